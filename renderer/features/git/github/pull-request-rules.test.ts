/*
 * Checks the pure pull request rules with literal inputs and the answers wanted for them. The
 * badge and merge tables lay a patch over the pull request that `pr` builds, run one rule and
 * compare its text. Where a label depends on the clock, the time is passed in as a value, so no
 * case needs a timer or a bridge. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPullRequestsText,
  filterPullRequests,
  githubRepoFromRemote,
  mergeBlockedReason,
  nextNewCount,
  relativeDayLabel,
  reviewBadgeFor,
  type GitHubPullRequest,
} from './pull-request-rules';
import { pr } from './test-doubles';

describe('review badge', () => {
  // The first five rows set a cycle state; the last three leave it out, so only those reach the
  // review decision. The two review_requested rows differ just in the reviewer list.
  it.each([
    ['approved cycle', { reviewCycleState: 'approved' }, 'Approved'],
    ['changes requested cycle', { reviewCycleState: 'changes_requested' }, 'Changes'],
    ['awaiting re-review', { reviewCycleState: 'awaiting_re_review' }, 'Waiting on reviewer'],
    ['review requested with reviewers', { reviewCycleState: 'review_requested', requestedReviewers: [{ login: 'r', avatarUrl: '' }] }, 'Review requested'],
    ['review requested without reviewers', { reviewCycleState: 'review_requested' }, 'Needs review'],
    ['no cycle, review required', { reviewDecision: 'REVIEW_REQUIRED' }, 'Needs review'],
    ['no cycle, approved decision', { reviewDecision: 'APPROVED' }, 'Approved'],
    ['no cycle, no decision', {}, null],
  ] as const)('%s', (_name, patch, label) => {
    // No badge means no label, so `?? null` turns the undefined into the null that the last row
    // expects.
    expect(reviewBadgeFor(pr(1, patch as Partial<GitHubPullRequest>))?.label ?? null).toBe(label);
  });
});

describe('merge gate', () => {
  const approved = { reviewDecision: 'APPROVED' } as const;
  // Some rows break several rules at once; the text wanted is that of the first check to fail.
  it.each([
    ['closed and a draft: the state comes first', { ...approved, state: 'closed', draft: true }, 'Only open PRs can be merged.'],
    ['a draft', { ...approved, draft: true }, 'Draft PRs cannot be merged.'],
    ['not approved, with conflicts', { mergeableState: 'dirty' }, 'PR must be approved before merging.'],
    ['conflicts', { ...approved, mergeableState: 'dirty', mergeable: null }, 'PR has merge conflicts. Resolve conflicts first.'],
    ['mergeability unknown', { ...approved, mergeable: null }, 'GitHub is still calculating mergeability.'],
    ['not mergeable', { ...approved, mergeable: false }, 'PR is not mergeable yet.'],
  ] as const)('%s', (_name, patch, reason) => {
    expect(mergeBlockedReason(pr(1, patch as Partial<GitHubPullRequest>))).toBe(reason);
  });
});

describe('filters', () => {
  // Numbers 1 to 4 each fall under one narrow filter. Number 4 is approved as well as merged,
  // which pins 'approved' to open pull requests.
  const list = [pr(1), pr(2, { reviewDecision: 'APPROVED' }), pr(3, { state: 'closed' }), pr(4, { state: 'merged', reviewDecision: 'APPROVED' })];
  it.each([
    ['open', [1], 'No open pull requests'],
    ['approved', [2], 'No approved open pull requests'],
    ['closed', [3], 'No closed (unmerged) pull requests'],
    ['merged', [4], 'No merged pull requests'],
    ['all', [1, 2, 3, 4], 'No pull requests'],
  ] as const)('%s', (filter, numbers, empty) => {
    expect(filterPullRequests(list, filter).map((p) => p.number)).toEqual(numbers);
    expect(emptyPullRequestsText(filter)).toBe(empty);
  });
});

describe('small rules', () => {
  // A fixed noon makes the ages exact: 11 hours is 'today', 25 hours 'yesterday', 72 hours '3d
  // ago'.
  const now = Date.parse('2026-03-20T12:00:00Z');
  it.each([
    ['2026-03-20T01:00:00Z', 'today'],
    ['2026-03-19T11:00:00Z', 'yesterday'],
    ['2026-03-17T12:00:00Z', '3d ago'],
    // Older days are named by the calendar of the person's zone: noon of March 5 there.
    [new Date(2026, 2, 5, 12).toISOString(), 'Mar 5'],
  ])('relativeDayLabel(%s) is %s', (time, label) => expect(relativeDayLabel(time, now)).toBe(label));

  it.each([
    ['git@github.com:octo/app.git', 'octo/app'],
    ['https://github.com/octo/app', 'octo/app'],
    ['https://github.com/octo/app.git', 'octo/app'],
    ['http://github.com/octo/app.git', ''],
    ['https://gitlab.com/octo/app.git', ''],
    ['', ''],
  ])('githubRepoFromRemote(%s) is "%s"', (url, repo) => expect(githubRepoFromRemote(url)).toBe(repo));

  it('loads finding 4, 6 and 7 open pull requests leave the badge at 0, 2 and 1', () => {
    let previous = 0;
    let badge = 0;
    const seen: number[] = [];
    // Each pass feeds the last count back in; going from 6 to 7 replaces the badge of 2 with 1 and
    // does not add to it.
    for (const open of [4, 6, 7]) {
      badge = nextNewCount(previous, open, badge);
      previous = open;
      seen.push(badge);
    }
    expect(seen).toEqual([0, 2, 1]);
  });
});
