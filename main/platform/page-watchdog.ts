// Whether a window's page still answers: a trivial evaluation about once a
// second; a probe left unanswered for a few seconds makes the window emit
// 'unresponsive', and the next answer 'responsive'.

import type { Disposable } from '../shared/disposable';

export const PAGE_PROBE_INTERVAL_MS = 1_000;
export const PAGE_UNRESPONSIVE_AFTER_MS = 4_000;
/** A probe still unanswered this long is given up and the next one sent. */
export const PAGE_PROBE_GIVE_UP_MS = 30_000;

/** What a probe's end says about the page. */
export type ProbeOutcome = 'answered' | 'no-answer';

export interface ProbedPage {
  isDestroyed(): boolean;
  /** True while an alert, confirm or prompt of the page waits on the user: the page is not hung then. */
  isWaitingOnDialog?(): boolean;
  /** Runs the trivial evaluation; 'no-answer' when it timed out. */
  probe(timeoutMs: number): Promise<ProbeOutcome>;
  emit(event: 'unresponsive' | 'responsive'): boolean;
}

export interface WatchdogClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const realClock: WatchdogClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return timer;
  },
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export function watchPageResponsiveness(page: ProbedPage, clock: WatchdogClock = realClock): Disposable {
  let inFlightSince: number | null = null;
  let unresponsive = false;
  let lastTickAt = clock.now();
  let disposed = false;

  // One probe at a time: its answer is always the one waited for, also after an
  // alert moved the start of the wait on.
  const send = () => {
    inFlightSince = clock.now();
    page.probe(PAGE_PROBE_GIVE_UP_MS).then(
      (outcome) => settle(outcome),
      () => settle('answered'),
    );
  };

  const settle = (outcome: ProbeOutcome) => {
    if (disposed) return;
    inFlightSince = null;
    if (outcome === 'answered' && unresponsive) {
      unresponsive = false;
      page.emit('responsive');
    }
  };

  const tick = () => {
    if (disposed) return;
    if (page.isDestroyed()) {
      dispose();
      return;
    }
    const now = clock.now();
    // A tick that came late means this process was busy, not the page: decide nothing on it.
    const punctual = now - lastTickAt < PAGE_PROBE_INTERVAL_MS * 2;
    lastTickAt = now;
    if (inFlightSince === null) {
      send();
      return;
    }
    if (page.isWaitingOnDialog?.()) {
      // The probe answers once the dialog closes; the wait starts again from then.
      inFlightSince = now;
      return;
    }
    if (punctual && !unresponsive && now - inFlightSince >= PAGE_UNRESPONSIVE_AFTER_MS) {
      unresponsive = true;
      page.emit('unresponsive');
    }
  };

  const timer = clock.setInterval(tick, PAGE_PROBE_INTERVAL_MS);
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    clock.clearInterval(timer);
  };
  return { dispose };
}
