// A split-pane view: panes side by side or stacked, with draggable dividers,
// per-pane visibility and limits, a size callback after every layout, an
// end-of-drag callback, and a handle that sets every size at once. Sizes go
// straight to the pane elements, so applying them renders nothing.

import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { DEFAULT_MIN_PANE, dragDivider, sameSizes, scaleSizes, settle, sizesFromWeights, type PaneLimits } from './split-rules';
import './split-pane.css';

export type SplitOrientation = 'horizontal' | 'vertical';

export interface SplitPaneSpec {
  key: string;
  visible?: boolean;
  /** Preferred size in pixels (fixed panes) or, for proportional splits, a relative weight. */
  preferredSize?: number;
  minSize?: number;
  maxSize?: number;
  className?: string;
  children: ReactNode;
}

export interface SplitPaneHandle {
  /** Sets every pane's size at once; answers false when the split is not laid out yet. */
  setSizes(sizes: number[]): boolean;
  getSizes(): number[];
  element(): HTMLDivElement | null;
}

export interface SplitPaneProps {
  /** "horizontal": panes side by side; "vertical": stacked. */
  orientation: SplitOrientation;
  panes: SplitPaneSpec[];
  /** Proportional: sizes are weights and keep their ratio when the container changes; else fixed panes keep their size. */
  proportional?: boolean;
  onSizesChange?(sizes: number[]): void;
  onDragEnd?(sizes: number[]): void;
  className?: string;
}

function limitsOf(panes: SplitPaneSpec[]): PaneLimits[] {
  return panes.map((pane) => ({
    visible: pane.visible !== false,
    min: pane.minSize ?? DEFAULT_MIN_PANE,
    max: pane.maxSize ?? Number.POSITIVE_INFINITY,
    preferred: pane.preferredSize,
  }));
}

export const SplitPane = forwardRef<SplitPaneHandle, SplitPaneProps>(function SplitPane(
  { orientation, panes, proportional = false, onSizesChange, onDragEnd, className },
  ref,
) {
  const container = useRef<HTMLDivElement | null>(null);
  const paneElements = useRef<Array<HTMLDivElement | null>>([]);
  const sizes = useRef<number[] | null>(null);
  const total = useRef(0);
  const limits = useRef<PaneLimits[]>(limitsOf(panes));
  limits.current = limitsOf(panes);
  const visibility = panes.map((pane) => pane.visible !== false).join(',');
  const callbacks = useRef({ onSizesChange, onDragEnd });
  callbacks.current = { onSizesChange, onDragEnd };
  const horizontal = orientation === 'horizontal';

  const measure = useCallback(() => {
    const el = container.current;
    if (!el) return 0;
    return horizontal ? el.clientWidth : el.clientHeight;
  }, [horizontal]);

  const apply = useCallback(
    (next: number[], report = true) => {
      sizes.current = next;
      next.forEach((size, i) => {
        const el = paneElements.current[i];
        if (!el) return;
        el.style.flex = `0 0 ${size}px`;
        el.style[horizontal ? 'width' : 'height'] = `${size}px`;
      });
      if (report) callbacks.current.onSizesChange?.(next.slice());
    },
    [horizontal],
  );

  const initialSizes = useCallback(
    (length: number): number[] => {
      const lim = limits.current;
      if (proportional) return sizesFromWeights(length, panes.map((pane) => pane.preferredSize ?? 1), lim);
      return settle(
        panes.map((pane) => pane.preferredSize ?? 0),
        length,
        lim,
        -1,
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the initial sizes are read once per layout pass; later preferred sizes are applied by the owner
    [proportional, panes.length],
  );

  const relayout = useCallback(() => {
    const length = measure();
    if (length <= 0) return;
    const previous = sizes.current;
    let next: number[];
    if (!previous || previous.length !== panes.length) next = initialSizes(length);
    else if (proportional) next = scaleSizes(previous, length, limits.current);
    else next = settle(previous, length, limits.current, -1);
    total.current = length;
    if (!sameSizes(previous, next) || !previous) apply(next);
  }, [apply, initialSizes, measure, panes.length, proportional]);

  // First layout, and again whenever the visible panes change.
  useLayoutEffect(() => {
    const length = measure();
    if (length <= 0) return;
    if (sizes.current && sizes.current.length === panes.length) {
      // A pane appeared or went: hidden panes give their room to the flexible ones.
      const lim = limits.current;
      const next = settle(
        sizes.current.map((size, i) => (lim[i].visible ? size || (lim[i].preferred ?? lim[i].min) : 0)),
        length,
        lim,
        -1,
      );
      total.current = length;
      apply(next);
      return;
    }
    relayout();
  }, [visibility, measure, relayout, apply, panes.length]);

  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    let observer: ResizeObserver | null = null;
    const onResize = () => {
      if (measure() !== total.current) relayout();
    };
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(onResize);
      observer.observe(el);
    }
    window.addEventListener('resize', onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [measure, relayout]);

  useImperativeHandle(
    ref,
    () => ({
      setSizes(next) {
        if (!container.current || next.length !== panes.length) return false;
        const length = measure();
        if (length > 0) total.current = length;
        apply(next.map((size, i) => (limits.current[i].visible ? Math.max(0, size) : 0)), false);
        return true;
      },
      getSizes: () => (sizes.current ? sizes.current.slice() : []),
      element: () => container.current,
    }),
    [apply, measure, panes.length],
  );

  const startDrag = (index: number, event: ReactPointerEvent<HTMLDivElement>) => {
    if (!sizes.current) return;
    event.preventDefault();
    event.stopPropagation();
    const start = sizes.current.slice();
    const origin = horizontal ? event.clientX : event.clientY;
    const target = event.currentTarget;
    target.classList.add('dragging');
    document.body.classList.add(horizontal ? 'split-resizing-x' : 'split-resizing-y');
    const move = (e: PointerEvent) => {
      const delta = (horizontal ? e.clientX : e.clientY) - origin;
      apply(dragDivider(start, index, delta, limits.current));
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      target.classList.remove('dragging');
      document.body.classList.remove('split-resizing-x', 'split-resizing-y');
      if (sizes.current) callbacks.current.onDragEnd?.(sizes.current.slice());
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  const lastVisible = panes.map((pane) => pane.visible !== false).lastIndexOf(true);
  return (
    <div ref={container} className={`split-pane split-pane-${orientation}${className ? ` ${className}` : ''}`}>
      {panes.map((pane, i) => {
        const visible = pane.visible !== false;
        const flexGrow = proportional ? Math.max(0, pane.preferredSize ?? 1) : pane.preferredSize == null ? 1 : 0;
        return (
          <div
            key={pane.key}
            ref={(el) => {
              paneElements.current[i] = el;
              // Until the first measurement the panes share the room by weight.
              if (el && !sizes.current && !el.style.flex) el.style.flex = `${flexGrow} 1 ${proportional || pane.preferredSize == null ? 0 : pane.preferredSize}px`;
            }}
            className={`split-pane-pane${pane.className ? ` ${pane.className}` : ''}`}
            data-pane={pane.key}
            style={visible ? undefined : { display: 'none' }}
          >
            {pane.children}
            {visible && i < lastVisible && (
              <div className="split-pane-divider" role="separator" aria-orientation={horizontal ? 'vertical' : 'horizontal'} onPointerDown={(e) => startDrag(i, e)} />
            )}
          </div>
        );
      })}
    </div>
  );
});
