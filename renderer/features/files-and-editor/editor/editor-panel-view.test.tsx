// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { EditorPanel, type EditorBridge } from './EditorPanel';
import { tabsToClose } from './editor-rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const media = (id: string, isDirty: boolean): EditorTab => ({ id, filePath: `/w/${id}.png`, fileName: `${id}.png`, content: '', isDirty, isNew: false, fileType: 'image' });

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function mount(tabs: EditorTab[], confirm: (q: string, label: string) => boolean) {
  const store = createEditorStore({ readFile: async () => '', storage: null });
  store.setState({ tabs, activeTabId: tabs[0]?.id ?? null });
  const setSaveEnabled = vi.fn();
  const bridge: EditorBridge = { localFiles: { getUrl: async (p) => `http://127.0.0.1:1/f${p}` }, menu: { setSaveEnabled } };
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<EditorPanel editorStore={store} bridge={() => bridge} confirm={confirm} />));
  return { host, store, setSaveEnabled };
}

const openMenu = (host: HTMLElement, index: number) =>
  act(() => void host.querySelectorAll('.editor-tab')[index].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 })));
const item = (host: HTMLElement, label: string) => [...host.querySelectorAll('.editor-tab-menu button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('the editor panel tabs', () => {
  it.each([
    ['close-left', 'b', ['a']],
    ['close-right', 'b', ['c']],
    ['close-others', 'b', ['a', 'c']],
    ['close', 'b', ['b']],
  ] as const)('%s from tab %s closes %j', (action, at, closed) => {
    expect(tabsToClose([media('a', false), media('b', false), media('c', false)], at, action).map((t) => t.id)).toEqual(closed);
  });

  it('the menu disables Close All to the Left on the first tab and to the Right on the last, and Close All asks once for two dirty tabs', async () => {
    const confirm = vi.fn(() => true);
    const { host, store, setSaveEnabled } = mount([media('a', true), media('b', false), media('c', true)], confirm);
    expect(setSaveEnabled).toHaveBeenLastCalledWith(true);
    openMenu(host, 0);
    expect(item(host, 'Close All to the Left').disabled).toBe(true);
    expect(item(host, 'Close All to the Right').disabled).toBe(false);
    openMenu(host, 2);
    expect(item(host, 'Close All to the Right').disabled).toBe(true);
    await act(async () => item(host, 'Close All').click());
    expect(confirm.mock.calls).toEqual([['2 tabs have unsaved changes. Close anyway?', 'Close']]);
    expect(store.getState().tabs).toEqual([]);
    expect(setSaveEnabled).toHaveBeenLastCalledWith(false);
  });

  it('a new tab\'s close button asks, and a refusal keeps it', async () => {
    const confirm = vi.fn(() => false);
    const untitled: EditorTab = { id: 'n', filePath: 'Untitled', fileName: 'Untitled', content: '', isDirty: true, isNew: true, fileType: 'image' };
    const { host, store } = mount([untitled], confirm);
    await act(async () => (host.querySelector('.editor-tab-close') as HTMLButtonElement).click());
    expect(confirm).toHaveBeenCalledWith('"Untitled" has unsaved changes. Close anyway?', 'Close');
    expect(store.getState().tabs).toHaveLength(1);
  });

  it('Ctrl+W closes the active tab without asking', () => {
    const confirm = vi.fn(() => true);
    const { host, store } = mount([media('a', true), media('b', false)], confirm);
    act(() => void host.querySelector('.editor-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true, bubbles: true })));
    expect(store.getState().tabs.map((t) => t.id)).toEqual(['b']);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('saving from the panel', () => {
  it('Ctrl+S that fails keeps the tab dirty and says why above the text', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    const text: EditorTab = { id: 't', filePath: '/w/notes.txt', fileName: 'notes.txt', content: 'draft', isDirty: true, isNew: false, fileType: 'text' };
    store.setState({ tabs: [text], activeTabId: 't' });
    const writes: string[] = [];
    let fail = true;
    const bridge: EditorBridge = {
      files: {
        writeFile: async (p) => {
          writes.push(p);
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
    expect(host.querySelector('.editor-tab [aria-label="Unsaved changes"]')).not.toBeNull();

    fail = false;
    await save();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(host.querySelector('.editor-tab [aria-label="Unsaved changes"]')).toBeNull();
    vi.restoreAllMocks();
  });
});
