// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRemoteConnectionStore } from '../agent-workspace/remote-places';
import { createLazyProviderRuntime } from '../provider-runtimes/lazy-runtime';
import { createProviderRegistry, providerOptions } from '../provider-runtimes/registry';
import { PROVIDER_OPERATIONS, type ProviderDescriptor, type ProviderRuntime } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { AgentsPanel, type AgentsPanelProps } from './AgentsPanel';

beforeAll(() => {
  // React expects this flag wherever act is used; without it, each act call logs a warning that
  // the environment is not configured for it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Real descriptors supply the labels and capabilities, so the tab and wording expectations below
 * follow the registry; providerWith swaps in a fake runtime.
 */
const registry = createProviderRegistry(null);
/**
 * Taken when the module loads, before a test has changed the store, so that beforeEach can return
 * to it.
 */
const initialStore = useAppStore.getState();

type Answers = Partial<Record<string, (...args: any[]) => any>>;

type FakeRuntime = ProviderRuntime & { [name: string]: ReturnType<typeof vi.fn> };

/**
 * Builds one spy per provider operation. The async wrapper turns plain values, promises and throws
 * from the answers table into a promise. An operation without an answer resolves to { success:
 * true }, which carries no modes, messages or state.
 */
function fakeRuntime(answers: Answers = {}): FakeRuntime {
  const table: Record<string, unknown> = {};
  for (const name of PROVIDER_OPERATIONS) table[name] = vi.fn(async (...args: unknown[]) => (answers[name] ? answers[name]!(...args) : { success: true }));
  // Set after the loop, so it wins over a checkHealth entry in answers. A test that needs another
  // health result replaces the spy on the finished runtime.
  table.checkHealth = vi.fn(async () => ({ success: true, configured: true, installable: true, detail: '' }));
  return table as never;
}

function providerWith(id: string, runtime: ProviderRuntime, patch: Partial<ProviderDescriptor> = {}): ProviderDescriptor {
  // The patch is spread last, so it can override a registry field and even the runtime passed in.
  return { ...registry.get(id), runtime, ...patch };
}

/**
 * The two agents differ in autonomy level, which lets a test tell from the form whose settings are
 * loaded.
 */
const scout = { name: 'scout', displayName: 'Scout', autonomous: { autonomy_level: 'autonomous' } };
const ada = { name: 'ada', displayName: 'Ada', autonomous: { autonomy_level: 'none' } };

let host: HTMLElement;
let root: Root;

/**
 * Repeated calls in one test render into the same root, so the panel stays mounted and receives
 * new props. The place-switch tests rely on this: requests begun under the old props can still be
 * pending.
 */
async function render(props: Partial<AgentsPanelProps>, runtimes: Record<string, ProviderRuntime>, extra: Partial<ProviderDescriptor> = {}) {
  // An id without a runtime of its own falls back to the Roru-Vazu descriptor and runtime. Calls
  // made for such an id therefore count on the Roru-Vazu spies, which is why tests that count
  // calls pass a fake for each provider.
  const getProvider = (id: unknown) => providerWith(typeof id === 'string' && runtimes[id] ? id : 'roru-vazu', runtimes[String(id)] ?? runtimes['roru-vazu'], extra);
  await act(async () =>
    root.render(
      <AgentsPanel panelId="p1" {...props} services={{ getProvider, providerOptions, runtimeUpdates: null, ...(props.services ?? {}) }} />,
    ),
  );
}

async function advance(ms: number) {
  await act(async () => {
    // The async form also runs promise callbacks between timers, and act applies the resulting
    // state updates. advance(0) moves no time but lets answers that have already arrived reach the
    // screen.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const text = () => host.textContent ?? '';
const tabLabels = () => [...host.querySelectorAll('.agents-panel-tabs button')].map((b) => b.textContent);
const activeTab = () => host.querySelector('.agents-panel-tabs button.active')?.textContent;
/**
 * Tabs are found by their exact label. A missing tab makes the click throw, so the test stops here
 * instead of going on with the wrong tab open.
 */
const clickTab = (label: string) =>
  act(() => (([...host.querySelectorAll('.agents-panel-tabs button')] as HTMLButtonElement[]).find((b) => b.textContent === label)!.click()));

beforeEach(() => {
  // The fake clock must be in place before the panel mounts, or its timers would run on real time
  // and advance could not drive them.
  vi.useFakeTimers();
  // The true replaces the whole state instead of merging, so keys that an earlier test set do not
  // survive into the next one.
  useAppStore.setState(initialStore, true);
  useRemoteConnectionStore.getState().applyConnectionById({});
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the panel's cleanup runs against the same
  // fake clock that its timers were made on.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('tabs', () => {
  it('shows only the three tabs of a pool member place', async () => {
    // The poolControllerId is what makes agentTabs take its short branch; the expected labels are
    // those of settings, files and guardrails, in that order.
    const place = { id: 'pool-1', label: 'Pool 1', kind: 'remote', poolControllerId: 'ctl', poolMemberId: 'm1', remoteInstanceId: 'i1' } as DuveDomain;
    await render({ forcedDomain: place }, { 'roru-vazu': fakeRuntime() });
    expect(tabLabels()).toEqual(['Autonomy', 'Duve-N.A.', 'Guardrails & Limits']);
  });

  it('words the organisation tabs after Claude Code and offers no Notifications or Triggers', async () => {
    useAppStore.setState({ activeAiProvider: 'claude-code' });
    await render({}, { 'claude-code': fakeRuntime(), 'roru-vazu': fakeRuntime() });
    const labels = tabLabels();
    // arrayContaining leaves room for the provider's other tabs and ignores order. Notifications
    // and Triggers are checked as absent because approvals and events exist for the id 'roru-vazu'
    // alone.
    expect(labels).toEqual(expect.arrayContaining(['Tasks', 'Groups', 'Projects']));
    expect(labels).not.toContain('Notifications');
    expect(labels).not.toContain('Triggers');
  });

  it('opens an old activity view as Activity, and a missing tab as the first one without remembering it', async () => {
    // 'audit' is not one of the ids in the agentTabs table, yet a panel that starts with it has to
    // open on Activity.
    await render({ initialView: 'audit' }, { 'roru-vazu': fakeRuntime() });
    expect(activeTab()).toBe('Activity');
    act(() => root.unmount());
    // An unmounted React root cannot render again. The second half needs a new mount in any case,
    // so that the panel starts from the new initialView.
    root = createRoot(host);
    const updatePanel = vi.spyOn(useAppStore.getState(), 'updatePanel');
    // The active place is remote, which removes the events tab. The panel then falls to the first
    // row of the tab table, Schedule, and the spy shows that this fallback is not written to the
    // panel record.
    useAppStore.setState({ updatePanel, duveDomains: [{ id: 'r1', label: 'Box', kind: 'remote', sshTarget: 'u@h' } as DuveDomain], activeDuveDomainId: 'r1' });
    await render({ initialView: 'events' }, { 'roru-vazu': fakeRuntime() });
    expect(activeTab()).toBe('Schedule');
    expect(tabLabels()).not.toContain('Triggers');
    expect(updatePanel).not.toHaveBeenCalled();
  });

  it('remembers Messages on the panel record but not Notifications', async () => {
    const updatePanel = vi.fn();
    useAppStore.setState({ updatePanel });
    await render({}, { 'roru-vazu': fakeRuntime() });
    clickTab('Notifications');
    expect(activeTab()).toBe('Notifications');
    expect(updatePanel).not.toHaveBeenCalled();
    clickTab('Messages');
    // What is stored is the view id 'comms', not the label the user sees.
    expect(updatePanel).toHaveBeenCalledWith('p1', { agentsView: 'comms' });
  });

  it('still offers Roru-Vazu when every provider is disabled', async () => {
    // Copies each provider's settings and changes just the enabled flag, so the rest of the
    // settings stay as the store starts with them.
    const settings = Object.fromEntries(Object.entries(initialStore.aiProviderSettings).map(([id, entry]) => [id, { ...entry, enabled: false }]));
    useAppStore.setState({ aiProviderSettings: settings as never });
    await render({}, { 'roru-vazu': fakeRuntime() });
    const options = [...host.querySelectorAll('.runtime-provider-select option')].map((o) => o.textContent);
    expect(options).toEqual(['Roru-Vazu']);
  });
});

describe('loading', () => {
  it('lists agents 3 s after the panel is ready with stale answers allowed, then every 3 s; health after 1.5 s, then every 20 s', async () => {
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [scout] }) });
    // Each provider gets its own fake, so the counts below belong to Roru-Vazu alone; a provider
    // left out would share its spies.
    await render({}, { 'roru-vazu': runtime, 'claude-code': fakeRuntime(), codex: fakeRuntime(), openclaw: fakeRuntime() });
    // The advances add up: 1.4 s is before the first health read at 1.5 s, and 1.6 s is after it
    // but before any listing. At 3.1 s the first listing has run, and at 6.1 s the second.
    await advance(1_400);
    expect(runtime.checkHealth).not.toHaveBeenCalled();
    await advance(200);
    expect(runtime.checkHealth).toHaveBeenCalledTimes(1);
    expect(runtime.listModes).not.toHaveBeenCalled();
    await advance(1_500);
    expect(runtime.listModes).toHaveBeenCalledTimes(1);
    expect(vi.mocked(runtime.listModes).mock.calls[0][0]).toMatchObject({ allowStale: true, domain: { id: 'local' } });
    await advance(3_000);
    expect(runtime.listModes).toHaveBeenCalledTimes(2);
    // This brings the clock to 26.1 s. Health was read at 1.5 s and is due again at 21.5 s, which
    // makes two calls; a third would come at 41.5 s.
    await advance(20_000);
    expect(runtime.checkHealth).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Scout');
  });

  it('lists the agents as soon as an install of the missing CLI succeeds', async () => {
    let installed = false;
    const runtime = fakeRuntime({
      // The comma expression flips the flag and returns the answer in one go. checkHealth below
      // reads the flag at call time, so the next health read after the install reports the CLI as
      // configured.
      installCli: () => ((installed = true), { success: true }),
      listModes: () => ({ success: true, modes: [scout, ada] }),
    });
    runtime.checkHealth = vi.fn(async () => ({ success: true, configured: installed, installable: true, detail: '' }));
    const others = { 'claude-code': fakeRuntime(), codex: fakeRuntime(), openclaw: fakeRuntime() };
    await render({}, { 'roru-vazu': runtime, ...others });
    // The clock stops at 1.5 s, before the first periodic listing at 3 s. The single listModes
    // call expected below must therefore come from the install and not from the poll.
    await advance(1_500);
    expect(text()).toContain('Roru-Vazu CLI not installed');
    const install = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Install Roru-Vazu CLI')!;
    await act(async () => install.click());
    // An empty act lets the promise work that the click set off finish before anything is checked.
    await act(async () => {});
    expect(runtime.listModes).toHaveBeenCalledTimes(1);
    expect(text()).toContain('Roru-Vazu CLI installed');
    expect(host.querySelector('.agent-card.selected')?.textContent).toContain('Scout');
  });

  const HOMES_MISSING = 'The home folders are not available in this build of Vara/V.';
  // A loader can fail in two ways, by throwing at once or by returning a promise that rejects;
  // both have to end in the same text on screen.
  const failedBuilds: Record<string, () => Promise<ProviderRuntime>> = {
    throws: () => {
      throw new Error(HOMES_MISSING);
    },
    rejects: () => Promise.reject(new Error(HOMES_MISSING)),
  };
  // Turns a list of ids into the real provider options in that order, so a row can put the broken
  // provider first, in the middle or last.
  const byId = (ids: string[]) => ids.map((id) => providerOptions.find((option) => option.id === id)!);

  // Each row holds the broken provider's position, how its build fails, its id and the order of
  // the options. Varying the position shows that one failed build does not keep the providers
  // before or after it from being read.
  it.each([
    ['first', 'throws', 'claude-code', ['claude-code', 'roru-vazu', 'codex', 'openclaw']],
    ['first', 'rejects', 'codex', ['codex', 'roru-vazu', 'claude-code', 'openclaw']],
    ['in the middle', 'throws', 'codex', ['roru-vazu', 'claude-code', 'codex', 'openclaw']],
    ['in the middle', 'rejects', 'claude-code', ['roru-vazu', 'claude-code', 'codex', 'openclaw']],
    ['last', 'throws', 'codex', ['roru-vazu', 'claude-code', 'openclaw', 'codex']],
    ['last', 'rejects', 'claude-code', ['roru-vazu', 'codex', 'openclaw', 'claude-code']],
  ])('shows every health with the provider whose runtime failed to build %s (its build %s), and says why that one could not be read', async (_place, kind, brokenId, order) => {
    const duve = fakeRuntime();
    // Roru-Vazu builds normally but reports a missing CLI with its own detail. That gives the
    // panel one true health answer to show beside the one that could not be read.
    duve.checkHealth = vi.fn(async () => ({ success: true, configured: false, installable: true, detail: 'roru-vazu was not found on PATH.' }));
    const label = registry.get(brokenId).label;
    const runtimes: Record<string, ProviderRuntime> = { 'roru-vazu': duve, 'claude-code': fakeRuntime(), codex: fakeRuntime(), openclaw: fakeRuntime() };
    // Only the broken provider goes through the lazy runtime; its loader fails, while the others
    // remain plain fakes.
    runtimes[brokenId] = createLazyProviderRuntime(label, failedBuilds[kind]!);
    await render({ services: { providerOptions: byId(order) } }, runtimes);
    await advance(1_500);

    expect(text()).toContain('Roru-Vazu CLI not installed');
    expect(text()).toContain('roru-vazu was not found on PATH.');
    const options = () => [...host.querySelectorAll('.runtime-provider-select option')].map((o) => o.textContent);
    // Two entries carry the suffix: Roru-Vazu, whose health says it is not configured, and the
    // provider whose runtime failed to build. The other two answered configured: true and stay
    // bare.
    expect(options()).toEqual(order.map((id) => `${registry.get(id).label}${id === brokenId || id === 'roru-vazu' ? ' (not installed)' : ''}`));

    const select = host.querySelector('.runtime-provider-select') as HTMLSelectElement;
    await act(async () => {
      select.value = brokenId;
      // The event has to bubble because React listens at the root container and not on the select
      // itself.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(text()).toContain(`${label} CLI not installed`);
    expect(text()).toContain(`${label} could not be loaded: ${HOMES_MISSING}`);
  });

  it('runs no periodic refresh with polls off', async () => {
    const runtime = fakeRuntime();
    await render({ pollsEnabled: false }, { 'roru-vazu': runtime });
    // 30 s is past the first health read at 1.5 s, the first listing at 3 s and the health repeat
    // at 21.5 s, so any poll still running would have shown up by now.
    await advance(30_000);
    expect(runtime.listModes).not.toHaveBeenCalled();
    expect(runtime.checkHealth).not.toHaveBeenCalled();
  });

  it('keeps a pushed daemon state over a status answer asked before it', async () => {
    let answerStatus!: (value: unknown) => void;
    const runtime = fakeRuntime({
      // The status answer is held open, so the test decides when it arrives, here after the push.
      daemonStatus: () => new Promise((resolve) => (answerStatus = resolve)),
      listModes: () => ({ success: true, modes: [scout] }),
    });
    let push!: (snapshot: unknown) => void;
    // getStatus stays pending for good, so the feed speaks through onStatus alone. That call hands
    // its callback to push and returns an unsubscribe function that does nothing.
    const feed = { getStatus: () => new Promise<never>(() => {}), onStatus: (cb: (s: any) => void) => ((push = cb), () => {}) };
    await render({ services: { runtimeUpdates: feed } }, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(runtime.daemonStatus).toHaveBeenCalledTimes(1);
    await act(async () => push({ daemon: { modeState: { running: true, modes: ['scout'], paused_modes: [], modes_known: true, starting: false, active_modes: {} } } }));
    // This answer was asked for before the push and says the daemon is stopped. If it were applied
    // on arrival, the badge would leave 'running'.
    await act(async () => answerStatus({ success: true, state: { running: false, modes: [], paused_modes: [], total_activations: 0 } }));
    expect(host.querySelector('.run-state-badge')?.textContent).toBe('running');
  });

  it('keeps an edited form through a refresh of the same agent and loads the new agent after a switch', async () => {
    // listModes reads this variable at each call, so changing it alters what the next refresh
    // returns for scout.
    let stored = 'autonomous';
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [{ ...scout, autonomous: { autonomy_level: stored } }, ada] }) });
    await render({ pollsEnabled: true }, { 'roru-vazu': runtime });
    await advance(3_000);
    const level = () => ([...host.querySelectorAll('.agents-field')] as HTMLElement[]).find((f) => f.textContent?.startsWith('Autonomy Level'))?.querySelector('select')?.value;
    const form = () => ({ autonomy_level: level() });
    const pick = (name: string) => act(() => ([...host.querySelectorAll('.agent-card')] as HTMLButtonElement[]).find((b) => b.dataset.mode === name)!.click());
    expect(form()).toEqual({ autonomy_level: 'autonomous' });
    // The refresh at 6 s brings 'full' for scout, but the form keeps 'autonomous' because the same
    // agent is still selected. Going to ada and back then shows 'full', which proves that the
    // refreshed value had reached the roster.
    stored = 'full';
    await advance(3_000);
    expect(form()).toEqual({ autonomy_level: 'autonomous' });
    pick('ada');
    expect(form()).toEqual({ autonomy_level: 'none' });
    pick('scout');
    expect(form()).toEqual({ autonomy_level: 'full' });
  });

  it('a save shows the normalised numbers before it sends, and keeps what is edited while it runs for the next save', async () => {
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [scout, ada] }) });
    let finish: (answer: unknown) => void = () => undefined;
    const autonomy = runtime.updateModeAutonomy as unknown as ReturnType<typeof vi.fn>;
    // Just the first save is held open; the second falls through to the default answer of the fake
    // and succeeds at once.
    autonomy.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await render({ pollsEnabled: true }, { 'roru-vazu': runtime });
    await advance(3_000);
    const field = (label: string) => ([...host.querySelectorAll('.agents-field')] as HTMLElement[]).find((f) => f.querySelector('span')?.textContent === label)!;
    const heartbeat = () => field('Heartbeat Seconds').querySelector('input') as HTMLInputElement;
    const level = () => field('Autonomy Level').querySelector('select') as HTMLSelectElement;
    const edit = (control: HTMLInputElement | HTMLSelectElement, value: string) =>
      act(() => {
        // React tracks the value set on the element itself and ignores an event that brings no
        // change. Calling the prototype's setter goes around that tracking, so the event below
        // counts as a real edit.
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(control), 'value')!.set!.call(control, value);
        control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      });
    const save = () => act(async () => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Save Settings')!.click());
    // 30 is below the least allowed value. The field and the sent request both have to show 60,
    // and they have to do so while the answer is still pending.
    edit(heartbeat(), '30');
    await save();
    // The number below its least is shown as sent while the place answers.
    expect(heartbeat().value).toBe('60');
    expect(autonomy.mock.calls[0][1]).toMatchObject({ heartbeat_interval_seconds: 60, autonomy_level: 'autonomous' });
    // These edits are made while the first save is in flight. They must outlast its answer, and
    // the second save must then send both, 'full' and 120.
    edit(level(), 'full');
    edit(heartbeat(), '120');
    await act(async () => finish({ success: true }));
    await advance(0);
    expect(text()).toContain('Saved settings for scout');
    expect([level().value, heartbeat().value]).toEqual(['full', '120']);
    await save();
    await advance(0);
    expect(autonomy).toHaveBeenCalledTimes(2);
    expect(autonomy.mock.calls[1][1]).toMatchObject({ heartbeat_interval_seconds: 120, autonomy_level: 'full' });
  });

  it('drops the messages of an agent that is no longer selected when they arrive', async () => {
    // Collects the resolvers of scout's message reads so that they can be answered after ada has
    // been selected.
    const late: Array<(value: unknown) => void> = [];
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [scout, ada] }),
      readComms: (name: string) =>
        name === 'scout' ? new Promise((resolve) => late.push(resolve)) : { success: true, messages: [{ id: 'a1' }] },
    });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    // Two reads are waiting because the inbox and the outbox are read separately; the same is true
    // wherever a test below holds two message reads.
    expect(late).toHaveLength(2);
    act(() => ([...host.querySelectorAll('.agent-card')] as HTMLButtonElement[]).find((b) => b.dataset.mode === 'ada')!.click());
    await advance(0);
    // The late answers carry two messages each and ada's carry one, so applying them by mistake
    // would turn the headings into Inbox (2) and Outbox (2).
    await act(async () => late.forEach((resolve) => resolve({ success: true, messages: [{ id: 's1' }, { id: 's2' }] })));
    clickTab('Messages');
    await advance(0);
    const columns = [...host.querySelectorAll('.agents-messages-column h4')].map((h) => h.textContent);
    // 'Adaada' is the display name 'Ada' followed by the name 'ada', since textContent joins
    // nested elements without a space.
    expect([host.querySelector('.agents-compact-list .selected')?.textContent, ...columns]).toEqual(['Adaada', 'Inbox (1)', 'Outbox (1)']);
  });

  it('shows failing teams and endeavors listings one per line', async () => {
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [scout] }),
      // One listing answers with a failure and the other rejects. Both routes must reach the
      // banner, and neither message may replace the other.
      listTeams: () => ({ success: false, error: 'teams down' }),
      listEndeavors: () => Promise.reject(new Error('endeavors down')),
    });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(host.querySelector('.agents-panel-error')?.textContent).toBe('teams down\nendeavors down');
  });
});

describe('per-agent load', () => {
  it.each([
    ['roru-vazu', true],
    ['claude-code', true],
    ['openclaw', false],
  ] as const)('reads the mission of a selected %s agent only when the provider keeps agent files (%s)', async (providerId, reads) => {
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [scout] }) });
    useAppStore.setState({ activeAiProvider: providerId });
    // The Roru-Vazu fake is added when another provider is tested because getProvider falls back
    // to it for ids it does not know.
    await render({}, { [providerId]: runtime, ...(providerId === 'roru-vazu' ? {} : { 'roru-vazu': fakeRuntime() }) });
    await advance(3_000);
    expect(host.querySelector('.agent-card.selected')?.getAttribute('data-mode')).toBe('scout');
    // Checks whether the mission was read at all, not how often, so the number of reads may change
    // without breaking the rows.
    expect((runtime.readMission as unknown as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(reads);
  });
});

describe('answers for an agent no longer selected', () => {
  // Matches a card by its data-mode or by the name in its meta line, so it works with either way
  // of marking the agent.
  const pick = (name: string) =>
    act(() => ([...host.querySelectorAll('.agent-card')] as HTMLButtonElement[]).find((b) => b.dataset.mode === name || b.querySelector('.agent-card-meta')?.textContent === name)!.click());

  it('drops the mission read of the agent selected before', async () => {
    let lateMission!: (value: unknown) => void;
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [scout, ada] }),
      // Scout's mission read stays open while ada's is answered at once. The answers thus arrive
      // in the opposite order to the selections.
      readMission: (name: string) => (name === 'scout' ? new Promise((resolve) => (lateMission = resolve)) : { success: true, content: 'Ada keeps the books.' }),
    });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    pick('ada');
    await advance(0);
    const mission = () => host.querySelector<HTMLTextAreaElement>('textarea[placeholder^="Describe mission"]')?.value;
    // Checked before and after the late answer: the first check proves that ada's mission was
    // loaded, the second that scout's did not replace it.
    expect(mission()).toBe('Ada keeps the books.');
    await act(async () => lateMission({ success: true, content: 'Scout scouts.' }));
    await advance(0);
    expect(mission()).toBe('Ada keeps the books.');
  });

  it('drops the messages of the agent selected before while Messages is open', async () => {
    const late: Array<(value: unknown) => void> = [];
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [scout, ada] }),
      // Holds just scout's first two reads. Any later read, such as one set off by opening
      // Messages, is answered at once and does not add to the held ones.
      readComms: (name: string) => (name === 'scout' && late.length < 2 ? new Promise((resolve) => late.push(resolve)) : { success: true, messages: [{ id: `${name}1` }] }),
    });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    clickTab('Messages');
    await advance(0);
    pick('ada');
    await advance(0);
    await act(async () => late.forEach((resolve) => resolve({ success: true, messages: [{ id: 's1' }, { id: 's2' }] })));
    await advance(0);
    const columns = [...host.querySelectorAll('.agents-messages-column h4')].map((h) => h.textContent);
    expect(columns).toEqual(['Inbox (1)', 'Outbox (1)']);
  });
});

describe('answers for a place no longer shown, with the same agent selected', () => {
  // Both places are local and list the same agent in most of these tests, so a check on the
  // agent's name alone could not tell an old answer from a current one.
  const one = { id: 'one', label: 'One', kind: 'local' } as DuveDomain;
  const two = { id: 'two', label: 'Two', kind: 'local' } as DuveDomain;
  const mission = () => host.querySelector<HTMLTextAreaElement>('textarea[placeholder^="Describe mission"]')?.value;
  const columns = () => [...host.querySelectorAll('.agents-messages-column h4')].map((h) => h.textContent);

  const badge = () => host.querySelector('.run-state-badge')?.textContent;
  const cards = () => [...host.querySelectorAll<HTMLElement>('.agent-card')].map((card) => card.dataset.mode);
  const running = { success: true, state: { running: true, modes: ['scout'], paused_modes: [], total_activations: 0 } };

  it('shows the daemon state the status read answers, and lists the agents when it answers nothing', async () => {
    // A queue of answers: the first status read takes the running state, the second takes
    // undefined, which stands for a read that answers nothing.
    const statuses: unknown[] = [running, undefined];
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [scout] }), daemonStatus: () => statuses.shift() });
    await render({ forcedDomain: one }, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(badge()).toBe('running');
    await render({ forcedDomain: two }, { 'roru-vazu': runtime });
    // A window focus makes the panel refresh at once, so the test need not wait for the next 3 s
    // poll.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    // An empty queue proves that the second status read took place; without this check, the roster
    // below could be right simply because no status was asked for.
    expect(statuses).toEqual([]);
    expect(cards()).toEqual(['scout']);
    expect(host.querySelector('.agents-panel-error')).toBeNull();
  });

  it('drops the roster and daemon state of the place left that answer after the new place’s', async () => {
    const heldModes: Array<(value: unknown) => void> = [];
    const heldStatus: Array<(value: unknown) => void> = [];
    const runtime = fakeRuntime({
      // The first call of each operation is held and later ones are answered at once. The new
      // place therefore gets its answers while the old place's are still open.
      listModes: () => (heldModes.length === 0 ? new Promise((resolve) => heldModes.push(resolve)) : { success: true, modes: [ada] }),
      daemonStatus: () => (heldStatus.length === 0 ? new Promise((resolve) => heldStatus.push(resolve)) : { success: true, state: { running: false, modes: [], paused_modes: [], total_activations: 0 } }),
    });
    await render({ forcedDomain: one }, { 'roru-vazu': runtime });
    await advance(3_000);
    expect([heldModes.length, heldStatus.length]).toEqual([1, 1]);
    await render({ forcedDomain: two }, { 'roru-vazu': runtime });
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    expect(cards()).toEqual(['ada']);
    // The badge is compared with its own earlier text, not with a fixed word, because what matters
    // is that the old place's running state does not change it.
    const state = badge();
    await act(async () => {
      // Both late answers arrive in one act and contradict what is shown: a running daemon, and
      // scout in place of ada.
      heldStatus[0]!(running);
      heldModes[0]!({ success: true, modes: [scout] });
    });
    await advance(0);
    expect(cards()).toEqual(['ada']);
    expect(badge()).toBe(state);
  });

  it('shows a failed refresh of the place shown, and never one of the place left that fails after the new place listed', async () => {
    const held: Array<(error: Error) => void> = [];
    const failing = fakeRuntime({ listModes: () => Promise.reject(new Error('The runtime went away.')) });
    await render({ forcedDomain: one }, { 'roru-vazu': failing });
    await advance(3_000);
    expect(host.querySelector('.agents-panel-error')?.textContent).toContain('The runtime went away.');
    // No roster has been read at this point, so the failure appears both in the banner and as the
    // reason for the empty list.
    expect(text()).toContain('Could not list the tuvos');

    // Stores the reject function of the first listing made through this runtime; the listings
    // after it return ada.
    const runtime = fakeRuntime({ listModes: () => (held.length === 0 ? new Promise((_resolve, reject) => held.push(reject)) : { success: true, modes: [ada] }) });
    await render({ forcedDomain: two }, { 'roru-vazu': runtime });
    await render({ forcedDomain: one }, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(held).toHaveLength(1);
    await render({ forcedDomain: two }, { 'roru-vazu': runtime });
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    expect(cards()).toEqual(['ada']);
    // The old place's listing fails after the new place has its roster. Neither the cards nor the
    // banner may react, though the same kind of failure did show above for the place on screen.
    await act(async () => held[0]!(new Error('Place one went away.')));
    await advance(0);
    expect(cards()).toEqual(['ada']);
    expect(host.querySelector('.agents-panel-error')).toBeNull();
    expect(text()).not.toContain('Place one went away.');
  });

  const emailsPerActivation = () =>
    ([...host.querySelectorAll('.agents-field')] as HTMLElement[]).find((f) => f.querySelector('span')?.textContent === 'Emails / Activation')?.querySelector('input')?.value;
  const openLimits = async () => {
    clickTab('Guardrails & Limits');
    // Limits is a section inside the Guardrails tab, so its button exists only once the tab is
    // open.
    await act(async () => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Limits')!.click());
  };
  const limits = (max: number) => ({ success: true, guardrails: { resource_limits: { max_emails_per_activation: max } } });

  // Each row gives a name, the operation, how many reads to hold, the late answer, the current
  // answer, a reader for the screen and the expected result. Messages holds two reads, for inbox
  // and outbox. The guardrails value is the string '5' because it is read from an input.
  it.each<[string, string, number, unknown, unknown, () => unknown, unknown]>([
    ['mission', 'readMission', 1, { success: true, content: 'The first place’s mission.' }, { success: true, content: 'The second place’s mission.' }, () => mission(), 'The second place’s mission.'],
    ['messages', 'readComms', 2, { success: true, messages: [{ id: 'o1' }, { id: 'o2' }] }, { success: true, messages: [{ id: 't1' }] }, () => columns(), ['Inbox (1)', 'Outbox (1)']],
    ['guardrails', 'readGuardrails', 1, limits(3), limits(5), () => emailsPerActivation(), '5'],
  ])('drops the %s read in the place left', async (_name, operation, holds, late, fresh, shown, expected) => {
    const held: Array<(value: unknown) => void> = [];
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [scout] }),
      // The computed key puts the held operation into the answers table, so one test body serves
      // all three rows.
      [operation]: () => (held.length < holds ? new Promise((resolve) => held.push(resolve)) : fresh),
    });
    await render({ forcedDomain: one }, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(held).toHaveLength(holds);
    await render({ forcedDomain: two }, { 'roru-vazu': runtime });
    await advance(3_000);
    // The mission is on screen without further clicks, but messages and limits sit behind a tab
    // and have to be opened before they can be read.
    if (operation === 'readComms') clickTab('Messages');
    if (operation === 'readGuardrails') await openLimits();
    await advance(0);
    expect(shown()).toEqual(expected);
    await act(async () => held.forEach((resolve) => resolve(late)));
    await advance(0);
    // The same check as before the late answers: the first run proves that the new place's data
    // had loaded, this one that the old place's did not replace it.
    expect(shown()).toEqual(expected);
  });
});

describe('daemon commands through the control row', () => {
  const clickButton = (label: string) =>
    act(async () => (([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label)!.click()));

  it('restarts a non-Duve provider with no daemon service by stopping and starting, and says so', async () => {
    const calls: string[] = [];
    const runtime = fakeRuntime({
      // Stop and start write to one list, which makes their order checkable. The start entry also
      // records the serviceId it received.
      daemonStop: () => (calls.push('stop'), { success: true }),
      daemonStart: (options: Record<string, unknown>) => (calls.push(`start:${String(options.serviceId)}`), { success: true, state: { running: true } }),
    });
    useAppStore.setState({ activeAiProvider: 'openclaw' });
    const service = { id: 'gw', label: 'Gateway', description: '', hasDaemon: true, startCommandStack: [], stopCommandStack: [] };
    // The patch leaves a single service in the list, so selectedServiceOf returns it whatever id
    // is stored, and 'start:gw' is expected below.
    await render({}, { openclaw: runtime, 'roru-vazu': fakeRuntime() }, { daemonServices: [service] });
    await clickButton('Restart');
    expect(calls).toEqual(['stop', 'start:gw']);
    // The status text needs both success and a running state in the start answer; the stop answer
    // has no state and is not asked for one.
    expect(text()).toContain('Daemon restarted');
  });
});

describe('frame', () => {
  it('shows the empty roster of Roru-Vazu', async () => {
    await render({}, { 'roru-vazu': fakeRuntime({ listModes: () => ({ success: true, modes: [] }) }) });
    await advance(3_000);
    expect(text()).toContain('No tuvos found');
    expect(text()).toContain('No configured tuvos for Roru-Vazu');
  });

  it('says it is loading until the roster is read, and why a failed read left it empty', async () => {
    // Each listing replaces this function with its own resolver, so a call to answer settles the
    // newest listing.
    let answer: (value: unknown) => void = () => undefined;
    await render({}, { 'roru-vazu': fakeRuntime({ listModes: () => new Promise((resolve) => (answer = resolve)) }) });
    await advance(3_000);
    expect(text()).toContain('Loading tuvos...');
    expect(text()).not.toContain('No tuvos found');
    // This failure is a normal answer with success: false and not a rejection. It must replace the
    // loading text without claiming that the roster is empty.
    await act(async () => answer({ success: false, error: 'The runtime is busy.' }));
    await advance(0);
    expect(text()).toContain('Could not list the tuvos');
    expect(text()).toContain('The runtime is busy.');
    expect(text()).not.toContain('No tuvos found');
  });

  it('keeps the roster read last when a later refresh of the same place fails, and says why in the banner', async () => {
    let fail = false;
    // The flag is read at each call, so the same runtime first lists an empty roster and later
    // rejects.
    const runtime = fakeRuntime({ listModes: () => (fail ? Promise.reject(new Error('The runtime went away.')) : { success: true, modes: [] }) });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    expect(text()).toContain('No tuvos found');
    fail = true;
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    expect(host.querySelector('.agents-panel-error')?.textContent).toContain('The runtime went away.');
    // The empty roster was really read once, so its text stays; the failed refresh shows up in the
    // banner alone. Compare the test above, where no listing had succeeded before the failure.
    expect(text()).toContain('No tuvos found');
    expect(text()).not.toContain('Could not list the tuvos');
  });

  it('with one agent forced and no list, says the roster is loading, or why it could not be read, instead of asking to select an agent', async () => {
    let answer: (value: unknown) => void = () => undefined;
    await render({ forcedModeName: 'scout', hideModeSelector: true }, { 'roru-vazu': fakeRuntime({ listModes: () => new Promise((resolve) => (answer = resolve)) }) });
    const detail = () => host.querySelector('.agents-panel-detail')?.textContent;
    // No time has passed yet, so this covers the wait before the first listing is even asked for;
    // the check after 3 s covers the wait for its answer.
    expect(detail()).toBe('Loading tuvos...');
    await advance(3_000);
    expect(detail()).toBe('Loading tuvos...');
    await act(async () => answer({ success: false, error: 'The runtime is busy.' }));
    await advance(0);
    expect(detail()).toBe('Could not list the tuvosThe runtime is busy.');
    // Resolving a settled promise again does nothing, so this call matters only if a newer listing
    // is already waiting. The one after the next 3 s answers the poll that has begun by then.
    await act(async () => answer({ success: true, modes: [scout, ada] }));
    await advance(3_000);
    await act(async () => answer({ success: true, modes: [scout, ada] }));
    await advance(0);
    expect(host.querySelector('.agents-panel-detail-header h3')?.textContent).toBe('Scout');
  });

  it('starts the footer of Claude Code with its missing daemon service', async () => {
    useAppStore.setState({ activeAiProvider: 'claude-code' });
    await render({}, { 'claude-code': fakeRuntime(), 'roru-vazu': fakeRuntime() });
    // The pattern is anchored at both ends, so it fixes the whole footer: the missing service
    // first, then a total of 0 and a dash for an update that has not happened.
    expect(host.querySelector('.agents-panel-footer')?.textContent).toMatch(/^No daemon service configured for Claude Code \| Total activations: 0 \| Last update: —$/);
  });

  it('marks a protected agent read-only but leaves Messages usable', async () => {
    await render({}, { 'roru-vazu': fakeRuntime({ listModes: () => ({ success: true, modes: [{ ...scout, protected: true }] }) }) });
    await advance(3_000);
    expect(text()).toContain(
      'This Duve is system-managed infrastructure. Its configuration is read-only in Vara/V and is reconciled by Roru-Vazu at startup.',
    );
    const save = ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Save Settings')!;
    expect(save.disabled).toBe(true);
    // The disabled fieldset blocks all the form controls inside it at once. Messages is drawn
    // without one, which is how it stays usable for the same agent.
    expect((host.querySelector('.agents-panel-tab-body fieldset') as HTMLFieldSetElement).disabled).toBe(true);
    clickTab('Messages');
    expect(host.querySelector('fieldset')).toBeNull();
    expect(host.querySelector('.agents-messages-column h4')?.textContent).toBe('Inbox (0)');
  });

  it("lets a system-managed agent's guardrails sections be browsed while their controls stay read-only", async () => {
    await render({ initialView: 'guardrails' }, { 'roru-vazu': fakeRuntime({ listModes: () => ({ success: true, modes: [{ ...scout, protected: true }] }) }) });
    await advance(3_000);
    const sections = [...host.querySelectorAll('.guardrails-sections button')] as HTMLButtonElement[];
    expect(sections.length).toBeGreaterThan(1);
    // A button inside a disabled fieldset cannot be pressed in the browser.
    expect(sections.filter((button) => button.disabled || button.closest('fieldset')?.disabled)).toEqual([]);
    const limits = sections.find((button) => button.textContent === 'Limits')!;
    act(() => limits.click());
    expect(host.querySelector('.guardrails-section')?.getAttribute('data-section')).toBe('limits');
    const inputs = [...host.querySelectorAll('.guardrails-section input')] as HTMLInputElement[];
    // Makes sure there are inputs to look at, since the filter below would also return an empty
    // list if the section had none.
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((input) => !input.closest('fieldset')?.disabled)).toEqual([]);
    const save = ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Save Guardrails & Limits')!;
    expect(save.disabled).toBe(true);
  });

  it('shows a company operator the summary first, then the form with its edit actions', async () => {
    // The organizationId together with the operator accessKind marks this place as one that a
    // company operator works in; the tabs then open with a summary instead of the form.
    const company = { id: 'co', label: 'Acme', kind: 'remote', organizationId: 'org', accessKind: 'operator', accountId: 'acc' } as DuveDomain;
    useAppStore.setState({ duveDomains: [company], activeDuveDomainId: 'co' });
    const runtime = fakeRuntime({ listModes: () => ({ success: true, modes: [scout] }) });
    await render({}, { 'roru-vazu': runtime });
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    expect(text()).toContain('Autonomy and model');
    expect(text()).not.toContain('Save Settings');
    act(() => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Edit autonomy and model')!.click());
    for (const label of ['Close and keep draft', 'Cancel', 'Save Settings']) expect(text()).toContain(label);
    expect(text()).not.toContain('Autonomy and model');

    // While the save runs, its button says so and the edit actions wait for it.
    let finish: (answer: unknown) => void = () => undefined;
    // Holds the save open so that the state of the buttons during it can be checked; finish ends
    // it further down.
    (runtime.updateModeAutonomy as unknown as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label);
    await act(async () => button('Save Settings')!.click());
    // The button is looked up by its text, so undefined means that its label has changed and not
    // that the button is gone.
    expect(button('Save Settings')).toBeUndefined();
    expect(button('Saving…')?.disabled).toBe(true);
    expect([button('Close and keep draft')?.disabled, button('Cancel')?.disabled]).toEqual([true, true]);
    await act(async () => finish({ success: true }));
    await advance(0);
    expect(text()).toContain('Saved settings for scout');
    // A successful save closes the form, so the summary is back without a press on Cancel.
    expect(text()).toContain('Autonomy and model');
  });

  it("shows a company operator the summary again on the other tab after editing one tab's form", async () => {
    const company = { id: 'co', label: 'Acme', kind: 'remote', organizationId: 'org', accessKind: 'operator', accountId: 'acc' } as DuveDomain;
    useAppStore.setState({ duveDomains: [company], activeDuveDomainId: 'co' });
    await render({}, { 'roru-vazu': fakeRuntime({ listModes: () => ({ success: true, modes: [scout] }) }) });
    await act(async () => window.dispatchEvent(new Event('focus')));
    await advance(0);
    act(() => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Edit autonomy and model')!.click());
    expect(text()).toContain('Save Settings');
    clickTab('Guardrails & Limits');
    // Which form is open is kept for each tab. Editing Autonomy leaves Guardrails on its summary,
    // and on the way back the Autonomy form is still open.
    expect(text()).toContain('Edit permissions and limits');
    expect(text()).not.toContain('Close and keep draft');
    clickTab('Autonomy');
    expect(text()).toContain('Close and keep draft');
  });

  it('lets a forced place without instance and member ids only be inspected', async () => {
    // With neither remoteInstanceId nor poolMemberId, isInspectionOnly compares undefined with
    // undefined and gives true. The banner's buttons are therefore disabled and no control row is
    // drawn.
    await render({ forcedDomain: { id: 'f', label: 'Forced', kind: 'remote' } as DuveDomain }, { 'roru-vazu': fakeRuntime() });
    const banner = host.querySelector('.agents-panel-forced-banner')!;
    expect(banner.textContent).toContain(' · Unclaimed Remote: inspection only');
    expect([...banner.querySelectorAll('button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(host.querySelector('.runtime-control-row')).toBeNull();
  });
});

describe('organisation tabs', () => {
  it('lists the agent\'s teams and opens Objectives with a draft for the team whose Assign was pressed', async () => {
    const runtime = fakeRuntime({
      listModes: () => ({ success: true, modes: [{ ...ada, teams: ['core'] }] }),
      // Ada belongs to 'core' and not to 'ops', so the Teams tab should show one row although two
      // teams are listed.
      listTeams: () => ({ success: true, teams: [{ name: 'core', member_names: ['ada'] }, { name: 'ops', member_names: ['bo'] }] }),
      listObjectives: () => ({ success: true, objectives: [{ slug: 'ship', title: 'Ship', assigned_teams: ['core'] }, { slug: 'other', title: 'Other' }] }),
    });
    await render({}, { 'roru-vazu': runtime });
    await advance(3_000);
    clickTab('Teams');
    const editor = () => host.querySelector('.org-list[data-editor="teams"]')!;
    expect([...editor().querySelectorAll('tbody tr[data-name]')].map((row) => row.getAttribute('data-name'))).toEqual(['core']);
    act(() => ([...editor().querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === 'Assign')!.click());
    expect(activeTab()).toBe('Objectives');
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Assign work');
    // Opening Objectives through Assign narrows the table to the objectives of that team: 'ship'
    // is assigned to 'core', while 'other' has no team.
    expect([...host.querySelectorAll('.objectives-table-row')].map((row) => row.getAttribute('data-slug'))).toEqual(['ship']);
    // The request asks for finished and archived objectives too, so leaving them out of view is up
    // to the panel and not to the runtime.
    expect(runtime.listObjectives).toHaveBeenCalledWith(expect.objectContaining({ includeDone: true, includeArchived: true }));
  });
});
