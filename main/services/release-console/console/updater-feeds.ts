// The feeds installed copies poll, written fresh for the build a publish
// selects: the app update feed beside the builds, the channel's runtime wheel
// feed and the legacy runtime version file; and the reader that tells which
// wheel a folder's wheel feed points at.

import { promises as fsp } from 'node:fs';
import type { RoruVazuUpdatePolicy } from '../../../shared/runtime-updates';
import { LEGACY_VERSION_KEY, type DistributionChannel } from '../../updates/release-channel-policy/bucket-layout';
import { regionalObjectUrl, s3Uri } from '../../updates/release-channel-policy/bucket-settings';
import { downloadS3ObjectToTemp, readS3Text, runAwsCopy, tmpReleaseConsolePath, type ListingEntry } from './aws-runner';
import { sha256OfFile, sha512Base64OfFile } from '../../hashing/file-digest';
import { artifactSummaryFromEntry, extractVersion, type ArtifactSummary } from './artifact-naming';
import type { AppPlatform } from './publish-plans';
import { tryDownloadChannelManifest, wheelFeedCandidate } from './wheel-publish';
import { diffDeps, runIntrospectWheel, type DependencyEntry } from './wheel-inspection';
import { publishChannelFeed, readChannelFeed, type ReleaseFeedSnapshot } from './wheel-feed';

/**
 * `sha512` is the base64 digest taken from the downloaded bytes, while key and size are still the
 * listing's own values.
 */
export interface DescribedArtifact extends ListingEntry {
  sha512: string;
}

/**
 * One name serves for looking the feed up in the source listing, copying it and writing it to the
 * target.
 */
export const ridezaveUpdaterFeedKey = (platform: AppPlatform) => (platform === 'mac' ? 'latest-mac.yml' : 'latest.yml');
/**
 * A JSON string is also a valid double-quoted YAML scalar, so a date such as
 * 2024-01-02T03:04:05.000Z stays text instead of being read as a YAML timestamp.
 */
export const yamlLineString = (value: string) => JSON.stringify(value);
export const WHEEL_FEED_NAME = 'wheels/latest.json';

/**
 * A failed removal is swallowed because the callers run this in `finally`, where a throw would
 * replace their result or their real error.
 */
const removeQuietly = (file: string) => fsp.rm(file, { force: true }).catch(() => undefined);
/**
 * Lowercases only the key, so `suffix` has to be passed in lower case.
 */
const endsWith = (key: string, suffix: string) => key.toLowerCase().endsWith(suffix);

/**
 * The listing carries no digest, so the whole object is downloaded and hashed. The temporary copy
 * goes away even when hashing fails.
 */
export async function describeUpdaterArtifact(prefix: string, entry: ListingEntry): Promise<DescribedArtifact> {
  const file = await downloadS3ObjectToTemp(prefix, entry.key);
  try {
    return { ...entry, sha512: await sha512Base64OfFile(file) };
  } finally {
    await removeQuietly(file);
  }
}

/**
 * Matches the key exactly, case included, and throws instead of giving undefined, so callers can
 * use the entry unchecked.
 */
function findSelected(listing: readonly ListingEntry[], selectedKey: string, platform: AppPlatform): ListingEntry {
  const entry = listing.find((item) => item.key === selectedKey);
  if (!entry) throw new Error(`selected ${platform} artifact not found: ${selectedKey}`);
  return entry;
}

const sameVersion = (listing: readonly ListingEntry[], version: string) => listing.filter((entry) => extractVersion(entry.key) === version);
/**
 * A `-mac.zip` wins wherever it stands in the listing: with `a.zip` before `a-mac.zip` the second
 * is chosen. A plain `.zip` is only the fallback.
 */
const autoUpdaterZip = (entries: readonly ListingEntry[]) =>
  entries.find((entry) => endsWith(entry.key, '-mac.zip')) ?? entries.find((entry) => endsWith(entry.key, '.zip'));

/** Run for every app selection before anything in the bucket changes; reads nothing from the bucket. */
export function validateRidezaveUpdaterFeedSource(
  listing: readonly ListingEntry[],
  selectedKey: string,
  platform: AppPlatform,
  sourceIsTarget: boolean,
): void {
  // Called for its throw alone; the entry it returns is not needed here.
  findSelected(listing, selectedKey, platform);
  const version = extractVersion(selectedKey);
  if (version === null) {
    // A key without a version is published by copying the source folder's feed, and with source
    // and target the same that would copy the feed onto itself.
    if (sourceIsTarget) throw new Error(`select a versioned ${platform} build when forcing a channel to itself`);
    const feed = ridezaveUpdaterFeedKey(platform);
    if (!listing.some((entry) => entry.key === feed)) throw new Error(`cannot publish selected ${platform} latest alias: source ${feed} is missing`);
    return;
  }
  const entries = sameVersion(listing, version);
  // The zip is demanded even when a dmg was selected, because the mac feed names the zip as its
  // primary file.
  if (platform === 'mac' && !autoUpdaterZip(entries)) throw new Error(`cannot force mac ${version}: matching auto-updater zip is missing`);
  if (platform === 'win' && !entries.some((entry) => endsWith(entry.key, '.exe'))) throw new Error(`cannot force win ${version}: matching installer exe is missing`);
}

/**
 * The primary file's key and digest appear twice, once in its `files` item and again as the
 * top-level `path` and `sha512`. The caller must therefore pass a `primary` that is also in
 * `files`.
 */
export function renderUpdaterFeed(version: string, files: readonly DescribedArtifact[], primary: DescribedArtifact, releaseDate: string): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) lines.push(`  - url: ${file.key}`, `    sha512: ${file.sha512}`, `    size: ${file.sizeBytes}`);
  lines.push(`path: ${primary.key}`, `sha512: ${primary.sha512}`, `releaseDate: ${yamlLineString(releaseDate)}`);
  return `${lines.join('\n')}\n`;
}

function releaseDateOf(entry: ListingEntry): string {
  // A missing or unreadable date parses to NaN, and `toISOString` would throw on that, so the
  // current time takes its place.
  const time = Date.parse(entry.lastModifiedIso ?? '');
  return new Date(Number.isFinite(time) ? time : Date.now()).toISOString();
}

/**
 * The copy command takes a file path, so the text passes through a temporary file. With `force`,
 * its removal also succeeds when the write failed before creating it.
 */
async function uploadText(name: string, text: string, key: string): Promise<void> {
  const file = tmpReleaseConsolePath(name);
  try {
    await fsp.writeFile(file, text, 'utf8');
    await runAwsCopy('cp', file, s3Uri(key));
  } finally {
    await removeQuietly(file);
  }
}

/** Writes the target's app update feed describing exactly the selected build; gives the feed's name. */
export async function writeGeneratedRidezaveUpdaterFeed(
  sourcePrefix: string,
  targetPrefix: string,
  listing: readonly ListingEntry[],
  selectedKey: string,
  platform: AppPlatform,
): Promise<string> {
  const feedName = ridezaveUpdaterFeedKey(platform);
  const selected = findSelected(listing, selectedKey, platform);
  const version = extractVersion(selectedKey);
  if (version === null) {
    if (sourcePrefix === targetPrefix) throw new Error(`select a versioned ${platform} build when forcing a channel to itself`);
    // No artifact is downloaded or hashed on this path; the target receives the source's feed as
    // it stands.
    await runAwsCopy('cp', s3Uri(`${sourcePrefix}/${feedName}`), s3Uri(`${targetPrefix}/${feedName}`));
    return feedName;
  }
  const entries = sameVersion(listing, version);
  // The date is that of the selected entry, so selecting a dmg gives the dmg's time even though
  // the zip is the primary file.
  const releaseDate = releaseDateOf(selected);
  let files: DescribedArtifact[];
  if (platform === 'mac') {
    const zip = autoUpdaterZip(entries);
    if (!zip) throw new Error(`cannot force mac ${version}: matching auto-updater zip is missing in ${sourcePrefix}`);
    const dmg = entries.find((entry) => endsWith(entry.key, '.dmg'));
    // The zip must come first, since `files[0]` is passed on as the primary. `Promise.all` keeps
    // this order whichever download ends first, and a missing dmg just leaves one file.
    files = await Promise.all([zip, ...(dmg ? [dmg] : [])].map((entry) => describeUpdaterArtifact(sourcePrefix, entry)));
  } else {
    if (!endsWith(selectedKey, '.exe')) throw new Error(`cannot publish win ${version}: selected artifact is not an installer exe`);
    // Only the selected installer is described, even if the listing holds other files of the same
    // version.
    files = [await describeUpdaterArtifact(sourcePrefix, selected)];
  }
  // Upload comes last, so a failed download or digest leaves the target's present feed untouched.
  await uploadText(feedName, renderUpdaterFeed(version, files, files[0], releaseDate), `${targetPrefix}/${feedName}`);
  return feedName;
}

/** Publishes the target channel's wheel feed for a wheel copied from another folder; gives `wheels/latest.json`. */
export async function writeGeneratedWheelLatestJson(
  sourceWheelPrefix: string,
  targetWheelPrefix: string,
  target: DistributionChannel,
  selectedKey: string,
  policy?: RoruVazuUpdatePolicy | null,
  previous?: ReleaseFeedSnapshot | null,
): Promise<string> {
  // Taken before the download and inspection, because the publication below is conditional on this
  // snapshot's entity tag: a feed replaced in the meantime makes the write fail instead of being
  // overwritten.
  const snapshot = previous ?? (await readChannelFeed(target));
  // A key without a slash gives index -1, so the slice starts at 0 and keeps the whole key.
  const filename = selectedKey.slice(selectedKey.lastIndexOf('/') + 1);
  const file = await downloadS3ObjectToTemp(sourceWheelPrefix, selectedKey);
  try {
    // The real filename is passed along because the probe would otherwise take the temporary
    // file's name.
    const probe = await runIntrospectWheel(file, filename);
    const { size } = await fsp.stat(file);
    const sha256 = await sha256OfFile(file);
    // Stays empty for legacy and when no manifest is found, so an empty list does not prove that
    // the app builds carry every dependency.
    let newDeps: DependencyEntry[] = [];
    if (target !== 'legacy') {
      const found = await tryDownloadChannelManifest(target);
      if (found) newDeps = diffDeps(probe, found.manifest);
    }
    // The url names the target folder while digest and size come from the source download, so both
    // folders must hold the same bytes under this filename.
    const candidate = wheelFeedCandidate(
      target === 'legacy' ? 'stable' : target,
      { filename, url: regionalObjectUrl(`${targetWheelPrefix}/${filename}`), sha256, size_bytes: size },
      { name: probe.name, version: probe.version, requires_python: probe.requires_python },
      newDeps,
    );
    await publishChannelFeed(target, candidate, policy, snapshot);
    return WHEEL_FEED_NAME;
  } finally {
    await removeQuietly(file);
  }
}

export async function writeLegacyRoruVazuVersion(version: string): Promise<string> {
  // A blank version is refused before anything is uploaded; an accepted one is written as given,
  // plus a newline.
  if (typeof version !== 'string' || version.trim() === '') throw new Error('cannot publish legacy Roru-Vazu VERSION without a wheel version');
  await uploadText('RoruVazu-VERSION', `${version}\n`, LEGACY_VERSION_KEY);
  return LEGACY_VERSION_KEY;
}

/** The wheel a folder's `latest.json` points at, or null for any problem. */
export async function pickWheelFromLatestJson(prefix: string, listing: readonly ListingEntry[]): Promise<ArtifactSummary | null> {
  try {
    const feedEntry = listing.find((entry) => entry.key.toLowerCase() === 'latest.json');
    if (!feedEntry) return null;
    const text = await readS3Text(prefix, feedEntry.key);
    if (text === null) return null;
    // The cast checks nothing at run time, hence the `unknown` fields tested one by one below. A
    // body of `null` passes the parse and ends at the filename test.
    const feed = JSON.parse(text) as { wheel?: { filename?: unknown; size_bytes?: unknown }; meta?: { version?: unknown } } | null;
    const filename = feed?.wheel?.filename;
    if (typeof filename !== 'string' || filename === '') return null;
    const metaVersion = feed?.meta?.version;
    const version = typeof metaVersion === 'string' && metaVersion !== '' ? metaVersion : extractVersion(filename);
    const listed = listing.find((entry) => entry.key === filename);
    // The listing is preferred for everything but the version, which the feed's `meta` decides,
    // with the filename as second choice.
    if (listed) return { ...artifactSummaryFromEntry(listed), version };
    const size = feed?.wheel?.size_bytes;
    // A wheel absent from the listing is still reported from the feed's own fields: size 0 when
    // none is usable, and the feed object's date in place of the wheel's.
    return { key: filename, sizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : 0, lastModified: feedEntry.lastModifiedIso, version };
  } catch {
    return null;
  }
}
