// One approval card: title, arrival time, lines, attachments and links, the
// choices with guidance, response fields and a spend cap, the secure browser
// of an approved handoff and the review page of a connector approval. In the
// compact form the title opens the full card in a modal dialog.

import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { keepTabInside } from '../../base/helpers/modal-focus';
import { createPortal } from 'react-dom';
import { getWorkspaceBridge } from '../../base/bridge';
import { useOptionalApprovalState } from './approval-provider';
import { objectiveApprovalsBridge } from './card-feed';
import { isRecord } from '../../../main/shared/type-guards';
import { ApprovalArchiveButton, ApprovalAttachments, ApprovalLine, ApprovalPathText, ApprovalReceivedTime } from './card-parts';
import {
  approvalAgentName,
  approvalArrivalTime,
  approvalCardKey,
  approvalCardStatusText,
  approvalTitle,
  cleanChangeNote,
  isCardOpen,
  isCompletionCard,
  isValidSpendCap,
  validateResponseFields,
  type CardDecisionState,
} from './card-model';
import { openBrowserHandoff } from './secure-browser';
import './approval-card.css';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The caller owns the decision state. The card reports a decision through onDecide and then waits
 * for a new ui value; it does not change the status, pending choice or message itself.
 */
export interface ApprovalCardViewProps {
  ui: CardDecisionState;
  /**
   * The note is plain text for a change and for an approval of a card without response fields, but
   * a JSON string when the card has such fields. The cap accompanies an approval whose cap is
   * switched on.
   */
  onDecide(requestId: string, choice: string, note?: string, hardCapUsd?: number): void;
  onDismiss(requestId: string): void;
  onDragStart?(event: ReactPointerEvent): void;
  compact?: boolean;
}

/**
 * Looked up by choice id while that choice is pending, so a new kind of choice needs an entry here
 * to have text on its busy button. Approving an action request uses its own wording instead.
 */
export const DECIDING_LABELS: Readonly<Record<string, string>> = {
  approve: 'Approving\u2026',
  change: 'Sending\u2026',
  not_now: 'Declining\u2026',
  acknowledge: 'Saving\u2026',
  reopen: 'Reopening\u2026',
};

/**
 * Decides both placement and style: these choices are drawn after the others and get the primary
 * class.
 */
const PRIMARY = new Set(['approve', 'acknowledge']);

/** Keeps key events inside a dialog: Escape closes, Tab and Shift+Tab cycle among its controls. */
export function trapDialogFocus(event: ReactKeyboardEvent<HTMLElement>, dialog: HTMLElement, close: () => void): void {
  // Done before looking at the key, so plain letters and Enter are held back too. React passes
  // portal events on to the component ancestors as well, and this stops them there as it does for
  // listeners on window.
  event.stopPropagation();
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
    return;
  }
  // Keys other than Escape go on to the shared helper, which needs the dialog element to find the
  // first and last control.
  keepTabInside(event, dialog);
}

/**
 * Keeps the drafts (guidance, field values, cap) and the expansion in local state, and derives the
 * rest from the card on every render. While expanded, the body is drawn twice from the same state,
 * hidden in the list and visible in the dialog, so text typed in the dialog is still there after
 * collapsing.
 */
export function ApprovalCardView(props: ApprovalCardViewProps) {
  const { ui, compact = false } = props;
  const card = ui.card;
  // The provider is optional. Without it, the read mark depends on the card's state alone and
  // marking as read does nothing.
  const approvals = useOptionalApprovalState();
  const [expanded, setExpanded] = useState(false);
  const [guidance, setGuidance] = useState('');
  // Keyed by field id. A field the user has not touched has no entry, so it is left out of the
  // JSON instead of being sent as an empty string.
  const [values, setValues] = useState<Record<string, string>>({});
  // Held as text so that a half-typed amount is not rewritten under the user; it becomes a number
  // when it is checked or sent.
  const [capText, setCapText] = useState('');
  // A required cap starts on and stays on, because the switch is drawn just for cards whose cap is
  // optional. An optional one starts off, which means uncapped.
  const [capOn, setCapOn] = useState(card.spendCapRequired);
  const [actionError, setActionError] = useState('');
  const titleButton = useRef<HTMLButtonElement | null>(null);
  const focusedBefore = useRef<Element | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Tells a deliberate collapse apart from the other times the card is not expanded, such as the
  // first mount. Without it, a card could pull focus to itself merely by appearing.
  const restoreFocus = useRef(false);

  // The same component instance may be handed a different request. Guidance and field values
  // written for the earlier one must not be sent with the new one. The expansion is cleared
  // directly and not through collapse, so focus is not moved.
  useEffect(() => {
    setGuidance('');
    setValues({});
    setExpanded(false);
  }, [card.requestId]);

  const open = isCardOpen(card);
  // While a decision is under way, this disables the guidance box, the fields, the cap controls,
  // the choices and archiving, so no second decision can be sent from here.
  const busy = ui.status === 'deciding';
  const completion = isCompletionCard(card);
  const agent = approvalAgentName(card);
  const title = approvalTitle(card);
  // Either source is enough: the card itself may already be acknowledged, or the provider may have
  // recorded the reading under the card's key.
  const read = card.state === 'acknowledged' || !!approvals?.objectives.read.has(approvalCardKey(card));
  const hasChange = card.choices.some((choice) => choice.id === 'change');
  // A settled request with a request kind shows its outcome here in place of the original summary.
  // Other cards show their summary, or a fixed sentence when that is empty.
  const summary =
    card.requestKind && !open
      ? approvalCardStatusText(card)
      : card.summary || (completion ? 'An independent check closed it.' : 'Decide the request shown below.');
  // Drops two lines that would say the same thing twice: the cap line while an open card offers
  // the optional cap switch, and an outcome line whose text equals the summary.
  const shownLines = card.lines.filter(
    (line) => !(line.key === 'cap' && open && card.spendCapOptional) && !(line.key === 'outcome' && line.text === summary),
  );
  // The first collapsed result line of a completion. The dialog prints it in full and leaves it
  // out of the technical details; the card in the list keeps it folded there.
  const savedResult = completion ? shownLines.find((line) => line.collapsed && (line.key === 'details' || line.key === 'full_result')) : undefined;
  // Validation throws on bad input, so it runs on each render against the same JSON that an
  // approval without guidance would send. The caught text is not displayed; its presence is what
  // disables Approve.
  let fieldError = '';
  if (card.responseFields.length) {
    try {
      validateResponseFields(card, JSON.stringify(values));
    } catch (error) {
      fieldError = failureText(error);
    }
  }
  // Two filters split the list while keeping the card's order within each part. For example
  // approve, change, not_now becomes not_now, approve, since change belongs to the guidance
  // button.
  const choiceButtons = [
    ...card.choices.filter((choice) => choice.id !== 'change' && !PRIMARY.has(choice.id)),
    ...card.choices.filter((choice) => PRIMARY.has(choice.id)),
  ];
  // An empty box gives 0, which the cap check refuses, so a cap that is on but blank blocks
  // approval.
  const capAmount = Number(capText || '0');

  // Has an effect on completion cards alone. Requests that await a decision are not marked, even
  // when they are expanded or one of their links is opened.
  const markRead = () => {
    if (completion) approvals?.objectives.markRead(card.requestId);
  };

  const expand = () => {
    // Has to be read before the state changes, because the effect that follows moves focus into
    // the dialog and the earlier element would be lost.
    focusedBefore.current = document.activeElement;
    markRead();
    setExpanded(true);
  };

  const collapse = () => {
    // Set ahead of the state change so that the effect finds it when the closed card has been
    // committed.
    restoreFocus.current = true;
    setExpanded(false);
  };

  // Running after the commit matters in both directions. On opening, the dialog's ref is filled by
  // then; on closing, the copy in the list is no longer hidden, and a hidden control could not
  // take focus.
  useEffect(() => {
    if (!expanded) {
      if (!restoreFocus.current) return;
      restoreFocus.current = false;
      // The title button exists in the compact form. In the full form its ref is null, so focus
      // goes to whatever was focused at expansion, for instance the View update button.
      const target = titleButton.current ?? (focusedBefore.current as HTMLElement | null);
      target?.focus?.();
      return;
    }
    if (!dialogRef.current) return;
    const dialog = dialogRef.current;
    // Prefers a usable text box so the user can type at once. Settled cards and completions
    // without guidance have none, and then the first enabled button, Close request, takes focus.
    const box = dialog.querySelector<HTMLElement>('textarea:not([disabled])') ?? dialog.querySelector<HTMLElement>('button:not([disabled])');
    box?.focus();
  }, [expanded]);

  // Handles every choice except change, which the guidance button sends directly with its cleaned
  // text.
  const choose = (choice: string) => {
    const cleaned = cleanChangeNote(guidance);
    let note: string | undefined;
    // Wrapping happens only when there is guidance to add. With site set to "a" the note is
    // {"site":"a"}; adding the guidance "b" makes it {"values":{"site":"a"},"guidance":"b"}.
    // Whoever reads the note must accept both shapes.
    if (card.responseFields.length) note = JSON.stringify(cleaned ? { values, guidance: cleaned } : values);
    else if (card.requestKind && cleaned) note = cleaned;
    // Note and cap are tested against approve separately from how they were built, so a typed
    // amount or filled field is never sent along with a refusal or an acknowledgement.
    props.onDecide(
      card.requestId,
      choice,
      choice === 'approve' ? note : undefined,
      choice === 'approve' && capOn ? Number(capText || '0') : undefined,
    );
  };

  // Covers three outcomes: no viewer on the bridge, an open that rejects, and success, which also
  // clears an error left by an earlier try.
  const openLink = async (url: string) => {
    const shell = getWorkspaceBridge()?.shell;
    if (!shell?.openExternal) {
      setActionError('The link viewer is unavailable.');
      return;
    }
    try {
      // Awaited before marking as read, so a result that could not be opened stays unread.
      await shell.openExternal(url);
      markRead();
      setActionError('');
    } catch (error) {
      setActionError(failureText(error, 'Could not open the result.'));
    }
  };

  const review = async () => {
    try {
      const answer = await objectiveApprovalsBridge()?.review?.(card.requestId);
      // A missing bridge or method yields undefined here, which is no record, so it ends in the
      // same fallback sentence as a refusal without an error text.
      if (isRecord(answer) && answer.ok === true) setActionError('');
      else setActionError(failureText(isRecord(answer) ? answer.error : undefined, 'Could not open the review page.'));
    } catch (error) {
      setActionError(failureText(error, 'Could not open the review page.'));
    }
  };

  const browser = async () => {
    // The handoff helper resolves to the text to show. An empty text draws no alert, which also
    // removes the message of an earlier failure.
    setActionError(await openBrowserHandoff(card));
  };

  const archive = () => {
    // Collapsing first sends focus back out of the dialog in case the card stays on screen after
    // the dismissal.
    if (expanded) collapse();
    props.onDismiss(card.requestId);
  };

  // Draws the card for one of its two places. The dialog copy is never compact and has no button
  // for expanding again; the list copy may be hidden but remains mounted, which keeps the control
  // that needs focus later.
  const body = (inDialog: boolean, hidden = false) => {
    // In the compact list the title is clickable just when expanding has a use, that is for an
    // open request or a completion. Settled requests show plain text.
    const showTitleButton = compact && !inDialog && (open || completion);
    const actionErrorLine = actionError ? <p role="alert">{actionError}</p> : null;
    return (
      <section
        className={`approval-card${compact && !inDialog ? ' is-compact' : ''}`}
        role={compact && !inDialog ? 'article' : 'dialog'}
        aria-label={title}
        data-request-id={card.requestId}
        data-kind={card.kind}
        data-state={card.state}
        hidden={hidden}
      >
        <header
          className={`approval-card-header${props.onDragStart ? ' is-draggable' : ''}`}
          onPointerDown={(event) => {
            // A press on the title or archive button is meant as a click, so it must not begin a
            // drag of the card.
            if ((event.target as Element).closest('button')) return;
            props.onDragStart?.(event);
          }}
        >
          <span className="approval-card-mark" aria-hidden="true" style={{ fontSize: 18 }}>
            {'\u2691'}
          </span>
          {showTitleButton ? (
            <button
              type="button"
              ref={titleButton}
              className="approval-card-title is-button"
              aria-label={`${completion ? 'Open result: ' : 'Open request: '}${title}`}
              onClick={(event) => {
                // Keeps the click from also reaching a handler on an element around the card.
                event.stopPropagation();
                expand();
              }}
            >
              {title}
            </button>
          ) : (
            <span className="approval-card-title">{title}</span>
          )}
          <span className="approval-card-note">
            {completion ? `For your information \u00b7 ${read ? 'Read' : 'Unread'}` : open ? 'Needs you' : `Past request from ${agent}`}
          </span>
          <ApprovalReceivedTime time={approvalArrivalTime(card)} />
          {card.sourceLabel && <span className="approval-card-source">{card.sourceLabel}</span>}
          <p className="approval-card-summary">{summary}</p>
          <ApprovalArchiveButton disabled={busy} onArchive={archive} />
        </header>
        {open && hasChange && (
          <div className="approval-card-guidance">
            <label>
              {`Guidance for ${agent}`}
              <textarea
                rows={3}
                maxLength={1000}
                placeholder="For example: I've opened my Jira account in Safari. Please find what you can."
                disabled={busy}
                value={guidance}
                onChange={(event) => setGuidance(event.target.value)}
              />
            </label>
            <p className="approval-card-hint">
              {card.requestKind === 'action'
                ? 'Send guidance to resume the Duve with your direction. This does not report the action complete or grant new permission.'
                : card.responseFields.length
                  ? 'Give direction or context. You can send guidance without filling in the details below.'
                  : 'Give direction or context. You can send guidance instead of approving.'}
            </p>
            <button
              type="button"
              disabled={busy || !cleanChangeNote(guidance)}
              onClick={() => props.onDecide(card.requestId, 'change', cleanChangeNote(guidance))}
            >
              {busy && ui.pendingChoice === 'change' ? 'Sending\u2026' : 'Send guidance'}
            </button>
          </div>
        )}
        {compact && !inDialog && card.kind === 'objective_charter' && (
          <p className="approval-card-goal">{card.lines.find((line) => line.key === 'goal')?.text ?? ''}</p>
        )}
        <dl className="approval-card-lines">
          {shownLines
            .filter((line) => !line.collapsed)
            .map((line) => (
              <ApprovalLine key={line.key} line={line} />
            ))}
        </dl>
        <ApprovalAttachments attachments={card.attachments} allowLocalPaths={!card.sourceKey} onOpened={markRead} />
        {card.sourceKey && card.attachments.length > 0 && (
          <p className="approval-card-remote-note">{`Result files are on ${card.sourceLabel || 'the originating host'}. Open this notice there to view them.`}</p>
        )}
        <div className="approval-card-results">
          {card.resultLinks.map((link) => (
            <button key={link.url} type="button" onClick={() => void openLink(link.url)}>
              {link.label}
            </button>
          ))}
          {completion && !inDialog && (
            <button type="button" onClick={expand}>
              {savedResult ? 'Read result' : 'View update'}
            </button>
          )}
        </div>
        {inDialog && savedResult && <pre className="approval-card-result">{savedResult.text}</pre>}
        {shownLines.some((line) => line.collapsed && !(inDialog && line === savedResult)) && (
          <details className="approval-card-details">
            <summary>Technical details</summary>
            {shownLines
              .filter((line) => line.collapsed && !(inDialog && line === savedResult))
              .map((line) => (
                <details
                  key={line.key}
                  onToggle={(event) => {
                    // The toggle event fires on closing as well as opening, so the open state is
                    // checked. Unfolding any other technical line does not count as reading the
                    // result.
                    if (line === savedResult && (event.currentTarget as HTMLDetailsElement).open) markRead();
                  }}
                >
                  <summary>{line.label}</summary>
                  <ApprovalPathText text={line.text} />
                </details>
              ))}
          </details>
        )}
        {open &&
          card.responseFields.map((field) => (
            <label key={field.id} className="approval-card-field">
              {field.label}
              <input
                type={field.type}
                required={field.required}
                maxLength={2000}
                disabled={busy}
                value={values[field.id] ?? ''}
                onChange={(event) => {
                  // The value is taken out of the event first because React may run the updater
                  // later. The updater merges into the latest values, so an edit to one field does
                  // not undo an edit to another.
                  const value = event.target.value;
                  setValues((current) => ({ ...current, [field.id]: value }));
                }}
              />
            </label>
          ))}
        {open && card.spendCapOptional && !card.spendCapRequired && (
          <label className="approval-card-cap-switch">
            <input type="checkbox" checked={capOn} disabled={busy} onChange={(event) => setCapOn(event.target.checked)} />
            {capOn ? 'Set a spend cap' : 'Uncapped spend \u2014 set a cap'}
          </label>
        )}
        {open && (card.spendCapRequired || card.spendCapOptional) && capOn && (
          <label className="approval-card-cap">
            Maximum spend (USD)
            <input type="number" min="0.01" step="0.01" disabled={busy} value={capText} onChange={(event) => setCapText(event.target.value)} />
          </label>
        )}
        {!(card.kind === 'task_completion' && card.state === 'pending') && <p className="approval-card-status">{approvalCardStatusText(card)}</p>}
        {ui.status === 'error' && ui.message && <p role="alert">{ui.message}</p>}
        {actionErrorLine}
        {card.browserHandoff && (
          <div className="approval-card-handoff">
            <button type="button" disabled={!(Date.parse(card.browserHandoff.expiresAt) > Date.now())} onClick={() => void browser()}>
              Open browser
            </button>
            {actionErrorLine}
          </div>
        )}
        <footer className="approval-card-actions">
          {open && card.kind === 'connector_approval' ? (
            <>
              <button type="button" className="is-primary" disabled={!card.reviewUrl} onClick={() => void review()}>
                Review in browser
              </button>
              {!card.reviewUrl && <p>Use the signed review link in the original conversation.</p>}
              {actionErrorLine}
            </>
          ) : open ? (
            <>
              {choiceButtons.map((choice) => (
                <button
                  key={choice.id}
                  type="button"
                  data-choice={choice.id}
                  className={PRIMARY.has(choice.id) ? 'is-primary' : 'is-secondary'}
                  disabled={busy || (choice.id === 'approve' && (!!fieldError || (capOn && !isValidSpendCap(capAmount))))}
                  onClick={() => choose(choice.id)}
                >
                  {busy && ui.pendingChoice === choice.id
                    ? choice.id === 'approve' && card.requestKind === 'action'
                      ? 'Continuing\u2026'
                      : DECIDING_LABELS[choice.id]
                    : choice.id === 'acknowledge' && completion
                      ? 'Mark read on all surfaces'
                      : choice.label}
                </button>
              ))}
              {card.state === 'acknowledged' && (
                <button type="button" className="is-secondary" disabled={busy} onClick={() => props.onDismiss(card.requestId)}>
                  Dismiss
                </button>
              )}
            </>
          ) : (
            <button type="button" className="is-secondary" onClick={() => props.onDismiss(card.requestId)}>
              Dismiss
            </button>
          )}
        </footer>
      </section>
    );
  };

  // While expanded the card is drawn only inside the dialog: its place in the list stays,
  // hidden, so collapsing gives focus back to the very control that expanded it.
  return (
    <>
      {body(false, expanded)}
      {expanded &&
        createPortal(
          <div className="approval-card-backdrop" onClick={collapse}>
            <div
              ref={dialogRef}
              className="approval-card-dialog"
              role="dialog"
              aria-modal="true"
              aria-label={`Request: ${title}`}
              onClick={(event) => event.stopPropagation()}
              onKeyDown={(event) => dialogRef.current && trapDialogFocus(event, dialogRef.current, collapse)}
            >
              <button type="button" className="approval-card-close" onClick={collapse}>
                Close request
              </button>
              {body(true)}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
