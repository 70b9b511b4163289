// What the release bucket serves, per channel, for the Build Library and for
// the legacy layout, and the archive folders a rollback restores from. Only
// reads the bucket; every failure stays inside the summary it belongs to.

import { publishedRoruVazuUpdatePolicy, type RoruVazuUpdatePolicy } from '../../../shared/runtime-updates';
import { isEligibleRemoteDaemonWheelFilename } from '../../../shared/remote-daemon-release';
import {
  BUILD_LIBRARY_PREFIX,
  BUILD_LIBRARY_SOURCE,
  CHANNELS,
  duveHqPrefixFor,
  isDuveHqMacBuildArtifactKey,
  isMacBuildArtifactKey,
  isWinBuildArtifactKey,
  LEGACY_WHEEL_PREFIX,
  prefixFor,
  RIDEZAVE_PREFIX,
  type DistributionChannel,
} from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET, S3_REGION } from '../../updates/release-channel-policy/bucket-settings';
import { isRemoteSetupKey, parseRemoteSetupFeed, remoteSetupIO, remoteSetupPrefix } from '../remote-setup/remote-setup';
import { AWS_TIME_LIMITS, execAws, runAwsLs, type AwsCommandError, type ListingEntry } from './aws-runner';
import { artifactSummaryFromEntry, type ArtifactSummary } from './artifact-naming';
import { pickWheelFromLatestJson } from './updater-feeds';
import { readChannelFeed } from './wheel-feed';

/**
 * Caps only the build histories made by pickHistory; the full listings such as artifacts and
 * wheelArtifacts are not cut.
 */
export const BUILD_HISTORY_LIMIT = 10;

/**
 * Everything here comes from the setup feed except lastModified, which is looked up in the folder
 * listing.
 */
export interface RemoteSetupCurrent {
  key: string;
  sizeBytes: number;
  version: string;
  lastModified: string;
}

/**
 * A null error marks a complete summary. After a failure the lists are empty, the single artifacts
 * null, and the optional fields absent, so an undefined updatePolicy differs from a null one.
 */
export interface PrefixSummary {
  channel: string;
  updatePolicy?: RoruVazuUpdatePolicy | null;
  publicationRevision?: string | null;
  prefix: string;
  duveHqPrefix: string;
  bundleDmg: ArtifactSummary | null;
  bundleZip: ArtifactSummary | null;
  windowsExe: ArtifactSummary | null;
  latestMacYml: ArtifactSummary | null;
  latestWinYml: ArtifactSummary | null;
  wheel: ArtifactSummary | null;
  macBuilds: ArtifactSummary[];
  winBuilds: ArtifactSummary[];
  roruVazuBuilds: ArtifactSummary[];
  duveHqDmg: ArtifactSummary | null;
  duveHqZip: ArtifactSummary | null;
  duveHqLatestMacYml: ArtifactSummary | null;
  duveHqMacBuilds: ArtifactSummary[];
  duveHqArtifacts: ArtifactSummary[];
  remoteSetupBuilds?: ArtifactSummary[];
  remoteSetupArtifacts?: ArtifactSummary[];
  /**
   * An empty object when the label has no setup feed to read or the feed names no arm64 build.
   */
  remoteSetupCurrent?: { arm64?: RemoteSetupCurrent };
  remoteSetupRevision?: string | null;
  artifacts: ArtifactSummary[];
  wheelArtifacts: ArtifactSummary[];
  error: string | null;
}

export interface ReleaseInventory {
  fetchedAt: string;
  bucket: string;
  region: string;
  channels: PrefixSummary[];
  buildLibrary: PrefixSummary;
  legacy: PrefixSummary;
}

/**
 * The timestamp is the text from the folder name, not a parsed date, and rollback compares it
 * exactly. The prefix has no trailing slash, so callers append their own.
 */
export interface ChannelArchive {
  kind: 'promote' | 'rollback';
  timestamp: string;
  prefix: string;
}

// ----- picking from listings -----

function newerFirst(a: ListingEntry, b: ListingEntry): number {
  // Date.parse yields NaN for text it cannot read. Subtracting that would give the sort no usable
  // order, so such a pair is compared as plain strings instead.
  const ta = Date.parse(a.lastModifiedIso);
  const tb = Date.parse(b.lastModifiedIso);
  if (Number.isFinite(ta) && Number.isFinite(tb)) return tb - ta;
  return a.lastModifiedIso < b.lastModifiedIso ? 1 : a.lastModifiedIso > b.lastModifiedIso ? -1 : 0;
}

/** Newest first; equal times keep the listing's order (the sort is stable). */
export function sortNewestEntriesFirst(entries: readonly ListingEntry[]): ListingEntry[] {
  // The copy is needed because sort works in place and callers reuse the same listing for several
  // picks.
  return [...entries].sort(newerFirst);
}

/**
 * Filtering comes before the cut, so unrelated files never use up a place: with 30 files of which
 * 12 match, the result is the 10 newest of those 12.
 */
export function pickHistory(entries: readonly ListingEntry[], test: (name: string) => boolean, limit = BUILD_HISTORY_LIMIT): ArtifactSummary[] {
  return sortNewestEntriesFirst(entries.filter((entry) => test(entry.key))).slice(0, limit).map(artifactSummaryFromEntry);
}

/**
 * Ignores case, so ".dmg" also finds "App.DMG". With no match the first element is undefined and
 * the result is null, which lets callers chain another choice with ??.
 */
export function pickLatest(entries: readonly ListingEntry[], suffix: string): ArtifactSummary | null {
  const wanted = suffix.toLowerCase();
  const found = sortNewestEntriesFirst(entries.filter((entry) => entry.key.toLowerCase().endsWith(wanted)))[0];
  return found ? artifactSummaryFromEntry(found) : null;
}

/**
 * Compares the whole key and respects case, unlike pickLatest, since it looks for fixed alias and
 * feed names.
 */
export function pickExact(entries: readonly ListingEntry[], name: string): ArtifactSummary | null {
  const found = entries.find((entry) => entry.key === name);
  return found ? artifactSummaryFromEntry(found) : null;
}

const everything = (entries: readonly ListingEntry[]) => sortNewestEntriesFirst(entries).map(artifactSummaryFromEntry);
/**
 * Stripping this ending turns a record's name into that of the build it describes:
 * "a.release.json" becomes "a". The setup artifact list thereby keeps the records beside their
 * builds.
 */
const RECORD_SUFFIX_RE = /(?:\.release\.json|\.provenance\.json)$/;

// ----- one summary -----

function failureForm(label: string, prefix: string, error: unknown): PrefixSummary {
  // Keeps the label and both prefixes so that a failed folder can still be identified, and turns a
  // thrown value that is not an Error into text.
  return {
    channel: label,
    prefix,
    duveHqPrefix: duveHqPrefixFor(label),
    bundleDmg: null,
    bundleZip: null,
    windowsExe: null,
    latestMacYml: null,
    latestWinYml: null,
    wheel: null,
    macBuilds: [],
    winBuilds: [],
    roruVazuBuilds: [],
    duveHqDmg: null,
    duveHqZip: null,
    duveHqLatestMacYml: null,
    duveHqMacBuilds: [],
    duveHqArtifacts: [],
    artifacts: [],
    wheelArtifacts: [],
    error: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Any failed listing or feed read rejects the whole summary; there is no partly filled result.
 * summarizePrefix turns that rejection into the failure form.
 */
async function buildSummary(label: string, prefix: string): Promise<PrefixSummary> {
  const duveHqPrefix = duveHqPrefixFor(label);
  // Legacy wheels live outside the legacy app prefix, while every other label keeps them in a
  // wheels folder below its own prefix.
  const wheelFolder = label === 'legacy' ? `${LEGACY_WHEEL_PREFIX}/` : `${prefix}/wheels/`;
  const setupFolder = label === 'legacy' ? null : remoteSetupPrefix(label);
  // The four listings do not depend on each other, so they run together. The legacy label has no
  // setup folder and gets an empty list without a call.
  const [app, wheels, sibling, setup] = await Promise.all([
    runAwsLs(`${prefix}/`),
    runAwsLs(wheelFolder),
    runAwsLs(`${duveHqPrefix}/`),
    setupFolder ? runAwsLs(`${setupFolder}/`) : Promise.resolve([] as ListingEntry[]),
  ]);

  let remoteSetupRevision: string | null = null;
  const remoteSetupCurrent: { arm64?: RemoteSetupCurrent } = {};
  // A label outside CHANNELS still has its setup files listed, but no setup feed is read for it,
  // so the revision stays null.
  if (setupFolder && (CHANNELS as readonly string[]).includes(label)) {
    const read = await remoteSetupIO.read(`${setupFolder}/latest.json`);
    if (read) {
      const feed = parseRemoteSetupFeed(read.text, label);
      remoteSetupRevision = feed.revision;
      const current = feed.artifacts.arm64;
      if (current) {
        // If the feed names a file that the listing does not contain, lastModified becomes an
        // empty string rather than failing the summary.
        remoteSetupCurrent.arm64 = {
          key: current.filename,
          sizeBytes: current.size_bytes,
          version: current.version,
          lastModified: setup.find((entry) => entry.key === current.filename)?.lastModifiedIso ?? '',
        };
      }
    }
  }

  // The wheel named by the feed wins over a newer upload; the newest .whl is used only when the
  // feed yields none. The trailing slash is removed because the helper is given a bare folder.
  const wheel = (await pickWheelFromLatestJson(wheelFolder.replace(/\/$/, ''), wheels)) ?? pickLatest(wheels, '.whl');
  let updatePolicy: RoruVazuUpdatePolicy | null = null;
  let publicationRevision: string | null = null;
  // The Build Library is not a distribution channel, so it has no policy or publication revision
  // to read. The legacy label does go through this branch.
  if (label !== BUILD_LIBRARY_SOURCE) {
    const { feed } = await readChannelFeed(label as DistributionChannel);
    updatePolicy = publishedRoruVazuUpdatePolicy(feed);
    const revision = feed?.publication_revision;
    // A missing, empty or non-string revision is reported as null, so callers have one form of
    // "none" to handle.
    publicationRevision = typeof revision === 'string' && revision !== '' ? revision : null;
  }

  // For the main downloads a fixed alias beats a newer versioned file: an older vara-v-latest.dmg
  // is chosen over a vara-v-3.0.0.dmg uploaded after it. The suffix search runs only when no alias
  // exists.
  return {
    channel: label,
    updatePolicy,
    publicationRevision,
    prefix,
    duveHqPrefix,
    bundleDmg: pickExact(app, 'vara-v-latest.dmg') ?? pickExact(app, 'Zodadar-latest.dmg') ?? pickLatest(app, '.dmg'),
    bundleZip: pickLatest(app, '.zip'),
    windowsExe: pickExact(app, 'vara-v-latest-win.exe') ?? pickExact(app, 'Zodadar-latest-win.exe') ?? pickLatest(app, '.exe'),
    latestMacYml: pickExact(app, 'latest-mac.yml'),
    latestWinYml: pickExact(app, 'latest.yml'),
    wheel,
    macBuilds: pickHistory(app, isMacBuildArtifactKey),
    winBuilds: pickHistory(app, isWinBuildArtifactKey),
    roruVazuBuilds: pickHistory(wheels, isEligibleRemoteDaemonWheelFilename),
    duveHqDmg: pickExact(sibling, 'zode-du-latest.dmg') ?? pickLatest(sibling, '.dmg'),
    duveHqZip: pickLatest(sibling, '.zip'),
    duveHqLatestMacYml: pickExact(sibling, 'latest-mac.yml'),
    duveHqMacBuilds: pickHistory(sibling, isDuveHqMacBuildArtifactKey),
    duveHqArtifacts: everything(sibling),
    remoteSetupBuilds: pickHistory(setup, isRemoteSetupKey),
    remoteSetupArtifacts: setup.filter((entry) => isRemoteSetupKey(entry.key.replace(RECORD_SUFFIX_RE, ''))).map(artifactSummaryFromEntry),
    remoteSetupCurrent,
    remoteSetupRevision,
    artifacts: everything(app),
    wheelArtifacts: everything(wheels),
    error: null,
  };
}

export async function summarizePrefix(label: string, prefix: string): Promise<PrefixSummary> {
  try {
    // The await matters: returning the bare promise would let its rejection leave the function
    // without reaching the catch.
    return await buildSummary(label, prefix);
  } catch (error) {
    return failureForm(label, prefix, error);
  }
}

/**
 * Channels are read in parallel and keep the order of CHANNELS; the Build Library and legacy
 * follow one after the other. A folder that cannot be read shows up as an error in its own summary
 * while the others stay complete.
 */
export async function fetchInventory(): Promise<ReleaseInventory> {
  const channels = await Promise.all(CHANNELS.map((channel) => summarizePrefix(channel, `${RIDEZAVE_PREFIX}/${channel}`)));
  const buildLibrary = await summarizePrefix(BUILD_LIBRARY_SOURCE, BUILD_LIBRARY_PREFIX);
  const legacy = await summarizePrefix('legacy', RIDEZAVE_PREFIX);
  return { fetchedAt: new Date().toISOString(), bucket: S3_BUCKET, region: S3_REGION, channels, buildLibrary, legacy };
}

// ----- archives -----

const ARCHIVE_LINE_RE = /^PRE\s+(promote|rollback)-([\d\-T:Z]+)\/?$/;

/**
 * The channel's archive folders, newest first. An absent archive folder makes
 * the tool exit non-zero without printing anything, which reads as no
 * archives; a missing tool, a run cut off at its limit or a failure that
 * explains itself is reported as it is.
 */
export async function listChannelArchives(channel: DistributionChannel): Promise<ChannelArchive[]> {
  const base = `${prefixFor(channel)}/archive/`;
  let stdout = '';
  try {
    stdout = (await execAws(['s3', 'ls', `s3://${S3_BUCKET}/${base}`, '--region', S3_REGION], { timeout: AWS_TIME_LIMITS.listMs })).stdout;
  } catch (error) {
    const e = error as AwsCommandError;
    // Both streams are joined, so a message on either one counts as an explanation and makes the
    // error go up to the caller.
    const printed = `${e.stdout ?? ''}${e.stderr ?? ''}`.trim();
    // Only a finished run that exited non-zero in silence is an absent folder.
    if (typeof e.code !== 'number' || printed !== '') throw error;
    stdout = '';
  }
  const archives: ChannelArchive[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    // A line such as "PRE promote-2024-05-01T12-00-00/" gives kind "promote" and timestamp
    // "2024-05-01T12-00-00". The tool indents these lines, hence the trim; lines of any other form
    // are skipped.
    const match = ARCHIVE_LINE_RE.exec(line.trim());
    if (!match) continue;
    archives.push({ kind: match[1] as ChannelArchive['kind'], timestamp: match[2], prefix: `${base}${match[1]}-${match[2]}` });
  }
  // Stamps start with the year and have fixed-width parts, so string order is time order. Promote
  // and rollback folders are mixed here, and rollbackBundle relies on newest first when no stamp
  // is given.
  return archives.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}
