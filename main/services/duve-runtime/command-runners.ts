// The common way to run a roru-vazu verb or a runtime module for an answer. A
// managed remote is refused (its work goes through its control plane), an SSH
// remote runs over SSH through the remote hosts service, and anything else tries
// the launches of the launch list in order on this computer. Each runner resolves
// a CommandResult and never rejects; callers read the JSON answer with
// `extractJsonObjectFromOutput`. Secrets, setup codes and JSON requests travel on
// standard input, never in the argument list or the environment.

import { runtimeContext, getDuveCliCandidates, type RuntimeCommandContext } from './cli-candidates';
import type { CommandResult } from './command-result';
import {
  formatDuveRuntimeLaunch,
  getDuveRuntimeLaunchesAsync,
  isDuveCliCommandMissing,
  missingDuveCliErrorFor,
  resolveRoruVazuPythonLaunchAsync,
  type DuveRuntimeLaunch,
} from './launch-list';
import { runChild, runResolvedCommand } from './process-runner';
import { getDuveSpawnEnv } from './spawn-env';
import { errorMessage } from '../../shared/results';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { shellQuote } from '../../shared/shell-quote';

export const DUVE_COMMAND_TIMEOUT_MS = 20_000;
export const DUVE_COMMAND_STACK_TIMEOUT_MS = 25_000;

export const MANAGED_REMOTE_REFUSAL = 'Use the Managed Remote control plane for this command.';
export const INVALID_MODULE_PREFIX = 'Invalid Python module name: ';
export const NO_RUNTIME_PYTHON = 'Could not resolve the Python interpreter that owns roru-vazu.';
export const NO_COMMAND_TEMPLATES = 'No command templates configured.';

const MODULE_NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;

export function isValidPythonModuleName(name: unknown): name is string {
  return typeof name === 'string' && MODULE_NAME.test(name);
}

export interface DuveCommandOptions {
  /** Receives every chunk of standard error as text; a listener that raises is ignored. */
  onStderr?: (text: string) => void;
  ctx?: RuntimeCommandContext;
}

type Place = 'managed' | 'ssh' | 'local';

function placeOf(domain: DuveDomain | null | undefined): Place {
  if (isManagedRemoteDuveDomain(domain)) return 'managed';
  if (isRemoteDuveDomain(domain)) return 'ssh';
  return 'local';
}

function fail(error: string, output = ''): CommandResult {
  return { success: false, output, error };
}

async function remote(run: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await run();
  } catch (error) {
    return fail(errorMessage(error));
  }
}

interface LocalVerbRun {
  args: readonly string[];
  timeoutMs: number;
  input?: string;
  onStderr?: (text: string) => void;
  onTimeout: 'tree' | 'term';
  ctx?: RuntimeCommandContext;
}

/** Tries the launches in order, moving on only while the executable is missing. */
async function runVerbLocally(spec: LocalVerbRun): Promise<CommandResult> {
  try {
    const c = runtimeContext(spec.ctx);
    const spawnEnv = getDuveSpawnEnv(c);
    const launches = await getDuveRuntimeLaunchesAsync({ ctx: c });
    if (!launches.length) return fail(missingDuveCliErrorFor(launches, c));
    for (let i = 0; i < launches.length; i += 1) {
      const launch = launches[i];
      const outcome = await runChild({
        command: launch.commandPath,
        args: [...launch.argsPrefix, ...spec.args],
        env: launch.env ?? spawnEnv,
        cwd: c.homeDir,
        timeoutMs: spec.timeoutMs,
        input: spec.input,
        onTimeout: spec.onTimeout,
        onStderr: spec.onStderr,
      });
      const start = outcome.startError;
      if (!start) return outcome.result;
      const missing = start.created && start.code === 'ENOENT';
      if (!missing) return fail(start.message, outcome.result.output);
      if (i === launches.length - 1) return fail(missingDuveCliErrorFor(launches, c), outcome.result.output);
    }
    return fail(missingDuveCliErrorFor(launches, c));
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** Runs a roru-vazu verb where the place says (default: this computer). */
export async function runDuveCommand(
  args: readonly string[],
  timeoutMs: number = DUVE_COMMAND_TIMEOUT_MS,
  domain?: DuveDomain | null,
  options: DuveCommandOptions = {},
): Promise<CommandResult> {
  const place = placeOf(domain);
  if (place === 'managed') return fail(MANAGED_REMOTE_REFUSAL);
  if (place === 'ssh') {
    const runners = getRemoteDuveRunners();
    return remote(() => runners.runRemoteShellCommand(runners.buildRemoteDuveCommand(args, domain!), timeoutMs, domain!));
  }
  return runVerbLocally({ args, timeoutMs, onStderr: options.onStderr, onTimeout: 'tree', ctx: options.ctx });
}

export interface DuveInputOptions {
  ctx?: RuntimeCommandContext;
}

/** Runs a verb with a payload (a secret, a setup code, a JSON request) written whole to standard input. */
export async function runDuveCommandWithInput(
  args: readonly string[],
  input: unknown,
  timeoutMs: number = DUVE_COMMAND_TIMEOUT_MS,
  domain?: DuveDomain | null,
  options: DuveInputOptions = {},
): Promise<CommandResult> {
  const text = input === undefined || input === null ? '' : String(input);
  const place = placeOf(domain);
  if (place === 'managed') return fail(MANAGED_REMOTE_REFUSAL);
  if (place === 'ssh') {
    const runners = getRemoteDuveRunners();
    return remote(() =>
      runners.runRemoteShellCommandWithInput(runners.buildRemoteDuveCommand(args, domain!), text, timeoutMs, domain!),
    );
  }
  return runVerbLocally({ args, timeoutMs, input: text, onTimeout: 'term', ctx: options.ctx });
}

/**
 * Runs a verb on every launch until one knows it: only an answer that the verb is
 * unknown moves on to the next (older) runtime. Always this computer.
 */
export async function runDuveRuntimeCommand(
  args: readonly string[],
  timeoutMs: number = DUVE_COMMAND_TIMEOUT_MS,
  envOverrides?: Record<string, string | undefined>,
  options: DuveInputOptions = {},
): Promise<CommandResult> {
  try {
    const c = runtimeContext(options.ctx);
    const spawnEnv = getDuveSpawnEnv(c);
    const launches = await getDuveRuntimeLaunchesAsync({ ctx: c });
    let result: CommandResult = fail(missingDuveCliErrorFor(launches, c));
    for (const launch of launches) {
      result = await runResolvedCommand(
        launch.commandPath,
        [...launch.argsPrefix, ...args],
        timeoutMs,
        envOverrides,
        launch.env ?? spawnEnv,
        { ctx: c },
      );
      if (result.success || result.output.trim() !== '') return result;
      if (result.timedOut || !isDuveCliCommandMissing(result)) return result;
    }
    return result;
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export interface DuveModuleOptions {
  ctx?: RuntimeCommandContext;
}

/** Runs `python -m <module>` with the interpreter and environment that own the runtime. */
export async function runDuvePythonModuleCommand(
  moduleName: string,
  args: readonly string[] = [],
  timeoutMs: number = DUVE_COMMAND_TIMEOUT_MS,
  domain?: DuveDomain | null,
  input?: string,
  options: DuveModuleOptions = {},
): Promise<CommandResult> {
  if (!isValidPythonModuleName(moduleName)) return fail(`${INVALID_MODULE_PREFIX}${String(moduleName)}`);
  const place = placeOf(domain);
  if (place === 'managed') return fail(MANAGED_REMOTE_REFUSAL);
  if (place === 'ssh') {
    const runners = getRemoteDuveRunners();
    return remote(() => {
      const command = `${runners.buildRemoteRoruVazuModuleCommand(moduleName)} ${args.map((a) => shellQuote(a)).join(' ')}`.trim();
      // A request or secret for the module travels on the host's standard input, as it does here.
      if (input !== undefined) return runners.runRemoteShellCommandWithInput(command, String(input), timeoutMs, domain!);
      return runners.runRemoteShellCommand(command, timeoutMs, domain!);
    });
  }
  try {
    const c = runtimeContext(options.ctx);
    const launch = await resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(c), c);
    if (!launch) return fail(NO_RUNTIME_PYTHON);
    const outcome = await runChild({
      command: launch.python,
      args: ['-m', moduleName, ...args],
      env: launch.env,
      cwd: c.homeDir,
      timeoutMs,
      input: input === undefined ? undefined : String(input),
      onTimeout: 'term',
    });
    if (outcome.startError) return fail(outcome.startError.message, outcome.result.output);
    return outcome.result;
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export type DuveCommandStack = string[][];

/** Cleans a stack of argument lists from the page; falls back when nothing usable is left. */
export function normalizeDuveCommandStack(raw: unknown, fallback: DuveCommandStack): DuveCommandStack {
  if (!Array.isArray(raw)) return fallback;
  const out: DuveCommandStack = [];
  for (const entry of raw) {
    const list = Array.isArray(entry) ? entry : [];
    const args = list
      .map((arg) => (arg === undefined || arg === null ? '' : String(arg)).trim())
      .filter((arg) => arg !== '');
    if (args.length) out.push(args);
  }
  return out.length ? out : fallback;
}

/** Tries each argument list with `runDuveCommand`; the first success wins, else the last attempt. */
export async function runDuveCommandStack(
  stack: readonly (readonly string[])[],
  timeoutMs: number = DUVE_COMMAND_STACK_TIMEOUT_MS,
  domain?: DuveDomain | null,
  options: DuveCommandOptions = {},
): Promise<CommandResult> {
  let result: CommandResult = fail(NO_COMMAND_TEMPLATES);
  for (const args of stack) {
    result = await runDuveCommand(args, timeoutMs, domain, options);
    if (result.success) return result;
  }
  return result;
}

