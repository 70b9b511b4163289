// The Duve record as the roster lists it, and its normalisation, shared by the
// main process and the page: malformed entries are dropped, lists are cleaned,
// and whether a record's team and endeavor memberships are known is kept apart
// from an empty membership.

import { isRecord } from './type-guards';

/** One Duve as a roster lists it (camel-case keys). Fields beyond these pass through. */
export interface ModeRecord {
  name: string;
  displayName: string;
  description?: string | null;
  defaultModel?: string | null;
  role?: string | null;
  isPrime: boolean;
  isLeaderOf: string[];
  path: string;
  modeFilePath: string;
  missionPath: string;
  commsStorePath: string;
  inboxPath: string;
  outboxPath: string;
  hasComms: boolean;
  autonomous: Record<string, unknown>;
  teams: string[];
  endeavors: string[];
  source: 'builtin' | 'user' | (string & {});
  builtin: boolean;
  disabledSurfaces?: string[];
  overridePath?: string;
  systemManaged?: boolean;
  protected?: boolean;
  hiddenSurfaces?: string[];
  teamsKnown?: boolean;
  endeavorsKnown?: boolean;
  [field: string]: unknown;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Texts only, trimmed, empty ones dropped; duplicates kept. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text) out.push(text);
  }
  return out;
}

/**
 * Whether a record's teams (or endeavors) are known: its `teamsKnown` (or
 * `endeavorsKnown`) is not exactly false and the list holds texts only. An empty
 * list is a known membership; a missing or damaged one is not.
 */
export function hasDuveModeMembership(record: unknown, kind: 'teams' | 'endeavors'): boolean {
  if (!isRecord(record)) return false;
  const flag = kind === 'teams' ? record.teamsKnown : record.endeavorsKnown;
  return flag !== false && isTextList(record[kind]);
}

function restrictionIsMalformed(value: unknown): boolean {
  return value !== undefined && value !== null && !isTextList(value);
}

/** The roster records of a value: anything but a list gives none; malformed records are dropped. */
export function normalizeDuveModeRecords(value: unknown): ModeRecord[] {
  if (!Array.isArray(value)) return [];
  const out: ModeRecord[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.name !== 'string') continue;
    const name = item.name.trim();
    if (!name) continue;
    // A restriction that cannot be read never turns into an unrestricted record.
    if (restrictionIsMalformed(item.hiddenSurfaces) || restrictionIsMalformed(item.disabledSurfaces)) continue;
    const record: Record<string, unknown> = {
      ...item,
      name,
      displayName: typeof item.displayName === 'string' && item.displayName.trim() ? item.displayName : name,
      teams: textList(item.teams),
      endeavors: textList(item.endeavors),
      isLeaderOf: textList(item.isLeaderOf),
      teamsKnown: hasDuveModeMembership(item, 'teams'),
      endeavorsKnown: hasDuveModeMembership(item, 'endeavors'),
    };
    if ('hiddenSurfaces' in item) record.hiddenSurfaces = textList(item.hiddenSurfaces);
    else delete record.hiddenSurfaces;
    if ('disabledSurfaces' in item) record.disabledSurfaces = textList(item.disabledSurfaces);
    else delete record.disabledSurfaces;
    out.push(record as ModeRecord);
  }
  return out;
}
