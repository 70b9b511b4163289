// The custom panel views of the root's strips and of layout panels of kind "custom".

import { useCallback } from 'react';
import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import type { AppStore } from '../../../workspace/store/app-store';
import type { WorkspaceBridge } from '../../../base/bridge';
import { setSpacesViewParts } from '../../../workspace/spaces-view/spaces-view-seams';
import { CommandCenterTracker, CustomPanelHost, CustomPanelSidebarStrip, type CustomPanelUrlBridge } from './custom-panel-host';

export type CustomViewsBridge = { customPanels?: CustomPanelUrlBridge } & Partial<Pick<WorkspaceBridge, 'getHomeDir'>>;

/** Registers the strip and the layout view; the remover takes both back. */
export function registerCustomPanelViews(bridge: CustomViewsBridge | null | undefined, store: AppStore): () => void {
  // Defined inside the registration so it closes over this store. The component type is made once
  // per call, so React keeps its state between renders.
  function Strip({ side, panels }: { side: 'left' | 'right'; panels: CustomPanelConfig[] }) {
    // The active Space is read when the callback runs, not when the strip renders, so a panel
    // closes in the Space shown at that moment. The empty dependency list keeps one callback
    // identity for the component's life, which works because the store never changes for this
    // Strip.
    const close = useCallback((id: string) => store.getState().setCustomPanelOpen(id, false, store.getState().activeSpaceId), []);
    return <CustomPanelSidebarStrip side={side} panels={panels ?? []} closeInActiveSpace={close} />;
  }
  function LayoutView({ panel, panelId, customPanelConfig, visible }: PanelKindViewProps) {
    // A config handed in by the caller wins over the copy stored in the layout panel; with neither
    // there is no page to host, so nothing renders.
    const record = customPanelConfig ?? (panel.customPanelConfig as CustomPanelConfig | undefined);
    if (!record) return null;
    return <CustomPanelHost config={record} hostPanelId={panelId} visible={visible} />;
  }
  const offStrip = registerRootSlot('custom-strip', Strip);
  const offView = registerPanelKindView('custom', LayoutView);
  setSpacesViewParts({ CommandCenterTracker });
  return () => {
    offStrip();
    offView();
  };
}
