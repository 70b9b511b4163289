import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageCopyKeeper, STORAGE_COPY_FILE_NAME } from './storage-copy';

const folders: string[] = [];
const mounts: string[] = [];
afterEach(() => {
  for (const mount of mounts.splice(0)) if (spawnSync('umount', [mount]).status !== 0) spawnSync('umount', ['--lazy', mount]);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-storage-copy-'));
  folders.push(folder);
  return folder;
}

const state = (generation: number, entries: Record<string, string> = { 'zodadar-workspaces': `{"n":${generation}}` }) => ({ generation, savedAt: 1_700_000_000_000 + generation, entries });
const onDisk = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, STORAGE_COPY_FILE_NAME), 'utf8')) as { generation: number };

describe('the main process’s copy of the page storage', () => {
  it.each([
    { name: 'no copy kept', kept: null, storage: null, restore: false },
    { name: 'storage without a generation', kept: 4, storage: null, restore: true },
    { name: 'storage older than the copy', kept: 4, storage: 3, restore: true },
    { name: 'storage as new as the copy', kept: 4, storage: 4, restore: false },
    { name: 'storage newer than the copy', kept: 4, storage: 7, restore: false },
    { name: 'a generation that is not a number', kept: 4, storage: '9', restore: true },
  ])('at start, with $name, puts the copy back: $restore', async ({ kept, storage, restore }) => {
    const folder = tempFolder();
    if (kept !== null) expect(await createStorageCopyKeeper({ folder }).keep(state(kept))).toEqual({ saved: true });
    // A later run reads what the earlier one wrote.
    const answer = createStorageCopyKeeper({ folder }).start(storage);
    expect(answer.generation).toBe(kept);
    expect(answer.restore).toEqual(restore ? state(kept!) : null);
  });

  it('keeps only newer states, written whole by rename in a file only the user can read, and leaves stray siblings of a cut-short write out', async () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, `${STORAGE_COPY_FILE_NAME}.4242.abc.tmp`), 'half');
    const keeper = createStorageCopyKeeper({ folder, log: () => undefined });
    expect(fs.readdirSync(folder)).toEqual([]);
    await keeper.keep(state(5));
    expect(await keeper.keep(state(3))).toEqual({ saved: true });
    expect(onDisk(folder).generation).toBe(5);
    expect(fs.statSync(path.join(folder, STORAGE_COPY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await keeper.keep({ generation: 6, entries: { a: 1 } })).toEqual({ saved: false });
    expect(onDisk(folder).generation).toBe(5);
    expect(fs.readdirSync(folder)).toEqual([STORAGE_COPY_FILE_NAME]);
  });

  it('starts afresh over a copy that is not in its form', () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, STORAGE_COPY_FILE_NAME), '{"generation": 3, "entr');
    const lines: string[] = [];
    expect(createStorageCopyKeeper({ folder, log: (line) => lines.push(line) }).start(null)).toEqual({ restore: null, generation: null });
    expect(lines).toHaveLength(1);
  });

  const canMount = process.platform === 'linux' && process.getuid?.() === 0;
  it.skipIf(!canMount)('keeps the last state written while the disk is full and writes the waiting one once there is room', async () => {
    const folder = tempFolder();
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]).status !== 0) return;
    mounts.push(folder);
    const lines: string[] = [];
    const keeper = createStorageCopyKeeper({ folder, log: (line) => lines.push(line) });
    await keeper.keep(state(1));
    const filler = path.join(folder, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const big = state(2, { 'zodadar-workspaces': 'x'.repeat(64 * 1024) });
    expect(await keeper.keep(big)).toEqual({ saved: false });
    expect(onDisk(folder).generation).toBe(1);
    expect(fs.readdirSync(folder).sort()).toEqual(['filler', STORAGE_COPY_FILE_NAME]);
    // It waits: a new start is told of it, and the next look at the room writes it.
    expect(keeper.start(1).restore?.generation).toBe(2);
    fs.rmSync(filler);
    await keeper.retry();
    expect(onDisk(folder).generation).toBe(2);
    expect(lines).toEqual(['[PageStorage] The disk is full: the copy of the page storage waits for room.']);
  });
});
