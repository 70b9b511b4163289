// One run of the packaged interpreter for the wheel updater: a time limit, each
// output stream capped, no console window, standard input connected to nothing.
// Resolves with what happened; never rejects.

import { spawn } from 'node:child_process';

export const PYTHON_CHILD_OUTPUT_CAP = 2 * 1024 * 1024;

export interface PythonChildSpec {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Bytes kept per stream before the run counts as failed (default 2 MiB). */
  maxBytes?: number;
}

export interface PythonChildOutcome {
  success: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  timedOut: boolean;
  /** Why the run failed when it was not an exit status: start error, time-out or too much output. */
  processError?: string;
}

export type PythonChildRunner = (spec: PythonChildSpec) => Promise<PythonChildOutcome>;

export const runPythonChild: PythonChildRunner = (spec) =>
  new Promise((resolve) => {
    const cap = spec.maxBytes ?? PYTHON_CHILD_OUTPUT_CAP;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let processError: string | undefined;
    let timedOut = false;
    let child: ReturnType<typeof spawn>;
    const finish = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        success: exitCode === 0 && !processError,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        exitCode,
        timedOut,
        ...(processError ? { processError } : {}),
      });
    };
    const stop = (reason: string) => {
      if (!processError) processError = reason;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop(`Command timed out after ${spec.timeoutMs} ms`);
    }, Math.max(0, spec.timeoutMs));
    try {
      child = spawn(spec.command, [...spec.args], {
        env: spec.env,
        cwd: spec.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      processError = error instanceof Error ? error.message : String(error);
      finish(null);
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > cap) stop('stdout maxBuffer length exceeded');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > cap) stop('stderr maxBuffer length exceeded');
      else err.push(chunk);
    });
    child.on('error', (error) => {
      processError ??= error.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });

/** The trimmed error output, else the process error, else the exit status. */
export function pythonChildFailure(outcome: PythonChildOutcome): string {
  return outcome.stderr.trim() || outcome.processError || `exited with code ${outcome.exitCode}`;
}
