// `duve:company-multiplayer`: every company multiplayer action of the page as
// one checked request to the chosen account's own server, with its bearer.
// Nothing is retried, cached or logged; every failure is an answer.

import { bearerTokenRefusal } from '../fetch-text/token-transport';
import type { DuveAccount } from '../../shared/duve-accounts';
import {
  companyMultiplayerAllowsDefaultAccount,
  companyMultiplayerHttpRequest,
  companyMultiplayerUsesCompanyContext,
  type MultiplayerRequest,
} from '../../shared/company-multiplayer';
import { errorMessage } from '../../shared/results';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { ipcMain, type BridgeCaller, type WindowRole } from '../../bridge/channel-registry';
import { APP_ORIGIN } from '../../platform/app-content';
import { createAppPageCallerCheck } from '../shell/app-page-caller';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import type { AccountToken } from './duve-accounts';
import { ACCOUNT_SERVER_REDIRECTED } from './account-request';
import { isRecord } from '../../shared/type-guards';

export const COMPANY_MULTIPLAYER_CHANNEL = 'duve:company-multiplayer';
/**
 * Covers the whole exchange, since the same signal governs both the response headers and the
 * reading of the body.
 */
export const MULTIPLAYER_TIMEOUT_MS = 25_000;
export const MULTIPLAYER_SIGN_IN = 'Sign in to your Duve account to use multiplayer.';
export const MULTIPLAYER_UNAVAILABLE = 'Multiplayer is unavailable.';
export const MULTIPLAYER_TIMED_OUT = 'The multiplayer request timed out.';

/**
 * Window roles handed to the default caller check; a caller check given in the deps replaces it
 * and this list.
 */
const APP_WINDOW_ROLES: readonly WindowRole[] = ['main', 'overlay', 'other'];

/**
 * What a request needs from outside. Without fetch the global one is used, and without timeoutMs
 * the limit is MULTIPLAYER_TIMEOUT_MS.
 */
export interface CompanyMultiplayerDeps {
  listDuveAccounts(): Promise<DuveAccount[]>;
  accountToken(accountId: string): Promise<AccountToken>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * On success the server's own fields sit beside success and account. On failure there is an error
 * text, and a status when one is known.
 */
export type MultiplayerAnswer = Record<string, unknown> & { success: boolean; error?: string; status?: number };

/**
 * A failure raised inside companyMultiplayer whose optional HTTP status is copied into the answer
 * by the outer catch.
 */
class MultiplayerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Returns the first value that is a string with more than whitespace, untrimmed, and skips
 * everything else. The empty string for no match lets the caller fall back with ||.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
}

/**
 * Picks the account for an action sent without one: a signed-in local account wins wherever it
 * stands in the list, then the first signed-in account that is not linked. An empty string means
 * there is none, which the caller answers with the sign-in text.
 */
async function defaultAccountId(deps: CompanyMultiplayerDeps): Promise<string> {
  const accounts = await deps.listDuveAccounts();
  const chosen =
    accounts.find((account) => account.local === true && account.signedIn === true) ??
    accounts.find((account) => account.signedIn === true && account.linked !== true);
  return chosen?.id ?? '';
}

/**
 * Chooses the account, builds its request, sends it once and folds the reply into one answer
 * shape. Account lookup, building and sending all run inside the try, so what they throw comes
 * back as a failure answer and the page has one form to handle.
 */
export async function companyMultiplayer(request: unknown, deps: CompanyMultiplayerDeps): Promise<MultiplayerAnswer> {
  const input: MultiplayerRequest = isRecord(request) ? request : {};
  try {
    let accountId = typeof input.accountId === 'string' ? input.accountId : '';
    if (!accountId && companyMultiplayerAllowsDefaultAccount(input.action)) accountId = await defaultAccountId(deps);
    if (!accountId) return { success: false, error: MULTIPLAYER_SIGN_IN };
    const { account, accessToken } = await deps.accountToken(accountId);
    // An origin that is not text becomes an empty string, so the builder receives a string and the
    // address check below decides.
    const built = companyMultiplayerHttpRequest(typeof account.origin === 'string' ? account.origin : '', input);
    // Must stay ahead of the fetch, because the headers carry the bearer token.
    const refusal = bearerTokenRefusal(built.url, 'The account service address');
    if (refusal) throw new MultiplayerError(refusal);
    const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' };
    if (companyMultiplayerUsesCompanyContext(input.action)) headers['X-Duve-Access-Context'] = 'company';

    let response: Response;
    let text: string;
    // Reading the body belongs in this try too: the time limit can run out after the headers have
    // arrived.
    try {
      response = await (deps.fetch ?? fetch)(built.url, {
        method: built.method,
        headers,
        body: built.body ? JSON.stringify(built.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(deps.timeoutMs ?? MULTIPLAYER_TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      // AbortSignal.timeout aborts with an error named TimeoutError; other failures keep their own
      // message.
      if ((error as { name?: unknown })?.name === 'TimeoutError') throw new MultiplayerError(MULTIPLAYER_TIMED_OUT);
      throw error;
    }
    // With redirect set to manual the fetch hands back the redirect itself, so the bearer is not
    // carried to another address. An opaque redirect has status 0, which is dropped here instead
    // of being reported.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new MultiplayerError(ACCOUNT_SERVER_REDIRECTED, response.status || undefined);
    }
    let decoded: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) decoded = parsed;
    } catch {
      // an answer that is not JSON counts as an empty object
    }
    // A 200 can still be a refusal, so both the HTTP status and the body's success field count.
    // For { error: { message: 'Sharing is off.' } } the nested message is found first; a plain
    // string error is taken second.
    if (!response.ok || decoded.success === false) {
      const nested = isRecord(decoded.error) ? decoded.error.message : undefined;
      return { success: false, error: firstText(nested, decoded.error, decoded.message) || MULTIPLAYER_UNAVAILABLE, status: response.status };
    }
    // The spread comes first so that success and account from this side replace fields of the same
    // name in the server's body.
    return {
      ...decoded,
      success: true,
      account: { id: account.id, email: typeof account.email === 'string' ? account.email : '', origin: account.origin ?? '' },
    };
  } catch (error) {
    const answer: MultiplayerAnswer = { success: false, error: errorMessage(error) || MULTIPLAYER_UNAVAILABLE };
    // Reads a numeric status from whatever was thrown, not just from MultiplayerError.
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number') answer.status = status;
    return answer;
  }
}

/** Registers `duve:company-multiplayer` on the company-guarded registrar. */
export function setupCompanyMultiplayerHandler(
  deps: CompanyMultiplayerDeps & { registry?: HandlerRegistrar; isAppPage?: (caller: BridgeCaller) => boolean },
): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? (ipcMain as HandlerRegistrar));
  const isAppPage = deps.isAppPage ?? createAppPageCallerCheck({ appOrigin: APP_ORIGIN, roles: APP_WINDOW_ROLES });
  const store = new DisposableStore();
  store.add(
    guarded.handle(COMPANY_MULTIPLAYER_CHANNEL, async (event, request: unknown) => {
      // Only the app's own pages act with an account's bearer, never a frame inside them.
      if (!event?.sender || !isAppPage(event.sender)) return { success: false, error: MULTIPLAYER_UNAVAILABLE };
      return companyMultiplayer(request, deps);
    }),
  );
  // The store holds the registration, so the caller disposes it to end the handler.
  return store;
}
