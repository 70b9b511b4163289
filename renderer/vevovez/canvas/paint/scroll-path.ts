/**
 * Chooses, for frames that only scrolled, between shifting the scroll
 * viewport cache and painting the visible blocks directly (from their
 * rasters), by what each has cost on this machine. Where copying a whole
 * viewport image is dear (a canvas drawn without a GPU), two copies per
 * frame cost more than drawing the visible blocks again, and the cache would
 * make scrolling slower; where copies are cheap the cache wins. Frames that
 * did not scroll always use the cache when it may be used.
 *
 * Each path's cost is a running average of its recent scroll frames. The
 * cache is used until both paths have been timed, and on a tie; the path not
 * in use is tried again for a few frames now and then, so a change of
 * conditions (a larger window, a heavier conversation) is noticed.
 */

const SMOOTHING = 0.2;
/** Scroll frames each path is timed for before the choice is made. */
const WARM_UP_FRAMES = 3;
/** After this many scroll frames on one path the other is tried again. */
const PROBE_EVERY = 240;
const PROBE_FRAMES = 2;

export type ScrollPath = 'cache' | 'direct';

export class ScrollPathChooser {
  private cost: Record<ScrollPath, number | null> = { cache: null, direct: null };
  private timed: Record<ScrollPath, number> = { cache: 0, direct: 0 };
  private sinceProbe = 0;
  private probing = 0;

  /** The path for the next scroll frame. */
  choose(): ScrollPath {
    if (this.timed.cache < WARM_UP_FRAMES) return 'cache';
    if (this.timed.direct < WARM_UP_FRAMES) return 'direct';
    const best: ScrollPath = (this.cost.direct as number) < (this.cost.cache as number) ? 'direct' : 'cache';
    if (this.probing > 0) return best === 'cache' ? 'direct' : 'cache';
    return best;
  }

  /** Records what a scroll frame cost on the path it took. */
  record(path: ScrollPath, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    const previous = this.cost[path];
    this.cost[path] = previous === null ? ms : previous + (ms - previous) * SMOOTHING;
    this.timed[path] += 1;
    if (this.probing > 0) {
      this.probing -= 1;
      return;
    }
    this.sinceProbe += 1;
    if (this.sinceProbe >= PROBE_EVERY) {
      this.sinceProbe = 0;
      this.probing = PROBE_FRAMES;
    }
  }

  /** The running costs, for the performance report and tests. */
  costs(): Readonly<Record<ScrollPath, number | null>> {
    return { ...this.cost };
  }
}

const choosers = new WeakMap<object, ScrollPathChooser>();

export function scrollPathChooser(owner: object): ScrollPathChooser {
  let chooser = choosers.get(owner);
  if (!chooser) {
    chooser = new ScrollPathChooser();
    choosers.set(owner, chooser);
  }
  return chooser;
}
