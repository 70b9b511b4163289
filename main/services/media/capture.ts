// Page captures (the main window, a part of it, an embedded web view), clearing a
// web view's cache, the desktop capture source of the app's window, and the
// screen-region picker.

import { execFile } from 'node:child_process';
import type { Bounds } from '../../platform/app-window';
import { errorMessage, type ServiceResult } from '../../shared/results';

export type Screenshot = ServiceResult<{ image: string; width: number; height: number }>;

/** A window whose page can be captured (AppWindow). */
export interface CapturableWindow {
  readonly id: number;
  isDestroyed(): boolean;
  capturePage(clip?: Bounds): Promise<string>;
}

/**
 * One embedded web view, as the shell that hosts guest views reports it: which
 * window's page hosts it, and how to capture it or clear its partition's cache.
 */
export interface HostedWebView {
  readonly hostWindowId: number;
  capture(): Promise<string>;
  clearCache(): Promise<void>;
}

/** Finds embedded web views by id. The guest-view host implements it; until then none is known. */
export interface WebViewDirectory {
  find(id: number): HostedWebView | null;
}

export const noWebViews: WebViewDirectory = { find: () => null };

/** Width and height from a PNG's header. */
export function pngSize(base64: string): { width: number; height: number } {
  const head = Buffer.from(base64.slice(0, 64), 'base64');
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.toString('ascii', 12, 16) !== 'IHDR') {
    throw new Error('The capture is not a PNG image');
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function shot(take: () => Promise<string>, logLine: string): Promise<Screenshot> {
  try {
    const image = await take();
    return { success: true, image, ...pngSize(image) };
  } catch (error) {
    console.error(logLine, errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

export function screenshotApp(win: CapturableWindow | null): Promise<Screenshot> {
  if (!win || win.isDestroyed()) return Promise.resolve({ success: false, error: 'No main window' });
  return shot(() => win.capturePage(), '[Media] Screenshot failed:');
}

/** The region in whole page pixels, or null when it is not a usable rectangle. */
export function roundedRegion(value: unknown): Bounds | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height].map((n) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : NaN));
  if (nums.some(Number.isNaN)) return null;
  const [x, y, width, height] = nums;
  if (width < 1 || height < 1) return null;
  return { x, y, width, height };
}

export function screenshotRegion(win: CapturableWindow | null, region: unknown): Promise<Screenshot> {
  if (!win || win.isDestroyed()) return Promise.resolve({ success: false, error: 'No main window' });
  const clip = roundedRegion(region);
  if (!clip) return Promise.resolve({ success: false, error: 'The region needs a position and a size of at least one pixel.' });
  return shot(() => win.capturePage(clip), '[Media] Region screenshot failed:');
}

/** A web view the calling page hosts; others are answered as not found. */
function hostedBy(directory: WebViewDirectory, id: unknown, callerWindowId: number): HostedWebView | null {
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  const view = directory.find(id);
  return view && view.hostWindowId === callerWindowId ? view : null;
}

export function screenshotWebContents(directory: WebViewDirectory, id: unknown, callerWindowId: number): Promise<Screenshot> {
  const view = hostedBy(directory, id, callerWindowId);
  if (!view) return Promise.resolve({ success: false, error: 'WebContents not found' });
  return shot(() => view.capture(), '[Media] WebContents screenshot failed:');
}

export async function clearWebContentsCache(directory: WebViewDirectory, id: unknown, callerWindowId: number): Promise<ServiceResult> {
  if (typeof id !== 'number' || !Number.isFinite(id)) return { success: false, error: 'Invalid webContentsId' };
  const view = hostedBy(directory, id, callerWindowId);
  if (!view) return { success: false, error: 'WebContents not found' };
  try {
    await view.clearCache();
    return { success: true };
  } catch (error) {
    console.error('[Media] WebContents cache clear failed:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

// ---------------------------------------------------------------------------
// Desktop capture sources

export interface CaptureSource {
  id: string;
  name: string;
}

export interface CaptureSourceLister {
  listWindowSources(): Promise<CaptureSource[]>;
}

const LIST_TIMEOUT_MS = 3_000;

/** Window sources from the window manager (`wmctrl -l`): "window:<id>" and the window title. */
export const wmctrlSources: CaptureSourceLister = {
  listWindowSources: () =>
    new Promise((resolve, reject) => {
      execFile('wmctrl', ['-l'], { timeout: LIST_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
        if (error) {
          reject(new Error((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'The window list (wmctrl) is not available on this desktop' : error.message));
          return;
        }
        resolve(parseWmctrlList(stdout));
      });
    }),
};

/** Parses `wmctrl -l`: "0x03a00007  0 host Title words". */
export function parseWmctrlList(text: string): CaptureSource[] {
  const out: CaptureSource[] = [];
  for (const line of text.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s+(.*)$/i.exec(line.trim());
    if (m) out.push({ id: `window:${parseInt(m[1], 16)}:0`, name: m[2] });
  }
  return out;
}

/**
 * The app window's own source: the workspace page captures its own tab (the
 * shell accepts that capture without a picker). Its name matches the rule below.
 */
export const CURRENT_TAB_SOURCE_ID = 'current-tab';
export const currentTabSources: CaptureSourceLister = {
  listWindowSources: async () => [{ id: CURRENT_TAB_SOURCE_ID, name: 'vara-v (this window)' }],
};

/** The capture source of the app's main window: the first whose name contains "vara-v" or "Zodadar". */
export async function appWindowSourceId(hasMainWindow: boolean, lister: CaptureSourceLister): Promise<string | null> {
  if (!hasMainWindow) return null;
  try {
    const sources = await lister.listWindowSources();
    const hit = sources.find((s) => /vara-v|zodadar/i.test(s.name) || /vara\/v/i.test(s.name));
    return hit ? hit.id : null;
  } catch (error) {
    console.error('[Media] Failed to get app window ID:', errorMessage(error));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Screen-region picker

export const REGION_MIN_DRAG = 8;

export interface DisplayOrigin {
  x: number;
  y: number;
}

/** The rectangle of a drag on one display in absolute logical coordinates, or null under 8 pixels either way. */
export function regionFromDrag(display: DisplayOrigin, start: DisplayOrigin, end: DisplayOrigin): Bounds | null {
  const width = Math.abs(end.x - start.x);
  const height = Math.abs(end.y - start.y);
  if (width < REGION_MIN_DRAG || height < REGION_MIN_DRAG) return null;
  return {
    x: Math.round(display.x + Math.min(start.x, end.x)),
    y: Math.round(display.y + Math.min(start.y, end.y)),
    width: Math.round(width),
    height: Math.round(height),
  };
}

export const REGION_PICKER_HINT = 'Drag to select recording area · Esc to cancel';

/** Draws the picker overlays and answers the chosen rectangle or null. */
export interface ScreenRegionPicker {
  pick(): Promise<Bounds | null>;
}

export class ScreenRegionUnavailableError extends Error {
  constructor() {
    super('Selecting a screen region is not available on this desktop: it needs always-on-top overlay windows that never take the focus.');
    this.name = 'ScreenRegionUnavailableError';
  }
}

/** This desktop cannot draw unfocused always-on-top overlays over other applications. */
export const unavailableRegionPicker: ScreenRegionPicker = {
  pick: () => Promise.reject(new ScreenRegionUnavailableError()),
};

let picking: Promise<Bounds | null> | null = null;

/** One picker at a time; a second request while one is up shares its answer. */
export function selectScreenRegion(picker: ScreenRegionPicker = unavailableRegionPicker): Promise<Bounds | null> {
  if (!picking) picking = picker.pick().finally(() => (picking = null));
  return picking;
}
