/*
 * Tests `QuitController` and the drain pause without a real app: when the question is asked, which
 * order the clean-up follows, and that the exit comes even if a step hangs. `harness` builds a
 * controller whose steps only write their names to a shared `order` array, next to mocks for the
 * question, the exit, the pause and the log. Each test then compares those records with the
 * expected sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEADLINE_MESSAGE, drainPauseMs, QUIT_QUESTION, QuitController, type QuitSteps } from './quit';

/**
 * Defaults to an open window, a user who agrees and no terminals. `hang` names one step that never
 * finishes.
 */
function harness(options: { windowOpen?: boolean; answer?: boolean; hang?: keyof QuitSteps; terminals?: number; unsaved?: string[] } = {}) {
  const order: string[] = [];
  // Listed in the order the controller runs them, since the tests compare `order` with this array.
  // Moving a step in the controller means moving it here. Steps absent from the list stay
  // undefined and are passed over.
  const stepNames = ['unregisterCaptureShortcut', 'finishConversions', 'closeTerminals', 'closePipes', 'stopVoiceHost', 'stopOnDemandBricks', 'writeReceipts', 'trackSessionEnd', 'shutdownAnalytics', 'stopDiagnosticsMonitor', 'cleanupDiscoveryFile', 'cleanupGitWatchers', 'removeWatchers', 'closeShell'] as const;
  const steps: QuitSteps = { openTerminalCount: () => options.terminals ?? 0 };
  for (const name of stepNames) {
    (steps as any)[name] = () => {
      // Recorded before the possible hang, so a step that never finishes still shows that it was
      // started.
      order.push(name);
      if (options.hang === name) return new Promise(() => undefined);
    };
  }
  const confirm = vi.fn(async () => options.answer ?? true);
  const exit = vi.fn();
  const sleeps: number[] = [];
  const log = vi.fn();
  const q = new QuitController({
    steps,
    hasOpenWindow: () => options.windowOpen ?? true,
    confirm,
    exit,
    log,
    sleep: async (ms) => void sleeps.push(ms),
    ...(options.unsaved
      ? {
          // Present only when a test supplies unsaved sentences; otherwise the controller sees no
          // such function and asks the page nothing.
          savePageWork: async () => {
            order.push('savePageWork');
            return options.unsaved!;
          },
        }
      : {}),
  });
  return { q, order, confirm, exit, sleeps, log, stepNames };
}

describe('quit', () => {
  it('asks once with a window open, then cleans up in order and exits', async () => {
    const h = harness({ terminals: 3 });
    const first = h.q.quit();
    const second = h.q.quit();
    expect(await first).toBe(true);
    // The second call receives the promise of the quit already under way, so it neither asks nor
    // cleans up again.
    expect(await second).toBe(true);
    expect(h.confirm).toHaveBeenCalledExactlyOnceWith(QUIT_QUESTION);
    expect(h.order).toEqual([...h.stepNames]);
    // Three terminals would give 120 ms, which is raised to the 250 ms floor.
    expect(h.sleeps).toEqual([250]);
    expect(h.exit).toHaveBeenCalledWith(0);
  });

  it.each([
    { name: 'the question says so', quitOptions: {}, asked: true },
    { name: 'a quit that asks nothing logs it', quitOptions: { skipQuestion: true }, asked: false },
  ])('has the page write its unsaved work first; what it could not write: $name', async ({ quitOptions, asked }) => {
    const unsaved = 'The notepad of “Main” was not saved. The disk is full.';
    const h = harness({ unsaved: [unsaved] });
    await h.q.quit(quitOptions);
    if (asked) expect(h.confirm).toHaveBeenCalledExactlyOnceWith(`${unsaved} ${QUIT_QUESTION}`);
    else expect(h.confirm).not.toHaveBeenCalled();
    // Logged in both cases, because the clean-up asks the page again whether or not a question was
    // shown.
    expect(h.log).toHaveBeenCalledWith(`[Shutdown] ${unsaved}`);
    // Again as the clean-up starts: once the system-wide recording keys are given back, before anything else is stopped.
    const [keys, ...rest] = h.stepNames;
    expect(h.order).toEqual([...(asked ? ['savePageWork'] : []), keys, 'savePageWork', ...rest]);
  });

  it('Cancel keeps the app running, and a later quit asks again', async () => {
    const h = harness({ answer: false });
    expect(await h.q.quit()).toBe(false);
    expect(h.order).toEqual([]);
    expect(h.exit).not.toHaveBeenCalled();
    expect(h.q.isQuitting).toBe(false);
    // The refusal cleared both the running quit and the note that the question had been asked;
    // without that, this call would not ask again.
    await h.q.quit();
    expect(h.confirm).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an update quit', { windowOpen: true }, { forUpdate: true }],
    ['no window open', { windowOpen: false }, {}],
  ])('does not ask for %s', async (_name, opts, quitOptions) => {
    const h = harness(opts);
    await h.q.quit(quitOptions);
    expect(h.confirm).not.toHaveBeenCalled();
    if ((quitOptions as any).forUpdate) {
      expect(h.order).not.toContain('stopOnDemandBricks');
      expect(h.order).not.toContain('shutdownAnalytics');
      expect(h.order).toContain('cleanupDiscoveryFile');
      expect(h.order).toContain('cleanupGitWatchers');
    }
  });

  it('a hung step still exits by the deadline', async () => {
    // The harness supplies no timer, so the controller arms its deadline with the global
    // `setTimeout`, which is faked from here on.
    vi.useFakeTimers();
    try {
      const h = harness({ hang: 'closePipes' });
      // Not awaited, because the hung step keeps this promise from ever settling.
      void h.q.quit();
      // One millisecond short of the 2500 ms deadline; the next single step reaches it exactly.
      await vi.advanceTimersByTimeAsync(2_499);
      expect(h.exit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.exit).toHaveBeenCalledWith(0);
      expect(h.log).toHaveBeenCalledWith(DEADLINE_MESSAGE);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a quit from a signal does not wait for a question the page never answers, and cleans up once', async () => {
    const h = harness();
    h.confirm.mockImplementation(() => new Promise<boolean>(() => undefined));
    const asking = h.q.quit();
    await Promise.resolve();
    expect(h.confirm).toHaveBeenCalledOnce();
    // The first quit is still waiting for its answer, so this one starts the clean-up itself
    // instead of joining the wait.
    expect(await h.q.quit({ skipQuestion: true })).toBe(true);
    expect(h.order).toEqual([...h.stepNames]);
    expect(h.exit).toHaveBeenCalledExactlyOnceWith(0);
    // The question's own quit is the same one.
    expect(await Promise.race([asking, Promise.resolve('pending')])).toBe('pending');
    // After the exit was requested, a further quit gets the finished clean-up's result and runs no
    // step again.
    expect(await h.q.quit()).toBe(true);
    expect(h.order).toEqual([...h.stepNames]);
  });

  // The rows sit around both limits: 6 × 40 = 240 is raised to 250 and 7 gives 280, while 37 gives
  // 1480 and 38 × 40 = 1520 is cut to 1500.
  it.each([
    [0, 250],
    [6, 250],
    [7, 280],
    [37, 1480],
    [38, 1500],
    [100, 1500],
  ])('drain pause for %i terminals is %i ms', (n, ms) => expect(drainPauseMs(n)).toBe(ms));
});
