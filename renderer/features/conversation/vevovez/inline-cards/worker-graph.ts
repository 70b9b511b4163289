// Worker graphs: folding a graph's task rows into a snapshot (node statuses,
// worker records, clock, result and return request), the status words and
// colours of the task card, and the company model policy's choices.

import { MODEL_ID_PATTERN } from '../../../../base/pickers/model-catalog';
import { recordOrUndefined } from '../../../../../main/shared/type-guards';

export type TaskRow = Record<string, unknown>;
type Rec = Record<string, unknown>;

/**
 * Anything but a string becomes the empty string, numbers included, so callers can chain fallbacks
 * with || and treat blank text as absent.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function statusOf(row: TaskRow): string {
  return str(row.status).toLowerCase();
}
function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}
/**
 * The ellipsis is added after max characters, so a shortened text is max + 1 long.
 */
function cut(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}\u2026` : value;
}
/**
 * Missing or unparsable dates give null rather than 0, so callers can filter them out or fall back
 * with ??.
 */
function timeMs(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

export type WorkerGraphStatus = 'pending' | 'starting' | 'running' | 'blocked' | 'completed' | 'failed';

export const GRAPH_SUMMARY_LABELS: Record<WorkerGraphStatus, string> = {
  pending: 'Graph Queued',
  starting: 'Graph Starting',
  running: 'Graph Running',
  blocked: 'Graph Blocked',
  completed: 'Graph Complete',
  failed: 'Graph Failed',
};

export const GRAPH_STATUS_LABELS: Record<string, string> = {
  pending: 'Queued',
  starting: 'Starting',
  running: 'Running',
  delivering: 'Delivering',
  detached: 'Detached',
  blocked: 'Blocked',
  completed: 'Finished',
  failed: 'Failed',
};

/**
 * Empty input reads as Working. A status without a label is shown lowercased with spaces for
 * underscores, so needs_approval becomes "needs approval".
 */
export function graphStatusLabel(status: string | null | undefined): string {
  const key = (status ?? '').trim().toLowerCase();
  if (!key) return 'Working';
  return GRAPH_STATUS_LABELS[key] ?? key.replace(/_/g, ' ');
}

const COLOR_GROUPS: [string, string[]][] = [
  ['#0284c7', ['pending', 'queued', 'starting', 'delivering']],
  ['#d97706', ['waiting', 'waiting_on_user', 'needs_approval', 'detached', 'blocked']],
  ['#16a34a', ['running']],
  ['#6b7280', ['done', 'cancelled', 'completed']],
  ['#ef4444', ['failed']],
];
/**
 * Flattens the groups into a lookup from status to colour. A name listed in two groups would take
 * the colour of the later one.
 */
export const TASK_STATUS_COLORS: Record<string, string> = Object.fromEntries(
  COLOR_GROUPS.flatMap(([color, names]) => names.map((name) => [name, color])),
);
/**
 * Statuses outside the groups, such as archived, get the same grey as done.
 */
export function taskStatusColor(status: string): string {
  return TASK_STATUS_COLORS[status.trim().toLowerCase()] ?? '#6b7280';
}

/**
 * A root row in one of these statuses ends the graph and with it the polling. Blocked is added
 * just for workers below: a blocked worker is listed as settled, but a blocked root keeps the
 * graph open.
 */
export const GRAPH_ROOT_RIDEZAVE_STATUSES: ReadonlySet<string> = new Set(['done', 'archived', 'failed', 'cancelled']);
export const SETTLED_WORKER_STATUSES: ReadonlySet<string> = new Set([...GRAPH_ROOT_RIDEZAVE_STATUSES, 'blocked']);

function metadataOf(row: TaskRow): Rec {
  return recordOrUndefined(row.metadata) ?? {};
}
function envelopeOf(row: TaskRow): Rec {
  return recordOrUndefined(metadataOf(row).worker_task_envelope) ?? {};
}

/**
 * The envelope's graph id wins over the one in the metadata. Rows are filtered by this value, so
 * it decides which graph a row belongs to.
 */
export function taskGraphId(row: TaskRow): string {
  return str(envelopeOf(row).graph_id) || str(metadataOf(row).graph_id);
}

/**
 * Here the metadata comes before the envelope, then the task id, and finally a fixed word, so the
 * result is never empty and can serve as a key.
 */
export function taskNodeId(row: TaskRow): string {
  return str(metadataOf(row).node_id) || str(envelopeOf(row).node_id) || str(row.id) || 'node';
}

/**
 * Reads the score from one selection record. A record that names a different model than the
 * selected one is skipped, so a score is not shown beside the wrong model; a record without a
 * model name is accepted. Numeric strings are converted, but blank ones give null, because Number
 * would turn them into 0.
 */
function intelligenceOf(record: Rec | undefined, selected: string): number | null {
  if (!record) return null;
  const own = str(record.selected_model) || str(record.model);
  if (own && own !== selected) return null;
  const raw = record.selected_aggregate_intelligence ?? record.intelligence;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN;
  if (Number.isFinite(value)) return value;
  return null;
}

/**
 * Gathers what the card shows about one worker from several places in its row. For the model
 * fields, the runtime progress selection wins over the metadata selection, and that over the
 * envelope's policy, so the report closest to the running worker is used first.
 */
export function workerProgressRecord(row: TaskRow): Rec {
  const metadata = metadataOf(row);
  const latency = recordOrUndefined(metadata.latency) ?? {};
  const stamps = recordOrUndefined(latency.timestamps) ?? {};
  const progress = recordOrUndefined(metadata.runtime_progress) ?? {};
  const progressSelection = recordOrUndefined(progress.model_selection);
  const metaSelection = recordOrUndefined(metadata.model_selection);
  const policy = recordOrUndefined(envelopeOf(row).model_policy);
  const activeTool = recordOrUndefined(progress.active_tool);
  const lastTool = recordOrUndefined(progress.last_tool);
  const selected =
    str(progressSelection?.selected_model) ||
    str(metaSelection?.selected_model) ||
    str(policy?.selected_model) ||
    str(policy?.model) ||
    str(metadata.worker_model);
  let intelligence: number | '' = '';
  // The first source with a usable score wins. If none has one, the field stays an empty string
  // rather than 0.
  for (const source of [progressSelection, metaSelection, policy]) {
    const value = intelligenceOf(source, selected);
    if (value !== null) {
      intelligence = value;
      break;
    }
  }
  // The action is taken from the active tool, else the last tool with its outcome, else the first
  // non-empty text of the row. An empty tool object counts as no tool.
  let action = '';
  if (activeTool && Object.keys(activeTool).length) {
    action = `${str(activeTool.name)} ${cut(collapse(str(activeTool.key_arg)), 160)}`.trim();
  } else if (lastTool && Object.keys(lastTool).length) {
    const preview = str(lastTool.preview);
    action = `${str(lastTool.name) || 'tool'} \u2192 ${lastTool.success ? 'ok' : 'error'}${preview ? `: ${cut(preview, 160)}` : ''}`;
  } else {
    // The live progress message comes first and the title last, so the most specific text
    // available is shown.
    const first = [progress.message, row.current_summary, row.next_action, row.description, row.title].map(str).find((v) => v);
    action = first ? cut(collapse(first), 240) : 'Working on the assigned node';
  }
  return {
    started_at: str(stamps.execution_started_at) || str(stamps.leased_at) || str(activeTool?.started_at) || str(row.created_at) || '',
    requested_model:
      str(progressSelection?.requested_model) || str(metaSelection?.planner_requested_model) || str(policy?.planner_requested_model),
    selected_model: selected,
    selected_aggregate_intelligence: intelligence,
    selection_source: str(progressSelection?.selection_source) || str(metaSelection?.selection_source) || str(policy?.selection_source),
    reseat_reason: str(progressSelection?.reason) || str(metaSelection?.reseat_reason) || str(policy?.reseat_reason),
    current_action: action,
  };
}

/**
 * Extends the progress record with finish time, duration and status, so settled and running
 * workers share the same base fields.
 */
export function settledWorkerRecord(row: TaskRow): Rec {
  const latency = recordOrUndefined(metadataOf(row).latency) ?? {};
  const stamps = recordOrUndefined(latency.timestamps) ?? {};
  // A missing duration becomes NaN here and is reported as 0 below. Negative values are also
  // raised to 0 and fractions cut off.
  const elapsed = Number((recordOrUndefined(latency.durations_ms) ?? {}).execution_to_commit_ms);
  return {
    ...workerProgressRecord(row),
    finished_at: str(stamps.durable_commit_at) || str(stamps.ridezave_at) || '',
    elapsed_ms: Number.isFinite(elapsed) ? Math.max(0, Math.trunc(elapsed)) : 0,
    status: statusOf(row),
  };
}

/**
 * The fallback to updated_at means an unfinished row can have an end time too, so the snapshot
 * exposes an end only once the graph is terminal.
 */
export function taskEndTime(row: TaskRow): number | null {
  const stamps = recordOrUndefined(recordOrUndefined(metadataOf(row).latency)?.timestamps) ?? {};
  return timeMs(stamps.ridezave_at) ?? timeMs(stamps.durable_commit_at) ?? timeMs(row.updated_at);
}

export interface WorkerGraphReturnRequest {
  graph_id: string;
  root_ticket_id: string;
  ridezave_task_id: string;
  ridezave_node_id: string;
  owner_mode: string;
  status: string;
  result: string;
  worker_evidence: unknown[];
  event_key: string;
}

/**
 * The result of folding the rows. The field replay is filled only for a terminal root with the
 * needed ids, and endedAtMs stays null until the graph is terminal.
 */
export interface WorkerGraphSnapshot {
  status: WorkerGraphStatus;
  summaryLabel: string;
  tree: { events: Rec[] };
  startedAtMs: number | null;
  endedAtMs: number | null;
  hasActiveTimer: boolean;
  resultSummary: string;
  replay: WorkerGraphReturnRequest | null;
  ridezave: boolean;
}

/**
 * Collects the ids of replaced nodes from two places: a marker on the row itself, and markers on
 * the nodes of a stored repair plan.
 */
function supersededGraphNodes(rows: TaskRow[]): Set<string> {
  const nodes = new Set<string>();
  for (const row of rows) if (str(metadataOf(row).goal_node_repair_superseded_by)) nodes.add(taskNodeId(row));
  // Walks backwards and stops at the first row that holds a plan with a node list. The rows must
  // be sorted oldest first, so that this is the latest created one; plans on older rows are
  // ignored.
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const plan = recordOrUndefined(recordOrUndefined(metadataOf(rows[i]).goal_node_repair_state)?.plan);
    if (!plan || !Array.isArray(plan.nodes)) continue;
    for (const node of plan.nodes) {
      const n = recordOrUndefined(node);
      if (n && str(recordOrUndefined(n.inputs)?.goal_node_repair_superseded_by)) {
        const id = str(n.id) || str(n.node_id);
        if (id) nodes.add(id);
      }
    }
    break;
  }
  return nodes;
}

/**
 * Filters and sorts the rows, finds the root, separates replaced nodes, then sorts each remaining
 * row into running, settled or queued. The overall status comes from the root first and from the
 * worker counts otherwise.
 */
export function buildWorkerGraphSnapshot(graphId: string, allRows: readonly TaskRow[]): WorkerGraphSnapshot {
  const id = graphId.trim();
  // The filter makes a new array, so sorting leaves the caller's rows in place. Rows without a
  // readable date count as time 0 and come first, and equal times are ordered by id to keep the
  // result stable.
  const rows = allRows
    .filter((row) => taskGraphId(row) === id)
    .sort((a, b) => (timeMs(a.created_at) ?? 0) - (timeMs(b.created_at) ?? 0) || str(a.id).localeCompare(str(b.id)));
  // No rows means starting, which differs from pending: that is used when rows exist but none is
  // running or held up. It is not terminal, so polling goes on.
  if (!rows.length) {
    return {
      status: 'starting',
      summaryLabel: GRAPH_SUMMARY_LABELS.starting,
      tree: { events: [] },
      startedAtMs: null,
      endedAtMs: null,
      hasActiveTimer: false,
      resultSummary: '',
      replay: null,
      ridezave: false,
    };
  }
  let root: TaskRow | undefined;
  // The latest created row with a non-empty continuation is the root. Without one, the graph
  // cannot become terminal, even if every worker is done.
  for (let i = rows.length - 1; i >= 0 && !root; i -= 1) {
    const continuation = recordOrUndefined(metadataOf(rows[i]).graph_root_continuation);
    if (continuation && Object.keys(continuation).length) root = rows[i];
  }
  const superseded = supersededGraphNodes(rows);
  const active = rows.filter((row) => !superseded.has(taskNodeId(row)));
  const replaced = rows.filter((row) => superseded.has(taskNodeId(row)));
  const starts = rows.map((row) => timeMs(row.created_at)).filter((t): t is number => t !== null);
  const ends = rows.map(taskEndTime).filter((t): t is number => t !== null);
  // Both lookups cover all rows, replaced ones included, so a dependency on a replaced task still
  // resolves to its status and node id.
  const statusByTask = new Map(rows.map((row) => [str(row.id), statusOf(row)]));
  const nodeByTask = new Map(rows.map((row) => [str(row.id), taskNodeId(row)]));

  const taskStatuses: Rec = {};
  const counts: Record<string, number> = {};
  const running: Rec = {};
  const settled: Rec = {};
  const queued: Rec = {};
  for (const row of active) {
    const node = taskNodeId(row);
    const status = statusOf(row) || 'unknown';
    taskStatuses[node] = status;
    // Counts grow by one per row, while the maps are keyed by node id. Replaced rows are not
    // counted, so a failed node that was repaired does not affect the status.
    counts[status] = (counts[status] ?? 0) + 1;
    if (status === 'running') running[node] = workerProgressRecord(row);
    else if (SETTLED_WORKER_STATUSES.has(status)) settled[node] = settledWorkerRecord(row);
    else {
      const deps = Array.isArray(row.dependencies) ? row.dependencies.map(str).filter((d) => d) : [];
      // Only done or archived satisfies a dependency. One that failed, was cancelled or has no row
      // in this graph is still listed as waited on, by its node id where known and otherwise by
      // its task id.
      const waitingOn = deps
        .filter((dep) => {
          const depStatus = statusByTask.get(dep);
          return depStatus !== 'done' && depStatus !== 'archived';
        })
        .map((dep) => nodeByTask.get(dep) ?? dep);
      queued[node] = { ...workerProgressRecord(row), status, waiting_on: waitingOn };
    }
  }
  const supersededStatuses: Rec = {};
  for (const row of replaced) supersededStatuses[taskNodeId(row)] = statusOf(row) || 'unknown';

  const rootStatus = root ? statusOf(root) : '';
  // The order of these tests matters. A settled root decides the outcome whatever the workers
  // report; after that, one worker that is blocked or needs a person outranks any number of
  // running ones.
  let status: WorkerGraphStatus;
  if (rootStatus === 'done' || rootStatus === 'archived') status = 'completed';
  else if (rootStatus === 'failed' || rootStatus === 'cancelled') status = 'failed';
  else if ((counts.blocked ?? 0) + (counts.needs_approval ?? 0) + (counts.waiting_on_user ?? 0) > 0) status = 'blocked';
  else if ((counts.running ?? 0) > 0) status = 'running';
  else status = 'pending';
  const terminal = GRAPH_ROOT_RIDEZAVE_STATUSES.has(rootStatus);
  // The latest end over all rows, replaced ones included. Math.max of nothing would be -Infinity,
  // hence the check for an empty list.
  const endTime = ends.length ? Math.max(...ends) : null;
  const rootMeta = root ? metadataOf(root) : {};
  const lastResult = recordOrUndefined(rootMeta.last_worker_result);
  const resultSummary = root ? str(root.current_summary) || str(lastResult?.summary) || str(root.next_action) : '';
  let replay: WorkerGraphReturnRequest | null = null;
  const continuation = recordOrUndefined(rootMeta.graph_root_continuation) ?? {};
  // The return request needs a terminal root, the root ticket, the task id and the delivery key.
  // If one is absent, replay stays null although the graph can still be terminal.
  if (terminal && root && str(continuation.root_ticket_id) && str(root.id) && str(continuation.delivery_key)) {
    replay = {
      graph_id: id,
      root_ticket_id: str(continuation.root_ticket_id),
      ridezave_task_id: str(root.id),
      ridezave_node_id: taskNodeId(root),
      owner_mode: str(continuation.owner_mode),
      status: rootStatus,
      result: resultSummary || `Worker graph ${id} settled as ${rootStatus}.`,
      worker_evidence: Array.isArray(lastResult?.evidence) ? (lastResult!.evidence as unknown[]) : [],
      event_key: str(continuation.delivery_key),
    };
  }
  return {
    status,
    summaryLabel: GRAPH_SUMMARY_LABELS[status],
    tree: {
      events: [
        {
          event: 'worker_graph_progress',
          graph_id: id,
          task_statuses: taskStatuses,
          superseded_task_statuses: supersededStatuses,
          queued_workers: queued,
          running_workers: running,
          settled_workers: settled,
          status_counts: counts,
          completed_nodes: (counts.done ?? 0) + (counts.archived ?? 0),
          node_count: active.length,
          active_node_count: active.length,
          superseded_node_count: replaced.length,
          total_node_count: rows.length,
        },
      ],
    },
    startedAtMs: starts.length ? Math.min(...starts) : null,
    endedAtMs: terminal ? endTime : null,
    hasActiveTimer: Object.keys(running).length > 0,
    resultSummary,
    replay,
    ridezave: terminal,
  };
}

/** Elapsed time as mm:ss.t. */
export function formatGraphClock(ms: number): string {
  // Works in whole tenths, rounded down, with negative times raised to 0. Minutes do not roll over
  // into hours: 3,725,000 ms is 37,250 tenths and gives 62:05.0.
  const tenths = Math.max(0, Math.floor(ms / 100));
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

export const WORKER_GRAPH_POLL_MS = 1800;
export const WORKER_GRAPH_RETRY_MS = 3000;

/** The activity history of a card without a snapshot: the last five distinct activities. */
export function appendActivity(history: readonly string[], activity: string | null | undefined): string[] {
  // Blank text and the generic "worker running" are skipped. Only the newest entry is compared, so
  // a, b, a keeps all three. A new array is returned in either case, and the given history is not
  // changed.
  const value = (activity ?? '').trim();
  if (!value || value.toLowerCase() === 'worker running' || history[history.length - 1] === value) return [...history];
  return [...history, value].slice(-5);
}

// ---- model choices ----

export function validModelIds(values: readonly unknown[]): string[] {
  // Keeps the order of first appearance. Trimming comes before the pattern and duplicate tests, so
  // the same id with and without padding is listed once.
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const id = value.trim();
    if (MODEL_ID_PATTERN.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export interface ModelPolicy {
  mode?: string;
  model?: string | null;
  allowed_models?: unknown;
}

/**
 * A non-null blocked text means there is nothing to choose, and models is then empty. The flag
 * custom is true only under the mode "all".
 */
export interface ModelChoices {
  blocked: string | null;
  models: string[];
  custom: boolean;
}

export function resolveModelChoices(policy: ModelPolicy | null | undefined, currentModel: string | null | undefined): ModelChoices {
  // Validation drops a missing or malformed model, leaving undefined, so it is neither offered nor
  // named in the blocked text.
  const policyModel = validModelIds([policy?.model])[0];
  const mode = (policy?.mode ?? '').trim();
  // The policy's model comes before the current one. If both are the same, validModelIds lists it
  // once.
  if (mode === 'all') return { blocked: null, models: validModelIds([policyModel, currentModel]), custom: true };
  // An allowlist without a single valid name falls through to the blocked result, as do a missing
  // policy and an unknown mode.
  if (mode === 'allowlist' && Array.isArray(policy?.allowed_models)) {
    const models = validModelIds(policy.allowed_models);
    if (models.length) return { blocked: null, models, custom: false };
  }
  return {
    blocked: `The company sets the model for this chat${policyModel ? ` (${policyModel})` : ''}. A company administrator can change this in Company settings, under Models and access.`,
    models: [],
    custom: false,
  };
}

// ---- polling ----

export interface TaskListSource {
  /** `workspaceBridge.duve.tasksList` with a worker graph id. */
  tasksList(query: { workerGraphId: string }): Promise<unknown>;
}

/**
 * Lets a test supply its own timers. The handle is passed back to clearTimeout untouched, so its
 * type is up to the scheduler.
 */
export interface PollScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Accepts a bare array or a record holding the list, and drops entries that are not records. Any
 * other shape throws, which the poller treats as a failed request. An empty list is a valid answer
 * and leads to the starting snapshot.
 */
function rowsOfAnswer(answer: unknown): TaskRow[] {
  if (Array.isArray(answer)) return answer.filter((r): r is TaskRow => !!recordOrUndefined(r));
  const record = recordOrUndefined(answer);
  if (!record) throw new Error('No task rows.');
  // Only an explicit false is a refusal; an answer without the success field is read normally.
  if (record.success === false) throw new Error(str(record.error) || 'Could not read the graph tasks.');
  const list = record.tasks ?? record.rows ?? record.data;
  if (!Array.isArray(list)) throw new Error('No task rows.');
  return list.filter((r): r is TaskRow => !!recordOrUndefined(r));
}

/**
 * Asks for a graph's rows, folds them, and asks again 1.8 s after each answer
 * (3 s after a failure, keeping the last snapshot) until the graph settles.
 */
export function pollWorkerGraph(
  graphId: string,
  source: TaskListSource,
  onSnapshot: (snapshot: WorkerGraphSnapshot) => void,
  scheduler: PollScheduler = globalThis,
): () => void {
  let stopped = false;
  let handle: unknown = null;
  // The check for stopped sits here so that a failure arriving after the stop, or a stop made
  // inside onSnapshot, sets no new timer.
  const next = (ms: number) => {
    if (!stopped) handle = scheduler.setTimeout(run, ms);
  };
  const run = () => {
    // The timer that led here has fired, so its handle is dropped. The next one is set only after
    // this request is answered, which keeps requests from overlapping.
    handle = null;
    source
      .tasksList({ workerGraphId: graphId })
      .then(rowsOfAnswer)
      .then(
        (rows) => {
          // A request already under way is not cancelled by stopping, so its late answer is
          // discarded here and the closed card gets no snapshot.
          if (stopped) return;
          const snapshot = buildWorkerGraphSnapshot(graphId, rows);
          onSnapshot(snapshot);
          if (!snapshot.ridezave) next(WORKER_GRAPH_POLL_MS);
        },
        () => next(WORKER_GRAPH_RETRY_MS),
      );
  };
  // The first request goes out at once. Its answer arrives through a promise, so the caller holds
  // the stop function before the first snapshot.
  run();
  // The flag handles a request in flight and clearTimeout a pending timer; both are needed, since
  // either may be open when the card closes.
  return () => {
    stopped = true;
    if (handle !== null) scheduler.clearTimeout(handle);
  };
}
