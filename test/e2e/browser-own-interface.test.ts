import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOfScanlines } from '../support/png';
import { keepScreenshot } from '../support/reference-browser';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { makeTempDir, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// What the browser beneath the app would show of its own in the app window's
// title bar, on an X desktop with a window manager: a page in a Browser panel
// that asks for pop-ups, permissions and downloads leaves the title bar as it
// was (no pop-up icon, no download or permission icon, so no bubble to click)
// and opens no window, in both themes; a download is saved where the person
// chose, or the panel says it was not; and the title bar's own "Open in Chromium"
// leaves no browser window on the app's profile. A headless browser draws none of this.

const ZENITY_DOUBLE = path.resolve(__dirname, '../fixtures/zenity');
const SAVED_TEXT = 'what the page offered to save\n';
/**
 * Where the browser puts an icon of its own in the title bar: just left of its menu (which it lights up now
 * and then by itself), in the place of the overlay's chevron, which an icon pushes aside. Further left it
 * shows the page's origin for a while after a load. Measured from the window's right edge, in pixels.
 */
const ICON_PLACE = { fromRight: 184, width: 44 };
/** Looks in a row that must agree before the title bar counts as drawn. */
const STEADY_LOOKS = 8;

/**
 * A page that opens windows from a timer, with no click or key press in it: by window.open, by a script's
 * click on a link into a new window (one out of the document, one in it by an event of its own), and by
 * submitting a form into one; the last window.open comes last.
 */
const OPENING_PAGE = `<!doctype html><title>Opening</title><body><p>A page that opens windows on its own</p><script>
window.__asked = false;
setTimeout(() => {
  const link = document.createElement('a');
  link.href = '/opened-by-link';
  link.target = '_blank';
  link.click();
  const placed = document.createElement('a');
  placed.href = '/opened-by-event';
  placed.target = '_BLANK';
  document.body.append(placed);
  placed.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const form = document.createElement('form');
  form.action = '/opened-by-form';
  form.target = '_blank';
  document.body.append(form);
  form.submit();
  form.requestSubmit();
  for (let i = 0; i < 4; i += 1) window.open('/opened-by-timer-' + i, i % 2 ? 'named-' + i : '_blank', i % 2 ? 'popup,width=300,height=200' : '');
  window.__asked = true;
}, 300);
</script></body>`;

const QUIET_PAGE = '<!doctype html><title>Quiet</title><body><p>A page that asks for nothing</p><script>window.__asked = true;</script></body>';

/** A page that asks for everything a browser shows an icon or a bubble for, on its own, as it loads. */
const ASKING_PAGE = `<!doctype html><title>Asking</title><body style="background:#fff">
<h1>A page that asks</h1>
<a id="save" href="/offered.txt">Save the file</a> <a id="cut" href="/cut-short">Save the file cut short</a>
<a id="blank" href="/opened-by-link" target="_blank">a link to a new window</a>
<form id="form" action="/opened-by-form" target="_blank"></form>
<script>
window.__asked = false;
setTimeout(async () => {
  window.open('/opened-by-timer');
  window.open('/opened-by-timer-2', 'named', 'popup,width=300,height=200');
  document.getElementById('blank').click();
  document.getElementById('form').submit();
  const settle = (promise) => Promise.race([Promise.resolve(promise).catch(() => undefined), new Promise((r) => setTimeout(r, 1500))]);
  await settle(Notification.requestPermission());
  await settle(new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)));
  await settle(navigator.mediaDevices?.getUserMedia({ video: true }));
  await settle(navigator.clipboard?.readText());
  window.__asked = true;
}, 200);
</script></body>`;

describe.skipIf(!canStartVirtualDisplay('openbox', 'xdotool', 'xprop', 'ffmpeg'))("the browser's own interface in the app window", () => {
  let screen: VirtualDisplay;
  let windowManager: ChildProcess | null = null;
  let app: RunningApp;
  let page: Page;
  let server: http.Server;
  let site = '';
  let appWindow = '';
  let workDir = '';
  let savedAt = '';
  const asked: string[] = [];
  const env = () => ({ ...process.env, DISPLAY: screen.display });
  const run = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) => execFile(command, args, { env: env(), timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));
  const runForBytes = (command: string, args: string[]) =>
    new Promise<Buffer>((resolve, reject) =>
      execFile(command, args, { env: env(), timeout: 30_000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );

  /** Every visible top-level window: its id, name and class. */
  const visibleWindows = async () => {
    const ids = String(await waitFor(() => run('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => null), 20_000)).split('\n').filter(Boolean);
    const found: Array<{ id: string; name: string; wmClass: string }> = [];
    for (const id of ids) {
      const name = String(await run('xdotool', ['getwindowname', id]).catch(() => '')).trim();
      const wmClass = String(await run('xprop', ['-id', id, 'WM_CLASS']).catch(() => '')).trim();
      if (name || wmClass.includes('"')) found.push({ id, name, wmClass });
    }
    return found;
  };
  /** The browser's own windows on the app's profile that are not app windows: tabbed ones, pop-ups. */
  const browserWindows = async () => (await visibleWindows()).filter((w) => /chromium/i.test(w.wmClass) && !w.wmClass.includes('crx_'));

  /** The place of the browser's own icons in the app window's title bar, as raw pixels. */
  const titleBarIcons = async (): Promise<Buffer> => {
    const geometry = String(await run('xdotool', ['getwindowgeometry', '--shell', appWindow]));
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1]);
    const [x, y, width] = [value('X'), value('Y'), value('WIDTH')];
    return runForBytes('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${ICON_PLACE.width}x28`, '-i', `${screen.display}+${x + width - ICON_PLACE.fromRight},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  };
  /** The title bar as the app window holds the keyboard and the pointer rests in its page, as a person leaves it. */
  const quietTitleBar = async () => {
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
    const geometry = String(await run('xdotool', ['getwindowgeometry', '--shell', appWindow]));
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1]);
    await run('xdotool', ['mousemove', String(value('X') + 40), String(value('Y') + value('HEIGHT') - 40)]);
    // Looked at until it stays the same for several looks in a row: a hover, a focus change or an icon
    // sliding in draws over a few frames.
    let last = await titleBarIcons();
    for (let same = 0; same < STEADY_LOOKS; ) {
      const next = await titleBarIcons();
      same = next.equals(last) ? same + 1 : 0;
      last = next;
    }
    return last;
  };
  /** How many pixels of the title bar differ; when any do, both pictures are kept and said where. */
  const titleBarChange = (a: Buffer, b: Buffer, name: string) => {
    let count = 0;
    for (let i = 0; i < Math.min(a.length, b.length); i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count += 1;
    count += Math.abs(a.length - b.length) / 3;
    if (!count) return { count, where: '' };
    const picture = (pixels: Buffer) => {
      const width = pixels.length / 3 / 28;
      const rows = Array.from({ length: 28 }, (_, y) => Buffer.concat([Buffer.from([0]), pixels.subarray(y * width * 3, (y + 1) * width * 3)]));
      return pngOfScanlines(width, 28, 2, Buffer.concat(rows));
    };
    const before = keepScreenshot(`title-bar-${name}-${process.pid}-before.png`, picture(a));
    keepScreenshot(`title-bar-${name}-${process.pid}-after.png`, picture(b));
    return { count, where: ` (the title bar before and after are kept in ${path.dirname(before)})` };
  };

  const store = (call: string) => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().${call})`);
  const notice = () => page.locator('.browser-panel .browser-popup-failure span').first();
  const guestFrame = (address: string): Promise<Frame> =>
    waitFor(async () => {
      for (const frame of page.frames()) {
        if (frame.url() === address && (await frame.evaluate(() => (window as any).__asked === true).catch(() => false))) return frame;
      }
      return null;
    }, 60_000);
  const openInBrowserPanel = async (address: string) => {
    if ((await page.locator('.browser-panel .browser-address-input').count()) === 0) {
      await page.locator('.fast-start-button').first().click();
      await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Web")') }).first().click();
    }
    const field = page.locator('.browser-panel .browser-address-input').first();
    await field.fill(address);
    await field.press('Enter');
    return guestFrame(address);
  };

  beforeAll(async () => {
    screen = await startVirtualDisplay('1600x1000x24');
    windowManager = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    await waitFor(async () => String(await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id') || null, 20_000);
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/offered.txt') {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="offered.txt"' });
        res.end(SAVED_TEXT);
      } else if (req.url === '/cut-short') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="cut.bin"', 'Content-Length': '100000' });
        res.write('a beginning');
        setImmediate(() => res.socket?.destroy());
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(req.url === '/quiet' ? QUIET_PAGE : req.url === '/opening' ? OPENING_PAGE : ASKING_PAGE);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    workDir = makeTempDir('vara-own-interface-');
    savedAt = path.join(workDir, 'chosen', 'offered.txt');
    fs.mkdirSync(path.dirname(savedAt));
    app = await startApp({
      headful: true,
      env: { DISPLAY: screen.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', PATH: `${ZENITY_DOUBLE}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_ZENITY_CHOICE: savedAt },
    });
    page = await app.mainPage();
    await waitForWorkspace(page);
    // Every app window opens named "Vara/V": the main window is found by a name only its page gives it.
    const title = await page.title();
    const unique = `vara-own-interface-${process.pid}-${Date.now()}`;
    await page.evaluate((name) => (document.title = name), unique);
    appWindow = String(await waitFor(async () => String(await run('xdotool', ['search', '--onlyvisible', '--name', unique]).catch(() => '')).trim() || null, 60_000)).split('\n')[0]!;
    await page.evaluate((name) => (document.title = name), title);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await screen?.stop();
    if (server) await new Promise((resolve) => server.close(resolve));
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it.each(['light', 'dark'])('a page that asks for pop-ups and permissions on its own leaves the title bar as it was and opens no window (%s theme)', async (theme) => {
    await store(`setThemeMode(${JSON.stringify(theme)})`);
    // The browser keeps what it blocked for a window until its page loads anew: each theme starts on a fresh
    // workspace page, whose Browser panel comes back on a page that asks for nothing.
    await openInBrowserPanel(`${site}/quiet`);
    await page.reload();
    await waitForWorkspace(page);
    // The workspace is drawn in the theme: its background light or dark.
    await waitFor(
      () =>
        page.evaluate((dark) => {
          const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
          return (dark ? r! + g! + b! < 150 : r! + g! + b! > 600) || null;
        }, theme === 'dark'),
      20_000,
    );
    const windowsBefore = (await visibleWindows()).map((w) => w.id).sort();
    const before = await quietTitleBar();
    await openInBrowserPanel(`${site}/asking-${theme}`);
    // The app refused the pop-ups (or had the system's browser, here none, open one) and says so above the page;
    // the browser showed nothing of its own for them.
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toMatch(/^Could not open http:\/\/127\.0\.0\.1:\d+\/opened-by-[a-z0-9-]+\?? in your web browser: /);
    const after = await quietTitleBar();
    const change = titleBarChange(before, after, `asking-${theme}`);
    expect(change.count, `the title bar changed as the page asked for pop-ups and permissions${change.where}`).toBe(0);
    expect((await visibleWindows()).map((w) => w.id).sort()).toEqual(windowsBefore);
    expect(asked.filter((url) => url.startsWith('/opened-by'))).toEqual([]);
  }, 120_000);

  it("a page's own window.open without a click or key press in it opens no window of the browser, not even for a moment", async () => {
    await openInBrowserPanel(`${site}/quiet`);
    const before = new Set((await visibleWindows()).map((w) => w.id));
    const field = page.locator('.browser-panel .browser-address-input').first();
    await field.fill(`${site}/opening`);
    await field.press('Enter');
    const entered = Date.now();
    // Every window that shows while the page opens its windows, however briefly: its class, and for one of
    // the browser's, what else tells which it was (its name, type, geometry, when it showed).
    const shown = new Map<string, string>();
    const blocked = /^Could not open http:\/\/127\.0\.0\.1:\d+\/opened-by-timer-3 in your web browser: the page asked for it without a click or key press in it, so it was blocked\.$/;
    // Watched until the page has asked for them all and the panel says they were blocked.
    let done = false;
    const finished = guestFrame(`${site}/opening`)
      .then(() => expect.poll(() => notice().textContent(), { timeout: 30_000 }).toMatch(blocked))
      .finally(() => (done = true));
    while (!done) {
      const ids = String(await run('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => '')).split('\n').filter(Boolean);
      for (const id of ids) {
        if (before.has(id) || shown.has(id)) continue;
        const wmClass = String(await run('xprop', ['-id', id, 'WM_CLASS']).catch(() => '')).trim();
        shown.set(id, wmClass);
        if (!/chromium/i.test(wmClass) || wmClass.includes('crx_')) continue;
        const at = Date.now() - entered;
        const name = String(await run('xdotool', ['getwindowname', id]).catch(() => '')).trim();
        const kind = String(await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE', 'WM_TRANSIENT_FOR']).catch(() => '')).replace(/\s+/g, ' ').trim();
        const geometry = String(await run('xwininfo', ['-id', id]).catch(() => '')).match(/-geometry \S+|Override Redirect State: \w+/g) ?? [];
        shown.set(id, `${wmClass}, named ${JSON.stringify(name)}, ${kind}, ${geometry.join(', ')}, shown ${at} ms after the address was entered`);
      }
    }
    await finished;
    expect([...shown].filter(([, wmClass]) => /chromium/i.test(wmClass) && !wmClass.includes('crx_'))).toEqual([]);
    // None of them was even asked for.
    expect(asked.filter((url) => url.startsWith('/opened-by'))).toEqual([]);
  }, 120_000);

  it.each([
    { link: '#save', name: 'saved where the person chose', sentence: null },
    { link: '#cut', name: 'cut short by its server', sentence: 'cut.bin was not saved: the download did not finish.' },
  ])('a download the page starts is $name, and the title bar stays as it was', async ({ link, sentence }) => {
    const frame = await openInBrowserPanel(`${site}/downloads${link.slice(1)}`);
    const before = await quietTitleBar();
    await frame.locator(link).click();
    if (sentence) {
      await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toBe(sentence);
    } else {
      await waitFor(() => (fs.existsSync(savedAt) && fs.readFileSync(savedAt, 'utf8') === SAVED_TEXT) || null, 30_000);
    }
    const after = await quietTitleBar();
    const change = titleBarChange(before, after, `download-${link.slice(1)}`);
    expect(change.count, `the title bar changed as the page downloaded${change.where}`).toBe(0);
    expect(await browserWindows()).toEqual([]);
  }, 120_000);

  it('closes the browser window that "Open in Chromium" in the title bar\'s menu moves the workspace page into', async () => {
    const geometry = String(await run('xdotool', ['getwindowgeometry', '--shell', appWindow]));
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1]);
    const [x, y, width] = [value('X'), value('Y'), value('WIDTH')];
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
    // The title bar's menu button stands left of the window's three buttons; its third item is "Open in Chromium".
    await run('xdotool', ['mousemove', String(x + width - 127), String(y + 13), 'click', '1']);
    await waitFor(async () => (await visibleWindows()).some((w) => w.id !== appWindow && !w.name && !/openbox/i.test(w.wmClass)) || null, 10_000).catch(() => undefined);
    await run('xdotool', ['mousemove', String(x + width - 127 - 202), String(y + 13 + 105), 'click', '1']);
    await app.waitForOutput(/Closed a browser tab on the app's profile \(an app window's page was moved into a browser window\)/, 30_000);
    // No browser window of the app's profile is left on the desktop.
    await waitFor(async () => ((await browserWindows()).length === 0 ? true : null), 30_000);
  }, 120_000);
});
