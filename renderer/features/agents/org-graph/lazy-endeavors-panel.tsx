// The organisation graph as a chunk of its own: its 3D scene (three.js with its line,
// hull and camera-control parts) is fetched when a graph first renders, so the
// workspace's first paint does not compile it.

import { lazy, Suspense } from 'react';
import { loadOnce } from '../../../workspace/app/lazy-module';
import type { EndeavorsPanelProps } from './endeavors-panel-props';

/** Loads the graph's module once; a failed load is tried again next time. */
export const loadEndeavorsPanel = loadOnce(() => import('./EndeavorsPanel').then((module) => ({ default: module.EndeavorsPanel })));

const LoadedPanel = lazy(loadEndeavorsPanel);

/** The organisation graph, shown once its module is in; nothing until then. */
export function LazyEndeavorsPanel(props: EndeavorsPanelProps) {
  return (
    <Suspense fallback={null}>
      <LoadedPanel {...props} />
    </Suspense>
  );
}
