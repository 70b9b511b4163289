// Puts the Git panel into the right-hand pane's "git-graph" slot.

import { registerRootSlot } from '../../workspace/app-root/root-slots';
import { GitGraphHost } from './git-graph-host';

export function registerGitPanel(): () => void {
  return registerRootSlot('git-graph', GitGraphHost);
}
