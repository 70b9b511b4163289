// Advancing a release attempt by one stage: the refusals that keep a stage
// from running out of turn or without its exact approval, recovery of a stage
// an earlier call left running, the stage start with its attempt number and
// idempotency key, and the recording of the pass, the in-progress answer, the
// failure or the unknown outcome in the attempt's ticket.

import { deriveManagedRemotePoolStageViews, nextManagedRemotePoolPhase } from '../../../shared/managed-remote-pool-release';
import { ManagedRemotePoolEvidenceReadDeferred } from '../burn-in/phase';
import type { ManagedRemotePoolCandidateCheck } from '../release-candidate';
import { ManagedRemotePoolRemoteFailure } from '../release-evidence';
import { ManagedRemotePoolStageOutcomeUnknown } from './errors';
import {
  RELEASE_ACTOR,
  isRidezaveStatus,
  stageEvidence,
  stageFor,
  stageKey,
  type ManagedRemotePoolReleaseRecord,
  type ManagedRemotePoolStageRecord,
} from './record';
import {
  isHostIntentStale,
  type ManagedRemotePoolActionResult,
  type ManagedRemotePoolReleaseRequest,
  type ReleaseServiceSeam,
} from './types';
import { trimmed } from '../../../shared/text-values';
import { thrownText } from '../../../shared/results';

export const STILL_RUNNING_MESSAGE = 'The original host command is still running; checking again will not repeat it.';
export const RECOVERED_MESSAGE = 'Recovered the completed remote stage without replaying it.';
/**
 * Used three times when recovery finds no receipt: as the stage's failure message, as the timeline
 * text and as the error in the answer, so all three read the same.
 */
export const NO_RECEIPT_MESSAGE = 'The prior stage invocation has no exact completion receipt; mutation replay is blocked.';
export const COMPLETED_DISPOSITION = 'Release completed; legacy implementation remains dormant and available.';
const PAUSE_FIRST = 'Pause automatic progression before running an individual stage.';
// These stages are read-only or start themselves; a running one is simply run again.
const RERUN_WHEN_RUNNING = new Set(['burn_in', 'preflight', 'consumer']);

/**
 * Swallows a rejected write. It is used only on failure paths, where a store error would otherwise
 * replace the error being reported. Taking a function instead of a promise means a write that
 * throws before returning its promise is caught too.
 */
async function quietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The answer still reports the failure; the ticket keeps what it had.
  }
}

/**
 * Turns an empty or non-string code into undefined, because callers supply their own default with
 * ??, which would let an empty string through as the failure code.
 */
function remoteReasonCode(error: unknown): string | undefined {
  if (!(error instanceof ManagedRemotePoolRemoteFailure)) return undefined;
  const code = error.response.reason_code;
  return typeof code === 'string' && code ? code : undefined;
}

/**
 * A remote failure keeps its response as evidence; any other error has no response to keep and
 * leaves just the time, the kind and the summary.
 */
function failureEntry(error: unknown, summary: string, now: string) {
  if (error instanceof ManagedRemotePoolRemoteFailure) return stageEvidence(error.response, 'stage_failure', summary, undefined, now);
  return { recordedAt: now, kind: 'stage_failure', summary };
}

/**
 * Holds the state of a single call. The record and the check are filled in as runPhase gets that
 * far, and the answer helpers read them from here, so a failure before the record loads is
 * answered without a snapshot.
 */
class Advance {
  private record?: ManagedRemotePoolReleaseRecord;
  private check?: ManagedRemotePoolCandidateCheck;

  constructor(
    private readonly service: ReleaseServiceSeam,
    private readonly request: ManagedRemotePoolReleaseRequest,
    private readonly automatic: boolean,
  ) {}

  private now(): string {
    return this.service.dependencies.now();
  }

  private async snapshot() {
    const record = this.record;
    if (!record) return undefined;
    // Reuses the check runPhase already made. An answer given before that point, such as a paused
    // automation, makes the check here instead.
    this.check ??= await this.service.checkRecordCandidate(record);
    return this.service.snapshot(record, this.check);
  }

  private async answer(result: ManagedRemotePoolActionResult): Promise<ManagedRemotePoolActionResult> {
    // Building the snapshot can itself fail. The result then goes out without one, so a finished
    // step or an earlier error is still reported as it was.
    const snapshot = await this.snapshot().catch(() => undefined);
    return snapshot ? { ...result, snapshot } : result;
  }

  /** A failure answer: the error, the snapshot when the record was loaded, and its reason. */
  private refuse(error: unknown): Promise<ManagedRemotePoolActionResult> {
    const reasonCode = this.record?.status === 'manual_recovery_required' ? 'manual_recovery_required' : 'release_stage_failed';
    return this.answer({ success: false, error: thrownText(error), reasonCode });
  }

  async run(): Promise<ManagedRemotePoolActionResult> {
    const phase = String(this.request.phase ?? '');
    if (phase === 'candidate') return { success: false, error: 'Candidate locking uses the start action.', reasonCode: 'release_stage_failed' };
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // reach the caller as a throw instead of a refusal.
      return await this.runPhase(phase);
    } catch (error) {
      return this.refuse(error);
    }
  }

  private async runPhase(phase: string): Promise<ManagedRemotePoolActionResult> {
    const service = this.service;
    const record = await service.loadRecord(String(this.request.attemptId ?? ''));
    // Set before any assertion so that a refusal from here on can carry a snapshot of the attempt.
    this.record = record;
    service.assertReleaseRequest(record, this.request);
    if (this.automatic) {
      // Tested before the terminal check below, so an automatic step on a paused or terminal
      // attempt gets a quiet success, while an operator's step on a terminal attempt is refused
      // with an error.
      if (!record.automation?.enabled || isRidezaveStatus(record.status)) {
        return this.answer({ success: true, reasonCode: 'automation_paused' });
      }
    } else if (record.automation?.enabled) {
      return { success: false, error: PAUSE_FIRST };
    }
    if (isRidezaveStatus(record.status)) throw new Error('This release attempt is terminal.');
    const check = await service.checkRecordCandidate(record);
    this.check = check;
    if (!check.valid) throw new Error(`The saved release candidate no longer passes validation: ${check.blockers.join(' ')}`);
    // Only a valid check is stored on the record. It stays in memory here and reaches the store
    // with the next persist.
    record.candidateCheck = check;
    // The next stage is worked out afresh from the new check and the record, never taken from the
    // request. Asking for consumer while preflight is next throws and names preflight; when
    // nothing is left, the message says none.
    const next = nextManagedRemotePoolPhase(deriveManagedRemotePoolStageViews(check, record));
    if (phase !== next) throw new Error(`Release stage ${phase} is not currently available; next stage is ${next ?? 'none'}.`);
    const stage = stageFor(record, phase);
    // A prepare_image stage that is already running is executed again as the same attempt: no
    // fresh approval, no new attempt number and no receipt recovery.
    const resumingPreparation = phase === 'prepare_image' && stage.state === 'running';
    // Comes before the recovery branch, so recovering a running stage also needs an approval that
    // passes this assertion.
    if (!resumingPreparation) service.assertApproval(record, phase, this.request);
    // A first_canary found running goes to recovery and is not executed again, since its earlier
    // call may already have changed the remote side. A preflight found running falls through and
    // starts as a new attempt.
    if (stage.state === 'running' && !RERUN_WHEN_RUNNING.has(phase) && !resumingPreparation) return this.recover(record, stage);

    const startedHere = phase !== 'burn_in' && !resumingPreparation;
    // Saves the stage as running before any work is done. If the process dies during execution,
    // the next call finds it running and can choose recovery over a replay.
    if (startedHere) await this.start(record, stage);
    // A phase that changed its stage leaves its state or its evidence changed; a burn-in failing
    // closed again keeps the state "failed" but always adds its stop entry.
    const noted = { state: stage.state, evidence: stage.evidence.length };
    let outcome;
    try {
      outcome = await service.executePhase(record, phase);
    } catch (error) {
      // Handles errors from executePhase alone. An error thrown by start or passed goes to the
      // catch in run, which answers it without marking the stage failed.
      return this.failed(record, stage, noted, startedHere, error);
    }
    // The stage keeps whatever state the phase left it in; nothing more is written for an
    // in-progress answer.
    if (outcome?.inProgress) return this.answer({ success: true, reasonCode: 'stage_in_progress', message: outcome.message });
    return this.passed(record, stage);
  }

  private async start(record: ManagedRemotePoolReleaseRecord, stage: ManagedRemotePoolStageRecord): Promise<void> {
    const now = this.now();
    // A missing, fractional, zero or negative number counts as 0, so the first start gives 1, and
    // a stage that had 2 becomes 3.
    stage.attemptNumber = (Number.isInteger(stage.attemptNumber) && stage.attemptNumber > 0 ? stage.attemptNumber : 0) + 1;
    // Must follow the increment, because the key is built from the new attempt number.
    stage.idempotencyKey = stageKey(record.attemptId, stage.phase, stage.attemptNumber);
    stage.state = 'running';
    stage.startedAt = now;
    // Clears the previous attempt's outcome so a running stage doesn't show an old failure. Its
    // evidence entries stay.
    delete stage.completedAt;
    delete stage.failureCode;
    delete stage.failureMessage;
    const approvedBy = trimmed(this.request.approvedBy);
    // A blank approver leaves the name and time from an earlier attempt in place, while the
    // timeline entry below records null for this start.
    if (approvedBy) {
      stage.approvedBy = approvedBy;
      stage.approvedAt = now;
    }
    record.status = 'in_progress';
    await this.service.persist(record, 'in_progress');
    await this.service.timeline(record, 'release_stage_started', `Started ${stage.phase}.`, {
      phase: stage.phase,
      idempotency_key: stage.idempotencyKey,
      approved_by: approvedBy || null,
    });
  }

  private async passed(record: ManagedRemotePoolReleaseRecord, stage: ManagedRemotePoolStageRecord): Promise<ManagedRemotePoolActionResult> {
    const service = this.service;
    stage.state = 'passed';
    stage.completedAt = this.now();
    delete stage.failureCode;
    delete stage.failureMessage;
    if (stage.phase === 'close') {
      record.status = 'completed';
      record.ridezaveDisposition = COMPLETED_DISPOSITION;
      await service.persist(record);
      // The decision is what settles the ticket as completed.
      await service.dependencies.store.decision(record, {
        status: 'completed',
        actor: trimmed(this.request.approvedBy) || RELEASE_ACTOR,
        response: 'All staged release gates and the machine-evaluated burn-in passed.',
        metadata: { attempt_id: record.attemptId, phase: stage.phase },
      });
    } else {
      record.status = stage.phase === 'burn_in' ? 'burning_in' : 'in_progress';
      await service.persist(record, 'in_progress');
      await service.timeline(record, 'release_stage_passed', `Passed ${stage.phase}.`, { phase: stage.phase });
    }
    return this.answer({ success: true });
  }

  /**
   * Settles a stage left running by reading its receipt, without ever calling executePhase. The
   * answer is pending, recovered or anything else, and the last is treated as no receipt.
   */
  private async recover(record: ManagedRemotePoolReleaseRecord, stage: ManagedRemotePoolStageRecord): Promise<ManagedRemotePoolActionResult> {
    const service = this.service;
    const phase = stage.phase;
    let recovery;
    try {
      recovery = await service.recoverInterruptedRemoteStage(record, phase);
    } catch (error) {
      const message = thrownText(error);
      // A failed read proves nothing about the stage, so its state stays running and the attempt
      // stays in progress. A later call can then try the read again.
      stage.failureCode = 'recovery_read_failed';
      stage.failureMessage = message;
      record.status = 'in_progress';
      await quietly(() => service.persist(record, 'in_progress'));
      await quietly(() =>
        service.timeline(record, 'release_stage_recovery_read_failed', `Could not read an exact completion receipt for ${phase}; mutation replay remains blocked.`, { phase }),
      );
      return this.answer({ success: false, error: message, reasonCode: 'recovery_read_failed' });
    }
    if (recovery === 'pending') return this.answer({ success: true, message: STILL_RUNNING_MESSAGE });
    if (recovery === 'recovered') return this.answer({ success: true, message: RECOVERED_MESSAGE });
    stage.failureCode = 'completion_receipt_missing';
    stage.failureMessage = NO_RECEIPT_MESSAGE;
    // Set before the two writes, which are not wrapped in quietly. If one throws, refuse reads
    // this status and still answers manual_recovery_required, with the write's error as the text.
    record.status = 'manual_recovery_required';
    await service.persist(record, 'blocked');
    await service.timeline(record, 'release_stage_manual_recovery_required', NO_RECEIPT_MESSAGE, { phase });
    return this.answer({ success: false, error: NO_RECEIPT_MESSAGE, reasonCode: 'manual_recovery_required' });
  }

  /**
   * Sorts an execution error by what is known about the stage. Deferred reads and superseded
   * attempts return early; the rest depends on whether the stage never started, may have finished
   * remotely, or failed while running.
   */
  private async failed(
    record: ManagedRemotePoolReleaseRecord,
    stage: ManagedRemotePoolStageRecord,
    noted: { state: string; evidence: number },
    startedHere: boolean,
    error: unknown,
  ): Promise<ManagedRemotePoolActionResult> {
    const service = this.service;
    const phase = stage.phase;
    const message = thrownText(error);
    // Not being able to read evidence is no verdict on the stage, so neither the stage nor the
    // timeline is touched here.
    if (error instanceof ManagedRemotePoolEvidenceReadDeferred) {
      return this.answer({ success: false, error: message, reasonCode: 'evidence_read_deferred' });
    }
    if (isHostIntentStale(error)) {
      // When no reason comes back, or the superseding itself fails, the error is handled below
      // like any other stage failure.
      const reason = await service.supersedeIfHostMovedOn(record).catch(() => undefined);
      if (reason) return this.answer({ success: false, error: `${reason} Start a new release instead.`, reasonCode: 'release_superseded' });
    }
    const now = this.now();
    // True when the phase left no mark on a stage not started here. A burn-in noted as failed with
    // 3 entries and still at 3 is recorded below; one that reached 4 has logged its own stop and
    // is skipped.
    if (!startedHere && noted.state !== 'running' && stage.state === noted.state && stage.evidence.length === noted.evidence) {
      // Burn-in starts itself on its first read; a failure before that means it could not start.
      const code = remoteReasonCode(error) ?? 'stage_start_failed';
      stage.state = 'failed';
      stage.completedAt = now;
      stage.failureCode = code;
      stage.failureMessage = message;
      stage.evidence.push(failureEntry(error, message, now));
      // Executing the phase may already have moved the record to a terminal or manual recovery
      // status, which must not be downgraded to blocked.
      if (!isRidezaveStatus(record.status) && record.status !== 'manual_recovery_required') record.status = 'blocked';
      await quietly(() => service.persist(record, 'blocked'));
      await quietly(() => service.timeline(record, 'release_stage_failed', `Could not start ${phase}: ${message}`, { phase, reason_code: code }));
    } else if (stage.state === 'running' && error instanceof ManagedRemotePoolStageOutcomeUnknown) {
      // The state deliberately stays running and completedAt unset. Marking it failed would let a
      // later call start a new attempt of work that may already be done remotely.
      stage.failureCode = 'stage_outcome_unknown';
      stage.failureMessage = message;
      stage.evidence.push({ recordedAt: now, kind: 'stage_outcome_unknown', summary: message });
      record.status = 'in_progress';
      await quietly(() => service.persist(record, 'in_progress'));
      await quietly(() =>
        service.timeline(record, 'release_stage_outcome_unknown', `${phase} may have completed externally; only exact receipt recovery may advance it.`, { phase }),
      );
      return this.answer({ success: false, error: message, reasonCode: 'stage_outcome_unknown' });
    } else if (stage.state === 'running') {
      // Here the failure is definite, so the stage is closed as failed, and another start would
      // take the next attempt number.
      const code = remoteReasonCode(error) ?? 'stage_failed';
      stage.state = 'failed';
      stage.completedAt = now;
      stage.failureCode = code;
      stage.failureMessage = message;
      stage.evidence.push(failureEntry(error, message, now));
      record.status = 'blocked';
      await quietly(() => service.persist(record, 'blocked'));
      await quietly(() => service.timeline(record, 'release_stage_failed', `Failed ${phase}: ${message}`, { phase, reason_code: code }));
    }
    // Also reached when the phase recorded its own failure, in which case no branch above wrote
    // anything.
    return this.refuse(error);
  }
}

/** One step of an attempt, by an operator (`automatic` false) or the automatic progression. */
export function advanceManagedRemotePoolRelease(
  service: ReleaseServiceSeam,
  request: ManagedRemotePoolReleaseRequest,
  automatic: boolean,
): Promise<ManagedRemotePoolActionResult> {
  // A null request becomes an empty one, so it ends in an ordinary refusal instead of a type
  // error.
  return new Advance(service, request ?? {}, automatic).run();
}
