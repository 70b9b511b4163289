// Starting the runtime's daemon through its own launcher (`roru-vazu daemon
// start`) for a place, and settling the start: the daemon's state is watched
// until it runs, the launcher reports a real failure, or the cold-start allowance
// runs out, which is reported as still starting, never as a failure. Also the
// plain wait for a wanted running state and the sentence for a daemon that died
// while starting, taken from the runtime's start log.

import path from 'node:path';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from './command-result';
import { normalizeDuveCommandStack, runDuveCommandStack, type DuveCommandStack } from './command-runners';
import { defaultSleep, waitForDaemonStart, type Clock, type Sleep } from './daemon-check';
import { readDaemonStateForDomain, type DaemonState } from './daemon-state';
import { getDuveRuntimeLaunchesAsync, missingDuveCliErrorFor, type DuveRuntimeLaunch } from './launch-list';
import { buildRemotePowerShellEncodedCommand, buildRemotePythonCommand } from './remote-scripts';
import { readTailLines, TAIL_BYTE_LIMIT } from './request-handlers';
import { getDuveSpawnEnv } from './spawn-env';
import { spawnSafe } from './spawn-safe';

export const DAEMON_COLD_START_TIMEOUT_MS = 90_000;
export const DAEMON_SETTLE_POLL_MS = 250;
export const DAEMON_RUNNING_WAIT_MS = 8_000;
export const DAEMON_RUNNING_POLL_MS = 250;
export const REMOTE_DAEMON_START_TIMEOUT_MS = 45_000;
export const REMOTE_WINDOWS_PROBE_TIMEOUT_MS = 10_000;
export const REMOTE_WINDOWS_TASK_TIMEOUT_MS = 20_000;
export const DAEMON_START_LOG = 'daemon_start.log';
export const DAEMON_START_LOG_LINES = 40;
export const DAEMON_START_LOG_QUOTED_LINES = 3;
export const DAEMON_START_LOG_QUOTE_CHARS = 400;
export const WINDOWS_DAEMON_TASK_NAME = 'RoruVazuDaemonRemoteStart';

export const MANAGED_DAEMON_START_REFUSAL = 'Use the Managed Remote daemon start action.';
export const DAEMON_COULD_NOT_START = 'The daemon could not be started.';
export const REMOTE_WINDOWS_START_FAILED = 'Remote Windows daemon start failed.';

const DEFAULT_START_STACK: DuveCommandStack = [['daemon', 'start']];

/** A start request's answer; `launcherExit` only for a launcher started on this computer. */
export interface DaemonLaunchResult {
  success: boolean;
  output: string;
  error?: string;
  /** Resolves once: the launcher's exit code, or nothing after a signal or a process error. */
  launcherExit?: Promise<number | undefined>;
}

export interface DaemonSettleResult {
  state: DaemonState;
  /** Absent when the daemon runs; otherwise the sentence to show the user. */
  error?: string;
}

export interface DaemonLaunchOptions {
  ctx?: RuntimeCommandContext;
}

/** True for an argument list that starts the daemon (`daemon start …`). */
export function isDaemonStartCommand(args: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(args) && args[0] === 'daemon' && args[1] === 'start';
}

type SpawnOutcome =
  | { kind: 'spawned'; exit: Promise<number | undefined> }
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

function spawnDetachedLauncher(
  launch: DuveRuntimeLaunch,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<SpawnOutcome> {
  let settleExit: (code: number | undefined) => void = () => {};
  const exit = new Promise<number | undefined>((resolve) => {
    settleExit = resolve;
  });
  let child: ReturnType<typeof spawnSafe>;
  try {
    child = spawnSafe(launch.commandPath, [...launch.argsPrefix, ...args], {
      cwd,
      env: launch.env ?? env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return Promise.resolve({ kind: 'missing' });
    return Promise.resolve({ kind: 'error', message: errorMessage(error) });
  }
  child.once('exit', (code) => settleExit(typeof code === 'number' ? code : undefined));
  return new Promise((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      settleExit(undefined);
      if (error?.code === 'ENOENT') resolve({ kind: 'missing' });
      else resolve({ kind: 'error', message: error?.message ?? '' });
    });
    child.once('spawn', () => {
      // The launcher neither keeps the app alive nor ends with it.
      child.unref();
      resolve({ kind: 'spawned', exit });
    });
  });
}

async function startLocally(stack: DuveCommandStack, ctx: RuntimeCommandContext | undefined): Promise<DaemonLaunchResult> {
  const c = runtimeContext(ctx);
  const spawnEnv = getDuveSpawnEnv(c);
  const launches = await getDuveRuntimeLaunchesAsync({ ctx: c });
  let last: DaemonLaunchResult = { success: false, output: '', error: missingDuveCliErrorFor(launches, c) };
  for (const args of stack) {
    const joined = args.join(' ');
    let answer: DaemonLaunchResult | undefined;
    for (const launch of launches) {
      const outcome = await spawnDetachedLauncher(launch, args, spawnEnv, c.homeDir);
      if (outcome.kind === 'missing') continue;
      if (outcome.kind === 'error') {
        answer = { success: false, output: '', error: outcome.message || `Failed to spawn daemon process (${joined})` };
        break;
      }
      answer = { success: true, output: `Daemon start requested (${joined}).`, launcherExit: outcome.exit };
      break;
    }
    last = answer ?? { success: false, output: '', error: missingDuveCliErrorFor(launches, c) };
    if (last.success) return last;
  }
  return last;
}

function launchResultOf(result: CommandResult): DaemonLaunchResult {
  const out: DaemonLaunchResult = { success: result.success, output: result.output ?? '' };
  if (result.error !== undefined) out.error = result.error;
  return out;
}

/**
 * Starts the daemon of a place in the background: refused for a managed remote,
 * over SSH for an SSH remote, else the launcher on this computer, detached.
 * Answers as soon as the launcher exists; never rejects.
 */
export async function startDaemonInBackground(
  stack?: unknown,
  domain?: DuveDomain | null,
  options: DaemonLaunchOptions = {},
): Promise<DaemonLaunchResult> {
  try {
    if (isManagedRemoteDuveDomain(domain)) return { success: false, output: '', error: MANAGED_DAEMON_START_REFUSAL };
    const cleaned = normalizeDuveCommandStack(stack, DEFAULT_START_STACK);
    if (isRemoteDuveDomain(domain)) return launchResultOf(await startRemoteDaemonInBackground(cleaned, domain!));
    return await startLocally(cleaned, options.ctx);
  } catch (error) {
    return { success: false, output: '', error: errorMessage(error) || DAEMON_COULD_NOT_START };
  }
}

/** On a Windows host through the scheduled task, else the stack over SSH (45 s per list). */
export async function startRemoteDaemonInBackground(stack: DuveCommandStack, domain: DuveDomain): Promise<CommandResult> {
  if (stack.some((args) => isDaemonStartCommand(args)) && (await isRemoteWindowsHost(domain))) {
    const task = await startRemoteWindowsDaemonTask(domain);
    if (task.success) return task;
  }
  return runDuveCommandStack(stack, REMOTE_DAEMON_START_TIMEOUT_MS, domain);
}

const OS_PROBE = 'import json, os; print(json.dumps({"os": os.name}))';

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Whether the SSH host runs Windows; a failure, a time-out or no answer counts as not Windows. */
export async function isRemoteWindowsHost(domain: DuveDomain): Promise<boolean> {
  try {
    const result = await getRemoteDuveRunners().runRemoteShellCommand(
      buildRemotePythonCommand(OS_PROBE),
      REMOTE_WINDOWS_PROBE_TIMEOUT_MS,
      domain,
    );
    if (!result.success) return false;
    const report = objectOf(extractJsonObjectFromOutput(result.output)) ?? objectOf(extractJsonObjectFromOutput(result.error));
    return report?.os === 'nt';
  } catch {
    return false;
  }
}

/** The fixed task script: it holds no value taken from the request. */
export const WINDOWS_DAEMON_TASK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$taskName = '${WINDOWS_DAEMON_TASK_NAME}'`,
  'function Get-DaemonPids {',
  '  @(Get-CimInstance Win32_Process | Where-Object {',
  "    $_.CommandLine -and $_.CommandLine -match '(?i)roru-vazu|roru_vazu' -and $_.CommandLine -match '(?i)daemon start --foreground'",
  '  } | ForEach-Object { [int]$_.ProcessId })',
  '}',
  'function Write-Report($report) { Write-Output ($report | ConvertTo-Json -Compress) }',
  '$existing = @(Get-DaemonPids)',
  'if ($existing.Count -gt 0) {',
  "  Write-Report ([ordered]@{ success = $true; alreadyRunning = $true; task = $taskName; pids = $existing; output = 'Remote Windows daemon is already running.' })",
  '  exit 0',
  '}',
  'try {',
  "  $python = ''",
  "  try { $python = ((& python -c 'import sys; print(sys.executable)' 2>$null) | Out-String).Trim() } catch { $python = '' }",
  "  if (-not $python) { try { $python = ((& py -3 -c 'import sys; print(sys.executable)' 2>$null) | Out-String).Trim() } catch { $python = '' } }",
  "  if (-not $python) { throw 'Could not resolve Python for roru-vazu daemon task.' }",
  '  $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name',
  "  $action = New-ScheduledTaskAction -Execute $python -Argument '-m roru_vazu.cli daemon start --foreground' -WorkingDirectory $env:USERPROFILE",
  '  $principal = New-ScheduledTaskPrincipal -UserId $user -LogonType Interactive -RunLevel Limited',
  '  $settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -MultipleInstances IgnoreNew',
  '  Register-ScheduledTask -TaskName $taskName -Action $action -Principal $principal -Settings $settings -Force | Out-Null',
  '  Start-ScheduledTask -TaskName $taskName',
  '  Start-Sleep -Seconds 3',
  '  $pids = @(Get-DaemonPids)',
  "  Write-Report ([ordered]@{ success = ($pids.Count -gt 0); alreadyRunning = $false; task = $taskName; user = $user; python = $python; pids = $pids; output = 'Remote Windows daemon start requested via scheduled task.' })",
  '  exit 0',
  '} catch {',
  "  Write-Report ([ordered]@{ success = $false; error = $_.Exception.Message; output = 'Remote Windows scheduled daemon start failed.' })",
  '  exit 1',
  '}',
].join('\n');

/** Reads the task script's report from the runner's output (else its error output). */
export function windowsTaskAnswer(result: CommandResult): CommandResult {
  const report = objectOf(extractJsonObjectFromOutput(result.output)) ?? objectOf(extractJsonObjectFromOutput(result.error));
  if (!report) return result;
  const success = report.success === true;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const answer: CommandResult = { success, output: text(report.output) ?? (result.output || '') };
  if (!success) answer.error = text(report.error) ?? (result.error || REMOTE_WINDOWS_START_FAILED);
  return answer;
}

/** Registers and starts the daemon as a scheduled task on a Windows SSH host (20 s). */
export async function startRemoteWindowsDaemonTask(domain: DuveDomain): Promise<CommandResult> {
  try {
    const result = await getRemoteDuveRunners().runRemoteShellCommand(
      buildRemotePowerShellEncodedCommand(WINDOWS_DAEMON_TASK_SCRIPT),
      REMOTE_WINDOWS_TASK_TIMEOUT_MS,
      domain,
    );
    return windowsTaskAnswer(result);
  } catch (error) {
    return { success: false, output: '', error: errorMessage(error) || REMOTE_WINDOWS_START_FAILED };
  }
}

export function daemonStartLogPath(ctx: RuntimeCommandContext = {}): string {
  return path.join(runtimeContext(ctx).duveHome, DAEMON_START_LOG);
}

/** The sentence for a daemon that died while starting, quoting the end of the start log. Never fails. */
export async function describeDaemonStartFailure(
  exitCode: number | null | undefined,
  options: DaemonLaunchOptions = {},
): Promise<string> {
  const codeText = typeof exitCode === 'number' ? `exit code ${exitCode}` : 'it was stopped';
  let logPath = DAEMON_START_LOG;
  try {
    logPath = daemonStartLogPath(options.ctx);
  } catch {
    // keep the bare name
  }
  const lines = (await readTailLines(logPath, DAEMON_START_LOG_LINES, TAIL_BYTE_LIMIT))
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const joined = lines.slice(-DAEMON_START_LOG_QUOTED_LINES).join(' | ');
  if (joined) {
    return `The daemon stopped while starting (${codeText}): ${joined.slice(0, DAEMON_START_LOG_QUOTE_CHARS)} (log: ${logPath})`;
  }
  return `The daemon stopped while starting (${codeText}). Check ${logPath}.`;
}

export interface DaemonWaitOptions extends DaemonLaunchOptions {
  sleep?: Sleep;
  now?: Clock;
  pollMs?: number;
}

export function stillStartingMessage(allowanceMs: number): string {
  return (
    `Roru-Vazu is still starting after ${Math.round(allowanceMs / 1000)} seconds. ` +
    'A first start on a slow disk can take longer; the status updates when it is running.'
  );
}

/**
 * Settles a start: waits for the daemon to run, for a real launcher failure, or
 * for the allowance to run out (still starting). A failure to read a remote
 * place's state is passed on.
 */
export async function settleDaemonStart(
  launch: DaemonLaunchResult,
  domain?: DuveDomain | null,
  allowanceMs: number = DAEMON_COLD_START_TIMEOUT_MS,
  options: DaemonWaitOptions = {},
): Promise<DaemonSettleResult> {
  const read = () => readDaemonStateForDomain(domain, { ctx: options.ctx });
  if (!launch.success) {
    const state = await read();
    return { state, error: launch.error || launch.output || DAEMON_COULD_NOT_START };
  }
  const outcome = await waitForDaemonStart({
    isRunning: async () => (await read()).running,
    launcherExit: launch.launcherExit,
    timeoutMs: allowanceMs,
    pollMs: options.pollMs ?? DAEMON_SETTLE_POLL_MS,
    sleep: options.sleep,
    now: options.now,
  });
  const state = await read();
  if (outcome.status === 'running' || state.running) return { state };
  if (outcome.status === 'failed') {
    return { state, error: await describeDaemonStartFailure(outcome.exitCode, options) };
  }
  return { state, error: stillStartingMessage(allowanceMs) };
}

/** Polls the place's state until its `running` is the wanted value or the time passes; answers the last state. */
export async function waitForDaemonRunning(
  wanted: boolean,
  timeoutMs: number = DAEMON_RUNNING_WAIT_MS,
  pollMs: number = DAEMON_RUNNING_POLL_MS,
  domain?: DuveDomain | null,
  options: DaemonWaitOptions = {},
): Promise<DaemonState> {
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const started = now();
  let state = await readDaemonStateForDomain(domain, { ctx: options.ctx });
  while (state.running !== wanted && now() - started < timeoutMs) {
    await sleep(pollMs);
    state = await readDaemonStateForDomain(domain, { ctx: options.ctx });
  }
  return state;
}
