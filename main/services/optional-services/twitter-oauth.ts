// X connections on the account service. The handshake runs there; this side
// opens its sign-in page in the system browser, reads and normalises the status,
// switches posting, picks the primary account, disconnects and verifies the last
// connected account. The only things stored here are an optional custom X app,
// put as user credentials into the runtime's vault of the request's place.

import type { DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { ACCOUNT_CONNECTOR_ROUTES, accountRouteUrl, type AccountRoute } from './account-routes';
import { accountRequest, accountServiceHeaders, addressNotOpened, httpStatusLine, openBrowserAddress, replyError, replyRecord, text, type AccountConnectionDeps, type AccountReply } from './account-service-client';
import { CREDS_LIST_CHANNEL, type StoredCredentialResult } from './connector-requests';
import { isRecord } from '../../shared/type-guards';

/**
 * Cache key of the status answer. Each function here that changes the connection drops it after
 * success, so the next read asks the account service again.
 */
export const TWITTER_OAUTH_STATUS_CHANNEL = 'duve:twitter-oauth-status';
export const TWITTER_OAUTH_CLIENT_ID_CREDENTIAL = 'twitter_oauth_client_id';
export const TWITTER_OAUTH_CLIENT_SECRET_CREDENTIAL = 'twitter_oauth_client_secret';
/** Stored in place of a client secret for a public (native) X app: a marker, not a secret. */
export const TWITTER_PUBLIC_CLIENT_SECRET_SENTINEL = '__jset_fyovdw_pfepoe__';

export const NOT_SIGNED_IN = 'Not signed in to Duve. Run `roru-vazu auth login` first.';
const DISCONNECT_NOT_SIGNED_IN = 'Not signed in to Duve. Run `roru-vazu auth login`, then try disconnect again.';

export type PutCredential = (name: string, value: string, description: string, domain: DuveDomain | undefined) => Promise<StoredCredentialResult>;

/**
 * Everything the connection functions need from outside, passed in once, so they can run against
 * another service address, browser opener or vault.
 */
export interface TwitterDeps extends AccountConnectionDeps {
  /** `DUVE_TWITTER_OAUTH_BASE_URL` or the account service, fixed when the bridge registers. */
  baseUrl: string;
  /**
   * Used only for the custom X app; the account's own tokens are not stored through it.
   */
  putCredential: PutCredential;
}

/**
 * Anything but an array gives an empty list, and entries that are blank after trimming are
 * dropped, so callers can join or count the result directly.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => text(v).trim()).filter(Boolean) : []);
/**
 * Only a literal `true` counts. A missing field, 1 or the string 'true' reads as false, so a
 * permission is not assumed from a loose value.
 */
const flag = (value: unknown) => value === true;
/**
 * Returns an object to spread: `{ username: … }` when the field is present, `{}` when it is null
 * or missing. The key is then absent from the result instead of holding an empty value.
 */
const optionalText = (record: Record<string, unknown>, field: string) =>
  record[field] === undefined || record[field] === null ? {} : { [field]: text(record[field]) };

/**
 * Used for the connection as a whole and for each account, so both levels carry the same
 * permission fields with the same defaults.
 */
function permissionState(record: Record<string, unknown>) {
  return {
    scopes: textList(record.scopes),
    required_scopes: textList(record.required_scopes),
    missing_scopes: textList(record.missing_scopes),
    scope_known: flag(record.scope_known),
    needs_reconnect: flag(record.needs_reconnect),
    posting_enabled: flag(record.posting_enabled),
    posting_authorized: flag(record.posting_authorized),
    posting_scope: text(record.posting_scope) || 'tweet.write',
    posting_needs_reconnect: flag(record.posting_needs_reconnect),
    can_post: flag(record.can_post),
  };
}

/**
 * The identity fields appear only when the service sent them, while `primary` and the permission
 * fields are present in every entry.
 */
function accountStatus(record: Record<string, unknown>) {
  return {
    ...optionalText(record, 'account_id'),
    ...optionalText(record, 'username'),
    ...optionalText(record, 'user_id'),
    ...optionalText(record, 'name'),
    primary: flag(record.primary),
    ...permissionState(record),
  };
}

/** The status route's reply in its fixed shape and field order. */
export function normalizeTwitterOAuthStatus(body: unknown) {
  // A body that is not an object is read as an empty one, which yields `connected: false`, no
  // accounts and a count of 0.
  const r = isRecord(body) ? body : {};
  // Entries that are not objects are dropped first. When the service sends no numeric
  // `account_count`, the count is that of the entries kept: one object and one null give 1.
  const accounts = (Array.isArray(r.accounts) ? r.accounts : []).filter(isRecord).map(accountStatus);
  return {
    success: true as const,
    connected: flag(r.connected),
    ...optionalText(r, 'username'),
    ...optionalText(r, 'user_id'),
    ...permissionState(r),
    accounts,
    account_count: typeof r.account_count === 'number' ? r.account_count : accounts.length,
    ...optionalText(r, 'primary_account_id'),
    ...optionalText(r, 'last_connected_account_id'),
    ...optionalText(r, 'selected_account_id'),
  };
}

/** Markup tags blanked, whitespace collapsed, at most 240 characters. */
export function plainErrorText(raw: string): string {
  // Tags become spaces, not nothing, so neighbouring words stay apart:
  // `<h1>Bad</h1><p>Gateway</p>` gives `Bad Gateway`. Cutting comes last, so the 240 characters
  // are spent on readable text.
  return raw.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 240);
}

/**
 * Builds the set of connection functions around one `deps`. They keep no state of their own
 * between calls: the token is read anew each time, and cached answers live in the response cache.
 */
export function createTwitterConnections(deps: TwitterDeps) {
  const R = ACCOUNT_CONNECTOR_ROUTES.twitter;
  const url = (route: AccountRoute) => accountRouteUrl(route, deps.baseUrl);

  async function bearer(): Promise<string | null> {
    // No stored token and an empty one both become null, so callers need a single test for not
    // being signed in.
    return (await deps.readToken())?.accessToken || null;
  }

  const getJson = (token: string, address: string, label: string, limitMs: number) =>
    accountRequest(deps.fetch, { label, limitMs, url: address, method: 'GET', headers: accountServiceHeaders(token) });
  // Sends with a fixed limit of 15 seconds, while `getJson` lets the caller choose because the
  // profile check is given longer.
  const postJson = (token: string, address: string, label: string, json: unknown) =>
    accountRequest(deps.fetch, { label, limitMs: 15_000, url: address, method: 'POST', headers: accountServiceHeaders(token, true), json });
  // A reply can fail by its HTTP status or by `success: false` in its body. A successful status
  // without a `success` field counts as accepted.
  const refused = (reply: AccountReply) => !reply.ok || replyRecord(reply).success === false;

  /** Opens the sign-in page; raises when the browser cannot be opened. */
  async function runTwitterOAuthSignin(posting = false, account?: string) {
    const query = new URLSearchParams();
    if (posting) query.set('posting', '1');
    const who = (account ?? '').trim();
    if (who) query.set('account', who);
    // The question mark is added only when there is a query: posting for account `ops` gives
    // `?posting=1&account=ops`, and a plain sign-in opens the bare address.
    const address = `${url(R.oauthStart)}${query.size ? `?${query}` : ''}`;
    // Raises where the other functions here answer with an error; `configureTwitterPosting` calls
    // it inside its own try and turns the exception into an answer.
    if (!(await openBrowserAddress(deps, address))) throw new Error(addressNotOpened('X'));
    return { success: true, output: 'Opened X sign-in in your browser. Authorize X, return here, then press Next and Verify.' };
  }

  async function getTwitterOAuthStatus() {
    // Failures also carry `connected: false`, so a caller that looks only at that field does not
    // take an error for a connection.
    const fail = (error: string) => ({ success: false, connected: false, error });
    try {
      const token = await bearer();
      if (!token) return fail(NOT_SIGNED_IN);
      const reply = await getJson(token, url(R.oauthStatus), 'Twitter OAuth status', 15_000);
      if (!reply.ok) return fail(replyError(reply.body) || `X OAuth status failed: HTTP ${reply.status}`);
      return normalizeTwitterOAuthStatus(reply.body);
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  async function configureTwitterPosting(enabled: boolean, account?: unknown) {
    try {
      const token = await bearer();
      if (!token) return { success: false, error: NOT_SIGNED_IN };
      const who = text(account).trim();
      // A blank account is left out of the request instead of being sent empty, which leaves the
      // choice of account to the service.
      const reply = await postJson(token, url(R.oauthConfig), 'Twitter connector configuration', { posting_enabled: enabled, ...(who ? { account: who } : {}) });
      if (refused(reply)) return { success: false, error: replyError(reply.body) || `X configuration failed: ${httpStatusLine(reply)}` };
      const body = replyRecord(reply);
      const postingNeedsReconnect = flag(body.posting_needs_reconnect);
      // The browser opens only when posting is being switched on and X still has to grant it.
      // Switching it off opens nothing, even if the reply says a reconnect is needed.
      const reconnectOpened = enabled && postingNeedsReconnect;
      if (reconnectOpened) await runTwitterOAuthSignin(true, who || undefined);
      // The cached status still holds the earlier posting state and would be shown until it
      // expired or was replaced.
      invalidateCachedResponse(TWITTER_OAUTH_STATUS_CHANNEL);
      return {
        success: true,
        postingEnabled: flag(body.posting_enabled),
        postingAuthorized: flag(body.posting_authorized),
        postingNeedsReconnect,
        canPost: flag(body.can_post),
        reconnectOpened,
        message: reconnectOpened
          ? 'Posting enabled. Complete X authorization in your browser, then refresh Connections.'
          : enabled
            ? 'Posting enabled for this X account.'
            : 'Posting disabled for this X account.',
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function disconnectTwitterOAuthAccount(account?: unknown) {
    try {
      const token = await bearer();
      if (!token) return { success: false, error: DISCONNECT_NOT_SIGNED_IN };
      const who = text(account).trim();
      const reply = await postJson(token, url(R.oauthDisconnect), 'Twitter OAuth disconnect', who ? { account: who } : {});
      const body = replyRecord(reply);
      // The same text serves both outcomes: the reason when the service refused, the message shown
      // when it agreed. An error text takes precedence over `message`.
      const detail = (replyError(body) || text(body.message)).trim();
      if (refused(reply)) return { success: false, error: detail || `X disconnect failed: ${httpStatusLine(reply)}` };
      // Disconnecting drops the cached credentials list as well as the status; the posting and
      // primary changes drop only the status.
      invalidateCachedResponse(CREDS_LIST_CHANNEL);
      invalidateCachedResponse(TWITTER_OAUTH_STATUS_CHANNEL);
      return {
        success: true,
        message: detail || 'X disconnected successfully',
        ...(body.account === undefined || body.account === null ? {} : { account: text(body.account) }),
        remaining: typeof body.remaining === 'number' ? body.remaining : 0,
        deleted: textList(body.deleted),
        alreadyDisconnected: flag(body.already_disconnected),
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function setPrimaryTwitterOAuthAccount(account: string) {
    try {
      const token = await bearer();
      if (!token) return { success: false, error: NOT_SIGNED_IN };
      const who = text(account).trim();
      // An account is mandatory here, unlike for posting and disconnecting, where a blank one is
      // allowed and simply not sent.
      if (!who) return { success: false, error: 'X account is required.' };
      const reply = await postJson(token, url(R.oauthPrimary), 'Set primary X account', { account: who });
      if (refused(reply)) return { success: false, error: replyError(reply.body) || `Set primary X account failed: ${httpStatusLine(reply)}` };
      invalidateCachedResponse(TWITTER_OAUTH_STATUS_CHANNEL);
      // If the reply does not name the new primary, the account that was asked for is reported.
      return { success: true, primaryAccountId: text(replyRecord(reply).primary_account_id) || who };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function checkTwitterOAuth(): Promise<{ success: boolean; detail?: string; error?: string }> {
    try {
      const token = await bearer();
      if (!token) return { success: false, error: NOT_SIGNED_IN };
      // Verification works in stages, each ending in its own error: the status must say connected,
      // the chosen account must not need a reconnect, and a live profile request must succeed. The
      // status is fetched directly, not taken from the response cache.
      const reply = await getJson(token, url(R.oauthStatus), 'Twitter OAuth status', 15_000);
      const status = replyRecord(reply);
      if (!reply.ok || status.connected !== true) {
        return { success: false, error: replyError(status) || 'X OAuth not connected. Use Connect to X while signed in to your Duve account in the browser.' };
      }
      const accounts = (Array.isArray(status.accounts) ? status.accounts : []).filter(isRecord);
      // Entries are identified by `account_id`, or by `user_id` when that is blank; the chosen and
      // primary ids are both matched against this value.
      const idOf = (entry: Record<string, unknown>) => (text(entry.account_id) || text(entry.user_id)).trim();
      const primaryId = text(status.primary_account_id).trim();
      // The last connected account, not the primary: a new account would hide behind the primary's handle.
      const chosen = text(status.last_connected_account_id).trim() || primaryId;
      // If no id was given, or no entry has it, the permission fields of the connection as a whole
      // are judged instead.
      const state = (chosen && accounts.find((entry) => idOf(entry) === chosen)) || status;
      if (state.needs_reconnect === true) {
        const missing = textList(state.missing_scopes);
        // Between one and five missing scopes are named. With none, or with six or more, the
        // message stays general so that it remains short.
        const list = missing.length >= 1 && missing.length <= 5 ? ` Missing scopes: ${missing.join(', ')}.` : '';
        return { success: false, error: `X OAuth needs reconnect for updated permissions.${list}` };
      }
      // Asks for the profile of the chosen account by id; without one the parameter is left out
      // and the service decides whose profile to return.
      const meUrl = `${url(R.me)}${chosen ? `?account=${encodeURIComponent(chosen)}` : ''}`;
      const me = await getJson(token, meUrl, 'Twitter me', 30_000);
      const profile = replyRecord(me);
      const username = text(profile.username).trim();
      // A successful status without a username still counts as a failure, because the handle is
      // what the result has to show.
      if (!me.ok || !username) {
        // Prefers the service's own error, then the raw body as plain text, then the bare status.
        // A 502 with the page `<h1>Bad Gateway</h1>` reads `HTTP 502: Bad Gateway`.
        const why = replyError(profile) || (me.raw.trim() ? `HTTP ${me.status}: ${plainErrorText(me.raw)}` : `HTTP ${me.status}`);
        return { success: false, error: `X OAuth connected but /me failed: ${why}` };
      }
      const verified = text(profile.id).trim() || chosen;
      let context = '';
      // With one account there is nothing to tell apart, so no context is added. With two, primary
      // 1 and verified 2, the detail ends with `added alongside primary` and the handle of account
      // 1.
      if (accounts.length > 1) {
        if (!primaryId || verified === primaryId) context = ` · primary of ${accounts.length} connected accounts`;
        else {
          // The primary's handle comes from the account list; if it is not listed or has no
          // username, its id is shown instead.
          const primary = accounts.find((entry) => idOf(entry) === primaryId);
          const primaryName = primary && text(primary.username).trim();
          context = ` · added alongside primary ${primaryName ? `@${primaryName}` : primaryId}`;
        }
      }
      const name = text(profile.name).trim() || text(profile.id).trim() || 'ok';
      return { success: true, detail: `@${username} (${name})${context}` };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The wizard's custom X app: the client id, then the secret or the public-client marker. */
  async function saveTwitterOAuthConfig(inputs: Record<string, unknown>, domain: DuveDomain | undefined) {
    const clientId = text(inputs.client_id).trim();
    const secret = text(inputs.client_secret).trim();
    if (!clientId) return { success: false, output: '', error: 'OAuth 2.0 Client ID is required.' };
    // The client id is stored first, and a failure returns the vault's own result before the
    // second credential is touched.
    const id = await deps.putCredential(TWITTER_OAUTH_CLIENT_ID_CREDENTIAL, clientId, 'X/Twitter OAuth 2.0 Client ID', domain);
    if (!id.success) return id;
    // The second credential is written in both cases. A blank secret stores the marker under the
    // same name, and the description says which of the two it is.
    const stored = await deps.putCredential(
      TWITTER_OAUTH_CLIENT_SECRET_CREDENTIAL,
      secret || TWITTER_PUBLIC_CLIENT_SECRET_SENTINEL,
      secret ? 'X/Twitter OAuth 2.0 client secret' : 'X/Twitter OAuth public-client marker',
      domain,
    );
    if (!stored.success) return stored;
    return {
      success: true,
      output: secret
        ? 'Stored X OAuth 2.0 Client ID and client secret in your user Credentials Vault.'
        : 'Stored X OAuth 2.0 Client ID in your user Credentials Vault for a public client.',
    };
  }

  // These are closures that do not use `this`, so each can be taken out and registered as a
  // handler on its own.
  return {
    runTwitterOAuthSignin,
    getTwitterOAuthStatus,
    configureTwitterPosting,
    disconnectTwitterOAuthAccount,
    setPrimaryTwitterOAuthAccount,
    checkTwitterOAuth,
    saveTwitterOAuthConfig,
  };
}
