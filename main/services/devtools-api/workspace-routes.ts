// Workspace routes of the control API: terminal and conversation-process
// inventories, switching space and the shared-spaces view through the page
// bridge, and submitting a prompt into a conversation panel.

import type { VevovezBridgeClient } from '../vevovez-bridge';
import type { ControlApiAnswer, ControlApiRequest, RouteTable } from './server';
import { buildWorkspaceSnapshot, type SnapshotSources, type WorkspaceSnapshot } from './snapshot';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';
import { thrownText } from '../../shared/results';

type Rec = Record<string, unknown>;

/**
 * The entries stay untyped because the routes only count them and pass them through; nothing here
 * reads a field of a pipe.
 */
export interface PipeInventory {
  pipes: unknown[];
  prewarm: unknown;
}

export interface WorkspaceRouteDeps {
  clientId: string;
  bridge: VevovezBridgeClient;
  getMainWindow(): { send(channel: string, ...args: unknown[]): void } | null;
  /** The conversation process inventory (`listLivePipes`); none reads as empty. */
  pipes?: () => PipeInventory;
  /** The native prompt (`showDevToolsPromptDialog`): the entered text, or null when cancelled or without a window. */
  prompt?: (title: unknown, message: unknown, defaultValue: unknown, inputType: unknown) => Promise<string | null>;
}

/**
 * Gives the client id in both snake and camel spelling, so a caller reading either one finds it.
 */
function identity(snap: WorkspaceSnapshot): Rec {
  return { client_id: snap.client_id, clientId: snap.clientId, app_kind: snap.app_kind, channel: snap.channel };
}

/**
 * Registers the routes on the given table and returns the result of the chained calls. The
 * handlers read deps and sources at request time, so each answer reflects the state of that
 * moment.
 */
export function addWorkspaceRoutes(table: RouteTable, deps: WorkspaceRouteDeps, sources: SnapshotSources): RouteTable {
  // Settles the shape before the routes use it: a missing provider or a pipes value that is not an
  // array becomes an empty list, which lets the callers take pipes.length for the count.
  const inventory = (): PipeInventory => {
    const list = deps.pipes?.() ?? { pipes: [], prewarm: null };
    return { pipes: Array.isArray(list.pipes) ? list.pipes : [], prewarm: list.prewarm ?? null };
  };
  // A body that is not a record reads as an empty one, so a missing or malformed body ends in the
  // handlers' own checks for required fields instead of a thrown property access.
  const body = (req: ControlApiRequest): Rec => (isRecord(req.body) ? req.body : {});

  // Serves both the read and the change of shared spaces. The window check comes first, so without
  // a window even a wrong client gets 503; the method and client id matter only for a change, and
  // either mismatch answers 401.
  const sharedSpaces = async (req: ControlApiRequest, mutate: boolean): Promise<ControlApiAnswer> => {
    if (!deps.getMainWindow()) return { status: 503, body: { error: 'Desktop unavailable' } };
    if (mutate && (req.method !== 'POST' || req.clientId !== deps.clientId)) return { status: 401, body: { error: 'Matching desktop client required' } };
    let result: unknown;
    try {
      result = mutate ? await deps.bridge.mutateSharedSpaces(body(req)) : await deps.bridge.sharedSpaces();
    } catch (error) {
      return { status: 503, body: { error: thrownText(error) } };
    }
    if (!isRecord(result)) return { status: 503, body: { clientId: deps.clientId } };
    // The spread comes first so that this client's own id replaces any clientId the bridge result
    // carries.
    const answer = { ...result, clientId: deps.clientId };
    // Order matters: ok wins over conflict, and whatever is neither becomes 503. The exact text
    // 'bridge unavailable' is dropped from the body, while other failures pass on in full.
    if (result.ok === true) return { status: 200, body: answer };
    if (result.conflict === true) return { status: 409, body: answer };
    return { status: 503, body: result.error === 'bridge unavailable' ? { clientId: deps.clientId } : answer };
  };

  return table
    .add(['/api/terminals'], () => {
      const snap = buildWorkspaceSnapshot(sources);
      // Sorted on a copy, because sort works in place and would otherwise reorder the array the
      // source handed out. The oldest terminal comes first.
      const terminals = [...sources.terminals()]
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((t) => ({
          ridezave_id: t.ridezaveId,
          panel_id: t.panelId,
          cwd: t.cwd,
          pty_pid: t.ptyPid,
          created_at: new Date(t.createdAt).toISOString(),
          is_active: t.ridezaveId === snap.active_ridezave_id,
        }));
      const { pipes, prewarm } = inventory();
      return {
        status: 200,
        body: {
          ...identity(snap),
          terminals,
          open_ridezave_count: terminals.length,
          pipes,
          open_pipe_count: pipes.length,
          prewarm_pipe: prewarm,
          active_ridezave_id: snap.active_ridezave_id,
          active_panel_id: snap.active_panel_id,
          active_space_id: snap.active_space_id,
          heartbeat: snap.heartbeat,
        },
      };
    })
    .add(['/api/pipes'], () => {
      const { pipes, prewarm } = inventory();
      return { status: 200, body: { ...identity(buildWorkspaceSnapshot(sources)), pipes, open_pipe_count: pipes.length, prewarm_pipe: prewarm } };
    })
    .add(['/api/spaces/navigate'], async (req) => {
      // The checks run from caller to request to window: no id gives 401, another client's id 409,
      // a wrong method 405, a missing space 400 and no window 503. Nothing reaches the bridge
      // until all have passed.
      if (!req.clientId) return { status: 401, body: { ok: false, error: 'matching client_id required' } };
      if (req.clientId !== deps.clientId) return { status: 409, body: { ok: false, error: 'matching client_id required' } };
      if (req.method !== 'POST') return { status: 405, body: { ok: false, error: 'POST required' } };
      const b = body(req);
      const spaceId = trimmed(b.space_id);
      if (!spaceId) return { status: 400, body: { ok: false, error: 'space_id required' } };
      if (!deps.getMainWindow()) return { status: 503, body: { ok: false, error: 'renderer unavailable' } };
      const panelId = trimmed(b.panel_id);
      let result: unknown;
      try {
        result = await deps.bridge.navigateSpace(spaceId, panelId || undefined);
      } catch (error) {
        return { status: 503, body: { ok: false, error: thrownText(error) } };
      }
      if (!isRecord(result)) return { status: 409, body: { ok: false, error: 'navigation returned no result' } };
      // Only ok being exactly true counts as success; any other record answers 409 with the
      // bridge's own body unchanged, so its reason reaches the caller.
      return { status: result.ok === true ? 200 : 409, body: result };
    })
    .add(['/api/spaces?shared=1'], (req) => sharedSpaces(req, false))
    .add(['/api/spaces/mutate'], (req) => sharedSpaces(req, true))
    .add(['/api/dialog/prompt'], async (req) => {
      // Here the method is checked before the client id, the reverse of the navigate route, so a
      // GET without an id answers 405.
      if (req.method !== 'POST') return { status: 405, body: { success: false, error: 'POST required' } };
      const own = { client_id: deps.clientId, clientId: deps.clientId };
      if (!req.clientId) return { status: 401, body: { success: false, error: 'client_id required', ...own } };
      if (req.clientId !== deps.clientId) {
        return { status: 409, body: { success: false, error: `client_id mismatch: requested ${req.clientId}, this client is ${deps.clientId}`, ...own } };
      }
      const b = body(req);
      // The fallback applies to values that are not strings, such as a missing field or a number;
      // an empty string sent by the caller is kept.
      const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
      // Null means cancelled and also covers a missing prompt function; both still answer 200 with
      // success true. An empty entry is a string, so it comes back with cancelled false.
      const value = deps.prompt ? await deps.prompt(str(b.title, 'Prompt'), str(b.message, ''), str(b.defaultValue, ''), str(b.inputType, 'text')) : null;
      return { status: 200, body: { success: true, cancelled: value === null, value } };
    })
    .add(['/api/prompt/submit'], (req) => {
      const b = body(req);
      const text = typeof b.text === 'string' ? b.text : '';
      // Trimming serves only this test for blank text; the text is sent on with its own whitespace
      // and line breaks.
      if (!text.trim()) return { status: 400, body: { error: 'text required' } };
      const snap = buildWorkspaceSnapshot(sources);
      // The body's panel wins over the active one. With panel_id 'p2' in the body and 'p1' active,
      // 'p2' is used, and the lookup below then asks for the space of 'p2'.
      const panelId = trimmed(b.panelId) || trimmed(b.panel_id) || trimmed(snap.active_panel_id) || null;
      const mapped = panelId ? trimmed(snap.panel_space_map[panelId]) : '';
      // The panel's mapped space comes before the active space, so a prompt for a panel in another
      // space goes with that panel's space. Null is left only when all four sources are empty.
      const spaceId = trimmed(b.spaceId) || trimmed(b.space_id) || mapped || trimmed(snap.active_space_id) || null;
      const source = trimmed(b.source) || 'mcp';
      deps.getMainWindow()?.send('vevovez:prompt-submit', { text, panelId, panel_id: panelId, spaceId, space_id: spaceId, source });
      return { status: 200, body: { success: true, panelId, spaceId } };
    });
}
