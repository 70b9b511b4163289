// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordGeometryDisposal, stubAnimationFrames } from '../../../../test/support/scene-frames';
import { buildGraphData, type GraphViewMode } from './graph-model';
import { setUpGraphScene, type GraphScene } from './graph-scene';
import { hullSolidGeometries } from './hull-geometry';

/**
 * The frame requests still outstanding; a size of 0 after teardown shows that the loop has
 * stopped.
 */
let frames: Map<number, FrameRequestCallback>;
let stepFrames: (n?: number) => void;
/**
 * Holds geometries by identity, so a test can ask whether one particular geometry was released.
 */
let disposed: Set<THREE.BufferGeometry>;
beforeEach(() => {
  ({ frames, step: stepFrames } = stubAnimationFrames());
  disposed = recordGeometryDisposal();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A seeded generator in place of Math.random: from 3 the next seed is 3 * 16807 = 50421, which
 * divided by the modulus gives about 0.00002. The seed carries on between calls, so the start
 * positions in a test depend on how many graphs were built before it.
 */
let seed = 3;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
/**
 * Ada belongs to core through its member_names and to ops through her own teams, which makes her
 * the only link between the two teams. The status has no nested state, so its modes are read from
 * the answer itself.
 */
const data = (status: { success: boolean; modes: string[] } | null = null) =>
  buildGraphData(
    {
      modes: { success: true, modes: [{ name: 'ada', teams: ['core', 'ops'] }, { name: 'bob' }, { name: 'cy' }] },
      teams: { success: true, teams: [{ name: 'core', member_names: ['ada', 'bob'] }, { name: 'ops', member_names: ['cy'] }] },
      endeavors: { success: true, endeavors: [{ name: 'launch', teams: ['core'] }, { name: 'grow', teams: ['core'] }] },
      objectives: { success: true, objectives: [] },
      status,
    },
    'all',
    random,
  );

async function scene(
  view: GraphViewMode,
  status: Parameters<typeof data>[0] = null,
  onHover: (...args: unknown[]) => void = () => {},
): Promise<{ scene: GraphScene; geometries: () => Set<THREE.BufferGeometry>; disposeCalls: () => number }> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  // Counts dispose calls on the renderer, not renderers created.
  let renderers = 0;
  const graph = setUpGraphScene({
    container,
    viewMode: () => view,
    load: async () => data(status),
    onHover,
    onHoverEnd() {},
    onSelect() {},
    onContextMenu() {},
    // Stands in for WebGL and draws nothing, so the world matrices a real render would refresh
    // have to be updated by the tests that project points.
    createRenderer: () => ({ domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, render() {}, dispose: () => void (renderers += 1) }),
    fitDelayMs: 10,
  });
  // The load settles through promise callbacks; a zero timer lets them run, so the nodes exist
  // when the helper returns.
  await new Promise((done) => setTimeout(done, 0));
  // Walks the scene anew at each call and gathers a geometry shared by several objects once.
  // Objects without one, such as groups, are passed over.
  const geometries = () => {
    const found = new Set<THREE.BufferGeometry>();
    graph.state.scene.traverse((o) => {
      const g = (o as THREE.Mesh).geometry;
      if (g) found.add(g);
    });
    return found;
  };
  // disposeCalls is a function so that it reports the count at the time of asking, not the 0 it
  // had here.
  return { scene: graph, geometries, disposeCalls: () => renderers };
}

describe('graph scene', () => {
  it.each(['2d', '3d'] as const)('in %s releases every geometry it replaces and, at teardown, all it drew, asking no frame after it', async (view) => {
    const { scene: graph, geometries, disposeCalls } = await scene(view);
    // Focusing a node first creates selection hulls, so their geometries are among those checked
    // below.
    graph.focusNode(graph.state.nodes.get('endeavor:launch')!);
    const seen = new Set<THREE.BufferGeometry>();
    let before = geometries();
    for (let i = 0; i < 5; i += 1) {
      stepFrames(1);
      const now = geometries();
      // A geometry that was in the scene before the frame and is gone after it must have been
      // disposed during that frame.
      for (const g of before) if (!now.has(g)) expect(disposed.has(g)).toBe(true);
      // Collects across all five frames, so the check after teardown covers geometries that were
      // replaced early as well as those drawn last.
      for (const g of now) seen.add(g);
      before = now;
    }
    expect(graph.state.selectionHulls.map((h) => h.margin)).toEqual([2.5, 3.5]);
    graph.teardown();
    for (const g of seen) expect(disposed.has(g)).toBe(true);
    // Compared as a pair: no frame request is left, and the renderer was disposed exactly once.
    expect([frames.size, disposeCalls()]).toEqual([0, 1]);
    // A camera move asked of the torn-down scene does nothing.
    graph.toggleViewMode(view === '2d' ? '3d' : '2d');
    graph.fitAllNodes();
    expect(frames.size).toBe(0);
  });

  it('in 3d refits each selection hull from frame to frame with the margin it was built with', async () => {
    const { scene: graph } = await scene('3d');
    graph.focusNode(graph.state.nodes.get('endeavor:launch')!);
    // boundingBox is null until it is computed, hence the call before the comma. Only the box's
    // size is returned, so the comparison is about extent and not place.
    const extent = (geometry: THREE.BufferGeometry) => (geometry.computeBoundingBox(), geometry.boundingBox!.getSize(new THREE.Vector3()));
    for (let i = 0; i < 3; i += 1) {
      stepFrames(1);
      const hulls = graph.state.selectionHulls;
      expect(hulls.map((h) => h.margin)).toEqual([2.5, 3.5]);
      for (const hull of hulls) {
        // Takes the positions the solids have after this frame and skips ids that have no drawn
        // object.
        const points = [...hull.group.ids].map((id) => graph.state.objects.get(id)?.solid.position.clone()).filter((p): p is THREE.Vector3 => !!p);
        // Builds the expected hull from those positions with the hull's recorded margin; a refit
        // with another margin or with stale positions would differ in size.
        const built = hullSolidGeometries(points, hull.margin)!;
        const solid = (hull.object.children[0] as THREE.Mesh).geometry;
        const [got, want] = [extent(solid), extent(built.solid)];
        // Rounding to three decimals keeps floating-point noise from failing the comparison.
        expect([got.x, got.y, got.z].map((v) => v.toFixed(3))).toEqual([want.x, want.y, want.z].map((v) => v.toFixed(3)));
      }
    }
    graph.teardown();
  });

  it('restores a node the pointer leaves by one rule when it moves onto another node and by another when it moves onto empty space', async () => {
    const { scene: graph } = await scene('2d');
    graph.focusNode(graph.state.nodes.get('endeavor:launch')!);
    graph.frameWork(0);
    const { camera, objects, highlighted } = graph.state;
    // Splits the drawn nodes by the highlight set, because the look a node returns to depends on
    // whether it is lit.
    const dim = [...objects.keys()].filter((id) => !highlighted.has(id));
    const lit = [...objects.keys()].filter((id) => highlighted.has(id));
    expect(dim.length).toBeGreaterThan(0);
    expect(lit.length).toBeGreaterThan(0);
    // Points at a node by projecting its centre to the -1 to 1 screen range that the pointer uses,
    // then runs one pass of frame work to update the hover.
    const aimAt = (id: string) => {
      // The scene's matrices as a drawn frame leaves them (the stand-in renderer draws nothing).
      graph.state.scene.updateMatrixWorld();
      // Also refreshes the camera's inverse world matrix, which project() reads; a stale one would
      // aim at the wrong spot.
      camera.updateMatrixWorld();
      // Cloned because project() overwrites the vector, which would otherwise move the solid
      // itself.
      const at = objects.get(id)!.solid.position.clone().project(camera);
      graph.state.pointer.set(at.x, at.y);
      graph.frameWork(0);
      // Stops the test here if another node lies in front of the one aimed at.
      expect(graph.state.hovered?.id).toBe(id);
    };
    const looks = (id: string) => [(objects.get(id)!.solid.material as THREE.MeshBasicMaterial).opacity, objects.get(id)!.solid.scale.x];
    // Rule A: straight onto another node.
    aimAt(dim[0]!);
    aimAt(lit[0]!);
    // Leaving straight for another node returns a dim node to opacity 0.15 and scale 0.85, and a
    // lit one to 1 and 1.15.
    expect(looks(dim[0]!)).toEqual([0.15, 0.85]);
    aimAt(dim[0]!);
    expect(looks(lit[0]!)).toEqual([1, 1.15]);
    // Rule B: onto empty space.
    graph.state.pointer.set(-999, -999);
    // At -999 the pointer is far outside the -1 to 1 range, so it meets no node.
    graph.frameWork(0);
    expect(graph.state.hovered).toBeNull();
    // Leaving for empty space gives other values than above: a dim node goes to 0.25 and 1, a lit
    // one to 1 and 1.1. Merging the two rules would break one half of this test.
    expect(looks(dim[0]!)).toEqual([0.25, 1]);
    aimAt(lit[0]!);
    graph.state.pointer.set(-999, -999);
    graph.frameWork(0);
    expect(looks(lit[0]!)).toEqual([1, 1.1]);
    graph.teardown();
  });

  it('hovers an active agent when the pointer is on its pulse ring', async () => {
    const { scene: graph } = await scene('3d', { success: true, modes: ['ada'] });
    graph.frameWork(0);
    const agent = graph.state.objects.get('duve:ada')!;
    expect(agent.ring).toBeTruthy();
    // The ring's matrixWorld is read below, so it has to be current before the point is worked
    // out.
    graph.state.scene.updateMatrixWorld();
    graph.state.camera.updateMatrixWorld();
    // A point of the ring, outside the agent's own solid.
    const { innerRadius, outerRadius } = (agent.ring!.geometry as THREE.RingGeometry).parameters;
    // The mean of the two radii lies in the middle of the band. The point starts in the ring's own
    // plane, goes to world space through its matrix and then to screen space.
    const onRing = new THREE.Vector3((innerRadius + outerRadius) / 2, 0, 0).applyMatrix4(agent.ring!.matrixWorld).project(graph.state.camera);
    graph.state.pointer.set(onRing.x, onRing.y);
    graph.frameWork(0);
    expect(graph.state.hovered?.id).toBe('duve:ada');
    graph.teardown();
  });

  it('redraws in the new colours on a theme change, every core at 0.6', async () => {
    const { scene: graph } = await scene('2d');
    // Focuses first, so that there are selection hulls for the theme change to rebuild.
    graph.focusNode(graph.state.nodes.get('team:core')!, { moveCamera: true });
    const hulls = graph.state.selectionHulls.map((h) => h.object);
    document.documentElement.style.setProperty('--accent', '#112233');
    window.dispatchEvent(new CustomEvent('theme-updated'));
    // No frame is stepped after the event, so the new palette has to be in place once
    // dispatchEvent returns.
    expect(graph.state.palette.team).toBe(0x112233);
    for (const o of graph.state.objects.values()) expect((o.core.material as THREE.MeshBasicMaterial).opacity).toBe(0.6);
    expect(graph.state.selectionHulls.map((h) => h.object)).not.toEqual(hulls);
    graph.teardown();
    // The root element outlives the test; left set, the colour would carry over into later ones.
    document.documentElement.style.removeProperty('--accent');
  });

  // Without the camera move nothing is selected and the solid keeps scale 1; with it the node is
  // selected and drawn at 1.2. The highlights are the same in both cases.
  it.each([
    { flow: 'an editor', moveCamera: false, selected: null, scale: 1 },
    { flow: 'the details', moveCamera: true, selected: 'team:core', scale: 1.2 },
  ])('opening $flow of a node lights its neighbourhood and leaves the selection at $selected', async ({ moveCamera, selected, scale }) => {
    const { scene: graph } = await scene('2d');
    graph.focusNode(graph.state.nodes.get('team:core')!, { moveCamera });
    expect(graph.state.selected?.id ?? null).toBe(selected);
    expect(graph.state.objects.get('team:core')!.solid.scale.x).toBe(scale);
    // Core brings its two members and both endeavors. Ada's other team, ops, and its member cy
    // stay unlit, so the neighbourhood does not spread through a member.
    expect([...graph.state.highlighted].sort()).toEqual(['duve:ada', 'duve:bob', 'endeavor:grow', 'endeavor:launch', 'team:core']);
    expect(graph.state.selectionHulls.length).toBeGreaterThan(0);
    graph.teardown();
  });

  it('lights an agent with its teams and the teammates of every team it is in', async () => {
    const { scene: graph } = await scene('2d');
    graph.focusNode(graph.state.nodes.get('duve:ada')!);
    // Bob comes in through core and cy through ops. The endeavors linked to core are not lit from
    // an agent.
    expect([...graph.state.highlighted].sort()).toEqual(['duve:ada', 'duve:bob', 'duve:cy', 'team:core', 'team:ops']);
    graph.teardown();
  });

  it('selects the hovered node on a click, and a click on empty space clears the selection and its highlights', async () => {
    // A cleared selection is recorded as null, so the list shows both the order and the number of
    // callbacks.
    const selected: Array<string | null> = [];
    const container = document.createElement('div');
    document.body.appendChild(container);
    const graph = setUpGraphScene({
      container, viewMode: () => '2d', load: async () => data(), onHover() {}, onHoverEnd() {}, onSelect: (node) => selected.push(node?.id ?? null), onContextMenu() {},
      createRenderer: () => ({ domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, render() {}, dispose() {} }),
    });
    await new Promise((done) => setTimeout(done, 0));
    graph.frameWork(0);
    const { camera, objects } = graph.state;
    graph.state.scene.updateMatrixWorld();
    camera.updateMatrixWorld();
    const at = objects.get('team:core')!.solid.position.clone().project(camera);
    graph.state.pointer.set(at.x, at.y);
    graph.frameWork(0);
    // The event carries no coordinates, so what it picks depends on the pointer and the frame work
    // above; without that pass there would be no hovered node.
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(graph.state.selected?.id).toBe('team:core');
    expect(objects.get('team:core')!.solid.scale.x).toBe(1.2);
    expect(graph.state.highlighted.size).toBeGreaterThan(0);
    expect(graph.state.edgeHighlights.length).toBeGreaterThan(0);
    graph.state.pointer.set(-999, -999);
    graph.frameWork(0);
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(graph.state.selected).toBeNull();
    expect(objects.get('team:core')!.solid.scale.x).toBe(1);
    expect(graph.state.highlighted.size).toBe(0);
    expect(graph.state.selectionHulls).toEqual([]);
    expect(graph.state.edgeHighlights).toEqual([]);
    // Checks that no edge line stays hidden once the highlights are gone.
    expect(graph.state.edgeLines.every(({ line }) => line.visible)).toBe(true);
    expect(selected).toEqual(['team:core', null]);
    graph.teardown();
    container.remove();
  });

  it('keeps hull kinds across a view toggle until the next rebuild', async () => {
    // The scene reads the view through the viewMode callback, so changing this variable changes
    // what it sees from then on.
    let view: GraphViewMode = '2d';
    const container = document.createElement('div');
    const graph = setUpGraphScene({
      container, viewMode: () => view, load: async () => data(), onHover() {}, onHoverEnd() {}, onSelect() {}, onContextMenu() {},
      createRenderer: () => ({ domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, render() {}, dispose() {} }),
    });
    await new Promise((done) => setTimeout(done, 0));
    const kinds = () => graph.state.containmentHulls.map((h) => h.object.type);
    const flat = kinds();
    expect(flat.every((k) => k === 'Line2')).toBe(true);
    // Set before the toggle, so that the callback and the argument agree while the scene switches.
    view = '3d';
    graph.toggleViewMode('3d');
    stepFrames(3);
    // Three frames in the 3D view still show the flat hulls' object types, so neither the toggle
    // nor a frame converts them.
    expect(kinds()).toEqual(flat);
    graph.teardown();
  });
  it.each(['2d', '3d'] as const)('in %s moves the camera over its frames to show every node once the fit delay has passed', async (view) => {
    // Only the timers are faked. Frames come from the stub and the camera's time from clock, so
    // each of the three can be advanced on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = 0;
    const graph = setUpGraphScene({
      container: document.createElement('div'), viewMode: () => view, load: async () => data(), onHover() {}, onHoverEnd() {}, onSelect() {}, onContextMenu() {},
      createRenderer: () => ({ domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, render() {}, dispose() {} }),
      fitDelayMs: 100, now: () => clock,
    });
    try {
      // Advances by nothing, just to let the pending load finish.
      await vi.advanceTimersByTimeAsync(0);
      const { camera, objects } = graph.state;
      // Tests the centres of the solids: each must project inside the -1 to 1 square and between
      // the near and far planes.
      const inView = () => {
        camera.updateMatrixWorld();
        return [...objects.values()].every(({ solid }) => {
          const at = solid.position.clone().project(camera);
          return Math.abs(at.x) <= 1 && Math.abs(at.y) <= 1 && at.z > -1 && at.z < 1;
        });
      };
      // One millisecond short of the delay of 100 nothing may move yet; the next millisecond
      // starts the move.
      await vi.advanceTimersByTimeAsync(99);
      expect(graph.state.moving).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(graph.state.moving).toBe(1);
      const start = camera.position.clone();
      // The move began with clock at 0, so 250 falls inside it and 500 is enough to end it, which
      // brings moving back to 0.
      clock = 250;
      stepFrames(1);
      const halfway = camera.position.clone();
      expect(halfway.equals(start)).toBe(false);
      clock = 500;
      stepFrames(1);
      expect(camera.position.equals(halfway)).toBe(false);
      expect(graph.state.moving).toBe(0);
      expect(inView()).toBe(true);
    } finally {
      // Teardown comes before the real timers return, so a timeout it clears is still one of the
      // faked ones.
      graph.teardown();
      vi.useRealTimers();
    }
  });

  it('opens the hover card once while the pointer rests on a node, frame after frame', async () => {
    const onHover = vi.fn();
    const { scene: graph } = await scene('2d', null, onHover);
    graph.frameWork(0);
    const { camera, objects } = graph.state;
    const id = 'duve:bob';
    const solid = objects.get(id)!.solid;
    const looks: number[][] = [];
    // Aims afresh on each pass, so the pointer stays on the node even if it has moved since the
    // last one.
    for (let i = 0; i < 10; i += 1) {
      graph.state.scene.updateMatrixWorld();
      camera.updateMatrixWorld();
      const at = solid.position.clone().project(camera);
      graph.state.pointer.set(at.x, at.y);
      graph.frameWork(0);
      looks.push([(solid.material as THREE.MeshBasicMaterial).opacity, solid.scale.x]);
    }
    expect(graph.state.hovered?.id).toBe(id);
    expect(onHover).toHaveBeenCalledTimes(1);
    // The same look on all ten passes shows that the hover scale of 1.3 is set and not multiplied
    // again each frame.
    expect(looks).toEqual(looks.map(() => [1, 1.3]));
    graph.teardown();
  });
});
