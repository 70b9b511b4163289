// The views of the console's places. Each area's own module registers its view
// here; until then the place shows a named placeholder.

import { useSyncExternalStore, type ComponentType } from 'react';

export type ConsoleViewKey =
  | 'build/factory'
  | 'build/profiles'
  | 'distribute'
  | 'configure'
  | 'operate/cells'
  | 'operate/tests'
  | 'operate/legacy'
  | 'live';

const PLACEHOLDER_NAMES: Record<ConsoleViewKey, string> = {
  'build/factory': 'Build Factory',
  'build/profiles': 'Build profiles',
  distribute: 'Distribute',
  configure: 'Configure',
  'operate/cells': 'Cells',
  'operate/tests': 'Test journeys',
  'operate/legacy': 'Legacy spaces',
  live: 'Live video',
};

/**
 * Props are left open because views with different props share one map.
 */
type AnyView = ComponentType<any>;
const views = new Map<ConsoleViewKey, AnyView>();
const listeners = new Set<() => void>();
/**
 * The snapshot that `useSyncExternalStore` compares. It has to change with each change to `views`,
 * before the listeners run, or React sees an equal snapshot and skips the render.
 */
let version = 0;

/**
 * A later registration for the same key replaces the earlier one. The returned function removes
 * the view only while it is still the registered one, so a late clean-up by a replaced view leaves
 * its successor in place.
 */
export function registerConsoleView(key: ConsoleViewKey, view: AnyView): () => void {
  views.set(key, view);
  version += 1;
  // Iterates over a copy, since a listener may cause others to subscribe or unsubscribe during the
  // loop.
  for (const listener of [...listeners]) listener();
  return () => {
    if (views.get(key) !== view) return;
    views.delete(key);
    version += 1;
    for (const listener of [...listeners]) listener();
  };
}

function placeholder(key: ConsoleViewKey): AnyView {
  return function ConsolePlaceholder() {
    return (
      <div className="build-console-placeholder" data-console-view={key}>
        {PLACEHOLDER_NAMES[key]} is not available in this build.
      </div>
    );
  };
}

/**
 * One placeholder component is kept per key. A new function on each render would be a new
 * component type to React, which would unmount and remount it.
 */
const placeholders = new Map<ConsoleViewKey, AnyView>();

/** The view of a place (a named placeholder until one registers), following later registrations. */
export function useConsoleView(key: ConsoleViewKey): AnyView {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  const view = views.get(key);
  if (view) return view;
  let fallback = placeholders.get(key);
  if (!fallback) placeholders.set(key, (fallback = placeholder(key)));
  return fallback;
}
