// Listing a folder for the file tree: folders first, then names in locale order.

import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appendOwnedFile } from '../../owned-files';
import { errorMessage } from '../../shared/results';

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /**
   * An ISO 8601 string in UTC. It is absent when the caller turned times off or when the stat of
   * this entry failed.
   */
  mtime?: string;
}

export interface ReadDirDeps {
  readdir?: (folder: string) => Promise<Dirent[]>;
  stat?: (file: string) => Promise<Stats>;
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Slow or failed reads are noted here, one line each ("perf.log" in the data folder). */
  perfLogPath?: string;
  now?: () => number;
  timeoutMs?: number;
}

export const READ_DIR_TIMEOUT_MS = 5_000;
export const READ_DIR_SLOW_MS = 500;
/**
 * Upper bound on stat calls in flight for one listing, so a huge folder does not start thousands
 * at once.
 */
const STAT_BATCH = 50;

export class PermissionDeniedError extends Error {
  constructor(folder: string) {
    super(`PERMISSION_DENIED: ${folder}`);
    this.name = 'PermissionDeniedError';
  }
}

/**
 * Judges by the relative path from parent to child. With parent /home/a/Library, the child
 * /home/a/Library/Caches gives "Caches" and is inside, while /home/a/Documents gives
 * "../Documents" and is not. The parent itself gives "" and counts as inside. On Windows a path on
 * another drive stays absolute, hence the last test.
 */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!!rel && !rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Appends one line to the performance log; never fails. */
export async function notePerf(
  perfLogPath: string | undefined,
  at: number,
  durationMs: number,
  operation: string,
  target: string,
  error?: unknown,
): Promise<void> {
  if (!perfLogPath) return;
  const line = [new Date(at).toISOString(), `${Math.round(durationMs)}ms`, operation, target, error ? errorMessage(error) : '']
    .join('\t')
    .trimEnd();
  try {
    await fsp.mkdir(path.dirname(perfLogPath), { recursive: true });
    await appendOwnedFile(perfLogPath, `${line}\n`);
  } catch {
    // the log is best effort
  }
}

async function listEntries(folder: string, includeMtime: boolean, deps: ReadDirDeps): Promise<DirEntry[]> {
  const readdir = deps.readdir ?? ((f: string) => fsp.readdir(f, { withFileTypes: true }));
  const stat = deps.stat ?? fsp.stat;
  const dirents = await readdir(folder);
  const entries: DirEntry[] = dirents.map((d) => ({ name: d.name, path: path.join(folder, d.name), isDirectory: d.isDirectory() }));
  // A Dirent describes the link itself, so isDirectory() is false even for a link to a folder.
  // These names need a stat, which follows the link, also when no times are wanted.
  const links = new Set(dirents.filter((d) => d.isSymbolicLink()).map((d) => d.name));
  const needStat = entries.filter((e) => includeMtime || links.has(e.name));
  // One batch finishes before the next starts: 120 entries run as 50, 50 and 20.
  for (let i = 0; i < needStat.length; i += STAT_BATCH) {
    await Promise.all(
      needStat.slice(i, i + STAT_BATCH).map(async (entry) => {
        try {
          const info = await stat(entry.path);
          if (links.has(entry.name)) entry.isDirectory = info.isDirectory();
          if (includeMtime) entry.mtime = info.mtime.toISOString();
        } catch {
          // a broken link or a vanished entry keeps what the listing said
        }
      }),
    );
  }
  return entries.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.name.localeCompare(b.name)));
}

/**
 * The folder's entries. Answers [] after the time limit, for folders it does not read
 * and on failures, except a permission failure, which throws "PERMISSION_DENIED: <folder>".
 */
export async function readDir(folderArg: unknown, options: { includeMtime?: boolean } | undefined, deps: ReadDirDeps = {}): Promise<DirEntry[]> {
  if (typeof folderArg !== 'string' || !folderArg.trim()) return [];
  const folder = path.resolve(folderArg);
  const platform = deps.platform ?? process.platform;
  // Answered before any disk access or timer, and only on macOS. The home folder's Library and
  // everything below it list as empty.
  if (platform === 'darwin' && isInside(folder, path.join(deps.homeDir ?? os.homedir(), 'Library'))) return [];
  const now = deps.now ?? Date.now;
  const started = now();
  const timeoutMs = deps.timeoutMs ?? READ_DIR_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    // Times are included unless the option is exactly false. Losing the race does not cancel the
    // listing: it runs on, and its late result or failure is ignored.
    const result = await Promise.race([listEntries(folder, options?.includeMtime !== false, deps), timedOut]);
    const duration = now() - started;
    if (result === 'timeout') {
      console.warn(`[Files] Reading ${folder} took longer than ${timeoutMs} ms; answering an empty list.`);
      void notePerf(deps.perfLogPath, started, duration, 'read-dir', folder, new Error('timed out'));
      return [];
    }
    // Not awaited, so a slow log cannot delay the answer. A read of exactly 500 ms is already
    // noted.
    if (duration >= READ_DIR_SLOW_MS) void notePerf(deps.perfLogPath, started, duration, 'read-dir', folder);
    return result;
  } catch (error) {
    void notePerf(deps.perfLogPath, started, now() - started, 'read-dir', folder, error);
    // Only a failure to list the folder itself gets here with such a code, as listEntries swallows
    // the stat failures of single entries.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EPERM' || code === 'EACCES') throw new PermissionDeniedError(folder);
    return [];
  } finally {
    // Without this, a fast read would leave the timer pending for the rest of the limit and hold
    // the process open.
    clearTimeout(timer);
  }
}
