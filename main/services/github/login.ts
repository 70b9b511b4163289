// The device-code sign-in that the GitHub tool runs: one run per app, its code
// read from the tool's output, polled by the Connect GitHub sections.

import type { ChildProcess } from 'node:child_process';
import { spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import { buildGhEnv, clearGitHubAuthCache, failureText, findGhExecutable, gitHubEnvironment, GITHUB_HOST } from './gh-cli';

export const LOGIN_TIMEOUT_MS = 10 * 60_000;
const OUTPUT_LIMIT = 4_000;
const CODE_PATTERN = /\bone-time code(?::\s*|\s*\()([A-Za-z0-9]{4}-[A-Za-z0-9]{4})\b/i;

export interface GitHubLoginRun {
  child: ChildProcess;
  running: boolean;
  code: string;
  output: string;
  error: string;
  exitCode: number | null;
}

export interface LoginTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LoginTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let timers: LoginTimers = realTimers;
let current: GitHubLoginRun | null = null;
let starting = false;

export function setLoginTimers(next: LoginTimers | null): void {
  timers = next ?? realTimers;
}

/** The code in the tool's output, in either printed form, or null. */
export function readOneTimeCode(output: string): string | null {
  return CODE_PATTERN.exec(output)?.[1] ?? null;
}

function loginEnv(): NodeJS.ProcessEnv {
  const env = buildGhEnv();
  // The tool prefers these over its credential store, and they block the browser sign-in.
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === 'GH_TOKEN' || key.toUpperCase() === 'GITHUB_TOKEN') delete env[key];
  }
  return env;
}

export async function startGitHubLogin(): Promise<{ success: boolean; error?: string }> {
  if (starting || current?.running) {
    return { success: false, error: 'GitHub sign-in is already running. Finish or cancel it in the other panel.' };
  }
  starting = true;
  try {
    const tool = await findGhExecutable();
    if (!tool) return { success: false, error: 'Install GitHub CLI first.' };
    const env = loginEnv();
    const { platform } = gitHubEnvironment();
    const child = spawnSafe(
      tool,
      ['auth', 'login', '--hostname', GITHUB_HOST, '--git-protocol', 'https', '--web'],
      { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
      { platform },
    );
    const run: GitHubLoginRun = { child, running: true, code: '', output: '', error: '', exitCode: null };
    current = run;
    let enterSent = false;
    const limit = timers.setTimeout(() => {
      if (!run.running) return;
      run.error = 'GitHub sign-in timed out. Try again.';
      run.running = false;
      terminateSpawnedProcess(child, { platform });
    }, LOGIN_TIMEOUT_MS);
    // Each stream is read on its own: the two pipes' chunks reach us in any order, so a line
    // the tool wrote in two pieces on one stream may have the other stream's output between
    // them in the output kept for display.
    const tails = { stdout: '', stderr: '' };
    const onChunk = (stream: keyof typeof tails) => (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      run.output = (run.output + text).slice(-OUTPUT_LIMIT);
      // Read the code before cutting: one large chunk may carry it past the kept tail.
      const seen = tails[stream] + text;
      tails[stream] = seen.slice(-OUTPUT_LIMIT);
      const code = readOneTimeCode(seen);
      if (code) run.code = code;
      if (!enterSent && /press enter/i.test(seen)) {
        enterSent = true;
        try {
          child.stdin?.write('\n');
        } catch {
          // The tool may already have closed its input.
        }
      }
    };
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', onChunk('stdout'));
    child.stderr?.on('data', onChunk('stderr'));
    child.on('error', (error) => {
      timers.clearTimeout(limit);
      run.error = error.message;
      run.running = false;
      run.exitCode = -1;
    });
    child.on('close', (code) => {
      timers.clearTimeout(limit);
      run.running = false;
      run.exitCode = code ?? -1;
      if (code === 0) clearGitHubAuthCache();
      else if (!run.error) run.error = 'GitHub sign-in did not complete. Try again.';
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: failureText(error) };
  } finally {
    starting = false;
  }
}

export function pollGitHubLogin():
  | { success: true; running: boolean; code: string; exitCode: number | null; error: string }
  | { success: false; error: string } {
  if (!current) return { success: false, error: 'No GitHub sign-in is running.' };
  const { running, code, exitCode, error } = current;
  return { success: true, running, code, exitCode, error };
}

export function cancelGitHubLogin(): { success: true } {
  const run = current;
  current = null;
  if (run?.running) terminateSpawnedProcess(run.child, { platform: gitHubEnvironment().platform });
  return { success: true };
}
