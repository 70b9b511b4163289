// The main process's own copy of what the workspace page keeps in its browser
// storage, in a file of the data folder. The browser neither reports a write of
// that storage it could not make nor copes with one: when the disk runs full
// under it, the next start can drop its whole write log, and with it everything
// stored since the log was last folded in, not only the write the disk refused.
//
// The page numbers the states of its storage (a generation it keeps in the
// storage itself) and hands each one here; the newest is written beside the
// file and renamed over it, so the file always holds one whole state. A state
// that meets a full disk waits and is written once there is room; one that
// cannot be written for another cause is told to the user (once, until a write
// succeeds again). At start the page says which generation its storage holds; a
// storage that came back empty or older than the copy gets the copy back. A
// copy found unreadable at start (cut short, not JSON, not in its form, too
// large, or not a file) is kept aside as the settings files are, and told with
// them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readOwnedFileSync } from '../../owned-files';
import { setAsideUnreadableFile } from '../../settings-store';
import { isRecord } from '../../shared/type-guards';

export const STORAGE_COPY_FILE_NAME = 'page-storage-copy.json';
/** A copy larger than this is refused: the browser's own storage for one origin is far smaller. */
export const STORAGE_COPY_MAX_BYTES = 64 * 1024 * 1024;

export interface StorageCopy {
  /** The state's number: every change of the page's storage after a copy was handed over makes a higher one. */
  generation: number;
  /** When the page handed this state over (epoch ms). */
  savedAt: number;
  entries: Record<string, string>;
}

export interface StorageCopyStart {
  /** The copy to put back: the storage came back without a generation, or with an older one. */
  restore: StorageCopy | null;
  /** The generation the kept copy holds; null when there is none. */
  generation: number | null;
}

export interface StorageCopyKeeper {
  /** What the page's storage should be at start, given the generation it holds (null: none). */
  start(storageGeneration: unknown): StorageCopyStart;
  /** Keeps a state the page handed over; `saved` false when it is waiting for room (or was refused). */
  keep(copy: unknown): Promise<{ saved: boolean }>;
  /** Writes a state still waiting, as when room comes back on the disk. */
  retry(): Promise<void>;
}

export interface StorageCopyDeps {
  /** The app's data folder. */
  folder: string;
  /** Tells the user a sentence: a copy that could not be written, and why. */
  tell(sentence: string): void;
  log?(line: string): void;
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A well-formed copy, or null. */
export function storageCopyOf(value: unknown): StorageCopy | null {
  if (!isRecord(value) || !isGeneration(value.generation) || !isRecord(value.entries)) return null;
  const savedAt = typeof value.savedAt === 'number' && Number.isFinite(value.savedAt) ? value.savedAt : 0;
  const entries: Record<string, string> = {};
  for (const [key, text] of Object.entries(value.entries)) {
    if (typeof text !== 'string') return null;
    entries[key] = text;
  }
  return { generation: value.generation, savedAt, entries };
}

function isNoSpaceError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Why a write of the copy failed, as the user reads it. */
function writeFailureCause(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EISDIR':
    case 'ENOTEMPTY':
    case 'EEXIST':
      return 'a folder stands where the file should be';
    case 'EACCES':
    case 'EPERM':
      return 'Vara/V is not allowed to write in its data folder';
    case 'EROFS':
      return 'the disk of the data folder is read-only';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'the data folder is gone';
    default:
      return typeof code === 'string' ? `the system refused the write (${code})` : 'the write failed';
  }
}

/** The sentence for a copy that could not be written. */
export function storageCopyWriteFailure(error: unknown): string {
  return (
    `Vara/V could not write its own copy of the window's storage (${STORAGE_COPY_FILE_NAME}): ${writeFailureCause(error)}. ` +
    "Until it can, that copy cannot put the window's storage back if the browser loses it."
  );
}

/** Writes `text` to a new sibling, flushes it to the disk and renames it over `file`. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function createStorageCopyKeeper(deps: StorageCopyDeps): StorageCopyKeeper {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const file = path.join(deps.folder, STORAGE_COPY_FILE_NAME);

  // Siblings a run was cut short writing are this keeper's own.
  try {
    for (const name of fs.readdirSync(deps.folder)) {
      if (name.startsWith(`${STORAGE_COPY_FILE_NAME}.`) && name.endsWith('.tmp')) fs.rmSync(path.join(deps.folder, name), { force: true });
    }
  } catch {
    // Nothing to tidy.
  }

  let kept: StorageCopy | null = null;
  // An unreadable copy that could not be moved aside is never written over.
  let writesHeld = false;
  let unreadable: unknown = null;
  try {
    kept = storageCopyOf(JSON.parse(readOwnedFileSync(file, STORAGE_COPY_MAX_BYTES)));
    if (!kept) unreadable = new Error('The copy is not in its form.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = error;
  }
  if (unreadable) {
    const keptAs = setAsideUnreadableFile(file, { kind: 'page-storage-copy', error: unreadable, limit: STORAGE_COPY_MAX_BYTES });
    writesHeld = keptAs === null;
    log(
      keptAs
        ? `[PageStorage] The kept copy of the page storage could not be read (${String(unreadable)}); it is kept as ${path.basename(keptAs)}.`
        : `[PageStorage] The kept copy of the page storage could not be read (${String(unreadable)}) or moved aside; no copy is kept in this session.`,
    );
  }

  let waiting: StorageCopy | null = null;
  let writing: Promise<void> | null = null;
  let warnedFull = false;
  let toldFailure = false;

  const drain = (): Promise<void> => {
    if (writing) return writing;
    if (writesHeld) return Promise.resolve();
    writing = (async () => {
      while (waiting) {
        const next = waiting;
        const text = JSON.stringify({ generation: next.generation, savedAt: next.savedAt, entries: next.entries });
        try {
          await replaceFile(file, text);
        } catch (error) {
          if (isNoSpaceError(error)) {
            if (!warnedFull) log('[PageStorage] The disk is full: the copy of the page storage waits for room.');
            warnedFull = true;
            return;
          }
          log(`[PageStorage] The page storage could not be copied: ${String(error)}`);
          if (!toldFailure) deps.tell(storageCopyWriteFailure(error));
          toldFailure = true;
          return;
        }
        warnedFull = false;
        toldFailure = false;
        kept = next;
        if (waiting === next) waiting = null;
      }
    })().finally(() => {
      writing = null;
    });
    return writing;
  };

  const newest = (): number | null => waiting?.generation ?? kept?.generation ?? null;

  return {
    start(storageGeneration) {
      const copy = waiting ?? kept;
      if (!copy || Object.keys(copy.entries).length === 0) return { restore: null, generation: copy?.generation ?? null };
      const behind = !isGeneration(storageGeneration) || storageGeneration < copy.generation;
      return { restore: behind ? copy : null, generation: copy.generation };
    },
    async keep(value) {
      const copy = storageCopyOf(value);
      if (!copy) return { saved: false };
      const size = Object.entries(copy.entries).reduce((sum, [key, text]) => sum + key.length + text.length, 0);
      if (size > STORAGE_COPY_MAX_BYTES) {
        log('[PageStorage] The page storage is too large to be copied.');
        return { saved: false };
      }
      const known = newest();
      if (known === null || copy.generation > known) waiting = copy;
      await drain();
      return { saved: kept !== null && kept.generation >= copy.generation };
    },
    async retry() {
      if (waiting) await drain();
    },
  };
}
