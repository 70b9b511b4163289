/*
 * Hands made-up results of benchmark runs to missesOf and summaryLines and compares the exact text
 * they return, without starting any benchmark. A small builder supplies a run that met its goal,
 * and each case overrides only the fields it is about. The first block checks how one run is
 * judged, the second how several runs are summed up.
 */
import { describe, expect, it } from 'vitest';
import { missesOf, summaryLines, type BenchOutcome } from '../../bench/support/outcome';

/**
 * The defaults describe a run without a miss, and `over` is spread last, so a miss can only come
 * from what the case sets.
 */
const run = (over: Partial<BenchOutcome>): BenchOutcome => ({ file: 'some-bench.ts', code: 0, signal: null, output: 'ratio 1.02 (goal at most 1.5)\n', ...over });

describe('the benchmark run’s judgement of each benchmark', () => {
  // Goal lines outrank the exit code: the run with two OVER lines also exits 1, yet only the goals
  // are named.
  it.each([
    ['met every goal', run({}), []],
    ['printed one goal line OVER and exited 0', run({ output: '  ratio app / blank page: 258.00 (goal at most 1.5)  OVER\n' }), ['a goal is OVER: ratio app / blank page: 258.00 (goal at most 1.5)  OVER']],
    [
      'printed two goal lines OVER and exited 1',
      run({ code: 1, output: '  700 KiB of pasted lines: OVER the goal; answered in 3.1x\n  700 KiB of words on one line: OVER the goal; answered in 2.0x\n' }),
      ['2 goals are OVER, the first: 700 KiB of pasted lines: OVER the goal; answered in 3.1x'],
    ],
    ['failed without a goal line', run({ code: 1, output: 'Error: no browser\n' }), ['it exited with code 1']],
    ['was ended by a signal', run({ code: null, signal: 'SIGKILL' }), ['it was ended by SIGKILL']],
    ['could not be started', run({ code: null }), ['it could not be started']],
    ['printed a word holding the mark', run({ output: 'OVERLAY drawn in 3 ms; handOVER done\n' }), []],
  ])('%s', (_name, outcome, misses) => {
    expect(missesOf(outcome)).toEqual(misses);
  });

  it('ends with the count of misses and each file that missed', () => {
    // Misses keep the order of the runs, and a.ts, which missed nothing, counts only in the total
    // of 3.
    expect(summaryLines([run({ file: 'a.ts' }), run({ file: 'b.ts', output: 'x  OVER\n' }), run({ file: 'c.ts', code: 2 })])).toEqual([
      '[bench] 2 of 3 benchmarks missed:',
      '  b.ts: a goal is OVER: x  OVER',
      '  c.ts: it exited with code 2',
    ]);
    expect(summaryLines([run({ file: 'a.ts' })])).toEqual(['[bench] all 1 benchmarks met their goals']);
  });
});
