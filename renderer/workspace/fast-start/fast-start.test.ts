/*
 * Checks the list's entries, the effect of choosing them and the remote endpoint prompt, without
 * drawing any component. The list tests feed plain inputs to the builder and the filter. The
 * action tests run against a store made by the harness, with mocked host callbacks and services,
 * and then read the layout back. The prompt tests script the answers and replace page storage, and
 * the remembered token has to be cleared between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space, split } from '../store/test-support';
import { findPanelInLayout } from '../store/layout-tree';
import type { LayoutNode } from '../store/records';
import { defaultProviderSettings, type FastStartItem } from '../store/settings-records';
import { runFastStartAction, type FastStartContext, type FastStartServices } from './actions';
import { buildFastStartSections, filterFastStartSections, type FastStartInputs } from './entries';
import { forgetRemoteToken, promptRemoteRoruVazuEndpoint, REMOTE_LAST_URL_KEY } from './remote-endpoint';

/**
 * The barest configuration: nothing recent, no custom entries and the switches off. A test names
 * just what it changes.
 */
function inputs(extra: Partial<FastStartInputs> = {}): FastStartInputs {
  return {
    recentFastStartSelections: [],
    aiProviderSettings: defaultProviderSettings(),
    appServerSupportEnabled: false,
    canvasEnabled: false,
    customPanels: [],
    fastStartItems: [],
    notepadOpen: false,
    ...extra,
  };
}

const item = (id: string, value: string): FastStartItem => ({ id, name: id, value, icon: '' });

describe('the Fast Start list', () => {
  it('shows only providers and views with nothing configured, Roru-Vazu first', () => {
    const sections = buildFastStartSections(inputs());
    expect(sections.map((section) => section.title)).toEqual(['Plug In Providers', 'Views']);
    // The order is part of the expectation, not merely the presence of the names.
    expect(sections[0].items.map((entry) => entry.name)).toEqual(['Roru-Vazu', 'Claude Code', 'Codex', 'OpenClaw']);
  });

  it('drops recent ids whose entry has gone and repeats the current entry for the others', () => {
    // Of three recent ids one survives: 'view-app-server' is not offered while its support is off,
    // 'gone' matches nothing, and 'cfg' is filled in from the configured item as it is now.
    const sections = buildFastStartSections(inputs({ recentFastStartSelections: ['view-app-server', 'gone', 'cfg'], fastStartItems: [item('cfg', 'make')] }));
    expect(sections[0]).toMatchObject({ id: 'recent', items: [{ id: 'cfg', badge: 'cmd', action: { kind: 'command', value: 'make' } }] });
    // When no recent id survives, the section is left out altogether and the providers come first.
    expect(buildFastStartSections(inputs({ recentFastStartSelections: ['view-app-server'] }))[0].id).toBe('providers');
  });

  // A bare dotted word such as build.sh counts as an address, though it could be a script; a
  // leading ./ or a space in the value makes it a command.
  it.each([
    ['build.sh', 'url'],
    ['127.0.0.1:8080', 'url'],
    ['./run.sh', 'cmd'],
    ['npm run x.y', 'cmd'],
    ['localhost:3000', 'url'],
  ])('badges the configured value %s as %s', (value, badge) => {
    // The configured items form the last section, hence the index from the end.
    const configured = buildFastStartSections(inputs({ fastStartItems: [item('x', value)] })).at(-1)!;
    expect(configured.items[0].badge).toBe(badge);
  });

  it('matches "claude" to the provider and the Session Timeline view', () => {
    // The padding and the capital show that the search ignores both. "Session Timeline" does not
    // contain the word, so it must be found by more than its name.
    const found = filterFastStartSections(buildFastStartSections(inputs()), ' Claude ');
    expect(found.flatMap((section) => section.items.map((entry) => entry.name))).toEqual(['Claude Code', 'Session Timeline']);
  });
});

/**
 * By default the space holds a terminal 'term' beside a browser 'web', so actions can reuse
 * another panel; tests of a lone terminal pass their own layout.
 */
function context(layout: LayoutNode = split('s', 'horizontal', leaf('term'), leaf('web', { type: 'browser', activeView: 'browser', url: 'https://old' }))) {
  const harness = makeHarness([space('one', layout)]);
  harness.store.setState({ defaultBrowserUrl: 'https://start.example' });
  const host = {
    onExecuteCommand: vi.fn(),
    onLaunchProvider: vi.fn(),
    onNavigateUrl: vi.fn(),
    onConvertToRidezave: vi.fn(),
    onConvertToBrowser: vi.fn(),
  };
  const services: FastStartServices = {
    promptRemoteEndpoint: vi.fn(async () => ({ url: 'ws://10.0.0.2:7778/ws/pipe', token: 'tok' })),
    dispatchPageEvent: vi.fn(),
    alert: vi.fn(),
    // Runs the delayed step at once, so tests need no timers.
    delay: (_ms, run) => run(),
  };
  const ctx: FastStartContext = { panelId: 'term', fallbackKind: 'ridezave', store: harness.store, host, services };
  // Looks the panel up in the current layout on each call, so a check after an action does not see
  // an older record.
  const panel = (id: string) => findPanelInLayout(harness.store.getState().panelLayout, id)!;
  return { harness, host, services, ctx, panel };
}

describe('choosing entries', () => {
  it('"Calm Shell" is offered only with the Calm panel switch on and shows the terminal as a Calm shell', async () => {
    const names = (calmPanelEnabled: boolean) =>
      buildFastStartSections(inputs({ calmPanelEnabled })).find((section) => section.id === 'views')!.items.map((entry) => entry.name);
    expect(names(false)).not.toContain('Calm Shell');
    expect(names(true)).toContain('Calm Shell');
    const { ctx, panel, harness } = context();
    await runFastStartAction(ctx, { kind: 'view', viewId: 'view-calm' });
    // The type stays 'ridezave' while the view changes: the terminal panel is kept and shown
    // differently.
    expect(panel('term')).toMatchObject({ type: 'ridezave', activeView: 'calm', calmMode: 'shell', name: 'Calm' });
    expect(harness.store.getState().activePanelId).toBe('term');
  });

  it('"Web" in a terminal of a space with a browser navigates that browser and focuses it; this panel stays a terminal', async () => {
    const { ctx, host, panel, harness } = context();
    await runFastStartAction(ctx, { kind: 'view', viewId: 'view-web' });
    // The old address is replaced by the store's default, which the context sets to a value of its
    // own so that the two can be told apart.
    expect(panel('web')).toMatchObject({ type: 'browser', url: 'https://start.example', browserInitialized: true });
    expect(panel('term')).toMatchObject({ type: 'ridezave', activeView: 'ridezave' });
    expect(harness.store.getState().activePanelId).toBe('web');
    // Reusing the neighbouring browser must not convert the terminal too.
    expect(host.onConvertToBrowser).not.toHaveBeenCalled();
  });

  it.each([
    ['build.sh', 'https://build.sh'],
    ['localhost:5173', 'http://localhost:5173'],
    ['  ', 'https://start.example'],
  ])('a URL %j in a lone terminal converts it to a browser at %s', async (value, address) => {
    // With no browser in the space the panel itself has to be converted. The address is completed
    // on the way: build.sh gets https, localhost gets http, and a blank value becomes the default
    // address.
    const { ctx, host, harness } = context(leaf('term'));
    await runFastStartAction(ctx, { kind: 'url', value });
    expect(host.onConvertToBrowser).toHaveBeenCalledWith(address);
    expect(harness.store.getState().activePanelId).toBe('term');
  });

  it('runs a command in a terminal and converts other panels first', async () => {
    const { ctx, host } = context();
    await runFastStartAction(ctx, { kind: 'command', value: 'make' });
    // The browser panel cannot run 'ls' itself, so the command travels with the conversion.
    await runFastStartAction({ ...ctx, panelId: 'web' }, { kind: 'command', value: 'ls' });
    expect(host.onExecuteCommand).toHaveBeenCalledWith('make');
    expect(host.onConvertToRidezave).toHaveBeenCalledWith('ls');
  });

  it('"Notepad" turns the panel into a notepad when no leaf shows one, and focuses the existing one otherwise', async () => {
    const { ctx, panel, harness } = context();
    await runFastStartAction(ctx, { kind: 'view', viewId: 'view-notepad' });
    expect(panel('term').activeView).toBe('notepad');
    // Makes 'web' active first; otherwise 'term' might still be active from before and the last
    // check would prove nothing.
    harness.store.getState().setActivePanelId('web');
    await runFastStartAction({ ...ctx, panelId: 'web' }, { kind: 'view', viewId: 'view-notepad' });
    expect(panel('web').type).toBe('browser');
    expect(harness.store.getState().activePanelId).toBe('term');
  });

  it('a remote connect patches the conversation fields; a cancelled prompt changes nothing', async () => {
    const { ctx, services, panel } = context();
    await runFastStartAction(ctx, { kind: 'view', viewId: 'view-vevovez-remote' });
    expect(panel('term')).toMatchObject({
      activeView: 'vevovez',
      vevovezTransportKind: 'remote',
      vevovezRemoteUrl: 'ws://10.0.0.2:7778/ws/pipe',
      vevovezRemoteToken: 'tok',
      vevovezSessionRestartKey: 1,
      vevovezInitialized: true,
    });
    // Replaces the answer of the next prompt alone; null stands for a cancelled one. The untouched
    // browser panel is used, since 'term' already carries the connection.
    vi.mocked(services.promptRemoteEndpoint).mockResolvedValueOnce(null);
    await runFastStartAction({ ...ctx, panelId: 'web' }, { kind: 'view', viewId: 'view-vevovez-remote' });
    expect(panel('web').activeView).toBe('browser');
  });
});

describe('the remote endpoint prompt', () => {
  // The token lives in a module variable, so without this it would appear as the default in the
  // next test.
  afterEach(() => forgetRemoteToken());

  // Answers null for an absent key, as page storage does, and exposes its map so that a test can
  // see exactly what was written.
  function memoryStorage() {
    const data = new Map<string, string>();
    return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
  }

  it('asks for the token in a masked field, remembers the address only in storage and the token only in memory', async () => {
    const storage = memoryStorage();
    const asked: Array<{ defaultValue: string; masked?: boolean }> = [];
    // One call takes two answers, the address and then the token; the spaces around them show that
    // both are trimmed.
    const answers = [' ws://host:7778/ws/pipe ', ' secret '];
    const prompt = vi.fn(async (options: { defaultValue: string; masked?: boolean }) => {
      asked.push(options);
      return answers.shift() ?? null;
    });
    await expect(promptRemoteRoruVazuEndpoint(prompt, storage)).resolves.toEqual({ url: 'ws://host:7778/ws/pipe', token: 'secret' });
    expect(asked.map((o) => o.masked === true)).toEqual([false, true]);
    expect([...storage.data.entries()]).toEqual([[REMOTE_LAST_URL_KEY, 'ws://host:7778/ws/pipe']]);
    // Searches keys and values alike, so the token cannot slip into storage under another key.
    expect(JSON.stringify([...storage.data])).not.toContain('secret');

    // In the second round the token prompt is cancelled. That does not cancel the connection: it
    // resolves with a blank token, unlike a missing address, which gives null.
    answers.push('ws://host:7778/ws/pipe', null as unknown as string);
    asked.length = 0;
    await expect(promptRemoteRoruVazuEndpoint(prompt, storage)).resolves.toEqual({ url: 'ws://host:7778/ws/pipe', token: '' });
    // The defaults come from two places: the address from storage and the token from the first
    // round's memory.
    expect(asked.map((o) => o.defaultValue)).toEqual(['ws://host:7778/ws/pipe', 'secret']);
  });

  it('gives nothing without a prompt window or for a blank address, and survives failing storage', async () => {
    // Silences the expected warning while keeping its text for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(promptRemoteRoruVazuEndpoint(null)).resolves.toBeNull();
    expect(warn.mock.calls[0][0]).toContain('[FastStartDropdown]');
    warn.mockRestore();
    // Both directions throw, as a browser may do when page storage is denied.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // The failed read falls back to a blank default, and the blank answer then ends the call
    // before a token is asked for.
    await expect(promptRemoteRoruVazuEndpoint(async () => '  ', broken)).resolves.toBeNull();
    const answers = ['http://a:7778', ''];
    // The address is still returned although saving it throws.
    await expect(promptRemoteRoruVazuEndpoint(async () => answers.shift()!, broken)).resolves.toEqual({ url: 'http://a:7778', token: '' });
  });
});
