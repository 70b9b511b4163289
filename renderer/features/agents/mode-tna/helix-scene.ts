// The identity helix in three: building the scene, the frame loop, labels,
// pointer and wheel handling, and releasing everything at teardown.

import * as THREE from 'three';
import {
  GROW_MS, HELIX_MAX_ZOOM, HELIX_RADIUS, NODE_BASE, SKILL_RADIUS, SURFACE_MARGIN_X, SURFACE_MARGIN_Y,
  baseGroupY, clamp, easeOutCubic, easeOutElastic, fitHelixCamera, frustumHeight, helixTurns, isIdentityDocument,
  labelAppearance, modeFileLabel, nodeGrowth, scopeColor, scopeEmphasis, scrollRange, strandPosition, surfaceSize,
  wheelDeltaPixels, zoomAfterWheel, SCOPE_COLORS,
  type DialogSide, type LegendKey, type ModeFileEntry, type ModeSkillEntry, type ScopeVisibility,
} from './tna-model';

/**
 * One document in the helix. Both positions are in the group's own coordinates, before its turn
 * and offset. On a strand, pairPosition is the point across at the same height. For a shared
 * document both are the centre of its core, and rung is an empty object. The strand also decides
 * on which side the label stands.
 */
export interface HelixNode {
  file: ModeFileEntry;
  mesh: THREE.Mesh;
  innerMesh: THREE.Mesh;
  coreMesh: THREE.Mesh;
  rung: THREE.Object3D;
  position: THREE.Vector3;
  pairPosition: THREE.Vector3;
  strand: 0 | 1;
}
/**
 * Like a document's node, but without rung or strand: the side of its label follows from where it
 * shows on the surface.
 */
export interface HelixSkillNode {
  skill: ModeSkillEntry;
  mesh: THREE.Mesh;
  innerMesh: THREE.Mesh;
  coreMesh: THREE.Mesh;
  position: THREE.Vector3;
}
/**
 * What one build yields. The order of the arrays is relied on elsewhere: nodes run strand 0,
 * strand 1, shared, and match the labels by index; tubes run ai_editable, user_privileged, then
 * skills if shown. The meshes inside sharedNodes appear in nodes as well.
 */
export interface HelixBuild {
  group: THREE.Group;
  nodes: HelixNode[];
  skillNodes: HelixSkillNode[];
  tubes: THREE.Mesh[];
  sharedNodes: THREE.Group[];
}

/**
 * The part of three's WebGLRenderer that the scene uses, so that a caller can supply another one
 * through createRenderer.
 */
export interface HelixRenderer {
  domElement: HTMLCanvasElement;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  setClearColor(color: number, alpha: number): void;
  render(scene: THREE.Scene, camera: THREE.Camera): void;
  dispose(): void;
}

/**
 * Each mesh gets a material of its own, because the frame loop sets opacity node by node. Without
 * the transparent flag, three would ignore that opacity.
 */
const wire = (color: string, opacity = 1) => new THREE.MeshBasicMaterial({ color, wireframe: true, transparent: true, opacity });
const solid = (color: string, opacity = 1) => new THREE.MeshBasicMaterial({ color, transparent: true, opacity });
const material = (m: THREE.Mesh) => m.material as THREE.MeshBasicMaterial;

/**
 * Samples a spiral that starts at height 0 and runs downwards, then lays a tube through the
 * points. The phase shifts the strand around the axis: 0 and π give two strands facing each other.
 */
function strandTube(turns: number, pitch: number, radius: number, phase: number, samples: number, tubeRadius: number, color: string) {
  const points: THREE.Vector3[] = [];
  // Runs up to and including samples, so the last point lies exactly at the end of the last turn.
  for (let i = 0; i <= samples; i += 1) {
    const u = (i / samples) * turns;
    points.push(new THREE.Vector3(radius * Math.cos(2 * Math.PI * u + phase), -u * pitch, radius * Math.sin(2 * Math.PI * u + phase)));
  }
  const tube = new THREE.Mesh(new THREE.TubeGeometry(new THREE.CatmullRomCurve3(points), 128, tubeRadius, 6, false), wire(color));
  // Nothing is drawn at first; the frame loop widens this range, which makes the strand grow from
  // its top end.
  tube.geometry.setDrawRange(0, 0);
  return tube;
}

/**
 * The same formula as in strandTube, with u counted in turns, so that nodes lie on their strand.
 * Change both together.
 */
const pointAt = (u: number, pitch: number, radius: number, phase: number) =>
  new THREE.Vector3(radius * Math.cos(2 * Math.PI * u + phase), -u * pitch, radius * Math.sin(2 * Math.PI * u + phase));

/**
 * The three nested bodies of a node. The outer one is also the target for picking.
 */
function nodeMeshes(color: string, outer: number, outerDetail: number, inner: number, core: number, coreSegments: number) {
  const mesh = new THREE.Mesh(new THREE.IcosahedronGeometry(outer, outerDetail), wire(color));
  const innerMesh = new THREE.Mesh(new THREE.OctahedronGeometry(inner, 0), wire(color));
  innerMesh.rotation.y = Math.PI / 4;
  const coreMesh = new THREE.Mesh(new THREE.SphereGeometry(core, coreSegments, coreSegments), solid(color));
  // Nodes start at scale 0 and stay unseen until the frame loop grows them.
  for (const m of [mesh, innerMesh, coreMesh]) m.scale.setScalar(0);
  return { mesh, innerMesh, coreMesh };
}

/** Builds the helix group for the documents (and skills when shown) and adds it to the scene. */
export function buildIdentityHelix(
  scene: THREE.Scene,
  files: readonly ModeFileEntry[],
  skills: readonly ModeSkillEntry[],
  pitch: number,
  skillsShown: boolean,
): HelixBuild {
  // Skills that are not shown count as absent, so they neither lengthen the helix nor get nodes.
  const shownSkills = skillsShown ? skills : [];
  const turns = helixTurns(files.length, shownSkills.length);
  const group = new THREE.Group();
  const b = NODE_BASE;
  // Only the three scopes below get nodes. A file of another scope still counts towards the number
  // of turns.
  const byScope = (scope: string) => files.filter((f) => f.scope === scope);
  const strand0 = byScope('ai_editable');
  const strand1 = byScope('user_privileged');
  const shared = byScope('shared');
  // 24 samples per strand document, but at least 120: 13 documents give 312, two give 120.
  const samples = Math.max(24 * (strand0.length + strand1.length), 120);
  const tubes = [
    strandTube(turns, pitch, HELIX_RADIUS, 0, samples, 0.025, SCOPE_COLORS.ai_editable),
    strandTube(turns, pitch, HELIX_RADIUS, Math.PI, samples, 0.025, SCOPE_COLORS.user_privileged),
  ];
  const nodes: HelixNode[] = [];
  const place = (list: ModeFileEntry[], strand: 0 | 1) =>
    list.forEach((file, i) => {
      // Spreads the list over the full height whatever its length: the first item at 0, the last
      // at turns, a lone one at half.
      const u = strandPosition(i, list.length, turns);
      const position = pointAt(u, pitch, HELIX_RADIUS, strand * Math.PI);
      // Swapping the strand number shifts the phase by half a turn: strand 0 gets π and strand 1
      // gets 0, which is the other strand at the same height.
      const pairPosition = pointAt(u, pitch, HELIX_RADIUS, (1 - strand) * Math.PI);
      const color = scopeColor(file.scope);
      const span = pairPosition.clone().sub(position);
      // Takes the length of span before it is normalised below. The rung starts invisible and
      // fades in with its node.
      const rung = new THREE.Mesh(new THREE.CylinderGeometry(0.008, 0.008, span.length(), 4), wire(color, 0));
      rung.position.copy(position).add(pairPosition).multiplyScalar(0.5);
      // A cylinder lies along the y axis, so it is turned from there onto the span. This call
      // needs unit vectors, hence normalize, which changes span in place.
      rung.quaternion.setFromUnitVectors(new THREE.Vector3(0, 1, 0), span.normalize());
      const m = nodeMeshes(color, 2 * b, 1, 2 * b * 0.55, 2 * b * 0.12, 6);
      for (const o of [m.mesh, m.innerMesh, m.coreMesh]) o.position.copy(position);
      group.add(rung, m.mesh, m.innerMesh, m.coreMesh);
      nodes.push({ file, ...m, rung, position, pairPosition, strand });
    });
  place(strand0, 0);
  place(strand1, 1);
  const sharedNodes: THREE.Group[] = [];
  for (const file of shared) {
    const core = new THREE.Group();
    core.userData.kind = 'shared-core';
    // Halfway down the axis: 5.32 turns at pitch 1 put it at −2.66. Several shared documents would
    // share this one point.
    const centre = new THREE.Vector3(0, (-turns * pitch) / 2, 0);
    core.position.copy(centre);
    const color = scopeColor('shared');
    const outer = 4.4 * b;
    // These meshes become children of the core and stay at its origin, so they turn along with it.
    const m = nodeMeshes(color, outer, 1, outer * 0.55, outer * 0.15, 8);
    core.add(m.mesh, m.innerMesh, m.coreMesh);
    const orbit = outer * 0.9;
    for (let k = 0; k < 3; k += 1) {
      const ring = new THREE.Mesh(new THREE.TorusGeometry(orbit, 0.004, 8, 64), solid(color, 0.12));
      // The frame loop tells rings and orbiting balls from the node's own meshes by this mark.
      ring.userData.kind = 'ring';
      ring.rotation.x = (k * 60 * Math.PI) / 180;
      ring.rotation.z = (k * 40 * Math.PI) / 180;
      const ball = new THREE.Mesh(new THREE.SphereGeometry(0.0288, 8, 8), solid(color, 0.8));
      // Index and radius are kept on the ball because the frame loop works out its place anew from
      // them.
      ball.userData = { kind: 'orbit', orbitIndex: k, orbitRadius: orbit };
      core.add(ring, ball);
    }
    group.add(core);
    sharedNodes.push(core);
    // The mesh positions are the core's own; the node's centre is the core's.
    const rung = new THREE.Object3D();
    // Fills the rung field for a node that has none. It is not a mesh and has no material, which
    // is how the frame loop knows to pass over it.
    rung.visible = false;
    nodes.push({ file, ...m, rung, position: centre.clone(), pairPosition: centre.clone(), strand: 0 });
  }
  const skillNodes: HelixSkillNode[] = [];
  if (shownSkills.length) {
    // A quarter turn puts the skills midway between the two document strands, on a radius of their
    // own.
    tubes.push(strandTube(turns, pitch, SKILL_RADIUS, Math.PI / 2, Math.max(24 * shownSkills.length, 120), 0.035, SCOPE_COLORS.skills));
    shownSkills.forEach((skill, i) => {
      const position = pointAt(strandPosition(i, shownSkills.length, turns), pitch, SKILL_RADIUS, Math.PI / 2);
      const outer = 2.2 * b;
      const m = nodeMeshes(SCOPE_COLORS.skills, outer, 0, outer * 0.5, outer * 0.15, 6);
      for (const o of [m.mesh, m.innerMesh, m.coreMesh]) o.position.copy(position);
      group.add(m.mesh, m.innerMesh, m.coreMesh);
      skillNodes.push({ skill, ...m, position });
    });
  }
  group.add(...tubes);
  // The resting height is derived from all node heights. The scene stores it, and scrolling is
  // added on top of it.
  group.position.y = baseGroupY([...nodes.map((n) => n.position.y), ...skillNodes.map((n) => n.position.y)]);
  scene.add(group);
  return { group, nodes, skillNodes, tubes, sharedNodes };
}

/**
 * What is hovered or selected now. The scene's state extends this, so the state itself can be
 * passed as the focus.
 */
export interface LabelFocus {
  hoveredPath: string | null;
  hoveredSkill: string | null;
  hoveredStrand: LegendKey | null;
  selectedPath: string | null;
  selectedSkill: string | null;
}

/**
 * One scratch vector for all labels, so that a frame need not allocate one per label. Its values
 * hold only until the next label is placed.
 */
const projected = new THREE.Vector3();

/** Places every label of the layer for this frame. */
export function positionHelixLabels(
  layer: HTMLElement,
  nodes: readonly HelixNode[],
  skillNodes: readonly HelixSkillNode[],
  group: THREE.Group,
  camera: THREE.Camera,
  width: number,
  height: number,
  focus: LabelFocus,
  progress: number,
  visibility: ScopeVisibility,
): void {
  // Expects one element per document node, then one per skill node, in the order in which rebuild
  // creates them.
  const labels = layer.children;
  const place = (el: HTMLElement, position: THREE.Vector3, key: LegendKey, q: number) => {
    // Uses the group's world matrix as it stands, so the caller must have updated it after the
    // last turn or scroll.
    projected.copy(position).applyMatrix4(group.matrixWorld).project(camera);
    const x = ((projected.x + 1) / 2) * width;
    // Projected y points up and page y points down, hence 1 − y. On a 760 pixel surface, 0 gives
    // 380 and 1 gives 0.
    const y = ((1 - projected.y) / 2) * height;
    // A label is hidden if its point lies beyond the far plane or behind the camera, or if its key
    // is switched off. While another strand is hovered it drops to 40 % of its growth value.
    const opacity = projected.z > 1 || !visibility[key] ? 0 : focus.hoveredStrand && focus.hoveredStrand !== key ? q * 0.4 : q;
    el.style.opacity = String(opacity);
    return { x, y };
  };
  nodes.forEach((node, i) => {
    const el = labels[i] as HTMLElement | undefined;
    if (!el) return;
    // A scope without a switch of its own follows the shared one.
    const key = (node.file.scope in visibility ? node.file.scope : 'shared') as LegendKey;
    const { x, y } = place(el, node.position, key, labelAppearance(progress, i, nodes.length));
    const emphasised = node.file.path === focus.hoveredPath || node.file.path === focus.selectedPath;
    if (isIdentityDocument(node.file)) {
      el.style.fontWeight = emphasised ? '700' : '600';
      el.style.fontSize = emphasised ? '14px' : '12px';
      el.style.zIndex = '12';
      // Centres the identity label below its node: half its width to the left, its full height
      // plus 20 pixels down.
      el.style.transform = `translate(${x}px, ${y}px) translate(-50%, calc(100% + 20px))`;
      return;
    }
    el.style.fontWeight = emphasised ? '700' : '500';
    // Theme colours: the labels stay readable on the dark and the light surface alike.
    el.style.color = emphasised ? 'var(--text-primary)' : 'var(--text-secondary)';
    el.style.fontSize = emphasised ? '18px' : '15px';
    el.style.zIndex = emphasised ? '10' : '1';
    // Strand 0 keeps its labels on the left and strand 1 on the right, 14 pixels from the node,
    // however the helix is turned.
    el.style.transform = node.strand === 0
      ? `translate(${x - 14}px, ${y}px) translate(-100%, -50%)`
      : `translate(${x + 14}px, ${y}px) translate(0, -50%)`;
  });
  skillNodes.forEach((node, i) => {
    const el = labels[nodes.length + i] as HTMLElement | undefined;
    if (!el) return;
    const { x, y } = place(el, node.position, 'skills', labelAppearance(progress, i, skillNodes.length));
    const emphasised = node.skill.name === focus.hoveredSkill || node.skill.name === focus.selectedSkill;
    el.style.fontWeight = emphasised ? '700' : '500';
    el.style.color = emphasised ? '#f5a623' : 'var(--text-secondary)';
    el.style.fontSize = emphasised ? '16px' : '13px';
    el.style.zIndex = emphasised ? '10' : '1';
    // Skill labels point outwards and change sides as their node crosses the middle; exactly at
    // the middle they stand on the left.
    el.style.transform = x > width / 2
      ? `translate(${x + 14}px, ${y}px) translate(0, -50%)`
      : `translate(${x - 14}px, ${y}px) translate(-100%, -50%)`;
  });
}

/**
 * Not every field takes effect at the same time. Selection and visibility are read in each frame,
 * but files and skills become nodes only in a rebuild, and so does the choice whether the skill
 * strand exists.
 */
export interface HelixInputs {
  identityLabel: string;
  files: ModeFileEntry[];
  skills: ModeSkillEntry[];
  selectedPath: string | null;
  selectedSkill: string | null;
  visibility: ScopeVisibility;
  onSelectFile(path: string, side: DialogSide): void;
  onSelectSkill(name: string, side: DialogSide): void;
}

/**
 * The one mutable state that the frame loop, the input handlers and rebuild share. A rebuild
 * replaces the group and its nodes in place on this object, while zoom, scroll offset and turn
 * carry over.
 */
export interface HelixSceneState extends LabelFocus {
  renderer: HelixRenderer;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  group: THREE.Group;
  nodes: HelixNode[];
  skillNodes: HelixSkillNode[];
  tubes: THREE.Mesh[];
  sharedNodes: THREE.Group[];
  /**
   * The frame now waiting, or null after teardown.
   */
  raf: number | null;
  raycaster: THREE.Raycaster;
  mouse: THREE.Vector2;
  buildStartTime: number;
  /**
   * Camera distance at zoom 1; the actual distance is this times zoomScale.
   */
  fitCameraZ: number;
  minZoomScale: number;
  zoomScale: number;
  baseGroupY: number;
  /**
   * Added to baseGroupY, and clamped again whenever zoom or content changes.
   */
  scrollOffsetY: number;
  rotationY: number;
  isAxisRotating: boolean;
  /**
   * The pointer that started the drag; moves and releases of other pointers are ignored meanwhile.
   */
  rotatePointerId: number | null;
  lastRotateClientX: number;
}

export interface HelixHooks {
  container: HTMLElement;
  labelLayer: HTMLElement;
  /** Read each frame and on every event: the view's current inputs. */
  inputs: () => HelixInputs;
  /** The legend, whose wheel events stay the page's. */
  legend?: () => HTMLElement | null;
  createRenderer?: (options: { antialias: boolean; alpha: boolean }) => HelixRenderer;
  now?: () => number;
}

export interface IdentityHelixScene {
  state: HelixSceneState;
  rebuild(): void;
  /** Renews the label texts (identity label changes) without a rebuild. */
  renewLabels(): void;
  /** Clears a hover of a key that has just been hidden. */
  keyHidden(key: LegendKey): void;
  teardown(): void;
}

/**
 * Taking an object out of the scene does not free its GPU buffers in three, so geometries and
 * materials are disposed one by one. Groups have neither, hence the optional calls.
 */
function release(root: THREE.Object3D) {
  root.traverse((o) => {
    const mesh = o as THREE.Mesh;
    mesh.geometry?.dispose();
    const m = mesh.material as THREE.Material | THREE.Material[] | undefined;
    if (Array.isArray(m)) m.forEach((x) => x.dispose());
    else m?.dispose();
  });
}

export function setUpIdentityHelix(hooks: HelixHooks): IdentityHelixScene {
  const { container, labelLayer } = hooks;
  const now = hooks.now ?? (() => performance.now());
  const renderer = (hooks.createRenderer ?? ((o) => new THREE.WebGLRenderer(o)))({ antialias: true, alpha: true });
  renderer.setClearColor(0x000000, 0);
  // Caps the pixel ratio at 2, so a screen with ratio 3 is drawn at 2; a missing ratio counts as
  // 1.
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
  renderer.domElement.style.display = 'block';
  renderer.domElement.classList.add('tna-helix-surface');
  container.appendChild(renderer.domElement);
  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(45, 1, 0.1, 100);
  // The camera and height values here are only starting values: the rebuild below sets them before
  // the first frame runs.
  const s: HelixSceneState = {
    renderer, scene, camera, group: new THREE.Group(), nodes: [], skillNodes: [], tubes: [], sharedNodes: [],
    raf: null, hoveredPath: null, hoveredSkill: null, hoveredStrand: null, selectedPath: null, selectedSkill: null,
    raycaster: new THREE.Raycaster(), mouse: new THREE.Vector2(), buildStartTime: now(),
    fitCameraZ: 8, minZoomScale: 0.55, zoomScale: 1, baseGroupY: 0, scrollOffsetY: 0, rotationY: 0,
    isAxisRotating: false, rotatePointerId: null, lastRotateClientX: 0,
  };
  // The drawing surface is larger than the container by a margin on each side. Projection, labels
  // and picking must all use this size.
  const size = () => {
    const box = container.getBoundingClientRect();
    return surfaceSize(box.width, box.height);
  };
  const heights = () => [...s.nodes, ...s.skillNodes].map((n) => n.position.y);
  // Keeps the scroll offset within what the visible height allows, then moves the group. The range
  // depends on the zoom, so this has to follow each change of zoom or content.
  const applyOffset = () => {
    const [lo, hi] = scrollRange(heights(), s.baseGroupY, frustumHeight(s.fitCameraZ * s.zoomScale));
    s.scrollOffsetY = clamp(s.scrollOffsetY, lo, hi);
    s.group.position.y = s.baseGroupY + s.scrollOffsetY;
  };

  function renewLabels() {
    const { files, identityLabel } = hooks.inputs();
    s.nodes.forEach((n, i) => {
      const el = labelLayer.children[i] as HTMLElement | undefined;
      // Takes the current entry by its path. If the inputs no longer hold it, the entry from the
      // last build supplies the text.
      const file = files.find((f) => f.path === n.file.path) ?? n.file;
      if (el) el.textContent = modeFileLabel(file, identityLabel);
    });
  }

  function rebuild() {
    const input = hooks.inputs();
    // Iterates over a copy, since remove shortens scene.children during the loop.
    for (const child of [...scene.children]) {
      scene.remove(child);
      release(child);
    }
    const { width, height } = size();
    // Must agree with what buildIdentityHelix will show, because the pitch is fitted to this
    // number of turns.
    const skillsShown = input.visibility.skills && input.skills.length > 0;
    const turns = helixTurns(input.files.length, skillsShown ? input.skills.length : 0);
    const fit = fitHelixCamera(width, height, turns, skillsShown);
    s.fitCameraZ = fit.cameraZ;
    s.minZoomScale = fit.minZoomScale;
    // Keeps the user's zoom across a rebuild, as far as the new floor permits.
    s.zoomScale = clamp(s.zoomScale, fit.minZoomScale, HELIX_MAX_ZOOM);
    camera.aspect = width / height;
    camera.position.set(0, 0, fit.cameraZ * s.zoomScale);
    camera.lookAt(0, 0, 0);
    // three does not notice a changed aspect by itself.
    camera.updateProjectionMatrix();
    renderer.setSize(width, height);
    const build = buildIdentityHelix(scene, input.files, input.skills, fit.pitch, input.visibility.skills);
    // Copies the arrays and the group onto the existing state object, so that the handlers and
    // holders of state see the new build.
    Object.assign(s, build);
    // Read before applyOffset, which overwrites the group's height with base plus scroll.
    s.baseGroupY = build.group.position.y;
    build.group.rotation.y = s.rotationY;
    applyOffset();
    // Old labels go and new ones come in the order that positionHelixLabels expects. They start
    // invisible until a frame has placed them.
    labelLayer.replaceChildren(
      ...build.nodes.map((n) => {
        const el = document.createElement('div');
        el.className = isIdentityDocument(n.file) ? 'tna-label tna-label-identity' : 'tna-label';
        el.dataset.kind = 'file';
        el.dataset.path = n.file.path;
        el.style.opacity = '0';
        return el;
      }),
      ...build.skillNodes.map((n) => {
        const el = document.createElement('div');
        el.className = 'tna-label tna-label-skill';
        el.dataset.kind = 'skill';
        el.dataset.name = n.skill.name;
        el.textContent = n.skill.name;
        el.style.opacity = '0';
        return el;
      }),
    );
    // Needs the new elements in the layer, since it finds them by index; skill labels already have
    // their text.
    renewLabels();
    // Restarts the growth, so each rebuild plays it again from 0.
    s.buildStartTime = now();
  }

  function frame() {
    // The next frame is requested first, so s.raf already names it while this one runs and
    // teardown can cancel it.
    s.raf = requestAnimationFrame(frame);
    const input = hooks.inputs();
    const vis = input.visibility;
    s.selectedPath = input.selectedPath;
    s.selectedSkill = input.selectedSkill;
    // Progress of the growth from 0 to 1, where it stays until the next rebuild.
    const p = Math.min((now() - s.buildStartTime) / GROW_MS, 1);
    for (const tube of s.tubes) {
      const count = tube.geometry.index?.count ?? 0;
      // While growing, an eased share of the tube's indices is drawn; afterwards exactly all of
      // them.
      tube.geometry.setDrawRange(0, p < 1 ? Math.floor(easeOutCubic(p) * count) : count);
    }
    // In the order in which the tubes were built; the index links a tube to its key.
    const tubeKeys: LegendKey[] = ['ai_editable', 'user_privileged', 'skills'];
    s.tubes.forEach((t, i) => (material(t).opacity = scopeEmphasis(1, vis[tubeKeys[i]], s.hoveredStrand, tubeKeys[i])));
    const grow = (meshes: THREE.Mesh[], w: number) => {
      // The elastic curve serves the growth only; from the end on the scale is set to exactly 1.
      const k = p < 1 ? easeOutElastic(w) : 1;
      for (const m of meshes) m.scale.setScalar(k);
    };
    s.nodes.forEach((n, i) => {
      const key = (n.file.scope in vis ? n.file.scope : 'shared') as LegendKey;
      const shown = vis[key];
      const w = nodeGrowth(p, i, s.nodes.length);
      grow([n.mesh, n.innerMesh, n.coreMesh], w);
      const rungMesh = n.rung as THREE.Mesh;
      // Rungs fade in with their node up to a base of 0.28. Shared nodes hold no rung mesh, so the
      // check on the material skips them.
      if (rungMesh.material) material(rungMesh).opacity = n.file.scope === 'shared' ? 0 : scopeEmphasis(w * 0.28, shown, s.hoveredStrand, key);
      const solidBase = n.file.exists ? 1 : 0.34;
      const focused = n.file.path === s.hoveredPath || n.file.path === s.selectedPath;
      // Focus brightens the inner body from 0.72 to 0.84, but a file that does not exist stays at
      // 0.24 either way.
      const innerBase = n.file.exists ? (focused ? 0.84 : 0.72) : 0.24;
      material(n.mesh).opacity = scopeEmphasis(solidBase, shown, s.hoveredStrand, key);
      material(n.coreMesh).opacity = scopeEmphasis(solidBase, shown, s.hoveredStrand, key);
      material(n.innerMesh).opacity = scopeEmphasis(innerBase, shown, s.hoveredStrand, key);
    });
    s.skillNodes.forEach((n, i) => {
      grow([n.mesh, n.innerMesh, n.coreMesh], nodeGrowth(p, i, s.skillNodes.length));
      const focused = n.skill.name === s.hoveredSkill || n.skill.name === s.selectedSkill;
      for (const m of [n.mesh, n.coreMesh]) material(m).opacity = scopeEmphasis(1, vis.skills, s.hoveredStrand, 'skills');
      material(n.innerMesh).opacity = scopeEmphasis(focused ? 0.82 : 0.7, vis.skills, s.hoveredStrand, 'skills');
    });
    // The idle turn advances per frame and not per elapsed time: 60 frames add 0.12 radians. It
    // rests while the user drags.
    if (!s.isAxisRotating) s.rotationY += 0.002;
    s.group.rotation.y = s.rotationY;
    const c = now();
    for (const core of s.sharedNodes) {
      // Subtracting the group's turn frees the core from it, so it spins at its own 0.0008 radians
      // per millisecond, 0.8 per second, and rocks by up to 0.15 about the x axis.
      core.rotation.set(0.15 * Math.sin(c * 0.0003), -s.group.rotation.y + c * 0.0008, 0);
      for (const child of core.children) {
        const mesh = child as THREE.Mesh;
        if (child.userData.kind === 'ring') material(mesh).opacity = scopeEmphasis(0.12, vis.shared, s.hoveredStrand, 'shared');
        if (child.userData.kind !== 'orbit') continue;
        material(mesh).opacity = scopeEmphasis(0.8, vis.shared, s.hoveredStrand, 'shared');
        const k = child.userData.orbitIndex as number;
        const r = child.userData.orbitRadius as number;
        // The balls start a third of a circle apart and run at different speeds: 0.0015, 0.002 and
        // 0.0025 radians per millisecond for k = 0, 1, 2.
        const theta = c * (0.0015 + 0.0005 * k) + (k * 2 * Math.PI) / 3;
        const alpha = (k * Math.PI) / 3;
        const beta = (k * Math.PI) / 4.5;
        const u = r * Math.cos(theta);
        const v = r * Math.sin(theta);
        // A circle in the x-y plane, tilted by alpha about x and then turned by beta about z. The
        // distance from the core's centre stays r.
        child.position.set(u * Math.cos(beta) - v * Math.cos(alpha) * Math.sin(beta), u * Math.sin(beta) + v * Math.cos(alpha) * Math.cos(beta), v * Math.sin(alpha));
      }
    }
    renderer.render(scene, camera);
    // The labels project through this matrix, so it is renewed here and does not depend on what
    // the renderer's render call updates.
    s.group.updateMatrixWorld();
    const { width, height } = size();
    positionHelixLabels(labelLayer, s.nodes, s.skillNodes, s.group, camera, width, height, s, p, vis);
  }

  // ---- input ----
  const pick = (event: { clientX: number; clientY: number }, onlyShown: boolean) => {
    const box = container.getBoundingClientRect();
    const { width, height } = size();
    // The surface begins one margin left of the container. With a margin of 180 and a 400 pixel
    // box at 0, clientX 200 gives 380 of 760, which becomes 0, the middle.
    const x = event.clientX - (box.left - SURFACE_MARGIN_X);
    const y = event.clientY - (box.top - SURFACE_MARGIN_Y);
    s.mouse.set((x / width) * 2 - 1, -(y / height) * 2 + 1);
    s.raycaster.setFromCamera(s.mouse, camera);
    const vis = hooks.inputs().visibility;
    // Only the outer shells are tested, so tubes, rungs and rings never block a node. Each shell
    // leads back to its entry.
    const shells = new Map<THREE.Object3D, { file?: ModeFileEntry; skill?: ModeSkillEntry }>();
    // Hidden nodes are merely drawn at low or no opacity and the ray would still hit them, so
    // hovering has to leave them out here.
    for (const n of s.nodes) if (!onlyShown || vis[(n.file.scope in vis ? n.file.scope : 'shared') as LegendKey]) shells.set(n.mesh, { file: n.file });
    for (const n of s.skillNodes) if (!onlyShown || vis.skills) shells.set(n.mesh, { skill: n.skill });
    // A drag or scroll may have moved the group since the last frame.
    s.group.updateMatrixWorld(true);
    // three returns hits sorted by distance, so the first is the node in front. Wireframe faces
    // count as filled.
    const hit = s.raycaster.intersectObjects([...shells.keys()], false)[0];
    return hit ? shells.get(hit.object) ?? null : null;
  };
  const clearHover = () => {
    s.hoveredPath = null;
    s.hoveredSkill = null;
    s.hoveredStrand = null;
    container.style.cursor = '';
  };
  const endDrag = () => {
    // Runs while rotatePointerId is still set. Releasing a pointer that is no longer captured can
    // throw, hence the check; the optional call covers a DOM without pointer capture.
    if (s.rotatePointerId !== null && container.hasPointerCapture?.(s.rotatePointerId)) container.releasePointerCapture(s.rotatePointerId);
    s.isAxisRotating = false;
    s.rotatePointerId = null;
    clearHover();
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 2) return;
    s.isAxisRotating = true;
    s.rotatePointerId = e.pointerId;
    s.lastRotateClientX = e.clientX;
    // Capture keeps the moves coming when the pointer leaves the container during the drag.
    container.setPointerCapture?.(e.pointerId);
    clearHover();
    // Set after clearHover, which resets the cursor.
    container.style.cursor = 'grabbing';
  };
  const onPointerMove = (e: PointerEvent) => {
    if (s.isAxisRotating) {
      if (e.pointerId !== s.rotatePointerId) return;
      // 0.008 radians per pixel: 50 pixels to the right turn the helix by 0.4. Only the step since
      // the last move is added.
      s.rotationY += (e.clientX - s.lastRotateClientX) * 0.008;
      s.lastRotateClientX = e.clientX;
      s.group.rotation.y = s.rotationY;
      return;
    }
    // Cleared before picking, so a move onto empty space leaves no old hover behind.
    clearHover();
    const hit = pick(e, true);
    if (hit?.file) {
      s.hoveredPath = hit.file.path;
      s.hoveredStrand = (hit.file.scope in SCOPE_COLORS ? hit.file.scope : null) as LegendKey | null;
    } else if (hit?.skill) {
      s.hoveredSkill = hit.skill.name;
      s.hoveredStrand = 'skills';
    }
    container.style.cursor = hit ? 'pointer' : '';
  };
  const onPointerUp = (e: PointerEvent) => {
    if (s.isAxisRotating && e.pointerId === s.rotatePointerId) endDrag();
  };
  const onLeave = () => {
    if (!s.isAxisRotating) clearHover();
  };
  const onClick = (e: MouseEvent) => {
    if (s.isAxisRotating) return;
    // Unlike hovering, a click also reaches nodes whose key is hidden.
    const hit = pick(e, false);
    if (!hit) return;
    const box = container.getBoundingClientRect();
    // Measured against the container and not the wider surface: in a 400 pixel box, a click at 150
    // opens the dialog on the right.
    const side: DialogSide = e.clientX - box.left < box.width / 2 ? 'right' : 'left';
    const input = hooks.inputs();
    if (hit.file) input.onSelectFile(hit.file.path, side);
    else if (hit.skill) input.onSelectSkill(hit.skill.name, side);
  };
  // The secondary button turns the helix, so its menu must not open.
  const onContextMenu = (e: Event) => e.preventDefault();
  const onWheel = (e: WheelEvent) => {
    const legend = hooks.legend?.();
    // Returns before preventDefault, so the legend can scroll as usual.
    if (legend && e.target instanceof Node && legend.contains(e.target)) return;
    e.preventDefault();
    const delta = wheelDeltaPixels(e.deltaY, e.deltaMode, container.clientHeight || globalThis.innerHeight);
    // Browsers also report a trackpad pinch as a wheel event with ctrlKey set, so pinching zooms
    // too.
    if (e.ctrlKey || e.metaKey || e.altKey) {
      const zoom = zoomAfterWheel(s.zoomScale, delta, s.minZoomScale);
      if (Math.abs(zoom - s.zoomScale) < 0.001) return;
      s.zoomScale = zoom;
      camera.position.set(0, 0, s.fitCameraZ * zoom);
      // Zooming changes the visible height and with it the allowed scroll range.
      applyOffset();
      return;
    }
    // World units per pixel. If 760 pixels show a height of 7.6, one pixel is 0.01, and a delta of
    // 100 moves the helix by 1.15.
    const perPixel = frustumHeight(s.fitCameraZ * s.zoomScale) / size().height;
    const [lo, hi] = scrollRange(heights(), s.baseGroupY, frustumHeight(s.fitCameraZ * s.zoomScale));
    const next = clamp(s.scrollOffsetY - delta * perPixel * 1.15, lo, hi);
    // At a bound the value no longer changes, and nothing needs to be applied.
    if (Math.abs(next - s.scrollOffsetY) < 0.0005) return;
    s.scrollOffsetY = next;
    applyOffset();
  };
  // One table for adding and removing, so teardown passes the same function references. The wheel
  // entry is not passive, because a passive listener may not call preventDefault.
  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerUp as EventListener],
    ['pointerleave', onLeave],
    ['click', onClick as EventListener],
    ['contextmenu', onContextMenu],
    ['wheel', onWheel as EventListener, { passive: false }],
  ];
  for (const [type, fn, options] of listeners) container.addEventListener(type, fn, options);

  // The first build comes before the first frame, so the loop never meets an unfitted camera.
  rebuild();
  // An observer reports once as soon as it starts. The empty key lets that first report through,
  // so a visible container is rebuilt once more.
  let lastSize = '';
  const observer = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
      const box = container.getBoundingClientRect();
      const key = `${box.width}x${box.height}`;
      // A container without width or height, such as a hidden one, keeps its last build, and an
      // unchanged size does not replay the growth.
      if (!box.width || !box.height || key === lastSize) return;
      lastSize = key;
      rebuild();
    })
    : null;
  observer?.observe(container);
  s.raf = requestAnimationFrame(frame);

  return {
    state: s,
    rebuild,
    renewLabels,
    keyHidden(key) {
      // Without this, a resting pointer would keep a hidden key hovered and the labels of the
      // other keys dimmed.
      if (s.hoveredStrand === key) clearHover();
    },
    teardown() {
      // The loop stops first, so that no frame draws what is released below.
      if (s.raf !== null) cancelAnimationFrame(s.raf);
      s.raf = null;
      observer?.disconnect();
      // Gives back a pointer capture that a running drag still holds.
      if (s.isAxisRotating) endDrag();
      for (const [type, fn, options] of listeners) container.removeEventListener(type, fn, options);
      for (const child of [...scene.children]) {
        scene.remove(child);
        release(child);
      }
      renderer.dispose();
      renderer.domElement.remove();
      labelLayer.replaceChildren();
    },
  };
}
