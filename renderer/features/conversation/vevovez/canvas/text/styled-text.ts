/**
 * Styled text for the canvas: prepared texts whose widths follow their spans'
 * styles, cached by font and span content, and the word wrap of table cells.
 */

import { CACHE_MAX_COST, lruClear, lruGet, lruPut } from '../caches';
import { createCanvasTextMeasurer, type MeasuringContext, type TextMeasurer } from './measurer';
import { prepareText, startPreparingText, type PreparedText, type TextPreparation } from './prepared-text';
import { restyleMeasuredText, startRestyling, type Restyling } from './restyle';
import { plainTextOfSpans, type Span } from './segments';
import { measureStyledRange, styleRunsOf, type StyleRun } from './style-runs';

export { cursorToCharOff } from './prepared-text';

/**
 * Span lists at least this long have their text and whether they are styled
 * worked out once: a long paragraph laid out over frames asks for both at
 * every layout pass, and its text, the same string each time, is found in the
 * caches keyed by it without being hashed again. Span lists of segments are
 * not changed once made.
 */
const REMEMBERED_SPANS = 256;
const textsOfSpans = new WeakMap<readonly Span[], string>();
const styledSpans = new WeakMap<readonly Span[], boolean>();

/** The spans' texts joined (for a long list, the same string each time). */
export function spansText(spans: readonly Span[]): string {
  if (spans.length < REMEMBERED_SPANS) return plainTextOfSpans(spans);
  let text = textsOfSpans.get(spans);
  if (text === undefined) {
    text = plainTextOfSpans(spans);
    textsOfSpans.set(spans, text);
  }
  return text;
}

/** Whether some span is bold, italic or code (other spans measure as plain text). */
export function hasStyledSpan(spans: readonly Span[]): boolean {
  if (spans.length < REMEMBERED_SPANS) return spans.some(isStyled);
  let styled = styledSpans.get(spans);
  if (styled === undefined) {
    styled = spans.some(isStyled);
    styledSpans.set(spans, styled);
  }
  return styled;
}

function isStyled(span: Span): boolean {
  return span.bold === true || span.italic === true || span.code === true;
}

/**
 * Prepares plain and styled texts with one measurer and keeps them in
 * bounded caches: `preparedCache` by font and text, `styledPreparedCache` by
 * font and serialised spans. Span lists are serialised at most once per list
 * object.
 */
export class StyledTextPreparer {
  readonly preparedCache = new Map<string, PreparedText>();
  readonly styledPreparedCache = new Map<string, PreparedText>();
  private spanKeys = new WeakMap<readonly Span[], string>();
  /** How many span lists were serialised (for checking the cache). */
  serialisations = 0;

  constructor(private readonly measurer: TextMeasurer) {}

  /** The text prepared in `font`, white space kept as written. */
  getPrepared(text: string, font: string): PreparedText {
    return this.preparedIfKept(text, font) ?? this.keepPrepared(prepareText(text, font, this.measurer));
  }

  /** The text prepared in `font` when it is kept, else null. */
  preparedIfKept(text: string, font: string): PreparedText | null {
    const cached = lruGet(this.preparedCache, `${font}\u0000${text}`);
    if (cached) return cached;
    const oversized = this.oversized;
    return oversized && oversized.font === font && oversized.prepared.text === text ? oversized.prepared : null;
  }

  /** Starts preparing a text too long to prepare in one frame, with this preparer's measurer. */
  startPreparing(text: string, font: string): TextPreparation {
    return startPreparingText(text, font, this.measurer);
  }

  /** Keeps a prepared text as `getPrepared` keeps those it prepares; answers it. */
  keepPrepared(prepared: PreparedText): PreparedText {
    const { text, font } = prepared;
    const cost = text.length * 8 + prepared.count * 48;
    // Too big for the cache: the last such text is kept on its own, so a
    // long answer is not prepared again when its turn ends.
    if (cost > CACHE_MAX_COST) this.oversized = { font, prepared };
    return lruPut(this.preparedCache, `${font}\u0000${text}`, prepared, cost);
  }

  private oversized: { font: string; prepared: PreparedText } | null = null;

  /** The spans' text prepared in `font`, re-measured with their bold, italic and code styles. */
  getPreparedForSpans(spans: readonly Span[], font: string): PreparedText {
    // A long list's text is joined once: the paragraph of a long answer is looked up every frame.
    if (!hasStyledSpan(spans)) return this.getPrepared(spansText(spans), font);
    return this.preparedForSpansIfKept(spans, font) ?? (this.startPreparingForSpans(spans, font).step(() => true) as PreparedText);
  }

  /** The styled spans prepared in `font` when they are kept, else null. */
  preparedForSpansIfKept(spans: readonly Span[], font: string): PreparedText | null {
    const cached = lruGet(this.styledPreparedCache, `${font}\u0000${this.spanKey(spans)}`);
    if (cached) return cached;
    const oversized = this.oversizedStyled;
    return oversized && oversized.font === font && oversized.spans === spans ? oversized.prepared : null;
  }

  /**
   * Starts preparing styled spans too long to prepare in one frame: the plain
   * text is prepared, then restyled, a stretch at a time; the result is kept
   * as `getPreparedForSpans` keeps it.
   */
  startPreparingForSpans(spans: readonly Span[], font: string): TextPreparation {
    const text = spansText(spans);
    let plain = this.preparedIfKept(text, font);
    const preparing = plain ? null : startPreparingText(text, font, this.measurer);
    let restyling: Restyling | null = null;
    let done: PreparedText | null = null;
    const step = (more: () => boolean): PreparedText | null => {
      if (done) return done;
      if (!plain) {
        const prepared = (preparing as TextPreparation).step(more);
        if (!prepared) return null;
        plain = this.keepPrepared(prepared);
      }
      restyling ??= startRestyling(plain, spans, font, (t, runFont) => this.measurer.measure(t, runFont), (t) => this.measurer.graphemes(t));
      const restyled = restyling.step(more);
      if (!restyled) return null;
      const key = `${font}\u0000${this.spanKey(spans)}`;
      const cost = key.length * 2 + restyled.count * 64;
      // Too big for the cache: the last such paragraph is kept on its own, as plain texts are.
      if (cost > CACHE_MAX_COST) this.oversizedStyled = { font, spans, prepared: restyled };
      done = lruPut(this.styledPreparedCache, key, restyled, cost);
      return done;
    };
    return { step };
  }

  private oversizedStyled: { font: string; spans: readonly Span[]; prepared: PreparedText } | null = null;

  /**
   * The spans' text prepared in `font` as `getPreparedForSpans` prepares it,
   * kept nowhere (and found in no cache): for texts laid out once, many
   * thousands in a row, that a bounded cache would only hold until they are
   * pushed out again.
   */
  prepareForSpansOnce(spans: readonly Span[], font: string): PreparedText {
    const plain = prepareText(plainTextOfSpans(spans), font, this.measurer);
    if (!hasStyledSpan(spans)) return plain;
    return restyleMeasuredText(plain, spans, font, (t, runFont) => this.measurer.measure(t, runFont), (t) => this.measurer.graphemes(t));
  }

  /** The text prepared in `font` as `getPrepared` prepares it, kept nowhere. */
  prepareOnce(text: string, font: string): PreparedText {
    return prepareText(text, font, this.measurer);
  }

  /** Empties the caches (after the page's fonts change). */
  clear(): void {
    this.oversized = null;
    this.oversizedStyled = null;
    lruClear(this.preparedCache);
    lruClear(this.styledPreparedCache);
    this.spanKeys = new WeakMap();
  }

  private spanKey(spans: readonly Span[]): string {
    let key = this.spanKeys.get(spans);
    if (key === undefined) {
      this.serialisations++;
      key = JSON.stringify(spans.map((s) => [s.text, s.bold === true, s.italic === true, s.code === true, s.link ?? '']));
      this.spanKeys.set(spans, key);
    }
    return key;
  }
}

export interface StyledCellLine {
  text: string;
  /** Offset of the line's first character in `fullText`. */
  charStart: number;
  width: number;
}

export interface StyledCellText {
  fullText: string;
  runs: StyleRun[];
  /** At least one line. */
  lines: StyledCellLine[];
  maxLineWidth: number;
  /** The widest run of non-white-space characters: the narrowest width at which no word breaks. */
  idealTokenWidth: number;
}

const TRAILING_SPACE = /\s+$/;

const contextMeasurers = new WeakMap<MeasuringContext, TextMeasurer>();

/** A measurer for a 2D context, one per context so its widths are kept between calls. */
export function measurerForContext(context: MeasuringContext): TextMeasurer {
  let measurer = contextMeasurers.get(context);
  if (!measurer) {
    measurer = createCanvasTextMeasurer(context);
    contextMeasurers.set(context, measurer);
  }
  return measurer;
}

function isTextMeasurer(value: TextMeasurer | MeasuringContext): value is TextMeasurer {
  return typeof (value as TextMeasurer).measure === 'function';
}

/**
 * Word-wraps the styled text of a table cell at `maxWidth` (Infinity for the
 * natural size), measuring with a measurer or straight with a 2D context.
 * Hard line breaks are kept, white space at a break is dropped,
 * and a word wider than the cell is cut into pieces that each fit.
 */
export function wrapStyledCellText(
  measurerOrContext: TextMeasurer | MeasuringContext,
  spans: readonly Span[],
  maxWidth: number,
  baseFont: string,
): StyledCellText {
  const measurer = isTextMeasurer(measurerOrContext) ? measurerOrContext : measurerForContext(measurerOrContext);
  const fullText = plainTextOfSpans(spans);
  const runs = styleRunsOf(spans);
  if (fullText === '') {
    return { fullText, runs, lines: [{ text: '', charStart: 0, width: 0 }], maxLineWidth: 0, idealTokenWidth: 0 };
  }
  const measure = (text: string, font: string) => measurer.measure(text, font);
  const widthOf = (start: number, end: number) => measureStyledRange(fullText, runs, start, end, baseFont, measure);
  const limit = Number.isNaN(maxWidth) ? Infinity : maxWidth;
  const lines: StyledCellLine[] = [];

  let hardStart = 0;
  for (const hardLine of fullText.split('\n')) {
    const base = hardStart;
    hardStart += hardLine.length + 1;
    if (hardLine === '') {
      lines.push({ text: '', charStart: base, width: 0 });
      continue;
    }
    let lineStart = base;
    let lineEnd = base;
    let lineWidth = 0;
    let hasWord = false;
    const emit = () => {
      const text = fullText.slice(lineStart, lineEnd).replace(TRAILING_SPACE, '');
      lines.push({ text, charStart: lineStart, width: widthOf(lineStart, lineStart + text.length) });
    };
    for (const match of hardLine.matchAll(/\s+|\S+/g)) {
      const token = match[0];
      const start = base + (match.index ?? 0);
      const end = start + token.length;
      if (/^\s/.test(token)) {
        if (!hasWord) continue; // leading white space stays at the start of the first line
        const spaceWidth = widthOf(start, end);
        if (lineWidth + spaceWidth > limit) {
          emit();
          lineStart = end;
          lineEnd = end;
          lineWidth = 0;
          hasWord = false;
        } else {
          lineEnd = end;
          lineWidth += spaceWidth;
        }
        continue;
      }
      const wordWidth = widthOf(start, end);
      if (hasWord && lineWidth + wordWidth > limit) {
        emit();
        lineStart = start;
        lineEnd = start;
        lineWidth = 0;
        hasWord = false;
      }
      if (wordWidth <= limit) {
        lineEnd = end;
        lineWidth = widthOf(lineStart, lineEnd);
        hasWord = true;
        continue;
      }
      // A word wider than the cell on its own: pieces that each fit.
      if (hasWord) emit();
      const graphemes = measurer.graphemes(token);
      const bounds: number[] = [start];
      for (const g of graphemes) bounds.push((bounds[bounds.length - 1] as number) + g.length);
      let from = 0;
      while (from < graphemes.length) {
        let lo = from + 1;
        let hi = graphemes.length;
        // Longest piece within the limit, at least one grapheme.
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (widthOf(bounds[from] as number, bounds[mid] as number) <= limit) lo = mid;
          else hi = mid - 1;
        }
        const pieceStart = bounds[from] as number;
        const pieceEnd = bounds[lo] as number;
        from = lo;
        if (from < graphemes.length) {
          lines.push({ text: fullText.slice(pieceStart, pieceEnd), charStart: pieceStart, width: widthOf(pieceStart, pieceEnd) });
        } else {
          lineStart = pieceStart;
          lineEnd = pieceEnd;
          lineWidth = widthOf(pieceStart, pieceEnd);
          hasWord = true;
        }
      }
    }
    emit();
  }

  let maxLineWidth = 0;
  for (const line of lines) maxLineWidth = Math.max(maxLineWidth, line.width);
  let idealTokenWidth = 0;
  for (const match of fullText.matchAll(/\S+/g)) {
    const start = match.index ?? 0;
    idealTokenWidth = Math.max(idealTokenWidth, widthOf(start, start + match[0].length));
  }
  return { fullText, runs, lines, maxLineWidth, idealTokenWidth };
}

