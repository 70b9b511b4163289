/*
 * Exercises the panel actions of a workspace store: adding, removing and restoring, moving,
 * retyping, resizing and focusing panels. Each test builds its own harness from spaces whose
 * layouts are trees of splits and leaves, calls actions on the store and reads the state afresh
 * through getState, because a state read before an action keeps the old values. Refusals are
 * checked by a console line, a return value or the very same state object still being there. Where
 * part of the outcome arrives after the action returns, the test awaits settle before it asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPanelInLayout, layoutPanelIds } from './layout-tree';
import type { LayoutSplit } from './records';
import { leaf, makeHarness, settle, space, split } from './test-support';

// Several tests replace console.warn with a silent spy. A spy left in place would swallow the
// warnings of later tests and hand them its earlier calls.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('adding panels', () => {
  // The two rows fix the order of precedence for the new terminal's folder: the active folder wins
  // although the target has one of its own, and the target's is used only when the active one is
  // null.
  it.each([
    { name: 'takes the active terminal folder', activeCwd: '/work/live', expected: '/work/live' },
    { name: 'falls back to the target terminal folder', activeCwd: null, expected: '/work/target' },
  ])('a terminal split "before" a terminal is a 50/50 split with the new panel first and $name', ({ activeCwd, expected }) => {
    // The second leaf matters: with it the root stays a horizontal split, and the new vertical
    // split has to appear in place of leaf a, as the root's first child.
    const { store, triggerAutosave, bridge } = makeHarness([space('s1', split('root', 'horizontal', leaf('a', { cwd: '/work/target' }), leaf('b')))]);
    store.setState({ activeRidezaveCwd: activeCwd, activePanelId: 'a' });
    store.getState().addPanel('ridezave', 'vertical', 'a', 'before');
    const state = store.getState();
    const holder = (state.panelLayout as LayoutSplit).children[0] as LayoutSplit;
    expect(holder).toMatchObject({ split: 'vertical', sizes: [50, 50] });
    expect(holder.id).toMatch(/^panel-\d+-/);
    // The target leaf must come through whole, under its own node id and with its own folder; only
    // its place in the tree changes.
    expect(holder.children[1]).toEqual(leaf('a', { cwd: '/work/target' }));
    const created = (holder.children[0] as { panel: Record<string, unknown> }).panel;
    expect(created).toMatchObject({ type: 'ridezave', activeView: 'ridezave', name: 'Ridezave 1', cwd: expected });
    expect(state.activePanelId).toBe(created.id);
    // Identity, not equality: after addPanel the live layout and the active space's record are one
    // tree, and frames is the same array as spaces. An action that replaced only one of them would
    // leave the two out of step.
    expect(state.spaces[0]!.layout).toBe(state.panelLayout);
    expect(state.frames).toBe(state.spaces);
    expect(bridge.analytics.trackPanelOpen).toHaveBeenCalledWith('ridezave');
    expect(triggerAutosave).toHaveBeenCalledTimes(1);
  });

  it('a conversation panel gets its defaults and the neighbour conversation transport', () => {
    const neighbour = leaf('c', { type: 'vevovez', activeView: 'vevovez', duveDomainId: 'ssh-box', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'wss://box', vevovezSessionName: 'theirs' });
    const { store } = makeHarness([space('s1', neighbour)]);
    // No target is passed, so the action has to find the neighbour itself; c is the only panel
    // there is.
    store.getState().addPanel('vevovez', 'horizontal');
    const id = store.getState().activePanelId!;
    const created = findPanelInLayout(store.getState().panelLayout, id)!;
    expect(created).toMatchObject({
      vevovezInitialized: true,
      vevovezBaseView: false,
      vevovezFontScale: 1,
      vevovezViewportLocked: false,
      duveDomainId: 'ssh-box',
      vevovezRemoteUrl: 'wss://box',
    });
    // The transport fields are taken over from the neighbour but its session name is not: the new
    // panel's session is called after the panel itself, so the two do not end up under one session
    // name.
    expect(created.vevovezSessionName).toBe(created.name);
    expect(created.vevovezSessionName).not.toBe('theirs');
    expect(created.vevovezPipeTargetId).toMatch(/^vevovez-pipe-target-\d+-/);
  });

  // The layout already holds a notepad, which is what the first row runs into. The other two rows
  // rely on the harness leaving calm panels and app server support off; the naming test further
  // down switches both on to get past the same refusals.
  it.each([
    { kind: 'notepad' as const, line: '[AppStore] Space already has a notepad. Only 1 notepad allowed per space.' },
    { kind: 'calm' as const, line: '[AppStore] Calm panel is disabled.' },
    { kind: 'app-server' as const, line: '[AppStore] App server support is disabled.' },
  ])('refuses a $kind panel with its console line and no change', ({ kind, line }) => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('n', { type: 'notepad', activeView: 'notepad' })))]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = store.getState();
    store.getState().addPanel(kind, 'horizontal', 'a');
    expect(warn).toHaveBeenCalledWith(line);
    // Comparing the whole state by identity is stricter than comparing its fields: even an update
    // that wrote equal values into a new state object would fail here.
    expect(store.getState()).toBe(before);
  });

  it('an approvals panel that exists is only focused, and tickets open the sidebar instead of a panel', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('ap', { type: 'approvals', activeView: 'approvals' })))]);
    store.setState({ approvalsMinimized: true, activePanelId: 'a' });
    const layout = store.getState().panelLayout;
    store.getState().addPanel('approvals', 'horizontal');
    // The layout is compared by value here. Child arrays must match in length, so a second
    // approvals panel would be noticed.
    expect(store.getState()).toMatchObject({ activePanelId: 'ap', approvalDisplayMode: 'docked', approvalsMinimized: false, panelLayout: layout });
    store.getState().addPanel('tickets', 'horizontal');
    expect(store.getState()).toMatchObject({ showSidebarTickets: true, panelLayout: layout });
  });

  it('addPanelAtRoot on an empty layout makes the new leaf the whole layout with its own id', () => {
    // A node with an id and neither panel nor children is the empty layout. The new leaf replaces
    // that node rather than filling it in, so the id "root" is gone afterwards.
    const { store } = makeHarness([space('s1', { id: 'root' })]);
    store.getState().addPanelAtRoot('browser', 'horizontal', 'after', { url: 'https://example.org' });
    const layout = store.getState().panelLayout as { id: string; panel: Record<string, unknown> };
    expect(layout.id).not.toBe('root');
    expect(layout.panel).toMatchObject({ type: 'browser', url: 'https://example.org', browserInitialized: true });
  });

  it('addPanelToSpace adds only browser and custom panels to another space, without moving focus', () => {
    const { store } = makeHarness([space('s1', leaf('a')), space('s2', leaf('b'))]);
    // The refusal is a null return, while an accepted kind returns the id of the new panel;
    // callers have to tell the two apart.
    expect(store.getState().addPanelToSpace('s2', 'ridezave')).toBeNull();
    const id = store.getState().addPanelToSpace('s2', 'custom', { customPanelId: 'cp' });
    const state = store.getState();
    expect(state.activePanelId).toBe('a');
    expect(findPanelInLayout(state.spaces[1]!.layout, id!)).toMatchObject({ name: 'Custom', customPanelId: 'cp' });
    expect((state.spaces[1]!.layout as LayoutSplit).split).toBe('horizontal');
  });

  it('names a new terminal with the lowest free number, counting only exact "Ridezave N" names', () => {
    const { store } = makeHarness([
      space('s1', split('root', 'horizontal', leaf('a', { name: 'Ridezave 1' }), leaf('b', { name: 'Ridezave 2 old' }))),
      space('s2', leaf('c', { name: 'Ridezave 3' })),
    ]);
    // "Ridezave 1" takes 1, while "Ridezave 2 old" is no exact match and leaves 2 free. The answer
    // is 2 although 3 is in use; counting on from the highest number, or from the three panels,
    // would give 4.
    expect(store.getState().getNextRidezaveName()).toBe('Ridezave 2');
  });

  // An undefined name is an expectation too: these kinds get no name of their own when they are
  // added.
  it.each([
    ['editor', 'Editor'], ['calm', 'Calm'], ['observability', 'Observability'], ['agents', 'Agentic'],
    ['endeavors', 'Endeavors'], ['app-server', 'App Server'], ['custom', 'Custom'],
    ['browser', undefined], ['canvas', undefined], ['session-timeline', undefined], ['notepad', undefined],
    ['build', undefined], ['approvals', undefined],
  ] as const)('a new %s panel is named %s', (kind, name) => {
    const { store } = makeHarness([space('s1', leaf('a'))]);
    // Without these flags the calm and app-server rows would be refused, focus would stay on a,
    // and the lookup below would find the old terminal instead of a new panel.
    store.setState({ calmPanelEnabled: true, appServerSupportEnabled: true });
    store.getState().addPanel(kind, 'horizontal', 'a');
    const created = findPanelInLayout(store.getState().panelLayout, store.getState().activePanelId!)!;
    expect(created.type).toBe(kind);
    expect(created.name).toBe(name);
  });

  it('reports a failed panel-open report only in the console', async () => {
    const { store, bridge } = makeHarness([space('s1', leaf('a'))]);
    bridge.analytics.trackPanelOpen.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.getState().addPanel('editor', 'horizontal');
    // The rejection reaches its handler only after addPanel has returned, so the warning cannot be
    // checked before this. The count of 2 then shows that the panel stays despite the failed
    // report.
    await settle();
    expect(warn).toHaveBeenCalledWith('[Analytics] Failed to track panel open:', expect.any(Error));
    expect(store.getState().getPanelCount()).toBe(2);
  });
});

describe('removing panels', () => {
  it('refuses to remove the last panel', () => {
    const { store } = makeHarness([space('s1', leaf('a'))]);
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = store.getState();
    store.getState().removePanel('a');
    expect(log).toHaveBeenCalledWith('[AppStore] Cannot remove last panel');
    expect(store.getState()).toBe(before);
  });

  it('trashes a removed panel with its layouts, and restore puts it back exactly where it was', async () => {
    // The uneven sizes are deliberate: a restore that merely built a new split would give 50/50
    // and be told apart from one that brings back 30/70.
    const tree = split('root', 'horizontal', leaf('a'), split('s1', 'vertical', leaf('b', { ridezaveId: 'pty-b', ridezaveInitialized: true }), leaf('c'), [30, 70]));
    const { store, destroyCachedWebview, disposeVevovezSession } = makeHarness([space('s1', tree)]);
    store.setState({ activePanelId: 'b' });
    store.getState().removePanel('b');
    let state = store.getState();
    expect(layoutPanelIds(state.panelLayout)).toEqual(['a', 'c']);
    // Focus moves to a, the first panel left, and not to c, which shared the split with the
    // removed panel.
    expect(state.activePanelId).toBe('a');
    const entry = state.workspaceTrash[0]!;
    expect(entry).toMatchObject({ kind: 'panel', name: 'Panel', sourceSpaceId: 's1', originalIndex: 0, spaces: [] });
    // The entry carries the tree from both sides of the removal. The one before holds the exact
    // place and sizes to go back to; the one after is what the space looks like as long as nobody
    // has changed it since.
    expect(entry.layoutBefore).toEqual(tree);
    expect(entry.layoutAfter).toEqual(state.panelLayout);
    await settle();
    expect(destroyCachedWebview).toHaveBeenCalledWith('b');
    expect(disposeVevovezSession).toHaveBeenCalledWith('b', expect.objectContaining({ id: 'b' }));

    store.getState().restoreWorkspaceItem(entry.id, 'original');
    state = store.getState();
    expect(state.workspaceTrash).toEqual([]);
    expect((state.panelLayout as LayoutSplit).children[1]).toMatchObject({ id: 's1', sizes: [30, 70] });
    // The terminal id belonged to the process that ran before the removal. The restored panel
    // comes back without it and marked uninitialized, so it does not claim a terminal it no longer
    // has.
    expect(findPanelInLayout(state.panelLayout, 'b')).toMatchObject({ ridezaveInitialized: false });
    expect(findPanelInLayout(state.panelLayout, 'b')).not.toHaveProperty('ridezaveId');
    // A restore uses up its entry. Asking again throws instead of putting a second panel with the
    // same id into the layout.
    expect(() => store.getState().restoreWorkspaceItem(entry.id, 'original')).toThrow('This item has expired or is no longer in Trash.');
  });

  it('a removed panel goes to the trash without the window requests that waited for it, so its restore opens none of them', () => {
    const waiting = [{ id: 'vevovez-pending-1-abcdef', type: 'open_pip', event: { kind: 'web', url: 'https://old.test' }, createdAt: 1 }];
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b', { type: 'vevovez', vevovezPendingPipEvents: waiting })))]);
    store.getState().removePanel('b');
    const entry = store.getState().workspaceTrash[0]!;
    // Checked on the entry as well as on the restored panel: the requests are dropped on the way
    // into the trash, not filtered on the way out.
    expect(entry.panel).not.toHaveProperty('vevovezPendingPipEvents');
    store.getState().restoreWorkspaceItem(entry.id, 'original');
    expect(findPanelInLayout(store.getState().panelLayout, 'b')).toMatchObject({ id: 'b', type: 'vevovez' });
    expect(findPanelInLayout(store.getState().panelLayout, 'b')).not.toHaveProperty('vevovezPendingPipEvents');
  });

  it('restores into a changed space by appending the panel in a horizontal split', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    store.getState().removePanel('b');
    const entryId = store.getState().workspaceTrash[0]!.id;
    // Removing b left a alone; this split makes the space differ from that state, so the old tree
    // can't be put back without losing the editor. The restore wraps the present layout instead
    // and places b last.
    store.getState().addPanel('editor', 'vertical', 'a');
    store.getState().restoreWorkspaceItem(entryId, 'original');
    const layout = store.getState().panelLayout as LayoutSplit;
    expect(layout).toMatchObject({ split: 'horizontal', sizes: [50, 50] });
    expect(layoutPanelIds(layout).at(-1)).toBe('b');
  });
});

describe('moving and changing panels', () => {
  it('a panel moved out of a vertical split joins the target in a vertical split and loses its own colour', () => {
    const { store, triggerAutosave } = makeHarness([
      space('s1', split('root', 'vertical', leaf('a'), leaf('b', { color: '#f00', colorStyle: 'accent', inheritColor: false }))),
      space('s2', leaf('c')),
    ]);
    // The direction of the new split comes from the split b leaves, here vertical. The source
    // space then collapses to its remaining leaf, and focus follows the panel into s2.
    store.getState().movePanelToSpace('b', 's1', 's2');
    const state = store.getState();
    expect(state.activeSpaceId).toBe('s2');
    expect(state.activePanelId).toBe('b');
    expect(state.panelLayout).toMatchObject({ split: 'vertical', sizes: [50, 50] });
    expect(layoutPanelIds(state.panelLayout)).toEqual(['c', 'b']);
    const moved = findPanelInLayout(state.panelLayout, 'b')!;
    expect(moved).toMatchObject({ color: null, inheritColor: true });
    expect(moved).not.toHaveProperty('colorStyle');
    expect(layoutPanelIds(state.spaces[0]!.layout)).toEqual(['a']);
    expect(triggerAutosave).toHaveBeenCalled();
  });

  it('refuses to move the last panel of a space', () => {
    const { store } = makeHarness([space('s1', leaf('a')), space('s2', leaf('c'))]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.getState().movePanelToSpace('a', 's1', 's2');
    expect(warn).toHaveBeenCalledWith('[AppStore] Cannot move last panel from space');
  });

  it('turning a terminal without a folder into a conversation takes the active folder, a pipe target and the start view', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b', { vevovezViewportLocked: true })))]);
    store.setState({ activePanelId: 'a', activeRidezaveCwd: '/repo' });
    store.getState().updatePanel('b', { activeView: 'vevovez' });
    const panel = findPanelInLayout(store.getState().panelLayout, 'b')!;
    // Only the view changes: the panel's type stays "ridezave", so code that wants to know what a
    // panel shows can't go by type alone.
    expect(panel).toMatchObject({ cwd: '/repo', vevovezInitialized: true, vevovezBaseView: true, vevovezViewportLocked: false, type: 'ridezave' });
    expect(panel.vevovezPipeTargetId).toMatch(/^vevovez-pipe-target-/);
    const before = store.getState();
    store.getState().updatePanel('b', { activeView: 'vevovez' });
    // Repeating the same update must leave the state object untouched; otherwise each repeat could
    // hand out another pipe target id or reset the view.
    expect(store.getState()).toBe(before);
  });

  it('leaving the start view names the session after the panel id (its last 16 characters) and renames a generic panel', () => {
    const { store } = makeHarness([space('s1', leaf('panel-1700000000000-abc', { name: 'Ridezave 4' }))]);
    store.getState().updatePanel('panel-1700000000000-abc', { activeView: 'vevovez', vevovezBaseView: false });
    const panel = findPanelInLayout(store.getState().panelLayout, 'panel-1700000000000-abc')!;
    // The id has 23 characters; keeping the last 16 drops "panel-1" and leaves "700000000000-abc",
    // which follows the prefix "vevovez-".
    expect(panel.vevovezSessionName).toBe('vevovez-700000000000-abc');
    expect(panel.name).toBe('vevovez-700000000000-abc');
  });

  it('floating approvals remove every approvals panel, leaving an empty layout where it was the only one', () => {
    const { store } = makeHarness([
      space('s1', split('root', 'horizontal', leaf('a'), leaf('ap', { type: 'approvals', activeView: 'approvals' }))),
      space('s2', leaf('ap2', { type: 'approvals', activeView: 'approvals' })),
    ]);
    store.setState({ activePanelId: 'ap' });
    store.getState().setApprovalDisplayMode('floating');
    const state = store.getState();
    expect(state).toMatchObject({ approvalDisplayMode: 'floating', approvalDisplayModeUserSet: true, activePanelId: 'a' });
    expect(layoutPanelIds(state.panelLayout)).toEqual(['a']);
    // Unlike removePanel, which refuses the last panel, this action may empty a space. The leaf
    // node keeps its id and loses only its panel.
    expect(state.spaces[1]!.layout).toEqual({ id: 'leaf-ap2' });
  });

  it('sizes go to the live layout and the record as separate copies', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    // The sizes are stored as given and need not add up to 100.
    store.getState().setSplitSizes('root', [612.5, 300]);
    const state = store.getState();
    expect((state.panelLayout as LayoutSplit).sizes).toEqual([612.5, 300]);
    expect(state.spaces[0]!.layout).toEqual(state.panelLayout);
    // Here, unlike after addPanel, the two trees are equal but distinct objects, so code must not
    // count on the live layout and the record being identical.
    expect(state.spaces[0]!.layout).not.toBe(state.panelLayout);
    expect(state.currentLayoutPreset).toBe('custom');
  });
});

describe('focus and navigation', () => {
  it('a second focus change wins over a slower first one', async () => {
    const { store, waitForPanel, bridge } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    let releaseA: (id: string) => void = () => undefined;
    // The lookup for a hangs until releaseA is called, while b's resolves at once. That forces the
    // order in which the older request answers last.
    waitForPanel.mockImplementation((panelId: string) =>
      panelId === 'a' ? new Promise<string | null>((resolve) => { releaseA = resolve; }) : Promise.resolve('pty-b'));
    bridge.ridezave.getCwd.mockImplementation(async (id: string) => (id === 'pty-b' ? '/b' : '/a'));
    bridge.files.findGitRoot.mockImplementation(async (folder: string) => `${folder}-repo`);
    store.getState().setActivePanelId('a');
    store.getState().setActivePanelId('b');
    await settle();
    releaseA('pty-a');
    await settle(20);
    expect(store.getState()).toMatchObject({ activePanelId: 'b', activeRidezaveId: 'pty-b', activeRidezaveCwd: '/b', activeGitRepo: '/b-repo' });
    // The late answer for a is dropped before its folder is even asked for, not merely overwritten
    // afterwards.
    expect(bridge.ridezave.getCwd).not.toHaveBeenCalledWith('pty-a');
  });

  it('navigateToPanel and then toggleLastLocation twice goes back and forward', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b'))), space('s2', split('root', 'horizontal', leaf('c'), leaf('d')))]);
    store.setState({ activePanelId: 'b', spacesCommandCenterOpen: true });
    expect(store.getState().navigateToPanel('s2', 'd')).toBe(true);
    expect(store.getState()).toMatchObject({ activeSpaceId: 's2', activePanelId: 'd', spacesCommandCenterOpen: false, appMode: 'canvas' });
    // The remembered location includes whether the command center was open, which is why going
    // back reopens it. Each toggle swaps the current and the remembered location, so two of them
    // end where they began.
    expect(store.getState().previousNavigationLocation).toEqual({ spaceId: 's1', panelId: 'b', commandCenterOpen: true });
    expect(store.getState().toggleLastLocation()).toBe(true);
    expect(store.getState()).toMatchObject({ activeSpaceId: 's1', activePanelId: 'b', spacesCommandCenterOpen: true });
    expect(store.getState().toggleLastLocation()).toBe(true);
    expect(store.getState()).toMatchObject({ activeSpaceId: 's2', activePanelId: 'd', spacesCommandCenterOpen: false });
  });

  it('forgets a remembered location whose panel is gone', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    store.setState({ activePanelId: 'b' });
    // Moving focus from b to a is what makes b the remembered location; removing b then leaves it
    // pointing at nothing, and the toggle clears it and returns false.
    store.getState().setActivePanelId('a');
    store.getState().removePanel('b');
    expect(store.getState().toggleLastLocation()).toBe(false);
    expect(store.getState().previousNavigationLocation).toBeNull();
    expect(store.getState().navigateToPanel('s1', 'missing')).toBe(false);
  });

  it('cycles and picks panels by number in depth-first order', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), split('x', 'vertical', leaf('b'), leaf('c'))))]);
    // The depth-first order is a, b, c. Stepping back from a wraps round to c, and stepping on
    // from c wraps to a.
    store.getState().cyclePanel('prev');
    expect(store.getState().activePanelId).toBe('c');
    store.getState().cyclePanel('next');
    expect(store.getState().activePanelId).toBe('a');
    // Numbers start at 1, so 2 picks b. A number past the last panel, such as 9, leaves the focus
    // where it is.
    store.getState().focusPanelByIndex(2);
    expect(store.getState().activePanelId).toBe('b');
    store.getState().focusPanelByIndex(9);
    expect(store.getState().activePanelId).toBe('b');
  });
});
