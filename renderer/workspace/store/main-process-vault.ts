// A credential vault kept entirely in the main process's sealed credential store
// (`workspaceBridge.secureStrings`): page storage holds only the list of names,
// never a secret, sealed or not.

import type { KeyValueStorage } from './editor-tabs-store';
import type { CredentialMap, CredentialVault } from './persistence';
import { failureText } from '../../base/helpers/failure-text';

/**
 * `set` can resolve with `success: false`, so awaiting it is not enough; `replaceAll` also checks
 * the flag.
 */
export interface SecureStringsMembers {
  getMany(keys: string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<{ success: boolean; error?: string }>;
  delete(key: string): Promise<{ success: boolean; error?: string }>;
}

export const CREDENTIAL_NAMES_KEY = 'zodadar-credential-names-v1';

/** The store's key for a vault name: "workspace-vault:" and the name in base64url, which fits the key pattern. */
export function vaultStoreKey(name: string): string {
  // `btoa` accepts only characters up to 255, so the name is turned into UTF-8 bytes first, one
  // character for each byte.
  const bytes = new TextEncoder().encode(name);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  // For example, "domain:x" encodes to "ZG9tYWluOng=" and becomes "workspace-vault:ZG9tYWluOng".
  return `workspace-vault:${btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

/**
 * Null unless all three methods exist, so a caller learns of an unusable bridge before making a
 * vault.
 */
export function secureStringsFromBridge(bridge: unknown): SecureStringsMembers | null {
  const members = bridge && typeof bridge === 'object' ? (bridge as Record<string, any>).secureStrings : undefined;
  if (!members || typeof members.getMany !== 'function' || typeof members.set !== 'function' || typeof members.delete !== 'function') return null;
  return members as SecureStringsMembers;
}

/** `namesKey` is where this vault lists its names; vaults under different keys keep separate sets. */
export function createMainProcessVault(storage: KeyValueStorage | null, strings: SecureStringsMembers, namesKey: string = CREDENTIAL_NAMES_KEY): CredentialVault {
  // Values this vault has loaded or written, used to skip unchanged secrets. It starts empty, so a
  // `replaceAll` without an earlier `loadAll` writes every credential.
  const known = new Map<string, string>();
  let queue: Promise<unknown> = Promise.resolve();
  // Runs loads and replacements one at a time, so none sees a half-written name list. The queue
  // swallows a failure so that later work still runs, while the caller's own promise still
  // rejects.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  // A missing or unparsable list reads as empty.
  const readNames = (): string[] => {
    try {
      const parsed = JSON.parse(storage?.getItem(namesKey) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    loadAll: () =>
      serial(async () => {
        const names = readNames();
        if (!names.length) return {};
        const values = await strings.getMany(names.map(vaultStoreKey));
        const out: CredentialMap = {};
        for (const name of names) {
          const value = values[vaultStoreKey(name)];
          // A listed name whose secret is gone from the store is left out of the result.
          if (typeof value === 'string') {
            out[name] = value;
            known.set(name, value);
          }
        }
        return out;
      }),
    replaceAll: (credentials) =>
      serial(async () => {
        const previous = new Set(readNames());
        for (const [name, value] of Object.entries(credentials)) {
          // A matching value is not enough: a name missing from the stored list is written again.
          if (known.get(name) === value && previous.has(name)) continue;
          const answer = await strings.set(vaultStoreKey(name), value);
          // A refused write stops here, before any deletion, and the old name list stays.
          if (!answer?.success) throw new Error(failureText(answer?.error, 'The credential could not be stored.'));
          known.set(name, value);
        }
        for (const name of previous) {
          if (name in credentials) continue;
          await strings.delete(vaultStoreKey(name));
          known.delete(name);
        }
        // Written last: if a deletion rejects, the old list still holds that name, and the next
        // `replaceAll` without it tries again.
        storage?.setItem(namesKey, JSON.stringify(Object.keys(credentials)));
      }),
  };
}
