// Rules of the pull request tab that need no bridge: approval and merge gates, the
// review badge, the filters and their empty texts, day labels, the repository name
// of an origin address, the new-entry badge count and the feedback record.

import type { GitHubPullRequest } from '../../../../main/services/github/pull-requests';

export type { GitHubPullRequest, PullRequestComment, PullRequestFile } from '../../../../main/services/github/pull-requests';

export const GITHUB_HOST = 'github.com';

export type MergeMethod = 'merge' | 'squash' | 'rebase';

export const MERGE_METHODS: ReadonlyArray<{ method: MergeMethod; label: string; description: string }> = [
  { method: 'merge', label: 'Merge commit', description: 'Keeps all commits and adds a merge commit.' },
  { method: 'squash', label: 'Squash and merge', description: 'Combines PR commits into one commit.' },
  { method: 'rebase', label: 'Rebase and merge', description: 'Replays commits on top of base branch.' },
];

/**
 * Just the fields the merge gates read, so a caller can pass any object that has these six.
 */
type PullLike = Pick<GitHubPullRequest, 'state' | 'draft' | 'mergeable' | 'mergeableState' | 'reviewDecision' | 'reviewCycleState'>;

/**
 * Either signal is enough: an approved cycle counts even when the review decision says something
 * else, and the reverse.
 */
export function isPullRequestApproved(pr: Pick<PullLike, 'reviewCycleState' | 'reviewDecision'>): boolean {
  return pr.reviewCycleState === 'approved' || pr.reviewDecision === 'APPROVED';
}

export function hasMergeConflicts(pr: Pick<PullLike, 'mergeableState'>): boolean {
  return pr.mergeableState === 'dirty';
}

/**
 * `mergeable` must be exactly true. Null or undefined means the answer is not known yet, and that
 * blocks the merge just as false does.
 */
export function canMergePullRequest(pr: PullLike): boolean {
  return pr.state === 'open' && !pr.draft && isPullRequestApproved(pr) && !hasMergeConflicts(pr) && pr.mergeable === true;
}

/**
 * Tests the conditions of `canMergePullRequest` in the same order and names the first that fails,
 * so a closed draft is told about its state and not about being a draft. Keep the two functions in
 * step when a condition is added.
 */
export function mergeBlockedReason(pr: PullLike): string {
  if (pr.state !== 'open') return 'Only open PRs can be merged.';
  if (pr.draft) return 'Draft PRs cannot be merged.';
  if (!isPullRequestApproved(pr)) return 'PR must be approved before merging.';
  if (hasMergeConflicts(pr)) return 'PR has merge conflicts. Resolve conflicts first.';
  if (pr.mergeable === null || pr.mergeable === undefined) return 'GitHub is still calculating mergeability.';
  if (pr.mergeable === false) return 'PR is not mergeable yet.';
  // Reached only when no check above found a reason, so the text means something just after
  // `canMergePullRequest` has said no.
  return 'Merge unavailable.';
}

export type ReviewBadgeKind = 'approved' | 'changes-requested' | 'awaiting-re-review' | 'review-requested' | 'review-required';
export type ReviewBadgeIcon = 'check' | 'cross' | 'person-plus' | 'person';

export interface ReviewBadge {
  kind: ReviewBadgeKind;
  label: string;
  icon: ReviewBadgeIcon;
}

/**
 * The cycle state wins; the review decision is read only when the cycle state is none of the four
 * listed. The kind becomes part of a CSS class in `ReviewCycleBadge` and the icon is a key of its
 * `ICONS` table, so a new value needs a match there.
 */
export function reviewBadgeFor(pr: Pick<GitHubPullRequest, 'reviewCycleState' | 'reviewDecision' | 'requestedReviewers'>): ReviewBadge | null {
  switch (pr.reviewCycleState) {
    case 'approved':
      return { kind: 'approved', label: 'Approved', icon: 'check' };
    case 'changes_requested':
      return { kind: 'changes-requested', label: 'Changes', icon: 'cross' };
    case 'awaiting_re_review':
      return { kind: 'awaiting-re-review', label: 'Waiting on reviewer', icon: 'person-plus' };
    case 'review_requested':
      // With no reviewers named, only the label changes to 'Needs review'; kind and icon stay,
      // unlike the REVIEW_REQUIRED badge below, which shares that label.
      return { kind: 'review-requested', label: (pr.requestedReviewers ?? []).length > 0 ? 'Review requested' : 'Needs review', icon: 'person-plus' };
  }
  switch (pr.reviewDecision) {
    case 'APPROVED':
      return { kind: 'approved', label: 'Approved', icon: 'check' };
    case 'CHANGES_REQUESTED':
      return { kind: 'changes-requested', label: 'Changes', icon: 'cross' };
    case 'REVIEW_REQUIRED':
      return { kind: 'review-required', label: 'Needs review', icon: 'person' };
  }
  return null;
}

export type PullRequestFilter = 'open' | 'approved' | 'closed' | 'merged' | 'all';

export const PULL_REQUEST_FILTERS: ReadonlyArray<{ id: PullRequestFilter; label: string }> = [
  { id: 'open', label: 'Open' },
  { id: 'approved', label: 'Approved' },
  { id: 'closed', label: 'Closed' },
  { id: 'merged', label: 'Merged' },
  { id: 'all', label: 'All' },
];

/**
 * 'open' and 'approved' split the open pull requests between them, so none shows under both. Each
 * branch returns a new array, 'all' included, so a caller may sort the result without touching the
 * source list.
 */
export function filterPullRequests(prs: readonly GitHubPullRequest[], filter: PullRequestFilter): GitHubPullRequest[] {
  switch (filter) {
    case 'open':
      return prs.filter((pr) => pr.state === 'open' && pr.reviewDecision !== 'APPROVED');
    case 'approved':
      return prs.filter((pr) => pr.state === 'open' && pr.reviewDecision === 'APPROVED');
    case 'closed':
      return prs.filter((pr) => pr.state === 'closed');
    case 'merged':
      return prs.filter((pr) => pr.state === 'merged');
    default:
      return [...prs];
  }
}

export function emptyPullRequestsText(filter: PullRequestFilter): string {
  // 'all' maps to an empty word, which takes the short text and avoids a double space.
  const word = { open: 'open', approved: 'approved open', closed: 'closed (unmerged)', merged: 'merged', all: '' }[filter];
  return word ? `No ${word} pull requests` : 'No pull requests';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "today", "yesterday", "3d ago", then the short US month and day ("Mar 5"). */
export function relativeDayLabel(time: string | number | Date, now: number = Date.now()): string {
  const at = new Date(time);
  // Counts full 24-hour spans, not calendar days: 25 hours gives 1, 'yesterday'. A time in the
  // future gives a negative count and reads 'today'.
  const days = Math.floor((now - at.getTime()) / DAY_MS);
  if (days < 1) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  // No time zone is passed, so the day is that of the machine's own zone.
  return at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** "owner/name" of a GitHub SSH or HTTPS origin address, else "". */
export function githubRepoFromRemote(url: string | null | undefined): string {
  const text = (url ?? '').trim();
  // Both patterns are anchored and allow exactly two path parts, so plain http, other hosts and
  // deeper paths give no match. Only the HTTPS form accepts a closing slash.
  const match =
    /^git@github\.com:([^/\s]+)\/([^/\s]+)$/.exec(text) ?? /^https:\/\/github\.com\/([^/\s]+)\/([^/\s]+?)\/?$/.exec(text);
  if (!match) return '';
  // The pattern leaves '.git' in the name: 'app.git' becomes 'app' here. A name that was nothing
  // but '.git' ends up empty and gives "".
  const name = match[2].replace(/\.git$/, '');
  return name ? `${match[1]}/${name}` : '';
}

/** Whether the origin address names GitHub's public host (the tabs' gate). */
export function isGitHubOrigin(url: string | null | undefined): boolean {
  return !!url && url.includes(GITHUB_HOST);
}

/** The tab badge after a load: the growth over the previous open count, when that count was above 0. */
export function nextNewCount(previousOpen: number, newOpen: number, badge: number): number {
  // A first load (previous count 0) or a count that did not grow keeps the badge as it was. From 4
  // to 6 the result is 2, whatever the badge held before.
  return previousOpen > 0 && newOpen > previousOpen ? newOpen - previousOpen : badge;
}

export type FeedbackDecision = 'approved' | 'changes_requested' | 'commented' | 'rejected' | 'review_requested' | 'merged';

export interface PullRequestFeedback {
  type: 'pr_feedback';
  source: 'ridezave';
  decision: FeedbackDecision;
  comment: string;
  reviewer: string;
  pr_url: string;
  pr_number: number;
  repo: string;
  feedback_id: string;
  feedback_timestamp: string;
}

/**
 * Builds one plain record that can be written as JSON. The clock and the random source can be
 * passed in for repeatable results; `repo` is "" when the origin address is missing or not
 * recognised.
 */
export function pullRequestFeedback(
  pr: Pick<GitHubPullRequest, 'htmlUrl' | 'number'>,
  decision: FeedbackDecision,
  comment: string,
  context: { reviewer: string; originUrl: string | null; now?: number; random?: () => number },
): PullRequestFeedback {
  // Read once, so the id and the timestamp name the same moment.
  const now = context.now ?? Date.now();
  // Base 36 text starts with '0.', which the slice skips, keeping at most six characters: 0.5 is
  // '0.i' and gives 'i'.
  const suffix = (context.random ?? Math.random)().toString(36).slice(2, 8);
  return {
    type: 'pr_feedback',
    source: 'ridezave',
    decision,
    comment: comment.trim(),
    reviewer: context.reviewer,
    pr_url: pr.htmlUrl,
    pr_number: pr.number,
    repo: githubRepoFromRemote(context.originUrl),
    feedback_id: `ridezave-${decision}-${now}-${suffix}`,
    feedback_timestamp: new Date(now).toISOString(),
  };
}

export type PatchLineKind = 'added' | 'removed' | 'hunk' | 'plain';

/**
 * Sorts one line of a patch by its first characters; context lines, which start with a space, and
 * empty lines are 'plain'.
 */
export function patchLineKind(line: string): PatchLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'plain';
}
