// Wording of the task sessions tab: statuses, owners, times, time-outs and
// the worker graph a task belongs to.

export type Rec = Record<string, unknown>;
/**
 * Arrays, null and primitives become an empty record, so nested fields can be read in a chain
 * without checks.
 */
export const asRecord = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

/**
 * Letters and underscores survive, all else is dropped: "In-Progress" becomes "inprogress", while
 * "in_progress" keeps its underscore. Null gives an empty string.
 */
export const normalizeTaskStatus = (status: unknown) => String(status ?? '').replace(/[^A-Za-z_]/g, '').toLowerCase();
export const isFinishedTaskStatus = (status: unknown) => ['done', 'failed', 'cancelled', 'archived'].includes(normalizeTaskStatus(status));
export const isWaitingTaskStatus = (status: unknown) => ['queued', 'waiting'].includes(normalizeTaskStatus(status));
export const taskStatusClass = (status: unknown) => `tv-status-${normalizeTaskStatus(status)}`;

export function positiveWholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  // Fractions are cut after the positive check, so 0.5 comes out as 0; the callers' truthiness
  // tests then treat that as no timeout.
  return Math.trunc(n);
}

export function formatSecondsShort(seconds: number | undefined): string {
  if (seconds === undefined) return 'default';
  // The largest unit that divides evenly wins: 7200 gives "2h", 5400 gives "90m" and 90 stays
  // "90s".
  if (seconds % 3600 === 0) return `${seconds / 3600}h`;
  if (seconds % 60 === 0) return `${seconds / 60}m`;
  return `${seconds}s`;
}

const TIMEOUT_KEYS = ['task_timeout_seconds', 'activation_timeout_seconds', 'timeout_seconds'];

/**
 * The most specific source wins: the last launch's request, then its result, then the task's
 * metadata, then its plan spec. The hint names the level that supplied the value.
 */
export function taskTimeoutSummary(task: Rec): { value: string; hint: string } {
  const metadata = asRecord(task.metadata);
  const launch = positiveWholeNumber(asRecord(metadata.last_launch_request).timeout_seconds) ?? positiveWholeNumber(asRecord(metadata.last_launch_result).timeout_seconds);
  if (launch) return { value: formatSecondsShort(launch), hint: 'last launch' };
  // Keys are tried in the order of TIMEOUT_KEYS, and the first usable number is taken even if a
  // later key holds a larger one.
  const fromKeys = (record: Rec) => TIMEOUT_KEYS.map((key) => positiveWholeNumber(record[key])).find((n) => n !== undefined && n !== 0);
  const task_ = fromKeys(metadata);
  if (task_) return { value: formatSecondsShort(task_), hint: 'task override' };
  const plan = fromKeys(asRecord(metadata.plan_spec));
  if (plan) return { value: formatSecondsShort(plan), hint: 'plan override' };
  return { value: 'default', hint: 'assignee Duve' };
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function taskOwnerLabel(task: Rec): string {
  const owner = trimmed(task.owner_duve);
  const assignee = trimmed(task.assignee);
  // The arrow appears only when both names are present and differ; otherwise the assignee is
  // preferred over the owner.
  if (owner && assignee && owner !== assignee) return `${owner} → ${assignee}`;
  return assignee || owner || '—';
}

/**
 * Each id is looked up separately, envelope first and then the metadata itself, so the two can
 * come from different places. One of them may be an empty string in the result; null means neither
 * was found.
 */
export function workerGraphRef(task: Rec): { graphId: string; nodeId: string } | null {
  const metadata = asRecord(task.metadata);
  const envelope = metadata.worker_task_envelope && typeof metadata.worker_task_envelope === 'object' ? asRecord(metadata.worker_task_envelope) : null;
  const graphId = trimmed(envelope ? envelope.graph_id : undefined) || trimmed(metadata.graph_id);
  const nodeId = trimmed(envelope ? envelope.node_id : undefined) || trimmed(metadata.node_id);
  return graphId || nodeId ? { graphId, nodeId } : null;
}

export function formatTaskTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const ms = Date.parse(String(value));
  // Text that cannot be parsed as a date is shown unchanged. Valid times use the runtime's locale
  // and local time zone.
  if (!Number.isFinite(ms)) return String(value);
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}
