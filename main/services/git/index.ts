// The git service: history, branches, status, worktrees, sync and repository
// watching for the Git panel, and the shared status for the file tree.
// `setupGitHandlers` registers the twelve channels of the `git` namespace.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { configureGitService, type GitServiceEnvironment } from './git-client';
import {
  gitBranchDelete,
  gitBranches,
  gitContributions,
  gitCurrentBranch,
  gitLog,
  gitRemoteUrl,
  gitStatusSummary,
  gitWorktreeRemove,
  gitWorktrees,
} from './git-reads';
import { syncBranch } from './git-sync';
import { configureGitWatch, unwatchRepository, watchRepository, type GitWatchDeps } from './git-watch';

export { createGit, configureGitService, isEventLoopHealthy, type GitClient } from './git-client';
export { getSharedStatus, gitFileStatusMap } from './shared-status';
export { isGitRepoSync, resolveGitDirSync, resolveGitCommonDirSync, getGitTmpPackStats } from './git-dirs';
export { cleanupGitWatchers } from './git-watch';
export { formatBytes, runGitNetworkCommand } from './network-runner';

/**
 * Connects the page's git channels to the functions that answer them. Setup first hands the given
 * dependencies to the git client and the watcher, which keep them module-wide, then registers the
 * handlers and gathers them in one store. The handle it returns removes them together and allows a
 * new setup. Watchers and fetch timers are ended separately, by `cleanupGitWatchers`.
 */
export interface GitHandlerDeps extends Partial<GitServiceEnvironment> {
  registry?: ChannelRegistry;
  watch?: GitWatchDeps;
}

let registered: Disposable | null = null;

/** Registers the git channels once; a second call answers the first registration. */
export function setupGitHandlers(deps: GitHandlerDeps = {}): Disposable {
  // The `deps` of a repeated call are not applied, not even another registry; dispose the first
  // handle to change them.
  if (registered) return registered;
  // `registry` and `watch` are taken out here so that only service settings reach
  // `configureGitService`.
  const { registry = ipcMain, watch, ...environment } = deps;
  configureGitService(environment);
  if (watch) configureGitWatch(watch);
  const store = new DisposableStore();
  const options = { mainWindowOnly: true };
  // Drops the event, so these functions see just the page's arguments, whose types nothing has
  // checked at this point.
  const add = (channel: string, fn: (...args: any[]) => unknown) =>
    store.add(registry.handle(channel, (_event, ...args: unknown[]) => fn(...args), options));
  add('git:log', (repo, limit) => gitLog(repo, limit));
  add('git:branches', (repo) => gitBranches(repo));
  add('git:current-branch', (repo) => gitCurrentBranch(repo));
  add('git:status-summary', (repo) => gitStatusSummary(repo));
  add('git:contributions', (repo, days) => gitContributions(repo, days));
  add('git:worktrees', (repo) => gitWorktrees(repo));
  add('git:worktree-remove', (repo, worktree, force) => gitWorktreeRemove(repo, worktree, force));
  add('git:branch-delete', (repo, name, force) => gitBranchDelete(repo, name, force));
  add('git:remote-url', (repo) => gitRemoteUrl(repo));
  add('git:sync', (repo) => syncBranch(repo));
  // Registered without `add` because it needs the event: change notices go to the window that
  // asked.
  store.add(registry.handle('git:watch', (event, repo: unknown) => watchRepository(event.sender.window, repo), options));
  store.add(registry.handle('git:unwatch', (_event, repo: unknown) => unwatchRepository(repo), options));
  const handle: Disposable = {
    dispose: () => {
      store.dispose();
      // Without this the next setup would return the disposed handle and register nothing.
      registered = null;
    },
  };
  registered = handle;
  return handle;
}
