// The workspace page's one store of workspace state. Components read it
// through selectors and change it only through its actions.

import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { IdSource } from './ids';
import { createPanelActions } from './panel-actions';
import { createDefaultWorkspace, FILE_PANEL_DEFAULTS, EDITOR_PANEL_DEFAULTS } from './records';
import { createSettingsActions, createInitialSettingsFields } from './settings-actions';
import { createSpaceActions } from './space-actions';
import type { StoreContext, StoreRuntime } from './store-context';
import type { AppState, WorkspaceFields } from './store-types';
import { defaultWorkspaceStoreDeps, type WorkspaceStoreDeps } from './workspace-services';

/** Address of new browser panels until the user picks another. */
export const DEFAULT_BROWSER_URL = 'https://duckduckgo.com';

/** The store's fields as a fresh page starts them: the default workspace and every default. */
export function createInitialWorkspaceFields(ids: IdSource): WorkspaceFields {
  const { space, layout, panelId } = createDefaultWorkspace(ids);
  const spaces = [space];
  return {
    panelRenames: {},
    showFileTree: FILE_PANEL_DEFAULTS.isOpen,
    showGitGraph: false,
    showSidebarNotepad: false,
    showSidebarTickets: false,
    showSettings: false,
    spacesCommandCenterOpen: false,
    previousNavigationLocation: null,
    appMode: 'canvas',
    approvalDisplayMode: 'docked',
    approvalDisplayModeUserSet: false,
    approvalsMinimized: false,
    fileTreeWidth: FILE_PANEL_DEFAULTS.width,
    editorPanelCollapsed: EDITOR_PANEL_DEFAULTS.isCollapsed,
    editorPanelExpandedSize: EDITOR_PANEL_DEFAULTS.expandedSize,
    defaultBrowserUrl: DEFAULT_BROWSER_URL,
    appServerSupportEnabled: false,
    calmPanelEnabled: false,
    autosaveEnabled: true,
    spaces,
    frames: spaces,
    activeSpaceId: space.id,
    activeFrameId: space.id,
    expandedSpaceIds: [space.id],
    workspaceTrash: [],
    workspaceView: 'spaces',
    spaceTodos: [],
    panelLayout: layout,
    activePanelId: panelId,
    currentLayoutPreset: 'custom',
    draggedPanelId: null,
    dropTargetPanelId: null,
    repoRoot: null,
    activeRidezaveCwd: null,
    activeRidezaveId: null,
    activeGitRepo: null,
  };
}

export type AppStore = UseBoundStore<StoreApi<AppState>> & {
  /**
   * Replaces the store's collaborators (bridge, terminal registry, web view
   * cache, conversation sessions, editor tabs, persistence). When the new
   * persistence can hydrate, the state is hydrated from it synchronously.
   */
  configure(deps: Partial<WorkspaceStoreDeps<AppState>>): void;
};

export function createAppStore(given: Partial<WorkspaceStoreDeps<AppState>> = {}): AppStore {
  let deps: WorkspaceStoreDeps<AppState> = { ...defaultWorkspaceStoreDeps<AppState>(), ...given };
  const ids: IdSource = { now: () => deps.now(), random: () => deps.random() };
  const runtime: StoreRuntime = { focusSequence: 0, navigating: false };

  const hydrate = (state: AppState): AppState => {
    if (!deps.persistence.hydrate) return state;
    return deps.persistence.hydrate(state);
  };

  const store = create<AppState>()((set, get) => {
    const ctx: StoreContext = { get, set: (partial) => set(partial), deps: () => deps, ids, runtime };
    const created: AppState = {
      ...createInitialWorkspaceFields(ids),
      ...createInitialSettingsFields(),
      ...createPanelActions(ctx),
      ...createSpaceActions(ctx),
      ...createSettingsActions(ctx),
    };
    return hydrate(created);
  }) as AppStore;
  deps.persistence.attach?.(store);

  store.configure = (next) => {
    deps = { ...deps, ...next };
    if (next.persistence?.hydrate) store.setState(hydrate(store.getState()), true);
    next.persistence?.attach?.(store);
  };
  return store;
}

/** The page's workspace store. The page entry configures it before the first render. */
export const useAppStore: AppStore = createAppStore();
