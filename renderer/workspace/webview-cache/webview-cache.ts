// Persistent web views: one guest view per key, kept in a fixed layer above
// the workspace so that panel views can mount and unmount around it without
// the guest losing its page. Hosts only report where the view should be and
// whether it is visible.

import { createGuestElement, type GuestViewElement } from '../../base/guest-views/guest-element';

export type { GuestViewElement } from '../../base/guest-views/guest-element';

/**
 * Twenty minutes, 1,200,000 ms. The count starts afresh at each hide and is cancelled by a show,
 * so a view dies only after one unbroken stretch of hiding this long.
 */
export const HIDDEN_LIFETIME_MS = 20 * 60 * 1000;
/**
 * Hiding a fourth view while three are already hidden destroys the one hidden longest. Views that
 * were made but not yet hidden do not count towards this.
 */
export const MAX_HIDDEN = 3;
/**
 * Delay between the first reflow, run in an animation frame, and its single repeat.
 */
export const REFLOW_REPEAT_MS = 120;
export const REFLOW_THROTTLE_MS = 80;
export const LAYER_ID = 'webview-persistent-layer';
const LOG = '[WebviewCache]';

export interface WebviewBounds {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * State kept for one key. hiddenAt holds wall clock time from now(), while lastNudgeAt holds
 * monotonic() time, so the two must not be compared with each other.
 */
interface Entry {
  key: string;
  wrapper: HTMLDivElement;
  element: GuestViewElement;
  /**
   * The last address reported through updateCachedWebviewUrl, empty until the first report. A show
   * after a lost page loads this address again.
   */
  url: string;
  webContentsId: number | null;
  /**
   * Tells a guest that once had a page and lost it from a new one that has not attached yet. Both
   * read as having no id, but only the first is reloaded on show.
   */
  hadWebContents: boolean;
  /**
   * Null while the view is shown or concealed, and also before its first show. The destroy timer,
   * eviction, reloading and reflow all go by this field and not by the wrapper's style.
   */
  hiddenAt: number | null;
  destroyTimer: ReturnType<typeof setTimeout> | null;
  reflowFrame: number | null;
  reflowTimer: ReturnType<typeof setTimeout> | null;
  lastNudgeAt: number;
}

export interface CachedWebviewOptions {
  /** The guest frame's kind, fixed when the view is made. */
  kind?: string;
}

export interface CachedWebviewInfo {
  url: string;
  webContentsId: number | null;
}

export interface CachedWebviewListing extends CachedWebviewInfo {
  /**
   * The cache key under another name.
   */
  panelId: string;
  /**
   * False for a concealed view as well as a hidden one.
   */
  visible: boolean;
  bounds: WebviewBounds;
}

export interface WebviewCacheDeps {
  document: Document;
  now(): number;
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout>): void;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  /** Makes the guest view element; the desktop shell's guest views where it offers them. */
  createGuest(document: Document, options?: CachedWebviewOptions): GuestViewElement;
  userAgent(): string;
}

/** A desktop Chrome user agent for the page's own platform. */
export function desktopChromeUserAgent(pageUserAgent: string): string {
  // The Mac platform is the fallback: an empty user agent ends here, and so does an Android one,
  // which contains "Linux" but is excluded by the test below.
  let platform = 'Macintosh; Intel Mac OS X 10_15_7';
  if (/windows/i.test(pageUserAgent)) platform = 'Windows NT 10.0; Win64; x64';
  else if (/linux/i.test(pageUserAgent) && !/android/i.test(pageUserAgent)) platform = 'X11; Linux x86_64';
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36`;
}

// Raises resize events, nudges the scroll position and forces a layout inside the guest.
const RESIZE_SCRIPT = `(() => { try {
  window.dispatchEvent(new Event('resize'));
  if (window.visualViewport) window.visualViewport.dispatchEvent(new Event('resize'));
  const y = window.scrollY; window.scrollTo(window.scrollX, y + 1); window.scrollTo(window.scrollX, y);
  return document.documentElement ? document.documentElement.scrollHeight : 0;
} catch (e) { return 0; } })()`;
/**
 * Each element has its own try, so one that refuses to pause does not keep the rest playing. The
 * query covers the guest's top document, not the documents inside its frames.
 */
const PAUSE_MEDIA_SCRIPT = `(() => { try { document.querySelectorAll('video, audio').forEach((m) => { try { m.pause(); } catch (e) {} }); } catch (e) {} })()`;

function defaultDeps(): WebviewCacheDeps {
  return {
    // Read through globalThis, a missing document gives undefined instead of throwing, so the
    // shared cache at the end of the module can be built where there is no page.
    get document() {
      return globalThis.document;
    },
    now: () => Date.now(),
    monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id),
    // Without animation frames a 16 ms timeout stands in, and its id is passed off as a frame
    // number. cancelFrame makes the matching choice, so replace the two together or an id may go
    // to the wrong canceller.
    requestFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (globalThis.setTimeout(fn, 16) as unknown as number)),
    cancelFrame: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : globalThis.clearTimeout(id as never)),
    createGuest: (doc, options) => createGuestElement(doc, { kind: options?.kind }),
    userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  };
}

export class WebviewCache {
  private readonly entries = new Map<string, Entry>();
  private layer: HTMLDivElement | null = null;
  private readonly deps: WebviewCacheDeps;

  constructor(deps: Partial<WebviewCacheDeps> = {}) {
    // Given deps win over the defaults one by one. A key passed explicitly as undefined also
    // overrides its default.
    this.deps = { ...defaultDeps(), ...deps };
  }

  private ensureLayer(): HTMLDivElement {
    const doc = this.deps.document;
    if (this.layer && this.layer.isConnected) return this.layer;
    // A layer already in the document under this id is adopted, so a second cache instance shares
    // it instead of adding another.
    const found = doc.getElementById(LAYER_ID);
    if (found) {
      this.layer = found as HTMLDivElement;
      return this.layer;
    }
    const layer = doc.createElement('div');
    layer.id = LAYER_ID;
    // The layer has no size and ignores the pointer, so it cannot block the workspace beneath.
    // Overflow stays visible for the wrappers inside, and each wrapper turns pointer events back
    // on for its own area.
    Object.assign(layer.style, { position: 'fixed', top: '0', left: '0', width: '0', height: '0', overflow: 'visible', pointerEvents: 'none', zIndex: '5' });
    doc.body.appendChild(layer);
    this.layer = layer;
    return layer;
  }

  /** The guest's web contents id, counted only while it is in the document and a positive finite number. */
  private readWebContentsId(entry: Entry): number | null {
    try {
      if (!entry.element.isConnected || typeof entry.element.getWebContentsId !== 'function') return null;
      // The guest may throw here when it is not ready yet, which counts as having no id.
      const id = entry.element.getWebContentsId();
      return typeof id === 'number' && Number.isFinite(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * A failed read leaves the last known id in place, so webContentsId can outlast the moment when
   * the guest could still answer. Code that needs a live guest calls readWebContentsId instead, as
   * runInGuest does.
   */
  private refreshWebContentsId(entry: Entry): void {
    const id = this.readWebContentsId(entry);
    if (id != null) {
      entry.webContentsId = id;
      entry.hadWebContents = true;
    }
  }

  /**
   * Finds the view for a key or builds it inside the layer. For an existing key the options are
   * ignored, so a different kind takes effect only after the view has been destroyed.
   */
  getOrCreateCachedWebview(key: string, options?: CachedWebviewOptions): { wrapper: HTMLDivElement; webview: GuestViewElement } {
    const existing = this.entries.get(key);
    if (existing) return { wrapper: existing.wrapper, webview: existing.element };
    const doc = this.deps.document;
    const layer = this.ensureLayer();
    const wrapper = doc.createElement('div');
    wrapper.id = `webview-wrapper-${key}`;
    // The wrapper starts undisplayed and without bounds. showCachedWebview must be called before
    // anything can be seen.
    Object.assign(wrapper.style, { position: 'fixed', overflow: 'hidden', pointerEvents: 'auto', display: 'none' });
    const element = this.deps.createGuest(doc, options);
    element.className = 'browser-webview';
    // The attributes are set before the element enters the document, so the guest attaches with
    // its preferences and user agent already in place.
    element.setAttribute('allowpopups', '');
    element.setAttribute('webpreferences', 'contextIsolation=yes');
    element.setAttribute('useragent', desktopChromeUserAgent(this.deps.userAgent()));
    Object.assign(element.style, { width: '100%', height: '100%', display: 'flex' });
    wrapper.appendChild(element);
    layer.appendChild(wrapper);
    const entry: Entry = {
      key,
      wrapper,
      element,
      url: '',
      webContentsId: null,
      hadWebContents: false,
      hiddenAt: null,
      destroyTimer: null,
      reflowFrame: null,
      reflowTimer: null,
      lastNudgeAt: 0,
    };
    this.entries.set(key, entry);
    console.log(`${LOG} Created persistent webview for`, key);
    return { wrapper, webview: element };
  }

  /**
   * Places and reveals the view, and undoes all that hiding did: the timestamp, the destroy timer
   * and the mute. It is also the way to report new bounds for a view already in sight, so it must
   * stay cheap to repeat. An unknown key is ignored; the view has to be created first.
   */
  showCachedWebview(key: string, bounds: WebviewBounds): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    const id = this.readWebContentsId(entry);
    if (id != null) {
      entry.webContentsId = id;
      entry.hadWebContents = true;
    } else if (entry.hadWebContents && entry.hiddenAt != null) {
      // Only a view coming back from hiding is reloaded here: one in sight that is between
      // pages is the panel's to load, and the address kept may be the one it is leaving.
      const url = entry.url || entry.element.getAttribute('src') || '';
      if (url && url !== 'about:blank') {
        // The guest lost its page while detached: load the last address into a new one.
        entry.webContentsId = null;
        // Cleared so that the next show does not start the load again before the new page has an
        // id.
        entry.hadWebContents = false;
        entry.element.setAttribute('src', url);
      }
    }
    // Visibility is reset too, which is what brings a concealed view back into sight.
    Object.assign(entry.wrapper.style, {
      display: 'block',
      visibility: '',
      top: `${bounds.top}px`,
      left: `${bounds.left}px`,
      width: `${bounds.width}px`,
      height: `${bounds.height}px`,
    });
    this.sizeGuest(entry, bounds.width, bounds.height);
    // This has to come after the reload check above, which needs to know that the view was hidden,
    // and before the reflow runs, since reflowStep skips hidden entries.
    entry.hiddenAt = null;
    this.cancelDestroyTimer(entry);
    this.setMuted(entry, false);
    this.refreshWebContentsId(entry);
    this.scheduleReflow(entry);
  }

  /**
   * Keeps a view in its place but out of sight and out of reach, so what the
   * panel draws there shows instead. The page stays laid out and drawn: a guest
   * taken out of the layout while it moves to another page (a failed load and the
   * next one) could come back as a blank frame that takes no clicks.
   */
  concealCachedWebview(key: string, bounds: WebviewBounds): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    // Going through show keeps the bounds current, clears hiddenAt and stops the destroy timer, so
    // a concealed view is neither evicted nor timed out. Visibility is set afterwards because show
    // resets it.
    this.showCachedWebview(key, bounds);
    entry.wrapper.style.visibility = 'hidden';
  }

  /**
   * Silences the view, takes it out of the layout and starts its countdown. The element stays in
   * the document, so a later show can find its page still loaded.
   */
  hideCachedWebview(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    // A pending frame or repeat would otherwise fire for a view that is no longer laid out.
    this.cancelReflow(entry);
    this.setMuted(entry, true);
    this.runInGuest(entry, PAUSE_MEDIA_SCRIPT);
    entry.wrapper.style.display = 'none';
    entry.hiddenAt = this.deps.now();
    // Hiding twice restarts the countdown; without this the first timer would still fire at its
    // earlier time.
    this.cancelDestroyTimer(entry);
    entry.destroyTimer = this.deps.setTimeout(() => {
      entry.destroyTimer = null;
      // The identity test keeps an old timer from destroying a newer view made under the same key.
      if (this.entries.get(key) === entry && entry.hiddenAt != null) this.destroyCachedWebview(key);
    }, HIDDEN_LIFETIME_MS);
    // Runs after hiddenAt is set, so the view just hidden is counted.
    this.evict();
    console.log(`${LOG} Hidden webview for`, key);
  }

  updateCachedWebviewUrl(key: string, url: string, webContentsId?: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.url = url;
    // A usable id from the caller is taken as it is. With none, zero, a negative or a non-finite
    // one, the guest itself is asked.
    if (typeof webContentsId === 'number' && Number.isFinite(webContentsId) && webContentsId > 0) {
      entry.webContentsId = webContentsId;
      entry.hadWebContents = true;
    } else {
      this.refreshWebContentsId(entry);
    }
  }

  getCachedWebviewInfo(key: string): CachedWebviewInfo | undefined {
    const entry = this.entries.get(key);
    return entry ? { url: entry.url, webContentsId: entry.webContentsId } : undefined;
  }

  listCachedWebviews(): CachedWebviewListing[] {
    return [...this.entries.values()].map((entry) => {
      this.refreshWebContentsId(entry);
      const rect = entry.wrapper.getBoundingClientRect();
      const style = entry.wrapper.style;
      // The inline pixel values come first because a hidden wrapper measures as zero, while its
      // styles still hold the last bounds shown. A view not yet shown has no such styles and falls
      // back to the measured rectangle.
      const px = (value: string, fallback: number) => (value.endsWith('px') ? Number.parseFloat(value) : fallback);
      return {
        panelId: entry.key,
        url: entry.url,
        webContentsId: entry.webContentsId,
        visible: style.display !== 'none' && style.visibility !== 'hidden',
        bounds: { top: px(style.top, rect.top), left: px(style.left, rect.left), width: px(style.width, rect.width), height: px(style.height, rect.height) },
      };
    });
  }

  hasCachedWebview(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * Ends the view for good: timers first, so none fires on a removed entry, then sound, page,
   * element and map entry. Unknown keys are ignored, so calling it twice does no harm.
   */
  destroyCachedWebview(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.cancelDestroyTimer(entry);
    this.cancelReflow(entry);
    this.setMuted(entry, true);
    try {
      // Loading can fail in two ways, by throwing at once or by rejecting later. The catch on the
      // promise handles the second, which the surrounding try cannot see.
      if (typeof entry.element.loadURL === 'function') void Promise.resolve(entry.element.loadURL('about:blank')).catch(() => undefined);
      else entry.element.setAttribute('src', 'about:blank');
    } catch {
      // a guest that is already gone needs no blank page
    }
    entry.wrapper.remove();
    this.entries.delete(key);
    console.log(`${LOG} Destroyed webview for`, key);
  }

  private evict(): void {
    // Oldest first. With views hidden at 100, 200, 300 and 400, the list holds four, one over the
    // limit, and the view from 100 goes.
    const hidden = [...this.entries.values()].filter((entry) => entry.hiddenAt != null).sort((a, b) => a.hiddenAt! - b.hiddenAt!);
    while (hidden.length > MAX_HIDDEN) this.destroyCachedWebview(hidden.shift()!.key);
  }

  /**
   * Pins the guest to whole pixels, at least 1 by 1, replacing the percentage size from creation:
   * 640.6 by 0 becomes 641px by 1px. The wrapper keeps the unrounded bounds.
   */
  private sizeGuest(entry: Entry, width: number, height: number): void {
    Object.assign(entry.element.style, {
      width: `${Math.max(1, Math.round(width))}px`,
      height: `${Math.max(1, Math.round(height))}px`,
      flex: 'none',
    });
  }

  private setMuted(entry: Entry, muted: boolean): void {
    try {
      // The optional call lets guests without audio control pass silently.
      entry.element.setAudioMuted?.(muted);
    } catch {
      // muting is best effort
    }
  }

  private runInGuest(entry: Entry, script: string): void {
    // Scripts are dropped, not queued, when the guest has no live id.
    if (this.readWebContentsId(entry) == null || typeof entry.element.executeJavaScript !== 'function') return;
    try {
      void Promise.resolve(entry.element.executeJavaScript(script)).catch(() => undefined);
    } catch {
      // the guest may be navigating
    }
  }

  private cancelDestroyTimer(entry: Entry): void {
    if (entry.destroyTimer != null) this.deps.clearTimeout(entry.destroyTimer);
    entry.destroyTimer = null;
  }

  private cancelReflow(entry: Entry): void {
    if (entry.reflowFrame != null) this.deps.cancelFrame(entry.reflowFrame);
    if (entry.reflowTimer != null) this.deps.clearTimeout(entry.reflowTimer);
    entry.reflowFrame = null;
    entry.reflowTimer = null;
  }

  private measure(entry: Entry): { width: number; height: number } | null {
    if (entry.wrapper.style.display === 'none') return null;
    const rect = entry.wrapper.getBoundingClientRect();
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    // Anything that rounds below 2 pixels counts as not laid out: 1.4 becomes 1 and gives null,
    // 1.5 becomes 2 and is kept.
    return width < 2 || height < 2 ? null : { width, height };
  }

  private reflowStep(entry: Entry): void {
    // The entry may have been destroyed, replaced or hidden between scheduling and running.
    if (this.entries.get(entry.key) !== entry || entry.hiddenAt != null) return;
    const size = this.measure(entry);
    if (!size) return;
    this.sizeGuest(entry, size.width, size.height);
    this.runInGuest(entry, RESIZE_SCRIPT);
  }

  /**
   * Sizes the guest and nudges its page in the next frame, then once more after REFLOW_REPEAT_MS.
   */
  private scheduleReflow(entry: Entry): void {
    const now = this.deps.monotonic();
    // Time counts from the last accepted call, not the last attempt. With calls at 1000, 1050 and
    // 1090, the second is dropped at 50 ms and the third accepted at 90 ms. Zero means not nudged
    // yet.
    if (entry.lastNudgeAt && now - entry.lastNudgeAt < REFLOW_THROTTLE_MS) return;
    entry.lastNudgeAt = now;
    // An accepted call replaces a pending frame or repeat, so one entry has at most one reflow
    // chain.
    this.cancelReflow(entry);
    entry.reflowFrame = this.deps.requestFrame(() => {
      entry.reflowFrame = null;
      this.reflowStep(entry);
      entry.reflowTimer = this.deps.setTimeout(() => {
        entry.reflowTimer = null;
        this.reflowStep(entry);
      }, REFLOW_REPEAT_MS);
    });
  }
}

/** The page's one cache. */
export const webviewCache = new WebviewCache();

/**
 * These wrappers call through the shared instance, so they can be passed around as plain functions
 * without losing their receiver.
 */
export const getOrCreateCachedWebview = (key: string, options?: CachedWebviewOptions) => webviewCache.getOrCreateCachedWebview(key, options);
export const showCachedWebview = (key: string, bounds: WebviewBounds) => webviewCache.showCachedWebview(key, bounds);
export const concealCachedWebview = (key: string, bounds: WebviewBounds) => webviewCache.concealCachedWebview(key, bounds);
export const hideCachedWebview = (key: string) => webviewCache.hideCachedWebview(key);
export const updateCachedWebviewUrl = (key: string, url: string, webContentsId?: number) => webviewCache.updateCachedWebviewUrl(key, url, webContentsId);
export const getCachedWebviewInfo = (key: string) => webviewCache.getCachedWebviewInfo(key);
export const listCachedWebviews = () => webviewCache.listCachedWebviews();
export const hasCachedWebview = (key: string) => webviewCache.hasCachedWebview(key);
export const destroyCachedWebview = (key: string) => webviewCache.destroyCachedWebview(key);
