// @vitest-environment happy-dom
// The avatar video session against a scripted video client and control socket
// on fake timers: start, media, control link, paced audio, renewal, handover
// and close.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarEndText, avatarHandovers, LiveAvatarSession, type LiveAvatarSessionOptions } from './avatar-session';
import { FakeControlSocket, FakeRtcClient, fakeFactory, fakeTrack } from './avatar-test-kit';

/**
 * A whole number of seconds in milliseconds, so `NOW / 1000` is exactly 1,800,000,000. The records
 * carry their expiries in seconds while the clock and the timers count milliseconds.
 */
const NOW = 1_800_000_000_000;
let ids = 0;
/**
 * Gives ids of the 36-character form the start body is checked for, counted up from 1 and reset
 * before each test.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * Stands in for the browser's MediaStream and merely keeps the tracks it was built from.
 */
class StubStream {
  constructor(readonly tracks: unknown[]) {}
}

beforeEach(() => {
  // Sets Date as well as the timers, so the expiries computed from `NOW` keep their distance to
  // the present until a test moves the clock.
  vi.useFakeTimers({ now: NOW });
  ids = 0;
  // The handovers are module state shared by all sessions of an account. A close left unanswered
  // by one test would otherwise hold up the start of the next, and a stored request id would be
  // taken over.
  avatarHandovers.clear();
  sessionStorage.clear();
  (globalThis as { MediaStream?: unknown }).MediaStream = StubStream;
  // Installed anew before each test, which also undoes the refusing `play` that the autoplay test
  // puts on the prototype.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  HTMLMediaElement.prototype.pause = vi.fn();
  // A plain writable property accepts the stub stream, and `configurable` allows it to be defined
  // again before the next test.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A start answer whose token and session both last an hour. The extra fields are spread last and
 * replace whole top-level fields: a test that passes `control` must give both its protocol and its
 * url.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  live_id: 'live/1',
  lease_id: 'lease-1',
  rtc: { app_id: 'app', channel: 'chan', token: 'tok', uid: 5 },
  control: { protocol: 'duve-face-v1', url: 'wss://face.example/ctl' },
  client_secret: 's3cret',
  expires_at: NOW / 1000 + 3600,
  session_ends_at: NOW / 1000 + 3600,
  session_minutes: 60,
  ...extra,
});

/**
 * Builds one session with everything it reports collected in arrays. `answers` is keyed by the
 * exact request path, and a handler that throws becomes a rejected request because `request` is
 * async. `extra` is spread last and so overrides any option set here.
 */
function harness(answers: Record<string, (body: Record<string, unknown>) => unknown> = {}, extra: Partial<LiveAvatarSessionOptions> = {}) {
  const requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  const statuses: string[] = [];
  const fallbacks: Array<{ reason: string; frames: Uint8Array[] }> = [];
  const sockets: FakeControlSocket[] = [];
  const client = new FakeRtcClient(fakeTrack);
  let readies = 0;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const session = new LiveAvatarSession({
    container,
    voiceContext: 'ctx',
    accountId: 'acct-1',
    request: async (path, init) => {
      // Noted before the answer is made, so requests that fail or never settle are counted too.
      requests.push({ path, body: init.body });
      const answer = answers[path];
      if (answer) return answer(init.body);
      if (path.endsWith('/close')) return { success: true };
      // Every path without a handler that is not a close gets the start record, so a test that
      // reaches the renewal or the cue path has to supply its own answer.
      return record();
    },
    onStatus: (text) => statuses.push(text),
    onReady: () => (readies += 1),
    onFallback: (reason, frames) => fallbacks.push({ reason, frames }),
    loadClient: async () => fakeFactory(client),
    openSocket: (url) => {
      const socket = new FakeControlSocket(url);
      sockets.push(socket);
      return socket;
    },
    uuid,
    pageProtocol: 'app:',
    ...extra,
  });
  // Looks up the newest socket at each call. A socket kept in a variable goes stale once the
  // session has reconnected.
  const socket = () => sockets[sockets.length - 1];
  // Takes the session from start to live playback. Returning `started` from an async function
  // makes the result follow it, so a single await on `live()` already waits for the outcome of the
  // start; the second await in some tests changes nothing.
  async function live(): Promise<Promise<boolean>> {
    const started = session.start();
    // Moving the clock by 0 ms lets the pending promises run. The player, the start request and
    // the opening of the socket depend on this, and without it `socket()` would still be undefined
    // on the next line.
    await vi.advanceTimersByTimeAsync(0);
    socket().open();
    socket().receive({ type: 2, payload: { conn_init_ack: { success: true } } });
    client.publishBoth();
    await vi.advanceTimersByTimeAsync(0);
    return started;
  }
  return { session, requests, statuses, fallbacks, sockets, socket, client, container, live, readies: () => readies };
}

/**
 * Audio is counted at 4,800 bytes per 100 ms, which is one frame: `speech(500)` is 24,000 bytes or
 * 5 frames. The value 7 in each byte keeps it from counting as silence.
 */
const speech = (ms: number) => new Uint8Array((ms / 100) * 4800).fill(7);
const silence = (ms: number) => new Uint8Array((ms / 100) * 4800);

describe('starting', () => {
  it('asks with the whole start body and plays once both tracks and the control link are there', async () => {
    const h = harness();
    const started = await h.live();
    expect(await started).toBe(true);
    expect(h.statuses.slice(0, 3)).toEqual(['Loading video player…', 'Starting Rido video…', 'Connecting video transport…']);
    expect(h.statuses.at(-1)).toBe('Rido video is live.');
    // The id is matched by its form alone, while the other fields must be exactly these, so a
    // field added to the start body shows up here.
    expect(h.requests[0]).toEqual({
      path: '/api/consumer/live/avatar',
      body: { voice_context: 'ctx', request_id: expect.stringMatching(/^[0-9a-f-]{36}$/), face_protocols: ['duve-face-v1'], token_renewal: true },
    });
    expect(h.readies()).toBe(1);
    const video = h.container.querySelector('video')!;
    expect(video.hidden).toBe(false);
    expect(video.style.zIndex).toBe('5');
    expect(h.client.joined).toEqual(['app', 'chan', 'tok', 5]);
    const url = new URL(h.socket().url);
    // The secret and the connection id travel in the query. The address is therefore compared
    // without it, and the connection id only by its form.
    expect([url.origin + url.pathname, url.searchParams.get('client_secret')]).toEqual(['wss://face.example/ctl', 's3cret']);
    expect(url.searchParams.get('conn_id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.socket().messages()[0]).toMatchObject({ type: 1, live_id: 'live/1', seq_id: 1, payload: { conn_init: { version: 1 } } });
    h.session.close();
  });

  // The first attempt is made at 0 s and the next at 1.5 s and 3 s, which makes three. Over the
  // full 60 s that is 60 / 1.5 = 40 retries and the first attempt, hence 41, although the clock
  // runs on to 63 s.
  it('sends a forced performance mode and retries a pending start every 1.5 s until 60 s', async () => {
    const pending = () => {
      throw new Error('avatar_session_pending');
    };
    const h = harness({ '/api/consumer/live/avatar': pending }, { performance: 'cues' });
    const started = h.session.start();
    // The handler is attached before the clock moves, because the start rejects while the timers
    // run and would otherwise be reported as an unhandled rejection.
    const outcome = started.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.requests.filter((r) => r.path === '/api/consumer/live/avatar')).toHaveLength(3);
    expect(h.requests[0].body.performance).toBe('cues');
    expect(h.statuses).toContain('Checking the previous video session’s status…');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe('avatar_session_pending');
    expect(h.requests.filter((r) => r.path === '/api/consumer/live/avatar')).toHaveLength(41);
  });

  it('fails at once on a start error other than a pending session', async () => {
    const h = harness({
      '/api/consumer/live/avatar': () => {
        throw new Error('avatar_unavailable');
      },
    });
    await expect(h.session.start()).rejects.toThrow('avatar_unavailable');
    // Long enough for two retries at 1.5 s, so the single request shows that this error is not
    // treated like a pending session.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.requests.filter((r) => r.path === '/api/consumer/live/avatar')).toHaveLength(1);
  });

  it('falls back when the session end is already past', async () => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ session_ends_at: NOW / 1000 - 1 }) });
    // An answer that arrives with its session already over makes the start resolve to false and
    // reports a fallback, whereas a failed start request rejects.
    expect(await h.session.start()).toBe(false);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar session expired']);
  });

  // A lead outside the range is not moved to the nearest bound but replaced by the usual 1,500 ms.
  // The burst is the lead in frames and one more: 3,000 ms gives 30 + 1 = 31, while 7,000 and 400
  // both give 15 + 1 = 16 and not 61 or 5.
  it.each([
    [{ capabilities: { lead_ms: 3_000 } }, 31],
    [{ capabilities: { lead_ms: 7_000 } }, 16],
    [{ capabilities: { lead_ms: 400 } }, 16],
  ])('takes the lead of %j within 500 to 6,000 ms', async (extra, frames) => {
    const h = harness({ '/api/consumer/live/avatar': () => record(extra) });
    await h.live();
    // These are 100 frames, far more than the longest burst in the table, so the lead and not the
    // supply sets the count.
    h.session.sendAudio(speech(10_000));
    expect(h.socket().frames()).toHaveLength(frames);
    h.session.close();
  });
});

describe('media', () => {
  it('waits for the other track and gives up after 20 s without synchronized media', async () => {
    const h = harness();
    const started = h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Only the video is published, and the control link is left unacknowledged. The reason
    // expected below names each missing part, so all of them have to be tracked separately.
    h.client.fire('user-published', { uid: 9 }, 'video');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.statuses.at(-1)).toBe('Video received; waiting for synchronized audio…');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await started).toBe(false);
    expect(h.fallbacks[0].reason).toBe('Synchronized avatar media unavailable after 20s (audio missing, video received, control not acknowledged, publisher uid 9)');
    expect(h.container.querySelector('video')).toBeNull();
  });

  // 77 is the uid under which the fake client publishes its tracks. The reason of a departure is
  // added only when the event brings one, and the connection state appears in lower case with its
  // cause behind it.
  it.each([
    ['user-unpublished', [{ uid: 77 }, 'video'], 'Avatar video ended (uid 77)'],
    ['user-left', [{ uid: 77 }], 'Avatar disconnected (uid 77)'],
    ['user-left', [{ uid: 77 }, 'Quit'], 'Avatar disconnected (uid 77, Quit)'],
    ['connection-state-change', ['DISCONNECTED', 'CONNECTED', 'NETWORK_ERROR'], 'Avatar connection lost (disconnected: NETWORK_ERROR)'],
  ])('ends a live video on %s', async (event, args, reason) => {
    const h = harness();
    await h.live();
    h.client.fire(event, ...args);
    // The fallback is checked before the promises are flushed, so it has to be reported within the
    // event itself. Leaving the channel may take a promise turn and is checked after one.
    expect(h.fallbacks.map((f) => f.reason)).toEqual([reason]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.client.left).toBe(true);
  });

  it('reports refused playback', async () => {
    // Playback refused by the browser surfaces as a rejected `play()`. The start then resolves to
    // false, and the fallback carries its own fixed wording instead of the message of the error.
    HTMLMediaElement.prototype.play = vi.fn(async () => {
      throw new Error('NotAllowedError');
    });
    const h = harness();
    expect(await (await h.live())).toBe(false);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar autoplay unavailable']);
  });
});

describe('control link', () => {
  it('sends conn_init again 500 ms after NOT_READY on the same socket', async () => {
    const h = harness();
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    h.socket().open();
    h.socket().receive({ type: 2, payload: { conn_init_ack: { success: false, error_code: 'NOT_READY' } } });
    expect(h.statuses.at(-1)).toBe('Rido is preparing the session…');
    // One millisecond short of the pause and then the last one, which pins the delay at exactly
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.socket().messages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(1);
    // The sequence number goes on to 2 because the socket is the same one; the repeated conn_init
    // is a new message on it.
    expect(h.socket().messages().map((m) => [m.type, m.seq_id])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    h.session.close();
  });

  it('reopens a socket closed before acknowledgement every 750 ms with a new connection id, then gives up', async () => {
    const h = harness();
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    const started = Date.now();
    // Every round opens and loses the newest socket, then waits out the 750 ms pause. The session
    // may give up only at a drop, which is why the fallback is looked for right after it and
    // before the clock moves.
    for (;;) {
      const socket = h.socket();
      socket.open();
      socket.drop(1006, 'gone', true);
      if (h.fallbacks.length) break;
      await vi.advanceTimersByTimeAsync(750);
    }
    const connIds = new Set(h.sockets.map((s) => new URL(s.url).searchParams.get('conn_id')));
    // As many different ids as sockets means that no connection id was used twice.
    expect(connIds.size).toBe(h.sockets.length);
    expect(h.statuses).toContain('Rido control link failed before acknowledgment (code 1006: gone); retrying, attempt 2, 20s left…');
    const seconds = Math.floor((Date.now() - started) / 1000);
    expect(h.fallbacks[0].reason).toBe(`Avatar stream failed (code 1006: gone; never acknowledged after ${h.sockets.length} attempts in ${seconds}s)`);
    // Drops fall on multiples of 750 ms, and the session stops once the next pause would pass the
    // 20 s limit. That is at 19,500 ms with 500 ms left: attempt 27, worded as 19 s.
    expect(20_000 - (Date.now() - started)).toBeLessThanOrEqual(750);
  });

  it('takes no acknowledgement from a socket it has already replaced', async () => {
    const h = harness();
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = h.socket();
    first.open();
    first.drop(1006, 'gone');
    await vi.advanceTimersByTimeAsync(750);
    expect(h.sockets).toHaveLength(2);
    // The replaced socket answers late. Had this acknowledgement counted, the session would
    // believe in a link on which the new socket has not even opened.
    first.receive({ type: 2, payload: { conn_init_ack: { success: true } } });
    expect(h.statuses).not.toContain('Rido connected; waiting for audio and video…');
    h.socket().open();
    h.socket().receive({ type: 2, payload: { conn_init_ack: { success: true } } });
    expect(h.statuses.at(-1)).toBe('Rido connected; waiting for audio and video…');
    h.session.close();
  });

  // The last row has no error code and ends the session at once, unlike NOT_READY, which is
  // answered with another conn_init. A message that does not parse is just as final.
  it.each([
    [{ type: 6, payload: { end: { reason: 'quota' } } }, 'Avatar session ended by Rido (quota)'],
    ['{not json', 'Invalid avatar control message'],
    [{ type: 2, payload: { conn_init_ack: { success: false } } }, 'Avatar initialization failed (no error code)'],
  ])('ends on the control message %j', async (message, reason) => {
    const h = harness();
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    h.socket().open();
    h.socket().receive(message);
    expect(h.fallbacks.map((f) => f.reason)).toEqual([reason]);
  });

  // A plain `ws:` address is accepted from an `http:` page but not from an `https:` one, and an
  // unknown protocol rules out even a `wss:` address. The address built instead encodes the id, so
  // the slash in `live/1` becomes `%2F` and adds no path segment.
  it.each([
    [{ protocol: 'duve-face-v1', url: 'ws://face.example/ctl' }, 'http:', 'ws://face.example/ctl'],
    [{ protocol: 'duve-face-v1', url: 'ws://face.example/ctl' }, 'https:', 'wss://live.rido.video/live/v1/external-lives/live%2F1/stream'],
    [{ protocol: 'other', url: 'wss://face.example/ctl' }, 'app:', 'wss://live.rido.video/live/v1/external-lives/live%2F1/stream'],
  ])('uses the control address %j only when it is allowed', async (control, pageProtocol, address) => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ control }) }, { pageProtocol });
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    const url = new URL(h.socket().url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(address);
    h.session.close();
  });
});

describe('audio', () => {
  it('drops leading silence, sends 1.6 s at once and the rest at the pace of playback', async () => {
    const h = harness();
    await h.live();
    // Silence before any speech is accepted, hence true, but its three frames are thrown away.
    // They appear below as `rest dropped=3`.
    expect(h.session.sendAudio(silence(300))).toBe(true);
    expect(h.socket().frames()).toHaveLength(0);
    h.session.sendAudio(speech(10_000));
    // Of the 100 frames, 16 leave at once. One second later 10 more have followed, one per 100 ms
    // of playback, which makes 26 sent and 74 queued.
    expect(h.socket().frames()).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.socket().frames()).toHaveLength(26);
    expect(h.session.debugSummary()).toContain('frames sent=26 queued=74 dropped=0 silence dropped=0 rest dropped=3');
    // An interruption tells the face with a message of type 7 and discards the queue: the count
    // stands at 26 after another second.
    h.session.interrupt();
    expect(h.socket().messages().at(-1)).toMatchObject({ type: 7, payload: {} });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.socket().frames()).toHaveLength(26);
    h.session.sendAudio(speech(2_000));
    // After the interruption the lead starts afresh, so 16 of the 20 new frames go out together
    // and 26 becomes 42.
    expect(h.socket().frames()).toHaveLength(42);
    h.session.close();
  });

  it('falls back when the socket backs up or closes, handing back the queued frames', async () => {
    const h = harness();
    await h.live();
    // 20 frames, of which 16 are sent at once. The 4 still queued are the ones the fallback has to
    // hand back, so that the caller can play the rest of the reply.
    h.session.sendAudio(speech(2_000));
    h.socket().bufferedAmount = 480_001;
    await vi.advanceTimersByTimeAsync(200);
    expect(h.fallbacks[0].reason).toBe('Avatar stream congested');
    expect(h.fallbacks[0].frames).toHaveLength(4);

    const g = harness();
    await g.live();
    // Closed without a close event, so the session can learn of it only when it tries to send. The
    // reason therefore has no code.
    g.socket().readyState = 3;
    expect(g.session.sendAudio(speech(500))).toBe(false);
    expect(g.fallbacks.map((f) => f.reason)).toEqual(['Avatar stream closed']);
  });

  it('offers no reply audio before the video is live, so the caller plays it itself', async () => {
    const h = harness();
    void h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    h.socket().open();
    h.socket().receive({ type: 2, payload: { conn_init_ack: { success: true } } });
    // The control link is acknowledged, but no track has been published. False leaves the audio
    // with the caller, and nothing of it may reach the face, or the reply would be heard twice.
    expect(h.session.sendAudio(speech(500))).toBe(false);
    expect(h.socket().frames()).toHaveLength(0);
    h.session.close();
  });

  it('falls back with the queued frames when the socket starts closing between two paced sends', async () => {
    const h = harness();
    await h.live();
    h.session.sendAudio(speech(3_000));
    expect(h.socket().frames()).toHaveLength(16);
    // Closing, its close not reported yet: a send now would be lost.
    h.socket().readyState = 2;
    await vi.advanceTimersByTimeAsync(200);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar stream closed']);
    // 30 frames came in and 16 had left before the socket began to close, so 14 are handed back
    // and none of them is sent.
    expect(h.fallbacks[0].frames).toHaveLength(14);
    expect(h.socket().frames()).toHaveLength(16);
  });
});

describe('renewal and end', () => {
  // The token lasts 120 s and the renewal is due 60 s before its end, so it falls 60 s after the
  // start. The session itself runs for 30 minutes and does not interfere.
  const expiring = () => record({ expires_at: NOW / 1000 + 120, session_ends_at: NOW / 1000 + 1800, limit_minutes: 30 });

  // These three errors are final and end the video without a retry. The limit in the last text is
  // not in the error; it comes from `limit_minutes` of the start record.
  it.each([
    ['avatar_access_ended', 'Video access ended; voice continues'],
    ['avatar_session_mismatch', 'Video session was replaced; voice continues'],
    ['avatar_limit_reached', 'Video reached its 30-minute limit; voice continues'],
  ])('renews 60 s before the token expires and ends on %s', async (code, reason) => {
    const h = harness({
      '/api/consumer/live/avatar': expiring,
      '/api/consumer/live/avatar/renew': () => {
        throw new Error(code);
      },
    });
    await h.live();
    // Renewal is due at exactly 60,000 ms: nothing is asked one millisecond before, and the
    // request is there with the last one.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.requests.some((r) => r.path.endsWith('/renew'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests.find((r) => r.path.endsWith('/renew'))!.body).toMatchObject({ lease_id: 'lease-1', voice_context: 'ctx' });
    expect(h.fallbacks.map((f) => f.reason)).toEqual([reason]);
  });

  it('tries again 5 s later on another error, and takes a new token', async () => {
    let calls = 0;
    const h = harness({
      '/api/consumer/live/avatar': expiring,
      '/api/consumer/live/avatar/renew': () => {
        calls += 1;
        if (calls === 1) throw new Error('busy');
        return { token: 'tok-2', expires_at: NOW / 1000 + 1800 };
      },
    });
    await h.live();
    // The first renewal fails at 60 s and the second follows at 65 s, so this advance ends exactly
    // on the retry.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(calls).toBe(2);
    expect(h.client.renewed).toEqual(['tok-2']);
    expect(h.fallbacks).toEqual([]);
    h.client.failRenew = true;
    h.session.close();
  });

  it('ends when the token cannot be renewed', async () => {
    const h = harness({ '/api/consumer/live/avatar': expiring, '/api/consumer/live/avatar/renew': () => ({ token: 'tok-2' }) });
    h.client.failRenew = true;
    await h.live();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Video token could not be renewed; voice continues']);
  });

  // All four answers bring a token but no expiry beyond the known one. In the third the renewal
  // happens at 60 s, so 30 s more means 90 s after the start, which is earlier than the 120 s
  // already held. Asking again could repeat the same answer without end, so the session gives up.
  it.each([
    ['no new expiry', () => ({ token: 'tok-2' })],
    ['an expiry already past', () => ({ token: 'tok-2', expires_at: Date.now() / 1000 - 10 })],
    ['a token shorter than the renewal lead', () => ({ token: 'tok-2', expires_at: Date.now() / 1000 + 30 })],
    ['the same expiry again', () => ({ token: 'tok-2', expires_at: NOW / 1000 + 120 })],
  ])('asks once and ends with the renewal failure on an answer with %s', async (_name, answer) => {
    const h = harness({ '/api/consumer/live/avatar': expiring, '/api/consumer/live/avatar/renew': answer });
    await h.live();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(h.requests.filter((r) => r.path.endsWith('/renew'))).toHaveLength(1);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Video token could not be renewed; voice continues']);
  });

  // The token is read from the top level or from `rtc`, and a value that is not text counts as
  // missing. A missing token is treated like a passing error: the renewal at 60 s is repeated at
  // 65 s, and the video goes on meanwhile.
  it.each([
    ['a token kept under rtc only', { rtc: { token: 'tok-r' }, expires_at: NOW / 1000 + 1800 }, ['tok-r']],
    ['no token', { expires_at: NOW / 1000 + 1800 }, []],
    ['a token that is not text', { rtc: { token: 42 }, expires_at: NOW / 1000 + 1800 }, []],
  ])('takes the renewal answer with %s, and asks again 5 s later without a token', async (_name, answer, renewed) => {
    const h = harness({ '/api/consumer/live/avatar': expiring, '/api/consumer/live/avatar/renew': () => answer });
    await h.live();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.renewed).toEqual(renewed);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.requests.filter((r) => r.path.endsWith('/renew'))).toHaveLength(renewed.length > 0 ? 1 : 2);
    expect(h.fallbacks).toEqual([]);
    h.session.close();
  });

  // The first token ended 20 s before the start, so both new expiries are later than the old one
  // and yet of no use. Moving forward is not enough; the expiry must also lie after the present
  // moment.
  it.each([
    ['still past', -10],
    ['at this moment', 0],
  ])('ends with the renewal failure when a token that had already expired is renewed to an expiry %s', async (_name, offset) => {
    const h = harness({
      '/api/consumer/live/avatar': () => record({ expires_at: NOW / 1000 - 20, session_ends_at: NOW / 1000 + 1800 }),
      '/api/consumer/live/avatar/renew': () => ({ token: 'tok-2', expires_at: Date.now() / 1000 + offset }),
    });
    await h.live();
    await vi.advanceTimersByTimeAsync(0);
    // The new token still reaches the video client before its expiry ends the session.
    expect(h.client.renewed).toEqual(['tok-2']);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Video token could not be renewed; voice continues']);
  });

  it('asks again no sooner than 5 s after a renewal that left the token short of the lead', async () => {
    let calls = 0;
    const h = harness({
      // The first token is already inside the lead, so the first renewal is asked at once.
      '/api/consumer/live/avatar': () => record({ expires_at: NOW / 1000 + 30, session_ends_at: NOW / 1000 + 1800 }),
      // Each answer moves the expiry on, but only 40 s past the moment it is asked.
      '/api/consumer/live/avatar/renew': () => ((calls += 1), { token: `tok-${calls + 1}`, expires_at: Date.now() / 1000 + 40 }),
    });
    await h.live();
    // The token with 30 s left is renewed as soon as the session is live. The answer leaves 40 s,
    // still less than the 60 s lead, so the next renewal is due at once and only the 5 s pause
    // holds it back: requests come at 0, 5 and 10 s.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(3);
    expect(h.client.renewed).toEqual(['tok-2', 'tok-3', 'tok-4']);
    expect(h.fallbacks).toEqual([]);
    h.session.close();
  });

  it('asks no second renewal while one is still unanswered, however long it takes', async () => {
    // The empty function gives the variable a value until the renewal request puts its own
    // resolver there.
    let answer: (value: unknown) => void = () => undefined;
    const h = harness({ '/api/consumer/live/avatar': expiring, '/api/consumer/live/avatar/renew': () => new Promise((resolve) => (answer = resolve)) });
    await h.live();
    await vi.advanceTimersByTimeAsync(60_000);
    // Longer than the 5 s pause, so that the pause cannot be what keeps the second request away.
    // The client's warning then tries the other way in.
    await vi.advanceTimersByTimeAsync(6_000);
    h.client.fire('token-privilege-will-expire');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests.filter((r) => r.path.endsWith('/renew'))).toHaveLength(1);
    answer({ token: 'tok-2', expires_at: Date.now() / 1000 + 1800 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.client.renewed).toEqual(['tok-2']);
    h.session.close();
  });

  it('does not let the video client\'s expiry warning ask again within 5 s of a renewal', async () => {
    let calls = 0;
    const h = harness({
      '/api/consumer/live/avatar': () => record({ expires_at: NOW / 1000 + 30, session_ends_at: NOW / 1000 + 1800 }),
      '/api/consumer/live/avatar/renew': () => ((calls += 1), { token: 'tok-2', expires_at: Date.now() / 1000 + 40 }),
    });
    await h.live();
    expect(calls).toBe(1);
    // The renewal at the start left 40 s on the token, and the warning comes in the same instant.
    // It has to obey the same pause as the timer, since otherwise each warning could bring another
    // request.
    h.client.fire('token-privilege-will-expire');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    h.session.close();
  });

  // What the scripted service may answer to a renewal. Only a lasting token carries a number, its
  // life in seconds from the moment of the request.
  type RenewAnswer =
    | { kind: 'error' | 'no-token' | 'no-expiry' | 'past' | 'same' | 'to-end' }
    | { kind: 'lasting'; seconds: number };
  // The life of 1 to 900 s covers tokens that end inside the 60 s lead as well as those that need
  // no early renewal.
  const renewAnswer: fc.Arbitrary<RenewAnswer> = fc.oneof(
    fc.constantFrom<RenewAnswer>({ kind: 'error' }, { kind: 'no-token' }, { kind: 'no-expiry' }, { kind: 'past' }, { kind: 'same' }, { kind: 'to-end' }),
    fc.record({ kind: fc.constant('lasting' as const), seconds: fc.integer({ min: 1, max: 900 }) }),
  );

  it('asks at most once per 5 s and never earlier than 60 s before a moved expiry, whatever the answers', async () => {
    // Four hours from the start, well beyond the one hour a run is driven for, so the end of the
    // session never cuts a run short.
    const END = NOW / 1000 + 4 * 3600;
    await fc.assert(
      fc.asyncProperty(fc.array(renewAnswer, { minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 200 }), async (answers, firstSeconds) => {
        // The hooks run once for the whole property and not for each draw, so the clock and the
        // handovers are set back here. An earlier run may have moved the clock by an hour.
        vi.setSystemTime(NOW);
        avatarHandovers.clear();
        // Holds the latest expiry given so far. The start record and the answer `same` both read
        // it.
        let expiry = NOW / 1000 + firstSeconds;
        const asked: number[] = [];
        const h = harness({
          '/api/consumer/live/avatar': () => record({ expires_at: expiry, session_ends_at: END }),
          '/api/consumer/live/avatar/renew': () => {
            const now = Date.now();
            asked.push(now);
            // Answers are taken in the order of the requests. Once they are used up each further
            // request fails, which keeps the session in its 5 s retries and so goes on testing the
            // pause.
            const a: RenewAnswer = answers[asked.length - 1] ?? { kind: 'error' };
            // Stop a runaway loop at once instead of spinning the fake clock.
            if (asked.length > answers.length + 50) h.session.close();
            if (a.kind === 'error') throw new Error('busy');
            if (a.kind === 'no-token') return {};
            if (a.kind === 'no-expiry') return { token: 'next' };
            if (a.kind === 'past') return { token: 'next', expires_at: now / 1000 - 1 };
            if (a.kind === 'same') return { token: 'next', expires_at: expiry };
            const next = a.kind === 'lasting' ? now / 1000 + a.seconds : END;
            // A short lasting token may end before the one already given, and the known expiry
            // must not move back with it.
            expiry = Math.max(expiry, next);
            return { token: 'next', expires_at: next };
          },
        });
        await h.live();
        // Up to 60 steps of a minute make one hour. The loop ends early when an answer has closed
        // the session.
        for (let i = 0; i < 60 && !h.session.closed; i += 1) await vi.advanceTimersByTimeAsync(60_000);
        for (let i = 1; i < asked.length; i += 1) {
          expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(5_000);
        }
        // A renewal that moved the expiry well ahead is not followed by another before the lead.
        for (let i = 1; i < asked.length; i += 1) {
          const previous = answers[i - 1];
          // The bound of 65 s is the 60 s lead and the 5 s pause together; below it the pause
          // decides. A token of 300 s must not be renewed sooner than 240 s after it was asked
          // for.
          if (previous?.kind === 'lasting' && previous.seconds > 65) expect(asked[i]).toBeGreaterThanOrEqual(asked[i - 1] + previous.seconds * 1000 - 60_000);
        }
        h.session.close();
      }),
      { numRuns: 60 },
    );
  });

  // The limit goes before the session length and is passed over when it is null or absent. 120
  // minutes are worded as 2 hours, while 45 stay minutes.
  it.each([
    [{ limit_minutes: 30, session_minutes: 30 }, 'Video reached its 30-minute limit; voice continues'],
    [{ limit_minutes: null, session_minutes: 120 }, 'Video reached the 2-hour session maximum; voice continues'],
    [{ session_minutes: 45 }, 'Video reached the 45-minute session maximum; voice continues'],
  ])('words the end of %j', (fields, text) => {
    expect(avatarEndText(fields)).toBe(text);
  });
});

describe('handover and close', () => {
  it('makes a second session of the account wait for the first close and reuse an unconfirmed request id', async () => {
    let closes = 0;
    // The first session's close is never confirmed, so it uses up its attempts before the second
    // session may go on.
    const h = harness({
      '/api/consumer/live/avatar/close': () => {
        closes += 1;
        return { success: false };
      },
    });
    await h.live();
    const firstId = h.requests[0].body.request_id;
    h.session.close();
    const second = harness();
    const started = second.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // The player is loaded before the wait for the handover, and the wait has a status of its own
    // so that the person sees why nothing starts yet.
    expect(second.statuses).toEqual(['Loading video player…', 'Closing the previous video session…']);
    expect(second.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_500);
    // Three attempts fit into these 2.5 s. The service may still hold the old request after them,
    // so the second session asks under the same id instead of opening another.
    expect(closes).toBe(3);
    expect(second.requests[0].body.request_id).toBe(firstId);
    expect(sessionStorage.getItem('duve-live-avatar-request:acct-1')).toBe(firstId);
    second.session.close();
    await started;
  });

  it('waits at most 10 s for a previous close that never answers', async () => {
    // Neither confirmed nor refused: the retries never come into play, and only the 10 s limit of
    // the waiting session can end the wait.
    const h = harness({ '/api/consumer/live/avatar/close': () => new Promise(() => undefined) });
    await h.live();
    h.session.close();
    const second = harness();
    void second.session.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(second.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.requests.map((r) => r.path)).toEqual(['/api/consumer/live/avatar']);
    second.session.close();
  });

  it('lets the session before forget its confirmed request id when a session closed while waiting for it', async () => {
    let confirm: (answer: unknown) => void = () => undefined;
    const h = harness({ '/api/consumer/live/avatar/close': () => new Promise((resolve) => (confirm = resolve)) });
    await h.live();
    h.session.close();
    const second = harness();
    const started = second.session.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // The second session closes while the first one's close is still open. It has asked for
    // nothing, so it must leave the stored request to the first, which clears it once the
    // confirmation arrives.
    second.session.close();
    expect(await started).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(second.requests.filter((r) => r.path === '/api/consumer/live/avatar')).toHaveLength(0);
    confirm({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionStorage.getItem('duve-live-avatar-request:acct-1')).toBeNull();
  });

  it('takes no stored request id that is not one', async () => {
    // A stored value is reused only if it has the form of a request id. Otherwise a new id is made
    // and takes its place in the storage.
    sessionStorage.setItem('duve-live-avatar-request:acct-1', 'not-a-request-id');
    const h = harness();
    await h.live();
    const asked = h.requests.find((r) => r.path === '/api/consumer/live/avatar')!.body.request_id;
    expect(asked).toMatch(/^[0-9a-f-]{36}$/i);
    expect(sessionStorage.getItem('duve-live-avatar-request:acct-1')).toBe(asked);
  });

  it('sends no close while the start request runs, then exactly one', async () => {
    // Replaced by the resolver of the start request, which lets the test close the session while
    // that request is still open.
    let release: (value: unknown) => void = () => undefined;
    const h = harness({ '/api/consumer/live/avatar': () => new Promise((resolve) => (release = resolve)) });
    const started = h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    h.session.close();
    h.session.close();
    // Two closes so far and no close request: it has to wait until the service has answered the
    // start, because it could otherwise arrive before the session it is meant to end.
    expect(h.requests.map((r) => r.path)).toEqual(['/api/consumer/live/avatar']);
    release(record());
    expect(await started).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests.map((r) => r.path)).toEqual(['/api/consumer/live/avatar', '/api/consumer/live/avatar/close']);
    // The session never became live, and the close says so with `startup_only`. Its confirmation
    // also clears the stored request id.
    expect(h.requests[1].body).toMatchObject({ startup_only: true });
    expect(sessionStorage.getItem('duve-live-avatar-request:acct-1')).toBeNull();
  });

  it('tells the service of the close at once when the control socket has already closed, and 2 s later when it never says so', async () => {
    const closes = (h: ReturnType<typeof harness>) => h.requests.filter((r) => r.path.endsWith('/close')).length;
    const h = harness();
    await h.live();
    h.socket().drop(1006, 'gone');
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar stream closed (code 1006: gone)']);
    await vi.advanceTimersByTimeAsync(0);
    expect(closes(h)).toBe(1);

    // A socket that reports its close after a while: the service hears of it then.
    const f = harness();
    await f.live();
    // The socket now ignores the request to close, and the test reports the close itself 500 ms
    // later. That report, well before the 2 s are over, must be what sends the close request.
    f.socket().close = () => undefined;
    f.session.close();
    await vi.advanceTimersByTimeAsync(500);
    f.socket().drop(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(closes(f)).toBe(1);

    const g = harness();
    await g.live();
    // This socket never reports anything, so only the 2 s limit is left to send the close request.
    g.socket().close = () => undefined;
    g.session.close();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(closes(g)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes(g)).toBe(1);
  });

  it('summarises the session in one line', async () => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ provider: 'selfhosted', face_id: 'ava' }) });
    await h.live();
    await vi.advanceTimersByTimeAsync(500);
    // The line is compared as a whole, so a renamed, moved or added field fails here. All frame
    // counts are 0 because no reply audio was offered, and the lead is the default one of 1,500
    // ms.
    expect(h.session.debugSummary()).toBe(
      'face=ava (self-hosted, lead 1500ms); uid=77; ready=true; closed=false; frames sent=0 queued=0 dropped=0 silence dropped=0 rest dropped=0 ahead=0ms; voicing=yes (64 kbps, 40 KB in); last voiced=0s ago; video=640x480 received 25fps decoded 25fps rendered 24fps (64 kbps); performance=baseline',
    );
    h.session.close();
  });

  describe('a closed session arms no scene timer', () => {
    // A session in cue mode whose scene begins 1,000 ms after work is reported. Each step has its
    // own delay, and the way out is empty so that only the entering steps can arm timers.
    const scene = (enter: Array<{ phrase: string; after_ms: number }>) =>
      harness({ '/api/consumer/live/avatar': () => record({ performance: 'cues', performance_scene: { enter, exit: [], enter_after_ms: 1_000 } }) });

    it('takes no working change after its close', async () => {
      const h = scene([{ phrase: 'lean over the desk', after_ms: 0 }]);
      await h.live();
      h.session.close();
      // Gives the timers of the close itself time to run out. Any timer counted afterwards can
      // then come only from `setWorking`.
      await vi.advanceTimersByTimeAsync(60_000);
      h.session.setWorking(true);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(vi.getTimerCount()).toBe(0);
      expect(h.socket().messages().filter((m) => m.type === 9)).toEqual([]);
    });

    it('lets a scene step armed while its first step closed the session fire once and stop', async () => {
      // The first step is due when the scene begins and the second 1,000 ms later, so the second
      // may already be armed when sending the first one fails.
      const h = scene([
        { phrase: 'lean over the desk', after_ms: 0 },
        { phrase: 'look at the notes', after_ms: 1_000 },
      ]);
      await h.live();
      // Replaced once the session is live, so the first message to fail is the one of the scene.
      h.socket().send = () => {
        throw new Error('socket gone');
      };
      h.session.setWorking(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(h.session.closed).toBe(true);
      expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar control stream failed']);
      await vi.advanceTimersByTimeAsync(60_000);
      // The step armed by then may run out, but it must not arm another: no timer is left and the
      // single fallback stays the only one.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('direction', () => {
  // Messages of type 9 carry the phrases the face acts out, and those of type 10 the spoken text.
  // The tests of this group tell them apart by that number.
  const phrases = (socket: FakeControlSocket) => socket.messages().filter((m) => m.type === 9).map((m) => m.payload.text_msg);

  it('cuts the reply into sentences and sends each as its phrase when the audio reaches it', async () => {
    // A motion gap of 0 takes the pause between two motions out of play, so the moment a phrase is
    // sent depends on the audio alone.
    const h = harness({ '/api/consumer/live/avatar': () => record({ performance: 'reply_text', capabilities: { motion_gap_ms: 0 } }) });
    await h.live();
    h.session.sendAudio(speech(400));
    // The pieces break inside words and sentences, as streamed text does. They have to be joined
    // before the end of a sentence can be found.
    for (const piece of ['Hel', 'lo there. ', 'How are', ' you?']) h.session.transcript('assistant', piece, 'g1');
    await vi.advanceTimersByTimeAsync(250);
    // The text reaches the face complete and in order without waiting for the audio, whereas the
    // second phrase is held until more audio has come.
    expect(h.socket().messages().filter((m) => m.type === 10).map((m) => m.payload.text_msg.content).join('')).toBe('Hello there. How are you?');
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(['Hello there.']);
    h.session.sendAudio(speech(2_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(['Hello there.', 'How are you?']);
    h.session.close();
  });

  it('stops the paced audio at once when a phrase it reached cannot be sent', async () => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ performance: 'reply_text', capabilities: { motion_gap_ms: 0 } }) });
    await h.live();
    h.session.sendAudio(speech(400));
    for (const piece of ['Hello there. ', 'How are you?']) h.session.transcript('assistant', piece, 'g1');
    await vi.advanceTimersByTimeAsync(250);
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(['Hello there.']);
    // As a browser's socket: closing once asked to close, and what is sent while closing is dropped.
    const ws = h.socket();
    // Bound before `send` is replaced below; the replacement passes everything but the phrases on
    // to the original.
    const send = ws.send.bind(ws);
    ws.close = () => void (ws.readyState = 2);
    ws.send = (data) => {
      if (ws.readyState !== 1) return;
      // Fails for phrases alone. The audio before the second phrase still goes through, so the
      // failure strikes in the middle of the paced sending.
      if (typeof data === 'string' && JSON.parse(data).type === 9) throw new Error('control stream failed');
      send(data);
    };
    // The failure belongs to the control link and must not reach the caller who merely offers
    // audio. A single fallback afterwards shows that the pacing did not run on and fail again.
    expect(() => h.session.sendAudio(speech(2_000))).not.toThrow();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.fallbacks.map((f) => f.reason)).toEqual(['Avatar control stream failed']);
  });

  it('cuts a long reply without punctuation at the last space before 200 characters', async () => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ performance: 'reply_text' }) });
    await h.live();
    // Each word has four characters and a space, so spaces stand at 4, 9 and so on up to 199. The
    // cut at 199 leaves the 40 words `w000` to `w039`.
    const words = Array.from({ length: 50 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' ');
    h.session.transcript('assistant', words, 'g1');
    expect(phrases(h.socket())[0].content).toBe(words.slice(0, 199).trim());
    h.session.close();
  });

  it('asks a cue early, not again for the finished sentence, and holds a cue inside the motion gap', async () => {
    const cues: string[] = [];
    const h = harness({
      '/api/consumer/live/avatar': () => record({ performance: 'cues' }),
      '/api/consumer/live/avatar/cue': (body) => {
        cues.push(String(body.text));
        return { cue: 'lean', phrase: 'lean in' };
      },
    });
    await h.live();
    h.session.sendAudio(speech(300));
    // Six words and no end of sentence yet. The cue is asked with the first five, and the rest of
    // the sentence must not lead to a second request.
    h.session.transcript('assistant', 'I think we should look at', 'g1');
    await vi.advanceTimersByTimeAsync(0);
    h.session.transcript('assistant', ' the logs. ', 'g1');
    await vi.advanceTimersByTimeAsync(300);
    expect(cues).toEqual(['I think we should look']);
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(['lean in']);
    expect(h.session.debugSummary()).toContain('performance=cues (cues requested=1 sent=1 none=0 stale=0 failed=0 held=0 settled=0 idled=0 scened=0 last=lean)');
    h.session.close();
  });

  it('turns down to baseline after three failed cue requests while the text goes on', async () => {
    const h = harness({
      '/api/consumer/live/avatar': () => record({ performance: 'cues' }),
      '/api/consumer/live/avatar/cue': () => {
        throw new Error('cue_failed');
      },
    });
    await h.live();
    // Each sentence belongs to a reply of its own and asks for one cue, which makes the three
    // failures that turn the direction down.
    for (const [i, text] of ['One two three four. ', 'Five six seven eight. ', 'Nine ten eleven twelve. '].entries()) h.session.transcript('assistant', text, `g${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.performanceMode).toBe('baseline');
    h.session.transcript('assistant', 'Still spoken. ', 'g9');
    // Three sentences and the one after the change make four texts: losing the cues does not
    // silence the transcript.
    expect(h.socket().messages().filter((m) => m.type === 10)).toHaveLength(4);
    h.session.close();
  });

  // In both rows the gap ends 2,500 ms after the first phrase. The phrase that waited 500 ms is
  // sent at that moment, while the one that would have waited 2,000 ms is dropped, since by then
  // it no longer fits what is being said.
  it.each([
    [2_000, 500, ['First one.', 'Second one.']],
    [500, 2_000, ['First one.']],
  ])('holds a phrase offered %i ms after the last motion inside the 2.5 s gap', async (offeredAfter, wait, sent) => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ performance: 'reply_text' }) });
    await h.live();
    h.session.transcript('assistant', 'First one. ', 'g1');
    await vi.advanceTimersByTimeAsync(offeredAfter);
    h.session.transcript('assistant', 'Second one. ', 'g1');
    h.session.sendAudio(speech(1_000));
    expect(phrases(h.socket())).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(phrases(h.socket())).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(sent);
    h.session.close();
  });

  it('drops a cue answer that comes back after the face has reached a later sentence', async () => {
    let answerFirst!: (answer: unknown) => void;
    // The first cue request stays open until the test answers it. The second gets `none`, so any
    // phrase that appeared could only come from the late answer.
    const answers: Array<() => unknown> = [() => new Promise((resolve) => (answerFirst = resolve)), () => ({ cue: 'none' })];
    const h = harness({
      '/api/consumer/live/avatar': () => record({ performance: 'cues', capabilities: { motion_gap_ms: 0 } }),
      '/api/consumer/live/avatar/cue': () => answers.shift()!(),
    });
    await h.live();
    h.session.transcript('assistant', 'First one here. ', 'g1');
    h.session.transcript('assistant', 'Then a second one. ', 'g1');
    await vi.advanceTimersByTimeAsync(0);
    h.session.sendAudio(speech(3_000));
    // By now the audio has carried the face into the second sentence. The cue for the first is out
    // of date, is counted as stale and sends nothing.
    await vi.advanceTimersByTimeAsync(100);
    answerFirst({ cue: 'lean', phrase: 'lean in late' });
    await vi.advanceTimersByTimeAsync(100);
    expect(phrases(h.socket())).toEqual([]);
    expect(h.session.debugSummary()).toContain('stale=1');
    h.session.close();
  });

  it('sends the same cue once within 8 s unless it is a flourish', async () => {
    const answers = [{ cue: 'nod', phrase: 'nod once' }, { cue: 'nod', phrase: 'nod again' }, { cue: 'nod', phrase: 'nod with flair', flourish: true }];
    const h = harness({
      '/api/consumer/live/avatar': () => record({ performance: 'cues', capabilities: { motion_gap_ms: 0 } }),
      '/api/consumer/live/avatar/cue': () => answers.shift(),
    });
    await h.live();
    for (const text of ['Yes. ', 'Sure. ', 'Right. ']) {
      h.session.transcript('assistant', text, 'g1');
      // The answer has to be in before the audio starts, or the cue would be judged as late
      // instead of repeated.
      await vi.advanceTimersByTimeAsync(0);
      h.session.sendAudio(speech(500));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The three cues are about 100 ms apart, well inside the 8 s. The second nod is held back as a
    // repeat, and the third passes because it is marked as a flourish.
    expect(phrases(h.socket()).map((p) => p.content)).toEqual(['nod once', 'nod with flair']);
    expect(h.session.debugSummary()).toContain('held=1');
    h.session.close();
  });

  it('performs gestures within their holds and refuses a stale expression', async () => {
    const h = harness({ '/api/consumer/live/avatar': () => record({ provider: 'selfhosted', capabilities: { motion_gap_ms: 0 } }) });
    await h.live();
    // Refused before anything has been performed, so no running hold can be the cause.
    expect(h.session.performGesture('nod', 10_000)).toBe(false);
    expect(h.session.performGesture('wave', 10_000)).toBe(true);
    // The hold is shortened to 4,000 ms although 10,000 was passed in. A second wave is refused
    // while it lasts, and the clock is then moved by exactly that time.
    expect(phrases(h.socket()).at(-1)).toMatchObject({ content: expect.stringMatching(/^raise one hand/), hold_ms: 4_000 });
    expect(h.session.lastGestureReceipt).toMatchObject({ provider: 'selfhosted', client_sent_at_ms: Date.now() });
    expect(h.session.performGesture('wave', 10_000)).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    const expression = { contract_version: 2, session_id: 'x', sequence: 2, priority: 'requested', phase: 'perform' };
    expect(h.session.performGesture('smile', 10_000, 'smile warmly', 1, undefined, expression)).toBe(true);
    // This gesture may be held for up to 8,000 ms, and the wording passed in is sent as it stands.
    expect(phrases(h.socket()).at(-1)).toMatchObject({ content: 'smile warmly', hold_ms: 8_000 });
    await vi.advanceTimersByTimeAsync(8_000);
    // The hold is over by now. What refuses the gesture is its sequence number 2, which is not
    // newer than the one already performed.
    expect(h.session.performGesture('smile', 1_000, 'smile again', 1, undefined, { ...expression, sequence: 2 })).toBe(false);
    h.session.close();
  });
});
