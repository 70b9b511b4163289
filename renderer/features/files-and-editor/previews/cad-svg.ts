// Drawing geometry for the SVG of a DXF preview: bounds and view box, bulged
// polyline paths, arcs, ellipses, and the layers' class names.

import type { DrawingEntity, Point, Vertex } from './dxf';

export function layerClassName(layer: string): string {
  // Each run of other characters becomes one dash, so 'Walls & Doors' gives walls-doors. Names
  // that differ only in case or in such characters share a class.
  const name = layer.toLowerCase().replace(/[^a-z0-9_-]+/g, '-');
  return `cad-layer-${name || '0'}`;
}

const fmt = (n: number) => String(Math.round(n * 1e6) / 1e6);
/**
 * The y flip happens here, so the path functions compute in drawing coordinates with y up and must
 * not negate y themselves.
 */
const at = (p: Point) => `${fmt(p.x)} ${fmt(-p.y)}`;

export function polylinePathData(vertices: Vertex[], closed: boolean): string {
  if (vertices.length === 0) return '';
  let d = `M ${at(vertices[0].point)}`;
  const segment = (from: Vertex, to: Point) => {
    const b = from.bulge;
    const chord = Math.hypot(to.x - from.point.x, to.y - from.point.y);
    // A bulge near zero would make the radius formula divide by almost nothing, and coinciding
    // ends have no chord to bend, so both become a plain line.
    if (Math.abs(b) < 1e-9 || chord === 0) return ` L ${at(to)}`;
    // The bulge is the tangent of a quarter of the arc's angle. A chord of 10 with bulge 1 gives
    // 10 * 2 / 4 = 5, a half circle.
    const r = (chord * (1 + b * b)) / (4 * Math.abs(b));
    // Beyond bulge 1 the arc exceeds a half circle and needs the large-arc flag. A positive bulge
    // runs counterclockwise with y up, which is sweep 0 once y is flipped.
    return ` A ${fmt(r)} ${fmt(r)} 0 ${Math.abs(b) > 1 ? 1 : 0} ${b > 0 ? 0 : 1} ${at(to)}`;
  };
  for (let i = 0; i + 1 < vertices.length; i++) d += segment(vertices[i], vertices[i + 1].point);
  // The last vertex's bulge shapes the closing segment, so it is written out before Z, which alone
  // would draw a straight line.
  if (closed) d += `${segment(vertices[vertices.length - 1], vertices[0].point)} Z`;
  return d;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function arcPathData(center: Point, radius: number, startAngle: number, endAngle: number): string {
  const point = (deg: number) => ({ x: center.x + radius * Math.cos(rad(deg)), y: center.y + radius * Math.sin(rad(deg)) });
  // The double modulo keeps the span in 0 to 360 even across zero: 350 to 10 gives 20, so the
  // small arc is chosen.
  const span = (((endAngle - startAngle) % 360) + 360) % 360;
  return `M ${at(point(startAngle))} A ${fmt(radius)} ${fmt(radius)} 0 ${span > 180 ? 1 : 0} 0 ${at(point(endAngle))}`;
}

export function ellipsePathData(e: { center: Point; rx: number; ry: number; rotation: number; startAngle: number; endAngle: number }): string {
  const phi = rad(e.rotation);
  const point = (t: number) => {
    const x = e.rx * Math.cos(t);
    const y = e.ry * Math.sin(t);
    return { x: e.center.x + x * Math.cos(phi) - y * Math.sin(phi), y: e.center.y + x * Math.sin(phi) + y * Math.cos(phi) };
  };
  const start = rad(e.startAngle);
  const end = rad(e.endAngle);
  const full = Math.PI * 2;
  const raw = end - start;
  const span = ((raw % full) + full) % full;
  // Flipping y mirrors the turn, so the axis angle changes sign.
  const axis = fmt(-e.rotation);
  // A full turn has a span of 0 after the modulo. One SVG arc with equal ends draws nothing, so
  // the ellipse is made of two halves meeting at start + PI.
  if (span < 1e-6 || Math.abs(span - full) < 1e-6 || raw >= full - 1e-6) {
    const arc = (to: Point) => ` A ${fmt(e.rx)} ${fmt(e.ry)} ${axis} 1 0 ${at(to)}`;
    return `M ${at(point(start))}${arc(point(start + Math.PI))}${arc(point(start))} Z`;
  }
  return `M ${at(point(start))} A ${fmt(e.rx)} ${fmt(e.ry)} ${axis} ${span > Math.PI ? 1 : 0} 0 ${at(point(end))}`;
}

function entityPoints(entity: DrawingEntity): Point[] {
  switch (entity.kind) {
    case 'line':
      return [entity.start, entity.end];
    case 'polyline':
      return entity.vertices.map((v) => v.point);
    case 'solid':
      return entity.points;
    case 'hatch':
      return entity.paths.flat().map((v) => v.point);
    case 'circle':
    case 'arc': {
      const { center: c, radius: r } = entity;
      return [{ x: c.x - r, y: c.y - r }, { x: c.x + r, y: c.y + r }];
    }
    case 'ellipse': {
      const phi = rad(entity.rotation);
      // Half the width of the rotated rectangle around the ellipse, which therefore encloses it.
      // Radii 10 and 5 at 30 degrees give 8.66 + 2.5 = 11.16.
      const w = Math.abs(entity.rx * Math.cos(phi)) + Math.abs(entity.ry * Math.sin(phi));
      const h = Math.abs(entity.rx * Math.sin(phi)) + Math.abs(entity.ry * Math.cos(phi));
      return [{ x: entity.center.x - w, y: entity.center.y - h }, { x: entity.center.x + w, y: entity.center.y + h }];
    }
    case 'text':
      return [entity.position];
  }
}

/** The SVG view box of the entities (drawing y up, SVG y down), with a 6 % margin. */
export function drawingBounds(entities: DrawingEntity[]): string {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const entity of entities) {
    for (const p of entityPoints(entity)) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  // With no points the extremes are still infinite, so a 100 by 100 area stands in.
  if (minX === Infinity) {
    minX = 0;
    maxY = 100;
    maxX = 100;
    minY = 0;
  }
  // A horizontal or vertical line has no extent one way; the minimum of 1 keeps the view box from
  // having a zero side.
  const width = Math.max(1, maxX - minX);
  const height = Math.max(1, maxY - minY);
  const margin = 0.06 * Math.max(width, height);
  // The top edge is the largest y, negated. A line from (0, 0) to (100, 50) has margin 6, so the
  // box starts at -6 -56 and measures 112 by 62.
  return [minX - margin, -(maxY + margin), width + 2 * margin, height + 2 * margin].map(fmt).join(' ');
}
