/*
 * Drives the multiplayer channel through a registry against a local fake account service, so that
 * routing, headers and answer shapes are checked on real HTTP requests. Each test sets a route,
 * builds a handler with setup, sends a request as a fake caller, then compares both the answer and
 * what the server recorded. One test calls companyMultiplayer directly with its own fetch to count
 * calls. Server and handler are held in shared variables that the hooks replace and release around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { DuveAccount } from '../../shared/duve-accounts';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { companyMultiplayer, MULTIPLAYER_SIGN_IN, MULTIPLAYER_UNAVAILABLE, setupCompanyMultiplayerHandler } from './company-multiplayer-channel';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const L = 'c'.repeat(64);
const SPACE = `sps-${'a'.repeat(32)}`;

let server: FakeAccountService;
let dispose: (() => void) | undefined;

beforeEach(async () => {
  server = await startFakeAccountService();
});

afterEach(async () => {
  // Optional because a test that skips setup leaves nothing to dispose.
  dispose?.();
  dispose = undefined;
  await server.close();
});

function setup(accounts: Partial<DuveAccount>[], origin?: string) {
  const registry = new ChannelRegistry();
  // The spread comes last, so a partial account can override the default origin and email.
  const list = accounts.map((account) => ({ origin: origin ?? server.origin, email: `${account.id?.[0]}@example.test`, ...account }) as DuveAccount);
  const handle = setupCompanyMultiplayerHandler({
    registry,
    isAppPage: testCallerCheck,
    listDuveAccounts: async () => list,
    accountToken: async (id) => {
      const account = list.find((a) => a.id === id);
      // An unknown id throws here, and the tests expect this text back as the answer's error.
      if (!account) throw new Error('Select the account for this Duve again.');
      return { account, accessToken: `token-${id[0]}` };
    },
    timeoutMs: 2_000,
  });
  // Holds the latest handle only, so a test that calls setup again disposes the previous one
  // first.
  dispose = () => handle.dispose();
  const call = (request: unknown, caller = fakeCaller()) => registry.invoke(caller, 'duve:company-multiplayer', [request]) as Promise<Record<string, any>>;
  return { call };
}

describe('duve:company-multiplayer', () => {
  it('joins with the local signed-in account, else the first signed-in one that is not linked', async () => {
    server.route('POST', '/api/smb/multiplayer/join', { json: { success: true, organizationId: 'acme', modeName: 'ada', sessionId: 's1' } });
    const code = 'dodi-rov-v1:abc';
    // The local account stands second in the list and still wins, because the search for a local
    // account runs over the whole list before the fallback.
    const local = setup([{ id: A, signedIn: true }, { id: L, signedIn: true, local: true }]);
    expect(await local.call({ action: 'join', code })).toEqual({
      success: true,
      organizationId: 'acme',
      modeName: 'ada',
      sessionId: 's1',
      account: { id: L, email: 'c@example.test', origin: server.origin },
    });
    // The action picks the route and stays out of the body, which carries just the code.
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', body: JSON.stringify({ code }) });
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer token-c');
    expect(server.requests.at(-1)!.headers['x-duve-access-context']).toBeUndefined();
    dispose?.();

    // B comes first and is signed in, but linked accounts are passed over, which leaves A.
    const first = setup([{ id: B, signedIn: true, linked: true }, { id: A, signedIn: true }]);
    expect((await first.call({ action: 'join', code })).account.id).toBe(A);
    dispose?.();

    // Neither account qualifies: B is linked and A is signed out, so the answer asks for a
    // sign-in.
    const linkedOnly = setup([{ id: B, signedIn: true, linked: true }, { id: A, signedIn: false }]);
    expect(await linkedOnly.call({ action: 'join', code })).toEqual({ success: false, error: MULTIPLAYER_SIGN_IN });
    expect(await linkedOnly.call({ action: 'status', organizationId: 'acme' })).toEqual({ success: false, error: MULTIPLAYER_SIGN_IN });
  });

  it('acts as the company member for sharing and policy reads', async () => {
    server.route('GET', '/api/smb/acme/multiplayer', { json: { success: true, canShare: true, mode: 'members' } });
    server.route('POST', '/api/smb/multiplayer/spaces/open', { json: { success: true, spaceId: SPACE, rev: 3 } });
    const { call } = setup([{ id: A, signedIn: true }]);
    expect(await call({ action: 'status', accountId: A, organizationId: 'acme', sessionId: 's1' })).toMatchObject({ success: true, canShare: true, mode: 'members' });
    // For this GET the session id travels in the query string.
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', query: 'sessionId=s1' });
    expect(server.requests.at(-1)!.headers['x-duve-access-context']).toBe('company');
    expect(await call({ action: 'openSpace', accountId: A, organizationId: 'acme', spaceId: SPACE })).toMatchObject({ success: true, rev: 3 });
    // Opening a space is sent without the company context header, unlike the status read above.
    expect(server.requests.at(-1)!.headers['x-duve-access-context']).toBeUndefined();
  });

  // Each row gives the server's reply and the exact answer expected. The HTTP status is kept in
  // each of them, even the 200 whose body says success false. The error text is looked for in
  // error.message, then error, then message, and a body that is not JSON falls back to the general
  // text.
  it.each([
    ['a 200 with success false', { json: { success: false, error: { message: 'Sharing is off.' } } }, { success: false, error: 'Sharing is off.', status: 200 }],
    ['a 500 that is not JSON', { status: 500, text: '<html>oops</html>' }, { success: false, error: MULTIPLAYER_UNAVAILABLE, status: 500 }],
    ['a 403 with a message', { status: 403, json: { message: 'Not a member.' } }, { success: false, error: 'Not a member.', status: 403 }],
    ['a 401', { status: 401, json: { error: 'Sign in again.' } }, { success: false, error: 'Sign in again.', status: 401 }],
    ['a redirect', { redirect: 'https://elsewhere.test/' }, { success: false, error: 'The account server redirected the request.', status: 302 }],
  ])('answers %s as a failure', async (_name, route, expected) => {
    server.route('POST', '/api/smb/multiplayer/spaces/state', route);
    const { call } = setup([{ id: A, signedIn: true }]);
    expect(await call({ action: 'spaceState', accountId: A, organizationId: 'acme', spaceId: SPACE })).toEqual(expected);
  });

  it('takes a 200 that is not JSON as success, and answers every other failure', async () => {
    server.route('POST', '/api/smb/multiplayer/spaces/live', { text: 'ok' });
    const { call } = setup([{ id: A, signedIn: true }]);
    // The text "ok" does not parse, so the decoded body stays empty and the answer holds success
    // and the account alone.
    expect(await call({ action: 'spaceLiveTicket', accountId: A, organizationId: 'acme', spaceId: SPACE })).toEqual({
      success: true,
      account: { id: A, email: 'a@example.test', origin: server.origin },
    });
    // The capital letter makes the company id invalid. There is no status in this answer or the
    // next, since both fail before a response exists.
    expect(await call({ action: 'spaceState', accountId: A, organizationId: 'Acme', spaceId: SPACE })).toEqual({ success: false, error: 'Invalid company.' });
    expect(await call({ action: 'spaceState', accountId: B, organizationId: 'acme', spaceId: SPACE })).toEqual({
      success: false,
      error: 'Select the account for this Duve again.',
    });
    // A request that is not an object is read as an empty one, which has neither an account nor an
    // action that allows a default.
    expect(await call('not a request')).toEqual({ success: false, error: MULTIPLAYER_SIGN_IN });
    // The caller check turns down a child frame before the request is looked at, so the missing
    // fields do not matter.
    expect(await call({ action: 'openSpace', accountId: A }, fakeCaller({ isMainFrame: false, frameId: 'child' }))).toEqual({
      success: false,
      error: MULTIPLAYER_UNAVAILABLE,
    });
  });

  it('sends no bearer for an account whose origin is not text', async () => {
    let fetched = 0;
    const answer = await companyMultiplayer(
      { action: 'join', code: 'dodi-rov-v1:abc', accountId: A },
      {
        listDuveAccounts: async () => [],
        // The cast lets an array stand where the type promises text. It is replaced by an empty
        // origin, and the resulting address is refused.
        accountToken: async () => ({ account: { id: A, origin: ['https://elsewhere.test'] } as unknown as DuveAccount, accessToken: 'token-a' }),
        fetch: async () => {
          fetched += 1;
          return new Response('{"success":true}');
        },
      },
    );
    // The counter shows that the refusal came before the token could leave the process.
    expect(fetched).toBe(0);
    expect(answer).toEqual({ success: false, error: 'Duve account API requires HTTPS.' });
  });

  it('refuses a plain http account origin before sending anything, and limits the wait', async () => {
    const plain = setup([{ id: A, signedIn: true }], 'http://accounts.example.test');
    expect(await plain.call({ action: 'openSpace', accountId: A, organizationId: 'acme', spaceId: SPACE })).toEqual({
      success: false,
      error: 'Duve account API requires HTTPS.',
    });
    // The server is new for each test, so an empty list means nothing was sent.
    expect(server.requests).toEqual([]);
    dispose?.();

    // The reply takes 4 seconds while setup allows 2, so the time limit ends the request first.
    server.route('POST', '/api/smb/multiplayer/spaces/open', { delayMs: 4_000, json: { success: true } });
    const slow = setup([{ id: A, signedIn: true }]);
    const answer = await slow.call({ action: 'openSpace', accountId: A, organizationId: 'acme', spaceId: SPACE });
    expect(answer).toEqual({ success: false, error: 'The multiplayer request timed out.' });
  });
});
