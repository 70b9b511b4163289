// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarHandovers, LiveAvatarSession } from './avatar-session';
import { FakeControlSocket, FakeRtcClient, fakeFactory, fakeTrack } from './avatar-test-kit';

// A second video session of the account opened while the first one's close is
// still unanswered takes its request id only once that close settled: a close
// the server confirmed leaves the second a fresh id, not the closed one.

const NOW = 1_800_000_000_000;
/**
 * Session storage key under which the account's request id is kept. The owner of that request sits
 * beside it under the same key with `:owner` added, and the test reads both.
 */
const KEY = 'duve-live-avatar-request:acct-1';
let ids = 0;
/**
 * Ids are counted instead of drawn at random, so the first is
 * `00000000-0000-4000-8000-000000000001`. Both sessions of the test share the counter, so a fresh
 * id is bound to differ from the first one.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  ids = 0;
  // The handovers live in the imported module and outlast a test, so they are emptied here
  // together with the stored request.
  avatarHandovers.clear();
  sessionStorage.clear();
  (globalThis as { MediaStream?: unknown }).MediaStream = class {
    constructor(readonly tracks: unknown[]) {}
  };
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  HTMLMediaElement.prototype.pause = vi.fn();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const record = {
  live_id: 'live/1',
  lease_id: 'lease-1',
  rtc: { app_id: 'app', channel: 'chan', token: 'tok', uid: 5 },
  control: { protocol: 'duve-face-v1', url: 'wss://face.example/ctl' },
  client_secret: 'avatar-client-secret',
  expires_at: NOW / 1000 + 3600,
  session_ends_at: NOW / 1000 + 3600,
  session_minutes: 60,
};

/** A session whose close answers are held until the test gives them; starts send their bodies to `starts`. */
function session(closes: Array<(answer: unknown) => void>, starts: Array<Record<string, unknown>>) {
  const client = new FakeRtcClient(fakeTrack);
  const sockets: FakeControlSocket[] = [];
  const live = new LiveAvatarSession({
    container: document.body.appendChild(document.createElement('div')),
    voiceContext: 'ctx',
    accountId: 'acct-1',
    request: async (path, init) => {
      // The promise stays open until the test calls the resolver pushed here. A close that is
      // asked again pushes another one, so the length of `closes` counts the close requests still
      // without an answer.
      if (path.endsWith('/close')) return new Promise((resolve) => closes.push(resolve));
      starts.push(init.body as Record<string, unknown>);
      return record;
    },
    loadClient: async () => fakeFactory(client),
    openSocket: (url) => {
      const socket = new FakeControlSocket(url);
      sockets.push(socket);
      return socket;
    },
    uuid,
    pageProtocol: 'app:',
  });
  return { live, client, sockets };
}

describe('a second session opened while the first one closes', () => {
  it.each([
    ['confirmed', { success: true }, false],
    ['not confirmed', { success: false }, true],
  ])('takes a fresh request id when the close is %s (reusing the first only when unconfirmed)', async (_name, answer, reused) => {
    const closes: Array<(answer: unknown) => void> = [];
    const starts: Array<Record<string, unknown>> = [];
    const first = session(closes, starts);
    const started = first.live.start();
    await vi.advanceTimersByTimeAsync(0);
    first.sockets[0]!.open();
    first.sockets[0]!.receive({ type: 2, payload: { conn_init_ack: { success: true } } });
    first.client.publishBoth();
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(true);
    const firstId = starts[0].request_id;
    expect(sessionStorage.getItem(KEY)).toBe(firstId);
    // Read before the close, so that the wait below can prove the second session changed neither
    // the id nor its owner.
    const owner = sessionStorage.getItem(`${KEY}:owner`);

    first.live.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toHaveLength(1);
    const second = session(closes, starts);
    const starting = second.live.start();
    await vi.advanceTimersByTimeAsync(0);
    // While the first close is unanswered the second neither asks nor takes the stored request.
    expect(starts).toHaveLength(1);
    expect([sessionStorage.getItem(KEY), sessionStorage.getItem(`${KEY}:owner`)]).toEqual([firstId, owner]);
    // An unconfirmed close is asked again, so up to three answers are given, with a second between
    // them for the next attempt to arrive. A confirmed close leaves the list empty and ends the
    // loop after one round.
    for (let round = 0; round < 3 && closes.length > 0; round += 1) {
      closes.shift()!(answer);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(starts).toHaveLength(2);
    expect(starts[1].request_id === firstId).toBe(reused);
    expect(sessionStorage.getItem(KEY)).toBe(starts[1].request_id);
    second.live.close();
    // Answers the closes still held, so that none is left open when the test ends.
    closes.splice(0).forEach((close) => close({ success: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The second session never gets its tracks or an acknowledgement, so its start outcome is
    // deliberately left unread.
    void starting;
  });
});
