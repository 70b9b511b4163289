// Repository watching with real watchers on real repositories, and the debounce's timing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../bridge/channel-registry';
import { createGitSandbox, git, GIT_WRAPPER, type GitSandbox } from '../../../test/support/git-repos';
import { configureGitService, resetGitServiceForTests } from './git-client';
import { cleanupGitWatchers, configureGitWatch, debounce, gitWatchCounts, unwatchRepository, watchedGitPaths, watchRepository, type OpenWatcher } from './git-watch';
import { activeGitChildren } from './network-runner';

/**
 * Each test gets a fresh sandbox on disk, a git service pointed at a wrapper that logs its calls,
 * and watch settings reset to their defaults. A fake window records what it is sent, and `logs`
 * collects what the service prints, so tests can tell which path the code took. File events and
 * git processes run in real time, while the debounce or the fetch interval runs on faked timers
 * the test advances. Cleanup must close watchers and children before the sandbox folder is
 * removed.
 */
let sandbox: GitSandbox;
const logs: string[] = [];

class FakeWindow implements PageTarget {
  static next = 1;
  readonly id = FakeWindow.next++;
  readonly role = 'main' as const;
  destroyed = false;
  readonly events: unknown[][] = [];
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]) {
    this.events.push([channel, ...args]);
  }
}

/**
 * `extra` goes to the wrapper's environment, which is how one test makes a git command hang. Free
 * space is reported as null, so the disk guard skips its free-space comparison and results do not
 * depend on the machine running the tests.
 */
function configure(extra: Record<string, string> = {}) {
  configureGitService({
    resolveGit: () => GIT_WRAPPER,
    env: () => sandbox.wrapperEnv(extra),
    getEventLoopLagMs: () => 0,
    getAvailableBytes: async () => null,
    homeDir: () => path.join(sandbox.root, 'home'),
    log: (...parts) => logs.push(parts.join(' ')),
    warn: (...parts) => logs.push(parts.join(' ')),
    error: (...parts) => logs.push(parts.join(' ')),
  });
}

// Real time, also while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Waits for the check, however long a busy machine takes; the test's time limit is the only deadline. */
const until = async (check: () => boolean) => {
  while (!check()) await realPause(20);
};

beforeEach(() => {
  sandbox = createGitSandbox('git-watch-');
  logs.length = 0;
  configure();
  configureGitWatch({});
});
afterEach(() => {
  // Runs before the service is reset, because the cleanup itself logs through the git environment.
  cleanupGitWatchers();
  configureGitWatch({});
  resetGitServiceForTests();
  sandbox.remove();
});

describe('git:watch', () => {
  it('refuses the home folder even when it is a repository, and a subfolder of a repository', () => {
    const home = sandbox.repo('home');
    fs.mkdirSync(path.join(home, 'sub'));
    // This folder has its own git folder, so the "not a git repo" check lets it through and the
    // comparison with `homeDir` refuses it; the log line below proves which check answered.
    expect(watchRepository(new FakeWindow(), home)).toBe(false);
    expect(logs.some((l) => l.startsWith('[Git Watch] Skipping home directory as git root:'))).toBe(true);
    // The home folder written another way is still the home folder.
    for (const written of [`${home}/`, `${home}//`, `${home}/sub/..`, `${home}/./`]) {
      expect(watchRepository(new FakeWindow(), written)).toBe(false);
    }
    expect(watchRepository(new FakeWindow(), path.join(home, 'sub'))).toBe(false);
    expect(gitWatchCounts().watched).toBe(0);
  });

  it('a commit gives one change about 1 s after its last write, sent to the window of the latest watch', async () => {
    // Real file watches on a real repository; the debounce runs on fake time, moved by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const repo = sandbox.repo();
      const first = new FakeWindow();
      const second = new FakeWindow();
      const opened: string[] = [];
      let heard = 0;
      // Wraps the real `fs.watch` to record each path opened and count each event heard, so the
      // test can wait for events that arrive in real time.
      const real: OpenWatcher = (target, recursive, onEvent) => {
        opened.push(target);
        return fs.watch(target, { recursive, persistent: false }, (type, name) => {
          heard += 1;
          onEvent(type, name ? String(name) : null);
        });
      };
      /** Waits until a change was heard and the watches have gone quiet. */
      const heardAll = async (before: number) => {
        await until(() => heard > before);
        // Ends once 150 ms of real time pass without a new event. Fake time stands still
        // meanwhile, so every event of the burst arms the debounce for the same fake deadline, and
        // the 999 + 1 ms steps after it are exact.
        for (let last = -1; last !== heard; ) {
          last = heard;
          await realPause(150);
        }
      };
      configureGitWatch({ openWatcher: real, now: () => Date.now() });
      expect(watchRepository(first, repo)).toBe(true);
      const openedFirst = opened.length;
      expect(watchRepository(second, repo)).toBe(true);
      // The second watch of the same path only swaps the window on the existing entry; no path is
      // opened again.
      expect(opened.length).toBe(openedFirst);
      sandbox.commit(repo, 'x.txt');
      await heardAll(0);
      vi.advanceTimersByTime(999);
      expect(second.events).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(second.events).toEqual([['git:changed', repo]]);
      expect(first.events).toEqual([]);
      vi.advanceTimersByTime(1_300);
      expect(second.events).toHaveLength(1);

      // A checkout replaces HEAD; the watch still hears the next switch after the lock.
      vi.advanceTimersByTime(1_800);
      // 1,300 + 1,800 = 3,100 ms have passed since the first notice, so the 3,000 ms lock is over
      // before the checkout's events arrive.
      const beforeCheckout = heard;
      git(repo, 'checkout', '-q', '-b', 'other');
      await heardAll(beforeCheckout);
      vi.advanceTimersByTime(1_000);
      expect(second.events).toHaveLength(2);

      expect(unwatchRepository(repo)).toBe(true);
      expect(unwatchRepository(repo)).toBe(false);
      // Steps past the lock of the second notice, so the silence checked below cannot come from
      // the lock.
      vi.advanceTimersByTime(3_100);
      const beforeUnwatched = heard;
      sandbox.commit(repo, 'y.txt');
      await realPause(150);
      vi.advanceTimersByTime(1_300);
      // Shows that the file watches themselves are closed; a cancelled debounce alone would still
      // let `heard` rise.
      expect(heard).toBe(beforeUnwatched);
      expect(second.events).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after the window closes without unwatching, a new window asking for the path gets the events', () => {
    vi.useFakeTimers();
    try {
      const repo = sandbox.repo();
      const events: Array<() => void> = [];
      // Opens nothing real: each path's callback is kept for the test to fire by hand. The
      // "change" type avoids the reopening that a "rename" on a single file starts.
      configureGitWatch({ openWatcher: (_t, _r, onEvent) => (events.push(() => onEvent('change', 'HEAD')), { close: () => undefined }), now: () => Date.now() });
      const closed = new FakeWindow();
      watchRepository(closed, repo);
      closed.destroyed = true;
      events[0]();
      // The notice runs although the window is gone, so nothing is sent but the lock still starts.
      vi.advanceTimersByTime(1_000);
      expect(closed.events).toEqual([]);
      const reopened = new FakeWindow();
      expect(watchRepository(reopened, repo)).toBe(true);
      // Exactly 3,000 ms after that notice is enough, since the lock ignores only calls less than
      // 3,000 ms old.
      vi.advanceTimersByTime(3_000);
      // A callback from the first watch: the entry outlived its window, and the second request
      // only gave it a new one.
      events[1]();
      vi.advanceTimersByTime(1_000);
      expect(reopened.events).toEqual([['git:changed', repo]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('in a linked worktree, HEAD and COMMIT_EDITMSG in its own git folder and the refs in the main one', () => {
    const repo = sandbox.repo('main-repo');
    const linked = path.join(sandbox.root, 'linked');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', linked);
    // Git keeps a linked worktree's own HEAD under the main repository's `.git/worktrees`, while
    // branches are shared between worktrees.
    const own = path.join(repo, '.git', 'worktrees', 'linked');
    expect(watchedGitPaths(linked)).toEqual([
      { target: path.join(own, 'HEAD'), recursive: false },
      { target: path.join(repo, '.git', 'refs', 'heads'), recursive: true },
      { target: path.join(repo, '.git', 'refs', 'remotes'), recursive: true },
      { target: path.join(own, 'COMMIT_EDITMSG'), recursive: false },
    ]);
  });

  it('without the switch no watch ever starts git; with it a labelled fetch runs each turn and skips while one runs', async () => {
    const { work } = sandbox.repoWithUpstream();
    sandbox.clearLog();
    configureGitWatch({ backgroundFetch: false });
    expect(watchRepository(new FakeWindow(), work)).toBe(true);
    expect(gitWatchCounts()).toEqual({ watched: 1, fetchTimers: 0 });
    expect(sandbox.calls()).toEqual([]);
    // Needed before the switch is turned on: a path already watched returns early and would get no
    // fetch timer.
    unwatchRepository(work);

    // Only intervals are faked. The fetch's 45 s time-out stays on real time, so jumping 300 s
    // ahead does not end the hanging fetch.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      configure({ GIT_WRAPPER_HANG: 'fetch' });
      configureGitWatch({ backgroundFetch: true });
      expect(watchRepository(new FakeWindow(), work)).toBe(true);
      expect(logs).toContain(`[Git Fetch] Scheduled every 300s for: ${work}`);
      vi.advanceTimersByTime(300_000);
      await until(() => sandbox.calls().length === 1);
      // The second turn finds `fetching` still set and returns; the real pause after it gives a
      // wrongly started git time to show up in the call log.
      vi.advanceTimersByTime(300_000);
      await realPause(300);
      expect(sandbox.calls().map((l) => l.split('\t')[0])).toEqual(['-c gc.auto=0 fetch --prune --no-tags']);
      expect(activeGitChildren.size).toBe(1);
      // At quit the running fetch gets SIGTERM, and no watcher or timer is left.
      cleanupGitWatchers();
      expect(gitWatchCounts()).toEqual({ watched: 0, fetchTimers: 0 });
      // The cleanup empties the set at once, without waiting for the child to exit; the failure
      // log awaited below comes later, when the child closes.
      expect(activeGitChildren.size).toBe(0);
      await until(() => logs.some((l) => l.startsWith(`[Git Fetch] Failed for: ${work} background git fetch failed (SIGTERM).`)));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the change debounce', () => {
  it('one notice 1 s after a burst; events within 3 s of a notice give nothing; the first after arms a new 1 s wait', () => {
    vi.useFakeTimers();
    try {
      const action = vi.fn();
      // On a clock starting at 0, calls at 0 and 600 give one run at 1,600. Calls at 3,600 and
      // 4,599 are 2,000 and 2,999 ms after it and are ignored. The call at 6,599 arms a new wait
      // that ends at 7,599.
      const notifier = debounce(action, 1_000, 3_000, () => Date.now());
      notifier.call();
      vi.advanceTimersByTime(600);
      notifier.call();
      vi.advanceTimersByTime(999);
      expect(action).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(action).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2_000);
      notifier.call();
      vi.advanceTimersByTime(999);
      notifier.call();
      vi.advanceTimersByTime(2_000);
      expect(action).toHaveBeenCalledTimes(1);
      notifier.call();
      vi.advanceTimersByTime(999);
      expect(action).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(action).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
