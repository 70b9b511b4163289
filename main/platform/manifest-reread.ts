// Follows the browser as it reads the app's manifest again from an app page
// (one loaded, or one whose manifest link was pointed at a new address): first
// the manifest at that address, then an icon the manifest names, which the
// browser reads to compare with the one it keeps (after a relink it reads one
// icon, not every one). The browser keeps the colours it read once it has
// compared, so a quit waits for this (for a short while at most) before the
// browser closes.

/** How long the browser takes, once it has read the manifest and compared its icon, to keep what it read (measured: under 200 ms). */
const MANIFEST_KEEP_MS = 400;

/** Settles once the browser has had the time it takes to keep the colours it has just read. */
export function keptAfterRead(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, MANIFEST_KEEP_MS).unref());
}

export interface ManifestRereadTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

interface Pending {
  href: string;
  /** Whether the manifest at `href` has been read. */
  manifestRead: boolean;
  icons: ReadonlySet<string>;
  settle(read: boolean): void;
}

export class ManifestReread {
  private pending: Pending | null = null;

  constructor(private readonly timers: ManifestRereadTimers = { setTimer: (fn, ms) => setTimeout(fn, ms).unref(), clearTimer: (t) => clearTimeout(t as NodeJS.Timeout) }) {}

  /**
   * Settles with true once the browser has read the manifest at `href` (path and query) and
   * after it one of the paths in `icons` (the manifest alone when it names none); with false after `limitMs`, or when a later call
   * takes its place or `drop` is called.
   */
  expect(href: string, icons: string[], limitMs: number): Promise<boolean> {
    this.pending?.settle(false);
    return new Promise<boolean>((resolve) => {
      let timer: unknown = null;
      const entry: Pending = {
        href,
        manifestRead: false,
        icons: new Set(icons),
        settle: (read) => {
          if (this.pending === entry) this.pending = null;
          if (timer !== null) this.timers.clearTimer(timer);
          resolve(read);
        },
      };
      this.pending = entry;
      timer = this.timers.setTimer(() => entry.settle(false), limitMs);
    });
  }

  /** Settles the read waited for, if any, as not read: no page's link changed. */
  drop(): void {
    this.pending?.settle(false);
  }

  /** Notes a request the browser made of the app's origin: its path and query. */
  noteRequest(pathAndQuery: string): void {
    const entry = this.pending;
    if (!entry) return;
    if (pathAndQuery === entry.href) {
      entry.manifestRead = true;
      // A manifest that names no icon leaves the browser nothing to compare after it.
      if (entry.icons.size === 0) entry.settle(true);
    } else if (entry.manifestRead && entry.icons.has(pathAndQuery)) entry.settle(true);
  }
}
