// The Git panel's pull request tab: filters, one card per pull request with its
// status line, actions, inline rows, menus and comment thread, the feedback
// warning, and the detail view.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { GitHubTabsController } from './github-tabs-controller';
import { FilterBar, GitHubGate } from './github-gate';
import { PullRequestDetailModal } from './pull-request-detail';
import { CHECK_MARKS, CommentList, ReviewCycleBadge } from './pull-request-parts';
import { CommentIcon, EyeIcon, MergeIcon, PersonIcon, PersonPlusIcon } from './github-icons';
import {
  canMergePullRequest,
  emptyPullRequestsText,
  filterPullRequests,
  hasMergeConflicts,
  isPullRequestApproved,
  MERGE_METHODS,
  mergeBlockedReason,
  PULL_REQUEST_FILTERS,
  relativeDayLabel,
  type GitHubPullRequest,
} from './pull-request-rules';
import type { InlineRowKind, PullRequestsController, PullRequestsState } from './pull-requests-controller';
import './github-tabs.css';

/**
 * The Record type makes a missing kind a compile error. `needsText` governs the button alone; the
 * Enter key goes past it to the controller's own checks.
 */
const ROWS: Record<InlineRowKind, { placeholder: string; button: string; needsText: boolean }> = {
  review: { placeholder: 'GitHub username(s), comma-separated', button: 'Send', needsText: true },
  changes: { placeholder: 'Describe requested changes...', button: 'Send', needsText: true },
  close: { placeholder: 'Optional reason for closing...', button: 'Close PR', needsText: false },
  comment: { placeholder: 'Write a comment...', button: 'Send', needsText: true },
};

/**
 * The input is fully controlled: each keystroke goes to the controller and comes back as `text`.
 * The component keeps nothing but a reference to the field.
 */
function InlineRow({ controller, kind, text }: { controller: PullRequestsController; kind: InlineRowKind; text: string }) {
  const field = useRef<HTMLInputElement>(null);
  // Depends on `kind` because switching from Comment to Request changes on one card can reuse the
  // same input, which then needs the focus again. Typing changes only `text`, so the effect does
  // not run on each keystroke.
  useEffect(() => field.current?.focus(), [kind]);
  const row = ROWS[kind];
  // The button is disabled only when the kind needs text and the trimmed text is empty. Two spaces
  // disable Send for a comment but leave Close PR usable.
  return (
    <div className={`gh-inline-row is-${kind}`}>
      <input
        ref={field}
        className="gh-input"
        placeholder={row.placeholder}
        value={text}
        onChange={(e) => controller.setRowText(e.target.value)}
        onKeyDown={(e) => {
          // Enter works even when the button is disabled. With blank text, "changes" raises an
          // alert, "comment" and "review" do nothing, and "close" closes the pull request without
          // a reason.
          if (e.key === 'Enter') void controller.submitRow();
          // The row goes together with its text; reopening it starts empty.
          if (e.key === 'Escape') controller.closeRow();
        }}
      />
      <button type="button" className="gh-button" disabled={row.needsText && !text.trim()} onClick={() => void controller.submitRow()}>
        {row.button}
      </button>
    </div>
  );
}

/**
 * Takes the whole tab state and picks out what concerns its own number, so opening a menu, row or
 * thread on one card closes the one on another. The card itself holds only a button reference.
 */
function PullRequestCard({ pr, state, controller }: { pr: GitHubPullRequest; state: PullRequestsState; controller: PullRequestsController }) {
  // Disables only this card's action buttons. View PR and View comments stay usable during an
  // action, and so do the buttons of other cards.
  const busy = state.busy === pr.number;
  // An approved pull request loses Approve, Request changes and Request review. The merge picker
  // takes their place when there are no conflicts.
  const approved = isPullRequestApproved(pr);
  // Conflicts swap the merge picker for the Resolve conflicts button, so the two are not shown
  // together.
  const conflicts = hasMergeConflicts(pr);
  // The action buttons and the inline row need an open pull request. A merged one gets the branch
  // cleanup instead, and one in another state gets neither; the thread can be opened in each case.
  const open = pr.state === 'open';
  const threadOpen = state.thread === pr.number;
  // Narrows the shared menu to this card. With the merge menu open for 12, card 12 gets 'merge'
  // and card 13 gets null. With no menu open the comparison is against undefined and gives null as
  // well.
  const menu = state.menu?.number === pr.number ? state.menu.kind : null;
  // Rendered only while `open` also holds, so a row left in the state for a pull request that has
  // since been closed does not show.
  const row = state.row?.number === pr.number ? state.row : null;
  const reviewers = pr.requestedReviewers ?? [];
  // Matters only once the pull request is approved and free of conflicts. When false, the merge
  // button stays visible but disabled, with the blocking reason as its tooltip.
  const mergeable = canMergePullRequest(pr);
  // Comments not fetched yet look the same as none at all here, so the thread tests
  // `commentsLoading` before it looks at the length.
  const comments = state.comments[pr.number] ?? [];
  // The View PR menu's items hand the focus to its button before the menu goes, so the
  // focus stays on the card (and the detail view gives it back there when it closes).
  const viewButton = useRef<HTMLButtonElement>(null);
  // Builds a click handler instead of acting at once. The focus has to move first: `act` closes
  // the menu, and removing the focused menu item from the page would lose the focus.
  const fromMenu = (act: () => void) => () => {
    // `preventScroll` keeps the list from jumping when the button is partly out of view.
    viewButton.current?.focus({ preventScroll: true });
    act();
  };
  // The card head, the ☰ button and the × in the thread all call the same toggle, so each of them
  // closes an open thread. The × appears only while the thread is open, so it cannot open one.
  return (
    <div className="gh-card" data-pr={pr.number}>
      <button type="button" className="gh-card-head" onClick={() => void controller.togglePullRequestThread(pr)}>
        <span className="gh-number">#{pr.number}</span> <span className="gh-title">{pr.title}</span>
        {pr.draft && <span className="gh-chip">Draft</span>}
      </button>
      <div className="gh-meta">
        {pr.baseBranch} ← {pr.headBranch} · @{pr.author} · {relativeDayLabel(pr.updatedAt)}
      </div>
      <div className="gh-status-line">
        {pr.checksStatus && <span className={`gh-checks is-${pr.checksStatus}`}>{CHECK_MARKS[pr.checksStatus]}</span>}
        <ReviewCycleBadge pr={pr} />
        {reviewers.length > 0 && (
          <span className="gh-reviewers" title={`Review requested: ${reviewers.map((r) => r.login).join(', ')}`}>
            <PersonIcon />
            {reviewers.map((r) => (r.avatarUrl ? <img key={r.login} className="gh-avatar" src={r.avatarUrl} alt="" /> : null))}
          </span>
        )}
        <span className="gh-additions">+{pr.additions}</span>
        <span className="gh-deletions">-{pr.deletions}</span>
      </div>
      {open && (
        <div className="gh-actions">
          <div className="gh-menu-anchor">
            <button ref={viewButton} type="button" className="gh-icon" title="View PR" aria-label="View PR" onClick={() => controller.toggleMenu('view', pr.number)}>
              <EyeIcon />
            </button>
            {menu === 'view' && (
              <div className="gh-menu" role="menu" onMouseLeave={() => controller.closeMenu()}>
                <button type="button" role="menuitem" onClick={fromMenu(() => void controller.openPullRequestDetail(pr))}>
                  View PR
                </button>
                <button type="button" role="menuitem" onClick={fromMenu(() => controller.openInGitHub(pr.htmlUrl))}>
                  Open in GitHub
                </button>
              </div>
            )}
          </div>
          {!approved && (
            <>
              <button type="button" className="gh-icon" title="Approve" aria-label="Approve" disabled={busy} onClick={() => void controller.approvePullRequest(pr)}>
                ✓
              </button>
              <button type="button" className="gh-icon" title="Request changes" aria-label="Request changes" disabled={busy} onClick={() => controller.toggleRow('changes', pr.number)}>
                ✎
              </button>
            </>
          )}
          <button type="button" className="gh-icon" title="Comment" aria-label="Comment" disabled={busy} onClick={() => controller.toggleRow('comment', pr.number)}>
            <CommentIcon />
          </button>
          <button
            type="button"
            className={`gh-icon${threadOpen ? ' is-active' : ''}`}
            title="View comments"
            aria-label="View comments"
            onClick={() => void controller.togglePullRequestThread(pr)}
          >
            ☰
          </button>
          {!approved && (
            <button type="button" className="gh-icon" title="Request review" aria-label="Request review" disabled={busy} onClick={() => controller.toggleRow('review', pr.number)}>
              <PersonPlusIcon />
            </button>
          )}
          {conflicts && (
            <button type="button" className="gh-button gh-small" title="Resolve conflicts in GitHub" disabled={busy} onClick={() => controller.resolveConflicts(pr)}>
              Resolve conflicts
            </button>
          )}
          {approved && !conflicts && (
            <div className="gh-menu-anchor">
              <button
                type="button"
                className="gh-icon gh-merge-picker"
                title={mergeable ? 'Choose merge strategy' : mergeBlockedReason(pr)}
                aria-label="Merge"
                disabled={busy || !mergeable}
                onClick={() => controller.toggleMenu('merge', pr.number)}
              >
                <MergeIcon />▾
              </button>
              {menu === 'merge' && (
                <div className="gh-menu" role="menu" onMouseLeave={() => controller.closeMenu()}>
                  {MERGE_METHODS.map((m) => (
                    <button key={m.method} type="button" role="menuitem" onClick={() => void controller.mergePullRequest(pr, m.method)}>
                      <span className="gh-menu-label">{m.label}</span>
                      <span className="gh-menu-description">{m.description}</span>
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          <button type="button" className="gh-icon" title="Close" aria-label="Close" disabled={busy} onClick={() => controller.toggleRow('close', pr.number)}>
            ✕
          </button>
        </div>
      )}
      {open && row && <InlineRow controller={controller} kind={row.kind} text={row.text} />}
      {pr.state === 'merged' && (
        <div className="gh-cleanup">
          <span className="gh-chip is-merged">Merged</span>
          <button type="button" className="gh-button gh-small" title={`Delete branch ${pr.headBranch}`} onClick={() => void controller.deleteMergedBranch(pr.headBranch)}>
            Delete {pr.headBranch}
          </button>
        </div>
      )}
      {threadOpen && (
        <div className="gh-thread">
          <div className="gh-thread-head">
            Comments
            <button type="button" className="gh-icon" aria-label="Close comments" onClick={() => void controller.togglePullRequestThread(pr)}>
              ×
            </button>
          </div>
          {state.commentsLoading === pr.number ? (
            <div className="gh-empty">Loading comments...</div>
          ) : comments.length === 0 ? (
            <div className="gh-empty">No comments yet</div>
          ) : (
            <CommentList comments={comments} limit={200} expanded={state.expandedComments} onToggle={(id) => controller.toggleCommentExpanded(id)} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Reads from the controller and sends each user action back to it, keeping no state of its own.
 * What is shown therefore survives the tab being unmounted, as long as the controller lives.
 */
export function PullRequestsTab({ tabs }: { tabs: GitHubTabsController }) {
  const controller = tabs.prs;
  // `subscribe` and `getState` are arrow properties of the store, so they can be passed without
  // binding. `getState` returns the same object until `set` replaces it, which this hook requires
  // to avoid rendering endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Derived on each render and never stored. An empty result shows the filter's own message even
  // when `state.prs` has entries the filter hides.
  const shown = filterPullRequests(state.prs, state.filter);
  // Retry and Refresh both start a visible load, which clears the last error and sets `loading`.
  // Cards are keyed by pull request number, so each keeps its button reference when a reload
  // changes the order.
  return (
    <>
      <GitHubGate tabs={tabs} loading={state.loading} error={state.error} onRetry={() => void controller.loadPullRequests()}>
        <FilterBar filters={PULL_REQUEST_FILTERS} active={state.filter} onPick={(f) => controller.setFilter(f)}>
          <button type="button" className="gh-icon" title="Refresh" aria-label="Refresh pull requests" onClick={() => void controller.loadPullRequests()}>
            ↻
          </button>
        </FilterBar>
        {state.warning && (
          <div className="gh-warning" role="alert">
            <span>{state.warning}</span>
            <button type="button" className="gh-button gh-small" onClick={() => controller.dismissWarning()}>
              Dismiss
            </button>
          </div>
        )}
        {shown.length === 0 ? (
          <div className="git-graph-empty">{emptyPullRequestsText(state.filter)}</div>
        ) : (
          <div className="gh-list">
            {shown.map((pr) => (
              <PullRequestCard key={pr.number} pr={pr} state={state} controller={controller} />
            ))}
          </div>
        )}
      </GitHubGate>
      {/* Over the whole window, so a reload of the list after an action taken in it (or that reload's failure) leaves it in place. */}
      {state.detail && <PullRequestDetailModal detail={state.detail} busy={state.busy === state.detail.pr.number} controller={controller} />}
    </>
  );
}
