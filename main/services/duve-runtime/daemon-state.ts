// The local daemon's state file, `daemon_state.json` at the top of the Duve home.
// The runtime writes it; the app only reads it. A stale file is normal (a killed
// daemon leaves `running` true, a pid can be reused), so the daemon counts as
// running only when the named process is alive, is a roru-vazu daemon by its
// command line, and is still the one the file names after that check.

import fs from 'node:fs';
import path from 'node:path';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { REMOTE_RUNNERS_UNAVAILABLE } from '../remote/hosts/remote-runners';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import type { CommandResult } from './command-result';
import { runResolvedCommand } from './process-runner';
import { isObjectLike, isRecord } from '../../shared/type-guards';

export const DAEMON_STATE_FILE = 'daemon_state.json';
export const OWNER_QUERY_TIMEOUT_MS = 3_000;
export const DAEMON_STATE_WATCH_INTERVAL_MS = 500;

/** The task scheduler's published caps and switches. */
export interface DaemonTaskSessions {
  enabled?: boolean;
  loop_running?: boolean;
  tick_seconds?: number;
  max_selected?: number;
  max_running_total?: number;
  max_per_owner?: number;
  max_per_assignee?: number;
  lease_ttl_seconds?: number;
}

export interface DaemonAuthState {
  state?: string;
  authenticated?: boolean;
  user_email?: string;
  username?: string;
  reason?: string;
  expires_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** The normalised daemon state: what only a running daemon can vouch for is dropped when it does not run. */
export interface DaemonState {
  running: boolean;
  started_at?: unknown;
  pid?: number;
  runtime_installation?: unknown;
  modes: string[];
  modes_known: boolean;
  paused_modes: string[];
  total_activations: number;
  last_updated?: unknown;
  active_modes?: unknown;
  auth?: DaemonAuthState;
  auth_required: boolean;
  task_sessions?: DaemonTaskSessions;
}

/** Text items trimmed, empty ones and repeats dropped, first-seen order. */
export function cleanNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

const TASK_FLAGS = ['enabled', 'loop_running'] as const;
const TASK_NUMBERS = [
  'tick_seconds',
  'max_selected',
  'max_running_total',
  'max_per_owner',
  'max_per_assignee',
  'lease_ttl_seconds',
] as const;

/** The scheduler settings kept from the file's `task_sessions`; anything but an object gives nothing. */
export function normalizeDaemonTaskSessions(value: unknown): DaemonTaskSessions | undefined {
  if (!isRecord(value)) return undefined;
  const out: DaemonTaskSessions = {};
  for (const key of TASK_FLAGS) if (typeof value[key] === 'boolean') out[key] = value[key] as boolean;
  for (const key of TASK_NUMBERS) {
    const n = value[key];
    if (typeof n === 'number' && Number.isFinite(n)) out[key] = n;
  }
  return out;
}

/** The normalised state of the file's content; `running` needs both the claim and a verified owner. */
export function normalizeDaemonState(content: unknown, ownerVerified: boolean): DaemonState {
  const raw = isRecord(content) ? content : {};
  const running = raw.running === true && ownerVerified === true;
  const auth = isObjectLike(raw.auth) ? (raw.auth as DaemonAuthState) : undefined;
  const state: DaemonState = {
    running,
    started_at: raw.started_at,
    pid: running && typeof raw.pid === 'number' ? raw.pid : undefined,
    runtime_installation: running ? raw.runtime_installation : undefined,
    modes: running ? cleanNameList(raw.modes) : [],
    modes_known: running ? Array.isArray(raw.modes) && raw.modes_known !== false : true,
    paused_modes: running ? cleanNameList(raw.paused_modes) : [],
    total_activations: typeof raw.total_activations === 'number' ? raw.total_activations : 0,
    last_updated: raw.last_updated,
    active_modes: running && isObjectLike(raw.active_modes) ? raw.active_modes : undefined,
    auth,
    auth_required: raw.auth_required === true || auth?.state === 'required',
    task_sessions: running ? normalizeDaemonTaskSessions(raw.task_sessions) : undefined,
  };
  for (const key of Object.keys(state) as (keyof DaemonState)[]) {
    if (state[key] === undefined) delete state[key];
  }
  return state;
}

/** A positive whole pid that answers a signal-0 probe; one that may not be signalled counts as not alive. */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function daemonStatePath(ctx: RuntimeCommandContext = {}): string {
  return path.join(runtimeContext(ctx).duveHome, DAEMON_STATE_FILE);
}

/** The parsed file with a leading byte-order mark dropped, or nothing. */
function readStateContent(file: string): unknown {
  try {
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The command line of a process as the operating system reports it. */
export type OwnerCommandLineQuery = (pid: number, ctx: RuntimeCommandContext) => Promise<CommandResult>;

/**
 * A process's command line from /proc/<pid>/cmdline on Linux, its arguments joined
 * by blanks as `ps -o command=` shows them; nothing when the file cannot be read.
 */
export async function readProcCommandLine(pid: number): Promise<CommandResult | undefined> {
  let raw: Buffer;
  try {
    raw = await fs.promises.readFile(`/proc/${pid}/cmdline`);
  } catch {
    return undefined;
  }
  const args = raw.toString('utf8').split('\0');
  if (args.length > 0 && args[args.length - 1] === '') args.pop();
  // A zombie or a kernel thread has no arguments: `ps` would name it, which no daemon check accepts either.
  return { success: true, output: args.join(' ').trim() };
}

/**
 * The CIM process class on Windows; on Linux the process's /proc entry (no program
 * started, the same text), else `ps`; 3 s, never blocking the main process.
 */
export const queryProcessCommandLine: OwnerCommandLineQuery = async (pid, ctx) => {
  const c = runtimeContext(ctx);
  if (c.platform === 'linux') {
    const fromProc = await readProcCommandLine(pid);
    if (fromProc) return fromProc;
  }
  if (c.platform === 'win32') {
    // The pid is a verified whole number, so it can stand in the script as is.
    const script =
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}"; ` +
      `if ($p) { Write-Output ([string]$p.CommandLine + ' ' + [string]$p.Name) }`;
    return runResolvedCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      OWNER_QUERY_TIMEOUT_MS,
      undefined,
      undefined,
      { ctx },
    );
  }
  return runResolvedCommand('ps', ['-p', String(pid), '-o', 'command='], OWNER_QUERY_TIMEOUT_MS, undefined, undefined, {
    ctx,
  });
};

/** Whether a command line belongs to a roru-vazu daemon (any case). */
export function isDaemonCommandLine(text: string): boolean {
  const lower = text.toLowerCase();
  return (lower.includes('roru-vazu') || lower.includes('roru_vazu')) && lower.includes('daemon');
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export interface DaemonStateReadOptions {
  ctx?: RuntimeCommandContext;
  /** How the owner's command line is asked for (default: `ps` or PowerShell). */
  queryOwner?: OwnerCommandLineQuery;
}

const inflightReads = new Map<string, Promise<DaemonState>>();

async function readOnce(file: string, options: DaemonStateReadOptions): Promise<DaemonState> {
  const query = options.queryOwner ?? queryProcessCommandLine;
  const ctx = options.ctx ?? {};
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const first = readStateContent(file);
    if (!isRecord(first) || first.running !== true || !isProcessAlive(first.pid)) {
      return normalizeDaemonState(first, false);
    }
    const pid = first.pid as number;
    let answer: CommandResult;
    try {
      answer = await query(pid, ctx);
    } catch (error) {
      answer = { success: false, output: '', error: errorMessage(error) };
    }
    const verified = answer.success && isDaemonCommandLine(answer.output ?? '') && isProcessAlive(pid);
    const second = readStateContent(file);
    const secondRecord = isRecord(second) ? second : {};
    if (!sameValue(secondRecord.pid, first.pid) || !sameValue(secondRecord.started_at, first.started_at)) continue;
    return normalizeDaemonState(second, verified);
  }
  return normalizeDaemonState(undefined, false);
}

/**
 * This computer's daemon state. Concurrent callers share one read (and one
 * ownership query); every call after it settled reads the file again. Never fails.
 */
export function readDaemonState(options: DaemonStateReadOptions = {}): Promise<DaemonState> {
  let file: string;
  try {
    file = daemonStatePath(options.ctx);
  } catch {
    return Promise.resolve(normalizeDaemonState(undefined, false));
  }
  const running = inflightReads.get(file);
  if (running) return running;
  const read = readOnce(file, options)
    .catch(() => normalizeDaemonState(undefined, false))
    .finally(() => {
      if (inflightReads.get(file) === read) inflightReads.delete(file);
    });
  inflightReads.set(file, read);
  return read;
}

/** How the remote hosts service reads the daemon state of its places; both may fail. */
export interface RemoteDaemonStateReaders {
  readRemoteDaemonState(domain: DuveDomain): Promise<DaemonState>;
  readManagedRemoteDaemonState(domain: DuveDomain): Promise<DaemonState>;
}

const unavailableRemoteReaders: RemoteDaemonStateReaders = {
  readRemoteDaemonState: async () => {
    throw new Error(REMOTE_RUNNERS_UNAVAILABLE);
  },
  readManagedRemoteDaemonState: async () => {
    throw new Error(REMOTE_RUNNERS_UNAVAILABLE);
  },
};

let remoteReaders: RemoteDaemonStateReaders = unavailableRemoteReaders;

/** The remote hosts service installs its readers here; null restores the stand-in that refuses. */
export function setRemoteDaemonStateReaders(readers: RemoteDaemonStateReaders | null): void {
  remoteReaders = readers ?? unavailableRemoteReaders;
}

/** The daemon state of a place: a managed remote's, an SSH host's (both may fail), else this computer's. */
export async function readDaemonStateForDomain(
  domain?: DuveDomain | null,
  options: DaemonStateReadOptions = {},
): Promise<DaemonState> {
  if (domain && isManagedRemoteDuveDomain(domain)) return remoteReaders.readManagedRemoteDaemonState(domain);
  if (domain && isRemoteDuveDomain(domain)) return remoteReaders.readRemoteDaemonState(domain);
  return readDaemonState(options);
}

export interface DaemonStateWatchOptions {
  ctx?: RuntimeCommandContext;
  intervalMs?: number;
}

/**
 * Polls the state file's status every 500 ms and calls the listener when it
 * changed (written, replaced, created or removed); the listener reads the file
 * itself. Polling keeps working across the runtime's rename-into-place writes.
 */
export function watchDaemonStateFile(onChange: () => void, options: DaemonStateWatchOptions = {}): Disposable {
  const file = daemonStatePath(options.ctx);
  const listener = (current: fs.Stats, previous: fs.Stats) => {
    if (
      current.mtimeMs === previous.mtimeMs &&
      current.size === previous.size &&
      current.ino === previous.ino &&
      current.nlink === previous.nlink
    ) {
      return;
    }
    try {
      onChange();
    } catch (error) {
      console.warn('[DuveDaemon] State file listener failed:', errorMessage(error));
    }
  };
  fs.watchFile(file, { interval: options.intervalMs ?? DAEMON_STATE_WATCH_INTERVAL_MS, persistent: false }, listener);
  return toDisposable(() => fs.unwatchFile(file, listener));
}
