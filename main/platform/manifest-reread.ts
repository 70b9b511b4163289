// Follows the browser as it reads the app's manifest again after an app page's
// manifest link was pointed at a new address: first the manifest at that
// address, then each icon the manifest names. The browser keeps the colours it
// read once it has the icons, so a quit waits for this (for a short while at
// most) before the browser closes.

export interface ManifestRereadTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

interface Pending {
  href: string;
  /** The icons still to be read; null until the manifest at `href` has been. */
  icons: Set<string> | null;
  names: string[];
  settle(): void;
}

export class ManifestReread {
  private pending: Pending | null = null;

  constructor(private readonly timers: ManifestRereadTimers = { setTimer: (fn, ms) => setTimeout(fn, ms).unref(), clearTimer: (t) => clearTimeout(t as NodeJS.Timeout) }) {}

  /**
   * Settles once the browser has read the manifest at `href` (path and query) and after it every
   * path in `icons`, or after `limitMs`. A later call takes its place, and the earlier one settles.
   */
  expect(href: string, icons: string[], limitMs: number): Promise<void> {
    this.pending?.settle();
    return new Promise<void>((resolve) => {
      let timer: unknown = null;
      const entry: Pending = {
        href,
        icons: null,
        names: icons,
        settle: () => {
          if (this.pending === entry) this.pending = null;
          if (timer !== null) this.timers.clearTimer(timer);
          resolve();
        },
      };
      this.pending = entry;
      timer = this.timers.setTimer(() => entry.settle(), limitMs);
    });
  }

  /** Settles the read waited for, if any: no page's link changed. */
  drop(): void {
    this.pending?.settle();
  }

  /** Notes a request the browser made of the app's origin: its path and query. */
  noteRequest(pathAndQuery: string): void {
    const entry = this.pending;
    if (!entry) return;
    if (pathAndQuery === entry.href) {
      entry.icons = new Set(entry.names);
    } else if (entry.icons) {
      entry.icons.delete(pathAndQuery);
    } else {
      return;
    }
    if (entry.icons.size === 0) entry.settle();
  }
}
