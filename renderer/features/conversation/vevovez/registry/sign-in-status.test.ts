import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_UNAVAILABLE_TEXT, PanelAuthStatusCache, type AuthStatus } from './sign-in-status';

function harness() {
  const clock = { now: 0 };
  const timers = new Set<number>();
  let next = 1;
  const resolvers: Array<(s: AuthStatus) => void> = [];
  const authStatus = vi.fn(() => new Promise<AuthStatus>((resolve) => resolvers.push(resolve)));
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
    h.resolvers[0]!({ success: true, authenticated: true });
    await flush();
    expect(a).toHaveBeenCalledWith({ success: true, authenticated: true });
    expect(b).toHaveBeenCalledTimes(1);
  });

  it.each([
    [61_000, 2],
    [59_000, 1],
  ])('a subscription %i ms after the last status makes %i calls in all', async (age, calls) => {
    const h = harness();
    const off = h.cache.subscribe(() => undefined);
    h.resolvers[0]!({ success: true });
    await flush();
    off();
    h.clock.now = age;
    const listener = vi.fn();
    h.cache.subscribe(listener);
    expect(listener).toHaveBeenCalledWith({ success: true });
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
    h.resolvers[0]!({ success: true, state: 'stale' });
    await expect(first).resolves.toEqual({ success: true, state: 'stale' });
    expect(listener).not.toHaveBeenCalled();
    expect(h.cache.read()).toBe(second);
  });

  it('reports a missing bridge and a failed call as failure statuses', async () => {
    const missing = new PanelAuthStatusCache({ bridge: () => null });
    await expect(missing.read()).resolves.toMatchObject({ success: false, authRequired: true, state: 'unknown', error: BRIDGE_UNAVAILABLE_TEXT });
    const failing = new PanelAuthStatusCache({ bridge: () => ({ duve: { authStatus: async () => { throw new Error('offline'); } } }) });
    await expect(failing.read()).resolves.toMatchObject({ success: false, error: 'offline' });
  });
});
