// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, type EditorTab } from '../store/editor-tabs-store';
import { leaf, makeHarness, space } from '../store/test-support';
import { AppRoot } from './app-root';
import { registerRootSlot } from './root-slots';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const tab = (id: string): EditorTab => ({ id, filePath: `/w/${id}.ts`, fileName: `${id}.ts`, content: '', isDirty: false, isNew: false, fileType: 'text' });

describe('application root', () => {
  let root: Root;
  let host: HTMLDivElement;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
  });

  it('draws the layout, prefers tickets in the right sidebar and calls its mount hook once', async () => {
    const harness = makeHarness([space('s1', leaf('a'))]);
    const editorStore = createEditorStore({ storage: null });
    const onMounted = vi.fn();
    harness.store.setState({ showSidebarTickets: true, showSidebarNotepad: true });
    await act(async () => root.render(<AppRoot store={harness.store} editorStore={editorStore} onMounted={onMounted} titleBar={<div className="titlebar" />} />));
    expect(host.querySelector('.workspace[data-ready="true"] > .titlebar')).not.toBeNull();
    expect(host.querySelector('.layout-leaf[data-panel-id="a"]')).not.toBeNull();
    expect(host.querySelector('[data-pane="right-sidebar"] [data-root-slot="sidebar-tickets"]')).not.toBeNull();
    expect(host.querySelector('[data-root-slot="sidebar-notepad"]')).toBeNull();
    expect(onMounted).toHaveBeenCalledTimes(1);

    const off = registerRootSlot('sidebar-tickets', ({ variant }: { variant: string }) => <div className="tickets-view">{variant}</div>);
    await act(async () => {});
    expect(host.querySelector('.tickets-view')?.textContent).toBe('sidebar');
    act(() => off());
  });

  it('shows the editor pane only for a valid active tab, making the first tab active otherwise', async () => {
    const harness = makeHarness([space('s1', leaf('a'))]);
    const editorStore = createEditorStore({ storage: null });
    await act(async () => root.render(<AppRoot store={harness.store} editorStore={editorStore} />));
    expect(host.querySelector('.editor-split')).toBeNull();
    await act(async () => editorStore.setState({ tabs: [tab('one'), tab('two')], activeTabId: 'gone' }));
    expect(editorStore.getState().activeTabId).toBe('one');
    expect(host.querySelector('.editor-split [data-root-slot="editor-panel"]')).not.toBeNull();
    expect(host.querySelector('.editor-split .layout-leaf[data-panel-id="a"]')).not.toBeNull();
  });

  it('opens the release notes for the version the banner asks for', async () => {
    const harness = makeHarness([space('s1', leaf('a'))]);
    const bridge = { fetch: { text: async () => ({ text: '# Notes for 4.2.0' }) }, constants: { releaseNotesUrl: 'https://notes.example/' } };
    await act(async () => root.render(<AppRoot store={harness.store} editorStore={createEditorStore({ storage: null })} bridge={bridge} />));
    await act(async () => void window.dispatchEvent(new CustomEvent('show-release-notes', { detail: { version: '4.2.0' } })));
    await act(async () => {});
    expect(host.querySelector('.release-notes-dialog h1')?.textContent).toBe('Notes for 4.2.0');
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(host.querySelector('.release-notes-dialog')).toBeNull();
  });
});
