/**
 * Style runs: the styling of character ranges of a span list's joined text,
 * the font each run is measured and painted in, and styled range widths.
 */

import { canvasFonts } from '../typography';
import type { Span } from './segments';

export interface StyleRun {
  start: number;
  /** Exclusive. */
  end: number;
  bold: boolean;
  italic: boolean;
  code: boolean;
  link?: string;
}

/** One run per non-empty span, offsets in text units of the joined text. */
export function styleRunsOf(spans: readonly Span[]): StyleRun[] {
  const runs: StyleRun[] = [];
  let offset = 0;
  for (const span of spans) {
    const length = span.text.length;
    if (length === 0) continue;
    const run: StyleRun = {
      start: offset,
      end: offset + length,
      bold: span.bold === true,
      italic: span.italic === true,
      code: span.code === true,
    };
    if (span.link) run.link = span.link;
    runs.push(run);
    offset += length;
  }
  return runs;
}

/** The run holding `offset`, found by binary search on run ends; null when none. */
export function styleRunAt(runs: readonly StyleRun[], offset: number): StyleRun | null {
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((runs[mid] as StyleRun).end <= offset) lo = mid + 1;
    else hi = mid;
  }
  const run = runs[lo];
  return run && run.start <= offset ? run : null;
}

export function hasStyledRun(runs: readonly StyleRun[]): boolean {
  return runs.some((run) => run.bold || run.italic || run.code);
}

const STYLE_WORDS = new Set(['italic', 'oblique', 'normal']);
const WEIGHT_WORD = /^(normal|bold|bolder|lighter|[1-9]00)$/;

/**
 * The font of a run: the code font for code; otherwise the base font with its
 * leading style word made "italic" for an italic run and its weight word made
 * "600" for a bold run (inserted when the font has none).
 */
export function styleRunFont(run: Pick<StyleRun, 'bold' | 'italic' | 'code'> | null | undefined, baseFont: string): string {
  if (!run) return baseFont;
  if (run.code) return canvasFonts.code;
  if (!run.bold && !run.italic) return baseFont;
  const words = baseFont.trim().split(/\s+/);
  let index = 0;
  let style: string | null = null;
  let weight: string | null = null;
  if (words[index] !== undefined && STYLE_WORDS.has(words[index] as string)) style = words[index++] as string;
  if (words[index] !== undefined && WEIGHT_WORD.test(words[index] as string)) weight = words[index++] as string;
  const rest = words.slice(index);
  if (run.italic) style = 'italic';
  if (run.bold) weight = '600';
  return [style, weight, ...rest].filter((word): word is string => !!word).join(' ');
}

/**
 * Width of text[start, end) when every part is measured in the font of the run
 * it lies in (parts outside any run in the base font).
 */
export function measureStyledRange(
  text: string,
  runs: readonly StyleRun[],
  start: number,
  end: number,
  baseFont: string,
  measure: (text: string, font: string) => number,
): number {
  if (end <= start) return 0;
  let width = 0;
  let position = start;
  let r = 0;
  // First run that ends after `start`.
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((runs[mid] as StyleRun).end <= start) lo = mid + 1;
    else hi = mid;
  }
  r = lo;
  while (position < end) {
    const run = runs[r];
    if (!run || run.start >= end) {
      width += measure(text.slice(position, end), baseFont);
      break;
    }
    if (run.start > position) {
      width += measure(text.slice(position, run.start), baseFont);
      position = run.start;
    }
    const partEnd = Math.min(run.end, end);
    if (partEnd > position) width += measure(text.slice(position, partEnd), styleRunFont(run, baseFont));
    position = partEnd;
    r++;
  }
  return width;
}
