// Views whose module the page fetches on first use. A view the restored workspace
// shows at start is loaded before the first render, so it is drawn with the first
// paint; every other one is asked for as the first render commits (and drawn when
// it has come), so a panel opened in the first seconds does not wait for it long.

import { useEffect, useState, type ComponentType } from 'react';
import { loadAfterFirstRender, loadOnce } from './lazy-module';

export interface LazyView<P extends object> {
  /** Draws the loaded view, at once when its module is in; nothing while it loads. */
  View: ComponentType<P>;
  /** Loads the view's module once; a failed load is tried again on the next call. */
  load(): Promise<ComponentType<P>>;
}

/** What the first render waits for: each answers a load when the restored workspace shows its view. */
const firstPaintLoads: Array<() => Promise<unknown> | null> = [];

/**
 * A view loaded by `load`. `shownAtStart` tells, once page storage is read, whether
 * the workspace shows the view at start; the module then loads before the first render.
 */
export function lazyView<P extends object>(what: string, load: () => Promise<ComponentType<P>>, shownAtStart: () => boolean): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  const loadView = loadOnce(() =>
    load().then((view) => {
      loaded = view;
      return view;
    }),
  );
  firstPaintLoads.push(() => (shownAtStart() ? loadView() : null));
  loadAfterFirstRender(loadView, `[Page] The ${what} module did not load:`);

  function View(props: P) {
    const [failure, setFailure] = useState<Error | null>(null);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      loadView().then(
        () => alive && setReady(true),
        (error: unknown) => alive && setFailure(error instanceof Error ? error : new Error(String(error))),
      );
      return () => {
        alive = false;
      };
    }, []);
    // As a view that failed to render: the crash boundary shows it.
    if (failure) throw failure;
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  View.displayName = `Lazy(${what})`;
  return { View, load: loadView };
}

/**
 * Loads the views the restored workspace shows at start, before the first render. A
 * load that fails does not hold the page back: its view tries again when drawn.
 */
export async function loadFirstPaintViews(): Promise<void> {
  const loads = firstPaintLoads.map((start) => start()).filter((load): load is Promise<unknown> => load !== null);
  const results = await Promise.allSettled(loads);
  for (const result of results) if (result.status === 'rejected') console.warn('[Page] A view shown at start did not load:', result.reason);
}
