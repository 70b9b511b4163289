// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space } from '../store/test-support';
import { installWorkspaceAutosave, WORKSPACE_AUTOSAVE_DELAY_MS } from './workspace-autosave';
import { createWorkspaceStore } from './workspace-store';

/**
 * Kept outside `setup` so that `afterEach` can uninstall the autosave even when a test fails. All
 * tests share one `window`, and a listener left behind would answer the next test's unload event.
 */
let stop: (() => void) | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
});

function setup() {
  const h = makeHarness([space('s1', leaf('a')), space('s2', leaf('b'))]);
  const log = vi.fn();
  const workspaces = createWorkspaceStore({ app: h.store, confirm: async () => true, terminalForPanel: () => null, storage: null, log });
  // Two workspaces are saved so that the load test has one to go to other than the last saved.
  const other = workspaces.saveWorkspace('Other');
  workspaces.saveWorkspace('Active');
  // The autosave reads `saveActiveWorkspace` from the store object when it saves, so replacing the
  // member here is enough to count its saves. The two saves above are not counted.
  const save = vi.spyOn(workspaces, 'saveActiveWorkspace');
  stop = installWorkspaceAutosave({ app: h.store, workspaces, target: window });
  return { h, workspaces, save, log, other };
}

/**
 * Builds a new layout object for each call, because the autosave compares fields by identity.
 */
const relayout = (h: ReturnType<typeof setup>['h'], n: number) => h.store.setState({ panelLayout: { ...leaf('a'), id: `leaf-a-${n}` } });

describe('workspace autosave', () => {
  it('saves a burst of layout changes once, 1200 ms after the last', () => {
    const { h, save } = setup();
    for (let i = 0; i < 10; i += 1) {
      relayout(h, i);
      vi.advanceTimersByTime(200);
    }
    expect(save).not.toHaveBeenCalled();
    // The loop already let 200 ms pass after the last change, so 999 ms more makes 1199, one short
    // of the delay. The next single millisecond must fire the timer.
    vi.advanceTimersByTime(WORKSPACE_AUTOSAVE_DELAY_MS - 200 - 1);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for a setting, nor for any change while autosave is off, but still saves on unload', () => {
    const { h, save } = setup();
    h.store.getState().setThemeMode('dark');
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
    h.store.setState({ autosaveEnabled: false });
    relayout(h, 1);
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
    // The unload handler does not look at `autosaveEnabled`, so this save happens although the
    // setting is off.
    window.dispatchEvent(new Event('beforeunload'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('unloading cancels a pending save, so the page saves once', () => {
    const { h, save } = setup();
    relayout(h, 1);
    window.dispatchEvent(new Event('beforeunload'));
    // Runs well past the delay, so a timer that survived the unload would show up as a second
    // save.
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('loading a workspace starts no save by itself', async () => {
    const { workspaces, save, other } = setup();
    expect(await workspaces.loadWorkspace(other)).toBe(true);
    // Drops calls made during the load itself; only a save started afterwards would fail the test.
    save.mockClear();
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
  });

  it('logs a save that throws and the page goes on', () => {
    const { h, save, log } = setup();
    save.mockImplementation(() => {
      throw new Error('quota');
    });
    relayout(h, 1);
    vi.advanceTimersByTime(WORKSPACE_AUTOSAVE_DELAY_MS);
    window.dispatchEvent(new Event('beforeunload'));
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '[WorkspaceStore] autosave save failed; continuing with the primary Spaces state',
      '[WorkspaceStore] beforeunload save failed; continuing with the primary Spaces state',
    ]);
  });
});
