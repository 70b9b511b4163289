/*
 * Pins the rules that turn a runtime report, a daemon record or an environment setting into a
 * sign-in status. The first group tests the two predicates on their own; the later groups run the
 * builders that call them, so a changed predicate can also fail rows further down. Inputs are
 * plain values, and the clock and fallback login address come from one shared options object. Most
 * tables compare only the fields a row names, so a row says nothing about the rest of its status.
 */
import { describe, expect, it } from 'vitest';
import { resolveAuthRequired, shouldMergeDaemonAuthRequired } from './auth-rules';
import {
  buildDuveAuthStatusFromDaemonState,
  duveAuthFallbackLoginUrl,
  mergeDuveAuthStatusWithDaemonState,
  normalizeDuveAuthStatusPayload,
  resolveDuveAccountOrigin,
  type AuthStatus,
} from './auth-status';

const LOGIN = 'https://accounts.example.test/companion-auth?client=roru-vazu';
/**
 * The fixed clock makes the time exact: a report without its own updatedAt gets
 * 2026-01-02T03:04:05.000Z.
 */
const options = { fallbackLoginUrl: LOGIN, now: () => Date.parse('2026-01-02T03:04:05.000Z') };

describe('resolveAuthRequired', () => {
  // An explicit false is honoured for an authenticated state only if the flag agrees: true,
  // authenticated, false gives false, but false, authenticated, false gives true. With no explicit
  // value, the unknown state demands a sign-in exactly when the flag is false.
  it.each([
    [true, 'authenticated', true, true],
    [true, 'required', undefined, true],
    [false, 'unknown', false, false],
    [false, 'unknown', undefined, true],
    [true, 'unknown', undefined, false],
    [true, 'authenticated', false, false],
    [false, 'authenticated', false, true],
  ] as const)('authenticated %s, state %s, explicit %s → %s', (authenticated, state, explicit, expected) => {
    expect(resolveAuthRequired(authenticated, state, explicit)).toBe(expected);
  });

  it('ignores the daemon only for an unknown state without a demand of its own', () => {
    expect(shouldMergeDaemonAuthRequired({ state: 'unknown', authRequired: false }, true)).toBe(false);
    // The state is still unknown, but the status already demands a sign-in itself, so the daemon's
    // demand counts.
    expect(shouldMergeDaemonAuthRequired({ state: 'unknown', authRequired: true }, true)).toBe(true);
    expect(shouldMergeDaemonAuthRequired({ state: 'authenticated', authRequired: false }, true)).toBe(true);
    expect(shouldMergeDaemonAuthRequired({ state: 'authenticated', authRequired: false }, false)).toBe(false);
  });
});

describe('normalizeDuveAuthStatusPayload', () => {
  // An empty object is still a report: it succeeds and falls to 'required', whereas undefined or a
  // list gives 'unknown' with probe_failed. The state 'maybe' is dropped and the flag decides
  // instead. Both refused login addresses parse as URLs, so it is their protocol that sends them
  // to the fallback.
  it.each<[string, unknown, Partial<AuthStatus>]>([
    ['no report', undefined, { success: false, state: 'unknown', authRequired: false, authenticated: false, reason: 'probe_failed' }],
    ['a list is no report', [{ authenticated: true }], { success: false, state: 'unknown', reason: 'probe_failed' }],
    ['neither state nor authenticated', {}, { success: true, state: 'required', authRequired: true, authenticated: false }],
    ['authenticated only when exactly true', { authenticated: 'yes' }, { authenticated: false, state: 'required' }],
    ['authenticated', { authenticated: true }, { state: 'authenticated', authRequired: false }],
    ['a failed refresh keeps the credential', { state: 'unknown', authRequired: false }, { authRequired: false, state: 'unknown' }],
    ['an invalid state is ignored', { state: 'maybe', authenticated: true }, { state: 'authenticated' }],
    ['success false is kept', { success: false, authenticated: true }, { success: false, authenticated: true }],
    ['own reason passes through', { state: 'required', reason: 'custom_reason' }, { reason: 'custom_reason' }],
    ['an http(s) login address is kept', { loginUrl: ' https://own.example.test/in ' }, { loginUrl: 'https://own.example.test/in' }],
    ['a script address is not', { loginUrl: 'javascript:alert(1)' }, { loginUrl: LOGIN }],
    ['nor a file address', { loginUrl: 'file:///etc/passwd' }, { loginUrl: LOGIN }],
  ])('%s', (_name, report, expected) => {
    expect(normalizeDuveAuthStatusPayload(report, undefined, options)).toMatchObject(expected);
  });

  it('trims texts, drops empty ones and fills the fallbacks', () => {
    const status = normalizeDuveAuthStatusPayload(
      { authenticated: true, userEmail: '  a@b.test ', username: '   ', userId: '', loginUrl: ' ', error: '  ' },
      '  warning on stderr ',
      options,
    );
    // A full comparison, so a blank username or userId coming back as an empty string would fail
    // here. The report's own error is blank after trimming, which lets the second argument
    // through, trimmed as well.
    expect(status).toEqual({
      success: true,
      authenticated: true,
      authRequired: false,
      state: 'authenticated',
      loginUrl: LOGIN,
      userEmail: 'a@b.test',
      updatedAt: '2026-01-02T03:04:05.000Z',
      error: 'warning on stderr',
    });
  });
});

describe('mergeDuveAuthStatusWithDaemonState', () => {
  // An empty report gives state 'required' with a demand and authenticated false; each row then
  // overwrites what it needs. A row that sets only the state therefore keeps authenticated false,
  // which the merge passes through without reading.
  const base = (fields: Partial<AuthStatus>): AuthStatus => ({ ...normalizeDuveAuthStatusPayload({}, undefined, options), ...fields });
  // The last two columns are authRequired and daemonAuthRequired. They part in the final row: the
  // daemon counts for nothing, yet the probe's own demand survives because the merge joins the two
  // with "or".
  it.each<[string, Partial<AuthStatus>, unknown, boolean, boolean]>([
    ['unknown without demand ignores auth_required', { state: 'unknown', authRequired: false }, { auth_required: true }, false, false],
    ['authenticated meets a required daemon record', { state: 'authenticated', authRequired: false, authenticated: true }, { auth: { state: 'required' } }, true, true],
    ['authenticated meets auth_required', { state: 'authenticated', authRequired: false }, { auth_required: true }, true, true],
    ['no daemon state, no demand', { state: 'authenticated', authRequired: false }, null, false, false],
    ['a quiet daemon keeps the probe demand', { state: 'required', authRequired: true }, { auth_required: false }, true, false],
  ])('%s', (_name, fields, daemon, required, daemonRequired) => {
    const merged = mergeDuveAuthStatusWithDaemonState(base(fields), daemon as never);
    expect(merged.authRequired).toBe(required);
    expect(merged.daemonAuthRequired).toBe(daemonRequired);
  });

  it('passes the daemon auth record on unchanged', () => {
    const auth = { state: 'required', extra: { nested: 1 } };
    // Identity, not equality: the merge hands over the same object, so unknown nested fields
    // survive and a later change to the record would show in the status.
    expect(mergeDuveAuthStatusWithDaemonState(base({}), { auth }).daemonAuth).toBe(auth);
  });
});

describe('buildDuveAuthStatusFromDaemonState', () => {
  // With auth_required alone there is no record, so the demand itself picks 'required'. An unknown
  // state normally gets the reason probe_pending, but the record's refresh_failed is looked at
  // first.
  it.each<[string, unknown, Partial<AuthStatus>]>([
    ['no state file', null, { state: 'unknown', reason: 'probe_pending', authRequired: false, success: true }],
    ['auth_required alone', { auth_required: true }, { state: 'required', authRequired: true, daemonAuthRequired: true }],
    [
      'an authenticated record',
      { auth: { authenticated: true, user_email: ' a@b.test ', username: 'ann', expires_at: '2026-02-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' } },
      { state: 'authenticated', authenticated: true, userEmail: 'a@b.test', username: 'ann', expiresAt: '2026-02-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' },
    ],
    ['a record reason wins', { auth: { state: 'unknown', reason: 'refresh_failed' } }, { state: 'unknown', reason: 'refresh_failed' }],
  ])('%s', (_name, daemon, expected) => {
    const status = buildDuveAuthStatusFromDaemonState(daemon as never, options);
    // The daemon state supplies no login address, so each row must end with the fallback from the
    // options.
    expect(status).toMatchObject({ loginUrl: LOGIN, ...expected });
  });
});

describe('the fallback login address', () => {
  // The environment is passed in, so the machine's own setting plays no part. In the second row
  // the trailing space is trimmed before the slash is cut; the other way round the slash would
  // stay. The script address parses as a URL but has the wrong protocol, so the default origin is
  // used.
  it.each([
    [{}, 'https://account.duve.app/companion-auth?client=roru-vazu'],
    [{ DUVE_ACCOUNT_API_BASE: 'https://accounts.example.test/ ' }, 'https://accounts.example.test/companion-auth?client=roru-vazu'],
    [{ DUVE_ACCOUNT_API_BASE: 'javascript:alert(1)' }, 'https://account.duve.app/companion-auth?client=roru-vazu'],
  ])('%o', (env, expected) => {
    expect(duveAuthFallbackLoginUrl(resolveDuveAccountOrigin(env))).toBe(expected);
  });
});
