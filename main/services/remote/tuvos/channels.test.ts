/*
 * Exercises the remote channels through a hand-made registry: `setup` stores each handler in a
 * plain map, and `call` or `callFrom` runs one with a fabricated bridge event and hands back its
 * answer. Requests pass through `runRemoteDuveCommand` in a sandboxed runtime that replies from a
 * scenario, so a test can compare both the answer and the JSON the runtime module was given. The
 * sandbox, the recorded requests, the handler map and the mocks are module variables rebuilt
 * before each test; a test needing other dependencies calls `setup` again, which replaces the
 * whole map. The sign-in session map is shared with the production code and has to be emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEvent, ChannelOptions, RequestHandler } from '../../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { getDuveSpawnEnv } from '../../duve-runtime/spawn-env';
import { resolveRoruVazuPythonLaunch } from '../../duve-runtime/launch-list';
import { parseResult, runProcess, runRemoteDuveCommand, type RemoteInstallationRequest } from '../hosts/remote-installation';
import type { FakeScenario } from '../../../../test/fixtures/roru-vazu';
import { setupRemoteDuveHandlers, MODEL_OAUTH_STATUS_EVENT, type ModelSigninOperations, type RemoteDuveDeps } from './channels';
import { CONTROLLER_BUILD_PREFIX, type BuildLibraryTools } from './build-library';
import { activeClaudeOauthSessions, CLAUDE_LOGIN_CANCELLED, type ModelOauthStatus } from './signin-registry';

type Rec = Record<string, unknown>;

let box: RuntimeSandbox;
/**
 * Filled by the default `run` in `setup`. A test that passes its own `run` leaves this list empty
 * whatever its handlers ask for.
 */
let sent: Array<{ request: RemoteInstallationRequest; timeoutMs?: number }>;
let handlers: Map<string, { fn: RequestHandler; options?: ChannelOptions }>;
let accountCompany: ReturnType<typeof vi.fn>;
let existingHosts: { bootstrapExistingHost: ReturnType<typeof vi.fn>; updateExistingHost: ReturnType<typeof vi.fn> };

/**
 * Stands in for a window that can receive events. `close` flips the same variable that
 * `isDestroyed` reads, so a page can go away in the middle of a test while the handler still holds
 * its target.
 */
function page(destroyed = false) {
  const events: unknown[][] = [];
  const target = { id: 1, role: 'main' as const, isDestroyed: () => destroyed, send: (...args: unknown[]) => events.push(args) };
  return { target, events, close: () => (destroyed = true) };
}

/**
 * Builds a fresh handler map and registers the channels with sandbox-backed dependencies. `extra`
 * is spread last, so a test's override wins over the default of the same name.
 */
function setup(extra: Partial<RemoteDuveDeps> = {}) {
  handlers = new Map();
  setupRemoteDuveHandlers({
    registry: {
      handle: (channel, fn, options) => {
        // The options are kept beside the function because the map does not enforce them; the
        // registration test reads them to see that the restriction was asked for.
        handlers.set(channel, { fn, options });
        return { dispose: () => handlers.delete(channel) };
      },
    },
    run: (request, timeoutMs) => {
      // Recorded before the command runs, so a request counts as sent even when its answer is a
      // failure. This is what lets an empty `sent` prove that a handler refused before reaching
      // the runner.
      sent.push({ request, timeoutMs });
      return runRemoteDuveCommand(request, timeoutMs, { ctx: box.ctx() });
    },
    accountCompany: accountCompany as unknown as RemoteDuveDeps['accountCompany'],
    companyHost: { ssh: async () => ({ success: false, output: '' }), installCommand: () => 'true' },
    existingHosts: existingHosts as unknown as RemoteDuveDeps['existingHosts'],
    // The launch comes from the same sandbox as the requests, so the pool monitor's command lands
    // in `box.kit.calls()` and can be inspected there.
    resolveLaunch: () => resolveRoruVazuPythonLaunch(getDuveSpawnEnv(box.ctx()), box.ctx()),
    runProcess,
    parseResult,
    buildLibrary: {} as BuildLibraryTools,
    ...extra,
  });
}

/**
 * Makes a new page for each call, which suits channels that answer once. Tests that watch pushed
 * events need `callFrom` with a page they hold on to.
 */
async function call(channel: string, ...args: unknown[]): Promise<Rec> {
  return callFrom(page().target, channel, ...args);
}

async function callFrom(target: ReturnType<typeof page>['target'], channel: string, ...args: unknown[]): Promise<Rec> {
  const entry = handlers.get(channel);
  // Without this check a mistyped channel name would surface as a vague type error instead of
  // naming the channel.
  if (!entry) throw new Error(`no handler for ${channel}`);
  const event = { sender: { window: target, frameId: 'f', isMainFrame: true, origin: 'app://vara', url: 'app://vara/' } } as BridgeEvent;
  return (await entry.fn(event, ...args)) as Rec;
}

/**
 * Sets the canned replies by request action. A key may carry the remote action after a colon:
 * `account.action:update` answers an `account.action` request whose `remote_action` is `update`.
 * Since `remoteInstallation` is written last, it replaces one given in `more`.
 */
function answers(remoteInstallation: NonNullable<FakeScenario['remoteInstallation']>, more: FakeScenario = {}) {
  box.kit.setScenario({ ...more, remoteInstallation });
}

/** The requests the runtime's remote installation module read on standard input. */
function moduleRequests(): Rec[] {
  // The sandbox logs other runtime launches too, such as the pool monitor's command, so the calls
  // are narrowed to those naming the remote installation module before their input is parsed as
  // JSON.
  return box.kit
    .calls()
    .filter((c) => (c.argv as string[]).includes('roru_vazu.auth.remote_installation'))
    .map((c) => JSON.parse(String(c.stdin)) as Rec);
}

// Everything mutable is replaced here, and `setup` has to come last because it reads the mocks
// just created.
beforeEach(() => {
  box = createRuntimeSandbox();
  sent = [];
  accountCompany = vi.fn(async () => ({ success: true, via: 'accounts' }));
  existingHosts = {
    bootstrapExistingHost: vi.fn(async () => ({ success: true, enrolled: 'yes' })),
    updateExistingHost: vi.fn(async () => ({ success: true, updated: 'yes' })),
  };
  setup();
});

afterEach(() => {
  // Sessions put in by the sign-in tests would otherwise survive into the next test and change its
  // answers for the same Remote.
  activeClaudeOauthSessions.clear();
  box.dispose();
});

describe('remote Duve channels', () => {
  it('registers the 27 channels for the main window page only', () => {
    // Adding or removing a channel has to change this number, which makes the set of page-facing
    // operations a deliberate choice.
    expect(handlers.size).toBe(27);
    for (const [channel, { options }] of handlers) {
      expect(channel.startsWith('remote-tuvos:')).toBe(true);
      expect(options).toEqual({ mainWindowOnly: true });
    }
  });

  // Each row breaks one rule of the company request check. The length row has 241 characters after
  // `/api/smb/`, while the accepted list further down holds one with 240, so the two together pin
  // the boundary.
  it.each([
    ['PUT', { method: 'PUT', path: '/api/smb/acme/server' }],
    ['two dots in a row', { method: 'GET', path: '/api/smb/acme/../admin' }],
    ['a query other than one scope', { method: 'GET', path: '/api/smb/acme/people?scope=dep-0123456789ab&x=1' }],
    ['a scope of upper-case hex', { method: 'GET', path: '/api/smb/acme/people?scope=mem-0123456789AB' }],
    ['another query', { method: 'GET', path: '/api/smb/acme/people?limit=5' }],
    ['a directory query with a scope', { method: 'GET', path: '/api/smb/acme/credentials?directory=1&scope=dep-0123456789ab' }],
    ['241 characters', { method: 'GET', path: `/api/smb/${'a'.repeat(241)}` }],
    ['a list as body', { method: 'POST', path: '/api/smb/acme/server', body: [1] }],
    ['POST of the onboarding path', { method: 'POST', path: '/api/desktop/onboarding' }],
    ['another path', { method: 'GET', path: '/api/account/tokens' }],
  ])('refuses a company request with %s and runs nothing', async (_name, request) => {
    // The same bad request is tried with and without an account, since the two go to different
    // places afterwards. Both must be stopped by the check that precedes that choice.
    expect(await call('remote-tuvos:company', { ...request, accountId: 'acct-1' })).toEqual({ success: false, error: 'Invalid company request.' });
    expect(await call('remote-tuvos:company', request)).toEqual({ success: false, error: 'Invalid company request.' });
    expect(sent).toEqual([]);
    expect(accountCompany).not.toHaveBeenCalled();
  });

  // Which way a request goes depends on `accountId` alone: the eight allowed shapes below carry
  // none and reach the runner, and the later one carries `acct-1` and reaches the accounts mock.
  it('sends an allowed company request with an account through the accounts module, else as a company request with 45 s', async () => {
    answers({ 'company.request': { json: { success: true, via: 'runner' } } });
    const allowed = [
      { method: 'GET', path: '/api/desktop/onboarding' },
      { method: 'POST', path: '/api/account/phone', body: { phone: '+1' } },
      { method: 'POST', path: '/api/account/phone/verify/start' },
      { method: 'POST', path: '/api/account/phone/verify/check' },
      { method: 'GET', path: '/api/account/phone/entry' },
      { method: 'GET', path: `/api/smb/${'a'.repeat(240)}` },
      { method: 'DELETE', path: '/api/smb/acme/people?scope=mem-0123456789ab' },
      { method: 'GET', path: '/api/smb/acme/credentials?directory=1' },
    ];
    for (const request of allowed) expect(await call('remote-tuvos:company', request)).toEqual({ success: true, via: 'runner' });
    expect(sent.map((s) => s.timeoutMs)).toEqual(allowed.map(() => 45_000));
    // Rows without a body match as written: the handler passes `body` as undefined, and JSON text
    // has no such value, so the field is absent from what the module reads.
    expect(moduleRequests()).toEqual(allowed.map((r) => ({ action: 'company.request', ...r })));

    // Emptied so that the later check speaks only of the request with an account, not of the eight
    // sent above.
    sent = [];
    expect(await call('remote-tuvos:company', { method: 'GET', path: '/api/smb/acme/server', accountId: 'acct-1' })).toEqual({
      success: true,
      via: 'accounts',
    });
    expect(accountCompany).toHaveBeenCalledWith({ action: 'company', accountId: 'acct-1', path: '/api/smb/acme/server', method: 'GET', body: undefined });
    expect(sent).toEqual([]);

    // A rejection from the accounts module must come back as an answer with the generic reason
    // code, because the page expects a result and not a raised error.
    accountCompany.mockRejectedValueOnce(new Error('Not a member of this company.'));
    expect(await call('remote-tuvos:company', { method: 'GET', path: '/api/smb/acme/server', accountId: 'acct-1' })).toEqual({
      success: false,
      error: 'Not a member of this company.',
      reason_code: 'remote_desktop_error',
    });
  });

  describe('remote actions', () => {
    // The two provider kinds take different routes for `reconnect` and `update`, so the tests
    // below need one record of each.
    const ec2 = { remote_id: 'r1', provider: 'ec2' };
    const host = { remote_id: 'h1', provider: 'existing_host', endpoint: 'me@box' };

    it('refuses an action the page may not ask for', async () => {
      expect(await call('remote-tuvos:action', 'r1', 'deploy')).toEqual({
        success: false,
        error: 'This remote action is not available to the renderer.',
        reason_code: 'remote_action_not_allowed',
      });
      expect(sent).toEqual([]);
    });

    it('answers a cloud reconnect with the record and sends no action; a cloud update is an account action', async () => {
      answers({ 'account.get': { json: { success: true, remote: ec2 } }, 'account.action:update': { json: { success: true, queued: true } } });
      expect(await call('remote-tuvos:action', 'r1', 'reconnect')).toEqual({
        success: false,
        remote: ec2,
        error: 'EC2 remotes recover through workload identity at instance startup.',
        reason_code: 'ec2_reconnect_is_automatic',
      });
      // One read and nothing after it: the handler needs the record to learn the provider, and
      // then answers by itself.
      expect(moduleRequests()).toEqual([{ action: 'account.get', remote_id: 'r1' }]);
      expect(await call('remote-tuvos:action', 'r1', 'update')).toEqual({ success: true, queued: true });
      // The update made two requests, a read and then the action, so the last entry is the one
      // compared.
      expect(moduleRequests().at(-1)).toEqual({ action: 'account.action', remote_id: 'r1', remote_action: 'update' });
    });

    // For an existing host the provider read from the account decides the route. The mocks receive
    // that record and the page's bootstrap, and the runner sees the two reads but no
    // `account.action`.
    it('enrols an existing host on reconnect and updates it on update, with the bootstrap', async () => {
      answers({ 'account.get': { json: { success: true, remote: host } } });
      const bootstrap = { ssh_port: 2222 };
      expect(await call('remote-tuvos:action', 'h1', 'reconnect', bootstrap)).toEqual({ success: true, enrolled: 'yes' });
      expect(await call('remote-tuvos:action', 'h1', 'update', bootstrap)).toEqual({ success: true, updated: 'yes' });
      expect(existingHosts.bootstrapExistingHost).toHaveBeenCalledWith(host, bootstrap);
      expect(existingHosts.updateExistingHost).toHaveBeenCalledWith(host, bootstrap);
      expect(moduleRequests().map((r) => r.action)).toEqual(['account.get', 'account.get']);
    });

    // The runtime exits with 1 here, yet its JSON is still the answer. The handler stops at the
    // failed read and returns it with its own reason code, so the page sees `not_found`.
    it('passes a failed read on as the answer', async () => {
      answers({ 'account.get': { json: { success: false, error: 'No such Remote.', reason_code: 'not_found' }, exitCode: 1 } });
      expect(await call('remote-tuvos:action', 'nope', 'reconnect')).toEqual({ success: false, error: 'No such Remote.', reason_code: 'not_found' });
    });

    // The first row's endpoint is a single space, which trims to nothing and must count as
    // missing. In that case the Remote has been created but not enrolled, and the create answer is
    // returned.
    it.each([
      ['without an endpoint answers the create answer', { ...host, endpoint: ' ' }, false],
      ['with an endpoint enrols it', host, true],
    ])('creating an existing host %s', async (_name, remote, enrols) => {
      answers({ 'account.create': { json: { success: true, remote } } });
      const answer = await call('remote-tuvos:create', { display_name: 'Box', provider: 'existing_host', bootstrap: { ssh_port: 22 } });
      // The bootstrap belongs to the enrolment step, so it must not appear in the record sent to
      // the account.
      expect(moduleRequests()).toEqual([{ action: 'account.create', remote: { display_name: 'Box', provider: 'existing_host' } }]);
      // When enrolment runs, its answer replaces the create answer; the created record is then not
      // part of what the page receives.
      expect(answer).toEqual(enrols ? { success: true, enrolled: 'yes' } : { success: true, remote });
      expect(existingHosts.bootstrapExistingHost).toHaveBeenCalledTimes(enrols ? 1 : 0);
    });
  });

  // Each row gives a channel, the page's arguments and the exact request expected. The first shows
  // that a page field named `action` cannot turn a grant into `account.delete`. The second shows
  // that a stray `remote_id` inside the changes is dropped and `r1` stays the target. A login
  // typed as `Work` is sent as `work`, and an empty login leaves `account` out altogether.
  it.each([
    ['an allocation grant whose fields hold action', 'remote-tuvos:allocation-grant', [{ extra_slots: 2, ttl_seconds: 60, action: 'account.delete' }], 'account.allocation_grant', { action: 'account.allocation_grant', extra_slots: 2, ttl_seconds: 60 }],
    ['login order and labels beside other changes', 'remote-tuvos:model-accounts-update', ['r1', { order: ['a'], labels: { a: 'A' }, remote_id: 'other' }], 'account.model_accounts.update', { action: 'account.model_accounts.update', remote_id: 'r1', changes: { order: ['a'], labels: { a: 'A' } } }],
    ['empty login changes', 'remote-tuvos:model-accounts-update', ['r1', {}], 'account.model_accounts.update', { action: 'account.model_accounts.update', remote_id: 'r1', changes: {} }],
    ['a disconnect naming the login Work', 'remote-tuvos:model-oauth-disconnect', ['r1', 'codex', { account: 'Work' }], 'account.model_oauth.delete', { action: 'account.model_oauth.delete', remote_id: 'r1', provider: 'codex', account: 'work' }],
    ['a disconnect without a login', 'remote-tuvos:model-oauth-disconnect', ['r1', 'claude-code', { account: '' }], 'account.model_oauth.delete', { action: 'account.model_oauth.delete', remote_id: 'r1', provider: 'claude-code' }],
    ['a backup action with an id', 'remote-tuvos:backups-action', ['r1', 'restore', 'b7'], 'account.backups.action', { action: 'account.backups.action', remote_id: 'r1', backup_action: 'restore', payload: { backup_id: 'b7' } }],
    ['a backup action without an id', 'remote-tuvos:backups-action', ['r1', 'create'], 'account.backups.action', { action: 'account.backups.action', remote_id: 'r1', backup_action: 'create', payload: {} }],
    ['a transfer request', 'remote-tuvos:transfer-request', ['r1', 'b@x.test', 'copy'], 'account.transfer.create', { action: 'account.transfer.create', remote_id: 'r1', recipient: 'b@x.test', data_mode: 'copy' }],
  ])('sends %s as the runner request', async (_name, channel, args, action, request) => {
    answers({ [action]: { json: { success: true, done: action } } });
    expect(await call(channel, ...args)).toEqual({ success: true, done: action });
    expect(moduleRequests()).toEqual([request]);
  });

  // These answers are settled in the main process, so `sent` must stay empty. The malformed login
  // id carries the generic reason code because it is raised as an error and caught by the wrapper,
  // whereas the other rows are answers the handlers return themselves.
  it.each([
    ['a login id off the pattern', 'remote-tuvos:model-oauth-disconnect', ['r1', 'codex', { account: '-x' }], { success: false, error: 'Invalid login id.', reason_code: 'remote_desktop_error' }],
    ['an unsupported provider', 'remote-tuvos:model-oauth-disconnect', ['r1', 'gemini', {}], { success: false, error: 'Unsupported subscription model provider.', reason_code: 'model_oauth_provider_invalid' }],
    ['a code for codex', 'remote-tuvos:model-oauth-submit-code', ['r1', 'codex', '123'], { success: false, error: 'Manual authorization codes are supported only for Claude.', reason_code: 'model_oauth_provider_invalid', retryable: false }],
    ['a code before the page is ready', 'remote-tuvos:model-oauth-submit-code', ['r1', 'claude-code', '123'], { success: false, error: 'Claude sign-in is not ready for a code yet. Wait for the browser page, then try again.', reason_code: 'model_oauth_code_not_ready', retryable: true }],
    ['a control with no sign-in waiting', 'remote-tuvos:model-oauth-control', ['r1', 'cancel'], { success: false, error: 'No Claude sign-in is waiting. Try connecting again.' }],
    ['an unknown control', 'remote-tuvos:model-oauth-control', ['r1', 'restart'], { success: false, error: 'Invalid sign-in control.' }],
  ])('answers %s without a request', async (_name, channel, args, expected) => {
    expect(await call(channel, ...args)).toEqual(expected);
    expect(sent).toEqual([]);
  });

  // The replaced `run` rejects, and the list handler has no catch of its own, so this covers the
  // wrapper added at registration.
  it('answers a raised failure with its message', async () => {
    setup({ run: async () => Promise.reject(new Error('spawn EACCES')) });
    expect(await call('remote-tuvos:list')).toEqual({ success: false, error: 'spawn EACCES', reason_code: 'remote_desktop_error' });
  });

  describe('Claude sign-in control', () => {
    it('cancels once, then says the sign-in is winding down; reopens only once an approval page exists', async () => {
      const cancel = vi.fn();
      const reopen = vi.fn();
      // Sessions are keyed by Remote and provider, `r1:claude-code` here. This one has no
      // `reopen`, which is the state before an approval page exists.
      activeClaudeOauthSessions.set('r1:claude-code', { cancel, submitCode: () => ({ success: true }), expectedState: 's' });
      expect(await call('remote-tuvos:model-oauth-control', 'r1', 'reopen')).toEqual({
        success: false,
        error: 'The approval page is not available yet, or sign-in is finishing.',
      });
      expect(await call('remote-tuvos:model-oauth-control', 'r1', 'cancel')).toEqual({ success: true });
      // The first cancel takes the callbacks off the session but leaves its entry in the map. The
      // second therefore finds a session without `cancel` and reports it as busy, where a missing
      // entry would have said that no sign-in is waiting.
      expect(await call('remote-tuvos:model-oauth-control', 'r1', 'cancel')).toEqual({
        success: false,
        error: 'Sign-in is starting or finishing. Please wait a moment.',
      });
      // Two clicks must produce a single cancellation, with the shared message that marks it as
      // the user's own.
      expect(cancel).toHaveBeenCalledTimes(1);
      expect(cancel).toHaveBeenCalledWith(CLAUDE_LOGIN_CANCELLED);

      activeClaudeOauthSessions.set('r2:claude-code', { reopen });
      expect(await call('remote-tuvos:model-oauth-control', 'r2', 'reopen')).toEqual({ success: true });
      expect(reopen).toHaveBeenCalledTimes(1);
      // A failed reopen is answered with a fixed sentence, and the text `no browser` does not
      // reach the page.
      reopen.mockRejectedValueOnce(new Error('no browser'));
      expect(await call('remote-tuvos:model-oauth-control', 'r2', 'reopen')).toEqual({
        success: false,
        error: 'Could not reopen Claude approval. Cancel sign-in to try again.',
      });
    });

    it('hands a typed code to the waiting sign-in once its page is ready', async () => {
      const submitCode = vi.fn(() => ({ success: true, accepted: true }));
      // A code step without the state the page will carry is not ready yet.
      activeClaudeOauthSessions.set('r1:claude-code', { submitCode });
      // Answered as retryable, since the same code can succeed as soon as the session knows its
      // expected state.
      expect(await call('remote-tuvos:model-oauth-submit-code', 'r1', 'claude-code', 'abc#state-1')).toMatchObject({ success: false, reason_code: 'model_oauth_code_not_ready', retryable: true });
      expect(submitCode).not.toHaveBeenCalled();
      activeClaudeOauthSessions.set('r1:claude-code', { submitCode, expectedState: 'state-1' });
      expect(await call('remote-tuvos:model-oauth-submit-code', 'r1', 'claude-code', 'abc#state-1')).toEqual({ success: true, accepted: true });
      // The typed text is handed over whole, including the part after `#`; splitting it is left to
      // the session.
      expect(submitCode).toHaveBeenCalledWith('abc#state-1');
    });
  });

  // Two pages exist and one starts the connect. Statuses must follow the event's sender, and a
  // late one arriving after that page has closed must be dropped without an error.
  it('sends sign-in statuses only to the page that started the connect, and none once it is gone', async () => {
    let report: ((status: ModelOauthStatus) => void) | undefined;
    const modelSignins: ModelSigninOperations = {
      connectRemoteModelOauth: async (remoteId, _provider, _bootstrap, onStatus) => {
        // Kept so that the test can report a status after the connect call has already answered.
        report = onStatus;
        onStatus({ remote_id: remoteId, provider: 'claude-code', stage: 'opening', message: 'Opening Claude…', retryable: false });
        return { success: true };
      },
      attachLocalLoginToRemote: async () => ({ success: true }),
      installRemoteClaudeSetupToken: async () => ({ success: true }),
    };
    setup({ modelSignins });
    const caller = page();
    const other = page();
    expect(await callFrom(caller.target, 'remote-tuvos:model-oauth-connect', 'r1', 'claude-code')).toEqual({ success: true });
    expect(caller.events).toEqual([
      [MODEL_OAUTH_STATUS_EVENT, { remote_id: 'r1', provider: 'claude-code', stage: 'opening', message: 'Opening Claude…', retryable: false }],
    ]);
    expect(other.events).toEqual([]);
    caller.close();
    report!({ remote_id: 'r1', provider: 'claude-code', stage: 'waiting', message: 'later', retryable: true });
    expect(caller.events).toHaveLength(1);
  });

  // The relay's signature promises a string, but the page can send anything. A number, an object
  // and a missing value all arrive as an empty string, and converting them to text would instead
  // produce tokens such as `42`.
  it('hands a pasted setup token on as text, and anything else as an empty one', async () => {
    const tokens: string[] = [];
    setup({
      modelSignins: {
        connectRemoteModelOauth: async () => ({ success: true }),
        attachLocalLoginToRemote: async () => ({ success: true }),
        installRemoteClaudeSetupToken: async (_remoteId, _provider, token) => (tokens.push(token), { success: true }),
      },
    });
    for (const token of ['pasted-token', 42, { value: 'x' }, undefined]) await call('remote-tuvos:model-oauth-submit-token', 'r1', 'claude-code', token);
    expect(tokens).toEqual(['pasted-token', '', '', '']);
  });

  it('says the model sign-ins are missing from this build when no relay is wired', async () => {
    expect(await call('remote-tuvos:model-oauth-connect', 'r1', 'codex')).toEqual({
      success: false,
      error: 'Model sign-ins on Remotes are not available in this build.',
      reason_code: 'remote_desktop_error',
    });
  });

  describe('pool monitor', () => {
    const monitor = ['-m', 'roru_vazu.cli', 'event-drivers', 'enable-pool-alerts', '--json'];

    // Each row fails one half of the access test: the first list succeeds but grants neither flag,
    // and the second claims `admin` although the list itself failed.
    it.each([
      ['a list without pool access', { success: true, remotes: [], production_pool: { admin: false, owner_visible: false } }, 'Pool operator access is required.'],
      ['a failed list', { success: false, error: 'signed out', production_pool: { admin: true } }, 'Pool operator access is required.'],
    ])('refuses %s', async (_name, list, error) => {
      answers({ 'account.list': { json: list } });
      // The refusal comes before the local runtime is looked for.
      const resolveLaunch = vi.fn(() => undefined);
      setup({ resolveLaunch });
      expect(await call('remote-tuvos:enable-pool-monitor')).toEqual({ success: false, error });
      expect(resolveLaunch).not.toHaveBeenCalled();
      expect(box.kit.calls().some((c) => (c.argv as string[]).includes('enable-pool-alerts'))).toBe(false);
    });

    // Here access is granted, so the refusal can only come from the missing launch.
    it('refuses without a local runtime', async () => {
      answers({ 'account.list': { json: { success: true, production_pool: { admin: true } } } });
      setup({ resolveLaunch: () => undefined });
      expect(await call('remote-tuvos:enable-pool-monitor')).toEqual({ success: false, error: 'The local Roru-Vazu runtime is unavailable.' });
    });

    // `owner_visible` is enough without `admin`. The output holds a plain line before the JSON and
    // the program exits with 1, yet the JSON object is the answer: success is read from it, not
    // from the exit code.
    it('answers the last JSON line of the runtime command whatever its exit code', async () => {
      answers(
        { 'account.list': { json: { success: true, production_pool: { owner_visible: true } } } },
        { answers: [{ match: ['event-drivers', 'enable-pool-alerts', '--json'], stdout: 'registering alerts', json: { success: true, alerts: 3, changed: false }, exitCode: 1 }] },
      );
      expect(await call('remote-tuvos:enable-pool-monitor')).toEqual({ success: true, alerts: 3, changed: false });
      const run = box.kit.calls().find((c) => (c.argv as string[]).includes('enable-pool-alerts'))!;
      // Only the last five arguments are compared, because a launch may place others ahead of
      // them.
      expect((run.argv as string[]).slice(-5)).toEqual(monitor);
    });
  });

  describe('Build Library publications', () => {
    let root: string;
    let store: Map<string, Buffer>;
    let tools: BuildLibraryTools;

    // Lays out a release tree, a controller source and a private temporary folder under one root,
    // so that a single removal afterwards clears them all.
    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-build-library-'));
      store = new Map();
      const release = path.join(root, 'release');
      fs.mkdirSync(path.join(release, 'Dozo-Zovude', 'controller'), { recursive: true });
      // Nine bytes including the line break, which is the `size_bytes` expected of the template
      // below.
      fs.writeFileSync(path.join(release, 'Dozo-Zovude', 'controller', 'fleet-stack.yaml'), 'cells: 3\n');
      fs.mkdirSync(path.join(root, 'source'));
      fs.writeFileSync(path.join(root, 'source', 'controller.py'), 'print("controller")\n');
      fs.mkdirSync(path.join(root, 'tmp'));
      tools = {
        releaseRoot: async () => release,
        // Write once: the same key must keep the same bytes.
        publish: async (key, file) => {
          const bytes = fs.readFileSync(file);
          const held = store.get(key);
          if (held && !held.equals(bytes)) throw new Error(`Build Library key ${key} already holds other bytes.`);
          store.set(key, bytes);
          // The version follows the number of keys held, so the first key gives `v-1`, and
          // publishing the same bytes under it again gives `v-1` once more.
          return { key, version_id: `v-${store.size}`, size_bytes: bytes.length };
        },
        controllerSource: async () => ({ root: path.join(root, 'source'), release: 'ctl-1.2.3' }),
        buildControllerPackage: async (source, out) => {
          const { execFileSync } = await import('node:child_process');
          // Runs the real `zip` program, so the machine running the tests must have it. `-j` drops
          // the folder path and stores the file under its bare name.
          execFileSync('zip', ['-q', '-j', out, path.join(source, 'controller.py')]);
        },
      };
    });
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it('publishes the same cell template to the same key twice', async () => {
      setup({ buildLibrary: tools });
      const first = await call('remote-tuvos:publish-cell-template');
      const second = await call('remote-tuvos:publish-cell-template');
      // Worked out from the literal text instead of taken from the answer, so a wrong digest in
      // the publication cannot confirm itself.
      const sha = (await import('node:crypto')).createHash('sha256').update('cells: 3\n').digest('hex');
      expect(first).toMatchObject({ success: true, key: `zodadar/build-library/managed-remote-pool/templates/${sha}/fleet-stack.yaml`, sha256: sha, size_bytes: 9 });
      expect(second.key).toBe(first.key);
      // Two publications leave one entry, because the key is derived from the content.
      expect(store.size).toBe(1);
    });

    it('publishes a real controller package and removes its build folder', async () => {
      // The temporary folder belongs to this test, so an empty listing at the end really means the
      // build folder was removed.
      setup({ buildLibrary: tools, tmpDir: path.join(root, 'tmp') });
      const answer = await call('remote-tuvos:publish-controller-build');
      const [key, bytes] = [...store][0];
      // These four bytes open the first entry of a ZIP archive, so a package was truly built and
      // stored.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
      const sha = (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex');
      // The digest and size are taken from the stored bytes, which ties the answer to what was
      // published and not merely to the file on disk.
      expect(answer).toEqual({ success: true, controller_release: 'ctl-1.2.3', package_sha256: sha, key, version_id: 'v-1', size_bytes: bytes.length });
      expect(key).toBe(`zodadar/build-library/managed-remote-pool/ctl-1.2.3/${sha}/controller.zip`);
      expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
    });

    // The two failures fall on either side of the build: one before a package exists, the other
    // after it was built and handed to `publish`. The build folder has to be gone in both cases.
    it.each([
      ['packaging fails', { buildControllerPackage: async () => Promise.reject(new Error('zip: not found')) }, 'zip: not found'],
      ['the publication has no version id', { publish: async (key: string) => ({ key }) }, 'Build Library did not return an immutable S3 version ID.'],
    ])('answers the failure when %s and leaves no build folder', async (_name, change, error) => {
      setup({ buildLibrary: { ...tools, ...change }, tmpDir: path.join(root, 'tmp') });
      expect(await call('remote-tuvos:publish-controller-build')).toEqual({ success: false, error, reason_code: 'remote_desktop_error' });
      expect(fs.readdirSync(path.join(root, 'tmp')).filter((name) => name.startsWith(CONTROLLER_BUILD_PREFIX))).toEqual([]);
    });
  });
});
