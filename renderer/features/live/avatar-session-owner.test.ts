// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarHandovers, LiveAvatarSession } from './avatar-session';
import { FakeControlSocket, FakeRtcClient, fakeFactory, fakeTrack } from './avatar-test-kit';

// A closed session forgets its stored request only while the storage still names
// this session's request and owner: a later page's claim is not its to clear.

const NOW = 1_800_000_000_000;
const KEY = 'duve-live-avatar-request:acct-1';
let ids = 0;
/**
 * Counted ids make every run the same. None of them reaches the `999999999999` ending that the
 * last table row uses for a foreign request.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  ids = 0;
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

/**
 * Brings one session live and returns it with the bodies of its close requests. The order matters:
 * the socket exists only after the first flush of the promises, and the start resolves only after
 * the acknowledgement and both tracks.
 */
async function liveSession() {
  const closes: unknown[] = [];
  const client = new FakeRtcClient(fakeTrack);
  const sockets: FakeControlSocket[] = [];
  const container = document.body.appendChild(document.createElement('div'));
  const session = new LiveAvatarSession({
    container,
    voiceContext: 'ctx',
    accountId: 'acct-1',
    request: async (path, init) => {
      if (!path.endsWith('/close')) return record;
      closes.push(init.body);
      // The close is confirmed at once, so whatever stays in storage stays because of the names in
      // it and not because of a failed close.
      return { success: true };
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
  const started = session.start();
  await vi.advanceTimersByTimeAsync(0);
  sockets[0]!.open();
  sockets[0]!.receive({ type: 2, payload: { conn_init_ack: { success: true } } });
  client.publishBoth();
  await vi.advanceTimersByTimeAsync(0);
  expect(await started).toBe(true);
  return { session, closes };
}

describe('the stored request of a closed avatar session', () => {
  // Each row changes at most one of the two entries after the session is live and before it
  // closes. The last column tells whether the storage must survive the close.
  it.each([
    ['still names this session and its owner', () => undefined, false],
    ['names this request under another owner', () => sessionStorage.setItem(`${KEY}:owner`, 'another-page-owner'), true],
    ['names another request of this owner', () => sessionStorage.setItem(KEY, '00000000-0000-4000-8000-999999999999'), true],
  ])('when the storage %s', async (_, change, kept) => {
    const { session, closes } = await liveSession();
    change();
    const before = [sessionStorage.getItem(KEY), sessionStorage.getItem(`${KEY}:owner`)];
    // Without these two checks a session that stored nothing would pass the rows that expect the
    // storage unchanged, since null would equal null.
    expect(before[0]).not.toBeNull();
    expect(before[1]).not.toBeNull();
    session.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toHaveLength(1);
    // The two entries go or stay together. When only the owner was changed, the request id that is
    // still this session's must stay as well.
    expect([sessionStorage.getItem(KEY), sessionStorage.getItem(`${KEY}:owner`)]).toEqual(kept ? before : [null, null]);
  });
});
