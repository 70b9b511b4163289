/**
 * The measuring and painting steps of the renderer that live in their own
 * modules (tool output, code figures, tables, surfaces, browser panels,
 * terminal grids, the composer, the activity tracker and the frame paint).
 * Each has a small default here so that the renderer lays out and shows a
 * conversation on its own; the modules that own a step install theirs with
 * `installRendererHooks` (for every renderer made afterwards) or hand them to
 * one renderer's constructor.
 */

import { canvasFonts } from '../typography';
import { canvasPalette } from '../palette';
import { layoutAllLines, prepareText, cursorToCharOff } from '../text/prepared-text';
import { plainTextOfSpans, type TableSegment } from '../text/segments';
import type { CodeFigureMeasure, RendererHooks, RendererState, TableResolution } from './renderer-state';
import { measureDraftAttachmentLayout, measureInputLayout } from '../composer/layout';
import { measureSubmittedAttachmentLayout } from '../composer/buttons';
import { resolveTextFrame } from './state-inputs';
import type { ConversationBlock, LayoutLine, PlacedToolContent, ToolContentLine, WrappedRow } from './types';

/**
 * Average character width in `font`, taken by measuring one 62-character sample and kept per font
 * in the renderer's cache, so repeated estimates don't measure again. The floor of 6 keeps the
 * result above zero for callers that divide by it: a sample 496 wide gives 8, one 310 wide gives 6
 * rather than 5.
 */
export function estimatedGlyphWidth(r: RendererState, font: string): number {
  const cached = r.fontGlyphWidthCache.get(font);
  if (cached !== undefined) return cached;
  const sample = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // The divisor is the length of the sample (26 + 26 + 10); change the two together.
  const width = Math.max(6, r.measurer.measure(sample, font) / 62);
  r.fontGlyphWidthCache.set(font, width);
  return width;
}

/**
 * Counts rows by dividing each line's length by the whole characters that fit, ignoring word
 * boundaries. At width 700 and a glyph width of 8, 87 characters fit, so a 200-character line
 * counts as 3 rows. `estimateOverFrames` has to arrive at the same totals for long texts.
 */
export function estimateWrappedLineCount(r: RendererState, text: string, font: string, width: number): number {
  const clean = text.replace(/\r/g, '');
  // Text of nothing but white space is one row however many newlines it holds; the loop below
  // would count a row for each.
  if (clean.trim() === '') return 1;
  const perLine = Math.max(1, Math.floor(width / estimatedGlyphWidth(r, font)));
  let count = 0;
  for (const line of clean.split('\n')) {
    // Trailing white space adds no rows, and an empty line between others still takes one.
    count += Math.max(1, Math.ceil(Math.max(1, line.replace(/\s+$/, '').length) / perLine));
  }
  return Math.max(1, count);
}

/** Tool content: 12 px monospace, line height 16, 4 above and 4 below. */
const TOOL_CONTENT_FONT = '12px "Berkeley Mono", "SF Mono", "Fira Code", monospace';

/**
 * Places one row per content line without wrapping, so the height follows from the number of lines
 * alone: three lines give 3 * 16 + 8 = 56. No lines take no height at all, not even the padding.
 */
function defaultPlaceToolContent(
  r: RendererState,
  _block: ConversationBlock,
  lines: ToolContentLine[],
  x: number,
  width: number,
  y: number,
  headerOffset: number,
): PlacedToolContent {
  if (lines.length === 0) return { height: 0, visualText: '', lines: [], items: [], media: [] };
  const placed: LayoutLine[] = [];
  let visualText = '';
  let lineY = y + headerOffset + 16 + 4;
  for (const line of lines) {
    const text = defaultHooks.toolContentPrefix(line.kind) + line.text;
    const start = visualText.length;
    // `charEnd` leaves out the newline appended next, so ranges index into `visualText` with a gap
    // of one: an added line `ab` becomes `+ ab` at 0 to 4, and the next line starts at 5.
    placed.push({ text, x, y: lineY, lh: 16, font: TOOL_CONTENT_FONT, charStart: start, charEnd: start + text.length });
    visualText += `${text}\n`;
    lineY += 16;
  }
  void width;
  void r;
  return { height: lines.length * 16 + 8, visualText, lines: placed, items: [], media: [] };
}

/**
 * Wraps each source line separately and records rows as ranges of the whole `code` string. Empty
 * code still splits into one empty line, so it gets one row and a height of 80.
 */
function defaultMeasureCodeFigure(r: RendererState, code: string, _lang: string, width: number): CodeFigureMeasure {
  const wrapWidth = Math.max(48, width - 2 * 16 - 8);
  const rows: WrappedRow[] = [];
  let offset = 0;
  for (const sourceLine of code.split('\n')) {
    if (sourceLine === '') {
      // An empty source line gets a row of zero length, so blank lines keep their height.
      rows.push({ text: '', start: offset, end: offset });
    } else {
      const prepared = prepareText(sourceLine, canvasFonts.code, r.measurer);
      for (const line of layoutAllLines(prepared, wrapWidth)) {
        // Cursor offsets count from the start of this source line; adding `offset` makes them
        // positions in `code`.
        const start = offset + cursorToCharOff(prepared, line.start);
        const end = offset + cursorToCharOff(prepared, line.end);
        rows.push({ text: line.text, start, end });
      }
    }
    // The extra one steps over the newline that `split` removed.
    offset += sourceLine.length + 1;
  }
  return { height: rows.length * 20 + 2 * 16 + 28, wrappedLines: rows };
}

function defaultTablePlainRows(table: TableSegment): string[][] {
  return [table.headers.map((cell) => plainTextOfSpans(cell)), ...table.rows.map((row) => row.map((cell) => plainTextOfSpans(cell)))];
}

function defaultResolveTableLayout(
  r: RendererState,
  table: TableSegment,
  x: number,
  width: number,
  y: number,
  gap: number,
): TableResolution {
  const frame = resolveTextFrame(r, x, width, y, 26, { scrollStable: true });
  // Every body row counts a fixed 24, whatever its cells hold: ten rows give 271.75. The gap goes
  // into the returned height but not into `totalHeight`.
  const height = 1.5 + 28 + 0.75 + table.rows.length * 24 + 1.5;
  return { layout: { totalHeight: height }, frame, height: height + gap };
}

/**
 * The default frame paint: the background, then each laid-out line of the
 * blocks on screen and the composer text, in the palette's text colour.
 */
function defaultPaint(r: RendererState): void {
  const ctx = r.ctx;
  if (!ctx || r.vw <= 0 || r.vh <= 0) return;
  const scale = r.getEffectiveDeviceScale();
  ctx.save();
  try {
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.fillStyle = canvasPalette.bg;
    // Filled before the scroll translation, so the background covers the viewport at any scroll
    // position.
    ctx.fillRect(0, 0, r.vw, r.vh);
    ctx.translate(0, -r.scrollY);
    ctx.fillStyle = canvasPalette.text;
    for (const layout of r.visibleLayouts()) {
      for (const line of layout.lines) {
        if (line.text === '') continue;
        ctx.font = line.font;
        ctx.fillText(line.text, line.x, line.y + line.lh * 0.72);
      }
    }
    for (const line of r.inputLines) {
      ctx.font = line.font;
      ctx.fillText(line.text, line.x, line.y + line.lh * 0.72);
    }
  } finally {
    // Runs even when drawing throws, so the transform and saved state don't leak into the next
    // frame.
    ctx.restore();
  }
  r.options.onOverlayScrollChange?.(r.scrollY * r.viewportScale);
}

export const defaultHooks: RendererHooks = {
  paint: defaultPaint,
  toolContentLines: () => [],
  placeToolContent: defaultPlaceToolContent,
  estimateToolContentLine: (r, line, width) => 16 * estimateWrappedLineCount(r, line.text, TOOL_CONTENT_FONT, width),
  // The prefixes for added, removed, context and tree lines are all two characters, which keeps
  // their text aligned in a monospace font.
  toolContentPrefix: (kind) => (kind === 'add' ? '+ ' : kind === 'remove' ? '- ' : kind === 'context' || kind === 'tree' ? '  ' : ''),
  hasLiveWorkerGraph: () => false,
  measureCodeFigure: defaultMeasureCodeFigure,
  resolveTableLayout: defaultResolveTableLayout,
  tablePlainRows: defaultTablePlainRows,
  addTableSelectionLines: () => {},
  measureSurface: () => 80,
  ptyPanelHeight: (_r, _cols, rows, _width, availableHeight) => Math.min(availableHeight, rows * 15 + 36),
  resizePtyBuffer: () => {},
  measureSentAttachments: (r, attachments, x, width, y) => measureSubmittedAttachmentLayout(r, attachments, x, width, y),
  measureDraftAttachments: (r, y) => measureDraftAttachmentLayout(r, y),
  measureComposer: (r, y) => measureInputLayout(r, y),
  latestToolActivity: () => false,
};

/**
 * Shared by the whole module and read when hooks are resolved, so an install doesn't alter hooks
 * already resolved.
 */
const installed: Partial<RendererHooks> = {};

/** Installs steps for every renderer made afterwards; answers a function that removes them again. */
export function installRendererHooks(hooks: Partial<RendererHooks>): () => void {
  const previous: Partial<RendererHooks> = {};
  for (const key of Object.keys(hooks) as (keyof RendererHooks)[]) {
    // A key not installed before is recorded as undefined, which tells the undo to delete it
    // rather than restore it. Overlapping installs must be undone last first, since each undo puts
    // back what it found.
    (previous as Record<string, unknown>)[key] = installed[key];
    (installed as Record<string, unknown>)[key] = hooks[key];
  }
  return () => {
    for (const key of Object.keys(previous) as (keyof RendererHooks)[]) {
      if (previous[key] === undefined) delete installed[key];
      else (installed as Record<string, unknown>)[key] = previous[key];
    }
  };
}

/** Defaults, then the installed steps, then the given ones. */
export function resolveRendererHooks(overrides: Partial<RendererHooks> = {}): RendererHooks {
  // Merges into a copy, leaving `defaultHooks` unchanged. Undefined values are skipped below, so a
  // key passed as undefined keeps the step from the layer beneath.
  const merged = { ...defaultHooks } as Record<string, unknown>;
  for (const [key, value] of Object.entries(installed)) if (value !== undefined) merged[key] = value;
  for (const [key, value] of Object.entries(overrides)) if (value !== undefined) merged[key] = value;
  return merged as unknown as RendererHooks;
}
