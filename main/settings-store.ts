// Small JSON settings stores in the data folder, each with defaults.
//
// A store is one "<name>.json" file. Reads are served from memory; every change
// rewrites the whole file through a temporary sibling and a rename, so a crash
// mid-write never leaves half a file. A file that cannot be read (a link, a
// pipe, an oversized file) or parsed (or holds JSON that is no object) is kept
// aside as "<name>.json.corrupt-<ms>" and the defaults are used, so nothing is
// lost; the user is told once the main window is up (`takeSetAsideSettingsFiles`).
// Other stored files of the app that are kept aside the same way
// (`setAsideUnreadableFile`) are told with them: the string-encryption key, the
// copy of the page's storage and the notepads' ledger.

import path from 'node:path';
import { keepAside, OWNED_FILE_READ_LIMIT_BYTES, readOwnedFileSync, writeFileAtomicSync } from './owned-files';

export interface SettingsStoreOptions<T extends Record<string, unknown>> {
  /** The file's base name without ".json", kebab-case ("ui-preferences"). */
  name: string;
  /** The folder the file lives in (the data folder). */
  cwd: string;
  defaults: T;
}

export interface SettingsStore<T extends Record<string, unknown>> {
  readonly path: string;
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  /** Sets several keys with one write. */
  update(patch: Partial<T>): void;
  delete<K extends keyof T>(key: K): void;
  has(key: keyof T): boolean;
  /** A copy of the whole store with defaults filled in. */
  readonly store: T;
  /** Re-reads the file (another process may have written it). */
  reload(): void;
}

let openingAllowed = false;
const openStores = new Map<string, SettingsStore<any>>();

/** What a file kept aside was to the app: a settings file when left out. */
export type SetAsideFileKind =
  /** The key of the saved sign-ins, which must be entered again. */
  | 'key'
  /** The main process's copy of the page's storage. */
  | 'page-storage-copy'
  /** The notepads' ledger of which older notepad each space was given. */
  | 'notepad-ledger';

/** A stored file that could not be read and was kept aside; the defaults were used instead. */
export interface SetAsideSettingsFile {
  /** The file's name ("ui-preferences.json"). */
  name: string;
  /** Where the unreadable file now is; null when it could not be moved (it was then left as it was). */
  keptAs: string | null;
  kind?: SetAsideFileKind;
  /** The file was not read because it holds more than this many bytes. */
  tooLargeOver?: number;
}

let setAside: SetAsideSettingsFile[] = [];

/** The settings files kept aside since the last call, for telling the user once. */
export function takeSetAsideSettingsFiles(): SetAsideSettingsFile[] {
  const taken = setAside;
  setAside = [];
  return taken;
}

let onNoted: (() => void) | null = null;

/** Notes a file kept aside, for the one message at start-up (or, once that is shown, one of its own). */
export function noteSetAsideFile(file: SetAsideSettingsFile): void {
  setAside.push(file);
  onNoted?.();
}

/** Calls `listener` after each file noted from now on; one listener, a later call replaces it. */
export function whenSetAsideFileNoted(listener: () => void): void {
  onNoted = listener;
}

/**
 * Keeps a stored file that could not be read (`error`, or a parse that failed
 * when none) aside as "<name>.corrupt-<ms>" and notes it for the user; its
 * new path, or null when it could not be moved. `limit` is the size bound the
 * read was given, for saying that the file is too large.
 */
export function setAsideUnreadableFile(file: string, how: { kind?: SetAsideFileKind; error?: unknown; limit: number; now?: number }): string | null {
  const keptAs = keepAside(file, how.now);
  const tooLarge = (how.error as NodeJS.ErrnoException | undefined)?.code === 'EFBIG';
  noteSetAsideFile({ name: path.basename(file), keptAs, ...(how.kind && { kind: how.kind }), ...(tooLarge && { tooLargeOver: how.limit }) });
  return keptAs;
}

/** The identity step calls this once the data folder is fixed; stores refuse to open before. */
export function allowSettingsStores(): void {
  openingAllowed = true;
}

/** For tests that exercise the start-up order. */
export function resetSettingsStoresForTests(allow = true): void {
  openingAllowed = allow;
  openStores.clear();
  setAside = [];
  onNoted = null;
}

export function createSettingsStore<T extends Record<string, unknown>>(options: SettingsStoreOptions<T>): SettingsStore<T> {
  if (!openingAllowed) {
    throw new Error(`Settings store "${options.name}" opened before the data folder was fixed`);
  }
  if (!/^[a-z0-9][a-z0-9-]*$/.test(options.name)) throw new Error(`Invalid settings store name: ${options.name}`);
  const file = path.join(options.cwd, `${options.name}.json`);
  const existing = openStores.get(file);
  if (existing) return existing as SettingsStore<T>;

  let data: Partial<T> = {};
  // An unreadable file that could not be moved aside is never overwritten.
  let writesHeld = false;

  const read = (): void => {
    let parsed: unknown;
    let failure: unknown;
    try {
      parsed = JSON.parse(readOwnedFileSync(file, OWNED_FILE_READ_LIMIT_BYTES));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        data = {};
        return;
      }
      parsed = undefined;
      failure = error;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      data = parsed as Partial<T>;
      writesHeld = false;
      return;
    }
    // Unreadable, not JSON, or JSON that is no settings object: keep it aside
    // before the defaults are ever written over it.
    const keptAs = setAsideUnreadableFile(file, { error: failure, limit: OWNED_FILE_READ_LIMIT_BYTES });
    writesHeld = keptAs === null;
    console.warn(
      keptAs
        ? `[Settings] ${path.basename(file)} could not be read; defaults are used and the file is kept as ${path.basename(keptAs)}.`
        : `[Settings] ${path.basename(file)} could not be read or moved aside; defaults are used and the file is left as it was.`,
    );
    data = {};
  };

  const write = (): void => {
    if (writesHeld) return;
    writeFileAtomicSync(file, `${JSON.stringify(data, null, 2)}\n`);
  };

  read();

  const store: SettingsStore<T> = {
    path: file,
    get(key) {
      return (Object.prototype.hasOwnProperty.call(data, key) ? data[key] : options.defaults[key]) as T[typeof key];
    },
    set(key, value) {
      data = { ...data, [key]: value };
      write();
    },
    update(patch) {
      data = { ...data, ...patch };
      write();
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      const next = { ...data };
      delete next[key];
      data = next;
      write();
    },
    has(key) {
      return Object.prototype.hasOwnProperty.call(data, key);
    },
    get store() {
      return { ...options.defaults, ...data } as T;
    },
    reload: read,
  };
  openStores.set(file, store);
  return store;
}
