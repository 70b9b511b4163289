// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCanvasRidezaveRegistration, useRidezaveStatusFeed } from './status-feed';
import { usePanelStatusStore } from './index';
import { useCanvasStore } from './session-helpers';

// React warns about act() calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Listener = (...args: unknown[]) => void;

/**
 * Stands in for one bridge event: subscribe returns its own unsubscribe, and the listener set is
 * exposed so that tests can count what is left after unmount.
 */
function channel() {
  const listeners = new Set<Listener>();
  return {
    listeners,
    // Bridge members are plain functions: called without their namespace as `this`.
    subscribe: (cb: Listener) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    emit: (...args: unknown[]) => listeners.forEach((cb) => cb(...args)),
  };
}

// The bridge is a global and would leak into the next test. The page stores are not reset here,
// which is why each test uses its own terminal id.
afterEach(() => {
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.restoreAllMocks();
});

/**
 * Hooks run only inside a component, so this one mounts both and renders nothing.
 */
function Feeds() {
  useRidezaveStatusFeed();
  useCanvasRidezaveRegistration();
  return null;
}

describe('page hooks', () => {
  it('feed and canvas registration run from mount to unmount on the page bridge', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const status = channel();
    const data = channel();
    const exit = channel();
    const canvas = channel();
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      ridezave: {
        onStatusMessage: status.subscribe,
        onData: data.subscribe,
        onExit: exit.subscribe,
        // Both lookups answer with a failure, so whatever the stores show comes from the emitted
        // events alone.
        listProviderSessions: async () => ({ success: false, error: 'x', sessions: [] }),
        resolveDuveSession: async () => ({ success: false, error: 'x' }),
      },
      canvas: { onMessage: canvas.subscribe },
    };
    const root = createRoot(document.createElement('div'));
    // The async act lets the effects run, so the listeners are subscribed before anything is
    // emitted.
    await act(async () => root.render(<Feeds />));
    await act(async () => {
      // No chip comes with the event, so the busy phase and the label 'Bash' are derived from its
      // type and text.
      status.emit('t-hook', { type: 'tool-start', text: 'Bash', data: { ridezave_id: 't-hook' }, timestamp: '2026-01-01T00:00:00Z' });
      canvas.emit('t-hook', { type: 'canvas-register' });
    });
    expect(usePanelStatusStore.getState().getDisplayStatus('t-hook')).toMatchObject({ phase: 'busy', text: 'Bash' });
    expect(useCanvasStore.getState().isRidezaveRegistered('t-hook')).toBe(true);
    // One exit must clear both stores: the terminal's chip and its canvas registration.
    await act(async () => exit.emit('t-hook', 0));
    expect(usePanelStatusStore.getState().getDisplayStatus('t-hook')).toBeUndefined();
    expect(useCanvasStore.getState().isRidezaveRegistered('t-hook')).toBe(false);
    act(() => root.unmount());
    // The sum is zero only if every channel was unsubscribed, so one leftover listener on any of
    // them fails the test.
    expect(status.listeners.size + data.listeners.size + exit.listeners.size + canvas.listeners.size).toBe(0);
  });

  it('starts no status feed without the whole terminal namespace, while canvas registration follows the canvas namespace', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const status = channel();
    const canvas = channel();
    // The terminal namespace lacks onData and onExit: the feed must not half-start on onStatusMessage.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      ridezave: { onStatusMessage: status.subscribe },
      canvas: { onMessage: canvas.subscribe },
    };
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(<Feeds />));
    expect(status.listeners.size).toBe(0);
    // Each hook depends on its own namespace, so the missing terminal members must not stop the
    // canvas hook.
    expect(canvas.listeners.size).toBe(1);
    await act(async () => canvas.emit('t-partial', { type: 'canvas-register' }));
    expect(useCanvasStore.getState().isRidezaveRegistered('t-partial')).toBe(true);
    act(() => root.unmount());
    expect(canvas.listeners.size).toBe(0);
  });
});
