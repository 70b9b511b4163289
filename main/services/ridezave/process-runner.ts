// Runs an operating-system tool for an answer, always with a time limit.

import { execFile } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  maxBuffer?: number;
  /**
   * When left out, the program inherits this process's own environment; when given, it replaces
   * that environment as a whole.
   */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface RunResult {
  /** Exit code 0 and no time-out. */
  success: boolean;
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the program or it never started.
   */
  exitCode: number | null;
  timedOut: boolean;
  /** Set when the program could not be started or failed. */
  error?: string;
}

export type CommandRunner = (file: string, args: string[], options: RunOptions) => Promise<RunResult>;

const DEFAULT_MAX_BUFFER = 8 * 1024 * 1024;

/**
 * A failed run resolves like a good one, so callers check success instead of catching.
 */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        env: options.env as NodeJS.ProcessEnv | undefined,
        cwd: options.cwd,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ success: true, stdout, stderr, exitCode: 0, timedOut: false });
          return;
        }
        const err = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
        // The code is checked as well, because too much output also makes execFile kill the
        // program, and that must not be told as a time-out. With a 100 ms limit and a 30 s sleep,
        // killed is true, the signal is SIGKILL and exitCode is null.
        const timedOut =
          Boolean(err.killed) && err.signal === 'SIGKILL' && err.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        resolve({
          success: false,
          stdout: stdout ?? '',
          stderr: stderr ?? '',
          exitCode: typeof err.code === 'number' ? err.code : null,
          timedOut,
          error: timedOut ? 'Command timed out' : err.message,
        });
      },
    );
  });
