/**
 * One frame of the conversation canvas: the scrolled document (from the
 * viewport cache or painted directly), the selection, composer and voice
 * card, the masthead and HUD, the in-canvas panels over a blurred backdrop,
 * the scroll bar, and then the reports to the panel host.
 *
 * On the cached path the tool and file link regions of visible blocks come
 * from their raster entries; visible blocks without a raster entry (a running
 * tool, the streaming answer) get their regions recorded by running their
 * painter on a context that draws nothing, so links stay clickable on both
 * paths alike.
 */

import { limitRasterMaking } from './raster-cache';
import { scheduleRastersAhead } from './raster-ahead';
import { renderCacheSwitches } from '../renderer/layout-cache';
import { scrollPathChooser } from './scroll-path';
import { canvasPalette } from '../palette';
import type { RendererState } from '../renderer/renderer-state';
import type { RendererContext } from '../renderer/host';
import { getBlockFrame } from '../renderer/block-layout';
import { paintBlockContent } from './blocks';
import { paintHud, paintMasthead, paintScrollbar, paintSelection } from './chrome';
import { emitActionArtifactLayoutChange, emitInlineCardLayoutChange, emitInlineMediaLayoutChange } from './reports';
import {
  canShiftScrollViewportCache,
  canUseScrollViewportCache,
  paintScrollableAnimationOverlay,
  paintScrollableContent,
  populateHitRegionsFromRasterCache,
  refreshScrollViewportCache,
  type ViewportCacheRecord,
} from './scroll-cache';
import { paintSeams } from './seams';
import { paintInput } from '../composer/paint';

const OVERLAY_SHADE = 'rgba(15, 14, 12, 0.75)';

/** Where each canvas's last frame was painted, to tell a frame that scrolled. */
const lastPaintedScrollY = new WeakMap<RendererState, number>();

/** A 2D context that draws nothing (measuring still answers widths). */
function silentContext(r: RendererState): RendererContext {
  const state: Record<string | symbol, unknown> = { globalAlpha: 1 };
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'measureText') return (text: string) => ({ width: r.measurer.measure(String(text), String(state.font ?? '')) });
        if (prop in state) return state[prop];
        return () => {};
      },
      set(_t, prop, value) {
        state[prop] = value;
        return true;
      },
    },
  ) as unknown as RendererContext;
}

function recordRegionsWithoutPainting(r: RendererState, covered: Set<string>): void {
  const saved = r.ctx;
  let quiet: RendererContext | null = null;
  try {
    for (const layout of r.visibleLayouts()) {
      const block = layout.block;
      if (covered.has(block.id)) continue;
      if (block.type !== 'tool' && !((block.type === 'text' || block.type === 'user') && layout.attachmentLayouts && layout.attachmentLayouts.length > 0)) continue;
      quiet ??= silentContext(r);
      r.ctx = quiet;
      const frame = getBlockFrame(r, block);
      paintBlockContent(r, layout, frame.x, frame.w);
    }
  } finally {
    r.ctx = saved;
  }
}

export function paintFrame(r: RendererState, now: number): void {
  if (r.pendingResize) {
    r.pendingResize = false;
    r.applyResize();
  }
  const ctx = r.ctx;
  if (!ctx || !(r.vw > 0) || !(r.vh > 0) || !(r.screenW > 0) || !(r.screenH > 0)) return;
  // A frame that scrolled takes whichever path has been cheaper here: one
  // that only scrolled (the image can be shifted) and one that scrolled with
  // more (its image would be painted again in full). A frame at rest uses
  // the image, which is brought up to date then, blocks rastered and all.
  // Only while the cache may be used at all is there a choice to make.
  const cacheAllowed = canUseScrollViewportCache(r, now);
  const image = r.scrollViewportCache as ViewportCacheRecord | null;
  const lastPainted = lastPaintedScrollY.get(r);
  const scrollFrame =
    cacheAllowed &&
    ((r.pendingScrollOnlyPaint && Math.abs(r.pendingScrollPaintDelta) > 0.01) ||
      (image !== null && lastPainted !== undefined && Math.abs(lastPainted - r.scrollY) >= 0.5));
  lastPaintedScrollY.set(r, r.scrollY);
  const chooser = scrollPathChooser();
  const shiftable = scrollFrame && canShiftScrollViewportCache(r);
  const scrollPath = scrollFrame ? chooser.choose(shiftable) : 'cache';
  const pathStart = scrollFrame ? r.env.now() : 0;
  const useCache = cacheAllowed && scrollPath === 'cache';
  let cached = false;
  if (useCache) {
    cached = refreshScrollViewportCache(r);
    if (!cached) {
      r.pendingScrollOnlyPaint = false;
      r.pendingScrollPaintDelta = 0;
    }
  }
  r.toolLinkHitRegions = [];
  const s = r.getEffectiveDeviceScale();
  ctx.save();
  try {
    ctx.setTransform(s, 0, 0, s, 0, 0);
    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(0, 0, r.vw, r.vh);
      ctx.clip();
      const cache = r.scrollViewportCache as ViewportCacheRecord | null;
      if (cached && cache) {
        ctx.drawImage(cache.front as unknown as CanvasImageSource, 0, 0, r.vw, r.vh);
        const covered = populateHitRegionsFromRasterCache(r);
        recordRegionsWithoutPainting(r, covered);
        ctx.translate(0, -r.scrollY);
        paintScrollableAnimationOverlay(r, r.scrollY, r.vh);
      } else {
        ctx.fillStyle = canvasPalette.bg;
        ctx.fillRect(0, 0, r.vw, r.vh);
        ctx.translate(0, -r.scrollY);
        // A scrolling frame painted directly makes no new rasters: the blocks
        // coming into view are painted as they are and rastered at rest.
        if (scrollFrame) limitRasterMaking(r, 0);
        try {
          paintScrollableContent(r, r.scrollY, r.vh);
        } finally {
          limitRasterMaking(r, null);
        }
      }
      if (scrollFrame && renderCacheSwitches.raster) scheduleRastersAhead(r);
      // A cache frame whose image was painted again in full timed no shift.
      if (scrollFrame && ((cached && shiftable) || scrollPath === 'direct')) chooser.record(cached ? 'cache' : 'direct', r.env.now() - pathStart);
      paintSelection(r);
      paintInput(r, now);
      paintSeams().paintVoiceStatusCard(r, now);
    } finally {
      ctx.restore();
    }
    paintMasthead(r);
    paintHud(r, now);
    const rect = r.browserScreenRect;
    if (r.overlayLayouts.length > 0 && rect) {
      ctx.save();
      try {
        ctx.beginPath();
        ctx.rect(0, 0, r.vw, r.vh);
        ctx.clip();
        ctx.filter = 'blur(8px)';
        ctx.drawImage(r.canvas as unknown as CanvasImageSource, 0, 0, r.vw, r.vh);
        ctx.filter = 'none';
        ctx.fillStyle = OVERLAY_SHADE;
        ctx.fillRect(0, 0, r.vw, r.vh);
      } finally {
        ctx.restore();
      }
      for (const layout of r.overlayLayouts) {
        const y = layout.y;
        layout.y = rect.y;
        ctx.save();
        try {
          paintBlockContent(r, layout, rect.x, rect.w);
        } finally {
          ctx.restore();
          layout.y = y;
        }
      }
    }
    paintScrollbar(r);
  } finally {
    ctx.restore();
  }
  r.options.onOverlayScrollChange?.(r.scrollY * r.viewportScale);
  emitInlineMediaLayoutChange(r);
  emitActionArtifactLayoutChange(r);
  emitInlineCardLayoutChange(r);
}
