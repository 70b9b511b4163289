/**
 * Text prepared for line breaking: the text cut into segments (words, runs of
 * white space, hard breaks) with their widths measured once, so that lines can
 * be taken one at a time at any width without measuring again. White space is
 * kept as written; a newline is a hard break.
 */

import { splitGraphemes, type TextMeasurer } from './measurer';
import { pieceEnd } from './fitting-run';

/** Segment kinds as stored in `PreparedText.kinds`. */
export const SEGMENT_TEXT = 0;
export const SEGMENT_SPACE = 1;
export const SEGMENT_BREAK = 2;

/** Numbers kept per segment: a plain list for a short text, a typed array for a long one. */
export type SegmentNumbers = number[] | Float64Array;

/**
 * Segments are kept as offsets into the text and numbers in lists of their
 * final size: a long text has hundreds of thousands of segments, and a string
 * and half a dozen list slots per segment, grown as they came, kept the
 * collector busy for tens of milliseconds at a time. A long text's lists are
 * typed arrays (outside the collected heap); a short text keeps plain lists,
 * which cost less to make than a typed array.
 */
export interface PreparedText {
  readonly text: string;
  readonly font: string;
  /** Number of segments. */
  readonly count: number;
  /** Where each segment starts in the text; `starts[count]` is the text's length. */
  readonly starts: number[] | Uint32Array;
  /** Kind of each segment (`SEGMENT_TEXT`, `SEGMENT_SPACE`, `SEGMENT_BREAK`). */
  readonly kinds: number[] | Uint8Array;
  /** Width of each segment. */
  readonly widths: SegmentNumbers;
  /** Width a segment adds when it ends a line and the line is fitted (white space hangs: 0). */
  readonly lineEndFitAdvances: SegmentNumbers;
  /** Width a segment adds when it ends a line and is painted. */
  readonly lineEndPaintAdvances: SegmentNumbers;
  /**
   * For words that may break inside: the width of each grapheme; null when a
   * word cannot break. Filled when first needed (`breakableGraphemeWidths`):
   * a word is split into graphemes and measured grapheme by grapheme only
   * when a line must break inside it, so most words have no entry.
   */
  readonly breakableWidths: Map<number, ArrayLike<number> | null>;
  /** For short breakable words: the width of each grapheme prefix; null when graphemes are summed instead. */
  readonly breakablePrefixWidths: Map<number, readonly number[] | null>;
}

/** The text of segment `index`. */
export function segmentText(prepared: PreparedText, index: number): string {
  return prepared.text.slice(prepared.starts[index] as number, prepared.starts[index + 1] as number);
}

/** A place in a prepared text: a segment and a grapheme inside it. */
export interface LayoutCursor {
  segmentIndex: number;
  graphemeIndex: number;
}

export interface PreparedLine {
  text: string;
  /** Width without the white space that hangs at the line's end. */
  width: number;
  start: LayoutCursor;
  end: LayoutCursor;
}

// Segments: a newline; a run of other white space; one CJK ideograph or
// kana; a run of anything else (a word). Scanned by character codes, as one
// pass without a match object per segment.
const BREAK = 0;
const SPACE = 1;
const CJK = 2;
const WORD = 3;
const OTHER_SPACE = /[^\S\n]/;
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The class of the code point at `i`. */
function charClass(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 10) return BREAK;
  if (c < 128) return c === 32 || (c >= 9 && c <= 13) ? SPACE : WORD;
  const ch = String.fromCodePoint(text.codePointAt(i) as number);
  if (OTHER_SPACE.test(ch)) return SPACE;
  return c >= 0x2e80 && CJK_CHAR.test(ch) ? CJK : WORD;
}

function codePointLength(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return 2;
  }
  return 1;
}

/** Where the segment starting at `start` ends. */
export function segmentEnd(text: string, start: number): number {
  return scanSegment(text, start, start, text.length);
}

/**
 * Where the segment starting at `start` ends, scanning on from `from` (a
 * place inside it) to about `limit`: an answer at or past `limit` and short
 * of the text's end is only how far the scan got.
 */
function scanSegment(text: string, start: number, from: number, limit: number): number {
  const kind = charClass(text, start);
  if (kind === BREAK || kind === CJK) return start + codePointLength(text, start);
  let i = from > start ? from : start + codePointLength(text, start);
  while (i < limit && i < text.length && charClass(text, i) === kind) i += codePointLength(text, i);
  return i;
}

/** Words longer than this many graphemes get no prefix widths (their graphemes are summed). */
const PREFIX_WIDTH_LIMIT = 64;

/**
 * Words longer than this many graphemes are long tokens: they are never
 * measured whole (their width is the sum of their graphemes), and their
 * graphemes and running widths are indexed once, so that every line cut out
 * of them costs only the graphemes on that line.
 */
export const LONG_TOKEN_GRAPHEMES = 256;

/**
 * The graphemes of a long token and their running widths: `prefix[k]` is the
 * width of the first k graphemes. The graphemes are a list of them, or where
 * each starts in the word (`offsets[k]`, the word's length last), or neither
 * when every grapheme is one code unit.
 */
interface LongTokenIndex {
  graphemes: readonly string[] | null;
  offsets: ArrayLike<number> | null;
  prefix: ArrayLike<number>;
}

// Keyed by a word's grapheme width list, which lives as long as its prepared text.
const longTokens = new WeakMap<ArrayLike<number>, LongTokenIndex>();

/** Remembers the graphemes and running widths of a long token; answers its width, the sum of its graphemes'. */
export function indexLongToken(graphemeWidths: readonly number[], graphemes: readonly string[]): number {
  const prefix = new Float64Array(graphemeWidths.length + 1);
  let sum = 0;
  for (let k = 0; k < graphemeWidths.length; k++) prefix[k + 1] = sum += graphemeWidths[k] as number;
  longTokens.set(graphemeWidths, { graphemes, offsets: null, prefix });
  return sum;
}

/** How the words of a prepared text are measured grapheme by grapheme when first needed. */
const lazyMeasures = new WeakMap<PreparedText, { measurer: TextMeasurer; font: string }>();

/**
 * The grapheme widths of segment `index` (null when it cannot break inside),
 * measured now if they were not yet.
 */
export function breakableGraphemeWidths(prepared: PreparedText, index: number): ArrayLike<number> | null {
  const known = prepared.breakableWidths.get(index);
  if (known !== undefined) return known;
  const lazy = lazyMeasures.get(prepared);
  const length = (prepared.starts[index + 1] as number) - (prepared.starts[index] as number);
  if (!lazy || prepared.kinds[index] !== SEGMENT_TEXT || length <= 1) return null;
  const graphemes = lazy.measurer.graphemes(segmentText(prepared, index));
  if (graphemes.length <= 1) {
    prepared.breakableWidths.set(index, null);
    prepared.breakablePrefixWidths.set(index, null);
    return null;
  }
  const widthsOfGraphemes = graphemes.map((g) => lazy.measurer.measure(g, lazy.font));
  prepared.breakableWidths.set(index, widthsOfGraphemes);
  if (graphemes.length <= PREFIX_WIDTH_LIMIT) {
    const sums: number[] = [];
    let sum = 0;
    for (const w of widthsOfGraphemes) sums.push((sum += w));
    prepared.breakablePrefixWidths.set(index, sums);
  } else {
    prepared.breakablePrefixWidths.set(index, null);
  }
  return widthsOfGraphemes;
}

/** The graphemes of segment `index` from `from` up to `to`, joined. */
function graphemeSlice(prepared: PreparedText, index: number, from: number, to?: number): string {
  const widths = prepared.breakableWidths.get(index);
  const long = widths ? longTokens.get(widths) : undefined;
  if (long && !long.graphemes) {
    const count = long.prefix.length - 1;
    const a = Math.min(from, count);
    const b = to === undefined ? count : Math.min(to, count);
    if (b <= a) return '';
    const at = (k: number) => (long.offsets ? (long.offsets[k] as number) : k);
    return segmentText(prepared, index).slice(at(a), at(b));
  }
  const graphemes = long?.graphemes ?? splitGraphemes(segmentText(prepared, index));
  return graphemes.slice(from, to).join('');
}

export function prepareText(text: string, font: string, measurer: TextMeasurer): PreparedText {
  return startPreparingText(text, font, measurer).step(() => true) as PreparedText;
}

/** A text prepared a stretch at a time, for a text too long to prepare in one frame. */
export interface TextPreparation {
  /**
   * Prepares on while `more()` answers true (asked every few hundred
   * segments); answers the prepared text once it is done, else null.
   */
  step(more: () => boolean): PreparedText | null;
}

const SEGMENTS_PER_CHECK = 256;
/** Texts of at least this many segments keep them in typed arrays. */
const TYPED_FROM = 2048;
/** Segments found between two looks at the clock while the text is cut. */
const CUTS_PER_CHECK = 4096;
/** Code units of a long word cut into graphemes at a time. */
const TOKEN_PIECE = 8192;
/** Code units of a run scanned for its end at a time. */
const SCAN_PIECE = 65_536;

/**
 * Starts preparing a text; the result is the one `prepareText` gives. The
 * text is first cut into segments (their starts only), then each segment is
 * measured into arrays of the final size.
 */
export function startPreparingText(text: string, font: string, measurer: TextMeasurer): TextPreparation {
  let starts: number[] | Uint32Array = [];
  let count = 0;
  // Cutting: the segment starting at `at` has been scanned up to `scanned`.
  let at = 0;
  let scanned = 0;
  let cut = false;
  // Measuring: the next segment to measure.
  let next = 0;
  let kinds: number[] | Uint8Array = [];
  let widths: SegmentNumbers = [];
  let fit: SegmentNumbers = [];
  let paint: SegmentNumbers = [];
  const graphemeWidths = new Map<number, ArrayLike<number> | null>();
  const prefixWidths = new Map<number, readonly number[] | null>();
  // Words repeat: their widths are kept for this text without building a key per lookup.
  const wordWidths = new Map<string, number>();
  const measureWord = (word: string): number => {
    let width = wordWidths.get(word);
    if (width === undefined) {
      width = measurer.measure(word, font);
      wordWidths.set(word, width);
    }
    return width;
  };
  const charWidths = new Map<number, number>();
  const measureChar = (ch: string): number => {
    const code = ch.charCodeAt(0);
    let width = charWidths.get(code);
    if (width === undefined) {
      width = measurer.measure(ch, font);
      charWidths.set(code, width);
    }
    return width;
  };
  const addStart = (offset: number) => {
    if (Array.isArray(starts)) {
      if (count < TYPED_FROM) {
        starts.push(offset);
        count++;
        return;
      }
      starts = Uint32Array.from(starts);
    }
    if (count >= starts.length) {
      const grown = new Uint32Array(Math.min(text.length + 1, starts.length * 2));
      grown.set(starts);
      starts = grown;
    }
    starts[count++] = offset;
  };
  /** Cuts on until `more()` says stop; true once the whole text is cut. */
  const cutText = (more: () => boolean): boolean => {
    let found = 0;
    while (at < text.length) {
      if (++found % CUTS_PER_CHECK === 0 && !more()) return false;
      // A long run is scanned a piece at a time.
      let from = Math.max(at, scanned);
      let end = scanSegment(text, at, from, from + SCAN_PIECE);
      while (end >= from + SCAN_PIECE && end < text.length) {
        if (!more()) {
          scanned = end;
          return false;
        }
        from = end;
        end = scanSegment(text, at, from, from + SCAN_PIECE);
      }
      scanned = 0;
      addStart(at);
      at = end;
    }
    addStart(text.length);
    count -= 1;
    if (!Array.isArray(starts)) {
      if (starts.length !== count + 1) starts = starts.subarray(0, count + 1);
      // One buffer for the widths, the line-end advances and the kinds.
      const buffer = new ArrayBuffer(count * 25);
      widths = new Float64Array(buffer, 0, count);
      fit = new Float64Array(buffer, count * 8, count);
      paint = new Float64Array(buffer, count * 16, count);
      kinds = new Uint8Array(buffer, count * 24, count);
    }
    return true;
  };
  // A long word is cut into graphemes a piece at a time; the last grapheme of
  // a piece may go on past it, so it is taken again with the next piece. Its
  // grapheme widths, running widths and (once a grapheme of several code
  // units turns up) grapheme starts go into arrays of the word's length made
  // at its start: lists grown a grapheme at a time were copied whole, a copy
  // of a million and more entries, at each growth.
  type LongWord = { segment: string; from: number; count: number; widths: Float64Array; prefix: Float64Array; offsets: Uint32Array | null; sum: number };
  let token: LongWord | null = null;
  const setWord = (i: number, width: number) => {
    kinds[i] = SEGMENT_TEXT;
    widths[i] = width;
    fit[i] = width;
    paint[i] = width;
  };
  const finishToken = (i: number, t: LongWord) => {
    if (t.count > LONG_TOKEN_GRAPHEMES) {
      // Never measured whole: the width is the sum of its graphemes.
      const ofGraphemes = t.widths.subarray(0, t.count);
      const prefix = t.prefix.subarray(0, t.count + 1);
      longTokens.set(ofGraphemes, { graphemes: null, offsets: t.offsets ? t.offsets.subarray(0, t.count + 1) : null, prefix });
      setWord(i, prefix[t.count] as number);
      graphemeWidths.set(i, ofGraphemes);
      prefixWidths.set(i, null);
    } else {
      setWord(i, measureWord(t.segment));
    }
  };
  const advanceToken = (t: LongWord, more: () => boolean): boolean => {
    let pieces = 0;
    while (t.from < t.segment.length) {
      if (pieces++ > 0 && !more()) return false;
      let size = TOKEN_PIECE;
      let piece: string[];
      let last: boolean;
      for (;;) {
        const to = pieceEnd(t.segment, t.from + size, t.segment.length);
        last = to >= t.segment.length;
        piece = measurer.graphemes(t.segment.slice(t.from, to));
        if (last || piece.length > 1) break;
        size *= 2;
      }
      const keep = last ? piece.length : piece.length - 1;
      for (let k = 0; k < keep; k++) {
        const g = piece[k] as string;
        const w = g.length === 1 ? measureChar(g) : measureWord(g);
        if (g.length !== 1 && !t.offsets) {
          // Every grapheme before this one was one code unit.
          t.offsets = new Uint32Array(t.segment.length + 1);
          for (let c = 0; c <= t.count; c++) t.offsets[c] = c;
        }
        t.widths[t.count] = w;
        t.prefix[t.count + 1] = t.sum += w;
        t.from += g.length;
        t.count++;
        if (t.offsets) t.offsets[t.count] = t.from;
      }
    }
    return true;
  };
  let done: PreparedText | null = null;
  const step = (more: () => boolean): PreparedText | null => {
    if (done) return done;
    if (!cut) {
      if (!cutText(more)) return null;
      cut = true;
    }
    if (token) {
      if (!advanceToken(token, more)) return null;
      finishToken(next, token);
      token = null;
      next++;
    }
    let measured = 0;
    for (; next < count; next++) {
      if (++measured % SEGMENTS_PER_CHECK === 0 && !more()) return null;
      const start = starts[next] as number;
      const end = starts[next + 1] as number;
      const first = text.charCodeAt(start);
      // Every list is filled in order, so plain lists stay dense.
      if (first === 10) {
        kinds[next] = SEGMENT_BREAK;
        widths[next] = 0;
        fit[next] = 0;
        paint[next] = 0;
        continue;
      }
      const segment = text.slice(start, end);
      if (charClass(segment, 0) === SPACE) {
        const width = segment.length <= LONG_TOKEN_GRAPHEMES ? measureWord(segment) : measureRun(segment, font, measurer);
        kinds[next] = SEGMENT_SPACE;
        widths[next] = width;
        fit[next] = 0;
        paint[next] = width;
        continue;
      }
      if (segment.length > LONG_TOKEN_GRAPHEMES) {
        const t: LongWord = {
          segment,
          from: 0,
          count: 0,
          widths: new Float64Array(segment.length),
          prefix: new Float64Array(segment.length + 1),
          offsets: null,
          sum: 0,
        };
        if (!advanceToken(t, more)) {
          token = t;
          return null;
        }
        finishToken(next, t);
        continue;
      }
      // Split into graphemes and measured one by one only if a line must break inside it.
      setWord(next, measureWord(segment));
    }
    const prepared: PreparedText = {
      text,
      font,
      count,
      starts,
      kinds,
      widths,
      lineEndFitAdvances: fit,
      lineEndPaintAdvances: paint,
      breakableWidths: graphemeWidths,
      breakablePrefixWidths: prefixWidths,
    };
    lazyMeasures.set(prepared, { measurer, font });
    done = prepared;
    return prepared;
  };
  return { step };
}

/** A run of white space: measured whole when short, else as the sum of its characters. */
function measureRun(run: string, font: string, measurer: TextMeasurer): number {
  if (run.length <= LONG_TOKEN_GRAPHEMES) return measurer.measure(run, font);
  let sum = 0;
  for (const ch of run) sum += measurer.measure(ch, font);
  return sum;
}

/** Start offset (in text units) of every segment, and the text's length after the last. */
export function segmentOffsets(prepared: PreparedText): PreparedText['starts'] {
  return prepared.starts;
}

/**
 * The character offset of a cursor: the start of its segment (the end of the
 * text past the last segment) plus its grapheme index, capped at the segment's
 * length. The grapheme index is added as a count of text units.
 */
export function cursorToCharOff(prepared: PreparedText, cursor: LayoutCursor): number {
  const offsets = prepared.starts;
  const count = prepared.count;
  const s = Math.max(0, Math.min(cursor.segmentIndex, count));
  let offset = offsets[s] as number;
  if (cursor.graphemeIndex > 0 && s < count) {
    offset += Math.min(cursor.graphemeIndex, (offsets[s + 1] as number) - offset);
  }
  return offset;
}

function graphemeWidthsOf(prepared: PreparedText, index: number): ArrayLike<number> | null {
  return breakableGraphemeWidths(prepared, index);
}

/** Width of a word from grapheme `from` on. */
function remainingWidth(prepared: PreparedText, index: number, from: number): number {
  if (from <= 0) return prepared.widths[index] as number;
  breakableGraphemeWidths(prepared, index);
  const prefixes = prepared.breakablePrefixWidths.get(index);
  if (prefixes && from <= prefixes.length) return (prepared.widths[index] as number) - (prefixes[from - 1] as number);
  const graphemes = graphemeWidthsOf(prepared, index) ?? [];
  const long = longTokens.get(graphemes);
  if (long) return (long.prefix[long.prefix.length - 1] as number) - (long.prefix[Math.min(from, graphemes.length)] as number);
  let sum = 0;
  for (let k = from; k < graphemes.length; k++) sum += graphemes[k] as number;
  return sum;
}

/**
 * The next line from `start` at most `maxWidth` wide, or null past the end.
 * Words move whole to the next line when they do not fit; a word wider than a
 * line on its own breaks between graphemes (at least one per line); white
 * space at a line's end hangs; a newline ends the line.
 */
export function layoutNextLine(prepared: PreparedText, start: LayoutCursor, maxWidth: number): PreparedLine | null {
  const count = prepared.count;
  let i = start.segmentIndex;
  let g = Math.max(0, start.graphemeIndex);
  if (i >= count) return null;
  let text = '';
  let width = 0;
  let pendingSpace = 0;
  let hasContent = false;
  const finish = (end: LayoutCursor): PreparedLine => ({ text, width, start: { ...start }, end });

  while (i < count) {
    const kind = prepared.kinds[i];
    if (kind === SEGMENT_BREAK) return finish({ segmentIndex: i + 1, graphemeIndex: 0 });
    if (kind === SEGMENT_SPACE) {
      text += segmentText(prepared, i);
      pendingSpace += prepared.widths[i] as number;
      i++;
      g = 0;
      continue;
    }
    const segmentWidth = remainingWidth(prepared, i, g);
    if (hasContent && width + pendingSpace + segmentWidth > maxWidth) {
      return finish({ segmentIndex: i, graphemeIndex: 0 });
    }
    // Grapheme widths are looked up (and measured the first time) only for a word that must break.
    const graphemes = !hasContent && pendingSpace + segmentWidth > maxWidth ? graphemeWidthsOf(prepared, i) : null;
    if (graphemes) {
      // Break inside the word: as many graphemes as fit, at least one.
      let used = pendingSpace;
      let k = g;
      while (k < graphemes.length && (k === g || used + (graphemes[k] as number) <= maxWidth)) {
        used += graphemes[k] as number;
        k++;
      }
      text += graphemeSlice(prepared, i, g, k);
      width = used;
      if (k >= graphemes.length) return finish({ segmentIndex: i + 1, graphemeIndex: 0 });
      return finish({ segmentIndex: i, graphemeIndex: k });
    }
    text += g > 0 ? graphemeSlice(prepared, i, g) : segmentText(prepared, i);
    width += pendingSpace + segmentWidth;
    pendingSpace = 0;
    hasContent = true;
    i++;
    g = 0;
  }
  return finish({ segmentIndex: count, graphemeIndex: 0 });
}

/** Every line of the prepared text at `maxWidth`. */
export function layoutAllLines(prepared: PreparedText, maxWidth: number): PreparedLine[] {
  const lines: PreparedLine[] = [];
  let cursor: LayoutCursor = { segmentIndex: 0, graphemeIndex: 0 };
  for (;;) {
    const line = layoutNextLine(prepared, cursor, maxWidth);
    if (!line) break;
    lines.push(line);
    cursor = line.end;
  }
  return lines;
}
