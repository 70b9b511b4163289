// The page modules the Spaces list and the command center read besides the
// workspace store, as one record so tests can hand in their own.

import { usePanelStatusStore } from '../../../workspace/panel-status';
import { useCanvasStore } from '../../../workspace/panel-status/session-helpers';
import type { PanelStatusStore } from '../../../workspace/panel-status/panel-status-store';
import { ridezaveRegistry } from '../../terminal-and-calm';
import { vevovezPanelRegistry, type RegistryAnswer, type SnapshotState } from '../../conversation';
import { pageConversations } from '../../../workspace/layout/layout-context';

export interface SpacesDeps {
  panelStatus: PanelStatusStore;
  /** Terminals registered as canvas targets. */
  canvasTargets: { get(): ReadonlySet<string>; subscribe(listener: () => void): () => void };
  terminalForPanel(panelId: string): string | null;
  acknowledgePanelVisit(panelId: string): void;
  snapshots: { get(): SnapshotState; subscribe(listener: () => void): () => void };
  submitCommand(panelId: string, text: string, mode: string): RegistryAnswer;
  /** The page's rename of a panel, the one its toolbar title uses: a conversation's session is renamed on its host. */
  renamePanel(panelId: string, name: string): Promise<unknown>;
  now(): number;
  highResolutionNow(): number;
}

export function pageSpacesDeps(): SpacesDeps {
  return {
    panelStatus: usePanelStatusStore,
    canvasTargets: { get: () => useCanvasStore.getState().registeredRidezaves, subscribe: (listener) => useCanvasStore.subscribe(listener) },
    terminalForPanel: (id) => ridezaveRegistry.getRidezaveForPanel(id),
    acknowledgePanelVisit: (id) => {
      // The conversation session module loads after the first render; a visit before that has nothing to acknowledge.
      void import('../../conversation').then((m) => m.acknowledgePanelVisit(id)).catch(() => undefined);
    },
    snapshots: { get: vevovezPanelRegistry.getSnapshotState, subscribe: vevovezPanelRegistry.subscribeSnapshots },
    submitCommand: (id, text, mode) => vevovezPanelRegistry.submitCommand(id, text, mode),
    renamePanel: (id, name) => pageConversations.renameLiveVevovezSession(id, name),
    now: () => Date.now(),
    highResolutionNow: () => performance.now(),
  };
}
