/*
 * Checks the recency caches, the search and placement helpers and the two sample rings with small
 * hand-computed cases. The cache cases rely on a Map's insertion order being its recency order, so
 * key order shows which entry goes next. Costs are kept apart from the map, so several cases check
 * the summed cost as well as the keys. The ring cases write samples first, then read them back by
 * slot and by time span.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_MAX_COST,
  FontResetRegistry,
  lowerBound,
  lruGet,
  lruPut,
  lruTotalCost,
  settleFrame,
  shiftLines,
  shiftSegments,
  virtualLayoutMargin,
} from './caches';
import { FrameSampleRing, SAMPLE_RING_CAPACITY, sampleWindowSpan, SnapshotSampleRing } from './sample-rings';

const MiB = 1024 * 1024;

/**
 * Inserts in index order, so `k0` is the oldest entry and each one adds a cost of 10, far too
 * little for the cost limit to evict anything.
 */
function filled(count: number): Map<string, number> {
  const cache = new Map<string, number>();
  for (let i = 0; i < count; i++) lruPut(cache, `k${i}`, i, 10);
  return cache;
}

describe('bounded caches', () => {
  it('evicts the least recently used entry at the 257th insert', () => {
    const cache = filled(256);
    lruPut(cache, 'new', 1, 10);
    expect(cache.size).toBe(256);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
  });

  it('keeps an entry read just before the insert', () => {
    const cache = filled(256);
    // The read deletes and re-inserts `k0`, which leaves `k1` as the oldest entry for the next
    // insert to evict.
    expect(lruGet(cache, 'k0')).toBe(0);
    lruPut(cache, 'new', 1, 10);
    expect(cache.has('k0')).toBe(true);
    expect(cache.has('k1')).toBe(false);
  });

  it('returns a value costed over the limit without storing it', () => {
    const cache = filled(3);
    const big = { huge: true };
    const store = cache as unknown as Map<string, unknown>;
    // An oversized value returns before the map is touched, so the earlier `k1` keeps its value,
    // its place and its cost: 3 × 10 = 30.
    expect(lruPut(store, 'k1', big, 40 * MiB)).toBe(big);
    expect([...cache.keys()]).toEqual(['k0', 'k1', 'k2']);
    expect(cache.get('k1')).toBe(1);
    expect(lruTotalCost(cache)).toBe(30);
  });

  it('evicts by summed cost and re-weighs a key inserted again', () => {
    const cache = new Map<string, string>();
    lruPut(cache, 'a', 'a', 12 * MiB);
    lruPut(cache, 'b', 'b', 12 * MiB);
    // The old weight is subtracted before the new one is added: 24 − 12 + 4 = 16 MiB. Adding `c`
    // then makes 36 MiB, so `b`, now the oldest, goes and 24 MiB remain.
    lruPut(cache, 'a', 'a2', 4 * MiB);
    expect([...cache.keys()]).toEqual(['b', 'a']);
    expect(lruTotalCost(cache)).toBe(16 * MiB);
    lruPut(cache, 'c', 'c', 20 * MiB);
    expect([...cache.keys()]).toEqual(['a', 'c']);
    expect(lruTotalCost(cache)).toBeLessThanOrEqual(CACHE_MAX_COST);
  });

  it('forgets the cost of entries other code deleted', () => {
    const cache = new Map<string, string>();
    lruPut(cache, 'a', 'a', 30 * MiB);
    // A direct delete leaves 30 MiB in the cost table. Unless the next put dropped that stale
    // cost, the total would reach 60 MiB and `b` itself would be evicted.
    cache.delete('a');
    lruPut(cache, 'b', 'b', 30 * MiB);
    expect([...cache.keys()]).toEqual(['b']);
    expect(lruTotalCost(cache)).toBe(30 * MiB);
  });

  it('clears registered caches when the fonts change', () => {
    const registry = new FontResetRegistry();
    const cache = filled(3);
    const other = vi.fn();
    registry.registerCache(cache as unknown as Map<unknown, unknown>);
    const stop = registry.register(other);
    registry.reset();
    expect(cache.size).toBe(0);
    expect(lruTotalCost(cache)).toBe(0);
    stop();
    registry.reset();
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe('layout utilities', () => {
  // The repeated 10 shows that the first of equal keys is found: target 10 gives index 1, and 11
  // skips both to give 3.
  const ys = [0, 10, 10, 20, 40].map((y) => ({ y }));

  it.each<[number, number, number | undefined, number]>([
    [10, 0, undefined, 1],
    [11, 0, undefined, 3],
    [99, 0, undefined, 5],
    [0, 2, 4, 2],
    [5, 3, 3, 3],
  ])('lowerBound of %s in [%s, %s) is %s', (target, from, to, expected) => {
    expect(lowerBound(ys, target, (item) => item.y, from, to)).toBe(expected);
  });

  it('answers the start of an empty range', () => {
    expect(lowerBound([], 5, (n: number) => n, 0, 0)).toBe(0);
    expect(lowerBound(ys, 5, (item) => item.y, 4, 4)).toBe(4);
  });

  it('stops settling a frame after three re-placements', () => {
    let placements = 0;
    const result = settleFrame(
      { x: 0, y: 0, w: 100 },
      (w) => w / 2,
      (height) => {
        placements++;
        // `x` changes on every call, so only the step limit ends the loop. Widths run 100, 150,
        // 175, 187.5, and the final height is 93.75.
        return { x: placements, y: 0, w: 100 + height };
      },
    );
    expect(placements).toBe(3);
    expect(result.frame.x).toBe(3);
    expect(result.height).toBe(result.frame.w / 2);
  });

  it('stops settling once the frame stays', () => {
    const frameFor = vi.fn(() => ({ x: 0, y: 0, w: 80 }));
    const result = settleFrame({ x: 0, y: 0, w: 100 }, (w) => w, frameFor);
    // The first call narrows the width from 100 to 80; the second returns an equal frame, which
    // ends the loop.
    expect(frameFor).toHaveBeenCalledTimes(2);
    expect(result).toEqual({ frame: { x: 0, y: 0, w: 80 }, height: 80 });
  });

  it('shifts lines and stored segments, keeping the list when nothing moves', () => {
    const lines = [{ y: 1, text: 'a' }];
    expect(shiftLines(lines, 0)).toBe(lines);
    expect(shiftLines(lines, 5)).toEqual([{ y: 6, text: 'a' }]);
    expect(lines[0]?.y).toBe(1);
    const segs = [{ segIndex: 0, frame: { x: 0, y: 2, w: 9 } }];
    expect(shiftSegments(segs, -2)).toEqual([{ segIndex: 0, frame: { x: 0, y: 0, w: 9 } }]);
    expect(shiftSegments([], 3)).toEqual([]);
  });

  it('sizes the virtual layout margin from the viewport', () => {
    // 1.5 × 300 is 450, below the floor of 720, while 1.5 × 900 exceeds it.
    expect(virtualLayoutMargin(300)).toBe(720);
    expect(virtualLayoutMargin(900)).toBe(1350);
  });
});

describe('sample rings', () => {
  it('keeps the last 1800 of 2000 frame samples', () => {
    const ring = new FrameSampleRing();
    // The third argument carries the sample's index, so `frameMs` shows which samples survive: 200
    // to 1999, with the oldest at logical slot 0.
    for (let i = 0; i < 2000; i++) ring.record(i * 16, i === 0 ? NaN : 16, i, 1, 2, 3);
    expect(ring.count).toBe(SAMPLE_RING_CAPACITY);
    expect(ring.cursor).toBe(200);
    expect(ring.frameMs[ring.slot(0)]).toBe(200);
    expect(ring.frameMs[ring.slot(SAMPLE_RING_CAPACITY - 1)]).toBe(1999);
    expect(ring.windowSpan(2000 * 16)).toBe(2000 * 16 - 200 * 16);
  });

  it('measures the span from slot 0 until the ring is full, and 0 when empty', () => {
    const ring = new SnapshotSampleRing();
    expect(ring.windowSpan(50)).toBe(0);
    ring.record(10, 1, 2, 3, 4, true, 70000);
    ring.record(30, 1, 2, 3, 4, false, 0);
    expect(sampleWindowSpan(ring.timestamps, ring.count, ring.cursor, 100)).toBe(90);
    expect(sampleWindowSpan(ring.timestamps, ring.count, ring.cursor, 5)).toBe(0);
    // 70000 is capped at 65535 rather than wrapped to 4464, and a count of 0 is stored as 1.
    expect([ring.sourceSnapshots[0], ring.sourceSnapshots[1]]).toEqual([65535, 1]);
    expect([ring.incremental[0], ring.incremental[1]]).toEqual([1, 0]);
  });
});
