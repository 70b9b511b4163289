// The runner of the runtime's remote installation module: everything asked of
// the user's Duve account about Remote Instances goes to one child of this
// computer's runtime Python (`-m roru_vazu.auth.remote_installation`), with the
// request as one compact JSON line on its standard input and never on its
// command line. The last JSON object line of its output is the answer; secret
// fields are removed before an answer leaves this service.

import type { ChildProcess } from 'node:child_process';
import { runtimeContext, type RuntimeCommandContext } from '../../duve-runtime/cli-candidates';
import { resolveRoruVazuPythonLaunchAsync } from '../../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../../duve-runtime/spawn-env';
import { spawnSafe } from '../../duve-runtime/spawn-safe';
import { nextSpawnTurn } from '../../duve-runtime/spawn-turns';
import { errorMessage } from '../../../shared/results';
import { isRecord } from '../../../shared/type-guards';

export const REMOTE_MODULE = 'roru_vazu.auth.remote_installation';
export const COMMAND_TIMEOUT_MS = 30_000;
export const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

export const REMOTE_TUVOS_COMMAND_TIMED_OUT = 'Remote Tuvos command timed out.';
export const REMOTE_TUVOS_COMMAND_FAILED = 'Remote Tuvos command failed.';
export const NO_STRUCTURED_RESULT = 'Remote Tuvos command returned no structured result.';
export const PYTHON_RUNTIME_UNAVAILABLE = 'Roru-Vazu Python runtime is unavailable.';

/** Fields that never leave this service: credentials and one-time hand-offs. */
export const SECRET_ANSWER_FIELDS = ['access_token', 'refresh_token', 'enrollment_grant', 'secret_handoff_path'] as const;

export interface RemoteInstallationRequest {
  action: string;
  remote_id?: string;
  remote_action?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RemoteInstallationAnswer {
  success?: boolean;
  error?: string;
  reason_code?: string;
  [field: string]: unknown;
}

export interface ProcessRunResult {
  success: boolean;
  output: string;
  error?: string;
}

const SECRET_SET: ReadonlySet<string> = new Set(SECRET_ANSWER_FIELDS);

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!SECRET_SET.has(key)) copy[key] = withoutSecrets(item);
  }
  return copy;
}

/**
 * A copy of the answer without the secret fields, at every depth: nested records
 * and lists are copied, never changed in place.
 */
export function publicResult<T extends RemoteInstallationAnswer>(answer: T): T {
  return withoutSecrets(answer) as T;
}

/** The last line of the text that reads as a JSON object; else a failure naming the text. */
export function parseResult(text: string): RemoteInstallationAnswer {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      const parsed: unknown = JSON.parse(lines[i]);
      if (isRecord(parsed)) return parsed as RemoteInstallationAnswer;
    } catch {
      // not JSON: start-up noise, progress text or a warning
    }
  }
  const whole = text.trim();
  return { success: false, error: whole || NO_STRUCTURED_RESULT, reason_code: 'remote_command_invalid_output' };
}

/** The same rule for answers of the module run on an SSH host. */
export const parseRemoteCommand = parseResult;

function capped(held: string, chunk: string): string {
  if (Buffer.byteLength(held, 'utf8') >= MAX_OUTPUT_BYTES) return held;
  const next = held + chunk;
  return next.length > MAX_OUTPUT_BYTES ? next.slice(0, MAX_OUTPUT_BYTES) : next;
}

/**
 * Starts the command with all three streams piped, writes the whole input and
 * closes it, and answers the first of time-out, start error or close. Each stream
 * keeps at most 2 MiB. The child starts at its turn (`nextSpawnTurn`). Never rejects.
 */
export async function runProcess(
  command: string,
  args: readonly string[],
  input: string,
  timeoutMs: number = COMMAND_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = getDuveSpawnEnv(),
): Promise<ProcessRunResult> {
  await nextSpawnTurn();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnSafe(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ success: false, output: '', error: errorMessage(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (result: ProcessRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      settle({ success: false, output: stdout.trim(), error: REMOTE_TUVOS_COMMAND_TIMED_OUT });
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout = capped(stdout, chunk)));
    child.stderr?.on('data', (chunk: string) => (stderr = capped(stderr, chunk)));
    child.on('error', (error) => settle({ success: false, output: stdout.trim(), error: error.message }));
    child.on('close', (code) => {
      const result: ProcessRunResult = { success: code === 0, output: stdout.trim() };
      if (stderr.trim()) result.error = stderr.trim();
      settle(result);
    });
    child.stdin?.on('error', () => {
      // a module that exits without reading its request ends the run through its close
    });
    child.stdin?.end(input);
  });
}

export interface RemoteInstallationDeps {
  ctx?: RuntimeCommandContext;
}

/** Runs one request and answers the module's answer as printed, secret fields included. Never rejects. */
export async function runPrivateRemoteDuveCommand(
  request: RemoteInstallationRequest,
  timeoutMs: number = COMMAND_TIMEOUT_MS,
  deps: RemoteInstallationDeps = {},
): Promise<RemoteInstallationAnswer> {
  let launch: Awaited<ReturnType<typeof resolveRoruVazuPythonLaunchAsync>>;
  try {
    const c = runtimeContext(deps.ctx);
    launch = await resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(c), c);
  } catch {
    launch = undefined;
  }
  if (!launch) return { success: false, error: PYTHON_RUNTIME_UNAVAILABLE, reason_code: 'roru_vazu_python_missing' };
  const run = await runProcess(launch.python, ['-m', REMOTE_MODULE], JSON.stringify(request), timeoutMs, launch.env);
  const text = run.output.trim() || (run.error ?? '').trim();
  const answer = parseResult(text);
  if (!run.success && answer.success !== false) {
    return { success: false, error: run.error?.trim() || REMOTE_TUVOS_COMMAND_FAILED, reason_code: 'remote_command_failed' };
  }
  return answer;
}

/** The form whose answer may reach a window: the secret fields removed at every depth. */
export async function runRemoteDuveCommand(
  request: RemoteInstallationRequest,
  timeoutMs: number = COMMAND_TIMEOUT_MS,
  deps: RemoteInstallationDeps = {},
): Promise<RemoteInstallationAnswer> {
  return publicResult(await runPrivateRemoteDuveCommand(request, timeoutMs, deps));
}
