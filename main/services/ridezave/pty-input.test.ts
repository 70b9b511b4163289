import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { INPUT_RETRY_FIRST_MS, INPUT_RETRY_LAST_MS, INPUT_WRITE_MAX_BYTES, PtyInputQueue, REPLY_BACKLOG_MAX_BYTES, type WriteSome } from './pty-input';

describe('closing the input of a terminal', () => {
  it('lets the descriptor be closed only once the write under way has come back', () => {
    const pending: (() => void)[] = [];
    const writeSome: WriteSome = (chunk, done) => pending.push(() => done(null, chunk.length));
    const queue = new PtyInputQueue(writeSome);
    queue.write('echo hi\r');
    const idle: string[] = [];
    queue.close(() => idle.push('idle'));
    queue.write('more');
    expect(idle).toEqual([]);
    pending.shift()!();
    expect(idle).toEqual(['idle']);
    expect(pending).toEqual([]);
    // With nothing under way the descriptor may go at once.
    queue.close(() => idle.push('again'));
    expect(idle).toEqual(['idle', 'again']);
  });
});

// Long random runs of typing, pastes, answers to the program's queries, a
// terminal that takes all, part or none of what it is offered, retries and an
// end, checked against the rules of the input queue: typed input reaches the
// terminal whole and in order, an answer is taken only while the terminal keeps
// up and never leaves more than its backlog limit waiting, one write at a time
// of at most the write limit, a retry pause that starts at the first and
// doubles up to the last, and input that waits always has a write or a retry
// under way.
describe('terminal input over long runs', () => {
  type Step =
    | { kind: 'type'; size: number }
    | { kind: 'reply'; size: number }
    | { kind: 'answer'; take: 'none' | 'some' | 'all' }
    | { kind: 'retry' }
    | { kind: 'stall'; rounds: number }
    | { kind: 'fail' }
    | { kind: 'close' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('type' as const), size: fc.oneof({ weight: 9, arbitrary: fc.integer({ min: 1, max: 300 }) }, { weight: 1, arbitrary: fc.integer({ min: INPUT_WRITE_MAX_BYTES - 10, max: INPUT_WRITE_MAX_BYTES + 5000 }) }) }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('reply' as const), size: fc.integer({ min: 1, max: 1500 }) }) },
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('answer' as const), take: fc.constantFrom('none' as const, 'some' as const, 'all' as const) }) },
    { weight: 3, arbitrary: fc.constant({ kind: 'retry' as const }) },
    // A program that reads nothing for a while: every offer is refused and retried.
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('stall' as const), rounds: fc.integer({ min: 1, max: 10 }) }) },
    { weight: 1, arbitrary: fc.constantFrom({ kind: 'fail' as const }, { kind: 'close' as const }) },
  );

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 100 })(
    'delivers typed input whole and in order, keeps answers within the backlog, writes one bounded chunk at a time and never stalls',
    (steps) => {
      let underWay: { chunk: Buffer; done: Parameters<WriteSome>[1] } | null = null;
      const timers = new Map<number, { fn: () => void; ms: number }>();
      let timerSeq = 0;
      const failures: unknown[] = [];
      const queue = new PtyInputQueue(
        (chunk, done) => {
          expect(underWay).toBeNull();
          expect(timers.size).toBe(0);
          expect(chunk.length).toBeGreaterThan(0);
          expect(chunk.length).toBeLessThanOrEqual(INPUT_WRITE_MAX_BYTES);
          underWay = { chunk: Buffer.from(chunk), done };
        },
        (error) => failures.push(error),
        {
          setTimeout: (fn, ms) => {
            timerSeq += 1;
            timers.set(timerSeq, { fn, ms });
            return timerSeq;
          },
          clearTimeout: (handle) => void timers.delete(handle as number),
        },
      );
      /** Everything the terminal must get, and how much of it it took. */
      const expected: Buffer[] = [];
      let expectedBytes = 0;
      let taken = 0;
      let serial = 0;
      let refused = false;
      let retryMs = INPUT_RETRY_FIRST_MS;
      let ended = false;
      const add = (text: string) => {
        expected.push(Buffer.from(text));
        expectedBytes += Buffer.byteLength(text);
      };

      const run = (s: Step): void => {
        if (s.kind === 'stall') {
          for (let i = 0; i < s.rounds; i += 1) {
            run({ kind: 'answer', take: 'none' });
            run({ kind: 'retry' });
          }
        } else if (s.kind === 'type' || s.kind === 'reply') {
          serial += 1;
          const text = String.fromCharCode(97 + (serial % 26)).repeat(s.size);
          if (s.kind === 'type') {
            queue.write(text);
            if (!ended) add(text);
          } else {
            const fits = !ended && !refused && queue.backlog + s.size <= REPLY_BACKLOG_MAX_BYTES;
            expect(queue.reply(text)).toBe(fits);
            if (fits) add(text);
            if (fits) expect(queue.backlog).toBeLessThanOrEqual(REPLY_BACKLOG_MAX_BYTES);
          }
        } else if (s.kind === 'answer') {
          const write = underWay as { chunk: Buffer; done: Parameters<WriteSome>[1] } | null;
          if (!write) return;
          underWay = null;
          // What is offered is the next of what the terminal must get.
          expect(write.chunk.equals(Buffer.concat(expected).subarray(taken, taken + write.chunk.length))).toBe(true);
          const n = s.take === 'all' ? write.chunk.length : s.take === 'some' ? Math.floor(write.chunk.length / 2) : 0;
          taken += n;
          const short = n < write.chunk.length;
          write.done(null, n);
          if (ended) {
            // A write that comes back after the end starts nothing.
          } else if (taken === expectedBytes) {
            refused = false;
            retryMs = INPUT_RETRY_FIRST_MS;
          } else if (short) {
            refused = true;
            if (n > 0) retryMs = INPUT_RETRY_FIRST_MS;
            expect([...timers.values()].map((t) => t.ms)).toEqual([retryMs]);
            retryMs = Math.min(retryMs * 2, INPUT_RETRY_LAST_MS);
          }
        } else if (s.kind === 'retry') {
          const [entry] = [...timers.entries()];
          if (!entry) return;
          timers.delete(entry[0]);
          entry[1].fn();
        } else if (s.kind === 'fail') {
          const write = underWay as { chunk: Buffer; done: Parameters<WriteSome>[1] } | null;
          if (!write) return;
          underWay = null;
          const before = failures.length;
          write.done(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }), 0);
          // A failure is told once, and not at all for a terminal already closed.
          expect(failures).toHaveLength(ended ? before : 1);
          ended = true;
        } else {
          queue.close();
          ended = true;
        }

        expect(queue.backlog).toBe(ended ? 0 : expectedBytes - taken);
        expect(timers.size).toBeLessThanOrEqual(1);
        if (ended) expect(timers.size).toBe(0);
        // Input that waits always has a write or a retry under way.
        else if (queue.backlog > 0) expect(Number(underWay !== null) + timers.size).toBe(1);
        else expect(timers.size).toBe(0);
      };
      for (const s of steps) run(s);
    },
  );
});
