/*
 * Checks the exact geometry that block layout produces: line positions, heights, visual text and
 * hit regions. Each case builds its own renderer through the shared helper, which queues the
 * blocks and runs one tick, after which the finished records are read from `renderer.layouts` in
 * block order. The first group covers the rules of single block kinds, including the estimate path
 * and its reuse of earlier heights. The second covers spacing and wrapping of the segments inside
 * a text. Most expected numbers are literal pixels, so a change to a font metric or gap has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { headingLineHeight } from '../typography';
import { block, makeRenderer } from './test-support';
import type { ConversationBlock } from './types';

/**
 * Layouts exist only after the tick, so queueing has to come first. A case that needs a second
 * pass calls `tick` or `recompute` itself on the returned renderer.
 */
function laidOut(blocks: ConversationBlock[], size?: { width?: number; height?: number }, options = {}) {
  const fixture = makeRenderer(options, size);
  fixture.renderer.queueBlocks(blocks);
  fixture.renderer.tick();
  return fixture;
}

describe('block layout by kind', () => {
  it('shows a long thinking text in 6 lines, the last ending in "…", each line selectable on its own', () => {
    const thinking = block('thinking', 'reasoning about the problem '.repeat(40));
    const { renderer } = laidOut([thinking], { width: 400 });
    const layout = renderer.layouts[0]!;
    expect(layout.lines).toHaveLength(6);
    expect(layout.lines[0]!.text.startsWith('\u2014 ')).toBe(true);
    expect(layout.lines[5]!.text.endsWith('\u2026')).toBe(true);
    // Trailing whitespace of the sixth line is cut before the ellipsis is added, so a break after
    // a word never leaves a space in front of it.
    expect(layout.lines[5]!.text).not.toMatch(/\s\u2026$/);
    expect(layout.height).toBe(6 * 18 + 4);
    const second = layout.lines[1]!;
    // Offsets advance by each line's length plus one for the newline that joins the lines in
    // `visualText`. Without that extra one, selection would drift by a character per line.
    expect(layout.visualText.slice(second.charStart, second.charEnd)).toBe(second.text);
    expect(second.y - layout.y).toBe(18);
  });

  // With no text the segment height is 0, so the height is the prompt's top offset alone; the
  // byline adds 18 to the plain 22.
  it.each([
    ['without a byline', {}, 22],
    ['with a byline', { participant: { display_name: 'Ada' } }, 40],
  ])('gives an empty user prompt %s exactly its top offset', (_name, extra, height) => {
    const { renderer } = laidOut([block('user', '', extra)]);
    expect(renderer.layouts[0]!.height).toBe(height);
  });

  // The 10 px gap is added only when the segments have height. Here they have none, so the chips
  // start at the block's y and their own 28 px make up the whole height.
  it('puts sent-file chips of a text without visible segments at its top, with no gap', () => {
    const { renderer } = laidOut([block('text', '', { attachments: [{ path: '/tmp/report.pdf', name: 'report.pdf' }] })]);
    const layout = renderer.layouts[0]!;
    expect(layout.attachmentLayouts?.[0]?.y).toBe(layout.y);
    expect(layout.height).toBe(28);
  });

  it.each([
    ['a plain prompt', {}, 22],
    ['a prompt with a byline', { participant: { display_name: 'Ada' } }, 40],
  ])('starts the text of %s at its top offset and lays the sent-file chips out 10 px below the text', (_name, extra, top) => {
    const files = [{ path: '/tmp/report.pdf', name: 'report.pdf' }];
    const { renderer } = laidOut([block('user', 'Please read this', { ...extra, attachments: files })]);
    const layout = renderer.layouts[0]!;
    const first = layout.lines[0]!;
    const last = layout.lines[layout.lines.length - 1]!;
    const textBottom = last.y + last.lh;
    expect(first.y).toBe(layout.y + top);
    const chip = layout.attachmentLayouts![0]!;
    expect(chip.y).toBe(textBottom + 10);
    expect(layout.height).toBe(chip.y + chip.h - layout.y);
  });

  it('lets the sent-file chips of a prompt without text take the place of its text', () => {
    const { renderer } = laidOut([block('user', '', { attachments: [{ path: '/tmp/report.pdf', name: 'report.pdf' }] })]);
    const layout = renderer.layouts[0]!;
    expect(layout.attachmentLayouts![0]!.y).toBe(layout.y + 22);
    expect(layout.height).toBe(22 + 28);
  });

  // A steering block reserves one body line of 26 only if it is the first since the turn began.
  // The second user prompt opens a new turn, so `third` reserves it again.
  it('reserves a line above the first steering block of a turn only', () => {
    const blocks = [block('user', 'q'), block('steering', 'first'), block('steering', 'second'), block('user', 'q2'), block('steering', 'third')];
    const { renderer } = laidOut(blocks);
    const [, first, second, , third] = renderer.layouts;
    expect(first!.lines[0]!.y - first!.y).toBe(26);
    expect(second!.lines[0]!.y - second!.y).toBe(0);
    expect(third!.lines[0]!.y - third!.y).toBe(26);
  });

  // Rows are clamped to 6..14 at 40 px each, with a floor of 480 for the list. 3 rows count as 6,
  // or 240, raised to 480: 60 + 480 + 12 = 552. 20 rows count as 14, or 560: 60 + 560 + 12 = 632.
  it.each([
    [3, 552],
    [20, 632],
  ])('sizes a native Duve browser with %i rows as %i', (rows, height) => {
    const browser = block('browser', '', {
      browserState: { title: 'Duves' },
      nativeBrowser: { type: 'duve', data: { tuvos: Array.from({ length: rows }, (_, i) => ({ i })) } },
    });
    const { renderer } = laidOut([browser]);
    expect(renderer.layouts[0]!.height).toBe(height);
    expect(renderer.layouts[0]!.visualText).toBe('[Duve Browser: Duves]');
  });

  // The fit is compared with the last size sent for that terminal name, not with the 80 × 24 the
  // block reports, so the first layout sends a resize and the later passes stay silent.
  it('reports a terminal grid size once while the fit stays the same', () => {
    const actions: unknown[] = [];
    const pty = block('browser_pty', '', { ptyBrowser: 'shell', ptyCols: 80, ptyRows: 24 });
    const { renderer } = laidOut([pty], {}, { onBrowserAction: (a: unknown) => actions.push(a) });
    renderer.recompute();
    renderer.recompute();
    const resizes = actions.filter((a) => (a as { action: string }).action === 'pty_resize');
    expect(resizes).toHaveLength(1);
    expect(resizes[0]).toMatchObject({ browser: 'shell', action: 'pty_resize' });
  });

  it('estimates an unchanged block laid out before with exactly its earlier height', () => {
    const text = block('text', '# Title\n\nSome text\n\n```js\nconst a = 1;\n```');
    const { renderer } = laidOut([text]);
    const full = renderer.layouts[0]!;
    // Reuse requires the same x and width as the earlier layout, hence the frame is asked from the
    // renderer instead of being written out.
    const frame = renderer.getBlockFrame(text);
    const estimate = renderer.buildApproximateBlockLayout(text, frame.x, frame.w, full.y, full);
    expect(estimate.height).toBe(full.height);
  });

  it('does not reuse a height estimated at another width', () => {
    const text = block('text', 'word '.repeat(200));
    const { renderer } = laidOut([text]);
    const wide = renderer.layouts[0]!;
    // Neither the previous layout nor the cache entry matches a width of 300, so the wrapped lines
    // are counted afresh, and a narrower column gives more of them.
    const estimate = renderer.buildApproximateBlockLayout(text, 40, 300, wide.y, wide);
    expect(estimate.height).toBeGreaterThan(wide.height);
  });

  it('lays out a tool header with its detail and the hit width of the header frame', () => {
    const { renderer } = laidOut([block('tool', '', { toolLabel: 'Read file', toolDetail: 'src/a.ts' })]);
    const header = renderer.layouts[0]!.lines[0]!;
    expect(header.text).toBe('Read file  src/a.ts');
    expect(header.hitW).toBeGreaterThan(0);
    // Without content lines only the 16 px header row remains.
    expect(renderer.layouts[0]!.height).toBe(16);
  });
});

describe('segment layout', () => {
  it('puts 20 above a level-1 heading, lines at 26 × 1.65, and 16 below it', () => {
    const { renderer } = laidOut([block('text', '# Title\n\nBody text')]);
    const layout = renderer.layouts[0]!;
    const [heading, body] = layout.lines;
    expect(heading!.y - layout.y).toBe(20);
    expect(heading!.lh).toBeCloseTo(26 * 1.65, 10);
    // The heading's own line height is 42.9, so the body starts 58.9 below it; the comparison is
    // approximate because these are fractions.
    expect(body!.y - heading!.y).toBeCloseTo(headingLineHeight(1) + 16, 10);
  });

  it('puts no gap between a paragraph and a list, and 8 between the list and a paragraph', () => {
    const { renderer } = laidOut([block('text', 'Intro\n- item one\n- item two\n\nAfter the list')]);
    const [intro, one, two, after] = renderer.layouts[0]!.lines;
    expect(one!.y - intro!.y).toBe(26);
    expect(two!.y - one!.y).toBe(26);
    expect(after!.y - two!.y).toBe(26 + 8);
    expect(one!.x).toBeGreaterThan(intro!.x);
  });

  it('starts a new line at a hard line break and leaves blank text out of the visual text', () => {
    const { renderer } = laidOut([block('text', 'first line\nsecond line')]);
    const layout = renderer.layouts[0]!;
    expect(layout.lines.map((l) => l.text)).toEqual(['first line', 'second line']);
    expect(layout.lines[1]!.y - layout.lines[0]!.y).toBe(26);
    for (const line of layout.lines) expect(layout.visualText.slice(line.charStart, line.charEnd)).toBe(line.text);
  });

  it('breaks a pasted 300-character word into rows that each hold as many characters as fit', () => {
    const word = 'x'.repeat(300);
    const { renderer } = laidOut([block('user', word, { pasteRanges: [{ start: 0, end: 300 }] })], { width: 400 });
    const layout = renderer.layouts[0]!;
    const rows = layout.lines.filter((l) => l.lh === 20);
    expect(rows.map((r) => r.text).join('')).toBe(word);
    const perRow = rows[0]!.text.length;
    rows.slice(0, -1).forEach((r) => expect(r.text.length).toBe(perRow));
    // Column width less the quote indent, 8 per character.
    expect(perRow * 8).toBeLessThanOrEqual(layout.layoutedSegs![0]!.frame.w - 14);
    // One more character must overflow. With 330 px available, for example, 41 characters take 328
    // and fit, while 42 take 336 and do not.
    expect((perRow + 1) * 8).toBeGreaterThan(layout.layoutedSegs![0]!.frame.w - 14);
  });

  it('registers each code block of a laid-out answer once, again after its layout is taken from the cache', () => {
    const sections = Array.from({ length: 12 }, (_, i) => `Step ${i} reads its input.\n\n\`\`\`ts\nconst step${i} = ${i};\n\`\`\``);
    const { renderer } = laidOut([block('text', sections.join('\n\n'))], { width: 900, height: 20_000 });
    // Sorting makes the check independent of registration order, while a region registered twice
    // would still show up as an extra entry.
    const codes = () => renderer.copyHitRegions.map((c) => c.code).sort();
    const expected = sections.map((_, i) => `const step${i} = ${i};`).sort();
    expect(codes()).toEqual(expected);
    // A new block below: the answer's layout is restored from the cache and its regions registered again.
    renderer.queueBlocks([renderer.blocks[0]!, block('user', 'and then?')]);
    renderer.tick();
    expect(codes()).toEqual(expected);
    expect(renderer.codeBlockRegions).toHaveLength(12);
  });

  it('places code rows inside the figure and registers its copy button', () => {
    const { renderer } = laidOut([block('text', '```ts\nconst a = 1;\nconst b = 2;\n```')]);
    const layout = renderer.layouts[0]!;
    const seg = layout.layoutedSegs![0]!;
    expect(layout.lines.map((l) => l.text)).toEqual(['const a = 1;', 'const b = 2;']);
    expect(layout.lines[0]!.y).toBe(seg.frame.y + 16 + 28);
    // 40 for the rows, 32 for padding and 28 more give 100. The first row starts at 44 and the
    // second ends at 84, leaving 16 below.
    expect(seg.height).toBe(2 * 20 + 2 * 16 + 28);
    expect(renderer.copyHitRegions).toHaveLength(1);
    expect(renderer.copyHitRegions[0]).toMatchObject({ code: 'const a = 1;\nconst b = 2;', w: 28, h: 28 });
  });
});
