// The Account panel's website sessions: one persistent storage partition per
// account, apart from the native sign-in that the runtime holds and from every
// other web storage. A website sign-in runs in the system browser with a PKCE
// verifier, is redeemed in a throw-away partition, connects the native account
// when needed, and only then moves the new cookies for the checked origin into
// the account's partition. After every wait the attempt is checked again: a
// newer attempt, a cancel, a sign-out of the account or the timer ends it.

import crypto from 'node:crypto';
import type { DuveAccount } from '../../shared/duve-accounts';
import type { WebSession } from '../../platform/web-partitions';
import { isSignInCode, type BrowserSignInOutcome } from './browser-signin-listener';
import {
  accountOrigin,
  accountPage,
  accountPartition,
  companyConsolePage,
  companyTarget,
  originOfAccount,
  SIGNIN_PARTITION_PREFIX,
  type AccountPageDescriptor,
} from './account-page-rules';
import { isRecord } from '../../shared/type-guards';

export const WEBSITE_CALL_TIMEOUT_MS = 30_000;
export const SIGNIN_ATTEMPT_MS = 10 * 60_000;

/**
 * Doubles as the fallback text: websiteCall uses it when a failed answer carries no usable error
 * string, and websiteUser when the answer has another version or no user id.
 */
export const ACCOUNT_PAGE_UPDATE = 'This account server needs the Account page update.';
export const ACCOUNT_NO_LONGER_AVAILABLE = 'This account is no longer available.';
export const WEBSITE_SESSION_CHANGED = 'The website session changed. Sign in again with the selected account.';
export const RECONNECT_ON_OWN_SERVER = 'Reconnect using this account’s server.';
export const CHOOSE_OTHER_SOURCE = 'Choose another signed-in account on the same server.';
export const SIGNIN_CANCELLED = 'This sign-in was cancelled. Start again from Account.';
export const START_SIGNIN_FIRST = 'Start sign-in from Account before entering a code.';
export const PASTE_SIGNIN_CODE = 'Paste the sign-in code from your browser.';
export const SIGNIN_OTHER_ACCOUNT = 'This sign-in belongs to another account. Use the account shown.';
export const STARTING_ACCOUNT_CHANGED = 'The starting account changed. Start Add account again.';
export const CHOOSE_DIFFERENT_ACCOUNT = 'Choose a different account to add.';
export const USE_COMPUTER_SETUP = 'Use Computer setup to sign in to this computer’s account.';
export const WEBSITE_ACCOUNT_CHANGED = 'The website account changed. Start sign-in again.';
export const CONNECTED_ACCOUNT_MISMATCH = 'The connected account did not match the website sign-in.';
export const WEBSITE_SESSION_NOT_SAVED = 'The website session was not saved. Sign in again to open account details.';
export const WEBSITE_SESSION_MISMATCH = 'The website session did not match. Sign in again.';

/** A failed website call, with its HTTP status and the answer's code. */
export class WebsiteCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ExchangeRequest {
  origin: string;
  code: string;
  expectedId: string;
  linkFromId?: string;
}

export interface AccountBrowserSessionsDeps {
  /** The web session of a storage partition. */
  session(partition: string): WebSession;
  /** Ends a partition that does not persist. */
  endPartition?(partition: string): void;
  listDuveAccounts(): Promise<DuveAccount[]>;
  register(sourceAccountId: string, accountId: string): Promise<unknown>;
  /** The native setup-code exchange; answers the connected account. */
  exchange(request: ExchangeRequest): Promise<DuveAccount>;
  signIn(options: { owner: number; pageUrl: string; challenge: string }): Promise<BrowserSignInOutcome>;
  cancelSignIn(owner: number): void;
  mutate<T>(operation: () => Promise<T>): Promise<T>;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export type PrepareAnswer =
  | { success: true; account: DuveAccount; websiteSignedIn: false }
  | { success: true; account: DuveAccount; websiteSignedIn: true; page: AccountPageDescriptor }
  | { success: true; account: DuveAccount; page: AccountPageDescriptor };

/**
 * The manual form means no code has arrived yet: the attempt stays open, with its timer running,
 * until complete brings one.
 */
export type SignInAnswer = { success: true; manual: true } | { success: true; account: DuveAccount; websiteSignedIn: true };

export interface AccountBrowserSessions {
  prepare(accountId: unknown, theme: unknown, company?: unknown): Promise<PrepareAnswer>;
  signIn(owner: number, address: unknown, expectedId?: unknown, linkFromId?: unknown): Promise<SignInAnswer>;
  complete(owner: number, code: unknown): Promise<SignInAnswer>;
  cancel(owner: number): void;
  clear(accountId: unknown): Promise<void>;
}

/**
 * One sign-in under way for one owner. The object itself is the token: code that waited compares
 * it by identity with the map entry, so replacing or deleting the entry ends the attempt.
 */
interface Attempt {
  origin: string;
  expectedId?: string;
  linkFrom?: DuveAccount;
  /**
   * The value of the shared revision counter when the attempt began; check compares it with later
   * sign-outs.
   */
  revision: number;
  verifier: string;
  partition: string;
  timer: unknown;
  /**
   * Set once a code has been accepted. Later callers get this same promise, so one attempt redeems
   * at most one code.
   */
  completion?: Promise<SignInAnswer>;
  /**
   * Known from the start for a reconnect, otherwise only after the website has named its user.
   */
  accountId?: string;
}

/** One call to the account website from a partition: JSON, the site's own Origin, no redirects, 30 seconds. */
export async function websiteCall(session: WebSession, origin: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await session.fetch(`${origin}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: WEBSITE_CALL_TIMEOUT_MS,
  });
  let parsed: unknown;
  try {
    // An answer that is not JSON becomes an empty record, which fails the success test below. An
    // HTML error page with status 502 thus ends as ACCOUNT_PAGE_UPDATE with status 502.
    parsed = JSON.parse(answer.text);
  } catch {
    parsed = {};
  }
  const record = isRecord(parsed) ? parsed : {};
  if (answer.status < 200 || answer.status >= 300 || record.success !== true) {
    const error = typeof record.error === 'string' && record.error.trim() ? record.error : ACCOUNT_PAGE_UPDATE;
    throw new WebsiteCallError(error, answer.status, typeof record.code === 'string' ? record.code : undefined);
  }
  return record;
}

/** The website user of a partition's session. */
export async function websiteUser(session: WebSession, origin: string): Promise<string> {
  const answer = await websiteCall(session, origin, 'GET', '/api/desktop/account-session');
  const account = isRecord(answer.account) ? answer.account : {};
  if (answer.version !== 1 || typeof account.userId !== 'string' || !account.userId) throw new WebsiteCallError(ACCOUNT_PAGE_UPDATE, 200);
  return account.userId;
}

/** A new account's id: the SHA-256 of its origin, a zero character and its user id. */
export function newAccountId(origin: string, userId: string): string {
  // The separator keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would
  // give the same id.
  return crypto.createHash('sha256').update(`${origin}\u0000${userId}`).digest('hex');
}

export function createAccountBrowserSessions(deps: AccountBrowserSessionsDeps): AccountBrowserSessions {
  const setTimer = deps.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending attempt timer must not keep the process running by itself.
    t.unref?.();
    return t;
  });
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const attempts = new Map<number, Attempt>();
  // Account id to the revision of its latest sign-out. Entries stay, so an attempt that learns its
  // account late can still find out that the account was cleared meanwhile.
  const invalidations = new Map<string, number>();
  let revision = 0;

  const emptyQuietly = async (partition: string) => {
    try {
      await deps.session(partition).clearStorageData();
    } catch {
      // a throw-away partition that could not be emptied ends anyway
    }
    deps.endPartition?.(partition);
  };

  async function findAccount(accountId: unknown): Promise<DuveAccount> {
    // The result is not used; the call is here so that an id it rejects fails before the accounts
    // are listed.
    accountPartition(accountId);
    const found = (await deps.listDuveAccounts()).find((account) => account.id === accountId);
    if (!found) throw new Error(ACCOUNT_NO_LONGER_AVAILABLE);
    return found;
  }

  // Throws unless this attempt is still the owner's current one and neither its account nor its
  // link source was signed out since it began. With revision 2 at the start, a later clear records
  // 3, and 3 > 2 ends the attempt. A clear from before the start recorded at most 2 and passes; an
  // account never cleared counts as -1.
  function check(owner: number, attempt: Attempt): void {
    if (attempts.get(owner) !== attempt) throw new Error(SIGNIN_CANCELLED);
    for (const id of [attempt.accountId, attempt.linkFrom?.id]) {
      if (id && (invalidations.get(id) ?? -1) > attempt.revision) throw new Error(SIGNIN_CANCELLED);
    }
  }

  async function prepare(accountId: unknown, theme: unknown, company?: unknown): Promise<PrepareAnswer> {
    const target = company === undefined || company === null ? null : companyTarget(company);
    const account = await findAccount(accountId);
    if (account.signedIn !== true) return { success: true, account, websiteSignedIn: false };
    // The company page is answered without asking the website, so this form says nothing about
    // websiteSignedIn.
    if (target) return { success: true, account, page: companyConsolePage(account, target, theme) };
    const page = accountPage(account, theme);
    const session = deps.session(page.partition);
    let user: string;
    try {
      user = await websiteUser(session, accountOrigin(account.origin));
    } catch (error) {
      // Only a 401 means signed out. Other failures are passed on, so that a server error or a
      // time-out does not look like a missing sign-in.
      if (error instanceof WebsiteCallError && error.status === 401) return { success: true, account, websiteSignedIn: false };
      throw error;
    }
    // The partition holds another user's session. It is emptied before the error, so the next
    // prepare does not meet the same cookies again.
    if (user !== account.userId) {
      await session.clearStorageData();
      throw new Error(WEBSITE_SESSION_CHANGED);
    }
    return { success: true, account, websiteSignedIn: true, page };
  }

  function dropAttempt(owner: number, attempt: Attempt): void {
    if (attempts.get(owner) === attempt) attempts.delete(owner);
    clearTimer(attempt.timer);
    // A running completion still uses the partition and empties it when it settles, so only an
    // attempt without one is cleaned up here.
    if (!attempt.completion) void emptyQuietly(attempt.partition);
  }

  // Deleting the map entry is what stops a running completion, at its next check. The listener is
  // told even when there is no attempt.
  function cancel(owner: number): void {
    const attempt = attempts.get(owner);
    if (attempt) dropAttempt(owner, attempt);
    deps.cancelSignIn(owner);
  }

  // Validates the request, replaces the owner's attempt, then waits for the browser. The checks on
  // both accounts come before the cancel, so a rejected request leaves an earlier attempt running.
  async function signIn(owner: number, address: unknown, expectedId?: unknown, linkFromId?: unknown): Promise<SignInAnswer> {
    const origin = accountOrigin(address);
    let expected: DuveAccount | undefined;
    if (expectedId !== undefined && expectedId !== null && expectedId !== '') {
      expected = await findAccount(expectedId);
      if (originOfAccount(expected) !== origin) throw new Error(RECONNECT_ON_OWN_SERVER);
    }
    let linkFrom: DuveAccount | undefined;
    if (linkFromId !== undefined && linkFromId !== null && linkFromId !== '') {
      linkFrom = await findAccount(linkFromId);
      if (linkFrom.signedIn !== true || originOfAccount(linkFrom) !== origin || (expected && linkFrom.userId === expected.userId)) {
        throw new Error(CHOOSE_OTHER_SOURCE);
      }
    }
    cancel(owner);
    const attempt: Attempt = {
      origin,
      ...(expected ? { expectedId: expected.id } : {}),
      ...(linkFrom ? { linkFrom } : {}),
      revision,
      verifier: crypto.randomBytes(32).toString('base64url'),
      partition: `${SIGNIN_PARTITION_PREFIX}${crypto.randomBytes(16).toString('hex')}`,
      timer: null,
    };
    // Lets check notice a sign-out of the account during the browser step too.
    if (expected) attempt.accountId = expected.id;
    // The identity test keeps an old timer from cancelling a newer attempt of the same owner.
    attempt.timer = setTimer(() => {
      if (attempts.get(owner) === attempt) cancel(owner);
    }, SIGNIN_ATTEMPT_MS);
    attempts.set(owner, attempt);

    // The browser page gets only this hash. The verifier stays in the attempt until the redeem
    // call, which ties the code to the attempt.
    const challenge = crypto.createHash('sha256').update(attempt.verifier).digest('base64url');
    let outcome: BrowserSignInOutcome;
    try {
      outcome = await deps.signIn({ owner, pageUrl: `${origin}/account-settings`, challenge });
    } catch (error) {
      // A code passed to complete during the browser wait may already be running. Its result is
      // then the answer, even if the wait itself fails.
      if (attempt.completion) return attempt.completion;
      if (attempts.get(owner) === attempt) cancel(owner);
      throw error;
    }
    if (attempt.completion) return attempt.completion;
    check(owner, attempt);
    if ('manual' in outcome) return { success: true, manual: true };
    return complete(owner, outcome.code);
  }

  // Takes a code from signIn or one that was pasted. A malformed code throws before completion is
  // set, so the attempt stays open for another try; once a code is accepted, success and failure
  // both end the attempt.
  async function complete(owner: number, code: unknown): Promise<SignInAnswer> {
    const attempt = attempts.get(owner);
    if (!attempt) throw new Error(START_SIGNIN_FIRST);
    // Comes before the code is checked, so a repeated call joins the running completion whatever
    // it passes.
    if (attempt.completion) return attempt.completion;
    if (!isSignInCode(code)) throw new Error(PASTE_SIGNIN_CODE);
    const completion = runCompletion(owner, attempt, code).finally(() => {
      // By now the owner may have started a newer attempt, whose entry and listener must stay.
      if (attempts.get(owner) === attempt) {
        attempts.delete(owner);
        deps.cancelSignIn(owner);
      }
      clearTimer(attempt.timer);
      void emptyQuietly(attempt.partition);
    });
    attempt.completion = completion;
    return completion;
  }

  async function runCompletion(owner: number, attempt: Attempt, code: string): Promise<SignInAnswer> {
    const temporary = deps.session(attempt.partition);
    // The answer's body is not needed: the call matters for the session it leaves in the temporary
    // partition, which websiteUser reads next.
    await websiteCall(temporary, attempt.origin, 'POST', '/onboarding/desktop/browser-signin/redeem', { code, verifier: attempt.verifier });
    check(owner, attempt);
    const userId = await websiteUser(temporary, attempt.origin);
    const listed = await deps.listDuveAccounts();
    const sameIdentity = (account: DuveAccount) => account.userId === userId && originOfAccount(account) === attempt.origin;
    let existing: DuveAccount | undefined;
    // A reconnect accepts only the account it was started for. Otherwise an account with the same
    // user and origin is reused under its present id, and only an unknown identity gets a new one.
    if (attempt.expectedId) {
      existing = listed.find((account) => account.id === attempt.expectedId);
      if (!existing || !sameIdentity(existing)) throw new Error(SIGNIN_OTHER_ACCOUNT);
    } else {
      existing = listed.find(sameIdentity);
    }
    const accountId = existing?.id ?? newAccountId(attempt.origin, userId);
    // Must be set before the check below. If this account was cleared while its id was still
    // unknown here, clear could not match the attempt, but the recorded revision ends it now.
    attempt.accountId = accountId;
    check(owner, attempt);

    return deps.mutate(async () => {
      check(owner, attempt);
      // Read again inside the mutation, because the earlier list may be out of date by the time
      // this callback runs.
      const current = (await deps.listDuveAccounts()).find((account) => account.id === accountId);
      let connected: DuveAccount;
      if (attempt.linkFrom) {
        const source = (await deps.listDuveAccounts()).find((account) => account.id === attempt.linkFrom!.id);
        if (!source || source.signedIn !== true || source.userId !== attempt.linkFrom.userId || originOfAccount(source) !== attempt.origin) {
          throw new Error(STARTING_ACCOUNT_CHANGED);
        }
        if (source.userId === userId) throw new Error(CHOOSE_DIFFERENT_ACCOUNT);
        // A local account skips the exchange below, which otherwise carries linkFromId, so the
        // link has to be registered here.
        if (current?.local === true) await deps.register(source.id, current.id);
      }
      // The computer's own account is never connected through a setup code: it must already be
      // signed in natively, and only its website session is renewed.
      if (current?.local === true) {
        if (current.signedIn !== true) throw new Error(USE_COMPUTER_SETUP);
        connected = current;
      } else {
        const answer = await websiteCall(temporary, attempt.origin, 'POST', '/api/desktop/account-session', { action: 'connect', userId });
        check(owner, attempt);
        const named = isRecord(answer.account) ? answer.account.userId : undefined;
        // The website must still name the same user before its setup code is handed to the native
        // exchange.
        if (named !== userId || typeof answer.setupCode !== 'string' || !answer.setupCode) throw new Error(WEBSITE_ACCOUNT_CHANGED);
        connected = await deps.exchange({
          origin: typeof current?.origin === 'string' && current.origin ? current.origin : attempt.origin,
          code: answer.setupCode,
          expectedId: accountId,
          ...(attempt.linkFrom ? { linkFromId: attempt.linkFrom.id } : {}),
        });
      }
      // Nothing below undoes the exchange: if the cookie move fails, the native connection is left
      // as it is and the website session is what is missing.
      if (connected.id !== accountId || connected.userId !== userId || originOfAccount(connected) !== attempt.origin) {
        throw new Error(CONNECTED_ACCOUNT_MISMATCH);
      }
      check(owner, attempt);
      const cookies = await temporary.getCookies(`${attempt.origin}/`);
      // Thrown before the target is touched, so the account's earlier website session survives
      // this case.
      if (!cookies.length) throw new Error(WEBSITE_SESSION_NOT_SAVED);
      check(owner, attempt);

      const target = deps.session(accountPartition(accountId));
      try {
        // Old cookies go first, so that the saved session is not a mixture of two sign-ins.
        await target.clearStorageData();
        for (const cookie of cookies) {
          // Checked for each cookie, since a sign-out during the copy empties this same partition
          // and later writes would put cookies back.
          check(owner, attempt);
          // A host-only cookie is written without a domain, because naming one would make it valid
          // for subdomains as well.
          await target.setCookie({
            url: `${attempt.origin}${cookie.path}`,
            name: cookie.name,
            value: cookie.value,
            ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
            ...(cookie.expires !== undefined ? { expires: cookie.expires } : {}),
          });
        }
        // Asks the website through the account's own partition, which proves that the copied
        // cookies work and belong to the expected user.
        const saved = await websiteUser(target, attempt.origin);
        check(owner, attempt);
        if (saved !== userId) throw new Error(WEBSITE_SESSION_MISMATCH);
      } catch (error) {
        // Leaves no half-copied session behind. A failure to empty is swallowed so that the
        // original error reaches the caller.
        await target.clearStorageData().catch(() => undefined);
        throw error;
      }
      return { success: true as const, account: connected, websiteSignedIn: true as const };
    });
  }

  async function clear(accountId: unknown): Promise<void> {
    const partition = accountPartition(accountId);
    // The revision is recorded before anything is cancelled or awaited, so attempts that are
    // waiting fail their next check.
    revision += 1;
    invalidations.set(accountId as string, revision);
    // Loops over a copy because cancel deletes from the map. An attempt that only links from this
    // account ends too.
    for (const [owner, attempt] of [...attempts]) {
      if (attempt.expectedId === accountId || attempt.accountId === accountId || attempt.linkFrom?.id === accountId) cancel(owner);
    }
    await deps.session(partition).clearStorageData();
  }

  return { prepare, signIn, complete, cancel, clear };
}
