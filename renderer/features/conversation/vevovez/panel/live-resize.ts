// Keeps the conversation canvas sized to its stage: resize observation with
// an 80 ms live-resizing flag, and a 16 ms repaint loop while a split sash is
// dragged.

import { SPLIT_DIVIDER_SELECTOR, SPLIT_PANE_SELECTOR } from '../../../../workspace/layout/split-pane-selectors';

export const LIVE_RESIZE_SETTLE_MS = 80;
export const SASH_REPAINT_MS = 16;

export interface StageSize {
  width: number;
  height: number;
}

/** The stage's whole-pixel size, or null while it is detached, parked or without area. */
export function measureStage(stage: HTMLElement | null): StageSize | null {
  if (!stage || !stage.isConnected || stage.closest('.vevovez-layer-park')) return null;
  const width = Math.round(stage.clientWidth);
  const height = Math.round(stage.clientHeight);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The split pane around the stage, whose size changes follow a drag of the split; null outside one. */
export function enclosingPane(stage: Element): Element | null {
  const pane = stage.closest(SPLIT_PANE_SELECTOR);
  return pane && pane !== stage ? pane : null;
}

/** Whether a press starts a sash drag of the split layout (the workspace's divider among them). */
export function isSashTarget(target: EventTarget | null): boolean {
  let node = target as Element | null;
  if (!node || typeof (node as Element).closest !== 'function') return false;
  if (node.closest(`.sash-container, ${SPLIT_DIVIDER_SELECTOR}`)) return true;
  for (; node; node = node.parentElement) {
    const name = typeof node.className === 'string' ? node.className : '';
    if (name.includes('sash')) return true;
  }
  return false;
}

export interface LiveResizeDeps {
  /** Measures the stage and, when it measures, resizes and repaints the canvas; true when it measured. */
  measure(): boolean;
  setResizing(resizing: boolean): void;
  requestFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class LiveResize {
  private settleTimer: unknown = null;
  private interval: unknown = null;
  private dragging = false;

  constructor(private readonly deps: LiveResizeDeps) {}

  /** An observed size change. */
  observed(): void {
    if (!this.deps.measure()) return;
    this.deps.setResizing(true);
    this.restartSettle();
    this.deps.requestFrame(() => this.deps.measure());
  }

  sashDown(): void {
    this.dragging = true;
    this.deps.setResizing(true);
    this.clearSettle();
    if (this.interval === null && this.deps.measure()) {
      this.interval = this.deps.setInterval(() => this.deps.measure(), SASH_REPAINT_MS);
    }
  }

  sashUp(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.interval !== null) this.deps.clearInterval(this.interval);
    this.interval = null;
    this.deps.measure();
    this.restartSettle();
  }

  dispose(): void {
    if (this.interval !== null) this.deps.clearInterval(this.interval);
    this.interval = null;
    this.clearSettle();
  }

  private restartSettle(): void {
    this.clearSettle();
    this.settleTimer = this.deps.setTimeout(() => {
      this.settleTimer = null;
      this.deps.setResizing(false);
    }, LIVE_RESIZE_SETTLE_MS);
  }

  private clearSettle(): void {
    if (this.settleTimer !== null) this.deps.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }
}
