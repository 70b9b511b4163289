// Shared plumbing of the workspace store's action groups.

import type { IdSource } from './ids';
import type { LayoutNode, NavigationLocation, Space } from './records';
import type { AppState } from './store-types';
import type { WorkspaceStoreDeps } from './workspace-services';

export const LOG_PREFIX = '[AppStore]';

export interface StoreRuntime {
  /** Raised by every `setActivePanelId` call; stale focus answers compare against it. */
  focusSequence: number;
  /** True only while `navigateToPanel` or `toggleLastLocation` runs. */
  navigating: boolean;
}

export interface StoreContext {
  get(): AppState;
  set(partial: Partial<AppState>): void;
  deps(): WorkspaceStoreDeps<AppState>;
  ids: IdSource;
  runtime: StoreRuntime;
}

export function spacesPatch(spaces: Space[]): Pick<AppState, 'spaces' | 'frames'> {
  return { spaces, frames: spaces };
}

export function activeSpaceIdPatch(id: string): Pick<AppState, 'activeSpaceId' | 'activeFrameId'> {
  return { activeSpaceId: id, activeFrameId: id };
}

export function findSpace(state: Pick<AppState, 'spaces'>, id: string | null | undefined): Space | undefined {
  return id ? state.spaces.find((space) => space.id === id) : undefined;
}

export function activeSpace(state: Pick<AppState, 'spaces' | 'activeSpaceId'>): Space | undefined {
  return findSpace(state, state.activeSpaceId);
}

/** The live layout for the active space, else the space's stored one. */
export function layoutOfSpace(state: AppState, space: Space): LayoutNode {
  return space.id === state.activeSpaceId ? state.panelLayout : space.layout;
}

/** The space list with the active space's record given this layout. */
export function withActiveLayout(state: AppState, layout: LayoutNode, spaces: Space[] = state.spaces): Space[] {
  return spaces.map((space) => (space.id === state.activeSpaceId ? { ...space, layout } : space));
}

/** The live layout and the active space's record, written together. */
export function liveLayoutPatch(state: AppState, layout: LayoutNode): Partial<AppState> {
  return { panelLayout: layout, ...spacesPatch(withActiveLayout(state, layout)) };
}

export function currentLocation(state: AppState): NavigationLocation {
  return {
    spaceId: state.activeSpaceId ?? null,
    panelId: state.activePanelId ?? null,
    commandCenterOpen: state.spacesCommandCenterOpen === true,
  };
}

export function refuse(message: string): void {
  console.warn(`${LOG_PREFIX} ${message}`);
}
