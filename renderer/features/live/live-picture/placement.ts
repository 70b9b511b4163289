// Where the Live picture sits, how it snaps to a corner after a drag, where the
// workspace sits while the picture fills the window, the stored placement, the
// placement commands a Duve may give, and the picture's labels and video notes.

import { useEffect, useState } from 'react';

export type LivePipMode = 'minimized' | 'expanded' | 'stage';
export type LivePipCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type LivePipFace = 'connecting' | 'ready' | 'listening' | 'working' | 'speaking' | 'reconnecting' | 'problem';

/**
 * The last choice of mode and corner. All three modes are legal here, but loadLivePipPlacement
 * only ever gives back minimized or expanded.
 */
export interface LivePipPlacement {
  mode: LivePipMode;
  corner: LivePipCorner;
}

/**
 * Window size in CSS pixels. top and bottom are the heights of the bars at those edges, not
 * coordinates, so the free area runs from top down to height minus bottom.
 */
export interface LiveViewport {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

/**
 * What the picture says about its video. The note is meant for display and is empty for live and
 * off, where parseLiveVideoState has nothing to explain.
 */
export interface LiveVideoState {
  state: 'live' | 'starting' | 'off' | 'ended' | 'unavailable';
  note: string;
}

/**
 * Stage has no entry because cardSize treats it as expanded. The Live window controller repeats
 * 256 by 320 as its fallback size, so a change here needs one there too.
 */
export const LIVE_PIP_SIZES = { minimized: { width: 72, height: 72 }, expanded: { width: 256, height: 320 } } as const;
export const LIVE_PIP_MARGIN = 16;
export const LIVE_PIP_CORNERS: readonly LivePipCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
export const LIVE_PIP_STORAGE_KEY = 'vara-v-live-pip';
/**
 * The same names are spelled out in the unknown_action error text of applyLivePipCommand, so the
 * two lists must be changed together.
 */
export const LIVE_PIP_COMMANDS = ['show', 'minimize', 'restore', 'move', 'maximize', 'swap'] as const;
/**
 * Width limits in pixels for the shrunken workspace frame; its height follows from the window's
 * proportions.
 */
export const LIVE_APP_FRAME_SIZE = { min: 240, max: 440 } as const;
export const LIVE_PIP_STATUS_LABELS: Record<LivePipFace, string> = {
  connecting: 'Connecting',
  ready: 'Ready',
  listening: 'Hearing you',
  working: 'Working on your request',
  speaking: 'Speaking',
  reconnecting: 'Reconnecting',
  problem: 'Problem',
};
const DEFAULT_TOP = 44;
const DEFAULT_BOTTOM = 26;

function cardSize(mode: LivePipMode) {
  return mode === 'minimized' ? LIVE_PIP_SIZES.minimized : LIVE_PIP_SIZES.expanded;
}

/**
 * Used both on command input and on stored JSON, so it accepts any value and matches exactly: case
 * and separators must already be normalized.
 */
export function isLivePipCorner(value: unknown): value is LivePipCorner {
  return typeof value === 'string' && (LIVE_PIP_CORNERS as readonly string[]).includes(value);
}

/**
 * Keeps a card of the mode's size inside the free area between the bars, in whole pixels. With a
 * 1400 by 900 window, bars of 44 and 26 and the expanded card, left stays within 0 to 1144 and top
 * within 44 to 554.
 */
export function clampLivePipPosition(left: number, top: number, mode: LivePipMode, viewport: LiveViewport): { left: number; top: number } {
  const { width: w, height: h } = cardSize(mode);
  const maxLeft = Math.max(0, viewport.width - w);
  // When the window is too short for the card below the top bar, the lower bound shrinks towards 0
  // so that the card may cover the bar. At height 300 the expanded card gets minTop 0.
  const minTop = Math.min(viewport.top, Math.max(0, viewport.height - h));
  // Taking at least minTop keeps the range from turning inside out in a short window; the top edge
  // then wins over the bottom bar.
  const maxTop = Math.max(minTop, viewport.height - viewport.bottom - h);
  return {
    left: Math.round(Math.min(Math.max(left, 0), maxLeft)),
    top: Math.round(Math.min(Math.max(top, minTop), maxTop)),
  };
}

/**
 * Puts the card one margin away from the window's side and from the bar, then clamps it for small
 * windows. In a 1400 by 900 window with bars of 44 and 26, the expanded card at bottom-right lands
 * at left 1128, top 538.
 */
export function livePipCornerPosition(corner: LivePipCorner, mode: LivePipMode, viewport: LiveViewport): { left: number; top: number } {
  const { width: w, height: h } = cardSize(mode);
  const left = corner.endsWith('left') ? LIVE_PIP_MARGIN : viewport.width - w - LIVE_PIP_MARGIN;
  const top = corner.startsWith('top') ? viewport.top + LIVE_PIP_MARGIN : viewport.height - viewport.bottom - h - LIVE_PIP_MARGIN;
  return clampLivePipPosition(left, top, mode, viewport);
}

/**
 * Splits the free area, not the whole window, into four quarters. With height 900 and bars of 44
 * and 26 the dividing line is at 459; a point exactly on a dividing line counts as bottom or
 * right.
 */
export function nearestLivePipCorner(point: { x: number; y: number }, viewport: LiveViewport): LivePipCorner {
  const middle = viewport.top + (viewport.height - viewport.top - viewport.bottom) / 2;
  const vertical = point.y < middle ? 'top' : 'bottom';
  const horizontal = point.x < viewport.width / 2 ? 'left' : 'right';
  return `${vertical}-${horizontal}` as LivePipCorner;
}

/**
 * Computes the small frame the workspace is shown in while the picture fills the window. The scale
 * is the factor that shrinks the full page to that width, and the height uses it too, so
 * proportions hold. A 1400 by 900 window gives width 392, scale 0.28 and height 252; at top-right
 * with a top bar of 44 that is left 992, top 60.
 */
export function livePipFrameGeometry(corner: LivePipCorner, viewport: LiveViewport) {
  let width = Math.round(viewport.width * 0.28);
  width = Math.min(Math.max(width, LIVE_APP_FRAME_SIZE.min), LIVE_APP_FRAME_SIZE.max);
  // The window's own width overrides the 240 minimum, leaving a margin of 16 on both sides; 32 is
  // twice LIVE_PIP_MARGIN. A width of at least 1 keeps the scale above zero.
  width = Math.max(1, Math.min(width, viewport.width - 32));
  // A window of zero width, as readLiveViewport reports without a page, would otherwise divide by
  // zero.
  const scale = viewport.width === 0 ? 1 : width / viewport.width;
  const height = Math.round(viewport.height * scale);
  const left = corner.endsWith('left') ? LIVE_PIP_MARGIN : viewport.width - width - LIVE_PIP_MARGIN;
  const top = corner.startsWith('top') ? viewport.top + LIVE_PIP_MARGIN : viewport.height - viewport.bottom - height - LIVE_PIP_MARGIN;
  return { left: Math.max(0, left), top: Math.max(0, top), width, height, scale };
}

/**
 * Swapping out of stage gives expanded even if the picture was minimized before, since the earlier
 * mode is not remembered.
 */
export function swapLivePipMode(mode: LivePipMode): LivePipMode {
  return mode === 'stage' ? 'expanded' : 'stage';
}

export type LivePipCommandResult =
  | { ok: false; code: 'unknown_action' | 'unknown_corner' | 'corner_required'; error: string }
  | { ok: true; status: 'done'; visible: true; mode: LivePipMode; corner: LivePipCorner; note?: string };

/**
 * Turns a loosely typed command into a new placement and a reply. A refused command returns a copy
 * of the current placement, so callers can store the result either way, and current itself is not
 * changed. Every accepted command makes the picture visible, including minimize and move.
 */
export function applyLivePipCommand(
  current: LivePipPlacement & { visible: boolean },
  command: { action?: unknown; corner?: unknown },
): { placement: LivePipPlacement & { visible: boolean }; result: LivePipCommandResult } {
  const unchanged = (result: LivePipCommandResult) => ({ placement: { ...current }, result });
  // A value that is not a string becomes empty and ends up as unknown_action.
  const action = typeof command.action === 'string' ? command.action.trim().toLowerCase() : '';
  if (!(LIVE_PIP_COMMANDS as readonly string[]).includes(action)) {
    return unchanged({ ok: false, code: 'unknown_action', error: 'Use one of: show, minimize, restore, move, maximize, swap.' });
  }
  // Spaces and underscores become hyphens, so "Top Right" and "top_right" both read as top-right.
  // A corner that is missing or not a string becomes empty, which means none was given.
  const corner = typeof command.corner === 'string' ? command.corner.trim().toLowerCase().replace(/[_\s]+/g, '-') : '';
  if (corner && !isLivePipCorner(corner)) {
    return unchanged({ ok: false, code: 'unknown_corner', error: 'Corners: top-left, top-right, bottom-left, bottom-right.' });
  }
  if (action === 'move' && !corner) return unchanged({ ok: false, code: 'corner_required', error: 'Moving needs a corner.' });
  // Show and move have no entry here, so the mode stays as it is. Swap is worked out from the mode
  // before the command.
  const modes: Record<string, LivePipMode> = { minimize: 'minimized', restore: 'expanded', maximize: 'stage', swap: swapLivePipMode(current.mode) };
  // A corner may come with any action, not just move: maximize with bottom-left changes both mode
  // and corner.
  const placement = { visible: true, corner: (corner || current.corner) as LivePipCorner, mode: modes[action] ?? current.mode };
  const result: LivePipCommandResult = { ok: true, status: 'done', visible: true, mode: placement.mode, corner: placement.corner };
  if (!current.visible) result.note = 'Your picture is on screen now; video starts only if the user turns it on.';
  return { placement, result };
}

/**
 * Maps the session status to the face to draw. Pending work matters only for a status without a
 * case of its own, so listening or speaking is not hidden by it.
 */
export function livePipFace(status: string, workPending: boolean): LivePipFace {
  switch (status) {
    case 'connecting':
    case 'disconnecting':
      return 'connecting';
    case 'listening':
      return 'listening';
    case 'thinking':
      return 'working';
    case 'speaking':
      return 'speaking';
    case 'reconnecting':
      return 'reconnecting';
    case 'error':
      return 'problem';
    default:
      return workPending ? 'working' : 'ready';
  }
}

/**
 * Reads the free-form avatar status text. The order of the checks matters: an ended message is
 * recognized before videoActive is looked at, so a session that still holds a video object is not
 * shown as starting once its limit is reached.
 */
export function parseLiveVideoState(statusText: string, videoActive: boolean): LiveVideoState {
  const text = (statusText ?? '').trim();
  if (text === 'live') return { state: 'live', note: '' };
  // The matched number and unit are reused in the note, and a plural s is dropped: "reached the
  // 2-hours session maximum" gives "2-hour session maximum".
  const ended = /reached (its|the) (\d+)-(minute|hour)s? (limit|session maximum)/i.exec(text);
  if (ended) {
    const unit = ended[3].toLowerCase();
    return ended[4].toLowerCase() === 'limit'
      ? { state: 'ended', note: `Video reached its ${ended[2]}-${unit} limit. Voice continues.` }
      : { state: 'ended', note: `Video reached the ${ended[2]}-${unit} session maximum. Voice continues.` };
  }
  if (/access ended/i.test(text)) return { state: 'ended', note: 'Live video is no longer enabled for this account. Voice continues.' };
  // An active video whose text is not live counts as starting, whatever else the text says, so
  // unavailable is reached only while no video is active.
  if (videoActive || text === 'starting') return { state: 'starting', note: 'Starting video…' };
  if (text === '' || text === 'off') return { state: 'off', note: '' };
  return { state: 'unavailable', note: 'Video is unavailable. Voice continues.' };
}

/**
 * Checks each stored field by itself, so a bad corner does not discard a good mode. Missing or
 * broken JSON gives top-right and expanded. A stored stage also comes back as expanded, so a new
 * page does not start with the picture filling the window.
 */
export function loadLivePipPlacement(storage: Pick<Storage, 'getItem'> | null = safeStorage()): LivePipPlacement {
  try {
    const raw = storage?.getItem(LIVE_PIP_STORAGE_KEY);
    const parsed = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
    if (!parsed || typeof parsed !== 'object') return { corner: 'top-right', mode: 'expanded' };
    return { corner: isLivePipCorner(parsed.corner) ? parsed.corner : 'top-right', mode: parsed.mode === 'minimized' ? 'minimized' : 'expanded' };
  } catch {
    return { corner: 'top-right', mode: 'expanded' };
  }
}

export function saveLivePipPlacement(placement: LivePipPlacement, storage: Pick<Storage, 'setItem'> | null = safeStorage()): void {
  try {
    storage?.setItem(LIVE_PIP_STORAGE_KEY, JSON.stringify({ corner: placement.corner, mode: placement.mode }));
  } catch {
    // A full or blocked storage keeps the placement for this session only.
  }
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself sits
 * inside the try.
 */
function safeStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Reads a CSS variable as a number, so "44px" gives 44. A missing variable parses to NaN and takes
 * the fallback, and so does a height of 0.
 */
function barHeight(style: CSSStyleDeclaration | null, name: string, fallback: number): number {
  const value = Number.parseFloat(style?.getPropertyValue(name) ?? '');
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * Without a window the size is 0 by 0 with the default bar heights, so callers get a complete
 * value in either case.
 */
export function readLiveViewport(win: (Window & typeof globalThis) | null = typeof window === 'undefined' ? null : window): LiveViewport {
  if (!win) return { width: 0, height: 0, top: DEFAULT_TOP, bottom: DEFAULT_BOTTOM };
  const style = win.getComputedStyle ? win.getComputedStyle(win.document.documentElement) : null;
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    top: barHeight(style, '--title-bar-height', DEFAULT_TOP),
    bottom: barHeight(style, '--terminal-status-bar-height', DEFAULT_BOTTOM),
  };
}

// One snapshot for every user in the page, measured on first use and on resizes.
let snapshot: LiveViewport | null = null;
/**
 * All hook instances share one resize listener. It is added with the first subscriber and removed
 * with the last.
 */
const subscribers = new Set<(v: LiveViewport) => void>();
let onResize: (() => void) | null = null;

function subscribe(fn: (v: LiveViewport) => void): () => void {
  subscribers.add(fn);
  if (!onResize && typeof window !== 'undefined') {
    onResize = () => {
      const next = readLiveViewport();
      const prev = snapshot;
      // Equal measurements keep the old object, so a resize event that changes nothing causes no
      // render.
      if (prev && prev.width === next.width && prev.height === next.height && prev.top === next.top && prev.bottom === next.bottom) return;
      snapshot = next;
      // Iterating over a copy fixes who is told, even if a subscriber adds or removes others while
      // being called.
      for (const s of [...subscribers]) s(next);
    };
    window.addEventListener('resize', onResize);
  }
  return () => {
    subscribers.delete(fn);
    if (subscribers.size === 0) {
      if (onResize && typeof window !== 'undefined') window.removeEventListener('resize', onResize);
      onResize = null;
      // With no listener left, resizes go unseen, so the snapshot is dropped and the next user
      // measures afresh.
      snapshot = null;
    }
  };
}

export function useLiveViewport(): LiveViewport {
  const [viewport, setViewport] = useState<LiveViewport>(() => (snapshot ??= readLiveViewport()));
  useEffect(() => {
    const off = subscribe(setViewport);
    // Measured again after subscribing, because the shared snapshot may have been replaced or
    // cleared between the first render and this effect. If it is the same object, React skips the
    // update.
    const current = (snapshot ??= readLiveViewport());
    setViewport(current);
    return off;
  }, []);
  return viewport;
}

/** The rectangle the main process places the separate Live window by. */
export function livePictureLayout(placement: LivePipPlacement, viewport: LiveViewport) {
  // Stage belongs to the page, not to the separate window, so the window gets the expanded size
  // for it.
  const mode: LivePipMode = placement.mode === 'minimized' ? 'minimized' : 'expanded';
  const position = livePipCornerPosition(placement.corner, mode, viewport);
  const size = cardSize(mode);
  return { ...position, width: size.width, height: size.height, viewportWidth: viewport.width, viewportHeight: viewport.height };
}
