import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPanelInLayout, layoutPanelIds } from './layout-tree';
import { DAY_MS, TRASH_RETENTION_MS, type SpaceTodo } from './records';
import { divider, leaf, makeHarness, settle, space, split, T0 } from './test-support';

// Puts back anything replaced with `vi.spyOn`, so a spy from one test cannot change the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reduces a list to its ids, so that one comparison checks both membership and order.
 */
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('switching and adding spaces', () => {
  it('saves the live state into the space it leaves and loads the other', () => {
    const { store } = makeHarness([
      space('s1', split('root', 'horizontal', leaf('a'), leaf('b'))),
      space('s2', split('root', 'horizontal', leaf('c'), leaf('d')), { activePanelId: 'd', filePanel: { isOpen: false, width: 320 } }),
    ]);
    // These values go into the live state only, not into the record of `s1`. Finding `b` and 410
    // in `spaces[0]` after the switch therefore proves that the live state was written back before
    // `s2` was loaded.
    store.setState({ activePanelId: 'b', fileTreeWidth: 410 });
    store.getState().switchToSpace('s2');
    const state = store.getState();
    expect(state).toMatchObject({ activeSpaceId: 's2', activeFrameId: 's2', activePanelId: 'd', showFileTree: false, fileTreeWidth: 320 });
    expect(state.spaces[0]).toMatchObject({ activePanelId: 'b', filePanel: { isOpen: true, width: 410 } });
    // Identity matters here: the record of the space just entered and `panelLayout` must be one
    // object, not two equal copies.
    expect(state.spaces[1]!.layout).toBe(state.panelLayout);
    // The location names `s1` and `b`, so it has to be taken from the state before the switch.
    expect(state.previousNavigationLocation).toEqual({ spaceId: 's1', panelId: 'b', commandCenterOpen: false });
  });

  it('ignores a switch to a divider', () => {
    const { store } = makeHarness([divider('d1'), space('s1', leaf('a'))]);
    const before = store.getState();
    store.getState().switchToSpace('d1');
    // The whole state object is the same one, so the refused switch did not write at all, not even
    // equal values.
    expect(store.getState()).toBe(before);
  });

  // `s1` sits at index 1, so the new space takes index 1 and pushes `s1` down. The default name
  // counts every entry, the divider included: three entries give `Space 4`. The section starts
  // collapsed and must open, or the new active space would be hidden inside it.
  it('puts a new space above the active one, inside its section, with a conversation panel', () => {
    const { store } = makeHarness([divider('d1', { collapsed: true }), space('s1', leaf('a'), { dividerId: 'd1' }), space('s2', leaf('b'), { dividerId: 'd1' })]);
    store.setState({ activeRidezaveCwd: '/work' });
    store.getState().addSpace();
    const state = store.getState();
    const created = state.spaces[1]!;
    expect(ids(state.spaces)).toEqual(['d1', created.id, 's1', 's2']);
    expect(created).toMatchObject({ name: 'Space 4', kind: 'space', dividerId: 'd1' });
    expect(state.spaces[0]!.collapsed).toBe(false);
    expect(state.activeSpaceId).toBe(created.id);
    expect(state.panelLayout).toMatchObject({ id: 'root', panel: { type: 'vevovez', activeView: 'vevovez', cwd: '/work', vevovezBaseView: false } });
    expect(state.expandedSpaceIds).toContain(created.id);
  });

  // Without the divider the cycle is `s1`, `s2`. Going back from position 0 gives (0 - 1 + 2) % 2
  // = 1, which is `s2`; going forward from 1 gives (1 + 1) % 2 = 0, which is `s1` again.
  it('cycles through ordinary spaces, wrapping around', () => {
    const { store } = makeHarness([space('s1', leaf('a')), divider('d1'), space('s2', leaf('b'), { dividerId: 'd1' })]);
    store.getState().cycleSpace('prev');
    expect(store.getState().activeSpaceId).toBe('s2');
    store.getState().cycleSpace('next');
    expect(store.getState().activeSpaceId).toBe('s1');
  });
});

describe('removing spaces and sections', () => {
  it('removing the last ordinary space makes a replacement at the end and trashes the old one', async () => {
    const { store, destroyCachedWebview } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    store.getState().removeSpace('s1');
    const state = store.getState();
    expect(state.spaces).toHaveLength(1);
    const replacement = state.spaces[0]!;
    expect(replacement).toMatchObject({ name: 'Space 2', dividerId: null });
    expect(state.activeSpaceId).toBe(replacement.id);
    expect(findPanelInLayout(state.panelLayout, state.activePanelId!)).toMatchObject({ type: 'vevovez' });
    expect(state.workspaceTrash).toHaveLength(1);
    // `originalIndex` is 0 because the replacement was moved to the end of the list before `s1`
    // was taken out. The entry lists only its own space as expanded, although the replacement is
    // expanded too.
    expect(state.workspaceTrash[0]).toMatchObject({ kind: 'space', name: 's1', originalIndex: 0, expandedSpaceIds: ['s1'] });
    // Waits before looking at webview teardown, so that work finishing after `removeSpace` returns
    // is counted as well.
    await settle();
    expect(destroyCachedWebview).toHaveBeenCalledWith('a');
    expect(destroyCachedWebview).toHaveBeenCalledWith('b');
  });

  // `s0` is the active space, so `s1` goes to the trash from its stored record. The waiting events
  // must be gone from the trash entry as well as from the restored panel; otherwise an old request
  // would run again after a restore.
  it('a trashed space keeps no window requests waiting in its panels, so its restore opens none of them', () => {
    const waiting = [{ id: 'vevovez-pending-1-abcdef', type: 'open_preview', event: { kind: 'web', url: 'https://old.test' }, createdAt: 1 }];
    const { store } = makeHarness([space('s0', leaf('z')), space('s1', split('root', 'horizontal', leaf('a', { vevovezPendingPipEvents: waiting }), leaf('b')))], 's0');
    store.getState().removeSpace('s1');
    const entry = store.getState().workspaceTrash[0]!;
    expect(findPanelInLayout(entry.spaces[0]!.layout, 'a')).not.toHaveProperty('vevovezPendingPipEvents');
    store.getState().restoreWorkspaceItem(entry.id, 'original');
    const restored = store.getState().spaces.find((s) => s.id === 's1')!;
    expect(findPanelInLayout(restored.layout, 'a')).toMatchObject({ id: 'a' });
    expect(findPanelInLayout(restored.layout, 'a')).not.toHaveProperty('vevovezPendingPipEvents');
  });

  // A relocation of `null` means keep the spaces but put them in no section, unlike leaving the
  // argument out. Both the space and its panel lose their own colour and return to inheriting.
  // Restoring `d1` later puts it back at index 1, yet `s1` stays outside it.
  it('a section removed with relocation to no section keeps its spaces, without their colours, and restores empty', () => {
    const { store } = makeHarness([
      space('s0', leaf('z')),
      divider('d1', { color: '#0f0' }),
      space('s1', leaf('a', { color: '#123' }), { dividerId: 'd1', color: '#f00', inheritColor: false }),
    ], 's0');
    store.getState().removeSpace('d1', null);
    let state = store.getState();
    expect(ids(state.spaces)).toEqual(['s0', 's1']);
    expect(state.spaces[1]).toMatchObject({ dividerId: null, color: null, inheritColor: true });
    expect(findPanelInLayout(state.spaces[1]!.layout, 'a')).toMatchObject({ color: null, inheritColor: true });
    const entry = state.workspaceTrash[0]!;
    expect(ids(entry.spaces)).toEqual(['d1']);
    store.getState().restoreWorkspaceItem(entry.id, 'original');
    state = store.getState();
    expect(ids(state.spaces)).toEqual(['s0', 'd1', 's1']);
    expect(state.spaces.find((s) => s.id === 's1')!.dividerId).toBeNull();
  });

  // Restores a trashed section piece by piece. The entry shrinks with each space taken out, and
  // asking for `s2` a second time fails with its own message because the entry still exists but no
  // longer holds that space.
  it('a section removed without relocation goes with its spaces; one space comes back on its own outside any section', () => {
    const { store } = makeHarness([
      space('s0', leaf('z')),
      divider('d1'),
      space('s1', leaf('a'), { dividerId: 'd1' }),
      space('s2', leaf('b'), { dividerId: 'd1' }),
    ], 's0');
    store.setState({ expandedSpaceIds: ['s0', 's2'] });
    store.getState().removeSpace('d1');
    let state = store.getState();
    const entry = state.workspaceTrash[0]!;
    expect(ids(entry.spaces)).toEqual(['d1', 's1', 's2']);
    // `s0` was expanded too, but it is not part of this entry, so its id stays out.
    expect(entry.expandedSpaceIds).toEqual(['s2']);
    expect(ids(state.spaces)).toEqual(['s0']);
    store.getState().restoreWorkspaceItem(entry.id, 'original', 's2');
    state = store.getState();
    expect(state.spaces.find((s) => s.id === 's2')).toMatchObject({ dividerId: null });
    expect(state.expandedSpaceIds).toEqual(['s0', 's2']);
    expect(ids(state.workspaceTrash[0]!.spaces)).toEqual(['d1', 's1']);
    expect(() => store.getState().restoreWorkspaceItem(entry.id, 'original', 's2')).toThrow('This item is no longer in Trash.');
    store.getState().restoreWorkspaceItem(entry.id, 'original', 's1');
    state = store.getState();
    expect(ids(state.spaces)).toEqual(['s0', 's1', 's2']);
    // Once `s1` and `s2` are back, only the divider would remain, and the entry is dropped instead
    // of staying as an empty section.
    expect(state.workspaceTrash).toEqual([]);
  });

  // Each row calls the store with a bad target and expects an error before anything is written.
  // `name` fills the test title, and the `any` parameter keeps the rows short.
  it.each([
    { name: 'relocating into the removed section itself', run: (s: any) => s.removeSpace('d1', 'd1'), message: 'Choose another section.' },
    { name: 'relocating into a section that does not exist', run: (s: any) => s.removeSpace('d1', 'nope'), message: 'Choose another section.' },
    { name: 'moving a space into a section that does not exist', run: (s: any) => s.moveSpaceToDivider('s1', 'nope'), message: 'Choose an existing section.' },
    { name: 'moving a space that does not exist', run: (s: any) => s.moveSpaceToDivider('gone', null), message: 'Space no longer exists.' },
    { name: 'restoring an entry that is not in the trash', run: (s: any) => s.restoreWorkspaceItem('nope', 'original'), message: 'This item has expired or is no longer in Trash.' },
  ])('refuses $name with a sentence for the user and changes nothing', ({ run, message }) => {
    const { store } = makeHarness([space('s0', leaf('z')), divider('d1'), space('s1', leaf('a'), { dividerId: 'd1' })], 's0');
    const before = store.getState();
    expect(() => run(store.getState())).toThrow(message);
    expect(store.getState().spaces).toBe(before.spaces);
    expect(store.getState().workspaceTrash).toBe(before.workspaceTrash);
  });

  it('refuses panel restores that have nowhere to go or are already back', () => {
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b'))), space('s2', leaf('c'))]);
    store.getState().removePanel('b');
    const entry = store.getState().workspaceTrash[0]!;
    expect(() => store.getState().restoreWorkspaceItem(entry.id, { id: 'missing-space' })).toThrow('Choose a space for this panel.');
    // The twin is a second entry for the same panel under another id. After the first entry is
    // restored, panel `b` exists again, so the twin must be refused or two panels would share one
    // id.
    store.setState({ workspaceTrash: [...store.getState().workspaceTrash, { ...entry, id: 'twin' }] });
    store.getState().restoreWorkspaceItem(entry.id, { id: 's2' });
    // The layout of `s2` differs from the one `b` was removed from, so the panel is appended after
    // `c` instead of returning to an old position.
    expect(layoutPanelIds(store.getState().spaces[1]!.layout)).toEqual(['c', 'b']);
    expect(() => store.getState().restoreWorkspaceItem('twin', 'original')).toThrow('This panel is already restored.');
  });
});

describe('trash retention', () => {
  // `s2` is removed at T0 and `s3` one day later. With the clock at T0 plus the full retention
  // time, `s2` is exactly at the limit and counts as expired, while `s3` still has a day left.
  it('opening the trash drops entries past 30 days and clears the todo assignments to their spaces', () => {
    const { store, clock } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b'))), space('s2', leaf('c')), space('s3', leaf('d'))]);
    store.getState().removeSpace('s2');
    clock.now = T0 + DAY_MS;
    store.getState().removeSpace('s3');
    const todos: SpaceTodo[] = [
      { id: 't1', task: 'old', checked: false, assignedSpaceId: 's2', children: [] },
      { id: 't2', task: 'recent', checked: false, assignedSpaceId: 's3', children: [] },
      { id: 't3', task: 'here', checked: false, assignedSpaceId: 's1', children: [] },
    ];
    store.setState({ spaceTodos: todos });
    clock.now = T0 + TRASH_RETENTION_MS;
    // The expired entry is still in `workspaceTrash` at this point, so its age alone has to block
    // the restore, whether or not a purge has run.
    expect(() => store.getState().restoreWorkspaceItem(store.getState().workspaceTrash[0]!.id, 'original')).toThrow('This item has expired or is no longer in Trash.');
    store.getState().setWorkspaceView('trash');
    const state = store.getState();
    expect(state.workspaceView).toBe('trash');
    expect(state.workspaceTrash.map((e) => e.spaces[0]!.id)).toEqual(['s3']);
    expect(state.spaceTodos.map((t) => t.assignedSpaceId)).toEqual([null, 's3', 's1']);
    expect(state.spaceTodos[1]).toBe(todos[1]);
    const unchanged = store.getState();
    store.getState().purgeExpiredWorkspaceTrash();
    expect(store.getState()).toBe(unchanged);
  });
});

describe('section order and colours through the store', () => {
  // Index 2 is counted before `s0` is taken out, so it means the gap between `d1` and `s1`.
  // Landing there makes `s0` a member of `d1`, ahead of `s1`.
  it('moving a space just below a divider makes it the section first member, and the live layout follows its record', () => {
    const { store } = makeHarness([space('s0', leaf('z')), divider('d1'), space('s1', leaf('a'), { dividerId: 'd1' })], 's0');
    store.getState().reorderSpaces(0, 2);
    const state = store.getState();
    expect(ids(state.spaces)).toEqual(['d1', 's0', 's1']);
    expect(state.spaces[1]!.dividerId).toBe('d1');
    expect(state.panelLayout).toBe(state.spaces[1]!.layout);
  });

  // Panel `a` showed the section's soft `#0f0` by inheritance. Once the space has its own `#f00`,
  // `a` would change colour with it, so the old colour is written into the panel. Panel `b`
  // already had its own colour and is left as it was.
  it('colouring a space alone pins its panels to the section colour they showed', () => {
    const { store } = makeHarness([divider('d1', { color: '#0f0', colorStyle: 'soft' }), space('s1', split('root', 'horizontal', leaf('a'), leaf('b', { color: '#00f', inheritColor: false })), { dividerId: 'd1' })]);
    store.getState().setSpaceColor('s1', '#f00');
    const state = store.getState();
    expect(state.spaces[1]).toMatchObject({ color: '#f00', colorStyle: 'accent', inheritColor: false });
    expect(findPanelInLayout(state.panelLayout, 'a')).toMatchObject({ color: '#0f0', colorStyle: 'soft', inheritColor: false });
    expect(findPanelInLayout(state.panelLayout, 'b')).toMatchObject({ color: '#00f', inheritColor: false });
  });
});
