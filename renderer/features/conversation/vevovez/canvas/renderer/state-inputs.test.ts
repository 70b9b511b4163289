/*
 * Checks how state handed to the renderer from outside its blocks, such as screen rectangles, HUD
 * content, turn state and voice state, ends up in text placement and in renderer fields. A case
 * builds its own fixture through `sized`, sets something on it and reads the result back directly,
 * so no state passes from one case to the next. The rectangle cases go from cleaning the input,
 * through the frame of a single line, to whole wrapped paragraphs compared with a fresh layout.
 */
import { describe, expect, it } from 'vitest';
import { layoutWrappedText } from './segment-layout';
import { normalizeScreenExclusions } from './state-inputs';
import { block, makeRenderer } from './test-support';

/**
 * The one tick comes before any case reads the renderer. At the default width of 1400 the text
 * column runs from x 40 to 1280, which the numbers in the cases below rest on.
 */
function sized(width = 1400, height = 900) {
  const fixture = makeRenderer({}, { width, height });
  fixture.renderer.tick();
  return fixture;
}

describe('screen exclusions', () => {
  it('keeps only entries with a size, rounded, and ignores the same list sent again', () => {
    const list = [
      { x: 10.4, y: 20.6, w: 100, h: 0 },
      { x: 10.4, y: 20.6, w: 100, h: 50 },
    ];
    // The first entry goes because its height is 0; in the second 10.4 becomes 10 and 20.6 becomes
    // 21. Negative, NaN and infinite values drop an entry as well.
    expect(normalizeScreenExclusions(list)).toEqual([{ x: 10, y: 21, w: 100, h: 50 }]);
    expect(normalizeScreenExclusions([{ x: 1, y: 1, w: -5, h: 4 }, { x: Number.NaN, y: 0, w: 1, h: 1 }, { x: 0, y: 0, w: Infinity, h: 1 }])).toEqual([]);

    const { renderer } = sized();
    renderer.setScreenExclusions(list);
    expect(renderer.screenExclusions).toEqual([{ x: 10, y: 21, w: 100, h: 50 }]);
    // An unchanged generation shows that sending the same rectangles twice does not count as a
    // layout change.
    const generation = renderer.layoutGeneration;
    renderer.setScreenExclusions(list);
    expect(renderer.layoutGeneration).toBe(generation);
  });

  it('drops entries that are not there and counts a value that is no list as none', () => {
    const { renderer } = sized();
    renderer.setScreenExclusions([null, undefined, { x: 5, y: 6, w: 70, h: 80 }] as never);
    expect(renderer.screenExclusions).toEqual([{ x: 5, y: 6, w: 70, h: 80 }]);
    for (const value of [null, undefined, 'rects', { x: 1, y: 1, w: 1, h: 1 }]) {
      // A real rectangle is set before each bad value, so the empty list has to come from that
      // value and not from the starting state. The last value has a rectangle's fields but is
      // still no list.
      renderer.setScreenExclusions([{ x: 5, y: 6, w: 70, h: 80 }]);
      renderer.setScreenExclusions(value as never);
      expect(renderer.screenExclusions).toEqual([]);
    }
  });

  // The line covers y 120 to 146, and text stays 28 pixels away from an exclusion's sides. In the
  // first case the left side has 600 - 28 - 40 = 532 and the right 1280 - 928 = 352, so left wins.
  // In the third the left has only 200 - 28 - 40 = 132, under 140. In the fifth the sides have 32
  // and 52, so the line moves to 8 pixels below the bottom: 100 + 100 + 8 = 208.
  it.each([
    ['narrows the line to the wider side', { x: 600, y: 100, w: 300, h: 100 }, { x: 40, w: 532, y: 120 }],
    ['narrows the line to the right side when it has more room, though the left has 140', { x: 268, y: 100, w: 300, h: 100 }, { x: 596, w: 684, y: 120 }],
    ['takes the right side when the left has less than 140', { x: 200, y: 100, w: 300, h: 100 }, { x: 528, w: 752, y: 120 }],
    ['takes the left side when both have the same room', { x: 510, y: 100, w: 300, h: 100 }, { x: 40, w: 442, y: 120 }],
    ['pushes the line below when neither side has 140', { x: 100, y: 100, w: 1100, h: 100 }, { x: 40, w: 1240, y: 208 }],
    ['leaves the line alone when the exclusion is beside the column', { x: 1320, y: 100, w: 60, h: 100 }, { x: 40, w: 1240, y: 120 }],
    ['leaves the line alone when the exclusion is above it', { x: 600, y: 0, w: 300, h: 100 }, { x: 40, w: 1240, y: 120 }],
  ])('%s', (_name, exclusion, frame) => {
    const { renderer } = sized();
    expect(renderer.textX).toBe(40);
    expect(renderer.textW).toBe(1240);
    renderer.setScreenExclusions([exclusion]);
    expect(renderer.resolveTextFrame(40, 1240, 120, 26)).toEqual(frame);
  });

  it('narrows a scroll-stable line beside a wide exclusion at any y, never pushing it down', () => {
    const { renderer } = sized();
    renderer.setScreenExclusions([{ x: 100, y: 100, w: 1100, h: 100 }]);
    // At y 600 the line is far below the exclusion, which ends at 200. With 32 and 52 pixels at
    // the sides it keeps the full width; the next exclusion leaves 532 on the left, and the line
    // takes that although the two do not overlap.
    expect(renderer.resolveTextFrame(40, 1240, 600, 26, { scrollStable: true })).toEqual({ x: 40, w: 1240, y: 600 });
    renderer.setScreenExclusions([{ x: 600, y: 100, w: 300, h: 100 }]);
    expect(renderer.resolveTextFrame(40, 1240, 600, 26, { scrollStable: true })).toEqual({ x: 40, w: 532, y: 600 });
  });

  it('places the HUD stack over the right of the text column and excludes it from text', () => {
    const { renderer } = sized();
    renderer.setDebug({ showHud: true });
    renderer.setHud({ statusText: 'ready', tokenText: '1.2k tok' });
    const hud = renderer.getHudLayout();
    expect(hud.stackW).toBe(560);
    expect(hud.stackX).toBe(720);
    // The stack ends at the column's right edge, 720 + 560 = 1280, and its exclusion adds 8 pixels
    // on every side: x 720 - 8, width 560 + 16. The text then keeps 712 - 28 - 40 = 644.
    expect(hud.exclusion).toEqual({ x: 712, y: 64, w: 576, h: hud.status!.h + 16 });
    expect(hud.status!.metricsLines).toEqual(['1.2k tok']);
    expect(renderer.resolveTextFrame(40, 1240, 80, 26).w).toBe(712 - 28 - 40);
  });

  it('needs 6 pixels of movement the other way before the flow direction turns', () => {
    const { renderer } = sized();
    renderer.setScreenExclusions([{ x: 600, y: 100, w: 300, h: 100 }]);
    renderer.updateFlowScrollDirection(10);
    renderer.flowAnchor = { blockId: 'x', charOffset: 0, screenY: 10 };
    // Movement the other way adds up: 5 pixels leave direction and anchor alone, and one more
    // makes 6, which turns the direction and drops the anchor.
    renderer.updateFlowScrollDirection(-5);
    expect(renderer.flowScrollDirection).toBe(1);
    expect(renderer.flowAnchor).not.toBeNull();
    renderer.updateFlowScrollDirection(-1);
    expect(renderer.flowScrollDirection).toBe(-1);
    expect(renderer.flowAnchor).toBeNull();
  });
});

describe('flowed text around an exclusion', () => {
  type Fixture = ReturnType<typeof sized>;
  const WINDOW = { x: 600, y: 300, w: 300, h: 120 };
  // The changes take the fixture as an argument because the same one is applied to two renderers,
  // one that has already wrapped the text and one that has not.
  const scrolled = (f: Fixture) => {
    f.renderer.scrollY = 1;
    f.renderer.flowChecks = null;
  };
  const excluding = (exclusion: typeof WINDOW) => (f: Fixture) => {
    f.renderer.setScreenExclusions([exclusion]);
    f.renderer.flowChecks = null;
  };
  it.each([
    ['a one-pixel scroll', WINDOW, scrolled],
    ['an exclusion that grows downwards', WINDOW, excluding({ ...WINDOW, h: 400 })],
    ['an exclusion that shrinks', { ...WINDOW, h: 400 }, excluding(WINDOW)],
    ['an exclusion that moves down', WINDOW, excluding({ ...WINDOW, y: 500 })],
  ])('breaks again after %s exactly as a fresh layout would', (_name, before, change) => {
    // Long enough to reach the window: 2,460 characters at 8 pixels fill about 16 full lines of 26
    // pixels from y 100, and the window starts at 300.
    const text = 'flowing words around the floating window '.repeat(60);
    const font = '18px sans-serif';
    const a = sized();
    a.renderer.setScreenExclusions([before]);
    const first = layoutWrappedText(a.renderer, text, font, 40, 100, 1240, 26);
    const narrowed = first.lines.filter((l) => l.y + 26 > before.y && l.y < before.y + before.h);
    // Without this the loop below could pass by checking no line at all. A width of 532 allows 66
    // characters of 8 pixels.
    expect(narrowed.length).toBeGreaterThan(0);
    for (const line of narrowed) expect(line.text.trimEnd().length * 8).toBeLessThanOrEqual(532);
    change(a);
    const again = layoutWrappedText(a.renderer, text, font, 40, 100, 1240, 26);

    // This renderer wraps the text for the first time after the change, so equality means nothing
    // of the first layout is left in the second.
    const b = sized();
    b.renderer.setScreenExclusions([before]);
    change(b);
    const fresh = layoutWrappedText(b.renderer, text, font, 40, 100, 1240, 26);
    expect(again).toEqual(fresh);
  });
});

describe('turn state and voice state', () => {
  it('ends steering entry with the turn and empties the composer; otherwise keeps the text', () => {
    const { renderer } = sized();
    renderer.inputText = 'draft';
    // The first turn ends without steering entry and keeps the draft; the second differs only in
    // that flag, so the flag is what empties the composer.
    renderer.setProcessing(true);
    renderer.setProcessing(false);
    expect(renderer.inputText).toBe('draft');
    renderer.setProcessing(true);
    renderer.steeringEntryActive = true;
    renderer.setProcessing(false);
    expect(renderer.steeringEntryActive).toBe(false);
    expect(renderer.inputText).toBe('');
  });

  it('starts a turn with the status row and keeps a following view at the bottom', () => {
    // The low viewport lets 30 blocks overflow it, so staying at the bottom means scrolling on
    // when the status row adds height.
    const { renderer } = sized(1400, 400);
    renderer.queueBlocks(Array.from({ length: 30 }, (_, i) => block(i % 2 ? 'text' : 'user', `line ${i}`)));
    renderer.tick();
    const before = renderer.totalH;
    renderer.ignoredToolActivityKeys = new Set();
    renderer.setProcessing(true);
    expect(renderer.assistantLoadingRow).not.toBeNull();
    expect(renderer.totalH).toBeGreaterThan(before);
    expect(renderer.scrollY).toBe(renderer.maxScroll);
    expect(['Processing...', 'Working...', 'Thinking...']).toContain(renderer.activityPhrase);
  });

  it('clears transcripts and levels as a voice session starts, listens and ends', () => {
    const { renderer } = sized();
    const fill = () => {
      renderer.voiceTranscriptUser = 'hi';
      renderer.voiceNarrationTitle = 'title';
      renderer.voiceInputLevels = [1];
      renderer.voiceOutputLevels = [2];
    };
    fill();
    renderer.setVoiceState(true, 'connecting');
    expect(renderer.voiceTranscriptUser).toBe('');
    expect(renderer.inputFileButtonRevealAlpha).toBe(1);
    // Filled again because connecting has just cleared the fields. Going on to listening empties
    // the input levels only, while the transcript and output levels stay.
    fill();
    renderer.setVoiceState(true, 'listening');
    expect(renderer.voiceInputLevels).toEqual([]);
    expect(renderer.voiceOutputLevels).toEqual([2]);
    expect(renderer.voiceTranscriptUser).toBe('hi');
    const generation = renderer.layoutGeneration;
    renderer.setVoiceState(true, 'listening');
    expect(renderer.layoutGeneration).toBe(generation);
    renderer.setVoiceState(false);
    expect(renderer.voiceStatus).toBe('idle');
    expect(renderer.voiceTranscriptUser).toBe('');
    expect(renderer.voiceNarrationTitle).toBe('');
    expect(renderer.voiceOutputLevels).toEqual([]);
  });
});
