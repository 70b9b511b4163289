// The hull shapes drawn with three: a flat thick outline for the 2D view and a
// faint convex solid with its crease edges for the 3D view.

import * as THREE from 'three';
import { ConvexGeometry } from 'three/examples/jsm/geometries/ConvexGeometry.js';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import type { PlanePoint } from './hull-groups';

/** Pulse rings and hull solids draw both faces, so they stay visible from below the ground plane. */
export const SHARED_FACE_SIDE = THREE.DoubleSide;

export function outlinePositions(points: readonly PlanePoint[], height: number): number[] {
  const positions: number[] = [];
  for (const p of points) positions.push(p.x, height, p.z);
  if (points.length) positions.push(points[0].x, height, points[0].z);
  return positions;
}

export function hullOutline(points: readonly PlanePoint[], colour: number, height: number, opacity = 0.5, dashed = false, width = 3): Line2 {
  const geometry = new LineGeometry();
  geometry.setPositions(outlinePositions(points, height));
  const material = new LineMaterial({
    color: colour,
    transparent: true,
    opacity,
    linewidth: width,
    dashed,
    dashSize: 0.6,
    gapSize: 0.4,
    depthTest: false,
  });
  material.resolution.set(globalThis.innerWidth || 1, globalThis.innerHeight || 1);
  const line = new Line2(geometry, material);
  line.computeLineDistances();
  line.renderOrder = 15;
  return line;
}

/** The points a hull solid is built from: three per point pushed out from the centroid, two over and under it. */
export function hullSolidPoints(points: readonly THREE.Vector3[], margin: number): THREE.Vector3[] {
  const c = new THREE.Vector3();
  for (const p of points) c.add(p);
  c.divideScalar(points.length || 1);
  const out: THREE.Vector3[] = [];
  for (const p of points) {
    const u = p.clone().sub(c);
    if (u.lengthSq() > 0) u.normalize();
    const q = p.clone().addScaledVector(u, margin);
    out.push(q, q.clone().add(new THREE.Vector3(0, 0.6 * margin, 0)), q.clone().sub(new THREE.Vector3(0, 0.6 * margin, 0)));
  }
  out.push(c.clone().add(new THREE.Vector3(0, 0.8 * margin, 0)), c.clone().sub(new THREE.Vector3(0, 0.8 * margin, 0)));
  return out;
}

/** A convex solid and its 15-degree edges, or null when the points span no solid. */
export function hullSolidGeometries(points: readonly THREE.Vector3[], margin: number): { solid: THREE.BufferGeometry; edges: THREE.BufferGeometry } | null {
  let solid: THREE.BufferGeometry | null = null;
  try {
    solid = new ConvexGeometry(hullSolidPoints(points, margin));
    const count = solid.getAttribute('position')?.count ?? 0;
    if (!count) throw new Error('flat');
    return { solid, edges: new THREE.EdgesGeometry(solid, 15) };
  } catch {
    solid?.dispose();
    return null;
  }
}

export interface HullSolid extends THREE.Group {
  userData: { margin: number };
}

export function hullMesh3d(points: readonly THREE.Vector3[], colour: number, opacity = 0.12, margin = 2.5): HullSolid {
  const group = new THREE.Group() as HullSolid;
  group.userData.margin = margin;
  if (!points.length) return group;
  const shapes = hullSolidGeometries(points, margin);
  if (!shapes) return group;
  const mesh = new THREE.Mesh(
    shapes.solid,
    new THREE.MeshBasicMaterial({ color: colour, transparent: true, opacity, depthWrite: false, side: SHARED_FACE_SIDE }),
  );
  mesh.renderOrder = -1;
  group.add(mesh);
  const edges = new THREE.LineSegments(shapes.edges, new THREE.LineBasicMaterial({ color: colour, transparent: true, opacity: opacity * 2.5, depthWrite: false }));
  edges.renderOrder = -1;
  group.add(edges);
  return group;
}

/** Replaces a hull solid's shapes from new points; leaves it as it was when no solid can be built. */
export function refitHullSolid(group: THREE.Object3D, points: readonly THREE.Vector3[], margin: number): void {
  const [mesh, edges] = group.children as Array<THREE.Mesh | THREE.LineSegments>;
  if (!mesh || !edges || !points.length) return;
  const shapes = hullSolidGeometries(points, margin);
  if (!shapes) return;
  mesh.geometry.dispose();
  mesh.geometry = shapes.solid;
  edges.geometry.dispose();
  edges.geometry = shapes.edges;
}

export function refitOutline(line: Line2, points: readonly PlanePoint[], height: number): void {
  const geometry = new LineGeometry();
  geometry.setPositions(outlinePositions(points, height));
  line.geometry.dispose();
  line.geometry = geometry;
  line.computeLineDistances();
}

/** Releases every geometry and material below `object` and takes it out of its parent. */
export function releaseObject(object: THREE.Object3D): void {
  object.removeFromParent();
  object.traverse((child) => {
    const drawn = child as THREE.Mesh;
    drawn.geometry?.dispose?.();
    const materials = Array.isArray(drawn.material) ? drawn.material : drawn.material ? [drawn.material] : [];
    for (const material of materials) {
      (material as THREE.MeshBasicMaterial).map?.dispose();
      material.dispose();
    }
  });
}
