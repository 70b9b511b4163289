// The start-up window's filler lines: a view the main process does not hold
// gives way to these after a short while, and they rotate until the next view
// arrives, so a long wait never looks stuck on one line.

export interface StartupView {
  label: string;
  detail?: string;
  tone?: 'info' | 'success' | 'error' | 'warning';
  hold?: boolean;
  recovery?: boolean;
  /** A file the step is about, on a line of its own. */
  path?: string;
}

export const FILLER_LINES: readonly string[] = [
  'Still starting Vara/V…',
  'Getting your workspace ready…',
  'Loading your spaces and panels…',
  'Setting up terminals and conversations…',
  'Almost there…',
];

/** How long an unheld view stays before the first filler line. */
export const FILLER_DELAY_MS = 2_000;
/** How long each filler line stays. */
export const FILLER_INTERVAL_MS = 2_500;

export interface FillerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Shows each view; an unheld one is followed by the rotating filler lines. */
export class StartupViewRotation {
  private timer: unknown = null;
  private next = 0;

  constructor(
    private readonly show: (view: StartupView) => void,
    private readonly timers: FillerTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    private readonly lines: readonly string[] = FILLER_LINES,
  ) {}

  setView(view: StartupView | null | undefined): void {
    if (!view || typeof view.label !== 'string') return;
    this.stop();
    this.show(view);
    if (view.hold !== true && this.lines.length > 0) this.schedule(FILLER_DELAY_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.show({ label: this.lines[this.next % this.lines.length], tone: 'info' });
      this.next++;
      this.schedule(FILLER_INTERVAL_MS);
    }, ms);
  }
}
