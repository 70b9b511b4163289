// Requests from the main process to a page that answer: the main process sends
// an event carrying a request id and waits for the page's reply with the same id
// on the reply channel, within a time limit (1.5 s, 3 s or 5 s in practice).

import crypto from 'node:crypto';
import type { ChannelRegistry, PageTarget } from './channel-registry';

export class PageRequestTimeoutError extends Error {
  constructor(channel: string, timeoutMs: number) {
    super(`The page did not answer ${channel} within ${timeoutMs} ms`);
    this.name = 'PageRequestTimeoutError';
  }
}

export interface PageRequestOptions {
  timeoutMs: number;
  /** The one-way channel the page answers on; defaults to "<channel>-reply". */
  replyChannel?: string;
  /** Ends the wait early (the window went away, the caller gave up): rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Sends `channel` with `{ requestId, ...payload }` to the page and resolves with
 * the `result` of the first reply `{ requestId, result }` from that same window.
 */
export function requestFromPage<T = unknown>(
  registry: ChannelRegistry,
  target: PageTarget,
  channel: string,
  payload: Record<string, unknown>,
  options: PageRequestOptions,
): Promise<T> {
  const requestId = crypto.randomUUID();
  const replyChannel = options.replyChannel ?? `${channel}-reply`;
  return new Promise<T>((resolve, reject) => {
    const listener = registry.on(replyChannel, (event, reply: { requestId?: string; result?: T } | undefined) => {
      if (event.sender.window !== target || reply?.requestId !== requestId) return;
      clearTimeout(timer);
      listener.dispose();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(reply.result as T);
    });
    const timer = setTimeout(() => {
      listener.dispose();
      options.signal?.removeEventListener('abort', onAbort);
      reject(new PageRequestTimeoutError(channel, options.timeoutMs));
    }, options.timeoutMs);
    const onAbort = () => {
      clearTimeout(timer);
      listener.dispose();
      reject(options.signal?.reason instanceof Error ? options.signal.reason : new Error('The request was abandoned'));
    };
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (target.isDestroyed()) {
      clearTimeout(timer);
      listener.dispose();
      options.signal?.removeEventListener('abort', onAbort);
      reject(new Error('The window is closed'));
      return;
    }
    target.send(channel, { requestId, ...payload });
  });
}
