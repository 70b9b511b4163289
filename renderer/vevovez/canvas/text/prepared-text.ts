/**
 * Text prepared for line breaking: the text cut into segments (words, runs of
 * white space, hard breaks) with their widths measured once, so that lines can
 * be taken one at a time at any width without measuring again. White space is
 * kept as written; a newline is a hard break.
 */

import { splitGraphemes, type TextMeasurer } from './measurer';

export type PreparedSegmentKind = 'text' | 'space' | 'break';

export interface PreparedText {
  readonly text: string;
  readonly font: string;
  readonly segments: readonly string[];
  readonly kinds: readonly PreparedSegmentKind[];
  /** Width of each segment. */
  readonly widths: readonly number[];
  /** Width a segment adds when it ends a line and the line is fitted (white space hangs: 0). */
  readonly lineEndFitAdvances: readonly number[];
  /** Width a segment adds when it ends a line and is painted. */
  readonly lineEndPaintAdvances: readonly number[];
  /**
   * For words that may break inside: the width of each grapheme; else null.
   * Filled when first needed (`breakableGraphemeWidths`): a word is split into
   * graphemes and measured grapheme by grapheme only when a line must break
   * inside it, so an entry may still be undefined.
   */
  readonly breakableWidths: readonly (readonly number[] | null | undefined)[];
  /** For short breakable words: the width of each grapheme prefix; null when graphemes are summed instead. */
  readonly breakablePrefixWidths: readonly (readonly number[] | null | undefined)[];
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

/** The graphemes of a long token and their running widths: `prefix[k]` is the width of the first k graphemes. */
interface LongTokenIndex {
  graphemes: readonly string[];
  prefix: ArrayLike<number>;
}

// Keyed by a word's grapheme width list, which lives as long as its prepared text.
const longTokens = new WeakMap<readonly number[], LongTokenIndex>();

/** Remembers the graphemes and running widths of a long token (summed here unless given). */
export function indexLongToken(graphemeWidths: readonly number[], graphemes: readonly string[], running?: readonly number[]): number {
  let prefix: ArrayLike<number> | undefined = running;
  if (!prefix) {
    const sums = new Float64Array(graphemeWidths.length + 1);
    let sum = 0;
    for (let k = 0; k < graphemeWidths.length; k++) sums[k + 1] = sum += graphemeWidths[k] as number;
    prefix = sums;
  }
  longTokens.set(graphemeWidths, { graphemes, prefix });
  return prefix[graphemeWidths.length] as number;
}

/** How the words of a prepared text are measured grapheme by grapheme when first needed. */
const lazyMeasures = new WeakMap<PreparedText, { measurer: TextMeasurer; font: string }>();

/**
 * The grapheme widths of segment `index` (null when it cannot break inside),
 * measured now if they were not yet.
 */
export function breakableGraphemeWidths(prepared: PreparedText, index: number): readonly number[] | null {
  const known = prepared.breakableWidths[index];
  if (known !== undefined) return known;
  const lazy = lazyMeasures.get(prepared);
  const widths = prepared.breakableWidths as (readonly number[] | null | undefined)[];
  const prefixes = prepared.breakablePrefixWidths as (readonly number[] | null | undefined)[];
  if (!lazy || prepared.kinds[index] !== 'text') {
    widths[index] = null;
    prefixes[index] = null;
    return null;
  }
  const graphemes = lazy.measurer.graphemes(prepared.segments[index] as string);
  if (graphemes.length <= 1) {
    widths[index] = null;
    prefixes[index] = null;
    return null;
  }
  const widthsOfGraphemes = graphemes.map((g) => lazy.measurer.measure(g, lazy.font));
  widths[index] = widthsOfGraphemes;
  if (graphemes.length <= PREFIX_WIDTH_LIMIT) {
    const sums: number[] = [];
    let sum = 0;
    for (const w of widthsOfGraphemes) sums.push((sum += w));
    prefixes[index] = sums;
  } else {
    prefixes[index] = null;
  }
  return widthsOfGraphemes;
}

/** The graphemes of segment `index` from `from` up to `to`, joined. */
function graphemeSlice(prepared: PreparedText, index: number, from: number, to?: number): string {
  const widths = prepared.breakableWidths[index];
  const long = widths ? longTokens.get(widths) : undefined;
  const graphemes = long ? long.graphemes : splitGraphemes(prepared.segments[index] as string);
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
/** Code units of a long word cut into graphemes at a time. */
const TOKEN_PIECE = 8192;
/** Code units of a run scanned for its end at a time. */
const SCAN_PIECE = 65_536;

/** Starts preparing a text; the result is the one `prepareText` gives. */
export function startPreparingText(text: string, font: string, measurer: TextMeasurer): TextPreparation {
  const segments: string[] = [];
  const kinds: PreparedSegmentKind[] = [];
  const widths: number[] = [];
  const fit: number[] = [];
  const paint: number[] = [];
  const graphemeWidths: (number[] | null | undefined)[] = [];
  const prefixWidths: (number[] | null | undefined)[] = [];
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
  // A long word is cut into graphemes a piece at a time; the last grapheme of
  // a piece may go on past it, so it is taken again with the next piece.
  let token: { segment: string; from: number; graphemes: string[]; widths: number[]; prefix: number[]; sum: number } | null = null;
  const pushWord = (width: number, graphemeList: number[] | null | undefined, prefixList: null | undefined) => {
    kinds.push('text');
    widths.push(width);
    fit.push(width);
    paint.push(width);
    graphemeWidths.push(graphemeList);
    prefixWidths.push(prefixList);
  };
  const finishToken = (t: NonNullable<typeof token>) => {
    if (t.graphemes.length > LONG_TOKEN_GRAPHEMES) {
      // Never measured whole: the width is the sum of its graphemes.
      pushWord(indexLongToken(t.widths, t.graphemes, t.prefix), t.widths, null);
    } else {
      pushWord(measureWord(t.segment), undefined, undefined);
    }
  };
  const advanceToken = (t: NonNullable<typeof token>, more: () => boolean): boolean => {
    let pieces = 0;
    while (t.from < t.segment.length) {
      if (pieces++ > 0 && !more()) return false;
      let size = TOKEN_PIECE;
      let piece: string[];
      let last: boolean;
      for (;;) {
        last = t.from + size >= t.segment.length;
        piece = measurer.graphemes(t.segment.slice(t.from, t.from + size));
        if (last || piece.length > 1) break;
        size *= 2;
      }
      const keep = last ? piece.length : piece.length - 1;
      for (let k = 0; k < keep; k++) {
        const g = piece[k] as string;
        const w = g.length === 1 ? measureChar(g) : measureWord(g);
        t.graphemes.push(g);
        t.widths.push(w);
        t.prefix.push((t.sum += w));
        t.from += g.length;
      }
    }
    return true;
  };
  let at = 0;
  // How far the segment at `at` has been scanned when a step ended inside it.
  let scanned = 0;
  let done: PreparedText | null = null;
  const step = (more: () => boolean): PreparedText | null => {
    if (done) return done;
    if (token) {
      if (!advanceToken(token, more)) return null;
      finishToken(token);
      token = null;
    }
    let count = 0;
    while (at < text.length) {
      if (++count % SEGMENTS_PER_CHECK === 0 && !more()) return null;
      // A long run is scanned a piece at a time.
      let from = Math.max(at, scanned);
      let end = scanSegment(text, at, from, from + SCAN_PIECE);
      while (end >= from + SCAN_PIECE && end < text.length) {
        if (!more()) {
          scanned = end;
          return null;
        }
        from = end;
        end = scanSegment(text, at, from, from + SCAN_PIECE);
      }
      scanned = 0;
      const segment = text.slice(at, end);
      const first = text.charCodeAt(at);
      at = end;
      segments.push(segment);
      if (first === 10) {
        kinds.push('break');
        widths.push(0);
        fit.push(0);
        paint.push(0);
        graphemeWidths.push(null);
        prefixWidths.push(null);
        continue;
      }
      if (charClass(segment, 0) === SPACE) {
        const width = segment.length <= LONG_TOKEN_GRAPHEMES ? measureWord(segment) : measureRun(segment, font, measurer);
        widths.push(width);
        kinds.push('space');
        fit.push(0);
        paint.push(width);
        graphemeWidths.push(null);
        prefixWidths.push(null);
        continue;
      }
      if (segment.length > LONG_TOKEN_GRAPHEMES) {
        const t = { segment, from: 0, graphemes: [] as string[], widths: [] as number[], prefix: [0], sum: 0 };
        if (!advanceToken(t, more)) {
          token = t;
          return null;
        }
        finishToken(t);
        continue;
      }
      // Split into graphemes and measured one by one only if a line must break inside it.
      pushWord(measureWord(segment), segment.length > 1 ? undefined : null, segment.length > 1 ? undefined : null);
    }
    const prepared: PreparedText = {
      text,
      font,
      segments,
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

const segmentOffsetCache = new WeakMap<PreparedText, number[]>();

/** Start offset (in text units) of every segment, computed once per prepared text. */
export function segmentOffsets(prepared: PreparedText): number[] {
  let offsets = segmentOffsetCache.get(prepared);
  if (!offsets) {
    offsets = new Array(prepared.segments.length + 1);
    let sum = 0;
    for (let i = 0; i < prepared.segments.length; i++) {
      offsets[i] = sum;
      sum += (prepared.segments[i] as string).length;
    }
    offsets[prepared.segments.length] = sum;
    segmentOffsetCache.set(prepared, offsets);
  }
  return offsets;
}

/**
 * The character offset of a cursor: the start of its segment (the end of the
 * text past the last segment) plus its grapheme index, capped at the segment's
 * length. The grapheme index is added as a count of text units.
 */
export function cursorToCharOff(prepared: PreparedText, cursor: LayoutCursor): number {
  const offsets = segmentOffsets(prepared);
  const count = prepared.segments.length;
  const s = Math.max(0, Math.min(cursor.segmentIndex, count));
  let offset = offsets[s] as number;
  if (cursor.graphemeIndex > 0 && s < count) {
    offset += Math.min(cursor.graphemeIndex, (prepared.segments[s] as string).length);
  }
  return offset;
}

function graphemeWidthsOf(prepared: PreparedText, index: number): readonly number[] | null {
  return breakableGraphemeWidths(prepared, index);
}

/** Width of a word from grapheme `from` on. */
function remainingWidth(prepared: PreparedText, index: number, from: number): number {
  if (from <= 0) return prepared.widths[index] as number;
  breakableGraphemeWidths(prepared, index);
  const prefixes = prepared.breakablePrefixWidths[index];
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
  const count = prepared.segments.length;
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
    const segment = prepared.segments[i] as string;
    if (kind === 'break') return finish({ segmentIndex: i + 1, graphemeIndex: 0 });
    if (kind === 'space') {
      text += segment;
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
    text += g > 0 ? graphemeSlice(prepared, i, g) : segment;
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
