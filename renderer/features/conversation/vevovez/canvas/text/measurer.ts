/**
 * Measuring text in CSS font texts. The canvas measurer uses the page's 2D
 * context; the fixed-width measurer gives every grapheme the same width per
 * font, so layout can be checked without a canvas.
 */


export interface TextMeasurer {
  /** Width of `text` drawn in `font` (a CSS font text). */
  measure(text: string, font: string): number;
  /** The grapheme clusters of `text`, in order. */
  graphemes(text: string): string[];
  /** Drops measurements kept between calls (after the page's fonts change). */
  clear(): void;
}

type GraphemeSegmenter = { segment(text: string): Iterable<{ segment: string }> };

let sharedSegmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (sharedSegmenter === undefined) {
    const Segmenter = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: string }) => GraphemeSegmenter })
      .Segmenter;
    sharedSegmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return sharedSegmenter;
}

// Fast path: text of only printable ASCII splits into single characters.
const SIMPLE_TEXT = /^[\x20-\x7e]*$/;

/** Splits text into grapheme clusters (code points when the segmenter is missing). */
export function splitGraphemes(text: string): string[] {
  if (text === '') return [];
  if (SIMPLE_TEXT.test(text)) return text.split('');
  const segmenter = graphemeSegmenter();
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const part of segmenter.segment(text)) out.push(part.segment);
  return out;
}

/** The part of a 2D context the canvas measurer uses. */
export interface MeasuringContext {
  font: string;
  measureText(text: string): { width: number };
  save(): void;
  restore(): void;
}

/** Most widths the canvas measurer keeps before it starts over. */
const WIDTH_CACHE_LIMIT = 20_000;

/**
 * Measures with a 2D context, keeping widths per font and text (emptied when
 * it grows past its limit). The context's drawing state is saved before and
 * restored after each measurement, also when measuring fails.
 */
export function createCanvasTextMeasurer(context: MeasuringContext): TextMeasurer {
  // Widths by font, then by text: a lookup builds no key (a long answer of
  // distinct words asks for hundreds of thousands of widths).
  const widths = new Map<string, Map<string, number>>();
  let kept = 0;
  return {
    measure(text, font) {
      if (text === '') return 0;
      let ofFont = widths.get(font);
      const cached = ofFont?.get(text);
      if (cached !== undefined) return cached;
      context.save();
      let width: number;
      try {
        context.font = font;
        width = context.measureText(text).width;
      } finally {
        context.restore();
      }
      if (kept >= WIDTH_CACHE_LIMIT) {
        widths.clear();
        kept = 0;
        ofFont = undefined;
      }
      if (!ofFont) {
        ofFont = new Map();
        widths.set(font, ofFont);
      }
      ofFont.set(text, width);
      kept += 1;
      return width;
    },
    graphemes: splitGraphemes,
    clear() {
      widths.clear();
      kept = 0;
    },
  };
}

export interface FixedWidthMeasurerOptions {
  /** Width of one grapheme; a function gives a width per font. Default 8. */
  charWidth?: number | ((font: string) => number);
}

/** Every grapheme is `charWidth` wide (per font); tabs and newlines included. */
export function createFixedWidthMeasurer(options: FixedWidthMeasurerOptions = {}): TextMeasurer & { calls: number } {
  const charWidth = options.charWidth ?? 8;
  const widthFor = typeof charWidth === 'function' ? charWidth : () => charWidth;
  const measurer = {
    calls: 0,
    measure(text: string, font: string) {
      measurer.calls++;
      return splitGraphemes(text).length * widthFor(font);
    },
    graphemes: splitGraphemes,
    clear() {},
  };
  return measurer;
}
