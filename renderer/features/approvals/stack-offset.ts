// Where the floating approval stack sits: its displacement from its resting
// corner, moved by dragging within 8 px of the window's edges and kept in page
// storage for the next start.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

export const APPROVAL_STACK_OFFSET_KEY = 'duve.approval-stack.offset';
export const STACK_EDGE_MARGIN = 8;

export interface StackOffset {
  x: number;
  y: number;
}

const ZERO: StackOffset = { x: 0, y: 0 };

/** Without a storage given, the page's own, read inside the guard: reaching it can throw where storage is denied. */
export function readStoredStackOffset(storage?: Pick<Storage, 'getItem'>): StackOffset {
  try {
    const raw = (storage ?? globalThis.localStorage)?.getItem(APPROVAL_STACK_OFFSET_KEY);
    if (!raw) return ZERO;
    const value = JSON.parse(raw) as unknown;
    if (typeof value !== 'object' || value === null) return ZERO;
    const { x, y } = value as { x?: unknown; y?: unknown };
    return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : ZERO;
  } catch {
    return ZERO;
  }
}

function writeStoredStackOffset(offset: StackOffset): void {
  try {
    localStorage.setItem(APPROVAL_STACK_OFFSET_KEY, JSON.stringify(offset));
  } catch {
    // The offset still applies for this window's life.
  }
}

function removeStoredStackOffset(): void {
  try {
    localStorage.removeItem(APPROVAL_STACK_OFFSET_KEY);
  } catch {
    // Ignored, as for writes.
  }
}

/** Lower bound first, then upper, so an element larger than the room keeps its far edge inside. */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export interface StackDragBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The offsets a drag may reach, from the stack's rectangle at the press and the offset then. */
export function stackDragBounds(base: StackOffset, rect: Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'>, width: number, height: number): StackDragBounds {
  return {
    minX: base.x - (rect.left - STACK_EDGE_MARGIN),
    maxX: base.x + (width - STACK_EDGE_MARGIN - rect.right),
    minY: base.y - (rect.top - STACK_EDGE_MARGIN),
    maxY: base.y + (height - STACK_EDGE_MARGIN - rect.bottom),
  };
}

export function useApprovalStackOffset() {
  const [offset, setOffset] = useState<StackOffset>(() => readStoredStackOffset());
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  const stackRef = useRef<HTMLElement | null>(null);
  const endDrag = useRef<(() => void) | null>(null);

  useEffect(() => () => endDrag.current?.(), []);

  const startDrag = useCallback((event: ReactPointerEvent | PointerEvent) => {
    const element = stackRef.current;
    if (event.button !== 0 || !element) return;
    event.preventDefault();
    endDrag.current?.();
    const startX = event.clientX;
    const startY = event.clientY;
    const base = offsetRef.current;
    const bounds = stackDragBounds(base, element.getBoundingClientRect(), window.innerWidth, window.innerHeight);
    let last = base;
    const move = (moveEvent: PointerEvent) => {
      last = {
        x: clamp(base.x + moveEvent.clientX - startX, bounds.minX, bounds.maxX),
        y: clamp(base.y + moveEvent.clientY - startY, bounds.minY, bounds.maxY),
      };
      setOffset(last);
    };
    const finish = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      endDrag.current = null;
      writeStoredStackOffset(last);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
    endDrag.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      endDrag.current = null;
    };
  }, []);

  const reset = useCallback(() => {
    endDrag.current?.();
    setOffset(ZERO);
    removeStoredStackOffset();
  }, []);

  return { offset, stackRef, startDrag, reset };
}
