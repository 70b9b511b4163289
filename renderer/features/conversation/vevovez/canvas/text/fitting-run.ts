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
 * Where a piece of `text` cut for splitting into graphemes ends: at `end`, at
 * most `limit`, but never between the two halves of a surrogate pair. A piece
 * cut so may end in the middle of a grapheme only in its last one (which is
 * split again with the next piece); a lone half of a pair would also cut the
 * grapheme before it short, an emoji family after its second person, say.
 */
export function pieceEnd(text: string, end: number, limit: number): number {
  if (end >= limit) return limit;
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end + 1 : end;
}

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
      const to = pieceEnd(this.text, this.scanned + size, this.limit);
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
 * Graphemes drawn alike alone and among others in a font with one advance:
 * those of scripts whose letters neither join nor change shape by their
 * neighbours (Latin, Greek, Cyrillic, the CJK scripts, Hangul), with their
 * marks, and the common punctuation, symbols and emoji.
 */
const INDEPENDENT_GRAPHEME =
  /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Common}\p{Script=Inherited}]+$/u;

/**
 * The graphemes of a text read one after another from a place, split a
 * piece at a time; rows read on where the last one ended, or a little before.
 */
class GraphemeReader {
  private text = '';
  /** Graphemes split from the current piece, and where each starts. */
  private parts: string[] = [];
  private starts: number[] = [];
  private next = 0;
  private at = 0;

  moveTo(text: string, at: number): void {
    if (text === this.text && this.parts.length > 0 && at >= (this.starts[0] as number) && at <= this.at) {
      // Back inside the current piece: to the grapheme starting there.
      let k = this.next;
      while (k > 0 && (this.starts[k] ?? this.at) > at) k--;
      if ((this.starts[k] ?? this.at) === at) {
        this.next = k;
        this.at = at;
        return;
      }
    }
    this.text = text;
    this.parts = [];
    this.starts = [];
    this.next = 0;
    this.at = at;
  }

  /** The grapheme at the reading place (one that starts before `limit`). */
  peek(limit: number): string {
    if (this.next >= this.parts.length) this.split(limit);
    return this.parts[this.next] as string;
  }

  take(): void {
    this.at += (this.parts[this.next] as string).length;
    this.next++;
  }

  private split(limit: number): void {
    const text = this.text;
    const simpleAt = (k: number) => isSimpleUnit(text.charCodeAt(k));
    for (let size = GRAPHEME_PIECE; ; size *= 2) {
      const end = pieceEnd(text, this.at + size, limit);
      const parts: string[] = [];
      const starts: number[] = [];
      let i = this.at;
      while (i < end) {
        // A simple character before another (or the limit) is a grapheme of its own.
        if (simpleAt(i) && (i + 1 >= limit || simpleAt(i + 1))) {
          parts.push(text[i] as string);
          starts.push(i);
          i++;
          continue;
        }
        // Anything else is split by the segmenter, up to two simple characters in a row.
        let j = i + 1;
        while (j < end && !(simpleAt(j - 1) && simpleAt(j))) j++;
        const sure = j >= limit || (simpleAt(j - 1) && simpleAt(j));
        const pieces = splitGraphemes(text.slice(i, j));
        const keep = sure ? pieces.length : pieces.length - 1;
        for (let k = 0; k < keep; k++) {
          parts.push(pieces[k] as string);
          starts.push(i);
          i += (pieces[k] as string).length;
        }
        // The last grapheme of a piece that stops short may go on past it.
        if (!sure) break;
      }
      if (parts.length > 0) {
        this.parts = parts;
        this.starts = starts;
        this.next = 0;
        return;
      }
    }
  }
}

/**
 * Code units that are graphemes on their own and never join the one before
 * them: printable ASCII and Latin-1, the Latin, Greek and Cyrillic letters
 * before the combining marks, general punctuation, and CJK ideographs. Two of
 * them in a row always have a grapheme boundary between them.
 */
function isSimpleUnit(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0x2ff && code !== 0xad) ||
    (code >= 0x2010 && code <= 0x2027) ||
    (code >= 0x2030 && code <= 0x205e) ||
    (code >= 0x4e00 && code <= 0x9fff)
  );
}

/**
 * Rows of one font cut from lines of text: each row the longest run of
 * whole graphemes from its start whose measured width fits (at least one
 * grapheme), so an emoji family, a flag or a letter with its marks is never
 * split between rows. A row is found by measuring a few runs of about a
 * row's length, starting from the previous row's length. Where measuring
 * would give the same answer without
 * it, rows are counted instead: in a font whose printable ASCII characters
 * all have one advance, a run of them, and of other characters that are
 * graphemes of their own as wide (an en dash, say), is that advance times its
 * length, so a long line of such text is cut in one pass with each of its
 * characters measured once at most.
 */
export class RowFitter {
  /** The one advance of printable ASCII in this font; null when they differ; undefined until looked at. */
  private advance: number | null | undefined;
  /** Graphemes in the last row a search found. */
  private guess = 1;
  /** The last stretch of one-advance characters found, in the text it was found in. */
  private stretchText: string | null = null;
  private stretchStart = 0;
  private stretchEnd = 0;
  /** Characters outside printable ASCII that are graphemes of their own, by code: whether each is one advance wide. */
  private readonly oneAdvance = new Map<number, boolean>();
  private readonly reader = new GraphemeReader();
  private readonly graphemeWidths = new Map<string, number | null>();
  /** Where the graphemes of the last summed row end, and the row's width at each. */
  private lastRow: { text: string; from: number; ends: number[]; totals: number[] } | null = null;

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
      const end = this.uniformStretchEnd(text, from, limit);
      // A row of n characters is n advances wide: the most that fit, at least one.
      let n = Math.max(1, Math.floor(width / advance));
      while ((n + 1) * advance <= width) n++;
      while (n > 1 && n * advance > width) n--;
      const cap = from + n;
      // Counted only when the row holds one-advance characters alone and ends where a grapheme does.
      if (cap >= limit && end >= limit) return limit;
      if (cap < end) return cap;
      const summed = this.summedFit(text, from, limit, width);
      if (summed !== null) return summed;
    }
    return this.measuredFit(text, from, limit, width);
  }

  /** The width of `text` from `from` to `to`. */
  width(text: string, from: number, to: number): number {
    if (to <= from) return 0;
    const advance = this.uniformAdvance();
    if (advance !== null && this.uniformStretchEnd(text, from, to) >= to) return (to - from) * advance;
    const row = this.lastRow;
    if (row && row.text === text && row.from === from) {
      const k = row.ends.lastIndexOf(to);
      if (k >= 0) return row.totals[k] as number;
    }
    return this.measure(text.slice(from, to));
  }

  /**
   * In a font with one advance for printable ASCII, a run of graphemes that
   * join or kern with no neighbour is as wide as its graphemes, each measured
   * whole: the row is found by adding them up. Null when the row reaches a
   * grapheme of a script whose letters take their shape from their neighbours
   * (Arabic, the Indic scripts and the like), whose row is measured instead.
   */
  private summedFit(text: string, from: number, limit: number, width: number): number | null {
    const reader = this.reader;
    reader.moveTo(text, from);
    const ends: number[] = [from];
    const totals: number[] = [0];
    let total = 0;
    let at = from;
    while (at < limit) {
      const grapheme = reader.peek(limit);
      const w = this.graphemeWidth(grapheme);
      if (w === null) return null;
      if (total + w > width && at > from) break;
      total += w;
      at += grapheme.length;
      reader.take();
      ends.push(at);
      totals.push(total);
      if (total > width) break;
    }
    this.lastRow = { text, from, ends, totals };
    return at;
  }

  /** The width of a grapheme measured whole; null for one that takes its shape from its neighbours. */
  private graphemeWidth(grapheme: string): number | null {
    if (grapheme.length === 1 && isPrintableAscii(grapheme.charCodeAt(0))) return this.advance as number;
    let width = this.graphemeWidths.get(grapheme);
    if (width === undefined) {
      width = INDEPENDENT_GRAPHEME.test(grapheme) ? this.measure(grapheme) : null;
      this.graphemeWidths.set(grapheme, width);
    }
    return width;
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
   * Where the stretch of characters one advance wide at `from` ends (at most
   * `limit`): printable ASCII, and characters that are graphemes of their own
   * and as wide as it (an en dash or an accented letter in most fixed-width
   * fonts), short of its last character when the character after it could
   * join it in one grapheme (a combining mark, say). Remembered, so the rows
   * of one long stretch scan it once.
   */
  private uniformStretchEnd(text: string, from: number, limit: number): number {
    if (this.stretchText !== text || from < this.stretchStart || from >= this.stretchEnd) {
      let end = from;
      while (end < text.length && this.isOneAdvance(text.charCodeAt(end))) end++;
      // A character after the stretch may extend the grapheme before it, unless it is a grapheme
      // of its own (a wider letter, a line break), which is not split to see.
      const next = text.charCodeAt(end);
      if (end < text.length && end > from && next !== 10 && !isSimpleUnit(next)) {
        const joined = splitGraphemes(text.slice(end - 1, end + 1));
        if (joined.length === 1) end -= 1;
      }
      this.stretchText = text;
      this.stretchStart = from;
      this.stretchEnd = end;
    }
    return Math.min(limit, this.stretchEnd);
  }

  /** Whether the character is a grapheme of its own one advance wide, in a font with one advance. */
  private isOneAdvance(code: number): boolean {
    if (isPrintableAscii(code)) return true;
    if (!isSimpleUnit(code)) return false;
    let one = this.oneAdvance.get(code);
    if (one === undefined) {
      one = this.graphemeWidth(String.fromCharCode(code)) === this.advance;
      this.oneAdvance.set(code, one);
    }
    return one;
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
