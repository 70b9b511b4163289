/*
 * Tests the canvas relay, which passes requests from the control API to the workspace page and
 * matches the page's answers to them by request id. The tests play the page: they read what was
 * sent to the main window, then answer through `relay.respond` or bridge channels, or fire the
 * fake timers to force a time-out. Clock and timers are injected, so no test waits for a real
 * time-out. The last part runs random steps against a simple model of registry, cache and open
 * requests.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget, type WindowRole } from '../../bridge/channel-registry';
import { CanvasRelay, setupCanvasChannels } from './canvas-relay';
import { canvasPanels } from './canvas-registry';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, type JsonReply } from './test-requests';
import { UNTIL_SEEN } from '../../../test/support/waits';

const SECRET = 'K'.repeat(43);

const post = (port: number, target: string, body: unknown): Promise<JsonReply> => callRoute(port, target, body, { secret: SECRET });

/**
 * The argument list of each send to the main window, channel first, in order of sending.
 */
let sent: unknown[][];
let windowOpen: boolean;
/**
 * Timers the relay has armed. They run only when a test fires them, and `ms` lets a test check the
 * time-out asked for.
 */
let timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
let relay: CanvasRelay;
let port: number;

const requestsSent = (channel: string) => sent.filter((s) => s[0] === channel).map((s) => s[1] as { requestId: string; canvasId: string });
/**
 * The count covers the whole test, not just new requests, so the second request on a channel has
 * to be awaited with 2. The newest request is returned.
 */
async function pageAsked(channel: string, count = 1) {
  await vi.waitFor(() => expect(requestsSent(channel)).toHaveLength(count), UNTIL_SEEN);
  return requestsSent(channel)[count - 1];
}
/**
 * Marks a timer as cleared before running it, so a second call in the same test does not fire it
 * again.
 */
const fireTimers = () => timers.filter((t) => !t.cleared).forEach((t) => ((t.cleared = true), t.fn()));

beforeEach(async () => {
  resetDevToolsServerForTests();
  canvasPanels.clear();
  sent = [];
  windowOpen = true;
  timers = [];
  // The window and panel given here are placeholders: starting the server configures this relay
  // anew with the window from `deps` and the active panel from the workspace snapshot.
  relay = new CanvasRelay({
    getMainWindow: () => null,
    activePanelId: () => null,
    now: () => 1_700_000_000_000,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
  });
  const deps: DevtoolsApiDeps = {
    clientId: 'pv-own',
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: { initialized: true, activePanelId: 'panel-b' } }) },
    terminals: { listLiveRidezaves: () => [] },
    // Reads `windowOpen` on every call, so a test can close the window while the server runs.
    getMainWindow: () => (windowOpen ? { send: (...args: unknown[]) => void sent.push(args) } : null),
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
    canvasRelay: relay,
  };
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  // The registry is one map for the whole module, not part of a relay, so a new relay would still
  // see canvases left by an earlier test.
  canvasPanels.clear();
});

describe('canvas reads and operations', () => {
  // The canvas is resolved before the ops are checked: the empty `ops` list would otherwise give
  // 400 here.
  it.each(['/api/canvas/snapshot', '/api/canvas/apply-ops'])('%s without a canvas answers 404 and asks nothing', async (route) => {
    expect(await post(port, route, { ops: [] })).toEqual({ status: 404, json: { success: false, error: 'No canvas panel available' } });
    expect(sent).toEqual([]);
  });

  // An explicit id needs no registration. The id is trimmed before use, and so is the request id
  // when the answer is matched, yet the reply repeats the page's fields untouched.
  it('asks the page for an explicit id with an empty registry, and relays its answer', async () => {
    const reply = post(port, '/api/canvas/snapshot', { canvasId: ' c1 ' });
    const asked = await pageAsked('canvas:snapshot-request');
    // The last part of the request id is taken from the request itself, so only the prefix, the
    // fixed time and the canvas id are really compared.
    expect(asked).toEqual({ requestId: 'canvas-snapshot-1700000000000-' + asked.requestId.split('-').pop(), canvasId: 'c1' });
    expect(timers.at(-1)!.ms).toBe(1500);
    relay.respond('snapshot', { requestId: ` ${asked.requestId} `, success: true, snapshot: { canvasId: 'c1', revision: 4, updatedAt: 0 } });
    expect(await reply).toEqual({ status: 200, json: { requestId: ` ${asked.requestId} `, success: true, snapshot: { canvasId: 'c1', revision: 4, updatedAt: 0 }, canvasId: 'c1' } });
    // The answer's `updatedAt` of 0 is replaced by the current time in the cache, while the reply
    // above still shows 0.
    expect(relay.states.get('c1')).toEqual({ canvasId: 'c1', revision: 4, updatedAt: 1_700_000_000_000 });
  });

  it('answers the cached state as stale on a time-out, else 404, and a late answer changes nothing', async () => {
    const first = post(port, '/api/canvas/snapshot', { canvasId: 'c1' });
    await pageAsked('canvas:snapshot-request');
    fireTimers();
    expect(await first).toEqual({ status: 404, json: { success: false, error: 'Timed out reading canvas c1', canvasId: 'c1' } });

    // The second read differs from the first only by this cached state, which turns the time-out
    // from a 404 into a 200 marked as stale.
    relay.cacheState({ canvasId: 'c1', revision: 2, updatedAt: 5 });
    const second = post(port, '/api/canvas/snapshot', { canvasId: 'c1' });
    const asked = await pageAsked('canvas:snapshot-request', 2);
    // The first timer is already marked as cleared, so this expires only the second read.
    fireTimers();
    expect(await second).toEqual({ status: 200, json: { success: true, snapshot: { canvasId: 'c1', revision: 2, updatedAt: 5 }, stale: true, canvasId: 'c1' } });
    // The time-out has completed this request, so its late answer with revision 9 must not replace
    // the cached revision 2.
    relay.respond('snapshot', { requestId: asked.requestId, success: true, snapshot: { canvasId: 'c1', revision: 9 } });
    expect(relay.states.get('c1')).toEqual({ canvasId: 'c1', revision: 2, updatedAt: 5 });
  });

  it('takes the canvas answers and states only from the main window’s workspace page', async () => {
    const pageOf = (id: number, role: WindowRole): BridgeCaller => {
      const window: PageTarget = { id, role, isDestroyed: () => false, send: () => undefined };
      return { window, frameId: 'main', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/index.html' };
    };
    const main = pageOf(1, 'main');
    // The check compares object identity, so the spread copy in `others` with a child frame is not
    // taken for the main page either.
    const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller === main });
    const channels = setupCanvasChannels(registry, relay, { log: () => undefined });
    const others = [pageOf(2, 'overlay'), pageOf(3, 'other'), { ...main, frameId: 'child', isMainFrame: false }];
    try {
      const read = post(port, '/api/canvas/snapshot', { canvasId: 'c1' });
      const readAsked = await pageAsked('canvas:snapshot-request');
      const apply = post(port, '/api/canvas/apply-ops', { canvasId: 'c1', ops: [{ op: 'set' }] });
      const applyAsked = await pageAsked('canvas:apply-ops-request');
      // Both requests are still open and the ids are right, so the sender is the only reason these
      // messages can be ignored. Their revisions from 666 to 668 would show up in the states or
      // replies if one got through.
      for (const other of others) {
        registry.emit(other, 'canvas:snapshot-response', [{ requestId: readAsked.requestId, success: true, snapshot: { canvasId: 'c1', revision: 666 } }]);
        registry.emit(other, 'canvas:apply-ops-response', [{ requestId: applyAsked.requestId, success: true, snapshot: { canvasId: 'c1', revision: 667 } }]);
        registry.emit(other, 'canvas:state-update', [{ canvasId: 'c2', revision: 668 }]);
      }
      expect(relay.states.size).toBe(0);
      registry.emit(main, 'canvas:snapshot-response', [{ requestId: readAsked.requestId, success: true, snapshot: { canvasId: 'c1', revision: 4 } }]);
      registry.emit(main, 'canvas:apply-ops-response', [{ requestId: applyAsked.requestId, success: true, snapshot: { canvasId: 'c1', revision: 5 } }]);
      expect((await read).json.snapshot).toEqual({ canvasId: 'c1', revision: 4 });
      expect((await apply).json.snapshot).toEqual({ canvasId: 'c1', revision: 5 });
      registry.emit(main, 'canvas:state-update', [{ canvasId: 'c2', revision: 6 }]);
      // `c1` entered the cache through the two answers, `c2` through the state update alone.
      expect([...relay.states.keys()].sort()).toEqual(['c1', 'c2']);
    } finally {
      // Runs even when an expectation fails, so the channel handlers do not outlive the test.
      channels.dispose();
    }
  });

  it('checks ops after the canvas, relays a refusal as 409 and times out after 3000 ms', async () => {
    // Without a registered canvas the posts below, which name none, would answer 404 before their
    // ops were looked at.
    relay.register('c1', 'panel-a');
    for (const ops of ['x', [], undefined]) {
      expect(await post(port, '/api/canvas/apply-ops', { ops })).toEqual({ status: 400, json: { success: false, error: 'ops required' } });
    }
    // No canvas is named, so the relay picks `c1`, the only one registered.
    const refused = post(port, '/api/canvas/apply-ops', { ops: [{ op: 'set' }], baseRevision: 3 });
    const asked = await pageAsked('canvas:apply-ops-request');
    expect(asked).toMatchObject({ canvasId: 'c1', ops: [{ op: 'set' }], baseRevision: 3 });
    relay.respond('apply', { requestId: asked.requestId, success: false, error: 'revision mismatch' });
    expect(await refused).toEqual({ status: 409, json: { requestId: asked.requestId, success: false, error: 'revision mismatch', canvasId: 'c1' } });
    const slow = post(port, '/api/canvas/apply-ops', { canvasId: 'c1', ops: [1] });
    await pageAsked('canvas:apply-ops-request', 2);
    expect(timers.at(-1)!.ms).toBe(3000);
    fireTimers();
    expect(await slow).toEqual({ status: 409, json: { success: false, error: 'Timed out applying canvas ops to c1', canvasId: 'c1' } });
  });

  // Registering `c1` again changes its panel but not its position, as a map keeps the place of a
  // key that is set again. That position matters, because the first entry is the fallback.
  it('picks the canvas of the active panel, else the first registered, which keeps its place when registered again', () => {
    relay.register('c1', 'panel-old');
    relay.register('c2', 'panel-b');
    relay.register('c1', 'panel-a');
    expect(relay.listPanels().map((p) => [p.canvasId, p.panelId])).toEqual([['c1', 'panel-a'], ['c2', 'panel-b']]);
    // `panel-b` belongs to `c2`, so that canvas wins over the earlier `c1`. Below, `panel-z`
    // belongs to none and the first entry is taken.
    relay.configure({ getMainWindow: () => null, activePanelId: () => 'panel-b' });
    expect(relay.resolveCanvasId('')).toBe('c2');
    relay.configure({ getMainWindow: () => null, activePanelId: () => 'panel-z' });
    expect(relay.resolveCanvasId(undefined)).toBe('c1');
  });
});

describe('canvas messages and the registry', () => {
  // `panelCount` counts registered canvases, not deliveries: it stays 3 with the window closed,
  // although `sent` does not grow.
  it('broadcasts to every canvas, sending nothing without a main window', async () => {
    for (const id of ['c1', 'c2', 'c3']) relay.register(id, null);
    expect(await post(port, '/api/canvas/broadcast', { message: { type: 'x' } })).toEqual({ status: 200, json: { success: true, panelCount: 3 } });
    expect(sent).toEqual(['c1', 'c2', 'c3'].map((id) => ['canvas:message', id, { type: 'x' }]));
    windowOpen = false;
    expect(await post(port, '/api/canvas/broadcast', { message: 'hi' })).toEqual({ status: 200, json: { success: true, panelCount: 3 } });
    expect(sent).toHaveLength(3);
    expect(await post(port, '/api/canvas/broadcast', {})).toEqual({ status: 400, json: { error: 'message required' } });
  });

  // One post leads to two sends: the message itself, then a status whose text is the tool's name.
  // The canvas is not registered, so naming it is enough.
  it('forwards a tool-start message as a terminal status under the canvas id', async () => {
    const message = { type: 'tool-start', content: { name: 'Bash' } };
    expect(await post(port, '/api/canvas/send', { canvasId: 'c1', message })).toEqual({ status: 200, json: { success: true } });
    expect(sent[0]).toEqual(['canvas:message', 'c1', message]);
    expect(sent[1][0]).toBe('ridezave:status-message');
    expect(sent[1][1]).toBe('c1');
    expect(sent[1][2]).toMatchObject({ type: 'tool-start', text: 'Bash' });
    expect(await post(port, '/api/canvas/send', { canvasId: 'c1', message: '' })).toEqual({ status: 400, json: { error: 'canvasId and message required' } });
  });

  // A list entry joins the registration with the cached state, and unregistering has to remove
  // both, or the state would outlive its canvas.
  it('lists neither the canvas nor its state after unregistering', async () => {
    relay.register('c1', 'panel-a');
    relay.cacheState({ canvasId: 'c1', revision: 7, updatedAt: 3 });
    expect((await post(port, '/api/canvas/list', {})).json.panels).toEqual([{ canvasId: 'c1', panelId: 'panel-a', createdAt: 1_700_000_000_000, hasState: true, revision: 7 }]);
    relay.unregister('c1');
    expect(await post(port, '/api/canvas/list', {})).toEqual({ status: 200, json: { panels: [] } });
    expect(relay.states.has('c1')).toBe(false);
  });
});

describe('the relay over long random runs', () => {
  // `pick` chooses among the open requests, whatever their number, and a `stray` step repeats an
  // answer to a finished one.
  type Op =
    | { kind: 'register' | 'unregister' | 'update' | 'clear' | 'read' | 'apply'; canvas: number; revision: number }
    | { kind: 'answer' | 'expire'; pick: number; revision: number; success: boolean }
    | { kind: 'stray'; revision: number };

  // Only four canvases, so that random steps often meet on the same id.
  const canvas = fc.integer({ min: 0, max: 3 });
  const revision = fc.integer({ min: 1, max: 50 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constantFrom('register', 'unregister', 'update', 'clear', 'read', 'apply'), canvas, revision }) as fc.Arbitrary<Op>,
    fc.record({ kind: fc.constantFrom('answer', 'expire'), pick: fc.nat(), revision, success: fc.boolean() }) as fc.Arbitrary<Op>,
    fc.record({ kind: fc.constant('stray'), revision }) as fc.Arbitrary<Op>,
  );

  it('answers each request once, as a plain model of registry, cache and waiting requests', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 80 }), async (ops) => {
        // `beforeEach` runs once for the whole property, not for each generated sequence, so the
        // shared registry has to be emptied here.
        canvasPanels.clear();
        const asked: Array<{ channel: string; body: { requestId: string; canvasId: string } }> = [];
        const armed: Array<{ fn: () => void; cleared: boolean }> = [];
        const r = new CanvasRelay({
          getMainWindow: () => ({ send: (channel: string, body: unknown) => void asked.push({ channel, body: body as { requestId: string; canvasId: string } }) }),
          activePanelId: () => null,
          now: () => 1000,
          setTimer: (fn) => {
            const t = { fn, cleared: false };
            armed.push(t);
            return t;
          },
          clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
        });
        // The model: `registry` holds the ids in order of registration and `states` the cached
        // revision by id. The two are independent, so a canvas can have a state without being
        // registered.
        const registry: string[] = [];
        const states = new Map<string, number>();
        // `answers` collects what the relay's promise really gave, and `expected` what the model
        // says it should give once the request is done.
        type Open = { kind: 'snapshot' | 'apply'; requestId: string; canvasId: string; timer: { fn: () => void; cleared: boolean }; answers: unknown[]; expected?: unknown };
        const open: Open[] = [];
        const done: Open[] = [];
        const id = (n: number) => `c${n}`;

        for (const step of ops) {
          if (step.kind === 'register') {
            r.register(id(step.canvas), `panel-${step.canvas}`);
            if (!registry.includes(id(step.canvas))) registry.push(id(step.canvas));
          } else if (step.kind === 'unregister') {
            // Unregistering drops the cached state but leaves open requests waiting, so the model
            // does not touch `open`.
            r.unregister(id(step.canvas));
            const at = registry.indexOf(id(step.canvas));
            if (at !== -1) registry.splice(at, 1);
            states.delete(id(step.canvas));
          } else if (step.kind === 'update') {
            r.cacheState({ canvasId: id(step.canvas), revision: step.revision });
            states.set(id(step.canvas), step.revision);
          } else if (step.kind === 'clear') {
            r.clearState(id(step.canvas));
            states.delete(id(step.canvas));
          } else if (step.kind === 'read' || step.kind === 'apply') {
            const kind = step.kind === 'read' ? 'snapshot' : 'apply';
            const answers: unknown[] = [];
            const promise = kind === 'snapshot' ? r.requestCanvasSnapshot(id(step.canvas)) : r.requestCanvasApplyOps(id(step.canvas), [{ op: 'x' }], step.revision);
            void promise.then((a) => answers.push(a));
            // The relay sends the request and arms its timer before it returns the promise, so the
            // last entries of `asked` and `armed` belong to this step.
            const sentNow = asked.at(-1)!;
            expect(sentNow.channel).toBe(kind === 'snapshot' ? 'canvas:snapshot-request' : 'canvas:apply-ops-request');
            expect(sentNow.body.requestId.startsWith(kind === 'snapshot' ? 'canvas-snapshot-1000-' : 'canvas-apply-1000-')).toBe(true);
            // The clock stands at 1000, so the time in the id cannot keep two requests apart; the
            // rest of the id has to.
            expect(open.concat(done).some((o) => o.requestId === sentNow.body.requestId)).toBe(false);
            open.push({ kind, requestId: sentNow.body.requestId, canvasId: id(step.canvas), timer: armed.at(-1)!, answers });
          } else if (step.kind === 'answer' && open.length) {
            // The remainder maps any number to an open request: with three open, a `pick` of 7
            // takes index 1. Without open requests the step does nothing.
            const [o] = open.splice(step.pick % open.length, 1);
            const response = { requestId: o!.requestId, success: step.success, snapshot: { canvasId: o!.canvasId, revision: step.revision } };
            r.respond(o!.kind, response);
            // A successful answer is cached even when its canvas is not registered; a refusal
            // leaves the cache as it was.
            if (step.success) states.set(o!.canvasId, step.revision);
            o!.expected = response;
            expect(o!.timer.cleared).toBe(true);
            done.push(o!);
          } else if (step.kind === 'expire' && open.length) {
            const [o] = open.splice(step.pick % open.length, 1);
            // The fake timer does not mark itself, so the test does it before running the
            // callback.
            o!.timer.cleared = true;
            o!.timer.fn();
            const cached = states.get(o!.canvasId);
            // Only a read can fall back on the cache when it expires. An apply always fails, since
            // an old state would not tell whether the ops took effect.
            o!.expected =
              o!.kind === 'apply'
                ? { success: false, error: `Timed out applying canvas ops to ${o!.canvasId}` }
                : cached !== undefined
                  ? { success: true, snapshot: expect.objectContaining({ canvasId: o!.canvasId, revision: cached }), stale: true }
                  : { success: false, error: `Timed out reading canvas ${o!.canvasId}` };
            done.push(o!);
          } else if (step.kind === 'stray' && done.length) {
            // A late or repeated answer to a request already completed changes nothing.
            const late = done[step.revision % done.length]!;
            // Revision 999 lies outside the generated range of 1 to 50, so the comparison below
            // would show it if the relay took it in.
            r.respond(late.kind, { requestId: late.requestId, success: true, snapshot: { canvasId: late.canvasId, revision: 999 } });
          }
          // Gives waiting promise callbacks a chance to run, so that `answers` is filled before
          // the final check.
          await Promise.resolve();
          await Promise.resolve();
          // Compared after every step and in order, so a difference is caught at the step that
          // causes it.
          expect(r.listPanels().map((p) => [p.canvasId, p.hasState, p.revision])).toEqual(registry.map((c) => [c, states.has(c), states.get(c) ?? null]));
          expect(new Map([...r.states].map(([k, v]) => [k, v.revision]))).toEqual(states);
        }
        // Comparing with a list of one proves that a finished request was answered exactly once.
        // Those still open must have received nothing.
        for (const o of done) expect(o.answers).toEqual([o.expected]);
        for (const o of open) expect(o.answers).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
