import { describe, expect, it } from 'vitest';
import { styleRunFont } from '../text/style-runs';
import { canvasFonts, headingFont } from '../typography';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { createFakeCanvas, createManualEnvironment } from './test-support';

/** A renderer whose idle periods are run by hand, recording the fonts it measures in. */
function renderer() {
  const env = createManualEnvironment();
  const idle: Array<() => void> = [];
  const fonts = new Set<string>();
  const measurer = env.measurer!;
  env.measurer = { ...measurer, measure: (text, font) => (fonts.add(font), measurer.measure(text, font)) };
  const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), {}, { ...env, whenIdle: (run) => void idle.push(run) }, {});
  return { r, idle, fonts };
}

describe('warming up while the page is idle', () => {
  it('measures the answer fonts and parses the warm-up texts one step per idle period, once per page', () => {
    const first = renderer();
    let periods = 0;
    while (first.idle.length > 0 && periods < 1_000) {
      const run = first.idle.shift() as () => void;
      run();
      periods++;
      // Never more than the next step waits for the next idle period.
      expect(first.idle.length).toBeLessThanOrEqual(1);
    }
    expect(periods).toBeGreaterThan(10);
    expect(periods).toBeLessThan(1_000);
    for (const font of [canvasFonts.body, styleRunFont({ bold: true, italic: false, code: false }, canvasFonts.body), styleRunFont({ bold: false, italic: true, code: false }, headingFont(2)), canvasFonts.code]) {
      expect(first.fonts.has(font), font).toBe(true);
    }
    // A second renderer of the same page finds the work done.
    expect(renderer().idle).toHaveLength(0);
  });
});
