/**
 * One frame of the organisation graph for 150 nodes and 250 edges: the force
 * layout step, edge line updates, picking, the selection hulls of a selected
 * team and every containment hull refitted, against the 16.7 ms frame budget
 * and against a plain pairwise distance loop over the same nodes. Drawing is
 * left out (a renderer that draws nothing), so the figures are the page's own
 * work per frame.
 */

import './support/own-home';
import { Window } from 'happy-dom';

const win = new Window({ width: 1200, height: 800 });
Object.assign(globalThis, {
  window: win,
  document: win.document,
  getComputedStyle: win.getComputedStyle.bind(win),
  // The callback is dropped and no frame is ever scheduled through this global, so the timed loop
  // below decides when a frame's work runs.
  requestAnimationFrame: () => 0,
  cancelAnimationFrame: () => undefined,
});

/**
 * Loaded with a dynamic import after the globals are in place. Static imports are evaluated before
 * the module body, so these modules would otherwise load without a window or document.
 */
const { buildGraphData } = await import('../renderer/features/agents/org-graph/graph-model');
const { setUpGraphScene } = await import('../renderer/features/agents/org-graph/graph-scene');

const ENDEAVORS = 10;
const TEAMS = 30;
const MODES = 80;
const OBJECTIVES = 30;
const FRAME_BUDGET_MS = 1000 / 60;
const FRAMES = 200;

let seed = 7;
/**
 * A fixed seed gives the same sequence on every run, so the figures can be compared between runs.
 * The state stays between 1 and 2147483646, because the modulus is prime, and the product stays
 * well inside exact integer range. The first step is 7 * 16807 = 117649, giving about 0.000055.
 */
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

// 250 edges: 30 endeavor-team, 190 team-agent, 30 endeavor-objective.
const teams = Array.from({ length: TEAMS }, (_, i) => ({ name: `team-${i}`, member_names: [] as string[] }));
const modes = Array.from({ length: MODES }, (_, i) => ({ name: `mode-${i}`, teams: [] as string[] }));
let link = 0;
for (let i = 0; i < 190; i += 1) {
  const mode = modes[i % MODES];
  // Spreads the links so that a mode meets a different team on each pass. Mode 0 comes up at i =
  // 0, 80 and 160 and gets teams 0, 561 % 30 = 21 and 1122 % 30 = 12. The 190 steps therefore
  // yield 190 distinct links, which the edge total above relies on.
  const team = teams[(i * 7 + Math.floor(i / MODES)) % TEAMS];
  if (mode.teams.includes(team.name)) continue;
  mode.teams.push(team.name);
  link += 1;
}
/**
 * Endeavor i takes three consecutive teams starting at 3i, so endeavor 9 gets teams 27, 28 and 29
 * and the 30 teams are covered once.
 */
const endeavors = Array.from({ length: ENDEAVORS }, (_, i) => ({ name: `endeavor-${i}`, teams: [0, 1, 2].map((k) => `team-${(i * 3 + k) % TEAMS}`) }));
const objectives = Array.from({ length: OBJECTIVES }, (_, i) => ({ slug: `objective-${i}`, title: `Objective ${i}`, assigned_endeavors: [`endeavor-${i % ENDEAVORS}`] }));
const data = buildGraphData(
  {
    modes: { success: true, modes },
    teams: { success: true, teams },
    endeavors: { success: true, endeavors },
    objectives: { success: true, objectives },
    status: { success: true, state: { modes: modes.map((m) => m.name), paused_modes: [] } },
  },
  'all',
  random,
);

const container = win.document.createElement('div');
win.document.body.appendChild(container);
const canvas = win.document.createElement('canvas');
const scene = setUpGraphScene({
  container: container as unknown as HTMLElement,
  viewMode: () => '2d',
  load: async () => data,
  onHover: () => undefined,
  onHoverEnd: () => undefined,
  onSelect: () => undefined,
  onContextMenu: () => undefined,
  createRenderer: () => ({ domElement: canvas as unknown as HTMLCanvasElement, setPixelRatio() {}, setSize() {}, render() {}, dispose() {} }),
  fitDelayMs: 60_000,
});
// Lets the already resolved load promise and its continuations run before a node is focused; they
// finish ahead of the timer.
await new Promise((done) => setTimeout(done, 0));
scene.focusNode(data.nodes.get('team:team-0')!);

/**
 * Nearest-rank percentile on a sorted copy, so the samples keep their order. For 200 values, q =
 * 0.95 picks index 189 and q = 0.5 picks index 99, the lower of the two middle values.
 */
const percentile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * q) - 1)];

const frames: number[] = [];
for (let i = 0; i < FRAMES; i += 1) {
  const start = performance.now();
  // The time passed in advances by a sixtieth per step, however long the work really took, so a
  // slow machine runs the same simulated times.
  scene.frameWork(i / 60);
  frames.push(performance.now() - start);
}

const nodes = [...data.nodes.values()];
const plain: number[] = [];
/**
 * Collects the distances and is read in the report, so the engine has no reason to drop the loop
 * as dead work.
 */
let sink = 0;
for (let i = 0; i < FRAMES; i += 1) {
  const start = performance.now();
  for (let a = 0; a < nodes.length; a += 1) {
    // Starting at a + 1 visits each pair once: 150 nodes make 150 * 149 / 2 = 11,175 pairs per
    // round.
    for (let b = a + 1; b < nodes.length; b += 1) {
      const dx = nodes[a].position.x - nodes[b].position.x;
      const dz = nodes[a].position.z - nodes[b].position.z;
      sink += Math.sqrt(dx * dx + dz * dz);
    }
  }
  plain.push(performance.now() - start);
}

const median = percentile(frames, 0.5);
const p95 = percentile(frames, 0.95);
console.log(`graph: ${data.nodes.size} nodes, ${data.edges.length} edges; ${scene.state.selectionHulls.length} selection and ${scene.state.containmentHulls.length} containment hulls`);
console.log(`frame work: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (budget ${FRAME_BUDGET_MS.toFixed(1)} ms)`);
console.log(`plain pairwise distances: median ${percentile(plain, 0.5).toFixed(3)} ms (${sink > 0 ? 'used' : ''})`);
scene.teardown();
await win.happyDOM.close();
// Checked last, after teardown, because process.exit ends the run at once. With 200 frames, the
// ten slowest can exceed the budget without failing the bench.
if (p95 > FRAME_BUDGET_MS) {
  console.log('over the frame budget');
  process.exit(1);
}
