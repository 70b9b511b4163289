// The AI workspace as a chunk of its own: with the agents panel, the settings views
// and the operations console it hosts it is a large share of the page's scripts, so
// it is fetched right after the first paint instead of before it.

import { lazy, Suspense } from 'react';
import { loadOnce, loadWhenIdle } from '../../../workspace/app/lazy-module';
import type { AiWorkspaceProps } from './AiWorkspace';

/** Loads the workspace's module once; a failed load is tried again next time. */
export const loadAiWorkspace = loadOnce(() => import('./AiWorkspace').then((module) => ({ default: module.AiWorkspace })));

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
