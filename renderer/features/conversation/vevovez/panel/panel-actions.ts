// Moves of the panel record that the panel offers: a browser window turned
// into a browser or custom panel, and leaving the new-session draft.

import type { Panel } from '../../../../workspace/store/records';
import { layoutPanelIds } from '../../../../workspace/store/layout-tree';
import { openInSpaceConfig, pipCustomPanelConfig } from '../overlay-windows/identity';
import type { ManagedPreview } from '../overlay-windows/types';
import type { VevovezPanelServices } from './panel-services';

/**
 * A browser window becomes a panel stacked above the conversation: a window
 * that shows a custom panel or a Brick becomes that custom panel (stored, and
 * open in this space), any other one a browser panel at its current address.
 */
export function openWindowAsPanel(services: VevovezPanelServices, panelId: string, spaceId: string | undefined, preview: ManagedPreview, currentUrl: string | undefined): void {
  if (preview.overlay.kind !== 'browser') return;
  const custom = pipCustomPanelConfig(preview);
  const state = services.store.getState();
  const before = new Set(layoutPanelIds(state.panelLayout));
  state.addPanel(custom ? 'custom' : 'browser', 'vertical', panelId, 'before');
  const after = services.store.getState();
  const added = layoutPanelIds(after.panelLayout).find((id) => !before.has(id));
  if (!added) return;
  if (!custom) {
    after.updatePanel(added, { url: currentUrl || preview.overlay.url } as never);
    return;
  }
  // A stored record keeps its own hotkey and width; the window only moves it into a panel.
  const known = after.customPanels.find((record) => record.id === custom.id);
  const id = after.upsertCustomPanel({ ...(known ?? custom), placement: 'panel', enabled: true, isOpen: true });
  const stored = services.store.getState().customPanels.find((record) => record.id === id) ?? { ...custom, id, placement: 'panel' as const };
  services.store.getState().updatePanel(added, {
    type: 'custom',
    activeView: 'custom',
    customPanelId: id,
    customPanelConfig: openInSpaceConfig(stored, spaceId),
    name: stored.name || 'Custom',
  });
}

/** Leaving the new-session draft restarts the session through the restart key. */
export function restartBaseView(services: VevovezPanelServices, panelId: string, record: Panel | undefined) {
  return () => {
    const key = typeof record?.vevovezSessionRestartKey === 'number' ? record.vevovezSessionRestartKey : 0;
    services.store.getState().updatePanel(panelId, { vevovezBaseView: false, vevovezSessionRestartKey: key + 1 });
  };
}
