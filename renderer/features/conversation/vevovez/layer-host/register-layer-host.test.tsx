// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getPanelKindView, registerPanelKindView } from '../../../../workspace/panels/panel-kind-registry';
import { registerVevovezLayerHost, VevovezSlotKindView } from './register-layer-host';

describe('registerVevovezLayerHost', () => {
  it('makes conversation leaves slots and takes the slot view back', () => {
    const Earlier = () => null;
    // An earlier view for the same kind is in place first, so the check below shows the slot view
    // taking over from an existing registration, the order registerVevovezLayerHost expects.
    const offEarlier = registerPanelKindView('vevovez', Earlier);
    const off = registerVevovezLayerHost({
      useWorkspace: () => ({ spaces: [], panelLayout: null, activeSpaceId: '', expandedSpaceIds: [] }),
      useAnyBusy: () => false,
      disposeSession: () => {},
      PanelView: () => null,
    });
    expect(getPanelKindView('vevovez')).toBe(VevovezSlotKindView);
    off();
    // Asserts only that the slot view is gone, not which view answers in its place.
    expect(getPanelKindView('vevovez')).not.toBe(VevovezSlotKindView);
    offEarlier();
  });
});
