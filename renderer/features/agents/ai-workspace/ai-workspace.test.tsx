// @vitest-environment happy-dom
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRemoteConnectionStore } from '../agent-workspace/remote-places';
import { createProviderRegistry, providerOptions } from '../provider-runtimes/registry';
import { PROVIDER_OPERATIONS, type DaemonServiceProfile, type ProviderDescriptor, type ProviderRuntime } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { AiWorkspace, type AiWorkspaceServices } from './AiWorkspace';
import { readWorkspaceMessages, runWorkspaceDaemonCommand } from './workspace-data';
import { registerAiWorkspaceSettingsViews } from './settings-views';
import { AI_WORKSPACE_SETTINGS_VIEWS } from '../../accounts-and-settings/settings/ai-workspace-views';
import { installCompanyBridge } from '../../../../test/support/company-dom';

// React expects this flag when updates are wrapped in `act`; without it React warns about the test
// environment.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The screens the page hands in when it starts.
  registerAiWorkspaceSettingsViews(AI_WORKSPACE_SETTINGS_VIEWS);
});

/**
 * Supplies the real provider descriptors, so tabs and capabilities are the actual ones and just
 * the runtime behind them is faked.
 */
const registry = createProviderRegistry(null);
/**
 * Taken before a test changes anything. `beforeEach` puts it back as a full replacement, so
 * selections of one test do not leak into the next.
 */
const initialStore = useAppStore.getState();
type FakeRuntime = ProviderRuntime & Record<string, any>;

/**
 * Builds a runtime whose operations are spies. An operation named in `answers` returns what that
 * function gives, a pending promise included, which is how tests hold an answer back; the others
 * succeed with no data. A function that throws becomes a rejected promise, because the spy is
 * async.
 */
function fakeRuntime(answers: Partial<Record<string, (...args: any[]) => any>> = {}, configured = true): FakeRuntime {
  const table: Record<string, unknown> = {};
  for (const name of PROVIDER_OPERATIONS) table[name] = vi.fn(async (...args: unknown[]) => (answers[name] ? answers[name]!(...args) : { success: true }));
  // Assigned after the loop so that `configured` decides the health answer. Passing false is how
  // the not-installed test keeps the provider missing.
  table.checkHealth = vi.fn(async () => ({ success: true, configured, installable: true, detail: '' }));
  return table as never;
}

/**
 * Recovers the recorded arguments of a runtime operation, whose declared type does not say that it
 * is a spy.
 */
const calls = (fn: unknown): unknown[][] => (fn as ReturnType<typeof vi.fn>).mock.calls;

/**
 * Both are renewed before each test; the helpers below read whichever pair is current.
 */
let host: HTMLElement;
let root: Root;

/**
 * Mounts the workspace over the real descriptor with the fake runtime in it. Each provider id gets
 * the same runtime here, so tests that need to tell two providers apart render on their own.
 * `patch` is spread last and can override descriptor fields, and `extra` can replace any of the
 * services.
 */
async function render(runtime: ProviderRuntime, patch: Partial<ProviderDescriptor> = { configured: true }, extra: AiWorkspaceServices = {}) {
  const getProvider = (id: string) => ({ ...registry.get(id as never), runtime, ...patch });
  await act(async () => root.render(<AiWorkspace visible services={{ getProvider, providerOptions, ...extra }} />));
}
/**
 * Moves the fake clock and lets promises settle between timers, inside `act` so that the resulting
 * state is committed. `advance(0)` is used to settle answers without letting time pass.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const text = () => host.textContent ?? '';
/**
 * Reads the label of the active tab button, so it gives undefined where no button is active. Tests
 * that need the tab's id read `data-tab` on the workspace instead.
 */
const activeTab = () => host.querySelector('.ai-workspace-tabs button.active')?.textContent;
/**
 * Sends a request the way other parts of the page do, as a custom event on the window with its
 * content in `detail`.
 */
const send = (name: string, detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));
/**
 * A successful listing. Each display name is the upper-case name, so a test can tell the two
 * apart: 'scout' appears on the page as "SCOUT".
 */
const modes = (...names: string[]) => ({ success: true, modes: names.map((name) => ({ name, displayName: name.toUpperCase() })) });
/**
 * Read by the `visibilityState` getter below, so a test hides the document by setting this
 * variable.
 */
let hidden = false;

// Fake timers are installed before anything mounts, so the delays and intervals of the workspace
// run on the clock that `advance` moves.
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // Must be configurable because it is defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  // The second argument replaces the state instead of merging it; a merge would keep keys that an
  // earlier test had added. The next call then selects roru-vazu with its system view as the
  // common start.
  useAppStore.setState(initialStore, true);
  useAppStore.setState({ activeAiProvider: 'roru-vazu', activeAiMode: 'system' } as never);
  // An empty table means that no remote place has a known connection; tests that need a connected
  // box apply one themselves.
  useRemoteConnectionStore.getState().applyConnectionById({});
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// The tree is unmounted while the fake timers are still in place, so the cleanup of the effects
// clears timers on the clock that created them.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('refresh', () => {
  // Checks the timing from both sides: nothing is read right after mounting, and one round has
  // gone out at 400 ms. The two event reads differ in purpose, a short general one and a longer
  // one limited to the types listed.
  it('makes the seven reads 400 ms after becoming ready, with the bounded event reads', async () => {
    const runtime = fakeRuntime({ listModes: () => modes('scout') });
    await render(runtime);
    expect(runtime.listModes).not.toHaveBeenCalled();
    await advance(400);
    expect(runtime.daemonStatus).toHaveBeenCalledTimes(1);
    expect(calls(runtime.listModes)[0][0]).toMatchObject({ allowStale: true, domain: { id: 'local' } });
    // The domain is overwritten with undefined so that the comparison covers the limits and types
    // alone; the domain itself is checked on the listing above.
    expect(calls(runtime.readEvents).map((call) => ({ ...(call[0] as object), domain: undefined }))).toEqual([
      { limit: 100, activationLimit: 3, domain: undefined },
      { limit: 800, activationLimit: 20, types: ['activation_started', 'activation_result', 'tool_start', 'tool_result', 'error'], domain: undefined },
    ]);
    expect(text()).toContain('Running duves');
    // From 400 ms to 10,400 ms one periodic refresh falls due, which makes two listings in total.
    await advance(10_000);
    expect(runtime.listModes).toHaveBeenCalledTimes(2);
  });

  // The first listing is held open, so a focus event arrives in the middle of a refresh and must
  // not start a second one. After the release the document is hidden, and neither focus nor 30
  // seconds of periodic ticks may add a read.
  it('drops a refresh asked for while one runs, and runs none while the document is hidden', async () => {
    let release: (value: unknown) => void = () => {};
    const runtime = fakeRuntime({ listModes: () => new Promise((resolve) => (release = resolve)) });
    await render(runtime);
    await advance(400);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(runtime.listModes).toHaveBeenCalledTimes(1);
    // Finishes the running refresh first. Otherwise the checks that follow would pass merely
    // because a refresh was still in progress, not because the document is hidden.
    await act(async () => release(modes('scout')));
    hidden = true;
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await advance(30_000);
    expect(runtime.listModes).toHaveBeenCalledTimes(1);
  });

  // The listing is asked for on the local place and answered after the box was selected. No time
  // is advanced in between, so the held answer is still the local one when it is released.
  it('drops answers for a place that is no longer selected', async () => {
    let release: (value: unknown) => void = () => {};
    const runtime = fakeRuntime({ listModes: () => new Promise((resolve) => (release = resolve)) });
    const box = { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' } as DuveDomain;
    useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, box] } as never);
    await render(runtime);
    await advance(400);
    await act(async () => useAppStore.getState().setActiveDuveDomainId('box'));
    await act(async () => release(modes('scout')));
    // the agent count card stays at zero: the late list belonged to this computer
    expect(host.querySelector('.ai-workspace-metric-value')?.textContent).toBe('0');
  });

  // A failed listing on a remote must not leave agents of another place on screen, and the message
  // has to carry the label of the place, since the same provider can run in several.
  it('empties the list of a remote place whose listing failed and names the place', async () => {
    const runtime = fakeRuntime({ listModes: () => ({ success: false }) });
    useAppStore.setState({ duveDomains: [{ id: 'box', label: 'Box', kind: 'remote' }], activeDuveDomainId: 'box' } as never);
    await render(runtime);
    await advance(400);
    expect(text()).toContain('Could not list Tuvos on Box');
  });

  // The selected name is in the store but not in the listing. Once a listing has succeeded without
  // it, the selection falls back to 'system'.
  it('returns to the system view when the selected agent is gone', async () => {
    const runtime = fakeRuntime({ listModes: () => modes('scout') });
    useAppStore.setState({ activeAiMode: 'ghost' } as never);
    await render(runtime);
    await advance(400);
    expect(useAppStore.getState().activeAiMode).toBe('system');
  });
});

describe('window events', () => {
  // Each row is a requested tab and the label expected for it. 'comms' is accepted for Messages,
  // and names with no tab of their own in this place, such as the company console, end on the
  // overview.
  it.each([
    [{ tab: 'comms' }, 'Messages'],
    [{ tab: 'thinking' }, 'Overview'],
    [{ tab: 'company_console' }, 'Overview'],
    [{ tab: 'tasks' }, 'Tasks'],
  ])('open-system-tab %j delivered twice ends on %s', async (detail, label) => {
    // The same request is sent again 60 ms later. A repeated delivery must leave the tab where the
    // first one put it, so handling may not toggle or step onward.
    await render(fakeRuntime());
    await send('ai-workspace:open-system-tab', detail);
    await advance(60);
    await send('ai-workspace:open-system-tab', detail);
    expect(activeTab()).toBe(label);
  });

  // Guards against a blank frame: the main view is hidden for these tabs, and if the kept screen
  // were mounted by a later effect, one commit would show neither.
  it.each(['events', 'tasks', 'credentials'])('the first commit that hides the main view for %s shows the kept screen', async (tab) => {
    await render(fakeRuntime());
    await advance(400);
    // The tab change is committed on its own, without act() running the effects that follow it,
    // so the DOM read right after it is the first frame the user would see.
    const flag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Turned off because the next update is made outside `act` on purpose, and React would warn
    // about it.
    flag.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // `flushSync` forces the commit before it returns, so the two checks below read the DOM of
      // that very commit.
      flushSync(() => void window.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab } })));
      expect(host.querySelector('.ai-workspace-main')?.hasAttribute('hidden')).toBe(true);
      expect(host.querySelector(`.ai-workspace-kept[data-tab="${tab}"]:not([hidden])`)).not.toBeNull();
    } finally {
      // Restored in `finally`, so a failed check does not change the environment of the tests that
      // follow.
      flag.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // Lets the outstanding effects run, after which exactly one kept screen may be visible. This
    // catches a screen of an earlier tab that was not hidden again.
    await act(async () => undefined);
    expect(host.querySelectorAll('.ai-workspace-kept:not([hidden])')).toHaveLength(1);
  });

  // The tasks tab is opened first, so ending on the overview proves that the request changed the
  // tab rather than that it was there from the start.
  it('open-duve-surface "user" without an account address selects the overview', async () => {
    await render(fakeRuntime());
    await send('ai-workspace:open-system-tab', { tab: 'tasks' });
    await send('ai-workspace:open-duve-surface', { view: 'user' });
    expect(activeTab()).toBe('Overview');
  });
});

describe('operations tab', () => {
  // The tests below put a bridge on the global object; removing it keeps the other groups in the
  // state where no bridge exists.
  afterEach(() => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  });

  // Event drivers belong to this computer, so selecting an SSH box or a company must not redirect
  // them. Both kinds of place are tried because they are told apart by different fields.
  it.each([
    ['an SSH Remote', { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' }],
    ['a company system', { id: 'acme', label: 'Acme', kind: 'company', organizationId: 'acme' }],
  ])('works on this computer while %s is the selected place', async (_name, place) => {
    const eventDriversList = vi.fn(async () => ({ success: true, drivers: [] }));
    const getDuveHome = vi.fn(async () => '/home/me/.roru-vazu');
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { getDuveHome, duve: { eventDriversList }, files: {} };
    useAppStore.setState({ duveDomains: [place], activeDuveDomainId: place.id } as never);
    await render(fakeRuntime());
    await send('ai-workspace:open-system-tab', { tab: 'events' });
    await advance(10);
    expect(getDuveHome).toHaveBeenCalled();
    // The call carries the force flag and nothing else; `toEqual` would fail if a domain of the
    // selected place were passed along.
    expect(calls(eventDriversList)[0][0]).toEqual({ force: true });
    expect(host.querySelector('.ai-workspace-kept[data-tab="events"]')?.textContent).not.toContain(`${place.label}:$DUVE_HOME`);
  });
});

describe('provider switch', () => {
  // Credentials is the tab left behind by the switch, and each row names the tab that the new
  // provider lands on. The tab is read from `data-tab`, since it is the id and not the label that
  // matters here.
  it.each([
    ['openclaw', 'dashboard'],
    ['claude-code', 'settings'],
  ])('from roru-vazu on credentials to %s selects %s', async (provider, tab) => {
    await render(fakeRuntime());
    await send('ai-workspace:open-system-tab', { tab: 'credentials' });
    expect(host.querySelector('.ai-workspace')?.getAttribute('data-tab')).toBe('credentials');
    await act(async () => useAppStore.setState({ activeAiProvider: provider } as never));
    expect(host.querySelector('.ai-workspace')?.getAttribute('data-tab')).toBe(tab);
  });
});

// A refresh that started on one provider may end after another was selected. Its outcome, a
// rejection or a partly failed answer, must not be reported on the new provider.
describe('a refresh over a provider switch', () => {
  // Both ends of a held promise, so that each case can choose whether the listing is answered or
  // rejected.
  type Pending = { resolve: (value: unknown) => void; reject: (cause: unknown) => void };
  it.each([
    ['fails', (answer: Pending) => answer.reject(new Error('Roru box went away'))],
    ['lists teams that failed', (answer: Pending) => answer.resolve(modes('scout'))],
  ])("shows no failure of roru-vazu's refresh on openclaw when it %s after the switch", async (_name, settle) => {
    // Starts with empty functions and is filled in when the listing is asked for. `Object.assign`
    // changes this same object, so `settle` reaches the real promise later.
    const answer: Pending = { resolve: () => {}, reject: () => {} };
    const duve = fakeRuntime({
      listModes: () => new Promise((resolve, reject) => Object.assign(answer, { resolve, reject })),
      // Fails at once with its own text. Both error texts end in "went away", so the single text
      // check at the end covers the rejected listing and the failed teams.
      listTeams: () => ({ success: false, error: 'Roru teams went away' }),
    });
    // Its daemon status stays pending for good, so no status of openclaw's own can take part in
    // what the page shows.
    const claw = fakeRuntime({ daemonStatus: () => new Promise(() => undefined) });
    // Two runtimes chosen by provider id, needed here because `render` would give both providers
    // the same one. `runtimeUpdates: null` then leaves polling as the one source of daemon state.
    const getProvider = (id: string) => ({ ...registry.get(id as never), runtime: id === 'openclaw' ? claw : duve, configured: true });
    await act(async () => root.render(<AiWorkspace visible services={{ getProvider, providerOptions, runtimeUpdates: null }} />));
    await advance(400);
    expect(duve.listModes).toHaveBeenCalledTimes(1);
    await act(async () => useAppStore.setState({ activeAiProvider: 'openclaw' } as never));
    await act(async () => settle(answer));
    expect(host.querySelector('.ai-workspace-banner.error')).toBeNull();
    expect(text()).not.toContain('went away');
  });
});

// Two orders of events are covered: the status was already on display before the switch, and the
// status arrived after it. In the first the state must be dropped, in the second the answer must
// be ignored.
describe("the daemon status over a provider switch", () => {
  it.each([
    ['known before the switch', false],
    ['answered after the switch', true],
  ])("shows none of roru-vazu's daemon status on openclaw: roru-vazu's %s", async (_name, late) => {
    let answerDuve: (value: unknown) => void = () => {};
    const running = { success: true, state: { running: true, modes: ['scout'] } };
    // With `late` the status is held and `answerDuve` releases it; otherwise it is answered at
    // once. Both report a running daemon, the opposite of what the page must show afterwards.
    const duve = fakeRuntime({ listModes: () => modes('scout'), daemonStatus: () => (late ? new Promise((resolve) => (answerDuve = resolve)) : running) });
    const claw = fakeRuntime({ daemonStatus: () => new Promise(() => undefined) });
    const getProvider = (id: string) => ({ ...registry.get(id as never), runtime: id === 'openclaw' ? claw : duve, configured: true });
    // A Remote: no pushed daemon state, only the polled status.
    useAppStore.setState({ duveDomains: [{ id: 'box', label: 'Box', kind: 'remote' }], activeDuveDomainId: 'box' } as never);
    // Marks the box as connected, so that its runtime is read although the place is remote.
    useRemoteConnectionStore.getState().applyConnectionById({ box: { success: true } } as never);
    await act(async () => root.render(<AiWorkspace visible services={{ getProvider, providerOptions, runtimeUpdates: null }} />));
    await advance(400);
    await act(async () => useAppStore.setState({ activeAiProvider: 'openclaw' } as never));
    if (late) await act(async () => answerDuve(running));
    await advance(400);
    await send('ai-workspace:open-system-tab', { tab: 'overview' });
    // openclaw has given no status of its own, so the page has to fall back to stopped. Checking
    // for the absence of "Gateway running" alone would also pass on a page that shows no gateway
    // at all.
    expect(text()).toContain('Gateway stopped');
    expect(text()).not.toContain('Gateway running');
  });
});

describe('the daemon status over a place switch', () => {
  // Here the provider stays the same and the place changes, so an answer has to be matched to the
  // place it was asked for and not just to the provider.
  it('shows none of the daemon status of a place left that answers after the switch', async () => {
    let answerBox: (value: unknown) => void = () => {};
    const runtime = fakeRuntime({
      listModes: () => modes('scout'),
      // The place switched to gives no status of its own, so what is shown is what came last.
      daemonStatus: (options: { domain?: { id?: string } } | undefined) => (options?.domain?.id === 'box' ? new Promise((resolve) => (answerBox = resolve)) : { success: false }),
    });
    useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, { id: 'box', label: 'Box', kind: 'remote' }], activeDuveDomainId: 'box' } as never);
    useRemoteConnectionStore.getState().applyConnectionById({ box: { success: true } } as never);
    await render(runtime, { configured: true }, { runtimeUpdates: null });
    await advance(400);
    await act(async () => useAppStore.getState().setActiveDuveDomainId('local'));
    await act(async () => answerBox({ success: true, state: { running: true, modes: ['scout'] } }));
    // Long enough for the 400 ms start delay of the new place and one periodic refresh of 10 s
    // after it.
    await advance(10_400);
    // Makes sure that the local daemon was really asked; without this the zero below could mean
    // that nothing had run.
    expect(calls(runtime.daemonStatus).map(([options]) => (options as { domain: { id: string } }).domain.id)).toContain('local');
    // The cards are read by position: the first counts the agents and the second the running ones.
    // One agent listed and none running shows that the listing was applied while the box's status
    // was not.
    expect(host.querySelectorAll('.ai-workspace-metric-value')[0]?.textContent).toBe('1');
    expect(host.querySelectorAll('.ai-workspace-metric-value')[1]?.textContent).toBe('0');
  });
});

describe('instance selection', () => {
  // The view 'settings' leads to the settings tab, and the other value tried leads to the
  // instances tab. The change is made in the store after mounting, so the workspace has to follow
  // it.
  it.each([
    ['settings', 'settings'],
    ['ridezave', 'instances'],
  ])('the store choosing a panel with view %s selects the %s tab', async (view, tab) => {
    useAppStore.setState({ activeAiProvider: 'codex' } as never);
    await render(fakeRuntime());
    await act(async () => useAppStore.setState({ aiWorkspaceSelectedInstancePanelId: 'p-1', aiWorkspaceSelectedInstanceView: view } as never));
    expect(host.querySelector('.ai-workspace')?.getAttribute('data-tab')).toBe(tab);
  });
});

describe('not installed', () => {
  // The message is checked on both sides of its 4 s life: at 3,900 ms it is still there, and 200
  // ms later, at 4,100 ms, it is gone.
  it('installs the CLI and clears the status 4 s later', async () => {
    const runtime = fakeRuntime({}, false);
    // Replaces the default spy so that the answer carries a message, which is the text the page is
    // expected to show.
    runtime.installCli = vi.fn(async () => ({ success: true, message: 'Installed it' })) as never;
    await render(runtime, { configured: false });
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Install '))!;
    expect(text()).toContain('CLI not installed');
    await act(async () => button.click());
    expect(text()).toContain('Installed it');
    await advance(3_900);
    expect(text()).toContain('Installed it');
    await advance(200);
    expect(text()).not.toContain('Installed it');
  });
});

describe('runtime operations', () => {
  // Start and stop carry different command stacks, so a test can tell which of the two was handed
  // to the runtime.
  const service: DaemonServiceProfile = { id: 's', label: 'S', description: '', hasDaemon: true, startCommandStack: [['up']], stopCommandStack: [['down']] };

  // Without a restart operation of its own, a restart is made of a stop and a start. A refused
  // stop has to end it there, because starting would act on a daemon that is still up.
  it('a restart without daemonRestart whose stop fails reports the stop error and starts nothing', async () => {
    const runtime = fakeRuntime({ daemonStop: () => ({ success: false, error: 'stop refused' }) });
    // Needed because `fakeRuntime` provides every listed operation, and the split into stop and
    // start applies when this one is absent.
    delete (runtime as Partial<ProviderRuntime>).daemonRestart;
    const outcome = await runWorkspaceDaemonCommand(runtime, 'restart', service, undefined);
    expect(outcome.error).toBe('stop refused');
    expect(runtime.daemonStart).not.toHaveBeenCalled();
    // The stop receives the service's stop stack as `commandStack` together with its id.
    expect(calls(runtime.daemonStop)[0][0]).toMatchObject({ serviceId: 's', hasDaemon: true, commandStack: [['down']] });
  });

  // The command stacks are filled in deliberately: `hasDaemon` being false has to decide, even
  // though there would be commands to run. The user is told the reason by the service's label.
  it('a start of a service without daemon controls says so and sends nothing', async () => {
    useAppStore.setState({ activeAiProvider: 'openclaw' } as never);
    const runtime = fakeRuntime();
    const gateway: DaemonServiceProfile = { id: 'gw', label: 'Gateway', description: '', hasDaemon: false, startCommandStack: [['up']], stopCommandStack: [['down']] };
    await render(runtime, { configured: true, daemonServices: [gateway] });
    send('ai-workspace:open-system-tab', { tab: 'gateway' });
    const start = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Start gateway') as HTMLButtonElement;
    await act(async () => start.click());
    expect(runtime.daemonStart).not.toHaveBeenCalled();
    expect(text()).toContain('Gateway has no daemon controls.');
  });

  // The read of all messages fails, so each agent is asked for each channel. Agent b gets the
  // later timestamp, which makes its message come first and shows that the merged list is sorted
  // newest first and not by agent.
  it('falls back to each agent inbox and outbox when reading all messages fails', async () => {
    const runtime = fakeRuntime({
      readAllComms: () => ({ success: false, error: 'no' }),
      readComms: (name: string, channel: string) => ({ success: true, messages: [{ id: `${name}-${channel}`, timestamp: name === 'b' ? 2 : 1 }] }),
    });
    const read = await readWorkspaceMessages({ runtime, agentNames: ['a', 'b'], options: undefined });
    expect(runtime.readAllComms).toHaveBeenCalledWith(160, undefined);
    // The slice drops the trailing options argument. The order is both agents for the inbox and
    // then both for the outbox, each with the limit 120, while the combined read used 160.
    expect(calls(runtime.readComms).map((call) => call.slice(0, 3))).toEqual([
      ['a', 'inbox', 120],
      ['b', 'inbox', 120],
      ['a', 'outbox', 120],
      ['b', 'outbox', 120],
    ]);
    // Each message carries the name of the agent it was read for as `modeName`; the fake answers
    // do not contain it, so the reader must have added it.
    expect(read.inbox.map((m) => [m.id, m.modeName])).toEqual([
      ['b-inbox', 'b'],
      ['a-inbox', 'a'],
    ]);
  });
});

describe('pushed daemon state', () => {
  // A complete mode state with scout running, the opposite of the stopped answers that the polled
  // status gives in the test below.
  const pushed = { running: true, modes: ['scout'], paused_modes: [], modes_known: true, starting: false, active_modes: {} };
  // The second metric card is the number of running agents, after the count of agents.
  const runningCount = () => host.querySelectorAll('.ai-workspace-metric-value')[1]?.textContent;

  // Checks that newer information wins by when it was asked for, not by when it arrived: the
  // status asked before the push is ignored, and one asked after it counts.
  it('a mode state pushed while a refresh runs wins over that refresh\'s status answer', async () => {
    const stopped = { success: true, state: { running: false, modes: [] } };
    let releaseStatus: (value: unknown) => void = () => {};
    let first = true;
    const runtime = fakeRuntime({
      listModes: () => modes('scout'),
      // The first call answers stopped at once; later calls stay open and renew `releaseStatus`.
      // The comma expression clears the flag and then yields the answer.
      daemonStatus: () => (first ? ((first = false), stopped) : new Promise((resolve) => (releaseStatus = resolve))),
    });
    let push: (snapshot: unknown) => void = () => {};
    // `getStatus` gives nothing to start from, and `onStatus` keeps the callback, so the test
    // decides when a push happens.
    const feed = { getStatus: async () => null, onStatus: (callback: (snapshot: unknown) => void) => void (push = callback) };
    await render(runtime, { configured: true }, { runtimeUpdates: feed as never });
    await advance(400);
    expect(runningCount()).toBe('0');
    await advance(10_000); // the periodic refresh now waits for its status answer
    await act(async () => push({ daemon: { modeState: pushed } }));
    expect(runningCount()).toBe('1');
    // The same stopped answer as before, but requested before the push, so the count must stay at
    // 1.
    await act(async () => releaseStatus(stopped));
    expect(runningCount()).toBe('1');
    // a refresh asked after the push is applied
    await advance(10_000);
    // `releaseStatus` now belongs to the refresh that began after the push, so the same answer
    // takes the count from 1 to 0.
    await act(async () => releaseStatus(stopped));
    expect(runningCount()).toBe('0');
  });

  // Pushed state describes the daemon of this computer. Applying it to a box would mix two
  // daemons, so the remote place must not even subscribe.
  it('a remote place follows no pushed state', async () => {
    const onStatus = vi.fn();
    useAppStore.setState({ duveDomains: [{ id: 'box', label: 'Box', kind: 'remote' }], activeDuveDomainId: 'box' } as never);
    await render(fakeRuntime({ listModes: () => modes('scout') }), { configured: true }, { runtimeUpdates: { getStatus: async () => null, onStatus } });
    expect(onStatus).not.toHaveBeenCalled();
  });
});

describe('shared places', () => {
  // Starts on codex, where no merge may happen, then goes to roru-vazu, codex and roru-vazu. The
  // second arrival must not repeat the merge, which leaves one call.
  it('merges the places other profiles share once, the first time the provider is roru-vazu', async () => {
    const syncSharedPlaces = vi.fn(async () => undefined);
    useAppStore.setState({ activeAiProvider: 'codex' } as never);
    await render(fakeRuntime(), { configured: true }, { syncSharedPlaces });
    expect(syncSharedPlaces).not.toHaveBeenCalled();
    for (const id of ['roru-vazu', 'codex', 'roru-vazu']) {
      await act(async () => useAppStore.setState({ activeAiProvider: id } as never));
    }
    expect(syncSharedPlaces).toHaveBeenCalledTimes(1);
  });
});

describe('organisation tab', () => {
  // Finds a button by its exact text and fails the test if there is none. `scope` narrows the
  // search where one label can occur in several places, such as a sub-tab and a list row.
  const click = (label: string, scope: ParentNode = host) =>
    act(async () => [...scope.querySelectorAll('button')].find((button) => button.textContent === label)!.click());

  // Agent scout names the team "Core" and bravo "core", and the list shows 2, so the count ignores
  // letter case; echo has no team and is not counted. Assign must then switch to the assignments
  // and open the editor with that team as its recipient.
  it('lists the teams with their agents, and Assign opens a new assignment for that team', async () => {
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [{ name: 'scout', teams: ['Core'] }, { name: 'bravo', teams: ['core'] }, { name: 'echo' }] }),
      listTeams: () => ({ success: true, teams: [{ name: 'core', member_names: ['scout', 'bravo'], lead: 'scout' }] }),
      listEndeavors: () => ({ success: true, endeavors: [] }),
      listObjectives: () => ({ success: true, objectives: [] }),
    });
    await render(runtime);
    await advance(400);
    await click('VudaZizuz');
    expect([...host.querySelectorAll('.ai-workspace-subtabs button')].map((b) => b.textContent)).toEqual(['Assignments', 'Teams', 'Endeavors']);
    await click('Teams', host.querySelector('.ai-workspace-subtabs')!);
    const row = host.querySelector('.org-list tr[data-name="core"]')!;
    expect([...row.querySelectorAll('td')].map((cell) => cell.textContent)[4]).toBe('2');
    await click('Assign', row);
    expect(host.querySelector('.ai-workspace-subtabs button.active')?.textContent).toBe('Assignments');
    const editor = host.querySelector('[role="dialog"][aria-label="Assign work"]')!;
    expect([...editor.querySelectorAll('.chip-input-label')].map((chip) => chip.textContent)).toEqual(['Team · core']);
  });

  // One flow with two endings. The creation is held open, and in the second case the place changes
  // before the answer, so an announcement there would speak of an assignment on a place the user
  // has left.
  it.each([
    ['on the same place is announced', false],
    ['after another place was chosen is not announced there', true],
  ])('a new assignment answered %s', async (_name, moved) => {
    let answer: (value: unknown) => void = () => {};
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [{ name: 'scout', teams: ['core'] }] }),
      listTeams: () => ({ success: true, teams: [{ name: 'core', member_names: ['scout'] }] }),
      listObjectives: () => ({ success: true, objectives: [] }),
      createObjective: () => new Promise((resolve) => (answer = resolve)),
    });
    useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' }] } as never);
    await render(runtime);
    await advance(400);
    await click('VudaZizuz');
    await click('Teams', host.querySelector('.ai-workspace-subtabs')!);
    await click('Assign', host.querySelector('.org-list tr[data-name="core"]')!);
    const editor = host.querySelector('[role="dialog"][aria-label="Assign work"]')!;
    const title = editor.querySelector<HTMLInputElement>('input[placeholder="assignment title"]')!;
    await act(async () => {
      // React remembers the value it last saw on an input. Setting it through the prototype's
      // setter goes past that tracking, so the input event is taken as a real change; assigning
      // `title.value` directly would be ignored.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(title, 'Grow');
      title.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click('assign', editor);
    // Shows that the request really went out, so the absent message in the second case cannot come
    // from a save that was never made.
    expect(calls(runtime.createObjective)).toHaveLength(1);
    if (moved) {
      await act(async () => useAppStore.getState().setActiveDuveDomainId('box'));
      await advance(400);
    }
    await act(async () => answer({ success: true, objective: { slug: 'grow', title: 'Grow plan', status: 'open' } }));
    await advance(0);
    // The announcement names the title that was typed, "Grow", although the answer carries "Grow
    // plan". The comparison with `!moved` expects the text in the first case and its absence in
    // the second.
    expect(text().includes('Saved objective "Grow". Preparation progress is in the list.')).toBe(!moved);
  });

  // The operation reads the variable `objectives` at each call, so replacing the function changes
  // what the next periodic refresh gets. The failing answer has no error text, hence the fixed
  // message, and the earlier assignment must remain beside it.
  it('a failed objectives answer keeps the list and shows its error in the table', async () => {
    let objectives: () => unknown = () => ({ success: true, objectives: [{ slug: 'ship-it', title: 'Ship it', status: 'open' }] });
    const runtime = fakeRuntime({ listModes: () => modes('scout'), listObjectives: () => objectives() });
    await render(runtime);
    await advance(400);
    await click('VudaZizuz');
    expect(text()).toContain('Ship it');
    objectives = () => ({ success: false });
    await advance(10_000);
    expect(text()).toContain('Could not load objectives.');
    expect(text()).toContain('Ship it');
  });

  // A complete pending approval card for an assignment. Pushing it as a change of cards is what
  // makes the workspace reload its objectives below.
  const charter = {
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: 'r1',
    ticket_id: 't',
    scope_digest: 'd',
    state: 'pending',
    requesting_duve: 'scout',
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
    choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
  };

  // Which of the two reads is held back: the reload of objectives alone, or the full refresh that
  // includes them.
  type Late = 'reload' | 'refresh';
  // What happens while that read is out. The "loading" variant also keeps the new place from
  // answering, so there is no list of its own that could cover a wrongly applied one.
  type Then = 'another place' | 'another place, loading' | 'refresh' | 'failing refresh' | 'reload';
  // Reads are ranked by when they began, and an older answer may not replace a newer one that has
  // been applied. The last row is the exception that follows from it: a refresh that failed has
  // applied nothing, so the older reload is still the newest answer and is shown.
  it.each<[string, Late, Then, string, string, string]>([
    // name, the read held, what happens while it is out, shown before it answers, shown after, not shown after
    ['an objectives reload answering after another place was chosen', 'reload', 'another place', 'Box plan', 'Box plan', 'Late plan'],
    ['an objectives reload answering while another place chosen since is still loading', 'reload', 'another place, loading', 'Loading assignments\u2026', 'Loading assignments\u2026', 'Late plan'],
    ['an objectives reload answering after a later refresh answered', 'reload', 'refresh', 'Refreshed plan', 'Refreshed plan', 'Late plan'],
    ['a refresh answering with objectives after a later objectives reload answered', 'refresh', 'reload', 'Reloaded plan', 'Reloaded plan', 'Late plan'],
    ['an objectives reload answering after a later refresh failed', 'reload', 'failing refresh', 'Local plan', 'Late plan', 'Refreshed plan'],
  ])('%s shows the newest objectives that answered', async (_name, late, then, before, after, absent) => {
    let answerHeld: ((value: unknown) => void) | null = null;
    let holdNext = false;
    let title = 'Local plan';
    let modesFail = false;
    let boxHangs = false;
    // The checks go in a fixed order: a hanging box first, then the one read to hold, then an
    // immediate answer. `holdNext` clears itself, so exactly one read is held and the later ones
    // answer at once.
    const listObjectives = (options: { domain?: { id?: string } }) => {
      const place = options?.domain?.id;
      if (place === 'box' && boxHangs) return new Promise(() => undefined);
      if (holdNext) {
        holdNext = false;
        return new Promise((resolve) => (answerHeld = resolve));
      }
      return { success: true, objectives: [{ slug: `${place}-plan`, title: place === 'box' ? 'Box plan' : title, status: 'open' }] };
    };
    // A thrown error makes the full refresh fail while its objectives read still succeeds, which
    // the last row of the table needs.
    const listModes = () => {
      if (modesFail) throw new Error('The runtime closed the connection.');
      return modes('scout');
    };
    let cardsChanged: (payload: unknown) => void = () => {};
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      objectiveApprovals: { onCards: (listener: (payload: unknown) => void) => ((cardsChanged = listener), () => undefined), pending: async () => ({ cards: [] }) },
    };
    let cardChanges = 0;
    // Each push has a new request id, r1 and then r2, so it differs from the cards already known
    // and counts as a change.
    const reload = () => act(async () => cardsChanged({ cards: [{ ...charter, request_id: `r${++cardChanges}` }] }));
    // Uses window focus to start a refresh at once instead of waiting for the periodic one, then
    // settles its answers without moving the clock.
    const refresh = async () => {
      await act(async () => void window.dispatchEvent(new Event('focus')));
      await advance(0);
    };
    try {
      const runtime = fakeRuntime({ listModes, listObjectives });
      const box = { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' } as DuveDomain;
      useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, box] } as never);
      await render(runtime);
      await advance(400);
      await click('VudaZizuz');
      expect(text()).toContain('Local plan');
      holdNext = true;
      await (late === 'reload' ? reload() : refresh());
      // Confirms that the held read was really asked for; otherwise the order being tested would
      // not have come about.
      expect(answerHeld).not.toBeNull();
      if (then.startsWith('another place')) {
        // Set before the place changes, so the first objectives read of the box already hangs.
        boxHangs = then === 'another place, loading';
        await act(async () => useAppStore.getState().setActiveDuveDomainId('box'));
        await advance(400);
      } else if (then === 'failing refresh') {
        title = 'Refreshed plan';
        modesFail = true;
        // The count taken here and compared afterwards proves that the failing refresh did read
        // the objectives. Their title, "Refreshed plan", must nevertheless not appear, since the
        // refresh as a whole failed.
        const reads = calls(runtime.listObjectives).length;
        await refresh();
        expect(calls(runtime.listObjectives).length).toBe(reads + 1);
        expect(text()).toContain('The runtime closed the connection.');
      } else {
        title = then === 'refresh' ? 'Refreshed plan' : 'Reloaded plan';
        await (then === 'refresh' ? refresh() : reload());
      }
      // Checks the page before the late answer arrives, so a wrong result afterwards can be put
      // down to that answer.
      expect(text()).toContain(before);
      // The held answer arrives last in every row, with a title of its own that no other read
      // returns.
      await act(async () => answerHeld!({ success: true, objectives: [{ slug: 'late', title: 'Late plan', status: 'open' }] }));
      await advance(0);
      expect(text()).toContain(after);
      expect(text()).not.toContain(absent);
    } finally {
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    }
  });

  // Covers the whole round: the dialog creates the team, the fake runtime keeps it, and the row
  // must appear without the clock being moved, so the save itself has to cause the new read.
  it('a team saved from the list is announced by name and the list refreshed', async () => {
    const teams: unknown[] = [];
    const runtime = fakeRuntime({
      listModes: () => modes('scout'),
      // Returns a copy, so a later `push` cannot change an answer that the page already holds; the
      // row can then come from a new read alone.
      listTeams: () => ({ success: true, teams: [...teams] }),
      createTeam: (payload: { name: string }) => {
        teams.push({ ...payload });
        return { success: true };
      },
    });
    await render(runtime);
    await advance(400);
    await click('VudaZizuz');
    await click('Teams', host.querySelector('.ai-workspace-subtabs')!);
    await click('+ add team');
    const name = host.querySelector<HTMLInputElement>('.org-list-dialog input[placeholder="team-name"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(name, 'ops');
      name.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click('create', host.querySelector('.org-list-dialog')!);
    expect(calls(runtime.createTeam)[0][0]).toMatchObject({ name: 'ops' });
    expect(text()).toContain('Created team "ops"');
    expect(host.querySelector('.org-list tr[data-name="ops"]')).not.toBeNull();
  });
});

describe('company places', () => {
  // The place is marked as a company by its organization id, although its kind is 'remote'.
  // `accessKind` separates an operator from a member.
  const acme = (accessKind: string) => ({ id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'acme', accessKind }) as DuveDomain;
  // Label and active state of each tab as pairs, so one comparison covers order, presence and
  // selection.
  const companyTabs = () => [...host.querySelectorAll('.ai-workspace-company-tabs button')].map((b) => [b.textContent, b.classList.contains('active')]);

  // An operator gets two more tabs than a member. The operator strip is absent on the console for
  // both and appears on Account for the operator, so it depends on the screen as well as on the
  // access.
  it.each([
    ['operator', ['Company Console', 'Connectors', 'Credentials', 'Account'], true],
    ['member', ['Company Console', 'Account'], false],
  ])('an %s place opens on its console, and Account shows that screen', async (accessKind, labels, strip) => {
    useAppStore.setState({ duveDomains: [acme(accessKind)], activeDuveDomainId: 'acme' } as never);
    await render(fakeRuntime());
    expect(companyTabs()).toEqual(labels.map((label) => [label, label === 'Company Console']));
    // The heading and the sentence after it run together because `textContent` joins neighbouring
    // elements without a space.
    expect(text()).toContain('The company console is unavailableChoose this company again from the Duve list to connect its account.');
    expect(host.querySelector('.company-console')?.getAttribute('data-context')).toBe(accessKind === 'operator' ? 'operator' : 'company');
    expect(host.querySelector('.ai-workspace-operator')).toBeNull();
    await act(async () => [...host.querySelectorAll<HTMLButtonElement>('.ai-workspace-company-tabs button')].find((b) => b.textContent === 'Account')!.click());
    expect(companyTabs().find(([, active]) => active)?.[0]).toBe('Account');
    expect(host.querySelector('.account-panel h2')?.textContent).toBe('Account');
    expect(text()).not.toContain('The company console is unavailable');
    const operator = host.querySelector('.ai-workspace-operator')?.textContent ?? null;
    if (strip) expect(operator).toBe('Acme · OperatorSelected signed-in account · systemCompany permissions apply. Changes appear in company activity.Company console');
    else expect(operator).toBeNull();
  });

  // The focus event asks for a refresh outright, so the member case shows that the reads are
  // withheld and not merely still waiting for their timer.
  it.each([
    ['a member', 'member', false],
    ['an operator', 'operator', true],
  ])('%s place reads the runtime lists only with operator access', async (_name, accessKind, reads) => {
    useAppStore.setState({ duveDomains: [acme(accessKind)], activeDuveDomainId: 'acme' } as never);
    const runtime = fakeRuntime({ listModes: () => modes('scout') });
    await render(runtime);
    await advance(400);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await advance(0);
    expect(calls(runtime.listModes).length > 0).toBe(reads);
  });

  // With an agent selected the place behaves like a remote runtime: the console and its tabs give
  // way to the agent, and the strip remains to say in whose name the operator works.
  it('an operator who picks an agent sees that agent with the operator strip, not the company console', async () => {
    useAppStore.setState({ duveDomains: [acme('operator')], activeDuveDomainId: 'acme', activeAiMode: 'scout' } as never);
    await render(fakeRuntime({ listModes: () => modes('scout') }));
    await advance(400);
    expect(host.querySelector('.company-console')).toBeNull();
    expect(host.querySelector('.ai-workspace-company-tabs')).toBeNull();
    expect(text()).toContain('Acme · Operator');
    expect(text()).toContain('SCOUT');
  });

  // No company bridge is installed here, so both screens have to show that company access is
  // missing instead of an empty list.
  it('an operator place shows the company connectors and credentials, which need the company relay', async () => {
    useAppStore.setState({ duveDomains: [acme('operator')], activeDuveDomainId: 'acme' } as never);
    await render(fakeRuntime());
    const tab = (label: string) => act(async () => [...host.querySelectorAll<HTMLButtonElement>('.ai-workspace-company-tabs button')].find((b) => b.textContent === label)!.click());
    await tab('Connectors');
    // Gives the screen's first load another round of promises in which to fail and show its
    // message; the next tab needs the same.
    await act(async () => Promise.resolve());
    expect(host.querySelector('.company-connectors')?.textContent).toContain('Company access requires the updated Vara/V runtime.');
    await tab('Credentials');
    await act(async () => Promise.resolve());
    expect(host.querySelector('.company-credentials')?.textContent).toContain('Error: Company access requires the updated Vara/V runtime.');
  });

  // The account address travels with the request and must reach the connectors screen. The home
  // button keeps its host but opens the company's own page there, and not the page named in the
  // request.
  it('gives the company connectors the account address of the request that opened them, and their company settings open the console', async () => {
    const bridge = installCompanyBridge(() => ({ success: true, connectors: {}, available: {} }));
    try {
      useAppStore.setState({ duveDomains: [acme('operator')], activeDuveDomainId: 'acme' } as never);
      await render(fakeRuntime());
      await send('ai-workspace:open-duve-surface', { view: 'connections', accountUrl: 'https://acct.example.test/desk' });
      await act(async () => Promise.resolve());
      // A function, so the buttons are looked up again for each use and are not held across
      // renders.
      const header = () => [...host.querySelectorAll('.company-connectors__header button')];
      expect(header().map((b) => b.textContent)).toEqual(['refresh', 'company home ↗', 'company settings']);
      await act(async () => (header()[1] as HTMLButtonElement).click());
      expect(bridge.opened).toEqual(['https://acct.example.test/smb/acme#connectors']);
      await act(async () => (header()[2] as HTMLButtonElement).click());
      // The settings button leads back to the console tab, where the operator strip has to
      // disappear again.
      expect(companyTabs().find(([, active]) => active)?.[0]).toBe('Company Console');
      expect(text()).toContain('The company console is unavailable');
      expect(host.querySelector('.ai-workspace-operator')).toBeNull();
    } finally {
      // Removed in `finally`, so the tests that rely on there being no company bridge are
      // unaffected when a check here fails.
      bridge.remove();
    }
  });
});
