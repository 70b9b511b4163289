// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { ManagedBrowserSessionMonitor } from './managed-browser-monitor';
import { routeWheel } from './wheel-routing';

// Tells React that this environment supports act, which otherwise warns about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Only session 1 has a title, so session 2 exercises the fallback names.
 */
const session = (id: number, visible: boolean) => ({ id, visible, surfaceKey: `managed-browser:mbh_${id}0123456789abcdef`, title: id === 1 ? 'Secure browser' : '' });

describe('managed browser session monitor', () => {
  it('opens a menu for several sessions and closes it when one session is left', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onToggle = vi.fn();
    await act(async () => root.render(<ManagedBrowserSessionMonitor sessions={[session(1, true), session(2, false)]} onToggle={onToggle} />));
    const trigger = host.querySelector<HTMLButtonElement>('.managed-browser-session-monitor__trigger')!;
    expect(trigger.title).toBe('Choose from 2 managed browser sessions');
    // Waiting for act lets the state change and its effects finish before the menu is looked for.
    await act(async () => trigger.click());
    // The search covers the whole document because the menu is portalled to the body, outside
    // `host`.
    const items = [...document.querySelectorAll('.managed-browser-session-menu__item')];
    // textContent joins the title, label and action without spaces. The action is the opposite of
    // the current state: the visible session offers "Hide".
    expect(items.map((i) => i.textContent)).toEqual(['Secure browserSession mbh_1…cdefHide', 'Managed browserSession mbh_2…cdefShow']);
    await act(async () => root.render(<ManagedBrowserSessionMonitor sessions={[session(1, true)]} onToggle={onToggle} />));
    expect(document.querySelector('.managed-browser-session-menu')).toBeNull();
    expect(trigger.title).toBe('Hide Secure browser');
    // With one session left, the same button toggles it directly and opens no menu.
    await act(async () => trigger.click());
    expect(onToggle).toHaveBeenCalledWith(1);
    // A second session that comes back later finds the menu closed, not opened unasked.
    await act(async () => root.render(<ManagedBrowserSessionMonitor sessions={[session(1, true), session(2, false)]} onToggle={onToggle} />));
    expect(document.querySelector('.managed-browser-session-menu')).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    act(() => root.unmount());
  });

  it('closes the menu on Escape and gives the focus back to the trigger', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    await act(async () => root.render(<ManagedBrowserSessionMonitor sessions={[session(1, true), session(2, false)]} onToggle={vi.fn()} />));
    const trigger = host.querySelector<HTMLButtonElement>('.managed-browser-session-monitor__trigger')!;
    await act(async () => trigger.click());
    const item = document.querySelector<HTMLButtonElement>('.managed-browser-session-menu__item')!;
    // Focus is put inside the menu first, so finding it on the trigger afterwards shows that it
    // was moved there.
    item.focus();
    // Dispatching on the document is enough, since the component listens on the window, which the
    // event passes first in the capture phase.
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('.managed-browser-session-menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    act(() => root.unmount());
  });
});

describe('wheel routing', () => {
  // Builds a window record around an overlay. Its id of 7 comes back in the nested panel's
  // registry id below.
  const win = (overlay: ManagedPreview['overlay']): ManagedPreview => ({ id: 7, overlay, mode: 'normal', content: '', isLoading: false, error: null });

  it('scrolls a terminal by whole lines and a nested panel through its registry id', () => {
    const terminalScroll = vi.fn(() => true);
    const nestedPanelScroll = vi.fn(() => true);
    // A delta of 30 reaches the terminal as 2 lines, and the answer true is what terminalScroll
    // returned.
    expect(routeWheel('p', win({ kind: 'ridezave', title: '', subtitle: '', browser: 'b' }), 30, { terminalScroll })).toBe(true);
    expect(terminalScroll).toHaveBeenCalledWith('b', 2);
    routeWheel('p', win({ kind: 'vevovez', title: '', subtitle: '', displayName: '' }), 5, { nestedPanelScroll });
    // The id joins the panel's key `p` and the window's 7. Unlike the terminal, the nested panel
    // gets the delta of 5 unconverted.
    expect(nestedPanelScroll).toHaveBeenCalledWith('pip-vevovez-p-7', 5);
  });

  it('falls back to the scroll host only when it can scroll', () => {
    const host = document.createElement('div');
    // happy-dom measures nothing, so the heights are defined by hand: 500 of content in a view of
    // 100 leaves 400 to scroll.
    Object.defineProperty(host, 'scrollHeight', { value: 500 });
    Object.defineProperty(host, 'clientHeight', { value: 100 });
    const md = win({ kind: 'file', title: '', subtitle: '', filePath: '/a.md', previewKind: 'markdown' });
    expect(routeWheel('p', md, 40, { scrollHost: () => host })).toBe(true);
    expect(host.scrollTop).toBe(40);
    // This element keeps its unmeasured heights and has no overflow, so the wheel is answered with
    // false, as not handled.
    const flat = document.createElement('div');
    expect(routeWheel('p', md, 40, { scrollHost: () => flat })).toBe(false);
  });
});
