/*
 * Starts the app once beside a loopback HTTP server with a single HTML page, then drives the real
 * page with Playwright's keyboard, locators and in-page scripts. The tests share that app and
 * depend on their order: the second creates the custom panel `probe` on hotkey P, and the third
 * waits for that panel before toggling it shut.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp } from './harness';

// The root's keys, menu events and custom-panel bridge in the real page.
describe('app events, shortcuts and custom panels in the real page', () => {
  let app: RunningApp;
  let server: http.Server;
  let panelUrl = '';
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>panel</title><p id="hello">custom panel page</p>');
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    panelUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    // If the start failed, `app` is still undefined and the server must be closed all the same.
    await app?.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  // Counts what is in the DOM at this moment without waiting, so callers poll it.
  const terminals = async (page: Awaited<ReturnType<RunningApp['mainPage']>>) => page.locator('.layout-leaf[data-panel-kind="ridezave"]').count();

  it('Control+T adds exactly one terminal: the menu accelerator takes the key and the page layer stands aside', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.layout-leaf');
    // While the splash is up, any key skips it: the shortcut is pressed once it has gone.
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 60_000 });
    const before = await terminals(page);
    await page.keyboard.press('Control+T');
    await waitFor(async () => (await terminals(page)) === before + 1);
    // A second terminal from the same key would come within this pause; none may.
    await new Promise((r) => setTimeout(r, 300));
    expect(await terminals(page)).toBe(before + 1);
  });

  it('answers the bridge sentences and shows an upserted panel in a frame of another origin', async () => {
    const page = await app.mainPage();
    const missing = await page.evaluate(() => (window as any).__zodadarCustomPanelBridge.open('ghost'));
    expect(missing).toEqual({ ok: false, error: 'custom panel ghost not found' });
    // The callback runs in the page and can't see `panelUrl` from the test process, so the address
    // goes in as an argument.
    const answer = await page.evaluate(
      (source) => (window as any).__zodadarCustomPanelBridge.upsert({ id: 'probe', name: 'Probe', source, source_kind: 'url', placement: 'left-sidebar', hotkey: 'P' }),
      panelUrl,
    );
    expect(answer).toMatchObject({ ok: true, panel: { id: 'probe', is_open: true, hotkey_key: 'P' }, placement: { ok: true, target_source: 'active' } });
    // The strip's host shows the page in the browser panel's web view, a frame of the page's own origin.
    await page.locator('.custom-panel-strip-left .custom-panel-host[data-custom-panel-id="probe"]').waitFor();
    await waitFor(async () => page.frames().some((f) => f.url().startsWith(panelUrl)), 60_000);
    const inner = page.frames().find((f) => f.url().startsWith(panelUrl))!;
    expect(await inner.locator('#hello').textContent()).toBe('custom panel page');
    // Playwright reads into frames of any origin, as the locator above did, so the isolation has
    // to be tested by script running in the page itself.
    const seen = await page.evaluate((address) => {
      const el = Array.from(document.querySelectorAll<HTMLIFrameElement>('[data-web-view] iframe')).find((f) => f.src.startsWith(address))!;
      let reachable = true;
      try {
        // `contentWindow` can be read across origins, but reading an ordinary property on it
        // throws. The property read is therefore the real probe.
        void (el.contentWindow as any).workspaceBridge;
      } catch {
        reachable = false;
      }
      return { src: el.src, appOrigin: location.origin, reachable };
    }, panelUrl);
    expect(new URL(seen.src).origin).not.toBe(seen.appOrigin);
    expect(seen.reachable).toBe(false);
  });

  it('Mod+Shift+D then P toggles the custom panel on P', async () => {
    const page = await app.mainPage();
    const hosts = page.locator('.custom-panel-strip-left .custom-panel-host[data-custom-panel-id="probe"]');
    // The panel must be on show first, or the later wait for a count of 0 would pass without any
    // toggle.
    await hosts.waitFor();
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    // Releasing D ends the chord, so D is held while the hotkey is typed.
    await page.keyboard.down('D');
    await page.keyboard.press('P');
    await page.keyboard.up('D');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await waitFor(async () => (await hosts.count()) === 0);
    const open = await page.evaluate(() => (window as any).__zodadarCustomPanelBridge.list().panels.find((p: any) => p.id === 'probe'));
    // Closing leaves the panel in the list with no space showing it. Had it been removed, `open`
    // would be undefined and this read would throw.
    expect(open.open_space_ids).toEqual([]);
  });
});
