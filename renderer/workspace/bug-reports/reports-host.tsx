// The report form, the reports inbox and the toast of a new triage question.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  assigneeOf,
  awaitsReporter,
  buildReportRequest,
  deleteConfirmText,
  filedSuccessText,
  formatReportDate,
  inboxSummary,
  isMessageReport,
  latestQuestion,
  openLinkOf,
  PRODUCT_KEY,
  REPORT_KINDS,
  REPORTS_ACTOR,
  reporterName,
  reportStatusText,
  reportThread,
  SEVERITIES,
  toastKey,
  transportText,
  upsertReport,
  intakeReportOf,
  intakeReportsOf,
  type IntakeReport,
  type LocalContext,
  type ReportKind,
} from './report-rules';
import './reports.css';
import { failureText } from '../../base/helpers/failure-text';
import { useEscapeKey } from '../../base/helpers/escape-key';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';
import type { BridgeMembers } from '../../base/bridge';

/** The product intake members of the page bridge and the few others the reports use. */
export interface ReportsBridge {
  /**
   * Members may be absent, so calls go through optional chaining. An absent call yields undefined,
   * which load, reply and remove treat as a failed answer. createReport is tested explicitly in
   * submit instead.
   */
  productIntake?: BridgeMembers<'productIntake', 'createReport' | 'list' | 'reply' | 'deleteReport' | 'onChanged' | 'onDeleted'>;
  /** The Duve account's sign-in status, whose user name files the report. */
  authStatus?(): Promise<unknown>;
  openExternal?(url: string): Promise<unknown> | void;
  /**
   * The listener's unsubscriber is optional: a bridge may return nothing, and the effect's cleanup
   * skips whatever is not a function.
   */
  onMenuEvent?(channel: string, listener: () => void): (() => void) | void;
}

/**
 * The tabs are not exclusive. 'bugs' and 'features' filter on intake_type while 'messages' filters
 * with isMessageReport, so one report can be listed under two tabs.
 */
export type InboxTab = 'bugs' | 'features' | 'messages';

/**
 * localContext is called at the moment of filing, not while rendering, so the request carries the
 * values of that moment. confirm may answer directly or through a promise, because remove awaits
 * it either way.
 */
export interface ReportsHostProps {
  bridge: ReportsBridge | null | undefined;
  localContext?: () => LocalContext;
  confirm?: (text: string) => boolean | Promise<boolean>;
}

const message = (error: unknown) => (failureText(error));

/**
 * Interface state of one report, kept apart from the record so that a refreshed record does not
 * wipe a half-written reply. Every field is optional: a report without an entry counts as idle
 * with an empty draft.
 */
interface PerReport {
  draft?: string;
  sending?: boolean;
  replyError?: string;
  deleting?: boolean;
  deleteError?: string;
}

const askOnPage = (text: string) => confirmOnPage(text);

/**
 * Holds the state behind the form, the inbox and the toast. Records arrive by two routes: load
 * replaces the whole list, while filing, replying and change events merge a single record through
 * upsertReport. Both a successful delete and a deletion event filter the record out by intake_id.
 */
export function ReportsHost({ bridge, localContext = defaultLocalContext, confirm = askOnPage }: ReportsHostProps) {
  // load and the subscription effect depend on this object's identity, so a bridge that hands out
  // a new productIntake causes a fresh subscription.
  const intake = bridge?.productIntake;
  // The category here is a starting value; openForm replaces it with the default of the chosen
  // kind, because each kind has its own category list.
  const [form, setForm] = useState({ open: false, kind: 'bug' as ReportKind, title: '', description: '', category: 'ui', severity: 'medium', attachDiagnostics: true });
  const [filing, setFiling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [inbox, setInbox] = useState({ open: false, tab: 'bugs' as InboxTab });
  const [records, setRecords] = useState<IntakeReport[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Keyed by intake_id. An entry appears with the first patch and goes away when the report is
  // deleted.
  const [per, setPer] = useState<Record<string, PerReport>>({});
  const [toast, setToast] = useState<{ id: string; title: string; body: string } | null>(null);
  // Keys of questions already announced. It is a ref because adding a key needs no render, and it
  // lasts as long as the component stays mounted, so a dismissed question does not pop up again
  // when its report changes.
  const shownToasts = useRef(new Set<string>());
  // Synchronous twin of `filing`. The state value seen by a handler is the one from its render, so
  // two submits before the next render would both pass a check on it; the ref changes at once.
  const filingRef = useRef(false);

  // Merges a patch into one report's entry, or drops the entry when the patch is null. With {
  // draft: 'hi' } stored, the patch { sending: true } gives { draft: 'hi', sending: true }. The
  // updater form matters because async handlers call this long after their render, when their own
  // `per` may be outdated.
  const patchPer = (id: string, patch: PerReport | null) =>
    setPer((all) => {
      // The copy gives React a new object to compare; changing `all` in place would not trigger a
      // render.
      const next = { ...all };
      if (patch === null) delete next[id];
      else next[id] = { ...next[id], ...patch };
      return next;
    });

  // Clearing success matters as much as clearing the error: while success is set, the dialog shows
  // the filed panel in place of the form. The title and description are left as they are. The
  // empty dependency list keeps this function stable for the subscription effect.
  const openForm = useCallback((kind: ReportKind) => {
    setError(null);
    setSuccess(null);
    setForm((f) => ({ ...f, open: true, kind, category: REPORT_KINDS[kind].defaultCategory }));
  }, []);

  // Fetches the full list and replaces the records. A failed answer or a thrown error sets
  // loadError and leaves the earlier records in place, so the inbox can show the alert above the
  // old list.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const answer = await intake?.list?.({ productKey: PRODUCT_KEY });
      // A successful answer whose records are not an array counts as an empty list, not as a
      // failure.
      if (answer?.success) setRecords(Array.isArray(answer.records) ? intakeReportsOf(answer.records) : []);
      else setLoadError(failureText(answer?.error, 'Failed to load reports'));
    } catch (failure) {
      setLoadError(message(failure));
    } finally {
      setLoading(false);
    }
  }, [intake]);

  const openInbox = useCallback(
    (tab: InboxTab) => {
      // The toast is already hidden while the inbox is open; clearing it keeps it from coming back
      // once the inbox closes.
      setToast(null);
      setInbox({ open: true, tab });
      // Not awaited, so the inbox opens at once and shows its loading line. load catches its own
      // failures, so no rejection is left unhandled.
      void load();
    },
    [load],
  );

  // Connects menu commands and pushed changes to the state. It runs again when the bridge or one
  // of the callbacks changes, and the cleanup then removes the old listeners first, so that an
  // event is not handled twice.
  useEffect(() => {
    const offs = [
      bridge?.onMenuEvent?.('menu:report-bug', () => openForm('bug')),
      bridge?.onMenuEvent?.('menu:report-feature', () => openForm('feature')),
      bridge?.onMenuEvent?.('menu:reports', () => openInbox('bugs')),
      intake?.onChanged?.((changed) => {
        // The pushed value goes through intakeReportOf first, and a value it rejects is ignored.
        const record = intakeReportOf(changed);
        if (!record) return;
        // The list is updated whether or not the inbox is open; the checks that follow decide
        // about the toast alone.
        setRecords((list) => upsertReport(list, record));
        // A toast needs both conditions: the report waits for the reporter, and its conversation
        // holds a question to show.
        const question = awaitsReporter(record) ? latestQuestion(record) : null;
        if (!question) return;
        // The key is built from the report and the question together, so repeated change events
        // for one question are recognised as the same.
        const key = toastKey(record, question);
        if (shownToasts.current.has(key)) return;
        shownToasts.current.add(key);
        // There is one toast slot, so a newer question replaces the one on show. If the inbox is
        // open at this moment, the toast stays in state and appears after the inbox closes, unless
        // openInbox clears it first.
        setToast({ id: record.intake_id, title: record.title || 'Report message', body: question.body ?? '' });
      }),
      intake?.onDeleted?.((payload) => {
        const id = payload?.intakeId;
        if (!id) return;
        // Filtering does nothing when the id is already gone, so this event and the handler in
        // remove can both run for one deletion, in either order.
        setRecords((list) => list.filter((entry) => entry.intake_id !== id));
        patchPer(id, null);
      }),
    ];
    // Missing members and listeners without an unsubscriber leave undefined or other values in the
    // array, hence the type check before the call.
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [bridge, intake, openForm, openInbox]);

  // Closes the form unless a report is being filed. By default it also empties the fields and the
  // messages, keeping the kind and returning to that kind's default category. With reset false it
  // changes nothing but `open`.
  const closeForm = (reset = true) => {
    if (filingRef.current) return;
    setForm((f) => (reset ? { ...f, open: false, title: '', description: '', severity: 'medium', attachDiagnostics: true, category: REPORT_KINDS[f.kind].defaultCategory } : { ...f, open: false }));
    if (reset) {
      setError(null);
      setSuccess(null);
    }
  };

  // Files the form: looks up the reporter name, builds the request, then shows either the filed
  // panel or an error. The fields keep their content after a failure, so the user can try again
  // without retyping.
  const submit = async () => {
    // The disabled button does not cover a submit event fired on the form itself, so a blank title
    // and a filing in progress are checked here too.
    if (filingRef.current || !form.title.trim()) return;
    // Set before the first await; a second submit arriving while the sign-in status is being
    // fetched has to find it already true.
    filingRef.current = true;
    setFiling(true);
    setError(null);
    setSuccess(null);
    try {
      let name = 'local-zodadar-user';
      try {
        // This has its own try so that a failing status call does not stop the report; the outer
        // catch would abandon the filing.
        name = reporterName(await bridge?.authStatus?.());
      } catch {
        // the default reporter name stands
      }
      // Thrown rather than returned, so a missing bridge shows up in the same alert as other
      // failures and the finally block still unlocks the form.
      if (!intake?.createReport) throw new Error('Failed to file report');
      const answer = await intake.createReport(buildReportRequest(form, name, localContext()));
      // A successful answer without a usable record gives null here. It then takes the error
      // branch, with undefined as the error and the general failure text as fallback.
      const record = answer?.success ? intakeReportOf(answer.record) : null;
      if (record) {
        setRecords((list) => upsertReport(list, record));
        setSuccess(filedSuccessText(record));
      } else setError(failureText(answer && !answer.success ? answer.error : undefined, 'Failed to file report'));
    } catch (failure) {
      setError(message(failure));
    } finally {
      // Runs after success and failure alike. If the ref stayed true, closeForm and submit would
      // both return early from then on.
      filingRef.current = false;
      setFiling(false);
    }
  };

  // Sends the report's draft. The draft is cleared only after a usable record has come back, so a
  // failed reply keeps its text for another try.
  const reply = async (report: IntakeReport) => {
    const state = per[report.intake_id] ?? {};
    const body = (state.draft ?? '').trim();
    if (!body || state.sending) return;
    // replyError is named with undefined on purpose: patches are merged, so leaving the key out
    // would keep the previous error on screen.
    patchPer(report.intake_id, { sending: true, replyError: undefined });
    try {
      const answer = await intake?.reply?.({ productKey: PRODUCT_KEY, intakeId: report.intake_id, body, actor: REPORTS_ACTOR });
      const record = answer?.success ? intakeReportOf(answer.record) : null;
      if (record) {
        setRecords((list) => upsertReport(list, record));
        patchPer(report.intake_id, { draft: '' });
      } else patchPer(report.intake_id, { replyError: failureText(answer && !answer.success ? answer.error : undefined, 'Failed to send reply') });
    } catch (failure) {
      patchPer(report.intake_id, { replyError: message(failure) });
    } finally {
      patchPer(report.intake_id, { sending: false });
    }
  };

  // Deletes after a confirmation. The question comes before the deleting flag, so declining leaves
  // the entry untouched and the button enabled.
  const remove = async (report: IntakeReport) => {
    const id = report.intake_id;
    if (!id || per[id]?.deleting) return;
    if (!(await confirm(deleteConfirmText(report)))) return;
    patchPer(id, { deleting: true, deleteError: undefined });
    try {
      const answer = await intake?.deleteReport?.({ productKey: PRODUCT_KEY, intakeId: id });
      if (answer?.success) {
        setRecords((list) => list.filter((entry) => entry.intake_id !== id));
        // Dropping the whole entry also clears the deleting flag, so the success path returns
        // without resetting it. Both failure paths set it back to false, which enables the button
        // again.
        patchPer(id, null);
        return;
      }
      patchPer(id, { deleting: false, deleteError: failureText(answer && !answer.success ? answer.error : undefined, 'Failed to delete report') });
    } catch (failure) {
      patchPer(id, { deleting: false, deleteError: message(failure) });
    }
  };

  const open = (report: IntakeReport) => {
    // The link is worked out again at the click, and a report for which openLinkOf gives null
    // opens nothing.
    const link = openLinkOf(report);
    if (link) void bridge?.openExternal?.(link);
  };

  // Escape closes the inbox, or the form unless a report is being filed (its Cancel is disabled then too).
  useEscapeKey(() => setInbox((i) => ({ ...i, open: false })), inbox.open);
  // With both dialogs open, only the inbox reacts to Escape, so the first press closes the inbox
  // and the next one closes the form beneath it.
  useEscapeKey(() => closeForm(), form.open && !filing && !inbox.open);

  const kind = REPORT_KINDS[form.kind];
  // Rebuilt from the records on each render, so the counts in the tab labels follow every change
  // without state of their own.
  const tabs: Array<{ id: InboxTab; label: string; list: IntakeReport[]; empty: string }> = [
    { id: 'bugs', label: 'My Bug Reports', list: records.filter((r) => r.intake_type === 'bug'), empty: 'No bug reports yet.' },
    { id: 'features', label: 'My Feature Requests', list: records.filter((r) => r.intake_type === 'feature'), empty: 'No feature requests yet.' },
    { id: 'messages', label: 'My Messages', list: records.filter(isMessageReport), empty: 'No issue messages yet.' },
  ];
  // The fallback gives `tab` a defined value for the type checker, since find may return
  // undefined.
  const tab = tabs.find((entry) => entry.id === inbox.tab) ?? tabs[0];

  return (
    <>
      {form.open && (
        <div className="reports-backdrop" onPointerDown={(event) => event.target === event.currentTarget && closeForm()}>
          <div className="reports-dialog report-form" role="dialog" aria-modal="true" aria-label={kind.heading}>
            <header>
              <h2>{kind.heading}</h2>
              <p>{kind.subHeading}</p>
              <p className="reports-hint">{kind.hint}</p>
              <button type="button" className="reports-close" disabled={filing} onClick={() => closeForm()}>
                ×
              </button>
            </header>
            {success ? (
              <div className="report-filed">
                <h3>Report filed</h3>
                <p>{success}</p>
                <button
                  type="button"
                  onClick={() => {
                    // The form is closed without a reset and the inbox opens on the tab that
                    // matches the filed kind: 'feature' leads to the features tab, other kinds to
                    // the bugs tab.
                    closeForm(false);
                    openInbox(form.kind === 'feature' ? 'features' : 'bugs');
                  }}
                >
                  Reports
                </button>
                <button type="button" onClick={() => closeForm()}>
                  Done
                </button>
              </div>
            ) : (
              <form
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load a new page,
                  // losing the state of the component.
                  event.preventDefault();
                  void submit();
                }}
              >
                <label>
                  Title
                  <input autoFocus value={form.title} placeholder="Short description of the problem" onChange={(e) => setForm({ ...form, title: e.target.value })} />
                </label>
                <label>
                  What happened?
                  <textarea
                    value={form.description}
                    placeholder="Steps, expected result, actual result, screenshots, or anything else useful."
                    onChange={(e) => setForm({ ...form, description: e.target.value })}
                  />
                </label>
                <label>
                  Category
                  <select value={form.category} onChange={(e) => setForm({ ...form, category: e.target.value })}>
                    {kind.categories.map((c) => (
                      <option key={c} value={c}>
                        {c}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Severity
                  <select value={form.severity} onChange={(e) => setForm({ ...form, severity: e.target.value })}>
                    {SEVERITIES.map((s) => (
                      <option key={s} value={s}>
                        {s}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  <input type="checkbox" checked={form.attachDiagnostics} onChange={(e) => setForm({ ...form, attachDiagnostics: e.target.checked })} /> Attach local
                  diagnostics path
                </label>
                {error && <div role="alert">{error}</div>}
                <div className="reports-buttons">
                  <button type="button" disabled={filing} onClick={() => closeForm()}>
                    Cancel
                  </button>
                  <button type="submit" className="report-submit" disabled={filing || !form.title.trim()}>
                    {filing ? 'Filing...' : kind.submitLabel}
                  </button>
                </div>
              </form>
            )}
          </div>
        </div>
      )}
      {inbox.open && (
        <div className="reports-backdrop" onPointerDown={(event) => event.target === event.currentTarget && setInbox((i) => ({ ...i, open: false }))}>
          <div className="reports-dialog reports-inbox" role="dialog" aria-modal="true" aria-label="Reports">
            <header>
              <h2>Reports</h2>
              <p>{inboxSummary(records)}</p>
              <button type="button" className="reports-close" onClick={() => setInbox((i) => ({ ...i, open: false }))}>
                ×
              </button>
            </header>
            {loadError && <div role="alert">{loadError}</div>}
            {loading ? (
              <div>Loading reports...</div>
            ) : records.length === 0 ? (
              <div>No reports yet.</div>
            ) : (
              <>
                <div className="reports-tabs" role="tablist">
                  {tabs.map((entry) => (
                    <button key={entry.id} type="button" role="tab" aria-selected={entry.id === tab.id} onClick={() => setInbox((i) => ({ ...i, tab: entry.id }))}>
                      {entry.label} ({entry.list.length})
                    </button>
                  ))}
                </div>
                {tab.list.length === 0 ? (
                  <div>{tab.empty}</div>
                ) : (
                  tab.list.map((report) => {
                    const state = per[report.intake_id] ?? {};
                    // Shared by both layouts below. The reply badge belongs to the messages tab
                    // and the assignee to the other two.
                    const head = (
                      <div className="report-head">
                        <strong>
                          {report.intake_type} · {report.title}
                        </strong>
                        {tab.id === 'messages' && awaitsReporter(report) && <span className="report-badge">Reply needed</span>}
                        <span>{reportStatusText(report)}</span>
                        {tab.id !== 'messages' && <span>{assigneeOf(report)}</span>}
                        <span>{formatReportDate(report.updated_at || report.created_at)}</span>
                        <span>{transportText(report)}</span>
                      </div>
                    );
                    const deleteButton = (
                      <button type="button" disabled={!!state.deleting} onClick={() => void remove(report)}>
                        {state.deleting ? 'Deleting...' : 'Delete'}
                      </button>
                    );
                    // The messages layout shows the conversation with a reply box. A message
                    // without an id uses its position as key, and one that is not inbound shows
                    // its actor, or 'Issue triage' when there is none.
                    if (tab.id === 'messages') {
                      return (
                        <div key={report.intake_id} className="report-item" data-intake-id={report.intake_id}>
                          {head}
                          {reportThread(report).map((m, i) => (
                            <div key={m.message_id ?? i} className="report-message">
                              <span>{m.direction === 'inbound' ? 'You' : m.actor || 'Issue triage'}</span> <span>{formatReportDate(m.created_at)}</span>
                              <p>{m.body}</p>
                            </div>
                          ))}
                          <label>
                            Reply
                            <textarea
                              value={state.draft ?? ''}
                              placeholder="Answer the question or add context for the issue triage team."
                              onChange={(e) => patchPer(report.intake_id, { draft: e.target.value })}
                            />
                          </label>
                          {state.replyError && <div role="alert">{state.replyError}</div>}
                          {state.deleteError && <div role="alert">Delete failed: {state.deleteError}</div>}
                          {deleteButton}
                          <button type="button" disabled={!(state.draft ?? '').trim() || !!state.sending} onClick={() => void reply(report)}>
                            {state.sending ? 'Sending...' : 'Send Reply'}
                          </button>
                        </div>
                      );
                    }
                    // The layout for bugs and features shows the description and any submission
                    // error instead of the thread. The Open button is left out when the report has
                    // no link that openLinkOf accepts.
                    return (
                      <div key={report.intake_id} className="report-item" data-intake-id={report.intake_id}>
                        {head}
                        {report.description && <p>{report.description}</p>}
                        {report.projection_error && <div role="alert">Submission error: {report.projection_error}</div>}
                        {state.deleteError && <div role="alert">Delete failed: {state.deleteError}</div>}
                        <div className="report-meta">
                          {report.product_context?.category || 'other'} · {report.product_context?.severity || 'medium'} · {report.intake_id}
                        </div>
                        {openLinkOf(report) && (
                          <button type="button" onClick={() => open(report)}>
                            Open
                          </button>
                        )}
                        {deleteButton}
                      </div>
                    );
                  })
                )}
              </>
            )}
          </div>
        </div>
      )}
      {toast && !inbox.open && (
        <div className="reports-toast" role="status">
          <strong>New report message</strong>
          <div>{toast.title}</div>
          <div>{toast.body}</div>
          <button type="button" onClick={() => openInbox('messages')}>
            Open Inbox
          </button>
          <button type="button" aria-label="Dismiss report message" onClick={() => setToast(null)}>
            ×
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Used when the caller passes no localContext. It fills in the platform and window values but no
 * folder paths. The typeof checks avoid a ReferenceError where navigator or window does not exist.
 */
function defaultLocalContext(): LocalContext {
  return {
    platform: typeof navigator !== 'undefined' ? navigator.platform : '',
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    innerWidth: typeof window !== 'undefined' ? window.innerWidth : 0,
    innerHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
  };
}
