// The git command wrapper: a client bound to one folder that runs the resolved git
// executable with an inactivity time-out and at most three processes at once.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { GIT_MISSING_MESSAGE, resolveGitBinary, spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';

export const GIT_LOCAL_TIMEOUT_MS = 15_000;
export const GIT_NETWORK_TIMEOUT_MS = 30_000;
export const GIT_MAX_CONCURRENT = 3;
export const EVENT_LOOP_LAG_THRESHOLD_MS = 5_000;

/** What the service reads from the rest of the app; replaced as a whole in tests. */
export interface GitServiceEnvironment {
  /** The git executable; raises the resolver's sentence when git is missing. */
  resolveGit(): string;
  /** The main process's latest event-loop lag. */
  getEventLoopLagMs(): number;
  /** Free bytes for unprivileged users on the file system of a folder; null when unknown. */
  getAvailableBytes(folder: string): Promise<number | null>;
  homeDir(): string;
  env(): NodeJS.ProcessEnv;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

async function statfsAvailable(folder: string): Promise<number | null> {
  const statfs = (fsp as { statfs?: (p: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }> }).statfs;
  if (!statfs) return null;
  try {
    const info = await statfs(folder);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return null;
  }
}

export function defaultGitEnvironment(): GitServiceEnvironment {
  return {
    resolveGit: () => resolveGitBinary(),
    getEventLoopLagMs: () => 0,
    getAvailableBytes: statfsAvailable,
    homeDir: () => os.homedir(),
    env: () => process.env,
    log: (...parts) => console.log(...parts),
    warn: (...parts) => console.warn(...parts),
    error: (...parts) => console.error(...parts),
  };
}

let environment = defaultGitEnvironment();
let resolvedGitBinary: string | null = null;

export function gitEnvironment(): GitServiceEnvironment {
  return environment;
}

/** Replaces parts of what the service reads (the event-loop lag, free space, the git executable). */
export function configureGitService(patch: Partial<GitServiceEnvironment>): void {
  environment = { ...environment, ...patch };
  if (patch.resolveGit) resolvedGitBinary = null;
}

export function resetGitServiceForTests(): void {
  environment = defaultGitEnvironment();
  resolvedGitBinary = null;
}

/** The git executable, resolved once; a failed resolution is tried again next time. */
export function gitBinary(): string {
  if (!resolvedGitBinary) resolvedGitBinary = environment.resolveGit();
  return resolvedGitBinary;
}

export function isEventLoopHealthy(): { healthy: boolean; lagMs: number } {
  const lagMs = environment.getEventLoopLagMs();
  return { healthy: !(lagMs >= EVENT_LOOP_LAG_THRESHOLD_MS), lagMs };
}

export class GitCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface GitClient {
  readonly cwd: string;
  /** Runs git with these arguments and answers its standard output; fails with git's error output. */
  raw(args: readonly string[]): Promise<string>;
}

/**
 * Read commands start no program named by the repository's own configuration:
 * `core.fsmonitor` would run a hook from any folder the user merely browses.
 */
export const READ_CONFIG = ['-c', 'core.fsmonitor=false'] as const;

/** A client bound to `repoPath`. Fails with the resolver's sentence when git cannot be found. */
export function createGit(repoPath: string, network = false): GitClient {
  const binary = gitBinary();
  const timeoutMs = network ? GIT_NETWORK_TIMEOUT_MS : GIT_LOCAL_TIMEOUT_MS;
  let running = 0;
  const waiting: Array<() => void> = [];
  const acquire = () =>
    new Promise<void>((resolve) => {
      if (running < GIT_MAX_CONCURRENT) {
        running += 1;
        resolve();
      } else waiting.push(() => resolve());
    });
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  const runOnce = (args: readonly string[]) =>
    new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnSafe(binary, [...READ_CONFIG, ...args], {
          cwd: repoPath,
          env: { ...environment.env(), GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let silent = false;
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          silent = true;
          terminateSpawnedProcess(child);
          setTimeout(() => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          }, 2_000).unref();
        }, timeoutMs);
      };
      arm();
      child.stdout?.on('data', (chunk: Buffer) => {
        out.push(chunk);
        arm();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        err.push(chunk);
        arm();
      });
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      child.on('error', (error) => finish(() => reject(startError(error, repoPath))));
      child.on('close', (code, signal) =>
        finish(() => {
          const stdout = Buffer.concat(out).toString('utf8');
          const stderr = Buffer.concat(err).toString('utf8').trim();
          if (silent) reject(new GitCommandError(`git ${args[0] ?? ''} printed nothing for ${Math.round(timeoutMs / 1000)}s and was stopped.`, code, stderr));
          else if (code === 0) resolve(stdout);
          else reject(new GitCommandError(stderr || `git ${args[0] ?? ''} failed (${signal ?? code}).`, code, stderr));
        }),
      );
    });
  return {
    cwd: repoPath,
    async raw(args) {
      await acquire();
      try {
        return await runOnce(args);
      } finally {
        release();
      }
    },
  };
}

/** A git that cannot be started is reported with the resolver's sentence, and resolved again next time. */
export function startError(error: unknown, cwd: string): Error {
  // A missing working folder fails the same way; only a folder that exists points at git.
  if ((error as NodeJS.ErrnoException)?.code === 'ENOENT' && fs.existsSync(cwd)) {
    resolvedGitBinary = null;
    return new Error(GIT_MISSING_MESSAGE);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** `git rev-parse --is-inside-work-tree` prints "true". */
export async function isRepository(git: GitClient): Promise<boolean> {
  try {
    return (await git.raw(['rev-parse', '--is-inside-work-tree'])).trim() === 'true';
  } catch {
    return false;
  }
}
