// A rollout puts one daemon image onto one managed remote: build it for the
// remote's account and region, have the account service deploy it by digest,
// wait until the service records exactly that release, and roll back to the
// last good image when it does not.

import { isEligibleRemoteDaemonBuildLibraryWheelKey, serverRecordedRelease, type DaemonReleaseRecord } from '../../../shared/remote-daemon-release';
import { runRemoteDuveCommand, type RemoteInstallationAnswer, type RemoteInstallationRequest } from '../../remote/hosts/remote-installation';
import { buildImage } from './image-build';
import type { RemoteImageArtifact } from './image-receipt';
import {
  activeJobs,
  activeRemoteJobs,
  emit,
  nowIso,
  persist,
  readHistory,
  reconcileInterruptedHistory,
  setHistoryClock,
  STABLE_JOB_ID_RE,
  transition,
  type RolloutProgressCallback,
  type RolloutRecord,
} from './rollout-history';
import { isRecord } from '../../../shared/type-guards';

/**
 * Eleven minutes. At one diagnose call per ten-second pause, a wait makes at most about 66 calls.
 * A rollback starts a new wait with its own full limit, so a failing rollout can take twice this
 * long.
 */
export const VERIFY_TIMEOUT_MS = 660_000;
export const VERIFY_INTERVAL_MS = 10_000;

export interface RolloutRequest {
  jobId: string;
  remoteId: string;
  wheelKey: string;
}

export interface RolloutResult {
  ok: boolean;
  record: RolloutRecord;
  error?: string;
}

export interface DeploymentVerification {
  matched: boolean;
  observedVersion: string | null;
  observedImageUri: string | null;
}

/**
 * The remote as the account service describes it. Nearly every field is optional because the
 * answer is merely cast to this type; assertRemote has to run before the account id and region are
 * used.
 */
export interface RolloutRemote {
  remote_id: string;
  display_name?: string | null;
  provider?: string;
  state?: string;
  aws_account_id?: string;
  region?: string;
  update_channel?: string | null;
  aws_role_arn?: string | null;
  [field: string]: unknown;
}

export interface RolloutOptions {
  rolloutKind: 'manual' | 'channel';
  channel: string;
  generation: number;
}

/**
 * previousArtifact is what a failed deployment goes back to, and null means there is nothing to
 * restore. previousGeneration is submitted together with that artifact, while the failed
 * generation is sent separately as the one being rolled back.
 */
export interface DeployOptions extends RolloutOptions {
  previousArtifact: RemoteImageArtifact | null;
  previousGeneration: number;
  rollbackOfGeneration?: number | null;
}

export interface RolloutDependencies {
  runCommand: (request: RemoteInstallationRequest) => Promise<RemoteInstallationAnswer>;
  build: typeof buildImage;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
}

const defaults: RolloutDependencies = {
  runCommand: (request) => runRemoteDuveCommand(request),
  build: buildImage,
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
/**
 * Shared by the whole module and read at each use, so replacing it also affects a rollout that is
 * already waiting.
 */
let deps: RolloutDependencies = defaults;

/** Replaces the account service, builder, clock or sleep; with nothing, restores the real ones. */
export function setRolloutDependencies(overrides: Partial<RolloutDependencies> = {}): void {
  // Overrides are laid over the defaults, not over the current set, so a second call drops
  // whatever the first one replaced.
  deps = { ...defaults, ...overrides };
  // The history gets the same clock, so that a replaced clock governs record timestamps as well as
  // the verification deadline.
  setHistoryClock(deps.now);
}

/** The account service, builder, clock and sleep every remote daemon release step uses. */
export function rolloutDependencies(): RolloutDependencies {
  return deps;
}

/**
 * At least one character must follow the prefix: remote_one passes, remote_ alone does not.
 */
const REMOTE_ID_RE = /^remote_[A-Za-z0-9_-]+$/;

/**
 * Takes unknown because the request comes from a page and its declared type proves nothing at run
 * time. The checks run in order and the first failure decides the message.
 */
export function assertRequest(request: unknown): asserts request is RolloutRequest {
  const r = request as Partial<RolloutRequest> | null | undefined;
  if (!r || typeof r.jobId !== 'string' || !STABLE_JOB_ID_RE.test(r.jobId)) throw new Error('A stable rollout job id is required.');
  if (typeof r.remoteId !== 'string' || !REMOTE_ID_RE.test(r.remoteId)) throw new Error('A valid managed Remote Instance is required.');
  if (typeof r.wheelKey !== 'string' || !isEligibleRemoteDaemonBuildLibraryWheelKey(r.wheelKey)) {
    throw new Error('The selected artifact must be a Roru-Vazu wheel from the Build Library.');
  }
}

/**
 * Degraded remotes are accepted as well as active ones. Once this passes, the account id is a
 * string of exactly twelve digits, which is what lets executeRollout cast it for the image build.
 */
export function assertRemote(remote: RolloutRemote | null | undefined): asserts remote is RolloutRemote {
  if (!remote || typeof remote !== 'object') throw new Error('Selected Remote Instance was not found.');
  if (remote.provider !== 'ec2') throw new Error('Daemon image rollout currently requires a managed EC2 Remote Instance.');
  if (remote.state !== 'active' && remote.state !== 'degraded') throw new Error(`Remote Instance state ${remote.state} does not allow deployment.`);
  if (typeof remote.aws_account_id !== 'string' || !/^\d{12}$/.test(remote.aws_account_id)) throw new Error('Selected Remote Instance is missing its AWS account identity.');
  if (!remote.region) throw new Error('Selected Remote Instance is missing its AWS region.');
}

/**
 * With 1.4.0 expected, both "1.4.0" and "roru-vazu 1.4.0" match. An empty or non-string
 * observation does not match, even if the expected text is empty too.
 */
export function versionMatches(observed: unknown, expected: string): boolean {
  return typeof observed === 'string' && observed !== '' && (observed === expected || observed === `roru-vazu ${expected}`);
}

/**
 * A missing answer, a non-string error and a blank error all lead to the fallback, so the caller
 * has text to show in each case.
 */
export function errorMessage(answer: RemoteInstallationAnswer | null | undefined, fallback: string): string {
  const error = answer?.error;
  return typeof error === 'string' && error.trim() !== '' ? error.trim() : fallback;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const remoteName = (remote: RolloutRemote) => (typeof remote.display_name === 'string' && remote.display_name !== '' ? remote.display_name : remote.remote_id);

/**
 * Stores the record before any work starts and returns what persist gives back; later transitions
 * must continue from that value. The remote's id serves as its name here because the account
 * service has not been asked yet, and deployPreparedArtifact puts in the display name.
 */
export function createRolloutRecord(request: RolloutRequest, options: RolloutOptions): RolloutRecord {
  const now = nowIso();
  return persist({
    jobId: request.jobId,
    remoteId: request.remoteId,
    remoteName: request.remoteId,
    wheelKey: request.wheelKey,
    phase: 'queued',
    status: 'active',
    message: 'Rollout queued',
    startedAt: now,
    updatedAt: now,
    completedAt: null,
    artifact: null,
    commandId: null,
    observedVersion: null,
    observedImageUri: null,
    error: null,
    rolloutKind: options.rolloutKind,
    channel: options.channel,
    generation: options.generation,
    rollbackArtifact: null,
    rollbackCommandId: null,
    rollbackObservedVersion: null,
    rollbackObservedImageUri: null,
  });
}

/**
 * Resolves once the service has accepted the deployment, which says nothing yet about what the
 * remote runs; verifyRemoteDeployment settles that. A null result means accepted without a command
 * id, not refused.
 */
export async function submitArtifactDeployment(
  remoteId: string,
  artifact: RemoteImageArtifact,
  channel: string,
  generation: number,
  rollbackOfGeneration: number | null = null,
): Promise<string | null> {
  // The image goes out by its digest URI, the same value the verification later looks for in the
  // recorded release. A tag could be moved to another image between the two steps.
  const answer = await deps.runCommand({
    action: 'account.action',
    remote_id: remoteId,
    remote_action: 'deploy',
    payload: {
      payload: {
        image_uri: artifact.imageDigestUri,
        version: artifact.version,
        wheel_sha256: artifact.wheelSha256,
        wheel_s3_version_id: artifact.wheelS3VersionId,
        provenance_s3_version_id: artifact.provenanceS3VersionId,
        source_revision: artifact.sourceRevision,
        architectures: artifact.architectures,
        runtime_base_digest_uri: artifact.runtimeBaseDigestUri,
        runtime_base_contract_sha256: artifact.runtimeBaseContractSha256,
        channel,
        generation,
        rollback_of_generation: rollbackOfGeneration,
      },
    },
  });
  // Success without a runtime object counts as a refusal, since the command id is read from that
  // object.
  if (!answer?.success || !isRecord(answer.runtime)) throw new Error(errorMessage(answer, 'Remote deployment was not accepted.'));
  const commandId = answer.runtime.command_id;
  return commandId === undefined || commandId === null ? null : String(commandId);
}

/**
 * Polls until the service records the wanted release or time runs out. Running out is not an
 * exception: the result has matched false and the last values seen, and the caller turns that into
 * an error. An unsuccessful answer is just asked again, but a rejected runCommand ends the wait.
 */
export async function verifyRemoteDeployment(remoteId: string, artifact: RemoteImageArtifact, channel: string, generation: number): Promise<DeploymentVerification> {
  const deadline = deps.now().getTime() + VERIFY_TIMEOUT_MS;
  let observedVersion: string | null = null;
  let observedImageUri: string | null = null;
  while (deps.now().getTime() < deadline) {
    const answer = await deps.runCommand({ action: 'account.action', remote_id: remoteId, remote_action: 'diagnose', payload: { approved: true } });
    if (answer?.success && isRecord(answer.runtime)) {
      const runtime = answer.runtime;
      // Both values come from the same answer, so a field missing now becomes null instead of
      // keeping an older reading.
      observedVersion = typeof runtime.duve_version === 'string' ? runtime.duve_version : null;
      observedImageUri = typeof runtime.image_uri === 'string' ? runtime.image_uri : null;
      const release = isRecord(runtime.daemon_release) ? (runtime.daemon_release as DaemonReleaseRecord) : null;
      // A recorded failure ends the wait at once instead of using up the remaining minutes, and
      // the service's own error text is preferred when it is not blank.
      if (release?.status === 'failed') {
        const lastError = typeof release.last_error === 'string' ? release.last_error.trim() : '';
        throw new Error(lastError || 'Remote deployment command failed before exact runtime verification.');
      }
      // Channel, generation, digest and version are all handed over for the decision. The observed
      // version and image URI play no part in it and are merely reported with the result.
      if (serverRecordedRelease(release, { channel, generation, imageDigestUri: artifact.imageDigestUri, version: artifact.version })) {
        return { matched: true, observedVersion, observedImageUri };
      }
    }
    await deps.sleep(VERIFY_INTERVAL_MS);
  }
  return { matched: false, observedVersion, observedImageUri };
}

/**
 * Deploys, verifies and, if either step fails, tries to restore the previous image. A failed
 * deployment or rollback comes back as a result with ok false instead of a rejection. Passing an
 * existing record continues that job's history; without one a new record is created.
 */
export async function deployPreparedArtifact(
  request: RolloutRequest,
  remote: RolloutRemote,
  artifact: RemoteImageArtifact,
  options: DeployOptions,
  onProgress?: RolloutProgressCallback,
  existing?: RolloutRecord,
): Promise<RolloutResult> {
  const name = remoteName(remote);
  let record = existing ?? createRolloutRecord(request, options);
  // The artifact is stored with the record here because executeRollout later searches the history
  // for a succeeded entry that has one, and uses it as the rollback target.
  record = transition(record, 'deploying', `Deploying Roru-Vazu ${artifact.version} to ${name}`, { remoteName: name, artifact });
  emit(record, onProgress);
  let deploymentError: string;
  try {
    const commandId = await submitArtifactDeployment(request.remoteId, artifact, options.channel, options.generation, options.rollbackOfGeneration ?? null);
    record = transition(record, 'verifying', 'Remote accepted the image; verifying service, container, version, and digest', { commandId });
    emit(record, onProgress);
    const verification = await verifyRemoteDeployment(request.remoteId, artifact, options.channel, options.generation);
    // Turns a timeout into an exception so that it takes the same rollback path as a refused or
    // failed deployment.
    if (!verification.matched) throw new Error(`Remote did not confirm Roru-Vazu ${artifact.version} at ${artifact.imageDigestUri} before timeout.`);
    record = transition(record, 'succeeded', `Remote is running Roru-Vazu ${artifact.version}`, {
      status: 'succeeded',
      completedAt: nowIso(),
      observedVersion: verification.observedVersion,
      observedImageUri: verification.observedImageUri,
      error: null,
    });
    emit(record, onProgress);
    return { ok: true, record };
  } catch (error) {
    deploymentError = failureText(error);
  }

  const previous = options.previousArtifact;
  // Without an earlier good image the rollout ends as failed, with the deployment error as its
  // message.
  if (!previous) {
    record = transition(record, 'failed', deploymentError, { status: 'failed', error: deploymentError, completedAt: nowIso() });
    emit(record, onProgress);
    return { ok: false, record, error: deploymentError };
  }
  record = transition(record, 'rolling_back', `Deployment failed; rolling back ${name} to Roru-Vazu ${previous.version}`, {
    rollbackArtifact: previous,
    error: deploymentError,
  });
  emit(record, onProgress);
  try {
    // Zero is the generation of manual rollouts and is sent as null. If generation 7 of a channel
    // fails after generation 6, the previous image is submitted with generation 6 and
    // rollback_of_generation 7.
    const rollbackOf = options.generation === 0 ? null : options.generation;
    const rollbackCommandId = await submitArtifactDeployment(request.remoteId, previous, options.channel, options.previousGeneration, rollbackOf);
    // The rollback has to be confirmed as exactly as the deployment was; acceptance alone does not
    // make the record rolled_back.
    const verification = await verifyRemoteDeployment(request.remoteId, previous, options.channel, options.previousGeneration);
    if (!verification.matched) throw new Error('Rollback deployment was accepted but its exact image was not confirmed.');
    record = transition(record, 'rolled_back', `Rollout failed and ${name} was restored to Roru-Vazu ${previous.version}`, {
      status: 'rolled_back',
      completedAt: nowIso(),
      rollbackCommandId,
      rollbackObservedVersion: verification.observedVersion,
      rollbackObservedImageUri: verification.observedImageUri,
      error: deploymentError,
    });
    emit(record, onProgress);
    // The answer stays ok false after a good rollback, because the requested image is not the one
    // running. The error remains that of the original deployment.
    return { ok: false, record, error: deploymentError };
  } catch (error) {
    // Keeps both reasons, since the first explains why a rollback was needed and the second why
    // the remote may now be in neither expected state.
    const combined = `${deploymentError} Rollback also failed: ${failureText(error)}`;
    record = transition(record, 'failed', combined, { status: 'failed', error: combined, completedAt: nowIso() });
    emit(record, onProgress);
    return { ok: false, record, error: combined };
  }
}

/**
 * Runs one manual rollout from lookup to deployment. Errors after the record is created are
 * written to it and returned as a result, whereas a bad request or a failing history read rejects.
 */
async function executeRollout(request: RolloutRequest, roruVazuRoot: string, onProgress?: RolloutProgressCallback): Promise<RolloutResult> {
  assertRequest(request);
  const stored = readHistory().find((entry) => entry.jobId === request.jobId);
  // A job id that already succeeded or was rolled back answers from its record without building
  // again. A failed job is not in this list, so the same id can be run once more.
  if (stored && (stored.status === 'succeeded' || stored.status === 'rolled_back')) {
    return stored.error ? { ok: stored.status === 'succeeded', record: stored, error: stored.error } : { ok: stored.status === 'succeeded', record: stored };
  }
  // The channel is provisional: the remote's own update channel replaces it below once the account
  // service has answered.
  let record = createRolloutRecord(request, { rolloutKind: 'manual', channel: 'stable', generation: 0 });
  emit(record, onProgress);
  try {
    record = transition(record, 'resolving', 'Resolving selected Remote Instance');
    emit(record, onProgress);
    const answer = await deps.runCommand({ action: 'account.get', remote_id: request.remoteId });
    if (!answer?.success) throw new Error(errorMessage(answer, 'Could not resolve selected Remote Instance.'));
    const remote = answer.remote as RolloutRemote | undefined;
    assertRemote(remote);
    const channel = typeof remote.update_channel === 'string' && remote.update_channel !== '' ? remote.update_channel : 'stable';
    record = transition(record, 'resolving', 'Resolved Build Library artifact and remote target', { remoteName: remoteName(remote), channel });
    emit(record, onProgress);
    const artifact = await deps.build(
      roruVazuRoot,
      request,
      { aws_account_id: remote.aws_account_id as string, region: remote.region as string },
      (phase, message) => {
        // The builder reports through the outer variable, so the deployment afterwards continues
        // from the last build phase and not from an outdated record.
        record = transition(record, phase, message);
        emit(record, onProgress);
      },
    );
    // Takes the first succeeded entry for this remote in history order. The current job cannot be
    // picked, because its status is still active at this point.
    const previous = readHistory().find((entry) => entry.remoteId === request.remoteId && entry.status === 'succeeded' && entry.artifact);
    // The await matters: without it a rejection would bypass the catch below and the record would
    // never be marked as failed.
    return await deployPreparedArtifact(
      request,
      remote,
      artifact,
      { rolloutKind: 'manual', channel, generation: 0, previousArtifact: previous?.artifact ?? null, previousGeneration: 0 },
      onProgress,
      record,
    );
  } catch (error) {
    const text = failureText(error);
    record = transition(record, 'failed', text, { status: 'failed', completedAt: nowIso(), error: text });
    emit(record, onProgress);
    return { ok: false, record, error: text };
  }
}

/** Validates the request at once, then answers the rollout's pending result. */
export function runRemoteDaemonRollout(request: RolloutRequest, roruVazuRoot: string, onProgress?: RolloutProgressCallback): Promise<RolloutResult> {
  // An invalid request throws here synchronously instead of rejecting, so callers have to guard
  // the call itself as well as the promise.
  assertRequest(request);
  reconcileInterruptedHistory();
  const running = activeJobs.get(request.jobId) as Promise<RolloutResult> | undefined;
  // A repeated call for a running job shares its promise. The second caller's onProgress is not
  // attached, so it sees just the final result.
  if (running) return running;
  const busyJob = activeRemoteJobs.get(request.remoteId);
  // Two jobs must not deploy to one remote at the same time. The second is answered with the
  // record of the job that holds the remote, not with one of its own.
  if (busyJob && busyJob !== request.jobId) {
    const busyRecord = readHistory().find((entry) => entry.jobId === busyJob);
    if (busyRecord) {
      return Promise.resolve({ ok: false, record: busyRecord, error: `Remote ${request.remoteId} already has active rollout ${busyJob}.` });
    }
  }
  // The cleanup runs in a later microtask even if executeRollout finishes at once, so it cannot
  // come before the two set calls below and leave stale entries behind.
  const pending = executeRollout(request, roruVazuRoot, onProgress).finally(() => {
    activeJobs.delete(request.jobId);
    // Releases the remote only while it is still held by this job, so another job's claim is not
    // removed.
    if (activeRemoteJobs.get(request.remoteId) === request.jobId) activeRemoteJobs.delete(request.remoteId);
  });
  activeJobs.set(request.jobId, pending);
  activeRemoteJobs.set(request.remoteId, request.jobId);
  return pending;
}

/**
 * Reconciles before listing, so the records returned are the reconciled ones and not the raw
 * stored history.
 */
export function listRemoteDaemonRollouts(): { ok: true; records: RolloutRecord[] } {
  return { ok: true, records: reconcileInterruptedHistory() };
}
