/*
 * Exercises the connector request helpers over real loopback sockets and the real command runner,
 * not a mocked fetch. One HTTP server, started before the tests, picks its answer by path, and the
 * fetch tests share it. Each credential test builds its own sandbox, stores a value through it,
 * then inspects the recorded call, the result or the response cache. That cache outlives a single
 * test, so entries set here stay until a successful store clears them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runDuveCommandWithInput } from '../duve-runtime/command-runners';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fetchJson, fetchWithTimeout, putUserConnectorCredential } from './connector-requests';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Node holds back the headers until the first body write, so this chunk is what lets fetch
      // resolve at once while the body stays open.
      res.write('first ');
      setTimeout(() => res.end('last'), 1500);
    } else if (req.url === '/slow-reply') {
      // Nothing is sent for 1500 ms, not even headers, so a 300 ms limit runs out first.
      setTimeout(() => res.end('late'), 1500);
    } else if (req.url === '/json-500') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"boom"}');
    } else if (req.url === '/html-500') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html><body>Server error</body></html>');
    } else {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true}');
    }
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when connections have ended, so any still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout and fetchJson', () => {
  it('limits only the wait for the reply, not the body that streams after it', async () => {
    // The body ends well after the limit; only the reply itself must come within it.
    const reply = await fetchWithTimeout('Slow body', `${base}/slow-body`, {}, 1000);
    expect(await reply.text()).toBe('first last');
    await expect(fetchWithTimeout('Account status', `${base}/slow-reply`, {}, 300)).rejects.toThrow('Account status timed out after 300ms');
  });

  it('passes on a failure that is not its own time limit as it came', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port where nothing listens. The connection fails long
    // before the 10 s limit, so the controller is not aborted and fetch's own error is rethrown.
    await new Promise((resolve) => closed.close(resolve));
    const failure = await fetchWithTimeout('Account status', `http://127.0.0.1:${port}/`, {}, 10_000).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/timed out/);
  });

  it("sends with its own signal, in place of the caller's", async () => {
    // An already aborted signal would make fetch reject at once; success shows that the helper's
    // signal, spread in last, replaced it.
    const reply = await fetchWithTimeout('Account status', `${base}/json`, { signal: AbortSignal.abort() }, 1000);
    expect(await reply.json()).toEqual({ ok: true });
  });

  it('answers a 500 with an HTML body as status and null, and raises when nothing answers', async () => {
    // The HTML is not empty, so it reaches JSON.parse, whose exception becomes a null body while
    // the status is kept.
    expect(await fetchJson(`${base}/html-500`)).toEqual({ status: 500, body: null });
    expect(await fetchJson(`${base}/json-500`)).toEqual({ status: 500, body: { error: 'boom' } });
    expect(await fetchJson(`${base}/json`, 'POST', { 'Content-Type': 'application/json' }, '{}')).toEqual({ status: 200, body: { ok: true } });
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchJson(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('putUserConnectorCredential', () => {
  let sandbox: RuntimeSandbox;
  afterEach(() => sandbox?.dispose());

  // Drops the fourth argument, the domain, and passes null together with the sandbox's context.
  const run = (sb: RuntimeSandbox) => (args: readonly string[], input: string, timeoutMs: number) =>
    runDuveCommandWithInput(args, input, timeoutMs, null, { ctx: sb.ctx() });

  it('keeps the output of a refused store, and sends the value on standard input only', async () => {
    sandbox = createRuntimeSandbox({
      answers: [{ match: ['creds', 'put'], stdout: 'storing…', json: { success: false, error: 'Vault is locked' } }],
    });
    ipcResponseCache.set('duve:creds-list:local', { expiresAt: Date.now() + 30_000, value: { success: true } });
    const result = await putUserConnectorCredential('x-client-secret', 'top-secret', 'X app secret', null, run(sandbox));
    expect(result).toMatchObject({ success: false, error: 'Vault is locked' });
    expect(result.output).toContain('storing…');
    // A refused store returns before the invalidation; the 30 s expiry keeps age from removing the
    // entry first.
    expect(ipcResponseCache.has('duve:creds-list:local')).toBe(true);
    const [call] = sandbox.kit.calls();
    // Matching the whole argument list also proves that the secret is not among the arguments.
    expect(call.argv).toEqual(['creds', 'put', '--scope-type', 'user', '--name', 'x-client-secret', '--description', 'X app secret', '--value-stdin']);
    expect(call.stdin).toBe('top-secret');
  });

  it('clears the cached credentials list of every place on success', async () => {
    sandbox = createRuntimeSandbox();
    ipcResponseCache.set('duve:creds-list:local', { expiresAt: Date.now() + 30_000, value: { success: true } });
    // The store passes only the channel name, so entries with different place suffixes must all
    // go.
    ipcResponseCache.set('duve:creds-list:managed|r1|r1|', { expiresAt: Date.now() + 30_000, value: { success: true } });
    const result = await putUserConnectorCredential('x-client-id', 'abc', 'X app id', null, run(sandbox));
    expect(result.success).toBe(true);
    expect(JSON.parse(result.output)).toMatchObject({ success: true, stored_chars: 3 });
    expect([...ipcResponseCache.keys()].filter((k) => k.startsWith('duve:creds-list'))).toEqual([]);
  });

  it('answers a store that printed nothing with its own sentence', async () => {
    // With no output there is no parsed reply, so the runner's success alone decides and the empty
    // text falls back to the sentence.
    sandbox = createRuntimeSandbox({ answers: [{ match: ['creds', 'put'], stdout: '' }] });
    expect(await putUserConnectorCredential('x-client-id', 'abc', 'X app id', null, run(sandbox))).toEqual({ success: true, output: 'Stored x-client-id.' });
  });
});
