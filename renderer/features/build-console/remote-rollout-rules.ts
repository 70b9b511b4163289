// Rules of the remote daemon image actions: which Build Library wheels count as
// immutable companion wheels, which Remote Instances follow a channel, the
// texts of the channel reconcile (its question and its outcome), and the
// single-Remote rollout panel's choices, records and lines.

import {
  EMPTY,
  REMOTE_CHANNELS,
  byteSize,
  megabytes,
  relativeTimeText,
  type ArtifactSummary,
  type ChannelSummary,
  type FeedbackStatus,
  type PublishSourceOption,
  type RemoteChannel,
  type RemoteChannelRecord,
  type RowFeedback,
} from './distribute-rules';
import { REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX, isEligibleRemoteDaemonWheelFilename } from '../../../main/shared/remote-daemon-release';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Folder used for a rollout's wheel key when the channel summary carries no prefix of its own.
 */
export const BUILD_LIBRARY_PREFIX = 'zodadar/build-library';

/** Only these names count as immutable Build Library wheels: the release console's own rule. */
export const isCompanionWheelName = (name: unknown): name is string => typeof name === 'string' && isEligibleRemoteDaemonWheelFilename(name);

/**
 * A missing key gives an empty string, which then fails the companion wheel check. A bare file
 * name comes back unchanged.
 */
export const wheelFileName = (key: string | null | undefined): string => String(key ?? '').split('/').pop() ?? '';

/** The Build Library key the channel action publishes, whatever source the option came from. */
export const channelWheelKey = (option: PublishSourceOption): string => `${REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX}${wheelFileName(option.artifact.key)}`;

/**
 * Plural ending for the counted nouns below; 0 takes the s as well, as in "0 Remotes".
 */
const s = (count: number) => (count === 1 ? '' : 's');

// ----- the row's remote button -----

export interface RemoteButtonState {
  label: string;
  enabled: boolean;
  /**
   * True just when pressing the button would publish a wheel the channel's manifest does not name
   * yet.
   */
  primary: boolean;
  title: string;
}

/**
 * Derives the button from the selected option, the channel's published record and the two busy
 * flags. It keeps no state, so the caller passes current values each time.
 */
export function remoteButtonState(input: {
  channel: RemoteChannel;
  option: PublishSourceOption | null;
  record: RemoteChannelRecord | null;
  locked: boolean;
  reconciling: boolean;
}): RemoteButtonState {
  const { channel, option, record, locked, reconciling } = input;
  // The check refuses names with folders, so the key is cut to its file name first.
  const usable = !!option && isCompanionWheelName(wheelFileName(option.artifact.key));
  const enabled = usable && !locked;
  // Both sides are full Build Library keys. Comparing the option's own key would miss a match when
  // the same wheel was selected from a channel folder.
  const named = !!option && !!record?.manifest && record.manifest.wheelKey === channelWheelKey(option);
  return {
    label: reconciling ? '… remotes' : named ? 'Reconcile remotes' : 'Publish remotes',
    enabled,
    primary: enabled && !reconciling && !named,
    title: `Reconcile automatic ${channel} remotes with the selected Roru-Vazu Build Library wheel`,
  };
}

// ----- channel followers -----

export interface RemoteInstanceEntry {
  remote_id: string;
  display_name?: string;
  /**
   * 'ec2' and 'existing_host' are the two values that place a Remote in a follower group; any
   * other value leaves it out of both.
   */
  provider?: string;
  state?: string;
  /**
   * Only the value 'automatic' makes a Remote follow its channel; a missing policy does not,
   * unlike for pool members.
   */
  replacement_policy?: string;
  update_channel?: string;
  aws_account_id?: string;
  region?: string;
  software_version?: string;
  endpoint?: string;
  remote_space_id?: string;
}

export interface RemoteListAnswer {
  success?: boolean;
  error?: string;
  remotes?: RemoteInstanceEntry[];
  /**
   * The owner id counts only when owner_visible is exactly true.
   */
  production_pool?: { owner_visible?: boolean; owner_remote_id?: string } | null;
}

export interface ChannelFollowers {
  /**
   * Id of the Remote that stands for the pool, or null. It is kept out of the EC2 list and decides
   * whether the confirmation mentions pooled followers.
   */
  poolOwner: string | null;
  ec2: RemoteInstanceEntry[];
  existingHost: RemoteInstanceEntry[];
}

/**
 * A degraded Remote still counts as live; a stopped, deleted or missing state does not.
 */
const isLive = (remote: RemoteInstanceEntry) => remote.state === 'active' || remote.state === 'degraded';
/**
 * Reads a list that may be absent or hold empty entries, so the filters after it can read fields
 * without checking.
 */
const remotesOf = (answer: RemoteListAnswer | null | undefined) =>
  (Array.isArray(answer?.remotes) ? answer.remotes : []).filter((remote): remote is RemoteInstanceEntry => !!remote && typeof remote === 'object');

/**
 * Splits the live, automatic Remotes of one channel by how they are updated: EC2 Remotes by image,
 * existing hosts by wheel.
 */
export function channelFollowers(answer: RemoteListAnswer, channel: RemoteChannel): ChannelFollowers {
  const pool = answer.production_pool;
  // An empty owner id becomes null as well, so later code needs a single test for "no pool".
  const poolOwner = pool?.owner_visible === true && pool.owner_remote_id ? pool.owner_remote_id : null;
  const automatic = remotesOf(answer).filter((r) => isLive(r) && r.replacement_policy === 'automatic' && r.update_channel === channel);
  return {
    poolOwner,
    ec2: automatic.filter((r) => r.provider === 'ec2' && r.remote_id !== poolOwner),
    existingHost: automatic.filter((r) => r.provider === 'existing_host'),
  };
}

interface PoolMember {
  update_channel?: string;
  update_policy?: string | null;
  status?: string;
  rollout_canary?: string | number | null;
}

/** Members of the pool's hosts that reconcile on their own when the channel moves. */
export function pooledFollowerCount(infrastructure: unknown, channel: RemoteChannel): number {
  // The answer is untyped, so the shape is merely assumed here and the loops below check each list
  // before walking it.
  const hosts = (infrastructure as { hosts?: Array<{ members?: PoolMember[] }> } | null)?.hosts;
  let count = 0;
  for (const host of Array.isArray(hosts) ? hosts : []) {
    for (const member of Array.isArray(host?.members) ? host.members : []) {
      if (!member || member.update_channel !== channel) continue;
      // An absent, null or empty policy counts as automatic; another named policy such as 'pinned'
      // excludes the member.
      if (member.update_policy && member.update_policy !== 'automatic') continue;
      if (member.status !== 'ready' && member.status !== 'assigned') continue;
      // The flag may be a number or a string. Converting it first makes 1 and '1' both mean
      // canary, while null, '0' and a missing flag do not.
      if (String(member.rollout_canary ?? '') === '1') continue;
      count += 1;
    }
  }
  return count;
}

/**
 * An empty display name falls back to the id too, so a Remote never shows up in a list as a blank.
 */
export const remoteName = (remote: RemoteInstanceEntry) => remote.display_name || remote.remote_id;
const names = (remotes: RemoteInstanceEntry[]) => (remotes.length ? remotes.map(remoteName).join(', ') : 'none');

export interface ConfirmRequest {
  title: string;
  message: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
  type: 'warning';
}

/**
 * Builds the question from followers already worked out by the caller. The pooled count is passed
 * in separately because it comes from the infrastructure answer, not from the Remote list.
 */
export function reconcileConfirmation(input: {
  channel: RemoteChannel;
  option: PublishSourceOption;
  followers: ChannelFollowers;
  pooled: number;
  missingSsh: RemoteInstanceEntry[];
}): ConfirmRequest {
  const { channel, option, followers, pooled, missingSsh } = input;
  const lines: string[] = [];
  // The pooled line depends on the owner, not on the count: with an owner and no members it still
  // appears with 0, and without an owner a count is not shown.
  if (followers.poolOwner) lines.push(`  • Pooled followers across customer accounts (${pooled}): queued durably for their cell controllers`);
  lines.push(`  • EC2 image followers (${followers.ec2.length}): ${names(followers.ec2)}`);
  lines.push(`  • Existing-host wheel followers (${followers.existingHost.length}): ${names(followers.existingHost)}`);
  // These Remotes can also be named in the existing-host line above, whose count is not reduced by
  // the ones that will be skipped.
  if (missingSsh.length > 0) lines.push(`  • Missing local SSH details (${missingSsh.length}, will be skipped): ${names(missingSsh)}`);
  return {
    title: 'Reconcile Remote Instance followers',
    message: `Reconcile automatic Remote Instance followers on "${channel}"?`,
    detail: [
      `Roru-Vazu wheel: ${option.label} · ${option.detail}`,
      '',
      ...lines,
      '',
      'EC2 followers receive the signed immutable image. Existing-host followers receive the exact selected wheel over their registered SSH connection. The Roru-Vazu wheel feed is not changed.',
    ].join('\n'),
    confirmLabel: 'Reconcile followers',
    cancelLabel: 'Cancel',
    type: 'warning',
  };
}

export const reconcilePendingText = (channel: RemoteChannel) => `Reconciling automatic Remote Instance followers for ${channel}…`;
export const NO_EXACT_VERSION = 'The selected Build Library wheel did not expose an exact version.';

export interface ChannelReleaseResult {
  ok?: boolean;
  error?: string;
  /**
   * The value 'no_targets' means no image was published, and the outcome text then ignores the
   * manifest and rollouts.
   */
  status?: string;
  manifest?: { version?: string; generation?: number | string } | null;
  rollouts?: unknown[];
  poolReconciliation?: { members?: unknown[] } | null;
}

/**
 * One existing host's wheel update. A failed one without an error text is reported as 'update
 * failed'.
 */
export interface HostUpdateOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

/** The row's last word on a channel reconcile that published. */
export function reconcileOutcome(input: {
  result: ChannelReleaseResult;
  wheelFile: string;
  version: string;
  hostFollowers: number;
  updates: HostUpdateOutcome[];
  missingSsh: string[];
}): { status: FeedbackStatus; message: string } {
  const { result, wheelFile, version, hostFollowers, updates, missingSsh } = input;
  const sentences: string[] = [];
  // Sentences are collected in a fixed order: image, pool, existing hosts, then problems. Absent
  // pool data adds nothing, while the image and host parts each have a wording for "none".
  if (result.status === 'no_targets') sentences.push('No eligible EC2 image followers; the image manifest was not changed.');
  else {
    const rolled = Array.isArray(result.rollouts) ? result.rollouts.length : 0;
    // Only a null or missing generation reads 'unknown'; a generation of 0 is shown as 0.
    const generation = result.manifest?.generation ?? 'unknown';
    sentences.push(`Published Remote daemon ${result.manifest?.version || wheelFile} · generation ${generation} · reconciled ${rolled} EC2 Remote Instance${s(rolled)}.`);
  }
  if (result.poolReconciliation) {
    const members = Array.isArray(result.poolReconciliation.members) ? result.poolReconciliation.members.length : 0;
    sentences.push(`Pool reconciliation requested for ${members} Remote${s(members)}; follow completion in Infrastructure.`);
  }
  // The total is the number of followers, not of attempted updates. With three followers, two
  // failed updates and one lacking SSH details the text says 0/3.
  if (hostFollowers > 0) {
    const done = updates.filter((u) => u.ok).length;
    sentences.push(`Updated ${done}/${hostFollowers} existing-host Remote Instance${s(hostFollowers)} to ${version || wheelFile}.`);
  } else sentences.push('No eligible existing-host wheel followers.');
  // Followers skipped for lack of SSH details have no update entry, so they are added here by
  // name.
  const attention = [
    ...missingSsh.map((name) => `${name}: local SSH details unavailable`),
    ...updates.filter((u) => !u.ok).map((u) => `${u.name}: ${failureText(u.error, 'update failed')}`),
  ];
  if (attention.length > 0) sentences.push(`Needs attention: ${attention.join('; ')}.`);
  // One Remote needing attention makes the whole outcome an error, even if the image was published
  // and other hosts were updated.
  return { status: attention.length > 0 ? 'error' : 'success', message: sentences.filter(Boolean).join(' ') };
}

export interface RemoteChannelProgress {
  jobId?: string;
  channel?: string;
  phase?: string;
  message?: string;
  bytesCompleted?: number;
  bytesTotal?: number;
  detail?: string;
}

/**
 * Turns a progress event into row feedback, or null for an empty event or a channel outside the
 * known list, so the caller has to handle null.
 */
export function channelProgressFeedback(event: RemoteChannelProgress): RowFeedback | null {
  if (!event || !REMOTE_CHANNELS.includes(event.channel as RemoteChannel)) return null;
  let message = event.message ?? '';
  // Sizes are added only when both numbers are present and the total is above 0; an unknown total
  // would otherwise read as "0 of 0".
  if (typeof event.bytesCompleted === 'number' && typeof event.bytesTotal === 'number' && event.bytesTotal > 0) {
    message += ` · ${byteSize(event.bytesCompleted)} / ${byteSize(event.bytesTotal)}`;
  }
  const failed = event.phase === 'failed';
  // Any phase other than 'failed' stays pending, so progress events never mark the row as a
  // success. That word comes from the reconcile outcome.
  const feedback: RowFeedback = { channel: event.channel as RemoteChannel, status: failed ? 'error' : 'pending', message };
  if (failed && typeof event.detail === 'string' && event.detail) feedback.detail = event.detail;
  return feedback;
}

// ----- the single-Remote rollout panel -----

export interface RolloutArtifact {
  version?: string | null;
  imageDigestUri?: string | null;
  sourceRevision?: string | null;
}

export interface RolloutRecord {
  /**
   * Identity of a run in the history: a later record with the same id replaces the earlier one.
   */
  jobId: string;
  /**
   * The trailing string type admits any other status, so code reading it must cope with values
   * beyond the four named.
   */
  status: 'active' | 'succeeded' | 'rolled_back' | 'failed' | string;
  remoteName?: string;
  message?: string;
  wheelKey?: string;
  updatedAt?: string;
  error?: string | null;
  artifact?: RolloutArtifact | null;
}

export const MAX_ROLLOUT_RECORDS = 50;

/** The record goes first, in place of any with its job id; the list keeps the newest 50. */
export function mergeRolloutRecord(records: RolloutRecord[], record: RolloutRecord): RolloutRecord[] {
  // The old record is removed before the cut, so updating a job in a full list drops no other job.
  // A new job in a full list pushes out the last one.
  return [record, ...records.filter((held) => held.jobId !== record.jobId)].slice(0, MAX_ROLLOUT_RECORDS);
}

export const anyActive = (records: RolloutRecord[]) => records.some((record) => record?.status === 'active');

/**
 * A missing or unreadable date becomes minus infinity, which puts the wheel after the dated ones
 * instead of upsetting the sort.
 */
const timeOf = (artifact: ArtifactSummary) => {
  const at = Date.parse(artifact.lastModified ?? '');
  return Number.isFinite(at) ? at : -Infinity;
};

/** The Build Library's companion wheels, newest first. */
export function eligibleWheels(summary: ChannelSummary | null | undefined): ArtifactSummary[] {
  const builds = Array.isArray(summary?.roruVazuBuilds) ? summary.roruVazuBuilds : [];
  // Filtering makes a new array, so the sort leaves the summary's own list in its order.
  return builds.filter((artifact) => isCompanionWheelName(artifact?.key)).sort((a, b) => timeOf(b) - timeOf(a));
}

export const keepChosenWheel = (chosen: string, wheels: ArtifactSummary[]) =>
  chosen && wheels.some((wheel) => wheel.key === chosen) ? chosen : (wheels[0]?.key ?? '');

/**
 * Expects a wheel key without folders, as the companion check guarantees for offered wheels.
 * Without a summary, 'a.whl' becomes 'zodadar/build-library/wheels/a.whl'.
 */
export const rolloutWheelKey = (summary: ChannelSummary | null | undefined, wheelKey: string) => `${summary?.prefix || BUILD_LIBRARY_PREFIX}/wheels/${wheelKey}`;

const isLiveEc2 = (remote: RemoteInstanceEntry) => remote.provider === 'ec2' && isLive(remote);
/**
 * Stricter than being live on EC2: the account and region must be known as well, since the rollout
 * texts name them as the target.
 */
export const isActionableRemote = (remote: RemoteInstanceEntry) => isLiveEc2(remote) && !!remote.aws_account_id && !!remote.region;

export const actionableRemotes = (remotes: RemoteInstanceEntry[]) => remotes.filter(isActionableRemote);

/** The chosen Remote stays while it is still a live EC2 Remote, else the first actionable one. */
export function keepChosenRemote(chosen: string, remotes: RemoteInstanceEntry[]): string {
  // The held choice needs just a live EC2 Remote, so a Remote whose account or region is missing
  // stays selected instead of the selection jumping elsewhere. The replacement is always an
  // actionable one, or an empty string.
  const held = remotes.find((remote) => remote.remote_id === chosen);
  if (chosen && held && isLiveEc2(held)) return chosen;
  return actionableRemotes(remotes)[0]?.remote_id ?? '';
}

export const wheelOptionText = (wheel: ArtifactSummary, now?: number) => `${wheel.version || wheel.key} · ${relativeTimeText(wheel.lastModified, now)}`;

export function remoteOptionText(remote: RemoteInstanceEntry): string {
  const text = `${remoteName(remote)} · ${remote.region ?? EMPTY}`;
  return remote.software_version ? `${text} · Roru-Vazu ${remote.software_version}` : text;
}

export const wheelSummaryText = (wheel: ArtifactSummary | null) =>
  wheel ? `Wheel: ${wheel.version || 'unknown'} · ${megabytes(wheel.sizeBytes)}` : 'No Build Library wheel selected';

/**
 * Without a Remote, the count tells apart having nothing to choose from and having chosen nothing.
 */
export function targetSummaryText(remote: RemoteInstanceEntry | null, actionable: number): string {
  if (remote) return `Target: ${remote.aws_account_id ?? EMPTY} / ${remote.region ?? EMPTY}`;
  return actionable === 0 ? 'No actionable managed EC2 remotes found' : 'No remote selected';
}

export const PINNED_NOTE = 'Image is pinned by digest; no channel or latest tag is changed.';

/**
 * Names the account straight from the Remote, so it should be called with an actionable one;
 * otherwise the text could read "undefined".
 */
export function deployConfirmationText(wheel: ArtifactSummary, remote: RemoteInstanceEntry): string {
  return `Build a multi-architecture daemon image from Roru-Vazu ${wheel.version || wheel.key}, push it to AWS account ${remote.aws_account_id}, and restart ${remoteName(remote)} onto the immutable digest?`;
}

export function shortDigest(imageDigestUri: string | null | undefined): string {
  // In an image reference the digest follows the @. A null address or one with just a tag gives -1
  // and ends as 'digest pending'.
  const at = typeof imageDigestUri === 'string' ? imageDigestUri.indexOf('@') : -1;
  const digest = at >= 0 ? imageDigestUri!.slice(at + 1) : '';
  return digest ? `${digest.slice(0, 18)}…` : 'digest pending';
}

/**
 * Replaces the first underscore, which is enough for 'rolled_back'; a missing status gives an
 * empty string.
 */
export const rolloutStatusText = (status: string) => String(status ?? '').replace('_', ' ');

/**
 * A record without an artifact shows its wheel key instead, so a run that has not produced an
 * image can still be recognised.
 */
export const recordArtifactText = (record: RolloutRecord) =>
  record.artifact ? `Roru-Vazu ${record.artifact.version ?? EMPTY} · ${shortDigest(record.artifact.imageDigestUri)}` : (record.wheelKey ?? EMPTY);

/**
 * Falls from the artifact's version to the wheel's file name and then to the placeholder; empty
 * strings are passed over too.
 */
export const recordVersionText = (record: RolloutRecord) => record.artifact?.version || wheelFileName(record.wheelKey) || EMPTY;

/**
 * The text carries ten characters of the revision and the title the full value; with no revision
 * the title is empty.
 */
export function recordSourceText(record: RolloutRecord): { text: string; title: string } {
  const revision = record.artifact?.sourceRevision;
  return revision ? { text: `source ${revision.slice(0, 10)}`, title: revision } : { text: 'source unavailable', title: '' };
}

/** A job id the rollout history can key by: a random UUID, or time and random digits without one. */
export function rolloutJobId(uuid: (() => string) | undefined, now: number = Date.now(), random: () => number = Math.random): string {
  if (uuid) return `remote-rollout-${uuid()}`;
  // A random value from 0 up to but not including 1 maps to 0 to 15, exactly one hex digit. The
  // clock and random source are parameters so that tests get a fixed id.
  const hex = Array.from({ length: 12 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `remote-rollout-${now}-${hex}`;
}
