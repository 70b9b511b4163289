/*
 * Runs the real asset server on loopback over a throwaway page folder and talks to it with plain
 * HTTP requests. A test starts a server, turns an app-origin address into a loopback one with
 * redirectFor, fetches it, and checks status, headers and body. The state file lives in the same
 * temporary folder, so servers started within one test share a remembered address.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppAssetServer } from './app-asset-server';
import { folderContentProvider } from './app-content';

const ORIGIN = 'https://app.vara-v.test';
let folder: string;
let servers: AppAssetServer[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'assets-'));
  fs.mkdirSync(path.join(folder, 'page'));
  fs.writeFileSync(path.join(folder, 'page', 'app.js'), 'console.log("app");');
  fs.writeFileSync(path.join(folder, 'page', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(folder, 'page', 'manifest.webmanifest'), '{}');
  // Sits beside the served folder and has an extension the server accepts, so only the provider's
  // check of the resolved path keeps it from being sent.
  fs.writeFileSync(path.join(folder, 'secret.js'), 'outside');
});
afterEach(async () => {
  // splice(0) empties the list for the next test. Stopping a server the test already stopped does
  // nothing.
  for (const s of servers.splice(0)) await s.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<AppAssetServer> {
  const server = new AppAssetServer({ content: folderContentProvider(path.join(folder, 'page')), stateFile: path.join(folder, 'data', 'app-assets.json'), origin: ORIGIN });
  servers.push(server);
  await server.start();
  return server;
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('app asset server', () => {
  it('serves an asset with a validator and answers an unchanged one without its body', async () => {
    const server = await start();
    const url = server.redirectFor(new URL(`${ORIGIN}/app.js?v=1`), 'GET')!;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/[0-9a-f]{32}/app\\.js\\?v=1$`));
    const first = await get(url);
    expect(first).toMatchObject({ status: 200, body: 'console.log("app");' });
    expect(first.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(first.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const etag = String(first.headers.etag);
    expect(await get(url, { 'If-None-Match': etag })).toMatchObject({ status: 304, body: '' });
    // A changed file is sent again.
    fs.writeFileSync(path.join(folder, 'page', 'app.js'), 'console.log("app, changed");');
    // The validator is built from size and modification time. The size goes from 19 to 28 bytes (j
    // to s in base 36), and the time set five seconds ahead changes the other half even if both
    // writes fall in the same millisecond.
    fs.utimesSync(path.join(folder, 'page', 'app.js'), new Date(), new Date(Date.now() + 5_000));
    expect(await get(url, { 'If-None-Match': etag })).toMatchObject({ status: 200, body: 'console.log("app, changed");' });
  });

  // A name that may be kept needs a hyphen and exactly eight capitals or digits before the
  // extension: 7IYU77GW fits, abcdefgh has the length but not the case, and app.js has no such
  // part.
  it.each([
    ['an entry, under its fixed name, is asked about each time', 'app.js', 'no-cache'],
    ['a chunk named after its content is kept without asking', 'chunk-7IYU77GW.js', 'max-age=31536000, immutable'],
    ['a style sheet named after its content too', 'ChatView-UWBFUINI.css', 'max-age=31536000, immutable'],
    ['a name that only looks hashed in lower case is asked about', 'chunk-abcdefgh.js', 'no-cache'],
  ])('%s', async (_name, file, cacheControl) => {
    fs.writeFileSync(path.join(folder, 'page', file), 'x');
    const server = await start();
    const res = await get(server.redirectFor(new URL(`${ORIGIN}/${file}`), 'GET')!);
    expect(res).toMatchObject({ status: 200, body: 'x' });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves a page with the policy the shell gives it, so a page and its files come from one place', async () => {
    const server = await start();
    const res = await get(server.redirectFor(new URL(`${ORIGIN}/index.html`), 'GET')!);
    expect(res).toMatchObject({ status: 200, body: '<!doctype html>' });
    expect(res.headers['content-security-policy']).toContain(`script-src 'self' ${ORIGIN} blob:`);
  });

  it('leaves the manifest, addresses without a file name and other methods to the shell', async () => {
    const server = await start();
    expect(server.redirectFor(new URL(`${ORIGIN}/manifest.webmanifest`), 'GET')).toBeNull();
    expect(server.redirectFor(new URL(`${ORIGIN}/`), 'GET')).toBeNull();
    expect(server.redirectFor(new URL(`${ORIGIN}/app.js`), 'POST')).toBeNull();
  });

  // Each row bends a good address in one way. Host is compared first and gives 403. In the last
  // row %2F is no separator to the URL parser, so ..%2Fsecret.js passes the extension check; the
  // provider decodes it to /../secret.js, which resolves outside the page folder.
  it.each([
    ['another Host', (url: string) => get(url, { Host: 'rebind.example' }), 403],
    ['no prefix', (url: string) => get(url.replace(/\/[0-9a-f]{32}\//, '/')), 404],
    ['a kind of file it does not serve', (url: string) => get(url.replace('app.js', 'manifest.webmanifest')), 404],
    ['a path out of the folder', (url: string) => get(url.replace('app.js', '..%2Fsecret.js')), 404],
  ])('refuses %s', async (_name, request, status) => {
    const server = await start();
    const url = server.redirectFor(new URL(`${ORIGIN}/app.js`), 'GET')!;
    const res = await request(url);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside');
  });

  it('keeps its address between launches, and takes another port when the old one is taken', async () => {
    const first = await start();
    const address = first.redirectFor(new URL(`${ORIGIN}/app.js`), 'GET');
    await first.stop();
    // The first server has released its port and the state file holds port and prefix, so the same
    // address comes back.
    const second = await start();
    expect(second.redirectFor(new URL(`${ORIGIN}/app.js`), 'GET')).toBe(address);
    // The second server still holds the remembered port, so the first listen fails and port 0 lets
    // the system pick another.
    const third = await start();
    expect(third.port).not.toBe(second.port);
    expect((await get(third.redirectFor(new URL(`${ORIGIN}/app.js`), 'GET')!)).status).toBe(200);
  });
});
