/*
 * Exercises the space, prompt, terminal, pipe and dialog routes over real HTTP against a server
 * started before each test. The page side is a fake bridge in a `vm` context, where the real
 * bridge client's expressions are evaluated. Module variables steer and record: `answers`,
 * `windowOpen`, `payload` and `promptAnswer` are read when a request comes in, so a test can
 * change them while the server runs, and `calls`, `sent` and `prompts` collect what reached the
 * fakes. `beforeEach` renews them all, which keeps tests independent.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVevovezBridgeClient } from '../vevovez-bridge';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, type JsonReply } from './test-requests';

const SECRET = 'W'.repeat(43);
const OWN = 'pv-own';

/**
 * Sends no client id unless a test names one, so the checks for a missing id are met by leaving
 * the option out.
 */
const call = (port: number, target: string, body: unknown, options: { method?: string; clientId?: string } = {}): Promise<JsonReply> =>
  callRoute(port, target, body, { secret: SECRET, ...options });

let calls: Array<[string, unknown[]]>;
let answers: Map<string, unknown>;
let sent: unknown[][];
let windowOpen: boolean;
let payload: Record<string, unknown>;
let port: number;
let prompts: unknown[][];
let promptAnswer: string | null;

beforeEach(async () => {
  resetDevToolsServerForTests();
  calls = [];
  answers = new Map();
  sent = [];
  prompts = [];
  promptAnswer = 'typed';
  windowOpen = true;
  // The active space and the space of 'panel-b' differ on purpose, so a prompt's answer shows
  // which of the two the route used.
  payload = { initialized: true, activeSpaceId: 'space-1', spaceNames: { 'space-1': 'Research' }, panelSpaceMap: { 'panel-b': 'space-2' } };
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const m of ['navigateSpace', 'sharedSpaces', 'mutateSharedSpaces']) {
    bridge[m] = (...args: unknown[]) => {
      // Writes out undefined arguments as '<absent>', so an expected call states plainly that the
      // argument carried no value.
      calls.push([m, args.map((a) => (a === undefined ? '<absent>' : a))]);
      // Tests for the key, not the value, so a test can store undefined to play a page that
      // returns nothing. Members without an entry answer ok with their own name.
      return answers.has(m) ? answers.get(m) : { ok: true, member: m };
    };
  }
  const context = vm.createContext({ __vevovezBridge: bridge, JSON });
  const evaluator = { evaluate: async <T,>(expression: string) => (await vm.runInContext(expression, context)) as T };
  const deps: DevtoolsApiDeps = {
    clientId: OWN,
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: payload }) },
    terminals: {
      // Listed newest first, so the oldest-first order expected of `/api/terminals` cannot come
      // from the input order.
      listLiveRidezaves: () => [
        { ridezaveId: 'r2', panelId: null, cwd: '/b', ptyPid: 2, createdAt: 2000 },
        { ridezaveId: 'r1', panelId: 'panel-a', cwd: '/a', ptyPid: 1, createdAt: 1000 },
      ],
    },
    // A closed window gives null here and also leaves the bridge client without an evaluator, so
    // both ways to the page vanish together.
    getMainWindow: () => (windowOpen ? { send: (...args: unknown[]) => void sent.push(args) } : null),
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
    vevovezBridge: createVevovezBridgeClient(() => (windowOpen ? evaluator : null)),
    pipes: () => ({ pipes: [{ id: 'p1', panelId: 'panel-a' }], prewarm: null }),
    prompt: async (...args: unknown[]) => {
      prompts.push(args);
      return promptAnswer;
    },
  };
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('switching space', () => {
  // The rows also pin the order of the checks. A GET without a client id gets 401, not 405, so the
  // id is checked before the method; the 405 appears only once the id matches. A blank `space_id`
  // is refused last, with 400.
  const cases: Array<{ name: string; method: string; clientId?: string; body: unknown; want: [number, unknown] }> = [
    { name: 'no client id, even as GET', method: 'GET', body: undefined, want: [401, { ok: false, error: 'matching client_id required' }] },
    { name: 'another instance', method: 'POST', clientId: 'pv-other', body: { space_id: 's' }, want: [409, { ok: false, error: 'matching client_id required' }] },
    { name: 'the own id as GET', method: 'GET', clientId: OWN, body: undefined, want: [405, { ok: false, error: 'POST required' }] },
    { name: 'no space id', method: 'POST', clientId: OWN, body: { space_id: ' ' }, want: [400, { ok: false, error: 'space_id required' }] },
  ];
  it.each(cases)('refuses $name without asking the page', async ({ method, clientId, body, want }) => {
    const reply = await call(port, '/api/spaces/navigate', body, { method, clientId });
    expect([reply.status, reply.json]).toEqual(want);
    expect(calls).toEqual([]);
  });

  it('passes a space name to the page unchanged and relays its refusal as 409', async () => {
    answers.set('navigateSpace', { ok: false, error: 'unknown space' });
    // Outer blanks are trimmed, but the name is not resolved to 'space-1' on the way: the page
    // receives 'Research'. With no `panel_id` in the body the second argument arrives as
    // undefined.
    const reply = await call(port, '/api/spaces/navigate', { space_id: ' Research ' }, { clientId: OWN });
    expect(reply).toEqual({ status: 409, json: { ok: false, error: 'unknown space' } });
    expect(calls).toEqual([['navigateSpace', ['Research', '<absent>']]]);
    // The page now answers undefined, and the route must supply its own error text with the same
    // 409.
    answers.set('navigateSpace', undefined);
    expect(await call(port, '/api/spaces/navigate', { space_id: 's', panel_id: 'p' }, { clientId: OWN })).toEqual({ status: 409, json: { ok: false, error: 'navigation returned no result' } });
    expect(calls.at(-1)).toEqual(['navigateSpace', ['s', 'p']]);
  });
});

describe('shared spaces', () => {
  it('serves shared=1 without a client id, and no other query', async () => {
    // The page's answer is passed on with the instance's `clientId` added to it.
    expect(await call(port, '/api/spaces?shared=1', undefined, { method: 'GET' })).toEqual({ status: 200, json: { ok: true, member: 'sharedSpaces', clientId: OWN } });
    expect((await call(port, '/api/spaces?shared=2', undefined, { method: 'GET' })).status).toBe(404);
    // With the window closed the page cannot be asked, which reads as 503 rather than an empty
    // list. This request is a POST, so the path serves that method too.
    windowOpen = false;
    expect(await call(port, '/api/spaces?shared=1', {})).toEqual({ status: 503, json: { error: 'Desktop unavailable' } });
  });

  it('answers a stale revision with the current view, and wants the own id by POST', async () => {
    const view = { ok: false, conflict: true, revision: 'r9', spaces: [{ id: 'space-1' }] };
    answers.set('mutateSharedSpaces', view);
    // The caller sent 'r1' while the page is at 'r9'. The 409 carries the whole current view, so
    // the caller has the new revision and spaces without a second request.
    const reply = await call(port, '/api/spaces/mutate', { revision: 'r1', action: 'rename' }, { clientId: OWN });
    expect(reply).toEqual({ status: 409, json: { ...view, clientId: OWN } });
    expect(calls).toEqual([['mutateSharedSpaces', [{ revision: 'r1', action: 'rename' }]]]);
    // A missing id and a GET with the right id share one 401 here, unlike the navigate route,
    // which answers the latter with 405.
    expect(await call(port, '/api/spaces/mutate', {}, {})).toEqual({ status: 401, json: { error: 'Matching desktop client required' } });
    expect(await call(port, '/api/spaces/mutate', undefined, { method: 'GET', clientId: OWN })).toEqual({ status: 401, json: { error: 'Matching desktop client required' } });
  });
});

describe('prompts and inventories', () => {
  it('refuses blank text, and with no panel named or active submits nothing the page acts on', async () => {
    // Trimming decides only whether the text is blank: the next request's ' go ' reaches the
    // window with its blanks intact.
    expect(await call(port, '/api/prompt/submit', { text: '  \n' })).toEqual({ status: 400, json: { error: 'text required' } });
    // Success here means the prompt was handed over, even with a null panel. The space then falls
    // back to the active one, and `source` to 'mcp'.
    expect(await call(port, '/api/prompt/submit', { text: ' go ' })).toEqual({ status: 200, json: { success: true, panelId: null, spaceId: 'space-1' } });
    expect(sent).toEqual([['vevovez:prompt-submit', { text: ' go ', panelId: null, panel_id: null, spaceId: 'space-1', space_id: 'space-1', source: 'mcp' }]]);
    // Both `panel_id` and `source` are trimmed. The space comes from `panelSpaceMap`, so 'panel-b'
    // gives 'space-2' although 'space-1' is active.
    expect(await call(port, '/api/prompt/submit', { text: 'x', panel_id: ' panel-b ', source: ' hook ' })).toEqual({ status: 200, json: { success: true, panelId: 'panel-b', spaceId: 'space-2' } });
    expect(sent.at(-1)![1]).toMatchObject({ source: 'hook' });
    // A closed window does not change the status: the answer is still 200, but `sent` stays at two
    // entries because nothing was delivered.
    windowOpen = false;
    expect((await call(port, '/api/prompt/submit', { text: 'x' })).status).toBe(200);
    expect(sent).toHaveLength(2);
  });

  it('lists terminals oldest first with the conversation processes', async () => {
    // Replacing the object works after the server has started because the heartbeat fake reads the
    // variable on each call. Making 'panel-a' active marks r1 and leaves r2, which has no panel,
    // inactive.
    payload = { ...payload, activePanelId: 'panel-a' };
    const reply = await call(port, '/api/terminals', {});
    expect(reply.json).toMatchObject({
      client_id: OWN,
      terminals: [
        { ridezave_id: 'r1', panel_id: 'panel-a', cwd: '/a', pty_pid: 1, created_at: '1970-01-01T00:00:01.000Z', is_active: true },
        { ridezave_id: 'r2', panel_id: null, cwd: '/b', pty_pid: 2, created_at: '1970-01-01T00:00:02.000Z', is_active: false },
      ],
      open_ridezave_count: 2,
      pipes: [{ id: 'p1', panelId: 'panel-a' }],
      open_pipe_count: 1,
      prewarm_pipe: null,
    });
    expect((await call(port, '/api/pipes', {})).json).toEqual({ client_id: OWN, clientId: OWN, app_kind: 'zodadar', channel: 'development', pipes: [{ id: 'p1', panelId: 'panel-a' }], open_pipe_count: 1, prewarm_pipe: null });
  });
});

describe('asking the user for a line', () => {
  it('checks the method before the client id, then the id, then asks', async () => {
    // Both the method and the id are wrong here, and the 405 shows that the method is checked
    // first, the reverse of the navigate route.
    expect(await call(port, '/api/dialog/prompt', undefined, { method: 'GET', clientId: 'pv-other' })).toEqual({ status: 405, json: { success: false, error: 'POST required' } });
    expect(await call(port, '/api/dialog/prompt', {})).toEqual({ status: 401, json: { success: false, error: 'client_id required', client_id: OWN, clientId: OWN } });
    expect(await call(port, '/api/dialog/prompt', {}, { clientId: 'pv-other' })).toEqual({
      status: 409,
      json: { success: false, error: 'client_id mismatch: requested pv-other, this client is pv-own', client_id: OWN, clientId: OWN },
    });
    expect(prompts).toEqual([]);
    // The numeric `defaultValue` is not turned into '7': both middle arguments arrive as empty
    // strings, as the recorded call shows.
    expect(await call(port, '/api/dialog/prompt', { title: 'Token', inputType: 'password', defaultValue: 7 }, { clientId: OWN })).toEqual({ status: 200, json: { success: true, cancelled: false, value: 'typed' } });
    expect(prompts).toEqual([['Token', '', '', 'password']]);
    // Null stands for a cancelled dialog. That is still a successful request, so callers must read
    // `cancelled`, not `success`.
    promptAnswer = null;
    expect(await call(port, '/api/dialog/prompt', {}, { clientId: OWN })).toEqual({ status: 200, json: { success: true, cancelled: true, value: null } });
  });
});
