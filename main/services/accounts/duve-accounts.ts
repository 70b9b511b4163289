// The Duve account client: the account sign-ins that the runtime's accounts
// module lists, the contexts derived from them, short-lived bearer tokens that
// never leave the main process, and the Account panel's account actions, of
// which the ones that change something run one at a time.

import { isDuveAccountId, type DuveAccount } from '../../shared/duve-accounts';
import { runAccountCommand as defaultRunAccountCommand, type AccountCommandAnswer, type AccountCommandRequest } from './account-command';
import { isRecord } from '../../shared/type-guards';

/**
 * Counted from the arrival of the answer, not from the request.
 */
export const TOKEN_TTL_MS = 30_000;
export const COMPANION_AUTH_SUFFIX = '/companion-auth?client=roru-vazu';

export const SELECT_ACCOUNT_AGAIN = 'Select the account for this Duve again.';
export const ACCOUNT_BEING_DISCONNECTED = 'This account is being disconnected.';
export const ACCOUNT_DISCONNECTED = 'This account was disconnected.';
export const ACCOUNT_IDENTITY_CHANGED = 'The account identity changed. Select the Duve again.';
export const UNSUPPORTED_ACCOUNT_ACTION = 'Unsupported account action.';
export const USE_HTTPS_ACCOUNT_SERVER = 'Use the HTTPS address of your Duve account server.';
export const LINKED_ACCOUNT_REFUSAL =
  'This account is connected through another sign-in. Manage the connection on the Account page.';

/**
 * The account's id equals the id that was asked for. The token can be empty when the answer held
 * no text for it; such a value is returned but not cached.
 */
export interface AccountToken {
  account: DuveAccount;
  accessToken: string;
}

/**
 * The extra fields are passed on to the runtime as they are for 'exchange' and 'default'.
 */
export interface AccountAction {
  action: string;
  [field: string]: unknown;
}

export interface DuveAccountsDeps {
  runCommand?: (request: AccountCommandRequest) => Promise<AccountCommandAnswer>;
  now?: () => number;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void>;
}

export interface DuveAccounts {
  runAccountCommand(request: AccountCommandRequest): Promise<AccountCommandAnswer>;
  accountContexts(): Promise<AccountCommandAnswer>;
  listDuveAccounts(): Promise<DuveAccount[]>;
  accountToken(accountId: string): Promise<AccountToken>;
  /** Forgets the cached token of an account (a 401 answer). */
  dropAccountToken(accountId: string): void;
  /** The saved origin of an account as last listed or fetched, if known. */
  knownAccountOrigin(accountId: string): string | undefined;
  duveAccountAction(action: AccountAction): Promise<Record<string, unknown>>;
  /**
   * Runs operations in the order they were handed in, each after the one before has settled.
   * duveAccountAction does not enter this queue by itself, so a caller that needs the order wraps
   * the action in an operation.
   */
  mutateDuveAccounts<T>(operation: () => Promise<T>): Promise<T>;
  /** Installs the operation that clears one account's website session (none: nothing to clear). */
  setBrowserSessionClearer(clear: ((accountId: string) => Promise<void> | void) | null): void;
}

/**
 * A missing or malformed list counts as empty, and entries that are not objects are dropped.
 */
function accountsOf(answer: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(answer.accounts) ? answer.accounts.filter(isRecord) : [];
}

/** The origin to open for an `open` action: https only, no user, query, fragment or path. */
export function accountServerOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.includes('?') || value.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  // The parser gives an https address without a path the pathname '/', so that one counts as no
  // path.
  if (url.pathname !== '' && url.pathname !== '/') return null;
  return url.origin;
}

export function createDuveAccounts(deps: DuveAccountsDeps = {}): DuveAccounts {
  const run = deps.runCommand ?? ((request: AccountCommandRequest) => defaultRunAccountCommand(request));
  const now = deps.now ?? Date.now;
  const tokens = new Map<string, { value: AccountToken; expires: number }>();
  const pending = new Map<string, Promise<AccountToken>>();
  // Counts the removals that touched an id. A fetch notes the number when it starts and throws its
  // answer away if the number has changed by the time it arrives.
  const revisions = new Map<string, number>();
  const disconnecting = new Set<string>();
  // Linked contexts by id, as last listed. Token requests, removals and refusals all depend on
  // this map, so it has to follow each listing.
  const linked = new Map<string, DuveAccount>();
  const origins = new Map<string, string>();
  // The tail of the mutation queue. It never rejects, which is what lets the next operation start
  // after a failure.
  let queue: Promise<unknown> = Promise.resolve();
  let clearBrowserSession: (accountId: string) => Promise<void> | void = () => {};

  const revision = (id: string) => revisions.get(id) ?? 0;
  const raise = (id: string) => revisions.set(id, revision(id) + 1);

  const noteOrigin = (account: Record<string, unknown>) => {
    if (typeof account.id === 'string' && typeof account.origin === 'string' && account.origin) {
      origins.set(account.id, account.origin);
    }
  };

  async function accountContexts(): Promise<AccountCommandAnswer> {
    let answer: AccountCommandAnswer;
    try {
      answer = await run({ action: 'contexts' });
    } catch (error) {
      // Falls back to 'list' for a runtime that does not know 'contexts'; any other failure goes
      // to the caller, so a real error is not hidden behind a second command.
      if (!(error instanceof Error) || !error.message.includes('Unknown account action')) throw error;
      answer = await run({ action: 'list' });
    }
    const entries = accountsOf(answer);
    const linkedIds = new Set(entries.filter((entry) => entry.linked === true).map((entry) => String(entry.id)));
    // A context that was linked before but is not in this answer loses its entry and its cached
    // token, so access gone from the list is not served from memory.
    for (const id of [...linked.keys()]) {
      if (!linkedIds.has(id)) {
        linked.delete(id);
        tokens.delete(id);
      }
    }
    for (const entry of entries) {
      noteOrigin(entry);
      if (entry.linked === true && typeof entry.id === 'string') linked.set(entry.id, entry as DuveAccount);
    }
    return answer;
  }

  function accountToken(accountId: string): Promise<AccountToken> {
    if (!isDuveAccountId(accountId)) return Promise.reject(new Error(SELECT_ACCOUNT_AGAIN));
    const source = linked.get(accountId)?.sourceAccountId;
    // Checked before the cache, so a token still cached is not handed out during a removal. The
    // source is checked too, because a listing made during the removal can put a linked context
    // back into the map.
    if (disconnecting.has(accountId) || (source && disconnecting.has(source))) {
      return Promise.reject(new Error(ACCOUNT_BEING_DISCONNECTED));
    }
    const cached = tokens.get(accountId);
    if (cached && cached.expires > now()) return Promise.resolve(cached.value);
    // Concurrent callers share one command and one result, including its failure.
    const running = pending.get(accountId);
    if (running) return running;

    // Must be read before the command starts; a removal that begins afterwards is then visible as
    // a difference.
    const startedAt = revision(accountId);
    const context = linked.get(accountId);
    const request: AccountCommandRequest = { action: 'token', accountId };
    // The runtime is told which sign-in the linked context came through and whose identity is
    // expected.
    if (context) {
      request.sourceAccountId = context.sourceAccountId;
      request.accountUserId = context.userId;
      request.email = context.email;
    }
    const fetch = (async () => {
      const answer = await run(request);
      // Runs before anything is cached or noted. If a removal raised the revision from 0 to 1
      // meanwhile, the late token is dropped here.
      if (revision(accountId) !== startedAt) throw new Error(ACCOUNT_DISCONNECTED);
      const account = isRecord(answer.account) ? (answer.account as DuveAccount) : undefined;
      if (!account || account.id !== accountId) throw new Error(ACCOUNT_IDENTITY_CHANGED);
      const value: AccountToken = { account, accessToken: typeof answer.accessToken === 'string' ? answer.accessToken : '' };
      noteOrigin(account);
      // An empty token is not cached, so the next call asks the runtime again.
      if (value.accessToken) tokens.set(accountId, { value, expires: now() + TOKEN_TTL_MS });
      return value;
    })();
    const tracked = fetch.finally(() => {
      // Removes the entry only while it is still this fetch's own, so a newer one would be left in
      // place.
      if (pending.get(accountId) === tracked) pending.delete(accountId);
    });
    pending.set(accountId, tracked);
    return tracked;
  }

  function mutateDuveAccounts<T>(operation: () => Promise<T>): Promise<T> {
    // The caller gets the operation's real outcome, while the queue keeps a version with the
    // failure swallowed.
    const result = queue.then(() => operation());
    queue = result.catch(() => undefined);
    return result;
  }

  async function removeAccount(accountId: string): Promise<Record<string, unknown>> {
    // Contexts that came through this sign-in go first. Raising their revisions makes their
    // running fetches fail as well.
    for (const [id, context] of [...linked]) {
      if (context.sourceAccountId !== accountId) continue;
      raise(id);
      tokens.delete(id);
      linked.delete(id);
    }
    // The mark and the new revision are set before the first await: no new fetch can start, and a
    // running one can no longer deliver.
    disconnecting.add(accountId);
    raise(accountId);
    try {
      const running = pending.get(accountId);
      // The removal is sent after the running fetch has ended. That fetch is expected to reject,
      // so its error is ignored here.
      if (running) await running.catch(() => undefined);
      const answer = await run({ action: 'remove', accountId });
      try {
        await clearBrowserSession(accountId);
      } catch {
        // the website session is cleared best-effort; the sign-in is already gone
      }
      return answer;
    } finally {
      // Runs after a failure too, so a removal that did not succeed leaves the account usable. The
      // mark is lifted last, once the token is gone.
      tokens.delete(accountId);
      raise(accountId);
      disconnecting.delete(accountId);
    }
  }

  async function duveAccountAction(action: AccountAction): Promise<Record<string, unknown>> {
    // A value that is not an object gives undefined and ends in the unsupported-action error
    // instead of a type error.
    const kind = isRecord(action) ? action.action : undefined;
    switch (kind) {
      case 'list':
        return accountContexts();
      case 'open': {
        const origin = accountServerOrigin(action.origin);
        if (!origin) throw new Error(USE_HTTPS_ACCOUNT_SERVER);
        if (!deps.openExternal) throw new Error('Opening the browser is not available in this build of Vara/V.');
        await deps.openExternal(`${origin}${COMPANION_AUTH_SUFFIX}`);
        return { success: true };
      }
      case 'remove':
      case 'default': {
        const accountId = typeof action.accountId === 'string' ? action.accountId : '';
        // A linked context has no sign-in of its own here, so it cannot be removed or made the
        // default.
        if (linked.has(accountId)) throw new Error(LINKED_ACCOUNT_REFUSAL);
        if (kind === 'remove') return removeAccount(accountId);
        return exchangeOrDefault(action);
      }
      case 'exchange':
        return exchangeOrDefault(action);
      default:
        throw new Error(UNSUPPORTED_ACCOUNT_ACTION);
    }
  }

  async function exchangeOrDefault(action: AccountAction): Promise<Record<string, unknown>> {
    const answer = await run({ ...action });
    const account = isRecord(answer.account) ? answer.account : undefined;
    // Goes by the account the answer names, since an exchange may not know the id beforehand.
    if (account && typeof account.id === 'string') tokens.delete(account.id);
    return answer;
  }

  return {
    runAccountCommand: run,
    accountContexts,
    listDuveAccounts: async () => accountsOf(await accountContexts()) as DuveAccount[],
    accountToken,
    dropAccountToken: (accountId) => void tokens.delete(accountId),
    knownAccountOrigin: (accountId) => origins.get(accountId),
    duveAccountAction,
    mutateDuveAccounts,
    setBrowserSessionClearer: (clear) => {
      // Null puts the no-op back, so a removal can call the clearer without a check.
      clearBrowserSession = clear ?? (() => {});
    },
  };
}
