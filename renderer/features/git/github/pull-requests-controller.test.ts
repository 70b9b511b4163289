// The pull request tab's actions and the feedback to the Tuvos against a bridge
// double: what reaches GitHub and each Duve, what the user is told, what reloads.

import { describe, expect, it } from 'vitest';
import { triggerDuveWithRetry } from './duve-feedback';
import { GitHubTabsController, BACKGROUND_REFRESH_MS } from './github-tabs-controller';
import { callsTo, pr, servicesDouble, type ServicesDouble } from './test-doubles';

/**
 * Reaches the bridge unchanged as `remoteUrl`, while the feedback record carries the 'octo/app'
 * derived from it.
 */
const ORIGIN = 'https://github.com/octo/app.git';

/**
 * Builds a new controller and bridge double for each test. `answers` is spread last, so a test
 * replaces single members and keeps the other defaults. The default roster holds 'scout' twice and
 * a blank name on purpose: only 'scout' and 'lead' may be sent feedback.
 */
function setup(answers: ServicesDouble['answers'] = {}, options: { origin?: string | null } = {}) {
  const double = servicesDouble({
    isAuthenticated: { authenticated: true, state: 'authenticated', username: 'octo-reviewer' } as never,
    getPRs: { success: true, prs: [pr(1), pr(2, { reviewDecision: 'APPROVED', mergeable: true })] },
    listModes: { success: true, modes: [{ name: 'scout' }, { name: 'lead' }, { name: 'scout' }, { name: '  ' }] },
    listPRComments: { success: true, comments: [{ id: 1, author: 'a', authorAvatar: '', body: 'hi', createdAt: '2026-01-01T00:00:00Z', association: 'NONE' }] },
    ...answers,
  });
  const reloads: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const tabs = new GitHubTabsController({
    services: double.services,
    reloadGitData: () => void reloads.push('git'),
    // Nothing is scheduled: the timer is only recorded, and a test fires it by calling its `fn`.
    // The record doubles as the handle, so clearing it can mark the same object.
    setInterval: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  // Compares with undefined and not with `??`, because a null origin is a case of its own: it
  // means a repository without an address.
  return { double, tabs, prs: tabs.prs, reloads, timers, origin: options.origin === undefined ? ORIGIN : options.origin };
}

/**
 * Brings the controller to the state a user acts from: account known, origin set, list loaded. The
 * call log is emptied last, in place, so a test sees only the calls its own action makes.
 */
async function connected(s: ReturnType<typeof setup>) {
  await s.tabs.loadAuth();
  s.tabs.setOrigin(s.origin);
  await s.prs.loadPullRequests();
  s.double.calls.length = 0;
}

/**
 * Pairs each target name with its parsed record, since the trigger receives the record as JSON
 * text.
 */
const feedbackOf = (double: ServicesDouble) => callsTo(double, 'daemonTrigger').map(([name, data]) => [name, JSON.parse(String(data))]);

describe('pull request actions', () => {
  it('Approve reaches GitHub, then every listed Duve once with the feedback record, then reloads the list', async () => {
    const s = setup();
    await connected(s);
    await s.prs.approvePullRequest(pr(1));
    // The order is the rule here. GitHub must accept the action before the roster is read, and the
    // list reloads only after the last trigger. Four roster entries lead to two triggers.
    expect(s.double.calls.map((c) => c[0])).toEqual(['approvePR', 'listModes', 'daemonTrigger', 'daemonTrigger', 'getPRs']);
    const sent = feedbackOf(s.double);
    expect(sent.map(([name]) => name)).toEqual(['scout', 'lead']);
    // The reviewer comes from the signed-in account and the address and number from the pull
    // request. The id is matched by pattern because its suffix is random, while its time part must
    // equal the timestamp below it.
    expect(sent[0][1]).toEqual({
      type: 'pr_feedback',
      source: 'ridezave',
      decision: 'approved',
      comment: '',
      reviewer: 'octo-reviewer',
      pr_url: 'https://github.com/octo/app/pull/1',
      pr_number: 1,
      repo: 'octo/app',
      feedback_id: expect.stringMatching(new RegExp(`^ridezave-approved-${Date.parse('2026-03-20T12:00:00Z')}-[0-9a-z]{1,6}$`)),
      feedback_timestamp: '2026-03-20T12:00:00.000Z',
    });
    // One record is built for the action and sent to both targets, so they can be recognised as
    // the same event.
    expect(sent[1][1].feedback_id).toBe(sent[0][1].feedback_id);
    expect(s.prs.state.warning).toBeNull();
  });

  it.each([
    ['approve', (s: ReturnType<typeof setup>) => s.prs.approvePullRequest(pr(1)), 'approvePR', 'Failed to approve: '],
    ['request changes', (s: ReturnType<typeof setup>) => s.prs.requestPullRequestChanges(pr(1), 'fix it'), 'reviewPR', 'Failed to submit review feedback: '],
    ['comment', (s: ReturnType<typeof setup>) => s.prs.commentOnPullRequest(pr(1), 'hello'), 'reviewPR', 'Failed to submit comment: '],
    ['close', (s: ReturnType<typeof setup>) => s.prs.closePullRequest(pr(1), ''), 'closePR', 'Failed to close: '],
    ['request review', (s: ReturnType<typeof setup>) => s.prs.requestPullRequestReview(pr(1), 'rev'), 'requestReviewPR', 'Failed to request review: '],
    ['merge', (s: ReturnType<typeof setup>) => s.prs.mergePullRequest(pr(2, { reviewDecision: 'APPROVED' })), 'mergePR', 'Failed to merge: '],
    ['delete branch', (s: ReturnType<typeof setup>) => s.prs.deleteMergedBranch('topic-3'), 'deleteBranch', 'Failed to delete branch: '],
  ])('a failed %s shows its message, sends no feedback and does not reload', async (_name, run, member, prefix) => {
    // The computed key makes only the member under test fail; the calls around it still succeed,
    // so a missing trigger or reload is due to that failure.
    const s = setup({ [member]: { success: false, error: 'Boom' } });
    await connected(s);
    await run(s);
    expect(s.double.alerts).toEqual([`${prefix}Boom`]);
    expect(callsTo(s.double, 'daemonTrigger')).toEqual([]);
    expect(callsTo(s.double, 'getPRs')).toEqual([]);
    // A failure must release the busy mark as well, or the tab would go on showing the action as
    // running.
    expect(s.prs.state.busy).toBeNull();
  });

  it('Request changes with an empty text keeps its row and sends nothing; with text sends the trimmed body', async () => {
    const s = setup();
    await connected(s);
    s.prs.toggleRow('changes', 1);
    // White space counts as empty, since the text is trimmed before the check.
    s.prs.setRowText('   ');
    await s.prs.submitRow();
    expect(s.double.alerts).toEqual(['A review comment is required to request changes.']);
    // The refused row stays open with its text exactly as typed, so the user can go on from there.
    expect(s.prs.state.row).toEqual({ kind: 'changes', number: 1, text: '   ' });
    s.prs.setRowText('  rename it ');
    await s.prs.submitRow();
    // Only a successful submit closes the row. GitHub and the feedback both get the trimmed
    // 'rename it'.
    expect(s.prs.state.row).toBeNull();
    expect(callsTo(s.double, 'reviewPR')).toEqual([[{ remoteUrl: ORIGIN, prNumber: 1, event: 'REQUEST_CHANGES', body: 'rename it' }]]);
    expect(feedbackOf(s.double)[0][1]).toMatchObject({ decision: 'changes_requested', comment: 'rename it' });
  });

  it("Request review naming the author in other letters refuses and keeps the row's text", async () => {
    const s = setup();
    await connected(s);
    s.prs.toggleRow('review', 1);
    // The author of this pull request is 'author-1', so the differing capital shows that the
    // comparison ignores case. One refused name stops the whole request: reviewer-1 is not asked
    // either.
    s.prs.setRowText('reviewer-1, , Author-1');
    await s.prs.submitRow();
    expect(s.double.alerts).toEqual(['Cannot request review from the PR author (author-1).']);
    expect(callsTo(s.double, 'requestReviewPR')).toEqual([]);
    expect(s.prs.state.row?.text).toBe('reviewer-1, , Author-1');
    s.prs.setRowText('reviewer-1, , reviewer-2');
    await s.prs.submitRow();
    // The text is split at commas, each part trimmed and blank parts dropped, so three parts give
    // two reviewers. The feedback comment is the cleaned list joined again.
    expect(callsTo(s.double, 'requestReviewPR')).toEqual([[{ remoteUrl: ORIGIN, prNumber: 1, reviewers: ['reviewer-1', 'reviewer-2'] }]]);
    expect(feedbackOf(s.double)[0][1]).toMatchObject({ decision: 'review_requested', comment: 'reviewer-1, reviewer-2' });
  });

  it('Close with an empty reason closes on GitHub and sends "rejected" with an empty comment', async () => {
    const s = setup();
    await connected(s);
    await s.prs.closePullRequest(pr(1), '  ');
    // A reason of two spaces trims to nothing, and the close call then carries no comment. Closing
    // is still reported as 'rejected', since the record has no decision named 'closed'.
    expect(callsTo(s.double, 'closePR')).toEqual([[{ remoteUrl: ORIGIN, prNumber: 1 }]]);
    expect(feedbackOf(s.double)[0][1]).toMatchObject({ decision: 'rejected', comment: '' });
  });

  it('Merge uses squash by default, then reloads the list and the git data; a blocked merge only says why', async () => {
    const s = setup();
    await connected(s);
    // No method is passed, so this call shows the default.
    await s.prs.mergePullRequest(pr(2, { reviewDecision: 'APPROVED' }));
    expect(callsTo(s.double, 'mergePR')).toEqual([[{ remoteUrl: ORIGIN, prNumber: 2, mergeMethod: 'squash' }]]);
    // A merge changes the remote branch as well as the list, so the git data is reloaded too,
    // exactly once.
    expect(s.reloads).toEqual(['git']);
    // The gate runs before the bridge: null mergeability leads to an alert with the reason, and
    // the count of merge calls stays at 1.
    await s.prs.mergePullRequest(pr(2, { reviewDecision: 'APPROVED', mergeable: null }), 'rebase');
    expect(s.double.alerts).toEqual(['GitHub is still calculating mergeability.']);
    expect(callsTo(s.double, 'mergePR')).toHaveLength(1);
  });

  it.each([
    ['yes', true],
    ['No', false],
  ])('Delete branch asks first; answered %s, it deletes the branch: %s, and sends no feedback', async (_answer, yes) => {
    const s = setup();
    await connected(s);
    // Replaces the double's answer for this test; the comma expression logs the question and then
    // returns the row's answer.
    s.double.services.confirm = (message) => (s.double.confirms.push(message), yes);
    await s.prs.deleteMergedBranch('topic-3');
    expect(s.double.confirms).toEqual(['Delete remote branch "topic-3"?']);
    // With 'No' neither the bridge nor the git reload is reached, yet the question has been asked
    // once in both rows.
    expect(callsTo(s.double, 'deleteBranch')).toEqual(yes ? [[{ remoteUrl: ORIGIN, branchName: 'topic-3' }]] : []);
    expect(callsTo(s.double, 'daemonTrigger')).toEqual([]);
    expect(s.reloads).toEqual(yes ? ['git'] : []);
  });

  it('a comment drops the cached comments, fetches them again and opens the thread; the thread reuses its cache', async () => {
    const s = setup();
    await connected(s);
    // The three toggles open, close and open the thread again. Only the first one fetches; the
    // third shows the cached comments, hence one call.
    await s.prs.togglePullRequestThread(pr(1));
    await s.prs.togglePullRequestThread(pr(1));
    await s.prs.togglePullRequestThread(pr(1));
    expect(callsTo(s.double, 'listPRComments')).toHaveLength(1);
    // Closes the thread, so that finding it open at the end must be the work of the comment.
    await s.prs.togglePullRequestThread(pr(1));
    await s.prs.commentOnPullRequest(pr(1), ' looks good ');
    expect(callsTo(s.double, 'reviewPR')).toEqual([[{ remoteUrl: ORIGIN, prNumber: 1, event: 'COMMENT', body: 'looks good' }]]);
    // The cached comments lack the new one, so they are dropped and fetched a second time.
    expect(callsTo(s.double, 'listPRComments')).toHaveLength(2);
    expect(s.prs.state.thread).toBe(1);
  });

  it('without an origin address every action does nothing', async () => {
    const s = setup({}, { origin: null });
    await connected(s);
    // Approved and mergeable, and the texts below are not empty, so neither the merge gate nor a
    // text check can be what stops the actions. Only the missing origin is left, and it must stop
    // them without an alert.
    const p = pr(2, { reviewDecision: 'APPROVED' });
    await Promise.all([
      s.prs.approvePullRequest(p),
      s.prs.requestPullRequestChanges(p, 'x'),
      s.prs.commentOnPullRequest(p, 'x'),
      s.prs.closePullRequest(p, 'x'),
      s.prs.requestPullRequestReview(p, 'x'),
      s.prs.mergePullRequest(p),
      s.prs.deleteMergedBranch('b'),
      s.prs.togglePullRequestThread(p),
      s.prs.loadPullRequests(),
    ]);
    expect(s.double.calls).toEqual([]);
    expect(s.double.alerts).toEqual([]);
  });

  it('the detail view keeps its copy and loads files and comments side by side; its comment clears the box', async () => {
    // The promise runs its callback at once, so `release` is set before use; the `!` tells
    // TypeScript what it cannot see for itself.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = setup({
      // The files answer waits for `release`, which holds the detail half loaded while the test
      // looks at the calls.
      getPRFiles: async () => (await held, { success: true, files: [{ filename: 'a.ts', status: 'modified', additions: 1, deletions: 0, changes: 1 }] }),
    });
    await connected(s);
    const opening = s.prs.openPullRequestDetail(pr(1));
    await Promise.resolve();
    // The comments were requested although the files have not arrived. Loading one after the other
    // would show only 'getPRFiles' here.
    expect(s.double.calls.map((c) => c[0])).toEqual(['getPRFiles', 'listPRComments']);
    release();
    await opening;
    expect(s.prs.state.detail).toMatchObject({ filesLoading: false, tab: 'files', method: 'squash' });
    expect(s.prs.state.detail?.files.map((f) => f.filename)).toEqual(['a.ts']);
    await s.prs.approvePullRequest(pr(1));
    // Approving writes no decision into the open detail; its own copy still says null.
    expect(s.prs.state.detail?.pr.reviewDecision).toBeNull();
    s.prs.setDetailCommentText('  nice ');
    await s.prs.submitDetailComment();
    // Approval goes through a bridge member of its own, so the last 'reviewPR' call belongs to the
    // comment.
    expect(callsTo(s.double, 'reviewPR').at(-1)).toEqual([{ remoteUrl: ORIGIN, prNumber: 1, event: 'COMMENT', body: 'nice' }]);
    expect(s.prs.state.detail).toMatchObject({ commentText: '', submitting: false });
    expect(s.prs.state.detail?.comments).toHaveLength(1);
  });
});

describe('list, badge and background refresh', () => {
  it('loads finding 4, 6 and 7 open pull requests set the badge to 0, 2 and 1; showing the tab clears it', async () => {
    // Builds pull requests numbered 1 to n, all open and not approved.
    const open = (n: number) => Array.from({ length: n }, (_, i) => pr(i + 1));
    const lists = [open(4), open(6), open(7)];
    // Each load takes the next list, so the test depends on exactly three loads: the one that
    // `setOrigin` starts and the two below.
    const s = setup({ getPRs: () => ({ success: true, prs: lists.shift() }) });
    await s.tabs.loadAuth();
    s.tabs.setOrigin(ORIGIN);
    const badges: number[] = [];
    // `setOrigin` does not return its background load as something to wait for; a zero timeout
    // lets the pending promises finish before the badge is read.
    await new Promise((r) => setTimeout(r, 0));
    badges.push(s.prs.state.newCount);
    await s.prs.loadPullRequests({ background: true });
    badges.push(s.prs.state.newCount);
    await s.prs.loadPullRequests({ background: true });
    badges.push(s.prs.state.newCount);
    expect(badges).toEqual([0, 2, 1]);
    s.tabs.tabActivated('prs');
    expect(s.prs.state.newCount).toBe(0);
  });

  it('a visible failure shows the error (else "Failed to load PRs"); a background one keeps the old list', async () => {
    // Used up in order: the load started by `setOrigin`, the visible load, then the background
    // load. The second has no error text and so gets the default one.
    const answers: unknown[] = [{ success: true, prs: [pr(1)] }, { success: false }, { success: false, error: 'Rate limited' }];
    const s = setup({ getPRs: () => answers.shift() as never });
    await s.tabs.loadAuth();
    s.tabs.setOrigin(ORIGIN);
    await new Promise((r) => setTimeout(r, 0));
    await s.prs.loadPullRequests();
    expect(s.prs.state.error).toBe('Failed to load PRs');
    await s.prs.loadPullRequests({ background: true });
    expect(s.prs.state.prs.map((p) => p.number)).toEqual([1]);
    // The background failure brings 'Rate limited', but it must not replace the message of the
    // load the user asked for. The list from the first load is still there as well.
    expect(s.prs.state.error).toBe('Failed to load PRs');
  });

  it('connected with an origin: one background load of each list and the options, then both every 15 minutes until the origin changes', async () => {
    const s = setup({ getIssues: { success: true, issues: [] } });
    await s.tabs.loadAuth();
    s.tabs.setOrigin(ORIGIN);
    // Checked without waiting, so the three loads must start within `setOrigin` itself. The filter
    // leaves out other calls, such as the account check, that the log also holds.
    expect(s.double.calls.map((c) => c[0]).filter((n) => ['getPRs', 'getIssues', 'getAssignableUsers'].includes(n))).toEqual(['getPRs', 'getIssues', 'getAssignableUsers']);
    expect(s.timers.map((t) => t.ms)).toEqual([BACKGROUND_REFRESH_MS]);
    s.double.calls.length = 0;
    // Fires the interval by hand. A refresh repeats the two lists but not the options, which are
    // loaded once per connection.
    s.timers[0].fn();
    expect(s.double.calls.map((c) => c[0])).toEqual(['getPRs', 'getIssues']);
    // A new origin ends the old timer and starts its own, so two refreshes never run side by side.
    // Losing the account, further down, ends the timer and starts none.
    s.tabs.setOrigin('git@github.com:octo/other.git');
    expect(s.timers[0].cleared).toBe(true);
    expect(s.timers).toHaveLength(2);
    s.tabs.setAuth({ authenticated: false, error: 'Connect your GitHub account.' });
    expect(s.timers[1].cleared).toBe(true);
    expect(s.timers).toHaveLength(2);
    s.tabs.close();
  });

  it('Refresh auth reloads on success and changes nothing on failure', async () => {
    const s = setup({ refreshToken: { success: false, error: 'gh CLI not authenticated' }, getIssues: { success: true, issues: [] } });
    await connected(s);
    await s.tabs.refreshGitHubAuth();
    // After the failure nothing but the refresh call itself was made, and the old account stays
    // signed in.
    expect(s.double.calls.map((c) => c[0])).toEqual(['refreshToken']);
    expect(s.tabs.state.auth?.username).toBe('octo-reviewer');
    // Answers are looked up at call time, so a change here applies to the next refresh on the same
    // controller.
    s.double.answers.refreshToken = { success: true, username: 'octo-2', avatar: 'https://avatars/2' };
    await s.tabs.refreshGitHubAuth();
    expect(s.tabs.state.auth).toMatchObject({ authenticated: true, username: 'octo-2', avatar: 'https://avatars/2' });
    // Only the presence of these calls matters: `arrayContaining` accepts any order and further
    // calls.
    expect(s.double.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['getPRs', 'getIssues', 'getAssignableUsers', 'listModes']));
  });
});

describe('feedback to the Tuvos', () => {
  it('three attempts 400 ms and 800 ms apart; the error falls back to the exit code', async () => {
    const d = servicesDouble({ daemonTrigger: { success: false, exitCode: 3 } });
    // The answer has no error text, so the message is made from exit code 3.
    expect(await triggerDuveWithRetry(d.services, 'scout', '{}')).toEqual({ ok: false, error: 'daemon trigger failed (exit 3)' });
    expect(callsTo(d, 'daemonTrigger')).toHaveLength(3);
    // Two waits for three attempts: none follows the last failure, so the caller gets its answer
    // at once.
    expect(d.waits).toEqual([400, 800]);
    let n = 0;
    // Fails once and then succeeds, which shows that an earlier failure leaves no trace in the
    // result.
    d.answers.daemonTrigger = () => (++n < 2 ? { success: false } : { success: true });
    expect(await triggerDuveWithRetry(d.services, 'scout', '{}')).toEqual({ ok: true });
  });

  it.each([
    ['merged', (s: ReturnType<typeof setup>) => s.prs.mergePullRequest(pr(2, { reviewDecision: 'APPROVED' })), 'GitHub merged succeeded'],
    ['changes requested', (s: ReturnType<typeof setup>) => s.prs.requestPullRequestChanges(pr(1), 'x'), 'GitHub changes requested succeeded'],
  ])('one of three Tuvos failing every attempt after %s is named in the warning', async (_name, run, start) => {
    const s = setup({
      listModes: { success: true, modes: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] },
      // Only 'b' fails, on each of its attempts; 'a' and 'c' must still be served, which is why
      // the warning counts 1 of 3.
      daemonTrigger: (name: string) => (name === 'b' ? { success: false, error: 'daemon not running' } : { success: true }),
    });
    await connected(s);
    await run(s);
    // The GitHub action has already succeeded, so the failed delivery becomes a warning and not an
    // error. The decision 'changes_requested' is written with a space in it.
    expect(s.prs.state.warning).toBe(`${start}, but Duve feedback failed for 1/3 mode(s): b. Latest error: daemon not running`);
    s.prs.dismissWarning();
    expect(s.prs.state.warning).toBeNull();
  });

  // Two outcomes are kept apart: no modes at all, where a failed roster counts as an empty one,
  // and modes that are listed but have a blank or missing name.
  it.each([
    ['an empty roster', { success: true, modes: [] }, 'GitHub action succeeded, but Duve feedback was not sent because no target modes were available.'],
    ['a failed roster', { success: false, error: 'x' }, 'GitHub action succeeded, but Duve feedback was not sent because no target modes were available.'],
    ['names of white space only', { success: true, modes: [{ name: ' ' }, {}] }, 'GitHub action succeeded, but Duve feedback was not sent because no valid mode names were found.'],
  ])('%s gives its warning', async (_name, roster, warning) => {
    const s = setup({ listModes: roster });
    await connected(s);
    await s.prs.approvePullRequest(pr(1));
    expect(s.prs.state.warning).toBe(warning);
  });

  it('a roster that throws stops before any trigger', async () => {
    // Here the bridge call throws, where the rows above return an answer. The thrown text must end
    // up in a warning of its own, and `approvePullRequest` must still resolve, since the approval
    // itself went through.
    const s = setup({
      listModes: () => {
        throw new Error('bridge gone');
      },
    });
    await connected(s);
    await s.prs.approvePullRequest(pr(1));
    expect(s.prs.state.warning).toBe('GitHub action succeeded, but Duve feedback failed before mode discovery: bridge gone');
  });
});
