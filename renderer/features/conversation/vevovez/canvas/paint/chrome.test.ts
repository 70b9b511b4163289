/*
 * Checks the scroll bar, following the end, the masthead, the HUD and the selection highlight
 * against a recording canvas. Most cases note how many calls the canvas holds, run one painter and
 * look at what was added, so painting done by an earlier tick does not count. Scrolling cases
 * drive the pointer and wheel functions and read scrollY, targetScrollY and following from the
 * renderer. Sizes are either forced by withDocument or come from a real conversation that tick has
 * laid out.
 */
import { describe, expect, it, vi } from 'vitest';
import { canvasPalette } from '../palette';
import { block, conversation } from '../renderer/test-support';
import { getScrollbarFrame, mastheadText, paintHud, paintMasthead, paintScrollbar, paintSelection, setScrollFromScrollbarPointer } from './chrome';
import { handleWheel } from './scrolling';
import { makePaintRenderer, textWithAlpha } from './test-kit';

/**
 * Ticks first and then overwrites the document height, so the size under test replaces the one
 * from layout. Three viewports give a maxScroll of two.
 */
function withDocument(totalViewports: number) {
  const fixture = makePaintRenderer({}, { width: 1000, height: 600 });
  fixture.renderer.tick();
  const r = fixture.renderer;
  r.totalH = r.vh * totalViewports;
  r.maxScroll = r.totalH - r.vh;
  return fixture;
}

describe('scroll bar', () => {
  // Half of the 600-pixel view is 300. A hundredth would be 6, so the second row pins the lower
  // bound of 30.
  it.each([
    [2, 300],
    [100, 30],
  ])('a document of %i viewports has a thumb %i high', (viewports, height) => {
    expect(getScrollbarFrame(withDocument(viewports).renderer)?.thumbH).toBe(height);
  });

  it('has no frame without overflow', () => {
    expect(getScrollbarFrame(withDocument(1).renderer)).toBeNull();
  });

  it.each([
    [true, 6],
    [false, 4],
  ])('hovered %s paints the thumb %i wide, 2 from the right edge', (hover, width) => {
    const { renderer, canvas } = withDocument(3);
    renderer.scrollbarHover = hover;
    const mark = canvas.recording.calls.length;
    paintScrollbar(renderer);
    const rect = canvas.recording.calls.slice(mark).find((c) => c.name === 'roundRect')!;
    expect(rect.args[2]).toBe(width);
    // Left edge plus width gives the right edge, so the thumb must widen to the left and keep its
    // gap of 2.
    expect((rect.args[0] as number) + width).toBe(renderer.vw - 2);
    expect(canvas.recording.calls.slice(mark)).toContainEqual({ name: 'set fillStyle', args: [canvasPalette.scrollThumb] });
  });

  it('a press on the track centres the thumb and follows only within 5 of the end', () => {
    const { renderer, env } = makePaintRenderer({}, { width: 1000, height: 600 });
    renderer.queueBlocks(conversation(40));
    renderer.tick();
    env.time += 600;
    const frame = getScrollbarFrame(renderer)!;
    // Held at its middle, a thumb taller than 20 would have to pass the end of its travel to reach
    // this point, so the scroll is clamped to the end.
    setScrollFromScrollbarPointer(renderer, frame.trackH - 10, frame.thumbH / 2);
    expect(renderer.scrollY).toBeCloseTo(renderer.maxScroll, 6);
    expect(renderer.following).toBe(true);
    setScrollFromScrollbarPointer(renderer, frame.trackH / 2, frame.thumbH / 2);
    // Position and target agree at once, which shows that a press jumps and does not ease.
    expect(renderer.scrollY).toBe(renderer.targetScrollY);
    expect(renderer.following).toBe(false);
  });

  it.each([
    [0, true],
    [3, true],
    [6, false],
  ])('a drag that ends %s px above the end leaves following %s', (above, following) => {
    const { renderer, env } = makePaintRenderer({}, { width: 1000, height: 600 });
    renderer.queueBlocks(conversation(40));
    renderer.tick();
    env.time += 600;
    const frame = getScrollbarFrame(renderer)!;
    const travel = frame.trackH - frame.thumbH;
    // Dragging to the top first turns following off, so the rows expecting true prove that the
    // second drag turned it on again.
    setScrollFromScrollbarPointer(renderer, 0, 0);
    expect(renderer.following).toBe(false);
    const end = renderer.maxScroll;
    // Inverts the mapping from scroll to thumb position, with the thumb held at its top edge. For
    // an end of 1000, a travel of 500 and 6 above, the pointer goes to 497, which scrolls to 994.
    setScrollFromScrollbarPointer(renderer, (travel * (end - above)) / end, 0);
    expect(renderer.following).toBe(following);
  });
});

describe('following the end', () => {
  it('stops more than 5 px above the end and starts again within 5', () => {
    const { renderer, env } = makePaintRenderer();
    renderer.queueBlocks(conversation(40));
    renderer.tick();
    env.time += 600;
    expect(renderer.following).toBe(true);
    handleWheel(renderer, -6);
    expect(renderer.following).toBe(false);
    // Six up and two down leave 4 above the end, within the limit.
    handleWheel(renderer, 2);
    expect(renderer.following).toBe(true);
    handleWheel(renderer, 100);
    // The wheel of 100 is clamped to the end, so this lands exactly 5 above it and shows that the
    // limit itself still follows.
    handleWheel(renderer, -5);
    expect(renderer.targetScrollY).toBe(renderer.maxScroll - 5);
    expect(renderer.following).toBe(true);
  });
});

describe('masthead', () => {
  // Half opacity at 20 fits a linear fade over 40 pixels; past that no text is painted at all, not
  // even a transparent one.
  it.each([
    [0, 1],
    [20, 0.5],
    [41, null],
  ])('at scrollY %i is painted at opacity %s', (scrollY, alpha) => {
    const { renderer, canvas } = withDocument(3);
    renderer.scrollY = scrollY;
    const mark = canvas.recording.calls.length;
    paintMasthead(renderer);
    const texts = textWithAlpha(canvas.recording.calls.slice(mark));
    expect(texts.map((t) => t.alpha)).toEqual(alpha === null ? [] : [alpha]);
  });

  it('names the runtime and focus mode by default and shortens a home folder', () => {
    expect(mastheadText({ cwd: '/Users/ana/code/site' })).toBe("You're using roru-vazu in focus mode from ~/code/site");
    // Given fields replace the defaults, and without a cwd the "from" part is left out.
    expect(mastheadText({ duveName: 'ops', replMode: 'build', model: 'm-2', session: 'Fixes' })).toBe(
      "You're using duve-ops in build mode with m-2 in the session \u201cFixes\u201d",
    );
  });

  it('shortens a wide text by 4 characters a round but never below 21', () => {
    const { renderer, canvas } = withDocument(3);
    renderer.mastheadInfo = { cwd: `/srv/${'deep/'.repeat(40)}` };
    // Too narrow for any shortened text, so the rounds run until the lower bound stops them.
    renderer.pageW = 10;
    const mark = canvas.recording.calls.length;
    paintMasthead(renderer);
    const [painted] = textWithAlpha(canvas.recording.calls.slice(mark));
    expect(painted!.text.endsWith('\u2026')).toBe(true);
    expect(painted!.text.length).toBeLessThanOrEqual(21);
    // With steps of 4 the final length depends on the starting length, so the test accepts 18 to
    // 21 and not one exact value.
    expect(painted!.text.length).toBeGreaterThan(17);
  });
});

describe('HUD', () => {
  it.each([
    [true, 'braille spinner', 0],
    [false, '\u2726', 1],
  ])('a running turn %s shows the %s', (processing, _mark, stars) => {
    const { renderer, canvas } = makePaintRenderer({ debug: { showHud: true } });
    renderer.setHud({ statusText: 'working', tokenText: '1.2k tok', ttftText: '0.4s' });
    renderer.tick();
    renderer.processing = processing;
    // Cleared after the tick so that the check below sees what paintHud itself asked for.
    renderer.needsAnimation = false;
    const mark = canvas.recording.calls.length;
    paintHud(renderer, 5000);
    const calls = canvas.recording.calls.slice(mark);
    const texts = textWithAlpha(calls).map((t) => t.text);
    expect(texts.filter((t) => t === '\u2726')).toHaveLength(stars);
    // The spinner is drawn with arcs and the star as text, so arcs tell the two apart.
    expect(calls.some((c) => c.name === 'arc')).toBe(processing);
    expect(renderer.needsAnimation).toBe(processing);
    expect(texts).toContain('WORKING');
    expect(texts).toContain('1.2k tok ttft 0.4s');
  });

  it('paints nothing without a status text', () => {
    const { renderer, canvas } = makePaintRenderer({ debug: { showHud: true } });
    renderer.setHud({ statusText: '' });
    renderer.tick();
    const mark = canvas.recording.calls.length;
    paintHud(renderer, 0);
    expect(canvas.recording.calls.slice(mark)).toEqual([]);
  });
});

describe('selection highlight', () => {
  it('is the same whichever way the selection was dragged', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.queueBlocks([block('text', 'First paragraph of text'), block('text', 'Second one')]);
    renderer.tick();
    // Sets both ends, paints, and returns just the filled rectangles added by that paint, so two
    // drags can be compared directly.
    const rects = (anchor: { blockIdx: number; charOff: number }, focus: { blockIdx: number; charOff: number }) => {
      renderer.selAnchor = anchor;
      renderer.selFocus = focus;
      const mark = canvas.recording.calls.length;
      paintSelection(renderer);
      return canvas.recording.calls.slice(mark).filter((c) => c.name === 'fillRect');
    };
    const down = rects({ blockIdx: 0, charOff: 6 }, { blockIdx: 1, charOff: 3 });
    const up = rects({ blockIdx: 1, charOff: 3 }, { blockIdx: 0, charOff: 6 });
    // One rectangle per block, as both paragraphs fit on a single line.
    expect(down).toHaveLength(2);
    expect(up).toEqual(down);
    // "First " is 6 characters of 8 px in the test measurer.
    expect(down[0]!.args[0]).toBe(renderer.layouts[0]!.lines[0]!.x + 48);
    // Within one block as well: dragged back from "paragraph" to "First".
    const within = rects({ blockIdx: 0, charOff: 2 }, { blockIdx: 0, charOff: 9 });
    expect(within).toHaveLength(1);
    expect(rects({ blockIdx: 0, charOff: 9 }, { blockIdx: 0, charOff: 2 })).toEqual(within);
    // From offset 2 to 9 is 7 characters, 56 pixels, with the end offset itself not covered.
    expect(within[0]!.args[2]).toBe(7 * 8);
  });
});

void vi;
