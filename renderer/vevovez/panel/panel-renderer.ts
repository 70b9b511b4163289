// The renderer as the conversation panel drives it. The canvas renderer
// class serves what it has; composer operations that live in modules of
// their own are plugged in with `installPanelRendererOps`, and an operation
// nobody serves yet does nothing.

import { ConversationCanvasRenderer } from '../canvas/renderer';
import type { BlockUpdateHint, CanvasRendererOptions, ComposerState, ConversationBlock, HudRecord } from '../canvas/renderer/types';

export interface PanelRenderer {
  destroy(): void;
  setVisible(visible: boolean): void;
  queueBlocks(blocks: ConversationBlock[], hint?: BlockUpdateHint): void;
  setProcessing(processing: boolean): void;
  setFocused(focused: boolean): void;
  setHud(hud: HudRecord): void;
  setViewportScale(scale: number): void;
  setMastheadInfo(info: Record<string, unknown> | null): void;
  setDebug(flags: { showHud?: boolean }): void;
  setScreenExclusions(list: unknown): void;
  setVoiceState(active: boolean, status?: string): void;
  resize(): void;
  requestRender(): void;
  invalidateBackground(): void;
  getInputText(): string;
  getComposerState(): ComposerState;
  submitInputText(text: string): boolean;
  handleWheel(delta: number, clientX?: number, clientY?: number): void;
  revealBlock(blockId: string): void;
  setInlineMediaFailed(src: string): void;
  restoreInputText(text: string): void;
  replaceInputText(text: string): void;
  setUrlHistory(list: string[]): void;
  setSearchHistory(list: string[]): void;
  setDraftAttachments(list: { name: string; path: string }[]): void;
  setSteeringEnabled(enabled: boolean): void;
  setCommandCatalog(list: unknown[]): void;
  setDuveAddress(name: string, multi: boolean): void;
  setInputPredictions(predictions: unknown, autoShow: unknown): void;
  setSuggestionsMode(mode: unknown): void;
  setCommandIntentResults(results: unknown): void;
  setHistoryPath(path: string, reader: (path: string) => Promise<string>, ownerKey: string): void;
  handleKeyDown(event: KeyboardEvent): void;
  handlePaste(text: string): void;
  handleCopy(): void;
  handleMouseDown(x: number, y: number, shift: boolean, clicks: number, point: { clientX: number; clientY: number }): void;
  handleMouseMove(x: number, y: number): void;
  handleMouseUp(): void;
  getSelectedText(): string;
  getSelectedMarkdown(): string;
  clearDuveAuthorHover(): void;
  /** The link or path under a canvas point (CSS pixels), as written, or null. */
  getLinkAt(x: number, y: number): string | null;
  hasSelection(): boolean;
}

type RendererOp = (r: ConversationCanvasRenderer, ...args: never[]) => unknown;
type OpTable = Partial<Record<keyof PanelRenderer, RendererOp>>;

let installed: OpTable = {};

/** Plugs composer or pointer operations into every panel renderer; answers the way to take them back. */
export function installPanelRendererOps(ops: OpTable): () => void {
  const previous = installed;
  installed = { ...installed, ...ops };
  return () => {
    installed = previous;
  };
}

const NEUTRAL: Partial<Record<keyof PanelRenderer, unknown>> = {
  getInputText: '',
  getSelectedText: '',
  getSelectedMarkdown: '',
  submitInputText: false,
  getLinkAt: null,
  hasSelection: false,
};

/** Wraps a renderer so that every panel operation exists. */
export function adaptRenderer(r: ConversationCanvasRenderer): PanelRenderer {
  const own = r as unknown as Record<string, unknown>;
  return new Proxy({} as PanelRenderer, {
    get(_target, name: string | symbol) {
      // Not a promise, and no symbol members.
      if (typeof name !== 'string' || name === 'then') return undefined;
      const op = installed[name as keyof PanelRenderer];
      if (op) return (...args: unknown[]) => (op as (...a: unknown[]) => unknown)(r, ...args);
      const method = own[name];
      if (typeof method === 'function') return (...args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(r, args);
      if (name === 'getComposerState') return () => ({ text: '', cursor: 0, selectionStart: 0, selectionEnd: 0, focused: false });
      return () => NEUTRAL[name as keyof PanelRenderer];
    },
  });
}

export function createPanelRenderer(canvas: HTMLCanvasElement, options: CanvasRendererOptions): PanelRenderer | null {
  if (!canvas) return null;
  try {
    return adaptRenderer(new ConversationCanvasRenderer(canvas as never, options));
  } catch (error) {
    console.warn('[Vevovez] Could not create the conversation renderer:', error);
    return null;
  }
}
