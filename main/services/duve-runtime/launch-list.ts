// The ordered list of ways to start the local roru-vazu runtime, built afresh for
// every command: the user's explicit executable, the runtime shipped in the app's
// resources, executables where installers put them, and the Python the runtime
// recorded in its install record. Also the Python interpreter and environment
// that run the runtime's modules (`python -m roru_vazu.<module>`), from the
// runtime's report about itself, asked for afresh each time.

import path from 'node:path';
import {
  explicitDuveCliPath,
  getDuveCliCandidates,
  pathExists,
  readInstallJsonPythonBin,
  runtimeContext,
  type RuntimeCommandContext,
} from './cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from './command-result';
import { resolveCommandPath, resolveCommandPathAsync, runChild } from './process-runner';
import {
  getCurrentChannel,
  isPackagedLaunchPossible,
  pythonEnvFor,
  resolvePythonRuntime,
  type PythonRuntimeSelection,
} from './python-resolver';
import { pathListSeparator } from './runtime-host';
import { runtimeReports } from './shared-report-runs';
import { getDuveSpawnEnv } from './spawn-env';
import { spawnSyncSafe } from './spawn-safe';
import { isRecord } from '../../shared/type-guards';

export type DuveRuntimeLaunchSource =
  | `bundled-python-${string}`
  | 'explicit-roru-vazu'
  | 'roru-vazu-bin'
  | 'install-json-python';

/** One way to start the local runtime. */
export interface DuveRuntimeLaunch {
  commandPath: string;
  argsPrefix: string[];
  source: DuveRuntimeLaunchSource | (string & {});
  /** The complete environment to start it with; only the packaged runtime carries one. */
  env?: NodeJS.ProcessEnv;
}

/** The interpreter, with its complete environment, that runs the runtime's modules. */
export interface PythonModuleLaunch {
  python: string;
  env: NodeJS.ProcessEnv;
  source: string;
}

export const PYTHON_MODULE_PREFIX = ['-m', 'roru_vazu'];
export const RUNTIME_INFO_PROBE_TIMEOUT_MS = 5_000;
export const MISSING_RUNTIME_PREFIX = 'roru-vazu executable not found. Checked: ';

const SELECTION_KEYS = [
  'PYTHONHOME',
  'PYTHONPATH',
  'PYTHONNOUSERSITE',
  'PYTHONSAFEPATH',
  'RORU_VAZU_GENERATION',
  'RORU_VAZU_IMMUTABLE_RUNTIME',
  'RORU_VAZU_BUNDLE_MANIFEST',
  'DUVE_RIDEZAVE_WHEEL_ROOT',
  'RORU_VAZU_UPDATE_CHANNEL',
] as const;

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// The walks below ask for their probes instead of running them: a command lookup
// or a runtime probe is yielded as a request and answered by a driver, which runs
// it in place (start-up steps that must have the answer now) or as a child
// process (everything else). Both forms thus take the same steps in the same order.

/** What a walk asks its driver for. */
type LaunchProbe =
  /** Looks up bare command names on the search path; answers one path or '' per name. */
  | { kind: 'lookup'; names: readonly string[] }
  /** Runs the launch with the arguments; answers a ProbeRun. */
  | { kind: 'run'; launch: DuveRuntimeLaunch; args: string[]; env: NodeJS.ProcessEnv; cwd: string };

type LaunchWalk<T> = Generator<LaunchProbe, T, unknown>;

interface ProbeRun {
  ok: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
}

type ResolvedContext = ReturnType<typeof runtimeContext>;

/** Each candidate as it would run (an absolute path that exists, or a bare name the lookup finds); '' otherwise. */
function* resolveCandidatesWalk(candidates: readonly unknown[], c: ResolvedContext): LaunchWalk<string[]> {
  const rules = pathRules(c.platform);
  const out = candidates.map((candidate) => {
    const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
    if (!trimmed || !rules.isAbsolute(trimmed)) return trimmed;
    return c.exists(trimmed) ? trimmed : '';
  });
  const bare = out.map((text, i) => (text && !rules.isAbsolute(text) ? i : -1)).filter((i) => i >= 0);
  if (!bare.length) return out;
  const found = (yield { kind: 'lookup', names: bare.map((i) => out[i]) }) as string[];
  bare.forEach((at, n) => (out[at] = found[n] ?? ''));
  return out;
}

function lookupNow(name: string, c: ResolvedContext): string {
  const lookup = c.lookupCommand ?? ((bare: string) => resolveCommandPath(bare, { ctx: c }));
  try {
    return lookup(name) ?? '';
  } catch {
    return '';
  }
}

async function lookupInChild(name: string, c: ResolvedContext): Promise<string> {
  try {
    return (c.lookupCommand ? c.lookupCommand(name) : await resolveCommandPathAsync(name, { ctx: c })) ?? '';
  } catch {
    return '';
  }
}

type RunProbe = Extract<LaunchProbe, { kind: 'run' }>;

const reportProbe = (probe: RunProbe) => ({
  commandPath: probe.launch.commandPath,
  args: [...probe.launch.argsPrefix, ...probe.args],
  env: probe.env,
  cwd: probe.cwd,
});

/** A runtime probe run as a child process, shared with callers asking for the same report at the same time. */
function probeInChild(probe: RunProbe): Promise<ProbeRun> {
  return runtimeReports.run(reportProbe(probe), () => probeLaunchAsync(probe.launch, probe.args, probe.env, probe.cwd));
}

/** Drives a walk, answering each probe in place; a runtime probe may block for up to 5 s. */
function driveNow<T>(walk: LaunchWalk<T>, c: ResolvedContext): T {
  let step = walk.next();
  while (!step.done) {
    const probe = step.value;
    step = walk.next(probe.kind === 'lookup' ? probe.names.map((name) => lookupNow(name, c)) : probeLaunch(probe.launch, probe.args, probe.env, probe.cwd));
  }
  return step.value;
}

/** Drives a walk without blocking: lookups and runtime probes run as child processes, a batch of lookups at once. */
async function driveInChildren<T>(walk: LaunchWalk<T>, c: ResolvedContext): Promise<T> {
  let step = walk.next();
  while (!step.done) {
    const probe = step.value;
    const answer =
      probe.kind === 'lookup'
        ? await Promise.all(probe.names.map((name) => lookupInChild(name, c)))
        : await probeInChild(probe);
    step = walk.next(answer);
  }
  return step.value;
}

/**
 * A candidate executable as it would run: an absolute path that exists, or a bare
 * name found by the command lookup; empty text otherwise.
 */
export function resolveCliCandidate(candidate: unknown, ctx: RuntimeCommandContext = {}): string {
  const c = runtimeContext(ctx);
  return driveNow(resolveCandidatesWalk([candidate], c), c)[0];
}

/** `resolveCliCandidate` without blocking: a bare name is looked up by child processes. */
export async function resolveCliCandidateAsync(candidate: unknown, ctx: RuntimeCommandContext = {}): Promise<string> {
  const c = runtimeContext(ctx);
  return (await driveInChildren(resolveCandidatesWalk([candidate], c), c))[0];
}

function packagedSelection(ctx: RuntimeCommandContext): PythonRuntimeSelection | undefined {
  try {
    const selection = resolvePythonRuntime(getCurrentChannel(ctx), ctx);
    return isPackagedLaunchPossible(selection) ? selection : undefined;
  } catch {
    return undefined;
  }
}

/** The packaged runtime's launch; none when an explicit executable is set or no packaged runtime is usable. */
export function getBundledDuveRuntimeLaunch(ctx: RuntimeCommandContext = {}): DuveRuntimeLaunch | undefined {
  const c = runtimeContext(ctx);
  if (explicitDuveCliPath(c)) return undefined;
  const selection = packagedSelection(c);
  if (!selection?.interpreter) return undefined;
  return {
    commandPath: selection.interpreter,
    argsPrefix: [...PYTHON_MODULE_PREFIX],
    source: `bundled-python-${selection.mode}`,
    env: pythonEnvFor(selection, getDuveSpawnEnv(c), c),
  };
}

export interface BuildLaunchesOptions {
  exists?: (p: string) => boolean;
  isAbsolute?: (p: string) => boolean;
}

/** The pure list rule: packaged launch, resolved candidates, then the install record's Python. */
export function buildDuveRuntimeLaunches(
  packaged: DuveRuntimeLaunch | null | undefined,
  candidates: readonly string[],
  resolveCandidate: (candidate: string) => string,
  installPython: string | null | undefined,
  options: BuildLaunchesOptions = {},
): DuveRuntimeLaunch[] {
  const exists = options.exists ?? (() => true);
  const isAbsolute = options.isAbsolute ?? path.isAbsolute;
  const out: DuveRuntimeLaunch[] = [];
  const add = (launch: DuveRuntimeLaunch) => {
    const commandPath = (launch.commandPath ?? '').trim();
    if (!commandPath) return;
    if (isAbsolute(commandPath) && !safeExists(exists, commandPath)) return;
    const key = JSON.stringify([commandPath, launch.argsPrefix]);
    if (out.some((l) => JSON.stringify([l.commandPath, l.argsPrefix]) === key)) return;
    out.push({ ...launch, commandPath, argsPrefix: [...launch.argsPrefix] });
  };
  if (packaged) add(packaged);
  for (const candidate of candidates) {
    let resolved = '';
    try {
      resolved = resolveCandidate(candidate);
    } catch {
      resolved = '';
    }
    add({ commandPath: resolved, argsPrefix: [], source: 'roru-vazu-bin' });
  }
  if (installPython) add({ commandPath: installPython, argsPrefix: [...PYTHON_MODULE_PREFIX], source: 'install-json-python' });
  return out;
}

function safeExists(exists: (p: string) => boolean, p: string): boolean {
  try {
    return exists(p);
  } catch {
    return false;
  }
}

export interface LaunchListOptions {
  /** An explicit executable is used alone, even when it is broken. */
  strictSelection?: boolean;
  ctx?: RuntimeCommandContext;
}

function* launchesWalk(options: LaunchListOptions, c: ResolvedContext): LaunchWalk<DuveRuntimeLaunch[]> {
  const explicit = explicitDuveCliPath(c);
  if (options.strictSelection && explicit) {
    const [resolved] = yield* resolveCandidatesWalk([explicit], c);
    return [{ commandPath: resolved || explicit, argsPrefix: [], source: 'explicit-roru-vazu' }];
  }
  const rules = pathRules(c.platform);
  const candidates = getDuveCliCandidates(c);
  const found = yield* resolveCandidatesWalk(candidates, c);
  const resolved = new Map(candidates.map((candidate, i) => [candidate, found[i]] as const));
  return buildDuveRuntimeLaunches(
    getBundledDuveRuntimeLaunch(c),
    candidates,
    (candidate) => resolved.get(candidate) ?? '',
    readInstallJsonPythonBin(c),
    { exists: c.exists, isAbsolute: (p) => rules.isAbsolute(p) },
  );
}

/** The launches to try, in order. Nothing is cached: installs and new choices apply at once. */
export function getDuveRuntimeLaunches(options: LaunchListOptions = {}): DuveRuntimeLaunch[] {
  const c = runtimeContext(options.ctx);
  return driveNow(launchesWalk(options, c), c);
}

/** `getDuveRuntimeLaunches` for paths that must not block: the command lookups run as child processes. */
export async function getDuveRuntimeLaunchesAsync(options: LaunchListOptions = {}): Promise<DuveRuntimeLaunch[]> {
  const c = runtimeContext(options.ctx);
  return driveInChildren(launchesWalk(options, c), c);
}

/** The command path, then the prefix entries, joined by blanks. */
export function formatDuveRuntimeLaunch(launch: Pick<DuveRuntimeLaunch, 'commandPath' | 'argsPrefix'>): string {
  const prefix = launch.argsPrefix ?? [];
  return prefix.length ? `${launch.commandPath} ${prefix.join(' ')}` : launch.commandPath;
}

/** "roru-vazu executable not found. Checked: " and the launches tried (else the candidates), from launches already listed. */
export function missingDuveCliErrorFor(launches: readonly DuveRuntimeLaunch[], ctx: RuntimeCommandContext = {}): string {
  try {
    if (launches.length) return MISSING_RUNTIME_PREFIX + launches.map(formatDuveRuntimeLaunch).join(', ');
    return MISSING_RUNTIME_PREFIX + getDuveCliCandidates(ctx).join(', ');
  } catch {
    return MISSING_RUNTIME_PREFIX.trimEnd();
  }
}

const COMMAND_MISSING_MARKS = ['no such command', 'no command', 'unrecognized arguments', 'unknown command'];

/** True when a runtime answered that it does not know the verb. */
export function isDuveCliCommandMissing(result: Pick<CommandResult, 'output' | 'error'>): boolean {
  const text = `${result.output ?? ''}\n${result.error ?? ''}`.toLowerCase();
  return COMMAND_MISSING_MARKS.some((mark) => text.includes(mark));
}

export interface RuntimeInfoRules {
  exists?: (p: string) => boolean;
  platform?: NodeJS.Platform;
}

/**
 * The module launch a runtime report describes: its own interpreter and package
 * root, both absolute and existing (a guessed Python is never accepted), with the
 * reported selection variables and the package first on PYTHONPATH.
 */
export function pythonLaunchFromRuntimeInfo(
  report: unknown,
  baseEnv: NodeJS.ProcessEnv,
  rules: RuntimeInfoRules = {},
): PythonModuleLaunch | undefined {
  if (!isRecord(report)) return undefined;
  const fields = isRecord(report.runtime) ? report.runtime : report;
  const platform = rules.platform ?? process.platform;
  const exists = rules.exists ?? pathExists;
  const p = pathRules(platform);
  const python = fields.python_bin;
  const packageRoot = fields.package_root;
  if (typeof python !== 'string' || typeof packageRoot !== 'string') return undefined;
  if (!p.isAbsolute(python) || !p.isAbsolute(packageRoot)) return undefined;
  if (!safeExists(exists, python) || !safeExists(exists, packageRoot)) return undefined;
  const env: NodeJS.ProcessEnv = { ...baseEnv };
  const reported = isRecord(fields.environment) ? fields.environment : isRecord(report.environment) ? report.environment : undefined;
  if (reported) {
    for (const key of SELECTION_KEYS) {
      if (!(key in reported)) continue;
      const value = reported[key];
      if (value === null) delete env[key];
      else if (typeof value === 'string') env[key] = value;
    }
  }
  const previous = env.PYTHONPATH ?? '';
  const parent = p.dirname(packageRoot);
  env.PYTHONPATH = previous ? `${parent}${pathListSeparator(platform)}${previous}` : parent;
  env.PYTHONSAFEPATH = '1';
  return { python, env, source: 'selected-cli-python' };
}

const OLD_RUNTIME_OPTION = /No such option:?[^\n]*--runtime-info/;

function probeLaunch(launch: DuveRuntimeLaunch, args: string[], env: NodeJS.ProcessEnv, cwd: string): ProbeRun {
  try {
    const run = spawnSyncSafe(launch.commandPath, [...launch.argsPrefix, ...args], {
      cwd,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: RUNTIME_INFO_PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    return {
      ok: !run.error,
      status: run.status,
      stdout: String(run.stdout ?? ''),
      stderr: String(run.stderr ?? ''),
    };
  } catch {
    return { ok: false, status: null, stdout: '', stderr: '' };
  }
}

function* pythonLaunchWalk(baseEnv: NodeJS.ProcessEnv | undefined, c: ResolvedContext): LaunchWalk<PythonModuleLaunch | undefined> {
  const base = baseEnv ?? getDuveSpawnEnv(c);
  const explicit = explicitDuveCliPath(c);
  if (!explicit) {
    const selection = packagedSelection(c);
    if (selection?.interpreter) {
      return { python: selection.interpreter, env: pythonEnvFor(selection, base, c), source: `bundled-python-${selection.mode}` };
    }
  }
  for (const launch of yield* launchesWalk({ strictSelection: true }, c)) {
    const env: NodeJS.ProcessEnv = launch.env ? { ...launch.env, ...base } : { ...base };
    const probe = (args: string[]): LaunchProbe => ({ kind: 'run', launch, args, env, cwd: c.homeDir });
    let run = (yield probe(['--runtime-info'])) as ProbeRun;
    let usable = run.ok && run.status === 0;
    if (run.ok && run.status !== 0 && OLD_RUNTIME_OPTION.test(run.stderr)) {
      run = (yield probe(['--no-update', 'doctor', '--json', '--no-auth-probe'])) as ProbeRun;
      usable = run.ok;
    }
    if (!usable) {
      if (explicit) return undefined;
      continue;
    }
    const found = pythonLaunchFromRuntimeInfo(extractJsonObjectFromOutput(run.stdout), env, { exists: c.exists, platform: c.platform });
    if (found) return found;
    if (explicit) return undefined;
  }
  return undefined;
}

/**
 * The interpreter and environment that run the runtime's modules: the packaged
 * runtime when no explicit executable is set, else the Python the selected runtime
 * reports about itself. Synchronous: a probe may block for up to 5 s.
 */
export function resolveRoruVazuPythonLaunch(
  baseEnv?: NodeJS.ProcessEnv,
  ctx: RuntimeCommandContext = {},
): PythonModuleLaunch | undefined {
  const c = runtimeContext(ctx);
  return driveNow(pythonLaunchWalk(baseEnv, c), c);
}

async function probeLaunchAsync(launch: DuveRuntimeLaunch, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<ProbeRun> {
  try {
    const { result, startError } = await runChild({
      command: launch.commandPath,
      args: [...launch.argsPrefix, ...args],
      env,
      cwd,
      timeoutMs: RUNTIME_INFO_PROBE_TIMEOUT_MS,
      onTimeout: 'tree',
      measure: true,
    });
    return { ok: !startError && !result.timedOut, status: result.exitCode ?? null, stdout: result.output, stderr: result.error ?? '' };
  } catch {
    return { ok: false, status: null, stdout: '', stderr: '' };
  }
}

/** `resolveRoruVazuPythonLaunch` for paths that must not block: the probes run as child processes. */
export async function resolveRoruVazuPythonLaunchAsync(
  baseEnv?: NodeJS.ProcessEnv,
  ctx: RuntimeCommandContext = {},
): Promise<PythonModuleLaunch | undefined> {
  const c = runtimeContext(ctx);
  return driveInChildren(pythonLaunchWalk(baseEnv, c), c);
}

/** The Python that owns a pip-installed Windows launcher (Scripts\roru-vazu.exe), or nothing. */
export function pythonBesideWindowsLauncher(
  launcher: string,
  exists: (p: string) => boolean = pathExists,
): string | undefined {
  const win = path.win32;
  if (typeof launcher !== 'string' || win.extname(launcher).toLowerCase() !== '.exe') return undefined;
  const scripts = win.dirname(launcher);
  if (win.basename(scripts).toLowerCase() !== 'scripts') return undefined;
  for (const candidate of [win.join(scripts, 'python.exe'), win.join(win.dirname(scripts), 'python.exe')]) {
    if (safeExists(exists, candidate)) return candidate;
  }
  return undefined;
}
