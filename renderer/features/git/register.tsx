// Puts the Git panel into the right-hand pane's "git-graph" slot. Its module loads
// with the first paint when the restored workspace shows the pane, else on first use.

import { registerRootSlot } from '../../workspace/app-root/root-slots';
import { lazyView } from '../../workspace/app/lazy-view';
import { useAppStore } from '../../workspace/store/app-store';

const gitPanel = lazyView(
  'Git panel',
  () => import('./git-graph-host').then((m) => m.GitGraphHost),
  () => {
    const state = useAppStore.getState();
    return state.showGitGraph && !state.showSidebarTickets && !state.showSidebarNotepad;
  },
);

export function registerGitPanel(): () => void {
  return registerRootSlot('git-graph', gitPanel.View);
}
