// The inline terminal view of terminal windows: xterm.js kept in the page-wide
// registry so a window that minimises or re-mounts gets the same screen back.

import '@xterm/xterm/css/xterm.css';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { installLinkSources } from '../../../../base/terminal-links/link-sources';
import { DEFAULT_DIMS, DEFAULT_RIDEZAVE_THEME, type CellSize, type TerminalGrid } from './inline-terminal-registry';
import { InlineRidezaveMount, type InlineRidezaveGeometry, type InlineTerminalWidget } from './inline-terminal-mount';

/** Each widget's current in-panel link opener (the view that shows it may change). */
const ridezaveLinkOpeners = new WeakMap<Terminal, ((url: string) => void) | undefined>();

export type ExternalOpener = (url: string) => void;

/**
 * Adapts an xterm terminal to the widget interface that the mount and the registry work with. The
 * view also tests for this class before it uses the fit addon or the link opener map, because an
 * injected widget has neither.
 */
class XtermInlineWidget implements InlineTerminalWidget {
  readonly fit = new FitAddon();
  constructor(readonly terminal: Terminal) {
    terminal.loadAddon(this.fit);
  }
  get cols() { return this.terminal.cols; }
  get rows() { return this.terminal.rows; }
  get element() { return this.terminal.element; }
  get viewportY() { return this.terminal.buffer.active.viewportY; }
  get baseY() { return this.terminal.buffer.active.baseY; }
  /**
   * Reads the whole active buffer, scrollback included, not just the visible rows. Passing true
   * trims the blanks at the right of each line, and a line that cannot be read becomes an empty
   * string.
   */
  bufferLines() {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines;
  }
  open(parent: HTMLElement) {
    this.terminal.open(parent);
    try {
      const unicode = new Unicode11Addon();
      this.terminal.loadAddon(unicode);
      // Loading the addon only registers its width table; this assignment puts it to use. The
      // terminal's unicode interface counts as proposed API, so it depends on `allowProposedApi`
      // being set at creation.
      this.terminal.unicode.activeVersion = '11';
    } catch {
      // Older widths are a cosmetic loss only.
    }
  }
  write(data: string | Uint8Array) { this.terminal.write(data); }
  resize(cols: number, rows: number) { this.terminal.resize(cols, rows); }
  /**
   * The end row is inclusive: a terminal of 24 rows refreshes 0 to 23.
   */
  refreshAll() { this.terminal.refresh(0, this.terminal.rows - 1); }
  focus() { this.terminal.focus(); }
  blur() { this.terminal.blur(); }
  scrollLines(n: number) { if (n) this.terminal.scrollLines(n); }
  /**
   * Does nothing before `open`, when the terminal has no element yet.
   */
  setScrollTop(px: number) {
    const viewport = this.terminal.element?.querySelector<HTMLElement>('.xterm-viewport');
    if (viewport) viewport.scrollTop = px;
  }
  /**
   * Reads xterm's private render service, as the cast shows, so each step is optional and an xterm
   * upgrade may change the path. Null means the cell is not measured yet or has a zero side, and
   * callers must not compute a scale from it.
   */
  cellSize(): CellSize | null {
    const core = (this.terminal as unknown as { _core?: { _renderService?: { dimensions?: { css?: { cell?: { width?: number; height?: number } } } } } })._core;
    const cell = core?._renderService?.dimensions?.css?.cell;
    return cell?.width && cell.height ? { width: cell.width, height: cell.height } : null;
  }
  onData(l: (d: string) => void) { return this.terminal.onData(l); }
  onResize(l: (g: TerminalGrid) => void) { return this.terminal.onResize(l); }
  dispose() { this.terminal.dispose(); }
}

/**
 * Theme and external opener are fixed for the widget's life. The in-panel opener is not, as it
 * belongs to whichever view shows the widget at the time.
 */
export function createInlineXtermWidget(theme: ITheme | undefined, openExternal: ExternalOpener): InlineTerminalWidget {
  const terminal = new Terminal({
    fontFamily: '"Roboto Mono", "SF Mono", "JetBrains Mono", monospace, "Noto Sans Mono CJK SC", "WenQuanYi Zen Hei Mono"',
    fontSize: 13,
    lineHeight: 1,
    letterSpacing: 0,
    fontWeight: 400,
    fontWeightBold: 600,
    cursorBlink: true,
    cursorStyle: 'block',
    cursorInactiveStyle: 'block',
    allowProposedApi: true,
    theme: theme ?? DEFAULT_RIDEZAVE_THEME,
  });
  installLinkSources(terminal as never, (event: MouseEvent, url: string) => {
    // Looked up at the click, not at creation, so a widget moved to another view uses that view's
    // opener. The in-panel route needs both the Meta key and an opener; otherwise the link opens
    // externally.
    const inPanel = ridezaveLinkOpeners.get(terminal);
    if (event.metaKey && inPanel) inPanel(url);
    else openExternal(url);
  }, (activate) => new WebLinksAddon(activate));
  return new XtermInlineWidget(terminal);
}

/**
 * The handle stays the same object while the view lives. Before a widget exists `write` queues its
 * data, `dims` answers the default grid, and the other calls do nothing.
 */
export interface InlineRidezaveHandle {
  write(data: string | Uint8Array): void;
  focus(): void;
  blur(): void;
  fit(): void;
  refresh(): void;
  scrollLines(n: number): void;
  dims(): TerminalGrid;
}

/**
 * Callbacks may change at any render and take effect at once. Grid options are handed over at
 * mount, and a change of `autoFitRows`, `scaleToHeight` or the base sizes alone does not re-mount.
 */
export interface InlineRidezaveProps {
  cacheKey?: string;
  onData?(data: string): void;
  onResize?(cols: number, rows: number): void;
  onGeometryChange?(geometry: InlineRidezaveGeometry): void;
  onOpenLinkInPanel?(url: string): void;
  disabled?: boolean;
  fitToWidth?: boolean;
  fitBaseWidth?: number;
  fitBaseHeight?: number;
  fixedCols?: number;
  fixedRows?: number;
  autoFitCols?: boolean;
  autoFitRows?: boolean;
  scaleToHeight?: boolean;
  lockInitialGeometry?: boolean;
  ridezaveTheme?: ITheme;
  openExternal?: ExternalOpener;
  /** The widget maker; tests give a fake. */
  createWidget?(): InlineTerminalWidget;
}

export const InlineRidezave = forwardRef<InlineRidezaveHandle, InlineRidezaveProps>(function InlineRidezave(props, ref) {
  const mountEl = useRef<HTMLDivElement>(null);
  const hostEl = useRef<HTMLDivElement>(null);
  const mount = useRef<InlineRidezaveMount | null>(null);
  // Output written through the handle before the widget exists (the handle is
  // set before the mount effect runs) waits here, in order.
  const pendingWrites = useRef<Array<string | Uint8Array>>([]);
  const latest = useRef(props);
  // Assigned during render so that the mount's long-lived callbacks call the newest props without
  // a re-mount for each new function.
  latest.current = props;
  const [stage, setStage] = useState<{ width: number; height: number; scale: number } | null>(null);

  useEffect(() => {
    const el = mountEl.current;
    if (!el) return;
    // Passed as a function so that a re-mount under a cached key can take the existing widget
    // without making another. `latest` is read when the widget is made, not when the view first
    // rendered.
    const make = () => {
      const p = latest.current;
      const widget = p.createWidget ? p.createWidget() : createInlineXtermWidget(p.ridezaveTheme, p.openExternal ?? ((url) => window.open(url, '_blank', 'noopener')));
      return widget;
    };
    const m = new InlineRidezaveMount(el, make, {
      cacheKey: props.cacheKey,
      lockInitialGeometry: props.lockInitialGeometry,
      fixedCols: props.fixedCols,
      fixedRows: props.fixedRows,
      autoFitCols: props.autoFitCols,
      autoFitRows: props.autoFitRows,
      scaleToHeight: props.scaleToHeight,
      fitBaseWidth: props.fitBaseWidth,
      fitBaseHeight: props.fitBaseHeight,
      fitToWidth: props.fitToWidth,
      host: hostEl.current,
      disabled: props.disabled,
      onData: (d) => latest.current.onData?.(d),
      onResize: (c, r) => latest.current.onResize?.(c, r),
      onGeometryChange: (g) => latest.current.onGeometryChange?.(g),
      onStageChange: (next) => setStage(next),
      // A hidden host makes the fit fail harmlessly, and injected widgets are skipped because they
      // carry no fit addon.
      standardFit: (w) => {
        if (w instanceof XtermInlineWidget) {
          try { w.fit.fit(); } catch { /* a hidden host has no size to fit */ }
        }
      },
    });
    mount.current = m;
    const widget = m.current;
    // `splice(0)` empties the queue as it hands it over, so a later run of this effect cannot
    // write the same output twice.
    if (widget) for (const data of pendingWrites.current.splice(0)) widget.write(data);
    // Needed here besides the effect below: a re-mount with a new cache key brings another widget
    // while the opener prop, the only trigger of that effect, stays the same.
    if (widget instanceof XtermInlineWidget) ridezaveLinkOpeners.set(widget.terminal, latest.current.onOpenLinkInPanel);
    // Clearing the ref sends output that arrives before the next mount into the queue, from where
    // it reaches the next widget.
    return () => {
      m.unmount();
      mount.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the grid options are taken at mount; a new cache key re-mounts
  }, [props.cacheKey, props.fixedCols, props.fixedRows, props.autoFitCols, props.lockInitialGeometry, props.fitToWidth]);

  useEffect(() => {
    const widget = mount.current?.current;
    if (widget instanceof XtermInlineWidget) ridezaveLinkOpeners.set(widget.terminal, props.onOpenLinkInPanel);
  }, [props.onOpenLinkInPanel]);

  // Must stand after the mount effect, since effects run in order and this one needs the widget to
  // exist. The widget is looked up again inside the frame callback because the view may have
  // unmounted by then.
  useEffect(() => {
    const widget = mount.current?.current;
    if (!widget) return;
    if (props.disabled) widget.blur();
    else requestAnimationFrame(() => mount.current?.current?.focus());
  }, [props.disabled]);

  // The empty dependency list is sound because every method goes through refs at the time of the
  // call.
  useImperativeHandle(ref, () => ({
    write: (data) => {
      const widget = mount.current?.current;
      if (widget) widget.write(data);
      else pendingWrites.current.push(data);
    },
    focus: () => mount.current?.current?.focus(),
    blur: () => mount.current?.current?.blur(),
    fit: () => mount.current?.size(),
    refresh: () => mount.current?.current?.refreshAll(),
    scrollLines: (n) => { if (n) mount.current?.current?.scrollLines(n); },
    // A copy is given so that a caller changing the result cannot alter the shared default.
    dims: () => mount.current?.dims() ?? { ...DEFAULT_DIMS },
  }), []);

  // True when the column count is fixed or fitted by the mount; the stage is then drawn at full
  // grid size and scaled, as with `fitToWidth`.
  const fixed = props.fixedCols !== undefined || !!props.autoFitCols;
  // A grid of 120 columns at 9 pixels gives a stage 1080 wide, shown in 600 pixels by a scale of
  // about 0.556 from the top left corner. Until the mount reports a size, base sizes or 320 by 180
  // stand in, and a fixed grid stays transparent so the unscaled stage is not seen.
  const stageStyle: React.CSSProperties | undefined = props.fitToWidth || fixed
    ? {
        width: stage?.width ?? props.fitBaseWidth ?? 320,
        height: stage?.height ?? props.fitBaseHeight ?? 180,
        transform: `scale(${stage?.scale ?? 1})`,
        transformOrigin: 'top left',
        opacity: fixed && !stage ? 0 : undefined,
      }
    : undefined;
  const fit = props.fitToWidth ? ' is-fit-width' : '';
  return (
    <div className="vevovez-inline-terminal-shell">
      <div
        ref={hostEl}
        className={`vevovez-inline-terminal-host${props.disabled ? ' is-disabled' : ''}${fit}`}
        onMouseDown={() => { if (!props.disabled) mount.current?.current?.focus(); }}
      >
        <div className={`vevovez-inline-terminal-stage${fit}`} style={{ ...stageStyle, pointerEvents: props.disabled ? 'none' : undefined }}>
          <div ref={mountEl} className="vevovez-inline-terminal-mount" />
        </div>
      </div>
    </div>
  );
});
