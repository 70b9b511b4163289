/*
 * Checks the text pipeline from styled spans to wrapped lines: style runs and their fonts, cutting
 * and line layout, restyling, the preparer's caches, table cell wrapping and the canvas measurer.
 * Most tests use a fixed-width measurer whose width per grapheme depends only on the font, so
 * expected widths can be added up by hand. The tests of the canvas measurer use fake 2D contexts
 * that record what was measured. Where caching matters, `toBe` checks that the very same object
 * comes back, not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { canvasFonts } from '../typography';
import { createCanvasTextMeasurer, createFixedWidthMeasurer, splitGraphemes, type MeasuringContext } from './measurer';
import { cursorToCharOff, layoutAllLines, prepareText, SEGMENT_BREAK, SEGMENT_SPACE, SEGMENT_TEXT, segmentText } from './prepared-text';
import { restyleMeasuredText } from './restyle';

import type { Span } from './segments';
import { measureStyledRange, styleRunAt, styleRunFont, styleRunsOf } from './style-runs';
import { StyledTextPreparer, wrapStyledCellText } from './styled-text';

/**
 * Has neither a style nor a weight word, so a bold run gets "600" inserted in front.
 */
const BASE = '18px/1.42 sans';
// Bold graphemes are 12 wide, code 9, everything else 10.
const widthForFont = (font: string) => (font === canvasFonts.code ? 9 : /\b600\b/.test(font) ? 12 : 10);
/**
 * Gives a fresh measurer on each call; the groups below that declare `m` share one among their
 * tests.
 */
const measurer = () => createFixedWidthMeasurer({ charWidth: widthForFont });

describe('style runs and fonts', () => {
  // The empty span must yield no run and shift no offsets. The link on the last span affects only
  // the run's `link`, not its font.
  const spans: Span[] = [{ text: 'ab' }, { text: '' }, { text: 'cd', bold: true }, { text: 'e', code: true, link: 'x' }];

  it('makes one run per non-empty span and finds the run at an offset', () => {
    const runs = styleRunsOf(spans);
    expect(runs.map((r) => [r.start, r.end])).toEqual([
      [0, 2],
      [2, 4],
      [4, 5],
    ]);
    expect(styleRunAt(runs, 3)?.bold).toBe(true);
    // Run ends are exclusive, so offset 5, the text's length, lies past the last run.
    expect(styleRunAt(runs, 5)).toBeNull();
    // The range starts inside the first run: "b" is 10, bold "cd" 24 and code "e" 9, together 43.
    expect(measureStyledRange('abcde', runs, 1, 5, BASE, (t, f) => t.length * widthForFont(f))).toBe(10 + 24 + 9);
  });

  // The rows cover inserting a missing weight, replacing a style word while keeping the weight,
  // and replacing both. In the third base font "bold" is read as the weight because it is not a
  // style word. Code takes its own font whatever the base, and a null run leaves the base as it
  // is.
  it.each<[Parameters<typeof styleRunFont>[0], string, string]>([
    [{ bold: true, italic: false, code: false }, '18px/1.42 sans', '600 18px/1.42 sans'],
    [{ bold: false, italic: true, code: false }, 'normal 400 18px sans', 'italic 400 18px sans'],
    [{ bold: true, italic: true, code: false }, 'bold 14px "A B", sans', 'italic 600 14px "A B", sans'],
    [{ bold: false, italic: false, code: true }, 'bold 14px sans', canvasFonts.code],
    [null, 'x', 'x'],
  ])('styleRunFont(%j, %j)', (run, base, expected) => {
    expect(styleRunFont(run, base)).toBe(expected);
  });
});

describe('prepared text', () => {
  it('cuts words, spaces and breaks and takes lines at a width', () => {
    const prepared = prepareText('  alpha beta\ngamma', BASE, measurer());
    expect(Array.from({ length: prepared.count }, (_, i) => segmentText(prepared, i))).toEqual(['  ', 'alpha', ' ', 'beta', '\n', 'gamma']);
    expect(Array.from(prepared.kinds)).toEqual([SEGMENT_SPACE, SEGMENT_TEXT, SEGMENT_SPACE, SEGMENT_TEXT, SEGMENT_BREAK, SEGMENT_TEXT]);
    const lines = layoutAllLines(prepared, 80);
    expect(lines.map((l) => l.text)).toEqual(['  alpha ', 'beta', 'gamma']);
    // "  alpha" is 7 graphemes at 10 each; the trailing space is part of the line's text but not
    // of its width.
    expect(lines[0]?.width).toBe(70);
    // The second line begins after two spaces, five letters and one space: 2 + 5 + 1 = 8.
    expect(cursorToCharOff(prepared, lines[1]?.start as never)).toBe(8);
  });

  it('breaks a word wider than the line between graphemes', () => {
    const prepared = prepareText('abcdefghij', BASE, measurer());
    // Four graphemes of 10 fill the width of 40, leaving two for the last line.
    expect(layoutAllLines(prepared, 40).map((l) => l.text)).toEqual(['abcd', 'efgh', 'ij']);
    expect(cursorToCharOff(prepared, { segmentIndex: 0, graphemeIndex: 4 })).toBe(4);
  });

  it('answers the text length for a cursor past the last segment', () => {
    const prepared = prepareText('ab cd', BASE, measurer());
    expect(cursorToCharOff(prepared, { segmentIndex: prepared.count, graphemeIndex: 3 })).toBe(5);
    // Segment 2 is "cd", starting at offset 3; a grapheme index beyond its end is held to the end,
    // 5.
    expect(cursorToCharOff(prepared, { segmentIndex: 2, graphemeIndex: 9 })).toBe(5);
  });

  it('keeps emoji clusters whole', () => {
    // The thumb and its skin tone are two code points but one grapheme, so cutting by code point
    // would separate them.
    expect(splitGraphemes('a👍🏽b')).toEqual(['a', '👍🏽', 'b']);
  });
});

describe('restyling a prepared text', () => {
  const m = measurer();
  const measure = (t: string, f: string) => m.measure(t, f);

  it('re-measures styled words and their graphemes', () => {
    const prepared = prepareText('ab cd', BASE, m);
    // The run boundary falls on a segment boundary here, so only segment 2 changes: two bold
    // graphemes of 12 make 24.
    const restyled = restyleMeasuredText(prepared, [{ text: 'ab ' }, { text: 'cd', bold: true }], BASE, measure);
    expect(Array.from(restyled.widths)).toEqual([20, 10, 24]);
    // A space adds nothing to the fit when it ends a line, hence the 0 in the middle.
    expect(Array.from(restyled.lineEndFitAdvances)).toEqual([20, 0, 24]);
    expect(restyled.breakableWidths.get(2)).toEqual([12, 12]);
    expect(restyled.breakablePrefixWidths.get(2)).toBeNull();
    // Restyling must leave its input untouched, since the plain prepared text may be cached and
    // shared with unstyled uses.
    expect(Array.from(prepared.widths)).toEqual([20, 10, 20]);
  });

  it('measures a word spanning two runs piece by piece', () => {
    const prepared = prepareText('abcd', BASE, m);
    const restyled = restyleMeasuredText(prepared, [{ text: 'ab', code: true }, { text: 'cd' }], BASE, measure);
    // One segment crosses both runs: 2 × 9 for the code part plus 2 × 10 for the plain part.
    expect(Array.from(restyled.widths)).toEqual([38]);
  });

  it('answers the prepared text itself for plain spans or other text', () => {
    const prepared = prepareText('ab cd', BASE, m);
    // A link alone does not change the font, so there is nothing to measure again.
    expect(restyleMeasuredText(prepared, [{ text: 'ab cd', link: 'x' }], BASE, measure)).toBe(prepared);
    expect(restyleMeasuredText(prepared, [{ text: 'other', bold: true }], BASE, measure)).toBe(prepared);
  });
});

describe('StyledTextPreparer', () => {
  it('gives unstyled spans the very prepared text of their plain text', () => {
    const preparer = new StyledTextPreparer(measurer());
    const plain = preparer.getPrepared('ab cd', BASE);
    // Unstyled spans are looked up by their joined text, so they share the entry of the plain
    // string, links or not.
    expect(preparer.getPreparedForSpans([{ text: 'ab ' }, { text: 'cd', link: 'https://x' }], BASE)).toBe(plain);
  });

  // The counts lie on either side of `REMEMBERED_SPANS` (256), so both the list joined on each
  // call and the one whose text is remembered are covered.
  it.each([
    ['a short list', 3],
    ['a list long enough that its text is joined once', 2_000],
  ])('gives %s of unstyled spans the prepared text of their joined text, every time', (_name, count) => {
    const preparer = new StyledTextPreparer(measurer());
    const spans: Span[] = Array.from({ length: count }, (_, i) => (i % 2 ? { text: `x${i}.md`, link: `x${i}.md` } : { text: ` see ${i} ` }));
    const joined = spans.map((span) => span.text).join('');
    const first = preparer.getPreparedForSpans(spans, BASE);
    expect(first.text).toBe(joined);
    expect(preparer.getPreparedForSpans(spans, BASE)).toBe(first);
    expect(preparer.getPrepared(joined, BASE)).toBe(first);
    expect(layoutAllLines(first, 90).map((l) => l.text)).toEqual(layoutAllLines(prepareText(joined, BASE, measurer()), 90).map((l) => l.text));
  });

  it('serialises a span list once and finds an equal list by its content', () => {
    const preparer = new StyledTextPreparer(measurer());
    const spans: Span[] = [{ text: 'ab', bold: true }];
    const first = preparer.getPreparedForSpans(spans, BASE);
    expect(preparer.getPreparedForSpans(spans, BASE)).toBe(first);
    expect(preparer.serialisations).toBe(1);
    expect(preparer.getPreparedForSpans([{ text: 'ab', bold: true }], BASE)).toBe(first);
    // Serialised keys are remembered per list object, so an equal new list is serialised again,
    // yet its key matches and the cached text is found.
    expect(preparer.serialisations).toBe(2);
    // The font is part of the cache key, so the same spans in another font are prepared
    // separately.
    expect(preparer.getPreparedForSpans(spans, 'other')).not.toBe(first);
    preparer.clear();
    expect(preparer.styledPreparedCache.size).toBe(0);
  });
});

describe('wrapStyledCellText', () => {
  const m = measurer();
  const wrap = (spans: Span[], width: number) => wrapStyledCellText(m, spans, width, BASE);
  const texts = (spans: Span[], width: number) => wrap(spans, width).lines.map((l) => [l.text, l.charStart]);

  it('gives an empty cell one empty line', () => {
    // Even an empty cell must have a line, so callers can rely on `lines` not being empty.
    expect(wrap([], 50)).toEqual({ fullText: '', runs: [], lines: [{ text: '', charStart: 0, width: 0 }], maxLineWidth: 0, idealTokenWidth: 0 });
  });

  // In the third row "g" stays open as a line after "abc" and "def"; with the space it is 20 wide,
  // and "hi" would make 40, over 30. In the fourth, "fg" plus " h" is 40 and fits in 50. In the
  // last, "aa " is 30 and bold "bb" 24, so 54 exceeds 52, while plain letters would give 50 and
  // fit.
  it.each<[string, Span[], number, [string, number][]]>([
    ['drops the space at a break', [{ text: 'ab cd' }], 21, [['ab', 0], ['cd', 3]]],
    ['keeps leading spaces in the first line', [{ text: '  ab cd' }], 100, [['  ab cd', 0]]],
    ['splits a word wider than the cell into pieces', [{ text: 'abcdefg hi' }], 30, [['abc', 0], ['def', 3], ['g', 6], ['hi', 8]]],
    ['lets the last piece continue with the next word', [{ text: 'abcdefg h' }], 50, [['abcde', 0], ['fg h', 5]]],
    ['keeps hard lines and empty ones', [{ text: 'a\n\nb c' }], Infinity, [['a', 0], ['', 2], ['b c', 3]]],
    ['measures styled words with their fonts', [{ text: 'aa ' }, { text: 'bb', bold: true }], 52, [['aa', 0], ['bb', 3]]],
  ])('%s', (_name, spans, width, expected) => {
    expect(texts(spans, width)).toEqual(expected);
  });

  it('gives the widest line and the widest word', () => {
    const cell = wrap([{ text: 'a bbb\ncc ' }, { text: 'dd', bold: true }], Infinity);
    // The first line is 5 × 10; the second is 30 for "cc " plus 24 for the bold "dd".
    expect(cell.lines.map((l) => l.width)).toEqual([50, 54]);
    expect(cell.maxLineWidth).toBe(54);
    // The widest word is "bbb" at 30, ahead of the bold "dd" at 24, though its line is the
    // narrower one.
    expect(cell.idealTokenWidth).toBe(30);
  });

  it('fits every piece of a long word within the width', () => {
    // Bold graphemes are 12 wide, so 8 fit in 100 (96) and the last piece holds the remaining 7.
    const cell = wrap([{ text: 'x'.repeat(95), bold: true }], 100);
    expect(cell.lines.every((line) => line.width <= 100)).toBe(true);
    expect(cell.lines.map((l) => l.text).join('')).toBe('x'.repeat(95));
  });
});

describe('canvas measurer', () => {
  it('sets the font, restores the context, also when measuring fails, and caches widths', () => {
    const log: string[] = [];
    let fail = false;
    const ctx: MeasuringContext = {
      font: 'initial',
      measureText(text) {
        log.push(`measure ${this.font} ${text}`);
        if (fail) throw new Error('no canvas');
        return { width: text.length * 7 };
      },
      save: () => log.push('save'),
      restore: () => log.push('restore'),
    };
    const canvasMeasurer = createCanvasTextMeasurer(ctx);
    expect(canvasMeasurer.measure('abc', '12px a')).toBe(21);
    expect(canvasMeasurer.measure('abc', '12px a')).toBe(21);
    // One save, measure and restore for two calls: the second answer came from the cache without
    // touching the context.
    expect(log).toEqual(['save', 'measure 12px a abc', 'restore']);
    fail = true;
    expect(() => canvasMeasurer.measure('zz', '12px a')).toThrow('no canvas');
    // The context must be restored even when `measureText` throws, or the measuring font would
    // leak into later drawing.
    expect(log.at(-1)).toBe('restore');
  });
});

describe('canvas measurer widths kept', () => {
  /** A context whose widths depend on the font and the text, counting what it measures. */
  function countingContext() {
    const measured: string[] = [];
    const ctx: MeasuringContext = {
      font: '',
      measureText(text) {
        measured.push(`${this.font}|${text}`);
        // Both the font's length and the first character enter the width, so an answer cached for
        // another font or text is likely to show up as a wrong number.
        return { width: text.length * (this.font.length % 5 + 1) + text.charCodeAt(0) / 100 };
      },
      save() {},
      restore() {},
    };
    return { ctx, measured };
  }

  // In the second row, font, a null character and text joined in that order give the same string
  // for both pairs, so such a key would mix them up. In the third, `i` and `i + 200` have the same
  // parity, so each word comes back in the same font: 400 asks, 200 distinct pairs.
  it.each([
    ['one text in several fonts', [['ab', '12px a'], ['ab', '13px bb'], ['ab', '12px a']]],
    ['texts and fonts whose joined key would be the same', [['\u0000b', 'a'], ['b', 'a\u0000'], ['\u0000b', 'a']]],
    ['many distinct words in two fonts, each asked twice', Array.from({ length: 400 }, (_, i) => [`w${i % 200}`, i % 2 ? 'bold 14px a' : '14px a'])],
  ])('answers what measuring afresh gives and measures each text and font once: %s', (_name, asks) => {
    const { ctx, measured } = countingContext();
    const measurer = createCanvasTextMeasurer(ctx);
    const fresh = countingContext();
    for (const [text, font] of asks as Array<[string, string]>) {
      fresh.ctx.font = font;
      expect(measurer.measure(text, font), `${font} ${text}`).toBe(fresh.ctx.measureText(text).width);
    }
    // Equal to its own de-duplicated copy, so nothing was measured twice.
    expect(measured).toEqual([...new Set(measured)]);
    expect(new Set(measured)).toEqual(new Set((asks as Array<[string, string]>).map(([text, font]) => `${font}|${text}`)));
  });

  it('starts over past its limit and after clear, measuring again', () => {
    const { ctx, measured } = countingContext();
    const measurer = createCanvasTextMeasurer(ctx);
    // The texts are all distinct, so each call misses the cache. The fonts asked for again below
    // match this rule: 0 gives "b" and 20000 gives "a".
    for (let i = 0; i < 20_001; i += 1) measurer.measure(`t${i}`, i % 3 ? 'a' : 'b');
    expect(measured).toHaveLength(20_001);
    // The first widths went when the limit was passed; the last one stays.
    measurer.measure('t0', 'b');
    measurer.measure('t20000', 'a');
    // Only "t0" was measured again; "t20000" was still cached.
    expect(measured).toHaveLength(20_002);
    measurer.clear();
    measurer.measure('t20000', 'a');
    expect(measured).toHaveLength(20_003);
  });
});

describe('wrapStyledCellText with a 2D context', () => {
  it('measures through the context in each run font', () => {
    const fonts: string[] = [];
    const ctx: MeasuringContext = {
      font: '',
      measureText(text) {
        fonts.push(this.font);
        return { width: text.length * 10 };
      },
      save() {},
      restore() {},
    };
    // The object has no `measure` method, so it is taken as a 2D context and wrapped in a
    // measurer. With no width limit the text stays on one line.
    const cell = wrapStyledCellText(ctx, [{ text: 'ab ' }, { text: 'cd', code: true }], Infinity, BASE);
    expect(cell.lines).toEqual([{ text: 'ab cd', charStart: 0, width: 50 }]);
    // The plain and code parts must be measured in separate fonts; the line's width cannot show
    // this, as this context gives 10 per character in either.
    expect(new Set(fonts)).toEqual(new Set([BASE, canvasFonts.code]));
  });
});
