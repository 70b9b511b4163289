/*
 * Runs SafeStorage against real temporary folders, with no keyring or with a small in-memory one.
 * The main cases seal a string, build a second SafeStorage on the same folder or keyring as a
 * restart would, and see whether the string opens again, which shows where the key was kept. The
 * damaged-file cases also read the notices that load leaves through setAsideUnreadableFile. Init
 * has to finish before a string is sealed or opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsStoresForTests, takeSetAsideSettingsFiles } from '../settings-store';
import { dataFolderSafeStorage, SafeStorage, type KeyringBackend } from './safe-storage';

const dirs: string[] = [];
// Mocks go back first, so the folder removal runs on the real fs; splice empties the list, so no
// folder is removed twice.
afterEach(() => {
  vi.restoreAllMocks();
  resetSettingsStoresForTests(true);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-safe-'));
  dirs.push(dir);
  return dir;
}

describe('safe storage', () => {
  it('round-trips strings and refuses tampered ones, with the key in a user-only file when no keyring answers', async () => {
    const dir = tmp();
    const store = new SafeStorage(dir, null);
    await store.init();
    expect(store.isOsBacked).toBe(false);
    const sealed = store.encryptString('token-ü-123');
    expect(sealed.toString('utf8')).not.toContain('token');
    expect(store.decryptString(sealed)).toBe('token-ü-123');
    const tampered = Buffer.from(sealed);
    // A sealed string is 4 bytes of magic, 12 of iv, 16 of tag, then the text: 12 bytes here, 44
    // in all. Flipping one bit of the last text byte makes the GCM tag check fail in final().
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decryptString(tampered)).toThrow();
    // Masks the group and other bits: 0o600 & 0o077 is 0, while 0o640 would leave 0o040.
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o077).toBe(0);

    const reopened = new SafeStorage(dir, null);
    await reopened.init();
    expect(reopened.decryptString(sealed)).toBe('token-ü-123');
  });

  it('keeps the key in the keyring when one answers', async () => {
    let held: string | null = null;
    const keyring: KeyringBackend = { lookup: async () => held, store: async (s) => ((held = s), true) };
    const dir = tmp();
    const store = new SafeStorage(dir, keyring);
    await store.init();
    expect(store.isOsBacked).toBe(true);
    expect(held).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(path.join(dir, 'safe-storage.key'))).toBe(false);
    // A different folder on the same keyring, so only the keyring can have supplied the shared
    // key.
    const again = new SafeStorage(tmp(), keyring);
    await again.init();
    expect(again.decryptString(store.encryptString('x'))).toBe('x');
  });

  it('stores one key at a first start however many services of the data folder seal, so what any of them sealed opens after a restart', async () => {
    let held: string | null = null;
    let stores = 0;
    // The keyring answers slowly, as secret-tool does, so the services' first loads overlap.
    const later = () => new Promise((resolve) => setImmediate(resolve));
    const keyring: KeyringBackend = {
      lookup: async () => (await later(), held),
      store: async (secret) => (await later(), stores++, (held = secret), true),
    };
    const dir = tmp();
    const accounts = dataFolderSafeStorage(dir, keyring);
    // The trailing dot resolves to the same folder, so both names get one SafeStorage and the
    // three init calls share one load.
    const secureStrings = dataFolderSafeStorage(path.join(dir, '.'), keyring);
    await Promise.all([accounts.init(), secureStrings.init(), accounts.init()]);
    expect(stores).toBe(1);
    const sealed = [accounts.encryptString('account token'), secureStrings.encryptString('invitation token')];

    const restarted = new SafeStorage(dir, keyring);
    await restarted.init();
    expect(sealed.map((s) => restarted.decryptString(s))).toEqual(['account token', 'invitation token']);
  });

  describe('a key file that cannot be read', () => {
    const outside = () => {
      const file = path.join(tmp(), 'not-a-key.txt');
      // A well-formed key, so text read through the link would match the key pattern; the case
      // passes only when the link itself is refused.
      fs.writeFileSync(file, `${'ab'.repeat(32)}\n`);
      return file;
    };
    // The first two fail on content: 40 characters are too few for the 64-digit pattern, and the
    // 65 bytes have a real key file's length but are not all hex digits.
    it.each([
      ['cut short', (key: string) => fs.truncateSync(key, 40)],
      ['filled with random bytes', (key: string) => fs.writeFileSync(key, Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 97 + 13) % 256)))],
      ['replaced by a link', (key: string) => (fs.rmSync(key), fs.symlinkSync(outside(), key))],
      ['replaced by a folder', (key: string) => (fs.rmSync(key), fs.mkdirSync(key))],
    ])('%s is kept aside, a new key is made, and the user is told once', async (_name, damage) => {
      const dir = tmp();
      const first = new SafeStorage(dir, null);
      await first.init();
      const key = path.join(dir, 'safe-storage.key');
      const sealed = first.encryptString('remote token');
      damage(key);
      // lstat takes the inode of a link itself, not of its target, for the comparison after the
      // move.
      const before = fs.lstatSync(key);

      const restarted = new SafeStorage(dir, null);
      await restarted.init();
      const [told, ...more] = takeSetAsideSettingsFiles();
      expect(more).toEqual([]);
      expect(told).toMatchObject({ name: 'safe-storage.key', kind: 'key' });
      expect(path.basename(told!.keptAs!)).toMatch(/^safe-storage\.key\.corrupt-\d+$/);
      // The very file that was found, moved whole (a link stays a link, its target untouched).
      expect(fs.lstatSync(told!.keptAs!).ino).toBe(before.ino);
      expect(fs.readFileSync(key, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
      expect(() => restarted.decryptString(sealed)).toThrow();
      expect(restarted.decryptString(restarted.encryptString('x'))).toBe('x');
    });

    it('that cannot be moved aside is left as it was, and a key held until quit serves the session', async () => {
      const dir = tmp();
      const key = path.join(dir, 'safe-storage.key');
      fs.writeFileSync(key, 'damaged');
      // Every rename now throws, so the file cannot be set aside, and load returns with a key in
      // memory before it reaches the write that would replace the file.
      vi.spyOn(fs, 'renameSync').mockImplementation(() => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      });
      const store = new SafeStorage(dir, null);
      await store.init();
      expect(store.decryptString(store.encryptString('x'))).toBe('x');
      expect(takeSetAsideSettingsFiles()).toEqual([{ name: 'safe-storage.key', keptAs: null, kind: 'key' }]);
      expect(fs.readFileSync(key, 'utf8')).toBe('damaged');
      expect(fs.readdirSync(dir)).toEqual(['safe-storage.key']);
    });

    // A missing file gives ENOENT, which load takes for a first start, so no notice is left.
    it('is not made up for a first start, when there is no key file yet', async () => {
      await new SafeStorage(tmp(), null).init();
      expect(takeSetAsideSettingsFiles()).toEqual([]);
    });
  });
});
