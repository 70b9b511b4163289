// Moves of the panel record that the panel offers: a browser window turned
// into a browser panel, and leaving the new-session draft.

import type { Panel } from '../../../../workspace/store/records';
import { layoutPanelIds } from '../../../../workspace/store/layout-tree';
import type { ManagedPreview } from '../overlay-windows/types';
import type { VevovezPanelServices } from './panel-services';

/** A browser window becomes a browser panel stacked above the conversation. */
export function openWindowAsPanel(services: VevovezPanelServices, panelId: string, preview: ManagedPreview, currentUrl: string | undefined): void {
  if (preview.overlay.kind !== 'browser') return;
  const url = currentUrl || preview.overlay.url;
  const state = services.store.getState();
  const before = new Set(layoutPanelIds(state.panelLayout));
  state.addPanel('browser', 'vertical', panelId, 'before');
  const added = layoutPanelIds(services.store.getState().panelLayout).find((id) => !before.has(id));
  if (added) services.store.getState().updatePanel(added, { url } as never);
}

/** Leaving the new-session draft restarts the session through the restart key. */
export function restartBaseView(services: VevovezPanelServices, panelId: string, record: Panel | undefined) {
  return () => {
    const key = typeof record?.vevovezSessionRestartKey === 'number' ? record.vevovezSessionRestartKey : 0;
    services.store.getState().updatePanel(panelId, { vevovezBaseView: false, vevovezSessionRestartKey: key + 1 });
  };
}
