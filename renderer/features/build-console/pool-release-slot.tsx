// Where the managed pool release screen sits at the end of the consumer
// lane's Controller step. The screen's own module registers it; until then the
// slot names what is missing.

import { useSyncExternalStore, type ComponentType } from 'react';
import type { PoolCell } from './pool-data';

export interface ManagedPoolReleasePanelProps {
  /** Every cell of the pool; none while the reading is stale. */
  cells: PoolCell[];
  /** The screen saw the pool's status change: read the pool again. */
  onPoolStatusChange(): void;
}

let panel: ComponentType<ManagedPoolReleasePanelProps> | null = null;
const listeners = new Set<() => void>();
let version = 0;

function changed() {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function registerManagedPoolReleasePanel(view: ComponentType<ManagedPoolReleasePanelProps>): () => void {
  panel = view;
  changed();
  return () => {
    if (panel !== view) return;
    panel = null;
    changed();
  };
}

export function ManagedPoolReleaseSlot(props: ManagedPoolReleasePanelProps) {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  const Panel = panel;
  if (!Panel) return <p className="pool-step-placeholder">Managed pool release screen is not available in this build.</p>;
  return <Panel {...props} />;
}
