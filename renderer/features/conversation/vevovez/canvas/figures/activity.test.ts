/*
 * Drives the status line of a running turn through a renderer whose clock is set by hand, and
 * checks which phrase shows and how many of its characters at a given millisecond. Most cases set
 * blocks, ask getActivityStatusState for chosen times and then read the renderer fields that it
 * writes. Those fields carry over from one call to the next, so the order of the calls and their
 * times is part of each case. The last cases cover fitting a phrase to a width and painting it on
 * a recording canvas.
 */
import { describe, expect, it } from 'vitest';
import { block, makeRenderer } from '../renderer/test-support';
import type { ConversationBlock } from '../renderer/types';
import {
  fitActivityStatusText,
  getActivityPhrasesForContext,
  getActivityStatusState,
  getToolActivityKind,
  X_SERVICE_DOMAIN,
} from './activity';
import { paintActivityStatusText, toolHooks } from './install';
import { createFixedWidthMeasurer } from '../text/measurer';

/**
 * Starts a turn with one user block. The returned `at` sets the clock relative to the start of the
 * turn as well as answering the absolute time, so a bare `at(100)` is there to move the clock
 * before the next renderer call.
 */
function turn() {
  const fixture = makeRenderer({}, {}, toolHooks);
  const { renderer, env } = fixture;
  renderer.setBlocks([block('user', 'go')]);
  renderer.setProcessing(true);
  const at = (ms: number) => {
    env.time = renderer.processingStartedAt + ms;
    return env.time;
  };
  return { ...fixture, at };
}

const tool = (name: string, extra: Partial<ConversationBlock> = {}) => block('tool', '', { toolName: name, ...extra });

describe('activity kinds', () => {
  // The WebSearch case also holds the repo word "file", but web is tried earlier and wins. "Odd"
  // matches no word, so its kind can come only from the explicit activityKind.
  it.each([
    [tool('Bash'), 'command'],
    [tool('WebSearch', { toolDetail: 'file listing' }), 'web'],
    [tool('Read', { toolDetail: 'src/a.ts' }), 'repo'],
    [tool('Fetch', { toolDetail: `https://${X_SERVICE_DOMAIN}/someone` }), 'web'],
    [tool('Odd', { activityKind: 'memory' }), 'memory'],
    [tool('Nothing'), 'generic'],
  ])('%#: kind %s', (b, kind) => expect(getToolActivityKind(b)).toBe(kind));
});

describe('status phrases over a turn', () => {
  it('shows nothing for the first 3 s but keeps repainting', () => {
    const { renderer, at } = turn();
    expect(getActivityStatusState(renderer, at(2999))).toBeNull();
    expect(renderer.shouldAnimateActivityStatus(at(2999))).toBe(true);
    const state = getActivityStatusState(renderer, at(3000));
    expect(state).toEqual({ phrase: renderer.fallbackActivityPhrase, visibleChars: 1 });
    // The phrase was dated 32 ms back, at 2968, so at 3128 it has been up 160 ms, which is five
    // steps of 32 ms.
    expect(getActivityStatusState(renderer, at(3000 + 32 * 4))!.visibleChars).toBe(5);
  });

  it('passes over the first tool activity, then a running Bash gives its running variant', () => {
    const { renderer, at } = turn();
    const first = tool('Bash', { toolStatus: 'running', toolDetail: 'npm test' });
    at(100);
    renderer.setBlocks([block('user', 'go'), first]);
    expect(renderer.ignoredInitialToolActivity).toBe(true);
    expect(getActivityStatusState(renderer, at(3500))!.phrase).toBe(renderer.fallbackActivityPhrase);
    // The new block arrives at 3600: 4000 is 400 ms later and still inside the 1200 ms pause, 4900
    // is 1300 ms later and past it.
    at(3600);
    renderer.setBlocks([block('user', 'go'), first, tool('Bash', { toolStatus: 'running' })]);
    // A new block hides the line for 1.2 s; it then types in the tool's phrase.
    expect(getActivityStatusState(renderer, at(4000))).toBeNull();
    const phrase = getActivityStatusState(renderer, at(4900))!.phrase;
    expect(['watching the run\u2026', 'waiting on the shell\u2026']).toContain(phrase);
  });

  it('holds a newer phrase until the shown one has been up 3.2 s', () => {
    const { renderer, at } = turn();
    const user = block('user', 'go');
    // The first tool of a turn is passed over, so this one uses up that rule and leaves Grep to
    // supply the phrase.
    const seed = tool('Seed');
    at(10);
    renderer.setBlocks([user, seed]);
    at(20);
    renderer.setBlocks([user, seed, tool('Grep', { toolStatus: 'success' })]);
    expect(getActivityStatusState(renderer, at(4000))!.phrase).toBe('using repo context\u2026');
    // This is 3968 ms into the turn, one reveal step before the call at 4000. At 5000 the phrase
    // has therefore been up only 1032 ms, and the running variant has to wait.
    const shownAt = renderer.activityPhraseStartedAt;
    at(5000);
    renderer.setBlocks([user, seed, tool('Grep', { toolStatus: 'running' })]);
    expect(getActivityStatusState(renderer, at(5000))!.phrase).toBe('using repo context\u2026');
    const pending = renderer.pendingActivityPhrase;
    expect(['reading repo context\u2026', 'looking through matches\u2026']).toContain(pending);
    expect(getActivityStatusState(renderer, at(shownAt - renderer.processingStartedAt + 3199))!.phrase).toBe('using repo context\u2026');
    getActivityStatusState(renderer, at(shownAt - renderer.processingStartedAt + 3200));
    expect(renderer.activityPhrase).toBe(pending);
    expect(renderer.pendingActivityPhrase).toBeNull();
  });

  // The status line must not blink out when one phrase takes the place of
  // another: the newcomer shows its first character on the frame it arrives.
  it.each([
    ['straight away once the shown one has been up 3.2 s', 7300, null],
    ['from pending once the hold is over', 5000, 3200],
  ] as const)('a replacing phrase shows its first character %s', (_name, changeAt, switchAfterShown) => {
    // The first phrase is dated 3968. A change at 7300 finds it 3332 ms old and replaces it at
    // once; a change at 5000 is held until 3968 + 3200 = 7168.
    const { renderer, at } = turn();
    const user = block('user', 'go');
    const seed = tool('Seed');
    at(10);
    renderer.setBlocks([user, seed]);
    at(20);
    renderer.setBlocks([user, seed, tool('Grep', { toolStatus: 'success' })]);
    const first = getActivityStatusState(renderer, at(4000))!.phrase;
    const shownAt = renderer.activityPhraseStartedAt - renderer.processingStartedAt;
    at(changeAt);
    renderer.setBlocks([user, seed, tool('Grep', { toolStatus: 'running' })]);
    let state = getActivityStatusState(renderer, at(changeAt));
    if (switchAfterShown !== null) {
      expect(state!.phrase).toBe(first);
      state = getActivityStatusState(renderer, at(shownAt + switchAfterShown));
    }
    expect(state).toEqual({ phrase: renderer.activityPhrase, visibleChars: 1 });
    expect(state!.phrase).not.toBe(first);
    expect(renderer.pendingActivityPhrase).toBeNull();
  });

  it('a tool\'s hint comes after the status variant and before the base phrases', () => {
    const { renderer } = turn();
    const base = ['reading command output\u2026', 'checking validation results\u2026', 'looking for failures\u2026', 'folding in terminal output\u2026'];
    // A success status has no variants of its own, so the hint leads the list here, while a
    // running status puts its variant in front of the hint.
    expect(getActivityPhrasesForContext(renderer, 'command', 'success', 'running the suite\u2026')).toEqual(['running the suite\u2026', ...base]);
    const running = getActivityPhrasesForContext(renderer, 'command', 'running', 'running the suite\u2026');
    expect(running.slice(1)).toEqual(['running the suite\u2026', ...base]);
    // A kind outside the known set falls back to the generic phrases.
    expect(getActivityPhrasesForContext(renderer, 'unknown', null, null)[0]).toBe('using the latest result\u2026');
  });

  it('hides while text streams and types in again afterwards', () => {
    const { renderer, at } = turn();
    // The line has to be up before the stream starts, because the pause flag is set only for a
    // line already revealed.
    getActivityStatusState(renderer, at(3100));
    renderer.lastStreamUpdateMs = at(4000);
    expect(getActivityStatusState(renderer, at(4500))).toBeNull();
    expect(renderer.activityStatusPausedForStream).toBe(true);
    // 1300 ms after the last stream update the pause is over, and the phrase starts again from its
    // first character instead of carrying on.
    expect(getActivityStatusState(renderer, at(5300))!.visibleChars).toBe(1);
  });
});

describe('a quiet turn', () => {
  // Has to begin with QUIET_NOTICE_TEXT, since that prefix is how the status line tells the notice
  // from other HUD details.
  const notice = 'Still waiting for roru-vazu output (3m quiet).';

  it('shows the quiet notice under the last message with the HUD off, and the phrase again once it clears', () => {
    const { renderer, canvas, at } = turn();
    expect(renderer.debug.showHud).not.toBe(true);
    renderer.inputRuleFrame = { x: 0, y: 0, w: 2000 };
    getActivityStatusState(renderer, at(3100));
    getActivityStatusState(renderer, at(180_000));
    renderer.setHud({ statusText: 'processing', statusDetail: notice });
    // The fallback phrase has been up far longer than the hold, so the notice replaces it on this
    // call and is dated 179969.
    getActivityStatusState(renderer, at(180_001));
    // Late enough for every character to be revealed; the count is capped at the length of the
    // notice.
    const now = at(180_001 + 32 * (notice.length + 2));
    canvas.recording.calls.length = 0;
    paintActivityStatusText(renderer, 100, 50, now);
    const drawn = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => String(c.args[0]));
    expect(drawn.join('')).toBe(notice);
    renderer.setHud({ statusText: 'processing', statusDetail: 'compiling…' });
    // The notice is only 1031 ms old here, yet the fallback phrase replaces it, because a return
    // to the fallback does not wait for the hold.
    expect(getActivityStatusState(renderer, at(181_000))!.phrase).toBe(renderer.fallbackActivityPhrase);
  });
});

describe('fitting and painting the phrase', () => {
  const measurer = createFixedWidthMeasurer();
  it('paints nothing in 10 px or less and ends a cut phrase in "…"', () => {
    expect(fitActivityStatusText('reading command output\u2026', 10, measurer)).toBe('');
    // At 8 px a character, 48 px holds six: five letters and the ellipsis.
    expect(fitActivityStatusText('reading command output\u2026', 8 * 6, measurer)).toBe('readi\u2026');
  });

  it('draws each character and answers the x after the text', () => {
    const { renderer, canvas, at } = turn();
    renderer.inputRuleFrame = { x: 0, y: 0, w: 1000 };
    const now = at(3000 + 32 * 3);
    // Reveals the line one millisecond before the paint, so the paint meets a phrase that is
    // already up.
    getActivityStatusState(renderer, now - 1);
    const calls = canvas.recording.calls;
    calls.length = 0;
    const after = paintActivityStatusText(renderer, 100, 50, now);
    const drawn = calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(drawn.join('')).toBe(renderer.activityPhrase.slice(0, drawn.length));
    // The answer is the left edge plus 8 px for each drawn character and a gap of 5 px.
    expect(after).toBe(100 + drawn.length * 8 + 5);
  });
});
