// The roster snapshot: this computer's last fresh roster, kept in the data folder,
// so the first roster request after a start can answer at once (marked stale)
// while the full roster, which needs the runtime, is read. When there is no usable
// snapshot the quick roster of the Duve folders answers instead.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { cacheKeyFor, ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import type { ModeRecord } from '../../shared/duve-mode-info';
import { errorMessage } from '../../shared/results';
import { listModesQuick } from './roster-local';
import { LIST_MODES_CACHE_KEY } from './roster-cache';

export const LIST_MODES_SNAPSHOT_VERSION = 1;
export const LOCAL_ROSTER_KEY = 'local';
/** How long a seeded snapshot is answered before a caller's request refreshes it. */
export const SNAPSHOT_SEED_TTL_MS = 4_000;

/** The stored file: one line of JSON. */
export interface ListModesSnapshot {
  version: 1;
  cacheKey: string;
  savedAt: string;
  modes: ModeRecord[];
}

/** A roster answer read from disk rather than live. */
export interface StaleRosterAnswer {
  success: true;
  modes: ModeRecord[];
  stale: true;
  cachedAt?: string;
}

export function persistedListModesSnapshotPath(dataFolder: string): string {
  return path.join(dataFolder, 'cache', 'duve-list-modes-local.json');
}

export type NoteEvent = (event: string, payload: Record<string, unknown>) => void;

/** The snapshot's answer, or null when the file is missing, broken, of another version or key, or empty. */
export async function readPersistedListModesSnapshot(file: string, cacheKey: string = LOCAL_ROSTER_KEY): Promise<StaleRosterAnswer | null> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const snapshot = value as Partial<ListModesSnapshot>;
  if (snapshot.version !== LIST_MODES_SNAPSHOT_VERSION || snapshot.cacheKey !== cacheKey) return null;
  if (!Array.isArray(snapshot.modes) || snapshot.modes.length === 0) return null;
  const answer: StaleRosterAnswer = { success: true, modes: snapshot.modes, stale: true };
  if (typeof snapshot.savedAt === 'string') answer.cachedAt = snapshot.savedAt;
  return answer;
}

/** Replaces the snapshot with the records (an empty list is not stored). */
export async function writePersistedListModesSnapshot(
  file: string,
  cacheKey: string,
  records: readonly ModeRecord[],
  now: () => number = Date.now,
): Promise<void> {
  if (records.length === 0) return;
  const snapshot: ListModesSnapshot = {
    version: LIST_MODES_SNAPSHOT_VERSION,
    cacheKey,
    savedAt: new Date(now()).toISOString(),
    modes: [...records],
  };
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Written beside and renamed, so a start never reads half a file.
  // Two writes in the same millisecond must not share a temporary file.
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify(snapshot)}\n`, 'utf8');
    await fs.rename(temporary, file);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The quick roster as a stale answer, or null (noting why) when it cannot be built. */
export async function buildFastLocalListModesSnapshot(
  home: string,
  now: () => number = Date.now,
  note: NoteEvent = () => {},
): Promise<StaleRosterAnswer | null> {
  try {
    const modes = await listModesQuick(home);
    return { success: true, modes, stale: true, cachedAt: new Date(now()).toISOString() };
  } catch (error) {
    note('duve-list-modes-fast-snapshot-failed', { error: errorMessage(error) });
    return null;
  }
}

export interface SeedOptions {
  snapshotFile: string;
  home: string;
  now?: () => number;
  note?: NoteEvent;
}

/**
 * Stores this computer's snapshot (or quick roster) as its roster cache entry for
 * 4 s, unless the cache already holds an entry or a running read for it.
 */
export async function seedListModesCacheFromSnapshot(options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const note = options.note ?? (() => {});
  const key = cacheKeyFor(LIST_MODES_CACHE_KEY, LOCAL_ROSTER_KEY);
  if (ipcResponseCache.has(key) || ipcResponseInflight.has(key)) return;
  const persisted = await readPersistedListModesSnapshot(options.snapshotFile, LOCAL_ROSTER_KEY);
  const seed = persisted ?? (await buildFastLocalListModesSnapshot(options.home, now, note));
  if (!seed) return;
  // Another caller may have filled the entry while the files were read.
  if (ipcResponseCache.has(key) || ipcResponseInflight.has(key)) return;
  ipcResponseCache.set(key, { expiresAt: now() + SNAPSHOT_SEED_TTL_MS, value: seed });
  note('duve-list-modes-stale-snapshot-used', {
    cacheKey: LOCAL_ROSTER_KEY,
    source: persisted ? 'persisted' : 'fast-local',
    modeCount: seed.modes.length,
    cachedAt: seed.cachedAt,
  });
}
