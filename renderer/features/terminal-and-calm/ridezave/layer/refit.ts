// Fitting a terminal widget to its container while keeping the reader's place.

import { lineForRatio, planAnchorRestore, resolveScrollAnchor, type ScrollAnchor } from './scroll-rules';
import { refreshAllRows, type RidezaveInstance } from './types';

export type RestoreAction = 'bottom' | 'ratio' | 'none';

export interface RefitResult {
  anchor: ScrollAnchor;
  restoreAction: RestoreAction;
  beforeRows: number;
  beforeCols: number;
  afterRows: number;
  afterCols: number;
  afterViewportY: number;
  afterBaseY: number;
}

/** The anchor for a terminal from its saved position and the given (or live) viewport. */
export function anchorFor(instance: RidezaveInstance, liveViewportY?: number, liveBaseY?: number): ScrollAnchor {
  const buffer = instance.widget.buffer.active;
  const saved = instance.savedScrollPosition;
  return resolveScrollAnchor(
    saved?.viewportY,
    saved?.baseY,
    saved?.wasAtBottom,
    liveViewportY ?? buffer.viewportY,
    liveBaseY ?? buffer.baseY,
  );
}

/**
 * Fits the widget, redraws it and returns the viewport to the anchor: the
 * bottom when the anchor is there, else the same fraction of the new scrollback.
 */
export function refitWithAnchor(
  instance: RidezaveInstance,
  options: { liveViewportY?: number; liveBaseY?: number; anchor?: ScrollAnchor; redraw?: boolean } = {},
): RefitResult {
  const { widget } = instance;
  const anchor = options.anchor ?? anchorFor(instance, options.liveViewportY, options.liveBaseY);
  const plan = planAnchorRestore(anchor, instance.savedScrollPosition);
  const beforeRows = widget.rows;
  const beforeCols = widget.cols;
  try {
    instance.fitAddon.fit();
  } catch (error) {
    console.warn('[RidezaveLayer] Fit failed:', error);
  }
  // The layer's own refit after a layout change leaves the rows to the fit's repaint.
  if (options.redraw !== false) refreshAllRows(widget);
  let restoreAction: RestoreAction = 'none';
  if (plan.hasScrollback) {
    if (plan.atBottom) {
      widget.scrollToBottom();
      restoreAction = 'bottom';
    } else if (plan.ratio >= 0) {
      widget.scrollToLine(lineForRatio(widget.buffer.active.baseY, plan.ratio));
      restoreAction = 'ratio';
    }
  }
  const after = widget.buffer.active;
  return {
    anchor,
    restoreAction,
    beforeRows,
    beforeCols,
    afterRows: widget.rows,
    afterCols: widget.cols,
    afterViewportY: after.viewportY,
    afterBaseY: after.baseY,
  };
}
