// The conversation panel as a chunk of its own: its module (the canvas renderer with its
// painters and figures, the file windows' editor, the previews) is fetched when the first
// conversation panel renders, or once the page is idle after its first paint, so the
// workspace's first paint does not wait for it. The canvas parts are installed before the
// panel, and so before any renderer is created.

import { lazy, Suspense } from 'react';
import type { VevovezPanel as VevovezPanelComponent, VevovezPanelProps } from './vevovez-panel';

let loading: Promise<{ default: typeof VevovezPanelComponent }> | null = null;

/** Loads the panel's module once and installs its canvas parts; a failed load is tried again next time. */
export function loadVevovezPanel(): Promise<{ default: typeof VevovezPanelComponent }> {
  loading ??= Promise.all([import('./register-view'), import('./vevovez-panel')]).then(
    ([parts, panel]) => {
      parts.installVevovezCanvasParts();
      return { default: panel.VevovezPanel };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the panel's module when the page is first idle (nothing where the page has no idle callbacks). */
export function preloadVevovezPanelWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    loadVevovezPanel().catch((error: unknown) => console.warn('[Vevovez] The conversation panel module did not load:', error));
  });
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
