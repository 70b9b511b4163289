/*
 * Checks how a text is cut into segments, measured and wrapped into lines, above all when a word
 * is too long to be measured in one call. Measurers with made-up widths take the place of fonts,
 * so the expected lines follow from plain arithmetic. Most cases prepare a text, lay it out and
 * compare the result with an independent model: a hand-written wrapper, a grapheme split or a
 * regular expression. Restyling and stepwise preparation are instead held to what preparing the
 * same text at once gives.
 */
import { describe, expect, it } from 'vitest';
import { createFixedWidthMeasurer, splitGraphemes, type TextMeasurer } from './measurer';
import {
  breakableGraphemeWidths,
  LONG_TOKEN_GRAPHEMES,
  layoutAllLines,
  prepareText,
  SEGMENT_BREAK,
  SEGMENT_SPACE,
  SEGMENT_TEXT,
  segmentText,
  startPreparingText,
  type PreparedText,
} from './prepared-text';
import { restyleMeasuredText } from './restyle';


function segmentsOf(prepared: PreparedText): string[] {
  return Array.from({ length: prepared.count }, (_, i) => segmentText(prepared, i));
}

/** Grapheme widths that differ per character, so sums and cuts are checked, not just counts. */
function varyingMeasurer(): TextMeasurer & { longest: number } {
  // Widths run from 4 to 10: "a" has code 97, and 97 % 7 is 6, so it is 10 wide. Only the first
  // code unit counts, which is enough for the ASCII text measured here.
  const width = (ch: string) => 4 + (ch.charCodeAt(0) % 7);
  const measurer = {
    longest: 0,
    // Keeps the length of the longest string passed in one call, and ignores the font, so bold and
    // regular text come out equally wide.
    measure(text: string, _font?: string) {
      measurer.longest = Math.max(measurer.longest, text.length);
      let sum = 0;
      for (const ch of text) sum += width(ch);
      return sum;
    },
    graphemes: (text: string) => Array.from(text),
    clear() {},
  };
  return measurer;
}

/** The lines the wrapping rules give, worked out by hand from grapheme widths. */
function expectedLines(text: string, maxWidth: number, width: (ch: string) => number): string[] {
  // One long word after a short one: the short word takes the first line alone
  // (the long word moves whole to the next), then the long word breaks between
  // graphemes, as many per line as fit.
  const [first, word] = text.split(' ') as [string, string];
  const lines = [`${first} `];
  let line = '';
  let used = 0;
  for (const ch of word) {
    // Without the check for a non-empty line, a grapheme wider than the limit would push an empty
    // line first. A sum equal to the limit still fits.
    if (line && used + width(ch) > maxWidth) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += width(ch);
  }
  lines.push(line);
  return lines;
}

describe('long tokens', () => {
  // 7 and 26 share no factor, so all the letters come up (a, h, o, v, c and on) before the
  // sequence repeats, which brings in each width from 4 to 10.
  const word = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');
  const text = `hello ${word}`;

  it('wrap as the rules give without ever being measured whole', () => {
    const measurer = varyingMeasurer();
    const prepared = prepareText(text, '18px sans', measurer);
    const lines = layoutAllLines(prepared, 300);
    expect(lines.map((l) => l.text)).toEqual(expectedLines(text, 300, (ch) => 4 + (ch.charCodeAt(0) % 7)));
    expect(measurer.longest).toBeLessThanOrEqual(LONG_TOKEN_GRAPHEMES);
    // Every cut lies on the text: the cursors walk through it without gaps.
    expect(lines.map((l) => l.text).join('')).toBe(text);
  });

  it('keep their width as the sum of their graphemes when restyled, measured in bounded pieces', () => {
    const measurer = varyingMeasurer();
    const prepared = prepareText(text, '18px sans', measurer);
    const ranges: number[] = [];
    const restyled = restyleMeasuredText(
      prepared,
      [{ text: 'hello ', bold: true, italic: false, code: false }, { text: word, bold: false, italic: false, code: false }],
      '18px sans',
      (part, font) => {
        ranges.push(part.length);
        return measurer.measure(part, font);
      },
    );
    expect(Math.max(...ranges)).toBeLessThanOrEqual(LONG_TOKEN_GRAPHEMES);
    // Segment 2 is the long word, after "hello" and the space. Since the measurer ignores fonts,
    // piecewise measuring must add up to exactly the width found before.
    expect(restyled.widths[2]).toBe(prepared.widths[2]);
    expect(layoutAllLines(restyled, 300).map((l) => l.text)).toEqual(layoutAllLines(prepared, 300).map((l) => l.text));
  });

  it.each([
    ['of one code unit each', 'y'.repeat(1_000)],
    ['of several code units from the start', 'e\u0301\ud83d\ude00x'.repeat(300)],
    ['of several code units after single ones', `${'y'.repeat(700)}${'a\u0301\u0302'.repeat(200)}z`],
  ])('cut lines on grapheme boundaries, for graphemes %s', (_name, longWord) => {
    const measurer = createFixedWidthMeasurer({ charWidth: 10 });
    const prepared = prepareText(`ab ${longWord} cd`, 'f', measurer);
    const graphemes = splitGraphemes(longWord);
    const expected = ['ab '];
    // At 10 per grapheme a line of 330 holds 33, so the word is cut every 33 graphemes, however
    // many code units each one has.
    for (let k = 0; k < graphemes.length; k += 33) expected.push(graphemes.slice(k, k + 33).join(''));
    // The last piece of the word takes the space after it; the last word its own line when it does not fit.
    const tail = expected[expected.length - 1] as string;
    // The 3 counts the space and "cd". For 1,000 graphemes, 30 full lines leave a tail of 10, and
    // 10 + 3 fits in 33.
    const fits = splitGraphemes(tail).length + 3 <= 33;
    if (fits) expected[expected.length - 1] = `${tail} cd`;
    else expected.splice(expected.length - 1, 1, `${tail} `, 'cd');
    expect(layoutAllLines(prepared, 330).map((l) => l.text)).toEqual(expected);
  });

  it('a word just under the long-token size still wraps like a long one of the same graphemes', () => {
    const measurer = createFixedWidthMeasurer({ charWidth: 10 });
    const short = 'y'.repeat(LONG_TOKEN_GRAPHEMES);
    const long = 'y'.repeat(LONG_TOKEN_GRAPHEMES + 1);
    const at = (t: string) => layoutAllLines(prepareText(t, 'f', measurer), 1000).map((l) => l.text.length);
    // The limit of 1,000 holds 100 graphemes, so the lengths also pin the constant: 100 + 100 + 56
    // makes 256, and the longer word has one more.
    expect(at(short)).toEqual([100, 100, 56]);
    expect(at(long)).toEqual([100, 100, 57]);
  });
});

describe('a text prepared a stretch at a time', () => {
  // Clusters of several code units, so that pieces of a long word end inside one.
  const clusters = ['x', 'e\u0301', '\ud83d\udc69\u200d\ud83d\udcbb', '\ud83c\udde9\ud83c\uddea', 'a\u0301\u0302'];
  // Stepping by 3 through five clusters visits each of them, and the shift added every 16 items
  // changes the phase, so the pattern does not line up with pieces of a fixed size.
  const longWord = Array.from({ length: 9_000 }, (_, i) => clusters[(i * 3 + (i >> 4)) % clusters.length]).join('');

  it.each([
    ['a long word of clusters', `ab ${longWord} cd`],
    ['many short words', 'words of an ordinary answer, '.repeat(2_000)],
    ['words, breaks and a long word', `${'one two\n'.repeat(500)}${'z'.repeat(30_000)} end`],
    ['runs longer than what is scanned at a time', `a ${'q'.repeat(140_000)} b${' '.repeat(70_000)}c`],
  ])('gives what preparing it at once gives, cut into graphemes as the whole word is: %s', (_name, text) => {
    const measurer = createFixedWidthMeasurer();
    const stepwise = startPreparingText(text, 'f', measurer);
    let steps = 0;
    // Answering false to "more" makes a call stop as early as it can, and the result stays empty
    // until the whole text is prepared.
    let prepared = stepwise.step(() => false);
    while (!prepared) {
      steps++;
      prepared = stepwise.step(() => false);
    }
    // The first call is not counted, so this asks for at least three calls in all; otherwise the
    // comparison below would say little about resuming.
    expect(steps).toBeGreaterThan(1);
    const whole = prepareText(text, 'f', measurer);
    expect(prepared).toEqual(whole);
    // The text of short words has no such segment, so findIndex gives -1 and the grapheme check is
    // skipped.
    const index = segmentsOf(prepared).findIndex((s) => s.length > LONG_TOKEN_GRAPHEMES);
    if (index >= 0) {
      const word = segmentText(prepared, index);
      expect(breakableGraphemeWidths(prepared, index)).toHaveLength(splitGraphemes(word).length);
    }
    expect(layoutAllLines(prepared, 333).map((l) => l.text)).toEqual(layoutAllLines(whole, 333).map((l) => l.text));
  });
});

describe('segments of a prepared text', () => {
  // The segmentation as a pattern: the scanner must cut every text the same way.
  const PATTERN = /\n|[^\S\n]+|[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+/gu;
  // Neighbouring pieces may merge or split: "word" and "-" form one segment, two blanks form one
  // run, and "\r\n" gives a white space segment and a newline. The lone surrogate checks that
  // malformed text is cut the same way too.
  const pieces = ['word', ' ', '  ', '\t', '\n', '\r\n', '\u00a0', '\u3000', '漢字', 'かな', 'カタ', 'é', '😀', '\ud83d', 'a\u0301', '\u2028', '-', 'x.y/z'];

  it('cuts words, white space runs, newlines and single CJK characters as the pattern does', () => {
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated.
    let seed = 7;
    const measurer = createFixedWidthMeasurer();
    for (let n = 0; n < 300; n += 1) {
      let text = '';
      for (let k = 0; k < 12; k += 1) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        text += pieces[seed % pieces.length];
      }
      expect(segmentsOf(prepareText(text, 'f', measurer)), JSON.stringify(text)).toEqual(text.match(PATTERN) ?? []);
    }
  });

  // A short text keeps plain lists, a long one typed arrays: both must hold
  // the same kinds, widths and line-end advances for every segment.
  it.each([
    ['short', 40],
    ['long', 4_000],
  ])('keeps kinds and widths of a %s text segment by segment', (_name, pieceCount) => {
    let seed = 11;
    let text = '';
    for (let k = 0; k < pieceCount; k += 1) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      text += pieces[seed % pieces.length];
    }
    const measurer = createFixedWidthMeasurer();
    const prepared = prepareText(text, 'f', measurer);
    const expected = (text.match(PATTERN) ?? []).map((segment) => {
      // The newline is tested first because \s matches it as well and would make it a space.
      const kind = segment === '\n' ? SEGMENT_BREAK : /^\s/u.test(segment) ? SEGMENT_SPACE : SEGMENT_TEXT;
      const width = kind === SEGMENT_BREAK ? 0 : measurer.measure(segment, 'f');
      // White space takes no room when a line end is fitted but keeps its width for painting: a
      // space of width w gives 0 and w, a word gives w twice.
      return [kind, width, kind === SEGMENT_TEXT ? width : 0, width];
    });
    expect(prepared.count).toBe(expected.length);
    // Reading by index gives plain numbers from either kind of storage, so the comparison is about
    // values and not containers.
    const actual = Array.from({ length: prepared.count }, (_, i) => [
      prepared.kinds[i],
      prepared.widths[i],
      prepared.lineEndFitAdvances[i],
      prepared.lineEndPaintAdvances[i],
    ]);
    expect(actual).toEqual(expected);
  });
});
