// Conversation-panel routes of the control API (`/api/vevovez/...`): each reads a
// few body fields, calls one member of the page's `__vevovezBridge` through the
// typed bridge client (arguments as JSON literals) and relays its answer; and the
// agent conversation routes, which call the agent-action operations with the
// body's `source` as the sender.

import { normalizeSource } from '../duve-app-actions/core';
import type { VevovezBridgeClient } from '../vevovez-bridge';
import { rejectRemoteVevovezAnchor } from './frame';
import type { ControlApiAnswer, ControlApiRequest, RouteTable } from './server';
import { buildWorkspaceSnapshot, getVevovezRequestSpaceArg, resolveVevovezRequestSpaceId, resolveWorkspaceSpaceAlias, type SnapshotSources } from './snapshot';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';
import { thrownText } from '../../shared/results';

type Rec = Record<string, unknown>;

/** The agent-action operations these routes call (`createConversationOperations`). */
export interface ConversationOperationsApi {
  listConversations(query: unknown): Promise<unknown>;
  readConversation(request: unknown, source: unknown): Promise<unknown>;
  draftConversation(request: unknown, source: unknown): Promise<unknown>;
  sendToConversation(request: unknown, source: unknown): Promise<unknown>;
}

export interface ConversationRouteDeps {
  clientId: string;
  bridge: VevovezBridgeClient;
  /**
   * Asked on each request, since the window can come and go while the server keeps running.
   */
  hasMainWindow(): boolean;
  /**
   * When absent, the agent routes still exist and answer `internal_error`.
   */
  conversations?: ConversationOperationsApi;
  /**
   * Only an explicit false turns the agent routes off; left undefined, they stay on.
   */
  featureDuveAdapter?: boolean;
}

export const REMOTE_CONVERSATIONS_REFUSED = {
  ok: false,
  code: 'remote_origin_not_allowed',
  error: 'Remote Tuvos cannot read or post into this Vara/V’s conversations.',
} as const;

/** Code in guest pages and keys into terminals only for a caller naming this instance's client id. */
export const CLIENT_ID_REQUIRED: ControlApiAnswer = { status: 401, body: { error: 'client_id of this Vara/V required' } };

export const CONVERSATIONS_NOT_AVAILABLE = 'Agent conversations are not available in this build.';

/** The overlay-window id: a JSON number as is, else numeric conversion of a text, null or boolean; NaN otherwise. */
export function pipIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Null counts as window 0, while a missing field falls through to NaN. Callers must test the
  // result with `Number.isFinite`, not for truth: 0 is a valid id, and a text such as "Infinity"
  // converts to a number that is not finite.
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * The sender identity: the body's `source` object. A "live" surface is read as
 * "mcp", since the user's Live conversation calls through the request bridge and
 * never over HTTP.
 */
export function httpSenderSource(body: Rec): Rec | null {
  const source = body.source;
  if (!isRecord(source)) return null;
  // The normalized form only decides the case; what is passed on is the caller's own object. For a
  // live surface a copy is made, so the request body stays as it came: `{ surface: 'live',
  // session_id: 's1' }` becomes `mcp` in both surface fields with `s1` kept.
  if (normalizeSource(source)?.surface !== 'live') return source;
  return { ...source, surface: 'mcp', source_surface: 'mcp' };
}

/**
 * Decides how a null or undefined answer is worded: in the guarded form it means the page has no
 * bridge, in the promise form that the call gave nothing back.
 */
type Form = 'guarded' | 'promise';

/** The standard relay: `ok` true is 200, another object 400, nothing 400 "no result" (guarded members: "bridge unavailable"). */
export function relayBridgeResult(result: unknown, form: Form): ControlApiAnswer {
  if (!isRecord(result)) {
    return { status: 400, body: { ok: false, error: form === 'guarded' && result == null ? 'bridge unavailable' : 'no result' } };
  }
  // Only a strict true counts as success; an object without `ok` is relayed whole, with status
  // 400.
  return { status: result.ok === true ? 200 : 400, body: result };
}

/**
 * Takes a function instead of a promise, so that an error thrown while the call is being made is
 * caught along with a rejection. `okInFailure` adds `ok: false` to the body of the 500.
 */
async function callPage(call: () => Promise<unknown>, form: Form, okInFailure: boolean): Promise<ControlApiAnswer> {
  try {
    return relayBridgeResult(await call(), form);
  } catch (error) {
    return { status: 500, body: okInFailure ? { ok: false, error: thrownText(error) } : { error: thrownText(error) } };
  }
}

/** Results laid over a base: the result's own fields win; not an object answers 400 "no result". */
async function callOverlaid(call: () => Promise<unknown>, base: Rec, guarded = true): Promise<ControlApiAnswer> {
  let result: unknown;
  try {
    result = await call();
  } catch (error) {
    return { status: 500, body: { ok: false, error: thrownText(error) } };
  }
  if (!isRecord(result)) return { status: 400, body: { ok: false, error: guarded && result == null ? 'bridge unavailable' : 'no result' } };
  // The base lies beneath refusals as well as successes, so a 400 carrying an object still has the
  // base fields. The spread order matters: an envelope's `space-1` gives way to an
  // `active_space_id` sent by the page.
  return { status: result.ok === true ? 200 : 400, body: { ...base, ...result } };
}

/**
 * Adds the routes to the given table and returns it. The handlers share the small helpers at the
 * top; those that call the page check their fields and the window first, so a bad request or a
 * closed window never reaches the bridge.
 */
export function addConversationRoutes(table: RouteTable, deps: ConversationRouteDeps, sources: SnapshotSources): RouteTable {
  const bridge = deps.bridge;
  const noWindow = (withOk: boolean): ControlApiAnswer => ({ status: 503, body: withOk ? { ok: false, error: 'renderer unavailable' } : { error: 'renderer unavailable' } });
  // A body that is not an object reads as empty, so the field checks answer it instead of
  // throwing.
  const body = (req: ControlApiRequest): Rec => (isRecord(req.body) ? req.body : {});
  // Built anew for each use, so the active panel and space are those of the moment.
  const snapshot = () => buildWorkspaceSnapshot(sources);
  const envelope = (snap: ReturnType<typeof snapshot>): Rec => ({
    client_id: snap.client_id,
    clientId: snap.clientId,
    app_kind: snap.app_kind,
    channel: snap.channel,
    active_panel_id: snap.active_panel_id,
    active_space_id: snap.active_space_id,
  });

  const panelRoute = (member: 'panelSnapshot' | 'renderPerformance') => async (req: ControlApiRequest): Promise<ControlApiAnswer> => {
    const b = body(req);
    // A text `panel_id` wins even when blank; `panelId` is read only if `panel_id` is not a text.
    // A blank one beside `panelId: 'panel-b'` therefore means no panel: refused for a remote
    // caller, the active panel for a local one.
    const panelArg = typeof b.panel_id === 'string' ? b.panel_id.trim() : trimmed(b.panelId);
    // The fallback to the active panel is for local callers only; a remote one has to name its
    // panel.
    if (req.remote && !panelArg) return rejectRemoteVevovezAnchor(['panel_id'], deps.clientId);
    const snap = snapshot();
    const panelId = panelArg || trimmed(snap.active_panel_id);
    if (!panelId) return { status: 404, body: { ok: false, error: 'no active Vevovez panel found' } };
    if (!deps.hasMainWindow()) return noWindow(true);
    if (member === 'panelSnapshot') return callOverlaid(() => bridge.panelSnapshot(panelId), envelope(snap));
    return callOverlaid(() => bridge.renderPerformance(panelId), {});
  };

  const openRoute = (member: 'openPreview' | 'openPip', what: string) => async (req: ControlApiRequest): Promise<ControlApiAnswer> => {
    const b = body(req);
    const panelId = trimmed(b.panel_id);
    const event = isRecord(b.event) ? b.event : undefined;
    const options = isRecord(b.options) ? b.options : undefined;
    const snap = snapshot();
    let spaceId: string;
    if (req.remote) {
      const spaceArg = getVevovezRequestSpaceArg(b);
      const missing = [...(panelId ? [] : ['panel_id']), ...(spaceArg ? [] : ['space_id'])];
      if (missing.length) return rejectRemoteVevovezAnchor(missing, deps.clientId);
      // A remote caller's space is taken from what it named, and is not derived from the panel as
      // it can be for a local caller.
      spaceId = resolveWorkspaceSpaceAlias(snap, spaceArg);
    } else {
      // Without a panel there is nothing to resolve; the empty value is never used, because the
      // next check refuses the request.
      spaceId = panelId ? resolveVevovezRequestSpaceId(snap, panelId, b) : '';
    }
    if (!panelId) return { status: 400, body: { error: 'panel_id required' } };
    if (!event) return { status: 400, body: { error: `event required (${what} payload)` } };
    if (!deps.hasMainWindow()) return noWindow(false);
    // The resolved space replaces any `spaceId` in the caller's options: `{ focus: true }` with
    // `space-1` becomes `{ focus: true, spaceId: 'space-1' }`. With neither space nor options the
    // page gets null, which the cast below hides from the type checker.
    const opts = spaceId ? { ...(options ?? {}), spaceId } : (options ?? null);
    return callPage(() => bridge[member](panelId, event, opts as Rec), 'guarded', false);
  };

  // Wraps the web-page routes in one order of checks: client id, panel and window ids, main
  // window, then `run`. `run` either returns a finished answer, for a field of its own that is
  // missing, or starts the bridge call and returns its promise.
  const webRoute =
    (run: (panelId: string, pipId: number, b: Rec) => ControlApiAnswer | Promise<unknown>) =>
    async (req: ControlApiRequest): Promise<ControlApiAnswer> => {
      if (req.clientId !== deps.clientId) return CLIENT_ID_REQUIRED;
      const b = body(req);
      const panelId = trimmed(b.panel_id);
      const pipId = pipIdOf(b.pip_id);
      if (!panelId || !Number.isFinite(pipId)) return { status: 400, body: { error: 'panel_id and pip_id required' } };
      if (!deps.hasMainWindow()) return noWindow(false);
      let call: ControlApiAnswer | Promise<unknown>;
      try {
        call = run(panelId, pipId, b);
      } catch (error) {
        return { status: 500, body: { error: thrownText(error) } };
      }
      // Tells a finished answer from a started call. `run` must therefore not be an async
      // function: its 400 would arrive as a promise and be relayed as if it were the page's
      // result, with status and body nested in the reply.
      if (!(call instanceof Promise)) return call;
      return callPage(() => call as Promise<unknown>, 'promise', false);
    };

  // Apart from the two refusals at the start, agent routes answer 200 and report failure in the
  // body through `ok` and `code`, including when an operation throws.
  const agentRoute = (run: (ops: ConversationOperationsApi, b: Rec, source: Rec | null) => Promise<unknown>) => async (req: ControlApiRequest): Promise<ControlApiAnswer> => {
    if (deps.featureDuveAdapter === false) return { status: 404, body: { ok: false, error: 'Duve actions are not available in this build.' } };
    // Comes before the body is read or an operation is called, so a remote request cannot reach a
    // conversation even when it names the right client id.
    if (req.remote) return { status: 403, body: { ...REMOTE_CONVERSATIONS_REFUSED } };
    const b = body(req);
    if (!deps.conversations) return { status: 200, body: { ok: false, code: 'internal_error', error: CONVERSATIONS_NOT_AVAILABLE } };
    try {
      const result = await run(deps.conversations, b, httpSenderSource(b));
      return { status: 200, body: isRecord(result) ? result : { ok: false, code: 'internal_error', error: 'no result' } };
    } catch (error) {
      return { status: 200, body: { ok: false, code: 'internal_error', error: thrownText(error) } };
    }
  };

  return table
    .add(['/api/vevovez/pips'], () => {
      const snap = snapshot();
      return {
        status: 200,
        body: {
          client_id: snap.client_id,
          clientId: snap.clientId,
          app_kind: snap.app_kind,
          channel: snap.channel,
          pips: snap.vevovez_pips,
          active_panel_id: snap.active_panel_id,
          active_space_id: snap.active_space_id,
          space_names: snap.space_names,
          panel_space_map: snap.panel_space_map,
        },
      };
    })
    .add(['/api/vevovez/panel/snapshot'], panelRoute('panelSnapshot'))
    .add(['/api/vevovez/panel/render-performance'], panelRoute('renderPerformance'))
    .add(['/api/vevovez/workspace/snapshot'], () => {
      if (!deps.hasMainWindow()) return noWindow(true);
      // The envelope is an argument and so is built before the page is asked: it shows the state
      // before the call, and newer values from the page replace it.
      return callOverlaid(() => bridge.workspaceSnapshot(), envelope(snapshot()));
    })
    .add(['/api/vevovez/open'], openRoute('openPreview', 'open_preview'))
    .add(['/api/vevovez/open-pip'], openRoute('openPip', 'open_pip'))
    .add(['/api/vevovez/duve/conversations'], agentRoute((ops, b) => ops.listConversations(b.query)))
    .add(['/api/vevovez/duve/read'], agentRoute((ops, b, source) => ops.readConversation(b, source)))
    .add(['/api/vevovez/duve/draft'], agentRoute((ops, b, source) => ops.draftConversation(b, source)))
    .add(['/api/vevovez/duve/send'], agentRoute((ops, b, source) => ops.sendToConversation(b, source)))
    .add(['/api/vevovez/ridezave/read', '/api/vevovez/ridezave/write'], async (req) => {
      const b = body(req);
      const panelId = trimmed(b.panel_id);
      const browser = trimmed(b.browser);
      if (!panelId || !browser) return { status: 400, body: { error: 'panel_id and browser required' } };
      // Only writing needs the client id; reading the buffer does not. The missing-field check
      // comes first, so an incomplete write gets 400 rather than 401.
      if (req.target === '/api/vevovez/ridezave/write' && req.clientId !== deps.clientId) return CLIENT_ID_REQUIRED;
      if (!deps.hasMainWindow()) return noWindow(false);
      if (req.target === '/api/vevovez/ridezave/read') {
        const tail = typeof b.tail === 'number' ? b.tail : undefined;
        return callPage(() => bridge.readRidezaveBuffer(panelId, browser, tail), 'guarded', false);
      }
      // Not trimmed, since blanks and line ends are keystrokes too. Anything but a text becomes
      // empty and is still passed on.
      const data = typeof b.data === 'string' ? b.data : '';
      return callPage(() => bridge.writeRidezave(panelId, browser, data), 'guarded', false);
    })
    .add(['/api/vevovez/pip/update'], async (req) => {
      const b = body(req);
      const panelId = trimmed(b.panel_id);
      const pipId = pipIdOf(b.pip_id);
      if (!panelId || !Number.isFinite(pipId)) return { status: 400, body: { error: 'panel_id and pip_id required' } };
      if (!deps.hasMainWindow()) return noWindow(false);
      // A missing title is sent as an empty text rather than refused.
      const title = typeof b.title === 'string' ? b.title : '';
      return callPage(() => bridge.updatePip(panelId, pipId, title), 'guarded', false);
    })
    .add(['/api/vevovez/pip/control'], async (req) => {
      const b = body(req);
      const panelId = trimmed(b.panel_id);
      const pipId = pipIdOf(b.pip_id);
      const action = trimmed(b.action);
      if (!panelId || !Number.isFinite(pipId) || !action) return { status: 400, body: { error: 'panel_id, pip_id, and action required' } };
      if (!deps.hasMainWindow()) return noWindow(false);
      return callPage(() => bridge.controlPip(panelId, pipId, action), 'guarded', false);
    })
    .add(
      ['/api/vevovez/web/eval'],
      webRoute((panelId, pipId, b) => {
        // Not trimmed, so an expression of blanks alone goes through to the page; only an empty or
        // non-text one is refused.
        const expression = typeof b.expression === 'string' ? b.expression : '';
        if (!expression) return { status: 400, body: { error: 'expression required' } };
        return bridge.webEval(panelId, pipId, expression);
      }),
    )
    .add(
      ['/api/vevovez/web/goto'],
      webRoute((panelId, pipId, b) => {
        const url = typeof b.url === 'string' ? b.url : '';
        if (!url) return { status: 400, body: { error: 'url required' } };
        return bridge.webGoto(panelId, pipId, url);
      }),
    )
    .add(['/api/vevovez/web/dom'], webRoute((panelId, pipId, b) => bridge.webDom(panelId, pipId, typeof b.selector === 'string' ? b.selector : null)))
    .add(['/api/vevovez/web/screenshot'], webRoute((panelId, pipId) => bridge.webScreenshot(panelId, pipId)))
    .add(['/api/vevovez/action-artifact/revise'], async (req) => {
      const b = body(req);
      // Returns the first value that is not blank once made into text. Numbers count, so 7 gives
      // "7" and 0 gives "0", and a blank `artifactId` falls through to `artifact_id`, unlike the
      // panel choice in `panelRoute`.
      const firstText = (...values: unknown[]): string => {
        for (const v of values) {
          const t = v === undefined || v === null ? '' : String(v).trim();
          if (t) return t;
        }
        return '';
      };
      const artifactId = firstText(b.artifactId, b.artifact_id);
      const instructions = trimmed(b.instructions);
      if (!artifactId) return { status: 400, body: { ok: false, error: 'artifactId required' } };
      if (!instructions) return { status: 400, body: { ok: false, error: 'instructions required' } };
      // The snapshot is built only when the body names no panel.
      const panelId = firstText(b.panelId, b.panel_id) || trimmed(snapshot().active_panel_id);
      if (!panelId) return { status: 404, body: { ok: false, error: 'no active Vevovez panel found' } };
      if (!deps.hasMainWindow()) return noWindow(true);
      // The ids go out in both spellings, and a field of the same name in the page's result takes
      // precedence.
      return callOverlaid(() => bridge.reviseActionArtifact(panelId, artifactId, instructions), { panelId, panel_id: panelId, artifactId, artifact_id: artifactId });
    });
}
