// The browser panel: a web page kept in the workspace's web view cache and
// placed over the panel's content area, with its toolbar (history, reload,
// the address field that also searches, screenshot and recording, the
// developer view and the shared-Space control). Without its toolbar it is the
// body of custom and Brick panels, which drive it through window events.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent as ReactDragEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { getWorkspaceBridge } from '../../../base/bridge';
import { darkModeInjectionScript } from '../../../workspace/panels/browser-dark-mode';
import { useTheme } from '../../../workspace/theme/use-theme';
import { concealCachedWebview, getCachedWebviewInfo, getOrCreateCachedWebview, hasCachedWebview, hideCachedWebview, showCachedWebview, updateCachedWebviewUrl } from '../../../workspace/webview-cache/webview-cache';
import { formatDuration } from '../../../workspace/workspace-manager/media-seams';
import { useAppStore } from '../../../workspace/store/app-store';
import { addressFromField, captureNamePart, droppedFileAddress, isSecureAddress, routeInAppLink, sameWebAddress, START_PAGE } from './address-rules';
import { BrowserDevToolsPanel, type DockPosition } from './BrowserDevToolsPanel';
import { BrowserSpaceShareControl } from './BrowserSpaceShareControl';
import {
  appendCapped,
  consoleMessageEntry,
  CRASHED_ENTRY,
  failedLoadEntries,
  navigatingEntry,
  navigationEntry,
  processGoneEntry,
  UNRESPONSIVE_ENTRY,
  type BrowserConsoleEntry,
  type BrowserNetworkEntry,
  type ConsoleDraft,
  type NetworkDraft,
} from './devtools-entries';
import { asBrowserGuest, type BrowserGuestElement } from '../../../base/guest-views/guest-element';
import { isShownLoadFailure, loadFailureText } from '../../../base/guest-views/load-failure';
import { mediaCapture } from './page-media';
import { failureText } from '../../../base/helpers/failure-text';
import type { MediaCapture, RecordingStatus } from './media-capture';
import './browser-panel.css';

/**
 * The panel works without a `panelId`, but then no web view is made or placed, since the cache is
 * keyed by it; the toolbar still renders and its page buttons do nothing.
 */
export interface BrowserPanelProps {
  panelId?: string;
  /**
   * Trimmed before use, and blank counts as absent. A later change moves the panel without calling
   * `onUrlChange` or writing to the store.
   */
  initialUrl?: string;
  visible?: boolean;
  /**
   * When false, addresses are not written to the panel's store entry and the toolbar leaves out
   * the shared-Space control.
   */
  persistPanelUrl?: boolean;
  showToolbar?: boolean;
  /** The kind of the web view's frame when it is made; browser panels keep the plain web view. */
  guestKind?: string;
  /**
   * Called from `moveTo`, so it hears the page's own navigations as well as typed, dropped and
   * event-driven addresses, but not changes of `initialUrl`.
   */
  onUrlChange?(url: string): void;
  /** The page's capture module (a check may give its own). */
  capture?: MediaCapture;
}

/** Runs in the page: unregisters its service workers and empties its Cache Storage, each step ignoring its own errors. */
export const CLEAR_SERVICE_WORKERS_SCRIPT = `(async () => {
  try {
    const registrations = navigator.serviceWorker && navigator.serviceWorker.getRegistrations ? await navigator.serviceWorker.getRegistrations() : [];
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
  } catch (e) {}
  try {
    if (typeof caches !== 'undefined') {
      const keys = await caches.keys();
      await Promise.all(keys.map((k) => caches.delete(k).catch(() => false)));
    }
  } catch (e) {}
  return true;
})()`;

/** Clears the page's service workers and caches; never fails. */
export async function clearPageServiceWorkersAndCaches(webview: Pick<BrowserGuestElement, 'executeJavaScript'> | null): Promise<void> {
  // A null web view falls through the optional call and resolves like a success, so the caller
  // needs no check of its own.
  try {
    await webview?.executeJavaScript(CLEAR_SERVICE_WORKERS_SCRIPT);
  } catch {
    // a page that cannot run the clean-up is reloaded all the same
  }
}

/**
 * Starting size in px for each dock side. The two are kept apart because the size is a height at
 * the bottom and a width at the right; switching sides goes back to these values.
 */
const DEVTOOLS_START = { bottom: 200, right: 350 } as const;
/**
 * Floors for the same two sizes. `clampDevtools` lets them win over its upper limit when the panel
 * is small.
 */
const DEVTOOLS_MIN = { bottom: 120, right: 200 } as const;
/**
 * Used twice: as the content area's CSS minimum width and height, and in the limit that
 * `clampDevtools` puts on the developer view.
 */
const CONTENT_MIN = 100;
/** How long after a drop in the page its drag still counts as under way. */
const DROP_SETTLE_MS = 100;

type EventDetail = Record<string, unknown> | undefined;
/**
 * A plain `Event` carries no `detail`, so the result may be undefined; callers read its fields
 * with `?.` and check their types themselves.
 */
const detailOf = (event: Event): EventDetail => (event as CustomEvent).detail as EventDetail;
/**
 * Zero, negative numbers, NaN and non-numbers all count as "no web contents yet". Code that needs
 * a live page tests this rather than mere truthiness.
 */
const validId = (id: unknown): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0;

/**
 * Chooses the address a mounting panel begins with. A cached page wins over `initialUrl`, because
 * it may have moved on since that was set; the default address and the start page come into play
 * only when nothing is cached.
 */
function startAddress(panelId: string | undefined, initialUrl: string | undefined, defaultUrl: string | undefined): { address: string; contentsId: number | null } {
  const cached = panelId ? getCachedWebviewInfo(panelId) : undefined;
  if (cached && panelId) {
    const element = asBrowserGuest(getOrCreateCachedWebview(panelId).webview);
    // `||` rather than `??`: an element that has no address yet answers with an empty string,
    // which must fall through to the address the cache recorded.
    return { address: element?.getURL() || cached.url || initialUrl?.trim() || '', contentsId: cached.webContentsId };
  }
  return { address: initialUrl?.trim() || defaultUrl || START_PAGE, contentsId: null };
}

/**
 * The web view is not a child of this component's markup. The component measures its empty content
 * div and has the cache lay the web view over that box, so anything that changes the box must lead
 * to a call of `place`. React state feeds the toolbar, while the web view's listeners and the
 * window events read the `live` ref.
 */
export function BrowserPanel(props: BrowserPanelProps) {
  const { panelId, initialUrl, visible = true, persistPanelUrl = true, showToolbar = true, onUrlChange } = props;
  const capture = props.capture ?? mediaCapture;
  const defaultBrowserUrl = useAppStore((state) => state.defaultBrowserUrl as string | undefined);
  const downloadsPath = useAppStore((state) => (state.downloadsPath as string | null | undefined) ?? null);
  const updatePanel = useAppStore((state) => state.updatePanel);
  const { isDark } = useTheme();

  // Worked out once, during the first render. `wasCached` has to be read here, before the layout
  // effect makes a web view, as afterwards the cache would hold one in either case.
  const [start] = useState(() => ({ ...startAddress(panelId, initialUrl, defaultBrowserUrl), wasCached: panelId ? hasCachedWebview(panelId) : false }));
  // Where the panel is, as opposed to `field`, the text in the address input. The two differ while
  // someone types.
  const [address, setAddress] = useState(start.address);
  const [field, setField] = useState(start.address);
  const [secure, setSecure] = useState(isSecureAddress(start.address));
  const [loading, setLoading] = useState(false);
  // Why the page did not load, shown in place of the browser's own error page.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // A new window of the page that the system's browser could not open, said above the page.
  const [popupFailure, setPopupFailure] = useState<string | null>(null);
  // Null until the page's first `dom-ready` unless the cache already knew it. Screenshot,
  // recording and dark mode wait for it.
  const [contentsId, setContentsId] = useState<number | null>(start.contentsId);
  const [devtoolsOpen, setDevtoolsOpen] = useState(false);
  const [dock, setDock] = useState<DockPosition>('bottom');
  const [devtoolsSize, setDevtoolsSize] = useState<number>(DEVTOOLS_START.bottom);
  const [consoleEntries, setConsoleEntries] = useState<BrowserConsoleEntry[]>([]);
  const [networkEntries, setNetworkEntries] = useState<BrowserNetworkEntry[]>([]);
  const [recording, setRecording] = useState(() => recordingView(capture.status()));
  const [dragging, setDragging] = useState(false);
  const [dropHighlight, setDropHighlight] = useState(false);
  // The content area's last measured box in viewport coordinates, used to lay the drop area
  // exactly over the page.
  const [contentRect, setContentRect] = useState<DOMRect | null>(null);

  // The person is typing in the address field: what the page does meanwhile (its
  // start page committing late, a redirect) leaves the typed text be until it is
  // sent or the field is left, as the page's address would otherwise replace it.
  const typing = useRef(false);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Set by `bind` and cleared on unmount or a change of `panelId`, hence the `?.` at its uses.
  const webviewRef = useRef<BrowserGuestElement | null>(null);
  // Counters kept outside state, so ids go on rising after a list is cleared or capped and do not
  // repeat within one mount.
  const consoleId = useRef(0);
  const networkId = useRef(0);
  // The newest values for callbacks that outlive a render. Were these values listed as effect
  // dependencies instead, each address or loading change would unbind the web view's listeners and
  // hide it.
  const live = useRef({ address, contentsId, loading, visible, isDark, panelId, persistPanelUrl, onUrlChange, downloadsPath, loadFailure });
  // Refreshed on every render. Code that needs a value to count before the next render also writes
  // it here directly, as `moveTo` and `dom-ready` do.
  live.current = { address, contentsId, loading, visible, isDark, panelId, persistPanelUrl, onUrlChange, downloadsPath, loadFailure };

  // Stamps the draft with an id and the time, then appends through `appendCapped`, so the list
  // stays bounded on a chatty page.
  const addConsole = useCallback((draft: ConsoleDraft) => {
    const entry: BrowserConsoleEntry = { ...draft, id: consoleId.current++, timestamp: Date.now() };
    setConsoleEntries((list) => appendCapped(list, entry));
  }, []);
  const addNetwork = useCallback((draft: NetworkDraft) => {
    const entry: BrowserNetworkEntry = { ...draft, id: networkId.current++, timestamp: Date.now() };
    setNetworkEntries((list) => appendCapped(list, entry));
  }, []);

  // Setting `src` is what starts a load. An empty address is ignored and leaves the current page
  // in place.
  const setSource = (url: string) => {
    const webview = webviewRef.current;
    if (webview && url) webview.setAttribute('src', url);
  };

  /** Moves the panel to an address; the page's own navigation is already there and loads nothing. */
  const moveTo = useCallback(
    (url: string, fromPage = false) => {
      // The shared path for page navigations, typed addresses, dropped files and window events,
      // keeping state, store and parent in step. With `fromPage` true it records the address
      // without touching `src`, which would load the page a second time.
      setAddress(url);
      // A deliberate move ends typing, so the field shows the new address. A page navigation does
      // not: with "weath" half typed while a redirect commits, `address` changes and the field
      // still reads "weath".
      if (!fromPage) typing.current = false;
      if (!typing.current) setField(url);
      setSecure(isSecureAddress(url));
      // Written at once because web view events can arrive before the next render and read the
      // address from here, for example to label a console entry or judge a failed load.
      live.current.address = url;
      live.current.onUrlChange?.(url);
      const id = live.current.panelId;
      // Both conditions are needed: custom panels can opt out of storing, and without an id there
      // is no store entry to update.
      if (live.current.persistPanelUrl && id) updatePanel(id, { url });
      if (!fromPage) {
        // What failed to load before is not where the panel is going.
        setLoadFailure(null);
        // The ref is cleared along with the state so that a `place` call before the next render
        // already shows the web view instead of concealing it.
        live.current.loadFailure = null;
        setSource(url);
      }
    },
    [updatePanel],
  );

  // Does nothing until the web contents id is known. It runs again on each `dom-ready`, since a
  // new document has lost the earlier injection, and whenever the theme or the id changes.
  const injectDarkMode = useCallback(() => {
    const webview = webviewRef.current;
    if (!webview || !validId(live.current.contentsId)) return;
    webview.executeJavaScript(darkModeInjectionScript(live.current.isDark)).catch((error: unknown) => console.warn('[Browser] Failed to inject dark mode:', error));
  }, []);

  // -- placing the web view ------------------------------------------------------

  const place = useCallback((withZoom: boolean) => {
    // The one place that decides what the web view does on screen, tested in this order: hidden
    // panel, box too small, failed load, normal. It reads `live`, so its identity stays fixed and
    // observers can hold on to it.
    const id = live.current.panelId;
    const content = contentRef.current;
    if (!id || !content) return;
    // Visibility comes first: a hidden panel's box must not bring its web view back over whatever
    // is shown instead.
    if (!live.current.visible) {
      hideCachedWebview(id);
      return;
    }
    const rect = content.getBoundingClientRect();
    setContentRect(rect);
    // A box under 2 px in either direction is a collapsed or unfinished layout. The web view keeps
    // its former bounds until a later resize or sync event gives a usable box.
    if (rect.width < 2 || rect.height < 2) return;
    const bounds = { top: rect.top, left: rect.left, width: rect.width, height: rect.height };
    // The failure sentence is drawn inside the content div, which the web view would cover, so the
    // web view is concealed while still being told its bounds.
    if (live.current.loadFailure) {
      concealCachedWebview(id, bounds);
      return;
    }
    showCachedWebview(id, bounds);
    // Zoom goes back to 1 on layout passes and after a failure appears or clears. The pass that
    // merely follows `visible` leaves it alone.
    if (withZoom) webviewRef.current?.setZoomFactor(1);
  }, []);

  // The web view steps aside while the failure's sentence stands in its place, and comes back with the next load.
  useEffect(() => place(true), [loadFailure, place]);

  // Lets the visibility effect below run the current `bind`, which is a closure inside the layout
  // effect. It is a no-op until that effect has run.
  const bindRef = useRef<() => void>(() => undefined);

  // Ties this component to the cached web view for as long as `panelId` stays the same. The web
  // view outlives the component: cleanup takes off the listeners, hides it and records where it
  // was, and the next mount picks it up from the cache. The callbacks in the dependency list are
  // memoised so that ordinary renders do not trigger this.
  useLayoutEffect(() => {
    if (!panelId) return;
    // Every name and function pair added, because `removeEventListener` needs the same function
    // object that was registered.
    const listeners: Array<[string, (event: Event) => void]> = [];
    let webview: BrowserGuestElement | null = null;
    const unbind = () => {
      for (const [name, fn] of listeners) webview?.removeEventListener(name, fn);
      listeners.length = 0;
    };
    const bind = () => {
      // Must come before `webview` is reassigned: `unbind` removes the listeners from whichever
      // element that variable holds, and after the assignment the old element would keep its own.
      unbind();
      // Has to be asked before `getOrCreateCachedWebview`, which makes the entry and would turn
      // the answer into true.
      const had = hasCachedWebview(panelId);
      webview = asBrowserGuest(getOrCreateCachedWebview(panelId, { kind: props.guestKind }).webview);
      webviewRef.current = webview;
      if (!webview) return;
      if (had) console.log('[Browser] Reattached to persistent webview for ', panelId);
      const on = (name: string, fn: (detail: EventDetail) => void) => {
        const listener = (event: Event) => fn(detailOf(event));
        listeners.push([name, listener]);
        webview!.addEventListener(name, listener);
      };
      on('did-start-loading', () => {
        setLoading(true);
        setLoadFailure(null);
        addConsole(navigatingEntry(live.current.address));
      });
      on('did-stop-loading', () => setLoading(false));
      // A committed main navigation. The address goes in as coming from the page, so the load that
      // has just finished is not started again.
      on('did-navigate', (d) => {
        const url = String(d?.url ?? '');
        if (!url) return;
        // A page that committed is shown, whatever an earlier load said.
        setLoadFailure(null);
        moveTo(url, true);
        addNetwork(navigationEntry(url));
      });
      on('did-navigate-in-page', (d) => {
        const url = String(d?.url ?? '');
        // Frames inside the page can change their own address too, and that is not the panel's. A
        // detail without `isMainFrame` counts as the main frame.
        if (!url || d?.isMainFrame === false) return;
        moveTo(url, true);
        addNetwork(navigationEntry(url));
      });
      on('dom-ready', () => {
        const id = webview?.getWebContentsId();
        if (validId(id)) {
          // The ref is set before the state because `injectDarkMode`, a few lines on, checks it in
          // this same call, ahead of any render.
          live.current.contentsId = id;
          setContentsId(id);
        }
        injectDarkMode();
        webview?.setZoomFactor(1);
      });
      const inAppLink = (d: EventDetail) => void routeInAppLink(String(d?.url ?? ''));
      on('will-navigate', inAppLink);
      on('new-window', inAppLink);
      // Shares its banner with unsaved downloads: a later message of either kind replaces the one
      // on show, and it stays until dismissed.
      on('new-window-not-opened', (d) => setPopupFailure(popupFailureText(String(d?.url ?? ''), d?.reason)));
      on('download-not-saved', (d) => setPopupFailure(downloadNotSavedText(String(d?.fileName ?? ''), d?.reason)));
      on('console-message', (d) => addConsole(consoleMessageEntry({ level: Number(d?.level ?? 0), message: String(d?.message ?? ''), sourceId: String(d?.sourceId ?? ''), line: Number(d?.line ?? 0) })));
      on('did-fail-load', (d) => {
        // Only the page the panel is on stands aside: a failed request of a pop-up or an earlier load does not hide it.
        const failed = String(d?.validatedURL ?? '') || live.current.address;
        if (isShownLoadFailure({ errorCode: Number(d?.errorCode), isMainFrame: d?.isMainFrame !== false }) && sameWebAddress(failed, live.current.address)) {
          setLoadFailure(loadFailureText(failed, String(d?.errorDescription ?? '')));
        }
        // Separate from the sentence above: a failure that does not conceal the page can still be
        // listed in the developer view. A null result means nothing is worth listing.
        const made = failedLoadEntries({ errorCode: Number(d?.errorCode), errorDescription: String(d?.errorDescription ?? ''), validatedURL: String(d?.validatedURL ?? '') }, live.current.address);
        if (!made) return;
        if (made.restarting) console.log('[Browser] Server connection lost (likely restarting):', made.network.url);
        addConsole(made.console);
        addNetwork(made.network);
      });
      on('render-process-gone', (d) => {
        // Ends the loading state here as well, so the toolbar button turns from Stop back to
        // Refresh and a click reloads the dead page instead of trying to stop it.
        setLoading(false);
        addConsole(processGoneEntry({ reason: d?.reason as string | undefined, exitCode: d?.exitCode as number | undefined }));
      });
      on('crashed', () => {
        setLoading(false);
        addConsole(CRASHED_ENTRY);
      });
      on('unresponsive', () => addConsole(UNRESPONSIVE_ENTRY));
      // Only a newly made web view is given an address. Setting `src` on a reattached one would
      // load the page again and lose its scroll position and form contents.
      if (!had) setSource(live.current.address);
    };
    bindRef.current = bind;
    bind();
    // After `bind`, so there is a web view to place; in a layout effect, so it is positioned
    // before the browser paints.
    place(true);
    const content = contentRef.current;
    // The observer reports changes of size, not of position. A panel that moves without resizing
    // relies on the window's `resize` and `browser-layout-sync` events below.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place(true)) : null;
    if (content) observer?.observe(content);
    const onResize = () => place(true);
    window.addEventListener('resize', onResize);
    window.addEventListener('browser-layout-sync', onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
      window.removeEventListener('browser-layout-sync', onResize);
      unbind();
      // Hidden, not destroyed: the page stays in the cache and can be shown again by a later mount
      // with this id.
      hideCachedWebview(panelId);
      // Leaves the last address and contents id in the cache, which `startAddress` reads on the
      // next mount.
      updateCachedWebviewUrl(panelId, live.current.address, live.current.contentsId ?? undefined);
      webviewRef.current = null;
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a panel's guest kind is fixed when its guest is first made; a later change must not tear the guest down
  }, [panelId, place, addConsole, addNetwork, moveTo, injectDarkMode]);

  // Showing or hiding follows `visible` at once; a page the cache let go is made again from the panel's address.
  useLayoutEffect(() => {
    if (!panelId) return;
    // On the first mount the effect above has already run and filled the cache, so this branch is
    // for a web view dropped in the meantime. `bind` then finds none cached, makes a new one and
    // loads the panel's current address into it.
    if (visible && !hasCachedWebview(panelId)) {
      bindRef.current();
      // The former id belonged to the web view that is gone. Captures stay disabled until the new
      // page's `dom-ready` supplies its own.
      setContentsId(null);
      live.current.contentsId = null;
    }
    place(false);
  }, [visible, panelId, place]);

  useEffect(() => {
    // Keeps the cache's record current during the panel's life, not just at unmount.
    if (panelId) updateCachedWebviewUrl(panelId, address, contentsId ?? undefined);
  }, [panelId, address, contentsId]);

  // The initial address: nothing loads when the page already shows it.
  const firstInitial = useRef(true);
  // Follows `initialUrl` after mounting. It does not go through `moveTo`, so a parent that feeds
  // the value from `onUrlChange` back in as `initialUrl` gets no further call and starts no loop.
  useEffect(() => {
    const url = (initialUrl ?? '').trim();
    if (!url) return;
    const webview = webviewRef.current;
    // Checks `src` as well as the current address, because a load that has been requested but not
    // committed shows up in `src` first.
    const shows = (u: string) => Boolean(webview && (sameWebAddress(webview.getURL(), u) || sameWebAddress(webview.getAttribute('src'), u)));
    if (firstInitial.current) {
      firstInitial.current = false;
      // A new web view was normally given this very address by the layout effect, which runs
      // earlier, so the first pass usually ends here. A reattached page that is already there is
      // left as it is too.
      if (shows(url) || (start.wasCached && sameWebAddress(start.address, url))) return;
    }
    setAddress(url);
    if (!typing.current) setField(url);
    setSecure(isSecureAddress(url));
    live.current.address = url;
    // When the new value is just the address the page reached by itself, state is brought in line
    // and nothing reloads.
    if (!shows(url)) setSource(url);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- start is the panel's first address, read once on the first initial address; later ones follow initialUrl alone
  }, [initialUrl]);

  useEffect(() => {
    if (validId(contentsId)) injectDarkMode();
  }, [isDark, contentsId, injectDarkMode]);

  // -- actions --------------------------------------------------------------------

  const reload = useCallback(() => {
    const webview = webviewRef.current;
    if (!webview) return;
    // The same button and window event serve as Stop during a load, so a refresh request that
    // arrives then cancels the load and does not start another.
    if (live.current.loading) {
      webview.stop();
      return;
    }
    // Before the first `dom-ready` there is no contents id, so the load is started afresh through
    // `src`, using the best address known.
    if (validId(live.current.contentsId)) webview.reload();
    else {
      const url = webview.getURL() || webview.getAttribute('src') || live.current.address;
      if (url) webview.setAttribute('src', url);
    }
  }, []);

  // The order matters: stop the load, clean up from inside the page while it still exists, clear
  // the cache through the bridge, and reload last so that the new load cannot be answered from
  // what was just removed.
  const hardReload = useCallback(async () => {
    const webview = webviewRef.current;
    if (!webview) return;
    webview.stop();
    await clearPageServiceWorkersAndCaches(webview);
    const own = webview.getWebContentsId();
    // The remembered id is preferred and the element's own is the fallback, for a page that has
    // contents but has not yet reported `dom-ready`.
    const id = validId(live.current.contentsId) ? live.current.contentsId : validId(own) ? own : null;
    // The bridge or this call may be absent; the step is then skipped and the reload still
    // happens.
    const clear = getWorkspaceBridge()?.media?.clearWebContentsCache as ((id: number) => Promise<{ success?: boolean; error?: string }>) | undefined;
    if (id && clear) {
      try {
        const answer = await clear(id);
        // A failed clearing is logged and does not stop the reload, which ignores the cache
        // anyway.
        if (!answer?.success) console.warn('[Browser] Failed to clear webContents cache:', answer?.error);
      } catch (error) {
        console.warn('[Browser] Failed to clear webContents cache:', error);
      }
    }
    // Shows the loading state at once, without waiting for the web view's `did-start-loading`.
    setLoading(true);
    if (id) webview.reloadIgnoringCache();
    else {
      const url = webview.getURL() || webview.getAttribute('src') || live.current.address;
      if (url) webview.setAttribute('src', url);
    }
  }, []);

  // For recordings: an address that yields no name part gives null and the recording goes ahead.
  // `screenshot` handles that failure itself, by logging it and giving up.
  const namePart = (): string | null => {
    try {
      return captureNamePart(live.current.address) || null;
    } catch {
      return null;
    }
  };

  const screenshot = useCallback(() => {
    const id = live.current.contentsId;
    // The toolbar button is disabled without an id, but a `browser-navigation` event can still
    // call this on a page that is not ready.
    if (!validId(id)) {
      console.log('[Browser] No webContentsId available for screenshot');
      return;
    }
    let name: string | null;
    try {
      name = captureNamePart(live.current.address) || null;
    } catch (error) {
      console.warn('[Browser] Screenshot failed:', error);
      return;
    }
    capture.screenshotWebview(id, live.current.downloadsPath, name).then(
      (result) => {
        if (result.success && result.path) console.log('[Browser] Screenshot saved:', result.path);
        else console.warn('[Browser] Screenshot failed:', result.error);
      },
      (error) => console.warn('[Browser] Screenshot failed:', error),
    );
  }, [capture]);

  // One handler for both buttons: it stops a running recording, ignores clicks while one is being
  // saved, and otherwise starts a new one.
  const record = () => {
    if (recording.running || recording.saving) {
      // The capture module is shared, so its current target is asked again at the moment of the
      // click; a recording of something else is not stopped from here.
      if (recording.running && capture.currentRecordingTarget() === 'webview') void capture.stopMediaRecording();
      return;
    }
    const id = live.current.contentsId;
    if (!validId(id)) return;
    void capture.startWebviewRecording(id, live.current.downloadsPath, namePart()).then((result) => {
      if (!result.success) console.warn('[Browser] Recording failed:', result.error);
    });
  };

  // The function that `subscribeRecordingState` returns serves as the effect's cleanup.
  useEffect(() => capture.subscribeRecordingState((status) => setRecording(recordingView(status))), [capture]);
  useEffect(() => {
    // Counts the seconds locally between status updates, each of which replaces the figure with
    // the module's own duration. Depending on `running` alone keeps a tick from restarting the
    // timer.
    if (!recording.running) return;
    const timer = setInterval(() => setRecording((r) => ({ ...r, elapsed: r.elapsed + 1000 })), 1000);
    return () => clearInterval(timer);
  }, [recording.running]);

  // Window events from the rest of the workspace.
  useEffect(() => {
    // An event that names no panel is meant for every mounted browser panel. One with a `panelId`
    // is taken up only by the panel whose id is strictly equal.
    const ours = (event: Event) => {
      const id = detailOf(event)?.panelId;
      return id === undefined || id === null || id === '' || id === live.current.panelId;
    };
    const onNavigate = (event: Event) => {
      if (!ours(event)) return;
      const url = detailOf(event)?.url;
      if (typeof url === 'string' && url) moveTo(url);
    };
    const onRefresh = (event: Event) => {
      if (ours(event)) reload();
    };
    // Toolbar actions sent from outside, used where the panel is shown without its own toolbar.
    // Unknown actions are ignored.
    const onAction = (event: Event) => {
      if (!ours(event)) return;
      const action = detailOf(event)?.action;
      if (action === 'back') webviewRef.current?.goBack();
      else if (action === 'forward') webviewRef.current?.goForward();
      else if (action === 'refresh') reload();
      else if (action === 'hard-refresh') void hardReload();
      else if (action === 'screenshot') screenshot();
    };
    window.addEventListener('navigate-browser', onNavigate);
    window.addEventListener('refresh-browser', onRefresh);
    window.addEventListener('browser-navigation', onAction);
    return () => {
      window.removeEventListener('navigate-browser', onNavigate);
      window.removeEventListener('refresh-browser', onRefresh);
      window.removeEventListener('browser-navigation', onAction);
    };
  }, [moveTo, reload, hardReload, screenshot]);

  // Drags that start inside the workspace page raise the drop area; others do not.
  useEffect(() => {
    // The pending timer after a drop; each new drop restarts it, and unmounting cancels it.
    let settle: ReturnType<typeof setTimeout> | null = null;
    const start = () => setDragging(true);
    const end = () => {
      setDragging(false);
      setDropHighlight(false);
    };
    // Lowers the drop area even when no `dragend` follows, as can happen when the dragged element
    // is removed from the page by the drop.
    const dropped = () => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(end, DROP_SETTLE_MS);
    };
    document.addEventListener('dragstart', start);
    document.addEventListener('dragend', end);
    document.addEventListener('drop', dropped);
    return () => {
      if (settle) clearTimeout(settle);
      document.removeEventListener('dragstart', start);
      document.removeEventListener('dragend', end);
      document.removeEventListener('drop', dropped);
    };
  }, []);

  useLayoutEffect(() => {
    // Measured anew as a drag begins, since the panel may have moved since the last `place`. As a
    // layout effect this corrects the drop area before it is painted.
    if (dragging) setContentRect(contentRef.current?.getBoundingClientRect() ?? null);
  }, [dragging]);

  const onDrop = (event: ReactDragEvent<HTMLDivElement>) => {
    // Without this the browser would carry out its own default for the drop, which can mean
    // navigating the window.
    event.preventDefault();
    // The workspace's own file path type is preferred and plain text is the fallback. If both are
    // empty the drop changes nothing but the highlight.
    const data = event.dataTransfer?.getData('application/x-file-path') || event.dataTransfer?.getData('text/plain') || '';
    setDropHighlight(false);
    setDragging(false);
    if (data) moveTo(droppedFileAddress(data));
  };

  // -- developer view dock ----------------------------------------------------------

  const toggleDock = () => {
    // The size starts over on a switch, as a height means nothing as a width: going from bottom to
    // right sets 350 px, and going back sets 200 px, whatever was dragged before.
    const next: DockPosition = dock === 'bottom' ? 'right' : 'bottom';
    setDock(next);
    setDevtoolsSize(DEVTOOLS_START[next]);
  };

  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (!panel) return;
    event.preventDefault();
    // The panel's box is measured once per drag. The developer view sits at the bottom or right
    // edge, so its size is the distance from that edge to the pointer.
    const box = panel.getBoundingClientRect();
    const total = dock === 'bottom' ? box.height : box.width;
    const move = (e: PointerEvent) => {
      // With the panel's bottom at 900 and the pointer at 600, 300 px is wanted; in a panel 800 px
      // high the limit is 400, so 300 is kept.
      const wanted = dock === 'bottom' ? box.bottom - e.clientY : box.right - e.clientX;
      setDevtoolsSize(clampDevtools(wanted, total, dock));
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // Listening on the window rather than the narrow resizer keeps the drag going when the pointer
    // runs ahead of it. `pointerup` removes both listeners.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  // Counts the entries still in the capped list, so the badge can be lower than the number of
  // errors since the page opened, and clearing the console resets it.
  const errorCount = consoleEntries.filter((e) => e.type === 'error').length;
  const canCapture = validId(contentsId);

  return (
    <div className={`browser-panel${devtoolsOpen ? ` devtools-${dock}` : ''}`} ref={panelRef} data-panel-id={panelId}>
      {showToolbar && (
        <div className="browser-toolbar">
          <button type="button" className="browser-nav" title="Back" aria-label="Back" onClick={() => webviewRef.current?.goBack()}>
            ‹
          </button>
          <button type="button" className="browser-nav" title="Forward" aria-label="Forward" onClick={() => webviewRef.current?.goForward()}>
            ›
          </button>
          <button type="button" className="browser-nav browser-reload" title={loading ? 'Stop' : 'Refresh'} aria-label={loading ? 'Stop' : 'Refresh'} onClick={reload}>
            {loading ? '✕' : '↻'}
          </button>
          {loading && <span className="browser-loading" aria-hidden="true" />}
          {secure && (
            <span className="browser-lock" aria-label="Secure" title="Secure">
              <svg width="11" height="11" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
                <rect x="2" y="5.5" width="8" height="5.5" rx="1" fill="currentColor" stroke="none" />
                <path d="M3.8 5.5V3.8a2.2 2.2 0 0 1 4.4 0v1.7" />
              </svg>
            </span>
          )}
          <form
            className="browser-address"
            onSubmit={(event) => {
              // Keeps the form from submitting, which would navigate the workspace page itself.
              event.preventDefault();
              moveTo(addressFromField(field));
            }}
          >
            <input
              className="browser-address-input"
              value={field}
              placeholder="Search or enter URL"
              spellCheck={false}
              onChange={(event) => {
                // Set before the text changes, so a navigation that commits from now on leaves the
                // field alone.
                typing.current = true;
                setField(event.target.value);
              }}
              onBlur={() => {
                // Leaving the field does not restore the address. The typed text stays until the
                // next navigation, which may now replace it.
                typing.current = false;
              }}
            />
          </form>
          {persistPanelUrl && <BrowserSpaceShareControl panelId={panelId} url={address} />}
          {(recording.running || recording.saving) && (
            <button type="button" className={`browser-recording${recording.saving ? ' saving' : ''}`} disabled={recording.saving} onClick={record}>
              {recording.saving ? (
                <>
                  <span className="spinner" aria-hidden="true" /> Saving...
                </>
              ) : (
                <>
                  <span className="recording-dot" aria-hidden="true" /> {formatDuration(recording.elapsed)} Stop
                </>
              )}
            </button>
          )}
          {!recording.running && !recording.saving && (
            <>
              <button type="button" className="browser-screenshot" title="Screenshot this page" aria-label="Screenshot this page" disabled={!canCapture} onClick={screenshot}>
                ◱
              </button>
              <button type="button" className="browser-record" title="Record Browser" aria-label="Record Browser" disabled={!canCapture} onClick={record}>
                ●
              </button>
            </>
          )}
          <button
            type="button"
            className={`browser-devtools-toggle${devtoolsOpen ? ' active' : ''}`}
            title={devtoolsOpen ? 'Close DevTools' : 'Open DevTools'}
            aria-label={devtoolsOpen ? 'Close DevTools' : 'Open DevTools'}
            onClick={() => setDevtoolsOpen((open) => !open)}
          >
            ⚙{errorCount > 0 && <span className="devtools-badge error">{errorCount}</span>}
          </button>
        </div>
      )}
      {popupFailure && (
        <div className="browser-popup-failure" role="alert">
          <span>{popupFailure}</span>
          <button type="button" onClick={() => setPopupFailure(null)}>
            Dismiss
          </button>
        </div>
      )}
      <div className={`browser-body dock-${dock}`}>
        <div className="browser-content" ref={contentRef} style={{ minWidth: CONTENT_MIN, minHeight: CONTENT_MIN }}>
          {loadFailure && (
            <div className="browser-load-failure" role="alert">
              <p>{loadFailure}</p>
              {/* Loads the page again even while the failed load is still winding down (Refresh would stop it then). */}
              <button type="button" onClick={() => webviewRef.current?.reload()}>
                Try Again
              </button>
            </div>
          )}
        </div>
        {devtoolsOpen && (
          <>
            <div className={`browser-devtools-resizer dock-${dock}`} onPointerDown={startResize} />
            <div className="browser-devtools-slot" style={dock === 'bottom' ? { height: devtoolsSize } : { width: devtoolsSize }}>
              <BrowserDevToolsPanel
                consoleEntries={consoleEntries}
                networkEntries={networkEntries}
                onClearConsole={() => setConsoleEntries([])}
                onClearNetwork={() => setNetworkEntries([])}
                onClose={() => setDevtoolsOpen(false)}
                dockPosition={dock}
                onToggleDock={toggleDock}
              />
            </div>
          </>
        )}
      </div>
      {dragging &&
        contentRect &&
        createPortal(
          <div
            className={`browser-drop-area${dropHighlight ? ' highlight' : ''}`}
            style={{ position: 'fixed', top: contentRect.top, left: contentRect.left, width: contentRect.width, height: contentRect.height }}
            onDragEnter={() => setDropHighlight(true)}
            onDragOver={(event) => {
              // An element accepts drops only if `dragover` is cancelled; without this `onDrop`
              // would not fire.
              event.preventDefault();
              if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
            }}
            onDragLeave={(event) => {
              // A `dragleave` alone does not prove that the pointer has left, so the highlight
              // goes only when the pointer's coordinates lie outside the box.
              const r = event.currentTarget.getBoundingClientRect();
              if (event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom) setDropHighlight(false);
            }}
            onDrop={onDrop}
          />,
          document.body,
        )}
    </div>
  );
}

/** The sentence for a page's new window that the system's browser did not open. */
export function popupFailureText(url: string, reason: unknown): string {
  // One closing full stop is cut from the cause because the sentence adds its own; the fallback
  // text would otherwise end in two. A reason that is not a non-empty string is passed on as null.
  const cause = failureText(typeof reason === 'string' && reason ? reason : null, { fallback: 'the system gave no reason.' }).replace(/\.$/, '');
  return `Could not open ${url || 'the page\'s new window'} in your web browser: ${cause}.`;
}

/** The sentence for a download the page started that was not saved. */
export function downloadNotSavedText(fileName: string, reason: unknown): string {
  // With the name "a.pdf" and the reason " Disk full. " the result is "a.pdf was not saved: Disk
  // full." A blank or non-string reason gives the fallback, and an empty name becomes "The page's
  // download".
  const cause = typeof reason === 'string' && reason.trim() ? reason.trim().replace(/\.$/, '') : 'the app gave no reason';
  return `${fileName || 'The page\'s download'} was not saved: ${cause}.`;
}

/**
 * Reduces the shared capture status to what this toolbar shows. A recording of any other target
 * reads as idle, and one that is stopping counts as saving, not running, with its elapsed time at
 * 0.
 */
function recordingView(status: RecordingStatus): { running: boolean; saving: boolean; elapsed: number } {
  const webview = status.target === 'webview';
  const running = webview && status.isRecording && !status.isStopping;
  return { running, saving: webview && status.isStopping, elapsed: running ? status.duration : 0 };
}

/** The developer view's size: 120 px (bottom) or 200 px (right) up to half the panel, leaving the page at least 100 px. */
export function clampDevtools(wanted: number, total: number, dock: DockPosition): number {
  // In a panel 800 px high, docked at the bottom, the limit is min(400, 700) = 400. In one 150 px
  // high it would be 50, so the outer `Math.max` raises it to the 120 px floor; the limit is thus
  // at least the minimum.
  const max = Math.max(DEVTOOLS_MIN[dock], Math.min(total / 2, total - CONTENT_MIN));
  // The floor is applied first and the limit second, then the result is rounded to whole pixels:
  // wanting 500 of 800 at the bottom gives 400, and wanting 50 gives 120.
  return Math.round(Math.min(Math.max(wanted, DEVTOOLS_MIN[dock]), max));
}
