// Attaching one inline terminal widget to a view's mount element, and parking
// it off screen when the view goes away, so a re-mounted window gets the very
// same widget back with its buffer and scroll position.

import {
  canonicalRidezaveSize,
  DEFAULT_DIMS,
  fitToWidthScale,
  inlineRidezaveRegistry,
  isInlineRidezaveDebug,
  type CellSize,
  type InlineRidezaveRegistry,
  type RegistryWidget,
  type TerminalGrid,
} from './inline-terminal-registry';

/**
 * The mount reads the grid, the buffer position and `element` from this, and drives the terminal
 * only through these calls, so another widget can stand in if it keeps the same behaviour.
 */
export interface InlineTerminalWidget extends RegistryWidget {
  readonly cols: number;
  readonly rows: number;
  /**
   * While this is undefined, attaching opens the widget; once it is set, a registry widget is
   * re-attached by moving the element instead.
   */
  readonly element: HTMLElement | undefined;
  /** Viewport row of the active buffer and the number of scroll-back rows. */
  readonly viewportY: number;
  /**
   * Above zero means there is scroll-back, which is the condition for restoring the scroll offset
   * on re-attachment.
   */
  readonly baseY: number;
  /** Every line of the active buffer, scroll-back first, as text without trailing blanks. */
  bufferLines(): string[];
  open(parent: HTMLElement): void;
  write(data: string | Uint8Array): void;
  resize(cols: number, rows: number): void;
  refreshAll(): void;
  focus(): void;
  blur(): void;
  scrollLines(n: number): void;
  /** The scroll container's pixel offset. */
  setScrollTop(px: number): void;
  /**
   * Null is allowed: the scroll restore then assumes a height of 18, and canonical sizing falls
   * back to a 9 by 18 cell.
   */
  cellSize(): CellSize | null;
  onData(listener: (data: string) => void): { dispose(): void };
  onResize(listener: (grid: TerminalGrid) => void): { dispose(): void };
}

export interface InlineRidezaveGeometry {
  containerWidth: number;
  containerHeight: number;
  cols: number;
  rows: number;
  reason: 'fit' | 'canonical';
}

/**
 * `fixedCols` or `autoFitCols` selects canonical sizing. `fixedRows` or `autoFitRows` alone does
 * not, and leaves the terminal to `standardFit`.
 */
export interface MountOptions {
  /**
   * Without a key, or with an empty one, the widget belongs to this mount alone and ends with it.
   */
  cacheKey?: string;
  /**
   * Keeps the grid of the first canonical sizing for later ones, and holds back the first resize
   * report.
   */
  lockInitialGeometry?: boolean;
  fixedCols?: number;
  fixedRows?: number;
  autoFitCols?: boolean;
  autoFitRows?: boolean;
  scaleToHeight?: boolean;
  fitBaseWidth?: number;
  fitBaseHeight?: number;
  /** Draws the terminal at its stage size scaled to `host` (the element around the stage). */
  fitToWidth?: boolean;
  host?: HTMLElement | null;
  disabled?: boolean;
  onData?(data: string): void;
  onResize?(cols: number, rows: number): void;
  onGeometryChange?(geometry: InlineRidezaveGeometry): void;
  /** The stage size or scale changed. */
  onStageChange?(stage: { width: number; height: number; scale: number }): void;
  /** Standard fit through the fit add-on; the mount only asks for it. */
  standardFit?(widget: InlineTerminalWidget): void;
}

export interface FrameScheduler {
  request(fn: () => void): number;
  cancel(handle: number): void;
}

const rafScheduler: FrameScheduler = {
  request: (fn) => requestAnimationFrame(() => fn()),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Calls back on every size change of an element until the returned stop is called. */
export type SizeObserve = (element: Element, onChange: () => void) => () => void;

const resizeObserve: SizeObserve = (element, onChange) => {
  // Without ResizeObserver nothing is watched, so sizing happens only around attachment or when
  // `size` is called from outside.
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => onChange());
  observer.observe(element);
  return () => observer.disconnect();
};

const PARK_ID = 'vevovez-terminal-park';

/**
 * Finds or creates the single park element of a document by its id. It sits far off screen but
 * keeps an 800 by 600 box, so parked terminals stay connected to the document.
 */
export function ridezaveParkElement(doc: Document = document): HTMLElement {
  const existing = doc.getElementById(PARK_ID);
  if (existing) return existing;
  const park = doc.createElement('div');
  park.id = PARK_ID;
  park.setAttribute('aria-hidden', 'true');
  Object.assign(park.style, {
    position: 'fixed',
    left: '-99999px',
    top: '-99999px',
    width: '800px',
    height: '600px',
    pointerEvents: 'none',
    contain: 'strict',
  });
  doc.body.appendChild(park);
  return park;
}

/**
 * Lifecycle of one view: the constructor takes a widget, polls until the mount element has a size,
 * attaches, then sizes on the following frame and on observed changes. `unmount` ends it for good;
 * a later view needs a new instance, which picks up a keyed widget and its saved geometry from the
 * registry.
 */
export class InlineRidezaveMount {
  private widget: InlineTerminalWidget | null = null;
  private privateWidget = false;
  /**
   * Loaded from the registry entry and written back on unmount, so a re-mounted view scales the
   * old grid instead of choosing a new one.
   */
  private lockedGeometry: TerminalGrid | null = null;
  private reportedInitialResize = false;
  private subscriptions: Array<{ dispose(): void }> = [];
  /**
   * Holds first the size poll and then the first-sizing frame; one follows the other, so a single
   * handle is enough for `unmount` to cancel.
   */
  private frame: number | null = null;
  private sizeFrame: number | null = null;
  private sizeWork: (() => void) | null = null;
  private stopObserving: Array<() => void> = [];
  private disposed = false;
  /** Stage size and scale from the last canonical sizing. */
  stage: { width: number; height: number; scale: number } | null = null;
  /** Names this view in diagnostics. */
  private readonly instanceId = Math.random().toString(36).slice(2, 10).padEnd(8, '0');

  constructor(
    private readonly mountEl: HTMLElement,
    private readonly createWidget: () => InlineTerminalWidget,
    private readonly options: MountOptions,
    private readonly registry: InlineRidezaveRegistry<InlineTerminalWidget> = inlineRidezaveRegistry as unknown as InlineRidezaveRegistry<InlineTerminalWidget>,
    private readonly frames: FrameScheduler = rafScheduler,
    private readonly observe: SizeObserve = resizeObserve,
  ) {
    const key = options.cacheKey;
    if (key) {
      // The factory runs only for a key not yet registered. `getOrCreate` also cancels a scheduled
      // destroy, so a view that returns before the delay ends keeps its widget.
      const entry = this.registry.getOrCreate(key, () => ({ widget: this.createWidget(), fitAddon: null }));
      this.widget = entry.widget;
      this.lockedGeometry = entry.lockedGeometry;
      this.reportedInitialResize = entry.hasReportedInitialResize;
    } else {
      this.widget = this.createWidget();
      this.privateWidget = true;
    }
    const widget = this.widget;
    this.subscriptions.push(widget.onData((data) => this.options.onData?.(data)));
    this.subscriptions.push(
      widget.onResize((grid) => {
        // With the lock on, the first resize is swallowed and only sets the flag. If the widget
        // goes from 80x24 to 100x30 and later to 90x30, `onResize` hears only 90x30.
        if (this.options.lockInitialGeometry && !this.reportedInitialResize) {
          this.reportedInitialResize = true;
          return;
        }
        this.options.onResize?.(grid.cols, grid.rows);
      }),
    );
    // If the mount element already has a size, this attaches at once, so in fit-to-width mode
    // `onStageChange` can fire before the constructor returns.
    this.waitForSize();
  }

  get current(): InlineTerminalWidget | null {
    return this.widget;
  }

  dims(): TerminalGrid {
    return this.widget ? { cols: this.widget.cols, rows: this.widget.rows } : { ...DEFAULT_DIMS };
  }

  private isReady(): boolean {
    if (!this.mountEl.isConnected) return false;
    const rect = this.mountEl.getBoundingClientRect();
    // A side under 2 pixels counts as not laid out yet; attaching then would measure a meaningless
    // box.
    return rect.width >= 2 && rect.height >= 2;
  }

  private waitForSize(): void {
    if (this.disposed) return;
    if (!this.isReady()) {
      // Polls once a frame for as long as the element is detached or collapsed; `unmount` cancels
      // the pending request.
      this.frame = this.frames.request(() => this.waitForSize());
      return;
    }
    this.attach();
  }

  private log(lifecycle: boolean, event: string, payload: Record<string, unknown>): void {
    if (!isInlineRidezaveDebug()) return;
    console.log(lifecycle ? '[VevovezInlineRidezave:lifecycle]' : '[VevovezInlineRidezave]', event, { instance: this.instanceId, cacheKey: this.options.cacheKey ?? null, ...payload });
  }

  private attach(): void {
    const widget = this.widget;
    if (!widget) return;
    const el = widget.element;
    this.log(true, 'mount', { reused: !!el && !this.privateWidget, cols: widget.cols, rows: widget.rows });
    if (el && !this.privateWidget) {
      // Appending moves the existing element out of the park, or out of an earlier mount, rather
      // than copying it.
      this.mountEl.appendChild(el);
      if (widget.baseY > 0) {
        const cell = widget.cellSize();
        // Moving an element in the document loses its scroll offset, so it is rebuilt from the
        // buffer row: row 40 at a cell height of 17 gives 680 pixels.
        widget.setScrollTop(widget.viewportY * (cell?.height ?? 18));
      }
    } else {
      // A resize from before opening must not use up the one that is held back.
      if (this.privateWidget) this.reportedInitialResize = false;
      widget.open(this.mountEl);
    }
    // The grid is settled before the redraw, and focus comes last. A disabled view never takes
    // focus here.
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.size();
      widget.refreshAll();
      if (!this.options.disabled) widget.focus();
    });
    this.stopObserving.push(this.observe(this.mountEl, () => this.mountResized()));
    const host = this.options.host;
    if (this.options.fitToWidth && host) {
      this.stopObserving.push(this.observe(host, () => this.hostResized(host)));
      // Gives the stage its scale straight away instead of waiting for the observer's first
      // callback.
      this.hostResized(host);
    }
  }

  /**
   * Must stay the same test as the one in `size`, or resize handling and sizing would disagree
   * about the mode.
   */
  private get canonical(): boolean {
    return this.options.fixedCols !== undefined || !!this.options.autoFitCols;
  }

  /** One work item a frame, a later change replacing an earlier one. */
  private nextFrame(work: () => void): void {
    this.sizeWork = work;
    if (this.sizeFrame !== null) return;
    this.sizeFrame = this.frames.request(() => {
      this.sizeFrame = null;
      const next = this.sizeWork;
      // Cleared before the work runs, so work that asks for another frame is not lost.
      this.sizeWork = null;
      if (!this.disposed) next?.();
    });
  }

  /** The mount changed size: a fixed grid or a scaled stage only redraws; any other terminal fits again. */
  private mountResized(): void {
    if (this.canonical || this.lockedGeometry || this.options.fitToWidth) this.nextFrame(() => this.widget?.refreshAll());
    else this.nextFrame(() => this.size());
  }

  /** In fit-to-width mode the host's size sets the grid (canonical) or the scale of the base-sized stage. */
  private hostResized(host: HTMLElement): void {
    if (this.disposed) return;
    if (this.canonical) {
      this.size();
      return;
    }
    const rect = host.getBoundingClientRect();
    const baseWidth = this.options.fitBaseWidth ?? 320;
    const baseHeight = this.options.fitBaseHeight ?? 180;
    // A 640 by 270 host over the default 320 by 180 base gives min(2, 1.5) = 1.5. Null means the
    // host is under 2 pixels on a side or the scale moved by less than 0.001, and the stage stays
    // as it is.
    const scale = fitToWidthScale(rect.width, rect.height, baseWidth, baseHeight, this.stage?.scale ?? 1);
    if (scale === null) return;
    this.stage = { width: baseWidth, height: baseHeight, scale };
    this.log(false, 'fit-width', { hostWidth: rect.width, hostHeight: rect.height, scale });
    this.options.onStageChange?.({ ...this.stage });
    this.nextFrame(() => this.widget?.refreshAll());
  }

  /** Canonical sizing for fixed or auto-fitted grids, else the standard fit. */
  size(): void {
    const widget = this.widget;
    if (!widget) return;
    const o = this.options;
    if (o.fixedCols !== undefined || o.autoFitCols) {
      // The host, not the scaled stage inside it, gives the room the grid is drawn into.
      const rect = (o.host ?? this.mountEl).getBoundingClientRect();
      // With a 9 by 18 cell, 80 by 24 fixed and a 360 by 300 host, the stage is 720 by 432 and the
      // scale min(0.5, 0.69) = 0.5. While `scaleToHeight` is on, which is the default, the scale
      // never exceeds 1.
      const sizing = canonicalRidezaveSize({
        cell: widget.cellSize(),
        hostWidth: rect.width,
        hostHeight: rect.height,
        fixedCols: o.fixedCols,
        fixedRows: o.fixedRows,
        autoFitCols: o.autoFitCols,
        autoFitRows: o.autoFitRows,
        scaleToHeight: o.scaleToHeight,
        fitBaseWidth: o.fitBaseWidth,
        fitBaseHeight: o.fitBaseHeight,
        lockedGeometry: o.lockInitialGeometry ? this.lockedGeometry : null,
      });
      // Later sizings pass this grid back in, so only the scale follows the host. Columns fitted
      // to 100 in a 900 pixel host stay 100 when it shrinks to 450.
      if (o.lockInitialGeometry && !this.lockedGeometry) this.lockedGeometry = { cols: sizing.cols, rows: sizing.rows };
      this.log(false, 'canonical-size', { hostWidth: rect.width, hostHeight: rect.height, cols: sizing.cols, rows: sizing.rows, stageWidth: sizing.stageWidth, stageHeight: sizing.stageHeight, scale: sizing.scale });
      // Skipping an equal grid avoids a needless resize of the terminal.
      if (widget.cols !== sizing.cols || widget.rows !== sizing.rows) widget.resize(sizing.cols, sizing.rows);
      if (!this.stage || Math.abs(this.stage.scale - sizing.scale) >= 0.001 || this.stage.width !== sizing.stageWidth || this.stage.height !== sizing.stageHeight) {
        this.stage = { width: sizing.stageWidth, height: sizing.stageHeight, scale: sizing.scale };
        // Listeners get a copy, so changing it cannot disturb the stage that later comparisons
        // use.
        this.options.onStageChange?.({ ...this.stage });
      }
      // Reported on every canonical sizing, even when neither grid nor stage changed.
      o.onGeometryChange?.({ containerWidth: sizing.containerWidth, containerHeight: sizing.containerHeight, cols: sizing.cols, rows: sizing.rows, reason: 'canonical' });
      return;
    }
    // Runs first because it may resize the widget; the columns and rows reported below are read
    // afterwards.
    o.standardFit?.(widget);
    const rect = this.mountEl.getBoundingClientRect();
    this.log(false, 'fit', { hostWidth: rect.width, hostHeight: rect.height, cols: widget.cols, rows: widget.rows });
    o.onGeometryChange?.({
      containerWidth: Math.max(1, Math.round(rect.width)),
      containerHeight: Math.max(1, Math.round(rect.height)),
      cols: widget.cols,
      rows: widget.rows,
      reason: 'fit',
    });
  }

  /** Stops this view; a registry widget moves to the park with its state, a private one is disposed. */
  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== null) this.frames.cancel(this.frame);
    if (this.sizeFrame !== null) this.frames.cancel(this.sizeFrame);
    for (const stop of this.stopObserving) stop();
    this.stopObserving = [];
    // Dropped before parking, so output or resizes of a parked widget no longer reach this view's
    // callbacks.
    for (const s of this.subscriptions) s.dispose();
    this.subscriptions = [];
    const widget = this.widget;
    this.widget = null;
    if (!widget) return;
    this.log(true, 'unmount', { parked: !this.privateWidget, cols: widget.cols, rows: widget.rows });
    if (this.privateWidget) {
      widget.dispose();
      return;
    }
    const entry = this.options.cacheKey ? this.registry.get(this.options.cacheKey) : null;
    if (entry) {
      // Saved for the next view with this key. The entry itself stays registered, since removing
      // it is left to the registry's destroy calls.
      entry.lockedGeometry = this.lockedGeometry;
      entry.hasReportedInitialResize = this.reportedInitialResize;
    }
    const el = widget.element;
    // A widget that was never opened has no element to park; the next view opens it.
    if (el) ridezaveParkElement(this.mountEl.ownerDocument).appendChild(el);
  }
}
