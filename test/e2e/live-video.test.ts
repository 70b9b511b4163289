// Live video in the real app: the stand-in account service grants 30-minute
// video sessions, so the title bar offers the video button with the access
// tooltip; a click opens the Live picture and starts voice held for the face.
// This build carries no realtime video client, so the face cannot load: the
// start request is never sent, the close tells the service the session never
// started, the greeting is released and the voice goes on. Filling the window
// with the picture and making the workspace full size again leaves the
// workspace as it was, a half-typed draft with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../fixtures/live-voice/server';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, openConversationPanel, startApp, waitFor, waitForComposerText, type RunningApp } from './harness';
import { secret } from '../support/secrets';

const TOKEN = secret('live-video-e2e-bearer');
const TOOLTIP = 'Start Live video (no time limit; each session stops after 30 minutes)';

describe('Live video from the title bar', () => {
  let app: RunningApp;
  let service: FakeAccountService;
  let voice: LiveVoiceDouble;
  let folder: string;
  let page: Page;
  let panelId: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-live-video-'));
    service = await startFakeAccountService();
    voice = await startLiveVoiceDouble({ server: service.server });
    voice.ready = { live_session_id: 'live-video-1', desktop_features: [] };
    service.route('GET', '/api/consumer/live/video_access', { json: { success: true, available: true, session_minutes: 30 } });
    service.route('GET', '/api/consumer/live/bootstrap', {
      json: { success: true, duve: 'roru-vazu', voice_context: 'ctx-video', user_id: 'user-1', avatar_available: true, video_access: { success: true, available: true, session_minutes: 30 } },
    });
    service.route('POST', '/api/consumer/live/avatar/close', { json: { success: true } });
    const runtimeDir = path.join(folder, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    const kit = createFakeRuntimeKit(folder, { tokens: { access_token: TOKEN, user_id: 'user-1', user_email: 'me@duve.test' } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), extraArgs: ['--e2e-fake-media'], env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${service.origin}/`, XDG_RUNTIME_DIR: runtimeDir } });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await voice?.close();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const readOut = () => page.evaluate((id) => document.querySelector(`.vevovez-panel[data-panel-id="${id}"] .vevovez-voice-status`)?.textContent ?? '', panelId);

  it('offers video with the access tooltip and keeps the voice when the face cannot load', async () => {
    const button = page.locator(`.titlebar button[aria-label="${TOOLTIP}"]`);
    await button.waitFor({ timeout: 60_000 });
    expect(await button.getAttribute('title')).toBe(`${TOOLTIP} · Ctrl-click: work on the desktop`);
    await button.click();
    const greet = await voice.waitFor(() => voice.eventsNamed('voice_realtime_greet')[0], 60_000).catch(async (e) => {
      console.log('No greeting:', await readOut(), app.output().slice(-3000));
      throw e;
    });
    expect(greet.payload).toMatchObject({ reason: 'video did not start' });
    const close = await waitFor(() => service.requests.find((r) => r.path === '/api/consumer/live/avatar/close'), 60_000);
    expect(JSON.parse(close.body)).toMatchObject({ voice_context: 'ctx-video', startup_only: true, request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(service.requests.some((r) => r.path === '/api/consumer/live/avatar')).toBe(false);
    await waitFor(async () => (await readOut()).startsWith('Voice connected'), 60_000);
    expect(await page.locator('.titlebar button[aria-pressed="true"]').count()).toBe(1);
    expect(app.output()).not.toContain(TOKEN);
  }, 120_000);

  it('keeps the workspace, with a half-typed draft, while the picture fills the window and after', async () => {
    await clickComposer(page);
    await page.keyboard.type('half a sentence');
    await waitForComposerText(page, panelId, 'half a sentence');
    const panel = `.vevovez-panel[data-panel-id="${panelId}"]`;
    await page.evaluate((selector) => {
      (globalThis as { panelBeforeStage?: Element | null }).panelBeforeStage = document.querySelector(selector);
    }, panel);
    // The card shows in the Live window, and its buttons while the pointer is over it.
    const popup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'about:blank'), 60_000);
    await popup.locator('.live-pip[data-mode="expanded"]').hover({ timeout: 60_000 });
    await popup.locator('.live-pip button[aria-label="Fill the window with video (Vara/V becomes the small picture)"]').click({ timeout: 60_000 });
    await page.locator('.live-pip[data-mode="stage"]').waitFor({ timeout: 60_000 });
    // The workspace, shrunk into its corner, is a button that makes it full size again.
    await page.locator('.live-app-frame-button').click({ timeout: 60_000 });
    await page.locator('.live-app-frame-layer').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.evaluate((selector) => (globalThis as { panelBeforeStage?: Element | null }).panelBeforeStage === document.querySelector(selector), panel)).toBe(true);
    const draft = await page.evaluate((id) => (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 1 }).composer?.text ?? null, panelId);
    expect(draft).toBe('half a sentence');
  }, 120_000);
});
