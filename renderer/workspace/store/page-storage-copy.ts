// The main process keeps its own copy of this page's storage, in a file of the
// data folder written by rename. The browser's storage neither reports a write
// it could not make nor copes with one: after a full disk its next start can
// drop everything written since its log was last folded in. So the page numbers
// each state of its storage (the generation, kept in the storage itself),
// hands every new state to the main process a moment after it changes, and at
// start asks whether its storage came back empty or older than the copy. When
// it did, the copy is put back and the page loads again on it, saying so. The
// page as served names the copy's generation: a storage behind it is put back
// before the first render, so the lost state is never drawn.
//
// Every write of the page's storage passes the storage's own methods, so they
// are watched there; writes from the app's other windows arrive as storage
// events. Page storage holds no credentials (they live in the main process's
// sealed store), so neither does the copy.

import { COPY_GENERATION_META_NAME } from '../../../main/shared/storage-copy-meta';
import { isRecord } from '../../../main/shared/type-guards';

/** Where the storage keeps the generation of its state. */
export const STORAGE_GENERATION_KEY = 'vara-page-storage-generation';
/** Session storage, across the reload after a restore: what was put back. */
export const STORAGE_RESTORED_KEY = 'vara-page-storage-restored';
/** How long after a change its state is handed over; changes meanwhile go with it. */
export const STORAGE_COPY_DELAY_MS = 1_000;

export const STORAGE_RESTORED_TITLE = 'The workspace was restored.';

export interface RestoredStorage {
  /** What the storage was found as: without any state, or with an older one. */
  found: 'empty' | 'older';
  /** When the copy put back was made (epoch ms). */
  savedAt: number;
}

/** The sentence the page shows after a restore. */
export function restoredStorageMessage(restored: RestoredStorage): string {
  const when = new Date(restored.savedAt).toLocaleString();
  return restored.found === 'empty'
    ? `This window's storage came back empty, so Vara/V put back its own copy of it, saved ${when}.`
    : `This window's storage came back older than Vara/V's own copy of it, so that copy, saved ${when}, was put back.`;
}

interface StorageCopyMembers {
  start(generation: number | null): Promise<unknown>;
  keep(copy: { generation: number; savedAt: number; entries: Record<string, string> }): Promise<unknown>;
  /** The main process asks for the state now, as the app quits; answered once it is kept. */
  onHandOverNow?(listener: (request: unknown) => void): () => void;
  answerHandOverNow?(reply: { requestId: string; result: boolean }): void;
}

function membersOf(bridge: unknown): StorageCopyMembers | null {
  const members = isRecord(bridge) ? bridge.pageStorageCopy : undefined;
  if (!isRecord(members) || typeof members.start !== 'function' || typeof members.keep !== 'function') return null;
  return members as unknown as StorageCopyMembers;
}

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface EventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PageStorageCopyOptions {
  storage: Storage | null;
  session?: SessionStore | null;
  /** Where storage events from the app's other windows, and the page's own hiding, are heard. */
  events?: EventSource | null;
  /** Loads the page again on its restored storage. */
  reload(): void;
  /** Told once the page shows a restored storage. */
  onRestored(restored: RestoredStorage): void;
  now?(): number;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface PageStorageCopy {
  /** The generation the storage held when the page started; null when it held none. */
  readonly startGeneration: number | null;
  /** Set once the copy has been put back: the page is loading again on it. */
  readonly putBack: boolean;
  /** Asks the main process once (later calls share the answer): restores, or starts handing states over. */
  start(bridge: unknown): Promise<void>;
  stop(): void;
}

/** The generation of the main process's copy the page was served with; null when it named none. */
export function copyGenerationNamedIn(doc: Pick<Document, 'querySelector'>): number | null {
  const content = doc.querySelector(`meta[name="${COPY_GENERATION_META_NAME}"]`)?.getAttribute('content') ?? null;
  return generationOf(content);
}

/** Whether a storage that started at `startGeneration` is behind the copy of `copyGeneration`, and so is put back. */
export function behindCopy(startGeneration: number | null, copyGeneration: number | null): boolean {
  return copyGeneration !== null && (startGeneration === null || startGeneration < copyGeneration);
}

function generationOf(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** Watches the page's storage from now on; call before anything else writes it. */
export function installPageStorageCopy(options: PageStorageCopyOptions): PageStorageCopy {
  const storage = options.storage;
  const now = options.now ?? (() => Date.now());
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const noop: PageStorageCopy = { startGeneration: null, putBack: false, start: async () => undefined, stop: () => undefined };
  if (!storage) return noop;

  const proto = Object.getPrototypeOf(storage) as Storage;
  const own = { getItem: proto.getItem, setItem: proto.setItem, removeItem: proto.removeItem, clear: proto.clear, key: proto.key };
  const read = (key: string): string | null => {
    try {
      return own.getItem.call(storage, key);
    } catch {
      return null;
    }
  };

  const startGeneration = generationOf(read(STORAGE_GENERATION_KEY));
  let generation = startGeneration ?? 0;
  // Set from the first change after a state was handed over until the next one is.
  let changed = false;
  let members: StorageCopyMembers | null = null;
  let timer: unknown = null;
  let stopped = false;
  // Writes of the restore itself are not changes.
  let restoring = false;
  // Once the copy is back, this load of the page writes nothing more: what it
  // holds in memory (and writes as it unloads) is the state that was lost.
  let superseded = false;

  const mark = (): void => {
    try {
      own.setItem.call(storage, STORAGE_GENERATION_KEY, String(generation));
    } catch {
      // The storage refused it; the copy still gets the state.
    }
  };

  const entries = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = own.key.call(storage, i);
      if (key === null) continue;
      const value = read(key);
      if (value !== null) out[key] = value;
    }
    return out;
  };

  let offHandOverNow: (() => void) | null = null;
  const handOver = (): Promise<unknown> => {
    if (timer !== null) cancel(timer);
    timer = null;
    if (!members || !changed || stopped) return Promise.resolve();
    changed = false;
    return members.keep({ generation, savedAt: now(), entries: entries() }).catch(() => undefined);
  };

  const noteChange = (): void => {
    if (stopped || restoring) return;
    if (!changed) {
      changed = true;
      generation += 1;
      mark();
    }
    if (members && timer === null) timer = later(handOver, STORAGE_COPY_DELAY_MS);
  };

  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    if (this === storage && superseded) return;
    own.setItem.call(this, key, value);
    if (this === storage && String(key) !== STORAGE_GENERATION_KEY) noteChange();
  };
  proto.removeItem = function removeItem(this: Storage, key: string) {
    if (this === storage && superseded) return;
    own.removeItem.call(this, key);
    if (this === storage && String(key) !== STORAGE_GENERATION_KEY) noteChange();
  };
  proto.clear = function clear(this: Storage) {
    if (this === storage && superseded) return;
    own.clear.call(this);
    if (this === storage) {
      changed = false;
      noteChange();
    }
  };

  const onStorage = (event: Event): void => {
    const { storageArea, key } = event as StorageEvent;
    if (storageArea === storage && key !== STORAGE_GENERATION_KEY) noteChange();
  };
  const onHide = (): void => void handOver();
  options.events?.addEventListener('storage', onStorage);
  options.events?.addEventListener('pagehide', onHide);

  const restore = (copy: { generation: number; savedAt: number; entries: Record<string, string> }): void => {
    restoring = true;
    try {
      own.clear.call(storage);
      for (const [key, value] of Object.entries(copy.entries)) {
        try {
          own.setItem.call(storage, key, value);
        } catch {
          // What does not fit is left out; the rest comes back.
        }
      }
      generation = copy.generation;
      mark();
    } finally {
      restoring = false;
      superseded = true;
    }
    const restored: RestoredStorage = { found: startGeneration === null ? 'empty' : 'older', savedAt: copy.savedAt };
    try {
      options.session?.setItem(STORAGE_RESTORED_KEY, JSON.stringify(restored));
    } catch {
      // The page loads again without the sentence.
    }
    options.reload();
  };

  let started: Promise<void> | null = null;
  const start = async (bridge: unknown): Promise<void> => {
    const found = membersOf(bridge);
    if (!found || stopped) return;
    // The load after a restore says so, and never restores again.
    let restoredBefore: unknown = null;
    try {
      const text = options.session?.getItem(STORAGE_RESTORED_KEY) ?? null;
      if (text !== null) {
        options.session?.removeItem(STORAGE_RESTORED_KEY);
        restoredBefore = JSON.parse(text);
      }
    } catch {
      restoredBefore = null;
    }
    if (isRecord(restoredBefore) && (restoredBefore.found === 'empty' || restoredBefore.found === 'older') && typeof restoredBefore.savedAt === 'number') {
      options.onRestored({ found: restoredBefore.found, savedAt: restoredBefore.savedAt });
    }
    let answer: unknown = null;
    try {
      answer = await found.start(startGeneration);
    } catch {
      answer = null;
    }
    if (stopped) return;
    const copy = isRecord(answer) && isRecord(answer.restore) ? answer.restore : null;
    if (copy && restoredBefore === null && typeof copy.generation === 'number' && isRecord(copy.entries)) {
      const entriesOf = Object.fromEntries(Object.entries(copy.entries).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
      restore({ generation: copy.generation, savedAt: typeof copy.savedAt === 'number' ? copy.savedAt : now(), entries: entriesOf });
      return;
    }
    const kept = isRecord(answer) && typeof answer.generation === 'number' ? answer.generation : null;
    members = found;
    offHandOverNow =
      typeof found.onHandOverNow === 'function' && typeof found.answerHandOverNow === 'function'
        ? found.onHandOverNow((request) => {
            const requestId = isRecord(request) && typeof request.requestId === 'string' ? request.requestId : null;
            if (requestId) void handOver().then(() => found.answerHandOverNow!({ requestId, result: true }));
          })
        : null;
    // A state the copy lacks goes now, numbered above the copy's.
    if (kept !== null && generation <= kept && (changed || generation < kept)) {
      generation = kept + 1;
      mark();
      changed = true;
    } else if (kept === null || generation > kept) {
      if (!changed && kept === null) {
        generation += 1;
        mark();
      }
      changed = true;
    }
    void handOver();
  };

  return {
    startGeneration,
    get putBack() {
      return superseded;
    },
    start(bridge) {
      started ??= start(bridge);
      return started;
    },
    stop() {
      stopped = true;
      offHandOverNow?.();
      if (timer !== null) cancel(timer);
      timer = null;
      options.events?.removeEventListener('storage', onStorage);
      options.events?.removeEventListener('pagehide', onHide);
      proto.setItem = own.setItem;
      proto.removeItem = own.removeItem;
      proto.clear = own.clear;
    },
  };
}
