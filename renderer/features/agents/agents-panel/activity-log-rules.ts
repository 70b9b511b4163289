// The rows of an agent's activity log: saved audit records and live daemon
// events merged into one list, newest first, a record both sources hold shown
// once; and the log's filters.

import {
  groupDaemonEventRows,
  presentAuditEntry,
  type AuditEntry,
  type DaemonEvent,
  type EventPresentation,
} from '../agent-presentation/activity-presentation';
import { ACTIVITY_MAX_RECORDS, ACTIVITY_PAGE_SIZE, canonicalJson, type ActivityFilter } from '../agent-workspace/objective-catalog';
import { parseTimestampMs } from '../agent-workspace/agents-tables';

export { ACTIVITY_FILTERS, ACTIVITY_MAX_RECORDS, ACTIVITY_PAGE_SIZE, type ActivityFilter } from '../agent-workspace/objective-catalog';
export const ACTIVITY_POLL_MS = 4_000;
/**
 * The window is inclusive and works in both directions: a gap of exactly 1000 ms still matches,
 * 1001 does not.
 */
export const LIVE_MATCH_WINDOW_MS = 1_000;


/**
 * `audit` and `live` together tell where a row came from: a record with an empty `live` is saved
 * only, no record means live only, and both filled means the two were folded into one row.
 */
export interface ActivityRow {
  key: string;
  timestamp: string;
  presentation: EventPresentation;
  audit?: AuditEntry;
  live: DaemonEvent[];
}

/**
 * Anything that is not a plain keyed object becomes an empty one, so payload fields can be read
 * without checks and come out undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Zero stands for an unreadable time, which the sort in `mergeActivityRows` places last.
 */
const timeOrZero = (value: unknown) => parseTimestampMs(value) ?? 0;

/** A saved record with what matching needs worked out once. */
interface PreparedAudit {
  index: number;
  entry: AuditEntry;
  time: number | undefined;
  /**
   * Null until the first comparison of inputs needs it, then kept for later events tested against
   * the same record.
   */
  params: string | null;
}

function prepareAudit(entry: AuditEntry, index: number): PreparedAudit {
  return { index, entry, time: parseTimestampMs(entry.ts), params: null };
}

/**
 * The cheap checks on time and tool come first. `liveInput` is a function so that the event's
 * input is turned into text only when a started call gets that far.
 */
function matchesPrepared(audit: PreparedAudit, event: DaemonEvent, eventTime: number | undefined, liveInput: () => string): boolean {
  const a = audit.time;
  const b = eventTime;
  if (!a || !b || Math.abs(a - b) > LIVE_MATCH_WINDOW_MS) return false;
  const entry = audit.entry;
  const payload = record(event.payload);
  if (!entry.tool || entry.tool !== payload.tool_name) return false;
  const type = String(event.type ?? '');
  if (entry.action === 'tool_call' && entry.result === 'started') {
    if (type !== 'tool_start') return false;
    // Canonical text makes two inputs equal when just their key order differs.
    audit.params ??= canonicalJson(entry.params);
    return audit.params === liveInput();
  }
  if (entry.action === 'tool_result' && type === 'tool_result') {
    const result = String(entry.result ?? '').toLowerCase();
    // Both sides must state the outcome plainly: a saved result such as `ok`, or an event without
    // a boolean `success`, matches nothing.
    const outcomeMatches = (result === 'success' && payload.success === true) || (result === 'failure' && payload.success === false);
    // A non-empty preview is preferred and the error is the fallback. An event with neither has no
    // text to compare and does not match.
    const text = typeof payload.preview === 'string' && payload.preview ? payload.preview : payload.error;
    return outcomeMatches && typeof text === 'string' && text !== '' && text === entry.details;
  }
  return false;
}

function inputOf(event: DaemonEvent): () => string {
  let text: string | null = null;
  // A missing input counts as `{}`, so it matches a record with empty params. The text is built
  // once and reused for every record the event is compared with.
  return () => (text ??= canonicalJson(record(event.payload).tool_input ?? {}));
}

/** Whether a live event is the same action as a saved audit record. */
export function matchesAuditEvent(entry: AuditEntry, event: DaemonEvent): boolean {
  return matchesPrepared(prepareAudit(entry, 0), event, parseTimestampMs(event.ts), inputOf(event));
}

/** The saved records that may match a live event: same tool, sorted by time for a window search. */
function auditIndex(saved: readonly AuditEntry[]) {
  const byTool = new Map<string, PreparedAudit[]>();
  saved.forEach((entry, index) => {
    // Records without a tool or a readable time cannot match any event, so they stay out of the
    // index; this is also why the later `time!` reads hold.
    if (!entry.tool) return;
    const prepared = prepareAudit(entry, index);
    if (!prepared.time) return;
    const list = byTool.get(entry.tool);
    if (list) list.push(prepared);
    else byTool.set(entry.tool, [prepared]);
  });
  // The search below halves the list by time and relies on this ascending order.
  for (const list of byTool.values()) list.sort((x, y) => x.time! - y.time!);
  return (event: DaemonEvent): number[] => {
    const tool = record(event.payload).tool_name;
    const list = typeof tool === 'string' ? byTool.get(tool) : undefined;
    const time = parseTimestampMs(event.ts);
    if (!list || !time) return [];
    // Finds the first record not older than the window. With times 1000, 2500 and 4000 and an
    // event at 3200, the bound is 2200: the search ends at position 1, and the scan then tests
    // 2500 and 4000, both at or below 4200.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].time! < time - LIVE_MATCH_WINDOW_MS) lo = mid + 1;
      else hi = mid;
    }
    const input = inputOf(event);
    const found: number[] = [];
    for (let i = lo; i < list.length && list[i].time! <= time + LIVE_MATCH_WINDOW_MS; i += 1) {
      if (matchesPrepared(list[i], event, time, input)) found.push(list[i].index);
    }
    // Returns positions in `saved`, back in their original order instead of time order.
    return found.sort((x, y) => x - y);
  };
}

/**
 * Numbers repeated content so React keys stay unique: two equal records end in `:0` and `:1`. One
 * maker has to serve a whole merge, since the counts live in its closure.
 */
function keyMaker() {
  const seen = new Map<string, number>();
  return (kind: 'audit' | 'live', value: unknown) => {
    const base = `${kind}:${canonicalJson(value)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}:${n}`;
  };
}

/** Live events (newest first) and saved records merged into rows, newest first. */
export function mergeActivityRows(liveNewestFirst: readonly DaemonEvent[], saved: readonly AuditEntry[]): ActivityRow[] {
  const keyOf = keyMaker();
  // Built in the order of `saved`, so a position returned by `candidates` also picks the right row
  // here.
  const savedRows: ActivityRow[] = saved.map((entry) => ({
    key: keyOf('audit', entry),
    timestamp: String(entry.ts ?? ''),
    presentation: presentAuditEntry(entry),
    audit: entry,
    live: [],
  }));
  const groups = groupDaemonEventRows(liveNewestFirst);
  const candidates = auditIndex(saved);
  // For each single-event group, the saved records it matches; for each record, how many groups match it.
  const matchOf: Array<number | null> = groups.map(() => null);
  const claims = new Map<number, number>();
  groups.forEach((group, g) => {
    // A row that stands for several events is not folded, as one saved record describes a single
    // action.
    if (group.sourceEventCount !== 1 || group.rawEvents.length !== 1) return;
    const matches = candidates(group.rawEvents[0]);
    // Every match counts as a claim, even from an event that matches two records and so folds into
    // neither. Such an event also keeps others from folding into those records, which leaves
    // unclear pairs as separate rows.
    for (const i of matches) claims.set(i, (claims.get(i) ?? 0) + 1);
    if (matches.length === 1) matchOf[g] = matches[0];
  });
  const liveRows: ActivityRow[] = [];
  groups.forEach((group, g) => {
    const target = matchOf[g];
    // Needs a second pass, because the claims are final only after all groups have been matched.
    // Folding requires one match seen from both sides: the event fits one record, and that record
    // is fitted by one event.
    if (target !== null && claims.get(target) === 1) {
      savedRows[target].live = [...group.rawEvents];
      return;
    }
    liveRows.push({
      key: keyOf('live', group.rawEvents[0]),
      timestamp: String(group.event.ts ?? ''),
      presentation: group.presentation,
      live: [...group.rawEvents],
    });
  });
  // Saved rows go first, so the index used to break ties puts them ahead of live rows with the
  // same time.
  return [...savedRows, ...liveRows]
    .map((row, index) => ({ row, index, time: timeOrZero(row.timestamp) }))
    .sort((a, b) => {
      // A row with time 0 goes after any row with a readable time; two such rows keep their order
      // from the joined list.
      if (a.time === 0 || b.time === 0) return a.time === b.time ? a.index - b.index : a.time === 0 ? 1 : -1;
      return b.time - a.time || a.index - b.index;
    })
    .map((entry) => entry.row);
}

const ERROR_WORDS = ['error', 'fail', 'denied', 'blocked'];
/**
 * Word stems, looked for anywhere in the lowercased text: `escalat` finds both `escalation` and
 * `escalated`.
 */
const APPROVAL_WORDS = ['approval', 'permission', 'guardrail', 'escalat'];

export function matchesActivityFilter(row: ActivityRow, filter: ActivityFilter): boolean {
  const audit = row.audit;
  const liveTypes = row.live.map((event) => String(event.type ?? ''));
  switch (filter) {
    case 'tools':
      return !!audit?.tool || liveTypes.some((type) => type.startsWith('tool_'));
    case 'errors': {
      if (row.presentation.toneClass === 'error' || row.presentation.toneClass === 'tool-error') return true;
      const text = `${audit?.result ?? ''} ${audit?.guardrail_check ?? ''}`;
      if (audit && ERROR_WORDS.some((word) => text.includes(word))) return true;
      // Only an explicit `false` counts as failure here; an event that leaves out `success` is
      // judged by its type.
      return row.live.some((event) => record(event.payload).success === false || /error|fail/.test(String(event.type ?? '')));
    }
    case 'approvals': {
      // Any non-empty guardrail text puts the record among the approvals, whatever its action is
      // called.
      if (audit?.guardrail_check) return true;
      const words = [audit?.action ?? '', ...liveTypes].join(' ').toLowerCase();
      return APPROVAL_WORDS.some((word) => words.includes(word));
    }
    default:
      return true;
  }
}

export type ActivitySourceLabel = 'Saved + live' | 'Saved' | 'Live';
export function activitySourceLabel(row: ActivityRow): ActivitySourceLabel {
  if (row.audit) return row.live.length ? 'Saved + live' : 'Saved';
  return 'Live';
}

/** The limits after "Load older activity": each source that filled its limit grows by a page, up to the cap. */
export function nextActivityLimits(
  limits: { live: number; history: number },
  held: { live: number; history: number },
  enabled: { live: boolean; history: boolean },
): { live: number; history: number } | null {
  // A source that returned fewer records than its limit has nothing older to give, so asking for
  // more would not help. Disabled sources and those at the cap stay as they are.
  const grows = (source: 'live' | 'history') => enabled[source] && held[source] >= limits[source] && limits[source] < ACTIVITY_MAX_RECORDS;
  // Null tells the caller that another request would bring nothing more, which is distinct from a
  // pair of limits to use.
  if (!grows('live') && !grows('history')) return null;
  // The last step may be shorter than a page: going past the cap is cut back to it, and a source
  // that does not grow keeps its limit.
  const step = (source: 'live' | 'history') => (grows(source) ? Math.min(ACTIVITY_MAX_RECORDS, limits[source] + ACTIVITY_PAGE_SIZE) : limits[source]);
  return { live: step('live'), history: step('history') };
}
