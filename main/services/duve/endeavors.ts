// Endeavors on this computer: one folder per endeavor under the Duve home's
// `endeavors`, holding `config.json`. They are read here from their files (the
// settings engine writes them too), and a Duve's endeavors are the ones that name
// it or one of its teams.

import fs from 'node:fs/promises';
import path from 'node:path';
import { endeavorsDir, getPinnedDuveHome } from '../duve-runtime/duve-home';
import { isValidModeName, sanitizeStringArray } from '../../shared/duve-mode-rules';
import { readJsonFile } from './module-helpers';
import { isRecord } from '../../shared/type-guards';
import { collatorOnFirstUse } from '../../shared/collator-on-first-use';

/** One endeavor as its `config.json` holds it, cleaned. */
export interface EndeavorRecord {
  name: string;
  description?: string;
  lead: string;
  fallback_lead: string;
  teams: string[];
  tuvos: string[];
  created_at?: string;
  updated_at?: string;
}

const collator = collatorOnFirstUse();

export function compareLocale(a: string, b: string): number {
  return collator.compare(a, b);
}

export function endeavorConfigPath(name: string, home: string = getPinnedDuveHome()): string {
  return path.join(endeavorsDir(home), name, 'config.json');
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The record of one stored config, or null when the config is not an object. */
export function endeavorFromConfig(folderName: string, config: unknown): EndeavorRecord | null {
  if (!isRecord(config)) return null;
  const record: EndeavorRecord = {
    name: typeof config.name === 'string' && config.name !== '' ? config.name : folderName,
    lead: textOr(config.lead, ''),
    fallback_lead: textOr(config.fallback_lead, ''),
    teams: sanitizeStringArray(config.teams),
    tuvos: sanitizeStringArray(config.tuvos),
  };
  if (typeof config.description === 'string') record.description = config.description;
  if (typeof config.created_at === 'string') record.created_at = config.created_at;
  if (typeof config.updated_at === 'string') record.updated_at = config.updated_at;
  return record;
}

/** One endeavor folder: its folder name, the stored config and the record read from it. */
export interface EndeavorEntry {
  folder: string;
  config: Record<string, unknown>;
  record: EndeavorRecord;
}

/** The readable endeavors of this computer, in no particular order; a missing or unreadable folder gives none. */
export async function readEndeavorEntries(home: string = getPinnedDuveHome()): Promise<EndeavorEntry[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(endeavorsDir(home), { withFileTypes: true });
  } catch {
    return [];
  }
  const read = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && isValidModeName(entry.name))
      .map(async (entry): Promise<EndeavorEntry | null> => {
        const config = await readJsonFile(endeavorConfigPath(entry.name, home));
        const record = endeavorFromConfig(entry.name, config);
        return record ? { folder: entry.name, config: config as Record<string, unknown>, record } : null;
      }),
  );
  return read.filter((e): e is EndeavorEntry => e !== null);
}

/** Every endeavor of this computer, sorted by name; a missing or unreadable folder gives none. Never fails. */
export async function listEndeavors(home: string = getPinnedDuveHome()): Promise<EndeavorRecord[]> {
  return (await readEndeavorEntries(home)).map((e) => e.record).sort((a, b) => compareLocale(a.name, b.name));
}

/**
 * The endeavors of one Duve, sorted: those whose `tuvos` name it exactly, or whose
 * `teams` hold one of its teams in any letter case.
 */
export async function getModeEndeavors(
  modeName: string,
  teams: readonly string[],
  endeavors?: readonly EndeavorRecord[],
  home: string = getPinnedDuveHome(),
): Promise<string[]> {
  const list = endeavors ?? (await listEndeavors(home));
  const ownTeams = new Set(teams.map((t) => t.toLowerCase()));
  const names = new Set<string>();
  for (const endeavor of list) {
    if (endeavor.tuvos.includes(modeName) || endeavor.teams.some((t) => ownTeams.has(t.toLowerCase()))) names.add(endeavor.name);
  }
  return [...names].sort(compareLocale);
}
