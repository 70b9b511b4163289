// The deployment operations of a place, each a fixed sequence of stages answering
// one result that names the stage where it stopped: the connection test, the
// preparation for conversations, deploy and start, and the health report.

import { runDuveCommand, runDuveCommandStack } from '../duve-runtime/command-runners';
import type { CommandResult } from '../duve-runtime/command-result';
import {
  DAEMON_STATUS_CHANNEL,
  DAEMON_STOP_COMMAND_TIMEOUT_MS,
  DAEMON_STOP_WAIT_MS,
  LIST_MODES_CHANNEL,
  daemonPresentFromState,
  normalizeDeploymentUpdate,
  type DeploymentUpdate,
} from '../duve-runtime/daemon-control';
import {
  DAEMON_COLD_START_TIMEOUT_MS,
  settleDaemonStart,
  startDaemonInBackground,
  waitForDaemonRunning,
  type DaemonLaunchResult,
  type DaemonSettleResult,
} from '../duve-runtime/daemon-launch';
import { readDaemonStateForDomain, type DaemonState } from '../duve-runtime/daemon-state';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { runManagedRemoteDaemonAction, type ManagedDaemonAction } from '../remote/hosts/remote-daemon-state';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import {
  checkRemoteDuveCli,
  defaultRemoteShellRunner,
  deploymentCliFields,
  type DeploymentCliFields,
  type RemoteDuveCliStatus,
  type RemoteShellRunner,
} from './deployment-cli';
import { UPDATE_STATUS_UNCHECKED, checkDeploymentUpdate, copiedUpdateFields, deploymentRuntimeStatus, missingRuntimeStatus, type DeploymentCheckDeps } from './deployment-checks';
import { getDeploymentReach, type DeploymentReach } from './deployment-reach';
import { jsonObjectOf, runDuveUpdateInstance } from './deployment-update';

/**
 * Only the success of this command is examined; the text it prints is not compared with anything.
 */
export const SSH_PROBE_COMMAND = 'printf dizo-vov-ov';
export const SSH_PROBE_TIMEOUT_MS = 12_000;
export const READINESS_DEFAULT_TIMEOUT_MS = 45_000;
export const READINESS_TEST_TIMEOUT_MS = 30_000;
export const READINESS_DEPLOY_TIMEOUT_MS = 60_000;
export const VERSION_TIMEOUT_MS = 15_000;
export const STOP_POLL_MS = 250;
export const PREPARE_START_WAIT_MS = 12_000;
export const PREPARE_START_POLL_MS = 300;
/**
 * A limit on when a new attempt may begin, not on the whole wait. If each request used its full 1
 * 000 ms and the 250 ms pause followed, attempts would begin at 0, 1 250 and so on up to 11 250
 * ms, which makes ten.
 */
export const MANAGED_HEALTH_WAIT_MS = 12_000;
export const MANAGED_HEALTH_REQUEST_MS = 1_000;
export const MANAGED_HEALTH_PAUSE_MS = 250;
export const LOCAL_HEALTH_PREPARE_MS = 4_000;
export const LOCAL_HEALTH_REPORT_MS = 3_000;
/**
 * Used when neither a companion probe nor the Remote's stored status gives a usable port.
 */
export const DEFAULT_COMPANION_PORT = 7778;
/**
 * Marks a report made up here because the output could not be parsed, so a reader can tell it from
 * one the runtime wrote.
 */
export const UNPARSED_READINESS_SCHEMA = 'roru-vazu.deploy-check.unparsed';
export const COMPANION_SERVICE = 'roru_vazu_companion';

/**
 * Mostly fallbacks: where a step gives its own error text, that text is preferred. The tests
 * compare these sentences literally.
 */
export const MESSAGES = {
  sshFailed: 'Remote SSH connection failed.',
  sshNoRuntime: 'SSH connected; roru-vazu is not installed.',
  readinessPassed: 'deploy-check passed',
  readinessFailed: 'Deployment readiness check failed.',
  readinessUnparsed: 'Could not parse deploy-check output.',
  managedDeploy: 'Use the Managed Remote release controls to install its pinned daemon image.',
  updateFailed: 'Update failed.',
  stopTimedOut: 'Daemon stop timed out before applying the update.',
  bridgeStopTimedOut: 'Remote daemon stop timed out before applying UI bridge environment.',
  readinessBeforeStart: 'Deployment readiness check failed before daemon start.',
  daemonNotRunning: 'Daemon did not report running.',
  remoteStartFailed: 'Remote daemon start failed.',
  remoteNotRunning: 'Remote daemon did not report running.',
  bridgeFailed: 'Remote UI bridge setup failed.',
  companionFailed: 'Remote companion health failed.',
  tunnelFailed: 'Could not start managed SSH tunnel.',
  localHealthFailed: 'Managed tunnel started, but local health check failed.',
  managedHealthTimedOut: 'Managed Companion health timed out.',
} as const;

/**
 * The stage reached when a flow ended. Two of them belong to success: ready and
 * account-conversation. A failed connection test inside deploy and start is reported as ssh for a
 * local place too.
 */
export type DeploymentStage =
  | 'ssh' | 'update' | 'daemon-stop' | 'readiness' | 'daemon' | 'deploy-required' | 'ui-bridge'
  | 'companion' | 'tunnel' | 'local-health' | 'managed-tunnel' | 'managed-health' | 'account-conversation' | 'ready';

export interface DeploymentResult extends DeploymentCliFields {
  success: boolean;
  kind?: 'local' | 'remote';
  stage?: DeploymentStage;
  checkedAt?: string;
  output?: string;
  error?: string;
  exitCode?: number;
  /**
   * Lets the flows spread update fields, tunnels and reports into one answer; the compiler
   * therefore does not catch a misspelt extra field.
   */
  [field: string]: unknown;
}

/**
 * success is the runtime's own verdict, while commandSuccess and exitCode describe the process
 * that printed it. The two can disagree, and the flows decide by success.
 */
export type ReadinessReport = Record<string, unknown> & { success?: unknown; commandSuccess?: boolean; exitCode?: number };

export interface ReadinessOptions {
  profiles?: readonly string[];
  smoke?: boolean;
  requireDaemon?: boolean;
  timeoutMs?: number;
}

export type Sleep = (ms: number) => Promise<void>;

/**
 * Every dependency is optional, and one left out falls back to the real runner. A test that
 * forgets one would therefore act on the actual machine or Remote.
 */
export interface DeploymentFlowDeps extends DeploymentCheckDeps {
  reach?: DeploymentReach;
  runManagedAction?: (domain: DuveDomain, action: ManagedDaemonAction) => Promise<Record<string, unknown>>;
  runStack?: typeof runDuveCommandStack;
  startDaemon?: (domain: DuveDomain | null | undefined) => Promise<DaemonLaunchResult>;
  settleStart?: (launch: DaemonLaunchResult, domain: DuveDomain | null | undefined) => Promise<DaemonSettleResult>;
  runUpdate?: (domain: DuveDomain | null | undefined) => Promise<CommandResult>;
  now?: () => number;
  sleep?: Sleep;
  /** Polls between state reads (default 250 ms for stops, 300 ms for starts). */
  pollMs?: number;
}

const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Anything but a string becomes empty, and so does blank text, which lets the || chains below fall
 * through to the next message.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const checkedAt = () => new Date().toISOString();
const reachOf = (deps: DeploymentFlowDeps) => deps.reach ?? getDeploymentReach();
const runOf = (deps: DeploymentFlowDeps) => deps.runDuve ?? runDuveCommand;
const remoteOf = (deps: DeploymentFlowDeps): RemoteShellRunner => deps.runRemote ?? defaultRemoteShellRunner;
const readStateOf = (deps: DeploymentFlowDeps) => deps.readState ?? ((domain: DuveDomain | null | undefined) => readDaemonStateForDomain(domain));

/**
 * The default check runs through the injected shell runner, so replacing runRemote alone also
 * redirects the CLI check.
 */
function cliCheck(domain: DuveDomain, deps: DeploymentFlowDeps): Promise<RemoteDuveCliStatus> {
  return (deps.checkCli ?? ((place: DuveDomain) => checkRemoteDuveCli(place, remoteOf(deps))))(domain);
}

/**
 * For callers to whom an unreadable state is no reason to stop. The preparation and the health
 * report read the state directly and let the error raise.
 */
async function readStateOrNull(domain: DuveDomain | null | undefined, deps: DeploymentFlowDeps): Promise<DaemonState | null> {
  try {
    return await readStateOf(deps)(domain);
  } catch {
    return null;
  }
}

async function waitForRunning(
  domain: DuveDomain | null | undefined,
  wanted: boolean,
  timeoutMs: number,
  pollMs: number,
  deps: DeploymentFlowDeps,
): Promise<DaemonState> {
  // Without an injected reader the shared wait does the work. The loop below repeats it for an
  // injected readState, so both have to keep the same meaning: poll until the wanted state or the
  // deadline.
  if (!deps.readState) return waitForDaemonRunning(wanted, timeoutMs, deps.pollMs ?? pollMs, domain, { sleep: deps.sleep, now: deps.now });
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const started = now();
  let state = await deps.readState(domain);
  // The state is read once before the deadline is looked at, so even a timeout of 0 gives a real
  // state. Running out of time does not raise; the last state is returned and the caller must
  // check running itself.
  while (state.running !== wanted && now() - started < timeoutMs) {
    await sleep(deps.pollMs ?? pollMs);
    state = await deps.readState(domain);
  }
  return state;
}

/** Stops the daemon (25 s) and waits up to 8 s for it to stop; answers the stop and the last state. */
async function stopAndWait(domain: DuveDomain | null | undefined, deps: DeploymentFlowDeps) {
  // A failing stop command does not end the wait. Callers decide by the state that follows and use
  // the command's error and output only to explain a daemon that is still running.
  const stop = await (deps.runStack ?? runDuveCommandStack)([['daemon', 'stop']], DAEMON_STOP_COMMAND_TIMEOUT_MS, domain);
  const state = await waitForRunning(domain, false, DAEMON_STOP_WAIT_MS, STOP_POLL_MS, deps);
  return { stop, state };
}

// ----- readiness -----

const NO_VERB = /no such command\s*["'`]deploy-check|unknown command|unrecognized/i;

/** The runtime's readiness report, or null when the runtime does not know the verb. */
export async function runDeploymentReadiness(
  domain: DuveDomain | null | undefined,
  options: ReadinessOptions = {},
  deps: DeploymentFlowDeps = {},
): Promise<ReadinessReport | null> {
  // With profiles connectors and attachments plus smoke, this grows to deploy-check --json
  // --profile connectors --profile attachments --smoke. Blank profile names are dropped.
  const args = ['deploy-check', '--json'];
  for (const profile of options.profiles ?? []) if (text(profile)) args.push('--profile', text(profile));
  if (options.smoke) args.push('--smoke');
  if (options.requireDaemon) args.push('--require-daemon');
  const result = await runOf(deps)(args, options.timeoutMs ?? READINESS_DEFAULT_TIMEOUT_MS, domain);
  // The report is looked for before the command's success, because a check that finds problems may
  // exit with a failure and still print a full report.
  const report = jsonObjectOf(result);
  if (report) return { ...report, commandSuccess: result.success, exitCode: result.exitCode };
  // The wording of the message decides here, not the exit code. Null means that the check does not
  // exist, which callers treat differently from a check that failed.
  if (NO_VERB.test(`${result.output ?? ''}\n${result.error ?? ''}`)) return null;
  return {
    success: false,
    schema: UNPARSED_READINESS_SCHEMA,
    output: result.output,
    error: result.error?.trim() || MESSAGES.readinessUnparsed,
    exitCode: result.exitCode,
  };
}

/**
 * A runtime without the verb must not block a deployment, so null passes. A report passes only
 * with a literal true; a missing success, 1 or the text true does not.
 */
const readinessPassed = (report: ReadinessReport | null) => !report || report.success === true;

// ----- connection test -----

export async function testDeploymentConnection(domain: DuveDomain | null | undefined, deps: DeploymentFlowDeps = {}): Promise<DeploymentResult> {
  // This has to come before the ssh decision below, which covers the remaining Remotes. The
  // diagnosis is returned untouched.
  if (domain && isManagedRemoteDuveDomain(domain)) {
    return (await (deps.runManagedAction ?? runManagedRemoteDaemonAction)(domain, 'diagnose')) as DeploymentResult;
  }
  const ssh = !!domain && isRemoteDuveDomain(domain);
  const kind = ssh ? 'remote' : 'local';
  const sshFields: Record<string, unknown> = {};
  if (ssh) {
    const probe = await remoteOf(deps)(SSH_PROBE_COMMAND, SSH_PROBE_TIMEOUT_MS, domain!);
    if (!probe.success) {
      return {
        success: false, kind, ssh_success: false, output: probe.output,
        error: probe.error?.trim() || MESSAGES.sshFailed, exitCode: probe.exitCode, checkedAt: checkedAt(),
      };
    }
    sshFields.ssh_success = true;
    const cli = await cliCheck(domain!, deps);
    // A missing runtime still counts as a successful test, because the host answered. Deploy and
    // start depends on this: with success false it would stop here and could never install the
    // runtime.
    if (!cli.installed) {
      return { success: true, kind, ssh_success: true, ...missingRuntimeStatus(cli), output: MESSAGES.sshNoRuntime, checkedAt: checkedAt() };
    }
  }
  const readiness = await runDeploymentReadiness(domain, { profiles: ['base'], timeoutMs: READINESS_TEST_TIMEOUT_MS }, deps);
  // Only a runtime that knows deploy-check gets a report. A failed one ends the test here, without
  // trying --version as a second opinion.
  if (readiness) {
    const success = readiness.success === true;
    const answer: DeploymentResult = { success, kind, ...sshFields, readiness };
    if (success) Object.assign(answer, await deploymentRuntimeStatus(domain, deps), { output: MESSAGES.readinessPassed });
    else answer.error = MESSAGES.readinessFailed;
    answer.checkedAt = checkedAt();
    return answer;
  }
  // Reached when deploy-check is unknown; a runtime that can print its version is then enough.
  const version = await runOf(deps)(['--version'], VERSION_TIMEOUT_MS, domain);
  const answer: DeploymentResult = { success: version.success, kind, ...sshFields };
  if (version.success) Object.assign(answer, await deploymentRuntimeStatus(domain, deps));
  // Assigned last, so output, error and exitCode come from the version command and replace any of
  // the same name from the runtime status, even with undefined.
  Object.assign(answer, { output: version.output, error: version.error, exitCode: version.exitCode, checkedAt: checkedAt() });
  return answer;
}

// ----- preparing a place for conversations -----

export interface EnsureOptions {
  /**
   * Allows a running daemon to be restarted when the bridge's environment changed. Without it the
   * answer only reports that a restart is required.
   */
  restartDaemonForBridge?: boolean;
}

function companionPortOf(value: unknown): number {
  // The stored status is untyped at run time, so 7779 is accepted, while 0, 70000 or the text 7779
  // give 7778.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : DEFAULT_COMPANION_PORT;
}

/**
 * Opens the managed tunnel, then polls the companion through it until it identifies itself, the
 * tunnel dies or the time is up. Nothing is installed, started or stopped on the Remote.
 */
async function prepareManagedRemote(domain: DuveDomain, deps: DeploymentFlowDeps): Promise<DeploymentResult> {
  const reach = reachOf(deps);
  const label = text(domain.label) || text(domain.id) || 'Managed remote';
  const remotePort = companionPortOf(domain.remoteRuntimeStatus?.companion_port);
  const tunnel = await reach.ensureManagedTunnel(domain, remotePort);
  // A success without an address counts as a failure too, since everything after this builds on
  // the url.
  if (!tunnel.success || !tunnel.url) {
    return {
      success: false, kind: 'remote', stage: 'managed-tunnel', checkedAt: checkedAt(),
      error: text(tunnel.error) || `Could not open ${label}'s managed SSM tunnel.`,
    };
  }
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const started = now();
  // Gives the answer an error even if the loop body never ran, which can happen when the clock
  // passes the limit before the first check.
  let last = { success: false, output: '', error: MESSAGES.managedHealthTimedOut } as { success: boolean; output: string; error?: string };
  let healthy = false;
  while (now() - started < MANAGED_HEALTH_WAIT_MS) {
    last = await reach.httpGetText(`${tunnel.url}/health`, MANAGED_HEALTH_REQUEST_MS);
    const body = last.success ? jsonObjectOf({ output: last.output }) : null;
    // A plain success is not enough, since another service could be listening on the forwarded
    // port. The body must be JSON naming the companion service.
    healthy = last.success && body?.service === COMPANION_SERVICE;
    // The tunnel is checked after the request, so the request's error is already in last when a
    // dead tunnel ends the loop.
    if (healthy || !reach.hasLiveTunnel(domain)) break;
    await sleep(MANAGED_HEALTH_PAUSE_MS);
  }
  const answer: DeploymentResult = {
    success: healthy, kind: 'remote', stage: healthy ? 'ready' : 'managed-health', checkedAt: checkedAt(),
    vevovezUrl: tunnel.url, tunnel, output: last.output,
  };
  // The error is that of the final attempt. It is empty when that attempt was answered but not by
  // the companion, and then the sentence with the label is used.
  if (!healthy) answer.error = text(last.error) || `${label}'s managed Companion did not return a Roru-Vazu health response.`;
  return answer;
}

/**
 * Goes through CLI, bridge, daemon, companion, tunnel and local health in that order, and the
 * first failure ends it with its stage. Each step needs the one before: the companion's answer
 * supplies the port for the tunnel, and the tunnel supplies the address for the health request.
 */
async function prepareSshRemote(domain: DuveDomain, options: EnsureOptions, deps: DeploymentFlowDeps): Promise<DeploymentResult> {
  const reach = reachOf(deps);
  // The extra fields are spread before error and checkedAt, so they cannot replace either.
  const fail = (stage: DeploymentStage, error: string, fields: Record<string, unknown> = {}): DeploymentResult => ({
    success: false, kind: 'remote', stage, ...fields, error, checkedAt: checkedAt(),
  });
  const cli = await cliCheck(domain, deps);
  if (!cli.installed) {
    return fail('deploy-required', `${cli.command} is not installed on the remote instance. Deploy first.`, { ...deploymentCliFields(cli) });
  }
  // Comes before the daemon is started or kept, because its changed flag tells whether a daemon
  // already running lacks the current bridge environment.
  const uiBridge = await reach.ensureRemoteUiBridge(domain);
  if (!uiBridge.success) return fail('ui-bridge', text(uiBridge.error) || MESSAGES.bridgeFailed, { uiBridge });
  let state = await readStateOf(deps)(domain);
  const bridgeChanged = uiBridge.changed === true;
  // All three are needed: a stopped daemon is started below anyway, an unchanged bridge gives no
  // reason to interrupt it, and without the option the caller has to decide.
  if (state.running && options.restartDaemonForBridge && bridgeChanged) {
    const stopped = await stopAndWait(domain, deps);
    if (stopped.state.running) {
      return fail('daemon-stop', text(stopped.stop.error) || MESSAGES.bridgeStopTimedOut, { output: stopped.stop.output, uiBridge });
    }
    // Now a stopped state, which sends the flow into the start below; that completes the restart.
    state = stopped.state;
  }
  if (!state.running) {
    const launch = await (deps.startDaemon ?? ((place) => startDaemonInBackground(undefined, place)))(domain);
    if (!launch.success) {
      return fail('daemon', text(launch.error) || text(launch.output) || MESSAGES.remoteStartFailed, { state, uiBridge });
    }
    // A successful launch means only that the start was issued, so the state is polled for up to
    // 12 s before the companion is asked.
    state = await waitForRunning(domain, true, PREPARE_START_WAIT_MS, PREPARE_START_POLL_MS, deps);
    if (!state.running) return fail('daemon', MESSAGES.remoteNotRunning, { state, uiBridge });
  }
  const companion = await reach.waitForRemoteCompanionHealth(domain);
  if (!companion.success) {
    return fail('companion', text(companion.error) || MESSAGES.companionFailed, { state, uiBridge, remoteHealth: companion.output });
  }
  const probe = jsonObjectOf(companion);
  const reported = probe?.companion_port;
  // The tunnel follows the port the companion reports, for example 7779. A missing, non-numeric or
  // non-positive port gives 7778.
  const remotePort = typeof reported === 'number' && reported > 0 ? reported : DEFAULT_COMPANION_PORT;
  const tunnel = await reach.ensureSshTunnel(domain, remotePort);
  if (!tunnel.success || !tunnel.url) return fail('tunnel', text(tunnel.error) || MESSAGES.tunnelFailed, { state, uiBridge });
  const health = await reach.httpGetText(`${tunnel.url}/health`, LOCAL_HEALTH_PREPARE_MS);
  // A failed health request still returns the tunnel, its address and the state, so the caller can
  // see how far the preparation came. daemonRestartRequired is true only for a changed bridge that
  // the option did not allow to be applied by a restart.
  const answer: DeploymentResult = {
    success: health.success, kind: 'remote', stage: health.success ? 'ready' : 'local-health', state,
    vevovezUrl: tunnel.url, tunnel, uiBridge, remoteUiBridgeUrl: uiBridge.url,
    daemonRestartRequired: bridgeChanged && !options.restartDaemonForBridge,
    remoteHealth: companion.output, output: health.output, checkedAt: checkedAt(),
  };
  if (!health.success) answer.error = text(health.error) || MESSAGES.localHealthFailed;
  return answer;
}

/** Makes the place ready for conversations. A failure to read the daemon state, or an account address that is not HTTPS, raises. */
export async function ensureDeploymentVevovez(
  domain: DuveDomain | null | undefined,
  options: EnsureOptions = {},
  deps: DeploymentFlowDeps = {},
): Promise<DeploymentResult> {
  // Has to be decided before the managed check: an ec2 Remote with a vanilla_test allocation would
  // otherwise be given a managed tunnel.
  if (domain?.kind === 'remote' && (domain.remoteInstanceProvider === 'pool_member' || domain.remoteInstanceAllocationSource === 'vanilla_test')) {
    return {
      success: true, kind: 'remote', stage: 'account-conversation',
      webUrl: reachOf(deps).remoteAccountVevovezUrl(domain.remoteInstanceId ?? ''),
    };
  }
  if (domain && isManagedRemoteDuveDomain(domain)) return prepareManagedRemote(domain, deps);
  // This computer needs no bridge or tunnel, so the answer is immediate and has no stage.
  if (!domain || !isRemoteDuveDomain(domain)) return { success: true, kind: 'local', checkedAt: checkedAt() };
  return prepareSshRemote(domain, options, deps);
}

// ----- deploy and start -----

function dropDaemonCaches(): void {
  invalidateCachedResponse(DAEMON_STATUS_CHANNEL);
  invalidateCachedResponse(LIST_MODES_CHANNEL);
}

/**
 * Tests the connection, updates, stops a daemon that needs a restart, checks readiness, starts,
 * prepares and checks again. The early failures return through fail, which adds the update and CLI
 * fields known by then. A managed Remote is refused before anything runs.
 */
export async function deployAndStartDeployment(domain: DuveDomain | null | undefined, deps: DeploymentFlowDeps = {}): Promise<DeploymentResult> {
  if (domain && isManagedRemoteDuveDomain(domain)) return { success: false, error: MESSAGES.managedDeploy };
  const ssh = !!domain && isRemoteDuveDomain(domain);
  const kind = ssh ? 'remote' : 'local';
  const test = await testDeploymentConnection(domain, deps);
  if (!test.success) return { ...test, stage: 'ssh' };
  // Read before the update, so it tells whether an old process may still be running afterwards. An
  // unreadable state becomes null, and then no stop is issued.
  const before = await readStateOrNull(domain, deps);
  const updateResult = await (deps.runUpdate ?? ((place) => runDuveUpdateInstance(place, deps)))(domain);
  const update: DeploymentUpdate = normalizeDeploymentUpdate(jsonObjectOf(updateResult), { output: updateResult.output, error: updateResult.error });
  let cliFields: DeploymentCliFields = {};
  if (ssh) {
    // Checked after the update so that the answer shows the path and version now installed. The
    // fields are informative only, so an error here leaves them out instead of ending the
    // deployment.
    try {
      cliFields = deploymentCliFields(await cliCheck(domain!, deps));
    } catch {
      cliFields = {};
    }
  }
  const updateFields = { update, ...copiedUpdateFields(update) };
  // error is set last on purpose: neither the step's fields nor the copied update fields can hide
  // the sentence for the stage that failed.
  const fail = (stage: DeploymentStage, error: string, fields: Record<string, unknown> = {}): DeploymentResult => ({
    success: false, kind, stage, ...fields, ...updateFields, ...cliFields, error, checkedAt: checkedAt(),
  });
  if (!updateResult.success) return fail('update', text(updateResult.error) || MESSAGES.updateFailed, { output: updateResult.output });
  // A daemon that was not running has nothing to stop, and an update that needs no restart leaves
  // a running one alone.
  if (before?.running && update.needs_restart) {
    const stopped = await stopAndWait(domain, deps);
    if (stopped.state.running) {
      return fail('daemon-stop', text(stopped.stop.error) || MESSAGES.stopTimedOut, { state: stopped.state, output: stopped.stop.output });
    }
  }
  // Run without requireDaemon, as the daemon may have been stopped just above. A failure here ends
  // the flow, so a daemon stopped for the update stays stopped.
  const preflight = await runDeploymentReadiness(
    domain,
    { profiles: ['connectors', 'attachments'], smoke: true, timeoutMs: READINESS_DEPLOY_TIMEOUT_MS },
    deps,
  );
  if (!readinessPassed(preflight)) return fail('readiness', MESSAGES.readinessBeforeStart, { readiness: preflight, preflight });
  const launch = await (deps.startDaemon ?? ((place) => startDaemonInBackground(undefined, place)))(domain);
  const settled = await (deps.settleStart ?? ((l, place) => settleDaemonStart(l, place, DAEMON_COLD_START_TIMEOUT_MS)))(launch, domain);
  // The error found while settling comes first, since it was learnt later than the launch result.
  const startError = settled.error ?? launch.error;
  if (!launch.success || !settled.state.running) {
    return fail('daemon', text(startError) || MESSAGES.daemonNotRunning, { state: settled.state, output: launch.output, startOutput: launch.output });
  }
  // The restart is allowed here because the caller has asked for a deployment, so a changed bridge
  // is applied at once.
  const prepared = await ensureDeploymentVevovez(domain, { restartDaemonForBridge: true }, deps);
  // Runs even when the preparation failed, so the answer holds both reports; the stage below still
  // names the preparation's failure first.
  const readiness = await runDeploymentReadiness(
    domain,
    { profiles: ['connectors', 'attachments'], smoke: true, requireDaemon: true, timeoutMs: READINESS_DEPLOY_TIMEOUT_MS },
    deps,
  );
  // Cached daemon status and mode lists describe the daemon as it was before the start, so they
  // are dropped before the answer goes out.
  dropDaemonCaches();
  const ready = prepared.success && readinessPassed(readiness);
  // The spread comes first, so the vevovezUrl and tunnel of the preparation survive while success,
  // stage and state are replaced. For example, a good preparation with a failing second check
  // gives success false, stage readiness and still the tunnel address.
  return {
    ...prepared,
    success: ready,
    stage: ready ? 'ready' : !prepared.success ? prepared.stage : 'readiness',
    ...updateFields,
    daemon_present: daemonPresentFromState(settled.state),
    state: settled.state,
    updateOutput: updateResult.output,
    startOutput: launch.output,
    preflight,
    readiness,
    ...cliFields,
  };
}

// ----- health report -----

export async function readDeploymentHealth(domain: DuveDomain | null | undefined, deps: DeploymentFlowDeps = {}): Promise<DeploymentResult> {
  if (domain && isManagedRemoteDuveDomain(domain)) {
    // A managed Remote's health is its managed daemon state; its runtime belongs to its release controls.
    const state = await readStateOf(deps)(domain);
    return { success: true, kind: 'remote', state, daemon_present: daemonPresentFromState(state), checkedAt: checkedAt() };
  }
  // Read before the parallel part, because its running flag decides whether the readiness check
  // may demand a daemon.
  const state = await readStateOf(deps)(domain);
  // The two checks do not depend on each other. A failing update check becomes an update carrying
  // an error, so the rest of the report survives; an error thrown by the readiness run still
  // raises.
  const [update, readiness] = await Promise.all([
    checkDeploymentUpdate(domain, deps).catch(() => normalizeDeploymentUpdate(null, { error: UPDATE_STATUS_UNCHECKED })),
    runDeploymentReadiness(domain, { profiles: ['connectors', 'attachments'], requireDaemon: state.running, timeoutMs: READINESS_DEFAULT_TIMEOUT_MS }, deps),
  ]);
  const common = { state, daemon_present: daemonPresentFromState(state), update, ...copiedUpdateFields(update), readiness };
  if (!domain || !isRemoteDuveDomain(domain)) {
    return { success: readinessPassed(readiness), kind: 'local', ...common, checkedAt: checkedAt() };
  }
  const reach = reachOf(deps);
  const connection = await testDeploymentConnection(domain, deps);
  let remoteHealth: CommandResult | null = null;
  let remotePort = DEFAULT_COMPANION_PORT;
  // With a stopped daemon there is no companion to ask, so remoteHealth stays null and the tunnel
  // is looked up under 7778.
  if (state.running) {
    remoteHealth = await reach.probeRemoteCompanion(domain);
    const reported = jsonObjectOf(remoteHealth)?.companion_port;
    if (typeof reported === 'number' && reported > 0) remotePort = reported;
  }
  // findTunnel and findUiBridge look up existing records; a health report must not open a tunnel
  // or set up a bridge as a side effect.
  const tunnel = reach.findTunnel(domain, remotePort);
  const uiBridge = reach.findUiBridge(domain);
  // Null means that no running tunnel was there to ask, which differs from a request that failed.
  const localHealth = tunnel?.running && tunnel.url ? await reach.httpGetText(`${tunnel.url}/health`, LOCAL_HEALTH_REPORT_MS) : null;
  // A bridge that is not running is passed on as found. For a running one, an error while reading
  // its health becomes a failed health entry instead of ending the report.
  const bridge = uiBridge?.running ? { ...uiBridge, health: await reach.readUiBridgeHealth(domain).catch((error: unknown) => ({ success: false, error: errorMessage(error) })) } : uiBridge;
  // Only the connection and readiness decide success. A missing tunnel, a stopped bridge or a
  // failed companion probe shows in its own field without turning the report into a failure.
  return {
    success: connection.success && readinessPassed(readiness),
    kind: 'remote', connection, ...common, remoteHealth, tunnel, uiBridge: bridge, localHealth, checkedAt: checkedAt(),
  };
}
