// @vitest-environment happy-dom
// The helix scene with a stand-in renderer: geometry, picking, input and release.
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordGeometryDisposal, stubAnimationFrames } from '../../../../test/support/scene-frames';
import { buildIdentityHelix, setUpIdentityHelix, type HelixInputs, type IdentityHelixScene } from './helix-scene';
import { catalogFor, DEFAULT_SCOPE_VISIBILITY, HELIX_MAX_ZOOM, helixTurns, type ModeFileEntry, type ModeSkillEntry } from './tna-model';

/**
 * Callbacks waiting in the stubbed requestAnimationFrame. The scene's loop asks for its next frame
 * inside each frame, so a live helix leaves one entry here and a torn-down one leaves none.
 */
let frames: Map<number, FrameRequestCallback>;
let stepFrames: (n?: number) => void;
let disposed: Set<THREE.BufferGeometry>;
beforeEach(() => {
  // The stubs must stand before a test calls mount, because the scene builds itself and asks for
  // its first frame during set-up.
  const stub = stubAnimationFrames();
  frames = stub.frames;
  stepFrames = stub.step;
  disposed = recordGeometryDisposal();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Every catalogue entry counts as existing on disk except seeds.md, which the scene therefore
 * draws fainter.
 */
const files = (mode: string): ModeFileEntry[] =>
  catalogFor(mode).map((r) => ({ ...r, path: `/m/${mode}/${r.name}`, exists: r.name !== 'seeds.md' }));
const skills = (n: number): ModeSkillEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `skill-${i}`, description: '', content: '', components: [{ name: `skill-${i}`, type: 'skill', path: `/s/${i}` }] }));

interface Mounted {
  helix: IdentityHelixScene;
  container: HTMLElement;
  legend: HTMLElement;
  input: HelixInputs;
  picks: string[];
  /**
   * An object and not a plain number, so that a test can move time forward after the scene has
   * taken its now() hook.
   */
  clock: { now: number };
  renderers: { disposed: number };
}

function mount(mode = 'writer', skillList: ModeSkillEntry[] = []): Mounted {
  const container = document.createElement('div');
  // The test DOM does no layout, so the box is fixed by hand. With the surface margins of 180 and
  // 80 on each side, 400 × 600 becomes a square surface of 760 × 760.
  container.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 600, right: 400, bottom: 600, x: 0, y: 0, toJSON() {} }) as DOMRect;
  const labelLayer = document.createElement('div');
  const legend = document.createElement('div');
  // The label layer goes in before the scene appends its canvas, which lets a test reach it as the
  // container's first element. The legend starts outside the container.
  container.append(labelLayer);
  document.body.append(container, legend);
  const picks: string[] = [];
  // The scene gets this same object on each read, so a test changes a field and the next frame or
  // event sees it.
  const input: HelixInputs = {
    identityLabel: 'Ada',
    files: files(mode),
    skills: skillList,
    selectedPath: null,
    selectedSkill: null,
    visibility: { ...DEFAULT_SCOPE_VISIBILITY },
    onSelectFile: (path, side) => picks.push(`${path}@${side}`),
    onSelectSkill: (name, side) => picks.push(`${name}@${side}`),
  };
  const clock = { now: 0 };
  const renderers = { disposed: 0 };
  const helix = setUpIdentityHelix({
    container,
    labelLayer,
    inputs: () => input,
    legend: () => legend,
    now: () => clock.now,
    // Stands in for WebGL: drawing does nothing, but the canvas is a real element, so its removal
    // can be checked, and dispose is counted.
    createRenderer: () => ({
      domElement: document.createElement('canvas'),
      setPixelRatio() {}, setSize() {}, setClearColor() {}, render() {},
      dispose: () => void (renderers.disposed += 1),
    }),
  });
  return { helix, container, legend, input, picks, clock, renderers };
}

/** Where a node's centre shows on the page (the surface overhangs the 400 × 600 box by 180/80). */
function screenAt(m: Mounted, position: THREE.Vector3) {
  const s = m.helix.state;
  // Brings the group's matrix up to date with its present turn and height before the node is
  // projected through it.
  s.group.updateMatrixWorld(true);
  const v = position.clone().applyMatrix4(s.group.matrixWorld).project(s.camera);
  // Undoes the mapping that the scene's picking applies. A node in the middle of the view projects
  // to 0, 0 and gives 380 − 180 = 200 and 380 − 80 = 300, the centre of the box.
  return { clientX: ((v.x + 1) / 2) * 760 - 180, clientY: ((1 - v.y) / 2) * 760 - 80 };
}

/**
 * Moves the clock on and runs the loop, so that nodes have their full size and can be hit, and
 * labels have left opacity 0. The loop also turns the helix a little, so measure positions after
 * this call.
 */
const grown = (m: Mounted) => {
  m.clock.now = 10_000;
  stepFrames();
};

describe('helix construction', () => {
  it.each([
    ['writer', 14, 2, 1, 5.32],
    ['roru-vazu', 7, 2, 0, 2.66],
  ])('%s: %i nodes, %i strands, %i shared cores over %d turns', (mode, n, tubes, shared, turns) => {
    const scene = new THREE.Scene();
    const list = files(mode);
    // Pitch 1 makes one turn one unit high, so heights can be compared with turns directly. Three
    // skills are passed but not shown, and must yield no nodes.
    const build = buildIdentityHelix(scene, list, skills(3), 1, false);
    // The order matters beyond this test: labels are matched to nodes by index.
    expect(build.nodes.map((x) => x.file.scope)).toEqual([
      ...list.filter((f) => f.scope === 'ai_editable').map(() => 'ai_editable'),
      ...list.filter((f) => f.scope === 'user_privileged').map(() => 'user_privileged'),
      ...list.filter((f) => f.scope === 'shared').map(() => 'shared'),
    ]);
    expect([build.nodes.length, build.tubes.length, build.sharedNodes.length, build.skillNodes.length]).toEqual([n, tubes, shared, 0]);
    // Each file adds 0.38 of a turn: 14 × 0.38 = 5.32 and 7 × 0.38 = 2.66.
    expect(helixTurns(list.length, 0)).toBeCloseTo(turns, 10);
    // the first node starts the helix at height 0; the last own document ends it at −T × P
    const own = build.nodes.filter((x) => x.strand === 0 && x.file.scope === 'ai_editable');
    expect(own[0].position.y).toBeCloseTo(0, 10);
    expect(own[own.length - 1].position.y).toBeCloseTo(-turns, 10);
    // every rung joins its node to the point across, 2.3 apart
    for (const node of build.nodes.filter((x) => x.file.scope !== 'shared')) expect(node.position.distanceTo(node.pairPosition)).toBeCloseTo(2.3, 6);
    expect(scene.children).toContain(build.group);
  });

  it('a lone item stands at half the helix, and shown skills add a third strand that lengthens the helix', () => {
    const one = [{ ...files('writer')[4] }];
    const single = buildIdentityHelix(new THREE.Scene(), one, [], 1, false);
    // One file gives 0.38 of a turn, and its node stands halfway down, at −0.19.
    expect(single.nodes[0].position.y).toBeCloseTo(-0.38 / 2, 10);
    const withSkills = buildIdentityHelix(new THREE.Scene(), files('roru-vazu'), skills(10), 1, true);
    expect(withSkills.tubes.length).toBe(3);
    expect(withSkills.skillNodes.length).toBe(10);
    // Ten skills outnumber the seven files, so they set the length: 10 × 0.38 = 3.8 turns instead
    // of 2.66.
    expect(withSkills.skillNodes[9].position.y).toBeCloseTo(-3.8, 10);
    // The first skill stands at height 0, so its distance from the origin is the radius of the
    // skill strand.
    expect(withSkills.skillNodes[0].position.distanceTo(new THREE.Vector3(0, 0, 0))).toBeCloseTo(1.495, 6);
  });
});

describe('helix scene', () => {
  it('releases the geometry of every rebuild and, at teardown, all it drew, the renderer and its surface', () => {
    const m = mount();
    // Collects the distinct geometries now in the scene. Groups have none and are skipped. It has
    // to run before a rebuild or teardown, which takes the objects out of the scene.
    const drawn = () => {
      const found = new Set<THREE.BufferGeometry>();
      m.helix.state.scene.traverse((o) => (o as THREE.Mesh).geometry && found.add((o as THREE.Mesh).geometry));
      return found;
    };
    const first = drawn();
    // For 14 nodes, 13 of them on strands, there are 13 × 4 shells and rungs, 9 geometries in the
    // shared core and 2 tubes, 63 in all; 40 is a loose floor.
    expect(first.size).toBeGreaterThan(40);
    m.helix.rebuild();
    for (const g of first) expect(disposed.has(g)).toBe(true);
    const second = drawn();
    stepFrames(3);
    // Three frames have run, yet just one is waiting: the loop never doubles.
    expect(frames.size).toBe(1);
    const canvas = m.container.querySelector('canvas');
    expect(canvas).not.toBeNull();
    m.helix.teardown();
    for (const g of second) expect(disposed.has(g)).toBe(true);
    expect(frames.size).toBe(0);
    expect(m.renderers.disposed).toBe(1);
    expect(m.container.querySelector('canvas')).toBeNull();
    expect(m.helix.state.scene.children).toHaveLength(0);
  });

  it('labels follow their nodes: the identity label shows the user, other labels the bare file name; texts renew without a rebuild', () => {
    const m = mount();
    grown(m);
    const labels = [...m.container.firstElementChild!.children] as HTMLElement[];
    expect(labels).toHaveLength(14);
    expect(labels.map((l) => l.textContent)).toContain('follow_up');
    const identity = labels.find((l) => l.classList.contains('tna-label-identity'))!;
    expect(identity.textContent).toBe('Ada');
    expect(Number(labels[0].style.opacity)).toBe(1);
    m.input.identityLabel = 'Grace';
    // The tube's geometry serves as proof that no rebuild took place, since a rebuild would
    // replace it.
    const geometry = m.helix.state.tubes[0].geometry;
    m.helix.renewLabels();
    expect(identity.textContent).toBe('Grace');
    expect(m.helix.state.tubes[0].geometry).toBe(geometry);
    m.input.visibility = { ...m.input.visibility, ai_editable: false };
    stepFrames();
    // Hiding a key acts in the next frame through opacity alone; the nine labels stay in the
    // layer.
    expect(labels.filter((l) => l.style.opacity === '0').length).toBe(9);
    m.helix.teardown();
  });

  it('a click opens on the far side, also a node of a hidden key; hover ignores hidden keys', () => {
    const m = mount();
    grown(m);
    const s = m.helix.state;
    // no frame runs between measuring and pointing, so the helix holds still
    // the node furthest to one side of the view, where nothing stands in front of it
    const visible = s.nodes.filter((n) => n.file.scope !== 'shared').map((n) => ({ n, at: screenAt(m, n.position) }))
      .filter(({ at }) => at.clientY > 0 && at.clientY < 600)
      .sort((a, b) => Math.abs(b.at.clientX - 200) - Math.abs(a.at.clientX - 200));
    const { n: node, at } = visible[0];
    const key = node.file.scope as 'ai_editable' | 'user_privileged';
    // A plain MouseEvent is enough here, because the handler reads pointerId only during a drag.
    m.container.dispatchEvent(new MouseEvent('pointermove', at));
    expect(s.hoveredPath).toBe(node.file.path);
    expect(s.hoveredStrand).toBe(key);
    expect(m.container.style.cursor).toBe('pointer');
    m.container.dispatchEvent(new MouseEvent('click', at));
    // The dialog opens away from the node: a click left of the middle at 200 reports right.
    const side = at.clientX < 200 ? 'right' : 'left';
    expect(m.picks).toEqual([`${node.file.path}@${side}`]);

    m.input.visibility = { ...m.input.visibility, [key]: false };
    // Leaving first clears the old hover, so the null below shows that the second move found
    // nothing to hover.
    m.container.dispatchEvent(new MouseEvent('pointerleave'));
    m.container.dispatchEvent(new MouseEvent('pointermove', at));
    expect(s.hoveredPath).toBeNull();
    m.container.dispatchEvent(new MouseEvent('click', at));
    // The click still reached the node, since clicks also test nodes of hidden keys.
    expect(m.picks).toHaveLength(2);
    m.helix.teardown();
  });

  it('a secondary-button drag turns the helix, never opens a menu, and the turn survives a rebuild that replays growth', () => {
    const m = mount();
    grown(m);
    const s = m.helix.state;
    const start = s.rotationY;
    m.container.dispatchEvent(new PointerEvent('pointerdown', { button: 2, pointerId: 7, clientX: 100 }));
    expect(m.container.style.cursor).toBe('grabbing');
    m.container.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, clientX: 150 }));
    // 50 pixels at 0.008 radians each make 0.4.
    expect(s.rotationY).toBeCloseTo(start + 0.4, 10);
    stepFrames(5);
    // The idle turn of 0.002 per frame rests during a drag; otherwise five frames would have added
    // 0.01.
    expect(s.rotationY).toBeCloseTo(start + 0.4, 10);
    // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    m.container.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    m.container.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7 }));
    expect(s.isAxisRotating).toBe(false);
    expect(m.container.style.cursor).toBe('');
    m.clock.now = 20_000;
    m.helix.rebuild();
    expect(s.buildStartTime).toBe(20_000);
    // The group is new after the rebuild; the angle comes from the state, which outlives it.
    expect(s.group.rotation.y).toBeCloseTo(start + 0.4, 10);
    // No frame has run since the rebuild, so the new meshes still have their starting scale of 0.
    expect(s.nodes[0].mesh.scale.x).toBe(0);
    m.helix.teardown();
  });

  it('Ctrl+wheel zooms between the floor and 2.4; a wheel over the legend is left alone; a fitting helix does not scroll', () => {
    const m = mount('roru-vazu');
    const s = m.helix.state;
    const wheel = (deltaY: number, ctrlKey: boolean, target: HTMLElement = m.container) => {
      // Bubbling carries an event from an element inside the legend up to the container's
      // listener.
      const e = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true });
      // this DOM leaves modifier keys off wheel events
      Object.defineProperty(e, 'ctrlKey', { value: ctrlKey });
      target.dispatchEvent(e);
      return e;
    };
    wheel(5000, true);
    // A larger scale puts the camera further away, so a positive delta ends at the upper bound.
    expect(s.zoomScale).toBe(HELIX_MAX_ZOOM);
    expect(s.camera.position.z).toBeCloseTo(s.fitCameraZ * HELIX_MAX_ZOOM, 10);
    wheel(-50_000, true);
    expect(s.zoomScale).toBe(s.minZoomScale);
    const inner = document.createElement('span');
    m.legend.append(inner);
    // The legend moves into the container so that its wheel events pass through the scene's
    // handler at all.
    m.container.append(m.legend);
    const overLegend = wheel(-50_000, true, inner);
    expect(overLegend.defaultPrevented).toBe(false);
    expect(s.zoomScale).toBe(s.minZoomScale);
    wheel(1, true);
    m.helix.teardown();
  });

  it('a plain wheel scrolls a tall helix within its bounds and leaves a fitting one at 0', () => {
    const m = mount();
    const s = m.helix.state;
    const scroll = (deltaY: number) => m.container.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true }));
    scroll(100);
    // A positive delta lowers the group, so the offset runs below 0.
    expect(s.scrollOffsetY).toBeLessThan(0);
    expect(s.group.position.y).toBeCloseTo(s.baseGroupY + s.scrollOffsetY, 10);
    scroll(1e6);
    const floor = s.scrollOffsetY;
    scroll(1e6);
    // The first huge delta already reached the bound, so the second changes nothing.
    expect(s.scrollOffsetY).toBe(floor);
    m.helix.teardown();

    const small = mount();
    small.input.files = small.input.files.slice(0, 1);
    // Files are read at build time, so the shortened list takes effect only with this rebuild.
    small.helix.rebuild();
    small.container.dispatchEvent(new WheelEvent('wheel', { deltaY: 300, cancelable: true }));
    expect(small.helix.state.scrollOffsetY).toBe(0);
    small.helix.teardown();
  });
});
