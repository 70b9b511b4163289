/*
 * Checks that a growing list of runs is cut into bounded parts without losing text, styles or line
 * ends. The cutter is driven directly with hand-made runs, and several tests call the same cutter
 * again because what it keeps between calls is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { BlockPartsCutter, PART_CHARS, PART_LINES } from './block-parts';
import type { CalmRun } from '../transcript/calm-transcript';

const run = (text: string, className = 'calm-token'): CalmRun => ({ text, className });
const textOf = (parts: ReturnType<BlockPartsCutter['partsOf']>) => parts.map((p) => p.runs.map((r) => r.text).join(''));

describe('parts of a long block', () => {
  it('cuts at line ends after so many lines, keeping every character and style in order', () => {
    // 405 short lines fill two parts of 200 and leave 5 in a third; the character limit is never
    // reached.
    const lines = Array.from({ length: PART_LINES * 2 + 5 }, (_, i) => `${i}\n`).join('');
    const cutter = new BlockPartsCutter();
    // Character 100 falls between "36" and its line end, so a line spans two runs and must still
    // count once.
    const parts = cutter.partsOf([run(lines.slice(0, 100), 'calm-token fg-red'), run(lines.slice(100))]);
    expect(parts.map((p) => p.index)).toEqual([0, 1, 2]);
    expect(textOf(parts).join('')).toBe(lines);
    for (const text of textOf(parts).slice(0, -1)) {
      expect(text.endsWith('\n')).toBe(true);
      expect(text.split('\n').length - 1).toBe(PART_LINES);
    }
    expect(parts[0]!.runs[0]!.className).toBe('calm-token fg-red');
  });

  it('cuts a long line-less stretch only at a line end, and long lines after so many characters', () => {
    const cutter = new BlockPartsCutter();
    const wide = `${'x'.repeat(PART_CHARS + 10)}\nshort\n`;
    expect(textOf(cutter.partsOf([run(wide)]))).toEqual([`${'x'.repeat(PART_CHARS + 10)}\n`, 'short\n']);
  });

  it('keeps finished parts as they were while the block grows, and starts over when it is replaced', () => {
    const cutter = new BlockPartsCutter();
    const first = Array.from({ length: PART_LINES + 1 }, (_, i) => run(`${i}\n`));
    const a = cutter.partsOf(first);
    const grown = [...first, run('more\n')];
    const b = cutter.partsOf(grown);
    // Identity, not equality: a finished part keeps its record, while the open one is rebuilt with
    // the added run.
    expect(b[0]).toBe(a[0]);
    expect(b[1]).not.toBe(a[1]);
    expect(textOf(b)[1]).toBe(`${PART_LINES}\nmore\n`);
    expect(cutter.partsOf(grown)).toBe(b);
    // One run is fewer than the 202 already consumed, so the cutter drops its state.
    const other = [run('fresh')];
    expect(textOf(cutter.partsOf(other))).toEqual(['fresh']);
  });

  it('gives an empty block one empty part', () => {
    expect(new BlockPartsCutter().partsOf([]).map((p) => p.runs.length)).toEqual([0]);
  });
});
