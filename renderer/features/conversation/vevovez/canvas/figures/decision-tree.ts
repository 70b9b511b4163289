/**
 * The model router's decision tree as box-drawn tree lines, live progress
 * lines and one line per worker of the worker graph it started.
 */

import {
  formatDuration,
  formatElapsedClock,
  formatParamValue,
  positiveInt,
  type ToolExpansionLine,
} from './format';
import { trimmed } from '../../../../../../main/shared/text-values';
import { isRecord } from '../../../../../../main/shared/type-guards';

type Rec = Record<string, unknown>;

/**
 * `workerGraphStatus` only picks the summary label: "success" and "error" have their own, and any
 * other value leaves the running one. `nowMs` is the clock that running times are counted against;
 * without it the current time is used.
 */
export interface DecisionTreeOptions {
  includeWorkerGraph?: boolean;
  workerGraphStatus?: string;
  nowMs?: number;
}

/**
 * These events are treated as snapshots: readers scan back to the newest one and ignore those
 * before it.
 */
const PROGRESS_EVENTS = new Set(['worker_graph_progress', 'worker_graph_heartbeat']);
const ARCHITECT_PREFIX = 'worker_graph_architect_';
const ARCHITECT_SUFFIXES = [
  'started',
  'heartbeat',
  'completed',
  'planned',
  'validation_failed',
  'repair_started',
  'repair_heartbeat',
  'repair_completed',
  'repaired',
  'failover',
];
export const ARCHITECT_EVENTS: readonly string[] = Object.freeze(ARCHITECT_SUFFIXES.map((s) => ARCHITECT_PREFIX + s));
const ARCHITECT_SET = new Set(ARCHITECT_EVENTS);
/**
 * The architect events that keep lines of their own after folding. The remaining four (started,
 * heartbeat, completed, planned) are represented only by the single display event.
 */
const REPAIR_HISTORY = new Set(
  ['validation_failed', 'repair_started', 'repair_heartbeat', 'repair_completed', 'repaired', 'failover'].map((s) => ARCHITECT_PREFIX + s),
);

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function eventName(event: Rec): string {
  return str(event.event);
}

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function recordOr(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/**
 * Answers 0 for anything that is not a readable string or number time, so callers test the result
 * for truth before subtracting it from now.
 */
function parseTime(value: unknown): number {
  const t = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * Empty parts are dropped before joining, so a missing alias or duration leaves no dangling
 * separator.
 */
function joinParts(parts: readonly string[], separator: string): string {
  return parts.filter((part) => part !== '').join(separator);
}

function nodes(count: number): string {
  return `${count} ${count === 1 ? 'node' : 'nodes'}`;
}

/** Whether the graph still runs: workers running in its latest progress, or an architect run not yet done. */
export function isWorkerGraphLive(tree: unknown): boolean {
  if (!isRecord(tree)) return false;
  const events = records(tree.events);
  // Only the newest progress event counts. If it lists no running workers the loop stops there,
  // and the answer then depends on the architect events below; an older snapshot with workers in
  // it is not consulted.
  for (let i = events.length - 1; i >= 0; i--) {
    if (PROGRESS_EVENTS.has(eventName(events[i]!))) {
      const running = events[i]!.running_workers;
      if (isRecord(running) && Object.keys(running).length > 0) return true;
      break;
    }
  }
  let started = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    if (eventName(events[i]!) === `${ARCHITECT_PREFIX}started`) {
      started = i;
      break;
    }
  }
  if (started < 0) return false;
  // Only "completed" or "planned" after the latest start ends the run. A rejected plan, a repair
  // or a failover with neither of them still counts as live.
  for (let i = started + 1; i < events.length; i++) {
    const name = eventName(events[i]!);
    if (name === `${ARCHITECT_PREFIX}completed` || name === `${ARCHITECT_PREFIX}planned`) return false;
  }
  return true;
}

/** Folds the latest architect run into one display event and its repair history. */
export function collapseArchitectEvents(events: readonly Rec[]): Rec[] {
  // The latest start marks the run to fold, so a second attempt replaces the first one on screen.
  let started = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    if (eventName(events[i]!) === `${ARCHITECT_PREFIX}started`) {
      started = i;
      break;
    }
  }
  // Without a start there is nothing to anchor the display event to, so the events come back
  // unfolded, in a new array.
  if (started < 0) return [...events];
  const run = events.slice(started).filter((e) => ARCHITECT_SET.has(eventName(e)));
  // `run` is copied before `reverse`, which works in place; the history loop below still needs it
  // in time order.
  const lastOf = (name: string) => [...run].reverse().find((e) => eventName(e) === ARCHITECT_PREFIX + name);
  const planned = lastOf('planned');
  const completed = lastOf('completed');
  // "planned" wins over "completed" wherever the two stand in the run. Each branch spreads the
  // event into a new object, because the next line renames it and the tree's own event must keep
  // its name.
  const display: Rec = planned
    ? { ...planned, architect_state: 'planned' }
    : completed
      ? { ...completed, architect_state: 'completed' }
      : { ...events[started]!, architect_state: 'running' };
  // This name is not in `ARCHITECT_EVENTS`; `workerGraphEventLine` has a case for it that reads
  // `architect_state`.
  display.event = `${ARCHITECT_PREFIX}display`;
  const history: Rec[] = [];
  for (const event of run) {
    if (!REPAIR_HISTORY.has(eventName(event))) continue;
    const previous = history[history.length - 1];
    // Heartbeats in a row are replaced by the newest, so a long repair takes one line. For example
    // repair_started, heartbeat, heartbeat, repair_completed becomes three entries, with the
    // second heartbeat in the middle.
    if (eventName(event) === `${ARCHITECT_PREFIX}repair_heartbeat` && previous && eventName(previous) === eventName(event)) {
      history[history.length - 1] = event;
    } else history.push(event);
  }
  const out: Rec[] = [];
  // The display event and its history take the place of the start, and other architect events are
  // dropped, including those of earlier runs. For example graph_planned, started, heartbeat,
  // node_started, completed (each architect name shortened) becomes graph_planned, display,
  // node_started.
  events.forEach((event, i) => {
    if (i === started) out.push(display, ...history);
    if (!ARCHITECT_SET.has(eventName(event))) out.push(event);
  });
  return out;
}

function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Event name stems and their labels. `workerGraphEventLine` compares stem plus "_started",
 * "_heartbeat" or "_completed" for equality, so the order here does not matter. The last entry
 * covers the architect repair events that have no case in the switch.
 */
const PHASES: readonly [string, string][] = [
  ['routing_assessment', 'routing assessment'],
  ['topology_review', 'topology architect'],
  ['execution', 'executor'],
  ['planning', 'graph planning'],
  ['synthesis', 'final synthesis'],
  ['completion_verification', 'completion verification'],
  ['completion_repair', 'completion repair'],
  ['worker_graph_architect_repair', 'architect repair'],
];

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The text of one event of the graph's live progress. */
export function workerGraphEventLine(event: Rec, nowMs: number): string {
  const name = eventName(event) || 'progress';
  const role = trimmed(event.role);
  const nodeId = trimmed(event.node_id);
  // A node whose id equals its role is named once; with neither, the text falls back to "node".
  const n = joinParts([role, nodeId !== role ? nodeId : ''], ' \u00b7 ') || 'node';
  const a = trimmed(event.alias);
  const st = trimmed(event.status);
  const d = formatDuration(event.elapsed_ms);
  const reason = trimmed(event.reason) || trimmed(event.failure_kind);
  // Whitespace is collapsed before cutting, so the 240 characters are spent on text and a
  // multi-line reason stays on one line.
  const longReason = collapseSpaces(reason).slice(0, 240);
  switch (name) {
    case `${ARCHITECT_PREFIX}display`: {
      const state = str(event.architect_state) || 'running';
      const who = a || 'unselected';
      if (state === 'running') {
        // While running, the clock is counted from the start event's timestamp to `nowMs`, so it
        // advances each time the lines are built. An unreadable timestamp is replaced by `nowMs`
        // and gives zero elapsed time.
        return `worker graph architect : ${formatElapsedClock(nowMs - (parseTime(event.timestamp) || nowMs))} : ${who} : authoring graph plan`;
      }
      const clock = formatElapsedClock(event.elapsed_ms);
      if (state === 'planned') return `worker graph architect : ${clock} : ${who} : planned ${nodes(positiveInt(event.node_count))}`;
      // A run that completed without a planned event reads as still validating, unless its status
      // is "failed".
      return `worker graph architect : ${clock} : ${who} : ${st === 'failed' ? 'failed' : 'validating graph plan'}`;
    }
    case 'graph_planned':
      return `graph planned \u00b7 ${nodes(numberOr(event.node_count, 0))}`;
    case 'dependency_waiting':
      return `${n} waiting on ${formatParamValue(event.waiting_on)}`;
    case 'node_started':
      return `${n} started`;
    case 'node_heartbeat':
      return joinParts([`${n} working`, d], ' \u00b7 ');
    case 'node_completed':
      return joinParts([`${n} ${st || 'completed'}`, a, d], ' \u00b7 ');
    case 'verification_started':
      return `${n} verification ${numberOr(event.attempt, 1)} started`;
    case 'evidence_started':
      return 'collecting source evidence';
    case 'evidence_completed':
      return joinParts(
        [`source evidence ${st || 'completed'}`, str(event.tool), event.chars === undefined || event.chars === null ? '' : `${String(event.chars)} chars`],
        ' \u00b7 ',
      );
    case 'topology_review_failover':
      return joinParts(['topology architect failover', joinParts([a, trimmed(event.next_alias)], ' \u2192 ')], ' \u00b7 ');
    case 'topology_review_exhausted':
      return joinParts(['topology architect exhausted', a], ' \u00b7 ');
    case `${ARCHITECT_PREFIX}validation_failed`:
      return joinParts([`architect ${a} graph rejected`, reason], ' \u00b7 ').trim();
    case `${ARCHITECT_PREFIX}repaired`:
      return `architect ${a} repaired \u2192 ${nodes(positiveInt(event.node_count))}`.trim();
    case `${ARCHITECT_PREFIX}failover`: {
      const budget = typeof event.remaining_budget_seconds === 'number' && event.remaining_budget_seconds > 0
        ? `${Math.round(event.remaining_budget_seconds)}s remaining`
        : '';
      return joinParts([`architect ${a} ${reason || 'failover'}`, budget], ' \u00b7 ').trim();
    }
    case 'routing_assessment_retry':
    case 'routing_assessment_exhausted':
      return joinParts([`routing assessment ${name.endsWith('_retry') ? 'retrying' : 'exhausted'}`, a, longReason], ' \u00b7 ');
    default:
      break;
  }
  for (const [phase, label] of PHASES) {
    if (name === `${phase}_started`) return joinParts([`${label} started`, a], ' \u00b7 ');
    if (name === `${phase}_heartbeat`) return joinParts([`${label} working`, d], ' \u00b7 ');
    if (name === `${phase}_completed`) {
      // The error type comes first here because it is compared with exact class names below; the
      // text shown for a failure prefers the message instead.
      const e = trimmed(event.error_type) || trimmed(event.error);
      let outcome: string;
      // A failure caused by cancellation or a timeout is reported as that, and carries no error
      // text. For example status "failed" with error type "TimeoutError" reads "executor timed
      // out" for the execution phase.
      if (st === 'cancelled' || (st === 'failed' && e === 'CancelledError')) outcome = 'cancelled';
      else if (st === 'timed_out' || (st === 'failed' && e === 'TimeoutError')) outcome = 'timed out';
      else outcome = st || 'completed';
      const errorText = outcome === 'failed' ? collapseSpaces(str(event.error) || str(event.error_type)).slice(0, 240) : '';
      return joinParts([`${label} ${outcome}`, a, d, errorText], ' \u00b7 ');
    }
  }
  // Names without wording of their own are shown with spaces for underscores, so a new event kind
  // still gets a readable line.
  return name.replace(/_/g, ' ');
}

/**
 * The order in which counts appear in the summary. A status not listed here is left out of it.
 */
const SUMMARY_STATUSES = ['queued', 'running', 'waiting', 'blocked', 'needs_approval', 'waiting_on_user', 'failed', 'cancelled', 'missing'];

/** One line per worker ("|_ id : time : model : status") and the graph's summary line. */
export function workerGraphProgressLines(tree: unknown, nowMs: number, options: { summaryLabel?: string } = {}): string[] {
  if (!isRecord(tree)) return [];
  const events = records(tree.events);
  let progress: Rec | undefined;
  for (let i = events.length - 1; i >= 0; i--) {
    if (PROGRESS_EVENTS.has(eventName(events[i]!))) {
      progress = events[i];
      break;
    }
  }
  if (!progress) return [];
  const queued = recordOr(progress.queued_workers);
  const running = recordOr(progress.running_workers);
  const settled = recordOr(progress.settled_workers);
  const statuses = recordOr(progress.task_statuses);
  // The task statuses name the workers when there are any. Otherwise the ids come from the three
  // worker maps, and the set keeps an id found in two of them from getting two lines.
  let ids = Object.keys(statuses);
  if (ids.length === 0) ids = [...new Set([...Object.keys(queued), ...Object.keys(settled), ...Object.keys(running)])];
  const lines: string[] = [];
  for (const id of ids) {
    const q = isRecord(queued[id]) ? (queued[id] as Rec) : undefined;
    const rr = isRecord(running[id]) ? (running[id] as Rec) : undefined;
    const s = isRecord(settled[id]) ? (settled[id] as Rec) : undefined;
    // Settled beats running, and running beats queued, when an id is in more than one map. A
    // worker known only by its task status gets an empty entry, a zero clock and "unselected" as
    // its model.
    const entry = s ?? rr ?? q ?? {};
    const taskStatus = str(statuses[id]);
    let time: string;
    if (s) time = formatElapsedClock(s.elapsed_ms);
    else if (rr) {
      const started = parseTime(rr.started_at);
      // A start time ahead of `nowMs` is held at zero, and so is a missing one.
      time = formatElapsedClock(started ? Math.max(0, nowMs - started) : 0);
    } else if (q) {
      const waits = Array.isArray(q.waiting_on) ? q.waiting_on.map((w) => trimmed(w)).filter((w) => w !== '') : [];
      time = waits.length > 0 ? `waiting on ${waits.join(', ')}` : 'waiting to start';
    } else time = '00:00.0';
    let status: string;
    if (s) status = (str(s.status) || taskStatus || 'complete').replace(/_/g, ' ');
    else if (q) status = (str(q.status) || taskStatus || 'queued').replace(/_/g, ' ');
    else status = (str(entry.current_action) || taskStatus || 'Working on the assigned node').replace(/\s+/g, ' ');
    let model = trimmed(entry.selected_model);
    if (model === '') model = 'unselected';
    else {
      const intel = entry.selected_aggregate_intelligence;
      // Numeric strings are accepted too, but blank ones are ruled out first because `Number('')`
      // is 0 and would show as a real score. For example "87" shows as 87 and 87.46 as 87.5.
      const value = typeof intel === 'number' ? intel : typeof intel === 'string' && intel.trim() !== '' ? Number(intel) : Number.NaN;
      if (Number.isFinite(value)) model += ` (intelligence=${Number.isInteger(value) ? value : value.toFixed(1)})`;
    }
    lines.push(`|_ ${id} : ${time} : ${model} : ${status}`);
  }
  const done = positiveInt(progress.completed_nodes);
  // The active count is preferred, as nodes replaced by a repair are counted separately below.
  const total = positiveInt(progress.active_node_count) || positiveInt(progress.node_count);
  const repaired = positiveInt(progress.superseded_node_count);
  if (total > 0 || repaired > 0) {
    // With 3 completed, 5 active, 2 superseded and a status count of 2 running, the line reads
    // "Graph Running : 3/5 active complete, 2 in repair history, 2 running".
    const parts = [`${done}/${total} ${repaired > 0 ? 'active complete' : 'complete'}`];
    if (repaired > 0) parts.push(`${repaired} in repair history`);
    const counts = recordOr(progress.status_counts);
    for (const key of SUMMARY_STATUSES) {
      const count = positiveInt(counts[key]);
      if (count > 0) parts.push(`${count} ${key.replace(/_/g, ' ')}`);
    }
    lines.push(`${options.summaryLabel || 'Graph Running'} : ${parts.join(', ')}`);
  }
  return lines;
}

/** The one line of a tree shown in model mode: what is selected and by which routing. */
export function routingLines(tree: Rec): ToolExpansionLine[] {
  // A routing value is required for any line at all; after that a graph takes precedence over an
  // executor.
  const routing = trimmed(tree.routing);
  if (routing === '') return [];
  const graph = trimmed(tree.graph);
  if (graph !== '') return [{ kind: 'tree', text: `Selecting the ${graph} for this workload by ${routing}` }];
  const executor = trimmed(tree.executor);
  if (executor !== '') return [{ kind: 'tree', text: `Selecting ${executor} for execution by ${routing}` }];
  return [];
}

/** The decision tree's lines: routing parameters, model choices, live progress, then the workers. */
export function decisionTreeLines(tree: unknown, options: DecisionTreeOptions = {}): ToolExpansionLine[] {
  if (!isRecord(tree)) return [];
  const now = options.nowMs ?? Date.now();
  if (tree.display_mode === 'model') return routingLines(tree);
  const params = isRecord(tree.parameters) ? Object.entries(tree.parameters) : [];
  const choices = records(tree.choices);
  // The slice comes before the folding, so at most the last 40 events are looked at. An architect
  // run whose start falls outside them is listed event by event.
  let events = collapseArchitectEvents(records(tree.events).slice(-40));
  const label = options.workerGraphStatus === 'success' ? 'Graph Complete' : options.workerGraphStatus === 'error' ? 'Graph Failed' : undefined;
  // This is given the whole tree, not the 40 events above, so the worker lines survive when the
  // newest snapshot is older than those.
  const workers = options.includeWorkerGraph ? workerGraphProgressLines(tree, now, { summaryLabel: label }) : [];
  // Snapshots leave the live progress only when worker lines stand in for them.
  if (workers.length > 0) events = events.filter((e) => !PROGRESS_EVENTS.has(eventName(e)));
  const more = events.length > 0 || workers.length > 0;
  const lines: ToolExpansionLine[] = [];
  const tree_ = (text: string) => lines.push({ kind: 'tree', text });
  const branchOf = (last: boolean) => (last ? '\u2514\u2500' : '\u251c\u2500');
  if (params.length > 0) {
    // A section draws the closing corner only when no later section follows, so what comes after
    // must be known first. With one parameter a = 1 and nothing else, the lines are "└─ routing
    // parameters" and "   └─ a: 1"; otherwise a vertical bar fills the indent.
    const open = choices.length > 0 || more;
    tree_(`${branchOf(!open)} routing parameters`);
    const indent = open ? '\u2502  ' : '   ';
    params.forEach(([key, value], i) => tree_(`${indent}${branchOf(i === params.length - 1)} ${key}: ${formatParamValue(value)}`));
  }
  if (choices.length > 0) {
    tree_(`${branchOf(!more)} model choices`);
    const indent = more ? '\u2502  ' : '   ';
    choices.forEach((choice, i) => {
      const last = i === choices.length - 1;
      const alias = str(choice.alias) || 'unavailable';
      const target = joinParts([str(choice.provider), str(choice.model)], '/');
      let line = `${indent}${branchOf(last)} ${str(choice.role) || 'model'}: ${alias}`;
      // The provider and model are added only when they say more than the alias. For example alias
      // "fast", provider "p" and model "m" give "model: fast [p/m] (selected)".
      if (target !== '' && target !== alias) line += ` [${target}]`;
      line += ` (${str(choice.status) || 'selected'})`;
      tree_(line);
      const details: string[] = [];
      // Only undefined, null and the empty string count as unset, so 0 or false is still shown.
      if (choice.requested_model !== undefined && choice.requested_model !== null && choice.requested_model !== '') {
        details.push(`requested_model=${formatParamValue(choice.requested_model)}`);
      }
      if (choice.selection_source !== undefined && choice.selection_source !== null && choice.selection_source !== '') {
        details.push(`selection_source=${formatParamValue(choice.selection_source)}`);
      }
      if (isRecord(choice.parameters)) {
        for (const [key, value] of Object.entries(choice.parameters)) details.push(`${key}=${formatParamValue(value)}`);
      }
      if (details.length > 0 || isRecord(choice.parameters)) {
        tree_(`${indent}${last ? '   ' : '\u2502  '}\u2514\u2500 ${details.join('; ')}`);
      }
    });
  }
  if (events.length > 0) {
    tree_(`${branchOf(workers.length === 0)} live progress`);
    const indent = workers.length > 0 ? '\u2502  ' : '   ';
    events.forEach((event, i) => tree_(`${indent}${branchOf(i === events.length - 1)} ${workerGraphEventLine(event, now)}`));
  }
  // The summary is told apart from worker lines by its text: worker lines begin with "|_ ", and
  // the labels used here all begin with "Graph ". A new label must keep that prefix or its line
  // gets the worker kind.
  for (const text of workers) lines.push({ kind: text.startsWith('Graph ') ? 'workerSummary' : 'worker', text });
  return lines;
}
