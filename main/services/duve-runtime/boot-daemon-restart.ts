// The boot-time daemon step: once the main window exists, make sure the local
// daemon runs the installed code. A published update of the packaged runtime's
// daemon goes to the runtime's own supervisor; otherwise a stopped daemon is
// started whatever the preference, and a running one restarted unless the saved
// preference is off. Each stage is reported as a status record. No daemon starts
// when the ticket store had to be left unavailable.

import path from 'node:path';
import type { BootStatus } from '../../boot/boot-views';
import { errorMessage } from '../../shared/results';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { decideBootDaemonAction, UNKNOWN_DAEMON_RUNTIME } from './daemon-check';
import { restartDaemonForDomain, type DaemonAnswer } from './daemon-control';
import { waitForDaemonRunning } from './daemon-launch';
import { readDaemonStateForDomain, type DaemonState } from './daemon-state';
import { getBundledDuveRuntimeLaunch, getDuveRuntimeLaunchesAsync, type DuveRuntimeLaunch } from './launch-list';
import { getCurrentChannel } from './python-resolver';
import {
  broadcastRuntimeUpdateSnapshot,
  fileRuntimeUpdatePreferences,
  setRuntimeBootInFlight,
} from './runtime-update-observer';
import { isTicketStoreUnavailableAtBoot } from './ticket-store-boot';
import { BLOCKED_UPDATE_PHASES, publishedDaemonUpdate, type DaemonUpdateRecord } from './update-policy';
import { readSelectedRoruVazuVersion } from './version-probe';
import { runPublishedPolicyAction, type PolicyAction } from './wheel-updater';
import { isRecord } from '../../shared/type-guards';

/**
 * With 250 ms between polls, 30,000 ms leaves room for roughly 120 checks before the wait gives
 * up.
 */
export const BOOT_DAEMON_RUNNING_WAIT_MS = 30_000;
export const BOOT_DAEMON_RUNNING_POLL_MS = 250;
export const FAILED_TO_SPAWN_DAEMON = 'Failed to spawn daemon process';
export const DAEMON_NOT_RUNNING_AFTER_RESTART = 'Daemon did not report running after restart.';

/**
 * Makes the timestamp a required number; the step's report helper fills it in.
 */
export type BootStatusRecord = Omit<BootStatus, 'ts'> & { ts: number };

/**
 * The error is set only when success is false. Versions are absent when the step ends before
 * reading them, and an empty string means the read failed.
 */
export interface BootDaemonRestartResult {
  success: boolean;
  upgraded: boolean;
  versionBefore?: string;
  versionAfter?: string;
  error?: string;
}

/**
 * Each field left out falls back to the real implementation. The ctx reaches only those fallbacks
 * and the working folder lookup, so a function passed in must carry its own context.
 */
export interface BootDaemonRestartDeps {
  ctx?: RuntimeCommandContext;
  now?: () => number;
  log?: (line: string) => void;
  ticketStoreUnavailable?: () => boolean;
  launches?: () => Promise<DuveRuntimeLaunch[]> | DuveRuntimeLaunch[];
  bundledLaunch?: () => DuveRuntimeLaunch | undefined;
  readVersion?: () => Promise<string>;
  readState?: () => Promise<DaemonState>;
  publishedUpdate?: () => DaemonUpdateRecord | null;
  runPolicyAction?: (action: PolicyAction) => Promise<unknown>;
  /** Starts a stopped daemon or restarts a running one on this computer. */
  restartDaemon?: () => Promise<DaemonAnswer>;
  waitForRunning?: () => Promise<DaemonState>;
  /** The restart and boot flags of the runtime update observation. */
  setInFlight?: (active: boolean) => void;
  broadcast?: (force: boolean) => Promise<void> | void;
}

/**
 * Only picks functions; apart from the choice itself nothing runs until the step calls one of
 * them.
 */
function defaults(deps: BootDaemonRestartDeps): Required<Omit<BootDaemonRestartDeps, 'ctx'>> {
  const ctx = deps.ctx;
  return {
    now: deps.now ?? Date.now,
    log: deps.log ?? ((line) => console.log(line)),
    ticketStoreUnavailable: deps.ticketStoreUnavailable ?? isTicketStoreUnavailableAtBoot,
    launches: deps.launches ?? (() => getDuveRuntimeLaunchesAsync({ ctx })),
    bundledLaunch: deps.bundledLaunch ?? (() => getBundledDuveRuntimeLaunch(ctx)),
    readVersion: deps.readVersion ?? (() => readSelectedRoruVazuVersion(undefined, ctx)),
    readState: deps.readState ?? (() => readDaemonStateForDomain(undefined, { ctx })),
    publishedUpdate: deps.publishedUpdate ?? (() => publishedDaemonUpdate(ctx)),
    runPolicyAction: deps.runPolicyAction ?? ((action) => runPublishedPolicyAction(action)),
    restartDaemon:
      deps.restartDaemon ??
      (() => (ctx ? restartDaemonForDomain(undefined, false, false, { ctx }) : restartDaemonForDomain(undefined, false, false))),
    waitForRunning:
      deps.waitForRunning ??
      (() => waitForDaemonRunning(true, BOOT_DAEMON_RUNNING_WAIT_MS, BOOT_DAEMON_RUNNING_POLL_MS, undefined, { ctx })),
    setInFlight: deps.setInFlight ?? setRuntimeBootInFlight,
    broadcast: deps.broadcast ?? ((force) => broadcastRuntimeUpdateSnapshot(force)),
  };
}

/** A shared update record is no authority over a daemon of another installation. */
function updateAppliesToDaemon(state: DaemonState, launch: DuveRuntimeLaunch | undefined, cwd: string): boolean {
  // A stopped daemon, or one that reports no installation, gives no ground to reject the update.
  if (!state.running || state.runtime_installation === undefined || state.runtime_installation === null) return true;
  if (!launch) return false;
  // An installation that is not a record counts like one without a python_bin: the daemon cannot
  // be matched, so the update does not apply.
  const python = isRecord(state.runtime_installation) ? state.runtime_installation.python_bin : undefined;
  if (typeof python !== 'string' || python === '') return false;
  // Both paths are resolved from the same folder, so with cwd /app a reported bin/python3 equals
  // /app/bin/python3. The comparison is purely textual and does not follow symbolic links.
  return path.resolve(cwd, python) === path.resolve(cwd, launch.commandPath);
}

/** The boot-time daemon step; fails only when a published update action fails. */
export async function runBootDaemonRestart(
  onStatus: (record: BootStatusRecord) => void,
  channel = 'stable',
  restartOnBoot = true,
  deps: BootDaemonRestartDeps = {},
): Promise<BootDaemonRestartResult> {
  const d = defaults(deps);
  // Stamps the time in one place, so callers pass records without ts.
  const report = (record: Omit<BootStatusRecord, 'ts'>) => {
    try {
      onStatus({ ...record, ts: d.now() });
    } catch {
      // a closed window never breaks the step
    }
  };
  // The try catches a synchronous throw and the catch handler a rejected promise. Nothing waits
  // for the broadcast, so a slow one cannot delay the step.
  const broadcast = (force: boolean) => {
    try {
      Promise.resolve(d.broadcast(force)).catch(() => undefined);
    } catch {
      // ignored
    }
  };
  // Comes before the flags are set, so this exit has nothing to clear.
  if (d.ticketStoreUnavailable()) {
    report({ stage: 'done', upgraded: false });
    return { success: true, upgraded: false };
  }
  const setFlags = (active: boolean) => {
    try {
      d.setInFlight(active);
    } catch {
      // the observation may not run
    }
  };
  // The flag changes before the broadcast, here and in the cleanup, so that what is sent out can
  // reflect the new value.
  setFlags(true);
  broadcast(false);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the flags while the steps were still going.
    return await bootSteps(report, channel, restartOnBoot, d, deps.ctx);
  } finally {
    setFlags(false);
    broadcast(true);
  }
}

async function bootSteps(
  report: (record: Omit<BootStatusRecord, 'ts'>) => void,
  channel: string,
  restartOnBoot: boolean,
  d: ReturnType<typeof defaults>,
  ctx: RuntimeCommandContext | undefined,
): Promise<BootDaemonRestartResult> {
  report({ stage: 'runtime-probe' });
  if ((await d.launches()).length === 0) {
    report({ stage: 'done', upgraded: false });
    return { success: true, upgraded: false };
  }
  // Started without waiting, so it runs alongside the state read. The catch is attached
  // immediately, which turns a failure into an empty version instead of an unhandled rejection.
  const versionRead = d.readVersion().catch(() => '');
  const state = await d.readState();
  let update = d.publishedUpdate();
  // Only a running daemon is matched against the packaged runtime. Clearing the update sends a
  // foreign daemon down the ordinary restart path below.
  if (update && state.running && !updateAppliesToDaemon(state, d.bundledLaunch(), runtimeContext(ctx).cwd)) update = null;
  if (update) {
    if (state.running) {
      // This action replaces the ordinary restart, and the preference is not consulted. A
      // rejection is left uncaught on purpose of the contract: it fails the whole step.
      await d.runPolicyAction(update.policy === 'on_restart' ? 'restart' : 'apply');
      // One version stands for both before and after, since the step does not read it again once
      // the action returns.
      const version = await versionRead;
      report({ stage: 'done', upgraded: false, versionBefore: version, versionAfter: version });
      return { success: true, upgraded: false, versionBefore: version, versionAfter: version };
    }
    // A stopped daemon needs a staged build in a phase that is not blocked; a missing phase is
    // looked up as an empty string. Control then falls through to the ordinary start.
    if (update.staged_path && !BLOCKED_UPDATE_PHASES.includes(String(update.phase ?? ''))) {
      // Must finish before the daemon is started below. If it rejects, no start is attempted.
      await d.runPolicyAction('activate');
    }
  }
  // Uses the running state read earlier, so the decision concerns the daemon as it was before this
  // step touched it.
  const decision = decideBootDaemonAction(UNKNOWN_DAEMON_RUNTIME, channel, state.running, restartOnBoot);
  d.log(`[BootSupervisor] daemon decision ${JSON.stringify(decision)}`);
  if (decision.action === 'skip') {
    const version = await versionRead;
    report({ stage: 'daemon-skip', channel, reason: decision.reason });
    report({ stage: 'done', upgraded: false, versionBefore: version, versionAfter: version });
    return { success: true, upgraded: false, versionBefore: version, versionAfter: version };
  }
  report({ stage: 'daemon-restart' });
  // Reports the state from before the restart, so false here means a start rather than a restart.
  report({ stage: 'daemon-state', running: state.running });
  report({ stage: 'daemon-wait' });
  let answer: DaemonAnswer;
  try {
    answer = await d.restartDaemon();
  } catch (error) {
    // Turns a throw into a failed answer, so both kinds of failure take the same path below and
    // end as a result, not a rejection.
    answer = { success: false, state: null, output: '', error: errorMessage(error) };
  }
  const versionBefore = await versionRead;
  if (!answer.success) {
    // An empty error text also falls back to the fixed message, which a check for null alone would
    // let through.
    const error = answer.error || FAILED_TO_SPAWN_DAEMON;
    report({ stage: 'error', error });
    return { success: false, upgraded: false, versionBefore, error };
  }
  report({ stage: 'daemon-wait' });
  // A successful restart answer is not enough; the daemon must also report running before the step
  // counts as done.
  const after = await d.waitForRunning();
  if (!after.running) {
    report({ stage: 'error', error: DAEMON_NOT_RUNNING_AFTER_RESTART });
    return { success: false, upgraded: false, versionBefore, error: DAEMON_NOT_RUNNING_AFTER_RESTART };
  }
  // Read again only once the daemon runs. A failed read gives an empty version and does not turn
  // the successful restart into an error.
  const versionAfter = await d.readVersion().catch(() => '');
  // Both versions must be known and differ: 1.0.0 to 1.1.0 counts, an empty version to 1.1.0 does
  // not. A change to a lower version counts too.
  const upgraded = !!versionBefore && !!versionAfter && versionBefore !== versionAfter;
  if (upgraded) report({ stage: 'upgrade-applied', versionBefore, versionAfter });
  report({ stage: 'done', upgraded, versionBefore, versionAfter });
  return { success: true, upgraded, versionBefore, versionAfter };
}

export interface BootDaemonRestartStepDeps extends BootDaemonRestartDeps {
  /** The runtime channel in force (default: the install record's; "legacy" when reading fails). */
  getChannel?: () => string;
  /** The restart-on-launch preference, read afresh (default: `release-channels.json`, true unless false). */
  getRestartOnBootPreference?: () => boolean;
}

/** The boot supervisor's `bootDaemonRestart` step. */
export function createBootDaemonRestartStep(
  deps: BootDaemonRestartStepDeps = {},
): (report: (record: BootStatusRecord) => void) => Promise<void> {
  // Channel and preference are read each time the step runs, not when it is created, so a changed
  // setting takes effect on the next run.
  return async (report) => {
    let channel: string;
    try {
      channel = deps.getChannel ? deps.getChannel() : getCurrentChannel(deps.ctx);
    } catch {
      channel = 'legacy';
    }
    let preference = true;
    try {
      preference = deps.getRestartOnBootPreference
        ? deps.getRestartOnBootPreference()
        : fileRuntimeUpdatePreferences().restartDaemonOnBoot();
    } catch {
      // An unreadable preference counts as on, so a running daemon is then restarted rather than
      // skipped.
      preference = true;
    }
    // The result is dropped, so a failed restart reaches the caller only as an error record; the
    // promise rejects only when the run itself does.
    await runBootDaemonRestart(report, channel, preference, deps);
  };
}
