// The installed canvas layouts, kept in the page's indexed database: one
// record per layout id with its hash, first install time, latest install time
// and source. Every operation opens the database afresh.

import { create } from 'zustand';
import type { CanvasLayout, CanvasLayoutRecord } from './canvas-types';
import { hashCanvasLayout } from './layout-hash';

export const CANVAS_DB_NAME = 'zodadar-canvas';
/**
 * The upgrade handler runs only when the stored version is lower than this number. A new object
 * store or a different key path reaches existing databases only if the number rises and the
 * handler covers the step.
 */
export const CANVAS_DB_VERSION = 1;
export const LAYOUTS_STORE = 'layouts';
/** A layout of earlier builds that is dropped at start. */
const RETIRED_LAYOUT_ID = 'vara-vest-panel';
const LOG = '[CanvasLayoutStore]';

export interface CanvasLayoutStoreState {
  /**
   * Replaced by a new map on each change and not altered in place, so subscribers that compare by
   * identity notice it.
   */
  layouts: Map<string, CanvasLayoutRecord>;
  isLoading: boolean;
  isInitialized: boolean;
  /**
   * Does not reject: a failed load is logged and ends initialised. A call made while another is
   * loading resolves at once, before the layouts are there.
   */
  initialize(): Promise<void>;
  getLayout(id: string): CanvasLayoutRecord | undefined;
  getAllLayouts(): CanvasLayoutRecord[];
  installLayout(layout: CanvasLayout, source: string): Promise<void>;
  uninstallLayout(id: string): Promise<void>;
  checkForUpdate(layout: CanvasLayout): boolean;
}

export interface CanvasLayoutStoreDeps {
  /** The indexed database of the page; null where there is none. */
  indexedDB(): IDBFactory | null;
  now(): number;
}

const pageDeps: CanvasLayoutStoreDeps = {
  // The typeof test keeps a page or test environment without the global from throwing a
  // ReferenceError; it gets null, which openDatabase turns into a rejection.
  indexedDB: () => (typeof indexedDB === 'undefined' ? null : indexedDB),
  now: () => Date.now(),
};

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Indexed database request failed'));
  });
}

function openDatabase(factory: IDBFactory | null): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('Indexed database unavailable'));
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    // The open call can also throw directly, before there is a request to listen to, so both ways
    // of failing end in the same rejection.
    try {
      request = factory.open(CANVAS_DB_NAME, CANVAS_DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      // Records are keyed by the id inside their layout, so putting a second record with the same
      // id overwrites the first. The test for an existing store is needed because creating one
      // twice throws.
      if (!db.objectStoreNames.contains(LAYOUTS_STORE)) db.createObjectStore(LAYOUTS_STORE, { keyPath: 'layout.id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the canvas database'));
    request.onblocked = () => reject(new Error('The canvas database is blocked by another connection'));
  });
}

/** Runs one request in its own transaction and waits for the transaction to finish. */
async function withStore<T>(factory: IDBFactory | null, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase(factory);
  try {
    const tx = db.transaction(LAYOUTS_STORE, mode);
    // The handlers are attached before anything is awaited, so the end of the transaction cannot
    // pass unnoticed.
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Canvas database transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Canvas database transaction aborted'));
    });
    const result = await done(run(tx.objectStore(LAYOUTS_STORE)));
    // A successful request is not yet a committed one; the transaction can still abort afterwards.
    // Waiting here means a returned result has been committed.
    await finished;
    return result;
  } finally {
    db.close();
  }
}

/**
 * Writes the record of a layout in one transaction, carrying over the first
 * install time of the record already stored under its id (else of `known`).
 */
async function putLayoutRecord(factory: IDBFactory | null, build: (stored: CanvasLayoutRecord | undefined) => CanvasLayoutRecord): Promise<CanvasLayoutRecord> {
  const db = await openDatabase(factory);
  try {
    return await new Promise<CanvasLayoutRecord>((resolve, reject) => {
      const tx = db.transaction(LAYOUTS_STORE, 'readwrite');
      const store = tx.objectStore(LAYOUTS_STORE);
      let record: CanvasLayoutRecord | null = null;
      tx.oncomplete = () => (record ? resolve(record) : reject(new Error('Canvas layout was not written')));
      tx.onerror = () => reject(tx.error ?? new Error('Canvas database transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Canvas database transaction aborted'));
      // Called once without a stored record just to learn the key, then again with what was read.
      // The build function must therefore have no side effects. A layout without an id makes the
      // get below throw, which rejects the promise before anything is written.
      const probe = build(undefined);
      const read = store.get(probe.layout.id);
      // Reading and writing share one transaction, so no other write can slip in between and lose
      // the first install time. The put has to be issued inside this handler, while the
      // transaction is still active.
      read.onsuccess = () => {
        record = build(read.result as CanvasLayoutRecord | undefined);
        store.put(record);
      };
    });
  } finally {
    db.close();
  }
}

export function createCanvasLayoutStore(deps: CanvasLayoutStoreDeps = pageDeps) {
  return create<CanvasLayoutStoreState>()((set, get) => ({
    layouts: new Map(),
    isLoading: false,
    isInitialized: false,

    async initialize() {
      if (get().isInitialized || get().isLoading) return;
      set({ isLoading: true });
      const factory = deps.indexedDB();
      try {
        // Runs before the read so that the retired record does not enter the map. Its failure is
        // ignored, as it should not keep the other layouts from loading; a database that is truly
        // unavailable fails again on the next line and is reported there.
        await withStore(factory, 'readwrite', (store) => store.delete(RETIRED_LAYOUT_ID)).catch(() => undefined);
        const records = await withStore(factory, 'readonly', (store) => store.getAll() as IDBRequest<CanvasLayoutRecord[]>);
        const layouts = new Map<string, CanvasLayoutRecord>();
        // Skips records without a string id. The rest enter in key order, which getAllLayouts then
        // keeps.
        for (const record of records) if (record?.layout && typeof record.layout.id === 'string') layouts.set(record.layout.id, record);
        set({ layouts, isInitialized: true, isLoading: false });
        console.log(`${LOG} Loaded ${layouts.size} layouts`);
      } catch (error) {
        console.error(`${LOG} Failed to initialize:`, error);
        // Counts as initialised even after a failure, so callers waiting for the flag go on with
        // the map as it stands, and later calls do not try again.
        set({ isInitialized: true, isLoading: false });
      }
    },

    getLayout: (id) => get().layouts.get(id),
    getAllLayouts: () => [...get().layouts.values()],

    async installLayout(layout, source) {
      const hash = hashCanvasLayout(layout);
      const now = deps.now();
      const known = get().layouts.get(layout.id);
      const record = await putLayoutRecord(deps.indexedDB(), (stored) => {
        // The stored time wins, then the one in the map, then the present. A layout stored at 100
        // and installed again at 900 keeps 100 and gets 900 as its update time.
        const first = stored && typeof stored.installedAt === 'number' ? stored.installedAt : known ? known.installedAt : now;
        return { layout, hash, installedAt: first, updatedAt: now, source };
      });
      // Copied from the state after the write, not before it, so installs or removals that
      // finished in the meantime are kept. A rejected write does not get this far and leaves the
      // map alone.
      const layouts = new Map(get().layouts);
      layouts.set(layout.id, record);
      set({ layouts });
      console.log(`${LOG} Installed layout: ${layout.id} (hash: ${hash})`);
    },

    async uninstallLayout(id) {
      // Deleting an id that is not stored succeeds too. If the database refuses, the error goes to
      // the caller and the layout stays in the map.
      await withStore(deps.indexedDB(), 'readwrite', (store) => store.delete(id));
      const layouts = new Map(get().layouts);
      layouts.delete(id);
      set({ layouts });
      console.log(`${LOG} Uninstalled layout: ${id}`);
    },

    checkForUpdate(layout) {
      const record = get().layouts.get(layout.id);
      // Looks only at the map, so a layout that is in the database but not yet loaded counts as
      // new.
      return !record || record.hash !== hashCanvasLayout(layout);
    },
  }));
}

/** The page's store of installed layouts. */
export const useCanvasLayoutStore = createCanvasLayoutStore();
