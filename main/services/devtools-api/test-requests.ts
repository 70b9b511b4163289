// Test aid of the control API: one JSON request to the server on 127.0.0.1
// with the instance secret, answered as its status and parsed body.
import http from 'node:http';
import type { DevtoolsApiDeps } from './index';

export interface JsonReply {
  status: number;
  json: any;
}

export interface RouteCall {
  secret: string;
  method?: string;
  clientId?: string;
  headers?: Record<string, string>;
  /** The loopback address to call from (another one than 127.0.0.1 counts as another peer). */
  localAddress?: string;
}

/** Sends `body` as JSON (no body when undefined); an empty answer reads as null. */
export function callRoute(port: number, target: string, body: unknown, call: RouteCall): Promise<JsonReply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${call.secret}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (call.clientId) headers['X-Zodadar-Client-Id'] = call.clientId;
  Object.assign(headers, call.headers);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method: call.method ?? 'POST', agent: false, headers, localAddress: call.localAddress }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (data += d));
      res.on('end', () => resolve({ status: res.statusCode!, json: data ? JSON.parse(data) : null }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The control API's dependencies for a test server on a free port: this
 * instance is "pv-own", no terminals, a heartbeat with the given payload, no
 * main window unless one is given, and nothing logged.
 */
export function controlApiTestDeps(secret: string, extra: Partial<DevtoolsApiDeps> & { lastPayload?: unknown } = {}): DevtoolsApiDeps {
  const { lastPayload = { initialized: true }, ...rest } = extra;
  return {
    clientId: 'pv-own',
    secret,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload }) },
    terminals: { listLiveRidezaves: () => [] },
    getMainWindow: () => null,
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
    ...rest,
  };
}
