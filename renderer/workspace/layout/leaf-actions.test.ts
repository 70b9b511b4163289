import { describe, expect, it, vi } from 'vitest';
import { findPanelInLayout, layoutPanelIds } from '../store/layout-tree';
import { leaf, makeHarness, space, split } from '../store/test-support';
import { completeAddress, createLeafCallbacks, shouldStoreSplitSizes, type LayoutServices } from './leaf-actions';

/**
 * The default leaves are created anew on each call, so no test sees panels changed by another.
 * Exactly two panels are placed, side by side under the split 'root'.
 */
function setup(panels = [leaf('a'), leaf('b')]) {
  const harness = makeHarness([space('s1', split('root', 'horizontal', panels[0], panels[1]))]);
  const calls: string[] = [];
  // The defaults describe an idle terminal that cannot be relaunched and has no pty; tests
  // override single mocks to reach the other paths.
  const terminals = {
    writeToRidezave: vi.fn((id: string, data: string) => void calls.push(`write ${id} ${JSON.stringify(data)}`)),
    relaunchRidezave: vi.fn(async () => false),
    isRidezaveBusy: vi.fn(() => false),
    getRidezavePtyId: vi.fn((_id: string): string | null => null),
    destroyRidezave: vi.fn((id: string) => void calls.push(`terminal ${id}`)),
  };
  const services: LayoutServices = {
    store: harness.store,
    terminals,
    webviews: { destroyCachedWebview: (id) => void calls.push(`webview ${id}`) },
    conversations: {
      disposeVevovezSession: (id) => void calls.push(`conversation ${id}`),
      renameLiveVevovezSession: async () => 'renamed',
    },
    sleep: async () => undefined,
  };
  // `cb` builds new callbacks on each call, which works because the drag state lives in the store
  // and not in the callbacks.
  return { harness, store: harness.store, calls, terminals, services, cb: (id: string) => createLeafCallbacks(services, id) };
}

describe('leaf callbacks', () => {
  it('dropping a dragged panel on another swaps them and clears the drag state; on itself swaps nothing', () => {
    const { store, cb } = setup();
    cb('a').onDragStart();
    // The target is set by hand, as the callbacks themselves only ever clear it.
    store.getState().setDropTargetPanelId('b');
    cb('b').onDrop();
    expect(layoutPanelIds(store.getState().panelLayout)).toEqual(['b', 'a']);
    expect(store.getState()).toMatchObject({ draggedPanelId: null, dropTargetPanelId: null });

    // Dragged and target panel are the same here, so the swap is skipped but the drag state is
    // still cleared; the order stays b, a from the first drop.
    cb('a').onDragStart();
    cb('a').onDrop();
    expect(layoutPanelIds(store.getState().panelLayout)).toEqual(['b', 'a']);
    expect(store.getState()).toMatchObject({ draggedPanelId: null, dropTargetPanelId: null });
  });

  it('removing destroys the web view, the conversation and the terminal before the panel goes to the trash', () => {
    const { store, calls, cb } = setup();
    // The real action is kept before it is replaced, so that the wrapper can note the call and
    // still remove the panel.
    const removePanel = store.getState().removePanel;
    store.setState({ removePanel: (id: string) => (calls.push(`remove ${id}`), removePanel(id)) });
    cb('a').onRemove();
    // The list is complete right after the call, since onRemove does not wait for the conversation
    // to be disposed.
    expect(calls).toEqual(['webview a', 'conversation a', 'terminal a', 'remove a']);
    expect(layoutPanelIds(store.getState().panelLayout)).toEqual(['b']);
    expect(store.getState().workspaceTrash.map((e) => e.panel?.id)).toEqual(['a']);
  });

  it.each([
    ['localhost:3000', 'http://localhost:3000'],
    ['example.com/x', 'https://example.com/x'],
    ['http://plain.test', 'http://plain.test'],
    ['HTTPS://upper.test', 'HTTPS://upper.test'],
  ])('completes %s to %s', (given, expected) => {
    expect(completeAddress(given)).toBe(expected);
  });

  it('navigates, converts and opens the canvas test through the store', async () => {
    const { store, cb, calls } = setup();
    cb('a').onNavigateUrl('localhost:5173');
    cb('b').onConvertToBrowser('docs.test');
    // onConvertToRidezave returns nothing to wait for. The awaits here only let pending promise
    // callbacks run, and one of those types the command.
    await cb('a').onConvertToRidezave('ls');
    await Promise.resolve();
    const panel = (id: string) => findPanelInLayout(store.getState().panelLayout, id);
    expect(panel('a')?.url).toBe('http://localhost:5173');
    expect(panel('b')).toMatchObject({ type: 'browser', activeView: 'browser', url: 'https://docs.test', browserInitialized: true });
    expect(calls).toContain('write a "ls\\n"');
    // Only the view and canvas id change, so the type is still the 'ridezave' set by the
    // conversion above.
    cb('a').onOpenCanvasTest();
    expect(panel('a')).toMatchObject({ type: 'ridezave', activeView: 'canvas', canvasId: 'canvas-test-a' });
  });

  it('launching a provider on an idle terminal renames it and relaunches, typing after 13 failed tries', async () => {
    const { store, cb, terminals, calls } = setup([leaf('a', { cwd: '/work' }), leaf('b')]);
    await cb('a').onLaunchProvider('codex', 'codex', 'Codex');
    // One first try plus RELAUNCH_RETRIES, 1 + 12 = 13, all answered with false; then the command
    // is typed instead.
    expect(terminals.relaunchRidezave).toHaveBeenCalledTimes(13);
    expect(terminals.relaunchRidezave).toHaveBeenCalledWith('a', { command: 'codex', initialCwd: '/work' });
    expect(calls).toEqual(['write a "codex\\n"']);
    expect(JSON.stringify(store.getState().panelLayout)).toContain('"name":"Codex"');
    expect(store.getState().activePanelId).toBe('a');

    // Now the first try succeeds, so the launch returns before the typing and the list stays
    // empty.
    terminals.relaunchRidezave.mockResolvedValueOnce(true);
    calls.length = 0;
    await cb('a').onLaunchProvider('codex', 'codex', 'Codex');
    expect(calls).toEqual([]);
  });

  it('launching a provider on a busy terminal opens a new terminal to its right and types once its pty exists', async () => {
    const { store, cb, terminals, calls } = setup();
    terminals.isRidezaveBusy.mockReturnValue(true);
    let polls = 0;
    // The first two polls find no pty and the third does, so the loop stops at 3 of its 25 tries.
    terminals.getRidezavePtyId.mockImplementation(() => (++polls >= 3 ? 'pty-9' : null));
    await cb('a').onLaunchProvider('claude-code', 'claude', 'Claude Code');
    const ids = layoutPanelIds(store.getState().panelLayout);
    expect(ids).toHaveLength(3);
    // The new panel is inserted directly after a, which gives the order a, new, b and puts it at
    // index 1.
    const created = ids[1];
    expect(created).not.toBe('a');
    expect(polls).toBe(3);
    expect(calls).toEqual([`write ${created} "claude\\n"`]);
    expect(JSON.stringify(store.getState().panelLayout)).toContain('"name":"Claude Code"');
  });

  it.each([
    [undefined, [50, 50], false],
    [undefined, [50.4, 49.6], false],
    [undefined, [412, 380], true],
    [[412, 380], [412.3, 379.8], false],
    [[412, 380], [413, 379], true],
    [[412, 380], [412], false],
  ])('stored %o and reported %o: store %s', (stored, reported, expected) => {
    // Differences of 0.4 and 0.3 stay under the half-pixel limit, a difference of 1 passes it, and
    // a report with a single size is refused.
    expect(shouldStoreSplitSizes(stored as number[] | undefined, reported)).toBe(expected);
  });
});
