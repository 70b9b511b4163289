// The page's stalls as the benchmarks that drive the real app measure them:
// the long-task entries the page reports (tasks over 50 ms on its main
// thread) and, where asked, the gaps between two animation frames. The
// monitor runs in the page from `startStallMonitor` until `stopStallMonitor`;
// `waitUntilSettled` waits for the page to have had a quiet second, so one
// case's leftover work is counted in that case and not in the next.
import type { Page } from 'playwright-core';
import { waitFor } from '../../test/e2e/harness';

export interface Stall {
  /** The longest long-task entry. */
  task: number;
  /** The longest gap between two animation frames (0 when frames are not watched). */
  frame: number;
  /** How many long tasks there were. */
  tasks: number;
}

interface MonitorState extends Stall {
  lastFrame: number;
  lastBusy: number;
  stopped: boolean;
  observer: PerformanceObserver | null;
}

/** A gap between frames longer than this means the page is still busy. */
const SETTLED_GAP_MS = 24;

/**
 * Starts the monitor in the page. With `frames` (the default) it also
 * watches animation frames, and a gap longer than a busy frame's keeps the
 * page from counting as settled.
 */
export async function startStallMonitor(page: Page, options: { frames?: boolean } = {}): Promise<void> {
  // The bench's compiler names inner functions with a helper the page lacks.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const supported = await page.evaluate(
    ([gapMs, frames]) => {
      const state: MonitorState = { task: 0, frame: 0, tasks: 0, lastFrame: performance.now(), lastBusy: performance.now(), stopped: false, observer: null };
      if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) return false;
      state.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          state.tasks += 1;
          state.task = Math.max(state.task, entry.duration);
          state.lastBusy = Math.max(state.lastBusy, entry.startTime + entry.duration);
        }
      });
      state.observer.observe({ type: 'longtask' });
      if (frames) {
        const onFrame = (at: number) => {
          if (state.stopped) return;
          const gap = at - state.lastFrame;
          state.frame = Math.max(state.frame, gap);
          if (gap > gapMs) state.lastBusy = Math.max(state.lastBusy, at);
          state.lastFrame = at;
          requestAnimationFrame(onFrame);
        };
        requestAnimationFrame(onFrame);
      }
      (window as unknown as { __stall: MonitorState }).__stall = state;
      return true;
    },
    [SETTLED_GAP_MS, options.frames !== false] as const,
  );
  if (!supported) throw new Error('This Chromium reports no long tasks, so the stall cannot be measured.');
}

/** Stops the monitor and answers what it saw. */
export async function stopStallMonitor(page: Page): Promise<Stall> {
  return page.evaluate(() => {
    const state = (window as unknown as { __stall: MonitorState }).__stall;
    // Entries of the last task may still be queued for the observer.
    for (const entry of state.observer?.takeRecords() ?? []) {
      state.tasks += 1;
      state.task = Math.max(state.task, entry.duration);
    }
    state.observer?.disconnect();
    state.stopped = true;
    return { task: state.task, frame: state.frame, tasks: state.tasks };
  });
}

/** Waits until the page has had a second without a long task (or, when watched, a long frame gap). */
export async function waitUntilSettled(page: Page, hangGuardMs: number): Promise<void> {
  await page.waitForTimeout(1_000);
  await waitFor(() => page.evaluate(() => performance.now() - (window as unknown as { __stall: MonitorState }).__stall.lastBusy > 1_000), hangGuardMs, 100);
}
