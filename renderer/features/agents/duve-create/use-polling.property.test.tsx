// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, vi } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { setBackgroundWorkPaused } from '../../../workspace/app/background-work';
import { usePolling } from './use-polling';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  setBackgroundWorkPaused(false);
  vi.useRealTimers();
});

/**
 * The props of the hook under test that a step can change. A change of one of them may start a new
 * loop.
 */
interface Settings {
  period: number;
  enabled: boolean;
  delay: number;
}

/**
 * One move of the random script. Waits let time pass, 'slowness' sets how long later callbacks
 * take, and the others change the hook's settings or the shared pause flag.
 */
type Step =
  | { kind: 'wait'; ms: number }
  | { kind: 'period'; period: number }
  | { kind: 'enabled'; enabled: boolean }
  | { kind: 'delay'; delay: number }
  | { kind: 'pause'; paused: boolean }
  | { kind: 'slowness'; ms: number };

/**
 * Waits carry 5 of the 11 parts of weight, so sequences spend enough time for runs to happen
 * between changes. The delay of -50 is there because the hook clamps it to 0: going from -50 to 0
 * must not restart the loop.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 2_500 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('period' as const), period: fc.constantFrom(100, 250, 400, 1_000) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('enabled' as const), enabled: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delay' as const), delay: fc.constantFrom(-50, 0, 150, 700) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('pause' as const), paused: fc.boolean() }) },
  // How long the next runs of the callback take: often far longer than the period.
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('slowness' as const), ms: fc.constantFrom(0, 30, 399, 1_200, 4_000) }) },
);

/**
 * One run of the callback. Loop and period are copied at its start, so a later change of settings
 * does not alter what the run is judged by; end stays null while it is pending.
 */
interface Call {
  loop: number;
  period: number;
  start: number;
  end: number | null;
}

function Poller(props: { cb: () => Promise<void>; settings: Settings }) {
  usePolling(props.cb, props.settings.period, props.settings.enabled, { initialDelayMs: props.settings.delay });
  return null;
}

test.prop([fc.array(step, { minLength: 30, maxLength: 120 })], { numRuns: 60 })(
  'over any sequence of slow runs, pauses and changes of settings, runs of one loop never overlap and start one period or more after the last ended',
  async (steps) => {
    vi.useFakeTimers();
    setBackgroundWorkPaused(false);
    const root = createRoot(document.createElement('div'));
    let settings: Settings = { period: 250, enabled: true, delay: 0 };
    // A loop is one start of the hook's timer: a change of period, enabled flag or delay starts another.
    let loop = 0;
    let slowness = 0;
    let paused = false;
    const calls: Call[] = [];
    // Reads loop, settings and slowness at the moment the hook calls it. The run ends through a
    // fake timer, so it can stay open across many steps and changes.
    const cb = () => {
      const call: Call = { loop, period: settings.period, start: Date.now(), end: null };
      calls.push(call);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          call.end = Date.now();
          resolve();
        }, slowness),
      );
    };
    const render = () => act(() => root.render(createElement(Poller, { cb, settings })));
    // Settings and loop are updated before the render, because the effect may call cb at once
    // inside act and that call must be recorded under the new loop.
    const change = (next: Settings) => {
      // Mirrors the dependencies of the hook's effect, with the delay clamped in the same way. A
      // step that sets the value already in force must not count as a restart.
      const restarts = next.period !== settings.period || next.enabled !== settings.enabled || Math.max(0, next.delay) !== Math.max(0, settings.delay);
      settings = next;
      if (restarts) loop += 1;
      return render();
    };

    const check = () => {
      const byLoop = new Map<number, Call[]>();
      // Runs are grouped by loop because the spacing rule holds within one loop; a run left over
      // from an old loop may overlap the first run of the new one.
      for (const call of calls) byLoop.set(call.loop, [...(byLoop.get(call.loop) ?? []), call]);
      for (const own of byLoop.values()) {
        for (let i = 1; i < own.length; i++) {
          const before = own[i - 1]!;
          // The earlier run ended before this one started, one period or more before it.
          expect(before.end).not.toBeNull();
          // Measured from the end of the earlier run, not its start. With a period of 250 and a
          // run from 0 to 1200, the next may start at 1450 at the earliest.
          expect(own[i]!.start - before.end!).toBeGreaterThanOrEqual(before.period);
        }
      }
      // No run starts for a loop that is over, and none while the poller is off.
      for (const call of calls) if (call.loop !== loop) expect(call.start).toBeLessThanOrEqual(loopStartedAt.get(call.loop + 1) ?? Infinity);
      // Pending runs of older loops are left out, since stopping a loop does not cancel a callback
      // already under way.
      const inFlightOfLoop = calls.filter((c) => c.loop === loop && c.end === null).length;
      expect(inFlightOfLoop).toBeLessThanOrEqual(1);
      // Turning polling off also takes a new loop number, so the disabled loop must have no runs
      // at all, while older runs stay on record.
      if (!settings.enabled) expect(calls.filter((c) => c.loop === loop)).toEqual([]);
    };
    // Holds the clock time at which each loop began, which bounds the last allowed start of the
    // loop before it. check reads it when called, after this line has run.
    const loopStartedAt = new Map<number, number>([[0, Date.now()]]);

    try {
      await render();
      for (const s of steps) {
        const before = loop;
        if (s.kind === 'wait') await act(async () => void (await vi.advanceTimersByTimeAsync(s.ms)));
        else if (s.kind === 'period') await change({ ...settings, period: s.period });
        else if (s.kind === 'enabled') await change({ ...settings, enabled: s.enabled });
        else if (s.kind === 'delay') await change({ ...settings, delay: s.delay });
        else if (s.kind === 'pause') {
          paused = s.paused;
          setBackgroundWorkPaused(paused);
        } else slowness = s.ms;
        // Recorded after the change, which is accurate because the fake clock moves only in wait
        // steps.
        if (loop !== before) loopStartedAt.set(loop, Date.now());
        check();
      }
    } finally {
      // Runs after a failed check too, so that one sequence leaves no mounted poller, pause or
      // fake clock to the next.
      act(() => root.unmount());
      setBackgroundWorkPaused(false);
      vi.useRealTimers();
    }
  },
  60_000,
);
