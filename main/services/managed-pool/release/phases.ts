// The work of each release stage: the host action it sends, the receipt it
// must read back and what it leaves in the attempt record. A stage raises when
// its receipt does not prove the step; `advance` records the outcome.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  executeBurnInPhase,
  executeClosePhase,
} from '../burn-in/phase';
import {
  assertManagedRemotePoolActivation,
  assertManagedRemotePoolCanary,
  assertManagedRemotePoolImagePrepared,
  assertManagedRemotePoolOperatorPath,
  assertManagedRemotePoolPreflight,
  assertManagedRemotePoolRemoteSuccess,
  assertManagedRemotePoolReplacement,
  assertManagedRemotePoolStaged,
  type ManagedRemotePoolResponse,
} from '../release-evidence';
import { ManagedRemotePoolStageOutcomeUnknown } from './errors';
import {
  compactJson,
  sha256Hex,
  stageEvidence,
  stageFor,
  type ManagedRemotePoolReleaseEvidence,
  type ManagedRemotePoolReleaseRecord,
} from './record';
import { REMOTE_MUTATION_TIMEOUT_MS, REMOTE_READ_TIMEOUT_MS, type ManagedRemotePoolPhaseOutcome, type ReleaseServiceSeam } from './types';
import { recordOrEmpty } from '../../../shared/type-guards';

export type { ManagedRemotePoolPhaseOutcome } from './types';


/**
 * The object key continues with the controller release digest, then the digest of the built
 * archive.
 */
export const PACKAGE_KEY_PREFIX = 'zodadar/build-library/managed-remote-pool/';
export const PACKAGE_FOLDER_PREFIX = 'duve-managed-pool-release-';
const COMMAND_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Command states that settle a preparation as failed. A response in one of them is not reported as
 * an unknown outcome unless its reason code says the submission itself is unconfirmed.
 */
const TERMINAL_COMMAND_STATES = new Set(['Failed', 'Cancelled', 'TimedOut']);
/**
 * With these reasons the host may or may not have done the work, so an unsuccessful answer
 * carrying one is raised as an unknown outcome instead of a plain failure.
 */
const UNCONFIRMED_PREPARATION_REASONS = new Set([
  'control_plane_unavailable',
  'remote_command_failed',
  'remote_command_invalid_output',
  'pool_image_submission_unknown',
]);

type Obj = Record<string, unknown>;

/**
 * Only null and undefined become an empty string; 0 gives '0' and false gives 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Adds the receipt to the record in memory only. Stages that call it last leave the saving of that
 * entry to their caller.
 */
function append(
  service: ReleaseServiceSeam,
  record: ManagedRemotePoolReleaseRecord,
  phase: string,
  response: ManagedRemotePoolResponse,
  kind: string,
  summary: string,
): void {
  stageFor(record, phase).evidence.push(stageEvidence(response, kind, summary, undefined, service.dependencies.now()));
}

/**
 * Works over several calls. The first submits the preparation; while the host is still busy the
 * command ID is kept in a pending evidence entry, and the next call sends it back to ask about the
 * same command. It answers undefined only after the prepared image has been asserted.
 */
async function prepareImage(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolPhaseOutcome | undefined> {
  const stage = stageFor(record, 'prepare_image');
  const key = stage.idempotencyKey;
  // Finds the last pending entry written under the current key. With pending entries for keys k0,
  // k1 and k1 and the current key k1, the index is 2; entries from an attempt with another key are
  // passed over.
  const pendingAt = stage.evidence.reduce(
    (found, entry, index) => (entry.kind === 'image_preparation_pending' && recordOrEmpty(entry.payload).preparation_attempt_key === key ? index : found),
    -1,
  );
  const pending: ManagedRemotePoolReleaseEvidence | undefined = pendingAt >= 0 ? stage.evidence[pendingAt] : undefined;
  // An empty command ID counts as none, so the request then goes out without `command_id`.
  const resumed = pending?.commandId ? pending.commandId : undefined;
  const fields: Obj = { preparation_attempt_key: key, prepare_runtime: true };
  if (resumed) fields.command_id = resumed;
  const response = await service.remoteReleaseAction(record, 'pool-release-prepare-image', fields, REMOTE_MUTATION_TIMEOUT_MS, 'prepare_image');

  const result = recordOrEmpty(response.pool_release_result);
  const commandId = text(response.command_id);
  const reason = text(response.reason_code);
  // True when the answer is definite: the result says the image was not prepared, or the command
  // ended badly. When resuming c1, a Failed status for c2 does not count, because it says nothing
  // about c1.
  const terminal =
    (result.phase === 'prepare_image' && result.prepared === false) ||
    (TERMINAL_COMMAND_STATES.has(text(response.status)) && commandId !== '' && (!resumed || commandId === resumed));
  // Tested before anything else, since this reason leaves open whether the submission arrived,
  // even if the response otherwise looks final.
  if (reason === 'pool_image_submission_unknown') {
    throw new ManagedRemotePoolStageOutcomeUnknown('prepare_image', 'Candidate image submission could not be confirmed; check preparation again.');
  }
  // An unsuccessful answer that settles nothing must not be recorded as a failure while the
  // command may still be running. This covers a resumed command, a stage whose last outcome was
  // already unknown, a retryable response and the listed reasons. The rest goes on to the success
  // assertion below.
  if (
    response.success !== true &&
    !terminal &&
    (resumed || stage.failureCode === 'stage_outcome_unknown' || response.retryable === true || UNCONFIRMED_PREPARATION_REASONS.has(reason))
  ) {
    throw new ManagedRemotePoolStageOutcomeUnknown('prepare_image', response.error || 'The preparation result could not be read yet.');
  }
  assertManagedRemotePoolRemoteSuccess(response, 'candidate image preparation');
  if (response.accepted === true) {
    // Without a usable command ID the next check could not ask about this command, so the accepted
    // work is reported as unknown rather than as in progress.
    if (!COMMAND_ID.test(commandId)) {
      throw new ManagedRemotePoolStageOutcomeUnknown('prepare_image', 'Preparation was accepted without a recoverable command ID.');
    }
    const entry = stageEvidence(response, 'image_preparation_pending', 'Candidate host preparation is still running on the selected host.', undefined, service.dependencies.now());
    // The search at the top of this function looks for this key in the payload. Without it the
    // next call would miss the entry and send no command ID.
    entry.payload = { ...entry.payload, preparation_attempt_key: key };
    // Repeated checks of one command overwrite its entry instead of piling up. A new command ID is
    // appended and, being the later entry, wins the next search.
    if (pending && pending.commandId === commandId) stage.evidence[pendingAt] = entry;
    else stage.evidence.push(entry);
    // Saved before returning, so the command ID is still there for a later check after a restart.
    await service.persist(record, 'in_progress');
    return { inProgress: true, message: 'Candidate host preparation is running. Use Check preparation to read its result.' };
  }
  assertManagedRemotePoolImagePrepared(response, record);
  append(service, record, 'prepare_image', response, 'image_prepared', 'Verified the locked image, controller Python, and virtual environment support.');
  return undefined;
}

async function preflight(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const response = await service.remoteReleaseAction(record, 'pool-release-preflight', {}, REMOTE_READ_TIMEOUT_MS, 'preflight');
  assertManagedRemotePoolPreflight(response, record);
  const installed = text(recordOrEmpty(response.pool_release_result).installed_controller_release);
  // The field follows the latest preflight. When the host reports no installed release, a value
  // from an earlier run is removed rather than left to mislead.
  if (installed) record.priorControllerRelease = installed;
  else delete record.priorControllerRelease;
  append(service, record, 'preflight', response, 'remote_preflight', 'Exact owner, host, image, allocator, and legacy baseline passed.');
  return undefined;
}

/**
 * The order is build, publish, presign, save the package receipt, then ask the host to install.
 * Each step needs the result of an earlier one, and the host is contacted only after the uploaded
 * archive has been compared with the local one.
 */
async function stageController(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const deps = service.dependencies;
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), PACKAGE_FOLDER_PREFIX));
  try {
    const packagePath = path.join(folder, 'controller.zip');
    const built = await deps.buildControllerPackage(record.candidate, packagePath);
    const controllerRelease = text(record.candidate.provenance?.controller_release_sha256);
    // Source and archive identity are separate levels, so a package rebuilt from the same source never overwrites another.
    const key = `${PACKAGE_KEY_PREFIX}${controllerRelease}/${built.sha256}/controller.zip`;
    const published = await deps.publishArtifact(packagePath, key);
    // The request to the host names this version, so the stage cannot go on without it.
    if (!published.versionId) throw new Error('Build Library did not return an immutable S3 version ID.');
    if (published.sha256 !== built.sha256) throw new Error('Published controller package differs from the local package.');
    const downloadUrl = await deps.presignArtifact(key);
    // Says which archive was uploaded and from which source commit. The presigned URL is left out
    // of the receipt and goes only into the request.
    record.packageReceipt = {
      bucket: published.bucket,
      key: published.key,
      versionId: published.versionId,
      sha256: published.sha256,
      sizeBytes: published.sizeBytes,
      uploadedAt: published.uploadedAt,
      controllerRelease,
      sourceCommit: text(record.candidate.provenance?.repository_head),
    };
    // Saved before the host is asked, so if that request fails or its answer is lost, the record
    // still names the uploaded package.
    await service.persist(record, 'in_progress');
    const response = await service.remoteReleaseAction(
      record,
      'pool-release-stage',
      { package_url: downloadUrl, package_sha256: built.sha256, package_key: key, package_version_id: published.versionId },
      REMOTE_MUTATION_TIMEOUT_MS,
      'stage_controller',
    );
    assertManagedRemotePoolStaged(response, record);
    append(service, record, 'stage_controller', response, 'controller_staged', 'Controller package installed with service stopped and timer disabled.');
    return undefined;
  } finally {
    // Runs on success and failure alike. An error while deleting is swallowed so that it cannot
    // replace the stage's own result.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function firstCanary(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const response = await service.remoteReleaseAction(record, 'pool-release-canary', {}, REMOTE_MUTATION_TIMEOUT_MS, 'first_canary');
  // The ID is kept because the replacement stage must name the exact canary it expects to replace.
  record.firstCanaryId = assertManagedRemotePoolCanary(response, record);
  append(service, record, 'first_canary', response, 'first_canary', 'The exact candidate canary reached ready.');
  return undefined;
}

async function replacementCanary(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const expected = record.firstCanaryId;
  // Stops before any remote call, since the request cannot be formed without the first canary's
  // ID.
  if (!expected) throw new Error('First canary identity is missing.');
  const response = await service.remoteReleaseAction(record, 'pool-release-replace-canary', { expected_canary_id: expected }, REMOTE_MUTATION_TIMEOUT_MS, 'replacement_canary');
  record.replacementCanaryId = assertManagedRemotePoolReplacement(response, expected).instanceId;
  append(service, record, 'replacement_canary', response, 'replacement_canary', 'The exact first canary was replaced without surplus.');
  return undefined;
}

/** Digest that binds the verified deployment to the pool owner it names. */
export function ownerFingerprint(remoteId: string, receipt: Obj): string {
  // Status, health and times are left out, so verifying the same deployment again later gives the
  // same digest, while a new application version or another owner changes it.
  return sha256Hex(
    compactJson({
      remoteId,
      environment: receipt.environment,
      environmentId: receipt.environmentId,
      applicationVersion: receipt.applicationVersion,
    }),
  );
}

/**
 * The deployment is verified first and the pool's status second; the record is touched only after
 * both have passed. This stage reads a deployment and does not start one.
 */
async function ownerFence(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const receipt = await service.dependencies.verifyOwnerFence(record);
  const status = await service.remotePoolStatus(record);
  assertManagedRemotePoolOperatorPath(status, record);
  const remoteId = text(record.candidate.owner?.remote_id);
  record.webAppDeployment = { ...receipt, ownerRemoteId: remoteId, ownerFingerprint: ownerFingerprint(remoteId, receipt) };
  // This save holds the deployment receipt but not yet the evidence entry, which is appended on
  // the next line.
  await service.persist(record, 'in_progress');
  append(service, record, 'owner_fence', status, 'owner_fence', 'The deployed WebApp is healthy and confirms the selected pool owner.');
  return undefined;
}

/**
 * Time may have passed since the owner stage, so the deployment and the operator path are both
 * checked again directly before the activation is sent.
 */
async function activateController(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  const verified = record.webAppDeployment;
  if (!verified) throw new Error('WebApp owner verification receipt is missing.');
  const current = await service.dependencies.verifyOwnerFence(record);
  // Only identity is compared. A new check time passes, but a version that went from v7 to v8
  // stops the activation until the owner stage has been run again.
  if (text(current.environmentId) !== text(verified.environmentId) || text(current.applicationVersion) !== text(verified.applicationVersion)) {
    throw new Error('WebApp deployment changed; verify the deployed owner again before activation.');
  }
  const status = await service.remotePoolStatus(record);
  assertManagedRemotePoolOperatorPath(status, record);
  const response = await service.remoteReleaseAction(record, 'pool-release-activate', {}, REMOTE_MUTATION_TIMEOUT_MS, 'activate_controller');
  assertManagedRemotePoolActivation(response, record);
  append(service, record, 'activate_controller', response, 'controller_activated', 'Owner fence was present and the controller timer became active.');
  return undefined;
}

async function consumer(service: ReleaseServiceSeam, record: ManagedRemotePoolReleaseRecord): Promise<undefined> {
  // The capture answers with either a value or an error; a missing or empty value is treated as a
  // failure of this stage.
  const captured = await service.runningConsumer();
  const identity = 'value' in captured ? captured.value : undefined;
  if (!identity) {
    const reason = 'error' in captured && captured.error ? captured.error : 'identity unavailable';
    // The capture's messages are sentences of their own; their full stop closes this one too.
    throw new Error(`Could not record the running Vara/V operator: ${reason.replace(/\.+\s*$/, '')}.`);
  }
  const status = await service.remotePoolStatus(record);
  assertManagedRemotePoolOperatorPath(status, record);
  // Set only after the status path has been asserted, so a recorded identity belongs to an
  // operator that reached the pool.
  record.consumerIdentity = {
    ...identity,
    executableStartedAt: service.dependencies.processStartedAt(),
    verifiedAt: service.dependencies.now(),
  };
  // The running program has just been identified, so a pending relaunch notice is cleared. Without
  // a recorded install there is nothing to clear.
  if (record.consumerInstall) record.consumerInstall = { ...record.consumerInstall, relaunchRequired: false };
  append(service, record, 'consumer', status, 'consumer_operator_path', 'The running Vara/V reached the owner-gated status path; its build was recorded as evidence.');
  return undefined;
}

/** Runs one phase of the attempt; answers nothing when it passed, or an in-progress outcome. */
export async function executeManagedRemotePoolPhase(
  service: ReleaseServiceSeam,
  record: ManagedRemotePoolReleaseRecord,
  phase: string,
): Promise<ManagedRemotePoolPhaseOutcome | undefined> {
  // The `candidate` stage has no case and would end in the error below; new attempts begin with
  // that stage already passed.
  switch (phase) {
    case 'prepare_image':
      return prepareImage(service, record);
    case 'preflight':
      return preflight(service, record);
    case 'stage_controller':
      return stageController(service, record);
    case 'first_canary':
      return firstCanary(service, record);
    case 'replacement_canary':
      return replacementCanary(service, record);
    case 'owner_fence':
      return ownerFence(service, record);
    case 'activate_controller':
      return activateController(service, record);
    case 'consumer':
      return consumer(service, record);
    case 'burn_in':
      // The burn-in and close helpers take the record first and the service second, the reverse of
      // the functions here. The burn-in result is handed on, so it may be an in-progress outcome.
      return executeBurnInPhase(record, service);
    case 'close':
      await executeClosePhase(record, service);
      return undefined;
    default:
      // An unknown name must throw, because returning undefined would count as a passed phase.
      throw new Error(`Unsupported Managed Remote pool release phase: ${phase}.`);
  }
}
