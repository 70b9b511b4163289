import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BulkChannelServer, type BulkSocket } from './bulk-channel';

const ORIGIN = 'https://app.vara-v.test';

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

/** Tries to open a socket: the HTTP status of a refusal, or 101 with the open socket. */
function attempt(url: string, headers: Record<string, string>): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve({ status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', () => resolve({ status: -1 }));
  });
}

describe('bulk channel connection checks', () => {
  it('does not listen when stopped while it was still starting', async () => {
    server = new BulkChannelServer<Win>({ origin: ORIGIN, onConnect: () => undefined });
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
    const headers: Record<string, string> = { Origin: change.origin ?? ORIGIN };
    if (change.origin === '') delete headers.Origin;
    if (change.host) headers.Host = change.host.replace('PORT', String(server.port));
    expect((await attempt(url, headers)).status).toBe(status);
    expect(connected).toHaveLength(0);
    // The refused attempt did not use up the secret.
    expect((await attempt(url, { Origin: ORIGIN })).status).toBe(101);
  });

  it('accepts a current secret once, and refuses a wrong, a replaced, a revoked or a used one', async () => {
    const { server, connected } = await start();
    const main = { name: 'main' };
    const first = server.mint(main)!.url;
    const second = server.mint(main)!.url;
    const wrong = second.replace(/[0-9a-f]{64}$/, 'f'.repeat(64));
    expect((await attempt(wrong, { Origin: ORIGIN })).status).toBe(401);
    expect((await attempt(second.replace(/\/bulk\/.*$/, '/other'), { Origin: ORIGIN })).status).toBe(404);
    expect((await attempt(first, { Origin: ORIGIN })).status).toBe(401);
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
    socket.send('{"t":"e","c":"ridezave:data","a":["id","hello"]}');
    socket.send('{"t":"e","c":"ridezave:data","a":["id","naïve ✓ 日本 🙂"]}');
    await new Promise((r) => setTimeout(r, 50));
    // Binary frames of the messages' UTF-8 bytes, whole and in order.
    expect(got).toEqual([
      [true, '{"t":"e","c":"ridezave:data","a":["id","hello"]}'],
      [true, '{"t":"e","c":"ridezave:data","a":["id","naïve ✓ 日本 🙂"]}'],
    ]);
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    opened.ws!.close();
    await closed;
    expect(socket.isOpen).toBe(false);
    socket.send('dropped, not thrown');
  });

  it('answers no address while it does not listen', () => {
    const idle = new BulkChannelServer<Win>({ origin: ORIGIN, onConnect: () => undefined });
    expect(idle.mint({ name: 'main' })).toBeNull();
  });
});
