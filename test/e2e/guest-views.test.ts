import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { repoRoot, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { inlineBrowserUserAgent } from '../../renderer/base/guest-views/secure-browser';

type Answer = { ok: boolean; error?: string; [key: string]: unknown };

// A web page from a second local origin, shown in a conversation's browser
// window: it is a guest view of the shell, driven across origins through it.
describe('guest views in a conversation browser window', () => {
  let app: RunningApp;
  let server: http.Server;
  let origin = '';
  const loads: string[] = [];
  /** What the guest views themselves asked for: their requests carry the inline browser's identity. */
  const guestLoads: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      loads.push(req.url ?? '');
      if (req.headers['user-agent'] === inlineBrowserUserAgent) guestLoads.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/strict') {
        // Framing is lifted for the guest; the page's other rules still hold.
        res.setHeader('Content-Security-Policy', "frame-ancestors 'none'; script-src 'none'");
        res.end('<!doctype html><title>Strict</title><body><p id="strict">Strict page</p><script>window.ran = true;</script></body>');
        return;
      }
      if (req.url?.startsWith('/keys')) {
        res.end(
          '<!doctype html><title>Keys</title><body><p>Type here</p>' +
            '<script>window.keys = []; addEventListener("keydown", (e) => { if (e.key.length === 1) keys.push(e.key); });</script></body>',
        );
        return;
      }
      if (req.url === '/popup') {
        res.end('<!doctype html><title>Pop-up</title><body style="background:#fff"><h1 id="where">The pop-up page</h1></body>');
        return;
      }
      // A page that refuses to be framed: the shell lifts that for its own guests.
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      res.end(
        '<!doctype html><title>Second origin</title><body style="background:#fff">' +
          '<h1 id="where">Served from the second origin</h1><p>Forty-two is the answer.</p>' +
          '<script>window.answer = 6 * 7;</script></body>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
  });

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  const bridge = <T,>(page: Page, member: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) => (globalThis as unknown as { __vevovezBridge: Record<string, (...x: unknown[]) => unknown> }).__vevovezBridge[m as string]!(...(a as unknown[])),
      [member, args] as const,
    ) as Promise<T>;

  async function openBrowserWindow(page: Page, url: string): Promise<{ panelId: string; pipId: number }> {
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    const opened = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'openPip', panelId, { type: 'open_pip', kind: 'web', url, title: 'Guest' });
      return typeof answer.pip_id === 'number' ? answer : null;
    }, 60_000);
    return { panelId, pipId: opened.pip_id as number };
  }

  it('evaluates, reads, captures and identifies the page, and keeps its pop-up in the same view', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    const opened = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'openPip', panelId, { type: 'open_pip', kind: 'web', url: `${origin}/page`, title: 'Second origin' });
      return typeof answer.pip_id === 'number' ? answer : null;
    }, 60_000);
    const pipId = opened.pip_id as number;

    // The script runs inside the cross-origin page, after it has loaded.
    const evaluated = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.answer');
      return answer.ok && answer.result === 42 ? answer : null;
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.answer'))}\n${app.output().slice(-3000)}`);
    });
    expect(evaluated.result).toBe(42);

    const dom = await bridge<Answer>(page, 'webDom', panelId, pipId, '#where');
    expect(dom).toMatchObject({ ok: true, html: '<h1 id="where">Served from the second origin</h1>' });
    const whole = await bridge<Answer>(page, 'webDom', panelId, pipId);
    expect(whole.html).toContain('Forty-two is the answer.');

    const agent = await bridge<Answer>(page, 'webEval', panelId, pipId, 'navigator.userAgent');
    expect(agent.result).toBe(inlineBrowserUserAgent);
    // The guest page reaches neither the request bridge nor the shell's own bindings.
    const reach = await bridge<Answer>(page, 'webEval', panelId, pipId, '[typeof workspaceBridge, typeof __varaBridgeSend, typeof __varaGuestKey].join()');
    expect(reach.result).toBe('undefined,undefined,undefined');

    // The capture shows the page: its text on its background, dark on light or, in a dark theme,
    // inverted. The page may still be taking its theme when first captured, so capture until it settles.
    const tones = (dataUrl: string) =>
      page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        let light = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i]! < 80 && data[i + 1]! < 80 && data[i + 2]! < 80) dark++;
          if (data[i]! > 245 && data[i + 1]! > 245 && data[i + 2]! > 245) light++;
        }
        return Math.min(dark, light);
      }, dataUrl);
    const shot = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'webScreenshot', panelId, pipId);
      return answer.ok && (await tones(String(answer.dataUrl))) > 50 ? answer : null;
    }, 60_000);
    const png = Buffer.from(String(shot.dataUrl).replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBeGreaterThan(50);
    expect(png.readUInt32BE(20)).toBeGreaterThan(20);

    // A pop-up asked for by the page loads once, in this same view, and opens no window.
    const windowsBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    loads.length = 0;
    guestLoads.length = 0;
    await bridge<Answer>(page, 'webEval', panelId, pipId, `window.open(${JSON.stringify(`${origin}/popup`)}); 'asked'`);
    const moved = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'webDom', panelId, pipId, '#where');
      return answer.ok && String(answer.html).includes('The pop-up page') ? answer : null;
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await bridge<Answer>(page, 'webEval', panelId, pipId, 'location.href'))} loads=${loads}\n${app.output().slice(-3000)}`);
    });
    expect(moved.html).toBe('<h1 id="where">The pop-up page</h1>');
    // A second load or a new window would come within this pause; none may.
    await page.waitForTimeout(500);
    // This test's own DevTools connection lets every new page run as soon as it attaches, so the refused
    // pop-up may ask for its address before the shell has closed it; the view itself loads it once.
    expect(guestLoads).toEqual(['/popup']);
    expect(loads.filter((url) => url !== '/popup' && url !== '/favicon.ico')).toEqual([]);
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(windowsBefore);
  });

  it('shows a page that refuses frames but keeps its other security rules', async () => {
    const page = await app.mainPage();
    const { panelId, pipId } = await openBrowserWindow(page, `${origin}/strict`);
    // Read once the document is whole: on a busy machine the parser may pause inside it.
    await waitFor(async () => (await bridge<Answer>(page, 'webEval', panelId, pipId, 'location.pathname + " " + document.readyState')).result === '/strict complete', 60_000);
    const dom = await bridge<Answer>(page, 'webDom', panelId, pipId, '#strict');
    expect(dom.html).toBe('<p id="strict">Strict page</p>');
    expect((await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.ran === undefined')).result).toBe(true);
  });

  it('shows a page that could not load as the window\'s error', async () => {
    const page = await app.mainPage();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await openBrowserWindow(page, `http://127.0.0.1:${port}/nothing`);
    const text = await waitFor(
      () => page.evaluate(() => [...document.querySelectorAll('.vevovez-inline-browser-state.is-error')].map((e) => e.textContent).join('|')),
      60_000,
    );
    expect(text).toContain('ERR_CONNECTION_REFUSED (-102)');

    // A port the browser itself refuses never reaches the network; its error page still says it failed.
    await openBrowserWindow(page, 'http://127.0.0.1:6000/');
    const more = await waitFor(async () => {
      const all = await page.evaluate(() => [...document.querySelectorAll('.vevovez-inline-browser-state.is-error')].map((e) => e.textContent ?? ''));
      return all.length >= 2 ? all : null;
    }, 60_000);
    expect(more.at(-1)).toMatch(/^ERR_[A-Z_]+ \(-\d+\)$/);
  });

  it('keeps the custom-panel chord keys from the guest page and hands the chosen key to the workspace', async () => {
    const page = await app.mainPage();
    await page.evaluate(() => {
      const w = globalThis as unknown as { chordKeys: string[]; workspaceBridge: { customPanelShortcuts: { onKey(cb: (k: { key: string }) => void): unknown } } };
      w.chordKeys = [];
      w.workspaceBridge.customPanelShortcuts.onKey((k) => w.chordKeys.push(k.key));
    });
    const { panelId, pipId } = await openBrowserWindow(page, `${origin}/keys`);
    await waitFor(async () => (await bridge<Answer>(page, 'webEval', panelId, pipId, 'Array.isArray(window.keys)')).result === true, 60_000);
    // This window's own frame (earlier tests left other browser windows open), focused by a real
    // click; a click that landed on a window in front of it is tried again. The keys go only once
    // the guest's own document has the focus too: on a busy machine it follows the frame's later.
    const frameSelector = `[data-pip-id="${pipId}"] iframe[data-guest-token]`;
    await waitFor(async () => {
      const box = await page.locator(frameSelector).boundingBox();
      if (!box) return false;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const framed = await page.evaluate((selector) => document.activeElement === document.querySelector(selector), frameSelector);
      return framed && (await waitFor(async () => (await bridge<Answer>(page, 'webEval', panelId, pipId, 'document.hasFocus()')).result === true, 2_000, 50).catch(() => false));
    }, 60_000, 200);
    await page.keyboard.press('x');
    await page.keyboard.press('Control+Shift+D');
    await page.keyboard.press('3');
    await page.keyboard.press('y');
    const seen = await waitFor(async () => {
      const answer = await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.keys.join(",")');
      return answer.result === 'x,y' ? answer : null;
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.keys.join(",")'))}`);
    });
    expect(seen.result).toBe('x,y');
    expect(await page.evaluate(() => (globalThis as unknown as { chordKeys: string[] }).chordKeys)).toEqual(['3']);
  });

  it('goes to an address, back, and reloads fresh from the window header', async () => {
    const page = await app.mainPage();
    const { panelId, pipId } = await openBrowserWindow(page, `${origin}/keys`);
    const where = async () => (await bridge<Answer>(page, 'webEval', panelId, pipId, 'location.pathname + (window.marker ? "+marked" : "")')).result;
    await waitFor(async () => (await where()) === '/keys', 60_000);
    expect(await bridge<Answer>(page, 'webGoto', panelId, pipId, `${origin}/popup`)).toMatchObject({ ok: true });
    expect(await where()).toBe('/popup');
    const header = page.locator('.vevovez-managed-shell').last();
    await header.locator('button[title="Back"]').click();
    await waitFor(async () => (await where()) === '/keys', 60_000);

    await bridge<Answer>(page, 'webEval', panelId, pipId, 'window.marker = 1');
    expect(await where()).toBe('/keys+marked');
    loads.length = 0;
    await header.locator('button[title="Refresh"]').click();
    await waitFor(async () => (await where().catch(() => '')) === '/keys', 60_000);
    expect(loads).toContain('/keys');
  });

  // Last: every page of the second origin shares one renderer, which this ends.
  it('says so when the page\'s renderer stops', async () => {
    const page = await app.mainPage();
    await openBrowserWindow(page, `${origin}/keys?crash`);
    const frame = await waitFor(() => page.frames().find((f) => f.url().endsWith('/keys?crash')), 60_000);
    const session = await page.context().newCDPSession(frame);
    void session.send('Page.crash').catch(() => undefined);
    // The test's own connection counts the frame's crash as its page's; the app's page lives on, so read it
    // over a DevTools socket of its own.
    const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    const socket = new WebSocket(targets.find((t) => t.type === 'page' && t.url.endsWith('/index.html'))!.webSocketDebuggerUrl);
    onTestFinished(() => socket.close());
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    let nextId = 1;
    const errors = () =>
      new Promise<string[]>((resolve) => {
        const id = nextId++;
        const onMessage = (data: Buffer) => {
          const message = JSON.parse(String(data));
          if (message.id !== id) return;
          socket.off('message', onMessage);
          resolve(message.result?.result?.value ?? []);
        };
        socket.on('message', onMessage);
        const expression = `[...document.querySelectorAll('.vevovez-inline-browser-state.is-error')].map((e) => e.textContent ?? '')`;
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
      });
    const shown = await waitFor(async () => (await errors()).find((t) => t.startsWith('Browser renderer stopped')), 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await errors())}`);
    });
    expect(shown).toBe('Browser renderer stopped (crashed)');
  });
});
