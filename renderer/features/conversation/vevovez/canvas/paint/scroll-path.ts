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
 * path not in use is tried again for a few frames now and then, so a change
 * of conditions (a larger window, a heavier conversation) is noticed.
 *
 * The direct path is timed first. The cache is there to cut the cost of
 * frames that are dear to paint: while painting directly costs less than
 * `WORTH_TRYING_MS` there is little to save, and the cache is not tried
 * (a try costs a few slow frames). It is timed, and tried, only on frames
 * whose image can be shifted (it shows the previous frame): an image that
 * must be painted again in full costs a direct paint and a copy, so trying
 * the cache then would only cost a slow frame and time something else than
 * shifting; the first frames of a scroll that starts from rest time it.
 */

const SMOOTHING = 0.2;
/** Scroll frames each path is timed for before the choice is made. */
const WARM_UP_FRAMES = 3;
/** After this many scroll frames on one path the other is tried again. */
const PROBE_EVERY = 240;
const PROBE_FRAMES = 2;
/** Painting a scroll frame directly for less than this leaves the cache untried. */
export const WORTH_TRYING_MS = 4;

export type ScrollPath = 'cache' | 'direct';

export class ScrollPathChooser {
  private cost: Record<ScrollPath, number | null> = { cache: null, direct: null };
  private timed: Record<ScrollPath, number> = { cache: 0, direct: 0 };
  private sinceProbe = 0;
  private probeLeft = 0;

  /** The path for the next scroll frame; `shiftable` tells whether the viewport image can be shifted. */
  choose(shiftable = true): ScrollPath {
    if (this.timed.direct < WARM_UP_FRAMES) return 'direct';
    const direct = this.cost.direct as number;
    const cacheTriable = shiftable && direct >= WORTH_TRYING_MS;
    if (this.timed.cache < WARM_UP_FRAMES) return cacheTriable ? 'cache' : 'direct';
    const best: ScrollPath = direct < (this.cost.cache as number) ? 'direct' : 'cache';
    const other: ScrollPath = best === 'cache' ? 'direct' : 'cache';
    const otherPossible = other === 'direct' || cacheTriable;
    if (this.probeLeft === 0 && this.sinceProbe >= PROBE_EVERY && otherPossible) {
      this.probeLeft = PROBE_FRAMES;
      this.sinceProbe = 0;
    }
    if (this.probeLeft > 0 && otherPossible) return other;
    this.probeLeft = 0;
    return best;
  }

  /** Records what a scroll frame cost on the path it took. */
  record(path: ScrollPath, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    const previous = this.cost[path];
    this.cost[path] = previous === null ? ms : previous + (ms - previous) * SMOOTHING;
    this.timed[path] += 1;
    if (this.probeLeft > 0) this.probeLeft -= 1;
    else this.sinceProbe += 1;
  }

  /** The running costs, for the performance report and tests. */
  costs(): Readonly<Record<ScrollPath, number | null>> {
    return { ...this.cost };
  }
}

// What each path costs is a property of this machine (how dear copying an
// image is), not of one conversation: every canvas of the page shares one
// chooser, so a panel opened later scrolls on the cheaper path at once
// instead of timing both paths again.
let shared: ScrollPathChooser | null = null;

export function scrollPathChooser(): ScrollPathChooser {
  shared ??= new ScrollPathChooser();
  return shared;
}
