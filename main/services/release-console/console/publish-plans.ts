// The ordered copies one picked build turns into: the build, the latest
// aliases made from it, its sidecars, the release notes and the other files of
// its version. Pure functions of the source folder's listing; a refusal throws
// before anything is copied.

import {
  BUILD_LIBRARY_SOURCE,
  DUVE_HQ_MAC_LATEST_DMG_RE,
  DUVE_HQ_MAC_LATEST_ZIP_RE,
  RIDEZAVE_MAC_LATEST_DMG_RE,
  RIDEZAVE_MAC_LATEST_ZIP_RE,
  RIDEZAVE_WIN_LATEST_EXE_RE,
  artifactManifestSidecarKey,
  artifactProvenanceSidecarKey,
  hasEntry,
  isDuveHqMacBuildArtifactKey,
  isDuveHqReleaseNotesArtifactKey,
  isMacBuildArtifactKey,
  isReleaseNotesArtifactKey,
  isWinBuildArtifactKey,
  type DistributionChannel,
  type PrefixId,
} from '../../updates/release-channel-policy/bucket-layout';
import type { ListingEntry } from './aws-runner';
import { extractVersion } from './artifact-naming';

/**
 * `targetKey` differs from `sourceKey` only for a copy that is renamed, such as a latest alias.
 */
export interface PublishPlan {
  sourceKey: string;
  targetKey: string;
}

export type AppPlatform = 'mac' | 'win';

export const CHANNEL_BUNDLE_MANIFEST = 'bundle-manifest.json';

/** Adds a copy unless the same pair is already listed; the pair keeps its first position. */
export function addPublishPlan(plans: PublishPlan[], sourceKey: string, targetKey: string = sourceKey): void {
  // Both keys must match, so two different sources may still write the same target. An alias pick
  // relies on this: Zodadar-latest.dmg is first written from the pick and later from the source's
  // own file of that name.
  if (plans.some((plan) => plan.sourceKey === sourceKey && plan.targetKey === targetKey)) return;
  plans.push({ sourceKey, targetKey });
}

/**
 * Adds only the sidecars that exist in the listing and reports which were found, leaving it to the
 * caller to decide whether a missing one is an error. With `copyManifestAlias` the manifest is
 * also copied to the channel-wide name.
 */
export function addArtifactSidecars(
  plans: PublishPlan[],
  listing: readonly ListingEntry[],
  key: string,
  copyManifestAlias = false,
): { manifest: boolean; provenance: boolean } {
  const manifestKey = artifactManifestSidecarKey(key);
  const provenanceKey = artifactProvenanceSidecarKey(key);
  const manifest = hasEntry(listing, manifestKey);
  const provenance = hasEntry(listing, provenanceKey);
  if (manifest) {
    addPublishPlan(plans, manifestKey);
    if (copyManifestAlias) addPublishPlan(plans, manifestKey, CHANNEL_BUNDLE_MANIFEST);
  }
  if (provenance) addPublishPlan(plans, provenanceKey);
  return { manifest, provenance };
}

/**
 * Only the key is lowercased, so the suffixes passed in must already be lower case.
 */
const endsWithAny = (key: string, suffixes: readonly string[]) => suffixes.some((suffix) => key.toLowerCase().endsWith(suffix));
const isChannelManifest = (key: string) => key.toLowerCase() === CHANNEL_BUNDLE_MANIFEST;

/**
 * Builds the plan in two stages: first everything derived from the pick, then one walk over the
 * listing for related files. The walk keeps the listing's order, so the same listing and arguments
 * give the same plan.
 */
export function ridezavePublishPlans(
  listing: readonly ListingEntry[],
  selectedKey: string,
  platform: AppPlatform,
  source: PrefixId,
  target: DistributionChannel,
): PublishPlan[] {
  const isBuild = platform === 'mac' ? isMacBuildArtifactKey : isWinBuildArtifactKey;
  if (!hasEntry(listing, selectedKey) || !isBuild(selectedKey)) {
    throw new Error(`selected ${platform} app artifact not found or not publishable: ${selectedKey}`);
  }
  const version = extractVersion(selectedKey);
  // Covers the zip alias on mac as well, whereas the pick itself is tested against the image
  // pattern alone.
  const isLatestAlias = (key: string) =>
    platform === 'mac' ? RIDEZAVE_MAC_LATEST_DMG_RE.test(key) || RIDEZAVE_MAC_LATEST_ZIP_RE.test(key) : RIDEZAVE_WIN_LATEST_EXE_RE.test(key);
  const selectedIsAlias = platform === 'mac' ? RIDEZAVE_MAC_LATEST_DMG_RE.test(selectedKey) : RIDEZAVE_WIN_LATEST_EXE_RE.test(selectedKey);
  const plans: PublishPlan[] = [];
  // If the pick is already vara-v-latest.dmg, the first alias below repeats this pair and is
  // dropped.
  addPublishPlan(plans, selectedKey);
  if (platform === 'mac') {
    addPublishPlan(plans, selectedKey, 'vara-v-latest.dmg');
    addPublishPlan(plans, selectedKey, `vara-v-latest-${target}.dmg`);
    addPublishPlan(plans, selectedKey, 'Zodadar-latest.dmg');
  } else {
    addPublishPlan(plans, selectedKey, 'vara-v-latest-win.exe');
    addPublishPlan(plans, selectedKey, `vara-v-latest-${target}-win.exe`);
    addPublishPlan(plans, selectedKey, 'Zodadar-latest-win.exe');
  }
  // Only the pick's manifest may take the channel-wide name; the calls inside the loop leave the
  // flag off, so another file's manifest can't replace it.
  const sidecars = addArtifactSidecars(plans, listing, selectedKey, true);
  const fromLibrary = source === BUILD_LIBRARY_SOURCE;
  // Both sidecars are compulsory for a Build Library pick only. Throwing this late is harmless
  // because `plans` is local and is never returned half filled.
  if (fromLibrary && !sidecars.manifest) {
    throw new Error(`selected ${platform} build is missing its bound manifest sidecar: ${artifactManifestSidecarKey(selectedKey)}`);
  }
  if (fromLibrary && !sidecars.provenance) {
    throw new Error(`selected ${platform} build is missing its provenance sidecar: ${artifactProvenanceSidecarKey(selectedKey)}`);
  }
  const buildSuffixes = platform === 'mac' ? ['.dmg', '.zip'] : ['.exe'];
  for (const { key } of listing) {
    if (key === selectedKey) continue;
    if (isReleaseNotesArtifactKey(key)) addPublishPlan(plans, key);
    // Comes after the pick's own manifest alias in the plan, so a channel's existing manifest is
    // the later copy to that name. For a library pick it is left out and the pick's manifest
    // stands.
    if (!fromLibrary && isChannelManifest(key)) addPublishPlan(plans, key);
    // Without the null check, an alias pick would match every unversioned file, since null equals
    // null. The suffix test keeps out sidecars and blockmaps of the same version; sidecars are
    // added through their build instead.
    if (version !== null && extractVersion(key) === version && endsWithAny(key, buildSuffixes)) {
      addPublishPlan(plans, key);
      addArtifactSidecars(plans, listing, key);
    }
    // Applies when the pick has no version to match by. Picking vara-v-latest.dmg brings along
    // vara-v-latest-mac.zip and the other aliases under their own names.
    if (selectedIsAlias && isLatestAlias(key)) {
      addPublishPlan(plans, key);
      addArtifactSidecars(plans, listing, key);
    }
  }
  return plans;
}

/**
 * Follows the same two stages as the desktop planner, but takes no source folder: sidecars are
 * optional wherever the pick comes from, and a channel manifest is not carried over.
 */
export function duveHqMacPublishPlans(listing: readonly ListingEntry[], selectedKey: string, target: DistributionChannel): PublishPlan[] {
  if (!hasEntry(listing, selectedKey) || !isDuveHqMacBuildArtifactKey(selectedKey)) {
    throw new Error(`selected Zode-DU macOS artifact not found or not publishable: ${selectedKey}`);
  }
  const version = extractVersion(selectedKey);
  const selectedIsAlias = DUVE_HQ_MAC_LATEST_DMG_RE.test(selectedKey);
  const plans: PublishPlan[] = [];
  addPublishPlan(plans, selectedKey);
  addPublishPlan(plans, selectedKey, 'zode-du-latest.dmg');
  addPublishPlan(plans, selectedKey, `zode-du-latest-${target}.dmg`);
  // The flag stays off here, so the manifest is copied under its sidecar name alone and
  // bundle-manifest.json in the target is not written by this plan.
  addArtifactSidecars(plans, listing, selectedKey);
  for (const { key } of listing) {
    if (key === selectedKey) continue;
    if (isDuveHqReleaseNotesArtifactKey(key)) addPublishPlan(plans, key);
    // Same null guard as in the desktop planner: a pick without a version matches nothing here.
    if (version !== null && extractVersion(key) === version && endsWithAny(key, ['.dmg', '.zip'])) {
      addPublishPlan(plans, key);
      addArtifactSidecars(plans, listing, key);
    }
    if (selectedIsAlias && (DUVE_HQ_MAC_LATEST_DMG_RE.test(key) || DUVE_HQ_MAC_LATEST_ZIP_RE.test(key))) {
      addPublishPlan(plans, key);
      addArtifactSidecars(plans, listing, key);
    }
  }
  return plans;
}

/**
 * A wheel gets no aliases, sidecars or notes, so the plan is a single copy under the same name.
 */
export function wheelPublishPlans(listing: readonly ListingEntry[], selectedKey: string): PublishPlan[] {
  if (!hasEntry(listing, selectedKey) || !selectedKey.toLowerCase().endsWith('.whl')) {
    throw new Error(`selected Roru-Vazu wheel not found or not publishable: ${selectedKey}`);
  }
  return [{ sourceKey: selectedKey, targetKey: selectedKey }];
}
