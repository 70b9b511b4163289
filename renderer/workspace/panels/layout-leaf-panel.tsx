// One leaf of the split layout: the panel's toolbar above its content area.

import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import { usePanelStatusStore, selectNpmCommand, selectSessionName } from '../panel-status';
import { useCanvasStore } from '../panel-status/session-helpers';
import { ridezaveRegistry } from '../../features/terminal-and-calm';
import type { LayoutLeaf, Panel } from '../store/records';
import type { CustomPanelConfig } from '../store/settings-records';
import type { LeafCallbacks } from '../layout/leaf-actions';
import { useLayoutStore } from '../layout/layout-context';
import { animatePress } from '../../base/motion/animation-presets';
import { getPanelBricks, getPanelCapture, getPanelChromeParts, type RecordingReport } from './chrome-seams';
import { PanelKindContent } from './panel-kind-content';
import { PanelStatusChip } from './panel-status-chip';
import { CAPTURE_KINDS, capturePrefix, panelKindOf, panelTitle, titleCharacterBudget } from './panel-title-rules';
import { activeAdapterDisplayName } from '../../features/agents';
import './panels.css';
import { failureText } from '../../base/helpers/failure-text';
import { alertOnPage } from '../../base/shell-ui/page-dialogs';

/**
 * `isDragging` and the leaf's own `dragging` state are separate: the prop puts the drop handlers
 * on this leaf, while the state marks the leaf whose own toolbar began the drag. The callbacks
 * from `LeafCallbacks` carry the layout changes out; the leaf itself never alters `node`.
 */
export interface LayoutLeafPanelProps extends LeafCallbacks {
  node: LayoutLeaf;
  isActive: boolean;
  isLastPanel: boolean;
  isDragging: boolean;
  isDropTarget: boolean;
  /**
   * Disables both browser buttons of the toolbar, the one that opens to the right and the one that
   * opens above.
   */
  spaceHasBrowser: boolean;
  /**
   * Turning false ends focus mode here, and the value is handed on to the content area.
   */
  centerPanelViewsVisible: boolean;
}

/**
 * For a custom panel the entry in the settings list wins over the copy held by the panel, so an
 * edited setting shows at once. The copy serves when the list has no entry with that id, and it is
 * the only source for other kinds. It is checked only for being a non-null object, so its fields
 * may still be missing.
 */
function resolveCustomConfig(panel: Panel, kind: string, customPanels: CustomPanelConfig[]): CustomPanelConfig | null {
  if (kind === 'custom') {
    const found = customPanels.find((config) => config.id === panel.customPanelId);
    if (found) return found;
  }
  const own = panel.customPanelConfig;
  return own && typeof own === 'object' ? (own as CustomPanelConfig) : null;
}

/**
 * Rounds down to whole seconds and treats a negative time as zero: 65400 ms gives 65 seconds and
 * so "1:05". Minutes do not roll over into hours, so 3600000 ms reads "60:00".
 */
function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function ToolbarButton({
  title,
  label,
  onPress,
  disabled,
  pressed,
  className,
  keepsKeyboard,
  children,
}: {
  title: string;
  label?: string;
  onPress(): void;
  disabled?: boolean;
  pressed?: boolean;
  className?: string;
  /** A press of the pointer leaves the keyboard where it is instead of giving it to the button. */
  keepsKeyboard?: boolean;
  children: ReactNode;
}) {
  // A press motion goes on after its button has left the page and holds the
  // button, and with it the whole closed panel, until it ends: it stops when the
  // button goes (its end, which a stop rejects, is of no interest).
  const pressMotion = useRef<Animation | null>(null);
  useEffect(
    () => () => {
      const motion = pressMotion.current;
      if (!motion) return;
      // The handler goes on before the cancel, so the rejection that the cancel causes is already
      // taken care of.
      motion.finished.catch(() => undefined);
      motion.cancel();
    },
    [],
  );
  return (
    <button
      type="button"
      className={`panel-toolbar-button${className ? ` ${className}` : ''}`}
      title={title}
      aria-label={label ?? title}
      aria-pressed={pressed}
      disabled={disabled}
      draggable={false}
      onMouseDown={keepsKeyboard ? (event: MouseEvent<HTMLButtonElement>) => event.preventDefault() : undefined}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        // Toolbar buttons sit inside the leaf, whose own click handler makes it active. Stopping
        // the event here means a press does only what `onPress` says, and a button that should
        // also activate the leaf has to call `onSetActive` itself.
        event.stopPropagation();
        if (disabled) return;
        // Stored before `onPress` runs, so a press that takes the button off the page, such as
        // Close, leaves its motion in the ref for the cleanup to cancel.
        pressMotion.current = animatePress(event.currentTarget);
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Shows one of three faces: a saving note, a stop button with the running time, or the screenshot
 * and record buttons. Pressing record or stop does not set the state here; the face changes when
 * the capture object reports back through the subscription, so a start that fails leaves the
 * buttons as they were.
 */
function CaptureControls({ contentRef, kind }: { contentRef: { current: HTMLDivElement | null }; kind: string }) {
  const capture = getPanelCapture();
  const downloadsPath = useLayoutStore((state) => state.downloadsPath);
  const [state, setState] = useState({ recording: false, stopping: false, elapsedMs: 0 });
  useEffect(
    () =>
      capture.subscribeRecordingState((report: RecordingReport) => {
        // A report about an element recording replaces the whole state. A report about another
        // target can only clear the recording flags, never set them, so a recording of something
        // else does not turn this control into a stop button.
        if (report.target === 'element') setState({ recording: report.recording, stopping: report.stopping, elapsedMs: report.elapsedMs });
        else if (!report.recording) setState((current) => ({ ...current, recording: false, stopping: false }));
      }),
    [capture],
  );
  useEffect(() => {
    // Between reports the clock is moved on locally by 1000 ms a second, and the next element
    // report overwrites the estimate with its own time. The timer depends on `recording` alone, so
    // each tick's state change does not restart it.
    if (!state.recording || capture.currentTarget() !== 'element') return;
    const timer = setInterval(() => setState((current) => ({ ...current, elapsedMs: current.elapsedMs + 1000 })), 1000);
    return () => clearInterval(timer);
  }, [state.recording, capture]);

  const prefix = capturePrefix(kind, activeAdapterDisplayName);
  const screenshot = () => {
    const element = contentRef.current;
    if (!element) return;
    // A resolved answer without a path counts as a failure just like a rejected promise. Both end
    // in the console only, with no message on the page.
    capture.screenshotElement(element, downloadsPath, prefix).then(
      (result) => {
        if (result.success && result.path) console.log('[Panel] Screenshot saved: ' + result.path);
        else console.warn('[Panel] Screenshot failed:', result.error);
      },
      (error) => console.warn('[Panel] Screenshot failed:', error),
    );
  };
  const record = () => {
    const element = contentRef.current;
    // While a recording runs the same handler means stop, and it sends the stop only if the
    // current target is an element. Rejections of start and stop are swallowed because the call is
    // not awaited.
    if (state.recording) {
      if (capture.currentTarget() === 'element') void capture.stopMediaRecording().catch(() => undefined);
      return;
    }
    if (element) void capture.startElementRecording(element, downloadsPath, prefix).catch(() => undefined);
  };

  // Tested before `recording`, since a report may carry both flags. No button is offered while
  // saving, so a second stop cannot be pressed.
  if (state.stopping) {
    return (
      <span className="panel-recording stopping" aria-live="polite">
        <span className="spinner" aria-hidden="true" /> Saving...
      </span>
    );
  }
  if (state.recording) {
    return (
      <ToolbarButton title="Stop recording" label="Stop" onPress={record} className="panel-recording">
        <span className="recording-dot" aria-hidden="true" /> {formatElapsed(state.elapsedMs)} Stop
      </ToolbarButton>
    );
  }
  return (
    <>
      <ToolbarButton title="Screenshot" onPress={screenshot}>
        ◱
      </ToolbarButton>
      <ToolbarButton title="Record" onPress={record}>
        ●
      </ToolbarButton>
    </>
  );
}

/**
 * Focus mode and mounting change the size of panels without the window changing, so listeners that
 * measure on a window resize have to be told by hand.
 */
function dispatchResize(): void {
  window.dispatchEvent(new Event('resize'));
}

/**
 * Joins three sources: the layout node from the props, shared settings from the layout store, and
 * live terminal facts from the status and canvas stores. From them it derives the kind, title and
 * custom config that pick the toolbar's buttons and feed the content. Focus, drag look and title
 * budget are local and are lost when the leaf unmounts. The hooks all run before the single
 * return, so none may be moved behind a condition.
 */
export function LayoutLeafPanel(props: LayoutLeafPanelProps) {
  const { node, isActive, isLastPanel, isDragging, isDropTarget, spaceHasBrowser, centerPanelViewsVisible } = props;
  const panel = node.panel;
  const kind = panelKindOf(panel);
  const parts = getPanelChromeParts();

  const [focused, setFocused] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dimmed, setDimmed] = useState(false);
  // A starting value only: the layout effect below replaces it with a measured one before the
  // first paint.
  const [budget, setBudget] = useState(40);
  const leafRef = useRef<HTMLDivElement | null>(null);
  const rightRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  // Mirrors `focused` for code that outlives a render. The unmount cleanup has empty dependencies
  // and would otherwise see the `false` of the first render.
  const focusedRef = useRef(false);

  const canvasEnabled = useLayoutStore((state) => state.canvasEnabled);
  const commandCenterOpen = useLayoutStore((state) => state.spacesCommandCenterOpen);
  const customPanels = useLayoutStore((state) => state.customPanels);
  const activeSpaceId = useLayoutStore((state) => state.activeSpaceId);
  const setDropTargetPanelId = useLayoutStore((state) => state.setDropTargetPanelId);
  const dropTargetPanelId = useLayoutStore((state) => state.dropTargetPanelId);

  // The id on the panel wins; a missing, non-string or empty one falls through to the registry's
  // entry for this panel.
  const terminalId = (typeof panel.ridezaveId === 'string' && panel.ridezaveId) || ridezaveRegistry.getRidezaveForPanel(panel.id);
  const sessionName = usePanelStatusStore(selectSessionName(terminalId));
  const npmCommand = usePanelStatusStore(selectNpmCommand(terminalId));
  const canvasRegistered = useCanvasStore((state) => (terminalId ? state.registeredRidezaves.has(terminalId) : false));
  const customConfig = resolveCustomConfig(panel, kind, customPanels);
  const { label, editName } = panelTitle({ panel, sessionName, npmCommand, budget });

  // Title budget: measured on mount and whenever the leaf changes size.
  useLayoutEffect(() => {
    const leaf = leafRef.current;
    if (!leaf) return;
    // The title gets the room that the right-hand buttons leave, so both widths are read together;
    // a right side not yet present counts as 0.
    const measure = () => setBudget(titleCharacterBudget(leaf.getBoundingClientRect().width, rightRef.current?.getBoundingClientRect().width ?? 0));
    measure();
    // Without an observer the budget stays as first measured.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(leaf);
    return () => observer.disconnect();
  }, []);

  // Mounting a leaf and removing a focused one change what the grid shows.
  useEffect(() => {
    dispatchResize();
    return () => {
      if (focusedRef.current) dispatchResize();
    };
  }, []);

  // The only way to change focus mode, keeping ref, state and resize event together. The early
  // return makes repeated calls free, so the effect below can ask for `false` on a leaf that is
  // not focused without sending a resize. The ref is set first so that a second call before the
  // next render already sees the new value.
  const changeFocus = (next: boolean) => {
    if (focusedRef.current === next) return;
    focusedRef.current = next;
    setFocused(next);
    dispatchResize();
  };
  useEffect(() => {
    // Focus mode ends as soon as the leaf stops being active, the center views hide or the command
    // center opens. It does not come back by itself when these turn round again.
    if (!isActive || !centerPanelViewsVisible || commandCenterOpen) changeFocus(false);
  }, [isActive, centerPanelViewsVisible, commandCenterOpen]);

  // Used twice while `isDragging` holds: on the leaf and on the drop zone over its content. Events
  // from the zone therefore bubble to the leaf's copy as well, which the handlers have to bear.
  const dragHandlers = {
    onDragOver: (event: DragEvent) => {
      // The browser refuses a drop on an element whose dragover is not prevented.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // Dragover fires over and over while the pointer rests, so the store is written only when
      // the target changes.
      if (dropTargetPanelId !== panel.id) setDropTargetPanelId(panel.id);
    },
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      setDropTargetPanelId(panel.id);
    },
    onDragLeave: (event: DragEvent) => {
      const rect = leafRef.current?.getBoundingClientRect();
      // Dragleave also fires when the pointer moves onto a child, so the position decides. With a
      // leaf from 100 to 500 across, x = 300 keeps the target and x = 501 clears it; a point
      // exactly on the edge still counts as inside.
      const outside = !rect || event.clientX < rect.left || event.clientX > rect.right || event.clientY < rect.top || event.clientY > rect.bottom;
      // The neighbour's dragenter comes before this leaf's dragleave, so a target that has already
      // moved on must not be cleared.
      if (outside && dropTargetPanelId === panel.id) setDropTargetPanelId(null);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // Keeps a drop on the zone from reaching the leaf's copy of this handler, which would call
      // `onDrop` a second time.
      event.stopPropagation();
      props.onDrop();
    },
  };

  // A split repeats only the calm and vevovez kinds; splitting any other, a browser or custom
  // panel included, opens a ridezave.
  const splitKind = kind === 'calm' ? 'calm' : kind === 'vevovez' ? 'vevovez' : 'ridezave';
  const dataKind = (typeof panel.activeView === 'string' && panel.activeView) || (typeof panel.type === 'string' && panel.type) || undefined;
  const classes = [
    'layout-leaf',
    // The name pictures and motion look a panel's wrapper up by.
    'panel-wrapper',
    focused && 'focused',
    isActive && 'active',
    dragging && 'dragging',
    isDropTarget && 'drop-target',
    (panel.activeView === 'canvas' || panel.type === 'canvas') && 'canvas-shown',
    kind === 'ridezave' && 'ridezave-shown',
  ]
    .filter(Boolean)
    .join(' ');

  // Speaks to the custom view through a window event instead of a prop. The address joins both
  // ids, so panel "p1" with config "c2" is reached as "p1:c2", and two panels sharing a config
  // stay apart.
  const navigate = (action: string) => {
    if (!customConfig) return;
    window.dispatchEvent(new CustomEvent('browser-navigation', { detail: { panelId: `${panel.id}:${customConfig.id}`, action } }));
  };
  const [brickRestarting, setBrickRestarting] = useState(false);
  const [brickRequesting, setBrickRequesting] = useState(false);
  // Failure arrives in two ways, as an answer without `success` or as a throw, and both end in an
  // alert. The alert is not awaited, so the button is enabled again while the message may still be
  // open. The view is refreshed only after a successful restart.
  const restartBrick = async () => {
    const brickId = customConfig?.brickId;
    if (!customConfig || !brickId || brickRestarting) return;
    const fallback = `Could not restart ${customConfig.name || brickId}.`;
    setBrickRestarting(true);
    try {
      const answer = await getPanelBricks().restartRuntime(brickId);
      if (!answer?.success) void alertOnPage(failureText(answer?.error, fallback));
      else navigate('hard-refresh');
    } catch (error) {
      void alertOnPage((error instanceof Error && error.message) || fallback);
    } finally {
      setBrickRestarting(false);
    }
  };
  // Whether the config already has a `brickId` decides between evolving and creating. That choice
  // is taken once before the call, so the request and its failure message agree. One flag covers
  // both and blocks a second request until the first settles.
  const requestBrick = async () => {
    if (!customConfig || !panel.id || brickRequesting) return;
    const evolve = !!customConfig.brickId;
    const host = { panelId: panel.id, surface: 'zodadar-custom-panel-toolbar' };
    setBrickRequesting(true);
    try {
      const result = evolve ? await getPanelBricks().startBrickEvolution(customConfig, host) : await getPanelBricks().startBrickCreation(customConfig, host);
      if (!result?.ok) void alertOnPage(result?.error || (evolve ? 'Could not create Brick evolution ticket.' : 'Could not create Brick creation ticket.'));
    } catch (error) {
      void alertOnPage((error instanceof Error && error.message) || (evolve ? 'Could not create Brick evolution ticket.' : 'Could not create Brick creation ticket.'));
    } finally {
      setBrickRequesting(false);
    }
  };

  // `contentRef` sits on the content area alone, so screenshots and recordings leave the toolbar
  // out.
  return (
    <div
      ref={leafRef}
      className={classes}
      data-panel-id={panel.id}
      data-panel-kind={dataKind}
      data-focused={focused ? 'true' : undefined}
      data-active={isActive ? 'true' : undefined}
      data-dragging={dragging ? 'true' : undefined}
      data-drop-target={isDropTarget ? 'true' : undefined}
      style={{ opacity: dimmed ? 0.5 : 1 }}
      onClick={props.onSetActive}
      {...(isDragging ? dragHandlers : {})}
    >
      <div
        className="panel-toolbar"
        draggable={!focused}
        onDragStart={(event) => {
          // A focused toolbar is not draggable itself, but a drag begun on something inside it
          // would still bubble to this handler.
          if (focused) return;
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData('text/plain', panel.id);
          setDragging(true);
          props.onDragStart();
          // The browser takes its drag picture as the drag starts; dimming one task later keeps
          // that picture at full strength.
          setTimeout(() => setDimmed(true), 0);
        }}
        onDragEnd={() => {
          // Runs after a drop and after an abandoned drag alike, so the look is reset in both
          // cases.
          setDragging(false);
          props.onDragEnd();
          setDimmed(false);
        }}
      >
        <div className="panel-toolbar-left">
          <span className="panel-drag-handle" title="Drag to swap panels" aria-hidden="true">
            ⠿
          </span>
          {kind === 'custom' ? (
            <>
              <div className="panel-custom-nav" role="group" aria-label="Custom panel navigation">
                <ToolbarButton title="Back" onPress={() => navigate('back')}>
                  ‹
                </ToolbarButton>
                <ToolbarButton title="Forward" onPress={() => navigate('forward')}>
                  ›
                </ToolbarButton>
                <ToolbarButton title="Hard refresh" onPress={() => navigate('hard-refresh')}>
                  ↻
                </ToolbarButton>
                <ToolbarButton title="Screenshot" onPress={() => navigate('screenshot')}>
                  ◱
                </ToolbarButton>
              </div>
              {customConfig?.brickId && (
                <ToolbarButton
                  title={brickRestarting ? 'Restarting Brick server…' : 'Restart Brick server'}
                  disabled={brickRestarting}
                  onPress={() => void restartBrick()}
                >
                  ⟲
                </ToolbarButton>
              )}
              {customConfig && (
                <ToolbarButton title={customConfig.brickId ? 'Evolve Brick' : 'Create Brick'} disabled={brickRequesting} onPress={() => void requestBrick()}>
                  ▣
                </ToolbarButton>
              )}
            </>
          ) : (
            <>
              <span onClick={(event) => event.stopPropagation()}>
                <parts.FastStartButton
                  panelId={panel.id}
                  panelKind={kind}
                  isActive={isActive}
                  onExecuteCommand={props.onExecuteCommand}
                  onLaunchProvider={(id, command, name) => void props.onLaunchProvider(id, command, name)}
                  onNavigateUrl={props.onNavigateUrl}
                  onConvertToRidezave={props.onConvertToRidezave}
                  onConvertToBrowser={props.onConvertToBrowser}
                />
              </span>
              {canvasEnabled && canvasRegistered && (
                <button
                  type="button"
                  className="panel-toolbar-button"
                  title="Open Canvas Panel (⚡)"
                  onClick={(event) => {
                    // A plain button lacks the stop built into `ToolbarButton` and needs its own.
                    event.stopPropagation();
                    props.onOpenCanvasTest();
                  }}
                >
                  ⚡
                </button>
              )}
            </>
          )}
          <parts.PanelTitle panelId={panel.id} name={editName} label={label} selected={isActive} onSelect={props.onSetActive} onRename={props.onRename} />
          <PanelStatusChip statusKey={terminalId} />
          {parts.ManagedBrowserSessionMonitor && <parts.ManagedBrowserSessionMonitor panelId={panel.id} />}
        </div>
        <div className="panel-toolbar-right" ref={rightRef}>
          <ToolbarButton
            title={focused ? 'Exit focus mode' : 'Focus panel'}
            pressed={focused}
            onPress={() => {
              // The button's click never reaches the leaf, so it is activated here. An inactive
              // leaf would lose focus mode again through the effect above.
              props.onSetActive();
              changeFocus(!focusedRef.current);
            }}
          >
            ⤢
          </ToolbarButton>
          {kind === 'ridezave' && parts.ShareRidezaveButton && <parts.ShareRidezaveButton panelId={panel.id} />}
          {CAPTURE_KINDS.has(kind) && (
            <>
              <CaptureControls contentRef={contentRef} kind={kind} />
              <span className="panel-toolbar-divider" />
            </>
          )}
          <ToolbarButton title="Split right" onPress={() => props.onAddPanel(splitKind, 'horizontal')}>
            ◫
          </ToolbarButton>
          <ToolbarButton title="Split down" onPress={() => props.onAddPanel(splitKind, 'vertical')}>
            ⊟
          </ToolbarButton>
          <span className="panel-toolbar-divider" />
          <ToolbarButton
            title={spaceHasBrowser ? 'Space already has a browser' : 'Open browser to right'}
            label="Open browser to right"
            disabled={spaceHasBrowser}
            onPress={() => props.onAddPanel('browser', 'horizontal')}
          >
            ◎→
          </ToolbarButton>
          <ToolbarButton
            title={spaceHasBrowser ? 'Space already has a browser' : 'Open browser above'}
            label="Open browser above"
            disabled={spaceHasBrowser}
            onPress={() => props.onAddPanel('browser', 'vertical', 'before')}
          >
            ◎↑
          </ToolbarButton>
          {!isLastPanel && (
            // The button goes with its panel: had it taken the keyboard from another panel, the keyboard would go with it.
            <ToolbarButton title="Close panel" onPress={props.onRemove} className="panel-close" keepsKeyboard>
              ×
            </ToolbarButton>
          )}
        </div>
      </div>
      <div className="panel-content" ref={contentRef}>
        <PanelKindContent
          panel={panel}
          centerPanelViewsVisible={centerPanelViewsVisible}
          customPanelConfig={customConfig}
          activeSpaceId={activeSpaceId}
          onFocus={props.onSetActive}
        />
        {isDragging && <div className="panel-drop-zone" {...dragHandlers} />}
      </div>
    </div>
  );
}
