// The install attempt record: one small file through which the exiting app, the
// progress window and the next app hand an update or a restart over. Every change
// replaces the whole file, so a reader never sees a partly written record.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type RestartPhase = 'preparing' | 'installing' | 'starting' | 'restoring' | 'ready' | 'failed';
export type RestartKind = 'update' | 'restart';

export interface RestartAttempt {
  operationId: string;
  kind: RestartKind | string;
  phase: RestartPhase | string;
  ownerPid: number;
  targetVersion: string;
  currentVersion: string;
  requestedAt: string;
  appPath: string;
  pendingUpdateDir: string;
  shipItDir: string;
  helperPid?: number;
  attention?: number;
  error?: string;
  progressDetail?: string;
  [field: string]: unknown;
}

/** The record at `file`, or none when it is missing, unreadable, not JSON or lacks the fields the app relies on. */
export function readRestartAttempt(file: string): RestartAttempt | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.currentVersion !== 'string' || typeof record.appPath !== 'string') return null;
  return record as RestartAttempt;
}

/** Replaces the record: written to an owner-only temporary sibling, then renamed over it. Throws on a file system failure. */
export function saveRestartAttempt(file: string, attempt: RestartAttempt): void {
  writeFileAtomically(file, `${JSON.stringify(attempt)}\n`);
}

/** Writes `text` to a 0600 temporary file beside `file` and renames it into place. */
export function writeFileAtomically(file: string, text: string): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const temporary = path.join(folder, `${path.basename(file)}.${crypto.randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Moves a live attempt to `phase`; the error and progress detail are replaced together,
 * so an advance without a detail clears the earlier one. A missing, invalid or
 * `ready` record is left alone. A failed save throws.
 */
export function advanceRestartAttempt(file: string, phase: RestartPhase, error?: string, progressDetail?: string): void {
  const attempt = readRestartAttempt(file);
  if (!attempt || typeof attempt.operationId !== 'string' || !attempt.operationId || attempt.phase === 'ready') return;
  const { error: _error, progressDetail: _detail, ...rest } = attempt;
  const next: RestartAttempt = { ...rest, phase };
  if (error !== undefined) next.error = error;
  if (progressDetail !== undefined) next.progressDetail = progressDetail;
  saveRestartAttempt(file, next);
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface FocusDeps {
  now?: () => number;
  processExists?: (pid: number) => boolean;
}

/** Asks a live progress window to come forward by stamping `attention`; false when there is none to ask. */
export function focusRestartProgress(file: string, deps: FocusDeps = {}): boolean {
  const attempt = readRestartAttempt(file);
  if (!attempt || attempt.phase === 'ready') return false;
  const pid = attempt.helperPid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (!(deps.processExists ?? processExists)(pid)) return false;
  try {
    saveRestartAttempt(file, { ...attempt, attention: (deps.now ?? Date.now)() });
    return true;
  } catch {
    return false;
  }
}
