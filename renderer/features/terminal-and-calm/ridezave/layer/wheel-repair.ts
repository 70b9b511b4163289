// Wheel handling of a terminal right after it becomes visible again. For a
// few wheel turns after each transition the view scrolls the widget itself and
// checks afterwards for a jump to the top; for a short window after each
// deferred fit it checks that the widget still scrolls, and refits when not.

import { shouldGuardTransitionWheel, toLineIndex } from '../slot-rules';
import { anchorFor, refitWithAnchor } from './refit';
import { isTransitionTopJump, wheelDeltaToLines } from './scroll-rules';
import { inAlternateBuffer, type RidezaveInstance } from './types';

export const WHEEL_DEBUG_KEY = 'ridezave:wheel-debug';
const WHEEL_LOG = '[RidezaveWheel]';

/**
 * Reading localStorage can throw when the page is denied storage, and the typeof test covers an
 * environment without it. Both cases count as off, so debugging can't break wheel handling.
 */
export function isWheelDebugEnabled(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(WHEEL_DEBUG_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * The flag is read on each call, so setting the key to '1' takes effect at the next message
 * without a reload.
 */
export function wheelDebug(message: string, fields?: Record<string, unknown>): void {
  if (isWheelDebugEnabled()) console.log(`${WHEEL_LOG} ${message}`, fields ?? {});
}

export interface WheelEventLike {
  deltaY: number;
  deltaMode: number;
  cancelable: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** What the wheel repair needs of its slot view. */
export interface WheelHost {
  /**
   * Late checks compare this result by identity with the one taken at the wheel, so it must stay
   * the same object for as long as the view holds the same terminal.
   */
  instance(): RidezaveInstance;
  fitPending(): boolean;
  runDeferredFit(source: 'wheel'): void;
  fallbackActive(): boolean;
  closeFallbackWindow(): void;
  /** Focuses the widget and makes its terminal the active one. */
  focusWidget(): void;
  note(name: string, fields: Record<string, unknown>): void;
  /**
   * The run must come after this call returns: the handle is stored from the return value, and a
   * callback run inside the call would clear the field too early.
   */
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * A missing count is taken as 0 and the result never drops below 0: 3 becomes 2, while 0 and
 * undefined both give 0.
 */
function lowerSamples(instance: RidezaveInstance): void {
  instance.visibilityWheelSamplesRemaining = Math.max(0, (instance.visibilityWheelSamplesRemaining ?? 0) - 1);
}

export class WheelRepair {
  /** Raised by every examined wheel and by the view's unmount; older checks then stop. */
  sequence = 0;
  /**
   * Set when capture took a wheel over, so that bubble doesn't examine a scroll the view made
   * itself.
   */
  private guardConsumed = false;
  /**
   * Handle of the one frame a check may be waiting for, null when none is.
   */
  private checkFrame: number | null = null;

  constructor(private readonly host: WheelHost) {}

  /** Before the widget sees the event. Answers whether the view took the event over. */
  capture(event: WheelEventLike): boolean {
    const host = this.host;
    const instance = host.instance();
    const { widget } = instance;
    if (!widget.textarea || document.activeElement !== widget.textarea) host.focusWidget();
    const buffer = widget.buffer.active;
    const beforeViewportY = buffer.viewportY;
    const beforeBaseY = buffer.baseY;
    const pending = host.fitPending();
    const sampled = (instance.visibilityWheelSamplesRemaining ?? 0) > 0;
    const guard = shouldGuardTransitionWheel({
      sampledTransitionWheel: sampled,
      needsDeferredFit: pending,
      inAlternateBuffer: inAlternateBuffer(widget),
      hasSelection: widget.hasSelection(),
      beforeBaseY,
      deltaY: event.deltaY,
    });
    if (guard) {
      const lines = wheelDeltaToLines(
        event.deltaY,
        event.deltaMode,
        widget.rows,
        widget.options.fontSize ?? 13,
        widget.options.lineHeight ?? 1,
      );
      // A wheel that comes to zero lines, or that can't be cancelled, isn't scrolled here; it
      // still spends a sample and still counts as taken over.
      if (lines !== 0 && event.cancelable) {
        event.preventDefault();
        event.stopPropagation();
        widget.scrollLines(lines);
        wheelDebug('guard applied', { lines, beforeViewportY, beforeBaseY });
      }
      lowerSamples(instance);
      this.guardConsumed = true;
      // If bubble never runs for this event, the flag would swallow the check of the next wheel;
      // the microtask limits it to this one.
      queueMicrotask(() => {
        this.guardConsumed = false;
      });
      return true;
    }
    if (pending || (sampled && event.deltaY !== 0 && Number.isFinite(event.deltaY))) {
      host.note('ridezave-wheel-capture', {
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        needsDeferredFit: pending,
        fallbackActive: host.fallbackActive(),
        beforeViewportY,
        beforeBaseY,
        sampledTransitionWheel: sampled,
      });
      wheelDebug('capture', { pending, sampled, deltaY: event.deltaY });
    }
    // The positions above were read before this fit, so the note shows the state the wheel found.
    // The widget still gets the event, as the answer is false.
    if (pending) host.runDeferredFit('wheel');
    return false;
  }

  /** After the widget handled the event. */
  bubble(event: Pick<WheelEventLike, 'deltaY' | 'deltaMode'>): void {
    const host = this.host;
    if (this.guardConsumed) {
      this.guardConsumed = false;
      return;
    }
    if (host.fitPending()) return;
    const instance = host.instance();
    const fallback = host.fallbackActive();
    const sampled = (instance.visibilityWheelSamplesRemaining ?? 0) > 0;
    if (!fallback && !sampled) return;
    // At most one check waits at a time. Wheels that returned above don't get here, so they leave
    // an older check running.
    if (this.checkFrame !== null) host.cancelFrame(this.checkFrame);
    this.checkFrame = null;
    this.sequence += 1;
    const mySequence = this.sequence;
    const buffer = instance.widget.buffer.active;
    const before = { viewportY: buffer.viewportY, baseY: buffer.baseY };
    const delta = event.deltaY;
    let lowered = false;
    // One wheel spends at most one sample, though its check may run in two stages. A check dropped
    // as outdated spends none.
    const lowerOnce = () => {
      if (lowered) return;
      lowered = true;
      lowerSamples(instance);
    };

    const check = (stage: 'microtask' | 'raf'): void => {
      // A queued microtask can't be cancelled, so the number taken at the wheel tells whether a
      // newer wheel or stop came in between.
      if (mySequence !== this.sequence) return;
      const current = host.instance();
      if (current !== instance) return;
      const after = instance.widget.buffer.active;
      const afterViewportY = after.viewportY;
      const afterBaseY = after.baseY;
      const topJump = isTransitionTopJump(sampled, before.viewportY, before.baseY, afterViewportY, afterBaseY, delta);
      const saved = instance.savedScrollPosition;
      const fields = {
        stage,
        deltaY: delta,
        deltaMode: event.deltaMode,
        beforeViewportY: before.viewportY,
        beforeBaseY: before.baseY,
        afterViewportY,
        afterBaseY,
        fallbackActiveBeforeWheel: fallback,
        fallbackActive: host.fallbackActive(),
        savedAnchorViewportY: saved?.viewportY ?? null,
        savedAnchorBaseY: saved?.baseY ?? null,
        sampledTransitionWheel: sampled,
      };
      const moved = toLineIndex(afterViewportY) !== toLineIndex(before.viewportY);
      if (delta !== 0 || fallback || topJump) host.note('ridezave-wheel-postcheck', { ...fields, wheelConsumed: moved });
      // Tested before the moved case: a jump to the top also changes the line, and would otherwise
      // pass for a wheel the widget handled well.
      if (topJump) {
        lowerOnce();
        host.note('ridezave-wheel-transition-top-jump-detected', fields);
        this.recover(before.viewportY, before.baseY, fallback);
        return;
      }
      if (!moved) {
        // Within the fallback window a still view is refitted at once, without waiting for a
        // frame.
        if (fallback) {
          lowerOnce();
          this.recover(before.viewportY, before.baseY, fallback);
          return;
        }
        if (stage === 'microtask') {
          this.checkFrame = host.requestFrame(() => {
            this.checkFrame = null;
            check('raf');
          });
          return;
        }
        // Still unmoved after the frame, but outside the fallback window: the sample is spent and
        // nothing is refitted.
        lowerOnce();
        return;
      }
      lowerOnce();
      wheelDebug('widget consumed the wheel', { afterViewportY, afterBaseY });
      // The widget has shown that it scrolls, so later wheels need no fallback check.
      if (fallback) host.closeFallbackWindow();
    };
    queueMicrotask(() => check('microtask'));
  }

  /** Refits the widget and returns it to the reading position it had before the wheel. */
  recover(beforeViewportY: number, beforeBaseY: number, fallbackWasActive: boolean): void {
    const host = this.host;
    const instance = host.instance();
    const { widget } = instance;
    // A refit is skipped in the alternate buffer or while text is selected. This return and the
    // next one leave the fallback window open, so a later wheel can try again.
    if (inAlternateBuffer(widget) || widget.hasSelection()) return;
    const anchor = anchorFor(instance, beforeViewportY, beforeBaseY);
    // Neither the buffer nor the anchor has scrollback, so there is no reading position to return
    // to.
    if (widget.buffer.active.baseY === 0 && anchor.baseY === 0) return;
    const result = refitWithAnchor(instance, { anchor });
    host.note('ridezave-wheel-fallback-recovery', {
      beforeRows: result.beforeRows,
      beforeCols: result.beforeCols,
      afterRows: result.afterRows,
      afterCols: result.afterCols,
      beforeViewportY,
      beforeBaseY,
      anchorViewportY: anchor.viewportY,
      anchorBaseY: anchor.baseY,
      usedSavedAnchor: anchor.source === 'saved',
      anchorSource: anchor.source,
      anchorReason: anchor.reason,
      afterViewportY: result.afterViewportY,
      afterBaseY: result.afterBaseY,
      restoreAction: result.restoreAction,
      restoreApplied: result.restoreAction !== 'none',
      fallbackWasActive,
    });
    wheelDebug('fallback fit recovery', { restoreAction: result.restoreAction });
    host.closeFallbackWindow();
  }

  /** Stops every waiting check (the view unmounts). */
  stop(): void {
    // Raising the number stops a check still queued as a microtask; cancelling the frame covers
    // one already past that stage.
    this.sequence += 1;
    if (this.checkFrame !== null) this.host.cancelFrame(this.checkFrame);
    this.checkFrame = null;
  }
}
