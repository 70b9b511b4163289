// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuBar, type MenuBridge, type MenuSectionModel } from './menu-bar';
import { watchMenuModel } from './menu-model';
import { installKeyboardShortcuts, type InstalledShortcuts } from '../shortcuts/keyboard-shortcuts';
import { leaf, makeHarness, space } from '../workspace/test-support';

// Tells React that updates here are wrapped in `act`; without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The one item binds Ctrl+Shift+E, a key the page's own shortcuts also handle, so a single press
 * has two possible takers.
 */
const MODEL: MenuSectionModel[] = [
  { id: 'view', label: 'View', items: [{ id: 'open-endeavors', label: 'Open Endeavors', accelerator: 'CmdOrCtrl+Shift+E', enabled: true, visible: true }] },
];

/** A menu bridge whose model reads are answered only when the test says so, in the order they were made. */
function slowMenu() {
  // Holds the resolver of each read in call order, so a test can answer the first and leave later
  // ones waiting.
  const reads: ((model: MenuSectionModel[]) => void)[] = [];
  // A set whose size shows the tests whether listeners were removed.
  const changeListeners = new Set<(model: MenuSectionModel[]) => void>();
  const menu: MenuBridge = {
    getModel: () => new Promise((resolve) => reads.push(resolve)),
    activate: vi.fn(),
    onModelChanged: (callback) => {
      changeListeners.add(callback);
      return () => void changeListeners.delete(callback);
    },
  };
  return {
    menu,
    reads,
    changeListeners,
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    change: (model: MenuSectionModel[]) => [...changeListeners].forEach((listener) => listener(model)),
  };
}

/**
 * Dispatched on the body, so the event passes the window's capturing listeners on its way down. It
 * is cancelable so that preventDefault has an effect.
 */
function press(key: string, code: string, mods: { ctrl?: boolean; shift?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', { key, code, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
}

let root: Root | null = null;
let shortcuts: InstalledShortcuts | null = null;
// Clears both variables after each test, so one that installs nothing does not dispose of the
// previous test's objects again.
afterEach(() => {
  shortcuts?.dispose();
  shortcuts = null;
  if (root) act(() => root!.unmount());
  root = null;
});

describe('a menu key while the menu model is on its way', () => {
  it('acts once before the model arrives, once after, and keys the menu does not bind act at once', async () => {
    const h = makeHarness([space('s1', leaf('a'))]);
    const slow = slowMenu();
    root = createRoot(document.createElement('div'));
    act(() => root!.render(<MenuBar menu={slow.menu} />));
    shortcuts = installKeyboardShortcuts({ getState: () => h.store.getState(), toggleCustomPanel: vi.fn(), menu: slow.menu, platform: 'Linux x86_64' });
    // Subtracts the one leaf the harness starts with, leaving the panels opened by the page's own
    // shortcut.
    const endeavors = () => h.store.getState().getPanelCount() - 1;
    // Adds both routes together, so a press taken by the page and the menu alike would raise the
    // count by two.
    const runs = () => endeavors() + vi.mocked(slow.menu.activate).mock.calls.length;

    press('E', 'KeyE', { ctrl: true, shift: true });
    expect(runs()).toBe(1);
    // No model has arrived, so this run must have come from the page's shortcut.
    expect(endeavors()).toBe(1);

    // Answer the first read only: the menu bar and the shortcuts must still agree.
    await act(async () => slow.reads[0]?.(MODEL));
    press('E', 'KeyE', { ctrl: true, shift: true });
    expect(runs()).toBe(2);

    // Answers every read made so far. Resolving the first one again has no effect, as a promise
    // settles once.
    await act(async () => slow.reads.forEach((answer) => answer(MODEL)));
    press('E', 'KeyE', { ctrl: true, shift: true });
    expect(runs()).toBe(3);
    // With the model known everywhere, the press goes through the menu.
    expect(slow.menu.activate).toHaveBeenLastCalledWith('open-endeavors', 'accelerator');

    // Ctrl+Shift+N is not in MODEL, so the page's shortcut must flip the notepad flag itself.
    const notepad = h.store.getState().showSidebarNotepad;
    press('N', 'KeyN', { ctrl: true, shift: true });
    expect(h.store.getState().showSidebarNotepad).toBe(!notepad);
  });
});

describe('the shared menu model', () => {
  it('keeps a change over an older answer to the first read, and stops listening when the last view closes', async () => {
    const slow = slowMenu();
    const heard = vi.fn();
    const first = watchMenuModel(slow.menu, heard);
    const second = watchMenuModel(slow.menu);
    // Two views on one bridge share a single read.
    expect(slow.reads).toHaveLength(1);
    const newer: MenuSectionModel[] = [{ id: 'file', label: 'File', items: [] }];
    slow.change(newer);
    // The first read is answered after the change event, so its model is the older one and must be
    // dropped.
    slow.reads[0](MODEL);
    // A timer runs after the pending promise callbacks, so a wrongly accepted answer would show by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.current()).toBe(newer);
    expect(second.current()).toBe(newer);
    expect(heard).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // A view opened once a model is known hears it during the call itself, before the immediate
    // close.
    watchMenuModel(slow.menu, late).close();
    expect(late).toHaveBeenCalledWith(newer);

    first.close();
    // The late view has already closed, so closing the first leaves one user, and the bridge
    // listener must stay until that one closes too.
    expect(slow.changeListeners.size).toBe(1);
    second.close();
    expect(slow.changeListeners.size).toBe(0);
    watchMenuModel(slow.menu).close();
    // The last close dropped the shared entry, so a new view has to read again, which makes two
    // reads.
    expect(slow.reads).toHaveLength(2);
  });
});
