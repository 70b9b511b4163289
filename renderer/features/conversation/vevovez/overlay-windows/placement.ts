// Sizes and positions of overlay windows inside the panel's stage: centred
// normal windows sized by kind, maximised windows filling the stage and
// thumbnails stacked down the right edge. Plain arithmetic, plus the
// terminal geometry diagnostics line when those are switched on.

import { logRidezaveGeometry } from './ridezave-debug';
import type { ManagedPreview, MinimizedGeometry, OverlayDescriptor } from './types';
import type { ScreenExclusion } from '../canvas/renderer/types';

export const HEADER_HEIGHT = 36;
export const BROWSER_TOOLBAR = 28;
export const TERMINAL_INSET = 32;
export const THUMB_GAP = 12;
export const THUMB_MARGIN = 24;
export const MIN_THUMB_HEIGHT = 72;
export const MIN_SLOT_HEIGHT = 96;
/**
 * Task thumbnails have their own lower limit, and `TASK_THUMB_CLAMP` is the least value their
 * upper limit can take when slots get small.
 */
export const MIN_TASK_THUMB_HEIGHT = 93;
export const TASK_THUMB_CLAMP = 133;
/**
 * The two card heights below stand in until a task card has reported a positive height, one for
 * thumbnails and one for normal windows.
 */
export const TASK_CARD_THUMB_DEFAULT = 132;
export const TASK_CARD_NORMAL_DEFAULT = 200;
export const MIN_CONTENT_SCALE = 0.1;

/**
 * Ratios are height over width, so a width is multiplied to get a height: 640 wide gives 828 for a
 * letter page and 360 for a wide one.
 */
const LETTER = 11 / 8.5;
const WIDE = 9 / 16;
const TERMINAL_RATIO = 0.56;

export interface StageSize {
  width: number;
  height: number;
}

export interface TerminalGeometry {
  containerWidth: number;
  containerHeight: number;
  cols: number;
  rows: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Stage pixels from the top left corner. Centred windows can have half-pixel positions, because
 * centring does not round.
 */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  /**
   * A thumbnail whose content is laid out in `box` and scaled down from the top
   * left corner (a markdown file's only while it shows rendered markdown).
   */
  content?: { box: Size; scale: number };
}

/** Nearest whole number, halves going up. */
export function round(x: number): number {
  return Math.floor(x + 0.5);
}

/** At least a and at most b; the upper bound wins when a is larger. */
export function clamp(x: number, a: number, b: number): number {
  return Math.min(Math.max(x, a), b);
}

const atLeast1 = (x: number) => Math.max(1, x);

function isLetterShaped(overlay: OverlayDescriptor): boolean {
  if (overlay.kind === 'browser') return true;
  return overlay.kind === 'file' && ['browser', 'text', 'markdown', 'pdf', 'office', 'cad'].includes(overlay.previewKind);
}

export function defaultWindowSize(overlay: OverlayDescriptor, stage: StageSize): Size {
  const { width: W, height: H } = stage;
  // An unmeasured stage gives a 1 by 1 window, so callers that divide by the size never divide by
  // zero.
  if (!W || !H) return { width: 1, height: 1 };
  let size: Size;
  if (overlay.kind === 'ridezave') size = { width: Math.min(W, 960), height: Math.min(H, 560) };
  else if (overlay.kind === 'tna' || overlay.kind === 'vevovez' || overlay.kind === 'task') size = { width: round(0.96 * W), height: round(0.96 * H) };
  else if (overlay.kind === 'mermaid') size = { width: round(0.94 * W), height: round(0.72 * H) };
  else if (isLetterShaped(overlay)) {
    // Tries the full stage width first and falls back to the full height when the page would be
    // too tall. On 1000 by 700 the page would need 1294, so the window becomes 541 by 700.
    const tall = round(W * LETTER);
    size = tall <= H ? { width: W, height: tall } : { width: round(H / LETTER), height: H };
  } else if (overlay.kind === 'file' && ['image', 'video', 'audio'].includes(overlay.previewKind)) {
    size = { width: Math.min(W, 760), height: Math.min(H, 520) };
  } else size = { width: Math.min(W, 920), height: Math.min(H, 560) };
  return { width: atLeast1(size.width), height: atLeast1(size.height) };
}

/**
 * The area left for a window's content. A minimised window answers its stored thumbnail size
 * whole; a stored size of zero or none falls back to the default window size for that side.
 */
export function contentSize(preview: ManagedPreview, stage: StageSize): Size {
  const base = defaultWindowSize(preview.overlay, stage);
  const minimized = preview.mode === 'minimized';
  let width = minimized && preview.minimizedWidth ? preview.minimizedWidth : base.width;
  let height = minimized && preview.minimizedHeight ? preview.minimizedHeight : base.height;
  if (!minimized) height = atLeast1(height - HEADER_HEIGHT);
  if (preview.overlay.kind === 'ridezave' && !minimized) {
    width = atLeast1(width - TERMINAL_INSET);
    height = atLeast1(height - TERMINAL_INSET);
  }
  return { width, height };
}

export function layoutBox(preview: ManagedPreview, stage: StageSize): Size {
  if (preview.mode !== 'minimized') return contentSize(preview, stage);
  const o = preview.overlay;
  // These kinds are laid out at the stage they were minimised on and shown scaled down, so their
  // content does not reflow when the stage changes. A stored zero counts as missing, hence `||`,
  // and the current stage is used.
  if (o.kind === 'ridezave' || o.kind === 'tna' || o.kind === 'vevovez' || o.kind === 'task') {
    const width = preview.minimizedContainerWidth || stage.width;
    const height = preview.minimizedContainerHeight || stage.height;
    return { width: atLeast1(round(width)), height: atLeast1(round(height)) };
  }
  // The current stage comes first here, with the stored one used just when the stage is
  // unmeasured, and 1 when neither is known.
  const width = Math.min(640, round(stage.width) || preview.minimizedContainerWidth || 1);
  if (o.kind === 'browser' || (o.kind === 'file' && o.previewKind === 'browser')) return { width, height: round(width * WIDE) };
  if (o.kind === 'file' && ['text', 'markdown', 'pdf', 'office'].includes(o.previewKind)) return { width, height: round(width * LETTER) };
  // Remaining kinds, such as images and mermaid diagrams, use the stored thumbnail size as their
  // layout box.
  return contentSize(preview, stage);
}

export function taskWindowWidth(width?: number, stageWidth = 0): number {
  // The window takes half of the basis, held between 280 and 560; a zero width is passed over like
  // a missing one.
  const basis = width || stageWidth || 560;
  return clamp(round(basis / 2), 280, 560);
}

interface Column {
  availableWidth: number;
  availableHeight: number;
  slot: number;
}

/**
 * Shares the stage height among the thumbnails after margins and the gaps between them. Three on a
 * stage 700 high leave 700 - 24 - 24 = 652, so each slot is 217. A slot never goes below 96,
 * however many thumbnails there are.
 */
function thumbnailColumn(stage: StageSize, count: number): Column {
  const n = Math.max(1, count);
  const availableWidth = Math.max(1, stage.width - THUMB_MARGIN);
  const availableHeight = Math.max(1, stage.height - THUMB_MARGIN - THUMB_GAP * (n - 1));
  return { availableWidth, availableHeight, slot: Math.max(MIN_SLOT_HEIGHT, Math.floor(availableHeight / n)) };
}

export function thumbnailBaseSize(overlay: OverlayDescriptor, count: number, stage: StageSize): Size {
  const { width: W, height: H } = stage;
  // A `vevovez` thumbnail takes the shape of the stage itself, held between 0.25 and 4 so that an
  // extreme stage does not give a sliver. Kinds without a ratio of their own use the letter shape.
  const r = overlay.kind === 'ridezave' ? TERMINAL_RATIO : overlay.kind === 'vevovez' ? clamp(H / Math.max(1, W), 0.25, 4) : overlay.kind === 'browser' ? WIDE : LETTER;
  const e = overlay.kind === 'browser' ? BROWSER_TOOLBAR : 0;
  // Without a measured stage the column cannot be shared out, so the size rests on the width
  // alone: with no width at all it is 80, and a browser gets 45 + 28 = 73 in height.
  if (!W || !H) {
    const width = Math.min(320, round(0.25 * (W || 320)));
    return { width, height: Math.max(MIN_THUMB_HEIGHT, round(width * r) + e) };
  }
  const column = thumbnailColumn(stage, count);
  let width = clamp(round(0.25 * W), 1, Math.min(320, column.availableWidth));
  const natural = round(width * r) + e;
  // The natural height is cut by 70 percent of the stage and by the slot, then raised to at least
  // 72.
  const height = clamp(Math.min(natural, round(0.7 * H), column.slot), MIN_THUMB_HEIGHT, Math.max(MIN_SLOT_HEIGHT, column.slot));
  // When the height was cut, these two kinds also lose width so that their picture keeps its
  // shape. Other kinds keep the width.
  if ((overlay.kind === 'vevovez' || overlay.kind === 'browser') && height < natural) {
    width = clamp(round(Math.max(1, height - e) / r), 1, width);
  }
  return { width, height };
}

function roundedStage(stage: StageSize): StageSize {
  return { width: atLeast1(round(stage.width)), height: atLeast1(round(stage.height)) };
}

/**
 * The thumbnail size is stored together with the stage it was worked out on;
 * `rescaledMinimizedGeometry` needs that pair to tell how far the stage has changed since.
 */
export function minimizedGeometry(
  overlay: OverlayDescriptor,
  count: number,
  stage: StageSize,
  grid?: { cols: number; rows: number },
): MinimizedGeometry {
  const rounded = roundedStage(stage);
  const base = thumbnailBaseSize(overlay, count, rounded);
  const out: MinimizedGeometry = {
    minimizedWidth: base.width,
    minimizedHeight: base.height,
    minimizedContainerWidth: rounded.width,
    minimizedContainerHeight: rounded.height,
  };
  if (grid) {
    out.minimizedRidezaveCols = grid.cols;
    out.minimizedRidezaveRows = grid.rows;
  }
  return out;
}

/** What the panel knows of a terminal window's widget. */
export interface TerminalWidgetInfo {
  lastReported?: TerminalGeometry;
  /** The widget's current grid, when the widget exists. */
  grid?: { cols: number; rows: number };
}

/**
 * Takes the widget's last report first, then its current grid, then the grid stored on the window.
 * The stored one needs both columns and rows; otherwise the answer is `undefined`. The container
 * is 0 by 0 when the window has no stored stage.
 */
export function terminalGeometryOf(preview: ManagedPreview, widget?: TerminalWidgetInfo): TerminalGeometry | undefined {
  if (widget?.lastReported) return widget.lastReported;
  const containerWidth = preview.minimizedContainerWidth ?? 0;
  const containerHeight = preview.minimizedContainerHeight ?? 0;
  if (widget?.grid) return { containerWidth, containerHeight, cols: widget.grid.cols, rows: widget.grid.rows };
  if (preview.minimizedRidezaveCols !== undefined && preview.minimizedRidezaveRows !== undefined) {
    return { containerWidth, containerHeight, cols: preview.minimizedRidezaveCols, rows: preview.minimizedRidezaveRows };
  }
  return undefined;
}

export interface RescaledGeometry extends MinimizedGeometry {
  basisWidth: number;
  basisHeight: number;
  sourceWidth: number;
  sourceHeight: number;
  shellScale: number;
}

/** Minimised geometry that keeps a window's stored proportions on a changed stage. */
export function rescaledMinimizedGeometry(preview: ManagedPreview, count: number, stage: StageSize, widget?: TerminalWidgetInfo): RescaledGeometry {
  const terminal = preview.overlay.kind === 'ridezave' ? terminalGeometryOf(preview, widget) : undefined;
  const fresh = minimizedGeometry(preview.overlay, count, stage);
  // A window with no stored stage is measured against the current one, which makes the ratio 1 and
  // leaves its size unchanged.
  const basisWidth = atLeast1(preview.minimizedContainerWidth || stage.width);
  const basisHeight = atLeast1(preview.minimizedContainerHeight || stage.height);
  const sourceWidth = preview.minimizedWidth || fresh.minimizedWidth!;
  const sourceHeight = preview.minimizedHeight || fresh.minimizedHeight!;
  // One factor for both sides, taken from the direction that shrank most. It can exceed 1, so a
  // thumbnail grows again when the stage does.
  const shellScale = Math.max(MIN_CONTENT_SCALE, Math.min(stage.width / basisWidth, stage.height / basisHeight));
  const out: RescaledGeometry = {
    minimizedWidth: atLeast1(round(sourceWidth * shellScale)),
    minimizedHeight: Math.max(MIN_THUMB_HEIGHT, round(sourceHeight * shellScale)),
    minimizedContainerWidth: stage.width,
    minimizedContainerHeight: stage.height,
    basisWidth,
    basisHeight,
    sourceWidth,
    sourceHeight,
    shellScale,
  };
  // The grid counts characters, not pixels, so it is carried over without scaling and left off
  // when unknown.
  const cols = terminal?.cols ?? preview.minimizedRidezaveCols;
  const rows = terminal?.rows ?? preview.minimizedRidezaveRows;
  if (cols !== undefined) out.minimizedRidezaveCols = cols;
  if (rows !== undefined) out.minimizedRidezaveRows = rows;
  logRidezaveGeometry('minimized-shell-state', {
    previewId: preview.id,
    kind: preview.overlay.kind,
    browser: preview.overlay.kind === 'ridezave' ? preview.overlay.browser : undefined,
    thumbnailCount: count,
    containerWidth: out.minimizedContainerWidth,
    containerHeight: out.minimizedContainerHeight,
    basisWidth,
    basisHeight,
    sourceWidth,
    sourceHeight,
    shellScale,
    ridezaveCols: cols,
    ridezaveRows: rows,
  });
  return out;
}

export function thumbnailSize(preview: ManagedPreview, count: number, stage: StageSize, taskCardHeight?: number): Size {
  const column = thumbnailColumn(stage, count);
  const base = thumbnailBaseSize(preview.overlay, count, stage);
  const width = clamp(base.width, 1, column.availableWidth);
  // A task thumbnail follows its card: the card height is scaled by thumbnail width over task
  // window width, then 29 is added. A card of 150 on a stage 1000 wide gives 150 * 0.5 + 29 = 104.
  // `taskThumbnailScale` takes the same 29 off again, so the two must agree.
  if (preview.overlay.kind === 'task') {
    const h = taskCardHeight && taskCardHeight > 0 ? taskCardHeight : TASK_CARD_THUMB_DEFAULT;
    const factor = Math.min(1, width / taskWindowWidth(undefined, stage.width));
    return { width, height: clamp(round(h * factor) + 29, MIN_TASK_THUMB_HEIGHT, Math.max(TASK_THUMB_CLAMP, column.slot)) };
  }
  // On a measured stage the base height is already within these limits; on an unmeasured one this
  // is where the slot limit is applied.
  return { width, height: clamp(base.height, MIN_THUMB_HEIGHT, Math.max(MIN_SLOT_HEIGHT, column.slot)) };
}

export function isThumbnail(preview: ManagedPreview): boolean {
  // A window whose `visible` is not set counts as visible; just an explicit `false` hides it.
  return preview.visible !== false && preview.mode === 'minimized';
}

/**
 * Where every window sits, keyed by id; nothing is placed before the stage is
 * measured. Task card heights are the heights the task cards last reported.
 */
export function placeWindows(previews: readonly ManagedPreview[], stage: StageSize, taskHeights: ReadonlyMap<number, number> = new Map()): Map<number, Placement> {
  const out = new Map<number, Placement>();
  const { width: W, height: H } = stage;
  if (!W || !H) return out;
  // Filtering first means hidden thumbnails neither take a place nor shrink the slots of the
  // others.
  const thumbs = previews.filter(isThumbnail);
  let top = THUMB_GAP;
  for (const preview of thumbs) {
    const size = thumbnailSize(preview, thumbs.length, stage, taskHeights.get(preview.id));
    const placed: Placement = { left: W - size.width - THUMB_GAP, top, width: size.width, height: size.height, radius: 8 };
    if (preview.overlay.kind === 'vevovez') placed.content = vevovezThumbnailScale(size, stage);
    else if (preview.overlay.kind === 'task') placed.content = taskThumbnailScale(size, stage, taskHeights.get(preview.id));
    else if (preview.overlay.kind === 'file' && preview.overlay.previewKind === 'markdown') {
      const normal = defaultWindowSize(preview.overlay, stage);
      placed.content = { box: { width: normal.width, height: atLeast1(normal.height - HEADER_HEIGHT) }, scale: markdownThumbnailScale(preview.overlay, size, stage) };
    }
    out.set(preview.id, placed);
    top += size.height + THUMB_GAP;
  }
  // Normal and maximised windows get a placement even when hidden, while a hidden minimised window
  // gets none, so a lookup by id can come back empty.
  for (const preview of previews) {
    if (preview.mode === 'minimized') continue;
    if (preview.mode === 'maximized') {
      out.set(preview.id, { left: 0, top: 0, width: W, height: H, radius: 0 });
      continue;
    }
    let size: Size;
    if (preview.overlay.kind === 'task') {
      const reported = taskHeights.get(preview.id);
      const h = reported && reported > 0 ? reported : TASK_CARD_NORMAL_DEFAULT;
      // The card height plus 37, at least 120 and at most 90 percent of the stage; an unreported
      // card gives 237. On a very low stage the upper limit wins, for example 90 on a height of
      // 100.
      size = { width: taskWindowWidth(undefined, W), height: clamp(h + 37, 120, round(0.9 * H)) };
    } else size = defaultWindowSize(preview.overlay, stage);
    out.set(preview.id, { left: (W - size.width) / 2, top: (H - size.height) / 2, width: size.width, height: size.height, radius: 10 });
  }
  return out;
}

/** Rectangles the canvas keeps clear, in stage pixels: every placed thumbnail with finite numbers. */
export function screenExclusions(previews: readonly ManagedPreview[], placements: ReadonlyMap<number, Placement>): ScreenExclusion[] {
  const out: ScreenExclusion[] = [];
  for (const preview of previews) {
    if (!isThumbnail(preview)) continue;
    const p = placements.get(preview.id);
    if (!p || ![p.left, p.top, p.width, p.height].every(Number.isFinite)) continue;
    out.push({ x: p.left, y: p.top, w: p.width, h: p.height });
  }
  return out;
}

export function vevovezThumbnailScale(thumb: Size, stage: StageSize): { box: Size; scale: number } {
  const box = roundedStage(stage);
  // On a 1000 by 700 stage a thumbnail of 250 by 175 gives 0.25. Content is not enlarged past its
  // own size, nor shrunk below a tenth.
  return { box, scale: Math.max(MIN_CONTENT_SCALE, Math.min(1, thumb.width / box.width, thumb.height / box.height)) };
}

export function taskThumbnailScale(thumb: Size, stage: StageSize, cardHeight?: number): { box: Size; scale: number } {
  const box = { width: taskWindowWidth(undefined, stage.width), height: atLeast1(cardHeight && cardHeight > 0 ? cardHeight : TASK_CARD_THUMB_DEFAULT) };
  return { box, scale: Math.max(MIN_CONTENT_SCALE, Math.min(1, thumb.width / box.width, Math.max(1, thumb.height - 29) / box.height)) };
}

export function markdownThumbnailScale(overlay: OverlayDescriptor, placed: Size, stage: StageSize): number {
  const size = defaultWindowSize(overlay, stage);
  // This must stay the same box that `placeWindows` stores beside the scale, or the content would
  // not fit the thumbnail. The toolbar height comes off the thumbnail, not off the box.
  const box = { width: size.width, height: atLeast1(size.height - HEADER_HEIGHT) };
  return Math.min(1, placed.width / box.width, (placed.height - BROWSER_TOOLBAR) / box.height);
}
