// Pull request rules that need no network: the repository behind a remote
// address, the review decision and whose turn it is, and the checks summary.

export interface RepoRef {
  owner: string;
  repo: string;
}

/**
 * "." or ".." as a name: the address layer would fold it away, so "../user" reaches
 * /user/... instead of a repository. GitHub gives no owner or repository such a name.
 */
export function isDotSegment(name: string): boolean {
  return name === '.' || name === '..';
}

/** owner/repo from a github.com SSH ("git@github.com:o/r.git") or HTTPS address; null for anything else. */
export function parseRepoFromRemote(remoteUrl: string): RepoRef | null {
  // Group 1 is the owner, which can't contain a slash, and group 2 is the rest of the address. For
  // octo/app.git that gives octo and app.git, and the suffix is cut below to leave app.
  const forms = [/git@github\.com:([^/]+)\/(.+)$/, /https:\/\/github\.com\/([^/]+)\/(.+)$/];
  for (const form of forms) {
    const match = form.exec(remoteUrl);
    if (!match) continue;
    const ref = { owner: match[1], repo: match[2].replace(/\.git$/, '') };
    // Checked after the suffix is cut, because a name such as "...git" turns into ".." only then.
    return isDotSegment(ref.owner) || isDotSegment(ref.repo) ? null : ref;
  }
  return null;
}

export type ReviewState = 'APPROVED' | 'CHANGES_REQUESTED' | 'COMMENTED';
export type ReviewDecision = 'APPROVED' | 'CHANGES_REQUESTED' | 'REVIEW_REQUIRED' | null;
export type ReviewCycleState = 'approved' | 'changes_requested' | 'awaiting_re_review' | 'review_requested' | null;
export type ChecksStatus = 'success' | 'failure' | 'pending' | 'neutral' | null;

export interface RawReview {
  id?: number;
  state?: string;
  user?: { login?: string } | null;
  submitted_at?: string | null;
  updated_at?: string | null;
  commit_id?: string | null;
  body?: string | null;
}

export interface RawComment {
  user?: { login?: string } | null;
  created_at?: string | null;
  body?: string | null;
}

export interface ReviewedPull {
  user?: { login?: string } | null;
  head?: { sha?: string } | null;
}

export const REVIEW_STATES: readonly ReviewState[] = ['APPROVED', 'CHANGES_REQUESTED', 'COMMENTED'];

export function normalizeReviewState(state: unknown): ReviewState | null {
  return REVIEW_STATES.includes(state as ReviewState) ? (state as ReviewState) : null;
}

/**
 * Missing and unreadable times become 0, so such a review sorts as the oldest but can still be
 * compared; with NaN the >= test would be false and a later entry could not replace it.
 */
function timeOf(text: string | null | undefined): number {
  if (!text) return 0;
  const value = new Date(text).getTime();
  return Number.isNaN(value) ? 0 : value;
}

export function reviewTime(review: RawReview): number {
  return timeOf(review.submitted_at || review.updated_at);
}

/** Each reviewer's latest approval or change request, in the order reviewers first appear. */
export function getLatestEffectiveDecisionReviews(reviews: readonly RawReview[]): RawReview[] {
  const latest = new Map<string, RawReview>();
  reviews.forEach((review, index) => {
    const state = normalizeReviewState(review.state);
    if (state !== 'APPROVED' && state !== 'CHANGES_REQUESTED') return;
    // Reviews without a login get a key from their id, or from the list index when there is no id,
    // so two unnamed reviewers don't overwrite each other.
    const key = review.user?.login || `review-${review.id ?? index}`;
    const kept = latest.get(key);
    // With >= the later entry wins a tie. Setting an existing Map key again keeps its first
    // position, which is what preserves the order of reviewers.
    if (!kept || reviewTime(review) >= reviewTime(kept)) latest.set(key, review);
  });
  return [...latest.values()];
}

export function deriveReviewDecision(reviews: readonly RawReview[]): ReviewDecision {
  const effective = getLatestEffectiveDecisionReviews(reviews);
  // One change request still in force outweighs any number of approvals, so it is looked for
  // first.
  if (effective.some((r) => r.state === 'CHANGES_REQUESTED')) return 'CHANGES_REQUESTED';
  if (effective.some((r) => r.state === 'APPROVED')) return 'APPROVED';
  return reviews.length > 0 ? 'REVIEW_REQUIRED' : null;
}

export function latestEffectiveReviewWithState(reviews: readonly RawReview[], state: ReviewState): RawReview | null {
  // The filtered array is a new one, so sorting it in place leaves the caller's list untouched.
  // Asking for COMMENTED finds nothing, because comments are dropped before this step.
  const matching = getLatestEffectiveDecisionReviews(reviews).filter((r) => r.state === state);
  // A stable sort keeps equal times in their order.
  matching.sort((a, b) => reviewTime(b) - reviewTime(a));
  return matching[0] ?? null;
}

/**
 * There is no g flag, so test keeps no position between calls and one shared pattern can serve
 * them.
 */
const READY_PATTERN = new RegExp(
  [
    String.raw`\bready\s+(?:for|to)\s+(?:review|re-review|rereview)\b`,
    String.raw`\b(?:re-review|rereview)\s+ready\b`,
    String.raw`\b(?:changes?|feedback|comments?)\s+(?:addressed|fixed|resolved)\b`,
    String.raw`\btake\s+another\s+look\b`,
  ].join('|'),
  'i',
);

export function isReadyForReReviewComment(body: string): boolean {
  return READY_PATTERN.test(body);
}

export function hasSubmitterActivityAfterChangesRequested(
  pull: ReviewedPull,
  changeRequest: RawReview,
  comments: readonly RawComment[],
  requestedReviewers: readonly unknown[],
): boolean {
  // Three signs are tried in turn: a reviewer asked again, a head commit other than the reviewed
  // one, then a comment with the right words. A missing sha or commit_id skips the commit test
  // instead of counting as a change.
  if (requestedReviewers.length > 0) return true;
  const head = pull.head?.sha;
  if (head && changeRequest.commit_id && head !== changeRequest.commit_id) return true;
  const author = pull.user?.login;
  const since = reviewTime(changeRequest);
  return comments.some((comment) => {
    if (author && comment.user?.login !== author) return false;
    const at = comment.created_at ? new Date(comment.created_at).getTime() : Number.NaN;
    // The comment must be strictly later than the change request; one at the same instant, or
    // without a readable time, does not count.
    if (Number.isNaN(at) || at <= since) return false;
    return isReadyForReReviewComment(comment.body ?? '');
  });
}

export function deriveReviewCycleState(
  pull: ReviewedPull,
  reviews: readonly RawReview[],
  comments: readonly RawComment[],
  requestedReviewers: readonly unknown[],
  decision: ReviewDecision,
): ReviewCycleState {
  if (decision === 'APPROVED') return 'approved';
  if (decision === 'CHANGES_REQUESTED') {
    const latest = latestEffectiveReviewWithState(reviews, 'CHANGES_REQUESTED');
    return latest && hasSubmitterActivityAfterChangesRequested(pull, latest, comments, requestedReviewers)
      ? 'awaiting_re_review'
      : 'changes_requested';
  }
  if (requestedReviewers.length > 0 || decision === 'REVIEW_REQUIRED') return 'review_requested';
  return null;
}

/** One summary of a commit's check runs: any failure fails, all successes succeed, unfinished runs are pending. */
export function summarizeChecks(runs: ReadonlyArray<{ conclusion?: string | null }>): ChecksStatus {
  // Must come before the every test, which is true for an empty list and would report success.
  if (runs.length === 0) return null;
  if (runs.some((r) => r.conclusion === 'failure')) return 'failure';
  if (runs.every((r) => r.conclusion === 'success')) return 'success';
  // Reached when nothing failed and not everything succeeded: success with a null is pending,
  // while success with skipped falls through to neutral.
  if (runs.some((r) => !r.conclusion)) return 'pending';
  return 'neutral';
}
