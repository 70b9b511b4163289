/**
 * Cutting lines of text into rows that fit a width: the row breaking of
 * pasted text and of the composer. Each row is the longest run of whole
 * graphemes from its start whose measured width fits. Widths grow with the
 * run, so the search starts at a guess (the previous row's length: rows of
 * one text are mostly alike), steps out from it doubling its stride and
 * halves back in, measuring a few runs of about a row's length per row. A
 * text of hundreds of thousands of characters is so broken in time linear
 * in its length; measuring every prefix (or searching the whole rest of a
 * line) makes it quadratic and stalls the page for seconds.
 */

import { splitGraphemes } from './measurer';

/** Whether the code unit is printable ASCII (space to tilde). */
function isPrintableAscii(code: number): boolean {
  return code >= 0x20 && code <= 0x7e;
}

/** Code units split into graphemes at a time while a row's end is searched for. */
const GRAPHEME_PIECE = 256;

/**
 * Where the graphemes of `text` from `from` up to `limit` end, found a
 * piece at a time as far as they are asked for: a row's search asks about
 * a row's length of them, not the rest of a long line.
 */
class GraphemeStops {
  /** `ends[k]` is where the first k graphemes end (`ends[0]` is `from`). */
  private readonly ends: number[];
  private scanned: number;

  constructor(
    private readonly text: string,
    from: number,
    private readonly limit: number,
  ) {
    this.ends = [from];
    this.scanned = from;
  }

  /** Whether there are at least `k` graphemes. */
  has(k: number): boolean {
    while (this.ends.length <= k && this.scanned < this.limit) this.extend();
    return this.ends.length > k;
  }

  /** How many graphemes there are (all of them are split). */
  count(): number {
    while (this.scanned < this.limit) this.extend();
    return this.ends.length - 1;
  }

  /** Where the first `k` graphemes end; `k` must exist (`has`). */
  end(k: number): number {
    return this.ends[k] as number;
  }

  private extend(): void {
    let size = GRAPHEME_PIECE;
    for (;;) {
      const to = Math.min(this.limit, this.scanned + size);
      const pieces = splitGraphemes(this.text.slice(this.scanned, to));
      // The piece's last grapheme may go on past it, unless the piece reaches the limit.
      const keep = to >= this.limit ? pieces.length : pieces.length - 1;
      if (keep > 0) {
        let at = this.scanned;
        for (let k = 0; k < keep; k++) {
          at += (pieces[k] as string).length;
          this.ends.push(at);
        }
        this.scanned = at;
        return;
      }
      size *= 2;
    }
  }
}

/**
 * Rows of one font cut from lines of text: each row the longest run of
 * whole graphemes from its start whose measured width fits (at least one
 * grapheme), so an emoji family, a flag or a letter with its marks is never
 * split between rows. A row is found by measuring a few runs of about a
 * row's length, starting from the previous row's length. Where measuring
 * would give the same answer without
 * it, rows are counted instead: in a font whose printable ASCII characters
 * all have one advance, a run of them is that advance times its length, so a
 * long line of such text is cut in one pass with nothing measured.
 */
export class RowFitter {
  /** The one advance of printable ASCII in this font; null when they differ; undefined until looked at. */
  private advance: number | null | undefined;
  /** Graphemes in the last row a search found. */
  private guess = 1;
  /** The last stretch of printable ASCII found, in the text it was found in. */
  private asciiText: string | null = null;
  private asciiStart = 0;
  private asciiEnd = 0;

  constructor(private readonly measure: (text: string) => number) {}

  /**
   * The end (exclusive, in 16-bit units) of the longest run of whole
   * graphemes of `text` from `from`, at most `limit`, that fits `width`; at
   * least one grapheme.
   */
  fit(text: string, from: number, limit: number, width: number): number {
    if (from >= limit) return limit;
    const advance = this.uniformAdvance();
    if (advance !== null) {
      const end = this.asciiStretchEnd(text, from, limit);
      // A row of n characters is n advances wide: the most that fit, at least one.
      let n = Math.max(1, Math.floor(width / advance));
      while ((n + 1) * advance <= width) n++;
      while (n > 1 && n * advance > width) n--;
      const cap = from + n;
      // Counted only when the row holds printable ASCII alone and ends where a grapheme does.
      if (cap >= limit && end >= limit) return limit;
      if (cap < end) return cap;
    }
    return this.measuredFit(text, from, limit, width);
  }

  /** The width of `text` from `from` to `to`. */
  width(text: string, from: number, to: number): number {
    if (to <= from) return 0;
    const advance = this.uniformAdvance();
    if (advance !== null && this.asciiStretchEnd(text, from, to) >= to) return (to - from) * advance;
    return this.measure(text.slice(from, to));
  }

  private measuredFit(text: string, from: number, limit: number, width: number): number {
    const stops = new GraphemeStops(text, from, limit);
    const fits = (k: number) => this.measure(text.slice(from, stops.end(k))) <= width;
    stops.has(1);
    let good = 1;
    let bad = -1;
    let first = Math.max(1, this.guess);
    if (!stops.has(first)) first = stops.count();
    if (first > 1) {
      if (fits(first)) good = first;
      else bad = first;
    }
    if (bad < 0) {
      // Step out from the guess, doubling the stride, until a run does not fit or the line ends.
      for (let stride = 1; ; stride *= 2) {
        let next = good + stride;
        if (!stops.has(next)) {
          next = stops.count();
          if (next === good) break;
        }
        if (!fits(next)) {
          bad = next;
          break;
        }
        good = next;
      }
    } else {
      // Step back in from the guess until a run fits (one grapheme always goes).
      for (let stride = 1; bad > 1; stride *= 2) {
        const next = Math.max(1, bad - stride);
        if (next === 1 || fits(next)) {
          good = next;
          break;
        }
        bad = next;
      }
    }
    if (bad > 0) {
      while (bad - good > 1) {
        const mid = (good + bad) >>> 1;
        if (fits(mid)) good = mid;
        else bad = mid;
      }
    }
    this.guess = good;
    return stops.end(good);
  }

  /**
   * Where the stretch of printable ASCII at `from` ends (at most `limit`),
   * short of its last character when the character after it could join it
   * in one grapheme (a combining mark, say). Remembered, so the rows of one
   * long stretch scan it once.
   */
  private asciiStretchEnd(text: string, from: number, limit: number): number {
    if (this.asciiText !== text || from < this.asciiStart || from >= this.asciiEnd) {
      let end = from;
      while (end < text.length && isPrintableAscii(text.charCodeAt(end))) end++;
      // A character that is not printable ASCII may extend the grapheme before it.
      if (end < text.length && end > from && !isPrintableAscii(text.charCodeAt(end)) && text.charCodeAt(end) !== 10) {
        const joined = splitGraphemes(text.slice(end - 1, end + 1));
        if (joined.length === 1) end -= 1;
      }
      this.asciiText = text;
      this.asciiStart = from;
      this.asciiEnd = end;
    }
    return Math.min(limit, this.asciiEnd);
  }

  private uniformAdvance(): number | null {
    if (this.advance === undefined) {
      let printable = '';
      for (let code = 0x20; code <= 0x7e; code++) printable += String.fromCharCode(code);
      const one = this.measure('0');
      let same = one > 0;
      for (let k = 0; same && k < printable.length; k++) same = this.measure(printable[k] as string) === one;
      // And no pair is kerned or joined: the whole set is as wide as its characters.
      same = same && Math.abs(this.measure(printable) - one * printable.length) <= 1e-6 * one * printable.length;
      this.advance = same ? one : null;
    }
    return this.advance;
  }
}

/**
 * Whether a row may end just after the character at `index`: the character
 * is not followed by one that joins it into a grapheme.
 */
export function endsGraphemeAt(text: string, index: number): boolean {
  if (index + 1 >= text.length) return true;
  const next = text.charCodeAt(index + 1);
  if (isPrintableAscii(next) || next === 10) return true;
  return (splitGraphemes(text.slice(index, index + 8))[0] as string).length === 1;
}
