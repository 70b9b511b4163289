// The Assignments screen: one provider's objectives and responsibilities on
// one place, filtered, searched and sorted, with each row's state and the
// entry to every other assignment view. It holds no runtime access: the host
// hands it the list and one callback per operation.

import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { historyTimeLabel, isClosedObjectiveStatus, normalizeObjectivePriority, normalizeObjectiveStatus, type ObjectiveSortColumn } from '../agent-workspace/objective-catalog';
import { objectiveApprovalsBridge, usePendingObjectiveUpdates, type ObjectiveDomain } from '../../approvals';
import { useAppStore } from '../../../workspace/store/app-store';
import type { ObjectiveDraft, ServiceResult } from './assignment-types';
import { ObjectiveProgressModal } from './ObjectiveProgressModal';
import { AssignmentEditor } from './AssignmentEditor';
import { normalizeAssignmentResult, type AssignmentResult } from './assignment-results';
import { editObjectiveDraft, newObjectiveDraft, preassignedDraft, type InitialRecipient } from './draft-rules';
import { HISTORY_FAILED, HISTORY_LIMIT, ObjectiveHistoryDialog, type HistoryDialogState } from './ObjectiveHistoryDialog';
import { ObjectiveRecoveryForm } from './ObjectiveRecoveryForm';
import { ObjectiveResultsView } from './ObjectiveResultsView';
import type { RecoveryRequest } from './recovery-rules';
import {
  DEFAULT_SORT,
  assignmentKind,
  displayStateText,
  nextSort,
  objectiveRows,
  objectiveStats,
  progressRefreshKey,
  readStatusFilter,
  recoveryActions,
  selectObjectives,
  sortHeader,
  statusFilterKey,
  writeStatusFilter,
  type ObjectiveHistoryEntry,
  type ObjectiveRecord,
  type ObjectiveSort,
  type StatusFilter,
  type TypeFilter,
} from './table-rules';
import { workPolicySummary } from './work-policy';
import './objectives-table.css';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * The optional callbacks also decide what is offered: without onRestore there is no restore
 * button, and onProgress decides whether requests and recovery go through the progress modal or
 * through this table.
 */
export interface ObjectivesTableProps {
  objectives: readonly unknown[];
  /**
   * When set, it opens the editor with a draft for this recipient. The consumed callback that
   * follows lets the host clear it.
   */
  initialRecipient?: InitialRecipient | null;
  onInitialRecipientConsumed?: () => void;
  defaultDuve?: string | null;
  persistenceKey?: string;
  /**
   * Leaving this out means true; only an explicit false marks the files as remote.
   */
  localFiles?: boolean;
  modeNameOptions: readonly string[];
  teamNameOptions: readonly string[];
  endeavorNameOptions: readonly string[];
  loading?: boolean;
  loadError?: string;
  busy?: boolean;
  onRefresh(): unknown;
  onSave(draft: ObjectiveDraft, slug?: string | null): Promise<ServiceResult>;
  /**
   * Reaches the user by one of two routes: the table's own recovery dialog when onProgress is
   * absent, otherwise the progress modal, which receives this callback.
   */
  onRecover?: (slug: string, request: RecoveryRequest) => Promise<ServiceResult>;
  onDelete(slug: string): Promise<ServiceResult>;
  onRestore?: (slug: string) => Promise<ServiceResult>;
  onReadHistory(slug: string, limit: number): Promise<{ success: boolean; events?: unknown[]; error?: string }>;
  /**
   * When given, it turns on the manage button and the progress modal, and rows waiting for
   * approval open that modal instead of the docked approvals.
   */
  onProgress?: (slug: string, body: Record<string, unknown>) => Promise<unknown>;
  loadModels(): Promise<unknown>;
  approvalDomain?: ObjectiveDomain | null;
  /** For tests: the confirmation box and the clock. */
  confirm?: (text: string) => boolean | Promise<boolean>;
  now?: () => Date;
}

type Tone = 'warning' | 'error' | 'success';
interface StatusMessage {
  tone: Tone;
  text: string;
}

/**
 * The sortable columns, drawn between Title and Slug. With those two and the actions column the
 * table has six, which the placeholder's colSpan of 6 must match if a column is added.
 */
const SORT_COLUMNS: { key: ObjectiveSortColumn; label: string }[] = [
  { key: 'status', label: 'Status' },
  { key: 'priority', label: 'Priority' },
  { key: 'assignee', label: 'Assignees' },
];

/**
 * Turns a code into readable text, for example waiting_for_input into "waiting for input". Other
 * types give an empty string.
 */
const words = (value: unknown) => (typeof value === 'string' ? value.replace(/_/g, ' ') : '');
/**
 * May return an empty string, so callers that need a name fall back to the slug.
 */
const titleOf = (row: ObjectiveRecord) => (typeof row.title === 'string' ? row.title : '');
/**
 * Merely reading window.localStorage can throw when the browser blocks storage. Callers then pass
 * null on to the filter helpers instead of failing during render.
 */
const localStore = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

/**
 * A best-effort nudge: it does nothing when the bridge or its refresh is absent, and a rejected
 * refresh is ignored. Promise.resolve lets refresh return a plain value or a promise.
 */
function refreshApprovalFeed(): void {
  const refresh = objectiveApprovalsBridge()?.refresh;
  if (typeof refresh === 'function') void Promise.resolve(refresh()).catch(() => undefined);
}

/**
 * For buttons inside a table row.
 */
function ActionButton({ children, onClick, disabled, title }: { children: ReactNode; onClick(): void; disabled?: boolean; title?: string }) {
  return (
    <button
      type="button"
      disabled={disabled}
      title={title}
      onClick={(event: MouseEvent) => {
        // The row has its own click handler. Without this line, pressing archive would also open
        // the history or the pending request.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Picks one line by precedence: pending update, failed preparation, running preparation, recorded
 * result, linked task, then a fallback. Order matters, since a row with both a result and a task
 * shows the result's summary, and a pending row hides everything else.
 */
function detailLine(row: ObjectiveRecord, pending: boolean, result: AssignmentResult | undefined): ReactNode {
  const status = typeof row.status === 'string' ? row.status : '';
  if (pending) return <p role="status">Waiting for updated status…</p>;
  if (status === 'preparation_failed') {
    const error = typeof row.preparation?.error === 'string' && row.preparation.error ? row.preparation.error : 'Preparation failed.';
    return <p role="alert">{error}</p>;
  }
  if (status === 'preparing') {
    // The model field is untyped data, so the alias is used only when it is a non-empty string.
    // With alias "fast" and a queued preparation the line reads "Preparing with fast · queued".
    const model = row.model && typeof row.model === 'object' ? (row.model as { alias?: unknown }).alias : undefined;
    const alias = typeof model === 'string' && model ? model : 'Vadadore';
    return <p>{`Preparing with ${alias}${row.preparation?.state === 'queued' ? ' · queued' : '…'}`}</p>;
  }
  if (result) return <p>{result.summary || 'No summary was recorded.'}</p>;
  const task = row.execution_task;
  if (task && typeof task === 'object') {
    // Waiting for the owner overrides the task's own status, which would not tell the user that
    // the next move is theirs. Otherwise a status of running with the next action "write tests"
    // reads "running · write tests".
    const state = row.recovery?.waiting_for_owner ? displayStateText(row) : typeof task.status === 'string' ? task.status : '';
    const next = typeof task.next_action === 'string' && task.next_action ? ` · ${task.next_action}` : '';
    return <p title={typeof task.id === 'string' ? task.id : undefined}>{`${state}${next}`}</p>;
  }
  return <p>{status === 'proposed' ? 'Waiting for charter approval' : 'No durable execution linked'}</p>;
}

/**
 * Each dialog has its own piece of state, where null means closed. The progress and recovery
 * dialogs store a slug, while the editor, results and history dialogs store the data they were
 * opened with.
 */
export function ObjectivesTable(p: ObjectivesTableProps) {
  // Kept until the host passes a new array, so typing in the search box does not rebuild the rows.
  const rows = useMemo(() => objectiveRows(p.objectives), [p.objectives]);
  const filterKey = statusFilterKey(p.persistenceKey);
  const localFiles = p.localFiles !== false;
  const now = p.now ?? (() => new Date());
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  // The initializer runs at mount only; the effect on filterKey covers a later change of key.
  const [statusFilter, setStatusFilterState] = useState<StatusFilter>(() => readStatusFilter(localStore(), filterKey));
  const [showArchived, setShowArchived] = useState(false);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<ObjectiveSort>(DEFAULT_SORT);
  // A null slug means a new assignment. For an edit, record is the row as it was when the editor
  // opened, so a later refresh of the list does not alter it.
  const [editor, setEditor] = useState<{ draft: ObjectiveDraft; slug: string | null; record: ObjectiveRecord | null } | null>(null);
  const [progressSlug, setProgressSlug] = useState<string | null>(null);
  const [recoverySlug, setRecoverySlug] = useState<string | null>(null);
  // Reported by the recovery form. While true, the dialog cannot be dismissed and the recover
  // buttons are disabled, so a running request keeps its form.
  const [recoveryBusy, setRecoveryBusy] = useState(false);
  const [results, setResults] = useState<{ objective: { slug: string; title?: unknown }; result: AssignmentResult } | null>(null);
  const [fileError, setFileError] = useState('');
  const [history, setHistory] = useState<HistoryDialogState | null>(null);
  const [message, setMessage] = useState<StatusMessage | null>(null);
  // The slug whose history is wanted now. It is a ref so that an answer arriving later reads the
  // current value and not the one captured when the request began.
  const historySlug = useRef<string | null>(null);
  const setApprovalDisplayMode = useAppStore((state) => state.setApprovalDisplayMode);
  // Rows whose slug is in here show a Pending pill, with the last confirmed state moved to its
  // tooltip.
  const pending = usePendingObjectiveUpdates(p.objectives, p.approvalDomain ?? undefined);
  const [saving, setSaving] = useState(false);
  // Joins the host's flag with the editor's own saving state, so a save started in the editor also
  // blocks archive, restore and retry in the table.
  const busy = p.busy === true || saving;

  // Loads the filter stored under the new key when persistenceKey changes. Without it the previous
  // key's choice would stay on screen.
  useEffect(() => setStatusFilterState(readStatusFilter(localStore(), filterKey)), [filterKey]);
  // Updates the screen and the store together; calling the state setter alone would lose the
  // choice at the next mount.
  const chooseStatusFilter = (value: StatusFilter) => {
    setStatusFilterState(value);
    writeStatusFilter(localStore(), filterKey, value);
  };

  const { initialRecipient, onInitialRecipientConsumed } = p;
  // Runs again when either dependency changes. While a recipient is still set, a new callback
  // identity would replace the open draft with a fresh one, so the host should clear the recipient
  // when told and keep the callback stable.
  useEffect(() => {
    if (!initialRecipient) return;
    setEditor({ draft: preassignedDraft(initialRecipient, new Date(), crypto.randomUUID()), slug: null, record: null });
    onInitialRecipientConsumed?.();
  }, [initialRecipient, onInitialRecipientConsumed]);

  // The old message is dropped first because the editor displays the same message state, and a
  // stale error would appear inside the new draft.
  const openNew = () => {
    setMessage(null);
    setEditor({ draft: newObjectiveDraft(p.defaultDuve, now(), crypto.randomUUID()), slug: null, record: null });
  };
  const openEdit = (row: ObjectiveRecord) => {
    setMessage(null);
    // The draft gets a fresh id, while the slug tells the save which existing assignment it
    // belongs to.
    setEditor({ draft: editObjectiveDraft(row, crypto.randomUUID()), slug: row.slug, record: row });
  };
  // Closes the progress modal first so that it does not cover the docked approvals, then asks the
  // feed for current data.
  const openApprovals = useCallback(() => {
    setProgressSlug(null);
    setApprovalDisplayMode('docked');
    refreshApprovalFeed();
  }, [setApprovalDisplayMode]);
  // Used by the row buttons and by the progress modal. A value that cannot be normalized opens
  // nothing.
  const openResults = (objective: { slug: string; title?: unknown; result?: unknown }) => {
    const result = normalizeAssignmentResult(objective.result);
    if (!result) return;
    // The file error lives here and not in the view, so an error from the previously opened
    // results has to be cleared by hand.
    setFileError('');
    setResults({ objective, result });
  };

  // Opens the dialog at once in its loading state and fills it when the answer comes.
  const openHistory = (row: ObjectiveRecord) => {
    historySlug.current = row.slug;
    setHistory({ slug: row.slug, title: titleOf(row) || row.slug, events: [], loading: true, error: '' });
    const apply = (events: ObjectiveHistoryEntry[], error: string) => {
      // Drops late answers. If A is opened and then B, the ref holds B when A's events arrive, so
      // they are ignored; after closing it holds null and nothing matches.
      if (historySlug.current !== row.slug) return;
      // Checks again against the state being updated, so a closed dialog stays null and is not
      // brought back.
      setHistory((current) => (current && current.slug === row.slug ? { ...current, events, loading: false, error } : current));
    };
    // Starting from a resolved promise turns an exception thrown directly by onReadHistory into a
    // rejection, so it ends as an error text and not as a dialog that loads forever.
    Promise.resolve()
      .then(() => p.onReadHistory(row.slug, HISTORY_LIMIT))
      .then(
        (answer) => (answer?.success ? apply(Array.isArray(answer.events) ? (answer.events as ObjectiveHistoryEntry[]) : [], '') : apply([], failureText(answer?.error, HISTORY_FAILED))),
        (error: unknown) => apply([], (error as Error)?.message || HISTORY_FAILED),
      );
  };
  const closeHistory = () => {
    // Clearing the ref is what makes an answer still under way harmless.
    historySlug.current = null;
    setHistory(null);
  };

  // Shared by retry, archive and restore. A refusal and an exception both become an error message,
  // and the fallback is used when neither brings a text. Success shows nothing here; the row
  // changes when the host passes a new list.
  const runAction = async (call: () => Promise<ServiceResult>, fallback: string) => {
    try {
      const answer = await call();
      if (!answer?.success) setMessage({ tone: 'error', text: failureText(answer?.error, fallback) });
    } catch (error) {
      setMessage({ tone: 'error', text: (error as Error)?.message || fallback });
    }
  };
  const retryPreparation = (row: ObjectiveRecord) => {
    // The button is already disabled while busy; the check here also covers a failed row that
    // carries no preparation data.
    if (busy || !row.preparation) return;
    // Works on a copy so the row's stored draft is not changed. A missing or non-object draft
    // becomes an empty one.
    const draft = { ...(row.preparation.draft && typeof row.preparation.draft === 'object' ? (row.preparation.draft as ObjectiveDraft) : {}) };
    // The two preparation fields come after the spread, so they win over values of the same name
    // saved in the draft. The revision is the one on the row the user clicked.
    void runAction(() => p.onSave({ ...draft, preparation_action: 'retry', preparation_revision: row.state_revision }, row.slug), 'Retry was not accepted.');
  };
  const archive = async (row: ObjectiveRecord) => {
    const ask = p.confirm ?? ((text: string) => confirmOnPage(text));
    // Awaiting works for a plain boolean and for a promise, so the injected confirm may be either.
    // The row's title falls back to its slug in the question.
    if (!(await ask(`Archive assignment "${titleOf(row) || row.slug}"?`))) return;
    void runAction(() => p.onDelete(row.slug), 'Archive failed.');
  };

  const selection = selectObjectives(rows, { showArchived, type: typeFilter, search, status: statusFilter, sort });
  // Counted over the whole list, not over the selection, so searching or filtering leaves the
  // header figures unchanged.
  const stats = objectiveStats(rows);
  // With no rows, a list that is loading or has failed is unknown, not empty, so a dash is shown
  // instead of 0. Once four rows are loaded, a failed refresh keeps showing their figures.
  const unknownNumbers = rows.length === 0 && (p.loading === true || !!p.loadError);
  const shownNumber = (value: number) => (unknownNumbers ? '—' : String(value));
  // Handed to the progress modal so that it can notice changes in the list while it is open.
  const refreshKey = progressRefreshKey(rows);
  // Looked up again on each render, so the open dialog follows refreshed data. It disappears when
  // the row leaves the list or no longer carries recovery data.
  const recoveryRow = recoverySlug ? rows.find((row) => row.slug === recoverySlug && row.recovery) : undefined;

  // A row waiting for approval leads to its request, in the progress modal if the host supports it
  // and otherwise in the docked approvals. Other rows open their history.
  const rowClick = (row: ObjectiveRecord) => {
    if (recoveryActions(row).includes('approvals')) {
      if (p.onProgress) setProgressSlug(row.slug);
      else openApprovals();
    } else openHistory(row);
  };

  let placeholder: ReactNode = null;
  if (selection.rows.length === 0) {
    // The first two cases also require an empty list. If four rows are loaded and the search hides
    // them all during a refresh, the text names the search and does not claim to be loading.
    if (p.loading && rows.length === 0) placeholder = 'Loading assignments…';
    else if (p.loadError && rows.length === 0) placeholder = 'The assignments list is unavailable. Use refresh to try again.';
    else if (search) placeholder = `No assignments match "${search}".`;
    else
      placeholder = (
        <>
          No assignments in this filter.
          {statusFilter === 'all' ? (
            <>
              {' '}
              <button type="button" disabled={busy} onClick={openNew}>
                + add your first objective
              </button>
            </>
          ) : null}
        </>
      );
  }

  // The header shows the message only while the editor is closed, because the editor receives the
  // same message and would otherwise repeat it.
  return (
    <div className="objectives-table">
      <header className="objectives-table-header">
        <h2>Assignments</h2>
        <p>Objectives have a finish line. Responsibilities continue through bounded work periods.</p>
        <dl className="objectives-table-stats">
          {(
            [
              ['total', stats.total],
              ...(stats.preparing > 0 ? ([['preparing', stats.preparing]] as const) : []),
              ['open', stats.open],
              ['active', stats.active],
              ['blocked', stats.blocked],
              ['done', stats.done],
            ] as const
          ).map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{shownNumber(value)}</dd>
            </div>
          ))}
        </dl>
        <div className="objectives-table-controls">
          <select aria-label="Assignment type filter" value={typeFilter} onChange={(event) => setTypeFilter(event.currentTarget.value as TypeFilter)}>
            <option value="all">All types</option>
            <option value="objective">Objectives</option>
            <option value="responsibility">Responsibilities</option>
          </select>
          <div role="group" aria-label="Assignment status">
            {(
              [
                ['all', 'All'],
                ['in_progress', 'In progress'],
                ['done', 'Done'],
              ] as const
            ).map(([value, label]) => (
              <button key={value} type="button" aria-pressed={statusFilter === value} onClick={() => chooseStatusFilter(value)}>
                {`${label} (${shownNumber(selection.counts[value])})`}
              </button>
            ))}
          </div>
          <label>
            <input type="checkbox" checked={showArchived} onChange={(event) => setShowArchived(event.currentTarget.checked)} /> Show archived
          </label>
          <input type="search" placeholder="Search assignments…" aria-label="Search assignments" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
          <button type="button" disabled={p.loading === true} onClick={() => void p.onRefresh()}>
            {p.loading ? 'loading…' : 'refresh'}
          </button>
          <button type="button" onClick={openApprovals}>
            review approvals
          </button>
          <button type="button" disabled={busy} onClick={openNew}>
            + Assign
          </button>
        </div>
        {p.loadError ? (
          <p role="alert" className="objectives-table-error">{`Could not load assignments: ${p.loadError}${rows.length ? ' Showing the last loaded list.' : ''}`}</p>
        ) : null}
        {message && !editor ? (
          <p role={message.tone === 'error' ? 'alert' : 'status'} className={`objectives-table-message is-${message.tone}`}>
            {message.text}
          </p>
        ) : null}
      </header>
      <div className="objectives-table-body">
      <table>
        <thead>
          <tr>
            <th>Title</th>
            {SORT_COLUMNS.map((column) => {
              // Supplies the arrow, the tooltip and the aria-sort value from the current sort, so
              // the visible and the spoken state agree.
              const head = sortHeader(sort, column.key, column.label);
              return (
                <th key={column.key} aria-sort={head.ariaSort}>
                  <button type="button" title={head.title} onClick={() => setSort((current) => nextSort(current, column.key))}>
                    {column.label} <span aria-hidden="true">{head.arrow}</span>
                  </button>
                </th>
              );
            })}
            <th>Slug</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {placeholder !== null ? (
            <tr>
              <td colSpan={6} className="objectives-table-placeholder">
                {placeholder}
              </td>
            </tr>
          ) : null}
          {selection.rows.map((row) => {
            // The normalized status serves the pill's class and the closed check. The raw text
            // below is kept for the preparation states, which the row's buttons compare literally.
            const status = normalizeObjectiveStatus(row.status);
            const rawStatus = typeof row.status === 'string' ? row.status : '';
            const isPending = pending.has(row.slug);
            // Decides both the detail line and whether a results button appears.
            const result = normalizeAssignmentResult(row.result);
            const actions = recoveryActions(row);
            const stateText = displayStateText(row);
            // Closed rows show dashes instead of a priority.
            const closed = isClosedObjectiveStatus(status);
            // Sets the row's tooltip and the review button, using the same test as rowClick, so
            // the hint matches what a click does.
            const waitsForApproval = actions.includes('approvals');
            // The manage button tests for the prefix "prepar", which covers both preparing and
            // preparation_failed. The recover button appears only without onProgress, since the
            // progress modal otherwise receives onRecover.
            return (
              <tr
                key={row.slug}
                data-slug={row.slug}
                className="objectives-table-row"
                title={waitsForApproval ? 'Open pending request' : 'Open assignment history'}
                // A press gives the row the focus, so the dialog it opens hands the focus back to it.
                tabIndex={-1}
                onClick={() => rowClick(row)}
              >
                <td>
                  <strong>{titleOf(row)}</strong>
                  <p className="objectives-table-kind">{`${assignmentKind(row) === 'responsibility' ? 'Responsibility' : 'Objective'} · ${workPolicySummary(row.work_policy)}`}</p>
                  {row.work_state ? (
                    <p>
                      {words(row.work_state)}
                      {row.next_eligible_at ? ` · next ${historyTimeLabel(row.next_eligible_at)}` : row.reason_code ? ` · ${words(row.reason_code)}` : ''}
                    </p>
                  ) : null}
                  {typeof row.coordinator === 'string' && row.coordinator ? <p>{`Responsible: ${row.coordinator}`}</p> : null}
                  {detailLine(row, isPending, result)}
                  {!isPending && !result && row.recovery && typeof row.recovery.reason === 'string' && row.recovery.reason ? <p>{row.recovery.reason}</p> : null}
                </td>
                <td>
                  {isPending ? (
                    <span className="objective-pill is-pending" title={`Last confirmed: ${stateText}`}>
                      Pending
                    </span>
                  ) : (
                    <span className={`objective-pill is-${status}`}>{stateText}</span>
                  )}
                </td>
                <td>
                  {closed ? (
                    <span title={`${status} assignments do not display priority`}>---</span>
                  ) : (
                    <span className={`objective-pill is-priority-${normalizeObjectivePriority(row.priority)}`}>{normalizeObjectivePriority(row.priority)}</span>
                  )}
                </td>
                <td>
                  {row.assign_all === true ? <span className="objective-chip is-all">all tuvos</span> : null}
                  {(
                    [
                      ['assigned_tuvos', 'duve'],
                      ['assigned_teams', 'team'],
                      ['assigned_endeavors', 'endeavor'],
                    ] as const
                  ).flatMap(([field, kind]) =>
                    (Array.isArray(row[field]) ? (row[field] as unknown[]) : [])
                      .filter((name): name is string => typeof name === 'string')
                      .map((name) => (
                        <span key={`${kind}:${name}`} className={`objective-chip is-${kind}`}>
                          {name}
                        </span>
                      )),
                  )}
                </td>
                <td>
                  <code title={row.slug}>{row.slug}</code>
                </td>
                <td className="objectives-table-actions">
                  {rawStatus === 'preparation_failed' ? (
                    <ActionButton disabled={busy} onClick={() => retryPreparation(row)}>
                      retry preparation
                    </ActionButton>
                  ) : null}
                  {p.onProgress && !rawStatus.startsWith('prepar') ? <ActionButton onClick={() => setProgressSlug(row.slug)}>manage</ActionButton> : null}
                  {result ? <ActionButton onClick={() => openResults(row)}>results</ActionButton> : null}
                  {row.archived_at && p.onRestore ? (
                    <ActionButton disabled={busy} onClick={() => void runAction(() => p.onRestore!(row.slug), 'Restore failed.')}>
                      restore
                    </ActionButton>
                  ) : null}
                  {waitsForApproval ? <ActionButton onClick={() => (p.onProgress ? setProgressSlug(row.slug) : openApprovals())}>review request</ActionButton> : null}
                  {!p.onProgress && p.onRecover && (actions.includes('resume') || actions.includes('retry')) ? (
                    <ActionButton disabled={busy || recoveryBusy} onClick={() => setRecoverySlug(row.slug)}>
                      recover
                    </ActionButton>
                  ) : null}
                  <ActionButton disabled={rawStatus === 'preparing'} onClick={() => openEdit(row)}>
                    edit
                  </ActionButton>
                  <ActionButton title="Archive objective" disabled={busy || !!row.archived_at} onClick={() => archive(row)}>
                    archive
                  </ActionButton>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      </div>
      {editor ? (
        <AssignmentEditor
          draft={editor.draft}
          slug={editor.slug}
          record={editor.record}
          busy={busy}
          message={message}
          onMessage={setMessage}
          modeNameOptions={p.modeNameOptions}
          teamNameOptions={p.teamNameOptions}
          endeavorNameOptions={p.endeavorNameOptions}
          loadModels={p.loadModels}
          onSave={(draft, slug) => p.onSave(draft, slug)}
          onProgress={p.onProgress}
          onDelete={p.onDelete}
          onRefresh={p.onRefresh}
          onOpenApprovals={openApprovals}
          onShowInProgress={() => chooseStatusFilter('in_progress')}
          onRefreshApprovalFeed={refreshApprovalFeed}
          onSavingChange={setSaving}
          confirm={p.confirm ?? ((text: string) => confirmOnPage(text))}
          now={p.now}
          onClose={() => {
            // The message goes with the editor; left in place, it would move to the page header as
            // soon as the editor closed.
            setEditor(null);
            setMessage(null);
          }}
        />
      ) : null}
      {progressSlug && p.onProgress ? (
        <ObjectiveProgressModal
          slug={progressSlug}
          request={p.onProgress}
          refreshKey={refreshKey}
          onClose={() => setProgressSlug(null)}
          onResults={openResults}
          loadModels={p.loadModels}
          onRecover={p.onRecover}
          onOpenApprovals={openApprovals}
          localApprovals={localFiles}
          approvalDomain={p.approvalDomain ?? undefined}
        />
      ) : null}
      {recoveryRow && p.onRecover ? (
        <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && !recoveryBusy && setRecoverySlug(null)}>
          <div className="objective-dialog" role="dialog" aria-modal="true" aria-label={`Recover ${titleOf(recoveryRow) || recoveryRow.slug}`}>
            <header>
              <h2>{`Recover ${titleOf(recoveryRow) || recoveryRow.slug}`}</h2>
              <button type="button" disabled={recoveryBusy} onClick={() => setRecoverySlug(null)}>
                close
              </button>
            </header>
            <ObjectiveRecoveryForm
              key={`${recoveryRow.slug}:${String(recoveryRow.recovery?.task_id ?? '')}`}
              objective={recoveryRow}
              onRecover={p.onRecover}
              disabled={busy}
              onBusyChange={setRecoveryBusy}
              onCancel={() => setRecoverySlug(null)}
              onQueued={() => {
                // The message lives in the table, so it outlasts the dialog removed on the next
                // line. The form's own finally step then releases recoveryBusy.
                setMessage({ tone: 'success', text: 'Recovery queued.' });
                setRecoverySlug(null);
              }}
            />
          </div>
        </div>
      ) : null}
      {results ? (
        <ObjectiveResultsView
          objective={results.objective}
          result={results.result}
          localFiles={localFiles}
          fileError={fileError}
          onFileError={setFileError}
          onClose={() => setResults(null)}
        />
      ) : null}
      {history ? <ObjectiveHistoryDialog state={history} onClose={closeHistory} /> : null}
    </div>
  );
}
