/*
 * Runs the account channels end to end against a fake account server and a sandboxed runtime, with
 * a real channel registry between them. Each test calls setup with a scenario, sends requests
 * through the registry or through the installed seams, and then reads what was recorded: account
 * commands run, HTTP requests received, addresses opened and events sent to windows. The sandbox,
 * server and services live in module variables so that the shared teardown can release them.
 * Because setup installs process-wide seams, one test's services must be disposed before the next
 * test starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import type { FakeDesktopAccounts } from '../../../test/fixtures/roru-vazu';
import { accountRequest as seamAccountRequest } from '../duve/account-seam';
import { getRosterAccountServices } from '../duve/roster-account-seam';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { DESKTOP_ACCOUNTS_MODULE, runAccountCommand } from './account-command';
import { setupDuveAccountServices, type DuveAccountServices } from './accounts-channels';
import { createDuveAccounts } from './duve-accounts';

const A = 'a'.repeat(64);

let box: RuntimeSandbox | undefined;
let server: FakeAccountService | undefined;
let services: DuveAccountServices | undefined;

// The services go first, which takes their handlers and seams away while the sandbox and server
// still exist. Clearing each variable keeps a later test that fails early in setup from disposing
// the same object twice.
afterEach(async () => {
  services?.dispose();
  services = undefined;
  box?.dispose();
  box = undefined;
  await server?.close();
  server = undefined;
});

/**
 * The scenario is a function because its accounts must carry the server's origin, which is known
 * only once the server has started.
 */
async function setup(config: (origin: string) => FakeDesktopAccounts) {
  server = await startFakeAccountService();
  box = createRuntimeSandbox({ desktopAccounts: config(server.origin) });
  const b = box;
  const ctx = b.ctx({ env: { DUVE_ACCOUNT_API_BASE: server.origin } });
  const registry = new ChannelRegistry();
  const windows = [fakePage('main'), fakePage('other')];
  const opened: string[] = [];
  services = setupDuveAccountServices({
    registry,
    listWindows: () => windows,
    isAppPage: testCallerCheck,
    openExternal: async (url) => void opened.push(url),
    accounts: createDuveAccounts({ runCommand: (request) => runAccountCommand(request, { ctx }), openExternal: async (url) => void opened.push(url) }),
  });
  // Handlers take a single argument, so it is wrapped in an array; the default caller stands for
  // one of the app's own pages.
  const call = (channel: string, arg: unknown, caller = fakeCaller()) => registry.invoke(caller, channel, [arg]) as Promise<Record<string, any>>;
  // Lists the account actions that reached the command module, in order, by parsing the JSON each
  // run got on stdin. An empty list means that no account command was started.
  const actions = () =>
    b.kit
      .calls()
      .filter((c) => c.role === 'module' && c.argv.includes(DESKTOP_ACCOUNTS_MODULE))
      .map((c) => JSON.parse(c.stdin!).action as string);
  // Gives one count per window, so [1, 1] means that both windows were told exactly once.
  const changed = () => windows.map((w) => w.sent.filter((s) => s.channel === 'duve:accounts-changed').length);
  return { server: server!, b, call, actions, changed, opened, origin: server!.origin };
}

const account = (origin: string) => ({ id: A, origin, userId: 'u', email: 'a@example.test', signedIn: true });

describe('duve:accounts', () => {
  it.each([
    ['a sub-frame', fakeCaller({ isMainFrame: false, frameId: 'child' })],
    ['an embedded guest page', fakeCaller({ origin: 'https://accounts.example.test', url: 'https://accounts.example.test/x' })],
  ])('answers %s that the Account panel is required', async (_name, caller) => {
    const { call, actions } = await setup((origin) => ({ accounts: [account(origin)] }));
    expect(await call('duve:accounts', { action: 'list' }, caller)).toEqual({ success: false, error: 'The Account panel is required.' });
    // The refusal has to come before the command runs, not merely replace its answer.
    expect(actions()).toEqual([]);
  });

  it('runs list and open at once beside a running mutation, and notifies every window after a mutation only', async () => {
    // The 600 ms delay keeps the "default" mutation in flight while the list and open calls below
    // are answered.
    const { call, changed, opened, origin } = await setup((o) => ({
      accounts: [account(o)],
      defaultAccountId: A,
      answers: { default: { delayMs: 600, json: { success: true, account: account(o) } } },
    }));
    // Deliberately not awaited, so that the next calls overlap with it.
    const mutation = call('duve:accounts', { action: 'default', accountId: A });
    const listed = await call('duve:accounts', { action: 'list' });
    expect(listed).toEqual({ success: true, accounts: [account(origin)], defaultAccountId: A });
    expect(await call('duve:accounts', { action: 'open', origin: 'https://accounts.example.test' })).toEqual({ success: true });
    expect(opened).toEqual(['https://accounts.example.test/companion-auth?client=roru-vazu']);
    // Still zero after list and open: neither of them broadcasts, and the mutation has not
    // finished.
    expect(changed()).toEqual([0, 0]);
    expect(await mutation).toMatchObject({ success: true });
    expect(changed()).toEqual([1, 1]);
  });

  it('answers a failed mutation without notifying, and runs the next one', async () => {
    // Here the command itself reports failure. The unchanged counts below show that this reaches
    // the handler as a rejection, since a returned answer would have been broadcast.
    const { call, changed, b, origin } = await setup(() => ({ answers: { default: { json: { success: false, error: 'No such account.' } } } }));
    expect(await call('duve:accounts', { action: 'default', accountId: A })).toEqual({ success: false, error: 'No such account.' });
    // An unknown action takes the mutation path too, because just list and open bypass it, and it
    // must fail without a broadcast.
    expect(await call('duve:accounts', { action: 'bogus' })).toEqual({ success: false, error: 'Unsupported account action.' });
    expect(changed()).toEqual([0, 0]);
    // Swapping the scenario lets the next mutation succeed, which shows that two failed ones do
    // not block those that follow.
    b.kit.setScenario({ desktopAccounts: { accounts: [account(origin)] } });
    expect(await call('duve:accounts', { action: 'remove', accountId: A })).toEqual({ success: true });
    expect(changed()).toEqual([1, 1]);
  });
});

describe('account requests through the installed client', () => {
  it('drops the token on a 401, so the next request fetches a new one', async () => {
    const { server, actions } = await setup((origin) => ({ accounts: [account(origin)] }));
    server.route('GET', '/api/remotes', { status: 401, json: { success: false, error: 'Signed out.' } });
    await expect(seamAccountRequest(A, '/api/remotes', 'GET')).rejects.toMatchObject({ message: 'Signed out.', status: 401 });
    server.route('GET', '/api/remotes', { json: { success: true, remotes: [] } });
    await expect(seamAccountRequest(A, '/api/remotes', 'GET')).resolves.toEqual({ success: true, remotes: [] });
    await seamAccountRequest(A, '/api/remotes', 'GET');
    // Three requests but two token fetches: the first request fetches one, its 401 drops it, the
    // second fetches again and the third reuses that token.
    expect(actions()).toEqual(['token', 'token']);
    // The fake hands out the same token text each time, so the headers cannot show the second
    // fetch; the action list above does.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer token-aaaaaaaa', 'Bearer token-aaaaaaaa', 'Bearer token-aaaaaaaa']);
  });
});

describe('duve:mediated-vevovez', () => {
  it('relays a managed-Remote read and answers every failure with its status, never rejecting', async () => {
    const { server, call } = await setup((origin) => ({ accounts: [account(origin)] }));
    // The body says success: false under a 200 status, yet the relay is expected to answer
    // success: true with the events.
    server.route('GET', '/api/vevovez/sessions/abc/events', { json: { success: false, events: [] } });
    const target = { accountId: A, remoteInstanceId: 'i-123' };
    expect(await call('duve:mediated-vevovez', { target, method: 'GET', path: '/sessions/abc/events?limit=50' })).toEqual({
      success: true,
      events: [],
    });
    // The caller's "limit=50" is kept and the owner is added after it, built from the instance id
    // "i-123" with its colon encoded as %3A.
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/vevovez/sessions/abc/events', query: 'limit=50&duveOwner=remote%3Ai-123' });
    // Without an accountId there is no account to take a token from, so the target is refused.
    expect(await call('duve:mediated-vevovez', { target: { remoteInstanceId: 'i-1' }, method: 'GET', path: '/sessions' })).toEqual({
      success: false,
      error: 'Select this Duve again to bind its account.',
    });
    expect(await call('duve:mediated-vevovez', { target, method: 'DELETE', path: '/sessions' })).toEqual({
      success: false,
      error: 'This operation is unavailable in a hosted conversation.',
    });
    // The error text comes from the body's message field here, and the HTTP status is carried
    // along in the answer.
    server.route('GET', '/api/vevovez/sessions', { status: 403, json: { message: 'Not yours.' } });
    expect(await call('duve:mediated-vevovez', { target, method: 'GET', path: '/sessions' })).toEqual({ success: false, error: 'Not yours.', status: 403 });
    // Even a null request resolves to a failure answer instead of rejecting the call.
    expect(await call('duve:mediated-vevovez', null)).toMatchObject({ success: false });
  });

  it.each([
    ['a sub-frame', fakeCaller({ isMainFrame: false, frameId: 'child' })],
    ['an embedded guest page', fakeCaller({ origin: 'https://accounts.example.test', url: 'https://accounts.example.test/x' })],
  ])('relays nothing for %s: the bearer never leaves for a page that is not the app', async (_name, caller) => {
    const { server, call } = await setup((origin) => ({ accounts: [account(origin)] }));
    server.route('GET', '/api/vevovez/sessions', { json: { sessions: [] } });
    const target = { accountId: A, remoteInstanceId: 'i-123' };
    expect(await call('duve:mediated-vevovez', { target, method: 'GET', path: '/sessions' }, caller)).toEqual({ success: false, error: 'Hosted conversation unavailable.' });
    // Nothing reached the server, although the route was ready to answer.
    expect(server.requests).toHaveLength(0);
  });

  it('serves the roster\'s hosted requests and place rule', async () => {
    const { server } = await setup((origin) => ({ accounts: [account(origin)] }));
    server.route('GET', '/api/smb/acme/vevovez/modes', { json: { success: true, modes: [{ name: 'sales' }] } });
    // Setup's return value offers no hosted call, so the test takes the services from the seam, as
    // the roster does.
    const hosted = getRosterAccountServices();
    const place = { id: 'company-acme', kind: 'remote', organizationId: 'acme', accountId: A };
    // The place's organizationId, "acme", becomes part of the server path, while the caller passes
    // just "/modes".
    await expect(hosted.requestHostedVevovez({ target: place, method: 'GET', path: '/modes?owners=1' })).resolves.toMatchObject({ modes: [{ name: 'sales' }] });
    expect(server.requests[0].headers['x-duve-access-context']).toBe('company');
    expect(hosted.domainTransport(place)).toBe('mediated');
    // Both places have the kind "remote"; the one with an sshTarget and no account uses the pipe.
    expect(hosted.domainTransport({ id: 'h', kind: 'remote', sshTarget: 'me@h' })).toBe('pipe');
  });
});

