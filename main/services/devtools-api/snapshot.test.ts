/*
 * Checks how a workspace snapshot is put together from its sources and how a caller's space
 * argument becomes a space id. `sources` completes a partial input into a full `SnapshotSources`,
 * and the table cases hand it to `buildWorkspaceSnapshot` and compare just the fields they list.
 * One case cuts a payload's JSON in the middle, so that its fields have to be found in text that
 * no longer parses. The resolution cases run the resolvers on a small snapshot written by hand, or
 * on one built from a heartbeat.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWorkspaceSnapshot,
  heartbeatRecord,
  heartbeatString,
  resolveVevovezRequestSpaceId,
  resolveWorkspaceSpaceAlias,
  slugifySpaceName,
  type CanvasRegistration,
  type LiveTerminalInput,
  type SnapshotSources,
  type WebViewRecord,
} from './snapshot';

const identity = { client_id: 'pv-own', clientId: 'pv-own', app_kind: 'zodadar', channel: 'development' } as const;

function sources(options: {
  payload?: unknown;
  terminals?: LiveTerminalInput[];
  canvases?: Array<[string, CanvasRegistration]>;
  webViews?: () => WebViewRecord[];
}): SnapshotSources {
  return {
    identity,
    // Without a payload the heartbeat still carries a record, `{ initialized: true }`, so the
    // builder meets a payload with none of the fields it looks for, next to a null time and an age
    // of -1.
    heartbeat: () => ({ at: options.payload ? '2026-01-01T00:00:00.000Z' : null, ageMs: options.payload ? 5 : -1, stale: false, lastPayload: options.payload ?? { initialized: true } }),
    terminals: () => options.terminals ?? [],
    canvases: () => options.canvases ?? [],
    webViews: options.webViews ?? (() => []),
  };
}

/**
 * `createdAt` matters beyond the ids: it decides which of two terminals of one panel the panel
 * maps to.
 */
const term = (ridezaveId: string, panelId: string | null, createdAt: number): LiveTerminalInput => ({ ridezaveId, panelId, cwd: '/w', ptyPid: 100, createdAt });

/** The compact JSON of a payload, cut as the diagnostics service cuts it. */
function truncated(payload: unknown, limit = 10_000) {
  // The cut falls at a character count and not at a JSON boundary, so the preview usually ends
  // inside a key or value; `totalLength` is the length before the cut.
  const json = JSON.stringify(payload);
  return { truncated: true, preview: json.slice(0, limit), totalLength: json.length };
}

describe('workspace snapshot', () => {
  it.each([
    {
      name: 'before any heartbeat, nothing known',
      input: {},
      want: { spaces: [], active_space_id: null, active_panel_id: null, active_ridezave_id: null, space_names: {}, panel_space_map: {}, app_focus: { scope: 'app' } },
    },
    {
      name: 'one terminal and no active space',
      input: { terminals: [term('r1', null, 1)] },
      want: { active_space_id: 'workspace-current', active_ridezave_id: 'r1', spaces: [{ id: 'workspace-current', name: 'Current Workspace', source: 'inferred', ridezave_ids: ['r1'], is_current: true }] },
    },
    {
      name: 'two terminals and no active panel',
      input: { terminals: [term('r1', 'panel-a', 1), term('r2', 'panel-b', 2)] },
      want: { active_ridezave_id: null, panel_ridezave_map: { 'panel-a': 'r1', 'panel-b': 'r2' } },
    },
    {
      name: 'a panel with a terminal and a canvas maps to the terminal, a newer terminal of the panel wins',
      input: {
        payload: { activeSpaceId: 'space-1', activePanelId: 'panel-a', spaceNames: { 'space-1': 'Research' } },
        terminals: [term('r-new', 'panel-a', 5), term('r-old', 'panel-a', 1)],
        canvases: [['canvas-1', { panelId: 'panel-a', registeredAt: 1 }], ['canvas-2', { panelId: 'panel-c', registeredAt: 2 }]] as Array<[string, CanvasRegistration]>,
      },
      want: {
        active_ridezave_id: 'r-new',
        panel_ridezave_map: { 'panel-a': 'r-new', 'panel-c': 'canvas-2' },
        spaces: [{ id: 'space-1', name: 'Research', source: 'renderer-heartbeat', panel_ids: ['panel-a', 'panel-c'], ridezave_ids: ['canvas-1', 'canvas-2', 'r-new', 'r-old'] }],
        app_focus: { active_space_name: 'Research', active_panel_id: 'panel-a' },
      },
    },
    {
      name: 'visible surfaces as text with blanks and an empty item',
      input: { payload: { activeSpaceId: 'space-1', visibleSurfaces: ' b, ,a' } },
      want: { visible_surfaces: ['a', 'b'], spaces: [{ name: 'Active Space', visible_surfaces: ['a', 'b'] }] },
    },
    {
      name: 'focus record fills kind and surface, records carry the own id unless they name one',
      input: {
        payload: {
          app_focus: { scope: 'panel', active_panel_kind: 'ridezave', focused_surface: 'layout', visible_surfaces: ['z'] },
          vevovezPips: [{ id: 1 }, { id: 2, client_id: 'pv-other' }],
          customPanelWebviews: [{ web_contents_id: 7, host_panel_id: 'panel-host', url: 'http://127.0.0.1:5173/' }],
        },
        // The id '9' has to appear in `panel_ids` next to '7', which the payload gives as the
        // number 7, so ids from both origins are compared and sorted as text.
        webViews: () => [{ id: '9', type: 'webview' as const, url: 'https://x.example/', title: '' }],
      },
      want: {
        active_panel_kind: 'ridezave',
        focused_surface: 'layout',
        visible_surfaces: ['z'],
        app_focus: { scope: 'panel' },
        vevovez_pips: [{ client_id: 'pv-own', clientId: 'pv-own', id: 1 }, { client_id: 'pv-other', clientId: 'pv-own', id: 2 }],
        spaces: [{ id: 'workspace-current', panel_ids: ['7', '9', 'panel-host'] }],
      },
    },
    {
      name: 'a failing web view enumeration gives an empty list',
      input: { webViews: () => { throw new Error('shutting down'); } },
      want: { browser_panels: [], spaces: [] },
    },
  ])('$name', ({ input, want }) => {
    // `toMatchObject` ignores object fields that a case leaves out, but arrays must have the same
    // length, so a surplus panel, space or ridezave fails the case.
    expect(buildWorkspaceSnapshot(sources(input))).toMatchObject(want);
  });

  it('reads a truncated heartbeat up to the cut', () => {
    const spaceNames: Record<string, string> = {};
    // The quotes in each name are escaped in the JSON, which tests the step over `\"` inside a
    // value. A pair such as `"space-100":"Space \"100\""` takes 28 characters with its comma, so
    // 400 pairs exceed the limit of 10,000 and the cut falls inside this map.
    for (let i = 0; i < 400; i += 1) spaceNames[`space-${i}`] = `Space "${i}"`;
    const payload = truncated({
      activeSpaceId: 'space-7',
      activePanelId: 'panel-3',
      panelSpaceMap: { 'panel-3': 'space-7', 'other-1': 'space-8' },
      spaceNames,
      padding: 'x'.repeat(20_000),
    });
    const snapshot = buildWorkspaceSnapshot(sources({ payload }));
    expect(snapshot.active_space_id).toBe('space-7');
    // The pair of 'other-1' is complete in the preview but is left out, because only keys that
    // begin with `panel-` are picked from a truncated payload.
    expect(snapshot.panel_space_map).toEqual({ 'panel-3': 'space-7' });
    const names = Object.keys(snapshot.space_names);
    // Every pair before the cut, none after it, decoded.
    const complete = Object.entries(spaceNames).filter(([k, v]) => payload.preview.includes(`${JSON.stringify(k)}:${JSON.stringify(v)}`));
    // Order counts too: the pairs are found from left to right, which is the order in which they
    // were serialised.
    expect(names).toEqual(complete.map(([k]) => k));
    // The two bounds keep the comparison above meaningful: many pairs were read, and the cut
    // really removed some.
    expect(names.length).toBeGreaterThan(100);
    expect(names.length).toBeLessThan(400);
    expect(snapshot.space_names['space-7']).toBe('Space "7"');
    expect(snapshot.spaces[0]).toMatchObject({ name: 'Space "7"', source: 'renderer-heartbeat' });
  });

  it('reads fields directly from a payload that is not truncated', () => {
    expect(heartbeatString({ activeSpaceId: '  s  ' }, 'activeSpaceId')).toBe('s');
    // A `preview` alone is an ordinary field; it is searched only when `truncated` is true as
    // well.
    expect(heartbeatString({ preview: '{"activeSpaceId":"s"}' }, 'activeSpaceId')).toBe('');
    expect(heartbeatRecord({ spaceNames: ['a'] }, 'spaceNames')).toEqual({});
    expect(heartbeatString('not an object', 'x')).toBe('');
  });
});

describe('space resolution', () => {
  // The entries compete on purpose: 'alpha' is the name of 'space-1' and also the id of the entry
  // after it, and the earlier entry wins. The name '!!!' holds no letter or digit, so its slug is
  // 'default'.
  const snapshot = {
    active_space_id: 'space-active',
    space_names: { 'space-1': 'ALPHA', alpha: 'Second', 'space-3': '!!!', 'space-4': 'Deep Work' } as Record<string, unknown>,
    panel_space_map: { 'panel-1': 'Space-Hidden' } as Record<string, unknown>,
  };
  // 'this space' is an alias because its slug is 'this-space', while 'Active Space' gives
  // 'active-space', which is no alias and no known name, and so comes back as written.
  it.each([
    { request: '  ', want: '' },
    { request: 'HERE', want: 'space-active' },
    { request: 'this space', want: 'space-active' },
    { request: 'Active Space', want: 'Active Space' },
    { request: 'alpha', want: 'space-1' },
    { request: 'SPACE-4', want: 'space-4' },
    { request: 'deep-work', want: 'space-4' },
    { request: 'default', want: 'space-3' },
    { request: 'space-hidden', want: 'Space-Hidden' },
    { request: 'Nowhere', want: 'Nowhere' },
  ])('$request gives $want', ({ request, want }) => {
    expect(resolveWorkspaceSpaceAlias(snapshot, request)).toBe(want);
  });

  it('gives an alias as written when no space is active', () => {
    expect(resolveWorkspaceSpaceAlias({ ...snapshot, active_space_id: null }, 'HERE')).toBe('HERE');
  });

  it('finds the space of a conversation-panel request', () => {
    // 'panel-a' is mapped to a space but is not active, and 'panel-b' is active but not mapped, so
    // each step of the lookup can be reached on its own.
    const full = buildWorkspaceSnapshot(sources({ payload: { activeSpaceId: 'space-2', activePanelId: 'panel-b', panelSpaceMap: { 'panel-a': 'space-9' }, spaceNames: { 'space-2': 'Two' } } }));
    // The space named in the body goes before the panel's mapping: 'two' finds 'Two', although
    // 'panel-a' is mapped to 'space-9'.
    expect(resolveVevovezRequestSpaceId(full, 'panel-a', { space: 'two' })).toBe('space-2');
    expect(resolveVevovezRequestSpaceId(full, 'panel-a', { space_id: ' ' })).toBe('space-9');
    expect(resolveVevovezRequestSpaceId(full, 'panel-b', {})).toBe('space-2');
    // A panel that is neither mapped nor active gets no space, instead of the active one.
    expect(resolveVevovezRequestSpaceId(full, 'panel-z', {})).toBe('');
    expect(slugifySpaceName('  Active Space! ')).toBe('active-space');
  });
});
