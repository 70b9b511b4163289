/*
 * These tests scroll a long conversation by single frames and hold back the timers that each frame
 * leaves behind. That separates what the frame did from what the work between frames adds: a test
 * looks at the raster and layout caches, runs the timers, and looks again. The last test also lets
 * the clock run, so that the work has to be split over several timers.
 */
import { describe, expect, it } from 'vitest';
import type { BlockLayout } from '../renderer/layout-record';
import { conversation } from '../renderer/test-support';
import { makePaintRenderer } from './test-kit';

/** A settled 120-block conversation at the top, its timers held to be run by hand. */
function atTop(clockPerLook = 0) {
  const f = makePaintRenderer();
  const timers: (() => void)[] = [];
  // Replaced before the first tick, so callbacks asked for through `env.setTimeout` land in this
  // array and run only when a test says so.
  f.renderer.env.setTimeout = (cb) => {
    timers.push(cb);
    return timers.length;
  };
  const runTimers = () => {
    let runs = 0;
    // Callbacks may queue further ones, and these run in the same loop. The cap of 1000 ends it
    // should the work keep asking for another turn.
    while (timers.length > 0 && runs < 1000) {
      (timers.shift() as () => void)();
      runs++;
    }
    return runs;
  };
  f.renderer.queueBlocks(conversation(120));
  f.renderer.tick();
  f.renderer.following = false;
  // Position and target are set together, so no scroll toward the old target is left over.
  f.renderer.scrollY = f.renderer.targetScrollY = 0;
  f.renderer.refreshViewportFlowLayout();
  f.env.time += 600;
  f.renderer.dirty = true;
  f.renderer.tick();
  // Empties the queue, so that a timer found later comes from the test's own scrolling frame.
  runTimers();
  // Every look at the clock now moves it on. At 0.5 ms a look, the sixth look after the start of a
  // 3 ms turn reaches its limit. It is installed last, so the set-up above runs on the still
  // clock.
  if (clockPerLook > 0) f.renderer.env.now = () => (f.env.time += clockPerLook);
  /** One frame scrolling the view down by about 60. */
  const scrollFrame = () => {
    const mark = f.canvas.recording.calls.length;
    // The target is put about 333 below the present position, of which one frame covers about 60.
    f.renderer.targetScrollY = f.renderer.scrollY + 60 / 0.18;
    f.env.time += 17;
    f.renderer.tick();
    return f.canvas.recording.calls.slice(mark);
  };
  return { ...f, timers, runTimers, scrollFrame };
}

/**
 * Picks blocks that overlap the range, not just those wholly inside it, and leaves out estimated
 * ones, which get no raster.
 */
function layoutsBetween(layouts: readonly BlockLayout[], top: number, bottom: number): BlockLayout[] {
  return layouts.filter((l) => !l.approximate && l.bottom >= top && l.y <= bottom);
}

describe('rasters made ahead of a scroll', () => {
  it('rasters, between frames, the blocks on screen and a screen below while scrolling down, and no further', () => {
    const f = atTop();
    f.scrollFrame();
    expect(f.timers).toHaveLength(1);
    const { scrollY, vh } = f.renderer;
    const ahead = f.renderer.layouts.filter((l) => !l.approximate && l.y > scrollY + vh + 60 && l.bottom < scrollY + 2 * vh);
    expect(ahead.length).toBeGreaterThan(2);
    // Checked before the timers run: if the frame itself had made these rasters, the later check
    // would prove nothing about the work ahead.
    expect(ahead.filter((l) => f.renderer.blockRasterCache.has(l.block.id))).toEqual([]);
    const regions = f.renderer.toolLinkHitRegions;
    const mark = f.canvas.recording.calls.length;
    f.runTimers();
    for (const l of layoutsBetween(f.renderer.layouts, scrollY, scrollY + 2 * vh)) expect(f.renderer.blockRasterCache.has(l.block.id), l.block.id).toBe(true);
    // (The end of the conversation was on screen before: its blocks have rasters from then.)
    const far = f.renderer.layouts.filter((l) => l.y > scrollY + 2 * vh + 100 && l.y < scrollY + 4 * vh);
    expect(far.length).toBeGreaterThan(0);
    expect(far.filter((l) => f.renderer.blockRasterCache.has(l.block.id))).toEqual([]);
    // Nothing was painted on screen, and the frame's link regions are the frame's.
    expect(f.canvas.recording.calls.length).toBe(mark);
    // Compares identity, not content: the work ahead swaps in an array of its own while painting
    // rasters and must put the frame's array back.
    expect(f.renderer.toolLinkHitRegions).toBe(regions);
  });

  it('lays out, between frames, the estimated blocks a screen beyond the layout window into the layout cache', () => {
    const f = atTop();
    f.scrollFrame();
    // Taken before the timers run, since the work ahead reaches one screen past the bottom of this
    // very window.
    const w = f.renderer.layoutViewportWindow!;
    const beyond = f.renderer.layouts.filter((l) => l.approximate && l.y > w.bottom && l.bottom < w.bottom + f.renderer.vh);
    expect(beyond.length).toBeGreaterThan(2);
    expect(beyond.filter((l) => f.renderer.blockLayoutCache.has(l.block.id))).toEqual([]);
    f.runTimers();
    for (const l of beyond) expect(f.renderer.blockLayoutCache.has(l.block.id), l.block.id).toBe(true);
    // They are still estimated in the document until the window reaches them.
    expect(beyond.every((l) => l.approximate)).toBe(true);
    const far = f.renderer.layouts.filter((l) => l.approximate && l.y > w.bottom + 2 * f.renderer.vh && l.y < w.bottom + 4 * f.renderer.vh);
    expect(far.length).toBeGreaterThan(0);
    expect(far.filter((l) => f.renderer.blockLayoutCache.has(l.block.id))).toEqual([]);
  });

  it('lets the next scrolling frames draw the blocks coming into view as images, not text', () => {
    const f = atTop();
    f.scrollFrame();
    f.runTimers();
    for (let i = 0; i < 8; i++) {
      const calls = f.scrollFrame();
      // The timers must run after each frame, because a scrolling frame makes no rasters itself
      // and the following one, some 60 further down, needs them ready.
      f.runTimers();
      // Only the composer and chrome are drawn as text; every block is an image.
      const texts = calls.filter((c) => c.name === 'fillText').map((c) => String(c.args[0]));
      expect(texts.filter((t) => t.startsWith('Question number') || t.startsWith('Answer'))).toEqual([]);
    }
  });

  it('spreads the work over several turns of a few milliseconds when the clock runs', () => {
    const f = atTop(0.5);
    f.scrollFrame();
    const runs = f.runTimers();
    // More than one run shows that a turn stopped at its budget and queued the next; the loop
    // below shows that the split left no block out.
    expect(runs).toBeGreaterThan(1);
    const { scrollY, vh } = f.renderer;
    for (const l of layoutsBetween(f.renderer.layouts, scrollY, scrollY + 2 * vh)) expect(f.renderer.blockRasterCache.has(l.block.id)).toBe(true);
  });
});
