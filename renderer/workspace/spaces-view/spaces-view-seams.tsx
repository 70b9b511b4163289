// Views the Spaces list embeds from the shared-Spaces and Tracker modules. Until
// those register, the shared-Space parts show nothing, no space counts as shared,
// and the Tracker says it is not installed.

import type { ComponentType } from 'react';
import type { AppStore } from '../store/app-store';
import type { Panel } from '../store/records';

export interface SharedSpaceBinding {
  [field: string]: unknown;
}

export interface SpacesViewParts {
  SpacesNavigationMenu: ComponentType<{ store: AppStore }>;
  SpaceMultiplayerSection: ComponentType<{ spaceName: string; binding: SharedSpaceBinding }>;
  MultiplayerIcon: ComponentType<Record<string, never>>;
  findSharedSpaceBinding(panels: readonly Panel[]): SharedSpaceBinding | null;
  CommandCenterTracker: ComponentType<Record<string, never>>;
}

/** Until the Spaces menu lands: switching between the spaces and the Workspace Trash. */
function TrashToggle({ store }: { store: AppStore }) {
  const state = store.getState();
  const trash = state.workspaceView === 'trash';
  return (
    <button type="button" className="spaces-nav-trash" aria-pressed={trash} onClick={() => store.getState().setWorkspaceView(trash ? 'spaces' : 'trash')}>
      {trash ? 'Spaces' : 'Trash'}
    </button>
  );
}

export const TRACKER_UNAVAILABLE = 'Tracker is not available yet. Update Roru-Vazu to install the Tracker system brick.';

const defaults: SpacesViewParts = {
  SpacesNavigationMenu: TrashToggle,
  SpaceMultiplayerSection: () => null,
  MultiplayerIcon: () => <span className="spaces-icon-multiplayer" aria-hidden="true" />,
  findSharedSpaceBinding: () => null,
  CommandCenterTracker: () => (
    <p className="command-center-tracker-missing" role="status">
      {TRACKER_UNAVAILABLE}
    </p>
  ),
};

let parts: SpacesViewParts = defaults;

export function setSpacesViewParts(next: Partial<SpacesViewParts>): void {
  parts = { ...parts, ...next };
}

export function spacesViewParts(): SpacesViewParts {
  return parts;
}
