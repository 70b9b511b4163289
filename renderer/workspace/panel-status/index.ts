// The page's panel status store and the selectors its readers use: the panel
// chrome, the sidebar's Spaces list and panel tree, the terminal slot view and
// status bar, and the conversation panels.

import { useAppStore } from '../store/app-store';
import { createPanelStatusStore, isVevovezPanelIdIn, type PanelStatusState } from './panel-status-store';
import { readyChime } from './session-helpers';
import type { PanelDisplayStatus, PanelFlag, StatusBarData } from './types';

export * from './types';
export {
  createPanelStatusStore,
  PANEL_FLAGS_KEY,
  PANEL_READY_KEY,
  type PanelStatusState,
  type PanelStatusStore,
  type PanelStatusStoreDeps,
  type StatusBarOptions,
} from './panel-status-store';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's panel status store, created once with the page. */
export const usePanelStatusStore = createPanelStatusStore({
  storage: pageStorage(),
  now: () => Date.now(),
  workspace: () => useAppStore.getState(),
  chime: (key, previous, next) => readyChime.maybePlayReadyChime(key, previous, next),
});

/** Whether the id is that of a conversation panel in the live layout or any space's layout. */
export function isVevovezPanelId(id: string): boolean {
  return isVevovezPanelIdIn(useAppStore.getState(), id);
}

// Selectors. Each returns a stored object as it is, so readers re-render only when it changes.
export const selectDisplayStatus =
  (key: string | null | undefined) =>
  (state: PanelStatusState): PanelDisplayStatus | undefined =>
    key ? state.displayStatuses.get(key) : undefined;

export const selectPanelFlag =
  (panelId: string) =>
  (state: PanelStatusState): PanelFlag =>
    state.panelFlags.get(panelId) ?? 'none';

export const selectPanelFlagNote = (panelId: string) => (state: PanelStatusState) => state.panelFlagNotes.get(panelId);

export const selectPanelFlagNoteColor = (panelId: string) => (state: PanelStatusState) =>
  state.panelFlagNoteColors.get(panelId);

export const selectSessionName = (key: string | null | undefined) => (state: PanelStatusState) =>
  key ? state.sessionNames.get(key) : undefined;

export const selectNpmCommand = (key: string | null | undefined) => (state: PanelStatusState) =>
  key ? state.npmCommands.get(key) : undefined;

export const selectStatusBarData =
  (key: string | null | undefined) =>
  (state: PanelStatusState): StatusBarData | undefined =>
    key ? state.statusBarData.get(key) : undefined;

export function usePanelDisplayStatus(key: string | null | undefined): PanelDisplayStatus | undefined {
  return usePanelStatusStore(selectDisplayStatus(key));
}

export function usePanelStatusBarData(key: string | null | undefined): StatusBarData | undefined {
  return usePanelStatusStore(selectStatusBarData(key));
}
