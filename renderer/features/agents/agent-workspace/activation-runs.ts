// Daemon events of the agent runtimes grouped into activation runs, and the
// events of one run turned into interaction rows, with the one-line summary of
// a single event. Pure: the workspace recomputes these on every refresh.

import { summarizeToolCall } from '../agent-presentation/activity-presentation';
import {
  activityErrorText,
  activityOutcome,
  activityPreviewText,
  groupActivityRuns as groupRunsWith,
  joinStreamText,
  parseTimestampMs,
  plainMarkdownText,
  stringifyPretty,
  truncateWithEllipsis,
  type ActivityEvent,
  type ActivityRun,
} from './agents-tables';

export const LABEL_LENGTH = 260;
const SUMMARY_LENGTH = 200;
const JSON_SUMMARY_LENGTH = 160;

export type InteractionKind = 'text' | 'thinking' | 'tool_start' | 'tool_result' | 'status' | 'error';
export type InteractionStatus = 'running' | 'success' | 'error';

/**
 * One display row. `label` is the short line, `body` an optional longer text, and `detail` the
 * full content or formatted payload. A status of 'running' also serves neutral rows such as a
 * context reading, so it does not prove that work is still going on.
 */
export interface ActivationInteraction {
  id: string;
  ts: string;
  kind: InteractionKind;
  label: string;
  body?: string;
  detail: string;
  status: InteractionStatus;
}

/**
 * Filled step by step while the run is open. `interactions` stays empty until the run closes, and
 * 'running' is a state during grouping: closing turns it into 'success' or 'error'. The two
 * timestamps are '' when no event carried one.
 */
export interface ActivationRun {
  id: string;
  mode: string;
  startTs: string;
  endTs: string;
  status: 'running' | 'success' | 'error' | 'skipped';
  summary: string;
  toolTrace: string[];
  interactions: ActivationInteraction[];
  rawEvents: ActivityEvent[];
  hasTools: boolean;
  hasErrors: boolean;
}

/**
 * Doubles as a marker: closing a run replaces a summary equal to this exact text, so its capital
 * letter matters.
 */
const RUNNING = 'Activation running';

/**
 * Gives an empty record for a missing, array or primitive payload, so the code below can read
 * fields without further checks.
 */
function payloadOf(event: ActivityEvent): Record<string, unknown> {
  const payload = event?.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

const kindOf = (event: ActivityEvent) => String(event?.type ?? '').toLowerCase();
const tsText = (event: ActivityEvent) => (event?.ts === undefined || event.ts === null ? '' : String(event.ts));
/**
 * Events without a readable time count as 0 and so sort before the dated ones.
 */
const timeOf = (event: ActivityEvent) => parseTimestampMs(event?.ts) ?? 0;
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Sorts a new array and leaves the caller's alone. The original index breaks ties, so events with
 * equal times keep the order they arrived in.
 */
function byTime(events: readonly ActivityEvent[]): ActivityEvent[] {
  return events
    .map((event, index) => ({ event, index, time: timeOf(event) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.event);
}

/**
 * `success` has to be exactly false; a payload without that field is not a failure. Of the status
 * words just 'error' counts here, in any case, while activation results are judged by
 * activityOutcome.
 */
function marksError(kind: string, payload: Record<string, unknown>): boolean {
  return kind.includes('error') || payload.success === false || String(payload.status ?? '').toLowerCase() === 'error';
}

/**
 * JSON.stringify throws on circular data and on BigInt values. Null tells the caller to use
 * another text, so one odd event cannot stop the whole list.
 */
function compactJson(payload: unknown): string | null {
  try {
    const json = JSON.stringify(payload);
    return json === undefined ? null : json;
  } catch {
    return null;
  }
}

/** One line for one event; may be empty (a text event without content). */
export function activationEventSummary(event: ActivityEvent): string {
  const kind = kindOf(event);
  const payload = payloadOf(event);
  const toolName = payload.tool_name ? String(payload.tool_name) : 'tool';
  switch (kind) {
    case 'tool_start':
      return `${toolName} started`;
    case 'tool_result':
      return payload.success === false ? `${toolName} failed` : `${toolName} completed`;
    case 'activation_result':
      // Empty strings fall through as well: a result with summary '' and status 'completed' gives
      // 'completed'.
      return String(payload.summary || payload.status || 'activation completed');
    case 'activation_started':
      return payload.activation_type ? `activation: ${String(payload.activation_type)}` : 'activation started';
    case 'thinking':
    case 'text': {
      const text = (isText(payload.content) ? payload.content : '').replace(/\s+/g, ' ').trim();
      return truncateWithEllipsis(text, SUMMARY_LENGTH);
    }
    case 'stream': {
      if (payload.type === 'iteration') return `iteration ${String(payload.iteration ?? '')}`.trim();
      if (payload.type === 'context') return `context ${String(payload.percentage ?? 0)}%`;
      return payload.type ? String(payload.type) : 'stream';
    }
    default: {
      const json = compactJson(payload);
      if (json !== null) return truncateWithEllipsis(json, JSON_SUMMARY_LENGTH);
      try {
        return String(payload);
      } catch {
        return kind || 'event';
      }
    }
  }
}

const orUnknown = (value: unknown) => (value === undefined || value === null || value === '' ? '?' : String(value));

/** The rows of one run, in time order; neighbouring text chunks merge into one row. */
export function activationInteractions(events: readonly ActivityEvent[], runId: string): ActivationInteraction[] {
  if (!events?.length) return [];
  const rows: ActivationInteraction[] = [];
  // Numbers rows by how many were emitted so far, so a flush that finds no text uses up no number.
  // Ids depend on position and the run id, which makes them repeatable for the same events.
  const emit = (row: Omit<ActivationInteraction, 'id'>) => rows.push({ id: `${runId}-interaction-${rows.length + 1}`, ...row });
  // Collects neighbouring text and thinking chunks until some other event arrives or the list
  // ends.
  let buffer = { text: '', ts: '', kind: 'text' as 'text' | 'thinking' };
  const flush = () => {
    const text = buffer.text.trim();
    if (text) {
      emit({ ts: buffer.ts, kind: buffer.kind, label: truncateWithEllipsis(plainMarkdownText(text), LABEL_LENGTH), body: text, detail: text, status: 'running' });
    }
    buffer = { text: '', ts: '', kind: 'text' };
  };

  for (const event of byTime(events)) {
    const kind = kindOf(event);
    const payload = payloadOf(event);
    const ts = tsText(event);
    // A chunk with blank or non-string content does not join the buffer. It goes on to the flush
    // below, ends the current text row and, having an empty summary, normally adds no row of its
    // own.
    if ((kind === 'text' || kind === 'thinking') && isText(payload.content) && payload.content.trim()) {
      buffer.text = joinStreamText(buffer.text, payload.content);
      if (!buffer.ts && ts) buffer.ts = ts;
      // Set and not reset before the flush, so one thinking chunk decides the kind for the whole
      // merged row.
      if (kind === 'thinking') buffer.kind = 'thinking';
      continue;
    }
    // Must come before this event's own row is emitted; otherwise the text collected earlier would
    // appear after it.
    flush();
    const pretty = stringifyPretty(payload);
    const toolName = payload.tool_name ? String(payload.tool_name) : 'tool';
    if (kind === 'tool_start') {
      const input = payload.tool_input;
      emit({ ts, kind, label: summarizeToolCall(toolName, input), detail: stringifyPretty(input ?? payload), status: 'running' });
      continue;
    }
    if (kind === 'tool_result') {
      // A result without a `success` field counts as successful.
      const ok = payload.success !== false;
      const preview = activityPreviewText(payload);
      emit({
        ts,
        kind,
        label: `${ok ? '✓' : '✗'} ${toolName}`,
        ...(preview ? { body: truncateWithEllipsis(preview, LABEL_LENGTH) } : {}),
        detail: pretty,
        status: ok ? 'success' : 'error',
      });
      continue;
    }
    if (kind === 'activation_started') {
      emit({ ts, kind: 'status', label: `activation started (${payload.activation_type ? String(payload.activation_type) : 'unknown'})`, detail: pretty, status: 'running' });
      continue;
    }
    if (kind === 'activation_result') {
      const status = String(payload.status ?? '').trim().toLowerCase();
      const outcome = activityOutcome(status);
      // Parts are added when their values are numbers: status 'completed', 3 actions and a cost of
      // 0.5 give 'completed · 3 actions · $0.500'. Without a status the label starts from
      // 'finished'.
      let label = status || 'finished';
      if (typeof payload.actions_count === 'number') label += ` · ${payload.actions_count} actions`;
      if (typeof payload.cost_usd === 'number') label += ` · $${payload.cost_usd.toFixed(3)}`;
      const summary = isText(payload.summary) && payload.summary ? payload.summary : '';
      // An outcome that is neither error nor success, such as skipped, is shown with the neutral
      // 'running' status.
      emit({
        ts,
        kind: outcome === 'error' ? 'error' : 'status',
        label,
        ...(summary ? { body: truncateWithEllipsis(plainMarkdownText(summary), LABEL_LENGTH) } : {}),
        detail: summary || pretty,
        status: outcome === 'error' ? 'error' : outcome === 'success' ? 'success' : 'running',
      });
      continue;
    }
    if (kind === 'stream') {
      const sub = String(payload.type ?? '').toLowerCase();
      if (sub === 'retry') {
        let label = `retry ${orUnknown(payload.attempt)}`;
        // A missing, empty or zero maximum is left out, so attempt 2 reads 'retry 2' and, with a
        // maximum of 5, 'retry 2/5'.
        if (payload.max_attempts !== undefined && payload.max_attempts !== null && payload.max_attempts !== '' && Number(payload.max_attempts) !== 0) {
          label += `/${String(payload.max_attempts)}`;
        }
        if (isText(payload.error) && payload.error) label += `: ${payload.error}`;
        emit({ ts, kind: 'status', label, detail: pretty, status: 'running' });
        continue;
      }
      if (sub === 'loop_detected') {
        emit({ ts, kind: 'error', label: `loop detected at iteration ${orUnknown(payload.iteration)}`, detail: pretty, status: 'error' });
        continue;
      }
      if (sub === 'skipped') {
        emit({ ts, kind: 'status', label: isText(payload.reason) ? payload.reason : 'activation skipped', detail: pretty, status: 'running' });
        continue;
      }
      // A context event whose percentage is not a number falls through to the generic summary at
      // the end, which prints 'context 0%' when the value is absent.
      if (sub === 'context' && typeof payload.percentage === 'number') {
        emit({ ts, kind: 'status', label: `context ${payload.percentage}%`, detail: pretty, status: 'running' });
        continue;
      }
      if (sub === 'iteration') {
        emit({ ts, kind: 'status', label: `iteration ${orUnknown(payload.iteration)}`, detail: pretty, status: 'running' });
        continue;
      }
    }
    // Placed after the specific kinds, so failed tool results and activation results keep their
    // own rows. What gets here are error events, stream events not handled above and unknown
    // kinds.
    if (marksError(kind, payload)) {
      emit({ ts, kind: 'error', label: activityErrorText(event), detail: pretty, status: 'error' });
      continue;
    }
    const summary = activationEventSummary(event);
    if (summary) emit({ ts, kind: 'status', label: summary, detail: pretty, status: 'running' });
  }
  // Text at the end of the list has no following event to push it out, so it would be lost without
  // this call.
  flush();
  return rows;
}

/** The runs of one agent's events, oldest first. */
export function groupActivationRuns(events: readonly ActivityEvent[], mode: string, now: () => number = Date.now): ActivationRun[] {
  if (!events?.length) return [];
  const out: ActivationRun[] = [];
  let counter = 0;
  let open: ActivationRun | null = null;

  const openRun = (event: ActivityEvent): ActivationRun => {
    counter += 1;
    const ts = tsText(event);
    return {
      id: `run-${counter}-${mode}-${ts || now()}`,
      mode,
      startTs: ts,
      endTs: ts,
      status: 'running',
      summary: RUNNING,
      toolTrace: [],
      interactions: [],
      rawEvents: [],
      hasTools: false,
      hasErrors: false,
    };
  };
  const close = () => {
    const run = open;
    // Cleared before the work, and a close with nothing open returns at once, so the callers below
    // need not check.
    open = null;
    if (!run) return;
    // Rows are built once, from the complete event list. The error and tool flags derived from
    // them come next, because the status and the summary depend on those flags.
    run.interactions = activationInteractions(run.rawEvents, run.id);
    if (run.interactions.some((row) => row.kind === 'tool_start' || row.kind === 'tool_result')) run.hasTools = true;
    if (run.interactions.some((row) => row.kind === 'error' || row.status === 'error')) run.hasErrors = true;
    // A status set by an error or a result is kept. A run without either ends as success, unless
    // one of its rows shows an error, such as a detected loop.
    if (run.status === 'running') run.status = run.hasErrors ? 'error' : 'success';
    if (!run.summary || run.summary === RUNNING) {
      if (run.status === 'error') run.summary = 'Activation finished with errors';
      else if (run.status === 'skipped') run.summary = 'Activation skipped';
      else if (run.hasTools) run.summary = 'Activation completed';
      else run.summary = RUNNING;
    }
    out.push(run);
  };

  for (const event of byTime(events)) {
    const kind = kindOf(event);
    const payload = payloadOf(event);
    if (kind === 'activation_started') {
      // A new start ends the previous run even when that one never reported a result.
      close();
      open = openRun(event);
      // A missing type gives the lower-case 'activation running', which differs from the
      // placeholder and therefore survives closing.
      open.summary = `${String(payload.activation_type ?? '') || 'activation'} running`;
    }
    // Events that arrive before a start, or after a result has closed the run, open a run of their
    // own, so no event is lost.
    if (!open) open = openRun(event);
    const run: ActivationRun = open;
    run.rawEvents.push(event);
    const ts = tsText(event);
    if (ts) run.endTs = ts;
    if (kind === 'tool_start' || kind === 'tool_result') {
      run.hasTools = true;
      run.toolTrace.push(activationEventSummary(event));
    }
    if (marksError(kind, payload)) {
      run.hasErrors = true;
      run.status = 'error';
    }
    if (kind === 'activation_result') {
      const outcome = activityOutcome(payload.status);
      // The reported outcome overrides an error seen earlier, so a run with a failed tool may
      // still end as success. hasErrors is not taken back and records that something went wrong.
      run.status = outcome;
      if (outcome === 'error') run.hasErrors = true;
      const summary = isText(payload.summary) && payload.summary.trim() ? plainMarkdownText(payload.summary) : '';
      run.summary =
        summary || (outcome === 'error' ? 'Activation finished with errors' : outcome === 'skipped' ? 'Activation skipped' : 'Activation completed');
      close();
    }
  }
  close();
  return out;
}

/** All runs of a mixed event list, grouped by agent, newest first. */
export function groupActivityRuns(events: readonly ActivityEvent[] | null | undefined): ActivationRun[] {
  // The split by agent and the final order come from the shared helper, with groupActivationRuns
  // applied to each agent's list. The casts bridge the two run types, so the compiler will not
  // report a mismatch between them.
  return groupRunsWith(events, (list, mode) => groupActivationRuns(list, mode) as unknown as ActivityRun[]) as unknown as ActivationRun[];
}
