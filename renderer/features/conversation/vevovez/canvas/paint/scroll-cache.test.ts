/*
 * Drives the offscreen scroll image through a renderer on recording fakes and reads the recorded
 * canvas calls to tell what was painted. The repaint cases start from one fixture whose image
 * shows position 2000, change the scroll state by hand and call the refresh directly, so its
 * choice between shifting, painting in full and leaving the image alone shows in the calls made
 * after a mark. The other cases go through ordinary ticks to check the image sizes, the fade of
 * new blocks, the layout search and the tool link regions of rastered blocks.
 */
import { describe, expect, it } from 'vitest';
import { block, conversation } from '../renderer/test-support';
import { findFirstLayoutEndingAfter, refreshScrollViewportCache } from './scroll-cache';
import { drawAlphas, makePaintRenderer, type OffscreenFake } from './test-kit';

function scrolledConversation(dpr = 1) {
  const fixture = makePaintRenderer({}, { width: 1000, height: 700, dpr });
  const { renderer } = fixture;
  renderer.queueBlocks(conversation(60));
  renderer.tick();
  // Past the fade of the streaming edge, which keeps frames off the cache.
  fixture.env.time += 600;
  // The last tick leaves the image at 2000, the base of every expected position below.
  renderer.scrollY = renderer.targetScrollY = 2000;
  renderer.following = false;
  renderer.refreshViewportFlowLayout();
  renderer.dirty = true;
  renderer.tick();
  return fixture;
}

/** Which repaint the refresh made: "full" clears the whole image, "shift" copies the old one. */
function repaintKind(offscreen: OffscreenFake[], marks: number[]): 'full' | 'shift' | 'none' {
  let kind: 'full' | 'shift' | 'none' = 'none';
  offscreen.forEach((c, i) => {
    // Call lists only grow, so each canvas is read from its mark on. A copy is told by the
    // nine-argument drawImage, a full repaint by a fill of the whole device size; the fill of a
    // single band is shorter and matches neither.
    for (const call of c.calls.slice(marks[i] ?? 0)) {
      if (call.name === 'drawImage' && call.args.length === 9) kind = 'shift';
      if (call.name === 'fillRect' && call.args[0] === 0 && call.args[1] === 0 && call.args[2] === c.width && call.args[3] === c.height) kind = 'full';
    }
  });
  return kind;
}

describe('scroll viewport cache', () => {
  // At scale 1 a scroll of 0.3 rounds to floor(0.3 + 0.5) = 0 rows, and one of 700 leaves none of
  // the 700 rows to keep, so neither can shift. In the last case the view moves to 2080 with a
  // delta of 40: the scroll began at 2040 while the image shows 2000.
  it.each([
    ['less than half a device pixel', 0.3, 'full'],
    ['a whole viewport', 700, 'full'],
    ['a few lines', 40, 'shift'],
    ['upwards a few lines', -40, 'shift'],
    ['a few lines after a relayout', 40, 'full', true],
    // The image shows another position than the one the scroll started from: shifting it would show the wrong rows.
    ['a few lines from another position than the image shows', 40, 'full', false, 80],
  ])('a scroll of %s repaints %s', (_name, delta, expected, relayout = false, moved = delta) => {
    const { renderer, offscreen } = scrolledConversation();
    // An image painted before a relayout shows the old layout; shifting it would keep that on screen.
    if (relayout) renderer.recompute();
    const marks = offscreen.map((c) => c.calls.length);
    renderer.scrollY += moved;
    renderer.targetScrollY = renderer.scrollY;
    // The refresh takes the incremental route only with this flag set and a delta above 0.01; the
    // test sets both because it calls the refresh outside a tick.
    renderer.pendingScrollOnlyPaint = true;
    renderer.pendingScrollPaintDelta = delta;
    expect(refreshScrollViewportCache(renderer)).toBe(true);
    expect(repaintKind(offscreen, marks)).toBe(expected);
  });

  // On the 2x screen 10.3 is 20.6 device pixels, rounded to 21 rows: 1400 - 21 = 1379 are kept,
  // the band is 21 / 2 = 10.5 high and starts at 700 - 10.5 = 689.5. Copied rows are in device
  // pixels, bands in logical ones.
  it.each([
    // delta, device scale, rows copied [source y, height, target y], new band [top, height], new image top
    ['down', 40, 1, [40, 660, 0], [660, 40], 2040],
    ['up', -40, 1, [0, 660, 40], [0, 40], 1960],
    ['down on a 2x screen', 10.3, 2, [21, 1379, 0], [689.5, 10.5], 2010.5],
    ['up on a 2x screen', -10.3, 2, [0, 1379, 21], [0, 10.5], 1989.5],
  ])('a shift %s copies the kept rows and paints only the band that came into view', (_name, delta, dpr, rows, band, top) => {
    const { renderer, offscreen } = scrolledConversation(dpr);
    const marks = offscreen.map((c) => c.calls.length);
    renderer.scrollY += delta;
    renderer.targetScrollY = renderer.scrollY;
    renderer.pendingScrollOnlyPaint = true;
    renderer.pendingScrollPaintDelta = delta;
    expect(refreshScrollViewportCache(renderer)).toBe(true);
    // Both canvases are searched, since a shift draws into the back image and then swaps it to the
    // front.
    const calls = offscreen.flatMap((c, i) => c.calls.slice(marks[i]));
    const copy = calls.find((c) => c.name === 'drawImage')!;
    const W = 1000 * dpr;
    expect(copy.args.slice(1)).toEqual([0, rows[0], W, rows[1], 0, rows[2], W, rows[1]]);
    expect(calls.filter((c) => c.name === 'rect').map((c) => c.args)).toEqual([[0, band[0], 1000, band[1]]]);
    expect(calls.filter((c) => c.name === 'fillRect').map((c) => c.args)).toEqual([[0, band[0], 1000, band[1]]]);
    // The cache records the snapped position, 2010.5 and not the requested 2010.3, so rounding
    // errors do not add up over many small scrolls.
    expect((renderer.scrollViewportCache as { scrollY: number }).scrollY).toBeCloseTo(top as number, 6);
  });

  it('repaints in full after any relayout, and not at all when nothing changed', () => {
    const { renderer, offscreen } = scrolledConversation();
    let marks = offscreen.map((c) => c.calls.length);
    expect(refreshScrollViewportCache(renderer)).toBe(true);
    expect(repaintKind(offscreen, marks)).toBe('none');
    renderer.recompute();
    marks = offscreen.map((c) => c.calls.length);
    refreshScrollViewportCache(renderer);
    expect(repaintKind(offscreen, marks)).toBe('full');
  });

  it('repaints in full when the hovered tool link changes, so the highlight shows', () => {
    const { renderer, offscreen } = scrolledConversation();
    const marks = offscreen.map((c) => c.calls.length);
    // Any id other than the one stored with the image forces the repaint; the layout generation is
    // unchanged here.
    renderer.hoveredToolRegionId = renderer.layouts[3]!.block.id;
    refreshScrollViewportCache(renderer);
    expect(repaintKind(offscreen, marks)).toBe('full');
  });

  it('makes both cache images opaque and of the device size', () => {
    const { renderer, offscreen: made } = makePaintRenderer({}, { width: 400, height: 300, dpr: 2 });
    renderer.tick();
    // The front and back images: 400 by 300 at scale 2, with alpha switched off when their
    // contexts are made.
    expect(made.map((c) => [c.width, c.height, c.alpha])).toEqual([
      [800, 600, false],
      [800, 600, false],
    ]);
  });

  it('fades in a block first scrolled into view over 400 ms; a replayed block never fades', () => {
    const { renderer, canvas, env } = scrolledConversation();
    const fresh = block('text', 'A late answer arrives');
    const old = block('text', 'An answer from history', { replayed: true });
    renderer.queueBlocks([...renderer.blocks, old, fresh]);
    renderer.tick();
    env.time += 600;
    // The fade clock starts at a block's first paint, not when it is queued; this tick brings both
    // blocks into view and starts it.
    renderer.scrollToBottom();
    renderer.tick();
    // The blocks are rastered: the alpha in force when each block's bitmap is drawn.
    const alphaOf = (text: string, mark: number) => {
      const target = text === 'late' ? fresh : old;
      const bitmap = renderer.blockRasterCache.get(target.id)?.canvas;
      return drawAlphas(canvas.recording.calls.slice(mark)).filter((d) => d.image === bitmap).map((d) => d.alpha);
    };
    // Only draws on the visible canvas count: the cached image holds every block at full alpha,
    // and the fade is painted over it.
    let mark = canvas.recording.calls.length;
    env.time += 200;
    renderer.dirty = true;
    renderer.tick();
    // 200 of 400 ms gives 0.5. The replayed block is left to the cached image and gets no draw of
    // its own.
    expect(alphaOf('late', mark)).toEqual([0.5]);
    expect(alphaOf('history', mark)).toEqual([]);
    mark = canvas.recording.calls.length;
    env.time += 250;
    renderer.dirty = true;
    renderer.tick();
    // At 450 ms the fade is over, so the block too comes from the cached image alone.
    expect(alphaOf('late', mark)).toEqual([]);
  });

  it('finds the first layout reaching a document y; an empty list answers 0', () => {
    const { renderer } = makePaintRenderer();
    expect(findFirstLayoutEndingAfter(renderer, 100)).toBe(0);
    renderer.queueBlocks(conversation(6));
    renderer.tick();
    const second = renderer.layouts[1]!;
    // A layout ending exactly at the given y counts as reaching it. Past the last layout the
    // answer is the list length, which ends the callers' loops at once.
    expect(findFirstLayoutEndingAfter(renderer, second.y + second.height)).toBe(1);
    expect(findFirstLayoutEndingAfter(renderer, 1e9)).toBe(6);
  });

  it('keeps a raster-cached tool link clickable at the block current position', () => {
    const { renderer } = makePaintRenderer();
    const tool = block('tool', '', { toolName: 'Read', toolDetail: '/work/a.md', toolStatus: 'success' });
    renderer.queueBlocks([block('user', 'Open it'), tool]);
    renderer.tick();
    renderer.dirty = true;
    renderer.tick();
    expect(renderer.toolLinkHitRegions.map((r) => r.id)).toEqual([tool.id]);
    const first = renderer.toolLinkHitRegions[0]!;
    // The link's distance from its block's top must survive the move, since regions stored with a
    // raster are shifted by the difference between the block's current y and its y when rastered.
    const offset = first.y - renderer.layouts[1]!.y;
    renderer.queueBlocks([block('text', 'A new paragraph above the tool.'), ...renderer.blocks]);
    renderer.tick();
    const layout = renderer.layouts[renderer.layoutIndices.get(tool.id)!]!;
    expect(layout.y).toBeGreaterThan(renderer.layouts[1]!.y - 1);
    expect(renderer.toolLinkHitRegions).toHaveLength(1);
    expect(renderer.toolLinkHitRegions[0]!.y - layout.y).toBeCloseTo(offset, 6);
  });
});
