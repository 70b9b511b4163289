// The main window inside the screen's work area (the screen less the desktop's
// panels and docks): bounds that run past it (a stored place from a larger
// screen, or the default size on a small one) are made no larger than the area
// and moved into it, so the title bar's buttons and the status bars can be
// reached. Bounds that fit are kept as they are.

import type { Bounds } from '../platform/app-window';
import { isRecord } from '../shared/type-guards';

/** Read in the window's page: the browser's own account of the work area of the window's screen. */
export const WORK_AREA_EXPRESSION = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

/** The page's answer as a work area, or null when it is not one. */
export function workAreaOf(answer: unknown): Bounds | null {
  if (!isRecord(answer)) return null;
  const { x, y, width, height } = answer;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * The work area to fit the main window into: its own page's answer, else the one the start-up
 * window's page reported (this run or the last), for a page too busy to answer in time.
 */
export function workAreaForFit(pageAnswer: unknown, lastReported: unknown): Bounds | null {
  return workAreaOf(pageAnswer) ?? workAreaOf(lastReported);
}

export function fitsWorkArea(bounds: Bounds, area: Bounds): boolean {
  return bounds.x >= area.x && bounds.y >= area.y && bounds.x + bounds.width <= area.x + area.width && bounds.y + bounds.height <= area.y + area.height;
}

/** The bounds, made no larger than the area and moved (as little as it takes) inside it. */
export function fitIntoWorkArea(bounds: Bounds, area: Bounds): Bounds {
  if (fitsWorkArea(bounds, area)) return bounds;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}
