// The OpenClaw gateway as a provider daemon: the OpenClaw command-line tool
// starts, stops and reports it, and its status report is mapped onto the
// daemon-state shape. The app keeps no gateway state: every read asks the tool.
// The runtime's OpenClaw doctor reports (and on request repairs) OpenClaw's MCP
// and ACP health for a Duve.

import { runDuveCommand, normalizeDuveCommandStack } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import type { OptionalToolCheck } from './detection';
import { notInstalledSentence, probeOptionalTool, type OptionalToolRunDeps } from './triggers';
import { trimmedOrUndefined } from '../../shared/text-values';
import {
  finiteNumber,
  optionServiceId,
  runOptionalCommandStack,
  toOptionalServiceState,
  type OptionalServiceControlResult,
  type OptionalServiceState,
  type ServiceControlOptions,
} from './service-state';

export const OPENCLAW_SERVICE_ID = 'openclaw-gateway';
/**
 * Ordered from the most flags to the fewest. All three ask for JSON, because the status reader can
 * use nothing else.
 */
export const OPENCLAW_STATUS_COMMAND_STACK: readonly string[][] = [
  ['gateway', 'status', '--json', '--no-probe', '--deep'],
  ['gateway', 'status', '--json', '--no-probe'],
  ['gateway', 'status', '--json'],
];
/**
 * The second form drops `--json`. That is acceptable for a control command, because its output is
 * only passed on and the result is judged from a later status read.
 */
export const OPENCLAW_START_COMMAND_STACK: readonly string[][] = [['gateway', 'start', '--json'], ['gateway', 'start']];
export const OPENCLAW_STOP_COMMAND_STACK: readonly string[][] = [['gateway', 'stop', '--json'], ['gateway', 'stop']];
export const OPENCLAW_DOCTOR_DEFAULT_MODE = 'zovadide';
export const OPENCLAW_STATUS_TIMEOUT_MS = 20_000;
export const OPENCLAW_CONTROL_TIMEOUT_MS = 45_000;
/**
 * Pause in milliseconds between a start or stop command and the status read that judges it.
 */
export const OPENCLAW_SETTLE_MS = 600;
export const OPENCLAW_DOCTOR_TIMEOUT_MS = 30_000;
/**
 * A repair gets twice the time of a plain diagnosis, 60 against 30 seconds.
 */
export const OPENCLAW_REPAIR_TIMEOUT_MS = 60_000;

export const OPENCLAW_NOT_INSTALLED = 'OpenClaw CLI is not installed.';
export const OPENCLAW_NON_JSON_STATUS = 'OpenClaw gateway status returned non-JSON output.';
export const OPENCLAW_ALREADY_RUNNING = 'OpenClaw gateway is already running.';
export const OPENCLAW_NOT_RUNNING = 'OpenClaw gateway is not running.';
export const OPENCLAW_DID_NOT_START = 'OpenClaw gateway did not report running state.';
export const OPENCLAW_DID_NOT_STOP = 'OpenClaw gateway did not report stopped state.';
export const OPENCLAW_DOCTOR_FAILED = 'OpenClaw diagnostics failed.';

export interface OpenClawDeps extends OptionalToolRunDeps {
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** Runtime verbs on this computer (default: `runDuveCommand`). */
  runRuntime?: (args: string[], timeoutMs: number) => Promise<CommandResult>;
}

/**
 * `success` means that the status could be determined, not that the gateway runs. `error` may
 * accompany a success, for instance when the tool is not installed.
 */
export interface OpenClawStatusAnswer {
  success: boolean;
  state: OptionalServiceState;
  output: string;
  error?: string;
}

type Json = Record<string, unknown>;

/**
 * Reads anything but a plain object as empty, so nested lookups cannot throw on a malformed
 * report: `service: 'x'` and `rpc: [true]` both act as if the member were absent.
 */
function obj(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

const str = trimmedOrUndefined;
const num = finiteNumber;

function cliFields(check: OptionalToolCheck | undefined): Json {
  return {
    cli_installed: check?.installed === true,
    cli_version: check?.version,
    cli_path: check?.path,
    cli_detail: check?.detail,
  };
}

/**
 * The state used when there is no report to map. The spread order matters: the caller's service id
 * and the detection fields replace what the general mapping supplied.
 */
function baseState(check: OptionalToolCheck | undefined, serviceId: string, now: Date): OptionalServiceState {
  return { ...toOptionalServiceState('openclaw', undefined, now), service_id: serviceId, ...cliFields(check) };
}

/** Maps the tool's status report onto the daemon-state shape. */
export function openClawStatusState(
  check: OptionalToolCheck | undefined,
  parsed: unknown,
  args: readonly string[],
  stdout: string,
  now: Date = new Date(),
): OptionalServiceState {
  const report = obj(parsed);
  const service = obj(report.service);
  const runtime = obj(service.runtime);
  const gateway = obj(report.gateway);
  const port = obj(report.port);
  const rpc = obj(report.rpc);
  // An entry that is not an object becomes an empty one. It still counts towards the length, so it
  // can mark a busy port as in use although it yields no pid.
  const listeners = Array.isArray(port.listeners) ? port.listeners.map(obj) : [];
  // Lower-cased because these words are compared exactly below: `Busy` has to match `busy`. The
  // lower-cased form is also what the state carries.
  const runtimeStatus = str(runtime.status)?.toLowerCase();
  const runtimeState = str(runtime.state)?.toLowerCase();
  const portStatus = str(port.status)?.toLowerCase();
  // The service manager reports "stopped" for a gateway it does not manage (one
  // started by hand); a busy port with a listener is that gateway running.
  const running =
    rpc.ok === true || runtimeStatus === 'running' || runtimeState === 'running' || (portStatus === 'busy' && listeners.length > 0);
  // Takes the first listener pid that is already a number, and serves only when the runtime itself
  // reports none.
  const listenerPid = listeners.map((l) => l.pid).find((p) => typeof p === 'number');
  const gatewayPort = num(gateway.port) ?? num(port.port);
  const host = str(gateway.bindHost) ?? str(gateway.host) ?? '127.0.0.1';
  const gatewayUrl = str(gateway.probeUrl) ?? str(gateway.url) ?? (gatewayPort !== undefined ? `http://${host}:${gatewayPort}` : undefined);
  const state: OptionalServiceState = { running } as OptionalServiceState;
  // The start time may come under any of three names; the first one that is not blank is used,
  // unparsed.
  const startedAt = str(runtime.startedAt) ?? str(runtime.startTime) ?? str(runtime.lastRunTime);
  if (startedAt) state.started_at = startedAt;
  const pid = num(runtime.pid) ?? (listenerPid as number | undefined);
  if (pid !== undefined) state.pid = pid;
  Object.assign(state, {
    modes: [],
    paused_modes: [],
    total_activations: 0,
    last_updated: now.toISOString(),
    tool_id: 'openclaw',
    service_id: OPENCLAW_SERVICE_ID,
    command_path: check?.path,
    args: [...args],
    ...cliFields(check),
    service_label: str(service.label),
    service_loaded: typeof service.loaded === 'boolean' ? service.loaded : undefined,
    runtime_status: runtimeStatus,
    runtime_state: runtimeState,
    gateway_url: gatewayUrl,
    output: stdout,
  });
  // Removes keys without a value, so a field's presence in the state means the tool or the
  // detection supplied it. Values such as false, 0 and the empty text stay.
  for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
  return state;
}

/** The gateway's status, read afresh from the tool. */
export async function readOpenClawServiceState(options: ServiceControlOptions = {}, deps: OpenClawDeps = {}): Promise<OpenClawStatusAnswer> {
  // Taken once, so the base state and the mapped state carry the same time.
  const now = deps.now?.() ?? new Date();
  const serviceId = optionServiceId(options) || OPENCLAW_SERVICE_ID;
  const check = await probeOptionalTool('openclaw', deps);
  const base = baseState(check, serviceId, now);
  // A missing tool is a known condition and not a failed read: the answer succeeds with the
  // gateway not running, and the detection's detail explains why.
  if (!check?.installed || !check.path) {
    return { success: true, state: base, output: '', error: check?.detail || OPENCLAW_NOT_INSTALLED };
  }
  // The inner arrays are copied, so nothing done to the caller's stack can alter the shared
  // constant.
  const stack = normalizeDuveCommandStack(options.commandStack, OPENCLAW_STATUS_COMMAND_STACK.map((a) => [...a]));
  const run = await runOptionalCommandStack(check.path, stack, OPENCLAW_STATUS_TIMEOUT_MS, undefined, deps);
  const args = run.args ?? [];
  // Both streams are searched, since the JSON may be on either; empty ones are dropped before
  // joining.
  const parsed = extractJsonObjectFromOutput([run.output, run.error].filter(Boolean).join('\n'));
  if (!parsed || typeof parsed !== 'object') {
    return {
      success: false,
      state: { ...base, command_path: check.path, args, output: run.output },
      output: run.output,
      error: run.error || OPENCLAW_NON_JSON_STATUS,
    };
  }
  const answer: OpenClawStatusAnswer = { success: true, state: openClawStatusState(check, parsed, args, run.output, now), output: run.output };
  // A readable report counts even if the command itself failed. Its error is passed along without
  // turning the answer into a failure.
  if (!run.success && run.error) answer.error = run.error;
  return answer;
}

/** Starts or stops the gateway through the tool, then reads back whether it took. */
export async function runOpenClawManagedServiceCommand(
  action: 'start' | 'stop',
  options: ServiceControlOptions = {},
  deps: OpenClawDeps = {},
): Promise<OptionalServiceControlResult> {
  const serviceId = optionServiceId(options) || OPENCLAW_SERVICE_ID;
  // The name of the result field that fits the action; it is used as a computed key in the answers
  // below.
  const flag = action === 'start' ? 'alreadyRunning' : 'alreadyStopped';
  // Only the service id is passed on. `options.commandStack` holds start or stop commands here and
  // must not be run as a status query.
  const first = await readOpenClawServiceState({ serviceId }, deps);
  if (first.success && action === 'start' && first.state.running) {
    return { success: true, alreadyRunning: true, state: first.state, output: OPENCLAW_ALREADY_RUNNING };
  }
  // A missing tool reads as a success with nothing running, so stopping it ends here, while
  // starting it goes on to the installation check below. An unreadable status skips both shortcuts
  // and the command is sent.
  if (first.success && action === 'stop' && !first.state.running) {
    return { success: true, alreadyStopped: true, state: first.state, output: OPENCLAW_NOT_RUNNING };
  }
  const check = await probeOptionalTool('openclaw', deps);
  if (!check?.installed || !check.path) {
    return { success: false, [flag]: false, state: first.state, output: '', error: notInstalledSentence(check, 'OpenClaw CLI') };
  }
  const fallback = action === 'start' ? OPENCLAW_START_COMMAND_STACK : OPENCLAW_STOP_COMMAND_STACK;
  const stack = normalizeDuveCommandStack(options.commandStack, fallback.map((a) => [...a]));
  const command = await runOptionalCommandStack(check.path, stack, OPENCLAW_CONTROL_TIMEOUT_MS, undefined, deps);
  // The tool may return before the gateway has changed over. Reading at once could still show the
  // old state and report a start or stop that worked as failed.
  await (deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(OPENCLAW_SETTLE_MS);
  const second = await readOpenClawServiceState({ serviceId }, deps);
  const took = action === 'start' ? second.state.running : !second.state.running;
  // All three must hold: the command succeeded, the status was readable, and it shows the wanted
  // state. A start that exits 0 while the gateway stays stopped is a failure.
  const success = command.success && second.success && took;
  const output = [command.output, second.output].filter((t) => t && t.trim()).join('\n');
  const result: OptionalServiceControlResult = { success, [flag]: false, state: second.state, output };
  // The error from the status read comes before the command's own. The fixed sentence is left for
  // the case where neither reported anything but the state did not change.
  if (!success) result.error = second.error || command.error || (action === 'start' ? OPENCLAW_DID_NOT_START : OPENCLAW_DID_NOT_STOP);
  return result;
}

export interface OpenClawDoctorOptions {
  modeName?: unknown;
  sessionKey?: unknown;
  repair?: boolean;
}

/**
 * Has the same outline as a report, with empty lists, so a reader need not treat a failed doctor
 * run separately.
 */
export function openClawDoctorFallback(sentence: string): Json {
  return { success: false, configured: false, repaired: false, checks: [], actions: [], detail: sentence, error: sentence };
}

export function openClawDoctorArgs(options: OpenClawDoctorOptions): string[] {
  // A missing, blank or non-text mode becomes the default. ` scout ` is trimmed to `scout`.
  const mode = (typeof options.modeName === 'string' && options.modeName.trim()) || OPENCLAW_DOCTOR_DEFAULT_MODE;
  const args = ['openclaw', 'doctor', '--json', '--mode', mode];
  const key = typeof options.sessionKey === 'string' ? options.sessionKey.trim() : '';
  // A blank key leaves the option out entirely, because the flag without a value would take the
  // next argument as its key.
  if (key) args.push('--session-key', key);
  if (options.repair) args.push('--repair');
  return args;
}

/** The runtime's OpenClaw doctor on this computer; its JSON report passes unchanged. */
export async function runOpenClawDoctor(options: OpenClawDoctorOptions, deps: OpenClawDeps = {}): Promise<Json> {
  const run = deps.runRuntime ?? ((args: string[], timeoutMs: number) => runDuveCommand(args, timeoutMs, null, { ctx: deps.ctx }));
  const result = await run(openClawDoctorArgs(options), options.repair ? OPENCLAW_REPAIR_TIMEOUT_MS : OPENCLAW_DOCTOR_TIMEOUT_MS);
  // Each stream is parsed separately, standard output first, so a report there wins over any JSON
  // in the error output. Arrays are rejected since the answer must be an object. The exit code is
  // not consulted: a report from a failed run is still returned.
  for (const text of [result.output, result.error]) {
    const parsed = extractJsonObjectFromOutput(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
  }
  // Without a report, the error text is preferred to the output as the explanation; the fixed
  // sentence applies when both are blank.
  return openClawDoctorFallback(result.error?.trim() || result.output?.trim() || OPENCLAW_DOCTOR_FAILED);
}
