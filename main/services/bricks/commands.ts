// The companion's `bricks` commands: which launch runs them, their time limits,
// how the one JSON answer is taken from the output, and the Python context Brick
// helper services start with.

import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  getDuveRuntimeLaunchesAsync,
  getDuveSpawnEnv,
  spawnSafe,
  type DuveRuntimeLaunch,
  type RuntimeCommandContext,
} from '../duve-runtime';
import { bricksRoot, canonicalizeBrickEvolveOptions } from './registry';
import { trimmed } from '../../shared/text-values';
import { recordOrUndefined } from '../../shared/type-guards';

/** An evolution request as callers send it; every field is checked here. */
export interface BrickEvolveRequest {
  brickId?: unknown;
  panelId?: unknown;
  instruction?: unknown;
  customPanelId?: unknown;
  surface?: unknown;
}

/**
 * The default limit, in milliseconds, for a run that names none: listing, restart, the evolve
 * commands, the lease commands and the Python lookup.
 */
export const BRICK_COMMAND_TIMEOUT_MS = 20_000;
export const BRICK_SHARE_TIMEOUT_MS = 60_000;
export const BRICK_UPDATE_TIMEOUT_MS = 120_000;
export const MISSING_COMPANION = 'roru-vazu CLI was not found. Install or update Roru-Vazu, then reopen vara-v.';
export const NO_JSON_ANSWER = 'Roru-Vazu Brick command did not return JSON.';
export const COMMAND_FAILED = 'Roru-Vazu Brick command failed.';
export const NO_PYTHON_RUNTIME = 'The selected Roru-Vazu CLI did not report its Python runtime.';

/**
 * `success` means exit code 0 and nothing more. `error` can be filled beside it, since stderr text
 * is copied there on a clean exit too. `launch` is set when the child was seen to close, and its
 * `env` is the environment that child was given.
 */
export interface BrickCommandResult {
  success: boolean;
  output: string;
  error?: string;
  /**
   * Absent when the run timed out, could not start or was ended by a signal.
   */
  exitCode?: number;
  launch?: DuveRuntimeLaunch;
}

/**
 * The fields stay `unknown` because the answer is parsed JSON whose fields are not checked here.
 */
export type BrickAnswer = Record<string, unknown> & { success?: unknown; error?: unknown };

export interface BrickCommandDeps {
  /** The runtime context launches and the spawn environment are taken from. */
  ctx?: RuntimeCommandContext;
  /** The home folder: working folder of every run and the base of `RORU_VAZU_SOURCE_ROOT`. */
  home?: string;
  /** The launches to try (default: the strict launch list of the runtime context). */
  launches?: () => DuveRuntimeLaunch[] | Promise<DuveRuntimeLaunch[]>;
}

/**
 * Module-wide state, read afresh on each run, so a new configuration applies to the next command.
 * `configureBrickCommands` replaces the whole object, and calling it without arguments restores
 * the defaults.
 */
let deps: BrickCommandDeps = {};

/** Points the commands at another runtime context (tests, and the app's own context). */
export function configureBrickCommands(next: BrickCommandDeps = {}): void {
  deps = next;
}

function homeFolder(): string {
  return deps.home ?? deps.ctx?.homeDir ?? os.homedir();
}

/** "~", "~/…" and relative values are taken from the home folder. */
export function normalizeBrickSourceRoot(value: string, home: string = homeFolder()): string {
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(home, value.slice(2));
  // With home `/home/u`, `src/x` becomes `/home/u/src/x`, while an absolute `/opt/x` comes back as
  // it is.
  return path.resolve(home, value);
}

/**
 * A launch's own `env` replaces the spawn environment as a whole; the two are not merged. The
 * spread makes a copy, so the edits below don't reach the object shared by the other launches.
 */
function runEnvironment(launch: DuveRuntimeLaunch, spawnEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...(launch.env ?? spawnEnv) };
  const sourceRoot = env.RORU_VAZU_SOURCE_ROOT;
  // A blank value is removed instead of passed on, so the child sees either a full path or no
  // variable.
  if (typeof sourceRoot === 'string' && sourceRoot.trim()) env.RORU_VAZU_SOURCE_ROOT = normalizeBrickSourceRoot(sourceRoot.trim());
  else delete env.RORU_VAZU_SOURCE_ROOT;
  return env;
}

/**
 * `missing` tells the caller to try the next launch; `done` ends the search, whether the run
 * succeeded or failed.
 */
type Attempt = { kind: 'missing' } | { kind: 'done'; result: BrickCommandResult };

/**
 * Starts one launch and turns its ending into an `Attempt`. Start errors, timeouts and bad exits
 * resolve too, so the caller needs no catch. `last` decides whether a command that isn't found may
 * still be passed over.
 */
function runLaunch(launch: DuveRuntimeLaunch, env: NodeJS.ProcessEnv, args: readonly string[], timeoutMs: number, last: boolean): Promise<Attempt> {
  return new Promise((resolve) => {
    let output = '';
    let errorText = '';
    let settled = false;
    // Timeout, `error` and `close` can follow one another for the same child, and the first to
    // arrive decides. After a timeout, the `close` caused by the kill is ignored here.
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(attempt);
    };
    let child: ChildProcess;
    try {
      // `--no-update` stands after the launch's own prefix and before the command's arguments.
      // Stdin is ignored, so the child can't wait for input from this process.
      child = spawnSafe(launch.commandPath, [...launch.argsPrefix, '--no-update', ...args], {
        cwd: homeFolder(),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Resolves directly because `settle` reads `timer`, which is not initialised yet at this
      // point and would throw.
      resolve({ kind: 'done', result: { success: false, output: '', error: (error as Error).message || MISSING_COMPANION } });
      return;
    }
    // The answer is given at once, without waiting for the child to exit. Output gathered so far
    // is kept, so a JSON object printed in full before the limit can still be used by
    // `runBrickJsonCommand`.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      settle({ kind: 'done', result: { success: false, output: output.trim(), error: 'Command timed out' } });
    }, timeoutMs);
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errorText += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      // ENOENT moves on to the next launch. On the last one there is nothing left to try, so the
      // error itself becomes the answer.
      if (error.code === 'ENOENT' && !last) return settle({ kind: 'missing' });
      settle({ kind: 'done', result: { success: false, output: output.trim(), error: error.message || MISSING_COMPANION } });
    });
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still on its way and would cut the JSON short.
    child.on('close', (code) => {
      const result: BrickCommandResult = { success: code === 0, output: output.trim(), launch: { ...launch, env } };
      const stderr = errorText.trim();
      if (stderr) result.error = stderr;
      // The code is null when a signal ended the child; `success` is then false as well.
      if (code !== null) result.exitCode = code;
      settle({ kind: 'done', result });
    });
  });
}

/** Runs the companion with the arguments; every outcome is an answer. */
export async function runDuvePlatformCommand(args: readonly string[], timeoutMs = BRICK_COMMAND_TIMEOUT_MS): Promise<BrickCommandResult> {
  const spawnEnv = getDuveSpawnEnv(deps.ctx);
  const launches = await (deps.launches?.() ?? getDuveRuntimeLaunchesAsync({ strictSelection: true, ctx: deps.ctx }));
  // The loop needs no bound: the last launch can't answer `missing`, and an empty list stops at
  // `launches[0]`. With two launches and the first not found, `i` goes from 0 to 1 and the second
  // result is returned. The time limit applies to each attempt, not to their sum.
  for (let i = 0; ; i += 1) {
    const launch = launches[i];
    if (!launch || !launch.commandPath) return { success: false, output: '', error: MISSING_COMPANION };
    const attempt = await runLaunch(launch, runEnvironment(launch, spawnEnv), args, timeoutMs, i === launches.length - 1);
    if (attempt.kind === 'done') return attempt.result;
  }
}

/**
 * Turns a parse error into undefined, so `parseJsonObject` can go on to its second try.
 */
function parseObject(text: string): BrickAnswer | undefined {
  try {
    return recordOrUndefined(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The output as one JSON object: the whole text, else the slice from the first "{" to the last "}". */
export function parseJsonObject(text: string): BrickAnswer | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const whole = parseObject(trimmed);
  if (whole) return whole;
  // In `note {"success":true} done` the braces stand at 5 and 20, so the slice from 5 up to 21 is
  // parsed. Two separate objects in one output give a slice that spans both, which fails to parse
  // and yields undefined.
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  // Covers a missing brace (-1) and a closing brace that comes before the first opening one.
  if (start < 0 || end <= start) return undefined;
  return parseObject(trimmed.slice(start, end + 1));
}

/** The companion's answer, whatever the exit code, else the fallback with the reason. */
export async function runBrickJsonCommand(args: readonly string[], fallback: BrickAnswer, timeoutMs = BRICK_COMMAND_TIMEOUT_MS): Promise<BrickAnswer> {
  const run = await runDuvePlatformCommand(args, timeoutMs);
  const answer = parseJsonObject(run.output);
  if (answer) return answer;
  // Stderr or the start error comes first, then the raw output, then the general message.
  // Whichever it is replaces an `error` already in the fallback.
  if (!run.success) return { ...fallback, error: run.error || run.output || COMMAND_FAILED };
  return { ...fallback, error: NO_JSON_ANSWER };
}

/** The flag and the trimmed value, or nothing when the value is empty. */
export function optionalFlag(flag: string, value: unknown): string[] {
  const text = trimmed(value);
  // Flag and value are two array entries, and the empty array adds nothing when spread into an
  // argument list.
  return text ? [flag, text] : [];
}

/**
 * The fallback has the empty lists in place, so a caller can loop over them after a failed run.
 * The default root is worked out on each call.
 */
export function listBricksViaRoruVazu(root: string = bricksRoot()): Promise<BrickAnswer> {
  return runBrickJsonCommand(['bricks', 'list', '--root', root, '--json'], { success: false, root, bricks: [], panels: [], issues: [] });
}

/**
 * The id is optional: without one the flag is left out and the fallback reports `brick_id` as
 * null.
 */
export function restartBrickRuntime(brickId?: unknown, root: string = bricksRoot()): Promise<BrickAnswer> {
  const id = trimmed(brickId);
  return runBrickJsonCommand(['bricks', 'restart', '--root', root, '--json', ...optionalFlag('--brick-id', id)], {
    success: false,
    root,
    brick_id: id || null,
    restarted: [],
    errors: [],
  });
}

export async function updateBrick(brickId: unknown, root: string = bricksRoot()): Promise<BrickAnswer> {
  const id = trimmed(brickId);
  // The id is a positional argument here, so a blank one is refused before the companion is
  // started.
  if (!id) return { success: false, error: 'Brick id is required.' };
  return runBrickJsonCommand(['bricks', 'update', id, '--root', root, '--json'], { success: false, brickId: id }, BRICK_UPDATE_TIMEOUT_MS);
}

/**
 * Gives the argument list, or a plain string that is the reason for refusal; `runLifecycle` tells
 * them apart by `typeof`. The instruction is checked first, so a request lacking both reports the
 * instruction.
 */
function brickLifecycleArgs(verb: string, options: BrickEvolveRequest, root: string): string[] | string {
  const instruction = trimmed(options.instruction);
  if (!instruction) return 'Instruction is required.';
  const brickId = trimmed(options.brickId);
  if (!brickId) return 'Brick id is required.';
  return [
    'bricks',
    verb,
    '--brick-id',
    brickId,
    '--instruction',
    instruction,
    '--root',
    root,
    '--json',
    ...optionalFlag('--panel-id', options.panelId),
    ...optionalFlag('--custom-panel-id', options.customPanelId),
    ...optionalFlag('--surface', options.surface),
  ];
}

async function runLifecycle(verb: string, options: BrickEvolveRequest, root: string): Promise<BrickAnswer> {
  // The options pass through the registry before the checks, so the ids checked and sent are those
  // it hands back.
  const args = brickLifecycleArgs(verb, canonicalizeBrickEvolveOptions(options, root), root);
  if (typeof args === 'string') return { success: false, root, issues: [], error: args };
  return runBrickJsonCommand(args, { success: false, root, issues: [] });
}

export function buildBrickEvolveContextViaRoruVazu(options: BrickEvolveRequest, root: string = bricksRoot()): Promise<BrickAnswer> {
  return runLifecycle('evolve-context', options, root);
}

export function createBrickEvolveTicketViaRoruVazu(options: BrickEvolveRequest, root: string = bricksRoot()): Promise<BrickAnswer> {
  return runLifecycle('evolve-ticket', options, root);
}

export interface BrickLeaseAcquireRequest {
  ticketId?: unknown;
  brickRoot?: unknown;
  ownerSessionId?: unknown;
}

/**
 * Heartbeat and release send the Brick root and the ownership token; `ownerSessionId` is not among
 * their arguments.
 */
export interface HeldBrickLease {
  brickRoot: string;
  ownershipToken: string;
  ownerSessionId: string;
}

/**
 * Checks ticket, root and owner in that order. Once the ticket id is known, refusals carry it, as
 * the fallback does.
 */
export async function acquireBrickBuildLeaseViaRoruVazu(request: BrickLeaseAcquireRequest): Promise<BrickAnswer> {
  const ticketId = trimmed(request.ticketId);
  if (!ticketId) return { success: false, error: 'Ticket id is required.' };
  const brickRoot = trimmed(request.brickRoot);
  if (!brickRoot) return { success: false, ticketId, error: 'Brick root is required.' };
  const owner = trimmed(request.ownerSessionId);
  if (!owner) return { success: false, ticketId, error: 'Owner session id is required.' };
  // `--owner-pid` is the id of this process, not of the companion child, which ends with the
  // command while the lease goes on.
  return runBrickJsonCommand(
    ['bricks', 'acquire-build-lease', '--brick-root', brickRoot, '--ticket-id', ticketId, '--owner-session-id', owner, '--owner-pid', String(process.pid), '--json'],
    { success: false, ticketId },
  );
}

/**
 * Same contract as `brickLifecycleArgs`: a list to run, or a string that says why not.
 */
function leaseArgs(verb: string, lease: Partial<HeldBrickLease>): string[] | string {
  const brickRoot = trimmed(lease.brickRoot);
  if (!brickRoot) return 'Brick root is required.';
  const token = trimmed(lease.ownershipToken);
  if (!token) return 'Ownership token is required.';
  return ['bricks', verb, '--brick-root', brickRoot, '--ownership-token', token, '--json'];
}

async function runLease(verb: string, lease: Partial<HeldBrickLease>): Promise<BrickAnswer> {
  const args = leaseArgs(verb, lease);
  if (typeof args === 'string') return { success: false, error: args };
  return runBrickJsonCommand(args, { success: false });
}

export function heartbeatBrickBuildLeaseViaRoruVazu(lease: Partial<HeldBrickLease>): Promise<BrickAnswer> {
  return runLease('heartbeat-build-lease', lease);
}

export function releaseBrickBuildLeaseViaRoruVazu(lease: Partial<HeldBrickLease>): Promise<BrickAnswer> {
  return runLease('release-build-lease', lease);
}

export interface BrickPythonContext {
  cmd: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Gives an empty object when the value, the key or a plain object under it is missing, so callers
 * can read fields without further checks. Arrays count as missing.
 */
function objectAt(value: unknown, key: string): Record<string, unknown> {
  const inner = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? (inner as Record<string, unknown>) : {};
}

/** The companion's Python and the environment Brick helper services run with; raises when it reports none. */
export async function resolveBrickPythonContext(): Promise<BrickPythonContext> {
  const run = await runDuvePlatformCommand(['doctor', '--json', '--no-auth-probe']);
  const runtime = objectAt(parseJsonObject(run.output), 'runtime');
  const pythonBin = trimmed(runtime.python_bin);
  const packageRoot = trimmed(runtime.package_root);
  // An absent path becomes an empty string, which is not absolute, so this one test covers missing
  // and relative values. `run.launch` is needed because its environment is the base of the result.
  if (!run.launch || !path.isAbsolute(pythonBin) || !path.isAbsolute(packageRoot)) {
    throw new Error(run.error || NO_PYTHON_RUNTIME);
  }
  const env: NodeJS.ProcessEnv = { ...run.launch.env };
  // A source root from the launch is already a full path, and normalising it again changes
  // nothing. Otherwise the parent of the package folder is taken: `/opt/app/src/pkg` gives
  // `/opt/app/src`, the folder Python needs on its path to import `pkg`.
  const sourceRoot = normalizeBrickSourceRoot(trimmed(env.RORU_VAZU_SOURCE_ROOT) || path.dirname(packageRoot));
  env.RORU_VAZU_SOURCE_ROOT = sourceRoot;
  // An inherited `RORU_VAZU_GENERATION` is either removed or overwritten with the source root.
  if (env.RORU_VAZU_IMMUTABLE_RUNTIME === '1') delete env.RORU_VAZU_GENERATION;
  else env.RORU_VAZU_GENERATION = sourceRoot;
  env.DUVE_BRICK_PYTHON = pythonBin;
  // Order matters, since Python searches these entries from left to right: the source root comes
  // first and the reported site packages last.
  const entries = [sourceRoot, ...(env.PYTHONPATH ?? '').split(path.delimiter), trimmed(runtime.site_packages)];
  // The filter drops the empty text that splitting an unset variable gives, and the set keeps the
  // first of equal entries. On POSIX, root `/s`, `PYTHONPATH` `/a::/s` and packages `/p` give
  // `/s:/a:/p`.
  env.PYTHONPATH = [...new Set(entries.filter((entry) => entry))].join(path.delimiter);
  return { cmd: pythonBin, env };
}
