// The hosted live channel's socket client against a realtime event-socket
// server of the same library on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { FakeHostedService } from '../../../../../../test/fixtures/hosted-account/index';
import { createHostedLiveSocket, liveAddressRefusal } from './hosted-live-socket';
import { createHostedPipe, type HostedLiveSocket, type HostedRelay } from './hosted-pipe';

interface LiveServer {
  origin: string;
  connections: ServerSocket[];
  transports: string[];
  close(): Promise<void>;
}

const open: Array<{ close(): Promise<void> }> = [];
const sockets: HostedLiveSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const item of open.splice(0)) await item.close();
});

async function liveServer(options: { transports?: Array<'websocket' | 'polling'> } = {}): Promise<LiveServer> {
  const httpServer = http.createServer();
  const io = new Server(httpServer, { transports: options.transports ?? ['websocket', 'polling'] });
  const connections: ServerSocket[] = [];
  const transports: string[] = [];
  const live = io.of('/vevovez');
  live.use((socket, next) => (socket.handshake.auth?.ticket === 'tkt' ? next() : next(new Error('Ticket refused'))));
  live.on('connection', (socket) => {
    connections.push(socket);
    transports.push(socket.conn.transport.name);
    socket.on('renew', (payload: { ticket?: string }, ack: (answer: unknown) => void) => ack({ success: payload?.ticket === 'tkt-2' }));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const server: LiveServer = {
    origin: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    connections,
    transports,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
  open.push(server);
  return server;
}

function connect(url: string, ticket = 'tkt'): HostedLiveSocket {
  const socket = createHostedLiveSocket(url, { transports: ['websocket', 'polling'], auth: { ticket }, forceNew: true });
  sockets.push(socket);
  return socket;
}

const until = <T>(register: (resolve: (value: T) => void) => void) => new Promise<T>((resolve) => register(resolve));

describe('the hosted live socket', () => {
  it('connects with the ticket in the handshake, receives events and gets acknowledgements', async () => {
    const server = await liveServer();
    const socket = connect(`${server.origin}/vevovez`);
    await until<void>((resolve) => socket.on('connect', () => resolve()));
    expect(socket.connected).toBe(true);
    expect(server.transports).toEqual(['websocket']);

    const received = until<unknown>((resolve) => socket.on('session_event', resolve));
    server.connections[0]!.emit('session_event', { id: 'ev-1', sequence: 1, eventType: 'text_delta' });
    await expect(received).resolves.toEqual({ id: 'ev-1', sequence: 1, eventType: 'text_delta' });

    await expect(until((resolve) => socket.emit('renew', { ticket: 'tkt-2' }, resolve))).resolves.toEqual({ success: true });
    await expect(until((resolve) => socket.emit('renew', { ticket: 'old' }, resolve))).resolves.toEqual({ success: false });

    const gone = until<void>((resolve) => server.connections[0]!.on('disconnect', () => resolve()));
    socket.disconnect();
    await gone;
    expect(socket.connected).toBe(false);
  });

  it('falls back to long-polling when the websocket cannot be opened', async () => {
    const server = await liveServer({ transports: ['polling'] });
    const socket = connect(`${server.origin}/vevovez`);
    await until<void>((resolve) => socket.on('connect', () => resolve()));
    expect(server.transports).toEqual(['polling']);
  });

  it('reports a refused ticket as a connect error and does not retry on its own', async () => {
    const server = await liveServer();
    const socket = connect(`${server.origin}/vevovez`, 'wrong');
    const error = await until<Error>((resolve) => socket.on('connect_error', resolve));
    expect(error.message).toBe('Ticket refused');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections).toHaveLength(0);
    expect(socket.connected).toBe(false);
  });

  it.each([
    ['https://live.example.test', null],
    ['wss://live.example.test/x', null],
    ['http://127.0.0.1:4000', null],
    ['http://live.example.test', /not sent to live\.example\.test/],
    ['ws://10.0.0.2:80', /not sent to 10\.0\.0\.2/],
  ])('a ticket may go to %s: %s', (url, refusal) => {
    const answer = liveAddressRefusal(url);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  it('never opens a socket to an unencrypted address elsewhere', () => {
    expect(() => connect('http://live.example.test/vevovez')).toThrow(/not sent to live\.example\.test/);
  });

  it('carries a company conversation\'s live events into the hosted pipe', async () => {
    const server = await liveServer();
    const service = new FakeHostedService();
    service.session('s1', { messages: [{ id: 'm0', role: 'assistant', content: 'Welcome' }] });
    service.liveAnswer = { ...service.liveAnswer, liveOrigin: server.origin };
    const transport = createHostedPipe(
      { url: 'duve-hosted://account', mediated: { accountId: 'acc-1', organizationId: 'org-1' }, modeName: 'scout', sessionId: 's1' },
      () => {},
      { relay: service.relay as unknown as HostedRelay, liveSocketFactory: createHostedLiveSocket, randomUUID: () => 'uuid-1' },
    );
    open.push({ close: async () => transport.dispose!() });
    const events: Array<Record<string, unknown>> = [];
    transport.onData((_id, line) => events.push(JSON.parse(line)));
    await transport.create('roru-vazu', [], {});
    const deadline = Date.now() + 15_000;
    while (server.connections.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(1);
    expect(server.connections[0]!.handshake.auth).toEqual({ ticket: 'tkt' });

    server.connections[0]!.emit('session_event', { id: 'ev-x', sequence: 1, threadId: 's1', modeName: 'scout', eventType: 'text_delta', payload: { delta: 'Hi live' } });
    while (!events.some((event) => event.content === 'Hi live') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.at(-1)).toMatchObject({ type: 'text', content: 'Hi live' });
  }, 20_000);
});
