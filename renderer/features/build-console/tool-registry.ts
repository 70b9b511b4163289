// The runtime's tool registry (`tools.yaml`) as the Build Dashboard reads and
// rewrites it: only tool names, their group, tier, core flags and access lists
// are interpreted; every other line passes through unchanged.

import type { WorkspaceBridge } from '../../base/bridge';

export type BuildProfileId = 'internal' | 'beta' | 'public';

/**
 * The order is significant: PROFILE_ORDER is taken from it, and toggledAccess treats each profile
 * as including those before it.
 */
export const BUILD_PROFILES: { id: BuildProfileId; description: string; column: string }[] = [
  { id: 'internal', description: 'Full build — everything enabled', column: 'Int' },
  { id: 'beta', description: 'Beta testers — curated tool set', column: 'Beta' },
  { id: 'public', description: 'GA release — minimal safe surface', column: 'Pub' },
];

const PROFILE_ORDER: string[] = BUILD_PROFILES.map((profile) => profile.id);

export interface ToolRegistryEntry {
  name: string;
  group: string;
  tier: string;
  access: string[];
  daemonCore: boolean;
  focusCore: boolean;
  discoveryMinimum: boolean;
}

/**
 * A tool starts at the left margin with letters, digits and underscores up to a colon. Indented
 * lines, comments and hyphenated keys do not match, so they never open an entry.
 */
const TOOL_START = /^[A-Za-z_][A-Za-z0-9_]*:/;

/**
 * Reads line by line without a YAML parser, carrying two pieces of state: the tool that fields
 * belong to and whether its access list is open. Unrecognized lines are passed over, so odd input
 * gives fewer fields and not an error.
 */
export function parseToolRegistry(text: string): ToolRegistryEntry[] {
  const entries: ToolRegistryEntry[] = [];
  let tool: ToolRegistryEntry | null = null;
  let inAccess = false;
  for (const line of text.split('\n')) {
    if (TOOL_START.test(line)) {
      tool = { name: line.slice(0, line.indexOf(':')).trim(), group: 'unknown', tier: 'unknown', access: [], daemonCore: false, focusCore: false, discoveryMinimum: false };
      entries.push(tool);
      inAccess = false;
      continue;
    }
    // Lines ahead of the first tool belong to nothing and are dropped.
    if (!tool) continue;
    const body = line.replace(/^[ \t]+/, '');
    if (inAccess) {
      if (body.startsWith('- ')) {
        tool.access.push(body.slice(2).trim());
        continue;
      }
      // A dash without a following space adds nothing but keeps the list open for later items.
      if (body.startsWith('-')) continue;
      // Any other line, blank ones included, closes the list and then falls through, so a field
      // directly after the items is still read.
      inAccess = false;
    }
    // Text values keep everything after the colon, trailing comments included, while flags only
    // look for true anywhere in the line. The access line must match exactly, so an inline list
    // such as access: [internal, beta] leaves the list empty.
    if (body.startsWith('group:')) tool.group = body.slice('group:'.length).trim();
    else if (body.startsWith('tier:')) tool.tier = body.slice('tier:'.length).trim();
    else if (body.startsWith('daemon_core:')) tool.daemonCore = body.includes('true');
    else if (body.startsWith('focus_core:')) tool.focusCore = body.includes('true');
    else if (body.startsWith('discovery_minimum:')) tool.discoveryMinimum = body.includes('true');
    else if (body === 'access:') inAccess = true;
  }
  return entries;
}

/**
 * Copies the text line by line and replaces only the list items under the tool's access line. An
 * unknown name, or a tool without such a line, returns the text unchanged.
 */
export function rewriteToolAccess(text: string, name: string, access: readonly string[]): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let inBlock = false;
  let droppingItems = false;
  for (const line of lines) {
    // The colon is part of the match, so the name read does not also match read_file.
    if (line === `${name}:` || line.startsWith(`${name}:`)) {
      out.push(line);
      inBlock = true;
      droppingItems = false;
      continue;
    }
    // The block lasts as long as lines start with two spaces. A blank line ends it, so an access
    // list further down is copied as it stands.
    if (inBlock && line.startsWith('  ')) {
      // Skips the old items, whatever their indentation. The first line that is not an item ends
      // the skipping and is kept.
      if (droppingItems && /^\s+-\s/.test(line)) continue;
      droppingItems = false;
      if (line.trim() === 'access:') {
        // Always written with two-space indentation, whatever the old list used. An empty access
        // array leaves a bare access line.
        out.push('  access:', ...access.map((profile) => `  - ${profile}`));
        droppingItems = true;
        continue;
      }
      out.push(line);
      continue;
    }
    inBlock = false;
    droppingItems = false;
    out.push(line);
  }
  // Splitting and joining on the same newline keeps other lines byte for byte, carriage returns
  // and the final newline included.
  return out.join('\n');
}

/**
 * Gives -1 for a name outside BUILD_PROFILES; toggledAccess relies on that both to filter and to
 * sort.
 */
function profileRank(name: string): number {
  return PROFILE_ORDER.indexOf(name);
}

/** The access list after pressing a profile's cell, or null when the press changes nothing. */
export function toggledAccess(current: readonly string[], profile: BuildProfileId): string[] | null {
  // The internal profile is in every resulting list and cannot be switched off.
  if (profile === 'internal') return null;
  const at = profileRank(profile);
  let next: string[];
  if (current.includes(profile)) {
    // Switching a profile off keeps only known profiles ranked below it. With internal, beta and
    // public set, pressing beta (rank 1) leaves internal. The test for rank 0 or more is needed
    // because an unknown name's -1 would otherwise pass as lower.
    next = current.filter((name) => profileRank(name) >= 0 && profileRank(name) < at);
  } else {
    // Switching on adds every profile up to this one: pressing public (rank 2) on internal alone
    // gives internal, beta and public. The Set removes duplicates, and names outside the known
    // profiles are kept.
    const union = [...new Set([...PROFILE_ORDER.slice(0, at + 1), ...current])];
    // Unknown names rank -1 and so come first: custom and internal plus beta gives custom,
    // internal, beta.
    next = union.sort((a, b) => profileRank(a) - profileRank(b));
  }
  if (!next.includes('internal')) next = ['internal', ...next];
  return next;
}

/** The home folders and the file read of the page bridge. */
export interface RegistryPathBridge extends Pick<WorkspaceBridge, 'getDuveHome' | 'getHomeDir'> {
  /**
   * In WorkspaceBridge this method sits under files; here it is at the top level, so a caller
   * passes an adapted object.
   */
  readFile: WorkspaceBridge['files']['readFile'];
}

/** The install record of the Duve home, or null when it cannot be read as JSON. */
export async function readInstallRecord(bridge: Pick<RegistryPathBridge, 'readFile'>, duveHome: string): Promise<Record<string, unknown>> {
  // A failed read or invalid JSON rejects. findToolRegistryPath catches that and falls back, while
  // buildCommandOf passes it on to its caller.
  const text = await bridge.readFile(`${duveHome}/install.json`);
  // The runtime may write its record with a leading byte-order mark.
  const record: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  // A JSON null or primitive becomes an empty record, so callers can test fields directly.
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
}

export async function findToolRegistryPath(bridge: RegistryPathBridge): Promise<string> {
  // Outside the try block, so a failure to find the Duve home rejects and does not lead to the
  // fallback path.
  const duveHome = await bridge.getDuveHome();
  try {
    const record = await readInstallRecord(bridge, duveHome);
    if (typeof record.package_root === 'string' && record.package_root) return `${record.package_root}/tools/tools.yaml`;
  } catch {
    // falls back to the source checkout below
  }
  const home = await bridge.getHomeDir();
  return `${home}/Documents/GitHub/Vara/Zuzu-Veve/roru_vazu/tools/tools.yaml`;
}

/** The runtime command a build runs: the install record's, else the configured runtime. */
export async function buildCommandOf(bridge: Pick<RegistryPathBridge, 'readFile' | 'getDuveHome'>): Promise<string> {
  const record = await readInstallRecord(bridge, await bridge.getDuveHome());
  // A missing, empty or non-string entry gives the bare command name instead of a path.
  return typeof record.roru_vazu_bin === 'string' && record.roru_vazu_bin ? record.roru_vazu_bin : 'roru-vazu';
}

export const BUILD_ACTIONS: { label: string; args: string[]; dividerBefore?: boolean }[] = [
  { label: 'Build Internal', args: ['build', 'wheel', '-p', 'internal'] },
  { label: 'Build Beta', args: ['build', 'wheel', '-p', 'beta'] },
  { label: 'Build Public', args: ['build', 'wheel', '-p', 'public'] },
  { label: 'Publish Internal', args: ['build', 'publish', '-p', 'internal'], dividerBefore: true },
  { label: 'Build All', args: ['build', 'all'], dividerBefore: true },
  { label: 'Publish All to S3', args: ['build', 'publish', '--all'] },
];

export const ACCESS_CHECK_ARGS = ['build', 'check-access', '--json-output'];

/**
 * The whole output must be one JSON value whose authorized is the boolean true. Empty output,
 * extra log text and the string "true" all deny access.
 */
export function accessAllowed(output: string): boolean {
  try {
    const parsed = JSON.parse(output.trim());
    return Boolean(parsed && typeof parsed === 'object' && (parsed as { authorized?: unknown }).authorized === true);
  } catch {
    return false;
  }
}

export type SortColumn = 'name' | 'group' | 'tier';

export interface RegistryView {
  profile: 'all' | BuildProfileId;
  group: string;
  search: string;
  sort: SortColumn;
  ascending: boolean;
}

export function visibleEntries(entries: readonly ToolRegistryEntry[], view: RegistryView): ToolRegistryEntry[] {
  // A search of only spaces filters nothing. Otherwise the text is lowercased but not trimmed, so
  // its outer spaces must match too.
  const search = view.search.trim() ? view.search.toLowerCase() : '';
  // filter returns a new array, so the sort below does not reorder the caller's entries.
  const rows = entries.filter(
    (entry) =>
      (view.profile === 'all' || entry.access.includes(view.profile)) &&
      (view.group === 'all' || entry.group === view.group) &&
      (!search || entry.name.toLowerCase().includes(search)),
  );
  // The sort is stable and a tie stays a tie when negated, so tools of equal group or tier keep
  // their registry order in both directions.
  rows.sort((a, b) => a[view.sort].localeCompare(b[view.sort]) * (view.ascending ? 1 : -1));
  return rows;
}

export function coreSetsText(entry: ToolRegistryEntry): string {
  // A flag that is off leaves false in the array, which the filter removes before the names are
  // joined.
  const sets = [entry.daemonCore && 'daemon', entry.focusCore && 'focus', entry.discoveryMinimum && 'discovery'].filter(Boolean);
  return sets.length ? sets.join(', ') : '—';
}
