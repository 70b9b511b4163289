// Review decision, review-cycle state, checks summary and remote parsing as tables.

import { describe, expect, it } from 'vitest';
import {
  deriveReviewCycleState,
  deriveReviewDecision,
  isReadyForReReviewComment,
  parseRepoFromRemote,
  summarizeChecks,
  type RawComment,
  type RawReview,
} from './review-rules';

/**
 * The default commit is head1, the same as the pull's head below, so a case counts as having newer
 * commits only when it overrides commit_id. extra is spread last and therefore wins over the
 * defaults.
 */
const review = (login: string, state: string, at: string, extra: Partial<RawReview> = {}): RawReview => ({
  user: { login },
  state,
  submitted_at: at,
  commit_id: 'head1',
  ...extra,
});
/**
 * The rules match this login against comment authors, and this sha against the commit a change
 * request was made on.
 */
const pull = { user: { login: 'author' }, head: { sha: 'head1' } };
const comment = (login: string, at: string, body: string): RawComment => ({ user: { login }, created_at: at, body });

describe('review decision and cycle state', () => {
  // Each row holds its name, the reviews, the comments, the requested reviewers, the expected
  // decision and the expected cycle state. The rules look just at the length of the requested
  // list, so the login in an entry makes no difference.
  const cases: Array<[string, RawReview[], RawComment[], unknown[], string | null, string | null]> = [
    ['approve then comment keeps the approval', [review('a', 'APPROVED', '2024-01-01'), review('a', 'COMMENTED', '2024-01-02')], [], [], 'APPROVED', 'approved'],
    ['one change request outweighs a later approval', [review('a', 'CHANGES_REQUESTED', '2024-01-01'), review('b', 'APPROVED', '2024-01-02')], [], [], 'CHANGES_REQUESTED', 'changes_requested'],
    ['only comments', [review('a', 'COMMENTED', '2024-01-01')], [], [], 'REVIEW_REQUIRED', 'review_requested'],
    ['a dismissed review still counts as a review', [review('a', 'DISMISSED', '2024-01-01')], [], [], 'REVIEW_REQUIRED', 'review_requested'],
    ['nothing at all', [], [], [], null, null],
    ['asked to review without reviews', [], [], [{ login: 'b' }], null, 'review_requested'],
    ['changes then approval by the same reviewer', [review('a', 'CHANGES_REQUESTED', '2024-01-01'), review('a', 'APPROVED', '2024-01-02')], [], [], 'APPROVED', 'approved'],
    ['changes requested while a reviewer is asked again', [review('a', 'CHANGES_REQUESTED', '2024-01-01')], [], [{ login: 'a' }], 'CHANGES_REQUESTED', 'awaiting_re_review'],
    ['equal times: the later review in the list wins', [review('a', 'APPROVED', '2024-01-01'), review('a', 'CHANGES_REQUESTED', '2024-01-01')], [], [], 'CHANGES_REQUESTED', 'changes_requested'],
    ['author says feedback addressed afterwards', [review('a', 'CHANGES_REQUESTED', '2024-01-01')], [comment('author', '2024-01-02', 'Feedback\n addressed, thanks')], [], 'CHANGES_REQUESTED', 'awaiting_re_review'],
    ['the same words by someone else', [review('a', 'CHANGES_REQUESTED', '2024-01-01')], [comment('other', '2024-01-02', 'feedback addressed')], [], 'CHANGES_REQUESTED', 'changes_requested'],
    ['the same words before the change request', [review('a', 'CHANGES_REQUESTED', '2024-01-02')], [comment('author', '2024-01-01', 'feedback addressed')], [], 'CHANGES_REQUESTED', 'changes_requested'],
    ['changes requested on an older commit', [review('a', 'CHANGES_REQUESTED', '2024-01-01', { commit_id: 'old' })], [], [], 'CHANGES_REQUESTED', 'awaiting_re_review'],
  ];
  it.each(cases)('%s', (_name, reviews, comments, requested, decision, cycle) => {
    expect(deriveReviewDecision(reviews)).toBe(decision);
    // The cycle state gets the decision derived from the same reviews rather than the expected
    // column, so each row runs the two rules as a chain.
    expect(deriveReviewCycleState(pull, reviews, comments, requested, deriveReviewDecision(reviews))).toBe(cycle);
  });

  // Letter case and the width of the gaps don't matter, but whole words do: "already" has no word
  // boundary before "ready", and "changes are addressed" puts a word between the two that must
  // stand side by side.
  it.each([
    ['Ready for re-review', true],
    ['ready   to rereview', true],
    ['Changes fixed', true],
    ['comments resolved.', true],
    ['please take another look', true],
    ['already for review', false],
    ['changes are addressed', false],
  ])('ready-for-review words in %j: %s', (body, ready) => expect(isReadyForReReviewComment(body as string)).toBe(ready));
});

describe('checks summary', () => {
  // The rows fix the precedence: a failure beats an unfinished run (null), one null among
  // successes is pending, and success mixed with skipped, timed_out or cancelled is neutral. An
  // empty list gives null, not success.
  it.each([
    [['success', 'skipped'], 'neutral'],
    [['success', 'timed_out'], 'neutral'],
    [['success', 'cancelled'], 'neutral'],
    [['success', null], 'pending'],
    [['failure', null], 'failure'],
    [['success', 'success'], 'success'],
    [[], null],
  ])('%j gives %s', (conclusions, status) =>
    expect(summarizeChecks((conclusions as Array<string | null>).map((conclusion) => ({ conclusion })))).toBe(status),
  );
});

describe('parseRepoFromRemote', () => {
  // Just one trailing .git is cut, so app.git.git leaves app.git. The host must follow the https
  // scheme directly and in lower case, which turns away a user part and GitHub.com; the ssh scheme
  // form lacks the colon after the host.
  it.each([
    ['git@github.com:octo/app.git', { owner: 'octo', repo: 'app' }],
    ['git@github.com:octo/app', { owner: 'octo', repo: 'app' }],
    ['https://github.com/octo/app.git', { owner: 'octo', repo: 'app' }],
    ['https://github.com/octo/app', { owner: 'octo', repo: 'app' }],
    ['https://github.com/octo/app.git.git', { owner: 'octo', repo: 'app.git' }],
    ['https://gitlab.com/octo/app.git', null],
    ['http://github.com/octo/app', null],
    ['https://user@github.com/octo/app', null],
    ['ssh://git@github.com/octo/app.git', null],
    ['https://GitHub.com/octo/app', null],
    ['https://github.com/../user', null],
    ['git@github.com:octo/..', null],
    ['https://github.com/./app.git', null],
  ])('%s', (url, ref) => expect(parseRepoFromRemote(url)).toEqual(ref));
});
