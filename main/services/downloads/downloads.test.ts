/*
 * Exercises the downloads against a small HTTP server on this computer, started once for the run,
 * with a new temporary folder for each test. The saving tests call the function directly and look
 * at both the answer and what is left in the folder. Another goes through a channel registry to
 * show the caller check, and the last reads the default folder before and after a user-dirs file
 * exists.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { defaultDownloadsPath, saveUrlAs, setupDownloadHandlers } from './downloads-service';

let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/file') return void res.writeHead(200).end(Buffer.from([1, 2, 3, 255]));
    if (req.url === '/moved') return void res.writeHead(301, { location: '/file' }).end();
    if (req.url === '/big') return void res.writeHead(200).end('z'.repeat(5000));
    res.writeHead(403).end('no');
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by earlier fetches would otherwise hold up the close that follows.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  // Failed downloads log a warning, and several tests fail on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The server is on loopback, which is refused unless allowed. The 1024-byte limit lets the 4-byte
 * `/file` through and stops the 5000-byte `/big`.
 */
const local = { allowLoopback: true, maxBytes: 1024 };

describe('saveUrlAs', () => {
  it('writes the body, creating the folder, after redirects', async () => {
    const target = path.join(dir, 'new', 'folder', 'a.bin');
    expect(await saveUrlAs({ url: `${base}/moved`, filePath: target }, local)).toEqual({ success: true, path: target });
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3, 255]);
  });

  it.each([
    ['no url', { filePath: 'x' }, 'url and filePath are required'],
    ['no path', { url: 'https://x.test/', filePath: ' ' }, 'url and filePath are required'],
    ['an error status', { url: '/denied' }, 'HTTP 403'],
    ['an oversized body', { url: '/big' }, 'The response is larger than 1 KiB.'],
    ['a refused scheme', { url: 'file:///etc/passwd' }, 'Only http and https addresses can be fetched (got file:).'],
  ])('answers success false for %s and leaves an existing file alone', async (_label, request: { url?: string; filePath?: string }, error) => {
    const target = path.join(dir, 'keep.txt');
    fs.writeFileSync(target, 'precious');
    const url = request.url?.startsWith('/') ? `${base}${request.url}` : request.url;
    // The order of the spread matters: a row's own filePath replaces the target, as in the
    // blank-path row, and the completed url comes last so it replaces the row's short one.
    const result = await saveUrlAs({ filePath: target, ...request, url }, local);
    expect(result).toEqual({ success: false, error });
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    // The listing also shows that no `.part` file stayed behind.
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
  });

  it('refuses loopback addresses by default', async () => {
    const result = await saveUrlAs({ url: `${base}/file`, filePath: path.join(dir, 'a') });
    expect(result).toEqual({ success: false, error: 'Addresses on this computer are not fetched.' });
  });

  it('is served on download:save-url-as to app pages only', async () => {
    const registry = new ChannelRegistry();
    // An empty environment and the temporary home keep the machine's own user-dirs file out of the
    // answer.
    setupDownloadHandlers({ registry, acceptCaller: testCallerCheck, ...local, homeDir: dir, env: {} });
    const target = path.join(dir, 'b.bin');
    expect(await registry.invoke(fakeCaller(), 'download:save-url-as', [{ url: `${base}/file`, filePath: target }])).toEqual({
      success: true,
      path: target,
    });
    expect(await registry.invoke(fakeCaller(), 'media:get-default-downloads-path', [])).toBe(path.join(dir, 'Downloads'));
    // An empty request from an accepted caller would resolve with success false; the rejection
    // shows that the caller was turned away before the request was looked at.
    await expect(
      registry.invoke(fakeCaller({ origin: 'https://guest.example' }), 'download:save-url-as', [{}]),
    ).rejects.toThrow('may not use');
  });
});

describe('defaultDownloadsPath', () => {
  it('reads the XDG user-dirs file, else uses ~/Downloads', () => {
    expect(defaultDownloadsPath(dir, {})).toBe(path.join(dir, 'Downloads'));
    fs.mkdirSync(path.join(dir, '.config'));
    // Written between two calls with equal arguments, so the second result shows that the file is
    // read at each call; the accents need it read as UTF-8.
    fs.writeFileSync(path.join(dir, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(defaultDownloadsPath(dir, {})).toBe(path.join(dir, 'Téléchargements'));
  });
});
