// Rules of the Session Timeline: turning logged and live hook events into
// timeline events, merging batches by event key, grouping by agent session,
// pairing tool starts with their ends, and finding a session's terminal.

import { type LayoutNode, type Panel } from '../../../workspace/store/records';
import { collectLayoutPanels } from '../observability/observability-rules';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmed } from '../../../../main/shared/text-values';

/**
 * One event in the shape that logged and live sources share. Text without a value is held as an
 * empty string, so consumers test for emptiness. `duration` is missing until groupTimelineSessions
 * pairs a tool end with its start.
 */
export interface TimelineEvent {
  id: string;
  timestamp: number;
  type: string;
  toolName: string;
  input: string;
  error: string;
  ridezaveId: string;
  sessionId: string;
  sessionName: string;
  sessionDisplayName: string;
  projectPath: string;
  provider: string;
  duration?: number;
}

/**
 * `events` keeps the order of the input list, with paired tool ends replaced by copies that carry
 * a duration. The name, path and provider come from the group's first event, while `lastTs` comes
 * from its last.
 */
export interface SessionGroup {
  key: string;
  sessionId: string;
  sessionName: string;
  sessionLabel: string;
  projectPath: string;
  provider: string;
  events: TimelineEvent[];
  toolCount: number;
  errorCount: number;
  lastTs: number;
}

export interface RidezaveLocation {
  spaceId: string;
  spaceName: string;
  panelId: string;
  panelName: string;
  ridezaveId: string;
}

export const TIMELINE_FETCH_LIMIT = 100;
export const CURSOR_OVERLAP_MS = 1000;
export const TIMELINE_POLL_MS = 5000;
/**
 * Upper bound of the kept list; sortCapped drops the oldest events beyond it.
 */
export const TIMELINE_EVENT_CAP = 1200;
export const SLOW_TOOL_MS = 3000;
export const VERY_SLOW_TOOL_MS = 10000;
export const NO_SESSION_KEY = '_no_session';

/**
 * Applies to live status messages only. Records from the logs are taken with whatever type they
 * carry.
 */
export const LIVE_EVENT_TYPES: readonly string[] = [
  'session-start',
  'session-end',
  'tool-start',
  'tool-end',
  'thinking',
  'thinking-complete',
  'status',
  'agent-spawn',
  'agent-stop',
  'error',
];
export const KNOWN_PROVIDERS: readonly string[] = ['claude-code', 'codex', 'roru-vazu'];
/**
 * One of these being defined is enough to accept a live message from a provider outside
 * KNOWN_PROVIDERS. The test is against undefined, so a null or empty field counts as present.
 */
const SESSION_FIELDS = ['session_id', 'session_name', 'session_display_name', 'tool_name', 'project_path'];

let timelineIdCounter = 0;

/** The next timeline event id; the counter is shared by every timeline view of the page. */
export function nextTimelineEventId(): string {
  timelineIdCounter += 1;
  return `stl-${timelineIdCounter}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the result within 80 characters: a text of 80 stays whole, and one of 81 becomes its first
 * 77 plus three dots.
 */
function shortSummary(value: string): string {
  return value.length > 80 ? `${value.slice(0, 77)}...` : value;
}

/**
 * The first key of the list that holds a value decides. A string is returned shortened; another
 * kind of value ends the search, and the input's first three key names are given instead. So {
 * command: ['ls'], url: 'x' } gives "command, url", not "x".
 */
export function summarizeTimelineToolInput(input: Record<string, unknown>): string {
  for (const key of ['file_path', 'path', 'command', 'pattern', 'query', 'url']) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return shortSummary(value);
    break;
  }
  return Object.keys(input).slice(0, 3).join(', ');
}

/**
 * A summary already prepared in the payload wins over one derived from the raw tool input. Without
 * either the result is empty, which also becomes part of the event key.
 */
export function hookToolInputSummary(payload: Record<string, unknown>): string {
  const summary = trimmed(payload.tool_input_summary);
  if (summary) return shortSummary(summary);
  if (isRecord(payload.tool_input)) return summarizeTimelineToolInput(payload.tool_input);
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** 24-hour time of an epoch-milliseconds value, "HH:MM:SS". */
export function formatClockTime(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Milliseconds are cut, not rounded, while seconds and minutes are rounded to one decimal: 999.9
 * gives "999ms", 1500 gives "1.5s" and 90000 gives "1.5m".
 */
export function formatToolDuration(ms: number): string {
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}s`;
  return `${(ms / 60000).toFixed(1)}m`;
}

/**
 * Strips the bracketed id that displayName appends, so "build [abc123]" is headed "build". Only
 * when nothing is left does the session id stand in, cut to six characters if it is longer.
 */
export function sessionHeaderLabel(group: Pick<SessionGroup, 'sessionName' | 'sessionLabel' | 'sessionId'>): string {
  const base = (group.sessionName || group.sessionLabel || '').replace(/ \[.*\]$/, '').trim();
  if (base) return base;
  const id = group.sessionId;
  if (id) return id.length > 6 ? `${id.slice(0, 6)}...` : id;
  return 'unknown';
}

/**
 * A leading slash makes an empty first part, so "/a/b/c" has four parts and gives "b/c". Paths of
 * one or two parts come back unchanged, as do paths without forward slashes.
 */
export function lastTwoPathParts(path: string): string {
  const parts = path.split('/');
  return parts.length > 2 ? parts.slice(-2).join('/') : path;
}

/**
 * Where no document exists the answer is true, so polling is not held back outside a page.
 */
export function isDocumentVisible(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState !== 'hidden';
}

/**
 * Identity of an event for merging. `id` is left out because each conversion draws a new one, and
 * `duration` because it is derived later. Two copies count as the same event only when all ten of
 * these fields agree.
 */
export function timelineEventKey(event: TimelineEvent): string {
  return [
    event.timestamp,
    event.type,
    event.provider,
    event.sessionId,
    event.sessionDisplayName,
    event.toolName,
    event.input,
    event.error,
    event.projectPath,
    event.ridezaveId,
  ].join('|');
}

/**
 * Finite numbers are taken as epoch milliseconds unchanged, and strings go through Date.parse.
 * Anything else, including an unparsable string, falls back to `now`.
 */
function parseTime(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

/**
 * A given display name wins; otherwise name "build" and id "abc" give "build [abc]", and with one
 * of them missing the other stands alone. sessionHeaderLabel relies on this bracket form.
 */
function displayName(payload: Record<string, unknown>, sessionName: string, sessionId: string): string {
  const given = trimmed(payload.session_display_name);
  if (given) return given;
  if (sessionName && sessionId) return `${sessionName} [${sessionId}]`;
  return sessionName || sessionId;
}

/** A record of the hook-event reader as a timeline event. */
export function timelineEventFromHook(record: unknown, now: number, nextId: () => string = nextTimelineEventId): TimelineEvent {
  // A malformed record is treated as an empty one instead of being refused, so each record yields
  // an event, at worst of type "unknown" and timed at `now`.
  const rec = isRecord(record) ? record : {};
  const payload = isRecord(rec.payload) ? rec.payload : isRecord(rec.data) ? rec.data : {};
  // `mode` of the outer record serves as the session id when the payload has none, which decides
  // the group the event lands in.
  const sessionId = text(payload.session_id) !== '' ? text(payload.session_id) : text(rec.mode);
  const sessionName = trimmed(payload.session_name);
  return {
    id: nextId(),
    timestamp: parseTime(rec.ts, now),
    type: text(rec.type) || text(payload.type) || 'unknown',
    toolName: text(payload.tool_name) || text(rec.text),
    input: hookToolInputSummary(payload),
    error: text(payload.error),
    ridezaveId: trimmed(payload.ridezave_id) || trimmed(payload.ridezaveId),
    sessionId,
    sessionName,
    sessionDisplayName: displayName(payload, sessionName, sessionId),
    projectPath: text(payload.project_path),
    provider: trimmed(payload.provider) || trimmed(rec.provider) || 'unknown',
  };
}

/** A live status message as a timeline event, or null when it is not one the timeline takes. */
export function timelineEventFromStatus(
  terminalId: unknown,
  message: unknown,
  now: number,
  nextId: () => string = nextTimelineEventId,
): TimelineEvent | null {
  if (!isRecord(message)) return null;
  const type = trimmed(message.type);
  if (!LIVE_EVENT_TYPES.includes(type)) return null;
  const data = isRecord(message.data) ? message.data : {};
  const provider = trimmed(data.provider) || trimmed(message.source);
  const known = KNOWN_PROVIDERS.includes(provider);
  // Status messages can concern things other than agent sessions, so an unknown provider needs at
  // least one session field as evidence. Such an event is then filed under provider "unknown".
  if (!known && !SESSION_FIELDS.some((key) => data[key] !== undefined)) return null;
  const sessionId = text(data.session_id);
  const sessionName = trimmed(data.session_name);
  // The terminal that delivered the message takes precedence over ids inside its data. Only a
  // string timestamp is read; any other kind gives the arrival time `now`.
  return {
    id: nextId(),
    timestamp: parseTime(typeof message.timestamp === 'string' ? message.timestamp : undefined, now),
    type,
    toolName: text(data.tool_name) || text(message.text),
    input: hookToolInputSummary(data),
    error: text(data.error),
    ridezaveId: trimmed(terminalId) || trimmed(data.ridezave_id) || trimmed(data.ridezaveId),
    sessionId,
    sessionName,
    sessionDisplayName: displayName(data, sessionName, sessionId),
    projectPath: text(data.project_path),
    provider: known ? provider : 'unknown',
  };
}

/**
 * Sorts a copy, so the caller's list stays as it was, and events with equal timestamps keep their
 * order. With 1203 events the slice starts at 3 and the three oldest go.
 */
function sortCapped(events: TimelineEvent[]): TimelineEvent[] {
  const sorted = events.slice().sort((a, b) => a.timestamp - b.timestamp);
  return sorted.length > TIMELINE_EVENT_CAP ? sorted.slice(sorted.length - TIMELINE_EVENT_CAP) : sorted;
}

/** The kept list merged with a fetched batch: keyed by event key (a batch event replaces a kept one). */
export function mergeTimelineBatch(kept: readonly TimelineEvent[], batch: readonly TimelineEvent[]): TimelineEvent[] {
  // Setting an existing key again swaps the value but keeps the key's place in the Map, so a
  // replaced event does not move among others of the same timestamp. Duplicates within the batch
  // collapse too.
  const byKey = new Map<string, TimelineEvent>();
  for (const event of kept) byKey.set(timelineEventKey(event), event);
  for (const event of batch) byKey.set(timelineEventKey(event), event);
  return sortCapped([...byKey.values()]);
}

/** The kept list with a live event, unless an event of its key is kept already. */
export function addLiveTimelineEvent(kept: readonly TimelineEvent[], event: TimelineEvent): TimelineEvent[] | null {
  const key = timelineEventKey(event);
  // Null tells the feed that nothing changed, so its listeners are not called.
  if (kept.some((other) => timelineEventKey(other) === key)) return null;
  return sortCapped([...kept, event]);
}

/** Session groups, most recent first; tool-end events paired with a start carry its duration. */
export function groupTimelineSessions(events: readonly TimelineEvent[], providerFilter: string = 'all'): SessionGroup[] {
  const byKey = new Map<string, TimelineEvent[]>();
  for (const event of events) {
    if (providerFilter !== 'all' && event.provider !== providerFilter) continue;
    // Events without a session id are grouped by display name, and those with neither share one
    // group.
    const key = event.sessionId || event.sessionDisplayName || NO_SESSION_KEY;
    const list = byKey.get(key);
    if (list) list.push(event);
    else byKey.set(key, [event]);
  }
  const groups: SessionGroup[] = [];
  for (const [key, list] of byKey) {
    // Open starts are kept per group, so the same tool running in two sessions is never paired
    // across them.
    const open = new Map<string, TimelineEvent>();
    let toolCount = 0;
    let errorCount = 0;
    const paired = list.map((event) => {
      if (event.type === 'tool-start') {
        // A second start of the same tool replaces the first, though both are counted. Starts at
        // 1000 and 1500 with an end at 2000 give 500 ms; a further end finds no start and gets no
        // duration.
        open.set(event.toolName, event);
        toolCount += 1;
        return event;
      }
      if (event.type === 'tool-end') {
        if (event.error) errorCount += 1;
        const start = open.get(event.toolName);
        if (start) {
          open.delete(event.toolName);
          // A copy, because the event object also belongs to the caller's list.
          return { ...event, duration: event.timestamp - start.timestamp };
        }
      }
      return event;
    });
    // A list is created together with its first event, so no group is empty here.
    const first = paired[0]!;
    // For a group keyed by display name, that key stands in for the missing session id; the shared
    // no-session group keeps an empty id.
    groups.push({
      key,
      sessionId: first.sessionId || (key === NO_SESSION_KEY ? '' : key),
      sessionName: first.sessionName,
      sessionLabel: first.sessionDisplayName || first.sessionName || first.sessionId || 'unknown',
      projectPath: first.projectPath,
      provider: first.provider || 'unknown',
      events: paired,
      toolCount,
      errorCount,
      lastTs: paired[paired.length - 1]!.timestamp,
    });
  }
  // `lastTs` is the newest time only if the input was in ascending order, as sortCapped leaves it.
  return groups.sort((a, b) => b.lastTs - a.lastTs);
}

export type TimelineRow =
  | { kind: 'tool'; event: TimelineEvent; input: string; failed: boolean; duration: number | null }
  | { kind: 'event'; event: TimelineEvent; label: string; detail: string }
  | { kind: 'pending'; event: TimelineEvent };

/** The rows of an expanded session, open tool starts last. */
export function sessionRows(events: readonly TimelineEvent[]): TimelineRow[] {
  const rows: TimelineRow[] = [];
  const open = new Map<string, TimelineEvent>();
  for (const event of events) {
    if (event.type === 'tool-start') {
      // Deleting first moves a restarted tool to the end of the Map, so pending rows follow the
      // order of their latest starts.
      open.delete(event.toolName);
      open.set(event.toolName, event);
      continue;
    }
    if (event.type === 'tool-end') {
      const start = open.get(event.toolName);
      if (start) open.delete(event.toolName);
      // Uses the duration set by grouping, a zero included, and otherwise works it out here. Null
      // means no start was seen.
      const duration = event.duration ?? (start ? event.timestamp - start.timestamp : null);
      // The input shown is that of the start; an end without a start shows none.
      rows.push({ kind: 'tool', event, input: start?.input ?? '', failed: event.error !== '', duration });
      continue;
    }
    rows.push({ kind: 'event', event, label: event.type.replace('-', ' '), detail: event.toolName || event.error || event.type });
  }
  for (const start of open.values()) rows.push({ kind: 'pending', event: start });
  return rows;
}

export interface TimelineStats {
  tools: number;
  errors: number;
  agents: number;
  providers: string[];
}

/** Counts over the whole kept list (not filtered by provider). */
export function timelineStats(events: readonly TimelineEvent[]): TimelineStats {
  let tools = 0;
  let errors = 0;
  let agents = 0;
  const providers: string[] = [];
  for (const event of events) {
    if (event.type === 'tool-start') tools += 1;
    // A tool end counts only when it carries error text, but a "tool-error" event counts
    // regardless.
    if ((event.type === 'tool-end' && event.error) || event.type === 'tool-error') errors += 1;
    if (event.type === 'agent-spawn') agents += 1;
    if (!providers.includes(event.provider)) providers.push(event.provider);
  }
  return { tools, errors, agents, providers };
}

export interface TimelineSpace {
  id: string;
  name?: string;
  layout: LayoutNode;
}

/** Where each terminal is: every space in list order, every panel first child first; the first place found wins. */
export function ridezaveLocations(
  spaces: readonly TimelineSpace[],
  terminalIdOf: (panelId: string) => string | null,
): Map<string, RidezaveLocation> {
  const out = new Map<string, RidezaveLocation>();
  for (const space of spaces) {
    for (const panel of collectLayoutPanels(space.layout)) {
      // The panel's own terminal id goes before the lookup; a panel with neither is left out of
      // the map.
      const terminalId = trimmed((panel as Panel).ridezaveId) || trimmed(terminalIdOf(panel.id));
      if (!terminalId || out.has(terminalId)) continue;
      out.set(terminalId, {
        spaceId: space.id,
        spaceName: typeof space.name === 'string' && space.name !== '' ? space.name : 'Space',
        panelId: panel.id,
        panelName: trimmed(panel.name) || 'Ridezave',
        ridezaveId: terminalId,
      });
    }
  }
  return out;
}

export interface StoredStatus {
  data?: Record<string, unknown> | unknown;
}

/** The terminal a session runs in: by its events' terminal ids, else by the panel statuses' session id or name. */
export function locateSessionRidezave(
  group: Pick<SessionGroup, 'events' | 'sessionId' | 'sessionName'>,
  locations: ReadonlyMap<string, RidezaveLocation>,
  statuses: ReadonlyMap<string, StoredStatus>,
): RidezaveLocation | null {
  // Searches from the newest event back, so a session seen in several terminals resolves to the
  // latest one that still has a place.
  for (let i = group.events.length - 1; i >= 0; i -= 1) {
    const location = locations.get(group.events[i]!.ridezaveId);
    if (location) return location;
  }
  const sessionId = group.sessionId.trim();
  const sessionName = group.sessionName.trim().toLowerCase();
  for (const [terminalId, status] of statuses) {
    const location = locations.get(terminalId);
    if (!location) continue;
    const data = isRecord(status?.data) ? status.data : {};
    const statusId = trimmed(data.session_id);
    const statusName = trimmed(data.session_name).toLowerCase();
    // Ids must match exactly and names regardless of case. The check for emptiness stops a session
    // without an id or name from matching a status that lacks one too.
    if (sessionId && sessionId === statusId) return location;
    if (sessionName && sessionName === statusName) return location;
  }
  return null;
}
