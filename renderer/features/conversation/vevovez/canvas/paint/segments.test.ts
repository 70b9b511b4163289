/*
 * Checks the painting of styled segments by what reaches a recording canvas rather than by pixels.
 * Tests that paint note the length of the recording, paint, and look at the calls made after that
 * mark. Some queue blocks and tick, which paints from the stored placement, while others call the
 * painters directly with spans or a segment, which lays the text out on the spot. The two paths
 * are meant to agree on paste rows and to differ on hovered links, and both are pinned here. The
 * small text helpers are checked by plain values.
 */
import { describe, expect, it } from 'vitest';
import { canvasPalette } from '../palette';
import { block } from '../renderer/test-support';
import { blockGap, escapeControlChars, normalizeThinkingText, paintLinesStyled, paintSegs, paintSingleSeg, paintStyled } from './segments';
import { breakPasteRows } from '../renderer/segment-layout';
import { canvasFonts } from '../typography';
import { makePaintRenderer, textWithAlpha } from './test-kit';

describe('stream edge fade', () => {
  // Right after an update the fade has full strength, so the factors are 0.2 and 0.5. At 275 ms
  // the expected values match a strength of one half: 0.2 + 0.8 × 0.5 = 0.6 and 0.5 + 0.5 × 0.5 =
  // 0.75.
  it.each([
    [0, 0.2, 0.5],
    [275, 0.6, 0.75],
  ])('%i ms after the last update the newest characters are drawn at %s and the four before at %s', (ago, fade, soft) => {
    const { renderer, canvas, env } = makePaintRenderer();
    renderer.setProcessing(true);
    renderer.queueBlocks([block('user', 'Say it'), block('text', 'Hello world')]);
    renderer.tick();
    // Past the blocks' appear animation, then a streamed update `ago` ms back.
    env.time += 500;
    // Set by hand after the clock has moved on, so the age of the update is exactly `ago` when the
    // next tick paints.
    renderer.lastStreamUpdateMs = env.time - ago;
    const mark = canvas.recording.calls.length;
    renderer.dirty = true;
    renderer.tick();
    // Comparing only text in the body colour keeps anything drawn in another colour out of the
    // expected list.
    const texts = textWithAlpha(canvas.recording.calls.slice(mark)).filter((t) => t.fill === canvasPalette.text);
    // The selectable text is "Hello world\n": soft start at 4, fade start at 8.
    expect(texts.map((t) => [t.text, Math.round(t.alpha * 1e9) / 1e9])).toEqual([
      ['Hell', 1],
      ['o wo', soft],
      ['rld', fade],
    ]);
  });

  // The code run covers offsets 2 to 8 and the soft start is 4, so it splits into "cd" and "efgh".
  // The fade start of 20 lies past the text and cuts nothing.
  it('cuts a code run crossing the soft start into two chunks with two backgrounds', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.tick();
    const spans = [{ text: 'ab' }, { text: 'cdefgh', code: true }];
    const mark = canvas.recording.calls.length;
    paintLinesStyled(renderer, spans, [{ text: 'abcdefgh', x: 0, y: 0, charStart: 0 }], 26, canvasPalette.text, canvasPalette.text, 0, {
      softStart: 4,
      fadeStart: 20,
      strength: 1,
    });
    const calls = canvas.recording.calls.slice(mark);
    // Each chunk of a code run draws its own rounded background, so two chunks mean two
    // `roundRect` calls.
    expect(calls.filter((c) => c.name === 'roundRect')).toHaveLength(2);
    expect(textWithAlpha(calls).map((t) => t.text)).toEqual(['ab', 'cd', 'efgh']);
  });
});

describe('segment helpers', () => {
  // Blank text must leave the context untouched: the height is 0 and not even a font is set.
  it('paints nothing for a blank paragraph on the direct path', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.tick();
    const mark = canvas.recording.calls.length;
    expect(paintStyled(renderer, [{ text: '  \n ' }], 0, 0, 400, 26, 'x', 'y')).toBe(0);
    expect(canvas.recording.calls.slice(mark)).toEqual([]);
  });

  // The gap depends on both blocks and their order: two tool blocks in a row sit 2 apart, while a
  // tool block followed by text gets 16.
  it.each([
    ['tool', 'text', 16],
    ['tool', 'tool', 2],
    ['steering', 'steering', 2],
    ['steering', 'text', 8],
    ['user', 'text', 12],
    ['thinking', 'text', 8],
    ['text', 'text', 8],
  ] as const)('the gap after a %s block before a %s block is %i', (a, b, gap) => {
    expect(blockGap(block(a), block(b))).toBe(gap);
  });

  // Empty content falls back to a placeholder word; otherwise each stretch of white space becomes
  // one blank and the ends are trimmed.
  it('normalizes thinking text', () => {
    expect(normalizeThinkingText('')).toBe('Thinking\u2026');
    expect(normalizeThinkingText('  a \n\t b ')).toBe('a b');
  });

  // Code 1 needs the padding to come out as two digits, "01"; a tab becomes blanks and never
  // reaches the hex form.
  it('escapes tabs and control characters for display', () => {
    expect(escapeControlChars('a\tb\u0001\u007f')).toBe('a        b\\x01\\x7f');
  });

  // The first paragraph may still be visited, because the segment search allows 16 px below a
  // segment, but its line ends above the window and is dropped line by line. The third starts
  // below the window and ends the loop.
  it('paints from the stored placement the segments the paint window touches, the one it ends inside included', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.queueBlocks([block('text', 'First paragraph.\n\nSecond paragraph.\n\nThird paragraph.')]);
    renderer.tick();
    const layout = renderer.layouts.find((l) => l?.block.type === 'text')!;
    const placed = layout.layoutedSegs!.filter((p) => layout.segments![p.segIndex]!.type === 'paragraph');
    expect(placed).toHaveLength(3);
    const second = placed[1]!;
    // The window ends inside the second paragraph's line and starts below the first one.
    renderer.paintWindow = { top: second.frame.y - 2, bottom: second.frame.y + second.height / 2 };
    const mark = canvas.recording.calls.length;
    paintSegs(renderer, layout.segments!, layout.frameX ?? 0, layout.y, 600, canvasPalette.text, layout);
    renderer.paintWindow = null;
    const texts = textWithAlpha(canvas.recording.calls.slice(mark)).map((t) => t.text);
    expect(texts).toEqual(['Second paragraph.']);
  });

  // The text width is the column less 14, the distance from the frame's left edge to the pasted
  // text, so both paths must break rows at 286 for a column of 300.
  it('lays a pasted block out on the direct path as the stored layout does', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.tick();
    const text = `short row\n${'a long pasted row that does not fit '.repeat(6)}`;
    const width = 300;
    const rows = breakPasteRows(text, width - 14, (t) => renderer.measurer.measure(t, canvasFonts.inputPastedQuote));
    expect(rows.length).toBeGreaterThan(2);
    const mark = canvas.recording.calls.length;
    const end = paintSingleSeg(renderer, { type: 'paste', text }, undefined, 0, 100, width, canvasPalette.text, 'text');
    const drawn = textWithAlpha(canvas.recording.calls.slice(mark)).filter((t) => t.fill === canvasPalette.textLight);
    expect(drawn.map((t) => t.text)).toEqual(rows.map((row) => row.text));
    // With no following segment there is no gap to add, so the end is the start plus 20 px a row.
    expect(end).toBe(100 + 20 * rows.length);
  });

  it('draws headings, ordered markers and list bullets from the stored placement', () => {
    const { renderer, canvas, env } = makePaintRenderer();
    renderer.queueBlocks([block('text', '# Title\n\n5. fifth\n6. sixth\n\n- bullet')]);
    renderer.tick();
    env.time += 600;
    // Without clearing the cache the block could be copied from its raster, and no text calls
    // would be recorded.
    renderer.blockRasterCache.clear();
    const mark = canvas.recording.calls.length;
    renderer.dirty = true;
    renderer.tick();
    const all = [...canvas.recording.calls.slice(mark)];
    // A block may be drawn into an offscreen canvas held by the cache, so those recordings are
    // joined to the main one.
    for (const off of (renderer.blockRasterCache.values() as IterableIterator<{ canvas: { calls?: typeof all } }>)) all.push(...(off.canvas.calls ?? []));
    const texts = textWithAlpha(all).map((t) => t.text);
    expect(texts).toEqual(expect.arrayContaining(['Title', '5.', 'fifth', '6.', '\u2022', 'bullet']));
    // The level-1 heading's rule.
    expect(all.some((c) => c.name === 'set fillStyle' && c.args[0] === canvasPalette.hr)).toBe(true);
  });

  it('wraps a long pasted line to the column on the direct path, one 20 px row each', () => {
    const { renderer, canvas } = makePaintRenderer();
    renderer.tick();
    const text = `${'pasted words '.repeat(40).trim()}\nshort`;
    const mark = canvas.recording.calls.length;
    const end = paintSingleSeg(renderer, { type: 'paste', text }, undefined, 0, 100, 300, canvasPalette.text, 'user');
    const rows = textWithAlpha(canvas.recording.calls.slice(mark)).filter((t) => t.fill === canvasPalette.textLight);
    expect(rows.length).toBeGreaterThan(2);
    for (const row of rows) expect(renderer.measurer.measure(row.text, canvasFonts.inputPastedQuote)).toBeLessThanOrEqual(300 - 14);
    // White space is left out of the comparison because wrapping may drop blanks at a break; all
    // other characters must survive in order.
    expect(rows.map((row) => row.text).join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    expect(rows[rows.length - 1]!.text).toBe('short');
    expect(end).toBe(100 + 20 * rows.length);
  });

  // The stronger underline belongs to the direct path alone, so the same hovered link is expected
  // at two heights.
  it.each([
    ['the stored placement keeps a hovered link thin', 'stored', 0.8],
    ['the direct path thickens a hovered link', 'direct', 1.4],
  ] as const)('%s', (_name, path, height) => {
    const { renderer, canvas, env } = makePaintRenderer();
    renderer.hoveredLinkHref = 'https://a.test/';
    let all: { name: string; args: unknown[] }[];
    if (path === 'stored') {
      renderer.queueBlocks([block('text', 'see [the page](https://a.test/) here')]);
      renderer.tick();
      env.time += 600;
      renderer.blockRasterCache.clear();
      const mark = canvas.recording.calls.length;
      renderer.dirty = true;
      renderer.tick();
      all = [...canvas.recording.calls.slice(mark)];
      for (const off of (renderer.blockRasterCache.values() as IterableIterator<{ canvas: { calls?: typeof all } }>)) all.push(...(off.canvas.calls ?? []));
    } else {
      renderer.tick();
      const mark = canvas.recording.calls.length;
      paintStyled(renderer, [{ text: 'see ' }, { text: 'the page', link: 'https://a.test/' }, { text: ' here' }], 0, 0, 600, 26, canvasFonts.body, canvasPalette.text);
      all = canvas.recording.calls.slice(mark);
    }
    // Filtering by height picks underlines out from other filled rectangles; matching both heights
    // lets a wrong one show up in the result.
    const underlines = all.filter((c) => c.name === 'fillRect' && (c.args[3] === 0.8 || c.args[3] === 1.4)).map((c) => c.args[3]);
    expect(underlines).toEqual([height]);
  });
});
