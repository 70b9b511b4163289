// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutPanelIds } from '../store/layout-tree';
import { leaf, makeHarness, space, split, type Harness } from '../store/test-support';
import { LayoutServicesProvider } from './layout-context';
import type { LayoutServices } from './leaf-actions';
import { LayoutRoot } from './layout-node-view';
import { registerPanelKindView } from '../panels/panel-kind-registry';

// React reads this global flag to tell that updates are flushed through act; without it, act warns
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('split layout renderer', () => {
  let root: Root;
  let host: HTMLDivElement;
  let harness: Harness;
  let terminals: LayoutServices['terminals'];

  // Mounts the layout inside act, so rendering and effects are done when it returns and the next
  // line can query the DOM. It reads `harness`, so a test has to assign that first.
  const render = () =>
    act(() => {
      // Web views and conversations are left out here, so useLayoutServices fills in the page's
      // own for those two.
      const services: Partial<LayoutServices> = { store: harness.store, terminals, sleep: async () => undefined };
      root.render(
        <LayoutServicesProvider services={services}>
          <LayoutRoot />
        </LayoutServicesProvider>,
      );
    });
  // Queries the DOM afresh on each call, because LeafView's key includes the panel kind and a kind
  // change can replace the element. Gives null once the leaf is gone.
  const leafEl = (id: string) => host.querySelector<HTMLElement>(`.layout-leaf[data-panel-id="${id}"]`);
  // Throws when the leaf itself is missing, so a null result means that the leaf is drawn but has
  // no button with that label.
  const button = (id: string, name: string) => leafEl(id)!.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);

  // The harness is not built here: each test needs its own layout, while host, root and terminal
  // mocks are the same for all of them.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    // By default these terminals are idle, have no pty and refuse to relaunch.
    terminals = {
      writeToRidezave: vi.fn(),
      relaunchRidezave: vi.fn(async () => false),
      isRidezaveBusy: () => false,
      getRidezavePtyId: () => null,
      destroyRidezave: vi.fn(),
    };
  });
  afterEach(() => {
    // Unmounting inside act runs the effect cleanups while the host is still in the document.
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
  });

  it('draws every leaf with its chrome; the last panel has no close button', () => {
    // With one leaf, countLayoutPanels gives 1, which LeafView turns into isLastPanel.
    harness = makeHarness([space('s1', leaf('only'))]);
    render();
    expect(leafEl('only')?.dataset.panelKind).toBe('ridezave');
    expect(button('only', 'Close panel')).toBeNull();
    expect(button('only', 'Split right')).not.toBeNull();

    // The count goes from 1 to 2, so the leaf that was already there gains its close button, and
    // the new split brings exactly one divider.
    act(() => harness.store.getState().addPanel('ridezave', 'horizontal', 'only'));
    const ids = layoutPanelIds(harness.store.getState().panelLayout);
    expect(ids).toHaveLength(2);
    expect(ids.every((id) => leafEl(id))).toBe(true);
    expect(button('only', 'Close panel')).not.toBeNull();
    expect(host.querySelectorAll('.split-pane-divider')).toHaveLength(1);
  });

  it('swaps panels on drop and leaves no drag state behind', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    render();
    // One object serves all events of the drag, as in a real one, so setData can be checked after
    // dragstart.
    const dataTransfer = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
    const dragEvent = (type: string) => {
      // A plain Event carries no drag fields, so the transfer object and the pointer position are
      // assigned onto it. It must bubble, since React listens at the root container.
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(event, { dataTransfer, clientX: 0, clientY: 0 });
      return event;
    };
    act(() => void leafEl('a')!.querySelector('.panel-toolbar')!.dispatchEvent(dragEvent('dragstart')));
    expect(harness.store.getState().draggedPanelId).toBe('a');
    expect(dataTransfer.setData).toHaveBeenCalledWith('text/plain', 'a');
    const zone = leafEl('b')!.querySelector('.panel-drop-zone')!;
    act(() => void zone.dispatchEvent(dragEvent('dragover')));
    expect(harness.store.getState().dropTargetPanelId).toBe('b');
    // The drop reaches b's onDrop, which reads 'a' from the store as the dragged panel, swaps a, b
    // into b, a and then clears both drag ids.
    act(() => void zone.dispatchEvent(dragEvent('drop')));
    expect(layoutPanelIds(harness.store.getState().panelLayout)).toEqual(['b', 'a']);
    expect(harness.store.getState()).toMatchObject({ draggedPanelId: null, dropTargetPanelId: null });
  });

  it('keeps the drop target while the pointer moves over the leaf\'s own children, and clears it once the pointer leaves', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    render();
    const dataTransfer = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
    const dragEvent = (type: string, clientX: number, clientY: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(event, { dataTransfer, clientX, clientY });
      return event;
    };
    act(() => void leafEl('a')!.querySelector('.panel-toolbar')!.dispatchEvent(dragEvent('dragstart', 0, 0)));
    const target = leafEl('b')!;
    // happy-dom computes no layout, so the leaf gets a made-up box: x from 100 to 300 and y from 0
    // to 200. The pointer positions below are chosen against it.
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 0, right: 300, bottom: 200, width: 200, height: 200, x: 100, y: 0, toJSON: () => ({}) });
    const zone = target.querySelector('.panel-drop-zone')!;
    // The point 150, 50 lies inside the box and makes b the drop target.
    act(() => void zone.dispatchEvent(dragEvent('dragenter', 150, 50)));
    expect(harness.store.getState().dropTargetPanelId).toBe('b');
    // Leaving the drop zone for the toolbar above it stays inside the leaf.
    act(() => void zone.dispatchEvent(dragEvent('dragleave', 150, 10)));
    expect(harness.store.getState().dropTargetPanelId).toBe('b');
    // At x = 320 the pointer is past the right edge at 300, so this dragleave does clear the
    // target, unlike the one at 150, 10.
    act(() => void target.dispatchEvent(dragEvent('dragleave', 320, 10)));
    expect(harness.store.getState().dropTargetPanelId).toBeNull();
  });

  it('disables both browser buttons while the space has a browser', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('web', { type: 'browser', activeView: 'browser' })))]);
    render();
    // Spying after the render still works, because the leaf callbacks look addPanel up on the
    // current state when they are called.
    const addPanel = vi.spyOn(harness.store.getState(), 'addPanel');
    for (const name of ['Open browser to right', 'Open browser above']) {
      const el = button('a', name)!;
      expect(el.disabled).toBe(true);
      expect(el.title).toBe('Space already has a browser');
      // A disabled button fires no click handler, so addPanel must stay uncalled and the layout
      // keeps its two panels.
      act(() => el.click());
    }
    expect(addPanel).not.toHaveBeenCalled();
    expect(layoutPanelIds(harness.store.getState().panelLayout)).toHaveLength(2);
  });

  it('keeps the terminal block hidden under a browser and unmounts it for a conversation; placeholders until a view registers', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    render();
    expect(leafEl('a')!.querySelector('.panel-terminal-block:not(.hidden)')).not.toBeNull();
    // Under a browser the terminal block stays in the DOM with the class hidden; for the
    // conversation below it is absent altogether.
    act(() => harness.store.getState().updatePanel('a', { type: 'browser', activeView: 'browser' }));
    expect(leafEl('a')!.querySelector('.panel-terminal-block.hidden')).not.toBeNull();
    expect(leafEl('a')!.querySelector('[data-placeholder-kind="browser"]')).not.toBeNull();

    act(() => harness.store.getState().updatePanel('b', { type: 'vevovez', activeView: 'vevovez' }));
    expect(leafEl('b')!.querySelector('.panel-terminal-block')).toBeNull();
    expect(leafEl('b')!.querySelector('[data-placeholder-kind="vevovez"]')).not.toBeNull();

    // Starts as an empty function because the real one is assigned inside the act callback, where
    // TypeScript does not follow the assignment.
    let off: () => void = () => {};
    act(() => {
      // Registering while the leaf is mounted has to redraw it, so the call sits inside act and
      // the view is expected right after.
      off = registerPanelKindView('vevovez', ({ panelId }) => <div className="conversation-view">{panelId}</div>);
    });
    expect(leafEl('b')!.querySelector('.conversation-view')?.textContent).toBe('b');
    // Unregistering brings the placeholder back, and also keeps this view from staying registered
    // for later tests.
    act(() => off());
    expect(leafEl('b')!.querySelector('[data-placeholder-kind="vevovez"]')).not.toBeNull();
  });

  it('close removes the panel after destroying its terminal', () => {
    harness = makeHarness([space('s1', split('root', 'vertical', leaf('a'), leaf('b')))]);
    render();
    // The click runs onRemove, which asks the terminal layer to destroy b and then takes b out of
    // the store's layout, so only a is left to draw.
    act(() => button('b', 'Close panel')!.click());
    expect(terminals.destroyRidezave).toHaveBeenCalledWith('b');
    expect(layoutPanelIds(harness.store.getState().panelLayout)).toEqual(['a']);
    expect(leafEl('b')).toBeNull();
  });
});
