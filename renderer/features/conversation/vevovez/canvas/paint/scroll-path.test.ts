import { describe, expect, it } from 'vitest';
import { ScrollPathChooser, WORTH_TRYING_MS, type ScrollPath } from './scroll-path';

/** Runs n scroll frames with the given cost per path; answers the paths taken. */
function run(chooser: ScrollPathChooser, n: number, cost: Record<ScrollPath, number>, shiftable: (i: number) => boolean = () => true): ScrollPath[] {
  const taken: ScrollPath[] = [];
  for (let i = 0; i < n; i += 1) {
    const path = chooser.choose(shiftable(i));
    taken.push(path);
    chooser.record(path, cost[path]);
  }
  return taken;
}

describe('ScrollPathChooser', () => {
  it('times both paths, then takes the cheaper one and only now and then tries the other', () => {
    const chooser = new ScrollPathChooser();
    const warm = run(chooser, 6, { cache: 9, direct: 5 });
    expect(warm).toEqual([...Array(3).fill('direct'), ...Array(3).fill('cache')]);
    const steady = run(chooser, 600, { cache: 9, direct: 5 });
    const tries = steady.filter((p) => p === 'cache').length;
    expect(tries).toBeGreaterThan(0);
    expect(tries / steady.length).toBeLessThan(0.02);
  });

  it('keeps the cache where copies are cheap, and on a tie', () => {
    const cheapCopies = new ScrollPathChooser();
    const steady = run(cheapCopies, 600, { cache: 1, direct: 6 }).slice(6);
    expect(steady.filter((p) => p === 'cache').length / steady.length).toBeGreaterThan(0.95);
    const tie = new ScrollPathChooser();
    expect(run(tie, 20, { cache: 5, direct: 5 }).slice(6)).toEqual(Array(14).fill('cache'));
  });

  it.each([
    ['cheap to paint directly', { cache: 0.4, direct: WORTH_TRYING_MS - 0.5 }],
    ['cheaper than the cache', { cache: 2.5, direct: 1.1 }],
  ])('never tries the cache while painting directly is %s', (_name, cost) => {
    expect(run(new ScrollPathChooser(), 1000, cost).every((p) => p === 'direct')).toBe(true);
  });

  it('neither times nor tries the cache while its image cannot be shifted', () => {
    const chooser = new ScrollPathChooser();
    const cost = { cache: 9, direct: 5 };
    // A scroll that starts from an image of another place: painted directly until the image can be shifted.
    expect(run(chooser, 8, cost, (i) => i >= 5)).toEqual([...Array(5).fill('direct'), 'cache', 'cache', 'cache']);
    // Painting directly leaves the image behind: a try of the cache waits for a frame whose image can be shifted.
    const held = run(chooser, 600, cost, () => false);
    expect(held.every((p) => p === 'direct')).toBe(true);
    expect(run(chooser, 3, cost)).toEqual(['cache', 'cache', 'direct']);
  });

  it('notices when the costs turn around', () => {
    const chooser = new ScrollPathChooser();
    run(chooser, 200, { cache: 9, direct: 5 });
    const after = run(chooser, 1200, { cache: 1, direct: 6 }).slice(-100);
    expect(after.filter((p) => p === 'cache').length).toBeGreaterThan(90);
  });
});
