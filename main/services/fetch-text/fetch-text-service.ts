// The fetch namespace: the page asks the main process for the text behind an address.

import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { CallerCheck } from '../shell/app-page-caller';
import { boundedFetch, fetchErrorMessage, decodeBody, type FetchFn, type LookupFn } from './bounded-fetch';
import { recordedAddress } from '../../shared/recorded-address';

export const FETCH_TEXT_TIMEOUT_MS = 15_000;
export const FETCH_TEXT_MAX_BYTES = 5 * 1024 * 1024;

export interface FetchTextOptions {
  fetch?: FetchFn;
  lookup?: LookupFn;
  timeoutMs?: number;
  maxBytes?: number;
  allowLoopback?: boolean;
}

/**
 * Fetches an address's body as text. Nothing usable (a refused address, a failure, an
 * error status, a time-out or an oversized body) answers an empty text, and the reason
 * is logged.
 */
export async function fetchText(value: unknown, options: FetchTextOptions = {}): Promise<{ text: string }> {
  if (typeof value !== 'string' || !value.trim()) {
    console.warn('[FetchText] No address given.');
    return { text: '' };
  }
  const address = value.trim();
  let handle;
  try {
    handle = await boundedFetch(address, {
      fetch: options.fetch,
      lookup: options.lookup,
      allowLoopback: options.allowLoopback,
      timeoutMs: options.timeoutMs ?? FETCH_TEXT_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? FETCH_TEXT_MAX_BYTES,
    });
    if (!handle.response.ok) {
      console.warn(`[FetchText] ${recordedAddress(address)} answered HTTP ${handle.response.status}.`);
      return { text: '' };
    }
    const bytes = await handle.bytes();
    return { text: decodeBody(bytes, handle.response.headers.get('content-type')) };
  } catch (error) {
    console.warn(`[FetchText] Could not fetch ${recordedAddress(address)}: ${fetchErrorMessage(error)}`);
    return { text: '' };
  } finally {
    handle?.close();
  }
}

export interface FetchTextHandlerDeps extends FetchTextOptions {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
}

export function setupFetchTextHandlers(deps: FetchTextHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const { acceptCaller, registry: _r, ...options } = deps;
  const store = new DisposableStore();
  store.add(registry.handle('fetch:text', (_event, url: unknown) => fetchText(url, options), { accept: acceptCaller }));
  return store;
}
