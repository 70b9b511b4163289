// The Git panel's state rules against a recorded fake of the git and file channels.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitCommit, GitStatusSummary } from '../../../main/shared/git-records';
import type { GitPanelServices } from './git-panel-bridge';
import { GitPanelController } from './git-panel-controller';
import type { GitHubPanelSeam } from './github-seams';

/**
 * Hashes are the prefix plus the index: `commits(3)` gives h0 to h2, `commits(3, 'n')` gives n0 to
 * n2. Another prefix therefore makes a history that shares no hash with the default one.
 */
const commits = (n: number, first = 'h'): GitCommit[] =>
  Array.from({ length: n }, (_, i) => ({
    hash: `${first}${i}`,
    hashShort: `${first}${i}`,
    message: `m${i}`,
    body: '',
    author: 'A',
    email: '',
    date: '',
    refs: [],
    coAuthors: [],
    filesChanged: 0,
    insertions: 0,
    deletions: 0,
  }));

const summary = (ahead = 0): GitStatusSummary => ({ current: 'main', tracking: 'origin/main', ahead, behind: 0, staged: [], modified: [], deleted: [], untracked: [], conflicted: [], renamed: [] });

/**
 * Holds the members these tests reach and is cast to the full type, so a controller path that
 * calls something else fails with a TypeError until that member is added here. Recorded calls go
 * into one list, which lets a test check the order across services.
 */
function fakeServices() {
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    <T>(name: string, answer: (...args: any[]) => T) =>
    (...args: unknown[]) => {
      // Recorded before the answer is made, so a call still waiting for its result already counts.
      calls.push([name, ...args]);
      return answer(...args);
    };
  // The fakes read this record when they are called, so a test can open the panel, change a field
  // and have the next load see the new value.
  const data = { log: commits(3), branches: [{ name: 'main', current: true, commit: 'h0', isRemote: false, tracking: 'origin/main', ahead: 0, behind: 0 }], current: 'main' as string | null, status: summary() };
  let logGate: Promise<void> = Promise.resolve();
  const confirms: string[] = [];
  const alerts: string[] = [];
  let confirmAnswers: boolean[] = [];
  const services = {
    git: {
      log: record('log', async (_repo: string, limit: number) => {
        // Waits for the gate in place when the call was made, and cuts the list to the limit only
        // afterwards, as the data stands by then.
        await logGate;
        return data.log.slice(0, limit);
      }),
      branches: record('branches', async () => data.branches),
      currentBranch: record('currentBranch', async () => data.current),
      statusSummary: record('statusSummary', async () => data.status),
      worktrees: record('worktrees', async () => []),
      worktreeRemove: record('worktreeRemove', async () => ({ success: true })),
      branchDelete: record('branchDelete', async (_r: string, _n: string, force: boolean) => (force ? { success: true } : { success: false, error: "error: the branch 'x' is not fully merged." })),
      remoteUrl: record('remoteUrl', async () => ({ success: false, error: 'No origin remote found' })),
      sync: record('sync', async () => ({ success: true, action: 'pushed', message: 'Pushed 1 commit to origin/main.' })),
      watch: record('watch', async () => true),
      unwatch: record('unwatch', async () => true),
      onChanged: record('onChanged', () => () => calls.push(['offChanged'])),
    },
    readDir: record('readDir', async () => [{ name: 'a.txt', path: '/repo/a.txt', isDirectory: false }]),
    gitStatusMap: record('gitStatusMap', async () => ({})),
    rename: record('rename', async () => ({ success: false, error: 'A file or folder with that name already exists' })),
    alert: (message: string) => alerts.push(message),
    // Answers are used up from the front. Once the queue is empty the reply is No, so a question a
    // test did not expect cannot confirm anything.
    confirm: (message: string) => {
      confirms.push(message);
      return confirmAnswers.shift() ?? false;
    },
  } as unknown as GitPanelServices;
  return {
    services,
    calls,
    data,
    confirms,
    alerts,
    answerConfirms: (answers: boolean[]) => (confirmAnswers = answers),
    // Holds `log` calls made from now on until the returned function runs. That function puts an
    // open gate back before releasing the waiting calls, so later calls pass straight through.
    gateLog: () => {
      // The `!` is sound because a promise runs its executor at once: `open` is assigned before
      // `gateLog` returns.
      let open!: () => void;
      logGate = new Promise<void>((r) => (open = r));
      return () => {
        logGate = Promise.resolve();
        open();
      };
    },
    count: (name: string) => calls.filter((c) => c[0] === name).length,
  };
}

const github: GitHubPanelSeam = { connected: async () => false, loadPullRequests: vi.fn(async () => undefined) };
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * one wait carries a chain of immediate fake answers to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Read through `now`, so a test moves time by assigning milliseconds and does not have to wait.
 */
let clock = 0;
let fake: ReturnType<typeof fakeServices>;
let controller: GitPanelController;
/**
 * Stores the controller in the shared variable so that `afterEach` can close it. The injected
 * `setTimer` does nothing, which means work handed to it does not run during these tests.
 */
const make = (repoPath = '/repo') => {
  controller = new GitPanelController({ repoPath, services: fake.services, github, switchWorktree: vi.fn(), now: () => clock, log: quiet, setTimer: () => undefined });
  return controller;
};

beforeEach(() => {
  clock = 0;
  fake = fakeServices();
});
// Closing again after a test that has already closed its controller is part of normal use here, so
// `close` has to tolerate a second call.
afterEach(() => controller?.close());

describe('opening and loading', () => {
  // Compares the whole call list with an empty one, so even a watch or a subscription on the empty
  // path would fail it.
  it('an empty path shows no repository without asking git anything', async () => {
    make('').open();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(controller.state).toMatchObject({ firstLoad: false, currentBranch: null });
  });

  // The listener is attached before the watch starts, so a change reported right away has someone
  // to hear it. Closing goes the other way round, and the last two calls show that order.
  it('opening watches the path, and closing unsubscribes before unwatching', async () => {
    make().open();
    await settle();
    expect(fake.calls.filter((c) => ['watch', 'onChanged'].includes(c[0]))).toEqual([['onChanged', expect.any(Function)], ['watch', '/repo']]);
    controller.close();
    expect(fake.calls.slice(-2)).toEqual([['offChanged'], ['unwatch', '/repo']]);
  });

  it('opening lists the worktrees', async () => {
    const tree = { path: '/repo-feature', head: 'h1', branch: 'feature', bare: false, detached: false, locked: false, prunable: false };
    (fake.services.git as { worktrees: unknown }).worktrees = async () => [tree];
    make().open();
    await settle();
    expect(controller.state).toMatchObject({ worktrees: [tree], worktreesLoading: false });
  });

  // The fake holds 73 commits but first hands out 50. A full page of 50 may have more behind it,
  // so `hasMore` stays on. The scroll leaves 1000 - 700 - 250 = 50 px, close enough to ask again
  // with a limit of 100; 73 answers do not fill that page, so the history has ended.
  it('a log of exactly 50 keeps more history on, the next page asks 100, and 73 turns it off', async () => {
    fake.data.log = commits(73);
    const answer = fake.data.log;
    fake.data.log = answer.slice(0, 50);
    make().open();
    await settle();
    expect(controller.state).toMatchObject({ hasMore: true, pageSize: 50 });
    fake.data.log = answer;
    controller.onGraphScroll({ scrollHeight: 1_000, scrollTop: 700, clientHeight: 250 });
    await settle();
    expect(fake.calls.filter((c) => c[0] === 'log').at(-1)).toEqual(['log', '/repo', 100]);
    expect(controller.state).toMatchObject({ hasMore: false, pageSize: 100 });
    expect(controller.state.commits).toHaveLength(73);
  });

  // Here 1000 - 650 - 250 leaves exactly 100 px, the edge at which no further page is asked for.
  it('a scroll leaving 100 px or more asks nothing', async () => {
    make().open();
    await settle();
    const before = fake.count('log');
    controller.onGraphScroll({ scrollHeight: 1_000, scrollTop: 650, clientHeight: 250 });
    expect(fake.count('log')).toBe(before);
  });
});

describe('change events', () => {
  // The event at 0 reloads, the one at 3000 falls inside the 5 s pause and the one at 6000 lies
  // beyond it. The first event passes although the clock still stands at 0, so the load done by
  // opening does not start the pause.
  it('two events 3 s apart start one reload, a third 6 s after the first another', async () => {
    make().open();
    await settle();
    const before = fake.count('log');
    controller.onChanged('/repo');
    await settle();
    clock = 3_000;
    controller.onChanged('/repo');
    await settle();
    expect(fake.count('log')).toBe(before + 1);
    clock = 6_000;
    controller.onChanged('/repo');
    await settle();
    expect(fake.count('log')).toBe(before + 2);
    controller.onChanged('/elsewhere');
    expect(fake.count('log')).toBe(before + 2);
  });

  // The second event comes at 7000, well past the pause, so the reload still held at the gate is
  // the one reason left to drop it. It is not made up for later: after the gate opens the count
  // has risen by one.
  it('an event while the previous reload runs is dropped even after 5 s', async () => {
    make().open();
    await settle();
    const before = fake.count('log');
    const open = fake.gateLog();
    controller.onChanged('/repo');
    clock = 7_000;
    controller.onChanged('/repo');
    open();
    await settle();
    expect(fake.count('log')).toBe(before + 1);
  });

  // `toBe` checks identity: the old status and commits objects have to stay, not just equal ones,
  // so views that compare by reference see no change. The modified file does not count towards the
  // fingerprint, nor does a new array holding the same branches.
  it('a reload with the same fingerprint leaves the state as it was, even with other file lists', async () => {
    make().open();
    await settle();
    const state = controller.state;
    fake.data.status = { ...summary(), modified: ['changed.txt'] };
    fake.data.branches = [...fake.data.branches];
    controller.onChanged('/repo');
    await settle();
    expect(controller.state.status).toBe(state.status);
    expect(controller.state.commits).toBe(state.commits);
  });

  // The same changed file list as in the previous test, but `afterSync` skips the comparison and
  // the new status is taken.
  it('a reload after a sync takes the new answers even with the same fingerprint', async () => {
    make().open();
    await settle();
    fake.data.status = { ...summary(), modified: ['changed.txt'] };
    await controller.loadGitData({ afterSync: true });
    expect(controller.state.status?.modified).toEqual(['changed.txt']);
    expect(controller.state.loading).toBe(false);
  });
});

describe('tabs, filter and rename', () => {
  // A right-click changes the mode but reads no folder while the tree is out of sight. The first
  // left click opens the tab and loads once; a second one on the open tab changes the sort order
  // instead.
  it('right-clicking Files while Graph is active changes the dotfile mode without loading; opening Files loads with it', async () => {
    make().open();
    await settle();
    controller.rightClickFiles();
    expect(controller.state.dotfiles).toBe('dev');
    expect(fake.count('readDir')).toBe(0);
    controller.clickTab('files');
    await settle();
    expect(fake.count('readDir')).toBe(1);
    controller.clickTab('files');
    expect(controller.state.sort).toBe('alpha');
  });

  // `filterFocus` is 1 after the first opening. Closing also clears the text, so the next opening
  // does not start with an old filter.
  it('the filter shortcut on another tab switches no tab and opens the box', async () => {
    make().open();
    await settle();
    controller.openFilter();
    expect(controller.state).toMatchObject({ tab: 'graph', filterOpen: true, filterFocus: 1 });
    controller.setFilterText('abc');
    controller.closeFilter();
    expect(controller.state).toMatchObject({ filterOpen: false, filterText: '' });
  });

  // The columns are the rule, the typed text, the number of rename calls expected and the dialog
  // left in the state. An unchanged name counts as finished, while a blank one leaves the dialog
  // up for another try.
  it.each([
    ['the same name sends nothing and closes', 'notes.txt', 0, null],
    ['spaces only do nothing and keep the dialog', '   ', 0, { path: '/repo/notes.txt', name: 'notes.txt' }],
  ])('rename: %s', async (_rule, text, renames, dialog) => {
    make();
    controller.openRename('/repo/notes.txt', 'notes.txt');
    controller.setRenameText(text);
    await controller.confirmRename();
    expect(fake.count('rename')).toBe(renames);
    expect(controller.state.rename).toEqual(dialog);
  });

  // The typed ` other.txt ` reaches the service without its spaces. The fake refuses renames by
  // default, and the service's own words are what the user is shown.
  it('a failed rename alerts the service text and closes the dialog', async () => {
    make();
    controller.openRename('/repo/notes.txt', 'notes.txt');
    controller.setRenameText(' other.txt ');
    await controller.confirmRename();
    expect(fake.calls.find((c) => c[0] === 'rename')).toEqual(['rename', '/repo/notes.txt', 'other.txt']);
    expect(fake.alerts).toEqual(['A file or folder with that name already exists']);
    expect(controller.state.rename).toBeNull();
  });
});

describe('actions', () => {
  // The fake refuses the plain delete and accepts the forced one. Three confirmations lead to two
  // calls: the plain delete follows the first Yes, and the forced delete waits for the other two.
  it('an unmerged branch asks to delete, to force, then the first question again', async () => {
    make();
    fake.answerConfirms([true, true, true]);
    await controller.deleteLocalBranch('x');
    expect(fake.confirms).toEqual(['Delete local branch "x"?', 'Branch is not fully merged. Force delete?', 'Delete local branch "x"?']);
    expect(fake.calls.filter((c) => c[0] === 'branchDelete')).toEqual([
      ['branchDelete', '/repo', 'x', false],
      ['branchDelete', '/repo', 'x', true],
    ]);
  });

  // The last column lists the force flag of each delete sent. A No at the start sends nothing; a
  // later No leaves the one plain attempt, `[false]`, and no row contains `true`.
  it.each([
    ['No to the first question', [false], []],
    ['No to the force question', [true, false], [false]],
    ['No to the first question asked again', [true, true, false], [false]],
  ])('an unmerged branch answered %s is not force deleted', async (_case, answers, deletes) => {
    make();
    // Copied because the fake shifts answers off the array it is given. Without the copy the row
    // would be empty by the next line and its length would read 0.
    fake.answerConfirms([...answers]);
    await controller.deleteLocalBranch('x');
    expect(fake.confirms).toHaveLength(answers.length);
    expect(fake.calls.filter((c) => c[0] === 'branchDelete').map((c) => c[3])).toEqual(deletes);
  });

  it('sync shows its progress, then the answer, then reloads as an after-sync load', async () => {
    make().open();
    await settle();
    const before = fake.count('log');
    const notices: unknown[] = [];
    // Subscribed after the opening has settled, so the first notice collected belongs to the sync
    // and not to the initial load.
    controller.subscribe(() => notices.push(controller.state.notice));
    await controller.syncWithUpstream();
    expect(notices[0]).toEqual({ tone: 'info', message: 'Syncing with upstream...' });
    expect(controller.state.notice).toEqual({ tone: 'success', message: 'Pushed 1 commit to origin/main.' });
    expect(fake.count('log')).toBe(before + 1);
    expect(controller.state.syncing).toBe(false);
  });

  // Both calls are made without an await between them, so the running sync has to be noted before
  // the first wait; checked any later, `asked` would be 2. The empty message in the answer also
  // shows the fallback text for an up-to-date branch.
  it('a second sync while one runs sends nothing', async () => {
    make().open();
    await settle();
    let answer!: (result: unknown) => void;
    let asked = 0;
    (fake.services.git as { sync: unknown }).sync = () => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const first = controller.syncWithUpstream();
    const second = controller.syncWithUpstream();
    expect(asked).toBe(1);
    answer({ success: true, action: 'up-to-date', message: '' });
    await Promise.all([first, second]);
    expect(controller.state).toMatchObject({ syncing: false, notice: { tone: 'success', message: 'Branch is up to date.' } });
  });

  // The rejection must not escape: `syncWithUpstream` is awaited without a catch, so a rethrow
  // would fail the test before the notice is looked at.
  it('a thrown sync failure reads "Sync failed: <message>"', async () => {
    make();
    (fake.services.git as { sync: unknown }).sync = async () => {
      throw new Error('bridge gone');
    };
    await controller.syncWithUpstream();
    expect(controller.state.notice).toEqual({ tone: 'error', message: 'Sync failed: bridge gone' });
  });
});

describe('closing', () => {
  // One row of the closing table: the service to hold back, the answer it gives late and the
  // action that calls it. `start` is a function because the table is built before `beforeEach` has
  // made the fake or a test has made a controller.
  type Held = { service: 'log' | 'sync' | 'branchDelete' | 'rename'; answer: unknown; start(): unknown };
  const cases: Array<[string, Held]> = [
    ['a change-event reload finding another branch', { service: 'log', answer: commits(3, 'n'), start: () => controller.onChanged('/repo') }],
    ['a refresh finding another branch', { service: 'log', answer: commits(3, 'n'), start: () => controller.refresh() }],
    ['a sync that asks for a reload', { service: 'sync', answer: { success: true, action: 'pushed', message: 'Pushed 1 commit to origin/main.' }, start: () => controller.syncWithUpstream() }],
    ['a branch delete', { service: 'branchDelete', answer: { success: true }, start: () => (fake.answerConfirms([true]), controller.deleteLocalBranch('x')) }],
    ['a rename', { service: 'rename', answer: { success: true }, start: () => (controller.openRename('/repo/a.txt', 'a.txt'), controller.setRenameText('b.txt'), controller.confirmRename()) }],
  ];

  // Each case starts an action, closes the panel while the answer is pending and then lets the
  // answer arrive. A controller that carried on after the wait would show it through a new call or
  // a new state object.
  it.each(cases)('%s answered after the close starts no read and leaves the state as it was', async (_case, held) => {
    make().open();
    await settle();
    const git = fake.services.git as unknown as Record<string, (...args: unknown[]) => unknown>;
    // `rename` belongs to the services themselves, the other three to their `git` record, so the
    // replacement has to be put in the right place.
    const target = held.service === 'rename' ? (fake.services as unknown as Record<string, (...args: unknown[]) => unknown>) : git;
    const real = target[held.service];
    // A list, since the held service may be called more than once before the close; the waiting
    // calls are released together.
    const answers: Array<() => void> = [];
    target[held.service] = (...args: unknown[]) => {
      fake.calls.push([held.service, ...args]);
      return new Promise((resolve) => answers.push(() => resolve(held.answer)));
    };
    // Gives a reload something new to find. With the old branch, an unchanged state could be put
    // down to equal answers instead of to the close.
    fake.data.current = 'other';
    held.start();
    await settle();
    // Makes sure the held service was really asked; otherwise the case would pass without testing
    // a late answer.
    expect(answers.length).toBeGreaterThan(0);
    controller.close();
    // The recording fake goes back in, so a read started after the close would be logged and
    // answered, not held.
    target[held.service] = real;
    // Measured after `close`, whose own unsubscribe and unwatch calls are expected and must not
    // count.
    const closedAt = fake.calls.length;
    const state = controller.state;
    answers.forEach((answer) => answer());
    await settle();
    await settle();
    expect(fake.calls.slice(closedAt)).toEqual([]);
    // Identity again: even a state rebuilt with equal values after the close would fail here.
    expect(controller.state).toBe(state);
  });
});
