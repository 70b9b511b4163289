// The conversation panel's overlay windows: the window list and its
// controller, the panel's own window requests, served local-file addresses,
// the live views (browsers, terminals, editors, shells), the file preview
// loader and the window automation the page bridge drives.

import { useMemo, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import type { Panel } from '../../../../workspace/store/records';
import { findPanelInLayout } from '../../../../workspace/store/layout-tree';
import type { SessionHookResult } from '../session/session-controller';
import type { RemoteEndpoint } from '../transport/types';
import { useOverlayWindows, activeWindow, type PanelPipRecord } from '../overlay-windows';
import type { BrowserOverlay } from '../overlay-windows/types';
import { inlineRidezaveRegistry } from '../overlay-bodies/inline-terminal-registry';
import { createPipAutomation, type BrowserViewHandle } from '../overlay-bodies/pip-automation';
import { createFilePreviewLoader } from './file-preview-loader';
import { LocalFileUrls } from '../../../../base/previews/local-file-urls';
import { OverlayViews } from './overlay-window-layer';
import type { PanelRenderer } from './panel-renderer';
import type { VevovezPanelServices } from './panel-services';
import { recordHistory, URL_HISTORY_KEY } from './panel-rules';
import type { StageSize } from './live-resize';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * The session is passed twice on purpose. The plain value supplies what a render needs, such as
 * blocks and ticks, while sessionRef is read by callbacks that may run long after that render and
 * must reach the current session.
 */
export interface PanelWindowsInput {
  services: VevovezPanelServices;
  panelId: string;
  record: Panel | undefined;
  endpoint: RemoteEndpoint | null;
  session: SessionHookResult;
  info: Record<string, unknown> | null | undefined;
  stage: StageSize;
  props: { initialFilePreview?: { path: string; title?: string } | null; onPreviewsClosed?: () => void };
  sessionRef: MutableRefObject<SessionHookResult>;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  historiesRef: MutableRefObject<{ urls: string[]; searches: string[] } | null>;
  focusCanvas(): void;
  setNotice(notice: string | null): void;
}

export function usePanelWindows(input: PanelWindowsInput) {
  const { services, panelId, record, endpoint, session, info, stage, props, sessionRef, rendererRef, historiesRef, focusCanvas, setNotice } = input;
  // Callbacks handed to useOverlayWindows need its result, which does not exist yet while they are
  // being built. They read this ref when called, and it is filled right after the hook returns.
  const windowsRef = useRef<ReturnType<typeof useOverlayWindows> | null>(null);
  // Requests from the panel itself (links, "/pip", "/tna", the sign-in banner) open
  // at once while the windows are mounted; otherwise they wait in the record.
  const openPanelPip = (request: Record<string, unknown>): void => {
    const controller = windowsRef.current?.controller;
    if (!controller) {
      services.openPip(panelId, request);
      return;
    }
    try {
      // Just the literal true minimises; a missing or merely truthy value opens the window at
      // normal size.
      controller.openPip(request, { openAsMinimized: request.minimized === true });
    } catch (error) {
      setNotice(failureText(error));
    }
  };
  // A window the panel describes itself (the sign-in window) opens as described:
  // as a request it would be an agent's web window with the generic subtitle.
  const openPanelWindow = (overlay: BrowserOverlay): void => {
    const controller = windowsRef.current?.controller;
    if (!controller) {
      // The kind comes after the spread, so it replaces the overlay's own kind in the waiting
      // request.
      services.openPip(panelId, { ...overlay, kind: 'web' });
      return;
    }
    try {
      controller.openOverlayWindow(overlay);
    } catch (error) {
      setNotice(failureText(error));
    }
  };
  const localFilesRef = useRef<LocalFileUrls | null>(null);
  // One instance serves the panel for its whole mounted life, which keeps the subscribe function
  // below stable. The bridge is fetched through a function, so a later one is found.
  localFilesRef.current ??= new LocalFileUrls(() => services.bridge());
  const localFiles = localFilesRef.current;
  // Views that show local files render again once their served address is known.
  useSyncExternalStore(localFiles.subscribe, localFiles.getVersion, localFiles.getVersion);
  // The constructor runs on each render, but useRef keeps the first instance, so the views
  // recorded in it survive renders.
  const overlayViews = useRef(new OverlayViews()).current;
  const inLiveLayout = services.store((state) => !!findPanelInLayout(state.panelLayout, panelId));
  const repoRoot = services.store((state) => String((state as { repoRoot?: unknown }).repoRoot ?? ''));
  // An empty cwd counts as missing: a record with cwd "" and a repoRoot of "/work" gives "/work",
  // and with neither the result is "/".
  const fallbackFolder = (typeof record?.cwd === 'string' && record.cwd) || repoRoot || '/';
  const [taskHeights, setTaskHeights] = useState<ReadonlyMap<number, number>>(() => new Map());
  const windows = useOverlayWindows({
    taskHeights,
    panelId,
    record: record as PanelPipRecord | undefined,
    inLiveLayout,
    patchRecord: (patch) => services.store.getState().updatePanel(panelId, patch as never),
    stage,
    remote: !!endpoint,
    session: {
      sendInput: (text, options) => sessionRef.current.sendInput(text, options),
      sendBrowserAction: (action) => sessionRef.current.sendBrowserAction(action as never),
      blocks: session.blocks,
      isReady: session.isReady,
      connected: session.connected,
      workingFolder: typeof info?.cwd === 'string' ? info.cwd : null,
      pendingOpenPreviewRef: session.pendingOpenPreviewRef as never,
      openPreviewTick: session.openPreviewTick,
      pendingOpenPipRef: session.pendingOpenPipRef as never,
      openPipTick: session.openPipTick,
    },
    panelCwd: typeof record?.cwd === 'string' ? record.cwd : '',
    fallbackFolder,
    // The cache key is built from panel and browser, for example "vevovez:c1:term". The lookup
    // here and the destroy below must use the same form, or a disposed terminal would stay cached.
    hasCachedTerminal: (browser) => inlineRidezaveRegistry.has(`vevovez:${panelId}:${browser}`),
    disposeTerminal: (browser) => {
      overlayViews.terminals.delete(browser);
      inlineRidezaveRegistry.destroy(`vevovez:${panelId}:${browser}`);
    },
    destroyCachedTerminal: (key) => inlineRidezaveRegistry.destroy(key),
    terminal: (browser) => {
      // Until a terminal has recorded its geometry the answer is undefined; afterwards the
      // reported size and the grid come from that one record.
      const g = overlayViews.geometry.get(browser);
      return g ? { lastReported: g, grid: { cols: g.cols, rows: g.rows } } : undefined;
    },
    liveBrowserUrl: (id) => windowsRef.current?.state.managedPreviews.find((p) => p.id === id)?.currentUrl,
    addUrlToHistory: (url) => {
      // The stored list, the ref and the renderer are brought to the same list together. The
      // histories must have been loaded before this runs, since the ref is used without a null
      // check.
      const list = recordHistory(services.storage(), URL_HISTORY_KEY, historiesRef.current!.urls, url);
      historiesRef.current!.urls = list;
      rendererRef.current?.setUrlHistory(list);
    },
    focusCanvas: () => focusCanvas(),
    // A conversation nested in window 3 of panel c1 is looked up in the registry as
    // "pip-vevovez-c1-3"; if none is registered nothing happens.
    interruptNested: (id) => services.registry.get(`pip-vevovez-${panelId}-${id}`)?.interrupt(),
    // Reads the store at the moment of the call, unlike inLiveLayout above, which holds the value
    // of the last render.
    stillInLiveLayout: () => !!findPanelInLayout(services.store.getState().panelLayout, panelId),
    initialFilePreview: props.initialFilePreview,
    onPreviewsClosed: props.onPreviewsClosed,
    setScreenExclusions: (rects) => rendererRef.current?.setScreenExclusions(rects),
  });
  // Must follow the hook call in each render, so that the callbacks and the openers above see the
  // newest controller and window list.
  windowsRef.current = windows;
  const frontWindow = activeWindow(windows.state.managedPreviews);
  const liveSessionId = typeof info?.sessionId === 'string' ? info.sessionId : '';
  const previewLoader = useMemo(
    () => createFilePreviewLoader(() => services.bridge(), endpoint ? { ...endpoint, sessionId: endpoint.sessionId || liveSessionId || undefined } : null),
    [services, endpoint, liveSessionId],
  );
  const pipAutomation = useMemo(
    () =>
      createPipAutomation({
        // Windows and views are looked up on each call, so one automation object stays valid while
        // windows open and close.
        windows: () => windowsRef.current?.state.managedPreviews ?? [],
        browserHandle: (id) => overlayViews.browsers.get(id) as unknown as BrowserViewHandle | undefined,
        shellElement: (id) => overlayViews.shells.get(id),
        media: (services.bridge() as { media?: never } | null)?.media,
        viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
        nextFrame: () => new Promise<void>((resolve) => services.requestFrame(() => resolve())),
      }),
    [overlayViews, services],
  );
  return { windowsRef, openPanelPip, openPanelWindow, localFiles, overlayViews, fallbackFolder, setTaskHeights, windows, frontWindow, previewLoader, pipAutomation };
}
