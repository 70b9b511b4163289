// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore, type EditorTab } from '../store/editor-tabs-store';
import { leaf, makeHarness, space } from '../store/test-support';
import { AppRoot } from './app-root';
import { registerRootSlot } from './root-slots';

// Mounts AppRoot into a happy-dom document with a harness store, drives it by store changes,
// window events and pointer drags, and reads the outcome from the DOM and the store. Each test has
// its own host and root, and unmounting them ends the root's listeners and timers before the next
// test. React checks this flag to know that updates are wrapped in act, so it is set before
// anything renders.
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
    // With both flags on, tickets must win, because the root tests that flag before the notepad
    // one.
    harness.store.setState({ showSidebarTickets: true, showSidebarNotepad: true });
    await act(async () => root.render(<AppRoot store={harness.store} editorStore={editorStore} onMounted={onMounted} titleBar={<div className="titlebar" />} />));
    expect(host.querySelector('.workspace[data-ready="true"] > .titlebar')).not.toBeNull();
    expect(host.querySelector('.layout-leaf[data-panel-id="a"]')).not.toBeNull();
    expect(host.querySelector('[data-pane="right-sidebar"] [data-root-slot="sidebar-tickets"]')).not.toBeNull();
    expect(host.querySelector('[data-root-slot="sidebar-notepad"]')).toBeNull();
    expect(onMounted).toHaveBeenCalledTimes(1);

    const off = registerRootSlot('sidebar-tickets', ({ variant }: { variant: string }) => <div className="tickets-view">{variant}</div>);
    // An empty act lets the update caused by the registration settle before the DOM is read.
    await act(async () => {});
    expect(host.querySelector('.tickets-view')?.textContent).toBe('sidebar');
    act(() => off());
  });

  it('shows the editor pane only for a valid active tab, making the first tab active otherwise', async () => {
    const harness = makeHarness([space('s1', leaf('a'))]);
    const editorStore = createEditorStore({ storage: null });
    await act(async () => root.render(<AppRoot store={harness.store} editorStore={editorStore} />));
    expect(host.querySelector('.editor-split')).toBeNull();
    // No tab has the id gone, so the root's effect has to make the first tab active before the
    // editor pane can appear.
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
    // The notes text arrives through a promise, so one more turn is needed before the heading can
    // be found.
    await act(async () => {});
    expect(host.querySelector('.release-notes-dialog h1')?.textContent).toBe('Notes for 4.2.0');
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(host.querySelector('.release-notes-dialog')).toBeNull();
  });
  it('keeps the file tree width while the command center closes, and stores a drag of the sidebar once it has closed', async () => {
    // The clock is faked together with the animation frames, so advancing the timers moves both
    // the animator's frames and the time it reads.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      // Supplies a width of 1200 for the two elements the split is measured by; the others report
      // 0.
      get(this: HTMLElement) {
        return this.classList.contains('app-main-split') || this.classList.contains('app-content') ? 1200 : 0;
      },
    });
    try {
      const harness = makeHarness([space('s1', leaf('a'))]);
      await act(async () => root.render(<AppRoot store={harness.store} editorStore={createEditorStore({ storage: null })} />));
      const frames = async (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
      // Moves the first divider of the main split 40 pixels to the right, from 300 to 340, and
      // releases it.
      const drag = () =>
        act(() => {
          const divider = host.querySelector('.app-main-split .split-pane-divider')!;
          divider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300 }));
          window.dispatchEvent(new PointerEvent('pointermove', { clientX: 340 }));
          window.dispatchEvent(new PointerEvent('pointerup', {}));
        });
      await act(async () => harness.store.setState({ spacesCommandCenterOpen: true }));
      await frames(400);
      await act(async () => harness.store.setState({ spacesCommandCenterOpen: false }));
      // After 80 ms the closing animation is still under way, so the drag that follows must leave
      // the stored width at 250.
      await frames(80);
      await drag();
      expect(harness.store.getState().fileTreeWidth).toBe(250);
      // By now the last animation step has run and the split has its normal limits back, so the
      // same drag is stored.
      await frames(400);
      await drag();
      expect(harness.store.getState().fileTreeWidth).not.toBe(250);
    } finally {
      // The getter was put on the shared prototype, so the saved descriptor goes back even when an
      // expectation fails.
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
      vi.useRealTimers();
    }
  });
});
