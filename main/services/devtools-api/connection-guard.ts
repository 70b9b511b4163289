// The control API keeps no connection it is not using: a connection must send
// its first complete request head within the head time limit (Node's own
// checks cover later heads, bodies and idle keep-alive time). Connections that
// have not yet shown the instance's secret have a budget of their own: when a
// new one takes the count past it, the oldest of them that sit idle are closed
// to make room. A new connection is never refused, so a caller with the secret
// is always heard, however many others hold connections open.

import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** A request head (the first on a connection included) must be complete within this time. */
  headersTimeoutMs: number;
  /** A whole request, head and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection idle between requests is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections kept open at once that have not shown the secret; past it the oldest idle ones close. */
  maxUnauthenticated: number;
  /** A connection younger than this is not closed to make room: its head may still be on its way. */
  unauthenticatedGraceMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxUnauthenticated: 1_024,
  unauthenticatedGraceMs: 1_000,
};

/** Pending connections queued in the kernel before they are accepted (the system may cap it lower). */
export const LISTEN_BACKLOG = 4_096;

export interface ConnectionGuard {
  /** One of the socket's requests carried the secret: it no longer counts against the budget. */
  authenticated(socket: Socket): void;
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

interface Unauthenticated {
  openedAt: number;
  /** Requests on it whose answer is not finished yet. */
  answering: number;
  /** Set until its first complete request head arrives. */
  firstHead: NodeJS.Timeout | null;
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  // In the order the connections were accepted, oldest first.
  const pending = new Map<Socket, Unauthenticated>();

  const forget = (socket: Socket) => {
    const entry = pending.get(socket);
    if (!entry) return;
    if (entry.firstHead) clearTimeout(entry.firstHead);
    pending.delete(socket);
  };

  // Closes the oldest idle connections past the budget; the newest is never one of them.
  const makeRoom = (newest: Socket) => {
    let over = pending.size - limits.maxUnauthenticated;
    if (over <= 0) return;
    const cutoff = performance.now() - limits.unauthenticatedGraceMs;
    for (const [socket, entry] of pending) {
      if (over <= 0 || socket === newest || entry.openedAt > cutoff) break;
      if (entry.answering > 0) continue;
      forget(socket);
      socket.destroy();
      over--;
    }
  };

  server.on('connection', (socket: Socket) => {
    // Node's head limit covers the first head as well; this timer makes sure of it
    // for a connection that sends nothing at all.
    const firstHead = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    firstHead.unref();
    pending.set(socket, { openedAt: performance.now(), answering: 0, firstHead });
    socket.once('close', () => forget(socket));
    makeRoom(socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const entry = pending.get(req.socket);
    if (!entry) return;
    if (entry.firstHead) {
      clearTimeout(entry.firstHead);
      entry.firstHead = null;
    }
    entry.answering++;
    res.once('close', () => {
      entry.answering--;
    });
  });

  return { authenticated: forget };
}
