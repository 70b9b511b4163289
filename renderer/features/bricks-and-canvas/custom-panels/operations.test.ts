// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createCustomPanelOperations, installCustomPanelBridge } from './operations';
import { brickCustomPanelHotkey, normalizeCustomPanelInput } from './wire';
import { resolveCustomPanelUrl } from './sources';
import { leaf, makeHarness, space, split } from '../../../workspace/store/test-support';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';

/**
 * Builds the operations over a store with three spaces: s1 is active and holds a and b, s2 is
 * named "Client Work" and holds c, and s3 holds the conversation panel v. Without `browserUrl` the
 * stub resolver decides the address: a url record keeps its source, any other kind becomes a
 * loopback address.
 */
function setup(browserUrl?: (record: CustomPanelConfig, home: string) => string) {
  const h = makeHarness(
    [space('s1', split('root', 'horizontal', leaf('a'), leaf('b'))), space('s2', leaf('c'), { name: 'Client Work' }), space('s3', leaf('v', { type: 'vevovez', activeView: 'vevovez' }))],
    's1',
  );
  const openPip = vi.fn(async () => ({ ok: true }));
  // Kept in a variable that `getPipBridge` reads on each call, so a test can take the bridge away
  // after the operations were created.
  let pipBridge: { openPip?: typeof openPip } | null = { openPip };
  const ops = createCustomPanelOperations({
    store: h.store,
    getHomeDir: async () => '/home/u',
    resolveCustomPanelUrl: async (record) => (record.sourceKind === 'url' ? record.source : `http://127.0.0.1:9/x/${record.source}`),
    getPipBridge: () => pipBridge,
    browserUrl,
  });
  return { h, ops, openPip, setPipBridge: (b: typeof pipBridge) => (pipBridge = b) };
}

/**
 * A request in the snake_case wire form. It leaves out `enabled` and `is_open`, so by default an
 * upsert enables and opens the record; `extra` is spread last and can replace any field, the
 * source included.
 */
const wire = (id: string, placement: string, extra: Record<string, unknown> = {}) => ({ id, name: id, source: 'https://example.test/', source_kind: 'url', placement, ...extra });

describe('custom-panel bridge', () => {
  it('answers the refusal sentences as ok false, never throwing', async () => {
    const { ops } = setup();
    expect(await ops.open('')).toEqual({ ok: false, error: 'id required' });
    expect(await ops.open({ panel_id: 'ghost' })).toEqual({ ok: false, error: 'custom panel ghost not found' });
    // The sidebar placement needs no host panel, so the refusal can only come from resolving the
    // space, which happens before the placement is looked at.
    expect(await ops.upsert(wire('x', 'left-sidebar', { space_id: 'nowhere' }))).toEqual({ ok: false, error: 'space nowhere not found' });
    // Neither origin field matches anything open, and the request is refused rather than falling
    // back to the active space s1.
    expect(await ops.upsert(wire('y', 'panel', { origin_panel_id: 'gone', origin_space_id: 'removed' }))).toEqual({
      ok: false,
      error: 'the requesting panel gone and its space removed are no longer open',
    });
    // s2 has no conversation panel and is not the active space, so none is added for the caller
    // and the PIP is refused.
    expect(await ops.upsert(wire('z', 'vevovez-pip', { space_id: 's2' }))).toEqual({ ok: false, error: 'space s2 has no Vevovez panel to hold this PIP' });
  });

  // Each row gives the request's origin fields, the space that must be chosen and the
  // `target_source` that must be reported. In the last row panel c lives in s2 while the space
  // field says s3, and the live panel wins.
  it.each([
    ['only its origin space, by name', { origin_space_id: 'Client Work' }, 's2', 'origin-space'],
    ['only its origin space, by id', { originSpaceId: 's3' }, 's3', 'origin-space'],
    ['a closed origin panel and its open space', { origin_panel_id: 'gone', origin_space_id: 's2' }, 's2', 'origin-space'],
    ['a live origin panel before its space field', { origin_panel_id: 'c', origin_space_id: 's3' }, 's2', 'origin-panel'],
  ])('an open request naming %s opens the record in that space', async (_name, fields, spaceId, source) => {
    const { ops, h } = setup();
    // Stored closed on purpose: an opening upsert without origin fields would mark the record open
    // in the active s1, and the last assertion could no longer tell where `open` put it.
    await ops.upsert(wire('side', 'right-sidebar', { is_open: false }));
    const answer = await ops.open({ panel_id: 'side', ...fields });
    expect(answer).toMatchObject({ ok: true, placement: { ok: true, space_id: spaceId, target_source: source } });
    expect(h.store.getState().customPanels.find((p) => p.id === 'side')!.openSpaceIds).toContain(spaceId);
    expect(h.store.getState().customPanels.find((p) => p.id === 'side')!.openSpaceIds ?? []).not.toContain('s1');
  });

  it('upserts and opens a sidebar record in the active space, with the wire record in both field forms', async () => {
    const { ops, h } = setup();
    const answer = await ops.upsert(wire('side', 'right-sidebar', { hotkey: 'k' }));
    // With no space or origin field in the request the target is the active space, reported as
    // `active`.
    expect(answer).toMatchObject({ ok: true, placement: { ok: true, space_id: 's1', target_source: 'active' } });
    expect(answer.panel).toMatchObject({ id: 'side', is_open: true, isOpen: true, open_space_ids: ['s1'], hotkey_key: 'K', source_kind: 'url', sourceKind: 'url' });
    // The answer carries the whole record list after the change, not just the record that was
    // upserted.
    expect((answer.panels as unknown[]).length).toBe(h.store.getState().customPanels.length);
    expect(ops.list()).toMatchObject({ ok: true, panels: expect.arrayContaining([expect.objectContaining({ id: 'side' })]) });
  });

  it('closes without opening when is_open is false, and stores a disabled record unopened', async () => {
    const { ops, h } = setup();
    await ops.upsert(wire('side', 'left-sidebar'));
    // Names only the id and `is_open`; the explicit false sends the upsert down its closing
    // branch, which resolves the space the same way as an opening and so closes the record in s1.
    const closed = await ops.upsert({ id: 'side', is_open: false });
    expect(closed.ok).toBe(true);
    expect(closed).not.toHaveProperty('placement');
    expect(h.store.getState().customPanels.find((p) => p.id === 'side')!.openSpaceIds ?? []).not.toContain('s1');

    // `is_open` is not given, so the request still wants to open. The disabled record then takes
    // neither the opening nor the closing branch, and the layout keeps its two panels a and b.
    const disabled = await ops.upsert(wire('off', 'panel', { enabled: false }));
    expect(disabled).toMatchObject({ ok: true, panel: { enabled: false } });
    expect(disabled).not.toHaveProperty('placement');
    expect(h.store.getState().getPanelCount()).toBe(2);
  });

  // The last column is the stored `openSpaceIds`. The opened record gets s1 from being opened in
  // the active space, the closed one gets nothing, and the s2 and s3 named by the caller appear in
  // neither.
  it.each([
    ['opened', { open_space_ids: ['s2', 's3'] }, ['s1']],
    ['closed', { is_open: false, openSpaceIds: ['s2'] }, []],
  ])('keeps the spaces a caller names out of the record it upserts %s', async (_name, fields, spaces) => {
    const { ops, h } = setup();
    const answer = await ops.upsert(wire('side', 'left-sidebar', fields));
    expect(answer.ok).toBe(true);
    expect(h.store.getState().customPanels.find((p) => p.id === 'side')!.openSpaceIds ?? []).toEqual(spaces);
  });

  it('opens a panel record in another space without focusing it, and answers the same host the second time', async () => {
    const { ops, h } = setup();
    const first = await ops.upsert(wire('cp', 'panel', { space_id: 'Client Work' }));
    expect(first).toMatchObject({ ok: true, placement: { space_id: 's2', target_source: 'explicit' } });
    const host = (first.placement as { host_panel_id: string }).host_panel_id;
    // The second request finds the panel that already shows the record in s2 and answers its id
    // instead of adding another. The first named the space by name, this one by id, and both reach
    // the same space.
    const again = await ops.open({ id: 'cp', space_id: 's2' });
    expect(again).toMatchObject({ ok: true, placement: { host_panel_id: host } });
    // The host lies outside the active space, so neither the active space nor the active panel may
    // move.
    expect(h.store.getState().activeSpaceId).toBe('s1');
    expect(h.store.getState().activePanelId).not.toBe(host);
  });

  // Passes the real address function as `browserUrl`, which takes precedence over the stub
  // resolver, so the loopback address of the stub must not appear in these requests.
  it('opens PIP windows with the resolved address: a local page as its local-file address, another file as a file preview, a port as localhost', async () => {
    const { ops, openPip } = setup(resolveCustomPanelUrl);
    await ops.upsert(wire('page', 'vevovez-pip', { origin_panel_id: 'v', source: '~/panels/x.HTML', source_kind: 'file' }));
    await ops.upsert(wire('pdf', 'vevovez-pip', { origin_panel_id: 'v', source: '/srv/a b.pdf', source_kind: 'file' }));
    await ops.upsert(wire('dev', 'vevovez-pip', { origin_panel_id: 'v', source: ':5173/app' }));
    // The second argument of each `openPip` call is the request; the first is the host panel's id.
    // The cast is needed because the mock was declared without parameters.
    const requests = openPip.mock.calls.map((c) => (c as unknown[])[1]);
    expect(requests).toEqual([
      expect.objectContaining({ kind: 'web', url: 'local-file:///home/u/panels/x.HTML', title: 'page', customPanelId: 'page', customPanelSource: '~/panels/x.HTML' }),
      expect.objectContaining({ kind: 'file', path: '/srv/a b.pdf', title: 'pdf', customPanelSourceKind: 'file' }),
      expect.objectContaining({ kind: 'web', url: 'http://localhost:5173/app', customPanelId: 'dev' }),
    ]);
    // Checks that the key itself is absent for records that belong to no Brick, which
    // `objectContaining` above would not notice.
    expect(requests.every((r) => !('brickId' in (r as object)))).toBe(true);
  });

  it('opens a PIP record on the origin space conversation panel, and reports a missing page bridge', async () => {
    const { ops, openPip, setPipBridge } = setup();
    // Panel v is in s3, so the origin panel decides both the space and the host, although s1 is
    // active.
    const answer = await ops.upsert(wire('pip', 'vevovez-pip', { origin_panel_id: 'v' }));
    expect(answer).toMatchObject({ ok: true, placement: { space_id: 's3', target_source: 'origin-panel', host_panel_id: 'v' } });
    expect(openPip).toHaveBeenCalledWith('v', expect.objectContaining({ type: 'open_pip', url: 'https://example.test/' }), { openAsMinimized: true, spaceId: 's3' });
    // The record and its space still resolve, so the failure comes from the page bridge alone and
    // must arrive as an answer, not as a rejection.
    setPipBridge(null);
    expect(await ops.open({ id: 'pip', space_id: 's3' })).toEqual({ ok: false, error: 'Vevovez bridge is not available.' });
  });

  it('installs the page-global bridge and removes only its own object', () => {
    const { ops } = setup();
    const holder: Record<string, unknown> = {};
    const removeFirst = installCustomPanelBridge(ops, holder);
    const removeSecond = installCustomPanelBridge(ops, holder);
    const second = holder.__zodadarCustomPanelBridge;
    // The second installation has replaced the first object, so the first remover finds a
    // different one and must leave it. Only the second remover may delete the key.
    removeFirst();
    expect(holder.__zodadarCustomPanelBridge).toBe(second);
    removeSecond();
    expect(holder).not.toHaveProperty('__zodadarCustomPanelBridge');
  });
});

describe('toggling and Brick panels', () => {
  it('turns a lone custom panel into a terminal named Ridezave', () => {
    const record = { id: 'cp', name: 'Plan', enabled: true, placement: 'panel', sourceKind: 'url', source: 'https://e.test' } as CustomPanelConfig;
    const h = makeHarness([space('s1', leaf('only', { type: 'custom', activeView: 'custom', customPanelId: 'cp' }))]);
    const ops = createCustomPanelOperations({ store: h.store, getHomeDir: async () => '', resolveCustomPanelUrl: async (r) => r.source, getPipBridge: () => null });
    // The space has a single panel, so removing it would leave the layout empty; the panel keeps
    // its id and becomes a terminal instead.
    ops.toggleCustomPanel(record);
    expect(layoutPanels(h.store.getState().panelLayout)[0]).toMatchObject({ id: 'only', type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' });
    expect(layoutPanels(h.store.getState().panelLayout)[0].customPanelId).toBeUndefined();
    // A copy of the record is passed because matching goes by id, not by object identity. The
    // first toggle cleared `customPanelId`, so this one finds no panel showing the record and adds
    // one.
    ops.toggleCustomPanel({ ...record });
    expect(layoutPanels(h.store.getState().panelLayout).filter((p) => p.customPanelId === 'cp')).toHaveLength(1);
  });

  // Columns are the stored hotkey, the listed one and the expected result. A stored P in either
  // case gives way to the listed M, as an empty one does, while another key such as Q is kept.
  it.each([
    ['p', 'M', 'M'],
    ['P', 'M', 'M'],
    ['', 'M', 'M'],
    ['Q', 'M', 'Q'],
  ])('plan builder main panel with stored hotkey %j and listed %s takes %s', (stored, listed, expected) => {
    const listedPanel = { id: 'main', brickId: 'plan-builder', hotkeyKey: listed };
    expect(brickCustomPanelHotkey({ hotkeyKey: stored } as CustomPanelConfig, listedPanel)).toBe(expected);
  });

  it('syncs the Brick list: removes vanished Brick records and keeps user choices', () => {
    const { ops, h } = setup();
    // An unknown placement such as "odd" falls back to `vevovez-pip`, and a record that is new to
    // the store starts closed.
    ops.syncBrickCustomPanels([{ id: 'main', brickId: 'b1', title: 'One', sourceKind: 'url', source: 'https://b.test', placement: 'odd', hotkeyKey: 'O' }]);
    const made = h.store.getState().customPanels.find((p) => p.id === 'brick:b1:main')!;
    expect(made).toMatchObject({ placement: 'vevovez-pip', hotkeyKey: 'O', brickId: 'b1', isOpen: false });
    h.store.getState().updateCustomPanel(made.id, { hotkeyKey: 'Z', enabled: false });
    // The list still says O and does not disable the panel, yet the stored Z and the stored false
    // must survive the second sync.
    ops.syncBrickCustomPanels([{ id: 'main', brickId: 'b1', title: 'One', sourceKind: 'url', source: 'https://b.test', hotkeyKey: 'O' }]);
    expect(h.store.getState().customPanels.find((p) => p.id === made.id)).toMatchObject({ hotkeyKey: 'Z', enabled: false });
    // An empty list means no Brick panel is wanted any more, so the record made above is removed.
    ops.syncBrickCustomPanels([]);
    expect(h.store.getState().customPanels.some((p) => p.id === made.id)).toBe(false);
  });

  it('reads the input form field by field', () => {
    // The snake_case `source_kind` does not rescue an invalid `sourceKind`, so no kind is read at
    // all; `is_open` wins over `open`; the space list loses its blank and non-string entries; and
    // an infinite width is dropped.
    expect(normalizeCustomPanelInput({ id: '  a ', source_kind: 'file', sourceKind: 'bad', hotkey_key: 'x', is_open: false, open: true, open_space_ids: [' s1 ', '', 3], width: Infinity, brick_id: ' b ' })).toEqual({
      id: 'a',
      hotkeyKey: 'x',
      isOpen: false,
      openSpaceIds: ['s1'],
      brickId: 'b',
    });
  });
});

describe('showing a custom panel on a ticket', () => {
  it('focuses or adds the layout view and sends the ticket address to its browser twice', async () => {
    // Fake timers must be in place before `showCustomPanel` runs, since it schedules its events
    // with the global `setTimeout` at that moment.
    vi.useFakeTimers();
    const { h, ops } = setup();
    // Stored closed, so no panel shows the record yet and the call below has to add one to the
    // layout.
    await ops.upsert(wire('cp', 'panel', { is_open: false, source: 'https://t.test/board?x=1' }));
    const record = h.store.getState().customPanels.find((p) => p.id === 'cp')!;
    const heard: { panelId: string; url: string }[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('navigate-browser', listener);
    await ops.showCustomPanel(record, { ticketId: ' T-7 ' });
    const host = layoutPanels(h.store.getState().panelLayout).find((p) => p.customPanelId === 'cp')!;
    expect(h.store.getState().activePanelId).toBe(host.id);
    await vi.advanceTimersByTimeAsync(80);
    expect(heard).toHaveLength(1);
    // 80 + 370 = 450 ms, the moment of the second event. The ticket id arrives trimmed and is
    // added after the query the address already had.
    await vi.advanceTimersByTimeAsync(370);
    expect(heard).toEqual([
      { panelId: `${host.id}:cp`, url: 'https://t.test/board?x=1&ticket_id=T-7' },
      { panelId: `${host.id}:cp`, url: 'https://t.test/board?x=1&ticket_id=T-7' },
    ]);
    // Without a ticket id the call only brings the existing panel forward, so there must still be
    // exactly one.
    await ops.showCustomPanel(record);
    expect(layoutPanels(h.store.getState().panelLayout).filter((p) => p.customPanelId === 'cp')).toHaveLength(1);
    window.removeEventListener('navigate-browser', listener);
    vi.useRealTimers();
  });
});
