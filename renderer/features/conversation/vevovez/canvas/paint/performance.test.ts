/*
 * These tests check the performance report along two paths: the percentile function is called
 * directly with small arrays, and the rest go through a paint renderer whose clock is moved by
 * hand. Each of those feeds block lists or frames in, then reads the report and compares it with
 * figures worked out from the clock steps.
 */
import { describe, expect, it } from 'vitest';
import { ringPercentiles } from './performance';
import { makePaintRenderer } from './test-kit';
import { block } from '../renderer/test-support';

describe('render performance report', () => {
  it.each([
    [[10, 20, 30, 40], { p50: 20, p95: 40, p99: 40, max: 40 }],
    [[], { p50: 0, p95: 0, p99: 0, max: 0 }],
    [[Number.NaN, 5], { p50: 5, p95: 5, p99: 5, max: 5 }],
  ])('percentiles of %j', (values, expected) => {
    // Count and cursor both equal the length, which is below the ring's capacity here, so reading
    // starts at index 0. With four values p95 takes rank ceil(3.8) = 4, the value 40; in the last
    // row NaN is dropped and 5 fills every rank.
    expect(ringPercentiles(Float32Array.from(values), values.length, values.length)).toEqual(expected);
  });

  it('records coalesced block lists as at most 65,535 and at least 1 source snapshot', () => {
    const { renderer } = makePaintRenderer();
    renderer.setBlocks([block('text', 'one')], { sourceSnapshotCount: 70_000 });
    renderer.setBlocks([block('text', 'two')], { sourceSnapshotCount: 0 });
    const report = renderer.getRenderPerformanceSnapshot();
    expect(report.snapshots.count).toBe(2);
    // 70,000 is cut to 65,535 and 0 is raised to 1, so the sum shows both clamps at once.
    expect(report.snapshots.source_snapshot_count).toBe(65_535 + 1);
  });

  it('the first frame after start and after a pause records no interval', () => {
    const { renderer, env } = makePaintRenderer();
    renderer.queueBlocks([block('text', 'hello')]);
    renderer.tick();
    env.time += 20;
    renderer.tick();
    env.time += 10;
    renderer.tick();
    renderer.setVisible(false);
    renderer.setVisible(true);
    // These 500 ms fall in the pause and must not become an interval: counted, they would pull the
    // rate down to 3000 / 530, about 5.7.
    env.time += 500;
    renderer.tick();
    const report = renderer.getRenderPerformanceSnapshot();
    expect(report.frames.count).toBe(4);
    expect(report.frames.interval_ms).toEqual({ p50: 10, p95: 20, p99: 20, max: 20 });
    // Two intervals, 20 and 10 ms, give 2 * 1000 / 30 = 66.7, although four frames were counted.
    expect(report.frames.fps).toBe(66.7);
    expect(report.frames.slow_frame_count).toBe(0);
    expect(report.document).toEqual({ blocks: 1, layouts: 1, hydrated_layouts: 1, layout_pending: false });
  });

  it('says a layout is pending from new blocks until a frame has laid them out', () => {
    const { renderer } = makePaintRenderer();
    renderer.tick();
    expect(renderer.getRenderPerformanceSnapshot().document.layout_pending).toBe(false);
    renderer.queueBlocks([block('text', 'hello'), block('text', 'again')]);
    expect(renderer.getRenderPerformanceSnapshot().document.layout_pending).toBe(true);
    renderer.tick();
    expect(renderer.getRenderPerformanceSnapshot().document).toMatchObject({ layouts: 2, layout_pending: false });
  });

  it('keeps the newest 1800 frames and measures the window from the oldest one held', () => {
    const { renderer, env } = makePaintRenderer();
    for (let i = 0; i < 1801; i++) {
      env.time += 10;
      renderer.tick();
    }
    const report = renderer.getRenderPerformanceSnapshot();
    expect(report.frames.count).toBe(1800);
    // The oldest sample left is the second frame's, 1799 ticks of 10 ms ago.
    expect(report.window_ms).toBe(17_990);
  });
});
