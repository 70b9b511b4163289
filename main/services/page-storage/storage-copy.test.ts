/*
 * Runs the keeper of the storage copy against real temporary folders: which state wins at start,
 * what is written or refused, and what becomes of a damaged file, a blocked path or a full disk.
 * The cases plant or write the file, act through the keeper, then compare the disk with what was
 * told, logged and noted as set aside. Those notes live in the settings store module, outside the
 * keeper, so they are taken and reset apart from it. Building a keeper already touches the folder,
 * so whatever a case plants must be there first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsStoresForTests, takeSetAsideSettingsFiles } from '../../settings-store';
import { createStorageCopyKeeper, STORAGE_COPY_FILE_NAME, STORAGE_COPY_MAX_BYTES, storageCopyWriteFailure, type StorageCopyKeeper } from './storage-copy';

const folders: string[] = [];
const mounts: string[] = [];
afterEach(() => {
  resetSettingsStoresForTests(true);
  // Mounts go before folders, because a folder that is still a mount point cannot be removed. The
  // lazy unmount is for one that is still busy.
  for (const mount of mounts.splice(0)) if (spawnSync('umount', [mount]).status !== 0) spawnSync('umount', ['--lazy', mount]);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-storage-copy-'));
  folders.push(folder);
  return folder;
}

/**
 * Stands in where no sentence should reach the user; throwing puts the unexpected sentence into
 * the error.
 */
const unexpectedTell = (sentence: string): void => {
  throw new Error(`Told unexpectedly: ${sentence}`);
};

/**
 * The generation shows in every part: state(4) has savedAt 1_700_000_000_004 and the entry text
 * {"n":4}, so a mixed-up state cannot compare equal.
 */
const state = (generation: number, entries: Record<string, string> = { 'zodadar-workspaces': `{"n":${generation}}` }) => ({ generation, savedAt: 1_700_000_000_000 + generation, entries });
/**
 * Reads the file directly and not through the keeper, which may hold a newer state that is still
 * waiting to be written.
 */
const onDisk = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, STORAGE_COPY_FILE_NAME), 'utf8')) as { generation: number };

describe('the main process’s copy of the page storage', () => {
  // The copy goes back only when it is strictly newer, so a tie at 4 leaves the storage alone. The
  // text '9' would be larger as a number, yet it counts as no generation at all.
  it.each([
    { name: 'no copy kept', kept: null, storage: null, restore: false },
    { name: 'storage without a generation', kept: 4, storage: null, restore: true },
    { name: 'storage older than the copy', kept: 4, storage: 3, restore: true },
    { name: 'storage as new as the copy', kept: 4, storage: 4, restore: false },
    { name: 'storage newer than the copy', kept: 4, storage: 7, restore: false },
    { name: 'a generation that is not a number', kept: 4, storage: '9', restore: true },
  ])('at start, with $name, puts the copy back: $restore', async ({ kept, storage, restore }) => {
    const folder = tempFolder();
    // The write must have settled before the second keeper is built on the same folder. With kept
    // null nothing is written, and start has to answer null for both fields.
    if (kept !== null) expect(await createStorageCopyKeeper({ folder, tell: unexpectedTell }).keep(state(kept))).toEqual({ saved: true });
    // A later run reads what the earlier one wrote.
    const answer = createStorageCopyKeeper({ folder, tell: unexpectedTell }).start(storage);
    expect(answer.generation).toBe(kept);
    expect(answer.restore).toEqual(restore ? state(kept!) : null);
  });

  it('keeps only newer states, written whole by rename in a file only the user can read, and leaves stray siblings of a cut-short write out', async () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, `${STORAGE_COPY_FILE_NAME}.4242.abc.tmp`), 'half');
    const keeper = createStorageCopyKeeper({ folder, tell: unexpectedTell, log: () => undefined });
    // Building the keeper is enough to clear the stray file; neither start nor keep has run yet.
    expect(fs.readdirSync(folder)).toEqual([]);
    await keeper.keep(state(5));
    // An older state is answered as saved although it is not written: the file stays at generation
    // 5, which already supersedes 3.
    expect(await keeper.keep(state(3))).toEqual({ saved: true });
    expect(onDisk(folder).generation).toBe(5);
    expect(fs.statSync(path.join(folder, STORAGE_COPY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // Generation 6 is newer, but savedAt is missing and the entry is a number, so the form is
    // refused before age can count.
    expect(await keeper.keep({ generation: 6, entries: { a: 1 } })).toEqual({ saved: false });
    expect(onDisk(folder).generation).toBe(5);
    expect(fs.readdirSync(folder)).toEqual([STORAGE_COPY_FILE_NAME]);
  });

  const copyPath = (folder: string) => path.join(folder, STORAGE_COPY_FILE_NAME);
  const writeText = (text: string | Buffer) => (file: string) => fs.writeFileSync(file, text);
  it.each([
    { name: 'cut short', plant: writeText('{"generation": 3, "entr'), tooLargeOver: undefined },
    { name: 'not JSON', plant: writeText('\u0000\u0000\u0000\u0000'), tooLargeOver: undefined },
    { name: 'JSON of another shape (a list)', plant: writeText('[1, 2, 3]'), tooLargeOver: undefined },
    { name: 'a copy whose entries are not all text', plant: writeText('{"generation": 3, "savedAt": 1, "entries": {"a": 1}}'), tooLargeOver: undefined },
    { name: 'a copy without a generation', plant: writeText('{"savedAt": 1, "entries": {}}'), tooLargeOver: undefined },
    {
      name: 'larger than a copy may be',
      // Truncating to a larger size pads the file with zero bytes, which puts it exactly one byte
      // over the limit without building that much text.
      plant: (file: string) => {
        fs.writeFileSync(file, '{"generation": 3, "savedAt": 1, "entries": {"a": "');
        fs.truncateSync(file, STORAGE_COPY_MAX_BYTES + 1);
      },
      tooLargeOver: STORAGE_COPY_MAX_BYTES,
    },
    { name: 'a folder', plant: (file: string) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), tooLargeOver: undefined },
  ])('keeps a copy that is $name aside as "<name>.corrupt-<ms>", notes it once for the user, and keeps a new one', async ({ plant, tooLargeOver }) => {
    const folder = tempFolder();
    plant(copyPath(folder));
    // Taken before the keeper exists, since building it may move the file. A rename keeps the
    // inode number, while a copy would get a new one.
    const before = fs.lstatSync(copyPath(folder));
    const lines: string[] = [];
    const keeper = createStorageCopyKeeper({ folder, tell: unexpectedTell, log: (line) => lines.push(line) });
    expect(keeper.start(null)).toEqual({ restore: null, generation: null });
    expect(lines).toHaveLength(1);
    // Taking the notes also empties the list, so the empty list expected at the end shows that
    // neither the new write nor the later start added one.
    const [told, ...more] = takeSetAsideSettingsFiles();
    expect(more).toEqual([]);
    expect(told).toEqual({
      name: STORAGE_COPY_FILE_NAME,
      keptAs: expect.stringMatching(/page-storage-copy\.json\.corrupt-\d+$/),
      kind: 'page-storage-copy',
      ...(tooLargeOver !== undefined && { tooLargeOver }),
    });
    // The damaged file itself is what was kept aside.
    expect(fs.lstatSync(told!.keptAs!).ino).toBe(before.ino);
    expect(await keeper.keep(state(1))).toEqual({ saved: true });
    expect(onDisk(folder).generation).toBe(1);
    // A later start reads the new copy and tells nothing.
    expect(createStorageCopyKeeper({ folder, tell: unexpectedTell, log: (line) => lines.push(line) }).start(null).generation).toBe(1);
    expect(takeSetAsideSettingsFiles()).toEqual([]);
  });

  it('leaves a damaged copy that cannot be moved aside as it was and writes no copy over it', async () => {
    const folder = tempFolder();
    fs.writeFileSync(copyPath(folder), '{"generation": 3, "entr');
    // Only the building of the keeper runs under this mock, as that is when a damaged copy is
    // moved aside. The real rename is back before keep is called, so the refusal there cannot be
    // put down to the mock.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('read-only'), { code: 'EROFS' });
    });
    let keeper: StorageCopyKeeper;
    try {
      keeper = createStorageCopyKeeper({ folder, tell: unexpectedTell, log: () => undefined });
    } finally {
      rename.mockRestore();
    }
    // The user is still to hear of the file, with keptAs null because it has no new name.
    expect(takeSetAsideSettingsFiles()).toEqual([{ name: STORAGE_COPY_FILE_NAME, keptAs: null, kind: 'page-storage-copy' }]);
    expect(await keeper.keep(state(1))).toEqual({ saved: false });
    expect(fs.readFileSync(copyPath(folder), 'utf8')).toBe('{"generation": 3, "entr');
  });

  it('tells a copy that cannot be written for another cause than a full disk, once until a write succeeds again', async () => {
    const folder = tempFolder();
    const told: string[] = [];
    const keeper = createStorageCopyKeeper({ folder, tell: (sentence) => told.push(sentence), log: () => undefined });
    expect(await keeper.keep(state(1))).toEqual({ saved: true });
    // A folder comes to stand where the copy is written.
    fs.rmSync(copyPath(folder));
    // A file cannot be renamed over a folder, so each write from here on fails for a reason other
    // than room.
    fs.mkdirSync(path.join(copyPath(folder), 'inside'), { recursive: true });
    expect(await keeper.keep(state(2))).toEqual({ saved: false });
    expect(await keeper.keep(state(3))).toEqual({ saved: false });
    const sentence =
      "Vara/V could not write its own copy of the window's storage (page-storage-copy.json): a folder stands where the file should be. " +
      "Until it can, that copy cannot put the window's storage back if the browser loses it.";
    // Two writes failed, for states 2 and 3, but only the first one told.
    expect(told).toEqual([sentence]);
    fs.rmSync(copyPath(folder), { recursive: true });
    // This success ends the silence: the failure of state 5 below is told again, with the same
    // sentence.
    expect(await keeper.keep(state(4))).toEqual({ saved: true });
    fs.rmSync(copyPath(folder));
    fs.mkdirSync(copyPath(folder));
    fs.writeFileSync(path.join(copyPath(folder), 'inside'), '');
    expect(await keeper.keep(state(5))).toEqual({ saved: false });
    expect(told).toEqual([sentence, sentence]);
  });

  // Only the error's code decides the cause. EIO shows the general wording, which carries the code
  // itself.
  it.each([
    { code: 'EACCES', cause: 'Vara/V is not allowed to write in its data folder' },
    { code: 'EROFS', cause: 'the disk of the data folder is read-only' },
    { code: 'EIO', cause: 'the system refused the write (EIO)' },
  ])('names the cause of a write refused with $code', ({ code, cause }) => {
    expect(storageCopyWriteFailure(Object.assign(new Error('refused'), { code }))).toContain(`(page-storage-copy.json): ${cause}. `);
  });

  // Mounting needs root, and getuid does not exist on Windows, hence the optional call.
  const canMount = process.platform === 'linux' && process.getuid?.() === 0;
  it.skipIf(!canMount)('keeps the last state written while the disk is full and writes the waiting one once there is room', async () => {
    const folder = tempFolder();
    // Even root may be refused a mount, as in many containers; the case then ends without checking
    // anything.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]).status !== 0) return;
    // Noted right after mounting, so the cleanup unmounts it even if a later expectation fails.
    mounts.push(folder);
    const lines: string[] = [];
    const keeper = createStorageCopyKeeper({ folder, tell: unexpectedTell, log: (line) => lines.push(line) });
    await keeper.keep(state(1));
    const filler = path.join(folder, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      // Only a failed write ends this loop. The disk holds 1 MiB, so at most 256 blocks of 4096
      // bytes fit.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    // At 64 KiB this state needs at least 16 such blocks, which the filler has not left.
    const big = state(2, { 'zodadar-workspaces': 'x'.repeat(64 * 1024) });
    expect(await keeper.keep(big)).toEqual({ saved: false });
    expect(onDisk(folder).generation).toBe(1);
    // The failed write must leave no temporary file behind, as that would hold on to scarce room.
    expect(fs.readdirSync(folder).sort()).toEqual(['filler', STORAGE_COPY_FILE_NAME]);
    // It waits: a new start is told of it, and the next look at the room writes it.
    expect(keeper.start(1).restore?.generation).toBe(2);
    fs.rmSync(filler);
    // No state is passed in: retry writes the one that waits, as when the disk watch reports a
    // change.
    await keeper.retry();
    expect(onDisk(folder).generation).toBe(2);
    // A full disk is logged once and not told through the message box, and the later success adds
    // no line.
    expect(lines).toEqual(['[PageStorage] The disk is full: the copy of the page storage waits for room.']);
  });
});
