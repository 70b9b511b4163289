// The AI workspace as a chunk of its own: with the agents panel, the settings views
// and the operations console it hosts it is a large share of the page's scripts, so
// it is fetched right after the first paint instead of before it.

import { lazy, Suspense } from 'react';
import { loadOnce, loadWhenIdle } from '../../../workspace/app/lazy-module';
import type { AiWorkspaceProps } from './AiWorkspace';
import { registerAiWorkspaceSettingsViews, type SettingsViewsLoader } from './settings-views';

let loadSettingsViews: SettingsViewsLoader | null = null;

/** Sets how the account and settings screens the workspace shows are fetched; before the first load. */
export function setSettingsViewsLoader(load: SettingsViewsLoader | null): void {
  loadSettingsViews = load;
}

/** Loads the workspace's module, and the settings screens with it, once; a failed load is tried again next time. */
export const loadAiWorkspace = loadOnce(() =>
  Promise.all([import('./AiWorkspace'), loadSettingsViews ? loadSettingsViews() : null]).then(([module, views]) => {
    if (views) registerAiWorkspaceSettingsViews(views);
    return { default: module.AiWorkspace };
  }),
);

const LoadedWorkspace = lazy(loadAiWorkspace);

/** The AI workspace, shown once its module is in; nothing until then. */
export function LazyAiWorkspace(props: AiWorkspaceProps) {
  return (
    <Suspense fallback={null}>
      <LoadedWorkspace {...props} />
    </Suspense>
  );
}

/** Fetches the module when the page is first idle, so a first switch to the workspace does not wait for it. */
export function preloadAiWorkspaceWhenIdle(): void {
  loadWhenIdle(loadAiWorkspace, '[AiWorkspace] Could not load the AI workspace:');
}
