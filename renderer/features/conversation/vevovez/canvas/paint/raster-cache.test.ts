/*
 * These tests check when a block is drawn from a stored bitmap, when that bitmap is remade, and
 * what the cache may hold. Most of them set up a single layout by hand and call the painting
 * functions directly, then read the recorded canvas calls and the number of offscreen canvases
 * made. The closing property test drives a whole renderer through random operations instead, and
 * after every frame checks the cache limits and that drawing from a bitmap left the same hit areas
 * as painting directly.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { RASTER_CACHE_MAX_ENTRIES, RASTER_CACHE_PIXEL_BUDGET } from '../caches';
import type { ConversationBlock } from '../renderer/types';
import { BlockLayout } from '../renderer/layout-record';
import { block } from '../renderer/test-support';
import { paintBlock, paintBlockContent } from './blocks';
import { limitRasterMaking, makeBlockRasterCacheKey, renderBlockRaster, trimBlockRasterCache, type RasterEntry } from './raster-cache';
import { makePaintRenderer } from './test-kit';

/**
 * Gives a renderer a single hand-made layout of the wanted height, with no segments, so that only
 * its geometry matters. The layout does not come from the renderer's blocks, so tests using it
 * call the paint functions themselves and do not tick again.
 */
function tallLayout(height: number, y = 100) {
  const fixture = makePaintRenderer();
  const { renderer } = fixture;
  renderer.tick();
  const layout = new BlockLayout(block('text', 'tall'), y);
  layout.height = height;
  layout.frameX = renderer.textX;
  layout.frameW = renderer.textW;
  layout.segments = [];
  renderer.layouts = [layout];
  return { ...fixture, layout };
}

/**
 * The third argument of the recorded `drawImage` calls is the vertical position on the canvas;
 * taking off the block's own y leaves the tile's offset inside the block.
 */
function drawnTiles(calls: { name: string; args: unknown[] }[], y: number): number[] {
  return calls.filter((c) => c.name === 'drawImage').map((c) => (c.args[2] as number) - y);
}

describe('block raster cache', () => {
  it('makes no raster while held, but still draws a block from the raster it already has', () => {
    const { renderer, layout } = tallLayout(300);
    renderer.paintWindow = { top: 0, bottom: 1000 };
    const other = new BlockLayout(block('text', 'other'), 500);
    Object.assign(other, { height: 200, frameX: layout.frameX, frameW: layout.frameW, segments: [] });
    renderer.layouts = [layout, other];
    const made = renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent);
    expect(made).not.toBeNull();
    // A limit of 0 forbids new rasters and `null` lifts it again. The `finally` below matters
    // because a failed expectation would otherwise leave the hold in place.
    limitRasterMaking(renderer, 0);
    try {
      // The very same entry must come back, which shows that the hold is on making rasters and not
      // on looking them up.
      expect(renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent)).toBe(made);
      expect(renderBlockRaster(renderer, other, other.frameX, other.frameW, 0, paintBlockContent)).toBeNull();
      expect(renderer.blockRasterCache.size).toBe(1);
    } finally {
      limitRasterMaking(renderer, null);
    }
    // The same call that gave `null` under the hold now succeeds, so the refusal left nothing
    // behind that blocks a later raster.
    expect(renderBlockRaster(renderer, other, other.frameX, other.frameW, 0, paintBlockContent)).not.toBeNull();
  });

  it('paints a layout still being made over frames directly, and rasters it once finished', () => {
    const { renderer, layout } = tallLayout(300);
    renderer.paintWindow = { top: 0, bottom: 1000 };
    layout.unfinished = true;
    // `null` tells the caller to paint the block directly. Nothing may be stored either, since a
    // bitmap of a half-made layout could be drawn again after the layout has moved on.
    expect(renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent)).toBeNull();
    expect(renderer.blockRasterCache.size).toBe(0);
    layout.unfinished = false;
    expect(renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent)).not.toBeNull();
  });

  it('cuts a block 5000 high into tiles at 0, 512, ..., 4608, the last 392 high', () => {
    const { renderer, layout, canvas } = tallLayout(5000);
    // The window covers the whole block, from 100 to 5100, so every tile is due: nine full ones
    // reach 9 * 512 = 4608, and 5000 - 4608 leaves 392 for the tenth.
    renderer.paintWindow = { top: 0, bottom: 6000 };
    const mark = canvas.recording.calls.length;
    paintBlock(renderer, layout);
    const offsets = drawnTiles(canvas.recording.calls.slice(mark), 100);
    expect(offsets).toEqual([0, 512, 1024, 1536, 2048, 2560, 3072, 3584, 4096, 4608]);
    // Each tile has an entry of its own, under the block's id, a NUL character and the tile's
    // offset.
    const last = renderer.blockRasterCache.get(`${layout.block.id}\u0000tile:4608`) as RasterEntry;
    expect(last.height).toBe(392);
    expect(last.canvas.height).toBe(392);
  });

  it('draws only the tiles meeting the paint window, and a block up to 4096 high as one raster', () => {
    const { renderer, layout, canvas } = tallLayout(5000);
    // Inside the block the window runs from 3000 to 3800. The tile at 2560 reaches to 3072 and so
    // holds its top edge, the one at 3584 reaches to 4096 and holds its bottom edge, and the tile
    // at 4096 starts too late.
    renderer.paintWindow = { top: 100 + 3000, bottom: 100 + 3000 + 800 };
    const mark = canvas.recording.calls.length;
    paintBlock(renderer, layout);
    expect(drawnTiles(canvas.recording.calls.slice(mark), 100)).toEqual([2560, 3072, 3584]);
    expect(renderer.blockRasterCache.size).toBe(3);

    // At 4000 the block stays under the tiling limit, so it is drawn whole from offset 0 although
    // the window shows only its first 800.
    const small = tallLayout(4000);
    small.renderer.paintWindow = { top: 0, bottom: 900 };
    const from = small.canvas.recording.calls.length;
    paintBlock(small.renderer, small.layout);
    expect(drawnTiles(small.canvas.recording.calls.slice(from), 100)).toEqual([0]);
  });

  it('never rasters a block whose text flows around an exclusion', () => {
    const { renderer, layout, canvas, offscreen } = tallLayout(300);
    layout.flowKey = 'flow:10,20,100,40';
    const mark = canvas.recording.calls.length;
    const made = offscreen.length;
    expect(renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent)).toBeNull();
    paintBlock(renderer, layout);
    expect(canvas.recording.calls.slice(mark).some((c) => c.name === 'drawImage')).toBe(false);
    // No offscreen canvas was made, so the block is refused before any bitmap is set up for it,
    // not painted into one and then thrown away.
    expect(offscreen).toHaveLength(made);
  });

  it('reuses the bitmap of a block moved down the document', () => {
    const { renderer, layout, offscreen } = tallLayout(300);
    const made = offscreen.length;
    const first = renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent);
    // Only the position changes. It must not be part of what decides whether a bitmap still fits,
    // or every block below a growing one would be rastered again.
    layout.y = 900;
    const second = renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent);
    expect(second).toBe(first);
    // One canvas for two calls: the second one drew the first one's bitmap.
    expect(offscreen).toHaveLength(made + 1);
  });

  it('moves the tool link regions recorded in a raster with the block', () => {
    const { renderer, offscreen } = makePaintRenderer();
    const tool = block('tool', '', { toolName: 'Read', toolDetail: '/work/notes.md', toolStatus: 'success' });
    renderer.queueBlocks([tool]);
    renderer.tick();
    const layout = renderer.layouts[0]!;
    const made = offscreen.length;
    // The tick above has already painted this block. Clearing the cache and the region list makes
    // the next call build a fresh raster and record its regions from nothing.
    renderer.blockRasterCache.clear();
    renderer.toolLinkHitRegions = [];
    renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent);
    const region = renderer.toolLinkHitRegions[0]!;
    expect(region).toMatchObject({ id: tool.id, href: '/work/notes.md', h: 16 });
    // Emptied again, so that a region found after the second call can only have come from that
    // call.
    renderer.toolLinkHitRegions = [];
    layout.y += 200;
    renderBlockRaster(renderer, layout, layout.frameX, layout.frameW, 0, paintBlockContent);
    // The block's painter does not run when its bitmap is reused, so the link areas are kept with
    // the entry and shifted by the distance moved, here 200. Without that, clicks would still meet
    // the old place.
    expect(renderer.toolLinkHitRegions).toEqual([{ ...region, y: region.y + 200 }]);
    expect(offscreen).toHaveLength(made + 1);
  });

  it('hovering a tool link changes only that tool block raster key', () => {
    const { renderer } = makePaintRenderer();
    const a = block('tool', '', { toolName: 'Read', toolStatus: 'success' });
    const b = block('tool', '', { toolName: 'Grep', toolStatus: 'success' });
    renderer.queueBlocks([a, b]);
    renderer.tick();
    const [la, lb] = renderer.layouts as [BlockLayout, BlockLayout];
    const before = [makeBlockRasterCacheKey(renderer, la), makeBlockRasterCacheKey(renderer, lb)];
    // A hovered region's id begins with its block's id, which ties the hover to one block. Were
    // the hover in every tool block's key, pointing at one link would make the bitmaps of all the
    // others stale.
    renderer.hoveredToolRegionId = `${a.id}:link:0`;
    const after = [makeBlockRasterCacheKey(renderer, la), makeBlockRasterCacheKey(renderer, lb)];
    expect(after[0]).not.toEqual(before[0]);
    expect(after[1]).toEqual(before[1]);
  });

  it('keeps at most 96 bitmaps, dropping and releasing the oldest', () => {
    const { renderer } = tallLayout(10);
    const bitmaps: { width: number; height: number }[] = [];
    // A hundred small entries are four over the limit. A `Map` keeps insertion order, so b0 to b3
    // are the oldest and go, while b4 is the first to stay.
    for (let i = 0; i < 100; i++) {
      const canvas = { width: 10, height: 10 };
      bitmaps.push(canvas);
      renderer.blockRasterCache.set(`b${i}`, { key: { text: '', rest: '' }, canvas, blockId: `b${i}` });
    }
    trimBlockRasterCache(renderer);
    expect(renderer.blockRasterCache.size).toBe(96);
    expect(renderer.blockRasterCache.has('b3')).toBe(false);
    expect(renderer.blockRasterCache.has('b4')).toBe(true);
    // Setting a canvas to 0 by 0 lets go of its pixels at once, even while something, like the
    // array here, still refers to it.
    expect(bitmaps[0]).toEqual({ width: 0, height: 0 });
  });
});

// A conversation as it grows and is looked at: blocks arriving (labelled
// prompts, some with files, plain prompts, answers), turns starting and
// ending, scrolling, width changes and full relayouts (a theme change), a frame after each.
type Op =
  | { op: 'add'; kinds: ('guest' | 'guestFiles' | 'prompt' | 'answer')[] }
  | { op: 'processing'; on: boolean }
  | { op: 'wheel'; delta: number }
  | { op: 'width'; width: number }
  | { op: 'relayout' };
/**
 * The weights add up to 11, so about four operations in eleven add blocks and three scroll, enough
 * to fill the cache and move across it. The size setting lets one addition really reach 20 blocks,
 * where the generator would by default favour short lists.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('add' as const), kinds: fc.array(fc.constantFrom('guest', 'guestFiles', 'prompt', 'answer'), { minLength: 1, maxLength: 20, size: 'max' }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('processing' as const), on: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('wheel' as const), delta: fc.integer({ min: -6000, max: 6000 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('width' as const), width: fc.integer({ min: 600, max: 1600 }) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'relayout' as const }) },
);

describe('block raster cache over a growing conversation', () => {
  // Few runs but long ones: with up to 50 operations and 30 frames after each, one run can check
  // 1500 frames.
  test.prop([fc.array(op, { minLength: 30, maxLength: 50 })], { numRuns: 5 })(
    'stays within its caps, and every shown prompt has the hit frames its own paint would give it',
    (ops) => {
      // A tall window, so that a few scrolls paint more blocks than the cache holds.
      const f = makePaintRenderer({}, { height: 2400 });
      const { renderer } = f;
      const blocks: ConversationBlock[] = [];
      let n = 0;
      const make = (kind: 'guest' | 'guestFiles' | 'prompt' | 'answer'): ConversationBlock => {
        // The running number makes every block's text different and varies the length of answers
        // from 0 to 39 repeated words, so heights differ too.
        n += 1;
        if (kind === 'answer') return block('text', `Answer ${n}: ${'words '.repeat(n % 40)}`);
        if (kind === 'prompt') return block('user', `Question ${n}`);
        const files = kind === 'guestFiles' ? { attachments: [{ path: `/tmp/f${n}.txt`, name: `f${n}.txt` }] } : {};
        return block('user', `From a guest ${n}`, { participant: { label: 'A', display_name: `Alice ${n}` }, conversationRole: 'owner', ...files });
      };
      for (const o of ops) {
        if (o.op === 'add') {
          for (const kind of o.kinds) blocks.push(make(kind));
          // Hands over a copy, since `blocks` goes on growing and a list already queued must not
          // change with it.
          renderer.queueBlocks([...blocks]);
        } else if (o.op === 'processing') renderer.setProcessing(o.on);
        else if (o.op === 'wheel') renderer.handleWheel(o.delta);
        else if (o.op === 'width') {
          f.canvas.clientWidth = o.width;
          renderer.resize();
        } else renderer.invalidateBackground();
        // Frames until the view settles (a scroll eases over several), the rule holding after each.
        for (let frame = 0; frame < 30; frame++) {
          f.env.time += 16;
          f.env.wall += 16;
          const more = renderer.tick();
          const cache = [...renderer.blockRasterCache.values()];
          expect(cache.length).toBeLessThanOrEqual(RASTER_CACHE_MAX_ENTRIES);
          // Counts four bytes for each pixel, so a bitmap of 800 by 512 weighs 1,638,400.
          expect(cache.reduce((sum, e) => sum + e.canvas.width * e.canvas.height * 4, 0)).toBeLessThanOrEqual(RASTER_CACHE_PIXEL_BUDGET);
          const painted = renderer.getPaintWindow();
          for (const layout of renderer.layouts) {
            // Only prompts really laid out and meeting the paint window are compared; the others
            // need not have been painted in this frame, so their hit areas may be out of date.
            if (layout.block.type !== 'user' || layout.approximate || layout.bottom < painted.top || layout.y > painted.bottom) continue;
            // Read before the direct paint below, which can set the field anew. The two must
            // agree, whether the frame drew the prompt from a bitmap or not.
            const kept = layout.senderMarkerFrame;
            const links = renderer.toolLinkHitRegions.length;
            paintBlockContent(renderer, layout, layout.frameX, layout.frameW);
            // The direct paint appends its link regions to the frame's list. They are cut off
            // again before comparing, because otherwise each would be found as its own match and
            // the check could not fail; it also leaves the list as the frame made it for the next
            // prompt.
            const ownLinks = renderer.toolLinkHitRegions.splice(links);
            expect(kept).toEqual(layout.senderMarkerFrame);
            for (const region of ownLinks) expect(renderer.toolLinkHitRegions).toContainEqual(region);
          }
          if (!more) break;
        }
      }
    },
    // Many paints a run, on a machine that may be busy.
    120_000,
  );
});
