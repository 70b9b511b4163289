// Rows of the spaces list glide from their old place to their new one when
// spaces, sections or panels move, blend their colours when their look
// changes, and the row where a moved item arrived is outlined for a moment.
// The list prepares the controller before it moves an item and plays it
// after the redraw.

export const ARRIVAL_MARK_MS = 650;
export const DEFAULT_MOTION_MS = 180;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Places are measured from the list's scrolled content, not the window; the colours are those of
 * the row inside the element, as computed at that moment.
 */
interface SnapshotItem {
  element: HTMLElement;
  parent: string | null;
  left: number;
  top: number;
  background: string;
  color: string;
  shadow: string;
}

type Snapshot = Map<string, SnapshotItem>;

/**
 * One move is a prepare, the change to the page, then a play; discard forgets the snapshot when
 * the move does not happen and leaves running animations alone.
 */
export interface SpacesListMotion {
  prepare(arrivalKey?: string): void;
  discard(): void;
  play(): void;
  dispose(): void;
}

/**
 * Looks at direct children only, so a row nested deeper is not taken for this item's own.
 */
function rowOf(item: HTMLElement): HTMLElement {
  for (const child of Array.from(item.children)) {
    if (child.classList.contains('space-item') || child.classList.contains('space-divider-row')) return child as HTMLElement;
  }
  return item;
}

function entryOf(item: HTMLElement): HTMLElement {
  return (item.closest('.space-entry') as HTMLElement | null) ?? item;
}

/** Seconds or milliseconds as milliseconds; the default when missing or not a number. */
export function motionDurationMs(value: string): number {
  const text = value.trim();
  const number = Number.parseFloat(text);
  if (!text || !Number.isFinite(number)) return DEFAULT_MOTION_MS;
  // The ms test must come first, since "180ms" also ends in "s". So "0.2s" gives 200, and a bare
  // "150" counts as milliseconds.
  return text.endsWith('ms') ? number : text.endsWith('s') ? number * 1000 : number;
}

export function createSpacesListMotion(list: HTMLElement): SpacesListMotion {
  let prepared: { snapshot: Snapshot; arrival: string } | null = null;
  const running = new Set<Animation>();
  const arrivals = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  // Without matchMedia the query is null, which counts as no wish for reduced motion.
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;

  const cancelAll = () => {
    for (const animation of [...running]) animation.cancel();
    running.clear();
  };
  const onPreference = () => {
    // Acts only when reduced motion is switched on: a move already prepared then plays nothing,
    // and running animations stop.
    if (!query?.matches) return;
    prepared = null;
    cancelAll();
  };
  query?.addEventListener('change', onPreference);

  const snapshot = (): Snapshot => {
    const box = list.getBoundingClientRect();
    const out: Snapshot = new Map();
    for (const element of Array.from(list.querySelectorAll<HTMLElement>('[data-motion-key]'))) {
      if (element.closest('[aria-hidden="true"]')) continue;
      const rect = element.getBoundingClientRect();
      // Items without a size have no place to glide from or to, so they are left out like the
      // hidden ones.
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(rowOf(element));
      // Adding the scroll offset keeps a place comparable if the list scrolls between the two
      // snapshots: a row at 150 in a list at 100, scrolled by 40, is at 90.
      out.set(element.dataset.motionKey!, {
        element,
        parent: element.dataset.motionParent ?? null,
        left: rect.left - box.left + list.scrollLeft,
        top: rect.top - box.top + list.scrollTop,
        background: style.backgroundColor,
        color: style.color,
        shadow: style.boxShadow,
      });
    }
    return out;
  };

  const track = (animation: Animation) => {
    running.add(animation);
    const drop = () => running.delete(animation);
    animation.addEventListener('finish', drop);
    animation.addEventListener('cancel', drop);
  };

  const markArrival = (row: HTMLElement) => {
    // A second arrival on the same row restarts its time; the older timer would otherwise remove
    // the mark early.
    const pending = arrivals.get(row);
    if (pending) clearTimeout(pending);
    row.setAttribute('data-motion-arrival', '');
    arrivals.set(
      row,
      setTimeout(() => {
        arrivals.delete(row);
        row.removeAttribute('data-motion-arrival');
      }, ARRIVAL_MARK_MS),
    );
  };

  return {
    prepare(arrivalKey = '') {
      // Must run before the snapshot, or rows would be measured in the middle of a glide or colour
      // blend.
      cancelAll();
      prepared = { snapshot: snapshot(), arrival: arrivalKey };
    },
    discard() {
      prepared = null;
    },
    play() {
      if (!prepared) return;
      const { snapshot: before, arrival } = prepared;
      // Each snapshot is used once, so a second play without a new prepare does nothing.
      prepared = null;
      const after = snapshot();
      const style = getComputedStyle(list);
      const duration = motionDurationMs(style.getPropertyValue('--spaces-motion-duration'));
      const easing = style.getPropertyValue('--spaces-motion-easing').trim() || 'ease-out';
      // Reduced motion skips the glides and blends, but the arrival mark below is still set.
      if (!query?.matches) {
        for (const [key, now] of after) {
          const old = before.get(key);
          if (!old) continue;
          // The offset leads from the new place back to the old one: a row that went from top 120
          // to 80 starts at dy = 40 and glides to 0.
          let dx = old.left - now.left;
          let dy = old.top - now.top;
          // A row that changed parent does not travel the whole way; it settles from 8 px above
          // its new place.
          if (now.parent !== old.parent) {
            dx = 0;
            dy = -8;
          } else if (now.parent && before.has(now.parent) && after.has(now.parent)) {
            // Takes out the shift shared with the parent. If the parent went from 100 to 60 and
            // the child from 130 to 90, dy is 40 - 40 = 0 and the child gets no glide of its own.
            const parentBefore = before.get(now.parent)!;
            const parentAfter = after.get(now.parent)!;
            dx -= parentBefore.left - parentAfter.left;
            dy -= parentBefore.top - parentAfter.top;
          }
          if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5) {
            // An item without a parent moves its whole enclosing entry, not just itself.
            const target = now.parent ? now.element : entryOf(now.element);
            track(target.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], { duration, easing }));
          }
          if (old.background !== now.background || old.color !== now.color || old.shadow !== now.shadow) {
            track(
              rowOf(now.element).animate(
                [
                  { backgroundColor: old.background, color: old.color, boxShadow: old.shadow },
                  { backgroundColor: now.background, color: now.color, boxShadow: now.shadow },
                ],
                { duration, easing },
              ),
            );
          }
        }
      }
      // An empty key, or one no longer in the list, marks nothing.
      const arrived = arrival ? after.get(arrival) : undefined;
      if (arrived) markArrival(rowOf(arrived.element));
    },
    dispose() {
      prepared = null;
      cancelAll();
      // Pending marks are removed at once, because their timers will no longer do it.
      for (const [row, timer] of arrivals) {
        clearTimeout(timer);
        row.removeAttribute('data-motion-arrival');
      }
      arrivals.clear();
      query?.removeEventListener('change', onPreference);
    },
  };
}
