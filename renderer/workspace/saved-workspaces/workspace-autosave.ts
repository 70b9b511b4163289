// The workspace autosave: the live spaces are written into the active saved
// workspace 1200 ms after their last change, and once more when the page
// unloads. Saves never raise; a failure is logged and the page goes on.

import type { AppState } from '../store/store-types';
import type { WorkspacesStore } from './workspace-store';

export const WORKSPACE_AUTOSAVE_DELAY_MS = 1200;

/** The workspace-store fields whose change starts the timer, compared by identity. */
export const AUTOSAVE_FIELDS = [
  'spaces',
  'activeSpaceId',
  'panelLayout',
  'activePanelId',
  'showFileTree',
  'fileTreeWidth',
  'editorPanelCollapsed',
  'editorPanelExpandedSize',
  'expandedSpaceIds',
  'spaceTodos',
] as const satisfies readonly (keyof AppState)[];

export interface AutosaveDeps {
  app: { subscribe(listener: (state: AppState, previous: AppState) => void): () => void };
  workspaces: WorkspacesStore;
  /** Where the before-unload event is heard; none in tests that do not need it. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function installWorkspaceAutosave(deps: AutosaveDeps): () => void {
  const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const { workspaces } = deps;
  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };
  const off = deps.app.subscribe((state, previous) => {
    if (workspaces.isApplying() || !state.autosaveEnabled) return;
    if (!AUTOSAVE_FIELDS.some((field) => state[field] !== previous[field])) return;
    stopTimer();
    timer = later(() => {
      timer = null;
      workspaces.guardedWorkspaceSave(workspaces.saveActiveWorkspace, 'autosave');
    }, WORKSPACE_AUTOSAVE_DELAY_MS);
  });
  const onUnload = () => {
    stopTimer();
    workspaces.guardedWorkspaceSave(workspaces.saveActiveWorkspace, 'beforeunload');
  };
  deps.target?.addEventListener('beforeunload', onUnload);
  return () => {
    off();
    stopTimer();
    deps.target?.removeEventListener('beforeunload', onUnload);
  };
}
