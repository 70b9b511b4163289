// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { domainConnectionKey } from './remote-targets';
import { DEFAULT_CUSTOM_PANEL, isCustomPanelOpenInSpace } from './settings-records';
import { leaf, makeHarness, space, split } from './test-support';
import type { LayoutLeaf, LayoutSplit } from './records';

describe('sidebars and sizes', () => {
  // Opening the git graph has to close the notepad opened just before it. The second toggle then
  // closes the graph and does not bring the notepad back, so all three flags end up false.
  it('keeps at most one of the git, notepad and tickets sidebars open', () => {
    const { store } = makeHarness();
    store.getState().toggleSidebarNotepad();
    store.getState().toggleGitGraph();
    expect(store.getState()).toMatchObject({ showGitGraph: true, showSidebarNotepad: false, showSidebarTickets: false });
    store.getState().toggleGitGraph();
    expect(store.getState()).toMatchObject({ showGitGraph: false, showSidebarNotepad: false, showSidebarTickets: false });
  });

  // The first two rows hit the range limits: 1000 falls to 700 and 10 rises to 200. 333.4 is
  // rounded to 333. NaN is not finite, so the width the store already has, 250, stays.
  it.each([
    [1000, 700],
    [10, 200],
    [333.4, 333],
    [Number.NaN, 250],
  ])('setFileTreeWidth(%s) stores %s in the store and the active space', (width, stored) => {
    const { store } = makeHarness();
    store.getState().setFileTreeWidth(width);
    const state = store.getState();
    expect(state.fileTreeWidth).toBe(stored);
    // The width lives twice, as a store field and in the active space's filePanel, and both copies
    // must agree after the call.
    expect(state.spaces.find((s) => s.id === state.activeSpaceId)!.filePanel).toEqual({ isOpen: true, width: stored });
  });

  // 220.2 rounds to 220, the size a new harness store already has, so the setter returns before it
  // writes and the listener stays silent. 5000 is a real change and is cut to the upper limit of
  // 1200.
  it('sets the editor split size without notifying when nothing changes', () => {
    const { store } = makeHarness();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().setEditorPanelExpandedSize(220.2);
    expect(listener).not.toHaveBeenCalled();
    store.getState().setEditorPanelExpandedSize(5000);
    expect(store.getState().editorPanelExpandedSize).toBe(1200);
    expect(store.getState().spaces[0]!.editorPanel).toEqual({ isCollapsed: false, expandedSize: 1200 });
  });
});

describe('providers', () => {
  // The first call switches "roru-vazu" itself off while claude-code is still on. It is switched
  // back on in a later call, once no provider is left enabled, so the order of the list matters to
  // what is tested.
  it('leaves "roru-vazu" enabled and active when every provider is switched off', () => {
    const { store } = makeHarness();
    for (const provider of ['roru-vazu', 'claude-code', 'codex', 'openclaw']) store.getState().setAiProviderEnabled(provider, false);
    const state = store.getState();
    expect(state.aiProviderSettings['roru-vazu'].enabled).toBe(true);
    expect(state.activeAiProvider).toBe('roru-vazu');
  });

  it('turns experimental on with agent teams, and opens the workspace on the first enabled provider', () => {
    const { store } = makeHarness();
    store.getState().setAiProviderFeature('codex', 'agentTeamsEnabled', true);
    expect(store.getState().aiProviderSettings.codex).toMatchObject({ agentTeamsEnabled: true, experimentalEnabled: true });
    // With "claw" and "roru-vazu" both off, the request for "claw" has to settle on another
    // enabled provider, here claude-code. The requested mode "review" is kept even though the
    // provider changes.
    store.getState().setAiProviderEnabled('claw', false);
    store.getState().setAiProviderEnabled('roru-vazu', false);
    store.getState().openAiWorkspace('claw', 'review');
    expect(store.getState()).toMatchObject({ appMode: 'ai-workspace', activeAiProvider: 'claude-code', activeAiMode: 'review' });
  });

  // The app-server panel sits in the space that is not active, so the test fails if only the live
  // layout is converted. The name changes as well because it is exactly "App Server".
  it('turns app-server panels into terminals in every space when support goes off', () => {
    const other = space('other', leaf('x', { type: 'app-server', activeView: 'app-server', name: 'App Server' }));
    const { store } = makeHarness([space('main', leaf('a')), other], 'main');
    store.setState({ appServerSupportEnabled: true });
    store.getState().setAppServerSupportEnabled(false);
    const panel = (store.getState().spaces[1]!.layout as LayoutLeaf).panel;
    expect(panel).toMatchObject({ type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' });
  });
});

describe('remote targets in the store', () => {
  const target = { kind: 'remote', id: 'box', label: 'Box', sshTarget: 'me@box' };

  // Panels "a" and "c" belong to the target, one in the active space and one in another, while "b"
  // has no target. The target was not in the list before this upsert, so adding it relaunches
  // nothing, and it becomes the active target because no options are given.
  function withTargetPanels() {
    const layout = split('s', 'horizontal', leaf('a', { duveDomainId: 'box', ridezaveId: 't1' }), leaf('b'));
    const h = makeHarness([space('main', layout), space('two', leaf('c', { duveDomainId: 'box' }))], 'main');
    h.store.getState().upsertDuveDomain(target);
    h.store.setState({ activePanelId: 'a', activeRidezaveId: 't1', activeRidezaveCwd: '/x' });
    return h;
  }

  it('relaunches the target\'s panels when its port changes, and nothing for a label change', () => {
    const { store } = withTargetPanels();
    const before = store.getState();
    store.getState().upsertDuveDomain({ ...target, label: 'Renamed' });
    // An identity check: a label is not part of the connection, so the layout object must be left
    // untouched, not rebuilt with equal content.
    expect(store.getState().panelLayout).toBe(before.panelLayout);
    expect(store.getState().activeRidezaveId).toBe('t1');

    store.getState().upsertDuveDomain({ ...target, label: 'Renamed', sshPort: 2222 });
    const state = store.getState();
    const a = ((state.panelLayout as LayoutSplit).children[0] as LayoutLeaf).panel;
    const c = (state.spaces[1]!.layout as LayoutLeaf).panel;
    // The revision is 1 for both panels. Panel "a" is reachable through the live layout and
    // through its space, yet it must be relaunched once, not twice.
    for (const panel of [a, c]) {
      expect(panel).toMatchObject({
        ridezaveLaunchRevision: 1,
        ridezaveLaunchError: 'Remote target Renamed changed. Relaunching from the current connection record.',
        duveDomainConnectionKey: domainConnectionKey({ ...target, kind: 'remote', sshPort: 2222 }),
      });
    }
    // Panel "b" has no target, so its leaf must keep its identity while its sibling is replaced.
    // The active space must then hold the very same layout object as the live one.
    expect(((state.panelLayout as LayoutSplit).children[1] as LayoutLeaf)).toBe((before.panelLayout as LayoutSplit).children[1]);
    expect(state.spaces[0]!.layout).toBe(state.panelLayout);
    // The active terminal belonged to panel "a", whose connection changed, so its id and directory
    // are cleared. The target itself remains active.
    expect(state).toMatchObject({ activeRidezaveId: null, activeRidezaveCwd: null, activeDuveDomainId: 'box' });
  });

  // Removing "local" first must change nothing. Removing "box" then drops it from the list,
  // remembers its id and marks its panels, using the label the record had before it went.
  it('removes a target: its panels show the removal, "local" becomes active, "local" itself stays', () => {
    const { store } = withTargetPanels();
    store.getState().removeDuveDomain('local');
    expect(store.getState().duveDomains.map((d) => d.id)).toEqual(['local', 'box']);
    store.getState().removeDuveDomain('box');
    const state = store.getState();
    expect(state.duveDomains.map((d) => d.id)).toEqual(['local']);
    expect(state.activeDuveDomainId).toBe('local');
    expect(state.removedDuveDomainIds).toEqual(['box']);
    expect((state.spaces[1]!.layout as LayoutLeaf).panel.ridezaveLaunchError).toBe('Remote target Box was removed. Select a target and create a new terminal.');
    // Adding the target again takes its id out of the remembered removals. With activate set to
    // false, "local" stays active.
    store.getState().upsertDuveDomain(target, { activate: false });
    expect(store.getState().removedDuveDomainIds).toEqual([]);
    expect(store.getState().activeDuveDomainId).toBe('local');
  });
});

describe('removing a remote instance target', () => {
  // The record leaves the list like any other, but its remoteInstanceId keeps the id out of
  // removedDuveDomainIds.
  it('remembers no removal of a target that stands for a remote instance', () => {
    const { store } = makeHarness();
    store.getState().upsertDuveDomain({ kind: 'remote', id: 'vm-1', remoteInstanceId: 'inst-1', label: 'VM', sshTarget: 'me@vm' }, { activate: false });
    expect(store.getState().duveDomains.map((d) => d.id)).toEqual(['local', 'vm-1']);
    store.getState().removeDuveDomain('vm-1');
    expect(store.getState().duveDomains.map((d) => d.id)).toEqual(['local']);
    expect(store.getState().removedDuveDomainIds).toEqual([]);
  });
});

describe('editor, Fast Start and layouts', () => {
  // The custom command starts as an empty string, so choosing the "custom" preset without typing a
  // command exercises the fallback.
  it('answers "code" for an empty custom editor command', () => {
    const { store } = makeHarness();
    store.getState().setEditorPreset('custom');
    expect(store.getState().getEditorCommand()).toBe('code');
    store.getState().setEditorPreset('zed');
    expect([store.getState().getEditorCommand(), store.getState().getEditorName()]).toEqual(['zed', 'Zed']);
  });

  // After c, b and a the list is [a, b, c]. Picking b again moves it to the front, [b, a, c],
  // without a second entry. Picking d gives [d, b, a] and c drops out.
  it('keeps the three newest Fast Start selections', () => {
    const { store } = makeHarness();
    for (const id of ['c', 'b', 'a']) store.getState().trackFastStartSelection(id);
    store.getState().trackFastStartSelection('b');
    store.getState().trackFastStartSelection('d');
    expect(store.getState().recentFastStartSelections).toEqual(['d', 'b', 'a']);
    store.getState().addFastStartItem({ name: 'X', value: 'x', icon: '*' });
    expect(store.getState().fastStartItems.at(-1)!.id).toMatch(/^fs-\d+-[a-z0-9]{1,9}$/);
  });

  it('applies a preset to the live layout and the active space, and restores a saved layout', () => {
    const { store } = makeHarness();
    const original = store.getState().panelLayout;
    store.getState().saveCurrentLayout();
    store.getState().applyLayoutPreset('split-terminals');
    const state = store.getState();
    expect(state.currentLayoutPreset).toBe('split-terminals');
    expect((state.panelLayout as LayoutSplit).children).toHaveLength(2);
    expect(state.spaces[0]!.layout).toBe(state.panelLayout);
    // An unknown preset key must leave the layout object as it is. The restored layout is compared
    // by content with toEqual, because both saving and loading make a copy.
    store.getState().applyLayoutPreset('nope');
    expect(store.getState().panelLayout).toBe(state.panelLayout);
    store.getState().loadSavedLayout();
    expect(store.getState().panelLayout).toEqual(original);
  });
});

describe('custom panels', () => {
  // A key code loses its "Key" prefix, a letter is put in upper case, and a string with no usable
  // key gives an empty hotkey. A value that is not a string, here 5, falls back to "D".
  it.each([
    ['KeyK', 'K'],
    ['q', 'Q'],
    ['!', ''],
    [5, 'D'],
  ])('a stored hotkey %s becomes "%s"', (hotkeyKey, expected) => {
    const { store } = makeHarness();
    const id = store.getState().upsertCustomPanel({ id: 'c', hotkeyKey: hotkeyKey as string });
    expect(store.getState().customPanels.find((p) => p.id === id)!.hotkeyKey).toBe(expected);
  });

  it('opens an upserted panel in the active space only, and keeps one panel after removing the last', () => {
    const { store } = makeHarness([space('one', leaf('a')), space('two', leaf('b'))], 'one');
    // No space is named, so isOpen applies to the active space "one". After the switch, the toggle
    // sees the panel as closed in "two" and opens it there, leaving "one" in the list.
    store.getState().upsertCustomPanel({ id: 'c', isOpen: true });
    const record = store.getState().customPanels.find((p) => p.id === 'c')!;
    expect(record.openSpaceIds).toEqual(['one']);
    store.getState().switchToSpace('two');
    store.getState().toggleCustomPanelOpen('c');
    expect(store.getState().customPanels.find((p) => p.id === 'c')!.openSpaceIds).toEqual(['one', 'two']);
    // The loop runs over the list as it was at the start, since each removal stores a new array.
    // Removing the last panel puts the default one in its place.
    for (const p of store.getState().customPanels) store.getState().removeCustomPanel(p.id);
    expect(store.getState().customPanels).toEqual([DEFAULT_CUSTOM_PANEL]);
  });

  // A panel's open state is kept per space: opening or closing it through an
  // upsert or an update touches the active space's entry and leaves the others.
  it.each([
    ['upsert', 'opens it beside another space', ['one'], 'two', true, ['one', 'two']],
    ['upsert', 'closes it, still open in another space', ['one', 'two'], 'one', false, ['two']],
    ['upsert', 'closes it where it was last open', ['two'], 'two', false, []],
    ['update', 'opens it beside another space', ['one'], 'two', true, ['one', 'two']],
    ['update', 'closes it, still open in another space', ['one', 'two'], 'one', false, ['two']],
  ] as const)('%s with isOpen %s: only the active space changes', (how, _what, openIn, active, isOpen, after) => {
    const { store } = makeHarness([space('one', leaf('a')), space('two', leaf('b'))], active);
    // Sets up the open spaces by an explicit list without isOpen, so that the call under test is
    // the first one to open or close the panel in the active space.
    store.getState().upsertCustomPanel({ id: 'c', name: 'Docs', openSpaceIds: [...openIn] });
    if (how === 'upsert') store.getState().upsertCustomPanel({ id: 'c', isOpen });
    else store.getState().updateCustomPanel('c', { isOpen });
    const record = store.getState().customPanels.find((p) => p.id === 'c')!;
    // isOpen on the record means open in at least one space. Closing in "one" with ["one", "two"]
    // leaves ["two"], so the record still says open while the check for "one" says closed.
    expect(record).toMatchObject({ name: 'Docs', isOpen: after.length > 0, openSpaceIds: after });
    expect(isCustomPanelOpenInSpace(record, active)).toBe(isOpen);
  });

  it('adds a panel closed in every space, even when the fields say it is open somewhere', () => {
    const { store } = makeHarness([space('one', leaf('a'))], 'one');
    const id = store.getState().addCustomPanel({ name: 'Docs', isOpen: true, openSpaceIds: ['one'] });
    const record = store.getState().customPanels.find((p) => p.id === id)!;
    expect(record).toMatchObject({ name: 'Docs', isOpen: false });
    expect(record.openSpaceIds).toBeUndefined();
    expect(isCustomPanelOpenInSpace(record, 'one')).toBe(false);
  });

  // 100 is below the minimum and becomes 220. With the window set to 1600 wide, 5000 is cut to
  // 1600 * 0.75 = 1200.
  it('clamps widths to 220 and to 75 % of the window', () => {
    const { store } = makeHarness();
    const id = DEFAULT_CUSTOM_PANEL.id;
    store.getState().setCustomPanelWidth(id, 100);
    expect(store.getState().customPanels[0]!.width).toBe(220);
    Object.defineProperty(window, 'innerWidth', { value: 1600, configurable: true });
    store.getState().setCustomPanelWidth(id, 5000);
    expect(store.getState().customPanels[0]!.width).toBe(1200);
  });
});

describe('todos', () => {
  it('merges a task that differs only in case and spacing into the existing todo', () => {
    const { store } = makeHarness();
    store.getState().addSpaceTodoRoots([{ task: 'Ship  it', children: [{ task: 'one' }] }], 'space-a');
    store.getState().addSpaceTodoRoots([{ task: ' ship it ', value: true, children: [{ task: 'two' }] }]);
    const todos = store.getState().spaceTodos;
    expect(todos).toHaveLength(1);
    expect(todos[0]).toMatchObject({ task: 'Ship  it', checked: true, assignedSpaceId: 'space-a' });
    expect(todos[0]!.children.map((t) => t.task)).toEqual(['one', 'two']);
  });

  // Clearing a check travels up to the ancestors, since a parent cannot stay done with an open
  // child. Setting it does not travel up, so a and b remain unchecked at the end.
  it('unchecking a grandchild unchecks its ancestors; checking it again leaves them', () => {
    const { store } = makeHarness();
    store.getState().addSpaceTodoRoots([{ task: 'a', value: true, children: [{ task: 'b', value: true, children: [{ task: 'c', value: true }] }] }]);
    const grandchild = store.getState().spaceTodos[0]!.children[0]!.children[0]!;
    store.getState().toggleSpaceTodo(grandchild.id);
    const checks = () => {
      const a = store.getState().spaceTodos[0]!;
      return [a.checked, a.children[0]!.checked, a.children[0]!.children[0]!.checked];
    };
    expect(checks()).toEqual([false, false, false]);
    store.getState().toggleSpaceTodo(grandchild.id);
    expect(checks()).toEqual([false, false, true]);
  });

  it('assigns only top-level todos, and only to a listed space', () => {
    const { store } = makeHarness([space('one', leaf('a'))]);
    store.getState().addSpaceTodoRoots([{ task: 'a', children: [{ task: 'b' }] }]);
    const [root] = store.getState().spaceTodos;
    const before = store.getState().spaceTodos;
    store.getState().assignSpaceTodo(root!.children[0]!.id, 'one');
    store.getState().assignSpaceTodo(root!.id, 'missing');
    expect(store.getState().spaceTodos).toBe(before);
    store.getState().assignSpaceTodo(root!.id, 'one');
    expect(store.getState().spaceTodos[0]!.assignedSpaceId).toBe('one');
  });
});
