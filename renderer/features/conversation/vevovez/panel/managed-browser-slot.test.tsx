// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPanelChromeParts } from '../../../../workspace/panels/chrome-seams';
import { usePipStore } from '../overlay-windows/pip-stores';
import type { PipSummary } from '../overlay-windows/types';
import { installManagedBrowserMonitor, PanelManagedBrowserMonitor } from './managed-browser-slot';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const summary = (id: number, extra: Partial<PipSummary>): PipSummary => ({ id, panelId: 'c1', kind: 'browser', mode: 'normal', visible: true, title: 'Secure browser', subtitle: '', ...extra });

describe('the managed browser monitor in the panel chrome', () => {
  let root: Root;
  let host: HTMLDivElement;
  const controlPip = vi.fn(() => ({ ok: true }));
  const registry = { get: (id: string) => (id === 'c1' ? ({ controlPip } as never) : null) };

  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    controlPip.mockClear();
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    usePipStore.getState().clearPanelPips('c1');
  });

  const render = () => act(() => root.render(<PanelManagedBrowserMonitor panelId="c1" registry={registry} />));
  const trigger = () => host.querySelector<HTMLButtonElement>('.managed-browser-session-monitor__trigger');

  it('shows only the panel\'s managed browser windows and toggles the one it has', () => {
    render();
    expect(trigger()).toBeNull();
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
    const items = [...document.querySelectorAll<HTMLElement>('.managed-browser-session-menu__item')];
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
