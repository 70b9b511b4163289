// The workspace persistence the page entry hands to the workspace store: the
// window's local storage, credentials sealed by the main process's OS-backed
// encryption when the bridge offers it, and the active space's editor session
// taken from the editor tabs.

import { createMainProcessVault, secureStringsFromBridge } from './main-process-vault';
import { editorSessionFromTabs, useEditorStore, type KeyValueStorage } from './editor-tabs-store';
import {
  createSealedCredentialVault,
  createWorkspacePersistence,
  sealerFromBridge,
  type WorkspacePersistence,
} from './persistence';
import { LOG_PREFIX } from './store-context';
import { unreadableWorkspaceNotice, useStorageNotices } from './storage-notice';
import { diskSpaceGate } from './disk-space';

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

export function createPageWorkspacePersistence(bridge: unknown, storage: KeyValueStorage | null = windowStorage()): WorkspacePersistence {
  const strings = secureStringsFromBridge(bridge);
  const sealer = strings ? null : sealerFromBridge(bridge);
  if (!strings && !sealer) console.warn(`${LOG_PREFIX} Encrypted storage is not available; remote credentials are kept in memory only.`);
  return createWorkspacePersistence({
    storage,
    vault: strings ? createMainProcessVault(storage, strings) : sealer ? createSealedCredentialVault(storage, sealer) : null,
    editorSession: () => editorSessionFromTabs(useEditorStore.getState()),
    scheduleCredentialRestore: afterFirstFrame,
    onUnreadableWorkspace: (found) => useStorageNotices.getState().add(unreadableWorkspaceNotice(found)),
    writeGate: diskSpaceGate,
  });
}
