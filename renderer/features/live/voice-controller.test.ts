// The realtime voice provider's rules: starting and stopping, start failures,
// session errors and closes, sinks, and the Duve choice. The voice session is
// the real one against the Live voice server double on 127.0.0.1; the
// microphone and Web Audio are stand-ins.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageAudio, type PageAudio } from '../../../test/fixtures/live-voice/page-audio';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../../../test/fixtures/live-voice/server';
import type { AppFocus } from '../../workspace/app-events/heartbeat';
import { parseLiveVideoAccess } from '../../../main/shared/live-video-access';
import { LIVE_SESSION_CHANGED, RealtimeVoiceController, readStoredLiveDuve, setDesktopActionDispatcher, setLiveSessionHooks, type VoiceBridge, type VoiceControllerDeps, type VoiceSink } from './voice-controller';
import { openVoiceSession, type DesktopActionRunner } from './voice-session';
import { useRealtimeVoice, useRealtimeVoicePanel } from './voice-provider';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Steps run newest first, so a controller stops, then unmounts, and its server closes last.
  // `splice(0)` empties the list before the first step runs, so a step that throws is not run
  // again after the next check.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * Polls every 10 ms and throws once the time is up. The check must answer synchronously, since a
 * promise would count as true at once. A condition that already holds returns without any wait.
 */
const until = async (check: () => unknown, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * With no panel the Space stays active, but the panel, its kind and the focused surface are all
 * null.
 */
function focusOf(panel: string | null): AppFocus {
  return { scope: 'workspace', activeSpaceId: 'space-1', activeSpaceName: 'Main', activePanelId: panel, activePanelKind: panel ? 'vevovez' : null, focusedSurface: panel ? 'vevovez' : null, visibleSurfaces: ['workspace'] };
}

/** The fake's members, which a check swaps after setup. */
type SwappableDuve = { -readonly [K in keyof NonNullable<VoiceBridge['duve']>]: NonNullable<VoiceBridge['duve']>[K] };
/** The microphone answer: the main process says granted or denied; macOS's own "restricted" is kept for the page's check of it. */
type MicAnswer = Awaited<ReturnType<NonNullable<NonNullable<VoiceBridge['voice']>['requestMicAccess']>>>;

/**
 * What a check holds after setup. `focus.panel` is read each time the controller asks for the app
 * focus, so a check changes it and then calls `refreshFocus`. `bridge.calls` keeps the order of
 * the microphone and bootstrap requests, and `shown` the narrations panel-a received.
 */
interface Setup {
  controller: RealtimeVoiceController;
  audio: PageAudio;
  server: LiveVoiceDouble;
  bridge: Omit<VoiceBridge, 'duve'> & { duve: SwappableDuve; calls: string[] };
  warnings: unknown[][];
  focus: { panel: string | null };
  storage: Map<string, string>;
  shown: Array<[string, string]>;
  sink: VoiceSink;
}

/**
 * Builds a mounted controller with its own server double, page audio and bridge, with panel-a
 * focused and listening. `deps` is spread last, so a check can replace any dependency given here.
 */
async function setup(options: { bootstrap?: unknown; mic?: () => Promise<unknown>; stored?: string; modes?: unknown; deps?: Partial<VoiceControllerDeps> } = {}): Promise<Setup> {
  const server = await startLiveVoiceDouble();
  cleanups.push(() => server.close());
  const audio = createPageAudio();
  const calls: string[] = [];
  const bridge: Setup['bridge'] = {
    calls,
    voice: {
      requestMicAccess: async () => {
        // Noted before the answer is awaited, so a check can wait for the request while the prompt
        // is still open.
        calls.push('mic');
        return options.mic ? ((await options.mic()) as MicAnswer) : { status: 'granted' };
      },
    },
    duve: {
      liveVoiceBootstrap: async (duve) => {
        calls.push(`bootstrap:${String(duve)}`);
        // Tests for the key and not for its value, because null is itself an answer that a check
        // passes in.
        return 'bootstrap' in options ? options.bootstrap : { success: true, origin: server.origin, userId: 'user-1', duve, voiceContext: 'ctx-1' };
      },
      listModes: async () => options.modes ?? { success: false },
    },
  };
  const focus = { panel: 'panel-a' as string | null };
  const listeners = new Set<() => void>();
  // The key exists only when a stored name is given; otherwise the storage answers null, as on a
  // first run.
  const storage = new Map<string, string>(options.stored !== undefined ? [['vara-v-live-duve', options.stored]] : []);
  const warnings: unknown[][] = [];
  const controller = new RealtimeVoiceController({
    bridge: () => bridge,
    store: { getState: () => ({}) as never, subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    appFocus: () => focusOf(focus.panel),
    mediaDevices: () => audio.mediaDevices,
    audioContext: () => audio.AudioContext as never,
    workletNode: () => audio.AudioWorkletNode as never,
    objectUrls: { create: () => (audio.urls.created.push('blob:w'), 'blob:w'), revoke: (url) => void audio.urls.revoked.push(url) },
    storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
    ...options.deps,
  });
  const unmount = controller.mount();
  cleanups.push(unmount);
  // Pushed after the unmount, and so run before it: the session ends while the controller is still
  // mounted.
  cleanups.push(() => controller.stop());
  const shown: Array<[string, string]> = [];
  const sink: VoiceSink = { setNarration: (t, d) => void shown.push([t, d]) };
  controller.registerSink('panel-a', sink);
  // Registering the focused panel's sink may bring it the current narration at once. The array is
  // emptied in place because the sink writes to this very array.
  shown.length = 0;
  return { controller, audio, server, bridge, warnings, focus, storage, shown, sink };
}

/**
 * Also holds when no context or stream was ever made, so checks that fail before reaching the
 * audio can use it as well.
 */
const released = (s: Setup) => {
  expect(s.audio.contexts.every((c) => c.closed)).toBe(true);
  expect(s.audio.streams.every((stream) => stream.tracks.every((t) => t.stopped))).toBe(true);
};

describe('starting and stopping', () => {
  it('starts Live with its narrations, streams the microphone, and stops', async () => {
    const s = await setup();
    await s.controller.start({ panelId: 'panel-a', modeName: '@scout' });
    await until(() => s.controller.status === 'live');
    expect(s.shown).toEqual([
      ['Connecting realtime voice', 'Requesting microphone access'],
      ['Starting Live', 'Connecting to your Duve account'],
      ['Preparing audio bridge', 'Connecting the microphone to realtime voice'],
      ['Opening realtime socket', 'Starting the app voice session'],
      ['Voice connected', 'Mic is ready. App focus is live.'],
    ]);
    expect(s.bridge.calls).toEqual(['mic', 'bootstrap:roru-vazu']);
    expect(s.audio.constraints[0]).toEqual({ audio: { sampleRate: 24000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(s.audio.contexts.map((c) => c.sampleRate)).toEqual([24000, 24000]);
    expect(s.audio.worklets[0]!.name).toBe('app-realtime-voice-capture');
    // Window sharing goes on with the session; the first 450 ms of microphone are kept back.
    await until(() => s.server.eventsNamed('voice_live_state').some((e) => e.payload.window_sharing === true));
    // Ends the hold on early input by hand; without this the block posted next could fall inside
    // the first 450 ms and never reach the server.
    s.controller.current!.suppressInputUntilMs = 0;
    s.audio.worklets[0]!.post(new Float32Array(480).fill(0.25));
    await until(() => s.server.eventsNamed('voice_realtime_audio').length === 1);
    // 480 samples of two bytes each make 960 bytes, which is 20 ms of sound at 24000 Hz.
    expect(Buffer.from(String(s.server.eventsNamed('voice_realtime_audio')[0]!.payload.audio), 'base64').length).toBe(960);
    s.shown.length = 0;
    await s.controller.stop();
    expect(s.shown).toEqual([['Closing voice session', 'Releasing the microphone and socket']]);
    expect(s.controller.status).toBe('idle');
    // `stop` can finish before the server has read the event, so its arrival is waited for, unlike
    // the status above.
    await until(() => s.server.eventsNamed('voice_realtime_stop').length === 1);
    released(s);
    expect(s.audio.urls.revoked).toEqual(['blob:w']);
    expect(s.audio.worklets[0]!.port.closed).toBe(true);
  });

  it('does nothing for a start while a session is current, and a toggle while connecting stops it', async () => {
    const s = await setup();
    // Left unawaited so that the second start and the toggle meet it while it is still connecting.
    const first = s.controller.start();
    await s.controller.start();
    expect(s.bridge.calls.filter((c) => c === 'mic')).toHaveLength(1);
    expect(s.controller.status).toBe('connecting');
    await s.controller.toggle();
    expect(s.controller.status).toBe('idle');
    // The first start runs on after the toggle. Waiting for it shows that it neither revives the
    // session nor turns the idle status into an error.
    await first;
    expect(s.controller.status).toBe('idle');
    released(s);
  });

  it('stopping while the microphone prompt is open ends idle at once; a late grant changes nothing, a late denial fails as usual', async () => {
    for (const answer of ['granted', 'denied']) {
      // The no-op is replaced when the microphone is asked for. Waiting for "mic" below guarantees
      // this, as the bridge notes the call and asks in the same turn.
      let reply: (answer: unknown) => void = () => undefined;
      const s = await setup({ mic: () => new Promise((resolve) => (reply = resolve)) });
      const starting = s.controller.start();
      await until(() => s.bridge.calls.includes('mic'));
      await s.controller.stop();
      expect(s.controller.status).toBe('idle');
      // Taken after the stop, so the late grant can be shown to leave this narration as it was.
      const narration = [s.controller.narrationTitle, s.controller.narrationDetail];
      reply({ status: answer });
      await starting;
      // With no newer session in the way, a late denial is still shown as an error, although the
      // start had been stopped. The next check covers the case where a newer session exists.
      expect([s.controller.status, s.controller.narrationTitle, s.controller.narrationDetail]).toEqual(
        answer === 'granted' ? ['idle', ...narration] : ['error', 'Microphone permission is not available.', 'Tap the mic to retry'],
      );
      // Neither answer lets the stopped start go on to the account or to the capture.
      expect(s.bridge.calls).toEqual(['mic']);
      expect(s.audio.streams).toEqual([]);
    }
  });

  it('keeps a newer session when the microphone of a superseded start is refused', async () => {
    let reply: (answer: unknown) => void = () => undefined;
    let asked = 0;
    // Just the first request hangs; each later one is granted at once, so the second start can go
    // live while the first still waits.
    const s = await setup({ mic: () => (++asked === 1 ? new Promise((resolve) => (reply = resolve)) : Promise.resolve({ status: 'granted' })) });
    const first = s.controller.start();
    await until(() => asked === 1);
    await s.controller.stop();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    // The denial belongs to the first start. If it were taken for the current one, it would put an
    // error over a live session.
    reply({ status: 'denied' });
    await first;
    expect(s.controller.status).toBe('live');
    expect(s.controller.current).not.toBeNull();
  });

  it('releases what a superseded start took once the microphone answers', async () => {
    const s = await setup();
    s.audio.holdMicrophone = true;
    const starting = s.controller.start();
    // A recorded constraint means the capture has been asked for, so the stop below falls between
    // the request and the delivery of the stream.
    await until(() => s.audio.constraints.length === 1);
    await s.controller.stop();
    s.audio.releaseMicrophone();
    await starting;
    expect(s.controller.status).toBe('idle');
    // The stream is delivered after the stop, when no session is left to own it, so the start
    // itself has to stop the track. It also gives up before making any audio context.
    expect(s.audio.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(s.audio.contexts).toEqual([]);
  });

  // Each row gives the setup options, the expected title and whether the account was asked. That
  // last column fixes the order of the steps: permission and capture support are checked before
  // the bootstrap, audio contexts and the socket after it. The final row rejects with an empty
  // message and so gets the general title.
  it.each([
    ['a denied microphone', { mic: async () => ({ status: 'denied' }) }, 'Microphone permission is not available.', false],
    ['a restricted microphone', { mic: async () => ({ status: 'restricted' }) }, 'Microphone permission is not available.', false],
    ['a bootstrap failure', { bootstrap: { success: false, error: 'Sign in to Duve to use this feature.' } }, 'Sign in to Duve to use this feature.', true],
    ['a bootstrap without an error', { bootstrap: null }, 'Live account unavailable', true],
    ['a plain-http origin elsewhere', { bootstrap: { success: true, origin: 'http://live.duve.test', userId: 'u', duve: 'd', voiceContext: 'c' } }, 'Live requires an authenticated HTTPS server', true],
    ['no microphone capture', { deps: { mediaDevices: () => null } }, 'Microphone capture is not available in this renderer.', false],
    ['no audio contexts', { deps: { audioContext: () => null } }, 'AudioContext is not available.', true],
    ['a session that cannot open', { deps: { openSession: async () => Promise.reject(new Error('')) } }, 'Voice session could not start.', true],
  ])('fails on %s', async (_name, options, title, bootstrapAsked) => {
    const s = await setup(options as never);
    await s.controller.start();
    expect([s.controller.narrationTitle, s.controller.narrationDetail, s.controller.status]).toEqual([title, 'Tap the mic to retry', 'error']);
    expect(s.bridge.calls.some((c) => c.startsWith('bootstrap'))).toBe(bootstrapAsked);
    expect(s.controller.current).toBeNull();
    expect(s.warnings[0]![0]).toBe('[RealtimeVoice] failed to start voice session');
    // Matters most for the later rows, where the microphone or the audio contexts may already have
    // been taken when the start fails.
    released(s);
  });

  it.each([
    ['offers', true],
    ['lacks', false],
  ])('takes the avatar as available and holds the greeting for video only when the bridge %s the avatar request', async (_name, hasRequest) => {
    const s = await setup();
    const duve = s.bridge.duve!;
    // The original is kept and called inside the replacement, so the call is still noted and the
    // answer still carries the double's origin.
    const ask = duve.liveVoiceBootstrap!;
    duve.liveVoiceBootstrap = async (name) => ({
      ...((await ask(name)) as object),
      avatarAvailable: true,
      videoAccess: parseLiveVideoAccess({ success: true, available: true, session_minutes: 30 }),
    });
    if (hasRequest) duve.liveAvatarRequest = async () => ({});
    await s.controller.start({ video: true });
    // Either sign is enough to go on, so the check doesn't depend on a start with a held greeting
    // becoming live by itself.
    await until(() => s.controller.status === 'live' || s.server.eventsNamed('voice_realtime_start').length === 1);
    expect(s.controller.avatarAvailable).toBe(hasRequest);
    // Without the avatar request the field is left out of the payload and not sent as false.
    expect(s.server.eventsNamed('voice_realtime_start')[0]!.payload.defer_greeting).toBe(hasRequest ? true : undefined);
  });

  it('fails when an audio device does not start', async () => {
    const s = await setup();
    s.audio.suspendContexts = true;
    await s.controller.start();
    expect([s.controller.narrationTitle, s.controller.status]).toEqual(['Audio device did not start. Tap the mic to retry.', 'error']);
    released(s);
  });
});

describe('a running session', () => {
  it('shows a socket issue after an error and keeps it through the close', async () => {
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    s.server.send('voice_error', { error: 'upstream' });
    await until(() => s.controller.status === 'error');
    // The close comes after the error is already on screen. By itself it would say "Voice
    // disconnected", as the next check shows, but here the earlier message must stay.
    s.server.serverDisconnect();
    await until(() => s.controller.current === null);
    await until(() => s.audio.contexts.every((c) => c.closed));
    expect([s.controller.narrationTitle, s.controller.narrationDetail, s.controller.status]).toEqual(['Voice socket issue', 'Tap the mic to retry', 'error']);
    released(s);
  });

  it('shows a disconnect when the session closes by itself', async () => {
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    s.server.serverDisconnect();
    // Both are waited for, since the session can be dropped before its audio contexts have
    // finished closing.
    await until(() => s.controller.current === null && s.audio.contexts.every((c) => c.closed));
    expect([s.controller.narrationTitle, s.controller.narrationDetail, s.controller.status]).toEqual(['Voice disconnected', 'Tap the mic to reconnect', 'error']);
  });

  it('drops an unparsable message and goes on', async () => {
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    // Handed straight to the socket's handler, so the text reaches the parser exactly as broken as
    // it is written here.
    s.controller.current!.ws!.onmessage!({ data: '{broken' });
    // The warning carries the fixed text alone, without the message that could not be read.
    expect(s.warnings).toEqual([['[RealtimeVoice] bad server message']]);
    s.server.send('voice_function_call', { status: 'executing', function: 'Grep' });
    // The narration for "Grep" shows that messages after the broken one are still handled.
    await until(() => s.controller.narrationTitle === 'Searching code');
  });

  it('passes the spoken words to a running avatar as they arrive, with their role and group', async () => {
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    const heard: unknown[][] = [];
    // Holds just the three methods this check needs, so it must be taken away again before the
    // session is stopped.
    s.controller.current!.avatar = { transcript: (...args: unknown[]) => void heard.push(args), interrupt: () => undefined, setWorking: () => undefined } as never;
    s.server.send('voice_transcript_delta', { role: 'assistant', text: 'Hello', delta: 'Hello', group_id: 'g1' });
    // An empty delta brings no new words and must not reach the avatar. As the messages arrive in
    // order, two calls after all three sends show that this one was skipped.
    s.server.send('voice_transcript_delta', { role: 'assistant', text: 'Hello', delta: '' });
    s.server.send('voice_transcript_delta', { role: 'user', text: 'Hi there', delta: 'Hi there' });
    await until(() => heard.length === 2);
    // The user's words came without a group, which is passed on as an empty string.
    expect(heard).toEqual([['assistant', 'Hello', 'g1'], ['user', 'Hi there', '']]);
    // The cleanup stops the session, and ending it through this partial avatar could call a method
    // it doesn't have.
    s.controller.current!.avatar = null;
  });

  it('answers desktop actions "Desktop action unavailable" until the actions are installed', async () => {
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    // The answer makes the whole trip back to the server. It relies on no dispatcher being
    // installed, which is why checks that install one put its removal into `cleanups`.
    expect(await s.server.action({ name: 'switch_space', args: {} })).toEqual({ ok: false, error: 'Desktop action unavailable' });
  });
});

describe('session hooks', () => {
  it('answers camera requests with the installed frame, attaches the feed at the first ready, resumes it after a reconnection and detaches it', async () => {
    let attached = 0;
    let detached = 0;
    const resumed: unknown[][] = [];
    // Stands in for the panel feed and notes how it is resumed; `position` gives a fixed place for
    // the session to report.
    const feed = { pause: () => undefined, resume: (...args: unknown[]) => void resumed.push(args), position: () => ({ feed_id: 'f', seq: 0, panel: null }) };
    // The hooks are shared by all controllers, so their removal is a cleanup. It is pushed before
    // `setup` and therefore runs last, after the session has stopped.
    cleanups.push(setLiveSessionHooks({ captureFrame: async () => 'data:image/jpeg;base64,AAAA', attachAtReady: () => (attached++, { feed, detach: () => void (detached += 1) }) }));
    const s = await setup();
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    s.server.send('voice_camera_request', { live_session_id: 'live-1', request_id: 'cam-1' });
    await until(() => s.server.eventsNamed('voice_realtime_frame').length === 1);
    expect(s.server.eventsNamed('voice_realtime_frame')[0]!.payload.image).toBe('data:image/jpeg;base64,AAAA');
    // The transport is lost and comes back, which brings a second ready. The feed must then be
    // resumed and not attached again.
    s.server.dropTransport();
    await until(() => resumed.length === 1);
    expect(resumed[0]).toEqual(['reconnect', { extended: true }]);
    await s.controller.stop();
    // One attach across two readies, and one detach from the stop.
    expect([attached, detached]).toEqual([1, 1]);
  });
});

describe('context updates', () => {
  it('a start given up while it waited for the microphone leaves the focus update of the next session alone', async () => {
    // Holds the updates still waiting. Each function is its own handle, so a check can count them
    // and fire them without waiting for real time.
    const pending = new Set<() => void>();
    const contextTimers = {
      setTimer: (fn: () => void) => (pending.add(fn), fn),
      clearTimer: (handle: unknown) => void pending.delete(handle as () => void),
    };
    let grant: (answer: unknown) => void = () => undefined;
    const held = new Promise((resolve) => (grant = resolve));
    let asked = 0;
    const s = await setup({ mic: () => (++asked === 1 ? held : Promise.resolve({ status: 'granted' })), deps: { contextTimers } });
    const updates = () => s.server.eventsNamed('desktop_live_context');
    const first = s.controller.start();
    await until(() => asked === 1);
    await s.controller.stop();
    await s.controller.start();
    // The second session is ready and has its first focus update waiting. The first start is
    // released only now, while there is something it could wrongly cancel.
    await until(() => pending.size === 1);
    grant({ status: 'granted' });
    await first;
    // The given-up start has cleaned up after itself without clearing a timer that belongs to the
    // session after it.
    expect(pending.size).toBe(1);
    // Runs over a copy because the set changes on the way. Each entry is removed before it fires,
    // as a timer that has gone off is no longer waiting.
    for (const fire of [...pending]) (pending.delete(fire), fire());
    await until(() => updates().length === 1);
    // Its own stop drops the update still waiting.
    s.focus.panel = 'panel-b';
    // A changed focus puts a new update in line, so the stop below has one to drop.
    s.controller.refreshFocus();
    expect(pending.size).toBe(1);
    await s.controller.stop();
    expect(pending.size).toBe(0);
  });

  it('sends the focus 500 ms after the last change, only when its text changed, and again after every ready', async () => {
    // Real timers, with the delay each update waits noted: a focus changed again before its update
    // went out is sent once, as it ends, whatever the machine's speed.
    const delays: number[] = [];
    const contextTimers = {
      setTimer: (fn: () => void, ms: number) => (delays.push(ms), setTimeout(fn, ms)),
      clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const s = await setup({ deps: { spaces: () => [{ id: 'space-1', name: 'Main' }], contextTimers } });
    const updates = () => s.server.eventsNamed('desktop_live_context');
    await s.controller.start();
    await until(() => updates().length === 1);
    // The surfaces begin with "vevovez" although `focusOf` lists only "workspace": the focused
    // surface is added in front. The Spaces are sent twice, inside the focus and beside it.
    expect(updates()[0]!.payload).toMatchObject({
      focus: {
        type: 'ridezave.context.update',
        panel_id: 'panel-a',
        active_panel_id: 'panel-a',
        active_panel_kind: 'vevovez',
        space_id: 'space-1',
        active_space_id: 'space-1',
        active_space_name: 'Main',
        focused_surface: 'vevovez',
        visible_surfaces: 'vevovez,workspace',
        spaces: [{ id: 'space-1', name: 'Main' }],
      },
      spaces: [{ id: 'space-1', name: 'Main' }],
    });
    s.focus.panel = 'panel-b';
    s.controller.refreshFocus();
    // Set before panel-b's 500 ms are over, so the first timer is cancelled and panel-b is never
    // sent.
    s.focus.panel = 'panel-c';
    s.controller.refreshFocus();
    await until(() => updates().length === 2);
    // Longer than the 500 ms delay, so that a surplus update would have time to arrive and be
    // seen.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(updates().map((u) => (u.payload.focus as { panel_id: string }).panel_id)).toEqual(['panel-a', 'panel-c']);
    // Nothing has changed, so the text built after the delay equals the last one sent and is
    // dropped.
    s.controller.refreshFocus();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(updates()).toHaveLength(2);
    s.server.dropTransport();
    await until(() => updates().length === 3);
    // The same text goes out again, because a new ready makes the sender forget what it sent
    // before the connection was lost.
    expect(updates()[2]!.payload).toEqual(updates()[1]!.payload);
    expect(new Set(delays)).toEqual(new Set([500]));
  });
});

describe('sinks', () => {
  it('sends updates to the focused panel, else the target, else the earliest, and primes a later focused sink', async () => {
    const s = await setup();
    let got: string[] = [];
    const sinkFor = (id: string): VoiceSink => ({ setStatus: (status) => void got.push(`${id}:${status}`) });
    // Panel-z gets nothing on registering, since panel-a has the focus.
    s.controller.registerSink('panel-z', sinkFor('panel-z'));
    // Replaces the sink that `setup` registered for panel-a. The panel keeps its first place ahead
    // of panel-z, which the step with focus on panel-b relies on.
    s.controller.registerSink('panel-a', sinkFor('panel-a'));
    expect(got).toEqual(['panel-a:idle']);
    // Gives `got` a fresh array before each change. The sinks look the variable up when called, so
    // the result holds the calls of this step alone.
    const step = (status: 'live' | 'thinking' | 'speaking') => {
      got = [];
      s.controller.setStatus(status);
      return got;
    };
    // Focused and target: panel-a.
    expect(step('live')).toEqual(['panel-a:live']);
    // Focus moves to panel-z.
    s.focus.panel = 'panel-z';
    s.controller.refreshFocus();
    expect(step('thinking')).toEqual(['panel-z:thinking']);
    // Focus moves to panel-b, which has no sink yet: the earliest sink (panel-a, registered first) takes it.
    s.focus.panel = 'panel-b';
    s.controller.refreshFocus();
    expect(step('speaking')).toEqual(['panel-a:speaking']);
    got = [];
    // Panel-b already has the focus, so its new sink is told the current status at once and need
    // not wait for the next change.
    s.controller.registerSink('panel-b', sinkFor('panel-b'));
    expect(got).toEqual(['panel-b:speaking']);
    // A panel that is not the voice panel reads as idle even while the session is speaking.
    expect(s.controller.panelView('panel-z')).toEqual({ isVoicePanel: false, status: 'idle', videoOpen: false });
    expect(s.controller.panelView('panel-b')).toEqual({ isVoicePanel: true, status: 'speaking', videoOpen: false });
  });

  it('keeps the target panel while no panel is focused', async () => {
    const s = await setup();
    let got: string[] = [];
    s.controller.registerSink('panel-z', { setStatus: (status) => void got.push(`z:${status}`) });
    s.controller.registerSink('panel-a', { setStatus: (status) => void got.push(`a:${status}`) });
    s.controller.setStatus('live');
    // The app now reports no panel at all, as when the focus leaves the panels, while the session
    // goes on.
    s.focus.panel = null;
    s.controller.refreshFocus();
    got = [];
    s.controller.setStatus('thinking');
    expect(got).toEqual(['a:thinking']);
    // The controller's own focus keeps the last panel, so updates have somewhere to go and don't
    // fall to another sink.
    expect(s.controller.focus.activePanelId).toBe('panel-a');
  });
});

describe('the Duve choice', () => {
  // A leading "@" is taken off. The three general mode names and an empty storage all lead to the
  // same default.
  it.each([
    ['@scout', 'scout'],
    ['default', 'roru-vazu'],
    ['default-mode', 'roru-vazu'],
    ['auto', 'roru-vazu'],
    [undefined, 'roru-vazu'],
  ])('reads %s as %s', (stored, expected) => {
    expect(readStoredLiveDuve({ getItem: () => stored ?? null })).toBe(expected);
  });

  it('reads a storage that throws as the default', () => {
    // Browsers can throw on reading storage, for instance when access is denied, and that must not
    // keep the page from getting a name.
    expect(readStoredLiveDuve({ getItem: () => { throw new Error('denied'); } })).toBe('roru-vazu');
  });

  it('keeps the choice for the same name or one missing from a known list, and restarts a session for a new Duve', async () => {
    const s = await setup({ stored: '@scout', modes: { success: true, modes: [{ name: 'scout' }, { name: 'ada', displayName: 'Ada' }] } });
    // The list of modes is fetched asynchronously, and a name can be refused only once the list is
    // known.
    await until(() => s.controller.duveOptions.length === 2);
    // A mode without a display name is labelled with its plain name.
    expect(s.controller.duveOptions).toEqual([{ name: 'scout', label: 'scout' }, { name: 'ada', label: 'Ada' }]);
    await s.controller.selectDuve('scout');
    await s.controller.selectDuve('zed');
    expect([s.controller.selectedDuve, s.storage.get('vara-v-live-duve')]).toEqual(['scout', '@scout']);
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    await s.controller.selectDuve('@ada');
    await until(() => s.controller.status === 'live');
    expect(s.bridge.calls.filter((c) => c.startsWith('bootstrap'))).toEqual(['bootstrap:scout', 'bootstrap:ada']);
    expect(s.storage.get('vara-v-live-duve')).toBe('ada');
    // The switch ended the old session once, before the second bootstrap opened the new one.
    expect(s.server.eventsNamed('voice_realtime_stop')).toHaveLength(1);
  });

  it('runs a desktop action only for the current session: one asked by a superseded session is refused', async () => {
    const runners: DesktopActionRunner[] = [];
    const s = await setup({
      stored: 'scout',
      deps: { openSession: (bootstrap, kind, runAction, ...rest) => (runners.push(runAction), openVoiceSession(bootstrap, kind, runAction, ...rest)) },
    });
    const ran: string[] = [];
    cleanups.push(setDesktopActionDispatcher(async (name, _args, context) => (ran.push(`${name}:${context.duve}`), { ok: true })));
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    // No list of modes could be loaded in this setup, so "ada" is accepted without being checked
    // against one.
    await s.controller.selectDuve('ada');
    await until(() => s.controller.status === 'live' && runners.length === 2);
    // The first runner is called after its session was replaced. It must refuse by itself, and the
    // empty `ran` shows that the dispatcher was not reached.
    expect(await runners[0]!('switch_space', {})).toEqual({ ok: false, error: LIVE_SESSION_CHANGED });
    expect(ran).toEqual([]);
    expect(await runners[1]!('switch_space', {})).toEqual({ ok: true });
    // The context names the Duve of the session that asked, here the one chosen last.
    expect(ran).toEqual(['switch_space:ada']);
  });

  it('brings the picture and desktop mode back for the new Duve', async () => {
    const s = await setup({ stored: 'scout' });
    const calls: string[] = [];
    s.controller.video.liveWindow = {
      active: false, floating: false, error: '', bridge: null,
      home: async () => (calls.push('home'), s.controller.setDesktopMode(false)),
      enter: async (duve: string) => (calls.push(`enter:${duve}`), s.controller.setDesktopMode(true)),
      present: async () => true, inline: () => undefined, close: async () => undefined,
    };
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    s.controller.pictureOpen = true;
    s.controller.setDesktopMode(true);
    await s.controller.selectDuve('ada');
    // The window goes home before it enters again, and it enters under the new name. The other
    // order would leave desktop mode off.
    expect(calls).toEqual(['home', 'enter:ada']);
    expect([s.controller.pictureOpen, s.controller.desktopMode, s.controller.current !== null]).toEqual([true, true, true]);
  });
});

describe('the video access', () => {
  it.each([
    ['takes an answer for a page still shown', true, { available: true, session_minutes: 30 }, true],
    ['keeps what it knew when the page that asked has gone', false, { available: true, session_minutes: 30 }, false],
    ['keeps what it knew on no answer', true, null, false],
    ['keeps what it knew on an answer that is not a record', true, 'available', false],
  ])('%s', async (_name, mounted, answer, taken) => {
    const s = await setup();
    // Kept as a reference: the rows that reject an answer expect this very value, not merely an
    // equal one.
    const before = s.controller.videoAccess;
    s.bridge.duve.liveVideoAccess = async () => answer as never;
    // The second argument tells whether the page that asked is still shown. With false, even a
    // good answer is ignored.
    await s.controller.refreshVideoAccess(true, () => mounted);
    if (taken) expect(s.controller.videoAccess).toEqual(answer);
    else expect(s.controller.videoAccess).toBe(before);
  });
});

describe('answers of a superseded session', () => {
  it('closes a socket that opens after the start was stopped, and keeps nothing of it', async () => {
    // Holds the opening of the socket until the check has stopped the start.
    let letOpen: () => void = () => undefined;
    const closed: string[] = [];
    const s = await setup({
      deps: {
        openSession: async (...args) => {
          await new Promise<void>((resolve) => (letOpen = resolve));
          const opened = await openVoiceSession(...args);
          const close = opened.close.bind(opened);
          // Counts the closes and still runs the real one. The method is bound first, as it would
          // lose its session when called by itself.
          opened.close = () => (closed.push('closed'), close());
          return opened;
        },
      },
    });
    const starting = s.controller.start();
    await until(() => s.bridge.calls.some((c) => c.startsWith('bootstrap')) && s.audio.contexts.length === 2);
    await s.controller.stop();
    letOpen();
    // The opened session arrives at a start that was given up, which has to close it, since
    // nothing else holds a reference to it.
    await starting;
    expect(closed).toEqual(['closed']);
    expect([s.controller.status, s.controller.current, s.controller.sharingWindow]).toEqual(['idle', null, false]);
    released(s);
  });

  // Each row delivers one kind of late event from the old socket. Taken for the new session's own,
  // each could change its narration or status, and the close could end it.
  it.each<[string, (ws: NonNullable<NonNullable<RealtimeVoiceController['current']>['ws']>) => void]>([
    ['a message', (ws) => ws.onmessage?.({ data: JSON.stringify({ type: 'voice.reconnecting' }) })],
    ['its close', (ws) => ws.onclose?.({ reason: 'transport close' })],
    ['its error', (ws) => (ws.onerror as (() => void) | null | undefined)?.()],
  ])('%s of the socket of a Duve left changes nothing of the new session', async (_name, deliver) => {
    const s = await setup({ stored: 'scout' });
    await s.controller.start();
    await until(() => s.controller.status === 'live');
    const left = s.controller.current!.ws!;
    // Copied before the switch, because leaving a session may take the handlers off its socket and
    // the late event would then reach nothing.
    const handlers = { onmessage: left.onmessage, onclose: left.onclose, onerror: left.onerror };
    await s.controller.selectDuve('ada');
    await until(() => s.controller.status === 'live' && s.controller.current?.ws !== left);
    const now = s.controller.current;
    const narration = [s.controller.narrationTitle, s.controller.narrationDetail];
    // What the socket left hands on after the switch, through the handlers it was given.
    deliver({ ...left, ...handlers });
    // `now` is compared along with the narration, so a session quietly replaced by another would
    // be noticed too.
    expect([s.controller.status, s.controller.current, s.controller.narrationTitle, s.controller.narrationDetail]).toEqual(['live', now, ...narration]);
  });
});

describe('the hooks', () => {
  // Outside the provider the context holds null. Each hook must then name itself and the provider
  // in its error, and not fail later on a null controller.
  it.each([
    ['useRealtimeVoice', () => useRealtimeVoice(), 'useRealtimeVoice must be used inside RealtimeVoiceProvider'],
    ['useRealtimeVoicePanel', () => useRealtimeVoicePanel('p'), 'useRealtimeVoicePanel must be used inside RealtimeVoiceProvider'],
  ])('%s fails outside the provider', (_name, hook, message) => {
    // A hook may run only inside a component, so a small one calls it and renders nothing.
    // Rendering to a string needs no page and lets the error through.
    const Probe = () => (hook(), null);
    expect(() => renderToString(createElement(Probe))).toThrow(message);
  });
});
