import { describe, expect, it, vi } from 'vitest';
import { RevealController } from './window-reveal';

function controller() {
  const reveal = vi.fn();
  const closeStartupWindow = vi.fn();
  const c = new RevealController({ reveal, closeStartupWindow, setTimeout, clearTimeout: (h) => clearTimeout(h as any) });
  return { c, reveal, closeStartupWindow };
}

describe('main window reveal', () => {
  it.each([
    { name: 'ready signal', steps: (c: RevealController) => (c.windowCreated(), c.pageLoaded(), c.readySignal()), at: 0, trigger: 'ready-signal' },
    { name: 'five seconds after load', steps: (c: RevealController) => (c.windowCreated(), vi.advanceTimersByTime(1000), c.pageLoaded()), at: 5000, trigger: 'loaded-timeout' },
    { name: 'twenty seconds after creation without a load', steps: (c: RevealController) => c.windowCreated(), at: 20000, trigger: 'created-timeout' },
    { name: 'a late load still stops at twenty seconds', steps: (c: RevealController) => (c.windowCreated(), vi.advanceTimersByTime(18000), c.pageLoaded()), at: 2000, trigger: 'created-timeout' },
  ])('reveals once on $name, then closes the start-up window 120 ms later', ({ steps, at, trigger }) => {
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
      vi.advanceTimersByTime(119);
      expect(closeStartupWindow).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(closeStartupWindow).toHaveBeenCalledOnce();
      c.readySignal();
      vi.advanceTimersByTime(60_000);
      expect(reveal).toHaveBeenCalledOnce();
      expect(closeStartupWindow).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
