// Google sign-in for the connector wizard: an authorization-code sign-in with
// PKCE run by the main process itself. Google's consent page opens in the system
// browser, the code comes back on the loopback listener, the code is exchanged at
// Google's token endpoint, and the tokens (the refresh token included) go to the
// Duve account service. Only the access token is cached here, in the Duve home,
// owner-only; the refresh token is never written on this computer, and no token
// or code is ever logged.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DuveAuthToken } from '../duve-runtime/version-probe';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { readJsonFile } from '../duve/module-helpers';
import { errorMessage } from '../../shared/results';
import { ACCOUNT_CONNECTOR_ROUTES, ACCOUNT_SERVICE_CONNECTOR_BASE, accountRouteUrl } from './account-routes';
import { openBrowserAddress, readReplyBody, text, type AccountConnectionDeps } from './account-service-client';
import { fetchWithTimeout } from './connector-requests';
import { GOOGLE_SIGNIN_CANCELLED, startGoogleOAuthCallback, type CallbackTimers, type GoogleOAuthCallbackServer } from './google-oauth-callback';
import { readProductMark } from './google-oauth-page';
import { isRecord } from '../../shared/type-guards';

/**
 * Relative to the Duve home; `createGoogleOAuth` joins it to `duveHome()` at each use, so this is
 * not usable as a file path by itself.
 */
export const googleOAuthCachePath = path.join('connectors', 'google', 'auth.json');
export const googleOAuthClientConfigPath = path.join('connectors', 'google', 'client.json');
export const googleOAuthDefaultSyncUrl = accountRouteUrl(ACCOUNT_CONNECTOR_ROUTES.google.localToken, ACCOUNT_SERVICE_CONNECTOR_BASE);
export const googleOAuthDefaultClientConfigUrl = accountRouteUrl(ACCOUNT_CONNECTOR_ROUTES.google.clientConfig, ACCOUNT_SERVICE_CONNECTOR_BASE);
/**
 * Used when no port is configured, and also when the configured text has no leading digits or
 * comes to 0.
 */
export const googleOAuthDefaultRedirectPort = 53682;
export const GOOGLE_DEFAULT_AGENT_NAME = 'core';

const GOOGLE_SCOPE_PREFIX = 'https://www.googleapis.com/auth/';
/**
 * `openid` stays outside the map because it is a plain OpenID Connect scope, while the others need
 * the full address prefix. The list is frozen, so `normalizeScopes` hands out copies of it.
 */
export const googleOAuthDefaultScopes: readonly string[] = Object.freeze([
  'openid',
  ...['userinfo.email', 'userinfo.profile', 'gmail.modify', 'calendar', 'meetings.space.readonly', 'drive'].map((s) => `${GOOGLE_SCOPE_PREFIX}${s}`),
]);

/** Google's OAuth 2.0 endpoints; tests give stand-ins on 127.0.0.1. */
export interface GoogleEndpoints {
  authorize: string;
  token: string;
  userinfo: string;
  tokeninfo: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = Object.freeze({
  authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  userinfo: 'https://www.googleapis.com/oauth2/v2/userinfo',
  tokeninfo: 'https://oauth2.googleapis.com/tokeninfo',
});

/**
 * Limits are in milliseconds and apply to each request separately, so a slow exchange does not
 * shorten the time left for the sync.
 */
export const GOOGLE_TOKEN_EXCHANGE_LIMIT_MS = 20_000;
export const GOOGLE_USERINFO_LIMIT_MS = 15_000;
export const GOOGLE_SYNC_LIMIT_MS = 30_000;
/** The client configuration, disconnect, set-primary and tokeninfo requests get this limit too. */
export const GOOGLE_ACCOUNT_REQUEST_LIMIT_MS = 15_000;

export const NO_REFRESH_TOKEN = 'Google did not return a refresh token. Revoke the old Duve grant in your Google account, then run sign-in again.';
export const SYNC_WITHOUT_TOKEN = 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try Google sign-in again.';

/**
 * Everything the sign-in takes from outside. Optional members have working defaults, so a caller
 * may leave them out; replacing `now` and `randomBytes` makes expiry times, `state` and the PKCE
 * verifier predictable.
 */
export interface GoogleOAuthDeps extends AccountConnectionDeps {
  /** This computer's Duve home. */
  duveHome(): string;
  endpoints?: GoogleEndpoints;
  /**
   * Must return milliseconds since the epoch, like `Date.now`, because expiry times are built from
   * it and turned into ISO dates.
   */
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  timers?: CallbackTimers;
  log?: (line: string) => void;
  /** The product mark PNG shown on the listener's status page. */
  productMarkPath?: string;
}

/**
 * The settings of one sign-in after all sources are merged. An empty `clientId` means no source
 * had one and the sign-in cannot go on; an empty `clientSecret` is allowed and is then left out of
 * the token exchange.
 */
export interface GoogleOAuthConfig {
  clientId: string;
  clientSecret: string;
  syncUrl: string;
  scopes: string[];
  agentName: string;
  redirectPort: number;
  /**
   * Why the client configuration request failed, kept for the later error message. It is empty
   * when the request succeeded or was not needed.
   */
  clientConfigError: string;
}

/**
 * Base64 without padding and with `-` and `_`, so the text needs no escaping in a query. 24 bytes
 * give 32 characters, 64 bytes give 86, and a 32-byte SHA-256 digest gives 43; the PKCE standard
 * requires a verifier of 43 to 128 characters.
 */
export function base64Url(bytes: Buffer | Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/=/g, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Makes a one-line message of at most 180 characters: a longer text keeps its first 177 and gains
 * three dots, so 200 characters become exactly 180.
 */
export function compactDiagnostic(value: string): string {
  const compact = String(value).replace(/\s+/g, ' ').trim();
  return compact.length > 180 ? `${compact.slice(0, 177)}...` : compact;
}

/**
 * Accepts a list or one text split at spaces and commas, so `openid, email` gives `openid` and
 * `email`. Items of a list are trimmed but not split. When nothing is left, a fresh copy of the
 * defaults is returned, so the result is never empty and may be changed by the caller.
 */
export function normalizeScopes(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map((v) => text(v).trim()) : text(value).split(/[\s,]+/).map((v) => v.trim());
  const scopes = parts.filter(Boolean);
  return scopes.length ? scopes : [...googleOAuthDefaultScopes];
}

/** The first source that is set, as trimmed text; an empty text counts as absent. */
function firstSet(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    // Trimming comes before the test, so a value of blanks alone does not hide a later source.
    const t = (typeof value === 'string' ? value : text(value)).trim();
    if (t) return t;
  }
  return '';
}

/** The client file's layout: client values under `installed`, else `web`, else the top level. */
export function readClientFile(value: unknown) {
  const file = isRecord(value) ? value : {};
  // Only the client id and secret come from the nested object. The other settings are read from
  // the top level even when the client values sit under `installed` or `web`.
  const client = isRecord(file.installed) ? file.installed : isRecord(file.web) ? file.web : file;
  return {
    client_id: client.client_id,
    client_secret: client.client_secret,
    sync_url: file.sync_url,
    agent_name: file.agent_name,
    redirect_port: file.redirect_port,
    scopes: file.scopes,
    client_config_url: file.client_config_url,
  };
}

/** An https address, or http to this computer's loopback address. */
export function isSafeTokenAddress(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    // `new URL` throws on text it cannot parse, such as an address without a scheme, and that
    // counts as refused.
    return false;
  }
}

/**
 * The wizard's own `sync_url` and `client_config_url` receive the account's
 * bearer token (and the sync, Google's refresh token), so they must be https or
 * loopback; the environment and the client file are the user's own settings.
 */
export function unsafeInputAddress(inputs: Record<string, unknown>): string {
  const checks: Array<[string, string]> = [
    ['sync_url', 'token sync'],
    ['client_config_url', 'client configuration'],
  ];
  for (const [field, role] of checks) {
    const given = text(inputs[field]).trim();
    // A blank field passes because `readGoogleOAuthConfig` then skips it and takes the next
    // source. The returned text is the complete error message; an empty text means nothing was
    // refused.
    if (given && !isSafeTokenAddress(given)) return `The Google ${role} address must use https (or this computer's loopback address), so Duve did not send anything to it.`;
  }
  return '';
}

/**
 * Reads leading digits only: `8080/tcp` gives 8080, while an empty text, `abc` and `0` give the
 * default port.
 */
export function parseRedirectPort(value: string): number {
  const digits = /^\d+/.exec(value.trim());
  const port = digits ? Number.parseInt(digits[0], 10) : 0;
  return port || googleOAuthDefaultRedirectPort;
}

/** Writes JSON (two-space indentation, final newline) owner-only, creating the folder; permissions are set again after the write. */
export async function writePrivateJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  // The `mode` given to `writeFile` counts only when the file is created, so an existing file
  // would keep its old permissions without this call. A failure here is ignored and the write
  // still counts as done.
  await fs.chmod(file, 0o600).catch(() => undefined);
}

/**
 * Builds the sign-in functions around one set of dependencies. No sign-in state is kept between
 * calls here; each run holds its own in local variables, and runs share just the files in the Duve
 * home.
 */
export function createGoogleOAuth(deps: GoogleOAuthDeps) {
  const endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
  const now = deps.now ?? Date.now;
  const random = deps.randomBytes ?? ((size: number) => crypto.randomBytes(size));
  const log = deps.log ?? ((line: string) => console.log(line));
  const say = (line: string) => log(`[google-oauth] ${line}`);
  // A function rather than a constant, so `duveHome()` is asked again at each use.
  const cachePath = () => path.join(deps.duveHome(), googleOAuthCachePath);
  const clientFilePath = () => path.join(deps.duveHome(), googleOAuthClientConfigPath);
  const env = (name: string) => deps.env[name];

  // Asks the account service for the shared OAuth client. Failures come back as `{ error }`
  // instead of being thrown, so the caller can tell the cases apart with `'config' in fetched` and
  // put the reason in its own message.
  async function fetchGoogleOAuthClientConfigFromWebApp(
    address: string,
    token: DuveAuthToken | undefined,
  ): Promise<{ config: { clientId: string; clientSecret: string } } | { error: string }> {
    if (!token?.accessToken) return { error: 'no Duve bearer token available' };
    try {
      const response = await fetchWithTimeout(
        'Google client configuration',
        address,
        { method: 'GET', headers: { Authorization: `Bearer ${token.accessToken}` } },
        GOOGLE_ACCOUNT_REQUEST_LIMIT_MS,
        deps.fetch,
      );
      // The body is read before the status is checked because a failed reply may carry the
      // explanation used below.
      const reply = (await readReplyBody(response)).record;
      if (!response.ok) {
        const detail = firstSet(reply.error_description, reply.error, reply.message);
        return { error: compactDiagnostic(`HTTP ${response.status} ${response.statusText}${detail ? `: ${detail}` : ''}`) };
      }
      const clientId = text(reply.client_id).trim();
      if (!clientId) return { error: 'response did not include client_id' };
      // A missing secret is not an error: it becomes an empty text, and `exchangeCode` then sends
      // none.
      return { config: { clientId, clientSecret: text(reply.client_secret).trim() } };
    } catch (error) {
      return { error: compactDiagnostic(`network error: ${errorMessage(error)}`) };
    }
  }

  // Stores the fetched client at the top level of the client file, a layout `readClientFile`
  // accepts, so a later sign-in finds the id there and skips the request.
  async function cacheGoogleOAuthClientConfig(clientId: string, clientSecret: string): Promise<void> {
    try {
      await writePrivateJson(clientFilePath(), { client_id: clientId, client_secret: clientSecret, updated_at: new Date(now()).toISOString() });
    } catch {
      // the values in memory serve this sign-in
    }
  }

  // Merges the settings in a fixed order: the wizard's input, then the environment, then the
  // client file, then a default. The account service is asked for a client only when no earlier
  // source has an id.
  async function readGoogleOAuthConfig(inputs: Record<string, unknown>, token: DuveAuthToken | undefined): Promise<GoogleOAuthConfig> {
    const file = readClientFile(await readJsonFile(clientFilePath()));
    const input = (name: string) => inputs[name];
    // Id and secret are looked up separately, so they can come from different sources, for example
    // the id from the input and the secret from the environment.
    let clientId = firstSet(input('client_id'), env('DUVE_GOOGLE_OAUTH_CLIENT_ID'), env('GOOGLE_OAUTH_CLIENT_ID'), file.client_id);
    let clientSecret = firstSet(input('client_secret'), env('DUVE_GOOGLE_OAUTH_CLIENT_SECRET'), env('GOOGLE_OAUTH_CLIENT_SECRET'), file.client_secret);
    // `firstSet` is not used here because a source may be a list, which has to reach
    // `normalizeScopes` whole. An empty list or blank text passes the choice on to the next
    // source.
    const scopesSource = [input('scopes'), env('DUVE_GOOGLE_OAUTH_SCOPES'), file.scopes].find(
      (value) => (Array.isArray(value) ? value.length > 0 : text(value).trim() !== ''),
    );
    let clientConfigError = '';
    if (!clientId) {
      const address = firstSet(input('client_config_url'), env('DUVE_GOOGLE_OAUTH_CLIENT_CONFIG_URL'), file.client_config_url, googleOAuthDefaultClientConfigUrl);
      if (address) {
        const fetched = await fetchGoogleOAuthClientConfigFromWebApp(address, token);
        if ('config' in fetched) {
          clientId = fetched.config.clientId;
          // A secret set locally wins over the fetched one, even though the id comes from the
          // account service.
          clientSecret = clientSecret || fetched.config.clientSecret;
          await cacheGoogleOAuthClientConfig(clientId, clientSecret);
        } else {
          // Kept rather than thrown, so that `runGoogleOAuthSignin` can report it along with the
          // ways to set a client by hand.
          clientConfigError = fetched.error;
        }
      }
    }
    return {
      clientId,
      clientSecret,
      syncUrl: firstSet(input('sync_url'), env('DUVE_GOOGLE_OAUTH_SYNC_URL'), file.sync_url, googleOAuthDefaultSyncUrl),
      scopes: normalizeScopes(scopesSource),
      agentName: firstSet(input('agent_name'), file.agent_name) || GOOGLE_DEFAULT_AGENT_NAME,
      redirectPort: parseRedirectPort(firstSet(input('redirect_port'), env('DUVE_GOOGLE_OAUTH_PORT'), file.redirect_port)),
      clientConfigError,
    };
  }

  // The address is extra information, so any failure gives an empty text and the sign-in goes on:
  // the sync then sends `account_email` as null and the local cache leaves the field out.
  async function fetchGoogleAccountEmail(accessToken: string): Promise<string> {
    try {
      const response = await fetchWithTimeout(
        'Google userinfo',
        endpoints.userinfo,
        { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
        GOOGLE_USERINFO_LIMIT_MS,
        deps.fetch,
      );
      if (!response.ok) return '';
      return text((await readReplyBody(response)).record.email).trim().toLowerCase();
    } catch {
      return '';
    }
  }

  // Sends the tokens to the account service and returns the text that opens the success message.
  // Unlike the email lookup it throws on failure, because the sign-in must not be reported as done
  // when the account did not get the tokens.
  async function syncGoogleOAuthToDuve(syncUrl: string, payload: Record<string, unknown>, token: DuveAuthToken | undefined): Promise<string> {
    if (!token?.accessToken) throw new Error(SYNC_WITHOUT_TOKEN);
    // The user fields are spread last, so they win over fields of the same name in `payload`, and
    // they are left out when the token lacks them.
    const body = { ...payload, ...(token.userId ? { user_id: token.userId } : {}), ...(token.email ? { user_email: token.email } : {}) };
    const response = await fetchWithTimeout(
      'Duve token sync',
      syncUrl,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.accessToken}` }, body: JSON.stringify(body) },
      GOOGLE_SYNC_LIMIT_MS,
      deps.fetch,
    );
    const reply = (await readReplyBody(response)).record;
    // Only an explicit `success: false` fails a reply with a good HTTP status; a reply without
    // that field counts as accepted.
    if (!response.ok || reply.success === false) {
      throw new Error(`Duve token sync failed: ${text(reply.error).trim() || `HTTP ${response.status} ${response.statusText}`.trim()}`);
    }
    const email = text(reply.account_email).trim();
    return email ? `Synced ${email}` : 'Synced with Duve account';
  }

  async function exchangeCode(config: GoogleOAuthConfig, code: string, verifier: string, redirectUri: string) {
    // `redirect_uri` must equal the one in the authorization request and `code_verifier` must be
    // the text whose hash was sent as the challenge, otherwise Google refuses the code.
    const form = new URLSearchParams({ client_id: config.clientId, code, code_verifier: verifier, grant_type: 'authorization_code', redirect_uri: redirectUri });
    if (config.clientSecret) form.set('client_secret', config.clientSecret);
    const response = await fetchWithTimeout(
      'Google token exchange',
      endpoints.token,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() },
      GOOGLE_TOKEN_EXCHANGE_LIMIT_MS,
      deps.fetch,
    );
    const { raw, record } = await readReplyBody(response);
    // An HTTP error is returned, not thrown, so the caller can pick the best explanation from the
    // parsed fields or the raw body.
    return { ok: response.ok, status: response.status, raw, reply: record };
  }

  type SigninResult = { success: boolean; output: string; error?: string };

  // Runs one sign-in from settings to cached token. Failures inside the `try` come back as
  // `success: false` with a message. A caller that wants to cancel must pass both a `runId` and
  // its own `cancellations` map, since the default map is new for each call and cannot be reached
  // from outside.
  async function runGoogleOAuthSignin(
    inputs: Record<string, unknown>,
    options: { runId?: string } = {},
    cancellations: Map<string, () => void> = new Map(),
  ): Promise<SigninResult> {
    let cancelled = false;
    let codeArrived = false;
    let listener: GoogleOAuthCallbackServer | null = null;
    const runId = options.runId?.trim() || '';
    // Does two things because it can come at any moment: the flag covers the time before
    // `listener` is assigned, and `listener.cancel()` ends the wait for the browser. Once the code
    // has arrived it does nothing, so the exchange and the sync run to their end.
    const cancel = () => {
      if (codeArrived) return;
      cancelled = true;
      listener?.cancel();
    };
    // Registered before the first `await`, so a cancel during the token or configuration read is
    // already noticed.
    if (runId) cancellations.set(runId, cancel);
    try {
      // Must come before `readGoogleOAuthConfig`, which may send the bearer token to
      // `client_config_url`.
      const unsafe = unsafeInputAddress(inputs);
      if (unsafe) throw new Error(unsafe);
      // Read once and used twice: for the client configuration request, and for the sync at the
      // end.
      const token = await deps.readToken();
      const config = await readGoogleOAuthConfig(inputs, token);
      // No listener existed during the reads above, so a cancel in that time left nothing but the
      // flag.
      if (cancelled) throw new Error(GOOGLE_SIGNIN_CANCELLED);
      if (!config.clientId) {
        const reason = token?.accessToken
          ? `fetching the shared Google OAuth client from your Duve account failed${config.clientConfigError ? ` (${config.clientConfigError})` : ''}`
          : 'no promptless Duve account auth token cache was found - run `roru-vazu auth login`';
        throw new Error(
          `Could not load Google OAuth client configuration: ${reason}. For development, set DUVE_GOOGLE_OAUTH_CLIENT_ID or write ${clientFilePath()}.`,
        );
      }
      // `state` ties the redirect to this run. The verifier stays in this process until the
      // exchange; the browser address carries only its SHA-256 hash, so a code without the
      // verifier cannot be exchanged.
      const state = base64Url(random(24));
      const verifier = base64Url(random(64));
      const challenge = base64Url(crypto.createHash('sha256').update(verifier).digest());
      try {
        listener = await startGoogleOAuthCallback(state, config.redirectPort, { timers: deps.timers, productMark: readProductMark(deps.productMarkPath) });
      } catch (error) {
        throw new Error(`Could not start local Google OAuth callback server on port ${config.redirectPort}: ${errorMessage(error)}`);
      }
      // While the listener was starting, the variable was still null and `cancel` could not reach
      // it, so the cancel is repeated here. Awaiting `waitForCode` with a catch keeps its
      // rejection from going unhandled.
      if (cancelled) {
        listener.cancel();
        await listener.waitForCode.catch(() => undefined);
        throw new Error(GOOGLE_SIGNIN_CANCELLED);
      }
      const query = new URLSearchParams();
      query.set('client_id', config.clientId);
      // Taken from the running listener, not built from the configured port, and sent again
      // unchanged in the exchange.
      query.set('redirect_uri', listener.redirectUri);
      query.set('response_type', 'code');
      query.set('scope', config.scopes.join(' '));
      // Google issues a refresh token only for offline access, and usually leaves it out for an
      // account that has already agreed. `prompt=consent` asks again each time, so the refresh
      // token check below can pass on a repeated sign-in.
      query.set('access_type', 'offline');
      query.set('prompt', 'consent');
      query.set('state', state);
      query.set('code_challenge', challenge);
      query.set('code_challenge_method', 'S256');
      const authorizationUrl = `${endpoints.authorize}?${query}`;
      if (cancelled) throw new Error(GOOGLE_SIGNIN_CANCELLED);
      say('opening system browser for Google sign-in');
      if (!(await openBrowserAddress(deps, authorizationUrl))) {
        throw new Error('Duve could not open the Google sign-in address in your browser, so the sign-in did not start.');
      }
      say('awaiting loopback redirect');
      const callback = await listener.waitForCode;
      // Set right after the wait, before the next `await`, so a late cancel cannot mark a run
      // whose code is already being used.
      codeArrived = true;

      say('exchanging code for tokens');
      const exchange = await exchangeCode(config, callback.code, verifier, listener.redirectUri);
      say(`token exchange done (ok=${exchange.ok}, status=${exchange.status})`);
      const reply = exchange.reply;
      const accessToken = text(reply.access_token);
      if (!exchange.ok || !accessToken) {
        // The explanation is chosen from the most to the least specific: Google's description, its
        // error code, the raw body, then the bare status.
        const why = firstSet(reply.error_description, reply.error) || exchange.raw.trim() || `HTTP ${exchange.status}`;
        throw new Error(`Google token exchange failed: ${why}`);
      }
      const refreshToken = text(reply.refresh_token);
      // Checked before the sync, so a grant that could not be renewed later reaches neither the
      // account service nor the cache file.
      if (!refreshToken) throw new Error(NO_REFRESH_TOKEN);

      // A missing, zero or unreadable lifetime counts as one hour. With `expires_in` 3599 and a
      // clock at 1,000,000 ms, `expiresAt` is 1,000,000 + 3,599,000 = 4,599,000 ms.
      const expiresIn = Number(reply.expires_in) || 3600;
      const expiresAt = now() + expiresIn * 1000;
      // The user may grant less than was asked, so the scopes Google reports come first, from the
      // token reply and then from the redirect; the requested list is the last resort.
      const grantedSource = firstSet(reply.scope) || callback.scope.trim() || config.scopes.join(' ');
      const scopes = normalizeScopes(grantedSource);
      const tokenType = text(reply.token_type) || 'Bearer';

      say('fetching account email');
      const email = await fetchGoogleAccountEmail(accessToken);
      say(`account email resolved (found=${email !== ''})`);

      // Fields that go both to the account service and to the local file. The refresh token must
      // stay out of this object, because `cache` spreads it whole; `payload` adds that token by
      // itself.
      const common = {
        access_token: accessToken,
        token_type: tokenType,
        scope: scopes.join(' '),
        scopes,
        expires_at: expiresAt,
        expires_at_iso: new Date(expiresAt).toISOString(),
      };
      const payload = {
        provider: 'google',
        source: 'zodadar-local-oauth',
        agent_name: config.agentName,
        client_id: config.clientId,
        client_secret: config.clientSecret || null,
        access_token: common.access_token,
        refresh_token: refreshToken,
        token_type: common.token_type,
        token_uri: endpoints.token,
        scope: common.scope,
        scopes: common.scopes,
        expires_at: common.expires_at,
        expires_at_iso: common.expires_at_iso,
        account_email: email || null,
      };
      say(`syncing tokens to Duve (${config.syncUrl})`);
      // Comes before the local write on purpose of order: if it throws, no new cache file is left
      // claiming a sign-in that the account does not have.
      const detail = await syncGoogleOAuthToDuve(config.syncUrl, payload, token);
      say(`Duve sync complete (${detail})`);

      const cache = {
        provider: 'google',
        source: 'zodadar-local-oauth',
        client_id: config.clientId,
        ...common,
        ...(email ? { account_email: email } : {}),
        token_uri: endpoints.token,
        sync_url: config.syncUrl,
        updated_at: new Date(now()).toISOString(),
      };
      await writePrivateJson(cachePath(), cache);
      // Dropped after the file is written, so the next request for either key is worked out anew
      // with the sign-in in place.
      invalidateCachedResponse('duve:gdrive-connected');
      invalidateCachedResponse('duve:creds-list');
      say('flow complete, returning success');
      return { success: true, output: `${detail}. Cached token at ${cachePath()}. Redirect URI used: ${listener.redirectUri}` };
    } catch (error) {
      return { success: false, output: '', error: errorMessage(error) };
    } finally {
      // A later run may have registered under the same `runId`; the comparison keeps this run from
      // removing the other one's cancel function.
      if (runId && cancellations.get(runId) === cancel) cancellations.delete(runId);
      // Runs on success, failure and cancel alike, so the port is released each time. It is
      // skipped when the run ended before a listener was started.
      listener?.close();
    }
  }

  return {
    cachePath,
    clientFilePath,
    readGoogleOAuthConfig,
    fetchGoogleOAuthClientConfigFromWebApp,
    cacheGoogleOAuthClientConfig,
    fetchGoogleAccountEmail,
    syncGoogleOAuthToDuve,
    runGoogleOAuthSignin,
  };
}

/**
 * Derived from the returned object, so adding or removing a function there changes this type
 * without a second edit.
 */
export type GoogleOAuth = ReturnType<typeof createGoogleOAuth>;
