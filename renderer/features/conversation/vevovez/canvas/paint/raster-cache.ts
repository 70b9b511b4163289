/**
 * The block raster cache: a bitmap of each painted block (or of 512-high
 * tiles of a block taller than 4096), so that painting an unchanged block is
 * one image copy. Entries are keyed by everything the painting depends on;
 * the cache holds at most 96 bitmaps and 32 MiB of pixels.
 */

import {
  RASTER_CACHE_MAX_ENTRIES,
  RASTER_CACHE_PIXEL_BUDGET,
  RASTER_MAX_LOGICAL_WIDTH,
  RASTER_TILE_HEIGHT,
  RASTER_TILE_THRESHOLD,
} from '../caches';
import type { RendererState } from '../renderer/renderer-state';
import type { RendererCanvas, RendererContext } from '../renderer/host';
import { isStreamingBlock } from '../renderer/block-layout';
import { getBlockLayoutCacheFlowKey, makeBlockLayoutCacheKey, renderCacheSwitches, sameLayoutKey } from '../renderer/layout-cache';
import type { BlockLayout } from '../renderer/layout-record';
import type { BlockLayoutCacheKey, BlockRasterEntry, SenderMarkerFrame, ToolLinkHitRegion } from '../renderer/types';

export interface RasterEntry extends BlockRasterEntry {
  canvas: RendererCanvas;
  ctx: RendererContext;
  width: number;
  height: number;
  y: number;
  topOffset: number;
  paintOffsetX: number;
  paintOffsetY: number;
  toolHitRegions: ToolLinkHitRegion[];
  /** The participant marker frame the prompt's paint wrote, at the entry's y. */
  senderMarkerFrame: SenderMarkerFrame | undefined;
}

const RASTER_KINDS = new Set(['text', 'user', 'error', 'tool', 'thinking']);

/** Paints a block's content into the current context (the block painter's content step). */
export type BlockContentPainter = (r: RendererState, layout: BlockLayout, x: number, width: number) => void;

export function rasterEntryName(blockId: string, topOffset: number): string {
  return topOffset === 0 ? blockId : `${blockId}\u0000tile:${topOffset}`;
}

/** The raster key of a layout: its layout cache key plus what painting adds, or null. */
export function makeBlockRasterCacheKey(r: RendererState, layout: BlockLayout): BlockLayoutCacheKey | null {
  const block = layout.block;
  if (layout.approximate || !RASTER_KINDS.has(block.type)) return null;
  const frame = { x: Number.isFinite(layout.frameX) ? layout.frameX : r.textX, w: Number.isFinite(layout.frameW) ? layout.frameW : r.textW };
  const base = makeBlockLayoutCacheKey(r, block, frame.x, frame.w, getBlockLayoutCacheFlowKey(r, layout), isStreamingBlock(r, block));
  if (base === null) return null;
  if (block.type === 'tool') {
    const hovered = r.hoveredToolRegionId;
    const own = hovered !== null && (hovered === block.id || hovered.startsWith(`${block.id}:link:`));
    return { text: base.text, rest: `${base.rest}:${own ? hovered : ''}` };
  }
  if (block.type === 'text') return { text: base.text, rest: `${base.rest}\u0000${layout.voiceRole ?? ''}` };
  return base;
}

export function isBlockRasterCacheable(r: RendererState, layout: BlockLayout, width: number): boolean {
  if (!renderCacheSwitches.raster) return false;
  if (layout.approximate || !(layout.height > 0) || !(width > 0) || width > RASTER_MAX_LOGICAL_WIDTH) return false;
  // A layout still growing over frames changes every frame: a raster of it
  // would be made for one frame only, so it is painted directly (only the
  // part the screen shows).
  if (layout.unfinished) return false;
  if (layout.flowKey !== 'stable') return false;
  const block = layout.block;
  if (!RASTER_KINDS.has(block.type)) return false;
  if ((block.type === 'text' || block.type === 'thinking') && r.layouts[r.layouts.length - 1] === layout) {
    if (r.processing || r.hasActiveStreamEdge(r.env.now())) return false;
  }
  if (block.type === 'tool' && block.toolStatus === 'running') return false;
  return true;
}

function releaseBitmap(entry: { canvas: { width: number; height: number } }): void {
  entry.canvas.width = 0;
  entry.canvas.height = 0;
}

/** Drops the oldest entries while more than 96 are held or their pixels exceed 32 MiB. */
export function trimBlockRasterCache(r: RendererState): void {
  const cache = r.blockRasterCache;
  let bytes = 0;
  for (const entry of cache.values()) bytes += entry.canvas.width * entry.canvas.height * 4;
  for (const [name, entry] of cache) {
    if (cache.size <= RASTER_CACHE_MAX_ENTRIES && bytes <= RASTER_CACHE_PIXEL_BUDGET) break;
    bytes -= entry.canvas.width * entry.canvas.height * 4;
    releaseBitmap(entry);
    cache.delete(name);
  }
}

const rasterBudgets = new WeakMap<object, number>();

/** Limits (or, with null, stops limiting) how many rasters the frame being painted may make. */
export function limitRasterMaking(r: RendererState, count: number | null): void {
  if (count === null) rasterBudgets.delete(r);
  else rasterBudgets.set(r, count);
}

/**
 * The raster of a block (or of its tile at `topOffset`), rendered when its
 * key changed; null when the block cannot be rastered (the caller paints it
 * directly).
 */
export function renderBlockRaster(
  r: RendererState,
  layout: BlockLayout,
  x: number,
  w: number,
  topOffset: number,
  paintContent: BlockContentPainter,
): RasterEntry | null {
  if (!isBlockRasterCacheable(r, layout, w)) return null;
  const budget = rasterBudgets.get(r);
  // Nothing to reuse and nothing to make: painted directly, without working out its key.
  if (budget !== undefined && budget <= 0 && !r.blockRasterCache.has(rasterEntryName(layout.block.id, topOffset))) return null;
  const rasterKey = makeBlockRasterCacheKey(r, layout);
  if (rasterKey === null) return null;
  const height = layout.height;
  const tiled = height > RASTER_TILE_THRESHOLD;
  const t = topOffset;
  const tileH = tiled ? Math.min(RASTER_TILE_HEIGHT, height - t) : height;
  const s = r.getEffectiveDeviceScale();
  const T = layout.y + t;
  let left: number;
  let top: number;
  let bottom: number;
  let deviceW: number;
  let deviceH: number;
  if (!tiled) {
    left = x;
    top = T;
    bottom = T + tileH;
    deviceW = Math.max(1, Math.ceil(w * s));
    deviceH = Math.max(1, Math.ceil(height * s));
  } else {
    left = Math.floor(x * s) / s;
    top = Math.floor((T - r.scrollY) * s) / s + r.scrollY;
    const last = t + tileH >= height;
    const rawBottom = (T + tileH - r.scrollY) * s;
    bottom = (last ? Math.ceil(rawBottom) : Math.floor(rawBottom)) / s + r.scrollY;
    deviceW = Math.max(1, Math.ceil((x + w - left) * s));
    deviceH = Math.max(1, Math.round((bottom - top) * s));
  }
  if (deviceW * deviceH * 4 > RASTER_CACHE_PIXEL_BUDGET) return null;
  const paintOffsetX = left - x;
  const paintOffsetY = top - T;
  const fullKey = { text: rasterKey.text, rest: `${rasterKey.rest}:${s}:${t}:${tileH}:${paintOffsetX}:${paintOffsetY}:${deviceH}` };
  const name = rasterEntryName(layout.block.id, t);
  const existing = r.blockRasterCache.get(name) as RasterEntry | undefined;
  if (existing && sameLayoutKey(existing.key, fullKey)) {
    r.blockRasterCache.delete(name);
    r.blockRasterCache.set(name, existing);
    const d = layout.y - existing.y;
    for (const region of existing.toolHitRegions) r.toolLinkHitRegions.push({ ...region, y: region.y + d });
    // What the paint left on the layout for hit tests, as the paint would have left it here.
    if (layout.block.type === 'user') {
      const frame = existing.senderMarkerFrame;
      layout.senderMarkerFrame = frame ? { ...frame, y: frame.y + d } : undefined;
    }
    return existing;
  }
  // While a scrolling frame is painted directly, at most one raster is made
  // in it; the other blocks without a current raster are painted as they are.
  if (budget !== undefined) {
    if (budget <= 0) return null;
    rasterBudgets.set(r, budget - 1);
  }
  let canvas: RendererCanvas | null = existing?.canvas ?? null;
  let bitmapCtx: RendererContext | null = existing?.ctx ?? null;
  if (!canvas || !bitmapCtx) {
    canvas = r.env.createCanvas?.(deviceW, deviceH) ?? null;
    bitmapCtx = canvas?.getContext('2d') ?? null;
  }
  if (!canvas || !bitmapCtx) return null;
  canvas.width = deviceW;
  canvas.height = deviceH;
  const savedCtx = r.ctx;
  const savedWindow = r.paintWindow;
  const regionsBefore = r.toolLinkHitRegions.length;
  r.ctx = bitmapCtx;
  r.paintWindow = { top: top - 1, bottom: bottom + 1 };
  bitmapCtx.save();
  try {
    bitmapCtx.setTransform(1, 0, 0, 1, 0, 0);
    bitmapCtx.clearRect(0, 0, deviceW, deviceH);
    bitmapCtx.setTransform(s, 0, 0, s, -left * s, -top * s);
    paintContent(r, layout, x, w);
  } finally {
    bitmapCtx.restore();
    r.ctx = savedCtx;
    r.paintWindow = savedWindow;
  }
  const kind = layout.block.type;
  const regions = kind === 'tool' || kind === 'text' || kind === 'user' ? r.toolLinkHitRegions.slice(regionsBefore) : [];
  const entry: RasterEntry = {
    key: fullKey,
    canvas,
    ctx: bitmapCtx,
    blockId: layout.block.id,
    width: tiled ? deviceW / s : w,
    height: tiled ? deviceH / s : tileH,
    y: layout.y,
    topOffset: t,
    paintOffsetX,
    paintOffsetY,
    toolHitRegions: regions,
    senderMarkerFrame: kind === 'user' ? layout.senderMarkerFrame : undefined,
  };
  r.blockRasterCache.delete(name);
  r.blockRasterCache.set(name, entry);
  trimBlockRasterCache(r);
  return entry;
}
