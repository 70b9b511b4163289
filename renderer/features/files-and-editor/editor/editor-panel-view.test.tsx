// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { EditorPanel, type EditorBridge } from './EditorPanel';
import type { FileChangedEvent } from '../sidebar/sidebar-services';
import { placeTabMenu, tabsToClose } from './editor-rules';

// Drives the real editor panel, on a real tab store, through DOM events and checks the tabs,
// questions and messages that result. Tests put tabs straight into the store, hand the panel a
// fake bridge for files, addresses and the menu, and then click, right-click or press keys. Late
// answers are played by promises whose resolvers the test keeps, so it picks the order in which
// things finish. The shared root is unmounted after each test, so a test that renders without
// mount must either assign root or unmount its own.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id also gives the path and the name: media('a', true) is a dirty /w/a.png. Being an image,
 * it gets its address from localFiles.getUrl and needs no text content.
 */
const media = (id: string, isDirty: boolean): EditorTab => ({ id, filePath: `/w/${id}.png`, fileName: `${id}.png`, content: '', isDirty, isNew: false, fileType: 'image' });

let root: Root | null = null;
// Unmounts before the body is emptied, so the panel's effects clean up while their elements still
// exist. The root is null when a test managed its own, and the optional call then does nothing.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Seeds the store before the first render, with the first tab active, or null when there are no
 * tabs. The host argument spreads optional panel props such as collapsed or giveKeyboard over the
 * defaults. The returned host is the container element, not that argument.
 */
function mount(tabs: EditorTab[], confirm: (q: string, label: string) => boolean, host: { collapsed?: boolean; onToggleCollapsed?(): void; onExpand?(): void; giveKeyboard?(): void } = {}) {
  const store = createEditorStore({ readFile: async () => '', storage: null });
  store.setState({ tabs, activeTabId: tabs[0]?.id ?? null });
  const setSaveEnabled = vi.fn();
  // The bridge has no files member, so tests that go through mount cover tabs, menus and keys
  // without watching, reading or writing a file.
  const bridge: EditorBridge = { localFiles: { getUrl: async (p) => `http://127.0.0.1:1/f${p}` }, menu: { setSaveEnabled } };
  const hostProps = host;
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  act(() => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={confirm} {...hostProps} />));
  return { host: el, store, setSaveEnabled };
}

/**
 * The event has to bubble, because React listens at the root container and not on the tab itself.
 * The void drops the boolean that dispatchEvent returns.
 */
const openMenu = (host: HTMLElement, index: number) =>
  act(() => void host.querySelectorAll('.editor-tab')[index].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 })));
/**
 * Compares the whole label, because "Close" is also the beginning of the three other labels. The
 * menu has to be open already; otherwise find gives undefined despite the cast.
 */
const item = (host: HTMLElement, label: string) => [...host.querySelectorAll('.editor-tab-menu button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('the editor panel tabs', () => {
  it.each([
    ['close-left', 'b', ['a']],
    ['close-right', 'b', ['c']],
    ['close-all', 'b', ['a', 'b', 'c']],
    ['close', 'b', ['b']],
  ] as const)('%s from tab %s closes %j', (action, at, closed) => {
    // With b at index 1 of a, b, c, the left side is slice(0, 1), which is a, and the right side
    // is slice(2), which is c.
    expect(tabsToClose([media('a', false), media('b', false), media('c', false)], at, action).map((t) => t.id)).toEqual(closed);
  });

  it('the menu disables Close All to the Left on the first tab and to the Right on the last, and Close All asks once for two dirty tabs', async () => {
    const confirm = vi.fn(() => true);
    const { host, store, setSaveEnabled } = mount([media('a', true), media('b', false), media('c', true)], confirm);
    // Tab a is active and dirty, so Save starts enabled. The same mock is checked again at the
    // end, when no tab is left and Save must be off.
    expect(setSaveEnabled).toHaveBeenLastCalledWith(true);
    openMenu(host, 0);
    expect(item(host, 'Close All to the Left').disabled).toBe(true);
    expect(item(host, 'Close All to the Right').disabled).toBe(false);
    openMenu(host, 2);
    expect(item(host, 'Close All to the Right').disabled).toBe(true);
    // The async act lets whatever follows the click settle before the question and the store are
    // checked.
    await act(async () => item(host, 'Close All').click());
    // Comparing the complete call list proves that there was a single question. Its count is 2
    // because a and c are dirty and b is clean.
    expect(confirm.mock.calls).toEqual([['2 tabs have unsaved changes. Close anyway?', 'Close']]);
    expect(store.getState().tabs).toEqual([]);
    expect(setSaveEnabled).toHaveBeenLastCalledWith(false);
  });

  it('the menu lists Close, Close All and the two sides; right-clicking makes the tab active and Escape closes the menu', () => {
    const { host, store } = mount([media('a', false), media('b', false)], () => true);
    openMenu(host, 1);
    // Only a was active before, so this shows that the right-click itself switched tabs, before
    // any menu entry was chosen.
    expect(store.getState().activeTabId).toBe('b');
    expect([...host.querySelectorAll('.editor-tab-menu button')].map((b) => b.textContent)).toEqual(['Close', 'Close All', 'Close All to the Left', 'Close All to the Right']);
    // Sent to window and not to the menu, so Escape has to work wherever the keyboard focus is.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(host.querySelector('.editor-tab-menu')).toBeNull();
  });

  // The y gets 2 px added before clamping, so 5, 5 becomes 5, 7. At 1000, 700 the far limits win,
  // giving 626 and 506. At 0, 0 the raw place would be 0, 2, and the 4 px margin lifts both values
  // to 4.
  it.each([
    [{ x: 5, y: 5 }, { x: 5, y: 7 }],
    [{ x: 1000, y: 700 }, { x: 800 - 170 - 4, y: 600 - 90 - 4 }],
    [{ x: 0, y: 0 }, { x: 4, y: 4 }],
  ])('the tab menu opened at %j is placed at %j in an 800 by 600 window', (pointer, at) => {
    expect(placeTabMenu(pointer, { width: 170, height: 90 }, { width: 800, height: 600 })).toEqual(at);
  });

  it('the header offers New File, word wrap, the markdown preview and collapse by their titles, and a tab clicked while collapsed expands first', () => {
    const onExpand = vi.fn();
    // A Markdown text tab comes first and is therefore active, which is why the header is expected
    // to offer the preview button.
    const text: EditorTab = { id: 'm', filePath: '/w/read.md', fileName: 'read.md', content: '# Hi', isDirty: false, isNew: false, fileType: 'text' };
    const { host, store } = mount([text, media('b', false)], () => true, { collapsed: true, onToggleCollapsed: () => undefined, onExpand });
    const titles = () => [...host.querySelectorAll('.editor-tab-actions button')].map((b) => b.getAttribute('title'));
    // The titles name what a click would do next: wrapping is off, so it says Enable, and the
    // panel is collapsed, so it says Expand.
    expect(titles()).toEqual(['New File (Cmd+N)', 'Enable Word Wrap', 'Preview Markdown', 'Expand Editor Panel']);
    expect(host.querySelector('.editor-tab-name')!.getAttribute('title')).toBe('Double-click to rename');
    expect(host.querySelector('.editor-tab-close')!.getAttribute('title')).toBe('Close');
    // Clicks the tab that is not active, so one click has to both ask the host to expand and
    // change the active tab.
    act(() => (host.querySelectorAll('.editor-tab')[1] as HTMLElement).click());
    expect(onExpand).toHaveBeenCalledTimes(1);
    expect(store.getState().activeTabId).toBe('b');
    // The new tab goes to the end of the strip, after b.png, and not next to the active read.md.
    act(() => (host.querySelector('.editor-tab-actions button[title="New File (Cmd+N)"]') as HTMLButtonElement).click());
    expect(store.getState().tabs.map((t) => t.fileName)).toEqual(['read.md', 'b.png', 'Untitled']);
    // The new tab is drawn to take the keyboard: the editor opens from its tabs.
    expect(onExpand).toHaveBeenCalledTimes(2);
  });

  it('a new tab\'s close button asks, and a refusal keeps it', async () => {
    const confirm = vi.fn(() => false);
    const untitled: EditorTab = { id: 'n', filePath: 'Untitled', fileName: 'Untitled', content: '', isDirty: true, isNew: true, fileType: 'image' };
    const { host, store } = mount([untitled], confirm);
    // The refusal comes from confirm, which returns false. The question uses the tab's name, as a
    // new tab has no real path yet.
    await act(async () => (host.querySelector('.editor-tab-close') as HTMLButtonElement).click());
    expect(confirm).toHaveBeenCalledWith('"Untitled" has unsaved changes. Close anyway?', 'Close');
    expect(store.getState().tabs).toHaveLength(1);
  });

  // Each platform has one closing modifier: Ctrl on Linux and Cmd, seen as metaKey, on a Mac. The
  // other modifier must leave both tabs alone, so each platform appears once with each key.
  it.each([
    ['Linux x86_64', { ctrlKey: true }, ['b']],
    ['Linux x86_64', { metaKey: true }, ['a', 'b']],
    ['MacIntel', { metaKey: true }, ['b']],
    ['MacIntel', { ctrlKey: true }, ['a', 'b']],
  ])('on %s, W with %j leaves the tabs %j', (platform, mods, left) => {
    // Set before the panel is mounted, so the mocked platform holds whether the panel reads it
    // while rendering or at the key press.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const { host, store } = mount([media('a', false), media('b', false)], () => true);
    act(() => void host.querySelector('.editor-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ...mods, bubbles: true })));
    expect(store.getState().tabs.map((t) => t.id)).toEqual(left);
    // Gives navigator.platform its real value back, since later tests press Ctrl+W and expect it
    // to close.
    vi.restoreAllMocks();
  });

  it('a tab closed with Close anyway gives the keyboard to the tab left, and the last one to the panel left; a refusal moves it nowhere', async () => {
    const giveKeyboard = vi.fn();
    const confirm = vi.fn(() => false);
    const { host, store } = mount([media('a', true), media('b', false)], confirm, { giveKeyboard });
    // Looks the button up again on every call, because after a close the first button belongs to
    // the next tab.
    const closeFirst = () => act(async () => (host.querySelector('.editor-tab-close') as HTMLButtonElement).click());
    await closeFirst();
    // The refused close must not mark either tab for focus; undefined here means that pendingFocus
    // was never set.
    expect(store.getState().tabs.map((t) => [t.id, t.pendingFocus])).toEqual([['a', undefined], ['b', undefined]]);
    confirm.mockReturnValue(true);
    await closeFirst();
    // Tab b takes over and carries pendingFocus, the store's sign that it should receive the
    // keyboard. The host's giveKeyboard stays unused while a tab remains.
    expect(store.getState().tabs.map((t) => [t.id, t.pendingFocus])).toEqual([['b', true]]);
    expect(giveKeyboard).not.toHaveBeenCalled();
    // Tab b is clean and the last one, so nothing in the strip can take the keyboard and the host
    // is asked exactly once.
    await closeFirst();
    expect(store.getState().tabs).toEqual([]);
    expect(giveKeyboard).toHaveBeenCalledTimes(1);
  });

  it('Ctrl+W closes a clean active tab at once, and asks before closing one with unsaved changes', async () => {
    const confirm = vi.fn(() => false);
    const { host, store } = mount([media('a', false), media('b', true)], confirm);
    // Acts on whichever tab is active at the time. Ctrl is the closing key only off the Mac, so
    // this test relies on the default platform of the test page not being one.
    const closeKey = () => act(async () => void host.querySelector('.editor-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true, bubbles: true })));
    await closeKey();
    expect(store.getState().tabs.map((t) => t.id)).toEqual(['b']);
    expect(confirm).not.toHaveBeenCalled();
    // Closing a made b active, and b is dirty, so the same key now has to ask. The refusal keeps b
    // until confirm is switched to true.
    await closeKey();
    expect(confirm).toHaveBeenCalledWith('"b.png" has unsaved changes. Close anyway?', 'Close');
    expect(store.getState().tabs.map((t) => t.id)).toEqual(['b']);
    confirm.mockReturnValue(true);
    await closeKey();
    expect(store.getState().tabs).toEqual([]);
  });
});

describe('an image tab', () => {
  it('whose address cannot be had says why instead of loading for ever', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    store.setState({ tabs: [media('a', false)], activeTabId: 'a' });
    // Rejects instead of never answering, which is what separates a failed address from one that
    // is still loading.
    const bridge: EditorBridge = { localFiles: { getUrl: async () => Promise.reject(new Error('The file is no longer there.')) } };
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={() => true} />));
    await vi.waitFor(() => expect(host.querySelector('[role="alert"]')?.textContent).toBe('a.png could not be shown: The file is no longer there.'));
  });
  // Both ways in which the answer for a can come late are tried: an address would replace the
  // picture of b, and a failure would put an alert over it.
  it.each([
    { late: 'address', settle: (answer: { resolve(url: string): void }) => answer.resolve('http://127.0.0.1:1/old-a.png') },
    { late: 'failure', settle: (answer: { reject(error: Error): void }) => answer.reject(new Error('The file is no longer there.')) },
  ])('shows the newer tab when an earlier tab\u2019s $late comes last', async ({ settle }) => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    store.setState({ tabs: [media('a', false), media('b', false)], activeTabId: 'a' });
    // Keeps the resolvers by path, so the test can answer b before a. Asking twice for one path
    // would leave only the latest request answerable.
    const asked = new Map<string, { resolve(url: string): void; reject(error: Error): void }>();
    const bridge: EditorBridge = { localFiles: { getUrl: (path) => new Promise<string>((resolve, reject) => asked.set(path, { resolve, reject })) } };
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={() => true} />));
    // The switch happens while the request for a is still open; answering a first would leave no
    // race to test.
    await act(async () => store.setState({ activeTabId: 'b' }));
    await act(async () => asked.get('/w/b.png')!.resolve('http://127.0.0.1:1/b.png'));
    // Settles the request of the tab that is no longer shown. Its result has to be dropped, so the
    // picture stays b.png and there is no alert.
    await act(async () => settle(asked.get('/w/a.png')!));
    expect([host.querySelector('img')?.getAttribute('src'), host.querySelector('[role="alert"]')]).toEqual(['http://127.0.0.1:1/b.png', null]);
  });
});

describe('watching open files', () => {
  it('a watch that answers after the panel went away is ended at once', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    store.setState({ tabs: [media('a', false)], activeTabId: 'a' });
    // Starts as a no-op and is replaced by the real resolver when the panel calls watch, so the
    // answer waits until the test gives it.
    let answer: (value: { success: true; watchId: string; recursive: boolean }) => void = () => undefined;
    const unwatch = vi.fn(async () => true);
    const bridge: EditorBridge = { files: { watch: () => new Promise((resolve) => (answer = resolve)), unwatch }, localFiles: { getUrl: async () => 'http://127.0.0.1:1/a.png' } };
    const host = document.body.appendChild(document.createElement('div'));
    // A root of its own, because this test unmounts it halfway; the shared variable stays null and
    // the cleanup has nothing to do.
    const own = createRoot(host);
    await act(async () => own.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={() => true} />));
    act(() => own.unmount());
    // The watch id becomes known only now, after the unmount, so cleanup at unmount time could not
    // have ended this watch. The late answer itself has to lead to unwatch, or the watch would
    // outlive the panel.
    await act(async () => answer({ success: true, watchId: 'w1', recursive: false }));
    expect(unwatch).toHaveBeenCalledWith('w1');
  });

  it('a file changed on disk reloads its clean tab and never the text typed in a dirty one, even while the read runs', async () => {
    const text = (id: string, content: string, isDirty: boolean): EditorTab => ({ id, filePath: `/w/${id}.txt`, fileName: `${id}.txt`, content, isDirty, isNew: false, fileType: 'text' });
    const store = createEditorStore({ readFile: async () => '', storage: null });
    // a: clean; b: typed into before the change; c: clean when read, typed into while its read runs.
    store.setState({ tabs: [text('a', 'old a', false), text('b', 'typed b', true), text('c', 'old c', false)], activeTabId: 'a' });
    // Receives the listener the panel registers through onChanged, so the test can report disk
    // changes itself.
    let changed: (event: FileChangedEvent) => void = () => undefined;
    let answerC: (text: string) => void = () => undefined;
    // Holds the read of c open until answerC is called, which leaves time to type into c in
    // between.
    const readC = new Promise<string>((resolve) => (answerC = resolve));
    const reads: string[] = [];
    const bridge: EditorBridge = {
      files: {
        // The id is built from the path, so the events sent below carry ids that match the watches
        // the panel has open.
        watch: async (path) => ({ success: true, watchId: `w:${path}`, recursive: false }),
        unwatch: async () => true,
        onChanged: (listener) => ((changed = listener), () => undefined),
        // Notes each path before answering, so a read counts as started even while its answer is
        // pending. Only c waits; the others answer at once with "disk" and the path.
        readFile: (path) => (reads.push(path), path === '/w/c.txt' ? readC : Promise.resolve(`disk ${path}`)),
      },
      localFiles: { getUrl: async () => 'http://127.0.0.1:1/x' },
    };
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={() => true} />));
    for (const id of ['b', 'c', 'a']) changed({ watchId: `w:/w/${id}.txt`, watchedPath: `/w/${id}.txt`, changedPath: `/w/${id}.txt`, eventType: 'change', timestamp: 1 });
    // Polls for up to ten seconds, so the test does not depend on how soon after an event the
    // panel starts to read.
    await vi.waitFor(() => expect(reads).toContain('/w/a.txt'), { timeout: 10_000 });
    // Makes c dirty after its change was reported but before its text arrives. A dirty check made
    // only before the read would miss this and overwrite the typing.
    act(() => store.getState().updateTab('c', { content: 'typed c', isDirty: true }));
    await act(async () => {
      answerC('disk c');
      await readC;
    });
    const content = (id: string) => store.getState().tabs.find((tab) => tab.id === id)?.content;
    // Only a shows the disk text. Tab b was dirty from the start and c became dirty during its
    // read, so both keep what was typed.
    expect([content('a'), content('b'), content('c')]).toEqual(['disk /w/a.txt', 'typed b', 'typed c']);
  });
});

describe('saving from the panel', () => {
  it('Ctrl+S that fails keeps the tab dirty and says why above the text', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    const text: EditorTab = { id: 't', filePath: '/w/notes.txt', fileName: 'notes.txt', content: 'draft', isDirty: true, isNew: false, fileType: 'text' };
    store.setState({ tabs: [text], activeTabId: 't' });
    const writes: string[] = [];
    // Read at each write, so flipping it lets the second save succeed with the same bridge and
    // panel.
    let fail = true;
    const bridge: EditorBridge = {
      files: {
        writeFile: async (p) => {
          // Recorded before the throw, so the failed attempt counts as a write too.
          writes.push(p);
          // Shaped like an Electron remote call failure, with the channel name, the error code and
          // a temporary path. The alert checked below must show none of these, only that the disk
          // is full.
          if (fail) throw new Error("Error invoking remote method 'files:write-file': Error: ENOSPC: no space left on device, write '/w/.notes.txt.1.tmp'");
        },
      },
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={() => true} />));
    const save = () => act(async () => void host.querySelector('.editor-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true })));

    await save();
    expect(writes).toEqual(['/w/notes.txt']);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Could not save "notes.txt"; its changes are not saved yet. The disk is full.');
    // The marker on the tab has to survive the failure, since the text exists only in the editor.
    expect(host.querySelector('.editor-tab [aria-label="Unsaved changes"]')).not.toBeNull();

    fail = false;
    await save();
    // A successful save has to remove both the old message and the unsaved marker, not just one of
    // them.
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(host.querySelector('.editor-tab [aria-label="Unsaved changes"]')).toBeNull();
    vi.restoreAllMocks();
  });

  it('leaves a Ctrl+S the application menu took to the menu\'s Save, so the file is written once', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    store.setState({ tabs: [{ id: 't', filePath: '/w/notes.txt', fileName: 'notes.txt', content: 'draft', isDirty: true, isNew: false, fileType: 'text' }], activeTabId: 't' });
    const writeFile = vi.fn(async () => undefined);
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() => root!.render(<EditorPanel editorStore={store} bridge={() => ({ files: { writeFile } })} confirm={() => true} />));
    // Stands for the application menu taking the key. The cancelled default is the only trace it
    // leaves on the event, so that is what the panel has to look at.
    const menuTakes = (event: Event) => event.preventDefault();
    // Listens in the capture phase on window, so it runs before React's listener on the root
    // container sees the key.
    window.addEventListener('keydown', menuTakes, true);
    try {
      // Needs cancelable, because preventDefault has no effect on an event without it and the
      // panel would then save.
      await act(async () => void host.querySelector('.editor-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true })));
    } finally {
      // Removed even when the dispatch throws, or every later keydown in this page would arrive
      // already cancelled.
      window.removeEventListener('keydown', menuTakes, true);
    }
    expect(writeFile).not.toHaveBeenCalled();
  });
});
