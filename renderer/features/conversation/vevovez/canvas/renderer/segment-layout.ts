/**
 * Segment layout: the segments of a text or user block placed one under the
 * other in the block's column, and the flowed text under every paragraph,
 * heading, quote, list item, steering and error text. Flowed text asks the
 * frame resolver, line by line, where a line may go, so it gives way to screen
 * exclusions; it starts from its last layout at this place and width and
 * breaks again only where an exclusion can touch it.
 */

import { settleFrame } from '../caches';
import { diagramRenderSize, inlineMediaMetrics } from '../layout-support';
import { canvasFonts, canvasMetrics, headingFont, headingLineHeight } from '../typography';
import type { PreparedText } from '../text/prepared-text';
import type { Segment, Span } from '../text/segments';
import { spansText } from '../text/styled-text';
import { RowFitter, endsGraphemeAt } from '../text/fitting-run';
import type { RendererState } from './renderer-state';
import type { BlockLayout } from './layout-record';
import { breakNextLine, cursorKey, MAX_LINES, rememberWrappedLayout, type FlowExclusions } from './line-breaker';
import { WRAP_OVER_FRAMES_CHARS, wrapOverFrames } from './wrap-over-frames';
import { EXCLUSION_SIDE_GAP, getHudLayout, getScreenFlowExclusions, resolveTextFrame } from './state-inputs';
import type { Checkpoint, LaidOutSegment, LayoutLine, LineBreaking, TextFrame, WrappedLine } from './types';

const PASTE_INDENT = 14;
const PASTE_ROW_H = 20;
const CODE_INSET = 16;
const CODE_HEADER = 28;

/** True for a code block language drawn as a diagram. */
export function isDiagramLanguage(lang: string | undefined): boolean {
  // Asked for every code figure of a text, frame after frame.
  if (lang === undefined || lang.length < 7) return false;
  const l = lang.trim().toLowerCase();
  return l === 'mermaid' || l.startsWith('mermaid ');
}

/** The exclusions that can touch a text at (x, y) of the width, relative to its top. */
function flowExclusionsFor(r: RendererState, x: number, y: number, width: number): FlowExclusions {
  const all = getScreenFlowExclusions(r);
  const hud = getHudLayout(r).exclusion;
  if (hud) all.push({ x: hud.x, y: hud.y, w: hud.w, h: hud.h });
  const kept: number[][] = [];
  let top = Infinity;
  let bottom = -Infinity;
  for (const e of all) {
    const ey = e.y + r.scrollY - y;
    if (!(e.x - EXCLUSION_SIDE_GAP < x + width && e.x + e.w + EXCLUSION_SIDE_GAP > x && ey + e.h > 0)) continue;
    kept.push([e.x, ey, e.w, e.h]);
    top = Math.min(top, ey);
    bottom = Math.max(bottom, ey + e.h);
  }
  return { key: JSON.stringify(kept), top, bottom };
}

export function preparedFor(r: RendererState, text: string, font: string, spans?: readonly Span[]): PreparedText {
  if (spans && spans.length > 0 && spansText(spans) === text) return r.textPreparer.getPreparedForSpans(spans, font);
  return r.textPreparer.getPrepared(text, font);
}

function moved(lines: readonly WrappedLine[], dy: number): WrappedLine[] {
  return dy === 0 ? lines.slice() : lines.map((l) => ({ ...l, y: l.y + dy }));
}

// Set while the segments of a long text are placed over frames.
let layingOutOnce = false;

/**
 * Runs `place` with the flowed texts it lays out prepared and broken without
 * keeping anything for a later layout: no prepared text, line or broken
 * layout is cached. For the many thousands of paragraphs of a long text laid
 * out over frames, the bounded caches would only hold each one until the
 * next few hundred pushed it out, and every one of them would stay in memory
 * long enough to be copied by the collector before it was thrown away. The
 * lines are the ones the cached layout gives.
 */
export function layingOutTextsOnce<T>(place: () => T): T {
  const before = layingOutOnce;
  layingOutOnce = true;
  try {
    return place();
  } finally {
    layingOutOnce = before;
  }
}

/** Breaks a text into lines at (x, y) within the width, kept nowhere (no exclusion touches it). */
function layoutTextOnce(
  r: RendererState,
  text: string,
  font: string,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  spans?: readonly Span[],
): { lines: WrappedLine[]; height: number } {
  const prepared =
    spans && spans.length > 0 && spansText(spans) === text ? r.textPreparer.prepareForSpansOnce(spans, font) : r.textPreparer.prepareOnce(text, font);
  const state: LineBreaking = { lines: [], checkpoints: [], cursor: { segmentIndex: 0, graphemeIndex: 0 }, runningY: y };
  for (let guard = 0; guard < MAX_LINES; guard++) {
    if (!breakNextLine(r, prepared, state, x, width, lineHeight, false)) break;
  }
  const last = state.lines[state.lines.length - 1];
  return { lines: state.lines, height: last ? last.y + lineHeight - y : 0 };
}

/** Breaks a text into lines at (x, y) within the width, flowing around exclusions. */
export function layoutWrappedText(
  r: RendererState,
  text: string,
  font: string,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  spans?: readonly Span[],
): { lines: WrappedLine[]; height: number } {
  if (text.trim() === '') return { lines: [], height: 0 };
  const flow = flowExclusionsFor(r, x, y, width);
  const layoutKey = `${x}:${width}:${lineHeight}`;
  // A text too long to break in one frame is broken over frames until done.
  const unfinished = wrapOverFrames(r, text, font, spans, x, y, width, lineHeight, layoutKey, flow);
  if (unfinished) return unfinished;
  if (layingOutOnce && text.length <= WRAP_OVER_FRAMES_CHARS && flow.top === Infinity) return layoutTextOnce(r, text, font, x, y, width, lineHeight, spans);
  const prepared = preparedFor(r, text, font, spans);
  const previous = r.wrappedTextLayouts.get(prepared)?.get(layoutKey);
  if (previous && previous.flowKey === flow.key) {
    const dy = y - previous.y;
    return { lines: dy === 0 ? previous.lines : moved(previous.lines, dy), height: previous.height };
  }

  const state: LineBreaking = { lines: [], checkpoints: [], cursor: { segmentIndex: 0, graphemeIndex: 0 }, runningY: y };
  const { lines, checkpoints } = state;
  const R = previous && previous.lines.length > 0 ? previous : undefined;
  if (R) {
    const reach = R.y + Math.min(R.flowTop, flow.top);
    let first = R.lines.findIndex((l) => l.y + lineHeight >= reach);
    if (first < 0) first = R.lines.length;
    const P = Math.max(0, Math.min(first - 1, R.lines.length - 1));
    const dy = y - R.y;
    for (let i = 0; i < P; i++) {
      const l = R.lines[i] as WrappedLine;
      const c = R.checkpoints[i] as Checkpoint;
      lines.push({ ...l, y: l.y + dy });
      checkpoints.push({ y: c.y + dy, cursor: c.cursor });
    }
    const start = R.checkpoints[P] as Checkpoint;
    state.cursor = start.cursor;
    state.runningY = start.y + dy;
  }

  for (let guard = 0; guard < MAX_LINES; guard++) {
    if (R) {
      const j = R.lineByCursor.get(cursorKey(state.cursor));
      if (j !== undefined && j >= lines.length - 1) {
        const cp = R.checkpoints[j] as Checkpoint;
        if (state.runningY - y >= flow.bottom && cp.y - R.y >= R.flowBottom) {
          const dy = state.runningY - cp.y;
          for (let i = j; i < R.lines.length; i++) {
            const l = R.lines[i] as WrappedLine;
            const c = R.checkpoints[i] as Checkpoint;
            lines.push({ ...l, y: l.y + dy });
            checkpoints.push({ y: c.y + dy, cursor: c.cursor });
          }
          break;
        }
      }
    }
    if (!breakNextLine(r, prepared, state, x, width, lineHeight)) break;
  }
  return rememberWrappedLayout(r, prepared, layoutKey, y, lineHeight, flow, state);
}

/** Appends a text's flowed lines to a layout; answers the height (0 for a blank text). */
export function addTextLines(
  r: RendererState,
  text: string,
  font: string,
  width: number,
  lineHeight: number,
  x: number,
  y: number,
  layout: BlockLayout,
  spans?: readonly Span[],
): number {
  if (text.trim() === '') return 0;
  const offset = layout.visualText.length;
  layout.visualText += `${text}\n`;
  const { lines, height } = layoutWrappedText(r, text, font, x, y, width, lineHeight, spans);
  const target = layout.lines;
  for (const line of lines) {
    target.push({
      text: line.text,
      x: line.x,
      y: line.y,
      lh: lineHeight,
      font,
      charStart: line.charStart + offset,
      charEnd: line.charEnd + offset,
    });
  }
  return height;
}

/** Space after a segment given the next one. */
export function segmentGap(segment: Segment, next: Segment | undefined): number {
  if (!next) return 0;
  if (segment.type === 'space') return 0;
  if (segment.type === 'list-item' && next.type === 'list-item') return 0;
  if (segment.type === 'paragraph' && next.type === 'list-item') return 0;
  return canvasMetrics.paragraphGap;
}

/**
 * Cuts a pasted text into rows that fit the width, never inside a grapheme;
 * breaks after a space, tab or hyphen when one allows.
 */
export function breakPasteRows(
  text: string,
  width: number,
  measure: (text: string) => number,
): { text: string; start: number }[] {
  const rows: { text: string; start: number }[] = [];
  const fitter = new RowFitter(measure);
  let base = 0;
  for (const source of text.split('\n')) {
    if (source === '') {
      rows.push({ text: '', start: base });
    } else {
      let from = 0;
      while (from < source.length) {
        // Longest run that fits, at least one grapheme.
        let end = fitter.fit(source, from, source.length, width);
        if (end < source.length) {
          for (let k = end - 1; k > from; k--) {
            const c = source[k];
            if ((c === ' ' || c === '\t' || c === '-') && endsGraphemeAt(source, k)) {
              end = k + 1;
              break;
            }
          }
        }
        rows.push({ text: source.slice(from, end), start: base + from });
        from = end;
      }
    }
    base += source.length + 1;
  }
  return rows;
}

function registerCodeRegion(r: RendererState, code: string, lang: string, frame: TextFrame, height: number): void {
  const s = r.viewportScale;
  r.codeBlockRegions.push({
    code,
    lang,
    x: frame.x,
    y: frame.y,
    width: frame.w,
    height,
    screenX: frame.x * s,
    screenY: (frame.y - r.scrollY) * s,
    screenWidth: frame.w * s,
    screenHeight: height * s,
  });
  if (isDiagramLanguage(lang)) return;
  const bx = frame.x + Math.max(0, frame.w - 32);
  const by = frame.y + 4;
  r.copyHitRegions.push({
    code,
    x: bx,
    y: by,
    w: 28,
    h: 28,
    screenX: bx * s,
    screenY: (by - r.scrollY) * s,
    screenWidth: 28 * s,
    screenHeight: 28 * s,
  });
}

/** Places segments at (x, y) within width W; appends lines, visual text and placements; answers the height. */
export function layoutSegs(
  r: RendererState,
  segments: readonly Segment[],
  W: number,
  x: number,
  y0: number,
  layout: BlockLayout,
  isUser: boolean,
): number {
  const placed: LaidOutSegment[] = layout.layoutedSegs ?? [];
  let y = y0;
  for (let i = 0; i < segments.length; i++) y = layoutSegment(r, segments, i, W, x, y, layout, isUser, placed);
  layout.layoutedSegs = placed;
  return y - y0;
}

/**
 * Places segment `i` at (x, y) within width W, appending its lines, visual
 * text and placement; answers where the next segment goes.
 */
export function layoutSegment(
  r: RendererState,
  segments: readonly Segment[],
  i: number,
  W: number,
  x: number,
  y: number,
  layout: BlockLayout,
  isUser: boolean,
  placed: LaidOutSegment[],
): number {
  const bodyFont = isUser ? canvasFonts.user : canvasFonts.body;
  const bodyLH = isUser ? canvasMetrics.userBodyLH : canvasMetrics.bodyLH;
  {
    const seg = segments[i] as Segment;
    const next = segments[i + 1];
    const lineStart = layout.lines.length;
    const vizStart = layout.visualText.length;
    let frame: TextFrame = { x, y, w: W };
    let height = 0;
    const gap = segmentGap(seg, next);
    let extra: Partial<LaidOutSegment> = {};
    switch (seg.type) {
      case 'paragraph': {
        height = addTextLines(r, spansText(seg.spans), bodyFont, W, bodyLH, x, y, layout, seg.spans);
        break;
      }
      case 'heading': {
        y += canvasMetrics.headingAbove;
        frame = { x, y, w: W };
        const font = isUser ? canvasFonts.user : headingFont(seg.level);
        const lh = isUser ? canvasMetrics.userBodyLH : headingLineHeight(seg.level);
        height = addTextLines(r, spansText(seg.spans), font, W, lh, x, y, layout, seg.spans);
        const below = canvasMetrics.headingBelow + (seg.level === 1 && !isUser ? 8 : 0);
        placed.push({ segIndex: i, frame, height, lineStart, lineEnd: layout.lines.length, vizStart });
        return y + height + below;
      }
      case 'codeblock': {
        if (isDiagramLanguage(seg.lang)) {
          height = diagramRenderSize(seg.code, W, r.vh).renderHeight;
          frame = resolveTextFrame(r, x, W, y, height);
          y = frame.y;
          registerCodeRegion(r, seg.code, seg.lang, frame, height);
          layout.visualText += `${seg.code}\n`;
          break;
        }
        let rows = r.hooks.measureCodeFigure(r, seg.code, seg.lang, W).wrappedLines;
        const settled = settleFrame(
          frame,
          (width) => {
            const measured = r.hooks.measureCodeFigure(r, seg.code, seg.lang, width);
            rows = measured.wrappedLines;
            return measured.height;
          },
          (h) => resolveTextFrame(r, x, W, y, h),
        );
        frame = settled.frame;
        height = settled.height;
        y = frame.y;
        registerCodeRegion(r, seg.code, seg.lang, frame, height);
        layout.visualText += `${seg.code}\n`;
        const target = layout.lines;
        rows.forEach((row, k) => {
          target.push({
            text: row.text,
            x: frame.x + CODE_INSET + 4,
            y: frame.y + CODE_INSET + CODE_HEADER + canvasMetrics.codeLH * k,
            lh: canvasMetrics.codeLH,
            font: canvasFonts.code,
            charStart: row.start + vizStart,
            charEnd: row.end + vizStart,
          });
        });
        extra = { codeWrappedLines: rows };
        break;
      }
      case 'paste': {
        frame = resolveTextFrame(r, x, W, y, PASTE_ROW_H);
        y = frame.y;
        const font = canvasFonts.inputPastedQuote;
        const rowX = frame.x + PASTE_INDENT;
        const rows = breakPasteRows(seg.text, Math.max(24, frame.w - PASTE_INDENT), (t) => r.measurer.measure(t, font));
        const target = layout.lines;
        rows.forEach((row, k) => {
          target.push({
            text: row.text,
            x: rowX,
            y: frame.y + PASTE_ROW_H * k,
            lh: PASTE_ROW_H,
            font,
            charStart: vizStart + row.start,
            charEnd: vizStart + row.start + row.text.length,
          });
        });
        layout.visualText += `${seg.text}\n`;
        height = PASTE_ROW_H * rows.length;
        break;
      }
      case 'blockquote': {
        frame = resolveTextFrame(r, x, W, y, bodyLH);
        y = frame.y;
        const font = `italic ${bodyFont}`;
        height = addTextLines(
          r,
          spansText(seg.spans),
          font,
          frame.w - canvasMetrics.bqIndent,
          bodyLH,
          frame.x + canvasMetrics.bqIndent,
          y,
          layout,
          seg.spans,
        );
        break;
      }
      case 'list-item': {
        const resolved = resolveTextFrame(r, x, W, y, bodyLH);
        y = resolved.y;
        const marker = seg.ordered ? `${seg.index + 1}.` : '\u2022';
        const markerW = Math.max(0, r.measurer.measure(marker, bodyFont));
        const indent = Math.max(canvasMetrics.listIndent, 4 + markerW + canvasMetrics.listMarkerGap) + canvasMetrics.listIndent * seg.depth;
        height = addTextLines(
          r,
          spansText(seg.spans),
          bodyFont,
          Math.max(80, resolved.w - indent),
          bodyLH,
          resolved.x + indent,
          y,
          layout,
          seg.spans,
        );
        const depthIndent = canvasMetrics.listIndent * seg.depth;
        frame = { x: resolved.x + depthIndent, y, w: Math.max(80, resolved.w - depthIndent) };
        break;
      }
      case 'hr': {
        const h = canvasMetrics.hrMarginY * 2 + canvasMetrics.dividerHeight;
        frame = resolveTextFrame(r, x, W, y, h);
        y = frame.y;
        placed.push({ segIndex: i, frame, height: h, lineStart, lineEnd: lineStart, vizStart });
        return y + h;
      }
      case 'table': {
        const gapAfter = segmentGap(seg, next);
        const resolution = r.hooks.resolveTableLayout(r, seg, x, W, y, gapAfter);
        frame = resolution.frame;
        y = frame.y;
        const rows = r.hooks.tablePlainRows(seg, resolution.layout);
        const plain = rows.map((row) => row.join('\t')).join('\n');
        if (plain !== '') layout.visualText += `${plain}\n`;
        r.hooks.addTableSelectionLines(r, resolution.layout, rows, seg, frame, layout, vizStart);
        placed.push({
          segIndex: i,
          frame,
          height: resolution.height,
          lineStart,
          lineEnd: layout.lines.length,
          vizStart,
          tableLayout: resolution.layout,
        });
        return y + resolution.height;
      }
      case 'media': {
        height = inlineMediaMetrics(r.failedInlineMedia, seg.mediaKind, W, seg.src).renderHeight;
        frame = resolveTextFrame(r, x, W, y, height);
        y = frame.y;
        break;
      }
      case 'card': {
        height = 64;
        frame = resolveTextFrame(r, x, W, y, height);
        y = frame.y;
        break;
      }
      case 'space': {
        placed.push({ segIndex: i, frame, height: 0, lineStart, lineEnd: lineStart, vizStart });
        return y;
      }
    }
    placed.push({ segIndex: i, frame, height, lineStart, lineEnd: layout.lines.length, vizStart, ...extra });
    return y + height + gap;
  }
}

export type { LayoutLine };
