// Live voice in the real app: the title bar's microphone button starts Live
// with Chromium's fake microphone; the bootstrap comes from a stand-in account
// service whose origin also serves the Live voice server double; the
// conversation panel reads out the voice strip as the double answers, drops
// the transport and resumes; the button stops Live.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../fixtures/live-voice/server';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp } from './harness';
import { secret } from '../support/secrets';

const TOKEN = secret('live-e2e-bearer');

function pcmBase64(samples: number, value: number): string {
  const pcm = new Int16Array(samples).fill(value);
  return Buffer.from(pcm.buffer).toString('base64');
}

describe('Live voice from the title bar', () => {
  let app: RunningApp;
  let service: FakeAccountService;
  let voice: LiveVoiceDouble;
  let folder: string;
  let page: Page;
  let panelId: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-live-voice-'));
    service = await startFakeAccountService();
    voice = await startLiveVoiceDouble({ server: service.server });
    voice.ready = { live_session_id: 'live-e2e-1', desktop_features: ['panel_feed_v1'] };
    service.route('GET', '/api/consumer/live/bootstrap', {
      json: { success: true, duve: 'roru-vazu', voice_context: 'ctx-e2e', user_id: 'user-1', avatar_available: false },
    });
    // Chromium's audio client keeps its runtime files here rather than in the shared temporary folder.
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
  const shot = async (name: string) => {
    const dir = process.env.LIVE_VOICE_SHOTS;
    if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
  };

  it('talks through the microphone, reads out the answers, resumes after a drop and stops', async () => {
    await page.locator('.titlebar button[title="Start app voice"]').click();
    const start = await voice.waitFor(() => voice.eventsNamed('voice_realtime_start')[0], 60_000).catch(async (e) => {
      // What the panel shows (a start failure reads out its reason) and what the app said.
      console.log('Live did not start:', await readOut(), app.output().slice(-3000));
      throw e;
    });
    expect(start.payload).toMatchObject({ user_id: 'user-1', voice_context: 'ctx-e2e', available_agents: ['roru-vazu'], desktop_app_kind: 'zodadar' });
    expect(voice.handshakes[0]).toEqual({ auth: { surface: 'consumer_live', voice_context: 'ctx-e2e' }, transport: 'websocket' });
    const bootstrap = service.requests.find((r) => r.path === '/api/consumer/live/bootstrap')!;
    expect(bootstrap.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The fake microphone's packets: 480 samples of 16-bit PCM, 960 bytes each, as Base64.
    const audio = await voice.waitFor(() => (voice.eventsNamed('voice_realtime_audio').length >= 3 ? voice.eventsNamed('voice_realtime_audio') : null), 60_000);
    for (const packet of audio.slice(0, 3)) expect(Buffer.from(String(packet.payload.audio), 'base64').length).toBe(960);
    await waitFor(async () => (await readOut()).includes('Voice connected'), 60_000);

    voice.send('voice_speech_state', { state: 'started', interrupt: true });
    voice.send('voice_user_transcript', { transcript: 'What is in the readme?' });
    voice.send('voice_audio_response', { audio: pcmBase64(4800, 6000) });
    await waitFor(async () => (await readOut()) === 'Speaking response. Playing generated audio', 60_000);
    await shot('speaking');
    voice.send('voice_ai_transcript', { transcript: 'Let me look.' });
    voice.send('voice_function_call', { status: 'executing', function: 'Read' });
    await waitFor(async () => (await readOut()) === 'Reading a file. Opening local context', 60_000);
    await shot('reading');

    // The transport drops; the double holds its ready so the dropped state shows.
    voice.ready = null;
    voice.dropTransport();
    await waitFor(async () => (await readOut()) === 'Connection dropped. Reconnecting…', 60_000);
    await shot('dropped');
    const resumed = await voice.waitFor(() => voice.eventsNamed('voice_realtime_start')[1], 60_000);
    expect(resumed.payload.resume_live_session_id).toBe('live-e2e-1');
    expect(await readOut()).toBe('Connection dropped. Reconnecting…');
    voice.send('voice_session_ready', { live_session_id: 'live-e2e-1', resumed: true });
    await waitFor(async () => (await readOut()) === 'Reconnected. Picking up where you left off', 60_000);

    await page.locator('.titlebar button[title="Stop app voice"]').click();
    await voice.waitFor(() => voice.eventsNamed('voice_realtime_stop')[0], 60_000);
    await waitFor(async () => (await readOut()) === '', 60_000);
    expect(await page.locator('.titlebar button[title="Start app voice"]').count()).toBe(1);
    expect(app.output()).not.toContain(TOKEN);
  }, 120_000);
});
