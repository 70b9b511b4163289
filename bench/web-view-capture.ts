// Captures per second of a 1280 by 720 web view through the page's
// `media.screenshotWebContents` (what a browser recording asks for about 15
// times a second), against the shell's bare capture of the same window region
// (one `Page.captureScreenshot` with that clip) in the same run.
//
// Run: npx tsx bench/web-view-capture.ts

import './support/own-home';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startApp, waitFor } from '../test/e2e/harness';

const CAPTURES = 45;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 15 * 60_000;
const WIDTH = 1280;
const HEIGHT = 720;

const server = http.createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // A page of text and colour, redrawn as it would be while recorded.
  const rows = Array.from({ length: 60 }, (_, i) => `<p style="margin:2px;color:hsl(${i * 6},60%,35%)">Row ${i}: the quick brown fox jumps over the lazy dog.</p>`).join('');
  res.end(`<!doctype html><title>Bench</title><body style="background:#fff;font:14px sans-serif">${rows}<script>setInterval(() => document.title = String(Date.now()), 50)</script></body>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const app = await startApp();
try {
  const page = await app.mainPage();
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: HANG_GUARD_MS });
  await page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); s.setDefaultBrowserUrl(${JSON.stringify(`${origin}/`)}); s.addPanel('browser', 'horizontal'); })`);
  const panelId = await waitFor(() => page.evaluate(() => [...document.querySelectorAll('.browser-panel')].at(-1)?.getAttribute('data-panel-id') ?? null), HANG_GUARD_MS);
  // The web view at 1280 by 720 from the window's top left, whatever the panel's size.
  await page.evaluate(
    ([id, w, h]) => {
      const wrapper = document.getElementById(`webview-wrapper-${id}`)!;
      Object.assign(wrapper.style, { top: '0px', left: '0px', width: `${w}px`, height: `${h}px`, zIndex: '100' });
      Object.assign((wrapper.firstElementChild as HTMLElement).style, { width: `${w}px`, height: `${h}px` });
    },
    [panelId, WIDTH, HEIGHT] as const,
  );
  const id = await waitFor(
    () =>
      page.evaluate((key) => {
        const view = document.getElementById(`webview-wrapper-${key}`)?.firstElementChild as unknown as { getWebContentsId(): number } | null;
        const n = view?.getWebContentsId() ?? 0;
        return n > 0 ? n : null;
      }, panelId),
    HANG_GUARD_MS,
  );
  // Measured once the web view has painted its page: a capture of it succeeds.
  await waitFor(
    () =>
      page.evaluate(async (webContentsId) => {
        const media = (globalThis as unknown as { workspaceBridge: { media: { screenshotWebContents(i: number): Promise<{ success: boolean }> } } }).workspaceBridge.media;
        return (await media.screenshotWebContents(webContentsId)).success || null;
      }, id),
    HANG_GUARD_MS,
    100,
  );

  const viaBridge = await page.evaluate(
    async ([webContentsId, count]) => {
      const media = (globalThis as unknown as { workspaceBridge: { media: { screenshotWebContents(i: number): Promise<{ success: boolean; width: number; height: number }> } } }).workspaceBridge.media;
      const first = await media.screenshotWebContents(webContentsId);
      const started = performance.now();
      for (let i = 0; i < count; i++) await media.screenshotWebContents(webContentsId);
      return { seconds: (performance.now() - started) / 1000, size: `${first.width}x${first.height}`, ok: first.success };
    },
    [id, CAPTURES] as const,
  );

  const cdp = await page.context().newCDPSession(page);
  const clip = { x: 0, y: 0, width: WIDTH, height: HEIGHT, scale: 1 };
  await cdp.send('Page.captureScreenshot', { format: 'png', clip });
  const started = performance.now();
  for (let i = 0; i < CAPTURES; i++) await cdp.send('Page.captureScreenshot', { format: 'png', clip });
  const bareSeconds = (performance.now() - started) / 1000;

  const bridgeRate = CAPTURES / viaBridge.seconds;
  const bareRate = CAPTURES / bareSeconds;
  console.log(`web view capture ${viaBridge.size} (${viaBridge.ok ? 'ok' : 'failed'}), ${CAPTURES} in a row`);
  console.log(`bare region capture (Page.captureScreenshot):   ${bareRate.toFixed(1)} per second`);
  console.log(`media.screenshotWebContents through the bridge: ${bridgeRate.toFixed(1)} per second (${(bridgeRate / bareRate).toFixed(2)} of bare; a recording asks about 15)`);
} finally {
  await app.stop();
  await new Promise((resolve) => server.close(resolve));
}
