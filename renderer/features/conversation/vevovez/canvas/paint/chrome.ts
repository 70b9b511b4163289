/**
 * The chrome around the conversation: the HUD status box, the masthead line
 * naming agent, mode, model, session and folder, the overlay scroll bar
 * (geometry, hit test, painting, pointer scrolling) and the selection
 * highlight. Painted fresh every frame, never into the viewport cache.
 */

import { canvasPalette } from '../palette';
import { canvasFonts, canvasMetrics } from '../typography';
import { paintBrailleSpinner } from '../text/spinner';
import type { RendererState } from '../renderer/renderer-state';
import { getHudLayout, wrapHudText } from '../renderer/state-inputs';
import type { LayoutLine } from '../renderer/types';
import { escapeControlChars } from './segments';
import { roundRect } from './round-rect';

const HUD_MONO = '11px "SF Mono", monospace';
const HUD_MARK = '12px "SF Mono", monospace';
const HUD_STATUS = '700 12px "SF Pro Text", sans-serif';

/**
 * Positions are in canvas view units with the track starting at y 0, so trackH is also its lower
 * edge. The hit range is wider than the thumb to make a thin bar easier to catch.
 */
export interface ScrollbarFrame {
  thumbX: number;
  thumbY: number;
  thumbW: number;
  thumbH: number;
  trackH: number;
  hitLeft: number;
  hitRight: number;
}

/**
 * Turns anything but a string into '', so the callers need just one test for a missing value.
 */
function present(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function paintHud(r: RendererState, now: number): void {
  const ctx = r.ctx;
  if (!ctx || present(r.hud.statusText) === '') return;
  const hud = getHudLayout(r);
  const frame = hud.status;
  if (!frame) return;
  // Leaves 12 units of padding on both sides but never wraps narrower than 120: a stackW of 300
  // gives 276, a stackW of 100 gives 120 instead of 76.
  const textW = Math.max(120, hud.stackW - 24);
  roundRect(ctx, frame.x, frame.y, frame.w, frame.h, 12);
  // The alpha is multiplied, not replaced, so a fade set by the caller still counts. It is put
  // back before the stroke, which keeps the border at the caller's full strength.
  const previous = ctx.globalAlpha;
  ctx.globalAlpha = previous * 0.94;
  ctx.fillStyle = canvasPalette.bgCode;
  ctx.fill();
  ctx.globalAlpha = previous;
  ctx.strokeStyle = canvasPalette.marginRule;
  ctx.lineWidth = 1;
  ctx.stroke();
  const metrics = [
    present(r.hud.tokenText),
    r.hud.ttftText ? `ttft ${r.hud.ttftText}` : '',
    r.hud.modelTimeText ? `model ${r.hud.modelTimeText}` : '',
    r.hud.totalTimeText ? `total ${r.hud.totalTimeText}` : '',
  ].filter((item) => item !== '');
  // The metrics are joined before wrapping so that they share lines; with none of them present no
  // line is taken up.
  const metricLines = metrics.length > 0 ? wrapHudText(r, metrics.join('   '), HUD_MONO, textW) : [];
  const detailLines = wrapHudText(r, r.hud.statusDetail, HUD_MONO, textW);
  const left = frame.x + 12;
  // Padding of 10 plus 12 for the text: a frame at y 100 puts the status at 122 and the lines
  // below it at 140, 158 and so on.
  let baseline = frame.y + 10 + 12;
  let advance = 12;
  if (r.processing) {
    advance = paintBrailleSpinner(ctx, left, baseline, {
      now,
      size: 12.5,
      color: canvasPalette.promptMarker,
      bodyAlpha: 1,
      bodyScale: 1,
      headScale: 1,
      yOffset: 0.5,
    });
    // Asks for further frames, since the spinner is drawn from now and would stand still without
    // them.
    r.needsAnimation = true;
  } else {
    ctx.font = HUD_MARK;
    ctx.fillStyle = canvasPalette.promptMarker;
    ctx.fillText('\u2726', left, baseline);
  }
  ctx.font = HUD_STATUS;
  ctx.fillStyle = canvasPalette.textHeading;
  ctx.fillText(present(r.hud.statusText).toUpperCase(), left + advance + 5, baseline);
  ctx.font = HUD_MONO;
  ctx.fillStyle = canvasPalette.textMuted;
  for (const line of metricLines) {
    baseline += 18;
    ctx.fillText(line, left, baseline);
  }
  ctx.fillStyle = canvasPalette.textLight;
  // Continues from the baseline the metric lines left, so the details move up when there are no
  // metrics.
  for (const line of detailLines) {
    baseline += 18;
    ctx.fillText(line, left, baseline);
  }
}

/** The masthead sentence for the panel's session facts. */
export function mastheadText(info: Record<string, unknown>): string {
  const duve = present(info.duveName);
  const agent = duve !== '' ? `duve-${duve}` : 'roru-vazu';
  const mode = present(info.replMode) || 'focus';
  let out = `You're using ${agent} in ${mode} mode`;
  if (present(info.model) !== '') out += ` with ${present(info.model)}`;
  if (present(info.session) !== '') out += ` in the session \u201c${present(info.session)}\u201d`;
  const cwd = present(info.cwd);
  // Shortens a home folder at the start: '/Users/me/code' becomes '~/code'. Other paths stay as
  // they are.
  if (cwd !== '') out += ` from ${cwd.replace(/^\/Users\/[^/]+/, '~')}`;
  return out;
}

/**
 * Fades in a straight line over the first 40 units: 1 at the top, 0.75 at 10, 0 from 40 on.
 */
export function mastheadOpacity(scrollY: number): number {
  return scrollY > 40 ? 0 : Math.max(0, 1 - scrollY / 40);
}

export function paintMasthead(r: RendererState): void {
  const ctx = r.ctx;
  if (!ctx || r.scrollY > 40) return;
  const alpha = mastheadOpacity(r.scrollY);
  let line = r.mastheadInfo ? mastheadText(r.mastheadInfo) : r.sessionName.toUpperCase();
  const font = canvasFonts.colophon;
  if (r.mastheadInfo) {
    // A pass drops four characters, the former ellipsis among them, and adds a new one, so 100
    // characters become 97, then 94. It stops at 20 characters or fewer even if the line is still
    // too wide, which ends the loop on a very narrow page.
    while (r.measurer.measure(line, font) > r.pageW && line.length > 20) line = `${line.slice(0, line.length - 4)}\u2026`;
  }
  const previous = ctx.globalAlpha;
  ctx.globalAlpha = previous * alpha;
  ctx.font = font;
  ctx.fillStyle = canvasPalette.textMuted;
  ctx.fillText(line, r.pageX, 28);
  ctx.fillStyle = canvasPalette.hr;
  ctx.fillRect(r.pageX, 36, r.pageW, canvasMetrics.mastheadRule);
  ctx.globalAlpha = previous;
}

export function getScrollbarFrame(r: RendererState): ScrollbarFrame | null {
  // Written as negated comparisons so that NaN also counts as nothing to scroll.
  if (!(r.maxScroll > 0) || !(r.totalH > 0) || !(r.vh > 0)) return null;
  // The thumb takes the visible share of the document: a view of 600 over a height of 2400 gives
  // 150. For a height of 60000 the share would be 6, so it is raised to 30; the outer minimum
  // keeps it inside a view lower than that.
  const thumbH = Math.min(r.vh, Math.max(30, (r.vh / r.totalH) * r.vh));
  const travel = Math.max(0, r.vh - thumbH);
  // Maps the scroll range onto the free track: with a travel of 450 and a maxScroll of 1800,
  // scrollY 900 puts the thumb at 225.
  const thumbY = travel > 0 ? (r.scrollY / r.maxScroll) * travel : 0;
  const thumbX = r.vw - canvasMetrics.scrollW - 2;
  return { thumbX, thumbY, thumbW: canvasMetrics.scrollW, thumbH, trackH: r.vh, hitLeft: thumbX - 8, hitRight: r.vw };
}

/**
 * Answers for the whole track; isThumbHit tells a grab of the thumb from a press beside it. Edges
 * count as hits.
 */
export function hitTestScrollbar(r: RendererState, x: number, y: number): { frame: ScrollbarFrame; isThumbHit: boolean } | null {
  const frame = getScrollbarFrame(r);
  if (!frame || x < frame.hitLeft || x > frame.hitRight || y < 0 || y > frame.trackH) return null;
  return { frame, isThumbHit: y >= frame.thumbY && y <= frame.thumbY + frame.thumbH };
}

export function paintScrollbar(r: RendererState): void {
  const ctx = r.ctx;
  const frame = getScrollbarFrame(r);
  if (!ctx || !frame) return;
  // The bar grows to the left while hovered or dragged, as its x is worked out from the width. The
  // hit area comes from the frame and does not change.
  const width = r.scrollbarHover || r.scrollbarDrag ? Math.max(frame.thumbW, 6) : frame.thumbW;
  roundRect(ctx, r.vw - width - 2, frame.thumbY, width, frame.thumbH, 2);
  ctx.fillStyle = canvasPalette.scrollThumb;
  ctx.fill();
}

/**
 * The reverse of the thumbY mapping in getScrollbarFrame. grabOffset is the distance from the
 * thumb's top to the pointer, so the thumb does not jump: with a travel of 450 and a maxScroll of
 * 1800, pointerY 245 and grabOffset 20 give 225 along the track and scrollY 900.
 */
export function setScrollFromScrollbarPointer(r: RendererState, pointerY: number, grabOffset: number): void {
  const frame = getScrollbarFrame(r);
  if (!frame) return;
  const travel = frame.trackH - frame.thumbH;
  let next = 0;
  // A thumb as tall as the track has no travel; the position then stays 0 and the division by zero
  // is avoided.
  if (travel > 0) {
    const along = Math.min(travel, Math.max(0, pointerY - grabOffset));
    next = Math.min(r.maxScroll, Math.max(0, (along / travel) * r.maxScroll));
  }
  r.scrollY = next;
  // Set together with scrollY so that no distance remains between the position and its target.
  r.targetScrollY = next;
  // Within 5 units of the end counts as the bottom: for a maxScroll of 1800, 1795 follows and 1794
  // does not.
  r.following = next >= r.maxScroll - 5;
  r.refreshViewportFlowLayout();
  r.dirty = true;
}

/**
 * Offsets count from the start of the block's text, so charStart is taken off first: offset 45 in
 * a line starting at 40 measures five characters, in the line's own font.
 */
function widthBefore(r: RendererState, line: LayoutLine, offset: number): number {
  if (offset <= line.charStart) return 0;
  return r.measurer.measure(escapeControlChars(line.text.slice(0, offset - line.charStart)), line.font);
}

/**
 * Expects a context already translated by the scroll position, as paintFrame leaves it, because
 * line positions are those of the document.
 */
export function paintSelection(r: RendererState): void {
  const ctx = r.ctx;
  const a = r.selAnchor;
  const b = r.selFocus;
  if (!ctx || !a || !b) return;
  // Puts the two ends in document order, so a selection dragged backwards from block 3 to block 1
  // starts at block 1.
  const [start, end] = a.blockIdx < b.blockIdx || (a.blockIdx === b.blockIdx && a.charOff <= b.charOff) ? [a, b] : [b, a];
  ctx.fillStyle = canvasPalette.bgSelection;
  for (let i = start.blockIdx; i <= end.blockIdx && i < r.layouts.length; i++) {
    const layout = r.layouts[i];
    if (!layout || layout.approximate) continue;
    // Only the first and last block are cut at the selection's ends; blocks between them are
    // covered in full.
    const from = i === start.blockIdx ? start.charOff : 0;
    const to = i === end.blockIdx ? end.charOff : layout.visualText.length;
    for (const line of layout.lines) {
      // Ranges are half open: a line that ends exactly at from, or starts exactly at to, gets no
      // highlight.
      if (!(line.charEnd > from && line.charStart < to)) continue;
      const s = Math.max(from, line.charStart);
      const e = Math.min(to, line.charEnd);
      const x0 = line.x + widthBefore(r, line, s);
      const x1 = line.x + widthBefore(r, line, e);
      if (x1 > x0) ctx.fillRect(x0, line.y, x1 - x0, line.lh);
    }
  }
}
