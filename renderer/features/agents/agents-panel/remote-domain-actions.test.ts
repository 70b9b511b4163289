/*
 * Drives the remote place actions and the daemon command flow against fakes, and checks what the
 * person would read in the error and status lines. Most cases go through setup, which builds the
 * actions from scripted prompt answers, a yes or no for questions, a partial bridge and a small
 * store whose active panel id moves when a panel is added. A test runs one action to its end and
 * then looks at the lines, the store calls and the recorded connection statuses. The fakes share
 * one ordered record of prompts, so the tests can also tell whether the typing hold ended before
 * or after a question was asked. The daemon cases call the flow directly and read the outcome it
 * returns.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionById, PromptDialogOptions } from '../agent-workspace/remote-places';
import type { Panel } from '../../../workspace/store/records';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { runDaemonCommandFlow } from './agents-panel-model';
import type { ProviderAnswer } from '../provider-runtimes/types';
import type { AuthStatus } from '../../../../main/bridge/contracts/duve-auth';
import { TYPING_NOT_KEPT } from '../../../workspace/panels/keys-ahead';
import {
  createRemoteDomainActions,
  pageRemoteActionsBridge,
  REMOTE_DEPLOYMENT_UNAVAILABLE,
  type RemoteActionsBridge,
  type RemoteDomainActionsInput,
} from './remote-domain-actions';

/**
 * A fixed clock, so the checkedAt stamp of a recorded status can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/** The auth status channel's answer, signed out unless told. */
const authStatus = (over: Partial<AuthStatus> = {}): AuthStatus => ({
  success: true,
  authenticated: false,
  authRequired: true,
  state: 'required',
  loginUrl: '',
  updatedAt: '2026-01-01T00:00:00Z',
  ...over,
});

type Redeemed = Awaited<ReturnType<NonNullable<RemoteActionsBridge['redeemInvite']>>>;
/** The redeem channel's answer for a place; the stored key and the invite's own fields are not read by the actions. */
type Invited = Extract<Redeemed, { success: true }>;
const redeemed = (domain: Invited['domain']): Redeemed => ({ success: true, domain, keyPath: '/keys/space.pem', payload: {} as Invited['payload'] });
/** The place of a redeemed team space invite. */
const INVITED: Invited['domain'] = { id: 'space-1', label: 'Team Space', kind: 'remote', remoteInstanceUpdateChannel: 'stable', remoteInstanceReplacementPolicy: 'manual' };
/**
 * A local place has no remote target, so the actions take their branch for this computer.
 */
const LOCAL = { id: 'local', label: 'Local', kind: 'local' } as DuveDomain;
/**
 * The id r1 is the key under which connection statuses are recorded, and the label Box is what the
 * messages name.
 */
const REMOTE = { id: 'r1', label: 'Box', kind: 'remote', sshTarget: 'u@h' } as DuveDomain;

/**
 * Builds the actions with fakes and returns both the actions and everything they wrote. The
 * defaults describe a tested Remote with the mode scout selected, a bridge without members,
 * questions answered no and prompts dismissed. A test overrides just what its case is about, and
 * patch is spread last so it wins over the other input fields.
 */
function setup(
  opts: { domain?: DuveDomain; answers?: Array<string | null>; confirm?: boolean; bridge?: RemoteActionsBridge; patch?: Partial<RemoteDomainActionsInput>; typedAhead?: boolean } = {},
) {
  // Each line keeps its latest text, so a test sees what is left on screen at the end and not the
  // messages in between.
  const lines = { error: null as string | null, status: null as string | null };
  let connections: ConnectionById = {};
  // The actions find a new panel by comparing the active id before and after adding one. Here it
  // starts as p0 and the first panel added makes it p1, the second p2.
  let activePanelId: string | null = 'p0';
  let panels = 0;
  const prompts: PromptDialogOptions[] = [];
  // Copied because the prompt below shifts answers off the front, which would otherwise empty the
  // array the test passed in.
  const answers = [...(opts.answers ?? [])];
  const store = {
    upsertDuveDomain: vi.fn(),
    removeDuveDomain: vi.fn(),
    addPanel: vi.fn(() => (activePanelId = `p${++panels}`)),
    addPanelAtRoot: vi.fn(() => (activePanelId = `p${++panels}`)),
    updatePanel: vi.fn<(id: string, patch: Partial<Panel>) => void>(),
  };
  // Stands for opening an account-hosted conversation; p9 cannot be mistaken for the p1 that the
  // store's counter hands out first.
  const openVevovez = vi.fn<() => Promise<unknown>>(async () => 'p9');
  // The keys held for the panel: what happened to the hold, in order, with the prompts asked by then.
  const hold: string[] = [];
  // Cancel notes how many prompts had been asked by then, so "cancel after 0 prompts" proves the
  // hold ended before the first question. It returns typedAhead, which the actions read as whether
  // anything typed was lost.
  const holdKeys = vi.fn(() => ({
    forPanel: (panelId: string) => void hold.push(`for ${panelId}`),
    cancel: () => (hold.push(`cancel after ${prompts.length} prompts`), opts.typedAhead === true),
  }));
  const input: RemoteDomainActionsInput = {
    isDuveProvider: true,
    selectedDuveDomain: opts.domain ?? REMOTE,
    selectedModeName: 'scout',
    anchorPanelId: 'p0',
    providerRuntime: { updateInstance: vi.fn(async () => ({ success: true, output: 'Updated to 2.0' })) },
    remoteConnectionOk: true,
    setError: (text) => (lines.error = text),
    setStatusMessage: (text) => (lines.status = text),
    setIsUpdatingDomain: vi.fn(),
    setIsTestingDeployment: vi.fn(),
    // The actions pass an updater and not a value, so it is applied to the current map here, and
    // entries for other places are kept.
    setDeploymentConnectionById: (next) => (connections = next(connections)),
    clearConnection: vi.fn(),
    onAfterDomainUpdate: vi.fn(),
    ...opts.patch,
  };
  const actions = createRemoteDomainActions(input, {
    bridge: opts.bridge ?? {},
    store: { getState: () => ({ activePanelId, ...store }) },
    prompt: async (options) => {
      prompts.push(options);
      // Once the scripted answers run out a prompt gives null, the same as a dismissed dialog; the
      // actions treat that as a blank answer.
      return answers.length ? answers.shift()! : null;
    },
    // One answer serves for every question in the test; without one the answer is no.
    confirm: async () => opts.confirm ?? false,
    openVevovez,
    holdKeys,
    now: () => NOW,
    conversationId: () => 'conversation-1',
  });
  // The connections are returned through a function because the variable is replaced on each
  // update; a plain property would keep the first, empty map.
  return { actions, lines, store, prompts, openVevovez, input, hold, holdKeys, connections: () => connections };
}

describe('adding a Remote', () => {
  it('registers an SSH target with its port, keeping the target as label when the label is blank', async () => {
    // The answers in order are target, label, key path, working directory and command. The blank
    // label falls back to user@host, the blank key path leaves sshKeyPath out, the directory is
    // trimmed to /srv/work, and the dismissed last prompt gives the default command.
    const t = setup({ answers: ['user@host:2222', '', '', '  /srv/work ', null] });
    await t.actions.addRemoteDomain();
    // The port is split off the target into its own field, while the id is made from the whole
    // entry and so still contains 2222.
    expect(t.store.upsertDuveDomain).toHaveBeenCalledWith({
      id: 'remote-user-host-2222',
      label: 'user@host',
      kind: 'remote',
      manualConnection: true,
      sshTarget: 'user@host',
      sshPort: 2222,
      remoteCwd: '/srv/work',
      duveCommand: 'roru-vazu',
    });
    expect(t.lines.status).toBe('Registered remote domain user@host');
    // The first prompt, which asks for the code or target, is skipped; the other four must come in
    // this order because the scripted answers are matched to them by position.
    expect(t.prompts.map((p) => p.message).slice(1)).toEqual([
      'Domain label',
      'SSH key path / PEM (blank to use your SSH config or agent)',
      'Remote workspace cwd (blank for remote default)',
      'Duve command on the remote instance',
    ]);
  });

  // A start that answers success false together with alreadyRunning counts as started, so the flow
  // must reach the sign-in check and not stop with an error.
  it('goes on to the sign-in check after an invite whose start says already running, and stops when sign-in is declined', async () => {
    const place = INVITED;
    const bridge: RemoteActionsBridge = {
      redeemInvite: vi.fn(async () => redeemed(place)),
      updateInstance: vi.fn(async () => ({ success: true })),
      daemonStart: vi.fn(async () => ({ success: false, alreadyRunning: true })),
      authStatus: vi.fn(async () => authStatus()),
      authLoginUrl: vi.fn(),
    };
    // The leading spaces show that the entry is trimmed before it is recognised as an invite code
    // and redeemed.
    const t = setup({ answers: ['  dozo-zovude:v1:abc'], bridge, confirm: false });
    await t.actions.addRemoteDomain();
    expect(bridge.redeemInvite).toHaveBeenCalledWith('dozo-zovude:v1:abc');
    // The place is stored with manualConnection added, and that same extended record is what the
    // later bridge calls receive.
    expect(t.store.upsertDuveDomain).toHaveBeenCalledWith({ ...place, manualConnection: true });
    expect(bridge.authStatus).toHaveBeenCalledWith({ domain: { ...place, manualConnection: true } });
    // Declining is not an error: the status that asked for sign-in stays, and the login address is
    // not requested.
    expect(t.lines).toEqual({ error: null, status: 'Team Space needs Duve sign-in.' });
    expect(bridge.authLoginUrl).not.toHaveBeenCalled();
  });
});

describe('setting up an invited Remote', () => {
  const place = INVITED;
  // Each bridge step succeeds by default, so a row replaces one member and the flow stops exactly
  // there.
  const ok = async () => ({ success: true });
  // A row holds its name, the bridge members it replaces, the answer to the sign-in question, the
  // prompts after the invite code, and the two lines left at the end. On a failure the status is
  // that of the step being run: a failed install leaves "installing roru-vazu in the space" beside
  // the error, and a failed start leaves "Starting Team Space."
  it.each<[string, Partial<RemoteActionsBridge>, boolean, Array<string | null>, { error: string | null; status: string }]>([
    ['an install that fails with output', { updateInstance: async () => ({ success: false, output: 'pip: no space left' }) }, false, [], { error: 'pip: no space left', status: 'Registered Team Space; installing roru-vazu in the space.' }],
    ['a start that fails without a reason', { daemonStart: async () => ({ success: false }) }, false, [], { error: 'Registered Team Space, but the daemon did not start.', status: 'Starting Team Space.' }],
    ['a build without the sign-in check', { authStatus: undefined }, false, [], { error: null, status: 'Team Space is registered.' }],
    ['a space already signed in', { authStatus: async () => authStatus({ authenticated: true, userEmail: 'me@duve.test' }) }, false, [], { error: null, status: 'Team Space is signed in as me@duve.test.' }],
    ['a space signed in as nobody named', { authStatus: async () => authStatus({ authenticated: true }) }, false, [], { error: null, status: 'Team Space is ready.' }],
    ['a pasted setup code that signs in', {}, true, [' code-1 '], { error: null, status: 'Team Space is signed in as ada.' }],
    ['a pasted setup code that is refused', { authExchangeCode: async () => ({ success: false }) }, true, ['code-1'], { error: 'Could not sign in Team Space.', status: 'Team Space needs Duve sign-in.' }],
    ['a build without the code exchange', { authExchangeCode: undefined }, true, ['code-1'], { error: 'Duve auth exchange bridge is unavailable. Restart vara-v to refresh preload.', status: 'Team Space needs Duve sign-in.' }],
    ['a blank setup code', {}, true, ['  '], { error: null, status: 'Team Space needs Duve sign-in.' }],
  ])('after %s says so', async (_name, patch, confirm, codes, expected) => {
    // Kept in its own variable so it can be checked below even though the bridge is typed with
    // optional members.
    const exchange = vi.fn(async () => ({ success: true, username: 'ada' }));
    const bridge: RemoteActionsBridge = {
      redeemInvite: vi.fn(async () => redeemed(place)),
      updateInstance: vi.fn(ok),
      daemonStart: vi.fn(ok),
      authStatus: vi.fn(async () => authStatus()),
      authLoginUrl: vi.fn(async () => ({ success: true as const, url: 'https://duve.test/login' })),
      openExternal: vi.fn(async () => undefined),
      authExchangeCode: exchange,
      ...patch,
    };
    // The invite code answers the first prompt, and the row's codes answer the setup code prompt
    // that follows an accepted sign-in.
    const t = setup({ answers: ['dozo-zovude:v1:abc', ...codes], bridge, confirm });
    await t.actions.addRemoteDomain();
    expect(t.lines).toEqual(expected);
    // Checked just for rows with a non-blank code that keep the default exchange: " code-1 " must
    // arrive as "code-1". Rows that replace the exchange, or give a blank code, do not call this
    // mock.
    if (codes.length && codes[0]?.trim() && !('authExchangeCode' in patch)) expect(exchange).toHaveBeenCalledWith(codes[0]!.trim(), { domain: { ...place, manualConnection: true } });
    // Accepting sign-in opens the login page before the code is asked, so this holds even for rows
    // whose code is blank or refused.
    if (confirm) expect(bridge.openExternal).toHaveBeenCalledWith('https://duve.test/login');
  });
});

describe('removing a Remote', () => {
  // Each row pairs the answer given with whether the target should then be gone.
  it.each([
    [false, false],
    [true, true],
  ])('removes the target only once the question is answered yes (%s)', async (answer, removed) => {
    const t = setup({ confirm: answer });
    await t.actions.removeActiveRemoteDomain();
    // Comparing the whole call list covers both cases: no calls after a no, and a single call with
    // r1 after a yes.
    expect(t.store.removeDuveDomain.mock.calls).toEqual(removed ? [['r1']] : []);
    // The recorded connection status must go together with the target, and must stay when the
    // target stays.
    expect(t.input.clearConnection).toHaveBeenCalledTimes(removed ? 1 : 0);
    expect(t.lines.status).toBe(removed ? 'Removed remote target Box' : null);
  });
});

describe('testing, deploying and updating', () => {
  it('stores a failed status stamped now when the test raises', async () => {
    // A rejected promise stands for a bridge call that raises, which takes the catch path and not
    // the path for an answer with success false.
    const t = setup({ bridge: { deploymentTest: vi.fn(async () => Promise.reject(new Error('ssh: refused'))) } });
    await t.actions.testRemoteDeploymentConnection();
    // The comparison is exact, so the entry may carry nothing beyond the failure, its text and the
    // stamp from the fixed clock.
    expect(t.connections()).toEqual({ r1: { success: false, error: 'ssh: refused', checkedAt: NOW } });
    expect(t.lines.error).toBe('ssh: refused');
    // The busy flag was set to true first; the last call must be false even though the test
    // raised, or the screen would stay busy.
    expect(t.input.setIsTestingDeployment).toHaveBeenLastCalledWith(false);
  });

  it('shows the output of a failed test that has no error', async () => {
    // Without an error field the output becomes the message. The answer's cli_installed is also
    // translated into the camel-case fields of the recorded status.
    const t = setup({ bridge: { deploymentTest: vi.fn(async () => ({ success: false, output: 'roru-vazu: not found', cli_installed: false })) } });
    await t.actions.testRemoteDeploymentConnection();
    expect(t.lines.error).toBe('roru-vazu: not found');
    expect(t.connections().r1).toMatchObject({ success: false, cliInstalled: false, duveInstalled: false, deploymentRequired: true });
  });

  it('says remote testing is not in this build when the bridge has no such channel, and asks no address preparation', async () => {
    // Null is passed on purpose: the default parameter applies just to undefined, so this yields
    // the members of a page without a bridge.
    const bridge = pageRemoteActionsBridge(null);
    expect(bridge.deploymentEnsureVevovez).toBeUndefined();
    const t = setup({ bridge });
    await t.actions.testRemoteDeploymentConnection();
    expect(t.lines.error).toBe(REMOTE_DEPLOYMENT_UNAVAILABLE);
    expect(t.connections().r1).toMatchObject({ success: false, error: REMOTE_DEPLOYMENT_UNAVAILABLE });
  });

  it('refuses to deploy an untested Remote', async () => {
    const deploy = vi.fn();
    // The deploy channel is present, so the refusal can come just from the connection not being
    // tested.
    const t = setup({ bridge: { deploymentDeployStart: deploy }, patch: { remoteConnectionOk: false } });
    await t.actions.updateDuveDomainInstance();
    expect(t.lines.error).toBe('Test the remote connection before deploying.');
    expect(deploy).not.toHaveBeenCalled();
  });

  it('updates this computer through the runtime and reloads the list', async () => {
    // The bridge is empty here, which shows that a local update goes through the provider runtime
    // and needs no bridge member.
    const t = setup({ domain: LOCAL });
    await t.actions.updateDuveDomainInstance();
    // The runtime's own output is preferred over the generic "Updated Local".
    expect(t.lines.status).toBe('Updated to 2.0');
    expect(t.connections().local).toMatchObject({ success: true, checkedAt: NOW });
    expect(t.input.onAfterDomainUpdate).toHaveBeenCalled();
  });
});

describe('connecting a conversation panel', () => {
  it('opens the account-hosted conversation of a pool member', async () => {
    // The provider pool_member alone sends the action down the account-hosted route, where neither
    // an address nor a token is asked.
    const t = setup({ domain: { ...REMOTE, remoteInstanceProvider: 'pool_member' } });
    await t.actions.connectVevovezToDomain();
    expect(t.openVevovez).toHaveBeenCalledWith('r1', 'scout');
    expect(t.lines.status).toBe('Opened your conversation in Box.');
    expect(t.prompts).toEqual([]);
  });

  it('opens a browser panel with the Duve in the query when the Remote answers a web address', async () => {
    // A web address takes precedence over the conversation address: the action opens a browser
    // panel and returns before any question is asked.
    const t = setup({ bridge: { deploymentEnsureVevovez: vi.fn(async () => ({ success: true, webUrl: 'https://box.example/app?x=1' })) } });
    await t.actions.connectVevovezToDomain();
    expect(t.store.addPanelAtRoot).toHaveBeenCalledWith('browser', 'horizontal', 'after');
    // The query already in the address is kept and the mode is appended, so ?x=1 becomes
    // ?x=1&duve=scout.
    expect(t.store.updatePanel).toHaveBeenCalledWith('p1', {
      type: 'browser',
      activeView: 'browser',
      browserInitialized: true,
      url: 'https://box.example/app?x=1&duve=scout',
      name: 'Box',
    });
    expect(t.lines.status).toBe('Opened your Remote in Vevovez.');
  });

  it('gives this computer a local conversation panel without any prompt', async () => {
    const t = setup({ domain: LOCAL });
    await t.actions.connectVevovezToDomain();
    expect(t.prompts).toEqual([]);
    // The anchor p0 is set in setup, so the panel is added beside it and not at the root.
    expect(t.store.addPanel).toHaveBeenCalledWith('vevovez', 'horizontal', 'p0', 'after');
    // The first index picks the call and the second its argument, so this is the patch written to
    // the new panel.
    expect(t.store.updatePanel.mock.calls[0][1]).toMatchObject({ type: 'vevovez', vevovezTransportKind: 'local', vevovezSessionName: 'local-scout', vevovezModeName: 'scout' });
    // The remote fields are undefined for a local place, so no address from elsewhere can end up
    // on the panel.
    expect(t.store.updatePanel.mock.calls[0][1].vevovezRemoteUrl).toBeUndefined();
    expect(t.lines.status).toBe('Connected Vevovez panel to Local');
  });

  it('asks a Remote without an address for it, and for the pipe token in a masked field pre-filled with the stored one', async () => {
    // The three answers are the address, the token and the working directory. The empty bridge has
    // no preparation channel, which is why the address is asked at all.
    const t = setup({ domain: { ...REMOTE, vevovezRemoteToken: 'old-secret' }, answers: ['ws://box:7778', '', ''] });
    await t.actions.connectVevovezToDomain();
    const token = t.prompts[1];
    expect(token).toEqual({ title: 'Remote Vevovez', message: 'Remote pipe token (blank if not required)', defaultValue: 'old-secret', masked: true });
    // The address prompt leaves masked unset; the token is the one value typed in a masked field.
    expect(t.prompts[0].masked).toBeUndefined();
    expect(t.store.updatePanel.mock.calls[0][1]).toMatchObject({
      vevovezTransportKind: 'remote',
      vevovezRemoteUrl: 'ws://box:7778',
      vevovezConversationId: 'conversation-1',
      vevovezSessionName: 'box-scout',
    });
  });
});

describe('daemon trigger', () => {
  it('sends the objectives lane with its source and says whom it triggered', async () => {
    const daemonTrigger = vi.fn(async () => ({ success: true }));
    const service = { id: 'duve-daemon', label: 'Daemon', description: '', hasDaemon: true, startCommandStack: [], stopCommandStack: [] };
    // The lane is called objective in the payload but objectives in the status line, so both
    // spellings are checked.
    const outcome = await runDaemonCommandFlow({
      command: 'trigger',
      lane: 'objective',
      provider: { id: 'roru-vazu', label: 'Roru-Vazu', modeEntityLabel: 'duve' },
      runtime: { daemonStart: vi.fn(), daemonStop: vi.fn(), daemonTrigger },
      service,
      place: LOCAL,
      domainRequest: { domain: LOCAL },
      selectedModeName: 'scout',
      features: { enabled: true },
    });
    expect(outcome.status).toBe('Triggered objectives for scout');
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be taken apart.
    const [agent, payload, options] = daemonTrigger.mock.calls[0] as unknown as [string, string, Record<string, unknown>];
    expect(agent).toBe('scout');
    // The payload travels as a JSON string and is parsed here, so the order of its keys does not
    // matter.
    expect(JSON.parse(payload)).toMatchObject({ source: 'zodadar', type: 'objective', lane: 'objective', serviceId: 'duve-daemon', domainId: 'local' });
    expect(options).toEqual({ domain: LOCAL, serviceId: 'duve-daemon', hasDaemon: true });
  });

  it('restarts without a daemon service by stopping, then starting with no service id', async () => {
    // Both mocks push into one list, which is what proves that the stop came before the start.
    const calls: Array<[string, unknown]> = [];
    const outcome = await runDaemonCommandFlow({
      command: 'restart',
      provider: { id: 'claude-code', label: 'Claude Code', modeEntityLabel: 'agent' },
      runtime: {
        daemonStop: vi.fn(async (options: unknown) => (calls.push(['stop', options]), { success: false })),
        daemonStart: vi.fn(async (options: unknown) => (calls.push(['start', options]), { success: true, state: { running: true } })),
        daemonTrigger: vi.fn(),
      },
      service: null,
      place: LOCAL,
      selectedModeName: null,
      features: undefined,
    });
    // The stop answers success false and the restart still goes on; the outcome follows the
    // start's answer.
    expect(outcome.status).toBe('Daemon restarted');
    // With a null service this provider is not refused, and the service id is passed as undefined
    // in both calls.
    expect(calls.map(([name, options]) => [name, (options as Record<string, unknown>).serviceId])).toEqual([
      ['stop', undefined],
      ['start', undefined],
    ]);
  });

  // A row holds its name, the command, the lane, the runtime's answer and the expected outcome.
  // Success alone is not enough for a start: with running false it becomes "Did not report running
  // state". A stop that reports alreadyStopped needs no state at all to count as stopped.
  it.each<[string, 'start' | 'stop' | 'restart' | 'trigger', string | undefined, ProviderAnswer, { error?: string; status?: string; running?: boolean }]>([
    ['a start that runs', 'start', undefined, { success: true, state: { running: true } }, { status: 'Daemon started', running: true }],
    ['a start of a running daemon', 'start', undefined, { success: true, alreadyRunning: true, state: { running: true } }, { status: 'Daemon already running', running: true }],
    ['a start that answers no running state', 'start', undefined, { success: true, state: { running: false } }, { error: 'Daemon did not report running state', running: false }],
    ['a failed start with output only', 'start', undefined, { success: false, output: 'port 8765 is busy' }, { error: 'port 8765 is busy', running: false }],
    ['a stop that stops', 'stop', undefined, { success: true, state: { running: false } }, { status: 'Daemon stopped', running: false }],
    ['a stop of a stopped daemon', 'stop', undefined, { success: true, alreadyStopped: true }, { status: 'Daemon already stopped', running: false }],
    ['a stop that leaves it running', 'stop', undefined, { success: true, state: { running: true } }, { error: 'Daemon did not report stopped state', running: true }],
    ['a restart whose start fails', 'restart', undefined, { success: false, error: 'no python' }, { error: 'no python', running: false }],
    ['a restart whose start says nothing', 'restart', undefined, { success: true }, { error: 'Daemon did not restart', running: false }],
    ['a heartbeat trigger', 'trigger', 'heartbeat', { success: true }, { status: 'Triggered heartbeat for scout' }],
    ['a failed trigger', 'trigger', 'heartbeat', { success: false }, { error: 'Failed to trigger duve' }],
    ['a trigger without a lane', 'trigger', undefined, { success: true }, { error: 'No activation lane selected.' }],
  ])('reports %s in the banners', async (_name, command, lane, answer, expected) => {
    const service = { id: 'duve-daemon', label: 'Daemon', description: '', hasDaemon: true, startCommandStack: [], stopCommandStack: [] };
    // One reply serves the command under test. For a restart it answers the start, while the stop
    // gets a plain success, so the row's answer decides the outcome.
    const reply = vi.fn(async (): Promise<ProviderAnswer> => answer);
    const outcome = await runDaemonCommandFlow({
      command,
      lane,
      provider: { id: 'roru-vazu', label: 'Roru-Vazu', modeEntityLabel: 'duve' },
      runtime: { daemonStart: command === 'stop' ? vi.fn() : reply, daemonStop: command === 'stop' ? reply : vi.fn(async (): Promise<ProviderAnswer> => ({ success: true })), daemonTrigger: reply },
      service,
      place: LOCAL,
      selectedModeName: 'scout',
      features: undefined,
    });
    // Both lines are compared even when undefined, so an outcome with an error and a status at
    // once would fail the row.
    expect({ error: outcome.error, status: outcome.status }).toEqual({ error: expected.error, status: expected.status });
    // Trigger rows expect no running state, so the check is skipped for them.
    if (expected.running !== undefined) expect(outcome.daemonState?.running).toBe(expected.running);
  });

  // A service that exists but has no daemon is answered with a status, whereas no service at all
  // is answered with an error.
  const noDaemon = { id: 's', label: 'Web', description: '', hasDaemon: false, startCommandStack: [], stopCommandStack: [] };
  // Unlike the restart above, which runs for another provider with a null service, Roru-Vazu
  // refuses when no service is configured.
  it.each<[string, 'start' | 'stop' | 'trigger', Parameters<typeof runDaemonCommandFlow>[0]['service'], { error?: string; status?: string }]>([
    ['start without a service', 'start', null, { error: 'No configured services for Roru-Vazu.' }],
    ['start on a service without a daemon', 'start', noDaemon, { status: 'Web has no daemon controls.' }],
    ['stop without a service', 'stop', null, { error: 'No configured services for Roru-Vazu.' }],
    ['stop on a service without a daemon', 'stop', noDaemon, { status: 'Web has no daemon controls.' }],
    ['a trigger without a service', 'trigger', null, { error: 'No configured services for Roru-Vazu.' }],
  ])('refuses %s', async (_name, command, service, expected) => {
    const daemonStart = vi.fn();
    const daemonStop = vi.fn();
    const daemonTrigger = vi.fn();
    const outcome = await runDaemonCommandFlow({
      command,
      lane: 'heartbeat',
      provider: { id: 'roru-vazu', label: 'Roru-Vazu', modeEntityLabel: 'duve' },
      runtime: { daemonStart, daemonStop, daemonTrigger },
      service,
      place: LOCAL,
      selectedModeName: 'scout',
      features: undefined,
    });
    // The refused flag tells a command that was turned down from one that ran and failed.
    expect(outcome).toMatchObject({ refused: true, ...expected });
    // A refusal must come before any runtime call, so all three counts stay at zero.
    expect([daemonStart, daemonStop, daemonTrigger].map((call) => call.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('connecting a conversation panel holds what is typed from the click on', () => {
  // Makes a bridge whose preparation step gives one fixed answer; the cast lets a row state just
  // the fields that matter to it.
  const ensured = (answer: Record<string, unknown>): RemoteActionsBridge => ({ deploymentEnsureVevovez: vi.fn(async () => answer as never) });
  // The hold column lists what became of the typed keys. "for p1" means they went to the panel
  // made, and "cancel after 0 prompts" means they were dropped before any question. A row expects
  // the lost-typing sentence exactly when the hold was cancelled, because every row runs with
  // something typed.
  it.each([
    { name: 'this computer\'s panel', opts: { domain: LOCAL }, hold: ['for p1'], error: null },
    { name: 'a pool member\'s conversation', opts: { domain: { ...REMOTE, remoteInstanceProvider: 'pool_member' } as DuveDomain }, hold: ['for p9'], error: null },
    {
      name: 'a prepared Remote\'s panel',
      opts: { bridge: ensured({ success: true, vevovezUrl: 'ws://box:7778' }) },
      hold: ['for p1'],
      error: null,
    },
    {
      name: 'a Remote whose address is asked: not for the questions',
      opts: { answers: ['ws://box:7778', '', ''] },
      // The panel made after the answers gets nothing: that hold has ended.
      hold: ['cancel after 0 prompts', 'for p1'],
      error: TYPING_NOT_KEPT,
    },
    {
      name: 'a Remote that opens a web page instead',
      opts: { bridge: ensured({ success: true, webUrl: 'https://box.example/app' }) },
      hold: ['cancel after 0 prompts'],
      error: TYPING_NOT_KEPT,
    },
    {
      name: 'a Remote that could not be prepared',
      opts: { bridge: ensured({ success: false, error: 'The Remote is asleep.' }) },
      hold: ['cancel after 0 prompts'],
      error: `The Remote is asleep. ${TYPING_NOT_KEPT}`,
    },
  ])('for $name', async ({ opts, hold, error }) => {
    const t = setup({ ...opts, typedAhead: true });
    await t.actions.connectVevovezToDomain();
    // One hold per connection: a second one would split what the person typed.
    expect(t.holdKeys).toHaveBeenCalledTimes(1);
    expect(t.hold).toEqual(hold);
    expect(t.lines.error).toBe(error);
  });

  it.each([
    { name: 'a Remote whose address is asked', opts: { answers: ['ws://box:7778', '', ''] }, status: 'Connected Vevovez panel to Box' },
    { name: 'a Remote that opens a web page instead', opts: { bridge: ensured({ success: true, webUrl: 'https://box.example/app' }) }, status: 'Opened your Remote in Vevovez.' },
  ])('and says nothing of typing for $name when nothing was typed', async ({ opts, status }) => {
    // Cancel now answers false, so the same two paths end the hold but leave the error line empty.
    const t = setup({ ...opts, typedAhead: false });
    await t.actions.connectVevovezToDomain();
    expect(t.hold).toContain('cancel after 0 prompts');
    expect(t.lines).toEqual({ error: null, status });
  });

  it('says in the panel\'s error line that what was typed was not kept when the hold runs out', async () => {
    // A pool member is used because its conversation is opened by one call that the test can keep
    // pending.
    const t = setup({ domain: { ...REMOTE, remoteInstanceProvider: 'pool_member' } as DuveDomain });
    let opened!: (panelId: string) => void;
    // The promise is left unresolved so the hold can run out while the conversation is still being
    // opened.
    t.openVevovez.mockImplementationOnce(() => new Promise((resolve) => (opened = resolve)));
    const connecting = t.actions.connectVevovezToDomain();
    // The first argument given to holdKeys is the callback for telling the person; calling it here
    // plays the part of a hold that has run out.
    const [tell] = t.holdKeys.mock.calls[0] as unknown as [(sentence: string) => void];
    tell(TYPING_NOT_KEPT);
    expect(t.lines.error).toBe(TYPING_NOT_KEPT);
    opened('p9');
    await connecting;
    // The action cleared the error line when it began, so finishing successfully must not wipe the
    // message written since.
    expect(t.lines.error).toBe(TYPING_NOT_KEPT);
  });

  // The reason for the failure comes first and the sentence about typing is added after a space,
  // and just when something was typed.
  it.each([
    { typedAhead: true, error: `That Duve is not assigned to you. ${TYPING_NOT_KEPT}` },
    { typedAhead: false, error: 'That Duve is not assigned to you.' },
  ])('and says, when the conversation cannot be opened, that what was typed was not kept when anything was ($typedAhead)', async ({ typedAhead, error }) => {
    const t = setup({ domain: { ...REMOTE, remoteInstanceProvider: 'pool_member' } as DuveDomain, typedAhead });
    // The rejection lands in the action's catch, which must end the hold as well as report the
    // reason.
    t.openVevovez.mockRejectedValueOnce(new Error('That Duve is not assigned to you.'));
    await t.actions.connectVevovezToDomain();
    expect(t.hold).toEqual(['cancel after 0 prompts']);
    expect(t.lines.error).toBe(error);
  });

});
