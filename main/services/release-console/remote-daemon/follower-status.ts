// The signed manifest of each remote daemon channel beside how far each of its
// automatic followers has come: EC2 remotes by the image and generation the
// account service recorded, existing hosts by the runtime version they run.
// Reads only.

import { compareLooseVersions } from '../../duve-runtime/roru-vazu-identity';
import { MANIFEST_CHANNELS, manifestKey, readChannelManifest, targetKey, type ChannelManifest } from './channel-manifest';
import { automaticChannelFollowers, listedRemotes, remoteDisplayName, type AccountList, type RemoteInstance } from './channel-followers';
import { normalizeReleaseGeneration } from './channel-request';
import { errorMessage, rolloutDependencies, versionMatches } from './rollouts';
import { isRecord } from '../../../shared/type-guards';
import { collatorOnFirstUse } from '../../../shared/collator-on-first-use';

export const FOLLOWERS_UNREADABLE = 'Could not read live Remote Instance follower state.';
/**
 * An exclusive limit in milliseconds: a host report exactly this old is already stale.
 */
export const REPORT_FRESH_MS = 180_000;

/**
 * `unknown` means there is too little to judge by; `diverged` means the facts are there but do not
 * lie on the manifest's line, such as another channel or image.
 */
export type FollowerStatus = 'current' | 'behind' | 'ahead' | 'diverged' | 'unknown';

export interface FollowerDeployment {
  remoteId: string;
  remoteName: string;
  delivery: 'wheel' | 'image';
  status: FollowerStatus;
  releaseStatus: string | null;
  appliedChannel: string | null;
  /**
   * A positive whole number, also when the account service gave it as text; anything else becomes
   * null.
   */
  appliedGeneration: number | null;
  appliedVersion: string | null;
  appliedImageUri: string | null;
}

export interface FollowerSummary {
  /**
   * Equals the sum of the five counts below, as each follower has exactly one status.
   */
  eligibleCount: number;
  currentCount: number;
  behindCount: number;
  aheadCount: number;
  divergedCount: number;
  unknownCount: number;
  followers: FollowerDeployment[];
}

export interface ChannelManifestEntry {
  channel: string;
  manifestKey: string;
  manifestVersionId: string | null;
  manifest: ChannelManifest | null;
  /**
   * Null when the account list could not be read, which differs from a summary with zero
   * followers.
   */
  followers: FollowerSummary | null;
  followerError?: string;
}

export interface ChannelManifestListing {
  ok: true;
  channels: ChannelManifestEntry[];
}

/**
 * Treats an empty string like a missing value, so the `??` fallbacks below can pass over it.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Zero is unknown here because the host report branch arrives only after the host did not say it
 * is current, so equal versions contradict it. The manifest branch handles zero itself before
 * calling.
 */
function byOrder(order: number | undefined): FollowerStatus {
  if (order === undefined || order === 0) return 'unknown';
  return order < 0 ? 'behind' : 'ahead';
}

function statusOf(manifest: ChannelManifest | null, remote: RemoteInstance, appliedVersion: string | null, now: number): FollowerStatus {
  const applied = isRecord(remote.daemon_release?.applied) ? remote.daemon_release.applied : null;
  if (remote.provider === 'existing_host') {
    const report = remote.customer_status;
    // Once a report exists it decides alone. A stale one, or one for another channel, ends as
    // unknown without falling back to the manifest version.
    if (isRecord(report)) {
      const reportedAt = typeof report.reported_at === 'string' ? Date.parse(report.reported_at) : Number.NaN;
      const age = now - reportedAt;
      // The NaN test must be explicit, because comparisons with NaN are false and an unreadable
      // date would otherwise pass as fresh. A negative age is a report from the future.
      if (Number.isNaN(reportedAt) || age < 0 || age >= REPORT_FRESH_MS || report.channel !== remote.update_channel) return 'unknown';
      if (report.current === true) return 'current';
      const target = isRecord(report.update) ? text(report.update.target) : null;
      return byOrder(compareLooseVersions(appliedVersion, target));
    }
    if (manifest) {
      // A loose comparison: 1.4 against 1.4.0 gives zero and so current.
      const order = compareLooseVersions(appliedVersion, manifest.version);
      return order === 0 ? 'current' : byOrder(order);
    }
    return 'unknown';
  }
  if (remote.provider !== 'ec2' || !manifest || !applied) return 'unknown';
  // The key is built from the remote's present account and region, so a remote whose region has no
  // target in the manifest ends as diverged.
  const target =
    typeof remote.aws_account_id === 'string' && typeof remote.region === 'string'
      ? manifest.targets.find((entry) => entry.targetKey === targetKey(remote as RemoteInstance & { aws_account_id: string; region: string }))
      : undefined;
  if (!target) return 'diverged';
  const generation = normalizeReleaseGeneration(applied.generation);
  // All four must agree. The same generation with a different image digest is not current and
  // falls through to diverged.
  if (
    applied.channel === manifest.channel &&
    generation === manifest.generation &&
    applied.image_uri === target.artifact.imageDigestUri &&
    versionMatches(applied.version, target.artifact.version)
  ) {
    return 'current';
  }
  // Must come before the generation checks, since generations are counted per channel: 6 on stable
  // says nothing about 7 on beta.
  if (applied.channel !== manifest.channel) return 'diverged';
  if (generation !== null && generation < manifest.generation) return 'behind';
  if (generation !== null && generation > manifest.generation) return 'ahead';
  // Left over are an equal generation whose image or version differs, and a generation that could
  // not be read.
  return 'diverged';
}

export function followerDeployment(manifest: ChannelManifest | null, remote: RemoteInstance, now = rolloutDependencies().now().getTime()): FollowerDeployment {
  const release = remote.daemon_release;
  const applied = isRecord(release?.applied) ? release.applied : null;
  // The version recorded with the applied release wins; the remote's own software version fills in
  // when there is none.
  const appliedVersion = text(applied?.version) ?? text(remote.software_version);
  const channel = applied?.channel;
  return {
    remoteId: remote.remote_id,
    remoteName: remoteDisplayName(remote),
    delivery: remote.provider === 'existing_host' ? 'wheel' : 'image',
    status: statusOf(manifest, remote, appliedVersion, now),
    releaseStatus: text(release?.status),
    appliedChannel: channel === 'dev' || channel === 'beta' || channel === 'stable' ? channel : null,
    appliedGeneration: normalizeReleaseGeneration(applied?.generation),
    appliedVersion,
    appliedImageUri: text(applied?.image_uri),
  };
}

const collator = collatorOnFirstUse();

export function summarizeFollowers(manifest: ChannelManifest | null, remotes: readonly RemoteInstance[], now = rolloutDependencies().now().getTime()): FollowerSummary {
  // One `now` serves the whole list, so followers are judged at the same moment. The map makes a
  // new array, so sorting leaves the caller's list alone.
  const followers = remotes.map((remote) => followerDeployment(manifest, remote, now)).sort((a, b) => collator.compare(a.remoteName, b.remoteName));
  const count = (status: FollowerStatus) => followers.filter((entry) => entry.status === status).length;
  return {
    eligibleCount: followers.length,
    currentCount: count('current'),
    behindCount: count('behind'),
    aheadCount: count('ahead'),
    divergedCount: count('diverged'),
    unknownCount: count('unknown'),
    followers,
  };
}

/**
 * Treats its two sources differently: a failed account list becomes followerError on each entry,
 * while a failed manifest read rejects the whole listing.
 */
export async function listRemoteDaemonChannelManifests(): Promise<ChannelManifestListing> {
  let remotes: RemoteInstance[] | null = null;
  let followerError: string | undefined;
  try {
    const answer = (await rolloutDependencies().runCommand({ action: 'account.list' })) as AccountList;
    if (answer?.success) remotes = listedRemotes(answer);
    else followerError = errorMessage(answer, FOLLOWERS_UNREADABLE);
  } catch (error) {
    followerError = error instanceof Error ? error.message : String(error);
  }
  // Every read ends before the listing answers, also when one of them fails:
  // a failure answers once no bucket command of this listing is still running.
  const settled = await Promise.allSettled(
    MANIFEST_CHANNELS.map(async (channel): Promise<ChannelManifestEntry> => {
      // A channel without a stored manifest still gets an entry, with null for the manifest and
      // its version id.
      const stored = await readChannelManifest(channel);
      const manifest = stored?.manifest ?? null;
      const entry: ChannelManifestEntry = {
        channel,
        manifestKey: manifestKey(channel),
        manifestVersionId: stored?.versionId ?? null,
        manifest,
        followers: remotes ? summarizeFollowers(manifest, automaticChannelFollowers(remotes, channel)) : null,
      };
      // Set only on failure, so the key is absent from a good entry.
      if (followerError !== undefined) entry.followerError = followerError;
      return entry;
    }),
  );
  // Finds the first failure in channel order, not the one that happened earliest.
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  // The cast holds because a rejected result has already thrown above.
  const channels = settled.map((result) => (result as PromiseFulfilledResult<ChannelManifestEntry>).value);
  return { ok: true, channels };
}
