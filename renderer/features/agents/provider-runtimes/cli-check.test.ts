/*
 * Exercises CliCheckCache with a clock moved by hand and a fake setupCheck that counts its calls,
 * so no real time passes. The first test runs random sequences of waits, reads, clears and
 * installs through the cache and through a two-variable model side by side, then compares call
 * counts and answers after each read. The second makes the check throw and steps the clock to
 * either side of the 15 s limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLI_CHECK_TTL_MS, CliCheckCache } from './cli-check';
import type { OptionalServices } from './optional-services';

/**
 * A flip changes what the next check would find without telling the cache, which is how a stale
 * answer becomes observable.
 */
type Op = { kind: 'wait'; ms: number } | { kind: 'read'; tool: 'claude-code' | 'codex'; force: boolean } | { kind: 'clear' } | { kind: 'flip' };

/**
 * Waits range from 0 to 30 000 ms, twice the limit, so one wait may leave the table fresh or age
 * it past the limit, and several short ones can add up to it.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 2 * CLI_CHECK_TTL_MS }) }),
  fc.record({ kind: fc.constant('read' as const), tool: fc.constantFrom('claude-code' as const, 'codex' as const), force: fc.boolean() }),
  fc.record({ kind: fc.constant('clear' as const) }),
  // The tool gets installed or removed behind the page's back.
  fc.record({ kind: fc.constant('flip' as const) }),
);

describe('the CLI check cache over long runs', () => {
  it('asks the main process only when forced, cleared or 15 s old, and answers what the last check saw', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 300, size: 'max' }), async (ops) => {
        let clock = 1_000_000;
        let installed = false;
        let checks = 0;
        const services = {
          setupCheck: async () => {
            checks += 1;
            return { success: true, checks: [{ id: 'claude-code', installed, version: installed ? '1.2.3' : undefined }] };
          },
        } as unknown as OptionalServices;
        // Both arguments are closures over the variables above, so moving the clock or flipping
        // the tool takes effect without building a new cache.
        const cache = new CliCheckCache(() => services, () => clock);
        // The model: when the table was last filled, and what the tool was then.
        let checkedAt: number | null = null;
        // Holds the state at the last check, which may differ from the current one after a flip.
        let seen = false;
        for (const o of ops) {
          if (o.kind === 'wait') clock += o.ms;
          else if (o.kind === 'flip') installed = !installed;
          else if (o.kind === 'clear') {
            cache.clear();
            checkedAt = null;
          } else {
            const before = checks;
            const answer = await cache.read(o.tool, o.force);
            // Computed after the read, which is sound because reading doesn't move the clock. With
            // a check at 1 000 000, a read at 1 014 999 is served from the table and one at 1 015
            // 000 asks again.
            const fresh = o.force || checkedAt === null || clock - checkedAt >= CLI_CHECK_TTL_MS;
            expect(checks - before).toBe(fresh ? 1 : 0);
            if (fresh) {
              checkedAt = clock;
              seen = installed;
            }
            // Codex has no row in the answers: it always reads as the default.
            expect(answer.installed).toBe(o.tool === 'claude-code' ? seen : false);
            expect(answer.label).toBe(o.tool === 'claude-code' ? 'Claude Code CLI' : 'OpenAI Codex CLI');
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('keeps the defaults when the check fails, and asks again after 15 s', async () => {
    // Starting at 0 matches the cache's initial checkedAt, so the first read asks because the
    // table is null, not because of its age.
    let clock = 0;
    let calls = 0;
    const services = {
      setupCheck: async () => {
        calls += 1;
        throw new Error('the main process went away');
      },
    } as unknown as OptionalServices;
    const cache = new CliCheckCache(() => services, () => clock);
    await expect(cache.read('codex')).resolves.toEqual({ label: 'OpenAI Codex CLI', installed: false, detail: 'Install to run Codex workflows locally.' });
    // At 14 999 ms the failed check still counts as recent; the one millisecond added below
    // reaches the limit exactly, and the comparison includes it.
    clock += CLI_CHECK_TTL_MS - 1;
    await cache.read('codex');
    expect(calls).toBe(1);
    clock += 1;
    await cache.read('codex');
    expect(calls).toBe(2);
  });
});
