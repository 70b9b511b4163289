import { describe, expect, it } from 'vitest';
import { CharacterWidths, longestFittingRun, longestSummedRun } from './fitting-run';

describe('the longest run that fits', () => {
  // Units of 3, 5 and 8 wide in turn; a run fits when its units add up to at most the width.
  const unitWidth = (k: number) => [3, 5, 8][k % 3] as number;
  const runWidth = (from: number, end: number) => {
    let total = 0;
    for (let k = from; k < end; k++) total += unitWidth(k);
    return total;
  };
  const byScan = (from: number, limit: number, width: number) => {
    let end = from + 1;
    while (end < limit && runWidth(from, end + 1) <= width) end++;
    return end;
  };

  it.each([
    ['a guess that fits exactly', 0, 100, 40, 7],
    ['a guess far too short', 5, 100, 80, 1],
    ['a guess far too long', 5, 100, 30, 60],
    ['a guess past the limit', 90, 100, 200, 500],
    ['a width no unit fits (one unit still goes)', 10, 100, 1, 4],
    ['a run of one unit', 0, 1, 50, 3],
  ])('%s answers what measuring every prefix answers', (_name, from, limit, width, guess) => {
    let measured = 0;
    const end = longestFittingRun(from, limit, guess, (to) => {
      measured++;
      return runWidth(from, to) <= width;
    });
    expect(end).toBe(byScan(from, limit, width));
    // A few measurements, not one per unit.
    expect(measured).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(limit - from + 1)) + 2);
  });

  it('added-up character widths: measured once each, a surrogate pair as one character, at least one character', () => {
    const asked: string[] = [];
    const widths = new CharacterWidths((text) => {
      asked.push(text);
      return text === '😀' ? 16 : 8;
    });
    const text = 'ab😀cd😀ef';
    expect(longestSummedRun(text, 0, text.length, 40, widths)).toBe(5);
    expect(longestSummedRun(text, 2, text.length, 8, widths)).toBe(4);
    expect(longestSummedRun(text, 0, text.length, 1000, widths)).toBe(text.length);
    expect(widths.sum(text)).toBe(6 * 8 + 2 * 16);
    expect(asked.sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', '😀'].sort());
  });
});
