// Waiting in tests on what happens, never on how fast it happens.
//
// vi.waitFor gives up after one second by default, which a busy machine misses
// for work that takes milliseconds alone. These waits keep polling until the
// thing is there; the test's own time limit is the only deadline, and the wait
// ends a little before it so the last failed check is what the run reports.

/** Options for vi.waitFor: poll often, give up only just inside the test's time limit. */
export const UNTIL_SEEN = { timeout: 15_000, interval: 20 } as const;

/** Resolves once `check` answers true; polls every `intervalMs`, with no deadline of its own. */
export async function until(check: () => boolean | Promise<boolean>, intervalMs = 10): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, intervalMs));
}

/** True while a process with this id exists (a zombie counts until reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the process with this id has gone. */
export function processGone(pid: number): Promise<void> {
  return until(() => !processAlive(pid), 20);
}

/**
 * The time limit of a test that runs dozens of real programs one after another
 * (a fake command-line tool per call, git): it lasts as long as the machine
 * takes to start them all, so it gets room for a machine many times slower
 * than an idle one. Set per file with vi.setConfig({ testTimeout }).
 */
export const MANY_PROGRAMS_TEST_MS = 90_000;
