// Rules of the team and endeavor list editors: drafts, the name rule, the search and
// an endeavor's lead choices. The editors never talk to a runtime; these stay pure.

import { teamSlug } from '../agent-workspace/objective-catalog';

/**
 * Both editors use this one rule, for entry names and for team names typed as chips, so a typed
 * team name takes the same form as a saved one.
 */
export const slugifyEntityName = teamSlug;

export interface TeamRecord {
  name: string;
  description?: string;
  lead?: string;
  member_names?: string[];
}

export interface EndeavorRecord {
  name: string;
  description?: string;
  lead?: string;
  teams?: string[];
  tuvos?: string[];
}

export interface TeamDraft {
  name: string;
  description: string;
  member_names: string[];
  lead: string;
}

export interface EndeavorDraft {
  name: string;
  description: string;
  teams: string[];
  tuvos: string[];
  lead: string;
}

export interface ListEditorResult {
  success: boolean;
  error?: string;
}

/**
 * The open editor: originalName is null while an entry is being created and keeps the stored name
 * while one is edited, even if the draft's name differs.
 */
export interface ListEditorState<D> {
  originalName: string | null;
  draft: D;
}

export interface ListNotice {
  tone: 'warning' | 'error';
  message: string;
}


/**
 * Host data is untyped, so anything that is not a string becomes an empty one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Keeps only the strings: ['ada', 3] gives ['ada'], and a value that is no array gives an empty
 * list.
 */
const names = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** The host's entries as records, dropping anything without a name. */
export function asTeamRecords(entries: readonly unknown[]): TeamRecord[] {
  // Builds each record field by field, so other properties the host sends do not reach the editor
  // or the saved draft.
  return entries.filter(hasName).map((entry) => ({ name: entry.name, description: text(entry.description), lead: text(entry.lead), member_names: names(entry.member_names) }));
}

export function asEndeavorRecords(entries: readonly unknown[]): EndeavorRecord[] {
  return entries.filter(hasName).map((entry) => ({ name: entry.name, description: text(entry.description), lead: text(entry.lead), teams: names(entry.teams), tuvos: names(entry.tuvos) }));
}

/**
 * A type guard for filter: null, primitives and entries with a missing, non-string or empty name
 * are rejected, and what passes can be read as an object with a name.
 */
function hasName(entry: unknown): entry is Record<string, unknown> & { name: string } {
  return !!entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string' && (entry as { name: string }).name !== '';
}

/**
 * The member array is copied, so editing the draft cannot change the record shown in the table.
 */
export function teamDraftOf(team: TeamRecord): TeamDraft {
  return { name: team.name, description: team.description ?? '', member_names: [...(team.member_names ?? [])], lead: team.lead ?? '' };
}

export function endeavorDraftOf(endeavor: EndeavorRecord): EndeavorDraft {
  return { name: endeavor.name, description: endeavor.description ?? '', teams: [...(endeavor.teams ?? [])], tuvos: [...(endeavor.tuvos ?? [])], lead: endeavor.lead ?? '' };
}

/** New members of a team draft; the lead stays only while it is still a member. */
export function withTeamMembers(draft: TeamDraft, members: string[]): TeamDraft {
  // With ada as lead, changing the members to ['bob'] empties the lead; adding bob beside ada
  // keeps it.
  return { ...draft, member_names: members, lead: members.includes(draft.lead) ? draft.lead : '' };
}

/**
 * Ignores case only if the needle is already in lower case, which both filters see to. A missing
 * value is treated as empty text.
 */
const contains = (needle: string) => (value: string | undefined) => (value ?? '').toLowerCase().includes(needle);

export function filterTeams(teams: readonly TeamRecord[], search: string): TeamRecord[] {
  const needle = search.trim().toLowerCase();
  // A blank search matches everything and returns a copy, so the caller never receives the input
  // array itself.
  if (!needle) return [...teams];
  const has = contains(needle);
  return teams.filter((team) => has(team.name) || has(team.description) || has(team.lead) || (team.member_names ?? []).some(has));
}

export function filterEndeavors(endeavors: readonly EndeavorRecord[], search: string): EndeavorRecord[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...endeavors];
  const has = contains(needle);
  // One matching field is enough, so searching for an agent's name also finds the endeavors that
  // list or are led by that agent.
  return endeavors.filter(
    (endeavor) => has(endeavor.name) || has(endeavor.description) || has(endeavor.lead) || (endeavor.teams ?? []).some(has) || (endeavor.tuvos ?? []).some(has),
  );
}

/** The draft's agents and the members of its teams, without repeats, sorted by character codes. */
export function endeavorLeadChoices(draft: EndeavorDraft, teams: readonly TeamRecord[]): string[] {
  const chosen = new Set(draft.teams);
  const all = new Set<string>(draft.tuvos);
  // Teams are matched by name, and a chosen team without a record adds nobody. With cy as agent
  // and a chosen team of ada and cy, the choices are ada and cy once each.
  for (const team of teams) if (chosen.has(team.name)) for (const member of team.member_names ?? []) all.add(member);
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
