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
  STARTING_ACCOUNT_CHANGED,
  USE_COMPUTER_SETUP,
  WEBSITE_SESSION_CHANGED,
  type AccountBrowserSessionsDeps,
  type ExchangeRequest,
} from './account-browser-sessions';
import { createBrowserSignIn } from './browser-signin-listener';

const OWNER = 11;

describe.skipIf(!opensslAvailable())('account website sessions', () => {
  let folder: string;
  let website: FakeAccountWebsite;
  let partitions: WebPartitions;
  let accounts: DuveAccount[];
  let exchanges: ExchangeRequest[];
  let registered: Array<[string, string]>;
  let opened: string[];
  let queue: Promise<unknown>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-account-sessions-'));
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
    website.signInUser = 'user-1';
    website.identityVersion = 1;
  });

  const account = (fields: Partial<DuveAccount> & { userId: string }): DuveAccount => {
    const made: DuveAccount = { id: newAccountId(website.origin, fields.userId), origin: website.origin, signedIn: true, ...fields };
    accounts.push(made);
    return made;
  };

  function manager(overrides: Partial<AccountBrowserSessionsDeps> = {}) {
    const listener = createBrowserSignIn();
    const deps: AccountBrowserSessionsDeps = {
      session: (name) => partitions.fromPartition(name),
      endPartition: (name) => partitions.end(name),
      listDuveAccounts: async () => accounts.map((a) => ({ ...a })),
      register: async (source, target) => void registered.push([source, target]),
      exchange: async (request) => {
        exchanges.push(request);
        const userId = website.signInUser;
        const connected: DuveAccount = { id: request.expectedId, origin: request.origin, userId, signedIn: true };
        accounts = [...accounts.filter((a) => a.id !== connected.id), connected];
        return connected;
      },
      signIn: (options) =>
        listener.runBrowserSignIn({
          ...options,
          open: async (url) => {
            opened.push(url);
            await website.browse(url);
          },
        }),
      cancelSignIn: (owner) => listener.cancelBrowserSignIn(owner),
      mutate: <T>(operation: () => Promise<T>) => {
        const run = queue.then(operation);
        queue = run.catch(() => undefined);
        return run;
      },
      ...overrides,
    };
    return createAccountBrowserSessions(deps);
  }

  const accountCookies = (id: string) => partitions.fromPartition(`persist:duve-account-${id}`).getCookies(`${website.origin}/`);

  it('signs a new account in through the browser and moves only the checked cookies into its partition', async () => {
    const sessions = manager();
    const stray = partitions.fromPartition('persist:preview');
    await stray.setCookie({ url: `${website.origin}/`, name: 'other_store', value: 'x' });
    const answer = await sessions.signIn(OWNER, `${website.origin}/`);
    const id = newAccountId(website.origin, 'user-1');
    expect(answer).toEqual({ success: true, account: expect.objectContaining({ id, userId: 'user-1' }), websiteSignedIn: true });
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
    expect(website.sessions.get(sessionA)).toBe('user-a');
    expect(website.sessions.get(sessionB)).toBe('user-b');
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
    await expect(automatic).resolves.toEqual(pasted);
    expect(exchanges).toHaveLength(1);
  });

  it('keeps an existing account id and refuses a reconnect on another server before opening a browser', async () => {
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
    await expect(changing.signIn(OWNER, website.origin, undefined, source.id)).rejects.toThrow(STARTING_ACCOUNT_CHANGED);
    expect(exchanges).toEqual([]);
    expect(registered).toEqual([]);
  });

  it('copies no website session when the connected account is not the one signed in', async () => {
    const sessions = manager({
      exchange: async (request) => {
        exchanges.push(request);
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
    expect(await sessions.prepare(target.id, 'light')).toEqual({ success: true, account: target, websiteSignedIn: false });
    await sessions.signIn(OWNER, website.origin, target.id);

    website.identityVersion = 2;
    await expect(sessions.prepare(target.id, 'light')).rejects.toThrow(ACCOUNT_PAGE_UPDATE);
    website.identityVersion = 1;

    const sid = (await accountCookies(target.id)).find((c) => c.name === 'duve_session')!.value;
    website.sessions.set(sid, 'someone-else');
    await expect(sessions.prepare(target.id, 'light')).rejects.toThrow(WEBSITE_SESSION_CHANGED);
    expect(await accountCookies(target.id)).toEqual([]);
  });

  it('refuses this computer’s own account when it is not signed in, without connecting it', async () => {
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
    let sessions!: ReturnType<typeof manager>;
    let signOut: Promise<unknown> | null = null;
    let redeemed = false;
    const base = (name: string) => partitions.fromPartition(name);
    sessions = manager({
      session: (name) => {
        const session = base(name);
        if (!name.startsWith('duve-account-signin-')) return session;
        const watched: WebSession = Object.create(session);
        watched.fetch = async (url, init) => {
          const answer = await session.fetch(url, init);
          if (url.endsWith('/redeem')) redeemed = true;
          return answer;
        };
        return watched;
      },
      listDuveAccounts: async () => {
        if (redeemed && !signOut) {
          signOut = queue.then(() => sessions.clear(target.id));
          queue = signOut.catch(() => undefined);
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
        if (!name.startsWith('persist:')) return session;
        const watched: WebSession = Object.create(session);
        watched.setCookie = async (details) => {
          await session.setCookie(details);
          copied += 1;
          sessions.cancel(OWNER);
        };
        return watched;
      },
    });
    await expect(sessions.signIn(OWNER, website.origin, target.id)).rejects.toThrow(SIGNIN_CANCELLED);
    expect(copied).toBe(1);
    expect(await accountCookies(target.id)).toEqual([]);
  });
});
