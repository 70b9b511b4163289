// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PanelStatusDock, type DockSession } from './panel-status-dock';

// React reads this global to know that the environment supports `act`; without it, React warns
// about updates in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
// Unmounting inside `act` flushes effect cleanups before the next test starts. The optional call
// covers a test that failed before `mount` set the root.
afterEach(() => act(() => root?.unmount()));

/**
 * Starts from a connected, ready and idle session, and `session` is spread last so that a test
 * names only the fields it changes.
 */
function mount(session: Partial<DockSession>, record: Record<string, unknown>) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const updatePanel = vi.fn();
  const full: DockSession = { connected: true, isReady: true, isProcessing: false, isRestarting: false, sendInput: vi.fn(), ...session };
  // `act` flushes the render and its effects, so the host already holds the markup when `mount`
  // returns.
  act(() =>
    root!.render(
      <PanelStatusDock panelId="p" session={full} record={record} updatePanel={updatePanel} bridge={null} fontScale={1} viewportScale={1} viewportLocked={false} onFontScaleStep={() => undefined} onToggleViewportLock={() => undefined} />,
    ),
  );
  return { host, updatePanel, session: full };
}

describe('PanelStatusDock', () => {
  it('draws the default bar from the session and the record', () => {
    // Values come from both sources: the model and the one context file from the session, the
    // name, folder and mode from the record.
    const { host } = mount({ sessionInfo: { model: 'sonnet', contextFiles: ['a'] } }, { name: 'mine', cwd: '/work', vevovezModeName: 'builder' });
    const text = host.querySelector('.vevovez-statusbar-dock')?.textContent ?? '';
    for (const part of ['core', 'mine', 'ready', 'builder', 'sonnet', '1 file', '/work']) expect(text).toContain(part);
  });

  it('a hosted conversation shows no REPL, content or folder segment', () => {
    // The `vevovezMediatedTarget` object is what makes the dock hosted. The file and folder are
    // still supplied, so their absence below shows that they were held back rather than missing.
    const { host } = mount({ sessionInfo: { contextFiles: ['a'] } }, { name: 'mine', cwd: '/work', vevovezMediatedTarget: { id: 't' } });
    const text = host.querySelector('.vevovez-statusbar-dock')?.textContent ?? '';
    expect(text).not.toContain('1 file');
    expect(text).not.toContain('/work');
    expect(text).not.toContain('core');
  });
});
