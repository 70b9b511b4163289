/*
 * Drives the chooser as a scroll loop would, choosing a path and recording its fixed cost frame by
 * frame, and checks the sequence of paths taken.
 */
import { describe, expect, it } from 'vitest';
import { ScrollPathChooser, type ScrollPath } from './scroll-path';

/** Runs n scroll frames with the given cost per path; answers the paths taken. */
function run(chooser: ScrollPathChooser, n: number, cost: Record<ScrollPath, number>): ScrollPath[] {
  const taken: ScrollPath[] = [];
  for (let i = 0; i < n; i += 1) {
    const path = chooser.choose();
    taken.push(path);
    chooser.record(path, cost[path]);
  }
  return taken;
}

describe('ScrollPathChooser', () => {
  it('times both paths, then takes the cheaper one and only now and then tries the other', () => {
    const chooser = new ScrollPathChooser();
    const warm = run(chooser, 6, { cache: 2.5, direct: 1.1 });
    expect(warm).toEqual([...Array(3).fill('cache'), ...Array(3).fill('direct')]);
    const steady = run(chooser, 600, { cache: 2.5, direct: 1.1 });
    // The probe starts after 240 counted frames, warm-up included, and lasts two, so these 600
    // frames hold two probes: 4 / 600 is about 0.007.
    const tries = steady.filter((p) => p === 'cache').length;
    expect(tries).toBeGreaterThan(0);
    expect(tries / steady.length).toBeLessThan(0.02);
  });

  it('keeps the cache where copies are cheap, and on a tie', () => {
    const cheapCopies = new ScrollPathChooser();
    const steady = run(cheapCopies, 600, { cache: 0.4, direct: 1.2 }).slice(6);
    expect(steady.filter((p) => p === 'cache').length / steady.length).toBeGreaterThan(0.95);
    const tie = new ScrollPathChooser();
    expect(run(tie, 20, { cache: 1, direct: 1 }).slice(6)).toEqual(Array(14).fill('cache'));
  });

  it('notices when the costs turn around', () => {
    const chooser = new ScrollPathChooser();
    run(chooser, 200, { cache: 3, direct: 1 });
    // One probe is not enough: the cache average falls from 3 to 2.5 and 2.1, still above direct's
    // nearly 2. The next probe brings 1.78, and the cache takes over well before the last 100
    // frames.
    const after = run(chooser, 1200, { cache: 0.5, direct: 2 }).slice(-100);
    expect(after.filter((p) => p === 'cache').length).toBeGreaterThan(90);
  });
});
