/**
 * Ruled tables: columns sized from their content so the table spans the
 * width, wrapped cells, every cell line a selectable line, and painting of
 * the rows inside the paint window.
 */

import { lowerBound, lruGet, lruPut, settleFrame } from '../caches';
import { canvasPalette } from '../palette';
import type { RendererState } from '../renderer/renderer-state';
import type { RendererHooks, TableResolution } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { resolveTextFrame } from '../renderer/state-inputs';
import type { LayoutLine, TextFrame } from '../renderer/types';
import type { PaintSeams } from '../paint/seams';
import { runColor } from '../paint/segments';
export { tableCellMarkdown } from '../text/segment-markdown';
import type { Span, TableAlignment, TableSegment } from '../text/segments';
import { styleRunAt, styleRunFont } from '../text/style-runs';
import { wrapStyledCellText, type StyledCellText } from '../text/styled-text';
import type { TextMeasurer } from '../text/measurer';
import { canvasFonts } from '../typography';

export type TableCellMeasure = StyledCellText;

/**
 * Result of one measuring pass. Column widths include the padding on both sides, while the cells
 * were wrapped to the narrower inner width. The object is put in the cache and handed out again
 * for an equal table and width, so callers must treat it as read-only.
 */
export interface TableLayout {
  colWidths: number[];
  headerCells: TableCellMeasure[];
  rowCells: TableCellMeasure[][];
  headerH: number;
  rowHeights: number[];
  /**
   * Tops of the body rows relative to the first one, plus a last entry that is the height of the
   * whole body. Heights of 28 and 28 give 0, 28, 56.
   */
  rowOffsets: number[];
  totalHeight: number;
  lineH: number;
  pad: number;
}

export const TABLE_LINE_H = 20;
export const TABLE_PAD = 8;
export const TABLE_TOP_RULE = 1.5;
export const TABLE_HEADER_RULE = 0.75;
export const TABLE_BOTTOM_RULE = 1.5;

/**
 * Keeps the serialised form of each segment so that repeated lookups don't serialise it again. The
 * key is tied to the object, so a segment must not be changed in place once it has been measured.
 * Weak keys let dropped segments be collected.
 */
const segmentKeys = new WeakMap<TableSegment, string>();

function segmentKey(table: TableSegment): string {
  let key = segmentKeys.get(table);
  if (key === undefined) {
    key = JSON.stringify(table);
    segmentKeys.set(table, key);
  }
  return key;
}

/**
 * The header alone decides the number of columns; cells of a row beyond it are not measured.
 */
function columnCount(table: TableSegment): number {
  return table.headers.length;
}

/**
 * A row shorter than the header yields empty cells, so every measured row has one cell for each
 * column.
 */
function rowCell(row: readonly Span[][], c: number): Span[] {
  return row[c] ?? [];
}

/** Column widths from natural (widest line) and minimum (widest word) widths, always filling `width`. */
export function sizeTableColumns(natural: readonly number[], minimum: readonly number[], width: number): number[] {
  const sum = natural.reduce((a, b) => a + b, 0);
  if (sum <= width) {
    // A sum of zero would make the factor infinite, so the widths are then left as they are.
    const f = sum === 0 ? 1 : width / sum;
    return natural.map((w) => w * f);
  }
  const minSum = minimum.reduce((a, b) => a + b, 0);
  // Not even the widest words fit, so columns go below their minimums in proportion. Minimums of
  // 300 and 100 in a width of 200 become 150 and 50, and words there have to be broken or
  // overflow.
  if (minSum >= width) return minimum.map((w) => (minSum === 0 ? 0 : (w * width) / minSum));
  const spare = width - minSum;
  // How far each column would like to grow beyond its minimum. The clamp keeps a column whose
  // minimum exceeds its natural width from taking space away from the others.
  const wants = natural.map((w, i) => Math.max(0, w - minimum[i]!));
  const totalWant = wants.reduce((a, b) => a + b, 0);
  if (totalWant === 0) return minimum.map((w) => w + spare / minimum.length);
  // Each column keeps its minimum and gets a share of the spare width by its want. Natural 300 and
  // 100, minimum 100 and 100, width 300: spare is 100, wants are 200 and 0, so the result is 200
  // and 100.
  return minimum.map((w, i) => w + (spare * wants[i]!) / totalWant);
}

/** Measures a table at a width (cached by table content and width). */
export function measureTableLayout(r: { measurer: TextMeasurer; tableLayoutCache: Map<string, unknown> }, table: TableSegment, width: number): TableLayout {
  // Whatever affects wrapping has to be in the key: both fonts, the width and the content. A font
  // change then leads to a new measurement instead of a stale layout.
  const key = `${canvasFonts.tableHead}:${canvasFonts.tableCell}:${width}:${segmentKey(table)}`;
  const cached = lruGet(r.tableLayoutCache, key) as TableLayout | undefined;
  if (cached) return cached;
  const cols = columnCount(table);
  // Runs twice. With null there is no width limit, which shows how wide the content would like to
  // be; with limits it produces the final wrapped lines. Rows are built from the column count, not
  // from their own length.
  const measureAll = (limits: number[] | null) => ({
    header: table.headers.map((cell, c) => wrapStyledCellText(r.measurer, cell, limits ? limits[c]! : Infinity, canvasFonts.tableHead)),
    rows: table.rows.map((row) =>
      Array.from({ length: cols }, (_, c) => wrapStyledCellText(r.measurer, rowCell(row, c), limits ? limits[c]! : Infinity, canvasFonts.tableCell)),
    ),
  });
  const free = measureAll(null);
  const natural: number[] = [];
  const minimum: number[] = [];
  for (let c = 0; c < cols; c++) {
    const cells = [free.header[c]!, ...free.rows.map((row) => row[c]!)];
    // Padding is added here so that the sizing works on whole columns; it is taken off again
    // before the cells are wrapped.
    natural.push(Math.max(...cells.map((cell) => cell.maxLineWidth)) + 2 * TABLE_PAD);
    minimum.push(Math.max(...cells.map((cell) => cell.idealTokenWidth)) + 2 * TABLE_PAD);
  }
  const colWidths = sizeTableColumns(natural, minimum, width);
  // A column of 124 px leaves 108 px for text. The floor of 10 keeps the limit positive when a
  // column is narrower than its own padding.
  const fitted = measureAll(colWidths.map((w) => Math.max(10, w - 2 * TABLE_PAD)));
  // The tallest cell sets the height: one line gives 20 + 8 = 28, five lines give 108. The inner
  // zero matters when there are no cells, since Math.max of nothing is -Infinity.
  const headerH = Math.max(28, Math.max(0, ...fitted.header.map((cell) => cell.lines.length)) * TABLE_LINE_H + TABLE_PAD);
  const rowHeights = fitted.rows.map((row) => Math.max(24, Math.max(0, ...row.map((cell) => cell.lines.length)) * TABLE_LINE_H + TABLE_PAD));
  const rowOffsets = [0];
  // Each entry is the previous offset plus one row height, so the list ends one entry longer than
  // the rows and ascends, as the search in paintTable requires.
  for (const h of rowHeights) rowOffsets.push(rowOffsets[rowOffsets.length - 1]! + h);
  const layout: TableLayout = {
    colWidths,
    headerCells: fitted.header,
    rowCells: fitted.rows,
    headerH,
    rowHeights,
    rowOffsets,
    totalHeight: TABLE_TOP_RULE + headerH + TABLE_HEADER_RULE + rowOffsets[rowOffsets.length - 1]! + TABLE_BOTTOM_RULE,
    lineH: TABLE_LINE_H,
    pad: TABLE_PAD,
  };
  // The last argument is an estimate that grows with the key length and the number of body cells;
  // nothing is measured for it.
  lruPut(r.tableLayoutCache, key, layout, 12 * key.length + 128 * table.rows.length * cols);
  return layout;
}

/**
 * Width and height depend on each other here: the frame is looked up for a given height, and the
 * table's height follows from the frame's width. settleFrame receives both directions and a first
 * frame for a height of 26. The gap is part of the height while settling and in the result, so the
 * two agree.
 */
export function resolveTableLayout(r: RendererState, table: TableSegment, x: number, width: number, y: number, gap: number): TableResolution {
  const frameFor = (h: number) => resolveTextFrame(r, x, width, y, h, { scrollStable: true });
  const settled = settleFrame<TextFrame>(frameFor(26), (w) => measureTableLayout(r, table, w).totalHeight + gap, frameFor);
  // Measured again at the settled width to obtain the layout itself, since settling only dealt in
  // heights. The cache can answer this if that width was already tried.
  const layout = measureTableLayout(r, table, settled.frame.w);
  return { layout, frame: settled.frame, height: layout.totalHeight + gap };
}

/**
 * The header becomes row 0, so body row i is found at i + 1. addTableSelectionLines uses the same
 * numbering.
 */
export function getTablePlainRows(layout: TableLayout): string[][] {
  return [layout.headerCells.map((cell) => cell.fullText), ...layout.rowCells.map((row) => row.map((cell) => cell.fullText))];
}

/**
 * One wrapped line at its final position. It carries the bounds of its cell as well as those of
 * its text.
 */
interface PlacedCellLine {
  text: string;
  x: number;
  y: number;
  width: number;
  charStart: number;
  cellX: number;
  colW: number;
}

/**
 * Centring uses the full column, because equal paddings cancel out. Right alignment puts the
 * padding after the text. Null or undefined falls through to the left.
 */
function alignedX(cellX: number, colW: number, lineW: number, align: TableAlignment | undefined): number {
  if (align === 'center') return cellX + (colW - lineW) / 2;
  if (align === 'right') return cellX + colW - lineW - TABLE_PAD;
  return cellX + TABLE_PAD;
}

function cellLines(cell: TableCellMeasure, cellX: number, colW: number, rowTop: number, rowH: number, align: TableAlignment | undefined): PlacedCellLine[] {
  // Centres the block of lines vertically. In a row 48 px high, a cell with one line starts 14 px
  // below the row top, while a neighbour with two lines starts 4 px below it.
  const top = rowTop + (rowH - cell.lines.length * TABLE_LINE_H) / 2;
  return cell.lines.map((line, k) => ({
    text: line.text,
    x: alignedX(cellX, colW, line.width, align),
    y: top + k * TABLE_LINE_H,
    width: line.width,
    charStart: line.charStart,
    cellX,
    colW,
  }));
}

/**
 * Index 0 is the header and index i + 1 is body row i. The slice drops the final offset, which
 * marks the bottom of the body and not a row.
 */
function rowTops(layout: TableLayout, y: number): number[] {
  const bodyTop = y + TABLE_TOP_RULE + layout.headerH + TABLE_HEADER_RULE;
  return [y + TABLE_TOP_RULE, ...layout.rowOffsets.slice(0, layout.rowCells.length).map((off) => bodyTop + off)];
}

/** One selectable line per cell line, with offsets running through the tab- and line-feed-joined plain rows. */
export function addTableSelectionLines(
  layout: TableLayout,
  plainRows: readonly string[][],
  alignments: readonly TableAlignment[],
  x: number,
  y: number,
  blockLayout: Pick<BlockLayout, 'lines'>,
  textStart: number,
): void {
  if (layout.colWidths.length === 0) return;
  const tops = rowTops(layout, y);
  const rows = [layout.headerCells, ...layout.rowCells];
  // Runs through the plain text of the whole table, beginning at the table's place in the
  // surrounding text.
  let offset = textStart;
  rows.forEach((cells, ri) => {
    const rowH = ri === 0 ? layout.headerH : (layout.rowHeights[ri - 1] ?? 24);
    const font = ri === 0 ? canvasFonts.tableHead : canvasFonts.tableCell;
    let cellX = x;
    cells.forEach((cell, c) => {
      const colW = layout.colWidths[c] ?? 0;
      for (const line of cellLines(cell, cellX, colW, tops[ri]!, rowH, alignments[c])) {
        const entry: LayoutLine = {
          text: line.text,
          x: line.x,
          y: line.y,
          lh: TABLE_LINE_H,
          font,
          charStart: offset + line.charStart,
          charEnd: offset + line.charStart + line.text.length,
          hitX: cellX,
          hitW: colW,
        };
        blockLayout.lines.push(entry);
      }
      // Advances by the full cell text and not by its lines, since each line's charStart already
      // counts from the start of the cell. The extra 1 is the tab, which the last cell of a row
      // doesn't have. The plain rows passed in must therefore match the text that the offsets
      // refer to.
      offset += (plainRows[ri]?.[c] ?? cell.fullText).length + (c < cells.length - 1 ? 1 : 0);
      cellX += colW;
    });
    // Counts the line feed that ends the row.
    offset += 1;
  });
}

/**
 * Draws each visible line in chunks that end where a style run begins or ends, because a chunk has
 * a single font and colour. It shares cellLines with the selection code, so painted text and
 * selectable lines coincide.
 */
function paintCell(
  r: RendererState,
  cell: TableCellMeasure,
  cellX: number,
  colW: number,
  rowTop: number,
  rowH: number,
  align: TableAlignment | undefined,
  font: string,
  colour: string,
  window: { top: number; bottom: number },
): void {
  const ctx = r.ctx!;
  for (const line of cellLines(cell, cellX, colW, rowTop, rowH, align)) {
    if (line.y + TABLE_LINE_H < window.top || line.y > window.bottom || line.text === '') continue;
    const baseline = line.y + 14.4;
    let cx = line.x;
    let i = 0;
    while (i < line.text.length) {
      // Runs are indexed over the whole cell text, so the position within the line is shifted by
      // where that line starts.
      const abs = line.charStart + i;
      const run = styleRunAt(cell.runs, abs);
      const end = run ? Math.min(line.text.length, run.end - line.charStart) : line.text.length;
      // Moves on by at least one character, so the loop ends even if a run reports an end at or
      // before the current position.
      let stop = Math.max(i + 1, end);
      if (!run) {
        // Plain text up to the next run.
        const next = cell.runs.find((candidate) => candidate.start > abs);
        stop = next ? Math.min(line.text.length, Math.max(i + 1, next.start - line.charStart)) : line.text.length;
      }
      const chunk = line.text.slice(i, stop);
      const runFont = styleRunFont(run, font);
      const w = r.measurer.measure(chunk, runFont);
      if (run?.code) {
        // The background goes first so that the text lies on top. It sticks out 3 px on each side
        // without moving the text, which still advances by the measured width.
        ctx.fillStyle = canvasPalette.bgInlineCode;
        ctx.beginPath();
        if (typeof ctx.roundRect === 'function') ctx.roundRect(cx - 3, baseline - 0.52 * TABLE_LINE_H, w + 6, 0.68 * TABLE_LINE_H, 2);
        else ctx.rect(cx - 3, baseline - 0.52 * TABLE_LINE_H, w + 6, 0.68 * TABLE_LINE_H);
        ctx.fill();
      }
      ctx.font = runFont;
      ctx.fillStyle = runColor(run, colour);
      ctx.fillText(chunk, cx, baseline);
      if (run?.link) {
        const hovered = r.hoveredLinkHref === run.link;
        // The underline's opacity multiplies the current one and is then restored, so a table
        // painted half transparent keeps its fading and later chunks are unaffected.
        const previous = ctx.globalAlpha;
        ctx.globalAlpha = previous * (hovered ? 0.95 : 0.55);
        ctx.fillRect(cx, baseline + 2, w, hovered ? 1.4 : 0.8);
        ctx.globalAlpha = previous;
      }
      cx += w;
      i = stop;
    }
  }
}

/** Paints the table's rules, header and the body rows inside the paint window; answers the y below it. */
export function paintTable(r: RendererState, table: TableSegment, x: number, y: number, width: number, given?: TableLayout): number {
  // A given layout should have been measured at this same width, because rules and shading use the
  // width while the cells use the layout's columns.
  const layout = given ?? measureTableLayout(r, table, width);
  const ctx = r.ctx;
  // Without a drawing context the caller still learns where the table ends.
  if (!ctx) return y + layout.totalHeight;
  const window = r.getPaintWindow();
  ctx.fillStyle = canvasPalette.tableRule;
  ctx.fillRect(x, y, width, TABLE_TOP_RULE);
  let cellX = x;
  layout.headerCells.forEach((cell, c) => {
    const colW = layout.colWidths[c] ?? 0;
    paintCell(r, cell, cellX, colW, y + TABLE_TOP_RULE, layout.headerH, table.alignments[c], canvasFonts.tableHead, canvasPalette.textHeading, window);
    cellX += colW;
  });
  const ruleY = y + TABLE_TOP_RULE + layout.headerH;
  ctx.fillStyle = canvasPalette.tableRuleLight;
  ctx.fillRect(x, ruleY, width, TABLE_HEADER_RULE);
  const bodyTop = ruleY + TABLE_HEADER_RULE;
  const rowCount = layout.rowCells.length;
  // Steps back from the first row that starts at or below the window top to the one it cuts
  // through. With 28 px rows and a top 290 px into the body, the offset found is 308 at index 11,
  // so painting starts at row 10.
  let first = lowerBound(layout.rowOffsets, window.top - bodyTop, (off) => off) - 1;
  // A window that begins above the body gives -1, which becomes the first row.
  first = Math.max(0, first);
  for (let ri = first; ri < rowCount; ri++) {
    const top = bodyTop + layout.rowOffsets[ri]!;
    // Row tops ascend, so nothing after this one can be visible.
    if (top > window.bottom) break;
    const h = layout.rowHeights[ri]!;
    if (top + h < window.top) continue;
    // Counting starts at 0, so the second, fourth and later even-placed rows are shaded. The fill
    // has to come before the cell text.
    if (ri % 2 === 1) {
      ctx.fillStyle = canvasPalette.tableBgAlt;
      ctx.fillRect(x, top, width, h);
    }
    let rx = x;
    layout.rowCells[ri]!.forEach((cell, c) => {
      const colW = layout.colWidths[c] ?? 0;
      paintCell(r, cell, rx, colW, top, h, table.alignments[c], canvasFonts.tableCell, canvasPalette.text, window);
      rx += colW;
    });
  }
  // Reads the extra last offset, so the bottom is right whichever rows were painted, and equals
  // the body top when there are none.
  const bottom = bodyTop + layout.rowOffsets[rowCount]!;
  ctx.fillStyle = canvasPalette.tableRule;
  ctx.fillRect(x, bottom, width, TABLE_BOTTOM_RULE);
  return bottom + TABLE_BOTTOM_RULE;
}

/**
 * The renderer passes measured layouts around as unknown. Having a colWidths array is taken as
 * enough to recognise one.
 */
function isTableLayout(value: unknown): value is TableLayout {
  return typeof value === 'object' && value !== null && Array.isArray((value as TableLayout).colWidths);
}

export const tableHooks: Partial<RendererHooks> = {
  resolveTableLayout,
  // Before a layout exists, the plain text is put together straight from the spans, with each row
  // keeping its own cells.
  tablePlainRows: (table, measured) =>
    isTableLayout(measured)
      ? getTablePlainRows(measured)
      : [table.headers.map((c) => c.map((s) => s.text).join('')), ...table.rows.map((row) => row.map((c) => c.map((s) => s.text).join('')))],
  // Selectable lines need measured positions, so none are added until a layout is there.
  addTableSelectionLines: (_r, measured, plainRows, table, frame, layout, vizStart) => {
    if (isTableLayout(measured)) addTableSelectionLines(measured, plainRows, table.alignments, frame.x, frame.y, layout, vizStart);
  },
};

export const tableSeams: Partial<PaintSeams> = {
  // Reuses the layout made during placement if there is one; otherwise paintTable measures at the
  // frame's width.
  paintTable: (r, segment, placed) => {
    paintTable(r, segment, placed.frame.x, placed.frame.y, placed.frame.w, isTableLayout(placed.tableLayout) ? placed.tableLayout : undefined);
  },
};
