// The Tickets panel: the shared ticket queue by filter, one ticket in a detail
// pane, and the actions that change it. Every change goes to the main process's
// ticket store; the panel keeps only the list it last loaded.

import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  CLEANUP_RESTART,
  ARCHIVE_RESTART,
  COPY_FEEDBACK_MS,
  LOAD_MORE_MARGIN_PX,
  TICKET_ACTOR,
  TICKET_FILTERS,
  TICKET_FOCUS_KEY,
  TICKET_PAGE_SIZE,
  assigneeFromDraft,
  cleanupInfoText,
  customTicketFieldDrafts,
  explainTicketsIpcError,
  isTicketClosed,
  parseCustomFieldDraft,
  ticketAssigneeKey,
  ticketAssigneeKind,
  ticketDuveMode,
  ticketMatchesFilter,
  ticketAnswerOf,
  type TicketAnswer,
  type TicketFilter,
  type TicketView,
} from './ticket-rules';
import { TicketDetail, TicketRow, type TicketEditing } from './ticket-views';
import './tickets-panel.css';
import { failureText } from '../../base/helpers/failure-text';
import { getWorkspaceBridge, type BridgeMembers, type BridgeNamespaces } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';

type Answer = TicketAnswer;

/** The bridge members the panel reaches. */
export type TicketsBridge = BridgeNamespaces<'tickets'> & {
  /**
   * These namespaces are optional, so each use checks for the member and reports or ignores its
   * absence.
   */
  duve?: BridgeMembers<'duve', 'createObjective'>;
  clipboard?: BridgeMembers<'clipboard', 'writeText'>;
  shell?: BridgeMembers<'shell', 'openExternal'>;
};

export interface TicketsPanelProps {
  variant?: 'panel' | 'sidebar';
  /** The page bridge; the window's own when not given. */
  bridge?: TicketsBridge | null;
}

function pageBridge(): TicketsBridge | null {
  return getWorkspaceBridge();
}

/**
 * Reads the stored ticket id and removes it, so a later mount of the panel does not jump to the
 * same ticket again. Storage that throws counts as no request.
 */
function takeFocusKey(): string {
  try {
    const value = sessionStorage.getItem(TICKET_FOCUS_KEY);
    if (value !== null) sessionStorage.removeItem(TICKET_FOCUS_KEY);
    return value ?? '';
  } catch {
    return '';
  }
}

/**
 * A function rather than a constant, so each reset starts from a new object with its own
 * `fieldDrafts`.
 */
const emptyEditing = (): TicketEditing => ({
  status: 'new',
  noteKind: 'note',
  noteText: '',
  assigneeKind: 'none',
  assigneeValue: '',
  projectionRepo: '',
  projectionNumber: '',
  projectionUrl: '',
  fieldDrafts: {},
});

/**
 * `tickets` is the one loaded list; the filtered rows, the counts and the shown ticket are derived
 * from it at render. Actions do not patch that list: they call the bridge and then load again. Two
 * refs number the loads, so overlapping ones settle in favour of the newest, and a focus request
 * from elsewhere can outlast several loads before it finds its ticket or is given up.
 */
export function TicketsPanel({ variant = 'panel', bridge: given }: TicketsPanelProps) {
  // Undefined selects the window's bridge, while an explicit null means there is none, and loading
  // then ends in an error message.
  const bridge = useMemo(() => (given === undefined ? pageBridge() : given), [given]);
  const [tickets, setTickets] = useState<TicketView[]>([]);
  const [includeClosed, setIncludeClosed] = useState(false);
  const [filter, setFilter] = useState<TicketFilter>('open');
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [actionError, setActionError] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Records that the user closed the detail pane; without it the selection effect would open the
  // first row again at once.
  const [detailsClosed, setDetailsClosed] = useState(false);
  // Id of a ticket asked for from outside that the list has not yet shown. While set, it suspends
  // the automatic selection.
  const [pendingFocus, setPendingFocus] = useState<string | null>(null);
  const [visibleCount, setVisibleCount] = useState(TICKET_PAGE_SIZE);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [editing, setEditing] = useState<TicketEditing>(emptyEditing);
  // Counts finished focus loads. `focusSeq` is a ref and causes no render, so this state is what
  // makes the focus effect look again.
  const [focusLoadDone, setFocusLoadDone] = useState(0);

  // Number of the newest load; an older one may no longer write its result.
  const loadSeq = useRef(0);
  // Number of the load that a focus request waits for, or 0 when it waits for none.
  const focusSeq = useRef(0);
  // Lets `load` and the handlers read the current flag without being recreated when it changes.
  // Handlers also set it ahead of the render, so a load started in between already asks for closed
  // tickets.
  const includeClosedRef = useRef(includeClosed);
  includeClosedRef.current = includeClosed;
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  const load = useCallback(
    async (closed: boolean = includeClosedRef.current, forFocus = false) => {
      // If load 1 is still waiting when load 2 starts, the counter stands at 2, and load 1 finds
      // its own number outdated and drops its answer or error.
      const seq = ++loadSeq.current;
      // A newer load takes over a focus request's load: the request waits for the latest list.
      if (forFocus || focusSeq.current) focusSeq.current = seq;
      setLoading(true);
      setLoadError('');
      try {
        const list = bridge?.tickets?.list;
        // Thrown so that a missing bridge takes the same path through the catch as a failed read.
        if (!list) throw new Error('Failed to load tickets');
        const answer = ticketAnswerOf(await list({ includeClosed: closed }));
        if (seq !== loadSeq.current) return;
        if (answer.success) setTickets(answer.records ?? []);
        else setLoadError(failureText(answer.error, 'Failed to load tickets'));
      } catch (error) {
        if (seq === loadSeq.current) setLoadError(failureText(error));
      } finally {
        // Only the newest load may end the loading state; an older one finishing first would hide
        // that another is still running.
        if (seq === loadSeq.current) {
          setLoading(false);
          if (focusSeq.current === seq) {
            focusSeq.current = 0;
            setFocusLoadDone((n) => n + 1);
          }
        }
      }
    },
    [bridge],
  );

  // A load when the panel is created and whenever the closed flag changes.
  const skipFlagLoad = useRef(false);
  useEffect(() => {
    // requestFocus turns the flag on and starts its own load, so the run caused by that change is
    // skipped once. Otherwise the same list would be fetched twice.
    if (skipFlagLoad.current) {
      skipFlagLoad.current = false;
      return;
    }
    void load(includeClosed);
  }, [includeClosed, load]);

  // Shared entry for the stored key and the window event. The id may come from an event's detail,
  // so anything but a non-blank string is ignored.
  const requestFocus = useCallback(
    (raw: unknown) => {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (!id) return;
      setPendingFocus(id);
      setSelectedId(id);
      setDetailsClosed(false);
      // The wanted ticket may have any status, so no narrower filter may hide it.
      setFilter('all');
      setVisibleCount(TICKET_PAGE_SIZE);
      // The skip mark is set only when the flag really changes. With the flag already on, the load
      // effect would not run, and a leftover mark would swallow a later load.
      if (!includeClosedRef.current) {
        skipFlagLoad.current = true;
        includeClosedRef.current = true;
        setIncludeClosed(true);
      }
      // Loads even if closed tickets were already included, since the ticket may be newer than the
      // held list.
      void load(true, true);
    },
    [load],
  );

  useEffect(() => {
    // Covers a request made before the panel existed; the listener below covers those made while
    // it is mounted. On mount the load effect has already begun load 1, so this starts load 2 and
    // load 1's answer is dropped.
    const stored = takeFocusKey();
    if (stored) requestFocus(stored);
    const onFocus = (event: Event) => requestFocus((event as CustomEvent<{ ticketId?: unknown }>).detail?.ticketId);
    window.addEventListener('focus-tickets-panel', onFocus);
    return () => window.removeEventListener('focus-tickets-panel', onFocus);
  }, [requestFocus]);

  // Stops the copy mark's timer from firing after the panel is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // A pending focus request ends when the loaded list holds its ticket, or when its load found others only.
  useEffect(() => {
    if (!pendingFocus) return;
    // Selection, filter and pane are set again because the user may have changed them while the
    // load ran.
    if (tickets.some((t) => t.id === pendingFocus)) {
      setSelectedId(pendingFocus);
      setFilter('all');
      setDetailsClosed(false);
      setPendingFocus(null);
    } else if (focusLoadDone > 0 && focusSeq.current === 0 && tickets.length > 0) {
      // Giving up lets the selection effect fall back to the first row. An empty list keeps the
      // request pending, and `focusSeq` must be 0 so that a load still under way gets its chance.
      setPendingFocus(null);
    }
  }, [tickets, pendingFocus, focusLoadDone]);

  const filtered = useMemo(() => tickets.filter((t) => ticketMatchesFilter(t, filter)), [tickets, filter]);
  // Each filter is tested on its own, so a ticket is counted under every tab it matches, and the
  // tab counts need not add up to "all".
  const counts = useMemo(() => {
    const out: Record<TicketFilter, number> = { open: 0, pending: 0, active: 0, waiting: 0, closed: 0, all: tickets.length };
    for (const t of tickets) {
      for (const [key] of TICKET_FILTERS) if (key !== 'all' && ticketMatchesFilter(t, key)) out[key] += 1;
    }
    return out;
  }, [tickets]);

  useEffect(() => {
    // Without this return the awaited id, not yet in the list, would be replaced by the first row.
    if (pendingFocus) return;
    if (filtered.length === 0) {
      if (selectedId !== null) setSelectedId(null);
      return;
    }
    // Keeps a selection that is still in the filtered list and otherwise moves to its first row,
    // unless the pane was closed on purpose.
    if (!detailsClosed && (!selectedId || !filtered.some((t) => t.id === selectedId))) setSelectedId(filtered[0]!.id);
  }, [filtered, selectedId, detailsClosed, pendingFocus]);

  // The fallback to the first row covers the render between a list change and the effect that
  // corrects `selectedId`.
  const shown = detailsClosed ? undefined : (filtered.find((t) => t.id === selectedId) ?? filtered[0]);
  const visible = filtered.slice(0, visibleCount);
  const remaining = filtered.length - visible.length;

  // Holds the values whose change should reset the editors, with a null character between them so
  // that neighbouring fields cannot run together. A reload that returns the same values gives the
  // same key, and a half-typed note survives it.
  const shownKey = shown ? `${shown.id}\u0000${shown.status}\u0000${JSON.stringify(shown.assignee ?? null)}\u0000${shown.updated_at}` : '';
  useEffect(() => {
    if (!shown) return;
    // Starts from the ticket's saved values; unsaved drafts, including a note or projection, are
    // dropped here.
    setEditing({
      ...emptyEditing(),
      status: shown.status || 'new',
      assigneeKind: ticketAssigneeKind(shown.assignee),
      assigneeValue: ticketAssigneeKey(shown.assignee),
      fieldDrafts: customTicketFieldDrafts(shown),
    });
    setActionError('');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reset only when the shown ticket changes in what the editors start from
  }, [shownKey]);

  // Choosing "closed" or "all" turns the closed flag on, and the flag effect then loads. Other
  // filters do not turn it off, so later loads keep including closed tickets.
  const chooseFilter = (next: TicketFilter) => {
    setFilter(next);
    setVisibleCount(TICKET_PAGE_SIZE);
    if ((next === 'closed' || next === 'all') && !includeClosedRef.current) {
      includeClosedRef.current = true;
      setIncludeClosed(true);
    }
  };

  const showMore = useCallback(() => setVisibleCount((n) => Math.min(n + TICKET_PAGE_SIZE, filtered.length)), [filtered.length]);
  const onListScroll = () => {
    const el = listRef.current;
    if (!el || remaining <= 0) return;
    // Measures the pixels left below the visible part: a scroll height of 2000, a scroll top of
    // 1400 and a client height of 500 leave 100.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_MARGIN_PX) showMore();
  };

  // Common frame of the ticket actions. Failure arrives either as an answer without success or as
  // an exception, and both end as the action error; `after` runs on success only, so drafts
  // survive a failed attempt.
  const runAction = async (action: () => Promise<Answer | undefined>, after?: () => void) => {
    if (!shown) return;
    setBusy(true);
    setActionError('');
    try {
      const answer = await action();
      if (!answer?.success) {
        setActionError(failureText(answer?.error, 'Ticket action failed'));
        return;
      }
      // Follows the ticket the answer returned, and opens the pane if it was closed meanwhile.
      if (answer.record && typeof answer.record.id === 'string') {
        setSelectedId(answer.record.id);
        setDetailsClosed(false);
      }
      after?.();
      // Not awaited, so the buttons are released while the list is still being fetched. Without an
      // argument it uses the current closed flag.
      void load();
    } catch (error) {
      setActionError(explainTicketsIpcError(error));
    } finally {
      setBusy(false);
    }
  };

  // A member the bridge lacks throws an error worded like a missing IPC handler, which runAction's
  // catch passes through explainTicketsIpcError.
  const call = async (member: keyof NonNullable<TicketsBridge['tickets']>, options: unknown): Promise<Answer> => {
    const fn = bridge?.tickets?.[member];
    if (!fn) throw new Error(`No handler registered for 'tickets:${member}'`);
    return ticketAnswerOf(await fn(options));
  };

  // The `metadata` key is left out entirely when none is given, rather than sent as undefined.
  const decide = (ticket: TicketView, status: string, response: string, metadata?: Record<string, unknown>) =>
    call('addDecision', { ticketId: ticket.id, status, actor: TICKET_ACTOR, response, ...(metadata ? { metadata } : {}) });

  // Creates the objective first and moves the ticket only once that succeeded, so a failed
  // creation leaves the ticket in its pending state. Failures are returned rather than thrown, and
  // runAction shows their text.
  const addAsObjective = async (ticket: TicketView): Promise<Answer> => {
    const mode = ticketDuveMode(ticket);
    if (!mode) return { success: false, error: 'Add as objective requires a Duve assignee.' };
    const create = bridge?.duve?.createObjective;
    if (!create) return { success: false, error: 'Failed to create objective.' };
    const created = await create({
      title: ticket.title,
      description: ticket.description || `Created from pending ticket ${ticket.id}.`,
      status: 'open',
      priority: ticket.priority || 'normal',
      source: 'ticket',
      source_ref: ticket.id,
      assigned_tuvos: [mode],
      success_criteria: [],
    });
    if (!isRecord(created) || created.success !== true) return { success: false, error: failureText(isRecord(created) ? created.error : undefined, 'Failed to create objective.') };
    // The slug only enriches the response text; its absence does not stop the transition.
    const slug = isRecord(created.objective) && typeof created.objective.slug === 'string' ? created.objective.slug : '';
    return call('pendingTransition', {
      ticketId: ticket.id,
      action: 'add_as_objective',
      actor: TICKET_ACTOR,
      response: slug ? `Added as objective ${slug} from pending bucket.` : 'Added as objective from pending bucket.',
    });
  };

  const actions = {
    // A pending ticket is started through its own transition call, any other by a decision that
    // sets it in progress.
    start: (t: TicketView) =>
      runAction(async () =>
        t.status === 'pending'
          ? call('pendingTransition', { ticketId: t.id, action: 'start_now', actor: TICKET_ACTOR, response: 'Started from pending bucket.' })
          : decide(t, 'in_progress', 'Started from Tickets panel.'),
      ),
    addAsObjective: (t: TicketView) => runAction(() => addAsObjective(t)),
    // The decision's status is "pending"; the metadata is what sets it apart as an approval with
    // assignment.
    approveAndAssign: (t: TicketView) =>
      runAction(async () => decide(t, 'pending', 'Approve & Assign from Tickets panel.', { transition_action: 'approve_and_assign' })),
    complete: (t: TicketView) => runAction(async () => decide(t, 'completed', 'Completed from Tickets panel.')),
    approve: (t: TicketView) => runAction(async () => decide(t, 'approved', 'Approved from Tickets panel.')),
    reject: (t: TicketView) => runAction(async () => decide(t, 'rejected', 'Rejected from Tickets panel.')),
    // Checks for the member first, so its absence gives the dedicated restart message instead of
    // the error from `call`.
    archive: (t: TicketView) =>
      runAction(async () => (bridge?.tickets?.archive ? call('archive', { ticketId: t.id }) : { success: false, error: ARCHIVE_RESTART })),
    saveStatus: (t: TicketView) => runAction(async () => call('update', { ticketId: t.id, status: editing.status })),
    saveAssignee: (t: TicketView) =>
      runAction(async () => call('update', { ticketId: t.id, assignee: assigneeFromDraft(editing.assigneeKind, editing.assigneeValue) })),
    addProjection: (t: TicketView) =>
      runAction(
        async () => {
          const repo = editing.projectionRepo.trim();
          const url = editing.projectionUrl.trim();
          // Blank repo and url are omitted and an empty number is sent as null; the draft "12"
          // becomes the number 12.
          return call('addProjection', {
            ticketId: t.id,
            kind: 'github_issue',
            ...(repo ? { repo } : {}),
            issueNumber: editing.projectionNumber ? Number(editing.projectionNumber) : null,
            ...(url ? { url } : {}),
          });
        },
        () => setEditing((e) => ({ ...e, projectionRepo: '', projectionNumber: '', projectionUrl: '' })),
      ),
    // Clears only the text afterwards, so the chosen note kind stays for the next note.
    addNote: (t: TicketView) =>
      runAction(
        async () => call('appendTimeline', { ticketId: t.id, kind: editing.noteKind, body: editing.noteText, actor: TICKET_ACTOR }),
        () => setEditing((e) => ({ ...e, noteText: '' })),
      ),
    saveFields: (t: TicketView) =>
      runAction(async () => {
        // Returned as a failed answer, so the message appears in the same place as a refusal by
        // the store.
        if (t.type !== 'custom') return { success: false, error: 'Select a custom ticket before saving custom fields.' };
        const fields = parseCustomFieldDraft(t, editing.fieldDrafts);
        return call('updateCustomFields', { ticketId: t.id, fields, replace: true, actor: TICKET_ACTOR });
      }),
  };

  // Works on the whole store and needs no shown ticket, which is why it does not go through
  // runAction, whose first check would stop it when the list is empty.
  const cleanup = async () => {
    setBusy(true);
    setActionError('');
    // Removes the result of the previous cleanup, so it cannot stand beside a new error.
    setInfo('');
    try {
      if (!bridge?.tickets?.cleanup) {
        setActionError(CLEANUP_RESTART);
        return;
      }
      const answer = ticketAnswerOf(await bridge.tickets.cleanup());
      if (!answer.success) {
        setActionError(failureText(answer.error, 'Ticket cleanup failed'));
        return;
      }
      setInfo(cleanupInfoText(answer));
      void load();
    } catch (error) {
      setActionError(explainTicketsIpcError(error));
    } finally {
      setBusy(false);
    }
  };

  const copyId = async (id: string) => {
    try {
      if (!bridge?.clipboard?.writeText) throw new Error('Copy is not available.');
      await bridge.clipboard.writeText(id);
      setCopiedId(id);
      // Copying a second id must cancel the first timer, or that one would remove the second mark
      // too early.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => {
        copyTimer.current = null;
        setCopiedId(null);
      }, COPY_FEEDBACK_MS);
    } catch (error) {
      setActionError(failureText(error));
    }
  };

  const openUrl = (url: string | undefined) => {
    // Opening is best effort: a missing shell or a rejected call is passed over without a message.
    if (url) void bridge?.shell?.openExternal?.(url)?.catch?.(() => undefined);
  };

  // The closed mark must be lifted too, because no ticket is shown while it is set.
  const selectRow = (id: string) => {
    setSelectedId(id);
    setDetailsClosed(false);
  };
  const rowKey = (id: string) => (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from scrolling the list as well as selecting the row.
      event.preventDefault();
      selectRow(id);
    }
  };

  // While a load runs, the list and detail pane give way to the loading line and are unmounted.
  // The drafts survive because `editing` lives in this component, not in the pane.
  return (
    <div className={`tickets-panel tickets-panel--${variant}`} data-variant={variant} data-surface="tickets">
      <div className="tickets-header">
        <div>
          <div className="tickets-title">Tickets</div>
          <div className="tickets-shown">{remaining > 0 ? `${visible.length} of ${filtered.length} shown` : `${filtered.length} shown`}</div>
        </div>
        <div className="tickets-header-actions">
          <button
            type="button"
            aria-label="Clean stale tickets"
            title="Archive completed tickets and expire stale short-lived tickets"
            disabled={loading || busy}
            onClick={() => void cleanup()}
          >
            ⌫
          </button>
          <button
            type="button"
            aria-label={loading ? 'Refreshing tickets' : 'Refresh tickets'}
            title={loading ? 'Refreshing tickets' : 'Refresh tickets'}
            className={loading ? 'is-loading' : undefined}
            disabled={loading}
            onClick={() => void load()}
          >
            ↻
          </button>
        </div>
      </div>
      <div className="tickets-tabs" role="tablist" aria-label="Ticket filters">
        {TICKET_FILTERS.map(([key, label]) => (
          <button key={key} type="button" role="tab" aria-selected={filter === key} data-filter={key} onClick={() => chooseFilter(key)}>
            {label} <span className="tickets-count">{counts[key]}</span>
          </button>
        ))}
      </div>
      {loadError && (
        <div className="tickets-error" role="alert">
          {loadError}
        </div>
      )}
      {actionError && (
        <div className="tickets-error" role="alert">
          {actionError}
        </div>
      )}
      {info && (
        <div className="tickets-info" role="status">
          {info}
        </div>
      )}
      {loading ? (
        <div className="tickets-empty">Loading tickets...</div>
      ) : filtered.length === 0 ? (
        <div className="tickets-empty">No tickets match this filter.</div>
      ) : (
        <div className="tickets-body">
          <div className="tickets-list" ref={listRef} onScroll={onListScroll}>
            {visible.map((t) => (
              <TicketRow
                key={t.id}
                ticket={t}
                selected={shown?.id === t.id}
                closed={isTicketClosed(t)}
                copied={copiedId === t.id}
                onSelect={() => selectRow(t.id)}
                onKeyDown={rowKey(t.id)}
                onCopy={() => void copyId(t.id)}
                onOpen={openUrl}
              />
            ))}
            {remaining > 0 && (
              <button type="button" className="tickets-more" onClick={showMore}>
                Load more ({remaining} remaining)
              </button>
            )}
          </div>
          {shown && (
            <TicketDetail
              ticket={shown}
              editing={editing}
              setEditing={setEditing}
              busy={busy}
              copied={copiedId === shown.id}
              hasDuve={ticketDuveMode(shown) !== ''}
              actions={actions}
              onCopy={() => void copyId(shown.id)}
              onOpen={openUrl}
              onClose={() => {
                // The pane stays closed across filter changes and reloads until a row is chosen, a
                // focus request arrives or an action returns a record.
                setDetailsClosed(true);
                setSelectedId(null);
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
