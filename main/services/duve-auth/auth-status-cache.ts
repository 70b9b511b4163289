// This computer's sign-in status, kept in memory for 60 seconds and refreshed in
// the background, one refresh at a time. An invalidation raises a generation so
// that a refresh begun before a sign-in can never store the state from before it.
// SSH Remotes are always probed afresh; nothing is cached for them.

import { domainFromOptions, readDaemonStateForDomain } from '../duve-runtime';
import { errorMessage } from '../../shared/results';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import {
  buildDuveAuthStatusFromDaemonState,
  normalizeDuveAuthStatusPayload,
  type AuthRecordOptions,
  type AuthStatus,
  type DaemonAuthView,
} from './auth-status';
import { authRecordOptions, readDuveAuthStatusFresh, type AuthProbeDeps } from './auth-probe';

export const DUVE_AUTH_STATUS_CACHE_TTL_MS = 60_000;

export interface AuthStatusCacheDeps extends AuthProbeDeps {
  /** A fresh status of a place (default: the probes merged with the daemon state). */
  readFresh?: (domain?: DuveDomain | null) => Promise<AuthStatus>;
  ttlMs?: number;
}

export interface DuveAuthStatusCache {
  readCached(options?: unknown): Promise<AuthStatus>;
  readFresh(domain?: DuveDomain | null): Promise<AuthStatus>;
  refresh(): Promise<AuthStatus>;
  invalidate(): void;
  /** The generation number; raised by every invalidation. */
  generation(): number;
}

export function createDuveAuthStatusCache(deps: AuthStatusCacheDeps = {}): DuveAuthStatusCache {
  const now = deps.now ?? Date.now;
  const ttl = deps.ttlMs ?? DUVE_AUTH_STATUS_CACHE_TTL_MS;
  const readFresh = deps.readFresh ?? ((domain?: DuveDomain | null) => readDuveAuthStatusFresh(domain, deps));
  const readDaemon = async (): Promise<DaemonAuthView | null> => {
    try {
      const read = deps.readDaemonState ?? ((d) => readDaemonStateForDomain(d, { ctx: deps.ctx }));
      return (await read(null)) ?? null;
    } catch {
      return null;
    }
  };
  const recordOptions = (): AuthRecordOptions => {
    try {
      return authRecordOptions(deps);
    } catch {
      return { now: deps.now };
    }
  };

  let cached: { status: AuthStatus; at: number } | undefined;
  let inflight: Promise<AuthStatus> | undefined;
  let generation = 0;

  const refresh = (): Promise<AuthStatus> => {
    if (inflight) return inflight;
    const started = generation;
    const run: Promise<AuthStatus> = Promise.resolve()
      .then(() => readFresh(null))
      .then(
        (status) => {
          if (generation === started) cached = { status, at: now() };
          return status;
        },
        (error: unknown) => cached?.status ?? normalizeDuveAuthStatusPayload(undefined, errorMessage(error), recordOptions()),
      )
      .finally(() => {
        if (generation === started && inflight === run) inflight = undefined;
      });
    inflight = run;
    return run;
  };

  const background = () => {
    refresh().catch(() => {
      // a refresh always resolves; nothing to report here
    });
  };

  return {
    async readCached(options?: unknown) {
      const domain = domainFromOptions(options);
      if (isRemoteDuveDomain(domain)) return readFresh(domain);
      const entry = cached;
      if (entry) {
        if (entry.status.success === false) return refresh();
        if (now() - entry.at > ttl) background();
        return entry.status;
      }
      background();
      return buildDuveAuthStatusFromDaemonState(await readDaemon(), recordOptions());
    },
    readFresh: (domain) => readFresh(domain),
    refresh,
    invalidate() {
      generation += 1;
      cached = undefined;
      inflight = undefined;
    },
    generation: () => generation,
  };
}

let current: DuveAuthStatusCache = createDuveAuthStatusCache();

/** Replaces the process-wide cache (at start-up, with the app's runtime context); forgets what the old one held. */
export function configureDuveAuthStatusCache(deps: AuthStatusCacheDeps = {}): DuveAuthStatusCache {
  current.invalidate();
  current = createDuveAuthStatusCache(deps);
  return current;
}

/** The status for the place the request options name: cached for this computer, fresh for an SSH Remote. */
export function readDuveAuthStatusCached(options?: unknown): Promise<AuthStatus> {
  return current.readCached(options);
}

/** Starts or joins the refresh of this computer's cached status. */
export function refreshDuveAuthStatusCache(): Promise<AuthStatus> {
  return current.refresh();
}

/** Forgets the cached status and any refresh in flight, and raises the generation. */
export function invalidateDuveAuthStatusCache(): void {
  current.invalidate();
}
