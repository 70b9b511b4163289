/*
 * Drives the move handlers through a channel registry, as a page would, and checks both the
 * answers and what left the process. Account requests travel over HTTP to a fake server started
 * for each test, while runtime commands run in a sandbox that replays scripted answers and records
 * their arguments. The setup helper wires these together with a stubbed GitHub client and a spy
 * for dropped lists. Tests therefore script the server routes and command answers first, then
 * call, then compare the recorded requests and argument lists. Server, sandboxes and handlers are
 * torn down after each test, so the recorded counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { DuveAccount } from '../../shared/duve-accounts';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { createAccountRequest } from '../accounts/account-request';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { setupDuveMoveHandlers } from './index';
import { OPEN_FROM_DUVE_LIST, type GitHubMigration } from './moves-service';

/**
 * One account id shared by the default account and both places below, so a place that carries it
 * resolves to an account the token stub knows.
 */
const A = 'a'.repeat(64);
/**
 * Carries its own Remote id, so a review sends `r-1` without a company lookup and a direct move
 * becomes `--from r-1`.
 */
const REMOTE = { id: 'remote-1', label: 'Box', kind: 'remote', remoteInstanceId: 'r-1', accountId: A };
/**
 * Has an organization but no `remoteInstanceId`, which forces the review to ask `companyRemoteId`
 * for the Remote id.
 */
const COMPANY = { id: 'company-acme', label: 'Acme', kind: 'remote', organizationId: 'acme', accessKind: 'member', accountId: A };

let server: FakeAccountService;
let box: RuntimeSandbox;
/**
 * A test may call `setup` more than once, and `box` holds just the latest sandbox; this list keeps
 * all of them for disposal.
 */
const boxes: RuntimeSandbox[] = [];
let disposeAll: Array<() => void> = [];

beforeEach(async () => {
  server = await startFakeAccountService();
});

// `splice(0)` empties each list while handing over its items, so nothing is disposed a second time
// after the next test. Handlers go first, then the sandboxes and the server they rely on.
afterEach(async () => {
  for (const dispose of disposeAll.splice(0)) dispose();
  for (const made of boxes.splice(0)) made.dispose();
  await server.close();
});

/**
 * Each field overrides one default of `setup`; leaving all out gives a signed-in local account, no
 * scripted command answers and a GitHub login that administers every repository.
 */
interface Setup {
  answers?: FakeAnswer[];
  accounts?: Partial<DuveAccount>[];
  github?: Partial<GitHubMigration>;
  companyRemoteId?: string;
  /** The token record's own `local` flag, when it differs from the account list. */
  tokenLocal?: boolean;
}

/**
 * Builds the handlers around real request and command code, with fakes at the edges only. It
 * returns the ways to call them plus the probes that tests read afterwards.
 */
function setup(options: Setup = {}) {
  box = createRuntimeSandbox({ answers: options.answers ?? [] });
  boxes.push(box);
  const ctx = box.ctx();
  // The account's own fields are spread last, so a test can override the origin or email; by
  // default each account points at the fake server.
  const accounts = (options.accounts ?? [{ id: A, local: true, signedIn: true }]).map((account) => ({ origin: server.origin, email: 'me@example.test', ...account }) as DuveAccount);
  // Serves both the handlers and the request helper, so the bearer seen by the server is the
  // `token-a` issued here. An id outside the account list throws, which the service turns into a
  // failed answer.
  const token = async (id: string) => {
    const account = accounts.find((entry) => entry.id === id);
    if (!account) throw new Error('Select the account for this Duve again.');
    // Changes `local` on the token's copy alone. The account list still says local, so account
    // selection succeeds and the later check on the token is the one under test.
    return { account: options.tokenLocal === undefined ? account : { ...account, local: options.tokenLocal }, accessToken: 'token-a' };
  };
  const request = createAccountRequest({ accountToken: token, dropAccountToken: () => undefined });
  const dropped = vi.fn();
  const registry = new ChannelRegistry();
  // The one page `isMainWindowPage` accepts, compared by identity; another fake page is refused
  // whatever its name.
  const main = fakePage('main');
  const handle = setupDuveMoveHandlers({
    registry,
    listDuveAccounts: async () => accounts,
    accountToken: token,
    accountRequest: (id, path, method, body) => request(id, path, method, body),
    // Passes `onStderr` on with the sandbox context, which lets the progress test feed standard
    // error in separate pieces.
    runCommand: (args, timeoutMs, onStderr) => runDuveCommand(args, timeoutMs, null, { onStderr, ctx }),
    // An empty id means the company has no known Remote, so a company review needs
    // `companyRemoteId` set in the options.
    companyRemoteId: async () => options.companyRemoteId ?? '',
    github: {
      identity: async () => ({ authenticated: true, login: 'octo', canAdmin: true }),
      // The client echoes the login it was asked for, so the `login` sent to the server later can
      // be compared with the one in the request.
      client: async (login) => ({ login, canAdmin: async () => true, registerDeployKey: async () => 77 }),
      ...options.github,
    },
    dropDuveLists: dropped,
    isAppPage: testCallerCheck,
    isMainWindowPage: (caller) => caller.window === main,
  });
  disposeAll.push(() => handle.dispose());
  // Calls come from the main window unless a test passes another caller, so refusals of strangers
  // have to be asked for explicitly.
  const call = (channel: string, args: unknown[], caller = fakeCaller({ window: main })) => registry.invoke(caller, channel, args) as Promise<Record<string, any>>;
  // Leaving `domain` out sends no place, which the service treats as this computer.
  const migration = (request: unknown, domain?: unknown) => call('duve:migration-request', [request, { domain }]);
  // Keeps just the relocate commands from the sandbox's record, so other runtime calls cannot
  // disturb the exact comparisons and counts.
  const relocate = () => box.kit.calls().filter((c) => c.argv[0] === 'mode' && c.argv[1] === 'relocate').map((c) => c.argv);
  return { call, migration, relocate, dropped, main };
}

describe('relocation requests', () => {
  it.each([
    ['an embedded page', fakeCaller({ origin: 'https://accounts.example.test', url: 'https://accounts.example.test/x' })],
    ['a sub-frame', fakeCaller({ isMainFrame: false, frameId: 'child' })],
  ])('answers %s that migration opens from the Duve list', async (_name, caller) => {
    // The refusal comes back as an ordinary answer, not a rejected promise, and the empty request
    // list shows it is given before the account service is contacted.
    const { call } = setup();
    expect(await call('duve:migration-request', [{ action: 'targets' }, {}], caller)).toEqual({ success: false, error: 'Open migration from the Duve list.' });
    expect(server.requests).toEqual([]);
  });

  it('asks for sign-in or the binding when no account serves the place', async () => {
    // The account is local but signed out, and selection needs both flags. With no place the
    // answer asks for sign-in; with a remote place lacking an account id the list is not
    // consulted, and the answer asks to select the Duve again.
    const { migration } = setup({ accounts: [{ id: A, local: true, signedIn: false }] });
    expect(await migration({ action: 'targets' })).toEqual({ success: false, error: 'Sign in to this computer’s account before migrating its Tuvos.' });
    expect(await migration({ action: 'targets' }, { ...REMOTE, accountId: undefined })).toEqual({ success: false, error: 'Select this Duve again to bind its account.' });
  });

  it('lists destinations through the account with its bearer', async () => {
    server.route('GET', '/api/duve-relocations/targets', { json: { success: true, targets: [{ remote_id: 'r-2', label: 'Other', eligible: true }] } });
    const { migration } = setup();
    expect(await migration({ action: 'targets' })).toMatchObject({ success: true, targets: [{ remote_id: 'r-2' }] });
    // Shows that the token from `accountToken` really reaches the wire, which checking the answer
    // alone would not.
    expect(server.requests[0].headers.authorization).toBe('Bearer token-a');
  });

  it('reviews a Duve of this computer with its manifest, and refuses names that cannot move', async () => {
    server.route('POST', '/api/duve-relocations', { json: { success: true, relocation: { request_id: 'rel_1', state: 'reviewing' }, plan: { pending: true } } });
    const { migration, relocate } = setup({ answers: [{ match: ['mode', 'relocate', 'ada', '--manifest-only'], json: { success: true, manifest: { repos: [] } } }] });
    // Both names fail the `movable` check before any command is run; the single relocate call
    // expected further down confirms that they left no trace.
    for (const name of ['worker', '.hidden']) expect(await migration({ action: 'review', duveName: name })).toEqual({ success: false, error: 'This Duve cannot be moved.' });
    const answer = await migration({ action: 'review', duveName: 'ada', selectedTuvos: ['ada'], target: { remote_id: 'r-2' }, workspacePaths: ['/w/extra'], excludedWorkspaces: ['/w/old'] });
    expect(answer).toMatchObject({ success: true, relocation: { request_id: 'rel_1' } });
    // The order is part of the check: the fixed arguments, then one `--workspace-path` per kept
    // path, then one `--exclude-workspace` per excluded path.
    expect(relocate()).toEqual([['mode', 'relocate', 'ada', '--manifest-only', '--json', '--workspace-path', '/w/extra', '--exclude-workspace', '/w/old']]);
    // `manifest` is copied from the command's answer and `approved` is added by the service's
    // `send`; the page supplied neither.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({
      duve_name: 'ada',
      selected_tuvos: ['ada'],
      source: { kind: 'local' },
      target: { remote_id: 'r-2' },
      workspace_paths: ['/w/extra'],
      excluded_workspaces: ['/w/old'],
      manifest: { repos: [] },
      approved: true,
    });
    // A path starting with a dash would read as a flag on the command line. The count of one
    // afterwards proves the refusal came before a second command was started.
    expect(await migration({ action: 'review', duveName: 'ada', workspacePaths: ['--move-anyway'] })).toEqual({ success: false, error: 'This workspace path cannot be moved: --move-anyway' });
    expect(relocate()).toHaveLength(1);
  });

  it('reviews a Remote or company Duve by its Remote id, and needs the local account for a local one', async () => {
    server.route('POST', '/api/duve-relocations', { json: { success: true, plan: {} } });
    // With the token marked as not local, the first review below must fail while the two with a
    // remote place still succeed, since the local check applies to this computer only.
    const { migration } = setup({ tokenLocal: false, companyRemoteId: 'r-acme' });
    expect(await migration({ action: 'review', duveName: 'ada' })).toEqual({
      success: false,
      error: 'The local Duve must use this runtime’s signed-in account.',
    });
    await migration({ action: 'review', duveName: 'ada' }, REMOTE);
    // A plain Remote has no organization, so `company_id` is sent as an empty string instead of
    // being left out.
    expect(JSON.parse(server.requests.at(-1)!.body).source).toEqual({ remote_id: 'r-1', company_id: '' });
    await migration({ action: 'review', duveName: 'ada' }, COMPANY);
    // `r-acme` can only have come from the company lookup, because the place itself holds no
    // Remote id.
    expect(JSON.parse(server.requests.at(-1)!.body).source).toEqual({ remote_id: 'r-acme', company_id: 'acme' });
    // An SSH host with an account gets past account selection, but it has neither a Remote id nor
    // an organization from which to find one.
    expect(await migration({ action: 'review', duveName: 'ada' }, { id: 'ssh', kind: 'remote', sshTarget: 'me@box', accountId: A })).toEqual({
      success: false,
      error: 'This host has no Remote identity for migration.',
    });
  });

  // The limits of the id rule: a slash, 97 characters where 96 is the maximum, and empty.
  // `undefined` and `null` both turn into the empty string before the check, so they are refused
  // in the same way.
  it.each(['a/b', 'x'.repeat(97), '', undefined, null])('refuses the request id %j and sends nothing', async (requestId) => {
    const { migration } = setup();
    expect(await migration({ action: 'status', requestId })).toEqual({ success: false, error: 'Review the migration again.' });
    expect(server.requests).toEqual([]);
  });

  // Cancel is absent from the list because it goes to the account service even for a Duve of this
  // computer, so the local check does not apply to it.
  it.each(['start', 'accept-readiness', 'rollback'])('needs the local account to %s a move of a Duve of this computer, and runs nothing', async (action) => {
    const { migration, relocate } = setup({ tokenLocal: false });
    expect(await migration({ action, duveName: 'ada', requestId: 'rel_1' })).toEqual({
      success: false,
      error: 'The local Duve must use this runtime’s signed-in account.',
    });
    expect(relocate()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('runs the broker for a Duve of this computer, and sends a cancel to the account service', async () => {
    server.route('POST', '/api/duve-relocations/rel_1/cancel', { json: { success: true, relocation: { state: 'cancelled' } } });
    // Start and accept-readiness share the `--review` flag, so the second scripted answer serves
    // the accept call; rollback has a flag of its own.
    const { migration, relocate, dropped } = setup({
      answers: [
        { match: ['mode', 'relocate', 'ada', '--broker', '--json', '--rollback'], json: { success: true, receipt: { state: 'rolled_back' } } },
        { match: ['mode', 'relocate', 'ada', '--broker', '--json', '--review'], json: { success: false, error: 'Destination refused the move.' } },
      ],
    });
    const rolledBack = await migration({ action: 'rollback', duveName: 'ada', requestId: 'rel_1', credentials: ['slack'], deployKeys: { '/r': 'key-1' } });
    // The command reports its outcome as `receipt`, and the service hands it to the page as
    // `relocation`, the same key the account service uses.
    expect(rolledBack).toEqual({ success: true, relocation: { state: 'rolled_back' } });
    expect(dropped).toHaveBeenCalledTimes(1);
    const accepted = await migration({ action: 'accept-readiness', duveName: 'ada', requestId: 'rel_1', dependencyChoice: 'move_anyway' });
    expect(accepted).toEqual({ success: false, error: 'Destination refused the move.' });
    // Credentials and deploy keys each travel as a single JSON argument, and missing ones become
    // `[]` and `{}`. The extra flags come last, `--move-anyway` for the dependency choice and
    // `--accept-readiness` for the action.
    expect(relocate()).toEqual([
      ['mode', 'relocate', 'ada', '--broker', '--json', '--rollback', 'rel_1', '--credentials', '["slack"]', '--deploy-keys', '{"/r":"key-1"}'],
      ['mode', 'relocate', 'ada', '--broker', '--json', '--review', 'rel_1', '--credentials', '[]', '--deploy-keys', '{}', '--move-anyway', '--accept-readiness'],
    ]);
    // A local rollback must be done by the broker command alone; sending it to the account service
    // too would ask for it twice.
    expect(server.requests.filter((r) => r.path.endsWith('/rollback'))).toEqual([]);
    expect(await migration({ action: 'cancel', duveName: 'ada', requestId: 'rel_1' })).toMatchObject({ success: true, relocation: { state: 'cancelled' } });
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ credentials: [], deploy_keys: {}, dependency_choice: '', approved: true });
    // The request id has to be valid here, since a bad one would be refused before the action is
    // looked at.
    expect(await migration({ action: 'explode', requestId: 'rel_1' })).toEqual({ success: false, error: 'Unsupported migration action.' });
  });

  describe('repository access', () => {
    // The server's answer to reading a relocation. `modes` lists the access kinds it supports,
    // which decides whether write access may be approved.
    const plan = (modes: string[]) => ({
      success: true,
      plan: { repositories: [{ source_path: '/src/app', repository: 'octo/app' }], repository_access_modes: modes, target: { label: 'Box 2' } },
    });

    // Each row passes the earlier checks and fails at a different one: an unknown access kind,
    // write access the server does not list, an empty login, and a source path that is not in the
    // plan.
    it.each([
      [{ repositoryAccess: 'admin', githubLogin: 'octo' }, ['read'], 'Choose read-only or read and write access.'],
      [{ repositoryAccess: 'write', githubLogin: 'octo' }, ['read'], 'Update the server before approving write access.'],
      [{ githubLogin: '' }, ['read'], 'Review the GitHub account before approving access.'],
      [{ githubLogin: 'octo', sourcePath: '/elsewhere' }, ['read'], 'Review this repository again before setting up access.'],
    ])('refuses %j before any GitHub call', async (extra, modes, error) => {
      server.route('GET', '/api/duve-relocations/rel_1', { json: plan(modes) });
      const client = vi.fn();
      const { migration } = setup({ github: { client } });
      // `extra` is spread last so that the final row can replace the reviewed `sourcePath`.
      expect(await migration({ action: 'repository-setup', requestId: 'rel_1', sourcePath: '/src/app', ...extra })).toEqual({ success: false, error });
      expect(client).not.toHaveBeenCalled();
    });

    // The first row names another repository. The second grants write although the request named
    // no access, which counts as read. Either mismatch must stop before a key reaches GitHub.
    it.each([
      [{ repository: 'octo/other', access_mode: 'read' }],
      [{ repository: 'octo/app', access_mode: 'write' }],
    ])('registers no key when the setup changed: %j', async (setupAnswer) => {
      server.route('GET', '/api/duve-relocations/rel_1', { json: plan(['read', 'write']) });
      server.route('POST', '/api/duve-relocations/rel_1/repository-setup', { json: { success: true, setup: { ...setupAnswer, public_key: 'ssh-ed25519 AAAA', fingerprint: 'SHA256:x' } } });
      const register = vi.fn(async () => 1);
      const { migration } = setup({ github: { client: async (login) => ({ login, canAdmin: async () => true, registerDeployKey: register }) } });
      expect(await migration({ action: 'repository-setup', requestId: 'rel_1', sourcePath: '/src/app', githubLogin: 'octo' })).toEqual({
        success: false,
        error: 'Repository setup changed. Review it again.',
      });
      expect(register).not.toHaveBeenCalled();
    });

    // The second row has no target, so the title falls back to the word `destination`.
    it.each([
      ['write', { label: 'Box 2' }, 'Duve read and write: Box 2'],
      ['read', undefined, 'Duve read-only: destination'],
    ] as const)('registers the deploy key with %s access and reports only its id and fingerprint', async (access, target, title) => {
      const reviewed = plan(['read', 'write']);
      // With `target` undefined, the spread overwrites the label from `plan` and JSON then drops
      // the key, so the server's answer has no target at all.
      server.route('GET', '/api/duve-relocations/rel_1', { json: { ...reviewed, plan: { ...reviewed.plan, target } } });
      server.route('POST', '/api/duve-relocations/rel_1/repository-setup', { json: { success: true, setup: { repository: 'octo/app', access_mode: access, public_key: 'ssh-ed25519 AAAA', fingerprint: 'SHA256:x' } } });
      server.route('POST', '/api/duve-relocations/rel_1/repository-registered', { json: { success: true, plan: { ready: true } } });
      const register = vi.fn(async () => 77);
      const { migration } = setup({ github: { client: async (login) => ({ login, canAdmin: async () => true, registerDeployKey: register }) } });
      const answer = await migration({ action: 'repository-setup', requestId: 'rel_1', sourcePath: '/src/app', githubLogin: 'octo', repositoryAccess: access });
      expect(answer).toMatchObject({ success: true, plan: { ready: true } });
      expect(register).toHaveBeenCalledWith('octo/app', 'ssh-ed25519 AAAA', title, access);
      // The last request carries the key's id and fingerprint, but not the public key, which went
      // to GitHub in the registration call.
      expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ source_path: '/src/app', login: 'octo', key_id: 77, fingerprint: 'SHA256:x', access_mode: access, approved: true });
      // The second `setup` shares this test's server, so its requests are separated from the
      // earlier ones by position.
      const before = server.requests.length;
      const refused = setup({ github: { client: async (login) => ({ login, canAdmin: async () => false, registerDeployKey: register }) } });
      expect(await refused.migration({ action: 'repository-setup', requestId: 'rel_1', sourcePath: '/src/app', githubLogin: 'octo' })).toEqual({
        success: false,
        error: 'This GitHub account cannot authorize repository access. Connect a repository administrator.',
      });
      // A login that cannot administer the repository asks the server for nothing.
      expect(server.requests.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
    });
  });
});

describe('the direct path', () => {
  it('previews by direction, and refuses places that cannot take it', async () => {
    const { call, relocate } = setup({
      answers: [
        { match: ['mode', 'relocate', 'ada', '--dry-run'], json: { success: true, plan: { ready: true, blockers: [] } } },
        { match: ['mode', 'relocate', 'bo', '--dry-run'], json: { success: true } },
      ],
    });
    // A preview works without a destination: an empty target adds no flag, and the direction is
    // still reported as `to_remote`.
    expect(await call('duve:migrate-plan', ['ada', '', {}])).toEqual({ success: true, direction: 'to_remote', plan: { ready: true, blockers: [] } });
    // When moving back from a Remote, the id comes from the place, so the target argument has no
    // effect on the command.
    expect(await call('duve:migrate-plan', ['ada', 'ignored', { domain: REMOTE }])).toMatchObject({ success: true, direction: 'from_remote' });
    expect(relocate()).toEqual([
      ['mode', 'relocate', 'ada', '--dry-run', '--json'],
      ['mode', 'relocate', 'ada', '--dry-run', '--json', '--from', 'r-1'],
    ]);
    expect(await call('duve:migrate-plan', ['ada', '', { domain: { id: 'ssh', kind: 'remote', sshTarget: 'me@box' } }])).toEqual({
      success: false,
      error: 'Only Tuvos on this Mac or on one of your Remotes can be moved.',
    });
    expect(await call('duve:migrate-plan', ['ada', '', { domain: COMPANY }])).toEqual({ success: false, error: 'Company Tuvos cannot be moved from Vara/V yet.' });
    expect(await call('duve:migrate-plan', ['ada', '--help', {}])).toEqual({ success: false, error: 'Choose where to move the Duve.' });
    // A dry run that says success without a plan has previewed nothing.
    expect(await call('duve:migrate-plan', ['bo', '', {}])).toEqual({ success: false, error: 'Could not preview the move.' });
    // A real move is stricter than a preview: the same empty target that was accepted above is
    // refused here.
    expect(await call('duve:migrate-run', ['run-1', 'ada', '', {}])).toEqual({ success: false, error: 'Choose where to move the Duve.' });
    // Two previews of `ada` and one of `bo`; the refused calls and the run without a destination
    // started no command.
    expect(relocate()).toHaveLength(3);
  });

  it.each([
    ['duve:migrate-plan', ['ada', '', {}]],
    ['duve:migrate-run', ['run-1', 'ada', 'r-2', {}]],
  ])('%s acts only for the main window\'s page', async (channel, args) => {
    const { call, relocate } = setup({ answers: [{ match: ['mode', 'relocate'], json: { success: true, plan: { ready: true, blockers: [] } } }] });
    // Another window, an overlay and a caller with no window are all refused. The same call from
    // the main page then succeeds, so the refusals are due to the caller and not to the arguments.
    for (const stranger of [fakeCaller({ window: fakePage('other') }), fakeCaller({ window: fakePage('overlay') }), fakeCaller()]) {
      expect(await call(channel, args, stranger)).toEqual({ success: false, error: OPEN_FROM_DUVE_LIST });
    }
    expect(relocate()).toEqual([]);
    expect((await call(channel, args)).success).toBe(true);
    expect(relocate()).toHaveLength(1);
  });

  it('sends each finished progress line to the calling page only, as the pieces arrive', async () => {
    const progress = (message: string) => JSON.stringify({ event: 'progress', message });
    const lines = `${progress('Copying')}\nwarning: slow disk\n${progress('')}\n${progress('Done')}\n${progress('unfinished')}`;
    // Cuts inside a JSON line, three characters before `Done`: the first piece ends in `"message`
    // and the second begins with `":"Done"`. Parsing each piece alone would lose that event.
    const cut = lines.indexOf('Done') - 3;
    const { call, main, dropped } = setup({
      answers: [{ match: ['mode', 'relocate', 'ada', '--to', 'r-2'], stderrChunks: [lines.slice(0, cut), lines.slice(cut)], json: { success: true, message: 'Moved.', receipt: { id: 'x' } } }],
    });
    const answer = await call('duve:migrate-run', ['run-1', 'ada', 'r-2', {}]);
    expect(answer).toEqual({ success: true, message: 'Moved.', receipt: { id: 'x' } });
    // Of five pieces of output, two get through. The warning is not JSON, one message is empty,
    // and `unfinished` has no closing newline, so it is never treated as a complete line.
    expect(main.sent).toEqual([
      { channel: 'duve:migrate-progress', args: [{ runId: 'run-1', message: 'Copying' }] },
      { channel: 'duve:migrate-progress', args: [{ runId: 'run-1', message: 'Done' }] },
    ]);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it('answers a run without a result with its error and keeps the lists; a failure object drops them', async () => {
    const { call, dropped } = setup({
      answers: [
        { match: ['mode', 'relocate', 'ada', '--to', 'r-2'], stderr: 'the other machine went away', exitCode: 1 },
        { match: ['mode', 'relocate', 'bo', '--to', 'r-2'], json: { success: false, error: 'Destination full.', reason_code: 'disk_full' }, exitCode: 1 },
      ],
    });
    // The command printed no JSON object, so its standard error becomes the answer's error.
    // Nothing is known about the move's outcome, and the cached lists stay.
    expect(await call('duve:migrate-run', ['run-1', 'ada', 'r-2', {}])).toEqual({ success: false, error: 'the other machine went away' });
    expect(dropped).not.toHaveBeenCalled();
    expect(await call('duve:migrate-run', ['run-2', 'bo', 'r-2', {}])).toEqual({ success: false, error: 'Destination full.', reasonCode: 'disk_full' });
    // A failure the runtime reports itself counts as a result: the lists are dropped, and
    // `reason_code` reaches the page as `reasonCode`.
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(await call('duve:migrate-run', ['run-3', 'bo', 'r-2', {}], fakeCaller())).toEqual({ success: false, error: 'Open migration from the Duve list.' });
  });
});
