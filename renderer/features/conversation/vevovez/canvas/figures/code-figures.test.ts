/*
 * Checks how code is cut into coloured tokens, wrapped into rows, measured and painted. The
 * wrapping cases compare two ways to the same rows: counting characters when the ASCII advance of
 * the font is known, and line breaking of the prepared text when it is null. The measuring cases
 * take rows and heights from measureCodeFigure, whose result for long code is built up over
 * several frames and then cached. The painting cases pass such rows to paintCodeFigureRows and
 * read back the recorded text calls.
 */
import { describe, expect, it } from 'vitest';
import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import { createFakeCanvas, createManualEnvironment, makeRenderer } from '../renderer/test-support';
import { WRAP_OVER_FRAMES_CHARS } from '../renderer/wrap-over-frames';
import { createFixedWidthMeasurer } from '../text/measurer';
import { prepareText } from '../text/prepared-text';
import {
  asciiAdvance,
  codeCopyButtonFrame,
  codeScreenshotButtonFrame,
  measureCodeFigure,
  monospaceRowEnds,
  paintCodeFigureRows,
  sliceCodeTokens,
  tokenizeLine,
  wrapCodeTokens,
  type CodeToken,
} from './code-figures';

/**
 * Leaves only text and colour of each token, so the expectations read as plain pairs.
 */
const show = (tokens: CodeToken[]) => tokens.map((t) => [t.text, t.color]);

describe('code tokenizer', () => {
  it('splits the Python assignment with a comment', () => {
    expect(show(tokenizeLine('x = 1  # one', 'python'))).toEqual([
      ['x ', 'textCode'],
      ['=', 'syntaxPunctuation'],
      [' ', 'textCode'],
      ['1', 'syntaxNumber'],
      ['  ', 'textCode'],
      ['# one', 'syntaxComment'],
    ]);
  });

  // The comment is the last token and runs from the first marker to the end of the line, so a
  // second `#` stays inside it.
  it.each([
    ['json', '{"a": 1} // note', '// note'],
    ['js', 'const u = "https://a.test/x";', '//a.test/x";'],
    ['css', 'a { color: red } /* c */', '/* c */'],
    ['html', '<p>x</p> <!-- c -->', '<!-- c -->'],
    ['python', 'x = 1  # one # two', '# one # two'],
  ])('"%s" comments start at its marker', (lang, line, comment) => {
    const tokens = tokenizeLine(line, lang);
    expect(tokens[tokens.length - 1]).toEqual({ text: comment, color: 'syntaxComment' });
  });

  // Keywords match whole words only, so `format` is not cut after `for`. An escaped quote does not
  // end a string, and a quote that is never closed leaves plain code.
  it.each([
    ['format', [['format', 'textCode']]],
    ['Widget', [['Widget', 'syntaxType']]],
    ['0x1F', [['0x1F', 'textCode']]],
    ['for', [['for', 'syntaxKeyword']]],
    ["'it\\'s'", [["'it\\'s'", 'syntaxString']]],
    ['"say \\"hi\\""', [['"say \\"hi\\""', 'syntaxString']]],
    ['`a \\` b`', [['`a \\` b`', 'syntaxString']]],
    ['"open', [['"open', 'textCode']]],
    ['1_000.5e-3', [['1_000.5e-3', 'syntaxNumber']]],
  ])('%s', (line, tokens) => expect(show(tokenizeLine(line, 'ts'))).toEqual(tokens));

  it('slices tokens by character range', () => {
    const tokens = tokenizeLine('let a = 1', 'ts');
    // The end is exclusive: characters 2 to 5 of "let a = 1" are the "t" of `let` and " a ", and
    // each piece keeps the colour of its token.
    expect(show(sliceCodeTokens(tokens, 2, 6))).toEqual([
      ['t', 'syntaxKeyword'],
      [' a ', 'textCode'],
    ]);
    // An empty range gives one empty token, not an empty list.
    expect(sliceCodeTokens(tokens, 3, 3)).toEqual([{ text: '', color: 'textCode' }]);
  });
});

describe('code rows of a line', () => {
  const measurer = createFixedWidthMeasurer({ charWidth: 8 });
  const prepare = (text: string, font: string) => prepareText(text, font, measurer);
  const line = '  const value12 = compute(12, "text of line 12");';
  // The widths sit on and around the points where counting characters could go wrong: a line that
  // just fits, one half a character too wide, spaces that hang at the row end, and words longer
  // than a row. A tab and non-ASCII letters are there because a count of ASCII advances does not
  // cover them.
  it.each([
    ['much narrower than the width', line, 800],
    ['a pixel narrower than the width', line, line.length * 8 + 1],
    ['exactly as wide as the width', line, line.length * 8],
    ['a little wider than the width', line, line.length * 8 - 4],
    ['wrapping over rows', line, 120],
    ['ending in spaces', 'return x;    ', 14 * 8],
    ['holding a tab', '\tindented();', 800],
    ['holding other letters', 'const größe = "für";', 800],
    ['wrapping with a word breaking at the row end', 'ab abcdefghijklmnopqrstuvwxyz0123456789 cd', 10 * 8 + 3],
    ['wrapping from leading spaces into a long word', `      ${'x'.repeat(40)} y`, 12 * 8 + 2],
    ['wrapping a word one character wider than a row', 'a '.repeat(5) + 'b'.repeat(9), 8 * 8 + 4],
    ['wrapping a long token', 'q'.repeat(700), 96 + 4],
    ['wrapping at spaces that hang', 'one      two      three', 5 * 8 + 4],
    ['wrapping at a width a row fills exactly', line, 120],
    ['wrapping at a width a row fills but for a fraction', line, 120.3],
  ])('are the same with the ASCII advance known, for a line %s', (_name, text, width) => {
    const tokens = tokenizeLine(text, 'ts');
    // The last argument is the known advance; null forces the way through line breaking, which
    // serves as the yardstick.
    expect(wrapCodeTokens(tokens, width, 40, prepare, 8)).toEqual(wrapCodeTokens(tokens, width, 40, prepare, null));
  });

  it('break wrapped lines where line breaking of the prepared line breaks them, for any words and width', () => {
    // A font whose one advance is not a whole number of pixels.
    const advance = 8.4287109375;
    const fractional = createFixedWidthMeasurer({ charWidth: advance });
    const prepareFractional = (text: string, font: string) => prepareText(text, font, fractional);
    // A fixed seed makes the 400 lines and widths the same in each run, so a failing round can be
    // repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // Counts rounds in which counting characters gave more than one row. Without it the comparison
    // could pass with nearly all lines handed to line breaking, testing nothing.
    let broken = 0;
    for (let round = 0; round < 400; round++) {
      const parts: string[] = [];
      // Each part is up to three spaces and a word of 1 to 12 characters; about one word in five
      // may reach 51, enough to be broken inside a row.
      for (let w = random(12); w >= 0; w--) parts.push(' '.repeat(random(4)), 'abcdefghij=(){}"x'.repeat(3).slice(0, 1 + random(random(5) === 0 ? 51 : 12)));
      const text = parts.join('');
      // From 20 to just under 420 px in steps of a tenth, so widths also fall between whole
      // pixels.
      const width = 20 + random(400) + random(10) / 10;
      const tokens = tokenizeLine(text, 'ts');
      // The message carries the line and the width, since the round number alone would not tell
      // what failed.
      expect(wrapCodeTokens(tokens, width, 3, prepareFractional, advance), `${JSON.stringify(text)} at ${width}`).toEqual(
        wrapCodeTokens(tokens, width, 3, prepareFractional, null),
      );
      if ((monospaceRowEnds(text, advance, width)?.length ?? 0) > 1) broken++;
    }
    // Most lines were broken by character counts.
    expect(broken).toBeGreaterThan(200);
  });

  it('leave a break too close to call to line breaking', () => {
    // At 8 px a character, 32 px is exactly four characters and 32.2 px is over by just 0.2, so
    // rounding could tip the break either way and null is answered. 36 px is four and a half,
    // which is clear.
    expect(monospaceRowEnds('abcd efgh', 8, 32)).toBeNull();
    expect(monospaceRowEnds('abcd efgh', 8, 32.2)).toBeNull();
    // The space after "abcd" hangs past the width and stays with its row, so that row ends at 5
    // and not at 4.
    expect(monospaceRowEnds('abcd efgh', 8, 36)).toEqual([5, 9]);
    // 28 px holds three and a half characters, so a word without spaces is cut after every third.
    expect(monospaceRowEnds('abcdefgh', 8, 28)).toEqual([3, 6, 8]);
  });

  it('have no one ASCII advance in a proportional font', () => {
    // Here "i" is 3 px wide and other letters are 8, so no single advance fits all of ASCII.
    const proportional = { measure: (text: string) => (text === 'i' ? 3 : 8) * text.length, graphemes: (t: string) => Array.from(t), clear() {} };
    expect(asciiAdvance({ asciiAdvanceCache: new Map(), measurer: proportional }, 'mono')).toBeNull();
    expect(asciiAdvance({ asciiAdvanceCache: new Map(), measurer }, 'mono')).toBe(8);
  });
});

describe('code figure measure and paint', () => {
  it('measures an empty text as one empty row 80 high, cached', () => {
    const { renderer } = makeRenderer();
    const measured = measureCodeFigure(renderer, '', '', 400);
    // One row of 20 px plus 60 px that belong to the figure itself whatever the number of rows.
    expect(measured.height).toBe(20 + 32 + 28);
    expect(measured.wrappedLines).toHaveLength(1);
    // `toBe` asks for the very same object, which shows that the second call came from the cache.
    expect(measureCodeFigure(renderer, '', '', 400)).toBe(measured);
  });

  it('wraps rows at the figure width with offsets across lines', () => {
    const { renderer } = makeRenderer();
    // 8 px per character: wrap width 128 - 40 = 88 holds 11 characters.
    const measured = measureCodeFigure(renderer, 'abc\nabcdefgh ijklmnop', 'ts', 128);
    // Offsets count in the whole code, newline included: "abc" ends at 3 and the next line starts
    // at 4. The space at a break stays on the upper row, so the next row starts where that one
    // ends.
    expect(measured.wrappedLines.map((row) => [row.text, row.start, row.end])).toEqual([
      ['abc', 0, 3],
      ['abcdefgh ', 4, 13],
      ['ijklmnop', 13, 21],
    ]);
    expect(measured.height).toBe(3 * 20 + 60);
  });

  it('measures code too long for one frame over frames from its first line, ending with the rows of measuring it at once', () => {
    // The clock moves on at every look, so the work of a frame is counted in looks.
    const env = createManualEnvironment();
    // Each look at the clock costs half a millisecond, so the amount of work in a frame does not
    // depend on the speed of the machine.
    env.now = () => (env.time += 0.5);
    const renderer = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
    const lines = ['const value = compute(1, "text");', '', '  return input.trim(); // a long comment that wraps at this width', 'x'];
    const width = 300;
    // Each line measured alone (short code is measured at once), moved to where it stands in the long code.
    const alone = lines.map((line) => measureCodeFigure(renderer, line, 'ts', width).wrappedLines);
    const code: string[] = [];
    const expected: [string, number, number][] = [];
    let offset = 0;
    // Repeats the four lines until the code is longer than the limit up to which it is measured in
    // one go.
    for (let i = 0; offset <= WRAP_OVER_FRAMES_CHARS; i++) {
      const k = i % lines.length;
      code.push(lines[k] as string);
      for (const row of alone[k]!) expected.push([row.text, row.start + offset, row.end + offset]);
      // The extra one is the newline between two lines.
      offset += (lines[k] as string).length + 1;
    }
    const text = code.join('\n');
    const frames: number[] = [];
    let measured = null;
    // Each pass plays one frame: a new frame start, the unfinished flag cleared, then a measure
    // that raises the flag again if work is left. The upper bound only keeps a measure that never
    // finishes from hanging the test.
    for (let frame = 1; frame < 10_000; frame++) {
      renderer.frameStartedAt = frame;
      renderer.unfinishedTextLayout = false;
      measured = measureCodeFigure(renderer, text, 'ts', width);
      frames.push(measured.wrappedLines.length);
      if (!renderer.unfinishedTextLayout) break;
    }
    expect(frames.length).toBeGreaterThan(3);
    // The figure shows its start, growing up to a few screens of rows, until it is done.
    expect(frames[0]).toBeGreaterThan(0);
    // Rows may be added from frame to frame but never taken away, or the figure would shrink while
    // it is being measured.
    expect(frames.every((n, i) => i === 0 || n >= (frames[i - 1] as number))).toBe(true);
    // The last frame is left out, since it holds all the rows.
    expect(Math.max(...frames.slice(0, -1))).toBeLessThanOrEqual(500);
    expect(measured!.wrappedLines.map((row) => [row.text, row.start, row.end])).toEqual(expected);
    expect(measured!.height).toBe(expected.length * 20 + 60);
    // Done, it is kept.
    expect(measureCodeFigure(renderer, text, 'ts', width)).toBe(measured);
  });

  it('clamps the buttons of a narrow figure', () => {
    // The button is 28 px wide and ends 4 px inside the figure: 100 + 40 - 4 - 28 = 108.
    expect(codeCopyButtonFrame(100, 10, 40)).toEqual({ x: 108, y: 14, w: 28, h: 28 });
    // There is no room for a second button left of the first, so it stops at the left edge of the
    // figure.
    expect(codeScreenshotButtonFrame(100, 10, 40).x).toBe(100);
  });

  it('labels an empty language TEXT and paints only rows in the window', () => {
    const { renderer, canvas } = makeRenderer({}, { width: 900, height: 300 });
    // Painting is called directly here, not from a frame, so the test supplies the recording
    // context itself.
    renderer.ctx = canvas.recording.context as never;
    const code = Array.from({ length: 200 }, (_, i) => `line${i}`).join('\n');
    const rows = measureCodeFigure(renderer, code, '', 600).wrappedLines;
    canvas.recording.calls.length = 0;
    const height = paintCodeFigureRows(renderer, '', 0, 0, 600, rows);
    // The height covers all 200 rows although only those in the window are painted, so what
    // follows the figure keeps its place.
    expect(height).toBe(200 * 20 + 60);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts[0]).toBe('TEXT');
    expect(texts).toContain('line0');
    expect(texts).not.toContain('line150');
    expect(texts.length).toBeLessThan(60);
  });

  it('paints the row that the window top cuts through', () => {
    const { renderer, canvas } = makeRenderer({}, { width: 900, height: 300 });
    renderer.ctx = canvas.recording.context as never;
    const code = Array.from({ length: 200 }, (_, i) => `line${i}`).join('\n');
    const rows = measureCodeFigure(renderer, code, '', 600).wrappedLines;
    // Top of row 0 in a figure placed at y = 0.
    const firstTop = 16 + 28;
    // The window begins 10 px into row 50.
    renderer.scrollY = firstTop + 50 * 20 + 10 + 50;
    expect(renderer.getPaintWindow().top).toBe(firstTop + 50 * 20 + 10);
    canvas.recording.calls.length = 0;
    paintCodeFigureRows(renderer, '', 0, 0, 600, rows);
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    // Row 50 spans 1044 to 1064 and is cut by the window top at 1054, so it must be painted. Row
    // 49 ends at 1044 and lies wholly outside.
    expect(texts).toContain('line50');
    expect(texts).not.toContain('line49');
  });
});
