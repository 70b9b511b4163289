// One delegation promotion in an agent's inbox: what the worker changed, and
// approve (with a confirmation), request changes or reject (with a review form).

import {
  promotionChangedFileCount,
  promotionRepoCount,
  promotionStatePresentation,
  promotionStatusMessage,
  promotionTitle,
  promotionWorktreePath,
} from '../../approvals';
import { promotionTimestampLabel } from '../agent-presentation/time-labels';
import { ApprovalReceivedTime } from '../../approvals';
import type { InboxPromotion } from '../../approvals';

/**
 * The card holds no state of its own: what is open, typed or running comes in through
 * PromotionCardState, and each click or keystroke goes back out through a callback. The
 * promotion's tone decides whether approval and review are offered at all. The value of this type
 * also picks the entry in REVIEW_TEXTS, so a new action needs its texts there.
 */
export type ReviewAction = 'request_changes' | 'reject';

/**
 * An open confirmation or a chosen review action hides the row of action buttons. The card does
 * not make the two exclude each other: with both set, both sections are drawn, so the owner
 * decides that only one is open.
 */
export interface PromotionCardState {
  confirmOpen: boolean;
  reviewAction: ReviewAction | null;
  /**
   * Must not be blank for request_changes, where the send button stays disabled until the trimmed
   * text has content. For reject it may be empty.
   */
  comment: string;
  promoting: boolean;
  reviewing: boolean;
}

/**
 * The callbacks only report what the user did. The card stays as it is until the owner passes a
 * changed state, so closing a form or clearing the comment after sending is up to the owner.
 */
export interface PromotionCardProps {
  promotion: InboxPromotion;
  state: PromotionCardState;
  onOpenConfirm(): void;
  onCloseConfirm(): void;
  onOpenReview(action: ReviewAction): void;
  onCloseReview(): void;
  onComment(text: string): void;
  onApprove(): void;
  onSubmitReview(action: ReviewAction): void;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 file", while 0 and 2 give "0 files" and "2 files".
 * The plural is a plain s, so the word must be one that forms it that way.
 */
const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The confirmation sentence of an approval. */
export function promotionConfirmText(promotion: InboxPromotion): string {
  const files = promotionChangedFileCount(promotion);
  const repos = promotionRepoCount(promotion);
  // With 3 files, 1 repo, parent mode lead and id p7 this reads "Apply 3 files from 1 repo from
  // lead/p7 into the clean primary checkout." A file count of 0 reads "the preserved changes", and
  // a repo count of 0 leaves that part out. A missing parent or id leaves its side of the slash
  // empty.
  return `Apply ${files > 0 ? counted(files, 'file') : 'the preserved changes'}${repos > 0 ? ` from ${counted(repos, 'repo')}` : ''} from ${promotion.parent_mode ?? ''}/${promotion.id ?? ''} into the clean primary checkout.`;
}

/**
 * Hidden from screen readers because the button's own text, "Promoting…" or "Sending…", already
 * says that work is going on.
 */
function Spinner() {
  return <span className="agents-spinner" aria-hidden="true" />;
}

/** The review form's texts, also used by the Git panel's Approvals tab. */
export const REVIEW_TEXTS: Record<ReviewAction, { title: string; text: string; placeholder: string; send: string }> = {
  request_changes: {
    title: 'Request changes from this duve?',
    text: 'Send review feedback back to the worker duve and keep this delegation open for another iteration.',
    placeholder: 'Explain what needs to change before this can be promoted.',
    send: 'Send Feedback',
  },
  reject: {
    title: 'Reject this preserved worktree?',
    text: 'Record a rejection for this preserved worktree and clean up its task worktree locally.',
    placeholder: 'Optional note for why this was rejected.',
    send: 'Reject Now',
  },
};

/**
 * The same failed flag changes the button labels, the note above the details and the
 * confirmation's heading, so a retry reads differently from a first approval although both call
 * onApprove.
 */
export function PromotionCard(p: PromotionCardProps) {
  const { promotion, state } = p;
  const presentation = promotionStatePresentation(promotion);
  // This also guards the confirmation and the review form, so a card whose tone changes to
  // something else while one is open stops drawing it, even if the state still says open.
  const actionable = presentation.tone === 'pending' || presentation.tone === 'failed';
  // Either kind of work disables every button on the card, so an approval and a review cannot be
  // started from it at the same time.
  const busy = state.promoting || state.reviewing;
  const failed = presentation.tone === 'failed';
  const files = promotionChangedFileCount(promotion);
  const repos = promotionRepoCount(promotion);
  const path = promotionWorktreePath(promotion);
  const note = promotionStatusMessage(promotion);
  // A running promotion takes precedence over the failed tone, so a retry in progress shows
  // "Promoting…" rather than "Approve Retry".
  const primaryLabel = state.promoting ? 'Promoting…' : failed ? 'Approve Retry' : 'Approve';
  // Anything but a list counts as no artifacts, and the details then show no repository blocks.
  const artifacts = Array.isArray(promotion.worktree_artifacts) ? promotion.worktree_artifacts : [];
  const review = state.reviewAction ? REVIEW_TEXTS[state.reviewAction] : null;

  return (
    <div className={`promotion-card tone-${presentation.tone}`}>
      <div className="promotion-card-header">
        <div>
          <div className="promotion-card-title">{promotionTitle(promotion)}</div>
          {promotion.completed_at ? <ApprovalReceivedTime time={promotion.completed_at} /> : null}
          <div className="promotion-card-meta">
            <strong>{String(promotion.target_mode ?? '')}</strong> · {files > 0 ? counted(files, 'file') : 'Code changes'} · {counted(repos, 'repo')}
          </div>
        </div>
        <div className="promotion-card-side">
          <span className="promotion-card-state">{presentation.label}</span>
          {actionable && !state.confirmOpen && !state.reviewAction ? (
            <div className="promotion-card-actions">
              <button type="button" className="primary" disabled={busy} onClick={p.onOpenConfirm}>
                {state.promoting ? <Spinner /> : null}
                {primaryLabel}
              </button>
              <button type="button" disabled={busy} onClick={() => p.onOpenReview('request_changes')}>
                Request Changes
              </button>
              <button type="button" disabled={busy} onClick={() => p.onOpenReview('reject')}>
                Reject
              </button>
            </div>
          ) : null}
        </div>
      </div>
      {failed ? <p className="promotion-card-note">The last attempt failed. Review Details before retrying.</p> : null}
      <details className="promotion-card-details">
        <summary>Details</summary>
        <pre>{promotion.task || 'Review code changes'}</pre>
        <div>
          {promotionTimestampLabel(promotion)} · {`${promotion.parent_mode ?? ''} / ${promotion.id ?? ''}`}
          {promotion.status ? ` · ${String(promotion.status)}` : ''}
        </div>
        {path && presentation.tone !== 'rejected' ? <div className="promotion-card-path">{path}</div> : null}
        {note ? <div className="promotion-card-status">{note}</div> : null}
        {artifacts.map((artifact, index) => {
          // A file that is both changed and untracked appears once. The names become strings
          // before the Set compares them, and they must be unique because each one is also the
          // React key of its list item. With changed [a, b] and untracked [b, c] the list is a, b,
          // c.
          const names = [...new Set([...(Array.isArray(artifact.changed_files) ? artifact.changed_files : []), ...(Array.isArray(artifact.untracked_files) ? artifact.untracked_files : [])].map(String))];
          return (
            <div key={index} className="promotion-card-artifact">
              <strong>{String(artifact.repo_root || artifact.repo || 'Repository')}</strong>
              {artifact.branch ? <div>{`Branch: ${String(artifact.branch)}`}</div> : null}
              <ul>
                {names.map((name) => (
                  <li key={name}>{name}</li>
                ))}
              </ul>
            </div>
          );
        })}
      </details>
      {actionable && state.confirmOpen ? (
        <div className="promotion-card-confirm" role="group" aria-label="Confirm promotion">
          <h5>{failed ? 'Approve and retry this promotion?' : 'Approve this preserved worktree?'}</h5>
          <p>{promotionConfirmText(promotion)}</p>
          <button type="button" disabled={busy} onClick={p.onCloseConfirm}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={busy} onClick={p.onApprove}>
            {state.promoting ? <Spinner /> : null}
            {state.promoting ? 'Promoting…' : failed ? 'Approve Retry' : 'Approve + Promote'}
          </button>
        </div>
      ) : null}
      {actionable && review && state.reviewAction ? (
        <div className="promotion-card-review" role="group" aria-label="Review promotion">
          <h5>{review.title}</h5>
          <p>{review.text}</p>
          <textarea value={state.comment} placeholder={review.placeholder} onChange={(event) => p.onComment(event.target.value)} />
          <button type="button" disabled={busy} onClick={p.onCloseReview}>
            Cancel
          </button>
          <button
            type="button"
            className="primary"
            disabled={busy || (state.reviewAction === 'request_changes' && !state.comment.trim())}
            onClick={() => p.onSubmitReview(state.reviewAction!)}
          >
            {state.reviewing ? <Spinner /> : null}
            {state.reviewing ? 'Sending…' : review.send}
          </button>
        </div>
      ) : null}
    </div>
  );
}
