import { describe, expect, it } from 'vitest';
import { lruClear } from '../caches';
import { markdownToSegments } from '../text/markdown-segments';
import { getBlockFrame, layoutBlock, markerIndent } from './block-layout';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { BlockLayout } from './layout-record';
import { layoutSegs } from './segment-layout';
import { layoutSegsOverFrames } from './segments-over-frames';
import { block, createFakeCanvas, createManualEnvironment } from './test-support';
import { WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/**
 * A renderer whose clock moves on a little at every look, so that work per frame is counted in looks.
 * The step is small so that a frame places dozens of segments: every frame moves and
 * checks what is placed so far, which a few hundred frames do quickly and thousands do not.
 */
function renderer(): ConversationCanvasRenderer {
  const env = createManualEnvironment();
  let clock = 0;
  env.now = () => (clock += 0.05);
  const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
  r.queueBlocks([]);
  r.tick();
  return r;
}

/**
 * Parsing and placing half a megabyte, over frames and again at once, is seconds of work on an
 * idle machine: the cases that do it get the time limit of that work on a busy one.
 */
const HALF_MEGABYTE_WORK_MS = 60_000;

function markdownOf(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part = [
      `## Part ${i}`,
      '',
      `Some **bold** words of part ${i} and a long sentence that wraps over more than one line at the width of the column, with \`code\`.`,
      '',
      '- one',
      '- two',
      '',
      '```ts',
      `const part = ${i};`,
      '```',
      '',
      '| a | b |',
      '| - | - |',
      `| ${i} | x |`,
      '',
      '> quoted',
      '',
      '---',
      '',
    ].join('\n');
    parts.push(part);
    size += part.length + 1;
  }
  return parts.join('\n');
}

function placedAtOnce(r: ConversationCanvasRenderer, segments: ReturnType<typeof markdownToSegments>, y: number) {
  const layout = new BlockLayout(block('text'), y);
  const height = layoutSegs(r, segments, 900, 40, y, layout, false);
  return { height, lines: layout.lines, visualText: layout.visualText, placed: layout.layoutedSegs };
}

describe('the segments of a text too long to lay out in one frame', () => {
  it.each([
    ['standing still', (_frame: number) => 100],
    ['moving down while it is placed', (frame: number) => 100 + 7 * Math.floor(frame / 20)],
  ])('are placed over frames from the first, ending with the layout of placing them at once, %s', (name, yOf) => {
    const r = renderer();
    const text = markdownOf(WRAP_OVER_FRAMES_CHARS + 20_000);
    const segments = markdownToSegments(text);
    const heights: number[] = [];
    let last: { height: number; layout: BlockLayout } | null = null;
    for (let frame = 1; frame < 20_000; frame++) {
      r.frameStartedAt = frame;
      r.unfinishedTextLayout = false;
      const layout = new BlockLayout(block('text'), yOf(frame));
      const height = layoutSegsOverFrames(r, text, segments, 900, 40, yOf(frame), layout, false);
      heights.push(height);
      last = { height, layout };
      if (!r.unfinishedTextLayout) break;
    }
    expect(heights.length).toBeGreaterThan(3);
    // The start shows at once and grows frame by frame.
    expect(heights[0]).toBeGreaterThan(0);
    expect(heights.every((h, i) => i === 0 || h >= (heights[i - 1] as number))).toBe(true);
    // Moved, the places are those of placing at once up to the rounding of moving them.
    const rounded = <T>(value: T): T =>
      name === 'standing still' ? value : JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
    const whole = placedAtOnce(r, segments, last!.layout.y);
    expect(rounded(last!.height)).toBe(rounded(whole.height));
    expect(last!.layout.visualText).toBe(whole.visualText);
    expect(rounded(last!.layout.lines)).toEqual(rounded(whole.lines));
    expect(rounded(last!.layout.layoutedSegs)).toEqual(rounded(whole.placed));
  }, HALF_MEGABYTE_WORK_MS);

  it.each([
    ['many short segments', () => markdownOf(WRAP_OVER_FRAMES_CHARS + 20_000)],
    ['one paragraph broken over frames', () => `## Notes\n\n${'words of a long paragraph '.repeat(Math.ceil((WRAP_OVER_FRAMES_CHARS + 20_000) / 26))}`],
  ])('laid out again in a frame whose budget is spent, place nothing more and lose nothing shown (%s)', (_name, textOf) => {
    const r = renderer();
    const text = textOf();
    const segments = markdownToSegments(text);
    let passes = 0;
    let last: BlockLayout | null = null;
    for (let frame = 1; frame < 20_000; frame++) {
      r.frameStartedAt = frame;
      const shown: Array<{ placed: number; lines: number; height: number }> = [];
      for (let pass = 0; pass < 2; pass++) {
        r.unfinishedTextLayout = false;
        const layout = new BlockLayout(block('text'), 100);
        const height = layoutSegsOverFrames(r, text, segments, 900, 40, 100, layout, false);
        shown.push({ placed: layout.layoutedSegs?.length ?? 0, lines: layout.lines.length, height });
        last = layout;
        passes++;
        if (!r.unfinishedTextLayout) break;
      }
      if (!r.unfinishedTextLayout) break;
      expect(shown[1]).toEqual(shown[0]);
    }
    expect(passes).toBeGreaterThan(6);
    const whole = placedAtOnce(r, segments, 100);
    expect(last!.lines).toEqual(whole.lines);
    expect(last!.layoutedSegs).toEqual(whole.placed);
  }, HALF_MEGABYTE_WORK_MS);

  it('places a short text at once', () => {
    const r = renderer();
    const text = markdownOf(20_000);
    const segments = markdownToSegments(text);
    const layout = new BlockLayout(block('text'), 0);
    r.frameStartedAt = 1;
    const height = layoutSegsOverFrames(r, text, segments, 900, 40, 0, layout, false);
    expect(r.unfinishedTextLayout).toBe(false);
    expect(height).toBe(placedAtOnce(r, segments, 0).height);
  });
});

describe('a long answer laid out over frames beside another text', () => {
  it('is parsed once and its layout finishes, though the parse cache cannot keep it', () => {
    const r = renderer();
    const long = block('text', markdownOf(WRAP_OVER_FRAMES_CHARS + 20_000));
    const parsedLength = markdownToSegments(long.content).length;
    let segments: unknown;
    let frame = 1;
    for (; frame < 5_000 && !r.blockLayoutCache.has(long.id); frame++) {
      r.frameStartedAt = frame;
      // Other long texts took its place in the parse cache.
      lruClear(r.parsedCache);
      // A text above it changes every frame (a streaming answer).
      layoutBlock(r, new BlockLayout(block('text', `A short answer, ${frame} words so far.`), 100));
      const layout = new BlockLayout(long, 200);
      layoutBlock(r, layout);
      // Once parsed, the text keeps the same segments until its layout is done.
      if (layout.segments?.length !== parsedLength) continue;
      segments ??= layout.segments;
      expect(layout.segments).toBe(segments);
    }
    expect(r.blockLayoutCache.has(long.id)).toBe(true);
    expect(r.blockLayoutCache.get(long.id)!.segments).toBe(segments);
    expect(frame).toBeGreaterThan(3);
  }, HALF_MEGABYTE_WORK_MS);
});

describe('a long Markdown answer laid out over frames', () => {
  it.each([
    ['just over the limit', WRAP_OVER_FRAMES_CHARS + 2_000],
    ['a fifth longer', WRAP_OVER_FRAMES_CHARS + 100_000],
  ])('ends with every block laid out, in order, as laying them out at once does (%s)', (_name, size) => {
    const r = renderer();
    const answer = block('text', markdownOf(size));
    const segments = markdownToSegments(answer.content);
    let frames = 0;
    let layout = new BlockLayout(answer, 100);
    for (let frame = 1; frame < 20_000; frame++) {
      r.frameStartedAt = frame;
      layout = new BlockLayout(answer, 100);
      layoutBlock(r, layout);
      frames++;
      if (!layout.unfinished) break;
    }
    expect(layout.unfinished).toBe(false);
    expect(frames).toBeGreaterThan(3);
    expect(layout.segments).toHaveLength(segments.length);
    // Every block placed once, one after the other.
    expect(layout.layoutedSegs?.map((p) => p.segIndex)).toEqual(segments.map((_s, i) => i));
    // Its paragraphs, laid out once each, are kept in no text cache.
    const keys = [...r.textPreparer.preparedCache.keys(), ...r.textPreparer.styledPreparedCache.keys()];
    expect(keys.filter((k) => k.includes('a long sentence that wraps'))).toEqual([]);
    // The text column of an answer, as its block layout places it.
    const frame = getBlockFrame(r, answer);
    const indent = markerIndent(r);
    const whole = new BlockLayout(answer, 100);
    const height = layoutSegs(r, layout.segments!, Math.max(48, frame.w - indent), frame.x + indent, 100, whole, false);
    // The same places, up to the rounding of where a repeated paragraph's kept lines are moved to.
    const rounded = <T>(value: T): T => JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
    expect(rounded(layout.height)).toBe(rounded(height));
    expect(layout.visualText).toBe(whole.visualText);
    expect(rounded(layout.lines)).toEqual(rounded(whole.lines));
    expect(rounded(layout.layoutedSegs)).toEqual(rounded(whole.layoutedSegs));
  }, HALF_MEGABYTE_WORK_MS);
});
