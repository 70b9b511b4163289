/*
 * Checks how registered canvas providers answer snapshot and operation requests, and which state
 * posts they cause. A bridge double stands in for the workspace bridge: tests register layout or
 * message canvases, send requests through the double, and read the replies and the posts it
 * recorded. The registry and the double are shared by all cases, so registrations are undone and
 * recorded posts emptied after each one. Registration order matters, because a request without a
 * canvas id goes to the earliest provider still held.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCanvasBridgeDouble } from '../../../../test/fixtures/canvas/canvas-bridge-double';
import type { CanvasLayout, CanvasStateProvider } from './canvas-types';
import { MessageCanvasModel } from './message-canvas-model';
import { buildLayoutCanvasSnapshot, canvasStateProviders, notifyCanvasStateChanged, registerCanvasStateProvider } from './state-providers';

const double = createCanvasBridgeDouble();
const held: (() => void)[] = [];

// Must be in place before the first registration, which already posts the canvas state.
beforeAll(() => {
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { canvas: double.canvas };
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its functions, so none is carried into the
  // next test. This runs before the posts are emptied, because unregistering posts a clearState
  // that would otherwise show up in the next case.
  for (const off of held.splice(0)) off();
  double.posts.length = 0;
  vi.restoreAllMocks();
});

/**
 * Keeps the unregister function for the cleanup above and also returns it, so a case can drop its
 * provider early.
 */
function register(id: string, provider: CanvasStateProvider): () => void {
  const off = registerCanvasStateProvider(id, provider);
  held.push(off);
  return off;
}

/**
 * One node has its text in `content` and the other in `label`, so the snapshot test covers both
 * sources. The nested object checks that props are carried through whole.
 */
const layout: CanvasLayout = {
  id: 'two-texts',
  root: { type: 'container', id: 'root', children: [{ type: 'text', id: 'a', props: { content: 'Alpha' } }, { type: 'text', id: 'b', props: { label: 'Beta', nested: { x: 1 } } }] },
};

/**
 * Offers a snapshot but no applyOps, which the refusal cases below rely on. It also passes no
 * panelId.
 */
function layoutProvider(canvasId: string): CanvasStateProvider {
  return { snapshot: () => buildLayoutCanvasSnapshot({ canvasId, ridezaveId: 't9', layout, revision: 1 }) };
}

/**
 * Three appended messages bring the model to revision 3, the base revision the requests below
 * name. None has a duration, so the default system clock never gets a timer.
 */
function messageCanvasAt3(canvasId: string): MessageCanvasModel {
  const model = new MessageCanvasModel({ canvasId, panelId: 'p1' });
  for (const t of ['a', 'b', 'c']) model.handleMessage({ type: 'text', id: t, content: { text: t }, options: { append: true } });
  return model;
}

// The page answers requests from its first registration on; the cases that need none held drop theirs first.
describe('snapshot requests', () => {
  it.each([
    { name: 'without an id, none registered', ids: ['canvas-gone'], drop: ['canvas-gone'], ask: undefined, answer: { success: false, snapshot: null, error: 'No canvas state provider found' } },
    { name: 'for a named id, none registered', ids: ['canvas-gone'], drop: ['canvas-gone'], ask: 'canvas-x', answer: { success: false, snapshot: null, error: 'No canvas state provider found for canvas-x' } },
    { name: 'without an id: the earliest still held', ids: ['canvas-a', 'canvas-b', 'canvas-c'], drop: ['canvas-a'], ask: undefined, answer: { success: true, snapshot: { canvasId: 'canvas-b' } } },
    { name: 'a non-text id counts as none', ids: ['canvas-a'], drop: [], ask: 42, answer: { success: true, snapshot: { canvasId: 'canvas-a' } } },
    { name: 'for a named id', ids: ['canvas-a', 'canvas-b'], drop: [], ask: 'canvas-b', answer: { success: true, snapshot: { canvasId: 'canvas-b' } } },
  ])('$name', ({ ids, drop, ask, answer }) => {
    const offs = new Map(ids.map((id) => [id, register(id, layoutProvider(id))]));
    // Runs before the request: with a, b and c registered and a dropped, a request without an id
    // is answered by canvas-b.
    for (const id of drop) offs.get(id)!();
    // A partial match, so each row lists only the reply fields it cares about; for a snapshot that
    // is just the canvas id.
    expect(double.requestSnapshot(ask)).toMatchObject({ requestId: expect.stringMatching(/^canvas-snapshot-/), ...answer });
  });

  it('describes a layout as its nodes, depth first', () => {
    register('canvas-l', layoutProvider('canvas-l'));
    const reply = double.requestSnapshot('canvas-l') as { snapshot: Record<string, unknown> };
    expect(reply.snapshot).toMatchObject({ canvasId: 'canvas-l', ridezaveId: 't9', mode: 'layout', revision: 1, selection: null, comments: [], layout });
    expect(reply.snapshot.panelId).toBeUndefined();
    // A parent comes before its children, and depth counts from 0 at the root. The root entry
    // needs no text here, since `toEqual` treats an undefined key as absent.
    expect(reply.snapshot.blocks).toEqual([
      { id: 'root', type: 'container', depth: 0, props: {}, childCount: 2 },
      { id: 'a', type: 'text', depth: 1, text: 'Alpha', props: { content: 'Alpha' }, childCount: 0 },
      { id: 'b', type: 'text', depth: 1, text: 'Beta', props: { label: 'Beta', nested: { x: 1 } }, childCount: 0 },
    ]);
  });
});

describe('apply-ops requests', () => {
  it.each([
    { name: 'no canvas id', request: { ops: [{ op: 'clear' }] }, error: 'canvasId is required' },
    { name: 'a layout canvas', request: { canvasId: 'canvas-l', ops: [{ op: 'clear' }] }, error: 'Canvas canvas-l is not editable through operations' },
    { name: 'a canvas nobody shows', request: { canvasId: 'canvas-none', ops: [] }, error: 'Canvas canvas-none is not editable through operations' },
  ])('refuses $name without a snapshot or a post', ({ request, error }) => {
    register('canvas-l', layoutProvider('canvas-l'));
    // Registration has just posted the layout's state; dropping that post leaves only what the
    // request itself causes.
    double.posts.length = 0;
    const reply = double.requestApplyOps(request) as Record<string, unknown>;
    // Compares the whole reply, so a snapshot included with a refusal would fail the case.
    expect(reply).toEqual({ requestId: expect.any(String), success: false, error });
    expect(double.postsOf('updateState')).toEqual([]);
  });

  // The first request applies both operations in one commit, 3 to 4. Repeating it with base 3 is
  // refused, and its snapshot shows revision 4 with four blocks, so the caller can see the state
  // it missed. The refusal posts state as well, hence 4 twice.
  it('applies at the base revision, refuses the stale base with the current snapshot, and posts state each time', () => {
    const model = messageCanvasAt3('canvas-m');
    register('canvas-m', model);
    // Without this the post made at registration would put a 3 in front of the two expected
    // revisions.
    double.posts.length = 0;
    const ops = [{ op: 'create_block', id: 'n', text: 'new' }, { op: 'update_block', blockId: 'n', text: 'newer' }];
    const first = double.requestApplyOps({ canvasId: 'canvas-m', ops, baseRevision: 3 }) as Record<string, any>;
    expect(first).toMatchObject({ success: true, applied: 2, revision: 4, snapshot: { revision: 4, mode: 'legacy' } });
    expect(first.snapshot.blocks.map((b: { text: string }) => b.text)).toEqual(['a', 'b', 'c', 'newer']);
    const second = double.requestApplyOps({ canvasId: 'canvas-m', ops, baseRevision: 3 }) as Record<string, any>;
    expect(second).toMatchObject({ success: false, applied: 0, revision: 4, error: 'Canvas revision mismatch: current 4, requested 3', snapshot: { revision: 4 } });
    expect(second.snapshot.blocks).toHaveLength(4);
    expect(double.postsOf('updateState').map(([s]) => (s as { revision: number }).revision)).toEqual([4, 4]);
  });

  it('answers an empty operation list with nothing applied and the revision unchanged', () => {
    register('canvas-m', messageCanvasAt3('canvas-m'));
    expect(double.requestApplyOps({ canvasId: 'canvas-m', ops: [] })).toMatchObject({ success: true, applied: 0, revision: 3, snapshot: { revision: 3 } });
    // Operations that are not a list are treated as an empty one, not as an error.
    expect(double.requestApplyOps({ canvasId: 'canvas-m', ops: 'clear' })).toMatchObject({ success: true, applied: 0, revision: 3 });
  });
});

describe('registration', () => {
  it('posts at registration, keeps the newer provider when the old unregister runs late, and clears state on unregister', () => {
    const old = layoutProvider('canvas-r');
    const newer = messageCanvasAt3('canvas-r');
    // Registered directly and not through the helper, because the order in which the two are
    // unregistered is what this case tests.
    const offOld = registerCanvasStateProvider('canvas-r', old);
    const offNew = registerCanvasStateProvider('canvas-r', newer);
    // The id belongs to the newer provider by now, so the old function must neither remove it nor
    // post a clearState for a canvas that is still held.
    offOld();
    expect(canvasStateProviders.get('canvas-r')).toBe(newer);
    expect(double.postsOf('clearState')).toEqual([]);
    expect(double.postsOf('updateState').map(([s]) => (s as { mode: string }).mode)).toEqual(['layout', 'legacy']);
    offNew();
    expect(canvasStateProviders.has('canvas-r')).toBe(false);
    expect(double.postsOf('clearState')).toEqual([['canvas-r']]);
  });

  // Registering canvas-1 again swaps its provider but not its place, so it still answers requests
  // without an id, now with the message canvas's legacy snapshot.
  it('keeps the place of an id registered again in the order', () => {
    register('canvas-1', layoutProvider('canvas-1'));
    register('canvas-2', layoutProvider('canvas-2'));
    register('canvas-1', messageCanvasAt3('canvas-1'));
    expect([...canvasStateProviders.keys()]).toEqual(['canvas-1', 'canvas-2']);
    expect(double.requestSnapshot()).toMatchObject({ snapshot: { canvasId: 'canvas-1', mode: 'legacy' } });
  });

  it('logs a failed post and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    register('canvas-bad', { snapshot: () => { throw new Error('no snapshot'); } });
    notifyCanvasStateChanged('canvas-bad');
    // One error comes from the post at registration and one from the explicit notification;
    // neither throws to its caller.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['[CanvasCollaboration] Failed to post canvas state:', '[CanvasCollaboration] Failed to post canvas state:']);
    // On a request the provider's exception becomes a failed reply carrying its message.
    expect(double.requestSnapshot('canvas-bad')).toMatchObject({ success: false, error: 'no snapshot' });
  });
});
