// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installKeyboardShortcuts, type InstalledShortcuts } from './keyboard-shortcuts';
import { CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS } from './custom-panel-chord';
import { leaf, makeHarness, space } from '../store/test-support';
import type { MenuSectionModel } from '../../base/menu/menu-bar';
import type { CustomPanelConfig } from '../store/settings-records';

/**
 * Shifted and unshifted characters of one physical key share a code, as on a US layout: '+' and
 * '=' both give Equal.
 */
const CODES: Record<string, string> = { '=': 'Equal', '+': 'Equal', '-': 'Minus', _: 'Minus', '0': 'Digit0', '/': 'Slash', '?': 'Slash', "'": 'Quote', '"': 'Quote' };
/**
 * Letters ignore case, so 'p' and 'P' both give KeyP, and '5' gives Digit5. A key missing from the
 * table, such as Escape, is its own code.
 */
function codeOf(key: string) {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return CODES[key] ?? key;
}

/**
 * Dispatching on the body sends the event through the window's capture listeners first and its
 * bubbling ones last. It must be cancelable, or defaultPrevented would stay false whatever a
 * handler did. Dispatch is synchronous, so callers can assert straight away.
 */
function press(key: string, mods: { ctrl?: boolean; shift?: boolean } = {}, type: 'keydown' | 'keyup' = 'keydown') {
  const event = new KeyboardEvent(type, { key, code: codeOf(key), ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

const panelOnP = { id: 'cp', name: 'Plan', enabled: true, hotkeyKey: 'P', placement: 'panel' } as CustomPanelConfig;

/** Without a model there is no menu: every key is the page's. */
function setup(model?: MenuSectionModel[]) {
  vi.useFakeTimers();
  const h = makeHarness([space('s1', leaf('a'))]);
  h.store.setState({ customPanels: [panelOnP] });
  // There are no onPrefix, onEnd or onKey members here; listen calls them optionally and so
  // subscribes to nothing. Only the page's own begin and end calls are counted.
  const chordBridge = { beginPrefix: vi.fn(), endPrefix: vi.fn() };
  const zoom = { zoomIn: vi.fn(async () => 1), zoomOut: vi.fn(async () => -1), zoomReset: vi.fn(async () => 0) };
  const toggleCustomPanel = vi.fn();
  const saveActiveWorkspace = vi.fn();
  const reached = vi.fn();
  // A bubbling listener on the window hears only the keys the capture layer let through, because
  // consume stops propagation before the bubbling phase.
  window.addEventListener('keydown', reached);
  // The Linux platform string makes Ctrl the Mod key, which is why the tests press ctrl and not
  // meta.
  const shortcuts = installKeyboardShortcuts({
    getState: () => h.store.getState(),
    toggleCustomPanel,
    chordBridge,
    zoom,
    saveActiveWorkspace,
    menu: model ? { getModel: async () => model } : null,
    platform: 'Linux x86_64',
  });
  return { h, chordBridge, zoom, toggleCustomPanel, saveActiveWorkspace, reached, shortcuts };
}

let current: InstalledShortcuts | null = null;
// The window is shared by all tests here, so listeners left installed would also act on the next
// test's keys. Disposing comes before the return to real timers, so a pending chord timer is
// cleared on the same fake clock that created it.
afterEach(() => {
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe('custom-panel chord', () => {
  it('Mod+Shift+D then P toggles the panel on P and swallows the P', () => {
    const t = setup();
    current = t.shortcuts;
    expect(press('D', { ctrl: true, shift: true }).defaultPrevented).toBe(true);
    expect(t.chordBridge.beginPrefix).toHaveBeenCalledTimes(1);
    // Without an active chord, Ctrl+Shift+P would toggle the settings in the bubbling layer. The
    // match is consumed during capture, so that layer never sees it.
    const p = press('P', { ctrl: true, shift: true });
    expect(t.toggleCustomPanel).toHaveBeenCalledWith(panelOnP);
    expect(p.defaultPrevented).toBe(true);
    expect(t.reached).not.toHaveBeenCalled();
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(1);
    expect(t.shortcuts.chord.active).toBe(false);
  });

  it('lets an unbound key through and ends the chord', () => {
    const t = setup();
    current = t.shortcuts;
    press('d', { ctrl: true, shift: true });
    // The D was consumed, so the single call to reached is this x. An unmatched key still ends the
    // chord but is not cancelled.
    press('x');
    expect(t.toggleCustomPanel).not.toHaveBeenCalled();
    expect(t.reached).toHaveBeenCalledTimes(1);
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(1);
  });

  it('ends after 2.5 s idle, and on releasing D', () => {
    const t = setup();
    current = t.shortcuts;
    press('D', { ctrl: true, shift: true });
    // The limit is 2500 ms: nothing happens at 2499, and the next millisecond ends the chord.
    vi.advanceTimersByTime(CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS - 1);
    expect(t.chordBridge.endPrefix).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(1);

    press('D', { ctrl: true, shift: true });
    press('D', { ctrl: true, shift: true }, 'keyup');
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(2);
    // Releasing D cancelled the timer along with the chord, so a full further time-out adds no
    // third endPrefix.
    vi.advanceTimersByTime(CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS);
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(2);
  });
});

describe('chord ends with the window', () => {
  it('ends, telling the main process, when the window loses focus or the root goes away', () => {
    const t = setup();
    current = t.shortcuts;
    press('D', { ctrl: true, shift: true });
    window.dispatchEvent(new Event('blur'));
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(1);
    press('D', { ctrl: true, shift: true });
    // Dispose ends the chord that is still active, which gives the second endPrefix. The D pressed
    // afterwards finds no listener, so beginPrefix stays at two.
    t.shortcuts.dispose();
    // Cleared so that afterEach does not dispose the same shortcuts again.
    current = null;
    expect(t.chordBridge.endPrefix).toHaveBeenCalledTimes(2);
    press('D', { ctrl: true, shift: true });
    expect(t.chordBridge.beginPrefix).toHaveBeenCalledTimes(2);
  });
});

describe('capture keys', () => {
  // The handler compares the character and ignores Shift, so both characters of the plus and minus
  // keys must zoom.
  it.each([
    ['=', false, 'zoomIn'],
    ['+', true, 'zoomIn'],
    ['-', false, 'zoomOut'],
    ['_', true, 'zoomOut'],
    ['0', false, 'zoomReset'],
  ] as const)('Mod+%s zooms', (key, shift, member) => {
    const t = setup();
    current = t.shortcuts;
    const event = press(key, { ctrl: true, shift });
    expect(t.zoom[member]).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(t.reached).not.toHaveBeenCalled();
  });

  it.each([
    ['/', 'global-filter-files'],
    ['?', 'global-filter-files'],
    ["'", 'global-filter-git'],
    ['"', 'global-filter-git'],
  ])('Mod+Shift+%s fires %s', (key, name) => {
    const t = setup();
    current = t.shortcuts;
    const heard = vi.fn();
    window.addEventListener(name, heard);
    press(key, { ctrl: true, shift: true });
    window.removeEventListener(name, heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('workspace shortcuts', () => {
  // With Shift held, letters are compared in lower case, so 'p' and 'P' must both reach the
  // settings toggle.
  it.each([
    ['p', 'showSettings'],
    ['P', 'showSettings'],
    ['N', 'showSidebarNotepad'],
    ['T', 'showSidebarTickets'],
  ] as const)('Mod+Shift+%s toggles %s', (key, field) => {
    const t = setup();
    current = t.shortcuts;
    const before = t.h.store.getState()[field];
    press(key, { ctrl: true, shift: true });
    expect(t.h.store.getState()[field]).toBe(!before);
  });

  it('adds terminals, focuses by index and leaves Mod+Shift+\\ alone without the app server', () => {
    const t = setup();
    current = t.shortcuts;
    press('t', { ctrl: true });
    expect(t.h.store.getState().getPanelCount()).toBe(2);
    // The handler asks for the state on every press, so the spy has to sit on the state object in
    // place when 5 is pressed.
    const focus = vi.spyOn(t.h.store.getState(), 'focusPanelByIndex');
    // The digit is passed on as a number without a check against the panel count: 5 is forwarded
    // although only two panels exist.
    press('5', { ctrl: true });
    expect(focus).toHaveBeenCalledWith(5);
    // Without app server support no action runs, and since preventDefault is part of the action,
    // the key stays uncancelled.
    const event = press('\\', { ctrl: true, shift: true });
    expect(event.defaultPrevented).toBe(false);
    expect(t.h.store.getState().getPanelCount()).toBe(2);
  });

  it('leaves Escape alone unless the preferences are open', () => {
    const t = setup();
    current = t.shortcuts;
    expect(press('Escape').defaultPrevented).toBe(false);
    t.h.store.setState({ showSettings: true });
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(t.h.store.getState().showSettings).toBe(false);
  });

  it('leaves a key bound to an enabled menu item to the menu: Mod+Shift+S is Save As while saving is allowed', async () => {
    const item = (id: string, accelerator: string, enabled: boolean) => ({ id, label: id, accelerator, enabled, visible: true });
    const t = setup([{ id: 'file', label: 'File', items: [item('new-ridezave', 'CmdOrCtrl+T', true), item('save-file-as', 'CmdOrCtrl+Shift+S', true)] }]);
    current = t.shortcuts;
    // The model arrives through a promise. This lets it settle, so that the presses below are
    // matched against the real items and not held as possible menu keys.
    await vi.advanceTimersByTimeAsync(0);
    // The enabled item claims Ctrl+T, so the page adds no panel and the count stays at one. No
    // menu bar is installed here to act in its place.
    press('t', { ctrl: true });
    expect(t.h.store.getState().getPanelCount()).toBe(1);
    press('S', { ctrl: true, shift: true });
    expect(t.saveActiveWorkspace).not.toHaveBeenCalled();
  });

  it('saves the workspace state on Mod+Shift+S while the menu item is disabled', async () => {
    // menuTakesKey skips disabled items even when the accelerator matches, which leaves the key to
    // the page's own save.
    const t = setup([{ id: 'file', label: 'File', items: [{ id: 'save-file-as', label: 'Save As', accelerator: 'CmdOrCtrl+Shift+S', enabled: false, visible: true }] }]);
    current = t.shortcuts;
    await vi.advanceTimersByTimeAsync(0);
    // Replacing console.log keeps the test output quiet and lets the message be checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    press('S', { ctrl: true, shift: true });
    expect(t.saveActiveWorkspace).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('State saved!');
    log.mockRestore();
  });
});
