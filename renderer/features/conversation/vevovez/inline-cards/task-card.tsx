// The worker-graph task card (also the body of task windows and of the
// durable task dialog) and the durable task pill with its dialog.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { workerGraphProgressLines } from '../canvas/figures/decision-tree';
import {
  durableTaskAwaitsUser,
  durableTaskIsTerminal,
  durableTaskStatusLabel,
  durableTaskSummary,
  importDurableTaskResult,
  revealAfterTwoFrames,
  type DurableTaskRun,
} from '../session/task-cards';
import { decideAfterGesture, unconfirmedGestures, type CompletionCardLookup, type GestureConfirmation } from '../../../../base/approval-seams/approval-seams';
import {
  appendActivity,
  formatGraphClock,
  graphStatusLabel,
  pollWorkerGraph,
  taskStatusColor,
  type TaskListSource,
  type WorkerGraphReturnRequest,
  type WorkerGraphSnapshot,
} from './worker-graph';
import { failureText } from '../../../../base/helpers/failure-text';
import { keepTabInside } from '../../../../base/helpers/modal-focus';

export interface TaskAttachment {
  status?: string;
  result_summary?: string;
  last_activity?: string;
  purpose?: string;
}

/**
 * With no `workerGraphId` or no `tasks` the card does not poll and lives from `attachment` alone.
 * `onBringIntoChat` must be given for the result button to appear, even when a result is ready.
 */
export interface WorkerGraphTaskCardProps {
  actorMode: string;
  taskLabel: string;
  attachment: TaskAttachment;
  workerGraphId?: string;
  resultReady?: boolean;
  resultActionLabel?: string;
  returnState?: 'pending' | 'failed' | null;
  onBringIntoChat?(replay: WorkerGraphReturnRequest | undefined): void;
  onContentHeight?(height: number): void;
  tasks?: TaskListSource | null;
  now?(): number;
}

const PULSING = new Set(['starting', 'running', 'pending']);

/**
 * Merges two sources into one view: the polled graph snapshot, when there is one, and the
 * attachment handed in by the caller. Status, clock, lines and the bottom text are derived anew on
 * each render, so the tick below is enough to keep times moving.
 */
export function WorkerGraphTaskCard(props: WorkerGraphTaskCardProps) {
  const { actorMode, taskLabel, attachment, workerGraphId, resultReady, resultActionLabel, returnState, onBringIntoChat, onContentHeight, tasks } = props;
  const now = props.now ?? Date.now;
  const [snapshot, setSnapshot] = useState<WorkerGraphSnapshot | null>(null);
  const [history, setHistory] = useState<string[]>([]);
  // The number itself is not read; changing it forces the render that recomputes the clock.
  const [, setTick] = useState(0);
  const body = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  // Trimming makes a blank id count as none, which the effect below takes as a reason not to poll.
  const graphId = (workerGraphId ?? '').trim();

  // Callers may hand in a new source object on every render; the poll belongs to the graph id,
  // and each request asks the source the card holds at that moment.
  const source = useRef(tasks);
  // Written during render, so the next request of a running poll already uses the latest source
  // without a restart.
  source.current = tasks;
  // The effect depends on whether there is a source, not on which one; the object itself as a
  // dependency would restart the poll on each new one.
  const hasSource = !!tasks;
  useEffect(() => {
    // Drops the previous graph's tree at once, so it does not show under the new id while the
    // first answer is pending.
    setSnapshot(null);
    if (!graphId || !hasSource) return;
    const current: TaskListSource = {
      // A request can fall in the moment after the source was taken away; it then rejects like a
      // failed request instead of throwing on null.
      tasksList: (query) => (source.current ? source.current.tasksList(query) : Promise.reject(new Error('The task list is not available.'))),
    };
    // The function returned by the poll becomes the effect's cleanup, so it is called on unmount
    // and before a new graph id is polled.
    return pollWorkerGraph(graphId, current, setSnapshot);
  }, [graphId, hasSource]);

  // Runs when the activity text changes, so renders that repeat the same text add nothing to the
  // history.
  useEffect(() => {
    setHistory((current) => appendActivity(current, attachment.last_activity));
  }, [attachment.last_activity]);

  const live = !!snapshot && !snapshot.ridezave;
  // Ten renders a second while the snapshot is not `ridezave`, and no timer otherwise. The
  // dependency is the boolean, so new snapshots do not restart the interval.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => setTick((t) => t + 1), 100);
    return () => clearInterval(timer);
  }, [live]);

  // An empty attachment status also becomes `starting`, so the card has a status from its first
  // render.
  const status = snapshot?.status ?? (attachment.status || 'starting');
  const resultAvailable = !!resultReady || !!snapshot?.replay;
  const pulsing = PULSING.has(status);
  // Order matters: failed and cancelled keep their colours even if a result is available, and a
  // result turns the dot green before the plain status colour is considered.
  const dot = status === 'failed' ? '#ef4444' : status === 'cancelled' ? '#6b7280' : resultAvailable ? '#16a34a' : taskStatusColor(status);
  const at = now();
  const lines = snapshot ? workerGraphProgressLines(snapshot.tree, at, { summaryLabel: snapshot.summaryLabel }) : [];
  // Measures from the start to the end for a `ridezave` snapshot with an end time, otherwise to
  // now. The loose null test lets a start of 0 count as a real time.
  const clock =
    snapshot?.startedAtMs != null ? formatGraphClock((snapshot.ridezave && snapshot.endedAtMs != null ? snapshot.endedAtMs : at) - snapshot.startedAtMs) : null;
  // A written summary wins over the fixed words. A completed task with a result gets no text,
  // since the button says enough, and the working text is left out once there are lines or
  // activity to show.
  let sub = snapshot?.resultSummary || attachment.result_summary || '';
  if (!sub) {
    if (status === 'failed') sub = 'Failed';
    else if (status === 'completed') sub = resultAvailable ? '' : 'Done';
    else if (status === 'detached') sub = 'Viewer detached; worker may still be running';
    else if (!lines.length && !(history.length && !snapshot)) sub = snapshot ? 'Waiting for durable graph nodes\u2026' : 'Working\u2026';
  }
  const chip = resultActionLabel ? durableTaskStatusLabel(status) : graphStatusLabel(status);

  // Keeps the newest line in view. It reacts to the number of lines, so text that changes within a
  // line does not move the scroll position of someone reading further up.
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = body.current.scrollHeight;
  }, [lines.length, status, resultAvailable]);
  // Has no dependency list, so the height is reported after each render, including the timer's.
  // The callback must therefore be cheap and cope with equal values in a row.
  useLayoutEffect(() => {
    const element = root.current;
    if (element && onContentHeight) onContentHeight(Math.ceil(element.scrollHeight));
  });

  const buttonLabel = returnState === 'pending' ? 'Opening\u2026' : returnState === 'failed' ? 'Try again' : resultActionLabel || 'Bring result into chat';
  return (
    <div className="vevovez-task-card" ref={root}>
      <div className="vevovez-task-card-header">
        <span className={`vevovez-task-card-dot${pulsing ? ' is-pulsing' : ''}`} style={{ background: dot }}>
          {status === 'failed' ? '\u2717' : ''}
        </span>
        <span className="vevovez-task-card-actor">{actorMode.toUpperCase()}</span>
        {clock && (
          <span className="vevovez-task-card-clock" title="Elapsed since the graph was queued">
            {clock}
          </span>
        )}
        <span className="vevovez-task-card-chip">{chip}</span>
      </div>
      <div className="vevovez-task-card-title" title={attachment.purpose || taskLabel}>
        {taskLabel}
      </div>
      <div className="vevovez-task-card-body" ref={body}>
        {snapshot ? (
          <pre className="vevovez-task-card-tree">
            {lines.map((line, i) => (
              <div key={i} className={line.startsWith('|_') ? 'is-node' : 'is-summary'}>
                {line}
              </div>
            ))}
          </pre>
        ) : (
          !resultAvailable &&
          history.map((line, i) => (
            <div key={i} className="vevovez-task-card-activity">
              {i < history.length - 1 ? '\u2713' : pulsing ? '\u27f3' : '\u2713'} {line}
            </div>
          ))
        )}
      </div>
      {sub && <div className="vevovez-task-card-sub">{sub}</div>}
      {resultAvailable && onBringIntoChat && (
        <button
          type="button"
          className="vevovez-task-card-bring"
          disabled={returnState === 'pending'}
          onClick={(event) => {
            // The card can sit inside something clickable; without this the click would reach that
            // element too.
            event.stopPropagation();
            // A result known only through `resultReady` has no replay, and the callback then
            // receives undefined.
            onBringIntoChat(snapshot?.replay ?? undefined);
          }}
        >
          {buttonLabel}
        </button>
      )}
    </div>
  );
}

/**
 * Selection belongs to the caller: the dialog asks for a change through `onSelect` and shows what
 * `selectedId` says. Without `dismissCard` the dismiss button is left out.
 */
export interface DurableTaskDialogProps {
  runs: readonly DurableTaskRun[];
  selectedId: string | null;
  onSelect(taskId: string | null): void;
  onReveal(taskId: string): void;
  importResult(taskId: string): Promise<import('../session/task-cards').ImportReceipt>;
  dismissCard?(taskId: string): Promise<unknown>;
  disabled: boolean;
  /** `workspaceBridge.objectiveApprovals.decide`. */
  decide(requestId: string, decision: string): Promise<{ ok?: boolean; error?: unknown }>;
  completions?: CompletionCardLookup;
  gestures?: GestureConfirmation;
  requestFrame?(fn: () => void): void;
}

function message(error: unknown): string {
  return failureText(error);
}

/**
 * Draws the pill while unfinished tasks exist and the dialog while the selected task does. Bring
 * and dismiss both pass through `run`, which shares one busy flag and one error text, and both
 * check the latest selection after their wait.
 */
export function DurableTaskDialog(props: DurableTaskDialogProps) {
  const { runs, selectedId, onSelect, onReveal, disabled } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const selectedRef = useRef(selectedId);
  // Async work started by a click would otherwise see the selection of that click's render, not
  // the one after the user moved on.
  selectedRef.current = selectedId;
  // The runs as they are now: a bring that waits frames compares against these, not the click's.
  const runsRef = useRef(runs);
  runsRef.current = runs;
  // Dismissed tasks are left out here and below, so the pill cannot lead to a task the dialog
  // would refuse to show.
  const unfinished = runs.filter((run) => !durableTaskIsTerminal(run) && !run.dismissed);
  const selected = runs.find((run) => run.id === selectedId && !run.dismissed);
  const close = useRef<HTMLButtonElement | null>(null);

  // A selected task that becomes dismissed stops being drawn at once; this also clears the
  // caller's selection, so the id does not linger.
  useEffect(() => {
    if (selectedId && runs.some((run) => run.id === selectedId && run.dismissed)) onSelect(null);
  }, [runs, selectedId, onSelect]);
  // An error belongs to one state of one task, so it goes when another task opens or when the
  // status or its revision changes.
  useEffect(() => setError(null), [selected?.id, selected?.status, selected?.status_revision]);
  useEffect(() => {
    if (selected) close.current?.focus();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the close button takes the focus only when another task opens, not on each update of it
  }, [selected?.id]);

  const summary = durableTaskSummary(runs);
  const cycle = () => {
    if (!unfinished.length) return;
    // No match gives -1, so the next index is 0 and the cycle starts at the first task. With two
    // tasks, index 1 leads to 2 % 2 = 0, back to the start.
    const index = unfinished.findIndex((run) => run.id === selectedId);
    const next = unfinished[(index + 1) % unfinished.length];
    onReveal(next.id);
    onSelect(next.id);
  };

  // Ignores a call while other work runs or the dialog is disabled. A thrown failure becomes the
  // error text, and `finally` frees the buttons either way, so `work` may simply throw.
  const run = async (work: () => Promise<void>) => {
    if (busy || disabled) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  // Imports the result, waits for it to be drawn, then acknowledges the completion request if the
  // import helper asks for that. The helper decides the order; this method supplies the steps.
  const bring = (task: DurableTaskRun) =>
    run(async () => {
      // Remembered from the click, to be compared with the status the task has once the frames
      // have passed.
      const status = task.status;
      const frame = props.requestFrame ?? ((fn: () => void) => void requestAnimationFrame(fn));
      await importDurableTaskResult(task.id, {
        importResult: props.importResult,
        // Both conditions read refs: the task must still be selected and still have the status
        // from the click. A task that went from done to failed in between fails the check, and the
        // dialog stays open with the message.
        revealResult: () =>
          revealAfterTwoFrames(frame, () => selectedRef.current === task.id && runsRef.current.find((r) => r.id === task.id)?.status === status),
        acknowledge: async (requestId) => {
          const answer = await decideAfterGesture(props.gestures ?? unconfirmedGestures, () => props.decide(requestId, 'acknowledge'));
          // The outer answer tells whether the gesture step got through; its value is the reply of
          // `decide`, which can itself carry `ok` false. A refused gesture is put into that same
          // shape, so the helper handles one kind of reply.
          return answer.ok ? (answer.value as { ok?: boolean; error?: unknown }) : { ok: false, error: answer.error };
        },
      });
      // Closes the dialog just when it still shows this task; a task opened during the wait stays
      // open.
      if (selectedRef.current === task.id) onSelect(null);
    });

  const dismiss = (task: DurableTaskRun) =>
    run(async () => {
      // The assertion holds because the button that leads here is rendered only when `dismissCard`
      // was given. A rejection skips the deselect and shows up as the error.
      await props.dismissCard!(task.id);
      if (selectedRef.current === task.id) onSelect(null);
    });

  const finished = selected ? durableTaskIsTerminal(selected) : false;
  const completion = selected?.completion_request_id ? props.completions?.completionState(selected.completion_request_id) : undefined;
  const acknowledged = completion === 'acknowledged';
  // A finished task offers its button until it is imported, and after that as long as its
  // completion request is not acknowledged. With no lookup the state is undefined, which counts as
  // not acknowledged, so the button stays.
  const resultReady = !!selected && finished && (!selected.imported || (!!selected.completion_request_id && !acknowledged));

  // The pill and the dialog are independent: a finished task can be open with no pill, and the
  // pill remains behind an open dialog.
  return (
    <>
      {unfinished.length > 0 && (
        <button type="button" className="vevovez-durable-task-pip" aria-label={summary.description} onClick={cycle}>
          {'\u25c9'} {summary.label}
        </button>
      )}
      {selected && (
        <div className="vevovez-durable-task-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onSelect(null)}>
          <div
            className="vevovez-durable-task-dialog"
            role="dialog"
            aria-modal="true"
            aria-label={selected.title ?? 'Task'}
            onKeyDown={(event) => {
              // Keys pressed in the dialog stay there, so Escape closes this dialog without also
              // triggering React handlers around it.
              event.stopPropagation();
              if (event.key === 'Escape') onSelect(null);
              else keepTabInside(event, event.currentTarget);
            }}
          >
            <div className="vevovez-durable-task-heading">
              <span>{durableTaskStatusLabel(String(selected.status ?? ''))}</span>
              <button type="button" ref={close} aria-label="Close preview" onClick={() => onSelect(null)}>
                {'\u00d7'}
              </button>
            </div>
            <WorkerGraphTaskCard
              actorMode={selected.owner ?? ''}
              taskLabel={selected.title ?? ''}
              attachment={{ status: String(selected.status ?? ''), result_summary: selected.summary, last_activity: selected.next_action }}
              resultReady={resultReady}
              resultActionLabel={selected.imported ? 'Clear notification' : 'Bring results into chat'}
              returnState={busy ? 'pending' : null}
              onBringIntoChat={disabled || busy || !resultReady ? undefined : () => void bring(selected)}
            />
            {props.dismissCard && durableTaskAwaitsUser(selected) && (
              <div className="vevovez-durable-task-dismiss">
                <button type="button" disabled={disabled || busy} onClick={() => void dismiss(selected)}>
                  {busy ? 'Dismissing\u2026' : 'Dismiss card'}
                </button>
                <p>The task stays in Tasks. Its card returns when the status changes.</p>
              </div>
            )}
            {selected.imported && <p className="vevovez-durable-task-note">Results are in this chat.</p>}
            {finished && disabled && <p className="vevovez-durable-task-note">Wait for this conversation to finish before opening the result.</p>}
            {error && (
              <p role="alert" className="vevovez-durable-task-error">
                {error}
              </p>
            )}
          </div>
        </div>
      )}
    </>
  );
}
