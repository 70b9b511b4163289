/*
 * Checks the layout hash, the layout store and the built-in layouts, with an in-memory indexed
 * database in place of the browser's. Each store test makes its own factory, or passes null for a
 * page without a database, and hands it to storeOn together with a clock it can move by hand.
 * Several stores on one factory stand for successive pages that share stored data. Results are
 * read twice where it matters: from the store's map, and through rawRecords straight from the
 * database, so a map that drifts from what was written is noticed. Expected hashes come from a
 * second implementation built on big integers.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildImmersiveCanvasLayout, IMMERSIVE_CANVAS_LOADING_LAYOUT } from './builtin-layouts';
import type { CanvasLayout, CanvasLayoutRecord } from './canvas-types';
import { hashCanvasLayout } from './layout-hash';
import { createCanvasLayoutStore } from './layout-store';

// Console methods and factory.open are spied on in many tests; restoring them keeps one test's
// silenced output and recorded calls out of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The shared base layout. Tests vary it by spreading it into a new object and leave this one
 * unchanged, since later expectations compare against it.
 */
const small: CanvasLayout = { id: 'hello', name: 'Hello', version: '1.0.0', description: 'greets', root: { type: 'text', id: 't', props: { content: 'Hi' } } };

/**
 * The clock is read through its object at the moment of each install, so a test moves time by
 * assigning clock.t, without building a new store.
 */
function storeOn(factory: IDBFactory | null, clock = { t: 100 }) {
  return createCanvasLayoutStore({ indexedDB: () => factory as unknown as globalThis.IDBFactory | null, now: () => clock.t });
}

/**
 * Reads the database without going through the store under test. It opens without a version, so it
 * reports the version the store created. The store must have opened the database before: otherwise
 * this open would create an empty one, and the transaction would fail for want of the object
 * store.
 */
function rawRecords(factory: IDBFactory): Promise<{ version: number; keyPath: unknown; records: CanvasLayoutRecord[] }> {
  return new Promise((resolve, reject) => {
    const open = factory.open('zodadar-canvas');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('layouts', 'readonly').objectStore('layouts');
      const all = store.getAll();
      all.onsuccess = () => {
        resolve({ version: db.version, keyPath: store.keyPath, records: all.result as CanvasLayoutRecord[] });
        // Closes the connection once the records are in hand, so that repeated reads in one test
        // do not pile up open connections.
        db.close();
      };
    };
  });
}

function djb2Reference(text: string): string {
  let h = 5381n;
  // Reduces modulo 2^32 after each step, which gives the same value as the 32-bit arithmetic under
  // test. For a text starting with "{" (code 123) the first step is 5381 * 33 + 123 = 177696.
  // Indexing by length walks UTF-16 units, as charCodeAt does in the hash; iterating the string
  // itself would walk whole code points and differ outside the basic plane.
  for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) h = (h * 33n + BigInt(unit)) % 2n ** 32n;
  return h.toString(16);
}

describe('layout hash', () => {
  it('is DJB2 of the compact JSON of the drawn fields, without the description', () => {
    // Written out by hand to pin the key order, which follows the list of hashed fields.
    // Reordering that list would change every stored hash and make unchanged layouts look updated.
    const text = '{"id":"hello","name":"Hello","version":"1.0.0","root":{"type":"text","id":"t","props":{"content":"Hi"}}}';
    expect(hashCanvasLayout(small)).toBe(djb2Reference(text));
    expect(hashCanvasLayout(small)).toMatch(/^[1-9a-f][0-9a-f]*$/);
  });

  // The order of top-level fields is fixed by the hash, but nested objects are serialised in their
  // own key order. That is why swapping id and type inside root counts as a change although the
  // content is equal.
  it.each([
    { name: 'a changed description alone', other: { ...small, description: 'something else' }, same: true },
    { name: 'a missing description', other: { id: 'hello', name: 'Hello', version: '1.0.0', root: small.root }, same: true },
    { name: 'field order inside root', other: { ...small, root: { id: 't', type: 'text', props: { content: 'Hi' } } }, same: false },
    { name: 'styles added', other: { ...small, styles: '.x{}' }, same: false },
  ])('$name', ({ other, same }) => {
    expect(hashCanvasLayout(other as CanvasLayout) === hashCanvasLayout(small)).toBe(same);
  });
});

describe('layout store', () => {
  // Installs the same id at 100 and again at 250. The second install replaces layout, hash, source
  // and update time, and only the install time of 100 survives, both in the map and in the
  // database.
  it('keeps one record per id with the first install time and the latest update time', async () => {
    const factory = new IDBFactory();
    const clock = { t: 100 };
    const store = storeOn(factory, clock);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    await store.getState().initialize();
    await store.getState().installLayout(small, 'ridezave:t1');
    clock.t = 250;
    await store.getState().installLayout({ ...small, name: 'Hello again' }, 'ridezave:t2');
    expect(store.getState().getAllLayouts()).toEqual([{ layout: { ...small, name: 'Hello again' }, hash: hashCanvasLayout({ ...small, name: 'Hello again' }), installedAt: 100, updatedAt: 250, source: 'ridezave:t2' }]);
    expect(logs.mock.calls.map((c) => c[0])).toContain(`[CanvasLayoutStore] Installed layout: hello (hash: ${hashCanvasLayout(small)})`);
    const raw = await rawRecords(factory);
    expect(raw).toMatchObject({ version: 1, keyPath: 'layout.id' });
    expect(raw.records.map((r) => [r.layout.id, r.installedAt, r.updatedAt])).toEqual([['hello', 100, 250]]);
  });

  it('keeps the first install time an earlier page stored when a layout comes before this page has loaded', async () => {
    const factory = new IDBFactory();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await storeOn(factory, { t: 100 }).getState().installLayout(small, 'builtin');
    // This store is not initialised, so its map is empty when the install comes. The time 100 can
    // therefore only come from the record read back inside the write transaction; a store relying
    // on its map would record 900.
    const later = storeOn(factory, { t: 900 });
    await later.getState().installLayout(small, 'ridezave:t1');
    expect(later.getState().getLayout('hello')).toMatchObject({ installedAt: 100, updatedAt: 900 });
    expect((await rawRecords(factory)).records.map((r) => [r.installedAt, r.updatedAt])).toEqual([[100, 900]]);
  });

  it('keeps its map and the database the same record for record over long runs of installs and removals', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Three ids and two names keep the choices few, so repeated installs, renames, removals of
    // absent ids and reinstalls turn up often within one run.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('install' as const), id: fc.constantFrom('a', 'b', 'c'), name: fc.constantFrom('One', 'Two') }),
      fc.record({ kind: fc.constant('uninstall' as const), id: fc.constantFrom('a', 'b', 'c') }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40, size: 'max' }), async (steps) => {
        const factory = new IDBFactory();
        const clock = { t: 0 };
        const store = storeOn(factory, clock);
        await store.getState().initialize();
        // The model of the expected install times. An install adds an id only if it is absent and
        // a removal forgets it, so installing at 10, removing at 20 and installing again at 30
        // must give 30, not 10.
        const first = new Map<string, number>();
        for (const s of steps) {
          // Time moves before every step, so no two installs share a time and a wrongly kept or
          // renewed install time shows up.
          clock.t += 10;
          if (s.kind === 'install') {
            await store.getState().installLayout({ ...small, id: s.id, name: s.name }, 'builtin');
            if (!first.has(s.id)) first.set(s.id, clock.t);
            expect(store.getState().checkForUpdate({ ...small, id: s.id, name: s.name })).toBe(false);
          } else {
            await store.getState().uninstallLayout(s.id);
            first.delete(s.id);
          }
          // Turns records into an object keyed by id, because the orders differ: the map lists ids
          // as they were inserted, the database by key. Object equality ignores that difference.
          const byId = (records: CanvasLayoutRecord[]) => Object.fromEntries(records.map((r) => [r.layout.id, [r.installedAt, r.hash, r.layout.name]]));
          const mapped = byId(store.getState().getAllLayouts());
          expect(byId((await rawRecords(factory)).records)).toEqual(mapped);
          // Reduces the map's records to their install times and compares them with the model. The
          // check above only shows that map and database agree, which they could also do on a
          // wrong time.
          expect(Object.fromEntries(Object.entries(mapped).map(([id, [at]]) => [id, at]))).toEqual(Object.fromEntries(first));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('tells whether a layout is new or changed', async () => {
    const store = storeOn(new IDBFactory());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(store.getState().checkForUpdate(small)).toBe(true);
    await store.getState().installLayout(small, 'builtin');
    expect(store.getState().checkForUpdate(small)).toBe(false);
    // The description is not hashed, so new words alone are no update, while the version on the
    // next line is.
    expect(store.getState().checkForUpdate({ ...small, description: 'new words' })).toBe(false);
    expect(store.getState().checkForUpdate({ ...small, version: '1.0.1' })).toBe(true);
  });

  it('loads what an earlier page stored, drops the retired layout, and loads only once', async () => {
    const factory = new IDBFactory();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const earlier = storeOn(factory);
    await earlier.getState().installLayout(small, 'builtin');
    await earlier.getState().installLayout({ ...small, id: 'vara-vest-panel' }, 'builtin');
    await earlier.getState().installLayout({ ...small, id: 'second' }, 'ridezave:t1');
    logs.mockClear();
    const open = vi.spyOn(factory, 'open');
    const page = storeOn(factory);
    // Not awaited on purpose: the loading flag is set before the first await inside initialize, so
    // it can be seen right after the call. The second call then finds it set and returns without
    // loading.
    const first = page.getState().initialize();
    expect(page.getState().isLoading).toBe(true);
    await page.getState().initialize();
    await first;
    // Counted only after the first load has finished. The count must stay the same through a third
    // call, which shows that an initialised store does not open the database again.
    const opens = open.mock.calls.length;
    await page.getState().initialize();
    expect(open.mock.calls.length).toBe(opens);
    expect(page.getState()).toMatchObject({ isInitialized: true, isLoading: false });
    // The order is that of the database keys, "hello" before "second", since the map is filled
    // from a getAll. The retired layout is missing here and, as the last expectation shows, from
    // the database too.
    expect([...page.getState().layouts.keys()]).toEqual(['hello', 'second']);
    // The earlier installs were cleared from the spy, so this exact list shows that two
    // overlapping calls and a later one loaded just once.
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['[CanvasLayoutStore] Loaded 2 layouts']);
    expect((await rawRecords(factory)).records.map((r) => r.layout.id)).toEqual(['hello', 'second']);
  });

  it('ends initialised and empty without a database, and every install fails leaving the map as it was', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = storeOn(null);
    await store.getState().initialize();
    expect(store.getState()).toMatchObject({ isInitialized: true, isLoading: false });
    expect(store.getState().layouts.size).toBe(0);
    expect(errors.mock.calls[0]?.[0]).toBe('[CanvasLayoutStore] Failed to initialize:');
    const before = store.getState().layouts;
    await expect(store.getState().installLayout(small, 'builtin')).rejects.toThrow();
    // Compares identity, not content: a failed install must not even publish a copy of the map,
    // which would wake subscribers for nothing.
    expect(store.getState().layouts).toBe(before);
  });

  it('rejects a write the database refuses and keeps the map', async () => {
    const store = storeOn(new IDBFactory());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await store.getState().installLayout(small, 'builtin');
    const before = store.getState().layouts;
    // A layout without an id still hashes, but undefined is no valid database key, so the failure
    // arises in the database step, before the map is touched.
    await expect(store.getState().installLayout({ root: small.root } as CanvasLayout, 'builtin')).rejects.toThrow();
    expect(store.getState().layouts).toBe(before);
    // The removal after the refused write shows that the failure left the store and its database
    // usable.
    await store.getState().uninstallLayout('hello');
    expect(store.getState().layouts.size).toBe(0);
  });
});

describe('built-in layouts', () => {
  it('builds the immersive layout for an assets folder', () => {
    const layout = buildImmersiveCanvasLayout('/opt/vara/assets/canvas');
    expect(layout).toMatchObject({ id: 'duve-immersive', name: 'Duve Immersive Canvas', version: '2.1.0', description: 'Full-panel video with overlaid text and floating input' });
    expect(layout.scripts).toBeUndefined();
    expect(layout.animations).toBeUndefined();
    // The selector matches the data-layout-id attribute that the layout renderer puts on its outer
    // element, so the style rules depend on the layout id staying the same.
    expect(layout.styles).toContain('[data-layout-id="duve-immersive"]');
    // The order counts: the chat view comes first and the input second, placed over its lower edge
    // by absolute position and z-index.
    const [chat, input] = layout.root.children!;
    expect(layout.root).toMatchObject({ type: 'container', id: 'immersive-root', props: { direction: 'column' }, style: { position: 'relative', overflow: 'hidden' } });
    expect(chat).toMatchObject({ type: 'chat-view', id: 'immersive-chat', props: { showUserMessage: false, showAiState: true, showAiResponse: true, videoTransition: 'cut', immersive: true } });
    expect(chat!.props!.stateEmojis).toEqual({ idle: '', thinking: '', toolStart: '', toolEnd: '', responding: '' });
    // Three slashes result from the scheme's two and the leading one of the absolute folder path.
    // The idle and thinking videos loop, while the other three play once.
    const base = 'local-file:///opt/vara/assets/canvas/';
    expect(chat!.props!.stateVideos).toEqual({
      idle: { src: `${base}idle.mp4`, loop: true, muted: true },
      thinking: { src: `${base}thinking.mp4`, loop: true, muted: true },
      toolStart: { src: `${base}tool-start.mp4`, loop: false, muted: true },
      toolEnd: { src: `${base}tool-end.mp4`, loop: false, muted: true },
      responding: { src: `${base}responding.mp4`, loop: false, muted: true },
    });
    expect(input).toMatchObject({ type: 'canvas-input', id: 'immersive-input', props: { placeholder: 'Ask something...', showMic: false }, style: { position: 'absolute', bottom: 0, left: 0, right: 0, zIndex: 10 } });
  });

  it('has a loading layout under the same identity', () => {
    // Installed layouts are keyed by id, so sharing the id lets the full layout take the loading
    // layout's place in the same record instead of standing beside it.
    expect(IMMERSIVE_CANVAS_LOADING_LAYOUT).toMatchObject({ id: 'duve-immersive', name: 'Duve Immersive Canvas', version: '2.1.0' });
    expect(IMMERSIVE_CANVAS_LOADING_LAYOUT.description).toMatch(/\(loading\.\.\.\)$/);
    expect(IMMERSIVE_CANVAS_LOADING_LAYOUT.root).toMatchObject({ type: 'container', id: 'loading', props: { direction: 'column', flex: 1 }, children: [{ type: 'text', id: 'loading-text', props: { content: '', variant: 'caption' } }] });
  });
});
