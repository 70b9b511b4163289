// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupKeyAt, countStoredSpaces, createMenuActions, CURRENT_STORAGE_KEY, installMenuEvents, NEW_BRICK_NO_HOST, PREVIOUS_STORAGE_KEY } from './menu-events';
import { leaf, makeHarness, settle, space } from '../store/test-support';
import { layoutPanels } from '../store/layout-tree';
import type { EditorTab } from '../store/editor-tabs-store';

/**
 * A small editor store holding one active, unsaved text tab. The returned state is the same object
 * the actions read, so a test can look at state.tabs after an action has run.
 */
function editorWith(tab: Partial<EditorTab>) {
  const state = {
    tabs: [{ id: 't1', filePath: '/w/a.md', fileName: 'a.md', content: 'hello', isDirty: true, isNew: false, fileType: 'text', ...tab } as EditorTab],
    activeTabId: 't1',
    updateTab: vi.fn((id: string, patch: Partial<EditorTab>) => {
      // Replaces the list and the changed tab instead of editing them in place, so the tab an
      // action picked up before an await keeps its old content, which the dirty check after a save
      // compares against.
      state.tabs = state.tabs.map((t) => (t.id === id ? { ...t, ...patch } : t));
    }),
    newFile: vi.fn(),
  };
  return { getState: () => state, state };
}

/**
 * Sets up one space with the panel "a" and a bridge whose members succeed. The base object is
 * meant to be spread into the dependencies; extra is spread last, so it overrides the defaults.
 */
function deps(extra: Record<string, unknown> = {}) {
  const h = makeHarness([space('s1', leaf('a'))]);
  const bridge = {
    files: { writeFile: vi.fn(async () => undefined) },
    dialog: { showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: '/w/docs/notes.md' })) },
    workspace: { showRestoreUnavailable: vi.fn(async () => undefined), confirmRestorePrevious: vi.fn(async () => true) },
    window: { zoomIn: vi.fn(async () => 1), zoomOut: vi.fn(async () => 0), zoomReset: vi.fn(async () => 0) },
  };
  const alert = vi.fn();
  const reload = vi.fn();
  return { h, bridge, alert, reload, base: { bridge, store: h.store, alert, reload, getPipBridge: () => null, storage: localStorage, ...extra } };
}

// The tests share one localStorage, and a workspace left by an earlier test would change the space
// counts and key lists checked below.
beforeEach(() => localStorage.clear());

describe('saving editor files', () => {
  it('Save on a new tab opens Save As, which renames the tab and clears isNew', async () => {
    const d = deps();
    const editor = editorWith({ isNew: true, fileName: 'Untitled', filePath: '' });
    // For a new tab saveFile only fires the window event "menu:save-file-as". The listener that
    // opens the dialog comes from installMenuEvents, so it has to be installed before the save.
    const off = installMenuEvents({ ...d.base, editor, bridge: { ...d.bridge, onMenuEvent: () => () => undefined } });
    const actions = createMenuActions({ ...d.base, editor });
    await actions.saveFile();
    // saveFile returns once the event is fired, so the test waits here for the dialog and the
    // write to finish.
    await settle();
    expect(d.bridge.dialog.showSaveDialog).toHaveBeenCalledWith({ defaultPath: 'Untitled' });
    expect(d.bridge.files.writeFile).toHaveBeenCalledWith('/w/docs/notes.md', 'hello');
    expect(editor.state.tabs[0]).toMatchObject({ fileName: 'notes.md', filePath: '/w/docs/notes.md', isNew: false, isDirty: false });
    off();
  });

  it('a Save As the user cancelled writes nothing, even when the dialog still names a path', async () => {
    const d = deps();
    // The answer carries both a cancel and a path, so code that looked at the path alone would
    // fail this test.
    d.bridge.dialog.showSaveDialog.mockResolvedValueOnce({ canceled: true, filePath: '/w/docs/notes.md' });
    const editor = editorWith({ isNew: true, fileName: 'Untitled', filePath: '' });
    const off = installMenuEvents({ ...d.base, editor, bridge: { ...d.bridge, onMenuEvent: () => () => undefined } });
    await createMenuActions({ ...d.base, editor }).saveFile();
    await settle();
    off();
    expect(d.bridge.dialog.showSaveDialog).toHaveBeenCalledWith({ defaultPath: 'Untitled' });
    expect(d.bridge.files.writeFile).not.toHaveBeenCalled();
    expect(editor.state.tabs[0]).toMatchObject({ isNew: true, fileName: 'Untitled', isDirty: true });
  });

  it('a failed write leaves the tab dirty and says why on it until a save succeeds', async () => {
    const d = deps();
    // Only the first write fails; the second save below reaches the normal, succeeding mock and
    // clears the message.
    d.bridge.files.writeFile.mockRejectedValueOnce(new Error('disk full'));
    const editor = editorWith({});
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await createMenuActions({ ...d.base, editor }).saveFile();
    expect(error).toHaveBeenCalledWith('[App] Failed to save file:', expect.any(Error));
    expect(editor.state.tabs[0]).toMatchObject({ isDirty: true, saveError: 'Could not save "a.md"; its changes are not saved yet. disk full' });
    await createMenuActions({ ...d.base, editor }).saveFile();
    expect(editor.state.tabs[0]).toMatchObject({ isDirty: false, saveError: undefined });
    error.mockRestore();
  });

  // Both actions stop at the file type, before a dialog or a write, which is why neither mock may
  // be called.
  it.each(['image', 'video', 'audio'] as const)('Save and Save As leave a %s tab\'s file alone', async (fileType) => {
    const d = deps();
    const editor = editorWith({ fileType, content: '', isDirty: false, filePath: '/w/dot.png', fileName: 'dot.png' });
    const actions = createMenuActions({ ...d.base, editor });
    await actions.saveFile();
    await actions.saveFileAs();
    expect(d.bridge.files.writeFile).not.toHaveBeenCalled();
    expect(d.bridge.dialog.showSaveDialog).not.toHaveBeenCalled();
  });

  // The columns are the user's answer and the number of writes it should lead to.
  it.each([
    [false, 0],
    [true, 1],
  ])('Save of a text that was not UTF-8 asks first, and writes only on yes (%s)', async (answer, writes) => {
    const d = deps();
    const confirm = vi.fn(async () => answer);
    // U+FFFD is the replacement character that decoders put where bytes are not valid UTF-8.
    // Saving it would write the replacement over the original bytes, hence the question.
    const editor = editorWith({ content: 'caf\uFFFD' });
    await createMenuActions({ ...d.base, editor, confirm }).saveFile();
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^"a\.md" was not valid UTF-8 text\./), 'Save');
    expect(d.bridge.files.writeFile).toHaveBeenCalledTimes(writes);
    // After a no the tab is still unsaved; after a yes it is clean.
    expect(editor.state.tabs[0].isDirty).toBe(!answer);
  });
});

describe('menu events', () => {
  it('routes menu channels to store actions and leaves the app server alone while it is off', () => {
    const d = deps();
    // Holds the callbacks by channel so that the test can fire menu events by hand. The remover
    // deletes the entry again, so an empty map at the end shows that the returned function
    // unsubscribed them.
    const handlers = new Map<string, (...args: unknown[]) => void>();
    const off = installMenuEvents({
      ...d.base,
      editor: editorWith({}),
      bridge: { ...d.bridge, onMenuEvent: (channel: string, cb: (...args: unknown[]) => void) => (handlers.set(channel, cb), () => handlers.delete(channel)) },
    });
    handlers.get('menu:new-ridezave')!();
    expect(d.h.store.getState().getPanelCount()).toBe(2);
    // The count stays at 2 because this handler checks appServerSupportEnabled before it adds a
    // panel.
    handlers.get('menu:open-app-server')!();
    expect(d.h.store.getState().getPanelCount()).toBe(2);
    handlers.get('menu:zoom-in')!();
    expect(d.bridge.window.zoomIn).toHaveBeenCalledTimes(1);
    const opened = vi.fn();
    // This channel has no store action behind it; the handler passes it on as a window event, so
    // the test listens on the window.
    window.addEventListener('open-workspace-manager', opened);
    handlers.get('menu:toggle-workspaces')!();
    expect(opened).toHaveBeenCalledTimes(1);
    off();
    expect(handlers.size).toBe(0);
  });

  it('New Brick adds a conversation panel when the space has none, then opens the intake there', async () => {
    const d = deps();
    const openPip = vi.fn(async () => ({ ok: true }));
    // 36 ** 3 is 46656, which base 36 writes as "1000"; that gives the session name
    // "brick-builder-1000" expected below.
    const actions = createMenuActions({ ...d.base, editor: editorWith({}), getPipBridge: () => ({ openPip }), now: () => 36 ** 3 });
    await actions.newBrick();
    // Looked up after the action, because the panel does not exist until newBrick has added it.
    const conversation = layoutPanels(d.h.store.getState().panelLayout).find((p) => p.type === 'vevovez' || p.activeView === 'vevovez')!;
    expect(openPip).toHaveBeenCalledWith(conversation.id, expect.objectContaining({ sessionName: 'brick-builder-1000', brickBuilderIntake: true }), { openAsMinimized: false });
    expect(d.alert).not.toHaveBeenCalled();

    // The panel added by the first call now serves as the host, so this call gets past the host
    // search and stops at the missing bridge.
    await createMenuActions({ ...d.base, editor: editorWith({}), getPipBridge: () => null }).newBrick();
    expect(d.alert).toHaveBeenCalledWith('Vevovez bridge is not available.');
    expect(NEW_BRICK_NO_HOST).toMatch(/^Could not find/);
  });
});

describe('restore previous workspace', () => {
  it('counts frames when there are no spaces, backs up the current value and reloads', async () => {
    // Month 0 is January. The time reads 2025-01-31T10:20:30.000Z, and the backup key carries it
    // with colons and the dot turned into hyphens.
    const d = deps({ now: () => Date.UTC(2025, 0, 31, 10, 20, 30, 0) });
    // With no spaces list the two frames are counted, and the current value has one space, so the
    // question is asked with 2 and 1.
    localStorage.setItem(PREVIOUS_STORAGE_KEY, JSON.stringify({ state: { frames: [{}, {}] } }));
    localStorage.setItem(CURRENT_STORAGE_KEY, JSON.stringify({ state: { spaces: [{}] } }));
    await createMenuActions({ ...d.base, editor: editorWith({}) }).restorePreviousWorkspace();
    expect(d.bridge.workspace.confirmRestorePrevious).toHaveBeenCalledWith(2, 1);
    expect(localStorage.getItem(`${CURRENT_STORAGE_KEY}-diverged-2025-01-31T10-20-30-000Z`)).toBe(JSON.stringify({ state: { spaces: [{}] } }));
    expect(localStorage.getItem(CURRENT_STORAGE_KEY)).toBe(JSON.stringify({ state: { frames: [{}, {}] } }));
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  // Three ways to have nothing to restore: no stored value, text that is not JSON, and a readable
  // workspace with zero spaces.
  it.each([[null], ['not json'], [JSON.stringify({ spaces: [] })]])('shows the unavailable box for a previous value of %j', async (previous) => {
    const d = deps();
    if (previous !== null) localStorage.setItem(PREVIOUS_STORAGE_KEY, previous);
    await createMenuActions({ ...d.base, editor: editorWith({}) }).restorePreviousWorkspace();
    expect(d.bridge.workspace.showRestoreUnavailable).toHaveBeenCalledTimes(1);
    expect(d.reload).not.toHaveBeenCalled();
  });

  it('writes no backup when there is no current workspace to back up', async () => {
    const d = deps();
    // Here the list sits at the top level without a state wrapper, a shape countStoredSpaces also
    // accepts.
    localStorage.setItem(PREVIOUS_STORAGE_KEY, JSON.stringify({ spaces: [{}] }));
    await createMenuActions({ ...d.base, editor: editorWith({}) }).restorePreviousWorkspace();
    expect(d.bridge.workspace.confirmRestorePrevious).toHaveBeenCalledWith(1, 0);
    // Both sides are sorted because the order of storage keys is not something to rely on.
    expect(Object.keys(localStorage).sort()).toEqual([CURRENT_STORAGE_KEY, PREVIOUS_STORAGE_KEY].sort());
    expect(localStorage.getItem(CURRENT_STORAGE_KEY)).toBe(JSON.stringify({ spaces: [{}] }));
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  it('keeps everything when the user declines', async () => {
    const d = deps();
    d.bridge.workspace.confirmRestorePrevious.mockResolvedValueOnce(false);
    localStorage.setItem(PREVIOUS_STORAGE_KEY, JSON.stringify({ spaces: [{}] }));
    localStorage.setItem(CURRENT_STORAGE_KEY, JSON.stringify({ spaces: [{}, {}] }));
    await createMenuActions({ ...d.base, editor: editorWith({}) }).restorePreviousWorkspace();
    // No backup of the current workspace is written either.
    expect(localStorage.length).toBe(2);
    expect(localStorage.getItem(CURRENT_STORAGE_KEY)).toBe(JSON.stringify({ spaces: [{}, {}] }));
    // The text "x" under frames is not a list and counts as 0, so the longer of 3 and 0 is 3.
    expect(countStoredSpaces(JSON.stringify({ state: { spaces: [1, 2, 3], frames: 'x' } }))).toBe(3);
    expect(backupKeyAt(new Date(0))).toBe(`${CURRENT_STORAGE_KEY}-diverged-1970-01-01T00-00-00-000Z`);
  });
});
