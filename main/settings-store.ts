// Small JSON settings stores in the data folder, each with defaults.
//
// A store is one "<name>.json" file. Reads are served from memory; every change
// rewrites the whole file through a temporary sibling and a rename, so a crash
// mid-write never leaves half a file. A file that cannot be parsed is kept aside
// as "<name>.json.corrupt-<ms>" and the defaults are used, so nothing is lost.

import fs from 'node:fs';
import path from 'node:path';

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

/** The identity step calls this once the data folder is fixed; stores refuse to open before. */
export function allowSettingsStores(): void {
  openingAllowed = true;
}

/** For tests that exercise the start-up order. */
export function resetSettingsStoresForTests(allow = true): void {
  openingAllowed = allow;
  openStores.clear();
}

export function writeFileAtomicSync(file: string, data: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    fs.writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // best effort
    }
    throw error;
  }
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

  const read = (): void => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      data = {};
      return;
    }
    try {
      const parsed = JSON.parse(text);
      data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      try {
        fs.renameSync(file, `${file}.corrupt-${Date.now()}`);
      } catch {
        // best effort
      }
      console.warn(`[Settings] ${path.basename(file)} could not be read; defaults are used.`);
      data = {};
    }
  };

  const write = (): void => {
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
