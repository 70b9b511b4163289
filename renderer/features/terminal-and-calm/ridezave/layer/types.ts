// Records shared by the terminal layer, its placement and the slot views.

import type { ThemeColors } from '../themes';
import type { SavedScrollPosition } from './scroll-rules';
import type { PacedWidget, WidgetWritePacer } from './write-pacer';

export interface Subscription {
  dispose(): void;
}

export interface WidgetBufferLine {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
}

export interface WidgetBuffer {
  readonly type: 'normal' | 'alternate';
  readonly viewportY: number;
  readonly baseY: number;
  readonly length: number;
  readonly cursorX: number;
  readonly cursorY: number;
  getLine(y: number): WidgetBufferLine | undefined;
}

/** What the layer and the slot views use of a terminal emulator widget. */
export interface LayerWidget extends PacedWidget {
  readonly rows: number;
  readonly cols: number;
  readonly element: HTMLElement | undefined;
  readonly textarea: HTMLTextAreaElement | undefined;
  readonly buffer: { readonly active: WidgetBuffer };
  readonly options: { fontSize?: number; lineHeight?: number; theme?: unknown };
  open(parent: HTMLElement): void;
  scrollToBottom(): void;
  scrollToLine(line: number): void;
  scrollLines(amount: number): void;
  refresh(start: number, end: number): void;
  hasSelection(): boolean;
  getSelection(): string;
  clear(): void;
  paste(text: string): void;
  focus(): void;
  blur(): void;
  dispose(): void;
  /**
   * Input the widget produces. `isReply` is true for its answers to the program's
   * queries, which no user typed; widgets that cannot tell leave it out.
   */
  onData(listener: (data: string, isReply?: boolean) => void): Subscription;
  onResize(listener: (size: { cols: number; rows: number }) => void): Subscription;
  /** Called when the widget's input element gains the focus. */
  onFocus?(listener: () => void): Subscription;
  /** Sets the widget's colours from a terminal theme. */
  setTheme?(colors: ThemeColors): void;
  /** The widget's own rendered cell height and scrolling element, when it exposes them. */
  cellHeight?(): number | undefined;
  scrollElement?(): HTMLElement | undefined;
}

export interface LayerFitAddon {
  fit(): void;
}

/** A panel's terminal as the layer keeps it for the page's lifetime. */
export interface RidezaveInstance {
  /** Pty id. */
  id: string;
  panelId: string;
  widget: LayerWidget;
  fitAddon: LayerFitAddon;
  /** Cancels the pending resize message. */
  cleanup: () => void;
  /** Hands the widget its output a slice at a time. */
  output?: WidgetWritePacer;
  savedScrollPosition?: SavedScrollPosition;
  hadOutputWhileHidden?: boolean;
  needsPostVisibilityFit?: boolean;
  visibilityTransitionId?: number;
  visibilityTransitionSource?: string;
  visibilityTransitionReason?: string;
  visibilityTransitionAt?: number;
  visibilityWheelSamplesRemaining?: number;
  activeCanvasInstanceId?: number;
}

export interface SlotPosition {
  top: number;
  left: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface LinkMenuRequest {
  type: 'url' | 'file';
  ref_value: string;
  resolvedPath?: string;
  position: { x: number; y: number };
}

export function widgetBuffer(widget: LayerWidget): WidgetBuffer {
  return widget.buffer.active;
}

export function inAlternateBuffer(widget: LayerWidget): boolean {
  return widget.buffer.active.type === 'alternate';
}

export function refreshAllRows(widget: LayerWidget): void {
  widget.refresh(0, Math.max(0, widget.rows - 1));
}

export interface LinkMenuProps {
  request: LinkMenuRequest;
  hasBrowserPanel: boolean;
  onClose(): void;
  onOpenInPanel(placement: 'above' | 'right'): void;
  onOpenInNewSpace(): void;
  onOpenInEditor(): void;
}

export interface WidgetInputContext {
  widget: LayerWidget;
  ptyId: string;
  panelId: string;
  openLinkMenu(request: LinkMenuRequest): void;
  /** The panel's last known working folder. */
  lastCwd(): string | undefined;
}

/** Key handler, paste listener and file-path links of a widget; answers a clean-up. */
export type WidgetInputWiring = (context: WidgetInputContext) => (() => void) | void;
