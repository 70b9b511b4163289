// The page component that owns every terminal: one layer over the whole
// workspace holding a slot view per registered terminal panel, and the
// terminal layer API for everything inside it.

import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { RidezaveLayerContext } from '../layer-api';
import { findPanelInLayout } from '../../../../workspace/store/layout-tree';
import { panelKindOf, RidezaveLayerController, terminalsHiddenAsWhole } from './layer-controller';
import { resolveLayerServices, setActiveRidezaveId, type RidezaveLayerServices } from './services';
import { RidezaveSlotView, useStoreValue } from './slot-view';
import { lazyXtermWidgets, preloadXtermWidgetsWhenIdle } from './lazy-xterm-widget';

export interface RidezaveLayerProps {
  children?: ReactNode;
  /** Page services; anything left out takes the page default. */
  services?: Partial<RidezaveLayerServices>;
  /** Receives the layer's controller (tests and diagnostics). */
  onController?: (controller: RidezaveLayerController) => void;
}

export function RidezaveLayer({ children, services: given, onController }: RidezaveLayerProps) {
  const controller = useMemo(
    () => new RidezaveLayerController(resolveLayerServices({ createWidget: lazyXtermWidgets, ...given })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the layer lives as long as the page; its services are read once
    [],
  );
  const { services } = controller;
  const onControllerRef = useRef(onController);
  onControllerRef.current = onController;
  useEffect(() => {
    onControllerRef.current?.(controller);
    controller.mount();
    if (!given?.createWidget) preloadXtermWidgetsWhenIdle();
    return () => controller.unmount();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- given is read once with the controller, which lives as long as the page
  }, [controller]);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);

  const dragging = useStoreValue(services, (state) => state.draggedPanelId != null);
  const hiddenAll = useStoreValue(services, terminalsHiddenAsWhole);
  const liveLayout = useStoreValue(services, (state) => state.panelLayout);
  const hasBrowserPanel = useStoreValue(services, (state) => state.spaceHasBrowser());
  const setActive = useMemo(() => (id: string | null) => setActiveRidezaveId(services.store, id), [services]);

  const views = [];
  for (const [panelId, instance] of controller.instances) {
    if (!controller.slots.has(panelId)) continue;
    const kind = panelKindOf(findPanelInLayout(liveLayout, panelId));
    views.push(
      <RidezaveSlotView
        key={panelId}
        ridezave={instance}
        position={controller.positions.get(panelId)}
        getStatusBarData={controller.api.getStatusBarData}
        setActiveRidezaveId={setActive}
        hidden={hiddenAll || kind === 'canvas' || kind === 'calm'}
        services={services}
      />,
    );
  }

  const LinkMenu = services.LinkMenu;
  const request = controller.linkMenu;
  return (
    <RidezaveLayerContext.Provider value={controller.api}>
      <div className="ridezave-layer-host" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div
          ref={(element) => controller.setLayerElement(element)}
          className={`ridezave-layer${dragging ? ' dragging-active' : ''}`}
          // Clipped to itself, and never scrolled (not even to show a focused widget): a widget
          // past the layer's edge at some zoom must neither give the page scroll bars, which
          // would move every slot again, nor shift the layer away from the slots it measured.
          style={{ position: 'absolute', inset: 0, overflow: 'clip', pointerEvents: 'none', zIndex: dragging ? -1 : 10 }}
        >
          {views}
        </div>
        {children}
        {request && LinkMenu && (
          <LinkMenu
            request={request}
            hasBrowserPanel={hasBrowserPanel}
            onClose={controller.closeLinkMenu}
            onOpenInPanel={controller.linkMenuOpenInPanel}
            onOpenInNewSpace={controller.linkMenuOpenInNewSpace}
            onOpenInEditor={() => void controller.linkMenuOpenInEditor()}
          />
        )}
      </div>
    </RidezaveLayerContext.Provider>
  );
}
