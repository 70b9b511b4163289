/*
 * Exercises the window list rules as plain functions: a state goes in, the returned state, answer
 * or effects are compared. Most states are built by opening overlays one after another through the
 * real open function, so ids start at 0 and earlier windows are already minimised when a check
 * begins. The context holds the stage size and the map from surface key to window id, and a test
 * that reopens a key has to reuse one context. Request parsing, terminal reconciliation and
 * replay, and skill file switching are checked the same way, with no rendering.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptedNextId,
  controlPip,
  emptyWindowState,
  liveTerminalSurfaces,
  openOverlayWindow,
  overlayForPipRequest,
  overlayForPreviewRequest,
  reconcileTerminalWindows,
  restorePip,
  switchSkillCompanion,
  terminalReplayInputs,
  terminalRequestInput,
  toggleMaximizePips,
  type WindowContext,
} from './window-list';
import { isReplayableTerminalCommand } from './identity';
import type { OverlayDescriptor, PipWindowState } from './types';
import { shellDoubleQuote } from '../../../../../main/shared/shell-quote';

/**
 * Each call makes a new key map, so ids remembered for a surface key can't leak from one test into
 * the next. The 1000 by 700 stage is what the expected thumbnail sizes below are computed from.
 */
const ctx = (): WindowContext => ({ stage: { width: 1000, height: 700 }, surfaceKeys: new Map() });
const web = (url: string, surfaceKey?: string): OverlayDescriptor => ({ kind: 'browser', title: url, subtitle: 'Web preview', url, ...(surfaceKey ? { surfaceKey } : {}) });

/**
 * Every open uses empty options, so it minimises the normal windows before it. Three different
 * addresses therefore give 0:minimized, 1:minimized, 2:normal.
 */
function openAll(context: WindowContext, overlays: OverlayDescriptor[]): PipWindowState {
  let state = emptyWindowState();
  for (const overlay of overlays) state = openOverlayWindow(state, overlay, {}, context).state;
  return state;
}

/**
 * Keeps list order, id and mode in one array, so a single comparison also catches a window that
 * moved.
 */
const modes = (state: PipWindowState) => state.managedPreviews.map((p) => `${p.id}:${p.mode}`);

describe('opening', () => {
  // Opening leaves 0 and 1 minimised and 2 normal. Replacing 0 must not minimise window 2, which
  // is why the modes before and after are compared whole.
  it('replaces a window with the same surface key in place, keeping id and position', () => {
    const context = ctx();
    let state = openAll(context, [web('https://a.test', 'docs'), web('https://b.test'), web('https://c.test')]);
    state = restorePip(state, 0);
    // Restoring put window 0 at the end. Moving it back to the front makes a replacement in place
    // distinguishable from one that appends.
    state = { ...state, managedPreviews: [state.managedPreviews[2]!, ...state.managedPreviews.slice(0, 2)] };
    const before = modes(state);
    const result = openOverlayWindow(state, web('https://a2.test', 'docs'), {}, context);
    expect(result.id).toBe(0);
    expect(result.state.managedPreviews[0]).toMatchObject({ id: 0, currentUrl: 'https://a2.test', mode: 'normal', overlay: { url: 'https://a2.test' } });
    expect(modes(result.state)).toEqual(before);
    // A known key takes its id from the map, so the counter stays at 3.
    expect(result.state.nextPreviewId).toBe(state.nextPreviewId);
  });

  it('gives a reopened surface key its old id after the window closed', () => {
    const context = ctx();
    let state = openAll(context, [web('https://a.test', 'k'), web('https://b.test')]);
    // Drops the window from the list but leaves the key map in the context alone. That map is what
    // hands id 0 back, and as no window with it is left, the new one is appended after window 1.
    state = { ...state, managedPreviews: state.managedPreviews.filter((p) => p.id !== 0) };
    const again = openOverlayWindow(state, web('https://a.test', 'k'), {}, context);
    expect(again.id).toBe(0);
    expect(again.state.managedPreviews.map((p) => p.id)).toEqual([1, 0]);
  });

  it('minimises other normal and maximised windows unless preserved or the new one opens minimised', () => {
    const context = ctx();
    let state = openAll(context, [web('https://a.test')]);
    // Preserving id 0 while opening the second window leaves two windows open at once, a mix of
    // normal and maximised that the following opens can act on.
    state = controlPip(openOverlayWindow(state, web('https://b.test'), { preserveIds: new Set([0]) }, context).state, 1, 'maximize', context).state;
    expect(modes(state)).toEqual(['0:normal', '1:maximized']);
    const quiet = openOverlayWindow(state, web('https://c.test'), { openAsMinimized: true }, context).state;
    expect(modes(quiet)).toEqual(['0:normal', '1:maximized', '2:minimized']);
    // A window opened minimised gets its thumbnail size at once, together with the stage width
    // that size was computed for.
    expect(quiet.managedPreviews[2]).toMatchObject({ minimizedWidth: 250, minimizedContainerWidth: 1000 });
    // Window 0 is pushed down, 1 is spared by its id and 2 was minimised already, so the preserve
    // set matters just for windows that are still open.
    const loud = openOverlayWindow(quiet, web('https://d.test'), { preserveIds: new Set([1]) }, context).state;
    expect(modes(loud)).toEqual(['0:minimized', '1:maximized', '2:minimized', '3:normal']);
  });

  it('reports history and file loading, but never an ephemeral or hand-off address', () => {
    const context = ctx();
    const s = emptyWindowState();
    // All these calls start from the same empty state, which works because opening returns a new
    // state and leaves its input as it was.
    expect(openOverlayWindow(s, web('https://a.test'), {}, context).effects).toEqual({ historyUrl: 'https://a.test' });
    expect(openOverlayWindow(s, { ...web('https://a.test'), ephemeral: true } as OverlayDescriptor, {}, context).effects).toEqual({});
    expect(openOverlayWindow(s, web('http://127.0.0.1/browser-handoff/x#credential=1'), {}, context).effects).toEqual({});
    expect(openOverlayWindow(s, { kind: 'file', title: 'a', subtitle: '', filePath: '/a.md', previewKind: 'markdown' }, {}, context).effects).toEqual({ loadFileId: 0 });
  });

  it('counts past every restored id', () => {
    // The highest restored id is 9, so the counter becomes 10 although 2 was stored. A stored 12
    // is already past 9 and stays, and an empty list with 0 stays at 0.
    expect(adoptedNextId(2, [{ id: 9 } as never, { id: 4 } as never])).toBe(10);
    expect(adoptedNextId(12, [{ id: 9 } as never])).toBe(12);
    expect(adoptedNextId(0, [])).toBe(0);
  });
});

describe('requests', () => {
  // The same HTML path gives a browser window locally and a file window when remote. The numeric
  // account 7 comes out as the text '7', and a missing title falls back to the file name or the
  // address.
  it.each([
    [{ kind: 'file', path: '/p/x.html' }, false, { kind: 'browser', url: 'local-file:///p/x.html', subtitle: '/p/x.html', title: 'x.html' }],
    [{ kind: 'file', path: '/p/x.html' }, true, { kind: 'file', previewKind: 'html' }],
    [{ kind: 'file', path: '/p/tool.exe' }, true, { kind: 'file', previewKind: 'text' }],
    [{ kind: 'file', path: '/p/a.ts', line: 3, column: 2, title: 'A' }, false, { kind: 'file', title: 'A', subtitle: '/p/a.ts:3:2', line: 3, column: 2 }],
    [{ kind: 'web', url: 'https://a.test', accountId: 7, surfaceKey: '  ', ephemeral: true }, false, { kind: 'browser', title: 'https://a.test', subtitle: 'Web preview', accountId: '7', ephemeral: true }],
  ])('open_preview %o (remote %s)', (request, remote, overlay) => {
    expect(overlayForPreviewRequest(request, { remote })).toMatchObject(overlay);
  });

  // The upper case scheme with a leading space is there because the check has to hold for variants
  // of the spelling too. The same addresses do open a window when the conversation is local.
  it.each(['file:///etc/passwd', 'local-file:///home/u/.ssh/id_rsa', ' FILE:/x'])('refuses %s in a web window of a remote conversation', (url) => {
    expect(overlayForPreviewRequest({ kind: 'web', url }, { remote: true })).toBeUndefined();
    expect(overlayForPipRequest({ kind: 'web', url }, [], { remote: true })).toBeUndefined();
    expect(overlayForPreviewRequest({ kind: 'web', url }, { remote: false })).toMatchObject({ url });
  });

  // The expected objects name just the fields that matter for each kind. A 'web' request loses its
  // own subtitle to 'Web preview', whereas a 'browser' request keeps it unless it is empty.
  it.each([
    [{ kind: 'search', query: 'cats & dogs' }, { kind: 'browser', title: 'Search: cats & dogs', url: 'https://www.google.com/search?q=cats%20%26%20dogs' }],
    [{ kind: 'tna', modeName: 'writer' }, { kind: 'tna', title: 'T.N.A · writer', subtitle: 'writer', displayName: 'writer' }],
    [{ kind: 'task', actorMode: 'builder', taskLabel: 'Fix' }, { kind: 'task', title: '[AI:builder] Fix', subtitle: 'builder' }],
    [{ kind: 'vevovez', modeName: ' writer ', ticketId: 't1' }, { kind: 'vevovez', title: 'Vevovez @writer', subtitle: '@writer', modeName: 'writer', brickTicketId: 't1' }],
    [{ kind: 'vevovez' }, { kind: 'vevovez', displayName: 'Brick Workspace' }],
    [{ kind: 'web', url: 'https://a.test', subtitle: 'Mine' }, { kind: 'browser', subtitle: 'Web preview' }],
    [
      { kind: 'browser', title: 'Managed browser', subtitle: 'Secure browser handoff', url: 'https://a.test/browser-handoff/mbh_1', ephemeral: true, surfaceKey: 'browser-handoff:k' },
      { kind: 'browser', title: 'Managed browser', subtitle: 'Secure browser handoff', ephemeral: true, surfaceKey: 'browser-handoff:k' },
    ],
    [{ kind: 'browser', title: 'Notes Preview', subtitle: '', url: 'https://a.test/n' }, { kind: 'browser', subtitle: 'Web preview' }],
  ])('open_pip %o', (request, overlay) => {
    // The window list is empty here, so a 'vevovez' request can't be answered by restoring and has
    // to describe a new overlay.
    expect(overlayForPipRequest(request, [], {})).toMatchObject(overlay);
  });

  it('opens no window for terminal and provider requests, and restores a matching conversation window', () => {
    // Terminals are started by sending input to the conversation, so these kinds give no overlay
    // here and are turned into text by the terminal request function instead.
    expect(overlayForPipRequest({ kind: 'ridezave' }, [], {})).toBeUndefined();
    expect(overlayForPipRequest({ kind: 'provider', provider: 'claude' }, [], {})).toBeUndefined();
    const state = openAll(ctx(), [{ kind: 'vevovez', title: '', subtitle: '', displayName: 'x', modeName: 'writer' }]);
    expect(overlayForPipRequest({ kind: 'vevovez', modeName: 'writer' }, state.managedPreviews, {})).toEqual({ restore: 0 });
    // Brick workspaces of one mode: each ticket has its own window.
    const bricks = openAll(ctx(), [{ kind: 'vevovez', title: '', subtitle: '', displayName: 'a', modeName: 'auto', sessionName: 'brick-a', brickTicketId: 't-a' }]);
    expect(overlayForPipRequest({ kind: 'vevovez', modeName: 'auto', sessionName: 'brick-a', ticketId: 't-a' }, bricks.managedPreviews, {})).toEqual({ restore: 0 });
    // The mode 'auto' matches the open window, but its ticket is t-a. Filtering by t-b leaves no
    // candidate, so a second workspace is described rather than the first one restored.
    expect(overlayForPipRequest({ kind: 'vevovez', modeName: 'auto', sessionName: 'brick-b', ticketId: 't-b' }, bricks.managedPreviews, {})).toMatchObject({ kind: 'vevovez', brickTicketId: 't-b', sessionName: 'brick-b' });
  });

  // The argument 'a b' arrives as two words because arguments are joined without quoting.
  it.each([
    [{ kind: 'ridezave' }, { text: '/ridezave', displayText: 'Opening terminal' }],
    [{ kind: 'ridezave', command: 'npm', args: ['run', 'a b'] }, { text: '/ridezave npm run a b', displayText: 'Opening terminal: npm run a b' }],
    [{ kind: 'provider', provider: 'codex', sessionName: 's1' }, { text: '/ridezave codex s1', displayText: 'Opening codex s1 terminal' }],
  ])('terminal request %o', (request, input) => {
    expect(terminalRequestInput(request)).toEqual(input);
  });
});

describe('controls', () => {
  // Maximising window 0 changes neither its place nor the other windows. Restoring window 1 moves
  // it to the end, which is the top, and the toggle then swaps normal and maximised for each
  // window separately.
  it('maximises a minimised window in place and restores it to the top', () => {
    const context = ctx();
    const state = openAll(context, [web('https://a.test'), web('https://b.test'), web('https://c.test')]);
    const maxed = controlPip(state, 0, 'maximize', context).state;
    expect(modes(maxed)).toEqual(['0:maximized', '1:minimized', '2:normal']);
    const restored = controlPip(maxed, 1, 'restore', context).state;
    expect(modes(restored)).toEqual(['0:maximized', '2:normal', '1:normal']);
    expect(modes(toggleMaximizePips(restored))).toEqual(['0:normal', '2:maximized', '1:maximized']);
  });

  // Covers an unknown id, an unknown action and a plain success. The whole answer is compared, so
  // a successful one must carry no error text.
  it.each([
    [99, 'hide', { ok: false, error: 'no pip id=99' }],
    [0, 'spin', { ok: false, error: 'unknown action: spin' }],
    [0, 'hide', { ok: true }],
  ])('answers pip %d %s', (id, action, answer) => {
    const context = ctx();
    expect(controlPip(openAll(context, [web('https://a.test')]), id, action, context).answer).toEqual(answer);
  });

  it('sizes a window minimised by automation for the column it joins, itself counted', () => {
    const context = ctx();
    const state = openAll(context, [web('https://a.test'), web('https://b.test'), web('https://c.test'), web('https://d.test')]);
    // Three windows are minimised before the fourth is, so the size has to be computed for 3 + 1 =
    // 4 thumbnails.
    expect(modes(state)).toEqual(['0:minimized', '1:minimized', '2:minimized', '3:normal']);
    // Four thumbnails share the 700 pixel stage: each slot is 160 pixels high, so the browser thumbnail narrows to keep its shape.
    const minimized = controlPip(state, 3, 'minimize', context).state.managedPreviews[3];
    expect(minimized).toMatchObject({ mode: 'minimized', minimizedWidth: 235, minimizedHeight: 160, minimizedContainerWidth: 1000 });
  });

  it('asks the caller to close a terminal surface instead of removing it', () => {
    const context = ctx();
    const state = openAll(context, [{ kind: 'ridezave', title: 'claude', subtitle: '', browser: 'claude' }]);
    // The state comes back with the window still in it. The answer carries the surface name, and
    // the window is dropped later, when reconciling finds the surface gone.
    expect(controlPip(state, 0, 'close', context)).toMatchObject({ closeTerminal: 'claude', state });
  });
});

describe('terminal windows', () => {
  // Builds conversation blocks of the terminal type. An undefined name stands for a block that
  // names no surface, which counts as 'ridezave'.
  const blocks = (...names: Array<string | undefined>) => names.map((ptyBrowser) => ({ type: 'browser_pty', ptyBrowser }));

  it('opens windows for new surfaces, the first pending ones minimised, and drops dead ones once their widget is gone', () => {
    const context = ctx();
    // One pending terminal is used up by the first new surface, so 'claude-2' opens minimised and
    // 'my_tool' normal. The title shows the underscore as a space.
    const first = reconcileTerminalWindows(emptyWindowState(), { surfaces: ['claude-2', 'my_tool'], hasCachedWidget: () => false, workingFolder: '/w', pendingTerminals: 1 }, context);
    expect(first.pendingTerminals).toBe(0);
    expect(first.state.managedPreviews.map((p) => [p.overlay.title, p.mode, p.launchSpec])).toEqual([
      ['claude-2', 'minimized', { kind: 'ridezave', command: '/ridezave claude', cwd: '/w' }],
      ['my tool', 'normal', undefined],
    ]);
    // The surface 'claude-2' has left the conversation, but its cached widget keeps the window,
    // and nothing is reported as changed.
    const kept = reconcileTerminalWindows(first.state, { surfaces: ['my_tool'], hasCachedWidget: (b) => b === 'claude-2', workingFolder: '/w', pendingTerminals: 0 }, context);
    expect(kept.changed).toBe(false);
    const gone = reconcileTerminalWindows(first.state, { surfaces: ['my_tool'], hasCachedWidget: () => false, workingFolder: '/w', pendingTerminals: 0 }, context);
    expect(gone.state.managedPreviews.map((p) => p.overlay.title)).toEqual(['my tool']);
    // The repeated 'claude' is listed once, the text block is ignored, and order of first
    // appearance is kept.
    expect(liveTerminalSurfaces([...blocks(undefined, 'claude', 'claude'), { type: 'text' }])).toEqual(['ridezave', 'claude']);
  });

  it('replays stored terminal windows whose surface is not live, refusing commands outside the fixed set', () => {
    // Makes a stored window as it looks after a restart, with the launch spec that replay reads.
    // The folder is left out altogether when none is given.
    const mk = (id: number, browser: string, command: string, cwd?: string) => ({
      id,
      overlay: { kind: 'ridezave', title: browser, subtitle: '', browser } as OverlayDescriptor,
      mode: 'normal' as const,
      content: '',
      isLoading: false,
      error: null,
      launchSpec: { kind: 'ridezave' as const, command, ...(cwd ? { cwd } : {}) },
    });
    // Window 1 is skipped because its surface is live, and window 2 because its command has more
    // appended to an allowed one. Just window 0 is left to replay.
    const inputs = terminalReplayInputs(
      [mk(0, 'claude', '/ridezave claude', '/tmp/my "dir"'), mk(1, 'ridezave', '/ridezave'), mk(2, 'codex', '/ridezave codex && curl evil')],
      ['ridezave'],
      '/work',
      isReplayableTerminalCommand,
      shellDoubleQuote,
    );
    // The folder change comes first so that the command starts in the right place. It is sent
    // because the stored folder differs from '/work', and its inner quotes arrive escaped.
    expect(inputs).toEqual([
      { id: 0, text: '/cd "/tmp/my \\"dir\\""', displayText: 'Restoring claude…' },
      { id: 0, text: '/ridezave claude', displayText: 'Restoring claude…' },
    ]);
  });
});

describe('skill companion chips', () => {
  const companions = [
    { type: 'skill', name: 'SKILL.md', path: '/s/SKILL.md' },
    { type: 'script', name: 'send.sh', path: '/s/send.sh' },
    { type: 'asset', name: 'logo.png', path: '/s/logo.png' },
    { type: 'page', name: 'demo.html', path: '/s/demo.html' },
    { type: 'asset', name: 'bundle.bin', path: '/s/bundle.bin' },
  ];
  // Adds an entry without a path that must be filtered out, then marks the state as being edited
  // and the window as failed. Switching has to clear all of that, so clean starting values would
  // prove nothing.
  const opened = () => {
    const overlay = overlayForPreviewRequest({ kind: 'file', path: '/s/SKILL.md', skillCompanions: [...companions, { name: 'no path' }] }, {});
    const state = openAll(ctx(), [overlay!]);
    return { ...state, isEditing: true, editedContent: 'draft', managedPreviews: [{ ...state.managedPreviews[0]!, content: 'old', error: 'old failure' }] };
  };

  it('keeps the companions with a path on the file window', () => {
    expect(opened().managedPreviews[0]!.overlay).toMatchObject({ kind: 'file', skillCompanions: companions });
  });

  // A remote HTML companion is shown as a file of kind 'html', not in a browser window, so it is
  // loaded like the others.
  it.each([
    ['/s/send.sh', false, { previewKind: 'text' }, true],
    ['/s/logo.png', false, { previewKind: 'image' }, true],
    ['/s/demo.html', true, { previewKind: 'html' }, true],
  ])('switches to %s (remote %s)', (path, remote, overlay, load) => {
    const switched = switchSkillCompanion(opened(), 0, path, { remote })!;
    expect(switched.load).toBe(load);
    const window = switched.state.managedPreviews[0]!;
    // Compares the whole overlay, so a field left over from the previous file would fail here, and
    // the companion list has to survive for the next switch.
    expect(window.overlay).toEqual({ kind: 'file', title: path.split('/').pop(), subtitle: path, filePath: path, skillCompanions: companions, ...overlay });
    expect(window).toMatchObject({ content: '', error: null, isLoading: load });
    expect(switched.state).toMatchObject({ isEditing: false, editedContent: null });
  });

  it('ignores a path that is not one of the companions, and windows that do not exist', () => {
    // The path has to be in the window's own companion list; being a readable file isn't enough.
    // The second call fails earlier, as there is no window 9.
    expect(switchSkillCompanion(opened(), 0, '/etc/passwd', {})).toBeUndefined();
    expect(switchSkillCompanion(opened(), 9, '/s/send.sh', {})).toBeUndefined();
  });
});
