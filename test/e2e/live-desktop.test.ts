import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../fixtures/live-voice/server';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Live picture opened the way the page's Live window hook opens it: a frame
// name from the main process, an "about:blank" pop-up with that name, the
// picture drawn into it by the page, then desktop mode against a fake companion.
describe('the Live picture window in the real app', () => {
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;
  const operations = () => companion.requests.filter((r) => r.path === '/api/live/desktop').map((r) => JSON.parse(r.body));

  beforeAll(async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    companion = await startFakeCompanion({ body: companionHealth(duveHome) });
    companion.setRoute('/api/live/desktop', (body) => {
      const op = JSON.parse(body);
      return { body: op.operation === 'action' ? { ok: true, done: op.args.action } : { ok: true } };
    });
    fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
    app = await startApp({ home });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  it('opens the picture in a second window, begins and ends a scope, and refuses other pop-ups', async () => {
    const homeEvents = await page.evaluate(() => {
      const w = globalThis as any;
      w.__liveHomes = 0;
      w.workspaceBridge.liveDesktop.onHome(() => (w.__liveHomes += 1));
      return w.__liveHomes;
    });
    expect(homeEvents).toBe(0);
    const layout = { left: 1000, top: 60, width: 256, height: 320, viewportWidth: 1280, viewportHeight: 800 };
    const opened = await page.evaluate(async (layout) => {
      const bridge = (globalThis as any).workspaceBridge.liveDesktop;
      const { frameName } = await bridge.prepare(layout);
      const win = window.open('about:blank', frameName, 'popup,width=256,height=320');
      if (!win) return { frameName, opened: false, present: null };
      win.document.title = 'Duve Live';
      const face = win.document.createElement('div');
      face.id = 'live-face';
      face.textContent = 'Nova · Ready';
      win.document.body.appendChild(face);
      (globalThis as any).__liveWindow = win;
      const present = await bridge.present(layout);
      return { frameName, opened: true, present };
    }, layout);
    expect(opened.frameName).toMatch(/^duve-live-desktop-[0-9a-f-]{36}$/);
    expect(opened).toMatchObject({ opened: true, present: { ok: true } });

    // The second window is the browser's own pop-up, kept by the shell, showing what the page drew.
    const popup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'about:blank'), 60_000);
    expect(await popup.evaluate(() => document.getElementById('live-face')?.textContent)).toBe('Nova · Ready');
    expect(await popup.evaluate(() => typeof (globalThis as any).workspaceBridge)).toBe('undefined');
    // A shell that closed the window would do so within this pause; it must stay open.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (globalThis as any).__liveWindow.closed)).toBe(false);
    const shot = await popup.screenshot();
    expect(shot.length).toBeGreaterThan(100);

    // A link followed inside the picture goes nowhere, and the picture stays as the page drew it.
    const watch = await popup.context().newCDPSession(popup);
    await watch.send('Page.enable');
    const committed: string[] = [];
    watch.on('Page.frameNavigated', (event: any) => committed.push(event.frame.url));
    await popup.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'live-away';
      link.href = 'https://away.test/';
      link.textContent = 'Away';
      document.body.appendChild(link);
    });
    const settled = new Promise((resolve) => watch.once('Page.frameStoppedLoading', resolve));
    await popup.click('#live-away');
    await settled;
    expect(committed).toEqual([]);
    expect(await page.evaluate(() => (globalThis as any).__liveWindow.document.getElementById('live-face')?.textContent)).toBe('Nova · Ready');
    await watch.detach();

    const ready = await page.evaluate(() => (globalThis as any).workspaceBridge.liveDesktop.ready('nova'));
    expect(ready).toEqual({ ok: true });
    const begin = operations().find((op) => op.operation === 'begin');
    expect(begin).toMatchObject({ operation: 'begin', duve: 'nova' });

    const action = await page.evaluate(() => (globalThis as any).workspaceBridge.liveDesktop.action('computer_use', { action: 'screenshot' }));
    expect(action).toEqual({ ok: true, done: 'screenshot' });
    expect(operations().find((op) => op.operation === 'action')).toMatchObject({ scope: begin.scope, generation: 0, name: 'computer_use' });

    expect(await page.evaluate(() => (globalThis as any).workspaceBridge.liveDesktop.home('requested'))).toEqual({ ok: true });
    await waitFor(() => operations().some((op) => op.operation === 'end' && op.scope === begin.scope), 60_000);
    await waitFor(() => page.evaluate(() => (globalThis as any).__liveHomes === 1), 60_000);
    expect(app.output()).toContain('[LiveDesktop] Returning home');

    // Any other pop-up of the page is still refused.
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    await page.evaluate(() => void window.open('about:blank', 'something-else'));
    // A window would show within this pause; none may.
    await new Promise((r) => setTimeout(r, 800));
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);

    await page.evaluate(() => (globalThis as any).workspaceBridge.liveDesktop.close());
    await waitFor(() => page.evaluate(() => (globalThis as any).__liveWindow.closed), 60_000);
  });
});

// Desktop mode as a user starts it: Ctrl-click on the title bar's Live video
// button moves the Live picture into its own window and hands the desktop to
// the Duve; the picture's "Return to Vara/V" button brings the app back.
describe('desktop mode from the title bar', () => {
  const VIDEO_LABEL = 'Start Live video (no time limit; each session stops after 30 minutes)';
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;
  let service: FakeAccountService;
  let voice: LiveVoiceDouble;
  let folder: string;
  const operations = () => companion.requests.filter((r) => r.path === '/api/live/desktop').map((r) => JSON.parse(r.body));

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-live-desktop-'));
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    companion = await startFakeCompanion({ body: companionHealth(duveHome) });
    companion.setRoute('/api/live/desktop', () => ({ body: { ok: true } }));
    // The app's companion is this one: the stand-in daemon leaves a recorded companion alone.
    fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
    service = await startFakeAccountService();
    voice = await startLiveVoiceDouble({ server: service.server });
    voice.ready = { live_session_id: 'live-desktop-1', desktop_features: ['pip_v1'] };
    service.route('GET', '/api/consumer/live/video_access', { json: { success: true, available: true, session_minutes: 30 } });
    service.route('GET', '/api/consumer/live/bootstrap', {
      json: { success: true, duve: 'roru-vazu', voice_context: 'ctx-desktop', user_id: 'user-1', avatar_available: false, video_access: { success: true, available: true, session_minutes: 30 } },
    });
    service.route('POST', '/api/consumer/live/avatar/close', { json: { success: true } });
    const runtimeDir = path.join(folder, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    const kit = createFakeRuntimeKit(path.join(folder, 'runtime'), { tokens: { access_token: 'live-desktop-bearer', user_id: 'user-1', user_email: 'me@duve.test' } });
    app = await startApp({ home, extraArgs: ['--e2e-fake-media'], env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${service.origin}/`, XDG_RUNTIME_DIR: runtimeDir } });
    page = await app.mainPage();
    await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await voice?.close();
    await service?.close();
    await companion?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('Ctrl-click on the Live video button shows the picture in its own window, and its return button brings the app back', async () => {
    const button = page.locator(`.titlebar button[aria-label="${VIDEO_LABEL}"]`);
    await button.waitFor({ timeout: 60_000 });
    await button.click({ modifiers: ['Control'] });

    // The picture now lives in the Live window, in desktop mode, talking with the Duve the account chose.
    const popup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'about:blank'), 60_000);
    const back = popup.locator('.live-pip button[aria-label="Return to Vara/V"]');
    await back.waitFor({ state: 'attached', timeout: 60_000 });
    expect(await popup.title()).toBe('Duve Live');
    expect(await popup.locator('.live-pip select[aria-label="Live Duve"]').inputValue()).toBe('roru-vazu');
    const begin = await waitFor(() => operations().find((op) => op.operation === 'begin'), 60_000);
    expect(begin).toMatchObject({ duve: 'roru-vazu' });

    // The picture's buttons show while the pointer is over it.
    await popup.locator('.live-pip').hover();
    await back.click();
    await waitFor(() => operations().some((op) => op.operation === 'end' && op.scope === begin.scope), 60_000);
    // Back in the app: the picture offers desktop mode again instead of the way back.
    await waitFor(async () => (await popup.locator('.live-pip button[aria-label="Work on the desktop"]').count()) === 1 || popup.isClosed(), 60_000);
    await waitFor(() => app.output().includes('[LiveDesktop] Returning home'), 60_000);
  }, 180_000);
});
