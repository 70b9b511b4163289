// Live sees and acts in the real app: with Live started from the title bar,
// the Live voice server double asks for the workspace and for a picture of
// the window and reads back the acknowledgements, receives the panel feed of
// the focused conversation panel (its snapshot, then a new answer as it is
// written), and hears of a change of Space once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../fixtures/live-voice/server';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp, clickComposer } from './harness';

/**
 * One shape covers two kinds of feed event: a snapshot fills `reason` and `state.messages`, while
 * an added or updated message fills `message`. Everything but `type` is therefore optional, and
 * the tests pick an event by `type` before they read the rest.
 */
type FeedEvent = { type: string; reason?: string; message?: { id?: string; text?: string }; state?: { messages?: Array<{ text?: string }> } };

// Both tests share one app, one voice double and one panel, and they must run in order. The second
// waits for the second start and the second stop event (index 1), so it would time out if the
// first had not already started and stopped Live once.
describe('Live sees and acts', () => {
  let app: RunningApp;
  let service: FakeAccountService;
  let voice: LiveVoiceDouble;
  let folder: string;
  let page: Page;
  let panelId: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-live-acts-'));
    service = await startFakeAccountService();
    // The double attaches to the account service's own HTTP server, so the service has to be
    // started first, and the single base address given to the app reaches both.
    voice = await startLiveVoiceDouble({ server: service.server });
    // This must be set before Live starts. The session id chosen here is the one the panel feed
    // batches are later expected to carry.
    voice.ready = { live_session_id: 'live-acts-1', desktop_features: ['panel_feed_v1', 'screenshot_v1', 'pip_v1'] };
    voice.panelAck = { status: 'ok' };
    service.route('GET', '/api/consumer/live/bootstrap', {
      json: { success: true, duve: 'roru-vazu', voice_context: 'ctx-acts', user_id: 'user-1', avatar_available: false },
    });
    const runtimeDir = path.join(folder, 'run');
    // The app gets this folder as XDG_RUNTIME_DIR, which must be accessible to its owner only,
    // hence mode 0700.
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    // Each scripted turn is chosen by a piece of the prompt: 'Here is the first question' contains
    // 'first question' and so gets 'The first answer.' The two answers differ, so waiting for one
    // cannot be satisfied by the other.
    const kit = createFakeRuntimeKit(folder, {
      tokens: { access_token: 'live-acts-bearer', user_id: 'user-1', user_email: 'me@duve.test' },
      conversation: {
        turns: [
          { match: 'first question', events: [{ type: 'text', content: 'The first answer.' }] },
          { match: 'second question', events: [{ type: 'text', content: 'The second answer.' }] },
        ],
      },
    } as never);
    // `kit.env` is spread first, so the account address and runtime folder set here win over
    // entries of the same name.
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), extraArgs: ['--e2e-fake-media'], env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${service.origin}/`, XDG_RUNTIME_DIR: runtimeDir } });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  }, 120_000);

  // Runs even when the setup failed halfway, so each handle may still be undefined. The app stops
  // before the servers it talks to.
  afterAll(async () => {
    await app?.stop();
    await voice?.close();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Gives the panel's messages as 'role: text' lines. The function runs inside the page and cannot
  // see this file's variables, so the panel id is passed in as an argument, read at call time once
  // the setup has assigned it.
  const read = () =>
    page.evaluate((id) => {
      const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { messages?: { role?: string; text?: string }[] } } }).__vevovezBridge;
      return (bridge.duveConversationRead(id, { format: 'messages', limit: 50 }).messages ?? []).map((m) => `${m.role}: ${m.text}`);
    }, panelId);

  // Focuses this panel's composer, sends the prompt, then polls the conversation until some line
  // contains the answer. The answer must not occur in the prompt or in earlier messages, or the
  // wait would end at once.
  async function ask(prompt: string, answer: string): Promise<void> {
    await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas` });
    await page.keyboard.type(prompt);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await read()).some((line) => line.includes(answer)), 60_000, 50);
  }

  // Each socket event carries a batch, so the batches are flattened into one list. It is rebuilt
  // on every call, which lets the waits below poll it for events that come later.
  const feedEvents = (): FeedEvent[] => voice.eventsNamed('desktop_live_panel_events').flatMap((e) => (e.payload.events as FeedEvent[]) ?? []);
  const contexts = () => voice.eventsNamed('desktop_live_context');

  it('answers the workspace and window actions, feeds the conversation and reports a change of Space', async () => {
    // Asked before Live starts, so this answer has to come in the snapshot and not as a later
    // message event.
    await ask('Here is the first question', 'The first answer.');
    await page.locator('.titlebar button[title="Start app voice"]').click();
    await voice.waitFor(() => voice.eventsNamed('voice_realtime_start')[0], 60_000);

    // The feed's first snapshot holds the conversation as it stands.
    const snapshot = await voice.waitFor(() => feedEvents().find((e) => e.type === 'feed.snapshot'), 60_000);
    expect(snapshot.reason).toBe('subscribe');
    // Only the answer is required; the snapshot may hold other messages too, such as the prompt.
    expect(snapshot.state!.messages!.map((m) => m.text)).toEqual(expect.arrayContaining(['The first answer.']));
    const batch = voice.eventsNamed('desktop_live_panel_events')[0]!.payload;
    expect(batch).toMatchObject({ live_session_id: 'live-acts-1', feed_id: expect.any(String) });

    const workspace = (await voice.action({ name: 'ridezave_workspace', args: {} })) as { ok: boolean; workspace: { active_panel_id: string; panel_space_map: Record<string, string> } };
    expect(workspace.ok).toBe(true);
    expect(workspace.workspace.active_panel_id).toBe(panelId);
    expect(Object.keys(workspace.workspace.panel_space_map)).toContain(panelId);

    const shot = (await voice.action({ name: 'ridezave_screenshot', args: { target: 'window', reason: 'look' } })) as Record<string, unknown>;
    expect(shot).toMatchObject({ status: 'captured', target: 'window', width: expect.any(Number), height: expect.any(Number) });
    expect(String(shot.image)).toMatch(/^data:image\/jpeg;base64,/);
    // The limit counts the characters of the whole data URL. Base64 spends four characters on
    // three bytes, so 380,000 characters hold at most about 285,000 bytes of JPEG.
    expect(String(shot.image).length).toBeLessThanOrEqual(380_000);
    // The longer side is what counts: a 2560 by 1440 picture would fail, and scaled to 2048 by
    // 1152 it would pass.
    expect(Math.max(shot.width as number, shot.height as number)).toBeLessThanOrEqual(2048);

    // A new answer reaches the server as it is written.
    await ask('And the second question', 'The second answer.');
    // The full text may come with the first event or with a later update, depending on how the
    // answer was split while being written, so either type is accepted.
    const answered = await voice.waitFor(() => feedEvents().find((e) => (e.type === 'message.added' || e.type === 'message.updated') && e.message?.text === 'The second answer.'), 60_000);
    // Whichever event brought the full text, its message id must also have been announced by an
    // add; updates to a message the server never heard of would fail here.
    expect(feedEvents().some((e) => e.type === 'message.added' && e.message?.id === answered.message!.id)).toBe(true);

    // Let focus changes settle, then change Space: one context update names it.
    await waitFor(async () => {
      // Each try compares the count across its own 900 ms pause, so the outer wait needs no
      // interval. One update during the pause fails the try and a new one begins.
      const before = contexts().length;
      // Settled means no context update for this long.
      await new Promise((resolve) => setTimeout(resolve, 900));
      return contexts().length === before;
    }, 60_000, 0);
    // Taken only after the settling, so every context from this index on belongs to the change of
    // Space.
    const before = contexts().length;
    // The script is sent as a string, so the import is resolved by the page and reaches the store
    // of the running app. The active id is read after adding, because the new Space becomes the
    // active one.
    const spaceId = String(
      await page.evaluate(`import('/app.js').then((entry) => {
        const store = entry.workspaceModule.useAppStore;
        store.getState().addSpace('Second space');
        return store.getState().activeSpaceId;
      })`),
    );
    await voice.waitFor(() => contexts().length > before, 60_000);
    // A second update for the same change would come within this pause; none may.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const added = contexts().slice(before);
    // With 3 contexts before the change, the total must now be exactly 4: none would mean an
    // unreported change, two a repeated one.
    expect(added).toHaveLength(1);
    expect(added[0]!.payload.focus).toMatchObject({ type: 'ridezave.context.update', active_space_id: spaceId, space_id: spaceId, active_space_name: 'Second space' });
    expect((added[0]!.payload.spaces as Array<{ name: string }>).map((s) => s.name)).toContain('Second space');

    // Live has to be off again at the end, because the next test looks for the button by its
    // 'Start app voice' title.
    await page.locator('.titlebar button[title="Stop app voice"]').click();
    await voice.waitFor(() => voice.eventsNamed('voice_realtime_stop')[0], 60_000);
  }, 180_000);

  it('acts in a conversation for the Live Duve: its list query and its draft reach the composer', async () => {
    await page.locator('.titlebar button[title="Start app voice"]').click();
    await voice.waitFor(() => voice.eventsNamed('voice_realtime_start')[1], 60_000);
    // The first test left another Space active, so the panel's own Space is looked up by searching
    // each Space's JSON for the panel id. Should none match, the result is the text 'undefined',
    // not an empty value.
    const spaceId = String(await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().spaces.find((s) => JSON.stringify(s).includes(${JSON.stringify(panelId)}))?.id)`));

    // A query that matches nothing is still a successful action: the list is empty and the query
    // is echoed.
    const none = (await voice.action({ name: 'ridezave_vevovez_conversations', args: { query: 'no-such-conversation' } })) as Record<string, unknown>;
    expect(none).toMatchObject({ ok: true, query: 'no-such-conversation', ambiguous: false, conversations: [] });

    const drafted = (await voice.action({ name: 'ridezave_vevovez_draft', args: { space_id: spaceId, panel_id: panelId, text: 'Drafted by Live' } })) as Record<string, unknown>;
    expect(drafted).toMatchObject({ ok: true, status: 'drafted', draft: 'Drafted by Live' });
    // Reads the composer in the page itself, since the acknowledgement alone would not prove that
    // the draft arrived there.
    const composer = await page.evaluate((id) => {
      const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { composer?: { text?: string } } } }).__vevovezBridge;
      return bridge.duveConversationRead(id, { format: 'messages', limit: 1 }).composer?.text ?? null;
    }, panelId);
    expect(composer).toBe('Drafted by Live');

    await page.locator('.titlebar button[title="Stop app voice"]').click();
    await voice.waitFor(() => voice.eventsNamed('voice_realtime_stop')[1], 60_000);
  }, 180_000);
});
