/*
 * Runs settings stores against real files in temporary folders and checks what ends up on disk, in
 * memory and in the list of files kept aside. Open stores, that list and the permission to open
 * are module-wide state, so each test resets them first and the hook resets them again afterwards.
 * Failures that a disk would cause are produced by replacing `renameSync` for just the step under
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAsideSettingsMessage } from './lifecycle/settings-notice';
import { OWNED_FILE_READ_LIMIT_BYTES } from './owned-files';
import { createSettingsStore, resetSettingsStoresForTests, takeSetAsideSettingsFiles } from './settings-store';

const made: string[] = [];
afterEach(() => {
  resetSettingsStoresForTests(true);
  for (const cwd of made.splice(0)) fs.rmSync(cwd, { recursive: true, force: true });
});

/**
 * Folders made here are recorded for the hook, so a test need not remove its own.
 */
function dir() {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-settings-'));
  made.push(cwd);
  return cwd;
}

describe('settings store', () => {
  it('serves defaults, writes changes as two-space JSON, and reads them back in a new process', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0, windowBounds: null as null | object } });
    expect(store.get('zoomLevel')).toBe(0);
    store.set('zoomLevel', 3);
    // Only the key that was set is stored: the default of `windowBounds` stays out of the file, so
    // a later change of defaults would still take effect.
    expect(fs.readFileSync(path.join(cwd, 'ui-preferences.json'), 'utf8')).toBe('{\n  "zoomLevel": 3\n}\n');
    // No temporary sibling may remain after a successful write.
    expect(fs.readdirSync(cwd)).toEqual(['ui-preferences.json']);
    // Clearing the open stores stands in for a new process; without it the next call would return
    // the same in-memory store and never read the file.
    resetSettingsStoresForTests(true);
    const again = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0, windowBounds: null } });
    expect(again.store).toEqual({ zoomLevel: 3, windowBounds: null });
  });

  it('keeps an unreadable file aside instead of overwriting it', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    fs.writeFileSync(path.join(cwd, 'developer-settings.json'), '{ not json');
    const store = createSettingsStore({ name: 'developer-settings', cwd, defaults: { remoteDebuggingEnabled: false } });
    expect(store.get('remoteDebuggingEnabled')).toBe(false);
    // The name ends in a time stamp, so the file is found by its prefix.
    const kept = fs.readdirSync(cwd).find((n) => n.startsWith('developer-settings.json.corrupt-'));
    expect(kept && fs.readFileSync(path.join(cwd, kept), 'utf8')).toBe('{ not json');
  });

  // The last two rows parse without an error but are not objects, so they reach the same handling
  // without a failure to report.
  it.each([
    ['text that is not JSON', '{ not json'],
    ['JSON that is a list', '[1, 2]'],
    ['JSON that is a text', '"zoom"'],
  ])('keeps %s aside, writes defaults beside it and reports it once', (_name, text) => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    try {
      fs.writeFileSync(path.join(cwd, 'ui-preferences.json'), text);
      const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0 } });
      // The unreadable file was already moved when the store opened, so this write creates a new
      // file and cannot touch the old text.
      store.set('zoomLevel', 2);
      // Splitting off the rest lets the test insist on exactly one report.
      const [report, ...rest] = takeSetAsideSettingsFiles();
      expect(rest).toEqual([]);
      expect(report!.name).toBe('ui-preferences.json');
      expect(fs.readFileSync(report!.keptAs!, 'utf8')).toBe(text);
      expect(path.basename(report!.keptAs!)).toMatch(/^ui-preferences\.json\.corrupt-\d+$/);
      expect(JSON.parse(fs.readFileSync(path.join(cwd, 'ui-preferences.json'), 'utf8'))).toEqual({ zoomLevel: 2 });
      // Taking the list empties it, which is what keeps the user from being told twice.
      expect(takeSetAsideSettingsFiles()).toEqual([]);
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('keeps a valid settings file too large to read aside, whole, and says it is too large and what the limit is', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    const file = path.join(cwd, 'ui-preferences.json');
    // 150 MB of valid settings: a zoom level and a long stored text.
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, '{"zoomLevel": 2, "notes": "');
    // One block of 1 MiB is written 150 times, so the test builds the file without holding all of
    // it in memory.
    const block = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 150; i += 1) fs.writeSync(fd, block);
    fs.writeSync(fd, '"}');
    fs.closeSync(fd);
    // Measured before the store opens, because opening it moves the file away.
    const size = fs.statSync(file).size;
    const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0 } });
    // The file says 2, so a 0 here shows that its content was not used.
    expect(store.get('zoomLevel')).toBe(0);
    store.set('zoomLevel', 1);
    const told = takeSetAsideSettingsFiles();
    expect(told).toEqual([{ name: 'ui-preferences.json', keptAs: expect.stringMatching(/ui-preferences\.json\.corrupt-\d+$/), tooLargeOver: OWNED_FILE_READ_LIMIT_BYTES }]);
    // An equal size shows that the file was moved whole, not cut at the read limit.
    expect(fs.statSync(told[0]!.keptAs!).size).toBe(size);
    expect(setAsideSettingsMessage(told)?.message).toBe(
      "Vara/V's settings file ui-preferences.json is too large to read: it holds more than 8 MiB, the most a settings file may hold, so Vara/V started with the default settings.",
    );
  });

  it('leaves an unreadable file that cannot be moved aside as it was, and never writes over it', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    const file = path.join(cwd, 'ui-preferences.json');
    try {
      fs.writeFileSync(file, '{ broken');
      // Stands for a disk that allows no changes: the file is read, and moving it aside is
      // attempted, during the create call below.
      const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      });
      const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0 } });
      // Restored before the change is made, so that a working rename is available and only the
      // store's own hold on writing can protect the file.
      rename.mockRestore();
      store.set('zoomLevel', 4);
      // The change still counts in memory for this run, although nothing is written.
      expect(store.get('zoomLevel')).toBe(4);
      expect(takeSetAsideSettingsFiles()).toEqual([{ name: 'ui-preferences.json', keptAs: null }]);
      expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('replaces the file through a temporary sibling and a rename, and a failed write leaves the old file', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    const file = path.join(cwd, 'ui-preferences.json');
    const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0 } });
    store.set('zoomLevel', 1);
    // A rename puts a new file in place, with another inode number; writing into the old file
    // would keep the number.
    const first = fs.statSync(file).ino;
    // A reader holding the old file keeps reading it whole while the store writes.
    const held = fs.openSync(file, 'r');
    try {
      store.set('zoomLevel', 2);
      // The open handle keeps the old inode in use, so the new file cannot happen to receive the
      // same number.
      expect(fs.statSync(file).ino).not.toBe(first);
      expect(fs.readFileSync(held, 'utf8')).toBe('{\n  "zoomLevel": 1\n}\n');
    } finally {
      fs.closeSync(held);
    }
    // Fails the last step of a write, when the new content already lies in the temporary sibling.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      // A failed write is not swallowed: it reaches the caller of `set`.
      expect(() => store.set('zoomLevel', 3)).toThrow('ENOSPC');
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "zoomLevel": 2\n}\n');
    // The temporary sibling has to be removed on failure as well.
    expect(fs.readdirSync(cwd)).toEqual(['ui-preferences.json']);
  });

  it('refuses to open before the data folder is fixed', () => {
    // Closes the gate that the other tests open, as it is before the start-up step that fixes the
    // folder.
    resetSettingsStoresForTests(false);
    expect(() => createSettingsStore({ name: 'early', cwd: dir(), defaults: {} })).toThrow(/before the data folder/);
  });
});
