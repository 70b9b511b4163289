// The durable record of remote daemon rollouts: one JSON file in the data
// folder, rewritten whole at every step, newest record first.

import fs from 'node:fs';
import path from 'node:path';
import { rolloutHistoryFile } from './data-folder';
import type { RemoteImageArtifact } from './image-receipt';

/**
 * The limit holds on reading as well as on writing: a file with 130 records is read as its first
 * 100, which are the newest.
 */
export const MAX_HISTORY = 100;
/** A job id the history can key a rollout by across runs. */
export const STABLE_JOB_ID_RE = /^[A-Za-z0-9_-]{8,128}$/;
export const INTERRUPTED_MESSAGE = 'Zodadar closed before this rollout reached a terminal result.';
export const INTERRUPTED_ERROR = 'Interrupted rollout. Submit a new rollout to retry safely.';

export type RolloutStatus = 'active' | 'succeeded' | 'rolled_back' | 'failed';

export interface RolloutRecord {
  jobId: string;
  remoteId: string;
  remoteName: string;
  wheelKey: string;
  phase: string;
  status: RolloutStatus;
  message: string;
  startedAt: string;
  updatedAt: string;
  completedAt: string | null;
  artifact: RemoteImageArtifact | null;
  commandId: string | null;
  observedVersion: string | null;
  observedImageUri: string | null;
  error: string | null;
  rolloutKind: 'manual' | 'channel';
  channel: string;
  generation: number;
  rollbackArtifact: RemoteImageArtifact | null;
  rollbackCommandId: string | null;
  rollbackObservedVersion: string | null;
  rollbackObservedImageUri: string | null;
}

export interface RolloutProgress {
  jobId: string;
  phase: string;
  message: string;
  record: RolloutRecord;
}

export type RolloutProgressCallback = (progress: RolloutProgress) => void;

/** Running manual rollouts by job id, and the job deploying to each remote. */
export const activeJobs = new Map<string, Promise<unknown>>();
export const activeRemoteJobs = new Map<string, string>();

let clock: () => Date = () => new Date();

export function setHistoryClock(now: () => Date): void {
  clock = now;
}

export const nowIso = () => clock().toISOString();

/**
 * A missing file, text that is not JSON and a top level without a `records` array are read as an
 * empty history. The entries are taken as they stand, without a check of their fields.
 */
export function readHistory(): RolloutRecord[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(rolloutHistoryFile(), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.records)) return [];
    return (parsed.records as RolloutRecord[]).slice(0, MAX_HISTORY);
  } catch {
    return [];
  }
}

/**
 * The text goes to a temporary file in the same folder, which is then renamed over the old one, so
 * a reader meets the old history or the new one and not half of either.
 */
export function writeHistory(records: readonly RolloutRecord[]): void {
  const file = rolloutHistoryFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify({ schemaVersion: 1, records: records.slice(0, MAX_HISTORY) }, null, 2), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; a leftover temporary
  // file would keep its old mode.
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, file);
}

/**
 * Drops the job's earlier record before putting the new one in front: persisting A on [B, A] gives
 * [A, B], so a job id stays unique.
 */
export function persist(record: RolloutRecord): RolloutRecord {
  const records = readHistory().filter((entry) => entry.jobId !== record.jobId);
  writeHistory([record, ...records]);
  return record;
}

/**
 * Phase, message and time win over `updates`, which win over the record; the status stays unless
 * `updates` names one. The argument is not changed, so callers must carry on with the returned
 * record.
 */
export function transition(record: RolloutRecord, phase: string, message: string, updates: Partial<RolloutRecord> = {}): RolloutRecord {
  return persist({ ...record, ...updates, phase, message, updatedAt: nowIso() });
}

export function emit(record: RolloutRecord, onProgress?: RolloutProgressCallback): void {
  onProgress?.({ jobId: record.jobId, phase: record.phase, message: record.message, record });
}

/** Closes active records that no running job owns; writes only when one changed. */
export function reconcileInterruptedHistory(): RolloutRecord[] {
  const records = readHistory();
  let changed = false;
  const now = nowIso();
  const out = records.map((record) => {
    // Either map is enough to keep a record active. The second must name this very job, as another
    // job may hold the remote by now.
    if (record.status !== 'active' || activeJobs.has(record.jobId) || activeRemoteJobs.get(record.remoteId) === record.jobId) return record;
    changed = true;
    return { ...record, phase: 'failed', status: 'failed' as const, message: INTERRUPTED_MESSAGE, error: INTERRUPTED_ERROR, updatedAt: now, completedAt: now };
  });
  if (changed) writeHistory(out);
  return out;
}
