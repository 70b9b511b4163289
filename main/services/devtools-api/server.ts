// The control API server: one HTTP server on 127.0.0.1 at a fixed port, the
// request frame every route runs inside, and the route table.

import { listenFailureReason, portInUseReason } from './control-api-notice';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../shared/results';
import {
  corsHeaders,
  headerText,
  isAllowedHost,
  isAllowedOrigin,
  isPinnedTarget,
  isRemoteVevovezRequest,
  rejectRemoteVevovezAnchor,
  requestClientId,
  secretOf,
} from './frame';
import type { InstanceIdentityFields } from './snapshot';
import { DEFAULT_CONNECTION_LIMITS, LISTEN_BACKLOG, guardConnections, serverTimeoutOptions, type ConnectionGuard, type ConnectionLimits } from './connection-guard';
import { DEFAULT_BODY_LIMITS, readJsonBody, type BodyLimits } from './request-body';

export interface ControlApiRequest {
  method: string;
  /** The raw request target: path and query, undecoded. */
  target: string;
  headers: IncomingHttpHeaders;
  /** The parsed body; an empty body is an empty object. */
  body: unknown;
  peerAddress: string;
  origin: string;
  /** The client id the request names, or empty. */
  clientId: string;
  remote: boolean;
}

export interface ControlApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type RouteHandler = (request: ControlApiRequest) => ControlApiAnswer | Promise<ControlApiAnswer>;

/** Exact-target routes; the first registered path (or alias) equal to the target handles it. */
export class RouteTable {
  private readonly routes = new Map<string, RouteHandler>();

  add(paths: readonly string[], handler: RouteHandler): this {
    for (const path of paths) if (!this.routes.has(path)) this.routes.set(path, handler);
    return this;
  }

  match(target: string): RouteHandler | null {
    return this.routes.get(target) ?? null;
  }
}

export const POOL_RELEASE_PREFIX = '/api/managed-remote-pool-release/';

/** What the pool release's local handler is told about one request. */
export interface PoolReleaseContext {
  development: boolean;
  method: string;
  /** The connection's peer address. */
  address: string;
  /** The Origin header, empty when absent. */
  origin: string;
  /** Marked as relayed from a remote origin, or made with the remote secret. */
  remoteOrigin: boolean;
  clientId: string;
  expectedClientId: string;
}

export interface PoolReleaseSeam {
  handleManagedRemotePoolLocalRequest(operation: string, body: unknown, context: PoolReleaseContext): ControlApiAnswer | Promise<ControlApiAnswer>;
}

export interface ControlApiServerOptions {
  port: number;
  identity: InstanceIdentityFields;
  isDevelopment: boolean;
  secret: string;
  remoteSecret: string;
  routes: RouteTable;
  poolRelease: PoolReleaseSeam;
  /** The page's last heartbeat payload: its custom-panel web views may call from their origins. */
  lastHeartbeatPayload(): unknown;
  /** The origin of the loopback file server, where local custom-panel and Brick pages run. */
  localFileOrigin?(): string;
  log?: (line: string, ...rest: unknown[]) => void;
  /** The server could not start listening: the reason as one sentence for the user. */
  onListenFailure?(reason: string): void;
  /** Time limits and the budget of connections that have not shown the secret (tests give short ones). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The size and value count a body may have. */
  bodyLimits?: Partial<BodyLimits>;
}

function jsonAnswer(res: ServerResponse, answer: ControlApiAnswer, extra: Record<string, string>, close = false): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...extra,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

/** Handles one request through the frame; exported for the server and its tests. */
export async function handleControlApiRequest(options: ControlApiServerOptions, req: IncomingMessage, res: ServerResponse, guard?: ConnectionGuard): Promise<void> {
  const own = options.identity.client_id;
  const method = (req.method ?? 'GET').toUpperCase();
  const target = req.url ?? '/';
  const origin = headerText(req.headers, 'origin');
  let cors: Record<string, string> = {};

  // 1. Cross-origin rule.
  if (origin) {
    let payload: unknown = null;
    try {
      payload = options.lastHeartbeatPayload();
    } catch {
      payload = null;
    }
    if (!isAllowedOrigin(origin, payload, options.localFileOrigin?.() ?? '')) {
      if (method === 'OPTIONS') {
        res.writeHead(403, { 'Content-Length': 0, Connection: 'close' });
        res.end();
      } else {
        jsonAnswer(res, { status: 403, body: { error: `Calls from origin ${origin} are not allowed` } }, {}, true);
      }
      return;
    }
    cors = corsHeaders(origin);
  }
  // 2. Preflight.
  if (method === 'OPTIONS') {
    res.writeHead(200, { ...cors, 'Content-Length': 0 });
    res.end();
    return;
  }
  // The address the caller used, then the instance's secret.
  if (!isAllowedHost(headerText(req.headers, 'host'), options.port)) {
    jsonAnswer(res, { status: 403, body: { error: 'Host not allowed' } }, cors, true);
    return;
  }
  const secret = secretOf(req.headers, options);
  if (!secret) {
    jsonAnswer(res, { status: 401, body: { error: 'control API secret required' } }, cors, true);
    return;
  }
  guard?.authenticated(req.socket);

  // 3. Body.
  const read = await readJsonBody(req, { ...DEFAULT_BODY_LIMITS, ...options.bodyLimits });
  if (!read.ok) {
    jsonAnswer(res, { status: read.status, body: { error: read.error } }, cors, read.close);
    return;
  }
  const body = read.body;

  try {
    // 4. Who is asking. A caller holding the remote secret is remote whatever it says.
    const request: ControlApiRequest = {
      method,
      target,
      headers: req.headers,
      body,
      peerAddress: req.socket.remoteAddress ?? '',
      origin,
      clientId: requestClientId(body, req.headers),
      remote: secret === 'remote' || isRemoteVevovezRequest(body, req.headers),
    };
    // 5. Instance pinning of the conversation-panel and custom-panel families.
    if (isPinnedTarget(target)) {
      if (request.remote && !request.clientId) {
        jsonAnswer(res, rejectRemoteVevovezAnchor(['client_id'], own), cors);
        return;
      }
      if (request.clientId && request.clientId !== own) {
        jsonAnswer(
          res,
          { status: 409, body: { ok: false, error: `client_id mismatch: requested ${request.clientId}, this client is ${own}`, client_id: own, clientId: own } },
          cors,
        );
        return;
      }
    }
    // 6. Pool release.
    if (target.startsWith(POOL_RELEASE_PREFIX)) {
      const answer = await options.poolRelease.handleManagedRemotePoolLocalRequest(target.slice(POOL_RELEASE_PREFIX.length), body, {
        development: options.isDevelopment,
        method,
        address: request.peerAddress,
        origin,
        remoteOrigin: request.remote,
        clientId: request.clientId,
        expectedClientId: own,
      });
      jsonAnswer(res, answer, cors);
      return;
    }
    // 7 and 8. Routes.
    const route = options.routes.match(target);
    const answer = route ? await route(request) : { status: 404, body: { error: 'Unknown endpoint' } };
    jsonAnswer(res, answer, cors);
  } catch (error) {
    // 9. Anything a route did not answer itself; the answer is formed whole before writing.
    if (!res.headersSent) jsonAnswer(res, { status: 500, body: { error: errorMessage(error) } }, cors);
    else res.destroy();
  }
}

export interface ListeningServer {
  server: http.Server;
  port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 at the given port. Resolves null when the port is taken
 * (logged; no retry); other server errors are logged and change nothing.
 */
export function listenControlApi(options: ControlApiServerOptions): Promise<ListeningServer | null> {
  const log = options.log ?? console.log;
  // The Host rule needs the port actually listening (tests ask for a free one).
  const frame: ControlApiServerOptions = { ...options };
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = http.createServer(serverTimeoutOptions(limits), (req, res) => {
    handleControlApiRequest(frame, req, res, guard).catch((error) => {
      log('[DevTools API] Server error:', errorMessage(error));
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const guard = guardConnections(server, limits);
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (!listening && error.code === 'EADDRINUSE') {
        log(`[DevTools API] Port ${options.port} in use, skipping API server`);
        options.onListenFailure?.(portInUseReason(options.port));
        resolve(null);
        return;
      }
      log('[DevTools API] Server error:', errorMessage(error));
      if (!listening) {
        options.onListenFailure?.(listenFailureReason(options.port, errorMessage(error)));
        resolve(null);
      }
    });
    server.listen({ port: options.port, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
      listening = true;
      const port = (server.address() as AddressInfo).port;
      frame.port = port;
      resolve({
        server,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
