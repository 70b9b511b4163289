/*
 * Drives the shared status cache with random sequences of reads, answers, drops and clock steps,
 * using a fake git client whose promises settle when the sequence says so. Each started run is
 * logged in runs and each value handed out in served, tied together by the run number in the
 * branch name. The checks at the end compare the two logs, so a stale value, a value from the
 * other path or a second simultaneous run shows up. Operations are ordered by step, while ages are
 * measured on the fake clock.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { answerEveryOpen, nextTurn, pickOpen } from '../../../test/support/open-requests';
import type { GitClient } from './git-client';
import { clearSharedStatusForTests, dropSharedStatus, getSharedStatus, setStatusClockForTests, STATUS_CACHE_TTL_MS } from './shared-status';

afterEach(() => {
  // Cache and clock are module state, so both are put back or they would leak into the next test.
  clearSharedStatusForTests();
  setStatusClockForTests(Date.now);
});

type Op =
  | { kind: 'read'; repo: 0 | 1 }
  | { kind: 'answer'; pick: number; ok: boolean }
  | { kind: 'drop'; repo: 0 | 1 }
  | { kind: 'advance'; ms: number };

/**
 * The last two clock steps sit on either side of the limit: a status aged 2,999 ms is still
 * reused, one aged 3,000 ms is read again.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('read' as const), repo: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }),
  fc.record({ kind: fc.constant('drop' as const), repo: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(1, 1_000, STATUS_CACHE_TTL_MS - 1, STATUS_CACHE_TTL_MS) }),
);

describe('shared status over long random sequences', () => {
  it('serves only a status begun after the last drop, reuses one for 3 s, and runs one git status per path at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 60, size: 'max' }), async (ops) => {
        clearSharedStatusForTests();
        const repos = ['/repo/one', '/repo/two'];
        // Several operations can share one clock value, so step gives the order and clock gives
        // the age.
        let step = 0;
        let clock = 0;
        setStatusClockForTests(() => clock);
        // Each git status the callers started: its path, when it started and ended, and how to answer it.
        const runs: Array<{ repo: string; startedAt: number; endedAt?: number; endedClock?: number; answer?: (ok: boolean) => void }> = [];
        const lastDrop = new Map<string, number>();
        let overlapping = 0;
        const clientFor = (repo: string): GitClient => ({
          cwd: repo,
          raw: () => {
            const index = runs.length;
            // A run begun before the last drop may still be open when a new one starts, so it does
            // not count as an overlap. With a read at step 1, a drop at 2 and a read at 3, the
            // first run fails 1 > 2. Without a drop, -1 lets every open run count.
            const open = runs.filter((run) => run.repo === repo && run.answer && run.startedAt > (lastDrop.get(repo) ?? -1));
            if (open.length > 0) overlapping += 1;
            return new Promise<string>((resolve, reject) => {
              runs.push({
                repo,
                startedAt: step,
                answer: (ok) => {
                  const run = runs[index];
                  run.endedAt = step;
                  // Age counts from the answer, since the cache stamps a status when it arrives.
                  run.endedClock = clock;
                  if (ok) resolve(`## run-${index}\0`);
                  else reject(new Error('fatal: not a git repository'));
                },
              });
            });
          },
        });
        const served: Array<{ repo: string; run: number; at: number; clock: number; dropBefore: number }> = [];
        const pending: Promise<unknown>[] = [];
        const isOpen = (run: (typeof runs)[number]) => run.answer !== undefined;
        const answerOne = (chosen: (typeof runs)[number] | undefined, ok: boolean) => {
          if (!chosen) return;
          const answer = chosen.answer!;
          // Cleared before answering, so isOpen no longer offers this run and it cannot be
          // answered twice.
          chosen.answer = undefined;
          answer(ok);
        };
        for (const next of ops) {
          step += 1;
          if (next.kind === 'read') {
            const repo = repos[next.repo];
            // Taken at the moment of the call, because the clock and the last drop can move on
            // before the promise settles.
            const call = { repo, at: step, clock, dropBefore: lastDrop.get(repo) ?? -1 };
            pending.push(
              getSharedStatus(clientFor(repo), repo).then(
                (status) => void served.push({ ...call, run: Number(String(status.current).slice('run-'.length)) }),
                () => undefined,
              ),
            );
          } else if (next.kind === 'answer') answerOne(pickOpen(runs, isOpen, next.pick), next.ok);
          else if (next.kind === 'drop') {
            lastDrop.set(repos[next.repo], step);
            dropSharedStatus(repos[next.repo]);
          } else clock += next.ms;
          // Gives the callbacks of a just-answered run a chance to update the cache before the
          // next operation.
          await nextTurn();
        }
        // Runs left open would keep their callers waiting, and Promise.all below would not return.
        await answerEveryOpen(runs, isOpen, (run) => {
          step += 1;
          answerOne(run, true);
        });
        await Promise.all(pending);
        expect(overlapping).toBe(0);
        for (const call of served) {
          const run = runs[call.run];
          expect(run.repo).toBe(call.repo);
          // Nothing begun before a drop reaches a caller that came after it.
          expect(run.startedAt).toBeGreaterThan(call.dropBefore);
          // A status that had already finished when the call came is at most 3 s old.
          if (run.endedAt !== undefined && run.endedAt < call.at) expect(call.clock - run.endedClock!).toBeLessThan(STATUS_CACHE_TTL_MS);
        }
      }),
      { numRuns: 200 },
    );
  });
});
