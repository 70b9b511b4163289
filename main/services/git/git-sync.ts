// Syncing the current branch with its upstream: a clean tree, one fetch, then
// a fast-forward pull or a push, never both, and nothing when the branch diverged.

import type { GitSyncResult } from '../../shared/git-records';
import { errorMessage } from '../../shared/results';
import { createGit, gitEnvironment, isEventLoopHealthy, isRepository } from './git-client';
import { hasWorkingTreeChanges } from './git-parse';
import { runGitNetworkCommand } from './network-runner';
import { dropSharedStatus, readStatus } from './shared-status';

/**
 * Turns one sync request into a result record, with an error caught on the way reported as
 * `success: false` and its message. Status is read twice: before the fetch to check the tree and
 * the upstream, and after it because the ahead and behind counts are measured against the refs the
 * fetch has just updated. Those second counts choose the outcome. The shared status is dropped
 * after the fetch and again after a pull or push, so other readers do not keep counts from before
 * the step.
 */
export const SYNC_BUSY = 'App is busy. Try sync again in a few seconds.';
export const SYNC_NOT_A_REPOSITORY = 'Not a git repository.';
export const SYNC_NEEDS_CLEAN_TREE = 'Sync requires a clean working tree. Commit, stash, or discard local changes first.';

const commits = (n: number) => `${n} commit${n === 1 ? '' : 's'}`;

/** The upstream split at its first "/": *upstream/feature/x* is the remote *upstream* and the branch *feature/x*. */
export function splitTracking(tracking: string): { remote: string; branch: string } | null {
  // "main" gives -1, "/main" gives 0 and "origin/" gives the last index; all three answer null
  // below, so neither returned part is empty.
  const at = tracking.indexOf('/');
  // A remote written like an option would reach git as one.
  if (at <= 0 || at === tracking.length - 1 || tracking.startsWith('-')) return null;
  return { remote: tracking.slice(0, at), branch: tracking.slice(at + 1) };
}

export async function syncBranch(repoPath: unknown): Promise<GitSyncResult> {
  if (!isEventLoopHealthy().healthy) return { success: false, error: SYNC_BUSY };
  try {
    if (typeof repoPath !== 'string' || !repoPath) return { success: false, error: SYNC_NOT_A_REPOSITORY };
    const git = createGit(repoPath, true);
    if (!(await isRepository(git))) return { success: false, error: SYNC_NOT_A_REPOSITORY };
    const before = await readStatus(git);
    const branch = before.current;
    const tracking = before.tracking;
    // Checked before the fetch, so local changes end the sync without any network traffic.
    if (hasWorkingTreeChanges(before)) return { success: false, error: SYNC_NEEDS_CLEAN_TREE, branch, tracking };
    if (!tracking) {
      return { success: false, error: `Branch ${branch ?? '(detached HEAD)'} has no upstream tracking branch.`, branch, tracking };
    }
    const upstream = splitTracking(tracking);
    if (!upstream) return { success: false, error: `Invalid tracking branch format: ${tracking}`, branch, tracking };

    await runGitNetworkCommand(repoPath, ['fetch', '--prune', '--no-tags', upstream.remote], { label: `git fetch ${upstream.remote}` });
    const after = await readStatus(git);
    dropSharedStatus(repoPath);
    // A missing count is taken as 0; with both missing the sync ends as up to date.
    const ahead = after.ahead ?? 0;
    const behind = after.behind ?? 0;
    // Counts from before the pull or push: after pulling 3 commits the result still says `behind:
    // 3`.
    const counts = { branch, tracking, ahead, behind };
    // Has to come before the two cases below, which each look at one count only.
    if (ahead > 0 && behind > 0) {
      return {
        success: false,
        action: 'diverged',
        message: `Branch ${branch} has diverged from ${tracking}. Rebase or merge before syncing.`,
        ...counts,
      };
    }
    const label = `${upstream.remote}/${upstream.branch}`;
    if (behind > 0) {
      await runGitNetworkCommand(repoPath, ['pull', '--ff-only', upstream.remote, upstream.branch], { label: `git pull ${label}` });
      dropSharedStatus(repoPath);
      return { success: true, action: 'pulled', message: `Pulled ${commits(behind)} from ${tracking}.`, ...counts };
    }
    if (ahead > 0) {
      // The explicit local:remote pair lets the names differ: local *fix* tracking
      // *origin/feature/x* is pushed as `fix:feature/x`.
      const local = branch ?? upstream.branch;
      await runGitNetworkCommand(repoPath, ['push', upstream.remote, `${local}:${upstream.branch}`], { label: `git push ${label}` });
      dropSharedStatus(repoPath);
      return { success: true, action: 'pushed', message: `Pushed ${commits(ahead)} to ${tracking}.`, ...counts };
    }
    return { success: true, action: 'up-to-date', message: `${tracking} is already up to date.`, ...counts };
  } catch (error) {
    gitEnvironment().error('[Git] Error syncing branch:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}
