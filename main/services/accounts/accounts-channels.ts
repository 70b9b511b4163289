// The account gateway's channels and its place in the running app: the Account
// panel's `duve:accounts`, the hosted conversation relay `duve:mediated-vevovez`,
// the accounts-changed broadcast, and the account client installed behind the
// seams that other services call (account requests, hosted rosters).

import { APP_ORIGIN } from '../../platform/app-content';
import { ipcMain, type BridgeCaller, type PageTarget, type WindowRole } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { describeDuveDomain } from '../../shared/duve-access';
import { errorMessage } from '../../shared/results';
import { setAccountRequest, type AccountRequestMethod } from '../duve/account-seam';
import { setRosterAccountServices } from '../duve/roster-account-seam';
import { readAccountPrime } from '../prime/prime';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { createAppPageCallerCheck } from '../shell/app-page-caller';
import { createAccountRequest, type AccountServerRequest } from './account-request';
import { createDuveAccounts, type AccountAction, type DuveAccounts } from './duve-accounts';
import { HOSTED_UNAVAILABLE, requestHostedVevovez, type HostedVevovezRequest } from './mediated-vevovez';
import { isRecord } from '../../shared/type-guards';

export const ACCOUNTS_CHANNEL = 'duve:accounts';
export const MEDIATED_VEVOVEZ_CHANNEL = 'duve:mediated-vevovez';
export const ACCOUNTS_CHANGED_EVENT = 'duve:accounts-changed';
export const ACCOUNT_PANEL_REQUIRED = 'The Account panel is required.';

const APP_WINDOW_ROLES: readonly WindowRole[] = ['main', 'overlay', 'other'];

export interface DuveAccountServicesDeps {
  registry?: HandlerRegistrar;
  /** Every open window, for the accounts-changed broadcast. */
  listWindows?: () => readonly PageTarget[];
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void>;
  /** Runs after the broadcast of a completed account change (the places inventory resets itself here). */
  onAccountsChanged?: () => void;
  /** The top frame of one of the app's own window pages (default: the app-origin check). */
  isAppPage?: (caller: BridgeCaller) => boolean;
  /**
   * A given client is used as it is, and openExternal is then not consulted by this setup.
   */
  accounts?: DuveAccounts;
  /**
   * Shared by account requests and the hosted relay.
   */
  fetch?: typeof fetch;
}

export interface DuveAccountServices extends Disposable {
  accounts: DuveAccounts;
  accountRequest: AccountServerRequest;
  requestHostedVevovez(request: HostedVevovezRequest): Promise<Record<string, unknown>>;
}

/**
 * Accepts any thrown value, null included, and ignores a status that is not a number.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Builds the clients, installs them behind the seams and registers both channels. The seams are
 * process-wide, so a second setup replaces the first one's, and disposing either clears them for
 * both.
 */
export function setupDuveAccountServices(deps: DuveAccountServicesDeps = {}): DuveAccountServices {
  const accounts = deps.accounts ?? createDuveAccounts({ openExternal: deps.openExternal });
  // The account methods are handed over without their object, so an injected client must not rely
  // on "this" in them.
  const accountRequest = createAccountRequest({
    accountToken: accounts.accountToken,
    dropAccountToken: accounts.dropAccountToken,
    knownAccountOrigin: accounts.knownAccountOrigin,
    fetch: deps.fetch,
  });
  const hosted = (request: HostedVevovezRequest) => requestHostedVevovez(request, { accountToken: accounts.accountToken, fetch: deps.fetch });
  const isAppPage = deps.isAppPage ?? createAppPageCallerCheck({ appOrigin: APP_ORIGIN, roles: APP_WINDOW_ROLES });
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? (ipcMain as HandlerRegistrar));
  const store = new DisposableStore();

  // Forwards four arguments, so a request made through the seam has no abort signal; the returned
  // accountRequest does accept one.
  setAccountRequest((accountId, path, method: AccountRequestMethod, body) => accountRequest(accountId, path, method, body));
  setRosterAccountServices({
    readAccountPrime: (modeName) => readAccountPrime(modeName),
    requestHostedVevovez: (request) => hosted(request),
    // With no domain to describe, the rule falls back to the pipe.
    domainTransport: (domain) => (domain ? describeDuveDomain(domain).transport : 'pipe'),
  });
  store.add(
    toDisposable(() => {
      setAccountRequest(null);
      setRosterAccountServices(null);
    }),
  );

  const notifyAccountsChanged = () => {
    // The try sits inside the loop, so a window that closes between the check and the send does
    // not keep the others from being told.
    for (const window of deps.listWindows?.() ?? []) {
      try {
        if (!window.isDestroyed()) window.send(ACCOUNTS_CHANGED_EVENT);
      } catch {
        // a closing window misses the event
      }
    }
    try {
      deps.onAccountsChanged?.();
    } catch {
      // a listener never changes the answer
    }
  };

  store.add(
    guarded.handle(ACCOUNTS_CHANNEL, async (event, action: unknown) => {
      // Tested before the argument is looked at, so a foreign page learns nothing about the action
      // it sent.
      if (!event?.sender || !isAppPage(event.sender)) return { success: false, error: ACCOUNT_PANEL_REQUIRED };
      // An argument that is not a record becomes the empty action, which then goes the same way as
      // any unknown one.
      const record: AccountAction = isRecord(action) ? (action as AccountAction) : { action: '' };
      try {
        // These two skip the mutation wrapper, so they can answer while a change is still running.
        if (record.action === 'list' || record.action === 'open') return await accounts.duveAccountAction(record);
        const answer = await accounts.mutateDuveAccounts(() => accounts.duveAccountAction(record));
        // Reached after the change has resolved. A rejection jumps to the catch, so a failed
        // change is not announced, and windows that reload on the event find the finished state.
        notifyAccountsChanged();
        return answer;
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );

  store.add(
    guarded.handle(MEDIATED_VEVOVEZ_CHANNEL, async (event, request: unknown) => {
      if (!event?.sender || !isAppPage(event.sender)) return { success: false, error: HOSTED_UNAVAILABLE };
      try {
        // The cast checks nothing; a malformed request has to be refused by the relay itself, and
        // its error is answered below.
        return await hosted(request as HostedVevovezRequest);
      } catch (error) {
        // An error with an empty message still gets a readable sentence. The status is added just
        // when there is one, as in { success: false, error: 'Not yours.', status: 403 }.
        const answer: Record<string, unknown> = { success: false, error: errorMessage(error) || HOSTED_UNAVAILABLE };
        const status = statusOf(error);
        if (status !== undefined) answer.status = status;
        return answer;
      }
    }),
  );

  // Disposing removes both channel handlers and clears the seams, but leaves the account client
  // itself alone.
  return { accounts, accountRequest, requestHostedVevovez: hosted, dispose: () => store.dispose() };
}
