// The web view element of browser panels, made by the web view cache: a box
// holding a cross-site frame that the desktop shell runs as a guest view. The
// box offers the web view members the cache and the panel use and raises the
// guest's reports as DOM events of its own name ("dom-ready", "did-navigate",
// "console-message", ...), with the report as the event's detail.

import { getWorkspaceBridge } from '../bridge';
import { isBrowsableAddress } from './secure-browser';
import { guestViewsBridge, newGuestToken, ShellGuest, type GuestViewReport, type GuestViewsBridge } from './shell-guest';
import { localFilePath } from './local-file-path';
import { failureText } from '../helpers/failure-text';

/** The guest view element. Members beyond HTMLElement are offered by the desktop shell's guest views only. */
export interface GuestViewElement extends HTMLElement {
  src: string;
  getWebContentsId?(): number;
  setAudioMuted?(muted: boolean): void;
  executeJavaScript?(code: string): Promise<unknown>;
  loadURL?(url: string): Promise<unknown> | unknown;
}

export const GUEST_FRAME_KIND = 'web-view';

/** Web views run the page's own scripts, forms, dialogs and downloads, but never steer the app page that frames them. */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals allow-same-origin allow-downloads';

export interface BrowserGuestElement extends GuestViewElement {
  getWebContentsId(): number;
  setAudioMuted(muted: boolean): void;
  executeJavaScript(code: string): Promise<unknown>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  setZoomFactor(factor: number): void;
  /** The frame that holds the page. */
  readonly frame: HTMLIFrameElement;
}

/** Serves a local file from the loopback file server under a grant for its own folder. */
export type LocalFileAddress = (filePath: string) => Promise<string>;

function defaultLocalFileAddress(filePath: string): Promise<string> {
  const getFileUrl = getWorkspaceBridge()?.customPanels?.getFileUrl as ((p: string) => Promise<string>) | undefined;
  if (!getFileUrl) return Promise.reject(new Error('Local files are not available in this window.'));
  return getFileUrl(filePath);
}

const EVENT_TYPES = new Set([
  'dom-ready',
  'did-start-loading',
  'did-stop-loading',
  'did-finish-load',
  'did-navigate',
  'did-navigate-in-page',
  'will-navigate',
  'new-window',
  'new-window-not-opened',
  'download-not-saved',
  'console-message',
  'did-fail-load',
  'render-process-gone',
  'crashed',
  'unresponsive',
  'responsive',
]);

export interface GuestElementOptions {
  bridge?: GuestViewsBridge | null;
  localFileAddress?: LocalFileAddress;
  /** The frame kind the shell reads when the guest is made (custom panels have their own). */
  kind?: string;
}

/** Makes the web view element for the web view cache. */
export function createGuestElement(doc: Document, options: GuestElementOptions = {}): BrowserGuestElement {
  const bridge = options.bridge === undefined ? guestViewsBridge() : options.bridge;
  const localFileAddress = options.localFileAddress ?? defaultLocalFileAddress;
  const box = doc.createElement('div') as unknown as BrowserGuestElement & HTMLDivElement;
  const frame = doc.createElement('iframe');
  const token = newGuestToken();
  frame.setAttribute('data-guest-token', token);
  frame.setAttribute('data-guest-kind', options.kind ?? GUEST_FRAME_KIND);
  frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block', background: '#fff' });
  box.appendChild(frame);
  box.setAttribute('data-web-view', '');

  const guest = bridge ? new ShellGuest(bridge, token, '') : null;
  let url = '';
  let loading = false;
  let muted = false;
  /** The page's renderer is gone: a reload loads the frame anew instead of asking the page. */
  let crashed = false;
  /**
   * The address whose load failed and left the browser's own error page in the
   * frame, until a page commits. A load the error page itself starts (its reload,
   * a step back in its history) is judged as the error page's and refused for
   * local addresses, so from there the app page loads the address anew.
   */
  let failedAddress: string | null = null;
  /** Loopback addresses of local files shown, and the file address each stands for. */
  const servedFiles = new Map<string, string>();
  /** Each load supersedes the one before: a late local-file answer does not load. */
  let loadGeneration = 0;
  /**
   * An address set on the frame while its load before was still under way, and the address of
   * that load, until the frame shows it has gone on. The browser drops a navigation the app page
   * asks of the frame in the moment that earlier load commits in another process (the frame is
   * handed to that process meanwhile): the frame then stops loading with the earlier page, never
   * having asked for the new one, and the address is set on it once more.
   */
  let unconfirmed: { address: string; earlier: string } | null = null;

  const emit = (type: string, detail: object) => box.dispatchEvent(new CustomEvent(type, { detail }));
  /**
   * A loopback address shown as the file address it stands for: the served entry
   * itself, or another file of the entry's granted folder the page moved to, so
   * what the page reports and what callers keep is never the server's passing
   * address. Anything outside a granted folder stays as it came.
   */
  const shownAddress = (raw: string) => {
    const exact = servedFiles.get(raw);
    if (exact) return exact;
    for (const [served, address] of servedFiles) {
      const entryPath = localFilePath(address);
      const encodedEntry = entryPath?.split('/').map(encodeURIComponent).join('/');
      if (!entryPath || !encodedEntry || !served.endsWith(encodedEntry)) continue;
      const base = served.slice(0, served.length - encodedEntry.length);
      if (!raw.startsWith(`${base}/`)) continue;
      try {
        const target = new URL(raw);
        const filePath = decodeURIComponent(target.pathname.slice(new URL(base).pathname.length));
        const folder = entryPath.slice(0, entryPath.lastIndexOf('/') + 1);
        if (!filePath.startsWith(folder) || filePath.split('/').includes('..')) continue;
        return `local-file://${filePath}${target.search}${target.hash}`;
      } catch {
        continue;
      }
    }
    return raw;
  };

  const navigateFrame = (address: string) => {
    const earlier = frame.getAttribute('src') ?? '';
    // The same address again while it loads: the earlier load brings it either way. Set
    // again before the frame has gone to it, it is still waited for from the load before.
    if (unconfirmed?.address !== address) unconfirmed = loading && earlier !== address ? { address, earlier } : null;
    frame.setAttribute('src', address);
  };

  const load = (address: string) => {
    const generation = ++loadGeneration;
    const filePath = localFilePath(address);
    if (filePath) {
      localFileAddress(filePath).then(
        (served) => {
          if (generation !== loadGeneration) return;
          servedFiles.set(served, address);
          navigateFrame(served);
        },
        (error: unknown) => {
          if (generation !== loadGeneration) return;
          const description = failureText(error);
          emit('did-fail-load', { errorCode: -6, errorDescription: description || 'ERR_FILE_NOT_FOUND', validatedURL: address, isMainFrame: true });
        },
      );
      return;
    }
    if (!isBrowsableAddress(address)) {
      // Only web pages (and local files, above) become the frame's page; a script or unknown scheme never does.
      emit('did-fail-load', { errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', validatedURL: address, isMainFrame: true });
      return;
    }
    navigateFrame(address);
  };

  /** Whether a report shows the frame has gone on from the earlier load to the address set after it. */
  const wentOn = (r: GuestViewReport & Record<string, unknown>, asked: { address: string; earlier: string }) =>
    (r.type === 'did-navigate' && String(r.url) !== asked.earlier) ||
    (r.type === 'did-fail-load' && String(r.validatedURL ?? '') === asked.address) ||
    (r.type === 'did-navigate-in-page' && r.isMainFrame !== false) ||
    r.type === 'render-process-gone' ||
    r.type === 'crashed';

  // The cache and the panel set the page through the element's source attribute.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.attributeName !== 'src') continue;
      const next = box.getAttribute('src');
      if (next) load(next);
    }
  }).observe(box, { attributes: true, attributeFilter: ['src'] });

  guest?.onEvent((report: GuestViewReport) => {
    const r = report as GuestViewReport & Record<string, unknown>;
    if (r.type === 'created' && muted) void zoomAndMute()?.setAudioMuted?.(guest.webContentsId!, true).catch(() => undefined);
    if (unconfirmed && wentOn(r, unconfirmed)) unconfirmed = null;
    if (r.type === 'did-stop-loading' && unconfirmed) {
      // Stopped with the earlier page: the address set meanwhile was never asked for.
      const again = unconfirmed.address;
      unconfirmed = null;
      frame.setAttribute('src', again);
    }
    if (r.type === 'did-start-loading') loading = true;
    if (r.type === 'did-stop-loading' || r.type === 'render-process-gone' || r.type === 'crashed') loading = false;
    if (r.type === 'render-process-gone' || r.type === 'crashed') crashed = true;
    if (r.type === 'created' || r.type === 'dom-ready') crashed = false;
    if (r.type === 'did-navigate' || (r.type === 'did-navigate-in-page' && r.isMainFrame)) url = shownAddress(String(r.url));
    if (r.type === 'did-navigate') failedAddress = null;
    if (r.type === 'did-fail-load' && r.isMainFrame !== false && Number(r.errorCode) !== -3) failedAddress = String(r.validatedURL ?? '') || url || null;
    if (!EVENT_TYPES.has(r.type)) return;
    const detail = { ...r, ...(typeof r.url === 'string' ? { url: shownAddress(r.url) } : {}) };
    emit(r.type, detail);
  });

  const reloadFrame = () => {
    crashed = false;
    const current = frame.getAttribute('src');
    if (current) frame.setAttribute('src', current);
  };

  const zoomAndMute = () => bridge?.guestViews ?? null;
  const id = () => guest?.webContentsId ?? null;

  Object.defineProperty(box, 'src', {
    get: () => box.getAttribute('src') ?? '',
    set: (value: string) => box.setAttribute('src', value),
  });
  Object.defineProperty(box, 'frame', { get: () => frame });
  Object.assign(box, {
    getWebContentsId: () => id() ?? 0,
    setAudioMuted: (next: boolean) => {
      muted = next;
      const current = id();
      if (current !== null) void zoomAndMute()?.setAudioMuted?.(current, next).catch(() => undefined);
    },
    executeJavaScript: (code: string) => {
      if (!guest) return Promise.reject(new Error('Web views are not available in this window.'));
      return guest.evaluate(code, false);
    },
    loadURL: async (address: string) => {
      box.setAttribute('src', address);
    },
    getURL: () => url,
    isLoading: () => loading,
    // Back from an error page that a move away from the page shown left: that page again.
    goBack: () => (failedAddress && url && failedAddress !== url ? load(url) : guest?.goBack()),
    goForward: () => guest?.goForward(),
    reload: () => (crashed ? reloadFrame() : failedAddress ? load(failedAddress) : guest?.reload(false)),
    reloadIgnoringCache: () => (crashed ? reloadFrame() : failedAddress ? load(failedAddress) : guest?.reload(true)),
    stop: () => guest?.stop(),
    setZoomFactor: (factor: number) => {
      const current = id();
      if (current !== null) void zoomAndMute()?.setZoomFactor?.(current, factor).catch(() => undefined);
    },
  });
  return box;
}

/** The element's members, when the element is one of ours. */
export function asBrowserGuest(element: GuestViewElement | null | undefined): BrowserGuestElement | null {
  return element && typeof (element as Partial<BrowserGuestElement>).getURL === 'function' ? (element as BrowserGuestElement) : null;
}
