/*
 * Exercises the control actions, the status-bar builder and the control menus against plain
 * vi.fn() dependencies, so each test can check which dependency a control called and with what.
 * The liveness flag decides most outcomes: a live conversation gets a slash command or surface
 * action, a disconnected one gets a restart or is reopened. Two helpers build the fixtures, one
 * for the controls and one for a menu context that a test can override field by field. Menu tests
 * await the menu first and then call its pickers or items, because the effects happen on
 * selection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Panel } from '../../../../workspace/store/records';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import { buildStatusBarData, controlMenu, createSessionControls, placeControls, type ControlMenuContext, type StatusBarInput } from './session-controls';

/**
 * Builds controls whose liveness is fixed for the whole test and returns the mocks beside them.
 * findPanel gives undefined here, so switchDuve would return at once; the Duve test builds its own
 * dependencies with a real panel object.
 */
function controls(live: boolean) {
  const deps = {
    isLive: () => live,
    sendInput: vi.fn(),
    patchPanel: vi.fn(),
    restart: vi.fn(),
    rememberModel: vi.fn(),
    // 36 * 36 is 1296, which is "100" in base 36, so newSession yields the fixed name
    // "session-100".
    now: () => 36 * 36,
    findPanel: () => undefined,
    openDomainVevovez: vi.fn(),
    clearDraftContextFiles: vi.fn(),
  };
  return { deps, c: createSessionControls(deps, () => ({ cwd: '/p', modeName: 'builder' })) };
}

describe('session controls', () => {
  it('TRLM goes to a live panel as a command and restarts a disconnected one', () => {
    const live = controls(true);
    live.c.switchReplMode('trlm');
    expect(live.deps.sendInput).toHaveBeenCalledWith('/repl trlm', { displayText: 'Switch REPL: trlm' });
    expect(live.deps.patchPanel).toHaveBeenCalledWith({ vevovezReplMode: 'trlm' });
    // The disconnected half: the same call must send nothing, since no session is there to take
    // the command, and must hand the mode to restart instead.
    const idle = controls(false);
    idle.c.switchReplMode('trlm');
    expect(idle.deps.sendInput).not.toHaveBeenCalled();
    expect(idle.deps.restart).toHaveBeenCalledWith({ vevovezReplMode: 'trlm' });
  });

  it('sends a folder with a space, a quote and $ double-quoted', () => {
    const { deps, c } = controls(true);
    // The command text carries the escaped, quoted path, while displayText keeps the path as the
    // user knows it. Quoting holds the folder together as one argument despite its space.
    c.changeWorkingFolder('/w/a "b" $x');
    expect(deps.sendInput).toHaveBeenCalledWith('/cd "/w/a \\"b\\" \\$x"', { displayText: 'Change directory: /w/a "b" $x' });
  });

  it.each([
    ['a live panel', true],
    ['a disconnected panel', false],
  ])('a model chosen on %s is remembered as the chosen model', (_label, live) => {
    const { deps, c } = controls(live);
    c.switchModel(' opus ');
    // Comparing the whole call list proves a single call with the trimmed alias. It holds for both
    // rows because switchModel remembers the alias before it looks at liveness.
    expect(deps.rememberModel.mock.calls).toEqual([['opus']]);
  });

  it('model switch, new session and resume', () => {
    const { deps, c } = controls(false);
    // A blank alias is trimmed to an empty string and returns before anything is remembered or
    // restarted.
    c.switchModel('  ');
    expect(deps.rememberModel).not.toHaveBeenCalled();
    c.switchModel('opus');
    expect(deps.restart).toHaveBeenLastCalledWith({ vevovezPendingModelName: 'opus' });
    c.newSession();
    expect(deps.restart).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'session-100', vevovezSessionName: 'session-100', vevovezModeName: 'builder' }));
    c.resumeSession({ name: 'n', sessionId: 's1', modeName: '@default' });
    expect(deps.restart).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'n', vevovezSessionId: 's1', cwd: '/p', vevovezModeName: 'roru-vazu' }));
  });
});

/**
 * Shared input for the bar tests, which spread it and override single fields. It has no
 * hudSegments, so by itself it takes the default-bar path, and its count of 1 exercises the
 * singular "file".
 */
const base: StatusBarInput = {
  hosted: false, baseView: false, statusWord: 'ready', statusColor: 'green', replMode: 'auto', sessionTitle: 'mine',
  duveLabel: 'Builder', model: 'sonnet', cwd: '/work', contextFileCount: 1,
};

describe('buildStatusBarData', () => {
  it('default bar shows "1 file" and drops REPL, content and folder when hosted', () => {
    // The REPL mode "auto" is displayed as "core", which is why that text comes first.
    expect(buildStatusBarData(base).segments.map((s) => s.text)).toEqual(['core', 'mine', 'ready', 'Builder', 'sonnet', '1 file', '/work']);
    expect(buildStatusBarData({ ...base, contextFileCount: 3 }).segments.map((s) => s.text)).toContain('3 files');
    // Comparing roles rather than texts shows that hosting removes exactly repl, content and cwd
    // and leaves the order of the others unchanged.
    expect(buildStatusBarData({ ...base, hosted: true }).segments.map((s) => s.role)).toEqual(['session', 'state', 'duve', 'model']);
  });

  it('a HUD bar takes the status into its status-word segment', () => {
    // "thinking" sits at index 1 and is a status word, so "ready" replaces it there instead of
    // being inserted. The remaining texts are then overwritten from the input: "s" becomes "mine",
    // "agent" becomes "Builder" and "/x" becomes "/work". The model has no segment among these
    // five, so one is added and six come out.
    const bar = buildStatusBarData({ ...base, hudSegments: [{ text: 'core' }, { text: 'thinking' }, { text: 's' }, { text: 'agent' }, { text: '/x', align: 'right' }], hudSeparator: ' · ' });
    expect(bar.separator).toBe(' · ');
    expect(bar.segments.map((s) => [s.text, s.role])).toEqual([
      ['core', 'repl'], ['ready', 'state'], ['mine', 'session'], ['Builder', 'duve'], ['sonnet', 'model'], ['/work', 'cwd'],
    ]);
    // Covers both hosted filters. "core" arrives with its repl role and is dropped before the
    // status is placed; "/x" has no role yet, so it can be removed only after roles have been
    // assigned.
    const hosted = buildStatusBarData({ ...base, hosted: true, hudSegments: [{ text: 'core', role: 'repl' }, { text: 's' }, { text: '/x', align: 'right' }] });
    expect(hosted.segments.some((s) => s.role === 'repl' || s.role === 'cwd' || s.role === 'content')).toBe(false);
  });
});

describe('menus', () => {
  it('REPL menu and session menu', async () => {
    const { c } = controls(true);
    // No mediatedTarget is set, so the session role reads the list through the bridge rather than
    // through a relay.
    const ctx: ControlMenuContext = {
      controls: c, replMode: 'core', sessionId: 's1', sessionTitle: '', baseView: false, modeName: 'roru-vazu', cwd: '/p',
      bridge: { duve: { listRecentSessions: async () => ({ success: true, sessions: [{ name: 'a', sessionId: 's1', modeName: '', lastActive: '', lastActiveMs: 1, projectPath: '' }] }) } },
      chooseWorkingFolder: vi.fn(),
      isLive: () => true,
      sendInput: vi.fn(),
      sendSurfaceAction: vi.fn(),
      openDomainVevovez: vi.fn(),
    };
    const repl = await controlMenu('repl', ctx);
    expect(repl?.items?.map((i) => [i.label, i.active])).toEqual([['Auto (Core)', false], ['Core', true], ['TRLM', false]]);
    const sessions = await controlMenu('session', ctx);
    // The listed session is active because its id equals the context's "s1". "New session" is
    // inactive because baseView is false.
    expect(sessions?.items?.map((i) => [i.id, i.active])).toEqual([['s1', true], ['new-session', false]]);
    expect(await controlMenu('cwd', { ...ctx, fileControlsAllowed: false })).toMatchObject({ error: 'This control is unavailable in this hosted conversation.' });
    // An answer with success false becomes a menu with an error and no items at all; toEqual would
    // reject a leftover item list.
    const failed = await controlMenu('session', { ...ctx, bridge: { duve: { listRecentSessions: async () => ({ success: false, error: 'down' }) } }, place: { kind: 'remote' } });
    expect(failed).toEqual({ title: 'Sessions', error: 'down' });
  });
});

/**
 * The context's sendInput is a different mock from the one inside the controls. An assertion on
 * ctx.sendInput therefore proves that the menu sent the command itself and did not go through
 * switchModel. Overrides are spread last, so they win over every default.
 */
function menuContext(over: Partial<ControlMenuContext> = {}): ControlMenuContext & { sendInput: ReturnType<typeof vi.fn> } {
  const { c } = controls(true);
  const sendInput = vi.fn();
  return {
    controls: c, replMode: 'auto', sessionId: 's2', sessionTitle: '', baseView: false, modeName: 'my duve', cwd: '/p', model: 'sonnet',
    bridge: null, chooseWorkingFolder: vi.fn(), isLive: () => true, sendInput, sendSurfaceAction: vi.fn(), openDomainVevovez: vi.fn(), ...over,
  } as ControlMenuContext & { sendInput: ReturnType<typeof vi.fn> };
}

/**
 * The non-blank organizationId is what makes a target count as company-hosted; the rows that use
 * only an accountId fall outside that branch.
 */
const company = { organizationId: 'org-1', accountId: 'a' };
/**
 * Stands in for the relay call: an Error makes the promise reject, anything else is resolved as
 * the answer, so both failure routes can be tested.
 */
const relayOf = (answer: Record<string, unknown> | Error) => vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer));

describe('model menu', () => {
  it.each([
    ['joined by invitation', { mediatedTarget: { accountId: 'a' }, invitation: true, modelControlsAllowed: false }, { error: 'Model changes are unavailable in this shared conversation.' }],
    ['a hosted Duve without a company', { mediatedTarget: { accountId: 'a' }, modelControlsAllowed: false }, { error: 'This hosted Duve uses the model configured by its owner.' }],
    ['a company whose policy cannot be read', { mediatedTarget: company, relay: { mediatedVevovez: relayOf({ success: false, error: 'down' }) } }, { error: 'down' }],
    ['a company whose read throws', { mediatedTarget: company, relay: { mediatedVevovez: relayOf(new Error('offline')) } }, { error: 'offline' }],
    ['a company that sets the model', { mediatedTarget: company, relay: { mediatedVevovez: relayOf({ success: true, modelPolicy: { mode: 'fixed', model: 'opus' } }) } },
      { error: 'The company sets the model for this chat (opus). A company administrator can change this in Company settings, under Models and access.' }],
    ['a company conversation still connecting', { mediatedTarget: company, isLive: () => false, relay: { mediatedVevovez: relayOf({ success: true, modelPolicy: { mode: 'all' } }) } },
      { error: 'Wait for this conversation to connect, then choose a model.' }],
    ['a company allowing any model', { mediatedTarget: company, relay: { mediatedVevovez: relayOf({ success: true, modelPolicy: { mode: 'all', model: 'opus' } }) } },
      { picker: { placeholder: 'Search or type a model name', allowCustom: true, choices: ['opus', 'sonnet'] } }],
    ['a company allow-list', { mediatedTarget: company, relay: { mediatedVevovez: relayOf({ success: true, modelPolicy: { mode: 'allowlist', allowed_models: ['haiku', 'bad name'] } }) } },
      { picker: { placeholder: 'Search models', allowCustom: false, choices: ['haiku'] } }],
    ['a conversation on this computer', { modelChoices: [{ value: 'auto' }, { value: 'opus' }] }, { picker: { placeholder: 'Search models', allowCustom: false, choices: ['auto', 'opus'] } }],
  ] as const)('%s', async (_label, over, want) => {
    const ctx = menuContext(over as Partial<ControlMenuContext>);
    const menu = await controlMenu('model', ctx);
    expect(menu?.title).toBe('Model');
    // Rows expect either an error or a picker. An error menu must not carry a picker as well, or
    // the dock would have two contents to choose between.
    if ('error' in want) {
      expect(menu?.error).toBe(want.error);
      expect(menu?.picker).toBeUndefined();
      return;
    }
    const picker = menu?.picker;
    // Throwing here fails the test and also narrows the picker union, so the model-specific fields
    // below type-check.
    if (picker?.kind !== 'model') throw new Error('no model picker');
    expect({ placeholder: picker.placeholder, allowCustom: picker.allowCustom, choices: picker.choices.map((c) => c.value) }).toEqual(want.picker);
    // The current model stays the picker's value even where the choices leave it out, as with the
    // allow-list row, whose choices are just "haiku".
    expect(picker.value).toBe('sonnet');
  });

  it('asks for the policy of the URL-encoded Duve and sends a company choice as a command', async () => {
    const relay = relayOf({ success: true, modelPolicy: { mode: 'all' } });
    const ctx = menuContext({ mediatedTarget: company, relay: { mediatedVevovez: relay } });
    const menu = await controlMenu('model', ctx);
    // The space in "my duve" has to arrive as %20, since the name is one segment of the request
    // path.
    expect(relay).toHaveBeenCalledWith({ target: company, method: 'GET', path: '/modes/my%20duve/commands' });
    if (menu?.picker?.kind !== 'model') throw new Error('no model picker');
    // Opening the menu only reads the policy; the command goes out when a choice is made.
    menu.picker.choose('gpt-5');
    expect(ctx.sendInput).toHaveBeenCalledWith('/model gpt-5', { displayText: 'Switch model: gpt-5' });
  });
});

describe('hosted conversations', () => {
  it('the session menu lists the hosted sessions; choices act on a live conversation, else reopen it', async () => {
    // Three kinds of entry: a title with spaces to trim, an entry without a title that is labelled
    // by its id, and one without an id that must be left out.
    const relay = relayOf({ success: true, sessions: [{ sessionId: 's1', title: ' First ' }, { sessionId: 's2' }, { title: 'no id' }] });
    const surface = vi.fn();
    const open = vi.fn();
    // Read through the isLive closure, so changing it later affects a menu that has already been
    // built.
    let live = true;
    const ctx = menuContext({ mediatedTarget: company, relay: { mediatedVevovez: relay }, sendSurfaceAction: surface, openDomainVevovez: open, placeId: 'org-place', panelId: 'p1', isLive: () => live });
    const menu = await controlMenu('session', ctx);
    expect(relay).toHaveBeenCalledWith({ target: company, method: 'GET', path: '/sessions?modeName=my%20duve' });
    // "s2" is active because it is the default sessionId of menuContext. The two fixed entries
    // follow the listed sessions.
    expect(menu?.items?.map((i) => [i.id, i.label, !!i.active])).toEqual([
      ['s1', 'First', false], ['s2', 's2', true], ['new-session', 'New session', false], ['browse-sessions', 'Browse all sessions…', false],
    ]);
    // The gap in the pattern skips "s2".
    const [first, , fresh, browse] = menu!.items!;
    first.select();
    fresh.select();
    expect(surface.mock.calls).toEqual([[{ surfaceType: 'sessions', action: 'resume_session', targetId: 's1' }], [{ surfaceType: 'sessions', action: 'create' }]]);
    // The menu is not rebuilt here. The same items now reopen the conversation, which shows that
    // liveness is checked at selection and not when the menu is made.
    live = false;
    first.select();
    fresh.select();
    // Starting a new session passes no sessionId key, while resuming passes "s1"; both name the
    // panel to reuse.
    expect(open.mock.calls).toEqual([['org-place', 'my duve', { panelId: 'p1', sessionId: 's1' }], ['org-place', 'my duve', { panelId: 'p1' }]]);
    browse.select();
    expect(ctx.sendInput).toHaveBeenCalledWith('/sessions', { displayText: '/sessions' });
    // The relay's own error text reaches the menu, in preference to the general fallback.
    const failed = await controlMenu('session', { ...ctx, relay: { mediatedVevovez: relayOf({ success: false, error: 'no access', status: 403 }) } });
    expect(failed).toEqual({ title: 'Sessions', error: 'no access' });
  });

  it.each([
    ['a pipe conversation', { mediated: false, invitation: false }, { slash: true, model: true, files: true }],
    ['a company conversation', { mediated: true, invitation: false, organizationId: 'o' }, { slash: true, model: false, files: false }],
    ['an account-hosted conversation', { mediated: true, invitation: false }, { slash: false, model: false, files: false }],
    ['joined by invitation', { mediated: false, invitation: true }, { slash: false, model: false, files: false }],
  ])('place controls of %s', (_label, conversation, want) => {
    // Slash commands are what separates the two mediated rows: the organizationId allows them for
    // the company. An invitation forbids them here even though mediated is false.
    expect(placeControls(conversation)).toEqual(want);
  });

  it.each([
    ['repl', { slashCommandsAllowed: false }],
    ['content', { fileControlsAllowed: false }],
    ['cwd', { fileControlsAllowed: false }],
  ] as const)('the %s control is unavailable where the place forbids it', async (role, over) => {
    // These roles return the unavailable menu before any of their own content is built.
    expect(await controlMenu(role, menuContext(over))).toEqual({ title: 'Unavailable for this Duve', error: 'This control is unavailable in this hosted conversation.' });
  });

  it.each([
    ['session', { slashCommandsAllowed: false }],
    ['repl', { fileControlsAllowed: false }],
  ] as const)('the %s control stays available when the place forbids only another one', async (role, over) => {
    // Guards against one flag closing too much: the slash flag concerns just repl, and the file
    // flag just content and cwd. Only the title is compared, so the session menu may still report
    // a loading error with its null bridge.
    expect((await controlMenu(role, menuContext(over)))?.title).not.toBe('Unavailable for this Duve');
  });
});

describe('Duve', () => {
  it('switching opens the conversation for the new place and Duve and clears the draft files; the same pair does nothing', () => {
    // The restart key starts at 2 so that the later expectation of 3 shows the switch advanced it.
    const panel = { id: 'p1', type: 'vevovez', vevovezModeName: 'builder', duveDomainId: 'local', vevovezSessionRestartKey: 2 } as unknown as Panel;
    const open = vi.fn();
    const clear = vi.fn();
    const c = createSessionControls(
      { isLive: () => true, sendInput: vi.fn(), patchPanel: vi.fn(), restart: vi.fn(), findPanel: () => panel, openDomainVevovez: open, clearDraftContextFiles: clear },
      () => ({ cwd: '/p', modeName: 'builder' }),
    );
    // Both spellings name the Duve the panel already has. A null place keeps the panel's own
    // place, so the resulting patch is empty.
    c.switchDuve(null, '@Builder');
    c.switchDuve(null, 'builder');
    expect(open).not.toHaveBeenCalled();
    const lab = { id: 'lab', label: 'Lab', kind: 'remote', vevovezRemoteUrl: 'http://lab:1', remoteCwd: '/srv' } as DuveDomain;
    c.switchDuve(lab, 'writer');
    expect(open).toHaveBeenCalledTimes(1);
    const [placeId, mode, options] = open.mock.calls[0];
    expect([placeId, mode, options.panelId]).toEqual(['lab', 'writer', 'p1']);
    // The binding carries the remote place's address and folder together with the new Duve, so the
    // panel never pairs the new place with the old folder.
    expect(options.binding).toMatchObject({ vevovezModeName: 'writer', duveDomainId: 'lab', vevovezRemoteUrl: 'http://lab:1', cwd: '/srv', vevovezSessionRestartKey: 3 });
    // One call in total, so the two switches that changed nothing left the draft files alone.
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
