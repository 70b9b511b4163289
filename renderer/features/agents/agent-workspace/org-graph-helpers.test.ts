/*
 * Checks the pure helpers of the organisation graph by value: colour parsing, outline geometry,
 * event keys and the two node tests. Inputs sit inline and no state passes between cases. The
 * geometry cases compare with a tolerance where sines and cosines enter, and exactly where the
 * input points themselves come back.
 */
import { describe, expect, it } from 'vitest';
import { convexHull, eventListKeys, isAgentNode, isClosedObjectiveNode, paddedHull, parseHexColor } from './org-graph-helpers';

describe('graph helpers', () => {
  it.each<[unknown, number]>([
    ['#10b981', 0x10b981],
    [' #abc ', 0xaabbcc],
    ['ABCDEF', 0xabcdef],
    ['rgb(16, 185, 129)', 0x888888],
    ['red', 0x888888],
    ['#abcd', 0x888888],
    ['#ggg', 0x888888],
    ['', 0x888888],
  ])('colour %o', (text, expected) => {
    // The three-digit form doubles each digit, so "#abc" gives 0xaabbcc; four digits match neither
    // accepted length and fall back to grey.
    expect(parseHexColor(text)).toBe(expected);
  });

  it('pads one point into the 24-gon of the radius, and nothing into nothing', () => {
    const hull = paddedHull([{ x: 1, z: 2 }], 0.5);
    expect(hull).toHaveLength(24);
    for (const point of hull) expect(Math.hypot(point.x - 1, point.z - 2)).toBeCloseTo(0.5, 9);
    expect(paddedHull([], 1)).toEqual([]);
  });

  it('pads a group so that every member keeps the margin and inner points add nothing', () => {
    const members = [
      { x: 0, z: 0 },
      { x: 4, z: 0 },
      { x: 2, z: 3 },
      { x: 2, z: 1 },
    ];
    const hull = paddedHull(members, 1);
    // The circle around the inner point (2, 1) lies wholly inside the outline of the other three,
    // so it adds no corner.
    expect(hull).toHaveLength(paddedHull(members.slice(0, 3), 1).length);
    // The rightmost corner is 4 + 1 at angle 0, and the lowest is 0 - 1 at three quarters of a
    // turn.
    expect(Math.max(...hull.map((p) => p.x))).toBeCloseTo(5, 9);
    expect(Math.min(...hull.map((p) => p.z))).toBeCloseTo(-1, 9);
    expect(convexHull(members)).toEqual([
      { x: 0, z: 0 },
      { x: 4, z: 0 },
      { x: 2, z: 3 },
    ]);
  });

  it('keys identical event records apart and keys a record without an id from its other fields', () => {
    const event = { event_id: 'e1', event_type: 't', source: 's' };
    const keys = eventListKeys([event, { ...event }, { event_type: 't', subject: 'x' }]).map((entry) => entry.key);
    expect(keys[0].endsWith(':0')).toBe(true);
    // Both records have the same identity text, so only the running count tells them apart.
    expect(keys[1]).toBe(keys[0].replace(/:0$/, ':1'));
    expect(keys[2]).toBe('event:["","","","","t","","x"]:0');
    expect(new Set(keys).size).toBe(3);
  });

  it.each<[string, Parameters<typeof isClosedObjectiveNode>[0], boolean]>([
    ['cancelled objective', { type: 'objective', data: { status: 'cancelled' } }, true],
    ['done objective', { type: 'objective', data: { status: 'done' } }, true],
    ['blocked objective', { type: 'objective', data: { status: 'blocked' } }, false],
    ['team', { type: 'team', data: { status: 'done' } }, false],
    ['objective without data', { type: 'objective' }, false],
  ])('%s closed: %s', (_name, node, expected) => {
    expect(isClosedObjectiveNode(node)).toBe(expected);
  });

  it('knows an agent node', () => {
    expect(isAgentNode({ type: 'duve' })).toBe(true);
    expect(isAgentNode({ type: 'team' })).toBe(false);
  });
});
