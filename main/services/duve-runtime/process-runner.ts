// The general process runners: start one child, collect its output under a time
// limit and resolve one CommandResult. They never raise and never reject. Also
// the command-name lookup that the launch list and the setup checks use.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { COMMAND_TIMED_OUT, FAILED_TO_RUN_COMMAND, type CommandResult } from './command-result';
import { getDuveSpawnEnv } from './spawn-env';
import { resolveOnWindows, spawnSafe, spawnSyncSafe, terminateSpawnedProcess } from './spawn-safe';
import { nextSpawnTurn } from './spawn-turns';
import { errorMessage } from '../../shared/results';
import { trimmed } from '../../shared/text-values';

export const PROCESS_COMMAND_TIMEOUT_MS = 120_000;
export const RESOLVED_COMMAND_TIMEOUT_MS = 30_000;
export const COMMAND_LOOKUP_TIMEOUT_MS = 5_000;

/** How a single child is run; shared by the general runners and the runtime runners. */
export interface ChildRunSpec {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  timeoutMs: number;
  /** Text written whole to standard input, which is then closed; absent connects it to nothing. */
  input?: string;
  /** `tree`: the child's whole process tree is ended; `term`: SIGTERM to the child alone. */
  onTimeout: 'tree' | 'term';
  /** Report the error output in preference to the runner's own failure text. */
  preferErrorOutput?: boolean;
  /** Adds `timedOut` and `durationMs`. */
  measure?: boolean;
  onStderr?: (text: string) => void;
  /** Start errors without a message fall back to this text. */
  startErrorFallback?: string;
}

export interface ChildRunOutcome {
  result: CommandResult;
  /** Set when the child could not be started (created or not). */
  startError?: { code?: string; message: string; created: boolean };
}

/**
 * Runs one child to its settled result: the first of close, start failure or time-out
 * wins. The child starts at its turn (`nextSpawnTurn`); the limit counts from its start.
 */
export async function runChild(spec: ChildRunSpec): Promise<ChildRunOutcome> {
  await nextSpawnTurn();
  const started = Date.now();
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: CommandResult, startError?: ChildRunOutcome['startError']) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (spec.measure) result.durationMs = Date.now() - started;
      resolve(startError ? { result, startError } : { result });
    };

    let child: ChildProcess;
    try {
      child = spawnSafe(spec.command, spec.args, {
        cwd: spec.cwd,
        env: spec.env,
        stdio: [spec.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      const message = errorMessage(error) || spec.startErrorFallback || FAILED_TO_RUN_COMMAND;
      const result: CommandResult = { success: false, output: '', error: message };
      if (spec.measure) result.timedOut = false;
      finish(result, { code: (error as NodeJS.ErrnoException)?.code, message, created: false });
      return;
    }

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (spec.onStderr) {
        try {
          spec.onStderr(chunk);
        } catch {
          // a listener never disturbs the command
        }
      }
    });

    if (spec.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // a child that does not read its input is not a failure of the command
      });
      try {
        child.stdin.end(spec.input);
      } catch {
        // ignored, as above
      }
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      const errorOutput = trimmed(stderr);
      const ownText = error?.message || spec.startErrorFallback || FAILED_TO_RUN_COMMAND;
      const result: CommandResult = {
        success: false,
        output: trimmed(stdout),
        error: spec.preferErrorOutput && errorOutput ? errorOutput : ownText,
      };
      if (spec.measure) result.timedOut = false;
      finish(result, { code: error?.code, message: ownText, created: true });
    });

    child.on('close', (code: number | null) => {
      const errorOutput = trimmed(stderr);
      const result: CommandResult = { success: code === 0, output: trimmed(stdout) };
      if (errorOutput) result.error = errorOutput;
      if (typeof code === 'number') result.exitCode = code;
      if (spec.measure) result.timedOut = false;
      finish(result);
    });

    timer = setTimeout(() => {
      if (settled) return;
      try {
        if (spec.onTimeout === 'tree') terminateSpawnedProcess(child);
        else child.kill('SIGTERM');
      } catch {
        // a failed termination request is ignored
      }
      const errorOutput = trimmed(stderr);
      const result: CommandResult = {
        success: false,
        output: trimmed(stdout),
        error: spec.preferErrorOutput && errorOutput ? errorOutput : COMMAND_TIMED_OUT,
      };
      if (spec.measure) result.timedOut = true;
      finish(result);
    }, Math.max(0, spec.timeoutMs));
  });
}

export interface ProcessCommandOptions {
  ctx?: RuntimeCommandContext;
  /** The child's environment (default: the runtime spawn environment). */
  env?: NodeJS.ProcessEnv;
}

/** Runs a command (name or path) in the home folder with the runtime spawn environment. */
export async function runProcessCommand(
  command: string,
  args: readonly string[] = [],
  timeoutMs: number = PROCESS_COMMAND_TIMEOUT_MS,
  options: ProcessCommandOptions = {},
): Promise<CommandResult> {
  try {
    const c = runtimeContext(options.ctx);
    const { result } = await runChild({
      command,
      args,
      env: options.env ?? getDuveSpawnEnv(c),
      cwd: c.homeDir,
      timeoutMs,
      onTimeout: 'tree',
    });
    return result;
  } catch (error) {
    return { success: false, output: '', error: errorMessage(error) || FAILED_TO_RUN_COMMAND };
  }
}

export interface ResolvedCommandOptions {
  ctx?: RuntimeCommandContext;
}

/**
 * Runs a resolved command path; the environment is the base (else the runtime spawn
 * environment) with the overrides laid over it. The error output is reported in
 * preference to the runner's own texts; the result carries `timedOut` and `durationMs`.
 */
export async function runResolvedCommand(
  commandPath: string,
  args: readonly string[] = [],
  timeoutMs: number = RESOLVED_COMMAND_TIMEOUT_MS,
  envOverrides?: NodeJS.ProcessEnv | Record<string, string | undefined>,
  baseEnv?: NodeJS.ProcessEnv,
  options: ResolvedCommandOptions = {},
): Promise<CommandResult> {
  const started = Date.now();
  try {
    const c = runtimeContext(options.ctx);
    const env: NodeJS.ProcessEnv = { ...(baseEnv ?? getDuveSpawnEnv(c)) };
    for (const [key, value] of Object.entries(envOverrides ?? {})) env[key] = value;
    const { result } = await runChild({
      command: commandPath,
      args,
      env,
      cwd: c.homeDir,
      timeoutMs,
      onTimeout: 'term',
      preferErrorOutput: true,
      measure: true,
    });
    return result;
  } catch (error) {
    return {
      success: false,
      output: '',
      error: errorMessage(error) || FAILED_TO_RUN_COMMAND,
      timedOut: false,
      durationMs: Date.now() - started,
    };
  }
}

const COMMAND_NAME = /^[A-Za-z0-9._-]+$/;

/** True for a name that may be looked up: ASCII letters, digits, ".", "_" and "-" only. */
export function isLookupSafeCommandName(name: unknown): name is string {
  return typeof name === 'string' && COMMAND_NAME.test(name);
}

export interface CommandLookupOptions {
  ctx?: RuntimeCommandContext;
  /** The environment the lookup runs with (default: the runtime spawn environment). */
  env?: NodeJS.ProcessEnv;
}

/** One lookup program to run: `where.exe` or a login shell's `command -v`. */
interface LookupRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** What a lookup run gave: whether it exited 0, and its trimmed output. */
interface LookupAnswer {
  ok: boolean;
  output: string;
}

/**
 * The steps of a command lookup, each program run yielded to a driver that runs it
 * in place or as a child process. Only plain names are looked up, which is what
 * makes it safe to place the name into the shell line.
 */
function* commandPathWalk(name: string, options: CommandLookupOptions): Generator<LookupRun, string | undefined, LookupAnswer> {
  if (!isLookupSafeCommandName(name)) return undefined;
  try {
    const c = runtimeContext(options.ctx);
    const env = options.env ?? getDuveSpawnEnv(c);
    if (c.platform === 'win32') {
      const resolved = resolveOnWindows(name, env, { platform: 'win32' });
      if (path.win32.isAbsolute(resolved) && c.exists(resolved)) return resolved;
      const where = yield { command: 'where.exe', args: [name], env, cwd: c.homeDir };
      if (!where.ok) return undefined;
      return where.output.split(/\r?\n/)[0]?.trim() || undefined;
    }
    const shells: string[] = [];
    for (const shell of [c.env.SHELL || '/bin/bash', '/bin/bash', '/bin/zsh']) {
      if (!shells.includes(shell)) shells.push(shell);
    }
    for (const shell of shells) {
      const run = yield { command: shell, args: ['-lc', `command -v ${name}`], env, cwd: c.homeDir };
      if (run.ok && run.output) return run.output;
    }
  } catch {
    // every failure of the lookup answers nothing
  }
  return undefined;
}

function runLookupNow(run: LookupRun): LookupAnswer {
  try {
    const done = spawnSyncSafe(run.command, run.args, {
      env: run.env,
      cwd: run.cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: COMMAND_LOOKUP_TIMEOUT_MS,
      windowsHide: true,
    });
    return { ok: !done.error && done.status === 0, output: String(done.stdout ?? '').trim() };
  } catch {
    // this program cannot answer
    return { ok: false, output: '' };
  }
}

/**
 * The path a command name runs, or nothing. Synchronous: it may block for up to 5 s
 * per login shell (or for `where.exe` on Windows).
 */
export function resolveCommandPath(name: string, options: CommandLookupOptions = {}): string | undefined {
  const walk = commandPathWalk(name, options);
  let step = walk.next();
  while (!step.done) step = walk.next(runLookupNow(step.value));
  return step.value;
}

/** Lookup shells running now, by what they run: a lookup asked for while the same one runs waits for its answer. */
const lookupsRunning = new Map<string, Promise<LookupAnswer>>();

function runLookupShared(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<LookupAnswer> {
  const key = JSON.stringify([command, args, cwd, Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
  const running = lookupsRunning.get(key);
  if (running) return running;
  const started = runChild({ command, args, env, cwd, timeoutMs: COMMAND_LOOKUP_TIMEOUT_MS, onTimeout: 'tree' }).then(
    ({ result }): LookupAnswer => ({ ok: result.success, output: result.output }),
    (): LookupAnswer => ({ ok: false, output: '' }),
  );
  lookupsRunning.set(key, started);
  // Only lookups that overlap share: one asked for after this settles runs its own shell.
  void started.then(() => {
    if (lookupsRunning.get(key) === started) lookupsRunning.delete(key);
  });
  return started;
}

/** `resolveCommandPath` without blocking: the same lookups, run as child processes. */
export async function resolveCommandPathAsync(name: string, options: CommandLookupOptions = {}): Promise<string | undefined> {
  const walk = commandPathWalk(name, options);
  let step = walk.next();
  while (!step.done) {
    const { command, args, env, cwd } = step.value;
    step = walk.next(await runLookupShared(command, args, env, cwd));
  }
  return step.value;
}

/** Runs a line in the user's login shell (`SHELL`, else /bin/bash, with -lc). */
export function runShellCommand(
  line: string,
  timeoutMs: number = PROCESS_COMMAND_TIMEOUT_MS,
  options: ProcessCommandOptions = {},
): Promise<CommandResult> {
  let shell = '/bin/bash';
  try {
    shell = runtimeContext(options.ctx).env.SHELL || '/bin/bash';
  } catch {
    // keep the default shell
  }
  return runProcessCommand(shell, ['-lc', line], timeoutMs, options);
}
