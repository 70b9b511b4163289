// The conversation layer host: every conversation panel of every space is
// rendered once into a wrapper element of its own, which moves between the
// panel's slot in the split layout and an off-screen park without remounting
// the panel. Panels of hidden, collapsed, idle spaces hibernate; at start-up
// only the visible panels start until they settle (or 15 s pass).

import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { LayoutNode, Space } from '../../../../workspace/store/records';
import {
  groupLayerPanels,
  groupStartupList,
  isHibernationEligible,
  isSpaceExpanded,
  listLayerPanels,
  PanelHibernationLifecycle,
  REVEAL_MAX_FRAMES,
  SlotRegistry,
  STARTUP_RELEASE_MS,
  startupSettled,
  type HibernationScheduler,
  type HibernationState,
  type SpaceGroup,
} from './layer-model';

const LOG = '[VevovezLayer]';

/**
 * The host treats panelLayout as the layout of the active space: panels found there and in no
 * stored layout are listed under activeSpaceId.
 */
export interface LayerWorkspace {
  spaces: readonly Space[];
  panelLayout: LayoutNode | null | undefined;
  activeSpaceId: string;
  expandedSpaceIds: readonly string[];
}

export interface HostedPanelProps {
  panelId: string;
  spaceId: string;
  /**
   * True while the panel's space is the active one and a slot for the panel is registered; a
   * parked panel gets false but stays mounted.
   */
  renderVisible: boolean;
  /**
   * Reports that the panel has finished starting. Repeated calls for the same id change nothing.
   */
  onStartupSettled: (panelId: string) => void;
}

export interface LayerHostDeps {
  /** The workspace fields the host follows (a hook). */
  useWorkspace(): LayerWorkspace;
  /** Whether any of these panels shows the busy phase (a hook). */
  useAnyBusy(panelIds: readonly string[]): boolean;
  /** Closes a hibernated panel's conversation and forgets its cached state. */
  disposeSession(panelId: string): void | Promise<void>;
  /** The conversation panel rendered into each wrapper. */
  PanelView: ComponentType<HostedPanelProps>;
  scheduler?: HibernationScheduler;
  hibernationDelayMs?: number;
  /**
   * Handles made here are handed to cancelFrame, so the two must be supplied as a pair; mixing one
   * with the default of the other would cancel the wrong kind of handle.
   */
  requestFrame?(fn: () => void): number;
  cancelFrame?(handle: number): void;
}

/** The page's slot registry: slots register here and the mounted host reads it. */
export const pageSlotRegistry = new SlotRegistry();

export interface SlotRegistration {
  registerSlot(panelId: string, element: HTMLElement): void;
  unregisterSlot(panelId: string, element: HTMLElement): void;
}

/**
 * The default value lets a slot rendered outside the host's provider still register with the page
 * registry, where a host created without its own registry looks.
 */
const SlotContext = createContext<SlotRegistration>(pageSlotRegistry);

export function useSlotRegistration(): SlotRegistration {
  return useContext(SlotContext);
}

export interface VevovezPanelSlotProps {
  panelId: string;
  className?: string;
  style?: CSSProperties;
}

/** Where a conversation panel appears in the layout; the host moves the live panel in. */
export function VevovezPanelSlot({ panelId, className, style }: VevovezPanelSlotProps) {
  const registration = useSlotRegistration();
  // The element is kept in state, not in a ref, so that its arrival renders the slot again and
  // runs the effect that registers it.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // A changed panelId runs the cleanup with the old id first, then registers the same element
  // under the new one. Being a layout effect, it registers the slot before the browser paints.
  useLayoutEffect(() => {
    if (!element) return;
    registration.registerSlot(panelId, element);
    return () => registration.unregisterSlot(panelId, element);
  }, [registration, panelId, element]);
  return <div ref={setElement} className={className} style={style} data-vevovez-slot={panelId} />;
}

/** Sent on the window when a panel's wrapper is shown in its slot again after a move (detail: the panel id). */
export const SLOT_REVEALED_EVENT = 'vevovez:slot-revealed';

/** Calls `listener` each time the panel's wrapper is shown in its slot after a move; answers the remover. */
export function onSlotRevealed(panelId: string, listener: () => void, target: Window = window): () => void {
  // The event is shared by all panels on the window, so the id in its detail decides whose
  // listener runs; an event without detail is ignored.
  const heard = (event: Event) => {
    if ((event as CustomEvent<{ panelId?: string }>).detail?.panelId === panelId) listener();
  };
  target.addEventListener(SLOT_REVEALED_EVENT, heard);
  return () => target.removeEventListener(SLOT_REVEALED_EVENT, heard);
}

/**
 * The park has a real size and is hidden by visibility, not by display, so parked panels are still
 * laid out. A wrapper with no recorded slot size fills these 800 by 600 pixels.
 */
const PARK_STYLE: CSSProperties = {
  position: 'fixed',
  left: -99999,
  top: -99999,
  width: 800,
  height: 600,
  pointerEvents: 'none',
  visibility: 'hidden',
  zIndex: -1,
  overflow: 'hidden',
};

export interface VevovezLayerHostProps {
  children?: ReactNode;
  onStartupReleased?: () => void;
  backgroundStartupEnabled?: boolean;
  /** The application root's name for the same switch. */
  backgroundStartupAllowed?: boolean;
}

/**
 * Where requestAnimationFrame does not exist, a 16 ms timeout takes its place. The cancel function
 * below makes the same kind of test, so a handle goes back to the API that made it.
 */
function defaultFrame(fn: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
}
function defaultCancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/**
 * What the host hands down to each space group. The object is new on every render, so it must not
 * be used as an effect dependency.
 */
interface HostRuntime {
  deps: LayerHostDeps;
  registry: SlotRegistry;
  park: HTMLElement | null;
  visibleIds: ReadonlySet<string>;
  background: boolean;
  onSettled(panelId: string): void;
}

/**
 * Call this once, outside rendering. Every call creates new component types, and React remounts
 * the whole tree, live panels included, when a component type changes.
 */
export function createVevovezLayerHost(deps: LayerHostDeps, registry: SlotRegistry = pageSlotRegistry) {
  const frame = deps.requestFrame ?? defaultFrame;

  function VevovezLayerHost({ children, onStartupReleased, backgroundStartupEnabled, backgroundStartupAllowed }: VevovezLayerHostProps) {
    const workspace = deps.useWorkspace();
    // The registry is changed in place, so its version number serves as the snapshot: a changed
    // number tells React to render again and read the slots anew.
    useSyncExternalStore(
      (listener) => registry.subscribe(listener),
      () => registry.version,
      () => registry.version,
    );
    // Held in state so that the groups render again once the park exists; until then a panel
    // without a slot has nowhere to go and is not rendered.
    const [park, setPark] = useState<HTMLDivElement | null>(null);
    const [settled, setSettled] = useState<ReadonlySet<string>>(() => new Set());
    const [released, setReleased] = useState(false);
    const [background, setBackground] = useState(false);
    const releasedCalled = useRef(false);
    // Keeps the newest callback within reach of the release effect without making it a dependency.
    const releaseCallback = useRef(onStartupReleased);
    releaseCallback.current = onStartupReleased;
    // Either switch turns background start-up off when it is false; a switch left out counts as
    // on.
    const backgroundOn = (backgroundStartupEnabled ?? true) && (backgroundStartupAllowed ?? true);

    const all = useMemo(
      () => listLayerPanels(workspace.spaces, workspace.panelLayout, workspace.activeSpaceId, 'all'),
      [workspace.spaces, workspace.panelLayout, workspace.activeSpaceId],
    );
    const visibleList = useMemo(
      () => listLayerPanels(workspace.spaces, workspace.panelLayout, workspace.activeSpaceId, 'visible').map((p) => p.panelId),
      [workspace.spaces, workspace.panelLayout, workspace.activeSpaceId],
    );
    const visibleIds = useMemo(() => new Set(visibleList), [visibleList]);
    const groups = useMemo(() => groupLayerPanels(all), [all]);

    // The upper limit on waiting, counted from the host's mount. It makes sure that a visible
    // panel which never settles cannot hold back the others for good.
    useEffect(() => {
      const timer = setTimeout(() => setReleased(true), STARTUP_RELEASE_MS);
      return () => clearTimeout(timer);
    }, []);
    // Compares with the panels visible now, so a switch of space before release changes which
    // panels are waited for. Nothing sets released back to false.
    useEffect(() => {
      if (!released && startupSettled(visibleList, settled)) setReleased(true);
    }, [released, visibleList, settled]);
    useEffect(() => {
      if (!released || releasedCalled.current) return;
      // The ref is set before the call, so the callback runs once in the host's life.
      releasedCalled.current = true;
      releaseCallback.current?.();
    }, [released]);
    // Waits two frames after release so that the browser can paint before hidden panels begin to
    // mount, and mounts them as a transition that urgent updates may interrupt. Once background is
    // true it stays so, even if the switch is turned off later.
    useEffect(() => {
      if (!released || !backgroundOn || background) return;
      let second: number | null = null;
      const first = frame(() => {
        second = frame(() => startTransition(() => setBackground(true)));
      });
      // The second frame is requested inside the first, so either may be the pending one when the
      // effect is cleaned up.
      return () => {
        (deps.cancelFrame ?? defaultCancelFrame)(first);
        if (second !== null) (deps.cancelFrame ?? defaultCancelFrame)(second);
      };
    }, [released, backgroundOn, background]);

    const onSettled = useCallback((panelId: string) => {
      // Answering the same set for a known id lets React skip the update; a new id needs a new set
      // because React compares state by identity.
      setSettled((current) => (current.has(panelId) ? current : new Set([...current, panelId])));
    }, []);

    const runtime: HostRuntime = { deps, registry, park, visibleIds, background, onSettled };
    return (
      <SlotContext.Provider value={registry}>
        {children}
        <div ref={setPark} className="vevovez-layer-park" aria-hidden="true" style={PARK_STYLE} />
        {groups.map((group) => (
          <SpaceGroupView
            key={group.spaceId}
            group={group}
            runtime={runtime}
            visible={group.spaceId === workspace.activeSpaceId}
            expanded={isSpaceExpanded(workspace.spaces, workspace.expandedSpaceIds, group.spaceId)}
          />
        ))}
      </SlotContext.Provider>
    );
  }

  // Turns the group's expanded, visible and busy flags into eligibility, feeds that to a lifecycle
  // object and renders its panels unless the group hibernates. The space hibernates as a whole:
  // one busy panel keeps all its panels mounted.
  function SpaceGroupView({ group, runtime, visible, expanded }: { group: SpaceGroup; runtime: HostRuntime; visible: boolean; expanded: boolean }) {
    const busy = deps.useAnyBusy(group.panelIds);
    const eligible = isHibernationEligible({ expanded, visible, busy });
    // The lifecycle callback is created once, so it reads the ids through this ref to dispose the
    // panels the group holds at that moment, not those of the first render.
    const panelIds = useRef(group.panelIds);
    panelIds.current = group.panelIds;
    // Must agree with the first state of the lifecycle below, so that a hidden idle space mounts
    // nothing even in its first render.
    const [state, setState] = useState<HibernationState>(() => (eligible ? 'hibernated' : 'mounted'));
    const lifecycle = useRef<PanelHibernationLifecycle | null>(null);
    // Created during the first render and kept; later values of eligible reach it through
    // updateEligibility.
    if (!lifecycle.current) {
      lifecycle.current = new PanelHibernationLifecycle({
        initiallyEligible: eligible,
        delayMs: deps.hibernationDelayMs,
        scheduler: deps.scheduler,
        onLifecycleChange: (next) => {
          setState(next);
          if (next !== 'hibernated') return;
          // Starting from a resolved promise turns an exception thrown by disposeSession into a
          // rejection, so a failure is logged and the other panels are still disposed.
          for (const id of panelIds.current) {
            Promise.resolve()
              .then(() => deps.disposeSession(id))
              .catch((error) => console.warn(`${LOG} Could not dispose the session of ${id}:`, error));
          }
        },
      });
    }
    // Also runs after the first render, which is what releases the held notice, and with it the
    // disposal, for a group that started hibernated.
    useEffect(() => {
      lifecycle.current?.updateEligibility(eligible);
    }, [eligible]);
    useEffect(() => () => lifecycle.current?.dispose(), []);

    // When eligibility ends, the state still says hibernated until the effect above has run.
    // Testing eligible as well brings the panels back in this very render.
    if (state === 'hibernated' && eligible) return null;
    const allowed = new Set(groupStartupList(group.panelIds, runtime.visibleIds, runtime.background));
    return (
      <>
        {group.panelIds.map((panelId) => (
          <PanelPortal
            key={panelId}
            panelId={panelId}
            spaceId={group.spaceId}
            groupVisible={visible}
            slot={runtime.registry.get(panelId) ?? null}
            park={runtime.park}
            startupAllowed={allowed.has(panelId)}
            onSettled={runtime.onSettled}
          />
        ))}
      </>
    );
  }

  // Renders the panel through a portal into a wrapper element made by hand. The portal's container
  // stays the same while the wrapper moves between slot and park, so React keeps the panel
  // mounted.
  function PanelPortal(props: {
    panelId: string;
    spaceId: string;
    groupVisible: boolean;
    slot: HTMLElement | null;
    park: HTMLElement | null;
    startupAllowed: boolean;
    onSettled(panelId: string): void;
  }) {
    const { panelId, spaceId, groupVisible, slot, park, startupAllowed, onSettled } = props;
    const [wrapper] = useState(() => {
      const element = document.createElement('div');
      element.className = 'vevovez-portal-wrapper';
      element.setAttribute('data-vevovez-portal', panelId);
      Object.assign(element.style, { width: '100%', height: '100%', display: 'flex', flexDirection: 'column' });
      return element;
    });
    // The last slot size in whole pixels with both sides above zero; a parked wrapper keeps it so
    // that its content is not laid out anew for the park's size.
    const lastSize = useRef<{ width: number; height: number } | null>(null);
    // Holds the panel back until its wrapper is attached, so that it does not mount into a
    // detached element.
    const [placed, setPlaced] = useState(false);
    // Latches the first permission. Without it, a visible panel would unmount on becoming hidden
    // while background start-up is still off.
    const allowedOnce = useRef(false);
    if (startupAllowed) allowedOnce.current = true;

    // The wrapper was appended by hand, so React does not remove it; this cleanup does.
    useEffect(() => () => wrapper.remove(), [wrapper]);

    // Follows the slot's size while the panel sits in it. A slot collapsed to zero does not
    // overwrite the last useful size.
    useEffect(() => {
      if (!slot) return;
      const measure = () => {
        const rect = slot.getBoundingClientRect();
        const width = Math.round(rect.width);
        const height = Math.round(rect.height);
        if (width > 0 && height > 0) lastSize.current = { width, height };
      };
      measure();
      if (typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(measure);
      observer.observe(slot);
      return () => observer.disconnect();
    }, [slot]);

    useLayoutEffect(() => {
      // The slot wins over the park. A panel last measured at 640 by 480 is parked at exactly
      // 640px by 480px; one that was never measured takes the park's full size.
      const target = slot ?? park;
      if (!target) return;
      if (slot) {
        wrapper.style.width = '100%';
        wrapper.style.height = '100%';
      } else {
        const size = lastSize.current;
        wrapper.style.width = size ? `${size.width}px` : '100%';
        wrapper.style.height = size ? `${size.height}px` : '100%';
      }
      // Hidden before the move so that no half-sized layout shows; the step function below reveals
      // it, and in the park it stays hidden.
      wrapper.style.visibility = 'hidden';
      // Appending an element that is already in place would still detach and reinsert it, which
      // can lose scroll positions and reload frames.
      if (wrapper.parentElement !== target) target.appendChild(wrapper);
      setPlaced(true);
      if (!slot) return;
      let cancelled = false;
      let frames = 0;
      let previous: string | null = null;
      let handle = 0;
      // Reveals the wrapper when two frames in a row measure the same positive size. Sizes 0x0,
      // 640x480, 640x480 reveal it in the third frame; a slot that stays at zero or keeps changing
      // is revealed in the sixth.
      const step = () => {
        if (cancelled || wrapper.parentElement !== slot) return;
        frames += 1;
        const rect = slot.getBoundingClientRect();
        const width = Math.round(rect.width);
        const height = Math.round(rect.height);
        const size = `${width}x${height}`;
        const positive = width > 0 && height > 0;
        if (positive) lastSize.current = { width, height };
        if ((positive && previous === size) || frames >= REVEAL_MAX_FRAMES) {
          wrapper.style.visibility = '';
          // Sent after the wrapper is visible and handled synchronously, so listeners can measure
          // or focus the shown panel at once.
          window.dispatchEvent(new CustomEvent(SLOT_REVEALED_EVENT, { detail: { panelId } }));
          return;
        }
        previous = positive ? size : null;
        handle = frame(step);
      };
      handle = frame(step);
      return () => {
        cancelled = true;
        (deps.cancelFrame ?? defaultCancelFrame)(handle);
      };
    }, [slot, park, wrapper, panelId]);

    // The ref can be read here because a change of startupAllowed arrives as a prop and so renders
    // this component anyway.
    if (!placed || !allowedOnce.current) return null;
    return createPortal(
      <deps.PanelView panelId={panelId} spaceId={spaceId} renderVisible={groupVisible && !!slot} onStartupSettled={onSettled} />,
      wrapper,
    );
  }

  return VevovezLayerHost;
}
