/**
 * Scrolling the conversation: the wheel (which over an active terminal grid
 * becomes arrow and page keys for the grid), revealing a block and jumping to
 * the end. The view follows the end of the conversation while it sits within
 * 5 pixels of it.
 */

import { isFixedOverlayBlock } from '../renderer/block-helpers';
import type { RendererState } from '../renderer/renderer-state';
import type { ConversationBlock } from '../renderer/types';
import { setDuveAuthorHover } from './blocks';
import { hitTestScrollbar, setScrollFromScrollbarPointer } from './chrome';

export const FOLLOW_SLACK = 5;

/** Keyboard input for a terminal grid standing for a wheel delta. */
export function wheelToPtyInput(delta: number): string {
  if (Math.abs(delta) >= 140) return delta > 0 ? '\x1B[6~' : '\x1B[5~';
  const n = Math.min(6, Math.max(1, Math.floor(Math.abs(delta) / 40 + 0.5)));
  return (delta > 0 ? '\x1B[B' : '\x1B[A').repeat(n);
}

/** The overlay the wheel goes to: the one last pressed, else the first overlay block. */
export function activeOverlayBlock(r: RendererState): ConversationBlock | null {
  if (r.activeBrowserIdx !== null) {
    const pressed = r.blocks[r.activeBrowserIdx];
    if (pressed && isFixedOverlayBlock(pressed)) return pressed;
  }
  return r.blocks.find((b) => isFixedOverlayBlock(b)) ?? null;
}

/** Wheel handling for surfaces: the registered painter's wheel operation, when it has one. */
export type SurfaceWheelHandler = (
  r: RendererState,
  block: ConversationBlock,
  frame: { x: number; w: number; y: number; height: number },
  point: { x: number; y: number },
  delta: number,
) => boolean;

let surfaceWheel: SurfaceWheelHandler | null = null;

export function setSurfaceWheelHandler(handler: SurfaceWheelHandler | null): void {
  surfaceWheel = handler;
}

export function handleWheel(r: RendererState, delta: number, clientX?: number, clientY?: number): void {
  if (!Number.isFinite(delta)) return;
  if (delta !== 0) setDuveAuthorHover(r, null);
  const overlay = delta !== 0 ? activeOverlayBlock(r) : null;
  if (overlay) {
    if (overlay.type === 'browser_pty') {
      r.options.onBrowserAction?.({ browser: overlay.ptyBrowser ?? '', action: 'pty_input', input: wheelToPtyInput(delta) });
      r.dirty = true;
    } else if (overlay.type === 'surface' && overlay.surface && surfaceWheel) {
      const index = r.layoutIndices.get(overlay.id);
      const layout = index !== undefined ? r.layouts[index] : undefined;
      if (layout) {
        const frame = { x: r.pageX + 16, w: r.pageW - 32, y: layout.y, height: layout.height };
        let point = { x: frame.x + frame.w / 2, y: frame.y + frame.height / 2 };
        if (clientX !== undefined && clientY !== undefined) {
          const rect = r.canvas.getBoundingClientRect?.() ?? { left: 0, top: 0 };
          point = { x: (clientX - rect.left) / r.viewportScale, y: (clientY - rect.top) / r.viewportScale + r.scrollY };
        }
        if (surfaceWheel(r, overlay, frame, point, delta)) r.dirty = true;
      }
    }
    return;
  }
  r.targetScrollY = Math.min(r.maxScroll, Math.max(0, r.targetScrollY + delta / r.viewportScale));
  r.following = r.targetScrollY >= r.maxScroll - FOLLOW_SLACK;
  r.refreshViewportFlowLayout();
  r.dirty = true;
}

export function revealBlock(r: RendererState, blockId: string): void {
  const index = r.layoutIndices.get(blockId);
  const layout = index !== undefined ? r.layouts[index] : undefined;
  if (!layout || layout.block.id !== blockId) return;
  r.following = false;
  r.targetScrollY = Math.min(r.maxScroll, Math.max(0, layout.y - 24));
  r.dirty = true;
}

export function scrollToBottom(r: RendererState): void {
  r.targetScrollY = r.maxScroll;
  r.scrollY = r.maxScroll;
  r.following = true;
  r.refreshViewportFlowLayout();
  r.dirty = true;
}

function setCursor(r: RendererState, cursor: string): void {
  if (r.canvas.style) r.canvas.style.cursor = cursor;
}

/**
 * A press at a logical viewport point: on the scroll bar's band it starts a
 * drag (grabbing the thumb where it was hit, or its middle for a press on the
 * track, which centres the thumb on the pointer) and answers true.
 */
export function pressScrollbar(r: RendererState, x: number, y: number): boolean {
  const hit = hitTestScrollbar(r, x, y);
  if (!hit) return false;
  r.selAnchor = null;
  r.selFocus = null;
  const grabOffset = hit.isThumbHit ? y - hit.frame.thumbY : hit.frame.thumbH / 2;
  r.scrollbarDrag = { grabOffset };
  setScrollFromScrollbarPointer(r, y, grabOffset);
  setCursor(r, 'grabbing');
  r.dirty = true;
  return true;
}

/** A move while dragging the thumb; answers false when no drag runs. */
export function dragScrollbar(r: RendererState, y: number): boolean {
  if (!r.scrollbarDrag) return false;
  setScrollFromScrollbarPointer(r, y, r.scrollbarDrag.grabOffset);
  setCursor(r, 'grabbing');
  return true;
}

/** The release that ends a drag; the cursor shows whether the pointer is still over the band. */
export function releaseScrollbar(r: RendererState, x: number, y: number): boolean {
  if (!r.scrollbarDrag) return false;
  r.scrollbarDrag = null;
  setCursor(r, hitTestScrollbar(r, x, y) ? 'grab' : 'text');
  r.dirty = true;
  return true;
}

/** Hover without a drag (and not while selecting): answers whether the pointer is over the band. */
export function hoverScrollbar(r: RendererState, x: number, y: number): boolean {
  if (r.scrollbarDrag || r.selecting) return r.scrollbarHover;
  const over = hitTestScrollbar(r, x, y) !== null;
  if (over !== r.scrollbarHover) {
    r.scrollbarHover = over;
    r.dirty = true;
  }
  if (over) setCursor(r, 'grab');
  return over;
}

/** The scroll step for a selection drag at a viewport y: toward an edge band, at least 8 a move. */
export function edgeScrollStep(r: RendererState, y: number): number {
  const band = Math.max(24, r.vh * 0.08);
  if (y < band) return -Math.max(8, (band - y) * 0.35);
  if (y > r.vh - band) return Math.max(8, (y - (r.vh - band)) * 0.35);
  return 0;
}

/** Runs on each pointer move of a selection drag; the view scrolls only as the pointer moves. */
export function edgeScrollWhileSelecting(r: RendererState, y: number): boolean {
  const step = edgeScrollStep(r, y);
  if (step === 0) return false;
  const next = Math.min(r.maxScroll, Math.max(0, r.targetScrollY + step));
  if (next === r.targetScrollY && Math.abs(next - r.scrollY) <= 0.5) return false;
  r.scrollY = next;
  r.targetScrollY = next;
  r.following = next >= r.maxScroll - FOLLOW_SLACK;
  r.refreshViewportFlowLayout();
  r.dirty = true;
  return true;
}
