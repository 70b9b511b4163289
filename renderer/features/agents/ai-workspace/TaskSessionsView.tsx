// The task sessions tab: the daemon's admission loop settings, the shared
// task store's sessions, and a dry run of the next admission tick. Read-only;
// it loads once when shown and again on "Refresh".

import { useCallback, useEffect, useMemo, useState } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { asRecord, isFinishedTaskStatus, isWaitingTaskStatus, normalizeTaskStatus, taskOwnerLabel, taskStatusClass, taskTimeoutSummary, formatTaskTime, workerGraphRef, type Rec } from './task-rules';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Exported so that the text shown for a missing bridge member can be referred to from one place.
 */
export const TASKS_BRIDGE_UNAVAILABLE = 'Tasks bridge unavailable — restart Zodadar to load the updated preload.';
/**
 * The answer is left as `unknown` on purpose of typing: every field below is checked or converted
 * before it reaches the page.
 */
type TasksList = () => Promise<unknown>;

export interface TaskSessionsViewProps {
  /** The page bridge's `duve.tasksList` unless given; null stands for a bridge without it. */
  tasksList?: TasksList | null;
}

/**
 * Gives null when the bridge, its `duve` part or the member is absent, which `load` turns into the
 * unavailable banner. The result is a wrapper function, so a caller holds a plain function without
 * arguments.
 */
function pageTasksList(): TasksList | null {
  const member = getWorkspaceBridge()?.duve?.tasksList;
  return typeof member === 'function' ? () => member() : null;
}

/**
 * Zero and false are real values here and print as "0" and "false"; undefined, null and the empty
 * string become the dash. A plain truthiness test would hide a limit or a priority of 0.
 */
const dash = (value: unknown) => (value === undefined || value === null || value === '' ? '—' : String(value));

/**
 * The tables and cards are derived on each render from one stored answer, so settings, tasks and
 * plan belong to the same read. Leaving `tasksList` undefined picks the page bridge, while an
 * explicit null selects the unavailable state.
 */
export function TaskSessionsView(props: TaskSessionsViewProps) {
  // One function per given member, so the load below runs once when shown, not on every render.
  const tasksList = useMemo(() => (props.tasksList === undefined ? pageTasksList() : props.tasksList), [props.tasksList]);
  // Null until the first answer arrives. The derivations below accept that and yield empty lists
  // and dashes, so the page can render before any load has finished.
  const [answer, setAnswer] = useState<Rec | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Shared by the effect on mount and the Refresh button. Its identity follows `tasksList`, so a
  // different function makes the effect load again.
  const load = useCallback(async () => {
    // Returns before `loading` is set, so the button stays enabled and the tables show their empty
    // rows beneath the banner.
    if (!tasksList) {
      setError(TASKS_BRIDGE_UNAVAILABLE);
      return;
    }
    setLoading(true);
    // Clears the banner of the former attempt at the start, so an old failure is not shown beside
    // the new loading state.
    setError(null);
    try {
      const result = asRecord(await tasksList());
      // Stored before success is judged, so whatever tasks or settings a failed answer carries are
      // still shown under its error.
      setAnswer(result);
      // Anything but a strict `true` counts as failure, with a fixed text when the answer has no
      // usable message. A plan error is looked at for a successful answer, and the task table then
      // stays filled while the banner explains the missing plan.
      if (result.success !== true) setError(typeof result.error === 'string' && result.error ? result.error : 'Failed to load task sessions.');
      else if (result.planError) setError(`Plan unavailable: ${String(result.planError)}`);
    } catch (cause) {
      // A rejected call skips `setAnswer`, so the rows of the previous load remain visible under
      // the banner.
      setError(failureText(cause));
    } finally {
      // Runs after success and after failure alike; without it a rejected call would leave the
      // Refresh button disabled.
      setLoading(false);
    }
  }, [tasksList]);
  useEffect(() => {
    // The promise can be dropped because `load` catches a rejected read and turns it into the
    // banner.
    void load();
  }, [load]);

  // A missing or malformed list becomes an empty one, and each entry goes through `asRecord` so
  // that the rows can read fields from it.
  const tasks = (Array.isArray(answer?.tasks) ? answer.tasks : []).map(asRecord);
  // The plan is unwrapped in two steps because either the plan or its decisions may be absent, for
  // instance when the answer reports a plan error.
  const decisions = (Array.isArray(asRecord(answer?.plan).decisions) ? (asRecord(answer?.plan).decisions as unknown[]) : []).map(asRecord);
  const settings = asRecord(answer?.settings);
  // Counted among the listed tasks. The header derives open tasks from it: 12 listed with 5
  // finished show as 7 open, so a status that is not recognised as finished counts as open.
  const finished = tasks.filter((t) => isFinishedTaskStatus(t.status)).length;
  // A missing count becomes NaN, and the `Number.isFinite` test in the header then hides the note.
  // With 40 here and 15 finished rows listed, the note reads "15 of 40 finished shown"; with equal
  // numbers nothing is added.
  const storeFinished = Number(asRecord(asRecord(answer?.counts).store).ridezave);
  // Each entry is label, value and an optional hint, and the label doubles as the React key, so
  // labels must stay distinct. For the loop, a running loop wins over the enabled flag: enabled
  // but not running reads as idle, neither reads as off.
  const cards: [string, string, string?][] = [
    ['Daemon loop', settings.loop_running ? 'running' : settings.enabled ? 'enabled (idle)' : 'off'],
    ['Tick', settings.tick_seconds === undefined ? '—' : `${String(settings.tick_seconds)}s`],
    ['Max selected', dash(settings.max_selected), 'admits / tick'],
    ['Max running', dash(settings.max_running_total), 'concurrency ceiling'],
    ['Per owner', dash(settings.max_per_owner)],
    ['Per assignee', dash(settings.max_per_assignee)],
    ['Lease TTL', settings.lease_ttl_seconds === undefined ? '—' : `${String(settings.lease_ttl_seconds)}s`],
  ];

  return (
    <div className="ai-workspace-tasks">
      <div className="ai-workspace-messages-header">
        <h4>Task Sessions</h4>
        <span className="ai-workspace-tasks-counts">
          <b>{tasks.filter((t) => normalizeTaskStatus(t.status) === 'running').length}</b> running <b>{tasks.length - finished}</b> open{' '}
          <b>{tasks.filter((t) => isWaitingTaskStatus(t.status)).length}</b> queued <b>{decisions.filter((d) => d.selected === true).length}</b> admitted / tick
          {Number.isFinite(storeFinished) && storeFinished > finished ? (
            <span title="Every open task is listed; finished tasks are limited to the most recent.">
              {' '}
              <b>{finished}</b> of {storeFinished} finished shown
            </span>
          ) : null}
        </span>
        <button type="button" disabled={loading} onClick={() => void load()}>
          {loading ? 'Loading…' : 'Refresh'}
        </button>
      </div>
      {error ? <div className="ai-workspace-banner error">{error}</div> : null}
      <div className="ai-workspace-metrics">
        {cards.map(([label, value, hint]) => (
          <div key={label} className="ai-workspace-metric">
            <span className="ai-workspace-metric-label">{label}</span>
            <span className="ai-workspace-metric-value">{value}</span>
            {hint ? <span className="ai-workspace-muted">{hint}</span> : null}
          </div>
        ))}
      </div>
      <p className="ai-workspace-muted">Read-only. Edit these in the Tasks Brick (Advanced → Daemon Settings); changes apply on the next daemon bounce.</p>
      <h4>Tasks</h4>
      <table className="ai-workspace-messages-table ai-workspace-task-table">
        <thead>
          <tr>
            <th>Updated</th>
            <th>Status</th>
            <th>Owner → Assignee</th>
            <th>Pri</th>
            <th>Timeout</th>
            <th>Title</th>
          </tr>
        </thead>
        <tbody>
          {tasks.length === 0 && !loading ? (
            <tr>
              <td colSpan={6} className="ai-workspace-muted">
                No task sessions in the queue.
              </td>
            </tr>
          ) : (
            tasks.map((task, index) => {
              // Value and hint come from the same summary, so the cell and its muted second line
              // agree.
              const timeout = taskTimeoutSummary(task);
              const graph = workerGraphRef(task);
              // Absent references give undefined or an empty string, which the filter removes
              // before joining. A task with graph g1, no node and ticket 7 shows "graph g1 ·
              // ticket 7"; one with no references gets no line.
              const refs = [graph?.graphId && `graph ${graph.graphId}`, graph?.nodeId && `node ${graph.nodeId}`, task.ticket_id ? `ticket ${String(task.ticket_id)}` : ''].filter(Boolean);
              return (
                <tr key={String(task.id ?? index)}>
                  <td>{formatTaskTime(task.updated_at || task.created_at)}</td>
                  <td>
                    <span className={`ai-workspace-pill ${taskStatusClass(task.status)}`}>{dash(task.status)}</span>
                  </td>
                  <td>{taskOwnerLabel(task)}</td>
                  <td>{dash(task.priority)}</td>
                  <td>
                    {timeout.value}
                    <div className="ai-workspace-muted">{timeout.hint}</div>
                  </td>
                  <td>
                    {dash(task.title)}
                    {refs.length ? <div className="ai-workspace-muted">{refs.join(' · ')}</div> : null}
                    {task.current_summary ? <div className="ai-workspace-muted">{String(task.current_summary)}</div> : null}
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
      <h4>
        Plan <span className="ai-workspace-muted">(dry run · effective caps)</span>
      </h4>
      <table className="ai-workspace-messages-table ai-workspace-plan-table">
        <thead>
          <tr>
            <th>#</th>
            <th>Decision</th>
            <th>Task</th>
          </tr>
        </thead>
        <tbody>
          {decisions.length === 0 && !loading ? (
            <tr>
              <td colSpan={3} className="ai-workspace-muted">
                No plan decisions — empty queue or daemon unreachable.
              </td>
            </tr>
          ) : (
            decisions.map((d, index) => {
              // The strict comparison matches the one behind the header's "admitted / tick"
              // number, so marked rows and count agree. A rank of 0 is printed as 0, since the
              // cell tests for undefined and null; a selected task without a rank gets the tick
              // mark.
              const selected = d.selected === true;
              return (
                <tr key={`${String(d.task_id ?? '')}:${index}`} className={selected ? 'selected' : undefined}>
                  <td>{selected ? (d.rank !== undefined && d.rank !== null ? String(d.rank) : '✓') : '·'}</td>
                  <td>{selected ? 'selected' : d.reason ? String(d.reason) : 'skipped'}</td>
                  <td title={d.task_id ? String(d.task_id) : undefined}>{dash(d.task_id)}</td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
