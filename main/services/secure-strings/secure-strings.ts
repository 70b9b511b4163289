// Credentials the page keeps out of its own storage (remote endpoint tokens,
// conversation invitation tokens), sealed with the shell's string encryption
// and kept in one file in the data folder that only this user can read.

import fs from 'node:fs';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { readOwnedFileSync, writeFileAtomicSync } from '../../owned-files';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, type ServiceResult } from '../../shared/results';
import { isSecureStringKey } from '../../shared/secure-string-keys';
import type { CallerCheck } from '../shell/app-page-caller';

export const SECURE_STRINGS_FILE = 'secure-strings.json';
/**
 * Compared with `value.length`, so it counts UTF-16 units and not bytes: 65,536 are accepted,
 * 65,537 refused. The sealed base64 text in the file is longer than that.
 */
export const MAX_SECRET_LENGTH = 64 * 1024;
/**
 * A longer list is refused as a whole, not shortened. Malformed and repeated keys count towards it
 * too.
 */
const MAX_KEYS_PER_READ = 500;

/** The shell's string encryption (SafeStorage). */
export interface StringSealer {
  /**
   * Has to finish before anything is sealed or opened; `get` and `set` both wait for it.
   */
  init(): Promise<void>;
  isEncryptionAvailable(): boolean;
  readonly isOsBacked: boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/**
 * Each entry maps a credential key to the base64 text of its sealed bytes, since JSON cannot hold
 * raw bytes.
 */
interface FileShape {
  version: 1;
  entries: Record<string, string>;
}

export class SecureStrings {
  /**
   * Null until the first `load`. From then on this copy answers reads and is what `save` writes
   * out, and the file is not read again.
   */
  private entries: Record<string, string> | null = null;
  private ready: Promise<void> | null = null;
  /**
   * Keys whose failed opening is already in the log, so repeated reads do not repeat the warning.
   * Storing a new value takes the key out again.
   */
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly sealer: StringSealer,
    private readonly dataDir: string,
  ) {}

  get file(): string {
    return path.join(this.dataDir, SECURE_STRINGS_FILE);
  }

  /** Opens the key (once); says once in the log when no system keyring holds it. */
  init(): Promise<void> {
    // The promise is stored before it settles, so calls that arrive while the key is being opened
    // join the same run instead of starting another.
    this.ready ??= (async () => {
      await this.sealer.init();
      if (!this.sealer.isOsBacked) {
        console.warn(
          '[SecureStrings] No system keyring answered: stored credentials are sealed with a key kept in a file in the data folder that only this user can read.',
        );
      }
    })();
    return this.ready;
  }

  private load(): Record<string, string> {
    if (this.entries) return this.entries;
    try {
      const parsed = JSON.parse(readOwnedFileSync(this.file)) as Partial<FileShape>;
      // Valid JSON may still be null or lack the entries object. The last check is needed because
      // `typeof null` is also 'object'.
      const entries = parsed && typeof parsed.entries === 'object' && parsed.entries ? parsed.entries : {};
      // An entry with a malformed key or a value that is not text is dropped here, and so also
      // leaves the file at the next save.
      this.entries = Object.fromEntries(Object.entries(entries).filter(([k, v]) => isSecureStringKey(k) && typeof v === 'string'));
    } catch (error) {
      // ENOENT only means that nothing has been stored yet, so it is passed over in silence.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`[SecureStrings] Could not read ${this.file}: ${errorMessage(error)}`);
        // Keep the unreadable file for inspection instead of writing over it.
        try {
          fs.renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
        } catch {
          // nothing to keep
        }
      }
      // Both failure paths end with an empty set, which also stops later calls from trying the
      // file again.
      this.entries = {};
    }
    return this.entries;
  }

  /**
   * Rewrites the whole file from the memory copy on each change. Mode 0o600 lets the owner alone
   * read and write it.
   */
  private save(): void {
    const body: FileShape = { version: 1, entries: this.load() };
    writeFileAtomicSync(this.file, `${JSON.stringify(body, null, 2)}\n`, 0o600);
  }

  /**
   * Rejects on a malformed key, where `set` and `delete` answer with a failed result. Null covers
   * both a key with nothing stored and a value that could not be opened.
   */
  async get(key: unknown): Promise<string | null> {
    if (!isSecureStringKey(key)) throw new Error('A credential key is required.');
    await this.init();
    const sealed = this.load()[key];
    if (!sealed) return null;
    try {
      return this.sealer.decryptString(Buffer.from(sealed, 'base64'));
    } catch (error) {
      if (!this.unreadable.has(key)) {
        this.unreadable.add(key);
        console.warn(`[SecureStrings] The stored credential ${key} could not be opened: ${errorMessage(error)}`);
      }
      return null;
    }
  }

  async getMany(keys: unknown): Promise<Record<string, string>> {
    if (!Array.isArray(keys)) throw new Error('A list of credential keys is required.');
    if (keys.length > MAX_KEYS_PER_READ) throw new Error(`At most ${MAX_KEYS_PER_READ} credentials can be read at once.`);
    const out: Record<string, string> = {};
    for (const key of keys) {
      // `get` would throw on such a key and fail the whole batch, so it is skipped first.
      if (!isSecureStringKey(key)) continue;
      const value = await this.get(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  /** Stores a credential; an empty or missing value removes it. */
  async set(key: unknown, value: unknown): Promise<ServiceResult> {
    if (!isSecureStringKey(key)) return { success: false, error: 'A credential key is required.' };
    // Comes before the text check, because null and undefined would otherwise be refused as not
    // being text.
    if (value === null || value === undefined || value === '') return this.delete(key);
    if (typeof value !== 'string') return { success: false, error: 'A credential must be text.' };
    if (value.length > MAX_SECRET_LENGTH) return { success: false, error: 'The credential is too long to store.' };
    try {
      await this.init();
      // If sealing throws, the assignment does not take place and the earlier value stays.
      this.load()[key] = this.sealer.encryptString(value).toString('base64');
      this.unreadable.delete(key);
      this.save();
      return { success: true };
    } catch (error) {
      return { success: false, error: `The credential could not be stored: ${errorMessage(error)}` };
    }
  }

  /**
   * Needs no `init`, since nothing is sealed or opened. Removing a key that is not there succeeds
   * without a save, so the call can be repeated.
   */
  async delete(key: unknown): Promise<ServiceResult> {
    if (!isSecureStringKey(key)) return { success: false, error: 'A credential key is required.' };
    const entries = this.load();
    if (!(key in entries)) return { success: true };
    delete entries[key];
    try {
      this.save();
      return { success: true };
    } catch (error) {
      return { success: false, error: `The credential could not be removed: ${errorMessage(error)}` };
    }
  }
}

export interface SecureStringsServiceDeps {
  acceptCaller: CallerCheck;
  strings: SecureStrings;
  registry?: ChannelRegistry;
}

export function setupSecureStringsService(deps: SecureStringsServiceDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  // The same options object goes to all four registrations, so the channels share one gate.
  const options = { accept: deps.acceptCaller, mainWindowOnly: true };
  const s = deps.strings;
  const store = new DisposableStore();
  // The page's arguments arrive as `unknown` and are passed on as they are; the methods of
  // `SecureStrings` check them.
  store.add(registry.handle('secure-strings:get', (_e, key: unknown) => s.get(key), options));
  store.add(registry.handle('secure-strings:get-many', (_e, keys: unknown) => s.getMany(keys), options));
  store.add(registry.handle('secure-strings:set', (_e, key: unknown, value: unknown) => s.set(key, value), options));
  store.add(registry.handle('secure-strings:delete', (_e, key: unknown) => s.delete(key), options));
  return store;
}
