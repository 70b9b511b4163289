// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetWindowState, usePipStore } from './pip-stores';
import { useOverlayWindows, type OverlaySession, type OverlayWindows, type OverlayWindowsInput } from './use-overlay-windows';

// React's `act` expects this flag and logs warnings about the test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * Replaced on each render of Host, so read it again after an `act` instead of keeping an earlier
 * value.
 */
let latest: OverlayWindows | null = null;

function Host(props: { input: OverlayWindowsInput }) {
  latest = useOverlayWindows(props.input);
  return null;
}

/**
 * Neither ready nor connected by default, which holds back terminal replay until a test overrides
 * both. `sendInput` closes over `sent`, so a spread copy of the session still records into the
 * same array.
 */
function session(extra: Partial<OverlaySession> = {}): OverlaySession & { sent: string[] } {
  const sent: string[] = [];
  return { sent, sendInput: (text) => sent.push(text), sendBrowserAction: () => undefined, blocks: [], isReady: false, connected: false, ...extra };
}

/**
 * `rerender` merges over the input given at mount, not over the previous rerender, so a change
 * that should last must be passed again each time.
 */
function mount(input: Partial<OverlayWindowsInput> & { patches?: unknown[] }) {
  const element = document.createElement('div');
  root = createRoot(element);
  const patches = input.patches ?? [];
  const full: OverlayWindowsInput = {
    panelId: 'panel-a',
    record: {},
    inLiveLayout: true,
    patchRecord: (patch) => patches.push(patch.vevovezPipState),
    stage: { width: 1000, height: 700 },
    remote: false,
    session: session(),
    panelCwd: '/w',
    fallbackFolder: '/',
    // Makes the unmount count as a real closing, not a move to another place in the layout.
    stillInLiveLayout: () => false,
    setScreenExclusions: () => undefined,
    ...input,
  };
  act(() => root!.render(createElement(Host, { input: full })));
  return { rerender: (next: Partial<OverlayWindowsInput>) => act(() => root!.render(createElement(Host, { input: { ...full, ...next } }))), patches };
}

// The hook's own clean-up waits for a later frame, so the store and the cached state are cleared
// here at once; otherwise the next test, which also uses `panel-a`, could start with these
// windows.
afterEach(() => {
  if (root) act(() => root!.unmount());
  root = null;
  usePipStore.setState({ byPanel: {} });
  forgetWindowState('panel-a');
});

describe('useOverlayWindows', () => {
  it('opens what the session hands over and writes the record without ephemeral windows', () => {
    const s = session({ pendingOpenPreviewRef: { current: { type: 'open_preview', kind: 'web', url: 'https://a.test', ephemeral: true } }, openPreviewTick: 1 });
    const { patches, rerender } = mount({ session: s });
    expect(latest!.state.managedPreviews).toHaveLength(1);
    expect(s.pendingOpenPreviewRef!.current).toBeNull();
    act(() => {
      latest!.slots.openPreview({ kind: 'file', path: '/w/a.txt' });
    });
    // The tick is unchanged and the slot is already empty, so this render opens no third window.
    // The ephemeral window took id 0 and the file id 1, hence `[1]` in the record against two
    // entries in the store.
    rerender({});
    const written = patches.at(-1) as { managedPreviews: Array<{ id: number }> };
    expect(written.managedPreviews.map((p) => p.id)).toEqual([1]);
    expect(usePipStore.getState().byPanel['panel-a']).toHaveLength(2);
  });

  it('adopts windows stored after the first render once, with a counter past them', () => {
    const { rerender } = mount({ record: {}, inLiveLayout: false });
    expect(latest!.state.managedPreviews).toHaveLength(0);
    // The counter deliberately lags behind id 4, to show that adoption moves it to 5.
    const stored = { managedPreviews: [{ id: 4, overlay: { kind: 'tna', title: 't', subtitle: 'w', modeName: 'w', displayName: 'w' }, mode: 'normal', content: '', isLoading: false, error: null }], nextPreviewId: 1 };
    rerender({ record: { vevovezPipState: stored } });
    expect(latest!.state.nextPreviewId).toBe(5);
    // A changed record runs the adoption effect again, but adoption has already happened, so the
    // emptied list does not remove window 4.
    rerender({ record: { vevovezPipState: { ...stored, managedPreviews: [] } } });
    expect(latest!.state.managedPreviews.map((p) => p.id)).toEqual([4]);
  });

  it('replays a stored terminal once the session is live and closes the active window on Escape', () => {
    const record = { vevovezPipState: { managedPreviews: [{ id: 0, overlay: { kind: 'ridezave', title: 'claude', subtitle: '/elsewhere', browser: 'claude' }, mode: 'minimized', content: '', isLoading: false, error: null, launchSpec: { kind: 'ridezave', command: '/ridezave claude', cwd: '/elsewhere' } }], nextPreviewId: 1 } };
    const s = session();
    const { rerender } = mount({ record, session: s });
    const liveSession = { ...s, isReady: true, connected: true };
    // Rendered live twice, yet the commands below are expected once: replay must not repeat for a
    // terminal already brought back.
    rerender({ record, session: liveSession });
    rerender({ record, session: liveSession });
    expect(s.sent).toEqual(['/cd "/elsewhere"', '/ridezave claude']);
    act(() => {
      latest!.slots.openPreview({ kind: 'web', url: 'https://b.test' });
    });
    // The listener sits on `window` and exists only while a window is active. Escape closes the
    // web window just opened and leaves the minimized terminal alone.
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(latest!.state.managedPreviews.map((p) => p.overlay.kind)).toEqual(['ridezave']);
  });

  it('opens a given file once per path and reports the list emptying', () => {
    let closed = 0;
    const { rerender } = mount({ initialFilePreview: { path: '/w/a.md', title: 'A' }, onPreviewsClosed: () => (closed += 1) });
    // A new object with the same path: the hook compares paths, so no second window opens.
    rerender({ initialFilePreview: { path: '/w/a.md', title: 'A' }, onPreviewsClosed: () => (closed += 1) });
    expect(latest!.state.managedPreviews.map((p) => p.overlay.title)).toEqual(['A']);
    // The count falls from 1 to 0 after a window was held, which triggers the callback; a list
    // that starts empty does not.
    act(() => latest!.controller.closePip(0));
    expect(closed).toBe(1);
  });

  it('places thumbnails and reports them as canvas exclusions', () => {
    const seen: unknown[] = [];
    mount({ setScreenExclusions: (rects) => seen.push(rects) });
    act(() => {
      latest!.slots.openPreview({ kind: 'web', url: 'https://a.test' }, { openAsMinimized: true });
    });
    // On the 1000 wide stage the thumbnail ends at 738 + 250 = 988, leaving 12 at the right, the
    // same as at the top.
    expect(latest!.exclusions).toEqual([{ x: 738, y: 12, w: 250, h: 169 }]);
    // A page resize sends the current rectangles again even though the placements have not
    // changed.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(seen.at(-1)).toEqual([{ x: 738, y: 12, w: 250, h: 169 }]);
  });
});
