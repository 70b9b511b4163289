/*
 * Tests the session support helpers together with the panel lookup, the pipe environment and the
 * provider list. Most cases run against the harness, which supplies a real workspace store,
 * in-memory storage and an optional fake bridge. Results are compared by value where the content
 * matters, and by reference where a helper must return the same object for unchanged state or a
 * separate copy for its caller. The harness is rebuilt before each test, and tests that need
 * spaces or a bridge call the setup again with their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from './block-model';
import { STARTUP_ARGS_KEY } from './constants';
import { reduceSessionEvent } from './event-reducer';
import { findPanelAcrossSpaces, listVevovezPanels, panelSpaceOf, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import { buildPipeEnv } from './pipe-env';
import { leaf, setupSessionModule, space, split } from './session-test-support';
import {
  buildSessionHud,
  describePipeFailure,
  loadStartupArgs,
  normalizeStatusBar,
  persistVevovezPanelDraft,
  replayQueuedInputs,
} from './support-helpers';
import { getProviderDescriptor, providerOptions } from '../../../agents/provider-runtimes/registry';

// Clears the page-wide startup argument cache among other things; without this, a load in one test
// would answer the next.
beforeEach(() => {
  setupSessionModule();
});

describe('describePipeFailure', () => {
  // The wrapper text that Electron puts around a failed invoke is taken apart into channel and
  // reason. A "pipe:" channel blames the local pipe process, another channel the request bridge.
  // Plain errors keep their own message, and missing or blank ones get the default text.
  it.each([
    [new Error("Error invoking remote method 'pipe:write': Error: no such pipe"), /^this Vevovez PIP could not talk to its local pipe process \(pipe:write: no such pipe\)\. This affects only/],
    ["Error invoking remote method 'duve:read-presets-json': boom", /request bridge between the page and the main process \(duve:read-presets-json: boom\)/],
    ["Error invoking remote method '': Error: ", /\(unknown IPC method: the IPC request failed\)/],
    [new Error('plain failure'), /^plain failure$/],
    [undefined, /^Vevovez session failed$/],
    ['   ', /^Vevovez session failed$/],
  ])('describes %s', (value, expected) => {
    expect(describePipeFailure(value)).toMatch(expected);
  });

  it('uses the caller fallback', () => {
    expect(describePipeFailure(null, 'Vevovez pipe failed')).toBe('Vevovez pipe failed');
  });
});

describe('replayQueuedInputs', () => {
  // Builds one queued frame as the pipe would receive it. The extra fields are spread last, so
  // they can add to the basic ones or replace them.
  const message = (id: string, content: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'message', content, client_message_id: id, ...extra });

  it('adds each queued prompt once, keyed by its client message id', () => {
    const echoed = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'first', sourceEventId: 'm1' });
    // Processing is switched off by hand, so the true expected at the end can come only from the
    // replay.
    const settled = { ...echoed, isProcessing: false };
    // Three cases in one list: "m1" is already shown and must not appear twice, the unreadable
    // line is passed over, and "m2" shows its display text instead of the raw content.
    const next = replayQueuedInputs(settled, [message('m1', 'first'), 'not json', message('m2', 'raw', { display_content: 'shown' })]);
    expect(next.blocks.filter((b) => b.type === 'user').map((b) => [b.sourceEventId, b.content])).toEqual([
      ['m1', 'first'],
      ['m2', 'shown'],
    ]);
    expect(next.isProcessing).toBe(true);
  });

  it('marks processing without a second block for an already shown prompt', () => {
    const echoed = { ...reduceSessionEvent(emptySessionState(), { type: 'user', content: 'x', sourceEventId: 'm1' }), isProcessing: false };
    const next = replayQueuedInputs(echoed, [message('m1', 'x')]);
    // Compared by reference: when no prompt is added, the block array itself must be kept, not an
    // equal copy.
    expect(next.blocks).toBe(echoed.blocks);
    expect(next.isProcessing).toBe(true);
  });

  it('shows no prompt for hidden revisions, other frames and non-text content', () => {
    const state = emptySessionState();
    // None of these may show a prompt: an in-place artifact revision, a frame of another type, and
    // a message whose content is not text.
    const lines = [
      message('r1', 'revise', { action_artifact_revision: { artifact_id: 'a', revise_in_place: true } }),
      JSON.stringify({ type: 'env', vars: {} }),
      JSON.stringify({ type: 'message', content: 42 }),
    ];
    // The same state object must come back, which also proves that processing was not switched on.
    expect(replayQueuedInputs(state, lines)).toBe(state);
    // A background command does show as a user block. It carries no client message id here, so its
    // trace id serves as the source id.
    const background = replayQueuedInputs(state, [JSON.stringify({ type: 'background_command', content: 'ls', latency_trace_id: 't1' })]);
    expect(background.blocks[0]).toMatchObject({ type: 'user', content: 'ls', sourceEventId: 't1' });
  });
});

describe('loadStartupArgs', () => {
  it('appends the preset repl mode and leaves out an auto model, once per page', async () => {
    const presets = { repl_modes: { 'trigger:zode-du': ' focus ' }, models: { 'trigger:zode-du': 'gpt-5-max' } };
    const readPresetsJson = vi.fn(async () => ({ success: true, presets }));
    const harness = setupSessionModule({ bridge: { duve: { readPresetsJson } } });
    // Both calls start before the read has answered, so they must share one load.
    const [a, b] = await Promise.all([loadStartupArgs(), loadStartupArgs()]);
    expect(a).toEqual(['--output-format', 'stream-json', '--repl', 'focus']);
    expect(b).toEqual(a);
    // Equal but separate arrays, so a caller that changes its own cannot affect the others.
    expect(b).not.toBe(a);
    // Changing the preset and the returned array after the load shows that later calls use
    // neither: the result stays the same and the file is not read again.
    presets.models['trigger:zode-du'] = 'opus';
    a.push('--mutated');
    expect(await loadStartupArgs()).toEqual(['--output-format', 'stream-json', '--repl', 'focus']);
    expect(readPresetsJson).toHaveBeenCalledTimes(1);
    expect(JSON.parse(harness.session.getItem(STARTUP_ARGS_KEY)!)).toEqual(['--output-format', 'stream-json', '--repl', 'focus']);
  });

  // A usable model adds its flag, while a refused read and a rejected one both leave just the two
  // basic arguments instead of failing the load.
  it.each([
    [{ success: true, presets: { models: { 'trigger:zode-du': 'opus' } } }, ['--output-format', 'stream-json', '--model', 'opus']],
    [{ success: false, error: 'Failed to read presets.json' }, ['--output-format', 'stream-json']],
    [new Error('gone'), ['--output-format', 'stream-json']],
  ])('reads %j', async (answer, expected) => {
    // The rejection is created only when the helper calls, so no unhandled one exists while the
    // table is being built.
    const readPresetsJson = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    setupSessionModule({ bridge: { duve: { readPresetsJson } } });
    expect(await loadStartupArgs()).toEqual(expected);
  });
});

describe('status bar and HUD', () => {
  it('gives nothing for blank segments and joins the visible ones', () => {
    // Blank and non-text segments are both dropped, and with none left the result is an empty
    // record rather than a bar with empty text.
    expect(normalizeStatusBar({ segments: [{ text: '  ' }, { text: 3 }] })).toEqual({});
    // Text is trimmed and only a real true would count as bold, so "yes" becomes false. Optional
    // fields appear only on the segments that had them.
    expect(normalizeStatusBar({ segments: [{ text: ' a ', bold: 'yes', align: 'right', role: 'model' }, { text: 'b', color: '#fff' }] })).toEqual({
      text: 'a │ b',
      separator: ' │ ',
      segments: [
        { text: 'a', bold: false, align: 'right', role: 'model' },
        { text: 'b', bold: false, color: '#fff' },
      ],
    });
    // The pipe is connected but the empty state is not ready yet, hence "connecting".
    const hud = buildSessionHud(emptySessionState(), '', true, null, { segments: [{ text: ' ' }] }, false, false);
    expect(hud.statusBarText).toBeUndefined();
    expect(hud.statusText).toBe('connecting');
  });

  // The rows fix the precedence: an error hides everything, then restarting, then processing, and
  // the connection is looked at last. The third row still reads "processing" although it is not
  // connected.
  it.each([
    [{ error: 'x', processing: true, restarting: true, connected: true }, 'error'],
    [{ error: null, processing: true, restarting: true, connected: true }, 'restarting'],
    [{ error: null, processing: true, restarting: false, connected: false }, 'processing'],
    [{ error: null, processing: false, restarting: false, connected: false }, 'offline'],
  ])('shows %j as %s', (flags, expected) => {
    const hud = buildSessionHud(emptySessionState(), 'line', flags.connected, flags.error, null, flags.processing, flags.restarting);
    expect(hud.statusText).toBe(expected);
  });

  it('reads tokens and durations', () => {
    // The three timings cover both units and the empty case: 420 stays in milliseconds, 2500
    // becomes "2.5s", and a zero run time must leave its text out.
    const state = { ...emptySessionState(), isReady: true, lastTiming: { first_event_ms: 420, total_ms: 2500, client_run_ms: 0 } };
    const hud = buildSessionHud(state, ' Tokens (12k in / 3k out) · model ', true, null, null, false, false);
    // The token text is just the part inside the brackets of the status line, without the model
    // after it.
    expect(hud).toMatchObject({ statusText: 'ready', tokenText: '12k in / 3k out', ttftText: '420ms', totalTimeText: '2.5s' });
    expect(hud.modelTimeText).toBeUndefined();
    expect(buildSessionHud(state, 'x', true, null, null, false, true).statusDetail).toBe('reloading pipe…');
  });
});

describe('panels across spaces', () => {
  // Two spaces with the first active. "p1" is a conversation panel and "t1" is not; "p2" has the
  // browser type but carries a conversation session name.
  function workspace() {
    const s1 = space('s1', split('root', leaf('p1', { cwd: '/work/a', name: 'one' }), leaf('t1', { type: 'ridezave', activeView: 'ridezave' })), 'First');
    const s2 = space('s2', leaf('p2', { type: 'browser', activeView: 'browser', vevovezSessionName: 'kept' }), 'Second');
    return setupSessionModule({ spaces: [s1, s2], activeSpaceId: 's1' });
  }

  it('finds, lists and places panels', () => {
    workspace();
    expect(findPanelAcrossSpaces('p2')?.vevovezSessionName).toBe('kept');
    // "p2" is listed despite its browser type, while "t1" is left out.
    expect(listVevovezPanels().map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(panelSpaceOf('p1')).toEqual({ spaceId: 's1', spaceName: 'First' });
    expect(panelSpaceOf('p2')).toEqual({ spaceId: 's2', spaceName: 'Second' });
    // An unknown panel gives a pair of empty texts rather than undefined.
    expect(panelSpaceOf('nope')).toEqual({ spaceId: '', spaceName: '' });
  });

  it('patches every copy in one update and keeps untouched records', () => {
    const { store } = workspace();
    // Kept to compare by reference after the patch, which shows which records were replaced and
    // which were left alone.
    const before = store.getState();
    const listener = vi.fn();
    const unsubscribe = (store as unknown as { subscribe(l: () => void): () => void }).subscribe(listener);
    expect(patchVevovezPanelAcrossSpaces('p1', { name: 'renamed' })).toBe(true);
    // A single notification means that no subscriber can see one copy patched and another not.
    expect(listener).toHaveBeenCalledTimes(1);
    const after = store.getState();
    expect(after.spaces[1]).toBe(before.spaces[1]);
    // The two fields must still point to one array after the patch.
    expect(after.frames).toBe(after.spaces);
    expect(findPanelAcrossSpaces('p1')?.name).toBe('renamed');
    // The live layout is held in its own field beside the spaces, so it has to be patched as well,
    // while the sibling panel keeps its identity.
    const live = after.panelLayout as { children: [{ panel: { name: string } }, unknown] };
    expect(live.children[0].panel.name).toBe('renamed');
    expect(live.children[1]).toBe((before.panelLayout as { children: unknown[] }).children[1]);
    // A missing panel answers false and must not write to the store, so the listener count below
    // stays at one.
    expect(patchVevovezPanelAcrossSpaces('missing', { name: 'x' })).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('saves the draft into the overlay record', () => {
    workspace();
    // Seeds the record with fields that are not part of the draft, to show that saving a draft
    // keeps them.
    patchVevovezPanelAcrossSpaces('p1', { vevovezPipState: { managedPreviews: [{ id: 1 }], nextPreviewId: 2, isEditing: true, draftInputText: 'old' } });
    const file = { path: '/a.txt' };
    expect(persistVevovezPanelDraft('p1', 'new draft', [file])).toBe(true);
    const state = findPanelAcrossSpaces('p1')?.vevovezPipState as Record<string, unknown>;
    expect(state).toEqual({
      managedPreviews: [{ id: 1 }],
      nextPreviewId: 2,
      isEditing: true,
      editedContent: null,
      draftInputText: 'new draft',
      draftContextFiles: [{ path: '/a.txt' }],
    });
    // The file record is copied, so a later change to the caller's object does not reach the
    // store.
    expect((state.draftContextFiles as unknown[])[0]).not.toBe(file);
    // An undefined text means "leave the draft text alone", not "clear it".
    expect(persistVevovezPanelDraft('p1', undefined)).toBe(true);
    expect((findPanelAcrossSpaces('p1')?.vevovezPipState as Record<string, unknown>).draftInputText).toBe('new draft');
    expect(persistVevovezPanelDraft('missing', 'x')).toBe(false);
  });

  it('builds the environment of a local panel in the active space', () => {
    workspace();
    // An exact comparison, so an added variable fails the test too. The folder comes from the
    // panel, and the source variables say so.
    expect(buildPipeEnv('p1', null)).toEqual({
      ZODADAR_ID: 'p1',
      ZODADAR_PANEL_ID: 'p1',
      ZODADAR_VEVOVEZ_WINDOW: '1',
      ZODADAR_SPACE_ID: 's1',
      ZODADAR_SPACE_NAME: 'First',
      ZODADAR_WORKING_DIRECTORY: '/work/a',
      ZODADAR_WORKING_DIRECTORY_SOURCE: 'zodadar.panel',
      ZODADAR_WORKSPACE_ROOT: '/work/a',
      ZODADAR_WORKSPACE_ROOT_SOURCE: 'zodadar.panel',
    });
  });

  it('gives a remote panel its endpoint folder and control API variables', () => {
    workspace();
    // The endpoint's folder must win over the panel's own "/work/a", and the source variable
    // changes with it.
    const env = buildPipeEnv('p1', { url: 'ws://h:1', cwd: '/srv/x', devtoolsUrl: 'http://127.0.0.1:9', devtoolsChannel: 'c' });
    expect(env).toMatchObject({
      ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:9',
      ZODADAR_DEVTOOLS_REMOTE: '1',
      ZODADAR_REMOTE_UI_BRIDGE: '1',
      ZODADAR_CHANNEL: 'c',
      ZODADAR_WORKING_DIRECTORY: '/srv/x',
      ZODADAR_WORKING_DIRECTORY_SOURCE: 'zodadar.remote_endpoint',
    });
    // Needs its own check because toMatchObject ignores extra keys. The endpoint names no client,
    // so the variable must be absent.
    expect(env.ZODADAR_CLIENT_ID).toBeUndefined();
  });
});

describe('providers', () => {
  it('lists providers in the roster order and falls back to roru-vazu', () => {
    // The order is part of the expectation, not just the set of ids.
    expect(providerOptions.map((p) => p.id)).toEqual(['roru-vazu', 'claude-code', 'codex', 'openclaw']);
    expect(getProviderDescriptor('codex').id).toBe('codex');
    // An unknown id gets the default descriptor, so a caller need not handle a missing one.
    expect(getProviderDescriptor('unknown').id).toBe('roru-vazu');
  });
});
