/**
 * Pointer questions answered by the in-canvas overlays (surfaces, browser
 * panels, terminal grids) and the voice helix, which other modules own. The
 * defaults treat the laid-out overlay's rectangle as one target with no
 * actions of its own.
 */

import { isFixedOverlayBlock } from '../renderer/block-helpers';
import type { RendererState } from '../renderer/renderer-state';
import type { BrowserAction, SurfaceAction } from '../renderer/types';

export interface OverlayPointerSeams {
  /** The layout index of the fixed overlay under a logical viewport point, or null. */
  overlayAt(r: RendererState, x: number, y: number): number | null;
  /** A surface's action under a point (its layout index and the action), or null. */
  surfaceHitTest(r: RendererState, x: number, y: number): { index: number; action: SurfaceAction } | null;
  /** A browser panel's zone under a point (its layout index and the action), or null. */
  browserHitTest(r: RendererState, x: number, y: number): { index: number; action: BrowserAction } | null;
  /**
   * Sends what a surface press answers (when given, instead of passing the
   * hit's action to the host as it is): a plain focus only activates.
   */
  emitSurfaceHit?(r: RendererState, hit: { index: number; action: SurfaceAction }): void;
  /** Applies and sends what a browser press answers (when given, instead of passing the hit's action on). */
  emitBrowserHit?(r: RendererState, hit: { index: number; action: BrowserAction }): void;
  /** Whether a browser zone lies under a point (hover: the pointer cursor). */
  browserZoneAt(r: RendererState, x: number, y: number): boolean;
  /** Whether the voice helix lies under a point. */
  voiceHelixAt(r: RendererState, x: number, y: number): boolean;
}

function defaultOverlayAt(r: RendererState, x: number, y: number): number | null {
  const rect = r.browserScreenRect;
  if (!rect || x < rect.x || x > rect.x + rect.w || y < rect.y || y > rect.y + rect.h) return null;
  for (let i = r.layouts.length - 1; i >= 0; i--) if (isFixedOverlayBlock(r.layouts[i]?.block)) return i;
  return null;
}

export const defaultOverlayPointerSeams: OverlayPointerSeams = {
  overlayAt: defaultOverlayAt,
  surfaceHitTest: () => null,
  browserHitTest: () => null,
  browserZoneAt: () => false,
  voiceHelixAt(r, x, y) {
    const f = r.voiceHelixFrame;
    const docY = y + r.scrollY;
    return !!f && x >= f.x && x <= f.x + f.w && docY >= f.y && docY <= f.y + f.h;
  },
};

let current: OverlayPointerSeams = { ...defaultOverlayPointerSeams };

export function overlayPointerSeams(): OverlayPointerSeams {
  return current;
}

export function overlayAt(r: RendererState, x: number, y: number): number | null {
  return current.overlayAt(r, x, y);
}

export function installOverlayPointerSeams(seams: Partial<OverlayPointerSeams>): () => void {
  const previous = current;
  current = { ...current, ...seams };
  return () => {
    current = previous;
  };
}
