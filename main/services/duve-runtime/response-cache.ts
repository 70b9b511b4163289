// The response cache of the runtime channels. Pages poll daemon status, rosters
// and lists from several panels at once while one read may start a runtime child
// or an SSH command, so concurrent callers of one key share a single read, a
// recent answer is served for a fixed time, an expired answer keeps being served
// while it refreshes in the background, a failed answer is never kept, and an
// invalidation throws away both stored answers and reads already running.

import { isObjectLike } from '../../shared/type-guards';

/** One stored answer. */
export interface CachedResponseEntry {
  /** Epoch milliseconds after which the entry is expired. */
  expiresAt: number;
  value: unknown;
}

/**
 * Stored answers by cache key. Other services write here too, under keys of their
 * own shape (a managed remote's daemon state, the roster snapshot seeded at start-up).
 */
export const ipcResponseCache = new Map<string, CachedResponseEntry>();

/** The read in flight for each cache key. */
export const ipcResponseInflight = new Map<string, Promise<unknown>>();

/** An answer is kept unless it is an object whose `success` field is false. */
export function shouldCacheIpcResponse(value: unknown): boolean {
  if (!isObjectLike(value)) return true;
  return !('success' in value && value.success === false);
}

/** An answer read from disk rather than live (its `stale` field is true); only served to callers that allow it. */
export function isStaleFlaggedResponse(value: unknown): boolean {
  return isObjectLike(value) && (value as { stale?: unknown }).stale === true;
}

/** The base key alone for an empty argument key, else base key, ":" and argument key. */
export function cacheKeyFor(baseKey: string, argumentKey: string | null | undefined): string {
  return argumentKey ? `${baseKey}:${argumentKey}` : baseKey;
}

function callerAllowsStale(args: readonly unknown[]): boolean {
  const first = args[0];
  return isObjectLike(first) && (first as { allowStale?: unknown }).allowStale === true;
}

export interface CachedResponseOptions {
  /** The clock (default: `Date.now`). */
  now?: () => number;
}

/**
 * Wraps a channel's handler with the cache. Created once, when the channel is
 * registered; the result takes the handler's arguments (without the event).
 */
export function withCachedResponse<A extends unknown[], R>(
  baseKey: string,
  ttlMs: number,
  handler: (...args: A) => R | Promise<R>,
  argumentKey?: (...args: A) => string,
  options: CachedResponseOptions = {},
): (...args: A) => Promise<R> {
  const now = options.now ?? Date.now;

  const startRead = (key: string, args: A): Promise<R> => {
    const tracked: Promise<R> = (async () => handler(...args))().then(
      (value) => {
        if (ipcResponseInflight.get(key) === tracked) {
          if (shouldCacheIpcResponse(value)) ipcResponseCache.set(key, { expiresAt: now() + ttlMs, value });
          ipcResponseInflight.delete(key);
        }
        return value;
      },
      (error: unknown) => {
        if (ipcResponseInflight.get(key) === tracked) ipcResponseInflight.delete(key);
        throw error;
      },
    );
    ipcResponseInflight.set(key, tracked);
    return tracked;
  };

  return async (...args: A): Promise<R> => {
    const key = cacheKeyFor(baseKey, argumentKey ? argumentKey(...args) : '');
    const at = now();
    const allowStale = callerAllowsStale(args);
    const entry = ipcResponseCache.get(key);
    if (entry) {
      const staleFlagged = isStaleFlaggedResponse(entry.value);
      if (entry.expiresAt > at) {
        if (!staleFlagged || allowStale) return entry.value as R;
        ipcResponseCache.delete(key);
      } else if (staleFlagged && !allowStale) {
        ipcResponseCache.delete(key);
      } else {
        if (!ipcResponseInflight.has(key)) {
          startRead(key, args).catch(() => {
            // a background refresh's failure is swallowed; this caller has the expired answer
          });
        }
        return entry.value as R;
      }
    }
    const running = ipcResponseInflight.get(key);
    if (running) return running as Promise<R>;
    return startRead(key, args);
  };
}

function keyBelongsTo(key: string, baseKey: string): boolean {
  return key === baseKey || key.startsWith(`${baseKey}:`);
}

/**
 * Drops every stored answer and every running read of the base key and of its
 * argument keys. A read already running still answers the callers that joined it,
 * but it can neither store its answer nor be joined by a later caller.
 */
export function invalidateCachedResponse(baseKey: string): void {
  for (const key of [...ipcResponseCache.keys()]) if (keyBelongsTo(key, baseKey)) ipcResponseCache.delete(key);
  for (const key of [...ipcResponseInflight.keys()]) if (keyBelongsTo(key, baseKey)) ipcResponseInflight.delete(key);
}

export const OBJECTIVE_LIST_CHANNEL = 'duve:list-objectives';

/** An approval changed an objective: no stored list, nor a read begun before the change, may answer later requests. */
export function invalidateObjectiveListCache(): void {
  invalidateCachedResponse(OBJECTIVE_LIST_CHANNEL);
}
