/**
 * Re-measures a prepared text with the styles of its spans, so that bold,
 * italic and code runs wrap at their true widths.
 */

import { splitGraphemes } from './measurer';
import { LONG_TOKEN_GRAPHEMES, breakableGraphemeWidths, indexLongToken, segmentText, type PreparedText } from './prepared-text';
import { plainTextOfSpans, type Span } from './segments';
import { hasStyledRun, measureStyledRange, styleRunsOf } from './style-runs';

/**
 * A prepared text whose segment widths, line-end advances and grapheme widths
 * are measured with each style run's font. Unstyled spans, or spans whose text
 * is not the prepared text, give the prepared text itself.
 */
export function restyleMeasuredText(
  prepared: PreparedText,
  spans: readonly Span[],
  baseFont: string,
  measure: (text: string, font: string) => number,
  graphemes: (text: string) => string[] = splitGraphemes,
): PreparedText {
  const text = plainTextOfSpans(spans);
  if (prepared.text !== text) return prepared;
  const runs = styleRunsOf(spans);
  if (!hasStyledRun(runs)) return prepared;

  const widths = prepared.widths.slice();
  const fit = prepared.lineEndFitAdvances.slice();
  const paint = prepared.lineEndPaintAdvances.slice();
  for (let i = 0; i < prepared.count; i++) breakableGraphemeWidths(prepared, i);
  const graphemeWidths = new Map(prepared.breakableWidths);
  const prefixWidths = new Map(prepared.breakablePrefixWidths);

  let offset = 0;
  for (let i = 0; i < prepared.count; i++) {
    const segment = segmentText(prepared, i);
    const oldWidth = prepared.widths[i] as number;
    if (oldWidth > 0) {
      let parts: number[] | null = null;
      let pieces: string[] = [];
      if (graphemeWidths.get(i)) {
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
      widths[i] = newWidth;
      if (fit[i] === oldWidth) fit[i] = newWidth;
      if (paint[i] === oldWidth) paint[i] = newWidth;
      if (parts) {
        graphemeWidths.set(i, parts);
        prefixWidths.set(i, null);
      }
    }
    offset += segment.length;
  }
  return {
    ...prepared,
    widths,
    lineEndFitAdvances: fit,
    lineEndPaintAdvances: paint,
    breakableWidths: graphemeWidths,
    breakablePrefixWidths: prefixWidths,
  };
}
