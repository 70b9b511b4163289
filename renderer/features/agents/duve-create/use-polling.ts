// The one polling hook of the page: the next run starts one period after the
// last one ended, runs never overlap, and a run is skipped (but the next one
// still scheduled) while background work is paused.
import { useEffect, useRef } from 'react';
import { isBackgroundWorkPaused } from '../../../workspace/app/background-work';

export interface PollingOptions {
  initialDelayMs?: number;
}

export function usePolling(
  callback: () => unknown,
  periodMs: number,
  enabled = true,
  options: PollingOptions = {},
): void {
  const latest = useRef(callback);
  latest.current = callback;
  const initialDelay = Math.max(0, Number(options.initialDelayMs) || 0);

  useEffect(() => {
    if (!enabled) return undefined;
    const loop = { stopped: false, timer: null as ReturnType<typeof setTimeout> | null };
    const schedule = (delay: number) => {
      loop.timer = setTimeout(() => {
        loop.timer = null;
        void run();
      }, delay);
    };
    const run = async () => {
      if (loop.stopped) return;
      if (!isBackgroundWorkPaused()) {
        try {
          await latest.current();
        } catch {
          // A failed run is retried on the next beat.
        }
      }
      if (!loop.stopped) schedule(periodMs);
    };
    if (initialDelay > 0) schedule(initialDelay);
    else void run();
    return () => {
      loop.stopped = true;
      if (loop.timer !== null) clearTimeout(loop.timer);
      loop.timer = null;
    };
  }, [periodMs, enabled, initialDelay]);
}
