// @vitest-environment happy-dom
// The GitHub and Approvals tabs as they render, against a bridge double: the gate,
// cards and their controls, the detail view, the issue tab and the approval cards.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApprovalsTab } from './approvals-tab';
import { GitHubTabsController } from './github-tabs-controller';
import { IssuesTab } from './issues-tab';
import { PullRequestsTab } from './pull-requests-tab';
import type { GitHubPullRequest } from './pull-request-rules';
import { callsTo, issue, pr, servicesDouble, type ServicesDouble } from './test-doubles';
import { GITHUB_ISSUES_UNAVAILABLE } from './issue-rules';

// Renders the tabs with React into a happy-dom page and checks the text, controls and recorded
// calls that result. A test builds a controller over the services double, signs in, sets the
// origin and only then mounts, so the first render already has its connection state. Replacing an
// entry in double.answers partway through a test changes what the next load receives. The mounted
// root and its host element are shared module state, cleared after each test, so the helpers
// assume one mount per test.
beforeAll(() => {
  // React reads this global to know that act is supported here; without it, updates made under act
  // log warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let host: HTMLDivElement;

afterEach(async () => {
  // Unmounting under act lets effect cleanups finish before the page is emptied. The optional call
  // covers a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  // Cleared so that a later test which does not reach mount cannot unmount the same root again.
  root = null;
  document.body.innerHTML = '';
});

/**
 * A zero timeout fires after the promise callbacks already queued, so answers from the double
 * settle and their state updates are rendered before act returns.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  // Lets promises left pending by the first render settle, so a test can assert right after mount.
  await flush();
}

/**
 * The caller's answers are spread after the signed-in default, so a test can replace
 * isAuthenticated, as the connection gate cases do. Names in omit are members the double should
 * lack.
 */
function tabsWith(answers: ServicesDouble['answers'], omit: string[] = []) {
  const double = servicesDouble({ isAuthenticated: { authenticated: true, username: 'me' } as never, ...answers }, omit);
  // The interval double returns null and does not run its callback, so the 15 minute refresh
  // cannot fire during a test. The controller reads a null handle as no timer, which fits tests
  // that do not close it.
  const tabs = new GitHubTabsController({ services: double.services, reloadGitData: () => undefined, setInterval: () => null, clearInterval: () => undefined });
  return { double, tabs };
}

/**
 * The order matters. While the origin is still null, loadAuth starts no list load; setOrigin then
 * starts the background loads if the status is authenticated. A null origin equals the initial
 * state, so setOrigin returns at once and nothing loads.
 */
async function openTab(tabs: GitHubTabsController, origin: string | null, view: 'prs' | 'issues') {
  await tabs.loadAuth();
  tabs.setOrigin(origin);
  await mount(view === 'prs' ? <PullRequestsTab tabs={tabs} /> : <IssuesTab tabs={tabs} />);
}

const text = () => host.textContent ?? '';
/**
 * Matches the whole trimmed text or the aria-label, so 'Approve' does not find 'Approved' or
 * 'Approve Retry'. The first match in document order wins, so pass a card or dialog as scope when
 * a label occurs more than once.
 */
const button = (label: string, scope: ParentNode = host) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label) as HTMLButtonElement | undefined;
/**
 * A control that was not found arrives as undefined and throws here, so the test fails at the
 * click and not at a later assertion.
 */
const click = (el: Element | undefined) => act(async () => void (el as HTMLElement).click());
/**
 * The cast hides a null: a pull request that the current filter leaves out has no card, and using
 * the result then throws.
 */
const card = (n: number) => host.querySelector(`[data-pr="${n}"]`) as HTMLElement;

describe('connection gate', () => {
  it.each([
    ['not connected: the Connect section', { authenticated: false, error: 'Connect your GitHub account.' }, 'https://github.com/o/r', 'Connect your GitHub account.'],
    ['an origin on another host', { authenticated: true, username: 'me' }, 'https://gitlab.com/o/r.git', 'Not a GitHub repository'],
    ['no origin', { authenticated: true, username: 'me' }, null, 'Not a GitHub repository'],
  ])('%s', async (_name, auth, origin, shown) => {
    // The pull request answer succeeds in all three rows, so the expected text has to come from
    // the connection gate and not from a failed load.
    const { tabs } = tabsWith({ isAuthenticated: auth as never, getPRs: { success: true, prs: [] } });
    await openTab(tabs, origin, 'prs');
    expect(text()).toContain(shown);
  });

  it('a visible load failure shows its error with Retry, which loads again', async () => {
    const { tabs, double } = tabsWith({ getPRs: { success: false, error: 'Rate limited by GitHub. Please wait a few minutes.' } });
    await openTab(tabs, 'https://github.com/o/r', 'prs');
    // setOrigin has already made a background load; this one runs without the background option,
    // which is the kind of load whose failure the tab should show.
    await act(() => tabs.prs.loadPullRequests());
    expect(text()).toContain('Rate limited by GitHub. Please wait a few minutes.');
    // Swapped in before the click, so the single card counted below can only come from the load
    // that Retry starts.
    double.answers.getPRs = { success: true, prs: [pr(1)] };
    await click(button('Retry'));
    await flush();
    expect(host.querySelectorAll('.gh-card')).toHaveLength(1);
    expect(text()).toContain('me');
  });
});

describe('pull request cards', () => {
  // Extra answers are spread last, so a test can add comments or replace getPRs itself.
  async function show(prs: GitHubPullRequest[], answers: ServicesDouble['answers'] = {}) {
    const made = tabsWith({ getPRs: { success: true, prs }, ...answers });
    await openTab(made.tabs, 'https://github.com/o/r', 'prs');
    return made;
  }

  it('awaiting re-review reads "Waiting on reviewer" and still offers Approve, Request changes and Request review', async () => {
    await show([pr(1, { reviewCycleState: 'awaiting_re_review' })]);
    expect(card(1).querySelector('.gh-review-badge')?.textContent?.trim()).toBe('Waiting on reviewer');
    // Looked up inside the card, so a button elsewhere on the page cannot satisfy the check.
    for (const label of ['Approve', 'Request changes', 'Request review']) expect(button(label, card(1))).toBeDefined();
  });

  it('the merge gate: a disabled picker while mergeability is computed, and conflicts offer only Resolve conflicts', async () => {
    // Both pull requests are approved and differ in mergeability: the first has mergeable null,
    // still being computed, and the second has the state dirty, meaning conflicts.
    const s = await show([pr(1, { reviewDecision: 'APPROVED', mergeable: null }), pr(2, { reviewDecision: 'APPROVED', mergeableState: 'dirty' })]);
    // Switches to the Approved filter first, because both cards under test are approved.
    await click(button('Approved'));
    const picker = card(1).querySelector('.gh-merge-picker') as HTMLButtonElement;
    // Comparing the pair in one assertion shows both values when either is wrong.
    expect([picker.disabled, picker.title]).toEqual([true, 'GitHub is still calculating mergeability.']);
    expect(card(2).querySelector('.gh-merge-picker')).toBeNull();
    expect(button('Approve', card(2))).toBeUndefined();
    await click(button('Resolve conflicts', card(2)));
    // The origin is o/r while the opened page belongs to octo/app, so the address has to come from
    // the pull request's own data and not from the remote.
    expect(s.double.opened).toEqual(['https://github.com/octo/app/pull/2/conflicts']);
  });

  it('filters with their empty texts; a merged pull request offers its branch delete', async () => {
    // One merged pull request leaves the Open, Approved and Closed filters empty, so a single
    // fixture reaches three empty texts before its card appears under Merged.
    await show([pr(3, { state: 'merged', headBranch: 'topic-x' })]);
    expect(text()).toContain('No open pull requests');
    await click(button('Approved'));
    expect(text()).toContain('No approved open pull requests');
    await click(button('Closed'));
    expect(text()).toContain('No closed (unmerged) pull requests');
    await click(button('Merged'));
    expect(button('Delete topic-x', card(3))?.title).toBe('Delete branch topic-x');
  });

  it('a long comment starts collapsed with Show more and Show less', async () => {
    // The test relies on 201 characters being long enough to start collapsed.
    const long = 'x'.repeat(201);
    await show([pr(1)], { listPRComments: { success: true, comments: [{ id: 5, author: 'rev', authorAvatar: '', body: long, createdAt: '2026-01-01T00:00:00Z', association: 'MEMBER' }] } });
    await click(button('View comments', card(1)));
    await flush();
    expect(card(1).querySelector('.gh-comment-body')?.className).toContain('is-collapsed');
    // The fixture says MEMBER. textContent ignores styling, so the lower case must be in the
    // rendered text and not come from CSS.
    expect(card(1).querySelector('.gh-association')?.textContent).toBe('member');
    await click(button('Show more', card(1)));
    expect(card(1).querySelector('.gh-comment-body')?.className).not.toContain('is-collapsed');
    expect(button('Show less', card(1))).toBeDefined();
  });
});

describe('detail view', () => {
  // The first file's patch has one line of each sort: a hunk header, a removal, an addition and an
  // unchanged line. The second file has no patch and a previous name, which covers both the binary
  // text and the rename arrow.
  it('tabs with counts, every file open, patch marks, a binary file, and Ctrl+Enter submitting a comment', async () => {
    const { tabs, double } = tabsWith({
      getPRs: { success: true, prs: [pr(1, { body: 'Description' })] },
      getPRFiles: {
        success: true,
        files: [
          { filename: 'a.ts', status: 'modified', additions: 1, deletions: 1, changes: 2, patch: '@@ -1 +1 @@\n-old\n+new\n same' },
          { filename: 'logo.png', previousFilename: 'old.png', status: 'renamed', additions: 0, deletions: 0, changes: 0 },
        ],
      },
      listPRComments: { success: true, comments: [] },
    });
    await openTab(tabs, 'https://github.com/o/r', 'prs');
    await click(button('View PR', card(1)));
    // View PR opens a menu and its first item opens the dialog. The fallback turns querySelector's
    // null into the undefined that click accepts.
    await click(host.querySelector('[role="menuitem"]') ?? undefined);
    await flush();
    const dialog = host.querySelector('[role="dialog"]') as HTMLElement;
    expect([...dialog.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['Files (2)', 'Comments (0)']);
    // Takes the second class name of each patch line, so the mark must stay directly after the
    // base class in the markup.
    expect([...dialog.querySelectorAll('.gh-patch-line')].map((l) => l.className.split(' ')[1])).toEqual(['is-hunk', 'is-removed', 'is-added', 'is-plain']);
    expect(dialog.textContent).toContain('old.png → logo.png');
    expect(dialog.textContent).toContain('Binary file or too large to display');
    await click(button('Comments (0)', dialog));
    const box = dialog.querySelector('textarea') as HTMLTextAreaElement;
    await act(async () => {
      // React keeps its own record of a field's value by overriding the property on the element.
      // Calling the prototype's setter goes around that record, so the input event below counts as
      // a change; assigning box.value directly would leave onChange uncalled.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(box, 'Ship it');
      // It has to bubble, because React listens at the root container and not on the textarea.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Sent in a separate act, so the typed text has been rendered into the key handler before
    // Ctrl+Enter arrives.
    await act(async () => void box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })));
    await flush();
    // Comparing the full list of calls also proves that the shortcut submitted once.
    expect(callsTo(double, 'reviewPR')).toEqual([[{ remoteUrl: 'https://github.com/o/r', prNumber: 1, event: 'COMMENT', body: 'Ship it' }]]);
  });
  it('the card thread writes "@" before each author and the detail view the author alone', async () => {
    const comment = { id: 7, author: 'rae', authorAvatar: '', body: 'Looks good', createdAt: '2026-12-01T10:00:00Z', association: 'MEMBER' };
    const { tabs } = tabsWith({ getPRs: { success: true, prs: [pr(1)] }, getPRFiles: { success: true, files: [] }, listPRComments: { success: true, comments: [comment] } });
    await openTab(tabs, 'https://github.com/o/r', 'prs');
    await click(button('View comments', card(1)));
    await flush();
    // Limited to the card, since the dialog opened later lists the same comment in its other form.
    expect([...card(1).querySelectorAll('.gh-comment-author')].map((a) => a.textContent)).toEqual(['@rae']);
    await click(button('View PR', card(1)));
    await click(host.querySelector('[role="menuitem"]') ?? undefined);
    await flush();
    const dialog = host.querySelector('[role="dialog"]') as HTMLElement;
    await click(button('Comments (1)', dialog));
    expect([...dialog.querySelectorAll('.gh-comment-author')].map((a) => a.textContent)).toEqual(['rae']);
  });

  it('stays over the window while an action from it reloads the list, and while that load fails', async () => {
    const { tabs, double } = tabsWith({ getPRs: { success: true, prs: [pr(1)] }, getPRFiles: { success: true, files: [] }, listPRComments: { success: true, comments: [] } });
    await openTab(tabs, 'https://github.com/o/r', 'prs');
    await click(button('View PR', card(1)));
    await click(host.querySelector('[role="menuitem"]') ?? undefined);
    await flush();
    // Starts as a no-op so the variable is assigned before the promise below stores its resolver
    // in it.
    let finish: (answer: unknown) => void = () => undefined;
    // From here the list load hangs until finish is called, which lets the test look at the page
    // while the reload is under way.
    double.answers.getPRs = () => new Promise((resolve) => (finish = resolve as never));
    // Taken from the dialog because the card behind it can offer an Approve button too.
    await click(button('Approve', host.querySelector('[role="dialog"]') as HTMLElement));
    await flush();
    expect(callsTo(double, 'approvePR')).toHaveLength(1);
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    // Ends the waiting reload with a failure. The error must show while the dialog stays, so
    // neither the pending state nor the failed one may unmount the detail view.
    await act(async () => finish({ success: false, error: 'GitHub could not be reached.' }));
    await flush();
    expect(text()).toContain('GitHub could not be reached.');
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
  });
});

describe('issues tab', () => {
  it('without the getIssues member it asks for a restart, with Retry', async () => {
    // Leaves the member out of the double altogether, which differs from a member that answers
    // with a failure.
    const { tabs } = tabsWith({}, ['getIssues']);
    await openTab(tabs, 'https://github.com/o/r', 'issues');
    expect(text()).toContain(GITHUB_ISSUES_UNAVAILABLE);
    expect(button('Retry')).toBeDefined();
  });

  // Issue 1 carries a duve label and the objective label, so the duve is the claimant and the
  // objective is a separate chip. Issue 2 has the objective label alone, so the objective itself
  // becomes the claimant.
  it('claims, the objective chip and the Feature card with Diagnostics off', async () => {
    const { tabs } = tabsWith({
      getIssues: { success: true, issues: [issue(1, { labelNames: ['duve:scout', 'duve-objective'] }), issue(2, { labelNames: ['duve-objective'] })] },
      listModes: { success: true, modes: [] },
    });
    await openTab(tabs, 'https://github.com/o/r', 'issues');
    // An explicit load on top of the background one from setOrigin, awaited so that the rows exist
    // before they are read.
    await act(() => tabs.issues.loadIssues());
    const row = (n: number) => host.querySelector(`[data-issue="${n}"]`) as HTMLElement;
    expect([...row(1).querySelectorAll('.gh-claims > *')].map((c) => c.textContent)).toEqual(['Claimed by', 'Duve scout', 'Objective']);
    expect([...row(2).querySelectorAll('.gh-claims > *')].map((c) => c.textContent)).toEqual(['Objective Duve objectives']);
    await click(button('+ Feature'));
    const diagnostics = host.querySelector('.gh-create-card input[type="checkbox"]') as HTMLInputElement;
    expect(diagnostics.checked).toBe(false);
    expect((host.querySelector('.gh-create-card input.gh-input') as HTMLInputElement).placeholder).toBe('Feature request title');
    // The first radio switches the card to a bug report; Diagnostics has to stay off after the
    // switch as well.
    await click(host.querySelector('.gh-kind-switch [role="radio"]') ?? undefined);
    expect(diagnostics.checked).toBe(false);
    expect((host.querySelector('.gh-create-card textarea') as HTMLTextAreaElement).placeholder).toBe('What happened? Include steps, expected result, and actual result.');
    // Nothing has been typed yet, so the create button must be disabled.
    expect(button('Create Bug report')?.disabled).toBe(true);
  });

  it('the picker: an Objectives Loop that is off disables Add to Objectives', async () => {
    // The scout mode has no autonomous settings, so its objectives loop reads as off. That is what
    // disables the objectives button while Now stays available.
    const { tabs } = tabsWith({
      getIssues: { success: true, issues: [issue(1)] },
      listModes: { success: true, modes: [{ name: 'scout', displayName: 'Scout' }] },
      listTeams: { success: true, teams: [] },
      getAssignableUsers: { success: true, users: [] },
    });
    await openTab(tabs, 'https://github.com/o/r', 'issues');
    await act(() => tabs.issues.loadIssues());
    await click(button('Assign'));
    await click(host.querySelector('.gh-picker-button') ?? undefined);
    await flush();
    // Rows are found by contained text, since a row can show more than the display name.
    await click([...host.querySelectorAll('.gh-picker-row')].find((r) => r.textContent?.includes('Scout')));
    expect(button('Objectives Loop is Off')?.disabled).toBe(true);
    expect(button('Now')?.disabled).toBe(false);
  });
});

describe('approvals tab', () => {
  it('with no Tuvos says nothing is queued; a review form gates Send Feedback but not Reject Now', async () => {
    const double = servicesDouble({ listModes: { success: true, modes: [] } });
    // Built without interval doubles, so real timers would apply; none starts, because this test
    // neither loads the sign-in status nor sets an origin.
    const tabs = new GitHubTabsController({ services: double.services, reloadGitData: () => undefined });
    await mount(<ApprovalsTab controller={tabs.approvals} />);
    await act(() => tabs.approvals.loadPromotions());
    expect(text()).toContain('No approvals queued across any duve.');
    // Replaces the empty mode list, so the second load finds one duve with two promotions: a
    // failed one that can be retried and a rejected one that carries feedback.
    double.answers.listModes = { success: true, modes: [{ name: 'scout' }] };
    double.answers.readPromotions = {
      success: true,
      entries: [
        { id: 'd1', parent_mode: 'lead', target_mode: 'scout', promotion_state: 'promotion_failed', worktree_artifacts: [{ repo: 'app', changed_files: ['a'], worktree_path: '/wt/d1' }] },
        { id: 'd2', parent_mode: 'lead', target_mode: 'scout', promotion_state: 'rejected', promotion_feedback_action: 'reject', promotion_feedback_comment: 'not needed', worktree_artifacts: [{ worktree_path: '/wt/d2' }] },
      ],
    };
    await act(() => tabs.approvals.loadPromotions());
    // Queried after the second load, since this is a fixed list that does not follow later changes
    // to the page.
    const cards = host.querySelectorAll('.gh-promotion');
    // A rejected promotion must leave out its worktree path and still show the reviewer's comment.
    expect(cards[1].textContent).not.toContain('/wt/d2');
    expect(cards[1].textContent).toContain('not needed');
    await click(button('Approve Retry', cards[0]));
    expect(cards[0].textContent).toContain('Approve and retry this promotion?');
    // Cancel closes one form before the next opens, so the buttons checked below belong to the
    // form just opened.
    await click(button('Cancel', cards[0]));
    await click(button('Request Changes', cards[0]));
    // No comment has been typed in either form: requesting changes needs one, rejecting does not.
    expect(button('Send Feedback', cards[0])?.disabled).toBe(true);
    await click(button('Cancel', cards[0]));
    await click(button('Reject', cards[0]));
    expect(button('Reject Now', cards[0])?.disabled).toBe(false);
    tabs.close();
  });
});
