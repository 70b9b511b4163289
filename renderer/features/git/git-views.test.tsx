// @vitest-environment happy-dom
// The Git panel's views as they render: texts, colours, rows and buttons.

import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GitBranch, GitCommit, GitStatusSummary } from '../../../main/shared/git-records';
import { installModalFocus } from '../../base/helpers/modal-focus';
import { CommitDetailsModal, CommitList, useCommitHover } from './commit-list';
import { githubTabsServicesOf } from './github/github-tabs-bridge';
import { GitGraph, type GitGraphWorkspace } from './git-graph';
import type { GitPanelServices } from './git-panel-bridge';
import { AHEAD_BLUE, LINE_RED, MERGE_ORANGE, type WorktreeChoice } from './git-panel-rules';
import { BranchesTab, ChangesView, RepositoryTreeNode, WorktreesTab } from './git-views';
import { RemoteRepositoryPanel } from './remote-repository-panel';
import type { RemoteRepositoryTarget } from './remote-repository';

beforeAll(() => {
  // React reads this global to know that act is in use; without it, state updates in the tests log
  // warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Shared by the whole file: render fills both, tests call root!.render again to change props on
 * the same mount, and afterEach tears the root down.
 */
let root: Root | null = null;
let host: HTMLDivElement;
/**
 * The host is attached to the document because focus does not work on detached elements and
 * several tests query the document itself. Awaiting act lets effects run before the caller looks
 * at the result.
 */
async function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}
afterEach(async () => {
  // Unmounting goes first, so effect cleanups still find their DOM and clear their timers on the
  // clock they were set with. Real timers come back last, which keeps a fake clock from leaking
  // into the next test.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});
/**
 * Searches the document by default, which also finds elements rendered outside the host.
 */
const texts = (selector: string, within: ParentNode = document) => [...within.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Waits one macrotask inside act, so settled promises and the state they set are rendered. It
 * needs real timers: under vi.useFakeTimers the timeout would not fire until the clock is
 * advanced, and the await would hang.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The number makes each hash distinct and predictable: commit(1) has 39 zeros and a 1. The extra
 * fields are spread last and so override the defaults.
 */
const commit = (i: number, message = `Commit ${i}`, extra: Partial<GitCommit> = {}): GitCommit => ({
  hash: `${i}`.padStart(40, '0'),
  hashShort: `${i}`.padStart(7, '0'),
  message,
  body: '',
  author: 'Ann',
  email: 'ann@example.test',
  date: '2026-01-01T00:00:00Z',
  refs: [],
  coAuthors: [],
  filesChanged: 0,
  insertions: 0,
  deletions: 0,
  ...extra,
});
/**
 * A tree with nothing to show and no distance from its upstream; a test passes just the lists or
 * counts it is about.
 */
const summary = (lists: Partial<GitStatusSummary> = {}): GitStatusSummary => ({
  current: 'main',
  tracking: 'origin/main',
  ahead: 0,
  behind: 0,
  staged: [],
  modified: [],
  deleted: [],
  untracked: [],
  conflicted: [],
  renamed: [],
  ...lists,
});

describe('Changes', () => {
  // Untracked is missing from the expanded set, so its section renders closed unless a test opens
  // it.
  const props = { repoPath: '/r', expanded: new Set(['staged', 'modified', 'deleted'] as const), filterOpen: false, filterText: '', filterFocus: 0, onToggle: vi.fn(), onFilterText: vi.fn(), onCloseFilter: vi.fn(), onOpenFile: vi.fn() };

  it('a clean tree without filter text shows only the clean line', async () => {
    // The rename and the conflict are given on purpose: ChangesView reads four lists, and these
    // two are not among them, so the tree still counts as clean.
    const el = await render(<ChangesView {...props} status={summary({ renamed: [{ from: 'a', to: 'b' }], conflicted: ['c'] })} />);
    expect(el.textContent).toBe('✓Working tree clean');
    expect(el.querySelector('input')).toBeNull();
  });

  it('filter text matching nothing shows the box and the no-match line', async () => {
    // There is a modified file, but the filter drops it. Filter text being present is what keeps
    // the view from falling into the clean line.
    const el = await render(<ChangesView {...props} filterOpen filterText="zzz" status={summary({ modified: ['src/a.ts'] })} />);
    expect(el.querySelector<HTMLInputElement>('input')!.placeholder).toBe('Filter files...');
    expect(texts('.git-graph-empty', el)).toEqual(['No files match "zzz"']);
  });

  it('sections in order with their filtered counts; Untracked starts collapsed', async () => {
    // With "src" as the filter, docs/b.md and old.ts drop out, so Changed counts 1 and Deleted has
    // no header at all. src/a.ts is both staged and modified and has to show in both sections.
    const status = summary({ staged: ['src/a.ts'], modified: ['src/a.ts', 'docs/b.md'], deleted: ['old.ts'], untracked: ['src/new.ts'] });
    const el = await render(<ChangesView {...props} filterText="src" filterOpen status={status} />);
    expect(texts('.git-changes-header', el)).toEqual(['▾Staged1', '▾Changed1', '▸Untracked1']);
    // Two names, not three: the untracked file is counted in its header, but its section is
    // closed.
    expect(texts('.git-change-name', el)).toEqual(['a.ts', 'a.ts']);
  });

  it('focuses the filter field for a request made while it shows, and not for one made while another tab showed', async () => {
    vi.useFakeTimers();
    const status = summary({ modified: ['src/a.ts'] });
    // The view mounts with request 1 already made, which it records as spent. Hence no focus comes
    // even after the full 50 ms.
    const el = await render(<ChangesView {...props} filterOpen filterFocus={1} status={status} />);
    await act(async () => vi.advanceTimersByTime(50));
    expect(document.activeElement).not.toBe(el.querySelector('input'));
    // Rendering into the same root keeps the component's refs, so 2 differs from the recorded 1
    // and counts as a new request. A fresh mount would record 2 as spent as well.
    await act(async () => root!.render(<ChangesView {...props} filterOpen filterFocus={2} status={status} />));
    // One millisecond short of the delay, then the last one, pins the wait at exactly 50 ms.
    await act(async () => vi.advanceTimersByTime(49));
    expect(document.activeElement).not.toBe(el.querySelector('input'));
    await act(async () => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(el.querySelector('input'));
  });
});

describe('the commit list', () => {
  const list = [commit(1), commit(2, 'Merge branch topic'), commit(3), commit(4)];
  // Reduces each dot to its colour and whether it is filled, in row order.
  const dots = (el: ParentNode) => [...el.querySelectorAll('.git-commit-dot')].map((d) => [d.getAttribute('data-color'), d.classList.contains('is-filled')]);

  it('with 2 ahead, rows 0 and 1 are blue, the merge dot is filled orange and the upstream chip is on row 2', async () => {
    const el = await render(<CommitList commits={list} branch="main" ahead={2} tracking="origin/main" formatDate={() => ''} />);
    // Row 1 is a merge inside the ahead range, so orange has to win over blue for its dot. Row 0
    // is filled as the head and row 1 as a merge; rows 2 and 3 are past the ahead count and stay
    // hollow red.
    expect(dots(el)).toEqual([[AHEAD_BLUE, true], [MERGE_ORANGE, true], [LINE_RED, false], [LINE_RED, false]]);
    // Connectors join neighbouring rows, so four commits have three.
    expect(texts('.git-commit-connector', el)).toHaveLength(3);
    const rows = [...el.querySelectorAll('.git-commit-row')].map((row) => texts('.git-chip', row));
    expect(rows).toEqual([['main'], [], ['origin/main'], []]);
  });

  it('with nothing ahead, the head dot is blue and carries both chips', async () => {
    const el = await render(<CommitList commits={list} branch="main" ahead={0} tracking="origin/main" formatDate={() => ''} />);
    expect(dots(el)[0]).toEqual([AHEAD_BLUE, true]);
    expect(texts('.git-commit-row:first-child .git-chip', el)).toEqual(['main', 'origin/main']);
    // No click handler is passed here, so the hash must not look or act like a button.
    expect(el.querySelector('.git-commit-hash.is-button')).toBeNull();
  });

  it('rises its rows in one after another at each entrance, and not on a plain render', async () => {
    const animate = vi.spyOn(Element.prototype, 'animate');
    // Picks out the row entrance by its first keyframe, since the spy sees each animate call on
    // the page, and returns the start delays in call order.
    const rises = () =>
      animate.mock.calls.filter(([frames]) => (frames as Keyframe[])[0]?.transform === 'translateY(20px)').map(([, options]) => (options as KeyframeAnimationOptions).delay);
    function Entering({ entrance }: { entrance: number }) {
      return <CommitList commits={list} branch="main" tracking={null} formatDate={() => ''} entrance={entrance} />;
    }
    // The first render's entrance value is a starting point and must move nothing; the change to 1
    // below is what plays the rise.
    await render(<Entering entrance={0} />);
    expect(rises()).toEqual([]);
    await act(async () => root!.render(<Entering entrance={1} />));
    // Four rows start 50 ms apart after a 200 ms lead: 200 + 50 × 3 = 350 for the last.
    expect(rises()).toEqual([200, 250, 300, 350]);
    // mock.contexts holds the element each call was made on, which shows that four calls were made
    // on commit rows.
    expect(animate.mock.contexts.filter((row) => (row as Element).classList.contains('commit-row'))).toHaveLength(4);
    // Lets pending work finish while the spy is still in place, before the real method is put
    // back.
    await flush();
    animate.mockRestore();
  });

  it('the hover summary opens 500 ms after pointing at a hash and closes when the pointer leaves', async () => {
    vi.useFakeTimers();
    // A hook can run only inside a component, so this one wires useCommitHover to the list and
    // shows its tooltip as plain text.
    function Hovered() {
      const hover = useCommitHover(async () => undefined);
      return (
        <>
          <CommitList commits={list} branch="main" tracking={null} formatDate={() => ''} onCommitClick={hover.openDetails} onPointerEnter={hover.onPointerEnter} onPointerLeave={hover.onPointerLeave} />
          {hover.tooltip && <div className="open-tooltip">{hover.tooltip.commit.message}</div>}
        </>
      );
    }
    const el = await render(<Hovered />);
    // The second hash belongs to the merge commit, so the tooltip text below also proves that the
    // right row was picked.
    const hash = el.querySelectorAll('.git-commit-hash.is-button')[1]!;
    // React listens at its root and derives enter events from mouseover, so the test sends a
    // bubbling mouseover instead of mouseenter.
    await act(async () => hash.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    await act(async () => vi.advanceTimersByTime(499));
    expect(document.querySelector('.open-tooltip')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(texts('.open-tooltip')).toEqual(['Merge branch topic']);
    // relatedTarget tells React where the pointer went; the body lies outside the hash, so this
    // counts as leaving it.
    await act(async () => hash.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body })));
    expect(document.querySelector('.open-tooltip')).toBeNull();
  });

  it('details: a body of co-author lines only shows no body while Co-Authored By lists them; Copy reads ✓ for 2 s', async () => {
    vi.useFakeTimers();
    const copy = vi.fn(async () => undefined);
    // Starts with a button because openDetails has to be called from an event, not during render.
    // The click opens the commit and flips the state, after which the modal shows whatever the
    // hook holds.
    function Details() {
      const hover = useCommitHover(copy);
      const [opened, setOpened] = useState(false);
      if (!opened) {
        return (
          <button type="button" className="open" onClick={() => (hover.openDetails(commit(1, 'Fix', { body: 'Co-Authored-By: Reviewer One', coAuthors: ['Reviewer One'] })), setOpened(true))}>
            open
          </button>
        );
      }
      return hover.details ? <CommitDetailsModal commit={hover.details} onClose={hover.closeDetails} onCopyHash={() => void hover.copyHash()} copied={hover.copied} formatFullDate={(d) => d} /> : null;
    }
    await render(<Details />);
    await act(async () => document.querySelector<HTMLButtonElement>('.open')!.click());
    // The body consists of a single co-author line, so nothing is left to show as text, while the
    // name still appears under its own label.
    expect(document.querySelector('.git-details-body')).toBeNull();
    expect(texts('.git-details-label')).toEqual(['Hash', 'Message', 'Author', 'Co-Authored By', 'Date']);
    expect(texts('.git-details-coauthor')).toEqual(['Reviewer One']);
    const copyButton = document.querySelector<HTMLButtonElement>('.git-copy-button')!;
    await act(async () => copyButton.click());
    // The full 40-character hash is copied, not the short one.
    expect(copy).toHaveBeenCalledWith('1'.padStart(40, '0'));
    expect(copyButton.textContent).toBe('✓');
    // The mark must still stand at 1,999 ms and be gone at 2,000.
    await act(async () => vi.advanceTimersByTime(1_999));
    expect(copyButton.textContent).toBe('✓');
    await act(async () => vi.advanceTimersByTime(1));
    expect(copyButton.textContent).toBe('Copy');
  });
});

// The details cover the window: Tab goes round their buttons and Escape closes them.
it('commit details keep Tab inside and close on Escape', async () => {
  // The focus handling listens on the document that all tests here share, so the finally block
  // removes it even when an expectation fails.
  const remove = installModalFocus(document);
  try {
    const onClose = vi.fn();
    await render(<CommitDetailsModal commit={commit(1)} onClose={onClose} onCopyHash={() => undefined} copied={false} formatFullDate={(d) => d} />);
    await flush();
    const copy = document.querySelector<HTMLElement>('[title="Copy full hash"]')!;
    // Tab is pressed from the Copy button, and the focus must come round to Close instead of
    // leaving the dialog.
    await act(async () => copy.focus());
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    await act(async () => void copy.dispatchEvent(tab));
    // A scripted Tab event does not move the focus by itself, so the handler must have cancelled
    // the key and moved the focus on its own.
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    // Sent from the focused Close button, so the key has to bubble up to whatever handles it.
    await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    await flush();
    // One key press must close once, even if more than one listener sees it.
    expect(onClose).toHaveBeenCalledTimes(1);
  } finally {
    remove();
  }
});

describe('branches and worktrees', () => {
  // A local branch that is not current and has no upstream, unless the test says otherwise.
  const branch = (name: string, extra: Partial<GitBranch> = {}): GitBranch => ({ name, current: false, commit: 'abc1234', isRemote: false, tracking: null, ahead: 0, behind: 0, ...extra });

  it('the current branch has no delete button; 25 remote branches show 20 rows and "+5 more"', async () => {
    // Five more than REMOTE_BRANCH_ROWS, which gives 20 rows and 25 - 20 = 5 left over.
    const remote = Array.from({ length: 25 }, (_, i) => branch(`origin/b${i}`, { isRemote: true }));
    const onDelete = vi.fn();
    const el = await render(<BranchesTab branches={[branch('main', { current: true, tracking: 'origin/main', ahead: 2 }), branch('topic'), ...remote]} onDelete={onDelete} />);
    // The leading blank is the space after the icon, which has no text of its own. The header
    // counts all 25 remote branches, not the 20 drawn.
    expect(texts('.git-group-header', el)).toEqual([' Local 2', ' Remote 25']);
    expect(el.querySelectorAll('.git-branch-row.is-remote')).toHaveLength(20);
    expect(texts('.git-more', el)).toEqual(['+5 more']);
    expect(el.querySelector('[data-branch="main"] .git-delete')).toBeNull();
    // Main tracks an upstream and is 2 ahead and 0 behind, so the down badge must be absent.
    expect(texts('[data-branch="main"] .git-badge', el)).toEqual(['↑2']);
    await act(async () => el.querySelector<HTMLButtonElement>('[data-branch="topic"] .git-delete')!.click());
    expect(onDelete).toHaveBeenCalledWith('topic');
  });

  it('the primary worktree has no delete button and a detached one shows 7 characters of its head', async () => {
    // The second tree has no branch and is detached, which is the case where the head's characters
    // stand in for a branch name.
    const choices: WorktreeChoice[] = [
      { path: '/srv/app', branch: 'main', head: '1'.repeat(40), detached: false, locked: false },
      { path: '/srv/app-old', branch: null, head: 'abcdef0123456789', detached: true, locked: true },
    ];
    const el = await render(<WorktreesTab loading={false} choices={choices} primary="/srv/app" repoPath="/srv/app" currentBranch="main" onOpen={vi.fn()} onDelete={vi.fn()} />);
    expect(el.querySelector('[data-path="/srv/app"] .git-delete')).toBeNull();
    expect(el.querySelector('[data-path="/srv/app-old"] .git-delete')).not.toBeNull();
    // The blank before "main" follows the branch icon. The detached row has no icon and therefore
    // no blank.
    expect(texts('.git-worktree-branch', el)).toEqual([' main', 'abcdef0']);
    expect(texts('[data-path="/srv/app-old"] .git-chip', el)).toEqual(['locked', 'detached']);
  });
});

describe('the panel shell', () => {
  const workspace: GitGraphWorkspace = { activeTerminal: () => null, editorCommand: () => '', setCurrentPath: vi.fn(), setActiveGitRepo: vi.fn(), openInEditor: vi.fn() };
  // Built from an empty bridge, for the tests that do not need GitHub.
  const github = githubTabsServicesOf({});
  // Fakes the git half of the services. The cast lets the rest be left out, so a test that reaches
  // for another service fails on undefined.
  function services(status: GitStatusSummary | null, branch: string | null, hold?: Promise<void>): GitPanelServices {
    return {
      git: {
        // Waits for hold before answering, which lets a test freeze the first load. Without hold,
        // awaiting undefined goes on at once.
        log: async () => (await hold, [commit(1), commit(2)]),
        branches: async () => [],
        currentBranch: async () => branch,
        statusSummary: async () => status,
        worktrees: async () => [],
        remoteUrl: async () => ({ success: false, error: 'No origin remote found' }),
        watch: async () => true,
        unwatch: async () => true,
        // Subscribing returns an unsubscribe function, so the fake has to return one as well.
        onChanged: () => () => undefined,
      },
    } as unknown as GitPanelServices;
  }

  it('the first load shows the loading dots under "Git"; a folder that is no repository then shows so', async () => {
    let open!: () => void;
    // A promise's executor runs at once, so open is assigned before the next line; the "!" on its
    // declaration tells TypeScript so.
    const hold = new Promise<void>((r) => (open = r));
    // Both the status and the branch are null here. The log still answers two commits, yet the
    // panel must say that the folder is no repository.
    const el = await render(<GitGraph repoPath="/r" services={services(null, null, hold)} github={github} workspace={workspace} />);
    expect(texts('.git-graph-title', el)).toEqual(['Git']);
    expect(el.querySelector('.git-loading-dots')).not.toBeNull();
    // Releases the held log; the flush after it lets the remaining answers arrive and render.
    await act(async () => open());
    await flush();
    expect(texts('.git-graph-empty', el)).toEqual(['Not a git repository']);
  });

  it('the page event "git-panel:open-issues" with create opens the Issues tab on a new bug report', async () => {
    const base = services(summary({}), 'main');
    // Copies the git fakes and replaces just the remote lookup, so this repository has a GitHub
    // origin where the base one has none.
    const withOrigin = { ...base, git: { ...base.git, remoteUrl: async () => ({ success: true, url: 'https://github.com/octo/app.git' }) } } as GitPanelServices;
    // Signed in with empty lists, so the tab can show its form without any issue to display.
    const connected = githubTabsServicesOf({
      github: {
        isAuthenticated: async () => ({ authenticated: true, state: 'authenticated' as const, username: 'me' }),
        getPRs: async () => ({ success: true, prs: [] }),
        getIssues: async () => ({ success: true, issues: [] }),
        getAssignableUsers: async () => ({ success: true, users: [] }),
      },
    });
    const el = await render(<GitGraph repoPath="/r" services={withOrigin} github={connected} workspace={workspace} />);
    // The first load must settle before the event is sent, so the panel is mounted and knows its
    // origin.
    await flush();
    await act(async () => void window.dispatchEvent(new CustomEvent('git-panel:open-issues', { detail: { create: true } })));
    await flush();
    expect(el.querySelector('[data-tab="issues"]')!.getAttribute('aria-selected')).toBe('true');
    // The bug report title field proves that create was honoured and not just the tab switch.
    expect((el.querySelector('.gh-create-card input.gh-input') as HTMLInputElement).placeholder).toBe('Bug report title');
    expect(el.querySelector('.gh-filter.is-active')!.textContent).toBe('Open');
  });

  it('the header shows the branch, the badges and the sync tooltip; the Changes tab counts staged, modified and deleted', async () => {
    // Untracked and renamed paths are filled in so that a wrong count shows: the badge must read
    // 3, while counting every entry here would give 6.
    const status = summary({ ahead: 2, behind: 1, staged: ['a'], modified: ['b'], deleted: ['c'], untracked: ['d', 'e'], renamed: [{ from: 'f', to: 'g' }] });
    const el = await render(<GitGraph repoPath="/r" services={services(status, 'main')} github={github} workspace={workspace} />);
    await flush();
    expect(texts('.git-graph-branch', el)).toEqual(['main']);
    expect(texts('.git-badge-ahead, .git-badge-behind', el)).toEqual(['↑2', '↓1']);
    // Both counts are above 0, so the diverged text has to win over the pull and push ones.
    expect(el.querySelector('.git-sync')!.getAttribute('title')).toBe('Branch diverged. Sync will show rebase/merge guidance.');
    expect(texts('[data-tab="changes"] .git-tab-badge', el)).toEqual(['3']);
    // A tab's text includes its badge, which is why the count is glued to "Changes".
    expect(texts('.git-tab', el)).toEqual(['Graph', '●PRs', 'Issues', 'Files', 'Changes3', 'Worktrees', 'Branches', 'Approvals']);
  });

  it('a click on a repository tree row pulses that row once and selects it', async () => {
    const onSelect = vi.fn();
    const node = { name: 'src', path: '/r/src', isDirectory: true, isExpanded: false, gitStatus: 'clean' as const };
    const el = await render(<RepositoryTreeNode node={node} level={0} selected={[]} expanding={new Set()} onSelect={onSelect} onExpand={() => undefined} onContextMenu={() => undefined} onOpenInEditor={() => undefined} />);
    // Spied on after the render, so animations played while mounting are not counted.
    const animate = vi.spyOn(Element.prototype, 'animate');
    const row = el.querySelector('.git-tree-row')!;
    await act(async () => row.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // Calls and contexts share their index, so this keeps the calls made on the row itself.
    const own = animate.mock.calls.filter((_, i) => animate.mock.contexts[i] === row);
    expect(own).toHaveLength(1);
    expect((own[0]![0] as Keyframe[]).map((frame) => frame.transform)).toEqual(['scale(1)', 'scale(0.97)', 'scale(1)']);
    // The event carries no Shift key, so the second argument is false.
    expect(onSelect).toHaveBeenCalledWith('/r/src', false);
    animate.mockRestore();
  });

  it('Refresh pulses its button and turns its icon once', async () => {
    const el = await render(<GitGraph repoPath="/r" services={services(summary({}), 'main')} github={github} workspace={workspace} />);
    await flush();
    const animate = vi.spyOn(Element.prototype, 'animate');
    const button = el.querySelector<HTMLButtonElement>('.git-refresh')!;
    await act(async () => button.click());
    // The reload the click starts may already have let its commit rows rise in; only the button's own motion counts here.
    const own = animate.mock.calls.filter((_call, index) => button.contains(animate.mock.contexts[index] as Element));
    // Exact order matters: the button's press comes first and the icon's turn second, and the
    // destructuring below relies on it.
    expect(animate.mock.contexts.filter((context) => button.contains(context as Element))).toEqual([button, button.querySelector('.git-refresh-icon')]);
    const [press, spin] = own.map(([frames]) => frames as Keyframe[]);
    expect(press.map((frame) => frame.transform)).toEqual(['scale(1)', 'scale(0.92)', 'scale(1)']);
    expect(spin[spin.length - 1].rotate).toBe('360deg');
    animate.mockRestore();
  });
});

describe('the remote repository view', () => {
  const target: RemoteRepositoryTarget = { key: 'k', label: 'Box', modeName: 'coder', sessionId: 's', endpoint: { url: 'http://127.0.0.1:1' } };

  it('a snapshot from GitHub history shows its status line on every tab and the checkout notice on Changes', async () => {
    // The parameter is unused but typed, so that mock.calls has an argument whose section can be
    // read below.
    const remoteFile = vi.fn(async (_request: Record<string, unknown>) => ({
      success: true,
      sessionId: 's',
      source: 'github',
      repository: { githubRepository: 'acme/app' },
      commits: [{ hash: 'a'.repeat(40), message: 'One' }],
      prs: [{ number: 7, title: 'Fix', state: 'open', author: { login: 'ann' }, url: 'https://evil.test/acme/app/pull/7' }],
    }));
    const openExternal = vi.fn();
    const el = await render(<RemoteRepositoryPanel target={target} bridge={{ remoteFile }} openExternal={openExternal} />);
    await flush();
    expect(texts('.git-graph-title', el)).toEqual(['Box · acme/app']);
    // The status line belongs to the snapshot and not to one tab, so it is checked again after
    // each switch.
    for (const tab of ['graph', 'changes', 'branches', 'prs', 'issues']) {
      await act(async () => el.querySelector<HTMLButtonElement>(`[data-tab="${tab}"]`)!.click());
      await flush();
      expect(texts('.git-remote-source', el)).toEqual(['GitHub history · no remote checkout bound']);
      if (tab === 'changes') expect(el.textContent).toContain('Working-tree changes require a remote checkout.');
      if (tab === 'prs') {
        await act(async () => [...el.querySelectorAll('button')].find((b) => b.textContent === 'Open on GitHub')!.click());
        // The pull request's link points to a host other than GitHub, so the click must open
        // nothing.
        expect(openExternal).not.toHaveBeenCalled();
      }
    }
    // One mount and five clicks give five requests. Neither "changes" nor "branches" appears as a
    // section: a snapshot without a checkout is asked for as "graph" on those tabs too.
    expect(remoteFile.mock.calls.map((c) => (c[0] as { section: string }).section)).toEqual(['graph', 'graph', 'graph', 'prs', 'issues']);
  });

  it('"Load more commits" raises the limit by 50 and is gone at 500', async () => {
    // The answer says hasMore each time, so it is the cap and not the end of the history that
    // removes the button.
    const remoteFile = vi.fn(async (_request: Record<string, unknown>) => ({ success: true, sessionId: 's', commits: [{ hash: 'a'.repeat(40), message: 'One' }], hasMore: true }));
    const el = await render(<RemoteRepositoryPanel target={target} bridge={{ remoteFile }} openExternal={vi.fn()} />);
    await flush();
    // From the first limit of 50, nine clicks give 50 + 9 × 50 = 500.
    for (let i = 0; i < 9; i++) {
      await act(async () => [...el.querySelectorAll('button')].find((b) => b.textContent === 'Load more commits')!.click());
      await flush();
    }
    expect(remoteFile.mock.calls.map((c) => (c[0] as { limit: number }).limit).at(-1)).toBe(500);
    expect([...el.querySelectorAll('button')].some((b) => b.textContent === 'Load more commits')).toBe(false);
  });

  it('an answer for another session shows the mismatch sentence and no data', async () => {
    // The target's session is 's', so an answer marked 'other' belongs elsewhere. Its commit
    // message is a word that can be searched for in the page.
    const remoteFile = vi.fn(async () => ({ success: true, sessionId: 'other', commits: [{ hash: 'a'.repeat(40), message: 'Secret' }] }));
    const el = await render(<RemoteRepositoryPanel target={target} bridge={{ remoteFile }} openExternal={vi.fn()} />);
    await flush();
    expect(texts('[role="alert"]', el)).toEqual(['The Remote returned another conversation’s repository.']);
    expect(el.textContent).not.toContain('Secret');
    // The title falls back to "Repository" because nothing from the refused answer may be used.
    expect(texts('.git-graph-title', el)).toEqual(['Box · Repository']);
  });
});
