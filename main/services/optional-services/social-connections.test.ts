/*
 * Exercises the X, Google Workspace and YouTube sign-in, check, status and disconnect flows
 * against a fake account service running on this computer. The flows are given an https base
 * address, and an injected fetch sends their requests to the fake, so address checks see https
 * while no real service is reached. Browser openings and vault writes land in arrays that the
 * tests compare, next to the request log the fake keeps. Each test first registers the replies it
 * needs, then runs a flow and checks its answer together with what was sent, opened or stored. The
 * log, the arrays and the signed-in flag are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service/index';
import { createAccountConnections } from './account-connections';
import type { AccountConnectionDeps } from './account-service-client';
import { checkComposioSignin, composioStatus, disconnectComposio, runComposioSignin, type OAuthServiceDependencies } from './composio-oauth';
import { fetchWithTimeout } from './connector-requests';
import type { ConnectorStep } from './connector-steps';
import { createTwitterConnections, TWITTER_PUBLIC_CLIENT_SECRET_SENTINEL } from './twitter-oauth';
import { checkYouTubeSignin, runYouTubeSignin, youtubeStatus } from './youtube-creator';

/**
 * One fake serves the whole file. It is assigned in `beforeAll`, so helpers may read it only when
 * called, not while the file loads.
 */
let service: FakeAccountService;
/**
 * Addresses the flows asked to open, in order. An empty list is how a test proves that a refused
 * link never reached the browser.
 */
let opened: string[];
/**
 * Read by `deps().readToken` at each call, so a test can sign out at any point before the flow
 * asks for the token.
 */
let signedIn: boolean;
let stored: Array<{ name: string; value: string; description: string }>;

// The account service as the flows see it: https, its requests served by the fake on 127.0.0.1.
const SERVICE_BASE = 'https://account.duve.test';
const throughFake = (url: string) => url.replace(SERVICE_BASE, service.origin);

/**
 * The base in `env` ends in a slash while the expected addresses have a single one, so the flows
 * must join base and path without doubling it.
 */
function deps(): AccountConnectionDeps {
  return {
    readToken: () => (signedIn ? { accessToken: 'acct-bearer', userId: 'user-1' } : undefined),
    fetch: (input, init) => fetch(throughFake(input), init),
    // `void` discards the new length that `push` returns, which keeps the result a promise of
    // nothing.
    openExternal: async (url) => void opened.push(url),
    env: { DUVE_TWITTER_OAUTH_BASE_URL: `${SERVICE_BASE}/` },
  };
}

/**
 * A vault that accepts every write and records it in order. The test of a refusing vault builds
 * its own.
 */
const putCredential = async (name: string, value: string, description: string) => {
  stored.push({ name, value, description });
  return { success: true, output: `Stored ${name}.` };
};
/**
 * Builds new connections at each call, with the base given directly instead of through `env`.
 */
const twitter = () => createTwitterConnections({ ...deps(), baseUrl: SERVICE_BASE, putCredential });

/**
 * Overrides are spread last, so a test can replace the fetch or the base, or pass `accessToken:
 * undefined` to be signed out.
 */
function oauthDeps(overrides: Partial<OAuthServiceDependencies> = {}): OAuthServiceDependencies {
  return {
    accessToken: 'acct-bearer',
    baseUrl: `${SERVICE_BASE}/`,
    fetch: (url, init) => fetch(throughFake(url), init),
    openExternal: async (url) => void opened.push(url),
    ...overrides,
  };
}

/**
 * Takes the newest request on the path, whatever its method. With no such request the `!` does not
 * help and the test fails with a type error.
 */
const lastBody = (path: string) => JSON.parse(service.requests.filter((r) => r.path === path).at(-1)!.body);
/**
 * A well-formed attempt id of 36 characters, which both sign-in flows accept as `connection_run`.
 * The YouTube link itself needs another form, as its table shows.
 */
const ATTEMPT = '3f6c9a1e-8d2b-4c7a-9e1f-0a2b3c4d5e6f';

beforeAll(async () => {
  service = await startFakeAccountService();
});
afterAll(() => service.close());
beforeEach(() => {
  // Empties the log in place, because the fake goes on writing to this same array. Routes are not
  // cleared here, so a test should register each reply it depends on.
  service.requests.length = 0;
  opened = [];
  stored = [];
  signedIn = true;
});
// Puts the real clock back even when the timeout test fails midway; otherwise later tests would
// wait on timers that never fire.
afterEach(() => vi.useRealTimers());

/**
 * The least a row's `run` needs: the tests vary only the action and its inputs.
 */
function step(action: string, inputs: Record<string, unknown>): ConnectorStep {
  return { pluginId: 'x', action, inputs, runId: '', domain: undefined };
}

describe('X', () => {
  const rows = () => createAccountConnections(deps(), { putCredential }).stepRows;
  // Goes through the wizard's row lookup, so these tests also show that the action name is
  // registered. The context is a stub whose command always succeeds and whose cancellation map is
  // empty.
  const runRow = (action: string, inputs: Record<string, unknown>) =>
    rows().find((row) => row.actions.includes(action))!.run(step(action, inputs), { run: async () => ({ success: true, output: '' }), activeConnectorStepCancellations: new Map() });

  it.each([
    [' TRUE ', '', `${SERVICE_BASE}/twitter/oauth/start?posting=1`],
    ['yes', '', `${SERVICE_BASE}/twitter/oauth/start`],
    ['true', ' @ada ', `${SERVICE_BASE}/twitter/oauth/start?posting=1&account=%40ada`],
  ])('posting %j and account %j open %s, signed out too', async (posting, account, address) => {
    signedIn = false;
    expect(await runRow('twitter.signin', { posting, account })).toEqual({
      success: true,
      output: 'Opened X sign-in in your browser. Authorize X, return here, then press Next and Verify.',
    });
    expect(opened).toEqual([address]);
    // Opening the sign-in needs neither a token nor a call to the service, which is why it works
    // signed out.
    expect(service.requests).toEqual([]);
  });

  // The secret given is a single space, which counts as none. The marker is stored in its place,
  // so both credential names are always written together.
  it('a custom app without a secret stores the public-client marker', async () => {
    expect(await runRow('twitter.oauthConfig.save', { client_id: ' cid-1 ', client_secret: ' ' })).toEqual({
      success: true,
      output: 'Stored X OAuth 2.0 Client ID in your user Credentials Vault for a public client.',
    });
    expect(stored).toEqual([
      { name: 'twitter_oauth_client_id', value: 'cid-1', description: 'X/Twitter OAuth 2.0 Client ID' },
      { name: 'twitter_oauth_client_secret', value: TWITTER_PUBLIC_CLIENT_SECRET_SENTINEL, description: 'X/Twitter OAuth public-client marker' },
    ]);
    expect(await runRow('twitter.oauthConfig.save', { client_id: '' })).toEqual({ success: false, output: '', error: 'OAuth 2.0 Client ID is required.' });
  });

  it('the status is normalised with its defaults', async () => {
    // The reply gives just four fields, with an empty scope and an account that is a plain string.
    // Both bad entries must be dropped, and everything else filled with defaults.
    service.route('GET', '/api/twitter/oauth/status', { json: { connected: true, username: 'ada', scopes: ['tweet.read', ''], accounts: [{ account_id: 'a1' }, 'x'] } });
    const status = await twitter().getTwitterOAuthStatus();
    // `account_count` is 1, as it is counted from the accounts kept and not from the two entries
    // in the reply.
    expect(status).toEqual({
      success: true,
      connected: true,
      username: 'ada',
      scopes: ['tweet.read'],
      required_scopes: [],
      missing_scopes: [],
      scope_known: false,
      needs_reconnect: false,
      posting_enabled: false,
      posting_authorized: false,
      posting_scope: 'tweet.write',
      posting_needs_reconnect: false,
      can_post: false,
      accounts: [expect.objectContaining({ account_id: 'a1', primary: false, posting_scope: 'tweet.write' })],
      account_count: 1,
    });
    expect(service.requests[0]!.headers).toMatchObject({ authorization: 'Bearer acct-bearer', 'x-client-type': 'roru-vazu' });
  });

  // Registers the same route three times in a row; each new reply takes the place of the last for
  // the call that follows it.
  it('a refused status answers its error, else the status, and keeps the count the service gives', async () => {
    service.route('GET', '/api/twitter/oauth/status', { status: 401, json: { error: 'Session expired' } });
    expect(await twitter().getTwitterOAuthStatus()).toEqual({ success: false, connected: false, error: 'Session expired' });
    service.route('GET', '/api/twitter/oauth/status', { status: 503, json: {} });
    expect(await twitter().getTwitterOAuthStatus()).toEqual({ success: false, connected: false, error: 'X OAuth status failed: HTTP 503' });
    // The list holds one account but the service says three, and the service's count wins.
    // Counting the list is only the fallback, as in the test above.
    service.route('GET', '/api/twitter/oauth/status', { json: { connected: true, accounts: [{ account_id: 'a1' }], account_count: 3 } });
    expect(await twitter().getTwitterOAuthStatus()).toMatchObject({ success: true, account_count: 3 });
  });

  // The account goes in as ' a1 ' and must reach the service as 'a1'. Nothing is reopened, since
  // the reply does not ask for a reconnect.
  it('a posting switch sends the account trimmed', async () => {
    service.route('POST', '/api/twitter/oauth/config', { json: { success: true, posting_enabled: true } });
    expect(await twitter().configureTwitterPosting(true, ' a1 ')).toMatchObject({ success: true, reconnectOpened: false, message: 'Posting enabled for this X account.' });
    expect(lastBody('/api/twitter/oauth/config')).toEqual({ posting_enabled: true, account: 'a1' });
  });

  // Two accounts where the primary and the last connected differ, so a check that picks the wrong
  // one shows. `extra` is spread last, and a field set to undefined vanishes from the JSON reply.
  const status = (extra: Record<string, unknown>) => ({
    connected: true,
    primary_account_id: 'p1',
    last_connected_account_id: 'n2',
    accounts: [
      { account_id: 'p1', username: 'prime' },
      { account_id: 'n2', username: 'newer' },
    ],
    ...extra,
  });

  it('the check verifies the last connected account, not the primary', async () => {
    service.route('GET', '/api/twitter/oauth/status', { json: status({}) });
    service.route('GET', '/api/twitter/me', { json: { id: 'n2', username: 'newer', name: 'Newer One' } });
    expect(await twitter().checkTwitterOAuth()).toEqual({ success: true, detail: '@newer (Newer One) · added alongside primary @prime' });
    // The query proves which account was asked about; the detail alone would only repeat what the
    // fake's `/me` reply says.
    expect(service.requests.find((r) => r.path === '/api/twitter/me')!.query).toBe('account=n2');
  });

  // In the first row the primary id is removed, so the verified account is taken as primary of
  // two. In the other two the list holds only n2, so the detail has no part about a primary; the
  // brackets show the id, or "ok" without one.
  it.each([
    ['no primary named: the verified account counts as primary', { primary_account_id: undefined }, { id: 'n2', username: 'newer', name: 'Newer One' }, '@newer (Newer One) · primary of 2 connected accounts'],
    ['a profile without a name shows its id', { accounts: [{ account_id: 'n2' }] }, { id: 'n2', username: 'newer' }, '@newer (n2)'],
    ['a profile without a name or id shows ok', { accounts: [{ account_id: 'n2' }] }, { username: 'newer' }, '@newer (ok)'],
  ])('the check detail: %s', async (_name, extra, me, detail) => {
    service.route('GET', '/api/twitter/oauth/status', { json: status(extra) });
    service.route('GET', '/api/twitter/me', { json: me });
    expect(await twitter().checkTwitterOAuth()).toEqual({ success: true, detail });
  });

  // Both sides of the limit: five missing scopes are listed by name, while with six the sentence
  // leaves the list out altogether.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 'X OAuth needs reconnect for updated permissions. Missing scopes: a, b, c, d, e.'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'X OAuth needs reconnect for updated permissions.'],
  ])('a reconnect for missing %j', async (missing, error) => {
    service.route('GET', '/api/twitter/oauth/status', {
      json: status({ accounts: [{ account_id: 'n2', needs_reconnect: true, missing_scopes: missing }] }),
    });
    expect(await twitter().checkTwitterOAuth()).toEqual({ success: false, error });
  });

  it('an HTML error page of /me is shown without tags, at most 240 characters', async () => {
    service.route('GET', '/api/twitter/oauth/status', { json: status({}) });
    // Without tags and with runs of spaces joined, the page is "Bad gateway " and 400 x's, 412
    // characters in all, so the cut at 240 really takes effect.
    service.route('GET', '/api/twitter/me', { status: 502, text: `<html><body><h1>Bad   gateway</h1><p>${'x'.repeat(400)}</p></body></html>` });
    const answer = await twitter().checkTwitterOAuth();
    const prefix = 'X OAuth connected but /me failed: HTTP 502: ';
    expect(answer.error!.startsWith(`${prefix}Bad gateway x`)).toBe(true);
    // Only the page text is limited: the prefix with the HTTP status comes on top of the 240
    // characters.
    expect(answer.error!.length).toBe(prefix.length + 240);
    expect(answer.error).not.toContain('<');
  });

  // Each row carries the call and its whole answer. The status alone adds `connected: false`, and
  // the disconnect has its own wording, so the sentences cannot be merged into one.
  it.each([
    ['check', (t: ReturnType<typeof twitter>) => t.checkTwitterOAuth(), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login` first.' }],
    ['status', (t: ReturnType<typeof twitter>) => t.getTwitterOAuthStatus(), { success: false, connected: false, error: 'Not signed in to Duve. Run `roru-vazu auth login` first.' }],
    ['disconnect', (t: ReturnType<typeof twitter>) => t.disconnectTwitterOAuthAccount('a1'), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login`, then try disconnect again.' }],
    ['posting', (t: ReturnType<typeof twitter>) => t.configureTwitterPosting(true), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login` first.' }],
  ])('signed out, the %s answers its sentence', async (_name, run, expected) => {
    signedIn = false;
    expect(await run(twitter())).toEqual(expected);
    // The token is checked before any request, so a signed-out user causes no traffic.
    expect(service.requests).toEqual([]);
  });

  it('set-primary needs an account; posting reopens the sign-in when the grant lacks posting', async () => {
    // An account of only spaces is refused on this computer; no route is registered for it.
    expect(await twitter().setPrimaryTwitterOAuthAccount('  ')).toEqual({ success: false, error: 'X account is required.' });
    service.route('POST', '/api/twitter/oauth/config', { json: { success: true, posting_enabled: true, posting_needs_reconnect: true } });
    expect(await twitter().configureTwitterPosting(true, 'a1')).toMatchObject({
      success: true,
      reconnectOpened: true,
      message: 'Posting enabled. Complete X authorization in your browser, then refresh Connections.',
    });
    expect(lastBody('/api/twitter/oauth/config')).toEqual({ posting_enabled: true, account: 'a1' });
    // The reopened sign-in asks for posting and names the account, so the new grant goes to the
    // account that was switched.
    expect(opened).toEqual([`${SERVICE_BASE}/twitter/oauth/start?posting=1&account=a1`]);
  });

  // The same reconnect flag as in the test before, but with posting switched off. The missing
  // grant does not matter then, so no browser may open.
  it('switching posting off never reopens the sign-in, even when the grant lacks posting', async () => {
    service.route('POST', '/api/twitter/oauth/config', { json: { success: true, posting_enabled: false, posting_needs_reconnect: true } });
    expect(await twitter().configureTwitterPosting(false, 'a1')).toMatchObject({ success: true, reconnectOpened: false, message: 'Posting disabled for this X account.' });
    expect(opened).toEqual([]);
  });

  it('a client id the vault refuses is the answer, and no secret is stored after it', async () => {
    const refusing = createTwitterConnections({
      ...deps(),
      baseUrl: SERVICE_BASE,
      putCredential: async (name, value, description) => {
        // Records the write before refusing it, so `stored` shows the attempts here and not the
        // successes.
        stored.push({ name, value, description });
        return { success: false, output: '', error: 'Vault is locked.' };
      },
    });
    expect(await refusing.saveTwitterOAuthConfig({ client_id: 'cid', client_secret: 'sec' }, undefined)).toEqual({ success: false, output: '', error: 'Vault is locked.' });
    // Only the client id was tried. A secret stored after a refused id would leave the vault with
    // half a pair.
    expect(stored.map((s) => s.name)).toEqual(['twitter_oauth_client_id']);
  });

  // Without an account the body is an empty object, with no `account` key at all. Fields missing
  // from the reply become 0, an empty list and false.
  it('a disconnect reply without a count answers none remaining', async () => {
    service.route('POST', '/api/twitter/oauth/disconnect', { json: { success: true, message: 'Removed.' } });
    expect(await twitter().disconnectTwitterOAuthAccount()).toEqual({ success: true, message: 'Removed.', remaining: 0, deleted: [], alreadyDisconnected: false });
    expect(lastBody('/api/twitter/oauth/disconnect')).toEqual({});
  });

  it('a disconnect answers the removed credentials', async () => {
    // The reply has no message and an empty name among the deleted ones, so the standard sentence
    // is used and the empty name is dropped.
    service.route('POST', '/api/twitter/oauth/disconnect', { json: { success: true, account: 'a1', remaining: 1, deleted: ['twitter_oauth_client_id', ''] } });
    expect(await twitter().disconnectTwitterOAuthAccount(' a1 ')).toEqual({
      success: true,
      message: 'X disconnected successfully',
      account: 'a1',
      remaining: 1,
      deleted: ['twitter_oauth_client_id'],
      alreadyDisconnected: false,
    });
  });
});

describe('Google Workspace through Composio', () => {
  // The one address the Workspace flow accepts for an attempt. The refusal rows below each change
  // a single part of it, so each row tests one rule.
  const workspaceUrl = (attempt = ATTEMPT) => `${SERVICE_BASE}/composio/workspace?attempt=${attempt}`;

  // The password row has an empty user name, so a check of the user name alone would let it
  // through. The port row keeps the host name, so the whole origin has to be compared.
  it.each([
    ['another origin', `https://evil.test/composio/workspace?attempt=${ATTEMPT}`],
    ['another path', `${SERVICE_BASE}/composio/start?attempt=${ATTEMPT}`],
    ['another attempt', workspaceUrl('ffffffffffffffffffff')],
    ['plain http', workspaceUrl().replace('https:', 'http:')],
    ['a user name', workspaceUrl().replace('https://', 'https://ada@')],
    ['a password alone', workspaceUrl().replace('https://', 'https://:secret@')],
    ['another port of the same host', workspaceUrl().replace('account.duve.test', 'account.duve.test:8443')],
  ])('an authorize address with %s is refused and nothing opens', async (_name, browserUrl) => {
    service.route('POST', '/api/composio/authorize', { json: { success: true, attempt: ATTEMPT, browser_url: browserUrl } });
    expect(await runComposioSignin({ connection_run: ATTEMPT }, oauthDeps())).toEqual({
      success: false,
      output: '',
      error: 'The server returned an invalid Google Workspace connection link.',
    });
    expect(opened).toEqual([]);
  });

  it('a good address opens after the attempt is registered', async () => {
    service.route('POST', '/api/composio/authorize', { json: { success: true, attempt: ATTEMPT, browser_url: workspaceUrl() } });
    expect((await runComposioSignin({ connection_run: ATTEMPT }, oauthDeps())).success).toBe(true);
    // The attempt id sent to the service is the one from `connection_run`, and the link that comes
    // back must carry that same id.
    expect(lastBody('/api/composio/authorize')).toEqual({ workspace: true, attempt: ATTEMPT });
    expect(opened).toEqual([workspaceUrl()]);
  });

  it('a check with four of the five toolkits is still in progress', async () => {
    // The reply claims `complete: true` in both halves of this test, so the flow must look at the
    // toolkits itself: one false among the five keeps the setup in progress.
    const services = { gmail: true, googledrive: true, googledocs: true, googlesheets: true, googleslides: false };
    service.route('POST', '/api/composio/complete', { json: { success: true, provider: 'composio', complete: true, account: 'Ada@Acme.com', services } });
    expect(await checkComposioSignin({ connection_run: ATTEMPT }, oauthDeps())).toEqual({
      success: false,
      error: 'Google Workspace setup is still in progress. Finish the consent steps in your browser.',
    });
    service.route('POST', '/api/composio/complete', {
      json: { success: true, provider: 'composio', complete: true, account: 'Ada@Acme.com', services: { ...services, googleslides: true } },
    });
    expect(await checkComposioSignin({ connection_run: ATTEMPT }, oauthDeps())).toEqual({
      success: true,
      detail: 'Connected Google Workspace for ada@acme.com: Gmail, Drive, Docs, Sheets and Slides.',
    });
  });

  // Attempts of 13 and of 161 characters are both refused, before any request. Each flow words the
  // refusal for its own screen, and these texts are what the user sees.
  it.each([['short-attempt'], ['x'.repeat(161)]])('an attempt %s fails the sign-in and the check with their own texts', async (attempt) => {
    expect((await runComposioSignin({ connection_run: attempt }, oauthDeps())).error).toBe(
      'Unable to start Google Workspace setup. Check the server configuration and reopen the wizard.',
    );
    expect((await checkComposioSignin({ connection_run: attempt }, oauthDeps())).error).toBe(
      'Google Workspace setup is not confirmed. Finish consent in the browser, then verify again.',
    );
    expect((await runYouTubeSignin({ connection_run: attempt }, oauthDeps())).error).toBe('Reopen the YouTube Creator wizard.');
    expect(service.requests).toEqual([]);
  });

  it('a disconnect checks the account first and needs a confirmed reply', async () => {
    // The address has no @, so it is refused before a request is made.
    expect(await disconnectComposio({ account: 'ada.acme.com' }, oauthDeps())).toEqual({ success: false, output: '', error: 'Select a Google Workspace account.' });
    expect(service.requests).toEqual([]);
    // The reply names the right account but lacks `success: true`, which is not enough: a
    // disconnect or an authorize counts only when the service confirms it.
    service.route('POST', '/api/composio/disconnect', { json: { account: 'ada@acme.com' } });
    expect(await disconnectComposio({ account: 'ada@acme.com' }, oauthDeps())).toEqual({ success: false, output: '', error: 'Google Workspace request failed.' });
    service.route('POST', '/api/composio/authorize', { json: { attempt: ATTEMPT } });
    expect(await runComposioSignin({ connection_run: ATTEMPT }, oauthDeps())).toMatchObject({ error: expect.stringContaining('Unable to start Google Workspace setup.') });
    // Even a confirmed reply is refused when it names another account, so the user is never told
    // that the selected one was removed.
    service.route('POST', '/api/composio/disconnect', { json: { success: true, account: 'other@acme.com' } });
    expect((await disconnectComposio({ account: 'ada@acme.com' }, oauthDeps())).error).toBe('The removed account did not match the selected account.');
  });

  it('a slow request fails with its label and limit', async () => {
    vi.useFakeTimers();
    // A request that never answers and fails only when its signal is aborted. The answer must then
    // be the timeout sentence and not the "aborted" error raised inside.
    const hanging: OAuthServiceDependencies['fetch'] = (url, init) =>
      fetchWithTimeout('Composio OAuth', url, init, 60_000, (_u, request) => new Promise((_resolve, reject) => request?.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    // Started but not awaited, because the clock has to move while the request hangs. Awaiting it
    // here would block the test before the timer could fire.
    const pending = disconnectComposio({ account: 'ada@acme.com' }, oauthDeps({ fetch: hanging }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual({ success: false, output: '', error: 'Composio OAuth timed out after 60000ms' });
  });

  // Of the three entries only gmail stays: slack is not a Workspace toolkit, and the googledrive
  // entry has no e-mail.
  it('the status keeps Workspace toolkits with an e-mail', async () => {
    service.route('GET', '/api/composio/connected', {
      json: {
        success: true,
        server_configured: true,
        accounts: [{ provider: 'composio', toolkit: 'gmail', email: 'a@b.c' }, { provider: 'composio', toolkit: 'slack', email: 'a@b.c' }, { provider: 'composio', toolkit: 'googledrive' }],
      },
    });
    const answer = await composioStatus(oauthDeps());
    // `detail` is a JSON string, so it is parsed before it is compared.
    expect(JSON.parse(answer.detail!)).toEqual({ accounts: [{ provider: 'composio', toolkit: 'gmail', email: 'a@b.c' }], server_configured: true });
  });

  it('the server counts as configured only when the service says exactly true', async () => {
    // The string 'true' would pass a loose test but must read as false.
    service.route('GET', '/api/composio/connected', { json: { success: true, server_configured: 'true', accounts: [] } });
    expect(JSON.parse((await composioStatus(oauthDeps())).detail!)).toEqual({ accounts: [], server_configured: false });
  });

  it('an empty project key reuses the saved one; a key goes to the vault of the place', async () => {
    const rows = createAccountConnections(deps(), { putCredential }).stepRows;
    const row = rows.find((r) => r.actions.includes('composio.saveKey'))!;
    // The row carries the sentence for a place reached over SSH, where this action is not offered.
    expect(row.sshRefusal).toBe('Switch to Local to configure this Composio test.');
    const ctx = { run: async () => ({ success: true, output: '' }), activeConnectorStepCancellations: new Map() };
    expect(await row.run(step('composio.saveKey', { api_key: ' ' }), ctx)).toEqual({ success: true, output: 'Reusing the saved Composio project key.' });
    // A key of only spaces writes nothing, so the saved key is not overwritten by an empty one.
    expect(stored).toEqual([]);
    expect(await row.run(step('composio.saveKey', { api_key: 'ak_1' }), ctx)).toEqual({ success: true, output: 'Composio project key saved in your encrypted Credentials Vault.' });
    expect(stored).toEqual([{ name: 'composio_project_api_key', value: 'ak_1', description: 'Composio project API key' }]);
  });
});

describe('YouTube Creator', () => {
  // YouTube links use another path than Workspace links, `/composio/start`, which the Workspace
  // table above refuses.
  const startUrl = (attempt: string) => `${SERVICE_BASE}/composio/start?attempt=${attempt}`;

  // The attempt in the link must be 32 lower-case hex digits: the hyphened id and the upper-case
  // form are refused. Unlike Workspace, it need not equal the attempt that was sent, since the
  // first row opens with a different one.
  it.each([
    [startUrl('0123456789abcdef0123456789abcdef'), true],
    [startUrl(ATTEMPT), false],
    [startUrl('0123456789ABCDEF0123456789ABCDEF'), false],
    [startUrl('0123456789abcdef0123456789abcdef').replace('account.duve.test', 'account.duve.test:8443'), false],
    [startUrl('0123456789abcdef0123456789abcdef').replace('account.duve.test', 'evil.test'), false],
    [startUrl('0123456789abcdef0123456789abcdef').replace('https://', 'https://:secret@'), false],
    [startUrl('0123456789abcdef0123456789abcdef').replace('https:', 'http:'), false],
  ])('an address %s opens: %s', async (browserUrl, opens) => {
    service.route('POST', '/api/youtube/authorize', { json: { success: true, attempt: ATTEMPT, browser_url: browserUrl } });
    const answer = await runYouTubeSignin({ connection_run: ATTEMPT }, oauthDeps());
    expect(answer.success).toBe(opens);
    if (!opens) expect(answer.error).toBe('Invalid YouTube connection link.');
    expect(opened).toEqual(opens ? [browserUrl] : []);
  });

  // Each change is spread over a reply that would otherwise be accepted, so the refusal can come
  // only from that one field.
  it.each([
    ['being disconnected', { disconnecting: true }],
    ['without confirmed API access', { access: 'Channel selected' }],
  ])('a channel %s is not confirmed', async (_name, change) => {
    service.route('POST', '/api/youtube/complete', {
      json: { success: true, complete: true, provider: 'composio', toolkit: 'youtube', channel_id: 'UC' + 'a'.repeat(22), access: 'API channel access confirmed', ...change },
    });
    expect(await checkYouTubeSignin({ connection_run: ATTEMPT }, oauthDeps())).toEqual({ success: false, error: 'Channel access is not confirmed. Finish setup in the browser.' });
  });

  it('a channel list that is not a list is refused', async () => {
    // The accounts come as an object keyed by channel. Reading that as an empty list would hide a
    // broken reply, so the status fails instead.
    service.route('GET', '/api/youtube/connected', { json: { success: true, accounts: { UC1: {} } } });
    expect(await youtubeStatus(oauthDeps())).toEqual({ success: false, error: 'Invalid YouTube channel list.' });
  });

  it('an address of the service itself over plain http is refused, for Workspace and YouTube alike', async () => {
    // Uses the fake's own address without the https mapping, so origin and path of each link match
    // the base and the scheme is the only thing left to refuse.
    const plain = oauthDeps({ baseUrl: service.origin, fetch: (url, init) => fetch(url, init) });
    service.route('POST', '/api/composio/authorize', { json: { success: true, attempt: ATTEMPT, browser_url: `${service.origin}/composio/workspace?attempt=${ATTEMPT}` } });
    expect((await runComposioSignin({ connection_run: ATTEMPT }, plain)).error).toBe('The server returned an invalid Google Workspace connection link.');
    // The attempt of 32 zeros has the form YouTube accepts, so the refusal here cannot come from
    // the attempt.
    service.route('POST', '/api/youtube/authorize', { json: { success: true, attempt: ATTEMPT, browser_url: `${service.origin}/composio/start?attempt=${'0'.repeat(32)}` } });
    expect((await runYouTubeSignin({ connection_run: ATTEMPT }, plain)).error).toBe('Invalid YouTube connection link.');
    expect(opened).toEqual([]);
  });

  it('the check confirms channel access; the status keeps channels and names the manage page', async () => {
    // A channel id of full length: UC and 22 more characters. 'UCshort' in the status reply below
    // fails this form and is dropped from the list.
    const channel = 'UC' + 'a'.repeat(22);
    service.route('POST', '/api/youtube/complete', {
      json: { success: true, complete: true, provider: 'composio', toolkit: 'youtube', channel_id: channel, access: 'API channel access confirmed', title: 'Ada Makes', handle: '@adamakes' },
    });
    expect(await checkYouTubeSignin({ connection_run: ATTEMPT }, oauthDeps())).toEqual({ success: true, detail: `Connected YouTube Creator: Ada Makes @adamakes (${channel}).` });
    service.route('GET', '/api/youtube/connected', { json: { success: true, accounts: [{ provider: 'composio', toolkit: 'youtube', channel_id: channel }, { provider: 'composio', toolkit: 'youtube', channel_id: 'UCshort' }] } });
    expect(JSON.parse((await youtubeStatus(oauthDeps())).detail!)).toEqual({
      accounts: [{ provider: 'composio', toolkit: 'youtube', channel_id: channel }],
      manage_url: `${SERVICE_BASE}/youtube/creator`,
    });
    // The route for the status is still registered, so the missing token alone causes this
    // refusal.
    expect(await youtubeStatus(oauthDeps({ accessToken: undefined }))).toEqual({ success: false, error: 'Sign in to Duve before connecting YouTube Creator.' });
  });
});
