// Every approval and notification of every agent and connected host, hidden
// agents included, with type, agent, source and status filters, decisions in
// place, archive and restore.

import { useMemo, useRef, useState } from 'react';
import { ActionRequestCard } from './action-request-card';
import { ApprovalCardView } from './approval-card-view';
import { useApprovalState } from './approval-provider';
import { ApprovalReceivedTime } from './card-parts';
import type { CardDecisionState } from './card-model';
import { checkingText } from './approvals-panel';
import { buildNotificationRows, notificationRowMatches, type NotificationFilter, type NotificationRow } from './notification-rows';
import './approval-surfaces.css';

/**
 * The order here is the order of the buttons. Each value replaces the `type` of the present
 * filter, both when pressed and when the button's count is worked out.
 */
export const SYSTEM_NOTIFICATION_TYPES: ReadonlyArray<{ value: NotificationFilter['type']; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'approvals', label: 'Approvals' },
  { value: 'connectors', label: 'Connector approvals' },
  { value: 'notifications', label: 'Notifications' },
];

/**
 * The values are what the filter holds and `notificationRowMatches` judges; the texts are display
 * only. `pending`, for example, is shown as "Needs you".
 */
export const SYSTEM_STATUS_CHOICES: ReadonlyArray<{ value: string; text: string }> = [
  { value: 'current', text: 'Current updates' },
  { value: 'pending', text: 'Needs you' },
  { value: 'information', text: 'For your information' },
  { value: 'unread', text: 'Unread information' },
  { value: 'recent', text: 'Recent history' },
  { value: 'archived', text: 'Archived' },
  { value: 'all', text: 'All statuses' },
];

/**
 * The starting filter when the host gives none. It shows current updates rather than every status,
 * so archived or old rows need a change of status to appear.
 */
const DEFAULT_FILTER: NotificationFilter = { type: 'all', status: 'current', duve: '', source: '' };

export interface SystemApprovalsSectionProps {
  /**
   * Read at the first render only; passing other filters later doesn't move the menus.
   */
  initialFilters?: Partial<NotificationFilter>;
  /**
   * Called once a decision on a row's own card has settled, whether it succeeded or failed.
   * Decisions on earlier updates don't call it.
   */
  onDecision?(): void;
}

/** The agents sorted as text, and the sources in first-seen order under the label of the last row that carries them. */
export function systemFilterChoices(rows: readonly NotificationRow[]) {
  // The default sort compares code units, so capitals come before small letters: `scout` and `Ada`
  // give `Ada`, `scout`.
  const agents = [...new Set(rows.map((row) => row.duve))].sort();
  const sources = new Map<string, string>();
  // Setting a key again keeps its place in the Map and replaces its label. Rows (h1, Old), (local,
  // Local), (h1, New) give h1 as New first, then Local.
  for (const row of rows) sources.set(row.source, row.sourceLabel);
  return { agents, sources: [...sources.entries()].map(([value, label]) => ({ value, label })) };
}

/**
 * Cards and action requests are merged into one list of rows, and the filter is applied to that
 * list while rendering. Decisions, archiving and refreshing go back through the provider, whose
 * changed state produces new rows, so the section keeps no copy of its own.
 */
export function SystemApprovalsSection({ initialFilters, onDecision }: SystemApprovalsSectionProps) {
  const approvals = useApprovalState();
  // Cards live in this feed, with their own archive and read marks. Action requests are held
  // directly on `approvals`, which is why several steps below treat the two kinds separately.
  const feed = approvals.objectives;
  // Merged field by field: an initial `{ status: 'all' }` keeps the default type, agent and
  // source.
  const [filter, setFilter] = useState<NotificationFilter>(() => ({ ...DEFAULT_FILTER, ...initialFilters }));
  const onDecisionRef = useRef(onDecision);
  // Refreshed on every render, so a decision that settles after the host passed a new callback
  // calls the new one.
  onDecisionRef.current = onDecision;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only isArchived is read, and it is listed
  const actionArchived = useMemo(() => (id: string) => approvals.isArchived('action', id), [approvals.isArchived]);
  // Open, recent and read are judged when the inputs change, not on every render.
  const rows = useMemo(
    () => buildNotificationRows(feed.all, approvals.requests, feed.archived, actionArchived, feed.read),
    [feed.all, feed.archived, feed.read, approvals.requests, actionArchived],
  );
  // Taken from the unfiltered rows, so choosing one agent doesn't remove the others from the menu.
  const { agents, sources } = useMemo(() => systemFilterChoices(rows), [rows]);
  const shown = rows.filter((row) => notificationRowMatches(row, filter));
  // Covers action requests being decided and cards in the `deciding` state. One such decision
  // disables Restore on all archived rows until it settles.
  const busy = approvals.deciding.size > 0 || feed.all.some((ui) => ui.status === 'deciding');
  // Merges into the filter as it stands when the update is applied, so two changes made together
  // both count and the other fields are kept.
  const change = (patch: Partial<NotificationFilter>) => setFilter((current) => ({ ...current, ...patch }));
  // Clears the archive mark in the store the row came from: the card feed or the provider's action
  // archive. A row with neither a card nor a request is left alone.
  const restore = (row: NotificationRow) => {
    if (row.ui) feed.setArchived(row.ui.card.requestId, false);
    else if (row.request) void approvals.archive('action', row.request.request_id, false);
  };
  // Draws a card for a row or for its history. `own` is true only for the row's main card and
  // decides whether the host hears of the decision.
  const compact = (ui: CardDecisionState, own: boolean) => (
    <ApprovalCardView
      key={ui.card.requestId}
      ui={ui}
      compact
      onDecide={(...args) => {
        // The feed records the decision and returns a promise; the card's state then changes
        // through the feed, not here.
        const decided = feed.decide(...args);
        // Waits for the promise to settle so that a host reloading its data in the callback
        // doesn't do so before the decision has ended.
        if (own) void decided.finally(() => onDecisionRef.current?.());
      }}
      onDismiss={feed.dismiss}
    />
  );

  // Button counts apply the other filters with that button's type, so they can differ from the
  // number shown. A chosen agent or source without rows gets an extra option, since a select can't
  // display a value it doesn't list. In a row, the archived view comes before the card and the
  // card before the request, while earlier updates follow in each case. The empty text needs a
  // ready feed with no progress showing.
  return (
    <section className="system-approvals" aria-label="System approvals and notifications">
      <h2>Approvals &amp; notifications</h2>
      <p>All Tuvos and connected hosts, including Tuvos hidden from shared notifications. Recent history covers the records available from each host.</p>
      <div className="system-approvals-types" role="group" aria-label="System notification type">
        {SYSTEM_NOTIFICATION_TYPES.map((type) => (
          <button key={type.value} type="button" aria-pressed={filter.type === type.value} onClick={() => change({ type: type.value })}>
            {`${type.label} \u00b7 ${rows.filter((row) => notificationRowMatches(row, { ...filter, type: type.value })).length}`}
          </button>
        ))}
        <button type="button" onClick={() => void approvals.refresh()}>
          Refresh
        </button>
      </div>
      <div className="system-approvals-menus">
        <label>
          Duve
          <select value={filter.duve} onChange={(event) => change({ duve: event.target.value })}>
            <option value="">All Tuvos</option>
            {filter.duve && !agents.includes(filter.duve) && <option value={filter.duve}>{filter.duve}</option>}
            {agents.map((agent) => (
              <option key={agent} value={agent}>
                {agent}
              </option>
            ))}
          </select>
        </label>
        <label>
          Source
          <select value={filter.source} onChange={(event) => change({ source: event.target.value })}>
            <option value="">All sources</option>
            {filter.source && !sources.some((source) => source.value === filter.source) && <option value={filter.source}>{filter.source}</option>}
            {sources.map((source) => (
              <option key={source.value} value={source.value}>
                {source.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Status
          <select value={filter.status} onChange={(event) => change({ status: event.target.value })}>
            {SYSTEM_STATUS_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.text}
              </option>
            ))}
          </select>
        </label>
      </div>
      {approvals.showProgress && <p role="status">{checkingText(approvals.feedStatus, 'Loading approvals and notifications\u2026')}</p>}
      {approvals.feedStatus.errors.map((text) => (
        <p key={text} role="alert">
          {text}
        </p>
      ))}
      {feed.archiveError && <p role="alert">{feed.archiveError}</p>}
      <p role="status" className="system-approvals-count">{`${shown.length} ${shown.length === 1 ? 'item' : 'items'} shown.`}</p>
      {shown.length === 0 && approvals.feedStatus.phase === 'ready' && !approvals.showProgress && (
        <p className="system-approvals-empty">No items match these filters.</p>
      )}
      {shown.map((row) => (
        <div key={row.id} className="system-approvals-row" data-row-type={row.type} data-row-id={row.id}>
          <div className="system-approvals-meta">{`${row.duve} \u00b7 ${row.sourceLabel}`}</div>
          {row.archived ? (
            <div className="approval-card system-approvals-archived">
              <strong>{row.title}</strong>
              <ApprovalReceivedTime time={row.createdAt} />
              <p>Archived on this Vara/V installation. This did not record a decision.</p>
              <button type="button" disabled={busy} onClick={() => restore(row)}>
                Restore
              </button>
            </div>
          ) : row.ui ? (
            compact(row.ui, true)
          ) : row.request ? (
            <ActionRequestCard request={row.request} />
          ) : null}
          {row.history && row.history.length > 0 && (
            <details>
              <summary>{`Earlier updates (${row.history.length})`}</summary>
              {row.history.map((ui) => compact(ui, false))}
            </details>
          )}
        </div>
      ))}
    </section>
  );
}
