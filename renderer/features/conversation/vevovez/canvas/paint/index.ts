/**
 * Painting of the conversation canvas. `installCanvasPainting` makes every
 * renderer created afterwards paint its frames with these painters.
 */

import { installRendererHooks } from '../renderer/hooks';
import { paintFrame } from './frame';

export function installCanvasPainting(): () => void {
  return installRendererHooks({ paint: paintFrame });
}

export { paintFrame } from './frame';
export * from './blocks';
export * from './chrome';
export * from './performance';
export * from './placeholders';
export * from './raster-cache';
export * from './reports';
export * from './scroll-cache';
export * from './scrolling';
export * from './segments';
export { defaultPaintSeams, installPaintSeams, paintSeams, type PaintFrame, type PaintSeams } from './seams';
