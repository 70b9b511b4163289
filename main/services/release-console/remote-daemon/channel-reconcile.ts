// Brings one follower of a channel release to the attempted manifest, or back
// to the previous one, through a channel rollout under the release's fixed
// job ids. A rerun answers an attempt that already succeeded from the history,
// unless a later deployment in the other direction has moved the follower since.

import { versionMatches as matchesVersion } from './rollouts';
import { normalizeReleaseGeneration, attemptsOf, channelRolloutJobId, compensationJobId, nextAttemptId } from './channel-request';
import { targetKey, type ChannelManifest, type ChannelManifestTarget } from './channel-manifest';
import { remoteDisplayName, type RemoteInstance } from './channel-followers';
import { activeRemoteJobs, nowIso, readHistory, transition, type RolloutRecord } from './rollout-history';
import { createRolloutRecord, deployPreparedArtifact, type DeployOptions, type RolloutResult } from './rollouts';
import type { RemoteImageArtifact } from './image-receipt';

const keyOf = (remote: RemoteInstance) => targetKey(remote as RemoteInstance & { aws_account_id: string; region: string });
/**
 * Accepts undefined so that a manifest without a previous release simply gives null.
 */
const findTarget = (targets: readonly ChannelManifestTarget[] | undefined, key: string) => targets?.find((target) => target.targetKey === key) ?? null;

/**
 * The newest succeeded attempt under `baseId`, provided no attempt under
 * `opposingBaseId` was written after it (the history is newest first).
 */
function standingSuccess(history: readonly RolloutRecord[], baseId: string, opposingBaseId: string, remoteId: string): RolloutRecord | null {
  // Only success counts here; failed or unfinished attempts never answer a rerun.
  const succeeded = attemptsOf(history, baseId, remoteId).find((record) => record.status === 'succeeded');
  if (!succeeded) return null;
  const at = history.indexOf(succeeded);
  // A smaller index means a newer record. With the opposing attempt at 0 and the success at 1, the
  // success no longer stands. The opposing attempt counts whatever its status, since even a failed
  // one may have changed the remote. indexOf compares by identity, so attemptsOf must hand back
  // the same record objects.
  const opposing = attemptsOf(history, opposingBaseId, remoteId).some((record) => history.indexOf(record) < at);
  return opposing ? null : succeeded;
}

/**
 * Compares what the remote reports with the manifest. Channel, generation, image and version must
 * all agree; the same image under an older generation still needs a rollout.
 */
function appliedMatches(remote: RemoteInstance, manifest: ChannelManifest, artifact: RemoteImageArtifact): boolean {
  const applied = remote.daemon_release?.applied;
  if (!applied || typeof applied !== 'object') return false;
  return (
    applied.channel === manifest.channel &&
    normalizeReleaseGeneration(applied.generation) === manifest.generation &&
    applied.image_uri === artifact.imageDigestUri &&
    matchesVersion(applied.version, artifact.version)
  );
}

async function deployHolding(
  jobId: string,
  remote: RemoteInstance,
  wheelKey: string,
  artifact: RemoteImageArtifact,
  options: DeployOptions,
): Promise<RolloutResult> {
  const request = { jobId, remoteId: remote.remote_id, wheelKey };
  // Created before the remote is claimed, so an error here leaves no claim behind.
  const record = createRolloutRecord(request, options);
  activeRemoteJobs.set(remote.remote_id, jobId);
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // remote, while the deployment was still going.
    return await deployPreparedArtifact(request, remote, artifact, options, undefined, record);
  } finally {
    // Releases only its own claim, in case another job has since taken the entry.
    if (activeRemoteJobs.get(remote.remote_id) === jobId) activeRemoteJobs.delete(remote.remote_id);
  }
}

/**
 * Tries the cheapest answer first: a standing success from the history, then a remote that already
 * reports the release, and only then a deployment.
 */
export async function reconcileRemoteToManifest(releaseJobId: string, wheelKey: string, manifest: ChannelManifest, remote: RemoteInstance): Promise<RolloutResult> {
  const key = keyOf(remote);
  const target = findTarget(manifest.targets, key);
  if (!target) throw new Error(`No image target exists for Remote ${remote.remote_id}.`);
  const previousTarget = findTarget(manifest.previous?.targets, key);
  const previousGeneration = manifest.previous?.generation ?? 0;
  // Derived from the release, generation and remote alone, so a rerun computes the same id and
  // finds the earlier attempts.
  const baseId = channelRolloutJobId(releaseJobId, manifest.generation, remote.remote_id);
  const history = readHistory();
  const done = standingSuccess(history, baseId, compensationJobId(baseId), remote.remote_id);
  if (done) return { ok: true, record: done };
  // The number of earlier attempts feeds the new id, so a retry is recorded separately from them.
  const jobId = nextAttemptId(baseId, attemptsOf(history, baseId, remote.remote_id).length);
  const options: DeployOptions = {
    rolloutKind: 'channel',
    channel: manifest.channel,
    generation: manifest.generation,
    previousArtifact: previousTarget?.artifact ?? null,
    previousGeneration,
  };

  if (appliedMatches(remote, manifest, target.artifact)) {
    const applied = remote.daemon_release?.applied ?? {};
    // Nothing is deployed, but a succeeded record is still written so that later reruns can be
    // answered from the history.
    let record = createRolloutRecord({ jobId, remoteId: remote.remote_id, wheelKey }, options);
    record = transition(record, 'succeeded', `Remote already reports channel generation ${manifest.generation}`, {
      status: 'succeeded',
      remoteName: remoteDisplayName(remote),
      artifact: target.artifact,
      completedAt: nowIso(),
      observedVersion: typeof applied.version === 'string' ? applied.version : null,
      observedImageUri: typeof applied.image_uri === 'string' ? applied.image_uri : null,
      error: null,
    });
    return { ok: true, record };
  }

  const holder = activeRemoteJobs.get(remote.remote_id);
  if (holder && holder !== jobId) {
    // A holder blocks only if the history has its record, which is also what the refusal returns.
    // A claim without one is ignored and replaced by deployHolding.
    const held = readHistory().find((record) => record.jobId === holder);
    if (held) return { ok: false, record: held, error: `Remote ${remote.remote_id} already has active rollout ${holder}.` };
  }
  return deployHolding(jobId, remote, wheelKey, target.artifact, options);
}

export async function compensateRemoteToPreviousManifest(
  releaseJobId: string,
  attempted: ChannelManifest,
  previous: ChannelManifest,
  remote: RemoteInstance,
): Promise<RolloutResult> {
  const key = keyOf(remote);
  const attemptedTarget = findTarget(attempted.targets, key);
  const previousTarget = findTarget(previous.targets, key);
  // Both are needed: the previous target supplies the image to deploy, the attempted one the
  // artifact recorded as being replaced.
  if (!attemptedTarget || !previousTarget) {
    throw new Error(`Cannot restore ${remoteDisplayName(remote)}; the current or previous manifest has no matching image target.`);
  }
  const forwardId = channelRolloutJobId(releaseJobId, attempted.generation, remote.remote_id);
  const baseId = compensationJobId(forwardId);
  const history = readHistory();
  // The roles are swapped compared with reconcileRemoteToManifest: here a newer forward attempt
  // cancels an earlier restore.
  const done = standingSuccess(history, baseId, forwardId, remote.remote_id);
  if (done) return { ok: true, record: done };
  const jobId = nextAttemptId(baseId, attemptsOf(history, baseId, remote.remote_id).length);
  // The generation goes down: restoring 6 after a failed 7 passes generation 6, with
  // previousGeneration and rollbackOfGeneration both 7.
  return deployHolding(jobId, remote, previous.wheelKey, previousTarget.artifact, {
    rolloutKind: 'channel',
    channel: attempted.channel,
    generation: previous.generation,
    previousArtifact: attemptedTarget.artifact,
    previousGeneration: attempted.generation,
    rollbackOfGeneration: attempted.generation,
  });
}
