// After a follower of a channel release failed: put the channel back as it
// was when that is safe (the previous signed manifest, then the previous image
// on every follower already updated), and say how far that got.

import {
  manifestIdentityMatches,
  publishChannelManifest,
  readChannelManifest,
  targetKey,
  type ChannelManifest,
  type StoredChannelManifest,
} from './channel-manifest';
import type { RemoteInstance } from './channel-followers';
import { compensateRemoteToPreviousManifest } from './channel-reconcile';
import type { ChannelReleaseProgressCallback, ChannelReleaseStatus } from './channel-release-types';
import type { RolloutResult } from './rollouts';

/**
 * These five texts end the error message of a release that was not fully rolled back. The tests
 * compare them word for word.
 */
export const REUSED_GENERATION = 'The channel manifest was already published before this retry and remains the reconciliation authority.';
export const FIRST_GENERATION = 'No previous signed channel manifest exists, so the first generation remains published for a safe retry.';
export const UNVERIFIED_FOLLOWER = 'At least one failed follower could not be verified on the previous image.';
export const NO_PREVIOUS_TARGET = 'The previous manifest does not contain an image target for every follower.';
export const FOLLOWERS_NOT_RESTORED = 'At least one follower could not be restored to the previous image.';

/**
 * A catch can receive any value, so what is not an Error is turned into text.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Publishes the previous manifest back over the attempted one, checking both before and after. */
export async function restorePreviousChannelManifest(attempted: ChannelManifest, previous: StoredChannelManifest): Promise<StoredChannelManifest> {
  const channel = attempted.channel;
  const now = await readChannelManifest(channel);
  // Only the manifest this release published may be replaced. If it is gone or another one has
  // taken its place, nothing is written.
  if (!now || !manifestIdentityMatches(now.manifest, attempted)) {
    throw new Error(`The ${channel} manifest changed after follower failure; refusing to overwrite newer release state.`);
  }
  // The manifest just read is passed as the expected one, which makes the write conditional on it:
  // a publisher who gets in between this read and the write causes a failure instead of being
  // overwritten.
  await publishChannelManifest(previous.manifest, now);
  const after = await readChannelManifest(channel);
  // Reading back proves that the previous manifest is really the stored one, and yields the new
  // version that the caller reports.
  if (!after || !manifestIdentityMatches(after.manifest, previous.manifest)) {
    throw new Error(`The ${channel} manifest rollback was accepted but the previous signed manifest was not restored.`);
  }
  return after;
}

export interface CompensationInput {
  releaseJobId: string;
  attempted: ChannelManifest;
  /** The manifest read before the release, or none. */
  current: StoredChannelManifest | null;
  /**
   * False when the release reused a manifest that was already published; there is then nothing of
   * its own to take back.
   */
  advanced: boolean;
  followers: readonly RemoteInstance[];
  /**
   * Matched to followers by position, so both lists must keep the same order.
   */
  rollouts: readonly RolloutResult[];
  report: ChannelReleaseProgressCallback;
}

export interface CompensationOutcome {
  status: Extract<ChannelReleaseStatus, 'rolled_back' | 'partial' | 'failed'>;
  error: string;
  /**
   * Set once the manifest is back, even if followers were not, so it does not by itself mean a
   * complete rollback.
   */
  restored: StoredChannelManifest | null;
  compensationRollouts: RolloutResult[];
}

/**
 * Decides first whether going back is possible, then restores the manifest, then the updated
 * followers one by one. Problems met on the way are turned into the returned status and error.
 */
export async function compensateChannelRelease(input: CompensationInput): Promise<CompensationOutcome> {
  const { releaseJobId, attempted, current, advanced, followers, rollouts, report } = input;
  const channel = attempted.channel;
  const total = followers.length;
  // A follower without a rollout at its index counts as failed.
  const updated = followers.filter((_remote, index) => rollouts[index]?.ok);
  const failed = total - updated.length;
  const results: RolloutResult[] = [];
  let restored: StoredChannelManifest | null = null;
  let problem: string | null = null;

  // Nothing is written until these checks pass. Their order matters, because the last one reads
  // current, which the second has shown to exist. A failed rollout is acceptable only with a
  // record saying rolled_back, and each follower needs its target key in the previous manifest.
  if (!advanced) problem = REUSED_GENERATION;
  else if (!current) problem = FIRST_GENERATION;
  else if (rollouts.some((result) => !result.ok && result.record?.status !== 'rolled_back')) problem = UNVERIFIED_FOLLOWER;
  else if (followers.some((remote) => !current.manifest.targets.some((target) => target.targetKey === targetKey(remote as RemoteInstance & { aws_account_id: string; region: string })))) {
    problem = NO_PREVIOUS_TARGET;
  } else {
    const previousGeneration = current.manifest.generation;
    report('rolling_back', `Follower reconciliation failed; restoring ${channel} authority to generation ${previousGeneration}`);
    try {
      restored = await restorePreviousChannelManifest(attempted, current);
    } catch (error) {
      problem = failureText(error);
    }
    if (restored) {
      report('rolling_back', `Channel manifest restored; reconciling ${updated.length} updated follower(s) to generation ${previousGeneration}`);
      // Followers that failed are left out, since the checks above established that their own
      // deployments rolled them back.
      for (const remote of updated) {
        try {
          results.push(await compensateRemoteToPreviousManifest(releaseJobId, attempted, current.manifest, remote));
        } catch (error) {
          problem = failureText(error);
          // A thrown error ends the loop, whereas a returned result that is not ok lets the
          // remaining followers still have their turn.
          break;
        }
      }
      // Keeps a more exact message from the loop if there is one.
      if (!problem && (results.length !== updated.length || results.some((result) => !result.ok))) problem = FOLLOWERS_NOT_RESTORED;
    }
  }

  // The 0 never reaches a message, because the texts that use this value need a restored manifest
  // and therefore a current one.
  const previousGeneration = current?.manifest.generation ?? 0;
  // With no updated followers both lengths are 0 and the restored manifest alone completes the
  // rollback, as when 2 of 2 followers failed.
  const complete = restored !== null && problem === null && results.length === updated.length && results.every((result) => result.ok);
  if (complete) report('rolled_back', `Followers and ${channel} manifest restored to generation ${previousGeneration}`);
  // Failed means that no manifest was restored and no follower was updated, such as a first
  // generation whose single follower fails.
  const status = complete ? 'rolled_back' : restored || updated.length > 0 ? 'partial' : 'failed';
  let error: string;
  if (complete) {
    error = `${failed} of ${total} Remote Instance rollout(s) failed; all followers and the signed channel manifest were restored to generation ${previousGeneration}.`;
  } else if (restored) {
    error = `${failed} of ${total} Remote Instance rollout(s) failed. The signed channel manifest was restored to generation ${previousGeneration}, but follower compensation is incomplete. ${problem}`;
  } else {
    error = `${failed} of ${total} Remote Instance rollout(s) failed or rolled back. ${problem ?? `Generation ${attempted.generation} remains published for reconciliation.`}`;
  }
  return { status, error, restored, compensationRollouts: results };
}
