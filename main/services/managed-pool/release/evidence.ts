// The operator's evidence refresh of one attempt: read the host's run evidence
// from the saved cursor, keep the new samples (and a named deep checkpoint)
// once burn-in has started, and judge the burn-in again. Before burn-in a
// refresh only moves the cursor to the host's newest sequence.

import {
  deriveManagedRemotePoolStageViews,
  nextManagedRemotePoolPhase,
} from '../../../shared/managed-remote-pool-release';
import { evaluateManagedRemotePoolBurnIn, uniqueSamples, type ManagedRemotePoolBurnIn } from '../../../shared/managed-remote-pool-burn-in';
import { failBurnInClosed, type ManagedRemotePoolBurnInContext } from '../burn-in/phase';
import { readBurnInEvidence } from '../burn-in/read-evidence';
import { managedRemotePoolDeepCheckpointSample } from '../burn-in/samples';
import { isRidezaveStatus, stageEvidence, type ManagedRemotePoolReleaseRecord, type ManagedRemotePoolReleaseSnapshot } from './record';
import type { ManagedRemotePoolActionResult, ManagedRemotePoolReleaseRequest } from './types';
import { thrownText } from '../../../shared/results';

/** What the refresh uses of the release service. */
export interface EvidenceRefreshService extends ManagedRemotePoolBurnInContext {
  loadRecord(attemptId: string): Promise<ManagedRemotePoolReleaseRecord>;
  assertReleaseRequest(record: ManagedRemotePoolReleaseRecord, request: ManagedRemotePoolReleaseRequest): void;
  currentSnapshot(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolReleaseSnapshot>;
}

function checkpointName(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** The stage that receives the refresh entry: burn-in once it started, else the next stage, else preflight. */
function refreshStagePhase(record: ManagedRemotePoolReleaseRecord): string {
  if (record.burnIn) return 'burn_in';
  return nextManagedRemotePoolPhase(deriveManagedRemotePoolStageViews(record.candidateCheck, record)) ?? 'preflight';
}

/** Runs on the service's queue; never raises. */
export async function refreshManagedRemotePoolEvidence(
  service: EvidenceRefreshService,
  request: ManagedRemotePoolReleaseRequest,
): Promise<ManagedRemotePoolActionResult> {
  try {
    const record = await service.loadRecord(String(request?.attemptId ?? ''));
    service.assertReleaseRequest(record, request);
    const burnIn = record.burnIn as ManagedRemotePoolBurnIn | undefined;
    const evidence = await readBurnInEvidence(
      record,
      !burnIn,
      (action, payload, timeoutMs) => service.remoteReleaseAction(record, action, payload, timeoutMs),
      service.dependencies.now,
    );
    const now = service.dependencies.now();
    record.evidenceCursor = evidence.nextSequence;
    const named = checkpointName(request?.deepCheckpoint);
    if (burnIn) {
      burnIn.samples = uniqueSamples([...(burnIn.samples ?? []), ...evidence.samples]);
      if (named) {
        const sample = managedRemotePoolDeepCheckpointSample(record, evidence.answer, named, evidence.nextSequence, true, now);
        burnIn.samples = uniqueSamples([...burnIn.samples, sample]);
      }
    }
    const stage = record.stages.find((s) => s.phase === refreshStagePhase(record));
    const summary = named ? `Refreshed evidence with ${named} deep checkpoint.` : 'Refreshed bounded release evidence.';
    stage?.evidence.push(stageEvidence(evidence.answer, 'evidence_refresh', summary, named, now));
    if (burnIn) {
      const evaluation = evaluateManagedRemotePoolBurnIn(burnIn, now);
      if (evaluation.failed) {
        await failBurnInClosed(record, evaluation.failures, service);
        return {
          success: false,
          snapshot: await service.currentSnapshot(record),
          error: `Burn-in invariant failed: ${evaluation.failures.join(', ')}.`,
          reasonCode: 'burn_in_failed',
        };
      }
    }
    // A finished attempt keeps its ticket status; a refresh never reopens it.
    await service.persist(record, isRidezaveStatus(record.status) ? undefined : 'in_progress');
    return { success: true, snapshot: await service.currentSnapshot(record) };
  } catch (error) {
    return { success: false, error: thrownText(error), reasonCode: 'evidence_refresh_failed' };
  }
}
