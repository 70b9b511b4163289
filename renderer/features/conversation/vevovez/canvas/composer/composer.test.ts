/*
 * Drives the composer through a fixture renderer and checks its text, caret, paste regions, line
 * layout, scrolling and recorded canvas calls. Most cases send key events or pastes to the
 * renderer and read its fields back; others call the text, layout and paint functions directly.
 * Expected widths rest on the fixture's measurer giving 8 px to each grapheme. Suggestion and
 * clipboard seams are installed outside the renderer, so each test that replaces one must undo it,
 * either through the shared restore hook or in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRenderer } from '../renderer/test-support';
import type { CanvasRendererOptions } from '../renderer/types';
import { canvasPalette } from '../palette';
import { getInputCursorVisual, hitTestInput, moveCursorVert, trimAttachmentLabel, type InputLine } from './layout';
import { canvasFonts } from '../typography';
import { cycleHistory, parseReplHistory, setHistoryPath, spliceInputText } from './model';
import { paintInput } from './paint';
import { commandDisplayName, exactCommandSuggestion, findCommand, mentionCompletion } from './rules';
import { installSuggestionSeams, type ComposerKeyEvent } from './seams';

/**
 * Ticks once before handing the fixture out, so a test can read the composer's lines without
 * typing first.
 */
function setup(options: CanvasRendererOptions = {}, size: { width?: number; height?: number } = {}) {
  const fixture = makeRenderer(options, size);
  fixture.renderer.tick();
  return fixture;
}

/**
 * Modifiers stay undefined unless given, and each event has its own preventDefault mock.
 */
function key(k: string, mods: Partial<ComposerKeyEvent> = {}): ComposerKeyEvent {
  return { key: k, preventDefault: vi.fn(), ...mods };
}

/**
 * Iterates by code point, so a surrogate pair arrives as one key, while a letter followed by a
 * combining mark arrives as two.
 */
function type(r: ReturnType<typeof setup>['renderer'], text: string): void {
  for (const ch of text) r.handleKeyDown(key(ch));
}

/**
 * Holds the undo function of an installed suggestion seam. The hook below runs after a failing
 * test too, and clears the field so that the next test does not undo the same seam twice.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('composer text model', () => {
  // The region covers 10 up to but not including 20, and one character is inserted. At 10 the
  // whole region shifts to 11 to 21, at 20 nothing changes, and at 15 only the end moves.
  it.each([
    ['at the first character moves it', 10, { start: 11, end: 21 }],
    ['right after the last character leaves it', 20, { start: 10, end: 20 }],
    ['strictly inside grows it', 15, { start: 10, end: 21 }],
  ])('typing %s', (_name, at, expected) => {
    const { renderer } = setup();
    renderer.inputText = 'x'.repeat(30);
    renderer.pasteRegions = [{ start: 10, end: 20 }];
    spliceInputText(renderer, at, 0, 'a');
    // Reduces each region to its bounds, since regions carry further fields such as original.
    expect(renderer.pasteRegions.map(({ start, end }) => ({ start, end }))).toEqual([expected]);
  });

  it('a deletion covering a whole region drops it; deleting its first half moves its start', () => {
    const { renderer } = setup();
    renderer.inputText = 'x'.repeat(30);
    renderer.pasteRegions = [{ start: 10, end: 20 }];
    // Removes units 5 to 15. The region loses its first five, so it now starts where the deletion
    // did and ends at 20 - 10 = 10; original is expected to shrink to the five units that remain.
    spliceInputText(renderer, 5, 10, '');
    expect(renderer.pasteRegions).toEqual([{ start: 5, end: 10, original: 'xxxxx' }]);
    // Twenty units are left, so this empties the text and the region goes with it.
    spliceInputText(renderer, 0, 20, '');
    expect(renderer.pasteRegions).toEqual([]);
  });

  it('a paste of 479 units is plain; 480 units or 9 lines make a region; CR LF becomes one line feed', () => {
    const { renderer } = setup();
    // One unit below the length limit, with a single line, so neither condition for a region
    // holds.
    renderer.handlePaste('a'.repeat(479));
    expect(renderer.pasteRegions).toEqual([]);
    renderer.clearPromptInput();
    renderer.handlePaste('a'.repeat(480));
    expect(renderer.pasteRegions.map((p) => [p.start, p.end])).toEqual([[0, 480]]);
    renderer.clearPromptInput();
    // Nine letters and eight line feeds are just 17 units, so the line count alone must create
    // this region.
    renderer.handlePaste(Array(9).fill('l').join('\n'));
    expect(renderer.pasteRegions).toHaveLength(1);
    renderer.clearPromptInput();
    // Four units go in and three are stored. The caret must count the normalised text, or it would
    // stand one past the end.
    renderer.handlePaste('a\r\nb');
    expect(renderer.inputText).toBe('a\nb');
    expect(renderer.inputText.length).toBe(3);
    expect(renderer.inputCursor).toBe(3);
  });

  it('Up on the first line stores the draft and Down past the newest entry gives it back, with its paste regions', () => {
    const { renderer } = setup();
    renderer.pushInputHistoryLocal('older');
    renderer.pushInputHistoryLocal('newer');
    renderer.handlePaste('p'.repeat(500));
    // The paste leaves the caret at its end. Home brings it to the first line, the one from which
    // Up goes to the history.
    renderer.handleKeyDown(key('Home'));
    renderer.handleKeyDown(key('ArrowUp'));
    expect(renderer.inputText).toBe('newer');
    // A recalled entry carries no paste regions.
    expect(renderer.pasteRegions).toEqual([]);
    renderer.handleKeyDown(key('ArrowUp'));
    expect(renderer.inputText).toBe('older');
    // The first Down returns from older to newer; the second goes past the newest entry and brings
    // back the draft.
    renderer.handleKeyDown(key('ArrowDown'));
    renderer.handleKeyDown(key('ArrowDown'));
    expect(renderer.inputText).toBe('p'.repeat(500));
    // The caret comes back at the end of the draft, not at the place where Home had put it.
    expect(renderer.inputCursor).toBe(500);
    expect(renderer.historyIndex).toBeNull();
    expect(renderer.pasteRegions.map((p) => [p.start, p.end])).toEqual([[0, 500]]);
  });

  it('typing while browsing keeps the recalled text and discards the draft', () => {
    const { renderer } = setup();
    renderer.pushInputHistoryLocal('recalled');
    type(renderer, 'draft');
    // Steps from the draft to the newest entry, as Up would. The "!" typed next ends the browsing,
    // so the step forward further down has no draft to return to and must leave the text alone.
    cycleHistory(renderer, -1);
    type(renderer, '!');
    expect(renderer.inputText).toBe('recalled!');
    expect(renderer.historyIndex).toBeNull();
    cycleHistory(renderer, 1);
    expect(renderer.inputText).toBe('recalled!');
  });

  it('stores a repeated prompt once, a repeat after another again, and keeps 2000 entries', () => {
    const { renderer } = setup();
    // "a  " counts as a repeat of "a" because trailing spaces do not matter, and the blank prompt
    // is skipped. The last "a" is kept, since just the entry directly before it is compared.
    for (const t of ['a', 'a  ', 'b', 'a', '   ']) renderer.pushInputHistoryLocal(t);
    expect(renderer.inputHistory).toEqual(['a', 'b', 'a']);
    // With the three entries from above, 2004 are pushed in total. The four oldest fall out, a, b,
    // a and p0, which leaves p1 in front.
    for (let i = 0; i < 2001; i++) renderer.pushInputHistoryLocal(`p${i}`);
    expect(renderer.inputHistory).toHaveLength(2000);
    expect(renderer.inputHistory[0]).toBe('p1');
  });

  it('parses the history file and drops a load overtaken by another', async () => {
    // Consecutive lines starting with + form one entry joined by line feeds. The blank and # lines
    // separate entries and do not show up in the result.
    expect(parseReplHistory('# t\n+first\n+second\n\n# t2\n+third\n')).toEqual(['first\nsecond', 'third']);
    const { renderer } = setup();
    // The promise's executor hands its resolve function out, so the test decides when the first
    // read finishes.
    let releaseFirst: (text: string) => void = () => {};
    const first = setHistoryPath(renderer, '/h1', () => new Promise((resolve) => (releaseFirst = resolve)), 'one');
    const second = setHistoryPath(renderer, '/h2', async () => '+from second\n', 'two');
    // The later load completes before the earlier one gets its text. When that text does arrive,
    // it must not replace the newer history.
    await second;
    releaseFirst('+from first\n');
    await first;
    expect(renderer.inputHistory).toEqual(['from second']);
  });

  it('reads the same history path again for another owner, and not again for the same one', async () => {
    const { renderer } = setup();
    const reads: string[] = [];
    // The comma expression logs that the reader ran and then yields the file text, so reads shows
    // which calls really touched the file.
    await setHistoryPath(renderer, '/h', async () => (reads.push('local'), '+on this desktop\n'), 'local');
    await setHistoryPath(renderer, '/h', async () => (reads.push('again'), '+never read\n'), 'local');
    expect(renderer.inputHistory).toEqual(['on this desktop']);
    // Path and owner together identify a history. A new owner forces a read, and its entries
    // replace the earlier ones instead of joining them.
    await setHistoryPath(renderer, '/h', async () => (reads.push('remote'), '+on the remote\n'), 'remote');
    expect(reads).toEqual(['local', 'remote']);
    expect(renderer.inputHistory).toEqual(['on the remote']);
  });

  it('merges prompts pushed during a load after the loaded entries', async () => {
    const { renderer } = setup();
    let release: (text: string) => void = () => {};
    const load = setHistoryPath(renderer, '/h', () => new Promise((resolve) => (release = resolve)), 'o');
    // Both prompts are pushed while the read is still pending, so they must survive the arrival of
    // the loaded text.
    renderer.pushInputHistoryLocal('sent');
    renderer.pushInputHistoryLocal('later');
    // The lone + adds an empty second line to "old", which is trimmed away. The file ends with
    // "sent" and the first pushed prompt is "sent" too, so the merge keeps it once.
    release('+old\n+\n# x\n+sent\n');
    await load;
    expect(renderer.inputHistory).toEqual(['old', 'sent', 'later']);
  });

  it('replace, restore and the presentation submit', () => {
    const onSubmit = vi.fn();
    let allowEmpty = false;
    const { renderer } = setup({ onSubmit, canSubmitEmpty: () => allowEmpty });
    renderer.restoreInputText('draft');
    renderer.inputCursor = 2;
    // Replacing the text with the same text must not move the caret, which was put at 2 for this
    // check.
    renderer.replaceInputText('draft');
    expect(renderer.inputCursor).toBe(2);
    // Restoring does not overwrite a composer that already holds text.
    renderer.restoreInputText('other');
    expect(renderer.inputText).toBe('draft');
    expect(renderer.submitInputText('   ')).toBe(false);
    allowEmpty = true;
    // The argument is submitted with its spaces untouched, and the composer's own "draft" is
    // cleared although it was not the text sent.
    expect(renderer.submitInputText('   ')).toBe(true);
    expect(onSubmit).toHaveBeenCalledWith('   ');
    expect(renderer.inputText).toBe('');
  });
});

describe('composer layout and caret', () => {
  it('an empty composer is one line after the marker indent; a final line feed adds an empty line', () => {
    const { renderer } = setup();
    const [line] = renderer.inputLines as InputLine[];
    expect(renderer.inputLines).toHaveLength(1);
    // These 20 px are the room before the first line's text; later tests subtract the same 20 from
    // textW to get that line's width.
    expect(line?.x).toBe(renderer.textX + 8 + 12);
    expect(renderer.inputH).toBe(32);
    renderer.handlePaste('ab\n');
    const lines = renderer.inputLines as InputLine[];
    expect(lines).toHaveLength(2);
    // "ab" and the line feed take units 0 to 2, so the empty line starts and ends at 3. It has no
    // marker, hence no indent.
    expect(lines[1]).toMatchObject({ charStart: 3, charEnd: 3, x: renderer.textX });
  });

  it('breaks at a space, keeps it in the text but not in contentEnd, and a caret at the wrap shows at the line end', () => {
    const { renderer } = setup({}, { width: 600 });
    const width = renderer.textW - 20;
    const perLine = Math.floor(width / 8);
    // Leaves six columns after the first word. The space takes one, and the twelve b's do not fit
    // in the remaining five, so the line must break after the space.
    const first = 'a'.repeat(perLine - 6);
    renderer.handlePaste(`${first} bbbbbbbbbbbb`);
    const lines = renderer.inputLines as InputLine[];
    expect(lines).toHaveLength(2);
    expect(lines[0]?.text).toBe(`${first} `);
    expect(lines[0]?.contentEnd).toBe(first.length);
    renderer.inputCursor = first.length + 1;
    expect(getInputCursorVisual(renderer)).toEqual({ line: 0, x: (first.length + 1) * 8 });
  });

  it.each([
    ['a space', ' '],
    ['a tab', '\t'],
    ['a hyphen', '-'],
  ])('a line with several break points breaks after the last that fits, here %s', (_name, last) => {
    const { renderer } = setup({}, { width: 600 });
    const perLine = Math.floor((renderer.textW - 20) / 8);
    // The fixed start is 12 characters, so with the d's and the final break character the line is
    // perLine - 3 long. Ten e's cannot follow in three columns, and the earlier hyphen, tab and
    // space must lose to the last break point.
    const first = `aaa-bbb\tccc ${'d'.repeat(perLine - 16)}${last}`;
    renderer.handlePaste(`${first}eeeeeeeeee fff`);
    const lines = renderer.inputLines as InputLine[];
    expect(lines.map((line) => line.text)).toEqual([first, 'eeeeeeeeee fff']);
    expect(lines[1]?.charStart).toBe(first.length);
  });

  // Each unit is one grapheme made of several code units: the family has 11, the flag 4 and the
  // accented letter 2. A break counted in code units could cut through them.
  it.each([
    ['pasted ZWJ families', '👨‍👩‍👧‍👦', 600, true],
    ['pasted flags', '🇫🇷', 600, true],
    ['typed letters with combining marks', 'e\u0301', 200, false],
  ])('%s fill each line and are never split between lines', (_name, unit, count, pasted) => {
    const { renderer } = setup({}, { width: 600 });
    if (pasted) renderer.handlePaste(unit.repeat(count));
    else type(renderer, unit.repeat(count));
    const lines = renderer.inputLines as InputLine[];
    // Every grapheme is 8 wide: a line holds as many whole ones as its width takes (pasted lines sit 14 in).
    const perLine = Math.floor((pasted ? renderer.textW - 14 : renderer.textW) / 8);
    // Pasted text has the same 14 px indent on its first line as on the others, while a typed
    // first line loses 20 px.
    const perFirst = pasted ? perLine : Math.floor((renderer.textW - 20) / 8);
    // A line of n whole units splits into n + 1 empty strings. Any non-empty piece would show that
    // a grapheme was cut at a line edge.
    const held = lines.map((line) => line.text.split(unit));
    expect(held.every((parts) => parts.every((part) => part === ''))).toBe(true);
    const counts = held.map((parts) => parts.length - 1);
    // The last line may be partly filled, so it is left out here and covered by the total below.
    // Array(counts.length - 2) also needs at least two lines, which the chosen counts provide.
    expect(counts.slice(0, -1)).toEqual([perFirst, ...Array(counts.length - 2).fill(perLine)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(count);
    for (const line of lines) expect(line.width).toBe(8 * (line.text.length / unit.length));
  });

  it('vertical moves keep their column over a shorter line', () => {
    const { renderer } = setup();
    renderer.handlePaste('short\n' + 'x'.repeat(40) + '\n' + 'y'.repeat(40));
    // "short" and its line feed take six units, so this is column 25 of the second line; at 8 px
    // each that is the 200 set as the preferred x.
    renderer.inputCursor = 6 + 25;
    renderer.preferredInputCursorX = 200;
    moveCursorVert(renderer, -1);
    // The upper line has just five characters, so the caret stops at its end. The preferred x must
    // stay 200, or the move down could not return to column 25.
    expect(renderer.inputCursor).toBe(5);
    moveCursorVert(renderer, 1);
    expect(renderer.inputCursor).toBe(6 + 25);
  });

  it('a run of vertical moves remembers the column it started from', () => {
    const { renderer } = setup();
    const first = 'x'.repeat(40);
    renderer.handlePaste(`${first}\nshort\n${'y'.repeat(40)}`);
    // That is 40 + 1 + 5 + 1 + 25 = 72, column 25 of the last line. Without a preferred x the
    // first move must record the column itself, before the short line clamps the caret to 46.
    const start = first.length + 1 + 'short'.length + 1 + 25;
    renderer.inputCursor = start;
    renderer.preferredInputCursorX = null;
    moveCursorVert(renderer, -1);
    expect(renderer.inputCursor).toBe(first.length + 1 + 'short'.length);
    moveCursorVert(renderer, 1);
    expect(renderer.inputCursor).toBe(start);
  });

  it('a click 5 px below the last line hits it, 7 px misses', () => {
    const { renderer } = setup();
    type(renderer, 'hello');
    // Converted from document to viewport coordinates, which is what the hit test takes.
    const bottom = renderer.inputY + renderer.inputH - renderer.scrollY;
    // The x lies far right of the five letters, so the hit resolves to the end of the text.
    expect(hitTestInput(renderer, renderer.inputIx + 500, bottom + 5)).toBe(5);
    expect(hitTestInput(renderer, renderer.inputIx + 500, bottom + 7)).toBeNull();
  });

  it('paints a block caret at the end, a bar before a letter, and a gap under the caret on a space', () => {
    const { renderer, canvas } = setup();
    type(renderer, 'ab cd');
    // Paints again with an empty recording. A rectangle counts as a caret when the last fillStyle
    // set before it is the cursor colour, as the recorded calls carry no other hint of what they
    // draw.
    const caretRects = () => {
      canvas.recording.calls.length = 0;
      paintInput(renderer, 0);
      const calls = canvas.recording.calls;
      const out: { w: number; text?: string[] }[] = [];
      calls.forEach((c, i) => {
        if (c.name === 'fillRect' && calls.slice(0, i).reverse().find((p) => p.name === 'set fillStyle')?.args[0] === canvasPalette.cursor) {
          out.push({ w: c.args[2] as number });
        }
      });
      return { rects: out, texts: calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]) };
    };
    // About 3.89 px, a fraction of one 8 px character.
    const block = 0.486 * 8;
    expect(caretRects().rects.at(-1)?.w).toBeCloseTo(block);
    renderer.inputCursor = 1;
    expect(caretRects().rects.at(-1)?.w).toBe(3);
    // Offset 2 is the space between the words. The caret has the block width there as it does at
    // the end, and the words are drawn by separate calls that leave the space open for it.
    renderer.inputCursor = 2;
    const painted = caretRects();
    expect(painted.rects.at(-1)?.w).toBeCloseTo(block);
    expect(painted.texts).toContain('ab');
    expect(painted.texts).toContain('cd');
  });

  it('while a turn runs: no rule, marker, caret, placeholder or file button', () => {
    const { renderer, canvas } = setup();
    renderer.setProcessing(true);
    // Drops what was recorded earlier, so the absence checks apply to this paint alone.
    canvas.recording.calls.length = 0;
    paintInput(renderer, 0);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).not.toContain('>');
    expect(texts).not.toContain('Type a message…');
    // This text is still painted during a turn, which shows that the absences above do not come
    // from a paint that drew nothing.
    expect(texts).toContain(':)');
    expect(renderer.inputFileButtonFrame).toBeNull();
  });
});

describe('draft attachment chips', () => {
  // At 8 px a character, 60 px hold seven, which gives six letters and the ellipsis. The last two
  // rows show the lower limit: one letter and the ellipsis are kept even where their 16 px do not
  // fit.
  it.each([
    { label: 'notes.md', width: 200, shown: 'notes.md' },
    { label: 'abcdefghij', width: 60, shown: 'abcdef…' },
    { label: 'W', width: 4, shown: 'W…' },
    { label: 'WW', width: 10, shown: 'W…' },
  ])('$label in $width px shows $shown', ({ label, width, shown }) => {
    const { renderer } = setup();
    expect(trimAttachmentLabel(renderer, label, width, canvasFonts.tool)).toBe(shown);
  });

  it('a very long name gets the widest chip with an ellipsis, and a second that no longer fits starts a row 36 lower', () => {
    const { renderer } = setup({}, { width: 700 });
    const long = `${'n'.repeat(200)}.txt`;
    // No names are given, so the labels come from the last path segment, here 204 characters long.
    renderer.setDraftAttachments([{ path: `/tmp/a/${long}` }, { path: `/tmp/b/${long}` }]);
    const [first, second] = renderer.draftAttachmentLayouts;
    // Secures the premise of the row check: two such chips and a gap of 10 do not fit side by
    // side.
    expect((first?.w ?? 0) * 2 + 10).toBeGreaterThan(renderer.textW - 20);
    // Draft chips are limited to 56% of the text width, held between 180 and 360.
    const widest = Math.max(180, Math.min(360, renderer.textW * 0.56));
    // The label is cut to whole 8 px characters, so the chip ends within one character of the widest.
    expect(first).toMatchObject({ h: 28, removeW: 28, removable: true });
    expect(first?.w).toBeLessThanOrEqual(widest);
    expect(first?.w).toBeGreaterThan(widest - 8);
    expect(first?.label.endsWith('…')).toBe(true);
    expect(first?.label.length).toBeGreaterThan(1);
    expect(first?.removeX).toBe((first?.x ?? 0) + (first?.w ?? 0) - 28);
    expect(second?.x).toBe(first?.x);
    // A chip height of 28 plus 8 between the rows.
    expect(second?.y).toBe((first?.y ?? 0) + 36);
    expect(renderer.inputY).toBeGreaterThanOrEqual((second?.y ?? 0) + 28);
  });
});

describe('composer keys', () => {
  it('Enter on an empty composer does nothing unless empty submits are allowed', () => {
    const onSubmit = vi.fn();
    let allow = false;
    // The callback reads the variable at each key press, so the rule can change without a new
    // renderer.
    const { renderer } = setup({ onSubmit, canSubmitEmpty: () => allow });
    renderer.handleKeyDown(key('Enter'));
    expect(onSubmit).not.toHaveBeenCalled();
    allow = true;
    renderer.setDraftAttachments([{ name: 'a.txt', path: '/tmp/a.txt' }]);
    renderer.handleKeyDown(key('Enter'));
    // The attachments are not among the submit arguments; they appear in the echoed block checked
    // next. An undefined pasteRanges matches a missing one in this comparison.
    expect(onSubmit).toHaveBeenCalledWith('', { pasteRanges: undefined });
    const echo = renderer.blocks.at(-1);
    expect(echo).toMatchObject({ type: 'user', content: '', attachments: [{ name: 'a.txt', path: '/tmp/a.txt' }] });
  });

  // The non-boolean row shows that a truthy answer is not enough: "yes" refuses the submit just as
  // false does.
  it.each([
    ['gives no empty-submit rule', false, {}],
    ['answers false', false, { canSubmitEmpty: () => false }],
    ['answers a non-boolean', false, { canSubmitEmpty: () => 'yes' as unknown as boolean }],
    ['answers true', true, { canSubmitEmpty: () => true }],
  ])('Enter on a blank composer whose host %s submits: %s', (_name, submits, options) => {
    const onSubmit = vi.fn();
    const { renderer } = setup({ onSubmit, ...options });
    type(renderer, '  ');
    renderer.handleKeyDown(key('Enter'));
    // An accepted blank prompt is sent with both spaces and clears the composer; a refused one
    // stays where it was typed.
    expect(onSubmit.mock.calls).toEqual(submits ? [['  ', { pasteRanges: undefined }]] : []);
    expect(renderer.inputText).toBe(submits ? '' : '  ');
  });

  it('Enter adds no optimistic block when the host answers that it shows the prompt itself', () => {
    // This flag in the host's answer suppresses the local block. The text is still cleared, as the
    // host has taken the prompt.
    const onSubmit = vi.fn(() => ({ optimisticUserBlock: false }));
    const { renderer } = setup({ onSubmit });
    const before = renderer.blocks.length;
    type(renderer, 'hello');
    renderer.handleKeyDown(key('Enter'));
    expect(onSubmit).toHaveBeenCalledWith('hello', { pasteRanges: undefined });
    expect(renderer.inputText).toBe('');
    expect(renderer.blocks.length).toBe(before);
    expect(renderer.optimisticUserBlockIds.size).toBe(0);
  });

  it('Enter hands the typed text with its paste ranges and adds an optimistic block', () => {
    // An answer without the flag counts as consent to the optimistic block.
    const onSubmit = vi.fn(() => ({}));
    const { renderer } = setup({ onSubmit });
    type(renderer, 'see ');
    renderer.handlePaste('z'.repeat(480));
    renderer.handleKeyDown(key('Enter'));
    // "see " takes four units, so the pasted range runs from 4 to 4 + 480 = 484, with its end
    // exclusive.
    expect(onSubmit).toHaveBeenCalledWith(`see ${'z'.repeat(480)}`, { pasteRanges: [{ start: 4, end: 484 }] });
    expect(renderer.inputText).toBe('');
    expect(renderer.optimisticUserBlockIds.size).toBe(1);
    expect(renderer.inputHistory.at(-1)).toBe(`see ${'z'.repeat(480)}`);
  });

  it('"/model" typed exactly submits "/model"; Tab or Space make it "/model "', () => {
    // Both seams react to the exact text "/model" alone. acceptOnEnter is false, so Enter submits
    // what was typed, while Tab and Space go through the accept function and gain the trailing
    // space.
    restore = installSuggestionSeams({
      activeSuggestion: (r) => (r.inputText === '/model' ? { replacement: '/model ', mode: 'exact', acceptOnEnter: false } : null),
      acceptSlashSuggestion: (r) => {
        if (r.inputText !== '/model') return false;
        r.replaceInputText('/model ');
        return true;
      },
    });
    const onSubmit = vi.fn();
    const { renderer } = setup({ onSubmit });
    for (const accept of ['Tab', ' ']) {
      type(renderer, '/model');
      // Set by hand so that a menu entry is present when the accepting key arrives.
      renderer.slashSuggestions = [{ replacement: '/model ' }];
      renderer.handleKeyDown(key(accept));
      expect(renderer.inputText).toBe('/model ');
      renderer.clearPromptInput();
    }
    type(renderer, '/model');
    renderer.handleKeyDown(key('Enter'));
    expect(onSubmit).toHaveBeenCalledWith('/model', { pasteRanges: undefined });
  });

  it('Meta+Backspace deletes everything before the caret; Ctrl+Backspace one unit; Alt+Backspace a word', () => {
    const { renderer } = setup();
    type(renderer, 'one two three');
    renderer.handleKeyDown(key('Backspace', { ctrlKey: true }));
    expect(renderer.inputText).toBe('one two thre');
    renderer.handleKeyDown(key('Backspace', { altKey: true }));
    expect(renderer.inputText).toBe('one two ');
    // Behind "one ", so the deletion to the start leaves "two " and puts the caret at 0.
    renderer.inputCursor = 4;
    renderer.handleKeyDown(key('Backspace', { metaKey: true }));
    expect(renderer.inputText).toBe('two ');
    expect(renderer.inputCursor).toBe(0);
  });

  it('Ctrl rules: Ctrl+A to the start, Meta+A selects all, Ctrl+C clears the composer or interrupts', () => {
    const onInterrupt = vi.fn();
    const { renderer } = setup({ onInterrupt });
    type(renderer, 'hello');
    renderer.handleKeyDown(key('a', { ctrlKey: true }));
    expect(renderer.inputCursor).toBe(0);
    expect(renderer.inputSelAnchor).toBeNull();
    renderer.handleKeyDown(key('a', { metaKey: true }));
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([0, 5]);
    // Everything is still selected here, yet Ctrl+C clears the text. The interrupt comes from the
    // second press, with an empty composer and a running turn.
    renderer.handleKeyDown(key('c', { ctrlKey: true }));
    expect(renderer.inputText).toBe('');
    renderer.setProcessing(true);
    renderer.handleKeyDown(key('c', { ctrlKey: true }));
    expect(onInterrupt).toHaveBeenCalledTimes(1);
  });

  it('Escape with an empty composer and no turn only shows the caret', () => {
    const onInterrupt = vi.fn();
    const { renderer } = setup({ onInterrupt });
    // Switched off first, so that the caret turning on can be attributed to Escape.
    renderer.cursorOn = false;
    renderer.handleKeyDown(key('Escape'));
    expect(renderer.cursorOn).toBe(true);
    expect(renderer.inputText).toBe('');
    expect(onInterrupt).not.toHaveBeenCalled();
  });

  it('steering: "/" while busy opens it, Enter sends the trimmed command, Escape leaves', () => {
    const onSteer = vi.fn();
    const { renderer } = setup({ onSteer });
    // Steering is enabled and a turn is running; in this state ordinary letters are dropped until
    // "/" opens the entry.
    renderer.setSteeringEnabled(true);
    renderer.setProcessing(true);
    type(renderer, 'ignored');
    expect(renderer.inputText).toBe('');
    renderer.handleKeyDown(key('/'));
    expect(renderer.steeringEntryActive).toBe(true);
    type(renderer, ' focus ');
    // The steering text is kept apart from the composer's own text, which still reports as empty
    // while " focus " is being typed.
    expect(renderer.getComposerState()).toMatchObject({ text: '', cursor: 0 });
    renderer.handleKeyDown(key('Enter'));
    expect(onSteer).toHaveBeenCalledWith('focus');
    expect(renderer.steeringEntryActive).toBe(false);
  });

  it('Shift+arrows select in the composer; Left at 0 reveals the file button', () => {
    const { renderer, env } = setup();
    type(renderer, 'abc');
    renderer.handleKeyDown(key('ArrowLeft', { shiftKey: true }));
    renderer.handleKeyDown(key('ArrowLeft', { shiftKey: true }));
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([3, 1]);
    // Without Shift the arrow just drops the selection and leaves the caret at 1, its left edge,
    // instead of moving on to 0.
    renderer.handleKeyDown(key('ArrowLeft'));
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([null, 1]);
    renderer.handleKeyDown(key('Home'));
    renderer.handleKeyDown(key('ArrowLeft'));
    // The deadline is the fixture clock's time plus KEYBOARD_REVEAL_MS.
    expect(renderer.inputFileButtonKeyboardRevealUntil).toBe(env.time + 1600);
  });
});

describe('composer rules', () => {
  // The result is the part of the name still to be typed, matched without regard to case; Mango
  // precedes maple in the list and wins. An @ counts at the start of the text or after a space or
  // a bracket, but not after a letter, a dot, a hyphen or another @. A complete name leaves
  // nothing to add.
  it.each([
    ['hi @ma', ['Mango', 'maple'], 'ngo'],
    ['hi a@ma', ['Mango', 'maple'], ''],
    ['mail jo.@ma', ['Mango'], ''],
    ['x-@ma', ['Mango'], ''],
    ['@@ma', ['Mango'], ''],
    ['(@ma', ['Mango'], 'ngo'],
    ['@', ['ops'], 'ops'],
    ['@ops', ['ops'], ''],
  ])('mentionCompletion(%j) is %j', (text, names, expected) => {
    expect(mentionCompletion(text, names)).toBe(expected);
  });

  it('finds a command ignoring case and makes the exact suggestion', () => {
    const entries = [{ name: 'model' }, { name: '--help' }];
    expect(commandDisplayName(entries[0]!)).toBe('/model');
    expect(findCommand(entries, '/MODEL')).toBe(entries[0]);
    // 0 and 6 bound the six characters of "/model". The replacement ends in a space, ready for an
    // argument.
    expect(exactCommandSuggestion('/model', entries, 0, 6)).toMatchObject({ replacement: '/model ', mode: 'exact', acceptOnEnter: false });
    expect(exactCommandSuggestion('/nope', entries, 0, 5)).toBeNull();
  });

  it('typing at the bottom of a long conversation keeps the caret line 28 px above the bottom without easing', () => {
    const { renderer } = setup();
    renderer.queueBlocks(Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, type: 'text' as const, content: 'Some words of text.', isStreaming: false })));
    renderer.tick();
    // Puts the view at the top with following off, so the key press itself has to bring the caret
    // line into view.
    renderer.scrollY = renderer.targetScrollY = 0;
    renderer.following = false;
    renderer.handleKeyDown(key('x'));
    const line = renderer.inputLines[0]!;
    // Equal position and target mean that nothing is left to ease. The line is 32 high, and the
    // 0.01 below allows for rounding.
    expect(renderer.scrollY).toBe(renderer.targetScrollY);
    expect(line.y + 32).toBeLessThanOrEqual(renderer.scrollY + renderer.vh - 28 + 0.01);
  });

  // A positive gap is the distance from the line's bottom to the viewport's bottom; a negative one
  // is the distance of the line's top below the viewport's top. The low viewport is used for the
  // top margin case.
  it.each([
    ['10 px above the bottom, inside the 28 px margin, scrolls it up to the margin', 10, 'margin', 600],
    ['40 px above the bottom stays where it is', 40, 'stays', 600],
    ['12 px below the top of a low viewport, inside the 18 px margin, scrolls it down to the margin', -12, 'top', 100],
  ] as const)('a caret line %s', (_name, gap, expected, height) => {
    const { renderer } = setup({}, { height });
    renderer.queueBlocks(Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, type: 'text' as const, content: 'Some words of text.', isStreaming: false })));
    renderer.tick();
    // This first key scrolls as well, so the line is read after it and the wanted scroll position
    // is then forced by hand.
    renderer.handleKeyDown(key('x'));
    const line = renderer.inputLines[0]!;
    // For a gap of 10 this sets scrollY to line.y + 32 - vh + 10. The margin asks for + 28, so the
    // next key must scroll 18 further. For -12 it starts at line.y - 12 and must end at line.y -
    // 18.
    const start = gap > 0 ? line.y + 32 - renderer.vh + gap : line.y + gap;
    renderer.scrollY = renderer.targetScrollY = start;
    renderer.following = false;
    renderer.handleKeyDown(key('y'));
    const after = renderer.inputLines[0]!;
    const want = expected === 'margin' ? after.y + 32 - (renderer.vh - 28) : expected === 'top' ? after.y - 18 : start;
    expect(renderer.scrollY).toBeCloseTo(want, 5);
    expect(renderer.targetScrollY).toBeCloseTo(want, 5);
  });

  it('a pasted stretch that starts a line is drawn 14 px in, in the quote font; one starting mid-line is not', () => {
    const { renderer } = setup();
    type(renderer, 'ab');
    renderer.handlePaste('x'.repeat(480));
    const first = renderer.inputLines[0] as InputLine;
    // The line begins with the typed "ab", and the start of a line decides its style, so the paste
    // behind it does not indent it.
    expect(first.pasted).toBe(false);
    renderer.clearPromptInput();
    renderer.handlePaste('y'.repeat(480));
    const pasted = renderer.inputLines[0] as InputLine;
    expect(pasted.pasted).toBe(true);
    expect(pasted.x).toBe(renderer.textX + 14);
    expect(pasted.font).toContain('15px');
  });
});

describe('composer keys, more', () => {
  it('Shift+Up in a multi-line composer selects up to the same column on the previous line', () => {
    const { renderer } = setup();
    renderer.handlePaste('abcdef\nghijkl');
    // "abcdef" and its line feed take seven units, so the caret is in column 3 of the second line.
    // Up keeps that column, counted from the start of the text and not from the screen edge,
    // although the first line is indented.
    renderer.inputCursor = 7 + 3;
    renderer.handleKeyDown(key('ArrowUp', { shiftKey: true }));
    expect([renderer.inputSelAnchor, renderer.inputCursor]).toEqual([10, 3]);
  });

  it('with a suggestion menu open Up and Down move it and never reach the history', () => {
    const { renderer } = setup();
    renderer.pushInputHistoryLocal('old');
    type(renderer, '/m');
    // The menu is set after typing, so its two entries are the ones the arrows move between,
    // starting at index 0.
    renderer.slashSuggestions = [{ replacement: '/model ' }, { replacement: '/mode ' }];
    renderer.handleKeyDown(key('ArrowDown'));
    expect(renderer.slashSuggestionIndex).toBe(1);
    renderer.handleKeyDown(key('ArrowUp'));
    expect(renderer.slashSuggestionIndex).toBe(0);
    expect(renderer.inputText).toBe('/m');
    expect(renderer.historyIndex).toBeNull();
  });

  it('Left at 0 on an empty composer cycles predictions when there are some, else reveals the file button', () => {
    // Returning true tells the key handler that the press was used, so the reveal deadline must
    // stay at 0. With no predictions and a false answer the same key goes on to the file button.
    const cycled = vi.fn(() => true);
    restore = installSuggestionSeams({ cyclePrediction: cycled });
    const { renderer } = setup();
    renderer.inputPredictions = ['next step'];
    renderer.handleKeyDown(key('ArrowLeft'));
    expect(cycled).toHaveBeenCalledWith(renderer, -1);
    expect(renderer.inputFileButtonKeyboardRevealUntil).toBe(0);
    cycled.mockReturnValue(false);
    renderer.inputPredictions = [];
    renderer.handleKeyDown(key('ArrowLeft'));
    expect(renderer.inputFileButtonKeyboardRevealUntil).toBeGreaterThan(0);
  });

  it('Cmd+C copies a composer selection; Ctrl+C with text clears even with a selection', async () => {
    const { installCanvasClipboard } = await import('./seams');
    const writes: string[] = [];
    const undo = installCanvasClipboard({ writeText: (t) => writes.push(t) });
    try {
      const { renderer } = setup();
      type(renderer, 'hello world');
      renderer.inputSelAnchor = 0;
      renderer.inputCursor = 5;
      // Copying leaves text and selection alone, so the cut that follows works on the same five
      // letters.
      renderer.handleKeyDown(key('c', { metaKey: true }));
      expect(writes).toEqual(['hello']);
      renderer.handleKeyDown(key('x', { metaKey: true }));
      expect(renderer.inputText).toBe(' world');
      renderer.inputSelAnchor = 0;
      renderer.inputCursor = 3;
      // Three letters are selected, yet Ctrl+C clears the whole text; copying belongs to Cmd+C
      // here.
      renderer.handleKeyDown(key('c', { ctrlKey: true }));
      expect(renderer.inputText).toBe('');
    } finally {
      undo();
    }
  });

  it('a failed clipboard write of a composer copy or cut is logged, and the cut still removes the text', async () => {
    const { installCanvasClipboard } = await import('./seams');
    const failures: Promise<unknown>[] = [];
    const undo = installCanvasClipboard({
      writeText: () => {
        // Each rejection is kept as well as returned, so the test can later wait until the
        // renderer's own handlers have run.
        const failure = Promise.reject(new Error('clipboard busy'));
        failures.push(failure);
        return failure;
      },
    });
    // Silences the expected warnings and records them; the finally block puts console.warn back
    // even if an assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { renderer } = setup();
      type(renderer, 'hello world');
      renderer.inputSelAnchor = 0;
      renderer.inputCursor = 5;
      renderer.handleKeyDown(key('c', { metaKey: true }));
      renderer.handleKeyDown(key('x', { metaKey: true }));
      expect(renderer.inputText).toBe(' world');
      // Handlers run in the order they were attached, so the renderer's own have run once these settle.
      await Promise.all(failures.map((failure) => failure.catch(() => undefined)));
      // One warning for the copy and one for the cut. Just the first argument is compared, so the
      // error passed with it is left open.
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['[Vevovez] Clipboard bridge write failed', '[Vevovez] Clipboard bridge write failed']);
    } finally {
      warn.mockRestore();
      undo();
    }
  });
});

describe('a long paste', () => {
  // Log-like lines of about 50 characters: some fill a composer line, some wrap after a space.
  const pasted = Array.from({ length: 3000 }, (_, i) => `line ${i}: copied shard ${i * 13} to the cache ${'-'.repeat(i % 120)}`).join('\n');

  it('is broken into lines in the composer and in the sent prompt with each character measured once, and only its lines in view are drawn', () => {
    const submitted: string[] = [];
    const { renderer, env, canvas } = setup({ onSubmit: (text) => void submitted.push(text) }, { width: 700 });
    // The fixture's measurer counts its calls; comparing the counter before and after a step gives
    // that step's cost.
    const measurer = env.measurer as unknown as { calls: number };
    let calls = measurer.calls;
    renderer.handlePaste(pasted);
    renderer.tick();
    const pasteCalls = measurer.calls - calls;
    // Only the composer lines in view are drawn.
    canvas.recording.calls.length = 0;
    paintInput(renderer, 0);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText');
    expect(texts.length).toBeGreaterThan(0);
    // Lines are 32 high, so about vh / 32 fit, with four more allowed for partly visible lines and
    // other text.
    expect(texts.length).toBeLessThan(renderer.vh / 32 + 4);
    for (const call of texts) expect(call.args[2] as number).toBeGreaterThan(renderer.scrollY);
    const lines = renderer.inputLines as InputLine[];
    // Every composer line fits its width; one that wraps ends after a space or hyphen.
    for (const line of lines) {
      expect(line.pasted).toBe(true);
      expect(line.text.length * 8).toBeLessThanOrEqual(renderer.textW - 14);
    }
    // Joining the line texts must give back the paste apart from its line feeds, so no space at a
    // wrap is lost and nothing is drawn twice.
    expect(lines.map((l) => l.text).join('\n').replace(/\n/g, '')).toBe(pasted.replace(/\n/g, ''));

    calls = measurer.calls;
    renderer.handleKeyDown(key('Enter'));
    renderer.tick();
    const enterCalls = measurer.calls - calls;
    expect(submitted).toEqual([pasted]);
    const echo = renderer.layouts.find((l) => l.block.type === 'user')!;
    // The rows of the sent paste are picked out by their line height of 20.
    const rows = echo.lines.filter((l) => l.lh === 20);
    expect(rows.map((r) => r.text).join('')).toBe(pasted.replace(/\n/g, ''));
    // Pasted rows sit 14 px in, which leaves that much less of the frame for their text.
    const rowWidth = echo.layoutedSegs![0]!.frame.w - 14;
    for (const row of rows) expect(row.text.length * 8).toBeLessThanOrEqual(rowWidth);
    // 150,000 characters: measuring runs would take one measurement per character or more.
    expect(pasteCalls).toBeLessThan(500);
    // The same limit holds for laying out the sent prompt. With 3000 source lines it can be met
    // only if measured widths are reused.
    expect(enterCalls).toBeLessThan(500);
  });
});
