/*
 * Runs the account browser sign-in manager against a fake website and real cookie partitions, with
 * account list, connect step and browser replaced by in-memory versions. A sign-in goes from the
 * browser wait to a redeem in a temporary partition, then an account lookup, a connect or register
 * step, and last a cookie copy into the account's own partition. Most tests interrupt that path at
 * one chosen point and check the error, the recorded connects and the cookies left behind. The
 * website is shared by the whole suite, while accounts, records and the operation queue are
 * rebuilt before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountWebsite, type FakeAccountWebsite } from '../../../test/fixtures/account-website';
import { opensslAvailable } from '../../../test/fixtures/installer-host';
import { WebPartitions, type WebSession } from '../../platform/web-partitions';
import type { DuveAccount } from '../../shared/duve-accounts';
import {
  ACCOUNT_PAGE_UPDATE,
  CHOOSE_OTHER_SOURCE,
  CONNECTED_ACCOUNT_MISMATCH,
  createAccountBrowserSessions,
  newAccountId,
  RECONNECT_ON_OWN_SERVER,
  SIGNIN_CANCELLED,
  START_SIGNIN_FIRST,
  STARTING_ACCOUNT_CHANGED,
  USE_COMPUTER_SETUP,
  WEBSITE_SESSION_CHANGED,
  type AccountBrowserSessionsDeps,
  type ExchangeRequest,
} from './account-browser-sessions';
import { createBrowserSignIn, type BrowserSignInOutcome } from './browser-signin-listener';

/**
 * Sign-ins in this suite share one owner, so starting a second one while the first still waits
 * replaces the first. Tests about replaced attempts depend on that.
 */
const OWNER = 11;

/** A browser sign-in that waits until the test answers it; a cancel ends every wait. */
function heldBrowser() {
  // Oldest wait first: `answer` and `fail` settle the front entry and throw when nothing is
  // waiting, so a test may only call them once the manager has asked for the browser.
  const waits: Array<{ resolve: (outcome: BrowserSignInOutcome) => void; reject: (error: Error) => void }> = [];
  const arrivals: Array<{ n: number; resolve: () => void }> = [];
  let calls = 0;
  let cancels = 0;
  return {
    get cancels() {
      return cancels;
    },
    get waiting() {
      return waits.length;
    },
    /** Resolves once the browser was asked for the nth time (from 1). */
    asked(n: number): Promise<void> {
      // Compares with the total number of calls, not with the waits still open, so a call that was
      // already answered or cancelled still counts. After two calls, `asked(1)` and `asked(2)`
      // resolve at once and `asked(3)` is held.
      return calls >= n ? Promise.resolve() : new Promise((resolve) => arrivals.push({ n, resolve }));
    },
    answer(outcome: BrowserSignInOutcome) {
      waits.shift()!.resolve(outcome);
    },
    fail(error: Error) {
      waits.shift()!.reject(error);
    },
    deps: {
      signIn: () =>
        new Promise<BrowserSignInOutcome>((resolve, reject) => {
          // The wait is stored before arrivals are told, so a test resumed by `asked` finds
          // something to answer.
          waits.push({ resolve, reject });
          calls += 1;
          // `filter` builds a separate list, which lets the loop remove entries from `arrivals`
          // without skipping any.
          for (const arrival of arrivals.filter((a) => a.n <= calls)) {
            arrivals.splice(arrivals.indexOf(arrival), 1);
            arrival.resolve();
          }
        }),
      cancelSignIn: () => {
        cancels += 1;
        // Takes out all waits whatever owner is passed, so `waiting` drops to 0 straight away.
        // Tests match the word "replaced" in this message to tell a cancelled wait from other
        // failures.
        for (const wait of waits.splice(0)) wait.reject(new Error('The browser sign-in was replaced.'));
      },
    } satisfies Pick<AccountBrowserSessionsDeps, 'signIn' | 'cancelSignIn'>,
  };
}

// Skipped as a whole where openssl is not available.
describe.skipIf(!opensslAvailable())('account website sessions', () => {
  let folder: string;
  let website: FakeAccountWebsite;
  let partitions: WebPartitions;
  let accounts: DuveAccount[];
  let exchanges: ExchangeRequest[];
  let registered: Array<[string, string]>;
  let opened: string[];
  // Tail of the account operations run through `mutate`. Tests also append to it directly to place
  // a sign-out at an exact position among the manager's own operations.
  let queue: Promise<unknown>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-account-sessions-'));
    // Started once, so its request log and sessions grow from test to test. Assertions therefore
    // read the latest request with `at(-1)` or compare with a count taken beforehand.
    website = await startFakeAccountWebsite(path.join(folder, 'site'));
  });
  afterAll(async () => {
    await website.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    partitions = new WebPartitions({ folder: path.join(folder, 'partitions'), sealer: null, extraCertificates: [website.certificate] });
    accounts = [];
    exchanges = [];
    registered = [];
    opened = [];
    queue = Promise.resolve();
    // Tests change these two fields on the shared website, so they are put back here; otherwise a
    // user or protocol version set by one test would reach the next.
    website.signInUser = 'user-1';
    website.identityVersion = 1;
  });

  const account = (fields: Partial<DuveAccount> & { userId: string }): DuveAccount => {
    const made: DuveAccount = { id: newAccountId(website.origin, fields.userId), origin: website.origin, signedIn: true, ...fields };
    accounts.push(made);
    return made;
  };

  // Each manager gets its own listener, and overrides replace the defaults as whole functions. A
  // test that overrides `signIn` with its own listener must override `cancelSignIn` too, or
  // cancels would go to a listener that holds no wait.
  function manager(overrides: Partial<AccountBrowserSessionsDeps> = {}) {
    const listener = createBrowserSignIn();
    const deps: AccountBrowserSessionsDeps = {
      session: (name) => partitions.fromPartition(name),
      endPartition: (name) => partitions.end(name),
      // Reads `accounts` at call time, so a test can reassign the list in the middle of a sign-in
      // and the next lookup sees it. The copies keep the manager from changing the stored objects.
      listDuveAccounts: async () => accounts.map((a) => ({ ...a })),
      register: async (source, target) => void registered.push([source, target]),
      exchange: async (request) => {
        exchanges.push(request);
        const userId = website.signInUser;
        const connected: DuveAccount = { id: request.expectedId, origin: request.origin, userId, signedIn: true };
        // Replaces an entry with the same id instead of adding a duplicate, so a reconnect leaves
        // one account and a new sign-in adds one.
        accounts = [...accounts.filter((a) => a.id !== connected.id), connected];
        return connected;
      },
      signIn: (options) =>
        listener.runBrowserSignIn({
          ...options,
          open: async (url) => {
            opened.push(url);
            // The fake website plays the user's browser. Whoever `signInUser` names at this moment
            // is the user who gets signed in.
            await website.browse(url);
          },
        }),
      cancelSignIn: (owner) => listener.cancelBrowserSignIn(owner),
      mutate: <T>(operation: () => Promise<T>) => {
        const run = queue.then(operation);
        // The caller receives `run` with its real failure, while the queue keeps a version that
        // cannot reject. Without the catch, one failed operation would make every later one fail
        // without running.
        queue = run.catch(() => undefined);
        return run;
      },
      ...overrides,
    };
    return createAccountBrowserSessions(deps);
  }

  // Reads the partition directly instead of asking the manager, so the tests see what was really
  // stored. The name has to match the partition that `prepare` returns for the page.
  const accountCookies = (id: string) => partitions.fromPartition(`persist:duve-account-${id}`).getCookies(`${website.origin}/`);

  it('signs a new account in through the browser and moves only the checked cookies into its partition', async () => {
    const sessions = manager();
    const stray = partitions.fromPartition('persist:preview');
    // A cookie for the same origin in an unrelated partition. The exact list of names checked
    // below would show it if the sign-in had picked it up.
    await stray.setCookie({ url: `${website.origin}/`, name: 'other_store', value: 'x' });
    const answer = await sessions.signIn(OWNER, `${website.origin}/`);
    const id = newAccountId(website.origin, 'user-1');
    expect(answer).toEqual({ success: true, account: expect.objectContaining({ id, userId: 'user-1' }), websiteSignedIn: true });
    // The expected id is derived from origin and user before any account exists, so the connect
    // step already knows which account it must return.
    expect(exchanges).toEqual([{ origin: website.origin, code: expect.stringMatching(/^setup-/), expectedId: id }]);

    const redeem = website.requestsTo('/onboarding/desktop/browser-signin/redeem').at(-1)!;
    expect(redeem.headers.origin).toBe(website.origin);
    expect(redeem.headers['content-type']).toBe('application/json');
    expect(new URL(opened[0]!).searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const cookies = await accountCookies(id);
    expect(cookies.map((c) => c.name).sort()).toEqual(['duve_session', 'duve_theme']);
    expect(cookies.find((c) => c.name === 'duve_session')).toMatchObject({ httpOnly: true, secure: true, hostOnly: true, sameSite: 'Lax' });

    const prepared = await sessions.prepare(id, 'dark');
    expect(prepared).toMatchObject({ success: true, websiteSignedIn: true, page: { partition: `persist:duve-account-${id}` } });
    // The last identity read came from the account's own partition, with its cookie only.
    const identity = website.requestsTo('/api/desktop/account-session').at(-1)!;
    expect(Object.keys(identity.cookies).sort()).toEqual(['duve_session', 'duve_theme']);
  });

  it('keeps two accounts on one website origin apart', async () => {
    const sessions = manager();
    website.signInUser = 'user-a';
    await sessions.signIn(OWNER, website.origin);
    website.signInUser = 'user-b';
    await sessions.signIn(OWNER, website.origin);
    const a = newAccountId(website.origin, 'user-a');
    const b = newAccountId(website.origin, 'user-b');
    const sessionA = (await accountCookies(a)).find((c) => c.name === 'duve_session')!.value;
    const sessionB = (await accountCookies(b)).find((c) => c.name === 'duve_session')!.value;
    expect(sessionA).not.toBe(sessionB);
    // The website maps each session cookie value to its user. This proves each partition holds its
    // own user's session, which two differing values alone would not.
    expect(website.sessions.get(sessionA)).toBe('user-a');
    expect(website.sessions.get(sessionB)).toBe('user-b');
    // Signing one account out must empty only its own partition; the other still has to prepare as
    // signed in.
    await sessions.clear(a);
    expect(await accountCookies(a)).toEqual([]);
    expect(await sessions.prepare(b, 'light')).toMatchObject({ websiteSignedIn: true });
  });

  it('answers the pasted code and the automatic wait with one completion', async () => {
    let shownCode: string | null = null;
    let codeShown!: () => void;
    const shown = new Promise<void>((resolve) => (codeShown = resolve));
    const listener = createBrowserSignIn();
    const sessions = manager({
      signIn: (options) =>
        listener.runBrowserSignIn({
          ...options,
          open: async (url) => {
            const manualUrl = new URL(url);
            // Without the port the page has no local listener to call back, so browsing returns a
            // code to paste and the automatic wait stays open. `shown` must be awaited before
            // `complete`, or the code would still be null.
            manualUrl.searchParams.delete('port');
            shownCode = await website.browse(manualUrl.toString());
            codeShown();
          },
        }),
      cancelSignIn: (owner) => listener.cancelBrowserSignIn(owner),
    });
    const automatic = sessions.signIn(OWNER, website.origin);
    await shown;
    const pasted = await sessions.complete(OWNER, shownCode);
    expect(pasted).toMatchObject({ success: true, websiteSignedIn: true, account: { userId: 'user-1' } });
    // Both callers get the same answer, and the single recorded exchange shows the code was not
    // redeemed and connected a second time for the automatic wait.
    await expect(automatic).resolves.toEqual(pasted);
    expect(exchanges).toHaveLength(1);
  });

  it('keeps an existing account id and refuses a reconnect on another server before opening a browser', async () => {
    // This id is not the one derived from origin and user, and the stored origin ends in a slash.
    // Signing in with the slashless origin still matches, and the connect request carries the
    // stored id and the stored spelling of the origin.
    const existing = account({ id: 'e'.repeat(64), userId: 'user-1', origin: `${website.origin}/` });
    const sessions = manager();
    await expect(sessions.signIn(OWNER, 'https://elsewhere.test', existing.id)).rejects.toThrow(RECONNECT_ON_OWN_SERVER);
    expect(opened).toEqual([]);
    const answer = await sessions.signIn(OWNER, website.origin, existing.id);
    expect(answer).toMatchObject({ account: { id: existing.id } });
    expect(exchanges[0]).toMatchObject({ expectedId: existing.id, origin: `${website.origin}/` });
  });

  it.each([
    ['is signed out', { signedIn: false }, undefined],
    ['is on another server', { origin: 'https://elsewhere.test' }, undefined],
    ['is the account being reconnected', {}, 'user-2'],
  ])('refuses to add an account from a starting account that %s, before opening a browser', async (_, fields, expectedUser) => {
    const source = account({ userId: 'user-2', ...fields });
    // In the third case both accounts are `user-2` on the same website but have different ids, so
    // comparing ids alone would not notice that the source and the account being reconnected are
    // the same user.
    const expected = expectedUser ? account({ id: 'f'.repeat(64), userId: expectedUser }) : undefined;
    const sessions = manager();
    await expect(sessions.signIn(OWNER, website.origin, expected?.id, source.id)).rejects.toThrow(CHOOSE_OTHER_SOURCE);
    expect(opened).toEqual([]);
    expect(exchanges).toEqual([]);
  });

  it('adds an account from a starting account that stays signed in, and not from one that changed meanwhile', async () => {
    const source = account({ userId: 'user-2' });
    expect(await manager().signIn(OWNER, website.origin, undefined, source.id)).toMatchObject({ success: true, account: { userId: 'user-1' } });
    expect(exchanges).toEqual([expect.objectContaining({ linkFromId: source.id })]);
    exchanges.length = 0;
    // Removes the account the first half connected, so the second half is an add again and not a
    // sign-in of a known user.
    accounts = accounts.filter((a) => a.userId !== 'user-1');
    const listener = createBrowserSignIn();
    const changing = manager({
      signIn: (options) =>
        listener.runBrowserSignIn({
          ...options,
          open: async (url) => {
            // The starting account signs out while the browser is open.
            accounts = accounts.map((a) => (a.id === source.id ? { ...a, signedIn: false } : a));
            await website.browse(url);
          },
        }),
      cancelSignIn: (owner) => listener.cancelBrowserSignIn(owner),
    });
    // The starting account was valid when the attempt began, so this refusal has to come from a
    // second check after the browser returns and before either connect or register.
    await expect(changing.signIn(OWNER, website.origin, undefined, source.id)).rejects.toThrow(STARTING_ACCOUNT_CHANGED);
    expect(exchanges).toEqual([]);
    expect(registered).toEqual([]);
  });

  it('copies no website session when the connected account is not the one signed in', async () => {
    const sessions = manager({
      exchange: async (request) => {
        exchanges.push(request);
        // Id and origin are the expected ones and only the user differs. The connect has already
        // happened once by then, so the check on its answer is what keeps the cookies out of the
        // partition.
        return { id: request.expectedId, origin: request.origin, userId: 'someone-else', signedIn: true };
      },
    });
    await expect(sessions.signIn(OWNER, website.origin)).rejects.toThrow(CONNECTED_ACCOUNT_MISMATCH);
    expect(exchanges).toHaveLength(1);
    expect(await accountCookies(newAccountId(website.origin, 'user-1'))).toEqual([]);
  });

  it('answers not signed in for an empty partition, refuses a changed user or a newer protocol', async () => {
    const sessions = manager();
    const target = account({ userId: 'user-1' });
    // An empty partition is a normal answer, not an error. `toEqual` also shows that no `page` is
    // handed out in this state.
    expect(await sessions.prepare(target.id, 'light')).toEqual({ success: true, account: target, websiteSignedIn: false });
    await sessions.signIn(OWNER, website.origin, target.id);

    website.identityVersion = 2;
    await expect(sessions.prepare(target.id, 'light')).rejects.toThrow(ACCOUNT_PAGE_UPDATE);
    // Put back so that the next refusal can only come from the changed user. The protocol refusal
    // leaves the cookies in place, as the session lookup below needs them.
    website.identityVersion = 1;

    const sid = (await accountCookies(target.id)).find((c) => c.name === 'duve_session')!.value;
    // Points the live session at another user while the cookie stays the same. Unlike the protocol
    // refusal, this one also empties the account's partition.
    website.sessions.set(sid, 'someone-else');
    await expect(sessions.prepare(target.id, 'light')).rejects.toThrow(WEBSITE_SESSION_CHANGED);
    expect(await accountCookies(target.id)).toEqual([]);
  });

  it('refuses this computer’s own account when it is not signed in, without connecting it', async () => {
    // Its id and user match what the sign-in will find, though the call names no account. The
    // manager has to recognise it from the signed-in user and stop before the connect.
    const local = account({ userId: 'user-1', local: true, signedIn: false });
    const sessions = manager();
    await expect(sessions.signIn(OWNER, website.origin)).rejects.toThrow(USE_COMPUTER_SETUP);
    expect(exchanges).toEqual([]);
    expect(await accountCookies(local.id)).toEqual([]);
  });

  // A reconnect names its account from the start; a new sign-in of a known user
  // learns which account it is only after the redeem, and a sign-out before then
  // must still end it.
  it.each([
    ['a reconnect', true],
    ['a new sign-in of a known user', false],
  ])('fails %s whose account is signed out between the redeem and the account lookup, and copies nothing', async (_case, reconnect) => {
    const target = account({ userId: 'user-1' });
    // Declared ahead of its value because the overrides below call back into the manager they are
    // passed to.
    let sessions!: ReturnType<typeof manager>;
    let signOut: Promise<unknown> | null = null;
    let redeemed = false;
    const base = (name: string) => partitions.fromPartition(name);
    sessions = manager({
      session: (name) => {
        const session = base(name);
        if (!name.startsWith('duve-account-signin-')) return session;
        // Inherits everything from the real session and replaces only `fetch`. The wrapper covers
        // the temporary sign-in partition alone, which is where the redeem is sent.
        const watched: WebSession = Object.create(session);
        watched.fetch = async (url, init) => {
          const answer = await session.fetch(url, init);
          if (url.endsWith('/redeem')) redeemed = true;
          return answer;
        };
        return watched;
      },
      listDuveAccounts: async () => {
        // The first lookup after the redeem triggers the sign-out. `signOut` is set before the
        // await, so a further lookup made during the sign-out returns the list instead of waiting
        // on itself.
        if (redeemed && !signOut) {
          signOut = queue.then(() => sessions.clear(target.id));
          queue = signOut.catch(() => undefined);
          // The lookup answers only once the sign-out is complete. This relies on the lookup
          // running outside `mutate`: from inside, the sign-out would queue behind the operation
          // that is waiting for it and neither would finish.
          await signOut;
        }
        return accounts.map((a) => ({ ...a }));
      },
    });
    await expect(sessions.signIn(OWNER, website.origin, reconnect ? target.id : undefined)).rejects.toThrow(SIGNIN_CANCELLED);
    expect(signOut).not.toBeNull();
    expect(exchanges).toEqual([]);
    expect(await accountCookies(target.id)).toEqual([]);
  });

  it('fails a completion whose account was signed out while it waited for the account queue, before asking the website to connect', async () => {
    const target = account({ userId: 'user-1' });
    let sessions!: ReturnType<typeof manager>;
    let signedOut = false;
    sessions = manager({
      // A sign-out asked for while the completion was on its way waits in the queue ahead of it.
      mutate: <T>(operation: () => Promise<T>) => {
        // Only the first operation gets a sign-out put ahead of it. That operation then starts
        // with its account already signed out, and must notice this itself instead of trusting
        // checks made before it was queued.
        if (!signedOut) {
          signedOut = true;
          const signOut = queue.then(() => sessions.clear(target.id));
          queue = signOut.catch(() => undefined);
        }
        const run = queue.then(operation);
        queue = run.catch(() => undefined);
        return run;
      },
    });
    // Earlier tests may have sent POST requests to the shared website, so the test compares with
    // this count and not with zero.
    const connectsBefore = website.requestsTo('/api/desktop/account-session').filter((r) => r.method === 'POST').length;
    await expect(sessions.signIn(OWNER, website.origin, target.id)).rejects.toThrow(SIGNIN_CANCELLED);
    expect(signedOut).toBe(true);
    expect(website.requestsTo('/api/desktop/account-session').filter((r) => r.method === 'POST')).toHaveLength(connectsBefore);
    expect(exchanges).toEqual([]);
    expect(await accountCookies(target.id)).toEqual([]);
  });

  it('stops the cookie copy when the panel page closes, and empties the account partition', async () => {
    const target = account({ userId: 'user-1' });
    let sessions!: ReturnType<typeof manager>;
    const base = (name: string) => partitions.fromPartition(name);
    let copied = 0;
    sessions = manager({
      session: (name) => {
        const session = base(name);
        // Only the account's own partition has the `persist:` prefix, so writes to the temporary
        // sign-in partition are not counted and do not trigger the cancel.
        if (!name.startsWith('persist:')) return session;
        const watched: WebSession = Object.create(session);
        watched.setCookie = async (details) => {
          await session.setCookie(details);
          copied += 1;
          // Cancels after the first cookie is really stored. The website sets two, so a count of 1
          // shows the copy stopped between them, and the empty partition shows the stored one was
          // removed again.
          sessions.cancel(OWNER);
        };
        return watched;
      },
    });
    await expect(sessions.signIn(OWNER, website.origin, target.id)).rejects.toThrow(SIGNIN_CANCELLED);
    expect(copied).toBe(1);
    expect(await accountCookies(target.id)).toEqual([]);
  });

  it.each([
    ['signs out', { signedIn: false }],
    ['is another user', { userId: 'user-3' }],
    ['moves to another server', { origin: 'https://elsewhere.test' }],
  ])('adds no account from a starting account that %s while the browser is open', async (_, change) => {
    const source = account({ userId: 'user-2' });
    const listener = createBrowserSignIn();
    const sessions = manager({
      signIn: (options) =>
        listener.runBrowserSignIn({
          ...options,
          open: async (url) => {
            // Changed once the browser is being opened, so the check at the start has passed and
            // only the later one can catch it. Each case alters a single field.
            accounts = accounts.map((a) => (a.id === source.id ? { ...a, ...change } : a));
            await website.browse(url);
          },
        }),
      cancelSignIn: (owner) => listener.cancelBrowserSignIn(owner),
    });
    await expect(sessions.signIn(OWNER, website.origin, undefined, source.id)).rejects.toThrow(STARTING_ACCOUNT_CHANGED);
    expect(exchanges).toEqual([]);
  });

  it.each([
    ['another user', { userId: 'someone-else' }],
    ['another account id', { id: 'd'.repeat(64) }],
    ['another server', { origin: 'https://elsewhere.test' }],
  ])('copies no website session when the connected account has %s', async (_, change) => {
    const sessions = manager({
      exchange: async (request) => {
        exchanges.push(request);
        // `change` comes last and replaces exactly one field of an otherwise correct answer, so
        // each case shows that user, id and server are checked separately.
        return { id: request.expectedId, origin: request.origin, userId: website.signInUser, signedIn: true, ...change };
      },
    });
    await expect(sessions.signIn(OWNER, website.origin)).rejects.toThrow(CONNECTED_ACCOUNT_MISMATCH);
    expect(await accountCookies(newAccountId(website.origin, 'user-1'))).toEqual([]);
  });

  it('signs an account in again after it was signed out', async () => {
    const target = account({ userId: 'user-1' });
    const sessions = manager();
    // A sign-out ends attempts already under way but must not block later ones for the same
    // account.
    await sessions.clear(target.id);
    expect(await sessions.signIn(OWNER, website.origin, target.id)).toMatchObject({ success: true, account: { id: target.id } });
  });

  it('reconnects an account from a starting account of another user', async () => {
    const target = account({ userId: 'user-1' });
    const source = account({ userId: 'user-2' });
    expect(await manager().signIn(OWNER, website.origin, target.id, source.id)).toMatchObject({ success: true, account: { id: target.id } });
    // The id to reconnect and the id to link from travel in the same request. This is allowed
    // because the two accounts belong to different users.
    expect(exchanges).toEqual([expect.objectContaining({ expectedId: target.id, linkFromId: source.id })]);
  });

  it('adds a starting account to this computer’s own signed-in account without a website connect', async () => {
    const local = account({ userId: 'user-1', local: true });
    const source = account({ userId: 'user-2' });
    const answer = await manager().signIn(OWNER, website.origin, undefined, source.id);
    expect(answer).toMatchObject({ success: true, account: { id: local.id, local: true } });
    // A signed-in local account is linked through `register`, starting account first and local
    // account second, in place of the website exchange.
    expect(registered).toEqual([[source.id, local.id]]);
    expect(exchanges).toEqual([]);
  });

  it('makes a new account for a user known only on another server', async () => {
    // Same user, different server. Matching by user alone would reuse this account; the sign-in
    // must instead connect under the id derived from the fake website's origin and leave this
    // entry unchanged.
    const other = account({ id: 'c'.repeat(64), userId: 'user-1', origin: 'https://elsewhere.test' });
    const answer = await manager().signIn(OWNER, website.origin);
    expect(answer).toMatchObject({ account: { id: newAccountId(website.origin, 'user-1') } });
    expect(exchanges).toEqual([expect.objectContaining({ origin: website.origin, expectedId: newAccountId(website.origin, 'user-1') })]);
    expect(accounts.find((a) => a.id === other.id)).toEqual(other);
  });

  it('ends an attempt whose browser wait failed, and a replaced attempt’s failure leaves the newer one', async () => {
    const browser = heldBrowser();
    const sessions = manager(browser.deps);
    const failed = sessions.signIn(OWNER, website.origin);
    // Called without waiting first, which works only because a sign-in with no account ids asks
    // for the browser before its first await. An await added ahead of that call would leave
    // nothing here to fail.
    browser.fail(new Error('The browser could not open.'));
    await expect(failed).rejects.toThrow('The browser could not open.');
    // The failed attempt is gone, so a pasted code has nothing to complete.
    await expect(sessions.complete(OWNER, 'x'.repeat(40))).rejects.toThrow(START_SIGNIN_FIRST);

    const replaced = sessions.signIn(OWNER, website.origin);
    const newer = sessions.signIn(OWNER, website.origin);
    await expect(replaced).rejects.toThrow('replaced');
    // One wait left means the older attempt's failure handling did not cancel the newer attempt.
    expect(browser.waiting).toBe(1);
    browser.answer({ manual: true });
    await expect(newer).resolves.toEqual({ success: true, manual: true });
  });

  it('ends the attempt whose time ran out, and not a newer one when an older timer fires', async () => {
    const timers: Array<() => void> = [];
    const browser = heldBrowser();
    // `clearTimer` does nothing on purpose, so the first attempt's timer can still be fired after
    // that attempt has ended.
    const sessions = manager({ ...browser.deps, setTimer: (fn) => timers.push(fn), clearTimer: () => undefined });
    const first = sessions.signIn(OWNER, website.origin);
    timers[0]!();
    await expect(first).rejects.toThrow('replaced');
    await expect(sessions.complete(OWNER, 'x'.repeat(40))).rejects.toThrow(START_SIGNIN_FIRST);

    const second = sessions.signIn(OWNER, website.origin);
    // Fires the first attempt's timer again while the second is waiting. The timer must check that
    // its own attempt is still the current one, or it would end the wrong sign-in.
    timers[0]!();
    expect(browser.waiting).toBe(1);
    browser.answer({ manual: true });
    await expect(second).resolves.toEqual({ success: true, manual: true });
  });

  it.each([
    ['a reconnect of the account signed out', 'reconnect', true],
    ['an add from the account signed out', 'link', true],
    ['a reconnect of another account', 'other', false],
  ])('a sign-out of an account ends the browser wait of %s at once', async (_, kind, ends) => {
    const a = account({ userId: 'user-2' });
    const b = account({ userId: 'user-3' });
    const browser = heldBrowser();
    const sessions = manager(browser.deps);
    const attempt = kind === 'link' ? sessions.signIn(OWNER, website.origin, undefined, a.id) : sessions.signIn(OWNER, website.origin, kind === 'reconnect' ? a.id : b.id);
    // Attempts that name an account may look it up before opening the browser, so the test waits
    // for the browser to be asked. The sign-out then meets an attempt that is really waiting.
    await browser.asked(1);
    await sessions.clear(a.id);
    expect(browser.waiting).toBe(ends ? 0 : 1);
    if (ends) {
      await expect(attempt).rejects.toThrow('replaced');
    } else {
      browser.answer({ manual: true });
      await expect(attempt).resolves.toEqual({ success: true, manual: true });
    }
  });

  it('a sign-out of a new account ends its sign-in at once while the connect is still answering', async () => {
    const listener = createBrowserSignIn();
    let cancels = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const exchanging = new Promise<void>((resolve) => (reached = resolve));
    const sessions = manager({
      exchange: async (request) => {
        reached();
        await held;
        exchanges.push(request);
        return { id: request.expectedId, origin: request.origin, userId: website.signInUser, signedIn: true };
      },
      cancelSignIn: (owner) => {
        cancels += 1;
        listener.cancelBrowserSignIn(owner);
      },
    });
    const attempt = sessions.signIn(OWNER, website.origin);
    // The attempt may reject before the assertion at the end is attached. This handler prevents an
    // unhandled rejection, and the later `expect` still sees the error.
    void attempt.catch(() => undefined);
    await exchanging;
    // Starting the sign-in may itself call cancel, so only the one extra call made by the sign-out
    // is checked.
    const before = cancels;
    // The account is not in the list yet, so the attempt can only be matched by its derived id.
    // The sign-out also has to finish while the exchange is still held, as `release` is called
    // later.
    await sessions.clear(newAccountId(website.origin, 'user-1'));
    expect(cancels).toBe(before + 1);
    await expect(sessions.complete(OWNER, 'a'.repeat(43))).rejects.toThrow(START_SIGNIN_FIRST);
    release();
    await expect(attempt).rejects.toThrow(SIGNIN_CANCELLED);
    expect(await accountCookies(newAccountId(website.origin, 'user-1'))).toEqual([]);
  });

  it('a completion that fails after a newer attempt started leaves the newer attempt waiting', async () => {
    const browser = heldBrowser();
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let redeemAsked!: () => void;
    const redeeming = new Promise<void>((resolve) => (redeemAsked = resolve));
    const base = (name: string) => partitions.fromPartition(name);
    const sessions = manager({
      ...browser.deps,
      session: (name) => {
        const session = base(name);
        if (!name.startsWith('duve-account-signin-')) return session;
        const held: WebSession = Object.create(session);
        held.fetch = async (url, init) => {
          // Signals that the redeem was requested and then holds it, which gives the test time to
          // start a newer attempt while the older completion is stuck.
          redeemAsked();
          await gate;
          return session.fetch(url, init);
        };
        return held;
      },
    });
    const manual = sessions.signIn(OWNER, website.origin);
    browser.answer({ manual: true });
    // A manual outcome resolves the sign-in call but keeps the attempt open, so `complete` can
    // still be called for it.
    await expect(manual).resolves.toEqual({ success: true, manual: true });
    // A code the website does not know: the redeem fails once the gate opens.
    const completion = sessions.complete(OWNER, 'y'.repeat(40));
    await redeeming;
    const newer = sessions.signIn(OWNER, website.origin);
    openGate();
    await expect(completion).rejects.toThrow();
    // The older completion has failed by now, and its cleanup must not cancel the browser wait
    // that belongs to the newer attempt.
    expect(browser.waiting).toBe(1);
    browser.answer({ manual: true });
    await expect(newer).resolves.toEqual({ success: true, manual: true });
  });
});
