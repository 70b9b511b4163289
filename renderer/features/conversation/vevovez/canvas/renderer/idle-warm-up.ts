/**
 * Work a page does once that would otherwise fall on the first frames of
 * its first long answer: the first measuring in each of the canvas's text
 * fonts (finding a font and its fallbacks costs milliseconds per font) and
 * the Markdown tokenizer's first texts. It is done while the page is idle,
 * one step per idle period. Widths are measured through the renderer's own
 * measurer, which keeps them, so what the page shows does not change.
 */

import { markdownWarmUpSteps } from '../text/markdown-warm-up';
import { styleRunFont } from '../text/style-runs';
import { canvasFonts, headingFont } from '../typography';
import type { RendererState } from './renderer-state';

/** Letters, digits and the marks answers are full of. */
const SAMPLE = 'The quick brown fox 0123456789 .,:;!?()[]{}<>/\\|-_=+*&%$#@\'"` • – — … →';
/** Fonts measured per idle period. */
const FONTS_PER_STEP = 4;

/** Bold, italic, both, and code. */
const STYLES: ReadonlyArray<[boolean, boolean, boolean]> = [
  [true, false, false],
  [false, true, false],
  [true, true, false],
  [false, false, true],
];

let started = false;

/** The fonts answers are measured in: every role's, and body, headings and table cells in bold and italic. */
function answerFonts(): string[] {
  const bases = [canvasFonts.body, headingFont(1), headingFont(2), headingFont(3), canvasFonts.tableCell, canvasFonts.tableHead];
  const fonts = new Set<string>(Object.values(canvasFonts));
  for (const base of bases) {
    for (const [bold, italic, code] of STYLES) fonts.add(styleRunFont({ bold, italic, code }, base));
  }
  return [...fonts];
}

function fontSteps(r: RendererState): Array<() => void> {
  const fonts = answerFonts();
  const steps: Array<() => void> = [];
  for (let i = 0; i < fonts.length; i += FONTS_PER_STEP) {
    const group = fonts.slice(i, i + FONTS_PER_STEP);
    steps.push(() => {
      for (const font of group) r.measurer.measure(SAMPLE, font);
    });
  }
  return steps;
}

/** Starts the warm-up on the page's first renderer that can wait for idle periods. */
export function warmUpWhenIdle(r: RendererState): void {
  const whenIdle = r.env.whenIdle;
  if (started || !whenIdle) return;
  started = true;
  const steps = [...fontSteps(r), ...markdownWarmUpSteps()];
  let next = 0;
  const run = () => {
    // A renderer gone before its warm-up ended leaves the rest to the next one.
    if (r.destroyed) {
      started = false;
      return;
    }
    try {
      (steps[next] as () => void)();
    } catch (error) {
      // Only for speed: a failure here is the real work's to report.
      console.warn('[CanvasRenderer] warming up failed', error);
      return;
    }
    next++;
    if (next < steps.length) whenIdle(run);
  };
  whenIdle(run);
}
