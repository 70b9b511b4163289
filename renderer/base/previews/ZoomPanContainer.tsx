// Wraps a preview so the wheel zooms it about the cursor, a drag pans it, and a
// double click or the fit button returns it to its fitted state. The transform
// is written straight onto the content element, without re-rendering it.

import { useEffect, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import './document-previews.css';
import { isPan, RESET_VIEW, viewTransform, wheelDistance, zoomAt, type ZoomPanView } from './zoom-pan';

export interface ZoomPanContainerProps {
  children: ReactNode;
  className?: string;
  /** A change resets the view. */
  resetKey?: unknown;
}

/**
 * One left-button press: where the pointer went down, the view's offset at that moment, and the
 * farthest the pointer has been from the start.
 */
interface Press {
  startX: number;
  startY: number;
  x: number;
  y: number;
  largest: number;
}

export function ZoomPanContainer({ children, className, resetKey }: ZoomPanContainerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The view lives in a ref, so the listeners attached once on mount always read the latest one
  // and no change causes a render.
  const view = useRef<ZoomPanView>(RESET_VIEW);
  const press = useRef<Press | null>(null);

  // Every view change goes through here, which keeps the stored view and the element's transform
  // in step.
  const apply = (next: ZoomPanView) => {
    view.current = next;
    if (contentRef.current) contentRef.current.style.transform = viewTransform(next);
  };
  const reset = () => apply(RESET_VIEW);

  // Runs on mount and on each new `resetKey`, before the browser paints, so new content is not
  // first shown with the old zoom.
  useLayoutEffect(reset, [resetKey]);

  // The wheel listener is attached natively with `passive: false`, because React registers its own
  // wheel listeners as passive and `preventDefault` would then have no effect.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const box = container.getBoundingClientRect();
      const distance = wheelDistance(event.deltaY, event.deltaMode, container.clientHeight);
      // The cursor is passed relative to the container's corner: at clientX 300 with the box's
      // left at 100, it is 200.
      apply(zoomAt(view.current, distance, event.clientX - box.left, event.clientY - box.top));
    };
    const onMove = (event: MouseEvent) => {
      const current = press.current;
      if (!current) return;
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      // The maximum is kept, so a drag that returns to its starting point still counts as a pan
      // and not as a click.
      current.largest = Math.max(current.largest, Math.hypot(dx, dy));
      if (!isPan(current.largest)) return;
      container.classList.add('is-dragging');
      event.preventDefault();
      // Offsets are added to those saved at the press, not to the last move. Pressed at 100 with x
      // 20, a pointer now at 130 gives x 50 however many moves came between.
      apply({ scale: view.current.scale, x: current.x + dx, y: current.y + dy });
    };
    const onUp = () => {
      const current = press.current;
      if (!current) return;
      // Cleared before the pan check, so a plain click also ends its press.
      press.current = null;
      container.classList.remove('is-dragging');
      if (!isPan(current.largest)) return;
      // The click this release produces is not a click on the content.
      const swallow = (click: MouseEvent) => {
        click.stopPropagation();
        click.preventDefault();
      };
      // Capturing on the window runs before any handler on the content can see the click.
      window.addEventListener('click', swallow, { capture: true, once: true });
      // If no click follows the release, the timer removes the listener, which would otherwise
      // swallow the next unrelated click.
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };
    container.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('mousemove', onMove);
    // Moves and releases are heard on the window, so a drag continues and ends properly outside
    // the container.
    window.addEventListener('mouseup', onUp);
    return () => {
      container.removeEventListener('wheel', onWheel);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, []);

  const onMouseDown = (event: ReactMouseEvent) => {
    // Other buttons start no press, and their mousedown goes no further up.
    if (event.button !== 0) {
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    press.current = { startX: event.clientX, startY: event.clientY, x: view.current.x, y: view.current.y, largest: 0 };
  };

  return (
    <div
      ref={containerRef}
      className={`vevovez-zoom-pan${className ? ` ${className}` : ''}`}
      onMouseDown={onMouseDown}
      onDoubleClick={reset}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div ref={contentRef} className="vevovez-zoom-pan-content" style={{ transformOrigin: '0 0' }}>
        {children}
      </div>
      <button
        type="button"
        className="vevovez-zoom-pan-fit"
        aria-label="Fit to frame"
        title="Fit to frame"
        onMouseDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          reset();
        }}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5">
          <path d="M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9" />
        </svg>
      </button>
    </div>
  );
}
