/*
 * Drives the chord against a hand-made bridge, so a test can play the main process by calling the
 * stored handlers and can count what the page reports back. setup installs fake timers before the
 * chord exists and subscribes it through listen. Each test restores the real timers as its last
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { CustomPanelChord, CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS, type ChordBridge } from './custom-panel-chord';
import type { CustomPanelConfig } from '../store/settings-records';

function setup(panels: Partial<CustomPanelConfig>[]) {
  vi.useFakeTimers();
  const handlers: Record<string, (payload?: { key: string }) => void> = {};
  const bridge = {
    beginPrefix: vi.fn(),
    endPrefix: vi.fn(),
    // Each remover deletes its own entry, so an empty handlers object later shows that dispose ran
    // all three.
    onPrefix: (cb: () => void) => ((handlers.prefix = cb), () => delete handlers.prefix),
    onEnd: (cb: () => void) => ((handlers.end = cb), () => delete handlers.end),
    onKey: (cb: (payload: { key: string }) => void) => ((handlers.key = (payload) => cb(payload!)), () => delete handlers.key),
  } satisfies ChordBridge;
  const toggle = vi.fn();
  const chord = new CustomPanelChord({ bridge, customPanels: () => panels as CustomPanelConfig[], toggleCustomPanel: toggle });
  chord.listen();
  return { chord, bridge, handlers, toggle };
}

describe('chord events from the main process', () => {
  it('applies a begin, a key and an end locally without replying', () => {
    // The disabled panel comes first and has the same hotkey, so this passes only if lookup skips
    // it and goes on to 'on'.
    const t = setup([{ id: 'off', enabled: false, hotkeyKey: 'K' }, { id: 'on', enabled: true, hotkeyKey: 'k' }]);
    t.handlers.prefix();
    expect(t.chord.active).toBe(true);
    t.handlers.key({ key: 'k' });
    expect(t.toggle).toHaveBeenCalledWith(expect.objectContaining({ id: 'on' }));
    expect(t.chord.active).toBe(false);
    // The key event has already ended the chord, so it takes a second prefix to give onEnd
    // something to end.
    t.handlers.prefix();
    t.handlers.end();
    expect(t.chord.active).toBe(false);
    expect(t.bridge.beginPrefix).not.toHaveBeenCalled();
    expect(t.bridge.endPrefix).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('a key arriving when the chord is off toggles nothing; a multi-character key never matches', () => {
    const t = setup([{ id: 'on', enabled: true, hotkeyKey: 'K' }]);
    t.handlers.key({ key: 'K' });
    t.chord.begin(false);
    expect(t.chord.lookup('Kk')).toBe(false);
    expect(t.toggle).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('a local begin restarts the timer, and the time-out tells the main process once', () => {
    const t = setup([]);
    t.chord.begin(true);
    // 2400 ms pass, then another 2400 after the second begin. A surviving first timer would have
    // fired at 2500; the restarted one needs the last 100 ms.
    vi.advanceTimersByTime(CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS - 100);
    t.chord.begin(true);
    vi.advanceTimersByTime(CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS - 100);
    expect(t.bridge.endPrefix).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(t.bridge.endPrefix).toHaveBeenCalledTimes(1);
    // The time-out already switched the chord off, so the end(true) inside dispose returns before
    // it reaches the bridge.
    t.chord.dispose();
    expect(t.bridge.endPrefix).toHaveBeenCalledTimes(1);
    expect(Object.keys(t.handlers)).toEqual([]);
    vi.useRealTimers();
  });
});
