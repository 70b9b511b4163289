// The root's folder steps: the home folder as the starting path, and the
// repository the sidebars show, found from the terminal's folder, the
// repository root or the current path.

import type { AppState } from '../store/store-types';
import type { BridgeMembers, WorkspaceBridge } from '../../base/bridge';

/** The home folder and repository-root members of the bridge; each may be missing. */
export type FolderBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir'>> & { files?: BridgeMembers<'files', 'findGitRoot'> };

/** Candidate folders for the repository search, in order, without blanks and "/". */
export function repositoryCandidates(state: Pick<AppState, 'activeRidezaveCwd' | 'repoRoot' | 'currentPath'>): string[] {
  return [state.activeRidezaveCwd, state.repoRoot, state.currentPath]
    .map((folder) => (typeof folder === 'string' ? folder.trim() : ''))
    .filter((folder) => folder !== '' && folder !== '/');
}

/** Stores the first repository root found; failures move on to the next candidate. */
export async function detectRepository(store: { getState(): AppState }, bridge: FolderBridge, isLive: () => boolean = () => true): Promise<void> {
  const find = bridge.files?.findGitRoot;
  if (!find) return;
  for (const folder of repositoryCandidates(store.getState())) {
    let root: string | null = null;
    try {
      root = (await find.call(bridge.files, folder))?.trim() || null;
    } catch {
      continue;
    }
    if (root) {
      if (isLive()) store.getState().setActiveGitRepo(root);
      return;
    }
  }
}

/** With no current path, starts from the home folder ("/" when there is none). */
export async function startFromHomeFolder(store: { getState(): AppState }, bridge: FolderBridge): Promise<void> {
  const current = store.getState().currentPath;
  if (current && current !== '/') return;
  try {
    const home = (await bridge.getHomeDir?.()) ?? '';
    store.getState().setCurrentPath(home || '/');
    store.getState().setRepoRoot(null);
  } catch (error) {
    console.error('[App] Failed to get home directory:', error);
    store.getState().setCurrentPath('/');
    store.getState().setRepoRoot('/');
  }
}
