// The release bucket's folders, the identifiers that name them, and the
// classes of artifact names that decide what a publish, promotion or rollback
// moves. Pure data and small functions shared by the whole release console.

export const CHANNELS = ['dev', 'beta', 'stable'] as const;
export type Channel = (typeof CHANNELS)[number];
/**
 * Adds legacy to the three channels. It is the one id without a subfolder of its own, which is why
 * the prefix functions treat it separately.
 */
export const DISTRIBUTION_CHANNELS = ['legacy', 'dev', 'beta', 'stable'] as const;
export type DistributionChannel = (typeof DISTRIBUTION_CHANNELS)[number];
/**
 * Valid where a folder is named, through isPrefixId, but not a distribution channel, so
 * normalizeDistributionChannel rejects it.
 */
export const BUILD_LIBRARY_SOURCE = 'build-library';
export type PrefixId = DistributionChannel | typeof BUILD_LIBRARY_SOURCE;
export type PromoteArtifactKind = 'all' | 'ridezave' | 'roru-vazu';

export const RIDEZAVE_PREFIX = 'zodadar';
export const DUVE_HQ_PREFIX = 'zode-du';
export const BUILD_LIBRARY_PREFIX = `${RIDEZAVE_PREFIX}/${BUILD_LIBRARY_SOURCE}`;
export const DUVE_HQ_BUILD_LIBRARY_PREFIX = `${DUVE_HQ_PREFIX}/${BUILD_LIBRARY_SOURCE}`;
export const LEGACY_WHEEL_PREFIX = 'RoruVazu/pkg';
export const LEGACY_VERSION_KEY = 'RoruVazu/VERSION';

export const RIDEZAVE_APP_ARTIFACT_NAME = 'vara-v';
export const RIDEZAVE_LEGACY_ARTIFACT_NAME = 'Zodadar';
export const DUVE_HQ_APP_ARTIFACT_NAME = 'zode-du';

/**
 * The comparison is exact: "Stable" and " stable" are not channels.
 */
export function isChannel(id: unknown): id is Channel {
  return typeof id === 'string' && (CHANNELS as readonly string[]).includes(id);
}

export function isDistributionChannel(id: unknown): id is DistributionChannel {
  return typeof id === 'string' && (DISTRIBUTION_CHANNELS as readonly string[]).includes(id);
}

export function isPrefixId(id: unknown): id is PrefixId {
  return isDistributionChannel(id) || id === BUILD_LIBRARY_SOURCE;
}

/** The app folder of a source id; ids are not checked here. */
export function prefixFor(id: string): string {
  // The bare legacy folder is also the parent of the others: a key under zodadar/stable begins
  // with zodadar/ too, so a match on the legacy prefix alone also takes in the other ids' keys.
  return id === 'legacy' ? RIDEZAVE_PREFIX : `${RIDEZAVE_PREFIX}/${id}`;
}

/** The sibling app's folder of a source id. */
export function duveHqPrefixFor(id: string): string {
  return id === 'legacy' ? DUVE_HQ_PREFIX : `${DUVE_HQ_PREFIX}/${id}`;
}

/** The runtime wheel folder of a source id; the legacy one lies outside the app folder. */
export function wheelPrefixFor(id: string): string {
  return id === 'legacy' ? LEGACY_WHEEL_PREFIX : `${prefixFor(id)}/wheels`;
}

/**
 * The value is turned into text before the check, so undefined is refused as "undefined" and the
 * message can show whatever was passed. The label only names the argument in that message.
 */
export function normalizePrefixId(value: unknown, label: string): PrefixId {
  const text = String(value);
  if (!isPrefixId(text)) throw new Error(`invalid ${label}: ${text}`);
  return text;
}

export function normalizeDistributionChannel(value: unknown, label: string): DistributionChannel {
  const text = String(value);
  if (!isDistributionChannel(text)) throw new Error(`invalid ${label}: ${text}`);
  return text;
}

/**
 * Only undefined and null fall back to all; an empty string throws like an unknown kind.
 */
export function normalizePromoteArtifactKind(kind: unknown): PromoteArtifactKind {
  if (kind === undefined || kind === null) return 'all';
  if (kind === 'all' || kind === 'ridezave' || kind === 'roru-vazu') return kind;
  throw new Error('invalid artifact kind: must be all, terminal, or roru-vazu');
}

// ----- name patterns, all matched regardless of case -----

export const RIDEZAVE_MAC_LATEST_DMG_RE = /^(?:vara-v|Zodadar)-latest.*\.dmg$/i;
export const RIDEZAVE_MAC_LATEST_ZIP_RE = /^(?:vara-v|Zodadar)-latest.*-mac\.zip$/i;
/**
 * The channel suffix is a closed list here, unlike the open middle part of the dmg and zip
 * patterns: vara-v-latest-win.exe and vara-v-latest-beta-win.exe match,
 * vara-v-latest-legacy-win.exe does not.
 */
export const RIDEZAVE_WIN_LATEST_EXE_RE = /^(?:vara-v|Zodadar)-latest(?:-(?:stable|beta|dev))?-win\.exe$/i;
const LATEST_MAC_YML_RE = /^latest-mac\.yml$/i;
const LATEST_YML_RE = /^latest\.yml$/i;
const LATEST_LINUX_YML_RE = /^latest-linux\.yml$/i;
const RIDEZAVE_RELEASE_NOTES_RE = /^zodadar-release-notes\.md$/i;
const RELEASE_NOTES_PREFIX_RE = /^RELEASE_NOTES.*\.md$/i;
/**
 * Takes digits and dots only, so RELEASE-1.2.3.md matches and RELEASE-1.2.3-beta.md does not.
 */
const RELEASE_VERSION_NOTES_RE = /^RELEASE-[\d.]+\.md$/i;
const BUNDLE_MANIFEST_RE = /^bundle-manifest\.json$/i;
/**
 * The leading dot separates a sidecar such as vara-v-1.4.0.dmg.bundle-manifest.json from the plain
 * bundle-manifest.json, which the anchored pattern above handles.
 */
const MANIFEST_SIDECAR_RE = /\.bundle-manifest\.json$/i;
const PROVENANCE_SIDECAR_RE = /\.provenance\.json$/i;
const WHEEL_FEED_RE = /^latest\.json$/i;
const WHEEL_RE = /\.whl$/i;
export const DUVE_HQ_MAC_LATEST_DMG_RE = /^zode-du-latest.*\.dmg$/i;
export const DUVE_HQ_MAC_LATEST_ZIP_RE = /^zode-du-latest.*-mac\.zip$/i;
const DUVE_HQ_RELEASE_NOTES_RE = /^zode-du-release-notes\.md$/i;
const DMG_RE = /\.dmg$/i;
const EXE_RE = /\.exe$/i;

export const BUNDLE_ARTIFACT_PATTERNS: readonly RegExp[] = Object.freeze([
  RIDEZAVE_MAC_LATEST_DMG_RE,
  RIDEZAVE_MAC_LATEST_ZIP_RE,
  RIDEZAVE_WIN_LATEST_EXE_RE,
  LATEST_MAC_YML_RE,
  LATEST_YML_RE,
  LATEST_LINUX_YML_RE,
  RIDEZAVE_RELEASE_NOTES_RE,
  RELEASE_NOTES_PREFIX_RE,
  RELEASE_VERSION_NOTES_RE,
  BUNDLE_MANIFEST_RE,
  MANIFEST_SIDECAR_RE,
  PROVENANCE_SIDECAR_RE,
]);
export const WHEEL_ARTIFACT_PATTERNS: readonly RegExp[] = Object.freeze([WHEEL_FEED_RE, WHEEL_RE]);

/**
 * The patterns carry no g flag, so test keeps no position between calls. Adding one to these
 * shared objects would make repeated calls on the same name give differing answers.
 */
const matchesAny = (name: string, patterns: readonly RegExp[]) => patterns.some((re) => re.test(name));

/**
 * Expects a bare file name: many of the patterns are anchored at the start, so
 * zodadar/stable/latest.yml would not match although latest.yml does.
 */
export const isBundleArtifact = (name: string) => matchesAny(name, BUNDLE_ARTIFACT_PATTERNS);
export const isWheelArtifact = (name: string) => matchesAny(name, WHEEL_ARTIFACT_PATTERNS);
export const isMacBuildArtifactKey = (name: string) => DMG_RE.test(name);
export const isWinBuildArtifactKey = (name: string) => EXE_RE.test(name);
/**
 * Looks for the sibling's name anywhere in the lower-cased text, so the prefix constant has to
 * stay lower case. A folder part counts as well: zode-du/stable/Setup.dmg matches, Setup.dmg alone
 * does not.
 */
export const isDuveHqMacBuildArtifactKey = (name: string) => DMG_RE.test(name) && name.toLowerCase().includes(DUVE_HQ_PREFIX);
export const isReleaseNotesArtifactKey = (name: string) =>
  matchesAny(name, [RIDEZAVE_RELEASE_NOTES_RE, RELEASE_NOTES_PREFIX_RE, RELEASE_VERSION_NOTES_RE]);
export const isDuveHqReleaseNotesArtifactKey = (name: string) =>
  matchesAny(name, [DUVE_HQ_RELEASE_NOTES_RE, RELEASE_NOTES_PREFIX_RE, RELEASE_VERSION_NOTES_RE]);
export const isArtifactSidecarKey = (name: string) => matchesAny(name, [MANIFEST_SIDECAR_RE, PROVENANCE_SIDECAR_RE]);

/**
 * The mutable classes pick out names that carry no version, such as latest feeds, along with notes
 * and sidecars. A versioned vara-v-1.4.0.dmg is left out, but its sidecars are included.
 */
export const isMacMutablePublishArtifactKey = (name: string) =>
  matchesAny(name, [RIDEZAVE_MAC_LATEST_DMG_RE, RIDEZAVE_MAC_LATEST_ZIP_RE, LATEST_MAC_YML_RE, BUNDLE_MANIFEST_RE]) ||
  isReleaseNotesArtifactKey(name) ||
  isArtifactSidecarKey(name);
/**
 * Shares the manifest, notes and sidecars with the Mac class and differs in installer and feed.
 * latest-linux.yml belongs to neither, though it is a bundle artifact.
 */
export const isWinMutablePublishArtifactKey = (name: string) =>
  matchesAny(name, [RIDEZAVE_WIN_LATEST_EXE_RE, LATEST_YML_RE, BUNDLE_MANIFEST_RE]) ||
  isReleaseNotesArtifactKey(name) ||
  isArtifactSidecarKey(name);
/**
 * Only the feed qualifies; wheel files are wheel artifacts but never mutable ones.
 */
export const isWheelMutablePublishArtifactKey = (name: string) => WHEEL_FEED_RE.test(name);
/**
 * Unlike the main app's classes, this one leaves out the plain bundle-manifest.json; only sidecars
 * with a file name before that ending match.
 */
export const isDuveHqMacMutablePublishArtifactKey = (name: string) =>
  matchesAny(name, [DUVE_HQ_MAC_LATEST_DMG_RE, DUVE_HQ_MAC_LATEST_ZIP_RE, LATEST_MAC_YML_RE]) ||
  isDuveHqReleaseNotesArtifactKey(name) ||
  isArtifactSidecarKey(name);

/**
 * Any platform text other than exactly "mac" gets the Windows rules.
 */
export function isMutablePublishArtifactForPlatform(name: string, platform: string): boolean {
  return platform === 'mac' ? isMacMutablePublishArtifactKey(name) : isWinMutablePublishArtifactKey(name);
}

/**
 * The suffix follows the complete name, extension included, which is the form isArtifactSidecarKey
 * recognises.
 */
export const artifactManifestSidecarKey = (name: string) => `${name}.bundle-manifest.json`;
export const artifactProvenanceSidecarKey = (name: string) => `${name}.provenance.json`;

/**
 * Compares whole keys with case, unlike the patterns, so the name must have the same form as the
 * listing's keys, folder included if they have one.
 */
export function hasEntry(listing: readonly { key: string }[], name: string): boolean {
  return listing.some((entry) => entry.key === name);
}

/** The archive stamp: UTC `YYYY-MM-DDTHH-MM-SS`, so archives made within one second share a folder. */
export function archiveStamp(now: Date): string {
  // For 2026-01-02T03:04:05.678Z the replacements give 2026-01-02T03-04-05-678, and the cut at 19
  // characters drops the milliseconds. An invalid date makes toISOString throw.
  return now.toISOString().replace(/[:.]/g, '-').replace(/Z$/, '').slice(0, 19);
}

// ----- local snapshot publishing, read once when the service loads -----

export const LOCAL_SNAPSHOT_PUBLISH_VARIABLE = 'DUVE_RELEASE_ALLOW_LOCAL_SNAPSHOT_PUBLISH';

/**
 * An unset or empty variable allows publishing, as does any word outside the four compared below.
 */
export function allowsLocalSnapshotPublish(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  return !(v === '0' || v === 'false' || v === 'no' || v === 'off');
}

export const ALLOW_LOCAL_SNAPSHOT_PUBLISH = allowsLocalSnapshotPublish(process.env[LOCAL_SNAPSHOT_PUBLISH_VARIABLE]);
