// How a benchmark run ended, judged for the summary of `npm run bench`: a
// benchmark misses when its process failed or a goal line it printed is marked
// OVER (a benchmark marks a missed goal so, and also exits with a failure).

export interface BenchOutcome {
  file: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** What it printed, standard output and errors together. */
  output: string;
}

/** The mark of a goal line whose goal was missed. */
const OVER = /\bOVER\b/;

/** Why a benchmark missed, one sentence each; empty when it met every goal. */
export function missesOf(outcome: BenchOutcome): string[] {
  const misses: string[] = [];
  const over = outcome.output.split('\n').filter((line) => OVER.test(line));
  if (over.length === 1) misses.push(`a goal is OVER: ${over[0]!.trim()}`);
  else if (over.length > 1) misses.push(`${over.length} goals are OVER, the first: ${over[0]!.trim()}`);
  if (outcome.signal) misses.push(`it was ended by ${outcome.signal}`);
  else if (outcome.code === null) misses.push('it could not be started');
  else if (outcome.code !== 0 && over.length === 0) misses.push(`it exited with code ${outcome.code}`);
  return misses;
}

/** The run's last lines: how many benchmarks met their goals, then each file that missed and why. */
export function summaryLines(outcomes: readonly BenchOutcome[]): string[] {
  const missed = outcomes.map((outcome) => ({ file: outcome.file, misses: missesOf(outcome) })).filter((entry) => entry.misses.length > 0);
  if (missed.length === 0) return [`[bench] all ${outcomes.length} benchmarks met their goals`];
  return [
    `[bench] ${missed.length} of ${outcomes.length} benchmarks missed:`,
    ...missed.map((entry) => `  ${entry.file}: ${entry.misses.join('; ')}`),
  ];
}
