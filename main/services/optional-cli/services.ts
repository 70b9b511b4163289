// Claude Code and Codex run as long-lived services: a child process of the main
// process per tool, started with an argument list the page chooses, confirmed
// after 900 ms, asked for its state in the daemon-state shape, triggered through
// a separate one-shot activation and stopped with SIGTERM, then SIGKILL. OpenClaw's
// service is its gateway, which its own tool manages (openclaw-gateway.ts).
//
// Choices made here:
// - A start of a tool while another start of that tool is still inside its
//   confirmation window joins that start instead of spawning a second process,
//   so a tool never has a service process running that the table does not hold.
// - Every process started here stays owned until it exits, tracked or not; the
//   app's quit ends them all (SIGTERM, then SIGKILL for any still running).

import type { ChildProcess } from 'node:child_process';
import { normalizeDuveCommandStack } from '../duve-runtime/command-runners';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { noteRuntimeDiagnosticsEvent } from '../duve-runtime/request-handlers';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { spawnSafe } from '../duve-runtime/spawn-safe';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { OPENCLAW_NO_TRIGGERS, notInstalledSentence, probeOptionalTool, runOptionalCliTrigger, UNKNOWN_OPTIONAL_TOOL, type OptionalCliTriggerResult } from './triggers';
import { readOpenClawServiceState, runOpenClawManagedServiceCommand, type OpenClawDeps } from './openclaw-gateway';
import {
  isOptionalServiceToolId,
  optionServiceId,
  readControlOptions,
  runOptionalCommandStack,
  toOptionalServiceState,
  type OptionalServiceControlResult,
  type OptionalServiceSession,
  type OptionalServiceState,
  type ServiceControlOptions,
} from './service-state';

/**
 * A started process must still be alive after this long to count as a running service. Each list
 * that survives costs a start this full wait; one that exits earlier fails at once.
 */
export const SERVICE_CONFIRM_MS = 900;
/**
 * The wait between SIGTERM and SIGKILL in a single stop. It is polled every SERVICE_STOP_POLL_MS,
 * so about 50 checks at most.
 */
export const SERVICE_STOP_GRACE_MS = 5_000;
export const SERVICE_STOP_POLL_MS = 100;
/** At quit the services get this long after SIGTERM, well inside the quit's forced exit. */
export const QUIT_STOP_GRACE_MS = 1_000;

/**
 * These four sentences are used only when a raised error has no message of its own.
 */
export const FAILED_STATUS = 'Failed to read optional service status';
export const FAILED_START = 'Failed to start optional service';
export const FAILED_STOP = 'Failed to stop optional service';
export const FAILED_TRIGGER = 'Failed to trigger optional service';

/**
 * Without a note function, events go to the runtime diagnostics.
 */
export interface OptionalServicesDeps extends OpenClawDeps {
  note?: (event: string, payload: Record<string, unknown>) => void;
}

type StatusAnswer = { success: boolean; state: OptionalServiceState; output?: string; error?: string };

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Signal 0 sends nothing and only tests whether the pid can be signalled.
 */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * The pid is missing when the spawn failed, and Node fills exitCode or signalCode once it has seen
 * the exit. Checking these first avoids asking the system about a pid that may since belong to
 * another process.
 */
function childAlive(child: ChildProcess): boolean {
  return typeof child.pid === 'number' && child.exitCode === null && child.signalCode === null && processExists(child.pid);
}

export function isOptionalServiceSessionAlive(session: OptionalServiceSession): boolean {
  return childAlive(session.child);
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // a signal that cannot be sent is ignored
  }
}

/**
 * Polls instead of listening for the exit event, and checks once more after the deadline, so an
 * exit during the last sleep still counts.
 */
async function waitForExit(child: ChildProcess, limitMs: number, pollMs = SERVICE_STOP_POLL_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (childAlive(child) && Date.now() < deadline) await sleep(pollMs);
  return !childAlive(child);
}

type Attempt = { ok: true; output: string } | { ok: false; error: string };

/**
 * Holds three pieces of state: the confirmed session per tool, every child not yet seen to exit,
 * and the start in progress per tool. A child enters the owned set at spawn but the session table
 * only after confirmation, and it can leave the table while still owned.
 */
export function createOptionalServices(deps: OptionalServicesDeps = {}) {
  const OPTIONAL_SERVICE_SESSIONS = new Map<string, OptionalServiceSession>();
  const owned = new Set<ChildProcess>();
  const pendingStarts = new Map<string, Promise<OptionalServiceControlResult>>();
  const now = () => deps.now?.() ?? new Date();
  // Notes are written from timers and exit handlers, where a throw would go uncaught, so errors
  // are swallowed here.
  const note = (event: string, payload: Record<string, unknown>) => {
    try {
      (deps.note ?? noteRuntimeDiagnosticsEvent)(event, payload);
    } catch {
      // a note never disturbs the service
    }
  };

  // Reading also tidies: a session whose process is gone is dropped on the spot, so callers never
  // get a dead one.
  function getOptionalServiceSession(toolId: string): OptionalServiceSession | undefined {
    const session = OPTIONAL_SERVICE_SESSIONS.get(toolId);
    if (!session) return undefined;
    if (isOptionalServiceSessionAlive(session)) return session;
    OPTIONAL_SERVICE_SESSIONS.delete(toolId);
    return undefined;
  }

  const stateOf = (toolId: string) => toOptionalServiceState(toolId, getOptionalServiceSession(toolId), now());

  // Spawns one argument list and resolves, never rejects, once the process either fails or
  // survives the confirmation window.
  function startAttempt(toolId: string, serviceId: string, commandPath: string, args: string[]): Promise<Attempt> {
    const ctx = runtimeContext(deps.ctx);
    return new Promise((resolve) => {
      let settled = false;
      let stdout = '';
      let stderr = '';
      // A spawn error, an early exit and the timer compete to settle; the first one wins and later
      // ones are ignored.
      const settle = (attempt: Attempt) => {
        if (settled) return;
        settled = true;
        resolve(attempt);
      };
      let child: ChildProcess;
      try {
        child = spawnSafe(commandPath, args, { cwd: ctx.homeDir, env: getDuveSpawnEnv(deps.ctx), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        settle({ ok: false, error: (error instanceof Error && error.message) || 'Failed to start service process.' });
        return;
      }
      // Owned from the spawn on, so a quit inside the confirmation window also ends this process.
      owned.add(child);
      // The listeners stay attached for the whole life of the process, since an unread pipe would
      // fill up and block it. After settling, the text is no longer collected and only
      // lastOutputAt moves. Comparing the child keeps late output of an older process from
      // touching a newer session.
      const onChunk = (which: 'out' | 'err') => (chunk: Buffer | string) => {
        const stored = OPTIONAL_SERVICE_SESSIONS.get(toolId);
        if (stored && stored.child === child) stored.lastOutputAt = now().toISOString();
        if (settled) return;
        if (which === 'out') stdout += String(chunk);
        else stderr += String(chunk);
      };
      child.stdout?.on('data', onChunk('out'));
      child.stderr?.on('data', onChunk('err'));
      // Without a listener, Node would throw a failed spawn's error event as an uncaught
      // exception.
      child.on('error', (error) => settle({ ok: false, error: error?.message || 'Failed to start service process.' }));
      child.on('exit', (code, sig) => {
        owned.delete(child);
        if (!settled) {
          // The process's own words come first, stderr before stdout. A silent exit with code 1
          // gives "(code=1, signal=n/a)".
          settle({
            ok: false,
            error: stderr.trim() || stdout.trim() || `Service process exited before startup confirmation (code=${code ?? 'n/a'}, signal=${sig ?? 'n/a'}).`,
          });
          return;
        }
        // Reached only after confirmation. A stop keeps its session in the table while it waits,
        // so an exit caused by a stop can be noted here as well, ahead of the stop's own note.
        const stored = OPTIONAL_SERVICE_SESSIONS.get(toolId);
        if (stored && stored.child === child) {
          OPTIONAL_SERVICE_SESSIONS.delete(toolId);
          note('optional-service-exit', { toolId, serviceId, pid: child.pid, code, signal: sig });
        }
      });
      // The timer is not cleared after an early failure; it finds the attempt settled and does
      // nothing.
      setTimeout(() => {
        if (settled) return;
        if (!childAlive(child)) {
          settle({ ok: false, error: stderr.trim() || stdout.trim() || 'Service process exited before startup.' });
          return;
        }
        const at = now().toISOString();
        // The session is stored before settling, so the state that startTool reads next already
        // shows the service as running.
        OPTIONAL_SERVICE_SESSIONS.set(toolId, { toolId, serviceId, commandPath, args, child, startedAt: at, totalActivations: 0, lastOutputAt: at });
        note('optional-service-started', { toolId, serviceId, pid: child.pid, args });
        settle({ ok: true, output: `${toolId} service started (${args.join(' ')}).` });
      }, SERVICE_CONFIRM_MS);
    });
  }

  // Tries the lists one after another and stops at the first that survives confirmation. The
  // answer to a complete failure carries the last list's error, not the first.
  async function startTool(toolId: string, options: ServiceControlOptions): Promise<OptionalServiceControlResult> {
    const check = await probeOptionalTool(toolId, deps);
    if (!check?.installed || !check.path) return { success: false, state: stateOf(toolId), output: '', error: notInstalledSentence(check, toolId) };
    const stack = normalizeDuveCommandStack(options.commandStack, []);
    if (!stack.length) return { success: false, state: stateOf(toolId), output: '', error: `No service start command configured for ${toolId}.` };
    // Without a usable serviceId, codex becomes codex-service.
    const serviceId = optionServiceId(options) || `${toolId}-service`;
    let lastError = '';
    for (const args of stack) {
      const attempt = await startAttempt(toolId, serviceId, check.path, args);
      if (attempt.ok) return { success: true, alreadyRunning: false, state: stateOf(toolId), output: attempt.output };
      lastError = attempt.error;
    }
    return { success: false, state: stateOf(toolId), output: '', error: lastError || `Failed to start ${toolId} service.` };
  }

  async function startOptionalService(toolId: string, rawOptions: unknown): Promise<OptionalServiceControlResult> {
    const options = readControlOptions(rawOptions);
    // Only an explicit false skips the daemon controls; a missing value means the tool has a
    // daemon.
    if (options.hasDaemon === false) {
      return { success: true, alreadyRunning: true, state: stateOf(toolId), output: `Service ${optionServiceId(options) || toolId} does not use daemon controls.` };
    }
    if (toolId === 'openclaw') return runOpenClawManagedServiceCommand('start', options, deps);
    const alreadyRunning = (): OptionalServiceControlResult => ({ success: true, alreadyRunning: true, state: stateOf(toolId), output: `${toolId} service is already running.` });
    if (getOptionalServiceSession(toolId)) return alreadyRunning();
    const pending = pendingStarts.get(toolId);
    if (pending) {
      const joined = await pending;
      // After the wait the table decides: a live session is reported as already running, otherwise
      // the joiner receives the first start's own answer, usually its failure.
      return getOptionalServiceSession(toolId) ? alreadyRunning() : joined;
    }
    // No await may come between looking up the pending start and setting it, or two callers could
    // both spawn. The cleanup runs asynchronously, so it cannot come before the set, and it runs
    // after failures too, so a later start can try again.
    const started = startTool(toolId, options).finally(() => pendingStarts.delete(toolId));
    pendingStarts.set(toolId, started);
    return started;
  }

  async function stopOptionalService(toolId: string, rawOptions: unknown): Promise<OptionalServiceControlResult> {
    const options = readControlOptions(rawOptions);
    if (options.hasDaemon === false) {
      return { success: true, alreadyStopped: true, state: stateOf(toolId), output: `Service ${optionServiceId(options) || toolId} does not use daemon controls.` };
    }
    if (toolId === 'openclaw') return runOpenClawManagedServiceCommand('stop', options, deps);
    const session = getOptionalServiceSession(toolId);
    if (!session) return { success: true, alreadyStopped: true, state: stateOf(toolId), output: `${toolId} service is not running.` };
    // If the tool can no longer be found, the path the service was started with is used for the
    // stop command.
    const commandPath = (await probeOptionalTool(toolId, deps))?.path || session.commandPath;
    const stack = normalizeDuveCommandStack(options.commandStack, []);
    let stopCommandError = '';
    // The page's stop commands get the first chance. Their failure is only remembered, because the
    // signals below end the process anyway. Each list runs under the default 20 s timeout.
    if (commandPath && stack.length) {
      const result = await runOptionalCommandStack(commandPath, stack, undefined, undefined, deps);
      if (!result.success) stopCommandError = result.error || result.output || '';
    }
    const child = session.child;
    if (childAlive(child)) {
      signal(child, 'SIGTERM');
      if (!(await waitForExit(child, SERVICE_STOP_GRACE_MS))) {
        signal(child, 'SIGKILL');
        // SIGKILL takes effect asynchronously, so one poll interval passes before the process is
        // checked again.
        await sleep(SERVICE_STOP_POLL_MS);
      }
    }
    // Another start may have stored a new session during the awaits above; only the session this
    // stop began with is removed.
    if (OPTIONAL_SERVICE_SESSIONS.get(toolId) === session) OPTIONAL_SERVICE_SESSIONS.delete(toolId);
    const stopped = !childAlive(child);
    // Here forced means that the process was still alive after both signals.
    note('optional-service-stopped', { toolId, serviceId: session.serviceId, pid: child.pid, forced: !stopped });
    const result: OptionalServiceControlResult = { success: stopped, alreadyStopped: false, state: stateOf(toolId), output: stopped ? `${toolId} service stopped.` : '' };
    // A stop can succeed and still carry an error: the stop command failed, but the signals ended
    // the process.
    if (stopped && stopCommandError) result.error = stopCommandError;
    if (!stopped) result.error = stopCommandError || `Failed to stop ${toolId} service process.`;
    return result;
  }

  async function triggerOptionalService(toolId: string, modeName: string, triggerJson: unknown, rawOptions: unknown): Promise<OptionalCliTriggerResult> {
    const options = readControlOptions(rawOptions);
    if (toolId === 'openclaw') return { success: false, toolId, output: '', error: OPENCLAW_NO_TRIGGERS };
    if (options.hasDaemon !== false && !getOptionalServiceSession(toolId)) {
      return { success: false, toolId, output: '', error: `${toolId} service is not running.` };
    }
    // The activation is a separate run of the tool, not a message to the service process. A
    // triggerJson that is not a string is dropped.
    const result = await runOptionalCliTrigger(toolId, modeName, typeof triggerJson === 'string' ? triggerJson : undefined, deps);
    // Looked up again because the service may have ended during the run. A running service counts
    // the activation whatever its result, also when hasDaemon is false.
    const session = getOptionalServiceSession(toolId);
    if (session) {
      session.totalActivations += 1;
      session.lastOutputAt = now().toISOString();
    }
    return result;
  }

  async function readOptionalServiceState(toolId: string, rawOptions: unknown): Promise<StatusAnswer> {
    if (toolId === 'openclaw') return readOpenClawServiceState(readControlOptions(rawOptions), deps);
    return { success: true, state: stateOf(toolId) };
  }

  /** Ends every process this service started: SIGTERM, then SIGKILL for any still running after the grace. */
  async function stopAllOptionalServices(graceMs = QUIT_STOP_GRACE_MS): Promise<void> {
    // A copy is taken because exit handlers remove children from the owned set during the wait.
    // Filtering by owned also reaches processes that a failed stop has already dropped from the
    // table.
    const children = [...owned].filter(childAlive);
    // With the table cleared first, the exits that follow find no session and write no exit note.
    OPTIONAL_SERVICE_SESSIONS.clear();
    for (const child of children) signal(child, 'SIGTERM');
    // One deadline covers all children together, so the wait does not grow with their number.
    const deadline = Date.now() + graceMs;
    while (children.some(childAlive) && Date.now() < deadline) await sleep(50);
    for (const child of children) if (childAlive(child)) signal(child, 'SIGKILL');
  }

  /** SIGKILL for every process still running; synchronous, for the moment the app exits. */
  function killRemainingOptionalServices(): void {
    // Covers children still inside their confirmation window too, as they are owned from the
    // spawn.
    for (const child of owned) if (childAlive(child)) signal(child, 'SIGKILL');
  }

  // The channel forms: unknown ids, bad names and raised errors become answers.
  const unknown = (extra: Record<string, unknown>) => ({ success: false, ...extra, state: stateOf('claude-code'), error: UNKNOWN_OPTIONAL_TOOL });
  const raised = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

  return {
    OPTIONAL_SERVICE_SESSIONS,
    getOptionalServiceSession,
    startOptionalService,
    stopOptionalService,
    triggerOptionalService,
    readOptionalServiceState,
    stopAllOptionalServices,
    killRemainingOptionalServices,
    async statusChannel(toolId: unknown, options: unknown): Promise<StatusAnswer> {
      if (!isOptionalServiceToolId(toolId)) return unknown({}) as StatusAnswer;
      try {
        // The await is needed inside the try; returning the bare promise would let its rejection
        // slip past the catch.
        return await readOptionalServiceState(toolId, options);
      } catch (error) {
        return { success: false, state: stateOf(toolId), error: raised(error, FAILED_STATUS) };
      }
    },
    async startChannel(toolId: unknown, options: unknown): Promise<OptionalServiceControlResult> {
      // The unknown-id answer keeps the fields of a normal start answer, so the page can read both
      // the same way.
      if (!isOptionalServiceToolId(toolId)) return unknown({ alreadyRunning: false, output: '' }) as OptionalServiceControlResult;
      try {
        return await startOptionalService(toolId, options);
      } catch (error) {
        return { success: false, state: stateOf(toolId), output: '', error: raised(error, FAILED_START) };
      }
    },
    async stopChannel(toolId: unknown, options: unknown): Promise<OptionalServiceControlResult> {
      if (!isOptionalServiceToolId(toolId)) return unknown({ alreadyStopped: false, output: '' }) as OptionalServiceControlResult;
      try {
        return await stopOptionalService(toolId, options);
      } catch (error) {
        return { success: false, state: stateOf(toolId), output: '', error: raised(error, FAILED_STOP) };
      }
    },
    async triggerChannel(toolId: unknown, modeName: unknown, triggerJson: unknown, options: unknown): Promise<OptionalCliTriggerResult> {
      // The answer must name a tool even when the id is no string: 7 becomes "7", and null or
      // undefined becomes an empty text.
      const id = typeof toolId === 'string' ? toolId : String(toolId ?? '');
      if (!isOptionalServiceToolId(toolId)) return { success: false, toolId: id, output: '', error: UNKNOWN_OPTIONAL_TOOL };
      // The mode name is checked after the id and before anything runs, so an invalid name never
      // reaches the tool's arguments.
      if (!isValidModeName(modeName)) return { success: false, toolId: id, output: '', error: INVALID_MODE_NAME };
      try {
        return await triggerOptionalService(toolId, modeName, triggerJson, options);
      } catch (error) {
        return { success: false, toolId: id, output: '', error: raised(error, FAILED_TRIGGER) };
      }
    },
  };
}

export type OptionalServices = ReturnType<typeof createOptionalServices>;

/** The app's one table of optional-tool services. */
export const optionalServices: OptionalServices = createOptionalServices();
// A quit whose forced exit comes before the SIGKILL of its step still ends them.
process.once('exit', () => optionalServices.killRemainingOptionalServices());

/** The quit step: every service process this app started ends with it. */
export function stopAllOptionalServices(graceMs?: number): Promise<void> {
  // An omitted graceMs is passed on as undefined, which selects the default of QUIT_STOP_GRACE_MS.
  return optionalServices.stopAllOptionalServices(graceMs);
}
