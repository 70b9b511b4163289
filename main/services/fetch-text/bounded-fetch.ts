// HTTP fetches made by the main process on a page's behalf.
//
// The main process is not bound by the page's cross-origin rules, so what it fetches
// is bounded here instead: http and https only, never a loopback address (local
// services would otherwise become readable by any page content), redirects followed
// by hand and checked again at every hop, one time limit for the whole exchange and
// a cap on the body's size.

import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';
import { fetchFailureSentence } from '../../shared/network-failure';

export type FetchFn = typeof fetch;
export type LookupFn = (hostname: string) => Promise<string[]>;

export interface BoundedFetchOptions {
  fetch?: FetchFn;
  /** Resolves a host name to its addresses; used to refuse names that point at loopback. */
  lookup?: LookupFn;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
  /** Tests reach their own servers on 127.0.0.1; the app never sets this. */
  allowLoopback?: boolean;
  headers?: Record<string, string>;
}

export class FetchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchRefusedError';
  }
}

export class FetchTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The response is larger than ${formatBytes(maxBytes)}.`);
    this.name = 'FetchTooLargeError';
  }
}

export class FetchTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request took longer than ${timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 1000)} s`}.`);
    this.name = 'FetchTimeoutError';
  }
}

/** A fetch failure's message, naming from its cause the server that could not be reached ("fetch failed" alone says nothing). */
export function fetchErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return fetchFailureSentence(error) ?? error.message;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${+(bytes / (1024 * 1024 * 1024)).toFixed(1)} GiB`;
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

const defaultLookup: LookupFn = async (hostname) => (await dnsLookup(hostname, { all: true })).map((a) => a.address);

/** True for addresses of this machine: 127.0.0.0/8, ::1, the unspecified addresses and their mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (net.isIPv4(text)) return text.startsWith('127.') || text === '0.0.0.0';
  if (!net.isIPv6(text)) return false;
  // The URL parser writes IPv6 addresses in their one canonical, compressed form.
  const canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  if (canonical === '::1' || canonical === '::') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped) {
    const high = parseInt(mapped[1], 16);
    return high >> 8 === 127 || (high === 0 && parseInt(mapped[2], 16) === 0);
  }
  return false;
}

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host);
}

/** Checks one address before it is requested; throws FetchRefusedError with the reason. */
export async function checkFetchTarget(value: string, options: Pick<BoundedFetchOptions, 'lookup' | 'allowLoopback'>): Promise<URL> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new FetchRefusedError('The address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefusedError(`Only http and https addresses can be fetched (got ${url.protocol}).`);
  }
  if (url.username || url.password) throw new FetchRefusedError('Addresses carrying a user name or password are not fetched.');
  if (options.allowLoopback) return url;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHostname(host)) throw new FetchRefusedError('Addresses on this computer are not fetched.');
  if (!net.isIP(host)) {
    let addresses: string[] = [];
    try {
      addresses = await (options.lookup ?? defaultLookup)(host);
    } catch {
      // An unresolvable name fails in the request itself with the network's own error.
    }
    if (addresses.some(isLoopbackAddress)) throw new FetchRefusedError('Addresses on this computer are not fetched.');
  }
  return url;
}

export interface BoundedResponse {
  response: Response;
  /** The address that finally answered, after redirects. */
  url: string;
  /** Reads the body into memory, up to the size cap. */
  bytes(): Promise<Buffer>;
  /** Hands the body to `write` chunk by chunk, up to the size cap. */
  pipe(write: (chunk: Uint8Array) => Promise<void> | void): Promise<number>;
  /** Ends the time limit and the connection. */
  close(): void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Requests an address (GET), following at most `maxRedirects` redirects, each checked
 * again. The time limit covers the whole exchange, body included, until `close`.
 */
export async function boundedFetch(address: string, options: BoundedFetchOptions): Promise<BoundedResponse> {
  const doFetch = options.fetch ?? fetch;
  const maxRedirects = options.maxRedirects ?? 5;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const close = () => {
    clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort();
  };
  const rethrow = (error: unknown): never => {
    if (timedOut) throw new FetchTimeoutError(options.timeoutMs);
    throw error;
  };

  try {
    let current = address;
    for (let hop = 0; ; hop++) {
      const url = await checkFetchTarget(current, options);
      if (timedOut) throw new FetchTimeoutError(options.timeoutMs);
      const response = await doFetch(url.href, {
        redirect: 'manual',
        signal: controller.signal,
        headers: options.headers,
      }).catch(rethrow);
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => {});
        if (!location) throw new Error(`HTTP ${response.status} without a Location header`);
        if (hop >= maxRedirects) throw new FetchRefusedError(`More than ${maxRedirects} redirects.`);
        current = new URL(location, url).href;
        continue;
      }
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        await response.body?.cancel().catch(() => {});
        throw new FetchTooLargeError(options.maxBytes);
      }
      const pipe = async (write: (chunk: Uint8Array) => Promise<void> | void): Promise<number> => {
        let total = 0;
        if (!response.body) return 0;
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read().catch(rethrow);
            if (done) break;
            total += value.byteLength;
            if (total > options.maxBytes) throw new FetchTooLargeError(options.maxBytes);
            await write(value);
          }
        } finally {
          reader.releaseLock();
        }
        return total;
      };
      return {
        response,
        url: url.href,
        pipe,
        async bytes() {
          const chunks: Uint8Array[] = [];
          await pipe((chunk) => void chunks.push(chunk));
          return Buffer.concat(chunks);
        },
        close,
      };
    }
  } catch (error) {
    close();
    throw error;
  }
}

/** Decodes a body by the charset its content type names, UTF-8 when none or unknown. */
export function decodeBody(bytes: Buffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // unknown charset: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
