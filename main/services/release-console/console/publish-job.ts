// One publish job: a channel is made to serve exactly the builds the operator
// picked. Everything is read and checked before the bucket changes; then the
// files the selection replaces move into a dated promote archive, the picks
// are copied in, fresh feeds are written (the wheel feed only while unchanged
// since the job started), and an annotated git tag records the publish.
// Progress records stream to the caller throughout.

import { isRoruVazuUpdatePolicy, type RoruVazuUpdatePolicy } from '../../../shared/runtime-updates';
import {
  ALLOW_LOCAL_SNAPSHOT_PUBLISH,
  archiveStamp,
  duveHqPrefixFor,
  isDuveHqMacMutablePublishArtifactKey,
  isMacMutablePublishArtifactKey,
  isWheelMutablePublishArtifactKey,
  isWinMutablePublishArtifactKey,
  normalizeDistributionChannel,
  normalizePrefixId,
  prefixFor,
  wheelPrefixFor,
  type DistributionChannel,
  type PrefixId,
} from '../../updates/release-channel-policy/bucket-layout';
import { s3Uri } from '../../updates/release-channel-policy/bucket-settings';
import { prepareRemoteSetupPublish, remoteSetupIO, type RemoteSetupPublication, type RemoteSetupSelection } from '../remote-setup/remote-setup';
import { runAwsCopy, runAwsLs, type ListingEntry, type TransferProgress } from './aws-runner';
import { extractVersion } from './artifact-naming';
import { assertPublishableBuildLibraryArtifact } from './build-library';
import { createPublishGitMarker, type PublishMarker } from './publish-marker';
import { duveHqMacPublishPlans, ridezavePublishPlans, wheelPublishPlans, type AppPlatform, type PublishPlan } from './publish-plans';
import { validateRidezaveUpdaterFeedSource, writeGeneratedRidezaveUpdaterFeed, writeGeneratedWheelLatestJson, writeLegacyRoruVazuVersion } from './updater-feeds';
import { publishChannelFeed, readChannelFeed } from './wheel-feed';

/**
 * Both fields are unknown because a request is not checked until pick runs: the source must be a
 * known prefix id and the key is turned into a string.
 */
export interface ArtifactSelection {
  source: unknown;
  key: unknown;
}

/**
 * A raw request, with its fields checked at the start of publishSelection. Leaving a selection out
 * and passing null both mean that nothing is picked, but for the expected revisions null is a
 * value of its own.
 */
export interface PublishSelectionRequest {
  target: unknown;
  jobId?: unknown;
  macApp?: ArtifactSelection | null;
  /**
   * Used only when macApp is undefined. An explicit null in macApp wins and means no Mac build.
   */
  app?: ArtifactSelection | null;
  winApp?: ArtifactSelection | null;
  roruVazu?: ArtifactSelection | null;
  duveHqMac?: ArtifactSelection | null;
  remoteSetupArm64?: RemoteSetupSelection | null;
  updatePolicy?: unknown;
  /**
   * Null means the caller saw a channel without a revision; leaving the field out skips the
   * comparison.
   */
  expectedPublicationRevision?: unknown;
  expectedRemoteSetupRevision?: unknown;
}

/**
 * One snapshot of the job. The byte fields belong to a running transfer and are missing from other
 * records, while completed and total count steps, not bytes. The total stays 0 until the target
 * has been listed.
 */
export interface PublishProgress {
  jobId: string;
  target: string;
  status: 'started' | 'running' | 'success' | 'error';
  phase: string;
  message: string;
  completed: number;
  total: number;
  bytesCompleted?: number;
  bytesTotal?: number;
  elapsedMs: number;
}

/**
 * Keys are relative to their channel folder, with a prefix such as zode-du/ or legacy/ for files
 * outside the app's own. A filled publishMarker.error does not mean that the publish failed.
 */
export interface PublishSelectionResult {
  target: DistributionChannel;
  targetPrefix: string;
  archivePrefix: string | null;
  archivedKeys: string[];
  publishedKeys: string[];
  publishMarker: PublishMarker;
  durationMs: number;
}

export interface PublishJobDeps {
  /**
   * Drives the archive stamp, the default job id and the recorded times. Elapsed time is measured
   * with the system clock, so it stays real when this one is fixed.
   */
  now?: () => Date;
  /** The release repository root for the git marker. */
  resolveRepoRoot?: () => string;
}

export const CHANNEL_CHANGED = 'The channel changed. Refresh before publishing.';
export const NOTHING_SELECTED = 'select at least one Mac, Win, Roru-Vazu, or Zode-DU build to publish';
export const POLICY_WITHOUT_FEED = 'Publish a Roru-Vazu build before setting its policy';

interface Picked {
  source: PrefixId;
  key: string;
}

/**
 * A field set to undefined counts as absent, one set to null counts as given. That difference
 * decides whether a revision is compared at all.
 */
const given = (request: object, field: string) => field in request && (request as Record<string, unknown>)[field] !== undefined;

/**
 * Gives null when nothing is selected. An unknown source throws with the label in its message, for
 * example "invalid Win app source: nightly".
 */
function pick(selection: ArtifactSelection | null | undefined, label: string): Picked | null {
  if (!selection) return null;
  return { source: normalizePrefixId(selection.source, label), key: String(selection.key) };
}

/**
 * Falls back to 0 for a file that is not listed; the size only tells the copy how many bytes to
 * expect.
 */
const sizeIn = (listing: readonly ListingEntry[], key: string) => listing.find((entry) => entry.key === key)?.sizeBytes ?? 0;
/**
 * Such a plan keeps its file name. It leads to no copy only if source and target folder are also
 * the same, so callers test for that as well.
 */
const isIdentity = (plan: PublishPlan) => plan.sourceKey === plan.targetKey;

/**
 * Rejects at the first step that fails and undoes nothing: files already moved or copied stay as
 * they are. It sends no error record itself, which is left to the caller. Steps that change the
 * bucket run one after another.
 */
export async function publishSelection(
  request: PublishSelectionRequest,
  onProgress?: (record: PublishProgress) => void,
  deps: PublishJobDeps = {},
): Promise<PublishSelectionResult> {
  const now = deps.now ?? (() => new Date());
  const body = (request ?? {}) as PublishSelectionRequest;

  // ----- validation -----
  const target = normalizeDistributionChannel(body.target, 'target');
  // Read once, before anything else is done. The same snapshot serves the revision check here and
  // the conditional feed write near the end, which is how a change made in between is noticed.
  const snapshot = await readChannelFeed(target);
  if (given(body, 'expectedPublicationRevision')) {
    const revision = snapshot.feed?.publication_revision;
    // No feed, a missing revision and an empty one all become null, so null from the caller
    // matches each of them. If the channel holds rev-1, a caller sending null is refused.
    const current = typeof revision === 'string' && revision !== '' ? revision : null;
    if (body.expectedPublicationRevision !== current) throw new Error(CHANNEL_CHANGED);
  }
  let policy: RoruVazuUpdatePolicy | null = null;
  if (given(body, 'updatePolicy')) {
    if (!isRoruVazuUpdatePolicy(body.updatePolicy)) throw new Error('Invalid update policy');
    policy = body.updatePolicy;
  }
  const macSelection = body.macApp !== undefined ? body.macApp : body.app;
  const setupSelection = body.remoteSetupArm64 ?? null;
  // A policy on its own is enough for a job; an expected revision on its own is not.
  if (!macSelection && !body.winApp && !body.roruVazu && !body.duveHqMac && !setupSelection && !policy) throw new Error(NOTHING_SELECTED);
  const mac = pick(macSelection, 'Mac app source');
  const win = pick(body.winApp, 'Win app source');
  const wheel = pick(body.roruVazu, 'Roru-Vazu source');
  const sibling = pick(body.duveHqMac, 'Zode-DU Mac source');

  const startedAt = now();
  const startMs = Date.now();
  // Without an id from the caller, one is built from the channel and the start time, such as
  // publish-beta-1735787045678.
  const jobId = typeof body.jobId === 'string' && body.jobId !== '' ? body.jobId : `publish-${target}-${startedAt.getTime()}`;
  let completed = 0;
  let total = 0;
  // Builds each record from the current counters. A completed value in extra replaces the number
  // in that record only and leaves the counter alone; the byte fields are added only when a total
  // is known.
  const send = (status: PublishProgress['status'], phase: string, message: string, extra: Partial<PublishProgress> = {}) => {
    const record = { jobId, target, status, phase, message, completed, total } as PublishProgress;
    if (extra.completed !== undefined) record.completed = extra.completed;
    if (extra.bytesTotal !== undefined) {
      record.bytesCompleted = extra.bytesCompleted ?? 0;
      record.bytesTotal = extra.bytesTotal;
    }
    record.elapsedMs = Date.now() - startMs;
    try {
      onProgress?.(record);
    } catch {
      // a listener that fails does not stop the job
    }
  };
  // Raises the counter before sending, so the record already includes the step it reports as
  // finished.
  const count = (phase: string, message: string) => {
    completed += 1;
    send('running', phase, message);
  };
  // Repeats one phase and message for the whole transfer while the byte numbers change, so a
  // listener can treat these records as updates of a single line.
  const transfer = (verb: 'cp' | 'mv', from: string, to: string, expectedBytes: number, phase: string, message: string) =>
    runAwsCopy(verb, s3Uri(from), s3Uri(to), {
      expectedBytes,
      onProgress: (progress: TransferProgress) => send('running', phase, message, progress),
    });
  send('started', 'prepare', `Preparing publish to ${target}`);

  // ----- preparation: nothing in the bucket changes -----
  const targetPrefix = prefixFor(target);
  const targetWheels = wheelPrefixFor(target);
  const targetSibling = duveHqPrefixFor(target);
  // Without a pick there is no storage call and the listing is empty, which lets the code below
  // handle picked and unpicked builds alike.
  const listOr = (picked: Picked | null, folder: (id: string) => string) => (picked ? runAwsLs(folder(picked.source)) : Promise.resolve([] as ListingEntry[]));
  const [macListing, winListing, wheelListing, siblingListing] = await Promise.all([
    listOr(mac, prefixFor),
    listOr(win, prefixFor),
    listOr(wheel, wheelPrefixFor),
    listOr(sibling, duveHqPrefixFor),
  ]);
  // Goes by the source listings just read, so a key that is not there is refused while the channel
  // is still untouched.
  await Promise.all([
    mac ? assertPublishableBuildLibraryArtifact(mac.source, macListing, mac, 'Mac') : undefined,
    win ? assertPublishableBuildLibraryArtifact(win.source, winListing, win, 'Win') : undefined,
  ]);
  const appPlans = (picked: Picked | null, listing: ListingEntry[], platform: AppPlatform) =>
    picked ? ridezavePublishPlans(listing, picked.key, platform, picked.source, target) : [];
  const macPlans = appPlans(mac, macListing, 'mac');
  const winPlans = appPlans(win, winListing, 'win');
  const wheelPlans = wheel ? wheelPublishPlans(wheelListing, wheel.key) : [];
  const siblingPlans = sibling ? duveHqMacPublishPlans(siblingListing, sibling.key, target) : [];
  let setup: RemoteSetupPublication | null = null;
  if (setupSelection) {
    setup = await prepareRemoteSetupPublish({
      target,
      selections: { arm64: setupSelection },
      ...(given(body, 'expectedRemoteSetupRevision') ? { expectedRevision: body.expectedRemoteSetupRevision as string | null } : {}),
      io: remoteSetupIO,
      allowLocalSnapshots: ALLOW_LOCAL_SNAPSHOT_PUBLISH,
    });
  }
  // Checks that a feed can be generated before old files are archived. The last argument tells the
  // check that the build already lives in the target channel.
  if (mac) validateRidezaveUpdaterFeedSource(macListing, mac.key, 'mac', mac.source === target);
  if (win) validateRidezaveUpdaterFeedSource(winListing, win.key, 'win', win.source === target);
  if (sibling) validateRidezaveUpdaterFeedSource(siblingListing, sibling.key, 'mac', sibling.source === target);

  // ----- the target's current files and what the selection replaces -----
  send('running', 'inventory', 'Reading current target channel before archive');
  const [targetApp, targetWheel, targetSiblingListing] = await Promise.all([
    macPlans.length || winPlans.length ? runAwsLs(targetPrefix) : Promise.resolve([] as ListingEntry[]),
    wheelPlans.length ? runAwsLs(targetWheels) : Promise.resolve([] as ListingEntry[]),
    siblingPlans.length ? runAwsLs(targetSibling) : Promise.resolve([] as ListingEntry[]),
  ]);
  // Names the files of the picked build that already sit in the target. Forcing stable to its own
  // vara-v-2.0.0.dmg preserves that dmg and its sidecar, but not vara-v-latest.dmg, whose plan
  // copies from a different name.
  const preserved = (picked: Picked | null, plans: PublishPlan[]) => (picked?.source === target ? plans.filter(isIdentity).map((plan) => plan.targetKey) : []);
  const appPreserved = new Set([...preserved(mac, macPlans), ...preserved(win, winPlans)]);
  const siblingPreserved = new Set(preserved(sibling, siblingPlans));
  // Mac and Windows builds share one folder, so a single pass tests both replace sets and a file
  // that belongs to both is listed once.
  const appArchive = targetApp.filter(
    (entry) => ((mac && isMacMutablePublishArtifactKey(entry.key)) || (win && isWinMutablePublishArtifactKey(entry.key))) && !appPreserved.has(entry.key),
  );
  // Needs no preserved set, because wheel files are copied to the archive and not moved.
  const wheelArchive = wheel ? targetWheel.filter((entry) => isWheelMutablePublishArtifactKey(entry.key)) : [];
  const siblingArchive = sibling ? targetSiblingListing.filter((entry) => isDuveHqMacMutablePublishArtifactKey(entry.key) && !siblingPreserved.has(entry.key)) : [];
  const archiveCount = appArchive.length + wheelArchive.length + siblingArchive.length;
  // One generated feed for each picked build, plus the version file when a wheel goes to legacy.
  // The legacy refresh after a stable publish, the Mac setup files and a feed republished for its
  // policy alone are not counted, so a job that only sets a policy has a total of 0.
  const feedSteps = [mac, win, wheel, sibling].filter(Boolean).length + (wheel && target === 'legacy' ? 1 : 0);
  total = archiveCount + macPlans.length + winPlans.length + wheelPlans.length + siblingPlans.length + feedSteps;

  // ----- archive -----
  const archivedKeys: string[] = [];
  const publishedKeys: string[] = [];
  let appArchivePrefix: string | null = null;
  let siblingArchivePrefix: string | null = null;
  if (archiveCount > 0) {
    // Taken once, so the app and sibling archives of a job carry the same stamp.
    const stamp = archiveStamp(now());
    // Old wheel files go below the app's archive folder, so this prefix must be set even when no
    // app file is replaced.
    if (appArchive.length || wheelArchive.length) appArchivePrefix = `${targetPrefix}/archive/promote-${stamp}`;
    if (siblingArchive.length) siblingArchivePrefix = `${targetSibling}/archive/promote-${stamp}`;
    send('running', 'archive', `Archiving ${archiveCount} current target file(s)`);
  }
  // Has to finish before the copies start. New aliases and feeds reuse the old names, so a later
  // move would carry off the new files instead of the old ones.
  for (const entry of appArchive) {
    await transfer('mv', `${targetPrefix}/${entry.key}`, `${appArchivePrefix}/${entry.key}`, entry.sizeBytes, 'archive', `Archiving ${entry.key}`);
    archivedKeys.push(entry.key);
    count('archive', `Archived ${entry.key}`);
  }
  for (const entry of siblingArchive) {
    await transfer('mv', `${targetSibling}/${entry.key}`, `${siblingArchivePrefix}/${entry.key}`, entry.sizeBytes, 'archive', `Archiving Zode-DU ${entry.key}`);
    archivedKeys.push(`zode-du/${entry.key}`);
    count('archive', `Archived Zode-DU ${entry.key}`);
  }

  // ----- copies and feeds -----
  const runPlans = async (
    plans: PublishPlan[],
    listing: ListingEntry[],
    fromFolder: string,
    toFolder: string,
    sameFolder: boolean,
    phase: string,
    label: string,
    listed: (name: string) => string,
  ) => {
    for (const plan of plans) {
      // A file that stays in place still counts as a step and is listed as published, which keeps
      // the counter in line with the total.
      if (sameFolder && isIdentity(plan)) {
        count(phase, `Kept ${label} ${plan.targetKey}`);
      } else {
        const expected = sizeIn(listing, plan.sourceKey);
        await transfer('cp', `${fromFolder}/${plan.sourceKey}`, `${toFolder}/${plan.targetKey}`, expected, phase, `Publishing ${label} ${plan.targetKey}`);
        count(phase, `Published ${label} ${plan.targetKey}`);
      }
      publishedKeys.push(listed(plan.targetKey));
    }
  };
  // Copies from the target folder, not from the source, so it must run after the aliases and the
  // feed have been written there. These copies appear in publishedKeys but neither raise the
  // counter nor send progress.
  const copyToLegacy = async (fromFolder: string, toFolder: string, names: string[], listedAs: string) => {
    for (const name of names) {
      await runAwsCopy('cp', s3Uri(`${fromFolder}/${name}`), s3Uri(`${toFolder}/${name}`));
      publishedKeys.push(`${listedAs}/${name}`);
    }
  };
  const asIs = (name: string) => name;

  if (mac) {
    const from = prefixFor(mac.source);
    await runPlans(macPlans, macListing, from, targetPrefix, mac.source === target, 'publish-mac', 'Mac', asIs);
    // Written after the build's files, so a client that reads the new feed finds the files it
    // names already in place.
    const feed = await writeGeneratedRidezaveUpdaterFeed(from, targetPrefix, macListing, mac.key, 'mac');
    publishedKeys.push(feed);
    count('publish-mac', `Published Mac ${feed}`);
    if (target === 'stable') await copyToLegacy(targetPrefix, prefixFor('legacy'), ['vara-v-latest.dmg', 'Zodadar-latest.dmg', 'latest-mac.yml'], 'legacy');
  }
  if (win) {
    const from = prefixFor(win.source);
    await runPlans(winPlans, winListing, from, targetPrefix, win.source === target, 'publish-win', 'Win', asIs);
    const feed = await writeGeneratedRidezaveUpdaterFeed(from, targetPrefix, winListing, win.key, 'win');
    publishedKeys.push(feed);
    count('publish-win', `Published Win ${feed}`);
    if (target === 'stable') await copyToLegacy(targetPrefix, prefixFor('legacy'), ['vara-v-latest-win.exe', 'Zodadar-latest-win.exe', 'latest.yml'], 'legacy');
  }
  if (sibling) {
    const from = duveHqPrefixFor(sibling.source);
    await runPlans(siblingPlans, siblingListing, from, targetSibling, sibling.source === target, 'publish-zode-du-mac', 'Zode-DU Mac', (name) => `zode-du/${name}`);
    const feed = await writeGeneratedRidezaveUpdaterFeed(from, targetSibling, siblingListing, sibling.key, 'mac');
    publishedKeys.push(`zode-du/${feed}`);
    count('publish-zode-du-mac', `Published Zode-DU Mac ${feed}`);
    // Listed as zode-du-legacy/ to keep these apart from the app's own legacy/ files.
    if (target === 'stable') await copyToLegacy(targetSibling, duveHqPrefixFor('legacy'), ['zode-du-latest.dmg', 'latest-mac.yml'], 'zode-du-legacy');
  }
  if (wheel) {
    const from = wheelPrefixFor(wheel.source);
    // The prefix is set whenever this list has entries, because the same list was tested when the
    // prefix was chosen.
    for (const entry of wheelArchive) {
      // A copy: the feed stays in place for the conditional write below.
      await transfer('cp', `${targetWheels}/${entry.key}`, `${appArchivePrefix}/wheels/${entry.key}`, entry.sizeBytes, 'archive', `Archiving wheels/${entry.key}`);
      archivedKeys.push(`wheels/${entry.key}`);
      count('archive', `Archived wheels/${entry.key}`);
    }
    // Compares folders here instead of channel ids, unlike the app builds above.
    await runPlans(wheelPlans, wheelListing, from, targetWheels, from === targetWheels, 'publish-roru-vazu', 'Roru-Vazu', (name) => `wheels/${name}`);
    // Hands over the snapshot from the start of the job, so the write is refused if someone else
    // has changed the feed since. By then the wheel files, and any app files, are already
    // published.
    const feed = await writeGeneratedWheelLatestJson(from, targetWheels, target, wheel.key, policy, snapshot);
    publishedKeys.push(feed);
    count('publish-roru-vazu', `Published Roru-Vazu ${feed}`);
    if (target === 'legacy') {
      // A name without a version becomes an empty string, which the writer refuses, so the job
      // fails here with the feed already written.
      const versionKey = await writeLegacyRoruVazuVersion(extractVersion(wheel.key) ?? '');
      publishedKeys.push(versionKey);
      count('publish-roru-vazu', `Published Roru-Vazu ${versionKey}`);
    }
  } else if (policy) {
    if (!snapshot.feed) throw new Error(POLICY_WITHOUT_FEED);
    // Publishes the feed as it was read, with only a new policy and revision. It is reached only
    // without a wheel, since a picked wheel takes the policy along in its own feed write.
    await publishChannelFeed(target, snapshot.feed, policy, snapshot);
    publishedKeys.push('wheels/latest.json');
  }
  if (setup) {
    send('running', 'publish-remote-setup', 'Publishing and checking Mac setup artifacts');
    // Everything needed was prepared before the first change; this call does the writing and
    // returns the keys to list.
    publishedKeys.push(...(await setup.publish()));
  }

  // ----- marker and result -----
  const publishedAt = now().toISOString();
  // Decides which folder the job reports. As soon as an app build, wheel, setup file or policy
  // takes part, the app's folder is named.
  const siblingOnly = !!sibling && !mac && !win && !wheel && !setupSelection && !policy;
  const effectivePrefix = siblingOnly ? targetSibling : targetPrefix;
  // The sibling's archive folder is reported only when no app or wheel file was archived.
  const archivePrefix = appArchivePrefix ?? siblingArchivePrefix;
  // Sets completed to the total, so the marker stage shows a full bar.
  send('running', 'git-marker', `Creating publish marker for ${target}`, { completed: total });
  // Made last, so its message can list what was really archived and published. A failed push or a
  // missing repository comes back in the error field and leaves the job successful.
  const publishMarker = await createPublishGitMarker(
    {
      target,
      targetPrefix: effectivePrefix,
      archivePrefix,
      archivedKeys,
      publishedKeys,
      selections: { mac, win, roruVazu: wheel, duveHqMac: sibling },
      jobId,
      startedAt: startedAt.toISOString(),
      publishedAt,
    },
    deps.resolveRepoRoot,
  );
  send('running', 'git-marker', publishMarker.error ? `Publish marker failed: ${publishMarker.error}` : `Published git marker ${publishMarker.tag}`, { completed: total });
  const markerText = publishMarker.error ? `git marker failed (${publishMarker.error})` : `git marker ${publishMarker.tag}`;
  // The number counts kept files and legacy copies too. A stable Mac build with 9 planned files,
  // its feed and 3 legacy copies gives 13.
  send('success', 'complete', `Published ${publishedKeys.length} file(s) to ${target}; ${markerText}`, { completed: total });
  return { target, targetPrefix: effectivePrefix, archivePrefix, archivedKeys, publishedKeys, publishMarker, durationMs: Date.now() - startMs };
}
