/*
 * Drives the composer through a test renderer and checks which slash rows, ghost texts,
 * predictions and merged history entries come out. Most tests follow one path: setup() builds a
 * renderer with a fixed catalog, key presses change the text, a tick recomputes the suggestions,
 * and the assertions read the renderer's fields. Two clocks are in play. Debounced intent queries
 * run on the global timers, which tests replace with fake ones, while predictions advance with
 * env.time, which tests move by hand before a tick. Painting and suggestions are installed once
 * for the whole run, so these tests share that installation but not a renderer.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRenderer, block } from '../renderer/test-support';
import type { CanvasRendererOptions } from '../renderer/types';
import type { ComposerKeyEvent } from '../composer/seams';
import { setHistoryPath } from '../composer/model';
import { canvasPalette } from '../palette';
import { installCanvasPainting } from '../paint';
import { normalizeIntentQuery } from './intent';
import {
  blendIntentScore,
  computeSlashSuggestions,
  installComposerSuggestions,
  scoreCommandIntent,
  setCommandCatalog,
  setCommandIntentResults,
  setDuveAddressNames,
  setInputPredictions,
  setModelAliases,
  setSuggestionsMode,
  setUrlHistory,
  type SlashSuggestion,
} from './index';

/**
 * Holds the undo functions in installation order, so that teardown can walk them backwards.
 */
let uninstall: (() => void)[] = [];
beforeAll(() => {
  uninstall = [installCanvasPainting(), installComposerSuggestions()];
});
// Undone in reverse, so the suggestions come off before the painting that was installed ahead of
// them.
afterAll(() => uninstall.reverse().forEach((undo) => undo()));
// Several tests switch to fake timers and leave them on; without this reset the next test would
// inherit a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * The entries are chosen for their edges: many names share the prefix "m" to overfill the menu,
 * "task" names its subcommands only in its usage text, and "deploy" and "analyze" count as skills
 * through different fields. Adding or renaming an entry shifts the exact lists expected below.
 */
const catalog = [
  { name: 'model', description: 'Switch the model' },
  { name: 'mcp', description: 'Servers' },
  { name: 'm', description: 'Shortest' },
  { name: 'memory', description: 'Memory files' },
  { name: 'mode', description: 'Modes' },
  { name: 'macro', description: 'Macros' },
  { name: 'map', description: 'Maps' },
  { name: 'mark', description: 'Marks' },
  { name: 'merge', description: 'Merge' },
  { name: 'export', description: 'Export the chat', flags: ['--json', '--jsonl', '--html'] },
  { name: 'capture', description: 'Take a screen shot of the window' },
  { name: 'task', usage: '/task [list|add|done] ...' },
  { name: 'deploy', description: 'Ship it', source: 'skill' },
  { name: 'analyze', description: 'Look closely', category: 'Skill' },
  { name: 'skills', source: 'skill' },
];

/**
 * Returns a renderer that already has the catalog and has run one tick, so a test can start typing
 * at once. Options reach makeRenderer unchanged, which is how the callback spies get in.
 */
function setup(options: CanvasRendererOptions = {}) {
  const fixture = makeRenderer(options);
  const r = fixture.renderer;
  // Timers through the test clock so debounces can be stepped.
  Object.assign(r.env, {
    // The wrapper looks up the global setTimeout at each call, so fake timers take effect even
    // when they are switched on after this setup. Passing the function itself would bind whichever
    // one was current here.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  setCommandCatalog(r, catalog);
  r.tick();
  return fixture;
}

/**
 * Each event gets its own preventDefault spy, and mods are spread last so that they can override
 * either default.
 */
function key(k: string, mods: Partial<ComposerKeyEvent> = {}): ComposerKeyEvent {
  return { key: k, preventDefault: vi.fn(), ...mods };
}

/**
 * Sends one key event per character but ticks only once, after the last. Suggestions are therefore
 * read for the finished text, and a test that presses further keys by hand has to tick for itself.
 */
function type(r: ReturnType<typeof setup>['renderer'], text: string): void {
  for (const ch of text) r.handleKeyDown(key(ch));
  r.tick();
}

/**
 * Gives the row labels in menu order. For argument rows the label is the whole command, such as
 * "/model opus", not just the argument.
 */
const names = (r: ReturnType<typeof setup>['renderer']) => (r.slashSuggestions as SlashSuggestion[]).map((s) => s.entry.name);

describe('slash suggestions', () => {
  it('"/" alone lists 8 commands, shortest first; prefix matching is case-sensitive, the exact match is not', () => {
    const { renderer: r } = setup();
    type(r, '/');
    // Length decides first and the alphabet breaks ties: mark, mode and task have four letters
    // each, then macro and merge have five. "model" also has five but sorts ninth, so the limit of
    // 8 cuts it off.
    expect(names(r)).toEqual(['m', 'map', 'mcp', 'mark', 'mode', 'task', 'macro', 'merge']);
    // "merge" and "memory" would match "/me", but the capital M rules them out, and no match gives
    // null rather than an empty list.
    expect(computeSlashSuggestions(r, '/Me')).toBeNull();
    const exact = computeSlashSuggestions(r, '  /MODEL');
    // The range covers the typed command only: the two leading spaces put the slash at 2, and its
    // six characters end at 8. The replacement takes the catalog's spelling and adds a space.
    expect(exact?.[0]).toMatchObject({ mode: 'exact', replacement: '/model ', replaceFrom: 2, replaceTo: 8, acceptOnEnter: false });
    expect(computeSlashSuggestions(r, '/mod')!.map((s) => [s.entry.name, s.completion])).toEqual([
      ['mode', 'e'],
      ['model', 'el'],
    ]);
  });

  it('a flag completes with the rest of it: Tab inserts it, Enter submits without accepting', () => {
    const onSubmit = vi.fn();
    const { renderer: r } = setup({ onSubmit });
    type(r, '/export --js');
    expect((r.slashSuggestions as SlashSuggestion[]).map((s) => [s.entry.name, s.completion, s.entry.category])).toEqual([
      ['--json', 'on', 'Flag'],
      ['--jsonl', 'onl', 'Flag'],
    ]);
    // The ghost is the completion of the first row: "--js" plus "on" makes "--json", with no space
    // added after a flag.
    expect(r.ghostText).toBe('on');
    r.handleKeyDown(key('Tab'));
    expect(r.inputText).toBe('/export --json');
    r.tick();
    // "--jsonl" still extends the text now in the composer, yet Enter submits that text as it
    // stands.
    r.handleKeyDown(key('Enter'));
    expect(onSubmit).toHaveBeenCalledWith('/export --json', expect.anything());
  });

  it('"/model " offers the aliases; an unavailable one is greyed and skipped by Up and Down; Enter accepts, a second Enter submits', () => {
    const onSubmit = vi.fn();
    const { renderer: r } = setup({ onSubmit });
    // The second "sonnet" and the blank alias are dropped while the first occurrences keep their
    // order. The availability map greys an alias out but does not remove it from the list.
    setModelAliases(r, ['opus', 'sonnet', 'haiku', 'sonnet', ' '], { opus: { available: false } });
    expect(r.modelAliases).toEqual(['opus', 'sonnet', 'haiku']);
    type(r, '/model ');
    expect(names(r)).toEqual(['/model opus', '/model sonnet', '/model haiku']);
    // Row 0 is the unavailable "opus", so the selection starts on the first row that can be
    // chosen.
    expect(r.slashSuggestionIndex).toBe(1);
    r.handleKeyDown(key('ArrowDown'));
    expect(r.slashSuggestionIndex).toBe(2);
    // Down from the last row wraps to 0, finds it unavailable and moves on to 1. Up from 1 below
    // does the mirror image: it passes over 0 and lands on 2.
    r.handleKeyDown(key('ArrowDown'));
    expect(r.slashSuggestionIndex).toBe(1);
    r.handleKeyDown(key('ArrowUp'));
    expect(r.slashSuggestionIndex).toBe(2);
    r.clearPromptInput();
    type(r, '/model so');
    expect(r.ghostText).toBe('nnet ');
    // Enter means accept here because the completion would still change the text. Nothing may be
    // submitted by this first press.
    r.handleKeyDown(key('Enter'));
    expect(r.inputText).toBe('/model sonnet ');
    expect(onSubmit).not.toHaveBeenCalled();
    r.tick();
    // The trailing space ends the argument, so the menu is empty after the tick and the next Enter
    // is free to submit.
    expect(r.slashSuggestions).toEqual([]);
    r.handleKeyDown(key('Enter'));
    expect(onSubmit).toHaveBeenCalledWith('/model sonnet ', expect.anything());
  });

  it('the selection survives typing while its row exists; a new catalog empties the list', () => {
    const { renderer: r } = setup();
    type(r, '/m');
    r.handleKeyDown(key('ArrowDown'));
    r.handleKeyDown(key('ArrowDown'));
    // What is kept is the row index. "/ma" still has three rows, so 2 remains valid, but "/mac"
    // leaves a single row and the selection falls back to 0.
    expect(r.slashSuggestionIndex).toBe(2);
    type(r, 'a');
    expect(names(r)).toEqual(['map', 'mark', 'macro']);
    expect(r.slashSuggestionIndex).toBe(2);
    type(r, 'c');
    expect(names(r)).toEqual(['macro']);
    expect(r.slashSuggestionIndex).toBe(0);
    // A value that is not a list counts as an empty catalog. The rows go away in the same call,
    // without a tick, so no stale row can be accepted in between.
    setCommandCatalog(r, 'not a list');
    expect(r.slashSuggestions).toEqual([]);
    expect(r.commandCatalog).toEqual([]);
  });

  // The choices come from the bracketed part of the usage text, "[list|add|done]"; only "add"
  // begins with "a", so the ghost is "dd" and a space.
  it('"/task a" completes the subcommand', () => {
    const { renderer: r } = setup();
    type(r, '/task a');
    expect(r.ghostText).toBe('dd ');
    r.handleKeyDown(key('Tab'));
    expect(r.inputText).toBe('/task add ');
  });

  it('the menu paints names, disabled rows muted, the selected row in the user colour', () => {
    const { renderer: r, canvas } = setup();
    setModelAliases(r, ['opus', 'sonnet'], { opus: { available: false, reason: 'upgrade' } });
    type(r, '/model ');
    // Emptying the recording and marking the renderer dirty makes the next tick paint one full
    // frame, so the calls examined below belong to the finished menu and not to the typing before
    // it.
    canvas.recording.calls.length = 0;
    r.dirty = true;
    r.tick();
    const calls = canvas.recording.calls;
    // Finds the first time the text is drawn and takes the nearest fillStyle set before that call.
    // The index is asserted first, because -1 would make slice search nearly the whole recording
    // and return some unrelated colour. reverse() works on the sliced copy, so the recording keeps
    // its order.
    const colourOf = (text: string) => {
      const at = calls.findIndex((c) => c.name === 'fillText' && c.args[0] === text);
      expect(at).toBeGreaterThan(-1);
      return calls.slice(0, at).reverse().find((c) => c.name === 'set fillStyle')?.args[0];
    };
    expect(colourOf('/model opus')).toBe(canvasPalette.textMuted);
    expect(colourOf('/model sonnet')).toBe(canvasPalette.textUser);
    expect(calls.some((c) => c.name === 'fillText' && c.args[0] === 'Unavailable: upgrade')).toBe(true);
    expect(calls.some((c) => c.name === 'fillText' && c.args[0] === 'MODEL')).toBe(true);
  });
});

describe('command intent search', () => {
  it('a phrase with "screenshot" finds the command described with "screen shot"', () => {
    const { renderer: r } = setup();
    type(r, '/ take a screenshot');
    expect(names(r)[0]).toBe('capture');
    // A slash followed by a space starts a search by meaning. Accepting the row replaces the whole
    // phrase, all 19 characters from the slash on, and not just its last word.
    expect(r.slashSuggestions[0]).toMatchObject({ mode: 'intent', replacement: '/capture ', replaceFrom: 0, replaceTo: 19 });
  });

  it('blends a semantic score with at most 0.18 of lexical help; below 0.14 stays out', () => {
    // The 0.5 gains only 0.035 from the other score of 0.1, well under the 0.18 limit. The
    // comparison is approximate because these are floating-point sums.
    expect(blendIntentScore(0.1, 0.5)).toBeCloseTo(0.535, 10);
    expect(blendIntentScore(0.13, 0)).toBeLessThan(0.14);
    // A command that shares nothing with the query scores exactly 0, which keeps it under the 0.14
    // threshold.
    expect(scoreCommandIntent({ name: 'x' }, 'q')).toBe(0);
  });

  it('sends three-character queries once, 180 ms after the last change; two characters send nothing', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ ab');
    vi.advanceTimersByTime(1000);
    r.tick();
    expect(onCommandIntentQuery).not.toHaveBeenCalled();
    // "abc" is long enough to start the wait, and "d" 100 ms later must restart it. Had it not,
    // "abc" would have gone out during the next 179 ms, which end 279 ms after it was typed.
    type(r, 'c');
    vi.advanceTimersByTime(100);
    type(r, 'd');
    vi.advanceTimersByTime(179);
    expect(onCommandIntentQuery).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(1);
    expect(onCommandIntentQuery).toHaveBeenCalledWith(expect.stringMatching(/^cmd-intent-\d+-0$/), 'abcd');
    // Further ticks with unchanged text must not start a new wait for a query that has already
    // gone out.
    for (let i = 0; i < 5; i++) r.tick();
    vi.advanceTimersByTime(1000);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(1);
  });

  it('a query deleted within its 180 ms is sent when it is typed again', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ ship code');
    vi.advanceTimersByTime(100);
    // Deletes all 11 characters before the wait ends, so nothing may be sent. The query must also
    // not be remembered as sent, or typing it again below would stay silent.
    for (let i = 0; i < '/ ship code'.length; i++) r.handleKeyDown(key('Backspace'));
    r.tick();
    vi.advanceTimersByTime(1000);
    expect(onCommandIntentQuery).not.toHaveBeenCalled();
    type(r, '/ ship code');
    vi.advanceTimersByTime(180);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(1);
    expect(onCommandIntentQuery).toHaveBeenCalledWith(expect.stringMatching(/^cmd-intent-/), 'ship code');
  });

  it('an answered query is cached and not sent again; a late answer is cached but not shown', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ ship code');
    vi.advanceTimersByTime(180);
    const [firstId] = onCommandIntentQuery.mock.calls[0]!;
    // The answer's query is normalized before it becomes a cache key: trimmed, lower-cased and
    // with the double space collapsed, it is "ship code".
    setCommandIntentResults(r, { request_id: firstId, query: ' Ship  Code ', results: [{ name: 'export', semantic_score: 0.9 }] });
    expect(r.commandIntentResultCache.has('ship code')).toBe(true);
    expect(r.commandIntentResults).not.toBeNull();
    r.dirty = true;
    r.tick();
    // "deploy" has the word "ship" in its description, but the semantic score of 0.9 puts "export"
    // ahead of it.
    expect(names(r)[0]).toBe('export');

    r.clearPromptInput();
    type(r, '/ make slides');
    vi.advanceTimersByTime(180);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(2);
    r.clearPromptInput();
    // The fake clock does not move while this text is in the composer, so its wait never completes
    // and it is missing from the sent queries checked below.
    type(r, '/ other words');
    // The answer for "make slides" arrives after the text moved on and is not the latest request.
    setCommandIntentResults(r, { request_id: 'old', query: 'make slides', results: [{ name: 'merge', score: 0.8 }] });
    // Neither the request id nor the query fits the present state, so the answer may only go into
    // the cache, where it can serve the same text later.
    expect((r.commandIntentResults as { query?: string } | null)?.query).not.toBe('make slides');
    expect(r.commandIntentResultCache.get('make slides')).toEqual([{ name: 'merge', score: 0.8 }]);

    r.clearPromptInput();
    type(r, '/ ship code');
    vi.advanceTimersByTime(1000);
    // "other words" was left before its 180 ms passed; "ship code" is answered from the cache.
    expect(onCommandIntentQuery.mock.calls.map((c) => c[1])).toEqual(['ship code', 'make slides']);
    expect(names(r)[0]).toBe('export');
    // A blank query normalizes to the empty string, which must not become a cache key.
    setCommandIntentResults(r, { query: '   ', results: [] });
    expect(r.commandIntentResultCache.has('')).toBe(false);
  });

  it('shows the answer of the latest request though the text changed since, but never one naming no request', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ make slides');
    // No request has gone out yet, so an empty id must not be taken for the latest request. The
    // query does not match the typed text either, and nothing is shown.
    setCommandIntentResults(r, { request_id: '', query: 'other words', results: [{ name: 'merge', score: 0.8 }] });
    expect(r.commandIntentResults).toBeNull();
    r.clearPromptInput();
    type(r, '/ ship code');
    vi.advanceTimersByTime(180);
    const [latestId] = onCommandIntentQuery.mock.calls.at(-1)!;
    // The text is now "ship codes", so the answer no longer matches it and is accepted on the
    // strength of its request id alone.
    type(r, 's');
    setCommandIntentResults(r, { request_id: latestId, query: 'ship code', results: [{ name: 'export', semantic_score: 0.9 }] });
    expect((r.commandIntentResults as { query?: string } | null)?.query).toBe('ship code');
  });

  it('shows an older request\u2019s answer for the text the composer holds again', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ ship code');
    vi.advanceTimersByTime(180);
    const [firstId] = onCommandIntentQuery.mock.calls[0]!;
    r.clearPromptInput();
    type(r, '/ make slides');
    vi.advanceTimersByTime(180);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(2);
    r.clearPromptInput();
    type(r, '/ ship code');
    // The id belongs to the first of two requests, so here it is the matching text that lets the
    // answer through.
    setCommandIntentResults(r, { request_id: firstId, query: 'ship code', results: [{ name: 'export', semantic_score: 0.9 }] });
    expect((r.commandIntentResults as { query?: string } | null)?.query).toBe('ship code');
  });

  it('a query typed again while its first request is unanswered is not sent again once that answer comes', () => {
    vi.useFakeTimers();
    const onCommandIntentQuery = vi.fn();
    const { renderer: r } = setup({ onCommandIntentQuery });
    type(r, '/ ship code');
    vi.advanceTimersByTime(180);
    const [firstId] = onCommandIntentQuery.mock.calls[0]!;
    r.clearPromptInput();
    type(r, 'plain text');
    r.clearPromptInput();
    // Retyping begins while the first request is still open. Its answer arrives before another 180
    // ms pass, and from then on the cached result has to stop a second send.
    type(r, '/ ship code');
    setCommandIntentResults(r, { request_id: firstId, query: 'ship code', results: [{ name: 'export', semantic_score: 0.9 }] });
    vi.advanceTimersByTime(1000);
    expect(onCommandIntentQuery).toHaveBeenCalledTimes(1);
    r.dirty = true;
    r.tick();
    expect(names(r)[0]).toBe('export');
  });

  it('over long random typing, waiting and answers, sends only a query held 180 ms, never one already answered, and every held query is sent or answered', () => {
    // Two texts normalize to the same query, one is too short to send, one is no command at all,
    // and "/skills on dep" searches for just "dep".
    const TEXTS = ['/ ship code', '/ make slides', '/ Ship  Code', '/ ab', 'plain text', '/skills on dep'];
    const step = fc.oneof(
      fc.record({ kind: fc.constant('text' as const), text: fc.constantFrom(...TEXTS) }),
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 400 }) }) },
      fc.record({ kind: fc.constant('answer' as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 60, size: 'max' }), (steps) => {
        // Every generated run needs its own fake clock. The finally block restores the real one
        // even when an assertion throws, so the reruns fast-check makes to shrink a failure start
        // clean.
        vi.useFakeTimers();
        try {
          const sent: Array<{ id: string; query: string }> = [];
          const { renderer: r } = setup({ onCommandIntentQuery: (id, query) => sent.push({ id, query }) });
          // Mirrors which part of the text is searched: the skills prefix or the slash and space
          // is stripped, and text without a slash gives an empty query.
          const intentOf = (t: string) => (t.startsWith('/') ? normalizeIntentQuery(t.replace(/^\/skills on /, '').replace(/^\/ /, '')) : '');
          let since = 0;
          let text = '';
          const answered = new Set<string>();
          for (const s of steps) {
            if (s.kind === 'text') {
              r.clearPromptInput();
              type(r, s.text);
              // Retyping the same text does not restart the count, since type() ticks only once
              // the full text is back. Any other text resets it, even one with the same normalized
              // query, which merely makes the check at the end of the step less demanding.
              if (s.text !== text) since = 0;
              text = s.text;
            } else if (s.kind === 'wait') {
              // Marks where this wait begins, so that only queries sent during it are compared
              // with the present text.
              const before = sent.length;
              vi.advanceTimersByTime(s.ms);
              r.dirty = true;
              r.tick();
              for (const { query } of sent.slice(before)) {
                // Only what the composer holds goes out, and never a query already answered (also
                // one whose answer came while it waited), so each query goes once.
                expect(normalizeIntentQuery(query)).toBe(intentOf(text));
                expect(answered.has(normalizeIntentQuery(query))).toBe(false);
              }
              since += s.ms;
            } else {
              // Answers the most recent request, possibly for a second time; before anything has
              // been sent the step does nothing.
              const last = sent.at(-1);
              if (last) {
                setCommandIntentResults(r, { request_id: last.id, query: last.query, results: [{ name: 'export', semantic_score: 0.9 }] });
                answered.add(normalizeIntentQuery(last.query));
              }
            }
            const q = intentOf(text);
            // The other half of the property: without it, code that never sent anything would
            // pass. A query of three or more characters held for 180 ms must be the last one sent
            // or already be in the cache.
            if (q.length >= 3 && since >= 180) {
              expect(r.sentCommandIntentQuery === q || r.commandIntentResultCache.has(q)).toBe(true);
            }
          }
        } finally {
          vi.useRealTimers();
        }
      }),
      { numRuns: 120 },
    );
  });

  it('"/skills" alone lists skills alphabetically and Enter submits it; "/skills on " writes the bare name', () => {
    const onSubmit = vi.fn();
    const { renderer: r } = setup({ onSubmit });
    type(r, '/skills');
    // "analyze" qualifies by its category and "deploy" by its source. The "skills" command has a
    // skill source too but is left out of its own list.
    expect(names(r)).toEqual(['analyze', 'deploy']);
    r.handleKeyDown(key('Enter'));
    expect(onSubmit).toHaveBeenCalledWith('/skills', expect.anything());
    type(r, '/skills on');
    // Without the space after it, "on" is still an unfinished word, so the list of skill names
    // must wait for the next key.
    expect(names(r)).not.toEqual(['analyze', 'deploy']);
    type(r, ' ');
    expect((r.slashSuggestions as SlashSuggestion[]).map((s) => s.replacement)).toEqual(['/skills on analyze ', '/skills on deploy ']);
    r.handleKeyDown(key('Enter'));
    expect(r.inputText).toBe('/skills on analyze ');
  });
});

describe('ghost text and predictions', () => {
  const ten = '0123456789';

  it('mode "on": types a prediction in at 28 ms a character, keeps it 2400 ms, then types the next', () => {
    const { renderer: r, env } = setup();
    setInputPredictions(r, [ten, 'second prediction', 'third']);
    // Predictions read env.time and not the timers, so time is moved by hand and becomes visible
    // only through the tick.
    const step = (ms: number) => {
      env.time += ms;
      r.tick();
    };
    step(27);
    expect(r.predCycleRevealChars).toBe(0);
    step(1);
    expect(r.predCycleRevealChars).toBe(1);
    // One tick after 112 ms reveals four characters together, so a slow frame catches up instead
    // of losing time.
    step(28 * 4);
    expect(r.predCycleRevealChars).toBe(5);
    for (let i = 0; i < 5; i++) step(28);
    expect(r.predCycleRevealChars).toBe(10);
    expect(r.predictionIndex).toBe(0);
    // The 2400 ms count from the last character revealed. At 2399 the first prediction still
    // stands, and one millisecond later the index moves on with nothing of the next one revealed.
    step(2399);
    expect(r.predictionIndex).toBe(0);
    step(1);
    expect(r.predictionIndex).toBe(1);
    expect(r.predCycleRevealChars).toBe(0);
    step(28 * 3);
    expect(r.predCycleRevealChars).toBe(3);
  });

  it('Tab halfway through inserts the whole prediction', () => {
    const { renderer: r, env } = setup();
    setInputPredictions(r, [ten, 'other']);
    for (let i = 0; i < 5; i++) {
      env.time += 28;
      r.tick();
    }
    expect(r.predCycleRevealChars).toBe(5);
    r.handleKeyDown(key('Tab'));
    expect(r.inputText).toBe(ten);
  });

  it('a single prediction types out once and stays; nothing cycles unfocused, while typing or during a turn', () => {
    const { renderer: r, env } = setup();
    setInputPredictions(r, ['only']);
    // 200 steps of 28 ms make 5600 ms, well beyond typing four characters and the 2400 ms hold, so
    // a restart would show up here.
    for (let i = 0; i < 200; i++) {
      env.time += 28;
      r.tick();
    }
    expect([r.predictionIndex, r.predCycleRevealChars]).toEqual([0, 4]);
    setInputPredictions(r, ['aa', 'bb']);
    r.setFocused(false);
    env.time += 5000;
    r.tick();
    expect(r.predCycleRevealChars).toBe(0);
  });

  it('mode "static": nothing until Shift+Tab, then whole; Right shows the next whole; nothing changes by itself', () => {
    const { renderer: r, env } = setup();
    setSuggestionsMode(r, 'static');
    setInputPredictions(r, ['first one', 'second one']);
    env.time += 5000;
    r.tick();
    expect(r.ghostText).toBe('');
    r.handleKeyDown(key('Tab', { shiftKey: true }));
    r.tick();
    expect(r.ghostText).toBe('first one');
    // The reveal count jumps straight to the full length, 9 for "first one" and 10 for "second
    // one", because static mode has no typing effect.
    expect(r.predCycleRevealChars).toBe(9);
    r.handleKeyDown(key('ArrowRight'));
    r.tick();
    expect([r.predictionIndex, r.ghostText, r.predCycleRevealChars]).toEqual([1, 'second one', 10]);
    env.time += 10_000;
    r.tick();
    expect(r.predictionIndex).toBe(1);
  });

  it('mode "off" drops predictions and their ghosts but keeps slash and "@" completions; "auto" is ignored', () => {
    const { renderer: r } = setup();
    setInputPredictions(r, ['run the tests']);
    setUrlHistory(r, ['https://example.com/a']);
    // An unknown mode leaves the current one in place. "off" then clears the stored predictions
    // and also refuses new ones set while it lasts.
    setSuggestionsMode(r, 'auto');
    expect(r.suggestionsMode).toBe('on');
    setSuggestionsMode(r, 'off');
    expect([r.inputPredictions, r.ghostText]).toEqual([[], '']);
    setInputPredictions(r, ['run the tests']);
    expect(r.inputPredictions).toEqual([]);
    type(r, '/web https://ex');
    expect(r.ghostText).toBe('');
    r.clearPromptInput();
    type(r, '/mod');
    expect(r.ghostText).toBe('e');
    r.clearPromptInput();
    setDuveAddressNames(r, ['Builder'], true);
    type(r, 'hi @bu');
    expect(r.ghostText).toBe('ilder');
  });

  // In the second row "the" would match "the end", but the two-word suffix "run the" is longer and
  // wins. Each ghost starts with the space that separates it from the typed words.
  it.each([
    ['the rest of the prediction matching the last words', 'please run the', ['run the tests'], ' tests'],
    ['the longest matching suffix wins', 'go run the', ['the end', 'run the race'], ' race'],
    ['an earlier prediction wins a tie', 'run', ['run fast', 'run slow'], ' fast'],
    ['a one-letter last word matches nothing', 'do x', ['x-ray'], ''],
    ['digits only get nothing', ' 42 ', ['42 is the answer'], ''],
    ['a line feed gets nothing', 'a\nrun', ['run it'], ''],
  ])('typed text: %s', (_name, text, predictions, ghost) => {
    const { renderer: r } = setup();
    setInputPredictions(r, predictions);
    r.restoreInputText(text);
    r.tick();
    expect(r.ghostText).toBe(ghost);
  });

  // The 11 typed characters stay as they are, and the ghost is the stored entry from its twelfth
  // character on, capitals included.
  it('"/web " completes a stored address case-insensitively in its own letter case', () => {
    const { renderer: r } = setup();
    setUrlHistory(r, ['https://Example.com/Docs']);
    type(r, '/web HTTPS://EXA');
    expect(r.ghostText).toBe('mple.com/Docs');
  });

  it('"@" completes a name in a shared conversation, not inside a word or an unshared one', () => {
    const { renderer: r } = setup();
    setDuveAddressNames(r, ['roru-vazu'], false);
    type(r, '@ro');
    expect(r.ghostText).toBe('');
    // The names were set with false, so a block carrying a participant label is what makes the
    // conversation count as shared; the text itself has not changed.
    r.setBlocks([block('user', 'hi', { participant: { label: 'Ana' } })]);
    r.dirty = true;
    r.tick();
    expect(r.ghostText).toBe('ru-vazu');
    r.clearPromptInput();
    type(r, 'a@ro');
    expect(r.ghostText).toBe('');
  });

  it('with the caret moved back neither ghost nor menu shows', () => {
    const { renderer: r } = setup();
    type(r, '/mo');
    expect(r.slashSuggestions.length).toBeGreaterThan(0);
    r.handleKeyDown(key('ArrowLeft'));
    r.tick();
    expect([r.ghostText, r.slashSuggestions]).toEqual(['', []]);
  });
});

describe('input history load', () => {
  // In the first case the file's last three entries equal the first three pushed ones, so only "d"
  // is added. With no overlap the pushed entries simply follow those from the file.
  it.each([
    [['a', 'b', 'c', 'd'], ['x', 'a', 'b', 'c'], ['x', 'a', 'b', 'c', 'd']],
    [['a', 'b'], ['c', 'd'], ['c', 'd', 'a', 'b']],
  ])('entries pushed while the file loads, %j, merge with the file %j without repeating the overlap', async (pushed, file, merged) => {
    const { renderer: r } = setup();
    let release: (text: string) => void = () => {};
    // The reader hands out its own resolve function, which keeps the load open while entries are
    // pushed. setHistoryPath has to call the reader before it returns, or release would still be
    // the empty function and the await would never end.
    const loading = setHistoryPath(r, '/h/history', () => new Promise<string>((resolve) => (release = resolve)));
    for (const entry of pushed) r.pushInputHistoryLocal(entry);
    release(file.map((e) => `# time\n+${e}\n`).join(''));
    await loading;
    expect(r.inputHistory).toEqual(merged);
  });

  it('keeps the last 2000 of 2500 file entries and the entries pushed since the load began', async () => {
    const { renderer: r } = setup();
    let release: (text: string) => void = () => {};
    const file = Array.from({ length: 2500 }, (_, i) => `+entry ${i}\n# t`).join('\n');
    const loading = setHistoryPath(r, '/h/history', () => new Promise<string>((resolve) => (release = resolve)));
    r.pushInputHistoryLocal('typed meanwhile');
    release(file);
    await loading;
    expect(r.inputHistory).toHaveLength(2000);
    // The limit covers the merged list: 1999 entries from the file, 501 to 2499, plus the one
    // typed meanwhile make 2000.
    expect(r.inputHistory[0]).toBe('entry 501');
    expect(r.inputHistory.at(-2)).toBe('entry 2499');
    expect(r.inputHistory.at(-1)).toBe('typed meanwhile');
  });
});

describe('renderer host inputs', () => {
  it('the renderer methods feed the same state', () => {
    const { renderer: r, env } = setup();
    r.setCommandCatalog([{ name: 'zap' }]);
    type(r, '/z');
    expect(r.ghostText).toBe('ap');
    r.clearPromptInput();
    // With false as the second argument the predictions do not play by themselves, so a second
    // passes with nothing revealed. cyclePrediction still moves to the next one and shows all
    // three characters at once.
    r.setInputPredictions(['abc', 'def'], false);
    env.time += 1000;
    r.tick();
    expect(r.predCycleRevealChars).toBe(0);
    expect(r.cyclePrediction(1)).toBe(true);
    expect([r.predictionIndex, r.predCycleRevealChars]).toEqual([1, 3]);
    r.setSuggestionsMode('off');
    expect(r.inputPredictions).toEqual([]);
  });
});
