/*
 * Runs the rename request against a real HTTP server on the loopback interface, and against a stub
 * fetch where the address is not local. The tests share one server: each sets `reply`, calls the
 * rename, then checks the answer and what the server stored in `seen`. Both variables are reset
 * before each test, so a test must set its reply before it calls. The last test goes through the
 * channel registry instead of calling the function directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { setupVevovezHandlers } from './index';
import { renameVevovezSession, sessionTitleUrl } from './session-rename';

/**
 * What the server keeps of one request; `auth` stays undefined when no Authorization header was
 * sent.
 */
interface Seen {
  method?: string;
  url?: string;
  auth?: string;
  type?: string;
  body?: unknown;
}

let server: http.Server;
let port = 0;
let seen: Seen[] = [];
let reply: { status: number; body: string; delayMs?: number; headers?: Record<string, string> } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => {
      // Recorded once the whole body has arrived and before any delay, so a request whose caller
      // gives up early is still listed.
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body: data ? JSON.parse(data) : undefined });
      // The delay is read when the request ends, but status, headers and body are read when the
      // timer fires.
      setTimeout(() => {
        res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(reply.body);
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

const payload = { modeName: 'scout', sessionId: 's1', title: 'New title' };
const noLocalHost = () => null;

describe('sessionTitleUrl', () => {
  // `/ws/pipe` is removed first, then one trailing slash: `/base/ws/pipe` gives `/base`, and `/`
  // gives an empty path, so no double slash appears before `/vevovez`.
  it.each([
    ['wss://h:8443/ws/pipe?q=1#f', 'https://h:8443/vevovez/session-title'],
    ['ws://h:1/base/ws/pipe', 'http://h:1/base/vevovez/session-title'],
    ['http://h:2/', 'http://h:2/vevovez/session-title'],
    ['https://h/prefix/', 'https://h/prefix/vevovez/session-title'],
  ])('%s → %s', (base, expected) => {
    expect(sessionTitleUrl(base)).toBe(expected);
  });
});

describe('renameVevovezSession', () => {
  it('posts the title with the bearer token to the endpoint owner, without the query', async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true, session_id: 's1', title: 'New title', name: 'n' }) };
    const answer = await renameVevovezSession({ ...payload, baseUrl: `ws://127.0.0.1:${port}/ws/pipe?token=secret`, token: 'tok' }, noLocalHost);
    expect(answer).toEqual({ ok: true, session_id: 's1', title: 'New title', name: 'n' });
    // Comparing the whole array also proves that exactly one request was made, and that
    // `token=secret` from the query reached neither the URL nor the body.
    expect(seen).toEqual([
      { method: 'POST', url: '/vevovez/session-title', auth: 'Bearer tok', type: 'application/json', body: { modeName: 'scout', sessionId: 's1', title: 'New title' } },
    ]);
  });

  it('uses the local companion without a base address, and sends no token header without a token', async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true, session_id: 's1', title: 'T' }) };
    // This finder is async while `noLocalHost` is not; the rename awaits the result, so both kinds
    // work.
    await renameVevovezSession(payload, async () => ({ url: `http://127.0.0.1:${port}` }));
    expect(seen[0]).toMatchObject({ url: '/vevovez/session-title', auth: undefined });
    expect(await renameVevovezSession(payload, noLocalHost)).toEqual({ ok: false, error: 'Conversation owner unavailable.' });
  });

  // With status 200, an empty body fails to parse and `[1]` parses to an array, so both count as
  // invalid. With an error status, text that is not JSON becomes the message itself: 40 times 12
  // characters is 480, trimmed and then cut to 300. That cut falls after the 25th repeat and keeps
  // its final space, so trimming must come before cutting. Blank text, or a record without an
  // error text, falls back to 'Rename failed.'.
  it.each([
    [{ status: 200, body: '' }, 'Conversation owner returned an invalid rename response.'],
    [{ status: 200, body: '[1]' }, 'Conversation owner returned an invalid rename response.'],
    [{ status: 502, body: `  ${'bad gateway '.repeat(40)}` }, 'bad gateway '.repeat(40).trim().slice(0, 300)],
    [{ status: 500, body: '   ' }, 'Rename failed.'],
    [{ status: 404, body: JSON.stringify({ ok: false, error: 'Session not found.' }) }, 'Session not found.'],
    [{ status: 409, body: JSON.stringify({ ok: false }) }, 'Rename failed.'],
  ])('answers %j with a failure', async (given, error) => {
    reply = given;
    const answer = await renameVevovezSession({ ...payload, baseUrl: `http://127.0.0.1:${port}` }, noLocalHost);
    expect(answer).toEqual({ ok: false, error });
  });

  // The ws address is turned into http before the token check, so it is refused in the same way as
  // the plain http one.
  it.each([
    ['a plain http host on the network', 'http://conversations.example:8080/', 'conversations.example:8080'],
    ['a plain ws host on the network', 'ws://10.0.0.7:7778/ws/pipe', '10.0.0.7:7778'],
  ])('keeps the token from %s, naming the address', async (_name, baseUrl, host) => {
    const fetched: string[] = [];
    const fetchSpy = (async (url: string) => {
      fetched.push(url);
      return new Response('{}');
    }) as unknown as typeof fetch;
    const answer = await renameVevovezSession({ ...payload, baseUrl, token: 'secret' }, noLocalHost, { fetch: fetchSpy });
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(host);
    expect(answer.error).toMatch(/unencrypted/);
    // The refusal has to come before the fetch; an `ok: false` answer alone would not prove that
    // nothing was sent.
    expect(fetched).toEqual([]);
  });

  // Encrypted addresses may carry the token to any host, while plain http may do so for loopback
  // names and addresses. The stub stands in for fetch, so these hosts are never contacted.
  it.each([
    ['https', 'https://conversations.example/', 'https://conversations.example/vevovez/session-title'],
    ['wss (asked over https)', 'wss://conversations.example/ws/pipe', 'https://conversations.example/vevovez/session-title'],
    ['localhost', 'http://localhost:7778/', 'http://localhost:7778/vevovez/session-title'],
    ['IPv6 loopback', 'ws://[::1]:7778/ws/pipe', 'http://[::1]:7778/vevovez/session-title'],
  ])('sends the token over %s', async (_name, baseUrl, want) => {
    const seenAuth: Array<[string, string | undefined]> = [];
    const fetchSpy = (async (url: string, init: RequestInit) => {
      seenAuth.push([url, (init.headers as Record<string, string>).Authorization]);
      return new Response(JSON.stringify({ ok: true }));
    }) as unknown as typeof fetch;
    expect(await renameVevovezSession({ ...payload, baseUrl, token: 'secret' }, noLocalHost, { fetch: fetchSpy })).toEqual({ ok: true });
    expect(seenAuth).toEqual([[want, 'Bearer secret']]);
  });

  it('follows no redirect, so the token reaches the owner address only', async () => {
    // The server spreads `reply.headers` into its response, which is how Location gets there. A
    // 307 keeps method and body, so following it would add a second entry to `seen`.
    reply = { status: 307, body: '{}', headers: { Location: '/elsewhere' } };
    const answer = await renameVevovezSession({ ...payload, baseUrl: `http://127.0.0.1:${port}`, token: 'tok' }, noLocalHost);
    expect(answer.ok).toBe(false);
    expect(seen.map((s) => [s.url, s.auth])).toEqual([['/vevovez/session-title', 'Bearer tok']]);
  });

  it('refuses an owner address of another scheme', async () => {
    const answer = await renameVevovezSession({ ...payload, baseUrl: `file:///etc/passwd` }, noLocalHost);
    expect(answer).toEqual({ ok: false, error: 'Unsupported conversation owner address scheme "file".' });
    // `new URL` throws on this text; the rename catches it and still resolves with an answer.
    expect((await renameVevovezSession({ ...payload, baseUrl: 'not a url' }, noLocalHost)).ok).toBe(false);
  });

  it('gives up at its time limit', async () => {
    reply = { status: 200, body: '{}', delayMs: 500 };
    // The 50 ms limit overrides the default of 15 seconds and ends the call long before the 500 ms
    // reply.
    const answer = await renameVevovezSession({ ...payload, baseUrl: `http://127.0.0.1:${port}` }, noLocalHost, { timeoutMs: 50 });
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe('string');
  });

  it('is served on its channel to the main window', async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true, session_id: 's1', title: 'T' }) };
    const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.origin === 'app://main' });
    setupVevovezHandlers({ registry, findLocalHost: () => ({ url: `http://127.0.0.1:${port}` }) });
    // The two callers differ in origin alone, the one field `isMainWindowPage` looks at.
    const caller = (origin: string) => ({ window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} }, frameId: 1, isMainFrame: true, origin, url: `${origin}/` }) as never;
    await expect(registry.invoke(caller('app://main'), 'vevovez:rename-session', [payload])).resolves.toMatchObject({ ok: true });
    await expect(registry.invoke(caller('https://evil.test'), 'vevovez:rename-session', [payload])).rejects.toThrow(/vevovez:rename-session/);
  });
});
