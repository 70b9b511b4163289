// Picks one transport per panel from its endpoint: the local pipe for this
// computer, and for a remote endpoint a hosted, shared-conversation or remote
// pipe transport, cached page-wide per panel until it releases itself.

import { transportCacheKey } from './endpoint';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { createLocalPipe, type PipeBridge } from './local-pipe';
import type { PipeTransport, RemoteEndpoint } from './types';

/** Builds a remote transport; it calls `release` when it ends so the cache forgets it. */
export type RemoteTransportFactory = (endpoint: RemoteEndpoint, panelId: string, release: () => void) => PipeTransport | null;

/** The remote kinds, in order of precedence: hosted, shared conversation, remote pipe. */
export interface RemoteTransportFactories {
  hosted?: RemoteTransportFactory;
  sharedConversation?: RemoteTransportFactory;
  remotePipe?: RemoteTransportFactory;
}

export interface TransportEnvironment {
  /** The bridge's `pipe` namespace, or none when the page runs without the desktop bridge. */
  pipeBridge(): PipeBridge | null | undefined;
  remote: RemoteTransportFactories;
}

function defaultPipeBridge(): PipeBridge | null {
  return getWorkspaceBridge()?.pipe ?? null;
}

let environment: TransportEnvironment = { pipeBridge: defaultPipeBridge, remote: {} };
const transportCache = new Map<string, PipeTransport>();

/** Sets where transports come from (the page entry passes the bridge and the remote kinds). */
export function configureTransports(next: Partial<TransportEnvironment>): void {
  environment = {
    pipeBridge: next.pipeBridge ?? environment.pipeBridge,
    remote: next.remote ? { ...environment.remote, ...next.remote } : environment.remote,
  };
}

/** Restores the defaults and empties the cache. */
export function resetTransports(): void {
  environment = { pipeBridge: defaultPipeBridge, remote: {} };
  transportCache.clear();
}

function buildRemote(endpoint: RemoteEndpoint, panelId: string, release: () => void): PipeTransport | null {
  const { hosted, sharedConversation, remotePipe } = environment.remote;
  if (endpoint.mediated) return hosted ? hosted(endpoint, panelId, release) : null;
  if (endpoint.conversationId) return sharedConversation ? sharedConversation(endpoint, panelId, release) : null;
  return remotePipe ? remotePipe(endpoint, panelId, release) : null;
}

/** The transport for a panel's endpoint, or null when none can serve it. */
export function resolvePipeTransport(endpoint: RemoteEndpoint | null | undefined, panelId?: string | null): PipeTransport | null {
  if (!endpoint) return createLocalPipe(environment.pipeBridge());
  if (!(typeof endpoint.url === 'string' && endpoint.url.trim())) return null;
  const key = transportCacheKey(endpoint, panelId);
  const cached = transportCache.get(key);
  if (cached) return cached;

  let built: PipeTransport | null = null;
  const release = () => {
    if (built && transportCache.get(key) === built) transportCache.delete(key);
  };
  built = buildRemote(endpoint, typeof panelId === 'string' ? panelId.trim() : '', release);
  if (!built) {
    const kind = endpoint.mediated ? 'hosted' : endpoint.conversationId ? 'shared conversation' : 'remote pipe';
    console.warn(`[VevovezTransport] No ${kind} transport is available in this page.`);
    return null;
  }
  transportCache.set(key, built);
  return built;
}

/** How many remote transports are cached (diagnostics and tests). */
export function cachedTransportCount(): number {
  return transportCache.size;
}
