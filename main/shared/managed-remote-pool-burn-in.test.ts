/*
 * Exercises the burn-in evaluation with synthetic samples placed at second offsets from a fixed
 * start. Small builders make a healthy sample, a checkpoint or a scheduled run, and each test
 * overrides just the fields it is about, so an unexpected reason points at that override. The
 * tests cover a whole simulated day, the boundaries of the limits, the order of the reported
 * reasons and the removal of repeated samples. The evaluation time is passed in explicitly, so
 * results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY,
  evaluateManagedRemotePoolBurnIn,
  managedRemotePoolBurnInPendingMessage,
  uniqueSamples,
  type ManagedRemotePoolBurnIn,
  type ManagedRemotePoolBurnInSample,
} from './managed-remote-pool-burn-in';

/**
 * Offset 0 of the timelines below; offsets are in seconds, while Date works in milliseconds, hence
 * the factor 1000.
 */
const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * A sample that breaks no rule on its own. It has no invocation fields and no checkpoint name, so
 * it neither counts as a scheduled success nor meets a checkpoint until a caller adds them through
 * `extra`, which is spread last and therefore wins.
 */
function healthy(seconds: number, extra: Partial<ManagedRemotePoolBurnInSample> = {}): ManagedRemotePoolBurnInSample {
  return {
    sequence: 0,
    observedAt: at(seconds),
    timerEnabled: true,
    timerActive: true,
    serviceActiveState: 'inactive',
    controllerReady: true,
    identitiesMatch: true,
    ownerFencePresent: true,
    legacyQueued: 0,
    legacyRunning: 0,
    legacyOwnsLock: false,
    target: 1,
    ready: 1,
    provisioning: 0,
    assigned: 0,
    quarantined: 0,
    failed: 0,
    poolEmptyRejection: false,
    userIsolatedPublication: false,
    assignedInstanceMutation: false,
    passwdSha256Matches: true,
    failures: [],
    ...extra,
  };
}

/**
 * A failed checkpoint lists the same reason that the evaluation derives from its name. Reasons are
 * collected in a set, so the tests expect it once, not twice.
 */
function checkpoint(name: string, seconds: number, sequence: number, passed = true): ManagedRemotePoolBurnInSample {
  return healthy(seconds, {
    sequence,
    deepCheckpoint: name,
    deepCheckpointPassed: passed,
    failures: passed ? [] : [`${name}_checkpoint_failed`],
  });
}

/** A scheduled run that ends at `seconds`, lasting one second. */
function run(seconds: number, sequence: number, extra: Partial<ManagedRemotePoolBurnInSample> = {}): ManagedRemotePoolBurnInSample {
  // The invocation id follows the sequence, so runs with different sequences count as different
  // invocations unless a test overrides the id. The start lies one second before the end: run(60,
  // 1) starts at 59 and completes at 60.
  return healthy(seconds, {
    sequence,
    invocationId: `inv-${sequence}`,
    invocationKind: 'scheduled',
    invocationResult: 'success',
    invocationStartedAt: at(seconds - 1),
    invocationCompletedAt: at(seconds),
    provisionCount: 0,
    jobTimeoutSeconds: 600,
    lockTtlSeconds: 900,
    ...extra,
  });
}

/**
 * The record starts at offset 0 and has zero baselines, so a single quarantined or failed instance
 * already counts as growth.
 */
function burnIn(samples: ManagedRemotePoolBurnInSample[], extra: Partial<ManagedRemotePoolBurnIn> = {}): ManagedRemotePoolBurnIn {
  return {
    attemptId: 'attempt-1',
    startedAt: at(0),
    earliestCompletionAt: at(86_400),
    policy: { ...DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY },
    baselineQuarantined: 0,
    baselineFailed: 0,
    samples,
    ...extra,
  };
}

/** A whole passing day: runs every 120 s (720 of them), a replacement cycle, all three checkpoints. */
function fullDay(runs = 720): ManagedRemotePoolBurnInSample[] {
  const samples = [checkpoint('start', 0, 0)];
  // 720 runs at 120 s steps end exactly at 86,400 s. A run starts 119 s after the previous one
  // ended, below the 180 s start limit, and the samples stay well inside the 300 s gap.
  for (let i = 1; i <= 720; i++) {
    const seconds = i * 120;
    // Runs after the first `runs` become manual: they keep the observations dense but add nothing
    // to the scheduled count. Run 3 carries the replacement cycle.
    if (i <= runs) samples.push(run(seconds, i, i === 3 ? { replacementCycleId: 'cycle-1' } : {}));
    else samples.push(run(seconds, i, { invocationKind: 'manual' }));
    // The midpoint lands at 43,201 s, one second after run 360, so it sorts between that run and
    // the next.
    if (i === 360) samples.push(checkpoint('midpoint', seconds + 1, 360));
  }
  samples.push(checkpoint('ridezave', 86_401, 720));
  return samples;
}

describe('burn-in evaluation', () => {
  it('passes a full day and stays pending a second before it', () => {
    const done = evaluateManagedRemotePoolBurnIn(burnIn(fullDay()), at(86_401));
    expect(done).toMatchObject({ passed: true, failed: false, scheduledSuccesses: 720, replacementCycleObserved: true, blockers: [], failures: [] });
    expect(done.earliestCompletionAt).toBe(at(86_400));

    // The terminal checkpoint would lie after the evaluation time, so it is taken out. Being short
    // of time and of a checkpoint makes the burn-in pending, not failed.
    const early = evaluateManagedRemotePoolBurnIn(burnIn(fullDay().filter((s) => s.deepCheckpoint !== 'ridezave')), at(86_399));
    expect(early.passed).toBe(false);
    expect(early.failed).toBe(false);
    expect(early.elapsedSeconds).toBe(86_399);
    expect(early.blockers).toEqual(['minimum_duration_not_met', 'ridezave_checkpoint_not_met']);
  });

  it('stays pending with 599 distinct scheduled successes after 24 hours', () => {
    // The other 121 runs are manual, which leaves the count as the sole blocker one below the
    // minimum of 600.
    const record = burnIn(fullDay(599));
    const evaluation = evaluateManagedRemotePoolBurnIn(record, at(86_500));
    expect(evaluation.passed).toBe(false);
    expect(evaluation.failed).toBe(false);
    expect(evaluation.blockers).toEqual(['scheduled_success_minimum_not_met']);
    expect(managedRemotePoolBurnInPendingMessage(evaluation, record)).toBe(
      'Burn-in remains active: 599/600 scheduled successes, 86500/86400 seconds.',
    );
  });

  it('lists every blocker of a fresh start in order', () => {
    // The start checkpoint has passed, so it is missing from the list, while the four other
    // conditions and the midpoint remain open.
    const evaluation = evaluateManagedRemotePoolBurnIn(burnIn([checkpoint('start', 0, 0)]), at(10));
    expect(evaluation.blockers).toEqual([
      'minimum_duration_not_met',
      'scheduled_success_minimum_not_met',
      'replacement_cycle_not_observed',
      'midpoint_checkpoint_not_met',
      'ridezave_checkpoint_not_met',
    ]);
    // An unreadable evaluation time gives 0 elapsed seconds instead of NaN.
    expect(evaluateManagedRemotePoolBurnIn(burnIn([]), 'not a time').elapsedSeconds).toBe(0);
  });

  // `failures` is compared as an exact ordered list, so a case also proves that no other rule
  // fired. `record` overrides fields of the burn-in itself, such as reasons stored earlier.
  interface FailureCase {
    name: string;
    samples: ManagedRemotePoolBurnInSample[];
    failures: string[];
    record?: Partial<ManagedRemotePoolBurnIn>;
  }
  const start = checkpoint('start', 0, 0);
  // Limits are tested on both sides: a gap of 300 s or a start delay of 180 s passes, one second
  // more fails. The delay is measured against the directly preceding sample, so a checkpoint in
  // between, having no completion time, switches that check off. A job timeout of 0 is a real
  // limit, which a one-second run exceeds.
  const cases: FailureCase[] = [
    { name: 'a scheduled failure', samples: [start, run(60, 1, { invocationResult: 'failure' })], failures: ['scheduled_controller_failure'] },
    { name: 'a manual failure', samples: [start, run(60, 1, { invocationResult: 'failure', invocationKind: 'manual' })], failures: [] },
    {
      name: 'a scheduled success without invocation id',
      samples: [start, run(60, 1, { invocationId: undefined })],
      failures: ['scheduled_invocation_identity_missing'],
    },
    { name: 'samples 301 s apart', samples: [start, run(301, 1)], failures: ['observation_gap_exceeded'] },
    { name: 'samples 300 s apart', samples: [start, run(300, 1, { invocationStartedAt: at(299) })], failures: [] },
    {
      name: 'a scheduled start 181 s after the previous end',
      samples: [start, run(60, 1), run(242, 2, { invocationStartedAt: at(241) })],
      failures: ['inactive_timer_start_delay_exceeded'],
    },
    {
      name: 'a scheduled start 180 s after the previous end',
      samples: [start, run(60, 1), run(241, 2, { invocationStartedAt: at(240) })],
      failures: [],
    },
    {
      name: 'a checkpoint between two runs far apart in start time',
      samples: [start, run(60, 1), checkpoint('midpoint', 100, 1), run(242, 2, { invocationStartedAt: at(241) })],
      failures: [],
    },
    {
      name: 'a run without job timeout lasting one second',
      samples: [start, run(60, 1, { jobTimeoutSeconds: 0 })],
      failures: ['controller_job_timeout_exceeded'],
    },
    { name: 'one quarantined instance', samples: [start, run(60, 1, { quarantined: 1 })], failures: ['quarantined_capacity_growth'] },
    {
      name: 'a failed start checkpoint',
      samples: [checkpoint('start', 0, 0, false), run(60, 1)],
      failures: ['start_checkpoint_failed'],
    },
    {
      name: 'stored reasons, own failures and several drifts, each once in first order',
      record: { failureReasons: ['ridezave_checkpoint_failed', ''] },
      samples: [
        start,
        run(60, 1, { failures: ['run_controller_release_mismatch'], identitiesMatch: false, ready: 0 }),
        run(120, 2, { identitiesMatch: false, legacyOwnsLock: true, timerActive: false, failed: 1 }),
      ],
      failures: [
        'ridezave_checkpoint_failed',
        'run_controller_release_mismatch',
        'release_identity_drift',
        'production_capacity_unavailable',
        'legacy_replenishment_active',
        'controller_timer_inactive',
        'failed_capacity_growth',
      ],
    },
    {
      name: 'host-reported health, deadlines and lock age',
      samples: [
        start,
        run(60, 1, {
          hostBootIdMatches: false,
          companionHealthy: false,
          deficitExplained: false,
          reconcileStartedWithinSeconds: 301,
          targetRestoredWithinSeconds: 601,
          postRecoverySurplus: 1,
          lockOwned: true,
          lockAgeSeconds: 901,
        }),
      ],
      failures: [
        'host_boot_identity_drift',
        'companion_health_failed',
        'unexplained_capacity_deficit',
        'reconcile_start_deadline_missed',
        'capacity_recovery_deadline_missed',
        'post_recovery_surplus',
        'owned_lock_ttl_exceeded',
      ],
    },
    {
      name: 'the same health values within their limits',
      samples: [
        start,
        run(60, 1, {
          hostBootIdMatches: true,
          companionHealthy: true,
          deficitExplained: true,
          reconcileStartedWithinSeconds: 300,
          targetRestoredWithinSeconds: 600,
          postRecoverySurplus: 0,
          lockOwned: true,
          lockAgeSeconds: 900,
        }),
      ],
      failures: [],
    },
  ];

  // At 400 s the minimum duration is still unmet in every case, so `failed` is shown to depend on
  // the failures and not on open blockers.
  it.each(cases)('failures for $name', ({ samples, failures, record }) => {
    const evaluation = evaluateManagedRemotePoolBurnIn(burnIn(samples, record), at(400));
    expect(evaluation.failures).toEqual(failures);
    expect(evaluation.failed).toBe(failures.length > 0);
    if (failures.length) expect(evaluation.passed).toBe(false);
  });

  it('counts one invocation once, and a second sequence of it as a duplicate', () => {
    // Equal sequence and id give equal keys, so the second copy is dropped before anything is
    // counted and is no duplicate.
    const sameKey = evaluateManagedRemotePoolBurnIn(burnIn([start, run(60, 1), run(60, 1)]), at(100));
    expect(sameKey).toMatchObject({ scheduledSuccesses: 1, duplicateScheduledObservations: 0, failures: [] });
    // A new sequence makes a new key, so both samples reach the evaluation; the repeated id then
    // raises the duplicate count instead of the successes.
    const reseen = evaluateManagedRemotePoolBurnIn(burnIn([start, run(60, 1), run(120, 2, { invocationId: 'inv-1' })]), at(130));
    expect(reseen).toMatchObject({ scheduledSuccesses: 1, duplicateScheduledObservations: 1, failures: [] });
  });

  it('keeps the first sample of each key in time order', () => {
    const stored = run(120, 2);
    const reread = run(130, 2, { invocationResult: 'failure' });
    // The re-read run and the second start checkpoint share keys with earlier entries but differ
    // in outcome. Keeping the later ones would turn a success into a failure, so the identity
    // check on `stored` matters.
    const list = uniqueSamples([stored, checkpoint('start', 0, 0), reread, checkpoint('start', 5, 0, false), run(60, 1)]);
    expect(list.map((s) => [s.sequence, s.deepCheckpoint ?? s.invocationId])).toEqual([[0, 'start'], [1, 'inv-1'], [2, 'inv-2']]);
    expect(list[2]).toBe(stored);
    expect(list[0].deepCheckpointPassed).toBe(true);
  });
});
