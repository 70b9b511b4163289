// The named workspaces the manager lists: whole saved sets of spaces. The
// manager and the shortcuts reach them through `WorkspacesStore`; the page
// entry installs the saved-workspaces store once, when its script loads.

import { createPageWorkspaces, type PageWorkspaceApp } from '../saved-workspaces/page-workspaces';
import type { WorkspacesStore } from '../saved-workspaces/workspace-store';

export type { Workspace } from '../saved-workspaces/workspace-records';
export type { WorkspacesState, WorkspacesStore } from '../saved-workspaces/workspace-store';
export {
  countWorkspaceSpaces,
  NEW_WORKSPACE_QUESTION,
  SWITCH_WORKSPACE_QUESTION,
  workspaceExportFileName,
} from '../saved-workspaces/workspace-records';

let installed: WorkspacesStore | null = null;

export function setActiveWorkspaces(store: WorkspacesStore | null): void {
  installed = store;
}

export function getActiveWorkspaces(): WorkspacesStore | null {
  return installed;
}

/** The page's saved-workspaces store (`useWorkspaceStore`), made once over the given workspace store. */
export function ensureWorkspaces(app: PageWorkspaceApp): WorkspacesStore {
  if (!installed) installed = createPageWorkspaces(app);
  return installed;
}
