// Runs the runtime's accounts module: one JSON request on standard input, one
// JSON answer on standard output. The module holds the account sign-ins; this
// side never stores a credential. Its error output can hold account input or
// tokens, so it is never shown or logged; only a missing module's name is read
// out of it.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { runtimeContext, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { resolveRoruVazuPythonLaunchAsync, type PythonModuleLaunch } from '../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import { resolveDuveAccountOrigin } from '../duve-auth/auth-status';
import { errorMessage } from '../../shared/results';

export const DESKTOP_ACCOUNTS_MODULE = 'roru_vazu.auth.desktop_accounts';
export const ACCOUNT_COMMAND_TIMEOUT_MS = 75_000;
export const ACCOUNT_STDOUT_CAP = 1_048_576;
export const ACCOUNT_STDERR_CAP = 16_384;

export const RUNTIME_UNAVAILABLE = 'The Roru-Vazu runtime is unavailable.';
export const ACCOUNT_REQUEST_TIMED_OUT = 'Account request timed out.';
export const ACCOUNT_INVALID_RESPONSE = 'Roru-Vazu account command returned an invalid response.';
export const ACCOUNT_REQUEST_FAILED = 'Account request failed.';

/** One request to the accounts module; `localOrigin` is added by the runner. */
export interface AccountCommandRequest {
  action: string;
  [field: string]: unknown;
}

export type AccountCommandAnswer = Record<string, unknown> & { success: true };

export type AccountCommandRunner = (request: AccountCommandRequest) => Promise<AccountCommandAnswer>;

export interface AccountCommandDeps {
  ctx?: RuntimeCommandContext;
  /** The interpreter that runs the runtime's modules (default: the runtime's own Python). */
  resolveLaunch?: () => PythonModuleLaunch | undefined | Promise<PythonModuleLaunch | undefined>;
  /** The account service origin sent as `localOrigin` (default: `DUVE_ACCOUNT_API_BASE` or the built-in origin). */
  accountOrigin?: () => string;
  timeoutMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

const MISSING_MODULE = /(?:ModuleNotFoundError|ImportError):[^\n]*?No module named\s*['"]([A-Za-z0-9_.]+)['"]/;

/** The failure sentence of a child that ended other than with exit 0. Reads nothing else of the error output. */
export function accountCommandFailure(code: number | null, signal: NodeJS.Signals | null, stderr: string, python: string): string {
  const how = signal ? signal : `exit ${code ?? 'unknown'}`;
  let message = `Roru-Vazu account command failed (${how}).`;
  const missing = MISSING_MODULE.exec(stderr);
  if (missing) message += ` Missing Python module: ${missing[1]}.`;
  return `${message} Python: ${python}`;
}

/** The answer of a child that exited 0: one JSON object whose `success` is exactly true. */
export function parseAccountCommandOutput(stdout: string): AccountCommandAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    throw new Error(ACCOUNT_INVALID_RESPONSE);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(ACCOUNT_INVALID_RESPONSE);
  const answer = parsed as Record<string, unknown>;
  if (answer.success !== true) {
    const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : ACCOUNT_REQUEST_FAILED;
    throw new Error(error);
  }
  return answer as AccountCommandAnswer;
}

/** Ends the child and whatever it started: its process group here, its tree on Windows. */
function terminateTree(child: ChildProcess): void {
  if (process.platform === 'win32') {
    terminateSpawnedProcess(child);
    return;
  }
  if (!child.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

function defaultLaunch(ctx: RuntimeCommandContext | undefined): Promise<PythonModuleLaunch | undefined> {
  const c = runtimeContext(ctx);
  return resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(c), c);
}

/** Runs the accounts module once; resolves its answer, rejects with a sentence on every failure. */
export async function runAccountCommand(request: AccountCommandRequest, deps: AccountCommandDeps = {}): Promise<AccountCommandAnswer> {
  const launch = await (deps.resolveLaunch ?? (() => defaultLaunch(deps.ctx)))();
  if (!launch) return Promise.reject(new Error(RUNTIME_UNAVAILABLE));
  const origin = (deps.accountOrigin ?? (() => resolveDuveAccountOrigin(runtimeContext(deps.ctx).env)))().replace(/\/+$/, '');
  const input = JSON.stringify({ ...request, localOrigin: origin });
  const timeoutMs = deps.timeoutMs ?? ACCOUNT_COMMAND_TIMEOUT_MS;

  return new Promise<AccountCommandAnswer>((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));

    let child: ChildProcess;
    try {
      child = (deps.spawn ?? spawnSafe)(launch.python, ['-m', DESKTOP_ACCOUNTS_MODULE], {
        cwd: runtimeContext(deps.ctx).homeDir,
        env: { ...launch.env, RORU_VAZU_TOKEN_STORE: 'file' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so a time-out ends everything it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      fail(`Could not start Roru-Vazu account command: ${errorMessage(error)}`);
      return;
    }

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < ACCOUNT_STDOUT_CAP) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < ACCOUNT_STDERR_CAP) stderr += chunk;
    });
    child.on('error', (error) => fail(`Could not start Roru-Vazu account command: ${errorMessage(error)}`));
    child.on('close', (code, signal) => {
      if (code !== 0) {
        fail(accountCommandFailure(code, signal, stderr, launch.python));
        return;
      }
      settle(() => {
        try {
          resolve(parseAccountCommandOutput(stdout));
        } catch (error) {
          reject(error);
        }
      });
    });

    timer = setTimeout(() => {
      if (settled) return;
      terminateTree(child);
      fail(ACCOUNT_REQUEST_TIMED_OUT);
    }, Math.max(0, timeoutMs));

    if (child.stdin) {
      child.stdin.on('error', (error) => fail(`Could not send Roru-Vazu account request: ${errorMessage(error)}`));
      try {
        child.stdin.end(input);
      } catch (error) {
        fail(`Could not send Roru-Vazu account request: ${errorMessage(error)}`);
      }
    }
  });
}
