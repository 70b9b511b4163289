/*
 * Covers the three move helpers: grouping path references, working out the next selection after a
 * click, and moving names in sequence. The first two are compared by their returned values, while
 * the group move is also judged by which names reached its mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { groupMigrationPaths, moveDuveGroup, selectDuveRange } from './duve-move-rules';

describe('move rules', () => {
  it('groups path references by place and path, each source once', () => {
    expect(
      groupMigrationPaths([
        { within_duve: true, path: '/a', file: 'x.md', line: 3 },
        { within_duve: true, path: '/a', file: 'x.md', line: 3 },
        { within_duve: true, path: '/a', file: 'y.md', line: 0 },
        { within_duve: false, path: '/a', file: 'z.md', line: 1 },
      ]),
    ).toEqual([
      { within_duve: true, path: '/a', sources: ['x.md:3', 'y.md'] },
      { within_duve: false, path: '/a', sources: ['z.md:1'] },
    ]);
    expect(groupMigrationPaths()).toEqual([]);
  });

  // With anchor 'd' and a click on 'b', the indexes 3 and 1 are swapped into slice(1, 4), so the
  // result keeps list order. A toggle appends instead, giving ['c', 'a'].
  it.each([
    ['a range up to the anchor', ['a'], 'b', 'd', 'range', ['b', 'c', 'd']],
    ['a toggle that removes', ['a', 'c'], 'c', 'a', 'toggle', ['a']],
    ['a toggle that adds', ['c'], 'a', 'c', 'toggle', ['c', 'a']],
    ['a range whose anchor left the list', ['a'], 'c', 'gone', 'range', ['c']],
    ['a plain click', ['a', 'b'], 'd', 'a', '', ['d']],
  ])('%s', (_name, selected, name, anchor, modifier, expected) => {
    expect(selectDuveRange(['a', 'b', 'c', 'd'], selected, name, anchor, modifier)).toEqual(expected);
  });

  it('moves a group one at a time and stops at the first failure', async () => {
    const move = vi.fn(async (name: string) => {
      if (name === 'b') throw new Error('b failed');
    });
    await expect(moveDuveGroup(['a', 'b', 'c'], move)).rejects.toThrow('b failed');
    // The calls are read before the second group runs, since the mock keeps adding to the same
    // list.
    expect(move.mock.calls.map(([name]) => name)).toEqual(['a', 'b']);
    expect(await moveDuveGroup(['a', 'c'], move)).toEqual(['a', 'c']);
  });
});
