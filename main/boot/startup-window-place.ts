// Where the start-up window stands: centred in the work area of the screen (the
// screen less the desktop's panels), as the browser last reported it; centred
// on a 1920 × 1080 screen before any report. The browser is told this place for
// every new window it opens, so a window is born there, under the start-up
// window's own rectangle, and never at the browser's default place in the
// screen's corner before the app moves or hides it. Once the start-up window is
// open its page reports the work area of its screen, and a place that differs
// from the one it was born at (a first start, another screen) is taken at once.

import type { Bounds } from '../platform/app-window';
import { workAreaOf } from './work-area-fit';

export const STARTUP_WINDOW_SIZE = { width: 380, height: 238 };

/** The screen taken before the browser has reported one. */
const DEFAULT_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

/** A window of this size, no larger than the area, centred in it. */
export function centredIn(area: Bounds, width: number, height: number): Bounds {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return { x: area.x + Math.round((area.width - w) / 2), y: area.y + Math.round((area.height - h) / 2), width: w, height: h };
}

/** The start-up window's place in the work area the browser reported (stored data, read as it comes); the default screen's without one. */
export function startupWindowPlace(workArea: unknown): Bounds {
  return centredIn(workAreaOf(workArea) ?? DEFAULT_WORK_AREA, STARTUP_WINDOW_SIZE.width, STARTUP_WINDOW_SIZE.height);
}

/** The browser switches that open every new window at the start-up window's place; a headless browser draws nothing, so needs none. */
export function newWindowPlaceArgs(headless: boolean, workArea: unknown): string[] {
  if (headless) return [];
  const place = startupWindowPlace(workArea);
  return [`--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`];
}
