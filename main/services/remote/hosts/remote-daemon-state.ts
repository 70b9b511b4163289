// The daemon state of Remotes. An SSH Remote's state file is read by a small
// Python probe over ssh. A managed Remote is never reached by ssh: its daemon is
// driven through the account service by the runtime's remote installation
// module, and the account service's listing snapshot or a short cache answers
// a poll instead of a new remote command whenever they may.

import type { RuntimeCommandContext } from '../../duve-runtime/cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from '../../duve-runtime/command-result';
import { runDuvePythonModuleCommand } from '../../duve-runtime/command-runners';
import { cleanNameList, type DaemonAuthState, type DaemonState } from '../../duve-runtime/daemon-state';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../../duve-runtime/remote-scripts';
import { invalidateCachedResponse, ipcResponseCache, ipcResponseInflight } from '../../duve-runtime/response-cache';
import { runRemoteDuveSettingsOperation, type SettingsAnswer, type SettingsOperation } from '../../duve/settings-operations';
import type { DuveDomain } from '../../../shared/duve-domain';
import { errorMessage } from '../../../shared/results';
import { getRemoteDuveRunners, type RemoteDuveRunners } from './remote-runners';
import { REMOTE_MODULE } from './remote-installation';
import { isRecord } from '../../../shared/type-guards';

/**
 * Reads and changes the daemon state of Remotes, turning each source's report into the same
 * normalized state. An SSH Remote is probed anew on each read. A managed Remote's read tries the
 * cached answer, then the listing snapshot, then a diagnose whose promise concurrent readers
 * share; actions run at once and write the cache that reads use. Cached answers and running reads
 * sit in shared maps under one key per remote instance id. Timestamps decide which source wins: an
 * action other than diagnose moves `rosterInvalidatedAt`, which shuts out snapshots reported at or
 * before it.
 */
export const SNAPSHOT_LEASE_MS = 150_000;
/**
 * Longest life of a stored answer; one that borrowed from a snapshot ends sooner if the snapshot's
 * lease does.
 */
export const MANAGED_DAEMON_CACHE_TTL_MS = 30_000;
export const MANAGED_ACTION_TIMEOUT_MS = 90_000;
export const SSH_DAEMON_PROBE_TIMEOUT_MS = 15_000;
export const MANAGED_DAEMON_CACHE_PREFIX = 'managed-daemon:';
export const DAEMON_STATUS_CACHE_KEY = 'duve:daemon-status';

export const REMOTE_DAEMON_STATE_FAILED = 'Failed to read remote daemon state.';
export const NO_COMPLETED_RUNTIME_RESULT = 'Remote command has no completed runtime result. Check the connection again.';
export const POOL_MEMBER_UPDATE_REFUSAL = 'Use Update this Remote in Infrastructure.';

export type ManagedDaemonAction = 'diagnose' | 'start' | 'stop' | 'restart' | 'update';

/** A reported daemon record as a Remote's daemon state; what only a running daemon can vouch for is dropped otherwise. */
export function normalizeRemoteDaemonState(value: unknown): DaemonState {
  // A value that is not a record becomes an empty one and so reads as a stopped daemon, never as
  // an error.
  const raw = isRecord(value) ? value : {};
  const running = !!raw.running;
  const auth = isRecord(raw.auth) ? (raw.auth as DaemonAuthState) : undefined;
  // Start time, last update, auth and the activation total survive a stop. A stopped daemon counts
  // as `modes_known: true`, because its empty list is certain. A running one without a modes array
  // gets false, so `{ running: true, pid: 7 }` means "modes unknown", not "no modes".
  const state: DaemonState = {
    running,
    started_at: raw.started_at,
    pid: running && typeof raw.pid === 'number' ? raw.pid : undefined,
    modes: running ? cleanNameList(raw.modes) : [],
    modes_known: running ? Array.isArray(raw.modes) && raw.modes_known !== false : true,
    paused_modes: running ? cleanNameList(raw.paused_modes) : [],
    total_activations: typeof raw.total_activations === 'number' ? raw.total_activations : 0,
    last_updated: raw.last_updated,
    active_modes: running && isRecord(raw.active_modes) ? raw.active_modes : undefined,
    auth,
    auth_required: raw.auth_required === true || auth?.state === 'required',
  };
  // Absent fields must be missing keys: a key left as undefined would overwrite a real value when
  // the state is spread over another record.
  for (const key of Object.keys(state) as (keyof DaemonState)[]) {
    if (state[key] === undefined) delete state[key];
  }
  return state;
}

/** The probe's body: reads the state file, checks its pid and prints the state as one JSON line. */
export const REMOTE_DAEMON_PROBE_BODY = [
  'state_file = duve_home / "daemon_state.json"',
  'try:',
  '    state = json.loads(state_file.read_text(encoding="utf-8-sig"))',
  '    if not isinstance(state, dict):',
  '        raise ValueError("not an object")',
  'except Exception:',
  '    state = {"running": False, "modes": []}',
  'def _duve_pid_alive(pid):',
  '    if isinstance(pid, bool) or not isinstance(pid, int) or pid <= 0:',
  '        return False',
  '    if os.name == "nt":',
  '        import ctypes',
  '        handle = ctypes.windll.kernel32.OpenProcess(0x1000, False, pid)',
  '        if handle:',
  '            ctypes.windll.kernel32.CloseHandle(handle)',
  '            return True',
  '        return False',
  '    try:',
  '        os.kill(pid, 0)',
  '        return True',
  '    except PermissionError:',
  '        return True',
  '    except Exception:',
  '        return False',
  'if state.get("running") and state.get("pid") is not None and not _duve_pid_alive(state.get("pid")):',
  '    state["running"] = False',
  'if not state.get("running"):',
  '    state["modes"] = []',
  '    state["paused_modes"] = []',
  'print(json.dumps(state))',
];

export interface RemoteDaemonProbeDeps {
  runners?: Pick<RemoteDuveRunners, 'runRemoteShellCommand'>;
  now?: () => number;
}

/**
 * Standard output is tried before the error text, so an answer printed on either stream counts,
 * whatever the exit status was.
 */
function jsonOf(result: CommandResult): Record<string, unknown> | undefined {
  for (const text of [result.output, result.error]) {
    const parsed = extractJsonObjectFromOutput(text);
    if (isRecord(parsed)) return parsed;
  }
  return undefined;
}

/** The daemon state of an SSH Remote; raises when the probe fails without an answer. */
export async function readRemoteDaemonState(domain: DuveDomain, deps: RemoteDaemonProbeDeps = {}): Promise<DaemonState> {
  const runners = deps.runners ?? getRemoteDuveRunners();
  const command = buildRemotePythonCommand(remoteDuveHomePythonScript(REMOTE_DAEMON_PROBE_BODY));
  const result = await runners.runRemoteShellCommand(command, SSH_DAEMON_PROBE_TIMEOUT_MS, domain);
  const reported = jsonOf(result);
  // A printed state wins even over a failed command; the failure is raised only when there is
  // nothing to read.
  if (reported) return normalizeRemoteDaemonState(reported);
  if (!result.success) throw new Error(result.error?.trim() || REMOTE_DAEMON_STATE_FAILED);
  // The command succeeded but printed no object: this is answered as a stopped daemon stamped with
  // the current time.
  return normalizeRemoteDaemonState({ running: false, last_updated: new Date((deps.now ?? Date.now)()).toISOString() });
}

/**
 * Blank, non-string and unparsable values all become undefined, so no NaN reaches the time
 * comparisons below, where it would make each one false.
 */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}

/** Until when (epoch ms) the place's listing snapshot may stand in for a live read; 0 when never. */
export function managedRemoteSnapshotExpiresAt(domain: DuveDomain | null | undefined, now: number = Date.now()): number {
  const reportedAt = timeOf(domain?.remoteRuntimeStatus?.reported_at);
  // A report stamped later than `now` gets no lease, since its age cannot be told.
  if (reportedAt === undefined || reportedAt > now) return 0;
  // The end may already have passed, so callers must still compare it with their clock: a report
  // from 200 s ago yields a time 50 s in the past.
  return reportedAt + SNAPSHOT_LEASE_MS;
}

export interface ManagedDaemonDeps {
  now?: () => number;
  /** The runtime context of the module run on this computer. */
  ctx?: RuntimeCommandContext;
  /** How the remote installation request runs (default: the runtime's module runner on this computer). */
  runModule?: (input: string, timeoutMs: number) => Promise<CommandResult>;
  /** How a pool member's settings operation runs (default: through its pool controller). */
  runSettings?: (domain: DuveDomain, request: SettingsOperation, timeoutMs: number) => Promise<SettingsAnswer>;
}

let configuredDeps: ManagedDaemonDeps = {};

/** Replaces the defaults of the managed daemon reads and actions (tests point them at a fake clock). */
export function configureManagedRemoteDaemon(deps: ManagedDaemonDeps): void {
  // The whole set is replaced, not merged, so passing `{}` brings the built-in defaults back.
  configuredDeps = deps;
}

function resolved(deps: ManagedDaemonDeps | undefined) {
  // Per-call values win over configured ones key by key. A key passed explicitly as undefined also
  // hides the configured value and falls through to the built-in default.
  const d = { ...configuredDeps, ...deps };
  return {
    now: d.now ?? Date.now,
    runModule:
      d.runModule ??
      ((input: string, timeoutMs: number) => runDuvePythonModuleCommand(REMOTE_MODULE, [], timeoutMs, undefined, input, { ctx: d.ctx })),
    runSettings:
      d.runSettings ??
      ((domain: DuveDomain, request: SettingsOperation, timeoutMs: number) =>
        runRemoteDuveSettingsOperation(domain, request, timeoutMs, { ctx: d.ctx })),
  };
}

/** The cached answer of a managed Remote's daemon command. */
export interface ManagedDaemonAnswer {
  success: boolean;
  kind: 'remote';
  /**
   * The time the command was begun, not when it answered; it decides which of two overlapping
   * answers may hold the cache.
   */
  checkedAt: string;
  action?: ManagedDaemonAction;
  state?: DaemonState;
  /**
   * Start time of the last completed action other than diagnose; a snapshot must be newer than
   * this to be used.
   */
  rosterInvalidatedAt?: string;
  error?: string;
  command_id?: unknown;
  [field: string]: unknown;
}

export function managedDaemonCacheKey(domain: DuveDomain): string {
  return `${MANAGED_DAEMON_CACHE_PREFIX}${domain.remoteInstanceId ?? ''}`;
}

/**
 * Expiry is not checked here: an outdated entry still supplies its `rosterInvalidatedAt` and
 * `checkedAt`. Callers that want the state itself compare `expiresAt` first.
 */
function cachedAnswer(key: string): ManagedDaemonAnswer | undefined {
  const entry = ipcResponseCache.get(key);
  return entry && isRecord(entry.value) ? (entry.value as ManagedDaemonAnswer) : undefined;
}

async function runPoolMemberAction(
  domain: DuveDomain,
  action: ManagedDaemonAction,
  checkedAt: string,
  d: ReturnType<typeof resolved>,
): Promise<ManagedDaemonAnswer> {
  // Refused before any operation is sent to the pool controller.
  if (action === 'update') return { success: false, kind: 'remote', checkedAt, error: POOL_MEMBER_UPDATE_REFUSAL };
  // Diagnose maps to `daemon_status`; the others keep their name, so restart becomes
  // `daemon_restart`.
  const op = action === 'diagnose' ? 'daemon_status' : `daemon_${action}`;
  let settings: SettingsAnswer;
  try {
    settings = await d.runSettings(domain, { op }, MANAGED_ACTION_TIMEOUT_MS);
  } catch (error) {
    settings = { success: false, error: errorMessage(error) };
  }
  // The fixed fields follow the spread so that the controller's answer cannot replace them. A
  // failed operation without a state still carries a stopped one, so `success` must be looked at
  // before `state`.
  return {
    ...settings,
    success: settings.success === true,
    kind: 'remote',
    checkedAt,
    status: settings.success === true ? 'Success' : 'Failed',
    daemon_present: true,
    state: normalizeRemoteDaemonState(isRecord(settings.state) ? settings.state : {}),
  };
}

/**
 * Runs one daemon action on a managed Remote or pool member and answers the
 * managed daemon answer; a command that did not complete is a failure answer
 * (never a raise) and drops the Remote's cached state.
 */
export async function runManagedRemoteDaemonAction(
  domain: DuveDomain,
  action: ManagedDaemonAction,
  deps?: ManagedDaemonDeps,
): Promise<ManagedDaemonAnswer> {
  const d = resolved(deps);
  // Taken before the command runs, because the cache check at the end orders answers by when they
  // were begun.
  const checkedAtMs = d.now();
  const checkedAt = new Date(checkedAtMs).toISOString();
  // Pool members leave here, so their answers are not stored in the cache.
  if (domain.poolControllerId?.trim()) return runPoolMemberAction(domain, action, checkedAt, d);

  const key = managedDaemonCacheKey(domain);
  const request = { action: 'account.action', remote_id: domain.remoteInstanceId ?? '', remote_action: action };
  let result: CommandResult;
  try {
    result = await d.runModule(JSON.stringify(request), MANAGED_ACTION_TIMEOUT_MS);
  } catch (error) {
    result = { success: false, output: '', error: errorMessage(error) };
  }
  const answer = jsonOf(result) ?? {};
  // The runtime's result may be nested under `runtime` or be the answer itself; both shapes are
  // read alike from here on.
  const runtime = isRecord(answer.runtime) ? answer.runtime : answer;
  const commandState = isRecord(runtime.state) ? runtime.state : undefined;
  // Success of the process alone is not enough: the answer and the runtime must both report
  // success, the command must not be merely accepted, and the state must say plainly whether the
  // daemon runs.
  const completed =
    result.success &&
    answer.success === true &&
    runtime.accepted !== true &&
    runtime.status === 'Success' &&
    typeof commandState?.running === 'boolean';
  if (!completed) {
    ipcResponseCache.delete(key);
    // Blank strings become undefined so that `??` moves on to the next source; a plain `??` would
    // stop at an empty message.
    const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);
    return {
      success: false,
      kind: 'remote',
      checkedAt,
      command_id: runtime.command_id,
      error: text(answer.error) ?? text(runtime.error) ?? text(result.error) ?? NO_COMPLETED_RUNTIME_RESULT,
    };
  }

  const previous = cachedAnswer(key);
  // A diagnose changes nothing on the Remote, so it carries the earlier mark forward; losing it
  // would let a snapshot from before a restart count again.
  const rosterInvalidatedAt = action === 'diagnose' ? previous?.rosterInvalidatedAt : checkedAt;
  const snapshot = domain.remoteRuntimeStatus;
  const leaseEnd = managedRemoteSnapshotExpiresAt(domain, checkedAtMs);
  const reportedAt = timeOf(snapshot?.reported_at);
  const invalidatedAt = timeOf(rosterInvalidatedAt);
  // The snapshot may only fill gaps in a diagnose, and only while its lease lasts, it is newer
  // than the last action, and it agrees with the command on whether the daemon runs.
  const useSnapshot =
    action === 'diagnose' &&
    !!snapshot &&
    leaseEnd > checkedAtMs &&
    (invalidatedAt === undefined || (reportedAt !== undefined && reportedAt > invalidatedAt)) &&
    snapshot.running === commandState!.running;
  const reportedModes = Array.isArray(commandState!.modes);
  // The command's fields are spread last, so the live report wins wherever both have a value.
  const merged: Record<string, unknown> = { ...(useSnapshot ? snapshot : {}), ...commandState };
  // The flag must follow the list it describes: the command's own modes, else those taken from the
  // snapshot, else unknown.
  merged.modes_known = reportedModes ? commandState!.modes_known !== false : useSnapshot ? snapshot!.modes_known : false;
  merged.last_updated = checkedAt;
  const state = normalizeRemoteDaemonState(merged);

  const success: ManagedDaemonAnswer = {
    ...runtime,
    action,
    success: true,
    kind: 'remote',
    state,
    checkedAt,
    rosterInvalidatedAt,
    daemon_present: runtime.daemon_present === true || (typeof runtime.duve_version === 'string' && !!runtime.duve_version),
    deployment_required: false,
  };
  const current = cachedAnswer(key);
  const currentAt = timeOf(current?.checkedAt);
  // A slower, older command must not overwrite a newer answer. If a diagnose begun at 1000 ends
  // after a restart begun at 2000 was stored, 2000 <= 1000 fails and the restart's entry stays;
  // the diagnose is still returned to its caller.
  if (!current || currentAt === undefined || currentAt <= checkedAtMs) {
    let expiresAt = checkedAtMs + MANAGED_DAEMON_CACHE_TTL_MS;
    // Borrowed fields must not outlive their lease: with a snapshot reported 140 s before the
    // check, the entry lasts 10 s instead of 30.
    if (useSnapshot && leaseEnd < expiresAt) expiresAt = leaseEnd;
    ipcResponseCache.set(key, { expiresAt, value: success });
  }
  invalidateCachedResponse(DAEMON_STATUS_CACHE_KEY);
  return success;
}

/**
 * The daemon state of a managed Remote or pool member: the cached answer, the
 * listing snapshot, or one "diagnose" shared by every concurrent reader. A failed
 * diagnose raises its error.
 */
export async function readManagedRemoteDaemonState(domain: DuveDomain, deps?: ManagedDaemonDeps): Promise<DaemonState> {
  const d = resolved(deps);
  const now = d.now();
  const key = managedDaemonCacheKey(domain);
  const entry = ipcResponseCache.get(key);
  const cached = cachedAnswer(key);
  const snapshot = domain.remoteRuntimeStatus;
  const reportedAt = timeOf(snapshot?.reported_at);
  const invalidatedAt = timeOf(cached?.rosterInvalidatedAt);
  const snapshotValid =
    !!snapshot &&
    managedRemoteSnapshotExpiresAt(domain, now) > now &&
    (invalidatedAt === undefined || (reportedAt !== undefined && reportedAt > invalidatedAt));
  if (entry && cached?.state && entry.expiresAt > now) {
    const checkedAt = timeOf(cached.checkedAt);
    // A listing reported after the cached check knows more than the cache does.
    const newerSnapshot = reportedAt !== undefined && checkedAt !== undefined && reportedAt > checkedAt;
    // A diagnose may lack the mode list; a valid snapshot is then preferred although the cached
    // entry is still fresh.
    const diagnoseLacksModes = cached.action === 'diagnose' && cached.state.modes_known === false;
    if (!newerSnapshot && !(snapshotValid && diagnoseLacksModes)) return cached.state;
  }
  if (snapshotValid) return normalizeRemoteDaemonState(snapshot);

  // No await stands between this lookup and the `set` below, so two readers cannot both start a
  // diagnose.
  let running = ipcResponseInflight.get(key) as Promise<ManagedDaemonAnswer> | undefined;
  if (!running) {
    const started = runManagedRemoteDaemonAction(domain, 'diagnose', deps);
    running = started;
    ipcResponseInflight.set(key, started);
    const release = () => {
      // Only the promise this call stored is removed, so a later reader's entry is left alone.
      if (ipcResponseInflight.get(key) === started) ipcResponseInflight.delete(key);
    };
    // Passing `release` for both outcomes clears the entry after a failure too, and keeps this
    // side chain from ending in an unhandled rejection.
    started.then(release, release);
  }
  const answer = await running;
  // Every reader sharing the diagnose gets the same error, and the next read starts a new one.
  if (!answer.success || !answer.state) throw new Error(answer.error || REMOTE_DAEMON_STATE_FAILED);
  return answer.state;
}
