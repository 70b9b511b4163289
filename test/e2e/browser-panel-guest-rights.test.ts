import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../main/platform/chromium-launcher';
import { makeTempDir, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const FAKE_MEDIA_BROWSER = path.resolve(__dirname, '../fixtures/browser/fake-media-chromium');

interface Served {
  server: http.Server;
  origin: string;
  /** The paths asked for, in order. */
  asked: string[];
}

async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Served> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(String(req.url));
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

/** What a page can reach of each power it asks for: every answer the page gets, as text. */
const ASK_FOR_EVERYTHING = `(async () => {
  const out = {};
  const settle = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))]);
  out['Notification.permission'] = Notification.permission;
  out['Notification.requestPermission'] = await settle(Notification.requestPermission());
  out['a notification'] = await settle(new Promise((resolve) => {
    const shown = new Notification('probe notification');
    shown.onshow = () => resolve('shown');
    shown.onerror = () => resolve('refused');
  }));
  for (const name of ['notifications', 'camera', 'geolocation']) out['query ' + name] = (await navigator.permissions.query({ name })).state;
  const media = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);
  out.microphone = await settle(media({ audio: true }));
  out.camera = await settle(media({ video: true }));
  out['clipboard-read'] = await settle(navigator.clipboard.readText().then(() => 'granted', (e) => e.name));
  out.geolocation = await settle(new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'denied' : 'error ' + e.code))));
  return out;
})()`;

// A web page in a browser panel of the real app, headless, with a made-up
// microphone and camera: what the page may use, what it is told when its new
// window cannot be opened outside, and how the panel comes back from a load
// that failed.
describe('a web page in a browser panel', () => {
  let app: RunningApp;
  let site: Served;
  let panelId = '';
  /** Whether the flaky page answers; until then its server cuts every connection off before a byte. */
  let flakyAnswers = false;

  beforeAll(async () => {
    site = await serve((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/popup.html') return void res.end('<!doctype html><title>Pop-up</title><p>pop-up</p>');
      if (req.url === '/b.html') {
        return void res.end(
          '<!doctype html><title>B</title><body style="margin:0;background:#fff"><h1 id="where">Page b</h1>' +
            '<a id="app" href="https://app.vara-v.test/index.html" style="position:fixed;left:10px;top:80px;width:240px;height:50px;display:block">The app\'s page</a>' +
            `<button id="open" style="position:fixed;left:10px;top:150px;width:240px;height:50px" onclick="window.open('popup.html')">Open a window</button></body>`,
        );
      }
      if (req.url === '/flaky.html') {
        if (!flakyAnswers) return void req.socket.destroy();
        return void res.end('<!doctype html><title>Flaky</title><h1 id="where">Flaky, answered</h1>');
      }
      res.end('<!doctype html><title>Start</title><h1 id="where">Start</h1>');
    });
    const home = makeTempDir('vara-e2e-home-');
    // The audio of the made-up microphone keeps its sound server's files in the app's home, not in the system's temporary folder.
    fs.mkdirSync(path.join(home, 'run'), { mode: 0o700 });
    app = await startApp({
      home,
      env: {
        XDG_RUNTIME_DIR: path.join(home, 'run'),
        DISPLAY: '',
        // The system's browser cannot be started here: xdg-open runs $BROWSER, which fails.
        BROWSER: 'false',
        VARA_V_CHROMIUM: FAKE_MEDIA_BROWSER,
        VARA_E2E_REAL_CHROMIUM: findBrowserBinary() ?? '',
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
    if (site) await new Promise((resolve) => site.server.close(resolve));
  });

  const panel = (page: Page) => page.locator(`.browser-panel[data-panel-id="${panelId}"]`);
  /** Runs script in the panel's page through the shell's guest view. */
  const inPage = (page: Page, code: string) =>
    page.evaluate(
      ([id, source]) => {
        const view = document.getElementById(`webview-wrapper-${id}`)?.firstElementChild as unknown as { getWebContentsId(): number } | null;
        const bridge = (globalThis as unknown as { workspaceBridge: { guestViews: { evaluate(i: number, c: string, o: object): Promise<unknown> } } }).workspaceBridge;
        return bridge.guestViews.evaluate(view!.getWebContentsId(), source, { userGesture: true });
      },
      [panelId, code] as const,
    );
  const heading = (page: Page) => inPage(page, 'document.getElementById("where")?.textContent ?? null').catch(() => null);
  /** Types an address into the panel's address field and presses Enter, as a person does. */
  const typeAddress = async (page: Page, address: string) => {
    const field = panel(page).locator('.browser-address-input');
    await field.fill(address);
    await field.press('Enter');
  };
  /** Clicks a spot of the panel's page until `done` answers (a press that met the app's own page, the guest not yet taking input, is aimed again). */
  const clickInPage = async (page: Page, at: { x: number; y: number }, done: () => Promise<boolean>) => {
    await waitFor(async () => {
      const box = (await page.locator(`#webview-wrapper-${panelId}`).boundingBox())!;
      await page.mouse.click(box.x + at.x, box.y + at.y);
      return (await waitFor(done, 3_000).catch(() => false)) || null;
    }, 60_000);
  };

  it('is refused notifications, the microphone, the camera, the clipboard and the location, while the app page keeps its own', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); s.setThemeMode('light'); s.addPanel('browser', 'horizontal'); })`);
    panelId = await waitFor(() => page.evaluate(() => [...document.querySelectorAll('.browser-panel')].at(-1)?.getAttribute('data-panel-id') ?? null), 60_000);
    await typeAddress(page, `${site.origin}/start.html`);
    await waitFor(async () => (await heading(page)) === 'Start', 60_000);

    expect(await inPage(page, ASK_FOR_EVERYTHING)).toEqual({
      'Notification.permission': 'denied',
      'Notification.requestPermission': 'denied',
      'a notification': 'refused',
      'query notifications': 'denied',
      'query camera': 'denied',
      'query geolocation': 'denied',
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
      'clipboard-read': 'NotAllowedError',
      geolocation: 'denied',
    });
    // The app's own page still holds what it uses: the microphone and the clipboard.
    const own = await page.evaluate(async () => {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => (stream.getTracks().forEach((t) => t.stop()), 'granted'), (e: Error) => e.name);
      await navigator.clipboard.writeText('the app reads its clipboard');
      return { mic, clipboard: await navigator.clipboard.readText(), query: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state };
    });
    expect(own).toEqual({ mic: 'granted', clipboard: 'the app reads its clipboard', query: 'granted' });
  });

  it("says above the page that the system's browser could not open the page's new window, and keeps the page", async () => {
    const page = await app.mainPage();
    await typeAddress(page, `${site.origin}/b.html`);
    await waitFor(async () => (await heading(page)) === 'Page b', 60_000);
    const notice: Locator = panel(page).locator('.browser-popup-failure');
    await clickInPage(page, { x: 100, y: 175 }, () => notice.isVisible());
    // xdg-open's exit code tells which of its steps failed: 3 when it finds no tool for the address, 4 when the one it ran failed.
    expect(await notice.locator('span').innerText()).toMatch(new RegExp(`^Could not open ${site.origin}/popup\\.html in your web browser: xdg-open failed \\(exit code [34]\\)\\.$`));
    expect(await inPage(page, 'location.href')).toBe(`${site.origin}/b.html`);
    expect(site.asked).not.toContain('/popup.html');
    if (process.env.VARA_E2E_SHOTS) {
      await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOTS, 'browser-popup-failure-light.png') });
      await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode('dark'))`);
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOTS, 'browser-popup-failure-dark.png') });
      await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode('light'))`);
    }
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('goes back to the page a refused link left, and loads a failed page again from Try Again and Refresh', async () => {
    const page = await app.mainPage();
    // A link of the page to the app's own page is refused: the browser's blocked face shows.
    await typeAddress(page, `${site.origin}/b.html`);
    await waitFor(async () => (await heading(page)) === 'Page b', 60_000);
    const before = site.asked.length;
    await clickInPage(page, { x: 100, y: 100 }, async () => String(await inPage(page, 'location.href').catch(() => '')).startsWith('chrome-error:'));
    await panel(page).getByRole('button', { name: 'Back' }).click();
    await waitFor(async () => (await heading(page)) === 'Page b', 60_000);
    expect(site.asked.slice(before)).toEqual(['/b.html']);
    expect(await panel(page).locator('.browser-load-failure').count()).toBe(0);

    // A page whose answer was cut off says so; Try Again asks the server again and shows it.
    await typeAddress(page, `${site.origin}/flaky.html`);
    const failure = panel(page).locator('.browser-load-failure');
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.locator('p').innerText()).toMatch(new RegExp(`^Could not load ${site.origin}/flaky\\.html: `));
    flakyAnswers = true;
    await failure.getByRole('button', { name: 'Try Again' }).click();
    await waitFor(async () => (await heading(page)) === 'Flaky, answered', 60_000);
    await failure.waitFor({ state: 'detached' });

    // The toolbar's Refresh does the same.
    flakyAnswers = false;
    await typeAddress(page, `${site.origin}/start.html`);
    await waitFor(async () => (await heading(page)) === 'Start', 60_000);
    await typeAddress(page, `${site.origin}/flaky.html`);
    await failure.waitFor({ timeout: 60_000 });
    const cutOff = site.asked.filter((p) => p === '/flaky.html').length;
    flakyAnswers = true;
    await panel(page).getByRole('button', { name: 'Refresh' }).click();
    await waitFor(async () => (await heading(page)) === 'Flaky, answered', 60_000);
    expect(site.asked.filter((p) => p === '/flaky.html').length).toBeGreaterThan(cutOff);
  });
});
