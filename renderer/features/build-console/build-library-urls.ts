// The Build Library's download addresses: one row per object of the neutral
// library, the newest installers first, each with its public HTTPS address.

import type { ArtifactSummary, ChannelSummary } from './distribute-rules';

/** The object store's public domain used in virtual-hosted addresses. */
export const OBJECT_STORE_DOMAIN = 'amazonaws.com';

/**
 * Adds the full object lists to the inherited single-artifact fields. uploadedComponents prefers a
 * filled list and falls back to the single fields; latestGrid reads none of the lists declared
 * here.
 */
export interface BuildLibrarySummary extends ChannelSummary {
  artifacts?: ArtifactSummary[];
  wheelArtifacts?: ArtifactSummary[];
  duveHqArtifacts?: ArtifactSummary[];
  remoteSetupArtifacts?: ArtifactSummary[];
  latestMacYml?: ArtifactSummary | null;
  latestWinYml?: ArtifactSummary | null;
  duveHqLatestMacYml?: ArtifactSummary | null;
}

export interface UrlItem {
  id: string;
  label: string;
  detail: string;
  /**
   * Null together with url when no object with a usable key was found; missingLabel is the wording
   * for that case.
   */
  artifact: ArtifactSummary | null;
  missingLabel: string;
  url: string | null;
}

/**
 * Judges by the lower-cased last path segment, so 'mac/Latest-Mac.yml' reads as the macOS updater
 * feed. The exact name latest.json has to be tested before the general .json ending, or it would
 * be labelled as plain metadata.
 */
export function artifactKindLabel(key: string): string {
  const name = (key.split('/').pop() ?? key).toLowerCase();
  if (name.endsWith('.dmg')) return 'macOS DMG';
  if (name.endsWith('.exe')) return 'Windows EXE';
  if (name.endsWith('.zip')) return 'macOS updater ZIP';
  if (name === 'latest-mac.yml') return 'macOS updater feed';
  if (name === 'latest.yml') return 'Windows updater feed';
  if (name === 'latest.json') return 'Roru-Vazu latest feed';
  if (name.endsWith('.whl')) return 'Roru-Vazu wheel';
  if (name.endsWith('.md')) return 'release notes';
  if (name.endsWith('.json')) return 'JSON metadata';
  return 'S3 object';
}

/**
 * Strips the slashes where prefix and key meet and drops an empty prefix, so '/lib/' and '/a
 * b.dmg' give the path lib/a%20b.dmg.
 */
export function objectUrl(bucket: string, region: string | undefined, prefix: string | undefined, key: string): string {
  const path = [(prefix ?? '').replace(/^\/+|\/+$/g, ''), key.replace(/^\/+/, '')].filter((part) => part !== '').join('/');
  // Encoded segment by segment, because encodeURIComponent on the whole path would turn its
  // slashes into %2F.
  const encoded = path.split('/').map((segment) => encodeURIComponent(segment)).join('/');
  // A missing region drops out of the host name without leaving an empty label between two dots.
  const host = [bucket, 's3', region, OBJECT_STORE_DOMAIN].filter((part) => part && part !== '').join('.');
  return `https://${host}/${encoded}`;
}

function item(
  bucket: string,
  region: string | undefined,
  prefix: string | undefined,
  fields: { id: string; label: string; detail: string; missingLabel: string },
  artifact: ArtifactSummary | null | undefined,
): UrlItem {
  // A null artifact or one without a usable key still gives a row, with its texts kept and both
  // artifact and url null.
  const found = artifact && typeof artifact.key === 'string' && artifact.key !== '' ? artifact : null;
  return { ...fields, artifact: found, url: found ? objectUrl(bucket, region, prefix, found.key) : null };
}

const present = (list: (ArtifactSummary | null | undefined)[]) => list.filter((a): a is ArtifactSummary => !!a && typeof a.key === 'string' && a.key !== '');
/**
 * The fallback depends on the length of the raw list, before filtering: a list holding nothing but
 * entries without keys gives no rows and does not fall back.
 */
const pick = (list: ArtifactSummary[] | undefined, fallback: (ArtifactSummary | null | undefined)[]) =>
  Array.isArray(list) && list.length > 0 ? present(list) : present(fallback);

/**
 * Keeps the first artifact for a key. The row ids are built from the key, so a repeat within a
 * group would produce two rows with the same id.
 */
function unique(list: ArtifactSummary[]): ArtifactSummary[] {
  const seen = new Set<string>();
  return list.filter((a) => (seen.has(a.key) ? false : (seen.add(a.key), true)));
}

// A folder under the library's prefix, without doubling a slash the prefix ends in.
const under = (prefix: string | undefined, folder: string) => `${(prefix ?? '').replace(/\/+$/, '')}/${folder}`;

/**
 * Matches names ending in '-arm64.dmg' or '-arm64-local.dmg', in lower case and with nothing after
 * the extension.
 */
const SETUP_ARM64 = /-arm64(-local)?\.dmg$/;

/**
 * Returns the same five rows even without a library; a row with no artifact then carries its
 * missingLabel, so the grid keeps its shape.
 */
export function latestGrid(bucket: string, region: string | undefined, library: BuildLibrarySummary | null | undefined): UrlItem[] {
  const lib = library ?? ({ channel: 'build-library' } as BuildLibrarySummary);
  const prefix = lib.prefix;
  // Takes the first match, so the order of remoteSetupBuilds decides which installer is shown; no
  // dates are compared here.
  const setup = (lib.remoteSetupBuilds ?? []).find((a) => typeof a?.key === 'string' && SETUP_ARM64.test(a.key)) ?? null;
  return [
    item(bucket, region, under(prefix, 'remote-mac'), {
      id: 'remote-setup-arm64',
      label: 'Duve Remote Setup · Apple silicon',
      detail: setup?.key.endsWith('-local.dmg') ? 'native setup app · Snapshot' : 'native setup app',
      missingLabel: 'No installer found',
    }, setup),
    item(bucket, region, prefix, { id: 'latest-mac-dmg', label: 'Latest macOS DMG', detail: 'single installer', missingLabel: 'No DMG found' }, lib.bundleDmg),
    item(bucket, region, prefix, { id: 'latest-win-exe', label: 'Latest Windows EXE', detail: 'single installer', missingLabel: 'No EXE found' }, lib.windowsExe),
    item(bucket, region, lib.duveHqPrefix, { id: 'latest-zode-du-dmg', label: 'Latest Zode-DU DMG', detail: 'desktop installer', missingLabel: 'No Zode-DU DMG found' }, lib.duveHqDmg),
    item(bucket, region, lib.duveHqPrefix, { id: 'latest-zode-du-zip', label: 'Latest Zode-DU ZIP', detail: 'updater artifact', missingLabel: 'No Zode-DU ZIP found' }, lib.duveHqZip),
  ];
}

/**
 * Unlike latestGrid, gives no rows without a library and none for absent artifacts, so
 * missingLabel is there to satisfy the row type. Setup objects come first, then the top-level
 * ones, the wheels and the Zode-DU objects.
 */
export function uploadedComponents(bucket: string, region: string | undefined, library: BuildLibrarySummary | null | undefined): UrlItem[] {
  if (!library) return [];
  const prefix = library.prefix;
  const missingLabel = 'Not uploaded';
  const rows: UrlItem[] = [];
  for (const a of present(library.remoteSetupArtifacts ?? [])) {
    rows.push(item(bucket, region, under(prefix, 'remote-mac'), { id: `remote-setup:${a.key}`, label: `Duve Remote Setup ${artifactKindLabel(a.key)}`, detail: a.key, missingLabel }, a));
  }
  // When the artifacts list is empty or absent, the rows follow the order written here: installers
  // and ZIP before the updater feeds.
  const top = unique(pick(library.artifacts, [library.bundleDmg, library.bundleZip, library.windowsExe, library.latestMacYml, library.latestWinYml]));
  for (const a of top) rows.push(item(bucket, region, prefix, { id: `top:${a.key}`, label: artifactKindLabel(a.key), detail: a.key, missingLabel }, a));
  const wheels = unique(pick(library.wheelArtifacts, [library.wheel]));
  for (const a of wheels) rows.push(item(bucket, region, under(prefix, 'wheels'), { id: `wheel:${a.key}`, label: artifactKindLabel(a.key), detail: a.key, missingLabel }, a));
  // These keys are resolved against duveHqPrefix and not the library's own prefix. The 'zode-du:'
  // in the id keeps them apart from a top-level object with the same key.
  const hq = unique(pick(library.duveHqArtifacts, [library.duveHqDmg, library.duveHqZip, library.duveHqLatestMacYml]));
  for (const a of hq) rows.push(item(bucket, region, library.duveHqPrefix, { id: `zode-du:${a.key}`, label: `Zode-DU ${artifactKindLabel(a.key)}`, detail: a.key, missingLabel }, a));
  return rows;
}

export function artifactDateText(iso: string | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  // An unreadable date does not throw but gives a NaN time; the original text is then shown as it
  // came. Readable dates use the viewer's locale and time zone.
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString(undefined, { year: 'numeric', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}
