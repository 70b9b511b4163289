/*
 * Checks `PanelAuthStatusCache` first with fixed examples and then with long random runs against a
 * model. The fixed examples mostly go through `harness`, where bridge answers are released by hand
 * and the clock is a plain number. The retry of a pending answer uses the global `setTimeout`
 * instead, so the tests about it switch to fake timers first. The long runs tag each bridge call
 * with the generation it was started in, which lets them tell whether a panel hears something from
 * before an invalidation.
 */
import { fc, test } from '@fast-check/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus as RuntimeAuthStatus } from '../../../../../main/bridge/contracts/duve-auth';
import { AUTH_STATUS_PENDING_RETRY_MS, AUTH_STATUS_REFRESH_MS, BRIDGE_UNAVAILABLE_TEXT, PanelAuthStatusCache } from './sign-in-status';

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

/**
 * The interval callbacks are not kept, so the regular refresh cannot fire here and further bridge
 * calls come from `subscribe`, `read` or the pending retry. `resolvers` holds one entry per bridge
 * call in call order: `resolvers[1]` answers the second call.
 */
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

/**
 * Lets the cache store an answer, tell its listeners and clear `inFlight`, which takes several
 * promise turns. It waits on promises and not on a timer, so it also works while timers are faked.
 */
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
    // Nothing was stored when `b` subscribed, so its single call is the broadcast of the shared
    // answer.
    expect(b).toHaveBeenCalledTimes(1);
  });

  // The status is stored at clock 0, so `age` is also its age at the second subscription. 61_000
  // is above the 60_000 refresh period and starts a second call; 59_000 is not, so the stored
  // status serves alone.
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
    // The stored status is handed over inside `subscribe`, even when it is stale and a refresh has
    // just been started.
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
    // Joins the request that `subscribe` already started, so `resolvers[0]` settles `first`. The
    // read after the invalidation starts its own call, which stays open to the end of the test.
    const first = h.cache.read();
    h.cache.invalidate();
    const second = h.cache.read();
    expect(second).not.toBe(first);
    const late = answer({});
    h.resolvers[0]!(late);
    await expect(first).resolves.toEqual(late);
    expect(listener).not.toHaveBeenCalled();
    // The clean-up of the late request must leave the newer `inFlight` alone. If it cleared the
    // field, this read would start a third call while the second is still open.
    expect(h.cache.read()).toBe(second);
  });

  it('reports a missing bridge and a failed call as failure statuses', async () => {
    const missing = new PanelAuthStatusCache({ bridge: () => null });
    await expect(missing.read()).resolves.toMatchObject({ success: false, authRequired: true, state: 'unknown', error: BRIDGE_UNAVAILABLE_TEXT });
    // The async function turns the throw into a rejected promise, which `read` catches and
    // resolves as a failure status, so callers of `read` need no catch of their own.
    const failing = new PanelAuthStatusCache({ bridge: () => ({ duve: { authStatus: async () => { throw new Error('offline'); } } }) });
    await expect(failing.read()).resolves.toMatchObject({ success: false, error: 'offline' });
  });

  describe('an answer from before the first sign-in probe', () => {
    const PENDING = answer({ reason: 'probe_pending' });
    const REQUIRED = answer({ authRequired: true, state: 'required', reason: 'missing_token' });
    afterEach(() => void vi.useRealTimers());

    it('is asked for again soon, and the probed answer reaches the panels without the regular refresh', async () => {
      // Has to come before the pending answer is stored, because the retry is armed at that moment
      // with whatever `setTimeout` is then in place.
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
      // A retry still going on would have added calls within these 30 seconds, one for each 2
      // seconds and answer. The harness interval never fires, so the count shows that the retry
      // has ended.
      expect(h.authStatus).toHaveBeenCalledTimes(2);
    });

    it('is asked for again for one refresh period at most, and not once nobody listens', async () => {
      vi.useFakeTimers();
      const h = harness();
      const off = h.cache.subscribe(() => undefined);
      // Answer number n arrives at n * 2_000 ms. Those at 0 to 58_000 each arm a retry, which
      // makes 30; the one at 60_000 has reached the full period and arms none. With the first call
      // that gives 31, and the bound of 40 ends the loop should retries never stop.
      for (let answered = 0; answered < 40; answered += 1) {
        if (h.resolvers.length <= answered) break;
        h.resolvers[answered]!(PENDING);
        await flush();
        // The harness clock is separate from the fake timers, so both are moved by the same step.
        // The clock decides when the period is over, the timers when the retry fires.
        h.clock.now += AUTH_STATUS_PENDING_RETRY_MS;
        vi.advanceTimersByTime(AUTH_STATUS_PENDING_RETRY_MS);
      }
      expect(h.authStatus).toHaveBeenCalledTimes(1 + 60_000 / AUTH_STATUS_PENDING_RETRY_MS);

      const other = harness();
      const stop = other.cache.subscribe(() => undefined);
      other.resolvers[0]!(PENDING);
      await flush();
      // Leaving as the last listener clears the armed retry, so the 6 seconds that follow bring no
      // second call.
      stop();
      vi.advanceTimersByTime(AUTH_STATUS_PENDING_RETRY_MS * 3);
      expect(other.authStatus).toHaveBeenCalledTimes(1);
      off();
    });
  });
});

// Long random runs of panels subscribing and leaving, answers (signed in, from
// before the first probe, a failed call), sign-ins that invalidate, regular
// refreshes and passing time, checked against what the panels rely on: one
// refresh timer while anybody listens and none after, one call at a time, no
// panel ever told a status asked for before the last invalidation, a new panel
// told the last status at once and a stale one refreshed, and an answer from
// before the first probe asked for again only while somebody listens and for
// one refresh period at most.
describe('PanelAuthStatusCache over long runs', () => {
  afterEach(() => void vi.useRealTimers());
  type Step =
    | { kind: 'subscribe' }
    | { kind: 'leave'; pick: number }
    | { kind: 'answer'; outcome: 'signed-in' | 'pending' | 'thrown' }
    | { kind: 'invalidate' }
    | { kind: 'refresh' }
    | { kind: 'wait'; ms: number };
  // The waits sit on the limits: 1 and 1_999 ms together reach the 2_000 ms retry exactly, and
  // 60_001 ms is just enough to make a status stale, as the cache asks for an age above 60_000.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ kind: 'subscribe' as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('leave' as const), pick: fc.nat() }) },
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('answer' as const), outcome: fc.constantFrom('signed-in' as const, 'pending' as const, 'thrown' as const) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'invalidate' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(1, AUTH_STATUS_PENDING_RETRY_MS - 1, AUTH_STATUS_PENDING_RETRY_MS, 30_000, AUTH_STATUS_REFRESH_MS + 1) }) },
  );

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 60 })(
    'one timer while panels listen, one call at a time, nothing from before an invalidation, pending answers retried for one period at most',
    async (steps) => {
      // Fakes `Date` along with the timers, so the age of a status and the retry timer run on one
      // clock that only the `wait` steps move.
      vi.useFakeTimers({ now: 1_000_000 });
      const calls: Array<{ generation: number; settled: boolean; resolve(s: RuntimeAuthStatus): void; reject(e: Error): void }> = [];
      const intervals = new Map<number, () => void>();
      let next = 1;
      let generation = 0;
      /** The generation of the call each status answered. */
      const origin = new Map<object, number>();
      let answering = -1;
      // A status object keeps the generation it was first tied to. A failure status is made inside
      // the cache and is unknown here until heard, so it takes the generation of the call being
      // answered. Hearing the same object again after an invalidation would then fail the check.
      const heard = (status: object) => {
        if (!origin.has(status)) origin.set(status, answering);
        expect(origin.get(status)).toBe(generation);
      };
      const cache = new PanelAuthStatusCache({
        bridge: () => ({
          duve: {
            authStatus: () => new Promise<RuntimeAuthStatus>((resolve, reject) => calls.push({ generation, settled: false, resolve, reject })),
          },
        }),
        now: () => Date.now(),
        setInterval: (fn) => {
          const id = next++;
          intervals.set(id, fn);
          return id;
        },
        clearInterval: (id) => void intervals.delete(id as number),
      });
      const panels: Array<{ off(): void; told: object[] }> = [];
      /** The last status stored; null as the status of a failed call nobody heard. */
      let last: { status: object | null; at: number } | null = null;
      let pendingSince: number | null = null;
      let serial = 0;
      // Calls from before an invalidation may still be unanswered, but they don't count towards
      // the limit of one.
      const open = () => calls.filter((c) => !c.settled && c.generation === generation);

      for (const s of steps) {
        if (s.kind === 'subscribe') {
          const told: object[] = [];
          const before = calls.length;
          const off = cache.subscribe((status) => {
            heard(status);
            told.push(status);
          });
          panels.push({ off, told });
          if (last?.status) expect(told[0]).toBe(last.status);
          else if (last) expect(told[0]).toMatchObject({ success: false, error: expect.stringMatching(/^offline \d+$/) });
          // The call may have been started by this subscription or have been open already; either
          // way there is just one. With a fresh status the other branch expects no new call at
          // all.
          if (!last || Date.now() - last.at > AUTH_STATUS_REFRESH_MS) expect(open()).toHaveLength(1);
          else expect(calls.length).toBe(before);
        } else if (s.kind === 'leave') {
          if (panels.length === 0) continue;
          const [panel] = panels.splice(s.pick % panels.length, 1);
          panel!.off();
        } else if (s.kind === 'answer') {
          // Calls are answered oldest first, so the stale ones are settled before the current one.
          // That keeps `answering` right for a failure that nobody heard at first and a later
          // panel is told.
          const call = calls.find((c) => !c.settled);
          if (!call) continue;
          call.settled = true;
          answering = call.generation;
          serial += 1;
          const told = panels.map((p) => p.told.length);
          let status: object | null = null;
          if (s.outcome === 'thrown') call.reject(new Error(`offline ${serial}`));
          else {
            const answered =
              s.outcome === 'pending'
                ? answer({ reason: 'probe_pending', updatedAt: `answer ${serial}` })
                : answer({ authenticated: true, state: 'authenticated', updatedAt: `answer ${serial}` });
            // Set before the answer is released, so that `heard` judges it by the generation of
            // its call and not by the moment it arrives.
            origin.set(answered, call.generation);
            call.resolve(answered);
            status = answered;
          }
          await flush();
          if (call.generation === generation) {
            // Every panel hears the answer of a call of this generation, once.
            panels.forEach((p, i) => expect(p.told.length).toBe(told[i]! + 1));
            // The failure status of a thrown call can only be learnt from a panel that heard it.
            // With no panel open it stays null, and the next subscriber is checked by the error
            // text instead.
            last = { status: status ?? panels[0]?.told.at(-1) ?? null, at: Date.now() };
            if (s.outcome === 'pending') {
              pendingSince ??= Date.now();
              // A retry armed at 59_999 ms fires at 61_999 ms. From 60_000 up to there one timer
              // or none can be right, so only 62_000 and later demands none.
              const since = Date.now() - pendingSince;
              if (panels.length > 0 && since < AUTH_STATUS_REFRESH_MS) expect(vi.getTimerCount()).toBe(1);
              // Past one refresh period (and the last retry armed within it) only the regular refresh goes on.
              if (since >= AUTH_STATUS_REFRESH_MS + AUTH_STATUS_PENDING_RETRY_MS) expect(vi.getTimerCount()).toBe(0);
            } else {
              pendingSince = null;
              // The refresh intervals are entries in a map and not fake timers, so this count
              // covers the pending retry alone.
              expect(vi.getTimerCount()).toBe(0);
            }
          } else {
            panels.forEach((p, i) => expect(p.told.length).toBe(told[i]));
          }
        } else if (s.kind === 'invalidate') {
          cache.invalidate();
          generation += 1;
          last = null;
          pendingSince = null;
        } else if (s.kind === 'refresh') {
          for (const fn of [...intervals.values()]) fn();
        } else {
          // May fire an armed retry, which starts a new bridge call that the checks below then
          // count.
          vi.advanceTimersByTime(s.ms);
        }

        expect(intervals.size).toBe(panels.length > 0 ? 1 : 0);
        expect(open().length).toBeLessThanOrEqual(1);
        // A retry of a pending answer is armed only while somebody listens.
        expect(vi.getTimerCount()).toBeLessThanOrEqual(panels.length > 0 ? 1 : 0);
      }
      // Ends a retry that is still armed, so that no timer is left over from this run.
      for (const panel of panels) panel.off();
    },
  );
});
