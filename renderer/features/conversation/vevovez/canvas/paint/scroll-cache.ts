/**
 * The scroll viewport cache: an offscreen image of the scrollable area that a
 * frame which only scrolled shifts by whole device pixels, rendering just the
 * band that came into view. Also the scrollable pass itself (used to fill the
 * cache and to paint a frame directly), the appear animation of new blocks,
 * the live steering line over the cached image and the recovery of tool link
 * regions while the cached image is shown.
 *
 * The image also remembers the hovered tool link it was painted with: a
 * hover change only marks the frame dirty, and an image kept across it would
 * go on showing the old highlight, so it is repainted in full.
 */

import { canvasPalette } from '../palette';
import { isFirstSteeringInTurn, isFixedOverlayBlock } from '../renderer/block-helpers';
import type { RendererState } from '../renderer/renderer-state';
import type { ScrollViewportCache } from '../renderer/types';
import { findFirstLayoutEndingAtOrAfter } from '../renderer/document-layout';
import type { RendererCanvas, RendererContext } from '../renderer/host';
import type { BlockLayout } from '../renderer/layout-record';
import { renderCacheSwitches } from '../renderer/layout-cache';
import { isInActiveTurn, paintBlock } from './blocks';
import type { RasterEntry } from './raster-cache';

export const APPEAR_MS = 400;
const APPEAR_SLIDE = 8;
const PASS_MARGIN = 50;

export interface ViewportCacheRecord extends ScrollViewportCache {
  front: RendererCanvas;
  back: RendererCanvas;
  ctx: RendererContext;
  backCtx: RendererContext;
  scrollY: number;
  /** The hovered tool link the image was painted with (tool headers and links highlight it). */
  hoveredToolRegionId: string | null;
}

export const findFirstLayoutEndingAfter = findFirstLayoutEndingAtOrAfter;

function deviceSize(r: RendererState): { width: number; height: number } {
  return { width: Math.max(1, Math.ceil(r.screenW * r.dpr)), height: Math.max(1, Math.ceil(r.screenH * r.dpr)) };
}

/**
 * Whether this frame may go through the viewport image. Not while a block is
 * still being laid out over frames: the layout changes again next frame, so
 * an image painted now would be shown once and then painted again, and the
 * frame is cheaper painted straight onto the screen.
 */
export function canUseScrollViewportCache(r: RendererState, now: number): boolean {
  return (
    renderCacheSwitches.viewport &&
    !r.pendingResize &&
    !r.layoutPending &&
    r.selAnchor === null &&
    r.selFocus === null &&
    r.browserScreenRect === null &&
    r.screenExclusions.length === 0 &&
    !r.hasActiveStreamEdge(now)
  );
}

export function getScrollViewportCache(r: RendererState): ViewportCacheRecord | null {
  const size = deviceSize(r);
  const existing = r.scrollViewportCache as ViewportCacheRecord | null;
  if (existing && existing.front.width === size.width && existing.front.height === size.height) return existing;
  const front = r.env.createCanvas?.(size.width, size.height) ?? null;
  const back = r.env.createCanvas?.(size.width, size.height) ?? null;
  const ctx = front?.getContext('2d', { alpha: false }) ?? null;
  const backCtx = back?.getContext('2d', { alpha: false }) ?? null;
  if (!front || !back || !ctx || !backCtx) return null;
  front.width = size.width;
  front.height = size.height;
  back.width = size.width;
  back.height = size.height;
  if (existing) {
    existing.front.width = 0;
    existing.front.height = 0;
    existing.back.width = 0;
    existing.back.height = 0;
  }
  const record: ViewportCacheRecord = { front, back, ctx, backCtx, scrollY: r.scrollY, hoveredToolRegionId: r.hoveredToolRegionId };
  r.scrollViewportCache = record;
  return record;
}

/** Brings the cache to the current scroll position and layout; false when there is none. */
export function refreshScrollViewportCache(r: RendererState): boolean {
  if (r.pendingScrollOnlyPaint && Math.abs(r.pendingScrollPaintDelta) > 0.01) {
    return repaintIncrementalScrollViewportCache(r, r.pendingScrollPaintDelta);
  }
  const cache = r.scrollViewportCache as ViewportCacheRecord | null;
  const size = deviceSize(r);
  if (
    cache &&
    r.cachedLayoutGeneration === r.layoutGeneration &&
    cache.hoveredToolRegionId === r.hoveredToolRegionId &&
    Math.abs(cache.scrollY - r.scrollY) < 0.5 &&
    cache.front.width === size.width &&
    cache.front.height === size.height
  ) {
    return true;
  }
  return repaintFullScrollViewportCache(r);
}

export function repaintFullScrollViewportCache(r: RendererState): boolean {
  const cache = getScrollViewportCache(r);
  if (!cache) return false;
  renderScrollViewport(r, cache.ctx, r.scrollY, 0, r.vh, true);
  cache.scrollY = r.scrollY;
  cache.hoveredToolRegionId = r.hoveredToolRegionId;
  r.cachedLayoutGeneration = r.layoutGeneration;
  return true;
}

/** Whether the image shows the frame before a scroll by `delta` and can be shifted (not painted again in full). */
function shiftableBy(r: RendererState, cache: ViewportCacheRecord, delta: number): boolean {
  if (
    r.cachedLayoutGeneration !== r.layoutGeneration ||
    cache.hoveredToolRegionId !== r.hoveredToolRegionId ||
    Math.abs(cache.scrollY - (r.scrollY - delta)) > 0.5
  ) {
    return false;
  }
  const k = Math.floor((r.scrollY - cache.scrollY) * r.getEffectiveDeviceScale() + 0.5);
  return k !== 0 && Math.abs(k) < cache.front.height;
}

/** Whether the frame about to be painted only scrolled and its image can be shifted. */
export function canShiftScrollViewportCache(r: RendererState): boolean {
  const cache = r.scrollViewportCache as ViewportCacheRecord | null;
  const size = deviceSize(r);
  return (
    cache !== null &&
    cache.front.width === size.width &&
    cache.front.height === size.height &&
    r.pendingScrollOnlyPaint &&
    Math.abs(r.pendingScrollPaintDelta) > 0.01 &&
    shiftableBy(r, cache, r.pendingScrollPaintDelta)
  );
}

export function repaintIncrementalScrollViewportCache(r: RendererState, delta: number): boolean {
  const cache = getScrollViewportCache(r);
  if (!cache) return false;
  if (!shiftableBy(r, cache, delta)) return repaintFullScrollViewportCache(r);
  const s = r.getEffectiveDeviceScale();
  const k = Math.floor((r.scrollY - cache.scrollY) * s + 0.5);
  const H = cache.front.height;
  const top = cache.scrollY + k / s;
  const W = cache.front.width;
  const back = cache.backCtx;
  back.save();
  try {
    back.setTransform(1, 0, 0, 1, 0, 0);
    const image = cache.front as unknown as CanvasImageSource;
    if (k > 0) back.drawImage(image, 0, k, W, H - k, 0, 0, W, H - k);
    else back.drawImage(image, 0, 0, W, H + k, 0, -k, W, H + k);
  } finally {
    back.restore();
  }
  const band = Math.min(r.vh, Math.abs(k) / s);
  const bandTop = k > 0 ? Math.max(0, r.vh - band) : 0;
  renderScrollViewport(r, back, top, bandTop, band, false);
  const front = cache.front;
  const frontCtx = cache.ctx;
  cache.front = cache.back;
  cache.ctx = cache.backCtx;
  cache.back = front;
  cache.backCtx = frontCtx;
  cache.scrollY = top;
  r.cachedLayoutGeneration = r.layoutGeneration;
  return true;
}

/** Renders a band of the viewport (relative to its top) at a scroll position into a target context. */
export function renderScrollViewport(
  r: RendererState,
  target: RendererContext,
  scrollTop: number,
  bandTop: number,
  bandHeight: number,
  clearAll: boolean,
): void {
  const saved = r.ctx;
  r.ctx = target;
  target.save();
  try {
    target.setTransform(1, 0, 0, 1, 0, 0);
    if (clearAll) {
      target.fillStyle = canvasPalette.bg;
      const size = deviceSize(r);
      target.fillRect(0, 0, size.width, size.height);
    }
    const s = r.getEffectiveDeviceScale();
    target.setTransform(s, 0, 0, s, 0, 0);
    target.beginPath();
    target.rect(0, bandTop, r.vw, bandHeight);
    target.clip();
    if (!clearAll) {
      target.fillStyle = canvasPalette.bg;
      target.fillRect(0, bandTop, r.vw, bandHeight);
    }
    target.translate(0, -scrollTop);
    paintScrollableContent(r, scrollTop + bandTop, bandHeight, true);
  } finally {
    target.restore();
    r.ctx = saved;
  }
}

function appearKey(index: number): string {
  return String(index);
}

function paintShifted(r: RendererState, layout: BlockLayout, progress: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  ctx.save();
  try {
    if (progress < 1) {
      ctx.globalAlpha = ctx.globalAlpha * progress;
      ctx.translate(0, (1 - progress) * APPEAR_SLIDE);
    }
    paintBlock(r, layout);
  } finally {
    ctx.restore();
  }
}

/** Paints the blocks meeting [top, top + height) into the current context. */
export function paintScrollableContent(r: RendererState, top: number, height: number, suppressAppear = false): void {
  const savedWindow = r.paintWindow;
  r.paintWindow = { top: top - PASS_MARGIN, bottom: top + height + PASS_MARGIN };
  r.animating = false;
  const now = r.env.now();
  try {
    for (let i = findFirstLayoutEndingAfter(r, top - PASS_MARGIN); i < r.layouts.length; i++) {
      const layout = r.layouts[i];
      if (!layout) continue;
      if (layout.y > top + height + PASS_MARGIN) break;
      if (isFixedOverlayBlock(layout.block)) continue;
      let progress = 1;
      if (!layout.block.replayed) {
        const key = appearKey(i);
        let appeared = r.blockAppearTime.get(key);
        if (appeared === undefined) {
          appeared = now;
          r.blockAppearTime.set(key, now);
        }
        progress = Math.min((now - appeared) / APPEAR_MS, 1);
        if (progress < 1) r.animating = true;
      }
      paintShifted(r, layout, suppressAppear ? 1 : progress);
    }
    if (r.animating) r.needsAnimation = true;
  } finally {
    r.paintWindow = savedWindow;
  }
}

function isLiveSteering(r: RendererState, index: number): boolean {
  const block = r.blocks[index];
  const layoutBlock = r.layouts[index]?.block;
  if (!r.processing || !layoutBlock || layoutBlock.type !== 'steering') return false;
  const blockIndex = block === layoutBlock ? index : r.blocks.indexOf(layoutBlock);
  return isFirstSteeringInTurn(r.blocks, blockIndex) && isInActiveTurn(r.blocks, blockIndex);
}

/** Over the cached image: the blocks still appearing and the live steering line. */
export function paintScrollableAnimationOverlay(r: RendererState, top: number, height: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const now = r.env.now();
  const savedWindow = r.paintWindow;
  r.paintWindow = { top: top - PASS_MARGIN, bottom: top + height + PASS_MARGIN };
  try {
    for (let i = findFirstLayoutEndingAfter(r, top - PASS_MARGIN); i < r.layouts.length; i++) {
      const layout = r.layouts[i];
      if (!layout) continue;
      if (layout.y > top + height + PASS_MARGIN) break;
      const live = isLiveSteering(r, i);
      if (layout.block.replayed && !live) continue;
      const appeared = r.blockAppearTime.get(appearKey(i));
      const elapsed = appeared === undefined ? Infinity : now - appeared;
      const appearing = elapsed < APPEAR_MS;
      if (!appearing && !live) continue;
      const progress = appearing ? Math.min(elapsed / APPEAR_MS, 1) : 1;
      if (isFixedOverlayBlock(layout.block)) continue;
      ctx.fillStyle = canvasPalette.bg;
      ctx.fillRect(0, layout.y - 8, r.vw, layout.height + 16);
      paintShifted(r, layout, progress);
      r.animating = true;
      r.needsAnimation = true;
    }
  } finally {
    r.paintWindow = savedWindow;
  }
}

/** Tool link regions of visible raster-cached blocks, moved to the blocks' current positions. */
export function populateHitRegionsFromRasterCache(r: RendererState): Set<string> {
  const covered = new Set<string>();
  const top = r.scrollY - PASS_MARGIN;
  const bottom = r.scrollY + r.vh + PASS_MARGIN;
  for (let i = findFirstLayoutEndingAfter(r, top); i < r.layouts.length; i++) {
    const layout = r.layouts[i];
    if (!layout) continue;
    if (layout.y > bottom) break;
    const entry = r.blockRasterCache.get(layout.block.id) as RasterEntry | undefined;
    if (!entry) continue;
    covered.add(layout.block.id);
    const d = layout.y - entry.y;
    for (const region of entry.toolHitRegions ?? []) r.toolLinkHitRegions.push({ ...region, y: region.y + d });
  }
  return covered;
}
