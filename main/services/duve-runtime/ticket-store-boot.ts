// Ticket-store preparation at start-up. The ticket migration service decides
// which runtime commands run; this module gives it a runner bound to the selected
// runtime launch, keeps a record of every command it ran, remembers whether the
// store had to be left unavailable (the boot-time daemon step then starts no
// daemon), and collects the diagnostics a user can export when preparation fails.

import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { errorMessage } from '../../shared/results';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import type { CommandResult } from './command-result';
import { getDuveRuntimeLaunchesAsync, pythonBesideWindowsLauncher, type DuveRuntimeLaunch } from './launch-list';
import { getCurrentChannel } from './python-resolver';
import { runResolvedCommand } from './process-runner';
import { runtimeFailureSentence } from './runtime-exit';
import { getDuveSpawnEnv } from './spawn-env';
import { isRecord } from '../../shared/type-guards';

export const RUNTIME_UNAVAILABLE = 'The Roru-Vazu runtime is unavailable.';
export const NO_SELECTED_RUNTIME = 'No selected Roru-Vazu runtime.';
export const INSPECTION_INVALID_JSON = 'The inspection did not return valid JSON.';
export const INSPECTION_UNFINISHED = 'The inspection did not finish.';
export const NO_LAUNCHER_PYTHON = 'Could not resolve Python from the selected launcher.';
export const TICKET_SERVICE_UNAVAILABLE = 'The ticket migration service is not available in this build.';
export const MAX_TICKET_STARTUP_ATTEMPTS = 40;
export const ATTEMPT_ERROR_CHARS = 8_000;
export const TICKET_VERSION_PROBE_TIMEOUT_MS = 5_000;
export const TICKET_INSPECTION_TIMEOUT_MS = 20_000;

/** The keys of a ticket command's JSON answer that an attempt record keeps. */
export const TICKET_ATTEMPT_RESULT_KEYS = [
  'success', 'required', 'state', 'preflight', 'ticket_root', 'backup_path', 'integrity',
  'source_records', 'canonical_records', 'store', 'error', 'error_details',
] as const;

export type TicketStoreKind = 'json' | 'sqlite' | 'unavailable';
export type TicketStartupRunner = (args: string[], timeoutMs: number) => Promise<CommandResult>;

export interface TicketStartupAttempt {
  command: string[];
  startedAt: string;
  durationMs: number;
  timeoutMs: number;
  success: boolean;
  exitCode: number | null;
  timedOut: boolean;
  result: Record<string, unknown> | null;
  error: string;
}

/** What start-up uses of the ticket migration service (owned by the tickets subsystem). */
export interface TicketMigrationService {
  prepareTicketStoreForBoot(runner: TicketStartupRunner, onProgress: (stage: string) => void): Promise<void>;
  deferTicketStoreForBoot(runner: TicketStartupRunner, ownerPid: number): Promise<TicketStoreKind>;
  /** Builds an attempt record (default: the record below). */
  ticketStartupAttempt?(command: string[], startedAt: Date, timeoutMs: number, result: CommandResult): TicketStartupAttempt;
  /** The read-only inspection script run for diagnostics with the Duve home as its argument. */
  TICKET_STARTUP_PROBE?: string;
  /** Runs the preparation, asking the chooser after each failure (default: the loop below). */
  prepareTicketStoreWithRecovery?(
    prepare: () => Promise<void>,
    defer: () => Promise<unknown>,
    choose: (error: unknown) => Promise<'retry' | 'skip'>,
  ): Promise<void>;
}

export interface TicketStartupDiagnostics {
  duveHome: string;
  ticketRoot: string;
  selectedRuntime: { commandPath: string; argsPrefix: string[]; source: string } | null;
  commands: TicketStartupAttempt[];
  versionProbe?: { success: boolean; output: string; error?: string; timedOut?: boolean };
  probeInterpreter?: string | null;
  inspection?: unknown;
  collectionError?: string;
  probeTimedOut?: boolean;
}

export interface TicketStoreBootDeps {
  ctx?: RuntimeCommandContext;
  /** Loads the ticket migration service when first needed. */
  loadService?: () => Promise<TicketMigrationService>;
  run?: typeof runResolvedCommand;
  now?: () => Date;
  pid?: number;
}

let configured: TicketStoreBootDeps = {};
let unavailableAtBoot = false;
let attempts: TicketStartupAttempt[] = [];
let lastLaunch: DuveRuntimeLaunch | null = null;

/** The shell hands over the ticket migration service's loader here. */
export function configureTicketStoreBoot(deps: TicketStoreBootDeps): void {
  configured = deps;
}

export function resetTicketStoreBootForTests(): void {
  configured = {};
  unavailableAtBoot = false;
  attempts = [];
  lastLaunch = null;
}

/** Whether the store had to be left unavailable: the boot-time daemon step then starts no daemon. */
export function isTicketStoreUnavailableAtBoot(): boolean {
  return unavailableAtBoot;
}

export function ticketStartupAttempts(): TicketStartupAttempt[] {
  return attempts.map((attempt) => ({ ...attempt, command: [...attempt.command] }));
}

function depsOf(deps?: TicketStoreBootDeps): TicketStoreBootDeps {
  return deps ?? configured;
}

async function loadService(d: TicketStoreBootDeps): Promise<TicketMigrationService> {
  if (!d.loadService) throw new Error(TICKET_SERVICE_UNAVAILABLE);
  return d.loadService();
}

/** The last output line that is a JSON object with a boolean `success`. */
export function ticketAnswerOf(output: string): Record<string, unknown> | null {
  const lines = output.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i].trim();
    if (!line.startsWith('{')) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed) && typeof parsed.success === 'boolean') return parsed;
    } catch {
      // not an answer line
    }
  }
  return null;
}

export function defaultTicketStartupAttempt(
  command: string[],
  startedAt: Date,
  timeoutMs: number,
  result: CommandResult,
): TicketStartupAttempt {
  const answer = ticketAnswerOf(result.output ?? '');
  let kept: Record<string, unknown> | null = null;
  if (answer) {
    kept = {};
    for (const key of TICKET_ATTEMPT_RESULT_KEYS) if (key in answer) kept[key] = answer[key];
  }
  return {
    command: [...command],
    startedAt: startedAt.toISOString(),
    durationMs: result.durationMs ?? 0,
    timeoutMs,
    success: result.success,
    exitCode: result.exitCode ?? null,
    timedOut: result.timedOut === true,
    result: kept,
    error: (result.error ?? '').slice(-ATTEMPT_ERROR_CHARS),
  };
}

function launchEnv(launch: DuveRuntimeLaunch, ctx: RuntimeCommandContext): NodeJS.ProcessEnv {
  return launch.env ?? getDuveSpawnEnv(ctx);
}

function homeVars(ctx: RuntimeCommandContext): Record<string, string> {
  const home = runtimeContext(ctx).duveHome;
  return { DUVE_HOME: home, RORU_VAZU_HOME: home };
}

/** Runs one ticket start-up command with the launch; never fails, every run is recorded. */
export async function runTicketStartupCommand(
  launch: DuveRuntimeLaunch,
  args: string[],
  timeoutMs: number,
  deps?: TicketStoreBootDeps,
  service?: Pick<TicketMigrationService, 'ticketStartupAttempt'>,
): Promise<CommandResult> {
  const d = depsOf(deps);
  const ctx = d.ctx ?? {};
  lastLaunch = { ...launch, argsPrefix: [...launch.argsPrefix], ...(launch.env ? { env: { ...launch.env } } : {}) };
  const startedAt = (d.now ?? (() => new Date()))();
  const command = [launch.commandPath, ...launch.argsPrefix, ...args];
  let result: CommandResult;
  try {
    result = await (d.run ?? runResolvedCommand)(
      launch.commandPath,
      [...launch.argsPrefix, ...args],
      timeoutMs,
      homeVars(ctx),
      launchEnv(launch, ctx),
      { ctx },
    );
  } catch (error) {
    result = { success: false, output: '', error: errorMessage(error) };
  }
  const build = service?.ticketStartupAttempt ?? defaultTicketStartupAttempt;
  let attempt: TicketStartupAttempt;
  try {
    attempt = build(command, startedAt, timeoutMs, result);
  } catch {
    attempt = defaultTicketStartupAttempt(command, startedAt, timeoutMs, result);
  }
  attempts.push(attempt);
  while (attempts.length > MAX_TICKET_STARTUP_ATTEMPTS) attempts.shift();
  return result;
}

/**
 * The selected runtime, found before the main window exists. Its lookups (login
 * shells) run as child processes waited on beside the rest of start-up: the
 * browser sets up the windows meanwhile, and their pages' requests come to this
 * process, so nothing here may hold it up.
 */
async function strictLaunch(ctx: RuntimeCommandContext): Promise<DuveRuntimeLaunch | undefined> {
  return (await getDuveRuntimeLaunchesAsync({ strictSelection: true, ctx }))[0];
}

/** The strict lookup begun before the ticket step, and the runtime channel it was made for. */
export interface RuntimeLookupAhead {
  launch: DuveRuntimeLaunch | undefined;
  channel: string | null;
}

function channelOf(ctx: RuntimeCommandContext): string | null {
  try {
    return getCurrentChannel(ctx);
  } catch {
    return null;
  }
}

/**
 * Begins the ticket step's runtime lookup ahead of the step, as the app starts: its
 * login shells then run while the browser opens the windows and the first start-up
 * steps run. A failure of the lookup fails the step as it would have there.
 */
export function beginRuntimeLookupAhead(ctx: RuntimeCommandContext = {}): Promise<RuntimeLookupAhead> {
  const channel = channelOf(ctx);
  return strictLaunch(ctx).then((launch) => ({ launch, channel }));
}

/**
 * The launch the step's first attempt runs on: the lookup begun ahead, unless the
 * runtime channel (which picks the packaged runtime) changed since it began; else a
 * lookup now.
 */
async function firstLaunch(ctx: RuntimeCommandContext, ahead: Promise<RuntimeLookupAhead> | null): Promise<DuveRuntimeLaunch | undefined> {
  if (ahead) {
    const found = await ahead;
    if (found.channel === channelOf(ctx)) return found.launch;
  }
  return strictLaunch(ctx);
}

/** Whether a line of the output is a JSON object: the step's answer, which says itself why it failed. */
function printedAnAnswer(output: string): boolean {
  return output.split(/\r?\n/).some((line) => {
    try {
      return isRecord(JSON.parse(line.trim()));
    } catch {
      return false;
    }
  });
}

/**
 * The runner the migration steps use. A step that ends without an answer
 * carries, as its error, the sentence that names the runtime and how it ended;
 * the attempt record keeps what the runtime itself wrote.
 */
function runnerFor(launch: DuveRuntimeLaunch, d: TicketStoreBootDeps, service: TicketMigrationService): TicketStartupRunner {
  return async (args, timeoutMs) => {
    const result = await runTicketStartupCommand(launch, args, timeoutMs, d, service);
    if (result.success || printedAnAnswer(result.output)) return result;
    return { ...result, error: runtimeFailureSentence(launch, result, timeoutMs) ?? result.error };
  };
}

/** Prepares (migrates when needed) the local ticket store, on `found` when given; fails with a message. */
export async function prepareLocalTicketStore(onProgress: (stage: string) => void = () => {}, deps?: TicketStoreBootDeps, found?: DuveRuntimeLaunch): Promise<void> {
  const d = depsOf(deps);
  const service = await loadService(d);
  const launch = found ?? (await strictLaunch(d.ctx ?? {}));
  if (!launch) throw new Error(RUNTIME_UNAVAILABLE);
  await service.prepareTicketStoreForBoot(runnerFor(launch, d, service), onProgress);
  unavailableAtBoot = false;
}

/** Opens with the migration deferred; answers the deferred store kind. */
export async function deferLocalTicketStore(deps?: TicketStoreBootDeps): Promise<TicketStoreKind> {
  const d = depsOf(deps);
  const service = await loadService(d);
  const launch = await strictLaunch(d.ctx ?? {});
  if (!launch) throw new Error(RUNTIME_UNAVAILABLE);
  const kind = await service.deferTicketStoreForBoot(runnerFor(launch, d, service), d.pid ?? process.pid);
  unavailableAtBoot = kind === 'unavailable';
  return kind;
}

/** The Python interpreter that belongs to this launch, never another installation's. */
export function launcherPythonInterpreter(launch: DuveRuntimeLaunch, platform: NodeJS.Platform = process.platform): string | null {
  if (launch.argsPrefix.some((arg) => arg.includes('roru_vazu'))) return launch.commandPath;
  if (platform === 'win32') return pythonBesideWindowsLauncher(launch.commandPath) ?? null;
  let head: string;
  try {
    const fd = fs.openSync(launch.commandPath, 'r');
    try {
      const buffer = Buffer.alloc(1024);
      const read = fs.readSync(fd, buffer, 0, 1024, 0);
      head = buffer.subarray(0, read).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const first = head.split(/\r?\n/, 1)[0] ?? '';
  const match = /^#!\s*(\S+)/.exec(first);
  if (!match) return null;
  return path.basename(match[1]).startsWith('python') ? match[1] : null;
}

/** What the support export needs to explain a failed preparation; never fails. */
export async function collectLocalTicketStartupDiagnostics(deps?: TicketStoreBootDeps): Promise<TicketStartupDiagnostics> {
  const d = depsOf(deps);
  const ctx = d.ctx ?? {};
  const c = runtimeContext(ctx);
  let launch: DuveRuntimeLaunch | undefined = lastLaunch ?? undefined;
  let report: TicketStartupDiagnostics = {
    duveHome: c.duveHome,
    ticketRoot: path.join(c.duveHome, 'tickets'),
    selectedRuntime: null,
    commands: ticketStartupAttempts(),
  };
  try {
    launch ??= (await getDuveRuntimeLaunchesAsync({ strictSelection: true, ctx }))[0];
    const env = launch ? launchEnv(launch, ctx) : getDuveSpawnEnv(ctx);
    report.ticketRoot = env.DUVE_TICKETS_DIR || path.join(c.duveHome, 'tickets');
    if (!launch) return { ...report, collectionError: NO_SELECTED_RUNTIME };
    report.selectedRuntime = { commandPath: launch.commandPath, argsPrefix: [...launch.argsPrefix], source: String(launch.source) };
    const interpreter = launcherPythonInterpreter(launch, c.platform);
    let probe: string | undefined;
    try {
      probe = d.loadService ? (await d.loadService()).TICKET_STARTUP_PROBE : undefined;
    } catch {
      probe = undefined;
    }
    const run = d.run ?? runResolvedCommand;
    const safeRun = async (command: string, args: string[], timeoutMs: number): Promise<CommandResult> => {
      try {
        return await run(command, args, timeoutMs, homeVars(ctx), env, { ctx });
      } catch (error) {
        return { success: false, output: '', error: errorMessage(error) };
      }
    };
    const [version, inspection] = await Promise.all([
      safeRun(launch.commandPath, [...launch.argsPrefix, '--no-update', '--version'], TICKET_VERSION_PROBE_TIMEOUT_MS),
      interpreter && probe ? safeRun(interpreter, ['-B', '-c', probe, c.duveHome], TICKET_INSPECTION_TIMEOUT_MS) : Promise.resolve(null),
    ]);
    report = {
      ...report,
      versionProbe: {
        success: version.success,
        output: (version.output ?? '').slice(0, 1_000),
        error: version.error,
        timedOut: version.timedOut === true,
      },
      probeInterpreter: interpreter,
    };
    if (inspection?.success) {
      try {
        return { ...report, inspection: JSON.parse(inspection.output) };
      } catch {
        return { ...report, collectionError: INSPECTION_INVALID_JSON };
      }
    }
    const why = inspection?.error || (interpreter ? INSPECTION_UNFINISHED : NO_LAUNCHER_PYTHON);
    return { ...report, collectionError: why, probeTimedOut: inspection?.timedOut === true };
  } catch (error) {
    return { ...report, collectionError: errorMessage(error) };
  }
}

// ----- the start-up step -----

export const TICKETS_UNAVAILABLE_WARNING: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Ticket storage needs recovery',
  message: 'Vara/V will open with ticket reads and writes disabled.',
  detail: 'You can use Settings and diagnostics. Your ticket files remain in place. Restart Vara/V to retry migration.',
  buttons: ['Open Vara/V'],
}) as MessageBoxOptions;

/** Runs the preparation; after each failure asks the chooser: retry it, or defer. Loops until one succeeds. */
export async function defaultPrepareWithRecovery(
  prepare: () => Promise<void>,
  defer: () => Promise<unknown>,
  choose: (error: unknown) => Promise<'retry' | 'skip'>,
): Promise<void> {
  for (;;) {
    let failure: unknown;
    try {
      await prepare();
      return;
    } catch (error) {
      failure = error;
    }
    for (;;) {
      const choice = await choose(failure);
      if (choice === 'retry') break;
      try {
        await defer();
        return;
      } catch (error) {
        failure = error;
      }
    }
  }
}

export interface TicketStoreBootStepDeps<V> extends TicketStoreBootDeps {
  /** The start-up window's text for a migration stage. */
  viewFor: (stage: string) => V;
  /** The start-up window's recovery choice after a failure. */
  chooser: { choose(error: unknown): Promise<'retry' | 'skip'> };
  /** A message box over the start-up window (the warning when the store stays unavailable). */
  showMessageBox?: (options: MessageBoxOptions) => Promise<unknown>;
  log?: (line: string) => void;
  /** The runtime lookup begun ahead of the step (`beginRuntimeLookupAhead`), or null to look when the step runs. */
  lookupAhead: Promise<RuntimeLookupAhead> | null;
}

export const NO_RUNTIME_DEFERRAL_LOG =
  '[Tickets] No Roru-Vazu runtime is selected: the ticket store is left unchanged for this run and the daemon is held back.';

export const DEFERRAL_FAILED_LOG = '[Tickets] The ticket migration could not be deferred; the store stays unavailable for this run and the daemon is held back:';

/** The start-up preparation's ticket step, with the recovery of the start-up window. */
export function createPrepareTicketStoreStep<V>(deps: TicketStoreBootStepDeps<V>): (showView: (view: V) => void) => Promise<void> {
  return async (showView) => {
    // Without any runtime nothing can change the store in this run: open at once
    // with it deferred (unavailable), so set-up can install a runtime.
    let found = await firstLaunch(deps.ctx ?? {}, deps.lookupAhead);
    if (!found) {
      unavailableAtBoot = true;
      (deps.log ?? console.log)(NO_RUNTIME_DEFERRAL_LOG);
      return;
    }
    const service = await loadService(deps);
    const withRecovery = service.prepareTicketStoreWithRecovery?.bind(service) ?? defaultPrepareWithRecovery;
    await withRecovery(
      () => {
        // The first attempt runs on the launch just found; a retry looks again.
        const launch = found;
        found = undefined;
        return prepareLocalTicketStore((stage) => showView(deps.viewFor(stage)), deps, launch);
      },
      async () => {
        // Skip always opens: a deferral that cannot run leaves the store unavailable
        // (and the daemon held back), as an unavailable deferral does.
        let kind: TicketStoreKind;
        try {
          kind = await deferLocalTicketStore(deps);
        } catch (error) {
          unavailableAtBoot = true;
          kind = 'unavailable';
          (deps.log ?? console.log)(`${DEFERRAL_FAILED_LOG} ${errorMessage(error)}`);
        }
        if (kind === 'unavailable') await deps.showMessageBox?.({ ...TICKETS_UNAVAILABLE_WARNING });
        return kind;
      },
      (error) => deps.chooser.choose(error),
    );
  };
}
