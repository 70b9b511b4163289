// One mounted slot view of a terminal: where its widget sits, when the widget
// is fitted and redrawn, how the reading position survives hiding, showing
// and moving, and what pointer presses, drops and the terminal menu do.

import {
  markVisibilityTransition,
  nextSlotMountId,
  ridezaveBottomInset,
  ridezaveContainerHeight,
  ridezaveStatusBarHeight,
  shouldFitAfterShow,
  slotGeometryChanged,
} from '../slot-rules';
import { canvasAddLines, readDroppedReferences, shellDropText } from './drop-rules';
import type { DropDataLike } from '../../../../base/dropped-paths/transfer-data';
import { splitDirectionFor } from '../../../../workspace/layout/split-actions';
import { layoutBox } from '../../../../base/page-zoom';
import { anchorFor, refitWithAnchor } from './refit';
import { nextSavedScrollPosition, planAnchorRestore, lineForRatio, visibilityTransitionContext } from './scroll-rules';
import { noteDiagnostics, type RidezaveLayerServices } from './services';
import { refreshAllRows, type RidezaveInstance, type SlotPosition } from './types';
import { WheelRepair, wheelDebug, type WheelEventLike } from './wheel-repair';

/**
 * Pause between a slot change that calls for a fit and the reveal that does it. A further such
 * change restarts the wait, so a run of quick size changes ends in one reveal, 60 ms after the
 * last.
 */
export const REVEAL_DELAY_MS = 60;
export const CANVAS_SHOW_REDRAW_MS = 100;
export const OPEN_FIT_DELAY_MS = 50;
/**
 * How long fallbackActive stays true after a deferred fit, unless closeFallbackWindow ends it
 * sooner. The wheel repair reads it through fallbackActive.
 */
export const FALLBACK_WINDOW_MS = 500;
export const GEOMETRY_RETRY_DELAY_MS = 40;
/**
 * Retries run at counts 1 and 2, so there are at most three measurements. The third one fits with
 * whatever size it finds.
 */
export const GEOMETRY_MAX_RETRIES = 2;
/**
 * Side in pixels of the parked box while no slot size has been applied yet.
 */
const PARKED_SIZE = 100;

/**
 * Whether a terminal that opened a moment ago may take the keyboard: it is loose,
 * or held among the panels by something other than a field being typed into (a
 * panel's button, another terminal). What the person or a closing dialog put it
 * on outside the panels (a space's rename field, the add button the New workspace
 * dialog handed it back to, an open menu) keeps it, and so does a field in a panel:
 * on a busy machine the terminal opens long after it was asked for, and the keys
 * meant for the field would go to its shell.
 */
function keyboardFreeForNewTerminal(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  // Has to come before the text entry test: xterm takes its keys through a textarea, which
  // isTextEntry would count as a field that keeps the keyboard.
  if (active.closest('.xterm')) return true;
  return active.closest('.layout-leaf') !== null && !isTextEntry(active);
}

/**
 * Input types that take no typed text. A type outside this set counts as text entry, so number and
 * date fields keep the keyboard too.
 */
const TEXTLESS_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/**
 * A select counts as well, since typed keys pick its options. isContentEditable is inherited, so
 * an element inside an editable block is also text entry.
 */
function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return !TEXTLESS_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * A slot can be out of view in two separate ways. With hidden set it keeps its place and size but
 * is not painted; with position missing or not visible it is parked off the page. Each way has its
 * own hide and show handling in update.
 */
export interface SlotViewInputs {
  instance: RidezaveInstance;
  position: SlotPosition | undefined;
  hidden: boolean;
  hasStatusBar: boolean;
  activePanelId: string | null;
}

export interface SlotViewDeps {
  services: Pick<RidezaveLayerServices, 'bridge' | 'store' | 'isCanvasTarget' | 'collectDroppedPaths'>;
  setActiveRidezaveId(id: string | null): void;
  /** Asks the view component to render again (error text, drag-over). */
  rerender(): void;
}

/**
 * What the view needs to lay itself out. containerHeight is also the height deferredFit expects to
 * measure before it trusts the layout.
 */
export interface SlotGeometry {
  statusBarHeight: number;
  bottomInset: number;
  containerHeight: number;
  style: Record<string, string | number>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The container is set from outside, and attach opens or moves nothing until it is there. After
 * that update drives everything: it attaches the widget, then handles the hidden switch, then
 * position changes. Fits come from four places: the first open, the reveal after a position
 * change, a container resize, and a pointer event while a fit is still owed.
 */
export class SlotViewController {
  /**
   * Written to the instance as activeCanvasInstanceId, the mark of which mount holds the terminal.
   * The cleanup after unmount goes ahead only if the mark is still this one.
   */
  readonly mountId = nextSlotMountId();
  inputs: SlotViewInputs;
  container: HTMLElement | null = null;
  dragOver = false;
  errorText: string | null = null;

  /**
   * The last position slotPositionChanged dealt with. It survives a hide with visible turned to
   * false, which is how the next show is recognised and where the parked box gets its size.
   */
  private lastApplied: SlotPosition | null = null;
  private lastHasStatusBar: boolean | null = null;
  private lastAppliedInstance: RidezaveInstance | null = null;
  private fittedOnce = false;
  /**
   * Kept together with needsPostVisibilityFit on the instance. The instance's flag outlives this
   * controller, so a later mount of the same terminal still knows that a fit is owed.
   */
  private pendingFit = false;
  /**
   * Rounded size of the last container measurement, used to drop resize reports that change
   * nothing.
   */
  private lastMeasured: { width: number; height: number } | null = null;
  /**
   * Null until the first update, so that mounting is not taken for a hide or show transition.
   */
  private prevHidden: boolean | null = null;
  private revealTimer: Timer | null = null;
  private redrawTimer: Timer | null = null;
  private openFitTimer: Timer | null = null;
  private retryFrame: number | null = null;
  private retryTimer: Timer | null = null;
  private fallbackOpen = false;
  private fallbackTimer: Timer | null = null;
  private unmounted = false;
  readonly wheel: WheelRepair;

  constructor(inputs: SlotViewInputs, private readonly deps: SlotViewDeps) {
    this.inputs = inputs;
    inputs.instance.activeCanvasInstanceId = this.mountId;
    // The wheel repair gets functions instead of values because update can swap the instance; each
    // call then reads the current one.
    this.wheel = new WheelRepair({
      instance: () => this.inputs.instance,
      fitPending: () => this.fitPending(),
      runDeferredFit: (source) => this.deferredFit(source),
      fallbackActive: () => this.fallbackOpen,
      closeFallbackWindow: () => this.closeFallbackWindow(),
      focusWidget: () => {
        this.inputs.instance.widget.focus();
        this.deps.setActiveRidezaveId(this.inputs.instance.id);
      },
      note: (name, fields) => this.note(name, fields),
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    });
  }

  get instance(): RidezaveInstance {
    return this.inputs.instance;
  }

  fitPending(): boolean {
    // Either flag is enough: the local one for a show seen by this mount, the instance's for one
    // left over from an earlier mount.
    return this.pendingFit || this.instance.needsPostVisibilityFit === true;
  }

  private clearPending(): void {
    this.pendingFit = false;
    this.instance.needsPostVisibilityFit = false;
  }

  private setPending(): void {
    this.pendingFit = true;
    this.instance.needsPostVisibilityFit = true;
  }

  /**
   * The given fields are spread last and win over the context's. noteTransition passes false for
   * withContext, since it brings its own stamp and scroll values.
   */
  note(name: string, fields: Record<string, unknown>, withContext = true): void {
    const instance = this.instance;
    noteDiagnostics(this.deps.services.bridge, name, {
      panelId: instance.panelId,
      ridezaveId: instance.id,
      ...(withContext ? visibilityTransitionContext(instance) : {}),
      ...fields,
    });
  }

  // ---- geometry ----------------------------------------------------------------------

  geometry(inputs: SlotViewInputs = this.inputs): SlotGeometry {
    const { widget } = inputs.instance;
    const { position, hidden, hasStatusBar } = inputs;
    const barHeight = hasStatusBar ? ridezaveStatusBarHeight(widget.options.fontSize ?? 13, widget.options.lineHeight ?? 1) : 0;
    // Without a position the last applied height stands in, then PARKED_SIZE, so the container
    // height can be worked out for a parked slot too.
    const slotHeight = position?.height ?? this.lastApplied?.height ?? PARKED_SIZE;
    const containerHeight = ridezaveContainerHeight(slotHeight, barHeight);
    // A box with no area is never placed. For a position of 800 by 600 with visible false, hidden
    // true keeps the real place with visibility hidden, while hidden false parks it at -9999 with
    // the last applied size.
    const placed = !!position && position.width > 0 && position.height > 0 && (position.visible || hidden);
    const style: Record<string, string | number> = placed
      ? {
          position: 'absolute',
          top: position!.top,
          left: position!.left,
          width: position!.width,
          height: position!.height,
          ...(hidden ? { pointerEvents: 'none', visibility: 'hidden' } : { pointerEvents: 'auto' }),
        }
      : {
          position: 'absolute',
          top: -9999,
          left: -9999,
          width: this.lastApplied?.width || PARKED_SIZE,
          height: this.lastApplied?.height || PARKED_SIZE,
          opacity: 0,
          pointerEvents: 'none',
        };
    return { statusBarHeight: barHeight, bottomInset: ridezaveBottomInset(hasStatusBar), containerHeight, style };
  }

  // ---- inputs -------------------------------------------------------------------------

  /** Applies new inputs: attaching, hide and show transitions, reveal fits. */
  update(next: SlotViewInputs): void {
    // The new inputs are stored before anything else runs, because attach and the transition
    // handlers read them from this.inputs and not from arguments.
    const previous = this.inputs;
    this.inputs = next;
    // lastAppliedInstance starts as null and is set only by slotPositionChanged, so this stays
    // true from mounting until the first update that is not hidden. That is what gets the first
    // position handled.
    const instanceChanged = previous.instance !== next.instance || this.lastAppliedInstance !== next.instance;
    if (previous.instance !== next.instance) next.instance.activeCanvasInstanceId = this.mountId;
    const visibilityChanged = (previous.position?.visible ?? false) !== (next.position?.visible ?? false);
    // The last condition makes every update try again until the widget really sits in this
    // container, for instance after another view had taken it.
    if (
      instanceChanged ||
      previous.hidden !== next.hidden ||
      previous.activePanelId !== next.activePanelId ||
      visibilityChanged ||
      !this.widgetInContainer()
    ) {
      this.attach();
    }
    // Comes after attach, since taking the keyboard requires the widget to be in the container
    // already.
    if (previous.activePanelId !== next.activePanelId && next.activePanelId === next.instance.panelId) this.takeLooseKeyboard();
    if (this.prevHidden !== null && this.prevHidden !== next.hidden) this.canvasHiddenChanged(next.hidden);
    this.prevHidden = next.hidden;
    // Positions that arrive while hidden are not recorded. The first update after showing compares
    // against the last one applied before hiding, so a resize made in between still leads to a
    // fit.
    if (!next.hidden) {
      const positionChanged = !samePosition(this.lastApplied, next.position) || this.lastHasStatusBar !== next.hasStatusBar;
      if (instanceChanged || positionChanged) this.slotPositionChanged();
    }
  }

  /**
   * The panel was made the active one while nothing holds the keyboard (the
   * panel that had it was closed, and its close button with it): the terminal
   * takes it, so what is typed next goes to its shell, not to the bare page.
   */
  private takeLooseKeyboard(): void {
    const { instance, hidden, position } = this.inputs;
    if (hidden || !position?.visible || !this.widgetInContainer()) return;
    const loose = () => {
      const active = document.activeElement;
      return !active || active === document.body || !active.isConnected;
    };
    if (!loose()) return;
    // A dialog that just closed hands the keyboard back to what opened it in the same turn: the
    // terminal takes it only if it is still loose by the next frame.
    requestAnimationFrame(() => {
      // Both things can change within the frame: a dialog may have handed the keyboard to its
      // opener, or this view may have been given another terminal.
      if (!loose() || this.inputs.instance !== instance) return;
      instance.widget.focus();
      this.deps.setActiveRidezaveId(instance.id);
    });
  }

  /**
   * True only for a direct child of the container; a widget that was never opened has no element
   * and gives false.
   */
  private widgetInContainer(): boolean {
    const element = this.instance.widget.element;
    return !!element && !!this.container && element.parentElement === this.container;
  }

  /** Moves the widget into this view's container, or opens it there the first time. */
  attach(): void {
    const container = this.container;
    const { instance, hidden, position } = this.inputs;
    const { widget } = instance;
    // Runs before the early returns, so a terminal being hidden lets go of the keyboard even if
    // there is nothing to attach. Otherwise typing would go on reaching a shell that is out of
    // sight.
    if (hidden && widget.textarea && document.activeElement === widget.textarea) widget.blur();
    if (!container || hidden || !position?.visible) return;
    if (widget.element && widget.element.parentElement === container) return;
    // The widget was opened before, perhaps in another view, so its element is moved and not
    // opened again. No fit happens here; that is left to slotPositionChanged.
    if (widget.element) {
      widget.element.remove();
      container.appendChild(widget.element);
      const buffer = widget.buffer.active;
      const scroller = widget.scrollElement?.();
      const cell = widget.cellHeight?.();
      if (scroller && buffer.baseY > 0 && cell && cell > 0) scroller.scrollTop = buffer.viewportY * cell;
      refreshAllRows(widget);
      return;
    }
    widget.open(container);
    if (this.openFitTimer) clearTimeout(this.openFitTimer);
    // Only the first open takes this path. A failed fit is logged and the rows are still redrawn,
    // so the terminal shows its text at the size it has.
    this.openFitTimer = setTimeout(() => {
      this.openFitTimer = null;
      if (this.unmounted) return;
      try {
        instance.fitAddon.fit();
      } catch (error) {
        console.warn('[RidezaveLayer] Fit failed:', error);
      }
      refreshAllRows(widget);
      if (document.hasFocus() && this.deps.services.store.getState().activePanelId === instance.panelId) {
        // The terminal of the active panel is the active terminal (the one the file tree's
        // "Working Directory" acts on), whether or not it takes the keyboard.
        if (keyboardFreeForNewTerminal()) widget.focus();
        this.deps.setActiveRidezaveId(instance.id);
      }
    }, OPEN_FIT_DELAY_MS);
  }

  /**
   * Stores the reading position on the instance, where it outlives this view. It has to run before
   * the hide is noted, because noteTransition reports the saved position.
   */
  private saveHideForm(): { previousSavedViewportY: number | null; previousSavedBaseY: number | null } {
    const instance = this.instance;
    const previous = instance.savedScrollPosition;
    const buffer = instance.widget.buffer.active;
    instance.savedScrollPosition = nextSavedScrollPosition(previous, buffer.viewportY, buffer.baseY, 'hide');
    return { previousSavedViewportY: previous?.viewportY ?? null, previousSavedBaseY: previous?.baseY ?? null };
  }

  /**
   * With live set, the note carries the buffer's present position in place of the saved one. The
   * show transitions in slotPositionChanged use this.
   */
  private noteTransition(
    stamp: ReturnType<typeof markVisibilityTransition>,
    fields: Record<string, unknown>,
    live = false,
  ): void {
    const instance = this.instance;
    const buffer = instance.widget.buffer.active;
    const saved = instance.savedScrollPosition;
    this.note(
      'ridezave-space-visibility-transition',
      {
        ...stamp,
        savedViewportY: live ? buffer.viewportY : (saved?.viewportY ?? null),
        savedBaseY: live ? buffer.baseY : (saved?.baseY ?? null),
        needsPostVisibilityFit: this.fitPending(),
        ...fields,
      },
      false,
    );
  }

  private canvasHiddenChanged(hidden: boolean): void {
    const instance = this.instance;
    if (hidden) {
      this.saveHideForm();
      const stamp = markVisibilityTransition(instance, 'canvas-hidden', 'canvas-hidden:hide');
      this.noteTransition(stamp, { source: 'canvas-hidden', fromHidden: false, toHidden: true });
      return;
    }
    const stamp = markVisibilityTransition(instance, 'canvas-hidden', 'canvas-hidden:show');
    this.noteTransition(stamp, { source: 'canvas-hidden', fromHidden: true, toHidden: false });
    if (this.redrawTimer) clearTimeout(this.redrawTimer);
    // The redraw takes the instance at the time it fires, so a terminal swapped in meanwhile is
    // the one redrawn. Showing again within the wait restarts it.
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      if (!this.unmounted) refreshAllRows(this.instance.widget);
    }, CANVAS_SHOW_REDRAW_MS);
  }

  private slotPositionChanged(): void {
    const instance = this.instance;
    const { position, hasStatusBar } = this.inputs;
    // Read before lastApplied is overwritten below; every comparison in this method needs the old
    // value.
    const last = this.lastApplied;
    const newInstance = this.lastAppliedInstance !== instance;
    this.lastAppliedInstance = instance;
    if (last?.visible && !position?.visible) {
      this.saveHideForm();
      const stamp = markVisibilityTransition(instance, 'slot-position', 'slot-position:hide');
      this.noteTransition(stamp, { source: 'slot-position', fromHidden: false, toHidden: true });
    }
    if (!position || !position.visible) {
      // The old size is kept when the position is missing altogether, and only visible goes to
      // false. The next visible position then counts as a show after hiding.
      this.lastApplied = position ? { ...position, visible: false } : last ? { ...last, visible: false } : null;
      return;
    }
    const width = Math.round(position.width);
    const height = Math.round(position.height);
    // Sizes are compared as whole pixels: a width going from 800.2 to 800.4 is 800 both times and
    // does not count as a change of size.
    const sizeChanged = slotGeometryChanged(
      last ? Math.round(last.width) : null,
      last ? Math.round(last.height) : null,
      this.lastHasStatusBar,
      width,
      height,
      hasStatusBar,
    );
    const wasHidden = !!last && !last.visible;
    const neverFitted = !this.fittedOnce || newInstance;
    // This view has applied no position yet, but the terminal carries a reading position saved by
    // an earlier mount, so it is treated like a show after hiding.
    const reattach = !last && !!instance.savedScrollPosition;
    // Only the place on the page changed. It is recorded, and no fit is needed since rows and
    // columns stay the same.
    if (!sizeChanged && !wasHidden && !neverFitted) {
      this.lastApplied = position;
      this.lastHasStatusBar = hasStatusBar;
      return;
    }
    this.lastApplied = position;
    this.lastHasStatusBar = hasStatusBar;
    this.fittedOnce = true;
    if (wasHidden) {
      const stamp = markVisibilityTransition(instance, 'slot-position', 'slot-position:show');
      this.noteTransition(stamp, { source: 'slot-position', fromHidden: true, toHidden: false, sizeChanged }, true);
    } else if (reattach) {
      const stamp = markVisibilityTransition(instance, 'slot-reattach', 'slot-reattach:show');
      this.noteTransition(stamp, { source: 'slot-reattach', fromHidden: true, toHidden: false, sizeChanged }, true);
    }
    // Set before the delay starts: containerResized then holds back its own refit, and a press
    // that comes before the reveal does the fit at once.
    if (wasHidden || reattach) this.setPending();
    if (this.revealTimer) clearTimeout(this.revealTimer);
    this.revealTimer = setTimeout(() => {
      this.revealTimer = null;
      this.reveal({ sizeChanged, wasHidden, reattach, neverFitted });
    }, REVEAL_DELAY_MS);
  }

  private reveal(flags: { sizeChanged: boolean; wasHidden: boolean; reattach: boolean; neverFitted: boolean }): void {
    if (this.unmounted || !this.container?.isConnected) return;
    const instance = this.instance;
    const { widget } = instance;
    const buffer = widget.buffer.active;
    const saved = instance.savedScrollPosition;
    // The anchor and the plan are taken before the fit, because fitting rewraps lines and changes
    // the buffer positions they are read from.
    const anchor = anchorFor(instance);
    const plan = planAnchorRestore(anchor, saved);
    const fitNow = shouldFitAfterShow({
      sizeChanged: flags.sizeChanged,
      neverFittedWhileVisible: flags.neverFitted,
      wasHidden: flags.wasHidden,
      restoringFromSlotReattach: flags.reattach,
      hadOutputWhileHidden: instance.hadOutputWhileHidden === true,
      savedViewportY: saved?.viewportY ?? buffer.viewportY ?? 0,
      savedBaseY: saved?.baseY ?? buffer.baseY ?? 0,
    });
    // If no fit is called for, a pending mark stays set, and the next press or click in the
    // terminal carries out the fit through deferredFit.
    if (fitNow) {
      try {
        instance.fitAddon.fit();
      } catch (error) {
        console.warn('[RidezaveLayer] Fit failed:', error);
      }
      this.clearPending();
    }
    if (flags.wasHidden || flags.reattach) refreshAllRows(widget);
    const after = widget.buffer.active;
    // Output that came while hidden wins over the saved place and brings the view to the end.
    // Otherwise the plan's ratio is applied to the new baseY, since a fit that changes the columns
    // also changes the number of lines and an old line number would point elsewhere.
    if ((instance.hadOutputWhileHidden || plan.atBottom) && after.baseY > 0) {
      widget.scrollToBottom();
      instance.hadOutputWhileHidden = false;
    } else if ((flags.wasHidden || flags.reattach) && after.baseY > 0 && plan.ratio >= 0) {
      widget.scrollToLine(lineForRatio(after.baseY, plan.ratio));
    }
  }

  // ---- resize following -------------------------------------------------------------------

  containerResized(): void {
    const container = this.container;
    if (!container || this.inputs.hidden || !this.inputs.position?.visible) return;
    const rect = layoutBox(container);
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    if (width <= 0 || height <= 0) return;
    if (this.lastMeasured && this.lastMeasured.width === width && this.lastMeasured.height === height) return;
    // The size is remembered even if the refit is skipped. While a fit is owed, the reveal or
    // deferredFit takes care of it, and a refit here could disturb the position they are to
    // restore.
    this.lastMeasured = { width, height };
    if (!this.fitPending()) refitWithAnchor(this.instance);
  }

  // ---- deferred fit -------------------------------------------------------------------------

  deferredFit(source: 'click' | 'mouse' | 'wheel', retryCount = 0): void {
    // Does nothing unless a fit is owed, so pointer handlers can call it on every event.
    if (!this.fitPending() || this.unmounted) return;
    // Drops a retry still waiting, so two chains never run side by side. A click during the
    // retries of the press before it starts over at count 0.
    if (this.retryFrame !== null) cancelAnimationFrame(this.retryFrame);
    this.retryFrame = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const instance = this.instance;
    const { widget } = instance;
    const beforeRows = widget.rows;
    const beforeCols = widget.cols;
    // Taken before the fit and handed to refitWithAnchor as the live position, and also reported
    // in the note for comparison.
    const beforeViewportY = widget.buffer.active.viewportY;
    const beforeBaseY = widget.buffer.active.baseY;
    const rect = this.container ? layoutBox(this.container) : undefined;
    const measuredWidth = Math.round(rect?.width ?? 0);
    const measuredHeight = Math.round(rect?.height ?? 0);
    const expectedWidth = Math.round(this.inputs.position?.width ?? 0);
    const expectedHeight = Math.round(this.geometry().containerHeight);
    const widthDelta = Math.abs(measuredWidth - expectedWidth);
    const heightDelta = Math.abs(measuredHeight - expectedHeight);
    // The layout may not have caught up with the slot yet. With 800 expected, a measured width of
    // 830 passes and 850 does not, as 50 is over the limit of 40. Without a container both sizes
    // are 0, which also counts as unsettled.
    const unsettled = measuredWidth < 100 || measuredHeight < 60 || widthDelta > 40 || heightDelta > 40;
    if (unsettled && retryCount < GEOMETRY_MAX_RETRIES) {
      this.note('ridezave-deferred-fit-retry', {
        source,
        retryCount,
        measuredWidth,
        measuredHeight,
        expectedWidth,
        expectedHeight,
        widthDelta,
        heightDelta,
      });
      // Waits for a frame and then another 40 ms before measuring again. The fit stays pending
      // meanwhile, so resize reports are still held back.
      this.retryFrame = requestAnimationFrame(() => {
        this.retryFrame = null;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.deferredFit(source, retryCount + 1);
        }, GEOMETRY_RETRY_DELAY_MS);
      });
      return;
    }
    const result = refitWithAnchor(instance, { liveViewportY: beforeViewportY, liveBaseY: beforeBaseY });
    // The pending marks are cleared and the window opened before the note is written, so the note
    // reports the state after the fit.
    this.clearPending();
    this.openFallbackWindow();
    this.note('ridezave-deferred-fit-applied', {
      source,
      beforeRows,
      beforeCols,
      afterRows: result.afterRows,
      afterCols: result.afterCols,
      beforeViewportY,
      beforeBaseY,
      anchorViewportY: result.anchor.viewportY,
      anchorBaseY: result.anchor.baseY,
      anchorSource: result.anchor.source,
      anchorReason: result.anchor.reason,
      afterViewportY: result.afterViewportY,
      afterBaseY: result.afterBaseY,
      containerWidth: measuredWidth,
      containerHeight: measuredHeight,
      expectedContainerWidth: expectedWidth,
      expectedContainerHeight: expectedHeight,
      geometryRetryCount: retryCount,
      fallbackWindowActive: this.fallbackOpen,
      fallbackWindowMs: FALLBACK_WINDOW_MS,
      needsPostVisibilityFit: this.fitPending(),
    });
    wheelDebug('deferred fit applied', { source, restoreAction: result.restoreAction });
  }

  /**
   * Another deferred fit while the window is open restarts its 500 ms.
   */
  private openFallbackWindow(): void {
    this.fallbackOpen = true;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      this.fallbackOpen = false;
    }, FALLBACK_WINDOW_MS);
  }

  closeFallbackWindow(): void {
    this.fallbackOpen = false;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  get fallbackActive(): boolean {
    return this.fallbackOpen;
  }

  // ---- pointer --------------------------------------------------------------------------------

  private activate(): void {
    this.deps.services.store.getState().setActivePanelId(this.instance.panelId);
  }

  mouseDownCapture(): void {
    this.activate();
    this.deps.setActiveRidezaveId(this.instance.id);
    // The fit and the focus wait until the present handler has returned; the view may be unmounted
    // by then, hence the check.
    queueMicrotask(() => {
      if (this.unmounted) return;
      this.deferredFit('mouse');
      this.instance.widget.focus();
    });
  }

  click(): void {
    this.activate();
    this.deferredFit('click');
    this.instance.widget.focus();
    this.deps.setActiveRidezaveId(this.instance.id);
  }

  wheelCapture(event: WheelEventLike): void {
    this.wheel.capture(event);
  }

  wheelBubble(event: WheelEventLike): void {
    this.wheel.bubble(event);
  }

  // ---- drops -------------------------------------------------------------------------------------

  dragEnter(): void {
    // The browser reports a drag again for each child element it enters, so repeats are ignored to
    // save renders.
    if (this.dragOver) return;
    this.dragOver = true;
    this.deps.rerender();
  }

  dragLeave(): void {
    if (!this.dragOver) return;
    this.dragOver = false;
    this.deps.rerender();
  }

  async drop(data: DropDataLike | null): Promise<void> {
    this.dragOver = false;
    this.errorText = null;
    this.deps.rerender();
    if (!data) return;
    let paths: string[] = [];
    // Read before the first await, since the browser lets drop data be read only during the event
    // itself. Once handled is true nothing else is collected, even if the list of references is
    // empty.
    const references = readDroppedReferences(data);
    if (references.handled) {
      paths = references.references;
    } else {
      const collected = await this.deps.services.collectDroppedPaths(data, { allowDirectories: true, text: 'any' });
      paths = collected.paths;
      // Errors do not stop the drop: if two paths were collected and a third failed, the error is
      // shown and the two are still written.
      if (collected.errors.length > 0) {
        this.errorText = collected.errors.join('\n');
        this.deps.rerender();
      }
    }
    if (paths.length === 0 || this.unmounted) return;
    // Taken after the await, so the paths go to the terminal the view holds now.
    const instance = this.instance;
    const { bridge } = this.deps.services;
    if (this.deps.services.isCanvasTarget(instance.id)) {
      // A canvas target gets one write per line, while a shell gets all paths as a single text.
      for (const line of canvasAddLines(paths)) bridge.ridezave.write(instance.id, line);
    } else {
      const text = shellDropText(paths);
      if (text) bridge.ridezave.write(instance.id, text);
    }
    instance.widget.focus();
    this.deps.setActiveRidezaveId(instance.id);
  }

  dismissError(): void {
    this.errorText = null;
    this.deps.rerender();
  }

  // ---- the terminal menu ------------------------------------------------------------------------------

  async contextMenu(): Promise<void> {
    this.activate();
    this.deps.setActiveRidezaveId(this.instance.id);
    const { bridge, store } = this.deps.services;
    // Held from before the menu opens, so the chosen action applies to the terminal the menu was
    // opened on, even if the view has been given another one meanwhile.
    const { widget, id, panelId } = this.instance;
    const action = await bridge.contextMenu?.showRidezaveMenu({ hasSelection: widget.hasSelection() });
    const split = action ? splitDirectionFor(action) : null;
    // Closing the menu without a choice gives no split either, so the focus returns in that case
    // too. Only a split leaves the keyboard alone.
    if (!split) {
      // The menu took the keyboard while it was open; the terminal has it back after
      // the menu closes, whatever was chosen, unless the terminal is gone by then.
      if (!this.unmounted) widget.focus();
    }
    if (!action) return;
    if (action === 'copy') {
      const selection = widget.getSelection();
      if (!selection) return;
      try {
        await bridge.clipboard?.writeText(selection);
      } catch (error) {
        console.error('[RidezaveContextMenu] Failed to copy selection:', error);
      }
      return;
    }
    if (action === 'paste') {
      try {
        const text = (await bridge.clipboard?.readText()) ?? '';
        if (text) widget.paste(text);
      } catch (error) {
        console.error('[RidezaveContextMenu] Failed to read clipboard:', error);
      }
      return;
    }
    if (action === 'clear') {
      widget.clear();
      // The widget drops its own buffer, and the form feed, the same character Ctrl+L sends, asks
      // the program in the terminal to redraw its screen.
      bridge.ridezave.write(id, '\f');
      return;
    }
    if (!split) return;
    const state = store.getState();
    // A panel split is placed relative to this terminal's panel; the other scope adds the new
    // panel at the root of the layout.
    if (split.scope === 'panel') state.addPanel('ridezave', split.direction, panelId, split.position);
    else state.addPanelAtRoot('ridezave', split.direction, split.position);
  }

  // ---- unmount -------------------------------------------------------------------------------------

  unmount(): void {
    // Set first, because drops, menus and microtasks still under way check it before they touch
    // the widget.
    this.unmounted = true;
    for (const timer of [this.revealTimer, this.redrawTimer, this.openFitTimer, this.retryTimer, this.fallbackTimer]) {
      if (timer) clearTimeout(timer);
    }
    this.revealTimer = this.redrawTimer = this.openFitTimer = this.retryTimer = this.fallbackTimer = null;
    if (this.retryFrame !== null) cancelAnimationFrame(this.retryFrame);
    this.retryFrame = null;
    this.wheel.stop();
    this.fallbackOpen = false;
    const container = this.container;
    const instance = this.instance;
    // The cleanup waits for a microtask so that a view mounted in the same turn can claim the
    // terminal first. If it has, the mark differs and the saved position is left alone.
    queueMicrotask(() => {
      if (instance.activeCanvasInstanceId !== this.mountId) {
        this.note('ridezave-space-visibility-transition-skip-stale-canvas-cleanup', {
          source: 'slot-unmount',
          activeCanvasInstanceId: instance.activeCanvasInstanceId ?? null,
          staleCanvasInstanceId: this.mountId,
        });
        return;
      }
      // A container still in the page means the slot was not really taken away, so the terminal
      // keeps its mark and its saved position.
      if (container?.isConnected) {
        this.note('ridezave-space-visibility-transition-skip-connected-canvas-cleanup', { source: 'slot-unmount', connected: true });
        return;
      }
      instance.activeCanvasInstanceId = undefined;
      const parent = instance.widget.element?.parentElement;
      const saved = instance.savedScrollPosition;
      // The widget already sits in another container in the page. Its reading position belongs to
      // that view now, and saving here would overwrite it.
      if (parent && parent !== container && parent.isConnected) {
        this.note('ridezave-space-visibility-transition-skip-stale-unmount', {
          source: 'slot-unmount',
          previousSavedViewportY: saved?.viewportY ?? null,
          previousSavedBaseY: saved?.baseY ?? null,
          needsPostVisibilityFit: instance.needsPostVisibilityFit === true,
        });
        return;
      }
      const buffer = instance.widget.buffer.active;
      // The terminal really went out of view: its position is saved on the instance, where the
      // next mount finds it and treats its first show as a reattach.
      instance.savedScrollPosition = nextSavedScrollPosition(saved, buffer.viewportY, buffer.baseY, 'unmount');
      const stamp = markVisibilityTransition(instance, 'slot-unmount', 'slot-unmount:hide');
      this.noteTransition(stamp, {
        source: 'slot-unmount',
        fromHidden: false,
        toHidden: true,
        previousSavedViewportY: saved?.viewportY ?? null,
        previousSavedBaseY: saved?.baseY ?? null,
      });
    });
  }
}

/**
 * Null and undefined are the same here, and one missing side counts as a difference. Values are
 * compared exactly, so a shift of a fraction of a pixel still gets through to slotPositionChanged,
 * which does the rounding.
 */
function samePosition(a: SlotPosition | null | undefined, b: SlotPosition | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height && a.visible === b.visible;
}
