// The verdict a benchmark prints at the end of a goal line: "ok", or "OVER"
// for a missed goal, which also makes the benchmark's process exit with 1.

export function goalVerdict(met: boolean): string {
  if (!met) process.exitCode = 1;
  return met ? 'ok' : 'OVER';
}
