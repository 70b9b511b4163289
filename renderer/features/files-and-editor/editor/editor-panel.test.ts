// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, lossySaveQuestion, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { closeQuestion, editorTabIcon } from './editor-rules';
import { renameEditorTab, saveEditorTab } from './EditorPanel';

/**
 * Checks the editor's rules and its save and rename steps without drawing the panel. The save and
 * rename tests put one tab in a real store, call the function with a bridge holding only the file
 * call it needs, and read the tab back from the store. The default tab is a dirty text file that
 * already has a path, so each test patches just the fields its rule depends on.
 */
const tab = (patch: Partial<EditorTab>): EditorTab => ({ id: 't', filePath: '/w/a.txt', fileName: 'a.txt', content: 'x', isDirty: true, isNew: false, fileType: 'text', ...patch });

describe('editor rules', () => {
  // The file type wins over the extension, so an image named a.ts is IMG. For text the extension
  // is lower-cased first, which makes TSX give TS, and Makefile has no dot, so it falls through to
  // null.
  it.each([
    [{ fileType: 'image', filePath: '/w/a.ts' }, 'IMG'],
    [{ fileType: 'audio', filePath: '/w/a.mp3' }, 'AUD'],
    [{ fileType: 'text', filePath: '/w/a.TSX' }, 'TS'],
    [{ fileType: 'text', filePath: '/w/a.json' }, '{}'],
    [{ fileType: 'text', filePath: '/w/Makefile' }, null],
  ] as const)('the icon of %o is %s', (given, icon) => {
    expect(editorTabIcon(given)).toBe(icon);
  });

  // Only dirty tabs count: the last row has three tabs with one clean, so it asks about 2. A
  // single dirty tab is named instead of counted.
  it.each([
    [[tab({ isDirty: false })], null],
    [[tab({ fileName: 'Untitled', isNew: true })], '"Untitled" has unsaved changes. Close anyway?'],
    [[tab({ id: '1' }), tab({ id: '2', isDirty: false }), tab({ id: '3' })], '2 tabs have unsaved changes. Close anyway?'],
  ])('closing %#', (tabs, question) => {
    expect(closeQuestion(tabs)).toBe(question);
  });

  it('a text with replacement characters asks before saving', () => {
    // U+FFFD is what a decoder puts in place of bytes that are not valid UTF-8, so saving would
    // write that character over the original bytes. The plain é in the next check is valid and
    // raises no question.
    expect(lossySaveQuestion(tab({ content: 'caf\uFFFD' }))).toMatch(/^"a\.txt" was not valid UTF-8 text/);
    expect(lossySaveQuestion(tab({ content: 'café' }))).toBeNull();
  });
});

describe('saving a tab', () => {
  afterEach(() => vi.restoreAllMocks());
  const setup = (t: EditorTab) => {
    const store = createEditorStore({ readFile: async () => t.content, storage: null });
    store.setState({ tabs: [t], activeTabId: t.id });
    return store;
  };

  // Every tab here starts dirty, so dirty: true in a row means that the save left the flag alone.
  // Only the row that really writes ends clean.
  it.each([
    ['a new tab raises Save As', tab({ isNew: true, filePath: 'Untitled' }), { saveAs: 1, writes: 0, dirty: true }],
    ['a media tab does nothing', tab({ fileType: 'image', filePath: '/w/a.png' }), { saveAs: 0, writes: 0, dirty: true }],
    ['a saved tab is written and clean', tab({}), { saveAs: 0, writes: 1, dirty: false }],
  ])('%s', async (_rule, given, expected) => {
    const store = setup(given);
    const saveAs = vi.fn();
    // Save As is requested through a window event, not through the bridge, so the test listens
    // there and removes its listener after the save.
    window.addEventListener('menu:save-file-as', saveAs);
    const writeFile = vi.fn(async () => undefined);
    await saveEditorTab(given, store, { files: { writeFile } }, () => true);
    window.removeEventListener('menu:save-file-as', saveAs);
    expect(saveAs).toHaveBeenCalledTimes(expected.saveAs);
    expect(writeFile).toHaveBeenCalledTimes(expected.writes);
    expect(store.getState().tabs[0].isDirty).toBe(expected.dirty);
  });

  it('a failed write is logged, says why on the tab and the tab stays dirty; a lossy text is written only when confirmed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = tab({});
    const store = setup(failing);
    await saveEditorTab(failing, store, { files: { writeFile: async () => Promise.reject(new Error('The disk is full.')) } }, () => true);
    expect(error.mock.calls[0][0]).toBe('[EditorPanel] Failed to save:');
    expect(store.getState().tabs[0]).toMatchObject({ isDirty: true, saveError: 'Could not save "a.txt"; its changes are not saved yet. The disk is full.' });
    // Passes the tab object from before the failure again. The store's copy carries the saveError,
    // and a successful write has to clear it along with the dirty flag.
    await saveEditorTab(failing, store, { files: { writeFile: async () => undefined } }, () => true);
    expect(store.getState().tabs[0]).toMatchObject({ isDirty: false, saveError: undefined });
    const lossy = tab({ content: '\uFFFD' });
    const writeFile = vi.fn(async () => undefined);
    // The answer to the lossy question is false here, so the write must be skipped altogether.
    await saveEditorTab(lossy, setup(lossy), { files: { writeFile } }, () => false);
    expect(writeFile).not.toHaveBeenCalled();
  });

  it('text typed while a save runs keeps the tab dirty', async () => {
    const given = tab({ content: 'first' });
    const store = setup(given);
    let finish = () => undefined as void;
    const writeFile = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // Not awaited yet, so the typing below lands while the write is open.
    const saving = saveEditorTab(given, store, { files: { writeFile } }, () => true);
    store.getState().updateTab(given.id, { content: 'first and more', isDirty: true });
    // Works only if saveEditorTab has already called writeFile, since that call is what puts the
    // resolver into finish. If it waited for something first, this would be the no-op and the save
    // would never end.
    finish();
    await saving;
    // The file gets the text as it was when the save began. The longer text in the store was never
    // written, so the tab must stay dirty.
    expect(writeFile).toHaveBeenCalledWith('/w/a.txt', 'first');
    expect(store.getState().tabs[0]).toMatchObject({ content: 'first and more', isDirty: true });
  });
});

describe('renaming a tab', () => {
  afterEach(() => vi.restoreAllMocks());
  const store = (t: EditorTab) => {
    const s = createEditorStore({ readFile: async () => '', storage: null });
    s.setState({ tabs: [t], activeTabId: t.id });
    return s;
  };

  // A taken name comes back as success: false, not as a throw. The last two rows offer paths such
  // as /w/zzz and /nowhere that would show up in the tab if the answer were used where no rename
  // should happen.
  it.each([
    ['a name taken in its folder leaves the tab as it was', tab({ isDirty: false }), 'b.txt', { success: false, error: 'A file or folder with that name already exists' }, { filePath: '/w/a.txt', fileName: 'a.txt' }],
    ['a free name renames it in its folder', tab({ isDirty: false }), ' a.md ', { success: true, newPath: '/w/a.md' }, { filePath: '/w/a.md', fileName: 'a.md' }],
    ['the same name does nothing', tab({ isDirty: false }), 'a.txt', { success: true, newPath: '/w/zzz' }, { filePath: '/w/a.txt', fileName: 'a.txt' }],
    ['a new tab only changes its name', tab({ isNew: true, filePath: 'Untitled', fileName: 'Untitled' }), 'draft.md', { success: true, newPath: '/nowhere' }, { filePath: 'Untitled', fileName: 'draft.md' }],
  ] as const)('%s', async (_rule, given, typed, answer, expected) => {
    const s = store(given);
    const rename = vi.fn(async () => answer);
    await renameEditorTab(given, typed, s, { files: { rename } });
    expect(s.getState().tabs[0]).toMatchObject(expected);
    // A new tab has no file on disk yet, so there is nothing for the bridge to rename.
    if (given.isNew) expect(rename).not.toHaveBeenCalled();
  });

  it('a thrown failure is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const given = tab({});
    // The await also proves that the rejection is caught inside, because an escaping error would
    // fail the test here.
    await renameEditorTab(given, 'c.txt', store(given), { files: { rename: async () => Promise.reject(new Error('EPERM')) } });
    expect(error.mock.calls[0][0]).toBe('[EditorPanel] Failed to rename:');
  });
});
