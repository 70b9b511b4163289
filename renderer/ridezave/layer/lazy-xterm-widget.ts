// xterm.js and its add-ons as a chunk of their own: fetched when the first
// terminal is made, or once the page is idle after its first paint, so the
// workspace's first paint does not wait for the terminal emulator.

import type { LazyWidgetFactory, WidgetFactory } from './services';

let loading: Promise<WidgetFactory> | null = null;

export const lazyXtermWidgets: LazyWidgetFactory = {
  load() {
    loading ??= import('./xterm-widget').then(
      (module) => module.createXtermWidget,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  },
};

/** Starts fetching the terminal emulator when the page is first idle (nothing where the page has no idle callbacks). */
export function preloadXtermWidgetsWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    lazyXtermWidgets.load().catch((error: unknown) => console.warn('[RidezaveLayer] The terminal emulator did not load:', error));
  });
}
