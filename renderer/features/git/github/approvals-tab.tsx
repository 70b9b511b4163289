// The Git panel's Approvals tab: one card per delegation with its state, and the
// approve confirmation or the review form of the one entry being decided.

import { useSyncExternalStore } from 'react';
import {
  isActionable,
  promotionChangedFileCount,
  promotionConfirmText,
  promotionKey,
  promotionPresentation,
  promotionRepoCount,
  promotionWorktreePath,
  type PromotionEntry,
  type PromotionsController,
  type PromotionsState,
  type ReviewAction,
} from './promotions-controller';
import { REVIEW_TEXTS } from '../../agents';
import { promotionStatusMessage } from '../../approvals';
import './github-tabs.css';

/**
 * Draws the approvals list from a single controller snapshot. ApprovalsTab subscribes and hands
 * every entry, together with the whole state, to a PromotionCard, which finds out what to show by
 * comparing its own key with the keys held in that state. Cards keep no state of their own: a
 * click on an action opens the confirmation or the form through the controller, the button inside
 * that block starts the actual promotion or review, and progress returns as the next snapshot.
 */
const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const Spinner = () => <span className="git-spinner" aria-hidden />;

/**
 * Shows the action row only while neither the confirmation nor the review form is open for this
 * entry. The row and both blocks also require isActionable, so an entry that stops being
 * actionable loses its buttons even if the state still names its key.
 */
function PromotionCard({ entry, state, controller }: { entry: PromotionEntry; state: PromotionsState; controller: PromotionsController }) {
  const key = promotionKey(entry);
  const { label, tone } = promotionPresentation(entry);
  const actionable = isActionable(entry);
  // Failure is read from the presentation tone and changes wording only: the retry label and the
  // retry question. The click still runs the same promoteDelegationEntry call as a first approval.
  const failed = tone === 'failed';
  const promoting = state.promotingKey === key;
  const reviewing = state.reviewingKey === key;
  // Busy is per card. It disables this card's buttons, including Cancel, during its own promotion
  // or review, while the buttons of other cards stay enabled because their keys don't match.
  const busy = promoting || reviewing;
  const confirming = state.confirmKey === key;
  // The state holds one review and one comment text, so matching the key here keeps the form, and
  // what was typed into it, under a single card.
  const review = state.review?.key === key ? state.review.action : null;
  const files = promotionChangedFileCount(entry);
  const path = promotionWorktreePath(entry);
  // The status note reads the feedback and cleanup fields, which both record shapes share.
  const note = promotionStatusMessage(entry as unknown as Parameters<typeof promotionStatusMessage>[0]);
  // Stays null in the ordinary case so that each button falls back to its own wording: "Approve"
  // in the action row, "Approve + Promote" in the confirmation. After a failure both read "Approve
  // Retry", and during promotion the spinner replaces either text.
  const approveLabel = promoting ? (
    <>
      <Spinner /> Promoting…
    </>
  ) : failed ? (
    'Approve Retry'
  ) : null;
  // Null exactly when no review is open here. The texts follow the chosen action, and so does the
  // send rule below: request_changes needs a comment that isn't blank after trimming, while a
  // reject can be sent with none.
  const texts = review ? REVIEW_TEXTS[review] : null;
  return (
    <div className="gh-card gh-promotion" data-promotion={key}>
      <div className="gh-card-head">
        <span className="gh-title">{entry.task?.trim() || `Delegation ${entry.id}`}</span>
        <span className={`gh-chip is-${tone}`}>{label}</span>
      </div>
      <div className="gh-meta">
        {entry.target_mode} → {entry.parent_mode} · id {entry.id} · {counted(promotionRepoCount(entry), 'repo')}
        {files > 0 && ` · ${counted(files, 'file')}`}
      </div>
      {actionable && !confirming && !review && (
        <div className="gh-actions">
          <button type="button" className="gh-button is-primary" disabled={busy} onClick={() => controller.openConfirm(entry)}>
            {approveLabel ?? 'Approve'}
          </button>
          <button type="button" className="gh-button" disabled={busy} onClick={() => controller.openReview(entry, 'request_changes')}>
            Request Changes
          </button>
          <button type="button" className="gh-button" disabled={busy} onClick={() => controller.openReview(entry, 'reject')}>
            Reject
          </button>
        </div>
      )}
      <div className="gh-meta">
        {entry.created_at ? new Date(entry.created_at).toLocaleString() : ''}
        {entry.status ? ` · delegation ${entry.status}` : ''}
      </div>
      {path && tone !== 'rejected' && <div className="gh-path">{path}</div>}
      {note && <div className="gh-note">{note}</div>}
      {actionable && confirming && (
        <div className="gh-confirm" role="group">
          <div className="gh-confirm-title">{failed ? 'Approve and retry this promotion?' : 'Approve this preserved worktree?'}</div>
          <div>{promotionConfirmText(entry)}</div>
          <div className="gh-actions">
            <button type="button" className="gh-button" disabled={busy} onClick={() => controller.closeConfirm()}>
              Cancel
            </button>
            <button type="button" className="gh-button is-primary" disabled={busy} onClick={() => void controller.promoteDelegationEntry(entry)}>
              {approveLabel ?? 'Approve + Promote'}
            </button>
          </div>
        </div>
      )}
      {actionable && review && texts && (
        <div className="gh-confirm" role="group">
          <div className="gh-confirm-title">{texts.title}</div>
          <div>{texts.text}</div>
          <textarea className="gh-input" rows={3} placeholder={texts.placeholder} value={state.comment} onChange={(e) => controller.setComment(e.target.value)} />
          <div className="gh-actions">
            <button type="button" className="gh-button" disabled={busy} onClick={() => controller.closeReview()}>
              Cancel
            </button>
            <button
              type="button"
              className="gh-button is-primary"
              disabled={busy || (review === 'request_changes' && !state.comment.trim())}
              onClick={() => void controller.reviewPromotionEntry(entry, review)}
            >
              {reviewing ? (
                <>
                  <Spinner /> Sending…
                </>
              ) : (
                texts.send
              )}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

export function ApprovalsTab({ controller }: { controller: PromotionsController }) {
  // Both functions are passed without their object, so they must work unbound, and getState must
  // return the same reference until something changes, or React would keep re-rendering. Cards
  // already loaded stay visible under the spinner during a reload; the empty message waits until
  // loading has ended.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return (
    <div className="gh-tab">
      {state.error && (
        <div className="gh-error-text" role="alert">
          {state.error}
        </div>
      )}
      {state.success && (
        <div className="gh-success" role="status">
          {state.success}
        </div>
      )}
      {state.loading && (
        <div className="gh-empty">
          <Spinner /> Loading approvals…
        </div>
      )}
      {!state.loading && state.entries.length === 0 ? (
        <div className="git-graph-empty">✓ No approvals queued across any duve.</div>
      ) : (
        state.entries.map((entry) => <PromotionCard key={promotionKey(entry)} entry={entry} state={state} controller={controller} />)
      )}
    </div>
  );
}
