// A simple host for the active space's terminal panels: each gets a slot in
// one row, so their terminals show before the split layout is drawn around
// them. Must be rendered inside a RidezaveLayer.

import { useSyncExternalStore } from 'react';
import { useAppStore } from '../../../../workspace/store/app-store';
import { layoutPanels } from '../../../../workspace/store/layout-tree';
import type { LayoutNode, Panel } from '../../../../workspace/store/records';
import { panelKindOf } from './layer-controller';
import { RidezaveSlot } from './ridezave-slot';

export interface PanelHostStore {
  getState(): { panelLayout: LayoutNode; setActivePanelId(id: string | null): void };
  subscribe(listener: () => void): () => void;
}

/** The terminal panels of a layout, first child first. */
export function terminalPanels(layout: LayoutNode | null | undefined): Panel[] {
  return layoutPanels(layout).filter((panel) => panelKindOf(panel) === 'ridezave');
}

export function RidezavePanelHost({ store = useAppStore as unknown as PanelHostStore }: { store?: PanelHostStore }) {
  const layout = useSyncExternalStore(
    store.subscribe,
    () => store.getState().panelLayout,
    () => store.getState().panelLayout,
  );
  const panels = terminalPanels(layout);
  if (panels.length === 0) return null;
  return (
    <div className="ridezave-panel-host" style={{ display: 'flex', width: '100%', height: '100%', minHeight: 0 }}>
      {panels.map((panel) => (
        <div
          key={panel.id}
          className="panel-view"
          data-panel-id={panel.id}
          style={{ flex: '1 1 0', minWidth: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
        >
          {typeof panel.ridezaveLaunchError === 'string' && panel.ridezaveLaunchError ? (
            <div className="ridezave-launch-error" role="alert">
              <strong>Remote terminal stopped</strong>
              <div>{panel.ridezaveLaunchError}</div>
            </div>
          ) : null}
          <div style={{ flex: '1 1 auto', minHeight: 0 }}>
            <RidezaveSlot
              panelId={panel.id}
              initialCwd={typeof panel.cwd === 'string' ? panel.cwd : undefined}
              onFocus={() => store.getState().setActivePanelId(panel.id)}
            />
          </div>
        </div>
      ))}
    </div>
  );
}
