/**
 * The shared look and rules of in-canvas surfaces: geometry, the fixed light
 * colour set, fonts, text fitting and wrapping, the card, footer and key-hint
 * painters, the painter registry with its placeholder, and the block keys
 * that keep an active surface across block updates.
 */

import type { ConversationBlock, SurfaceAction } from '../renderer/types';
import { isRecord } from '../../../../../../main/shared/type-guards';

export type { SurfaceAction };

export type SurfaceState = Record<string, unknown>;

export interface SurfaceRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SurfaceKeyEvent {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/**
 * `null` means the key was not used, and handleSurfaceKey then reports false. 'close' makes it
 * send a close action and clear the active block.
 */
export type SurfaceKeyAnswer = SurfaceAction | 'close' | null;

/** One surface type's painter. */
export interface CanvasSurface {
  /**
   * Height for a given width. It runs without a drawing context, so it cannot depend on measured
   * text.
   */
  measure(surface: SurfaceState, size: { w: number }): number;
  paint(ctx: CanvasRenderingContext2D, surface: SurfaceState, rect: SurfaceRect): void;
  /**
   * x and y are in the same document coordinates as `rect`. A null answer is turned into a plain
   * focus by surfaceHitTest, so the press still makes the surface active.
   */
  hitTest?(surface: SurfaceState, rect: SurfaceRect, x: number, y: number): SurfaceAction | null;
  handleKey?(surface: SurfaceState, event: SurfaceKeyEvent): SurfaceKeyAnswer;
  handleWheel?(surface: SurfaceState, rect: SurfaceRect, x: number, y: number, delta: number): boolean;
}

/**
 * The providers painter writes several of these sizes as plain numbers (80, 56, 44, 480), so a
 * change here has to be repeated there.
 */
export const surfaceChrome = Object.freeze({
  inset: 16,
  sessionsHeaderH: 48,
  providersHeaderH: 80,
  rowH: 56,
  footerH: 44,
  listShare: 0.38,
  divider: 1,
  radius: 10,
  narrowBelow: 480,
});

export const surfacePalette = Object.freeze({
  bg: '#ffffff',
  headerBg: '#fafafa',
  footerBg: '#f8f8f8',
  divider: '#e8e8e8',
  itemSelectedBg: '#f0f4ff',
  itemSelectedBorder: '#4a7dff',
  title: '#1a1a1a',
  text: '#333333',
  textMuted: '#999999',
  textFaint: '#bbbbbb',
  accent: '#4a7dff',
  btnText: '#ffffff',
  badge: '#eef2ff',
  badgeText: '#4a7dff',
  detailBg: '#fcfcfc',
  detailLabel: '#aaaaaa',
  detailValue: '#333333',
  tabActive: '#1a1a1a',
  tabInactive: '#888888',
  tabUnderline: '#4a7dff',
  statusOk: '#16a34a',
  statusWarn: '#d4a017',
  statusError: '#dc2626',
  statusNeutral: '#6b7280',
});

const SYSTEM_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif';
const MONO_STACK = 'ui-monospace, SFMono-Regular, "SF Mono", Menlo, monospace';

export function surfaceFont(weight: number, size: number): string {
  return `${weight} ${size}px ${SYSTEM_STACK}`;
}

export function surfaceMonoFont(size: number): string {
  return `${size}px ${MONO_STACK}`;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * `surfaceType` wins over `type`. With neither, the result is the empty string, which
 * surfacePainterFor looks up like any other type.
 */
export function surfaceTypeOf(surface: SurfaceState): string {
  return text(surface.surfaceType) || text(surface.type);
}

/**
 * The limit itself is not narrow: 479 is, 480 is not.
 */
export function isNarrow(width: number): boolean {
  return width < surfaceChrome.narrowBelow;
}

/** Inner box and list/detail split of a surface rectangle. */
export function innerBox(rect: SurfaceRect): { x0: number; y0: number; W: number; H: number; L: number; D: number; narrow: boolean } {
  const x0 = rect.x + surfaceChrome.inset;
  const y0 = rect.y + surfaceChrome.inset;
  const W = rect.w - 2 * surfaceChrome.inset;
  const H = rect.h - 2 * surfaceChrome.inset;
  // Decided on the outer width, before the insets are taken off, so a 480 wide surface still
  // splits its 448 inner pixels.
  const narrow = isNarrow(rect.w);
  const L = narrow ? W : Math.round(W * surfaceChrome.listShare);
  // For rect.w 832, W is 800, L is 304 and D is 495; the missing pixel is the divider between the
  // panes. A narrow surface gives the list the full width and D is 0.
  return { x0, y0, W, H, L, D: narrow ? 0 : W - L - 1, narrow };
}

/**
 * "just now", "12m ago", "3h ago", "4d ago", "2mo ago"; the empty string for
 * no time or one that does not parse. Future times read "just now".
 */
export function relativeTimeLabel(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  // A number is taken as epoch milliseconds; other values go through Date.parse.
  const ms = typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(ms)) return '';
  // Each unit is rounded down from the one before: 119 minutes read "1h ago", and 75 days read
  // "2mo ago".
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  // Months are 30 days and there is no year unit, so 400 days read "13mo ago".
  return `${Math.floor(days / 30)}mo ago`;
}

function width(ctx: CanvasRenderingContext2D, value: string): number {
  return ctx.measureText(value).width;
}

/** The text when it fits, else its longest prefix that fits with "…" (maybe "…" alone). */
export function fitWithEllipsis(ctx: CanvasRenderingContext2D, value: string, maxWidth: number): string {
  // Widths depend on the font currently set on the context, so the caller sets the font before
  // asking for a fit.
  if (width(ctx, value) <= maxWidth) return value;
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const chars = Array.from(value);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    // Rounding up matters: with lo 3 and hi 4, rounding down would test 3 again and, when it fits,
    // loop forever.
    const mid = Math.ceil((lo + hi) / 2);
    if (width(ctx, `${chars.slice(0, mid).join('')}…`) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

/** Greedy word wrap from y, 18 apart; past maxY the next line's first word ends in "…". Answers the y below. */
export function paintWrappedWords(
  ctx: CanvasRenderingContext2D,
  value: string,
  x: number,
  y: number,
  maxWidth: number,
  maxY: number,
): number {
  // Runs of white space, line breaks included, count as one gap, so the text's own line breaks are
  // lost.
  const words = value.split(/\s+/).filter((w) => w !== '');
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // A word is not broken: one wider than maxWidth gets a line to itself and runs over, since an
    // empty line is not flushed.
    if (line !== '' && width(ctx, candidate) > maxWidth) {
      ctx.fillText(line, x, y);
      y += 18;
      // From y 100 with maxY 130, lines go to 100 and 118; the next would be at 136, so its first
      // word is drawn there with "…" and the rest is dropped.
      if (y > maxY) {
        ctx.fillText(`${word}…`, x, y);
        return y + 18;
      }
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') {
    ctx.fillText(line, x, y);
    y += 18;
  }
  return y;
}

/**
 * Only builds a fresh path; the caller fills, strokes or clips it. Where the context has no
 * roundRect the corners are square.
 */
export function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

/** The card: `bg` fill, 1 px `divider` outline, drawing clipped to it (the caller saves and restores). */
export function paintSurfaceCard(ctx: CanvasRenderingContext2D, rect: SurfaceRect): void {
  roundedRect(ctx, rect.x, rect.y, rect.w, rect.h, surfaceChrome.radius);
  ctx.fillStyle = surfacePalette.bg;
  ctx.fill();
  ctx.strokeStyle = surfacePalette.divider;
  ctx.lineWidth = 1;
  ctx.stroke();
  // The clip lasts until the caller's restore, so everything painted after the card is cut at its
  // edge.
  ctx.clip();
}

/**
 * A 1 px line and 43 px of fill make up the 44 px footer. Answers the y just under the line.
 */
export function paintSurfaceFooter(ctx: CanvasRenderingContext2D, x: number, w: number, y: number): number {
  ctx.fillStyle = surfacePalette.divider;
  ctx.fillRect(x, y, w, 1);
  ctx.fillStyle = surfacePalette.footerBg;
  ctx.fillRect(x, y + 1, w, 43);
  return y + 1;
}

export function paintKeyHints(ctx: CanvasRenderingContext2D, hints: readonly string[], x: number, baselineY: number): void {
  ctx.font = surfaceMonoFont(10);
  ctx.fillStyle = surfacePalette.textFaint;
  let pen = x;
  for (const hint of hints) {
    ctx.fillText(hint, pen, baselineY);
    // Spacing follows the measured text, so the hints need the font set above before the loop.
    pen += width(ctx, hint) + 16;
  }
}

export interface FooterButton extends SurfaceRect {
  label: string;
  disabled: boolean;
}

/** The footer's right-hand button; answers its rectangle. */
export function paintFooterButton(
  ctx: CanvasRenderingContext2D,
  label: string,
  innerRight: number,
  footerTop: number,
  disabled: boolean,
): FooterButton {
  // The font has to be set before measuring; the button is the label's width plus 14 on each side.
  ctx.font = surfaceFont(600, 12);
  const w = width(ctx, label) + 28;
  const h = 30;
  const x = innerRight - 12 - w;
  const y = footerTop + (44 - 30) / 2;
  roundedRect(ctx, x, y, w, h, 6);
  ctx.fillStyle = disabled ? surfacePalette.textMuted : surfacePalette.accent;
  ctx.fill();
  ctx.fillStyle = surfacePalette.btnText;
  // The label is centred, but the other painters place text from its left edge, so the alignment
  // is put back. A context that reports none gets 'left'.
  const saved = ctx.textAlign;
  ctx.textAlign = 'center';
  ctx.fillText(label, x + w / 2, y + 19);
  ctx.textAlign = saved ?? 'left';
  return { x, y, w, h, label, disabled };
}

/** A rounded pill with text; answers its width. */
export function paintPill(
  ctx: CanvasRenderingContext2D,
  label: string,
  x: number,
  top: number,
  fill: string,
  color: string,
  font: string,
): number {
  ctx.font = font;
  // Seven pixels of padding on each side; the radius of 10 on a height of 20 gives fully round
  // ends.
  const w = width(ctx, label) + 14;
  roundedRect(ctx, x, top, w, 20, 10);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.fillStyle = color;
  ctx.fillText(label, x + 7, top + 14);
  return w;
}

export function pointInRect(rect: SurfaceRect | null | undefined, x: number, y: number): boolean {
  if (!rect) return false;
  // The left and top edges belong to the rectangle, the right and bottom ones do not, so a press
  // on the line between two stacked rows matches just the lower one.
  return rect.x <= x && x < rect.x + rect.w && rect.y <= y && y < rect.y + rect.h;
}

/** The placeholder for surface types nobody registered: 80 high, the title in brackets. */
export const placeholderSurfacePainter: CanvasSurface = {
  measure: () => 80,
  paint(ctx, surface, rect) {
    roundedRect(ctx, rect.x, rect.y, rect.w, rect.h, 8);
    ctx.fillStyle = 'rgba(255,255,255,0.06)';
    ctx.fill();
    ctx.font = '13px ui-monospace, monospace';
    ctx.fillStyle = 'rgba(255,255,255,0.4)';
    const title = text(surface.title) || surfaceTypeOf(surface);
    ctx.fillText(`[${title}]`, rect.x + 16, rect.y + rect.h / 2 + 4);
  },
};

export const canvasSurfaceRegistry = new Map<string, CanvasSurface>();

/**
 * Replaces an earlier painter for the type and remembers it for the undo. With A then B registered
 * for one type, undoing B brings back A; undoing A first would let B's undo bring A back again.
 */
export function registerSurfacePainter(type: string, painter: CanvasSurface): () => void {
  const previous = canvasSurfaceRegistry.get(type);
  canvasSurfaceRegistry.set(type, painter);
  return () => {
    if (previous) canvasSurfaceRegistry.set(type, previous);
    else canvasSurfaceRegistry.delete(type);
  };
}

export function surfacePainterFor(type: string): CanvasSurface {
  return canvasSurfaceRegistry.get(type) ?? placeholderSurfacePainter;
}

/** "surface:<type>", "pty:<name>" or "browser:<id>"; null for other blocks. */
export function surfaceBlockKey(block: ConversationBlock | undefined): string | null {
  if (!block) return null;
  // The key holds no position, so a block keeps its key when others are inserted before it. Two
  // surfaces of one type share a key.
  if (block.type === 'surface' && isRecord(block.surface)) return `surface:${surfaceTypeOf(block.surface)}`;
  if (block.type === 'browser_pty') return `pty:${text(block.ptyBrowser)}`;
  if (block.type === 'browser' && isRecord(block.browserState)) return `browser:${text(block.browserState.browser)}`;
  return null;
}

export function findBlockIndexByKey(key: string | null | undefined, blocks: readonly ConversationBlock[]): number | null {
  if (!key) return null;
  // With equal keys the first block wins. Blocks without a key give null and cannot match, since
  // an empty key has already returned.
  const index = blocks.findIndex((b) => surfaceBlockKey(b) === key);
  return index < 0 ? null : index;
}
