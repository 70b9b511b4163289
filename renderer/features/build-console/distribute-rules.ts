// The Distribute area's rules: the publish sources offered from the release
// bucket's inventory, the operator's per-channel selections kept in page
// storage, what counts as a change against what a channel serves now, and the
// texts of the channel matrix, the publish and roll-back flows.

import {
  DEFAULT_RORU_VAZU_UPDATE_POLICY,
  isRoruVazuUpdatePolicy,
  RORU_VAZU_UPDATE_POLICY_LABELS,
  type RoruVazuUpdatePolicy,
} from '../../../main/shared/runtime-updates';

/**
 * Without a version the artifact is shown as "latest" and compared by its key.
 */
export interface ArtifactSummary {
  key: string;
  sizeBytes?: number;
  lastModified?: string;
  version?: string | null;
}


/**
 * Plays two parts. The single artifacts say what the channel serves now, and the lists are the
 * builds it offers as publish sources. When a list is empty, the matching single artifact is
 * offered in its place.
 */
export interface ChannelSummary {
  channel: string;
  prefix?: string;
  duveHqPrefix?: string;
  updatePolicy?: RoruVazuUpdatePolicy | null;
  publicationRevision?: string | null;
  remoteSetupRevision?: string | null;
  bundleDmg?: ArtifactSummary | null;
  bundleZip?: ArtifactSummary | null;
  windowsExe?: ArtifactSummary | null;
  wheel?: ArtifactSummary | null;
  duveHqDmg?: ArtifactSummary | null;
  duveHqZip?: ArtifactSummary | null;
  macBuilds?: ArtifactSummary[];
  winBuilds?: ArtifactSummary[];
  roruVazuBuilds?: ArtifactSummary[];
  duveHqMacBuilds?: ArtifactSummary[];
  remoteSetupBuilds?: ArtifactSummary[];
  remoteSetupCurrent?: { arm64?: ArtifactSummary | null } | null;
  error?: string | null;
}

export interface ReleaseInventory {
  fetchedAt: string;
  bucket: string;
  region?: string;
  channels: ChannelSummary[];
  buildLibrary?: ChannelSummary | null;
  legacy?: ChannelSummary | null;
}

/** Why the Build Library could not be listed, or empty when it was: a failed listing is not an empty library. */
export function buildLibraryListingError(inventory: ReleaseInventory | null): string {
  // Surrounding blanks are trimmed, so an error made of blanks alone counts as no error. A null
  // inventory gives an empty text too, which means that empty does not prove a listing has
  // arrived.
  const error = inventory?.buildLibrary?.error;
  return typeof error === 'string' ? error.trim() : '';
}

export interface FollowerRecord {
  remoteId?: string;
  remoteName?: string;
  delivery?: string;
  status?: string;
  appliedVersion?: string | null;
  appliedGeneration?: number | string | null;
}

export interface FollowerSummary {
  eligibleCount: number;
  currentCount: number;
  followers?: FollowerRecord[];
}

/**
 * A record without a manifest reads as not published. `followerError` may stand beside `followers`
 * or replace them, and `followersLine` handles both cases.
 */
export interface RemoteChannelRecord {
  channel: string;
  manifest?: { version?: string; generation?: number | string; wheelKey?: string; targets?: unknown[] } | null;
  followers?: FollowerSummary | null;
  followerError?: string | null;
}

export interface ChannelArchive {
  kind: 'promote' | 'rollback';
  timestamp: string;
  prefix: string;
}

export type DistributionChannel = 'legacy' | 'dev' | 'beta' | 'stable';
export type RemoteChannel = 'dev' | 'beta' | 'stable';
/**
 * The build library can be published from but is not a target, which is why it is missing from
 * `DistributionChannel`.
 */
export type SourceId = 'build-library' | DistributionChannel;

/**
 * Also serves as the filter for outside data: stored selections and progress events naming other
 * channels are ignored.
 */
export const DISTRIBUTION_CHANNELS: readonly DistributionChannel[] = ['legacy', 'dev', 'beta', 'stable'];
export const REMOTE_CHANNELS: readonly RemoteChannel[] = ['dev', 'beta', 'stable'];
/**
 * Sets the order of options within each source list, so library builds come before those already
 * in a channel.
 */
const SOURCE_ORDER: readonly SourceId[] = ['build-library', 'legacy', 'dev', 'beta', 'stable'];

export const SOURCE_LABELS: Record<SourceId, string> = {
  'build-library': 'build library',
  legacy: 'legacy',
  dev: 'dev',
  beta: 'beta',
  stable: 'stable',
};

export const CHANNEL_DESCRIPTIONS: Record<DistributionChannel, string> = {
  legacy: 'Legacy — current single-channel distribution',
  dev: 'Dev — fastest cadence, expect breakage',
  beta: 'Beta — opt-in testers',
  stable: 'Stable — GA users',
};

export type PublishKind = 'mac-app' | 'win-app' | 'roru-vazu' | 'zode-du-mac' | 'remote-mac';
export const PUBLISH_KIND_LABELS: Record<PublishKind, string> = {
  'mac-app': 'Mac app',
  'win-app': 'Win app',
  'roru-vazu': 'Roru-Vazu',
  'zode-du-mac': 'Zode-DU Mac',
  'remote-mac': 'Duve Remote Setup',
};

export const PUBLISH_SELECTIONS_KEY = 'release-console:publish-selections:v1';
export const EMPTY = '—';
export const UNSET = '----';

// ----- texts -----

export const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/**
 * Bytes below 1024 stay whole, and larger sizes get one decimal: 1536 becomes 1.5 KiB. Negative,
 * non-finite or non-numeric values give the dash.
 */
export function byteSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return EMPTY;
  if (value < 1024) return `${value} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let size = value / 1024;
  let unit = 0;
  // Stops at the last unit, so very large sizes grow in GiB instead of reading past the end of
  // `units`: 5 × 1024⁴ bytes gives 5120.0 GiB.
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(1)} ${units[unit]}`;
}

/**
 * Unlike `byteSize`, zero counts as unknown here and gives the dash. One MB is 1,048,576 bytes, so
 * 2,097,152 reads 2.0 MB.
 */
export function megabytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return EMPTY;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

/**
 * Minutes and seconds, with partial seconds cut off: 65,000 ms gives 01:05. Minutes do not roll
 * over into hours, so one hour reads 60:00, and a negative time reads 00:00.
 */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * Each unit is rounded down from the one before, so 119 minutes reads "1 hour ago". From 30 days
 * on, in either direction, the UTC date is shown instead. A missing time gives the dash, and text
 * that cannot be parsed is returned as it is.
 */
export function relativeTimeText(iso: string | null | undefined, now: number = Date.now()): string {
  if (typeof iso !== 'string') return EMPTY;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  const delta = now - at;
  const seconds = Math.abs(delta) / 1000;
  if (seconds < 60) return 'just now';
  const tail = delta >= 0 ? 'ago' : 'from now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${plural(minutes, 'minute')} ${tail}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${plural(hours, 'hour')} ${tail}`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${plural(days, 'day')} ${tail}`;
  return new Date(at).toISOString().slice(0, 10);
}

/** "<version or 'latest'> · <age>" of an artifact. */
export function artifactLine(artifact: ArtifactSummary, now?: number): string {
  // `||` rather than `??`, so an empty version also reads "latest".
  return `${artifact.version || 'latest'} · ${relativeTimeText(artifact.lastModified, now)}`;
}

/**
 * Takes hyphens or colons between the time parts, and seconds may be absent. The pattern is
 * anchored only at the start, so whatever follows the time is ignored.
 */
const ARCHIVE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})[-:](\d{2})(?:[-:](\d{2}))?/;

/** An archive folder's time in local form, or the text unchanged when it is not one. */
export function archiveTimeText(timestamp: string): string {
  const match = ARCHIVE_TIME_RE.exec(timestamp);
  if (!match) return timestamp;
  const [, y, mo, d, h, mi, s] = match;
  // The parts are read as UTC and displayed in the viewer's own zone. `Date.UTC` counts months
  // from zero, hence the minus one.
  const at = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, s ? +s : 0));
  if (Number.isNaN(at.getTime())) return timestamp;
  return at.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

// ----- sources -----

export interface PublishSourceOption {
  /**
   * Source, kind and key joined by colons, such as dev:vara-v-mac:vara-v-1.4.0-arm64.dmg. The same
   * file in two sources therefore has two ids. Selections store this id, so its form must stay
   * stable for stored choices to be found again.
   */
  id: string;
  source: SourceId;
  label: string;
  detail: string;
  artifact: ArtifactSummary;
}

export type SourceListName = 'macApp' | 'winApp' | 'roruVazu' | 'duveHqMac' | 'remoteArm64';
export type PublishSourceLists = Record<SourceListName, PublishSourceOption[]>;

/**
 * Accepts keys ending in -arm64.dmg or -arm64-local.dmg, so a setup .zip is not offered.
 */
const REMOTE_SETUP_BUILD_RE = /-arm64(?:-local)?\.dmg$/;

/**
 * `kind` becomes part of the option ids, so changing it orphans stored selections, while `label`
 * is display text and free to change.
 */
interface ListRule {
  kind: string;
  label: string;
  pick(summary: ChannelSummary): ArtifactSummary[];
}

/**
 * The single artifact stands in for an absent or empty list and is not merged into a filled one,
 * which avoids offering the same build twice.
 */
const orFallback = (list: ArtifactSummary[] | undefined, single: ArtifactSummary | null | undefined) =>
  list && list.length > 0 ? list : single ? [single] : [];

const LIST_RULES: Record<SourceListName, ListRule> = {
  macApp: { kind: 'vara-v-mac', label: 'Mac', pick: (s) => orFallback(s.macBuilds, s.bundleDmg) },
  winApp: { kind: 'vara-v-win', label: 'Win', pick: (s) => orFallback(s.winBuilds, s.windowsExe) },
  roruVazu: { kind: 'roru-vazu', label: 'Roru-Vazu', pick: (s) => orFallback(s.roruVazuBuilds, s.wheel) },
  duveHqMac: { kind: 'zode-du-mac', label: 'Zode-DU Mac', pick: (s) => orFallback(s.duveHqMacBuilds, s.duveHqDmg) },
  remoteArm64: {
    kind: 'remote-mac',
    label: 'Setup · Apple silicon',
    // Setups have no single-artifact fallback: what `remoteSetupCurrent` points to is used for
    // comparison and is not added as a source.
    pick: (s) => (s.remoteSetupBuilds ?? []).filter((a) => typeof a?.key === 'string' && REMOTE_SETUP_BUILD_RE.test(a.key)),
  },
};

/**
 * The build library and legacy have members of their own, while the other channels are looked up
 * by name. Null means the inventory lacks that source, which callers treat as nothing offered and
 * nothing served.
 */
export function summaryOf(inventory: ReleaseInventory | null, source: SourceId): ChannelSummary | null {
  if (!inventory) return null;
  if (source === 'build-library') return inventory.buildLibrary ?? null;
  if (source === 'legacy') return inventory.legacy ?? null;
  return (Array.isArray(inventory.channels) ? inventory.channels : []).find((summary) => summary?.channel === source) ?? null;
}

/**
 * Walks the sources in order and sorts their builds into one list per kind, keeping the
 * inventory's order within a source. A null inventory gives five empty lists, so callers need no
 * check of their own.
 */
export function publishSourceLists(inventory: ReleaseInventory | null, now?: number): PublishSourceLists {
  const lists = { macApp: [], winApp: [], roruVazu: [], duveHqMac: [], remoteArm64: [] } as PublishSourceLists;
  for (const source of SOURCE_ORDER) {
    const summary = summaryOf(inventory, source);
    if (!summary) continue;
    for (const name of Object.keys(LIST_RULES) as SourceListName[]) {
      const rule = LIST_RULES[name];
      for (const artifact of rule.pick(summary)) {
        // The inventory comes from outside the type checker's reach, and an entry without a text
        // key could be neither identified nor compared.
        if (!artifact || typeof artifact.key !== 'string') continue;
        const kindLabel = name === 'remoteArm64' && artifact.key.endsWith('-local.dmg') ? `${rule.label} · Snapshot` : rule.label;
        lists[name].push({
          id: `${source}:${rule.kind}:${artifact.key}`,
          source,
          label: `${SOURCE_LABELS[source]} · ${kindLabel}`,
          detail: artifactLine(artifact, now),
          artifact,
        });
      }
    }
  }
  return lists;
}

// ----- selections -----

export interface ChannelSelection {
  /**
   * Absent until the operator picks one. That absence matters: `shownPolicy` then follows the
   * channel and `policyChanges` reports no change.
   */
  updatePolicy?: RoruVazuUpdatePolicy;
  /**
   * For this and the other id fields, an empty text means that no build is selected.
   */
  macAppId: string;
  winAppId: string;
  roruVazuId: string;
  duveHqMacId: string;
  remoteArm64Id: string;
}
export type PublishSelections = Record<DistributionChannel, ChannelSelection>;

const ID_FIELDS = ['macAppId', 'winAppId', 'roruVazuId', 'duveHqMacId', 'remoteArm64Id'] as const;
type IdField = (typeof ID_FIELDS)[number];
const LIST_OF: Record<IdField, SourceListName> = {
  macAppId: 'macApp',
  winAppId: 'winApp',
  roruVazuId: 'roruVazu',
  duveHqMacId: 'duveHqMac',
  remoteArm64Id: 'remoteArm64',
};

/**
 * A function rather than a shared constant, because callers fill in the object they get.
 */
const emptySelection = (): ChannelSelection => ({ macAppId: '', winAppId: '', roruVazuId: '', duveHqMacId: '', remoteArm64Id: '' });

export function emptyPublishSelections(): PublishSelections {
  return { legacy: emptySelection(), dev: emptySelection(), beta: emptySelection(), stable: emptySelection() };
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Copies known channels and known fields into fresh entries, so extra stored members are left
 * behind. One bad field does not cost the rest: an unknown policy is dropped and a non-text id
 * stays empty. Whether an id still exists is not checked here, since that needs the source lists;
 * `refreshDefaultSelections` does it.
 */
export function loadPublishSelections(storage: StorageLike | null): PublishSelections {
  const selections = emptyPublishSelections();
  try {
    const text = storage?.getItem(PUBLISH_SELECTIONS_KEY);
    if (!text) return selections;
    const stored = JSON.parse(text) as Record<string, unknown> | null;
    if (!stored || typeof stored !== 'object') return selections;
    for (const channel of DISTRIBUTION_CHANNELS) {
      const member = stored[channel] as Record<string, unknown> | undefined;
      if (!member || typeof member !== 'object') continue;
      const entry = emptySelection();
      if (isRoruVazuUpdatePolicy(member.updatePolicy)) entry.updatePolicy = member.updatePolicy;
      for (const field of ID_FIELDS) if (typeof member[field] === 'string') entry[field] = member[field] as string;
      selections[channel] = entry;
    }
  } catch {
    // Starts again from empty, so an error part-way through cannot return a half-read set.
    return emptyPublishSelections();
  }
  return selections;
}

export function savePublishSelections(storage: StorageLike | null, selections: PublishSelections): void {
  try {
    storage?.setItem(PUBLISH_SELECTIONS_KEY, JSON.stringify(selections));
  } catch {
    // The selections are a convenience; the defaults stand in when they cannot be kept.
  }
}

/** The artifact a channel serves now for one list. */
export function currentArtifact(summary: ChannelSummary | null, list: SourceListName): ArtifactSummary | null {
  if (!summary) return null;
  switch (list) {
    case 'macApp':
      return summary.bundleDmg ?? null;
    case 'winApp':
      return summary.windowsExe ?? null;
    case 'roruVazu':
      return summary.wheel ?? null;
    case 'duveHqMac':
      return summary.duveHqDmg ?? null;
    case 'remoteArm64':
      // The served setup is named by a separate pointer, not by one of the single artifact
      // members.
      return summary.remoteSetupCurrent?.arm64 ?? null;
  }
}

/**
 * Finds the channel's own listing of the build it serves. The source must match as well as the
 * key, so an identical key in the build library is not taken as the default.
 */
export function currentSourceOption(options: PublishSourceOption[], channel: DistributionChannel, current: ArtifactSummary | null) {
  if (!current) return undefined;
  return options.find((option) => option.source === channel && option.artifact.key === current.key);
}

/**
 * Run against fresh lists, this keeps a held id that is still offered and otherwise selects what
 * the channel serves now, or nothing. It returns a new object and leaves `held` untouched. A
 * default from an earlier refresh looks the same as an operator's choice, so it too is kept while
 * it is listed.
 */
export function refreshDefaultSelections(
  held: PublishSelections,
  inventory: ReleaseInventory,
  lists: PublishSourceLists,
): PublishSelections {
  const next = emptyPublishSelections();
  for (const channel of DISTRIBUTION_CHANNELS) {
    const summary = summaryOf(inventory, channel);
    const entry: ChannelSelection = emptySelection();
    // Copied only when set, so the channel's own policy is not turned into a choice by the
    // operator.
    if (held[channel].updatePolicy) entry.updatePolicy = held[channel].updatePolicy;
    for (const field of ID_FIELDS) {
      const list = lists[LIST_OF[field]];
      const id = held[channel][field];
      if (id && list.some((option) => option.id === id)) entry[field] = id;
      else entry[field] = currentSourceOption(list, channel, currentArtifact(summary, LIST_OF[field]))?.id ?? '';
    }
    next[channel] = entry;
  }
  return next;
}

/**
 * An id that is no longer listed gives undefined, the same as no selection, so a stale choice
 * cannot be published.
 */
export function selectedOption(lists: PublishSourceLists, selection: ChannelSelection, field: IdField) {
  const id = selection[field];
  return id ? lists[LIST_OF[field]].find((option) => option.id === id) : undefined;
}

/**
 * Compares versions when both are known and keys otherwise. Version 1.4.0 under two different keys
 * is therefore no change, while a selected build against an empty channel is one.
 */
export function differsFromCurrent(option: PublishSourceOption | undefined, current: ArtifactSummary | null): boolean {
  if (!option) return false;
  // Setups are compared by key alone, because a snapshot can share its version with a regular
  // build: 1.1.0-arm64-local.dmg and 1.1.0-arm64.dmg are different files.
  if (option.artifact.key.startsWith('DuveRemoteSetup-')) return !current || option.artifact.key !== current.key;
  const version = option.artifact.version ?? '';
  const currentVersion = current?.version ?? '';
  if (version && currentVersion) return version !== currentVersion;
  return option.artifact.key !== current?.key;
}

export interface PublishItem {
  kind: PublishKind;
  field: IdField;
  option: PublishSourceOption;
}

/**
 * The order of the items handed on for publishing and of the lines in the confirmation text.
 * Setups come first.
 */
const ITEM_ORDER: Array<{ kind: PublishKind; field: IdField }> = [
  { kind: 'remote-mac', field: 'remoteArm64Id' },
  { kind: 'mac-app', field: 'macAppId' },
  { kind: 'win-app', field: 'winAppId' },
  { kind: 'roru-vazu', field: 'roruVazuId' },
  { kind: 'zode-du-mac', field: 'duveHqMacId' },
];

/** The selected builds that differ from what the channel serves, in publishing order. */
export function publishItems(
  channel: DistributionChannel,
  selection: ChannelSelection,
  lists: PublishSourceLists,
  summary: ChannelSummary | null,
): PublishItem[] {
  const items: PublishItem[] = [];
  for (const { kind, field } of ITEM_ORDER) {
    // Legacy takes no setup builds, so a setup selected there is neither published nor counted as
    // a change.
    if (field === 'remoteArm64Id' && channel === 'legacy') continue;
    const option = selectedOption(lists, selection, field);
    if (option && differsFromCurrent(option, currentArtifact(summary, LIST_OF[field]))) items.push({ kind, field, option });
  }
  return items;
}

/**
 * Without a chosen policy there is no change. A chosen policy does count when the channel has none
 * recorded.
 */
export function policyChanges(selection: ChannelSelection, summary: ChannelSummary | null): boolean {
  return !!selection.updatePolicy && selection.updatePolicy !== (summary?.updatePolicy ?? null);
}

/**
 * Either a differing build or a differing policy is enough, so a row can have a change while its
 * item list is empty.
 */
export function rowHasChange(
  channel: DistributionChannel,
  selection: ChannelSelection,
  lists: PublishSourceLists,
  summary: ChannelSummary | null,
): boolean {
  return publishItems(channel, selection, lists, summary).length > 0 || policyChanges(selection, summary);
}

export function shownPolicy(selection: ChannelSelection, summary: ChannelSummary | null): RoruVazuUpdatePolicy {
  // The operator's choice comes first, then the channel's policy if it is a known one, then the
  // default. The check on the channel's value matters because the result is used to look up a
  // label.
  return selection.updatePolicy ?? (isRoruVazuUpdatePolicy(summary?.updatePolicy) ? summary!.updatePolicy! : DEFAULT_RORU_VAZU_UPDATE_POLICY);
}

export const NOTHING_TO_PUBLISH = 'Choose at least one build-library entry that is not already pinned to this channel.';

const buildsWord = (items: number) => `build${items === 1 ? '' : 's'}`;

/**
 * With a policy change alone `items` is empty, and the text then has no build lines, just the
 * policy line and the closing note.
 */
export function publishConfirmationText(
  channel: DistributionChannel,
  items: PublishItem[],
  selection: ChannelSelection,
  summary: ChannelSummary | null,
): string {
  const lines = [`Publish selected ${buildsWord(items.length)} to "${channel}"?`, ''];
  for (const item of items) lines.push(`  • ${PUBLISH_KIND_LABELS[item.kind]}: ${item.option.label} · ${item.option.detail}`);
  lines.push(`Daemon update: ${RORU_VAZU_UPDATE_POLICY_LABELS[shownPolicy(selection, summary)]}`);
  lines.push(
    '',
    'App and wheel feeds retain their existing archive flow. Mac setup publishes a checked channel pointer; publish or restore it independently by selecting a library build. Remote images use the separate image action.',
  );
  return lines.join('\n');
}

export const publishPendingText = (channel: DistributionChannel, items: number) =>
  `Publishing selected ${buildsWord(items)} to ${channel} (starting S3 work)…`;

export interface PublishResult {
  publishedKeys?: string[];
  archivedKeys?: string[];
  durationMs?: number;
  publishMarker?: { tag?: string; error?: string | null } | null;
}

/**
 * Rounds to the nearest second, so 1400 ms gives 1s and 2600 ms gives 3s. A missing or non-finite
 * duration gives 0s.
 */
const seconds = (ms: unknown) => `${Math.round((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000)}s`;
const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/**
 * The archive part is left out when nothing was archived. A marker error replaces the tag text but
 * still belongs to a success message, because the files themselves were published.
 */
export function publishSuccessText(items: number, result: PublishResult): string {
  let text = `Published selected ${buildsWord(items)} · ${plural(count(result.publishedKeys), 'file')}`;
  const archived = count(result.archivedKeys);
  if (archived > 0) text += ` · archived ${archived} prior`;
  if (result.publishMarker) text += result.publishMarker.error ? ' · git marker failed' : ` · tagged ${result.publishMarker.tag ?? ''}`;
  return `${text} · ${seconds(result.durationMs)}`;
}

export interface PublishProgress {
  jobId?: string;
  target?: string;
  status?: string;
  message?: string;
  completed?: number;
  total?: number;
  bytesCompleted?: number;
  bytesTotal?: number;
  elapsedMs?: number;
}

export type FeedbackStatus = 'pending' | 'success' | 'error';
export interface RowFeedback {
  channel: DistributionChannel;
  status: FeedbackStatus;
  message: string;
  detail?: string;
}

/**
 * Turns a progress event into the feedback of one channel row, or null when its target is no
 * distribution channel. Parts are added only when their numbers are present, for example "Copying
 * · 1.0 KiB / 2.0 KiB · 01:05 elapsed (2/5)".
 */
export function progressFeedback(event: PublishProgress): RowFeedback | null {
  if (!event || !DISTRIBUTION_CHANNELS.includes(event.target as DistributionChannel)) return null;
  let message = event.message ?? '';
  // A total of zero is treated as not yet known, which avoids a line such as "0 B / 0 B".
  if (typeof event.bytesCompleted === 'number' && typeof event.bytesTotal === 'number' && event.bytesTotal > 0) {
    message += ` · ${byteSize(event.bytesCompleted)} / ${byteSize(event.bytesTotal)}`;
  }
  if (typeof event.elapsedMs === 'number') message += ` · ${elapsedText(event.elapsedMs)} elapsed`;
  if (typeof event.total === 'number' && event.total > 0) message += ` (${event.completed ?? 0}/${event.total})`;
  // Any status other than error or success, including a missing one, counts as still pending.
  const status: FeedbackStatus = event.status === 'error' ? 'error' : event.status === 'success' ? 'success' : 'pending';
  return { channel: event.target as DistributionChannel, status, message };
}

// ----- published now -----

export function publishedLine(record: RemoteChannelRecord | null, listError = ''): { value: string; title: string } {
  // The listing error matters only when there is no record. Without this step a failed listing
  // would read as "not published", which is a claim about the channel that nobody could verify.
  if (!record && listError) return { value: 'unavailable', title: listError };
  const manifest = record?.manifest;
  if (!manifest) return { value: 'not published', title: '' };
  const targets = Array.isArray(manifest.targets) ? manifest.targets.length : 0;
  return {
    value: `${manifest.version ?? EMPTY} · gen ${manifest.generation ?? EMPTY}`,
    title: `${manifest.wheelKey ?? EMPTY} · generation ${manifest.generation ?? EMPTY} · ${plural(targets, 'target')}`,
  };
}

/** The Followers value; a failed manifest listing (`listError`) ends the wait in "status unavailable" with its cause. */
export function followersLine(record: RemoteChannelRecord | null, listError = ''): { value: string; title: string; mismatch: boolean } {
  // A follower summary wins over both errors, then comes the record's own error, then the listing
  // error. Only when all are absent is the answer still awaited.
  const summary = record?.followers;
  if (summary) {
    // With two of three followers current the value reads "2/3 current · mismatch". With none
    // eligible and none current it reads "none configured" and raises no mismatch.
    const differ = summary.currentCount !== summary.eligibleCount;
    const value =
      summary.eligibleCount === 0 ? 'none configured' : `${summary.currentCount}/${summary.eligibleCount} current${differ ? ' · mismatch' : ''}`;
    const title = (summary.followers ?? [])
      .map(
        (f) =>
          `${f.remoteName ?? f.remoteId ?? EMPTY} (${f.delivery ?? EMPTY}): ${f.status ?? 'unknown'} · ${f.appliedVersion || 'unknown version'} · gen ${f.appliedGeneration ?? 'unknown'}`,
      )
      .join('\n');
    // A follower error beside a usable summary still raises the mismatch flag, although the counts
    // stay on display.
    return { value, title, mismatch: differ || !!record?.followerError };
  }
  if (record?.followerError) return { value: 'status unavailable', title: record.followerError, mismatch: true };
  if (listError) return { value: 'status unavailable', title: listError, mismatch: true };
  return { value: 'checking…', title: '', mismatch: false };
}

// ----- roll-back -----

export const promoteArchives = (archives: ChannelArchive[] | undefined) => (archives ?? []).filter((archive) => archive.kind === 'promote');

/**
 * Keeps the chosen archive while it is still listed and otherwise falls back to the first one, so
 * the order of `archives` decides the default. An empty list gives an empty text.
 */
export function rollbackValue(chosen: string, archives: ChannelArchive[]): string {
  if (chosen && archives.some((archive) => archive.timestamp === chosen)) return chosen;
  return archives[0]?.timestamp ?? '';
}

export const noArchivesText = (channel: DistributionChannel) => `No promote archives exist for ${channel} yet — nothing to roll back to.`;
export const ARCHIVES_UNREADABLE = 'The archive listing gave no answer.';
export const archivesErrorText = (channel: DistributionChannel) => `Could not list the ${channel} archives, so roll-back is unavailable:`;

/**
 * The braces in archive/rollback-{timestamp}/ are shown literally, because that string is not a
 * template. Just the promote line above it carries the real time.
 */
export function rollbackConfirmationText(channel: DistributionChannel, timestamp: string): string {
  return [
    `Roll back the "${channel}" channel to this promote archive?`,
    '',
    `Archive: promote-${timestamp}`,
    '',
    'Current channel artifacts will first be moved to archive/rollback-{timestamp}/ so this rollback is itself reversible. The promote archive is left intact and can be restored again later.',
  ].join('\n');
}

export interface RollbackResult {
  restoredKeys?: string[];
  safetyArchivedKeys?: string[];
  durationMs?: number;
}

/**
 * Two restored files in 900 ms with nothing set aside read "Restored 2 files · 1s". The safety
 * part appears only when current files were archived first.
 */
export function rollbackSuccessText(result: RollbackResult): string {
  let text = `Restored ${plural(count(result.restoredKeys), 'file')}`;
  const safety = count(result.safetyArchivedKeys);
  if (safety > 0) text += ` · safety-archived ${safety} prior`;
  return `${text} · ${seconds(result.durationMs)}`;
}
