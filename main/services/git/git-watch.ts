// Watching a repository's HEAD, branch refs and last commit message, so the Git
// panel hears of commits, checkouts and fetched branches without polling git.

import fs from 'node:fs';
import path from 'node:path';
import type { PageTarget } from '../../bridge/channel-registry';
import { errorMessage } from '../../shared/results';
import { gitEnvironment, isEventLoopHealthy } from './git-client';
import { resolveGitCommonDirSync, resolveGitDirSync } from './git-dirs';
import { activeGitChildren, runGitNetworkCommand } from './network-runner';
import { dropSharedStatus } from './shared-status';

export const GIT_CHANGED_CHANNEL = 'git:changed';
export const GIT_CHANGE_DEBOUNCE_MS = 1_000;
export const GIT_CHANGE_LOCK_MS = 3_000;
export const GIT_FETCH_INTERVAL_MS = 300_000;
export const GIT_BACKGROUND_FETCH_TIMEOUT_MS = 45_000;
export const GIT_BACKGROUND_FETCH_ENABLED = process.env.DUVE_T_BACKGROUND_GIT_FETCH === '1';

type Watcher = Pick<fs.FSWatcher, 'close'>;
export type OpenWatcher = (target: string, recursive: boolean, onEvent: (eventType: string, fileName: string | null) => void) => Watcher;

export interface GitWatchDeps {
  openWatcher?: OpenWatcher;
  backgroundFetch?: boolean;
  now?: () => number;
}

const defaultOpenWatcher: OpenWatcher = (target, recursive, onEvent) => {
  const watcher = fs.watch(target, { recursive, persistent: false }, (eventType, fileName) => onEvent(eventType, fileName ? String(fileName) : null));
  watcher.on('error', () => undefined);
  return watcher;
};

/**
 * A debounce with a lock: a call within `lockMs` of the last run is ignored;
 * any other call re-arms a timer of `ms` after which the action runs.
 */
export function debounce(action: () => void, ms: number, lockMs: number, now: () => number = Date.now): { call(): void; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  let lastRun = -Infinity;
  return {
    call() {
      if (now() - lastRun < lockMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        lastRun = now();
        action();
      }, ms);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

interface WatchEntry {
  watchers: Watcher[];
  window: PageTarget | null;
  notifier: { call(): void; cancel(): void };
  fetching: boolean;
}

const gitWatchers = new Map<string, WatchEntry>();
const gitFetchIntervals = new Map<string, NodeJS.Timeout>();
let watchDeps: GitWatchDeps = {};

export function configureGitWatch(deps: GitWatchDeps): void {
  watchDeps = deps;
}

/** The paths a watch opens: HEAD and COMMIT_EDITMSG in the git folder, the refs in the common one. */
export function watchedGitPaths(repoPath: string): Array<{ target: string; recursive: boolean }> | null {
  const gitDir = resolveGitDirSync(repoPath);
  if (!gitDir) return null;
  const common = resolveGitCommonDirSync(repoPath) ?? gitDir;
  return [
    { target: path.join(gitDir, 'HEAD'), recursive: false },
    { target: path.join(common, 'refs', 'heads'), recursive: true },
    { target: path.join(common, 'refs', 'remotes'), recursive: true },
    { target: path.join(gitDir, 'COMMIT_EDITMSG'), recursive: false },
  ];
}

/**
 * Git replaces HEAD by renaming a lock file over it, which ends a watcher bound to
 * the old file; a watched file is therefore opened again after each rename event.
 */
function openFollowing(open: OpenWatcher, target: string, recursive: boolean, onEvent: (eventType: string, fileName: string | null) => void): Watcher {
  let closed = false;
  let current: Watcher;
  const listener = (eventType: string, fileName: string | null) => {
    onEvent(eventType, fileName);
    if (recursive || eventType !== 'rename' || closed) return;
    try {
      current.close();
    } catch {
      // already closed
    }
    setTimeout(() => {
      if (closed || !fs.existsSync(target)) return;
      try {
        current = open(target, false, listener);
      } catch {
        // the file went away; the folder watchers still count
      }
    }, 50);
  };
  current = open(target, recursive, listener);
  return {
    close() {
      closed = true;
      current.close();
    },
  };
}

async function backgroundFetch(repoPath: string, entry: WatchEntry): Promise<void> {
  const log = gitEnvironment();
  if (entry.fetching) return;
  const { healthy, lagMs } = isEventLoopHealthy();
  if (!healthy) {
    log.log(`[Git Fetch] Skipped — event loop lagging (${lagMs}ms)`);
    return;
  }
  entry.fetching = true;
  try {
    await runGitNetworkCommand(repoPath, ['fetch', '--prune', '--no-tags'], {
      label: 'background git fetch',
      timeoutMs: GIT_BACKGROUND_FETCH_TIMEOUT_MS,
    });
    log.log('[Git Fetch] Completed for:', repoPath);
  } catch (error) {
    log.warn('[Git Fetch] Failed for:', repoPath, errorMessage(error));
  } finally {
    entry.fetching = false;
  }
}

export function watchRepository(window: PageTarget | null, repoPath: unknown): boolean {
  const log = gitEnvironment();
  if (typeof repoPath !== 'string' || !repoPath) return false;
  const paths = watchedGitPaths(repoPath);
  if (!paths) {
    log.log('[Git Watch] Not a git repo:', repoPath);
    return false;
  }
  if (path.resolve(repoPath) === path.resolve(log.homeDir())) {
    log.log('[Git Watch] Skipping home directory as git root:', repoPath);
    return false;
  }
  const existing = gitWatchers.get(repoPath);
  if (existing) {
    log.log('[Git Watch] Already watching:', repoPath);
    existing.window = window;
    return true;
  }
  const entry: WatchEntry = {
    watchers: [],
    window,
    fetching: false,
    notifier: debounce(
      () => {
        log.log('[Git Watch] Change detected in:', repoPath);
        // Commits and checkouts make the cached status stale; the reload the event causes reads afresh.
        dropSharedStatus(repoPath);
        const target = entry.window;
        if (target && !target.isDestroyed()) target.send(GIT_CHANGED_CHANNEL, repoPath);
      },
      GIT_CHANGE_DEBOUNCE_MS,
      GIT_CHANGE_LOCK_MS,
      watchDeps.now,
    ),
  };
  const open = watchDeps.openWatcher ?? defaultOpenWatcher;
  for (const { target, recursive } of paths) {
    if (!fs.existsSync(target)) continue;
    try {
      entry.watchers.push(openFollowing(open, target, recursive, (eventType, fileName) => {
        log.log('[Git Watch]', eventType, fileName ?? target);
        entry.notifier.call();
      }));
    } catch (error) {
      log.warn('[Git Watch] Error watching', target, errorMessage(error));
    }
  }
  if (!entry.watchers.length) return false;
  gitWatchers.set(repoPath, entry);
  log.log(`[Git Watch] Started watching ${entry.watchers.length} paths in`, repoPath);
  if (watchDeps.backgroundFetch ?? GIT_BACKGROUND_FETCH_ENABLED) {
    const timer = setInterval(() => void backgroundFetch(repoPath, entry), GIT_FETCH_INTERVAL_MS);
    timer.unref();
    gitFetchIntervals.set(repoPath, timer);
    log.log(`[Git Fetch] Scheduled every ${GIT_FETCH_INTERVAL_MS / 1000}s for:`, repoPath);
  } else {
    log.log('[Git Fetch] Background fetch disabled for:', repoPath);
  }
  return true;
}

function closeEntry(entry: WatchEntry): void {
  entry.notifier.cancel();
  for (const watcher of entry.watchers) {
    try {
      watcher.close();
    } catch {
      // already closed
    }
  }
}

export function unwatchRepository(repoPath: unknown): boolean {
  if (typeof repoPath !== 'string') return false;
  const entry = gitWatchers.get(repoPath);
  if (!entry) return false;
  closeEntry(entry);
  gitWatchers.delete(repoPath);
  const timer = gitFetchIntervals.get(repoPath);
  if (timer) clearInterval(timer);
  gitFetchIntervals.delete(repoPath);
  gitEnvironment().log('[Git Watch] Stopped watching:', repoPath);
  return true;
}

/** At quit: every watcher and fetch timer closed, every network child sent SIGTERM. */
export function cleanupGitWatchers(): void {
  const log = gitEnvironment();
  for (const [repoPath, entry] of gitWatchers) {
    closeEntry(entry);
    log.log('[Git Watch] Cleaned up:', repoPath);
  }
  gitWatchers.clear();
  for (const [repoPath, timer] of gitFetchIntervals) {
    clearInterval(timer);
    log.log('[Git Fetch] Cleaned up:', repoPath);
  }
  gitFetchIntervals.clear();
  for (const child of activeGitChildren) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  activeGitChildren.clear();
}

/** How many paths are watched and fetch timers run (for checks that nothing is left). */
export function gitWatchCounts(): { watched: number; fetchTimers: number } {
  return { watched: gitWatchers.size, fetchTimers: gitFetchIntervals.size };
}
