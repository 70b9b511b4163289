// The graph's force layout: pairwise repulsion, springs along edges and a weak
// pull to the centre, damped every step. Flat views hold y at the ground plane.
// It never cools: it runs while the scene exists and settles by damping.

import type { GraphEdge, GraphNode } from './graph-model';

export const LAYOUT = Object.freeze({
  strength: 0.3,
  repulsionFlat: 12,
  repulsionSpatial: 8,
  spring: 0.02,
  restLength: 6,
  centring: 0.003,
  damping: 0.85,
  minDistance: 0.5,
  flatEase: 0.15,
});

/** a's velocity gains d times k and b's loses it; y only off the ground plane. */
function pushApart(a: GraphNode, b: GraphNode, dx: number, dy: number, dz: number, k: number, flat: boolean): void {
  a.velocity.x += dx * k;
  a.velocity.z += dz * k;
  b.velocity.x -= dx * k;
  b.velocity.z -= dz * k;
  if (!flat) {
    a.velocity.y += dy * k;
    b.velocity.y -= dy * k;
  }
}

export function stepForceLayout(nodes: readonly GraphNode[], byId: ReadonlyMap<string, GraphNode>, edges: readonly GraphEdge[], flat: boolean): void {
  const repulsion = (flat ? LAYOUT.repulsionFlat : LAYOUT.repulsionSpatial) * LAYOUT.strength;
  for (let i = 0; i < nodes.length; i += 1) {
    const a = nodes[i];
    for (let j = i + 1; j < nodes.length; j += 1) {
      const b = nodes[j];
      const dx = a.position.x - b.position.x;
      const dy = flat ? 0 : a.position.y - b.position.y;
      const dz = a.position.z - b.position.z;
      const dist = Math.max(Math.sqrt(dx * dx + dy * dy + dz * dz), LAYOUT.minDistance);
      pushApart(a, b, dx, dy, dz, repulsion / (dist * dist) / dist, flat);
    }
  }
  for (const edge of edges) {
    const s = byId.get(edge.source);
    const t = byId.get(edge.target);
    if (!s || !t) continue;
    const dx = t.position.x - s.position.x;
    const dy = flat ? 0 : t.position.y - s.position.y;
    const dz = t.position.z - s.position.z;
    const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (length === 0) continue;
    pushApart(s, t, dx, dy, dz, ((length - LAYOUT.restLength) * LAYOUT.spring * LAYOUT.strength) / length, flat);
  }
  const pull = LAYOUT.centring * LAYOUT.strength;
  for (const node of nodes) {
    node.velocity.x -= node.position.x * pull;
    node.velocity.z -= node.position.z * pull;
    if (!flat) node.velocity.y -= node.position.y * pull;
    node.velocity.x *= LAYOUT.damping;
    node.velocity.y *= LAYOUT.damping;
    node.velocity.z *= LAYOUT.damping;
    if (flat) {
      node.velocity.y = 0;
      node.position.y += (0 - node.position.y) * LAYOUT.flatEase;
    }
    node.position.x += node.velocity.x;
    node.position.y += node.velocity.y;
    node.position.z += node.velocity.z;
  }
}

/** Where a node's label sits: above it as seen from the top camera when flat, over it otherwise. */
export function labelPosition(node: GraphNode, radius: number, flat: boolean): { x: number; y: number; z: number } {
  const p = node.position;
  return flat ? { x: p.x, y: p.y + 0.1, z: p.z - radius - 0.6 } : { x: p.x, y: p.y + radius + 0.6, z: p.z };
}
