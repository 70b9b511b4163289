/**
 * What lies under a point of the canvas: a selection position (block index
 * and offset into its visual text), a link in styled text, a table cell or a
 * code block, a code block's buttons, a tool preview link, and the one link
 * question the panel asks (`getLinkAt`). Points are logical viewport pixels
 * unless a function says otherwise; document y = y + scrollY.
 */

import { canvasFonts } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { isFixedOverlayBlock } from '../renderer/block-helpers';
import type { CodeBlockRegion, LaidOutSegment, LayoutLine, SelectionPoint, ToolLinkHitRegion } from '../renderer/types';
import type { CodeBlockSegment, Segment, TableSegment } from '../text/segments';
import { styleRunAt, styleRunFont, styleRunsOf, type StyleRun } from '../text/style-runs';
import { findAutoLinks } from '../text/autolink';
import { measureTableLayout, TABLE_HEADER_RULE, TABLE_TOP_RULE, type TableLayout } from '../figures/tables';
import { hitTestScrollbar } from '../paint/chrome';
import { hitTestDraftAttachment, hitTestInputFileButton } from '../composer/buttons';
import { overlayAt } from './seams';

export const CODE_BUTTON_SIZE = 28;
const CODE_BUTTON_INSET = 4;
const TABLE_HEAD_FONT = canvasFonts.tableHead;
const TABLE_CELL_FONT = canvasFonts.tableCell;

/** The form text is painted in: a tab as eight spaces, other control characters as their \xNN escape. */
export function displayText(text: string): string {
  // Newline and carriage return are not in the class, so they pass unchanged. The result can be
  // longer than the input: a tab grows to 8 characters and \x07 to the four of its escape. An
  // index into the painted form is therefore not an index into the text.
  return text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f\t]/g, (ch) =>
    ch === '\t' ? '        ' : `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

function measureDisplay(r: RendererState, text: string, font: string): number {
  return r.measurer.measure(displayText(text), font);
}

/** The offset within a line nearest x; a point exactly between two characters goes after the first. */
export function hitTestLine(r: RendererState, line: LayoutLine, x: number): number {
  if (x <= line.x) return line.charStart;
  const full = measureDisplay(r, line.text, line.font);
  if (x >= line.x + full) return line.charEnd;
  const d = x - line.x;
  let previous = 0;
  // Measures growing prefixes of the raw text, so a character that paints as several still counts
  // as one offset. With 8 px characters and d = 4, the first width is 8; 4 < 4 is false, so the
  // offset goes past the character. With d = 3.9 it stays before it.
  for (let n = 1; n <= line.text.length; n++) {
    const width = measureDisplay(r, line.text.slice(0, n), line.font);
    if (width > d) {
      const count = d - previous < width - d ? n - 1 : n;
      // The cap holds the result inside the line's range when its text has more characters than
      // charStart to charEnd covers.
      return Math.min(line.charEnd, line.charStart + count);
    }
    previous = width;
  }
  return line.charEnd;
}

/** The line nearest a point: vertical distance first, then horizontal distance to its hit span. */
export function pickHitTestBlockLine(r: RendererState, lines: readonly LayoutLine[], x: number, docY: number): LayoutLine | null {
  let best: LayoutLine | null = null;
  let bestV = Infinity;
  let bestH = Infinity;
  for (const line of lines) {
    const v = docY >= line.y && docY < line.y + line.lh ? 0 : Math.min(Math.abs(docY - line.y), Math.abs(docY - (line.y + line.lh)));
    const left = (line as { hitX?: number }).hitX ?? line.x;
    const width = line.hitW ?? measureDisplay(r, line.text, line.font);
    const h = x >= left && x <= left + width ? 0 : Math.min(Math.abs(x - left), Math.abs(x - (left + width)));
    // Both comparisons are strict, so of two equally near lines the earlier one stays.
    if (v < bestV || (v === bestV && h < bestH)) {
      best = line;
      bestV = v;
      bestH = h;
    }
  }
  return best;
}

/**
 * Turns a point into an offset in one block. Above the highest line or below the lowest, x plays
 * no part; in between, the nearest line is picked and x is resolved within it.
 */
export function hitTestBlock(r: RendererState, index: number, layout: BlockLayout, x: number, docY: number): SelectionPoint {
  const lines = layout.lines;
  if (lines.length === 0) return { blockIdx: index, charOff: 0 };
  let top = lines[0] as LayoutLine;
  let bottom = lines[0] as LayoutLine;
  // The lines are not assumed to be in vertical order, so the extremes are searched for. On a tie
  // the first line counts as top and the last as bottom, so a point below lines set side by side
  // answers the end of the last one.
  for (const line of lines) {
    if (line.y < top.y) top = line;
    if (line.y + line.lh >= bottom.y + bottom.lh) bottom = line;
  }
  if (docY < top.y) return { blockIdx: index, charOff: top.charStart };
  if (docY >= bottom.y + bottom.lh) return { blockIdx: index, charOff: bottom.charEnd };
  const line = pickHitTestBlockLine(r, lines, x, docY);
  if (!line) return { blockIdx: index, charOff: 0 };
  return { blockIdx: index, charOff: hitTestLine(r, line, x) };
}

function endOf(index: number, layout: BlockLayout): SelectionPoint {
  return { blockIdx: index, charOff: layout.visualText.length };
}

/** The selection position under a point, or null without blocks. */
export function hitTest(r: RendererState, x: number, y: number): SelectionPoint | null {
  const docY = y + r.scrollY;
  const layouts = r.layouts;
  // While this rectangle is set, fixed overlay blocks are passed over, so a walk in order replaces
  // the binary search. A point in a gap falls back to the last block that was not skipped; with
  // none at all the answer is null.
  if (r.browserScreenRect) {
    let passed: number | null = null;
    for (let i = 0; i < layouts.length; i++) {
      const layout = layouts[i];
      if (!layout || isFixedOverlayBlock(layout.block)) continue;
      if (docY < layout.y) return passed === null ? { blockIdx: 0, charOff: 0 } : endOf(passed, layouts[passed] as BlockLayout);
      if (docY <= layout.bottom) return hitTestBlock(r, i, layout, x, docY);
      passed = i;
    }
    return passed === null ? null : endOf(passed, layouts[passed] as BlockLayout);
  }
  if (layouts.length === 0) return null;
  // Finds the first layout whose y is greater than docY, which needs the layouts sorted by y. With
  // tops 0, 50 and 120 and docY 60, lo ends at 2, so the candidate is block 1. An lo of 0 means
  // the point is above them all.
  let lo = 0;
  let hi = layouts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((layouts[mid] as BlockLayout).y > docY) hi = mid;
    else lo = mid + 1;
  }
  if (lo === 0) return { blockIdx: 0, charOff: 0 };
  const layout = layouts[lo - 1] as BlockLayout;
  return docY <= layout.bottom ? hitTestBlock(r, lo - 1, layout, x, docY) : endOf(lo - 1, layout);
}

function segmentSpans(segment: Segment): { spans: readonly { text: string; link?: string }[] } | null {
  if (segment.type === 'heading' || segment.type === 'paragraph' || segment.type === 'blockquote' || segment.type === 'list-item') {
    return segment as unknown as { spans: { text: string; link?: string }[] };
  }
  return null;
}

/**
 * The cache is keyed by the spans array object, not its content, so changed text needs a new array
 * or the old runs are used again.
 */
function runsFor(r: RendererState, spans: readonly { text: string }[]): StyleRun[] {
  const cached = r.styleRuns.get(spans) as StyleRun[] | undefined;
  if (cached) return cached;
  const runs = styleRunsOf(spans as Parameters<typeof styleRunsOf>[0]);
  r.styleRuns.set(spans, runs);
  return runs;
}

/** Walks text from x0 in stretches of one run; the linked run whose stretch holds x answers its link. */
function linkInStretches(
  r: RendererState,
  text: string,
  runs: readonly StyleRun[],
  offset: number,
  x0: number,
  x: number,
  baseFont: string,
): string | null {
  let cursor = x0;
  let i = 0;
  while (i < text.length) {
    // The text may be a slice, so offset is added to look up runs, which are numbered from the
    // start of the whole text.
    const run = styleRunAt(runs, offset + i);
    let j = i + 1;
    while (j < text.length && styleRunAt(runs, offset + j) === run) j++;
    // Stretches are measured in their own font, because an error in one width would shift all the
    // stretches after it.
    const width = measureDisplay(r, text.slice(i, j), styleRunFont(run, baseFont));
    if (run?.link && x >= cursor && x <= cursor + width) return run.link;
    cursor += width;
    i = j;
  }
  return null;
}

export function hitTestStyledCellLink(
  r: RendererState,
  cell: TableLayout['headerCells'][number],
  x: number,
  docY: number,
  cellX: number,
  rowTop: number,
  colWidth: number,
  rowHeight: number,
  alignment: string | null | undefined,
  lineH: number,
  pad: number,
  baseFont: string,
): string | null {
  // The lines are centred in the row as a group: in a 60 px row, a single 20 px line starts 20 px
  // down. Points above the first line or past the last one find no line.
  const top = rowTop + (rowHeight - cell.lines.length * lineH) / 2;
  const k = Math.floor((docY - top) / lineH);
  const line = docY >= top ? cell.lines[k] : undefined;
  if (!line) return null;
  // Centred text needs no padding term. Right-aligned in a column at 100 that is 80 wide, a 30 px
  // line with pad 10 starts at 100 + 80 - 30 - 10 = 140.
  const start =
    alignment === 'center' ? cellX + (colWidth - line.width) / 2 : alignment === 'right' ? cellX + colWidth - line.width - pad : cellX + pad;
  return linkInStretches(r, line.text, cell.runs, line.charStart, start, x, baseFont);
}

export function hitTestTableLink(r: RendererState, table: TableSegment, placed: LaidOutSegment, x: number, docY: number): string | null {
  if (docY < placed.frame.y || docY >= placed.frame.y + placed.height) return null;
  const given = placed.tableLayout as Partial<TableLayout> | undefined;
  // A stored layout is used only when its column widths and row cells are arrays; otherwise the
  // table is measured again for the frame's width.
  const layout = given && Array.isArray(given.colWidths) && Array.isArray(given.rowCells) ? (given as TableLayout) : measureTableLayout(r, table, placed.frame.w);
  const alignments = (table as { alignments?: (string | null)[] }).alignments ?? [];
  const headerTop = placed.frame.y + TABLE_TOP_RULE;
  let cellX = placed.frame.x;
  for (let c = 0; c < layout.colWidths.length; c++) {
    const cell = layout.headerCells[c];
    const w = layout.colWidths[c] as number;
    const link = cell && hitTestStyledCellLink(r, cell, x, docY, cellX, headerTop, w, layout.headerH, alignments[c], layout.lineH, layout.pad, TABLE_HEAD_FONT);
    if (link) return link;
    cellX += w;
  }
  let rowTop = headerTop + layout.headerH + TABLE_HEADER_RULE;
  for (let row = 0; row < layout.rowCells.length; row++) {
    const height = layout.rowHeights[row] as number;
    cellX = placed.frame.x;
    for (let c = 0; c < layout.colWidths.length; c++) {
      const cell = layout.rowCells[row]?.[c];
      const w = layout.colWidths[c] as number;
      const link = cell && hitTestStyledCellLink(r, cell, x, docY, cellX, rowTop, w, height, alignments[c], layout.lineH, layout.pad, TABLE_CELL_FONT);
      if (link) return link;
      cellX += w;
    }
    rowTop += height;
  }
  return null;
}

/**
 * Code carries no link spans, so its links are found by scanning the source. Offsets counted from
 * vizStart are taken as offsets into the code.
 */
export function hitTestCodeBlockLink(r: RendererState, segment: CodeBlockSegment, placed: LaidOutSegment, line: LayoutLine, x: number): string | null {
  const code = segment.code;
  const from = line.charStart - placed.vizStart;
  const to = line.charEnd - placed.vizStart;
  if (to <= from) return null;
  for (const { start: at, link: target } of findAutoLinks(code)) {
    // Clips the link to this line, so a link wrapped over two lines answers on both, each time
    // with the whole target. For a line covering 0 to 10 and a link at 8 to 20, the piece 8 to 10
    // is measured.
    const start = Math.max(from, at);
    const end = Math.min(to, at + target.length);
    if (end <= start) continue;
    const left = line.x + measureDisplay(r, code.slice(from, start), canvasFonts.code);
    const width = measureDisplay(r, code.slice(start, end), canvasFonts.code);
    if (x >= left && x <= left + width) return target;
  }
  return null;
}

/** The link under a point in the first block that holds it (text, tables, code), or null. */
export function hitTestLink(r: RendererState, x: number, y: number): string | null {
  const docY = y + r.scrollY;
  for (const layout of r.layouts) {
    if (docY < layout.y || docY > layout.bottom) continue;
    const placements = layout.layoutedSegs;
    const segments = layout.segments;
    if (!placements || !segments || placements.length === 0) continue;
    // Tables are tested by their frame, before the lines are looked at. A point inside a table's
    // height settles the answer, link or not.
    for (const placed of placements) {
      const segment = segments[placed.segIndex];
      if (segment?.type !== 'table') continue;
      const link = hitTestTableLink(r, segment, placed, x, docY);
      if (link) return link;
      if (docY >= placed.frame.y && docY < placed.frame.y + placed.height) return null;
    }
    const lines = layout.lines;
    const lineIndex = lines.findIndex((line) => docY >= line.y && docY < line.y + line.lh);
    if (lineIndex < 0) return null;
    const line = lines[lineIndex] as LayoutLine;
    for (const placed of placements) {
      if (lineIndex < placed.lineStart || lineIndex >= placed.lineEnd) continue;
      const segment = segments[placed.segIndex];
      if (!segment) continue;
      if (segment.type === 'codeblock') {
        const link = hitTestCodeBlockLink(r, segment, placed, line, x);
        if (link) return link;
        continue;
      }
      const styled = segmentSpans(segment);
      if (!styled) continue;
      const runs = runsFor(r, styled.spans);
      if (!runs.some((run) => run.link)) continue;
      const text = styled.spans.map((span) => span.text).join('');
      const from = Math.max(0, line.charStart - placed.vizStart);
      const to = Math.min(text.length, line.charEnd - placed.vizStart);
      if (to <= from) continue;
      const link = linkInStretches(r, text.slice(from, to), runs, from, line.x, x, line.font);
      if (link) return link;
    }
    return null;
  }
  return null;
}

/**
 * The tag counts alone or followed by a space, in upper or lower case: "Mermaid dark" is a
 * diagram, "mermaidx" is not.
 */
function isDiagram(lang: string): boolean {
  const tag = lang.trim().toLowerCase();
  return tag === 'mermaid' || tag.startsWith('mermaid ');
}

/**
 * Regions keep document coordinates, so scrolling is taken off before scaling: y 300 at scrollY
 * 100 and scale 2 gives screenY 400. The copy holds only for the current scroll and scale.
 */
function withScreenRect(r: RendererState, region: CodeBlockRegion): CodeBlockRegion {
  const s = r.viewportScale;
  return { ...region, screenX: region.x * s, screenY: (region.y - r.scrollY) * s, screenWidth: region.width * s, screenHeight: region.height * s };
}

/**
 * All four edges are inside, so rectangles that touch share a border and the order of the tests
 * decides which one gets it.
 */
function inRect(x: number, y: number, rx: number, ry: number, w: number, h: number): boolean {
  return x >= rx && x <= rx + w && y >= ry && y <= ry + h;
}

export function hitTestCodeBlockAction(
  r: RendererState,
  x: number,
  y: number,
): { action: 'copy-text' | 'copy-screenshot'; region: CodeBlockRegion } | null {
  const docY = y + r.scrollY;
  for (let i = r.codeBlockRegions.length - 1; i >= 0; i--) {
    const region = r.codeBlockRegions[i] as CodeBlockRegion;
    if (isDiagram(region.lang)) continue;
    // For a block at x 0 that is 200 wide, the copy button starts at 200 - 28 - 4 = 168 and the
    // screenshot button at 140. At x 168 both match and copy wins, being tested first. In a narrow
    // block neither starts left of the block.
    const copyX = region.x + Math.max(0, region.width - CODE_BUTTON_SIZE - CODE_BUTTON_INSET);
    const buttonY = region.y + CODE_BUTTON_INSET;
    if (inRect(x, docY, copyX, buttonY, CODE_BUTTON_SIZE, CODE_BUTTON_SIZE)) return { action: 'copy-text', region: withScreenRect(r, region) };
    const shotX = Math.max(region.x, copyX - CODE_BUTTON_SIZE);
    if (inRect(x, docY, shotX, buttonY, CODE_BUTTON_SIZE, CODE_BUTTON_SIZE)) return { action: 'copy-screenshot', region: withScreenRect(r, region) };
  }
  return null;
}

/**
 * The regions are in document coordinates. The first match wins, where the code block searches
 * take the last.
 */
export function hitTestToolPreviewLink(r: RendererState, x: number, y: number): ToolLinkHitRegion | null {
  const docY = y + r.scrollY;
  return r.toolLinkHitRegions.find((region) => inRect(x, docY, region.x, region.y, region.w, region.h)) ?? null;
}

/** The code block under a screen point (diagrams included), with its current screen rectangle. */
export function getCodeBlockAtPoint(r: RendererState, screenX: number, screenY: number): CodeBlockRegion | null {
  const x = screenX / r.viewportScale;
  const docY = screenY / r.viewportScale + r.scrollY;
  for (let i = r.codeBlockRegions.length - 1; i >= 0; i--) {
    const region = r.codeBlockRegions[i] as CodeBlockRegion;
    if (inRect(x, docY, region.x, region.y, region.width, region.height)) return withScreenRect(r, region);
  }
  return null;
}

/**
 * The link or path under a canvas point (CSS pixels): null over the scroll
 * bar, an overlay panel or the file button; a draft chip's path; a tool
 * link's target; else a link in the text. The target is given as written.
 */
export function getLinkAt(r: RendererState, canvasX: number, canvasY: number): string | null {
  const x = canvasX / r.viewportScale;
  const y = canvasY / r.viewportScale;
  // What is drawn over the text is asked first, so a link lying underneath is not given.
  if (hitTestScrollbar(r, x, y) || overlayAt(r, x, y) !== null) return null;
  const chip = hitTestDraftAttachment(r, x, y);
  if (chip?.action === 'open') return chip.path;
  if (hitTestInputFileButton(r, x, y)) return null;
  const tool = hitTestToolPreviewLink(r, x, y);
  if (tool) return tool.href;
  return hitTestLink(r, x, y);
}
