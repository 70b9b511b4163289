// The runner of git's network commands: an absolute time-out, a disk check before
// and during the run, bounded output, and no credential prompt.

import type { ChildProcess } from 'node:child_process';
import { spawnSafe } from '../duve-runtime/spawn-safe';
import { gitBinary, gitEnvironment, startError } from './git-client';
import { getGitTmpPackStats, type GitTmpPackStats } from './git-dirs';

/**
 * Runs a git command as a child process and settles its promise when that child closes or fails to
 * start. A disk check against a baseline comes first and is repeated on an interval while the
 * child lives. The time-out and a failed check both go through one abort path, which records a
 * reason and signals the child; the promise then rejects with that reason once the child closes.
 * Running children sit in a shared set so that quitting can signal them.
 */
export const GIT_NETWORK_COMMAND_TIMEOUT_MS = 120_000;
export const GIT_MIN_FREE_BYTES = 5 * 1024 ** 3;
export const GIT_TMP_PACK_MAX_BYTES = 2 * 1024 ** 3;
export const GIT_TMP_PACK_MONITOR_INTERVAL_MS = 5_000;
/**
 * Counted in string characters, not bytes.
 */
export const GIT_COMMAND_OUTPUT_LIMIT_CHARS = 65_536;
export const GIT_FORCED_KILL_DELAY_MS = 2_000;

/** The network children still running; sent SIGTERM at quit. */
export const activeGitChildren = new Set<ChildProcess>();

/** "512 B", "1.5 KB", "4.2 GB"; "unknown size" for a value that is not finite or below 0. */
export function formatBytes(value: number): string {
  if (!Number.isFinite(value) || value < 0) return 'unknown size';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let size = value;
  let unit = 0;
  // 1,536 is divided once and prints as "1.5 KB". The loop stops at the last unit, so 2,048 TB
  // prints as "2048.0 TB".
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(size)} B` : `${size.toFixed(1)} ${units[unit]}`;
}

/** Appends a chunk and keeps only the last `limit` characters. */
export function appendBoundedOutput(text: string, chunk: string, limit = GIT_COMMAND_OUTPUT_LIMIT_CHARS): string {
  const joined = text + chunk;
  // The end is kept: with a limit of 5, "abc" plus "defg" gives "cdefg".
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export interface DiskGuard {
  label: string;
  minFreeBytes: number;
  maxTmpPackBytes: number;
}

/** Fails with a sentence when free space is short or tmp_pack files have grown past the limit. */
export async function assertGitDiskSafe(repoPath: string, baseline: GitTmpPackStats, guard: DiskGuard): Promise<void> {
  // A failed probe counts as unknown, and unknown free space does not block the command.
  const free = await gitEnvironment().getAvailableBytes(repoPath).catch(() => null);
  if (typeof free === 'number' && Number.isFinite(free) && free < guard.minFreeBytes) {
    throw new Error(`${guard.label} aborted: only ${formatBytes(free)} free on disk.`);
  }
  const current = await getGitTmpPackStats(repoPath);
  // Files removed since the baseline would make this negative, hence the floor of 0.
  const growth = Math.max(0, current.totalBytes - baseline.totalBytes);
  // With a baseline of 1.5 GB and now 3 GB, the largest file being 1.6 GB, growth is 1.5 GB and
  // 1.6 GB is compared. Many small files are caught by growth, one huge file by its own size even
  // if it was there before.
  const suspicious = Math.max(current.largestBytes, growth);
  if (suspicious > guard.maxTmpPackBytes) {
    throw new Error(`${guard.label} aborted: Git tmp_pack files reached ${formatBytes(suspicious)}.`);
  }
}

export interface NetworkCommandOptions {
  label: string;
  timeoutMs?: number;
  maxTmpPackBytes?: number;
  minFreeBytes?: number;
}

/** Credential prompts off: git's own switch and the credential manager's. */
export const NETWORK_PROMPT_ENV = { GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never' } as const;

export async function runGitNetworkCommand(repoPath: string, args: readonly string[], options: NetworkCommandOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? GIT_NETWORK_COMMAND_TIMEOUT_MS;
  const guard: DiskGuard = {
    label: options.label,
    minFreeBytes: options.minFreeBytes ?? GIT_MIN_FREE_BYTES,
    maxTmpPackBytes: options.maxTmpPackBytes ?? GIT_TMP_PACK_MAX_BYTES,
  };
  // Taken before git starts, so leftovers of earlier runs do not count as growth of this one.
  const baseline = await getGitTmpPackStats(repoPath);
  await assertGitDiskSafe(repoPath, baseline, guard);
  const binary = gitBinary();
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // `gc.auto=0` keeps git from starting its automatic garbage collection during this command.
      // The prompt settings are spread last so they win over the inherited environment.
      child = spawnSafe(binary, ['-c', 'gc.auto=0', ...args], {
        cwd: repoPath,
        env: { ...gitEnvironment().env(), ...NETWORK_PROMPT_ENV },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(startError(error, repoPath));
      return;
    }
    activeGitChildren.add(child);
    // Both streams share this one text, so a failure message can quote whatever git printed last.
    let output = '';
    let abortReason: string | null = null;
    let forceTimer: NodeJS.Timeout | undefined;
    const onChunk = (chunk: Buffer) => {
      output = appendBoundedOutput(output, chunk.toString('utf8'));
    };
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);
    const abort = (reason: string) => {
      // The first reason stands; a later time-out or disk failure neither replaces it nor starts a
      // second kill timer.
      if (abortReason !== null) return;
      abortReason = reason;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      // A child that ignores SIGTERM is killed after the delay, but only if it has neither an exit
      // code nor a signal yet.
      forceTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            child.kill('SIGKILL');
          } catch {
            // already gone
          }
        }
      }, GIT_FORCED_KILL_DELAY_MS);
    };
    const absolute = setTimeout(() => abort(`${options.label} exceeded ${Math.round(timeoutMs / 1000)}s absolute timeout.`), timeoutMs);
    // A check slower than the 5 s interval would otherwise overlap with the next one.
    let checking = false;
    const monitor = setInterval(() => {
      if (checking || abortReason !== null) return;
      checking = true;
      assertGitDiskSafe(repoPath, baseline, guard)
        .catch((error: Error) => abort(error.message))
        .finally(() => (checking = false));
    }, GIT_TMP_PACK_MONITOR_INTERVAL_MS);
    let settled = false;
    // Node can emit both "error" and "close" for one child; only the first settles the promise and
    // clears the timers.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(absolute);
      clearInterval(monitor);
      activeGitChildren.delete(child);
      fn();
    };
    child.on('error', (error) => {
      clearTimeout(forceTimer);
      settle(() => reject(startError(error, repoPath)));
    });
    child.on('close', (code, signal) => {
      clearTimeout(forceTimer);
      settle(() => {
        // Tested before the exit code, so an aborted run rejects with its own reason even if git
        // still exits with 0.
        if (abortReason !== null) reject(new Error(abortReason));
        else if (code === 0) resolve(output);
        else {
          // Exit code 128 with output gives "git fetch origin failed (128). " followed by that
          // output; a killed child shows its signal name instead.
          const tail = output.trim();
          reject(new Error(`${options.label} failed (${signal ?? code}).${tail ? ` ${tail}` : ''}`));
        }
      });
    });
  });
}
