// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelStatusKind, StatusBarDock, toStatusBarMenu } from './status-bar-dock';

// React warns about updates wrapped in `act` unless this global flag is set, so it has to be true
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
// `root` keeps its value between tests, and the status test below renders nothing, so its cleanup
// unmounts the root of the last table case again. React ignores a second unmount.
afterEach(() => act(() => root?.unmount()));

describe('StatusBarDock', () => {
  it('draws the segments and the display controls', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    const step = vi.fn();
    act(() =>
      root!.render(
        <StatusBarDock
          segments={[{ text: 'core', role: 'repl' }, { text: 'mine', role: 'session', bold: true }]}
          separator=" │ "
          hosted={false}
          duveLabel="builder"
          statusColor="green"
          model="sonnet"
          getMenu={async () => null}
          fontScale={0.75}
          onFontScaleStep={step}
          viewportLocked
          onToggleViewportLock={() => undefined}
          viewportScale={1.234}
        />,
      ),
    );
    expect(host.textContent).toContain('mine');
    // 0.75 lies under the dock's lower limit of 0.751, so the smaller-text button is off while the
    // larger-text one can still be clicked below.
    expect(host.querySelector('[aria-label="Decrease font size"]')?.hasAttribute('disabled')).toBe(true);
    expect(host.querySelector('[aria-label="Unlock viewport scaling"]')?.className).toBe('is-active');
    // 1.234 * 100 is 123.4, which rounds to 123.
    expect(host.textContent).toContain('123%');
    act(() => (host.querySelector('[aria-label="Increase font size"]') as HTMLButtonElement).click());
    // The callback gets the step, not the resulting scale: 0.1, not 0.85.
    expect(step).toHaveBeenCalledWith(0.1);
  });

  // Covers both ends of the range and two values inside it. 0.85 is one step above the smallest
  // scale, where both buttons must work again.
  it.each([
    [0.75, true, false],
    [0.85, false, false],
    [1, false, false],
    [1.6, false, true],
  ])('at font scale %s the smaller-text button is disabled: %s, the larger-text one: %s', (fontScale, smallerOff, largerOff) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() =>
      root!.render(
        <StatusBarDock
          segments={[{ text: 'core', role: 'repl' }]}
          separator=" │ "
          hosted={false}
          duveLabel="builder"
          statusColor="green"
          model="sonnet"
          getMenu={async () => null}
          fontScale={fontScale}
          onFontScaleStep={() => undefined}
          viewportLocked={false}
          onToggleViewportLock={() => undefined}
          viewportScale={fontScale}
        />,
      ),
    );
    const disabled = (label: string) => host.querySelector(`[aria-label="${label}"]`)?.hasAttribute('disabled');
    expect([disabled('Decrease font size'), disabled('Increase font size')]).toEqual([smallerOff, largerOff]);
    // Only the container goes here; the React root is unmounted afterwards by `afterEach`.
    host.remove();
  });

  it('status kinds and menu mapping', () => {
    // The three cases fix the order of the checks: a lost connection counts as busy even when
    // nothing runs, and an error wins over a busy panel.
    expect(panelStatusKind({ busy: false, restarting: false, connected: true, ready: true })).toBe('ready');
    expect(panelStatusKind({ busy: false, restarting: false, connected: false, ready: true })).toBe('busy');
    expect(panelStatusKind({ error: 'x', busy: true, restarting: false, connected: true, ready: true })).toBe('error');
    const select = vi.fn();
    // A control item's `select` must come through as the bar item's `onSelect`.
    toStatusBarMenu({ title: 'REPL', items: [{ id: 'core', label: 'Core', select }] }).items![0].onSelect!();
    expect(select).toHaveBeenCalled();
  });
});
