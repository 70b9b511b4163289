/*
 * Runs the panel's submit path and its automation handlers against a fake panel context, with no
 * renderer or real session. The harness gives each test fresh arrays that the context's callbacks
 * fill, so a test calls one function and then reads what was sent, patched, opened or posted. A
 * prompt leaves only after its context is built asynchronously, so tests that expect one wait for
 * it. Tests that expect nothing to be sent either check a path that ends synchronously or first
 * let pending continuations run. The draft tests pass one composer mirror through several calls,
 * so their revision numbers depend on the order of those calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Panel } from '../../../../workspace/store/records';
import type { ContextFile } from './context-files';
import { parsePanelLocalCommand } from './local-commands';
import { displayPasteRanges } from './panel-rules';
import {
  OBSERVER_NOTICE,
  draftInput,
  handleComposerSubmit,
  mirrorComposerChange,
  promptSubmitTarget,
  submitCommand,
  type ComposerMirror,
  type PromptPanelContext,
} from './prompt-submission';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

/**
 * Builds a context over local variables that its getters and setters share: a draft written
 * through replaceInputText is what the next getInputText returns. Options set the starting state
 * only.
 */
function harness(options: { record?: Panel | undefined; observer?: boolean; files?: ContextFile[]; composerText?: string; ready?: boolean } = {}) {
  const sent: Array<{ text: string; options: unknown }> = [];
  let files = options.files ?? [];
  let composerText = options.composerText ?? '';
  const patches: Record<string, unknown>[] = [];
  const notices: string[] = [];
  const pips: Record<string, unknown>[] = [];
  const searches: string[] = [];
  const debug: unknown[] = [];
  // Testing for the key instead of the value lets a caller pass an explicit undefined and get a
  // panel without a record; leaving the key out gives the local writer panel.
  const record = 'record' in options ? options.record : ({ id: 'p1', type: 'vevovez', vevovezModeName: 'writer' } as Panel);
  const ctx: PromptPanelContext = {
    panelId: 'p1',
    record: () => record,
    session: () => ({
      sendInput: (text, o) => sent.push({ text, options: o }),
      // Only the text "ok" can be steered here; any other text gets undefined, which submitCommand
      // reports as a failure.
      sendSteer: (text) => (text === 'ok' ? 'steer-1' : undefined),
      isReady: options.ready ?? true,
    }),
    composer: () => ({
      getInputText: () => composerText,
      getComposerState: () => ({ text: composerText, cursor: composerText.length, selectionStart: 0, selectionEnd: 0, focused: true }),
      replaceInputText: (text) => {
        composerText = text;
      },
      setDebug: (flags) => debug.push(flags),
      setSearchHistory: () => {},
    }),
    draftFiles: () => files,
    // The array is replaced, not changed in place, so a test can tell by identity that the draft
    // files were left alone.
    setDraftFiles: (next) => {
      files = next;
    },
    isObserver: () => options.observer === true,
    postSharedSpaceNotice: (m) => notices.push(m),
    patchAcrossSpaces: (patch) => {
      patches.push(patch);
      return true;
    },
    // Every path reads as the same text, and there is no duve member, so a test of company
    // switches has to put in its own bridge.
    bridge: () => ({ files: { readFile: async () => 'file text' } }),
    remoteReader: () => undefined,
    recordSearch: (q) => searches.push(q),
    openPip: (r) => pips.push(r),
    now: () => 0,
    // A constant 0 makes the random window name predictable: it comes out as swift-otter below.
    random: () => 0,
  };
  // Files and composer text are handed out as functions because both variables are reassigned;
  // plain values would stay at what they were when the harness was built.
  return { ctx, sent, patches, notices, pips, searches, debug, files: () => files, composer: () => composerText };
}

afterEach(() => vi.restoreAllMocks());

describe('panel-local commands', () => {
  // A row expecting undefined is text that is not a panel-local command and so continues to the
  // normal submit, such as /pip with a bare @ or /search without a query. Command words match in
  // any letter case, and extra spaces between them are accepted.
  it.each([
    ['/debug hud on', { kind: 'debug-hud', showHud: true }],
    ['/DEBUG  HUD  off', { kind: 'debug-hud', showHud: false }],
    ['/debug hud maybe', undefined],
    ['/PIP @Writer', { kind: 'pip', name: '@Writer' }],
    ['/pip @', undefined],
    ['/pip  ', { kind: 'pip' }],
    ['/tna ops.v2', { kind: 'tna', mode: 'ops.v2' }],
    ['/search cats and dogs', { kind: 'search', query: 'cats and dogs' }],
    ['/search', undefined],
  ])('%j', (text, expected) => {
    expect(parsePanelLocalCommand(text)).toEqual(expected);
  });

  it('/PIP @Writer opens a minimised window for the Duve labelled @Writer and sends nothing', () => {
    const h = harness();
    expect(handleComposerSubmit(h.ctx, '/PIP @Writer')).toEqual({ optimisticUserBlock: false });
    // The @ is dropped from modeName but kept in the labels. A named target has no sessionName;
    // toEqual treats that undefined field like an absent one.
    expect(h.pips).toEqual([
      { kind: 'vevovez', title: 'Vevovez @Writer', subtitle: '@Writer', modeName: 'Writer', sessionName: undefined, displayName: '@Writer', minimized: true },
    ]);
    // This can be checked without waiting, because a window command returns before the submit
    // starts any asynchronous work.
    expect(h.sent).toEqual([]);
  });

  it('/pip without a name opens a window under a random adjective-noun name', () => {
    const h = harness();
    handleComposerSubmit(h.ctx, '/pip');
    expect(h.pips[0]).toMatchObject({ sessionName: 'swift-otter', title: 'Vevovez swift-otter' });
  });

  it('/debug hud on sets the HUD flag; any other word is submitted as a prompt', async () => {
    const h = harness();
    expect(handleComposerSubmit(h.ctx, '/debug hud on')).toEqual({ optimisticUserBlock: false });
    expect(h.debug).toEqual([{ showHud: true }]);
    // Undefined, unlike the object above, lets the renderer show the user's block at once, since
    // the text is on its way to the session.
    expect(handleComposerSubmit(h.ctx, '/debug hud loud')).toBeUndefined();
    await vi.waitFor(() => expect(h.sent.map((s) => s.text)).toEqual(['/debug hud loud']), UNTIL_SEEN);
  });

  it('/search records the query and sends the whole text', async () => {
    const h = harness();
    expect(handleComposerSubmit(h.ctx, '/search red pandas')).toBeUndefined();
    // The query is recorded synchronously, before the prompt itself is sent.
    expect(h.searches).toEqual(['red pandas']);
    await vi.waitFor(() => expect(h.sent[0]?.text).toBe('/search red pandas'), UNTIL_SEEN);
  });

  it('/duve @Default switches a local panel to roru-vazu; /duve list goes to the session', async () => {
    // The default record has no company target, so the switch is applied within the call and its
    // patch can be read straight away.
    const h = harness();
    expect(handleComposerSubmit(h.ctx, '/duve @Default')).toEqual({ optimisticUserBlock: false });
    expect(h.patches).toHaveLength(1);
    expect(h.patches[0]).toMatchObject({ vevovezModeName: 'roru-vazu' });
    expect(h.sent).toEqual([]);
    // The word list is not taken as the name of a Duve, so the text takes the ordinary prompt
    // path.
    expect(handleComposerSubmit(h.ctx, '/duve list')).toBeUndefined();
    await vi.waitFor(() => expect(h.sent[0]?.text).toBe('/duve list'), UNTIL_SEEN);
  });

  it('in a company conversation only the latest switch applies, once the company offers its Duve; one it does not offer goes to the runtime', async () => {
    // The organizationId is what makes this a company conversation; without it the switch would be
    // applied locally with no lookup.
    const record = { id: 'p1', type: 'vevovez', vevovezModeName: 'writer', vevovezMediatedTarget: { accountId: 'a1', organizationId: 'o1' } } as unknown as Panel;
    const h = harness({ record });
    const lookups: Array<{ resolve(answer: unknown): void }> = [];
    // Each lookup stays pending until the test resolves it by index, which lets the answers arrive
    // in a chosen order.
    const mediatedVevovez = vi.fn(() => new Promise((resolve) => lookups.push({ resolve })));
    // The bridge can be replaced after the harness is built because switchToDuve asks the context
    // for it on every call.
    h.ctx.bridge = () => ({ duve: { mediatedVevovez } }) as never;
    const modes = { success: true, modes: [{ name: 'alpha' }, { name: 'beta' }] };
    expect(handleComposerSubmit(h.ctx, '/duve alpha')).toEqual({ optimisticUserBlock: false });
    expect(handleComposerSubmit(h.ctx, '/duve beta')).toEqual({ optimisticUserBlock: false });
    expect(mediatedVevovez).toHaveBeenCalledWith({ target: record.vevovezMediatedTarget, method: 'GET', path: '/modes' });
    // The later request's answer comes first; the earlier one's, coming after, is dropped.
    lookups[1]!.resolve(modes);
    await vi.waitFor(() => expect(h.patches.map((p) => p.vevovezModeName)).toEqual(['beta']), UNTIL_SEEN);
    lookups[0]!.resolve(modes);
    // Every continuation of that answer has run once the next task starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still only beta: alpha's answer belongs to request 1 while the counter stands at 2, so it
    // neither patches the record nor sends a command.
    expect(h.patches.map((p) => p.vevovezModeName)).toEqual(['beta']);
    expect(h.sent).toEqual([]);
    // A Duve the company does not offer: the runtime answers the switch itself.
    handleComposerSubmit(h.ctx, '/duve gamma');
    lookups[2]!.resolve(modes);
    // The answer lists only alpha and beta, so gamma is sent to the session as a typed command and
    // the record keeps beta.
    await vi.waitFor(() => expect(h.sent.map((s) => s.text)).toEqual(['/duve gamma']), UNTIL_SEEN);
    expect(h.patches).toHaveLength(1);
  });
});

describe('submitPanelPrompt', () => {
  // A Duve switch restarts the owner's conversation: a watcher may no more switch it than type into it.
  it.each(['hello', '/duve beta', '/duve @Default'])('refuses an observer\u2019s %j with the notice, no user block, no switch and the files kept', async (text) => {
    const files = [{ path: '/a.txt', name: 'a.txt' }];
    const h = harness({ observer: true, files });
    expect(handleComposerSubmit(h.ctx, text)).toEqual({ optimisticUserBlock: false });
    // Exactly one notice per refused submit, whichever kind of text it was.
    expect(h.notices).toEqual([OBSERVER_NOTICE]);
    // Every continuation of the submit has run once the next task starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.sent).toEqual([]);
    expect(h.patches).toEqual([]);
    // Identity, not equality: the draft files were never written, not even with an equal copy.
    expect(h.files()).toBe(files);
  });

  it('sends the composed prompt with the display text, attachments and moved paste ranges; the draft empties at once', async () => {
    const h = harness({ files: [{ path: '/n/a.txt', name: 'a.txt' }] });
    expect(handleComposerSubmit(h.ctx, '  hello', { pasteRanges: [{ start: 2, end: 7 }] })).toBeUndefined();
    // Checked before any waiting, which proves that the draft empties within the submit call and
    // not after the files are read.
    expect(h.files()).toEqual([]);
    await vi.waitFor(() => expect(h.sent).toHaveLength(1), UNTIL_SEEN);
    // The sent text keeps the two leading spaces, while the display text is trimmed. The paste
    // range therefore moves back by two, from 2–7 to 0–5.
    expect(h.sent[0]!.text).toBe('<context-file path="/n/a.txt">file text</context-file>\n\n  hello');
    expect(h.sent[0]!.options).toMatchObject({ displayText: 'hello', attachments: [{ name: 'a.txt', path: '/n/a.txt' }], pasteRanges: [{ start: 0, end: 5 }] });
  });

  it('sends the text with a note when the context cannot be built', async () => {
    // The harness gives no log function, so the failure goes to console.warn, which is silenced
    // here and restored after the test.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness();
    // The step throws synchronously, yet it is caught like a rejection because the call is made
    // inside the async function's try block.
    h.ctx.directPrompt = () => {
      throw new Error('direction store offline');
    };
    handleComposerSubmit(h.ctx, 'go');
    await vi.waitFor(() => expect(h.sent).toHaveLength(1), UNTIL_SEEN);
    expect(h.sent[0]!.text).toBe('go\n\n[Vevovez could not attach context files: direction store offline]');
  });

  // Ranges are given against the raw text and returned against the trimmed one. In the second row
  // the range 5–7 covers only trailing spaces, so nothing is left and the result is undefined.
  it.each([
    ['  hello', [{ start: 2, end: 7 }], [{ start: 0, end: 5 }]],
    ['hello  ', [{ start: 5, end: 7 }], undefined],
    ['hi', [{ start: 0, end: 2 }], [{ start: 0, end: 2 }]],
  ])('paste ranges of %j', (text, ranges, expected) => {
    expect(displayPasteRanges(text, ranges)).toEqual(expected);
  });
});

describe('automation handlers', () => {
  it('draftInput checks length, revision and conflicts before writing the composer', () => {
    const h = harness();
    // The mirror starts at revision 4 with empty text, and each accepted draft below raises it by
    // one.
    const mirror: ComposerMirror = { state: { text: '', cursor: 0, selectionStart: 0, selectionEnd: 0, focused: false }, revision: 4 };
    expect(draftInput(h.ctx, mirror, 'x'.repeat(8001))).toMatchObject({ ok: false, code: 'invalid_draft', error: 'draft must be 1–8000 characters' });
    expect(draftInput(h.ctx, mirror, 'hi', { expectedRev: 3 })).toMatchObject({ ok: false, code: 'draft_changed', rev: 4, draft: '' });
    const first = draftInput(h.ctx, mirror, 'hi', { expectedRev: 4 });
    expect(first).toEqual({ ok: true, draft: 'hi', rev: 5 });
    // No expectedRev is given, so the refusal comes from the text already in the composer. The
    // answer carries that text, which the next call passes back to replace it.
    expect(draftInput(h.ctx, mirror, 'bye')).toMatchObject({ ok: false, code: 'draft_conflict', draft: 'hi' });
    expect(draftInput(h.ctx, mirror, 'bye', { replaceDraft: 'hi' })).toEqual({ ok: true, draft: 'bye', rev: 6, replaced: true, previous: 'hi' });
    // Readiness is checked before anything else, so the text and the mirror play no part in this
    // answer.
    expect(draftInput(harness({ ready: false }).ctx, mirror, 'x')).toMatchObject({ code: 'panel_not_ready' });
  });

  it('draftInput takes a composer holding only spaces as empty: no conflict, nothing reported replaced', () => {
    const h = harness({ composerText: '  \n ' });
    const mirror: ComposerMirror = { state: { text: '  \n ', cursor: 0, selectionStart: 0, selectionEnd: 0, focused: false }, revision: 1 };
    // No replaced or previous field appears, and the revision still grows from 1 to 2 because the
    // text itself changed.
    expect(draftInput(h.ctx, mirror, 'hi')).toEqual({ ok: true, draft: 'hi', rev: 2 });
  });

  it('a composer change that only moves the cursor keeps the revision', () => {
    const mirror: ComposerMirror = { state: { text: 'a', cursor: 1, selectionStart: 1, selectionEnd: 1, focused: true }, revision: 2 };
    mirrorComposerChange(mirror, { text: 'a', cursor: 0, selectionStart: 0, selectionEnd: 0, focused: true });
    expect(mirror.revision).toBe(2);
    mirrorComposerChange(mirror, { text: 'ab', cursor: 2, selectionStart: 2, selectionEnd: 2, focused: true });
    expect(mirror.revision).toBe(3);
  });

  it('submitCommand sends background commands, steers, and refuses observers too', () => {
    const h = harness();
    expect(submitCommand(h.ctx, '  ')).toEqual({ ok: false, error: 'instruction required' });
    expect(submitCommand(h.ctx, ' run tests ', 'background')).toEqual({ ok: true });
    // The command is trimmed and sent within the call, so no waiting is needed, and no context
    // files are involved.
    expect(h.sent[0]).toEqual({ text: 'run tests', options: { displayText: 'run tests', asBackground: true } });
    expect(submitCommand(h.ctx, 'ok', 'steer')).toEqual({ ok: true, request_id: 'steer-1' });
    // The fake session returns no id for "no", and nothing is sent as an ordinary prompt in its
    // place.
    expect(submitCommand(h.ctx, 'no', 'steer')).toEqual({ ok: false, error: 'the active turn could not be steered' });
    const watcher = harness({ observer: true });
    expect(submitCommand(watcher.ctx, 'x')).toMatchObject({ ok: false, code: 'observer' });
    expect(submitCommand(watcher.ctx, 'ok', 'steer')).toMatchObject({ ok: false, code: 'observer' });
    expect(watcher.sent).toEqual([]);
  });

  // A named panel decides alone: p1 takes its prompt while p2 is active, and refuses one for p9
  // although p1 is active. The active panel counts only when no name is given. Spaces around the
  // id are ignored.
  it.each([
    [{ text: 'hi', panelId: 'p1' }, 'p2', 'hi'],
    [{ text: 'hi', panel_id: ' p1 ' }, null, 'hi'],
    [{ text: 'hi', panelId: 'p9' }, 'p1', null],
    [{ text: 'hi' }, 'p1', 'hi'],
    [{ text: 'hi' }, 'p2', null],
    [{ text: '  ' }, 'p1', null],
  ])('prompt-submit %j with active %s', (payload, active, expected) => {
    expect(promptSubmitTarget(payload, 'p1', active)).toBe(expected);
  });
});
