// String encryption for secrets the app keeps on disk (remote tokens, invitation
// tokens). Strings are sealed with AES-256-GCM. The key lives in the system
// keyring when one answers (Secret Service through `secret-tool`); otherwise in
// a file only this user can read in the data folder, and `isOsBacked` says so.
// A key file that cannot be read (damaged, or a link or special file in its
// place) is never written over: it is kept aside, a new key is made, and the
// user is told with the settings files kept aside that saved sign-ins must be
// entered again.

import crypto from 'node:crypto';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { readOwnedFileSync, writeFileAtomicSync } from '../owned-files';
import { setAsideUnreadableFile } from '../settings-store';

const MAGIC = Buffer.from('vv1:');
const KEYRING_ATTRS = ['application', 'vara-v', 'purpose', 'safe-storage'];
const KEYRING_TIMEOUT_MS = 3_000;
const KEY_HEX = /^[0-9a-f]{64}$/;
const KEY_FILE_NAME = 'safe-storage.key';
/** A key file is 65 bytes; anything much larger is not one. */
const KEY_FILE_LIMIT_BYTES = 4096;

export interface KeyringBackend {
  lookup(): Promise<string | null>;
  store(secret: string): Promise<boolean>;
}

function run(cmd: string, args: string[], input?: string): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      resolve({ ok: !error, stdout: String(stdout ?? '') }),
    );
    child.on('error', () => resolve({ ok: false, stdout: '' }));
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** The Secret Service through `secret-tool`, when installed and a keyring answers. */
export const secretToolKeyring: KeyringBackend = {
  async lookup() {
    const r = await run('secret-tool', ['lookup', ...KEYRING_ATTRS]);
    return r.ok && r.stdout.trim() ? r.stdout.trim() : null;
  },
  async store(secret) {
    const r = await run('secret-tool', ['store', '--label=Vara/V safe storage', ...KEYRING_ATTRS], secret);
    return r.ok;
  },
};

export class SafeStorage {
  private key: Buffer | null = null;
  private osBacked = false;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly keyring: KeyringBackend | null = secretToolKeyring,
  ) {}

  private get keyFile(): string {
    return path.join(this.dataDir, KEY_FILE_NAME);
  }

  /** Loads or creates the key. Call before use; callers at the same time share one load. */
  init(): Promise<void> {
    this.loading ??= this.load().catch((error) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    if (this.key) return;
    if (this.keyring) {
      const stored = await this.keyring.lookup().catch(() => null);
      if (stored && KEY_HEX.test(stored)) {
        this.key = Buffer.from(stored, 'hex');
        this.osBacked = true;
        return;
      }
      if (!stored) {
        const fresh = crypto.randomBytes(32);
        if (await this.keyring.store(fresh.toString('hex')).catch(() => false)) {
          const check = await this.keyring.lookup().catch(() => null);
          if (check === fresh.toString('hex')) {
            this.key = fresh;
            this.osBacked = true;
            return;
          }
        }
      }
    }
    let unreadable = false;
    try {
      const hex = readOwnedFileSync(this.keyFile, KEY_FILE_LIMIT_BYTES).trim();
      if (KEY_HEX.test(hex)) {
        this.key = Buffer.from(hex, 'hex');
        return;
      }
      unreadable = true;
    } catch (error) {
      // A missing file is a first start; anything else is a key that can no longer be read.
      unreadable = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    const fresh = crypto.randomBytes(32);
    if (unreadable) {
      const keptAs = setAsideUnreadableFile(this.keyFile, { kind: 'key', limit: KEY_FILE_LIMIT_BYTES });
      console.warn(
        keptAs
          ? `[SafeStorage] ${KEY_FILE_NAME} could not be read; a new key is made and the file is kept as ${path.basename(keptAs)}.`
          : `[SafeStorage] ${KEY_FILE_NAME} could not be read or moved aside; a key held only until quit is used and the file is left as it was.`,
      );
      if (!keptAs) {
        this.key = fresh;
        return;
      }
    }
    writeFileAtomicSync(this.keyFile, `${fresh.toString('hex')}\n`, 0o600);
    this.key = fresh;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  /** True when the key is held by the system keyring rather than a file. */
  get isOsBacked(): boolean {
    return this.osBacked;
  }

  encryptString(plain: string): Buffer {
    if (!this.key) throw new Error('Encryption is not available yet');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    if (!this.key) throw new Error('Encryption is not available yet');
    if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Not a sealed string');
    }
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + 12);
    const tag = sealed.subarray(MAGIC.length + 12, MAGIC.length + 28);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + 28)), decipher.final()]).toString('utf8');
  }
}

const dataFolderStores = new Map<string, SafeStorage>();

/**
 * The one sealer of a data folder. Every service of the app seals with it, so they share
 * one key and one keyring lookup: two sealers of one folder would each find no key at a
 * first start and each store a fresh one, and the strings sealed with the key the keyring
 * no longer holds could not be opened after a restart.
 */
export function dataFolderSafeStorage(dataDir: string, keyring: KeyringBackend | null = secretToolKeyring): SafeStorage {
  const folder = path.resolve(dataDir);
  let store = dataFolderStores.get(folder);
  if (!store) {
    store = new SafeStorage(folder, keyring);
    dataFolderStores.set(folder, store);
  }
  return store;
}
