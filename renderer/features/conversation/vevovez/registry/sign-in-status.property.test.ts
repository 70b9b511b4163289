/*
 * Runs random sequences of panel actions against `PanelAuthStatusCache` and compares the cache
 * with a small model kept beside it. Clock, interval timer and bridge are handed in, so time moves
 * and requests finish just when an operation says so. The model counts invalidations in `era` and
 * keeps the newest valid answer in `current`. After each operation the invariants on timers, open
 * requests and the last status heard are checked again.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { AuthStatus as RuntimeAuthStatus } from '../../../../../main/bridge/contracts/duve-auth';
import { AUTH_STATUS_REFRESH_MS, PanelAuthStatusCache, type AuthStatus } from './sign-in-status';

/**
 * `pick` is any natural number and is reduced modulo the list length when used, so a generated
 * operation stays valid however many listeners or calls exist then. With 3 listeners, pick 7 takes
 * index 1.
 */
type Op =
  | { kind: 'subscribe' }
  | { kind: 'unsubscribe'; pick: number }
  | { kind: 'answer'; pick: number; fails: boolean }
  | { kind: 'invalidate' }
  | { kind: 'read' }
  | { kind: 'refresh fires' }
  | { kind: 'time passes'; ms: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constant({ kind: 'subscribe' as const }),
  fc.record({ kind: fc.constant('unsubscribe' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), fails: fc.boolean() }),
  fc.constant({ kind: 'invalidate' as const }),
  fc.constant({ kind: 'read' as const }),
  fc.constant({ kind: 'refresh fires' as const }),
  fc.record({ kind: fc.constant('time passes' as const), ms: fc.integer({ min: 0, max: 2 * AUTH_STATUS_REFRESH_MS }) }),
);

test.prop([fc.array(op, { maxLength: 150 })], { numRuns: 200 })(
  'every listener holds the newest current answer, one request at a time, one refresh timer while anyone listens',
  async (ops) => {
    let now = 0;
    const intervals = new Map<number, () => void>();
    let nextHandle = 1;
    // Each bridge call with the generation of invalidations it was started in.
    const calls: Array<{ era: number; settle(fails: boolean): void }> = [];
    let era = 0;
    let answerNo = 0;
    // The promise stays open until an `answer` operation settles it. `started` fixes the era at
    // call time, so a later invalidation makes this request stale without touching it.
    const authStatus = () =>
      new Promise<RuntimeAuthStatus>((resolve, reject) => {
        const started = era;
        calls.push({
          era: started,
          settle: (fails) => {
            answerNo += 1;
            if (fails) reject(new Error(`down ${answerNo}`));
            else resolve({ success: true, authenticated: true, authRequired: false, state: 'authenticated', userEmail: `u${answerNo}@x.test` } as RuntimeAuthStatus);
          },
        });
      });
    const cache = new PanelAuthStatusCache({
      bridge: () => ({ duve: { authStatus } }),
      now: () => now,
      setInterval: (fn) => (intervals.set(nextHandle, fn), nextHandle++),
      clearInterval: (handle) => void intervals.delete(handle as number),
    });
    const listeners: Array<{ seen: AuthStatus[]; stop(): void }> = [];
    // The newest answer of a request started since the last invalidation.
    let current: AuthStatus | null = null;
    for (const [step, next] of ops.entries()) {
      const context = `step ${step} (${next.kind})`;
      const callsBefore = calls.length;
      const inFlightBefore = calls.some((c) => c.era === era);
      if (next.kind === 'subscribe') {
        const seen: AuthStatus[] = [];
        listeners.push({ seen, stop: cache.subscribe((status) => seen.push(status)) });
      } else if (next.kind === 'unsubscribe' && listeners.length > 0) {
        listeners.splice(next.pick % listeners.length, 1)[0]!.stop();
      } else if (next.kind === 'answer' && calls.length > 0) {
        const [call] = calls.splice(next.pick % calls.length, 1);
        call!.settle(next.fails);
        // These turns let the cache store the status and then, in its `finally` step, clear
        // `inFlight`. Without them the next `read` could get the finished request back instead of
        // starting a new one.
        await Promise.resolve();
        await Promise.resolve();
        await Promise.resolve();
        const given = next.fails ? { error: `down ${answerNo}` } : { userEmail: `u${answerNo}@x.test` };
        if (call!.era === era) current = given;
        else {
          // An answer to a request from before an invalidation reaches nobody.
          for (const listener of listeners) expect(listener.seen.at(-1), `step ${step} (stale answer)`).not.toMatchObject(given);
        }
      } else if (next.kind === 'invalidate') {
        cache.invalidate();
        // Mirrors the generation count inside the cache. Open calls stay in `calls` with their old
        // era, so they can still be answered late.
        era += 1;
        current = null;
      } else if (next.kind === 'read') {
        void cache.read();
      } else if (next.kind === 'refresh fires') {
        [...intervals.values()][0]?.();
      } else if (next.kind === 'time passes') {
        now += next.ms;
      }
      expect(intervals.size, context).toBe(listeners.length > 0 ? 1 : 0);
      // A request of the current generation still out is shared, never doubled.
      if (inFlightBefore && next.kind !== 'answer' && next.kind !== 'invalidate') expect(calls.length, context).toBe(callsBefore);
      expect(calls.filter((c) => c.era === era).length, context).toBeLessThanOrEqual(1);
      for (const listener of listeners) {
        const last = listener.seen.at(-1);
        // With no current answer nothing is checked, since after an invalidation a listener still
        // holds the last status it was told.
        if (current) expect(last, context).toMatchObject(current);
      }
    }
    for (const listener of listeners) listener.stop();
    expect(intervals.size).toBe(0);
  },
);
