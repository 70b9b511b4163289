/**
 * Layouts and rasters made ahead of a scroll. A scrolling frame makes no new
 * rasters (making one costs more than painting the block once), so blocks
 * coming into view were painted from their layout frame after frame until
 * the scroll stopped; and the frame whose view left the layout window laid
 * out every block coming into the window at once. Instead, right after a
 * scrolling frame, a few milliseconds at a time between frames, the blocks
 * a screen beyond the layout window in the scroll's direction are laid out
 * into the layout cache (the window restores them when it gets there), and
 * the blocks on screen and a screen ahead get their rasters, so the next
 * frames draw them as images.
 */

import { RASTER_TILE_THRESHOLD } from '../caches';
import type { RendererState } from '../renderer/renderer-state';
import { findFirstLayoutEndingAtOrAfter } from '../renderer/document-layout';
import { getBlockFrame, layoutBlock } from '../renderer/block-layout';
import { isApproximableBlock, isFixedOverlayBlock } from '../renderer/block-helpers';
import { BlockLayout } from '../renderer/layout-record';
import { paintBlockContent } from './blocks';
import { isBlockRasterCacheable, limitRasterMaking, renderBlockRaster } from './raster-cache';
import { renderCacheSwitches } from '../renderer/layout-cache';
import { WRAP_OVER_FRAMES_CHARS } from '../renderer/wrap-over-frames';

/** Milliseconds of raster making between two frames. */
export const RASTER_AHEAD_BUDGET_MS = 3;

interface AheadState {
  pending: boolean;
  /** Direction of the last scroll: 1 down, -1 up. */
  direction: number;
  lastScrollY: number;
}

const states = new WeakMap<RendererState, AheadState>();

/** The band rastered ahead: the screen and one more screen in the scroll's direction. */
function aheadBand(r: RendererState, direction: number): { top: number; bottom: number } {
  const top = r.scrollY - 50 - (direction < 0 ? r.vh : 0);
  const bottom = r.scrollY + r.vh + 50 + (direction > 0 ? r.vh : 0);
  return { top: Math.max(0, top), bottom };
}

/**
 * Makes the missing rasters of the band for up to the budget; answers
 * whether some are still missing. Blocks tall enough to be rastered in tiles
 * are left to painting (their tiles are cut where the screen is). Paints
 * nothing on screen, and the link regions of the last frame stay as they were.
 */
export function makeRastersAhead(r: RendererState, direction: number, budgetMs = RASTER_AHEAD_BUDGET_MS): boolean {
  if (!r.ctx || r.destroyed || r.renderSuspended) return false;
  const until = r.env.now() + budgetMs;
  let made = 0;
  const band = aheadBand(r, direction);
  const savedRegions = r.toolLinkHitRegions;
  const savedCodeRegions = r.codeBlockRegions;
  const savedCopyRegions = r.copyHitRegions;
  r.toolLinkHitRegions = [];
  limitRasterMaking(r, null);
  try {
    if (renderCacheSwitches.layout && r.layoutViewportWindow) {
      // A screen beyond the layout window: blocks still estimated are laid out into the layout cache.
      const w = r.layoutViewportWindow;
      const top = direction > 0 ? w.bottom : Math.max(0, w.top - r.vh);
      const bottom = direction > 0 ? w.bottom + r.vh : w.top;
      r.codeBlockRegions = [];
      r.copyHitRegions = [];
      for (let i = findFirstLayoutEndingAtOrAfter(r, top); i < r.layouts.length; i++) {
        const layout = r.layouts[i] as BlockLayout;
        if (layout.y > bottom) break;
        const block = layout.block;
        if (!layout.approximate || !isApproximableBlock(block) || isFixedOverlayBlock(block) || r.blockLayoutCache.has(block.id)) continue;
        // Texts long enough to be broken over frames are left to the window.
        if ((block.content ?? '').length > WRAP_OVER_FRAMES_CHARS) continue;
        if (made > 0 && r.env.now() >= until) return true;
        const probe = new BlockLayout(block, layout.y);
        probe.voiceRole = layout.voiceRole;
        probe.height = layout.height;
        layoutBlock(r, probe, i);
        made++;
      }
    }
    for (let i = findFirstLayoutEndingAtOrAfter(r, band.top); i < r.layouts.length; i++) {
      const layout = r.layouts[i] as BlockLayout;
      if (layout.y > band.bottom) break;
      if (isFixedOverlayBlock(layout.block) || layout.approximate || layout.height > RASTER_TILE_THRESHOLD) continue;
      const frame = getBlockFrame(r, layout.block);
      if (!isBlockRasterCacheable(r, layout, frame.w)) continue;
      // At least one raster is made per turn, so the work always moves on.
      if (made > 0 && r.env.now() >= until) return true;
      const had = r.blockRasterCache.get(layout.block.id);
      const entry = renderBlockRaster(r, layout, frame.x, frame.w, 0, paintBlockContent);
      if (entry && entry !== had) made++;
    }
    return false;
  } finally {
    r.toolLinkHitRegions = savedRegions;
    r.codeBlockRegions = savedCodeRegions;
    r.copyHitRegions = savedCopyRegions;
  }
}

/** After a scrolling frame: makes the rasters ahead between frames, until none is missing. */
export function scheduleRastersAhead(r: RendererState): void {
  let state = states.get(r);
  if (!state) {
    state = { pending: false, direction: 1, lastScrollY: r.scrollY };
    states.set(r, state);
  }
  if (r.scrollY !== state.lastScrollY) state.direction = r.scrollY > state.lastScrollY ? 1 : -1;
  state.lastScrollY = r.scrollY;
  if (state.pending) return;
  state.pending = true;
  const run = () => {
    const s = states.get(r);
    if (!s) return;
    s.pending = false;
    if (makeRastersAhead(r, s.direction)) {
      s.pending = true;
      r.env.setTimeout(run, 0);
    }
  };
  r.env.setTimeout(run, 0);
}
