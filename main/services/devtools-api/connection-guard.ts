// The control API keeps no connection it is not using: a connection must send
// its first complete request head within the head time limit (Node's own
// checks cover later heads, bodies and idle keep-alive time), and only a
// bounded number of connections may be open before one of their requests has
// shown the instance's secret; a connection over that bound is closed at once.

import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** A request head (the first on a connection included) must be complete within this time. */
  headersTimeoutMs: number;
  /** A whole request, head and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection idle between requests is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections open at once that have not yet shown the secret. */
  maxUnauthenticated: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxUnauthenticated: 128,
};

export interface ConnectionGuard {
  /** One of the socket's requests carried the secret: it no longer counts against the bound. */
  authenticated(socket: Socket): void;
  /** Connections open now that have not shown the secret. */
  unauthenticatedCount(): number;
}

/** The server options that carry Node's own time limits. */
export function serverTimeoutOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the head and request limits on this interval (30 s by default).
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  const pending = new Set<Socket>();
  // Node's head limit starts only once bytes arrive; a connection that sends
  // nothing, or never finishes its first head, is closed by its own timer.
  const firstHead = new Map<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    if (pending.size >= limits.maxUnauthenticated) {
      socket.destroy();
      return;
    }
    pending.add(socket);
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    firstHead.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      firstHead.delete(socket);
      pending.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage) => {
    const timer = firstHead.get(req.socket);
    if (!timer) return;
    clearTimeout(timer);
    firstHead.delete(req.socket);
  });

  return {
    authenticated: (socket) => void pending.delete(socket),
    unauthenticatedCount: () => pending.size,
  };
}
