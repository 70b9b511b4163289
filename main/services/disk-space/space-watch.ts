// Room on the file system that holds the data folder. The window's page keeps
// the user's workspace in the browser's own storage in this folder, and that
// storage neither tells the page when a write of it fails nor copes with a full
// disk: a batch it cannot write is dropped, and what it writes after that in the
// same run is unreadable at the next start. So the page must not write while
// the disk is full, and the browser's writes already under way need room.
//
// The watch asks how much room is left every second. It keeps a reserve file
// of its own in the data folder while there is room for it; when the room runs
// out, the reserve is deleted, which gives the browser room to finish what it
// has already been handed, and the disk counts as full. Once there is room
// for the reserve and some to spare again, the reserve is made again and the
// disk counts as free.

import fs from 'node:fs';
import path from 'node:path';

/** Below this much room the disk counts as full. */
export const LOW_SPACE_BYTES = 2 * 1024 * 1024;
/** The reserve kept for the browser's writes under way when the room runs out. */
export const RESERVE_BYTES = 8 * 1024 * 1024;
export const RESERVE_FILE_NAME = 'space-reserve';
export const SPACE_CHECK_MS = 1_000;

export interface DiskSpaceState {
  /** True while the data folder's disk has no room for the user's state to be written. */
  full: boolean;
}

export interface SpaceWatchDeps {
  folder: string;
  /** The room left for this process's writes on the folder's file system, in bytes. */
  freeBytes?(folder: string): Promise<number>;
  onChange(state: DiskSpaceState): void;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
  log?(line: string): void;
}

export interface SpaceWatch {
  state(): DiskSpaceState;
  /** Asks the room now; resolves with the state that holds after it. */
  check(): Promise<DiskSpaceState>;
  stop(): void;
}

export async function statfsFreeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

function isNoSpaceError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export function createSpaceWatch(deps: SpaceWatchDeps): SpaceWatch {
  const freeBytes = deps.freeBytes ?? statfsFreeBytes;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const reservePath = path.join(deps.folder, RESERVE_FILE_NAME);
  let full = false;
  let reserveHeld = false;
  let running: Promise<DiskSpaceState> | null = null;
  let again = false;
  let stopped = false;

  const reserveSize = (): number => {
    try {
      const stat = fs.lstatSync(reservePath);
      return stat.isFile() ? stat.size : -1;
    } catch {
      return 0;
    }
  };

  const releaseReserve = async (): Promise<void> => {
    reserveHeld = false;
    await fs.promises.rm(reservePath, { force: true, recursive: true }).catch((error) => log(`[DiskSpace] The reserve could not be removed: ${String(error)}`));
  };

  /** Writes the reserve beside its place and renames it there; false when there was no room for it. */
  const makeReserve = async (): Promise<boolean> => {
    const temporary = `${reservePath}.${process.pid}.tmp`;
    try {
      await fs.promises.writeFile(temporary, Buffer.alloc(RESERVE_BYTES), { flag: 'w', mode: 0o600 });
      await fs.promises.rename(temporary, reservePath);
      reserveHeld = true;
      return true;
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      if (!isNoSpaceError(error)) log(`[DiskSpace] The reserve could not be made: ${String(error)}`);
      return false;
    }
  };

  const setFull = (next: boolean): void => {
    if (next === full) return;
    full = next;
    log(next ? '[DiskSpace] The disk is full: the page holds its writes.' : '[DiskSpace] There is room on the disk again.');
    try {
      deps.onChange({ full });
    } catch (error) {
      log(`[DiskSpace] A listener failed: ${String(error)}`);
    }
  };

  const checkOnce = async (): Promise<DiskSpaceState> => {
    let free: number;
    try {
      free = await freeBytes(deps.folder);
    } catch (error) {
      log(`[DiskSpace] The room left could not be read: ${String(error)}`);
      return { full };
    }
    if (!full && free < LOW_SPACE_BYTES) {
      if (reserveHeld || reserveSize() > 0) await releaseReserve();
      setFull(true);
    } else if (!reserveHeld && free >= LOW_SPACE_BYTES + RESERVE_BYTES && !stopped) {
      const made = await makeReserve();
      if (full && made) setFull(false);
    }
    return { full };
  };

  const check = (): Promise<DiskSpaceState> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let state: DiskSpaceState;
      do {
        again = false;
        state = await checkOnce();
      } while (again && !stopped);
      running = null;
      return state;
    })();
    return running;
  };

  // A reserve left by an earlier run is this watch's own, and so is one that run was cut short making.
  reserveHeld = reserveSize() === RESERVE_BYTES;
  try {
    for (const name of fs.readdirSync(deps.folder)) {
      if (name.startsWith(`${RESERVE_FILE_NAME}.`) && name.endsWith('.tmp')) fs.rmSync(path.join(deps.folder, name), { force: true });
    }
  } catch {
    // Nothing to tidy.
  }
  const timer = (deps.setInterval ?? ((run, ms) => setInterval(run, ms).unref()))(() => void check(), SPACE_CHECK_MS);
  void check();

  return {
    state: () => ({ full }),
    check,
    stop() {
      stopped = true;
      (deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(timer);
    },
  };
}
