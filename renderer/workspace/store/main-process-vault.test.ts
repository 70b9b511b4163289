/*
 * Runs the credential vault over in-memory storage and an in-memory credential store, through a
 * save, a reload by a second vault and a delete.
 */
import { describe, expect, it } from 'vitest';
import { SECURE_STRING_KEY } from '../../../main/shared/secure-string-keys';
import { CREDENTIAL_NAMES_KEY, createMainProcessVault, vaultStoreKey, type SecureStringsMembers } from './main-process-vault';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), map: m };
}

function fakeStrings(): SecureStringsMembers & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return {
    held,
    // Keys that are not held are left out of the answer instead of being returned as empty values.
    getMany: async (keys) => Object.fromEntries(keys.filter((k) => held.has(k)).map((k) => [k, held.get(k)!])),
    // Uses the real key pattern, so an ill-formed key would make `replaceAll` throw.
    set: async (k, v) => (SECURE_STRING_KEY.test(k) ? (held.set(k, v), { success: true }) : { success: false, error: 'A credential key is required.' }),
    delete: async (k) => (held.delete(k), { success: true }),
  };
}

describe('credential vault in the main process', () => {
  it('keeps secrets out of page storage, reloads them, and deletes what is no longer there', async () => {
    const storage = memoryStorage();
    const strings = fakeStrings();
    const vault = createMainProcessVault(storage, strings);
    await vault.replaceAll({ 'domain:host-1': 'tok-A', 'panel:p1:["vevovezMediatedTarget","vevovezRemoteToken"]': 'tok-B' });
    expect([...storage.map.values()].join('')).not.toMatch(/tok-/);
    expect(JSON.parse(storage.map.get(CREDENTIAL_NAMES_KEY)!)).toHaveLength(2);
    // A second vault remembers nothing, so what it loads must come from the name list and the
    // store.
    const again = createMainProcessVault(storage, strings);
    expect(await again.loadAll()).toEqual({ 'domain:host-1': 'tok-A', 'panel:p1:["vevovezMediatedTarget","vevovezRemoteToken"]': 'tok-B' });
    // Leaving a name out of the new set is what deletes its secret.
    await again.replaceAll({ 'domain:host-1': 'tok-A' });
    expect([...strings.held.keys()]).toEqual([vaultStoreKey('domain:host-1')]);
  });

  it('names every credential with a key the store accepts', () => {
    // Covers spaces, quotes, a non-ASCII letter and length: 200 letters become 267 base64url
    // characters, 283 with the prefix.
    for (const name of ['domain:x', 'panel:a b:["é",1]', 'x'.repeat(200)]) expect(SECURE_STRING_KEY.test(vaultStoreKey(name))).toBe(true);
  });
});
