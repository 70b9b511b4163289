// Fills the application root's AI workspace slot.

import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { LazyAiWorkspace, preloadAiWorkspaceWhenIdle } from './lazy-ai-workspace';

export function registerAiWorkspace(): () => void {
  const unregister = registerRootSlot('ai-workspace', LazyAiWorkspace);
  preloadAiWorkspaceWhenIdle();
  return unregister;
}
