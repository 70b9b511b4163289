/*
 * Exercises how callRoute chooses an address and a secret and what it then sends. A local HTTP
 * server logs requests in seen and picks its answer from the bearer secret alone, so a test steers
 * the outcome through the token it writes into a record. Tests call setup first, which makes a
 * fresh home directory, then put records there, call the route and compare the outcome with seen.
 * The home directory and the log are shared by the suite and cleared after each test, so record
 * works only once setup has run.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_NOT_RUNNING, callRoute, discoveryCandidates, type ControlApiEnv } from '../../../packages/mcp-server/src/control-api';

// How the MCP server finds the app and what it sends, against a real HTTP server on 127.0.0.1.
describe('the MCP server reaching the control API', () => {
  const seen: Array<{ url: string; auth: string; client: string; body: any }> = [];
  let server: http.Server;
  // Known only once beforeAll has run, while the it.each tables are built earlier. That is why
  // rows hold flags such as url: true and the address is put together inside the test body.
  let port: number;
  let home: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const auth = String(req.headers.authorization ?? '');
        // An empty body is logged as an empty object, because JSON.parse would throw on an empty
        // string.
        seen.push({ url: req.url ?? '', auth, client: String(req.headers['x-zodadar-client-id'] ?? ''), body: JSON.parse(text || '{}') });
        res.setHeader('Content-Type', 'application/json');
        // Two of the refusals share status 401 and differ only in their error text. The tests on
        // refused secrets depend on that difference, so the texts must stay distinct.
        if (auth === 'Bearer right-secret') res.end(JSON.stringify({ ok: true }));
        else if (auth === 'Bearer secret-of-a-gone-instance') {
          res.statusCode = 401;
          res.end(JSON.stringify({ error: 'unknown client_id' }));
        } else if (auth === 'Bearer secret-without-the-right') {
          res.statusCode = 403;
          res.end(JSON.stringify({ error: 'not allowed' }));
        } else {
          res.statusCode = 401;
          res.end(JSON.stringify({ error: 'control API secret required' }));
        }
      });
    });
    // Port 0 lets the system pick a free port. The listen callback has to be awaited, since
    // address() returns null until the server is bound.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Creates the clients folder up front because record writes files without making directories.
  // The default entry path lies in a source tree, which makes devtools-dev.json the discovery file
  // for tests that pass no path of their own.
  const setup = (env: NodeJS.ProcessEnv, entryPath = '/src/vara-v/packages/mcp-server/dist/index.js'): ControlApiEnv => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-mcp-unit-'));
    fs.mkdirSync(path.join(home, '.zodadar', 'clients'), { recursive: true });
    return { env, homeDir: home, entryPath, fetch: globalThis.fetch };
  };
  afterEach(() => {
    // Emptied in place: the server callback keeps pushing to this same array.
    seen.length = 0;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['a source tree', '/src/vara-v/packages/mcp-server/dist/index.js', 'devtools-dev.json'],
    ['a packaged app', '/opt/Vara-V/resources/app.asar.unpacked/packages/mcp-server/dist/index.js', 'devtools.json'],
  ])('reads the instance file first, then the discovery file of %s', (_what, entryPath, file) => {
    // Both ids are set, but only ZODADAR_CLIENT_ID yields a candidate; no file named after
    // ridezave-9 may appear in the list.
    const deps = setup({ ZODADAR_CLIENT_ID: 'pv-1', ZODADAR_ID: 'ridezave-9' }, entryPath);
    expect(discoveryCandidates(deps)).toEqual([path.join(home, '.zodadar', 'clients', 'pv-1.json'), path.join(home, '.zodadar', file)]);
    // An id that could leave the clients folder gives no instance file at all. Joined as a path,
    // the first one would climb two levels and end at etc/x.json directly under the home
    // directory.
    for (const bad of ['../../etc/x', '.hidden', 'a/b']) expect(discoveryCandidates({ ...deps, env: { ZODADAR_CLIENT_ID: bad } })).toEqual([path.join(home, '.zodadar', file)]);
  });

  // Writes the id under both spellings, client_id and clientId, or under neither when none is
  // given. The file name may include the clients subfolder.
  const record = (file: string, token: string, clientId?: string) =>
    fs.writeFileSync(path.join(home, '.zodadar', file), JSON.stringify({ ...(clientId ? { client_id: clientId, clientId } : {}), url: `http://127.0.0.1:${port}`, port, token }));

  // Each row gives the environment, the records to write as file, token and id, and the id
  // expected on the wire. In the first row the discovery file belongs to pv-2 and holds a token
  // the server refuses, so choosing the wrong record fails the test.
  it.each([
    [
      "the instance the app names in ZODADAR_CLIENT_ID, by its own record (ZODADAR_ID is the terminal's id)",
      { ZODADAR_CLIENT_ID: 'pv-1', ZODADAR_ID: 'ridezave-9', ZODADAR_PANEL_ID: 'panel-7' },
      [['devtools-dev.json', 'other-instance-secret', 'pv-2'], ['clients/pv-1.json', 'right-secret', 'pv-1']],
      'pv-1',
    ],
    [
      "the discovery record's own instance when nothing names one",
      { ZODADAR_ID: 'ridezave-9' },
      [['devtools-dev.json', 'right-secret', 'pv-3']],
      'pv-3',
    ],
    [
      'the named instance through the discovery file when that one is its record',
      { ZODADAR_CLIENT_ID: 'pv-4' },
      [['devtools-dev.json', 'right-secret', 'pv-4']],
      'pv-4',
    ],
  ] as const)('reaches %s and sends its id with the secret', async (_what, env, files, clientId) => {
    const deps = setup({ ...env });
    for (const [file, token, id] of files) record(file, token, id);
    expect(await callRoute(deps, '/api/panels', { kind: 'x' })).toEqual({ status: 200, body: { ok: true } });
    // The caller passes only kind; the id is added to both the header and the body. Comparing the
    // whole log also proves that exactly one request went out.
    expect(seen).toEqual([{ url: '/api/panels', auth: 'Bearer right-secret', client: clientId, body: { client_id: clientId, kind: 'x' } }]);
  });

  it('never talks to another instance than the one named', async () => {
    const deps = setup({ ZODADAR_CLIENT_ID: 'pv-gone' });
    // The server would accept this secret, so the rejection can come only from the id: pv-other is
    // not the pv-gone that was asked for.
    record('devtools-dev.json', 'right-secret', 'pv-other');
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
    expect(seen).toEqual([]);
  });

  it('names a refused secret without showing it, and a missing app as not running', async () => {
    const deps = setup({});
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
    record('devtools-dev.json', 'stale-secret');
    // Turns the rejection into a value so that two checks can look at one error. If the call
    // succeeded, the text would be that of a plain object and the first check would fail.
    const error = await callRoute(deps, '/api/panels', {}).catch((e: Error) => e);
    expect(String(error)).toContain('was not accepted');
    expect(String(error)).not.toContain('stale-secret');
    // A port nobody listens on is an app that is not running.
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools-dev.json'), JSON.stringify({ url: 'http://127.0.0.1:1', token: 'x' }));
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
  });

  // The first row gets the same 401 as a wrong secret, so the server's error text is what has to
  // tell the two apart.
  it.each([
    ['a refused client id', 'secret-of-a-gone-instance', 'Vara/V refused /api/panels with 401 (unknown client_id).'],
    ['a secret without the right', 'secret-without-the-right', 'Vara/V refused /api/panels with 403 (not allowed).'],
  ])('names %s by its route and status, not as a wrong secret', async (_what, token, message) => {
    const deps = setup({});
    record('devtools-dev.json', token);
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(message);
  });

  // In the first row the file holds a refused secret, so success proves the environment was used.
  // In the second a blank secret counts as none. In the third both secrets are equal, and the
  // address is what must come from the file.
  it.each([
    ['the address and secret the app put in the environment, before any file', { url: true, token: 'right-secret' }, 'stale-secret'],
    ['the file when the environment names an address without a secret', { url: true, token: ' ' }, 'right-secret'],
    ['the file when the environment names a secret without an address', { url: false, token: 'right-secret' }, 'right-secret'],
  ])('uses %s', async (_what, fromEnv, fileToken) => {
    const deps = setup({ ...(fromEnv.url ? { ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}` } : {}), ZODADAR_DEVTOOLS_TOKEN: fromEnv.token });
    record('devtools-dev.json', fileToken);
    expect(await callRoute(deps, '/api/panels', {})).toEqual({ status: 200, body: { ok: true } });
    expect(seen.map((s) => s.auth)).toEqual(['Bearer right-secret']);
  });

  it.each([
    ['a secret that is not text', 12345],
    ['an empty secret', ''],
  ])('passes over a record with %s to the next one', async (_what, token) => {
    const deps = setup({ ZODADAR_CLIENT_ID: 'pv-1' });
    // Written directly because record accepts only a string as token.
    fs.writeFileSync(path.join(home, '.zodadar', 'clients', 'pv-1.json'), JSON.stringify({ clientId: 'pv-1', url: `http://127.0.0.1:${port}`, token }));
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
    expect(seen).toEqual([]);
    // The second record must carry pv-1 too, as a record of another instance would not be used.
    // The log then holds one request, which shows that the unusable record caused none.
    record('devtools-dev.json', 'right-secret', 'pv-1');
    expect(await callRoute(deps, '/api/panels', {})).toEqual({ status: 200, body: { ok: true } });
    expect(seen.map((s) => s.auth)).toEqual(['Bearer right-secret']);
  });

  // Covers a host on another network, a host name that merely begins like the loopback address,
  // and a scheme other than HTTP.
  it.each(['http://192.0.2.10:9876', 'http://127.0.0.1.example.com:9876', 'file:///etc/passwd'])('never sends the secret to %s', async (url) => {
    const deps = setup({ ZODADAR_DEVTOOLS_URL: url, ZODADAR_DEVTOOLS_TOKEN: 'right-secret' });
    let called = false;
    // Replaces the real fetch so nothing can leave the machine. The flag records a call even if
    // callRoute were to turn the thrown error into another one.
    deps.fetch = (async () => {
      called = true;
      throw new Error('must not be called');
    }) as typeof fetch;
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow('The control API address from ZODADAR_DEVTOOLS_URL is not on this computer');
    expect(called).toBe(false);
  });
});
