// The conversation panel as a chunk of its own: its module (the canvas renderer with its
// painters and figures, the file windows' editor, the previews) is fetched when the first
// conversation panel renders, or once the page is idle after its first paint, so the
// workspace's first paint does not wait for it. The canvas parts are installed before the
// panel, and so before any renderer is created.

import { lazy, Suspense } from 'react';
import { loadOnce, loadWhenIdle } from '../../../../workspace/app/lazy-module';
import type { VevovezPanel as VevovezPanelComponent, VevovezPanelProps } from './vevovez-panel';

/** Loads the panel's module once and installs its canvas parts; a failed load is tried again next time. */
export const loadVevovezPanel: () => Promise<{ default: typeof VevovezPanelComponent }> = loadOnce(() =>
  Promise.all([import('./register-view'), import('./vevovez-panel')]).then(([parts, panel]) => {
    parts.installVevovezCanvasParts();
    return { default: panel.VevovezPanel };
  }),
);

/** Starts loading the panel's module when the page is first idle. */
export function preloadVevovezPanelWhenIdle(): void {
  loadWhenIdle(loadVevovezPanel, '[Vevovez] The conversation panel module did not load:');
}

const LoadedPanel = lazy(loadVevovezPanel);

/** The conversation panel, shown once its module is in; nothing until then. */
export function LazyVevovezPanel(props: VevovezPanelProps) {
  return (
    <Suspense fallback={null}>
      <LoadedPanel {...props} />
    </Suspense>
  );
}
