/*
 * Starts the actual control API server for each test and posts JSON to its conversation routes.
 * The page side is a script context with a recording bridge, and the agent operations are
 * recorders too, so a test can compare both the HTTP reply and the calls that got through. The
 * server's dependencies read the shared variables when a request comes in, which lets a test close
 * the window, change the heartbeat payload or set an answer after the start. An empty call record
 * shows that a request was turned away before it reached the page.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVevovezBridgeClient } from '../vevovez-bridge';
import type { ConversationOperationsApi } from './conversation-routes';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, type JsonReply } from './test-requests';

/**
 * 43 characters is the length of 32 bytes in base64url, the form in which the app makes its own
 * secrets.
 */
const SECRET = 'C'.repeat(43);
const OWN = 'pv-own';

/**
 * Adds no client id of its own: a test that leaves `client_id` out of the body is a caller that
 * names no instance.
 */
const post = (port: number, target: string, body: unknown, headers: Record<string, string> = {}): Promise<JsonReply> =>
  callRoute(port, target, body, { secret: SECRET, headers });

/** A page whose `__vevovezBridge` members record their arguments and answer what the test sets. */
function recordingPage() {
  const calls: Array<[string, unknown[]]> = [];
  const answers = new Map<string, unknown>();
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  const members = ['panelSnapshot', 'renderPerformance', 'workspaceSnapshot', 'openPreview', 'openPip', 'readRidezaveBuffer', 'writeRidezave', 'updatePip', 'controlPip', 'webEval', 'webGoto', 'webDom', 'webScreenshot', 'reviseActionArtifact'];
  for (const m of members) {
    bridge[m] = (...args: unknown[]) => {
      // The JSON round trip keeps a copy as it was at the call. It would turn undefined into null,
      // so undefined is marked first and stays distinct from a null the route passed on purpose.
      calls.push([m, JSON.parse(JSON.stringify(args.map((a) => (a === undefined ? '<absent>' : a))))]);
      // `has` rather than a fallback on `get`, so that a test can set undefined as the answer
      // itself.
      const answer = answers.has(m) ? answers.get(m) : { ok: true, member: m };
      return answer === 'throw' ? Promise.reject(new Error('page threw')) : answer;
    };
  }
  const context = vm.createContext({ __vevovezBridge: bridge, JSON });
  // The expression is run as real script, so an argument that was not quoted properly would break
  // the call or arrive changed.
  const evaluator = { evaluate: async <T,>(expression: string) => (await vm.runInContext(expression, context)) as T };
  return { calls, answers, evaluator, context };
}

let page: ReturnType<typeof recordingPage>;
let windowOpen: boolean;
let payload: unknown;
let ops: ConversationOperationsApi & { calls: unknown[][]; throwing: boolean };
let port: number;

beforeEach(async () => {
  resetDevToolsServerForTests();
  page = recordingPage();
  windowOpen = true;
  // One known space and one known panel, both active; the tests on default panels and space names
  // resolve against these.
  payload = { initialized: true, activeSpaceId: 'space-1', activePanelId: 'panel-a', spaceNames: { 'space-1': 'Research' }, panelSpaceMap: { 'panel-a': 'space-1' } };
  const calls: unknown[][] = [];
  // Records the call before it looks at `throwing`, and reads that flag per call, so a test can
  // switch it on after the server has started.
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (ops.throwing) throw new Error('inventory broke');
    return { ok: true, name };
  };
  ops = {
    calls,
    throwing: false,
    listConversations: answer('list'),
    readConversation: answer('read'),
    draftConversation: answer('draft'),
    sendToConversation: answer('send'),
  };
  const deps: DevtoolsApiDeps = {
    clientId: OWN,
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: payload }) },
    terminals: { listLiveRidezaves: () => [] },
    // Reads the flag on each call, as the bridge client's getter below does, so closing the window
    // takes effect on the next request.
    getMainWindow: () => (windowOpen ? { send: () => {} } : null),
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
    vevovezBridge: createVevovezBridgeClient(() => (windowOpen ? page.evaluator : null)),
    conversations: ops,
  };
  // Port 0 lets the system choose a free port; the start result tells which one.
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('page-bridge calls', () => {
  it('hands caller text to the member unchanged', async () => {
    // Holds quotes, a closing script tag, a line separator, backticks and a `${x}` that is plain
    // text here, all of which can end or alter a script literal. The browser name loses its
    // surrounding blanks; the data must not change.
    const data = 'say "hi" </script> \u2028 `tick` ${x}';
    const reply = await post(port, '/api/vevovez/ridezave/write', { client_id: OWN, panel_id: 'panel-a', browser: ' term ', data });
    expect(reply.status).toBe(200);
    expect(page.calls).toEqual([['writeRidezave', ['panel-a', 'term', data]]]);
  });

  // Null and the empty text both convert to 0, which is a valid window id, so they pass. A word or
  // an array gives NaN and is refused before the page is called.
  const pipCases: Array<[unknown, number | null]> = [
    ['3', 3],
    [null, 0],
    ['', 0],
    [7, 7],
    [true, 1],
    ['abc', null],
    [[], null],
  ];
  it.each(pipCases)('pip_id %j is window %j', async (pipId, want) => {
    const reply = await post(port, '/api/vevovez/pip/update', { panel_id: 'panel-a', pip_id: pipId, title: 'T' });
    if (want === null) {
      expect(reply).toEqual({ status: 400, json: { error: 'panel_id and pip_id required' } });
      expect(page.calls).toEqual([]);
    } else {
      expect(reply.status).toBe(200);
      expect(page.calls).toEqual([['updatePip', ['panel-a', want, 'T']]]);
    }
  });

  // Both members return undefined; only the relay form of the route decides the wording. The DOM
  // call also shows that a missing selector reaches the page as null.
  it('relays nothing from a guarded member as "bridge unavailable" and from a promise member as "no result"', async () => {
    page.answers.set('controlPip', undefined);
    page.answers.set('webDom', undefined);
    expect(await post(port, '/api/vevovez/pip/control', { panel_id: 'p', pip_id: 1, action: 'close' })).toEqual({ status: 400, json: { ok: false, error: 'bridge unavailable' } });
    expect(await post(port, '/api/vevovez/web/dom', { client_id: OWN, panel_id: 'p', pip_id: 1 })).toEqual({ status: 400, json: { ok: false, error: 'no result' } });
    expect(page.calls.at(-1)).toEqual(['webDom', ['p', 1, null]]);
  });

  // Three failures with different statuses: a refusal object from the page is relayed as 400, a
  // rejected call becomes 500 with its message, and a page without the bridge object gives 400.
  it('answers a missing bridge object, a refusal and a throwing page', async () => {
    page.answers.set('updatePip', { ok: false, error: 'no VevovezPanel registered for panelId=p' });
    expect(await post(port, '/api/vevovez/pip/update', { panel_id: 'p', pip_id: 1 })).toEqual({ status: 400, json: { ok: false, error: 'no VevovezPanel registered for panelId=p' } });
    page.answers.set('webEval', 'throw');
    expect(await post(port, '/api/vevovez/web/eval', { client_id: OWN, panel_id: 'p', pip_id: 1, expression: '1' })).toEqual({ status: 500, json: { error: 'page threw' } });
    vm.runInContext('delete globalThis.__vevovezBridge', page.context);
    expect(await post(port, '/api/vevovez/panel/snapshot', { panel_id: 'p' })).toMatchObject({ status: 400, json: { ok: false, error: 'bridge unavailable' } });
  });

  // With the window closed, an empty expression still gets 503, since the window is checked first.
  // A missing client id gives 401 for both web eval and terminal writes, although their other
  // fields are filled in.
  it('checks the window before the expression, and wants this instance named before page code runs', async () => {
    windowOpen = false;
    expect(await post(port, '/api/vevovez/web/eval', { client_id: OWN, panel_id: 'p', pip_id: 1, expression: '' })).toEqual({ status: 503, json: { error: 'renderer unavailable' } });
    windowOpen = true;
    expect(await post(port, '/api/vevovez/web/eval', { client_id: OWN, panel_id: 'p', pip_id: 1, expression: '' })).toEqual({ status: 400, json: { error: 'expression required' } });
    expect((await post(port, '/api/vevovez/web/eval', { panel_id: 'p', pip_id: 1, expression: 'document.cookie' })).status).toBe(401);
    expect((await post(port, '/api/vevovez/ridezave/write', { panel_id: 'p', browser: 'b', data: 'rm -rf ~\n' })).status).toBe(401);
    expect(page.calls).toEqual([]);
  });

  // No panel is named, so the active one is used. The page reports its own `active_space_id`, and
  // that replaces the `space-1` of the envelope, while the envelope fields the page leaves out
  // remain.
  it('lays the snapshot over the envelope and picks the active panel', async () => {
    page.answers.set('panelSnapshot', { ok: true, title: 'Chat', active_space_id: 'from-page' });
    const reply = await post(port, '/api/vevovez/panel/snapshot', {});
    expect(reply).toEqual({
      status: 200,
      json: { client_id: OWN, clientId: OWN, app_kind: 'zodadar', channel: 'development', active_panel_id: 'panel-a', active_space_id: 'from-page', ok: true, title: 'Chat' },
    });
    expect(page.calls).toEqual([['panelSnapshot', ['panel-a']]]);
  });

  it('takes a remote snapshot by panelId alone, and refuses a blank panel_id beside it', async () => {
    const remote = { 'X-Zodadar-Remote-Origin': '1' };
    expect((await post(port, '/api/vevovez/panel/snapshot', { client_id: OWN, panelId: 'panel-b' }, remote)).status).toBe(200);
    // A text `panel_id` is decisive even when blank: it trims to nothing and `panelId` is not
    // consulted, so the remote caller counts as naming no panel.
    const refused = await post(port, '/api/vevovez/panel/snapshot', { client_id: OWN, panelId: 'panel-b', panel_id: ' ' }, remote);
    expect(refused.status).toBe(400);
    expect(refused.json.missing).toEqual(['panel_id']);
    expect(page.calls).toEqual([['panelSnapshot', ['panel-b']]]);
  });

  // A remote caller must name panel and space, and the panel comes first in the list of what is
  // missing. A local caller needs only the panel.
  it('opens with the resolved space in the options, and lists a remote open missing both anchors in order', async () => {
    const remote = await post(port, '/api/vevovez/open', { client_id: OWN, event: { type: 'x' } }, { 'X-Zodadar-Remote-Origin': '1' });
    expect(remote.status).toBe(400);
    expect(remote.json.missing).toEqual(['panel_id', 'space_id']);
    expect(await post(port, '/api/vevovez/open', { space_id: 'Research', event: {} })).toEqual({ status: 400, json: { error: 'panel_id required' } });
    expect(await post(port, '/api/vevovez/open-pip', { panel_id: 'panel-a' })).toEqual({ status: 400, json: { error: 'event required (open_pip payload)' } });
    // The lower-case name `research` resolves to `space-1` and joins the caller's options.
    // `panel-z` below is in no known space and brings no options, so the page gets null.
    expect((await post(port, '/api/vevovez/open', { panel_id: 'panel-a', space: 'research', event: { a: 1 }, options: { focus: true } })).status).toBe(200);
    expect((await post(port, '/api/vevovez/open-pip', { panel_id: 'panel-z', event: { a: 1 } })).status).toBe(200);
    expect(page.calls).toEqual([
      ['openPreview', ['panel-a', { a: 1 }, { focus: true, spaceId: 'space-1' }]],
      ['openPip', ['panel-z', { a: 1 }, null]],
    ]);
  });

  // The list comes from the heartbeat snapshot and not from the page, so a closed window and a
  // payload without panels still give 200 with an empty list.
  it('lists overlay windows without a main window', async () => {
    windowOpen = false;
    payload = { initialized: true };
    const reply = await post(port, '/api/vevovez/pips', {});
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ client_id: OWN, pips: [] });
  });

  // The numeric id 7 is turned into text and the instructions are trimmed. The panel falls back to
  // the active one, and both spellings of each id appear beneath the page's own fields.
  it('revises an artifact with the ids laid under the answer', async () => {
    expect(await post(port, '/api/vevovez/action-artifact/revise', { artifact_id: 7 })).toEqual({ status: 400, json: { ok: false, error: 'instructions required' } });
    const reply = await post(port, '/api/vevovez/action-artifact/revise', { artifact_id: 7, instructions: ' shorter ' });
    expect(reply).toEqual({ status: 200, json: { panelId: 'panel-a', panel_id: 'panel-a', artifactId: '7', artifact_id: '7', ok: true, member: 'reviseActionArtifact' } });
  });
});

describe('agent conversation routes', () => {
  it('passes the body and the source, reading a live surface as mcp', async () => {
    // A live surface is rewritten to `mcp` with the session id kept.
    const source = { duve: 'helper', surface: 'live', session_id: 's1' };
    for (const route of ['read', 'draft', 'send']) {
      expect(await post(port, `/api/vevovez/duve/${route}`, { panel_id: 'panel-a', text: 'hi', source })).toEqual({ status: 200, json: { ok: true, name: route } });
    }
    expect(await post(port, '/api/vevovez/duve/conversations', { query: 'Chat', source })).toEqual({ status: 200, json: { ok: true, name: 'list' } });
    const sent = ops.calls.find((c) => c[0] === 'send')!;
    // A recorded call is the name, the request and then the source, so index 2 is the sender.
    expect(sent[2]).toEqual({ duve: 'helper', surface: 'mcp', source_surface: 'mcp', session_id: 's1' });
    expect(ops.calls.at(-1)).toEqual(['list', 'Chat']);
    const other = { duve: 'helper', surface: 'daemon' };
    await post(port, '/api/vevovez/duve/read', { source: other });
    expect(ops.calls.at(-1)![2]).toEqual(other);
    // A source that is not an object gives no sender at all, rather than an error.
    await post(port, '/api/vevovez/duve/read', { source: 'helper' });
    expect(ops.calls.at(-1)![2]).toBeNull();
  });

  it('refuses a remote-marked request and turns a throw into internal_error', async () => {
    const remote = await post(port, '/api/vevovez/duve/read', { client_id: OWN }, { 'X-Zodadar-Remote-Origin': '1' });
    expect(remote).toEqual({ status: 403, json: { ok: false, code: 'remote_origin_not_allowed', error: 'Remote Tuvos cannot read or post into this Vara/V’s conversations.' } });
    ops.throwing = true;
    // A throwing operation is still HTTP 200; the failure shows only in `ok` and `code`.
    expect(await post(port, '/api/vevovez/duve/send', {})).toEqual({ status: 200, json: { ok: false, code: 'internal_error', error: 'inventory broke' } });
  });
});
