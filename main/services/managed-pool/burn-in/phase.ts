// The burn_in and close phases of a release attempt and failing a burn-in
// closed. They run on the release service's queue; the service hands in its
// clock, its remote release action and its ticket writes.
import {
  DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY,
  TERMINAL_BURN_IN_CHECKPOINT,
  evaluateManagedRemotePoolBurnIn,
  managedRemotePoolBurnInPendingMessage,
  uniqueSamples,
  type ManagedRemotePoolBurnIn,
} from '../../../shared/managed-remote-pool-burn-in';
import {
  stageEvidence,
  type ManagedRemotePoolReleaseRecord,
  type ManagedRemotePoolStageRecord,
} from '../release/record';
import { assertManagedRemotePoolStop, type ManagedRemotePoolResponse } from '../release-evidence';
import { readBurnInEvidence } from './read-evidence';
import { managedRemotePoolDeepCheckpointSample } from './samples';
import { thrownText } from '../../../shared/results';

export const EVIDENCE_READ_RETRY_MS = 60_000;
/**
 * Thirty-five minutes, or 2,100,000 ms. failBurnInClosed passes it with the stop request alone;
 * evidence reads carry the limit that readBurnInEvidence gives them.
 */
export const SAFE_STOP_TIMEOUT_MS = 35 * 60_000;
/**
 * Compared as a prefix of the thrown text in executeBurnInPhase, so the wording has to equal the
 * start of the raised message. If the two drift apart, a stale intent during a running burn-in is
 * deferred and reread instead of reaching the stage.
 */
const STALE_INTENT = 'persisted release intent is absent, stale, or belongs to another candidate';

/** A burn-in read failed after the start; nothing was saved and it is read again later. */
export class ManagedRemotePoolEvidenceReadDeferred extends Error {
  constructor(cause: string) {
    super(`Could not read burn-in evidence; it will be read again automatically. ${cause}`);
    this.name = 'ManagedRemotePoolEvidenceReadDeferred';
  }
}

/** What the phases use of the release service. */
export interface ManagedRemotePoolBurnInContext {
  /**
   * Has to answer a text that Date.parse understands, since the burn-in window is computed from
   * it.
   */
  dependencies: { now: () => string };
  remoteReleaseAction(
    record: ManagedRemotePoolReleaseRecord,
    action: string,
    fields?: Record<string, unknown>,
    timeoutMs?: number,
    phase?: string,
  ): Promise<ManagedRemotePoolResponse>;
  persist(record: ManagedRemotePoolReleaseRecord, ticketStatus?: string): Promise<void>;
  timeline(record: ManagedRemotePoolReleaseRecord, kind: string, body: string, metadata: Record<string, unknown>): Promise<void>;
}

export interface ManagedRemotePoolBurnInOutcome {
  inProgress: true;
  message: string;
}

/**
 * Answers the stage object held in the record, so changes to it are changes to the record. A
 * missing stage raises rather than being created.
 */
function stageOf(record: ManagedRemotePoolReleaseRecord, phase: string): ManagedRemotePoolStageRecord {
  const stage = record.stages.find((s) => s.phase === phase);
  if (!stage) throw new Error(`The attempt has no ${phase} stage.`);
  return stage;
}

/**
 * The cast checks nothing at run time. The object returned is the one on the record, which is why
 * the phases can edit it in place and then persist the record.
 */
function burnInOf(record: ManagedRemotePoolReleaseRecord): ManagedRemotePoolBurnIn | undefined {
  return record.burnIn as ManagedRemotePoolBurnIn | undefined;
}

/**
 * Binds the page reader to this attempt and the service's clock. With fresh set, the reader
 * answers no samples and a cursor at the latest sequence; otherwise it reads on from
 * record.evidenceCursor.
 */
function read(record: ManagedRemotePoolReleaseRecord, fresh: boolean, context: ManagedRemotePoolBurnInContext) {
  return readBurnInEvidence(
    record,
    fresh,
    (action, payload, timeoutMs) => context.remoteReleaseAction(record, action, payload, timeoutMs),
    context.dependencies.now,
  );
}

function invariantMessage(reasons: readonly string[]): string {
  return `Burn-in invariant failed: ${reasons.join(', ')}.`;
}

/** Records the failure, asks the host to stop new controller work and blocks the attempt. */
export async function failBurnInClosed(
  record: ManagedRemotePoolReleaseRecord,
  reasons: readonly string[],
  context: ManagedRemotePoolBurnInContext,
): Promise<void> {
  // Without a burn-in nothing is stopped, persisted or put on the timeline.
  const burnIn = burnInOf(record);
  if (!burnIn) return;
  const now = context.dependencies.now();
  burnIn.failedAt = now;
  // Reasons gather over repeated failures without duplicates or empty texts: stored [a] with new
  // [a, '', b] becomes [a, b]. The message below names only the reasons of this call.
  const merged = [...(burnIn.failureReasons ?? [])];
  for (const reason of reasons) if (reason && !merged.includes(reason)) merged.push(reason);
  burnIn.failureReasons = merged;
  const message = invariantMessage(reasons);
  // The burn_in stage carries the failure even when the close phase found it.
  const stage = stageOf(record, 'burn_in');
  stage.state = 'failed';
  stage.completedAt = now;
  stage.failureCode = 'burn_in_invariant_failed';
  stage.failureMessage = message;
  try {
    const stop = await context.remoteReleaseAction(record, 'pool-release-stop', {}, SAFE_STOP_TIMEOUT_MS, 'burn_in');
    // An answer refused here lands in the same catch as a request that never got through, so both
    // are recorded as unconfirmed.
    assertManagedRemotePoolStop(stop);
    stage.evidence.push(
      stageEvidence(stop, 'burn_in_fail_closed_stop', 'Burn-in invariant failed; stopped new controller work and preserved assignments.', undefined, context.dependencies.now()),
    );
  } catch {
    // The error is swallowed on purpose of order: the attempt must still be blocked and persisted
    // below, whether or not the host confirmed the stop.
    stage.evidence.push({
      recordedAt: context.dependencies.now(),
      kind: 'burn_in_fail_closed_stop_unconfirmed',
      summary: 'Burn-in failed and the automatic safe-stop receipt could not be confirmed.',
    });
  }
  // Set and persisted after the stop attempt, so one write carries the failure, the stop evidence
  // and the blocked status. The timeline entry follows only once that write has succeeded.
  record.status = 'blocked';
  await context.persist(record, 'blocked');
  await context.timeline(record, 'release_burn_in_failed', message, { failures: [...reasons] });
}

/** One pass of the burn_in phase: start, or read on, take a due checkpoint and judge. */
export async function executeBurnInPhase(
  record: ManagedRemotePoolReleaseRecord,
  context: ManagedRemotePoolBurnInContext,
): Promise<ManagedRemotePoolBurnInOutcome | undefined> {
  // The presence of a burn-in on the record decides between starting and reading on.
  const existing = burnInOf(record);
  let evidence;
  try {
    evidence = await read(record, !existing, context);
  } catch (error) {
    // The record has not been touched yet, so a deferred read resumes from the same cursor. When
    // there is no burn-in yet, the original error goes through unchanged.
    const text = thrownText(error);
    // A stale intent must reach the stage so that supersession is noticed.
    if (existing && !text.startsWith(STALE_INTENT)) throw new ManagedRemotePoolEvidenceReadDeferred(text);
    throw error;
  }
  // Taken after the read, so time spent paging counts towards the elapsed time. Checkpoint,
  // evidence and evaluation of this pass all share this one instant.
  const now = context.dependencies.now();
  const stage = stageOf(record, 'burn_in');

  if (!existing) {
    // The start checkpoint can pass only if the record has a consumerIdentity. It is stored either
    // way, and this pass does not evaluate it.
    const start = managedRemotePoolDeepCheckpointSample(record, evidence.answer, 'start', evidence.nextSequence, Boolean(record.consumerIdentity), now);
    // Copied into the attempt, so later passes judge by the policy it started with and not by a
    // default changed since.
    const policy = { ...DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY };
    record.evidenceCursor = evidence.nextSequence;
    // The earliest completion is the start plus the minimum duration: with 3600 seconds, a start
    // at 10:00 gives 11:00. The baselines keep the quarantined and failed counts seen at the
    // start.
    record.burnIn = {
      attemptId: record.attemptId,
      startedAt: now,
      earliestCompletionAt: new Date(Date.parse(now) + policy.minimumDurationSeconds * 1000).toISOString(),
      policy,
      baselineQuarantined: start.quarantined,
      baselineFailed: start.failed,
      samples: [start],
    } satisfies ManagedRemotePoolBurnIn as unknown as Record<string, unknown>;
    stage.state = 'running';
    stage.startedAt = now;
    // Clears what an earlier finished or failed run of this stage left, so a running stage shows
    // no completion or failure.
    delete stage.completedAt;
    delete stage.failureCode;
    delete stage.failureMessage;
    stage.evidence.push(stageEvidence(evidence.answer, 'burn_in_started', 'Started a fresh fixed-window production burn-in.', 'start', now));
    record.status = 'burning_in';
    await context.persist(record, 'in_progress');
    return { inProgress: true, message: 'Burn-in started. Production remains live while ticket evidence accumulates.' };
  }

  // Cursor and samples move forward together before the next persist. Saving the cursor without
  // its samples would lose those runs, as the next read starts after them.
  record.evidenceCursor = evidence.nextSequence;
  existing.samples = uniqueSamples([...(existing.samples ?? []), ...evidence.samples]);
  const policy = existing.policy ?? DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY;
  const started = Date.parse(existing.startedAt);
  // An unreadable start or a clock that went backwards counts as 0 seconds, so no time is
  // credited. Part seconds are dropped: 90.9 becomes 90.
  const elapsed = Number.isNaN(started) ? 0 : Math.max(0, Math.floor((Date.parse(now) - started) / 1000));
  const has = (name: string) => existing.samples.some((s) => s.deepCheckpoint === name);
  // At most one checkpoint is due per pass. With a minimum of 7200 seconds, midpoint is due from
  // 3600 and the terminal one from 7200. A first pass at 7300 takes the terminal one, and midpoint
  // stays due for a later pass. Only the name is looked up, so a failed checkpoint also counts as
  // taken.
  const due =
    elapsed >= policy.minimumDurationSeconds && !has(TERMINAL_BURN_IN_CHECKPOINT)
      ? TERMINAL_BURN_IN_CHECKPOINT
      : elapsed >= Math.floor(policy.minimumDurationSeconds / 2) && !has('midpoint')
        ? 'midpoint'
        : undefined;
  if (due) {
    // Uses the answer of the last page read, the most recent view of the host in this pass.
    const sample = managedRemotePoolDeepCheckpointSample(record, evidence.answer, due, evidence.nextSequence, true, now);
    existing.samples = uniqueSamples([...existing.samples, sample]);
    stage.evidence.push(stageEvidence(evidence.answer, 'burn_in_checkpoint', `Recorded ${due} deep checkpoint.`, due, now));
  }

  const evaluation = evaluateManagedRemotePoolBurnIn(existing, now);
  if (evaluation.failed) {
    // Awaited before the throw, so the blocked state is persisted before the caller sees the
    // error.
    await failBurnInClosed(record, evaluation.failures, context);
    throw new Error(invariantMessage(evaluation.failures));
  }
  if (!evaluation.passed) {
    stage.state = 'running';
    record.status = 'burning_in';
    await context.persist(record, 'in_progress');
    return { inProgress: true, message: managedRemotePoolBurnInPendingMessage(evaluation, existing) };
  }
  // This path does not persist; the completed burn-in is left on the record for the caller, and
  // undefined tells it that the phase is over.
  existing.completedAt = now;
  stage.evidence.push(
    stageEvidence(evidence.answer, 'burn_in_passed', 'Continuous duration, unique scheduled runs, replacement, and deep checkpoints passed.', undefined, now),
  );
  return undefined;
}

/** The close phase: final evidence, its own terminal checkpoint and the whole gate once more. */
export async function executeClosePhase(record: ManagedRemotePoolReleaseRecord, context: ManagedRemotePoolBurnInContext): Promise<void> {
  const burnIn = burnInOf(record);
  if (!burnIn) throw new Error('Burn-in evidence is missing.');
  // A failed read is passed on as it is here, not turned into a deferral.
  const evidence = await read(record, false, context);
  const now = context.dependencies.now();
  record.evidenceCursor = evidence.nextSequence;
  burnIn.samples = uniqueSamples([...(burnIn.samples ?? []), ...evidence.samples]);
  // Taken anew even if the burn_in phase already has a terminal checkpoint, so closing rests on
  // the host's present state.
  const terminal = managedRemotePoolDeepCheckpointSample(record, evidence.answer, TERMINAL_BURN_IN_CHECKPOINT, evidence.nextSequence, true, now);
  burnIn.samples = uniqueSamples([...burnIn.samples, terminal]);
  // Checked on the sample itself, ahead of the overall evaluation, so that a bad final checkpoint
  // fails closed under its own reason.
  if (!terminal.deepCheckpointPassed) {
    await failBurnInClosed(record, [`${TERMINAL_BURN_IN_CHECKPOINT}_checkpoint_failed`], context);
    throw new Error('Ridezave production checkpoint did not pass.');
  }
  const evaluation = evaluateManagedRemotePoolBurnIn(burnIn, now);
  if (evaluation.failed) {
    await failBurnInClosed(record, evaluation.failures, context);
    throw new Error(invariantMessage(evaluation.failures));
  }
  // Incomplete is not failed: the error names the blockers, but no stop is sent and the attempt is
  // not blocked here.
  if (!evaluation.passed) throw new Error(`Burn-in is not complete: ${evaluation.blockers.join(', ')}.`);
  // Replaces the completion time that the burn_in phase set.
  burnIn.completedAt = now;
  stageOf(record, 'close').evidence.push(
    stageEvidence(evidence.answer, 'release_closed', 'Final production evidence passed; legacy removal was not performed.', TERMINAL_BURN_IN_CHECKPOINT, now),
  );
}
