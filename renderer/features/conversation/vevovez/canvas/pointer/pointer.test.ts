/*
 * Runs the canvas renderer through presses, moves, keys and pastes, and checks the selection,
 * cursor style, clipboard text or host callbacks that result. A case builds a renderer, usually
 * through laidOut, reads positions from the finished layouts and turns document y into viewport y
 * by subtracting scrollY. Some cases call the hit tests or the read-outs directly with hand-made
 * lines, segments or selections. Stubs for the clipboard and the page globals are shared state, so
 * they are undone after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { block, conversation } from '../renderer/test-support';
import { makePaintRenderer } from '../paint/test-kit';
import { getScrollbarFrame } from '../paint/chrome';
import type { LayoutLine } from '../renderer/types';
import type { CodeBlockSegment } from '../text/segments';
import { canvasFonts } from '../typography';
import { installCanvasClipboard } from '../composer/seams';
import { getInputFileButtonFrame } from '../composer/buttons';
import { CODE_BUTTON_SIZE, hitTest, hitTestCodeBlockLink, hitTestLine } from './hit-test';
import { getSelectedMarkdown, getSelectedText, isCanvasSelectionHtml, wrapClipboardSelectionHtml } from './selection';

/**
 * Queues the blocks and runs one tick, so layouts, regions and frames are there when a test reads
 * them. An empty list gives a renderer for tests that bring their own lines or use only the
 * composer.
 */
function laidOut(blocks = conversation(6), options = {}, size = {}) {
  const f = makePaintRenderer(options, size);
  f.renderer.queueBlocks(blocks);
  f.renderer.tick();
  return f;
}

/**
 * Holds the undo function of an installed clipboard. It is called after each test and then
 * cleared, so a failing test cannot leave its clipboard to the next one.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('hit tests', () => {
  it('above the first block is offset 0 of block 0, below the last its end, in a gap the upper block end', () => {
    const { renderer } = laidOut();
    // With no scroll, viewport y equals document y, so layout positions can be passed as they are.
    renderer.scrollY = 0;
    const first = renderer.layouts[0]!;
    expect(hitTest(renderer, 100, first.y - 5)).toEqual({ blockIdx: 0, charOff: 0 });
    const lastIndex = renderer.layouts.length - 1;
    const last = renderer.layouts[lastIndex]!;
    expect(hitTest(renderer, 100, last.bottom + 3)).toEqual({ blockIdx: lastIndex, charOff: last.visualText.length });
    // Looks for two neighbours more than 1 px apart, so that a point 0.5 px below the upper one is
    // surely inside the gap.
    const gap = renderer.layouts.findIndex((l, i) => i < lastIndex && renderer.layouts[i + 1]!.y > l.bottom + 1);
    // findIndex gives -1 when there is no such gap; this stops the test there instead of on an
    // undefined layout.
    expect(gap).toBeGreaterThanOrEqual(0);
    const upper = renderer.layouts[gap]!;
    expect(hitTest(renderer, 100, upper.bottom + 0.5)).toEqual({ blockIdx: gap, charOff: upper.visualText.length });
  });

  // The measurer gives 8 px per character, so "a" covers 100 to 108 and its midpoint is 104. There
  // the two distances are equal and the later offset is taken.
  it.each([
    ['left of the text', 90, 0],
    ['just before the midpoint', 103.9, 0],
    ['exactly at the midpoint', 104, 1],
    ['right of the text', 500, 3],
  ])('in a line, %s', (_name, x, offset) => {
    const { renderer } = laidOut([]);
    const line: LayoutLine = { text: 'abc', x: 100, y: 0, lh: 20, font: 'f', charStart: 0, charEnd: 3 };
    expect(hitTestLine(renderer, line, x)).toBe(offset);
  });

  it('a tab measures as eight spaces', () => {
    const { renderer } = laidOut([]);
    const line: LayoutLine = { text: '\tb', x: 0, y: 0, lh: 20, font: 'f', charStart: 0, charEnd: 2 };
    // The tab is 64 px wide, so its midpoint is 32. The point at 69 is 5 px into "b", past the
    // midpoint at 68, and gives offset 2.
    expect(hitTestLine(renderer, line, 31)).toBe(0);
    expect(hitTestLine(renderer, line, 32)).toBe(1);
    expect(hitTestLine(renderer, line, 64 + 5)).toBe(2);
  });

  it('a code path with ":12" followed by ")" and "." links without them; a bare word does not', () => {
    const { renderer } = laidOut([]);
    // The link covers characters 5 to 18, which is x 40 to 144. The three points below fall inside
    // it at 64, on the full stop at 153 and inside README at 216.
    const code = 'see (src/app.ts:12). and README here';
    const segment: CodeBlockSegment = { type: 'codeblock', code, lang: '' };
    const line: LayoutLine = { text: code, x: 0, y: 0, lh: 20, font: canvasFonts.code, charStart: 0, charEnd: code.length };
    const placed = { segIndex: 0, frame: { x: 0, y: 0, w: 800 }, height: 40, lineStart: 0, lineEnd: 1, vizStart: 0 };
    expect(hitTestCodeBlockLink(renderer, segment, placed, line, 8 * 8)).toBe('src/app.ts:12');
    expect(hitTestCodeBlockLink(renderer, segment, placed, line, 8 * 19 + 1)).toBeNull();
    expect(hitTestCodeBlockLink(renderer, segment, placed, line, 8 * 27)).toBeNull();
  });

  it('getLinkAt: null over a surface; at scale 2 maps (200, 100) to (100, 50); targets as written', () => {
    const { renderer } = laidOut();
    renderer.setViewportScale(2);
    renderer.tick();
    // The region is centred on (100, 50) in logical pixels. Its y includes scrollY because tool
    // link regions are stored in document coordinates.
    renderer.toolLinkHitRegions = [{ id: 't', href: 'HTTPS://Example.com/a b', x: 95, y: 45 + renderer.scrollY, w: 10, h: 10 }];
    expect(renderer.getLinkAt(200, 100)).toBe('HTTPS://Example.com/a b');
    // Canvas (100, 50) is logical (50, 25) at scale 2, which lies outside the region. Without the
    // division by the scale this call would find the link.
    expect(renderer.getLinkAt(100, 50)).toBeNull();

    const overlay = laidOut([...conversation(4), block('surface', '', { surface: { surfaceType: 'sessions', title: 'Sessions' } })]);
    const rect = overlay.renderer.browserScreenRect!;
    const cx = rect.x + rect.w / 2;
    const cy = rect.y + rect.h / 2;
    // The link lies exactly under the middle of the overlay, so it would be found if the overlay
    // were not asked first.
    overlay.renderer.toolLinkHitRegions = [{ id: 't', href: '/under', x: cx - 5, y: cy - 5 + overlay.renderer.scrollY, w: 10, h: 10 }];
    expect(overlay.renderer.getLinkAt(cx, cy)).toBeNull();
  });
});

describe('pointer', () => {
  it('a double click selects a word of letters, digits and underscores; an accented letter ends it', () => {
    const { renderer } = laidOut([]);
    for (const text of ['foo_bar1 café,']) renderer.handlePaste(text);
    const line = renderer.inputLines[0]!;
    const y = line.y + 10 - renderer.scrollY;
    // The point is 2 px into character 3, inside "foo_bar1", which covers offsets 0 to 8. The last
    // argument is the click count.
    renderer.handleMouseDown(line.x + 8 * 3 + 2, y, false, 2);
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([0, 8]);
    renderer.handleMouseUp();
    // Character 10 is the "a" of "café". The word starts at 9, after the space, and ends at 12,
    // before the accented letter.
    renderer.handleMouseDown(line.x + 8 * 10 + 2, y, false, 2);
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([9, 12]);
    renderer.handleMouseUp();
    // A third click selects nothing here: it clears the anchor and puts the cursor at the offset
    // nearest the point, 3.
    renderer.handleMouseDown(line.x + 8 * 3 + 2, y, false, 3);
    renderer.handleMouseUp();
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([null, 3]);
  });

  it('a double click in the conversation selects a word that a drag does not change; a drag from a press does', () => {
    const { renderer } = laidOut([block('text', 'alpha beta_2 gamma')]);
    const line = renderer.layouts[0]!.lines[0]!;
    const y = line.y + 5 - renderer.scrollY;
    // x is 64 px into the line, which is offset 8, inside "beta_2" at 6 to 12. charStart is added
    // because selection offsets count from the block's start.
    renderer.handleMouseDown(line.x + 8 * 8, y, false, 2);
    expect([renderer.selAnchor, renderer.selFocus]).toEqual([
      { blockIdx: 0, charOff: line.charStart + 6 },
      { blockIdx: 0, charOff: line.charStart + 12 },
    ]);
    // Moves to offset 16, inside "gamma", with the button still down. The focus staying at 12
    // shows that the word selection is not extended.
    renderer.handleMouseMove(line.x + 8 * 16, y);
    expect(renderer.selFocus).toEqual({ blockIdx: 0, charOff: line.charStart + 12 });
    renderer.handleMouseUp();
    // A plain press at offset 0 followed by a move of five characters selects 0 to 5.
    renderer.handleMouseDown(line.x, y);
    renderer.handleMouseMove(line.x + 8 * 5, y);
    renderer.handleMouseUp();
    expect(getSelectedText(renderer)).toBe('alpha');
  });

  it('the cursor is grab, grabbing, pointer, default or text by target', () => {
    const duve = block('user', 'Hello', { author: { kind: 'duve', duve_name: 'ops' } as never });
    // The sixty further blocks make the content tall enough for a scroll bar, whose frame is read
    // below without a null check.
    const { renderer, canvas } = laidOut([duve, ...conversation(60)]);
    renderer.tick();
    const bar = getScrollbarFrame(renderer)!;
    renderer.handleMouseMove(bar.thumbX + 1, bar.thumbY + 2);
    expect(canvas.style.cursor).toBe('grab');
    renderer.handleMouseDown(bar.thumbX + 1, bar.thumbY + 2);
    renderer.handleMouseMove(bar.thumbX + 1, bar.thumbY + 40);
    expect(canvas.style.cursor).toBe('grabbing');
    // The thumb has to be released first, or the next move would still belong to the drag and not
    // show the cursor for the text.
    renderer.handleMouseUp();
    renderer.handleMouseMove(300, 300);
    expect(canvas.style.cursor).toBe('text');
    // The 20 px square is centred on the same point as the move before it, so only the new region
    // can explain the change from text to pointer.
    renderer.toolLinkHitRegions = [{ id: 'x', href: '/a', x: 290, y: 290 + renderer.scrollY, w: 20, h: 20 }];
    renderer.handleMouseMove(300, 300);
    expect(canvas.style.cursor).toBe('pointer');
    expect(renderer.hoveredToolRegionId).toBe('x');
    renderer.toolLinkHitRegions = [];
    renderer.revealBlock(duve.id);
    // revealBlock sets a target for the scroll. Taking it over at once brings the block into view
    // without running frames until the scroll arrives.
    renderer.scrollY = renderer.targetScrollY;
    renderer.tick();
    const deco = renderer.layouts[0]!.promptDecoFrame!;
    // The sum puts the point 35.04 px below the block's top, in document coordinates; scrollY is
    // taken off in the call.
    const top = renderer.layouts[0]!.y + 22 + 32 * 0.72 - 10;
    renderer.handleMouseMove(deco.x + 5, top - renderer.scrollY);
    expect(canvas.style.cursor).toBe('default');
  });

  it('draft chips: a long name ends in "…" and fits; × removes, the label opens', () => {
    const onRemoveAttachment = vi.fn();
    const onOpenLink = vi.fn();
    const { renderer } = laidOut([], { onRemoveAttachment, onOpenLink });
    // Ten characters repeated twenty times plus the ending make 204, far more than a chip can
    // show.
    const name = `${'long-name-'.repeat(20)}.txt`;
    renderer.setDraftAttachments([{ name, path: '/tmp/long.txt' }, { name: 'b.md', path: '/tmp/b.md' }]);
    renderer.tick();
    const [chip] = renderer.draftAttachmentLayouts;
    expect(chip!.label.endsWith('…')).toBe(true);
    expect(chip!.w).toBeLessThanOrEqual(360);
    // Together with the upper limit this shows that the label is cut only as far as needed: a chip
    // that was shortened too much would fail here.
    expect(chip!.w).toBeGreaterThan(350);
    // 360 - 24 - 28 leaves 308 px for the label, so the text has to end before the remove zone and
    // not only inside the chip.
    expect(renderer.measurer.measure(chip!.label, canvasFonts.tool)).toBeLessThanOrEqual(360 - 24 - 28);
    const y = chip!.y + 10 - renderer.scrollY;
    renderer.handleMouseDown(chip!.removeX! + 10, y);
    expect(onRemoveAttachment).toHaveBeenCalledWith('/tmp/long.txt');
    renderer.handleMouseDown(chip!.x + 20, y);
    expect(onOpenLink).toHaveBeenCalledWith('/tmp/long.txt');
    expect(renderer.getLinkAt(chip!.x + 20, y)).toBe('/tmp/long.txt');
    // The label right up to the remove zone opens; only the zone itself removes.
    renderer.handleMouseDown(chip!.removeX! - 1, y);
    // Two opens and one removal in all: the press 1 px left of removeX was added to the opens.
    expect(onOpenLink).toHaveBeenCalledTimes(2);
    expect(onRemoveAttachment).toHaveBeenCalledTimes(1);
  });

  // 640 and 641 are the two sides of the width limit, so a change from "up to" to "below" would
  // show in the first case.
  it.each([
    [640, 16],
    [641, 11],
  ])('at a viewport of %i px the file button sits %i px left of the rule', (width, inset) => {
    const { renderer } = laidOut([], {}, { width });
    // Only x is replaced. A fixed rule position makes the measured distance depend on the viewport
    // width alone.
    renderer.inputRuleFrame = { ...renderer.inputRuleFrame, x: 120 };
    const frame = getInputFileButtonFrame(renderer, 100);
    expect(renderer.inputRuleFrame.x - (frame.x + frame.w)).toBe(inset);
  });

  // The alpha from which the button reacts lies between these two values. Below it the button is
  // too faint to take a press.
  it.each([
    [0.05, false],
    [0.09, true],
  ])('a file button at reveal alpha %f takes the click: %s', (alpha, takes) => {
    const onInputFileMenu = vi.fn();
    const { renderer } = laidOut([], { onInputFileMenu });
    renderer.tick();
    const frame = renderer.inputFileButtonFrame!;
    // Set after the tick and with no tick before the press, so the press sees exactly this value.
    renderer.inputFileButtonRevealAlpha = alpha;
    // The last argument carries the client position of the mouse event, which the callback gets
    // unchanged; it differs from the canvas coordinates on purpose, so a mix-up would show.
    renderer.handleMouseDown(frame.x + 2, frame.y + 10 - renderer.scrollY, false, 1, { clientX: 7, clientY: 9 });
    expect(onInputFileMenu).toHaveBeenCalledTimes(takes ? 1 : 0);
    if (takes) expect(onInputFileMenu).toHaveBeenCalledWith({ clientX: 7, clientY: 9 });
    else expect(renderer.selecting).toBe(true);
  });

  it('a press outside an open terminal grid sends it one Escape and still acts on what lies beneath', () => {
    const onBrowserAction = vi.fn();
    const onOpenLink = vi.fn();
    const { renderer } = laidOut([...conversation(4), block('browser_pty', '', { ptyBrowser: 'term-1', ptyCols: 80, ptyRows: 24 })], { onBrowserAction, onOpenLink });
    // Puts a link in the top left corner, away from the terminal grid, so that one press can show
    // both effects.
    renderer.toolLinkHitRegions = [{ id: 'x', href: '/a', x: 0, y: renderer.scrollY, w: 20, h: 20 }];
    renderer.handleMouseDown(5, 5);
    // \x1B is the Escape character, sent as terminal input before the link is opened as usual.
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'term-1', action: 'pty_input', input: '\x1B' });
    expect(onOpenLink).toHaveBeenCalledWith('/a');
  });
});

describe('selection and copy', () => {
  // Sets both ends directly, without pointer events, from the start of one block to the end of
  // another; by default that is the whole conversation. The focus is at the visual text's length,
  // so the last block counts as whole.
  function selectAll(r: ReturnType<typeof laidOut>['renderer'], from = 0, to = r.layouts.length - 1) {
    r.selAnchor = { blockIdx: from, charOff: 0 };
    r.selFocus = { blockIdx: to, charOff: r.layouts[to]!.visualText.length };
  }

  it('two whole paragraphs copy as their Markdown source separated by an empty line', () => {
    const { renderer } = laidOut([block('text', 'A **bold** [link](https://x.test) here.'), block('text', 'Second `code` part.')]);
    selectAll(renderer);
    expect(getSelectedMarkdown(renderer)).toBe('A **bold** [link](https://x.test) here.\n\nSecond `code` part.');
    expect(getSelectedText(renderer)).not.toContain('**');
  });

  it('a few words of code copy without a fence; a whole thinking block as an italic quote', () => {
    const { renderer } = laidOut([block('text', 'Intro.\n\n```js\nconst alpha = beta;\n```'), block('thinking', 'pondering it')]);
    const layout = renderer.layouts[0]!;
    const seg = layout.layoutedSegs!.find((s) => layout.segments![s.segIndex]!.type === 'codeblock')!;
    // vizStart is where the code begins in the block's visual text, after the intro. "alpha" is at
    // 6 to 11 in the code line, behind "const ".
    renderer.selAnchor = { blockIdx: 0, charOff: seg.vizStart + 6 };
    renderer.selFocus = { blockIdx: 0, charOff: seg.vizStart + 11 };
    expect(getSelectedMarkdown(renderer)).toBe('alpha');
    // Block 1 alone is the thinking block.
    selectAll(renderer, 1, 1);
    expect(getSelectedMarkdown(renderer)).toBe('> _pondering it_');
  });

  it('a copy writes marked HTML; pasted back it is recognised and its plain text goes in', () => {
    const writes: { text: string; html?: string }[] = [];
    // Both writers push to the same list, so a length of 1 shows that only one of them was used.
    // The returned undo function goes to restore for afterEach.
    restore = installCanvasClipboard({ writeText: (text) => writes.push({ text }), writeRich: (p) => writes.push(p) });
    const { renderer } = laidOut([block('text', 'Plain words.')]);
    selectAll(renderer);
    renderer.handleKeyDown({ key: 'c', metaKey: true });
    expect(writes).toHaveLength(1);
    expect(writes[0]!.html!.startsWith('<div data-vevovez-clipboard="selection">')).toBe(true);
    expect(isCanvasSelectionHtml(writes[0]!.html!)).toBe(true);
    renderer.handlePaste(writes[0]!.text);
    expect(renderer.inputText).toBe(writes[0]!.text);
  });

  it('without the page bridge a copy writes the plain text with the page clipboard, and a failure is logged', async () => {
    const written: string[] = [];
    // The stub reads this flag on each call, so the same clipboard can accept the first copy and
    // reject the second.
    let fail = false;
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: (text: string) => {
          written.push(text);
          return fail ? Promise.reject(new Error('denied')) : Promise.resolve();
        },
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { renderer } = laidOut([block('text', 'Plain **words**.')]);
      selectAll(renderer);
      renderer.handleKeyDown({ key: 'c', ctrlKey: true });
      // The painted text of the paragraph ends with a newline, which the plain copy keeps.
      expect(written).toEqual(['Plain words.\n']);
      fail = true;
      renderer.handleKeyDown({ key: 'c', ctrlKey: true });
      // The rejection arrives in a later microtask, so the warning has to be waited for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Vevovez] Clipboard write failed', expect.any(Error)));
      // The selection stays as it was.
      expect(getSelectedText(renderer)).toBe('Plain words.\n');
      // A page with neither is logged too, and nothing throws.
      vi.stubGlobal('navigator', {});
      // Forgets the earlier warning; otherwise the next check would pass on that one.
      warn.mockClear();
      renderer.handleKeyDown({ key: 'c', ctrlKey: true });
      // No wait is needed here: without a clipboard the warning is written during the key press
      // itself.
      expect(warn).toHaveBeenCalledWith('[Vevovez] Clipboard write failed', expect.any(Error));
    } finally {
      // Runs after a failed check as well, so neither the silenced console nor the stubbed
      // navigator reaches other tests.
      warn.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  // The copy-text button of a code block: the host's callback when it gave one, else the page clipboard.
  it.each([
    ['without a host callback the renderer writes the code to the clipboard itself', false],
    ['with a host callback the code goes to it and not to the clipboard', true],
  ])('%s', (_case, withCallback) => {
    const written: string[] = [];
    // The comma expression records the text and then returns a resolved promise, as the browser's
    // writeText does.
    vi.stubGlobal('navigator', { clipboard: { writeText: (text: string) => (written.push(text), Promise.resolve()) } });
    const given: string[] = [];
    try {
      // void drops the new length that push returns. Without the callback the options stay empty,
      // which is what sends the code to the clipboard.
      const options = withCallback ? { onCopyCodeBlockText: (code: string) => void given.push(code) } : {};
      const { renderer } = laidOut([block('text', 'Run this:\n\n```sh\n  npm test -- --run\necho done  \n```')], options);
      const region = renderer.codeBlockRegions[0]!;
      // The copy-text button sits at the code block's top right corner, 4 px in.
      const x = region.x + region.width - CODE_BUTTON_SIZE - 4 + CODE_BUTTON_SIZE / 2;
      // The region's y is a document position, so scrollY is taken off. Both coordinates aim at
      // the button's centre, 18 px from the right and top edges.
      const y = region.y + 4 + CODE_BUTTON_SIZE / 2 - renderer.scrollY;
      renderer.handleMouseDown(x, y);
      // Exactly the code: its indentation and trailing blanks included.
      const code = '  npm test -- --run\necho done  ';
      expect(withCallback ? given : written).toEqual([code]);
      expect(withCallback ? written : given).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a diagram code block has no copy button: a press where it would be copies nothing', () => {
    const given: string[] = [];
    const { renderer } = laidOut([block('text', 'A chart:\n\n```mermaid\ngraph TD; A-->B\n```')], { onCopyCodeBlockText: (code: string) => void given.push(code) });
    // Diagrams get a region too; it is only the button test that passes over them.
    const region = renderer.codeBlockRegions[0]!;
    expect(region.lang).toBe('mermaid');
    // The same centre a copy button would have in any other code block.
    const x = region.x + region.width - CODE_BUTTON_SIZE - 4 + CODE_BUTTON_SIZE / 2;
    const y = region.y + 4 + CODE_BUTTON_SIZE / 2 - renderer.scrollY;
    renderer.handleMouseDown(x, y);
    expect(given).toEqual([]);
  });

  it('with the page bridge a copy goes through it and not the page clipboard', () => {
    const pageWrites: string[] = [];
    const bridgeWrites: unknown[] = [];
    // Both ways to write exist in this test, so the empty page list below shows that the bridge is
    // preferred and not merely used for want of another.
    vi.stubGlobal('navigator', { clipboard: { writeText: (text: string) => pageWrites.push(text) } });
    vi.stubGlobal('workspaceBridge', { clipboard: { writeText: (text: string) => bridgeWrites.push(text), writeRich: (p: unknown) => bridgeWrites.push(p) } });
    try {
      const { renderer } = laidOut([block('text', 'Plain **words**.')]);
      selectAll(renderer);
      renderer.handleKeyDown({ key: 'c', ctrlKey: true });
      // Compares only these two fields; the payload may hold more, such as the HTML. The plain
      // text ends with the painted newline, the Markdown does not.
      expect(bridgeWrites).toEqual([expect.objectContaining({ text: 'Plain words.\n', markdown: 'Plain **words**.' })]);
      expect(pageWrites).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Upper case, spaces around the equals sign and a missing pair of quotes are accepted. Quotes
  // that do not match are refused, and so is the word as mere content without the attribute.
  it.each([
    ["<DIV DATA-VEVOVEZ-CLIPBOARD = 'selection'>", true],
    ['<div data-vevovez-clipboard=selection>', true],
    [`<div data-vevovez-clipboard="selection'>`, false],
    ['<div>selection</div>', false],
  ])('isCanvasSelectionHtml(%s) is %s', (html, expected) => {
    expect(isCanvasSelectionHtml(html)).toBe(expected);
  });

  it('with a composer selection both read-outs give the composer text; an empty HTML is not wrapped', () => {
    const { renderer } = laidOut([block('text', 'Doc.')]);
    // The conversation selection is made first, so both selections exist and the read-outs have to
    // choose.
    selectAll(renderer);
    renderer.handlePaste('typed text');
    // Offsets 0 to 5 of the pasted text are "typed".
    renderer.inputSelAnchor = 0;
    renderer.inputCursor = 5;
    expect(getSelectedText(renderer)).toBe('typed');
    expect(getSelectedMarkdown(renderer)).toBe('typed');
    expect(renderer.getSelectedActionArtifactId()).toBeNull();
    expect(wrapClipboardSelectionHtml('')).toBe('');
  });

  it('Shift+Right without a selection starts at the conversation end; Shift+Left from 0 goes to the previous end', () => {
    const { renderer } = laidOut([block('text', 'One.'), block('text', 'Two.')]);
    renderer.handleKeyDown({ key: 'ArrowRight', shiftKey: true });
    const end = renderer.layouts[1]!.visualText.length;
    expect(renderer.selFocus).toEqual({ blockIdx: 1, charOff: end });
    // Puts the focus at the very start of block 1, where a step left has to cross into block 0.
    renderer.selFocus = { blockIdx: 1, charOff: 0 };
    renderer.handleKeyDown({ key: 'ArrowLeft', shiftKey: true });
    expect(renderer.selFocus).toEqual({ blockIdx: 0, charOff: renderer.layouts[0]!.visualText.length });
  });
});

describe('sent chips', () => {
  it('three short attachments in a narrow column wrap to a second row 36 px below, with no remove zone', async () => {
    const { measureSubmittedAttachmentLayout } = await import('../composer/buttons');
    const { renderer } = laidOut([]);
    const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ name, path: `/tmp/${name}` }));
    const chips = measureSubmittedAttachmentLayout(renderer, files, 0, 250, 100);
    // Two chips fit in the first row at y 100 and the third starts the next one at 136.
    expect(chips.items!.map((c) => c.y)).toEqual([100, 100, 136]);
    expect(chips.items!.every((c) => c.removable === false && c.removeW === 0)).toBe(true);
    // The second row starts 36 px down, which leaves 28 px for the row itself.
    expect(chips.height).toBe(64);
  });

  it.each(['user', 'text'] as const)('a press on a file chip sent with a %s block opens the file, on later frames too', (type) => {
    const onOpenLink = vi.fn();
    const sent = block(type, 'see the file', { attachments: [{ path: '/tmp/sent.txt', name: 'sent.txt' }] });
    const { renderer } = laidOut([...conversation(2), sent], { onOpenLink });
    const layout = renderer.layouts[renderer.layouts.length - 1]!;
    const chip = layout.attachmentLayouts![0]!;
    for (let frame = 0; frame < 3; frame++) {
      // Clearing on each round makes every frame prove its own press; a call from an earlier round
      // would otherwise satisfy the check.
      onOpenLink.mockClear();
      renderer.handleMouseDown(chip.x + 4, chip.y + chip.h / 2 - renderer.scrollY);
      expect(onOpenLink).toHaveBeenCalledWith('/tmp/sent.txt');
      // Marks the canvas as changed before the tick, so the next round presses on the chip after
      // another frame.
      renderer.dirty = true;
      renderer.tick();
    }
  });

  it('a press inside an overlay makes it take the keys and does not close it', () => {
    const onBrowserAction = vi.fn();
    const { renderer } = laidOut([...conversation(4), block('browser_pty', '', { ptyBrowser: 'term-1', ptyCols: 80, ptyRows: 24 })], { onBrowserAction });
    const rect = renderer.browserScreenRect!;
    // Drops any calls made while the terminal was laid out, so the next check is about the press
    // alone.
    onBrowserAction.mockClear();
    renderer.handleMouseDown(rect.x + 10, rect.y + 10);
    expect(onBrowserAction).not.toHaveBeenCalled();
    expect(renderer.activeBrowserIdx).toBe(renderer.layouts.length - 1);
    // The key goes to the terminal as input because the press above made its block the active one.
    renderer.handleKeyDown({ key: 'q' });
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'term-1', action: 'pty_input', input: 'q' });
  });
});

describe('selection edges and table links', () => {
  it('middle to middle: painted text, an empty line, whole blocks as source, the painted rest', () => {
    const { renderer } = laidOut([block('text', 'First part here.'), block('text', 'Whole **bold** block.'), block('text', 'Last part there.')]);
    // Offset 6 is the "p" of "part" and offset 4 in the last block is the end of "Last". Only the
    // middle block is covered whole and keeps its asterisks.
    renderer.selAnchor = { blockIdx: 0, charOff: 6 };
    renderer.selFocus = { blockIdx: 2, charOff: 4 };
    expect(getSelectedMarkdown(renderer)).toBe('part here.\n\nWhole **bold** block.\n\nLast');
    renderer.selAnchor = { blockIdx: 1, charOff: 1 };
    // trimEnd leaves out the newline at the end of the visual text. The start at 1 and this end
    // still count as the whole block, so its source is copied with both pairs of asterisks.
    renderer.selFocus = { blockIdx: 1, charOff: renderer.layouts[1]!.visualText.trimEnd().length };
    expect(getSelectedMarkdown(renderer)).toBe('Whole **bold** block.');
  });

  it.each([
    ['a thinking block', block('thinking', 'pondering it'), '> _pondering it_'],
    ['a tool block', block('tool', '', { toolName: 'Read', toolLabel: 'Read', toolDetail: '/a.ts', toolStatus: 'success' }), '`[Read — /a.ts]`'],
    ['a prompt', block('user', 'Please **fix** it'), 'Please **fix** it'],
  ])('%s selected from its second character to its last visible one copies as the whole block', (_name, b, markdown) => {
    const { renderer } = laidOut([b]);
    const visible = renderer.layouts[0]!.visualText.trimEnd().length;
    renderer.selAnchor = { blockIdx: 0, charOff: 1 };
    renderer.selFocus = { blockIdx: 0, charOff: visible };
    expect(getSelectedMarkdown(renderer)).toBe(markdown);
    // From the third character on it is a part, copied as painted.
    renderer.selAnchor = { blockIdx: 0, charOff: 2 };
    // The expected text is cut from the visual text itself, so no Markdown is added to a part.
    expect(getSelectedMarkdown(renderer)).toBe(renderer.layouts[0]!.visualText.slice(2, visible));
  });

  // A start at offset 1 still counts as the block's beginning, and 1 is also this block's visible
  // end. An empty selection could thus pass for a whole block unless it is ruled out first.
  it.each([0, 1])('a collapsed selection at offset %i of a one-character block reads out nothing', (offset) => {
    const { renderer } = laidOut([block('text', 'x', { actionArtifactId: 'art-1' })]);
    renderer.selAnchor = { blockIdx: 0, charOff: offset };
    renderer.selFocus = { blockIdx: 0, charOff: offset };
    expect(getSelectedMarkdown(renderer)).toBe('');
    expect(getSelectedText(renderer)).toBe('');
    expect(renderer.getSelectedActionArtifactId()).toBeNull();
    // Widened over the character, the block and its artifact read out again.
    renderer.selAnchor = { blockIdx: 0, charOff: 0 };
    renderer.selFocus = { blockIdx: 0, charOff: 1 };
    expect(getSelectedMarkdown(renderer)).toBe('x');
    expect(renderer.getSelectedActionArtifactId()).toBe('art-1');
  });

  it('a whole tool block copies as a backquoted bracket line', () => {
    const { renderer } = laidOut([block('tool', '', { toolName: 'Read', toolLabel: 'Read', toolDetail: '/a.ts', toolStatus: 'success' })]);
    renderer.selAnchor = { blockIdx: 0, charOff: 0 };
    renderer.selFocus = { blockIdx: 0, charOff: renderer.layouts[0]!.visualText.length };
    expect(getSelectedMarkdown(renderer)).toBe('`[Read — /a.ts]`');
  });

  it('Shift+Alt+Right at a block end stays; Shift+Right moves to the next block; Shift+Up from a first line goes to the previous last line start', () => {
    const { renderer } = laidOut([block('text', 'One two.'), block('text', 'Three.')]);
    const end0 = renderer.layouts[0]!.visualText.length;
    renderer.selAnchor = { blockIdx: 0, charOff: end0 };
    renderer.selFocus = { blockIdx: 0, charOff: end0 };
    // With Alt the step does not leave the block, while the same key without Alt does.
    renderer.handleKeyDown({ key: 'ArrowRight', shiftKey: true, altKey: true });
    expect(renderer.selFocus).toEqual({ blockIdx: 0, charOff: end0 });
    renderer.handleKeyDown({ key: 'ArrowRight', shiftKey: true });
    expect(renderer.selFocus).toEqual({ blockIdx: 1, charOff: 0 });
    renderer.selFocus = { blockIdx: 1, charOff: 3 };
    renderer.handleKeyDown({ key: 'ArrowUp', shiftKey: true });
    const lines0 = renderer.layouts[0]!.lines;
    // The focus goes to the start of the upper line; the column 3 it came from is not kept.
    expect(renderer.selFocus).toEqual({ blockIdx: 0, charOff: lines0[lines0.length - 1]!.charStart });
  });

  it('in a table, plain cell text gives no link; a right-aligned cell link is found where it is painted', async () => {
    const { hitTestTableLink } = await import('./hit-test');
    const { renderer } = laidOut([]);
    const table = {
      type: 'table' as const,
      headers: [[{ text: 'Name' }], [{ text: 'Where' }]],
      rows: [[[{ text: 'plain' }], [{ text: 'docs', link: 'https://d.test' }]]],
      alignments: [null, 'right' as const],
    };
    // There is no tableLayout here, so the function measures the table itself for the frame's
    // width of 400, the same width the test measures with below.
    const placed = { segIndex: 0, frame: { x: 0, y: 0, w: 400 }, height: 60, lineStart: 0, lineEnd: 0, vizStart: 0 };
    const { measureTableLayout } = await import('../figures/tables');
    const layout = measureTableLayout(renderer, table, 400);
    // 1.5 and 0.75 are the rules above and below the header. Half the row's height then aims at
    // its vertical middle.
    const rowTop = 1.5 + layout.headerH + 0.75;
    const y = rowTop + layout.rowHeights[0]! / 2;
    const col1Right = layout.colWidths[0]! + layout.colWidths[1]!;
    // Right-aligned text ends pad before the column's edge, so 4 px further left is inside "docs".
    expect(hitTestTableLink(renderer, table, placed, col1Right - layout.pad - 4, y)).toBe('https://d.test');
    // Same cell, but near its left edge, where a left-aligned link would be. Null shows that the
    // alignment is taken into account.
    expect(hitTestTableLink(renderer, table, placed, layout.colWidths[0]! + layout.pad + 2, y)).toBeNull();
    expect(hitTestTableLink(renderer, table, placed, layout.pad + 4, y)).toBeNull();
  });
});
