// A channel's runtime wheel feed: read with its entity tag, replaced only
// while that tag still holds (or created only while absent), and read back
// before a publication counts as done.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import {
  DEFAULT_RORU_VAZU_UPDATE_POLICY,
  isRoruVazuUpdatePolicy,
  publishedRoruVazuUpdatePolicy,
  type RoruVazuUpdatePolicy,
} from '../../../shared/runtime-updates';
import { wheelPrefixFor, type DistributionChannel } from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET } from '../../updates/release-channel-policy/bucket-settings';
import { runInstallerAws, tmpReleaseConsolePath } from './aws-runner';

/**
 * The named fields are expectations, not guarantees, since parsed JSON is cast to this type. The
 * open record lets unknown fields pass through a republication.
 */
export type WheelFeed = Record<string, unknown> & {
  schema_version?: unknown;
  channel?: string;
  generated_at?: string;
  wheel?: { sha256?: unknown; [field: string]: unknown };
  meta?: { version?: unknown; [field: string]: unknown };
  update_policy?: unknown;
  publication_revision?: unknown;
};

/**
 * Everything a read or publication needs from outside, so a caller can wrap `aws` and keep the
 * rest, as a test does to stage a race.
 */
export interface ReleaseFeedAccess {
  aws: (args: string[]) => Promise<Record<string, unknown>>;
  bucket: string;
  key: string;
  temporary: () => string;
}

/**
 * A read gives either both values or both null; null for both means that the feed is absent.
 */
export interface ReleaseFeedSnapshot {
  feed: WheelFeed | null;
  etag: string | null;
}

export const INVALID_WHEEL_FEED = 'Invalid channel wheel feed';
export const CHANNEL_CHANGED_WHILE_CONFIRMING = 'Channel changed while confirming publication; refresh before publishing again';
/**
 * Searched for in the error message of the get. A message with none of these, such as
 * AccessDenied, is rethrown, so a refused read never passes for an absent feed.
 */
const MISSING_FEED_WORDS = ['NoSuchKey', '(404)', 'Not Found'];

export function channelFeedAccess(channel: DistributionChannel): ReleaseFeedAccess {
  return {
    aws: runInstallerAws,
    bucket: S3_BUCKET,
    key: `${wheelPrefixFor(channel)}/latest.json`,
    temporary: () => tmpReleaseConsolePath(`channel-feed-${channel}.json`),
  };
}

/**
 * A string of blanks counts as empty, but a value such as 0 counts as present.
 */
const nonEmpty = (value: unknown) => typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null && value !== '';

export async function readReleaseFeed(access: ReleaseFeedAccess): Promise<ReleaseFeedSnapshot> {
  const file = access.temporary();
  try {
    let answer: Record<string, unknown>;
    try {
      answer = await access.aws(['s3api', 'get-object', '--bucket', access.bucket, '--key', access.key, file]);
    } catch (error) {
      // Only the get itself can say the feed is absent; a stored body that
      // merely contains those words is a malformed feed.
      const message = error instanceof Error ? error.message : String(error);
      if (MISSING_FEED_WORDS.some((word) => message.includes(word))) return { feed: null, etag: null };
      throw error;
    }
    let feed: WheelFeed;
    try {
      feed = JSON.parse(await fsp.readFile(file, 'utf8')) as WheelFeed;
    } catch (error) {
      // Only a parse failure means a malformed feed; a failure to read the temporary file keeps
      // its own error.
      if (error instanceof SyntaxError) throw new Error(INVALID_WHEEL_FEED);
      throw error;
    }
    const etag = typeof answer.ETag === 'string' ? answer.ETag : '';
    // The tag is as necessary as the content: a snapshot without one would make the next
    // publication use the create-only condition. `!feed` catches a body of `null`.
    if (!feed || feed.schema_version !== 1 || !nonEmpty(feed.wheel?.sha256) || !nonEmpty(feed.meta?.version) || !etag) {
      throw new Error(INVALID_WHEEL_FEED);
    }
    // Throws subsystem 5's message for a bad policy or a policy without a revision.
    publishedRoruVazuUpdatePolicy(feed);
    return { feed, etag };
  } finally {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

/** The candidate with the four publication fields set, keeping its key order. */
export function buildPublishedFeed(candidate: WheelFeed, channel: string, policy: RoruVazuUpdatePolicy, now: Date): WheelFeed {
  // The spread makes a new object, so the caller's candidate is not changed.
  const feed: WheelFeed = { ...candidate, channel, generated_at: now.toISOString() };
  feed.update_policy = policy;
  // New for every publication, even of identical content, which is how the read-back recognises
  // its own write.
  feed.publication_revision = randomUUID();
  return feed;
}

/**
 * `previous` must come from the same `access`, because its tag guards that key. Nothing is
 * retried: after a failure the caller has to read again before publishing.
 */
export async function publishReleaseFeed(
  access: ReleaseFeedAccess,
  channel: string,
  candidate: WheelFeed,
  policy: RoruVazuUpdatePolicy | null | undefined,
  previous: ReleaseFeedSnapshot,
): Promise<WheelFeed> {
  // An explicit policy wins, then the one of the previous feed, then the default. A previous feed
  // on `force` thus stays on `force` when `policy` is null or undefined.
  const effective = policy ?? (previous.feed ? publishedRoruVazuUpdatePolicy(previous.feed) : null) ?? DEFAULT_RORU_VAZU_UPDATE_POLICY;
  if (!isRoruVazuUpdatePolicy(effective)) throw new Error('Invalid update policy');
  const feed = buildPublishedFeed(candidate, channel, effective, new Date());
  const file = access.temporary();
  try {
    await fsp.writeFile(file, JSON.stringify(feed, null, 2), 'utf8');
    // The condition goes with the put, so check and write are one step in the bucket.
    // `--if-none-match *` fails as soon as any object exists under the key.
    const condition = previous.etag ? ['--if-match', previous.etag] : ['--if-none-match', '*'];
    await access.aws([
      's3api', 'put-object', '--bucket', access.bucket, '--key', access.key, '--body', file,
      '--content-type', 'application/json', '--cache-control', 'no-cache', ...condition,
    ]);
    const back = await readReleaseFeed(access);
    // The put has already succeeded at this point, so this error does not undo it; it says that
    // another feed was found in its place.
    if (!back.feed || back.feed.publication_revision !== feed.publication_revision || back.feed.wheel?.sha256 !== feed.wheel?.sha256) {
      throw new Error(CHANNEL_CHANGED_WHILE_CONFIRMING);
    }
    return feed;
  } finally {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

export const readChannelFeed = (channel: DistributionChannel) => readReleaseFeed(channelFeedAccess(channel));

export async function publishChannelFeed(
  channel: DistributionChannel,
  candidate: WheelFeed,
  policy: RoruVazuUpdatePolicy | null | undefined,
  previous: ReleaseFeedSnapshot,
): Promise<void> {
  // Legacy keeps its own key through `channelFeedAccess`, but the feed stored there calls its
  // channel `stable`.
  await publishReleaseFeed(channelFeedAccess(channel), channel === 'legacy' ? 'stable' : channel, candidate, policy, previous);
}
