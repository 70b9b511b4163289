import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebWindow, serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { openConversationPanel, repoRoot, waitFor, type RunningApp } from './harness';

type Result = { success: boolean; error?: string; [key: string]: any };

const PAGES: Record<string, string> = {
  '/a': `<!doctype html><title>Page A</title><body><div id="a" class="x">Alpha</div><p data-k='it"s'>Quoted</p></body>`,
  '/b': `<!doctype html><title>Page B</title><body><p>Beta</p></body>`,
  '/b2': `<!doctype html><title>Page B two</title><body><p>Beta again</p></body>`,
};

// Two embedded web pages in the running app, inspected through the page's
// `devtools` channels and the control API's /api/devtools/ routes.
describe('web-view debugging in the running app', () => {
  let app: RunningApp;
  let api: ControlApiApp;
  let site: Awaited<ReturnType<typeof serveHtml>>;
  let origin = '';
  let page: Page;
  let idA: number;
  let idB: number;

  const dt = (member: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) => (globalThis as unknown as { workspaceBridge: { devtools: Record<string, (...x: unknown[]) => Promise<unknown>> } }).workspaceBridge.devtools[m as string]!(...(a as unknown[])),
      [member, args] as const,
    ) as Promise<Result>;

  const post = (target: string, body: unknown) => api.post(target, body);

  const timeline = (event: string): Array<Record<string, unknown>> => {
    const file = path.join(app.dataDir, 'diagnostics', 'runtime-timeline.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((r) => r.event === event);
  };

  beforeAll(async () => {
    site = await serveHtml((url) => PAGES[url] ?? '<!doctype html><title>Other</title>');
    origin = site.origin;
    api = await startAppWithControlApi({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    app = api.app;
    page = await app.mainPage();
    const panelId = await openConversationPanel(page);
    for (const url of [`${origin}/a`, `${origin}/b`]) await openWebWindow(page, panelId, url);
    const listed = await waitFor(async () => {
      const views = (await dt('listWebviews')) as unknown as Array<{ id: number; url: string; title: string }>;
      const a = views.find((v) => v.url === `${origin}/a` && v.title === 'Page A');
      const b = views.find((v) => v.url === `${origin}/b` && v.title === 'Page B');
      return a && b ? { a, b } : null;
    }, 60_000);
    idA = listed.a.id;
    idB = listed.b.id;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('lists both web views on the channel and the route, and answers the info route with the id', async () => {
    const route = await post('/api/devtools/list', {});
    expect(route.status).toBe(200);
    expect(route.json.webviews.map((v: { id: number }) => v.id)).toEqual(expect.arrayContaining([idA, idB]));
    // Each record carries its page's current title.
    expect(route.json.webviews).toEqual(expect.arrayContaining([expect.objectContaining({ id: idA, title: 'Page A' }), expect.objectContaining({ id: idB, title: 'Page B' })]));
    expect((await post('/api/devtools/info', { id: idA })).json).toEqual({
      info: { id: idA, url: `${origin}/a`, title: 'Page A', canGoBack: false, canGoForward: false, isLoading: false },
    });
    const channel = await dt('getPageInfo', idA);
    expect(channel).toEqual({ success: true, info: { url: `${origin}/a`, title: 'Page A', canGoBack: false, canGoForward: false, isLoading: false } });
  });

  it('reads the document by a selector written as given', async () => {
    expect((await post('/api/devtools/dom', { id: idA, selector: '#a' })).json).toEqual({ html: '<div id="a" class="x">Alpha</div>' });
    expect((await post('/api/devtools/dom', { id: idA, selector: '#none' })).json).toEqual({ html: 'Element not found' });
    expect((await post('/api/devtools/dom', { id: idA, selector: `[data-k='it"s']` })).json).toEqual({ html: `<p data-k="it&quot;s">Quoted</p>` });
    expect((await post('/api/devtools/dom', { id: idA, selector: `'); window.hit = 1; ('` })).status).toBe(500);
    expect((await post('/api/devtools/eval', { id: idA, expression: 'window.hit' })).json).toEqual({});
    expect(await dt('getDom', idA, '#a')).toEqual({ success: true, html: '<div id="a" class="x">Alpha</div>' });
  });

  it('refuses the ids of app windows and unknown pages', async () => {
    for (const id of [0, 1_000_000, '1']) {
      expect(await post('/api/devtools/eval', { id, expression: '1' })).toEqual({ status: 404, json: { error: 'WebContents not found' } });
    }
    expect(await dt('eval', 1_000_000, '1')).toEqual({ success: false, error: 'WebContents not found' });
    expect(await dt('detach', 1_000_000)).toEqual({ success: true });
  });

  it('captures the console in the page: the last 100 of at most 500, gone after a navigation', async () => {
    expect((await post('/api/devtools/console', { id: idB })).json).toEqual({ logs: [] });
    expect((await post('/api/devtools/enable-console', { id: idB })).json).toEqual({ success: true });
    await post('/api/devtools/eval', { id: idB, expression: 'for (let i = 1; i <= 501; i++) console.log("entry", i, { n: i }); 0' });
    const logs = (await post('/api/devtools/console', { id: idB })).json.logs as Array<{ type: string; message: string }>;
    expect(logs).toHaveLength(100);
    expect(logs[0]).toMatchObject({ type: 'log', message: 'entry 402 {"n":402}' });
    expect(logs[99]!.message).toBe('entry 501 {"n":501}');
    expect((await post('/api/devtools/eval', { id: idB, expression: 'window.__devtoolsLogs.length' })).json.result).toBe(500);
    expect((await post('/api/devtools/network', { id: idB })).json).toEqual({ entries: [] });
    const shot = (await post('/api/devtools/screenshot', { id: idB })).json.image as string;
    expect(Buffer.from(shot.replace(/^data:image\/png;base64,/, ''), 'base64').subarray(1, 4).toString('ascii')).toBe('PNG');
    await post('/api/devtools/eval', { id: idB, expression: `location.href = ${JSON.stringify(`${origin}/b2`)}` });
    await waitFor(async () => (await post('/api/devtools/info', { id: idB })).json.info?.title === 'Page B two', 60_000);
    expect((await post('/api/devtools/console', { id: idB })).json).toEqual({ logs: [] });
  });

  it('attaches once however often asked, auto-attaches on a command, and lets go when the page navigates', async () => {
    expect(await dt('attach', idA)).toEqual({ success: true, id: idA });
    expect(await dt('attach', idA)).toEqual({ success: true, id: idA });
    const attaches = await waitFor(() => (timeline('devtools-attach').length >= 2 ? timeline('devtools-attach') : null), 60_000);
    expect(attaches.slice(-2).map((r) => r.payload as Record<string, unknown>)).toEqual([
      expect.objectContaining({ webContentsId: idA, attachedCount: 1, drainCount: 1 }),
      expect.objectContaining({ webContentsId: idA, attachedCount: 1, drainCount: 1 }),
    ]);
    expect(await dt('sendCommand', idA, 'Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toMatchObject({ success: true, result: { result: { value: 42 } } });
    expect(await dt('detach', idA)).toEqual({ success: true });

    // A command on an unattached page attaches it; its navigation detaches it.
    expect(await dt('sendCommand', idB, 'Runtime.enable')).toEqual({ success: true, result: {} });
    const auto = await waitFor(() => timeline('devtools-auto-attach').at(-1), 60_000);
    expect(auto.payload as Record<string, unknown>).toMatchObject({ webContentsId: idB, method: 'Runtime.enable' });
    await dt('eval', idB, `location.href = ${JSON.stringify(`${origin}/b`)}`);
    await waitFor(async () => (await dt('getPageInfo', idB)).info?.title === 'Page B', 60_000);
    // The navigation let the debugger go: the next command attaches again.
    const autoFor = () => timeline('devtools-auto-attach').filter((r) => (r.payload as Record<string, unknown>).webContentsId === idB);
    expect(await dt('sendCommand', idB, 'Runtime.evaluate', { expression: 'document.title', returnByValue: true })).toMatchObject({ success: true, result: { result: { value: 'Page B' } } });
    await waitFor(() => autoFor().length === 2, 60_000);
    expect(await dt('detach', idB)).toEqual({ success: true });
  });
});
