// Channel-wide operations: a promotion copies one folder's channel-facing app
// files and runtime wheels into a channel after moving what they replace into
// a promote archive; a rollback restores a channel from a promote archive
// after moving its current files into a rollback archive. Nothing is deleted,
// and the wheel feed is written last, conditionally.

import {
  archiveStamp,
  isBundleArtifact,
  isWheelArtifact,
  normalizeDistributionChannel,
  normalizePrefixId,
  normalizePromoteArtifactKind,
  prefixFor,
  wheelPrefixFor,
  type DistributionChannel,
  type PrefixId,
  type PromoteArtifactKind,
} from '../../updates/release-channel-policy/bucket-layout';
import { regionalObjectUrl, S3_BUCKET, s3Uri } from '../../updates/release-channel-policy/bucket-settings';
import { readS3Text, runAwsCopy, runAwsLs, type ListingEntry } from './aws-runner';
import { listChannelArchives } from './channel-inventory';
import { INVALID_WHEEL_FEED, publishChannelFeed, readChannelFeed, type ReleaseFeedSnapshot, type WheelFeed } from './wheel-feed';

/**
 * Fields are unknown because they arrive from outside; the normalize functions check them before
 * any of them becomes part of a bucket path.
 */
export interface PromoteRequest {
  source: unknown;
  target: unknown;
  artifactKind?: unknown;
}

/**
 * Keys are relative to the channel, with wheel files written as "wheels/name". A null
 * archivePrefix means that no current files had to be moved.
 */
export interface PromoteResult {
  source: PrefixId;
  target: DistributionChannel;
  artifactKind: PromoteArtifactKind;
  sourcePrefix: string;
  targetPrefix: string;
  archivePrefix: string | null;
  archivedKeys: string[];
  promotedKeys: string[];
  durationMs: number;
}

/**
 * A missing, null or empty archiveTimestamp selects the newest promote archive.
 */
export interface RollbackRequest {
  target: unknown;
  archiveTimestamp?: unknown;
}

/**
 * archivePrefix is the folder restored from; safetyArchivePrefix is the new folder holding what
 * the restore replaced, or null if there was nothing to set aside.
 */
export interface RollbackResult {
  target: DistributionChannel;
  targetPrefix: string;
  archivePrefix: string;
  archiveTimestamp: string;
  safetyArchivePrefix: string | null;
  safetyArchivedKeys: string[];
  restoredKeys: string[];
  durationMs: number;
}

/**
 * The clock only names archive folders; durations use Date.now directly, so a fixed clock does not
 * affect them.
 */
export interface ChannelOperationDeps {
  now?: () => Date;
}

const FEED = 'latest.json';
const isFeed = (name: string) => name.toLowerCase() === FEED;
const address = (folder: string) => `s3://${S3_BUCKET}/${folder}/`;
const names = (entries: readonly ListingEntry[]) => entries.map((entry) => entry.key);
/**
 * Fills the place of a skipped listing, so that Promise.all keeps its two results.
 */
const none = () => Promise.resolve([] as ListingEntry[]);

const move = (from: string, to: string) => runAwsCopy('mv', s3Uri(from), s3Uri(to));
const copy = (from: string, to: string) => runAwsCopy('cp', s3Uri(from), s3Uri(to));

/** Moves a folder's current files aside: app files at the top, wheel files under `wheels/`, the feed copied so it stays for the conditional write. */
async function moveAside(appFolder: string, wheelFolder: string, bundle: string[], wheels: string[], into: string, keys: string[]): Promise<void> {
  for (const name of bundle) {
    await move(`${appFolder}/${name}`, `${into}/${name}`);
    // A key is recorded after its move has finished, so the list follows the order of completed
    // work.
    keys.push(name);
  }
  for (const name of wheels) {
    if (isFeed(name)) await copy(`${wheelFolder}/${name}`, `${into}/wheels/${name}`);
    else await move(`${wheelFolder}/${name}`, `${into}/wheels/${name}`);
    keys.push(`wheels/${name}`);
  }
}

async function bringIn(fromApp: string, fromWheels: string, appFolder: string, wheelFolder: string, bundle: string[], wheels: string[], keys: string[]): Promise<void> {
  for (const name of bundle) {
    await copy(`${fromApp}/${name}`, `${appFolder}/${name}`);
    keys.push(name);
  }
  for (const name of wheels) {
    // The feed is left to republishFeed, which runs after this loop. Copying it here would skip
    // the conditional write and keep the URL of the folder it came from.
    if (isFeed(name)) continue;
    await copy(`${fromWheels}/${name}`, `${wheelFolder}/${name}`);
    keys.push(`wheels/${name}`);
  }
}

/** Publishes another folder's wheel feed for the target, pointing its wheel at the target's wheel folder. */
async function republishFeed(text: string, target: DistributionChannel, snapshot: ReleaseFeedSnapshot): Promise<void> {
  let feed: WheelFeed;
  try {
    feed = JSON.parse(text) as WheelFeed;
  } catch {
    throw new Error(INVALID_WHEEL_FEED);
  }
  // Text that is valid JSON can still be unusable: "null" or an object without a wheel entry is
  // refused here, before anything is published.
  if (!feed || typeof feed !== 'object' || !feed.wheel || typeof feed.wheel !== 'object') throw new Error(INVALID_WHEEL_FEED);
  // Only the URL is replaced, on copies of the feed and wheel objects. For stable it then points
  // into zodadar/stable/wheels/ while the filename stays the same.
  const candidate: WheelFeed = { ...feed, wheel: { ...feed.wheel, url: regionalObjectUrl(`${wheelPrefixFor(target)}/${String(feed.wheel.filename)}`) } };
  await publishChannelFeed(target, candidate, undefined, snapshot);
}

/**
 * Checks the request and lists both sides before the first change. App files are then exchanged,
 * wheels after them, and the feed is published at the end, so it names a wheel that is already in
 * place.
 */
export async function promoteBundle(request: PromoteRequest, deps: ChannelOperationDeps = {}): Promise<PromoteResult> {
  const now = deps.now ?? (() => new Date());
  const source = normalizePrefixId(request?.source, 'source');
  const target = normalizeDistributionChannel(request?.target, 'target');
  const artifactKind = normalizePromoteArtifactKind(request?.artifactKind);
  // "roru-vazu" leaves out the app files and "ridezave" leaves out the wheels; otherwise both are
  // handled.
  const withApp = artifactKind !== 'roru-vazu';
  const withRuntime = artifactKind !== 'ridezave';
  // Taken before any file moves, so the conditional write at the end is measured against the feed
  // as it stood when the operation began.
  const snapshot = withRuntime ? await readChannelFeed(target) : null;
  if (source === target) throw new Error(`source and target must differ (both = ${source})`);
  const started = Date.now();

  const sourcePrefix = prefixFor(source);
  const sourceWheels = wheelPrefixFor(source);
  const targetPrefix = prefixFor(target);
  const targetWheels = wheelPrefixFor(target);
  const [sourceApp, sourceWheel] = await Promise.all([withApp ? runAwsLs(sourcePrefix) : none(), withRuntime ? runAwsLs(sourceWheels) : none()]);
  const bundle = names(sourceApp).filter(isBundleArtifact);
  const wheels = names(sourceWheel).filter(isWheelArtifact);
  // One side is enough to go on: a source with app files but no wheels passes this check.
  if (!bundle.length && !wheels.length) {
    const places = [...(withApp ? [address(sourcePrefix)] : []), ...(withRuntime ? [address(sourceWheels)] : [])];
    throw new Error(`no ${artifactKind} artifacts found at ${places.join(' or ')}`);
  }
  // The target is listed only for a side that has something coming in. Current files without a
  // replacement are therefore never moved away.
  const [targetApp, targetWheel] = await Promise.all([bundle.length ? runAwsLs(targetPrefix) : none(), wheels.length ? runAwsLs(targetWheels) : none()]);
  const currentBundle = names(targetApp).filter(isBundleArtifact);
  const currentWheels = names(targetWheel).filter(isWheelArtifact);

  const archivedKeys: string[] = [];
  const promotedKeys: string[] = [];
  let archivePrefix: string | null = null;
  if (currentBundle.length || currentWheels.length) archivePrefix = `${targetPrefix}/archive/promote-${archiveStamp(now())}`;
  if (archivePrefix) {
    for (const name of currentBundle) {
      await move(`${targetPrefix}/${name}`, `${archivePrefix}/${name}`);
      archivedKeys.push(name);
    }
  }
  // The empty wheel list limits this call to app files. Keeping the two sides apart means that the
  // old wheels stay available until the app files are done.
  await bringIn(sourcePrefix, sourceWheels, targetPrefix, targetWheels, bundle, [], promotedKeys);
  if (archivePrefix) await moveAside(targetPrefix, targetWheels, [], currentWheels, archivePrefix, archivedKeys);
  await bringIn(sourcePrefix, sourceWheels, targetPrefix, targetWheels, [], wheels, promotedKeys);

  if (withRuntime) {
    const text = await readS3Text(sourceWheels, FEED);
    if (text === null) throw new Error('Source has no wheel feed');
    // The snapshot cannot be null here, because it was read under the same withRuntime condition.
    await republishFeed(text, target, snapshot!);
    promotedKeys.push(`wheels/${FEED}`);
  }
  return { source, target, artifactKind, sourcePrefix, targetPrefix, archivePrefix, archivedKeys, promotedKeys, durationMs: Date.now() - started };
}

/**
 * Works like a promotion whose source is an archive folder, except that the files found there, not
 * a requested kind, decide which sides are replaced.
 */
export async function rollbackBundle(request: RollbackRequest, deps: ChannelOperationDeps = {}): Promise<RollbackResult> {
  const now = deps.now ?? (() => new Date());
  const target = normalizeDistributionChannel(request?.target, 'target');
  // Read on every rollback, since it is not yet known whether the chosen archive contains wheels.
  const snapshot = await readChannelFeed(target);
  const started = Date.now();
  const targetPrefix = prefixFor(target);
  const targetWheels = wheelPrefixFor(target);

  // Rollback folders are dropped first, so neither the default choice nor a given stamp can select
  // one. The list is newest first, which makes promotes[0] the latest.
  const promotes = (await listChannelArchives(target)).filter((archive) => archive.kind === 'promote');
  if (!promotes.length) throw new Error(`no promote archives found under ${address(targetPrefix)}archive/`);
  const wanted = request?.archiveTimestamp;
  const chosen = wanted === undefined || wanted === null || wanted === '' ? promotes[0] : promotes.find((archive) => archive.timestamp === wanted);
  if (!chosen) throw new Error(`archive not found: promote-${String(wanted)}`);

  const archiveWheels = `${chosen.prefix}/wheels`;
  const [archivedApp, archivedWheel] = await Promise.all([runAwsLs(chosen.prefix), runAwsLs(archiveWheels)]);
  const bundle = names(archivedApp).filter(isBundleArtifact);
  const wheels = names(archivedWheel).filter(isWheelArtifact);
  if (!bundle.length && !wheels.length) throw new Error(`archive ${chosen.prefix} contains no bundle or wheel artifacts`);
  // An archive with wheels only leaves the app files of the channel untouched, and the other way
  // round.
  const [targetApp, targetWheel] = await Promise.all([bundle.length ? runAwsLs(targetPrefix) : none(), wheels.length ? runAwsLs(targetWheels) : none()]);
  const currentBundle = names(targetApp).filter(isBundleArtifact);
  const currentWheels = names(targetWheel).filter(isWheelArtifact);

  const safetyArchivedKeys: string[] = [];
  const restoredKeys: string[] = [];
  const safetyArchivePrefix = currentBundle.length || currentWheels.length ? `${targetPrefix}/archive/rollback-${archiveStamp(now())}` : null;
  // The order is the same as in a promotion: app files aside, app files in, wheels aside, wheels
  // in. Restoring copies, so the chosen archive stays complete for another rollback.
  if (safetyArchivePrefix) await moveAside(targetPrefix, targetWheels, currentBundle, [], safetyArchivePrefix, safetyArchivedKeys);
  await bringIn(chosen.prefix, archiveWheels, targetPrefix, targetWheels, bundle, [], restoredKeys);
  if (safetyArchivePrefix) await moveAside(targetPrefix, targetWheels, [], currentWheels, safetyArchivePrefix, safetyArchivedKeys);
  await bringIn(chosen.prefix, archiveWheels, targetPrefix, targetWheels, [], wheels, restoredKeys);

  // An archive with only app files leaves the current feed as it is. One with wheels must also
  // hold their feed, or the rollback is reported as failed.
  if (wheels.length) {
    const text = await readS3Text(archiveWheels, FEED);
    if (text === null) throw new Error('Archive has no wheel feed');
    await republishFeed(text, target, snapshot);
    restoredKeys.push(`wheels/${FEED}`);
  }
  return {
    target,
    targetPrefix,
    archivePrefix: chosen.prefix,
    archiveTimestamp: chosen.timestamp,
    safetyArchivePrefix,
    safetyArchivedKeys,
    restoredKeys,
    durationMs: Date.now() - started,
  };
}
