/*
 * Plays generated operation sequences against the status cache, with a clock moved by hand and
 * probes that stay open until a step answers them. The test counts generations beside the cache
 * and judges each answer, once it settles, by the probe its `userId` names. Calls are collected
 * instead of awaited inside the loop, because a read may depend on a probe that only a later step
 * answers. When the steps are done, the open probes are answered and the collected calls awaited.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerEveryOpen, nextTurn, pickOpen } from '../../../test/support/open-requests';
import { createDuveAuthStatusCache } from './auth-status-cache';
import { normalizeDuveAuthStatusPayload, type AuthStatus } from './auth-status';

// Long random runs of status reads, refreshes, invalidations (a sign-in), clock
// steps and probe answers in any order. Each probe's status names the probe and
// the generation it began in, so an answer can be traced to where it came from.

interface Probe {
  id: number;
  generation: number;
  /**
   * Set by the test just before it resolves or rejects the probe; the open and running checks
   * depend on it.
   */
  settled: boolean;
  resolve(status: AuthStatus): void;
  reject(error: Error): void;
}

type Op =
  | { kind: 'read' }
  | { kind: 'refresh' }
  | { kind: 'invalidate' }
  | { kind: 'advance'; ms: number }
  | { kind: 'answer'; pick: number; outcome: 'signed-in' | 'failed' | 'raised' };

/**
 * The fixed clock steps sit around 60,000 ms, the edge between a fresh and a stale status.
 * `signed-in` is listed twice to double its share of the answers.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('read' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refresh' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('invalidate' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.oneof(fc.constantFrom(0, 59_999, 60_000, 60_001), fc.nat(120_000)) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      outcome: fc.constantFrom<'signed-in' | 'failed' | 'raised'>('signed-in', 'signed-in', 'failed', 'raised'),
    }),
  },
);

/**
 * The `userId` must keep the form `origin` parses: probe 3 begun in generation 2 gives
 * `probe-3-gen-2`, read back as id 3 and generation 2.
 */
function probeStatus(probe: Probe, success: boolean): AuthStatus {
  return normalizeDuveAuthStatusPayload(
    { success, authenticated: success, userId: `probe-${probe.id}-gen-${probe.generation}` },
    success ? undefined : 'probe failed',
    { fallbackLoginUrl: 'https://accounts.example.test/login' },
  );
}

/**
 * Null means the status came from no probe answer, for example one that is still pending, and the
 * caller then skips its checks.
 */
function origin(status: AuthStatus): { id: number; generation: number } | null {
  const match = /^probe-(\d+)-gen-(\d+)$/.exec(status.userId ?? '');
  return match ? { id: Number(match[1]), generation: Number(match[2]) } : null;
}

describe('the sign-in status cache over long operation sequences', () => {
  it('runs one probe per generation at a time, never answers a status from before a sign-in, and never answers a cached failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 80, size: 'max' }), async (ops) => {
        let clock = 1_000_000;
        let generation = 0;
        const probes: Probe[] = [];
        const isOpen = (probe: Probe) => !probe.settled;
        const cache = createDuveAuthStatusCache({
          now: () => clock,
          accountOrigin: () => 'https://accounts.example.test',
          readDaemonState: async () => null,
          readFresh: () =>
            new Promise<AuthStatus>((resolve, reject) => {
              // The id is the probe's index, read before the push. The generation is the one
              // current when the probe starts, not when some call asked for it.
              const probe: Probe = { id: probes.length, generation, settled: false, resolve, reject };
              probes.push(probe);
            }),
        });
        const answers: Promise<void>[] = [];
        let raised = 0;
        // Probes of older generations are left out: after an invalidation one may still be open
        // beside its successor.
        const running = () => probes.filter((probe) => !probe.settled && probe.generation === generation).length;

        for (const step of ops) {
          if (step.kind === 'read' || step.kind === 'refresh') {
            const calledIn = generation;
            // Taken before the call, so a failure from one of these probes can only have come out
            // of the cache.
            const settledBefore = new Set(probes.filter((probe) => probe.settled).map((probe) => probe.id));
            const raisedBefore = raised;
            const answer = step.kind === 'read' ? cache.readCached({}) : cache.refresh();
            answers.push(
              answer.then((status) => {
                const from = origin(status);
                if (!from) return;
                // A newer generation is allowed: a call made in 2 may get a status from 2 or 3,
                // but never one from 1.
                expect(from.generation, `a status of generation ${from.generation} answered a call made in ${calledIn}`).toBeGreaterThanOrEqual(calledIn);
                // A probe that raises answers the cached status, whatever it holds; only other calls are judged here.
                if (step.kind === 'read' && status.success === false && raised === raisedBefore) {
                  expect(settledBefore.has(from.id), `the failure of probe ${from.id} answered from the cache`).toBe(false);
                }
              }),
            );
          } else if (step.kind === 'invalidate') {
            cache.invalidate();
            generation += 1;
          } else if (step.kind === 'advance') {
            clock += step.ms;
          } else {
            // With no probe open there is nothing to pick, and the step does nothing.
            const probe = pickOpen(probes, isOpen, step.pick);
            if (probe) {
              probe.settled = true;
              if (step.outcome === 'raised') {
                raised += 1;
                probe.reject(new Error('runtime went away'));
              }
              else probe.resolve(probeStatus(probe, step.outcome === 'signed-in'));
            }
          }
          // Gives the cache a turn to start or finish its work before the running probes are
          // counted.
          await nextTurn();
          expect(running(), 'probes of the current generation in flight').toBeLessThanOrEqual(1);
        }
        // Calls may still be waiting on open probes; left unanswered, they would keep the final
        // wait from ending.
        await answerEveryOpen(probes, isOpen, (probe) => {
          probe.settled = true;
          probe.resolve(probeStatus(probe, true));
        });
        // The checks inside the collected calls surface here, where a failed one rejects and fails
        // the property.
        await Promise.all(answers);
      }),
      { numRuns: 200 },
    );
  });
});
