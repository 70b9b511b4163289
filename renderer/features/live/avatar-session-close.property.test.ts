// @vitest-environment happy-dom
// A closed avatar session stays quiet: whatever was still on its way when the
// person closed it (the start answer, the video client, the control socket, the
// tracks, a renewal, reply audio) changes nothing the page can see.
import { fc, test } from '@fast-check/vitest';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { avatarHandovers, LiveAvatarSession } from './avatar-session';
import { FakeControlSocket, FakeRtcClient, fakeFactory, fakeTrack } from './avatar-test-kit';

const NOW = 1_800_000_000_000;

class StubStream {
  constructor(readonly tracks: unknown[]) {}
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  avatarHandovers.clear();
  sessionStorage.clear();
  (globalThis as { MediaStream?: unknown }).MediaStream = StubStream;
  HTMLMediaElement.prototype.pause = vi.fn();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

interface Deferred {
  path: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const record = () => ({
  live_id: 'live/1',
  lease_id: 'lease-1',
  rtc: { app_id: 'app', channel: 'chan', token: 'tok', uid: 5 },
  control: { protocol: 'duve-face-v1', url: 'wss://face.example/ctl' },
  client_secret: 's3cret',
  expires_at: NOW / 1000 + 120,
  session_ends_at: NOW / 1000 + 3600,
});

/** One session whose every answer waits until the script gives it. */
function scripted() {
  const requests: Array<{ path: string; at: number }> = [];
  const pending: Deferred[] = [];
  const seen = { statuses: 0, readies: 0, fallbacks: 0 };
  const sockets: FakeControlSocket[] = [];
  const client = new FakeRtcClient(fakeTrack);
  // Each wait on the video client, the player and the page's playback ends when the script says.
  const waits = new Map<string, Array<() => void>>();
  const wait = <T>(name: string, value: () => T) =>
    new Promise<T>((resolve) => waits.set(name, [...(waits.get(name) ?? []), () => resolve(value())]));
  const release = (name: string) => {
    const waiting = waits.get(name) ?? [];
    waits.delete(name);
    for (const resume of waiting) resume();
  };
  const calls: string[] = [];
  const tracks: EventTarget[] = [];
  client.setClientRole = () => wait('role', () => undefined) as never;
  client.join = (...args: unknown[]) => (calls.push('join'), wait('join', () => void (client.joined = args)));
  client.subscribe = (_user: unknown, kind: 'audio' | 'video') =>
    (calls.push('subscribe'),
    wait('subscribe', () => {
      const track = fakeTrack(kind);
      tracks.push(track.getMediaStreamTrack() as unknown as EventTarget);
      return track;
    }));
  HTMLMediaElement.prototype.play = vi.fn(() => wait('play', () => undefined));
  const container = document.createElement('div');
  document.body.appendChild(container);
  const session = new LiveAvatarSession({
    container,
    voiceContext: 'ctx',
    accountId: 'acct-1',
    request: (path) => {
      requests.push({ path, at: Date.now() });
      if (path.endsWith('/close')) return Promise.resolve({ success: true });
      return new Promise((resolve, reject) => pending.push({ path, resolve, reject }));
    },
    onStatus: () => (seen.statuses += 1),
    onReady: () => (seen.readies += 1),
    onFallback: () => (seen.fallbacks += 1),
    loadClient: () => wait('player', () => fakeFactory(client)),
    openSocket: (url) => {
      const socket = new FakeControlSocket(url);
      // As a browser's: closing first, closed when the other side has answered.
      socket.close = () => void (socket.readyState < 2 && (socket.readyState = 2));
      sockets.push(socket);
      return socket;
    },
    pageProtocol: 'app:',
  });
  const answer = (path: string, value: unknown | Error) => {
    const found = pending.findIndex((entry) => entry.path.endsWith(path));
    if (found < 0) return;
    const [entry] = pending.splice(found, 1);
    if (value instanceof Error) entry!.reject(value);
    else entry!.resolve(value);
  };
  const socket = () => sockets.at(-1);
  // The player and the tracks keep their listeners: their events can still come after the close.
  const videos = new Set<HTMLVideoElement>();
  const noteVideos = () => container.querySelectorAll('video').forEach((video) => videos.add(video));
  return { session, requests, seen, client, socket, answer, release, sockets, calls, tracks, videos, noteVideos, container };
}

type Step = (s: ReturnType<typeof scripted>) => void;

// The life of a session in order; the person closes it before any of these.
const LIFE: Array<[string, Step]> = [
  ['the video player loads', (s) => s.release('player')],
  ['a pending start answer', (s) => s.answer('/avatar', new Error('avatar_session_pending'))],
  ['the retry after 1.5 s', () => vi.advanceTimersByTime(1_500)],
  ['the start answer', (s) => s.answer('/avatar', record())],
  ['the client role is set', (s) => s.release('role')],
  ['the channel is joined', (s) => s.release('join')],
  // A socket closed while connecting never opens; a message already on its way can still be read.
  ['the socket opens', (s) => void (s.socket()?.readyState === 0 && s.socket()!.open())],
  ['the control link is acknowledged', (s) => s.socket()?.receive({ type: 2, payload: { conn_init_ack: { success: true } } })],
  ['the tracks are published', (s) => s.client.publishBoth()],
  ['the tracks are subscribed', (s) => s.release('subscribe')],
  ['the tracks are published again', (s) => s.client.publishBoth()],
  ['they are subscribed again', (s) => s.release('subscribe')],
  ['playback starts', (s) => s.release('play')],
  ['reply audio', (s) => void s.session.sendAudio(new Uint8Array(48_000 * 3).fill(7))],
  ['the paced audio goes on', () => vi.advanceTimersByTime(300)],
  ['the token nears its expiry', (s) => s.client.fire('token-privilege-will-expire')],
  ['the renewal answer', (s) => s.answer('/renew', { token: 'tok-2', expires_at: NOW / 1000 + 1800 })],
  ['the face speaks on the control link', (s) => s.socket()?.receive({ type: 6, payload: { end: { reason: 'quota' } } })],
  ['the transport drops', (s) => s.client.fire('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'network')],
  ['the face leaves', (s) => s.client.fire('user-left', { uid: 77 }, 'quit')],
  ['a track ends', (s) => s.tracks.forEach((track) => track.dispatchEvent(new Event('ended')))],
  ['the player fails', (s) => s.videos.forEach((video) => video.dispatchEvent(new Event('error')))],
  ['the socket reports its close', (s) => s.socket() && s.socket()!.readyState < 3 && s.socket()!.drop(1000)],
  ['a minute passes', () => vi.advanceTimersByTime(60_000)],
];

test('a session closed before it starts asks for nothing but its close and says nothing', async () => {
  const s = scripted();
  s.session.close();
  expect(await s.session.start()).toBe(false);
  await vi.advanceTimersByTimeAsync(0);
  expect(s.requests.map((r) => r.path)).toEqual(['/api/consumer/live/avatar/close']);
  expect(s.seen.statuses).toBe(0);
});

// Every close point, once and twice, comes first: a fault seen at one point only must not wait on the draw.
const EVERY_CLOSE = Array.from({ length: LIFE.length + 1 }, (_, at) => at).flatMap((at): Array<[number, boolean]> => [
  [at, false],
  [at, true],
]);

test.prop([fc.integer({ min: 0, max: LIFE.length }), fc.boolean()], { numRuns: 120, examples: EVERY_CLOSE })(
  'nothing reaches the page once the session is closed, whatever was still on its way',
  async (closeAt, twice) => {
    vi.setSystemTime(NOW);
    avatarHandovers.clear();
    sessionStorage.clear();
    const s = scripted();
    const started = s.session.start();
    const outcome = started.catch(() => false);
    await vi.advanceTimersByTimeAsync(0);
    for (const [, step] of LIFE.slice(0, closeAt)) {
      step(s);
      await vi.advanceTimersByTimeAsync(0);
      s.noteVideos();
    }
    const wasReady = s.seen.readies > 0;
    // Left alone up to its playback, the scripted session is live.
    if (closeAt > LIFE.findIndex(([name]) => name === 'playback starts')) expect(wasReady).toBe(true);
    s.session.close();
    if (twice) s.session.close();
    const before = { ...s.seen };
    const callsBefore = s.calls.length;
    const requestsBefore = s.requests.length;
    const sentBefore = s.sockets.map((socket) => socket.sent.length);
    for (const [, step] of LIFE.slice(closeAt)) {
      step(s);
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(5_000);

    expect(s.seen).toEqual(before);
    // The video client is asked nothing more and the player is gone.
    expect(s.calls.slice(callsBefore)).toEqual([]);
    expect(s.container.querySelector('video')).toBeNull();
    expect(s.session.sendAudio(new Uint8Array(4_800).fill(7))).toBe(false);
    expect(s.sockets.map((socket) => socket.sent.length)).toEqual(sentBefore);
    // Only the close goes to the service after the close, and once.
    const after = s.requests.slice(requestsBefore).map((r) => r.path);
    expect(after.every((path) => path.endsWith('/close'))).toBe(true);
    expect(s.requests.filter((r) => r.path.endsWith('/close')).length).toBeLessThanOrEqual(1);
    expect(await outcome).toBe(wasReady);
    expect(s.seen.readies).toBeLessThanOrEqual(1);
  },
);
