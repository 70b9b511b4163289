/*
 * Drives the credential channels end to end. Each test builds a real registry, string encryption
 * and store over a temporary folder and calls them through `registry.invoke`, so the caller gate,
 * the key checks, the sealing and the file on disk are exercised together. What must survive lives
 * in that folder, so a second `setup` over the same one acts as a restart with empty memory. The
 * folders gather in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { SafeStorage, type KeyringBackend } from '../../platform/safe-storage';
import { panelSecretKey, remoteTargetSecretKey } from '../../shared/secure-string-keys';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { SECURE_STRINGS_FILE, SecureStrings, setupSecureStringsService } from './secure-strings';

const made: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-secrets-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing back its contents, so a folder is removed once and
  // the next test starts with none.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With the default null keyring the key is kept in `safe-storage.key` inside `dir`. That is what
 * lets a second setup over the same folder open what the first one sealed.
 */
function setup(dir = tmp(), keyring: KeyringBackend | null = null) {
  const registry = new ChannelRegistry();
  const main = fakePage();
  // The window is compared by identity, so a fake caller made without this very page does not
  // count as the main window.
  registry.setPolicy({ isMainWindowPage: (c) => c.window === main && c.isMainFrame });
  const strings = new SecureStrings(new SafeStorage(dir, keyring), dir);
  setupSecureStringsService({ registry, acceptCaller: testCallerCheck, strings });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: main }), channel, args);
  return { dir, registry, call, strings };
}

describe('secure strings', () => {
  it('round-trips through the shell encryption, never storing the clear text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { dir, call } = setup();
    const target = remoteTargetSecretKey('target-1');
    const invite = panelSecretKey('panel-17', 'vevovezConversationInvitationToken');
    await expect(call('secure-strings:set', target, 'tok-SECRET-123')).resolves.toEqual({ success: true });
    await expect(call('secure-strings:set', invite, 'inv-SECRET-456')).resolves.toEqual({ success: true });
    await expect(call('secure-strings:get', target)).resolves.toBe('tok-SECRET-123');
    // The last two names are absent from the answer: a key that is malformed or has nothing stored
    // is left out, and neither fails the whole read.
    await expect(call('secure-strings:get-many', [target, invite, 'panel:none:x', 'bad key'])).resolves.toEqual({
      [target]: 'tok-SECRET-123',
      [invite]: 'inv-SECRET-456',
    });

    const file = path.join(dir, SECURE_STRINGS_FILE);
    const stored = fs.readFileSync(file, 'utf8');
    expect(stored).not.toContain('SECRET');
    expect(JSON.parse(stored).entries[target]).toMatch(/^[A-Za-z0-9+/=]+$/);
    // The mask 0o077 picks out the group and other permission bits: 0o600 gives 0, while 0o640
    // would leave 0o040 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o077).toBe(0);

    // Said once, however many calls.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('No system keyring'))).toHaveLength(1);

    // A new instance has no entries in memory, so the value can only come from the file, opened
    // with the stored key.
    const reopened = setup(dir);
    await expect(reopened.call('secure-strings:get', target)).resolves.toBe('tok-SECRET-123');
    await expect(reopened.call('secure-strings:set', target, '')).resolves.toEqual({ success: true });
    await expect(reopened.call('secure-strings:get', target)).resolves.toBeNull();
    // Removed on its own, the other credential leaves the file too.
    await expect(reopened.call('secure-strings:delete', invite)).resolves.toEqual({ success: true });
    // Asking through a third instance shows that the removal was saved, not merely dropped from
    // the memory of `reopened`.
    await expect(setup(dir).call('secure-strings:get', invite)).resolves.toBeNull();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).entries)).toEqual([]);
  });

  it('keeps quiet about the key when the system keyring holds it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let held: string | null = null;
    // The comma expression in `store` keeps the key in `held` and then yields true, so the backend
    // reports success.
    const { call } = setup(tmp(), { lookup: async () => held, store: async (s) => ((held = s), true) });
    await call('secure-strings:set', remoteTargetSecretKey('t'), 'x');
    expect(warn).not.toHaveBeenCalled();
  });

  it('answers null for a credential sealed under another key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = setup();
    await a.call('secure-strings:set', remoteTargetSecretKey('t'), 'x');
    // Without its key file the next setup has to seal under a new key. The old entry is still in
    // the file but cannot be opened, and `get` turns that failure into null.
    fs.rmSync(path.join(a.dir, 'safe-storage.key'));
    const b = setup(a.dir);
    await expect(b.call('secure-strings:get', remoteTargetSecretKey('t'))).resolves.toBeNull();
  });

  // These refusals resolve with `success: false` instead of rejecting, so the message is what
  // tells them apart. The last row is over the limit of 64 * 1024 = 65,536 characters with its
  // 70,000.
  it.each([
    ['a bad key', ['../etc', 'x'], /key is required/],
    ['a non-text value', [remoteTargetSecretKey('t'), 42], /must be text/],
    ['an oversized value', [remoteTargetSecretKey('t'), 'x'.repeat(70_000)], /too long/],
  ])('refuses %s', async (_n, args, error) => {
    const { call } = setup();
    await expect(call('secure-strings:set', ...args)).resolves.toMatchObject({ success: false, error: expect.stringMatching(error) });
  });

  it('serves only the main window page', async () => {
    const { registry } = setup();
    // The store itself has no caller check, so this rejection has to come from the gate given at
    // registration.
    await expect(registry.invoke(fakeCaller(), 'secure-strings:get', [remoteTargetSecretKey('t')])).rejects.toThrow(/may not use/);
  });

  it('keeps an unreadable file aside instead of writing over it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = tmp();
    fs.writeFileSync(path.join(dir, SECURE_STRINGS_FILE), '{not json');
    const { call } = setup(dir);
    // This call is the first to load the file. Parsing fails with an error other than ENOENT, so
    // the file is renamed before the save writes a new one.
    await call('secure-strings:set', remoteTargetSecretKey('t'), 'x');
    // The suffix ends in the time of the rename, so only the fixed part of the name can be
    // matched.
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${SECURE_STRINGS_FILE}.unreadable-`))).toBe(true);
  });
});
