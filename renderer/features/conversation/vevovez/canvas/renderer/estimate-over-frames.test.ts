import { describe, expect, it } from 'vitest';
import { markdownToPlainText } from '../text/segment-markdown';
import { canvasFonts, canvasMetrics } from '../typography';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { ESTIMATE_OVER_FRAMES_CHARS, estimateOverFrames } from './estimate-over-frames';
import { estimatedGlyphWidth, estimateWrappedLineCount } from './hooks';
import { block, conversation, createFakeCanvas, createManualEnvironment } from './test-support';

/** A renderer whose clock moves on a little at every look, so that work per frame is counted in looks. */
function renderer(msPerLook = 0.5) {
  const env = createManualEnvironment();
  let clock = 0;
  env.now = () => (clock += msPerLook);
  const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
  return r;
}

/** The estimate made at once: the text stripped, its wrapped lines and its paragraph breaks. */
function atOnce(r: ConversationCanvasRenderer, text: string, width: number) {
  const stripped = markdownToPlainText(text).replace(/\s+$/, '');
  return {
    visualText: stripped,
    lines: estimateWrappedLineCount(r, stripped === '' ? ' ' : stripped, canvasFonts.body, width),
    breaks: (text.match(/\n\s*\n/g) ?? []).length,
  };
}

const long = (unit: string) => unit.repeat(Math.ceil((ESTIMATE_OVER_FRAMES_CHARS + 50_000) / unit.length));

describe('the estimate of a text too long for one frame', () => {
  it.each([
    ['Markdown on every line', long('# Title\n- **bold** item with `code` and [a link](http://x)\n> quoted _words_ ~~gone~~\n\n')],
    ['fences and numbered lists, CR LF', long('```ts\r\nconst a = 1;\r\n```\r\n1. first *one*\r\n\r\n')],
    ['white space runs with many newlines', long('word \n \t\n\n  \u00a0\n') + 'end'],
    // A line is stripped whole (a Markdown mark may close anywhere in it): one long line is stripped at once.
    ['one long line and trailing blank lines', `${'x'.repeat(ESTIMATE_OVER_FRAMES_CHARS + 10)}\n\n \n\t\n`, 0],
    ['a text ending in a newline', long('a line of text\n')],
    ['only syntax and white space', long('```\n\n  \n')],
  ])('ends as estimating at once gives: %s', (_name, text, minSteps = 2) => {
    const r = renderer();
    const width = 700;
    const columns = Math.max(1, Math.floor(width / estimatedGlyphWidth(r, canvasFonts.body)));
    let steps = 0;
    let estimate = estimateOverFrames(r, text, columns);
    while (!estimate.done && steps < 1000) {
      // While unfinished the block keeps its own text and a scaled height.
      expect(estimate.visualText).toBe(text);
      expect(estimate.lines).toBeGreaterThan(0);
      steps++;
      estimate = estimateOverFrames(r, text, columns);
    }
    expect(steps).toBeGreaterThanOrEqual(minSteps);
    const { done, ...result } = estimate;
    expect(done).toBe(true);
    expect(result).toEqual(atOnce(r, text, width));
  });

  it('estimates a long block far below the view again over a few frames when the width changes, the view staying where it is', () => {
    const text = long('Some **long** answer text, with [links](http://x) and more words.\n\n');
    const canvas = createFakeCanvas(1400, 900);
    const env = createManualEnvironment();
    let clock = 0;
    env.now = () => (clock += 0.2);
    const r = new ConversationCanvasRenderer(canvas, { externalTick: true }, env, {});
    r.queueBlocks([...conversation(200), block('user', 'q'), block('text', text)]);
    const settle = () => {
      let frames = 0;
      do {
        r.tick();
        frames++;
      } while (r.layoutPending && frames < 500);
      return frames;
    };
    settle();
    // The reader goes back to the start of the conversation, and the window narrows.
    r.following = false;
    r.scrollY = r.targetScrollY = 0;
    r.refreshViewportFlowLayout();
    settle();
    canvas.clientWidth = 1100;
    r.pendingResize = true;
    expect(settle()).toBeGreaterThan(1);
    const estimated = r.layouts[201]!;
    const markerW = Math.max(18, estimatedGlyphWidth(r, canvasFonts.marker) + 12);
    const expected = atOnce(r, text, Math.max(48, estimated.frameW - markerW));
    expect(estimated.approximate).toBe(true);
    expect(estimated.visualText).toBe(expected.visualText);
    expect(estimated.height).toBe(expected.lines * canvasMetrics.bodyLH + 5 * expected.breaks);
    expect(r.scrollY).toBe(0);
    // Hundreds of frames of a whole conversation: seconds of work when the machine is busy.
  }, 120_000);
});
