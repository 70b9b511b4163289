// The colour scheme pages see follows the theme mode: the workspace and a Browser panel's
// page answer `prefers-color-scheme: dark` under the dark mode, and not under the light one
// or the system's (the headless browser's system is light).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const DARK_QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

describe("the pages' colour scheme", () => {
  let app: RunningApp;
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>Scheme</title><h1 id="where">A site</h1>');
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
    const schemes = async () => ({ workspace: await page.evaluate(DARK_QUERY), site: await inPanelPage(page, panelId, DARK_QUERY).catch(() => null) });
    expect(await schemes()).toEqual({ workspace: false, site: false });

    for (const [mode, dark] of [['dark', true], ['light', false], ['dark', true], ['auto', false]] as const) {
      await store(page, `s.setThemeMode(${JSON.stringify(mode)});`);
      const seen = await waitFor(async () => {
        const now = await schemes();
        return now.workspace === dark && now.site === dark ? now : null;
      }, 30_000).catch(async () => schemes());
      expect({ mode, ...seen }).toEqual({ mode, workspace: dark, site: dark });
    }
  });
});
