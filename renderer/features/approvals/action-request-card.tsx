// One pending agent action request: who wants what and where, what it would
// put on screen, and its decision and archive buttons.

import { ApprovalArchiveButton, ApprovalReceivedTime } from './card-parts';
import { useApprovalState, type AppActionRequest } from './approval-provider';
import {
  actionRequestWording,
  requestCreatedAt,
  requestDisplayName,
  requestKind,
  requestPreviousText,
  requestText,
} from './notification-rows';
import './approval-surfaces.css';

export const SCREENSHOT_NOTE = 'One picture of this display, including other apps. It goes to this Live conversation and is not saved.';

/**
 * Chooses the preview by request kind. Two kinds get their own layout, and the last return handles
 * the rest.
 */
export function ActionRequestPreview({ request }: { request: AppActionRequest }) {
  const kind = requestKind(request);
  // Approving this kind concerns text the user already has, so the previous draft and the proposed
  // one are shown together for comparison.
  if (kind === 'replace_draft') {
    return (
      <div className="action-request-compare">
        <div className="action-request-version">
          <div className="action-request-label">Your draft</div>
          <blockquote className="action-request-quote is-previous" data-previous="true">
            {requestPreviousText(request)}
          </blockquote>
        </div>
        <div className="action-request-version">
          <div className="action-request-label">{`${requestDisplayName(request)}\u2019s version`}</div>
          <blockquote className="action-request-quote">{requestText(request)}</blockquote>
        </div>
      </div>
    );
  }
  // The note sits beside the request text so that the reader learns the extent of the picture
  // before deciding.
  if (kind === 'screenshot') {
    return (
      <>
        <blockquote className="action-request-quote">{requestText(request)}</blockquote>
        <p className="action-request-note">{SCREENSHOT_NOTE}</p>
      </>
    );
  }
  // A kind without a layout of its own still shows its text, so a newly added kind does not
  // produce an empty card.
  return <blockquote className="action-request-quote">{requestText(request)}</blockquote>;
}

/**
 * Title, place and button labels come from one wording object, so what the card announces and what
 * its buttons offer stay in step. The decision itself is carried out by the approval state; the
 * card holds no state of its own.
 */
export function ActionRequestCard({ request }: { request: AppActionRequest }) {
  const approvals = useApprovalState();
  const wording = actionRequestWording(request);
  const name = requestDisplayName(request);
  const id = request.request_id;
  // Progress is looked up by request id, so a decision under way disables the two decision buttons
  // and the archive button of this card while other cards stay usable.
  const busy = approvals.deciding.has(id);
  // An id without an error yields nothing and no alert is drawn. An error does not disable the
  // buttons, so the user can try again once the request is no longer busy.
  const error = approvals.errors[id];
  return (
    <section className="action-request-card" aria-label={`${name} ${wording.verb}`} data-request-id={id} data-kind={requestKind(request)}>
      <header className="action-request-header">
        <span className="approval-card-mark" aria-hidden="true" style={{ fontSize: 18 }}>
          {'\u2691'}
        </span>
        <span className="action-request-title">
          <strong>{name}</strong> {wording.verb}
        </span>
        <ApprovalReceivedTime time={requestCreatedAt(request)} />
        <span className="action-request-place" title={wording.place}>
          {wording.place}
        </span>
        <ApprovalArchiveButton disabled={busy} onArchive={() => void approvals.archive('action', id)} />
      </header>
      <ActionRequestPreview request={request} />
      {error ? <p role="alert">{error}</p> : null}
      <footer className="action-request-actions">
        <button type="button" className="is-secondary" data-decision="cancel" disabled={busy} onClick={() => void approvals.decide(request, 'cancel')}>
          {wording.decline}
        </button>
        <button type="button" className="is-primary" data-decision="send" disabled={busy} onClick={() => void approvals.decide(request, 'send')}>
          {busy ? wording.busy : wording.approve}
        </button>
      </footer>
    </section>
  );
}
