/*
 * Runs the editor tab store against an in-memory file table and key-value storage, without a page
 * or a disk. The harness hands back the store together with the live file contents, the read spy
 * and the stored data, so a test can change a file behind the store's back and count the reads
 * that follow. Opening a file is asynchronous and must be awaited before its tab is looked up,
 * while closing, activating and creating tabs take effect at once. Tests build their own stores,
 * so no tab carries over from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, editorSessionFromTabs, EDITOR_STORAGE_KEY, mediaTypeForPath, type KeyValueStorage } from './editor-tabs-store';

/**
 * Exposes the backing object as data, so a test can read the raw text the store wrote or start
 * from damaged text.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // A missing key answers null, as Web Storage does.
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

function harness(files: Record<string, string> = { '/a.ts': 'A', '/b.ts': 'B', '/c.ts': 'C' }) {
  // Copied, yet returned to the test: editing contents later stands for a change of the file on
  // disk.
  const contents = { ...files };
  const readFile = vi.fn(async (path: string) => {
    // An unknown path rejects, which is how the tests reach the store's handling of a failed read.
    if (!(path in contents)) throw new Error(`ENOENT: ${path}`);
    return contents[path]!;
  });
  const storage = memoryStorage();
  const store = createEditorStore({ readFile, storage });
  return { store, readFile, contents, storage };
}

afterEach(() => {
  // Gives console.error back after the test that silences it.
  vi.restoreAllMocks();
});

describe('editor tabs', () => {
  it('focuses an open file: a clean text tab is re-read, a dirty one is not', async () => {
    const { store, readFile, contents } = harness();
    await store.getState().openFile('/a.ts');
    await store.getState().openFile('/b.ts');
    contents['/a.ts'] = 'A2';
    await store.getState().openFile('/a.ts', { line: 3, column: 2 });
    let state = store.getState();
    expect(state.tabs).toHaveLength(2);
    expect(state.tabs[0]).toMatchObject({ content: 'A2', pendingGoto: { line: 3, column: 2 } });
    expect(state.activeTabId).toBe(state.tabs[0]!.id);
    // From here on the tab holds unsaved text, which a re-read would destroy.
    store.getState().updateTab(state.tabs[0]!.id, { isDirty: true, content: 'edited' });
    contents['/a.ts'] = 'A3';
    await store.getState().openFile('/a.ts');
    await store.getState().openFile('/b.ts', { refreshOnActivate: false });
    state = store.getState();
    expect(state.tabs[0]!.content).toBe('edited');
    // Three reads: '/a.ts', '/b.ts' and '/a.ts' again while clean. The dirty tab and the open with
    // refreshOnActivate false add none.
    expect(readFile).toHaveBeenCalledTimes(3);
  });

  it('opens media without reading it, text without an extension as text, and logs a file that cannot be read', async () => {
    const { store, readFile } = harness({ '/notes': 'n' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.getState().openFile('/pics/Photo.PNG');
    await store.getState().openFile('/notes');
    await store.getState().openFile('/missing.ts');
    // The upper-case extension still counts as an image, and the file that failed to load leaves
    // no tab behind.
    expect(store.getState().tabs.map((t) => [t.fileName, t.fileType, t.content])).toEqual([['Photo.PNG', 'image', ''], ['notes', 'text', 'n']]);
    expect(readFile).not.toHaveBeenCalledWith('/pics/Photo.PNG');
    expect(error).toHaveBeenCalledWith('[EditorStore] Failed to open file:', expect.any(Error));
    expect(mediaTypeForPath('song.opus')).toBe('audio');
  });

  it('two opens of the same file at once give one tab', async () => {
    const { store } = harness();
    // Both calls start before either read has resolved, so a check for an open tab made only
    // before the read would let two tabs through.
    await Promise.all([store.getState().openFile('/a.ts'), store.getState().openFile('/a.ts')]);
    expect(store.getState().tabs).toHaveLength(1);
  });

  it.each([
    { name: 'the active middle tab activates the one that followed it', active: 1, close: 1, next: '/c.ts' },
    { name: 'the active last tab activates the one before it', active: 2, close: 2, next: '/b.ts' },
    { name: 'an inactive tab keeps the active one', active: 0, close: 2, next: '/a.ts' },
  ])('closing $name', async ({ active, close, next }) => {
    const { store } = harness();
    // Opened in order, so the indexes 0, 1 and 2 in the table stand for '/a.ts', '/b.ts' and
    // '/c.ts'. Closing the active index 1 must activate '/c.ts', which moves into its place.
    for (const path of ['/a.ts', '/b.ts', '/c.ts']) await store.getState().openFile(path);
    const tabs = store.getState().tabs;
    store.getState().setActiveTab(tabs[active]!.id);
    store.getState().closeTab(tabs[close]!.id);
    const state = store.getState();
    expect(state.tabs.find((t) => t.id === state.activeTabId)?.filePath).toBe(next);
  });

  it('a new file takes the keyboard, the keys typed before its view is drawn held for it; a file opened from elsewhere leaves the keyboard where it is', async () => {
    const holdKeysFor = vi.fn();
    const store = createEditorStore({ readFile: async () => 'A', storage: memoryStorage(), holdKeysFor });
    await store.getState().openFile('/a.ts');
    expect(holdKeysFor).not.toHaveBeenCalled();
    expect(store.getState().tabs[0]!.pendingFocus).toBeUndefined();
    store.getState().newFile();
    const made = store.getState().tabs[1]!;
    expect(store.getState().activeTabId).toBe(made.id);
    expect(made.pendingFocus).toBe(true);
    // Called once with the new tab's id, which shows that opening '/a.ts' earlier held no keys.
    expect(holdKeysFor).toHaveBeenCalledExactlyOnceWith(made.id);
  });

  it('keeps untitled tabs out of the editor session', async () => {
    const { store } = harness();
    store.getState().newFile();
    store.getState().newFile();
    await store.getState().openFile('/b.ts');
    await store.getState().openFile('/a.ts');
    // Makes an untitled tab active. It has no place in the session, so the expected active path is
    // that of the first real file, '/b.ts'.
    store.getState().setActiveTab(store.getState().tabs[0]!.id);
    expect(store.getState().tabs.filter((t) => t.isNew)).toHaveLength(2);
    expect(editorSessionFromTabs(store.getState())).toEqual({ openFilePaths: ['/b.ts', '/a.ts'], activeFilePath: '/b.ts' });
  });

  it('persists only the two view switches, and reads them back in a new store', async () => {
    const { store, storage } = harness();
    await store.getState().openFile('/a.ts');
    store.getState().setWordWrap(true);
    store.getState().setMarkdownPreview(true);
    // An exact comparison, so a tab or active id leaking into storage would fail here.
    expect(JSON.parse(storage.data[EDITOR_STORAGE_KEY]!)).toEqual({ state: { wordWrap: true, markdownPreview: true }, version: 0 });
    const reloaded = createEditorStore({ storage, readFile: async () => '' });
    expect(reloaded.getState()).toMatchObject({ wordWrap: true, markdownPreview: true, tabs: [], activeTabId: null });
    // Text that is not valid JSON must not stop the store from being created; the switch keeps its
    // default, false.
    const broken = createEditorStore({ storage: memoryStorage({ [EDITOR_STORAGE_KEY]: '{nope' }) });
    expect(broken.getState().wordWrap).toBe(false);
  });
});
