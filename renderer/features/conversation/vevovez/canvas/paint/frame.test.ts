/*
 * Runs the renderer on a canvas that records its drawing calls, with a clock the tests move by
 * hand, and checks what a frame draws and which path it takes. The helpers first bring a renderer
 * to rest and then return the calls of a single further frame. Time stands still unless f.env.time
 * is moved, and a renderer at rest paints nothing unless it is marked dirty, so both come before a
 * tick. The cases go from surfaces, links and steering notes to the rules for using the viewport
 * image and end with media placeholders.
 */
import { describe, expect, it } from 'vitest';
import { canvasPalette } from '../palette';
import { block, conversation } from '../renderer/test-support';
import { paintInlineMediaPlaceholder } from './placeholders';
import { WRAP_OVER_FRAMES_CHARS } from '../renderer/wrap-over-frames';
import { canUseScrollViewportCache } from './scroll-cache';
import { makePaintRenderer, textWithAlpha } from './test-kit';

/**
 * Paints twice: the first tick takes in the new blocks, the second comes 600 ms later, beyond the
 * 544.5 ms during which a streamed update keeps painting direct.
 */
function settled(blocks: ReturnType<typeof block>[], options = {}) {
  const fixture = makePaintRenderer(options);
  fixture.renderer.queueBlocks(blocks);
  fixture.renderer.tick();
  fixture.env.time += 600;
  fixture.renderer.dirty = true;
  fixture.renderer.tick();
  return fixture;
}

function nextFrame(f: ReturnType<typeof settled>, ms = 17) {
  // Marks the end of the recording before the tick, so the returned slice holds the calls of this
  // frame alone.
  const mark = f.canvas.recording.calls.length;
  f.env.time += ms;
  f.renderer.dirty = true;
  f.renderer.tick();
  return f.canvas.recording.calls.slice(mark);
}

describe('frame paint', () => {
  it('shows the document behind a surface blurred and darkened, the surface at the same place whatever the scroll', () => {
    const f = settled([...conversation(30), block('surface', '', { surface: { type: 'sessions', title: 'Sessions' } })]);
    const frames = [0, 400].map((scroll) => {
      // Sets the position and its target together, so the renderer has no scroll left to carry out
      // during the frame.
      f.renderer.scrollY = f.renderer.targetScrollY = scroll;
      return nextFrame(f);
    });
    for (const calls of frames) {
      expect(calls).toContainEqual({ name: 'set filter', args: ['blur(8px)'] });
      expect(calls).toContainEqual({ name: 'set fillStyle', args: ['rgba(15, 14, 12, 0.75)'] });
    }
    // Drops the text argument and keeps the position, which must be equal at scroll 0 and 400.
    const surfaceTitle = (calls: typeof frames[0]) => calls.find((c) => c.name === 'fillText' && c.args[0] === '[Sessions]')!.args.slice(1);
    expect(surfaceTitle(frames[1]!)).toEqual(surfaceTitle(frames[0]!));
  });

  it('keeps the link of a visible tool without a raster on the cached path', () => {
    const running = block('tool', '', { toolName: 'Fetch', toolDetail: 'https://example.com/page', toolStatus: 'running' });
    const f = settled([block('user', 'Fetch it'), running]);
    nextFrame(f);
    // Proves that the cached path was taken. A direct paint would record the link by itself and
    // the test would say nothing about blocks without a raster.
    expect(f.renderer.cachedLayoutGeneration).toBe(f.renderer.layoutGeneration);
    expect(f.renderer.blockRasterCache.has(running.id)).toBe(false);
    expect(f.renderer.toolLinkHitRegions.map((r) => r.href)).toEqual(['https://example.com/page']);
  });

  it('repaints the first steering note of a running turn every frame over the cached image, not the second', () => {
    const first = block('steering', 'First note');
    const second = block('steering', 'Second note');
    const f = settled([block('user', 'Go'), first, second]);
    f.renderer.setProcessing(true);
    // This frame brings the image up to date for the running turn. The one after it shows just the
    // text painted again on top, so a note missing there comes from the image.
    nextFrame(f, 600);
    const texts = textWithAlpha(nextFrame(f)).map((t) => t.text);
    expect(texts).toContain('First note');
    expect(texts).not.toContain('Second note');
  });

  it('keeps painting frames while an answer streams and stops once its turn ended, though its last text came in just now', () => {
    const f = settled([block('user', 'Go'), block('text', 'Hello')]);
    const r = f.renderer;
    r.setProcessing(true);
    // Unlike nextFrame it does not set dirty, so a frame is painted only if the renderer itself
    // still wants one.
    const painted = () => {
      const mark = f.canvas.recording.calls.length;
      f.env.time += 17;
      r.tick();
      return f.canvas.recording.calls.length > mark;
    };
    painted();
    r.queueBlocks([block('user', 'Go'), block('text', 'Hello there, friend.')]);
    expect(painted()).toBe(true);
    // The first frame could be due to the new text alone; a second one shows that the painting
    // goes on.
    expect(painted()).toBe(true);
    r.setProcessing(false);
    // One closing frame after the end of the turn is allowed, so its result is not checked.
    painted();
    // Nothing left to animate: no frame is painted until something changes.
    expect([painted(), painted(), painted()]).toEqual([false, false, false]);
  });

  it('paints directly while a selection exists or within 544.5 ms of a streamed update', () => {
    const f = settled(conversation(4));
    const r = f.renderer;
    expect(canUseScrollViewportCache(r, f.env.time)).toBe(true);
    // 544 and 545 lie on either side of the 544.5 ms limit.
    r.lastStreamUpdateMs = f.env.time - 544;
    expect(canUseScrollViewportCache(r, f.env.time)).toBe(false);
    r.lastStreamUpdateMs = f.env.time - 545;
    expect(canUseScrollViewportCache(r, f.env.time)).toBe(true);
    // The anchor alone, without a focus, is enough to rule the image out.
    r.selAnchor = { blockIdx: 0, charOff: 0 };
    expect(canUseScrollViewportCache(r, f.env.time)).toBe(false);
  });

  it('paints a long answer still laid out over frames straight onto the screen, and goes through the image once it is done', () => {
    const f = settled([block('user', 'Go')]);
    const r = f.renderer;
    const section = '## Part\n\nSome **bold** words and `code` in a paragraph.\n\n- one\n- two\n\n';
    // Rounds up to whole sections so that the text passes the limit: were it 1000 with sections of
    // 70 characters, 15 of them would give 1050.
    r.queueBlocks([block('user', 'Go'), block('text', section.repeat(Math.ceil((WRAP_OVER_FRAMES_CHARS + 1) / section.length)))]);
    // Recognises the viewport image by its size, the same as the screen canvas, and looks again at
    // each call because offscreen canvases may be added meanwhile.
    const viewportImages = () => new Set(f.offscreen.filter((c) => c.width === f.canvas.width && c.height === f.canvas.height));
    const imageDrawn = (calls: ReturnType<typeof nextFrame>) => calls.some((c) => c.name === 'drawImage' && viewportImages().has(c.args[0] as never));
    f.env.time += 600;
    // The clock moves on at every look, so that a frame's budget runs out.
    r.env.now = () => (f.env.time += 0.02);
    let frames = 0;
    // The test for frame 0 lets the loop start before a tick has set layoutPending, and 2,000
    // frames bound it should the layout never finish. The break skips the count, so frames holds
    // the ticks that ended with layout pending.
    for (; frames < 2_000 && (frames === 0 || r.layoutPending); frames++) {
      f.env.time += 17;
      const mark = f.canvas.recording.calls.length;
      r.tick();
      if (!r.layoutPending) break;
      expect(canUseScrollViewportCache(r, f.env.time)).toBe(false);
      expect(imageDrawn(f.canvas.recording.calls.slice(mark))).toBe(false);
    }
    // Without at least one such frame the checks inside the loop would never have run.
    expect(frames).toBeGreaterThan(0);
    expect(r.layoutPending).toBe(false);
    expect(canUseScrollViewportCache(r, f.env.time)).toBe(true);
    expect(imageDrawn(nextFrame(f))).toBe(true);
  });

  // A kind that is none of the three known ones is labelled as audio.
  it.each([
    ['image', 'Image'],
    ['video', 'Video'],
    ['audio', 'Audio'],
    ['other', 'Audio'],
  ])('labels a %s placeholder "%s" and shows 120 characters of its text', (kind, label) => {
    const f = settled([]);
    const mark = f.canvas.recording.calls.length;
    // The blank alt does not count as text, so the src is shown instead, cut from 200 characters
    // to 120.
    paintInlineMediaPlaceholder(f.renderer, { mediaKind: kind, src: 'x'.repeat(200), alt: ' ' }, { x: 10, y: 20, w: 300, h: 100 });
    const texts = textWithAlpha(f.canvas.recording.calls.slice(mark));
    expect(texts.map((t) => [t.text, t.alpha])).toEqual([
      [label, 0.72],
      ['x'.repeat(120), 0.52],
    ]);
    expect(texts[0]!.fill).toBe(canvasPalette.textMuted);
  });
});
