// Rules of the issues tab that need no bridge: who has claimed an issue (from its
// assignees and assignment labels), the filters and claimed groups, the Tuvos and
// teams of the picker with their run states, the selection summary, and the records
// handed to a Duve (the "now" trigger) or to the objectives.

import type { GitHubAssignableUser, GitHubIssue } from '../../../../main/services/github/issues';
import { githubRepoFromRemote } from './pull-request-rules';

export type { GitHubAssignableUser, GitHubIssue } from '../../../../main/services/github/issues';

/**
 * Works out the issues tab's data without calling the bridge or changing its inputs. Label names
 * are normalized in one place, and the claimants derived from them and from the assignees feed
 * both the Claimed filter and its groups. Mode, team and daemon answers arrive untyped and are
 * narrowed field by field into sorted picker entries. The final functions turn an issue and a
 * chosen target into the plain records that are handed on.
 */
export const GITHUB_ISSUES_UNAVAILABLE = 'GitHub issue APIs are not loaded yet. Restart vara-v to reload the preload bridge.';

/**
 * Ignores case and accents, so 'Ann' and 'ann' tie, and follows the default locale.
 */
const compareText = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base' });

/**
 * Trimmed and lower-cased, so a label 'Bug' matches 'bug'; a missing name becomes an empty string.
 * Names compared with this list, including the one given to hasLabel, must be lower case.
 */
export const labelNames = (issue: Pick<GitHubIssue, 'labels'>): string[] => (issue.labels ?? []).map((l) => String(l?.name ?? '').trim().toLowerCase());
export const hasLabel = (issue: Pick<GitHubIssue, 'labels'>, name: string) => labelNames(issue).includes(name);

export type AssigneeKind = 'human' | 'duve' | 'team' | 'all-tuvos' | 'objective';

/**
 * Sort rank of a claimant: people come first, the objective fallback last.
 */
export const ASSIGNEE_KIND_ORDER: Record<AssigneeKind, number> = { human: 0, duve: 1, team: 2, 'all-tuvos': 3, objective: 4 };

export function assigneeKindLabel(kind: AssigneeKind): string {
  return { human: 'Human', duve: 'Duve', team: 'Team', 'all-tuvos': 'All Tuvos', objective: 'Objective' }[kind];
}

export interface IssueAssignee {
  key: string;
  kind: AssigneeKind;
  label: string;
}

/**
 * Equal kinds subtract to 0, which is falsy, so the label then decides.
 */
const byKindThenLabel = (a: IssueAssignee, b: IssueAssignee) => ASSIGNEE_KIND_ORDER[a.kind] - ASSIGNEE_KIND_ORDER[b.kind] || compareText(a.label, b.label);

export function issueAssigneeIdentities(issue: Pick<GitHubIssue, 'labels' | 'assignees'>): IssueAssignee[] {
  const found: IssueAssignee[] = [];
  // The key identifies a claimant, and a repeated key keeps the first entry.
  const add = (identity: IssueAssignee) => {
    if (!found.some((f) => f.key === identity.key)) found.push(identity);
  };
  // GitHub logins are case-insensitive, so the key is lower-cased while the label keeps the
  // spelling received. An assignee without a login is skipped.
  for (const a of issue.assignees ?? []) if (a?.login) add({ key: `human:${a.login.toLowerCase()}`, kind: 'human', label: `@${a.login}` });
  for (const name of labelNames(issue)) {
    // The prefix is five characters long, so a bare 'duve:' names nobody and is skipped.
    // 'duve:scout' yields the label 'scout', while the team branch keeps its prefix, as in
    // 'team:core'.
    if (name.startsWith('duve:') && name.length > 5) add({ key: name, kind: 'duve', label: name.slice(5) });
    else if (name.startsWith('team:') && name.length > 5) add({ key: name, kind: 'team', label: name });
    else if (name === 'all-tuvos') add({ key: 'all-tuvos', kind: 'all-tuvos', label: 'all tuvos' });
  }
  // A fallback that applies when no person, duve or team claims the issue; with 'duve:scout' also
  // present, the objective label adds no claimant.
  if (found.length === 0 && hasLabel(issue, 'duve-objective')) add({ key: 'objective:duve-objective', kind: 'objective', label: 'Duve objectives' });
  return found.sort(byKindThenLabel);
}

export type IssueFilter = 'open' | 'bugs' | 'features' | 'claimed' | 'closed' | 'all';

export const ISSUE_FILTERS: ReadonlyArray<{ id: IssueFilter; label: string }> = [
  { id: 'open', label: 'Open' },
  { id: 'bugs', label: 'Bugs' },
  { id: 'features', label: 'Features' },
  { id: 'claimed', label: 'Claimed' },
  { id: 'closed', label: 'Closed' },
  { id: 'all', label: 'All' },
];

export function filterIssues(issues: readonly GitHubIssue[], filter: IssueFilter): GitHubIssue[] {
  // Bugs, Features and Claimed narrow this open list, so a closed bug appears under Closed and All
  // but not under Bugs.
  const open = issues.filter((i) => i.state === 'open');
  switch (filter) {
    case 'open':
      return open;
    case 'bugs':
      return open.filter((i) => hasLabel(i, 'bug'));
    case 'features':
      return open.filter((i) => hasLabel(i, 'feature'));
    case 'claimed':
      return open.filter((i) => issueAssigneeIdentities(i).length > 0);
    case 'closed':
      return issues.filter((i) => i.state === 'closed');
    default:
      // A copy, so a caller that sorts or edits the result leaves the loaded list alone.
      return [...issues];
  }
}

export function emptyIssuesText(filter: IssueFilter): string {
  if (filter === 'all') return 'No issues';
  if (filter === 'claimed') return 'No claimed issues';
  return `No ${filter} issues`;
}

export interface ClaimedGroup {
  identity: IssueAssignee;
  issues: GitHubIssue[];
}

/** The Claimed filter's groups: one per identity, each issue in every group that claims it. */
export function claimedGroups(issues: readonly GitHubIssue[]): ClaimedGroup[] {
  const groups = new Map<string, ClaimedGroup>();
  for (const issue of issues) {
    // Matches the Claimed filter, which also leaves out issues that are not open.
    if (issue.state !== 'open') continue;
    for (const identity of issueAssigneeIdentities(issue)) {
      const group = groups.get(identity.key) ?? { identity, issues: [] };
      group.issues.push(issue);
      groups.set(identity.key, group);
    }
  }
  return [...groups.values()].sort((a, b) => byKindThenLabel(a.identity, b.identity));
}

export type RunState = 'running' | 'paused' | 'armed' | 'idle' | 'offline';

/**
 * Rank in the picker: lower numbers come first, so a running duve is listed ahead of an offline
 * one.
 */
const RUN_ORDER: Record<string, number> = { running: 0, paused: 1, armed: 2, idle: 3, offline: 4 };

export interface AssignableDuve {
  name: string;
  displayName: string;
  role: string;
  teams: string[];
  isPrime: boolean;
  runState: RunState;
  objectivesLoopEnabled: boolean;
}

export interface AssignableTeam {
  name: string;
  description: string;
  memberNames: string[];
  lead: string;
}

export interface DaemonState {
  running?: boolean;
  modes?: unknown;
  active_modes?: unknown;
  paused_modes?: unknown;
}

interface ModeRecord {
  name?: unknown;
  displayName?: unknown;
  role?: unknown;
  teams?: unknown;
  isPrime?: unknown;
  autonomous?: { autonomy_level?: unknown; objectives_loop_enabled?: unknown } | null;
  [field: string]: unknown;
}

/**
 * A value that is not an array gives an empty list and entries that are not strings are dropped,
 * so callers can use includes without further checks.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function autonomousOf(mode: ModeRecord): { autonomy_level?: unknown; objectives_loop_enabled?: unknown } {
  return mode.autonomous && typeof mode.autonomous === 'object' ? mode.autonomous : {};
}

/**
 * The order of the checks decides the result. A stopped daemon makes every mode offline, and a
 * manual level is idle even if the daemon lists the mode. Paused is tested before running, so a
 * mode in both lists reads as paused.
 */
export function runStateOf(mode: ModeRecord, daemon: DaemonState | null): RunState {
  if (!daemon?.running) return 'offline';
  const name = String(mode.name ?? '');
  // A missing or null level counts as 'none', which leads to idle.
  const level = String(autonomousOf(mode).autonomy_level ?? 'none').toLowerCase();
  if (['', 'none', 'manual', 'disabled', 'off'].includes(level)) return 'idle';
  if (textList(daemon.paused_modes).includes(name)) return 'paused';
  // Here the names are the object's keys, whereas daemon.modes is read as a list of names; being
  // in either one counts as running.
  const active = daemon.active_modes && typeof daemon.active_modes === 'object' ? Object.keys(daemon.active_modes as object) : [];
  if (textList(daemon.modes).includes(name) || active.includes(name)) return 'running';
  // Accepts the underscore spelling: 'semi_autonomous' becomes 'semi-autonomous' and is armed when
  // the mode is neither paused nor running. An unrecognized level falls through to idle.
  if (['semi-autonomous', 'autonomous', 'full'].includes(level.trim().replace('_', '-'))) return 'armed';
  return 'idle';
}

/**
 * Drops entries without a non-empty string name, then fills the other fields with defaults. Prime
 * duves sort first, then by run state, then by display name: an offline prime duve precedes a
 * running ordinary one, and of two running ones 'Ada' precedes 'Scout'.
 */
export function assignableDuves(modes: unknown, daemon: DaemonState | null): AssignableDuve[] {
  const list = (Array.isArray(modes) ? modes : []) as ModeRecord[];
  return list
    .filter((m) => typeof m?.name === 'string' && m.name !== '')
    .map((m) => ({
      name: m.name as string,
      displayName: typeof m.displayName === 'string' && m.displayName ? m.displayName : (m.name as string),
      role: typeof m.role === 'string' ? m.role : '',
      teams: textList(m.teams),
      isPrime: m.isPrime === true,
      runState: runStateOf(m, daemon),
      objectivesLoopEnabled: autonomousOf(m).objectives_loop_enabled === true,
    }))
    .sort((a, b) => Number(b.isPrime) - Number(a.isPrime) || (RUN_ORDER[a.runState] ?? 99) - (RUN_ORDER[b.runState] ?? 99) || compareText(a.displayName, b.displayName));
}

/**
 * Reads the team answer the same way: a nameless entry is dropped, other fields of the wrong type
 * become empty, and the result is sorted by name.
 */
export function assignableTeams(teams: unknown): AssignableTeam[] {
  const list = (Array.isArray(teams) ? teams : []) as Array<Record<string, unknown>>;
  return list
    .filter((t) => typeof t?.name === 'string' && t.name !== '')
    .map((t) => ({
      name: t.name as string,
      description: typeof t.description === 'string' ? t.description : '',
      memberNames: textList(t.member_names),
      lead: typeof t.lead === 'string' ? t.lead : '',
    }))
    .sort((a, b) => compareText(a.name, b.name));
}

export function sortPeople(users: readonly GitHubAssignableUser[]): GitHubAssignableUser[] {
  // Copied first because sort works in place and the argument is read-only.
  return [...users].sort((a, b) => compareText(a.login, b.login));
}

export interface AssignmentSelection {
  logins: string[];
  duves: string[];
  teams: string[];
  allTuvos: boolean;
}

/**
 * A function and not a shared constant, so each caller gets its own arrays to change.
 */
export const emptySelection = (): AssignmentSelection => ({ logins: [], duves: [], teams: [], allTuvos: false });

/** The selection an issue's assign panel starts with. */
export function selectionFromIssue(issue: GitHubIssue): AssignmentSelection {
  // These names are already lower-cased, so a label 'Duve:Scout' selects 'scout', while logins
  // below keep their original case.
  const names = labelNames(issue);
  return {
    logins: (issue.assignees ?? []).map((a) => a.login),
    duves: names.filter((n) => n.startsWith('duve:')).map((n) => n.slice(5)),
    teams: names.filter((n) => n.startsWith('team:')).map((n) => n.slice(5)),
    allTuvos: names.includes('all-tuvos'),
  };
}

export function assignmentSummary(s: AssignmentSelection): string {
  const parts = [...s.logins.map((l) => `@${l}`), ...s.duves, ...s.teams.map((t) => `team:${t}`), ...(s.allTuvos ? ['all tuvos'] : [])];
  return parts.length ? parts.join(', ') : 'Assignees';
}

export function unlistedDuve(name: string): AssignableDuve {
  // Built from a name alone, so the unknown fields take their least capable values: offline, not
  // prime and with the objectives loop off.
  return { name, displayName: name, role: '', teams: [], isPrime: false, runState: 'offline', objectivesLoopEnabled: false };
}

export function issueSourceRef(originUrl: string | null, number: number): string {
  const repo = githubRepoFromRemote(originUrl);
  // Issue 12 gives 'o/r#12' when the remote yields a repository, otherwise 'github#12'. The short
  // form carries no repository, so equal numbers from different repositories would share it.
  return repo ? `${repo}#${number}` : `github#${number}`;
}

export function issueNowTrigger(issue: GitHubIssue, originUrl: string | null) {
  const repo = githubRepoFromRemote(originUrl);
  // The labels are sent as GitHub spells them, not in the lower-cased form used for matching, and
  // a missing body becomes an empty string.
  return {
    type: 'github_issue_now',
    source: 'zodadar',
    repo,
    issue: { number: issue.number, title: issue.title, body: issue.body ?? '', url: issue.htmlUrl, labels: (issue.labels ?? []).map((l) => l.name) },
    instruction: `Handle GitHub issue ${repo}#${issue.number} now: ${issue.title}`,
  };
}

export function issueObjective(issue: GitHubIssue, originUrl: string | null, target: { duve?: string; team?: string }) {
  // The description is the body, a blank line and the issue's link; with an empty body, trim
  // removes the leading blank lines and leaves the link. The target's duve and team are handled
  // separately, so either list, both or neither may be filled, and assign_all stays false.
  return {
    title: issue.title,
    description: [issue.body ?? '', '', `GitHub: ${issue.htmlUrl}`].join('\n').trim(),
    status: 'open',
    priority: 'normal',
    source: 'github',
    source_ref: issueSourceRef(originUrl, issue.number),
    assigned_tuvos: target.duve ? [target.duve] : [],
    assigned_teams: target.team ? [target.team] : [],
    assign_all: false,
    tags: ['github', 'issue'],
  };
}
