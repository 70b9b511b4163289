/*
 * Runs the panel routes through a real control API server to check how three sources merge into
 * one inventory. Before each test the snapshot payload, one canvas and two web views are set up
 * and a server is started on a free port; after it the server is stopped and its state reset. The
 * fixtures overlap on purpose: web contents 41 occurs both as a custom panel and as a browser web
 * view, so a merge that failed to drop the second would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasRegistration } from './snapshot';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, type JsonReply } from './test-requests';

const SECRET = 'P'.repeat(43);

/**
 * Sends no body, and uses the same secret and client id the server was started with.
 */
const post = (port: number, target: string): Promise<JsonReply> => callRoute(port, target, undefined, { secret: SECRET, clientId: 'pv-own' });

let payload: Record<string, unknown>;
let port: number;

beforeEach(async () => {
  resetDevToolsServerForTests();
  // "bp-1" names no space itself and can get one only through its host panel; "bp-2" has neither
  // web contents nor a host, nor a usable title.
  payload = {
    initialized: true,
    spaceNames: { 'space-1': 'Research' },
    panelSpaceMap: { host: 'space-1' },
    customPanelWebviews: [
      { id: 'bp-1', custom_panel_id: 'cp-1', host_panel_id: 'host', name: 'Board', url: 'http://127.0.0.1:5000/', web_contents_id: 41 },
      { id: 'bp-2', custom_panel_id: 'cp-2', url: '' },
    ],
  };
  // The 1000 here is milliseconds, expected back as one second past the epoch.
  const canvases: Array<[string, CanvasRegistration]> = [['c1', { panelId: null, registeredAt: 1000 }]];
  const deps: DevtoolsApiDeps = {
    clientId: 'pv-own',
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: payload }) },
    terminals: { listLiveRidezaves: () => [] },
    webViews: () => [
      { id: '41', type: 'webview', url: 'http://127.0.0.1:5000/', title: '' },
      { id: '52', type: 'webview', url: 'https://example.org/', title: '' },
    ],
    canvases: () => canvases,
    getMainWindow: () => null,
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
  };
  // Port 0 lets the system choose, so the real port has to be taken from the started server.
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('panel inventory', () => {
  it('lists a canvas without a panel as inactive, a custom web view once, and one without web contents as custom-webview', async () => {
    const reply = await post(port, '/api/panels');
    expect(reply.status).toBe(200);
    const panels = reply.json.panels;
    // The order is part of the check: canvases, then custom panels in payload order, then the web
    // views left over.
    expect(panels.map((p: any) => [p.id, p.type])).toEqual([
      ['c1', 'canvas'],
      ['41', 'webview'],
      ['bp-2', 'custom-webview'],
      ['52', 'webview'],
    ]);
    expect(panels[0]).toEqual({ id: 'c1', type: 'canvas', canvas_id: 'c1', ridezave_id: 'c1', created_at: '1970-01-01T00:00:01.000Z', is_active: false });
    expect(panels[1]).toMatchObject({ panel_kind: 'custom', browser_panel_id: 'bp-1', title: 'Board', web_contents_id: 41, space_id: 'space-1', space_name: 'Research', is_active: false });
    // With no name and an empty address, the title falls through to the fixed text.
    expect(panels[2]).toMatchObject({ web_contents_id: null, title: 'Custom Panel', space_id: null });
    expect(panels[3]).toEqual({ id: '52', type: 'webview', url: 'https://example.org/', title: '', is_active: false, space_id: null, space_name: null });
  });

  it('lists the custom panels', async () => {
    const reply = await post(port, '/api/custom-panels');
    expect(reply.status).toBe(200);
    expect(reply.json.custom_panel_webviews).toHaveLength(2);
  });
});
