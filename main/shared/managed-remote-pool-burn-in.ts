// The burn-in gate of a managed pool release: the fixed policy, the burn-in
// record and its samples, de-duplication and the evaluation. Pure rules shared
// by both processes; the page receives the evaluation in every snapshot.

export interface ManagedRemotePoolBurnInPolicy {
  minimumDurationSeconds: number;
  /**
   * Counted by distinct invocation id, so seeing one run again does not bring the gate closer.
   */
  minimumScheduledSuccesses: number;
  /**
   * Limits the time between neighbouring samples, and also how long a reconcile may take to start.
   */
  maximumObservationGapSeconds: number;
  /**
   * Measured from the completion of the preceding sample to the start of a scheduled run.
   */
  maximumInactiveStartDelaySeconds: number;
  minimumReadyCapacity: number;
  /**
   * When false, a burn-in can pass without any sample naming a replacement cycle.
   */
  requireReplacementCycle: boolean;
}

/**
 * Also the fallback for single fields that a stored policy lacks or holds in an unusable form.
 * 86,400 seconds is 24 hours, so 600 successes need on average one scheduled run every 144
 * seconds.
 */
export const DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY: Readonly<ManagedRemotePoolBurnInPolicy> = Object.freeze({
  minimumDurationSeconds: 86_400,
  minimumScheduledSuccesses: 600,
  maximumObservationGapSeconds: 300,
  maximumInactiveStartDelaySeconds: 180,
  minimumReadyCapacity: 1,
  requireReplacementCycle: true,
});

/** The three deep checkpoints, in the order the gate needs them; the terminal one is named after the production. */
export const BURN_IN_CHECKPOINTS = ['start', 'midpoint', 'ridezave'] as const;
export type ManagedRemotePoolBurnInCheckpoint = (typeof BURN_IN_CHECKPOINTS)[number];
export const TERMINAL_BURN_IN_CHECKPOINT: ManagedRemotePoolBurnInCheckpoint = 'ridezave';

/**
 * One shape serves both runs and deep checkpoints; a non-empty `deepCheckpoint` marks the latter.
 * The health fields are judged for both kinds, so a checkpoint with bad values fails the burn-in
 * too.
 */
export interface ManagedRemotePoolBurnInSample {
  sequence: number;
  /**
   * Decides the order of evaluation and the gap to the neighbouring sample.
   */
  observedAt: string;
  timerEnabled: boolean;
  timerActive: boolean;
  serviceActiveState: string;
  controllerReady: boolean;
  identitiesMatch: boolean;
  ownerFencePresent: boolean;
  legacyQueued: number;
  legacyRunning: number;
  legacyOwnsLock: boolean;
  target: number;
  ready: number;
  provisioning: number;
  assigned: number;
  quarantined: number;
  failed: number;
  poolEmptyRejection: boolean;
  userIsolatedPublication: boolean;
  assignedInstanceMutation: boolean;
  passwdSha256Matches: boolean;
  /**
   * For the optional booleans `hostBootIdMatches`, `companionHealthy` and `deficitExplained`, only
   * an explicit false is a failure; a sample that doesn't report them is not held against the
   * release.
   */
  hostBootIdMatches?: boolean;
  companionHealthy?: boolean;
  lockOwned?: boolean;
  lockAgeSeconds?: number;
  reconcileStartedWithinSeconds?: number;
  targetRestoredWithinSeconds?: number;
  postRecoverySurplus?: number;
  deficitExplained?: boolean;
  /**
   * Reasons recorded with the sample; they are taken over as they are, before the evaluation adds
   * its own.
   */
  failures: string[];
  // Run events only.
  invocationId?: string;
  invocationKind?: 'manual' | 'scheduled';
  /**
   * On a scheduled run, 'success' counts, any other non-empty value fails the burn-in, and a
   * missing value does neither.
   */
  invocationResult?: string;
  invocationStartedAt?: string;
  invocationCompletedAt?: string;
  provisionCount?: number;
  jobTimeoutSeconds?: number;
  lockTtlSeconds?: number;
  replacementCycleId?: string;
  // Deep checkpoints only.
  deepCheckpoint?: string;
  deepCheckpointPassed?: boolean;
}

export interface ManagedRemotePoolBurnIn {
  attemptId: string;
  startedAt: string;
  /**
   * The evaluation works this out again from `startedAt` and the policy, and falls back to the
   * stored value only when `startedAt` can't be read.
   */
  earliestCompletionAt: string;
  policy: ManagedRemotePoolBurnInPolicy;
  /**
   * The two baselines are the amounts tolerated in any sample; only a higher number is a failure.
   * A value that is not a number counts as 0.
   */
  baselineQuarantined: number;
  baselineFailed: number;
  samples: ManagedRemotePoolBurnInSample[];
  /**
   * Reasons kept here fail every later evaluation, even when the samples no longer show the
   * problem.
   */
  failureReasons?: string[];
  completedAt?: string;
  failedAt?: string;
}

/**
 * Blockers are conditions not met yet and may clear with time; failures are rules already broken.
 * With blockers alone, both `passed` and `failed` are false, which is the pending state.
 */
export interface ManagedRemotePoolBurnInEvaluation {
  passed: boolean;
  failed: boolean;
  elapsedSeconds: number;
  scheduledSuccesses: number;
  replacementCycleObserved: boolean;
  duplicateScheduledObservations: number;
  blockers: string[];
  failures: string[];
  earliestCompletionAt: string;
}

/**
 * Anything unreadable becomes NaN. Comparisons with NaN are false, so callers test for it
 * explicitly before they subtract or sort.
 */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * The leading word keeps runs and checkpoints apart even when they share a sequence, as a run and
 * the midpoint at 360 may. The NUL separators keep neighbouring parts from running together.
 */
function sampleKey(sample: ManagedRemotePoolBurnInSample): string {
  return sample.deepCheckpoint
    ? `checkpoint\u0000${sample.deepCheckpoint}\u0000${sample.sequence}`
    : `run\u0000${sample.sequence}\u0000${sample.invocationId ?? ''}`;
}

/**
 * Keeps the first sample of each key (checkpoint: name and sequence; run: sequence
 * and invocation id) and answers them in time order. Stored samples go first, so a
 * re-read never replaces what is already kept.
 */
export function uniqueSamples(samples: readonly ManagedRemotePoolBurnInSample[]): ManagedRemotePoolBurnInSample[] {
  const seen = new Set<string>();
  const kept: ManagedRemotePoolBurnInSample[] = [];
  for (const sample of samples) {
    // Samples may come from stored data, so entries that are not objects are skipped rather than
    // read.
    if (!sample || typeof sample !== 'object') continue;
    const key = sampleKey(sample);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(sample);
  }
  // Samples without a readable time keep their place after the dated ones; the sort is stable.
  const order = (s: ManagedRemotePoolBurnInSample) => {
    const t = timeOf(s.observedAt);
    return Number.isNaN(t) ? Number.MAX_SAFE_INTEGER : t;
  };
  // Sorting in place touches only the new array, so the caller's list keeps its order.
  return kept.sort((a, b) => order(a) - order(b));
}

/**
 * Completes a stored policy field by field. A missing, non-finite or non-numeric limit takes the
 * default, while 0 is a valid number and stays.
 */
function policyOf(burnIn: Partial<ManagedRemotePoolBurnIn>): ManagedRemotePoolBurnInPolicy {
  const stored = (burnIn.policy ?? {}) as Partial<ManagedRemotePoolBurnInPolicy>;
  const number = (key: keyof ManagedRemotePoolBurnInPolicy) => {
    const value = stored[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : (DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY[key] as number);
  };
  return {
    minimumDurationSeconds: number('minimumDurationSeconds'),
    minimumScheduledSuccesses: number('minimumScheduledSuccesses'),
    maximumObservationGapSeconds: number('maximumObservationGapSeconds'),
    maximumInactiveStartDelaySeconds: number('maximumInactiveStartDelaySeconds'),
    minimumReadyCapacity: number('minimumReadyCapacity'),
    requireReplacementCycle:
      typeof stored.requireReplacementCycle === 'boolean'
        ? stored.requireReplacementCycle
        : DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY.requireReplacementCycle,
  };
}

/**
 * Zero counts as present, so a limit of 0 is enforced; undefined and NaN mean the check that needs
 * the value is skipped.
 */
function present(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Judges a burn-in at a time (ISO; now when omitted). Changes nothing. */
export function evaluateManagedRemotePoolBurnIn(
  burnIn: ManagedRemotePoolBurnIn | Record<string, unknown>,
  now: string = new Date().toISOString(),
): ManagedRemotePoolBurnInEvaluation {
  const record = burnIn as Partial<ManagedRemotePoolBurnIn>;
  const policy = policyOf(record);
  const samples = uniqueSamples(Array.isArray(record.samples) ? record.samples : []);
  // A set reports each reason once and in the order first seen, starting with the stored ones.
  const failures = new Set<string>();
  const fail = (reason: string) => {
    if (reason) failures.add(reason);
  };
  for (const reason of Array.isArray(record.failureReasons) ? record.failureReasons : []) fail(String(reason ?? ''));

  const baselineQuarantined = typeof record.baselineQuarantined === 'number' ? record.baselineQuarantined : 0;
  const baselineFailed = typeof record.baselineFailed === 'number' ? record.baselineFailed : 0;
  const counted = new Set<string>();
  const met = new Set<string>();
  let duplicates = 0;
  let replacementCycleObserved = false;

  // Order matters here: `previous` is the neighbour in time, whether run or checkpoint. Undated
  // samples sort last, so they can't come between two dated ones and hide a gap.
  samples.forEach((sample, index) => {
    const previous = index > 0 ? samples[index - 1] : undefined;
    if (previous) {
      const a = timeOf(previous.observedAt);
      const b = timeOf(sample.observedAt);
      if (!Number.isNaN(a) && !Number.isNaN(b) && Math.abs(b - a) / 1000 > policy.maximumObservationGapSeconds) {
        fail('observation_gap_exceeded');
      }
    }
    for (const reason of Array.isArray(sample.failures) ? sample.failures : []) fail(String(reason ?? ''));
    if (!sample.identitiesMatch) fail('release_identity_drift');
    if (!sample.ownerFencePresent) fail('owner_fence_missing');
    if (sample.legacyQueued > 0 || sample.legacyRunning > 0 || sample.legacyOwnsLock) fail('legacy_replenishment_active');
    if (!sample.timerEnabled || !sample.timerActive) fail('controller_timer_inactive');
    if (!sample.controllerReady) fail('controller_not_ready');
    // The negated comparison also catches a `ready` that is undefined or NaN, which `ready <
    // minimum` would let through.
    if (!(sample.ready >= policy.minimumReadyCapacity) || sample.poolEmptyRejection) fail('production_capacity_unavailable');
    if (sample.quarantined > baselineQuarantined) fail('quarantined_capacity_growth');
    if (sample.failed > baselineFailed) fail('failed_capacity_growth');
    if (sample.userIsolatedPublication) fail('user_isolated_publication');
    if (sample.assignedInstanceMutation) fail('assigned_instance_mutation');
    if (!sample.passwdSha256Matches) fail('host_account_drift');
    if (sample.hostBootIdMatches === false) fail('host_boot_identity_drift');
    if (sample.companionHealthy === false) fail('companion_health_failed');
    if (sample.deficitExplained === false) fail('unexplained_capacity_deficit');
    if (present(sample.reconcileStartedWithinSeconds) && sample.reconcileStartedWithinSeconds > policy.maximumObservationGapSeconds) {
      fail('reconcile_start_deadline_missed');
    }
    // The job timeout serves as the recovery deadline: with 600, a restore within 600 s passes and
    // 601 fails. Without a reported timeout there is nothing to compare.
    if (
      present(sample.targetRestoredWithinSeconds) &&
      present(sample.jobTimeoutSeconds) &&
      sample.targetRestoredWithinSeconds > sample.jobTimeoutSeconds
    ) {
      fail('capacity_recovery_deadline_missed');
    }
    if (present(sample.postRecoverySurplus) && sample.postRecoverySurplus > 0) fail('post_recovery_surplus');
    if (sample.lockOwned && present(sample.lockAgeSeconds) && present(sample.lockTtlSeconds) && sample.lockAgeSeconds > sample.lockTtlSeconds) {
      fail('owned_lock_ttl_exceeded');
    }
    const started = timeOf(sample.invocationStartedAt);
    const completed = timeOf(sample.invocationCompletedAt);
    if (
      !Number.isNaN(started) &&
      !Number.isNaN(completed) &&
      present(sample.jobTimeoutSeconds) &&
      (completed - started) / 1000 > sample.jobTimeoutSeconds
    ) {
      fail('controller_job_timeout_exceeded');
    }
    const scheduled = !sample.deepCheckpoint && sample.invocationKind === 'scheduled';
    // Only the directly preceding sample is consulted. If it is a checkpoint or lacks a completion
    // time, no delay is judged: an end at 60 and a start at 241 give 181 s, which fails only when
    // the two runs are neighbours.
    if (scheduled && previous && !Number.isNaN(started)) {
      const previousEnd = timeOf(previous.invocationCompletedAt);
      if (!Number.isNaN(previousEnd) && (started - previousEnd) / 1000 > policy.maximumInactiveStartDelaySeconds) {
        fail('inactive_timer_start_delay_exceeded');
      }
    }
    if (scheduled && sample.invocationResult === 'success') {
      // Without an id a success can't be told apart from a repeat, so it is a failure and is not
      // counted.
      if (!sample.invocationId) fail('scheduled_invocation_identity_missing');
      else if (counted.has(sample.invocationId)) duplicates += 1;
      else counted.add(sample.invocationId);
    } else if (scheduled && sample.invocationResult) {
      fail('scheduled_controller_failure');
    }
    // Any kind of sample can supply the cycle, manual runs included.
    if (sample.replacementCycleId) replacementCycleObserved = true;
    if (sample.deepCheckpoint) {
      // The flag must be exactly true; a checkpoint without a result fails like one that did not
      // pass. One failed attempt stays a failure even if the same checkpoint passes later under
      // another sequence.
      if (sample.deepCheckpointPassed === true) met.add(sample.deepCheckpoint);
      else fail(`${sample.deepCheckpoint}_checkpoint_failed`);
    }
  });

  const startedAt = timeOf(record.startedAt);
  const at = timeOf(now);
  // Rounded down, so 86,399.9 s is still short of a day, and a time before the start gives 0
  // instead of a negative number.
  const elapsedSeconds = Number.isNaN(startedAt) || Number.isNaN(at) ? 0 : Math.max(0, Math.floor((at - startedAt) / 1000));
  const earliestCompletionAt = Number.isNaN(startedAt)
    ? String(record.earliestCompletionAt ?? '')
    : new Date(startedAt + policy.minimumDurationSeconds * 1000).toISOString();

  // Checked in a fixed order, which the tests rely on.
  const blockers: string[] = [];
  if (elapsedSeconds < policy.minimumDurationSeconds) blockers.push('minimum_duration_not_met');
  if (counted.size < policy.minimumScheduledSuccesses) blockers.push('scheduled_success_minimum_not_met');
  if (policy.requireReplacementCycle && !replacementCycleObserved) blockers.push('replacement_cycle_not_observed');
  for (const name of BURN_IN_CHECKPOINTS) if (!met.has(name)) blockers.push(`${name}_checkpoint_not_met`);

  const failureList = [...failures];
  return {
    passed: failureList.length === 0 && blockers.length === 0,
    failed: failureList.length > 0,
    elapsedSeconds,
    scheduledSuccesses: counted.size,
    replacementCycleObserved,
    duplicateScheduledObservations: duplicates,
    blockers,
    failures: failureList,
    earliestCompletionAt,
  };
}

/** The answer of a burn-in pass that is neither failed nor finished. */
export function managedRemotePoolBurnInPendingMessage(
  evaluation: ManagedRemotePoolBurnInEvaluation,
  burnIn: Pick<ManagedRemotePoolBurnIn, 'policy'> | Record<string, unknown>,
): string {
  // Completed the same way as in the evaluation, so the limits shown are the ones that were
  // applied.
  const policy = policyOf(burnIn as Partial<ManagedRemotePoolBurnIn>);
  return (
    `Burn-in remains active: ${evaluation.scheduledSuccesses}/${policy.minimumScheduledSuccesses} scheduled successes, ` +
    `${evaluation.elapsedSeconds}/${policy.minimumDurationSeconds} seconds.`
  );
}
