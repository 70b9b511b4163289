// One shared, periodically refreshed copy of the runtime's sign-in status for
// every conversation panel of the page.

import { failureText } from '../../../../base/helpers/failure-text';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';
import type { AuthStatus as RuntimeAuthStatus } from '../../../../../main/bridge/contracts/duve-auth';

/**
 * The sign-in status a panel reads: the runtime's, a company refusal
 * (`company_domain`), or the failure the page makes of a missing answer.
 */
export type AuthStatus = Partial<RuntimeAuthStatus> & { company_domain?: true };

export interface AuthStatusBridge {
  duve?: BridgeMembers<'duve', 'authStatus'>;
}

export const AUTH_STATUS_REFRESH_MS = 60_000;
/**
 * How soon an answer given while the main process's first sign-in probe still
 * runs is asked for again. Such an answer comes from the daemon state alone and
 * does not yet know whether sign-in is needed.
 */
export const AUTH_STATUS_PENDING_RETRY_MS = 2_000;

/** An answer given before the runtime's sign-in was probed at all. */
export function isPendingAuthStatus(status: AuthStatus | null): boolean {
  return !!status && status.reason === 'probe_pending';
}
export const BRIDGE_UNAVAILABLE_TEXT = 'Duve desktop bridge is unavailable. Open Zode-DU in the desktop app to use chat.';

export function failureAuthStatus(error: unknown): AuthStatus {
  return {
    success: false,
    authenticated: false,
    authRequired: true,
    state: 'unknown',
    error: failureText(error),
  };
}

/** The companion sign-in page on the account service's host. */
export function builtInSignInUrl(accountHost: string): string {
  const base = /^https?:\/\//i.test(accountHost) ? accountHost : `https://${accountHost}`;
  const url = new URL('/companion-auth', base);
  url.searchParams.set('client', 'roru-vazu');
  return url.toString();
}

export interface AuthStatusCacheDeps {
  bridge: () => AuthStatusBridge | null | undefined;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class PanelAuthStatusCache {
  private last: AuthStatus | null = null;
  private storedAt = 0;
  private inFlight: Promise<AuthStatus> | null = null;
  private timer: unknown = null;
  private pendingRetry: ReturnType<typeof setTimeout> | null = null;
  private pendingSince: number | null = null;
  private generation = 0;
  private readonly listeners = new Set<(status: AuthStatus) => void>();
  private readonly now: () => number;
  private readonly startTimer: (fn: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;

  constructor(private readonly deps: AuthStatusCacheDeps) {
    this.now = deps.now ?? Date.now;
    this.startTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.stopTimer = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  }

  read = (): Promise<AuthStatus> => {
    if (this.inFlight) return this.inFlight;
    const bridge = this.deps.bridge();
    const authStatus = bridge?.duve?.authStatus;
    if (typeof authStatus !== 'function') {
      const status = failureAuthStatus(BRIDGE_UNAVAILABLE_TEXT);
      this.store(status);
      return Promise.resolve(status);
    }
    const generation = this.generation;
    const request = (async (): Promise<AuthStatus> => {
      let status: AuthStatus;
      try {
        status = await authStatus.call(bridge!.duve);
        if (!status || typeof status !== 'object') status = failureAuthStatus('Sign-in status answer was empty');
      } catch (error) {
        status = failureAuthStatus(error);
      }
      if (generation === this.generation) this.store(status);
      return status;
    })();
    this.inFlight = request;
    void request.finally(() => {
      if (generation === this.generation && this.inFlight === request) this.inFlight = null;
    });
    return request;
  };

  subscribe = (listener: (status: AuthStatus) => void): (() => void) => {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    if (!this.last || this.now() - this.storedAt > AUTH_STATUS_REFRESH_MS) void this.read();
    if (this.timer === null) this.timer = this.startTimer(() => void this.read(), AUTH_STATUS_REFRESH_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        this.stopTimer(this.timer);
        this.timer = null;
      }
      if (this.listeners.size === 0) this.stopPendingRetry();
    };
  };

  invalidate = (): void => {
    this.stopPendingRetry();
    this.pendingSince = null;
    this.generation += 1;
    this.last = null;
    this.storedAt = 0;
    this.inFlight = null;
  };

  private store(status: AuthStatus): void {
    this.last = status;
    this.storedAt = this.now();
    this.followPending(status);
    for (const listener of [...this.listeners]) listener(status);
  }

  /**
   * An answer from before the first probe is shown but asked for again soon, so
   * that a sign-in the probe finds missing shows without waiting for the next
   * regular refresh; after one refresh period of such answers the regular
   * refresh alone goes on.
   */
  private followPending(status: AuthStatus): void {
    if (!isPendingAuthStatus(status)) {
      this.pendingSince = null;
      this.stopPendingRetry();
      return;
    }
    this.pendingSince ??= this.storedAt;
    if (this.pendingRetry !== null || this.listeners.size === 0) return;
    if (this.now() - this.pendingSince >= AUTH_STATUS_REFRESH_MS) return;
    this.pendingRetry = setTimeout(() => {
      this.pendingRetry = null;
      if (this.listeners.size > 0) void this.read();
    }, AUTH_STATUS_PENDING_RETRY_MS);
  }

  private stopPendingRetry(): void {
    if (this.pendingRetry !== null) clearTimeout(this.pendingRetry);
    this.pendingRetry = null;
  }
}

const pageCache = new PanelAuthStatusCache({
  bridge: getWorkspaceBridge,
});

export const readPanelAuthStatus = (): Promise<AuthStatus> => pageCache.read();
export const subscribePanelAuthStatus = (listener: (status: AuthStatus) => void): (() => void) => pageCache.subscribe(listener);
export const invalidatePanelAuthStatus = (): void => pageCache.invalidate();
