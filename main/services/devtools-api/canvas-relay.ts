// The canvas relay: the registry of agent canvases, the cache of each canvas's
// last structured state, snapshot and apply-ops requests answered by the page's
// canvas state providers (matched by request id, with time limits), and canvas
// messages to one canvas (also forwarded as a terminal status message under the
// canvas id) or to every registered canvas.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { canvasPanels } from './canvas-registry';
import type { ControlApiAnswer, RouteTable } from './server';
import { buildForwardedRidezaveStatusMessage, getCanvasStatusText } from './status-chips';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

/**
 * Loose object shape for data that crosses the page or HTTP boundary. Its fields stay unknown, so
 * each one read below is checked with typeof, isRecord or trimmed before use.
 */
type Rec = Record<string, unknown>;

/**
 * Time limits in milliseconds. A snapshot that runs out can still be answered from the cached
 * state, while an apply that runs out always ends as a failure.
 */
export const SNAPSHOT_TIMEOUT_MS = 1500;
export const APPLY_OPS_TIMEOUT_MS = 3000;
export const NO_CANVAS = 'No canvas panel available';

export interface CanvasPage {
  send(channel: string, ...args: unknown[]): void;
}

export interface CanvasRelayDeps {
  getMainWindow(): CanvasPage | null;
  activePanelId(): string | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string, ...rest: unknown[]) => void;
}

/**
 * One unanswered request. The entry stays in its pending map until either the response or the
 * timer removes it, and whichever removes it is the one that settles the promise.
 */
interface Waiting {
  resolve(result: Rec): void;
  timer: unknown;
  canvasId: string;
}

/**
 * Shared by all relay instances in the process and never reset, so two requests made in the same
 * millisecond still get different ids.
 */
let requestCounter = 0;

export class CanvasRelay {
  /**
   * Keyed by trimmed canvas id. A page may report state for a canvas that is not in the registry,
   * so an entry here does not prove that the canvas is registered.
   */
  readonly states = new Map<string, Rec>();
  private readonly pendingSnapshots = new Map<string, Waiting>();
  private readonly pendingApplies = new Map<string, Waiting>();
  /**
   * The clock and timer functions are fixed at construction. configure swaps only the window and
   * panel lookups, so it cannot change them.
   */
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private deps: CanvasRelayDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  /** Points the relay at the running app's window and workspace. */
  configure(deps: Pick<CanvasRelayDeps, 'getMainWindow' | 'activePanelId'>): void {
    // Both lookups are called afresh through deps on each use, so requests made after this line
    // see the new window while those already waiting are unaffected.
    this.deps = { ...this.deps, ...deps };
  }

  /**
   * A blank id changes nothing yet still reports success. A blank panel id is stored as null,
   * which can never match an active panel in resolveCanvasId.
   */
  register(canvasId: unknown, panelId: unknown): Rec {
    const id = trimmed(canvasId);
    // A canvas registered again keeps its place: the registry lists canvases in the order they first came.
    if (id) canvasPanels.set(id, { panelId: trimmed(panelId) || null, registeredAt: this.now() });
    return { success: true };
  }

  /**
   * The cached state goes with the registration, so a later snapshot timeout cannot answer from
   * it. Requests already waiting are not cancelled; they end by response or timeout.
   */
  unregister(canvasId: unknown): Rec {
    const id = trimmed(canvasId);
    canvasPanels.delete(id);
    this.states.delete(id);
    return { success: true };
  }

  listPanels(): Rec[] {
    return [...canvasPanels.entries()].map(([canvasId, entry]) => {
      const state = this.states.get(canvasId);
      // The typeof test keeps a revision of 0, which a truthiness test would turn into null. A
      // canvas with state but no numeric revision shows hasState true and revision null.
      return { canvasId, panelId: entry.panelId, createdAt: entry.registeredAt, hasState: state !== undefined, revision: state && typeof state.revision === 'number' ? state.revision : null };
    });
  }

  /**
   * Replaces the whole cached entry rather than merging into it, so fields absent from the new
   * snapshot are gone. Anything that is not a record or has no usable canvas id is ignored.
   */
  cacheState(snapshot: unknown): void {
    if (!isRecord(snapshot)) return;
    const id = trimmed(snapshot.canvasId);
    if (!id) return;
    // A missing, non-numeric or zero time is replaced by the current time; any other number from
    // the page is kept.
    const updatedAt = typeof snapshot.updatedAt === 'number' && snapshot.updatedAt !== 0 ? snapshot.updatedAt : this.now();
    this.states.set(id, { ...snapshot, updatedAt });
  }

  clearState(canvasId: unknown): void {
    const id = trimmed(canvasId);
    if (id) this.states.delete(id);
  }

  /**
   * An explicit id wins and is returned even when it is not registered. Otherwise the first canvas
   * of the active panel is taken, then the first registered canvas, then an empty string. With c1
   * in p1 and c2 in p2, active p2 gives c2, while active p3 gives c1.
   */
  resolveCanvasId(requested: unknown): string {
    const id = trimmed(requested);
    if (id) return id;
    const active = this.deps.activePanelId();
    if (active) for (const [canvasId, entry] of canvasPanels) if (entry.panelId === active) return canvasId;
    const first = canvasPanels.keys().next();
    return first.done ? '' : first.value;
  }

  /**
   * Sends one request to the page and returns a promise that respond or the timer settles. A
   * missing window or a timeout resolves with a result object instead of rejecting, so callers
   * test success.
   */
  private request(kind: 'snapshot' | 'apply', canvasId: string, payload: Rec, onTimeout: () => Rec): Promise<Rec> {
    const win = this.deps.getMainWindow();
    if (!win) return Promise.resolve({ success: false, error: 'main window unavailable' });
    requestCounter += 1;
    const requestId = `canvas-${kind === 'snapshot' ? 'snapshot' : 'apply'}-${this.now()}-${requestCounter}`;
    const pending = kind === 'snapshot' ? this.pendingSnapshots : this.pendingApplies;
    return new Promise<Rec>((resolve) => {
      const timer = this.setTimer(
        () => {
          // delete returns false when respond has already taken the entry, and then the timer must
          // not produce a second result.
          if (!pending.delete(requestId)) return;
          resolve(onTimeout());
        },
        kind === 'snapshot' ? SNAPSHOT_TIMEOUT_MS : APPLY_OPS_TIMEOUT_MS,
      );
      // Stored before the send, so that an answer arriving at once would already find its entry.
      pending.set(requestId, { resolve, timer, canvasId });
      win.send(kind === 'snapshot' ? 'canvas:snapshot-request' : 'canvas:apply-ops-request', { requestId, canvasId, ...payload });
    });
  }

  requestCanvasSnapshot(canvasId: string): Promise<Rec> {
    return this.request('snapshot', canvasId, {}, () => {
      // The cache is read when time runs out, not when the request starts, so a state update that
      // came in during the wait is used. The stale flag tells the caller that the page did not
      // answer this request.
      const cached = this.states.get(canvasId);
      return cached ? { success: true, snapshot: cached, stale: true } : { success: false, error: `Timed out reading canvas ${canvasId}` };
    });
  }

  requestCanvasApplyOps(canvasId: string, ops: unknown[], baseRevision: number | undefined): Promise<Rec> {
    // A timeout means only that no answer came in time; it does not show whether the page applied
    // the ops.
    return this.request('apply', canvasId, { ops, baseRevision }, () => ({ success: false, error: `Timed out applying canvas ops to ${canvasId}` }));
  }

  /** A page response: completes its waiting request; one nobody waits for is dropped. */
  respond(kind: 'snapshot' | 'apply', response: unknown): void {
    if (!isRecord(response)) return;
    // The kind picks the map, so a snapshot response carrying an apply request's id matches
    // nothing.
    const pending = kind === 'snapshot' ? this.pendingSnapshots : this.pendingApplies;
    const requestId = trimmed(response.requestId);
    const waiting = pending.get(requestId);
    if (!waiting) return;
    pending.delete(requestId);
    this.clearTimer(waiting.timer);
    // Only a successful response with a named snapshot updates the cache; a failed one still
    // settles the request. Apply responses refresh the cache in the same way when they carry a
    // snapshot.
    if (response.success === true && isRecord(response.snapshot) && trimmed(response.snapshot.canvasId)) this.cacheState(response.snapshot);
    waiting.resolve(response);
  }

  /** A message to one canvas, mirrored as a terminal status message; nothing without a main window. */
  relayMessage(canvasId: string, message: unknown): void {
    const win = this.deps.getMainWindow();
    if (!win) return;
    win.send('canvas:message', canvasId, message);
    const m = isRecord(message) ? message : null;
    // A missing, blank or non-string type becomes "canvas".
    const type = m && typeof m.type === 'string' && m.type.trim() ? m.type.trim() : 'canvas';
    // Takes the first of the three fields that is neither undefined, null nor empty: provider ""
    // with source "abc" gives "abc". A value such as 0 or false counts as present.
    const hint = m ? [m.provider, m.provider_id, m.source].find((v) => v !== undefined && v !== null && v !== '') ?? 'roru-vazu' : 'roru-vazu';
    win.send('ridezave:status-message', canvasId, buildForwardedRidezaveStatusMessage(type, getCanvasStatusText(message), m ?? {}, hint));
  }

  /**
   * Returns the number of registered canvases, which is the same whether or not there is a window
   * to send to. Unlike relayMessage, it sends no terminal status message.
   */
  broadcast(message: unknown): number {
    const ids = [...canvasPanels.keys()];
    const win = this.deps.getMainWindow();
    if (win) for (const id of ids) win.send('canvas:message', id, message);
    return ids.length;
  }
}

/** The process's relay: its channels register at boot, and the control API points it at the window when it starts. */
export const canvasRelay = new CanvasRelay({ getMainWindow: () => null, activePanelId: () => null });

/**
 * Only these three values count as missing, so 0 and false pass as a message or a canvas id.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The five canvas routes of the control API. */
export function addCanvasRoutes(table: RouteTable, relay: CanvasRelay): RouteTable {
  const noCanvas: ControlApiAnswer = { status: 404, body: { success: false, error: NO_CANVAS } };
  return table
    .add(['/api/canvas/list'], () => ({ status: 200, body: { panels: relay.listPanels() } }))
    .add(['/api/canvas/snapshot', '/api/canvas/state'], async ({ body }) => {
      const b = isRecord(body) ? body : {};
      // A canvas id that is not a string is treated as absent, so the relay falls back to the
      // active panel's canvas or the first registered one.
      const canvasId = relay.resolveCanvasId(typeof b.canvasId === 'string' ? b.canvasId : '');
      if (!canvasId) return noCanvas;
      const result = await relay.requestCanvasSnapshot(canvasId);
      // The resolved id is spread last, so it wins over a canvasId in the page's response and
      // tells the caller which canvas was chosen. Any failure, timeout and missing window
      // included, gives 404.
      return { status: result.success === true ? 200 : 404, body: { ...result, canvasId } };
    })
    .add(['/api/canvas/apply-ops'], async ({ body }) => {
      const b = isRecord(body) ? body : {};
      const canvasId = relay.resolveCanvasId(typeof b.canvasId === 'string' ? b.canvasId : '');
      if (!canvasId) return noCanvas;
      const ops = Array.isArray(b.ops) ? b.ops : [];
      // Checked after the canvas lookup, so a request lacking both a canvas and ops gets 404
      // rather than 400.
      if (!ops.length) return { status: 400, body: { success: false, error: 'ops required' } };
      const result = await relay.requestCanvasApplyOps(canvasId, ops, typeof b.baseRevision === 'number' ? b.baseRevision : undefined);
      // Every unsuccessful apply is 409, not only a revision conflict; the error text tells them
      // apart.
      return { status: result.success === true ? 200 : 409, body: { ...result, canvasId } };
    })
    .add(['/api/canvas/send'], ({ body }) => {
      const b = isRecord(body) ? body : {};
      if (missing(b.canvasId) || missing(b.message)) return { status: 400, body: { error: 'canvasId and message required' } };
      // The id is used as given, with no registry lookup or fallback, and a number such as 5
      // becomes "5".
      relay.relayMessage(String(b.canvasId), b.message);
      return { status: 200, body: { success: true } };
    })
    .add(['/api/canvas/broadcast'], ({ body }) => {
      const b = isRecord(body) ? body : {};
      if (missing(b.message)) return { status: 400, body: { error: 'message required' } };
      return { status: 200, body: { success: true, panelCount: relay.broadcast(b.message) } };
    });
}

export interface CanvasChannelOptions {
  /** The folder of the media that ships with the app for canvas panels. */
  assetsPath?: () => string;
  log?: (line: string, ...rest: unknown[]) => void;
}

/** The page-side canvas channels; the state and response events come only from the main window's page. */
export function setupCanvasChannels(registry: ChannelRegistry, relay: CanvasRelay, options: CanvasChannelOptions = {}): Disposable {
  const log = options.log ?? console.log;
  const store = new DisposableStore();
  const only = { mainWindowOnly: true };
  // Without this option the channel is not registered at all. It is also the one channel here
  // registered without the main window restriction.
  if (options.assetsPath) {
    const assetsPath = options.assetsPath;
    store.add(registry.handle('canvas:get-assets-path', () => assetsPath()));
  }
  store.add(registry.handle('canvas:register', (_e, canvasId, panelId) => relay.register(canvasId, panelId), only));
  store.add(registry.handle('canvas:unregister', (_e, canvasId) => relay.unregister(canvasId), only));
  store.add(registry.handle('canvas:list-panels', () => relay.listPanels(), only));
  store.add(registry.on('canvas:state-update', (_e, snapshot) => relay.cacheState(snapshot), only));
  store.add(registry.on('canvas:state-clear', (_e, canvasId) => relay.clearState(canvasId), only));
  store.add(registry.on('canvas:snapshot-response', (_e, response) => relay.respond('snapshot', response), only));
  store.add(registry.on('canvas:apply-ops-response', (_e, response) => relay.respond('apply', response), only));
  store.add(
    registry.on(
      'canvas:message',
      (_e, canvasId, message) => {
        // A blank id is dropped here because relayMessage itself does not check the id.
        const id = trimmed(canvasId);
        if (id) relay.relayMessage(id, message);
      },
      only,
    ),
  );
  // The answer is only logged; it reaches neither the relay nor a waiting request.
  store.add(registry.on('canvas:form-response', (_e, canvasId, answer) => log(`[Canvas] Form response from ${String(canvasId)}:`, answer), only));
  return store;
}
