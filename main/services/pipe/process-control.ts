// Process queries and signals for conversation processes: process-tree signals,
// liveness and parent lookups, the runtime's session lock files, and the start-up
// reaping of conversation processes an earlier run of the app left behind. The
// external commands run with time limits; the reaping's scan runs in the background.

import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../ridezave/process-runner';
import type { QueryRunner } from './launch';

export const PROCESS_QUERY_TIMEOUT_MS = 2_000;
export const WINDOWS_ORPHAN_SCAN_TIMEOUT_MS = 5_000;

export interface ProcessDeps {
  platform: NodeJS.Platform;
  runQuery: QueryRunner;
  /** This application's process id. */
  appPid: number;
  /** Sends a signal to one process (throws like `process.kill`). */
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

function validPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

/**
 * Signals a process and (elsewhere than Windows) its direct children, the children
 * first so none is left to another parent before it is found; failures are ignored.
 * With `group`, for a process started as the leader of its own process group, every
 * member of that group is signalled too, grandchildren and reparented ones included.
 */
export async function signalPidTree(deps: ProcessDeps, pid: number | null | undefined, signal: TreeSignal, group = false): Promise<void> {
  if (!validPid(pid)) return;
  if (group) signalProcessGroup(deps, pid, signal);
  if (deps.platform === 'win32') {
    const args = ['/PID', String(pid), '/T'];
    if (signal === 'SIGKILL') args.push('/F');
    try {
      const r = await deps.runQuery('taskkill', args, { timeoutMs: PROCESS_QUERY_TIMEOUT_MS });
      if (r.status === 0 && !r.error) return;
    } catch {
      // fall through to the direct signal
    }
  } else {
    try {
      await deps.runQuery('pkill', [`-${signal.slice(3)}`, '-P', String(pid)], { timeoutMs: PROCESS_QUERY_TIMEOUT_MS });
    } catch {
      // no children, or no pkill
    }
  }
  try {
    deps.kill(pid, signal);
  } catch {
    // already gone, or not ours
  }
}

/** Signals every member of the process group led (or once led) by `pid`; not on Windows. */
export function signalProcessGroup(deps: ProcessDeps, pid: number, signal: TreeSignal | 0): boolean {
  if (deps.platform === 'win32' || !validPid(pid)) return false;
  try {
    deps.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

export function isPidRunning(deps: ProcessDeps, pid: unknown): boolean {
  if (!validPid(pid)) return false;
  try {
    deps.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function getParentPid(deps: ProcessDeps, pid: number): Promise<number | null> {
  if (deps.platform === 'win32') return null;
  try {
    const r = await deps.runQuery('ps', ['-p', String(pid), '-o', 'ppid='], { timeoutMs: PROCESS_QUERY_TIMEOUT_MS });
    const value = Number(r.stdout.trim());
    return r.stdout.trim() && Number.isInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

export async function isDescendantOfCurrentProcess(deps: ProcessDeps, pid: number): Promise<boolean> {
  const seen = new Set<number>([pid]);
  let current = await getParentPid(deps, pid);
  while (current !== null && !seen.has(current)) {
    if (current === deps.appPid) return true;
    seen.add(current);
    current = await getParentPid(deps, current);
  }
  return false;
}

/** Tests every `pollMs` until the process is gone or `limitMs` passed; true when it is gone. */
export async function waitForPidExit(deps: ProcessDeps, pid: number, limitMs: number, pollMs = 100): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (!isPidRunning(deps, pid)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, Math.min(pollMs, Math.max(1, end - Date.now()))));
  }
}

const RUNTIME_NAME = /roru[-_]vazu\b/;
const STREAM_JSON = /--output-format\s+stream-json/;

/** True for a command line of this runtime's conversation process. */
export function isRoruVazuConversationCommand(command: string, ignoreCase = false): boolean {
  const name = ignoreCase ? new RegExp(RUNTIME_NAME.source, 'i') : RUNTIME_NAME;
  const format = ignoreCase ? new RegExp(STREAM_JSON.source, 'i') : STREAM_JSON;
  return name.test(command) && format.test(command);
}

/** The command line of a live process, or null when it cannot be read. */
export async function readProcessCommandLine(deps: ProcessDeps, pid: number): Promise<string | null> {
  if (!validPid(pid)) return null;
  try {
    if (deps.platform === 'win32') {
      const script = `$ErrorActionPreference='SilentlyContinue'; (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
      const r = await deps.runQuery('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], {
        timeoutMs: WINDOWS_ORPHAN_SCAN_TIMEOUT_MS,
      });
      return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    }
    const r = await deps.runQuery('ps', ['-p', String(pid), '-o', 'command='], { timeoutMs: PROCESS_QUERY_TIMEOUT_MS });
    return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
  } catch {
    return null;
  }
}

// ----- session locks -----

export interface RoruVazuSessionLock {
  pid?: unknown;
  ridezave?: {
    app?: unknown;
    pipe_target_id?: unknown;
    panel_id?: unknown;
    client_id?: unknown;
  };
  [field: string]: unknown;
}

/** A conversation id usable as one file name; anything that could leave the sessions folder is not. */
export function isSafeSessionFileName(sessionId: string): boolean {
  return !!sessionId && sessionId !== '.' && sessionId !== '..' && !/[\\/\0]/.test(sessionId);
}

export function sessionLockPath(duveHome: string, sessionId: string): string {
  return path.join(duveHome, 'sessions', `${sessionId}.lock`);
}

/** The lock of a conversation as a JSON object, or null. */
export function readRoruVazuSessionLock(duveHome: string, sessionId: string): RoruVazuSessionLock | null {
  if (!isSafeSessionFileName(sessionId)) return null;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(sessionLockPath(duveHome, sessionId), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RoruVazuSessionLock) : null;
  } catch {
    return null;
  }
}

/** Whether a lock's `ridezave` record names this app and this request's target, panel or client id. */
export function ridezaveLockMatchesThisApp(
  lock: RoruVazuSessionLock,
  request: { panelId: string | null; pipeTargetId: string | null; clientId: string | null },
): boolean {
  const rz = lock.ridezave;
  if (!rz || typeof rz !== 'object' || rz.app !== 'zodadar') return false;
  if (request.pipeTargetId && rz.pipe_target_id === request.pipeTargetId) return true;
  if (request.panelId && rz.panel_id === request.panelId) return true;
  if (request.clientId && rz.client_id === request.clientId) return true;
  return false;
}

// ----- orphans -----

/** The scan that lists left-behind conversation processes on Windows. */
export function windowsOrphanScanScript(appPid: number): string {
  // A process counts as left behind when its parent is gone: the recorded parent
  // id names no live process, or names one started after it (a reused id), so the
  // conversations of another running instance are left alone.
  const body = [
    `if ([int]$p.ProcessId -eq ${appPid}) { continue }`,
    '$c = [string]$p.CommandLine',
    "if ($c -notmatch '--output-format\\s+stream-json') { continue }",
    "if ($c -notmatch 'roru[-_]vazu') { continue }",
    '$parent = [int]$p.ParentProcessId',
    'if ($live.ContainsKey($parent) -and $live[$parent] -le $p.CreationDate) { continue }',
    'Write-Output $p.ProcessId',
  ].join('; ');
  return [
    "$ErrorActionPreference='SilentlyContinue'",
    '$all = @(Get-CimInstance Win32_Process)',
    '$live = @{}',
    'foreach ($p in $all) { $live[[int]$p.ProcessId] = $p.CreationDate }',
    `foreach ($p in $all) { ${body} }`,
  ].join('; ');
}

/** Victims in `ps -axo pid=,ppid=,command=` output: orphans (parent 1) in stream-json mode, never the app. */
export function parseOrphanedPipePids(psOutput: string, appPid: number): number[] {
  const out: number[] = [];
  for (const raw of psOutput.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    const ppid = Number(m[2]);
    if (ppid !== 1 || pid === appPid) continue;
    if (isRoruVazuConversationCommand(m[3])) out.push(pid);
  }
  return out;
}

/** Finds the conversation processes to reap on this platform; the scan does not hold up this process. */
export async function findOrphanedRoruVazuPipes(deps: ProcessDeps, run: CommandRunner): Promise<number[]> {
  if (deps.platform === 'win32') {
    const script = windowsOrphanScanScript(deps.appPid);
    const r = await run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], {
      timeoutMs: WINDOWS_ORPHAN_SCAN_TIMEOUT_MS,
      maxBuffer: 1024 * 1024,
    });
    return r.stdout
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => Number.isInteger(n) && n > 0 && n !== deps.appPid);
  }
  if (deps.platform !== 'darwin' && deps.platform !== 'linux') return [];
  const r = await run('ps', ['-axo', 'pid=,ppid=,command='], { timeoutMs: PROCESS_QUERY_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 });
  return parseOrphanedPipePids(r.stdout, deps.appPid);
}
