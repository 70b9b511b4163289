// Cost of saving the active workspace: `saveActiveWorkspace` over 50 spaces
// and 300 panels (snapshot, sanitising, page-storage write) against
// `JSON.stringify` of the same live spaces plus one storage write, in the
// same run, reported as a ratio.
//
// Run: npx tsx bench/saved-workspace-save.ts

import './support/own-home';
import { createAppStore } from '../renderer/workspace/store/app-store';
import type { LayoutNode, Space } from '../renderer/workspace/store/records';
import { createWorkspaceStore } from '../renderer/workspace/saved-workspaces/workspace-store';

const SPACES = 50;
const PANELS_PER_SPACE = 6;
const ROUNDS = 200;

/**
 * Keeps values in a Map, so no disk time enters either measurement. A key that is not there reads
 * as null, as in web storage.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

/**
 * Builds a binary tree by halving the count: 6 becomes 3 and 3, and each 3 becomes 1 and 2. `from`
 * is the number of the first panel in a subtree, so the leaves are numbered 0 to 5 from left to
 * right. The count must be at least 1, because 0 would halve to 0 without end.
 */
function panelLayout(space: number, count: number, from = 0): LayoutNode {
  if (count === 1) {
    const id = `p-${space}-${from}`;
    // Of panels 0 to 5, numbers 0 and 3 become vevovez and the other four ridezave, which makes
    // 100 and 200 over all spaces.
    const kind = from % 3 === 0 ? 'vevovez' : 'ridezave';
    const panel: Record<string, unknown> = { id, type: kind, activeView: kind, name: `Panel ${from}`, cwd: `/home/user/project-${space}` };
    // The 200 characters of preview content sit in the live spaces, so the plain JSON.stringify
    // below writes them in full.
    if (kind === 'vevovez') Object.assign(panel, { vevovezSessionId: `session-${space}-${from}`, vevovezSessionName: `Conversation ${from}`, vevovezPipState: { managedPreviews: [{ id: 'm', isLoading: true, error: 'x', content: 'y'.repeat(200) }] } });
    else panel.ridezaveId = `r-${space}-${from}`;
    return { id: `leaf-${id}`, panel: panel as { id: string } };
  }
  const half = Math.floor(count / 2);
  return { id: `n-${space}-${from}`, split: 'horizontal', sizes: [50, 50], children: [panelLayout(space, half, from), panelLayout(space, count - half, from + half)] };
}

const spaces: Space[] = Array.from({ length: SPACES }, (_, i) => ({ id: `s-${i}`, name: `Space ${i}`, kind: 'space', dividerId: null, createdAt: 1, layout: panelLayout(i, PANELS_PER_SPACE) }));
const app = createAppStore();
app.setState({ spaces, frames: spaces, activeSpaceId: 's-0', activeFrameId: 's-0', panelLayout: spaces[0].layout, expandedSpaceIds: spaces.map((s) => s.id) });
const storage = memoryStorage();
const workspaces = createWorkspaceStore({ app, confirm: async () => true, terminalForPanel: () => null, storage });
// Saved once under a name before any timing, since the timed calls pass no name.
workspaces.saveWorkspace('Bench');

/**
 * The first 20 calls warm the code up and are not counted. With 200 sorted times the result is
 * index 100, the upper of the two middle values. The callback must be synchronous, as nothing
 * awaits it.
 */
function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 20; i += 1) run();
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const save = median(() => workspaces.saveActiveWorkspace());
/**
 * Writes to the same storage under a key of its own, so it leaves the saved workspace alone.
 */
const plain = median(() => {
  const s = app.getState();
  storage.setItem('bench-plain', JSON.stringify({ spaces: s.spaces, activeSpaceId: s.activeSpaceId, expandedSpaceIds: s.expandedSpaceIds, spaceTodos: s.spaceTodos }));
});
console.log(`${SPACES} spaces, ${SPACES * PANELS_PER_SPACE} panels, median of ${ROUNDS}`);
console.log(`saveActiveWorkspace: ${save.toFixed(3)} ms`);
console.log(`JSON.stringify + storage write: ${plain.toFixed(3)} ms`);
// A save of 3 ms against a plain write of 2 ms would print 1.50.
console.log(`ratio: ${(save / plain).toFixed(2)}`);
