/**
 * Pointer and key routing for surfaces: which surface lies under a press and
 * what it answers, sending the answer to the host, and the active surface's
 * keys. A press a surface has no answer for only makes it active.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import type { SurfaceAction } from '../renderer/types';
import { isRecord } from '../../../../../../main/shared/type-guards';
import { surfacePainterFor, surfaceTypeOf, type SurfaceKeyEvent, type SurfaceRect } from './kit';

export interface SurfaceHit {
  layoutIdx: number;
  action: SurfaceAction;
}

/** The frame of an overlay block: the page frame inset by 16, with the layout's y and height. */
export function overlayFrame(r: RendererState, layout: BlockLayout): SurfaceRect {
  return { x: r.pageX + 16, y: layout.y, w: r.pageW - 32, h: layout.height };
}

/** x and y are logical viewport pixels. */
export function surfaceHitTest(r: RendererState, x: number, y: number): SurfaceHit | null {
  const docY = y + r.scrollY;
  for (let i = 0; i < r.layouts.length; i++) {
    const layout = r.layouts[i];
    const surface = layout?.block.surface;
    if (!layout || layout.block.type !== 'surface' || !isRecord(surface)) continue;
    const frame = overlayFrame(r, layout);
    if (x < frame.x || x > frame.x + frame.w || docY < frame.y || docY > frame.y + frame.h) continue;
    const surfaceType = surfaceTypeOf(surface);
    const painter = surfacePainterFor(surfaceType);
    const answer = painter.hitTest?.(surface, frame, x, docY) ?? null;
    return { layoutIdx: i, action: answer ?? { surfaceType, action: 'focus' } };
  }
  return null;
}

function isPlainFocus(action: SurfaceAction): boolean {
  return action.action === 'focus' && action.targetId === undefined && action.payload === undefined;
}

export function emitSurfaceAction(r: RendererState, hit: SurfaceHit): void {
  const layout = r.layouts[hit.layoutIdx];
  const surface = layout?.block.surface;
  if (!layout || layout.block.type !== 'surface' || !isRecord(surface) || !r.options.onSurfaceAction) return;
  if (hit.action.action === 'close') {
    r.options.onSurfaceAction({ surfaceType: surfaceTypeOf(surface), action: 'close' });
    r.activeBrowserIdx = null;
  } else if (!isPlainFocus(hit.action)) {
    r.options.onSurfaceAction(hit.action);
  }
  r.recompute();
  r.dirty = true;
}

export function handleSurfaceKey(r: RendererState, event: SurfaceKeyEvent, surface: Record<string, unknown>): boolean {
  const surfaceType = surfaceTypeOf(surface);
  const answer = surfacePainterFor(surfaceType).handleKey?.(surface, event) ?? null;
  if (!answer) return false;
  if (answer === 'close') {
    r.options.onSurfaceAction?.({ surfaceType, action: 'close' });
    r.activeBrowserIdx = null;
    return true;
  }
  if (!isPlainFocus(answer)) r.options.onSurfaceAction?.(answer);
  return true;
}

/** The registered painter's wheel, for the wheel handler. */
export function surfaceWheel(
  _r: RendererState,
  surface: Record<string, unknown>,
  frame: { x: number; w: number; y: number; height: number },
  point: { x: number; y: number },
  delta: number,
): boolean {
  const painter = surfacePainterFor(surfaceTypeOf(surface));
  if (!painter.handleWheel) return false;
  return painter.handleWheel(surface, { x: frame.x, y: frame.y, w: frame.w, h: frame.height }, point.x, point.y, delta);
}

/** Paints a surface block in its rectangle (document coordinates). */
export function paintSurfaceBlock(r: RendererState, surface: unknown, rect: SurfaceRect): void {
  const ctx = r.ctx;
  if (!ctx || !isRecord(surface)) return;
  surfacePainterFor(surfaceTypeOf(surface)).paint(ctx, surface, rect);
}

export function measureSurfaceBlock(surface: unknown, width: number): number {
  if (!isRecord(surface)) return 80;
  return surfacePainterFor(surfaceTypeOf(surface)).measure(surface, { w: width });
}
