// Runs one outside program for the remote daemon release: arguments as a
// list, no shell, no input, a time limit and bounded output.

import { spawnSafe } from '../../duve-runtime/spawn-safe';
import { awsCliCandidates, releaseAwsEnvironment } from './release-environment';

/**
 * Both limits count string characters, not bytes, because the streams are decoded before they are
 * trimmed.
 */
export const STDOUT_KEPT = 1_000_000;
export const STDERR_KEPT = 64_000;

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

export interface ProcessError extends Error {
  code?: string | number;
  stdout?: string;
  stderr?: string;
}

const keepTail = (text: string, limit: number) => (text.length > limit ? text.slice(text.length - limit) : text);

export function runProcess(command: string, args: readonly string[], timeoutMs: number, environment: NodeJS.ProcessEnv = process.env): Promise<ProcessOutput> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    // The time limit, `error` and `close` can each end the run, and the first one wins. Killing
    // the child on a timeout still brings a later `close`, which is ignored here.
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      work();
    };
    let child: ReturnType<typeof spawnSafe>;
    try {
      child = spawnSafe(command, [...args], { env: environment, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      // Rejects directly instead of through `settle`, because `timer` is not initialised yet at
      // this point and clearing it would throw.
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      settle(() => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        // This error has no `code`, so `runAwsProcess` passes it on instead of starting the same
        // command with the next candidate.
        reject(new Error(`${command} timed out after ${timeoutMs}ms`));
      });
    }, timeoutMs);
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout = keepTail(stdout + chunk, STDOUT_KEPT)));
    child.stderr?.on('data', (chunk: string) => (stderr = keepTail(stderr + chunk, STDERR_KEPT)));
    child.on('error', (error) => settle(() => reject(error)));
    // `close` comes after the output streams have ended, so the kept text is complete; `exit`
    // could arrive earlier.
    child.on('close', (code) => {
      settle(() => {
        if (code === 0) {
          resolve({ stdout, stderr });
          return;
        }
        const error = new Error(stderr.trim() || `${command} exited with code ${code}`) as ProcessError;
        // A child ended by a signal reports a null code, stored as undefined. Exit codes are
        // numbers and cannot be mistaken for the text code `ENOENT`.
        error.code = code ?? undefined;
        error.stdout = stdout;
        error.stderr = stderr;
        reject(error);
      });
    });
  });
}

/** Tries each AWS tool candidate with the release environment; only a missing tool moves on. */
export async function runAwsProcess(args: readonly string[], timeoutMs: number): Promise<ProcessOutput> {
  const environment = releaseAwsEnvironment();
  const candidates = awsCliCandidates();
  for (const candidate of candidates) {
    try {
      return await runProcess(candidate, args, timeoutMs, environment);
    } catch (error) {
      // Once a candidate has started, its failure is final. Trying another could repeat a command
      // that already took effect.
      if ((error as ProcessError).code === 'ENOENT') continue;
      throw error;
    }
  }
  const missing = new Error(
    `AWS CLI is unavailable. Checked ${candidates.join(', ')}. Install the AWS CLI or set AWS_CLI_PATH before opening Vara/V.`,
  ) as ProcessError;
  // Carries the same code as a single missing program, so callers can recognise both cases in one
  // way.
  missing.code = 'ENOENT';
  throw missing;
}
