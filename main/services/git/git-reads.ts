// The answers of the git channels. Reads never fail: they answer an empty value and
// log the cause; removal, deletion and the origin address answer a service result.

import type {
  GitActionResult,
  GitBranch,
  GitCommit,
  GitContributions,
  GitRemoteUrlResult,
  GitStatusSummary,
  GitWorktree,
} from '../../shared/git-records';
import { errorMessage } from '../../shared/results';
import { createGit, gitEnvironment, isEventLoopHealthy, isRepository, type GitClient } from './git-client';
import { isGitRepoSync } from './git-dirs';
import {
  contributionsSince,
  countContributions,
  LOG_FORMAT,
  originUrl,
  parseBranches,
  parseLog,
  parseWorktrees,
  statusSummaryOf,
} from './git-parse';
import { getSharedStatus } from './shared-status';

/**
 * Arguments arrive as unknown, so only real numbers count: the string "10" falls back, as do NaN
 * and Infinity. Flooring comes before the range test, so 10.9 gives 10, while 0.5 becomes 0 and
 * yields the fallback.
 */
function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? Math.floor(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * True tells the caller to skip its work. Callers ask before they build a client, so a shed
 * channel starts no git process; the log line is the only sign that its empty answer was not a
 * real one.
 */
function shedWhileLagging(channel: string): boolean {
  const { healthy, lagMs } = isEventLoopHealthy();
  if (!healthy) gitEnvironment().log(`[Git] Skipping ${channel} — event loop lagging (${lagMs}ms)`);
  return !healthy;
}

/** A client for a repository folder, or null when the folder is none (the resolver's failure raised). */
async function repositoryClient(repoPath: unknown, warnAs?: string): Promise<GitClient | null> {
  // A non-null client therefore also proves that repoPath is a non-empty string, which is what the
  // later `repoPath as string` casts rely on.
  if (typeof repoPath !== 'string' || !repoPath) return null;
  const git = createGit(repoPath);
  if (await isRepository(git)) return git;
  if (warnAs) gitEnvironment().warn(`[Git] ${warnAs}: not a git repository:`, repoPath);
  return null;
}

async function read<T>(empty: T, failureLine: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass this catch and
    // reach the caller instead of the empty value.
    return await fn();
  } catch (error) {
    gitEnvironment().error(failureLine, errorMessage(error));
    return empty;
  }
}

export function gitLog(repoPath: unknown, limit?: unknown): Promise<GitCommit[]> {
  if (shedWhileLagging('git:log')) return Promise.resolve([]);
  return read([] as GitCommit[], 'Error getting git log:', async () => {
    const git = await repositoryClient(repoPath, 'git:log');
    if (!git) return [];
    // Without a usable limit 100 commits are read. The format must stay LOG_FORMAT, because
    // parseLog splits on its separators and takes the fields by position.
    const output = await git.raw(['log', `--max-count=${positiveInt(limit, 100)}`, '--decorate=short', `--format=${LOG_FORMAT}`]);
    return parseLog(output);
  });
}

export function gitBranches(repoPath: unknown): Promise<GitBranch[]> {
  if (shedWhileLagging('git:branches')) return Promise.resolve([]);
  return read([] as GitBranch[], 'Error getting branches:', async () => {
    const git = await repositoryClient(repoPath, 'git:branches');
    if (!git) return [];
    const branches = parseBranches(await git.raw(['branch', '-a', '-v']));
    // parseBranches leaves tracking null and both counts 0, so the shared status fills them in for
    // the checked-out branch. With a detached HEAD no parsed branch is current and none is
    // changed. If the status fails, the whole answer becomes the empty list.
    const status = await getSharedStatus(git, repoPath as string);
    return branches.map((branch) =>
      branch.current ? { ...branch, tracking: status.tracking, ahead: status.ahead, behind: status.behind } : branch,
    );
  });
}

export function gitCurrentBranch(repoPath: unknown): Promise<string | null> {
  return read(null as string | null, 'Error getting current branch:', async () => {
    const git = await repositoryClient(repoPath);
    if (!git) return null;
    // A detached HEAD answers the literal text "HEAD", not null. Before the first commit git fails
    // on this command, and the wrapper turns that into null.
    return (await git.raw(['rev-parse', '--abbrev-ref', 'HEAD'])).trim() || null;
  });
}

export function gitStatusSummary(repoPath: unknown): Promise<GitStatusSummary | null> {
  return read(null as GitStatusSummary | null, 'Error getting status summary:', async () => {
    const git = await repositoryClient(repoPath);
    if (!git) return null;
    return statusSummaryOf(await getSharedStatus(git, repoPath as string));
  });
}

/**
 * The clock is a parameter so that a caller can fix the moment from which the days are counted
 * back; it is read only after the repository check.
 */
export function gitContributions(repoPath: unknown, days?: unknown, now: () => Date = () => new Date()): Promise<GitContributions> {
  if (shedWhileLagging('git:contributions')) return Promise.resolve({});
  return read({} as GitContributions, 'Error getting contributions:', async () => {
    const git = await repositoryClient(repoPath);
    if (!git) return {};
    const since = contributionsSince(positiveInt(days, 365), now());
    return countContributions(await git.raw(['log', `--since=${since}`, '--format=%ad', '--date=short']));
  });
}

export function gitWorktrees(repoPath: unknown): Promise<GitWorktree[]> {
  return read([] as GitWorktree[], 'Error getting worktrees:', async () => {
    const git = await repositoryClient(repoPath);
    if (!git) return [];
    return parseWorktrees(await git.raw(['worktree', 'list', '--porcelain']));
  });
}

/**
 * Turns a thrown error into a failed result, so the message reaches both the log and the caller
 * and the promise still resolves.
 */
function fail(prefix: string, error: unknown): GitActionResult {
  const message = errorMessage(error);
  gitEnvironment().error(`[Git] ${prefix}`, message);
  return { success: false, error: message };
}

export async function gitWorktreeRemove(repoPath: unknown, worktreePath: unknown, force?: unknown): Promise<GitActionResult> {
  try {
    if (typeof repoPath !== 'string' || !repoPath) return { success: false, error: 'Repository path required' };
    if (typeof worktreePath !== 'string' || !worktreePath) return { success: false, error: 'Worktree path required' };
    // Only a literal true forces; other truthy values do not. The "--" ends the options, so a path
    // that starts with a dash is still taken as a path, and --force has to stand before it.
    const args = ['worktree', 'remove', ...(force === true ? ['--force'] : []), '--', worktreePath];
    await createGit(repoPath).raw(args);
    gitEnvironment().log('[Git] Removed worktree:', worktreePath);
    return { success: true };
  } catch (error) {
    return fail('Error removing worktree:', error);
  }
}

export async function gitBranchDelete(repoPath: unknown, name: unknown, force?: unknown): Promise<GitActionResult> {
  try {
    if (typeof repoPath !== 'string' || !repoPath) return { success: false, error: 'Repository path required' };
    if (typeof name !== 'string' || !name || name.startsWith('-')) return { success: false, error: 'Branch name required' };
    // -d makes git refuse a branch that is not fully merged, while -D deletes it regardless. Git's
    // refusal comes back as the error text through fail.
    await createGit(repoPath).raw(['branch', force === true ? '-D' : '-d', '--', name]);
    gitEnvironment().log('[Git] Deleted branch:', name);
    return { success: true };
  } catch (error) {
    return fail('Error deleting branch:', error);
  }
}

export async function gitRemoteUrl(repoPath: unknown): Promise<GitRemoteUrlResult> {
  // This check runs before a client exists, so a plain folder is answered without starting git.
  if (typeof repoPath !== 'string' || !isGitRepoSync(repoPath)) return { success: false, error: 'Not a git repository' };
  try {
    const url = originUrl(await createGit(repoPath).raw(['remote', '-v']));
    return url ? { success: true, url } : { success: false, error: 'No origin remote found' };
  } catch (error) {
    return fail('Error getting remote URL:', error);
  }
}
