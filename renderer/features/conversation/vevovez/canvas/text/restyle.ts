/**
 * Re-measures a prepared text with the styles of its spans, so that bold,
 * italic and code runs wrap at their true widths.
 */

import { splitGraphemes } from './measurer';
import { LONG_TOKEN_GRAPHEMES, breakableGraphemeWidths, indexLongToken, segmentText, type PreparedText } from './prepared-text';
import { plainTextOfSpans, type Span } from './segments';
import { hasStyledRun, measureStyledRange, styleRunsOf } from './style-runs';

/** A restyling done a stretch at a time, for a paragraph too long to restyle in one frame. */
export interface Restyling {
  /** Restyles on while `more()` answers true (asked every few hundred segments); the result once done, else null. */
  step(more: () => boolean): PreparedText | null;
}

const SEGMENTS_PER_CHECK = 256;

/**
 * Starts restyling a prepared text: its segment widths, line-end advances and
 * grapheme widths measured with each style run's font. Unstyled spans, or
 * spans whose text is not the prepared text, give the prepared text itself.
 */
export function startRestyling(
  prepared: PreparedText,
  spans: readonly Span[],
  baseFont: string,
  measure: (text: string, font: string) => number,
  graphemes: (text: string) => string[] = splitGraphemes,
): Restyling {
  const text = plainTextOfSpans(spans);
  if (prepared.text !== text) return { step: () => prepared };
  const runs = styleRunsOf(spans);
  if (!hasStyledRun(runs)) return { step: () => prepared };

  const widths = prepared.widths.slice();
  const fit = prepared.lineEndFitAdvances.slice();
  const paint = prepared.lineEndPaintAdvances.slice();
  let graphemeWidths: Map<number, ArrayLike<number> | null> | null = null;
  let prefixWidths: Map<number, readonly number[] | null> | null = null;
  // First every word's graphemes are measured in the base font, then every segment in its runs' fonts.
  let measuredGraphemes = 0;
  let i = 0;
  let offset = 0;
  let done: PreparedText | null = null;
  const step = (more: () => boolean): PreparedText | null => {
    if (done) return done;
    while (measuredGraphemes < prepared.count) {
      breakableGraphemeWidths(prepared, measuredGraphemes++);
      if (measuredGraphemes % SEGMENTS_PER_CHECK === 0 && !more()) return null;
    }
    graphemeWidths ??= new Map(prepared.breakableWidths);
    prefixWidths ??= new Map(prepared.breakablePrefixWidths);
    while (i < prepared.count) {
      restyleSegment(i++);
      if (i % SEGMENTS_PER_CHECK === 0 && i < prepared.count && !more()) return null;
    }
    done = {
      ...prepared,
      widths,
      lineEndFitAdvances: fit,
      lineEndPaintAdvances: paint,
      breakableWidths: graphemeWidths,
      breakablePrefixWidths: prefixWidths,
    };
    return done;
  };
  const restyleSegment = (k: number) => {
    const segment = segmentText(prepared, k);
    const oldWidth = prepared.widths[k] as number;
    if (oldWidth > 0) {
      let parts: number[] | null = null;
      let pieces: string[] = [];
      if ((graphemeWidths as Map<number, ArrayLike<number> | null>).get(k)) {
        parts = [];
        pieces = graphemes(segment);
        let at = offset;
        for (const g of pieces) {
          parts.push(measureStyledRange(text, runs, at, at + g.length, baseFont, measure));
          at += g.length;
        }
      }
      // A long token is never measured whole: its width is the sum of its graphemes.
      const newWidth =
        parts && parts.length > LONG_TOKEN_GRAPHEMES
          ? indexLongToken(parts, pieces)
          : measureStyledRange(text, runs, offset, offset + segment.length, baseFont, measure);
      widths[k] = newWidth;
      if (fit[k] === oldWidth) fit[k] = newWidth;
      if (paint[k] === oldWidth) paint[k] = newWidth;
      if (parts) {
        (graphemeWidths as Map<number, ArrayLike<number> | null>).set(k, parts);
        (prefixWidths as Map<number, readonly number[] | null>).set(k, null);
      }
    }
    offset += segment.length;
  };
  return { step };
}

/** The prepared text re-measured with its spans' styles in one go. */
export function restyleMeasuredText(
  prepared: PreparedText,
  spans: readonly Span[],
  baseFont: string,
  measure: (text: string, font: string) => number,
  graphemes: (text: string) => string[] = splitGraphemes,
): PreparedText {
  return startRestyling(prepared, spans, baseFont, measure, graphemes).step(() => true) as PreparedText;
}
