/*
 * Drives the account request sender against a fake account service that records what reaches it,
 * after checking the allow-list on its own as a plain function. The service is started anew for
 * each sender case. Token reads, dropped tokens and the saved origin sit in variables that the
 * cases share and that are reset before each one. A count of zero reads or zero requests therefore
 * shows how early a refusal came, which the error message alone could not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { createAccountRequest, isAllowedAccountRequest } from './account-request';
import type { AccountToken } from './duve-accounts';

const A = 'a'.repeat(64);

describe('the account request allow-list', () => {
  const hex12 = '0123456789ab';
  // Method and path are judged together, and a query counts as part of the path: "?x=1" is refused
  // where the bare path passes. The rows with dots matter because URL parsing resolves "..", also
  // when written "%2e%2E", and turns a backslash into a slash; "/api/vevovez/approvals/../decide"
  // would end up as "/api/vevovez/decide", a path other than the one checked.
  it.each([
    ['GET', '/api/desktop/onboarding', true],
    ['DELETE', '/api/remotes', true],
    ['PUT', '/api/remotes', false],
    ['GET', '/api/remotes?x=1', false],
    ['POST', '/api/duve-relocations', true],
    ['POST', '/api/duve-relocations/targets', true],
    ['POST', '/api/duve-relocations/mv_1/accept-readiness', true],
    ['POST', '/api/duve-relocations/mv_1/explode', false],
    ['GET', '/api/smb/acme/dashboard', true],
    ['GET', `/api/smb/acme/spaces?scope=dep-${hex12}`, true],
    ['GET', `/api/smb/acme/spaces?scope=mem-${hex12}`, true],
    ['GET', `/api/smb/acme/spaces?scope=org-${hex12}`, false],
    ['GET', '/api/smb/acme/spaces?scope=dep-0123', false],
    ['GET', '/api/smb/../account', false],
    ['GET', '/api/account/contexts?workspaces=1', true],
    ['POST', '/api/account/contexts/token', true],
    ['POST', '/api/account/connect', true],
    ['GET', '/api/account/phone/verify/check', true],
    ['GET', '/api/vevovez/approvals/cards', true],
    ['POST', '/api/vevovez/approvals/cards', false],
    ['POST', '/api/vevovez/approvals/card-1/decide', true],
    ['GET', '/api/vevovez/approvals/card-1/decide', false],
    ['POST', '/api/vevovez/approvals/../decide', false],
    ['POST', '/api/vevovez/approvals/%2e%2E/decide', false],
    ['POST', '/api/vevovez/approvals/a\\..\\x/decide', false],
    ['GET', `/api/browser-handoff/mbh_${'0'.repeat(32)}/view`, true],
    ['GET', `/api/browser-handoff/mbh_${'0'.repeat(31)}/view`, false],
    ['GET', '/api/other', false],
  ])('%s %s → %s', (method, path, allowed) => {
    // The function takes the path first, the table names the method first.
    expect(isAllowedAccountRequest(path, method)).toBe(allowed);
  });
});

describe('account server requests', () => {
  let server: FakeAccountService;
  // Counts the reads and also numbers the bearer, so the first request of a case carries "tok-1".
  let tokenReads = 0;
  let dropped: string[] = [];
  // Read when the token is read, not when the sender is made, so a case can point the saved
  // account elsewhere beforehand.
  let origin = '';

  beforeEach(async () => {
    server = await startFakeAccountService();
    origin = server.origin;
    tokenReads = 0;
    dropped = [];
  });
  afterEach(() => server.close());

  // Builds a new sender at each call; the senders of one case still share the counters above.
  const request = (timeoutMs?: number) =>
    createAccountRequest({
      accountToken: async (): Promise<AccountToken> => {
        tokenReads += 1;
        return { account: { id: A, origin }, accessToken: `tok-${tokenReads}` };
      },
      dropAccountToken: (id) => void dropped.push(id),
      timeoutMs,
    });

  it.each([
    ['PUT', '/api/remotes'],
    ['POST', '/api/vevovez/approvals/cards'],
    ['GET', '/api/smb/acme/x?scope=org-0123456789ab'],
  ])('refuses %s %s before any token is read', async (method, path) => {
    // The cast gets methods such as PUT past the type check, so that the check at run time is what
    // refuses them.
    await expect(request()(A, path, method as 'GET')).rejects.toThrow(/^Unsupported account request\.$/);
    expect(tokenReads).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the bearer to the saved origin; GET has no body, POST and DELETE send {} when none is given', async () => {
    // One route answers all three methods, so the bodies recorded below differ through the sender
    // alone.
    server.route('*', '/api/remotes', { json: { success: true, remotes: [] } });
    const send = request();
    await expect(send(A, '/api/remotes')).resolves.toEqual({ success: true, remotes: [] });
    await send(A, '/api/remotes', 'POST');
    await send(A, '/api/remotes', 'DELETE', { id: 'r1' });
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([
      ['GET', ''],
      ['POST', '{}'],
      ['DELETE', '{"id":"r1"}'],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('fails on a redirect without following it', async () => {
    // The target is itself an allowed path on the same origin, so the failure comes from the
    // redirect and not from where it leads. The recorded paths prove that the second address was
    // not asked.
    server.route('GET', '/api/remotes', { redirect: `${origin}/api/desktop/onboarding` });
    await expect(request()(A, '/api/remotes')).rejects.toMatchObject({ status: 302 });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/remotes']);
  });

  // Only the 401 row drops the saved token; a 403 leaves the account signed in. An answer without
  // an error text gets the general message, and "success: false" fails even with status 200.
  it.each([
    [401, { success: false, error: 'Signed out.' }, 'Signed out.', true],
    [403, { error: 'Not a member.' }, 'Not a member.', false],
    [500, {}, 'Account request failed.', false],
    [200, { success: false, error: 'Nope.' }, 'Nope.', false],
  ])('a %s answer fails with its status', async (status, json, message, drops) => {
    server.route('GET', '/api/remotes', { status, json });
    await expect(request()(A, '/api/remotes')).rejects.toMatchObject({ message, status });
    expect(dropped).toEqual(drops ? [A] : []);
  });

  it('fails on an answer that is not JSON', async () => {
    server.route('GET', '/api/remotes', { text: '<html>oops</html>' });
    // The error keeps the status 200, so a caller cannot take the status for a sign of success.
    await expect(request()(A, '/api/remotes')).rejects.toMatchObject({ status: 200 });
  });

  it('ends at its time limit and at the caller\'s abort', async () => {
    // The delay of 2000 ms outlasts both the 150 ms limit and the abort after 50 ms, so neither
    // case can end by an answer.
    server.route('GET', '/api/remotes', { delayMs: 2000, json: { success: true } });
    await expect(request(150)(A, '/api/remotes')).rejects.toThrow(/^Account request timed out\.$/);
    const controller = new AbortController();
    // This sender gets no short limit, which leaves the abort to end the request; its message is
    // that of the abort reason.
    const pending = request()(A, '/api/remotes', 'GET', undefined, controller.signal);
    setTimeout(() => controller.abort(new Error('Closed.')), 50);
    await expect(pending).rejects.toThrow(/^Closed\.$/);
  });

  // An abort reason may be any value. A text with content becomes the message; an empty text or a
  // number gives the general one, so the caller still gets an Error with readable words.
  it.each([
    ['a sentence', 'Panel closed.', /^Panel closed\.$/],
    ['an empty text', '', /^The request was cancelled\.$/],
    ['a number', 42, /^The request was cancelled\.$/],
  ])('answers a caller\'s abort with %s as its reason in words', async (_name, reason, message) => {
    const controller = new AbortController();
    controller.abort(reason);
    await expect(request()(A, '/api/remotes', 'GET', undefined, controller.signal)).rejects.toThrow(message);
  });

  // The signal here is passed but not aborted. Its mere presence must not turn a network failure
  // into a cancellation, so both calls expect the original message.
  it('answers a failure to reach the server as such, with or without a signal of the caller', async () => {
    const send = createAccountRequest({
      accountToken: async (): Promise<AccountToken> => ({ account: { id: A, origin }, accessToken: 'tok' }),
      dropAccountToken: () => undefined,
      fetch: async () => {
        throw new Error('socket hang up');
      },
    });
    await expect(send(A, '/api/remotes', 'GET', undefined, new AbortController().signal)).rejects.toThrow(/^socket hang up$/);
    await expect(send(A, '/api/remotes', 'GET')).rejects.toThrow(/^socket hang up$/);
  });

  it.each([
    ['before it starts', 'before'],
    ['while its token is read', 'token'],
  ])('a request the caller aborted %s reaches no server', async (_name, when) => {
    // The route would answer with success, so a request that slipped through would resolve and be
    // recorded.
    server.route('POST', '/api/remotes', { json: { success: true } });
    const controller = new AbortController();
    if (when === 'before') controller.abort(new Error('Closed.'));
    const send = createAccountRequest({
      accountToken: async (): Promise<AccountToken> => {
        tokenReads += 1;
        // The abort falls inside the read, which still returns a usable token. The sender
        // therefore has to look at the signal again after waiting for it; a check at the start
        // alone would let this POST out.
        controller.abort(new Error('Closed.'));
        return { account: { id: A, origin }, accessToken: 'tok' };
      },
      dropAccountToken: () => undefined,
    });
    await expect(send(A, '/api/remotes', 'POST', {}, controller.signal)).rejects.toThrow(/^Closed\.$/);
    expect(tokenReads).toBe(when === 'before' ? 0 : 1);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['plain http off loopback', 'http://accounts.example.test', false],
    ['http on localhost', 'http://localhost:1', true],
    ['http on [::1]', 'http://[::1]:1', true],
    ['another scheme', 'ftp://127.0.0.1', false],
  ])('refuses a saved origin over %s unless it is loopback', async (_name, saved, loopback) => {
    origin = saved;
    // The rejection is caught as a value because the loopback rows may fail for another reason,
    // such as nothing listening on port 1; just the HTTPS refusal is ruled out for them.
    const error = await request()(A, '/api/remotes').catch((e: Error) => e);
    if (loopback) expect((error as Error).message).not.toBe('Duve account API requires HTTPS.');
    else expect((error as Error).message).toBe('Duve account API requires HTTPS.');
  });

  // An empty token counts as signed out: the answer is a 401 made without asking the server.
  it('asks to sign in, and sends nothing, for an account that holds no token', async () => {
    const send = createAccountRequest({
      accountToken: async () => ({ account: { id: A, origin }, accessToken: '' }),
      dropAccountToken: () => {},
    });
    await expect(send(A, '/api/remotes')).rejects.toMatchObject({ message: 'Sign in to your Duve account.', status: 401 });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a known unsafe origin before reading the token', async () => {
    const send = createAccountRequest({
      accountToken: async () => {
        tokenReads += 1;
        return { account: { id: A, origin: 'http://accounts.example.test' }, accessToken: 't' };
      },
      dropAccountToken: () => {},
      // Gives the origin without a token read, so the refusal can come first. The senders above
      // lack it and learn the origin together with the token.
      knownAccountOrigin: () => 'http://accounts.example.test',
    });
    await expect(send(A, '/api/remotes')).rejects.toThrow('Duve account API requires HTTPS.');
    expect(tokenReads).toBe(0);
  });
});
