// The colour scheme pages see follows the theme mode: the workspace and a Browser panel's
// page answer `prefers-color-scheme: dark` under the dark mode, and not under the light one
// or the system's (the headless browser's system is light); a site with a dark look of its
// own then shows that look, without the inversion light pages get.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/reference-browser';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const DARK_QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

describe("the pages' colour scheme", () => {
  let app: RunningApp;
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // A site with a dark look of its own, which it shows only when asked for the dark scheme.
      res.end('<!doctype html><title>Scheme</title><style>@media (prefers-color-scheme: dark) { body { background: #111; color: #eee; } }</style><h1 id="where">A site</h1>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    if (server) await new Promise((resolve) => server.close(resolve));
  });

  const store = (page: Page, code: string) => page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); ${code} })`);
  const inPanelPage = (page: Page, panelId: string, code: string) =>
    page.evaluate(
      ([id, source]) => {
        const view = document.getElementById(`webview-wrapper-${id}`)?.firstElementChild as unknown as { getWebContentsId(): number } | null;
        const bridge = (globalThis as unknown as { workspaceBridge: { guestViews: { evaluate(i: number, c: string, o: object): Promise<unknown> } } }).workspaceBridge;
        return bridge.guestViews.evaluate(view!.getWebContentsId(), source, { userGesture: false });
      },
      [panelId, code] as const,
    );

  it('is dark in the workspace and its Browser panel pages only while the mode is Dark', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await store(page, `s.setThemeMode('light'); s.setDefaultBrowserUrl(${JSON.stringify(`${origin}/`)}); s.addPanel('browser', 'horizontal');`);
    const panelId = await waitFor(() => page.evaluate(() => document.querySelector('.browser-panel')?.getAttribute('data-panel-id') ?? null), 60_000);
    await waitFor(async () => (await inPanelPage(page, panelId, 'document.getElementById("where")?.textContent').catch(() => null)) === 'A site', 60_000);
    // What the site shows: its own background, and whether the panel's inversion for light pages is on it.
    const SITE_LOOK = "({ dark: matchMedia('(prefers-color-scheme: dark)').matches, background: getComputedStyle(document.body).backgroundColor, inverted: !!document.getElementById('ridezave-dark-mode') })";
    const schemes = async () => ({ workspace: await page.evaluate(DARK_QUERY), site: await inPanelPage(page, panelId, SITE_LOOK).catch(() => null) });
    const expected = (dark: boolean) => ({ workspace: dark, site: { dark, background: dark ? 'rgb(17, 17, 17)' : 'rgba(0, 0, 0, 0)', inverted: false } });
    expect(await schemes()).toEqual(expected(false));

    for (const [mode, dark] of [['dark', true], ['light', false], ['dark', true], ['auto', false]] as const) {
      await store(page, `s.setThemeMode(${JSON.stringify(mode)});`);
      // A site with a dark look of its own shows it under Dark, and is not inverted as a light page is.
      const seen = await waitFor(async () => {
        const now = await schemes();
        return JSON.stringify(now) === JSON.stringify(expected(dark)) ? now : null;
      }, 30_000).catch(async () => schemes());
      expect({ mode, ...seen }).toEqual({ mode, ...expected(dark) });
      keepScreenshot(`page-colour-scheme-${mode}.png`, await page.screenshot());
    }
  });
});
