// Requests to an account's own server: a fixed allow-list of paths and methods,
// the account's bearer token from the account client, the account's saved origin
// (never one given by the caller), no redirects and a time limit.

import { isTokenSafeOrigin as tokenSafeOrigin } from '../fetch-text/token-transport';
import { AccountRequestError, type AccountRequestMethod } from '../duve/account-seam';
import type { AccountToken } from './duve-accounts';
import { fetchFailureSentence } from '../../shared/network-failure';

/**
 * The limit runs from just before the fetch until the whole body is read. Time spent waiting for
 * the token is not counted.
 */
export const ACCOUNT_HTTP_TIMEOUT_MS = 30_000;
export const UNSUPPORTED_ACCOUNT_REQUEST = 'Unsupported account request.';
export const ACCOUNT_API_REQUIRES_HTTPS = 'Duve account API requires HTTPS.';
export const ACCOUNT_HTTP_FAILED = 'Account request failed.';
export const ACCOUNT_HTTP_TIMED_OUT = 'Account request timed out.';
export const ACCOUNT_SERVER_REDIRECTED = 'The account server redirected the request.';
export const ACCOUNT_SERVER_INVALID_ANSWER = 'The account server returned an invalid response.';

const ANY: readonly AccountRequestMethod[] = ['GET', 'POST', 'DELETE'];
const GET: readonly AccountRequestMethod[] = ['GET'];
const POST: readonly AccountRequestMethod[] = ['POST'];

/** One path segment of the approval decision: no "/", "?", "#" or "\", and no dot segment (plain or encoded). */
function isPlainSegment(segment: string): boolean {
  // Matches one or two dots, each plain or percent-encoded, so ".", ".." and "%2E." are refused
  // while "..." and "a.b" pass. URL parsing would resolve such a segment:
  // "/api/vevovez/approvals/../decide" would turn into "/api/vevovez/decide", which no row allows.
  return !/^(?:\.|%2e){1,2}$/i.test(segment);
}

/**
 * Every pattern is anchored at both ends and has to spell out its query, so
 * "/api/account/contexts?workspaces=1" passes and "?workspaces=2" does not. The open-ended
 * character classes leave out "." and "%", except in the approval row, which therefore needs its
 * check.
 */
const ALLOWED: ReadonlyArray<{ pattern: RegExp; methods: readonly AccountRequestMethod[]; check?: (m: RegExpExecArray) => boolean }> = [
  { pattern: /^\/api\/desktop\/onboarding$/, methods: ANY },
  { pattern: /^\/api\/remotes$/, methods: ANY },
  {
    pattern:
      /^\/api\/duve-relocations(?:\/[A-Za-z0-9_-]+(?:\/(?:start|cancel|rollback|accept-readiness|repository-check|repository-setup|repository-registered))?)?$/,
    methods: ANY,
  },
  { pattern: /^\/api\/smb\/[A-Za-z0-9/_-]+(?:\?scope=(?:dep|mem)-[0-9a-f]{12})?$/, methods: ANY },
  { pattern: /^\/api\/account\/contexts(?:\/token|\?workspaces=1)?$/, methods: ANY },
  { pattern: /^\/api\/account\/(?:connect|disconnect)$/, methods: ANY },
  { pattern: /^\/api\/account\/phone(?:\/verify\/start|\/verify\/check|\/entry)?$/, methods: ANY },
  { pattern: /^\/api\/vevovez\/approvals\/(?:cards|presentation)$/, methods: GET },
  { pattern: /^\/api\/vevovez\/approvals\/([^/?#\\]+)\/decide$/, methods: POST, check: (m) => isPlainSegment(m[1]) },
  { pattern: /^\/api\/browser-handoff\/mbh_[0-9a-f]{32}\/view$/, methods: GET },
];

/** Whether a path (query included) and method are on the allow-list. */
export function isAllowedAccountRequest(path: unknown, method: unknown): boolean {
  if (typeof path !== 'string' || typeof method !== 'string') return false;
  for (const row of ALLOWED) {
    const match = row.pattern.exec(path);
    if (!match) continue;
    if (row.check && !row.check(match)) return false;
    // The first row whose pattern matches decides, and later rows are not tried. GET on an
    // approval's "/decide" path matches a POST row and is refused here.
    return row.methods.includes(method as AccountRequestMethod);
  }
  return false;
}

/** A saved origin a bearer may go to: https, or http on this computer's loopback names. */
export const isTokenSafeOrigin = tokenSafeOrigin;

export interface AccountRequestDeps {
  accountToken(accountId: string): Promise<AccountToken>;
  dropAccountToken(accountId: string): void;
  /** The account's saved origin when already known, so an unsafe one is refused before any token is read. */
  knownAccountOrigin?(accountId: string): string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type AccountServerRequest = (
  accountId: string,
  path: string,
  method?: AccountRequestMethod,
  body?: unknown,
  signal?: AbortSignal,
) => Promise<unknown>;

/**
 * An abort reason can be any value. An Error is passed on as it is, a non-empty string becomes the
 * message, and anything else gets the general sentence.
 */
function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' && reason ? reason : 'The request was cancelled.');
}

/**
 * The answer may be JSON null or a bare value, hence the optional access. A blank error text
 * counts as none.
 */
function answerError(answer: unknown): string {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error.trim() ? error : ACCOUNT_HTTP_FAILED;
}

export function createAccountRequest(deps: AccountRequestDeps): AccountServerRequest {
  const doFetch = deps.fetch ?? fetch;
  return async (accountId, path, method = 'GET', body, signal) => {
    if (!isAllowedAccountRequest(path, method)) throw new AccountRequestError(UNSUPPORTED_ACCOUNT_REQUEST);
    if (signal?.aborted) throw abortReason(signal);
    const known = deps.knownAccountOrigin?.(accountId);
    if (known !== undefined && !isTokenSafeOrigin(known)) throw new AccountRequestError(ACCOUNT_API_REQUIRES_HTTPS);
    const { account, accessToken } = await deps.accountToken(accountId);
    // Checked again because the caller may have aborted during the token wait, and a listener
    // added to an already aborted signal would never fire.
    if (signal?.aborted) throw abortReason(signal);
    // This is the origin the request really goes to, and the earlier check is skipped when no
    // origin is known yet, so it is tested here in every case.
    if (!isTokenSafeOrigin(account.origin)) throw new AccountRequestError(ACCOUNT_API_REQUIRES_HTTPS);
    if (!accessToken) throw new AccountRequestError('Sign in to your Duve account.', 401);
    // Allowed paths start with "/api/", so the path cannot replace the host of the saved origin.
    const url = new URL(path, account.origin);

    // One controller serves both the timer and the caller's signal; the timedOut flag later tells
    // the two apart.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, deps.timeoutMs ?? ACCOUNT_HTTP_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let response: Response;
    let text: string;
    try {
      // GET must go without a body, as fetch rejects one. POST and DELETE send "{}" when the
      // caller gives none.
      response = await doFetch(url, {
        method,
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
        redirect: 'manual',
        signal: controller.signal,
      });
      // Reading the body inside the try keeps the time limit and the caller's abort in force for a
      // slow body too.
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new AccountRequestError(ACCOUNT_HTTP_TIMED_OUT);
      if (signal?.aborted) throw abortReason(signal);
      const sentence = fetchFailureSentence(error, url);
      throw new AccountRequestError(sentence ?? (error instanceof Error && error.message ? error.message : ACCOUNT_HTTP_FAILED));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }

    // A filtered redirect reports status 0, which is turned into undefined; a visible 3xx keeps
    // its number.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new AccountRequestError(ACCOUNT_SERVER_REDIRECTED, response.status || undefined);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new AccountRequestError(ACCOUNT_SERVER_INVALID_ANSWER, response.status);
    }
    // A 200 answer with success: false is a failure as well, thrown with status 200. An answer
    // without a success field passes.
    const failed = !response.ok || (answer as { success?: unknown } | null)?.success === false;
    if (failed) {
      // There is no retry here: this call still fails, and the next one asks for a new token.
      if (response.status === 401) deps.dropAccountToken(accountId);
      throw new AccountRequestError(answerError(answer), response.status);
    }
    return answer;
  };
}
