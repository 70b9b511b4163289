/**
 * A rounded rectangle path on a 2D context (a plain rectangle where the
 * context cannot round one); the caller fills or strokes it.
 */

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}
