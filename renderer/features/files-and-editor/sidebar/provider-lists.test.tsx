// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import { leaf, makeHarness, space, type Harness } from '../../../workspace/store/test-support';
import { createDuveTab, SYSTEM_TAB_REPEAT_MS, type DuveTab } from './duve-tab';
import { PROVIDER_STORAGE_KEY } from './duve-tab-rules';
import type { ProviderListDeps, ProviderListRuntime } from './provider-lists';
import { placeProviderSessions, scoreProviderSession } from './provider-sessions';

// React looks at this global to decide whether act() is supported here; without it each act() call
// below logs a warning. Setting it at module level puts it in place before any hook or test mounts
// the tab.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('scoring a placed session', () => {
  // The base record fills all four fields and extra is spread last, so each row names only the
  // text it wants matched.
  const texts = (panelName: string, extra: Partial<{ sessionName: string; chipText: string; providerCommand: string }> = {}) => ({
    panelName,
    sessionName: '',
    chipText: '',
    providerCommand: '',
    ...extra,
  });
  // Rows run from the strongest match to none. 'Reviewer' against 'reviewer' scoring 130 shows
  // that case is ignored, and 'view' inside 'preview' gets 95 where a whole word gets 100. The
  // spare agent 'x' keeps the list longer than one, so a row cannot be confused with the
  // lone-agent score of 40.
  it.each([
    ['the panel name equals an agent', [{ name: 'reviewer' }, { name: 'x' }], texts('Reviewer'), 130],
    ['the session name equals a display name', [{ name: 'r', displayName: 'Code Review' }, { name: 'x' }], texts('p', { sessionName: 'code review' }), 130],
    ['contained as a whole word', [{ name: 'review' }, { name: 'x' }], texts('my review panel'), 100],
    ['contained in the panel name', [{ name: 'view' }, { name: 'x' }], texts('preview'), 95],
    ['contained in the provider command', [{ name: 'fast' }, { name: 'x' }], texts('p', { providerCommand: 'codex --profile=fastlane' }), 90],
    ['contained in the chip', [{ name: 'plan' }, { name: 'x' }], texts('p', { chipText: 'planning' }), 70],
    ['one agent and no match', [{ name: 'solo' }], texts('p'), 40],
    ['several agents and no match', [{ name: 'a1' }, { name: 'b1' }], texts('p'), 0],
  ])('%s scores %#', (_label, agents, t, score) => {
    expect(scoreProviderSession(agents, t)).toBe(score);
  });
});

describe('placing the sessions', () => {
  it('leaves out a session no panel holds and puts one in the active space first, scoring 45 against 40', () => {
    // The sessions go in with t-other first, so the expected order can only come from sorting.
    // Both placed sessions get the lone-agent 40, and the one in the active space gains 5, giving
    // 45 against 40.
    const placed = placeProviderSessions({
      sessions: [{ ridezaveId: 't-other' }, { ridezaveId: 't-gone' }, { ridezaveId: 't-here' }],
      agents: [{ name: 'solo' }],
      spaces: [
        { id: 'elsewhere', name: 'Elsewhere', layout: leaf('p-other') },
        { id: 'here', name: 'Here', layout: leaf('p-here') },
      ],
      activeSpaceId: 'here',
      // t-gone is returned for neither panel, which is what makes it a session without a place and
      // drops it from the result.
      terminalOfPanel: (panelId) => (panelId === 'p-other' ? 't-other' : panelId === 'p-here' ? 't-here' : null),
      sessionName: () => '',
      chipText: () => '',
    });
    expect(placed.map((entry) => [entry.session.ridezaveId, entry.spaceName, entry.score])).toEqual([
      ['t-here', 'Here', 45],
      ['t-other', 'Elsewhere', 40],
    ]);
  });
});

/**
 * These bindings are shared by the helpers and tests and are refilled in beforeEach. The fakes
 * read them when called, not when built, so a test may swap an answer even after mounting.
 */
let h: Harness;
let root: Root | null;
let host: HTMLElement;
let events: { type: string; detail: unknown }[];
let tab: DuveTab;
let terminals: Map<string, string>;
let pending: Array<[string, string]>;
let visited: string[];
let sessionAnswer: () => Promise<Record<string, unknown>>;
let runtime: ProviderListRuntime;
let loads: number;

for (const type of ['ai-workspace:open-system-tab']) {
  // Registered once for the whole module. The listener looks up the events binding on each
  // dispatch, so it follows the fresh array that beforeEach assigns.
  window.addEventListener(type, (event) => events.push({ type, detail: (event as CustomEvent).detail }));
}

/**
 * Creates the tab with the given provider already stored as the chosen one. It needs h and runtime
 * from beforeEach, and has to run before mount(), which renders the tab it assigns.
 */
function build(provider: string) {
  const stored = new Map([[PROVIDER_STORAGE_KEY, provider]]);
  const deps: Omit<ProviderListDeps, 'store'> = {
    provider: (id) => ({ label: { 'claude-code': 'Claude Code', codex: 'Codex', openclaw: 'OpenClaw' }[id], runtime }),
    // The count goes up when a load starts, before its answer settles, so failed loads are counted
    // too.
    listProviderSessions: () => ((loads += 1), sessionAnswer()),
    terminalOfPanel: (panelId) => terminals.get(panelId) ?? null,
    setPendingStartupCommand: (panelId, command) => void pending.push([panelId, command]),
    // Resolves at once with a fixed terminal id, so a test can tell the terminal id apart from the
    // panel id.
    waitForPanel: async (panelId) => (panelId ? 'term-new' : null),
    sessionName: () => '',
    chipText: () => '',
    markVisited: (id) => void visited.push(id),
  };
  tab = createDuveTab({
    store: h.store,
    bridge: {},
    runtimeUpdates: null,
    placeBridge: undefined,
    primeBridge: null,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    alert: () => {},
    providerLists: deps,
  });
}

const flush = () =>
  act(async () => {
    // Each pass lets one more link of a promise chain settle. No timer is involved, so this also
    // works under fake timers.
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

async function mount() {
  const Body = tab.parts.DuveBody;
  root = createRoot(host);
  await act(async () => root!.render(<Body />));
  await flush();
}

const texts = (selector: string) => [...host.querySelectorAll(selector)].map((el) => el.textContent?.trim());
const click = async (label: string) => {
  // Takes the first button or row in document order whose trimmed text starts with the label, case
  // included. If none matches, the cast hides the undefined and the click throws, failing the
  // test.
  const target = [...host.querySelectorAll('button, .tuvos-row')].find((el) => el.textContent?.trim().startsWith(label)) as HTMLElement;
  await act(async () => target.click());
  await flush();
};

beforeEach(() => {
  // The active space holds the panel whose name merely contains the agent name, while the other
  // space holds the exact one. That sets match quality against the active-space bonus.
  h = makeHarness([space('s1', leaf('p-active', { name: 'Codex reviewer' })), space('s2', leaf('p-other', { name: 'reviewer' }))], 's1');
  h.store.getState().setAiWorkspaceEnabled(true);
  host = document.createElement('div');
  document.body.append(host);
  events = [];
  terminals = new Map([
    ['p-active', 't-active'],
    ['p-other', 't-other'],
  ]);
  pending = [];
  visited = [];
  loads = 0;
  runtime = {
    checkHealth: async () => ({ configured: true, detail: 'Codex CLI detected (0.9).' }),
    listModes: async () => ({ success: true, modes: [{ name: 'reviewer' }, { name: 'builder' }] }),
  };
  // Three sessions are reported, but t-unplaced is missing from the terminals map, so two can be
  // listed.
  sessionAnswer = async () => ({
    success: true,
    sessions: [
      { ridezaveId: 't-active', providerCommand: 'codex' },
      { ridezaveId: 't-unplaced', providerCommand: 'codex' },
      { ridezaveId: 't-other', providerCommand: 'codex' },
    ],
  });
  // The hooks also run for the scoring tests, which mount nothing; null tells afterEach there is
  // no tree to unmount.
  root = null;
});

afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  host.remove();
  // Real timers must be back before the wait below, or its setTimeout would never fire after a
  // test that used fake ones.
  vi.useRealTimers();
  // An opened system tab is announced twice; let the second announcement go before the page is torn down.
  await new Promise((resolve) => setTimeout(resolve, SYSTEM_TAB_REPEAT_MS + 20));
});

describe('the Codex list', () => {
  it('lists only placed sessions, an exact panel name before a containing one, and counts them live', async () => {
    build('codex');
    await mount();
    expect(host.querySelector('.tuvos-place')?.textContent).toBe('Codex');
    expect(texts('.tuvos-count')).toEqual(['2 live']);
    // The exact name scores 130; 'Codex reviewer' holds it as a whole word for 100, and 5 more for
    // the active space still leaves it behind at 105.
    expect(texts('.provider-session .duve-mode-label')).toEqual(['reviewer', 'Codex reviewer']);
    expect(texts('.provider-session .provider-entry-detail')).toEqual(['s2', 's1']);
    expect(host.textContent).toContain('Codex CLI detected (0.9).');
  });

  it('a new session makes the space "Codex: default" whose terminal starts codex and is marked visited when ready', async () => {
    build('codex');
    await mount();
    await click('+ create new codex session');
    const state = h.store.getState();
    const created = state.spaces.find((s) => s.name === 'Codex: default');
    expect(created?.id).toBe(state.activeSpaceId);
    // The new space is active by now, so panelLayout is its layout and the first panel is the one
    // just created.
    const [panel] = layoutPanels(state.panelLayout);
    expect(panel).toMatchObject({ name: 'Codex default', type: 'ridezave', activeView: 'ridezave' });
    expect(pending).toEqual([[panel.id, 'codex']]);
    expect(state).toMatchObject({ aiWorkspaceSelectedInstancePanelId: panel.id, aiWorkspaceSelectedInstanceView: 'ridezave' });
    expect(visited).toEqual(['term-new']);
  });

  it.each([
    ['a failed agent list', () => ({ success: false }), 'Failed to load Codex agents'],
    ['a failed agent list with its own text', () => ({ success: false, error: 'no config' }), 'no config'],
    ['a thrown load', () => Promise.reject(new Error('')), 'Failed to load Codex selectors'],
  ])('%s shows its error', async (_label, answer, error) => {
    // Replaced before mounting because the first load runs on mount. The cast lets answers without
    // modes through the type check.
    runtime.listModes = async () => answer() as never;
    build('codex');
    await mount();
    expect(host.querySelector('.tuvos-error')?.textContent).toBe(error);
  });

  it('a failed session answer empties the sessions', async () => {
    build('codex');
    await mount();
    // Swapped after a good load showed two sessions, so a count of 0 proves the earlier list is
    // not kept when a reload fails.
    sessionAnswer = async () => ({ success: false, error: 'ps failed', sessions: [] });
    await click('↻');
    expect(texts('.tuvos-count')).toEqual(['0 live']);
  });

  it('the mode keys step through "system" and the agents as listed', async () => {
    build('codex');
    await mount();
    // Each step moves the mode and then reads it back from the store. Three steps forward wrap
    // from 'builder' to 'system', and one step back wraps from 'system' to 'builder'.
    const steps = [1, 1, 1, -1, -1].map((direction) => (tab.parts.cycleMode(h.store, direction as 1 | -1), h.store.getState().activeAiMode));
    expect(steps).toEqual(['reviewer', 'builder', 'system', 'builder', 'reviewer']);
  });

  it('loads at once and then 10 s after each finished load while shown', async () => {
    // Has to come before the mount, so that the reload timer is created on the fake clock.
    vi.useFakeTimers();
    build('codex');
    await mount();
    expect(loads).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(9_900)));
    expect(loads).toBe(1);
    // 9,900 ms plus 200 ms passes the 10 s mark by 100 ms, so the second load falls between the
    // two checks.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(loads).toBe(2);
  });
});

describe('the Claude Code and OpenClaw entries', () => {
  it('the eight Claude Code settings entries open the settings tab', async () => {
    build('claude-code');
    await mount();
    // The settings entries have to be expanded before their rows can be read or clicked.
    await act(async () => (host.querySelector('[aria-label="Expand settings"]') as HTMLElement).click());
    expect(texts('.tuvos-rows .provider-entry-detail').slice(0, 8)).toEqual([
      'CLAUDE.md',
      'settings.json',
      'hooks config',
      'env vars',
      '.mcp.json',
      '~/.claude/commands',
      '~/.claude/agents',
      'key config',
    ]);
    await click('Hooks');
    // Only the last event is compared, because opening a system tab announces it twice.
    expect(events.at(-1)).toEqual({ type: 'ai-workspace:open-system-tab', detail: { tab: 'settings' } });
    expect(h.store.getState()).toMatchObject({ appMode: 'ai-workspace', activeAiProvider: 'claude-code', activeAiMode: 'system', aiWorkspaceSelectedInstancePanelId: null });
  });

  it('the nine OpenClaw entries open their system tabs and the one opened is marked', async () => {
    // Set before the mount, since the health text shown comes from this answer.
    runtime.checkHealth = async () => ({ configured: false, detail: 'openclaw not found on PATH' });
    build('openclaw');
    await mount();
    expect(texts('.tuvos-rows .duve-mode-label')).toEqual(['Dashboard', 'Overview', 'Sessions', 'Agents', 'Models', 'Gateway', 'Logs', 'Health', 'Settings']);
    expect(texts('.provider-entry-detail')).toContain('install required');
    expect(texts('.provider-entry-detail')[0]).toBe('not configured');
    await click('Gateway');
    expect(events.at(-1)).toEqual({ type: 'ai-workspace:open-system-tab', detail: { tab: 'gateway' } });
    // The list holds exactly one name, so marking an entry leaves the other eight unmarked.
    expect(texts('.provider-entry.marked .duve-mode-label')).toEqual(['Gateway']);
    expect(host.textContent).toContain('openclaw not found on PATH');
  });
});
