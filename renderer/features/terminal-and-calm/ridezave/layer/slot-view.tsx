// The view that shows one terminal widget over its panel's slot.

import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { StatusBarData } from '../../../../base/status-bar/status-bar-rules';
import { RidezaveStatusBar } from '../status-bar';
import type { LayerStoreState, RidezaveLayerServices, StatusBarViewProps } from './services';
import { SlotViewController } from './slot-view-controller';
import type { RidezaveInstance, SlotPosition } from './types';

export interface RidezaveSlotViewProps {
  ridezave: RidezaveInstance;
  position?: SlotPosition;
  getStatusBarData?: (panelId: string) => StatusBarData | null;
  setActiveRidezaveId: (id: string | null) => void;
  hidden?: boolean;
  services: RidezaveLayerServices;
}

/** The terminal's status bar: the panel's segments, without segment actions. */
export function SlotStatusBar({ data }: StatusBarViewProps) {
  return <RidezaveStatusBar data={data} />;
}

/**
 * Keeps no view state of its own: each render's props go to a `SlotViewController`, which holds
 * the drag and error state shown below and calls `rerender` when React has to draw again.
 */
export function RidezaveSlotView({ ridezave, position, setActiveRidezaveId, hidden = false, services }: RidezaveSlotViewProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const statusBar = services.status.useStatusBarData(ridezave.panelId);
  const hasStatusBar = !!statusBar;
  const activePanelId = useStoreValue(services, (state) => state.activePanelId);
  // The controller is built once but the callback prop may differ on each render. Reading it
  // through this ref makes the controller call the latest one, not the one from the first render.
  const setActiveRef = useRef(setActiveRidezaveId);
  setActiveRef.current = setActiveRidezaveId;
  const controllerRef = useRef<SlotViewController | null>(null);
  // Built during the first render because `geometry` is needed before any effect runs. Later
  // renders reuse the same controller, so changed props reach it only through `update`.
  if (!controllerRef.current) {
    controllerRef.current = new SlotViewController(
      { instance: ridezave, position, hidden, hasStatusBar, activePanelId },
      { services, setActiveRidezaveId: (id) => setActiveRef.current(id), rerender },
    );
  }
  const controller = controllerRef.current;
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);

  const inputs = { instance: ridezave, position, hidden, hasStatusBar, activePanelId };
  // No dependency list, so this runs after every commit, before the browser paints. The container
  // is assigned first so that `update` already has the element; on the first pass this also comes
  // before the passive effects below.
  useLayoutEffect(() => {
    controller.container = containerRef.current;
    controller.update(inputs);
  });

  useEffect(() => {
    const container = containerRef.current;
    // An environment without `ResizeObserver` gets no size callbacks, and the view still renders.
    if (!container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => controller.containerResized());
    observer.observe(container);
    return () => observer.disconnect();
  }, [controller]);

  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper) return;
    // Wheel events are handled twice: on the way down, before listeners on elements inside the
    // wrapper, and again on the way up. Native listeners are needed because React's own wheel
    // handlers are passive, where `preventDefault` has no effect.
    const capture = (event: WheelEvent) => controller.wheelCapture(event);
    const bubble = (event: WheelEvent) => controller.wheelBubble(event);
    wrapper.addEventListener('wheel', capture, { capture: true, passive: false });
    wrapper.addEventListener('wheel', bubble);
    return () => {
      // Removal must repeat the capture flag, or the browser would not match the listener and
      // would keep it.
      wrapper.removeEventListener('wheel', capture, { capture: true });
      wrapper.removeEventListener('wheel', bubble);
    };
  }, [controller]);

  useEffect(() => () => controller.unmount(), [controller]);

  // Computed from this render's inputs, since the controller receives them only in the layout
  // effect; otherwise the style would lag one render behind.
  const geometry = controller.geometry(inputs);
  const StatusBar = services.StatusBar ?? SlotStatusBar;
  const style = {
    ...geometry.style,
    '--terminal-status-bar-height': `${geometry.statusBarHeight}px`,
    '--terminal-bottom-safe-inset': `${geometry.bottomInset}px`,
  } as CSSProperties;

  return (
    <div
      ref={wrapperRef}
      className={`ridezave-canvas-wrapper${controller.dragOver ? ' drag-over' : ''}`}
      data-panel-id={ridezave.panelId}
      style={style}
      onMouseDownCapture={() => controller.mouseDownCapture()}
      onClick={() => controller.click()}
      onDragEnter={(event) => {
        event.preventDefault();
        controller.dragEnter();
      }}
      onDragOver={(event) => {
        // A browser delivers a drop only where the dragover default is prevented.
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = 'copy';
        // Repeated here because dragleave also bubbles up when the pointer moves between child
        // elements, while the drag is still over the wrapper.
        controller.dragEnter();
      }}
      onDragLeave={() => controller.dragLeave()}
      onDrop={(event) => {
        // Without this the browser may open the dropped file itself.
        event.preventDefault();
        event.stopPropagation();
        void controller.drop(event.dataTransfer);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void controller.contextMenu();
      }}
    >
      <div
        ref={containerRef}
        className="ridezave-canvas-container"
        // A widget held at its smallest size in a narrower slot is cut at the slot's edge.
        style={{ height: geometry.containerHeight, minHeight: 0, overflow: 'clip' }}
      />
      {controller.errorText && (
        <div className="ridezave-drop-error" role="alert">
          <span>{controller.errorText}</span>
          <button
            type="button"
            onClick={(event) => {
              // Keeps the click from bubbling to the wrapper, whose `onClick` would call
              // `controller.click()`.
              event.stopPropagation();
              controller.dismissError();
            }}
          >
            Dismiss
          </button>
        </div>
      )}
      <StatusBar panelId={ridezave.panelId} data={statusBar} />
    </div>
  );
}


/** One value of the workspace store, re-rendering when it changes. */
export function useStoreValue<T>(services: Pick<RidezaveLayerServices, 'store'>, select: (state: LayerStoreState) => T): T {
  // React compares the selected values with `Object.is`, so `select` must return a stable value
  // for an unchanged state. One that builds a new object on each call would make React render
  // again and again.
  const { store } = services;
  return useSyncExternalStore(
    (listener) => store.subscribe(() => listener()),
    () => select(store.getState()),
    () => select(store.getState()),
  );
}
