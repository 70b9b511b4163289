// The realtime event socket of a hosted company conversation's live channel:
// websocket first, then long-polling, the ticket in the handshake's
// authentication, and acknowledged emits. The hosted pipe opens a new socket
// after a failure, with its own back-off, so the client never reconnects on
// its own. The ticket travels only over https or wss, or to this computer.

import { io, type Socket } from 'socket.io-client';
import type { HostedLiveSocket, HostedLiveSocketFactory } from './hosted-pipe';
import { isLoopbackHost } from './socket';

/** How long the handshake may take before the socket reports a connect error. */
export const HOSTED_LIVE_CONNECT_TIMEOUT_MS = 20_000;

/** Why the ticket must not go to this live address, or null when it may. */
export function liveAddressRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'The live channel address is not valid.';
  }
  if (parsed.protocol === 'https:' || parsed.protocol === 'wss:') return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'ws:') && isLoopbackHost(parsed.hostname)) return null;
  return `The live channel ticket is not sent to ${parsed.host || url} over an unencrypted connection.`;
}

class LiveSocket implements HostedLiveSocket {
  constructor(private readonly socket: Socket) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.socket.on(event, listener);
  }

  removeAllListeners(): void {
    this.socket.removeAllListeners();
  }

  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void {
    if (ack) this.socket.emit(event, payload, ack);
    else this.socket.emit(event, payload);
  }

  disconnect(): void {
    this.socket.disconnect();
  }
}

/** Opens the live socket of a namespace address (origin and namespace path). */
export const createHostedLiveSocket: HostedLiveSocketFactory = (url, options) => {
  const refusal = liveAddressRefusal(url);
  if (refusal) throw new Error(refusal);
  const socket = io(url, {
    transports: [...options.transports],
    auth: { ...options.auth },
    forceNew: options.forceNew,
    // Long-polling when the websocket cannot be opened.
    tryAllTransports: true,
    reconnection: false,
    timeout: HOSTED_LIVE_CONNECT_TIMEOUT_MS,
  });
  return new LiveSocket(socket);
};
