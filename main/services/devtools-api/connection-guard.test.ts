/*
 * Drives the connection guard over real loopback sockets while the clock the guard reads is faked.
 * A stand starts one HTTP server with the guard attached, pairs each named client with its
 * server-side socket, and offers steps that a test awaits one after another. Each step ends on
 * something observed, such as an accepted socket or a finished answer, so the guard's records are
 * up to date when the test moves the time or asks which sockets were destroyed.
 */
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guardConnections, serverTimeoutOptions, type ConnectionGuard, type ConnectionLimits } from './connection-guard';

const LIMITS: ConnectionLimits = { headersTimeoutMs: 1_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000, maxUnauthenticated: 2, unauthenticatedGraceMs: 5 };

describe("Node's own time limits", () => {
  // The interval is half the head limit, held between 10 and 1,000: 5,000 gives 2,500 and is cut
  // to 1,000, 1,000 gives 500, and 10 gives 5 and is raised to 10.
  it.each([
    [5_000, 1_000],
    [1_000, 500],
    [10, 10],
  ])('checks a head limit of %i ms every %i ms', (headersTimeoutMs, interval) => {
    expect(serverTimeoutOptions({ ...LIMITS, headersTimeoutMs })).toMatchObject({ headersTimeout: headersTimeoutMs, connectionsCheckingInterval: interval });
  });
});

/** A server on 127.0.0.1 whose requests to /hold wait until released and whose requests to /auth show the secret. */
interface Stand {
  open(name: string): Promise<void>;
  busy(name: string): Promise<void>;
  done(name: string): Promise<void>;
  auth(name: string): Promise<void>;
  ask(name: string): Promise<void>;
  close(name: string): Promise<void>;
  destroyed(): string[];
  stop(): Promise<void>;
}

async function startStand(limits: ConnectionLimits): Promise<Stand> {
  // Resolvers for the next accepted socket, first in, first out. A client is matched to the right
  // server-side socket only while opens are awaited one at a time.
  const accepted: ((socket: net.Socket) => void)[] = [];
  const held = new Map<net.Socket, http.ServerResponse>();
  const requests: ((socket: net.Socket) => void)[] = [];
  // Assigned before the server listens, so the handler's `guard!` holds for every request.
  let guard: ConnectionGuard | undefined;
  // The handler comes before the guard's own listeners, as the control API's does.
  const server = http.createServer((req, res) => {
    if (req.url === '/auth') guard!.authenticated(req.socket);
    if (req.url === '/hold') held.set(req.socket, res);
    else res.end('ok');
    // The guard's own request listener runs in the same emit, so its count of open answers has
    // risen before the awaiting step resumes.
    requests.shift()?.(req.socket);
  });
  // Zero turns off Node's idle keep-alive closing, which could otherwise be mistaken for the
  // guard's work.
  server.keepAliveTimeout = 0;
  server.on('connection', (socket: net.Socket) => accepted.shift()?.(socket));
  guard = guardConnections(server, limits);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const clients = new Map<string, { client: net.Socket; socket: net.Socket }>();
  const closedByClient = new Set<string>();

  // Must be called before the request is sent, or the reply could pass unseen. Text is gathered
  // because a reply may arrive in several chunks.
  const answered = (client: net.Socket) =>
    new Promise<void>((resolve) => {
      let text = '';
      const seen = (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.endsWith('ok')) return;
        client.off('data', seen);
        resolve();
      };
      client.on('data', seen);
    });
  const send = (name: string, path: string) => clients.get(name)!.client.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);

  return {
    async open(name) {
      const arrived = new Promise<net.Socket>((resolve) => accepted.push(resolve));
      const client = net.connect(port, '127.0.0.1');
      // Without a listener, a reset caused by the guard's destroy would be thrown as an unhandled
      // error event.
      client.on('error', () => undefined);
      clients.set(name, { client, socket: await arrived });
    },
    async busy(name) {
      const seen = new Promise<net.Socket>((resolve) => requests.push(resolve));
      send(name, '/hold');
      await seen;
    },
    async done(name) {
      const { client, socket } = clients.get(name)!;
      const res = held.get(socket)!;
      const reply = answered(client);
      // The guard lowers its count on the response's close event, not when the client has the
      // text, so both are awaited.
      const closed = once(res, 'close');
      res.end('ok');
      await Promise.all([reply, closed]);
    },
    async auth(name) {
      const reply = answered(clients.get(name)!.client);
      send(name, '/auth');
      await reply;
    },
    async ask(name) {
      const reply = answered(clients.get(name)!.client);
      send(name, '/ask');
      await reply;
    },
    async close(name) {
      const { client, socket } = clients.get(name)!;
      // Waiting for the server side to close means the guard has already dropped the socket from
      // its budget.
      const closed = once(socket, 'close');
      client.destroy();
      await closed;
      closedByClient.add(name);
    },
    destroyed: () => [...clients].filter(([name, { socket }]) => socket.destroyed && !closedByClient.has(name)).map(([name]) => name),
    async stop() {
      for (const { client } of clients.values()) client.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('connections that have not shown the secret', () => {
  let stand: Stand | undefined;
  beforeEach(() => {
    // Socket traffic needs the rest of Node's scheduling to stay real. `performance` is faked as
    // well because the guard measures ages with `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await stand?.stop();
    stand = undefined;
  });

  it('closes one that sends no request head within the head limit', async () => {
    stand = await startStand(LIMITS);
    await stand.open('A');
    vi.advanceTimersByTime(LIMITS.headersTimeoutMs - 1);
    expect(stand.destroyed()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stand.destroyed()).toEqual(['A']);
  });

  it.each([
    ['a request', 'ask'],
    ['a request showing the secret', 'auth'],
  ] as const)('keeps one open past the head limit once %s came', async (_name, step) => {
    stand = await startStand(LIMITS);
    await stand.open('A');
    await stand[step]('A');
    vi.advanceTimersByTime(LIMITS.headersTimeoutMs * 3);
    expect(stand.destroyed()).toEqual([]);
  });

  // Each "open" comes `gap` ms after the step before it.
  it.each([
    ['closes the oldest idle ones past the budget, only as many as it is over', {}, 10, ['open A', 'open B', 'open C'], ['A']],
    ['keeps ones younger than the grace time', {}, 0, ['open A', 'open B', 'open C'], []],
    ['closes one exactly as old as the grace time', { maxUnauthenticated: 1 }, 5, ['open A', 'open B'], ['A']],
    ['skips one with an answer under way', {}, 10, ['open A', 'busy A', 'open B', 'open C'], ['B']],
    ['closes one again once its answer is done', {}, 10, ['open A', 'busy A', 'done A', 'open B', 'open C'], ['A']],
    ['never closes the newest, even when every older one is busy', { maxUnauthenticated: 1, unauthenticatedGraceMs: 0 }, 10, ['open A', 'busy A', 'open B'], []],
    ['no longer counts one its client closed', {}, 10, ['open A', 'open B', 'open S', 'close S', 'open C'], ['A']],
    ['no longer counts, nor closes, one that showed the secret', { maxUnauthenticated: 1 }, 10, ['open A', 'auth A', 'open B', 'open C'], ['B']],
  ] as const)('%s', async (_name, limits, gap, steps, closed) => {
    stand = await startStand({ ...LIMITS, ...limits });
    for (const step of steps) {
      const [action, name] = step.split(' ') as [keyof Stand, string];
      // Only opens move the clock. With a gap of 10, A, B and C arrive at 10, 20 and 30; at C the
      // count is 3 against 2, A is 20 ms old and closes, and B stays because the excess is used
      // up.
      if (action === 'open') vi.advanceTimersByTime(gap);
      await (stand[action] as (name: string) => Promise<void>)(name);
    }
    expect(stand.destroyed()).toEqual(closed);
  });
});
