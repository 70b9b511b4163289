// The daemon channels the agents panel and the management screens use: status,
// start, stop and restart of a place's daemon, forgetting or triggering one Duve,
// and updating a place's runtime. Also the two daemon operations other parts of
// the bridge call: the restart with its installation choice, and the scoped stop
// used when this computer is reset. Every wait is bounded; a slow start is
// reported as still starting, never as a failure.

import path from 'node:path';
import { ipcMain } from '../../bridge/channel-registry';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { runManagedRemoteDaemonAction, type ManagedDaemonAction } from '../remote/hosts/remote-daemon-state';
import { readCompanySystem, type CompanyTransport } from '../accounts/company-systems';
import { accountRequest } from '../duve/account-seam';
import { runDuveUpdateInstance } from '../duve/deployment-update';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from './command-result';
import {
  normalizeDuveCommandStack,
  runDuveCommand as defaultRunDuveCommand,
  runDuveCommandStack as defaultRunDuveCommandStack,
  type DuveCommandOptions,
} from './command-runners';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from './company-guard';
import {
  DAEMON_INSTALLATIONS_ARGS,
  daemonRestartChoices,
  describeStaleDaemon,
  waitForDaemonRuntimeConfirmed,
  RUNTIME_CONFIRM_TIMEOUT_MS,
  type Clock,
  type DaemonRuntimeCheck,
  type InstallationInventory,
  type Sleep,
} from './daemon-check';
import {
  DAEMON_COLD_START_TIMEOUT_MS,
  settleDaemonStart,
  startDaemonInBackground,
  waitForDaemonRunning,
} from './daemon-launch';
import { normalizeDaemonState, readDaemonState, readDaemonStateForDomain, type DaemonState } from './daemon-state';
import { LOGIN_SHELL_PROBE_TIMEOUT_MS, probeLoginShellDuveCli } from './login-path';
import type { LoginShellDuveProbe } from './command-shim-rules';
import { companyDomainFromOptions, domainCacheKey, domainFromOptions } from './place-options';
import { runResolvedCommand } from './process-runner';
import { getCurrentChannel, isPackagedLaunchPossible, pythonEnvFor, resolvePythonRuntime } from './python-resolver';
import { instrumentedHandle } from './request-handlers';
import { invalidateCachedResponse, withCachedResponse } from './response-cache';
import { readDaemonRuntimeCheck } from './runtime-probe';
import { isRecord } from '../../shared/type-guards';
import { trimmedOrNull } from '../../shared/text-values';

/**
 * The channel name doubles as the cache name: createDaemonStatusHandler stores answers under it
 * and updateInstanceForOptions invalidates by it, so both must use this constant.
 */
export const DAEMON_STATUS_CHANNEL = 'duve:daemon-status';
export const LIST_MODES_CHANNEL = 'duve:list-modes';
export const DAEMON_STATUS_TTL_MS = 8_000;
/**
 * Counted in seconds, because it is handed to the restart command as its --timeout argument. The
 * other limits of the restart are derived from it in milliseconds.
 */
export const DAEMON_RESTART_CONFIRM_TIMEOUT_S = 142;
/**
 * Gives the process 15 seconds more than the command's own wait: (142 + 15) * 1000 = 157000 ms.
 * With no margin, the outer limit could end the command before it reports its own timeout.
 */
export const DAEMON_RESTART_COMMAND_TIMEOUT_MS = (DAEMON_RESTART_CONFIRM_TIMEOUT_S + 15) * 1_000;
/**
 * The allowance per daemon when every installation's daemon is restarted: 157000 + 20000 = 177000
 * ms, multiplied in daemonRestartTimeoutMs.
 */
export const DAEMON_RESTART_ALL_PER_DAEMON_MS = DAEMON_RESTART_COMMAND_TIMEOUT_MS + 20_000;
export const DAEMON_STOP_COMMAND_TIMEOUT_MS = 25_000;
/**
 * Starts counting only after the stop command has returned, so a stop request can take up to 25
 * seconds for the command plus these 8 for the state to change.
 */
export const DAEMON_STOP_WAIT_MS = 8_000;
export const DAEMON_TRIGGER_TIMEOUT_MS = 25_000;
export const DAEMON_INSTALLATIONS_TIMEOUT_MS = 60_000;
export const UPDATE_INSTANCE_TIMEOUT_MS = 180_000;
export const RESET_STOP_REQUEST_TIMEOUT_MS = 25_000;
export const RESET_STOP_WAIT_MS = 30_000;
export const FORGET_DEFAULT_WAIT_S = 5;
export const FORGET_MIN_WAIT_S = 0.5;
export const FORGET_MAX_WAIT_S = 15;

export const DAEMON_ALREADY_RUNNING = 'Daemon is already running.';
export const DAEMON_NOT_RUNNING = 'Daemon is not running.';
export const MODE_NOT_REGISTERED = 'Mode is not registered with the daemon.';
export const DAEMON_STOP_TIMED_OUT = 'Daemon stop timed out before reporting stopped state.';
export const RESTART_CANCELLED = 'Restart cancelled.';
export const RESTART_NOT_REPLACED = 'Restart has not yet confirmed a replacement daemon.';
export const INSTALLATIONS_UNREADABLE = 'The Roru-Vazu installation list could not be read.';
export const INSTALLATIONS_INVALID = 'Roru-Vazu returned an invalid installation list.';
export const NO_INSTALLATION = 'No available Roru-Vazu installation was found.';
export const RESET_NEEDS_BUNDLE = 'A bundled Roru-Vazu runtime is required for a clean reset.';
export const RESET_STOP_REFUSED = 'The local daemon could not be asked to stop.';
export const RESET_STILL_STOPPING = 'The local daemon is still stopping. Wait and try reset again.';
/**
 * Passed to the interpreter with -c, so it has to be a complete program in one string. It only
 * writes a stop request; stopLocalRuntimeForReset waits for the daemon's exit separately.
 */
export const RESET_STOP_PROGRAM = 'from roru_vazu.modes.daemon import write_stop_request; write_stop_request()';

// The mode-name rule is shared with the page.
export { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';

/** The common answer of the start, restart, stop and forget requests. */
export interface DaemonAnswer {
  success: boolean;
  /**
   * The state read last, after the action where one ran. A caller can show it even when success is
   * false.
   */
  state: DaemonState | null;
  output: string;
  error?: string;
  alreadyRunning?: boolean;
  alreadyStopped?: boolean;
  alreadyAbsent?: boolean;
  /**
   * Set when no installation was chosen for a restart, which lets a caller tell a dismissed dialog
   * from a failed command although success is false in both cases.
   */
  cancelled?: boolean;
  [field: string]: unknown;
}

/**
 * The outcome of chooseLocalDaemonInstallation, turned into command arguments by
 * daemonRestartArgs. The id is an installation id or the word "all", which also lengthens the time
 * limit.
 */
export interface InstallationSelection {
  id: string;
  /**
   * The same paths that were offered when the installations were listed. They are repeated on the
   * restart command so that it works from the same set of candidates.
   */
  candidates: string[];
  fingerprint: string;
  /**
   * Filled in only when the choice went through the dialog, and read only for the id "all". When
   * it is missing, daemonRestartTimeoutMs counts it as 0 and falls back to its minimum.
   */
  daemonCount?: number;
}

/** What the company plane reports about a company's system. */
export interface CompanySystemStatus {
  running: boolean;
  modes: string[];
  checkedAt?: unknown;
}

/** The seams of the remote hosts and company services these channels use. */
export interface DaemonControlSeams {
  readCompanySystem(domain: DuveDomain): Promise<CompanySystemStatus>;
  runManagedRemoteDaemonAction(domain: DuveDomain, action: ManagedDaemonAction): Promise<Record<string, unknown>>;
}

/**
 * A company place's system summary, read through the place's account when it
 * names one (the account id keys the cache), else through the default transport.
 */
async function readCompanySystemForDomain(domain: DuveDomain): Promise<CompanySystemStatus> {
  const accountId = domain.accountId ?? '';
  // The transport receives the method first and the path second, while accountRequest takes the
  // path before the method, so the swap here is deliberate. Both are strings at heart, and a
  // mix-up could be easy to overlook.
  const transport: CompanyTransport | undefined = accountId
    ? (method, requestPath) => accountRequest(accountId, requestPath, method)
    : undefined;
  // The account id is passed even when it is empty, in which case the transport is undefined and
  // the reader uses its own.
  const summary = await readCompanySystem(domain.organizationId ?? '', transport, undefined, accountId);
  // Renames the summary's tuvos to modes, the field name that normalizeDaemonState is given for
  // every kind of place. Anything but a strict true counts as not running.
  return { running: summary.running === true, modes: summary.tuvos, checkedAt: summary.checkedAt };
}

const defaultSeams: DaemonControlSeams = {
  readCompanySystem: readCompanySystemForDomain,
  runManagedRemoteDaemonAction: (domain, action) => runManagedRemoteDaemonAction(domain, action),
};

/**
 * Every field is optional and has a fallback in this module, so a test or the shell replaces only
 * what it needs. The same object is handed down through all operations, which keeps one context
 * and one clock for a whole request.
 */
export interface DaemonControlDeps {
  ctx?: RuntimeCommandContext;
  seams?: Partial<DaemonControlSeams>;
  /** Native message boxes not attached to a window (default: none, which cancels). */
  showMessageBox?: (options: MessageBoxOptions) => Promise<{ response: number }>;
  probeLoginShell?: () => Promise<LoginShellDuveProbe>;
  /** A fresh check of the code a place's daemon runs (default: the runtime's status report). */
  readRuntimeCheck?: (domain?: DuveDomain | null) => Promise<DaemonRuntimeCheck>;
  /** A forced runtime update broadcast, not awaited (default: the one the observation installs). */
  broadcastForced?: () => void;
  commands?: {
    runDuveCommand?: typeof defaultRunDuveCommand;
    runDuveCommandStack?: typeof defaultRunDuveCommandStack;
  };
  /**
   * Replaces the waiting behaviour of start, stop, restart and reset. The two allowances and the
   * confirm interval fall back to constants here; sleep, now and pollMs are passed on as undefined
   * when unset.
   */
  timing?: { sleep?: Sleep; now?: Clock; pollMs?: number; startAllowanceMs?: number; confirmTimeoutMs?: number; confirmIntervalMs?: number };
}

/**
 * Used as a default parameter value, which JavaScript evaluates at each call, so direct calls
 * without deps see the latest configuration. Handlers already registered do not:
 * setupDaemonControlHandlers copies it once, so configureDaemonControl has to run first.
 */
let defaultDeps: DaemonControlDeps = {};
/**
 * Looked up at the moment of each broadcast, so unlike defaultDeps it can be installed after the
 * channels are registered and still take effect. Until then it does nothing.
 */
let forcedBroadcast: () => void = () => {};

/** The shell and the other services hand their parts to the daemon operations here. */
export function configureDaemonControl(deps: DaemonControlDeps): void {
  defaultDeps = deps;
}

/** The runtime update observation installs its forced broadcast here. */
export function setForcedRuntimeUpdateBroadcast(fn: (() => void) | null): void {
  forcedBroadcast = fn ?? (() => {});
}

function seamsOf(deps: DaemonControlDeps): DaemonControlSeams {
  // Merges by key, so a caller can replace one seam and keep the other. Leave a key out to keep
  // its default, since an explicit undefined would overwrite it.
  return { ...defaultSeams, ...deps.seams };
}

function commandsOf(deps: DaemonControlDeps) {
  return {
    run: deps.commands?.runDuveCommand ?? defaultRunDuveCommand,
    stack: deps.commands?.runDuveCommandStack ?? defaultRunDuveCommandStack,
  };
}

function broadcastForcedFor(domain: DuveDomain | undefined, deps: DaemonControlDeps): void {
  // Only a daemon on this computer is of interest to the broadcast; actions on remote and managed
  // remote places return without one.
  if (isRemoteDuveDomain(domain) || isManagedRemoteDuveDomain(domain)) return;
  try {
    (deps.broadcastForced ?? forcedBroadcast)();
  } catch {
    // a broadcast never changes the answer
  }
}

function optionsOf(value: unknown): Record<string, unknown> {
  // Request options arrive as unknown values. Anything that is not a record becomes an empty one,
  // so later property reads cannot throw and simply yield undefined.
  return isRecord(value) ? value : {};
}

function commandOptions(deps: DaemonControlDeps): DuveCommandOptions {
  return { ctx: deps.ctx };
}

const readState = (domain: DuveDomain | undefined, deps: DaemonControlDeps) => readDaemonStateForDomain(domain, { ctx: deps.ctx });

function waitOptions(deps: DaemonControlDeps) {
  return { ctx: deps.ctx, sleep: deps.timing?.sleep, now: deps.timing?.now, pollMs: deps.timing?.pollMs };
}

function noDaemonOutput(options: Record<string, unknown>): string {
  // A service id of 0 is kept, because only undefined and null are blanked. For example, serviceId
  // 7 gives "Service 7 does not use a daemon."
  const id = options.serviceId === undefined || options.serviceId === null ? '' : String(options.serviceId);
  return `Service ${id} does not use a daemon.`;
}

// ----- status -----

export function createDaemonStatusHandler(deps: DaemonControlDeps = defaultDeps): (options?: unknown) => Promise<unknown> {
  // Built once per handler, outside the returned function, so successive requests share the cache.
  // The key comes from the domain alone: two requests for the same place within 8 seconds can
  // share one answer whatever their other options are.
  const cached = withCachedResponse(
    DAEMON_STATUS_CHANNEL,
    DAEMON_STATUS_TTL_MS,
    async (_options: unknown, domain: DuveDomain | undefined) => ({ success: true, state: await readState(domain, deps) }),
    (_options, domain) => domainCacheKey(domain),
  );
  return async (options) => {
    // Company places are tested first because their state comes from the company service, not from
    // a daemon that readState could ask. They skip the cache here, and a failed read becomes an
    // answer with success false rather than a rejection.
    const company = companyDomainFromOptions(options);
    if (company) {
      try {
        const system = await seamsOf(deps).readCompanySystem(company);
        const state = normalizeDaemonState(
          { running: system.running === true, modes: system.modes, last_updated: system.checkedAt },
          true,
        );
        return { success: true, company: true, state };
      } catch (error) {
        return { success: false, company: true, error: errorMessage(error) };
      }
    }
    const domain = domainFromOptions(options);
    // Managed remote places are read afresh each time and do not enter the 8 second cache.
    if (isManagedRemoteDuveDomain(domain)) return { success: true, state: await readState(domain, deps) };
    return cached(options, domain);
  };
}

// ----- start and stop -----

export async function startDaemonForOptions(rawOptions: unknown, deps: DaemonControlDeps = defaultDeps): Promise<unknown> {
  const options = optionsOf(rawOptions);
  const domain = domainFromOptions(rawOptions);
  // The remote seam carries out the whole action and its record is returned as it is, so none of
  // the local state checks, waits or broadcasts below apply. The non-null assertion rests on the
  // test just made.
  if (isManagedRemoteDuveDomain(domain)) return seamsOf(deps).runManagedRemoteDaemonAction(domain!, 'start');
  // Only an explicit false takes this path; a missing hasDaemon goes on to a real start. The
  // answer claims alreadyRunning so that a service without a daemon does not look like a failed
  // start.
  if (options.hasDaemon === false) {
    return { success: true, alreadyRunning: true, state: await readState(domain, deps), output: noDaemonOutput(options) };
  }
  // Reading the state first makes a repeated start harmless: a running daemon is reported and no
  // second one is launched.
  const before = await readState(domain, deps);
  if (before.running) return { success: true, alreadyRunning: true, state: before, output: DAEMON_ALREADY_RUNNING };
  // The launch result tells only how the start command went. Whether a daemon runs is decided by
  // settleDaemonStart, which is given the launch result and a bounded allowance.
  const launch = await startDaemonInBackground(options.commandStack, domain, { ctx: deps.ctx });
  const settled = await settleDaemonStart(
    launch,
    domain,
    deps.timing?.startAllowanceMs ?? DAEMON_COLD_START_TIMEOUT_MS,
    waitOptions(deps),
  );
  // Sent whether or not the start worked, since a failed attempt may also have changed what
  // observers should show.
  broadcastForcedFor(domain, deps);
  const running = settled.state.running;
  const answer: DaemonAnswer = {
    success: launch.success && running,
    alreadyRunning: false,
    state: settled.state,
    output: launch.output,
  };
  // The settling step's explanation wins over the launch error, as it was formed later and with
  // the daemon's state in view. No error is set while the daemon runs, even if the launch itself
  // reported failure.
  if (!running) answer.error = settled.error ?? launch.error;
  return answer;
}

/**
 * Stops a place's daemon and judges the result by the state observed afterwards, not by the
 * command's result. A command that fails or times out still counts as success if the daemon is
 * gone, and one that succeeds counts as failure while the daemon keeps running.
 */
export async function stopDaemonForOptions(rawOptions: unknown, deps: DaemonControlDeps = defaultDeps): Promise<unknown> {
  const options = optionsOf(rawOptions);
  const domain = domainFromOptions(rawOptions);
  if (isManagedRemoteDuveDomain(domain)) return seamsOf(deps).runManagedRemoteDaemonAction(domain!, 'stop');
  if (options.hasDaemon === false) {
    return { success: true, alreadyStopped: true, state: await readState(domain, deps), output: noDaemonOutput(options) };
  }
  const before = await readState(domain, deps);
  if (!before.running) return { success: true, alreadyStopped: true, state: before, output: DAEMON_NOT_RUNNING };
  // The caller may supply its own command stack; the plain "daemon stop" is the fallback handed to
  // the normalizer.
  const stack = normalizeDuveCommandStack(options.commandStack, [['daemon', 'stop']]);
  const result = await commandsOf(deps).stack(stack, DAEMON_STOP_COMMAND_TIMEOUT_MS, domain, commandOptions(deps));
  // The daemon may still be shutting down when the command returns, so a single read here could
  // report a false failure. The false argument asks to wait for the stopped state.
  const after = await waitForDaemonRunning(false, DAEMON_STOP_WAIT_MS, deps.timing?.pollMs, domain, waitOptions(deps));
  broadcastForcedFor(domain, deps);
  const answer: DaemonAnswer = { success: !after.running, alreadyStopped: false, state: after, output: result.output ?? '' };
  // The || operator also replaces an empty error text, so a failed stop always carries a sentence.
  if (after.running) answer.error = result.error || DAEMON_STOP_TIMED_OUT;
  return answer;
}

// ----- restart -----

function parseInventory(output: string): InstallationInventory {
  // Cuts from the first opening brace to the last closing one, so log text around the JSON is
  // tolerated: 'note {"a":1} done' yields '{"a":1}'. Text containing braces outside the object
  // would spoil the cut and make the parse fail.
  const start = output.indexOf('{');
  const end = output.lastIndexOf('}');
  // If no brace pair is found there is nothing to parse and JSON.parse throws its own SyntaxError.
  // The INSTALLATIONS_INVALID sentence is kept for JSON that parses but has the wrong shape.
  const text = start >= 0 && end > start ? output.slice(start, end + 1) : '';
  const parsed: unknown = JSON.parse(text);
  // Checks only that both lists are arrays. Their entries stay unchecked, which is why
  // unavailableDetails tests each one with isRecord.
  if (!isRecord(parsed) || !Array.isArray(parsed.installations) || !Array.isArray(parsed.daemons)) {
    throw new Error(INSTALLATIONS_INVALID);
  }
  return parsed as InstallationInventory;
}

function unavailableDetails(inventory: InstallationInventory): string {
  // An entry whose available field is missing is listed as unavailable too, since only a strict
  // true counts as available.
  const unavailable = (inventory.installations ?? []).filter((i) => isRecord(i) && i.available !== true);
  return unavailable
    .map(
      (i) =>
        `\n\nUnavailable: ${i.label ?? ''} ${i.version || 'unknown'}\nPython: ${i.python_bin ?? ''}\nCode: ${i.package_root ?? ''}`,
    )
    .join('');
}

/**
 * Which installation should run the daemon after a restart: chosen without a
 * question when only the owner installation is available, else asked in a message
 * box (and a switch or "all" confirmed in a second one). Nothing when the user
 * cancels; fails with a sentence.
 */
export async function chooseLocalDaemonInstallation(deps: DaemonControlDeps = defaultDeps): Promise<InstallationSelection | null> {
  const c = runtimeContext(deps.ctx);
  // The login shell may find a runtime command that this process would not see on its own PATH, so
  // its result is offered to the listing as an extra candidate.
  const probe = await (deps.probeLoginShell ??
    (() => probeLoginShellDuveCli(LOGIN_SHELL_PROBE_TIMEOUT_MS, { env: c.env, platform: c.platform, homeDir: c.homeDir })))();
  // A relative path would depend on the working directory of whichever process reads it, so only
  // an absolute one is passed on.
  const candidates = probe.resolvedPath && path.isAbsolute(probe.resolvedPath) ? [probe.resolvedPath] : [];
  // Each candidate becomes a flag and value pair, for example ['--candidate', '/opt/x/bin/duve'].
  // With no candidate the base arguments stay unchanged.
  const args = [...DAEMON_INSTALLATIONS_ARGS, ...candidates.flatMap((candidate) => ['--candidate', candidate])];
  // The undefined domain directs the listing at the local place, matching restartDaemonForDomain,
  // which skips this function for remote ones.
  const result = await commandsOf(deps).stack([args], DAEMON_INSTALLATIONS_TIMEOUT_MS, undefined, commandOptions(deps));
  if (!result.success) throw new Error(result.error || INSTALLATIONS_UNREADABLE);
  const inventory = parseInventory(result.output ?? '');
  const choices = daemonRestartChoices(inventory);
  if (!choices.length) throw new Error(NO_INSTALLATION);
  const errors = Array.isArray(inventory.discovery_errors) ? inventory.discovery_errors.map(String) : [];
  const owner = typeof inventory.owner_installation_id === 'string' ? inventory.owner_installation_id : '';
  // The question is skipped only if there is one choice, it is the known owner, and discovery had
  // no errors. An error could mean that another installation exists but was not inspected, so the
  // user is asked even with a single choice.
  if (choices.length === 1 && owner !== '' && choices[0].id === owner && errors.length === 0) {
    return { id: choices[0].id, candidates, fingerprint: choices[0].fingerprint };
  }
  const ask = deps.showMessageBox;
  // Without a way to ask, no installation is picked on the user's behalf. The null is reported by
  // the restart as a cancellation, and the running daemon is left alone.
  if (!ask) return null;
  const installations = inventory.installations ?? [];
  let detail = `Which installation should run the daemon after restart?\n\n${choices.map((choice) => choice.detail).join('\n\n')}`;
  detail += unavailableDetails(inventory);
  if (errors.length) detail += `\n\nSome installations could not be inspected:\n${errors.join('\n')}`;
  // Cancel must stay last and the other buttons in the order of choices, because the response
  // index is used directly to look up a choice. With two choices, Cancel is index 2, and
  // choices[2] is undefined, which is read as cancelled.
  const buttons = [...choices.map((choice) => choice.button), 'Cancel'];
  const picked = await ask({
    type: 'question',
    title: 'Restart Roru-Vazu',
    message: installations.length > 1 ? 'Multiple Roru-Vazu installations found' : 'Choose a Roru-Vazu installation',
    detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  const choice = choices[picked.response];
  if (!choice) return null;
  // Moving the daemon to another installation, or restarting all of them, reaches further than a
  // plain restart and needs a second confirmation.
  if (choice.switching || choice.id === 'all') {
    // Unlike the first box, this one defaults to Cancel at index 1, so pressing Enter does not
    // confirm the switch. Only a response of 0 goes ahead.
    const confirmed = await ask({
      type: choice.downgrade ? 'warning' : 'question',
      title: 'Confirm daemon restart',
      message: choice.button,
      detail: choice.downgrade ? `${choice.detail}\n\nThis switches the daemon to an older version of Roru-Vazu.` : choice.detail,
      buttons: [choice.button, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (confirmed.response !== 0) return null;
  }
  // Taken from the same inventory the user chose from, to size the time limit of an "all" restart.
  const daemons = Array.isArray(inventory.daemons) ? inventory.daemons.length : 0;
  return { id: choice.id, candidates, fingerprint: choice.fingerprint, daemonCount: daemons };
}

/** The restart argument list for a place's running daemon. */
export function daemonRestartArgs(ifIdle: boolean, selection: InstallationSelection | null, expectedPid?: number): string[] {
  // Without a selection the result is ['daemon', 'restart', '--wait', '--timeout', '142'], plus
  // --if-idle when asked for, and the installation is left to the runtime.
  const args = ['daemon', 'restart', '--wait', '--timeout', String(DAEMON_RESTART_CONFIRM_TIMEOUT_S)];
  if (ifIdle) args.push('--if-idle');
  // The pid and fingerprint are those seen before the restart command runs. Passing them ties the
  // command to the daemon and installation the user was shown, even if time passed while the
  // dialogs were open.
  if (selection) {
    args.push('--installation', selection.id);
    if (typeof expectedPid === 'number') args.push('--expected-pid', String(expectedPid));
    if (selection.fingerprint) args.push('--expected-fingerprint', selection.fingerprint);
    for (const candidate of selection.candidates) args.push('--candidate', candidate);
  }
  return args;
}

export function daemonRestartTimeoutMs(selection: InstallationSelection | null): number {
  // Scales with the number of daemons but never below two: counts of 0, 1 or 2 give 354000 ms, and
  // 3 gives 531000 ms.
  if (selection?.id === 'all') return Math.max(2, selection.daemonCount ?? 0) * DAEMON_RESTART_ALL_PER_DAEMON_MS;
  return DAEMON_RESTART_COMMAND_TIMEOUT_MS;
}

/**
 * Restarts (or, when stopped, starts) a place's daemon and demands a replacement
 * that runs the installed code. The runtime's restart command owns checkpointing
 * and the relaunch.
 */
export async function restartDaemonForDomain(
  domain?: DuveDomain | null,
  ifIdle = false,
  interactive = false,
  deps: DaemonControlDeps = defaultDeps,
): Promise<DaemonAnswer> {
  const place = domain ?? undefined;
  // This first reading decides between restart and start, and its pid is the baseline for telling
  // later whether the daemon was really replaced. It must therefore be taken before any command
  // runs.
  const before = await readState(place, deps);
  let selection: InstallationSelection | null = null;
  // The choice is offered only for a running local daemon in an interactive call. A stopped daemon
  // is simply started, and a remote place's installations cannot be listed from here.
  if (before.running && interactive && !isRemoteDuveDomain(place)) {
    try {
      selection = await chooseLocalDaemonInstallation(deps);
    } catch (error) {
      // Failing to list the installations ends the request before any command is sent, so the
      // daemon seen in the first reading is not touched.
      return { success: false, state: before, output: '', error: errorMessage(error) };
    }
    if (!selection) return { success: false, state: before, output: '', cancelled: true, error: RESTART_CANCELLED };
  }
  let command: { success: boolean; output: string; error?: string };
  let after: DaemonState;
  let settleError: string | undefined;
  if (before.running) {
    const args = daemonRestartArgs(ifIdle, selection, before.pid);
    command = await commandsOf(deps).stack([args], daemonRestartTimeoutMs(selection), place, commandOptions(deps));
    // A single read is enough here, as the command was given --wait and does its own waiting. The
    // start branch below has to settle instead.
    after = await readState(place, deps);
  } else {
    // A stopped daemon takes the same background start and allowance as startDaemonForOptions,
    // without an installation selection or pid.
    command = await startDaemonInBackground([['daemon', 'start']], place, { ctx: deps.ctx });
    const settled = await settleDaemonStart(
      command,
      place,
      deps.timing?.startAllowanceMs ?? DAEMON_COLD_START_TIMEOUT_MS,
      waitOptions(deps),
    );
    after = settled.state;
    settleError = settled.error;
  }
  // A started daemon counts as replaced by definition. Otherwise a new numeric pid is required:
  // 410 before and 512 after is a replacement, while 410 again, or no pid at all, is not, even if
  // the command succeeded.
  const replaced = !before.running || (typeof after.pid === 'number' && after.pid !== before.pid);
  let staleText: string | undefined;
  // The code check may wait for a while, so it is made only when the restart has otherwise
  // succeeded. In the other cases the answer is a failure already.
  if (command.success && after.running && replaced) {
    const reader = deps.readRuntimeCheck ?? ((d?: DuveDomain | null) => readDaemonRuntimeCheck(d, { ctx: deps.ctx }));
    const last = await waitForDaemonRuntimeConfirmed(() => reader(place), {
      timeoutMs: deps.timing?.confirmTimeoutMs ?? RUNTIME_CONFIRM_TIMEOUT_MS,
      intervalMs: deps.timing?.confirmIntervalMs ?? 1_000,
      sleep: deps.timing?.sleep,
      now: deps.timing?.now,
    });
    // Only a check that is known and demands a restart makes the answer fail. If the runtime could
    // not be checked within the limit, the restart still stands, since a missing reading does not
    // prove old code.
    if (last.known && last.restartRequired === true) staleText = describeStaleDaemon(last);
  }
  const success = command.success && after.running && replaced && !staleText;
  const answer: DaemonAnswer = { success, state: after, output: command.output ?? '' };
  // The most direct cause comes first: the command's own error, then stale code, then the settling
  // error. The general sentence remains for a daemon that is not running or kept its pid without
  // any other explanation.
  const error =
    command.error || staleText || settleError || (!after.running || !replaced ? RESTART_NOT_REPLACED : undefined);
  if (error) answer.error = error;
  return answer;
}

/**
 * The request form of the restart. It settles managed remote places and services without a daemon,
 * then calls restartDaemonForDomain with ifIdle false and interactive true, so a local user may be
 * asked which installation to use.
 */
export async function restartDaemonForOptions(rawOptions: unknown, deps: DaemonControlDeps = defaultDeps): Promise<unknown> {
  const options = optionsOf(rawOptions);
  const domain = domainFromOptions(rawOptions);
  if (isManagedRemoteDuveDomain(domain)) return seamsOf(deps).runManagedRemoteDaemonAction(domain!, 'restart');
  const state = await readState(domain, deps);
  // Returns the state without alreadyRunning or an output text, unlike the matching answers of
  // start and stop.
  if (options.hasDaemon === false) return { success: true, state };
  const answer = await restartDaemonForDomain(domain, false, true, deps);
  broadcastForcedFor(domain, deps);
  return answer;
}

// ----- forget and trigger -----

/** The options' wait in seconds: 5 when missing, zero or not a number, held between 0.5 and 15. */
export function forgetWaitSeconds(value: unknown): number {
  // Numeric strings are accepted, but a blank one is mapped to NaN first, because Number('') would
  // give 0. Zero and NaN then both lead to the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const wait = Number.isFinite(n) && n !== 0 ? n : FORGET_DEFAULT_WAIT_S;
  // Applied after the default, so the result always lies in range: '7' gives 7, 20 gives 15, -3
  // gives 0.5 and 0 gives 5.
  return Math.min(FORGET_MAX_WAIT_S, Math.max(FORGET_MIN_WAIT_S, wait));
}

function registered(state: DaemonState, name: string): boolean {
  // A paused mode is still held by the daemon, so forgetting it is not finished until it has left
  // both lists.
  return state.modes.includes(name) || state.paused_modes.includes(name);
}

/**
 * Makes the daemon drop one mode. The goal is absence, so a stopped daemon or an unregistered name
 * is a success with alreadyAbsent, and no command is run. Otherwise success depends on a state
 * read after the command.
 */
export async function forgetModeForOptions(name: unknown, rawOptions: unknown, deps: DaemonControlDeps = defaultDeps): Promise<unknown> {
  if (!isValidModeName(name)) return { success: false, output: '', error: INVALID_MODE_NAME };
  const options = optionsOf(rawOptions);
  const domain = domainFromOptions(rawOptions);
  const before = await readState(domain, deps);
  if (!before.running) return { success: true, alreadyAbsent: true, state: before, output: DAEMON_NOT_RUNNING };
  if (!registered(before, name)) return { success: true, alreadyAbsent: true, state: before, output: MODE_NOT_REGISTERED };
  const wait = forgetWaitSeconds(options.timeoutSeconds);
  // The same wait is given to the command in seconds and to the process in milliseconds with 5
  // seconds to spare: a wait of 5 allows 10000 ms, and 0.5 allows 5500 ms. The command can thus
  // report its own timeout first.
  const result = await commandsOf(deps).run(
    ['daemon', 'forget', name, '--timeout', String(wait)],
    Math.ceil(wait * 1000) + 5_000,
    domain,
    commandOptions(deps),
  );
  const after = await readState(domain, deps);
  // Registration is checked again instead of trusting the exit result, so a command that failed
  // after the mode was dropped still gives success.
  const still = registered(after, name);
  const answer: DaemonAnswer = { success: !still, alreadyAbsent: false, state: after, output: result.output ?? '' };
  if (still) answer.error = result.error || `Daemon did not drop ${name} within ${wait}s.`;
  return answer;
}

/**
 * Passes a trigger on and returns the command's own result. Unlike the other operations it reads
 * no state before or after, so a stopped daemon shows up only through what the command reports.
 */
export async function triggerModeForOptions(
  name: unknown,
  payload: unknown,
  rawOptions: unknown,
  deps: DaemonControlDeps = defaultDeps,
): Promise<CommandResult> {
  // The name becomes a command argument, so an invalid one is turned away before the domain is
  // even resolved.
  if (!isValidModeName(name)) return { success: false, output: '', error: INVALID_MODE_NAME };
  const domain = domainFromOptions(rawOptions);
  const args = ['daemon', 'trigger', name];
  // A payload that is not a string, or is blank, is left out and the trigger runs without data.
  // Objects have to be serialized by the caller; a string is passed on exactly as given, with its
  // outer spaces.
  if (typeof payload === 'string' && payload.trim() !== '') args.push('--data', payload);
  return commandsOf(deps).run(args, DAEMON_TRIGGER_TIMEOUT_MS, domain, commandOptions(deps));
}

// ----- runtime update of a place -----

export interface DeploymentUpdate {
  success: boolean;
  update_available: boolean;
  installed: boolean;
  needs_restart: boolean;
  old_version: string | null;
  new_version: string | null;
  latest_version: string | null;
  error?: string;
}

/**
 * Tests only for emptiness and does not trim, so a version text is kept exactly as reported.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The update record of an update answer, the command's output and error as fallback. */
export function normalizeDeploymentUpdate(payload: unknown, fallback: { output?: string; error?: string }): DeploymentUpdate {
  const p = isRecord(payload) ? payload : null;
  // An error inside the JSON answer comes before the one of the command, since it describes the
  // update itself.
  const error = trimmedOrNull(p?.error) ?? trimmedOrNull(fallback.error) ?? undefined;
  const installed = p?.installed === true;
  // Flags need a strict true, while success is assumed unless the payload denies it or an error
  // exists. For example, { installed: true, new_version: '2.1' } without errors gives success,
  // needs_restart true and latest_version '2.1', as a fresh installation is not yet what the
  // daemon runs.
  const record: DeploymentUpdate = {
    success: p ? p.success !== false && !error : !error,
    update_available: p?.update_available === true,
    installed,
    needs_restart: p?.needs_restart === true || installed,
    old_version: textOrNull(p?.old_version),
    new_version: textOrNull(p?.new_version),
    latest_version: textOrNull(p?.latest_version) ?? textOrNull(p?.new_version),
  };
  if (error) record.error = error;
  return record;
}

/** Whether a state shows any trace of a daemon. */
export function daemonPresentFromState(state: DaemonState | null | undefined): boolean {
  // Presence is wider than running: a stopped daemon whose state still holds a pid or a time
  // counts as present, while a state with only an empty mode list does not.
  if (!state) return false;
  return (
    state.running === true ||
    state.pid !== undefined ||
    state.started_at !== undefined ||
    state.last_updated !== undefined ||
    (Array.isArray(state.modes) && state.modes.length > 0)
  );
}

/**
 * Updates a place's runtime and reports the command result, the parsed update record and the
 * current state in one answer. It does not restart the daemon; needs_restart tells the caller that
 * one is due.
 */
export async function updateInstanceForOptions(rawOptions: unknown, deps: DaemonControlDeps = defaultDeps): Promise<unknown> {
  const domain = domainFromOptions(rawOptions);
  // Both routes are handed over, the runtime command and the managed remote action, so that the
  // updater can pick by place while this module keeps control of the seams and context.
  const result = await runDuveUpdateInstance(domain, {
    runDuve: (args, timeoutMs, place) => commandsOf(deps).run(args, timeoutMs, place, commandOptions(deps)),
    runManagedAction: (place, action) => seamsOf(deps).runManagedRemoteDaemonAction(place, action),
  });
  // The JSON answer is looked for in the output first and then in the error text, as a failing
  // command may put it there.
  const payload = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  const update = normalizeDeploymentUpdate(payload, { output: result.output, error: result.error });
  let state: DaemonState | null;
  try {
    // The update has already happened at this point, so a failed state read must not hide its
    // result. The state becomes null and daemon_present false.
    state = await readState(domain, deps);
  } catch {
    state = null;
  }
  // Both cached answers may describe the runtime from before the update. Without this, a status
  // request could be served the old state for up to 8 seconds.
  invalidateCachedResponse(DAEMON_STATUS_CHANNEL);
  invalidateCachedResponse(LIST_MODES_CHANNEL);
  // A runtime can exit 0 while its JSON answer reports a failed update; that answer decides then.
  const reported = isRecord(payload) ? payload : null;
  const reportedFailure = !!reported && (reported.success === false || textOrNull(reported.error) !== null);
  // The command result is spread first so that the fields after it win, above all success, which
  // has to be false when the JSON reports a failure.
  const answer: Record<string, unknown> = {
    ...result,
    success: result.success && !reportedFailure,
    state,
    daemon_present: daemonPresentFromState(state),
    update,
    update_available: update.update_available,
    old_version: update.old_version,
    new_version: update.new_version,
    needs_restart: update.needs_restart,
  };
  // Needed when the command exited cleanly and left no error text of its own. An existing error is
  // kept.
  if (reportedFailure && !answer.error) answer.error = update.error ?? 'The runtime update failed.';
  return answer;
}

// ----- reset -----

/** Asks only the daemon bound to this Duve home to stop, and waits for it. Fails with a sentence. */
export async function stopLocalRuntimeForReset(deps: DaemonControlDeps = defaultDeps): Promise<void> {
  const c = runtimeContext(deps.ctx);
  const state = await readDaemonState({ ctx: deps.ctx });
  // With no running daemon there is nothing to ask, so a reset can go on even on a computer
  // without a bundled runtime.
  if (!state.running) return;
  const selection = resolvePythonRuntime(getCurrentChannel(c), c);
  // The stop program needs an interpreter that can import the runtime's package, so the lack of a
  // bundled one ends the reset here, before anything is sent.
  if (!selection.interpreter || !isPackagedLaunchPossible(selection)) throw new Error(RESET_NEEDS_BUNDLE);
  // Works on a copy of the context's environment, so the home settings below do not leak into
  // other commands.
  const env = pythonEnvFor(selection, { ...c.env }, c);
  // Both home variables are set after the environment is built, so they override inherited values.
  // They decide which daemon receives the request; a daemon bound to another home must not be
  // stopped by a reset.
  env.DUVE_HOME = c.duveHome;
  env.RORU_VAZU_HOME = c.duveHome;
  const result = await runResolvedCommand(
    selection.interpreter,
    ['-c', RESET_STOP_PROGRAM],
    RESET_STOP_REQUEST_TIMEOUT_MS,
    undefined,
    env,
    { ctx: deps.ctx },
  );
  if (!result.success) throw new Error(RESET_STOP_REFUSED);
  // A successful program means only that the request was written. Up to 30 seconds are allowed for
  // the daemon to leave, and a reset must not go on before that, hence the exception if it is
  // still running.
  const after = await waitForDaemonRunning(false, RESET_STOP_WAIT_MS, deps.timing?.pollMs, undefined, waitOptions(deps));
  if (after.running) throw new Error(RESET_STILL_STOPPING);
}

// ----- channels -----

export interface DaemonControlChannelDeps extends DaemonControlDeps {
  registry?: HandlerRegistrar;
}

/**
 * Registers the daemon channels on the company-guarded registrar, the status
 * channel through the timed registration.
 */
export function setupDaemonControlHandlers(deps: DaemonControlChannelDeps = {}): Disposable {
  const { registry = ipcMain, ...rest } = deps;
  // A snapshot taken at registration: fields passed here override the configured ones, and later
  // calls to configureDaemonControl do not reach these handlers.
  const d: DaemonControlDeps = { ...defaultDeps, ...rest };
  // Every channel below is registered through this wrapper and not on the raw registry. A new
  // channel has to do the same, or it would go without the company guard.
  const guarded = rozuzavUdoduviDedUrud(registry);
  // Collects the registrations so that the caller can take all channels down together through the
  // one returned object.
  const store = new DisposableStore();
  const status = createDaemonStatusHandler(d);
  store.add(instrumentedHandle(guarded, DAEMON_STATUS_CHANNEL, (_e, options) => status(options)));
  store.add(guarded.handle('duve:daemon-start', (_e, options) => startDaemonForOptions(options, d)));
  store.add(guarded.handle('duve:daemon-restart', (_e, options) => restartDaemonForOptions(options, d)));
  store.add(guarded.handle('duve:daemon-stop', (_e, options) => stopDaemonForOptions(options, d)));
  store.add(guarded.handle('duve:daemon-forget-mode', (_e, name, options) => forgetModeForOptions(name, options, d)));
  store.add(
    guarded.handle('duve:daemon-trigger', (_e, name, payload, options) => triggerModeForOptions(name, payload, options, d)),
  );
  store.add(guarded.handle('duve:update-instance', (_e, options) => updateInstanceForOptions(options, d)));
  return store;
}
