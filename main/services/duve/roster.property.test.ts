import fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { unavailableRosterAccountServices, type RosterAccountServices } from './roster-account-seam';
import { invalidateListModesCache } from './roster-cache';
import { setupTestRoster } from './roster-test-kit';
import type { CachedTeamLists } from './team-lists';

type Op =
  | { kind: 'wait'; ms: number }
  | { kind: 'ask'; stale: boolean }
  | { kind: 'both' }
  | { kind: 'change' };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(0, 1_000, 3_900, 4_100, 14_000, 16_000) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('ask' as const), stale: fc.boolean() }) },
  // Two views polling at once, one that accepts the snapshot and one that does not.
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('both' as const) }) },
  // A Duve changed: every roster entry is dropped.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('change' as const) }) },
);

/** Team and endeavor lists that need no runtime. */
const noLists: CachedTeamLists = {
  teamsAnswer: async () => ({ success: true, teams: [] }),
  endeavorsAnswer: async () => ({ success: true, endeavors: [] }),
  listTeamsCached: async () => [],
  listEndeavorsCached: async () => [],
};

let box: RuntimeSandbox;

beforeEach(() => {
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box = createRuntimeSandbox();
  const put = (rel: string, value: object) => {
    const file = path.join(box.duveHome, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };
  put('modes/bravo/mode.json', { display_name: 'Bravo', is_prime: true });
  put('modes/charlie/mode.json', { display_name: 'Charlie' });
});

afterEach(() => {
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box.dispose();
});

describe('the roster channel over long runs of polls, waits and changes', () => {
  it('gives a stale answer only to a caller that accepts one, never with Prime marks, and none once a fresh roster came', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 50, size: 'max' }), async (ops) => {
        ipcResponseCache.clear();
        ipcResponseInflight.clear();
        let clock = Date.UTC(2026, 5, 1);
        let freshReads = 0;
        let writesDone = 0;
        let wroteAll: (() => void) | null = null;
        const account: RosterAccountServices = {
          ...unavailableRosterAccountServices,
          readAccountPrime: async () => {
            freshReads += 1;
            return { success: true, localOwnerKey: 'me', primeState: { owner_key: 'me', prime_duve: 'charlie' } };
          },
        };
        // The data folder is a file, so every snapshot write fails at once and is noted: the run can wait for them.
        const dataFolder = path.join(box.root, 'not-a-folder');
        fs.writeFileSync(dataFolder, '');
        const registry = new ChannelRegistry();
        setupTestRoster({
          box,
          registry,
          dataFolder,
          now: () => clock,
          account,
          lists: noLists,
          note: (event) => {
            if (event !== 'duve-list-modes-snapshot-write-failed') return;
            writesDone += 1;
            if (writesDone === freshReads) wroteAll?.();
          },
        });
        const ask = (stale: boolean) =>
          registry.invoke(fakeCaller(), 'duve:list-modes', stale ? [{ allowStale: true }] : []) as Promise<Record<string, any>>;
        let freshSince = false;
        const check = (answer: Record<string, any>, allowStale: boolean) => {
          expect(answer.success).toBe(true);
          expect(answer.modes[0].name).toBe('roru-vazu');
          if (answer.stale === true) {
            expect(allowStale).toBe(true);
            expect(freshSince).toBe(false);
            expect(answer).not.toHaveProperty('prime');
            expect(answer.modes.some((m: { isPrime?: boolean }) => m.isPrime)).toBe(false);
          } else {
            expect(answer.prime).toMatchObject({ localOwnerKey: 'me' });
            // The account's Prime status marks the Prime Duve, not the profile's flag.
            expect(answer.modes.filter((m: { isPrime?: boolean }) => m.isPrime).map((m: { name: string }) => m.name)).toEqual(['charlie']);
            freshSince = true;
          }
        };
        for (const o of ops) {
          if (o.kind === 'wait') clock += o.ms;
          else if (o.kind === 'change') {
            invalidateListModesCache();
            freshSince = false;
          } else if (o.kind === 'ask') check(await ask(o.stale), o.stale);
          else {
            const [stale, fresh] = await Promise.all([ask(true), ask(false)]);
            check(stale, true);
            check(fresh, false);
          }
        }
        // Background refreshes started by expired entries end too; then every snapshot write has been noted.
        await Promise.all([...ipcResponseInflight.values()]);
        if (writesDone < freshReads) await new Promise<void>((resolve) => (wroteAll = resolve));
        fs.rmSync(dataFolder, { force: true });
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
