// Tables and pure helpers shared by the AI workspace of the agents and the
// company screens: tab ids and labels, the empty daemon status, run-state
// order, activity grouping and wording, layout previews, times and durations,
// and whether an objective applies to a Duve. Nothing here holds state.

import { isLeaf, isSplit, type LayoutNode, type Panel } from '../../../workspace/store/records';

/**
 * One shared object stands for the empty status, so its fields are frozen against writes. The
 * freeze reaches the top level; for the two lists inside, the readonly types do the guarding at
 * compile time.
 */
export const EMPTY_DAEMON_STATUS = Object.freeze({
  running: false,
  modes: [] as readonly string[],
  paused_modes: [] as readonly string[],
  total_activations: 0,
});

/**
 * groupActivityRuns does not apply this number: it returns all the runs its builder makes.
 */
export const ACTIVITY_RUN_LIMIT = 20;
export const ACTIVITY_EVENT_TYPES = ['activation_started', 'activation_result', 'tool_start', 'tool_result', 'error'] as const;

/**
 * The keys are the tab ids, and both the id type and the runtime id list derive from them, so a
 * new entry here extends all three. Ids and labels can differ (objectives is shown as
 * Assignments), so look tabs up by key.
 */
export const AI_WORKSPACE_TAB_LABELS = {
  instances: 'Instances',
  overview: 'Overview',
  duve_force: 'VudaZizuz',
  objectives: 'Assignments',
  teams: 'Teams',
  endeavors: 'Endeavors',
  messages: 'Messages',
  comms: 'Comms',
  thinking: 'Thinking',
  credentials: 'Credentials',
  connectors: 'Connectors',
  events: 'Operations',
  tasks: 'Tasks',
  approvals_notifications: 'Approvals & Notifications',
  system_settings: 'System Settings',
  company_settings: 'Company Settings',
  company_console: 'Company Console',
  account: 'Account',
  settings: 'Settings',
  sessions: 'Sessions',
  agents: 'Agents',
  models: 'Models',
  logs: 'Logs',
  health: 'Health',
  gateway: 'Gateway',
  dashboard: 'Dashboard',
} as const;

export type AiWorkspaceSystemTab = keyof typeof AI_WORKSPACE_TAB_LABELS;
/**
 * Object.keys is typed as plain strings, hence the cast. The list follows the order in which the
 * entries are written above.
 */
export const AI_WORKSPACE_SYSTEM_TABS = Object.keys(AI_WORKSPACE_TAB_LABELS) as AiWorkspaceSystemTab[];

/** Whether a page request to open a tab names one of the system tabs. */
export function isAiWorkspaceSystemTab(id: unknown): id is AiWorkspaceSystemTab {
  // Searching the list of own keys refuses inherited names such as 'toString', which an `in` test
  // on the label table would accept.
  return typeof id === 'string' && (AI_WORKSPACE_SYSTEM_TABS as string[]).includes(id);
}

export const ORG_TAB_LABELS = { objectives: 'Assignments', teams: 'Teams', endeavors: 'Endeavors' } as const;

/** Run-state order used to sort agents (lower first; any state not listed is 99). */
export const RUN_STATE_ORDER: Readonly<Record<string, number>> = {
  running: 0,
  pausing: 1,
  paused: 1,
  starting: 1,
  armed: 2,
  idle: 3,
  offline: 4,
  unknown: 5,
};

/**
 * Matching is exact, so 'Running' with a capital ranks 99 like any unlisted state. The
 * own-property check matters because 'constructor' would otherwise yield an inherited function,
 * and subtracting that in sortByRunState gives NaN instead of an order.
 */
export function runStateRank(state: unknown): number {
  return typeof state === 'string' && Object.hasOwn(RUN_STATE_ORDER, state) ? RUN_STATE_ORDER[state] : 99;
}

/**
 * Built once and reused for each comparison. The undefined locale means the runtime's default, so
 * the order of names can follow the user's language.
 */
const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A new list ordered by run state, ties by display name (ignoring case and accents). */
export function sortByRunState<T extends { displayName?: unknown; name?: unknown }>(list: readonly T[], stateOf: (entry: T) => unknown): T[] {
  // An empty or non-text displayName falls back to name, and String lets a name of another type be
  // compared too.
  const label = (entry: T) => String((typeof entry.displayName === 'string' && entry.displayName) || entry.name || '');
  // Equal ranks subtract to 0, which lets the name comparison decide: pausing and paused both rank
  // 1 and so mix by name. The copy is needed because sort reorders its list in place.
  return [...list].sort((a, b) => runStateRank(stateOf(a)) - runStateRank(stateOf(b)) || nameCollator.compare(label(a), label(b)));
}

// --- results of the hook events channel and events files ---

export function normalizeHookEventsResult(answer: unknown): { success: boolean; events: unknown[]; error?: string } {
  // An answer that is not an object is read as an empty record, which ends as a failure with no
  // events instead of an exception.
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const result: { success: boolean; events: unknown[]; error?: string } = {
    success: record.success === true,
    events: Array.isArray(record.events) ? record.events : [],
  };
  // The key is added just for a text error, so a result without one has no error field at all.
  if (typeof record.error === 'string') result.error = record.error;
  return result;
}

/**
 * Returns the trimmed name, or '' for a refused one, so callers must treat '' as no folder.
 * Separators are refused in both styles, and '..' is refused anywhere in the name, even in 'a..b'.
 */
export function safeModeFolderName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed.includes('/') || trimmed.includes('\\') || trimmed.includes('..')) return '';
  return trimmed;
}

/**
 * One JSON value per line: blank and unreadable lines are skipped, and so are
 * lines holding a bare text, number, truth value or null. A line holding a JSON
 * list is kept as it is (a list is an object here), so a history file whose lines
 * are lists still shows every entry instead of looking empty.
 */
export function parseJsonLines(text: string): Array<Record<string, unknown> | unknown[]> {
  const out: Array<Record<string, unknown> | unknown[]> = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    // The try sits inside the loop so that a broken line costs just itself and the lines after it
    // are still read.
    try {
      const value: unknown = JSON.parse(trimmed);
      // The truth test is there for null, whose typeof is also 'object'.
      if (value && typeof value === 'object') out.push(value as Record<string, unknown> | unknown[]);
    } catch {
      // a torn or foreign line is skipped
    }
  }
  return out;
}

// --- layout previews ---

export function collectLayoutPanels(layout: LayoutNode | null | undefined): Panel[] {
  if (!layout) return [];
  if (isLeaf(layout)) return [layout.panel];
  // Depth first, first child before second, so the panels come out in the layout's own order.
  if (isSplit(layout)) return [...collectLayoutPanels(layout.children[0]), ...collectLayoutPanels(layout.children[1])];
  return [];
}

/**
 * Turns two stored sizes into percentages that add up to 100, counting an unusable size as 50. The
 * first share is held between 12 and 88 and the second is what remains: 5/95 gives 12/88, and
 * 30/10 gives 75/25.
 */
export function normalizeSplitPercents(first: unknown, second: unknown): [number, number] {
  const a = typeof first === 'number' && Number.isFinite(first) ? first : 50;
  const b = typeof second === 'number' && Number.isFinite(second) ? second : 50;
  const sum = a + b;
  // Covers 0/0, which would divide by zero, and two finite sizes so large that their sum overflows
  // to Infinity.
  if (!Number.isFinite(sum) || sum <= 0) return [50, 50];
  const share = Math.min(88, Math.max(12, (a / sum) * 100));
  return [share, 100 - share];
}

/**
 * The active view wins over the panel type: type 'ridezave' with activeView 'agents' counts as
 * agents. Preview kind and title both read this, so they agree on what a panel is.
 */
const previewKindOf = (panel: Panel): string => String(panel.activeView || panel.type || 'ridezave');

export function panelPreviewKind(panel: Panel): 'web' | 'canvas' | 'observability' | 'agentic' | 'ridezave' {
  switch (previewKindOf(panel)) {
    case 'browser':
      return 'web';
    case 'canvas':
      return 'canvas';
    case 'observability':
      return 'observability';
    case 'agents':
      return 'agentic';
    default:
      return 'ridezave';
  }
}

/**
 * Matches the bare word or the word with a number, in any case: 'ridezave' and 'Ridezave 12', but
 * not 'Ridezave logs'.
 */
const GENERIC_NAME = /^ridezave(\s+\d+)?$/i;
const KIND_TITLES: Record<string, string> = { browser: 'Web', canvas: 'Canvas', observability: 'Observability', agents: 'Agentic' };

/**
 * A generic name gives way to the kind's title where there is one, so a browser panel named
 * 'Ridezave 3' shows 'Web'. A panel without a kind title keeps that name, because its number tells
 * it from its siblings.
 */
export function panelDisplayTitle(panel: Panel): string {
  const name = typeof panel.name === 'string' ? panel.name.trim() : '';
  const kindTitle = KIND_TITLES[previewKindOf(panel)];
  if (kindTitle) return name && !GENERIC_NAME.test(name) ? name : kindTitle;
  return name || 'Ridezave';
}

// --- text and time ---

export function parseTimestampMs(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  if (text === '') return undefined;
  const ms = typeof text === 'number' ? text : Date.parse(text);
  // Date.parse gives NaN for unreadable text; turning that into undefined lets callers chain with
  // ??, while 0 stays a valid time.
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Markers go before whitespace is collapsed, so the gap left by removing one in 'a ** b' shrinks
 * to a single space. Single asterisks stay.
 */
export function plainMarkdownText(text: string): string {
  return String(text ?? '').replace(/\*\*/g, '').replace(/`/g, '').replace(/\s+/g, ' ').trim();
}

export function truncateWithEllipsis(text: string, n: number): string {
  // Array.from splits by code point, so an emoji stored as two code units is not cut in half. The
  // ellipsis comes on top of n: 'abcdef' cut at 3 gives four characters.
  const chars = Array.from(String(text ?? ''));
  return chars.length <= n ? chars.join('') : chars.slice(0, n).join('') + '…';
}

const GLUE_BEFORE = /^[,.;:!?)}\]'’]/;
/**
 * The hyphen stands last in the class so that it means itself and not a range.
 */
const GLUE_AFTER = /[([{/-]$/;

/**
 * Adds a space between two pieces unless one is empty, a newline lies at the seam, or punctuation
 * there binds them: 'call(' and 'x' give 'call(x', 'two' and 'words' give 'two words'.
 */
export function joinStreamText(first: string, second: string): string {
  if (!first) return second ?? '';
  if (!second) return first;
  if (second.startsWith('\n') || first.endsWith('\n')) return first + second;
  if (GLUE_BEFORE.test(second) || GLUE_AFTER.test(first)) return first + second;
  return `${first} ${second}`;
}

export function stringifyPretty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined, without throwing, for a function or a symbol; circular
    // values and BigInts do throw and end in the catch.
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

// --- activity ---

export interface ActivityEvent {
  type?: string;
  mode?: string;
  ts?: string | number;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ActivityRun {
  id: string;
  mode: string;
  startTs?: string | number | null;
  endTs?: string | number | null;
  status: string;
  [field: string]: unknown;
}

/** Builds one mode's runs from its events; the agents module supplies the full builder. */
export type ActivationRunBuilder = (events: ActivityEvent[], mode: string) => ActivityRun[];

/**
 * Null for blank or non-text values lets the two loops below move on to their next key.
 */
function textWithContent(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function activityPreviewText(payload: unknown): string {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  // The order is the priority: a blank preview with result ' done ' and output 'x' gives 'done'.
  for (const key of ['preview', 'result', 'output', 'error', 'message']) {
    const found = textWithContent(record[key]);
    if (found) return found;
  }
  return '';
}

export function activityErrorText(event: ActivityEvent | null | undefined): string {
  const payload = event?.payload && typeof event.payload === 'object' ? event.payload : {};
  for (const key of ['error', 'message', 'reason', 'status']) {
    const found = textWithContent(payload[key]);
    if (found) return found;
  }
  // Reached when no key held text. The test is for a literal false, so a missing success flag
  // falls through to the event type.
  if (payload.success === false) return 'operation failed';
  return event?.type || 'error';
}

/**
 * A blank or missing status counts as success, and text not listed here, such as 'failed', counts
 * as an error.
 */
export function activityOutcome(status: unknown): 'success' | 'skipped' | 'running' | 'error' {
  const s = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (!s || s === 'completed') return 'success';
  if (s === 'skipped') return 'skipped';
  if (s === 'pending' || s === 'running') return 'running';
  return 'error';
}

export function groupActivityRuns(events: readonly ActivityEvent[] | null | undefined, buildRuns: ActivationRunBuilder): ActivityRun[] {
  if (!events?.length) return [];
  const groups = new Map<string, ActivityEvent[]>();
  for (const event of events) {
    // Events without a usable mode share one group with those whose mode really is 'system'.
    const mode = typeof event?.mode === 'string' && event.mode ? event.mode : 'system';
    const list = groups.get(mode);
    if (list) list.push(event);
    else groups.set(mode, [event]);
  }
  // A Map keeps insertion order, so the builder is called once per mode, in the order the modes
  // first appear, with that mode's events in their original order.
  const runs = [...groups].flatMap(([mode, list]) => buildRuns(list, mode));
  // End time first, then start time, then 0, which puts undated runs behind the dated ones.
  const time = (run: ActivityRun) => parseTimestampMs(run.endTs ?? undefined) ?? parseTimestampMs(run.startTs ?? undefined) ?? 0;
  return runs.sort((a, b) => time(b) - time(a));
}

export function formatDuration(start: unknown, end: unknown): string {
  const a = parseTimestampMs(start);
  const b = parseTimestampMs(end);
  if (a === undefined || b === undefined || b < a) return '—';
  // Rounding before the split into minutes avoids '1m 60s': 119.6 s becomes 120 and reads '2m 0s'.
  // Equal times show 1s, and there is no hour unit, so 3661 s reads '61m 1s'.
  const seconds = Math.max(1, Math.round((b - a) / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  const ms = parseTimestampMs(time);
  if (ms === undefined) return 'n/a';
  // A future time gives negative minutes and so reads 'just now'. Each unit is floored: 90 minutes
  // is '1h ago'.
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

// --- objectives ---

export interface ObjectiveAssignment {
  assign_all?: unknown;
  assigned_tuvos?: unknown;
  assigned_teams?: unknown;
  assigned_endeavors?: unknown;
}

export interface DuveMembership {
  name?: unknown;
  teams?: unknown;
  endeavors?: unknown;
}

/**
 * Anything but a list becomes empty and non-text items are dropped, so malformed records cannot
 * throw in the match below.
 */
const lowered = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase()) : [];

export function objectiveAppliesToDuve(objective: ObjectiveAssignment | null | undefined, duve: DuveMembership | null | undefined): boolean {
  // Comes before the assign_all test, so an objective for all still does not apply when there is
  // no Duve.
  if (!objective || !duve) return false;
  if (objective.assign_all === true) return true;
  const name = typeof duve?.name === 'string' ? duve.name.toLowerCase() : null;
  if (name !== null && lowered(objective.assigned_tuvos).includes(name)) return true;
  // Two empty or missing lists share nothing, so an objective without assignments does not match a
  // Duve without teams.
  const overlaps = (a: unknown, b: unknown) => {
    const theirs = new Set(lowered(b));
    return lowered(a).some((item) => theirs.has(item));
  };
  return overlaps(objective.assigned_teams, duve?.teams) || overlaps(objective.assigned_endeavors, duve?.endeavors);
}
