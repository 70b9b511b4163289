/**
 * Painting of styled segments: headings, paragraphs, quotes, list items,
 * pastes, rules, code figures and tables of a text or user block, from their
 * stored placement (or, for estimated layouts, laid out on the fly), with
 * style runs, link underlines and the fade of the streaming edge.
 */

import { canvasPalette } from '../palette';
import { canvasFonts, canvasMetrics, headingFont, headingLineHeight, LIST_BULLET, SECTION_ORNAMENT } from '../typography';
import { diagramRenderSize, inlineMediaRenderSize } from '../layout-support';
import { plainTextOfSpans, type Segment, type Span } from '../text/segments';
import { styleRunFont, styleRunsOf, type StyleRun } from '../text/style-runs';
import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { normalizeThinkingText } from '../renderer/block-helpers';
import { breakPasteRows, isDiagramLanguage, segmentGap } from '../renderer/segment-layout';
import type { LaidOutSegment, LayoutLine } from '../renderer/types';
import { paintInlineMediaPlaceholder, paintInlineMermaidPlaceholder } from './placeholders';
import { roundRect } from './round-rect';
import { paintSeams } from './seams';

/**
 * Offsets count in the block's selectable text, not in a single segment. Text from `softStart` on
 * is dimmed and text from `fadeStart` on is dimmed more, so `softStart` should not lie after
 * `fadeStart`. A `strength` of 1 is the full fade and 0 leaves the text opaque.
 */
export interface StreamEdge {
  softStart: number;
  fadeStart: number;
  strength: number;
}

/**
 * Tab, line feed and carriage return are left out of the set: tabs are replaced separately and
 * line breaks pass through unchanged.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Tabs as 8 blanks, other control characters as "\x" and two lower-case hex digits. */
export function escapeControlChars(text: string): string {
  // An escape character, code 27, becomes the four characters \x1b; the padding keeps codes below
  // 16 at two digits.
  return text.replace(/\t/g, '        ').replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * Escaping lengthens the text, so a width taken from the raw string would not match what is drawn.
 */
export function measureEscaped(r: RendererState, text: string, font: string): number {
  return r.measurer.measure(escapeControlChars(text), font);
}

/** Links keep the block colour (they are only underlined); code runs use the code colour. */
export function runColor(run: StyleRun | null | undefined, colour: string): string {
  // The link test comes first, so a run that is both link and code keeps the block colour, though
  // it still gets the code background.
  if (!run || run.link) return colour;
  return run.code ? canvasPalette.textCode : colour;
}

/**
 * Must agree with the font `paintSingleSeg` picks, or a block would change its look between an
 * estimated and a stored layout. A missing layout counts as a non-user block.
 */
export function getBlockBodyFont(layout: BlockLayout | undefined): string {
  return layout?.block.type === 'user' ? canvasFonts.user : canvasFonts.body;
}

export function getBlockBodyLineHeight(layout: BlockLayout | undefined): number {
  return layout?.block.type === 'user' ? canvasMetrics.userBodyLH : canvasMetrics.bodyLH;
}

/**
 * Runs are kept under the span array itself, so repeated paints of one array get the same run list
 * back. `hasStyledRun` relies on that, as its own answers are keyed by the run list. A span list
 * changed in place would keep its old runs.
 */
function runsOf(r: RendererState, spans: readonly Span[]): StyleRun[] {
  let runs = r.styleRuns.get(spans) as StyleRun[] | undefined;
  if (!runs) {
    runs = styleRunsOf(spans);
    r.styleRuns.set(spans, runs);
  }
  return runs;
}

/**
 * Weak keys let an answer go together with its run list.
 */
const styledRunLists = new WeakMap<readonly StyleRun[], boolean>();

/** Whether some run is bold, italic, code or a link (worked out once per run list). */
function hasStyledRun(runs: readonly StyleRun[]): boolean {
  let styled = styledRunLists.get(runs);
  // Compared with undefined because a stored false is a valid answer and must not be worked out
  // again.
  if (styled === undefined) {
    styled = runs.some((run) => run.bold || run.italic || run.code || run.link);
    styledRunLists.set(runs, styled);
  }
  return styled;
}

/** The first run ending after `at` (runs are in order and do not overlap). */
function firstRunEndingAfter(runs: readonly StyleRun[], at: number): number {
  // Binary search on the exclusive run ends. With runs ending at 2 and 8, offset 2 gives index 1,
  // since the first run no longer covers it. When no run ends after the offset the result is
  // `runs.length`, which callers must check.
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((runs[mid] as StyleRun).end <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `absoluteStart` is the offset of a chunk's first character in the block's selectable text. One
 * factor serves the whole chunk, which works because chunks are cut at both boundaries.
 */
function edgeFactor(edge: StreamEdge | null | undefined, absoluteStart: number): number {
  if (!edge) return 1;
  // The fade start is tested first because an offset beyond it is normally beyond the soft start
  // too.
  const factor = absoluteStart >= edge.fadeStart ? 0.2 : absoluteStart >= edge.softStart ? 0.5 : 1;
  // 1 − (1 − factor) × strength, written so the end values come out exact.
  return factor + (1 - factor) * (1 - edge.strength);
}

/**
 * `y` is the top of the line, not its baseline, and `charStart` counts in the block's selectable
 * text.
 */
interface LineLike {
  text: string;
  x: number;
  y: number;
  charStart: number;
}

/**
 * Draws lines of a span list in chunks that never cross a style run or a fade
 * boundary. `segmentStart` is the offset of the spans' text in the block's
 * selectable text (line offsets are in that text). `hoverUnderline` makes the
 * hovered link's underline stronger (direct path only).
 */
export function paintLinesStyled(
  r: RendererState,
  spans: readonly Span[],
  lines: readonly LineLike[],
  lineHeight: number,
  font: string,
  colour: string,
  segmentStart: number,
  edge?: StreamEdge | null,
  hoverUnderline = false,
): void {
  const ctx = r.ctx;
  if (!ctx || lines.length === 0) return;
  const runs = runsOf(r, spans);
  // A long paragraph holds many thousands of runs: neither this nor finding a
  // line's first run goes through all of them at every paint.
  if (!hasStyledRun(runs) && !edge) {
    // With no styling and no fade a line goes out in one call, without measuring. A fade alone
    // rules this out, since it needs chunks of different opacity.
    ctx.font = font;
    ctx.fillStyle = colour;
    for (const line of lines) if (line.text !== '') ctx.fillText(line.text, line.x, line.y + lineHeight * 0.72);
    return;
  }
  for (const line of lines) {
    const text = line.text;
    const baseline = line.y + lineHeight * 0.72;
    // Turns the line's offset into one within the segment, where the style runs count. A line at
    // 30 in a segment that starts at 20 has local offset 10.
    const local = line.charStart - segmentStart;
    let i = 0;
    let x = line.x;
    // Searched once a line; within the line the index only moves forward.
    let r0 = firstRunEndingAfter(runs, local);
    while (i < text.length) {
      const at = local + i;
      while (r0 < runs.length && (runs[r0] as StyleRun).end <= at) r0++;
      const candidate = runs[r0];
      // A candidate that starts later does not apply yet: the text up to its start is drawn plain
      // as a chunk of its own.
      const run = candidate && candidate.start <= at ? candidate : null;
      let end = text.length;
      if (run) end = Math.min(end, run.end - local);
      else if (candidate) end = Math.min(end, candidate.start - local);
      if (edge) {
        // Both boundaries become line positions, and only one strictly inside the chunk shortens
        // it. A boundary at the chunk's own start is passed over, as it would leave an empty
        // chunk.
        for (const boundary of [edge.softStart, edge.fadeStart]) {
          const b = boundary - segmentStart - local;
          if (b > i && b < end) end = b;
        }
      }
      // Guarantees progress: at least one code unit is taken even if a run yields an end at or
      // before `i`, so the loop cannot hang.
      end = Math.max(i + 1, end);
      const chunk = text.slice(i, end);
      const chunkFont = styleRunFont(run, font);
      ctx.font = chunkFont;
      // Measured in the chunk's own font, because this width places the next chunk and sizes the
      // background and underline.
      const width = r.measurer.measure(chunk, chunkFont);
      const alpha = edgeFactor(edge, segmentStart + at);
      // The fade multiplies whatever alpha the context already carries, so an opacity set by the
      // caller still applies.
      const previousAlpha = ctx.globalAlpha;
      if (alpha !== 1) ctx.globalAlpha = previousAlpha * alpha;
      // Drawn before the text so the glyphs lie on top. The 3 px on each side do not move `x`, so
      // code takes no more room than its measured text.
      if (run?.code) {
        ctx.fillStyle = canvasPalette.bgInlineCode;
        roundRect(ctx, x - 3, baseline - lineHeight * 0.52, width + 6, lineHeight * 0.68, 2);
        ctx.fill();
      }
      const fill = runColor(run, colour);
      ctx.fillStyle = fill;
      ctx.fillText(chunk, x, baseline);
      if (run?.link) {
        const hovered = hoverUnderline && r.hoveredLinkHref !== null && run.link === r.hoveredLinkHref;
        // Starts again from the saved alpha, so the underline has the chunk's fade times its own
        // opacity.
        ctx.globalAlpha = previousAlpha * alpha * (hovered ? 0.95 : 0.55);
        ctx.fillRect(x, baseline + 2, width, hovered ? 1.4 : 0.8);
      }
      // Restored after each chunk; otherwise the factors would pile up along the line.
      ctx.globalAlpha = previousAlpha;
      x += width;
      i = end;
    }
  }
}

/** First index in [lo, hi) whose predicate holds (predicates are monotone). */
function search(lo: number, hi: number, pred: (i: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pred(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Both searches rely on the segment's lines running downwards. Lines that merely touch the
 * window's edge are kept, so one that is partly in view is painted whole.
 */
function visibleLines(r: RendererState, layout: BlockLayout, placed: LaidOutSegment): LayoutLine[] {
  const lines = layout.lines;
  const window = r.getPaintWindow();
  const first = search(placed.lineStart, placed.lineEnd, (i) => (lines[i] as LayoutLine).y + (lines[i] as LayoutLine).lh >= window.top);
  const last = search(first, placed.lineEnd, (i) => (lines[i] as LayoutLine).y > window.bottom);
  // The slice holds the same line objects as the layout; the list marker test in
  // `paintLayoutedSeg` compares them by identity.
  return lines.slice(first, last);
}

/** One stored segment of a layout. */
export function paintLayoutedSeg(
  r: RendererState,
  segment: Segment,
  layout: BlockLayout,
  placed: LaidOutSegment,
  colour: string,
  edge?: StreamEdge | null,
): void {
  // The streaming edge is handed on for paragraphs and list items only; headings and quotes are
  // drawn without the fade. No call here asks for the stronger hover underline.
  const ctx = r.ctx;
  if (!ctx) return;
  const isUser = layout.block.type === 'user';
  const bodyFont = getBlockBodyFont(layout);
  const bodyLH = getBlockBodyLineHeight(layout);
  const frame = placed.frame;
  switch (segment.type) {
    case 'heading': {
      const font = isUser ? bodyFont : headingFont(segment.level);
      const lh = isUser ? bodyLH : headingLineHeight(segment.level);
      paintLinesStyled(r, segment.spans, visibleLines(r, layout, placed), lh, font, canvasPalette.textHeading, placed.vizStart);
      // The height test keeps a rule from appearing under a heading that takes no room.
      if (segment.level === 1 && !isUser && placed.height > 0) {
        ctx.fillStyle = canvasPalette.hr;
        ctx.fillRect(frame.x, frame.y + placed.height + 4, frame.w, 0.5);
      }
      return;
    }
    case 'paragraph':
      paintLinesStyled(r, segment.spans, visibleLines(r, layout, placed), bodyLH, bodyFont, colour, placed.vizStart, edge);
      return;
    case 'codeblock':
      if (isDiagramLanguage(segment.lang)) {
        paintInlineMermaidPlaceholder(r, { x: frame.x, y: frame.y, w: frame.w, h: placed.height });
      } else {
        // Rows kept with the placement are used as they are; only a placement without them has the
        // code measured again at the frame's width.
        const rows = placed.codeWrappedLines ?? r.hooks.measureCodeFigure(r, segment.code, segment.lang, frame.w).wrappedLines;
        paintSeams().paintCodeFigure(r, segment, { x: frame.x, y: frame.y, w: frame.w, h: placed.height }, rows);
      }
      return;
    case 'paste': {
      const font = canvasFonts.inputPastedQuote;
      ctx.font = font;
      for (const line of visibleLines(r, layout, placed)) {
        ctx.fillStyle = canvasPalette.promptRule;
        // The bar stands 12 px left of the text and stops 4 px short of each end of its line, so a
        // 20 px line shows a 12 px bar and successive rows read as separate dashes.
        ctx.fillRect(line.x - 12, line.y + 4, 2, line.lh - 8);
        ctx.fillStyle = canvasPalette.textLight;
        ctx.fillText(escapeControlChars(line.text), line.x, line.y + line.lh * 0.72);
      }
      return;
    }
    case 'blockquote':
      paintLinesStyled(r, segment.spans, visibleLines(r, layout, placed), bodyLH, `italic ${bodyFont}`, canvasPalette.textMuted, placed.vizStart);
      ctx.fillStyle = canvasPalette.blockquoteBorder;
      ctx.fillRect(frame.x + 4, frame.y, canvasMetrics.bqBorderW, placed.height);
      return;
    case 'list-item': {
      const lines = visibleLines(r, layout, placed);
      const firstLine = layout.lines[placed.lineStart];
      // The marker belongs to the first line alone. When that line is scrolled out, the first
      // visible line is a later object and no marker is drawn beside it.
      if (firstLine && lines[0] === firstLine) {
        ctx.font = bodyFont;
        ctx.fillStyle = colour;
        // The index counts from zero, so index 4 shows as "5.".
        ctx.fillText(segment.ordered ? `${segment.index + 1}.` : LIST_BULLET, frame.x + 4, firstLine.y + bodyLH * 0.72);
      }
      paintLinesStyled(r, segment.spans, lines, bodyLH, bodyFont, colour, placed.vizStart, edge);
      return;
    }
    case 'hr': {
      ctx.font = canvasFonts.ornament;
      ctx.fillStyle = canvasPalette.ornament;
      // The measured width centres the ornament: half the space left over goes before it.
      const w = r.measurer.measure(SECTION_ORNAMENT, canvasFonts.ornament);
      ctx.fillText(SECTION_ORNAMENT, frame.x + (frame.w - w) / 2, frame.y + canvasMetrics.hrMarginY + 14);
      return;
    }
    case 'table':
      paintSeams().paintTable(r, segment, placed);
      return;
    default:
      return;
  }
}

/** Draws a span list laid out now (direct path); answers the height, 0 for blank text. */
export function paintStyled(
  r: RendererState,
  spans: readonly Span[],
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  font: string,
  colour: string,
): number {
  // Checked before wrapping so that blank spans take no height and make no drawing calls.
  const text = plainTextOfSpans(spans);
  if (text.trim() === '') return 0;
  const wrapped = r.layoutWrappedText(text, font, x, y, width, lineHeight);
  // The wrapped offsets count from the start of this text, so the segment start is 0. There is no
  // fade here, and a hovered link gets the stronger underline.
  paintLinesStyled(r, spans, wrapped.lines, lineHeight, font, colour, 0, null, true);
  return wrapped.height;
}

export function paintPlain(r: RendererState, text: string, x: number, y: number, width: number, lineHeight: number, font: string, colour: string): number {
  return paintStyled(r, [{ text }], x, y, width, lineHeight, font, colour);
}

/** One segment laid out and painted at y (estimated layouts); answers the new y. */
export function paintSingleSeg(
  r: RendererState,
  segment: Segment,
  next: Segment | undefined,
  x: number,
  y: number,
  width: number,
  colour: string,
  blockType: string,
): number {
  const ctx = r.ctx;
  // Without a context nothing is drawn and y comes back unchanged.
  if (!ctx) return y;
  const isUser = blockType === 'user';
  const font = isUser ? canvasFonts.user : canvasFonts.body;
  const lh = isUser ? canvasMetrics.userBodyLH : canvasMetrics.bodyLH;
  // Depends on the next segment too, so the caller has to pass it. Headings and rules do not use
  // this gap, as their own margins set the distance.
  const gap = segmentGap(segment, next);
  switch (segment.type) {
    case 'heading': {
      // The space above is added before the frame is resolved, so the frame is looked up at the
      // height where the text will really stand.
      y += canvasMetrics.headingAbove;
      const hf = isUser ? font : headingFont(segment.level);
      const hl = isUser ? lh : headingLineHeight(segment.level);
      // The resolved frame may differ from the column asked for, so drawing and the returned y go
      // by the frame and not by `x`, `y` and `width`.
      const frame = r.resolveTextFrame(x, width, y, hl);
      const h = paintStyled(r, segment.spans, frame.x, frame.y, frame.w, hl, hf, canvasPalette.textHeading);
      if (segment.level === 1 && !isUser) {
        ctx.fillStyle = canvasPalette.hr;
        ctx.fillRect(frame.x, frame.y + h + 4, frame.w, 0.5);
        // The additional 8 px make room for the rule, which sits 4 px below the text.
        return frame.y + h + canvasMetrics.headingBelow + 8;
      }
      return frame.y + h + canvasMetrics.headingBelow;
    }
    case 'paragraph':
      // Lines are wrapped straight from the column, without resolving one frame first. A blank
      // paragraph adds no height but still its gap.
      return y + paintStyled(r, segment.spans, x, y, width, lh, font, colour) + gap;
    case 'codeblock': {
      if (isDiagramLanguage(segment.lang)) {
        const h = diagramRenderSize(segment.code, width, r.vh).renderHeight;
        const frame = r.resolveTextFrame(x, width, y, h);
        paintInlineMermaidPlaceholder(r, { x: frame.x, y: frame.y, w: frame.w, h });
        return frame.y + h + gap;
      }
      // Measured before the frame is resolved, because the frame lookup needs the figure's height.
      const measured = r.hooks.measureCodeFigure(r, segment.code, segment.lang, width);
      const frame = r.resolveTextFrame(x, width, y, measured.height);
      paintSeams().paintCodeFigure(r, segment, { x: frame.x, y: frame.y, w: frame.w, h: measured.height }, measured.wrappedLines);
      return frame.y + measured.height + gap;
    }
    case 'paste': {
      // Resolved for a single 20 px row; the rows that follow all use this same frame.
      const frame = r.resolveTextFrame(x, width, y, 20);
      const font = canvasFonts.inputPastedQuote;
      // Rows broken to the frame width, as the stored layout breaks them.
      const rows = breakPasteRows(segment.text, Math.max(24, frame.w - 14), (t) => r.measurer.measure(t, font));
      ctx.font = font;
      rows.forEach((row, k) => {
        ctx.fillStyle = canvasPalette.promptRule;
        // The bar at 2 and the text at 14 keep the 12 px distance the stored path uses.
        ctx.fillRect(frame.x + 2, frame.y + 20 * k + 4, 2, 12);
        ctx.fillStyle = canvasPalette.textLight;
        ctx.fillText(escapeControlChars(row.text), frame.x + 14, frame.y + 20 * k + 20 * 0.72);
      });
      return frame.y + 20 * rows.length + gap;
    }
    case 'blockquote': {
      const frame = r.resolveTextFrame(x, width, y, lh);
      const h = paintStyled(r, segment.spans, frame.x + canvasMetrics.bqIndent, frame.y, frame.w - canvasMetrics.bqIndent, lh, `italic ${font}`, canvasPalette.textMuted);
      ctx.fillStyle = canvasPalette.blockquoteBorder;
      ctx.fillRect(frame.x + 4, frame.y, canvasMetrics.bqBorderW, h);
      return frame.y + h + gap;
    }
    case 'list-item': {
      const frame = r.resolveTextFrame(x, width, y, lh);
      const indent = segment.depth * canvasMetrics.listIndent;
      const marker = segment.ordered ? `${segment.index + 1}.` : LIST_BULLET;
      // The text start depends on the marker's width, so a long number pushes the text right
      // rather than running into it.
      const advance = listMarkerAdvance(r.measurer.measure(marker, font));
      ctx.font = font;
      ctx.fillStyle = colour;
      ctx.fillText(marker, frame.x + indent + 4, frame.y + lh * 0.72);
      // Never narrower than 80: a 300 px frame with indent 40 and advance 30 leaves 230, while a
      // 120 px frame would leave 50 and gets 80, reaching past the frame's edge.
      const textW = Math.max(80, Math.max(80, frame.w - indent) - advance);
      const h = paintStyled(r, segment.spans, frame.x + indent + advance, frame.y, textW, lh, font, colour);
      // An item with blank text still takes one line, because its marker has been drawn there.
      return frame.y + Math.max(h, lh) + gap;
    }
    case 'hr': {
      // The margins above and below are part of this height, so nothing is added after it.
      const h = 2 * canvasMetrics.hrMarginY + canvasMetrics.dividerHeight;
      const frame = r.resolveTextFrame(x, width, y, h);
      ctx.font = canvasFonts.ornament;
      ctx.fillStyle = canvasPalette.ornament;
      const w = r.measurer.measure(SECTION_ORNAMENT, canvasFonts.ornament);
      ctx.fillText(SECTION_ORNAMENT, frame.x + (frame.w - w) / 2, frame.y + canvasMetrics.hrMarginY + 14);
      return frame.y + h;
    }
    case 'table': {
      // The gap goes into the table layout and comes back as part of its height. It is taken off
      // for the painted height and is not added again to the returned y.
      const resolution = r.hooks.resolveTableLayout(r, segment, x, width, y, gap);
      const placed: LaidOutSegment = { segIndex: 0, frame: resolution.frame, height: resolution.height - gap, lineStart: 0, lineEnd: 0, vizStart: 0, tableLayout: resolution.layout };
      paintSeams().paintTable(r, segment, placed);
      return resolution.frame.y + resolution.height;
    }
    case 'media': {
      const h = inlineMediaRenderSize(segment.mediaKind, width).renderHeight;
      const frame = r.resolveTextFrame(x, width, y, h);
      paintInlineMediaPlaceholder(r, segment, { x: frame.x, y: frame.y, w: frame.w, h });
      return frame.y + h + gap;
    }
    case 'card': {
      const frame = r.resolveTextFrame(x, width, y, 64);
      return frame.y + 64 + gap;
    }
    default:
      return y;
  }
}

/**
 * The 4 is the marker's own offset from the indent. A marker 30 wide puts the text at 34 plus
 * `listMarkerGap`, or at `listIndent` if that is larger, so short markers share one text column.
 */
export function listMarkerAdvance(markerWidth: number): number {
  return Math.max(canvasMetrics.listIndent, 4 + Math.max(0, markerWidth) + canvasMetrics.listMarkerGap);
}

/** The segments of a block: from their stored placement when there is one, else laid out now. */
export function paintSegs(
  r: RendererState,
  segments: readonly Segment[],
  x: number,
  y: number,
  width: number,
  colour: string,
  layout?: BlockLayout,
  edge?: StreamEdge | null,
): void {
  const stored = layout?.layoutedSegs;
  // An empty placement counts as none, and the segments are then laid out on the fly.
  if (layout && stored && stored.length > 0) {
    const window = r.getPaintWindow();
    // The 16 px of slack keep a segment whose drawing reaches below its height, such as a level-1
    // heading with its rule, until that part has left the window too.
    const first = search(0, stored.length, (i) => (stored[i] as LaidOutSegment).frame.y + (stored[i] as LaidOutSegment).height + 16 >= window.top);
    for (let i = first; i < stored.length; i++) {
      const placed = stored[i] as LaidOutSegment;
      // Placements are expected from top to bottom, so the first one below the window ends the
      // loop.
      if (placed.frame.y > window.bottom) break;
      const segment = segments[placed.segIndex];
      if (segment) paintLayoutedSeg(r, segment, layout, placed, colour, edge);
    }
    return;
  }
  // Without a layout the segments take the body font and line height, as in a text block.
  const blockType = layout?.block.type ?? 'text';
  let cy = y;
  for (let i = 0; i < segments.length; i++) {
    // Each segment starts where the one before ended, so every segment is painted, whether in the
    // window or not; the drawing itself advances y.
    cy = paintSingleSeg(r, segments[i] as Segment, segments[i + 1], x, cy, width, colour, blockType);
  }
}

/** Stored lines in their own fonts (set only when the font changes) and one colour. */
export function paintStoredLines(r: RendererState, lines: readonly LayoutLine[], colour: string): void {
  const ctx = r.ctx;
  if (!ctx) return;
  ctx.fillStyle = colour;
  // Starting from an empty name makes the first painted line set its font, whatever the context
  // held before.
  let font = '';
  const window = r.getPaintWindow();
  for (const line of lines) {
    // Lines outside the window are skipped one by one, so this makes no demand on their order.
    if (line.text === '' || line.y + line.lh < window.top || line.y > window.bottom) continue;
    if (line.font !== font) {
      ctx.font = line.font;
      font = line.font;
    }
    ctx.fillText(line.text, line.x, line.y + line.lh * 0.72);
  }
}

export function paintErrorBlock(r: RendererState, layout: BlockLayout): void {
  paintStoredLines(r, layout.lines, canvasPalette.textError);
}

export function paintThinking(r: RendererState, layout: BlockLayout, x: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  // Stored lines carry their own positions, so `x` matters only for the fallback below.
  if (layout.lines.length > 0) {
    paintStoredLines(r, layout.lines, canvasPalette.textThinking);
    return;
  }
  ctx.font = canvasFonts.thinking;
  ctx.fillStyle = canvasPalette.textThinking;
  // Drawn as one unwrapped line at the top of the block; empty content shows as the dash and the
  // placeholder word.
  ctx.fillText(`\u2014 ${normalizeThinkingText(layout.block.content)}`, x, layout.y + canvasMetrics.thinkingLH * 0.72);
}

export { blockGap } from '../renderer/block-helpers';
/**
 * Passed on so that importers can take it from here along with the painters, as the tests do.
 */
export { normalizeThinkingText };
