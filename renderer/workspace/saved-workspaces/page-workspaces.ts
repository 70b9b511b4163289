// The page's saved-workspaces store: page storage, the question asked in the app's own dialog,
// saved panels' credentials in the main process's credential store, and the
// autosave over the page's workspace store.

import { getWorkspaceBridge } from '../../base/bridge';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';
import type { KeyValueStorage } from '../store/editor-tabs-store';
import { createMainProcessVault, secureStringsFromBridge } from '../store/main-process-vault';
import type { AppState } from '../store/store-types';
import { diskSpaceGate } from '../store/disk-space';
import { ridezaveRegistry } from '../panels/ridezave-registry';
import { installWorkspaceAutosave } from './workspace-autosave';
import { createWorkspaceStore, type WorkspacesStore } from './workspace-store';

/** Where the vault of saved workspaces lists its credential names (names only, never a secret). */
export const SAVED_WORKSPACE_CREDENTIAL_NAMES_KEY = 'zodadar-workspaces-credential-names-v1';

export interface PageWorkspaceApp {
  getState(): AppState;
  setState(patch: Partial<AppState>): void;
  subscribe(listener: (state: AppState, previous: AppState) => void): () => void;
}

function windowStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** After the first frame has been drawn: the page makes no main-process call before its first render. */
function afterFirstFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export function createPageWorkspaces(app: PageWorkspaceApp, bridge: unknown = getWorkspaceBridge()): WorkspacesStore {
  const storage = windowStorage();
  const strings = secureStringsFromBridge(bridge);
  const workspaces = createWorkspaceStore({
    app,
    confirm: (question) => confirmOnPage(question),
    terminalForPanel: (panelId) => ridezaveRegistry.getRidezaveForPanel(panelId),
    storage,
    vault: strings ? createMainProcessVault(storage, strings, SAVED_WORKSPACE_CREDENTIAL_NAMES_KEY) : null,
    scheduleCredentialRestore: afterFirstFrame,
    writeGate: diskSpaceGate,
  });
  installWorkspaceAutosave({ app, workspaces, target: typeof window !== 'undefined' ? window : null });
  return workspaces;
}
