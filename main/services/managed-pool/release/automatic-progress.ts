// The self-rescheduling timer behind automatic progression: at most one armed
// timer and at most one running tick, for as long as the process lives. The
// timer never keeps the process alive.

export const FIRST_PASS_DELAY_MS = 1_000;
export const NEXT_PASS_AFTER_PROGRESS_MS = 1_000;
export const IDLE_PASS_DELAY_MS = 15_000;
export const KICK_DELAY_MS = 250;

export interface ProgressTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: ProgressTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class AutomaticProgressTimer {
  private armed: unknown;
  private ticking = false;
  private stopped = false;

  /** `pass` answers whether a stage passed; the next tick then comes sooner. */
  constructor(
    private readonly pass: () => Promise<boolean>,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly timers: ProgressTimers = systemTimers,
  ) {}

  get isArmed(): boolean {
    return this.armed !== undefined;
  }

  get isTicking(): boolean {
    return this.ticking;
  }

  /** Arms the timer unless one is armed already. */
  schedule(delayMs = FIRST_PASS_DELAY_MS): void {
    if (this.armed !== undefined || this.stopped) return;
    this.armed = this.timers.setTimeout(() => void this.tick(), delayMs);
  }

  /** Brings the next tick forward; a running tick re-arms itself, so nothing happens then. */
  kick(): void {
    if (this.ticking || this.stopped) return;
    if (this.armed !== undefined) this.timers.clearTimeout(this.armed);
    this.armed = undefined;
    this.schedule(KICK_DELAY_MS);
  }

  /** Ends the chain (the shell's tests replace the service between runs). */
  dispose(): void {
    this.stopped = true;
    if (this.armed !== undefined) this.timers.clearTimeout(this.armed);
    this.armed = undefined;
  }

  private async tick(): Promise<void> {
    this.ticking = true;
    let progressed = false;
    try {
      progressed = await this.pass();
    } catch (error) {
      this.log(`[managed-pool-release] Automatic progression failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.ticking = false;
      this.armed = undefined;
      this.schedule(progressed ? NEXT_PASS_AFTER_PROGRESS_MS : IDLE_PASS_DELAY_MS);
    }
  }
}
