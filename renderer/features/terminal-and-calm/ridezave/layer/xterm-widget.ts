// The terminal emulator widget of a terminal panel: xterm.js with the fit,
// Unicode 11 width add-ons and the terminal's link sources, in the layer's
// widget shape.

import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { effectiveZoom } from '../../../../base/page-zoom';
import { installRidezaveLinkHandler } from '../input/links';
import { MINIMUM_CONTRAST_RATIO } from '../terminal-input-rules';
import type { ThemeColors } from '../themes';
import type { WidgetBuild, WidgetBuildOptions } from './services';
import type { LayerWidget, Subscription, WidgetBuffer } from './types';

import { TERMINAL_FONT_FAMILY, xtermTheme } from './xterm-theme';

export { TERMINAL_FONT_FAMILY, xtermTheme };
export const TERMINAL_SCROLLBACK = 500;

let rendererWarned = false;

interface PointerPoint {
  clientX: number;
  clientY: number;
}

/** The part of the widget's internals that turns a pointer position into a cell. */
interface WidgetMouseService {
  getCoords(event: PointerPoint, element: HTMLElement, ...rest: never[]): unknown;
  getMouseReportCoords(event: PointerPoint, element: HTMLElement): unknown;
}

function mouseServiceOf(terminal: Terminal): WidgetMouseService | null {
  const service = (terminal as unknown as { _core?: { _mouseService?: Partial<WidgetMouseService> } })._core?._mouseService;
  return service && typeof service.getCoords === 'function' && typeof service.getMouseReportCoords === 'function'
    ? (service as WidgetMouseService)
    : null;
}

/** A pointer position over `element` moved so that its offset from the element is in layout pixels. */
function unzoomedPoint(event: PointerPoint, element: HTMLElement): PointerPoint {
  const zoom = effectiveZoom(element);
  if (zoom === 1) return event;
  const box = element.getBoundingClientRect();
  return { clientX: box.left + (event.clientX - box.left) / zoom, clientY: box.top + (event.clientY - box.top) / zoom };
}

/**
 * Under page zoom the widget divides the pointer's zoomed offset by its cell size
 * in layout pixels, so clicks, selections, links and mouse reports would land on
 * the wrong cells; its pointer reading is given the offset in layout pixels.
 */
function readPointerThroughZoom(terminal: Terminal): void {
  const service = mouseServiceOf(terminal);
  if (!service) return;
  const getCoords = service.getCoords.bind(service);
  const getMouseReportCoords = service.getMouseReportCoords.bind(service);
  service.getCoords = (event, element, ...rest) => getCoords(unzoomedPoint(event, element), element, ...rest);
  service.getMouseReportCoords = (event, element) => getMouseReportCoords(unzoomedPoint(event, element), element);
}

/** The part of the widget's internals that redraws its selection. */
interface WidgetSelectionService {
  refresh(isLinuxMouseSelection?: boolean): void;
}

function selectionServiceOf(terminal: Terminal): WidgetSelectionService | null {
  const service = (terminal as unknown as { _core?: { _selectionService?: Partial<WidgetSelectionService> } })._core?._selectionService;
  return service && typeof service.refresh === 'function' ? (service as WidgetSelectionService) : null;
}

/**
 * The widget redraws its selection, and with it every row, at the frame after each
 * scroll, selection or not; the rows are redrawn at that frame anyway. Without a
 * selection now or at the last redraw, the redraw is skipped, so a stream of
 * output draws each frame's rows once.
 */
function skipIdleSelectionRedraws(terminal: Terminal): void {
  const service = selectionServiceOf(terminal);
  if (!service) return;
  const refresh = service.refresh.bind(service);
  let drawnWithSelection = true;
  service.refresh = (isLinuxMouseSelection) => {
    const selected = terminal.hasSelection();
    if (!selected && !drawnWithSelection) return;
    drawnWithSelection = selected;
    refresh(isLinuxMouseSelection);
  };
}

/** The part of the widget's internals that draws its rows at the next frame. */
interface WidgetRenderDebouncer {
  _innerRefresh(): void;
  _animationFrame: number | undefined;
}

function renderDebouncerOf(terminal: Terminal): WidgetRenderDebouncer | null {
  const core = (terminal as unknown as { _core?: { _renderService?: { _renderDebouncer?: Partial<WidgetRenderDebouncer> } } })._core;
  const debouncer = core?._renderService?._renderDebouncer;
  return debouncer && typeof debouncer._innerRefresh === 'function' ? (debouncer as WidgetRenderDebouncer) : null;
}

/** While output streams, the rows are drawn at one frame in this many. */
export const STREAMING_DRAW_FRAMES = 3;

/**
 * Drawing the rows costs a frame several milliseconds of layout and paint, time
 * a stream of output would rather spend parsing. While `streaming` answers true
 * the rows are drawn at one frame in `STREAMING_DRAW_FRAMES` (the frames between
 * ask again); once it answers false, the next frame draws.
 */
function drawFewerFramesWhile(terminal: Terminal, streaming: () => boolean): void {
  const debouncer = renderDebouncerOf(terminal);
  if (!debouncer) return;
  const draw = debouncer._innerRefresh.bind(debouncer);
  let passed = 0;
  debouncer._innerRefresh = () => {
    if (passed < STREAMING_DRAW_FRAMES - 1 && streaming()) {
      passed += 1;
      debouncer._animationFrame = requestAnimationFrame(() => debouncer._innerRefresh());
      return;
    }
    passed = 0;
    draw();
  };
}

/** The part of the widget's internals that says which of its input a user gave. */
interface WidgetCoreService {
  onUserInput(listener: () => void): { dispose(): void };
}

function coreServiceOf(terminal: Terminal): WidgetCoreService | null {
  const service = (terminal as unknown as { _core?: { coreService?: Partial<WidgetCoreService> } })._core?.coreService;
  return service && typeof service.onUserInput === 'function' ? (service as WidgetCoreService) : null;
}

/** xterm.js seen through the layer's widget interface. */
export class XtermWidget implements LayerWidget {
  readonly terminal: Terminal;
  private readonly focusListeners = new Set<() => void>();
  private focusTarget: HTMLTextAreaElement | undefined;
  /** Whether output streams, as the last pacer to ask says; read at each frame. */
  private drawingPace: (() => boolean) | undefined;
  private drawingPaced = false;
  private readonly onTextareaFocus = () => {
    for (const listener of [...this.focusListeners]) listener();
  };

  constructor(terminal: Terminal) {
    this.terminal = terminal;
  }

  get rows(): number {
    return this.terminal.rows;
  }
  get cols(): number {
    return this.terminal.cols;
  }
  get element(): HTMLElement | undefined {
    return this.terminal.element;
  }
  get textarea(): HTMLTextAreaElement | undefined {
    return this.terminal.textarea;
  }
  get buffer(): { readonly active: WidgetBuffer } {
    return this.terminal.buffer;
  }
  get options(): { fontSize?: number; lineHeight?: number; theme?: unknown } {
    return this.terminal.options;
  }

  open(parent: HTMLElement): void {
    this.terminal.open(parent);
    readPointerThroughZoom(this.terminal);
    skipIdleSelectionRedraws(this.terminal);
    if (this.drawingPace) this.paceDrawingNow();
    this.focusTarget = this.terminal.textarea;
    this.focusTarget?.addEventListener('focus', this.onTextareaFocus);
  }
  write(data: string | Uint8Array, parsed?: () => void): void {
    this.terminal.write(data, parsed);
  }
  paceDrawing(streaming: () => boolean): void {
    this.drawingPace = streaming;
    // The renderer exists once the widget is open.
    if (this.terminal.element) this.paceDrawingNow();
  }
  private paceDrawingNow(): void {
    if (this.drawingPaced) return;
    this.drawingPaced = true;
    drawFewerFramesWhile(this.terminal, () => this.drawingPace?.() === true);
  }
  plainTailLines(): number | null {
    const core = (
      this.terminal as unknown as {
        _core?: { buffer?: { scrollTop?: number; scrollBottom?: number }; _inputHandler?: { _parser?: { currentState?: number } } };
      }
    )._core;
    const rows = this.terminal.rows;
    const region = core?.buffer;
    // The parser's ground state is 0: no escape sequence or string is under way.
    if (core?._inputHandler?._parser?.currentState !== 0 || !region) return null;
    if (this.terminal.buffer.active.type !== 'normal' || region.scrollTop !== 0 || region.scrollBottom !== rows - 1) return null;
    // Plain text reaches the bottom row within a screen of lines from wherever the
    // cursor is; every line after that is a fresh one scrolled in, so the last
    // screen and scrollback of those are all the widget keeps.
    return 2 * rows + (this.terminal.options.scrollback ?? TERMINAL_SCROLLBACK) + 1;
  }
  scrollToBottom(): void {
    this.terminal.scrollToBottom();
  }
  scrollToLine(line: number): void {
    this.terminal.scrollToLine(line);
  }
  scrollLines(amount: number): void {
    this.terminal.scrollLines(amount);
  }
  refresh(start: number, end: number): void {
    this.terminal.refresh(start, end);
  }
  hasSelection(): boolean {
    return this.terminal.hasSelection();
  }
  getSelection(): string {
    return this.terminal.getSelection();
  }
  clear(): void {
    this.terminal.clear();
  }
  paste(text: string): void {
    this.terminal.paste(text);
  }
  focus(): void {
    this.terminal.focus();
  }
  blur(): void {
    this.terminal.blur();
  }
  dispose(): void {
    this.focusTarget?.removeEventListener('focus', this.onTextareaFocus);
    this.focusListeners.clear();
    this.terminal.dispose();
  }
  onData(listener: (data: string, isReply?: boolean) => void): Subscription {
    // The widget marks the input a user gave (keys, pastes, mouse reports) just
    // before handing it out; the rest are its answers to the program's queries.
    const core = coreServiceOf(this.terminal);
    if (!core) return this.terminal.onData((data) => listener(data));
    let fromUser = false;
    const marks = core.onUserInput(() => {
      fromUser = true;
    });
    const data = this.terminal.onData((text) => {
      const isReply = !fromUser;
      fromUser = false;
      listener(text, isReply);
    });
    return {
      dispose: () => {
        marks.dispose();
        data.dispose();
      },
    };
  }
  onResize(listener: (size: { cols: number; rows: number }) => void): Subscription {
    return this.terminal.onResize(listener);
  }
  onFocus(listener: () => void): Subscription {
    this.focusListeners.add(listener);
    return { dispose: () => this.focusListeners.delete(listener) };
  }
  setTheme(colors: ThemeColors): void {
    this.terminal.options.theme = xtermTheme(colors);
  }
  cellHeight(): number | undefined {
    const core = (this.terminal as unknown as { _core?: { _renderService?: { dimensions?: { css?: { cell?: { height?: number } } } } } })._core;
    const height = core?._renderService?.dimensions?.css?.cell?.height;
    return typeof height === 'number' && height > 0 ? height : undefined;
  }
  scrollElement(): HTMLElement | undefined {
    const found = this.terminal.element?.querySelector('.xterm-viewport');
    return found instanceof HTMLElement ? found : undefined;
  }
}

/** Builds a terminal widget with the page's terminal settings. */
export function createXtermWidget(options: WidgetBuildOptions): WidgetBuild {
  const terminal = new Terminal({
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: 13,
    lineHeight: 1,
    letterSpacing: 0,
    fontWeight: 400,
    fontWeightBold: 600,
    cursorStyle: 'block',
    cursorBlink: false,
    cursorInactiveStyle: 'none',
    scrollback: TERMINAL_SCROLLBACK,
    scrollOnUserInput: true,
    fastScrollSensitivity: 5,
    smoothScrollDuration: 0,
    minimumContrastRatio: MINIMUM_CONTRAST_RATIO,
    theme: xtermTheme(options.theme),
    allowProposedApi: true,
    // The widget would log each stretch of a program's output it cannot parse to
    // the page's console, every line a message over the DevTools pipe: a binary
    // file's thousands held the terminal (and the page) up for minutes.
    logLevel: 'off',
  });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.loadAddon(new Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  installRidezaveLinkHandler(terminal, (event, uri) => options.onLink(event, uri));
  if (!rendererWarned) {
    // The widget's own DOM renderer draws the terminal; no canvas renderer add-on is bundled.
    rendererWarned = true;
    console.warn('[RidezaveLayer] Canvas renderer unavailable; using the default renderer.');
  }
  return { widget: new XtermWidget(terminal), fitAddon };
}
