/*
 * A model test for readCompanySystem: fast-check generates a list of steps, and the loop plays
 * them against a simulated clock and a transport whose promises stay open until a step answers
 * them. After each step it counts the open requests per key, and each finished read checks whose
 * summary it got and how old that was. The module keeps its state between runs, so each run starts
 * and ends by forgetting it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerEveryOpen, nextTurn, pickOpen } from '../../../test/support/open-requests';
import { forgetCompanySystems, readCompanySystem, SUMMARY_TTL_MS, type CompanySystemSummary } from './company-systems';

// Long random runs of summary reads for a few accounts and companies, clock
// steps, forgetting, and dashboard answers that arrive in any order (an answer,
// a refusal or a raised failure). Each answer names the key it was asked for.

interface Pending {
  key: string;
  /**
   * Set by the test just before it answers, and used to tell which requests are still open.
   */
  settled: boolean;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

type Op =
  | { kind: 'read'; account: number; company: number }
  | { kind: 'advance'; ms: number }
  | { kind: 'forget' }
  | { kind: 'answer'; pick: number; outcome: 'dashboard' | 'refused' | 'raised' };

/**
 * The empty account is a key of its own: ":acme" and "acc-1:acme" must not share a summary.
 */
const ACCOUNTS = ['', 'acc-1'];
const COMPANIES = ['acme', 'globex-2'];

/**
 * The weights add up to 10, so about four steps in ten are reads and three are answers, which
 * makes overlapping reads likely.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('read' as const), account: fc.nat(1), company: fc.nat(1) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.oneof(fc.constantFrom(0, 29_999, 30_000, 30_001), fc.nat(60_000)) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('forget' as const) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      outcome: fc.constantFrom<'dashboard' | 'refused' | 'raised'>('dashboard', 'dashboard', 'refused', 'raised'),
    }),
  },
);

describe('company system summaries over long operation sequences', () => {
  it('sends one request per account and company at a time, answers only that key, and never serves a summary past 30 s', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 80, size: 'max' }), async (ops) => {
        forgetCompanySystems();
        let clock = 5_000_000;
        const pending: Pending[] = [];
        const reads: Promise<void>[] = [];
        const isOpen = (request: Pending) => !request.settled;

        for (const step of ops) {
          if (step.kind === 'read') {
            const account = ACCOUNTS[step.account];
            const company = COMPANIES[step.company];
            const key = `${account}:${company}`;
            // Kept per read, because the clock may move on before the answer arrives.
            const calledAt = clock;
            const transport = (_method: string, path: string) =>
              new Promise<unknown>((resolve, reject) => {
                expect(path).toBe(`/api/smb/${company}/dashboard`);
                pending.push({ key, settled: false, resolve, reject });
              });
            reads.push(
              readCompanySystem(company, transport, () => clock, account).then(
                (summary: CompanySystemSummary) => {
                  // The transport answers with its own key as the tuvos, so a mix-up shows here. A
                  // failed check rejects this entry of reads, since the handler below covers a
                  // failed read alone.
                  expect(summary.tuvos, 'a summary of another account or company').toEqual([key]);
                  // With a summary checked at 5,000,000, a read at 5,029,999 may still get it and
                  // one at 5,030,000 may not.
                  expect(Date.parse(summary.checkedAt) + SUMMARY_TTL_MS, `a summary read at ${summary.checkedAt} served at ${calledAt}`).toBeGreaterThan(calledAt);
                },
                () => undefined,
              ),
            );
          } else if (step.kind === 'advance') {
            clock += step.ms;
          } else if (step.kind === 'forget') {
            forgetCompanySystems();
          } else {
            const request = pickOpen(pending, isOpen, step.pick);
            // With no request open the step does nothing.
            if (request) {
              request.settled = true;
              if (step.outcome === 'raised') request.reject(new Error('runtime went away'));
              else if (step.outcome === 'refused') request.resolve({ success: false, error: 'not a member' });
              else request.resolve({ success: true, remotes: [{ running: true, remote_id: 'r' }], tuvos: [request.key] });
            }
          }
          await nextTurn();
          // This also holds after a forget step: a read that follows must not send a second
          // request while the first is open.
          for (const key of new Set(pending.map((request) => request.key))) {
            const inFlight = pending.filter((request) => request.key === key && !request.settled).length;
            expect(inFlight, `requests in flight for ${key}`).toBeLessThanOrEqual(1);
          }
        }
        // Reads still waiting would keep the Promise.all below from finishing.
        await answerEveryOpen(pending, isOpen, (request) => {
          request.settled = true;
          request.resolve({ success: true, tuvos: [request.key] });
        });
        await Promise.all(reads);
        forgetCompanySystems();
      }),
      { numRuns: 200 },
    );
  });
});
