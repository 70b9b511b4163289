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
  let port: number;
  let home: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const auth = String(req.headers.authorization ?? '');
        seen.push({ url: req.url ?? '', auth, client: String(req.headers['x-zodadar-client-id'] ?? ''), body: JSON.parse(text || '{}') });
        res.setHeader('Content-Type', 'application/json');
        if (auth !== 'Bearer right-secret') {
          res.statusCode = 401;
          res.end(JSON.stringify({ error: 'control API secret required' }));
        } else res.end(JSON.stringify({ ok: true }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const setup = (env: NodeJS.ProcessEnv, entryPath = '/src/vara-v/packages/mcp-server/dist/index.js'): ControlApiEnv => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-mcp-unit-'));
    fs.mkdirSync(path.join(home, '.zodadar', 'clients'), { recursive: true });
    return { env, homeDir: home, entryPath, fetch: globalThis.fetch };
  };
  afterEach(() => {
    seen.length = 0;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['a source tree', '/src/vara-v/packages/mcp-server/dist/index.js', 'devtools-dev.json'],
    ['a packaged app', '/opt/Vara-V/resources/app.asar.unpacked/packages/mcp-server/dist/index.js', 'devtools.json'],
  ])('reads the instance file first, then the discovery file of %s', (_what, entryPath, file) => {
    const deps = setup({ ZODADAR_CLIENT_ID: 'pv-1', ZODADAR_ID: 'ridezave-9' }, entryPath);
    expect(discoveryCandidates(deps)).toEqual([path.join(home, '.zodadar', 'clients', 'pv-1.json'), path.join(home, '.zodadar', file)]);
    for (const bad of ['../../etc/x', '.hidden', 'a/b']) expect(discoveryCandidates({ ...deps, env: { ZODADAR_CLIENT_ID: bad } })).toEqual([path.join(home, '.zodadar', file)]);
  });

  const record = (file: string, token: string, clientId?: string) =>
    fs.writeFileSync(path.join(home, '.zodadar', file), JSON.stringify({ ...(clientId ? { client_id: clientId, clientId } : {}), url: `http://127.0.0.1:${port}`, port, token }));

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
    expect(seen).toEqual([{ url: '/api/panels', auth: 'Bearer right-secret', client: clientId, body: { client_id: clientId, kind: 'x' } }]);
  });

  it('never talks to another instance than the one named', async () => {
    const deps = setup({ ZODADAR_CLIENT_ID: 'pv-gone' });
    record('devtools-dev.json', 'right-secret', 'pv-other');
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
    expect(seen).toEqual([]);
  });

  it('names a refused secret without showing it, and a missing app as not running', async () => {
    const deps = setup({});
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
    record('devtools-dev.json', 'stale-secret');
    const error = await callRoute(deps, '/api/panels', {}).catch((e: Error) => e);
    expect(String(error)).toContain('was not accepted');
    expect(String(error)).not.toContain('stale-secret');
    // A port nobody listens on is an app that is not running.
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools-dev.json'), JSON.stringify({ url: 'http://127.0.0.1:1', token: 'x' }));
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow(APP_NOT_RUNNING);
  });

  it.each(['http://192.0.2.10:9876', 'http://127.0.0.1.example.com:9876', 'file:///etc/passwd'])('never sends the secret to %s', async (url) => {
    const deps = setup({ ZODADAR_DEVTOOLS_URL: url, ZODADAR_DEVTOOLS_TOKEN: 'right-secret' });
    let called = false;
    deps.fetch = (async () => {
      called = true;
      throw new Error('must not be called');
    }) as typeof fetch;
    await expect(callRoute(deps, '/api/panels', {})).rejects.toThrow('is not on this computer');
    expect(called).toBe(false);
  });
});
