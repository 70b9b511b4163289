// The record of a runtime's sign-in status and the rules that build it: from a
// runtime report, from the daemon's state file alone, and the merge of the
// daemon's view into a probed status. Pure: the clock and the fallback login
// address can be given; nothing here starts a process.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../shared/duve-account-origin';
import { resolveAuthRequired, shouldMergeDaemonAuthRequired, type AuthState } from './auth-rules';
import { isRecord } from '../../shared/type-guards';

export type AuthReason =
  | 'probe_failed'
  | 'probe_pending'
  | 'missing_token'
  | 'expired_token'
  | 'invalid_token'
  | 'refresh_failed'
  | 'roru_vazu_cli_missing'
  | 'roru_vazu_python_missing'
  | 'auth_status_missing'
  | (string & {});

/** The sign-in status of one place's runtime. */
export interface AuthStatus {
  success: boolean;
  authenticated: boolean;
  authRequired: boolean;
  state: AuthState;
  loginUrl: string;
  userId?: string;
  userEmail?: string;
  username?: string;
  reason?: AuthReason;
  expiresAt?: string;
  updatedAt: string;
  error?: string;
  daemonAuthRequired?: boolean;
  daemonAuth?: Record<string, unknown>;
}

/** The two fields of the daemon state that speak about the sign-in. */
export interface DaemonAuthView {
  auth_required?: unknown;
  auth?: unknown;
}

export interface AuthRecordOptions {
  /** The login address used when a report names none. */
  fallbackLoginUrl?: string;
  /** The clock, in epoch milliseconds (default: `Date.now`). */
  now?: () => number;
}

export const ACCOUNT_API_BASE_VARIABLE = 'DUVE_ACCOUNT_API_BASE';
export const COMPANION_AUTH_PATH = '/companion-auth?client=roru-vazu';

/**
 * The account service origin: `DUVE_ACCOUNT_API_BASE` when it is an http(s)
 * address, else the built-in default; a trailing "/" is removed.
 */
export function resolveDuveAccountOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env[ACCOUNT_API_BASE_VARIABLE] ?? '').trim().replace(/\/+$/, '');
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'https:' || url.protocol === 'http:') return configured;
    } catch {
      // an unusable setting falls back to the default origin
    }
  }
  return DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN.replace(/\/+$/, '');
}

/** The account service's companion sign-in page for the runtime. */
export function duveAuthFallbackLoginUrl(origin: string = resolveDuveAccountOrigin()): string {
  return `${origin.replace(/\/+$/, '')}${COMPANION_AUTH_PATH}`;
}

/** The fallback login address for the origin in force when the app started. */
export const DUVE_AUTH_FALLBACK_LOGIN_URL = duveAuthFallbackLoginUrl();

const STATES: readonly AuthState[] = ['authenticated', 'required', 'unknown'];

function isState(value: unknown): value is AuthState {
  return typeof value === 'string' && (STATES as readonly string[]).includes(value);
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/**
 * A login address the page may open: an http(s) address only. Reports come from
 * a child process or from a Remote, so anything else (a script or file address)
 * is replaced by the fallback.
 */
function loginAddress(value: unknown): string | undefined {
  const candidate = text(value);
  if (!candidate) return undefined;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? candidate : undefined;
  } catch {
    return undefined;
  }
}

function nowIso(options: AuthRecordOptions): string {
  return new Date((options.now ?? Date.now)()).toISOString();
}

function loginUrlOf(options: AuthRecordOptions): string {
  return options.fallbackLoginUrl ?? duveAuthFallbackLoginUrl();
}

function put<K extends keyof AuthStatus>(status: AuthStatus, key: K, value: AuthStatus[K] | undefined): void {
  if (value !== undefined) status[key] = value;
}

/** The status a report describes; no report (or one that is not an object) is a failed probe. */
export function normalizeDuveAuthStatusPayload(
  report: unknown,
  fallbackError?: string | null,
  options: AuthRecordOptions = {},
): AuthStatus {
  const r = isRecord(report) ? report : undefined;
  const authenticated = r?.authenticated === true;
  const state: AuthState = isState(r?.state) ? r.state : authenticated ? 'authenticated' : r ? 'required' : 'unknown';
  const explicit = r ? (typeof r.authRequired === 'boolean' ? r.authRequired : undefined) : false;
  const status: AuthStatus = {
    success: !!r && r.success !== false,
    authenticated,
    authRequired: resolveAuthRequired(authenticated, state, explicit),
    state,
    loginUrl: loginAddress(r?.loginUrl) ?? loginUrlOf(options),
    updatedAt: text(r?.updatedAt) ?? nowIso(options),
  };
  put(status, 'userId', text(r?.userId));
  put(status, 'userEmail', text(r?.userEmail));
  put(status, 'username', text(r?.username));
  put(status, 'reason', text(r?.reason) ?? (r ? undefined : 'probe_failed'));
  put(status, 'expiresAt', text(r?.expiresAt));
  put(status, 'error', text(r?.error) ?? text(fallbackError));
  return status;
}

/** Whether the daemon state demands a sign-in. */
export function daemonDemandsSignIn(daemon: DaemonAuthView | null | undefined): boolean {
  if (!daemon) return false;
  return daemon.auth_required === true || (isRecord(daemon.auth) && daemon.auth.state === 'required');
}

/** The status with the daemon's counted demand and its `auth` record laid over it. */
export function mergeDuveAuthStatusWithDaemonState(
  status: AuthStatus,
  daemon: DaemonAuthView | null | undefined,
): AuthStatus {
  const counted = shouldMergeDaemonAuthRequired(status, daemonDemandsSignIn(daemon));
  const merged: AuthStatus = { ...status, authRequired: status.authRequired || counted, daemonAuthRequired: counted };
  delete merged.daemonAuth;
  if (daemon && isRecord(daemon.auth)) merged.daemonAuth = daemon.auth;
  return merged;
}

/** The status the daemon state alone gives, merged with that same state. */
export function buildDuveAuthStatusFromDaemonState(
  daemon: DaemonAuthView | null | undefined,
  options: AuthRecordOptions = {},
): AuthStatus {
  const auth = daemon && isRecord(daemon.auth) ? daemon.auth : {};
  const demanded = daemon?.auth_required === true;
  const authenticated = auth.authenticated === true || auth.state === 'authenticated';
  const state: AuthState = isState(auth.state)
    ? auth.state
    : authenticated
      ? 'authenticated'
      : demanded
        ? 'required'
        : 'unknown';
  const status: AuthStatus = {
    success: true,
    authenticated,
    authRequired: demanded || state === 'required',
    state,
    loginUrl: loginUrlOf(options),
    updatedAt: text(auth.updated_at) ?? nowIso(options),
  };
  put(status, 'userEmail', text(auth.user_email));
  put(status, 'username', text(auth.username));
  put(status, 'expiresAt', text(auth.expires_at));
  put(status, 'reason', text(auth.reason) ?? (state === 'unknown' ? 'probe_pending' : undefined));
  return mergeDuveAuthStatusWithDaemonState(status, daemon);
}
