// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPanelChromeParts } from '../../../../workspace/panels/chrome-seams';
import { useOverlayWindows, type OverlayWindows } from '../overlay-windows';
import { overlayWindowsInput } from '../overlay-windows/input-test-support';
import { forgetWindowState, usePipStore } from '../overlay-windows/pip-stores';
import type { PipSummary } from '../overlay-windows/types';
import { installManagedBrowserMonitor, PanelManagedBrowserMonitor } from './managed-browser-slot';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A window summary of panel c1 that passes for a visible, normal browser window; extra is spread
 * last, so a case overrides only the fields it is about.
 */
const summary = (id: number, extra: Partial<PipSummary>): PipSummary => ({ id, panelId: 'c1', kind: 'browser', mode: 'normal', visible: true, title: 'Secure browser', subtitle: '', ...extra });

describe('the managed browser monitor in the panel chrome', () => {
  let root: Root;
  let host: HTMLDivElement;
  const controlPip = vi.fn(() => ({ ok: true }));
  // Only c1 has handlers. The cast lets a single mocked controlPip stand for the full handler
  // object, since toggling a session calls nothing else on it.
  const registry = { get: (id: string) => (id === 'c1' ? ({ controlPip } as never) : null) };

  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    controlPip.mockClear();
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    // The store lives outside React, so summaries published by one case would still be there for
    // the next one after the unmount.
    usePipStore.getState().clearPanelPips('c1');
  });

  const render = () => act(() => root.render(<PanelManagedBrowserMonitor panelId="c1" registry={registry} />));
  const trigger = () => host.querySelector<HTMLButtonElement>('.managed-browser-session-monitor__trigger');

  it('shows only the panel\'s managed browser windows and toggles the one it has', () => {
    render();
    expect(trigger()).toBeNull();
    // Only window 1 counts as a managed session: window 2 is a browser without the managed-browser
    // key, and window 3 has the key but is a file. With one session left the trigger names that
    // window and toggles it directly.
    act(() =>
      usePipStore.getState().setPanelPips('c1', [
        summary(1, { surfaceKey: 'managed-browser:mbh_0123456789abcdef', visible: false }),
        summary(2, { surfaceKey: 'browser:plain' }),
        summary(3, { kind: 'file', surfaceKey: 'managed-browser:x' }),
      ]),
    );
    expect(trigger()!.getAttribute('aria-label')).toBe('Show Secure browser');
    act(() => trigger()!.click());
    expect(controlPip).toHaveBeenCalledWith(1, 'show');
    // The mocked controlPip changes no window, so the summary is published again as visible by
    // hand; the same trigger must then ask for hide instead of show.
    act(() => usePipStore.getState().setPanelPips('c1', [summary(1, { surfaceKey: 'managed-browser:mbh_0123456789abcdef', visible: true })]));
    act(() => trigger()!.click());
    expect(controlPip).toHaveBeenLastCalledWith(1, 'hide');
  });

  it('offers a menu for several sessions and toggles the chosen one', () => {
    act(() =>
      usePipStore.getState().setPanelPips('c1', [
        summary(4, { surfaceKey: 'managed-browser:abc', visible: true }),
        summary(5, { surfaceKey: 'managed-browser:mbh_0123456789abcdef', visible: false, title: '' }),
      ]),
    );
    render();
    expect(trigger()!.getAttribute('aria-label')).toBe('Choose from 2 managed browser sessions');
    act(() => trigger()!.click());
    // The items are searched in the whole document and not in the host, so the lookup does not
    // depend on where the menu is mounted.
    const items = [...document.querySelectorAll<HTMLElement>('.managed-browser-session-menu__item')];
    // Items are told apart by the part of the surface key after the prefix. The short "abc"
    // appears whole, while "mbh_0123456789abcdef" is cut to its first five and last four
    // characters, "mbh_0…cdef". The items keep the order of the summaries, so index 1 below is
    // window 5.
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('Session abc'), expect.stringContaining('Session mbh_0…cdef')]);
    act(() => items[1]!.click());
    expect(controlPip).toHaveBeenCalledWith(5, 'show');
  });

  it('fills the panel chrome slot until taken out', () => {
    const remove = installManagedBrowserMonitor();
    expect(getPanelChromeParts().ManagedBrowserSessionMonitor).toBe(PanelManagedBrowserMonitor);
    remove();
    expect(getPanelChromeParts().ManagedBrowserSessionMonitor).toBeNull();
  });
});

describe('Escape with the session menu and the panel\'s overlay windows', () => {
  const PANEL = 'c2';
  let root: Root;
  let host: HTMLDivElement;
  let windows: OverlayWindows | null = null;
  let interrupted: number[] = [];

  // Runs the real window hook and the monitor in one tree, so both compete for the same key press.
  // The hook's result is copied out on every render, and controlPip reads that variable when it is
  // called, so it reaches the latest windows.
  function Panel() {
    windows = useOverlayWindows(overlayWindowsInput({ panelId: PANEL, interruptNested: (id) => interrupted.push(id) }));
    const registry = { get: (id: string) => (id === PANEL ? ({ controlPip: (pipId: number, action: string) => windows!.slots.controlPip(pipId, action) } as never) : null) };
    return <PanelManagedBrowserMonitor panelId={PANEL} registry={registry} />;
  }

  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    interrupted = [];
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    windows = null;
    usePipStore.getState().clearPanelPips(PANEL);
    // Window state is dropped as well as the summaries, because both are kept per panel id and
    // this id is reused by the next case.
    forgetWindowState(PANEL);
  });

  // The hand-off id becomes part of the surface key, so two different ids open two separate
  // sessions and the trigger offers a menu.
  const secureBrowser = (handoff: string) => ({ kind: 'web', url: `https://sign-in.test/${handoff}`, title: 'Secure browser', surfaceKey: `managed-browser:${handoff}`, ephemeral: true });
  const trigger = () => host.querySelector<HTMLButtonElement>('.managed-browser-session-monitor__trigger');
  const openKinds = () => windows!.state.managedPreviews.map((p) => p.overlay.kind);

  it.each([
    // The menu takes its Escape: it closes, the focus is back on the trigger, and nothing else hears it.
    { case: 'menu open over a secure browser', menu: true, front: 'browser', kinds: ['browser', 'browser'], interrupts: 0, reachesPage: false },
    { case: 'menu open over a nested conversation', menu: true, front: 'vevovez', kinds: ['browser', 'browser', 'vevovez'], interrupts: 0, reachesPage: false },
    // A window that comes to the front while the menu is open listens after the menu, and still leaves it the key.
    { case: 'menu open, a page opened after it', menu: true, front: 'later', kinds: ['browser', 'browser', 'browser'], interrupts: 0, reachesPage: false },
    // With no menu open the active window keeps its own Escape: a browser closes and the key goes on,
    // a nested conversation is interrupted and the key stops there.
    { case: 'no menu, a secure browser in front', menu: false, front: 'browser', kinds: ['browser'], interrupts: 0, reachesPage: true },
    { case: 'no menu, a nested conversation in front', menu: false, front: 'vevovez', kinds: ['browser', 'browser', 'vevovez'], interrupts: 1, reachesPage: false },
  ])('$case', ({ menu, front, kinds, interrupts, reachesPage }) => {
    act(() => root.render(<Panel />));
    const ids: number[] = [];
    act(() => {
      ids.push(windows!.slots.openPip(secureBrowser('mbh_0123456789abcdef'))!, windows!.slots.openPip(secureBrowser('mbh_fedcba9876543210'))!);
      if (front === 'vevovez') windows!.slots.openPip({ kind: 'vevovez', modeName: 'helper' });
      // Hiding both sessions leaves no browser in front before the menu opens, so the page opened
      // later becomes the front window. Hidden windows stay in the list, which is why this case
      // still expects three browsers.
      if (front === 'later') for (const id of ids) windows!.slots.controlPip(id, 'hide');
    });
    const button = trigger()!;
    expect(button.getAttribute('aria-label')).toBe('Choose from 2 managed browser sessions');
    // Focus starts on the trigger, and the closing check expects it there again, whether or not a
    // menu was opened in between.
    button.focus();
    if (menu) act(() => button.click());
    expect(document.querySelector('.managed-browser-session-menu') !== null).toBe(menu);
    if (front === 'later') {
      act(() => {
        windows!.slots.openPip({ kind: 'web', url: 'https://docs.test/' });
      });
      expect(document.querySelector('.managed-browser-session-menu')).not.toBeNull();
    }

    const heard: KeyboardEvent[] = [];
    const listen = (event: KeyboardEvent) => heard.push(event);
    // Added after the menu and the windows are in place, and in the bubble phase, so it hears the
    // key only if no earlier handler stopped it on its way up.
    document.addEventListener('keydown', listen);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      button.dispatchEvent(escape);
    });
    document.removeEventListener('keydown', listen);

    expect(document.querySelector('.managed-browser-session-menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(openKinds()).toEqual(kinds);
    expect(interrupted).toHaveLength(interrupts);
    expect(heard.length > 0).toBe(reachesPage);
    // Only the nested conversation without a menu leaves the default alone. The browser case
    // prevents the default and yet lets the key travel on, so the two outcomes are checked
    // separately.
    expect(escape.defaultPrevented).toBe(menu || front === 'browser');
  });
});
