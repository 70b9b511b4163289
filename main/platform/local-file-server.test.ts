/*
 * Runs a real file server over a temporary folder and checks what its pages can read, with which
 * headers, and how ranges are worked out. One server and two grants are shared by the tests: one
 * reaches any path, the other only the brick folder. The tests build addresses with urlFor, so the
 * server has to be started before they run; the range table calls parseRange directly and needs no
 * server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer, parseRange } from './local-file-server';

let dir: string;
let server: LocalFileServer;
let anyToken: string;
let guestToken: string;

/**
 * Resolves with whatever status comes back, refusals included, and rejects only when the request
 * itself fails. The body is collected whole so that its length can be checked.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  // Takes the real path, as the system's temporary folder may itself be reached through a link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-lf-')));
  fs.mkdirSync(path.join(dir, 'brick'));
  fs.writeFileSync(path.join(dir, 'brick', 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(dir, 'clip.webm'), Buffer.alloc(1000, 7));
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
  // The link sits inside the guest root but leads out of it, so only a check on the resolved path
  // can refuse it.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'brick', 'escape.txt'));
  server = new LocalFileServer(['https://app.vara-v.test']);
  await server.start();
  anyToken = server.grant({ kind: 'any' });
  guestToken = server.grant({ kind: 'roots', roots: [path.join(dir, 'brick')] });
});
afterAll(async () => {
  // The server may be unset here when the setup failed early.
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('local file serving', () => {
  it('answers 200 with the type by extension, 206 with Content-Range for a range, 404 for a missing file', async () => {
    const full = await get(server.urlFor(anyToken, path.join(dir, 'clip.webm')));
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('video/webm');
    expect(full.headers['cache-control']).toBe('no-store');
    expect(full.body.length).toBe(1000);

    const part = await get(server.urlFor(anyToken, path.join(dir, 'clip.webm')), { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // Both ends of a range count: 199 - 100 + 1 = 100 bytes.
    expect(part.body.length).toBe(100);

    const html = await get(server.urlFor(anyToken, path.join(dir, 'brick', 'index.html')));
    expect(html.headers['content-type']).toBe('text/html');
    const other = await get(server.urlFor(anyToken, path.join(dir, 'secret.txt')));
    expect(other.headers['content-type']).toBe('application/octet-stream');

    expect((await get(server.urlFor(anyToken, path.join(dir, 'nope.mp4')))).status).toBe(404);
  });

  it('limits a guest grant to its roots, checked after links are resolved', async () => {
    expect((await get(server.urlFor(guestToken, path.join(dir, 'brick', 'index.html')))).status).toBe(200);
    expect((await get(server.urlFor(guestToken, path.join(dir, 'secret.txt')))).status).toBe(403);
    expect((await get(server.urlFor(guestToken, path.join(dir, 'brick', 'escape.txt')))).status).toBe(403);
    expect((await get(server.urlFor(guestToken, path.join(dir, 'brick', '..', 'secret.txt')))).status).toBe(403);
  });

  it('refuses unknown grants and foreign Host headers', async () => {
    // The token has the right shape, so the request gets past the path pattern and is refused at
    // the grant lookup with 403; a misshapen one would get 404.
    const url = server.urlFor('0'.repeat(32), path.join(dir, 'clip.webm'));
    expect((await get(url)).status).toBe(403);
    expect((await get(server.urlFor(anyToken, path.join(dir, 'clip.webm')), { host: 'evil.example:80' })).status).toBe(403);
  });

  it.each([
    ['the app', 'https://app.vara-v.test', 'https://app.vara-v.test'],
    ['another site', 'https://evil.example', undefined],
    ['a site whose name begins like the app', 'https://app.vara-v.test.evil.example', undefined],
    ['no page', undefined, undefined],
  ])('lets %s read a file across origins only when it is allowed', async (_, origin, allowed) => {
    const answer = await get(server.urlFor(anyToken, path.join(dir, 'clip.webm')), origin ? { origin } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // When no origin is allowed this expression is undefined, so the header has to be absent too.
    expect(answer.headers['access-control-expose-headers']).toBe(allowed && 'Content-Range, Content-Length, Accept-Ranges');
  });

  // A suffix counts from the end: -3 of 10 bytes starts at 10 - 3 = 7. An end past the file is cut
  // to 9, while a start at 10 has no byte to give and is invalid.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=5-2', 10, 'invalid'],
    ['items=0-1', 10, 'invalid'],
    [undefined, 10, null],
  ])('range %s of %i bytes', (header, size, want) => {
    expect(parseRange(header as string | undefined, size)).toEqual(want);
  });
});
