/*
 * Runs the control API server on real loopback sockets and checks what it answers, what reaches
 * the page, which files it writes and when it closes a connection. deps builds the server's
 * dependencies around module variables that beforeEach renews, so recorded messages, terminal
 * calls and logs belong to one test. start launches the server on a free port, and request calls
 * it with the local secret unless told otherwise; the connection tests write raw bytes to a socket
 * instead. afterEach stops the server before it deletes the temporary home folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupDiscoveryFile, resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import type { ListeningServer, PoolReleaseContext, PoolReleaseSeam } from './server';
import { handleManagedRemotePoolLocalRequest } from '../managed-pool/release/local-request';
import { loopbackRequest } from '../../../test/support/loopback-http';

const execFileAsync = promisify(execFile);
/**
 * The secrets differ in content but share a length, so a comparison by length alone would not tell
 * them apart.
 */
const SECRET = 'S'.repeat(43);
const REMOTE_SECRET = 'R'.repeat(43);
const OWN = 'pv-own';

/** The pool release route with a release service that lists nothing, keeping every context it was given. */
class RecordingPoolRelease implements PoolReleaseSeam {
  readonly contexts: Array<{ operation: string; context: PoolReleaseContext }> = [];
  /**
   * Only list succeeds, which lets a test tell a call that got through from one that was refused.
   */
  private readonly releases = {
    list: async () => ({ success: true, snapshots: [] }),
    prepare: async () => ({ success: false }),
    start: async () => ({ success: false }),
    run: async () => ({ success: false }),
    pause: async () => ({ success: false }),
  };

  handleManagedRemotePoolLocalRequest(operation: string, body: unknown, context: PoolReleaseContext) {
    // Recorded before the real handler decides, so refused calls leave their context here too.
    this.contexts.push({ operation, context });
    return handleManagedRemotePoolLocalRequest(operation, body, context, this.releases);
  }
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/**
 * Sends one call, by default a POST with the local secret. Leaving auth out means that secret,
 * null means no Authorization header, and a string is sent as the bearer secret.
 */
function request(port: number, target: string, options: { method?: string; body?: string; headers?: Record<string, string>; auth?: string | null; host?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  const auth = options.auth === undefined ? SECRET : options.auth;
  // Replaces an Authorization header from options.headers, so a test that brings its own scheme
  // has to pass auth null.
  if (auth !== null) headers.Authorization = `Bearer ${auth}`;
  return loopbackRequest(port, target, { method: options.method ?? 'POST', host: options.host, headers, body: options.body }).then(({ status, headers, body }) => {
    let json: unknown = null;
    try {
      json = body ? JSON.parse(body) : null;
    } catch {
      // Undefined marks a body that is not JSON, while null marks an empty one.
      json = undefined;
    }
    return { status, headers, text: body, json };
  });
}

let home: string;
let sent: Array<[string, ...unknown[]]>;
/**
 * Read by the heartbeat callback at call time, so a test can change what the page reports while
 * the server runs.
 */
let lastPayload: unknown;
let terminalCalls: Array<[string, unknown]>;
let pool: RecordingPoolRelease;
let logs: string[];
/**
 * Kept beside the port for tests that need the server object itself or compare a second start with
 * the first.
 */
let running: ListeningServer | null;

/**
 * Port 0 lets the system pick a free port, so tests don't collide with a running app. Overrides
 * are spread last and win.
 */
function deps(overrides: Partial<DevtoolsApiDeps> = {}): DevtoolsApiDeps {
  return {
    clientId: OWN,
    secret: SECRET,
    remoteSecret: REMOTE_SECRET,
    isDevelopment: true,
    version: '1.2.3',
    port: 0,
    // The folder is made anew for each test, which keeps discovery files out of the real home
    // directory.
    homeDir: () => home,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload }) },
    terminals: { listLiveRidezaves: () => [] },
    // Each message becomes one flat entry of channel and arguments, for example
    // 'ridezave:status-bar', 'r1', null. void drops the number that push returns.
    getMainWindow: () => ({ send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]) }),
    terminalService: {
      // The setters share one list, so the order in which they are called can be checked as well
      // as their values.
      setDevToolsPort: (v) => void terminalCalls.push(['port', v]),
      setDevToolsClientId: (v) => void terminalCalls.push(['clientId', v]),
      setDevToolsChannel: (v) => void terminalCalls.push(['channel', v]),
      setDevToolsToken: (v) => void terminalCalls.push(['token', v]),
    },
    poolRelease: pool,
    // All parts are joined into one line, so a search of the logs also covers values passed as
    // extra arguments.
    log: (line: string, ...rest: unknown[]) => void logs.push([line, ...rest].join(' ')),
    ...overrides,
  };
}

// The server module keeps state between starts, so it is reset before the deps of the next test
// are built.
beforeEach(() => {
  resetDevToolsServerForTests();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'control-api-'));
  sent = [];
  lastPayload = { initialized: true };
  terminalCalls = [];
  pool = new RecordingPoolRelease();
  logs = [];
  running = null;
});

afterEach(async () => {
  // Has to come before the folder is removed, because stopping looks at the discovery files inside
  // it.
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * For tests that expect a listening server: a failed start gives null and would throw here, so the
 * port-in-use test calls startDevToolsServer directly.
 */
async function start(overrides: Partial<DevtoolsApiDeps> = {}): Promise<number> {
  running = await startDevToolsServer(deps(overrides));
  return running!.port;
}

describe('request frame', () => {
  it('answers preflights before reading anything, health and the catch-alls', async () => {
    const port = await start();
    for (const target of ['/api/health', '/no/such/route']) {
      // The broken JSON, the missing secret and the foreign host would each earn a 4xx if they
      // were looked at, so an empty 200 shows that none of them was.
      const reply = await request(port, target, { method: 'OPTIONS', body: '{', auth: null, host: 'rebind.example:1' });
      expect([reply.status, reply.text]).toEqual([200, '']);
    }
    for (const target of ['/api/health', '/']) {
      const reply = await request(port, target, { method: 'GET' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json).toEqual({ status: 'ok', app: 'vara-v DevTools API', client_id: OWN, clientId: OWN, app_kind: 'zodadar', channel: 'development' });
    }
    // Paths match exactly: a trailing slash, a query string or another letter case makes an
    // unknown endpoint.
    for (const target of ['/api/health/', '/api/health?x=1', '/API/health']) {
      expect(await request(port, target)).toMatchObject({ status: 404, json: { error: 'Unknown endpoint' } });
    }
    // Broken JSON is refused even on a route that needs no body.
    expect(await request(port, '/api/health', { body: '{' })).toMatchObject({ status: 400, json: { error: 'Invalid JSON' } });
    // An absent body is not a JSON error; the request gets as far as the route's own check for its
    // required field.
    expect(await request(port, '/api/statusbar/update')).toMatchObject({ status: 400, json: { error: 'ridezaveId required' } });
    // A type made of one space counts as missing.
    expect(await request(port, '/api/events/emit', { body: '{"event":{"type":" "}}' })).toMatchObject({ status: 400, json: { error: 'event with type required' } });
    // An array is valid JSON but has no ridezaveId.
    expect(await request(port, '/api/statusbar/update', { body: '[1]' })).toMatchObject({ status: 400 });
  });

  // The host is judged before the secret: a foreign host without a secret gets 403, not 401.
  // Another loopback port counts as a foreign host as well.
  it.each([
    { name: 'no secret', auth: null, status: 401, error: 'control API secret required' },
    { name: 'a wrong secret of the same length', auth: 'T'.repeat(43), status: 401, error: 'control API secret required' },
    { name: 'a secret in another scheme', auth: 'x', status: 401, error: 'control API secret required', raw: `Basic ${SECRET}` },
    { name: 'a rebinding host', host: 'rebind.example:9877', status: 403, error: 'Host not allowed' },
    { name: 'a rebinding host without a secret', host: 'rebind.example:9877', auth: null, status: 403, error: 'Host not allowed' },
    { name: 'another port on loopback', host: '127.0.0.1:1', status: 403, error: 'Host not allowed' },
  ])('refuses $name before reading the body', async ({ auth, host, status, error, raw }) => {
    const port = await start();
    const headers: Record<string, string> = raw ? { Authorization: raw } : {};
    // A row with a raw header turns the bearer secret off, since request would otherwise overwrite
    // it.
    const options = { auth: raw ? null : auth, host, headers };
    for (const target of ['/api/health', '/', '/api/health/', '/api/statusbar/update', '/api/events/emit']) {
      // The body is broken JSON, so a 400 would mean it had been parsed. The path with the
      // trailing slash gets the same refusal rather than a 404.
      expect(await request(port, target, { ...options, body: '{' })).toMatchObject({ status, json: { error } });
    }
    // These bodies are valid and would send messages if served, which gives the empty list below
    // its meaning.
    await request(port, '/api/statusbar/update', { ...options, body: '{"ridezaveId":"r1","statusData":{"segments":[]}}' });
    await request(port, '/api/events/emit', { ...options, body: '{"event":{"type":"tool-start"},"ridezaveId":"r1"}' });
    expect(sent).toEqual([]);
  });

  it('takes localhost and the tunnel port as hosts', async () => {
    const port = await start();
    // Host names are compared without regard to case.
    expect((await request(port, '/api/health', { host: `LOCALHOST:${port}` })).status).toBe(200);
    // The tunnel port is the server's port plus 10000, capped at the highest port number: 40000
    // gives 50000, while 60000 gives 65535.
    expect((await request(port, '/api/health', { host: `127.0.0.1:${Math.min(65535, 10000 + port)}` })).status).toBe(200);
  });

  it('pins the conversation-panel and custom-panel families', async () => {
    const port = await start();
    // A remote caller has to name the client it means; without an id it gets 400 and the list of
    // required fields.
    const remote = await request(port, '/api/vevovez/pips', { headers: { 'X-Zodadar-Remote-Origin': 'YES' } });
    expect(remote).toMatchObject({ status: 400, json: { ok: false, missing: ['client_id'], required: ['client_id', 'panel_id', 'space_id'], client_id: OWN, clientId: OWN } });
    // With the own id the request passes the frame (the route itself is not part of this table).
    expect((await request(port, '/api/vevovez/pips', { headers: { 'X-Zodadar-Remote-Origin': 'YES', 'X-Zodadar-Client-Id': OWN } })).status).toBe(200);
    // A local caller may leave the id out, but a wrong one is refused with 409, even for a path
    // that merely starts with the family's prefix.
    const mismatch = await request(port, '/api/custom-panels/anything', { body: JSON.stringify({ client_id: 'other' }) });
    expect(mismatch).toMatchObject({ status: 409, json: { ok: false, error: `client_id mismatch: requested other, this client is ${OWN}`, client_id: OWN, clientId: OWN } });
    // A blank client_id is passed over and clientId comes next, ahead of the header. The header
    // carries the right id here, so the mismatch proves that order.
    const fallback = await request(port, '/api/vevovez/pips', { body: JSON.stringify({ client_id: '  ', clientId: 'other' }), headers: { 'X-Zodadar-Client-Id': OWN } });
    expect(fallback.json.error).toBe(`client_id mismatch: requested other, this client is ${OWN}`);
    // With nothing usable in the body the header's id is the one compared.
    const header = await request(port, '/api/vevovez/pips', { body: JSON.stringify({ client_id: '  ' }), headers: { 'X-Zodadar-Client-Id': 'from-header' } });
    expect(header.json.error).toContain('requested from-header,');
    // Outside the pinned families a foreign id is served.
    expect(await request(port, '/api/spaces', { body: JSON.stringify({ client_id: 'other' }) })).toMatchObject({ status: 200, json: { client_id: OWN, spaces: [] } });
  });

  // A truthy header settles the matter whatever the body says. Otherwise a boolean remote_origin
  // wins over remoteOrigin, and the text 'true' is no boolean, so remoteOrigin is asked next.
  it.each([
    { body: { remote_origin: false, remoteOrigin: true }, header: undefined, remote: false },
    { body: { remote_origin: 'true' }, header: undefined, remote: false },
    { body: { remote_origin: 'true', remoteOrigin: true }, header: undefined, remote: true },
    { body: { remote_origin: false, remoteOrigin: true }, header: '1', remote: true },
    { body: { remote_origin: 'true' }, header: '1', remote: true },
    { body: {}, header: 'no', remote: false },
  ])('remote marker of $body with header $header', async ({ body, header, remote }) => {
    const port = await start();
    const reply = await request(port, '/api/vevovez/pips', { body: JSON.stringify(body), headers: header ? { 'X-Zodadar-Remote-Origin': header } : {} });
    // No client id is sent, so the status reveals the verdict: remote callers get 400 for the
    // missing id and local ones get 200.
    expect(reply.status).toBe(remote ? 400 : 200);
  });

  it('counts a caller holding the remote secret as remote whatever it says, and keeps it from pool release', async () => {
    const port = await start();
    // The body claims to be local, but the secret used decides.
    const reply = await request(port, '/api/vevovez/pips', { auth: REMOTE_SECRET, body: JSON.stringify({ remote_origin: false }) });
    expect(reply).toMatchObject({ status: 400, json: { missing: ['client_id'] } });
    expect((await request(port, '/api/health', { auth: REMOTE_SECRET })).status).toBe(200);
    // The client id is correct here, so the refusal can only come from the caller being remote.
    const refused = await request(port, '/api/managed-remote-pool-release/list', { method: 'GET', auth: REMOTE_SECRET, headers: { 'X-Zodadar-Client-Id': OWN } });
    expect(refused).toMatchObject({ status: 403, json: { success: false, error: 'Local development client required.' } });
    const local = await request(port, '/api/managed-remote-pool-release/list', { method: 'GET', headers: { 'X-Zodadar-Client-Id': OWN } });
    expect(local).toMatchObject({ status: 200, json: { success: true, snapshots: [] } });
    // Two entries in call order: the refused call was marked remote and the served one was not,
    // with all other listed values equal.
    expect(pool.contexts.map((c) => [c.operation, c.context.remoteOrigin, c.context.method, c.context.clientId, c.context.expectedClientId, c.context.development])).toEqual([
      ['list', true, 'GET', OWN, OWN, true],
      ['list', false, 'GET', OWN, OWN, true],
    ]);
    // A dual-stack socket reports an IPv4 peer in its IPv6-mapped form, so both spellings are
    // accepted.
    expect(['127.0.0.1', '::ffff:127.0.0.1']).toContain(pool.contexts[1]!.context.address);
  });

  it('lets only the local file scheme and open custom-panel web views call from a browser', async () => {
    const port = await start({ localFileOrigin: () => 'http://127.0.0.1:4100' });
    const evil = await request(port, '/api/health', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    // A refused preflight has no body and no allow header, which is what makes the browser block
    // the call.
    expect([evil.status, evil.text, evil.headers['access-control-allow-origin']]).toEqual([403, '', undefined]);
    // The secret is valid here, so the origin alone is enough to refuse a call.
    const post = await request(port, '/api/statusbar/update', { headers: { Origin: 'https://evil.example' }, body: '{"ridezaveId":"r1"}' });
    expect(post.status).toBe(403);
    expect(post.json.error).toContain('https://evil.example');
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
    // Browsers send the text null for opaque origins, such as sandboxed frames, and it is not on
    // the list.
    expect((await request(port, '/api/health', { headers: { Origin: 'null' } })).status).toBe(403);
    expect(sent).toEqual([]);

    // Just the origin of each url counts, not its path. The two rows without a usable web origin
    // must not keep the first from being accepted.
    lastPayload = { customPanelWebviews: [{ url: 'http://127.0.0.1:5173/panel/index.html' }, { url: 'about:blank' }, { url: 'not a url' }] };
    for (const origin of ['local-file://panel', 'http://127.0.0.1:5173', 'http://127.0.0.1:4100']) {
      for (const method of ['OPTIONS', 'POST']) {
        const reply = await request(port, '/api/health', { method, headers: { Origin: origin } });
        expect(reply.status).toBe(200);
        expect(reply.headers['access-control-allow-origin']).toBe(origin);
        // The allowed origin echoes the caller's, so a cache must keep answers for different
        // origins apart.
        expect(reply.headers.vary).toBe('Origin');
        expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
        expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, X-Zodadar-Client-Id, X-Zodadar-Remote-Origin, Authorization');
      }
    }
    // A later heartbeat without the web view closes its origin again.
    lastPayload = { customPanelWebviews: [] };
    expect((await request(port, '/api/health', { headers: { Origin: 'http://127.0.0.1:5173' } })).status).toBe(403);
    // The port is part of an origin: 4100 is the local file server and its neighbour is a
    // stranger.
    expect((await request(port, '/api/health', { headers: { Origin: 'http://127.0.0.1:4101' } })).status).toBe(403);
  });

  it('judges browser callers the same way when there is no local file server', async () => {
    const port = await start();
    lastPayload = { customPanelWebviews: [{ url: 'http://127.0.0.1:5173/panel/index.html' }] };
    // as const keeps each row a pair of origin and number instead of an array of mixed values.
    for (const [origin, status] of [
      ['http://127.0.0.1:5173', 200],
      ['local-file://panel', 200],
      ['https://evil.example', 403],
    ] as const) {
      expect((await request(port, '/api/health', { headers: { Origin: origin } })).status).toBe(status);
    }
  });
});

describe('hook and status routes', () => {
  it('sends status bars and chips to the page, and nothing without a main window', async () => {
    const port = await start();
    await request(port, '/api/statusbar/update', { body: JSON.stringify({ ridezaveId: 'r1', statusData: { segments: [{ text: 'a' }] } }) });
    await request(port, '/api/statusbar/update', { body: JSON.stringify({ ridezaveId: 'r1', statusData: { clear: true } }) });
    await request(port, '/api/events/emit', { body: JSON.stringify({ event: { type: 'tool-start', data: { provider: 'claude', tool_name: 'Edit', session_id: 's' } }, ridezaveId: 'r7' }) });
    // Status messages are reduced to their chip, while status bars are compared whole. Clearing a
    // bar arrives as null, and a tool-start for Edit becomes a busy chip with that text.
    expect(sent.map(([channel, id, data]) => [channel, id, channel === 'ridezave:status-message' ? (data as any).chip : data])).toEqual([
      ['ridezave:status-bar', 'r1', { segments: [{ text: 'a' }] }],
      ['ridezave:status-bar', 'r1', null],
      ['ridezave:status-message', 'r7', { phase: 'busy', text: 'Edit' }],
    ]);
    expect(logs.some((l) => l.startsWith('[StatusPipe:main]'))).toBe(true);
  });

  it('answers success and touches no session memory without a main window', async () => {
    // The caller still gets success, since a closed window is no fault of the hook that reports to
    // it.
    const port = await start({ getMainWindow: () => null });
    expect(await request(port, '/api/events/emit', { body: JSON.stringify({ event: { type: 'tool-start', data: { provider: 'claude', session_id: 's' } }, ridezaveId: 'r1' }) })).toMatchObject({ status: 200, json: { success: true } });
    expect(await request(port, '/api/statusbar/update', { body: JSON.stringify({ ridezaveId: 'r1' }) })).toMatchObject({ status: 200, json: { success: true } });
  });
});

describe('server life', () => {
  it('writes user-only discovery files once listening, hands the identity to terminals, and removes only its own files', async () => {
    const port = await start();
    const folder = path.join(home, '.zodadar');
    // One file is shared by the development channel, the other is named after the client id; both
    // must hold the same kind of record.
    const discovery = path.join(folder, 'devtools-dev.json');
    const client = path.join(folder, 'clients', `${OWN}.json`);
    for (const file of [discovery, client]) {
      const text = fs.readFileSync(file, 'utf8');
      const record = JSON.parse(text);
      // Object.keys keeps insertion order, so this pins the order of the fields as well as their
      // names.
      expect(Object.keys(record)).toEqual(['client_id', 'clientId', 'app_kind', 'appKind', 'channel', 'port', 'url', 'pid', 'startedAt', 'lastSeen', 'version', 'capabilities', 'token']);
      expect(record).toMatchObject({ client_id: OWN, appKind: 'zodadar', channel: 'development', port, url: `http://127.0.0.1:${port}`, pid: process.pid, version: '1.2.3', capabilities: ['devtools', 'vevovez', 'ridezave-io'], token: SECRET });
      expect(record.startedAt).toBe(record.lastSeen);
      expect(text).toBe(JSON.stringify(record, null, 2));
      // The mask drops the file type bits and leaves the permissions. The record carries the
      // secret, so no other user may read it.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(path.join(folder, 'clients')).mode & 0o777).toBe(0o700);
    // No temporary file may remain beside the finished ones.
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The terminals get the port first and the secret last, with the values the server really
    // listens on.
    expect(terminalCalls).toEqual([['port', port], ['clientId', OWN], ['channel', 'development'], ['token', SECRET]]);
    expect(logs).toContain(`[DevTools API] Server running on http://127.0.0.1:${port}`);
    // All log lines are searched together, so the secret may not turn up in any of them.
    expect(logs.join('\n')).not.toContain(SECRET);

    // A second start in the same process does nothing.
    expect(await startDevToolsServer(deps({ port: 1 }))).toBe(running);

    // Another instance took the discovery file since; this one's client file names its id but not its pid.
    fs.writeFileSync(discovery, JSON.stringify({ pid: process.pid + 1 }));
    fs.writeFileSync(client, JSON.stringify({ pid: process.pid + 1, client_id: OWN }));
    await stopDevToolsServer();
    // Ownership is judged differently for the two files: the discovery file stays because its pid
    // is foreign, and the client file goes because its client_id matches.
    expect(fs.existsSync(discovery)).toBe(true);
    expect(fs.existsSync(client)).toBe(false);
    // After the stop the port no longer takes connections, so the call fails instead of getting an
    // answer.
    await expect(request(port, '/api/health')).rejects.toThrow();
  });

  it('leaves the app without a control API when the port is taken', async () => {
    const blocker = net.createServer();
    // Holding a real port makes the conflict certain, where a fixed number might happen to be
    // free.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const other = path.join(home, '.zodadar', 'devtools-dev.json');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    // Stands for the file of the instance that owns the port; its pid is not this process.
    fs.writeFileSync(other, '{"pid":1}');
    const notices: Array<{ title?: string; message?: string }> = [];
    // A taken port is reported by null and a notice, not by an exception, so the app can go on
    // without the API.
    expect(await startDevToolsServer(deps({ port: taken, onUnavailable: (notice) => void notices.push(notice) }))).toBeNull();
    expect(logs).toContain(`[DevTools API] Port ${taken} in use, skipping API server`);
    // The terminals learn which instance they belong to, never an address or a secret.
    expect(terminalCalls).toEqual([['clientId', OWN], ['channel', 'development']]);
    expect(notices.map((n) => [n.title, n.message])).toEqual([
      ['Agent tools are off in this window', `Vara/V started without its local control API. Port ${taken} is already in use, most likely by another Vara/V instance.`],
    ]);
    // A start that failed must neither overwrite the other instance's file nor leave a client file
    // of its own.
    expect(fs.readFileSync(other, 'utf8')).toBe('{"pid":1}');
    expect(fs.existsSync(path.join(home, '.zodadar', 'clients'))).toBe(false);
    // An explicit cleanup must leave the foreign file alone as well.
    cleanupDiscoveryFile();
    expect(fs.readFileSync(other, 'utf8')).toBe('{"pid":1}');
    await new Promise((resolve) => blocker.close(resolve));
  });
});

/** A tool's burst: that many health calls at once, each on its own connection; prints how each ended, counted. */
const BURST_CLIENT = `
const http = require('node:http');
const [port, count] = process.argv.slice(1).map(Number);
const outcomes = {};
const one = () => new Promise((resolve) => {
  const end = (outcome) => { outcomes[outcome] = (outcomes[outcome] ?? 0) + 1; resolve(); };
  const req = http.request({ host: '127.0.0.1', port, path: '/api/health', agent: false, headers: { Authorization: 'Bearer ' + process.env.BURST_SECRET } }, (res) => {
    res.resume();
    res.on('end', () => end(res.statusCode));
  });
  req.on('error', (error) => end(error.code ?? error.message));
  req.end();
});
Promise.all(Array.from({ length: count }, one)).then(() => process.stdout.write(JSON.stringify(outcomes)));
`;

describe('connections and bodies', () => {
  function connect(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      // The listener stays on after the connection is made. A later reset then calls reject on a
      // settled promise, which does nothing, instead of raising an unhandled error event.
      socket.on('error', reject);
    });
  }

  // The socket is read to its end: a close by FIN (rather than a reset) is only seen once the end of the stream is taken in.
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      // A destroyed socket may already have emitted its close event, and waiting for another would
      // hang the test.
      if (socket.destroyed) return resolve();
      socket.once('close', () => resolve());
      socket.resume();
    });

  /** Writes raw bytes and gathers everything the server answers until it closes the connection. */
  function exchange(socket: net.Socket, text: string): Promise<string> {
    let answer = '';
    socket.setEncoding('utf8');
    // Attached before anything is written, so no part of the answer is missed.
    socket.on('data', (chunk) => (answer += chunk));
    socket.write(text);
    return closed(socket).then(() => answer);
  }

  // The short limits let a test see the server close a connection within its own running time. The
  // long ones below rule out a timeout as the reason for a close.
  const short = { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 };
  const long = { headersTimeoutMs: 60_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 60_000 };
  // Ends after the request line without the blank line that finishes a head, so the server keeps
  // waiting for more.
  const headOnly = 'GET /api/health HTTP/1.1\r\n';

  /** Writes one more header line every few milliseconds until the server closes the connection. */
  function trickle(socket: net.Socket): void {
    socket.write(headOnly);
    let n = 0;
    // A write every 20 ms keeps the connection busy, so a limit on idle time would not end it. The
    // 200 ms limit on the whole head has to, after about ten lines.
    const timer = setInterval(() => socket.write(`X-Slow-${n++}: 1\r\n`), 20);
    // Stops the timer, which would otherwise go on writing to a closed socket.
    socket.once('close', () => clearInterval(timer));
  }

  // The cases have no expect: a connection that the server keeps open leaves closed pending and
  // the test runs into its time limit.
  it.each([
    { name: 'sends nothing', send: (_socket: net.Socket) => {} },
    { name: 'sends half a request line', send: (socket: net.Socket) => socket.write('GET /api/he') },
    { name: 'never finishes its first head', send: (socket: net.Socket) => socket.write(`${headOnly}Authorization: Bearer ${SECRET}\r\n`) },
    { name: 'trickles its head a line at a time', send: trickle },
  ])('closes a connection that $name', async ({ send }) => {
    const port = await start({ connectionLimits: short });
    const socket = await connect(port);
    send(socket);
    await closed(socket);
  });

  it('closes a connection idle after its request, and one whose body never ends', async () => {
    const port = await start({ connectionLimits: short });
    const idle = await connect(port);
    // HTTP/1.1 keeps the connection open after the answer, so exchange returns once the server's
    // idle limit has closed it.
    const answer = await exchange(idle, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    const slow = await connect(port);
    // The head announces 100 bytes and 7 follow, so the body stays unfinished until the 400 ms
    // request limit ends it.
    await exchange(slow, `POST /api/statusbar/update HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\nContent-Length: 100\r\n\r\n{"ridez`);
    expect(sent).toEqual([]);
  });

  it('answers every one of a burst of 500 calls another process makes at once', async () => {
    const port = await start();
    // The client runs in a process of its own, so its 500 sockets don't compete with the server
    // for one event loop. The secret travels in the environment, not in the arguments.
    const { stdout } = await execFileAsync(process.execPath, ['-e', BURST_CLIENT, String(port), '500'], { env: { ...process.env, BURST_SECRET: SECRET }, timeout: 15_000 });
    // The outcomes are counted by status or error code, so one refused or reset connection would
    // add a second key.
    expect(JSON.parse(stdout)).toEqual({ 200: 500 });
  });

  /** Opens `count` connections that send a request line and nothing more, resolved once the server has taken them all. */
  async function holdHeadOnly(port: number, count: number): Promise<net.Socket[]> {
    let accepted = 0;
    // Set up before the first connect, because a client may see its connection open before the
    // server emits the event for it. Returning without this wait could leave some of them
    // uncounted.
    const all = new Promise<void>((resolve) =>
      running!.server.on('connection', () => {
        if (++accepted === count) resolve();
      }),
    );
    const sockets: net.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = await connect(port);
      // Opened one after another, so the order of the array is the order of age that the budget
      // test relies on.
      socket.write(headOnly);
      sockets.push(socket);
    }
    await all;
    return sockets;
  }

  it('serves the secret holder while another caller holds 140 connections that sent only a request line', async () => {
    const port = await start({ connectionLimits: long });
    const held = await holdHeadOnly(port, 140);
    // Five new connections arrive while the 140 are still waiting, and the generous limits mean
    // that no timeout frees room for them.
    const calls = await Promise.all(Array.from({ length: 5 }, () => request(port, '/api/health', { method: 'GET' })));
    expect(calls.map((call) => call.status)).toEqual([200, 200, 200, 200, 200]);
    // Serving the new calls must not cost any of the waiting connections.
    expect(held.filter((socket) => socket.destroyed)).toEqual([]);
    // Closed by the test, since the server would keep them for up to a minute.
    for (const socket of held) socket.destroy();
  });

  it('past the budget of connections not yet past the secret, closes the oldest idle ones and takes the new one', async () => {
    // At most three connections may be waiting to show the secret, and with a grace of 0 a waiting
    // one can be closed at once.
    const port = await start({ connectionLimits: { ...long, maxUnauthenticated: 3, unauthenticatedGraceMs: 0 } });
    // A connection that showed the secret no longer counts.
    const known = await connect(port);
    known.setEncoding('utf8');
    // Listening starts before the request is written, so the first chunk of the answer can't slip
    // by.
    const first = new Promise<string>((resolve) => known.once('data', (chunk: string) => resolve(chunk)));
    known.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\n\r\n`);
    expect(await first).toMatch(/^HTTP\/1\.1 200/);
    // Five waiting connections against a budget of three: the two oldest are closed and three
    // remain.
    const held = await holdHeadOnly(port, 5);
    await Promise.all(held.slice(0, 2).map(closed));
    // The caller's own connection takes the next oldest one's place, and is answered.
    expect(await request(port, '/api/health', { method: 'GET' })).toMatchObject({ status: 200 });
    // The request was briefly a fourth waiting connection, so the oldest of the remaining three
    // had to go.
    await closed(held[2]!);
    // The connection that showed the secret is the oldest of all and survives, along with the two
    // newest waiting ones.
    expect([known, ...held.slice(3)].map((socket) => socket.destroyed)).toEqual([false, false, false]);
    for (const socket of [known, ...held]) socket.destroy();
  });

  // The two bodies strain different limits: the first is one string of 8 MiB, the second has
  // 30,000 blocks of eight plain values, about 240,000 in all.
  it.each([
    { name: 'a screenshot sent as a data address', statusData: { image: `data:image/png;base64,${'A'.repeat(8 * 1024 * 1024)}` } },
    { name: 'a canvas full of blocks', statusData: { blocks: Array.from({ length: 30_000 }, (_, i) => ({ id: `b${i}`, type: 'markdown', text: `block ${i}`, x: i, y: i, w: 100, h: 40, style: { color: '#fff' } })) } },
  ])('takes $name within the body limits', async ({ statusData }) => {
    const port = await start();
    expect(await request(port, '/api/statusbar/update', { body: JSON.stringify({ ridezaveId: 'r1', statusData }) })).toMatchObject({ status: 200, json: { success: true } });
    // The message reached the page, so the route ran and the body was not just accepted and
    // dropped.
    expect(sent).toHaveLength(1);
  });

  it('refuses a body past the size limit, declared or streamed, before any route runs', async () => {
    const port = await start({ bodyLimits: { maxBytes: 1024 } });
    // The extra header lines end with their own line break, and the one after them closes the
    // head.
    const head = (extra: string) => `POST /api/statusbar/update HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\n${extra}\r\n`;
    const sentence = 'The request body is larger than the 1 KiB the control API accepts.';
    // One byte over the limit is announced and no body is sent, so the refusal rests on the header
    // alone.
    const declared = await exchange(await connect(port), head('Content-Length: 1025\r\n'));
    expect(declared).toMatch(/^HTTP\/1\.1 413/);
    expect(declared).toContain(JSON.stringify({ error: sentence }));
    // Streamed in chunks without a declared length: refused once the count passes the limit.
    const padding = `{"ridezaveId":"r1","pad":"${'x'.repeat(1100)}"}`;
    // Chunk sizes are written in hexadecimal. The body has 1128 bytes: the first 600 fit within
    // 1024 and the other 528 pass it. The closing zero chunk is not sent, so the refusal can't
    // depend on reaching the end of the body.
    const streamed = await exchange(await connect(port), `${head('Transfer-Encoding: chunked\r\n')}${(600).toString(16)}\r\n${padding.slice(0, 600)}\r\n${(padding.length - 600).toString(16)}\r\n${padding.slice(600)}\r\n`);
    expect(streamed).toMatch(/^HTTP\/1\.1 413/);
    expect(streamed).toContain(JSON.stringify({ error: sentence }));
    expect(sent).toEqual([]);
    // At the limit the route runs.
    const fits = `{"ridezaveId":"r1","pad":"${'x'.repeat(1024 - 28)}"}`;
    // The JSON around the padding takes 28 bytes, so 996 letters fill the body to exactly 1024,
    // the largest size accepted.
    expect(Buffer.byteLength(fits)).toBe(1024);
    expect(await request(port, '/api/statusbar/update', { body: fits })).toMatchObject({ status: 200, json: { success: true } });
  });

  it('answers a caller without the secret at once, without waiting for the body it announced', async () => {
    // Were the body awaited first, Node would end the request at its time limit with a 408.
    const port = await start({ connectionLimits: { ...long, headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 } });
    // Announces 64 bytes but sends 13, so a server that waited for the rest would not answer in
    // time.
    const head = `POST /api/statusbar/update HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 64\r\n\r\n{"ridezaveId"`;
    const answer = await exchange(await connect(port), head);
    // The 401 has to arrive although the body is incomplete, which shows that the secret is
    // checked first.
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain(JSON.stringify({ error: 'control API secret required' }));
    expect(sent).toEqual([]);
  });

  it('refuses a body with more values than it parses in time, counting none inside strings', async () => {
    const port = await start({ bodyLimits: { maxValues: 10 } });
    // The array alone holds 12 values, already past the limit of 10.
    const many = await request(port, '/api/statusbar/update', { body: `{"ridezaveId":"r1","statusData":[${Array(12).fill(0).join(',')}]}` });
    expect(many).toMatchObject({ status: 413, json: { error: 'The request body holds more than 10 JSON values, more than the control API accepts.' } });
    // The string is full of commas, colons and brackets, plus a backslash and a quote that JSON
    // escapes. A count that lost track of the string at an escaped quote would pass 10 and refuse
    // the body.
    const quoted = JSON.stringify({ ridezaveId: 'r1', statusData: { text: 'a,b:c[d{e\\",'.repeat(20) } });
    expect(await request(port, '/api/statusbar/update', { body: quoted })).toMatchObject({ status: 200 });
    // One message in total: the quoted body was served, and the one with too many values did not
    // reach its route.
    expect(sent.map(([channel]) => channel)).toEqual(['ridezave:status-bar']);
  });
});
