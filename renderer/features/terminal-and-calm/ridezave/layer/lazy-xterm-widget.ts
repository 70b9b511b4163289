// xterm.js and its add-ons as a chunk of their own: fetched when the first
// terminal is made, or once the page is idle after its first paint, so the
// workspace's first paint does not wait for the terminal emulator.

import { loadOnce, loadWhenIdle } from '../../../../workspace/app/lazy-module';
import type { LazyWidgetFactory } from './services';

export const lazyXtermWidgets: LazyWidgetFactory = {
  load: loadOnce(() => import('./xterm-widget').then((module) => module.createXtermWidget)),
};

/** Starts fetching the terminal emulator when the page is first idle. */
export function preloadXtermWidgetsWhenIdle(): void {
  loadWhenIdle(lazyXtermWidgets.load, '[RidezaveLayer] The terminal emulator did not load:');
}
