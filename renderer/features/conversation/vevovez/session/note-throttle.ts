// Bounds how many diagnostics notes of one kind a panel sends per second. A
// process that prints thousands of malformed lines would otherwise send one
// note per line over the page bridge and keep it busy long after the lines
// stopped; the notes past the burst are counted instead, and the next note of
// that kind says how many were left out.

export interface NoteThrottleOptions {
  now?: () => number;
  /** Notes of one kind let through per window. */
  burst?: number;
  windowMs?: number;
  /** Kinds remembered at most; the oldest is forgotten first. */
  maxKinds?: number;
}

interface Window {
  start: number;
  sent: number;
  suppressed: number;
}

export class NoteThrottle {
  private readonly now: () => number;
  private readonly burst: number;
  private readonly windowMs: number;
  private readonly maxKinds: number;
  private readonly windows = new Map<string, Window>();

  constructor(options: NoteThrottleOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.burst = options.burst ?? 20;
    this.windowMs = options.windowMs ?? 1_000;
    this.maxKinds = options.maxKinds ?? 256;
  }

  /**
   * Whether a note of `kind` may go now; when it may and earlier ones were
   * left out, how many (to send along with it).
   */
  admit(kind: string): { send: boolean; suppressed: number } {
    const at = this.now();
    let window = this.windows.get(kind);
    if (!window || at - window.start >= this.windowMs) {
      const suppressed = window?.suppressed ?? 0;
      window = { start: at, sent: 0, suppressed: 0 };
      this.windows.delete(kind);
      this.windows.set(kind, window);
      while (this.windows.size > this.maxKinds) this.windows.delete(this.windows.keys().next().value as string);
      window.sent = 1;
      return { send: true, suppressed };
    }
    if (window.sent < this.burst) {
      window.sent += 1;
      return { send: true, suppressed: 0 };
    }
    window.suppressed += 1;
    return { send: false, suppressed: 0 };
  }
}
