/*
 * Drives the Account panel's channel through a real ChannelRegistry and WebPartitions, while
 * accounts, server requests and guest views are in-memory fakes. setup() registers the channel
 * afresh for a test and returns call, which invokes it as the panel page, together with the lists
 * and counters the fakes fill. Refused actions come back as { success: false, error }, so they are
 * compared as values and not as thrown errors. The second describe block leaves the channel out:
 * it binds the header hooks straight to a partition's session and checks what runHook answers for
 * one request.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { WebPartitions, type PartitionRequest } from '../../platform/web-partitions';
import type { DuveAccount } from '../../shared/duve-accounts';
import { toDisposable } from '../../shared/disposable';
import { AccountRequestError } from '../duve/account-seam';
import { fakeCaller, fakePage, testCallerCheck, type FakePage } from '../shell/testing';
import {
  ACCOUNT_PAGE_CHANNEL,
  ACCOUNT_PAGE_INVALIDATED_EVENT,
  BROWSER_NOT_OF_PANEL,
  HANDOFF_ENDED,
  OPEN_NEW_BROWSER,
  registerAccountPage,
  UNSUPPORTED_ACCOUNT_PAGE_ACTION,
  type AccountPageGuest,
} from './account-page-channel';
import { bindBrowserHandoffSession, bindCompanyConsoleSession, type TokenReader } from './account-page-hooks';
import type { AccountToken } from './duve-accounts';
import { SIGNIN_REPLACED, type BrowserSignIn } from './browser-signin-listener';

async function waitFor(check: () => boolean): Promise<void> {
  // Polls for roughly half a second, 100 pauses of 5 ms. The check after the loop runs once more,
  // so a condition that comes true during the last pause still passes.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('The condition did not come true.');
}

const A = 'a'.repeat(64);
const ORIGIN = 'https://acc.test';
/**
 * The prefix with 32 characters counts as a well-formed hand-off id; the shorter mbh_123 and mbh_x
 * are refused in the tests below.
 */
const HANDOFF = `mbh_${'1'.repeat(32)}`;
const account: DuveAccount = { id: A, origin: ORIGIN, userId: 'user-1', signedIn: true };

/**
 * A guest view that the tests steer by hand: loads records the requested addresses in order,
 * navigate plays a top-level navigation and answers whether it may go on, and destroy ends the
 * view.
 */
interface FakeGuest extends AccountPageGuest {
  loads: string[];
  navigate(url: string, redirect?: boolean): boolean;
  destroy(): void;
}

function fakeGuest(id: number, host: PageTarget, partition: string): FakeGuest {
  // Guards and listeners sit in sets, so that disposing a subscription really removes it. The test
  // of a destroyed view depends on that.
  const guards = new Set<(n: { url: string; redirect: boolean }) => boolean>();
  const destroyed = new Set<() => void>();
  let gone = false;
  const guest: FakeGuest = {
    id,
    host,
    partition,
    // A getter, because a plain property would keep the value from creation and miss a later
    // destroy().
    get destroyed() {
      return gone;
    },
    loads: [],
    // The address is pushed before the promise is returned, so a test can read loads right after a
    // refused navigation, without awaiting.
    loadURL: async (url) => void guest.loads.push(url),
    onNavigation: (guard) => {
      guards.add(guard);
      return toDisposable(() => guards.delete(guard));
    },
    onDestroyed: (listener) => {
      destroyed.add(listener);
      return toDisposable(() => destroyed.delete(listener));
    },
    useGuestScript: async () => undefined,
    // The first guard that answers false stops the navigation. With no guards left, every() on an
    // empty list gives true, which is how a forgotten binding shows.
    navigate: (url, redirect = false) => [...guards].every((guard) => guard({ url, redirect })),
    destroy: () => {
      // The flag is set before the listeners run, so they already see a destroyed view. A listener
      // may dispose its own subscription here, since a Set can lose entries while it is being
      // iterated.
      gone = true;
      for (const listener of destroyed) listener();
    },
  };
  return guest;
}

/**
 * Each option replaces one outside influence: the account server's answers, the clock and the
 * browser sign-in. Without them, requests succeed with no data and the clock stands at the start
 * of 2030.
 */
function setup(options: { accountRequest?: (accountId: string, path: string) => Promise<unknown>; now?: number; browserSignIn?: BrowserSignIn } = {}) {
  const registry = new ChannelRegistry();
  const partitions = new WebPartitions({ folder: os.tmpdir(), sealer: null });
  const guests = new Map<number, FakeGuest>();
  const opened: string[] = [];
  const requests: string[] = [];
  let notified = 0;
  let clearer: ((id: string) => unknown) | null = null;
  const closers = new Set<(page: PageTarget) => void>();
  let queue: Promise<unknown> = Promise.resolve();
  const controls = registerAccountPage({
    registry,
    accounts: {
      listDuveAccounts: async () => [account],
      accountToken: async () => ({ account, accessToken: 'tok' }),
      // Runs operations one after another, as a queue. The caller gets the real result or
      // rejection through run, while the queue keeps a caught copy, so one failed operation does
      // not block the next.
      mutateDuveAccounts: <T>(op: () => Promise<T>) => {
        const run = queue.then(op);
        queue = run.catch(() => undefined);
        return run;
      },
      setBrowserSessionClearer: (clear) => void (clearer = clear),
      runAccountCommand: async () => ({ success: true }),
      duveAccountAction: async () => ({ success: true }),
    },
    accountRequest: async (accountId, path) => {
      // The path is recorded before the answer is made, so requests that fail are listed too.
      requests.push(path);
      return options.accountRequest ? options.accountRequest(accountId, path) : { success: true };
    },
    notifyAccountsChanged: () => void (notified += 1),
    partitions,
    findGuest: (id) => guests.get(id) ?? null,
    openExternal: async (url) => void opened.push(url),
    isAppPage: testCallerCheck,
    onPageClosed: (listener) => {
      closers.add(listener);
      return toDisposable(() => closers.delete(listener));
    },
    // A fixed clock makes expiry exact: a hand-off that ends at 2029-12-31T23:59:59Z is one second
    // too late.
    now: () => options.now ?? Date.parse('2030-01-01T00:00:00Z'),
    ...(options.browserSignIn ? { browserSignIn: options.browserSignIn } : {}),
  });
  const panel = fakePage('main');
  // The registry takes the arguments as a list, hence the array around the action. The default
  // caller is the panel page; a test passes its own caller to play someone else.
  const call = (action: unknown, caller = fakeCaller({ window: panel })) =>
    registry.invoke(caller, ACCOUNT_PAGE_CHANNEL, [action]) as Promise<Record<string, any>>;
  // The defaults give a view that attach accepts, with the right host page and the partition of
  // account A. A test changes one of them to provoke a refusal.
  const addGuest = (id: number, host: PageTarget = panel, partition = `persist:duve-account-${A}`) => {
    const guest = fakeGuest(id, host, partition);
    guests.set(id, guest);
    return guest;
  };
  const closePage = (page: PageTarget) => {
    for (const listener of closers) listener(page);
  };
  // The counter and the clearer are handed out as functions, because both variables change after
  // setup() has returned.
  return { controls, call, panel, addGuest, opened, requests, partitions, closePage, notified: () => notified, clearer: () => clearer };
}

describe('duve:account-page', () => {
  it.each([
    ['a sub-frame', { isMainFrame: false, frameId: 'child' }],
    ['a guest page', { origin: ORIGIN, url: `${ORIGIN}/x` }],
  ])('refuses %s', async (_name, overrides) => {
    const { call } = setup();
    // The action itself is valid, so the refusal can only come from the check on the caller, which
    // precedes any work.
    expect(await call({ action: 'prepare', accountId: A }, fakeCaller(overrides))).toEqual({ success: false, error: 'The Account panel is required.' });
  });

  it('refuses an unknown action and runs the accounts-changed notifier after a failed sign-in or completion', async () => {
    const { call, notified, clearer } = setup();
    // The clearing hook is already installed by registration, before any action has been called.
    expect(clearer()).toBeTypeOf('function');
    expect(await call({ action: 'explode' })).toEqual({ success: false, error: UNSUPPORTED_ACCOUNT_PAGE_ACTION });
    expect(await call({ action: 'signin', origin: 'http://acc.test' })).toEqual({ success: false, error: 'Use the HTTPS address of your Duve account server.' });
    expect(await call({ action: 'complete', code: 'x'.repeat(40) })).toEqual({ success: false, error: 'Start sign-in from Account before entering a code.' });
    // The two calls are the failed signin and the failed complete, which notify in their finally
    // blocks. The unknown action adds none.
    expect(notified()).toBe(2);
  });

  it('cancels the website sign-in of a panel page that closes', async () => {
    // Keeps the reject function of each pending sign-in under its owner, which is the id of the
    // panel page.
    const waiting = new Map<number, (error: Error) => void>();
    const browserSignIn: BrowserSignIn = {
      runBrowserSignIn: (o) => new Promise((_resolve, reject) => void waiting.set(o.owner, reject)),
      cancelBrowserSignIn: (owner) => waiting.get(owner)?.(new Error(SIGNIN_REPLACED)),
    };
    const { call, panel, closePage, notified } = setup({ browserSignIn });
    // Not awaited yet, because this sign-in settles only once it is cancelled.
    const answer = call({ action: 'signin', origin: ORIGIN });
    // Closing the page before the sign-in has reached the fake would find nothing to reject, and
    // the answer would stay pending.
    await waitFor(() => waiting.has(panel.id));
    closePage(panel);
    expect(await answer).toEqual({ success: false, error: SIGNIN_REPLACED });
    // A cancelled sign-in counts as ended without a manual fallback, so the notifier still runs
    // once.
    expect(notified()).toBe(1);
  });

  it('tells no one about accounts when the sign-in falls back to a pasted code', async () => {
    const browserSignIn: BrowserSignIn = { runBrowserSignIn: async () => ({ manual: true }), cancelBrowserSignIn: () => undefined };
    const { call, notified } = setup({ browserSignIn });
    expect(await call({ action: 'signin', origin: ORIGIN })).toMatchObject({ manual: true });
    // With the pasted code still to come, no account has changed yet; the notification is left to
    // the later complete action.
    expect(notified()).toBe(0);
  });

  it('answers the organizations of an overview, and the current entry when the request fails', async () => {
    // Lets one setup answer first and fail afterwards, so both outcomes are seen on the same
    // registered channel.
    let fail = false;
    const { call, requests } = setup({
      accountRequest: async () => {
        if (fail) throw new AccountRequestError('Account request timed out.');
        return { success: true, workspaces: [{ id: 'acme', name: 'Acme', role: 'admin' }, { id: 'beta', name: 'Beta' }, { id: 'gamma', name: 'Gamma', role: 1 }] };
      },
    });
    expect(await call({ action: 'overview', accountId: A })).toEqual({
      success: true,
      organizations: [
        { id: 'acme', name: 'Acme', role: 'admin' },
        { id: 'beta', name: 'Beta', role: 'member' },
        // A role that is not text is no role the page knows.
        { id: 'gamma', name: 'Gamma', role: 'member' },
      ],
    });
    expect(requests).toEqual(['/api/account/contexts?workspaces=1']);
    fail = true;
    // After the failure the account comes from the local account list, so the panel can still show
    // whose overview failed.
    expect(await call({ action: 'overview', accountId: A })).toEqual({ success: false, account, error: 'Account request timed out.' });
  });

  it('binds a console view to its company, reopens a company page without context with it, and keeps other pages outside', async () => {
    const { call, addGuest, opened, panel } = setup();
    const company = { organizationId: 'acme', context: 'company' };
    const otherPanel = fakePage('main');
    // Guest 1 has the right partition but another host page, guest 2 the right host but another
    // partition, and guest 99 does not exist. The three get the same error, so the answer does not
    // tell which check failed.
    addGuest(1, otherPanel);
    addGuest(2, panel, 'persist:preview');
    expect(await call({ action: 'attach', guestId: 1, accountId: A, theme: 'dark', company })).toEqual({ success: false, error: BROWSER_NOT_OF_PANEL });
    expect(await call({ action: 'attach', guestId: 2, accountId: A, theme: 'dark', company })).toEqual({ success: false, error: BROWSER_NOT_OF_PANEL });
    expect(await call({ action: 'attach', guestId: 99, accountId: A, theme: 'dark', company })).toEqual({ success: false, error: BROWSER_NOT_OF_PANEL });

    const guest = addGuest(3);
    expect(await call({ action: 'attach', guestId: 3, accountId: A, theme: 'dark', company })).toEqual({ success: true });
    expect(guest.loads).toEqual([`${ORIGIN}/smb/acme?context=company&theme=dark`]);
    expect(guest.navigate(`${ORIGIN}/smb/acme/billing?context=company`)).toBe(true);
    // The address belongs to the bound company but lacks its context, so this navigation is
    // stopped and the view is loaded again with context=company added, as the next line shows.
    expect(guest.navigate(`${ORIGIN}/smb/acme/billing`)).toBe(false);
    expect(guest.loads.at(-1)).toBe(`${ORIGIN}/smb/acme/billing?context=company`);
    expect(guest.navigate('https://elsewhere.test/doc')).toBe(false);
    // This address and the next, with a user name in it, are stopped like the one before but must
    // not be opened outside either.
    expect(guest.navigate('file:///etc/passwd')).toBe(false);
    expect(guest.navigate('https://user@elsewhere.test/')).toBe(false);
    // One turn of the event loop lets a late outside opening show up, so the exact list also
    // proves that the last two addresses were dropped.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual(['https://elsewhere.test/doc']);

    // The view is bound to acme in the company context; the same organization as operator is a
    // different identity and needs another view.
    expect(await call({ action: 'attach', guestId: 3, accountId: A, theme: 'dark', company: { organizationId: 'acme', context: 'operator' } })).toEqual({
      success: false,
      error: OPEN_NEW_BROWSER,
    });
    // The same identity reloads; a destroyed view forgets its binding.
    expect(await call({ action: 'attach', guestId: 3, accountId: A, theme: 'light', company })).toEqual({ success: true });
    guest.destroy();
    // Destroying the view disposed its navigation guard, so even an address outside the bound
    // pages now passes.
    expect(guest.navigate(`${ORIGIN}/anything`)).toBe(true);
  });

  it('refuses a console in a view that shows the account page, and tells the panel when the account page is redirected away', async () => {
    const { call, addGuest, panel, partitions } = setup();
    // A website session for the account, so its page can be shown.
    const session = partitions.fromPartition(`persist:duve-account-${A}`);
    // The website answers with user-1, the user of the account fixture, so prepare finds a
    // matching session and returns a page to load.
    session.fetch = async () => ({ status: 200, headers: {}, text: JSON.stringify({ success: true, version: 1, account: { userId: 'user-1' } }) });
    const guest = addGuest(4);
    expect(await call({ action: 'attach', guestId: 4, accountId: A, theme: 'light' })).toEqual({ success: true });
    expect(guest.loads).toEqual([`${ORIGIN}/account-settings?in=vara-v&desktop_user_id=user-1&theme=light`]);
    expect(await call({ action: 'attach', guestId: 4, accountId: A, theme: 'light', company: { organizationId: 'acme', context: 'company' } })).toEqual({
      success: false,
      error: OPEN_NEW_BROWSER,
    });
    // A redirect off the account page is neither followed nor opened outside. The panel is told
    // instead, with the account's id, as the next check shows.
    expect(guest.navigate(`${ORIGIN}/login`, true)).toBe(false);
    expect((panel as FakePage).sent).toEqual([{ channel: ACCOUNT_PAGE_INVALIDATED_EVENT, args: [A] }]);
  });

  it.each([
    ['an id of another form', 'mbh_123', async () => ({}), 'Invalid browser handoff.'],
    ['an expired view', HANDOFF, async () => ({ handoff_id: HANDOFF, expires_at: '2029-12-31T23:59:59Z' }), HANDOFF_ENDED],
    ['a view of another id', HANDOFF, async () => ({ handoff_id: `mbh_${'2'.repeat(32)}`, expires_at: '2031-01-01T00:00:00Z' }), HANDOFF_ENDED],
    ['a failed view', HANDOFF, async () => Promise.reject(new AccountRequestError('Account request failed.', 500)), 'Account request failed.'],
  ])('refuses a hand-off with %s', async (_name, handoffId, view, error) => {
    const { call } = setup({ accountRequest: view });
    // In the first row the form of the id is refused before any request; the empty answer would
    // otherwise have given HANDOFF_ENDED. The last row fails with status 500, which, unlike 403,
    // is passed on as an error.
    expect(await call({ action: 'handoff', accountId: A, handoffId })).toEqual({ success: false, error });
  });

  it('opens a hand-off that is live, or refused with 403, in a partition of its own', async () => {
    // A 403 does not end the hand-off: its page opens just as for a live one, so both answers must
    // give the same result.
    for (const view of [
      async () => ({ handoff_id: HANDOFF, expires_at: '2031-01-01T00:00:00Z' }),
      async () => Promise.reject(new AccountRequestError('Switch account.', 403)),
    ]) {
      const { call, requests } = setup({ accountRequest: view });
      expect(await call({ action: 'handoff', accountId: A, handoffId: HANDOFF })).toEqual({
        success: true,
        page: { accountId: A, url: `${ORIGIN}/browser-handoff/${HANDOFF}`, partition: `duve-account-${A}-${HANDOFF}` },
      });
      expect(requests).toEqual([`/api/browser-handoff/${HANDOFF}/view`]);
    }
  });
});

describe('the console and hand-off header hooks', () => {
  // The guest id defaults to 7, the one view that the first test binds to a console; null stands
  // for a request with no guest view.
  const request = (url: string, headers: Record<string, string>, guestId: number | null = 7): PartitionRequest => ({ url, method: 'GET', headers, guestId, resourceType: 'Fetch' });
  // Builds a token reader that either throws the given error or answers the fixture account with
  // some fields replaced, so that each mismatch can be tested alone.
  const reader = (answer: Partial<DuveAccount> | Error, accessToken = 'tok'): TokenReader => async () => {
    if (answer instanceof Error) throw answer;
    return { account: { ...account, ...answer }, accessToken } as AccountToken;
  };

  it('gives a console view’s own company requests the bearer and context, and strips an injected bearer elsewhere', async () => {
    const partitions = new WebPartitions({ folder: os.tmpdir(), sealer: null });
    const session = partitions.fromPartition(`persist:duve-account-${A}`);
    const binding = { account, target: { organizationId: 'acme', context: 'company' as const } };
    // The hook looks the binding up by guest id at request time, so views that share this
    // partition can be treated differently.
    bindCompanyConsoleSession(session, (id) => (id === 7 ? binding : undefined), reader({}));
    const run = (r: PartitionRequest) => partitions.runHook(session, r);

    // The page's own lower-case authorization header and its operator context are both replaced,
    // not joined by a second header; the unrelated Accept header stays.
    expect(await run(request(`${ORIGIN}/api/smb/acme/members`, { Accept: 'x', authorization: 'Bearer page', 'x-duve-access-context': 'operator' }))).toEqual({
      headers: { Accept: 'x', Authorization: 'Bearer tok', 'X-Duve-Access-Context': 'company' },
    });
    // Another organization's path gets neither credential nor context, and the context header that
    // the page set is removed.
    expect(await run(request(`${ORIGIN}/api/smb/other/members`, { Accept: 'x', 'X-Duve-Access-Context': 'company' }))).toEqual({ headers: { Accept: 'x' } });
    // A bearer equal to the account's token is removed outside the company's paths, while the next
    // check keeps a bearer with another value.
    expect(await run(request(`${ORIGIN}/api/account/profile`, { Authorization: 'Bearer tok' }))).toEqual({ headers: {} });
    expect(await run(request(`${ORIGIN}/api/other`, { Authorization: 'Bearer own' }))).toEqual({ headers: { Authorization: 'Bearer own' } });
    // A view with no console binding keeps the context it set itself.
    expect(await run(request(`${ORIGIN}/api/smb/acme/x`, { 'X-Duve-Access-Context': 'company' }, 8))).toEqual({ headers: { 'X-Duve-Access-Context': 'company' } });
  });

  it.each([
    ['another id', { id: 'b'.repeat(64) }],
    ['another user', { userId: 'user-2' }],
    ['another origin', { origin: 'https://other.test' }],
    ['a signed-out account', { signedIn: false }],
    ['a failed read', new Error('Account request failed.')],
  ])('cancels a console request when the token has %s', async (_name, answer) => {
    const partitions = new WebPartitions({ folder: os.tmpdir(), sealer: null });
    const session = partitions.fromPartition(`persist:duve-account-${A}`);
    // The binding stays the same in each row; only the token reader's answer differs. Cancelling
    // is the expected outcome, not sending the request without a bearer.
    bindCompanyConsoleSession(session, () => ({ account, target: { organizationId: 'acme', context: 'operator' } }), reader(answer));
    expect(await partitions.runHook(session, request(`${ORIGIN}/smb/acme?context=operator`, {}))).toEqual({ cancel: true });
  });

  it('gives a hand-off its bearer on its four paths only, keeps the page’s own credential elsewhere and denies permissions', async () => {
    const partitions = new WebPartitions({ folder: os.tmpdir(), sealer: null });
    const session = partitions.fromPartition(`duve-account-${A}-${HANDOFF}`);
    bindBrowserHandoffSession(session, account, HANDOFF, reader({}));
    // The guest id is null because this binding belongs to the whole session and needs no view to
    // be looked up.
    const run = (url: string, headers: Record<string, string>) => partitions.runHook(session, request(url, headers, null));
    for (const path of [`/browser-handoff/${HANDOFF}`, `/api/browser-handoff/${HANDOFF}/view`, `/api/browser-handoff/${HANDOFF}/identity`, `/api/browser-handoff/${HANDOFF}/request-new`]) {
      // The page's scoped bearer gives way to the account's token on these paths.
      expect(await run(`${ORIGIN}${path}`, { authorization: 'Bearer scoped' })).toEqual({ headers: { Authorization: 'Bearer tok' } });
    }
    // The account's token is taken off other paths, whereas the scoped bearer in the next check is
    // the page's own and stays.
    expect(await run(`${ORIGIN}/api/other`, { Authorization: 'Bearer tok' })).toEqual({ headers: {} });
    expect(await run(`${ORIGIN}/api/other`, { Authorization: 'Bearer scoped' })).toEqual({ headers: { Authorization: 'Bearer scoped' } });
    expect(partitions.allowsPermission(session, 'notifications', ORIGIN)).toBe(false);
    // The id is checked while binding, so a malformed one throws at once and not at the first
    // request.
    expect(() => bindBrowserHandoffSession(session, account, 'mbh_x', reader({}))).toThrow('Invalid browser handoff.');
  });
});
