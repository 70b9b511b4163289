/*
 * Drives BulkChannelServer over real loopback connections, with the ws client playing the page. A
 * test usually starts a server, mints an address for a window object, and tries to connect with
 * headers of its choosing. Refusals are read from the HTTP answer, while accepted sockets turn up
 * in the list that onConnect fills, from where the delivery test sends events. The server is kept
 * in a shared variable so that it is stopped after the test, whatever its outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BulkChannelServer, type BulkSocket } from './bulk-channel';

const ORIGIN = 'https://app.vara-v.test';

/**
 * The server keys its secrets by object identity, so two windows with the same name are still
 * different windows, and replacing or revoking a secret needs the very object it was minted for.
 */
interface Win {
  name: string;
}

let server: BulkChannelServer<Win> | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

async function start() {
  const connected: Array<{ win: Win; socket: BulkSocket }> = [];
  server = new BulkChannelServer<Win>({ origin: ORIGIN, onConnect: (win, socket) => connected.push({ win, socket }) });
  await server.start();
  return { server, connected };
}

/** Tries to open a socket: the HTTP status and reason of a refusal, or 101 with the open socket. */
function attempt(url: string, headers: Record<string, string>): Promise<{ status: number; reason?: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve({ status: 101, ws }));
    // With this listener in place, ws leaves ending the request to the caller. Resolving comes
    // first because terminating an unopened socket raises an error, whose -1 then arrives too late
    // to count.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, reason: res.statusMessage });
      ws.terminate();
    });
    // A status of -1 means that the connection failed without any HTTP answer.
    ws.once('error', () => resolve({ status: -1 }));
  });
}

describe('bulk channel connection checks', () => {
  it('does not listen when stopped while it was still starting', async () => {
    server = new BulkChannelServer<Win>({ origin: ORIGIN, onConnect: () => undefined });
    // Not awaited on purpose: start is still waiting for the library when stop sets its flag. It
    // then opens its port, sees the flag and closes again without recording the server.
    const starting = server.start();
    await server.stop();
    await starting;
    expect(server.isListening).toBe(false);
    expect(server.mint({ name: 'main' })).toBeNull();
  });

  it('listens on loopback only', async () => {
    const { server } = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(server.mint({ name: 'main' })!.url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${server.port}/bulk/[0-9a-f]{64}$`));
  });

  it.each([
    ['another Origin', { origin: 'https://evil.example' }, 403],
    ['no Origin (a local program)', { origin: '' }, 403],
    ['a Host naming another address (DNS rebinding)', { host: 'rebind.example:PORT' }, 403],
    ['localhost as the Host', { host: 'localhost:PORT' }, 403],
  ])('refuses %s', async (_name, change: { origin?: string; host?: string }, status) => {
    const { server, connected } = await start();
    const { url } = server.mint({ name: 'main' })!;
    // The port is known only after listening, so the table writes PORT and it is filled in here.
    // An empty origin stands for leaving the header out.
    const headers: Record<string, string> = { Origin: change.origin ?? ORIGIN };
    if (change.origin === '') delete headers.Origin;
    if (change.host) headers.Host = change.host.replace('PORT', String(server.port));
    expect(await attempt(url, headers)).toEqual({ status, reason: 'Forbidden' });
    expect(connected).toHaveLength(0);
    // The refused attempt did not use up the secret.
    expect((await attempt(url, { Origin: ORIGIN })).status).toBe(101);
  });

  it('accepts a current secret once, and refuses a wrong, a replaced, a revoked or a used one', async () => {
    const { server, connected } = await start();
    const main = { name: 'main' };
    const first = server.mint(main)!.url;
    const second = server.mint(main)!.url;
    // Keeps the length and the hex digits, so it passes the format check and fails at the lookup.
    // The next attempt fails the format check itself, and the one after it the path check.
    const wrong = second.replace(/[0-9a-f]{64}$/, 'f'.repeat(64));
    expect((await attempt(wrong, { Origin: ORIGIN })).status).toBe(401);
    expect(await attempt(second.replace(/[0-9a-f]{64}$/, 'not-a-secret'), { Origin: ORIGIN })).toEqual({ status: 401, reason: 'Unauthorized' });
    expect((await attempt(second.replace(/\/bulk\/.*$/, '/other'), { Origin: ORIGIN })).status).toBe(404);
    expect((await attempt(first, { Origin: ORIGIN })).status).toBe(401);
    // Still valid after the failed attempts, since a secret is used up only once all checks pass.
    const opened = await attempt(second, { Origin: ORIGIN });
    expect(opened.status).toBe(101);
    expect(connected.map((c) => c.win)).toEqual([main]);
    expect((await attempt(second, { Origin: ORIGIN })).status).toBe(401);
    const third = server.mint(main)!.url;
    server.revoke(main);
    expect((await attempt(third, { Origin: ORIGIN })).status).toBe(401);
    opened.ws!.terminate();
  });

  it('delivers what the main process sends, and reports the close either side makes', async () => {
    const { server, connected } = await start();
    const opened = await attempt(server.mint({ name: 'main' })!.url, { Origin: ORIGIN });
    const got: Array<[boolean, string]> = [];
    opened.ws!.on('message', (data, isBinary) => got.push([isBinary, String(data)]));
    const { socket } = connected[0]!;
    socket.sendEvent('ridezave:data', ['id', 'hello']);
    // Lets the first event leave in its own frame before the next two are sent together.
    await new Promise((r) => setTimeout(r, 20));
    // What one turn sends leaves as one frame: a lone event as it is, several as an array.
    socket.sendEvent('ridezave:data', ['id', 'naïve ✓ 日本 🙂']);
    socket.sendEvent('ridezave:exit', ['id', 0]);
    await new Promise((r) => setTimeout(r, 20));
    // A burst past the frame's size is cut into several frames, with nothing lost or reordered.
    for (let i = 0; i < 7; i++) socket.sendEvent('e2e:payload', [i, 'x'.repeat(100_000)]);
    // The seven payloads hold 700,000 characters, and sendEvent flushes without waiting for the
    // turn's end once the queued size reaches 256 * 1024 = 262,144.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.every(([binary]) => binary)).toBe(true);
    expect(got.slice(0, 2).map(([, text]) => text)).toEqual([
      '{"t":"e","c":"ridezave:data","a":["id","hello"]}',
      '[{"t":"e","c":"ridezave:data","a":["id","naïve ✓ 日本 🙂"]},{"t":"e","c":"ridezave:exit","a":["id",0]}]',
    ]);
    const burst = got.slice(2).map(([, text]) => {
      // The first newline ends the JSON part, as JSON escapes newlines inside strings. Wrapping
      // and flattening then gives a list whether the frame held one event or an array.
      const [json, raw] = [text.slice(0, text.indexOf('\n')), text.slice(text.indexOf('\n') + 1)];
      return { events: [JSON.parse(json)].flat() as Array<{ a: unknown[]; x: number[] }>, raw: raw.length };
    });
    expect(burst.length).toBeGreaterThan(1);
    expect(burst.flatMap((frame) => frame.events.map((event) => event.a[0]))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Each frame's long strings follow its JSON as raw bytes, as long as its events say.
    for (const frame of burst) expect(frame.raw).toBe(frame.events.reduce((sum, event) => sum + event.x[1]!, 0));
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    opened.ws!.close();
    await closed;
    expect(socket.isOpen).toBe(false);
    // Every event taken counts, one each however they were framed; one dropped after the close does not.
    expect(socket.sent).toBe(10);
    // A closed socket returns before counting, so the total stays at 1 + 2 + 7 = 10.
    socket.sendEvent('ridezave:data', ['dropped, not thrown']);
    expect(socket.sent).toBe(10);
    // A listener added after the close hears of it at once.
    let heard = 0;
    socket.onClose(() => (heard += 1));
    expect(heard).toBe(1);
  });

  it('answers no address while it does not listen', () => {
    // Never started, so it has no port to close and need not go into the shared variable.
    const idle = new BulkChannelServer<Win>({ origin: ORIGIN, onConnect: () => undefined });
    expect(idle.mint({ name: 'main' })).toBeNull();
  });
});
