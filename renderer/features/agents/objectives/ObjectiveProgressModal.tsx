// "Manage assignment": an assignment and the child objectives its lead
// commissioned, loaded in pages from the runtime and shown as a tree, with the
// selected node's state, controls (after a confirmation), recovery and results.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { keepTabInside } from '../../../base/helpers/modal-focus';
import { objectiveApprovalsBridge, usePendingObjectiveUpdates } from '../../approvals';
import type { ObjectiveProgressModalProps } from './assignment-types';
import { showsApprovalsArea } from './approval-area-rules';
import { ObjectiveApprovalsArea } from './ObjectiveApprovalsArea';
import { ObjectiveExecutionDetails } from './ObjectiveExecutionDetails';
import { ObjectiveProgressDetails } from './ObjectiveProgressDetails';
import { ObjectiveRecoveryForm } from './ObjectiveRecoveryForm';
import {
  cleanProgressAnswer,
  confirmationText,
  controlBody,
  controlLabel,
  listProgressTree,
  approvalRequestOffer,
  mergeEarlierHistory,
  modelChangeBody,
  modelChangeText,
  mergeProgressPage,
  offeredControls,
  recoveryAvailable,
  type ProgressNode,
  type ProgressPage,
} from './progress-rules';
import type { ObjectiveRecovery } from './table-rules';

/**
 * Keeps one merged progress page in state and derives the tree rows, the shown node and its state
 * label from it on each render. Reads (pages and earlier history) take a number from a shared
 * sequence, and only the latest may change the page. Writes (confirmed controls, model changes,
 * approval notifications) run one at a time behind inFlight, and an accepted one is followed by a
 * fresh first page, because its answer is not merged. Controls and model changes first become a
 * Confirmation, which the user must confirm before anything is sent.
 */
const words = (value: unknown) => (typeof value === 'string' ? value.replace(/_/g, ' ') : '');

/**
 * Picks the one state label by precedence: paused, the recovery's own display state, waiting for
 * the owner, a state needing attention, then work_state and status. A node with status 'active'
 * and task_status 'needs_approval' is therefore labelled 'needs_approval'.
 */
function nodeState(node: ProgressNode, canRecover: boolean): string {
  if (node.paused) return 'paused';
  const recovery = node.recovery ?? {};
  if (typeof recovery.display_state === 'string' && recovery.display_state) return recovery.display_state;
  if (recovery.waiting_for_owner) return 'in_progress';
  // The search follows this list, not the fields: with status 'needs_approval' and task_status
  // 'blocked' the result is 'blocked'. A node that can be recovered counts as blocked even if
  // neither field says so.
  const attention =
    ['blocked', 'needs_approval', 'waiting_on_user'].find((state) => node.status === state || node.task_status === state) ??
    (recoveryAvailable(node, canRecover) ? 'blocked' : undefined);
  return attention || node.work_state || node.status || '';
}

/**
 * A change waiting for the user's answer. The node is the one seen when the button was pressed,
 * and the request is built from it even if the page reloads meanwhile. The request id is also
 * fixed at that moment, so confirming again after a failure sends the same id.
 */
interface Confirmation {
  node: ProgressNode;
  action: string;
  requestId: string;
  /** Set for a model change: the alias asked for. */
  model?: string;
}

export function ObjectiveProgressModal(p: ObjectiveProgressModalProps) {
  const [page, setPage] = useState<ProgressPage | null>(null);
  // The wanted slug, which need not be among the loaded nodes; the node actually shown is worked
  // out below.
  const [selected, setSelected] = useState(p.slug);
  // Holds the closed nodes, so an empty set means the whole tree starts expanded and newly loaded
  // nodes appear open.
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [notice, setNotice] = useState('');
  // Reported by the recovery form, which sends its own request; it locks the dialog in the same
  // way as busy.
  const [recoveryBusy, setRecoveryBusy] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(false);
  // The recovery task last queued from here: its form stays disabled until the node reports another task.
  const [queuedTask, setQueuedTask] = useState<string | null>(null);
  // Number of the latest read. An answer that carries an older number is dropped, so a slow
  // response cannot overwrite a newer one.
  const sequence = useRef(0);
  // A ref and not state, because busy changes only with the next render: two quick clicks could
  // both still see it as false.
  const inFlight = useRef(false);
  // False after unmount, so that late answers neither set state nor start another load.
  const open = useRef(true);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Updated on each render, so that load reads the revision of the page now shown and not one
  // caught in an older closure.
  const pageRef = useRef<ProgressPage | null>(null);
  pageRef.current = page;
  const pending = usePendingObjectiveUpdates(page, p.approvalDomain);
  const { request, slug, refreshKey } = p;

  // Loads the page at an offset: 0 starts again from the first page, and "Load more objectives"
  // passes the page's next_offset.
  const load = (offset = 0) => {
    const mine = ++sequence.current;
    // A following page names the revision it continues, while a first page does not. Offset 0
    // sends { offset: 0 }; offset 50 sends { offset: 50, revision } with the loaded page's
    // revision.
    const body = offset > 0 ? { progress: { offset, revision: pageRef.current?.revision } } : { progress: { offset } };
    // Starting from a resolved promise turns a synchronous throw in request into a rejection, so
    // both kinds of failure reach the same handler.
    Promise.resolve()
      .then(() => request(slug, body))
      .then(
        (raw) => {
          if (!open.current || mine !== sequence.current) return;
          const answer = (raw ?? {}) as Record<string, unknown>;
          // Anything but success === true counts as a failure. The page already loaded stays on
          // screen under the error.
          if (answer.success !== true) {
            setError(typeof answer.error === 'string' && answer.error ? answer.error : 'Could not load objective progress.');
            return;
          }
          // The updater form merges into the page as it is when the update runs, not as it was
          // when the request started.
          setPage((loaded) => mergeProgressPage(loaded, cleanProgressAnswer(answer), offset));
          setError('');
        },
        (failure: unknown) => {
          if (open.current && mine === sequence.current) setError((failure as Error)?.message || 'Could not load progress.');
        },
      );
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- load is made anew on every render and reads refs; the request, slug and refresh key decide a first page
  useEffect(() => load(0), [request, slug, refreshKey]);

  // Shares the sequence with the page loads: either supersedes the other.
  const loadEarlierHistory = (node: ProgressNode) => {
    // The answer covers one node's history only, so it is merged into that node. If a page load
    // overtakes it, the answer is dropped and the user can ask again.
    const mine = ++sequence.current;
    const failed = (message: unknown) => typeof message === 'string' && message ? message : 'Could not read earlier history.';
    Promise.resolve()
      .then(() => request(slug, { progress: { history_slug: node.slug, history_cursor: node.history_cursor } }))
      .then(
        (raw) => {
          if (!open.current || mine !== sequence.current) return;
          const answer = (raw ?? {}) as Record<string, unknown>;
          if (answer.success !== true) {
            setError(failed(answer.error));
            return;
          }
          const earlier = cleanProgressAnswer(answer);
          // Without a loaded page there is no node to receive the entries, so the answer changes
          // nothing.
          setPage((loaded) => (loaded ? mergeEarlierHistory(loaded, earlier, node.slug) : loaded));
          setError('');
        },
        (failure: unknown) => {
          if (open.current && mine === sequence.current) setError(failed((failure as Error)?.message));
        },
      );
  };

  useEffect(() => {
    // Set again here and not only in useRef, because React may run the cleanup and then this
    // effect again on the same instance, as Strict Mode does in development.
    open.current = true;
    // Must be read before the dialog takes focus; otherwise closing would return focus to the
    // dialog itself.
    const before = document.activeElement as HTMLElement | null;
    dialogRef.current?.focus();
    return () => {
      open.current = false;
      // Makes the number of any running read out of date, in addition to the open check.
      sequence.current += 1;
      before?.focus?.();
    };
  }, []);

  // While a write or a recovery is running, the dialog cannot be closed and the controls that
  // would start another change are disabled.
  const locked = busy || recoveryBusy;
  const close = () => {
    if (!locked) p.onClose();
  };
  const onDialogKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Keeps Escape from also reaching key handlers of the surrounding components, even when the
      // dialog is locked and does not close.
      event.stopPropagation();
      close();
      return;
    }
    if (dialogRef.current) keepTabInside(event, dialogRef.current);
  };

  // Sends the confirmed change to the node's own slug, whereas page loads go to the slug the
  // dialog was opened with. On failure the confirmation stays open with its request id, so
  // pressing Confirm again repeats the same request.
  const confirm = () => {
    if (!confirmation || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    const { node, action, requestId, model } = confirmation;
    Promise.resolve()
      .then(() => request(node.slug, model !== undefined ? modelChangeBody(node, model, requestId) : controlBody(node, action, requestId)))
      .then(
        (raw) => {
          const answer = (raw ?? {}) as { success?: unknown; error?: unknown };
          // Throwing sends a refused answer to the same catch as a failed request.
          if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Assignment change was not accepted.');
          if (!open.current) return;
          setConfirmation(null);
          setNotice('Assignment updated.');
          // Not awaited: busy ends when the change is accepted, and the new page arrives later.
          load(0);
        },
      )
      .catch((failure: unknown) => open.current && setError((failure as Error)?.message || 'Assignment change was not accepted.'))
      .finally(() => {
        // Released on success and failure alike; otherwise one failed request would block all
        // later changes.
        inFlight.current = false;
        if (open.current) setBusy(false);
      });
  };

  // A retry of the same approval and action keeps its request id, so the runtime sees one request.
  const lastNotification = useRef<{ approvalId: string; action: string; requestId: string } | null>(null);
  // Sends a resend or renew for the approval the node currently offers, without a confirmation
  // step. It does nothing when there is no approval id or another write is running.
  const notifyApproval = (node: ProgressNode, action: 'resend' | 'renew') => {
    const approvalId = approvalRequestOffer(node)?.approvalId;
    if (!approvalId || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    const last = lastNotification.current;
    // If a 'resend' for an approval fails, the next 'resend' for it reuses the id; a 'renew', or
    // another approval, gets a new one.
    const requestId = last && last.approvalId === approvalId && last.action === action ? last.requestId : crypto.randomUUID();
    lastNotification.current = { approvalId, action, requestId };
    Promise.resolve()
      .then(() => request(node.slug, { approval_notification: { action, approval_id: approvalId, request_id: requestId } }))
      .then((raw) => {
        const answer = (raw ?? {}) as { success?: unknown; error?: unknown };
        if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'The request could not be updated.');
        // Once accepted, the id is spent: a later click is a new request and needs its own id.
        // This comes before the open check, so it does not depend on the dialog still being there.
        lastNotification.current = null;
        if (!open.current) return;
        setNotice(action === 'renew' ? 'Fresh approval requested. Review the new request before work continues.' : 'Notification requested.');
        const refresh = objectiveApprovalsBridge()?.refresh;
        // The approvals feed is refreshed on the side. The bridge may be absent, and a rejected
        // refresh is ignored because the notification itself has already been accepted.
        if (typeof refresh === 'function') void Promise.resolve(refresh()).catch(() => undefined);
        load(0);
      })
      .catch((failure: unknown) => open.current && setError((failure as Error)?.message || 'The request could not be updated.'))
      .finally(() => {
        inFlight.current = false;
        if (open.current) setBusy(false);
      });
  };

  const items = page ? listProgressTree(page.nodes, collapsed) : [];
  // Falls back to the first loaded node when the selected slug is not loaded, for instance because
  // it is on a later page. The wanted slug stays in state, so that node is shown once its page
  // arrives.
  const node = page?.nodes.find((entry) => entry.slug === selected) ?? page?.nodes[0] ?? null;
  // Moves to another node and drops what belonged to the previous one: its open confirmation,
  // notice and approvals review. Selecting the node already shown keeps them.
  const select = (next: string) => {
    if (next === node?.slug) return;
    setSelected(next);
    setConfirmation(null);
    setNotice('');
    setReviewOpen(false);
  };
  // Without the second argument it flips the node, as the chevron does; the arrow keys pass true
  // or false, so pressing the same key again changes nothing.
  const toggle = (nodeSlug: string, collapse?: boolean) =>
    setCollapsed((current) => {
      // A copy is needed because React compares by reference: changing the current set in place
      // would not cause a render.
      const next = new Set(current);
      const shut = collapse ?? !next.has(nodeSlug);
      if (shut) next.add(nodeSlug);
      else next.delete(nodeSlug);
      return next;
    });
  const onItemKey = (event: KeyboardEvent, index: number) => {
    const item = items[index];
    if (event.key === 'ArrowRight') toggle(item.node.slug, false);
    else if (event.key === 'ArrowLeft') toggle(item.node.slug, true);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The index is held inside the list, so the ends do not wrap. With five rows, ArrowDown on
      // index 4 gives min(4, 5) = 4, and ArrowUp on index 0 gives max(0, -1) = 0.
      const next = items[Math.min(items.length - 1, Math.max(0, index + (event.key === 'ArrowDown' ? 1 : -1)))];
      select(next.node.slug);
      // Waits a frame so that the newly selected row is rendered before it takes focus. CSS.escape
      // lets a slug with quotes or other special characters work inside the selector.
      requestAnimationFrame(() => dialogRef.current?.querySelector<HTMLElement>(`[role="treeitem"][data-slug="${CSS.escape(next.node.slug)}"]`)?.focus());
    } else return;
    // Reached only for the four arrow keys, where it stops the browser from scrolling; other keys
    // have returned above and keep their default action.
    event.preventDefault();
  };

  const canRecover = !!p.onRecover;
  const recovering = node ? recoveryAvailable(node, canRecover) : false;
  const recoveryTask = typeof node?.recovery?.task_id === 'string' ? node.recovery.task_id : '';
  useEffect(() => {
    // Unlocks the form once the node reports a different task or no longer offers recovery. With
    // 'a' queued, a reload that still reports 'a' keeps the form disabled, while one that reports
    // 'b' clears it.
    if (queuedTask !== null && (!recovering || recoveryTask !== queuedTask)) setQueuedTask(null);
  }, [queuedTask, recovering, recoveryTask]);
  const state = node ? nodeState(node, canRecover) : '';
  const nodePending = node ? pending.has(node.slug) : false;
  // A lone node counts as single only if no further page is waiting, since more nodes could still
  // join the tree.
  const single = (page?.nodes.length ?? 0) === 1 && !page?.next_offset;

  return (
    <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && close()}>
      <div ref={dialogRef} className="objective-dialog objective-progress" role="dialog" aria-modal="true" aria-label="Manage assignment" tabIndex={-1} onKeyDown={onDialogKey}>
        <header>
          <p className="objective-dialog-kicker">Assignments</p>
          <h2>Manage assignment</h2>
          <button type="button" onClick={() => load(0)} disabled={locked}>
            refresh
          </button>
          <button type="button" disabled={locked} onClick={close} aria-label="Close assignment management">
            close
          </button>
        </header>
        {error ? (
          <p role="alert">
            {error}{' '}
            <button type="button" onClick={() => load(0)}>
              retry
            </button>
          </p>
        ) : null}
        {!page && !error ? <p role="status">Loading assignment progress…</p> : null}
        {page && page.nodes.length === 0 ? <p>No assignment details are available.</p> : null}
        {node ? (
          <div className={`objective-progress-body${single ? ' is-single' : ''}`}>
            <aside>
              <h3>{`Contributions ${page!.nodes.length}`}</h3>
              <ul role="tree" aria-label="Objective hierarchy">
                {items.map((item, index) => {
                  // Compared with the node shown and not with the selected slug, so the fallback
                  // first node is also marked and can be reached with Tab.
                  const isSelected = item.node.slug === node.slug;
                  const empty = !Array.isArray(item.node.children) || item.node.children.length === 0;
                  return (
                    <li
                      key={item.node.slug}
                      role="treeitem"
                      data-slug={item.node.slug}
                      aria-level={item.depth + 1}
                      aria-selected={isSelected}
                      aria-expanded={item.hasChildren ? !collapsed.has(item.node.slug) : undefined}
                      tabIndex={isSelected ? 0 : -1}
                      style={{ paddingLeft: 12 + 16 * item.depth }}
                      onClick={() => select(item.node.slug)}
                      onKeyDown={(event) => onItemKey(event, index)}
                    >
                      <span
                        className="objective-progress-chevron"
                        onClick={(event) => {
                          // The chevron lies inside the row, so without this a click on it would
                          // also select the node and discard an open confirmation.
                          event.stopPropagation();
                          toggle(item.node.slug);
                        }}
                      >
                        {empty ? '·' : collapsed.has(item.node.slug) ? '▸' : '▾'}
                      </span>{' '}
                      {item.node.title ?? item.node.slug}{' '}
                      <small>
                        {pending.has(item.node.slug) ? 'Pending' : words(item.node.status)}
                        {item.node.paused ? ' · paused' : ''}
                        {(item.node.required_children ?? 0) > 0 ? ` · ${item.node.accepted_children ?? 0}/${item.node.required_children} accepted` : ''}
                      </small>
                    </li>
                  );
                })}
              </ul>
              {page?.next_offset ? (
                <button type="button" onClick={() => load(page.next_offset!)}>
                  Load more objectives
                </button>
              ) : null}
            </aside>
            <section aria-label="Assignment summary">
              {node.parent_slug || (node.root_slug && node.root_slug !== node.slug) ? (
                <nav>
                  {node.parent_slug ? (
                    <button type="button" onClick={() => select(node.parent_slug!)}>
                      Parent objective
                    </button>
                  ) : null}{' '}
                  {node.root_slug && node.root_slug !== node.slug ? (
                    <button type="button" onClick={() => select(node.root_slug!)}>
                      Root objective
                    </button>
                  ) : null}
                </nav>
              ) : null}
              <p>
                {node.assignment_kind === 'responsibility' ? 'Responsibility' : 'Objective'}{' '}
                <span className="objective-pill" title={nodePending ? `Last confirmed: ${words(state)}` : undefined}>
                  {nodePending ? 'pending' : words(state)}
                </span>
              </p>
              <dl>
                {node.coordinator ? (
                  <>
                    <dt>Coordinator</dt>
                    <dd>{node.coordinator}</dd>
                  </>
                ) : null}
                <dt>Worker</dt>
                <dd>{words(node.task_status) || 'Not started'}</dd>
                <dt>Model</dt>
                <dd>{`${node.model?.alias ?? 'vadadore'}${node.model?.source ? ` · ${node.model.source}` : ''}`}</dd>
              </dl>
              <div className="objective-progress-actions">
                {offeredControls(node, canRecover).map((control) => (
                  <button
                    key={control}
                    type="button"
                    disabled={locked}
                    className={control === 'resume' || control === 'run_now' ? 'primary' : control === 'end' || control === 'cancel' ? 'danger' : undefined}
                    onClick={() => {
                      setError('');
                      setNotice('');
                      // Nothing is sent yet. The id is made here and not in confirm, so that
                      // repeated attempts at this one confirmation share it.
                      setConfirmation({ node, action: control, requestId: crypto.randomUUID() });
                    }}
                  >
                    {controlLabel(node, control)}
                  </button>
                ))}
                {node.result ? (
                  <button type="button" onClick={() => p.onResults(node)}>
                    View results
                  </button>
                ) : null}
                {busy ? <span>Updating assignment…</span> : null}
              </div>
              {nodePending ? <p role="status">Waiting for updated status…</p> : null}
              {notice ? <p role="status">{notice}</p> : null}
              {confirmation ? (
                <div className="objective-progress-confirm" role="group" aria-label="Confirm assignment change">
                  <h4>{confirmation.model !== undefined ? 'Change model' : `Confirm ${words(confirmation.action)}`}</h4>
                  <p>
                    {confirmation.model !== undefined
                      ? modelChangeText(confirmation.node, confirmation.model)
                      : confirmationText(confirmation.node, confirmation.action)}
                  </p>
                  <button type="button" disabled={busy} onClick={() => setConfirmation(null)}>
                    Cancel
                  </button>{' '}
                  <button type="button" className="primary" disabled={busy} onClick={confirm}>
                    Confirm
                  </button>
                </div>
              ) : null}
              {recovering ? (
                <ObjectiveRecoveryForm
                  key={`${node.slug}:${recoveryTask}:${JSON.stringify(node.recovery?.actions ?? [])}`}
                  objective={{ slug: node.slug, recovery: node.recovery as ObjectiveRecovery }}
                  onRecover={p.onRecover!}
                  disabled={busy || (queuedTask !== null && queuedTask === recoveryTask)}
                  onBusyChange={setRecoveryBusy}
                  onQueued={() => {
                    // Remembers the task just queued, because reloads may go on reporting it for a
                    // while and the form would otherwise be offered again for the same task.
                    setQueuedTask(recoveryTask);
                    setNotice('Recovery queued. Waiting for worker activity.');
                    load(0);
                  }}
                />
              ) : null}
              {showsApprovalsArea(node, reviewOpen) ? (
                <ObjectiveApprovalsArea
                  key={`approvals:${node.slug}`}
                  node={node}
                  localApprovals={p.localApprovals}
                  busy={locked}
                  reviewOpen={reviewOpen}
                  onReviewOpenChange={setReviewOpen}
                  onReload={() => load(0)}
                  onOpenApprovals={p.onOpenApprovals}
                  onNotify={(action) => notifyApproval(node, action)}
                />
              ) : null}
              <ObjectiveProgressDetails node={node} nodes={page?.nodes ?? []} onSelect={select} onEarlierHistory={loadEarlierHistory} busy={locked} />
              <ObjectiveExecutionDetails
                key={node.slug}
                node={node}
                busy={locked}
                loadModels={p.loadModels}
                onResults={p.onResults}
                onRequestModel={(alias) => {
                  setError('');
                  setNotice('');
                  // The presence of model is what makes this a model change: the heading, the text
                  // and the request body all go by it and not by the action.
                  setConfirmation({ node, action: 'revise', model: alias, requestId: crypto.randomUUID() });
                }}
              />
            </section>
          </div>
        ) : null}
      </div>
    </div>
  );
}
