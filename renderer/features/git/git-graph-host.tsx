// The right-hand pane's Git component: the remote repository view while the active
// panel is a conversation on a Remote, else the local Git panel for the repository path.

import { useMemo } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../../workspace/store/app-store';
import { useEditorStore } from '../../workspace/store/editor-tabs-store';
import { findPanelInLayout } from '../../workspace/store/layout-tree';
import { GitGraph, type GitGraphWorkspace } from './git-graph';
import { gitPanelServicesOf } from './git-panel-bridge';
import { githubTabsServicesOf } from './github/github-tabs-bridge';
import { RemoteRepositoryPanel } from './remote-repository-panel';
import { remoteRepositoryTarget, type RemoteRepositoryBridge } from './remote-repository';

/** The active panel as the file menu names it: its name, else "Ridezave " and its id's first four characters. */
function activeTerminal(): { id: string; name: string } | null {
  // Reads the store at the moment of the call instead of subscribing, so the caller gets the
  // current panel without causing renders.
  const state = useAppStore.getState();
  const panel = state.activePanelId ? findPanelInLayout(state.panelLayout, state.activePanelId) : null;
  const id = state.activeRidezaveId;
  // Both are needed, because the result joins two sources: the id is the active Ridezave's, while
  // the name comes from the panel. A panel without a name and with id 'abcd1234' gives 'Ridezave
  // abcd'.
  if (!panel || !id) return null;
  return { id, name: panel.name || `Ridezave ${panel.id.slice(0, 4)}` };
}

/**
 * Built once at module level, so `GitGraph` receives the same object on every render.
 */
const workspace: GitGraphWorkspace = {
  activeTerminal,
  editorCommand: () => useAppStore.getState().getEditorCommand(),
  setCurrentPath: (path) => useAppStore.getState().setCurrentPath(path),
  setActiveGitRepo: (path) => useAppStore.getState().setActiveGitRepo(path),
  openInEditor: (path) => void useEditorStore.getState().openFile(path),
};

export function GitGraphHost({ repoPath = '' }: { repoPath?: string }) {
  const layout = useAppStore((s) => s.panelLayout);
  const activePanelId = useAppStore((s) => s.activePanelId);
  const places = useAppStore((s) => s.duveDomains);
  const bridge = getWorkspaceBridge();
  const services = useMemo(() => gitPanelServicesOf(bridge), [bridge]);
  const github = useMemo(() => githubTabsServicesOf(bridge), [bridge]);
  // A method the bridge lacks stays undefined, so its absence can be tested before calling. The
  // arrow wrappers call through the bridge object, which keeps `this` intact.
  const remoteBridge = useMemo<RemoteRepositoryBridge>(
    () => ({
      mediatedVevovez: bridge?.duve?.mediatedVevovez ? (request) => bridge.duve.mediatedVevovez(request) : undefined,
      remoteFile: bridge?.vevovezRemote?.request ? (request) => bridge.vevovezRemote.request(request) : undefined,
    }),
    [bridge],
  );
  // Worked out on every render from the three subscribed values, so switching panels or changing
  // places can swap the view.
  const target = remoteRepositoryTarget(layout, activePanelId, places ?? []);
  if (target) {
    // The key remounts the panel when the target changes, so state from one remote is not carried
    // to another. The local graph below is keyed by its path for the same reason.
    return <RemoteRepositoryPanel key={target.key} target={target} bridge={remoteBridge} openExternal={(url) => void services.openExternal(url)} />;
  }
  return <GitGraph key={repoPath} repoPath={repoPath} services={services} github={github} workspace={workspace} />;
}
