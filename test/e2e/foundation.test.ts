/*
 * Drives the running app through its own browser pages and checks what a user or a page script
 * would notice: window start-up, the bridge between page and main process, local file serving,
 * zoom, a second launch, process clean-up and pop-ups. The first suite shares one app, so its
 * tests run in order against the same main window, and what one leaves behind in the page or in
 * the app's recorded list is met by the next. The later suites start apps of their own and stop
 * them in finally blocks.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcessesFor, makeTempDir, spawnApp, startApp, waitFor, type RunningApp } from './harness';

describe('the app in headless Chromium', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If the start itself failed, app is still unset; the optional call keeps a second error from
    // hiding that failure.
    await app?.stop();
  });

  it('shows the start-up window, then reveals the main window when its page reports ready, and closes the start-up window', async () => {
    await app.waitForOutput(/Revealing the main window \(ready-signal\)/);
    const page = await app.mainPage();
    expect(await page.title()).toContain('vara-v');
    // count() gives 0 while the marker is absent, and waitFor polls until it gets a truthy value,
    // so a number serves as the condition here.
    await waitFor(() => page.locator('[data-ready="true"]').count());
    await waitFor(() => !app.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().endsWith('/startup.html')), 60_000);
  });

  it('carries requests, failures, subscriptions and one-way messages over the bridge', async () => {
    const page = await app.mainPage();
    // This function is sent to the page as source text: it sees none of the test's variables, and
    // only serialisable values come back. That is why frozen and raw are worked out inside.
    const result = await page.evaluate(async () => {
      const bridge = (window as any).workspaceBridge;
      const echo = await bridge.e2e.echo('a', { b: [1, 2] });
      // Both outcomes become a string: a call that wrongly succeeds returns 'resolved' and fails
      // the comparison below instead of passing unnoticed.
      const failure = await bridge.e2e.fail('boom').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const ticks: number[] = [];
      const remove = bridge.e2e.onTick((n: number) => ticks.push(n));
      await bridge.e2e.emitTicks(3);
      // The reply to emitTicks may arrive before the ticks themselves, so the page waits for the
      // third one. Removing the listener earlier could lose ticks that are still on their way.
      while (ticks.length < 3) await new Promise((r) => setTimeout(r, 10));
      remove();
      await bridge.e2e.emitTicks(2);
      // A tick after the removal would arrive within this pause; none may.
      await new Promise((r) => setTimeout(r, 50));
      // record sends without waiting for an answer, while recorded is a request. Getting 0 to 99
      // back in order shows that messages sent before a request are handled before it, with none
      // lost or swapped.
      for (let i = 0; i < 100; i++) bridge.e2e.record(i);
      const recorded = await bridge.e2e.recorded();
      const info = await bridge.getRuntimeInfo();
      // Object.isFrozen looks at one level only, so the bridge and its e2e part are checked
      // separately.
      return { echo, failure, ticks, recorded, info, frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.e2e), raw: typeof (window as any).__varaBridgeSend };
    });
    expect(result.echo).toEqual({ args: ['a', { b: [1, 2] }] });
    expect(result.failure).toBe("Error invoking remote method 'e2e:fail': boom");
    expect(result.ticks).toEqual([0, 1, 2]);
    expect(result.recorded).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(result.info).toMatchObject({ appKind: 'zodadar', channel: 'development', isDevelopment: true, devtoolsPort: 9877, userDataPath: app.dataDir });
    expect(result.info.clientId).toMatch(/^pv-[0-9a-f-]{36}$/);
    expect(result.frozen).toBe(true);
    expect(result.raw).toBe('undefined');
  });

  it('gives no bridge to a page at another origin, and refuses main-window channels to anyone but the main page', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>guest</p>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. The different host and port make this page another origin than the app's.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const page = await app.mainPage();
      // The main page's own call has to succeed first; without that, a refusal elsewhere could
      // just mean that the channel is broken.
      expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.mainOnly())).toEqual({ origin: 'https://app.vara-v.test', frame: true });
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }, `http://127.0.0.1:${port}/guest`);
      // The frame appears before it has gone to its address, so find returns undefined until the
      // URL carries the port. The load is then awaited, so that the globals read belong to the
      // guest document.
      const guest = await waitFor(() => page.frames().find((f) => f.url().includes(`127.0.0.1:${port}`)));
      await guest.waitForLoadState();
      expect(await guest.evaluate(() => [typeof (window as any).workspaceBridge, typeof (window as any).__varaBridgeSend])).toEqual(['undefined', 'undefined']);
      // The next tests use the same main page, so the guest frame must not stay in it.
      await page.evaluate(() => document.querySelector('iframe')?.remove());
    } finally {
      server.close();
    }
  });

  it('refuses, in the main process, a frame of the main window and a window navigated to another origin that reach the raw binding', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>elsewhere</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const page = await app.mainPage();
    // The new window ends in /index.html just like the main one. Only a page object that was not
    // there before the call tells them apart.
    const known = new Set(app.browser.contexts().flatMap((c) => c.pages()));
    await page.evaluate(() => (window as any).workspaceBridge.e2e.openWorkspaceWindow());
    const other = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => !known.has(p) && p.url().endsWith('/index.html')), 60_000);
    try {
      // A frame of the main window at the app's own origin, and another window that went to a loopback page.
      await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.src = '/inner-frame';
        frame.id = 'inner-frame';
        // The listener is attached before the frame enters the document, so its load event cannot
        // be missed.
        const loaded = new Promise((r) => frame.addEventListener('load', r));
        document.body.appendChild(frame);
        await loaded;
      });
      const inner = await waitFor(() => page.frames().find((f) => f.url().endsWith('/inner-frame')));
      await other.goto(`http://127.0.0.1:${port}/elsewhere`);
      for (const target of [inner, other]) expect(await target.evaluate(() => typeof (window as any).workspaceBridge)).toBe('undefined');

      // As if the preload had failed to take the binding away: each tries it directly.
      await page.evaluate(() => (window as any).workspaceBridge.e2e.exposeBridgeBinding());
      // Runs inside each target and speaks the bridge's message format itself: 'i' is a request
      // answered under its id, 's' a one-way message. Ids follow the position in calls, so the
      // first call is 1 and the second 2.
      const tryBinding = async (calls: Array<{ c: string; a: unknown[] }>) => {
        const w = window as any;
        if (typeof w.__varaBridgeSend !== 'function') return 'no binding';
        const replies: Array<{ id: number; ok: boolean; v?: unknown; e?: string }> = [];
        // The receiver has to be in place before the first send, or an early reply would have
        // nowhere to go.
        w.__varaBridgeReceive = (reply: { id: number; ok: boolean; v?: unknown; e?: string }) => replies.push(reply);
        calls.forEach((call, i) => w.__varaBridgeSend(JSON.stringify({ t: 'i', id: i + 1, ...call })));
        w.__varaBridgeSend(JSON.stringify({ t: 's', c: 'e2e:record', a: [`sent from ${location.href}`] }));
        // Only the requests are waited for. The one-way message gets no reply, so its fate shows
        // later in the recorded list.
        while (replies.length < calls.length) await new Promise((r) => setTimeout(r, 20));
        return replies.sort((a, b) => a.id - b.id).map(({ id, ok, v, e }) => ({ id, ok, v, e }));
      };
      const fromFrame = await inner.evaluate(tryBinding, [{ c: 'e2e:echo', a: ['frame'] }, { c: 'e2e:main-only', a: [] }]);
      const fromElsewhere = await other.evaluate(tryBinding, [{ c: 'e2e:echo', a: ['elsewhere'] }, { c: 'e2e:main-only', a: [] }]);
      // The frame is at the app's origin, so plain channels serve it; main-window channels do not.
      expect(fromFrame).toEqual([
        { id: 1, ok: true, v: { args: ['frame'] } },
        { id: 2, ok: false, e: "Error invoking remote method 'e2e:main-only': The caller may not use e2e:main-only." },
      ]);
      // A page at another origin is served nothing at all.
      expect(fromElsewhere).toEqual([
        { id: 1, ok: false, e: "Error invoking remote method 'e2e:echo': The caller may not use e2e:echo." },
        { id: 2, ok: false, e: "Error invoking remote method 'e2e:main-only': The caller may not use e2e:main-only." },
      ]);
      const recorded = await page.evaluate(() => (window as any).workspaceBridge.e2e.recorded());
      // Exactly one entry: the frame's message was taken and the one from the other origin
      // dropped. The 100 numbers of the earlier bridge test are not in it, so this relies on
      // reading the list having emptied it.
      expect(recorded).toEqual([expect.stringMatching(/\/inner-frame$/)]);
    } finally {
      // Takes the raw binding off the shared main page again, so later tests meet it as it was
      // before.
      await page.evaluate(() => {
        document.getElementById('inner-frame')?.remove();
        delete (window as any).__varaBridgeSend;
      });
      // A window that is already gone must not stop the server from being closed or replace the
      // real test failure.
      await other.close().catch(() => undefined);
      server.close();
    }
  });

  it('serves local files to the main page with ranges', async () => {
    const file = path.join(app.home, 'clip.bin');
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    const page = await app.mainPage();
    const got = await page.evaluate(async (p) => {
      const url = await (window as any).workspaceBridge.localFiles.getUrl(p);
      // Both ends of a byte range are included, so 0-99 asks for 100 bytes of the 4096.
      const res = await fetch(url, { headers: { Range: 'bytes=0-99' } });
      return { status: res.status, range: res.headers.get('content-range'), size: (await res.arrayBuffer()).byteLength };
    }, file);
    expect(got).toEqual({ status: 206, range: 'bytes 0-99/4096', size: 100 });
  });

  it('answers the boot status, zooms within -9..9 and keeps the level in the interface preferences', async () => {
    const page = await app.mainPage();
    const got = await page.evaluate(async () => {
      const b = (window as any).workspaceBridge;
      const status = await b.splash.getBootStatus();
      let level = 0;
      // Eleven steps up from level 0 would reach 11; the limit stops them at 9, so the last two
      // calls change nothing.
      for (let i = 0; i < 11; i++) level = await b.window.zoomIn();
      const zoom = getComputedStyle(document.documentElement).zoom;
      const reset = await b.window.zoomReset();
      return { status, level, zoom, reset, exists: await b.files.exists('/') };
    });
    // The command shim step runs at boot, so the latest record is idle or one of its stages.
    expect(['idle', 'shim-check', 'shim-ready', 'done', 'error']).toContain(got.status.stage);
    expect(typeof got.status.ts).toBe('number');
    expect(got.level).toBe(9);
    // Each level multiplies the size by 1.2, so level 9 gives about 5.16. The zoom was read before
    // the reset, which would have brought it back to 1.
    expect(Number(got.zoom)).toBeCloseTo(Math.pow(1.2, 9), 2);
    expect(got.reset).toBe(0);
    expect(got.exists).toBe(true);
    // The file is read once without polling, so the reset level must already be on disk when the
    // page's calls have returned.
    expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'ui-preferences.json'), 'utf8')).zoomLevel).toBe(0);
  });

  it('a second launch on the same data folder does not start a second app and brings the first window forward', async () => {
    const page = await app.mainPage();
    // Start-up has finished showing its windows, so only the second launch can bring this one back.
    await app.waitForOutput(/Revealing the main window/);
    await waitFor(() => !app.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().endsWith('/startup.html')), 60_000);
    const cdp = await page.context().newCDPSession(page);
    const { windowId, bounds: shown } = await cdp.send('Browser.getWindowForTarget');
    const windowState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The user has minimised the window and started the app again.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Without this wait, the check for 'normal' further down could see the state from before the
    // minimising and pass without the second launch doing anything.
    await waitFor(async () => (await windowState()) === 'minimized', 60_000);

    const second = spawnApp({ dataDir: app.dataDir, home: app.home });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await waitFor(async () => (await windowState()) === 'normal', 60_000);
    // The browser may report the restored window at its own default place for a moment before
    // the app puts it back where it stood: the place it settles at is judged.
    let back = shown;
    await waitFor(async () => {
      back = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      // Null makes waitFor poll again. A timeout is swallowed on purpose: back then holds the last
      // bounds seen, and the comparison below fails with the actual numbers.
      return (back.left === shown.left && back.top === shown.top && back.width === shown.width && back.height === shown.height) || null;
    }, 30_000).catch(() => undefined);
    expect({ left: back.left, top: back.top, width: back.width, height: back.height }).toEqual({
      left: shown.left,
      top: shown.top,
      width: shown.width,
      height: shown.height,
    });
    // The page it shows is the live workspace, answering.
    await waitFor(() => page.evaluate(() => document.visibilityState === 'visible'), 60_000);
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.echo('forward'))).toEqual({ args: ['forward'] });
    await cdp.detach();
  });
});

describe('app lifetime', () => {
  // SIGTERM can be handled by the app, SIGKILL cannot, so in the second case the browser has to go
  // away without any clean-up code of the app running.
  it.each(['SIGTERM', 'SIGKILL'] as const)('leaves no browser process behind after %s, and a second data folder runs beside the first', async (signal) => {
    // Killed, the app leaves its instance socket and its browser the browser's
    // own folder in the temporary folder: this app gets one of its own.
    const tmp = makeTempDir('vara-e2e-tmp-');
    try {
      const first = await startApp({ env: { TMPDIR: tmp } });
      const second = await startApp({ dataDir: makeTempDir('vara-e2e-data-') });
      try {
        // Both counts must be above zero first, otherwise finding none after the stop would prove
        // nothing.
        expect(browserProcessesFor(first.dataDir).length).toBeGreaterThan(0);
        expect(browserProcessesFor(second.dataDir).length).toBeGreaterThan(0);
      } finally {
        await first.stop(signal);
        await second.stop();
      }
      // Browser processes may outlive the app for a moment, so the count is polled. The temporary
      // folder is removed only after this wait.
      await waitFor(() => browserProcessesFor(first.dataDir).length === 0 && browserProcessesFor(second.dataDir).length === 0, 60_000);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('pop-ups of the workspace page', () => {
  it('never open inside the app', async () => {
    // Anything that honours BROWSER runs /bin/true, which exits at once and opens nothing on the
    // machine running the test.
    const app = await startApp({ env: { BROWSER: '/bin/true', PATH: `/nonexistent:${process.env.PATH}` } });
    try {
      const page = await app.mainPage();
      // The #popup fragment marks this page, so it can be recognised among the URLs of all open
      // pages.
      await page.evaluate(() => window.open('about:blank#popup', '_blank'));
      // A pop-up would show within this pause; none may.
      await new Promise((r) => setTimeout(r, 500));
      const urls = app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      expect(urls.some((u) => u.includes('#popup'))).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
