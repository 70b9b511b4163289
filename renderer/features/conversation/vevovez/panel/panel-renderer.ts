// The renderer as the conversation panel drives it: the host interface the
// panel calls, served by the canvas renderer itself. The handle is checked
// against the renderer's class when it is built, so a method the renderer
// lacks, or a name the panel mistypes, fails the type check instead of
// passing silently.

import { ConversationCanvasRenderer } from '../canvas/renderer';
import type { RenderPerformanceSnapshot } from '../canvas/paint/performance';
import type { BlockUpdateHint, CanvasRendererOptions, ComposerState, ConversationBlock, HudRecord, ScreenExclusion } from '../canvas/renderer/types';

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
  setScreenExclusions(list: readonly ScreenExclusion[]): void;
  setVoiceState(active: boolean, status?: string): void;
  setVoiceVideoActive(active: boolean): void;
  setVoiceTranscript(side: string, text: string): void;
  setVoiceNarration(title: string, detail?: string): void;
  pushVoiceLevel(level: number, kind?: 'input' | 'output'): void;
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
  setModelAliases(aliases: unknown, info?: unknown): void;
  /** Names an "@" mention completes to; `shared` when the conversation has several participants. */
  setDuveAddress(names: readonly string[], shared: boolean): void;
  /** The action artifact whose response editor is open, or null. */
  setEditingActionArtifact(id: string | null): void;
  setInputPredictions(predictions: unknown, autoShow?: boolean): void;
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
  /** The editable response that holds the whole conversation selection, or null. */
  getSelectedActionArtifactId(): string | null;
  clearDuveAuthorHover(): void;
  /** The link or path under a canvas point (CSS pixels), as written, or null. */
  getLinkAt(x: number, y: number): string | null;
  hasSelection(): boolean;
  getRenderPerformanceSnapshot(): RenderPerformanceSnapshot;
}

/** The panel's handle on a canvas renderer: the renderer itself, typed as the host interface. */
export function adaptRenderer(r: ConversationCanvasRenderer): PanelRenderer {
  const handle: PanelRenderer = r;
  return handle;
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
