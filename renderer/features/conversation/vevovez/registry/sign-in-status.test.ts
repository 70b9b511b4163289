import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus as RuntimeAuthStatus } from '../../../../../main/bridge/contracts/duve-auth';
import { AUTH_STATUS_PENDING_RETRY_MS, BRIDGE_UNAVAILABLE_TEXT, PanelAuthStatusCache } from './sign-in-status';

/** A status as the runtime's sign-in service answers it, with these fields. */
const answer = (fields: Partial<RuntimeAuthStatus>): RuntimeAuthStatus => ({
  success: true,
  authenticated: false,
  authRequired: false,
  state: 'unknown',
  loginUrl: 'https://login.example/',
  updatedAt: '2027-01-01T00:00:00.000Z',
  ...fields,
});

function harness() {
  const clock = { now: 0 };
  const timers = new Set<number>();
  let next = 1;
  const resolvers: Array<(s: RuntimeAuthStatus) => void> = [];
  const authStatus = vi.fn(() => new Promise<RuntimeAuthStatus>((resolve) => resolvers.push(resolve)));
  const cache = new PanelAuthStatusCache({
    bridge: () => ({ duve: { authStatus } }),
    now: () => clock.now,
    setInterval: () => {
      const id = next++;
      timers.add(id);
      return id;
    },
    clearInterval: (id) => timers.delete(id as number),
  });
  return { clock, timers, resolvers, authStatus, cache };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('PanelAuthStatusCache', () => {
  it('serves two early subscribers with one bridge call', async () => {
    const h = harness();
    const a = vi.fn();
    const b = vi.fn();
    h.cache.subscribe(a);
    h.cache.subscribe(b);
    expect(h.authStatus).toHaveBeenCalledTimes(1);
    const signedIn = answer({ authenticated: true, state: 'authenticated' });
    h.resolvers[0]!(signedIn);
    await flush();
    expect(a).toHaveBeenCalledWith(signedIn);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it.each([
    [61_000, 2],
    [59_000, 1],
  ])('a subscription %i ms after the last status makes %i calls in all', async (age, calls) => {
    const h = harness();
    const off = h.cache.subscribe(() => undefined);
    const status = answer({});
    h.resolvers[0]!(status);
    await flush();
    off();
    h.clock.now = age;
    const listener = vi.fn();
    h.cache.subscribe(listener);
    expect(listener).toHaveBeenCalledWith(status);
    expect(h.authStatus).toHaveBeenCalledTimes(calls);
  });

  it('stops the timer with the last listener and starts it again', () => {
    const h = harness();
    const off1 = h.cache.subscribe(() => undefined);
    const off2 = h.cache.subscribe(() => undefined);
    expect(h.timers.size).toBe(1);
    off1();
    expect(h.timers.size).toBe(1);
    off2();
    expect(h.timers.size).toBe(0);
    h.cache.subscribe(() => undefined);
    expect(h.timers.size).toBe(1);
  });

  it('returns an answer that arrives after an invalidation without storing it', async () => {
    const h = harness();
    const listener = vi.fn();
    h.cache.subscribe(listener);
    const first = h.cache.read();
    h.cache.invalidate();
    const second = h.cache.read();
    expect(second).not.toBe(first);
    const late = answer({});
    h.resolvers[0]!(late);
    await expect(first).resolves.toEqual(late);
    expect(listener).not.toHaveBeenCalled();
    expect(h.cache.read()).toBe(second);
  });

  it('reports a missing bridge and a failed call as failure statuses', async () => {
    const missing = new PanelAuthStatusCache({ bridge: () => null });
    await expect(missing.read()).resolves.toMatchObject({ success: false, authRequired: true, state: 'unknown', error: BRIDGE_UNAVAILABLE_TEXT });
    const failing = new PanelAuthStatusCache({ bridge: () => ({ duve: { authStatus: async () => { throw new Error('offline'); } } }) });
    await expect(failing.read()).resolves.toMatchObject({ success: false, error: 'offline' });
  });

  describe('an answer from before the first sign-in probe', () => {
    const PENDING = answer({ reason: 'probe_pending' });
    const REQUIRED = answer({ authRequired: true, state: 'required', reason: 'missing_token' });
    afterEach(() => void vi.useRealTimers());

    it('is asked for again soon, and the probed answer reaches the panels without the regular refresh', async () => {
      vi.useFakeTimers();
      const h = harness();
      const listener = vi.fn();
      h.cache.subscribe(listener);
      h.resolvers[0]!(PENDING);
      await flush();
      expect(listener).toHaveBeenLastCalledWith(PENDING);
      vi.advanceTimersByTime(AUTH_STATUS_PENDING_RETRY_MS);
      expect(h.authStatus).toHaveBeenCalledTimes(2);
      h.resolvers[1]!(REQUIRED);
      await flush();
      expect(listener).toHaveBeenLastCalledWith(REQUIRED);
      // A real answer waits for the regular refresh again.
      vi.advanceTimersByTime(30_000);
      expect(h.authStatus).toHaveBeenCalledTimes(2);
    });

    it('is asked for again for one refresh period at most, and not once nobody listens', async () => {
      vi.useFakeTimers();
      const h = harness();
      const off = h.cache.subscribe(() => undefined);
      for (let answered = 0; answered < 40; answered += 1) {
        if (h.resolvers.length <= answered) break;
        h.resolvers[answered]!(PENDING);
        await flush();
        h.clock.now += AUTH_STATUS_PENDING_RETRY_MS;
        vi.advanceTimersByTime(AUTH_STATUS_PENDING_RETRY_MS);
      }
      expect(h.authStatus).toHaveBeenCalledTimes(1 + 60_000 / AUTH_STATUS_PENDING_RETRY_MS);

      const other = harness();
      const stop = other.cache.subscribe(() => undefined);
      other.resolvers[0]!(PENDING);
      await flush();
      stop();
      vi.advanceTimersByTime(AUTH_STATUS_PENDING_RETRY_MS * 3);
      expect(other.authStatus).toHaveBeenCalledTimes(1);
      off();
    });
  });
});
