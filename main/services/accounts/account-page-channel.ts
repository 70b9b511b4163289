// The Account panel's channel `duve:account-page`: prepares account pages and
// company consoles, runs the website sign-in and sign-out, opens approved
// browser hand-offs, and binds each Account browser (a guest view of the panel
// page) to one account, company and context for its whole life, with guards
// that keep it on its bound pages.

import { ipcMain, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import type { DuveAccount } from '../../shared/duve-accounts';
import { errorMessage } from '../../shared/results';
import type { WebSession } from '../../platform/web-partitions';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { createAccountBrowserSessions, type AccountBrowserSessions } from './account-browser-sessions';
import { bindBrowserHandoffSession, bindCompanyConsoleSession, type ConsoleBinding, type TokenReader } from './account-page-hooks';
import {
  accountPartition,
  browserHandoffPage,
  isBoundAccountPage,
  isBoundCompanyPage,
  isOpenableOutside,
  withCompanyContext,
  type AccountPageDescriptor,
  type HandoffPageDescriptor,
} from './account-page-rules';
import { accountPageBridgeSource } from './account-page-bridge-script';
import type { AccountServerRequest } from './account-request';
import { createBrowserSignIn, type BrowserSignIn } from './browser-signin-listener';
import type { DuveAccounts } from './duve-accounts';
import { isRecord } from '../../shared/type-guards';

export const ACCOUNT_PAGE_CHANNEL = 'duve:account-page';
/**
 * Sent to the panel page with the account's id when a bound view is redirected to an address
 * outside its pages.
 */
export const ACCOUNT_PAGE_INVALIDATED_EVENT = 'duve:account-page-invalidated';
export const ACCOUNT_PANEL_REQUIRED = 'The Account panel is required.';
export const UNSUPPORTED_ACCOUNT_PAGE_ACTION = 'Unsupported Account page action.';
export const BROWSER_NOT_OF_PANEL = 'The Account browser does not belong to this panel.';
export const SIGN_IN_TO_VIEW = 'Sign in to view this account.';
/**
 * A view keeps its first identity for life, so attaching it to another account, company or context
 * ends with this error.
 */
export const OPEN_NEW_BROWSER = 'Open a new Account browser for this identity.';
export const HANDOFF_ENDED = 'This browser handoff has ended.';
export const NOT_CONNECTED = 'The account was not connected.';
export const REGISTER_FAILED_LOG = '[duve:account-page] Could not register Account page controls:';

/** What the channel needs of one guest view (HostedGuest through the shell's adapter). */
export interface AccountPageGuest {
  readonly id: number;
  /**
   * Compared by id with the calling page in attach, so one panel page cannot bind a view that sits
   * in another.
   */
  readonly host: PageTarget;
  /** The storage partition the panel page gave the view. */
  readonly partition: string;
  readonly destroyed: boolean;
  loadURL(url: string): Promise<void>;
  /** Every top-level navigation and redirect before it happens; a listener answering false stops it. */
  onNavigation(listener: (navigation: { url: string; redirect: boolean }) => boolean): Disposable;
  onDestroyed(listener: () => void): Disposable;
  /** Loads a script (its source) into the view's pages from the next document on. */
  useGuestScript(source: string): Promise<void>;
}

export interface AccountPageDeps {
  registry?: HandlerRegistrar;
  accounts: Pick<DuveAccounts, 'listDuveAccounts' | 'accountToken' | 'mutateDuveAccounts' | 'setBrowserSessionClearer' | 'runAccountCommand' | 'duveAccountAction'>;
  accountRequest: AccountServerRequest;
  notifyAccountsChanged(): void;
  partitions: { fromPartition(name: string): WebSession; end(name: string): void };
  findGuest(id: number): AccountPageGuest | null;
  openExternal(url: string): Promise<void>;
  /** The top frame of one of the app's own window pages. */
  isAppPage(caller: BridgeCaller): boolean;
  onPageClosed(listener: (page: PageTarget) => void): Disposable;
  browserSignIn?: BrowserSignIn;
  now?: () => number;
  log?: (line: string, error?: unknown) => void;
}

/**
 * Reads a numeric status from whatever was thrown; null, plain errors and non-numeric values give
 * undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export interface AccountPageControls extends Disposable {
  sessions: AccountBrowserSessions;
  prepareAccountBrowserHandoff(accountId: unknown, handoffId: unknown): Promise<{ success: true; page: HandoffPageDescriptor }>;
}

/** Creates the website session manager once, installs its sign-out as the accounts' clearing hook and registers the channel. */
export function registerAccountPage(deps: AccountPageDeps): AccountPageControls {
  const registry = rozuzavUdoduviDedUrud(deps.registry ?? (ipcMain as HandlerRegistrar));
  const signIn = deps.browserSignIn ?? createBrowserSignIn();
  const now = deps.now ?? Date.now;
  // Passed to the header hooks as a function, so they can ask for the token when a request needs
  // it instead of holding one from the time of binding.
  const readToken: TokenReader = (accountId) => deps.accounts.accountToken(accountId);
  const store = new DisposableStore();

  const sessions = createAccountBrowserSessions({
    session: (partition) => deps.partitions.fromPartition(partition),
    endPartition: (partition) => deps.partitions.end(partition),
    listDuveAccounts: () => deps.accounts.listDuveAccounts(),
    register: (sourceAccountId, accountId) => deps.accounts.runAccountCommand({ action: 'register', sourceAccountId, accountId }),
    exchange: async ({ origin, code, expectedId, linkFromId }) => {
      // linkFromId is left out entirely when it is empty, so the command never sees the key with
      // an undefined value.
      const answer = await deps.accounts.duveAccountAction({ action: 'exchange', origin, code, expectedId, ...(linkFromId ? { linkFromId } : {}) });
      // The command's answer is untyped here, so an account with a text id is required before the
      // cast below.
      if (!isRecord(answer.account) || typeof answer.account.id !== 'string') throw new Error(NOT_CONNECTED);
      return answer.account as DuveAccount;
    },
    signIn: ({ owner, pageUrl, challenge }) => signIn.runBrowserSignIn({ owner, pageUrl, challenge, open: deps.openExternal }),
    cancelSignIn: (owner) => signIn.cancelBrowserSignIn(owner),
    mutate: (operation) => deps.accounts.mutateDuveAccounts(operation),
  });
  deps.accounts.setBrowserSessionClearer((accountId) => sessions.clear(accountId));
  // Disposing takes the clearing hook out again, so the accounts do not keep calling a session
  // manager whose channel is gone.
  store.add(toDisposable(() => deps.accounts.setBrowserSessionClearer(null)));

  // Pages that have called the channel at least once, by page id. The close listener uses it to
  // pass over pages that never did.
  const panels = new Map<number, PageTarget>();
  // The identity each guest view was first attached with, such as id|acme|company for a console or
  // the bare account id for the account page.
  const bindingKeys = new Map<number, string>();
  // Read by the console header hook for each request, by guest id. Removing an entry therefore
  // ends that view's console treatment without unbinding the session it shares.
  const consoleBindings = new Map<number, ConsoleBinding>();

  store.add(
    deps.onPageClosed((page) => {
      if (!panels.has(page.id)) return;
      panels.delete(page.id);
      sessions.cancel(page.id);
    }),
  );

  const openOutside = (url: string) => {
    // Addresses that fail this check are dropped silently; a failed opening is ignored too, since
    // no caller waits for it.
    if (!isOpenableOutside(url)) return;
    void deps.openExternal(url).catch(() => undefined);
  };

  async function prepareAccountBrowserHandoff(accountId: unknown, handoffId: unknown): Promise<{ success: true; page: HandoffPageDescriptor }> {
    accountPartition(accountId);
    const { account } = await readToken(accountId as string);
    // Stands before the request because it also refuses a malformed hand-off id, which would
    // otherwise go into the request path below.
    const page = browserHandoffPage(account, handoffId);
    try {
      const view = await deps.accountRequest(account.id, `/api/browser-handoff/${handoffId as string}/view`, 'GET');
      const record = isRecord(view) ? view : {};
      // A missing or unreadable date becomes NaN. The test below is written as !(expires > now())
      // because any comparison with NaN is false, so such a view counts as ended.
      const expires = typeof record.expires_at === 'string' ? Date.parse(record.expires_at) : Number.NaN;
      if (record.handoff_id !== handoffId || !(expires > now())) throw new Error(HANDOFF_ENDED);
    } catch (error) {
      // A 403 lets the hand-off page open anyway. The HANDOFF_ENDED error thrown above carries no
      // status, so it is rethrown here like the other failures.
      if (statusOf(error) !== 403) throw error;
    }
    // The hook is bound before the page is returned, so it is in place when the panel first loads
    // something in this partition.
    bindBrowserHandoffSession(deps.partitions.fromPartition(page.partition), account, handoffId, readToken);
    return { success: true, page };
  }

  async function attach(panel: PageTarget, record: Record<string, unknown>): Promise<{ success: true }> {
    const guestId = record.guestId;
    const guest = typeof guestId === 'number' && Number.isInteger(guestId) ? deps.findGuest(guestId) : null;
    const partition = accountPartition(record.accountId);
    // The view must exist, be alive, sit in the calling page and use the partition of the
    // requested account. Otherwise the page would load with another account's storage.
    if (!guest || guest.destroyed || guest.host.id !== panel.id || guest.partition !== partition) throw new Error(BROWSER_NOT_OF_PANEL);
    const prepared = await sessions.prepare(record.accountId, record.theme, record.company);
    const page: AccountPageDescriptor | undefined = 'page' in prepared ? prepared.page : undefined;
    if (!page || !prepared.account) throw new Error(SIGN_IN_TO_VIEW);
    const account = prepared.account;
    // The context is part of the key: acme as company and acme as operator are two identities.
    const key = page.company ? `${account.id}|${page.company.organizationId}|${page.company.context}` : account.id;
    const known = bindingKeys.get(guest.id);
    if (known !== undefined && known !== key) throw new Error(OPEN_NEW_BROWSER);
    // Guards, hooks and script are set up on the first attach only. A later one with the same key
    // just loads the page again, for example with another theme.
    if (known === undefined) {
      bindingKeys.set(guest.id, key);
      const target = page.company;
      const passes = target ? (url: string) => isBoundCompanyPage(url, account, target) : (url: string) => isBoundAccountPage(url, account);
      if (target) {
        // Stored before the page loads, because the header hook looks the view up here from its
        // first request on.
        consoleBindings.set(guest.id, { account, target });
        bindCompanyConsoleSession(deps.partitions.fromPartition(partition), (id) => consoleBindings.get(id), readToken);
      }
      // The script takes effect from the next document, so it has to be registered before the
      // loadURL at the end.
      if (page.bridgeScript) await guest.useGuestScript(accountPageBridgeSource());
      const subscriptions = new DisposableStore();
      // A navigation inside the bound pages goes through. A redirect out of them is stopped and
      // reported to the panel. Another navigation is stopped too, then loaded again with its
      // context if it is a company address that lacks one, such as /smb/acme/billing, or else
      // offered to the outside browser.
      subscriptions.add(
        guest.onNavigation(({ url, redirect }) => {
          if (passes(url)) return true;
          if (redirect) {
            if (!panel.isDestroyed()) panel.send(ACCOUNT_PAGE_INVALIDATED_EVENT, account.id);
            return false;
          }
          const restored = target ? withCompanyContext(url, account, target) : null;
          if (restored) void guest.loadURL(restored).catch(() => undefined);
          else openOutside(url);
          return false;
        }),
      );
      // New windows are refused by the shell for every guest view, which opens their web and mail addresses outside.
      subscriptions.add(
        guest.onDestroyed(() => {
          // Forgets the view's identity and console binding, so no entry outlives the view, then
          // drops both subscriptions.
          bindingKeys.delete(guest.id);
          consoleBindings.delete(guest.id);
          subscriptions.dispose();
        }),
      );
    }
    await guest.loadURL(page.url);
    return { success: true };
  }

  async function overview(accountId: unknown): Promise<Record<string, unknown>> {
    accountPartition(accountId);
    try {
      const answer = await deps.accountRequest(accountId as string, '/api/account/contexts?workspaces=1', 'GET');
      // An answer of another shape, or entries that are not records, give a shorter or empty list
      // and no error.
      const workspaces = isRecord(answer) && Array.isArray(answer.workspaces) ? answer.workspaces.filter(isRecord) : [];
      return {
        success: true,
        organizations: workspaces.map((w) => ({ id: w.id, name: w.name, role: typeof w.role === 'string' && w.role ? w.role : 'member' })),
      };
    } catch (error) {
      // The account list is read only to name the account in the failure answer. If that read
      // fails as well, account is null and the first error is still the one reported.
      const account = (await deps.accounts.listDuveAccounts().catch(() => [] as DuveAccount[])).find((a) => a.id === accountId) ?? null;
      return { success: false, account, error: errorMessage(error) };
    }
  }

  async function run(panel: PageTarget, record: Record<string, unknown>): Promise<unknown> {
    switch (record.action) {
      case 'handoff':
        return prepareAccountBrowserHandoff(record.accountId, record.handoffId);
      case 'prepare':
        return sessions.prepare(record.accountId, record.theme, record.company);
      case 'overview':
        return overview(record.accountId);
      case 'signin': {
        // Stays false when signIn throws, so a failed sign-in notifies as well. Only the fallback
        // to a pasted code holds the notification back, because complete sends it later.
        let manual = false;
        try {
          const answer = await sessions.signIn(panel.id, record.origin, record.expectedId, record.linkFromId);
          manual = 'manual' in answer;
          return answer;
        } finally {
          if (!manual) deps.notifyAccountsChanged();
        }
      }
      case 'complete':
        try {
          return await sessions.complete(panel.id, record.code);
        } finally {
          deps.notifyAccountsChanged();
        }
      case 'cancel':
        sessions.cancel(panel.id);
        return { success: true };
      case 'signout':
        accountPartition(record.accountId);
        // Clearing runs inside the accounts' mutation wrapper, as the session manager's own
        // changes do. If it throws, the notification below is skipped and the caller gets the
        // error.
        await deps.accounts.mutateDuveAccounts(() => sessions.clear(record.accountId));
        deps.notifyAccountsChanged();
        return { success: true };
      case 'attach':
        return attach(panel, record);
      default:
        throw new Error(UNSUPPORTED_ACCOUNT_PAGE_ACTION);
    }
  }

  store.add(
    registry.handle(ACCOUNT_PAGE_CHANNEL, async (event, action: unknown) => {
      const caller = event?.sender;
      // Checked before anything is recorded or run, so a sub-frame or guest page leaves no trace
      // in panels.
      if (!caller || !deps.isAppPage(caller)) return { success: false, error: ACCOUNT_PANEL_REQUIRED };
      const panel = caller.window;
      // Recorded before the action runs, so a page that closes in the middle of a sign-in has it
      // cancelled.
      panels.set(panel.id, panel);
      try {
        // An argument that is not a record becomes an empty one, which has no action and ends as
        // an unsupported action.
        return await run(panel, isRecord(action) ? action : {});
      } catch (error) {
        // Errors thrown by the actions become answers here, so the panel reads a success flag and
        // does not have to catch a rejected call.
        return { success: false, error: errorMessage(error) };
      }
    }),
  );

  return { sessions, prepareAccountBrowserHandoff, dispose: () => store.dispose() };
}
