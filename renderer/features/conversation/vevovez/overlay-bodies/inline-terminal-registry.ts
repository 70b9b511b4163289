// Page-wide home of the inline terminal widgets shown in overlay windows. A
// window that minimises, maximises or re-mounts parks its widget instead of
// destroying it, so the screen, scroll-back and first geometry survive.

export interface TerminalGrid {
  cols: number;
  rows: number;
}

/** The part of a terminal widget the registry needs. */
export interface RegistryWidget {
  dispose(): void;
}

export interface InlineRidezaveEntry<W extends RegistryWidget = RegistryWidget, F = unknown> {
  key: string;
  widget: W;
  fitAddon: F;
  lockedGeometry: TerminalGrid | null;
  hasReportedInitialResize: boolean;
}

export interface RegistryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: RegistryTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const DEFAULT_DESTROY_DELAY_MS = 500;

export function inlineRidezaveCacheKey(panelId: string, browser: string): string {
  return `vevovez:${panelId}:${browser}`;
}

export class InlineRidezaveRegistry<W extends RegistryWidget = RegistryWidget, F = unknown> {
  private readonly entries = new Map<string, InlineRidezaveEntry<W, F>>();
  private readonly pendingDestroys = new Map<string, unknown>();

  constructor(private readonly timers: RegistryTimers = defaultTimers) {}

  get(key: string): InlineRidezaveEntry<W, F> | null {
    return this.entries.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  getOrCreate(key: string, factory: () => { widget: W; fitAddon: F }): InlineRidezaveEntry<W, F> {
    this.cancelDestroy(key);
    const existing = this.entries.get(key);
    if (existing) return existing;
    const made = factory();
    const entry: InlineRidezaveEntry<W, F> = {
      key,
      widget: made.widget,
      fitAddon: made.fitAddon,
      lockedGeometry: null,
      hasReportedInitialResize: false,
    };
    this.entries.set(key, entry);
    return entry;
  }

  destroy(key: string): void {
    this.cancelDestroy(key);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    try {
      entry.widget.dispose();
    } catch {
      // A widget that fails to dispose is gone from the registry all the same.
    }
  }

  scheduleDestroy(key: string, delayMs = DEFAULT_DESTROY_DELAY_MS): void {
    if (this.pendingDestroys.has(key) || !this.entries.has(key)) return;
    const handle = this.timers.setTimeout(() => {
      this.pendingDestroys.delete(key);
      this.destroy(key);
    }, delayMs);
    this.pendingDestroys.set(key, handle);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  private cancelDestroy(key: string): void {
    const handle = this.pendingDestroys.get(key);
    if (handle === undefined) return;
    this.pendingDestroys.delete(key);
    this.timers.clearTimeout(handle);
  }
}

export const inlineRidezaveRegistry = new InlineRidezaveRegistry();

// ---------------------------------------------------------------------------
// Sizing

export interface CellSize {
  width: number;
  height: number;
}

export const FALLBACK_CELL: CellSize = { width: 9, height: 18 };

export interface CanonicalSizingInput {
  cell: CellSize | null | undefined;
  hostWidth: number;
  hostHeight: number;
  fixedCols?: number;
  fixedRows?: number;
  autoFitCols?: boolean;
  autoFitRows?: boolean;
  scaleToHeight?: boolean;
  fitBaseWidth?: number;
  fitBaseHeight?: number;
  /** The locked grid from an earlier sizing, when the view locks its first geometry. */
  lockedGeometry?: TerminalGrid | null;
}

export interface CanonicalSizing {
  cols: number;
  rows: number;
  stageWidth: number;
  stageHeight: number;
  scale: number;
  containerWidth: number;
  containerHeight: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The grid and stage a terminal drawn at a fixed (or auto-fitted) grid gets in
 * its host: the stage is the grid at the cell size, scaled to fit the host.
 */
export function canonicalRidezaveSize(input: CanonicalSizingInput): CanonicalSizing {
  const cell = input.cell && input.cell.width > 0 && input.cell.height > 0 ? input.cell : FALLBACK_CELL;
  const W = Math.max(1, Math.round(input.hostWidth));
  const H = Math.max(1, Math.round(input.hostHeight));
  const baseW = input.fitBaseWidth ?? 320;
  const baseH = input.fitBaseHeight ?? 180;
  const scaleToHeight = input.scaleToHeight ?? true;
  let cols: number;
  let rows: number;
  if (input.lockedGeometry) {
    ({ cols, rows } = input.lockedGeometry);
  } else {
    cols = input.fixedCols ?? (input.autoFitCols ? Math.floor(W / cell.width) : Math.round(baseW / cell.width));
    rows = input.fixedRows ?? (input.autoFitRows ? Math.floor((scaleToHeight ? H : baseH) / cell.height) : Math.round(baseH / cell.height));
  }
  cols = Math.max(1, cols);
  rows = Math.max(1, rows);
  const stageWidth = Math.max(1, Math.round(cell.width * cols));
  const stageHeight = Math.max(1, Math.round(cell.height * rows));
  const byWidth = W / stageWidth;
  const scale = scaleToHeight ? clamp(Math.min(byWidth, H / stageHeight), 0.1, 1) : clamp(byWidth, 0.1, 8);
  return { cols, rows, stageWidth, stageHeight, scale, containerWidth: W, containerHeight: H };
}

/** The fit scale of a terminal drawn at its base size in fit-to-width mode; null keeps the current one. */
export function fitToWidthScale(width: number, height: number, baseWidth: number, baseHeight: number, current: number): number | null {
  if (width < 2 || height < 2) return null;
  const next = clamp(Math.min(width / baseWidth, height / baseHeight), 0.1, 8);
  return Math.abs(next - current) < 0.001 ? null : next;
}

/** Lines a wheel delta scrolls a terminal by: at least one either way. */
export function wheelLines(deltaY: number): number {
  return deltaY > 0 ? Math.max(1, Math.ceil(deltaY / 24)) : Math.min(-1, Math.floor(deltaY / 24));
}

export const DEFAULT_DIMS: TerminalGrid = { cols: 80, rows: 24 };

export function isInlineRidezaveDebug(win: { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown; localStorage?: Storage } | undefined = globalThis as never): boolean {
  try {
    if (!win) return false;
    if (win.__VEVOVEZ_RIDEZAVE_DEBUG__ === true) return true;
    return win.localStorage?.getItem('vevovez-terminal-debug') === '1';
  } catch {
    return false;
  }
}

export const DEFAULT_RIDEZAVE_THEME = {
  background: '#0a0a0b',
  foreground: '#e4e4e7',
  cursor: '#ffffff',
  cursorAccent: '#0a0a0b',
  selectionBackground: 'rgba(59, 130, 246, 0.3)',
  selectionInactiveBackground: 'rgba(59, 130, 246, 0.2)',
  selectionForeground: '#ffffff',
  black: '#3f3f46',
  red: '#f87171',
  green: '#4ade80',
  yellow: '#facc15',
  blue: '#60a5fa',
  magenta: '#c084fc',
  cyan: '#22d3ee',
  white: '#e4e4e7',
  brightBlack: '#52525b',
  brightRed: '#fca5a5',
  brightGreen: '#86efac',
  brightYellow: '#fde047',
  brightBlue: '#93c5fd',
  brightMagenta: '#d8b4fe',
  brightCyan: '#67e8f9',
  brightWhite: '#fafafa',
};
