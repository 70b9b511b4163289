// Where the start-up window stands: centred on a 1920 × 1080 screen. The
// browser is told this place for every new window it opens, so a window is born
// there, under the start-up window's own rectangle, and never at the browser's
// default place in the screen's corner before the app moves or hides it.

export const STARTUP_WINDOW_SIZE = { width: 380, height: 238 };

export function centredOnScreen(width: number, height: number): { x: number; y: number; width: number; height: number } {
  return { x: Math.max(0, Math.round((1920 - width) / 2)), y: Math.max(0, Math.round((1080 - height) / 2)), width, height };
}

export function startupWindowPlace(): { x: number; y: number; width: number; height: number } {
  return centredOnScreen(STARTUP_WINDOW_SIZE.width, STARTUP_WINDOW_SIZE.height);
}

/** The browser switches that open every new window at the start-up window's place; a headless browser draws nothing, so needs none. */
export function newWindowPlaceArgs(headless: boolean): string[] {
  if (headless) return [];
  const place = startupWindowPlace();
  return [`--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`];
}
