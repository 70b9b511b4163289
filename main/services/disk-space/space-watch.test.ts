/*
 * Runs the disk-space watch over real temporary folders, with the room left given by a number the
 * test sets. The helper hands the watch a timer that never fires, so after the check the watch
 * starts on creation, its state moves only when a test awaits check(). A step sets the number,
 * awaits a check, then compares the answer, the held state and the reserve file's size on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSpaceWatch, LOW_SPACE_BYTES, RESERVE_BYTES, RESERVE_FILE_NAME, type DiskSpaceState } from './space-watch';

const MiB = 1024 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A watch over a temporary folder whose room the test sets; no timer of its own runs. */
function watchWithRoom(startFree: number, before: (folder: string) => void = () => undefined) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-space-watch-'));
  folders.push(folder);
  // Old files must be in place before the watch is created, because it looks for an earlier
  // reserve and stray temporaries once, during creation.
  before(folder);
  let free = startFree;
  const changes: DiskSpaceState[] = [];
  const watch = createSpaceWatch({
    folder,
    // Reads the variable at call time, so a setFree made before check() is what that check sees.
    freeBytes: async () => {
      return free;
    },
    onChange: (state) => changes.push(state),
    setInterval: () => null,
    clearInterval: () => undefined,
    log: () => undefined,
  });
  const reserve = () => {
    try {
      return fs.statSync(path.join(folder, RESERVE_FILE_NAME)).size;
    } catch {
      // A missing reserve counts as 0 bytes, so one number tells both whether it is there and
      // whether it is whole.
      return 0;
    }
  };
  return { watch, changes, reserve, folder, setFree: (bytes: number) => void (free = bytes) };
}

describe('the watch over the data folder’s room', () => {
  // Each step sets the room left (not counting the reserve) and says what then holds.
  it.each([
    {
      name: 'a disk that fills and is freed again',
      steps: [
        { free: 100 * MiB, full: false, reserve: RESERVE_BYTES },
        { free: LOW_SPACE_BYTES - 1, full: true, reserve: 0 },
        // Room comes back, but not enough for the reserve and some to spare: still full.
        { free: LOW_SPACE_BYTES + RESERVE_BYTES - 1, full: true, reserve: 0 },
        { free: LOW_SPACE_BYTES + RESERVE_BYTES, full: false, reserve: RESERVE_BYTES },
        { free: LOW_SPACE_BYTES, full: false, reserve: RESERVE_BYTES },
        { free: 0, full: true, reserve: 0 },
      ],
      changes: [true, false, true],
    },
    {
      name: 'a disk with too little room from the start',
      steps: [
        { free: LOW_SPACE_BYTES + MiB, full: false, reserve: 0 },
        { free: MiB, full: true, reserve: 0 },
        { free: 50 * MiB, full: false, reserve: RESERVE_BYTES },
      ],
      changes: [true, false],
    },
  ])('$name', async ({ steps, changes }) => {
    // The watch checks once by itself on creation; starting at the first step's room keeps that
    // check from adding a change of its own.
    const t = watchWithRoom(steps[0]!.free);
    // The marks are 2 MiB for full and 2 + 8 = 10 MiB for free again. At 3 MiB a disk that was not
    // full stays so, but gets no reserve; one that was full stays full until 10 MiB.
    for (const step of steps) {
      t.setFree(step.free);
      expect(await t.watch.check()).toEqual({ full: step.full });
      expect(t.watch.state()).toEqual({ full: step.full });
      expect(t.reserve()).toBe(step.reserve);
    }
    // Only turns are reported, not checks: the first case makes six checks and three changes, and
    // starting out not full is no change.
    expect(t.changes.map((c) => c.full)).toEqual(changes);
  });

  it('keeps a reserve an earlier run made, and removes one it was cut short making', async () => {
    const t = watchWithRoom(100 * MiB, (folder) => {
      fs.writeFileSync(path.join(folder, RESERVE_FILE_NAME), Buffer.alloc(RESERVE_BYTES));
      // The number in the name is not this process's own; the tidying goes by the prefix and
      // `.tmp` alone.
      fs.writeFileSync(path.join(folder, `${RESERVE_FILE_NAME}.4242.tmp`), Buffer.alloc(1024));
      fs.writeFileSync(path.join(folder, 'settings.json'), '{}');
    });
    await t.watch.check();
    expect(fs.readdirSync(t.folder).sort()).toEqual(['settings.json', RESERVE_FILE_NAME]);
    expect(t.reserve()).toBe(RESERVE_BYTES);
  });
});
