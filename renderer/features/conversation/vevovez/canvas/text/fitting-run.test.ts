import { describe, expect, it, vi } from 'vitest';
import { breakPasteRows } from '../renderer/segment-layout';
import { RowFitter } from './fitting-run';
import { splitGraphemes } from './measurer';
import { layoutAllLines, prepareText, type PreparedText } from './prepared-text';

const FAMILY = '👨‍👩‍👧‍👦';
const FLAG = '🇫🇷';
const E_ACUTE = 'e\u0301';
const CJK = '漢字かな';

/**
 * A measurer that knows graphemes, as a canvas does: a ZWJ family is drawn as
 * one glyph as wide as one person, a flag as one glyph as wide as one of its
 * letters drawn alone, a letter with a combining mark as wide as the letter.
 * `ascii` gives the width of printable ASCII; `kern` is taken off every "AV",
 * and an Arabic letter that joins the one before it is 3 narrower than alone.
 */
function graphemeMeasurer(ascii: (ch: string) => number, kern = 0) {
  const ofGrapheme = (g: string): number => {
    if (g === FAMILY || /^\p{Extended_Pictographic}/u.test(g)) return 24;
    if (/^\p{Regional_Indicator}/u.test(g)) return 20;
    if (/^[\p{Script=Han}\p{Script=Hiragana}]/u.test(g)) return 18;
    if (g.length > 0 && g.charCodeAt(0) < 128) return ascii(g[0] as string);
    return 9;
  };
  const measure = (text: string) => {
    let width = 0;
    for (const g of splitGraphemes(text)) width += ofGrapheme(g);
    const joined = text.match(/(?<=\p{Script=Arabic})\p{Script=Arabic}/gu)?.length ?? 0;
    return width - kern * (text.split('AV').length - 1) - 3 * joined;
  };
  return measure;
}
const mono = graphemeMeasurer(() => 9);
const proportional = graphemeMeasurer((ch) => (ch === 'i' || ch === ' ' ? 4 : ch === 'W' ? 14 : 9));
const kerned = graphemeMeasurer((ch) => (ch === 'i' ? 4 : 9), 3);
/** A font of one advance whose en dash is wider than its other characters. */
const wideDash = (text: string) => mono(text) + 5 * (text.split('–').length - 1);

/** The rows as measuring every run of whole graphemes gives them: the longest that fits, at least one. */
function measuredRows(line: string, width: number, measure: (text: string) => number): string[] {
  const graphemes = splitGraphemes(line);
  const rows: string[] = [];
  let from = 0;
  while (from < graphemes.length) {
    let end = from + 1;
    while (end < graphemes.length && measure(graphemes.slice(from, end + 1).join('')) <= width) end++;
    rows.push(graphemes.slice(from, end).join(''));
    from = end;
  }
  return rows;
}

const repeat = (unit: string, times: number) => unit.repeat(times);
const cases: Array<[string, string, number, (text: string) => number]> = [
  ['ZWJ families', repeat(FAMILY, 40), 200, mono],
  ['flags', repeat(FLAG, 40), 150, mono],
  ['letters with combining marks', repeat(`caf${E_ACUTE}`, 50), 100, mono],
  ['CJK', repeat(CJK, 30), 130, proportional],
  ['ASCII in a font with one advance', repeat('abcdefghij', 60), 123, mono],
  ['ASCII in a proportional font', repeat('WiWiiW', 60), 100, proportional],
  ['ASCII with a kerned pair', repeat('AVAVi', 60), 100, kerned],
  ['ASCII then a combining mark at a row end', `${repeat('a', 10)}${E_ACUTE}${repeat('b', 30)}`, 99, mono],
  ['ASCII mixed with families and flags', repeat(`ab${FAMILY}c${FLAG}d`, 30), 110, mono],
  ['words with an en dash', repeat('w–01', 60), 100, mono],
  ['words with an en dash wider than the letters', repeat('w–01', 60), 100, wideDash],
  ['words with an accented letter and an en dash', repeat('caf\u00e9–01', 40), 100, mono],
  ['Arabic, whose letters join', repeat('سلام', 40), 100, mono],
  ['a width narrower than one grapheme', repeat(FAMILY, 5), 10, mono],
];

describe('rows cut from one line of text', () => {
  it.each(cases)('%s: rows end only between graphemes and hold what measuring every run gives', (_name, line, width, measure) => {
    const expected = measuredRows(line, width, measure);
    const fitter = new RowFitter(measure);
    const rows: string[] = [];
    for (let from = 0; from < line.length; ) {
      const end = fitter.fit(line, from, line.length, width);
      rows.push(line.slice(from, end));
      from = end;
    }
    expect(rows).toEqual(expected);
    for (const row of rows) expect(fitter.width(row, 0, row.length)).toBe(measure(row));
  });

  it.each(cases)('%s: pasted rows, with no space to break at, are the same rows', (_name, line, width, measure) => {
    expect(breakPasteRows(line, width, measure).map((row) => row.text)).toEqual(measuredRows(line, width, measure));
  });

  it.each(cases.filter(([name, , , measure]) => measure !== kerned && !name.startsWith('Arabic')))('%s: flowed lines of one long word end only between graphemes and fill the width', (_name, line, width, measure) => {
    const word = line.replace(/ /g, '').repeat(4);
    const prepared: PreparedText = prepareText(word, 'body', { measure, graphemes: splitGraphemes, clear() {} });
    expect(layoutAllLines(prepared, width).map((l) => l.text)).toEqual(measuredRows(word, width, measure));
  });

  it('a long line of ASCII in a font with one advance is counted, not measured run by run', () => {
    let measured = 0;
    const fitter = new RowFitter((text) => {
      measured++;
      return mono(text);
    });
    const line = repeat('lorem12 ', 20_000);
    let rows = 0;
    for (let from = 0; from < line.length; rows++) from = fitter.fit(line, from, line.length, 720);
    expect(rows).toBe(line.length / 80);
    // The look at the font's characters, and nothing for the rows.
    expect(measured).toBeLessThan(100);
  });

  it('a long line of words with an en dash in each is counted, not split into graphemes or measured run by run', () => {
    // An en dash is a grapheme of its own, here one advance wide: the rows are counted as for ASCII.
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    let measured = 0;
    try {
      const fitter = new RowFitter((text) => {
        measured++;
        return mono(text);
      });
      const line = repeat('w–0001 ', 20_000);
      let rows = 0;
      for (let from = 0; from < line.length; rows++) {
        const end = fitter.fit(line, from, line.length, 720);
        expect(fitter.width(line, from, end)).toBeLessThanOrEqual(720);
        from = end;
      }
      expect(rows).toBe(line.length / 80);
      expect(segment.mock.calls.length).toBeLessThan(10);
      // The look at the font's characters and at the dash, and nothing for the rows.
      expect(measured).toBeLessThan(100);
    } finally {
      segment.mockRestore();
    }
  });

  it('a word long enough to be split into graphemes a piece at a time keeps every family whole', () => {
    // One letter first, so that a piece's end falls between the two halves of a person in a family.
    const word = `x${FAMILY.repeat(3_000)}`;
    const prepared = prepareText(word, 'body', { measure: mono, graphemes: splitGraphemes, clear() {} });
    expect(layoutAllLines(prepared, 240).map((l) => l.text)).toEqual(measuredRows(word, 240, mono));
  });

  it.each([
    ['families, flags and en dashes', repeat(`w–${FAMILY}${FLAG} `, 3_000), 240, 110],
    ['Arabic', repeat('سلام ', 3_000), 240, 100 + 6 * 750],
  ])('a long line of %s in a font with one advance is measured at most a few times a row', (_name, line, width, most) => {
    let measured = 0;
    const fitter = new RowFitter((text) => {
      measured++;
      return mono(text);
    });
    const rows: string[] = [];
    for (let from = 0; from < line.length; ) {
      const end = fitter.fit(line, from, line.length, width);
      rows.push(line.slice(from, end));
      from = end;
    }
    expect(rows).toEqual(measuredRows(line, width, mono));
    // Families, flags and dashes are each measured once and added up; joining letters are measured a row at a time.
    expect(measured).toBeLessThan(most);
  });

  it('pasted rows still break after the last space, tab or hyphen, and a space carrying a mark is no break', () => {
    expect(breakPasteRows('aaaa bbbb-cccc dddd', 100, mono).map((r) => r.text)).toEqual(['aaaa bbbb-', 'cccc dddd']);
    const marked = `aaaa \u0301bbbbbbb`;
    expect(breakPasteRows(marked, 90, mono).map((r) => r.text)).toEqual(measuredRows(marked, 90, mono));
  });
});
