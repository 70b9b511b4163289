/*
 * Drives pollWorkerGraph through random sequences of answers, timer firings and a stop, and checks
 * its timing rules after every step. The test owns both sources of progress: a fake scheduler
 * keeps timers in a map, and a fake task list queues promises that settle only when an operation
 * says so. The flags stopped, settled and lastAnswer form a small model of the expected state, and
 * the assertions compare the real timers, requests and snapshots with it.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { pollWorkerGraph } from './worker-graph';

// What the task list answers to one request, or the card being closed, or the
// pending timer firing.
type Op = 'answer running' | 'answer settled' | 'answer refused' | 'answer throws' | 'timer fires' | 'stop';

/**
 * Settling and stopping end the polling, so they are drawn less often: each has one chance in ten,
 * the other four operations one in five. Sequences therefore tend to keep polling for several
 * steps.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<Op>('answer running', 'answer refused', 'answer throws', 'timer fires') },
  { weight: 1, arbitrary: fc.constantFrom<Op>('answer settled', 'stop') },
);

const row = (id: string, status: string, meta: Record<string, unknown> = {}) => ({ id, status, created_at: '2026-01-01T00:00:00Z', metadata: { graph_id: 'g1', node_id: id, ...meta } });
const RUNNING = { tasks: [row('a', 'running')] };
/**
 * A done worker alone would leave the graph open. The root row with a continuation and the status
 * done is what makes the snapshot terminal.
 */
const SETTLED = { tasks: [row('a', 'done'), row('root', 'done', { graph_root_continuation: { root_ticket_id: 'T', delivery_key: 'k', owner_mode: 'm' } })] };

/**
 * An answer passes through several promise callbacks before a snapshot or timer appears, so the
 * test yields a few microtask turns before asserting.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test.prop([fc.array(op, { maxLength: 120 })], { numRuns: 200 })(
  'a worker graph card asks one request at a time, waits between them, and stops for good when settled or closed',
  async (ops) => {
    const timers = new Map<number, { fn: () => void; ms: number }>();
    let nextHandle = 1;
    const scheduler = {
      setTimeout: (fn: () => void, ms: number) => (timers.set(nextHandle, { fn, ms }), nextHandle++),
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    };
    const waiting: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];
    let requests = 0;
    const source = {
      tasksList: () => {
        requests++;
        return new Promise<unknown>((resolve, reject) => waiting.push({ resolve, reject }));
      },
    };
    const snapshots: boolean[] = [];
    const stop = pollWorkerGraph('g1', source, (snapshot) => snapshots.push(snapshot.ridezave), scheduler);
    let stopped = false;
    let settled = false;
    let lastAnswer: 'ok' | 'failed' | null = null;
    for (const [step, next] of ops.entries()) {
      const context = `step ${step} (${next})`;
      const before = { requests, snapshots: snapshots.length };
      if (next === 'stop') {
        stop();
        stopped = true;
      } else if (next === 'timer fires') {
        // A map iterates in insertion order, so this takes the oldest timer. It is deleted before
        // its callback runs, as a fired timer is no longer pending.
        const [handle, timer] = [...timers][0] ?? [];
        if (handle !== undefined && timer) {
          timers.delete(handle);
          timer.fn();
        }
      } else {
        const pending = waiting.shift();
        if (pending) {
          if (next === 'answer running') pending.resolve(RUNNING);
          if (next === 'answer settled') pending.resolve(SETTLED);
          if (next === 'answer refused') pending.resolve({ success: false, error: 'busy' });
          if (next === 'answer throws') pending.reject(new Error('link down'));
          await flush();
          lastAnswer = next === 'answer running' || next === 'answer settled' ? 'ok' : 'failed';
          // An answer that arrives after the stop is ignored by the poller, so it must not count
          // as settling the graph.
          if (next === 'answer settled' && !stopped) settled = true;
        }
      }
      // One request or one timer in flight at most, never both.
      expect(waiting.length + timers.size, context).toBeLessThanOrEqual(1);
      if (stopped || settled) {
        expect(timers.size, context).toBe(0);
        if (next === 'timer fires') expect(requests, context).toBe(before.requests);
      }
      if (stopped) expect(snapshots.length, context).toBe(before.snapshots);
      // With no request open, a live poller must hold one timer. The first request stays open
      // until it is answered, so lastAnswer is already set here.
      if (!stopped && !settled && waiting.length === 0) {
        expect(timers.size, context).toBe(1);
        expect([...timers.values()][0]!.ms, context).toBe(lastAnswer === 'failed' ? 3000 : 1800);
      }
    }
    stop();
    expect(timers.size).toBe(0);
  },
);
