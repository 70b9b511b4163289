import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { checkFetchTarget, isLoopbackAddress } from './bounded-fetch';
import { fetchText, setupFetchTextHandlers } from './fetch-text-service';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host in it has
    // no meaning.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('héllo');
        return;
      case '/latin1':
        // The byte 0xe9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, so 'café' comes
        // out only when the charset of the header is honoured.
        res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        return;
      case '/redirect':
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/text' }).end();
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' }).end();
        return;
      case '/missing':
        res.writeHead(404).end('not here');
        return;
      case '/big-declared':
        // 3000 bytes is over the 2048 of `local`, and the header announces it before any of the
        // body is read.
        res.writeHead(200, { 'content-length': String(3000) }).end('x'.repeat(3000));
        return;
      case '/big-chunked':
        res.writeHead(200);
        // Ten writes of 500 bytes come without a declared length, so the limit has to be noticed
        // while reading: the fifth brings the total to 2500, past 2048.
        for (let i = 0; i < 10; i++) res.write('y'.repeat(500));
        res.end();
        return;
      case '/stall':
        res.writeHead(200);
        res.write('partial');
        return; // never ends
    }
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The /stall response is never ended, and a connection still open would keep `server.close` from
  // calling back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const local = { allowLoopback: true, maxBytes: 2048, timeoutMs: 2000 };

describe('fetch:text', () => {
  it('answers the body text, decoding by charset and following redirects', async () => {
    expect(await fetchText(`${base}/text`, local)).toEqual({ text: 'héllo' });
    expect(await fetchText(`${base}/latin1`, local)).toEqual({ text: 'café' });
    expect(await fetchText(`${base}/redirect?to=/text`, local)).toEqual({ text: 'héllo' });
  });

  it.each([
    ['an error status', '/missing', /HTTP 404/],
    ['a declared oversized body', '/big-declared', /larger than 2 KiB/],
    ['an oversized streamed body', '/big-chunked', /larger than 2 KiB/],
    ['a redirect loop', '/loop', /More than 5 redirects/],
    ['a redirect to another scheme', '/redirect?to=file:///etc/passwd', /Only http and https/],
    ['a body that never ends', '/stall', /longer than 300 ms/],
  ])('answers an empty text for %s, and logs why', async (_label, route, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The stalled body gets 300 ms, the figure its pattern expects, so the test need not wait out
    // the usual 2000 ms.
    expect(await fetchText(`${base}${route}`, { ...local, timeoutMs: route === '/stall' ? 300 : 2000 })).toEqual({ text: '' });
    expect(warn.mock.calls.at(-1)?.[0]).toMatch(reason);
    warn.mockRestore();
  });

  it('refuses loopback addresses, and public names that redirect or resolve to loopback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without `local` loopback is not permitted, so the same server that answered before is
    // refused.
    expect(await fetchText(`${base}/text`)).toEqual({ text: '' });
    expect(warn.mock.calls.at(-1)?.[0]).toMatch(/on this computer/);

    // The public name redirects to the loopback server. One call in total means the redirect
    // target was refused before it was requested.
    const fakeFetch = vi.fn(async (url: string) =>
      url.startsWith('https://public.example/')
        ? new Response(null, { status: 302, headers: { location: `${base}/text` } })
        : new Response('should not be reached'),
    ) as unknown as typeof fetch;
    // Only sneaky.example resolves to loopback; other names get a public address.
    const lookup = async (host: string) => (host === 'sneaky.example' ? ['127.0.0.1'] : ['93.184.216.34']);
    expect(await fetchText('https://public.example/a', { fetch: fakeFetch, lookup })).toEqual({ text: '' });
    expect(fakeFetch).toHaveBeenCalledTimes(1);
    expect(await fetchText('https://sneaky.example/', { fetch: fakeFetch, lookup })).toEqual({ text: '' });
    // Still one call: the name was refused for the address it resolves to, before a request went
    // out.
    expect(fakeFetch).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('serves only the app pages', async () => {
    const registry = new ChannelRegistry();
    setupFetchTextHandlers({ registry, acceptCaller: testCallerCheck, ...local });
    expect(await registry.invoke(fakeCaller(), 'fetch:text', [`${base}/text`])).toEqual({ text: 'héllo' });
    // A caller outside the main frame is rejected, not answered with an empty text as a failed
    // fetch is.
    await expect(registry.invoke(fakeCaller({ isMainFrame: false }), 'fetch:text', [`${base}/text`])).rejects.toThrow(
      'may not use fetch:text',
    );
  });
});

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['::ffff:127.0.0.1', true],
    ['::', true],
    ['10.0.0.1', false],
    ['2001:db8::1', false],
    ['example.com', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each(['http://localhost:1/', 'http://app.localhost/', 'http://[::1]/', 'http://user:pw@example.com/'])(
    'refuses %s',
    async (url) => {
      // The lookup gives a public address for any name, so these refusals must come from the URL
      // itself: a localhost name, a literal loopback address, or a user name and password.
      await expect(checkFetchTarget(url, { lookup: async () => ['93.184.216.34'] })).rejects.toThrow();
    },
  );
});
