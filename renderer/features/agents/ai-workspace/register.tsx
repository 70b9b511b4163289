// Fills the application root's AI workspace slot.

import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { LazyAiWorkspace, preloadAiWorkspaceWhenIdle, setSettingsViewsLoader } from './lazy-ai-workspace';
import type { SettingsViewsLoader } from './settings-views';

export interface AiWorkspaceRegistration {
  /** Fetches the account and settings screens the workspace shows in its tabs. */
  loadSettingsViews?: SettingsViewsLoader;
}

export function registerAiWorkspace({ loadSettingsViews }: AiWorkspaceRegistration = {}): () => void {
  setSettingsViewsLoader(loadSettingsViews ?? null);
  const unregister = registerRootSlot('ai-workspace', LazyAiWorkspace);
  preloadAiWorkspaceWhenIdle();
  return unregister;
}
