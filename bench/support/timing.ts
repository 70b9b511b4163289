// Timing of small synchronous steps, shared by the benchmarks that compare one
// step with a reference in the same run.

export interface Timing {
  median: number;
  min: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs `fn` `runs` times and answers the median and the fastest run, in ms. */
export function time(runs: number, fn: () => unknown): Timing {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return { median: median(samples), min: Math.min(...samples) };
}
