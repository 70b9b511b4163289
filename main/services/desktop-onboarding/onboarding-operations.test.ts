/*
 * Runs the onboarding operations, and the channels that wrap them, against a fake account service
 * over HTTP and a sandboxed runtime that gives scripted answers. One service is started for the
 * whole run, while the sandbox and the dependency object are rebuilt before each test, so a test
 * first sets its scenario and routes and then calls the code. Results are checked from both ends:
 * the value or error returned, and the requests and command lines that the two fakes recorded. The
 * channel tests register the real handlers over these same operations, so a call passes through
 * the sender check, the handler and the operation before it reaches the fakes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { runDuveCommand, runDuveRuntimeCommand } from '../duve-runtime/command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { readDuveAuthToken } from '../duve-runtime/version-probe';
import { LOCAL_RESET_RECEIPT, RESET_SERVER_OUTDATED, readLocalResetReceipt, saveLocalResetReceipt } from './local-reset-core';
import { OnboardingRequests, type OnboardingRequestOperations } from './onboarding-requests';
import { HOST_RENDERER_REQUIRED, ONBOARDING_PAGE_SETTING, SETUP_CHANGED, registerDesktopOnboarding } from './onboarding-channels';
import {
  ACCOUNT_CHANGED,
  COMPLETION_UNCONFIRMED,
  LOCAL_SETUP_UNCHECKED,
  MODEL_STATUS_UNREADABLE,
  ONBOARDING_UNREADABLE,
  PROGRESS_NOT_SAVED,
  RESET_ROUTE_MISSING,
  SIGNED_OUT,
  checkModelAuth,
  complete,
  showOnStartup,
  snapshot,
  type OnboardingOperationDeps,
} from './onboarding-operations';

const USER = 'user-1';
/**
 * Kept in full UUID form because the receipt is checked when read: the startup test below shows an
 * id such as "short" makes the read fail.
 */
const RESET_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const signedIn = { access_token: 'tok-1', user_id: USER, user_email: 'a@b.test' };

/**
 * Assigned in the hooks, so anything built while the tests are being collected, such as an
 * `it.each` table, must not read these three directly.
 */
let service: FakeAccountService;
let box: RuntimeSandbox;
let deps: OnboardingOperationDeps;

beforeAll(async () => {
  service = await startFakeAccountService();
});
afterAll(() => service.close());

/**
 * Leaving out `tokens` means signed in as user-1; passing null means no token at all, since a
 * default parameter replaces only undefined.
 */
function scenario(answers: FakeAnswer[], tokens: Record<string, string> | null = signedIn) {
  box.kit.setScenario({ tokens, answers });
}

const onboardingStatus = (setup: Record<string, unknown>): FakeAnswer => ({ match: ['auth', 'onboarding-status'], json: { success: true, local_setup: setup } });
/**
 * The extra fields are spread after `registration_id`, so a caller can add to the onboarding
 * record or replace its id. The default reg-9 is what later appears in the creation key and in
 * progress reports.
 */
const record = (onboarding: Record<string, unknown> = {}) => ({ success: true, account: { user_id: USER }, onboarding: { registration_id: 'reg-9', ...onboarding } });

// The service outlives a single test, so its request log is emptied and its GET answer put back
// here; without that, the exact request lists and the replaced records below would leak from one
// test into the next. Tests that depend on a PATCH or reset answer set that route themselves.
beforeEach(() => {
  box = createRuntimeSandbox();
  const ctx = box.ctx();
  service.requests.length = 0;
  service.route('GET', '/api/desktop/onboarding', { json: record() });
  deps = {
    readToken: () => readDuveAuthToken(ctx),
    fetch: (input, init) => fetch(input, init),
    accountOrigin: () => service.origin,
    duveHome: () => box.duveHome,
    // The real command runners are used with the sandbox's context, so the argument lists checked
    // through `calls` are the ones the runners really passed on.
    runRuntime: (args, timeoutMs, env) => runDuveRuntimeCommand(args, timeoutMs, env, { ctx }),
    runDuve: (args, timeoutMs) => runDuveCommand(args, timeoutMs, null, { ctx }),
  };
});
afterEach(() => box.dispose());

/**
 * The update flag is dropped before the first argument is compared, so a call still counts under
 * its verb when the flag comes first, and expected lists need not mention it.
 */
const calls = (verb: string) =>
  box.kit
    .calls()
    .map((call) => call.argv.filter((arg) => arg !== '--no-update'))
    .filter((argv) => argv[0] === verb);

describe('the onboarding snapshot', () => {
  // The empty request list shows that a missing token is found before the account service is
  // contacted. The code matters as well as the message, because the snapshot channel uses it to
  // turn this one failure into an answer.
  it('is the signed-out failure without a token, with its code', async () => {
    scenario([], null);
    await expect(snapshot(deps)).rejects.toMatchObject({ message: SIGNED_OUT, code: 'desktop_signed_out' });
    expect(service.requests).toEqual([]);
  });

  // Each setup is a function of the home folder because the table is built before the sandbox
  // exists. The last two rows show strictness: the same path with a trailing separator does not
  // match, and the truthy string 'yes' does not count as allowed.
  it.each([
    ['the runtime names this home', (home: string) => ({ allowed: true, home }), { allowed: true }],
    ['the runtime blocks with its own sentence', (home: string) => ({ allowed: false, home, error: 'Tuvos exist.' }), { allowed: false, error: 'Tuvos exist.' }],
    ['the same home with a trailing separator', (home: string) => ({ allowed: true, home: `${home}${path.sep}` }), { allowed: false, error: LOCAL_SETUP_UNCHECKED }],
    ['a non-boolean allowed', (home: string) => ({ allowed: 'yes', home }), { allowed: false, error: LOCAL_SETUP_UNCHECKED }],
  ])('sets local_setup when %s', async (_name, setup, expected) => {
    scenario([onboardingStatus(setup(box.duveHome))]);
    const got = await snapshot(deps);
    expect(got).toMatchObject({ success: true, account: { user_id: USER } });
    // The home reported is the app's own path, even in the row where the runtime named it with a
    // trailing separator.
    expect(got.local_setup).toEqual({ home: box.duveHome, ...expected });
    // The key is "desktop-" followed by the record's registration id, so reg-9 gives
    // desktop-reg-9. Comparing the whole list also proves that the runtime was asked exactly once.
    expect(calls('auth')).toEqual([['auth', 'onboarding-status', USER, '--creation-key', 'desktop-reg-9']]);
    expect(service.requests[0]).toMatchObject({ method: 'GET', path: '/api/desktop/onboarding' });
    expect(service.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  // A 401 means the token was not accepted, so it gives the same message as having no token. A
  // 500, or a body whose success is not true, says nothing about the account and gets the
  // unreadable error instead.
  it.each([
    ['a 401 is the signed-out failure', { status: 401, json: { success: false } }, SIGNED_OUT],
    ['a 500', { status: 500, json: { success: false } }, ONBOARDING_UNREADABLE],
    ['success not true', { json: { success: false } }, ONBOARDING_UNREADABLE],
  ])('fails when the record read gives %s', async (_name, answer, message) => {
    scenario([onboardingStatus({ allowed: true, home: box.duveHome })]);
    service.route('GET', '/api/desktop/onboarding', answer);
    await expect(snapshot(deps)).rejects.toThrow(message);
  });

  // A reset counts as confirmed when the service echoes the same id. With the id 'x' or a 404 the
  // snapshot fails and the receipt stays pending, so the report is not lost.
  it.each([
    ['confirms the reset once', { json: { success: true, onboarding: { desktop_local_reset_id: RESET_ID } } }, null, false],
    ['answers with another reset id', { json: { success: true, onboarding: { desktop_local_reset_id: 'x' } } }, RESET_SERVER_OUTDATED, true],
    ['has no reset route', { status: 404, json: { success: false } }, RESET_ROUTE_MISSING, true],
  ])('reports a pending reset first; the account service %s', async (_name, answer, failure, stillPending) => {
    scenario([onboardingStatus({ allowed: true, home: box.duveHome })]);
    saveLocalResetReceipt(box.duveHome, { id: RESET_ID, pending: true, open: true });
    service.route('POST', '/api/desktop/onboarding/reset', answer);
    if (failure) await expect(snapshot(deps)).rejects.toThrow(failure);
    else await snapshot(deps);
    const posted = service.requests.filter((r) => r.path === '/api/desktop/onboarding/reset');
    expect(posted.map((r) => JSON.parse(r.body))).toEqual([{ confirmed: true, local_reset_id: RESET_ID }]);
    // Confirmation clears `pending` and leaves `open` as it was; the two flags are separate, and
    // `open` still has the setup page shown at the next start.
    expect(readLocalResetReceipt(box.duveHome)).toEqual({ id: RESET_ID, pending: stillPending, open: true });
    if (!failure) {
      // The log is not emptied between the two snapshots, so a length of one means the second
      // snapshot sent no further reset.
      await snapshot(deps);
      expect(service.requests.filter((r) => r.path === '/api/desktop/onboarding/reset')).toHaveLength(1);
    }
  });
});

describe('saving introductions and completion', () => {
  const conversations = { chat: { panel_id: 'p1', duve: 'scout' } };

  // `finish` becomes `introductions_submitted` when there are conversations to save; with null
  // conversations the body is just `answered: true`. The reply carries a completion time because a
  // finish without one is refused, as the next table shows.
  it.each([
    ['progress', conversations, false, { desktop_conversations: conversations, introductions_submitted: false }],
    ['completion with conversations', conversations, true, { desktop_conversations: conversations, introductions_submitted: true }],
    ['completion without conversations', null, true, { answered: true }],
  ])('patches the record for %s', async (_name, convs, finish, body) => {
    scenario([]);
    service.route('PATCH', '/api/desktop/onboarding', { json: { success: true, onboarding: { desktop_completed_at: '2026-12-28T18:00:00Z' } } });
    await complete(deps, USER, convs, finish);
    expect(service.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([['PATCH', '/api/desktop/onboarding', body]]);
  });

  it.each([
    ['a token of another user', 'user-2', {}, ACCOUNT_CHANGED],
    ['a failed save', USER, { status: 500 }, PROGRESS_NOT_SAVED],
    ['a finish the service did not stamp', USER, { json: { success: true, onboarding: {} } }, COMPLETION_UNCONFIRMED],
  ])('fails on %s', async (_name, userId, answer, message) => {
    scenario([]);
    service.route('PATCH', '/api/desktop/onboarding', answer);
    await expect(complete(deps, userId, conversations, true)).rejects.toThrow(message);
    // The stored token belongs to user-1, so saving for user-2 must fail before anything is sent.
    // The other two rows fail on the service's reply and so do make a request.
    if (userId !== USER) expect(service.requests).toEqual([]);
  });
});

describe('the model sign-in summary', () => {
  it('keeps the first account per connector and reads who is really signed in', async () => {
    scenario([
      {
        match: ['model-access', 'status'],
        json: {
          success: true,
          oauth_accounts: [
            { account_id: 'c1', label: 'Claude (shared)', connector: 'claude-code', signed_in: true, enabled: true, state: 'ready' },
            { account_id: 'c2', label: 'Claude (mine)', connector: 'claude-code', is_default: false, signed_in: true, enabled: true },
            { account_id: 'x1', label: 'Codex', connector: 'codex', signed_in: true, enabled: true, account_enabled: false, state: 'ready' },
            { account_id: 'x2', label: 'Codex 2', connector: 'codex', signed_in: true, enabled: true },
          ],
          duve_credits: { allowed: true },
          rollover: { mode: 'off' },
        },
      },
    ]);
    // c2 and x2 are dropped because an earlier account has the same connector. The runtime calls
    // c1 signed in, yet the summary says false: that entry is not marked `is_default: false`, as
    // the private account in the next test is. x1 ends up disabled because `account_enabled:
    // false` outweighs `enabled: true`.
    expect(await checkModelAuth(deps)).toEqual({
      accounts: [
        { account_id: 'c1', label: 'Claude (shared)', connector: 'claude-code', signed_in: false, state: 'ready', enabled: true },
        { account_id: 'x1', label: 'Codex', connector: 'codex', signed_in: true, state: 'ready', enabled: false },
      ],
      credits: true,
      service_enabled: false,
    });
    expect(calls('model-access')).toEqual([['model-access', 'status', '--json']]);
  });

  // With `is_default: false` the runtime's signed_in value is kept, and a missing `enabled` is
  // read as false. A status that reports failure raises an error and is not summed up as an empty
  // account list.
  it('keeps the runtime value for a private Claude sign-in and fails on an unreadable status', async () => {
    scenario([{ match: ['model-access', 'status'], json: { success: true, oauth_accounts: [{ account_id: 'c2', connector: 'claude-code', is_default: false, signed_in: true }] } }]);
    expect((await checkModelAuth(deps)).accounts[0]).toMatchObject({ signed_in: true, enabled: false });
    scenario([{ match: ['model-access', 'status'], json: { success: false }, exitCode: 1 }]);
    await expect(checkModelAuth(deps)).rejects.toThrow(MODEL_STATUS_UNREADABLE);
  });
});

describe('the onboarding channels', () => {
  const win: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
  const host: BridgeCaller = { window: win, frameId: 'top', isMainFrame: true, origin: 'app://vara', url: 'app://vara/index.html' };
  // The guest shares the host's window, so its window id is also 1; a sender check that compared
  // window ids alone would let it through.
  const guest: BridgeCaller = { ...host, frameId: 'guest', isMainFrame: false, origin: 'https://duve.example', url: 'https://duve.example/onboarding/desktop' };

  function channels(over: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; requests?: OnboardingRequests } = {}) {
    const registry = new ChannelRegistry();
    registerDesktopOnboarding({
      registry,
      // Compared by identity, so a copy of `host` with the same fields would be refused too; tests
      // must pass the `host` object itself.
      isHostPage: (caller) => caller === host,
      pageOrigin: () => 'https://duve.example',
      isPackaged: over.isPackaged ?? true,
      env: over.env ?? {},
      bridgeScript: 'file:///opt/vara/bridge/onboarding-page-bridge.js',
      requests: over.requests ?? new OnboardingRequests({ operations: {} as OnboardingRequestOperations, development: false, launchAt: '2026-12-28T18:00:00.000Z' }),
      operations: {
        // These closures read `deps` and `box` when a channel is invoked, so each test gets its
        // own sandbox and the real operations run behind the handlers.
        snapshot: () => snapshot(deps),
        showOnStartup: () => showOnStartup(box.duveHome),
        complete: (userId, convs, finish) => complete(deps, userId, convs, finish),
      },
    });
    return registry;
  }

  it('takes a host action\'s answer only from the host page', async () => {
    const requests = new OnboardingRequests({ operations: {} as OnboardingRequestOperations, development: false, launchAt: '2026-12-28T18:00:00.000Z' });
    const settled = vi.spyOn(requests, 'hostResult');
    const registry = channels({ requests });
    const otherWindow: BridgeCaller = { ...host, window: { ...win, id: 2 } };
    for (const stranger of [guest, otherWindow]) {
      expect(await registry.invoke(stranger, 'desktop-onboarding:host-result', ['key-1', { success: true }])).toBe(false);
    }
    // The spy shows that both strangers were turned away before `hostResult`; a false answer alone
    // could also mean that no call was waiting for the key.
    expect(settled).not.toHaveBeenCalled();
    await registry.invoke(host, 'desktop-onboarding:host-result', ['key-1', { success: true }]);
    // The leading 1 is the sender's window id, added by the handler. The page supplies just the
    // key and the result, so it cannot name another window.
    expect(settled).toHaveBeenCalledWith(1, 'key-1', { success: true });
  });

  // Goes through four receipt states in order: none gives false, open gives true, closed gives
  // false, and an unreadable one makes the whole config call fail instead of passing for closed.
  it('answers the page address and opens at start while the reset receipt is open', async () => {
    const registry = channels();
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toEqual({
      url: 'https://duve.example/onboarding/desktop?in=vara-v',
      bridgeScript: 'file:///opt/vara/bridge/onboarding-page-bridge.js',
      showOnStartup: false,
    });
    saveLocalResetReceipt(box.duveHome, { id: RESET_ID, pending: true, open: true });
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toMatchObject({ showOnStartup: true });
    saveLocalResetReceipt(box.duveHome, { id: RESET_ID, pending: false, open: false });
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toMatchObject({ showOnStartup: false });
    fs.writeFileSync(path.join(box.duveHome, LOCAL_RESET_RECEIPT), '{"id":"short","pending":true,"open":true}\n');
    await expect(registry.invoke(host, 'desktop-onboarding:config', [])).rejects.toThrow('The local reset receipt could not be read.');
  });

  // The development address is returned exactly as set, without the `in=vara-v` query that is
  // added to the address built from the page origin.
  it.each([
    ['an unpackaged app reads the development setting', false, 'http://127.0.0.1:4999/onboarding/desktop'],
    ['a packaged app ignores it', true, 'https://duve.example/onboarding/desktop?in=vara-v'],
  ])('%s', async (_name, isPackaged, url) => {
    const registry = channels({ isPackaged, env: { [ONBOARDING_PAGE_SETTING]: 'http://127.0.0.1:4999/onboarding/desktop' } });
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toMatchObject({ url });
  });

  // The empty argument list does no harm because the sender is checked before the handler's body
  // runs. The host-result channel is not in this list, since it answers a stranger with false and
  // does not throw.
  it.each(['desktop-onboarding:config', 'desktop-onboarding:snapshot', 'desktop-onboarding:progress'])(
    'refuses a guest on %s',
    async (channel) => {
      await expect(channels().invoke(guest, channel, [])).rejects.toThrow(HOST_RENDERER_REQUIRED);
    },
  );

  it('answers a guest that reports a host result with false', async () => {
    expect(await channels().invoke(guest, 'desktop-onboarding:host-result', ['7-abc', { success: true }])).toBe(false);
  });

  it('answers the signed-out snapshot as a value, and a reply no call waits for is false', async () => {
    scenario([], null);
    const registry = channels();
    expect(await registry.invoke(host, 'desktop-onboarding:snapshot', [])).toEqual({ success: false, code: 'desktop_signed_out', error: SIGNED_OUT });
    // Here the sender is the host itself, so the false comes from `hostResult` finding no call
    // under that key.
    expect(await registry.invoke(host, 'desktop-onboarding:host-result', ['7-abc', { success: true }])).toBe(false);
  });

  // A report about p1 while p0 is on record is stale: it is answered with success but saves
  // nothing. With no panel on record there is nothing to contradict, so the report is saved.
  // Reporting reg-8 against reg-9 is an error, because the setup itself is a different one.
  it.each([
    ['the chat panel on record', { desktop_conversations: { chat: { panel_id: 'p1' } } }, 'reg-9', { chat: { panel_id: 'p1' } }, null, true],
    ['no chat panel on record yet', {}, 'reg-9', { chat: { panel_id: 'p1' } }, null, true],
    ['another chat panel than the one on record', { desktop_conversations: { chat: { panel_id: 'p0' } } }, 'reg-9', { chat: { panel_id: 'p1' } }, null, false],
    ['another registration', {}, 'reg-8', { chat: { panel_id: 'p1' } }, SETUP_CHANGED, false],
  ])('progress for %s', async (_name, saved, registrationId, conversations, failure, saves) => {
    // The handler takes a fresh snapshot before it saves, so the runtime's setup answer and the
    // GET record are needed even though the test is about the PATCH.
    scenario([onboardingStatus({ allowed: true, home: box.duveHome })]);
    service.route('GET', '/api/desktop/onboarding', { json: record(saved) });
    // No completion time is given here: the channel saves with `finish` false, and the stamp is
    // required just for a finish.
    service.route('PATCH', '/api/desktop/onboarding', { json: { success: true } });
    const call = channels().invoke(host, 'desktop-onboarding:progress', [{ registrationId, userId: USER, conversations }]);
    if (failure) await expect(call).rejects.toThrow(failure);
    else expect(await call).toEqual({ success: true });
    const patches = service.requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body));
    expect(patches).toEqual(saves ? [{ desktop_conversations: conversations, introductions_submitted: false }] : []);
  });

  // The registration id is the right one, so the refusal can come only from the account check,
  // which runs before the registration and the conversations are looked at.
  it('refuses progress for another account', async () => {
    scenario([onboardingStatus({ allowed: true, home: box.duveHome })]);
    const call = channels().invoke(host, 'desktop-onboarding:progress', [{ registrationId: 'reg-9', userId: 'user-2', conversations: {} }]);
    await expect(call).rejects.toThrow('The page and this computer use different Duve accounts. Sign in to the same account on both.');
  });
});
