import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderSafeStorage, SafeStorage, type KeyringBackend } from './safe-storage';

const dirs: string[] = [];
afterEach(() => {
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
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decryptString(tampered)).toThrow();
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
    const secureStrings = dataFolderSafeStorage(path.join(dir, '.'), keyring);
    await Promise.all([accounts.init(), secureStrings.init(), accounts.init()]);
    expect(stores).toBe(1);
    const sealed = [accounts.encryptString('account token'), secureStrings.encryptString('invitation token')];

    const restarted = new SafeStorage(dir, keyring);
    await restarted.init();
    expect(sealed.map((s) => restarted.decryptString(s))).toEqual(['account token', 'invitation token']);
  });
});
