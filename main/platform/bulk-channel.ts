// The bulk channel: a loopback WebSocket that carries a window's main-to-page
// traffic (terminal output, conversation events and the rest) faster than page
// evaluation over the browser pipe. Requests still travel over the bridge
// binding, where every call is checked against its window, frame and origin.
//
// The server listens on 127.0.0.1 only. A page learns its address with a secret
// minted for its window over the bridge; a connection is accepted only with the
// app's Origin, this server's own Host and a current secret, which is good for
// one connection. Anything else is refused before the socket opens.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { encodeEvent, joinFrame, type EncodedEvent } from './bulk-frame';

export const BULK_PATH_PREFIX = '/bulk/';

/** One window's open bulk socket, as the shell uses it. */
export interface BulkSocket {
  /** Queues one event (a channel and its arguments) for the page. */
  sendEvent(channel: string, args: unknown[]): void;
  /**
   * How many events this socket has taken so far. An answer sent over the pipe
   * names it, and the page holds that answer until it has had those events: the
   * pipe would otherwise overtake events sent before the answer.
   */
  readonly sent: number;
  close(): void;
  readonly isOpen: boolean;
  onClose(listener: () => void): void;
}

export interface BulkChannelOptions<W> {
  /** The only Origin a page may connect from. */
  origin: string;
  /** Called with the window whose page connected. */
  onConnect(window: W, socket: BulkSocket): void;
  log?: (line: string) => void;
}

/**
 * A frame holds events up to about this size: large enough that the per-frame
 * cost fades, small enough that the page reads one in well under a frame's time.
 */
const BATCH_SIZE = 256 * 1024;

let socketLibrary: Promise<typeof import('ws')> | null = null;

/**
 * Loads the WebSocket library, once. The shell asks for it while it waits for the
 * browser to start, so its loading does not land among the windows' set-up.
 */
export function loadSocketLibrary(): Promise<typeof import('ws')> {
  socketLibrary ??= import('ws');
  return socketLibrary;
}

function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

function refuse(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

class OpenBulkSocket implements BulkSocket {
  private closed = false;
  private queued: EncodedEvent[] = [];
  private queuedSize = 0;
  private flushQueued = false;
  private taken = 0;
  private readonly closeListeners: Array<() => void> = [];

  constructor(private readonly ws: WebSocket) {
    ws.on('close', () => this.markClosed());
    ws.on('error', () => this.markClosed());
    // The page never sends on this channel; anything it does send is ignored.
    ws.on('message', () => undefined);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get sent(): number {
    return this.taken;
  }

  /**
   * Queues one event for the page. Events sent in the same turn leave together
   * at its end, in order, in one binary frame (see bulk-frame.ts): the browser's
   * cost is mostly per frame, so a burst goes several times faster this way, and
   * nothing waits beyond the turn that sent it. Throws, sending nothing, for
   * arguments JSON cannot carry.
   */
  sendEvent(channel: string, args: unknown[]): void {
    if (this.closed) return;
    const event = encodeEvent(channel, args);
    this.taken += 1;
    this.queued.push(event);
    this.queuedSize += event.size;
    if (this.queuedSize >= BATCH_SIZE) this.flush();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    const batch = this.queued.splice(0);
    this.queuedSize = 0;
    if (this.closed || batch.length === 0) return;
    this.ws.send(joinFrame(batch), { binary: true });
  }

  close(): void {
    this.markClosed();
    try {
      this.ws.terminate();
    } catch {
      // already gone
    }
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued = [];
    this.queuedSize = 0;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's failure does not stop the others
      }
    }
  }
}

export class BulkChannelServer<W extends object> {
  private server: http.Server | null = null;
  // Made at the start: the WebSocket library loads then, not with the module (the browser starts sooner).
  private wss: WebSocketServer | null = null;
  /** Secret digest to window, one current secret per window. */
  private readonly secrets = new Map<string, W>();
  private readonly byWindow = new Map<W, string>();
  private listenPort = 0;
  /** Set by `stop`, so a start still under way closes what it opened. */
  private stopped = false;

  constructor(private readonly options: BulkChannelOptions<W>) {}

  get port(): number {
    return this.listenPort;
  }

  get isListening(): boolean {
    return this.server !== null && this.listenPort > 0;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.stopped = false;
    if (!this.wss) {
      const { WebSocketServer } = await loadSocketLibrary();
      this.wss ??= new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 });
    }
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (this.stopped) {
      server.close();
      return;
    }
    this.server = server;
    this.listenPort = (server.address() as AddressInfo).port;
  }

  /**
   * A fresh secret for a window's page and the address to connect to with it.
   * A window's earlier secret stops working. Null while the server is not listening.
   */
  mint(window: W): { url: string } | null {
    if (!this.isListening) return null;
    this.revoke(window);
    const secret = crypto.randomBytes(32).toString('hex');
    const key = digest(secret);
    this.secrets.set(key, window);
    this.byWindow.set(window, key);
    return { url: `ws://127.0.0.1:${this.listenPort}${BULK_PATH_PREFIX}${secret}` };
  }

  /** Forgets a window's secret (its page went away or connected). */
  revoke(window: W): void {
    const key = this.byWindow.get(window);
    if (key === undefined) return;
    this.byWindow.delete(window);
    this.secrets.delete(key);
  }

  /** The checks of one connection attempt: null when it may open, else the refusal. */
  private check(req: http.IncomingMessage): { window: W } | { status: number; reason: string } {
    if (req.headers.host !== `127.0.0.1:${this.listenPort}`) return { status: 403, reason: 'Forbidden' };
    if (req.headers.origin !== this.options.origin) return { status: 403, reason: 'Forbidden' };
    const url = req.url ?? '';
    if (!url.startsWith(BULK_PATH_PREFIX)) return { status: 404, reason: 'Not Found' };
    const secret = url.slice(BULK_PATH_PREFIX.length);
    if (!/^[0-9a-f]{64}$/.test(secret)) return { status: 401, reason: 'Unauthorized' };
    const key = digest(secret);
    const window = this.secrets.get(key);
    if (!window) return { status: 401, reason: 'Unauthorized' };
    return { window };
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const verdict = this.check(req);
    if (!('window' in verdict)) {
      this.options.log?.(`[Shell] Refused a bulk channel connection (${verdict.status})`);
      refuse(socket, verdict.status, verdict.reason);
      return;
    }
    const { window } = verdict;
    // One connection per secret.
    this.revoke(window);
    if (!this.wss) return refuse(socket, 503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      socket.setNoDelay(true);
      this.options.onConnect(window, new OpenBulkSocket(ws));
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.secrets.clear();
    this.byWindow.clear();
    for (const client of this.wss?.clients ?? []) client.terminate();
    const server = this.server;
    this.server = null;
    this.listenPort = 0;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
