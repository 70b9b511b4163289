// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './app-store';
import type { KeyValueStorage } from './editor-tabs-store';
import { layoutPanelIds } from './layout-tree';
import { OLDER_STORAGE_KEYS, validateStoredLayout } from './migrations';
import {
  createSealedCredentialVault,
  createWorkspacePersistence,
  CURRENT_STORAGE_KEY,
  SEALED_CREDENTIALS_KEY,
  SPACE_TODOS_KEY,
  type CredentialMap,
  type CredentialVault,
  type Timers,
  type WorkspacePersistenceOptions,
} from './persistence';
import type { LayoutLeaf, LayoutNode, Space } from './records';
import { divider, leaf, space, split, T0 } from './test-support';
import { UNTIL_SEEN } from '../../../test/support/waits';

/**
 * In-memory storage that logs writes and removals in order, so tests can check that data was saved
 * before its source was removed. Reads are not logged.
 */
class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  constructor(entries: Record<string, unknown> = {}) {
    // Strings go in as they are, which lets a test plant text that does not parse; other values
    // are turned into JSON.
    for (const [key, value] of Object.entries(entries)) this.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  /**
   * Reads the map directly and parses, giving undefined for a missing key, so assertions do not
   * depend on getItem.
   */
  json(key: string): any {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

/**
 * A vault whose writes wait for `gate`. A test swaps in a pending promise to look at page storage
 * at the moment when credentials are not yet saved.
 */
class MemoryVault implements CredentialVault {
  entries: CredentialMap = {};
  gate: Promise<void> = Promise.resolve();
  async loadAll() {
    // Copied on the way out, as on the way in below, so the code under test cannot change the
    // vault by editing an object it holds.
    return { ...this.entries };
  }
  async replaceAll(credentials: CredentialMap) {
    await this.gate;
    this.entries = { ...credentials };
  }
}

/**
 * Starts a workspace on the given storage. Calling it twice with the same storage plays a reload,
 * since only the stored data passes between the two. The clock stands at T0 unless a test moves
 * it.
 */
function open(storage: MemoryStorage, extra: Partial<WorkspacePersistenceOptions> = {}) {
  const clock = { now: T0 };
  let n = 0;
  const persistence = createWorkspacePersistence({ storage, now: () => clock.now, ...extra });
  const store = createAppStore({
    now: () => clock.now,
    // Repeatable numbers in place of chance: 0.0137, 0.0274, 0.0411 and so on, so ids made from
    // them are the same in each run.
    random: () => ((n += 1) * 0.0137) % 1,
    persistence,
  });
  return { store, persistence, clock };
}

/**
 * The envelope form of stored data; a bare projection is the inner object without this wrapper.
 */
const stored = (projection: Record<string, unknown>) => ({ state: projection, version: 0 });

// Fake timers left on would hang later tests that wait on real timeouts, and a silenced console
// method would stay silent.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('starting the workspace', () => {
  it('starts empty storage with one "Main" space holding a "Duve" conversation panel, and writes on the first change', () => {
    const storage = new MemoryStorage();
    const { store } = open(storage);
    const state = store.getState();
    expect(state.spaces.map((s) => s.name)).toEqual(['Main']);
    expect(state.panelLayout).toMatchObject({ id: 'root', panel: { type: 'vevovez', activeView: 'vevovez', name: 'Duve' } });
    expect(state.spaceTodos).toEqual([]);
    // Starting on empty storage writes nothing by itself.
    expect(storage.log).toEqual([]);
    // A drop target is passing state outside the stored projection, so changing it causes no
    // write; the theme below is stored and does.
    store.getState().setDropTargetPanelId('x');
    expect(storage.log).toEqual([]);
    store.getState().setThemeName('dusk');
    expect(storage.json(CURRENT_STORAGE_KEY).state).toMatchObject({ themeName: 'dusk', activeSpaceId: state.activeSpaceId });
  });

  // Every older version, as an envelope or a bare projection, with `spaces` or only `frames`.
  const versions = OLDER_STORAGE_KEYS.flatMap((key, index) => [
    { key, form: index % 2 === 0 ? 'envelope' : 'bare', names: 'spaces' },
    { key, form: index % 2 === 0 ? 'bare' : 'envelope', names: 'frames' },
  ]);

  // Each key runs twice and the pairing alternates: the first key is tried as envelope with
  // `spaces` and bare with `frames`, the second the other way round.
  it.each(versions)('takes over $key ($form, $names): new key written first, then the old key removed', ({ key, form, names }) => {
    const spaces = [space('s1', leaf('p1')), space('s2', leaf('p2'))];
    const projection =
      names === 'spaces'
        ? { spaces, activeSpaceId: 's2', themeName: 'old' }
        : { frames: spaces, activeFrameId: 's2', themeName: 'old' };
    // All other older keys are present but hold no spaces, so the search has to pass over them,
    // and they must still be there at the end.
    const others = OLDER_STORAGE_KEYS.filter((k) => k !== key);
    const storage = new MemoryStorage({
      [key]: form === 'envelope' ? stored(projection) : projection,
      ...Object.fromEntries(others.map((k) => [k, stored({ themeName: 'no spaces here' })])),
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { store } = open(storage);
    const state = store.getState();
    expect(state.spaces.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(state.activeSpaceId).toBe('s2');
    expect(state.activePanelId).toBe('p2');
    expect(state.themeName).toBe('old');
    expect(info).toHaveBeenCalledWith('[AppStore] Migrating data from', key);
    // The full log, in order. If the program stopped between the two steps, the workspace would
    // still be stored under at least one key.
    expect(storage.log).toEqual([`set ${CURRENT_STORAGE_KEY}`, `remove ${key}`]);
    expect(storage.json(CURRENT_STORAGE_KEY).state.spaces.map((s: Space) => s.id)).toEqual(['s1', 's2']);
    for (const other of others) expect(storage.data.has(other)).toBe(true);
  });

  it('keeps the older key when the new one cannot be written', () => {
    const storage = new MemoryStorage({ 'zodadar-storage-v7': stored({ spaces: [space('s1', leaf('p1'))] }) });
    // Assigned on the instance, so it hides the class method and makes each write fail as a full
    // storage would.
    storage.setItem = () => {
      throw new Error('quota');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store } = open(storage);
    expect(store.getState().spaces[0]!.id).toBe('s1');
    // With the new key unwritten, the older one is the sole stored copy, so it must not be
    // removed.
    expect(storage.data.has('zodadar-storage-v7')).toBe(true);
  });

  // Three sources are combined: the theme comes from v12 although v10 has one too, gitGraphWidth
  // 410 exists in v10 alone and fills the gap, and the spaces come from v10 because v11 cannot be
  // parsed.
  it('takes spaces from v11 and settings from v12 when v12 has no spaces; skips an older key that does not parse', () => {
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({ spaces: [], themeName: 'v12', editorPreset: 'zed' }),
      'zodadar-storage-v11': '{not json',
      'zodadar-storage-v10': stored({ spaces: [space('s10', leaf('p'))], themeName: 'v10', gitGraphWidth: 410 }),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { store } = open(storage);
    expect(store.getState()).toMatchObject({ themeName: 'v12', editorPreset: 'zed', gitGraphWidth: 410 });
    expect(store.getState().spaces.map((s) => s.id)).toEqual(['s10']);
    expect(warn).toHaveBeenCalledWith('[AppStore] Failed to migrate from', 'zodadar-storage-v11', expect.any(SyntaxError));
    // The broken key stays because nothing was taken from it, while v10 goes because its contents
    // now live under the current key.
    expect(storage.data.has('zodadar-storage-v11')).toBe(true);
    expect(storage.data.has('zodadar-storage-v10')).toBe(false);
  });

  // What the current key may hold when it cannot be read: the text is kept aside before anything is written.
  it.each([
    ['text that is not JSON', '{"state": {"spaces": [', undefined],
    ['JSON that is a list', '[1, 2, 3]', undefined],
    ['JSON that is a number', '42', undefined],
    ['an unreadable current key beside an older key with spaces', 'null', 'zodadar-storage-v9'],
  ])('keeps %s under a backup key, starts as the older keys say and tells the user', (_name, raw, older) => {
    // The last row stores the text 'null', which is valid JSON but not a projection, so it must be
    // treated like broken text even though an older key can supply the spaces.
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: raw,
      ...(older ? { [older]: stored({ spaces: [space('s9', leaf('p9'))], activeSpaceId: 's9' }) } : {}),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const notices: unknown[] = [];
    const { store } = open(storage, { onUnreadableWorkspace: (n) => notices.push(n) });
    // The name ends in the time of the start, here the fixed T0, so the test can work it out
    // exactly.
    const backupKey = `${CURRENT_STORAGE_KEY}-unreadable-${T0}`;
    expect(storage.data.get(backupKey)).toBe(raw);
    // The backup has to be the very first write; any earlier write to the current key would have
    // replaced the text to be kept.
    expect(storage.log[0]).toBe(`set ${backupKey}`);
    expect(notices).toEqual([{ key: CURRENT_STORAGE_KEY, backupKey, at: T0 }]);
    expect(store.getState().spaces.map((s) => (older ? s.id : s.name))).toEqual([older ? 's9' : 'Main']);
    // Normal saving goes on after the backup: the current key is overwritten with readable data
    // and the copy keeps the original text.
    store.getState().setThemeName('dusk');
    expect(storage.json(CURRENT_STORAGE_KEY).state.themeName).toBe('dusk');
    expect(storage.data.get(backupKey)).toBe(raw);
  });

  // The counterpart to the cases above. An empty list of spaces is valid data, so the spaces come
  // from v11 and the theme stays that of v12.
  it('a readable projection without spaces is not damaged: no backup, no notice', () => {
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({ spaces: [], themeName: 'v12' }),
      'zodadar-storage-v11': stored({ spaces: [space('s11', leaf('p'))] }),
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const notices: unknown[] = [];
    const { store } = open(storage, { onUnreadableWorkspace: (n) => notices.push(n) });
    expect(store.getState().spaces.map((s) => s.id)).toEqual(['s11']);
    expect(store.getState().themeName).toBe('v12');
    expect(notices).toEqual([]);
    expect([...storage.data.keys()].some((key) => key.includes('unreadable'))).toBe(false);
  });

  it('leaves an unreadable workspace in place and stores nothing this session when its copy cannot be written', () => {
    const storage = new MemoryStorage({ [CURRENT_STORAGE_KEY]: '{broken' });
    storage.setItem = () => {
      throw new Error('quota');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notices: Array<{ backupKey: string | null }> = [];
    const { store } = open(storage, { onUnreadableWorkspace: (n) => notices.push(n) });
    // A null backupKey tells the listener that no copy could be made.
    expect(notices.map((n) => n.backupKey)).toEqual([null]);
    store.getState().setThemeName('dusk');
    // Even after a stored setting changes, the unreadable text is still under its key, since it is
    // the last copy of the user's data.
    expect(storage.data.get(CURRENT_STORAGE_KEY)).toBe('{broken');
  });

  it('falls back to the default layout for a corrupt space and loads the others intact', () => {
    // A split with three children, which the validator refuses; every leaf in it is valid on its
    // own.
    const bad = { id: 'bad-root', split: 'horizontal', sizes: [1, 1, 1], children: [leaf('x'), leaf('y'), leaf('z')] };
    const good = split('g', 'vertical', leaf('a'), leaf('b'));
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({ spaces: [space('one', good, { name: 'One' }), space('two', bad as unknown as LayoutNode, { name: 'Two', activePanelId: 'y' })], activeSpaceId: 'one' }),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store } = open(storage);
    const [one, two] = store.getState().spaces;
    expect(warn).toHaveBeenCalledWith('[AppStore] Space "Two" has corrupted layout, resetting to default');
    expect(one!.layout).toEqual(good);
    expect(two!.layout).toMatchObject({ id: 'root', panel: { type: 'vevovez', activeView: 'vevovez', name: 'Duve' } });
    // The stored focus 'y' pointed into the layout that was thrown away, so it must not survive
    // next to the default one.
    expect(two!.activePanelId).toBeUndefined();
  });

  // One start that exercises several rules at once. The active id names a divider, so s1 takes
  // over; the divider and the unknown 'ghost' leave the expanded list; the trash entry 31 days old
  // is dropped and the one a second old stays.
  it('settles fixed fields, the active space, todo assignments and the trash', () => {
    const trashed = space('gone-but-trashed', leaf('t'));
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({
        spaces: [divider('d'), space('s1', leaf('p1'), { dividerId: 'd' })],
        activeSpaceId: 'd',
        approvalDisplayMode: 'floating',
        expandedSpaceIds: ['s1', 'd', 'ghost'],
        workspaceTrash: [
          { id: 'e1', kind: 'space', name: 'x', deletedAt: T0 - 1000, originalIndex: 0, spaces: [trashed], expandedSpaceIds: [] },
          { id: 'e2', kind: 'space', name: 'y', deletedAt: T0 - 31 * 86_400_000, originalIndex: 0, spaces: [], expandedSpaceIds: [] },
        ],
        spaceTodos: [
          { id: 'a', task: 'in trash', checked: false, children: [], assignedSpaceId: 'gone-but-trashed' },
          { id: 'b', task: 'vanished', checked: false, children: [], assignedSpaceId: 'nowhere' },
          { id: 'c', task: '  ', checked: false, children: [], assignedSpaceId: null },
        ],
      }),
    });
    const state = open(storage).store.getState();
    expect(state.activeSpaceId).toBe('s1');
    expect(state.approvalDisplayMode).toBe('docked');
    expect(state.expandedSpaceIds).toEqual(['s1']);
    expect(state.workspaceTrash.map((e) => e.id)).toEqual(['e1']);
    expect(state.spaceTodos.map((t) => [t.id, t.assignedSpaceId])).toEqual([['a', 'gone-but-trashed'], ['b', null]]);
  });

  // Both places hold a list, and the separate key wins as a whole: the projection's item is not
  // merged in.
  it('reads the todos from their own key before the projection\'s', () => {
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({ spaces: [space('s1', leaf('p1'))], spaceTodos: [{ id: 'old', task: 'old', checked: false, children: [], assignedSpaceId: null }] }),
      [SPACE_TODOS_KEY]: { updatedAt: T0, items: [{ id: 'new', task: 'new', checked: true, children: [], assignedSpaceId: 's1' }] },
    });
    expect(open(storage).store.getState().spaceTodos).toEqual([{ id: 'new', task: 'new', checked: true, children: [], assignedSpaceId: 's1' }]);
  });

  it('restores a saved layout on boot only for data without spaces', () => {
    const saved = split('root', 'horizontal', leaf('l1'), leaf('l2'));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const state = open(new MemoryStorage({ [CURRENT_STORAGE_KEY]: stored({ spaces: [], restoreLayoutOnBoot: true, savedLayout: saved }) })).store.getState();
    expect(state.panelLayout).toEqual(saved);
    expect(state.activePanelId).toBe('l1');
    expect(state.spaces).toHaveLength(1);
    // Identity, not just equality: the first space and the live layout share one tree after this
    // start.
    expect(state.spaces[0]!.layout).toBe(state.panelLayout);
  });
});

describe('stored layout repair', () => {
  // The two optional panel kinds switched off; single rows turn one on to show that its panels are
  // then left alone.
  const off = { appServerSupportEnabled: false, calmPanelEnabled: false };
  it.each([
    ['endeavors becomes agents', { type: 'endeavors', endeavorsView: 'board' }, off, { type: 'agents', activeView: 'agents', agentsView: 'board' }],
    ['an unknown view becomes a terminal and keeps its type', { type: 'browser', activeView: 'hologram' }, off, { type: 'browser', activeView: 'ridezave' }],
    ['Calm while off', { type: 'calm', activeView: 'calm', name: 'Calm' }, off, { type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' }],
    ['Calm while on', { type: 'calm', activeView: 'calm', name: 'Calm' }, { ...off, calmPanelEnabled: true }, { type: 'calm', activeView: 'calm', name: 'Calm' }],
    ['app-server while off', { type: 'app-server' }, off, { type: 'ridezave', activeView: 'ridezave' }],
    [
      'a viewport lock the user never set',
      { type: 'vevovez', vevovezViewportLocked: true, vevovezViewportBaseWidth: 800, vevovezFontScale: 'big' },
      off,
      { type: 'vevovez', activeView: 'vevovez', vevovezViewportLocked: false, vevovezViewportLockUserSet: false, vevovezFontScale: 1 },
    ],
    [
      'a viewport lock the user set keeps positive sizes',
      { type: 'vevovez', vevovezViewportLocked: true, vevovezViewportLockUserSet: true, vevovezViewportBaseWidth: 800, vevovezViewportBaseHeight: -1, vevovezFontScale: 1.2 },
      off,
      { type: 'vevovez', activeView: 'vevovez', vevovezViewportLocked: true, vevovezViewportLockUserSet: true, vevovezViewportBaseWidth: 800, vevovezFontScale: 1.2 },
    ],
    ['runtime fields are dropped', { type: 'ridezave', ridezaveId: 't', browserInitialized: true, canvasId: 'c', vevovezInitialized: true }, off, { type: 'ridezave', activeView: 'ridezave' }],
  ])('%s', (_name, panel, options, expected) => {
    const node = { id: 'root', panel: { id: 'p', ...panel } };
    // The validator repairs the node it is given, so the return value says whether the layout is
    // usable and the changed panel is checked on the same object. toEqual treats undefined fields
    // as missing, so cleared fields may remain as keys.
    expect(validateStoredLayout(node, options)).toBe(true);
    expect(node.panel).toEqual({ id: 'p', ...expected });
  });

  // allowEmpty covers the root alone: a root without panel or children passes with it, while an
  // empty child inside a split fails even though the option is on.
  it.each([
    ['no id', { panel: { id: 'p' } }, true, false],
    ['panel without id', { id: 'n', panel: {} }, true, false],
    ['empty root allowed', { id: 'root' }, true, true],
    ['empty root not allowed', { id: 'root' }, false, false],
    ['empty child', { id: 's', split: 'horizontal', children: [{ id: 'a' }, leaf('b')] }, true, false],
    ['split of one', { id: 's', split: 'horizontal', children: [leaf('a')] }, true, false],
  ])('validity: %s', (_name, node, allowEmpty, valid) => {
    expect(validateStoredLayout(node, { appServerSupportEnabled: false, calmPanelEnabled: false, allowEmpty })).toBe(valid);
  });
});

describe('credentials', () => {
  // One distinct text for each place a credential can sit. Seed and assertions refer to them by
  // index, so the order matters.
  const TOKENS = ['remote-target-secret', 'panel-remote-secret', 'invite-secret', 'session-invite-secret', 'saved-secret', 'trash-secret', 'mediated-secret'];

  // Puts the seven tokens in a domain, a panel's own fields, its nested session and target
  // records, the saved layout and the trash, so a place that is overlooked shows up as a leaked or
  // lost token.
  function seed(store: ReturnType<typeof open>['store']) {
    store.getState().upsertDuveDomain({ kind: 'remote', id: 'box', sshTarget: 'b', vevovezRemoteUrl: 'wss://b', vevovezRemoteToken: TOKENS[0] });
    const live = split('root', 'horizontal',
      leaf('conv', {
        type: 'vevovez', activeView: 'vevovez', vevovezRemoteToken: TOKENS[1], vevovezConversationInvitationToken: TOKENS[2],
        vevovezDuveSessions: { 'box::main': { vevovezSessionName: 'x', vevovezConversationInvitationToken: TOKENS[3] } },
        vevovezMediatedTarget: { id: 'box', kind: 'remote', vevovezRemoteToken: TOKENS[6] },
      }),
      leaf('other'));
    // The same tree goes into the live layout and into every space, as in normal use, so the
    // tokens of 'conv' occur more than once in the state.
    store.setState({
      panelLayout: live,
      spaces: store.getState().spaces.map((s) => ({ ...s, layout: live })),
      savedLayout: { id: 'root', panel: { id: 'saved', vevovezRemoteToken: TOKENS[4] } },
      workspaceTrash: [{ id: 'e', kind: 'panel', name: 'p', deletedAt: T0, originalIndex: 0, spaces: [], expandedSpaceIds: [], panel: { id: 'trashed', vevovezRemoteToken: TOKENS[5] } }],
    });
  }

  it('never writes a credential to page storage and brings every one back after a reload', async () => {
    const storage = new MemoryStorage();
    const vault = new MemoryVault();
    const first = open(storage, { vault });
    // The first load from the vault has to finish before seeding, so that it cannot interfere with
    // the credentials added next.
    await first.persistence.credentialsReady;
    seed(first.store);
    // Seven entries for seven tokens, although the 'conv' panel occurs in two layouts: entries are
    // keyed by panel id and field, so repeated copies share one.
    await vi.waitFor(() => expect(Object.keys(vault.entries)).toHaveLength(7), UNTIL_SEEN);
    // All values are joined and searched, so a token written under any key would be found, not
    // just one in the projection.
    for (const token of TOKENS) expect([...storage.data.values()].join('\n')).not.toContain(token);

    const second = open(storage, { vault });
    // The state right after start has no tokens yet, because the vault is read asynchronously;
    // they arrive with credentialsReady.
    expect(JSON.stringify(second.store.getState())).not.toContain(TOKENS[1]);
    await second.persistence.credentialsReady;
    const state = second.store.getState();
    expect(state.duveDomains.find((d) => d.id === 'box')!.vevovezRemoteToken).toBe(TOKENS[0]);
    const conv = ((state.panelLayout as { children: LayoutNode[] }).children[0] as LayoutLeaf).panel;
    expect(conv).toMatchObject({ vevovezRemoteToken: TOKENS[1], vevovezConversationInvitationToken: TOKENS[2] });
    expect((conv.vevovezDuveSessions as any)['box::main']).toEqual({ vevovezSessionName: 'x', vevovezConversationInvitationToken: TOKENS[3] });
    expect((conv.vevovezMediatedTarget as any).vevovezRemoteToken).toBe(TOKENS[6]);
    expect((state.savedLayout as LayoutLeaf).panel.vevovezRemoteToken).toBe(TOKENS[4]);
    expect(state.workspaceTrash[0]!.panel!.vevovezRemoteToken).toBe(TOKENS[5]);
    // Checked again after the reload, since putting the tokens back into the state must not lead
    // to their being written with it.
    for (const token of TOKENS) expect([...storage.data.values()].join('\n')).not.toContain(token);
  });

  it('forgets the credential of a panel that is gone', async () => {
    const storage = new MemoryStorage();
    const vault = new MemoryVault();
    const { store, persistence } = open(storage, { vault });
    await persistence.credentialsReady;
    seed(store);
    // Waiting for the entry to appear first gives the later check its meaning: undefined must come
    // from a removal, not from a write that has not happened yet. The key joins the panel id with
    // the field's path written as JSON.
    await vi.waitFor(() => expect(vault.entries['panel:trashed:["vevovezRemoteToken"]']).toBe(TOKENS[5]), UNTIL_SEEN);
    store.setState({ workspaceTrash: [] });
    await vi.waitFor(() => expect(vault.entries['panel:trashed:["vevovezRemoteToken"]']).toBeUndefined(), UNTIL_SEEN);
  });

  it('moves a token of an older key into the vault first, then removes only that field there', async () => {
    const olderPanel = { id: 'old-conv', type: 'vevovez', name: 'Old', vevovezRemoteToken: 'old-secret' };
    // Kept as text so the check below can compare the stored key exactly, before anything may have
    // changed it.
    const olderText = JSON.stringify(stored({ spaces: [space('os', { id: 'root', panel: olderPanel })], themeName: 'old' }));
    const storage = new MemoryStorage({ [CURRENT_STORAGE_KEY]: stored({ spaces: [space('s', leaf('p'))] }), 'zodadar-storage-v11': olderText });
    const vault = new MemoryVault();
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the type checker so.
    let release!: () => void;
    vault.gate = new Promise((resolve) => {
      release = resolve;
    });
    const { persistence } = open(storage, { vault });
    // Gives the start time to reach the closed gate. The older key must still hold its token then,
    // because the vault has not confirmed its copy.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.getItem('zodadar-storage-v11')).toBe(olderText);
    release();
    await persistence.credentialsReady;
    expect(vault.entries['panel:old-conv:["vevovezRemoteToken"]']).toBe('old-secret');
    const expected = JSON.parse(olderText);
    // The expectation is the old data minus this one field, so any other edit to the older key
    // fails the test.
    delete expected.state.spaces[0].layout.panel.vevovezRemoteToken;
    expect(storage.json('zodadar-storage-v11')).toEqual(expected);

    // A later start keeps that credential for the older version.
    const again = open(storage, { vault });
    await again.persistence.credentialsReady;
    // A stored change makes the second start save again. The panel 'old-conv' is not in the
    // current workspace, yet its credential must not be cleaned up, because the v11 data still
    // contains that panel.
    again.store.getState().setThemeName('x');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(vault.entries['panel:old-conv:["vevovezRemoteToken"]']).toBe('old-secret');
  });

  // Unlike the test before, v7 is the source of the whole workspace here and is removed entirely,
  // so the removal itself has to wait for the vault.
  it('removes a taken-over key that held a token only once the token is in the vault', async () => {
    const storage = new MemoryStorage({
      'zodadar-storage-v7': stored({ spaces: [space('s', { id: 'root', panel: { id: 'c', vevovezRemoteToken: 'v7-secret' } })] }),
    });
    const vault = new MemoryVault();
    let release!: () => void;
    vault.gate = new Promise((resolve) => {
      release = resolve;
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { persistence } = open(storage, { vault });
    // The workspace moves to the current key without waiting, but with the token left out. Until
    // the gate opens, v7 is the one stored place that has it.
    expect(storage.json(CURRENT_STORAGE_KEY).state.spaces[0].id).toBe('s');
    expect(storage.getItem(CURRENT_STORAGE_KEY)).not.toContain('v7-secret');
    expect(storage.data.has('zodadar-storage-v7')).toBe(true);
    release();
    await persistence.credentialsReady;
    expect(vault.entries['panel:c:["vevovezRemoteToken"]']).toBe('v7-secret');
    expect(storage.data.has('zodadar-storage-v7')).toBe(false);
  });

  it('keeps only sealed text in page storage with the sealed vault', async () => {
    const storage = new MemoryStorage();
    // A reversible sealer for the test: base64 behind the prefix 'sealed:', whose seven characters
    // slice(7) cuts off again. It is enough to show that clear text does not reach the storage.
    const sealer = {
      encryptString: async (plain: string) => `sealed:${Buffer.from(plain).toString('base64')}`,
      decryptString: async (sealed: string) => Buffer.from(sealed.slice(7), 'base64').toString(),
    };
    const vault = createSealedCredentialVault(storage, sealer);
    await vault.replaceAll({ 'domain:box': 'clear-secret' });
    expect(storage.getItem(SEALED_CREDENTIALS_KEY)).not.toContain('clear-secret');
    // Read through a second vault on the same storage, so the value must come from the sealed text
    // and not from the first vault's memory.
    expect(await createSealedCredentialVault(storage, sealer).loadAll()).toEqual({ 'domain:box': 'clear-secret' });
  });
});

describe('autosave, saving and reset', () => {
  it('gives one autosave stamp 2 s after the last of five triggers', () => {
    // Hand-driven timers: each entry holds its due time and callback, and clearing one deletes it,
    // so a restarted delay leaves no old entry behind.
    const pending = new Map<number, { at: number; run: () => void }>();
    let clock = T0;
    let next = 1;
    const timers: Timers = {
      setTimeout: (run, ms) => {
        pending.set(next, { at: clock + ms, run });
        return next++;
      },
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    const advance = (ms: number) => {
      clock += ms;
      // Loops over a copy, because callbacks may add or delete timers. A due callback sees the
      // clock at the end of the step, so the steps below land exactly on the moment to be
      // measured.
      for (const [id, timer] of [...pending]) if (timer.at <= clock) {
        pending.delete(id);
        timer.run();
      }
    };
    const storage = new MemoryStorage();
    const persistence = createWorkspacePersistence({ storage, now: () => clock, timers });
    const store = createAppStore({ now: () => clock, persistence });
    const stamps: number[] = [];
    store.subscribe((state, before) => {
      if (state._autosaveTimestamp !== before._autosaveTimestamp) stamps.push(state._autosaveTimestamp!);
    });
    // Triggers fall at 0, 200, 400, 600 and 800 ms and the clock ends at 1000. The last one sets
    // the due time, 800 + 2000 = 2800 ms after T0.
    for (let i = 0; i < 5; i += 1) {
      store.getState().triggerAutosave();
      advance(200);
    }
    // Brings the clock to 2799 ms, one short of the due time, so no stamp may exist yet; the next
    // millisecond brings the single one.
    advance(1_799);
    expect(stamps).toEqual([]);
    advance(1);
    expect(stamps).toEqual([T0 + 1_000 + 1_800]);
    // With autosave off, a trigger followed by more than the full delay adds no stamp to the one
    // already there.
    store.getState().setAutosaveEnabled(false);
    store.getState().triggerAutosave();
    advance(5_000);
    expect(stamps).toHaveLength(1);
  });

  it('with fake timers, the store action debounces the same way', () => {
    vi.useFakeTimers({ now: T0 });
    // The default clock of open stands still at T0, so the persistence gets Date.now, which moves
    // with the fake timers.
    const { store } = open(new MemoryStorage(), { now: () => Date.now() });
    for (let i = 0; i < 5; i += 1) {
      store.getState().triggerAutosave();
      vi.advanceTimersByTime(100);
    }
    expect(store.getState()._autosaveTimestamp).toBeUndefined();
    // The five triggers end at 400 ms and the clock is at 500, so another 1900 reaches 2400,
    // exactly 2 s after the last trigger.
    vi.advanceTimersByTime(1_900);
    expect(store.getState()._autosaveTimestamp).toBe(T0 + 2_400);
  });

  it('saves the live layout to come back at the next start', () => {
    const storage = new MemoryStorage();
    const { store } = open(storage);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    store.getState().saveCurrentState();
    // The flag and the layout are saved together; the start reads both when the stored data has no
    // spaces.
    expect(store.getState()).toMatchObject({ restoreLayoutOnBoot: true, savedLayout: store.getState().panelLayout });
    expect(storage.json(CURRENT_STORAGE_KEY).state.restoreLayoutOnBoot).toBe(true);
  });

  // Starts from two spaces, changed settings and an old key, so the test separates what a reset
  // clears from what it carries over.
  it('reset removes every stored version and keeps the Fast Start items and editor preset', () => {
    const storage = new MemoryStorage({
      [CURRENT_STORAGE_KEY]: stored({ spaces: [space('a', leaf('p')), space('b', leaf('q'))], editorPreset: 'zed', themeName: 'dusk', fastStartItems: [{ id: 'mine', name: 'M', value: 'make', icon: '*' }] }),
      'zodadar-storage-v3': stored({ spaces: [] }),
      [SPACE_TODOS_KEY]: { items: [] },
    });
    const { store } = open(storage);
    store.getState().resetAllSettings();
    const state = store.getState();
    expect(state.spaces.map((s) => s.name)).toEqual(['Main']);
    // Compared in full, not in part: the panel after a reset has no name, unlike the 'Duve' panel
    // of a first start.
    expect(state.panelLayout).toEqual({ id: 'root', panel: { id: state.activePanelId, type: 'vevovez', activeView: 'vevovez' } });
    expect(state).toMatchObject({ editorPreset: 'zed', themeName: 'default', fastStartItems: [{ id: 'mine' }] });
    expect(storage.data.has('zodadar-storage-v3')).toBe(false);
    // The current key is filled again after the removal, now with the single new space, so the
    // next start finds the reset workspace.
    expect(storage.json(CURRENT_STORAGE_KEY).state.spaces).toHaveLength(1);
  });

  // A reload must not change what the user sees: the same spaces in the same order, the same
  // active space and panel, and the changed width.
  it('writes a projection that reads back to the same workspace', () => {
    const storage = new MemoryStorage();
    const first = open(storage).store;
    first.getState().addSpace('Second');
    first.getState().setFileTreeWidth(400);
    const again = open(storage).store.getState();
    const before = first.getState();
    expect(again.spaces.map((s) => [s.id, s.name])).toEqual(before.spaces.map((s) => [s.id, s.name]));
    expect(again.activeSpaceId).toBe(before.activeSpaceId);
    // Runtime marks such as `vevovezInitialized` are dropped on load; the panels are the same.
    expect(layoutPanelIds(again.panelLayout)).toEqual(layoutPanelIds(before.panelLayout));
    expect(again.activePanelId).toBe(before.activePanelId);
    expect(again.fileTreeWidth).toBe(400);
  });
});

describe('while writes are held (a full disk)', () => {
  it('writes nothing of the changes made meanwhile, and the latest state once writes go again', () => {
    let held = false;
    let resume: () => void = () => undefined;
    // A gate the test controls: held() reads the flag at each call, and onResume keeps the
    // persistence's listener in `resume` so the test can announce the end of the hold itself.
    const writeGate = { held: () => held, onResume: (listener: () => void) => ((resume = listener), () => undefined) };
    const storage = new MemoryStorage();
    const { store } = open(storage, { writeGate });
    store.getState().setThemeName('dusk');
    expect(storage.json(CURRENT_STORAGE_KEY).state).toMatchObject({ themeName: 'dusk' });

    held = true;
    // The log length is noted before the two changes, so an attempted write would show even if it
    // stored the same text.
    const writes = storage.log.length;
    store.getState().setThemeName('dawn');
    store.getState().setThemeName('noon');
    expect(storage.log.length).toBe(writes);
    expect(storage.json(CURRENT_STORAGE_KEY).state).toMatchObject({ themeName: 'dusk' });

    held = false;
    resume();
    // One announcement is enough to save the state as it is now: 'noon' is stored, and the
    // intermediate 'dawn' was not written while the hold lasted.
    expect(storage.json(CURRENT_STORAGE_KEY).state).toMatchObject({ themeName: 'noon' });
    // Nothing held back: a second word that writes may go writes nothing more.
    const after = storage.log.length;
    resume();
    expect(storage.log.length).toBe(after);
  });
});
