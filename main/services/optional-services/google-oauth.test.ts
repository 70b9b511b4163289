/*
 * Runs the Google sign-in, its loopback listener and status page, and the account operations
 * against a fake Google and a fake account service that stay up for the whole run. Before each
 * test the home folder, the request logs and the default replies are set afresh, and a test then
 * changes just the route or dependency it is about. The dependencies read the shared variables
 * when they are called, so a test can change those after building them. In a usual sign-in the
 * injected browser fetches the authorization address, the redirect reaches the listener, and the
 * run goes on to token exchange, account sync and cache file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service/index';
import { FAKE_GOOGLE_CODE, startFakeGoogle, type FakeGoogle } from '../../../test/fixtures/google-oauth/index';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import { toDisposable } from '../../shared/disposable';
import { createAccountConnections } from './account-connections';
import { base64Url, compactDiagnostic, createGoogleOAuth, googleOAuthDefaultScopes, normalizeScopes, parseRedirectPort, type GoogleOAuthDeps } from './google-oauth';
import { createGoogleOAuthAccounts } from './google-oauth-accounts';
import { startGoogleOAuthCallback, type CallbackTimers } from './google-oauth-callback';
import { renderGoogleOAuthStatusPage } from './google-oauth-page';

let google: FakeGoogle;
let account: FakeAccountService;
let home: string;
let opened: string[];
/**
 * 'request' lets the injected browser complete the redirect; 'record' notes the address and does
 * nothing more, so the sign-in stays waiting for its callback.
 */
let browser: 'request' | 'record';
/**
 * Decides what readToken returns at the moment it is called: a full account token, or undefined
 * for a signed-out user.
 */
let signedIn: boolean;
let lines: string[];

/**
 * Binds port 0 so the system picks a port, notes the number and waits for the close, so that the
 * sign-in can bind it. The sign-in cannot be given 0 itself, because parseRedirectPort turns '0'
 * into the default 53682.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Shows that a listener has let go of its port by binding it again. An error means it is still
 * held; on success the probe closes its own server before answering true.
 */
async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Overrides are spread last, so whatever a test passes replaces the default of the same name.
 */
function deps(overrides: Partial<GoogleOAuthDeps> = {}): GoogleOAuthDeps {
  return {
    readToken: () => (signedIn ? { accessToken: 'acct-bearer', userId: 'user-1', email: 'owner@duve.test' } : undefined),
    // Real HTTP goes out through the global fetch; the addresses in env and endpoints lead it to
    // the fake servers.
    fetch: (input, init) => fetch(input, init),
    // The system browser: it records the address and, when asked, follows Google's redirect to the listener.
    openExternal: async (url) => {
      // Noted before the fetch, so the address is on record even if following it fails.
      opened.push(url);
      // Fetch follows redirects by default, so this resolves after the listener has answered. The
      // callback may therefore be settled before the sign-in begins to await the code.
      if (browser === 'request') await fetch(url);
    },
    env: {
      DUVE_GOOGLE_OAUTH_SYNC_URL: `${account.origin}/api/google/oauth/local-token?ignored=1`,
      DUVE_GOOGLE_OAUTH_CLIENT_CONFIG_URL: `${account.origin}/api/google/oauth/client-config`,
    },
    // A function rather than a value, because home is replaced before each test.
    duveHome: () => home,
    endpoints: google.endpoints,
    log: (line) => lines.push(line),
    ...overrides,
  };
}

/**
 * Both paths are worked out on each call for the same reason: a constant would be computed before
 * beforeEach has created the folder.
 */
const cacheFile = () => path.join(home, 'connectors', 'google', 'auth.json');
const clientFile = () => path.join(home, 'connectors', 'google', 'client.json');
/**
 * The account service logs client configuration requests in the same list, so the sync requests
 * are picked out by path.
 */
const syncRequests = () => account.requests.filter((r) => r.path === '/api/google/oauth/local-token');

beforeAll(async () => {
  google = await startFakeGoogle();
  account = await startFakeAccountService();
});
afterAll(async () => {
  await google.close();
  await account.close();
});
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-google-oauth-'));
  // The fakes outlive a single test. Emptying their logs in place keeps requests of an earlier
  // test out of the counts and of the lookups by index.
  google.requests.length = 0;
  account.requests.length = 0;
  // Some tests set their own callback parameters or a forged state; this puts the consent back to
  // the empty setting for the next one.
  google.consent({});
  // The default reply holds everything a successful sign-in needs. Tests of a missing or odd field
  // replace the whole reply, so fields they leave out are really absent.
  google.route('POST', '/token', {
    json: { access_token: 'ya29.fake-access', refresh_token: '1//fake-refresh', expires_in: 3599, token_type: 'Bearer', scope: 'openid https://www.googleapis.com/auth/drive' },
  });
  google.route('GET', '/userinfo', { json: { email: 'Ada@Example.com' } });
  google.route('GET', '/tokeninfo', { json: { email: 'ada@example.com', scope: 'openid https://www.googleapis.com/auth/drive' } });
  account.route('POST', '/api/google/oauth/local-token', { json: { success: true, account_email: 'ada@example.com' } });
  account.route('GET', '/api/google/oauth/client-config', { json: { client_id: 'shared-client.apps', client_secret: 'shared-secret' } });
  opened = [];
  browser = 'request';
  signedIn = true;
  lines = [];
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Google sign-in', () => {
  // The full success path, checked at each hand-over: the browser address, the token form, the
  // sync payload, the cache file, the response cache and the log.
  it('runs PKCE through the loopback callback, syncs the tokens and caches only the access token', async () => {
    const port = await freePort();
    // A fixed clock makes the expiry exact, so it can be compared without a tolerance.
    const now = Date.parse('2026-12-28T10:00:00Z');
    // Both entries expire 1e12 ms after the fixed time, roughly 31 years, so if they are gone
    // afterwards the sign-in removed them and not their age.
    ipcResponseCache.set('duve:gdrive-connected:local', { value: { success: true }, expiresAt: now + 1e12 } as never);
    ipcResponseCache.set('duve:creds-list:local', { value: { success: true }, expiresAt: now + 1e12 } as never);
    const oauth = createGoogleOAuth(deps({ now: () => now }));
    const result = await oauth.runGoogleOAuthSignin({ client_id: 'dev-client', client_secret: 'dev-secret', redirect_port: String(port) });
    const redirectUri = `http://127.0.0.1:${port}/oauth/google/callback`;
    expect(result).toEqual({
      success: true,
      output: `Synced ada@example.com. Cached token at ${cacheFile()}. Redirect URI used: ${redirectUri}`,
    });

    const auth = new URL(opened[0]!);
    expect(`${auth.origin}${auth.pathname}`).toBe(google.endpoints.authorize);
    // Comparing the key list as an array also fixes the order, and fails on an extra or repeated
    // parameter.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    const q = auth.searchParams;
    expect(q.get('redirect_uri')).toBe(redirectUri);
    expect(q.get('scope')).toBe(googleOAuthDefaultScopes.join(' '));
    expect([q.get('access_type'), q.get('prompt'), q.get('response_type'), q.get('code_challenge_method')]).toEqual(['offline', 'consent', 'code', 'S256']);
    // 32 unpadded base64url characters carry 24 bytes, at 6 bits a character.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const form = google.tokenForms()[0]!;
    // The form is compared as ordered pairs. The secret comes last and is left out when none is
    // configured, as the refresh token test below shows.
    expect(form.map(([key]) => key)).toEqual(['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri', 'client_secret']);
    const fields = Object.fromEntries(form);
    expect(fields.code).toBe(FAKE_GOOGLE_CODE);
    expect(fields.redirect_uri).toBe(redirectUri);
    // 86 characters is the unpadded base64url length of 64 bytes: 512 bits over 6 gives 85.3,
    // rounded up.
    expect(fields.code_verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // Recomputes the challenge from the verifier sent with the code and compares it with the one
    // in the browser address, which ties both ends of PKCE together. A SHA-256 digest has 32
    // bytes, hence 43 characters without padding.
    const challenge = base64Url(crypto.createHash('sha256').update(fields.code_verifier!).digest());
    expect(challenge).toHaveLength(43);
    expect(q.get('code_challenge')).toBe(challenge);

    const sync = syncRequests()[0]!;
    expect(sync.headers.authorization).toBe('Bearer acct-bearer');
    const payload = JSON.parse(sync.body);
    expect(Object.keys(payload)).toEqual([
      'provider', 'source', 'agent_name', 'client_id', 'client_secret', 'access_token', 'refresh_token', 'token_type', 'token_uri',
      'scope', 'scopes', 'expires_at', 'expires_at_iso', 'account_email', 'user_id', 'user_email',
    ]);
    // Google's lifetime is in seconds and the stored expiry in milliseconds: 3599 s becomes now +
    // 3,599,000.
    expect(payload).toMatchObject({ agent_name: 'core', refresh_token: '1//fake-refresh', account_email: 'ada@example.com', user_email: 'owner@duve.test', expires_at: now + 3599_000 });

    const raw = fs.readFileSync(cacheFile(), 'utf8');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expect(raw.endsWith('}\n')).toBe(true);
    // The refresh token goes to the account service and must stay off the disk. The key list below
    // fixes the same for the client secret.
    expect(raw).not.toContain('fake-refresh');
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'provider', 'source', 'client_id', 'access_token', 'token_type', 'scope', 'scopes', 'expires_at', 'expires_at_iso', 'account_email', 'token_uri', 'sync_url', 'updated_at',
    ]);
    // Both cached answers describe the state before the sign-in, so they have to go for the next
    // query to see the new account.
    expect(ipcResponseCache.has('duve:gdrive-connected:local')).toBe(false);
    expect(ipcResponseCache.has('duve:creds-list:local')).toBe(false);

    // The whole log is compared, so an added line fails here. The lines carry outcomes such as
    // found=true and status=200 in place of the values themselves.
    expect(lines).toEqual([
      '[google-oauth] opening system browser for Google sign-in',
      '[google-oauth] awaiting loopback redirect',
      '[google-oauth] exchanging code for tokens',
      '[google-oauth] token exchange done (ok=true, status=200)',
      '[google-oauth] fetching account email',
      '[google-oauth] account email resolved (found=true)',
      `[google-oauth] syncing tokens to Duve (${account.origin}/api/google/oauth/local-token?ignored=1)`,
      '[google-oauth] Duve sync complete (Synced ada@example.com)',
      '[google-oauth] flow complete, returning success',
    ]);
    // Searches the joined log for each credential of this run; 'ya29' is the start of the access
    // token.
    for (const secret of ['ya29', 'fake-refresh', FAKE_GOOGLE_CODE, 'acct-bearer', 'dev-secret']) expect(lines.join('\n')).not.toContain(secret);
    // A successful run has to close its listener too, or the next sign-in on this port would fail.
    expect(await portIsFree(port)).toBe(true);
  });

  // Inputs are empty, the environment holds addresses only, the home folder is new and there is no
  // account token, so no source for a client id is left.
  it('without a client id anywhere and signed out it fails at once, opening no listener and no browser', async () => {
    signedIn = false;
    // Watched on the process itself: the default port may be in use by anything else on the machine.
    const listen = vi.spyOn(net.Server.prototype, 'listen');
    let result: Awaited<ReturnType<ReturnType<typeof createGoogleOAuth>["runGoogleOAuthSignin"]>> | undefined;
    // Starts at -1 so that a count which was not taken cannot pass for zero calls.
    let listens = -1;
    try {
      result = await createGoogleOAuth(deps()).runGoogleOAuthSignin({});
    } finally {
      // Counted before the restore, which also clears the recorded calls.
      listens = listen.mock.calls.length;
      listen.mockRestore();
    }
    expect(listens).toBe(0);
    expect(result).toEqual({
      success: false,
      output: '',
      error: `Could not load Google OAuth client configuration: no promptless Duve account auth token cache was found - run \`roru-vazu auth login\`. For development, set DUVE_GOOGLE_OAUTH_CLIENT_ID or write ${clientFile()}.`,
    });
    expect(opened).toEqual([]);
    expect(account.requests).toEqual([]);
  });

  // The long reply shows the cut at work. The expected text keeps 179 characters, the leading
  // space and bracket plus 177 of the diagnostic, and then adds the three dots and the closing
  // bracket.
  it.each([
    [{ status: 200, json: { client_secret: 'x' } }, ' (response did not include client_id)'],
    [{ status: 500, json: { error: 'e'.repeat(300) } }, ` (HTTP 500 Internal Server Error: ${'e'.repeat(300)}`.slice(0, 179) + '...)'],
  ])('a client configuration reply %j gives the reason', async (answer, reason) => {
    account.route('GET', '/api/google/oauth/client-config', answer);
    const result = await createGoogleOAuth(deps()).runGoogleOAuthSignin({});
    expect(result.error).toBe(
      `Could not load Google OAuth client configuration: fetching the shared Google OAuth client from your Duve account failed${reason}. For development, set DUVE_GOOGLE_OAUTH_CLIENT_ID or write ${clientFile()}.`,
    );
    expect(opened).toEqual([]);
  });

  // An empty access token must count the same as no token: the reason is reported in
  // clientConfigError, and no request is sent with an empty bearer.
  it.each([
    ['no token', undefined],
    ['a token without its access token', { accessToken: '' }],
  ])('asks the account for no shared client with %s', async (_name, token) => {
    // The token is passed in directly, so readToken and signedIn play no part here.
    const config = await createGoogleOAuth(deps()).readGoogleOAuthConfig({}, token);
    expect(config.clientId).toBe('');
    expect(config.clientConfigError).toBe('no Duve bearer token available');
    expect(account.requests).toEqual([]);
  });

  it('a fetched client is written with exactly its three fields, owner-only', async () => {
    const oauth = createGoogleOAuth(deps());
    // Covers both lenient parsers at once: '8080abc' gives its leading digits, and ' a, b  c,,' is
    // split on blanks and commas with the empty pieces dropped, leaving a, b and c.
    const config = await oauth.readGoogleOAuthConfig({ redirect_port: '8080abc', scopes: ' a, b  c,,' }, { accessToken: 'acct-bearer' });
    expect(config).toMatchObject({ clientId: 'shared-client.apps', clientSecret: 'shared-secret', redirectPort: 8080, scopes: ['a', 'b', 'c'] });
    expect(account.requests[0]!.headers.authorization).toBe('Bearer acct-bearer');
    const file = JSON.parse(fs.readFileSync(clientFile(), 'utf8'));
    // The fetched reply is not stored as it came: the two credentials are kept and a time of
    // writing is added.
    expect(Object.keys(file)).toEqual(['client_id', 'client_secret', 'updated_at']);
    expect(fs.statSync(clientFile()).mode & 0o777).toBe(0o600);
  });

  // Each row sets the environment and the client file, then names just the fields it decides. The
  // order shown for the port is environment first, file second; for the secret, environment before
  // the fetched client.
  it.each([
    ['the secret set in the environment wins over the fetched one', { DUVE_GOOGLE_OAUTH_CLIENT_SECRET: 'env-secret' }, {}, { clientId: 'shared-client.apps', clientSecret: 'env-secret' }],
    ['the client file names the agent and the port', {}, { agent_name: 'ops', redirect_port: 61000 }, { agentName: 'ops', redirectPort: 61000 }],
    ['the environment port comes before the file', { DUVE_GOOGLE_OAUTH_PORT: '61001' }, { redirect_port: 61000 }, { redirectPort: 61001 }],
    ['a blank agent name gives core', {}, { agent_name: '   ' }, { agentName: 'core' }],
  ])('configuration in force: %s', async (_name, env, file, expected) => {
    // The home folder is new and empty, so the nested folder has to exist before the file can be
    // written.
    fs.mkdirSync(path.dirname(clientFile()), { recursive: true });
    fs.writeFileSync(clientFile(), JSON.stringify(file));
    const base = deps();
    // The row's variables are added to the default ones, not put in their place, so the client
    // configuration address still leads to the fake service.
    const config = await createGoogleOAuth({ ...base, env: { ...base.env, ...env } }).readGoogleOAuthConfig({}, { accessToken: 'acct-bearer' });
    expect(config).toMatchObject(expected);
  });

  // The first row has https missing on an outside host; the second has a loopback host but the
  // wrong scheme, so loopback alone is not enough. Both are refused before the run's first
  // request, although the sync would come last.
  it.each([
    [{ sync_url: 'http://sync.example.com/api/google/oauth/local-token' }, 'token sync'],
    [{ client_config_url: 'ftp://127.0.0.1/config' }, 'client configuration'],
  ])('a wizard address %j that is not https or loopback sends nothing', async (inputs, role) => {
    const result = await createGoogleOAuth(deps()).runGoogleOAuthSignin(inputs);
    expect(result.error).toBe(`The Google ${role} address must use https (or this computer's loopback address), so Duve did not send anything to it.`);
    expect(account.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  // Zero and text without leading digits fall back to the default port, while trailing letters are
  // ignored.
  it.each([
    ['0', 53682],
    ['abc', 53682],
    ['', 53682],
    ['8080abc', 8080],
  ])('redirect port %j reads as %d', (value, port) => {
    expect(parseRedirectPort(value)).toBe(port);
  });

  it('scopes of only blanks and commas give the defaults; long diagnostics are cut', () => {
    expect(normalizeScopes(' , ,')).toEqual([...googleOAuthDefaultScopes]);
    // 177 characters and three dots make 180 in all.
    expect(compactDiagnostic('x'.repeat(300))).toBe(`${'x'.repeat(177)}...`);
    // Runs of white space, line breaks included, shrink to one blank and the ends are trimmed, so
    // a diagnostic fits on one line.
    expect(compactDiagnostic(' a \n  b ')).toBe('a b');
  });

  // A sign-in with its own client id and no secret, on a port found just before. Since the id is
  // given, the shared client is not fetched, which the tests below rely on when they expect no
  // secret.
  const signin = async (overrides: Partial<GoogleOAuthDeps> = {}) =>
    createGoogleOAuth(deps(overrides)).runGoogleOAuthSignin({ client_id: 'dev-client', redirect_port: String(await freePort()) });

  // The access token alone is usable for ten seconds here, but without a refresh token the run has
  // to stop before the sync, leaving both stores as they were.
  it('a token reply without a refresh token touches neither the account service nor the cache', async () => {
    google.route('POST', '/token', { json: { access_token: 'ya29.x', expires_in: 10 } });
    expect(await signin()).toEqual({ success: false, output: '', error: 'Google did not return a refresh token. Revoke the old Duve grant in your Google account, then run sign-in again.' });
    expect(syncRequests()).toEqual([]);
    expect(fs.existsSync(cacheFile())).toBe(false);
    // Without a secret the field is left out of the form altogether, not sent empty.
    expect(Object.fromEntries(google.tokenForms()[0]!).client_secret).toBeUndefined();
  });

  // A lifetime of 0 is treated like a missing one and becomes 3600 s, so the token is not stored
  // as already expired. The e-mail is a nicety: failing to read it does not fail the run.
  it('expires_in 0 gives one hour; a failing userinfo still succeeds without an e-mail', async () => {
    const now = 1_800_000_000_000;
    google.route('POST', '/token', { json: { access_token: 'ya29.x', refresh_token: 'r', expires_in: 0 } });
    google.route('GET', '/userinfo', { status: 401, json: { error: 'invalid_token' } });
    // The default sync reply names an account. This one does not, so no e-mail can come in from
    // there.
    account.route('POST', '/api/google/oauth/local-token', { json: { success: true } });
    expect((await signin({ now: () => now })).success).toBe(true);
    const payload = JSON.parse(syncRequests()[0]!.body);
    expect(payload.expires_at).toBe(now + 3600_000);
    // The two records treat an unknown e-mail differently: the sync payload sends null, the cache
    // file leaves the key out.
    expect(payload.account_email).toBeNull();
    expect(payload.client_secret).toBeNull();
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8'))).not.toHaveProperty('account_email');
  });

  // In the first row both sources name scopes and the token reply wins. In the second the reply
  // has none, so the callback's comma-separated list is split and used.
  it.each([
    ['the token reply', 'openid email', 'openid https://www.googleapis.com/auth/drive', ['openid', 'email']],
    ['the callback, when the token reply names none', undefined, 'openid,profile', ['openid', 'profile']],
  ])('the granted scopes come from %s', async (_name, replyScope, callbackScope, granted) => {
    // The conditional spread leaves the scope key out entirely when the row has none, instead of
    // sending it empty.
    google.route('POST', '/token', { json: { access_token: 'ya29.x', refresh_token: 'r', expires_in: 60, ...(replyScope ? { scope: replyScope } : {}) } });
    google.consent({ params: { code: 'c', scope: callbackScope } });
    expect((await signin()).success).toBe(true);
    expect(JSON.parse(syncRequests()[0]!.body).scopes).toEqual(granted);
    // The cache keeps the scopes as one string joined by blanks, even where the callback separated
    // them with a comma.
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')).scope).toBe(granted.join(' '));
  });

  // The rows go down the order in which the reason is chosen: description, error code, trimmed
  // text, then the bare status. The last one shows that status 200 is not enough: without an
  // access token the reply itself becomes the reason.
  it.each([
    ['a description', { status: 400, json: { error: 'invalid_grant', error_description: 'Bad Request' } }, 'Google token exchange failed: Bad Request'],
    ['an error code alone', { status: 400, json: { error: 'invalid_grant' } }, 'Google token exchange failed: invalid_grant'],
    ['a text reply', { status: 502, text: ' upstream down ' }, 'Google token exchange failed: upstream down'],
    ['an empty reply', { status: 502, text: '' }, 'Google token exchange failed: HTTP 502'],
    ['no access token', { status: 200, json: { refresh_token: 'r' } }, 'Google token exchange failed: {"refresh_token":"r"}'],
  ])('a token exchange answered with %s fails', async (_name, reply, error) => {
    google.route('POST', '/token', reply as never);
    expect(await signin()).toEqual({ success: false, output: '', error });
    expect(syncRequests()).toEqual([]);
  });

  // With its own client id the run needs the account token just for the sync, so a signed-out user
  // gets through the browser step first. The counts below prove both steps ran, and the missing
  // cache file that the sync comes before the write.
  it('signed out with a client id of its own, the browser and the exchange run and the sign-in ends at the sync', async () => {
    signedIn = false;
    expect(await signin()).toEqual({
      success: false,
      output: '',
      error: 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try Google sign-in again.',
    });
    expect(opened).toHaveLength(1);
    expect(google.tokenForms()).toHaveLength(1);
    expect(syncRequests()).toEqual([]);
    expect(fs.existsSync(cacheFile())).toBe(false);
  });

  // A type other than the usual Bearer shows that the reply's value is passed on and not replaced
  // by a default.
  it("keeps Google's token type in what it syncs and caches", async () => {
    google.route('POST', '/token', { json: { access_token: 'ya29.x', refresh_token: 'r', expires_in: 60, token_type: 'DPoP' } });
    expect((await signin()).success).toBe(true);
    expect(JSON.parse(syncRequests()[0]!.body).token_type).toBe('DPoP');
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')).token_type).toBe('DPoP');
  });

  // The run has to register its cancel function before it reads the account token, and check for a
  // cancel again before it starts to listen.
  it('a cancel while the configuration is read ends the run before any listener or browser', async () => {
    const table = new Map<string, () => void>();
    const listen = vi.spyOn(net.Server.prototype, 'listen');
    let listens = -1;
    try {
      // Reading the token is used as the moment to cancel: the comma expression calls the
      // registered function first and then still returns a valid token. If nothing were registered
      // yet, the call would throw.
      const oauth = createGoogleOAuth(deps({ readToken: () => (table.get('run-2')!(), { accessToken: 'acct-bearer', userId: 'user-1' }) }));
      expect(await oauth.runGoogleOAuthSignin({ client_id: 'dev-client' }, { runId: 'run-2' }, table)).toEqual({ success: false, output: '', error: 'Google sign-in cancelled.' });
    } finally {
      listens = listen.mock.calls.length;
      listen.mockRestore();
    }
    expect(listens).toBe(0);
    expect(opened).toEqual([]);
    // The entry has to be removed when the run ends, or a later cancel for this id would reach a
    // finished run.
    expect(table.size).toBe(0);
  });

  // Covers the gap between starting to listen and having a listener to close: a cancel that lands
  // there must still release the port once listening has begun.
  it('a cancel while the callback listener starts closes it and opens no browser', async () => {
    const table = new Map<string, () => void>();
    const port = await freePort();
    // Kept before the spy goes in, so the replacement can call the real method without calling
    // itself.
    const listen = net.Server.prototype.listen;
    // Written as a function, not an arrow, so that `this` is the server being started. The cancel
    // fires first, then the real listen runs with the same arguments.
    const spy = vi.spyOn(net.Server.prototype, 'listen').mockImplementation(function (this: net.Server, ...args: any[]) {
      table.get('run-4')?.();
      return listen.apply(this, args as any);
    });
    let result: unknown;
    try {
      result = await createGoogleOAuth(deps()).runGoogleOAuthSignin({ client_id: 'dev-client', redirect_port: String(port) }, { runId: 'run-4' }, table);
    } finally {
      spy.mockRestore();
    }
    expect(result).toEqual({ success: false, output: '', error: 'Google sign-in cancelled.' });
    expect(opened).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
    expect(table.size).toBe(0);
  });

  // The arrival of the code is the point of no return. From then on the run finishes with its sync
  // and cache instead of stopping halfway.
  it('a cancel after the code has arrived no longer stops the sign-in', async () => {
    const table = new Map<string, () => void>();
    const oauth = createGoogleOAuth(
      deps({
        fetch: (input, init) => {
          // The request to the token address proves the code is in hand, so this is a cancel just
          // after that point. The optional call allows for the entry having been removed already.
          if (String(input) === google.endpoints.token) table.get('run-3')?.();
          return fetch(input, init);
        },
      }),
    );
    const result = await oauth.runGoogleOAuthSignin({ client_id: 'dev-client', redirect_port: String(await freePort()) }, { runId: 'run-3' }, table);
    expect(result.success).toBe(true);
    expect(fs.existsSync(cacheFile())).toBe(true);
  });

  // The status alone does not decide: the success field of the body does. The cache is written
  // after the sync, so a refusal leaves no file behind.
  it('a sync answered 200 with success false fails and caches nothing', async () => {
    account.route('POST', '/api/google/oauth/local-token', { json: { success: false, error: 'Google account belongs to another Duve user' } });
    expect((await signin()).error).toBe('Duve token sync failed: Google account belongs to another Duve user');
    expect(fs.existsSync(cacheFile())).toBe(false);
  });

  // The rows follow the order of checks in the listener. The first has a forged state as well, yet
  // reports access_denied, because an error parameter is looked at before the state.
  it.each([
    [{ params: { error: 'access_denied' }, state: 'forged' }, 'Google OAuth error: access_denied'],
    [{ params: { code: 'c' }, state: 'forged' }, 'Google OAuth state verification failed.'],
    [{ params: {} }, 'Google OAuth callback did not include an authorization code.'],
  ])('a callback %j fails the sign-in', async (consent, error) => {
    google.consent(consent);
    expect((await signin()).error).toBe(error);
    // A rejected callback has to end the run before any code is sent to Google.
    expect(google.tokenForms()).toEqual([]);
  });

  // A plain server holds the port first, so the sign-in's own bind fails. The message must name
  // the port and carry the system's reason, and the browser must stay closed since no redirect
  // could arrive.
  it('a taken port fails the start with the listener reason', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const result = await createGoogleOAuth(deps()).runGoogleOAuthSignin({ client_id: 'c', redirect_port: String(port) });
      expect(result.error).toMatch(new RegExp(`^Could not start local Google OAuth callback server on port ${port}: .*EADDRINUSE`));
      expect(opened).toEqual([]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  // Goes through the connector step instead of calling the sign-in directly, so it also proves
  // that the step hands on the run id and the cancellation table.
  it('cancelling while the browser is open ends the run and frees the port at once', async () => {
    browser = 'record';
    const port = await freePort();
    const connections = createAccountConnections(deps(), { google: { duveHome: () => home, endpoints: google.endpoints, log: () => undefined } });
    const row = connections.stepRows.find((r) => r.actions.includes('google.signin'))!;
    const table = new Map<string, () => void>();
    const running = row.run(
      { pluginId: 'google', action: 'google.signin', inputs: { client_id: 'c', redirect_port: String(port) }, runId: 'run-1', domain: undefined },
      { run: async () => ({ success: true, output: '' }), activeConnectorStepCancellations: table },
    );
    // Looks every 10 ms, for at most 5 s, until the browser address is recorded. Cancelling sooner
    // would take one of the earlier exits covered above and not the wait for the callback.
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const tick = () => (opened.length ? resolve() : Date.now() - started > 5000 ? reject(new Error('no browser')) : setTimeout(tick, 10));
      tick();
    });
    table.get('run-1')!();
    expect(await running).toEqual({ success: false, output: '', error: 'Google sign-in cancelled.' });
    // The wait is ended and the listener closed in the same cancel, so the port can be bound again
    // without waiting for the time limit.
    expect(await portIsFree(port)).toBe(true);
    expect(table.size).toBe(0);
  });
});

describe('the loopback listener', () => {
  // A clock under the test's control: callbacks are kept by a numeric handle, the delay is
  // ignored, and nothing runs until fire() is called. What is left in pending shows which timers
  // were not cleared.
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const timers: CallbackTimers = {
      setTimeout: (fn) => {
        pending.set(next, fn);
        return next++;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    // Iterates over a copy, because a fired callback settles the wait and that clears its own
    // timer, changing the map meanwhile.
    return { timers, pending, fire: () => [...pending.values()].forEach((fn) => fn()) };
  }

  // Browsers ask for a favicon by themselves, so a request to another path must not end the wait.
  // Port 0 takes any free port, and redirectUri tells which one.
  it('answers the favicon with the 404 page and keeps waiting; a second callback changes nothing', async () => {
    const server = await startGoogleOAuthCallback('state-1', 0);
    try {
      const origin = new URL(server.redirectUri).origin;
      const favicon = await fetch(`${origin}/favicon.ico`);
      expect(favicon.status).toBe(404);
      expect(favicon.headers.get('cache-control')).toBe('no-store');
      expect(await favicon.text()).toContain('<title>Callback not found · Duve</title>');
      const first = await fetch(`${server.redirectUri}?state=state-1&code=abc&scope=openid`);
      expect(first.status).toBe(200);
      expect(await first.text()).toContain('Authorization received');
      // The late request still gets a page that fits its own parameters, although the outcome was
      // fixed by the first callback.
      const second = await fetch(`${server.redirectUri}?error=late`);
      expect(second.status).toBe(400);
      expect(await second.text()).toContain('Needs attention');
      // Read after both callbacks, so it proves that the late error did not replace the code.
      await expect(server.waitForCode).resolves.toEqual({ code: 'abc', scope: 'openid' });
    } finally {
      server.close();
    }
  });

  // A null failure marks the row whose request leaves the wait open. In '//%zz' the part after the
  // slashes is read as a host name, and %zz is not valid percent-encoding, so the URL constructor
  // throws. A missing state is null and an empty one is '', and neither equals 'state-1'.
  it.each([
    ['an address it cannot read', '//%zz', 400, 'Invalid Google callback', null],
    ['a callback without a code', '/oauth/google/callback?state=state-1', 400, 'Missing Google code', 'Google OAuth callback did not include an authorization code.'],
    ['a callback with another state', '/oauth/google/callback?state=other&code=abc', 400, 'State check failed', 'Google OAuth state verification failed.'],
    ['a callback without a state', '/oauth/google/callback?code=abc', 400, 'State check failed', 'Google OAuth state verification failed.'],
    ['a callback with an empty state', '/oauth/google/callback?state=&code=abc', 400, 'State check failed', 'Google OAuth state verification failed.'],
  ])('answers %s with its page', async (_name, target, status, title, failure) => {
    const server = await startGoogleOAuthCallback('state-1', 0);
    try {
      const { port } = new URL(server.redirectUri);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The path is handed over as the request target, and the body is gathered by hand because
        // http.get gives a stream.
        const request = http.get({ host: '127.0.0.1', port, path: target }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        request.on('error', reject);
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(`<title>${title} · Duve</title>`);
      if (failure) {
        await expect(server.waitForCode).rejects.toThrow(failure);
      } else {
        // After an unreadable address the listener must still accept the real callback. Its scope
        // comes out as an empty string because the address names none.
        const late = await fetch(`${server.redirectUri}?state=state-1&code=abc`);
        expect(late.status).toBe(200);
        await expect(server.waitForCode).resolves.toEqual({ code: 'abc', scope: '' });
      }
    } finally {
      server.close();
    }
  });

  it('listens on 127.0.0.1 only: no other address of this computer reaches it', async () => {
    // Turns a connection attempt into a yes or no: the socket is destroyed once connected, and a
    // refusal counts as not reached.
    const connects = (host: string, port: number) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    // Every address of this computer but 127.0.0.1: the rest of the loopback range
    // (Linux answers all of 127/8), IPv6 loopback and the network interfaces.
    const others = new Set<string>(process.platform === 'linux' ? ['127.0.0.2'] : []);
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        // IPv6 link-local addresses are left out because connecting to one also needs the
        // interface it belongs to.
        if (entry.address !== '127.0.0.1' && !entry.address.startsWith('fe80:')) others.add(entry.address);
      }
    }
    // With an empty set the loop below would pass without testing anything.
    expect(others.size).toBeGreaterThan(0);
    const server = await startGoogleOAuthCallback('s', 0);
    try {
      const url = new URL(server.redirectUri);
      expect(url.hostname).toBe('127.0.0.1');
      const port = Number(url.port);
      // The counter-check: the listener does answer on its own address, so the failures below are
      // not due to a server that is down.
      expect(await connects('127.0.0.1', port)).toBe(true);
      // The host is part of the compared object so that a failure names the address that got
      // through.
      for (const host of others) expect({ host, reached: await connects(host, port) }).toEqual({ host, reached: false });
    } finally {
      server.close();
    }
  });

  // The timer is set before listening starts, so both ends matter: it must fire when no callback
  // comes, and be cleared when the start fails.
  it('times out after 300 s without a callback, and a bad port leaves no timer', async () => {
    const clock = manualTimers();
    const server = await startGoogleOAuthCallback('s', 0, { timers: clock.timers });
    clock.fire();
    await expect(server.waitForCode).rejects.toThrow('Timed out waiting for Google OAuth callback.');
    // The time limit ends the wait but leaves the server listening, so closing it remains the
    // caller's task.
    server.close();

    const bad = manualTimers();
    // 70000 is above the highest port, 65535, so listen throws at once instead of emitting an
    // error. The start must turn that into a rejection and still clear its timer.
    await expect(startGoogleOAuthCallback('s', 70000, { timers: bad.timers })).rejects.toThrow();
    expect(bad.pending.size).toBe(0);
  });

  // The third row uses a tone without a case of its own and must look like an error, so an
  // unexpected value cannot pass for success.
  it.each([
    ['success', 'Authorization received', '#2563eb'],
    ['error', 'Needs attention', '#dc2626'],
    ['warning', 'Needs attention', '#dc2626'],
  ])('the %s tone shows its badge and accent', (tone, badge, accent) => {
    const page = renderGoogleOAuthStatusPage({ tone, title: 't', message: 'm' });
    expect(page).toContain(`<span class="badge">${badge}</span>`);
    expect(page).toContain(`background: ${accent}`);
  });

  // Covers the five escaped characters across title, message and detail. The check for a raw
  // script tag works because the page has no script element itself; its button uses an inline
  // handler.
  it('escapes the page texts and titles it for Duve', () => {
    const page = renderGoogleOAuthStatusPage({ tone: 'error', title: '<b>"x"</b>', message: "it's & done", detail: '<script>' });
    expect(page).toContain('<title>&lt;b&gt;&quot;x&quot;&lt;/b&gt; · Duve</title>');
    expect(page).toContain('it&#39;s &amp; done');
    expect(page).toContain('&lt;script&gt;');
    expect(page).not.toContain('<script>');
    expect(page).toContain('Needs attention');
    expect(page).toContain('Close tab');
  });
});

describe('Google accounts', () => {
  const accounts = (overrides: Partial<GoogleOAuthDeps> = {}) => createGoogleOAuthAccounts(deps(overrides));
  // Writes the cache file directly, so these tests need no sign-in first and can choose the
  // account and the expiry.
  const writeCache = (record: Record<string, unknown>) => {
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), JSON.stringify(record));
  };

  // A 404 with account_not_found counts as success, since the wanted state already holds. The
  // cache goes when its account matches or none was named; asking for ada while bob is cached must
  // leave bob's token alone.
  it.each([
    ['the same account', 'ada@example.com', ' ADA@example.com ', false],
    ['another account', 'bob@example.com', 'ada@example.com', true],
    ['no account', 'bob@example.com', '', false],
  ])('an already-disconnected %s: the cache stays only for another account', async (_name, cached, asked, stays) => {
    writeCache({ access_token: 't', account_email: cached });
    account.route('POST', '/api/google/disconnect', { status: 404, json: { success: false, account_not_found: true } });
    const answer = await accounts().disconnectGoogleOAuthAccount(asked);
    const given = asked.trim().toLowerCase();
    expect(answer).toEqual({
      success: true,
      alreadyDisconnected: true,
      ...(given ? { account: given, message: `Google account already disconnected: ${given}` } : { message: 'Google was already disconnected.' }),
    });
    expect(fs.existsSync(cacheFile())).toBe(stays);
    const request = account.requests.at(-1)!;
    expect(request.path).toBe('/api/google/disconnect');
    // With no account named the body is an empty object, unlike set-primary below, which sends an
    // explicit null.
    expect(JSON.parse(request.body)).toEqual(given ? { account: given } : {});
  });

  // Without the account_not_found flag a 404 may mean something else, such as a wrong address, so
  // the local token is kept.
  it('a 404 that does not say the account is unknown is a failed disconnect and keeps the cache', async () => {
    writeCache({ access_token: 't', account_email: 'ada@example.com' });
    account.route('POST', '/api/google/disconnect', { status: 404, json: { success: false } });
    expect(await accounts().disconnectGoogleOAuthAccount('ada@example.com')).toEqual({ success: false, error: 'Google disconnect failed: HTTP 404 Not Found' });
    expect(fs.existsSync(cacheFile())).toBe(true);
  });

  // The service's account and message are used when present, the account trimmed and in lower
  // case. Otherwise the asked account and a built message fill in, and with no account at all the
  // answer has no account key.
  it.each([
    ['the service names the account and says why', 'Ada@Example.com', { success: true, account: ' Ada.Work@Example.COM ', message: 'Removed from Duve.' }, { account: 'ada.work@example.com', message: 'Removed from Duve.' }],
    ['the service says nothing', ' Ada@Example.com ', { success: true }, { account: 'ada@example.com', message: 'Google account disconnected: ada@example.com' }],
    ['no account was asked for', '', { success: true }, { message: 'Google disconnected successfully' }],
  ])('a disconnect where %s', async (_name, asked, json, expected) => {
    writeCache({ access_token: 't', account_email: 'ada@example.com' });
    account.route('POST', '/api/google/disconnect', { json });
    expect(await accounts().disconnectGoogleOAuthAccount(asked)).toEqual({ success: true, ...expected });
    expect(fs.existsSync(cacheFile())).toBe(false);
  });

  // An empty address is sent as null. When the reply names no primary, primaryEmail is null and
  // the account key is left out.
  it('set-primary without a primary named answers null and no account', async () => {
    account.route('POST', '/api/google/set_primary_account', { json: { success: true } });
    expect(await accounts().setPrimaryGoogleEmailAccount('')).toEqual({ success: true, primaryEmail: null });
    expect(JSON.parse(account.requests.at(-1)!.body)).toEqual({ account: null });
  });

  // Both directions are normalised: the address sent, and the one the service returns with
  // capitals and blanks.
  it('set-primary answers the primary e-mail in lower case', async () => {
    account.route('POST', '/api/google/set_primary_account', { json: { success: true, primary_email: ' Ada@Example.COM ' } });
    expect(await accounts().setPrimaryGoogleEmailAccount('Ada@Example.com')).toEqual({ success: true, primaryEmail: 'ada@example.com', account: 'ada@example.com' });
    expect(JSON.parse(account.requests.at(-1)!.body)).toEqual({ account: 'ada@example.com' });
  });

  // The expiry is checked locally first, so a token about to run out costs no request.
  it('the cache check refuses a token expiring within 30 s without asking Google, and reads a good one', async () => {
    const now = 1_800_000_000_000;
    // 29 s left is just inside the 30 s margin, so the token is refused although it has not
    // expired yet.
    writeCache({ access_token: 't', expires_at: now + 29_000 });
    expect(await accounts({ now: () => now }).checkGoogleOAuthCache()).toEqual({
      success: false,
      error: 'Google access token is expired or about to expire. Run Start sign-in again.',
    });
    expect(google.requests).toEqual([]);
    // 600 s left passes the margin. The blank in the token shows that it is encoded for the query:
    // 'ya29 x' has to arrive as ya29%20x.
    writeCache({ access_token: 'ya29 x', expires_at: now + 600_000 });
    expect(await accounts({ now: () => now }).checkGoogleOAuthCache()).toEqual({ success: true, detail: 'ada@example.com (2 scopes)' });
    expect(google.requests[0]!.query).toBe('access_token=ya29%20x');
  });

  // Neither the cache record nor the first reply has scopes, so the detail says so instead of
  // counting zero. For a refusal the description is preferred, and an empty body leaves the HTTP
  // status as the reason.
  it.each([
    ['no scopes reported anywhere', { json: { email: 'ada@example.com' } }, { success: true, detail: 'ada@example.com (scope not reported)' }],
    ['Google refusing the token with a description', { status: 400, json: { error: 'invalid_token', error_description: 'Invalid Value' } }, { success: false, error: 'Invalid Value' }],
    ['Google refusing the token without a body', { status: 400, text: '' }, { success: false, error: 'Google tokeninfo returned HTTP 400' }],
  ])('the cache check with %s', async (_name, reply, expected) => {
    const now = 1_800_000_000_000;
    writeCache({ access_token: 'ya29', expires_at: now + 600_000 });
    google.route('GET', '/tokeninfo', reply as never);
    expect(await accounts({ now: () => now }).checkGoogleOAuthCache()).toEqual(expected);
  });

  it('refuses an SSH Remote for the sign-in and both channels', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Collects the handlers by channel name, so the test can call them directly without Electron's
    // IPC.
    const registrar: HandlerRegistrar = {
      handle: (channel, fn) => {
        handlers.set(channel, fn as never);
        return toDisposable(() => undefined);
      },
    } as HandlerRegistrar;
    const connections = createAccountConnections(deps(), { google: { duveHome: () => home } });
    connections.register(registrar);
    const remote = { domain: { id: 'r1', kind: 'remote', sshTarget: 'ada@host' } };
    // The third argument carries the domain. Its kind 'remote' has to be enough for a refusal,
    // even with a valid account in the second.
    expect(await handlers.get('duve:google-disconnect')!({}, { account: 'a@b.c' }, remote)).toEqual({
      success: false,
      error: 'Remote Google account disconnect is not available from this Zodadar build yet. Switch to Local or manage Google from the remote Duve account.',
    });
    expect(await handlers.get('duve:google-set-primary')!({}, {}, remote)).toEqual({
      success: false,
      error: 'Remote Google primary-account changes are not available from this Zodadar build yet. Switch to Local or manage Google from the remote Duve account.',
    });
    // The sign-in is refused differently: its step row holds the refusal text as data instead of
    // returning it from a handler.
    expect(connections.stepRows.find((r) => r.actions.includes('google.signin'))!.sshRefusal).toBe(
      'Google sign-in from the connector wizard is local-only for now. Manage Google from the remote Duve account or switch to Local.',
    );
    // Both channels must refuse before contacting the account service, or they would change the
    // local account in place of the remote one.
    expect(account.requests).toEqual([]);
  });
});
