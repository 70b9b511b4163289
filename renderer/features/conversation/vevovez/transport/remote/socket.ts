// The small part of the page's WebSocket the remote transports use, so that
// tests (and other hosts) can hand in their own socket implementation.

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface PageSocketMessageEvent {
  data: unknown;
}

export interface PageSocketCloseEvent {
  code?: number;
  reason?: string;
}

/** A browser-style socket: plain text messages, close codes and reasons. */
export interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: (event: unknown) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'message', listener: (event: PageSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: PageSocketCloseEvent) => void): void;
}

export type PageSocketFactory = (url: string) => PageSocket;

/** Opens sockets with the page's own WebSocket. */
export const defaultSocketFactory: PageSocketFactory = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => PageSocket }).WebSocket;
  if (!Ctor) throw new Error('This page cannot open sockets');
  return new Ctor(url);
};

/** The text of a socket message (binary frames are read as UTF-8). */
export function socketMessageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  return String(data ?? '');
}

/** Closes a socket unless it is already closing or closed; never throws. */
export function closeSocketQuietly(socket: PageSocket | null | undefined, code?: number, reason?: string): void {
  if (!socket) return;
  if (socket.readyState === SOCKET_CLOSING || socket.readyState === SOCKET_CLOSED) return;
  try {
    socket.close(code, reason);
  } catch {
    // Closing a socket that is already going away is not a failure.
  }
}

/** A set of listeners; `add` answers the remover, `emit` calls a copy of the set. */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[VevovezTransport] A transport listener failed:', error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
