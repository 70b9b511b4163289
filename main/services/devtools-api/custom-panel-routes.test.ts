import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomPanelBridgeClient } from './custom-panel-routes';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, type JsonReply } from './test-requests';

const SECRET = 'U'.repeat(43);
const OWN = 'pv-own';

const post = (port: number, target: string, body: unknown, clientId?: string): Promise<JsonReply> =>
  callRoute(port, target, body, { secret: SECRET, clientId });

let calls: unknown[][];
let answer: unknown;
let context: vm.Context;
let port: number;

beforeEach(async () => {
  resetDevToolsServerForTests();
  calls = [];
  answer = { ok: true, id: 'cp-1' };
  const bridge = {
    upsert: (p: unknown) => (calls.push(['upsert', p]), answer),
    open: (p: unknown) => (calls.push(['open', p]), answer),
  };
  context = vm.createContext({ __zodadarCustomPanelBridge: bridge, JSON });
  const evaluator = { evaluate: async <T,>(expression: string) => (await vm.runInContext(expression, context)) as T };
  const deps: DevtoolsApiDeps = {
    clientId: OWN,
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: { initialized: true } }) },
    terminals: { listLiveRidezaves: () => [] },
    getMainWindow: () => ({ send: () => {} }),
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
    customPanelBridge: createCustomPanelBridgeClient(() => evaluator),
  };
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('custom panel routes', () => {
  it('hands the panel record to upsert unchanged, or the whole body when it has none', async () => {
    const panel = { id: 'cp-1', name: 'a "quoted" </script> \u2028 `x`', source: 'http://127.0.0.1:5000/' };
    expect(await post(port, '/api/custom-panels/upsert', { panel }, OWN)).toEqual({ status: 200, json: { ok: true, id: 'cp-1' } });
    expect(await post(port, '/api/custom-panels/open', { id: 'cp-1' }, OWN)).toEqual({ status: 200, json: { ok: true, id: 'cp-1' } });
    expect(calls).toEqual([
      ['upsert', panel],
      ['open', { id: 'cp-1' }],
    ]);
  });

  it('refuses another instance in the frame without asking the page', async () => {
    expect((await post(port, '/api/custom-panels/open', { id: 'cp-1' }, 'pv-other')).status).toBe(409);
    expect(calls).toEqual([]);
  });

  it('answers no result, a refusal and a missing bridge as 400', async () => {
    answer = undefined;
    expect(await post(port, '/api/custom-panels/open', { id: 'x' }, OWN)).toEqual({ status: 400, json: { ok: false, error: 'no result' } });
    answer = { ok: false, error: 'unknown panel' };
    expect(await post(port, '/api/custom-panels/open', { id: 'x' }, OWN)).toEqual({ status: 400, json: { ok: false, error: 'unknown panel' } });
    vm.runInContext('delete globalThis.__zodadarCustomPanelBridge', context);
    expect(await post(port, '/api/custom-panels/upsert', {}, OWN)).toEqual({ status: 400, json: { ok: false, error: 'custom panel bridge unavailable' } });
  });
});
