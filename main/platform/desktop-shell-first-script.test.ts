// What a window's page finds as its first script runs, in the real browser: the
// request bridge's binding and its preload are in place already, however the
// window came to load its page (launched at it and loaded at once, opened ahead
// and loaded later, or opened on a blank document because another window was
// being launched at the same page), for both kinds of bridge.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { BRIDGE_BINDING, DesktopShell } from './desktop-shell';
import type { AppWindow, WindowOptions } from './app-window';
import { pngOfScanlines } from '../../test/support/png';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

/** A plain square PNG: the browser installs an app only with an icon it can fetch. */
function squarePng(size: number): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x80)]);
  return pngOfScanlines(size, size, 2, Buffer.concat(Array.from({ length: size }, () => row)));
}

/** A page whose first script (of its own file: the app's pages take no inline script) notes what it found; read once the page has loaded. */
const PAGE = '<!doctype html><html><head><script src="/first-script.js"></script></head><body></body></html>';
const FIRST_SCRIPT = `window.firstScriptSaw = { binding: typeof ${BRIDGE_BINDING}, preload: window.preloadRan === true };`;

function windowAt(pathname: string, bridge: 'workspace' | 'startup'): WindowOptions {
  return { role: bridge === 'workspace' ? 'main' : 'startup', width: 800, height: 600, path: pathname, bridge, show: false };
}

/** What the window's page at `pathname` found as its first script ran, once it has loaded. */
async function firstScriptSaw(win: AppWindow, pathname: string): Promise<unknown> {
  // A window opened on a blank document may still show it: the page answers once it is the page and has loaded.
  const expression = `new Promise((resolve) => {
    const look = () => (location.pathname === ${JSON.stringify(pathname)} && document.readyState === 'complete' ? resolve(window.firstScriptSaw) : setTimeout(look, 20));
    look();
  })`;
  // Asked again while the blank document gives way to the page (its context goes with it).
  for (;;) {
    const answer = await win.evaluate(expression, { timeoutMs: 20_000 }).then(
      (value) => ({ value }),
      (error: Error) => {
        if (/context was destroyed|Cannot find context/i.test(error.message)) return null;
        throw error;
      },
    );
    if (answer) return answer.value;
  }
}

describe.skipIf(!browserAvailable)("a window's page as its first script runs", () => {
  const made: string[] = [];
  let shell: DesktopShell | null = null;
  afterEach(async () => {
    await shell?.close();
    shell = null;
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function startShell(): Promise<DesktopShell> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-first-script-page-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-first-script-profile-'));
    made.push(root, profile);
    const icons = [192, 512].map((size) => ({ src: `/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' }));
    for (const size of [192, 512]) fs.writeFileSync(path.join(root, `icon-${size}.png`), squarePng(size));
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), JSON.stringify({ id: '/', name: 'Vara/V', start_url: '/', scope: '/', display: 'standalone', background_color: '#1d222b', icons }));
    fs.writeFileSync(path.join(root, 'install.html'), '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body></body></html>');
    fs.writeFileSync(path.join(root, 'preload.js'), 'window.preloadRan = true;');
    fs.writeFileSync(path.join(root, 'first-script.js'), FIRST_SCRIPT);
    for (const page of ['first.html', 'second.html']) fs.writeFileSync(path.join(root, page), PAGE);
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content: folderContentProvider(root),
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
    return shell;
  }

  const FOUND = { binding: 'function', preload: true };
  it.each([
    {
      name: 'launched at its page and loaded at once',
      open: async (s: DesktopShell) => [await s.createWindow(windowAt('/first.html', 'workspace'))],
    },
    {
      name: 'two windows asked for at once, as at start, each loaded once both are open',
      open: async (s: DesktopShell) => {
        const wins = await Promise.all([s.openWindow(windowAt('/first.html', 'workspace')), s.openWindow(windowAt('/second.html', 'startup'))]);
        await Promise.all([wins[0].loadPath('/first.html', s.origin), wins[1].loadPath('/second.html', s.origin)]);
        return wins;
      },
    },
    {
      name: 'a second window at the same page while the first is launched there, on a blank document first',
      open: async (s: DesktopShell) => Promise.all([s.createWindow(windowAt('/first.html', 'workspace')), s.createWindow(windowAt('/first.html', 'startup'))]),
    },
  ])('$name: finds the bridge binding and its preload', async ({ open }) => {
    const s = await startShell();
    const wins = await open(s);
    for (const win of wins) expect(await firstScriptSaw(win, win.options.path)).toEqual(FOUND);
  }, 90_000);
});
