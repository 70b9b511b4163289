// One-line summaries, tones, badges and details of tool calls, daemon events
// and audit entries, and the grouping of streamed text into activity rows.
import { capitalize, collapseWhitespace, formatPayload, stripBoldMarkers, textOf, truncateText } from '../../../base/helpers/text-rules';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * "text" and "thinking" are also event types and chunk kinds: toneOf and the row grouping pass
 * them on unchanged as tones, so the spellings must stay the same.
 */
export type EventTone = 'tool' | 'tool-ok' | 'tool-error' | 'error' | 'text' | 'thinking' | 'status';

export interface EventPresentation {
  toneClass: EventTone;
  badgeLabel: string;
  preview: string;
  detail: string;
}

/**
 * Nothing here is guaranteed, not even that the payload is an object; the functions below convert
 * or check each field before they use it.
 */
export interface DaemonEvent {
  ts?: string;
  type?: string;
  mode?: string;
  payload?: unknown;
  [field: string]: unknown;
}

export interface AuditEntry {
  ts?: string;
  action?: string;
  tool?: string;
  result?: string;
  details?: string;
  guardrail_check?: string;
  cost_usd?: unknown;
  params?: unknown;
  source_file?: string;
  [field: string]: unknown;
}

/**
 * For merged chunks `event` is built by the grouping, while `rawEvents` keeps the received events,
 * oldest first. `sourceEventCount` equals the length of `rawEvents`.
 */
export interface EventRow {
  key: string;
  event: DaemonEvent;
  presentation: EventPresentation;
  sourceEventCount: number;
  rawEvents: DaemonEvent[];
}

/**
 * The order is a priority: an input with both `command` and `path` is summarised by its path.
 */
const INPUT_SUMMARY_KEYS = ['file_path', 'path', 'pattern', 'command', 'query', 'question', 'url', 'mode_name', 'modeName'];

/**
 * Takes the first key with a usable value. Blank strings, objects and null are passed over, but 0
 * and false count as values and read "0" and "false".
 */
export function toolInputSummary(input: unknown): string {
  if (!isRecord(input)) return '';
  for (const key of INPUT_SUMMARY_KEYS) {
    const value = input[key];
    if (typeof value === 'string' && value.trim()) return truncateText(value.trim(), 140);
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return '';
}

/**
 * Keeps only the last segment: "C:\work\app\" becomes "C:/work/app" and then "…/app". A name
 * without a slash stays as it is, and "/" loses its only character and reads as the current
 * directory.
 */
export function shortDirectoryLabel(path: unknown): string {
  const cleaned = String(path ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (!cleaned) return 'current directory';
  const slash = cleaned.lastIndexOf('/');
  return slash >= 0 ? `…/${cleaned.slice(slash + 1)}` : cleaned;
}

/**
 * Whatever precedes the last "__" is dropped only to recognise the search tool, so
 * "x__search_index" gets the search wording. For other tools the line shows the full name.
 */
export function summarizeToolCall(toolName: unknown, input: unknown): string {
  const name = String(toolName ?? '');
  const cut = name.lastIndexOf('__');
  const short = (cut >= 0 ? name.slice(cut + 2) : name).toLowerCase();
  if ((short === 'searchindex' || short === 'search_index') && isRecord(input)) {
    const mode = String(input.mode ?? '').trim().toLowerCase() || 'symbols';
    let query = collapseWhitespace(input.query);
    // 79 characters plus the ellipsis make 80, the longest query shown.
    if (query.length > 80) query = `${query.slice(0, 79)}…`;
    return `Using SearchIndex [${mode}] \u201c${query}\u201d in ${shortDirectoryLabel(input.path)}`;
  }
  const summary = toolInputSummary(input);
  return summary ? `▸ ${name} ${summary}` : `▸ ${name}`;
}

/**
 * A payload that is no record reads as an empty one, so lookups give undefined and the callers'
 * fallback wordings apply.
 */
function payloadOf(event: DaemonEvent): Record<string, unknown> {
  return isRecord(event.payload) ? event.payload : {};
}

/**
 * JSON.stringify returns undefined for an undefined payload, hence the `??`, and throws on
 * circular data, where plain string conversion takes over.
 */
function compactPayload(payload: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(payload) ?? '';
  } catch {
    json = String(payload);
  }
  return truncateText(json, 160);
}

/**
 * Only an explicit `success: false` reads as failed; a result without the field counts as
 * completed. Unknown types show the raw payload as shortened JSON, even when it is not a record.
 * The summary may be empty, and presentDaemonEvent then puts a placeholder in its place.
 */
export function summarizeDaemonEvent(event: DaemonEvent): string {
  const type = String(event.type ?? '').toLowerCase();
  const payload = payloadOf(event);
  const toolName = textOf(payload.tool_name) || 'tool';
  switch (type) {
    case 'tool_start':
      return `${toolName} started`;
    case 'tool_result':
      return `${toolName} ${payload.success === false ? 'failed' : 'completed'}`;
    case 'activation_result':
      return textOf(payload.summary) || textOf(payload.status) || 'activation completed';
    case 'activation_started':
      return payload.activation_type ? `activation: ${String(payload.activation_type)}` : 'activation started';
    case 'thinking':
    case 'text':
      return truncateText(collapseWhitespace(payload.content), 200);
    case 'stream':
      // Compared with undefined, so that iteration 0 still shows its number.
      if (payload.type === 'iteration') return payload.iteration !== undefined ? `iteration ${String(payload.iteration)}` : 'iteration';
      if (payload.type === 'context') return `context ${String(payload.percentage ?? 0)}%`;
      return textOf(payload.type) || 'stream';
    case 'worktree_preserved':
      return payload.reason === 'unpromoted_changes' ? 'task worktree preserved pending promotion' : 'task worktree preserved';
    case 'worktree_cleaned':
      return 'task worktree cleaned';
    case 'worktree_cleanup_failed':
      return 'task worktree cleanup failed';
    default:
      return compactPayload(event.payload);
  }
}

/**
 * Expects a lower-cased type. Tool results are judged by their payload before the suffix rule is
 * reached; the suffix then catches types such as "worktree_cleanup_failed" without naming each
 * one.
 */
function toneOf(type: string, payload: Record<string, unknown>): EventTone {
  if (type === 'tool_start') return 'tool';
  if (type === 'tool_result') return payload.success === false ? 'tool-error' : 'tool-ok';
  if (type === 'error' || type.endsWith('_failed')) return 'error';
  if (type === 'text' || type === 'thinking') return type;
  return 'status';
}

function badgeOf(type: string): string {
  return capitalize(type.replace(/_/g, ' '));
}

export function presentDaemonEvent(event: DaemonEvent): EventPresentation {
  const type = String(event.type ?? '').toLowerCase() || 'event';
  return {
    toneClass: toneOf(type, payloadOf(event)),
    badgeLabel: badgeOf(type),
    preview: summarizeDaemonEvent(event) || '(empty event)',
    detail: formatPayload(event.payload) || '(no payload)',
  };
}

/**
 * Both spellings of each id are accepted. The order matters: a chunk with an activation id and a
 * session id is grouped by its activation.
 */
const SOURCE_ID_KEYS = ['activation_id', 'activationId', 'run_id', 'runId', 'session_id', 'sessionId', 'request_id', 'requestId'];

interface ChunkGroup {
  kind: 'text' | 'thinking';
  source: string;
  events: DaemonEvent[];
}

/**
 * Gives the identity by which chunks merge, or null for an event that must stand alone, which
 * includes text events with empty content. Mode "chat" with run id "r1" gives the source
 * "chat:r1"; without an id it is "chat:", so such chunks merge by mode alone.
 */
function streamChunk(event: DaemonEvent): { kind: 'text' | 'thinking'; source: string } | null {
  const type = String(event.type ?? '').toLowerCase();
  if (type !== 'text' && type !== 'thinking') return null;
  const payload = payloadOf(event);
  if (typeof payload.content !== 'string' || payload.content === '') return null;
  const id = SOURCE_ID_KEYS.map((key) => payload[key]).find((value) => typeof value === 'string' && value.trim() !== '');
  return { kind: type, source: `${String(event.mode ?? '')}:${typeof id === 'string' ? id : ''}` };
}

/** Activity rows from daemon events given newest first: neighbouring stream chunks of one source merge into one row. */
export function groupDaemonEventRows(eventsNewestFirst: readonly DaemonEvent[]): EventRow[] {
  const rows: EventRow[] = [];
  // The run of chunks still being collected. It has to be closed before another row is added and
  // once more after the loop, or its text would land out of order or be lost.
  let group: ChunkGroup | null = null;

  const close = () => {
    // The run is cleared before the early returns, so one run cannot be emitted twice.
    const current = group;
    group = null;
    if (!current) return;
    // Joined without a separator because chunks are pieces of one text: "Hel" and "lo" give
    // "Hello".
    const content = current.events.map((event) => textOf(payloadOf(event).content)).join('');
    if (!content) return;
    const first = current.events[0];
    const last = current.events[current.events.length - 1];
    const count = current.events.length;
    // The merged event carries the oldest chunk's time as its own; the payload also records the
    // newest.
    const event: DaemonEvent = {
      ts: first.ts,
      mode: first.mode,
      type: current.kind,
      payload: { content, source_event_count: count, first_ts: first.ts, last_ts: last.ts },
    };
    // A single chunk shows its payload like an ordinary event; only real merges list their chunks.
    const detail =
      count === 1
        ? formatPayload(first.payload) || '(no payload)'
        : `${content}\n\nCoalesced ${count} stream chunks.\n\n${JSON.stringify(
            current.events.map((chunk) => ({ ts: chunk.ts, type: chunk.type, mode: chunk.mode, payload: chunk.payload })),
            null,
            2,
          )}`;
    // The row count keeps apart runs that share timestamps and kind. It is counted from the oldest
    // row, so new rows do not disturb existing keys, but a run that receives another chunk with a
    // later time gets a new key.
    rows.push({
      key: `log-${first.ts || 'event'}-${last.ts || 'event'}-${current.kind}-${rows.length}`,
      event,
      presentation: {
        toneClass: current.kind,
        badgeLabel: capitalize(current.kind),
        preview: truncateText(stripBoldMarkers(content), 200) || '(empty event)',
        detail,
      },
      sourceEventCount: count,
      rawEvents: [...current.events],
    });
  };

  // Copied first because reverse works in place and would reorder the caller's array. Chunks must
  // be visited in time order for their text to join correctly.
  const oldestFirst = [...eventsNewestFirst].reverse();
  oldestFirst.forEach((event, index) => {
    const chunk = streamChunk(event);
    if (chunk) {
      // Both kind and source must match the open run, so a chunk from another source in between
      // splits a text into two rows.
      if (group && group.kind === chunk.kind && group.source === chunk.source) {
        group.events.push(event);
      } else {
        close();
        group = { ...chunk, events: [event] };
      }
      return;
    }
    // Any other event ends the run, which keeps text before and after a tool call in separate
    // rows.
    close();
    const type = String(event.type ?? '').toLowerCase();
    rows.push({
      key: `log-${event.ts || 'event'}-${type}-${index}`,
      event,
      presentation: presentDaemonEvent(event),
      sourceEventCount: 1,
      rawEvents: [event],
    });
  });
  close();
  // Back to newest first, as the input was; the chunks inside a merged row stay oldest first.
  return rows.reverse();
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The written details win. Without them the fields that have text are joined, so action "run" and
 * result "ok" give "run · ok".
 */
export function auditEntrySummary(entry: AuditEntry): string {
  const details = truncateText(stripBoldMarkers(entry.details), 240);
  if (details) return details;
  const parts = [entry.action, entry.tool, entry.result].filter(hasText);
  return parts.join(' · ') || 'audit entry';
}

/**
 * Also the order of the fields in the JSON. `details` is not among them because it is put in front
 * as plain text.
 */
const AUDIT_DETAIL_FIELDS = ['action', 'tool', 'result', 'guardrail_check', 'cost_usd', 'params', 'source_file'] as const;

export function auditEntryDetails(entry: AuditEntry): string {
  const facts: Record<string, unknown> = {};
  for (const field of AUDIT_DETAIL_FIELDS) {
    const value = entry[field];
    // Only missing and empty values are skipped, so a cost of 0 is still listed.
    if (value === undefined || value === null || value === '') continue;
    facts[field] = value;
  }
  const details = String(entry.details ?? '').trim();
  const json = JSON.stringify(facts, null, 2);
  if (!details) return json;
  return Object.keys(facts).length ? `${details}\n\n${json}` : details;
}

export function presentAuditEntry(entry: AuditEntry): EventPresentation {
  const result = String(entry.result ?? '').toLowerCase();
  const guard = String(entry.guardrail_check ?? '').toLowerCase();
  // Words are matched anywhere in the result, so "Failed" counts through "fail". The guardrail
  // text is searched for two words only, and either source alone is enough.
  const denied =
    ['error', 'fail', 'deny', 'denied', 'blocked'].some((word) => result.includes(word)) ||
    guard.includes('denied') ||
    guard.includes('blocked');
  // A denial outranks the tool tone, so a blocked tool call shows as an error.
  const toneClass: EventTone = denied ? 'error' : hasText(entry.tool) ? 'tool' : 'status';
  // The first field with text names the badge, in the order action, tool, result; a tool gives the
  // fixed word "Tool", not its own name.
  const badgeLabel = hasText(entry.action)
    ? capitalize(entry.action.replace(/_/g, ' '))
    : hasText(entry.tool)
      ? 'Tool'
      : hasText(entry.result)
        ? capitalize(entry.result.replace(/_/g, ' '))
        : 'Audit';
  return { toneClass, badgeLabel, preview: auditEntrySummary(entry), detail: auditEntryDetails(entry) };
}
