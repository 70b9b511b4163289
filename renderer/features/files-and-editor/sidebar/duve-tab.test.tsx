// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { makeHarness, type Harness } from '../../../workspace/store/test-support';
import type { DuveTabBridge, ServiceAnswer } from './duve-actions';
import { createDuveTab, type DuveTab } from './duve-tab';
import { PROVIDER_STORAGE_KEY } from './duve-tab-rules';

// React reads this flag to know that updates are wrapped in act; without it, each act call logs a
// warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the whole file and given fresh values before each test. Helpers and stubs read these
 * variables when they are called, so they follow the reassignment.
 */
let h: Harness;
let root: Root | null;
let host: HTMLElement;
let stored: Map<string, string>;
let calls: string[];
let events: { type: string; detail: unknown }[];
let alerts: string[];
let tab: DuveTab;

// Registered once on the window and left there for the whole file. The handler looks up the events
// variable at each call, so replacing the array in a test or in the setup is enough to start a
// clean record.
for (const type of ['ai-workspace:open-system-tab', 'ai-workspace:open-mode-tab', 'agents-panel:select-mode']) {
  window.addEventListener(type, (event) => events.push({ type, detail: (event as CustomEvent).detail }));
}

const ok = (extra: Record<string, unknown> = {}): Promise<ServiceAnswer> => Promise.resolve({ success: true, ...extra });

/**
 * Each recorded method uses the comma operator: it pushes a line to calls, then returns the
 * answer. The built-in entry is listed last and scout before bravo, so a displayed order of
 * roru-vazu, bravo, scout can only come from sorting.
 */
function bridge(): DuveTabBridge {
  return {
    daemonStatus: () => (calls.push('status'), ok({ state: { running: true, modes: [] } })),
    listModes: () => (calls.push('list'), ok({ modes: [{ name: 'scout', displayName: 'Scout' }, { name: 'bravo', displayName: 'Bravo' }, { name: 'roru-vazu', builtin: true }] })),
    listObjectives: () => ok({ objectives: [] }),
    listTeams: () => ok({ teams: [] }),
    listEndeavors: () => ok({ endeavors: [] }),
    // Records only the new name and sends it back as the accepted one, so the caller sees a rename
    // that succeeded exactly as asked.
    renameMode: (_from, to) => (calls.push(`rename ${String(to)}`), ok({ name: `${String(to)}` })),
    deleteMode: (name) => (calls.push(`delete ${String(name)}`), ok()),
  };
}

/**
 * The stored provider is written before the tab is created, so a read during creation already
 * finds it. With null nothing is stored, and the provider falls back to roru-vazu.
 */
function build(initial: string | null = null) {
  if (initial !== null) stored.set(PROVIDER_STORAGE_KEY, initial);
  tab = createDuveTab({
    store: h.store,
    bridge: bridge(),
    runtimeUpdates: null,
    placeBridge: undefined,
    primeBridge: null,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    alert: (message) => void alerts.push(message),
  });
  return tab;
}

/**
 * Needs build to have run, since the component comes from the current tab. The awaited act lets
 * effects and the promises they start settle before the test looks at the page.
 */
async function mount() {
  const Body = tab.parts.DuveBody;
  root = createRoot(host);
  await act(async () => root!.render(<Body />));
}

/**
 * Lets up to five chained promise steps finish without moving any clock, so an answer from the
 * bridge can arrive while fake timers stand still.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

beforeEach(() => {
  h = makeHarness();
  h.store.getState().setAiWorkspaceEnabled(true);
  host = document.createElement('div');
  document.body.append(host);
  stored = new Map();
  calls = [];
  alerts = [];
  events = [];
  root = null;
});

// Unmounting comes before the host is removed, so the component cleans up while its container is
// still in the document. A test that unmounts by itself sets root to null, which keeps this from
// unmounting twice. Real timers return last so that a fake clock never leaks into the next test.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('entering and clicking the Duve tab', () => {
  // The mode survives only where the provider was already roru-vazu; scout chosen under codex
  // becomes system, whether or not the workspace was on show. The stored word duve is an alias
  // that resolves to roru-vazu.
  it.each([
    ['shown for another provider', 'codex', 'ai-workspace', 'scout', 'system'],
    ['not shown, same provider', 'roru-vazu', 'canvas', 'scout', 'scout'],
    ['not shown, another provider', 'codex', 'canvas', 'scout', 'system'],
  ])('%s opens the chosen provider in the expected mode', (_label, provider, appMode, mode, expected) => {
    build('duve');
    h.store.setState({ activeAiProvider: provider as never, appMode: appMode as never, activeAiMode: mode });
    tab.parts.enterDuveTab(h.store);
    expect(h.store.getState()).toMatchObject({ appMode: 'ai-workspace', activeAiProvider: 'roru-vazu', activeAiMode: expected });
  });

  // With claude-code off, the step from roru-vazu lands on codex. The new id must reach storage as
  // well as the store, and the mode goes back to system along with the change of provider.
  it('a click while shown cycles to the next enabled provider and keeps the choice', () => {
    build('duve');
    h.store.getState().setAiProviderEnabled('claude-code', false);
    tab.parts.duveTabClickedWhileShown(h.store);
    expect(tab.parts.chosenProvider()).toEqual({ id: 'codex', label: 'Codex' });
    expect(stored.get(PROVIDER_STORAGE_KEY)).toBe('codex');
    expect(h.store.getState()).toMatchObject({ activeAiProvider: 'codex', activeAiMode: 'system' });
  });

  // The refused pick leaves the earlier choice in place. The second pick shows that the refusal
  // depends on the provider being disabled, not on picking as such.
  it('Plugin Views never takes a disabled provider', () => {
    build('duve');
    h.store.getState().setAiProviderEnabled('openclaw', false);
    tab.pick('openclaw');
    expect(tab.chosen()).toBe('roru-vazu');
    tab.pick('claude-code');
    expect(tab.chosen()).toBe('claude-code');
  });
});

describe('the Tuvos list', () => {
  // Each limit is tested from both sides: no load at 149 ms and one at 150, still one after a
  // further 4,999 ms and two at 5,000.
  it('polls 150 ms after opening, then 5 s after each finished load, and stops when hidden', async () => {
    vi.useFakeTimers();
    build();
    await mount();
    await act(async () => vi.advanceTimersByTime(149));
    expect(calls.filter((c) => c === 'list')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    // The wait for the next poll starts when a load finishes, so the pending answers have to
    // settle here before the clock moves on; otherwise the 5 s would be measured from the wrong
    // moment.
    await flush();
    expect(calls.filter((c) => c === 'list')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(4_999));
    expect(calls.filter((c) => c === 'list')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(calls.filter((c) => c === 'list')).toHaveLength(2);
    await act(async () => root!.unmount());
    root = null;
    // Twenty seconds would cover several polls, so an unchanged count shows that unmounting
    // cancelled the pending one.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(calls.filter((c) => c === 'list')).toHaveLength(2);
  });

  // The cycle is system, roru-vazu, bravo, scout. Back from system wraps to scout, forward from
  // scout wraps to system, and one more step forward reaches roru-vazu.
  it('the mode keys step through system and the sorted Tuvos; system asks for the overview twice', async () => {
    vi.useFakeTimers();
    build();
    // The names to step through come from the loaded list, so the load has to finish before the
    // first key. Nothing is mounted here: stepping works without the list on screen.
    await tab.loader.load();
    h.store.setState({ activeAiMode: 'system', appMode: 'ai-workspace' });
    tab.parts.cycleMode(h.store, -1);
    expect(h.store.getState().activeAiMode).toBe('scout');
    tab.parts.cycleMode(h.store, 1);
    expect(h.store.getState().activeAiMode).toBe('system');
    expect(events.filter((e) => e.type === 'ai-workspace:open-system-tab')).toHaveLength(1);
    // The first request goes out at once and its repeat within 60 ms, so the count is one before
    // this line and two after it.
    vi.advanceTimersByTime(60);
    expect(events.filter((e) => e.type === 'ai-workspace:open-system-tab')).toEqual([
      { type: 'ai-workspace:open-system-tab', detail: { tab: 'overview' } },
      { type: 'ai-workspace:open-system-tab', detail: { tab: 'overview' } },
    ]);
    tab.parts.cycleMode(h.store, 1);
    expect(h.store.getState().activeAiMode).toBe('roru-vazu');
  });

  it('selects with Shift and Cmd without opening, and manages the current Duve', async () => {
    build();
    await tab.loader.load();
    await mount();
    // Looks the row up again at each use, because a render may have replaced the element or its
    // classes.
    const row = (name: string) => host.querySelector<HTMLElement>(`.duve-mode-row[data-mode="${name}"]`)!;
    // The event must bubble, since React listens at the root container and not on the row itself.
    const click = (name: string, init: MouseEventInit) => act(async () => void row(name).dispatchEvent(new MouseEvent('click', { bubbles: true, ...init })));
    expect([...host.querySelectorAll('.duve-mode-row')].map((el) => el.getAttribute('data-mode'))).toEqual(['roru-vazu', 'bravo', 'scout']);
    // With nothing marked before, a Shift click marks just the clicked row. The Cmd click on the
    // same row then takes the mark away, and the active mode stays on system through both.
    await click('scout', { shiftKey: true });
    expect(row('scout').classList.contains('marked')).toBe(true);
    expect(row('bravo').classList.contains('marked')).toBe(false);
    await click('scout', { metaKey: true });
    expect(host.querySelectorAll('.duve-mode-row.marked')).toHaveLength(0);
    expect(h.store.getState().activeAiMode).toBe('system');

    // rename the current Duve: it stays current under its new name
    h.store.setState({ activeAiMode: 'scout' });
    await act(async () => void row('scout').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 })));
    expect(host.querySelector('.duve-menu-title')!.textContent).toBe('Manage Duve · Local (local)');
    // Compares the whole text, which keeps the menu entry "Rename…" apart from the dialog button
    // "Rename". It searches menu and dialog together, so one helper serves both steps.
    const item = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('.duve-menu-item, .duve-dialog button')].find((b) => b.textContent === label)!;
    await act(async () => item('Rename…').click());
    const [display, slug] = [...host.querySelectorAll<HTMLInputElement>('.duve-dialog input')];
    expect([display.value, slug.value]).toEqual(['Scout', 'scout']);
    // The dialog is sent with the values it was filled with, so the bridge receives the slug
    // scout, and the active mode must not fall back to system after the answer.
    await act(async () => item('Rename').click());
    await flush();
    expect(calls).toContain('rename scout');
    expect(h.store.getState().activeAiMode).toBe('scout');

    // delete it: the text names this computer's Trash, and the mode returns to system
    await act(async () => void row('scout').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    await act(async () => item('Delete…').click());
    expect(host.querySelector('.duve-dialog-text')!.textContent).toBe(
      'Move scout from Local (local) and all its files (mode dir, identity, heartbeat, ledger, agents) to the Trash. You can restore it from Finder if needed.',
    );
    // The question opens on Cancel, so an Enter pressed at once moves nothing.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await act(async () => item('Move to Trash').click());
    // The delete answer arrives through a promise, and the mode is checked only after it has been
    // handled.
    await flush();
    expect(calls).toContain('delete scout');
    expect(h.store.getState().activeAiMode).toBe('system');
  });

  // The click does three things that are checked apart: it announces the instances tab, brings the
  // AI workspace forward, and marks the row as the view on show.
  it('the Instances row opens the instances grid and is marked while it shows', async () => {
    build();
    await tab.loader.load();
    await mount();
    const instances = () => host.querySelector<HTMLButtonElement>('.tuvos-instances')!;
    expect(instances().textContent).toBe('Instances');
    expect(instances().classList.contains('marked')).toBe(false);
    await act(async () => instances().click());
    expect(events.at(-1)).toEqual({ type: 'ai-workspace:open-system-tab', detail: { tab: 'instances' } });
    expect(h.store.getState().appMode).toBe('ai-workspace');
    expect(instances().classList.contains('marked')).toBe(true);
  });

  it('a Duve’s menu opens each of its views in the AI workspace', async () => {
    vi.useFakeTimers();
    build();
    await tab.loader.load();
    await mount();
    const row = host.querySelector<HTMLElement>('.duve-mode-row[data-mode="scout"]')!;
    await act(async () => void row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 })));
    const labels = [...host.querySelectorAll<HTMLButtonElement>('.duve-menu-item')].map((b) => b.textContent);
    // Only the last five entries are compared, so entries placed above the views do not affect
    // this check.
    expect(labels.slice(-5)).toEqual(['Events', 'Schedule', 'T.N.A', 'Files', 'Chat']);
    await act(async () => [...host.querySelectorAll<HTMLButtonElement>('.duve-menu-item')].find((b) => b.textContent === 'Files')!.click());
    expect(host.querySelector('.duve-menu')).toBeNull();
    // Gives delayed announcements time to go out, so the last event compared below is the one that
    // remains after any repeat.
    await act(async () => void vi.advanceTimersByTime(60));
    expect(h.store.getState()).toMatchObject({ activeAiMode: 'scout', appMode: 'ai-workspace', activeAiProvider: 'roru-vazu' });
    expect(events.filter((e) => e.type === 'ai-workspace:open-mode-tab').at(-1)).toEqual({ type: 'ai-workspace:open-mode-tab', detail: { modeName: 'scout', tab: 'files' } });
  });

  // The actions are functions because the table is built while tests are collected, before host
  // and tab have values; they run later, inside the test.
  it.each([
    ['the Instances row', 'ai-workspace:open-system-tab', () => host.querySelector<HTMLButtonElement>('.tuvos-instances')!.click()],
    ['a Duve view', 'ai-workspace:open-mode-tab', () => tab.openModeTab('scout', 'files')],
  ])('what %s announces again later is dropped once the list is gone', async (_name, type, open) => {
    vi.useFakeTimers();
    build();
    await tab.loader.load();
    await mount();
    await act(async () => open());
    // Counts what was sent right away, so the check afterwards concerns only later repeats.
    // Unmounting must cancel those, and a full second passes to show that none comes.
    const sent = events.filter((e) => e.type === type).length;
    await act(async () => root!.unmount());
    root = null;
    vi.advanceTimersByTime(1_000);
    expect(events.filter((e) => e.type === type)).toHaveLength(sent);
  });

  const rowClick = (name: string) => host.querySelector<HTMLElement>(`.duve-mode-row[data-mode="${name}"]`)!.click();
  // Each row gives a first choice, a second one made before any time passes, and the event of the
  // first that must not come again. In the last row the second choice is a bare change of mode in
  // the store, so the tab has to notice it without being called.
  it.each([
    ['the Instances row', 'a Duve’s row', () => host.querySelector<HTMLButtonElement>('.tuvos-instances')!.click(), () => rowClick('scout'), { type: 'ai-workspace:open-system-tab', detail: { tab: 'instances' } }],
    ['a Duve’s Schedule', 'its row', () => tab.openModeTab('scout', 'schedule'), () => rowClick('scout'), { type: 'ai-workspace:open-mode-tab', detail: { modeName: 'scout', tab: 'schedule' } }],
    ['a Duve’s Files', 'the Instances row', () => tab.openModeTab('scout', 'files'), () => host.querySelector<HTMLButtonElement>('.tuvos-instances')!.click(), { type: 'ai-workspace:open-mode-tab', detail: { modeName: 'scout', tab: 'files' } }],
    ['the Instances row', 'another agent, chosen in the workspace,', () => host.querySelector<HTMLButtonElement>('.tuvos-instances')!.click(), () => h.store.getState().setActiveAiMode('bravo'), { type: 'ai-workspace:open-system-tab', detail: { tab: 'instances' } }],
  ])('what %s announces again later is dropped once %s follows at once', async (_first, _then, first, then, stale) => {
    vi.useFakeTimers();
    build();
    await tab.loader.load();
    await mount();
    await act(async () => first());
    await act(async () => then());
    // Taken after both choices, so the first one's immediate announcement is left out and only
    // what the timers send is examined.
    const mark = events.length;
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(events.slice(mark)).not.toContainEqual(stale);
  });
});

type Choice =
  | { kind: 'system'; tab: string }
  | { kind: 'row'; name: string }
  | { kind: 'view'; name: string; tab: 'files' | 'schedule' | 'events' }
  | { kind: 'cycle'; direction: 1 | -1 }
  | { kind: 'wait'; ms: number };

/**
 * Waits have weight 3 against 1 for each of the four other kinds, so about three in seven steps
 * are waits. Lengths from 0 to 120 ms let the next choice fall before as well as after a pending
 * repeat, which is due within 60 ms.
 */
const choice: fc.Arbitrary<Choice> = fc.oneof(
  fc.record({ kind: fc.constant('system' as const), tab: fc.constantFrom('overview', 'instances', 'connectors') }),
  fc.record({ kind: fc.constant('row' as const), name: fc.constantFrom('scout', 'bravo') }),
  fc.record({ kind: fc.constant('view' as const), name: fc.constantFrom('scout', 'bravo'), tab: fc.constantFrom('files' as const, 'schedule' as const, 'events' as const) }),
  fc.record({ kind: fc.constant('cycle' as const), direction: fc.constantFrom(1 as const, -1 as const) }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 120 }) }) },
);

/** What the workspace is told after a choice: each of these, and nothing else. */
function announcementsOf(made: Exclude<Choice, { kind: 'wait' }>, modeAfter: string): { type: string; detail: unknown }[] {
  // The result is a set of permitted events, not a sequence: repeats of an entry are fine. Opening
  // a row permits three different events, while a view or a system tab permits one.
  switch (made.kind) {
    case 'system':
      return [{ type: 'ai-workspace:open-system-tab', detail: { tab: made.tab } }];
    case 'row':
      return [
        { type: 'ai-workspace:open-mode-tab', detail: { modeName: made.name, tab: '__agents__' } },
        { type: 'agents-panel:select-mode', detail: { modeName: made.name } },
        { type: 'ai-workspace:open-mode-tab', detail: { modeName: made.name, tab: 'settings' } },
      ];
    case 'view':
      return [{ type: 'ai-workspace:open-mode-tab', detail: { modeName: made.name, tab: made.tab } }];
    case 'cycle':
      // A step that lands on system asks for the overview; a step that lands on a Duve announces
      // nothing, so any event after it would be a leftover of an earlier choice.
      return modeAfter === 'system' ? [{ type: 'ai-workspace:open-system-tab', detail: { tab: 'overview' } }] : [];
  }
}

describe('choices made one after another, at any pace', () => {
  test.prop([fc.array(choice, { minLength: 30, maxLength: 100 })], { numRuns: 150 })(
    'what the workspace is told after the last choice is only what that choice asks for',
    async (choices) => {
      vi.useFakeTimers();
      // All 150 runs happen inside one test, so the setup before each test does not separate them.
      // Each run therefore clears the events, resets mode and view, and builds and loads a new
      // tab.
      events = [];
      h.store.setState({ activeAiMode: 'system', appMode: 'canvas' });
      build();
      await tab.loader.load();
      let last: { made: Exclude<Choice, { kind: 'wait' }>; mark: number } | null = null;
      for (const made of choices) {
        if (made.kind === 'wait') {
          vi.advanceTimersByTime(made.ms);
          continue;
        }
        // Taken before the choice is carried out, so that its immediate announcements are checked
        // as well as the delayed ones.
        const mark = events.length;
        if (made.kind === 'system') tab.openSystemTab(made.tab);
        else if (made.kind === 'row') tab.openModeSettings(made.name);
        else if (made.kind === 'view') tab.openModeTab(made.name, made.tab);
        else tab.parts.cycleMode(h.store, made.direction);
        last = { made, mark };
      }
      // Longer than the longest generated wait, so repeats still pending after the last choice go
      // out before the check.
      vi.advanceTimersByTime(1_000);
      vi.useRealTimers();
      // A list made up of waits alone leaves no choice to compare with.
      if (!last) return;
      const allowed = announcementsOf(last.made, h.store.getState().activeAiMode);
      // Passes when each event since the last choice is permitted; it does not demand that each
      // permitted event was sent. For example, after opening scout's files, a late settings event
      // for bravo fails here.
      for (const told of events.slice(last.mark)) expect(allowed).toContainEqual(told);
    },
  );
});
