import { describe, expect, it } from 'vitest';
import { canvasFonts } from '../typography';
import { createFixedWidthMeasurer } from '../text/measurer';
import { layoutAllLines, prepareText, type PreparedText } from '../text/prepared-text';
import { plainTextOfSpans, type Span } from '../text/segments';
import { StyledTextPreparer } from '../text/styled-text';
import { markerIndent } from './block-layout';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { MAX_LINES } from './line-breaker';
import { block, createFakeCanvas, createManualEnvironment } from './test-support';
import type { ConversationBlock } from './types';
import { WRAP_BUDGET_MS, WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/** A renderer whose clock moves on a little at every look, so that work per frame is counted in looks. */
function renderer() {
  const env = createManualEnvironment();
  let clock = 0;
  env.now = () => (clock += 0.1);
  const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
  r.queueBlocks([]);
  r.tick();
  return { r, clockAt: () => clock };
}

/** Ticks until no layout is pending; answers the text layout after every tick. */
function tickUntilDone(r: ConversationCanvasRenderer, clockAt: () => number, blocks: ConversationBlock[]) {
  r.queueBlocks(blocks);
  const frames: { lines: string[]; height: number; ms: number }[] = [];
  for (let n = 0; n < 500; n++) {
    const before = clockAt();
    r.tick();
    const layout = r.layouts[1];
    frames.push({ lines: (layout?.lines ?? []).map((l) => l.text), height: layout?.height ?? 0, ms: clockAt() - before });
    if (!r.layoutPending) break;
  }
  return frames;
}

/** The lines the text breaks into at once, at the width of an answer's text column. */
function linesAtOnce(r: ConversationCanvasRenderer, text: string): string[] {
  const width = Math.max(48, r.textW - markerIndent(r));
  return layoutAllLines(prepareText(text, canvasFonts.body, createFixedWidthMeasurer()), width)
    .map((l) => l.text)
    .filter((t) => t !== '')
    .slice(0, MAX_LINES);
}

describe('a text too long for one frame', () => {
  const length = WRAP_OVER_FRAMES_CHARS + 100_000;
  it.each([
    ['one long word', 'w'.repeat(length)],
    ['ordinary words', 'words of an ordinary answer, '.repeat(Math.ceil(length / 29)).slice(0, length).trimEnd()],
  ])('is broken over frames from its start, and ends as broken at once: %s', (_name, text) => {
    const { r, clockAt } = renderer();
    const frames = tickUntilDone(r, clockAt, [block('user', 'q'), block('text', text)]);
    const final = frames[frames.length - 1]!;
    expect(frames.length).toBeGreaterThan(2);
    expect(r.layoutPending).toBe(false);
    expect(final.lines).toEqual(linesAtOnce(r, text));
    frames.slice(0, -1).forEach((frame, i) => {
      // What is shown while unfinished is the start of the finished lines, and grows.
      expect(final.lines.slice(0, frame.lines.length)).toEqual(frame.lines);
      if (i > 0) expect(frame.lines.length).toBeGreaterThanOrEqual((frames[i - 1] as { lines: string[] }).lines.length);
    });
    // No frame does more than the budget of text work (plus the rest of a frame), the first
    // included, which lays the text out when taking it in and again in the layout pass.
    for (const frame of frames.slice(0, -1)) expect(frame.ms).toBeLessThan(WRAP_BUDGET_MS + 2);
    // The finished layout is kept: a later frame lays nothing out.
    expect(r.blockLayoutCache.has((r.layouts[1] as { block: ConversationBlock }).block.id)).toBe(true);
  });

  // Restyling half a megabyte over frames and again at once is seconds of work on an idle
  // machine: this case gets the time limit of that work on a busy one.
  it('restyles a long paragraph with bold and code spans over frames, and ends as laying it out at once', () => {
    const env = createManualEnvironment();
    let clock = 0;
    // A smaller step than the others': restyling a frame's lines again is what costs, so fewer frames do.
    env.now = () => (clock += 0.05);
    // Bold and code are wider than plain text, so restyling moves the line ends.
    env.measurer = createFixedWidthMeasurer({ charWidth: (font) => (/\b600\b/.test(font) ? 11 : font === canvasFonts.code ? 9 : 8) });
    const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
    r.queueBlocks([]);
    r.tick();
    // Its shown text (without the marks) just past the length laid out over frames: restyling
    // every character is what this costs.
    const unit = 'plain words and **bold words** with `code` too, ';
    const shownUnit = unit.replace(/[*`]/g, '').length;
    const text = unit.repeat(Math.ceil((WRAP_OVER_FRAMES_CHARS + 20_000) / shownUnit));
    const frames = tickUntilDone(r, () => clock, [block('user', 'q'), block('text', text)]);
    expect(frames.length).toBeGreaterThan(2);
    const paragraph = (r.layouts[1]!.segments ?? []).find((s) => s.type === 'paragraph') as { spans: Span[] };
    const width = Math.max(48, r.textW - markerIndent(r));
    const atOnce = (prepared: PreparedText) =>
      layoutAllLines(prepared, width)
        .map((l) => l.text)
        .filter((t) => t !== '')
        .slice(0, MAX_LINES);
    const styled = atOnce(new StyledTextPreparer(env.measurer).getPreparedForSpans(paragraph.spans, canvasFonts.body));
    expect(styled).not.toEqual(atOnce(prepareText(plainTextOfSpans(paragraph.spans), canvasFonts.body, env.measurer)));
    expect(frames[frames.length - 1]!.lines).toEqual(styled);
    for (const frame of frames.slice(1, -1)) expect(frame.ms).toBeLessThan(WRAP_BUDGET_MS + 2);
  }, 180_000);

  it('goes on once in a frame that lays it out again past the budget, and again in the next frame', () => {
    const { r } = renderer();
    const text = 'words of an ordinary answer, '.repeat(Math.ceil(length / 29));
    r.queueBlocks([block('user', 'q'), block('text', text)]);
    const lines = () => r.layouts[1]?.lines.length ?? 0;
    // The whole text parsed (before, its first piece stands for it), past the preparing, into the breaking of lines.
    const parsed = () => plainTextOfSpans(((r.layouts[1]?.segments ?? [])[0] as { spans?: Span[] } | undefined)?.spans ?? []).length >= text.trim().length;
    for (let n = 0; n < 500 && (!parsed() || lines() === 0); n++) r.tick();
    r.tick();
    const shown = lines();
    expect(shown).toBeGreaterThan(0);
    for (let pass = 0; pass < 3; pass++) {
      r.recompute();
      expect(lines()).toBe(shown);
    }
    r.tick();
    expect(lines()).toBeGreaterThan(shown);
  });

  it('is not what a streamed answer can be: a text of the kept length is laid out in its frame', () => {
    const { r, clockAt } = renderer();
    const text = 'w'.repeat(WRAP_OVER_FRAMES_CHARS);
    const frames = tickUntilDone(r, clockAt, [block('user', 'q'), block('text', text)]);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.lines).toEqual(linesAtOnce(r, text));
  });
});
