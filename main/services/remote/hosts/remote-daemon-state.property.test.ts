import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { DuveDomain, RemoteRuntimeStatus } from '../../../shared/duve-domain';
import type { CommandResult } from '../../duve-runtime/command-result';
import { ipcResponseCache, ipcResponseInflight } from '../../duve-runtime/response-cache';
import {
  SNAPSHOT_LEASE_MS,
  readManagedRemoteDaemonState,
  runManagedRemoteDaemonAction,
  type ManagedDaemonAction,
} from './remote-daemon-state';

// Long random runs of polls, daemon actions, listing snapshots and clock steps
// against one managed Remote. The runtime's remote installation module is not on
// this machine; a small in-process stand-in answers each request with a state
// whose mode names tell which command produced it.

interface Plan {
  queued: boolean;
  running: boolean;
  withModes: boolean;
}

type Op =
  | { kind: 'advance'; ms: number }
  | { kind: 'snapshot'; ageMs: number; running: boolean }
  | { kind: 'no-snapshot' }
  | { kind: 'plan'; plan: Plan }
  | { kind: 'action'; action: ManagedDaemonAction }
  | { kind: 'read' }
  | { kind: 'two-reads' };

const plan = fc.record({ queued: fc.boolean(), running: fc.boolean(), withModes: fc.boolean() });
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      ms: fc.oneof(fc.constantFrom(0, 1, 5_000, 15_000, 29_999, 30_000, 31_000), fc.integer({ min: 0, max: 160_000 })),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('snapshot' as const),
      // Ages near the lease's end and the cache's lifetime, as well as any other.
      ageMs: fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(-5_000, 0, 1_000, 120_000, 125_000, 140_000, 149_000, 151_000) },
        { weight: 1, arbitrary: fc.integer({ min: -5_000, max: 200_000 }) },
      ),
      running: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('no-snapshot' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('plan' as const), plan }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('action' as const),
      action: fc.constantFrom<ManagedDaemonAction>('diagnose', 'diagnose', 'start', 'stop', 'restart'),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('read' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('two-reads' as const) }) },
);

const START = Date.parse('2027-01-02T10:00:00.000Z');

function clearManagedEntries(): void {
  for (const key of [...ipcResponseCache.keys()]) {
    if (key.startsWith('managed-daemon:') || key.startsWith('duve:daemon-status')) ipcResponseCache.delete(key);
  }
  ipcResponseInflight.clear();
}

describe('managed Remote daemon state over long operation sequences', () => {
  afterEach(clearManagedEntries);

  it('never answers a snapshot past its lease or older than the last lifecycle action, polls nothing while a snapshot is valid, and shares one diagnose', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 30, maxLength: 120, size: 'max' }), plan, async (ops, firstPlan) => {
        clearManagedEntries();
        let now = START;
        let current: Plan = firstPlan;
        let calls = 0;
        let running = 0;
        let mostAtOnce = 0;
        let status: RemoteRuntimeStatus | undefined;
        // When the last completed lifecycle action began; forgotten once a command fails,
        // because a failed command drops the Remote's cached answer with it.
        let lifecycleAt: number | undefined;
        // When the command whose answer is cached began (forgotten likewise).
        let completedAt: number | undefined;

        const runModule = async (input: string): Promise<CommandResult> => {
          const n = ++calls;
          running += 1;
          mostAtOnce = Math.max(mostAtOnce, running);
          await new Promise<void>((resolve) => setImmediate(resolve));
          running -= 1;
          const request = JSON.parse(input) as { remote_action: string };
          const state: Record<string, unknown> = { running: current.running };
          if (current.withModes && current.running) state.modes = [`cmd-${n}-${request.remote_action}`];
          const runtime = current.queued
            ? { accepted: true, status: 'Pending', command_id: `c-${n}` }
            : { status: 'Success', state, duve_version: '1.0.0' };
          return { success: true, output: JSON.stringify({ success: true, runtime }), error: '' };
        };
        const deps = { now: () => now, runModule };
        const place = (): DuveDomain => ({
          id: 'managed-1',
          kind: 'remote',
          remoteInstanceProvider: 'ec2',
          remoteInstanceId: 'ri-prop',
          ...(status ? { remoteRuntimeStatus: status } : {}),
        });
        const snapshotValid = () => {
          const at = status ? Date.parse(status.reported_at) : NaN;
          if (!Number.isFinite(at) || at > now || at + SNAPSHOT_LEASE_MS <= now) return false;
          return lifecycleAt === undefined || at > lifecycleAt;
        };
        const checkRead = (modes: string[]) => {
          for (const mode of modes) {
            if (!mode.startsWith('snap-')) continue;
            const reportedAt = Number(mode.slice('snap-'.length));
            expect(reportedAt + SNAPSHOT_LEASE_MS, `${mode} answered at ${now - START}`).toBeGreaterThan(now);
            if (lifecycleAt !== undefined) expect(reportedAt, `${mode} after a lifecycle action`).toBeGreaterThan(lifecycleAt);
          }
        };
        const read = async () => {
          const before = calls;
          const at = now;
          let modes: string[];
          try {
            modes = (await readManagedRemoteDaemonState(place(), deps)).modes ?? [];
          } catch {
            lifecycleAt = undefined;
            completedAt = undefined;
            return undefined;
          }
          if (calls > before) completedAt = at;
          checkRead(modes);
          return modes;
        };

        for (const step of ops) {
          if (step.kind === 'advance') now += step.ms;
          else if (step.kind === 'snapshot') {
            const at = now - step.ageMs;
            status = {
              running: step.running,
              modes: step.running ? [`snap-${at}`] : [],
              modes_known: true,
              paused_modes: [],
              reported_at: new Date(at).toISOString(),
            };
          } else if (step.kind === 'no-snapshot') status = undefined;
          else if (step.kind === 'plan') current = step.plan;
          else if (step.kind === 'action') {
            const answer = await runManagedRemoteDaemonAction(place(), step.action, deps);
            if (!answer.success) {
              lifecycleAt = undefined;
              completedAt = undefined;
            } else {
              completedAt = now;
              if (step.action !== 'diagnose') lifecycleAt = now;
            }
            const snapshotAhead = !!status && Date.parse(status.reported_at) > now;
            if (answer.success && current.withModes && current.running && !snapshotAhead) {
              const before = calls;
              await read();
              expect(calls, 'a read right after a completed command').toBe(before);
            }
          } else if (step.kind === 'read') {
            const valid = snapshotValid();
            const newer = valid && (completedAt === undefined || Date.parse(status!.reported_at) > completedAt);
            const before = calls;
            const modes = await read();
            if (valid) expect(calls, 'a poll while the listing snapshot is valid').toBe(before);
            if (newer) expect(modes, 'a poll after a newer listing snapshot').toEqual(status!.modes);
          } else {
            mostAtOnce = 0;
            const before = calls;
            await Promise.all([read(), read()]);
            expect(calls - before).toBeLessThanOrEqual(1);
            expect(mostAtOnce).toBeLessThanOrEqual(1);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
