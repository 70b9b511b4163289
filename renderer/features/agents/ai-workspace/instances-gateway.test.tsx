// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidezaveRegistry } from '../../../workspace/panels/ridezave-registry';
import { makeHarness, leaf, space, split } from '../../../workspace/store/test-support';
import type { LayoutNode } from '../../../workspace/store/records';
import { GatewayView, type GatewayViewProps } from './GatewayViews';
import { InstanceLayoutPreview, InstancesView } from './InstancesView';
import { createWorkspaceInstance, openWorkspaceInstance, type InstanceActionDeps } from './instance-actions';
import { detectWorkspaceInstances, groupInstancesBySpace, type InstanceSpace } from './instance-rules';

beforeAll(() => {
  // React reads this global flag to know that the test runner supports act; without it, updates
  // wrapped in act log warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the effect clean-ups before the host leaves the document, so
  // nothing from one test reaches the next.
  act(() => root.unmount());
  host.remove();
});
const draw = (node: React.ReactNode) => act(() => root.render(node));
const text = () => host.textContent ?? '';
/**
 * The whole label must match, so "Start gateway" does not find a button with longer text. A
 * missing button gives undefined, and the callers' "!" then makes the test throw.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;

/**
 * Runs detection with no agents, sessions or active space unless given. The status map stays
 * empty, so in these tests a match can come only from a session name or a panel name.
 */
const detect = (providerId: string, spaces: InstanceSpace[], extra: { agents?: Array<{ name: string; displayName?: string }>; sessions?: Record<string, string>; active?: string } = {}) =>
  detectWorkspaceInstances({
    providerId,
    spaces,
    agents: extra.agents ?? [],
    sessionNames: new Map(Object.entries(extra.sessions ?? {})),
    displayStatuses: new Map(),
    activeSpaceId: extra.active ?? null,
    ridezaveForPanel: (id) => (id === 'registered' ? 'rz-registered' : null),
  });

describe('detectWorkspaceInstances', () => {
  // Shared by the first two cases: the same panel must count for claude-code and not for codex, so
  // only the provider's keywords can make the difference.
  const claudePanel = space('s1', leaf('p1', { name: 'claude review', ridezaveId: 'rz1' }));
  it.each([
    ['a panel named for claude is a Claude Code instance', 'claude-code', [claudePanel], {}, ['p1']],
    ['… but not a Codex one', 'codex', [claudePanel], {}, []],
    ['a session named like a loaded agent is a Duve instance without a keyword', 'roru-vazu', [space('s1', leaf('p1', { name: 'shell', ridezaveId: 'rz1' }))], { agents: [{ name: 'scout' }], sessions: { rz1: 'scout' } }, ['p1']],
    ['… but not a Claude Code one', 'claude-code', [space('s1', leaf('p1', { name: 'shell', ridezaveId: 'rz1' }))], { agents: [{ name: 'scout' }], sessions: { rz1: 'scout' } }, []],
    ['a two-letter agent is never matched inside other text', 'roru-vazu', [space('s1', leaf('p1', { name: 'qa tests', ridezaveId: 'rz1' }))], { agents: [{ name: 'qa' }] }, []],
    ['… only by its exact name', 'roru-vazu', [space('s1', leaf('p1', { name: 'QA', ridezaveId: 'rz1' }))], { agents: [{ name: 'qa' }] }, ['p1']],
    ['a terminal without its own id uses the registered one; one with neither is skipped', 'codex', [space('s1', split('x', 'horizontal', leaf('registered', { name: 'codex' }), leaf('none', { name: 'codex' })))], {}, ['registered']],
    ['browser panels are never instances', 'codex', [space('s1', leaf('p1', { name: 'codex docs', type: 'browser', activeView: 'browser', ridezaveId: 'rz1' }))], {}, []],
  ])('%s', (_name, provider, spaces, extra, panels) => {
    // Comparing the full list of ids also proves that nothing else was found; an empty list means
    // the panel was rejected.
    expect(detect(provider, spaces, extra).map((i) => i.panelId)).toEqual(panels);
  });

  it('puts the active space first, instances without an agent before named ones, and groups by space', () => {
    // The input order is the reverse of the expected one: the active space stands last and b-space
    // before a-space, so the result can only come from the sort.
    const spaces = [
      space('b-space', split('x', 'vertical', leaf('b1', { name: 'duve two', ridezaveId: 'r1' }), leaf('b2', { name: 'duve one', ridezaveId: 'r2' }))),
      space('a-space', leaf('a1', { name: 'duve', ridezaveId: 'r3' })),
      space('active', split('y', 'horizontal', leaf('c1', { name: 'scout duve', ridezaveId: 'r4' }), leaf('c2', { name: 'duve plain', ridezaveId: 'r5' }))),
    ];
    const found = detect('roru-vazu', spaces, { agents: [{ name: 'scout', displayName: 'Scout' }], active: 'active' });
    // In the active space c2 has no agent and precedes c1, whose panel name "scout duve" contains
    // the key "scout". Then a-space precedes b-space, and there "duve one" (b2) precedes "duve
    // two" (b1).
    expect(found.map((i) => [i.panelId, i.modeName ?? ''])).toEqual([['c2', ''], ['c1', 'Scout'], ['a1', ''], ['b2', ''], ['b1', '']]);
    // Leaving out the first space shows that instances of a space not in the list vanish: b1 and
    // b2 were detected but get no group.
    const groups = groupInstancesBySpace(found, spaces.slice(1), 'active');
    expect(groups.map((g) => [g.spaceId, g.instances.map((i) => i.panelId)])).toEqual([['active', ['c2', 'c1']], ['a-space', ['a1']]]);
  });
});

describe('InstancesView', () => {
  // One terminal beside a nested split of a browser and a notepad panel. The sizes are extreme on
  // purpose: 95 to 5 outside, and 0 to 0 inside, which has no ratio to compute.
  const spaces = [space('main', split('root', 'horizontal', leaf('t1', { name: 'duve', ridezaveId: 'r1' }), split('inner', 'vertical', leaf('w1', { name: 'terminal 2', type: 'browser', activeView: 'browser' }), leaf('n1', { type: 'notepad', activeView: 'notepad' }), [0, 0]), [95, 5]))];
  // Passes through the real detection and grouping, so the view is tested with the data shape
  // those functions produce. Only t1 becomes an instance.
  const groups = () => groupInstancesBySpace(detect('roru-vazu', spaces), spaces, 'main');

  it('draws each space as a miniature of its layout and opens a session from it', () => {
    const opened: string[] = [];
    draw(<InstancesView providerId="roru-vazu" providerLabel="Roru-Vazu" groups={groups()} activeSpaceId="main" activePanelId="t1" selectedPanelId={null} onOpen={(i) => opened.push(i.panelId)} onCreate={() => {}} />);
    expect(text()).toContain('1 instance');
    // The outer 95/5 is drawn as 88/12, so the narrow side stays visible, and the inner 0/0 falls
    // back to equal halves.
    expect([...host.querySelectorAll('.instance-preview-split')].map((e) => e.getAttribute('data-shares'))).toEqual(['88/12', '50/50']);
    const leaf1 = host.querySelector('.instance-preview-leaf.instance') as HTMLButtonElement;
    expect(leaf1.title).toBe('Open main / duve');
    expect(leaf1.className).toContain('active');
    // textContent joins neighbouring elements without a gap, which is why the words run together
    // here and in the expectations below.
    expect(leaf1.textContent).toBe('duveduveridezaverunning');
    // "terminal 2" is not the terminal's generic name, so the browser panel keeps it.
    expect([...host.querySelectorAll('.instance-preview-leaf.inactive')].map((e) => e.textContent)).toEqual([
      'terminal 2webinactive in Roru-Vazu instances view—',
      'Ridezaveridezaveinactive in Roru-Vazu instances view—',
    ]);
    act(() => leaf1.click());
    // The button named after the space opens t1 as well, the only instance in that space, hence
    // the same id twice in the result.
    act(() => button('main')!.click());
    expect(opened).toEqual(['t1', 't1']);
  });

  // Sizes are relative: 30 and 10 add up to 40, so they become 75 and 25 per cent. 95 and 5
  // already add up to 100, but the small side is raised to 12 and the other gives way to 88.
  it.each([
    [[30, 10] as [number, number], '75/25'],
    [[95, 5] as [number, number], '88/12'],
  ])('splits %j draw as %s', (sizes, shares) => {
    const layout: LayoutNode = split('s', 'horizontal', leaf('a'), leaf('b'), sizes);
    // Grouping no instances gives an empty array, so the preview receives the literal group; the
    // split shares do not depend on any instance.
    const group = groupInstancesBySpace([], [], null)[0] ?? { spaceId: 'x', spaceName: 'x', layout, instances: [], byPanelId: new Map() };
    draw(<InstanceLayoutPreview node={layout} group={group} providerId="codex" providerLabel="Codex" activeSpaceId={null} activePanelId={null} onOpen={() => {}} />);
    expect(host.querySelector('.instance-preview-split')!.getAttribute('data-shares')).toBe(shares);
  });

  it('answers an empty list and offers the provider session for the others', () => {
    draw(<InstancesView providerId="roru-vazu" providerLabel="Roru-Vazu" groups={[]} activeSpaceId={null} activePanelId={null} selectedPanelId={null} onOpen={() => {}} onCreate={() => {}} />);
    // The sentence and the button label are read as one text. The sentence uses the provider id,
    // while the button uses the provider's own word, "duve".
    expect(text()).toBe('No running roru-vazu instances found in open spaces.Create new duve');
    const created: string[] = [];
    // Drawing again into the same root replaces the first view, so the button found next belongs
    // to the claude-code one.
    draw(<InstancesView providerId="claude-code" providerLabel="Claude Code" groups={[]} activeSpaceId={null} activePanelId={null} selectedPanelId={null} onOpen={() => {}} onCreate={() => created.push('claude')} />);
    act(() => button('Create new claude session')!.click());
    expect(created).toEqual(['claude']);
  });
});

describe('new and opened sessions', () => {
  // Builds a store with one space, an empty terminal registry and a list that records which
  // terminals were marked visited.
  function setup(active?: string) {
    const h = makeHarness([space('home', leaf('home-panel'))], active);
    const registry = new RidezaveRegistry();
    const visited: string[] = [];
    // The store is handed over as a function, so the actions read the state current at each call
    // and not a snapshot from before their own changes.
    const deps: InstanceActionDeps = { store: () => h.store.getState() as never, registry, markVisited: (k) => visited.push(k) };
    // Starting inside the AI workspace makes it visible whether an action stays there or leaves
    // it.
    h.store.setState({ appMode: 'ai-workspace' } as never);
    return { h, registry, visited, deps };
  }

  it('adds "Codex Instance" whose terminal starts codex and stays in the workspace', async () => {
    // Set before the action, so that timers it starts are under the test's control.
    vi.useFakeTimers();
    const { h, registry, visited, deps } = setup();
    const shown: string[] = [];
    const status: string[] = [];
    const panelId = createWorkspaceInstance({ providerId: 'codex', providerLabel: 'Codex', domain: {}, setStatus: (t) => status.push(t), showInWorkspace: (id) => shown.push(id) }, deps)!;
    const state = h.store.getState();
    const added = state.spaces.find((s) => s.name === 'Codex Instance')!;
    // The new space must also be the active one, not merely added to the list.
    expect(added.id).toBe(state.activeSpaceId);
    expect((added.layout as { panel: Record<string, unknown> }).panel).toMatchObject({ id: panelId, name: 'Codex', type: 'ridezave', activeView: 'ridezave' });
    // The command waits in the registry under the panel id until a terminal collects it. The
    // second field asks for a shell to be opened again once codex ends.
    expect(registry.consumePendingStartupCommand(panelId)).toEqual({ command: 'codex', reopenShellAfterCommand: true });
    expect(shown).toEqual([panelId]);
    expect(status).toEqual(['Creating new codex instance…']);
    // Codex sessions are shown inside the workspace, so the mode must not change; the roru-vazu
    // case below expects the opposite.
    expect((state as unknown as { appMode: string }).appMode).toBe('ai-workspace');
    // The panel gets its terminal id only now, after creation, so marking it visited has to wait
    // for this registration. Advancing by 0 ms runs the timers already due and lets pending
    // promises settle.
    registry.setRidezaveForPanel(panelId, 'rz-new');
    await vi.advanceTimersByTimeAsync(0);
    expect(visited).toEqual(['rz-new']);
    // Fake timers stay in force for later tests until they are switched back.
    vi.useRealTimers();
  });

  it('adds "Roru-Vazu Instance" with the place launch fields and leaves the workspace', () => {
    const { h, registry, deps } = setup();
    const panelId = createWorkspaceInstance(
      { providerId: 'roru-vazu', providerLabel: 'Roru-Vazu', domain: { id: 'box', kind: 'remote', sshTarget: 'dev@box' } as never, setStatus: () => {}, showInWorkspace: () => {} },
      deps,
    )!;
    const state = h.store.getState() as unknown as { appMode: string; activePanelId: string; spaces: Array<{ name: string; layout: { panel: Record<string, unknown> } }> };
    // The domain's id ends up on the panel as duveDomainId. toMatchObject compares only the listed
    // fields, so the panel may carry others.
    expect(state.spaces.find((s) => s.name === 'Roru-Vazu Instance')!.layout.panel).toMatchObject({ name: 'Roru-Vazu', type: 'ridezave', duveDomainId: 'box', ridezaveLaunchMode: 'duve', ridezaveLaunchRevision: 0 });
    // This launch is described by fields on the panel, so no shell command may be waiting as there
    // is for codex.
    expect(registry.consumePendingStartupCommand(panelId)).toBeNull();
    expect(state.activePanelId).toBe(panelId);
    // Unlike codex, this provider's session is shown on the canvas, so creating it has to leave
    // the workspace mode.
    expect(state.appMode).toBe('canvas');
  });

  it('opens an instance of another space: switches to it, marks the terminal visited and closes the workspace', () => {
    // The instance lies in the second space, so opening it has to change the space as well as the
    // panel.
    const h = makeHarness([space('home', leaf('home-panel')), space('work', leaf('work-panel', { ridezaveId: 'rz-w' }))]);
    const visited: string[] = [];
    h.store.setState({ appMode: 'ai-workspace' } as never);
    openWorkspaceInstance({ spaceId: 'work', spaceName: 'work', panelId: 'work-panel', panelName: 'duve', ridezaveId: 'rz-w', statusText: '' }, { store: () => h.store.getState() as never, registry: new RidezaveRegistry(), markVisited: (k) => visited.push(k) });
    const state = h.store.getState() as unknown as { appMode: string; activeSpaceId: string; activePanelId: string };
    // All four effects are checked together: space, panel, mode and visited mark. Missing any one
    // would leave the user in the wrong place or the terminal still marked as unseen.
    expect([state.activeSpaceId, state.activePanelId, state.appMode, visited]).toEqual(['work', 'work-panel', 'canvas', ['rz-w']]);
  });
});

describe('GatewayView', () => {
  // One list records both daemon commands and opened addresses; the "open " prefix tells them
  // apart.
  const commands: string[] = [];
  const props = (over: Partial<GatewayViewProps>): GatewayViewProps => ({
    tab: 'sessions',
    description: 'OpenClaw ACP orchestrator.',
    serviceDescription: 'Gateway service.',
    status: { running: false },
    commandRunning: false,
    onDaemonCommand: (c) => commands.push(c),
    openExternal: (u) => commands.push(`open ${u}`),
    ...over,
  });
  // Emptied in place, because the callbacks built by props push to this same array.
  beforeEach(() => (commands.length = 0));

  it.each([
    ['stopped', { running: false }, 'SessionsNo active ACP sessions reported by the gateway.Start the gateway to see live data here.Start gateway'],
    ['running', { running: true }, 'SessionsNo active ACP sessions reported by the gateway.Source: http://127.0.0.1:18789/v1/sessions (live data wiring pending).'],
  ])('the sessions panel while %s', (_name, status, shown) => {
    draw(<GatewayView {...props({ status })} />);
    // The whole text is compared, so the hint to start the gateway must be gone while it runs, and
    // the source line absent while it is stopped.
    expect(text()).toBe(shown);
  });

  // The last column lists whether Start and Stop are disabled, in that order. Just one of them is
  // usable at a time, and neither while a command is under way.
  it.each([
    ['stopped', { running: false }, false, [false, true]],
    ['running', { running: true }, false, [true, false]],
    ['a command running', { running: true }, true, [true, true]],
  ])('gateway buttons while %s', (_name, status, commandRunning, disabled) => {
    draw(<GatewayView {...props({ tab: 'gateway', status, commandRunning })} />);
    expect([button('Start gateway')!.disabled, button('Stop gateway')!.disabled]).toEqual(disabled);
    expect(text()).toContain(`Status: ${status.running ? 'running' : 'stopped'}`);
  });

  it('shows the dashboard in a shell guest frame of its own partition with pop-ups, and opens it outside', () => {
    draw(<GatewayView {...props({ tab: 'dashboard' })} />);
    const view = host.querySelector('iframe.gateway-dashboard-webview')!;
    expect([view.getAttribute('src'), view.getAttribute('data-partition'), view.getAttribute('data-allowpopups')]).toEqual(['http://127.0.0.1:18789/', 'persist:openclaw-dashboard', 'true']);
    // The token is checked by form only: exactly 24 lower-case hexadecimal digits.
    expect(view.getAttribute('data-guest-token')).toMatch(/^[0-9a-f]{24}$/);
    // Without this sandbox permission the framed dashboard cannot navigate the window that
    // contains it.
    expect(view.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    act(() => button('open in browser')!.click());
    act(() => button('reload')!.click());
    // The frame is looked up again instead of reusing the earlier reference, so the check also
    // holds if a reload puts a new element in its place.
    expect(host.querySelector('.gateway-dashboard-webview')!.getAttribute('data-reloads')).toBe('1');
    // A single entry proves that reloading neither opens the browser nor sends a daemon command.
    expect(commands).toEqual(['open http://127.0.0.1:18789/']);
  });

  it('shows the tool check on the overview and health tabs', () => {
    draw(<GatewayView {...props({ tab: 'overview', status: { running: true, cli_installed: true } })} />);
    expect(text()).toContain('StatusGateway runningCLIinstalledBase URLhttp://127.0.0.1:18789/v1');
    // This status leaves out the running field; the health tab has to show the tool's version,
    // path and detail without it.
    draw(<GatewayView {...props({ tab: 'health', status: { cli_installed: true, cli_version: '2.0.1', cli_path: '/bin/openclaw', cli_detail: 'ok' } })} />);
    expect(text()).toBe('HealthCLI installed: yesVersion: 2.0.1/bin/openclawokDefault base URL: http://127.0.0.1:18789/v1. Override via OPENCLAW_BASE_URL.');
  });
});
