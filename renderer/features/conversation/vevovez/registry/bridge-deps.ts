// What the page bridge object reads and changes: the workspace store, the panel
// registry, the session module's cached states, the panel status chips, the
// overlay-window summaries, the inline terminals and the document.

import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { LayoutNode, Panel, Space } from '../../../../workspace/store/records';
import type { VevovezPanelRegistry } from './panel-registry';

/** The part of the workspace store the bridge uses. */
export interface BridgeStoreState {
  spaces: Space[];
  activeSpaceId: string;
  panelLayout: LayoutNode;
  activePanelId: string | null;
  expandedSpaceIds: string[];
  duveDomains?: DuveDomain[];
  navigateToPanel(spaceId: string, panelId: string): boolean;
  switchToSpace(id: string): void;
}

export interface BridgeStore {
  getState(): BridgeStoreState;
  setState(patch: Partial<Record<string, unknown>>): void;
}

/** The session module's cached state of a panel. */
export interface CachedSessionView {
  blocks: readonly unknown[];
  isProcessing: boolean;
}

/** One inline terminal widget (the inline terminal registry keeps them by key). */
export interface InlineTerminalView {
  cols: number;
  rows: number;
  /** The lines of the active buffer, each rendered as text. */
  bufferLines(): string[];
}

export interface VevovezBridgeDeps {
  store: BridgeStore;
  registry: VevovezPanelRegistry;
  cachedSession(panelId: string): CachedSessionView | undefined;
  /** The display phase of a panel's status chip. */
  panelPhase(panel: Panel): string | undefined;
  /** Overlay-window summaries, panel by panel. */
  pipSummaries(): Record<string, readonly Record<string, unknown>[]>;
  inlineTerminal(key: string): InlineTerminalView | undefined;
  document(): Document | null;
  now(): number;
  random(): number;
}
