/*
 * Checks how five provider answers become a filtered graph, and how stored choices and theme
 * colours are read. The answers fixture feeds buildGraphData directly, while the runtime fixture
 * wraps the same data in async methods so that loadGraphData can be tried with calls that reject.
 * Both are built afresh for each use, so a test can replace one answer without touching another
 * test. The last group compares the palette table with the stylesheet on disk, so those two have
 * to change together.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildGraphData, loadGraphData, PALETTE_VARIABLES, parseHexColour, readFilter, readViewMode, type GraphRuntime } from './graph-model';
import type { ProviderAnswer } from '../provider-runtimes/types';

const ok = (field: string, items: unknown[]): ProviderAnswer => ({ success: true, [field]: items });
/**
 * Puts every node at the origin, since 0.5 * 20 - 10 and 0.5 * 10 - 5 are both 0; tests that
 * compare ids or flags don't depend on chance.
 */
const fixed = () => 0.5;

/**
 * An override replaces a whole answer and is not merged into it. The records hold the edge cases:
 * ada and core name each other, "ghost" is a team no list defines, "idle" appears only under tuvos
 * fields, and "old" is archived.
 */
function answers(over: Partial<Record<'modes' | 'teams' | 'endeavors' | 'objectives', ProviderAnswer>> & { status?: ProviderAnswer | null } = {}) {
  return {
    modes: ok('modes', [
      { name: 'ada', displayName: 'Ada', teams: ['core'], endeavors: ['launch'] },
      { name: 'bob', teams: [] },
      { name: 'idle' },
      { name: 'beat', autonomous: { heartbeat_enabled: true } },
    ]),
    teams: ok('teams', [
      { name: 'core', member_names: ['ada', 'bob'] },
      { name: 'empty', member_names: [] },
    ]),
    endeavors: ok('endeavors', [
      { name: 'launch', teams: ['core', 'ghost'], tuvos: ['idle'] },
      { name: 'lonely', teams: [], tuvos: ['idle'] },
    ]),
    objectives: ok('objectives', [
      { slug: 'ship', title: 'Ship it', assigned_endeavors: ['launch'], status: 'done' },
      { slug: 'loose', title: 'Loose', assigned_teams: ['core'], assigned_tuvos: ['idle'] },
      { slug: 'old', title: 'Old', assigned_endeavors: ['launch'], archived_at: '2026-01-01' },
    ]),
    status: { success: true, state: { modes: ['ada', 'bob'], paused_modes: ['bob'] } } as ProviderAnswer | null,
    ...over,
  };
}

describe('graph loading', () => {
  // Ada's link to core is stated by her own teams and by the team's member_names, yet must appear
  // once; "ghost" has no node, so its edge is dropped.
  it('draws edges only from membership, endeavor teams and objective endeavors, once each', () => {
    const g = buildGraphData(answers(), 'all', fixed);
    expect(g.edges.map((e) => `${e.type} ${e.source}>${e.target}`)).toEqual([
      'team-duve team:core>duve:ada',
      'team-duve team:core>duve:bob',
      'endeavor-team endeavor:launch>team:core',
      'endeavor-objective endeavor:launch>objective:ship',
    ]);
    expect([...g.nodes.keys()]).toEqual([
      'endeavor:launch', 'endeavor:lonely', 'team:core', 'team:empty',
      'duve:ada', 'duve:bob', 'duve:idle', 'duve:beat', 'objective:ship', 'objective:loose',
    ]);
  });

  it.each([
    ['active', ['endeavor:launch', 'team:core', 'duve:ada', 'duve:bob', 'duve:beat', 'objective:ship']],
    ['all', ['endeavor:launch', 'endeavor:lonely', 'team:core', 'team:empty', 'duve:ada', 'duve:bob', 'duve:idle', 'duve:beat', 'objective:ship', 'objective:loose']],
  ] as const)('filter %s keeps %j', (filter, ids) => {
    // Under "active", bob stays through his team edge although paused, and beat through its
    // heartbeat alone. Idle and lonely go, because tuvos fields make no edge.
    const g = buildGraphData(answers(), filter, fixed);
    expect([...g.nodes.keys()].sort()).toEqual([...ids].sort());
    // Compared without sorting, so the agent ids in the table must follow the provider's order;
    // slice(5) cuts off "duve:".
    expect(g.available.tuvos).toEqual(ids.filter((id) => id.startsWith('duve:')).map((id) => id.slice(5)));
  });

  it('counts an agent paused in the daemon state as inactive, and reads heartbeats', () => {
    const g = buildGraphData(answers(), 'all', fixed);
    expect(g.nodes.get('duve:ada')).toMatchObject({ isActive: true, label: 'Ada' });
    expect(g.nodes.get('duve:bob')?.isActive).toBe(false);
    expect(g.nodes.get('duve:beat')?.hasHeartbeat).toBe(true);
  });

  it('starts new nodes inside the start box with no velocity', () => {
    // A random value of 0 gives the lowest corner of the start box: 0 * 20 - 10 = -10 and 0 * 10 -
    // 5 = -5.
    const node = buildGraphData(answers(), 'all', () => 0).nodes.get('team:core')!;
    expect(node.position).toEqual({ x: -10, y: -5, z: -10 });
    expect(node.velocity).toEqual({ x: 0, y: 0, z: 0 });
  });

  it('leaves out a list answered success false without failing', () => {
    const g = buildGraphData(answers({ teams: { success: false, error: 'no' }, status: { success: false } }), 'all', fixed);
    expect([...g.nodes.keys()].some((id) => id.startsWith('team:'))).toBe(false);
    expect(g.nodes.get('duve:ada')?.isActive).toBe(false);
  });

  const runtime = (over: Partial<GraphRuntime> = {}): GraphRuntime => {
    const a = answers();
    return {
      listModes: async () => a.modes,
      listTeams: async () => a.teams,
      listEndeavors: async () => a.endeavors,
      listObjectives: async () => a.objectives,
      daemonStatus: async () => a.status!,
      ...over,
    };
  };

  it('treats a failing daemon status as nobody active, and fails the load on any other failure', async () => {
    const g = await loadGraphData(runtime({ daemonStatus: async () => Promise.reject(new Error('down')) }), 'all', fixed);
    expect(g.nodes.get('duve:ada')?.isActive).toBe(false);
    await expect(loadGraphData(runtime({ listTeams: () => Promise.reject(new Error('disk gone')) }), 'all')).rejects.toThrow('disk gone');
    // A rejection that is no Error carries no message to show, so the general text is used.
    await expect(loadGraphData(runtime({ listTeams: () => Promise.reject('x') }), 'all')).rejects.toThrow('Failed to load data');
  });

  it('gives an empty graph for a provider whose plugin is missing', async () => {
    const missing: ProviderAnswer = { success: false, error: 'Roru-Vazu plugin is not available in this runtime.' };
    // A success: false answer counts as an empty list and not as a rejection, so the load
    // resolves.
    const g = await loadGraphData({ listModes: async () => missing, listTeams: async () => missing, listEndeavors: async () => missing, listObjectives: async () => missing, daemonStatus: async () => missing }, 'active');
    expect(g.nodes.size).toBe(0);
  });
});

describe('stored choices and colours', () => {
  const store = (value: string | null) => ({ getItem: () => value });
  it.each([
    [null, '2d', 'active'],
    ['3d', '3d', 'active'],
    ['all', '2d', 'all'],
    ['flat', '2d', 'active'],
  ])('stored %s reads as view %s and filter %s', (value, view, filter) => {
    // The stub ignores the key, so both readers see the same string; "3d" means nothing to the
    // filter and falls back to "active".
    expect(readViewMode(store(value))).toBe(view);
    expect(readFilter(store(value))).toBe(filter);
  });

  it.each([
    ['a3f', 0xaa33ff],
    [' #10b981 ', 0x10b981],
    ['#12345', 0x888888],
    ['', 0x888888],
    ['zzzzzz', 0x888888],
  ])('parseHexColour(%j)', (text, value) => expect(parseHexColour(text)).toBe(value));
});

describe('kind colours of the page', () => {
  // The legend dots and badges are drawn by the stylesheet; they must take the drawing's variables and fallbacks.
  const css = readFileSync(new URL('./endeavors-panel.css', import.meta.url), 'utf8');
  it.each(PALETTE_VARIABLES.filter(([key]) => ['endeavor', 'team', 'duve', 'objective'].includes(key)))('%s uses %s, else %s', (key, variable, fallback) => {
    // Matches the rule's exact text, spaces included, so even reformatting it in the stylesheet
    // fails here.
    expect(css).toContain(`.evp-kind-${key} { --kind: var(${variable}, ${fallback}); }`);
  });
});
