/**
 * The renderer's self-measurement summary: frame rate, slow frames and
 * percentiles of the frame and block-list timings held in the sample rings.
 * The conversation panel answers its `renderPerformance` bridge member with
 * this record.
 */

import { SAMPLE_RING_CAPACITY, SLOW_FRAME_MS } from '../sample-rings';
import type { RendererState } from '../renderer/renderer-state';

/**
 * All four are 0 when the ring holds no finite sample, so a 0 can mean "nothing measured" as well
 * as a true zero.
 */
export interface PercentileEntry {
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface RenderPerformanceSnapshot {
  /**
   * The longer of the two time spans covered by the frame ring and the block-list ring.
   */
  window_ms: number;
  /** `layout_pending`: blocks not laid out yet, or a layout spread over frames still going on. */
  document: { blocks: number; layouts: number; hydrated_layouts: number; layout_pending: boolean };
  frames: {
    count: number;
    /**
     * Taken from the mean interval and rounded to one decimal; 0 while no interval has been
     * recorded.
     */
    fps: number;
    slow_frame_threshold_ms: number;
    slow_frame_count: number;
    interval_ms: PercentileEntry;
    frame_ms: PercentileEntry;
    layout_ms: PercentileEntry;
    paint_ms: PercentileEntry;
    layout_blocks_visited: PercentileEntry;
  };
  snapshots: {
    count: number;
    /**
     * Sum over the lists held of how many source snapshots each one stood for, so it can exceed
     * `count`.
     */
    source_snapshot_count: number;
    incremental_count: number;
    handling_ms: PercentileEntry;
    projection_ms: PercentileEntry;
    layout_ms: PercentileEntry;
    layout_blocks_visited: PercentileEntry;
  };
}

/** Nearest-rank percentiles of the finite samples held, oldest first from the ring's start. */
export function ringPercentiles(values: ArrayLike<number>, count: number, cursor: number): PercentileEntry {
  const n = Math.min(count, values.length);
  // Until the ring has filled, its samples lie from index 0; once full, the cursor's slot holds
  // the oldest one and the reading wraps round from there.
  const start = count >= SAMPLE_RING_CAPACITY ? cursor : 0;
  const picked: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = values[(start + i) % values.length] as number;
    // Non-finite values mark samples without a measurement, such as the interval of a first frame.
    // They are left out of the ranking, so fewer than `count` values may be ranked.
    if (Number.isFinite(v)) picked.push(v);
  }
  if (picked.length === 0) return { p50: 0, p95: 0, p99: 0, max: 0 };
  // Sorts the copy, never the ring, whose order in time must stay. The comparator is needed
  // because a plain array sorts as text by default, putting 10 before 9.
  picked.sort((a, b) => a - b);
  const m = picked.length;
  // Rank ceil(m * q), less one for the index: with 4 samples p50 reads index 1 and p95 reads index
  // 3. The clamps keep the index inside the array.
  const at = (q: number) => picked[Math.min(m - 1, Math.max(0, Math.ceil(m * q) - 1))] as number;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: picked[m - 1] as number };
}

/**
 * Adds up the counters in one pass over each ring, then ranks every timing column with its own
 * ring's count and cursor. It only reads the renderer's fields, and both window spans use the same
 * `now`.
 */
export function getRenderPerformanceSnapshot(r: RendererState): RenderPerformanceSnapshot {
  const now = r.env.now();
  const f = r.framePerformanceSamples;
  const s = r.snapshotPerformanceSamples;
  let incremental = 0;
  let sources = 0;
  for (let i = 0; i < s.count; i++) {
    const slot = s.slot(i);
    incremental += s.incremental[slot] as number;
    sources += s.sourceSnapshots[slot] as number;
  }
  let intervalSum = 0;
  let intervals = 0;
  let slow = 0;
  for (let i = 0; i < f.count; i++) {
    const v = f.intervalMs[f.slot(i)] as number;
    // A frame without an interval still counts in `frames.count` but takes no part in the rate or
    // the slow count.
    if (!Number.isFinite(v)) continue;
    intervalSum += v;
    intervals++;
    if (v > SLOW_FRAME_MS) slow++;
  }
  // The sum is tested as well because a clock that did not move between frames would give a
  // division by zero.
  const fps = intervals > 0 && intervalSum > 0 ? Math.round(((intervals * 1000) / intervalSum) * 10) / 10 : 0;
  let hydrated = 0;
  for (const layout of r.layouts) if (layout && !layout.approximate) hydrated++;
  const pf = (values: ArrayLike<number>) => ringPercentiles(values, f.count, f.cursor);
  const ps = (values: ArrayLike<number>) => ringPercentiles(values, s.count, s.cursor);
  return {
    window_ms: Math.max(f.windowSpan(now), s.windowSpan(now)),
    document: {
      blocks: r.blocks.length,
      layouts: r.layouts.length,
      hydrated_layouts: hydrated,
      layout_pending: r.queuedBlocks !== null || r.layoutPending || r.textsOverFrames.size > 0,
    },
    frames: {
      count: f.count,
      fps,
      slow_frame_threshold_ms: SLOW_FRAME_MS,
      slow_frame_count: slow,
      interval_ms: pf(f.intervalMs),
      frame_ms: pf(f.frameMs),
      layout_ms: pf(f.layoutMs),
      paint_ms: pf(f.paintMs),
      layout_blocks_visited: pf(f.layoutBlocksVisited),
    },
    snapshots: {
      count: s.count,
      source_snapshot_count: sources,
      incremental_count: incremental,
      handling_ms: ps(s.handlingMs),
      projection_ms: ps(s.projectionMs),
      layout_ms: ps(s.layoutMs),
      layout_blocks_visited: ps(s.layoutBlocksVisited),
    },
  };
}
