// Recovering a stage that an earlier call left running: the host's own saved
// release state decides whether its command still runs or finished, so a
// mutation whose answer was lost is never sent a second time.

import {
  assertManagedRemotePoolActivation,
  assertManagedRemotePoolCanary,
  assertManagedRemotePoolReplacement,
  assertManagedRemotePoolStaged,
  type ManagedRemotePoolResponse,
} from '../release-evidence';
import { stageEvidence, stageFor, type ManagedRemotePoolReleaseRecord } from './record';
import { RECOVERABLE_ACTIONS, REMOTE_READ_TIMEOUT_MS, type ManagedRemotePoolRecovery, type ReleaseServiceSeam } from './types';
import { recordOrUndefined } from '../../../shared/type-guards';

export type { ManagedRemotePoolRecovery } from './types';

/** Runs the stage's own receipt check on a recovered receipt; raises when it does not prove the stage. */
function checkRecovered(record: ManagedRemotePoolReleaseRecord, phase: string, receipt: ManagedRemotePoolResponse): void {
  switch (phase) {
    case 'stage_controller':
      assertManagedRemotePoolStaged(receipt, record);
      return;
    case 'first_canary':
      record.firstCanaryId = assertManagedRemotePoolCanary(receipt, record);
      return;
    case 'replacement_canary':
      record.replacementCanaryId = assertManagedRemotePoolReplacement(receipt, record.firstCanaryId ?? '').instanceId;
      return;
    case 'activate_controller':
      assertManagedRemotePoolActivation(receipt, record);
      return;
    default:
      throw new Error(`Release stage ${phase} cannot be recovered from a host receipt.`);
  }
}

export async function recoverInterruptedRemoteStage(
  service: ReleaseServiceSeam,
  record: ManagedRemotePoolReleaseRecord,
  phase: string,
): Promise<ManagedRemotePoolRecovery> {
  const action = Object.prototype.hasOwnProperty.call(RECOVERABLE_ACTIONS, phase) ? RECOVERABLE_ACTIONS[phase] : undefined;
  if (!action) return 'not_recovered';
  const cursor = typeof record.evidenceCursor === 'number' && Number.isFinite(record.evidenceCursor) ? record.evidenceCursor : 0;
  const answer = await service.remoteReleaseAction(record, 'pool-release-evidence', { since_sequence: cursor }, REMOTE_READ_TIMEOUT_MS);
  // A failed read carries no saved state that could be trusted.
  const saved = answer.success === true ? recordOrUndefined(answer.pool_release) : undefined;
  if (!saved || saved.last_action !== action) return 'not_recovered';
  if (saved.status === 'running') return 'pending';
  const result = recordOrUndefined(saved.last_result);
  if (saved.status !== 'applied' || !result) return 'not_recovered';

  const receipt: ManagedRemotePoolResponse = { ...answer, pool_release_result: result };
  if (saved.last_host_status !== undefined && saved.last_host_status !== null) receipt.pool_release_host = saved.last_host_status;
  checkRecovered(record, phase, receipt);
  const now = service.dependencies.now();
  const stage = stageFor(record, phase);
  stage.state = 'passed';
  stage.completedAt = now;
  delete stage.failureCode;
  delete stage.failureMessage;
  stage.evidence.push(stageEvidence(receipt, 'recovered_receipt', 'Recovered exact server-side stage receipt.', undefined, now));
  record.status = 'in_progress';
  await service.persist(record, 'in_progress');
  await service.timeline(record, 'release_stage_recovered', `Recovered ${phase} from the server-side receipt.`, { phase });
  return 'recovered';
}
