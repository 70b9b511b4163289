// Sockets for tests: real `ws` sockets behind the page socket interface, and a
// scripted socket whose opening, messages and closing a test drives by hand.

import WebSocket from 'ws';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type PageSocket, type PageSocketFactory } from '../../renderer/features/conversation/vevovez/transport/remote/socket';

/** Opens real sockets with `ws` (its browser-style event interface matches the page's). */
export const wsSocketFactory: PageSocketFactory = (url) => new WebSocket(url) as unknown as PageSocket;

type Listener = (event: any) => void;

export class ScriptedSocket implements PageSocket {
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  private fire(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  send(data: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.closedWith = { code, reason };
    this.readyState = SOCKET_CLOSED;
    queueMicrotask(() => this.fire('close', { code: code ?? 1005, reason: reason ?? '' }));
  }

  /** Test side: the socket opens. */
  open(): void {
    this.readyState = SOCKET_OPEN;
    this.fire('open', {});
  }

  /** Test side: a message arrives (objects are sent as JSON). */
  receive(message: unknown): void {
    this.fire('message', { data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** Test side: the peer closes the socket. */
  drop(code = 1006, reason = ''): void {
    this.readyState = SOCKET_CLOSED;
    this.fire('close', { code, reason });
  }

  fail(): void {
    this.fire('error', {});
  }

  sentMessages(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text));
  }
}

/** A factory that hands out scripted sockets and remembers them. */
export function scriptedSockets(options: { autoOpen?: boolean } = {}) {
  const sockets: ScriptedSocket[] = [];
  const factory: PageSocketFactory = (url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    if (options.autoOpen) queueMicrotask(() => socket.open());
    return socket;
  };
  return { sockets, factory, last: () => sockets[sockets.length - 1] };
}
