// Reading-position rules of the terminal view: which scroll position to
// restore after a fit, how saved positions are kept across hiding, and the
// wheel arithmetic used right after a terminal becomes visible again.

import { toLineIndex } from '../slot-rules';

export interface SavedScrollPosition {
  viewportY: number;
  baseY: number;
  wasAtBottom: boolean;
}

export type ScrollAnchorReason =
  | 'saved-missing'
  | 'saved-invalid'
  | 'saved-stale-no-scrollback'
  | 'saved-stale-growth'
  | 'saved-stale-bottom-mismatch'
  | 'no-saved-scrollback';

export interface ScrollAnchor {
  viewportY: number;
  baseY: number;
  source: 'saved' | 'live';
  reason: ScrollAnchorReason | null;
}

/** Lines of tolerance for "at the bottom". */
export const BOTTOM_TOLERANCE_LINES = 2;

/** At the bottom: there is scrollback and the viewport is within two lines of the live screen. */
export function isAtBottom(viewportY: unknown, baseY: unknown): boolean {
  const v = toLineIndex(viewportY);
  const b = toLineIndex(baseY);
  return b > 0 && v >= b - BOTTOM_TOLERANCE_LINES;
}

/** Chooses between the saved reading position and the live one. */
export function resolveScrollAnchor(
  savedViewportY: unknown,
  savedBaseY: unknown,
  savedWasAtBottom: boolean | null | undefined,
  liveViewportY: unknown,
  liveBaseY: unknown,
): ScrollAnchor {
  const lv = toLineIndex(liveViewportY);
  const lb = toLineIndex(liveBaseY);
  const live = (reason: ScrollAnchorReason): ScrollAnchor => ({ viewportY: lv, baseY: lb, source: 'live', reason });
  if (savedViewportY == null || savedBaseY == null) return live('saved-missing');
  const sv = toLineIndex(savedViewportY);
  const sb = toLineIndex(savedBaseY);
  if (sv > sb) return live('saved-invalid');
  if (sb === 0 && lb > 0) return live('saved-stale-no-scrollback');
  if (lb - sb > Math.max(200, Math.round(sb * 0.6))) return live('saved-stale-growth');
  if (sb > 0) {
    const liveAtBottom = lb > 0 && lv >= lb - BOTTOM_TOLERANCE_LINES;
    const savedAtBottom = typeof savedWasAtBottom === 'boolean' ? savedWasAtBottom : sv >= sb - BOTTOM_TOLERANCE_LINES;
    if (liveAtBottom && !savedAtBottom && sb - sv > 25) return live('saved-stale-bottom-mismatch');
    return { viewportY: sv, baseY: sb, source: 'saved', reason: null };
  }
  return live('no-saved-scrollback');
}

export interface AnchorPlan {
  hasScrollback: boolean;
  atBottom: boolean;
  /** Fraction of the scrollback to return to, or -1 for none. */
  ratio: number;
}

/** Where a fit should leave the viewport, given the anchor it restores. */
export function planAnchorRestore(anchor: ScrollAnchor, saved: Pick<SavedScrollPosition, 'wasAtBottom'> | null | undefined): AnchorPlan {
  const hasScrollback = anchor.baseY > 0;
  const atBottom =
    (anchor.source === 'saved' && saved?.wasAtBottom === true) ||
    (hasScrollback && anchor.viewportY >= anchor.baseY - BOTTOM_TOLERANCE_LINES);
  const ratio = hasScrollback && !atBottom ? Math.min(1, Math.max(0, anchor.viewportY / anchor.baseY)) : -1;
  return { hasScrollback, atBottom, ratio };
}

/** The line to scroll to for a ratio of the new scrollback. */
export function lineForRatio(newBaseY: number, ratio: number): number {
  return Math.max(0, Math.round(toLineIndex(newBaseY) * ratio));
}

export type SaveForm = 'hide' | 'unmount';

/**
 * The saved position after the terminal leaves view. A saved bottom position
 * survives a live reading of line 0 with scrollback (a viewport reset to the
 * top is not trusted); on unmount, a live reading without scrollback never
 * replaces a saved one that has scrollback.
 */
export function nextSavedScrollPosition(
  saved: SavedScrollPosition | null | undefined,
  liveViewportY: unknown,
  liveBaseY: unknown,
  form: SaveForm,
): SavedScrollPosition | undefined {
  const v = toLineIndex(liveViewportY);
  const b = toLineIndex(liveBaseY);
  const hasScrollback = b > 0;
  if (saved?.wasAtBottom && v === 0 && hasScrollback) return saved;
  if (form === 'unmount' && !hasScrollback && saved && toLineIndex(saved.baseY) > 0) return saved;
  return { viewportY: v, baseY: b, wasAtBottom: isAtBottom(v, b) };
}

// ---- wheel --------------------------------------------------------------

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Lines a wheel event scrolls, rounded away from zero and capped for the terminal's height. */
export function wheelDeltaToLines(delta: number, mode: number, rows: number, fontSize: number, lineHeight: number): number {
  const r = Math.max(1, finiteOr(rows, 1));
  const size = Math.max(1, finiteOr(fontSize, 13));
  const lh = Math.max(0.5, finiteOr(lineHeight, 1));
  const pixelsPerLine = Math.max(1, size * lh);
  const d = finiteOr(delta, 0);
  if (d === 0) return 0;
  let raw: number;
  if (mode === 1) raw = d;
  else if (mode === 2) raw = d * Math.max(1, r - 1);
  else raw = d / pixelsPerLine;
  let lines = raw > 0 ? Math.ceil(raw) : Math.floor(raw);
  if (lines === 0) lines = d > 0 ? 1 : -1;
  const cap = Math.max(4, Math.floor(r * 0.35));
  return Math.max(-cap, Math.min(cap, lines));
}

/** Whether a small wheel turn right after a transition threw the viewport to the top. */
export function isTransitionTopJump(
  sampled: boolean,
  beforeViewportY: number,
  beforeBaseY: number,
  afterViewportY: number,
  afterBaseY: number,
  delta: number,
): boolean {
  if (!sampled) return false;
  const bv = toLineIndex(beforeViewportY);
  const bb = toLineIndex(beforeBaseY);
  const av = toLineIndex(afterViewportY);
  const ab = toLineIndex(afterBaseY);
  if (!(bb > 0 && ab > 0)) return false;
  if (!(bv >= 200 && av <= 2)) return false;
  if (Math.abs(finiteOr(delta, 0)) > 24) return false;
  if (bv - av < Math.max(120, Math.round(bb * 0.25))) return false;
  return Math.abs(ab - bb) <= Math.max(5, Math.round(bb * 0.02));
}

// ---- transitions ----------------------------------------------------------

export interface TransitionFields {
  visibilityTransitionId?: number;
  visibilityTransitionSource?: string;
  visibilityTransitionReason?: string;
  visibilityTransitionAt?: number;
  visibilityWheelSamplesRemaining?: number;
}

export interface VisibilityTransitionContext {
  transitionId: number | null;
  transitionSource: string | null;
  transitionReason: string | null;
  transitionAt: number | null;
  transitionAgeMs: number | null;
  transitionWheelSamplesRemaining: number;
}

/** The last visibility transition of a terminal, for diagnostics notes. */
export function visibilityTransitionContext(record: TransitionFields, now: number = Date.now()): VisibilityTransitionContext {
  const at = typeof record.visibilityTransitionAt === 'number' ? record.visibilityTransitionAt : null;
  return {
    transitionId: record.visibilityTransitionId ?? null,
    transitionSource: record.visibilityTransitionSource ?? null,
    transitionReason: record.visibilityTransitionReason ?? null,
    transitionAt: at,
    transitionAgeMs: at === null ? null : Math.max(0, now - at),
    transitionWheelSamplesRemaining: record.visibilityWheelSamplesRemaining ?? 0,
  };
}
