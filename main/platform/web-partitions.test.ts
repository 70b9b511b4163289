/*
 * Checks cookie matching, partition storage and request time limits against real files and a real
 * local HTTP server rather than mocks. The cookie cases drive a jar directly under a fixed clock.
 * The storage cases go through partition sessions, with a second set of partitions on the same
 * folder playing the part of a restart. The last case sends a request through a session, so the
 * limit is tested on a live socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CookieJar } from './cookie-jar';
import { SafeStorage } from './safe-storage';
import { WebPartitions } from './web-partitions';

describe('a partition cookie jar', () => {
  // The clock stands still at the start of 2030, so the 2020 expiry has passed while Max-Age=60
  // still has its full minute left.
  const T0 = Date.UTC(2030, 0, 1);
  it.each([
    ['sid=1; Path=/', 'https://acc.test/a/b', true],
    ['sid=1; Path=/api', 'https://acc.test/api/x', true],
    ['sid=1; Path=/api', 'https://acc.test/apix', false],
    ['sid=1; Domain=acc.test', 'https://sub.acc.test/', true],
    ['sid=1', 'https://sub.acc.test/', false],
    ['sid=1; Domain=other.test', 'https://acc.test/', false],
    ['sid=1; Secure', 'http://acc.test/', false],
    ['sid=1; Max-Age=0', 'https://acc.test/', false],
    ['sid=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'https://acc.test/', false],
    ['sid=1; Max-Age=60', 'https://acc.test/', true],
    ['=1', 'https://acc.test/', false],
  ])('%s set by https://acc.test/ goes to %s: %s', (header, request, sent) => {
    const jar = new CookieJar(() => T0);
    jar.setFromHeader('https://acc.test/', header);
    expect(jar.headerFor(request) !== null).toBe(sent);
  });

  it('replaces a cookie of the same name, domain and path, and sends longer paths first', () => {
    const jar = new CookieJar(() => T0);
    jar.setFromHeader('https://acc.test/', 'a=1; Path=/');
    jar.setFromHeader('https://acc.test/', 'a=2; Path=/');
    jar.setFromHeader('https://acc.test/', 'b=3; Path=/api');
    // The second a replaces the first, so a=2 appears once; b comes first because /api is a longer
    // path than /, although it was set last.
    expect(jar.headerFor('https://acc.test/api/x')).toBe('b=3; a=2');
  });
});

describe('storage partitions', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list as they are removed keeps a later test from removing them
    // again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps a persistent partition sealed across restarts and forgets a temporary one when it ends', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-partitions-'));
    folders.push(folder);
    const sealer = new SafeStorage(folder, null);
    await sealer.init();
    const first = new WebPartitions({ folder: path.join(folder, 'Partitions'), sealer });
    await first.fromPartition('persist:duve-account-x').setCookie({ url: 'https://acc.test/', name: 'sid', value: 'very-secret-session', httpOnly: true });
    await first.fromPartition('duve-account-signin-1').setCookie({ url: 'https://acc.test/', name: 'tmp', value: 'throwaway' });
    // Writes at once instead of waiting for the 250 ms save timer; the temporary partition is
    // skipped, hence the single file below.
    first.flush();

    const files = fs.readdirSync(path.join(folder, 'Partitions'));
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, 'Partitions', files[0]!), 'utf8')).not.toContain('very-secret-session');

    // Starts with no sessions in memory, so the cookie can only come from the sealed file; sharing
    // the sealer is what lets it be decrypted.
    const second = new WebPartitions({ folder: path.join(folder, 'Partitions'), sealer });
    expect((await second.fromPartition('persist:duve-account-x').getCookies('https://acc.test/')).map((c) => [c.name, c.value, c.httpOnly])).toEqual([
      ['sid', 'very-secret-session', true],
    ]);
    expect(await second.fromPartition('duve-account-signin-1').getCookies('https://acc.test/')).toEqual([]);
    first.end('duve-account-signin-1');
    expect(await first.fromPartition('duve-account-signin-1').getCookies('https://acc.test/')).toEqual([]);

    // Saving an empty jar removes its file instead of writing an empty one, and does so before the
    // promise resolves.
    await second.fromPartition('persist:duve-account-x').clearStorageData();
    expect(fs.readdirSync(path.join(folder, 'Partitions'))).toEqual([]);
  });

  // The name pattern needs at least one character after the optional prefix and allows no slash,
  // space or further colon; the check throws before a session is made or a file is read.
  it.each(['', 'persist:', 'a/b', '../x', 'persist:a b'])('refuses the partition name %j', (name) => {
    expect(() => new WebPartitions({ folder: os.tmpdir(), sealer: null }).fromPartition(name)).toThrow('Invalid storage partition');
  });
});

describe('requests sent from a partition', () => {
  it('ends a call at its time limit while the server keeps trickling bytes', { timeout: 15_000 }, async () => {
    const closed: Promise<void>[] = [];
    const tickers = new Set<NodeJS.Timeout>();
    // Each answer sends a byte every 50 ms and never ends: the socket is never
    // quiet for long, so only a limit on the whole call can end it.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const ticker = setInterval(() => response.write(' '), 50);
      tickers.add(ticker);
      // Settles when the connection behind this answer closes; a client that kept its socket open
      // would leave the test waiting until its 15 second limit.
      closed.push(new Promise((resolve) => response.on('close', () => resolve())));
      response.on('close', () => {
        clearInterval(ticker);
        tickers.delete(ticker);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const session = new WebPartitions({ folder: os.tmpdir(), sealer: null }).fromPartition('duve-account-signin-trickle');
      // About eight bytes arrive within the 400 ms, so a timer restarted by each byte would never
      // fire.
      await expect(session.fetch(`http://127.0.0.1:${port}/api/desktop/account-session`, { timeoutMs: 400 })).rejects.toThrow('The request timed out.');
      // The call that gave up also let go of the server's connection.
      await Promise.all(closed);
      // Both close listeners run in the same event, so the ticker is already gone when the awaited
      // promise continues.
      expect(tickers.size).toBe(0);
    } finally {
      // After a failed expectation tickers and sockets may still be live, and closing the server
      // waits for open connections, so both are ended first.
      for (const ticker of tickers) clearInterval(ticker);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
