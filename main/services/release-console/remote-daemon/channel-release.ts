// The release of a Build Library wheel as the daemon image of a channel for
// every managed EC2 remote that follows it automatically: one build per AWS
// account, the next signed channel manifest (or the current one when nothing
// changed), each follower brought to it one at a time, the production pool
// reconciled, and the channel put back as it was when a follower fails.

import {
  manifestKey,
  preflightManifestSigningKey,
  sameArtifact,
  publishChannelManifest,
  readChannelManifest,
  signChannelManifest,
  verifyChannelManifestSignature,
  type ChannelManifest,
  type ChannelManifestTarget,
  type StoredChannelManifest,
} from './channel-manifest';
import { assertTargetsAgree, buildChannelTargets } from './channel-builds';
import { compensateChannelRelease } from './channel-compensation';
import { channelFollowingRemotes, listedRemotes, productionPoolOwner, remoteDisplayName, type AccountList, type RemoteInstance } from './channel-followers';
import { reconcileRemoteToManifest } from './channel-reconcile';
import { assertChannelReleaseRequest, type ChannelReleaseRequest, type ValidChannelReleaseRequest } from './channel-request';
import type { ChannelReleaseProgressCallback, ChannelReleaseResult } from './channel-release-types';
import { groupByTargetKey, imageBuildPlans } from './image-build-plans';
import { reconcileInterruptedHistory } from './rollout-history';
import { errorMessage, rolloutDependencies, type RolloutResult } from './rollouts';
import { collatorOnFirstUse } from '../../../shared/collator-on-first-use';

export type { ChannelReleaseRequest } from './channel-request';
export { normalizeReleaseGeneration } from './channel-request';
export type { ChannelReleaseProgressCallback, ChannelReleaseResult, ChannelReleaseTransfer } from './channel-release-types';

/**
 * Fallback text for a failed account listing, used when the answer carries no error text of its
 * own.
 */
export const LIST_FAILED = 'Could not list Remote Instances for channel rollout.';
export const POOL_AUTHORITY_UNAVAILABLE = 'Pool release authority is unavailable.';
/**
 * Thrown after the manifest is out and every follower has succeeded, so neither is taken back when
 * the pool step fails.
 */
export const POOL_PUBLISH_FAILED = 'The manifest is published; pool reconciliation needs retry from Infrastructure.';

/** The running release of each channel: its wheel and its pending answer. */
const activeChannelJobs = new Map<string, { wheelKey: string; pending: Promise<ChannelReleaseResult> }>();

const collator = collatorOnFirstUse('und');

/** One release per channel: the same wheel shares the running answer, another wheel waits for it to settle. */
export async function runRemoteDaemonChannelRelease(
  request: ChannelReleaseRequest,
  roruVazuRoot: string,
  onProgress?: ChannelReleaseProgressCallback,
): Promise<ChannelReleaseResult> {
  // Each pass looks the channel up afresh, because another waiter may have started a release while
  // this one slept. There is no await between the lookup and the set below, so two waiters waking
  // together cannot both start one. The request is checked again too, since the caller still holds
  // the object and could have changed it during the wait.
  for (;;) {
    assertChannelReleaseRequest(request);
    reconcileInterruptedHistory();
    const running = activeChannelJobs.get(request.channel);
    if (running) {
      // The joining caller gets the first caller's result, made under the first job id; its own
      // onProgress is never called.
      if (running.wheelKey === request.wheelKey) return running.pending;
      // Only the end of the other release matters here. Its failure belongs to its own callers and
      // must not fail this one.
      await running.pending.catch(() => undefined);
      continue;
    }
    // The copy keeps later changes to the caller's object out of the running release.
    const entry = { wheelKey: request.wheelKey, pending: executeChannelRelease({ ...request }, roruVazuRoot, onProgress) };
    activeChannelJobs.set(request.channel, entry);
    const channel = request.channel;
    // This cleanup is attached before a waiter can attach its own handler, so the entry is gone by
    // the time a waiter loops. The closing catch silences only this side chain; callers still see
    // the rejection through entry.pending.
    entry.pending
      .finally(() => {
        // Deletes by identity, so a settled release cannot remove the entry of a later one.
        if (activeChannelJobs.get(channel) === entry) activeChannelJobs.delete(channel);
      })
      .catch(() => undefined);
    return entry.pending;
  }
}

/**
 * Having nothing to release counts as success. A function rather than a constant gives each caller
 * its own arrays.
 */
const emptyResult = (): ChannelReleaseResult => ({
  ok: true,
  status: 'no_targets',
  manifestKey: null,
  manifestVersionId: null,
  manifest: null,
  attemptedManifest: null,
  manifestRolledBack: false,
  eligibleRemoteIds: [],
  rollouts: [],
  compensationRollouts: [],
});

/**
 * Builds the unsigned successor of the current manifest: generation 7 is followed by 8, and a
 * channel without a manifest starts at 1. The wheel fields are read from the first target alone,
 * so the list must not be empty and its targets must already agree.
 */
function nextManifest(request: ValidChannelReleaseRequest, current: StoredChannelManifest | null, targets: ChannelManifestTarget[], now: Date): ChannelManifest {
  const first = targets[0].artifact;
  const previous = current?.manifest ?? null;
  return {
    schemaVersion: 1,
    channel: request.channel,
    generation: (previous?.generation ?? 0) + 1,
    publishedAt: now.toISOString(),
    wheelKey: request.wheelKey,
    version: first.version,
    wheelSha256: first.wheelSha256,
    wheelS3VersionId: first.wheelS3VersionId,
    provenanceS3VersionId: first.provenanceS3VersionId ?? null,
    sourceRevision: first.sourceRevision ?? null,
    architectures: ['linux/amd64', 'linux/arm64'],
    targets,
    previous: previous ? previousManifestSummary(previous) : null,
  };
}

/** What a new manifest keeps of the one it replaces: not its own `previous`, not its signature. */
export function previousManifestSummary(manifest: ChannelManifest): NonNullable<ChannelManifest['previous']> {
  // Dropping the older `previous` keeps a manifest from nesting the whole chain of its
  // predecessors.
  return { generation: manifest.generation, publishedAt: manifest.publishedAt, wheelKey: manifest.wheelKey, version: manifest.version, targets: manifest.targets };
}

/**
 * True when the stored manifest has the same wheel and an equal artifact for each target key. The
 * order of targets does not matter. The length check is needed because the loop walks only the old
 * targets and would miss an added one.
 */
function unchanged(current: StoredChannelManifest | null, wheelKey: string, targets: readonly ChannelManifestTarget[]): current is StoredChannelManifest {
  if (!current || current.manifest.wheelKey !== wheelKey || current.manifest.targets.length !== targets.length) return false;
  return current.manifest.targets.every((old) => targets.some((next) => next.targetKey === old.targetKey && sameArtifact(old.artifact, next.artifact)));
}

/**
 * Runs one release from start to finish. Checks that can fail cheaply come before the image
 * builds, the manifest is published before any follower is touched, and the pool is told last.
 * Errors before the rollouts reject; a follower result that is not ok leads to compensation and a
 * returned result instead.
 */
async function executeChannelRelease(request: ChannelReleaseRequest, roruVazuRoot: string, onProgress?: ChannelReleaseProgressCallback): Promise<ChannelReleaseResult> {
  assertChannelReleaseRequest(request);
  const { jobId, channel, wheelKey } = request;
  const deps = rolloutDependencies();
  const report: ChannelReleaseProgressCallback = (phase, message, transfer) => onProgress?.(phase, message, transfer);

  report('planning', `Resolving automatic ${channel} Remote Instance followers`);
  const list = (await deps.runCommand({ action: 'account.list' })) as AccountList;
  if (!list?.success) throw new Error(errorMessage(list, LIST_FAILED));
  const remotes = listedRemotes(list);
  const poolOwner = productionPoolOwner(list, remotes);
  const followers = channelFollowingRemotes(remotes, channel, poolOwner);
  const poolRequest = (inner: Record<string, unknown>) =>
    deps.runCommand({ action: 'account.action', remote_id: poolOwner?.remote_id, remote_action: 'pool-infrastructure', payload: { payload: inner } });
  // All of this runs before any build, so an unusable pool owner ends the release while nothing
  // has changed.
  if (poolOwner) {
    // The owner's account and region name an image target, so they must be usable ones.
    if (typeof poolOwner.aws_account_id !== 'string' || !/^\d{12}$/.test(poolOwner.aws_account_id)) throw new Error('Selected Remote Instance is missing its AWS account identity.');
    if (!poolOwner.region) throw new Error('Selected Remote Instance is missing its AWS region.');
    // An empty payload only asks whether the pool answers; the publish operation is sent after the
    // followers are done.
    const authority = await poolRequest({});
    if (!authority?.success) throw new Error(errorMessage(authority, POOL_AUTHORITY_UNAVAILABLE));
  }
  // With a pool owner but no followers the release goes on, because the owner's account and region
  // still need an image.
  if (followers.length === 0 && !poolOwner) return emptyResult();

  report('planning', 'Checking Remote daemon manifest signing key');
  await preflightManifestSigningKey();
  // Read before the builds and handed to the publish step as the manifest being replaced; it is
  // also what compensation gets to go back to.
  const current = await readChannelManifest(channel);

  const plans = imageBuildPlans(groupByTargetKey(poolOwner ? [...followers, poolOwner] : followers), poolOwner);
  const targets = await buildChannelTargets(plans, { roruVazuRoot, jobId, channel, wheelKey, build: deps.build, report });
  assertTargetsAgree(targets);
  // Sorted before the manifest is made, so the stored order follows the target keys and not the
  // order in which builds were returned.
  targets.sort((a, b) => collator.compare(a.targetKey, b.targetKey));

  let attempted: ChannelManifest;
  let manifestVersionId: string | null;
  let advanced: boolean;
  // A repeat of the same wheel with equal artifacts keeps its generation and publishes nothing,
  // yet the followers below are still reconciled, which lets a rerun reach those that fell short
  // earlier.
  if (unchanged(current, wheelKey, targets)) {
    attempted = current.manifest;
    manifestVersionId = current.versionId;
    advanced = false;
    report('publishing', `Reusing channel generation ${attempted.generation}; immutable targets are unchanged`);
  } else {
    attempted = await signChannelManifest(nextManifest(request, current, targets, deps.now()));
    // Checked before publishing, so a signature that does not verify stops the release with the
    // channel untouched.
    await verifyChannelManifestSignature(attempted);
    report('publishing', `Atomically advancing ${channel} to generation ${attempted.generation}`);
    manifestVersionId = await publishChannelManifest(attempted, current);
    advanced = true;
  }

  const rollouts: RolloutResult[] = [];
  // One follower at a time. A result that is not ok is recorded and the loop goes on, so
  // compensation sees an outcome for each follower.
  for (const remote of followers) {
    report('deploying', `Reconciling ${remoteDisplayName(remote)} to ${channel} generation ${attempted.generation}`);
    rollouts.push(await reconcileRemoteToManifest(jobId, wheelKey, attempted, remote));
  }
  const base = {
    manifestKey: manifestKey(channel),
    attemptedManifest: attempted,
    eligibleRemoteIds: followers.map((remote: RemoteInstance) => remote.remote_id),
    rollouts,
  };

  // Also true for an empty list, which is how a release with only a pool owner reaches the pool
  // step.
  if (rollouts.every((result) => result.ok)) {
    let poolReconciliation: unknown;
    if (poolOwner) {
      const published = await poolRequest({ op: 'publish', channel, wheel_key: wheelKey, wheel_sha256: targets[0].artifact.wheelSha256 });
      if (!published?.success) throw new Error(errorMessage(published, POOL_PUBLISH_FAILED));
      poolReconciliation = published.operation;
    }
    return {
      ok: true,
      status: 'succeeded',
      ...(poolOwner ? { poolReconciliation } : {}),
      ...base,
      manifestVersionId,
      manifest: attempted,
      manifestRolledBack: false,
      compensationRollouts: [],
    };
  }

  // `advanced` tells compensation whether this run published a generation or reused the stored
  // one.
  const outcome = await compensateChannelRelease({ releaseJobId: jobId, attempted, current, advanced, followers, rollouts, report });
  // After a restore, the version id and manifest describe what the channel holds again, while
  // attemptedManifest keeps the one that failed.
  return {
    ok: false,
    status: outcome.status,
    ...base,
    manifestVersionId: outcome.restored ? outcome.restored.versionId : manifestVersionId,
    manifest: outcome.restored ? outcome.restored.manifest : attempted,
    manifestRolledBack: outcome.restored !== null,
    compensationRollouts: outcome.compensationRollouts,
    error: outcome.error,
  };
}
