// Rules for a daemon that may still run an older runtime build than the one
// installed: reading the runtime's own status report, how long a check is
// trusted and how failed checks back off, the guarded idle restart, the waits
// for a restarted or launched daemon, the boot-time decision and the restart
// choices between installations. Every effect, reader, clock and sleep comes in
// as an argument; nothing here touches the desktop shell.

import { isRecord } from '../../shared/type-guards';

/** What `daemon status --json --no-latest` reports about the code the daemon runs. */
export interface DaemonRuntimeCheck {
  known: boolean;
  running: boolean;
  restartRequired: boolean | null;
  reason: string;
  runningVersion?: string;
  installedVersion?: string;
  callerVersion?: string;
  callerFingerprint?: string;
  differentInstallation: boolean;
  ownerInstallationId?: string;
  editable: boolean;
  runningFingerprint?: string;
  installedFingerprint?: string;
  idleForRestart: boolean | null;
  idleRestartSupported: boolean;
  restarting: boolean;
}

export const UNKNOWN_DAEMON_RUNTIME: Readonly<DaemonRuntimeCheck> = Object.freeze({
  known: false,
  running: false,
  restartRequired: null,
  reason: 'unknown',
  differentInstallation: false,
  editable: false,
  idleForRestart: null,
  idleRestartSupported: false,
  restarting: false,
});

export const DAEMON_STATUS_ARGS = ['daemon', 'status', '--json', '--no-latest'] as const;
export const DAEMON_INSTALLATIONS_ARGS = ['daemon', 'installations', '--json'] as const;

function optionalText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

function unknownCheck(): DaemonRuntimeCheck {
  return { ...UNKNOWN_DAEMON_RUNTIME };
}

/** Reads the status output; anything that cannot be read as a status gives the unknown check. */
export function parseDaemonRuntimeCheck(output: string | null | undefined): DaemonRuntimeCheck {
  const text = typeof output === 'string' ? output : '';
  const end = text.lastIndexOf('}');
  let parsed: unknown;
  // The status is the JSON from the first "{" to the last "}"; a line before it that holds a "{"
  // of its own (a log line) moves the start on to the next "{" until the text reads as JSON.
  for (let start = text.indexOf('{'); start >= 0 && start < end; start = text.indexOf('{', start + 1)) {
    try {
      parsed = JSON.parse(text.slice(start, end + 1));
      break;
    } catch {
      parsed = undefined;
    }
  }
  if (!isRecord(parsed) || !isRecord(parsed.runtime)) return unknownCheck();
  const runtime = parsed.runtime;
  const state = isRecord(parsed.state) ? parsed.state : {};
  const check: DaemonRuntimeCheck = {
    known: true,
    running: state.running === true,
    restartRequired: typeof runtime.restart_required === 'boolean' ? runtime.restart_required : null,
    reason: typeof runtime.restart_reason === 'string' ? runtime.restart_reason : 'unknown',
    runningVersion: optionalText(runtime.running_version),
    installedVersion: optionalText(runtime.installed_version),
    callerVersion: optionalText(runtime.caller_version) ?? optionalText(runtime.installed_version),
    callerFingerprint: optionalText(runtime.caller_fingerprint) ?? optionalText(runtime.installed_fingerprint),
    differentInstallation: runtime.different_installation === true,
    ownerInstallationId: isRecord(runtime.owner_installation) ? optionalText(runtime.owner_installation.id) : undefined,
    editable: runtime.editable_install === true,
    runningFingerprint: optionalText(runtime.running_fingerprint),
    installedFingerprint: optionalText(runtime.installed_fingerprint),
    idleForRestart: typeof state.idle_for_restart === 'boolean' ? state.idle_for_restart : null,
    idleRestartSupported: state.idle_restart_supported === true,
    restarting: state.restart_requested === true || state.status === 'restarting',
  };
  for (const key of Object.keys(check) as (keyof DaemonRuntimeCheck)[]) {
    if (check[key] === undefined) delete check[key];
  }
  return check;
}

/** Live but its code not known yet: neither stale nor current. */
export function isDaemonRuntimeConfirming(check: DaemonRuntimeCheck): boolean {
  return check.known && check.running && check.reason === 'confirming';
}

export interface DaemonRuntimeProbeCache {
  check: DaemonRuntimeCheck;
  error: string | null;
  stale: boolean;
  failures: number;
  checkedAt: number | null;
  nextProbeAt: number;
}

export interface DaemonRuntimeProbeResult {
  check: DaemonRuntimeCheck;
  error: string | null;
}

export const RUNTIME_PROBE_INTERVAL_MS = 15_000;
export const RUNTIME_PROBE_MAX_BACKOFF_MS = 300_000;
export const RUNTIME_PROBE_FAILED = 'roru-vazu did not report its runtime';

export const EMPTY_DAEMON_RUNTIME_PROBE_CACHE: Readonly<DaemonRuntimeProbeCache> = Object.freeze({
  check: UNKNOWN_DAEMON_RUNTIME as DaemonRuntimeCheck,
  error: null,
  stale: false,
  failures: 0,
  checkedAt: null,
  nextProbeAt: 0,
});

/**
 * The cache after a probe: a known check is trusted for 15 s; failures back off
 * 30, 60, 120, 240 and then 300 s, but only 15 s while the daemon boots. A failed
 * probe never discards a known check; it is shown as stale.
 */
export function applyDaemonRuntimeProbe(
  cache: DaemonRuntimeProbeCache,
  probe: DaemonRuntimeProbeResult,
  now: number,
  bootStarting = false,
): DaemonRuntimeProbeCache {
  if (probe.check.known) {
    return {
      check: probe.check,
      error: null,
      stale: false,
      failures: 0,
      checkedAt: now,
      nextProbeAt: now + RUNTIME_PROBE_INTERVAL_MS,
    };
  }
  const failures = bootStarting ? 0 : cache.failures + 1;
  const backoff = Math.min(RUNTIME_PROBE_INTERVAL_MS * 2 ** failures, RUNTIME_PROBE_MAX_BACKOFF_MS);
  const keep = cache.check.known;
  return {
    check: keep ? cache.check : unknownCheck(),
    error: probe.error || RUNTIME_PROBE_FAILED,
    stale: keep,
    failures,
    checkedAt: cache.checkedAt,
    nextProbeAt: now + backoff,
  };
}

/** The sentence for a restart that did not load the installed code. */
export function describeStaleDaemon(check: DaemonRuntimeCheck): string {
  if (check.reason === 'no_fingerprint') {
    return 'The daemon was restarted but still runs Roru-Vazu code that predates runtime fingerprints.';
  }
  const running = check.runningVersion ?? 'unknown';
  const installed = check.installedVersion ?? 'unknown';
  if (running === installed) {
    return `The daemon was restarted but still runs different code than the installed Roru-Vazu ${installed}.`;
  }
  return `The daemon was restarted but still runs Roru-Vazu ${running}; ${installed} is installed.`;
}

export type Sleep = (ms: number) => Promise<void>;
export type Clock = () => number;

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export interface ConfirmationWaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  sleep?: Sleep;
  now?: Clock;
}

export const RUNTIME_CONFIRM_TIMEOUT_MS = 60_000;

/** Reads checks until one is no longer confirming or the time runs out; answers the last one. */
export async function waitForDaemonRuntimeConfirmed(
  readCheck: () => Promise<DaemonRuntimeCheck>,
  options: ConfirmationWaitOptions = {},
): Promise<DaemonRuntimeCheck> {
  const timeoutMs = options.timeoutMs ?? RUNTIME_CONFIRM_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? 1_000;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const started = now();
  let check = await readCheck();
  while (isDaemonRuntimeConfirming(check) && now() < started + timeoutMs) {
    await sleep(intervalMs);
    check = await readCheck();
  }
  return check;
}

export interface RuntimeRestartActions {
  readCheck: () => Promise<DaemonRuntimeCheck>;
  restart: () => Promise<{ success: boolean; error?: string }>;
  confirm?: ConfirmationWaitOptions;
}

export const RESTART_UNCONFIRMED_STATE = 'The daemon runtime could not be confirmed. Try again.';
export const RESTART_ALREADY_RUNNING = 'The daemon is already restarting.';
export const RESTART_NEEDS_GUARD = 'Restart the daemon once from Agents to enable guarded idle restarts.';
export const RESTART_BUSY = 'Wait for daemon work to finish before restarting.';
export const RESTART_FAILED = 'The daemon could not restart.';
export const RESTART_NOT_CONFIRMED = 'The restart did not confirm that the daemon loaded the installed roru-vazu.';

/**
 * Restarts only an outdated daemon that supports guarded restarts and is idle, then
 * demands proof that the new daemon loaded the installed code. Resolves when done
 * or when there is nothing to do; rejects with a sentence otherwise.
 */
export async function performRuntimeDaemonRestart(actions: RuntimeRestartActions): Promise<void> {
  const check = await actions.readCheck();
  if (!check.known) throw new Error(RESTART_UNCONFIRMED_STATE);
  if (!check.running || check.restartRequired === false) return;
  if (check.restarting) throw new Error(RESTART_ALREADY_RUNNING);
  if (!check.idleRestartSupported || check.idleForRestart === null) throw new Error(RESTART_NEEDS_GUARD);
  if (check.idleForRestart === false) throw new Error(RESTART_BUSY);
  const restarted = await actions.restart();
  if (!restarted || restarted.success === false) throw new Error(restarted?.error || RESTART_FAILED);
  const last = await waitForDaemonRuntimeConfirmed(actions.readCheck, actions.confirm);
  const confirmed =
    last.known &&
    last.running &&
    last.restartRequired === false &&
    !!last.runningFingerprint &&
    last.runningFingerprint === last.installedFingerprint &&
    last.runningVersion === last.installedVersion;
  if (!confirmed) throw new Error(RESTART_NOT_CONFIRMED);
}

export type DaemonStartOutcome =
  | { status: 'running' }
  | { status: 'failed'; exitCode: number | null }
  | { status: 'still-starting' };

export interface DaemonStartWaitOptions {
  isRunning: () => Promise<boolean>;
  /** The launcher's exit code; nothing (or a failure) counts as no code. */
  launcherExit?: Promise<number | null | undefined>;
  timeoutMs: number;
  pollMs?: number;
  sleep?: Sleep;
  now?: Clock;
}

export const DAEMON_START_POLL_MS = 250;

/**
 * Waits for a launched daemon: running as soon as a read says so; a launcher that
 * exited with anything but 0 is a failure unless the daemon is up on one more read;
 * a launcher that exited 0 only lets the polling go on; the deadline is still starting.
 */
export async function waitForDaemonStart(options: DaemonStartWaitOptions): Promise<DaemonStartOutcome> {
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? DAEMON_START_POLL_MS;
  const deadline = now() + options.timeoutMs;
  let exited = false;
  let exitCode: number | null = null;
  if (options.launcherExit) {
    options.launcherExit.then(
      (code) => {
        exited = true;
        exitCode = typeof code === 'number' ? code : null;
      },
      () => {
        // an exit report that itself fails counts as no exit
      },
    );
  }
  for (;;) {
    if (await options.isRunning()) return { status: 'running' };
    if (exited && exitCode !== 0) {
      if (await options.isRunning()) return { status: 'running' };
      return { status: 'failed', exitCode };
    }
    if (now() >= deadline) return { status: 'still-starting' };
    await sleep(pollMs);
  }
}

export type BootDaemonDecision =
  | { action: 'start'; reason: 'not-running' }
  | { action: 'skip'; reason: 'setting-disabled' }
  | { action: 'restart'; reason: 'boot-enabled' };

/** A stopped daemon is started; a running one restarts unless the saved preference is exactly false. */
export function decideBootDaemonAction(
  _check: DaemonRuntimeCheck | null | undefined,
  _channel: string | null | undefined,
  daemonRunning: boolean,
  restartOnBoot: boolean | null | undefined = true,
): BootDaemonDecision {
  if (!daemonRunning) return { action: 'start', reason: 'not-running' };
  if (restartOnBoot === false) return { action: 'skip', reason: 'setting-disabled' };
  return { action: 'restart', reason: 'boot-enabled' };
}

export interface DaemonInstallation {
  id?: string;
  label?: string;
  version?: string;
  python_bin?: string;
  package_root?: string;
  available?: boolean;
  runs_daemon?: boolean;
  is_current?: boolean;
  downgrade?: boolean;
  fingerprint?: string;
}

export interface InstallationInventory {
  installations?: DaemonInstallation[];
  daemons?: { home?: string; pid?: number; version?: string }[];
  owner_installation_id?: string;
  all_available?: boolean;
  discovery_errors?: string[];
}

export interface DaemonRestartChoice {
  id: string;
  button: string;
  detail: string;
  downgrade: boolean;
  switching: boolean;
  fingerprint: string;
}

function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'unknown' : String(value);
}

/** The restart choices offered when several installations exist; the one running the daemon first. */
export function daemonRestartChoices(inventory: InstallationInventory | null | undefined): DaemonRestartChoice[] {
  const all = Array.isArray(inventory?.installations) ? inventory!.installations.filter(isRecord) : [];
  const ordered = [...all.filter((i) => i.runs_daemon === true), ...all.filter((i) => i.runs_daemon !== true)].filter(
    (i) => i.available === true,
  );
  const owner = typeof inventory?.owner_installation_id === 'string' ? inventory.owner_installation_id : '';
  const choices: DaemonRestartChoice[] = ordered.map((installation) => {
    const id = typeof installation.id === 'string' ? installation.id : '';
    const switching = owner !== '' && owner !== id;
    const marks: string[] = [];
    if (installation.runs_daemon === true) marks.push('Current daemon; Recommended');
    if (installation.is_current === true) marks.push('Used by Vara/V');
    if (installation.downgrade === true) marks.push('Older version');
    const label = typeof installation.label === 'string' ? installation.label : shown(installation.label);
    const version = shown(installation.version);
    return {
      id,
      button: `${switching ? 'Switch to' : 'Restart with'} ${label} ${version}`,
      detail:
        `${label} ${version}${marks.length ? ` — ${marks.join('; ')}` : ''}` +
        `\nPython: ${installation.python_bin ?? ''}\nCode: ${installation.package_root ?? ''}`,
      downgrade: installation.downgrade === true,
      switching,
      fingerprint: typeof installation.fingerprint === 'string' ? installation.fingerprint : '',
    };
  });
  const daemons = Array.isArray(inventory?.daemons) ? inventory!.daemons.filter(isRecord) : [];
  if (inventory?.all_available === true && daemons.length > 1) {
    choices.push({
      id: 'all',
      button: 'All running daemons',
      detail:
        'Keep each daemon’s current installation:\n' +
        daemons.map((d) => `${d.home ?? ''} — PID ${d.pid ?? ''} — ${shown(d.version)}`).join('\n'),
      downgrade: false,
      switching: false,
      fingerprint: '',
    });
  }
  return choices;
}
