import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';

// A small screen with a window manager: the main window opens inside the screen,
// whatever its stored or default size, so its title bar's buttons and its status
// bars can be reached; a stored place that fits is kept as it was.

const SCREEN = { width: 1000, height: 700 };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

/**
 * Every window of the app's browser as the X server has it: absolute place and size.
 * The tree is walked window by window, and a walk that meets a window closing under
 * it (a tooltip, the start-up window on its way out) stops there with what it had
 * printed so far: only a whole walk is read, asked again until one is.
 */
async function browserWindows(display: string): Promise<Rect[]> {
  const out = await waitFor(() => {
    const walk = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    return walk.status === 0 ? walk.stdout : null;
  }, 20_000);
  const rects: Rect[] = [];
  for (const line of out.split('\n')) {
    if (!line.includes('"Chromium-browser")')) continue;
    const m = /(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/.exec(line);
    if (m) rects.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
  }
  return rects;
}

describe.skipIf(!canStartVirtualDisplay('openbox', 'xwininfo', 'xprop'))('the main window on a small screen', () => {
  let display: VirtualDisplay | null = null;
  let windowManager: ChildProcess | null = null;
  let app: RunningApp | null = null;
  const folders: string[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    const env = { ...process.env, DISPLAY: display.display };
    windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // The window manager has taken over the screen once it names itself on the root window.
    await waitFor(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id'), 20_000);
  });
  afterEach(async () => {
    await app?.stop();
    app = null;
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  afterAll(async () => {
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await display?.stop();
  });

  it.each([
    { name: 'the default size, on a first start', stored: null, kept: false },
    { name: 'a stored place from a larger screen', stored: { x: 300, y: 200, width: 1400, height: 900 }, kept: false },
    { name: 'a stored place that fits', stored: { x: 40, y: 30, width: 850, height: 620 }, kept: true },
  ])('$name', async ({ stored, kept }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-work-area-'));
    folders.push(dataDir);
    if (stored) fs.writeFileSync(path.join(dataDir, 'ui-preferences.json'), JSON.stringify({ windowBounds: stored, zoomLevel: 0 }));
    app = await startApp({ headful: true, dataDir, env: { DISPLAY: display!.display } });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Once shown, the window as its page sees it, and the screen's work area.
    const shown = await waitFor(async () => {
      const r = await page.evaluate(() => {
        // The left and top of the work area are Chromium's own members of the screen.
        const s = screen as Screen & { availLeft: number; availTop: number };
        return {
        visible: document.visibilityState === 'visible',
        window: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
        area: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        };
      });
      if (r.visible && (kept ? JSON.stringify(r.window) === JSON.stringify(stored) : inside(r.window, r.area))) return r;
      // What was seen last is what a timeout reports.
      throw new Error(`the page saw the window ${r.visible ? 'shown' : 'hidden'} at ${JSON.stringify(r.window)} in the work area ${JSON.stringify(r.area)}`);
    }, 30_000);
    expect(shown.area).toMatchObject({ width: SCREEN.width });
    // The start-up window has closed: what is left of the app on the screen lies inside it.
    await waitFor(async () => !(await app!.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().endsWith('/startup.html'))), 30_000);
    // The X window of a page that has just closed can outlive it by a moment.
    await waitFor(async () => {
      const windows = await browserWindows(display!.display);
      const outside = windows.filter((w) => !inside(w, { x: 0, y: 0, ...SCREEN }));
      if (windows.length > 0 && outside.length === 0) return true;
      throw new Error(`the app's windows on the X server: ${JSON.stringify(windows)}`);
    }, 20_000);
  }, 120_000);
});
