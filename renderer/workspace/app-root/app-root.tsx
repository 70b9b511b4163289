// The application root: the title bar, the five-pane main split (left
// sidebar, left custom strip, centre, right custom strip, right sidebar),
// the centre's layers (AI workspace, and the editor pane over the split
// layout), and the floating surfaces.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { useCanvasRidezaveRegistration, useRidezaveStatusFeed } from '../panel-status/status-feed';
import { RidezaveLayer, type RidezaveLayerServices } from '../../features/terminal-and-calm';
import { usePushToTalk } from '../push-to-talk/push-to-talk';
import { ReleaseNotesModal, SHOW_RELEASE_NOTES_EVENT, UpdateBanner, useReleaseNotes, type UpdateBannerBridge } from '../update-banner/update-banner';
import { useAppStore, type AppStore } from '../store/app-store';
import { isCustomPanelOpenInSpace, maxCustomPanelWidth, type CustomPanelConfig } from '../store/settings-records';
import type { AppState } from '../store/store-types';
import { useEditorStore, type EditorStore } from '../store/editor-tabs-store';
import { LayoutServicesProvider, preloadConversationSessions } from '../layout/layout-context';
import type { LayoutServices } from '../layout/leaf-actions';
import { LayoutRoot } from '../layout/layout-node-view';
import { SplitPane, type SplitPaneHandle, type SplitPaneSpec } from '../layout/split-pane';
import {
  DEFAULT_STRIP_WIDTH,
  MainSizeAnimator,
  prefersReducedMotion,
  rightSidebarOn,
  sameInputs,
  targetMainSizes,
  type MainLayoutInputs,
  type MainSizes,
} from './main-split-rules';
import { useEditorSessionSync } from './editor-session';
import {
  afterConnect,
  afterDismiss,
  connectProvider,
  findIntegrationsNeedingUser,
  NUDGE_DELAY_MS,
  type IntegrationBridge,
  type IntegrationProvider,
  type NudgeState,
} from './integrations';
import { PushToTalkIndicator } from './ptt-indicator';
import { RootSlot } from './root-slots';
import { AppEventsHost, type AppEventsBridge } from '../app-events/app-events-host';
import './app-root.css';

/**
 * Turns store state into the page: AppRoot supplies the services, and RootView derives the panes,
 * their sizes and the startup surfaces. Sizes travel both ways. A change of layout inputs becomes
 * target widths that are pushed through the split's handle on an animation frame, while a finished
 * drag is written back to the store. The centre switches between the plain layout and the editor
 * split according to the editor tabs. Refs hold what must outlive a render without causing one,
 * such as the last sizes and the queued frame.
 */
export const EDITOR_COLLAPSED_HEIGHT = 36;
/**
 * Retries after the first attempt, so sizing is tried at most nine times, one frame apart.
 */
const EDITOR_RESIZE_RETRIES = 8;

/** The bridge members the root and the hosts it draws reach; each may be missing. */
export type AppRootBridge = UpdateBannerBridge & AppEventsBridge & { duve?: IntegrationBridge };

export interface AppRootProps {
  bridge?: AppRootBridge | null;
  /** The title bar drawn at the top of the root. */
  titleBar?: ReactNode;
  /** Notices drawn under the title bar in room of their own: the panels move down for them. */
  noticeBar?: ReactNode;
  /** The workspace store (the page's own unless given). */
  store?: AppStore;
  /**
   * The editor tabs store; AppRoot falls back to the page's own when it is left out.
   */
  editorStore?: EditorStore;
  /** Terminal layer services; anything left out takes the page default. */
  layerServices?: Partial<RidezaveLayerServices>;
  /** Called once from the root's mount effect. */
  onMounted?(): void;
}

/** Fires "browser-layout-sync" on the next animation frame and the one after, so cached web views re-measure. */
export function requestBrowserLayoutSync(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    window.dispatchEvent(new Event('browser-layout-sync'));
    requestAnimationFrame(() => window.dispatchEvent(new Event('browser-layout-sync')));
  });
}

/**
 * Keeps the order of customPanels, which matters because the first match sets the width of its
 * whole strip.
 */
function openCustomPanels(customPanels: CustomPanelConfig[], placement: string, spaceId: string): CustomPanelConfig[] {
  return customPanels.filter((panel) => panel.enabled && panel.placement === placement && isCustomPanelOpenInSpace(panel, spaceId));
}

/**
 * Reduces the state to plain values so that two results can be compared field by field. With two
 * open left panels of widths 300 and 260, the strip takes 300; with none it takes the default
 * width.
 */
function layoutInputsOf(state: AppState): MainLayoutInputs {
  const left = openCustomPanels(state.customPanels, 'left-sidebar', state.activeSpaceId);
  const right = openCustomPanels(state.customPanels, 'right-sidebar', state.activeSpaceId);
  return {
    showFileTree: state.showFileTree,
    showGitGraph: state.showGitGraph,
    showSidebarNotepad: state.showSidebarNotepad,
    showSidebarTickets: state.showSidebarTickets,
    fileTreeWidth: state.fileTreeWidth,
    gitGraphWidth: state.gitGraphWidth,
    leftCustomCount: left.length,
    rightCustomCount: right.length,
    leftCustomWidth: left[0]?.width ?? DEFAULT_STRIP_WIDTH,
    rightCustomWidth: right[0]?.width ?? DEFAULT_STRIP_WIDTH,
    // A hidden sidebar shows no command center, so the centre keeps its room.
    commandCenterOpen: state.spacesCommandCenterOpen && state.showFileTree,
  };
}

/**
 * Returns the same object until sameInputs sees a difference. The sizing effect depends on that
 * identity, so unrelated store changes do not restart it.
 */
function useShallowInputs(store: AppStore): MainLayoutInputs {
  const inputs = useStore(store, useShallow(layoutInputsOf));
  const kept = useRef(inputs);
  if (!sameInputs(kept.current, inputs)) kept.current = inputs;
  return kept.current;
}

/**
 * Draws nothing. It is a component of its own so that these hooks run inside RidezaveLayer, which
 * AppRoot renders and therefore cannot be inside itself.
 */
function RootHooks() {
  useRidezaveStatusFeed();
  useCanvasRidezaveRegistration();
  return null;
}

function EditorSplit({ store, editorStore }: { store: AppStore; editorStore: EditorStore }) {
  const collapsed = useStore(store, (state) => state.editorPanelCollapsed);
  const expanded = useStore(store, (state) => state.editorPanelExpandedSize);
  const split = useRef<SplitPaneHandle | null>(null);
  // An expanded editor gets at least 120 pixels: a stored 80 becomes 120, while a collapsed one
  // takes 36 whatever is stored.
  const topSize = collapsed ? EDITOR_COLLAPSED_HEIGHT : Math.max(120, expanded);
  const topRef = useRef(topSize);
  // The retry loop reads the size from this ref, so it sees the newest value although the effect
  // restarts on collapsed alone. A stored drag therefore does not trigger another resize.
  topRef.current = topSize;

  useEffect(() => {
    let tries = 0;
    let frame = 0;
    const attempt = () => {
      const handle = split.current;
      const height = handle?.element()?.clientHeight ?? 0;
      // Done only when the split has a height and accepts the sizes. Collapsed in a height of 600,
      // the panes get 36 and 564; a split not laid out yet measures 0 and is tried again on the
      // next frame.
      if (handle && height > 0 && handle.setSizes([topRef.current, Math.max(0, height - topRef.current)])) return;
      if (tries++ < EDITOR_RESIZE_RETRIES) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    // Each retry overwrites frame, so this cancels the attempt still queued when the editor
    // toggles or unmounts.
    return () => cancelAnimationFrame(frame);
  }, [collapsed]);

  const panes: SplitPaneSpec[] = [
    {
      key: 'editor',
      minSize: EDITOR_COLLAPSED_HEIGHT,
      preferredSize: topSize,
      children: (
        <RootSlot
          name="editor-panel"
          collapsed={collapsed}
          editorStore={editorStore}
          onToggleCollapsed={() => store.getState().setEditorPanelCollapsed(!store.getState().editorPanelCollapsed)}
          onExpand={() => store.getState().setEditorPanelCollapsed(false)}
        />
      ),
    },
    { key: 'layout', minSize: 100, children: <LayoutRoot /> },
  ];
  return (
    <SplitPane
      ref={split}
      orientation="vertical"
      panes={panes}
      className="editor-split"
      onDragEnd={(sizes) => {
        // Heights of 44 or less are not stored, so dragging the editor down to its bar keeps the
        // earlier expanded height for the next opening.
        if (sizes.length === 2 && sizes[0] > EDITOR_COLLAPSED_HEIGHT + 8) store.getState().setEditorPanelExpandedSize(sizes[0]);
      }}
    />
  );
}

function CanvasLayer({ store, editorStore }: { store: AppStore; editorStore: EditorStore }) {
  const tabs = useStore(editorStore, (state) => state.tabs);
  const activeTabId = useStore(editorStore, (state) => state.activeTabId);
  const activeSpaceId = useStore(store, (state) => state.activeSpaceId);
  // An active id that matches no tab counts as no editor: the plain layout is drawn for that
  // render, and the effect below then activates the first tab.
  const validTab = tabs.some((tab) => tab.id === activeTabId);
  useEffect(() => {
    if (tabs.length > 0 && !validTab) editorStore.getState().setActiveTab(tabs[0].id);
  }, [tabs, validTab, editorStore]);
  // The space id in the key remounts the split on a space switch, so its sizing starts afresh
  // there.
  if (tabs.length > 0 && validTab) return <EditorSplit key={`editor-${activeSpaceId}`} store={store} editorStore={editorStore} />;
  return <LayoutRoot />;
}

function RootView({ bridge, titleBar, noticeBar, store, editorStore, onMounted }: AppRootProps & { store: AppStore; editorStore: EditorStore }) {
  const inputs = useShallowInputs(store);
  const activeSpaceId = useStore(store, (state) => state.activeSpaceId);
  const customPanels = useStore(store, (state) => state.customPanels);
  const appMode = useStore(store, (state) => state.appMode);
  const aiWorkspaceEnabled = useStore(store, (state) => state.aiWorkspaceEnabled);
  const showSettings = useStore(store, (state) => state.showSettings);
  const toggleSettings = useStore(store, (state) => state.toggleSettings);
  const activeRidezaveId = useStore(store, (state) => state.activeRidezaveId);
  // One joined string lets the component render again only when one of the four paths changes.
  // File paths cannot contain the NUL separator, so the split gives back exactly four parts.
  // Missing values become empty strings, which is why they are turned back into null further down.
  const sidebarPaths = useStore(store, (state) => state.currentPath + '\u0000' + (state.repoRoot ?? '') + '\u0000' + (state.activeRidezaveCwd ?? '') + '\u0000' + (state.activeGitRepo ?? ''));
  const [currentPath, repoRoot, activeRidezaveCwd, activeGitRepo] = sidebarPaths.split('\u0000');

  // Three separate startup steps: loaded follows a timer, workspaceReady is reported by the layer
  // host, and splashShown ends when the splash dismisses itself. Background startup, onboarding
  // and the integration nudge wait for the last one.
  const [loaded, setLoaded] = useState(false);
  const [workspaceReady, setWorkspaceReady] = useState(false);
  const [splashShown, setSplashShown] = useState(true);
  const [nudge, setNudge] = useState<NudgeState>(() => ({ providers: [], suppressions: new Map() }));
  const duve = bridge?.duve;
  // True from the opening of the command center until the final step of its closing. Meanwhile the
  // pane limits are loosened and the sidebar width is not stored.
  const [transition, setTransition] = useState(inputs.commandCenterOpen);
  const [customLimit, setCustomLimit] = useState(() => maxCustomPanelWidth());
  const aiVisible = appMode === 'ai-workspace' && aiWorkspaceEnabled;
  // The AI layer is mounted the first time it is visible and then only hidden, so its state
  // survives a change of mode. Setting the ref during render lets that same render draw it.
  const aiMounted = useRef(aiVisible);
  if (aiVisible) aiMounted.current = true;
  const releaseNotes = useReleaseNotes();
  const ptt = usePushToTalk(activeRidezaveId);
  useEditorSessionSync(store, editorStore);

  const contentRef = useRef<HTMLDivElement | null>(null);
  const splitRef = useRef<SplitPaneHandle | null>(null);
  // The sizes last applied or reported, in pane order; empty until the split has given any. An
  // animation starts from them.
  const lastSizes = useRef<number[]>([]);
  // The inputs that the sizes were last worked out for, against which the sizing effect detects a
  // change.
  const snapshot = useRef(inputs);
  const pendingFrame = useRef<number | null>(null);
  // One animator serves the whole mount. The arrow functions matter: browser functions such as
  // requestAnimationFrame fail when called as methods of another object.
  const animator = useMemo(
    () =>
      new MainSizeAnimator({
        now: () => performance.now(),
        requestFrame: (fn) => requestAnimationFrame(fn),
        cancelFrame: (id) => cancelAnimationFrame(id),
      }),
    [],
  );

  useEffect(() => {
    onMounted?.();
    void preloadConversationSessions();
    const timer = setTimeout(() => setLoaded(true), 100);
    let mounted = true;
    // The main window's parts come in 50 ms after the root marks itself loaded (not once the root is gone).
    const intro = setTimeout(() => {
      // The import may finish after an unmount, so mounted is checked once more at that point. If
      // the module cannot be loaded, the page simply appears without the intro.
      void import('../../base/motion/entrance-motion').then(
        ({ animateAppIntro }) => mounted && animateAppIntro(),
        () => undefined,
      );
    }, 150);
    const onResize = () => setCustomLimit(maxCustomPanelWidth());
    window.addEventListener('resize', onResize);
    return () => {
      mounted = false;
      clearTimeout(timer);
      clearTimeout(intro);
      window.removeEventListener('resize', onResize);
      animator.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the mount effect runs once: the animator is made once, and onMounted is told of the first mount only
  }, []);

  // Release notes: from the banner's page event and the application menu.
  useEffect(() => {
    // An event without a detail or version opens the notes with no particular version, as the menu
    // item does.
    const onShow = (event: Event) => releaseNotes.showReleaseNotes((event as CustomEvent<{ version?: string }>).detail?.version);
    window.addEventListener(SHOW_RELEASE_NOTES_EVENT, onShow);
    const offMenu = bridge?.onMenuEvent?.('menu:release-notes', () => releaseNotes.showReleaseNotes());
    return () => {
      window.removeEventListener(SHOW_RELEASE_NOTES_EVENT, onShow);
      offMenu?.();
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only showReleaseNotes is called, and it is listed
  }, [bridge, store, releaseNotes.showReleaseNotes]);

  // A space switch moves every web view slot.
  useLayoutEffect(() => {
    // The events fire on later frames, when the new space's elements are already in the document
    // and can be measured.
    requestBrowserLayoutSync();
  }, [activeSpaceId]);

  // Main split sizes follow the layout inputs; opening and closing the command center animates.
  useLayoutEffect(() => {
    const previous = snapshot.current;
    // On mount both are the same object, so the first sizes come from each pane's preferredSize
    // and nothing is animated.
    if (sameInputs(previous, inputs)) return;
    // Raised before the frame below runs, so the limits are already loose when the command
    // center's sizes are applied.
    if (inputs.commandCenterOpen) setTransition(true);
    snapshot.current = inputs;
    // Drops both the running animation and a frame still waiting, so that of several quick changes
    // only the newest sets the sizes.
    animator.cancel();
    if (pendingFrame.current != null) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      const content = contentRef.current;
      const handle = splitRef.current;
      // Without a split no final animation step will come, so a closing has to end the transition
      // here or the limits would stay loose.
      if (!content || !handle) {
        if (!inputs.commandCenterOpen) setTransition(false);
        return;
      }
      const width = content.clientWidth;
      const target = targetMainSizes(inputs, width);
      // Starting from the last applied sizes lets a toggle in mid-animation turn round where it
      // stands. Without five of them, the start is worked out from the previous inputs.
      const start = lastSizes.current.length === 5 ? (lastSizes.current as MainSizes) : targetMainSizes(previous, width);
      // Only a toggle of the command center animates; other changes, and users who prefer reduced
      // motion, get the target at once.
      const animate = previous.commandCenterOpen !== inputs.commandCenterOpen && !prefersReducedMotion();
      animator.run(start, target, animate, (sizes, final) => {
        handle.setSizes(sizes);
        lastSizes.current = sizes;
        requestBrowserLayoutSync();
        // Ending the transition before the last step would bring the normal limits back while the
        // panes are still moving.
        if (final && !inputs.commandCenterOpen) setTransition(false);
      });
    });
  }, [inputs, animator]);

  const releaseStartup = useCallback(() => setWorkspaceReady(true), []);
  const dismissSplash = useCallback(() => setSplashShown(false), []);
  const checkIntegrations = useCallback(() => findIntegrationsNeedingUser(duve), [duve]);
  const connect = useCallback(
    async (id: string) => {
      if (!duve) return;
      // The nudge state changes before the connection is awaited, so it does not wait for the
      // outcome.
      setNudge((state) => afterConnect(state, id, Date.now()));
      await connectProvider(duve, id);
    },
    [duve],
  );
  const dismissProvider = useCallback((provider: IntegrationProvider) => setNudge((state) => afterDismiss(state, provider, Date.now())), []);
  const connectAll = useCallback(async () => {
    // Connects one provider after another, and empties the list only once the last call has
    // returned.
    for (const provider of nudge.providers) await connect(provider.id);
    setNudge((state) => ({ ...state, providers: [] }));
  }, [nudge.providers, connect]);

  // The input is tested as well because transition is raised only by an effect: the first render
  // of an opening must already use the loose limits.
  const relaxed = transition || inputs.commandCenterOpen;
  const leftPanels = openCustomPanels(customPanels, 'left-sidebar', activeSpaceId);
  const rightPanels = openCustomPanels(customPanels, 'right-sidebar', activeSpaceId);
  const rightOn = rightSidebarOn(inputs);

  const onDragEnd = (sizes: number[]) => {
    // The indexes below follow the panes array: 0 left sidebar, 1 left strip, 2 centre, 3 right
    // strip, 4 right sidebar. A pane of size 0 is skipped, so hiding one does not overwrite its
    // stored width.
    if (sizes.length !== 5) return;
    lastSizes.current = sizes;
    const state = store.getState();
    // While the command center is open or closing, this width belongs to the transition and not to
    // the file tree, so it is not stored. Otherwise a drag to 340.4 is kept as 340.
    if (state.showFileTree && !state.spacesCommandCenterOpen && !relaxed && sizes[0] > 0) state.setFileTreeWidth(Math.round(sizes[0]));
    // All open panels of a side share one strip, so each gets the same width and the strip keeps
    // it whichever comes first later.
    if (leftPanels.length > 0 && sizes[1] > 0) leftPanels.forEach((panel) => state.setCustomPanelWidth(panel.id, Math.round(sizes[1])));
    if (rightPanels.length > 0 && sizes[3] > 0) rightPanels.forEach((panel) => state.setCustomPanelWidth(panel.id, Math.round(sizes[3])));
    if (rightOn && sizes[4] > 0) state.setGitGraphWidth(Math.round(sizes[4]));
    requestBrowserLayoutSync();
  };

  // Tickets come before the notepad, and the git graph fills the sidebar when neither is on. Its
  // path is the first non-empty one, from the active git repository down to the active working
  // directory.
  const rightSidebar = inputs.showSidebarTickets ? (
    <RootSlot name="sidebar-tickets" variant="sidebar" />
  ) : inputs.showSidebarNotepad ? (
    <RootSlot name="sidebar-notepad" panelId="sidebar-notepad" spaceId={activeSpaceId} />
  ) : (
    <RootSlot name="git-graph" repoPath={activeGitRepo || repoRoot || currentPath || activeRidezaveCwd || ''} />
  );

  // Hidden panes stay in the list with visible false, so that the positions the size arrays rely
  // on never shift.
  const panes: SplitPaneSpec[] = [
    {
      key: 'left-sidebar',
      visible: inputs.showFileTree,
      preferredSize: inputs.fileTreeWidth,
      minSize: 200,
      maxSize: relaxed ? 10_000 : 700,
      className: 'app-left-sidebar',
      children: (
        <RootSlot
          name="file-tree"
          rootPath={currentPath}
          repoRoot={repoRoot || null}
          ridezaveCwd={activeRidezaveCwd || null}
          commandCenterOpen={inputs.commandCenterOpen}
          onCommandCenterOpenChange={(open: boolean) => store.getState().setSpacesCommandCenterOpen(open)}
        />
      ),
    },
    {
      key: 'left-strip',
      visible: leftPanels.length > 0,
      preferredSize: inputs.leftCustomWidth,
      minSize: relaxed ? 0 : 220,
      maxSize: customLimit,
      children: <RootSlot name="custom-strip" side="left" panels={leftPanels} />,
    },
    {
      key: 'centre',
      minSize: relaxed ? 0 : 200,
      className: 'app-centre',
      children: (
        <div className="app-centre-layers">
          {aiMounted.current && (
            <div className={`app-layer app-ai-layer${aiVisible ? ' visible' : ''}`} aria-hidden={aiVisible ? undefined : true}>
              <RootSlot name="ai-workspace" visible={aiVisible} />
            </div>
          )}
          <div className={`app-layer app-canvas-layer${aiVisible ? '' : ' visible'}`} aria-hidden={aiVisible ? true : undefined}>
            <CanvasLayer store={store} editorStore={editorStore} />
          </div>
        </div>
      ),
    },
    {
      key: 'right-strip',
      visible: rightPanels.length > 0,
      preferredSize: inputs.rightCustomWidth,
      minSize: 220,
      maxSize: customLimit,
      children: <RootSlot name="custom-strip" side="right" panels={rightPanels} />,
    },
    {
      key: 'right-sidebar',
      visible: rightOn,
      preferredSize: inputs.gitGraphWidth,
      minSize: 200,
      maxSize: 600,
      className: 'app-right-sidebar',
      children: rightSidebar,
    },
  ];

  // The events host gets a function for the content element because the ref is still empty during
  // the first render. The splash and the nudge exclude each other, as the nudge needs the splash
  // to be gone.
  return (
    <div className={`workspace app-root ${loaded ? 'loaded' : 'loading'}`} data-ready="true">
      <RootSlot name="vevovez-layer-host" onStartupReleased={releaseStartup} backgroundStartupAllowed={!splashShown} />
      <AppEventsHost bridge={bridge} store={store} editorStore={editorStore} contentElement={() => contentRef.current} />
      {titleBar}
      {noticeBar}
      <div className="app-content" ref={contentRef}>
        <SplitPane
          ref={splitRef}
          orientation="horizontal"
          panes={panes}
          className="app-main-split"
          onSizesChange={(sizes) => {
            // Also records sizes that the split settles by itself, so the next animation starts
            // from what is on screen.
            lastSizes.current = sizes;
          }}
          onDragEnd={onDragEnd}
        />
      </div>
      <PushToTalkIndicator phase={ptt.phase} primaryShortcutLabel={ptt.primaryShortcutLabel} />
      <RootSlot name="approval-stack" />
      <RootSlot name="overlays" />
      <RootSlot name="creation-dialogs" />
      {showSettings && <RootSlot name="preferences" onClose={toggleSettings} store={store} />}
      <UpdateBanner bridge={bridge} />
      <RootSlot name="onboarding" mayStart={!splashShown} />
      {splashShown && (
        <RootSlot
          name="splash"
          revealAllowed={loaded}
          workspaceReady={workspaceReady}
          checkIntegrations={checkIntegrations}
          onConnectProvider={connect}
          onDismissProvider={dismissProvider}
          onDismiss={dismissSplash}
        />
      )}
      {!splashShown && nudge.providers.length > 0 && (
        <RootSlot name="integration-nudge" providers={nudge.providers} delayMs={NUDGE_DELAY_MS} onConnect={connectAll} onDismiss={() => {}} />
      )}
      <ReleaseNotesModal isOpen={releaseNotes.isOpen} onClose={releaseNotes.hideReleaseNotes} version={releaseNotes.targetVersion} bridge={bridge} />
    </div>
  );
}

/** The one root view of the workspace page. */
export function AppRoot({ store = useAppStore, editorStore = useEditorStore, layerServices, ...props }: AppRootProps) {
  // Memoised so that a new render of AppRoot does not hand the provider a new object while the
  // store is the same.
  const layoutServices = useMemo<Partial<LayoutServices>>(() => ({ store }), [store]);
  // layerServices is spread last, so a store given there replaces the root's own for the terminal
  // layer only.
  const layerGiven = useMemo(() => ({ store: store as unknown as RidezaveLayerServices['store'], ...layerServices }), [store, layerServices]);
  return (
    <RidezaveLayer services={layerGiven}>
      <RootHooks />
      <LayoutServicesProvider services={layoutServices}>
        <RootView {...props} store={store} editorStore={editorStore} />
      </LayoutServicesProvider>
    </RidezaveLayer>
  );
}
