// Puts the conversation layer host into the application root's slot and makes
// the layout's conversation leaves slots that the host fills, so each
// conversation panel is rendered once by the host and only moves.

import { useShallow } from 'zustand/react/shallow';
import { registerRootSlot } from '../../../../workspace/app-root/root-slots';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { registerPanelKindView, type PanelKindViewProps } from '../../../../workspace/panels/panel-kind-registry';
import { useAppStore } from '../../../../workspace/store/app-store';
import { disposeVevovezSession } from '../session/dispose-session';
import { LazyVevovezPanel } from '../panel/lazy-panel';
import { createVevovezLayerHost, VevovezPanelSlot, type HostedPanelProps, type LayerHostDeps, type LayerWorkspace } from './layer-host';

function useWorkspace(): LayerWorkspace {
  return useAppStore(
    useShallow((state) => ({
      spaces: state.spaces,
      panelLayout: state.panelLayout,
      activeSpaceId: state.activeSpaceId,
      expandedSpaceIds: state.expandedSpaceIds,
    })),
  );
}

function useAnyBusy(panelIds: readonly string[]): boolean {
  return usePanelStatusStore((state) => panelIds.some((id) => state.displayStatuses.get(id)?.phase === 'busy'));
}

function HostedVevovezPanel({ panelId, spaceId, renderVisible, onStartupSettled }: HostedPanelProps) {
  return <LazyVevovezPanel panelId={panelId} spaceId={spaceId} renderVisible={renderVisible} onStartupSettled={onStartupSettled} />;
}

/** The conversation leaf of the layout: an empty slot; the host moves the live panel in. */
export function VevovezSlotKindView({ panelId, visible }: PanelKindViewProps) {
  return <VevovezPanelSlot panelId={panelId} className="vevovez-panel-slot" style={{ width: '100%', height: '100%', display: visible ? 'flex' : 'none' }} />;
}

export const defaultLayerHostDeps: LayerHostDeps = {
  useWorkspace,
  useAnyBusy,
  disposeSession: (panelId) => disposeVevovezSession(panelId),
  PanelView: HostedVevovezPanel,
};

let unregister: (() => void) | null = null;

/** Registers the host and the slot view (after the conversation panel view, which it replaces). */
export function registerVevovezLayerHost(deps: LayerHostDeps = defaultLayerHostDeps): () => void {
  unregister?.();
  const offRoot = registerRootSlot('vevovez-layer-host', createVevovezLayerHost(deps));
  const offKind = registerPanelKindView('vevovez', VevovezSlotKindView);
  unregister = () => {
    offRoot();
    offKind();
    unregister = null;
  };
  return unregister;
}
