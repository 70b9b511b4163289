// The rules of the zoom and pan container: wheel distance, zoom about a point,
// and when a press becomes a pan.

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 80;
export const WHEEL_DIVISOR = 220;
export const WHEEL_LINE_PX = 16;
export const DEFAULT_WHEEL_PAGE_PX = 600;
export const DRAG_THRESHOLD_PX = 4;

export interface ZoomPanView {
  scale: number;
  x: number;
  y: number;
}

export const RESET_VIEW: ZoomPanView = { scale: 1, x: 0, y: 0 };

/** The wheel's vertical travel in pixels: lines count 16, pages the container's height (600 without one). */
export function wheelDistance(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return deltaY * WHEEL_LINE_PX;
  if (deltaMode === 2) return deltaY * (pageHeight > 0 ? pageHeight : DEFAULT_WHEEL_PAGE_PX);
  return deltaY;
}

/** The view after a wheel travel of `distance` pixels with the cursor at (px, py): the point under it stays. */
export function zoomAt(view: ZoomPanView, distance: number, px: number, py: number): ZoomPanView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * Math.exp(-distance / WHEEL_DIVISOR)));
  const q = scale / view.scale;
  return { scale, x: px - (px - view.x) * q, y: py - (py - view.y) * q };
}

export function isPan(largestDistance: number): boolean {
  return largestDistance >= DRAG_THRESHOLD_PX;
}

export function viewTransform(view: ZoomPanView): string {
  return `translate3d(${view.x}px, ${view.y}px, 0) scale(${view.scale})`;
}
