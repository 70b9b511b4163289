// This computer's roster: one record per Duve folder in the Duve home, the
// default Duve first. The full roster fills each Duve's led teams and endeavors
// from the team and endeavor lists; the quick roster reads only the folders, so
// it answers without starting any runtime process.

import fs from 'node:fs/promises';
import path from 'node:path';
import { commsStorePath, defaultModeDir, getPinnedDuveHome, modesDir } from '../duve-runtime/duve-home';
import { DEFAULT_MODE_NAME, isValidModeName, normalizeBoolean, sanitizeStringArray } from '../../shared/duve-mode-rules';
import type { ModeRecord } from '../../shared/duve-mode-info';
import { errorMessage } from '../../shared/results';
import { compareLocale, getModeEndeavors, type EndeavorRecord } from './endeavors';
import { modeAutonomyFromJson, readModeJson, readModeJsonSafe, type ModeProfile } from './mode-store';
import { pathExists } from './module-helpers';
import type { TeamRecord } from './team-lists';

/** What the default Duve never offers. */
export const DEFAULT_MODE_DISABLED_SURFACES: readonly string[] = [
  'heartbeat',
  'schedule',
  'seeds',
  'autonomous_triggers',
  'objectives',
  'briefing',
];

export const DEFAULT_MODE_DESCRIPTION = 'Built-in default Duve with packaged defaults and per-file user overrides.';
export const DEFAULT_MODE_ROLE = 'general-purpose coding assistant';
export const UNABLE_TO_READ_LOCAL = 'Unable to read local Tuvos: ';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalFields(profile: ModeProfile, record: Record<string, unknown>, defaults: { description?: string; role?: string }): void {
  const description = textOf(profile.description) ?? defaults.description;
  const model = textOf(profile.default_model);
  const role = textOf(profile.role) ?? defaults.role;
  if (description !== undefined) record.description = description;
  if (model !== undefined) record.defaultModel = model;
  if (role !== undefined) record.role = role;
}

function commsFields(home: string, hasComms: boolean) {
  const store = commsStorePath(home);
  return { commsStorePath: store, inboxPath: store, outboxPath: store, hasComms };
}

/** The default Duve's record; its autonomy reads heartbeat off unless the profile turns it on. */
export function defaultModeRecord(profile: ModeProfile, home: string, hasComms: boolean, isLeaderOf: string[]): ModeRecord {
  const folder = defaultModeDir(home);
  const record: Record<string, unknown> = {
    name: DEFAULT_MODE_NAME,
    displayName: DEFAULT_MODE_NAME,
    isPrime: normalizeBoolean(profile.is_prime, false),
    isLeaderOf,
    path: folder,
    modeFilePath: path.join(folder, 'mode.json'),
    missionPath: path.join(folder, 'mission.md'),
    ...commsFields(home, hasComms),
    autonomous: { heartbeat_enabled: false, ...modeAutonomyFromJson(profile) },
    teams: sanitizeStringArray(profile.teams),
    endeavors: sanitizeStringArray(profile.endeavors),
    source: 'builtin',
    builtin: true,
    disabledSurfaces: [...DEFAULT_MODE_DISABLED_SURFACES],
    overridePath: folder,
  };
  optionalFields(profile, record, { description: DEFAULT_MODE_DESCRIPTION, role: DEFAULT_MODE_ROLE });
  return record as ModeRecord;
}

/** Another Duve's record; `endeavors` are the caller's (computed, or the profile's for the quick roster). */
export function userModeRecord(
  name: string,
  profile: ModeProfile,
  home: string,
  hasComms: boolean,
  isLeaderOf: string[],
  endeavors: string[],
): ModeRecord {
  const folder = path.join(modesDir(home), name);
  const displayName = textOf(profile.display_name);
  const record: Record<string, unknown> = {
    name,
    displayName: displayName && displayName.trim() ? displayName : name,
    isPrime: normalizeBoolean(profile.is_prime, false),
    isLeaderOf,
    path: folder,
    modeFilePath: path.join(folder, 'mode.json'),
    missionPath: path.join(folder, 'mission.md'),
    ...commsFields(home, hasComms),
    autonomous: modeAutonomyFromJson(profile),
    teams: sanitizeStringArray(profile.teams),
    endeavors,
    source: 'user',
    builtin: false,
  };
  optionalFields(profile, record, {});
  if (profile.system_managed !== undefined && profile.system_managed !== null) {
    record.systemManaged = normalizeBoolean(profile.system_managed, false);
  }
  if (profile.protected !== undefined && profile.protected !== null) record.protected = normalizeBoolean(profile.protected, false);
  // Passed on as stored: a restriction that is not a list of texts drops the record when it is normalised.
  if ('hidden_surfaces' in profile) record.hiddenSurfaces = profile.hidden_surfaces;
  return record as ModeRecord;
}

/** The Duve folders of the modes folder: valid names holding mode.json, the default Duve's folder left out. None without the folder; raises when it cannot be read. */
async function modeFolderNames(home: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(modesDir(home), { withFileTypes: true });
  } catch (error) {
    // A Duve home where no Duve was ever created still has the default Duve; an unreadable folder fails.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const names = entries.filter((e) => e.isDirectory() && isValidModeName(e.name) && e.name !== DEFAULT_MODE_NAME).map((e) => e.name);
  const kept = await Promise.all(names.map(async (name) => ((await pathExists(path.join(modesDir(home), name, 'mode.json'))) ? name : null)));
  return kept.filter((n): n is string => n !== null);
}

/** Default Duve, then Prime, then (when asked) team leads, then display name. */
export function sortModeRecords(records: ModeRecord[], withLeaderTier: boolean): ModeRecord[] {
  const tier = (r: ModeRecord) => {
    if (r.name === DEFAULT_MODE_NAME && r.builtin) return 0;
    if (r.isPrime === true) return 1;
    if (withLeaderTier && r.isLeaderOf.length > 0) return 2;
    return 3;
  };
  return [...records].sort((a, b) => tier(a) - tier(b) || compareLocale(a.displayName || a.name, b.displayName || b.name));
}

export interface LocalRosterSources {
  listTeams(): Promise<TeamRecord[]>;
  listEndeavors(): Promise<EndeavorRecord[]>;
}

/** This computer's full roster, sorted; raises "Unable to read local Tuvos: " and the cause. */
export async function listModes(sources: LocalRosterSources, home: string = getPinnedDuveHome()): Promise<ModeRecord[]> {
  try {
    const [names, endeavors, teams] = await Promise.all([modeFolderNames(home), sources.listEndeavors(), sources.listTeams()]);
    const leaders = new Map<string, string[]>();
    for (const team of teams) {
      const lead = typeof team.lead === 'string' ? team.lead : '';
      if (!lead || typeof team.name !== 'string') continue;
      leaders.set(lead, [...(leaders.get(lead) ?? []), team.name]);
    }
    const hasComms = await pathExists(commsStorePath(home));
    const defaultProfile = await readModeJson(DEFAULT_MODE_NAME, home);
    const first = defaultModeRecord(defaultProfile, home, hasComms, leaders.get(DEFAULT_MODE_NAME) ?? []);
    const others = await Promise.all(
      names.map(async (name) => {
        const profile = (await readModeJsonSafe(name, home)) ?? {};
        const teamsOf = sanitizeStringArray(profile.teams);
        const ofMode = await getModeEndeavors(name, teamsOf, endeavors, home);
        return userModeRecord(name, profile, home, hasComms, leaders.get(name) ?? [], ofMode);
      }),
    );
    return sortModeRecords([first, ...others], true);
  } catch (error) {
    throw new Error(`${UNABLE_TO_READ_LOCAL}${errorMessage(error)}`);
  }
}

/** The quick roster: folders and profiles only, no runtime call, no leader tier. Raises on failure. */
export async function listModesQuick(home: string = getPinnedDuveHome()): Promise<ModeRecord[]> {
  const names = await modeFolderNames(home);
  const hasComms = await pathExists(commsStorePath(home));
  const first = defaultModeRecord(await readModeJson(DEFAULT_MODE_NAME, home), home, hasComms, []);
  const others = await Promise.all(
    names.map(async (name) => {
      const profile = (await readModeJsonSafe(name, home)) ?? {};
      return userModeRecord(name, profile, home, hasComms, [], sanitizeStringArray(profile.endeavors));
    }),
  );
  return sortModeRecords([first, ...others], false);
}
