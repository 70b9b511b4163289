/*
 * Exercises the hull geometry on literal points and the hull grouping on one small organisation
 * graph. The group tests build that graph with buildGraphData, pick a node by its prefixed id and
 * compare the ids of the groups that come back. Every graph() call builds afresh, so the tests
 * share no state. Whole groups are sorted before comparison, while tests that read only the first
 * id rely on a scope inserting its parent before anything else.
 */
import { describe, expect, it } from 'vitest';
import { buildGraphData, type GraphNode } from './graph-model';
import { containmentGroups, convexHull2d, distinctPoints, hullMargin, selectionGroups } from './hull-groups';

describe('hull geometry', () => {
  it.each([
    [[{ x: 0, z: 0 }, { x: 1, z: 1 }, { x: 2, z: 2 }], [{ x: 0, z: 0 }, { x: 2, z: 2 }]],
    [[{ x: 3, z: 4 }], [{ x: 3, z: 4 }]],
    [[{ x: 0, z: 0 }, { x: 2, z: 0 }, { x: 1, z: 0.5 }, { x: 1, z: 2 }], [{ x: 0, z: 0 }, { x: 2, z: 0 }, { x: 1, z: 2 }]],
  ])('convexHull2d of %j', (points, hull) => expect(convexHull2d(points)).toEqual(hull));

  // With a single hull point at the origin all 24 circle points are corners of the result, so both
  // the count and the distance of 2 can be checked exactly. An empty hull has nothing to circle
  // and stays empty.
  it('puts 24 margin points round every hull point', () => {
    const hull = hullMargin([{ x: 0, z: 0 }], 2);
    expect(hull).toHaveLength(24);
    for (const p of hull) expect(Math.hypot(p.x, p.z)).toBeCloseTo(2);
    expect(hullMargin([], 2)).toEqual([]);
  });

  it('counts a point only when no earlier one lies within 0.5 on both axes', () => {
    // (0.4, 0.3) lies within 0.5 of the origin on both axes and is dropped. (0.4, 0.9) is 0.9 from
    // the origin and 0.6 from the dropped point on z, so it counts although x is close.
    expect(distinctPoints([{ x: 0, z: 0 }, { x: 0.4, z: 0.3 }, { x: 0.4, z: 0.9 }])).toEqual([{ x: 0, z: 0 }, { x: 0.4, z: 0.9 }]);
    // a point near a dropped earlier point is dropped too: a tight chain is one point
    expect(distinctPoints([{ x: 0, z: 0 }, { x: 0.4, z: 0 }, { x: 0.8, z: 0 }])).toEqual([{ x: 0, z: 0 }]);
  });
});

const ok = (field: string, items: unknown[]) => ({ success: true, [field]: items });
/**
 * The links are chosen for overlap: launch and grow share core, ada links core to ops, and cy
 * links ops to web. The team bare and the endeavor alone have nothing attached, which covers the
 * cases that get no hull.
 */
function graph() {
  return buildGraphData(
    {
      modes: ok('modes', [{ name: 'ada', teams: ['core', 'ops'] }, { name: 'bob' }, { name: 'cy' }]),
      teams: ok('teams', [
        { name: 'core', member_names: ['ada', 'bob'] },
        { name: 'ops', member_names: ['ada', 'cy'] },
        { name: 'web', member_names: ['cy'] },
        { name: 'bare', member_names: [] },
      ]),
      endeavors: ok('endeavors', [
        { name: 'launch', teams: ['core'] },
        { name: 'grow', teams: ['core', 'web'] },
        { name: 'alone', teams: [] },
      ]),
      objectives: ok('objectives', [{ slug: 'ship', title: 'Ship', assigned_endeavors: ['launch'] }]),
      status: null,
    },
    'all',
    () => 0.5,
  );
}
const ids = (set: Set<string>) => [...set].sort();

describe('hull groups', () => {
  it('gives no containment hull to an endeavor with nothing attached or a team without members', () => {
    const groups = containmentGroups(graph());
    // A Set iterates in insertion order, so the first id is the node the hull belongs to.
    const parents = groups.map((g) => [...g.ids][0]);
    expect(parents).toEqual(['endeavor:launch', 'endeavor:grow', 'team:core', 'team:ops', 'team:web']);
    expect(ids(groups[0].ids)).toEqual(['duve:ada', 'duve:bob', 'endeavor:launch', 'objective:ship', 'team:core']);
  });

  it('outlines the scope of another endeavor sharing a team as a secondary group', () => {
    const g = graph();
    const { primary, secondary } = selectionGroups(g, g.nodes.get('endeavor:launch') as GraphNode);
    expect(primary).toHaveLength(1);
    // the endeavor, everything joined to it and the agents of its teams
    expect(ids(primary[0].ids)).toEqual(['duve:ada', 'duve:bob', 'endeavor:launch', 'objective:ship', 'team:core']);
    expect(ids(secondary[0].ids)).toEqual(['duve:ada', 'duve:bob', 'duve:cy', 'endeavor:grow', 'team:core', 'team:web']);
  });

  it('gives an agent in two teams one primary group per team', () => {
    const g = graph();
    const { primary, secondary } = selectionGroups(g, g.nodes.get('duve:ada') as GraphNode);
    expect(primary.map((group) => ids(group.ids))).toEqual([
      ['duve:ada', 'duve:bob', 'team:core'],
      ['duve:ada', 'duve:cy', 'team:ops'],
    ]);
    // From ada the path runs core, then grow, then web. Core and ops are left out because ada
    // belongs to both.
    expect(secondary.map((group) => [...group.ids][0])).toEqual(['team:web']);
  });

  it('gives a team its agents and its endeavors objectives, and other teams of its agents as secondary', () => {
    const g = graph();
    const { primary, secondary } = selectionGroups(g, g.nodes.get('team:core') as GraphNode);
    expect(ids(primary[0].ids)).toEqual(['duve:ada', 'duve:bob', 'objective:ship', 'team:core']);
    expect(secondary.map((group) => [...group.ids][0])).toEqual(['team:ops']);
    // Objectives have no selection branch, so both lists are empty.
    expect(selectionGroups(g, g.nodes.get('objective:ship') as GraphNode)).toEqual({ primary: [], secondary: [] });
  });
});
