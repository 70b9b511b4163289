/*
 * Checks a single step of the force layout, the solids drawn around groups of points, and the
 * wrapping and size of labels. The layout cases start from nodes at rest, and stepForceLayout
 * changes those nodes in place, so the results are read from the same objects.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { LAYOUT, stepForceLayout } from './graph-layout';
import type { GraphNode } from './graph-model';
import { hullMesh3d, hullSolidPoints, refitHullSolid } from './hull-geometry';
import { layoutLabel, spriteScale } from './label-sprite';

const node = (id: string, x: number, y: number, z: number): GraphNode => ({
  id, type: 'duve', label: id, description: '', data: {}, position: { x, y, z }, velocity: { x: 0, y: 0, z: 0 },
});

describe('force layout', () => {
  it('repels two nodes closer than 0.5 as if 0.5 apart', () => {
    const a = node('a', 0.1, 0, 0);
    const b = node('b', 0, 0, 0);
    // With no edges, only repulsion and centring act; the last argument switches 2D off.
    stepForceLayout([a, b], new Map(), [], false);
    // The nodes are 0.1 apart, but the distance counts as 0.5, so the force divides by 0.5
    // squared, 0.25. Node b sits at the origin and therefore feels no centring pull.
    const f = (LAYOUT.repulsionSpatial * LAYOUT.strength) / 0.25;
    // d / dist * f, then damped, less the centring pull on a.
    const expected = ((0.1 / 0.5) * f - 0.1 * LAYOUT.centring * LAYOUT.strength) * LAYOUT.damping;
    expect(a.velocity.x).toBeCloseTo(expected, 10);
    expect(b.velocity.x).toBeCloseTo((-(0.1 / 0.5) * f) * LAYOUT.damping, 10);
  });

  it('in 2D holds y velocities at zero and eases y 15% towards the ground each step', () => {
    const a = node('a', 0, 4, 0);
    const b = node('b', 3, -2, 1);
    stepForceLayout([a, b], new Map(), [], true);
    expect([a.velocity.y, b.velocity.y]).toEqual([0, 0]);
    // 15% off leaves 85%: 4 becomes 3.4 and -2 becomes -1.7.
    expect(a.position.y).toBeCloseTo(3.4);
    expect(b.position.y).toBeCloseTo(-1.7);
  });

  it('pulls the ends of a long edge together', () => {
    const a = node('a', -10, 0, 0);
    const b = node('b', 10, 0, 0);
    const byId = new Map([['a', a], ['b', b]]);
    stepForceLayout([a, b], byId, [{ source: 'a', target: 'b', type: 'team-duve' }], true);
    expect(a.velocity.x).toBeGreaterThan(0);
    expect(b.velocity.x).toBeLessThan(0);
  });
});

describe('hull solids', () => {
  it('builds from three points per point and two at the centroid', () => {
    const points = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(4, 0, 0), new THREE.Vector3(0, 0, 4)];
    const built = hullSolidPoints(points, 2.5);
    // Three for each of the three points plus two at the centroid make 9 + 2 = 11, with the
    // centroid pair last, at indexes 9 and 10.
    expect(built).toHaveLength(11);
    expect(built[9].y).toBeCloseTo(2);
    expect(built[10].y).toBeCloseTo(-2);
    expect(hullMesh3d(points, 0xffffff).children).toHaveLength(2);
  });

  it('keeps what it had when the points span no solid', () => {
    const line = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 0, 0)];
    expect(() => hullMesh3d([new THREE.Vector3()], 0xffffff)).not.toThrow();
    const group = hullMesh3d([new THREE.Vector3(0, 0, 0), new THREE.Vector3(4, 0, 0), new THREE.Vector3(0, 0, 4)], 0xffffff);
    const before = (group.children[0] as THREE.Mesh).geometry;
    // Two equal points with no padding collapse into one spot, so the old geometry object must
    // stay. The line further down is padded by 2.5, which gives it volume, so there the geometry
    // is replaced.
    refitHullSolid(group, [new THREE.Vector3(2, 0, 2), new THREE.Vector3(2, 0, 2)], 0);
    expect((group.children[0] as THREE.Mesh).geometry).toBe(before);
    refitHullSolid(group, line, 2.5);
    expect((group.children[0] as THREE.Mesh).geometry).not.toBe(before);
  });
});

describe('label sprite', () => {
  // A fixed 20 per character makes the wrapping depend on text length alone, without a canvas.
  const measure = (line: string) => line.length * 20;
  it.each([
    ['Ada', 1, 256, 64],
    ['an endeavor whose name is long enough to wrap twice over', 3, 472, 118],
  ])('%j takes %i lines on a %i x %i canvas', (text, lines, width, height) => {
    const layout = layoutLabel(text, measure);
    expect([layout.lines.length, layout.width, layout.height]).toEqual([lines, width, height]);
    expect(spriteScale(layout).height).toBe(0.5 * lines);
  });

  it('leaves a word wider than a line alone on its line', () => {
    // The long word measures 600 and is neither cut nor joined by its neighbours.
    expect(layoutLabel(`a ${'x'.repeat(30)} b`, measure).lines).toEqual(['a', 'x'.repeat(30), 'b']);
  });
});
