// The detached reset worker's run: wait for the app to quit, stop the app's own
// runtime processes that still hold the profile, make sure nothing else does,
// move the folders, write result.json and start the app again. Node's own
// modules only: this file is built into the worker program copied into the
// backup folder.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  RESET_RESULT_SWITCH,
  RESET_SCRIPT_SWITCH,
  applyLocalReset,
  isResetId,
  writePrivateFileExclusive,
  type ApplyOptions,
  type LocalResetPlan,
  type ResetWorkerResult,
} from './local-reset-core';

export const APP_DID_NOT_QUIT = 'Vara/V did not quit; profiles were left unchanged.';
export const FOREIGN_PROFILE_WRITER = 'Another application has the Duve profile open. Close it before resetting.';
export const RUNTIME_STILL_STOPPING = 'A local runtime is still stopping. The profile was left unchanged.';
export const WINDOWS_SESSIONS_OPEN = 'Close the remaining Roru-Vazu sessions before resetting.';
export const PROFILE_STILL_OPEN = 'A process still has the local profile open. Close all local Duve sessions and try again.';

export interface ProgramAnswer {
  /** Null when the program could not start or was stopped at its time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type ProgramRunner = (program: string, args: string[], timeoutMs: number) => Promise<ProgramAnswer>;

export interface ResetWorkerDeps {
  platform: NodeJS.Platform;
  run: ProgramRunner;
  /** True while the process exists; fails on anything but "no such process". */
  processExists(pid: number): boolean;
  signal(pid: number): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  uid: number;
  timing: { parentPollMs: number; parentWaitMs: number; stopPollMs: number; stopWaitMs: number };
  apply?: ApplyOptions;
}

export const runProgram: ProgramRunner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      // An exit status arrives as a numeric code; a start failure as a text code; a time limit as `killed`.
      const raw = (error as { code?: unknown } | null)?.code;
      const code = !error ? 0 : !error.killed && typeof raw === 'number' ? raw : null;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), error: error ?? undefined });
    });
  });

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    if (code === 'EPERM') return true;
    throw error;
  }
}

export function defaultWorkerDeps(): ResetWorkerDeps {
  return {
    platform: process.platform,
    run: runProgram,
    processExists,
    signal: (pid) => process.kill(pid, 'SIGTERM'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
    timing: { parentPollMs: 200, parentWaitMs: 60_000, stopPollMs: 250, stopWaitMs: 15_000 },
  };
}

function failure(program: string, answer: ProgramAnswer): Error {
  const detail = answer.stderr.trim() || answer.error?.message || `exit status ${answer.code}`;
  return new Error(`${path.basename(program)} failed: ${detail}`);
}

/** Ids of processes with files open anywhere under either root. */
export async function profileWriterPids(plan: LocalResetPlan, deps: ResetWorkerDeps): Promise<Set<number>> {
  const lsof = deps.platform === 'darwin' ? '/usr/sbin/lsof' : 'lsof';
  const ids = new Set<number>();
  for (const root of plan.roots) {
    const answer = await deps.run(lsof, ['-t', '+D', root.source], 20_000);
    // lsof also exits 1 when it found nothing, and macOS's can exit 1 beside matching ids.
    const usable = answer.code === 0 || (answer.code === 1 && answer.stderr.trim() === '');
    if (!usable) throw failure(lsof, answer);
    for (const token of answer.stdout.split(/\s+/)) if (/^\d+$/.test(token)) ids.add(Number(token));
  }
  return ids;
}

/**
 * One line naming the process: user id, start time, command path. macOS's `comm`
 * is the full path; Linux's is only the short name, so there the command line
 * (which starts with the program as it was started) stands in for it.
 */
export async function writerIdentity(pid: number, deps: ResetWorkerDeps): Promise<string | null> {
  const column = deps.platform === 'darwin' ? 'comm=' : 'args=';
  const answer = await deps.run('/bin/ps', ['-p', String(pid), '-o', `uid=,lstart=,${column}`], 5_000);
  if (answer.code === 1) return null;
  if (answer.code !== 0) throw failure('/bin/ps', answer);
  const line = answer.stdout.trim();
  return line || null;
}

export function runtimeFolders(plan: LocalResetPlan, platform: NodeJS.Platform): string[] {
  const exeDir = path.dirname(plan.executable);
  const resources = plan.resources ?? (platform === 'darwin' ? path.join(exeDir, '..', 'Resources') : path.join(exeDir, 'resources'));
  return ['python', 'node'].map((name) => path.join(path.resolve(resources), name) + path.sep);
}

const IDENTITY_LINE = /^(\d+)\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(.*)$/;

/** Stops the app's own runtime processes still holding the profile; anything else there stops the reset. */
export async function stopOwnedProfileWriters(plan: LocalResetPlan, deps: ResetWorkerDeps): Promise<void> {
  if (deps.platform === 'win32') return;
  const folders = runtimeFolders(plan, deps.platform);
  const writers = new Map<number, string>();
  for (const pid of await profileWriterPids(plan, deps)) {
    const identity = await writerIdentity(pid, deps);
    if (identity) writers.set(pid, identity);
  }
  for (const identity of writers.values()) {
    const match = IDENTITY_LINE.exec(identity);
    const owned = !!match && Number(match[1]) === deps.uid && folders.some((folder) => match[2].startsWith(folder));
    if (!owned) throw new Error(FOREIGN_PROFILE_WRITER);
  }
  if (writers.size === 0) return;
  const still = await profileWriterPids(plan, deps);
  for (const [pid, identity] of writers) {
    if (!still.has(pid) || (await writerIdentity(pid, deps)) !== identity) continue;
    try {
      deps.signal(pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  const deadline = deps.now() + deps.timing.stopWaitMs;
  for (;;) {
    let alive = false;
    for (const [pid, identity] of writers) if ((await writerIdentity(pid, deps)) === identity) alive = true;
    if (!alive) return;
    if (deps.now() >= deadline) throw new Error(RUNTIME_STILL_STOPPING);
    await deps.sleep(deps.timing.stopPollMs);
  }
}

const WINDOWS_SESSION_QUERY =
  "Get-CimInstance Win32_Process | Where-Object { $_.ProcessId -ne $PID -and $_.CommandLine -match 'roru_vazu|roru-vazu' } | ForEach-Object { $_.ProcessId }";

export async function assertNoProfileWriters(plan: LocalResetPlan, deps: ResetWorkerDeps): Promise<void> {
  if (deps.platform === 'win32') {
    const answer = await deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SESSION_QUERY], 15_000);
    if (answer.code !== 0) throw failure('powershell.exe', answer);
    if (answer.stdout.trim()) throw new Error(WINDOWS_SESSIONS_OPEN);
    return;
  }
  if ((await profileWriterPids(plan, deps)).size > 0) throw new Error(PROFILE_STILL_OPEN);
}

async function waitForParentExit(plan: LocalResetPlan, deps: ResetWorkerDeps): Promise<void> {
  const deadline = deps.now() + deps.timing.parentWaitMs;
  while (deps.processExists(plan.parentPid)) {
    if (deps.now() >= deadline) throw new Error(APP_DID_NOT_QUIT);
    await deps.sleep(deps.timing.parentPollMs);
  }
}

export async function runLocalResetWorker(plan: LocalResetPlan, deps: ResetWorkerDeps = defaultWorkerDeps()): Promise<void> {
  await waitForParentExit(plan, deps);
  await stopOwnedProfileWriters(plan, deps);
  await assertNoProfileWriters(plan, deps);
  applyLocalReset(plan, deps.apply);
}

/** A plan as read back from plan.json, or null when it is not one. */
export function parsePlan(text: string): LocalResetPlan | null {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || value.schema !== 1 || !isResetId(value.id)) return null;
  if (typeof value.parentPid !== 'number' || typeof value.backup !== 'string' || typeof value.executable !== 'string') return null;
  if (!Array.isArray(value.args) || !value.args.every((a) => typeof a === 'string')) return null;
  const roots = value.roots;
  if (!Array.isArray(roots) || roots.length !== 2) return null;
  for (const r of roots) {
    if (!r || typeof r.source !== 'string' || typeof r.backup !== 'string' || typeof r.dev !== 'number' || typeof r.ino !== 'number') return null;
  }
  return value as unknown as LocalResetPlan;
}

export function relaunchApp(plan: LocalResetPlan, resultPath: string, env: NodeJS.ProcessEnv = process.env): void {
  const childEnv = { ...env };
  delete childEnv[RESET_SCRIPT_SWITCH];
  const child = spawn(plan.executable, [...plan.args, `${RESET_RESULT_SWITCH}${resultPath}`], {
    cwd: path.dirname(plan.executable),
    detached: true,
    stdio: 'ignore',
    env: childEnv,
    windowsHide: true,
  });
  child.on('error', () => undefined);
  child.unref();
}

/** The worker program: read the plan, say ready, reset, record the outcome, start the app again. */
export async function workerMain(planPath: string, deps: ResetWorkerDeps = defaultWorkerDeps()): Promise<void> {
  const plan = parsePlan(fs.readFileSync(planPath, 'utf8'));
  if (!plan) throw new Error('The reset plan could not be read.');
  const resultPath = path.join(plan.backup, 'result.json');
  await new Promise<void>((resolve) => {
    if (process.send) process.send({ ready: plan.id }, () => resolve());
    else resolve();
  });
  if (process.connected) process.disconnect();
  let result: ResetWorkerResult;
  try {
    await runLocalResetWorker(plan, deps);
    result = { success: true, id: plan.id, backup: plan.backup };
  } catch (error) {
    result = { success: false, id: plan.id, error: error instanceof Error ? error.message : String(error) };
  }
  try {
    writePrivateFileExclusive(resultPath, `${JSON.stringify(result)}\n`);
  } finally {
    relaunchApp(plan, resultPath);
  }
}
