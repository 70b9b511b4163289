import { describe, expect, it } from 'vitest';
import { makeRenderer } from '../renderer/test-support';
import { markdownTableFromCells, isBoxBorderLine } from '../text/box-tables';
import type { Span, TableSegment } from '../text/segments';
import type { LayoutLine } from '../renderer/types';
import { addTableSelectionLines, getTablePlainRows, measureTableLayout, paintTable, sizeTableColumns, tableCellMarkdown } from './tables';

const cell = (text: string): Span[] => [{ text }];
const table = (headers: string[], rows: string[][]): TableSegment => ({
  type: 'table',
  headers: headers.map(cell),
  rows: rows.map((row) => row.map(cell)),
  alignments: headers.map(() => null),
});

describe('table sizing', () => {
  it('scales natural widths up to fill the width', () => {
    // The natural widths sum to 150, so each is multiplied by 600 / 150 = 4.
    expect(sizeTableColumns([100, 50], [20, 20], 600)).toEqual([400, 200]);
  });

  it('shrinks columns in proportion to their minimums when those exceed the width', () => {
    // The minimums sum to 400, twice the width, so each is halved and the natural widths play no
    // part.
    expect(sizeTableColumns([400, 200], [300, 100], 200)).toEqual([150, 50]);
  });

  it('shares spare width by want', () => {
    // The minimums use 200 of the 300 px. The first column wants 200 more and the second nothing,
    // so the first takes the whole spare 100.
    expect(sizeTableColumns([300, 100], [100, 100], 300)).toEqual([200, 100]);
  });

  it('is 87.75 high for a one-line header and two one-line rows', () => {
    const { renderer } = makeRenderer();
    const layout = measureTableLayout(renderer, table(['a', 'b'], [['1', '2'], ['3', '4']]), 600);
    expect(layout.headerH).toBe(28);
    expect(layout.rowHeights).toEqual([28, 28]);
    // Top rule 1.5, header 28, header rule 0.75, two rows of 28 and bottom rule 1.5.
    expect(layout.totalHeight).toBe(87.75);
    expect(layout.colWidths.reduce((a, b) => a + b, 0)).toBeCloseTo(600);
  });

  it('wraps a long cell inside its column, clear of the padding on both sides', () => {
    const { renderer } = makeRenderer();
    // With 8 px characters five "wN" words take 112 px; a single column 124 px
    // wide leaves 108 px between its paddings, so only four fit on a line.
    const words = Array.from({ length: 20 }, (_, i) => `w${i % 10}`).join(' ');
    const layout = measureTableLayout(renderer, table(['notes'], [[words]]), 124);
    expect(layout.colWidths).toEqual([124]);
    const lines = layout.rowCells[0]![0]!.lines;
    expect(lines.map((l) => l.text.trim().split(' ').length)).toEqual([4, 4, 4, 4, 4]);
    expect(Math.max(...lines.map((l) => l.width))).toBeLessThanOrEqual(124 - 16);
    expect(layout.rowHeights[0]).toBe(5 * 20 + 8);
  });

  it('keeps header-count cells and shows missing ones empty', () => {
    const { renderer } = makeRenderer();
    const layout = measureTableLayout(renderer, table(['a', 'b'], [['1', '2', '3'], ['4']]), 400);
    // The third cell of the first row has no header and is dropped; the short row gets an empty
    // string.
    expect(getTablePlainRows(layout)).toEqual([['a', 'b'], ['1', '2'], ['4', '']]);
  });
});

describe('table selection lines and painting', () => {
  it('adds one line per cell line with offsets through the plain rows', () => {
    const { renderer } = makeRenderer();
    const seg = table(['ab', 'c'], [['d', 'ef']]);
    seg.alignments = [null, 'right'];
    const layout = measureTableLayout(renderer, seg, 200);
    const target = { lines: [] as LayoutLine[] };
    addTableSelectionLines(layout, getTablePlainRows(layout), seg.alignments, 10, 100, target, 5);
    // Text starts at 5. The gaps at 7 and 11 are the tabs between cells, and the one at 9 is the
    // line feed after the header row.
    expect(target.lines.map((l) => [l.text, l.charStart, l.charEnd])).toEqual([
      ['ab', 5, 7],
      ['c', 8, 9],
      ['d', 10, 11],
      ['ef', 12, 14],
    ]);
    const [, c, , ef] = target.lines as (LayoutLine & { hitX: number })[];
    // Right-aligned: the right edge of the column, less 8 px of padding and the 8 px of one
    // character.
    expect(c!.x).toBe(10 + layout.colWidths[0]! + layout.colWidths[1]! - 8 - 8);
    expect(ef!.hitX).toBe(10 + layout.colWidths[0]!);
    // A 20 px line is centred in the 28 px header, which leaves 4 px above it.
    expect(target.lines[0]!.y).toBe(100 + 1.5 + 4);
    expect(target.lines[2]!.y).toBe(100 + 1.5 + 28 + 0.75 + 4);
  });

  it('shades every second row and paints only rows in the window', () => {
    const { renderer, canvas } = makeRenderer({}, { width: 900, height: 300 });
    const seg = table(['h'], Array.from({ length: 100 }, (_, i) => [`r${i}`]));
    // Empties the recording so that the texts read below come from paintTable alone.
    canvas.recording.calls.length = 0;
    const bottom = paintTable(renderer, seg, 0, 0, 400);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toContain('h');
    expect(texts).toContain('r0');
    expect(texts).not.toContain('r90');
    // The returned bottom counts all 100 rows, although most were not drawn.
    expect(bottom).toBe(1.5 + 28 + 0.75 + 100 * 28 + 1.5);
  });

  it('paints the row that the window top cuts through, not the one above it', () => {
    const { renderer, canvas } = makeRenderer({}, { width: 900, height: 300 });
    const seg = table(['h'], Array.from({ length: 100 }, (_, i) => [`r${i}`]));
    const bodyTop = 1.5 + 28 + 0.75;
    // The window begins 10 px into row 10, below the row's first 4 px of padding.
    renderer.scrollY = bodyTop + 10 * 28 + 10 + 50;
    // The scroll position was set 50 px past the wanted top, so this confirms where the window
    // really begins before the rows are judged.
    expect(renderer.getPaintWindow().top).toBeCloseTo(bodyTop + 10 * 28 + 10, 6);
    canvas.recording.calls.length = 0;
    paintTable(renderer, seg, 0, 0, 400);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toContain('r10');
    expect(texts).toContain('r11');
    expect(texts).not.toContain('r9');
  });

  it('writes cells back as Markdown', () => {
    // The pipe is escaped so it cannot end the cell, and the carriage return and line feed
    // together become one break.
    expect(tableCellMarkdown([{ text: 'a|b\r\nc' }])).toBe('a\\|b<br>c');
  });
});

describe('box-drawn table predicates (shared with the text model)', () => {
  it('builds Column N headers and knows borders', () => {
    // The row is longer than the header list, so a third column appears; blank and absent headers
    // are named by position.
    expect(markdownTableFromCells(['a', ''], [['1', '2', '3']]).split('\n')[0]).toBe('| a | Column 2 | Column 3 |');
    expect(isBoxBorderLine('+-----+-----+')).toBe(true);
    expect(isBoxBorderLine('-----------')).toBe(false);
  });
});
