/*
 * Exercises the saved-workspaces store against an in-memory page storage, credential vault, clock
 * and app harness, so nothing outside the process is touched. A test usually builds its world
 * through setup, acts through the store's methods, then reads both the saved records and the live
 * spaces in the harness. Vault reads and panel release can end later than the call that starts
 * them, so tests that look at those results wait with settle first. Passing one storage or vault
 * to a second setup stands for the next page load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layoutPanels } from '../store/layout-tree';
import type { CredentialMap, CredentialVault } from '../store/persistence';
import type { LayoutNode, Space } from '../store/records';
import { leaf, makeHarness, settle, space, split } from '../store/test-support';
import { RidezaveRegistry } from '../panels/ridezave-registry';
import { NEW_WORKSPACE_QUESTION, SWITCH_WORKSPACE_QUESTION, uniqueWorkspaceName, type Workspace } from './workspace-records';
import { createWorkspaceStore, OLDER_WORKSPACES_KEY, WORKSPACES_STORAGE_KEY, type WorkspaceStoreDeps } from './workspace-store';

/**
 * Fixed start of the test clock. Time moves only through tick, so stamps can be compared exactly:
 * after tick(60_000) a new stamp is 10:01:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0);

/**
 * Map-backed page storage. The map is exposed as data so tests can read the raw stored text, and a
 * key that is absent answers null, as real page storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Stands in for the credential vault. Both directions copy the map, so later changes to a map the
 * store holds cannot leak into what the vault keeps, and replaceAll drops any key not in the new
 * map instead of merging.
 */
function memoryVault(initial: CredentialMap = {}) {
  let held: CredentialMap = { ...initial };
  const vault: CredentialVault & { held(): CredentialMap } = {
    loadAll: async () => ({ ...held }),
    replaceAll: async (credentials) => void (held = { ...credentials }),
    held: () => held,
  };
  return vault;
}

/**
 * Builds one store over a fresh harness. Handing the same storage or vault to a second call
 * simulates a reload, since the store reads storage while it is being created.
 */
function setup(
  options: {
    spaces?: Space[];
    confirm?: () => Promise<boolean>;
    storage?: ReturnType<typeof memoryStorage>;
    /** Panel id to the terminal the terminal layer started for it. */
    terminals?: Record<string, string>;
    extra?: Partial<WorkspaceStoreDeps>;
  } = {},
) {
  // By default there are two spaces and three plain panels, none with a terminal or conversation,
  // so no question stands in the way of switching.
  const h = makeHarness(options.spaces ?? [space('s1', leaf('a')), space('s2', split('n1', 'horizontal', leaf('b'), leaf('c')))]);
  const confirm = vi.fn(options.confirm ?? (async () => true));
  const storage = options.storage ?? memoryStorage();
  const log = vi.fn();
  let clock = NOW;
  const registry = new RidezaveRegistry();
  // Terminals are filled in through the registry and not on the panel, so a test can have a
  // running terminal that the panel record itself knows nothing about.
  for (const [panelId, terminalId] of Object.entries(options.terminals ?? {})) registry.setRidezaveForPanel(panelId, terminalId);
  const terminalForPanel = (panelId: string) => registry.getRidezaveForPanel(panelId);
  // The extra options are spread last, so they win over the defaults. No random source is given,
  // which is why tests match the shape of new ids and not their value.
  const workspaces = createWorkspaceStore({ app: h.store, confirm, terminalForPanel, storage, now: () => clock, log, ...options.extra });
  return { h, workspaces, confirm, storage, log, tick: (ms: number) => (clock += ms) };
}

const names = (w: { store: { getState(): { workspaces: Workspace[] } } }) => w.store.getState().workspaces.map((r) => r.name);

/**
 * Collects node ids and panel ids alike, depth first, because loading must renew both. The cast
 * lets one function read leaves, which have a panel, and splits, which have children.
 */
function allIds(layout: LayoutNode): string[] {
  const node = layout as unknown as { id: string; panel?: { id: string }; children?: LayoutNode[] };
  return [node.id, ...(node.panel ? [node.panel.id] : []), ...(node.children ?? []).flatMap(allIds)];
}

// Puts spied methods back, such as the getState made to throw and the watched replaceAll, so no
// spy outlives its test.
afterEach(() => vi.restoreAllMocks());

describe('workspace names', () => {
  // Names are compared without regard to case but keep the spelling asked for, and the number
  // counts up to the first free one: with "Work" and "work 2" taken, "Work" becomes "Work 3".
  // Blank text falls back to the default name, which is then numbered in the same way.
  it.each([
    [['Work'], 'work', 'work 2'],
    [['Work', 'work 2'], 'Work', 'Work 3'],
    [[], '   ', 'My Workspace'],
    [['My Workspace'], '', 'My Workspace 2'],
    [['Other'], '  Client  ', 'Client'],
  ])('with %j, %j gives %j', (taken, wanted, expected) => {
    expect(uniqueWorkspaceName(taken.map((name) => ({ name })), wanted)).toBe(expected);
  });

  // Saving under a taken name adds a second record and leaves the first as it was; it does not
  // overwrite. The description is trimmed on the way in.
  it('saving as a taken name makes it unique and makes the new record active', () => {
    const { workspaces } = setup();
    const first = workspaces.saveWorkspace('Work');
    const second = workspaces.saveWorkspace('work', '  notes  ');
    expect(names(workspaces)).toEqual(['Work', 'work 2']);
    expect(workspaces.store.getState().activeWorkspaceId).toBe(second);
    expect(workspaces.store.getState().workspaces[1].description).toBe('notes');
    expect(first).toMatch(/^workspace-\d+-[0-9a-z]{6}$/);
  });
});

describe('saving', () => {
  // The space is renamed after the first save, so the new name can reach the first record only
  // because saveWorkspace writes the active record before it appends the next one.
  it('saves the workspace being left before Save As makes the new one', () => {
    const { workspaces, h } = setup();
    const first = workspaces.saveWorkspace('First');
    h.store.getState().renameSpace('s1', 'Changed since');
    workspaces.saveWorkspace('Second');
    const saved = workspaces.store.getState().workspaces.find((record) => record.id === first)!;
    expect(saved.spaces[0].name).toBe('Changed since');
  });

  // A blank name in an update is ignored and the old one stays, yet updatedAt still moves, because
  // the stamp is set for the matching record whatever the patch holds.
  it.each([
    ['  Renamed  ', 'Renamed'],
    ['   ', 'First'],
  ])('an update naming the workspace %j stores %j', (name, stored) => {
    const { workspaces, tick } = setup();
    const id = workspaces.saveWorkspace('First');
    tick(60_000);
    workspaces.updateWorkspace(id, { name });
    const record = workspaces.store.getState().workspaces[0];
    expect(record.name).toBe(stored);
    expect(record.updatedAt).toBe(new Date(NOW + 60_000).toISOString());
  });
});

describe('store rules', () => {
  // Deleting answers false for two different reasons here: the id is the active one, or no record
  // has it. With no active record, saveActiveWorkspace changes nothing and does not create one.
  it('keeps the active workspace on delete and answers false when nothing is active', () => {
    const { workspaces } = setup();
    expect(workspaces.saveActiveWorkspace()).toBe(false);
    expect(workspaces.store.getState().workspaces).toEqual([]);
    const id = workspaces.saveWorkspace('A');
    expect(workspaces.deleteWorkspace(id)).toBe(false);
    expect(workspaces.deleteWorkspace('nope')).toBe(false);
    expect(names(workspaces)).toEqual(['A']);
    expect(workspaces.saveActiveWorkspace()).toBe(true);
  });

  // Import always makes a new record, even from an export of one still in the list: it takes a new
  // id, a free name and the current time for both stamps, and does not become active.
  it('imports an exported record as a copy with a new id and times, leaving the active one alone', () => {
    const { workspaces, tick } = setup();
    const id = workspaces.saveWorkspace('Work');
    const text = workspaces.exportWorkspace(id);
    tick(60_000);
    expect(workspaces.importWorkspace(text)).toBe(true);
    const [original, copy] = workspaces.store.getState().workspaces;
    expect(copy.id).not.toBe(original.id);
    expect(copy.name).toBe('Work 2');
    expect(copy.createdAt).toBe(new Date(NOW + 60_000).toISOString());
    expect(copy.updatedAt).toBe(copy.createdAt);
    // Layout and panel ids are still the same in both records. They are renewed when a workspace
    // is loaded, not when it is imported.
    expect(copy.spaces).toEqual(original.spaces);
    expect(workspaces.store.getState().activeWorkspaceId).toBe(id);
    expect(workspaces.exportWorkspace('missing')).toBe('');
  });

  // A split needs more than one child to validate, so this layout makes the space that holds it
  // invalid.
  const oneChildSplit = { id: 'n', split: 'horizontal', children: [{ id: 'l', panel: { id: 'p' } }] };
  // A record needs a name and something that can be shown. Broken spaces alone are refused, while
  // the same broken spaces beside a valid top-level layout are accepted, since loading can fall
  // back to that layout.
  it.each([
    ['not JSON', '{oops', false],
    ['a name only', { name: 'X' }, false],
    ['no name', { spaces: [{ id: 's', name: 'S', layout: { id: 'l', panel: { id: 'p' } } }] }, false],
    ['a one-child split and no layout', { name: 'X', spaces: [{ id: 's', name: 'S', layout: oneChildSplit }] }, false],
    ['a one-child split and a valid layout', { name: 'X', spaces: [{ id: 's', name: 'S', layout: oneChildSplit }], layout: { id: 'l', panel: { id: 'p' } } }, true],
    ['valid spaces', { name: 'X', spaces: [{ id: 's', name: 'S', layout: { id: 'l', panel: { id: 'p' } } }] }, true],
  ])('importing %s answers %s', (_label, value, expected) => {
    const { workspaces } = setup();
    expect(workspaces.importWorkspace(typeof value === 'string' ? value : JSON.stringify(value))).toBe(expected);
    expect(workspaces.store.getState().workspaces).toHaveLength(expected ? 1 : 0);
  });

  it('loads a record whose spaces do not validate through its layout, as one space "Main"', async () => {
    const { workspaces, h } = setup();
    // Makes a first record active, so the imported one sits at index 1 and loading it is a real
    // switch.
    workspaces.ensureActiveWorkspace();
    workspaces.importWorkspace(JSON.stringify({ name: 'X', spaces: [{ id: 's', name: 'S', layout: oneChildSplit }], layout: { id: 'l', panel: { id: 'p', name: 'Kept' } } }));
    const imported = workspaces.store.getState().workspaces[1];
    expect(await workspaces.loadWorkspace(imported.id)).toBe(true);
    const state = h.store.getState();
    expect(state.spaces.map((s) => s.name)).toEqual(['Main']);
    expect(layoutPanels(state.panelLayout).map((p) => p.name)).toEqual(['Kept']);
    expect(layoutPanels(state.panelLayout)[0].id).not.toBe('p');
  });

  // The stored active id names a valid record and is still dropped, because migrateSavedWorkspaces
  // gives null for a version below 2. The two entries that do not validate are left out without
  // losing the good one.
  it('hydrates a stored version 1 with no active workspace, keeping its valid records', () => {
    const good = { id: 'w1', name: 'Good', spaces: [{ id: 's', name: 'S', layout: { id: 'l', panel: { id: 'p' } } }] };
    const storage = memoryStorage({ [WORKSPACES_STORAGE_KEY]: JSON.stringify({ version: 1, state: { workspaces: [good, { name: 'Bad' }, 7], activeWorkspaceId: 'w1' } }) });
    const { workspaces } = setup({ storage });
    expect(workspaces.store.getState()).toMatchObject({ activeWorkspaceId: null, workspaces: [{ id: 'w1', name: 'Good', schemaVersion: 2 }] });
  });

  // Here the older active id is taken over, since the newer key held none. The store writes itself
  // out at once when it finds the older key, without waiting for a change, and that write removes
  // the key.
  it('takes over the records of the first store once and removes its key', () => {
    const older = { workspaces: [{ schemaVersion: 2, id: 'old-1', name: 'Earlier', spaces: [{ id: 's', name: 'S', layout: { id: 'l', panel: { id: 'p' } } }] }], activeWorkspaceId: 'old-1' };
    const storage = memoryStorage({ [OLDER_WORKSPACES_KEY]: JSON.stringify(older) });
    const { workspaces } = setup({ storage });
    expect(workspaces.store.getState()).toMatchObject({ activeWorkspaceId: 'old-1', workspaces: [{ id: 'old-1', name: 'Earlier' }] });
    expect(storage.data.has(OLDER_WORKSPACES_KEY)).toBe(false);
    const stored = JSON.parse(storage.data.get(WORKSPACES_STORAGE_KEY)!);
    expect(stored).toMatchObject({ version: 2, state: { activeWorkspaceId: 'old-1', workspaces: [{ id: 'old-1' }] } });
    // A second page load finds the records under the new key only.
    const again = setup({ storage }).workspaces;
    expect(names(again)).toEqual(['Earlier']);
  });
});

describe('loading', () => {
  it('loads an older record without spaces as one space "Main" under fresh ids, the file panel open', async () => {
    const { workspaces, h } = setup();
    workspaces.ensureActiveWorkspace();
    const legacy = { id: 'legacy', name: 'Old', createdAt: '2024-03-01T00:00:00.000Z', layout: split('root', 'vertical', leaf('x'), leaf('y')), fileTreeWidth: 320 };
    // Put in through setState to get past import, which would give the record a new id and new
    // times; this test needs the old id and creation date.
    workspaces.store.setState((s) => ({ workspaces: [...s.workspaces, legacy as unknown as Workspace] }));
    expect(await workspaces.loadWorkspace('legacy')).toBe(true);
    const state = h.store.getState();
    expect(state.spaces).toHaveLength(1);
    expect(state.spaces[0]).toMatchObject({ name: 'Main', kind: 'space', createdAt: Date.parse('2024-03-01T00:00:00.000Z'), filePanel: { isOpen: true, width: 320 } });
    expect(state.showFileTree).toBe(true);
    expect(state.fileTreeWidth).toBe(320);
    // None of the ids from the saved tree may appear in the live one, neither the split, the
    // leaves nor the panels.
    expect(allIds(state.panelLayout).filter((id) => ['root', 'leaf-x', 'leaf-y', 'x', 'y'].includes(id))).toEqual([]);
    expect(workspaces.store.getState().activeWorkspaceId).toBe('legacy');
  });

  it('gives every node and panel a fresh id, keeps space ids and follows observability targets', async () => {
    const target = leaf('t');
    // The watcher points at a panel of the same workspace, whose id changes on load, so the
    // reference has to change with it. The stray one points at a panel the workspace does not
    // hold, so there is nothing to map it to and it stays as it is.
    const watcher = leaf('o', { type: 'observability', observabilityTargetPanelId: 't' });
    const stray = leaf('z', { type: 'observability', observabilityTargetPanelId: 'elsewhere' });
    const { workspaces, h } = setup({ spaces: [space('s1', split('root', 'horizontal', target, watcher), { activePanelId: 'o' }), space('s2', stray)] });
    const saved = workspaces.saveWorkspace('Saved');
    // Moves the active mark off the saved record. Without this step loadWorkspace would take the
    // short path for the active workspace, which only saves and renews no ids.
    await workspaces.newWorkspace('Other');
    expect(await workspaces.loadWorkspace(saved)).toBe(true);
    const state = h.store.getState();
    expect(state.spaces.map((s) => s.id)).toEqual(['s1', 's2']);
    const before = ['root', 'leaf-t', 'leaf-o', 'leaf-z', 't', 'o', 'z'];
    // The active space's current tree is in panelLayout, so its entry in spaces is not the one to
    // read; the other spaces are read from their own layout.
    const after = state.spaces.flatMap((s) => allIds(s.id === state.activeSpaceId ? state.panelLayout : s.layout));
    expect(after.filter((id) => before.includes(id))).toEqual([]);
    const [newTarget, newWatcher] = layoutPanels(state.panelLayout);
    expect(newWatcher.observabilityTargetPanelId).toBe(newTarget.id);
    expect(state.activePanelId).toBe(newWatcher.id);
    expect(layoutPanels(state.spaces[1].layout)[0].observabilityTargetPanelId).toBe('elsewhere');
  });

  it.each([
    ['loading another workspace', 'load'],
    ['making a new workspace', 'new'],
  ] as const)('%s gives back what every panel of the workspace left held, and nothing of the one shown', async (_label, how) => {
    const conversation = { type: 'vevovez' as const, activeView: 'vevovez' as const, vevovezSessionId: 'v1', vevovezSessionName: 'Duve' };
    const { workspaces, h } = setup({ spaces: [space('s1', split('n1', 'horizontal', leaf('a', conversation), leaf('b'))), space('s2', leaf('c', conversation))] });
    workspaces.saveWorkspace('Here');
    const other = 'w2';
    // The target is a copy of the saved record under another id, so its panels begin with the same
    // ids as the live ones. That makes the test strict: only renewed ids keep the shown panels
    // apart from those given back.
    workspaces.store.setState((s) => ({ workspaces: [...s.workspaces, { ...s.workspaces[0], id: other, name: 'Other' }] }));
    // The live layout of the active space is what counts, not its stored copy.
    h.store.getState().addPanel('browser', 'vertical', 'b');
    // The id of the added panel is generated, so it is found as the one that is neither of the two
    // known.
    const added = layoutPanels(h.store.getState().panelLayout).find((panel) => !['a', 'b'].includes(panel.id))!.id;
    await settle();
    // Cleared after settling, so calls caused by the preparation are not counted with those of the
    // switch.
    h.disposeVevovezSession.mockClear();
    h.destroyCachedWebview.mockClear();
    if (how === 'load') expect(await workspaces.loadWorkspace(other)).toBe(true);
    else expect(await workspaces.newWorkspace('Fresh')).not.toBe('');
    await settle();
    const left = ['a', 'b', added, 'c'].sort();
    // Comparing the sorted calls as a list, not a set, also catches a panel that is given back
    // twice.
    expect(h.disposeVevovezSession.mock.calls.map(([id]) => id).sort()).toEqual(left);
    expect(h.destroyCachedWebview.mock.calls.map(([id]) => id).sort()).toEqual(left);
    // The session references go with the panel, so the saved record can resume it.
    expect(h.disposeVevovezSession).toHaveBeenCalledWith('a', expect.objectContaining({ vevovezSessionId: 'v1' }));
    const shown = new Set(h.store.getState().spaces.flatMap((s) => layoutPanels(s.id === h.store.getState().activeSpaceId ? h.store.getState().panelLayout : s.layout)).map((p) => p.id));
    expect(h.disposeVevovezSession.mock.calls.filter(([id]) => shown.has(id))).toEqual([]);
  });

  // Three ways in which the live spaces must stay as they are: two declined questions, and loading
  // the workspace already active, which saves without asking.
  it.each([
    ['the switch question is declined', async (w: ReturnType<typeof setup>['workspaces'], id: string) => w.loadWorkspace(id)],
    ['the active workspace is loaded again', async (w: ReturnType<typeof setup>['workspaces']) => w.loadWorkspace(w.store.getState().activeWorkspaceId!)],
    ['the new-workspace question is declined', async (w: ReturnType<typeof setup>['workspaces']) => w.newWorkspace('Fresh')],
  ])('nothing is given back when %s', async (_label, act) => {
    // The session id makes the panel count as live, so the questions are really asked and answered
    // no.
    const { workspaces, h } = setup({ spaces: [space('s1', leaf('a', { vevovezSessionId: 'v1' }))], confirm: async () => false });
    const first = workspaces.saveWorkspace('First');
    workspaces.store.setState((s) => ({ workspaces: [...s.workspaces, { ...s.workspaces[0], id: 'w2', name: 'Second' }] }));
    expect(workspaces.store.getState().activeWorkspaceId).toBe(first);
    await act(workspaces, 'w2');
    await settle();
    expect(h.disposeVevovezSession).not.toHaveBeenCalled();
    expect(h.store.getState().spaces.map((s) => s.id)).toEqual(['s1']);
    expect(layoutPanels(h.store.getState().panelLayout).map((p) => p.id)).toEqual(['a']);
  });

  it('only saves when the active workspace is loaded again', async () => {
    const { workspaces, h } = setup();
    const id = workspaces.saveWorkspace('Here');
    const layout = h.store.getState().panelLayout;
    h.store.getState().renameSpace('s1', 'Renamed');
    expect(await workspaces.loadWorkspace(id)).toBe(true);
    // Compared by identity: reloading the active workspace must not rebuild the tree, as new panel
    // ids would cut running panels off.
    expect(h.store.getState().panelLayout).toBe(layout);
    expect(workspaces.store.getState().workspaces[0].spaces[0].name).toBe('Renamed');
  });
});

describe('questions', () => {
  // Columns are the panel's own fields, the registry's terminals by panel id, and whether a
  // question is expected. A terminal counts when either source knows it, but one registered for a
  // panel outside the spaces does not.
  it.each([
    ['a terminal', { ridezaveId: 'r1' }, {}, true],
    ['a terminal the terminal layer started, known to the registry only', {}, { a: 'r1' }, true],
    ['a conversation', { vevovezSessionId: 'v1' }, {}, true],
    ['no live session', {}, {}, false],
    ['a terminal of a panel no space holds', {}, { gone: 'r1' }, false],
  ])('with %s the new and switch questions are asked: %s', async (_label, fields, terminals: Record<string, string>, asked) => {
    const { workspaces, confirm, h } = setup({ spaces: [space('s1', leaf('a', fields))], terminals, confirm: async () => false });
    const first = workspaces.saveWorkspace('First');
    const before = h.store.getState().spaces;
    const made = await workspaces.newWorkspace();
    if (asked) {
      expect(made).toBe('');
      expect(confirm).toHaveBeenCalledWith(NEW_WORKSPACE_QUESTION);
      // The same array as before, so a declined question has not touched the workspace store at
      // all.
      expect(h.store.getState().spaces).toBe(before);
      expect(names(workspaces)).toEqual(['First']);
    } else {
      expect(confirm).not.toHaveBeenCalled();
      expect(names(workspaces)).toEqual(['First', 'Untitled Workspace']);
      expect(await workspaces.loadWorkspace(first)).toBe(true);
      return;
    }
    workspaces.store.setState((s) => ({ workspaces: [...s.workspaces, { ...s.workspaces[0], id: 'w2', name: 'Second' }] }));
    expect(await workspaces.loadWorkspace('w2')).toBe(false);
    expect(confirm).toHaveBeenLastCalledWith(SWITCH_WORKSPACE_QUESTION);
    expect(workspaces.store.getState().activeWorkspaceId).toBe(first);
    // With force the question is skipped, so the load goes through although confirm still answers
    // no.
    expect(await workspaces.loadWorkspace('w2', { force: true })).toBe(true);
  });

  it('makes a new workspace of one "Main" space with one "Ridezave" panel', async () => {
    const { workspaces, h } = setup();
    workspaces.ensureActiveWorkspace();
    const id = await workspaces.newWorkspace();
    const state = h.store.getState();
    expect(workspaces.store.getState().activeWorkspaceId).toBe(id);
    expect(state.spaces.map((s) => s.name)).toEqual(['Main']);
    expect(layoutPanels(state.panelLayout)).toEqual([expect.objectContaining({ type: 'ridezave', name: 'Ridezave' })]);
    // The root node's id is derived from its panel's id, so the two must come from the same
    // generated value.
    expect(state.panelLayout.id).toBe(`root-${state.activePanelId}`);
    expect(state.expandedSpaceIds).toEqual([state.activeSpaceId]);
  });
});

describe('sanitising', () => {
  it('drops run-only panel fields, keeps session references and strips picture-in-picture media', () => {
    // A preview caught in the middle of loading, with an error and bulky media. The saved copy has
    // to come back idle and empty, since a stored loading state would have nothing running behind
    // it.
    const pip = { managedPreviews: [{ id: 'm', isLoading: true, error: 'x', thumbnailDataUrl: 'data:abc', overlay: { kind: 'file', previewKind: 'image' }, content: 'big' }] };
    const panel = {
      ridezaveId: 'r',
      ridezaveLaunchRevision: 3,
      ridezaveLaunchError: 'e',
      canvasId: 'c',
      vevovezRemoteToken: 'tok',
      vevovezPendingModelName: 'm',
      vevovezPendingPipEvents: [1],
      vevovezSessionId: 'sid',
      vevovezSessionName: 'Chat',
      vevovezPipState: pip,
    };
    const { workspaces } = setup({ spaces: [space('s1', leaf('a', panel), { browserWebContentsId: 4 })] });
    workspaces.saveWorkspace('S');
    const saved = workspaces.store.getState().workspaces[0];
    const savedPanel = layoutPanels(saved.spaces[0].layout)[0];
    // An exact list of keys, so a run-only field that slips into the saved panel fails here even
    // if no one thought to name it.
    expect(Object.keys(savedPanel).sort()).toEqual(['activeView', 'id', 'type', 'vevovezPipState', 'vevovezSessionId', 'vevovezSessionName']);
    expect((savedPanel.vevovezPipState as typeof pip).managedPreviews[0]).toMatchObject({ isLoading: false, error: null, content: '' });
    expect((savedPanel.vevovezPipState as typeof pip).managedPreviews[0]).not.toHaveProperty('thumbnailDataUrl');
    expect(saved.spaces[0]).not.toHaveProperty('browserWebContentsId');
  });

  it('logs a failed guarded save and goes on', () => {
    const { workspaces, log } = setup();
    workspaces.saveWorkspace('S');
    // The error becomes a false answer and a log line and does not reach the caller, so a failing
    // autosave cannot stop the page.
    expect(workspaces.guardedWorkspaceSave(() => { throw new Error('disk'); }, 'autosave')).toBe(false);
    expect(log).toHaveBeenCalledWith('[WorkspaceStore] autosave save failed; continuing with the primary Spaces state', expect.any(Error));
  });

  it('start-up adoption never replaces the spaces and survives a failing save', () => {
    const { workspaces, h, log } = setup();
    const id = workspaces.ensureActiveWorkspace();
    expect(names(workspaces)).toEqual(['My Workspace']);
    // Broken only after the first adoption, which needs a working getState to take its snapshot.
    // The spy sits on the same object the store was given, so the next snapshot throws.
    vi.spyOn(h.store, 'getState').mockImplementation(() => {
      throw new Error('broken');
    });
    // The id still comes back, because with a record already active the save runs inside
    // guardedWorkspaceSave and its failure does not change the answer.
    expect(workspaces.ensureActiveWorkspace()).toBe(id);
    expect(log).toHaveBeenCalledWith('[WorkspaceStore] startup adoption save failed; continuing with the primary Spaces state', expect.any(Error));
  });
});

describe('credentials of saved records', () => {
  const TOKEN = 'invite-secret-123';
  const shared = () => [space('s1', leaf('a', { type: 'vevovez', vevovezSessionId: 'sid', vevovezConversationInvitationToken: TOKEN }))];

  it('keeps a conversation invitation token in the vault, never in page storage or an export, and restores it', async () => {
    const storage = memoryStorage();
    const vault = memoryVault();
    const { workspaces } = setup({ spaces: shared(), storage, extra: { vault } });
    // Lets the first vault read finish. Until then the store leaves the vault alone when it
    // persists, so that it cannot replace credentials it has not seen yet.
    await settle();
    const id = workspaces.saveWorkspace('Shared');
    await settle();
    expect(storage.data.get(WORKSPACES_STORAGE_KEY)).not.toContain(TOKEN);
    expect(workspaces.exportWorkspace(id)).not.toContain(TOKEN);
    expect(Object.values(vault.held())).toContain(TOKEN);
    // The record in memory keeps its token; only the copies made for page storage and for export
    // are scrubbed.
    expect(layoutPanels(workspaces.store.getState().workspaces[0].spaces[0].layout)[0].vevovezConversationInvitationToken).toBe(TOKEN);

    // The next page load reads the record from storage and the token from the vault.
    const again = setup({ storage, extra: { vault } }).workspaces;
    // Still missing straight after creation, because storage is read at once while the vault
    // answers through a promise. The token appears once that read has settled.
    expect(layoutPanels(again.store.getState().workspaces[0].spaces[0].layout)[0].vevovezConversationInvitationToken).toBeUndefined();
    await settle();
    expect(layoutPanels(again.store.getState().workspaces[0].spaces[0].layout)[0].vevovezConversationInvitationToken).toBe(TOKEN);
  });

  it('never writes over the vault when it could not be read', async () => {
    // Keys have the form saved:, record id, :panel:, panel id, then a colon and the path to the
    // field as a JSON array.
    const vault = memoryVault({ 'saved:w:panel:a:["vevovezConversationInvitationToken"]': TOKEN });
    // Replaced before setup, since without a schedule option the store begins reading the vault as
    // soon as it is created.
    vault.loadAll = async () => {
      throw new Error('locked');
    };
    const replace = vi.spyOn(vault, 'replaceAll');
    const { workspaces, log } = setup({ extra: { vault } });
    // Saving persists the records, which would normally send credentials to the vault as well.
    // After a failed read that part stays off for the whole run, as replaceAll would wipe what is
    // still kept there.
    workspaces.saveWorkspace('X');
    await settle();
    expect(replace).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[WorkspaceStore] Saved workspace credentials could not be read', expect.any(Error));
  });
});

/** A gate the test opens and closes, as the disk fills and is freed. */
function manualGate() {
  let held = false;
  const listeners = new Set<() => void>();
  return {
    held: () => held,
    onResume: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => void (held = true),
    // The flag must drop before the listeners run. The store's listener persists straight away and
    // asks held() again, so with the old value it would put the write off once more and nothing
    // would be stored.
    open: () => {
      held = false;
      for (const listener of listeners) listener();
    },
  };
}

describe('while writes are held (a full disk)', () => {
  // Reads the names from the stored text and not from the store, as the two are meant to differ
  // while the gate is closed. With nothing stored yet the fallback gives an empty list.
  const storedNames = (storage: ReturnType<typeof memoryStorage>) =>
    (JSON.parse(storage.data.get(WORKSPACES_STORAGE_KEY) ?? '{"state":{"workspaces":[]}}').state.workspaces as Workspace[]).map((w) => w.name);

  // Each action runs twice, first held and then free. The import case exports the first record and
  // swaps its name: in the first run the name is still "Kept", so the text is unchanged, but the
  // import is refused anyway; in the second the record is called "Renamed" and arrives as "Held".
  it.each([
    { action: 'Save As', run: (w: ReturnType<typeof setup>['workspaces']) => Promise.resolve(w.saveWorkspace('Held')) },
    { action: 'New Workspace', run: (w: ReturnType<typeof setup>['workspaces']) => w.newWorkspace('Held') },
    { action: 'Import', run: (w: ReturnType<typeof setup>['workspaces']) => Promise.resolve(w.importWorkspace(w.exportWorkspace(w.store.getState().workspaces[0]!.id).replace('"Renamed"', '"Held"'))) },
  ])('$action makes no record; the records are written once writes go again', async ({ run }) => {
    const gate = manualGate();
    const { workspaces, storage, tick } = setup({ extra: { writeGate: gate } });
    workspaces.saveWorkspace('Kept');
    expect(storedNames(storage)).toEqual(['Kept']);

    gate.close();
    // Refusal is an empty string for the first two actions and false for import, so the check is
    // for a falsy answer.
    expect(await run(workspaces)).toBeFalsy();
    expect(names(workspaces)).toEqual(['Kept']);
    // A change the user makes meanwhile stays in memory, not in page storage.
    tick(60_000);
    // Updating an existing record is not refused while writes are held. The change lands in
    // memory, and the store notes that a write is owed.
    workspaces.updateWorkspace(workspaces.store.getState().workspaces[0]!.id, { name: 'Renamed' });
    expect(storedNames(storage)).toEqual(['Kept']);

    gate.open();
    // No wait is needed: opening the gate runs the owed write before open returns, and it stores
    // the current records, not those at the time of the refused write.
    expect(storedNames(storage)).toEqual(['Renamed']);
    expect(await run(workspaces)).toBeTruthy();
    expect(storedNames(storage)).toEqual(['Renamed', 'Held']);
  });
});
