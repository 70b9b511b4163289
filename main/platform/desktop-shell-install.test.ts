// The colours the real browser keeps for the app (it fills each new app window
// with its background until the page paints) as the app quits right after a
// change of theme: the next start, before its first window opens, finds the
// browser holding the theme chosen last. An install over the app leaves the
// colours it keeps as they were, so what is judged is what the browser itself
// shows on its page of installed apps, not the shell's note. (The manifest link
// of open app pages is followed by the end-to-end checks.) On a drawn desktop the
// tab such a start reads the manifest in is not to be seen.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { DesktopShell } from './desktop-shell';
import { notedBackground } from './installed-app';
import { newWindowPlaceArgs } from '../boot/startup-window-place';
import { pngOfScanlines } from '../../test/support/png';
import { keepScreenshot } from '../../test/support/reference-browser';
import { canStartVirtualDisplay, startVirtualDisplay } from '../../test/support/virtual-display';
import { filmScreen } from '../../test/support/screen-film';
import { until } from '../../test/support/waits';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

/** A plain square PNG: the browser installs an app only with an icon it can fetch. */
function squarePng(size: number): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x80)]);
  return pngOfScanlines(size, size, 2, Buffer.concat(Array.from({ length: size }, () => row)));
}

/** `rgba(r,g,b,1)` as the browser's page of installed apps writes a colour, as `#rrggbb`. */
function hexOfRgba(text: string): string {
  const [r, g, b] = text.replace(/^rgba?\(|\)$/g, '').split(',').map((part) => Number(part.trim()));
  return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
}

/** The background colour the browser keeps for the one installed app, read from its page of installed apps. */
async function heldBackground(shell: DesktopShell): Promise<string> {
  const c = shell.connection;
  const { targetId } = await c.send('Target.createTarget', { url: 'chrome://web-app-internals' });
  try {
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    // The page fills in its report once it has it from the browser: the answer waits for that.
    const expression = `new Promise((resolve) => {
      const look = () => {
        if (location.href !== 'chrome://web-app-internals/') return setTimeout(() => resolve(null), 20);
        const text = document.querySelector('web-app-internals-app')?.shadowRoot?.querySelector('#json')?.textContent ?? '';
        const found = /"background_color": "(rgba?\\([^"]*\\))"/.exec(text);
        if (found) resolve(found[1]); else setTimeout(look, 20);
      };
      look();
    })`;
    // Asked again while the tab's first blank document gives way to the page (its context goes with it).
    for (;;) {
      const answer = await c.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId, 30_000).catch((error: Error) => {
        if (/context was destroyed|Cannot find context/i.test(error.message)) return null;
        throw error;
      });
      if (answer?.exceptionDetails) throw new Error(`The page of installed apps could not be read: ${answer.exceptionDetails.text}`);
      if (typeof answer?.result?.value === 'string') return hexOfRgba(answer.result.value);
    }
  } finally {
    await c.send('Target.closeTarget', { targetId });
  }
}

const SCREEN = { width: 1000, height: 700 };
/** The screen's top-left corner, where a window manager keeps a tenth of a window placed off-screen. */
const CORNER = { width: 64, height: 32 };
/** The install page's own colour, which nothing else on the screen has. */
const PAGE_COLOUR = [0xff, 0x00, 0xff] as const;
/**
 * The frames a start may show the tab's window beyond that corner (half a second): the browser
 * maps a new window at the place of new windows and moves it where it was asked to right after,
 * and on a busy machine it draws it there first for a few frames.
 */
const MOST_FRAMES_SHOWN = 15;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a frame shows, every fourth pixel each way: the rectangle around what is not the bare (black) desktop, and around the install page; null for none. */
function shownBoxes(frame: Buffer): { shown: Box | null; page: Box | null } {
  let shown: Box | null = null;
  let page: Box | null = null;
  const grow = (box: Box | null, x: number, y: number): Box =>
    box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
  for (let y = 0; y < SCREEN.height; y += 4) {
    for (let x = 0; x < SCREEN.width; x += 4) {
      const at = (y * SCREEN.width + x) * 3;
      const [r, g, b] = [frame[at]!, frame[at + 1]!, frame[at + 2]!];
      if (r + g + b <= 6) continue;
      shown = grow(shown, x, y);
      if ([r, g, b].every((value, i) => Math.abs(value - PAGE_COLOUR[i]!) <= 8)) page = grow(page, x, y);
    }
  }
  return { shown, page };
}

/** Keeps the frames of the film at these indices as pictures, and says where. */
function keepFrames(frames: Buffer[], indices: number[]): string {
  const files = indices.map((index) => {
    const rows = Array.from({ length: SCREEN.height }, (_, y) => Buffer.concat([Buffer.from([0]), frames[index]!.subarray(y * SCREEN.width * 3, (y + 1) * SCREEN.width * 3)]));
    return keepScreenshot(`manifest-tab-${process.pid}-frame-${index}.png`, pngOfScanlines(SCREEN.width, SCREEN.height, 2, Buffer.concat(rows)));
  });
  return `\n(the frames are kept in ${path.dirname(files[0]!)})`;
}

describe.skipIf(!browserAvailable)("the colours the browser keeps for the app as the app quits", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A shell over a manifest whose background is whatever `colour.now` holds when the browser reads it. */
  async function shellWithColour(
    colour: { now: string },
    earlierProfile?: string,
    onScreen = false,
  ): Promise<{ shell: DesktopShell; profile: string; requested: string[] }> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-install-page-'));
    const profile = earlierProfile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vara-install-profile-'));
    made.push(root, ...(earlierProfile ? [] : [profile]));
    const icons = [192, 512].map((size) => ({ src: `/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' }));
    for (const size of [192, 512]) fs.writeFileSync(path.join(root, `icon-${size}.png`), squarePng(size));
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), JSON.stringify({ id: '/', name: 'Vara/V', start_url: '/', scope: '/', display: 'standalone', icons }));
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    fs.writeFileSync(path.join(root, 'install.html'), '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body style="background: #ff00ff"></body></html>');
    const served = folderContentProvider(root, {}, {
      '/manifest.webmanifest': (text) => JSON.stringify({ ...JSON.parse(text), background_color: colour.now }),
    });
    // The paths asked for, in order: the browser's requests and the shell's own readings of the manifest.
    const requested: string[] = [];
    const content: typeof served = (url, method, headers) => {
      requested.push(url.pathname);
      return served(url, method, headers);
    };
    const shell = await DesktopShell.start({
      userDataDir: profile,
      headless: !onScreen,
      // New windows are born where the app's start-up window stands.
      browserArgs: newWindowPlaceArgs(!onScreen, { x: 0, y: 0, ...SCREEN }),
      content,
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
    return { shell, profile, requested };
  }

  it.each([
    { name: 'one change, the quit at once', changes: ['#0a0a0b'] },
    { name: 'changes one after another, the last while the first is read', changes: ['#0a0a0b', '#ffffff', '#112233'] },
    { name: 'a change the quit came before any reading of', changes: ['#0a0a0b'], quitFirst: true },
  ])('the next start finds the browser holding the theme chosen last before its first window opens ($name)', async ({ changes, quitFirst }) => {
    const colour = { now: '#1d222b' };
    const first = await shellWithColour(colour);
    // A new install takes the manifest's colours.
    expect(await heldBackground(first.shell)).toBe('#1d222b');
    for (const next of changes) {
      colour.now = next;
      if (!quitFirst) void first.shell.rereadManifest();
    }
    // The quit comes at once.
    await first.shell.close();
    const next = await shellWithColour(colour, first.profile);
    try {
      // No page of the app is left open by the start: the first window is still to come.
      const { targetInfos } = await next.shell.connection.send('Target.getTargets', {});
      expect(targetInfos.filter((target: { type: string }) => target.type === 'page')).toEqual([]);
      expect(await heldBackground(next.shell)).toBe(changes.at(-1));
    } finally {
      await next.shell.close();
    }
  }, 90_000);

  it('notes the colours the browser read for a theme asked for again, unchanged, while it read them', async () => {
    const colour = { now: '#1d222b' };
    const { shell, profile, requested } = await shellWithColour(colour);
    try {
      // An app page whose manifest link the shell points at the theme's colours.
      const before = requested.length;
      await shell.createWindow({ role: 'main', width: 600, height: 400, path: '/install.html', bridge: 'none' });
      // The browser reads the manifest of a page that loads, and its icons after it: a theme changed before
      // then is read by that reading, and a link pointed anew meanwhile is not read again (the shell notes
      // nothing, and the next start reads it out of sight). Here the change comes once the page's reading is done.
      await until(() => {
        const since = requested.slice(before);
        const manifest = since.indexOf('/manifest.webmanifest');
        return manifest !== -1 && since.slice(manifest).some((p) => p.startsWith('/icon-'));
      }, 20);
      colour.now = '#0a0a0b';
      const reading = shell.rereadManifest();
      void shell.rereadManifest();
      await reading;
      // Noted, the next start need not have the browser read them again before its first window.
      expect(notedBackground(profile)).toBe('#0a0a0b');
    } finally {
      await shell.close();
    }
  }, 90_000);

  it('keeps the colours a start had the browser read for the starts after, though that start quit at once', async () => {
    const colour = { now: '#1d222b' };
    const first = await shellWithColour(colour);
    colour.now = '#0a0a0b';
    await first.shell.close();
    // This start has the browser read the new colours before its first window, and quits at once.
    const next = await shellWithColour(colour, first.profile);
    await next.shell.close();
    const after = await shellWithColour(colour, first.profile);
    try {
      expect(await heldBackground(after.shell)).toBe('#0a0a0b');
    } finally {
      await after.shell.close();
    }
  }, 90_000);

  it.skipIf(!canStartVirtualDisplay('openbox', 'ffmpeg', 'xprop'))('shows nothing of the page a start reads the manifest from, and of its tab beyond a corner of a screen with a window manager only what the browser draws of a new window on a busy machine', async () => {
    const screen = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    const display = screen.display;
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const windowManager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    const windowManagerGone = new Promise((resolve) => windowManager.once('exit', resolve));
    const shells: DesktopShell[] = [];
    try {
      await until(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id') ?? false, 50);
      const colour = { now: '#1d222b' };
      const first = await shellWithColour(colour, undefined, true);
      shells.push(first.shell);
      // A window over the whole screen, as a person's start on a small screen leaves the browser's last place for new windows.
      const { targetId } = await first.shell.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: 0, top: 0, ...SCREEN });
      await first.shell.connection.send('Target.closeTarget', { targetId });
      await first.shell.close();
      // The theme changed and the app quit before the browser had read the manifest for it.
      colour.now = '#0a0a0b';
      const film = filmScreen(display, SCREEN);
      let judged: Buffer[];
      try {
        await until(() => film.frames.some((frame) => shownBoxes(frame).shown === null));
        const from = film.frames.findIndex((frame) => shownBoxes(frame).shown === null);
        const next = await shellWithColour(colour, first.profile, true);
        shells.push(next.shell);
        // The film comes a little behind the screen: a few frames more than the start took.
        const end = film.frames.length + 10;
        await until(() => film.frames.length >= end);
        judged = film.frames.slice(from, end);
      } finally {
        await film.stop();
      }
      const boxes = judged.map((frame, index) => ({ index, ...shownBoxes(frame) }));
      const beyondCorner = (box: Box | null) => box !== null && (box.right >= CORNER.width || box.bottom >= CORNER.height);
      const listed = (frames: typeof boxes, which: 'shown' | 'page') => frames.map((frame) => `frame ${frame.index}: ${JSON.stringify(frame[which])}`).join('\n');
      // The page loads only once its tab is out of sight, so no frame shows it, not even in the corner
      // (the tab is minimised before it loads; one left there would show the page's corner).
      const pageSeen = boxes.filter(({ page }) => page !== null);
      expect(pageSeen.length, `${listed(pageSeen, 'page')}${pageSeen.length ? keepFrames(judged, pageSeen.map(({ index }) => index)) : ''}`).toBe(0);
      // Of the tab's window, beyond the corner, at most the frames the browser draws of it where new windows
      // open before moving it; a window left to show there is there the whole read, the page with it.
      const shown = boxes.filter(({ shown: box }) => beyondCorner(box));
      const kept = shown.length > MOST_FRAMES_SHOWN ? keepFrames(judged, shown.map(({ index }) => index)) : '';
      expect(shown.length, `${listed(shown, 'shown')}${kept}`).toBeLessThanOrEqual(MOST_FRAMES_SHOWN);
      // And the browser did read it there, before any window of the app opened.
      expect(await heldBackground(shells[1]!)).toBe('#0a0a0b');
    } finally {
      for (const shell of shells) await shell.close();
      windowManager.kill('SIGTERM');
      await windowManagerGone;
      await screen.stop();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    }
  }, 90_000);
});
