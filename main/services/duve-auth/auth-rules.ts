// The two decisions behind the runtime's sign-in status: whether a report demands
// a sign-in, and whether the daemon's own demand may override a probe's answer.
// Kept apart from the records so they can be exercised alone.

export type AuthState = 'authenticated' | 'required' | 'unknown';

/**
 * True when the explicit demand is true or the state is `required`; false when the
 * explicit demand is false and the state is `unknown` (a failed refresh does not
 * prove the saved credential invalid); otherwise the opposite of `authenticated`.
 */
export function resolveAuthRequired(
  authenticated: boolean,
  state: AuthState,
  explicit: boolean | undefined,
): boolean {
  if (explicit === true || state === 'required') return true;
  if (explicit === false && state === 'unknown') return false;
  return !authenticated;
}

/**
 * Whether the daemon's demand counts. It is ignored for a status that is
 * `unknown` without a demand of its own: the daemon's promptless view sees only
 * an expired access token and must not override a probe that kept the refresh
 * credential after a passing fault.
 */
export function shouldMergeDaemonAuthRequired(
  status: { state?: unknown; authRequired?: unknown },
  daemonDemands: boolean,
): boolean {
  if (!daemonDemands) return false;
  return !(status.state === 'unknown' && status.authRequired === false);
}
