// The organisation graph's scene: one solid and label per node and one line per
// edge, laid out on every animation frame, with picking, hover emphasis, click
// selection, neighbour and edge highlights, hulls, camera moves, theme and size
// changes, and a teardown that releases everything it made.

import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { THEME_UPDATED_EVENT } from '../../../base/theme/theme';
import { labelPosition, stepForceLayout } from './graph-layout';
import { documentPalette, isFinishedObjective, NODE_RADIUS, type GraphData, type GraphEdge, type GraphNode, type GraphPalette, type GraphViewMode } from './graph-model';
import { hullMesh3d, hullOutline, refitHullSolid, refitOutline, releaseObject, SHARED_FACE_SIDE } from './hull-geometry';
import { containmentGroups, convexHull2d, distinctPoints, hullMargin, selectionGroups, type HullGroup } from './hull-groups';
import { makeLabelSprite } from './label-sprite';

/** The renderer the scene draws with; tests hand in a stub. */
export interface GraphRenderer {
  domElement: HTMLCanvasElement;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  render(scene: THREE.Scene, camera: THREE.Camera): void;
  dispose(): void;
}

/**
 * What the scene needs from its host. `viewMode` is read afresh each time it matters rather than
 * stored, so the layout and each new hull follow the host's current answer. `load` is called once,
 * and a null result leaves an empty scene that keeps drawing. `createRenderer`, `now` and
 * `fitDelayMs` replace the WebGL renderer, the clock and the wait before the first fit.
 */
export interface GraphSceneHooks {
  container: HTMLElement;
  viewMode(): GraphViewMode;
  load(): Promise<GraphData | null>;
  onHover(node: GraphNode, x: number, y: number): void;
  onHoverEnd(): void;
  onSelect(node: GraphNode | null): void;
  onContextMenu(event: MouseEvent): void;
  createRenderer?: (options: { antialias: boolean; alpha: boolean }) => GraphRenderer;
  now?: () => number;
  fitDelayMs?: number;
}

/**
 * The drawn parts of one node. `core` and `ring` are children of `solid`, so they follow its
 * position, turn and scale and are released with it. `label` is added to the scene separately and
 * has to be moved and released on its own.
 */
interface NodeObjects {
  solid: THREE.Mesh;
  core: THREE.Mesh;
  ring: THREE.Mesh | null;
  label: THREE.Sprite;
}

/**
 * A hull on screen with the group and margin it was built from, kept so that each frame can refit
 * the shape to moved nodes without working out the groups again.
 */
interface DrawnHull {
  object: Line2 | THREE.Group;
  group: HullGroup;
  margin: number;
  dashed: boolean;
}

export interface GraphScene {
  fitAllNodes(): void;
  toggleViewMode(next: GraphViewMode): void;
  /** Lights a node's neighbourhood; with `moveCamera` it also becomes the selected node and the camera flies to it. */
  focusNode(node: GraphNode, options?: { moveCamera?: boolean }): void;
  teardown(): void;
  state: GraphSceneState;
  /** One frame's work (layout, picking, refits) without drawing; the benchmark times it. */
  frameWork(seconds: number): void;
}

export interface GraphSceneState {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  renderer: GraphRenderer;
  controls: OrbitControls;
  nodes: Map<string, GraphNode>;
  objects: Map<string, NodeObjects>;
  edges: GraphEdge[];
  edgeLines: Array<{ edge: GraphEdge; line: THREE.Line }>;
  frame: number | null;
  raycaster: THREE.Raycaster;
  /**
   * Pointer position in the -1 to 1 range that the raycaster expects, with y pointing up.
   */
  pointer: THREE.Vector2;
  selected: GraphNode | null;
  hovered: GraphNode | null;
  selectionHulls: DrawnHull[];
  containmentHulls: DrawnHull[];
  edgeHighlights: Array<{ line: Line2; source: string; target: string }>;
  /**
   * Ids lit by the last `highlightNeighbours` call. An empty set means no emphasis is active, and
   * `restore` then returns a node to its plain look.
   */
  highlighted: Set<string>;
  /**
   * Number of camera moves in progress, not a flag: a second move can start before the first ends,
   * and each one takes back only its own count.
   */
  moving: number;
  palette: GraphPalette;
}

/**
 * A type without an entry in `NODE_RADIUS` gets 0.5.
 */
const radiusOf = (node: GraphNode) => NODE_RADIUS[node.type] ?? 0.5;
/**
 * Looks the node type up as a palette key, with the edge colour as fallback. The `??` matters
 * because black is the number 0, which `||` would discard.
 */
const colourOf = (palette: GraphPalette, type: string) => (palette as unknown as Record<string, number>)[type] ?? palette.edge;

function solidGeometry(node: GraphNode): THREE.BufferGeometry {
  const r = radiusOf(node);
  if (node.type === 'endeavor') return new THREE.IcosahedronGeometry(r, 2);
  if (node.type === 'team') return new THREE.OctahedronGeometry(r, 1);
  if (node.type === 'objective') return new THREE.TetrahedronGeometry(r, 0);
  return new THREE.SphereGeometry(r, 16, 16);
}

const basic = (solid: THREE.Mesh) => solid.material as THREE.MeshBasicMaterial;

/**
 * Builds the scene, starts the frame loop and asks the host for data. Everything below shares `s`:
 * the loop moves the solids from the layout, then picks and refits hulls and highlights from the
 * solids' positions, while clicks and `focusNode` change what is emphasised. The loop runs before
 * the data arrives, so each step has to cope with empty maps. The caller must call `teardown` to
 * stop the loop and remove the listeners.
 */
export function setUpGraphScene(hooks: GraphSceneHooks): GraphScene {
  const { container } = hooks;
  const now = hooks.now ?? (() => performance.now());
  const palette = documentPalette();
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(palette.bg);
  // A container without a size counts as 1 pixel, which keeps the camera's aspect ratio from
  // becoming 0/0 or infinite.
  const width = () => container.clientWidth || 1;
  const height = () => container.clientHeight || 1;
  const camera = new THREE.PerspectiveCamera(60, width() / height(), 0.1, 200);
  camera.position.set(0, 8, 25);
  const renderer = (hooks.createRenderer ?? ((o) => new THREE.WebGLRenderer(o)))({ antialias: true, alpha: true });
  renderer.setSize(width(), height());
  // Caps the pixel ratio at 2, so a display with a ratio of 3 is drawn with 4 pixels per CSS pixel
  // instead of 9.
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
  container.appendChild(renderer.domElement);
  const controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.08;
  controls.minDistance = 5;
  controls.maxDistance = 80;
  controls.enableRotate = true;
  controls.target.set(0, 0, 0);

  const s: GraphSceneState = {
    scene, camera, renderer, controls,
    nodes: new Map(), objects: new Map(), edges: [], edgeLines: [],
    frame: null, raycaster: new THREE.Raycaster(), pointer: new THREE.Vector2(-999, -999),
    selected: null, hovered: null, selectionHulls: [], containmentHulls: [], edgeHighlights: [],
    highlighted: new Set(), moving: 0, palette,
  };
  // Turned off by `teardown`. A pending `load` cannot be cancelled, so its callback checks this
  // before it adds anything to the scene.
  let alive = true;
  let fitTimer: ReturnType<typeof setTimeout> | null = null;
  // Animation frame handles of running camera moves, kept apart from `s.frame` so that `teardown`
  // can cancel both kinds.
  const cameraFrames = new Set<number>();
  const flat = () => hooks.viewMode() === '2d';
  const graph = () => ({ nodes: s.nodes, edges: s.edges });
  const resolution = () => new THREE.Vector2(width(), height());

  // Replaces the drawn nodes and edges with those of `data`. The node map and edge list are kept
  // by reference, not copied, so the layout works on the caller's own node objects. Containment
  // hulls are not touched here; `buildContainmentHulls` has to follow once the solids exist.
  function buildGraphScene(data: GraphData) {
    for (const o of s.objects.values()) {
      releaseObject(o.solid);
      releaseObject(o.label);
    }
    for (const { line } of s.edgeLines) releaseObject(line);
    s.objects.clear();
    s.edgeLines = [];
    s.nodes = data.nodes;
    s.edges = data.edges;
    s.palette = documentPalette();
    for (const node of s.nodes.values()) {
      const finished = isFinishedObjective(node);
      const colour = colourOf(s.palette, node.type);
      const geometry = solidGeometry(node);
      const solid = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ color: colour, wireframe: true, transparent: true, opacity: finished ? 0.35 : 0.9 }));
      solid.renderOrder = 5;
      // Only the solid carries the node id; `pick` reaches it from a core or ring through the
      // parent.
      solid.userData.nodeId = node.id;
      // The geometry is cloned before scaling because `scale` rewrites the vertices in place and
      // would shrink the outer solid too. Separate copies also let each mesh dispose its own.
      const core = new THREE.Mesh(geometry.clone().scale(0.6, 0.6, 0.6), new THREE.MeshBasicMaterial({ color: colour, transparent: true, opacity: finished ? 0.18 : 0.5, depthWrite: true }));
      core.renderOrder = 10;
      solid.add(core);
      let ring: THREE.Mesh | null = null;
      if (node.type === 'duve' && node.isActive) {
        const r = radiusOf(node);
        ring = new THREE.Mesh(new THREE.RingGeometry(1.4 * r, 1.6 * r, 32), new THREE.MeshBasicMaterial({ color: 0x00ff88, transparent: true, opacity: 0.6, side: SHARED_FACE_SIDE }));
        // A ring geometry lies in the XY plane; a quarter turn about x lays it flat around the
        // node.
        ring.rotation.x = Math.PI / 2;
        ring.userData.pulseRing = true;
        solid.add(ring);
      }
      solid.position.set(node.position.x, node.position.y, node.position.z);
      const label = makeLabelSprite(node.label, s.palette.textLabel);
      const lp = labelPosition(node, radiusOf(node), false);
      label.position.set(lp.x, lp.y, lp.z);
      scene.add(solid, label);
      s.objects.set(node.id, { solid, core, ring, label });
    }
    for (const edge of s.edges) {
      const a = s.nodes.get(edge.source);
      const b = s.nodes.get(edge.target);
      // Edges with a missing end get no line. `updateEdgeLines` relies on this when it looks up
      // both solids without a check.
      if (!a || !b) continue;
      // The two zero points only reserve room for two vertices; `updateEdgeLines` writes the real
      // ends.
      const geometry = new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(), new THREE.Vector3()]);
      const line = new THREE.Line(geometry, new THREE.LineBasicMaterial({ color: s.palette.edge, transparent: true, opacity: 0.4 }));
      scene.add(line);
      s.edgeLines.push({ edge, line });
    }
    updateEdgeLines();
  }

  // Reads the positions of the drawn solids and skips ids without one, so the result can be
  // shorter than `group.ids` or empty. The points are clones, so callers may change them without
  // moving a node.
  function positionsOf(group: HullGroup): THREE.Vector3[] {
    const points: THREE.Vector3[] = [];
    for (const id of group.ids) {
      const solid = s.objects.get(id)?.solid;
      if (solid) points.push(solid.position.clone());
    }
    return points;
  }
  const plane = (points: THREE.Vector3[]) => points.map((p) => ({ x: p.x, z: p.z }));

  // Empties the array in place, so `s` keeps holding the same list.
  function clearHulls(list: DrawnHull[]) {
    for (const hull of list) releaseObject(hull.object);
    list.length = 0;
  }

  // Rebuilds the parent hulls from scratch in the form the current view mode asks for. A group
  // with no drawn member gets no hull.
  function buildContainmentHulls() {
    clearHulls(s.containmentHulls);
    for (const group of containmentGroups(graph())) {
      const endeavor = group.parentKind === 'endeavor';
      const margin = endeavor ? 3.5 : 2.8;
      const colour = s.palette[group.colour];
      const points = positionsOf(group);
      if (!points.length) continue;
      const object = flat()
        ? hullOutline(hullMargin(convexHull2d(plane(points)), margin), colour, endeavor ? 0.5 : 0.6, 0.25, false, 2)
        : hullMesh3d(points, colour, 0.025, margin);
      // Thick lines turn their pixel width into screen space through `resolution`. `hullOutline`
      // starts with the window's size, which would give the wrong thickness in a smaller
      // container.
      if (object instanceof Line2) (object.material as LineMaterial).resolution.copy(resolution());
      scene.add(object);
      s.containmentHulls.push({ object, group, margin, dashed: false });
    }
  }

  // Draws the hulls for `node`, or only removes the old ones when it is null. Primary groups are
  // solid and heavier, secondary ones dashed and fainter.
  function buildSelectionHulls(node: GraphNode | null) {
    clearHulls(s.selectionHulls);
    if (!node) return;
    const { primary, secondary } = selectionGroups(graph(), node);
    // In 2D each outline sits 0.05 above the one before: 1, 1.05, 1.1. `frameWork` counts the same
    // way through the list, so both must keep the same start and step.
    let h = flat() ? 1 : 0;
    const draw = (group: HullGroup, margin: number, opacity2d: number, opacity3d: number, dashed: boolean, width: number, minPoints: boolean) => {
      if (!group.ids.size) return;
      const points = positionsOf(group);
      if (!points.length) return;
      // Primary groups need two distinct places on the ground plane, secondary groups two ids. A
      // lone node therefore gets no hull.
      if (minPoints && distinctPoints(plane(points)).length < 2) return;
      if (!minPoints && group.ids.size < 2) return;
      const colour = s.palette[group.colour];
      let object: Line2 | THREE.Group;
      if (flat()) {
        object = hullOutline(hullMargin(convexHull2d(plane(points)), margin), colour, h, opacity2d, dashed, width);
        (object.material as LineMaterial).resolution.copy(resolution());
        h += 0.05;
      } else {
        object = hullMesh3d(points, colour, opacity3d, margin);
      }
      scene.add(object);
      s.selectionHulls.push({ object, group, margin, dashed });
    };
    for (const group of primary) draw(group, 2.5, 0.6, 0.06, false, 5, true);
    for (const group of secondary) draw(group, 3.5, 0.35, 0.03, true, 2, false);
  }

  // Moves existing hulls to the nodes' current positions while keeping their materials. `heightOf`
  // is called once per refitted outline, in list order, which the running counter in `frameWork`
  // depends on.
  function refitHulls(list: DrawnHull[], heightOf: (hull: DrawnHull) => number) {
    for (const hull of list) {
      const points = positionsOf(hull.group);
      if (!points.length) continue;
      // The choice goes by the object that was built, not by the current view mode, so an outline
      // stays an outline until its list is rebuilt.
      if (hull.object instanceof Line2) refitOutline(hull.object, hullMargin(convexHull2d(plane(points)), hull.margin), heightOf(hull));
      else refitHullSolid(hull.object, points, hull.margin);
    }
  }

  // Finds the part of an edge to draw thick, leaving a gap of 0.8 beyond each node's radius.
  // Returns null when an end is not drawn or the two nodes almost coincide, which also avoids
  // dividing by a length near zero.
  function trimmedSegment(edge: { source: string; target: string }): [THREE.Vector3, THREE.Vector3] | null {
    const a = s.nodes.get(edge.source);
    const b = s.nodes.get(edge.target);
    const sa = s.objects.get(edge.source)?.solid;
    const sb = s.objects.get(edge.target)?.solid;
    if (!a || !b || !sa || !sb) return null;
    const start = sa.position;
    const d = sb.position.clone().sub(start);
    const len = d.length();
    if (len < 0.01) return null;
    // With radius 0.5 at both ends and length 10, the segment runs from 0.13 to 0.87 of the way.
    // At length 2 the gap would be 0.65, so the limits 0.45 and 0.55 apply and a short piece
    // remains in the middle, still pointing from source to target.
    const from = start.clone().addScaledVector(d, Math.min((radiusOf(a) + 0.8) / len, 0.45));
    const to = start.clone().addScaledVector(d, Math.max(1 - (radiusOf(b) + 0.8) / len, 0.55));
    return [from, to];
  }

  // Resets every node to its base look, then lights `node` with its neighbours and dims the rest;
  // null only resets. It also refreshes `s.palette`, so `selectNode` and `focusNode` call it
  // before they draw hulls and edges in palette colours.
  function highlightNeighbours(node: GraphNode | null) {
    s.palette = documentPalette();
    for (const [id, o] of s.objects) {
      const n = s.nodes.get(id)!;
      const finished = isFinishedObjective(n);
      basic(o.solid).opacity = finished ? 0.35 : 0.9;
      // The selected node keeps the larger scale that `selectNode` gave it just before this call.
      if (s.selected?.id !== id) o.solid.scale.setScalar(1);
      basic(o.core).opacity = finished ? 0.12 : 0.3;
      basic(o.core).color.setHex(colourOf(s.palette, n.type));
    }
    s.highlighted.clear();
    if (!node) return;
    const set = new Set<string>([node.id]);
    for (const e of s.edges) {
      if (e.source === node.id && s.nodes.has(e.target)) set.add(e.target);
      if (e.target === node.id && s.nodes.has(e.source)) set.add(e.source);
    }
    // Turns a team's `member_names` into node ids. The data is untyped, so a missing list counts
    // as empty, and entries that are not strings or have no node are dropped.
    const membersOf = (teamName: string) => {
      const team = s.nodes.get(`team:${teamName}`);
      const list: unknown[] = Array.isArray(team?.data?.member_names) ? team!.data.member_names : [];
      return list.filter((m): m is string => typeof m === 'string' && s.nodes.has(`duve:${m}`)).map((m) => `duve:${m}`);
    };
    if (node.type === 'team') for (const id of membersOf(node.label)) set.add(id);
    // A duve also lights the other members of its teams. The team node itself is lit only if an
    // edge joins the two.
    if (node.type === 'duve') {
      const teams: unknown[] = Array.isArray(node.data?.teams) ? node.data.teams : [];
      for (const team of teams) if (typeof team === 'string' && s.nodes.has(`team:${team}`)) for (const id of membersOf(team)) set.add(id);
    }
    const c = colourOf(s.palette, node.type);
    for (const [id, o] of s.objects) {
      if (set.has(id)) {
        s.highlighted.add(id);
        basic(o.solid).opacity = 1;
        basic(o.core).opacity = 0.7;
        if (id !== node.id) {
          basic(o.core).color.setHex(c);
          o.solid.scale.setScalar(1.15);
        }
      } else {
        basic(o.solid).opacity = 0.15;
        basic(o.core).opacity = 0.05;
        o.solid.scale.setScalar(0.85);
      }
    }
  }

  function clearEdgeHighlights() {
    for (const h of s.edgeHighlights) releaseObject(h.line);
    s.edgeHighlights = [];
    for (const { line } of s.edgeLines) line.visible = true;
  }

  // Swaps each thin line touching `node` for a thick one in the node's colour. The thin line is
  // hidden rather than removed, so `clearEdgeHighlights` can show it again.
  function highlightEdges(node: GraphNode | null) {
    clearEdgeHighlights();
    if (!node) return;
    const colour = colourOf(s.palette, node.type);
    for (const { edge, line } of s.edgeLines) {
      if (edge.source !== node.id && edge.target !== node.id) continue;
      line.visible = false;
      const segment = trimmedSegment(edge);
      if (!segment) continue;
      const geometry = new LineGeometry();
      geometry.setPositions([...segment[0].toArray(), ...segment[1].toArray()]);
      const material = new LineMaterial({ color: colour, linewidth: 2, transparent: true, opacity: 0.9, depthTest: true, depthWrite: false });
      material.resolution.copy(resolution());
      const thick = new Line2(geometry, material);
      thick.renderOrder = 1;
      scene.add(thick);
      s.edgeHighlights.push({ line: thick, source: edge.source, target: edge.target });
    }
  }

  // Gives each thick line a new geometry at the current node positions. The old one is disposed
  // first because its GPU buffers are not freed by dropping the reference. A segment too short to
  // trim keeps its last shape.
  function refitEdgeHighlights() {
    for (const h of s.edgeHighlights) {
      const segment = trimmedSegment(h);
      if (!segment) continue;
      const geometry = new LineGeometry();
      geometry.setPositions([...segment[0].toArray(), ...segment[1].toArray()]);
      h.line.geometry.dispose();
      h.line.geometry = geometry;
    }
  }

  function updateEdgeLines() {
    for (const { edge, line } of s.edgeLines) {
      const a = s.objects.get(edge.source)!.solid.position;
      const b = s.objects.get(edge.target)!.solid.position;
      const attribute = line.geometry.getAttribute('position') as THREE.BufferAttribute;
      attribute.setXYZ(0, a.x, a.y, a.z);
      attribute.setXYZ(1, b.x, b.y, b.z);
      // Without this flag three.js keeps drawing the positions it uploaded earlier.
      attribute.needsUpdate = true;
    }
  }

  // Advances the layout by one step and copies the results to solids and labels. Edge lines come
  // last because they read the solids' positions.
  function layoutStep() {
    const isFlat = flat();
    stepForceLayout([...s.nodes.values()], s.nodes, s.edges, isFlat);
    for (const [id, o] of s.objects) {
      const node = s.nodes.get(id)!;
      o.solid.position.set(node.position.x, node.position.y, node.position.z);
      const lp = labelPosition(node, radiusOf(node), isFlat);
      o.label.position.set(lp.x, lp.y, lp.z);
    }
    updateEdgeLines();
  }

  // Takes the hover look off a node and returns it to its selected, lit, dimmed or plain state.
  // Rule A applies when the pointer goes straight to another node, rule B when it leaves for empty
  // space. A dimmed node gets opacity 0.15 and scale 0.85 under A, but 0.25 and 1 under B.
  function restore(node: GraphNode, rule: 'A' | 'B') {
    const o = s.objects.get(node.id);
    if (!o) return;
    const selected = s.selected?.id === node.id;
    const lit = s.highlighted.has(node.id);
    const any = s.highlighted.size > 0;
    const plain = isFinishedObjective(node) ? 0.35 : 0.9;
    basic(o.solid).opacity = selected || lit ? 1 : any ? (rule === 'A' ? 0.15 : 0.25) : plain;
    const scale = selected ? 1.2 : lit ? (rule === 'A' ? 1.15 : 1.1) : any && rule === 'A' ? 0.85 : 1;
    o.solid.scale.setScalar(scale);
  }

  // Finds the node under the pointer and reports changes only: while the same node stays hovered,
  // neither branch runs and no hook fires. It runs every frame because nodes can move under a
  // pointer at rest.
  function pick() {
    s.raycaster.setFromCamera(s.pointer, camera);
    const solids = [...s.objects.values()].map((o) => o.solid);
    const hit = s.raycaster.intersectObjects(solids, true)[0];
    let node: GraphNode | null = null;
    if (hit) {
      // The recursive search can hit a core or ring, which has no id of its own, so the parent is
      // asked next.
      const id = hit.object.userData.nodeId ?? hit.object.parent?.userData.nodeId;
      node = (id && s.nodes.get(id)) || null;
    }
    if (node && node.id !== s.hovered?.id) {
      if (s.hovered) restore(s.hovered, 'A');
      s.hovered = node;
      const o = s.objects.get(node.id)!;
      basic(o.solid).opacity = 1;
      o.solid.scale.setScalar(1.3);
      container.style.cursor = 'pointer';
      const projected = o.solid.position.clone().project(camera);
      // Converts from the -1 to 1 range to container pixels, flipping y. In an 800 by 600
      // container, a projected (0.5, 0.5) becomes (600, 150).
      hooks.onHover(node, (projected.x * 0.5 + 0.5) * width(), (-projected.y * 0.5 + 0.5) * height());
    } else if (!node && s.hovered) {
      restore(s.hovered, 'B');
      s.hovered = null;
      container.style.cursor = 'default';
      hooks.onHoverEnd();
    }
  }

  // One frame's updates, with `t` in seconds. The layout goes first because picking, hulls and
  // edge highlights all read the positions it sets.
  function frameWork(t: number) {
    layoutStep();
    const spatial = !flat();
    for (const o of s.objects.values()) {
      if (spatial) o.solid.rotation.set(Math.sin(0.2 * t) * 0.15, t * 0.3, 0);
      else o.solid.rotation.set(0, 0, 0);
      if (o.ring) {
        // The ring's opacity swings between 0 and 0.6 and its scale between 0.85 and 1.15, at
        // different speeds.
        basic(o.ring).opacity = 0.3 + 0.3 * Math.sin(3 * t);
        o.ring.scale.setScalar(1 + 0.15 * Math.sin(2 * t));
      }
    }
    pick();
    let outlineHeight = flat() ? 1 : 0;
    refitHulls(s.selectionHulls, () => {
      const h = outlineHeight;
      outlineHeight += 0.05;
      return h;
    });
    refitEdgeHighlights();
    refitHulls(s.containmentHulls, (hull) => {
      const endeavor = hull.group.parentKind === 'endeavor';
      return flat() ? (endeavor ? 0.5 : 0.6) : endeavor ? -0.02 : -0.01;
    });
  }

  function renderGraphFrame() {
    // The next frame is requested first, so `s.frame` holds a pending handle that `teardown` can
    // cancel.
    s.frame = requestAnimationFrame(renderGraphFrame);
    frameWork(now() / 1000);
    // The orbit controls rest during a camera move; their damping would otherwise adjust the
    // position the move has just set.
    if (!s.moving) controls.update();
    renderer.render(scene, camera);
  }

  // Glides the camera, its target and its up vector to new values, by default within 500 ms and
  // with the current up vector. The first step runs at once, later ones on their own animation
  // frames, and `onComplete` runs after the last.
  function moveCamera(position: THREE.Vector3, target: THREE.Vector3, options: { duration?: number; up?: THREE.Vector3; onComplete?: () => void } = {}) {
    const duration = options.duration ?? 500;
    const start = { position: camera.position.clone(), target: controls.target.clone(), up: camera.up.clone(), time: now() };
    const goalUp = (options.up ?? camera.up).clone();
    s.moving += 1;
    const step = () => {
      if (!alive) return;
      const k = Math.min((now() - start.time) / duration, 1);
      // Eases out: half the time covers 0.875 of the way, so the move starts fast and settles
      // slowly.
      const e = 1 - (1 - k) ** 3;
      camera.position.lerpVectors(start.position, position, e);
      controls.target.lerpVectors(start.target, target, e);
      camera.up.lerpVectors(start.up, goalUp, e).normalize();
      camera.lookAt(controls.target);
      if (k < 1) {
        const id = requestAnimationFrame(() => {
          cameraFrames.delete(id);
          step();
        });
        cameraFrames.add(id);
        return;
      }
      // Sets the exact goal, free of rounding left by interpolating and normalising.
      camera.up.copy(goalUp);
      s.moving -= 1;
      controls.update();
      options.onComplete?.();
    };
    step();
  }

  // Makes `node` the selection, or clears it when null, and redraws all emphasis. `s.selected`
  // must be set before `highlightNeighbours`, which spares the selected node when it resets
  // scales. Without `moveTo` the camera stays where it is.
  function selectNode(node: GraphNode | null, moveTo: 'click' | 'details' | null) {
    if (s.selected) s.objects.get(s.selected.id)?.solid.scale.setScalar(1);
    s.selected = node;
    if (node) s.objects.get(node.id)?.solid.scale.setScalar(1.2);
    highlightNeighbours(node);
    buildSelectionHulls(node);
    highlightEdges(node);
    const solid = node ? s.objects.get(node.id)?.solid : null;
    if (!solid || !moveTo) return;
    const ground = new THREE.Vector3(solid.position.x, 0, solid.position.z);
    if (moveTo === 'click') {
      // In 3D the camera keeps its offset from the target, so angle and distance do not change.
      // From (0, 8, 25) with the target at the origin, a node at (3, 1, 4) gives the goal (3, 8,
      // 29) and the target (3, 0, 4).
      const goal = flat() ? new THREE.Vector3(ground.x, camera.position.y, ground.z) : camera.position.clone().sub(controls.target).add(ground);
      moveCamera(goal, ground, { duration: 400 });
    } else if (flat()) {
      // Looking straight down, the usual y-up vector would be parallel to the view direction and
      // give no roll, so -z serves as up. The 0.001 keeps the camera just off the vertical.
      moveCamera(new THREE.Vector3(ground.x, 50, ground.z + 0.001), ground, { duration: 500, up: new THREE.Vector3(0, 0, -1) });
    } else {
      moveCamera(camera.position.clone().sub(controls.target).add(solid.position), solid.position.clone(), { duration: 500 });
    }
  }

  // Frames the box around all node centres. The extent counts as at least 5, so a single node
  // still gets some distance: height 17.5 in 2D, or an offset of 9.5 along each axis in 3D.
  function fitAllNodes() {
    if (!s.objects.size) return;
    const box = new THREE.Box3();
    for (const o of s.objects.values()) box.expandByPoint(o.solid.position);
    const c = box.getCenter(new THREE.Vector3());
    const size = box.getSize(new THREE.Vector3());
    const m = Math.max(size.x, size.y, size.z, 5);
    if (flat()) moveCamera(new THREE.Vector3(c.x, 1.5 * m + 10, c.z), new THREE.Vector3(c.x, 0, c.z), { up: new THREE.Vector3(0, 0, -1) });
    else {
      const d = (1.8 * m + 10) / 2;
      moveCamera(new THREE.Vector3(c.x + d, c.y + d, c.z + d), c);
    }
  }

  // Moves only the camera and sets whether it may rotate. The layout and the form of new hulls
  // follow `hooks.viewMode()`, not `next`, so the host has to change its own mode as well.
  function toggleViewMode(next: GraphViewMode) {
    const t = controls.target.clone();
    if (next === '2d') {
      moveCamera(new THREE.Vector3(t.x, 50, t.z), t, { up: new THREE.Vector3(0, 0, -1), onComplete: () => (controls.enableRotate = false) });
    } else {
      moveCamera(new THREE.Vector3(t.x, t.y + 8, t.z + 25), t, {
        up: new THREE.Vector3(0, 1, 0),
        onComplete: () => {
          controls.enableRotate = true;
          controls.minPolarAngle = 0;
          controls.maxPolarAngle = Math.PI;
        },
      });
    }
  }

  function applyThemeToGraph() {
    s.palette = documentPalette();
    scene.background = new THREE.Color(s.palette.bg);
    for (const [id, o] of s.objects) {
      const colour = colourOf(s.palette, s.nodes.get(id)!.type);
      basic(o.solid).color.setHex(colour);
      // Replacing a material does not free the old one, so it is disposed before the new one takes
      // its place.
      (o.core.material as THREE.Material).dispose();
      o.core.material = new THREE.MeshBasicMaterial({ color: colour, transparent: true, opacity: 0.6 });
    }
    for (const { line } of s.edgeLines) (line.material as THREE.LineBasicMaterial).color.setHex(s.palette.edge);
    // Hulls and edge highlights take their colour when built, so they are rebuilt after the
    // palette has changed.
    buildContainmentHulls();
    if (s.selected) {
      buildSelectionHulls(s.selected);
      highlightEdges(s.selected);
    }
  }

  const onPointerMove = (event: PointerEvent) => {
    const rect = container.getBoundingClientRect();
    // Maps the pointer to the -1 to 1 range: 200 pixels into a width of 800 gives -0.5. The `|| 1`
    // avoids dividing by zero when the container has no size.
    s.pointer.set(((event.clientX - rect.left) / (rect.width || 1)) * 2 - 1, -((event.clientY - rect.top) / (rect.height || 1)) * 2 + 1);
  };
  // Uses the node found by the last `pick`. A click on empty space clears the selection and
  // reports null.
  const onClick = () => {
    const node = s.hovered;
    selectNode(node, node ? 'click' : null);
    hooks.onSelect(node);
  };
  const onContextMenu = (event: MouseEvent) => hooks.onContextMenu(event);
  const onResize = () => {
    camera.aspect = width() / height();
    camera.updateProjectionMatrix();
    renderer.setSize(width(), height());
    const r = resolution();
    // Thick lines depend on the container's size for their width, so each existing one needs the
    // new resolution.
    for (const hull of [...s.selectionHulls, ...s.containmentHulls]) if (hull.object instanceof Line2) (hull.object.material as LineMaterial).resolution.copy(r);
    for (const h of s.edgeHighlights) (h.line.material as LineMaterial).resolution.copy(r);
  };
  container.addEventListener('pointermove', onPointerMove);
  container.addEventListener('click', onClick);
  container.addEventListener('contextmenu', onContextMenu);
  window.addEventListener(THEME_UPDATED_EVENT, applyThemeToGraph);
  const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(onResize) : null;
  observer?.observe(container);

  void hooks.load().then((data) => {
    if (!alive || !data) return;
    buildGraphScene(data);
    buildContainmentHulls();
    // The first fit waits while the running layout moves the nodes, so the camera frames their
    // later positions rather than the starting ones.
    fitTimer = setTimeout(() => {
      fitTimer = null;
      if (alive) fitAllNodes();
    }, hooks.fitDelayMs ?? 1200);
  });
  s.frame = requestAnimationFrame(renderGraphFrame);

  return {
    state: s,
    frameWork,
    fitAllNodes,
    toggleViewMode,
    focusNode(node, options) {
      // Looks the node up by id, because the caller may hold a different object for it. An id not
      // in the graph does nothing.
      const drawn = s.nodes.get(node.id) ?? null;
      if (!drawn) return;
      if (options?.moveCamera) {
        selectNode(drawn, 'details');
        return;
      }
      // Opening an editor lights the node's neighbourhood but leaves the scene's selection as it was.
      highlightNeighbours(drawn);
      buildSelectionHulls(drawn);
      highlightEdges(drawn);
    },
    teardown() {
      // Set before anything is released, so a late `load` or camera step finds the scene closed.
      alive = false;
      if (s.frame !== null) cancelAnimationFrame(s.frame);
      for (const id of cameraFrames) cancelAnimationFrame(id);
      cameraFrames.clear();
      if (fitTimer) clearTimeout(fitTimer);
      observer?.disconnect();
      container.removeEventListener('pointermove', onPointerMove);
      container.removeEventListener('click', onClick);
      container.removeEventListener('contextmenu', onContextMenu);
      window.removeEventListener(THEME_UPDATED_EVENT, applyThemeToGraph);
      clearHulls(s.selectionHulls);
      clearHulls(s.containmentHulls);
      clearEdgeHighlights();
      for (const o of s.objects.values()) {
        releaseObject(o.solid);
        releaseObject(o.label);
      }
      for (const { line } of s.edgeLines) releaseObject(line);
      controls.dispose();
      renderer.dispose();
      renderer.domElement.remove();
    },
  };
}
