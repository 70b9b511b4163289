import { describe, expect, it } from 'vitest';
import { createFixedWidthMeasurer } from '../text/measurer';
import { markdownToSegments } from '../text/markdown-segments';
import { APPROVAL_REVIEW_HOSTS, approvalLinkCards } from '../text/review-links';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { block, createFakeCanvas, createManualEnvironment } from './test-support';
import { WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/**
 * A renderer whose clock moves on a little at every look, so that work per frame is counted in looks.
 * The step is small so that a frame parses much and the text takes a few hundred frames, not thousands:
 * every frame also lays out and draws what is parsed so far.
 */
function renderer() {
  const env = createManualEnvironment();
  let clock = 0;
  env.now = () => (clock += 0.01);
  const canvas = createFakeCanvas(1400, 900);
  const r = new ConversationCanvasRenderer(canvas, { externalTick: true }, env, {});
  r.queueBlocks([]);
  r.tick();
  return { r, canvas };
}

function markdownOf(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part = `## Part ${i}\n\nSome **bold** words of part ${i}.\n\n- one\n- two\n\n\`\`\`\ncode ${i}\n\n\`\`\`\n`;
    parts.push(part);
    size += part.length + 1;
  }
  return parts.join('\n');
}

describe('a Markdown text too long to parse in one frame', () => {
  it('shows its start at once, is parsed over frames and ends with the segments of parsing it at once', () => {
    const { r, canvas } = renderer();
    const text = markdownOf(WRAP_OVER_FRAMES_CHARS + 50_000);
    r.queueBlocks([block('user', 'q'), block('text', text)]);
    const shown: number[] = [];
    for (let n = 0; n < 20_000 && (n === 0 || r.layoutPending); n++) {
      // Only this frame's drawing is kept.
      canvas.recording.calls.length = 0;
      r.tick();
      shown.push(r.layouts[1]?.segments?.length ?? 0);
    }
    expect(r.layoutPending).toBe(false);
    const whole = markdownToSegments(text);
    expect(shown.length).toBeGreaterThan(3);
    // The first frame already shows the start, which is the start of the whole text's segments.
    expect(shown[0]).toBeGreaterThan(0);
    expect(shown[0]).toBeLessThan(whole.length);
    expect(r.layouts[1]?.segments).toEqual(whole);
  }, 180_000);

  it('keeps the placement of the start it shows for the frames until the text is parsed', () => {
    const env = createManualEnvironment();
    let clock = 0;
    // A coarser clock than the others': the text takes several frames to parse.
    env.now = () => (clock += 0.1);
    // Counts what is measured of the words of the first line.
    const fixed = createFixedWidthMeasurer();
    let measured = 0;
    env.measurer = {
      ...fixed,
      measure(text, font) {
        if (/^\s*(a|long|first|line|of|plain|words,)\s*$/.test(text)) measured++;
        return fixed.measure(text, font);
      },
    };
    const r = new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, {});
    r.queueBlocks([]);
    r.tick();
    // One long line of words first: its start is a part of the line.
    const line = 'a long first line of plain words, '.repeat(2_000);
    r.queueBlocks([block('user', 'q'), block('text', `${line}\n\n${markdownOf(WRAP_OVER_FRAMES_CHARS + 50_000)}`)]);
    r.tick();
    const shown = r.layouts[1]!.segments;
    const lines = r.layouts[1]!.lines.map((l) => ({ ...l }));
    expect(lines.length).toBeGreaterThan(0);
    expect(measured).toBeGreaterThan(0);
    let frames = 0;
    for (; frames < 20_000 && r.layouts[1]!.segments === shown; frames++) {
      const calls = measured;
      r.tick();
      if (r.layouts[1]!.segments !== shown) break;
      // The same lines as laying the start out gave, without measuring it again.
      expect(r.layouts[1]!.lines).toEqual(lines);
      expect(measured, `frame ${frames + 2}`).toBe(calls);
    }
    expect(frames).toBeGreaterThan(2);
  }, 180_000);

  it('ends with the approval cards of the whole text, marking its layout unfinished until then', () => {
    const { r } = renderer();
    const review = `https://${APPROVAL_REVIEW_HOSTS[0]}/approvals/review?request=r1`;
    const text = `Please look at ${review} first.\n\n${markdownOf(WRAP_OVER_FRAMES_CHARS + 2_000)}\n\nAnd [the request](${review}) again.`;
    r.queueBlocks([block('user', 'q'), block('text', text)]);
    const unfinished: boolean[] = [];
    for (let n = 0; n < 20_000 && (n === 0 || r.layoutPending); n++) {
      r.tick();
      unfinished.push(r.layouts[1]?.unfinished === true);
    }
    expect(r.layoutPending).toBe(false);
    expect(unfinished.slice(0, 3)).toEqual([true, true, true]);
    expect(unfinished[unfinished.length - 1]).toBe(false);
    const whole = approvalLinkCards(markdownToSegments(text));
    expect(whole.filter((s) => s.type === 'card')).toHaveLength(1);
    expect(r.layouts[1]?.segments).toEqual(whole);
  }, 180_000);
});
