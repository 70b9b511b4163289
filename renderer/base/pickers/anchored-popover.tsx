// A floating panel placed beside the dialog that holds its anchor, or below or
// above the anchor, always inside the window, in the page's top layer.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './anchored-popover.css';

export type PopoverPlacementName = 'right' | 'left' | 'below' | 'above';

/**
 * Pixels in window coordinates, as client rectangles give them.
 */
export interface PopoverPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  placement: PopoverPlacementName;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MARGIN = 12;
const GAP = 8;
/**
 * A side with less room than this is passed over, unless the popover itself is narrower.
 */
const LEAST_SIDE_WIDTH = 280;
export const POPOVER_WIDTH = 320;

/**
 * The margin wins over the limit: in a window 20 px high the limit is 8, yet the result is 12.
 */
const clamp = (value: number, limit: number) => Math.max(MARGIN, Math.min(value, limit));

/**
 * Tries the right of the container, then its left, then below or above the anchor. The sides are
 * measured from the container, so the popover does not cover it there.
 */
export function placePopover(anchor: Box, container: Box, view: { width: number; height: number }, wantedWidth: number, wantedHeight: number): PopoverPlacement {
  const maxHeight = Math.max(0, view.height - 2 * MARGIN);
  const height = Math.min(wantedHeight, maxHeight);
  const width = Math.min(wantedWidth, Math.max(0, view.width - 2 * MARGIN));
  const leastSide = Math.min(LEAST_SIDE_WIDTH, width);
  // With a 1400 px window and a container ending at 1080, this is 1400 - 1080 - 8 - 12 = 300:
  // enough for the right side, with the width cut from 320 to 300.
  const roomRight = view.width - container.right - GAP - MARGIN;
  const roomLeft = container.left - GAP - MARGIN;
  const defaultTop = clamp(anchor.top, view.height - height - MARGIN);
  if (roomRight >= leastSide) {
    return { left: container.right + GAP, top: defaultTop, width: Math.min(width, roomRight), maxHeight, placement: 'right' };
  }
  if (roomLeft >= leastSide) {
    const cut = Math.min(width, roomLeft);
    // Uses the cut width, so the right edge stays 8 px from the container.
    return { left: container.left - GAP - cut, top: defaultTop, width: cut, maxHeight, placement: 'left' };
  }
  const left = clamp(anchor.left, view.width - width - MARGIN);
  const roomBelow = view.height - anchor.bottom - GAP - MARGIN;
  const roomAbove = anchor.top - GAP - MARGIN;
  // Below wins whenever the height fits, even with more room above; if it does not fit, the larger
  // side wins and a tie goes below.
  const below = roomBelow >= height || roomBelow >= roomAbove;
  // Staying in the window comes before clearing the anchor, so a tall popover may overlap it.
  const top = clamp(below ? anchor.bottom + GAP : anchor.top - GAP - height, view.height - height - MARGIN);
  return { left, top, width, maxHeight, placement: below ? 'below' : 'above' };
}

export interface AnchoredPopoverProps {
  anchor: HTMLElement | null;
  children: ReactNode;
  onClose(): void;
  focusOnOpen?: boolean;
  label: string;
}

/**
 * Lets the state keep its old object when nothing moved, so the frequent place calls cause no
 * needless redraw.
 */
const samePlacement = (a: PopoverPlacement | null, b: PopoverPlacement) =>
  !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight && a.placement === b.placement;

export function AnchoredPopover({ anchor, children, onClose, focusOnOpen = false, label }: AnchoredPopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the listeners call the latest onClose without being set up again.
  closeRef.current = onClose;
  const focused = useRef(false);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !anchor) return;
    // The top layer puts the box above modal dialogs.
    const layered = element as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
    try {
      layered.showPopover?.();
    } catch {
      // Already shown.
    }
    // Without a surrounding dialog the anchor is its own container, and the sides are measured
    // from it.
    const container = (anchor.closest('dialog, [role="dialog"]') as HTMLElement | null) ?? anchor;
    const place = () => {
      const next = placePopover(anchor.getBoundingClientRect(), container.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, POPOVER_WIDTH, element.getBoundingClientRect().height);
      setPlacement((current) => (samePlacement(current, next) ? current : next));
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    // The popover's own height feeds into its place, so a change in its content must place it
    // again.
    observer?.observe(element);
    observer?.observe(container);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble; capturing catches them too.
    window.addEventListener('scroll', place, true);

    const outside = (event: Event) => {
      const target = event.target as Node | null;
      // The anchor counts as inside, so using its field keeps the popover open.
      if (target && (element.contains(target) || anchor.contains(target))) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Caught on the window in the capture phase and stopped here, so key listeners further in,
      // such as a dialog's, do not also act on this Escape.
      event.stopImmediatePropagation();
      const field = anchor.matches('input, textarea') ? anchor : (anchor.querySelector('input, textarea') as HTMLElement | null);
      // Focus moves before closing; as it lands in the anchor, the focusin listener does not close
      // a second time.
      (field ?? anchor).focus({ preventScroll: true });
      closeRef.current();
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('focusin', outside, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('focusin', outside, true);
      window.removeEventListener('keydown', onKey, true);
      try {
        layered.hidePopover?.();
      } catch {
        // Already hidden.
      }
    };
  }, [anchor]);

  useEffect(() => {
    // Waits for the first placement, because the box is hidden until then and hidden elements
    // cannot take focus. Later placements must not pull the focus back.
    if (!placement || !focusOnOpen || focused.current) return;
    focused.current = true;
    box.current?.querySelector<HTMLElement>('input, textarea, button')?.focus({ preventScroll: true });
  }, [placement, focusOnOpen]);

  // Before placement the box is hidden but laid out at the width wanted, so its height can be
  // measured; the 24px is the margin on both sides.
  const style = placement
    ? { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }
    : { width: `min(${POPOVER_WIDTH}px, calc(100vw - 24px))`, maxHeight: 'calc(100vh - 24px)', visibility: 'hidden' as const };
  return (
    <div ref={box} popover="manual" className="anchored-popover" role="dialog" aria-label={label} data-placement={placement?.placement} style={style}>
      {children}
    </div>
  );
}
