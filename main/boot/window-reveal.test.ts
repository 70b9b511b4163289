/*
 * Runs the reveal controller on a fake clock, with a spied reveal whose promise the test can hold
 * open. The tests step to one millisecond before a deadline and then onto it, which pins both the
 * moment and the trigger. Real timers come back in a finally block, so a failed assertion does not
 * leave the fake clock to later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { RevealController } from './window-reveal';

function controller(shown: () => Promise<void> = () => Promise.resolve()) {
  const reveal = vi.fn((_trigger: string) => shown());
  const closeStartupWindow = vi.fn();
  // `setTimeout` is read here, when the controller is built, so fake timers must be on before this
  // helper is called.
  const c = new RevealController({ reveal, closeStartupWindow, setTimeout, clearTimeout: (h) => clearTimeout(h as any) });
  return { c, reveal, closeStartupWindow };
}

describe('main window reveal', () => {
  // `at` counts from the end of `steps`. In the last row the load at 18,000 ms would fire at
  // 23,000, so the creation limit of 20,000 wins with 2,000 left.
  it.each([
    { name: 'ready signal', steps: (c: RevealController) => (c.windowCreated(), c.pageLoaded(), c.readySignal()), at: 0, trigger: 'ready-signal' },
    { name: 'five seconds after load', steps: (c: RevealController) => (c.windowCreated(), vi.advanceTimersByTime(1000), c.pageLoaded()), at: 5000, trigger: 'loaded-timeout' },
    { name: 'twenty seconds after creation without a load', steps: (c: RevealController) => c.windowCreated(), at: 20000, trigger: 'created-timeout' },
    { name: 'a late load still stops at twenty seconds', steps: (c: RevealController) => (c.windowCreated(), vi.advanceTimersByTime(18000), c.pageLoaded()), at: 2000, trigger: 'created-timeout' },
  ])('reveals once on $name, then closes the start-up window 120 ms after the window has shown', async ({ steps, at, trigger }) => {
    vi.useFakeTimers();
    try {
      const { c, reveal, closeStartupWindow } = controller();
      steps(c);
      if (at > 0) {
        vi.advanceTimersByTime(at - 1);
        expect(reveal).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
      }
      expect(reveal).toHaveBeenCalledExactlyOnceWith(trigger);
      // The closing timer is set in a promise callback after the reveal settles; the async advance
      // lets that callback run, where the plain one would not.
      await vi.advanceTimersByTimeAsync(119);
      expect(closeStartupWindow).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(closeStartupWindow).toHaveBeenCalledOnce();
      // A late signal and a minute more, past both limits, show that neither window is acted on
      // twice.
      c.readySignal();
      vi.advanceTimersByTime(60_000);
      expect(reveal).toHaveBeenCalledOnce();
      expect(closeStartupWindow).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'has shown', settle: (done: { resolve(): void; reject(e: Error): void }) => done.resolve() },
    { name: 'could not show', settle: (done: { resolve(): void; reject(e: Error): void }) => done.reject(new Error('The window is closed')) },
  ])('keeps the start-up window up while the main window comes up, until 120 ms after it $name', async ({ settle }) => {
    vi.useFakeTimers();
    try {
      let done!: { resolve(): void; reject(e: Error): void };
      // `done` is filled in only when the reveal is called, so `settle` must come after the ready
      // signal.
      const { c, closeStartupWindow } = controller(() => new Promise<void>((resolve, reject) => (done = { resolve, reject })));
      c.windowCreated();
      c.readySignal();
      // A busy machine: the window takes a second and more to come up.
      await vi.advanceTimersByTimeAsync(1_500);
      // 1,500 ms is well past 120, so a close counted from the reveal's start would already have
      // happened.
      expect(closeStartupWindow).not.toHaveBeenCalled();
      settle(done);
      await vi.advanceTimersByTimeAsync(119);
      expect(closeStartupWindow).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(closeStartupWindow).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
