// The Live voice session: against a Socket.IO Live voice server double on
// 127.0.0.1 for the connection, the start, the events and the desktop traffic;
// with a scripted client on fake timers for resumes and deadlines.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLiveVoiceDouble, type LiveVoiceDouble } from '../../../test/fixtures/live-voice/server';
import { scriptedSocketFactory } from '../../../test/fixtures/live-voice/scripted-socket';
import { DESKTOP_FEATURES, openVoiceSession, type DesktopActionRunner, type VoiceSession, type VoiceSessionOptions } from './voice-session';

/**
 * The answer of the account step in the form openVoiceSession accepts. Its values come back in the
 * expected payloads: user-7 as user_id in the events, scout inside available_agents, and ctx-abc
 * in both the handshake and the start.
 */
const bootstrap = (origin: string) => ({ success: true, origin, userId: 'user-7', duve: 'scout', voiceContext: 'ctx-abc' });

/**
 * Steps are pushed in the order things are opened and run in reverse, so a session is closed
 * before the server it is connected to.
 */
const cleanups: Array<() => unknown> = [];
// Real timers come back first, because closing a server double waits on real network work that
// fake timers could stall. splice(0) empties the shared list while handing it over, so the next
// test starts with no steps left from this one.
afterEach(async () => {
  vi.useRealTimers();
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * What a session has told its owner so far. The arrays keep growing after the object is spread
 * into a test's locals, since the spread copies the references and not the contents.
 */
interface Opened {
  session: VoiceSession;
  messages: Array<Record<string, unknown>>;
  errors: string[];
  closes: string[];
}

/**
 * Sets the three handlers and records what they receive. Messages arrive as JSON text in
 * event.data, as on a WebSocket, and are parsed here so that tests can compare plain objects.
 */
function watch(session: VoiceSession): Opened {
  const opened: Opened = { session, messages: [], errors: [], closes: [] };
  session.onmessage = (event) => opened.messages.push(JSON.parse(event.data));
  session.onerror = (error) => opened.errors.push(error.message);
  session.onclose = (event) => void opened.closes.push(event.reason);
  return opened;
}

/**
 * Opens a session on a real server double and returns once the first ready has been recorded, so
 * messages[0] is that ready and the session is live. The origin is given a path and a query on
 * purpose: the session has to reduce it to the bare origin to connect. Both closes are registered
 * here, so tests need not close anything themselves.
 */
async function openOnDouble(options: VoiceSessionOptions & { runAction?: DesktopActionRunner; capture?: () => Promise<string | null> } = {}) {
  const server = await startLiveVoiceDouble();
  cleanups.push(() => server.close());
  const session = await openVoiceSession(bootstrap(server.origin + '/ignored/path?x=1'), 'zodadar', options.runAction ?? (async () => ({ ok: true })), options.capture ?? null, options);
  cleanups.push(() => session.close());
  const opened = watch(session);
  await server.waitFor(() => opened.messages.find((m) => m.type === 'ready'));
  return { server, ...opened };
}

describe('opening', () => {
  // Each row spoils one thing. Without success, userId, duve or voiceContext the account counts as
  // unavailable, and where the answer carries its own error text, as in the first row and the one
  // without an origin, that text is reported instead. The later rows are complete but have an
  // origin that is neither https nor plain http on a loopback name.
  it.each([
    [{ success: false, error: 'Sign in to Duve first.' }, 'Sign in to Duve first.'],
    [{ success: true, origin: 'https://a.test', userId: 'u', duve: 'd' }, 'Live account unavailable'],
    [{ success: true, origin: 'https://a.test', userId: 'u', voiceContext: 'c' }, 'Live account unavailable'],
    [{ origin: 'https://a.test', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live account unavailable'],
    [{ success: true, userId: 'u', duve: 'd', voiceContext: 'c', error: 'No origin' }, 'No origin'],
    [{ success: true, origin: 'https://a.test', duve: 'd', voiceContext: 'c' }, 'Live account unavailable'],
    [{ success: true, origin: 'http://accounts.duve.test', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
    [{ success: true, origin: 'http://10.0.0.2:8080', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
    // Look-alikes of the loopback names are other hosts: plain http is not allowed to them.
    [{ success: true, origin: 'http://localhost.evil.test', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
    [{ success: true, origin: 'http://127.0.0.1.evil.test:9', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
    [{ success: true, origin: 'http://localhostevil.test', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
    [{ success: true, origin: 'ws://localhost:9', userId: 'u', duve: 'd', voiceContext: 'c' }, 'Live requires an authenticated HTTPS server'],
  ])('refuses %j', async (given, error) => {
    // toThrow with a string looks for it as a part of the message. Refusal is a rejected promise,
    // so no session object exists to be closed afterwards.
    await expect(openVoiceSession(given, 'zodadar', async () => ({ ok: true }), null)).rejects.toThrow(error);
  });

  // The three kinds of origin that pass: https on another host, and plain http on either loopback
  // name. The path /api/x is added to show that it is cut off again, while a port such as 9 stays.
  it.each(['https://accounts.duve.test', 'http://localhost:9', 'http://127.0.0.1:9'])('accepts %s and connects to its origin only', async (origin) => {
    const { factory, sockets } = scriptedSocketFactory();
    const session = await openVoiceSession({ ...bootstrap(`${origin}/api/x`) }, 'zodadar', async () => ({ ok: true }), null, { socketFactory: factory });
    // Closing at once is fine here, since the scripted socket keeps the origin and options it was
    // made with.
    session.close();
    expect(sockets[0]!.origin).toBe(new URL(origin).origin);
    expect(sockets[0]!.options.auth).toEqual({ surface: 'consumer_live', voice_context: 'ctx-abc' });
  });

  it('connects over WebSocket with the handshake and starts the voice session', async () => {
    const { server, session, messages } = await openOnDouble();
    expect(server.handshakes).toEqual([{ auth: { surface: 'consumer_live', voice_context: 'ctx-abc' }, transport: 'websocket' }]);
    // The list has exactly one entry, so the start is sent once per connection. The duve of the
    // bootstrap goes into available_agents, while agent_name is the fixed 'core'.
    expect(server.eventsNamed('voice_realtime_start').map((e) => e.payload)).toEqual([
      {
        user_id: 'user-7',
        agent_name: 'core',
        voice_provider: 'openai',
        available_agents: ['scout'],
        surface: 'consumer_live',
        voice_context: 'ctx-abc',
        desktop_app_kind: 'zodadar',
        output_modality: 'audio',
        avatar_visible: false,
        camera_ready: false,
        gesture_protocol: 1,
        window_sharing: false,
        desktop_mode: false,
        desktop_features: [...DESKTOP_FEATURES],
      },
    ]);
    // The expected payload above is built from the same constant and would follow any change to
    // it. The count is what makes this test notice a feature added or removed.
    expect(DESKTOP_FEATURES).toHaveLength(11);
    expect(messages[0]).toEqual({ type: 'ready', continuous_audio: false, reconnected: false, resumed: false });
    expect(session.readyState).toBe(1);
    // Two features are accepted although eleven were offered, so this is not simply the offered
    // list handed back.
    expect(session.acceptedFeatures()).toEqual(['panel_feed_v1', 'pip_v1']);
    // The ready sends the live state once; every event names the user.
    await server.waitFor(() => server.eventsNamed('voice_live_state').length >= 1);
    expect(server.eventsNamed('voice_live_state').map((e) => e.payload)).toEqual([
      { user_id: 'user-7', live_session_id: 'live-1', window_sharing: false, desktop_mode: false, camera_ready: false, avatar_visible: false },
    ]);
    // Of these five sends two reach the server: the audio chunk and the context update, which
    // travels whole as focus with its spaces repeated beside it. The selection update, the empty
    // audio and the text that is not JSON are dropped without throwing.
    session.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'AAEC' }));
    session.send(JSON.stringify({ type: 'ridezave.context.update', activeSpaceId: 's1', spaces: [{ id: 's1' }] }));
    session.send(JSON.stringify({ type: 'ridezave.selection.update', text: 'x' }));
    session.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: '' }));
    session.send('{not json');
    // This comes last so that it can serve as a marker. Events on one connection keep their order,
    // so once the second voice_live_state is in, whatever the sends above produced is in too, and
    // the checks for absent events mean something.
    session.setWindowSharing(true);
    await server.waitFor(() => server.eventsNamed('voice_live_state').length === 2);
    expect(server.eventsNamed('voice_realtime_audio').map((e) => e.payload)).toEqual([{ user_id: 'user-7', audio: 'AAEC' }]);
    expect(server.eventsNamed('desktop_live_context').map((e) => e.payload)).toEqual([
      { user_id: 'user-7', focus: { type: 'ridezave.context.update', activeSpaceId: 's1', spaces: [{ id: 's1' }] }, spaces: [{ id: 's1' }] },
    ]);
    expect(server.events.some((e) => e.event.includes('selection'))).toBe(false);
    expect(server.events.every((e) => e.payload.user_id === 'user-7')).toBe(true);
    session.close();
    // The stop goes out because the session had become ready; a close before the first ready sends
    // none, as a later test shows.
    await server.waitFor(() => server.eventsNamed('voice_realtime_stop').length === 1);
    expect(session.readyState).toBe(0);
  });
});

describe('server events', () => {
  // Each row gives a server event, its payload and the message the owner should get, with null for
  // no message. Missing fields are filled in: interrupt becomes false, delta and group_id become
  // empty strings. A pending of 'yes' gives false, so a merely truthy value is not enough.
  // Function calls are announced while executing, except for the avatar gesture, and transcripts
  // of a role such as system are dropped.
  it.each([
    ['voice_audio_response', { audio: 'AQI=' }, { type: 'response.audio.delta', delta: 'AQI=' }],
    ['voice_speech_state', { state: 'started', interrupt: true }, { type: 'input_audio_buffer.speech_started', interrupt: true }],
    ['voice_speech_state', { state: 'started' }, { type: 'input_audio_buffer.speech_started', interrupt: false }],
    ['voice_speech_state', { state: 'stopped' }, { type: 'input_audio_buffer.speech_stopped' }],
    ['voice_barge_in_confirmed', {}, { type: 'live.interrupt' }],
    ['voice_user_transcript', { transcript: 'open the notes' }, { type: 'conversation.item.input_audio_transcription.completed', transcript: 'open the notes' }],
    ['voice_ai_transcript', { transcript: 'Done.' }, { type: 'response.audio_transcript.done', transcript: 'Done.' }],
    ['voice_transcript_delta', { role: 'assistant', text: 'Hel', delta: 'Hel', group_id: 'g1' }, { type: 'live.transcript', role: 'assistant', text: 'Hel', delta: 'Hel', group_id: 'g1' }],
    ['voice_transcript_delta', { role: 'user', text: 'hi' }, { type: 'live.transcript', role: 'user', text: 'hi', delta: '', group_id: '' }],
    ['voice_response_complete', {}, { type: 'response.done' }],
    ['voice_work_state', { pending: true }, { type: 'live.work_state', pending: true }],
    ['voice_work_state', { pending: 'yes' }, { type: 'live.work_state', pending: false }],
    ['voice_function_call', { status: 'executing', function: 'Read' }, { type: 'response.output_item.added', item: { type: 'function_call', name: 'Read' } }],
    ['voice_function_call', { status: 'executing', function: 'perform_avatar_gesture' }, null],
    ['voice_function_call', { status: 'done', function: 'Read' }, null],
    ['voice_transcript_delta', { role: 'system', text: 'x' }, null],
  ])('%s %j', async (event, payload, expected) => {
    const { server, messages, errors } = await openOnDouble();
    server.send(event, payload);
    // An extra complete event marks the end. Without it, a row that expects null could not tell a
    // dropped event from one still on its way.
    server.send('voice_response_complete', { marker: true });
    // The marker itself becomes one response.done, so one is enough for most rows. The
    // voice_response_complete row yields the same type and has to wait for two.
    await server.waitFor(() => messages.filter((m) => m.type === 'response.done').length >= 1 + (expected?.type === 'response.done' ? 1 : 0));
    // Cuts off the ready at the start and the marker at the end. For the voice_response_complete
    // row, ready, done, done leaves one done; for a null row, ready, done leaves an empty list.
    const delivered = messages.slice(1, -1);
    expect(delivered).toEqual(expected ? [expected] : []);
    expect(errors).toEqual([]);
  });

  // A voice_error is a report and not an end: it produces no message and no close, and readyState
  // stays 1.
  it('calls only onerror for a server error, and the session goes on', async () => {
    const { server, session, messages, errors, closes } = await openOnDouble();
    server.send('voice_error', { error: 'upstream hiccup' });
    await server.waitFor(() => errors.length === 1);
    expect(errors).toEqual(['upstream hiccup']);
    expect(closes).toEqual([]);
    expect(messages.map((m) => m.type)).toEqual(['ready']);
    expect(session.readyState).toBe(1);
  });

  it('resumes the named session after a transport drop', async () => {
    const { server, messages, closes } = await openOnDouble();
    server.dropTransport();
    // The longer limit leaves room for the client's own reconnection delay, which runs in real
    // time here.
    await server.waitFor(() => messages.filter((m) => m.type === 'ready').length === 2, 10_000);
    // find takes the first such message, because failed attempts during the reconnection may add
    // more with another reason.
    expect(messages.find((m) => m.type === 'voice.reconnecting')).toEqual({ type: 'voice.reconnecting', reason: 'transport close' });
    // Index 1 is the start sent on the second connection. It names live-1, the id received with
    // the first ready, which is how the server knows what to resume.
    expect(server.eventsNamed('voice_realtime_start')[1]!.payload.resume_live_session_id).toBe('live-1');
    expect(messages.at(-1)).toEqual({ type: 'ready', continuous_audio: false, reconnected: true, resumed: true });
    expect(closes).toEqual([]);
  });

  // 'io server disconnect' is Socket.IO's reason for a connection the server ended on purpose. The
  // client does not reconnect by itself after it, so the session closes instead of waiting for a
  // resume, and reports no error.
  it('closes without an error when the server ends the connection', async () => {
    const opened = await openOnDouble();
    opened.server.serverDisconnect();
    await opened.server.waitFor(() => opened.closes.length === 1);
    expect(opened.closes).toEqual(['io server disconnect']);
    expect(opened.errors).toEqual([]);
    expect(opened.session.readyState).toBe(0);
  });
});

describe('desktop traffic', () => {
  it('runs current actions, refuses stale ones and answers a rejected run', async () => {
    const ran: Array<[string, Record<string, unknown>]> = [];
    const runAction: DesktopActionRunner = async (name, args) => {
      ran.push([name, args]);
      if (name === 'broken') throw new Error('boom');
      return { ok: true, status: 'done', note: name };
    };
    const { server } = await openOnDouble({ runAction });
    const refused = { ok: false, status: 'unavailable', error: 'Invalid desktop action' };
    // live-0 is not the running session, so the action is refused before the runner sees it. The
    // next request carries no session id at all and is run: a missing id passes, a wrong one does
    // not.
    expect(await server.action({ name: 'switch_space', live_session_id: 'live-0', args: { space: 'a' } })).toEqual(refused);
    expect(await server.action({ name: 'switch_space', args: { space: 'b' } })).toEqual({ ok: true, status: 'done', note: 'switch_space' });
    // Without an args object, the fields left beside name and live_session_id serve as the
    // arguments, so the runner gets { space: 'c' }.
    expect(await server.action({ name: 'notepad_read', live_session_id: 'live-1', space: 'c' })).toEqual({ ok: true, status: 'done', note: 'notepad_read' });
    // The runner throws 'boom' here. The server still gets an answer, but with a general text in
    // place of the thrown message.
    expect(await server.action({ name: 'broken' })).toEqual({ ok: false, error: 'Desktop action unavailable' });
    expect(await server.action({ args: {} })).toEqual(refused);
    // Three of the five requests were run. The one for live-0 and the one without a name are
    // missing, and 'broken', sent without arguments, got an empty object rather than undefined.
    expect(ran).toEqual([
      ['switch_space', { space: 'b' }],
      ['notepad_read', { space: 'c' }],
      ['broken', {}],
    ]);
  });

  it('answers gestures once per id, with the default hold', async () => {
    const gestures: unknown[] = [];
    const gesture = async (request: unknown) => {
      gestures.push(request);
      // The first answer is a detailed success, the later ones a plain false, so that both forms
      // of result can be compared below.
      return gestures.length === 1 ? { sent: true, rendered_phrase: 'hi', provider: 'p', client_sent_at_ms: 5 } : false;
    };
    const { server } = await openOnDouble({ gesture });
    const base = { live_session_id: 'live-1', gesture: 'wave' };
    // hold_ms 0 is replaced by the default of 4000, the same as when it is left out. The phrases
    // object is passed on, while the expression given as an array is dropped.
    server.send('voice_avatar_gesture', { ...base, request_id: 'g1', hold_ms: 0, phrases: { a: 1 }, expression: ['x'] });
    // Nine requests are sent in all and four are answered. Left without an answer are this repeat
    // of g1, the id of 129 characters, the empty id, the number 42 and the request for live-0. An
    // id of exactly 128 characters is still accepted.
    server.send('voice_avatar_gesture', { ...base, request_id: 'g1' });
    server.send('voice_avatar_gesture', { ...base, request_id: 'x'.repeat(129) });
    server.send('voice_avatar_gesture', { ...base, request_id: '' });
    server.send('voice_avatar_gesture', { ...base, request_id: 42 });
    server.send('voice_avatar_gesture', { ...base, request_id: 'g-other', live_session_id: 'live-0' });
    server.send('voice_avatar_gesture', { ...base, request_id: 'g2', hold_ms: 1500 });
    server.send('voice_avatar_gesture', { ...base, request_id: 'y'.repeat(128) });
    // Requests are answered in the order they came, so once the last one is answered any answer to the others is in.
    server.send('voice_avatar_gesture', { ...base, request_id: 'last' });
    await server.waitFor(() => server.eventsNamed('voice_avatar_gesture_result').some((e) => e.payload.request_id === 'last'));
    // A success is reported as 'sent' with its details, and false becomes 'unavailable'. Only the
    // accepted requests reached the gesture callback, so its list below has four entries as well.
    expect(server.eventsNamed('voice_avatar_gesture_result').map((e) => e.payload)).toEqual([
      { user_id: 'user-7', live_session_id: 'live-1', request_id: 'g1', status: 'sent', rendered_phrase: 'hi', provider: 'p', client_sent_at_ms: 5 },
      { user_id: 'user-7', live_session_id: 'live-1', request_id: 'g2', status: 'unavailable' },
      { user_id: 'user-7', live_session_id: 'live-1', request_id: 'y'.repeat(128), status: 'unavailable' },
      { user_id: 'user-7', live_session_id: 'live-1', request_id: 'last', status: 'unavailable' },
    ]);
    expect(gestures).toEqual([
      { gesture: 'wave', hold_ms: 4000, phrase: '', gesture_protocol: 0, phrases: { a: 1 } },
      { gesture: 'wave', hold_ms: 1500, phrase: '', gesture_protocol: 0 },
      { gesture: 'wave', hold_ms: 4000, phrase: '', gesture_protocol: 0 },
      { gesture: 'wave', hold_ms: 4000, phrase: '', gesture_protocol: 0 },
    ]);
  });

  it('forgets the oldest of more than 100 gesture ids', async () => {
    const { server } = await openOnDouble({ gesture: () => true });
    // The bound is inclusive: g0 to g100 are 101 different ids, one more than are remembered, so
    // the last one pushes out g0.
    for (let i = 0; i <= 100; i++) server.send('voice_avatar_gesture', { live_session_id: 'live-1', request_id: `g${i}` });
    await server.waitFor(() => server.eventsNamed('voice_avatar_gesture_result').length === 101);
    // g100 is still remembered and gets no second answer, while the forgotten g0 is answered again
    // as if new. That makes 102 results and not 103.
    server.send('voice_avatar_gesture', { live_session_id: 'live-1', request_id: 'g100' });
    server.send('voice_avatar_gesture', { live_session_id: 'live-1', request_id: 'g0' });
    await server.waitFor(() => server.eventsNamed('voice_avatar_gesture_result').length === 102);
    // Waiting for 102 results would also succeed if a 103rd were about to arrive. The pause gives
    // such a late answer time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.eventsNamed('voice_avatar_gesture_result').at(-1)!.payload.request_id).toBe('g0');
    expect(server.eventsNamed('voice_avatar_gesture_result')).toHaveLength(102);
  });

  // Checks the memory of ids against a simple model on random sequences. There are 131 possible
  // ids, more than the 100 remembered, so ids can be forgotten and come back. With at least 150
  // draws, no fewer than 19 are repeats.
  it('answers each gesture id not among the last 100 it answered, over long runs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 0, max: 130 }), { minLength: 150, maxLength: 400 }), async (ids) => {
        // Each run opens its own server and session, because both the remembered ids and the
        // recorded events would otherwise carry over from the run before.
        const { server, session } = await openOnDouble({ gesture: () => true });
        try {
          const remembered: string[] = [];
          const answered: string[] = [];
          for (const n of ids) {
            const id = `g${n}`;
            server.send('voice_avatar_gesture', { live_session_id: 'live-1', request_id: id });
            // A repeat leaves the list as it is: it does not move the id to the end. The model
            // forgets by the time of the first answer, not of the last use, and a session that
            // refreshed ids on repeats would fail here.
            if (remembered.includes(id)) continue;
            remembered.push(id);
            if (remembered.length > 100) remembered.shift();
            answered.push(id);
          }
          // 'end' cannot equal a generated id, which are a g and a number, so it is answered in
          // every run and marks that the earlier answers are in.
          server.send('voice_avatar_gesture', { live_session_id: 'live-1', request_id: 'end' });
          await server.waitFor(() => server.eventsNamed('voice_avatar_gesture_result').some((e) => e.payload.request_id === 'end'));
          expect(server.eventsNamed('voice_avatar_gesture_result').map((e) => e.payload.request_id)).toEqual([...answered, 'end']);
        } finally {
          // Closes at the end of the run rather than letting up to 15 or more servers pile up
          // until the test is over. The steps registered by openOnDouble still run afterwards, so
          // both closes have to bear a second call.
          session.close();
          await server.close();
        }
      }),
      { numRuns: 15 },
    );
  });

  it('answers camera requests by the sharing state at capture time', async () => {
    let release: (image: string | null) => void = () => undefined;
    const images: Array<string | null> = [];
    // With nothing queued in images, a capture stays open until the test calls release; otherwise
    // it gives the next queued picture at once. The open form lets the test change the sharing
    // state while a capture is under way.
    const capture = () => (images.length ? Promise.resolve(images.shift()!) : new Promise<string | null>((resolve) => (release = resolve)));
    const { server, session } = await openOnDouble({ capture });
    const results = () => server.eventsNamed('voice_camera_result').map((e) => e.payload.status);
    // Window sharing is still off, so c1 is answered 'disabled'. The answer cannot have waited for
    // a picture, as this capture would not have settled.
    server.send('voice_camera_request', { live_session_id: 'live-1', request_id: 'c1' });
    await server.waitFor(() => results().length === 1);
    session.setWindowSharing(true);
    server.send('voice_camera_request', { live_session_id: 'live-1', request_id: 'c2' });
    // Gives c2 time to arrive and start its capture. Before that, release is still the empty
    // function and the picture would go nowhere.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sharing ends and begins again while c2 is being captured. It is on when the picture arrives,
    // yet c2 is answered 'disabled': permission has to last without a break from the request to
    // the picture, and comparing just the current state would miss this.
    session.setWindowSharing(false);
    session.setWindowSharing(true);
    release('data:image/png;base64,AAAA');
    await server.waitFor(() => results().length === 2);
    // Queues a capture that yields no picture. With sharing on, that is 'unavailable' and not
    // 'disabled'.
    images.push(null);
    server.send('voice_camera_request', { live_session_id: 'live-1', request_id: 'c3' });
    await server.waitFor(() => results().length === 3);
    images.push('data:image/jpeg;base64,BBBB');
    server.send('voice_camera_request', { live_session_id: 'live-1', request_id: 'c4' });
    await server.waitFor(() => server.eventsNamed('voice_realtime_frame').length === 1);
    // Four requests give three results, because c4 succeeded and was answered with a frame
    // instead.
    expect(results()).toEqual(['disabled', 'disabled', 'unavailable']);
    const frame = server.eventsNamed('voice_realtime_frame')[0]!.payload;
    expect(frame).toMatchObject({ user_id: 'user-7', live_session_id: 'live-1', request_id: 'c4', image: 'data:image/jpeg;base64,BBBB' });
    expect(typeof frame.captured_at_ms).toBe('number');
  });

  it('sends panel events and resolves with the acknowledgement', async () => {
    const { server, session } = await openOnDouble();
    // The caller's fields are sent beside the user and session ids, which the session adds itself.
    expect(await session.sendPanelEvents({ feed_id: 'f1', events: [{ kind: 'x' }] })).toEqual({ ok: true });
    expect(server.eventsNamed('desktop_live_panel_events')[0]!.payload).toEqual({ user_id: 'user-7', live_session_id: 'live-1', feed_id: 'f1', events: [{ kind: 'x' }] });
  });
});

describe('resume and deadlines', () => {
  // Opens a session on a scripted socket, where nothing happens until a test plays an event. Fake
  // timers are switched on before the opening, so that the deadlines started by it are under the
  // test's control. The factory is placed after the given options and so cannot be replaced by
  // them.
  async function scripted(options: VoiceSessionOptions = {}, capture: (() => Promise<string | null>) | null = null) {
    vi.useFakeTimers();
    const { factory, sockets } = scriptedSocketFactory();
    const session = await openVoiceSession(bootstrap('https://live.duve.test'), 'zodadar', async () => ({ ok: true }), capture, { ...options, socketFactory: factory });
    const socket = sockets[0]!;
    return { ...watch(session), socket };
  }

  // Each row gives what happens during the capture, how many frames go out and which refusals do.
  // A lost or replaced session is answered 'disabled'; after a close nothing is sent, not even a
  // refusal.
  it.each<[string, (s: Awaited<ReturnType<typeof scripted>>) => void, number, string[]]>([
    ['nothing', () => undefined, 1, []],
    ['a drop of the connection', (s) => s.socket.play('disconnect', 'transport close'), 0, ['disabled']],
    ['a resume that named another session', (s) => {
      s.socket.play('disconnect', 'transport close');
      s.socket.play('connect');
      // The server says resumed, but the name has changed from live-9 to live-10. The picture was
      // asked for in live-9 and must not reach the other session.
      s.socket.play('voice_session_ready', { live_session_id: 'live-10', resumed: true });
    }, 0, ['disabled']],
    ['the close', (s) => s.session.close(), 0, []],
  ])('a camera picture taken while %s happened is sent only if the session it was asked in still runs', async (_name, meanwhile, frames, results) => {
    let picture: (image: string) => void = () => undefined;
    const s = await scripted({}, () => new Promise<string>((resolve) => (picture = resolve)));
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.session.setWindowSharing(true);
    s.socket.play('voice_camera_request', { live_session_id: 'live-9', request_id: 'c1' });
    meanwhile(s);
    picture('data:image/png;base64,AAAA');
    // Lets the promise callbacks run. A timeout would not do here, since timers are fake and stand
    // still unless advanced.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(s.socket.named('voice_realtime_frame')).toHaveLength(frames);
    expect(s.socket.named('voice_camera_result').map((payload) => payload.status)).toEqual(results);
    s.session.close();
  });

  it('what the socket still hands on after the close changes nothing and sends nothing but a refusal', async () => {
    const s = await scripted();
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.session.close();
    // Counted after the close, so that what the close itself sends, such as the stop, is not
    // mistaken for a late effect.
    const seen = [s.messages.length, s.errors.length, s.closes.length, s.socket.emitted.length];
    const acks: unknown[] = [];
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.socket.play('voice_user_transcript', { text: 'late words' });
    s.socket.play('voice_response_complete');
    s.socket.play('voice_error', { message: 'late failure' });
    // The server waits for the acknowledgement of a desktop action, so this one gets a reply even
    // after the close, while the events around it are ignored.
    s.socket.play('desktop_live_action', { live_session_id: 'live-9', request_id: 'a1', action: 'click' }, (reply: unknown) => acks.push(reply));
    s.socket.play('voice_avatar_gesture', { live_session_id: 'live-9', request_id: 'g1', gesture: 'wave' });
    s.socket.play('voice_camera_request', { live_session_id: 'live-9', request_id: 'c1' });
    s.socket.play('connect_error');
    s.socket.play('disconnect', 'transport close');
    s.socket.failReconnection();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect([s.messages.length, s.errors.length, s.closes.length, s.socket.emitted.length]).toEqual(seen);
    // A desktop action is answered, and only with a refusal.
    expect(acks).toEqual([expect.objectContaining({ ok: false })]);
  });

  it('takes no ready before the connection', async () => {
    const s = await scripted();
    // A ready without a connection is ignored, and it does no lasting harm: the same event after
    // the connect is taken as the first ready.
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    expect(s.messages.filter((m) => m.type === 'ready')).toEqual([]);
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    expect(s.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    s.session.close();
  });

  it('takes no gesture of its session while the connection is down', async () => {
    const asked: unknown[] = [];
    // The comma expression records the request and then returns true, so a wrongly accepted
    // gesture would show up both in asked and as a result.
    const s = await scripted({ gesture: async (gesture) => (asked.push(gesture), true) });
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.socket.play('disconnect', 'transport close');
    // The request names the right session, so it is the missing connection alone that makes it
    // refused, without running the gesture or sending a result.
    s.socket.play('voice_avatar_gesture', { live_session_id: 'live-9', request_id: 'g1', gesture: 'wave' });
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(asked).toEqual([]);
    expect(s.socket.named('voice_avatar_gesture_result')).toEqual([]);
    s.session.close();
  });

  it('sends no result for a gesture answered after the close', async () => {
    let shown: (answer: boolean) => void = () => undefined;
    const s = await scripted({ gesture: () => new Promise<boolean>((resolve) => (shown = resolve)) });
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.socket.play('voice_avatar_gesture', { live_session_id: 'live-9', request_id: 'g1', gesture: 'wave' });
    // The gesture was accepted while live and is still being shown at this moment. Its answer
    // comes after the close, so the session has to check its state again after the wait and not
    // just when the request arrives.
    s.session.close();
    shown(true);
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(s.socket.named('voice_avatar_gesture_result')).toEqual([]);
  });

  it('resumes after a drop of a named session, and says so while attempts fail', async () => {
    const s = await scripted();
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.socket.play('disconnect', 'ping timeout');
    // While the client goes on trying, a failed attempt is reported as another reconnecting
    // message with the reason 'connect_error', and not through onerror.
    s.socket.play('connect_error', new Error('refused'));
    s.socket.play('connect');
    expect(s.socket.named('voice_realtime_start')[1]!.resume_live_session_id).toBe('live-9');
    // The session was opened without deferGreeting, so the field is left out altogether and not
    // sent as false.
    expect(s.socket.named('voice_realtime_start')[1]).not.toHaveProperty('defer_greeting');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9', resumed: true });
    expect(s.messages).toEqual([
      { type: 'ready', continuous_audio: false, reconnected: false, resumed: false },
      { type: 'voice.reconnecting', reason: 'ping timeout' },
      { type: 'voice.reconnecting', reason: 'connect_error' },
      { type: 'ready', continuous_audio: false, reconnected: true, resumed: true },
    ]);
    expect(s.errors).toEqual([]);
  });

  it.each([
    ['a server disconnect', (s: Awaited<ReturnType<typeof scripted>>) => {
      s.socket.play('connect');
      s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
      s.socket.play('disconnect', 'io server disconnect');
    }, []],
    ['a drop before the session was named', (s: Awaited<ReturnType<typeof scripted>>) => {
      // No ready has named a session yet, so there is no id to resume. The drop therefore ends the
      // session, and without an error.
      s.socket.play('connect');
      s.socket.play('disconnect', 'transport close');
    }, []],
    ['no ready 20 s after a connect', (s: Awaited<ReturnType<typeof scripted>>) => {
      // The 20 s run from the connect, not from the opening: at 24,999 ms the session is open and
      // at 25,000 ms it closes. That is still short of the 30 s allowed for connecting, so the
      // error text tells which deadline fired.
      vi.advanceTimersByTime(5_000);
      s.socket.play('connect');
      vi.advanceTimersByTime(19_999);
      expect(s.closes).toEqual([]);
      vi.advanceTimersByTime(1);
    }, ['Live voice did not become ready.']],
    ['no connection 30 s after opening', () => {
      vi.advanceTimersByTime(29_999);
      vi.advanceTimersByTime(1);
    }, ['Live voice did not connect in time.']],
    ['no ready again 30 s after a resumable drop', (s: Awaited<ReturnType<typeof scripted>>) => {
      s.socket.play('connect');
      s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
      // A minute passes while live before the drop, so the wait for the resume has to be a new one
      // of 30 s, running out at 90 s.
      vi.advanceTimersByTime(60_000);
      s.socket.play('disconnect', 'transport close');
      vi.advanceTimersByTime(30_000);
    }, ['Live voice did not connect in time.']],
    ['reconnection used up', (s: Awaited<ReturnType<typeof scripted>>) => {
      s.socket.play('connect');
      s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
      s.socket.play('disconnect', 'transport close');
      s.socket.failReconnection();
    }, ['Live voice could not reconnect.']],
    ['a refused connection the client gives up on', (s: Awaited<ReturnType<typeof scripted>>) => {
      // Set before the failure is played, this stands for a client that will make no further
      // attempt. The same connect_error with reconnection still on merely gives a reconnecting
      // message, as in the test above.
      s.socket.reconnecting = false;
      s.socket.play('connect_error', new Error('unauthorised'));
    }, ['Live voice could not connect.']],
  ])('%s closes the session', async (_name, play, errors) => {
    const s = await scripted();
    play(s);
    expect(s.errors).toEqual(errors);
    expect(s.closes).toHaveLength(1);
    // Closing has to stop the socket and its reconnection as well; otherwise the client could
    // connect again for a session that has ended.
    expect(s.socket.disconnected).toBe(true);
    expect(s.socket.reconnecting).toBe(false);
    // Two minutes go past the 20 s and 30 s deadlines. A timer left running after the close would
    // call onclose a second time.
    vi.advanceTimersByTime(120_000);
    expect(s.closes).toHaveLength(1);
  });

  it('beats every 15 s while live', async () => {
    const s = await scripted();
    s.socket.play('connect');
    // Connected but not ready, so no beat is due yet. 15 s is also within the 20 s allowed for the
    // ready, which keeps the session open for the rest of the test.
    vi.advanceTimersByTime(15_000);
    expect(s.socket.named('voice_heartbeat')).toEqual([]);
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    // 45 s at one beat per 15 s makes three, counted from the ready and not from the connect.
    vi.advanceTimersByTime(45_000);
    expect(s.socket.named('voice_heartbeat')).toHaveLength(3);
    expect(typeof s.socket.named('voice_heartbeat')[0]!.timestamp).toBe('number');
    s.socket.play('disconnect', 'transport close');
    // One more interval passes after the drop without a fourth beat. It is shorter than the 30 s
    // given to a resume, so the silence comes from the drop and not from a closed session.
    vi.advanceTimersByTime(15_000);
    expect(s.socket.named('voice_heartbeat')).toHaveLength(3);
  });

  it('closes before the first ready without a stop and without handlers', async () => {
    const s = await scripted();
    s.socket.play('connect');
    // The owner closes it before any session is running on the server, so there is nothing to
    // stop. onclose is not called for this close, and the minute that follows shows that the
    // pending deadlines are gone too.
    s.session.close();
    vi.advanceTimersByTime(60_000);
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    expect(s.socket.named('voice_realtime_stop')).toEqual([]);
    expect([s.closes.length, s.errors.length, s.messages.length]).toEqual([0, 0, 0]);
  });

  // Each row gives the reason passed in and the one sent. Blank text becomes 'released', and 100
  // characters are cut to 80.
  it.each([
    ['released before the first ready', 'video is live', ['video is live']],
    ['an empty reason', '   ', ['released']],
    ['a long reason', 'r'.repeat(100), ['r'.repeat(80)]],
  ])('defers the greeting: %s', async (_name, reason, greets) => {
    const s = await scripted({ deferGreeting: true });
    s.socket.play('connect');
    expect(s.socket.named('voice_realtime_start')[0]!.defer_greeting).toBe(true);
    // The release comes before the ready, when a greeting cannot be sent yet. The reason is kept
    // and goes out once the ready arrives.
    s.session.releaseGreeting(reason);
    expect(s.socket.named('voice_realtime_greet')).toEqual([]);
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    expect(s.socket.named('voice_realtime_greet').map((g) => g.reason)).toEqual(greets);
  });

  it('sends no greeting after a resumed ready', async () => {
    const s = await scripted({ deferGreeting: true });
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    s.socket.play('disconnect', 'transport close');
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9', resumed: true });
    // The greeting was held back and not released before the drop. A resumed session carries on a
    // conversation already begun, so releasing it now has no effect.
    s.session.releaseGreeting('late');
    expect(s.socket.named('voice_realtime_greet')).toEqual([]);
  });

  it('resolves panel events null when not live or unacknowledged for 5 s', async () => {
    const s = await scripted();
    // Resolves at once, with no time advanced: a session that is not live answers null instead of
    // queueing the events or rejecting.
    expect(await s.session.sendPanelEvents({ feed_id: 'f' })).toBeNull();
    s.socket.play('connect');
    s.socket.play('voice_session_ready', { live_session_id: 'live-9' });
    // The promise is kept without awaiting it, because the 5 s start with this call and have to be
    // advanced by hand. The scripted socket gives no acknowledgement, so an await here would hang.
    const waiting = s.session.sendPanelEvents({ feed_id: 'f', events: [] });
    vi.advanceTimersByTime(5_000);
    expect(await waiting).toBeNull();
  });
});

