// The desktop shell: the one place that talks to Chromium.
//
// It starts the browser on a private pipe, serves the app's pages from the app
// origin, opens app windows, and carries the request bridge between pages and
// the channel registry. Services use its typed API and never the protocol.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { AppWindow, type HiddenPlacement, type WindowOptions } from './app-window';
import { APP_INSTALL_PATH, APP_MANIFEST_ID, APP_MANIFEST_PATH, APP_ORIGIN, type AppContentProvider } from './app-content';
import { manifestBackgroundColour, manifestIconPaths, noteBackground, notedBackground } from './installed-app';
import { keptAfterRead, ManifestReread } from './manifest-reread';
import { OutOfSightManifestRead, STARTUP_REREAD_LIMIT_MS } from './out-of-sight-manifest-read';
import { StrayBrowserTabs } from './stray-browser-tabs';
import { PageDownloads, systemDownloadPlace } from './page-downloads';
import type { CdpConnection } from './cdp-connection';
import type { LaunchedBrowser } from './chromium-launcher';
import { launchAppBrowser } from './app-browser-launch';
import { BulkChannelServer, loadSocketLibrary, type BulkSocket } from './bulk-channel';
import { SCREENCAST_FRAME_EVENT } from './page-screencast';
import { FirstDocumentGate } from './first-document-gate';
import { watchPageResponsiveness } from './page-watchdog';
import type { BridgeCaller, ChannelRegistry } from '../bridge/channel-registry';
import { GESTURE_BINDING, gestureSessionCommands, isGestureWorld, RealGestureTracker } from './real-gestures';
import { browserShortcutSessionCommands } from './browser-shortcuts';
import { DROPPED_PATHS_CHANNEL, resolveDroppedPaths } from './dropped-file-paths';
import { PageColourScheme } from './page-colour-scheme';
import { GuestViewHost } from './guest-view-host';
import { errorMessage } from '../shared/results';
import { recordedAddress } from '../shared/recorded-address';

export const BRIDGE_BINDING = '__varaBridgeSend';
export const BRIDGE_RECEIVER = '__varaBridgeReceive';
/** The preload's own request for its window's bulk-channel address; never a member of a contract. */
export const BULK_OPEN_CHANNEL = 'bridge:open-bulk-channel';

export type BridgeKind = WindowOptions['bridge'];

export interface BridgeScripts {
  /** The page-side bridge script for a kind of window, run before the page's own scripts. */
  preloadFor(kind: Exclude<BridgeKind, 'none'>): string;
  /** The channels a kind of window's bridge may call; anything else is refused. */
  channelsFor(kind: Exclude<BridgeKind, 'none'>): ReadonlySet<string>;
  /** One-use reply channels (prompt windows answer on a channel named after a UUID). */
  isDynamicChannel?(channel: string): boolean;
}

export interface DesktopShellOptions {
  userDataDir: string;
  headless: boolean;
  content: AppContentProvider;
  /** Where app-origin assets are really fetched from (the loopback asset server), when anywhere but `content`. */
  assets?: { redirectFor(url: URL, method: string): string | null };
  registry: ChannelRegistry;
  bridgeScripts: BridgeScripts;
  browserPath?: string | null;
  /** Open a DevTools port: for tests, or when the developer setting asks for it. */
  debugPort?: number | null;
  debugAddress?: string;
  /** Further browser switches (the test-only media devices). */
  browserArgs?: string[];
  /** The browser, when it was started ahead of the shell with `launchAppBrowser` and these options. */
  launched?: Promise<LaunchedBrowser>;
  /** Open windows as installed-app windows (no tabs, no address bar); falls back to plain windows. */
  appWindows?: boolean;
  /**
   * When given, the bulk channel starts, and loads the WebSocket library, only once this
   * settles (the app passes its main window's reveal); without it, with the shell. Its
   * loading is some 30 ms of compiling that otherwise lands among the first windows' set-up.
   */
  bulkChannelAfter?: Promise<unknown>;
  /** Asks where to save a download a page started (null: nowhere); the system's file chooser unless given. */
  chooseDownloadPlace?: (suggestedName: string) => Promise<string | null>;
  log?: (line: string) => void;
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The isolated world that reports real gestures. */
  isGestureWorld: boolean;
}

interface SessionState {
  window: AppWindow | null;
  contexts: Map<number, ContextInfo>;
  frameUrls: Map<string, string>;
}

interface PendingWindow {
  id: number;
  options: WindowOptions;
  resolve(win: AppWindow): void;
  reject(error: Error): void;
}

/** A page of the app origin a window can be launched at (not a blank window document). */
function isAppPagePath(pathname: string): boolean {
  return pathname.startsWith('/') && !pathname.startsWith('//') && !pathname.startsWith(WINDOW_PATH_PREFIX);
}

/** What may be a page of the app origin: an HTML file, or a path without a file extension. */
function mayBePage(pathname: string): boolean {
  const extension = path.posix.extname(pathname).toLowerCase();
  return extension === '.html' || extension === '';
}

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

/** The shell's question for each pop-up an app window opens: the options of a window to keep, or null to refuse it. */
export type PopupPolicy = (opener: AppWindow, details: { url: string; frameName: string }) => PopupWindowOptions | null;

export interface PopupWindowOptions {
  bounds: { x: number; y: number; width: number; height: number };
  minWidth?: number;
  minHeight?: number;
}

/** Reports an Escape key-down in a kept pop-up's page (it has no request bridge). */
export const POPUP_KEY_BINDING = '__varaPopupKey';
const POPUP_KEY_SCRIPT = `addEventListener('keydown', (e) => { if (e.key === 'Escape') ${POPUP_KEY_BINDING}('Escape'); }, true);`;

/** Granted as the shell starts; every other permission, loopback access among them, is refused until granted. */
const APP_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite', 'audioCapture'] as const;
const WINDOW_PATH_PREFIX = '/__window/';
/** How long a window launched at its page keeps the browser's request for it waiting (start-up's preparation takes a fraction of it). */
const FIRST_DOCUMENT_HOLD_MS = 2_000;
/**
 * How long closing waits for the browser's reading of the manifest for a theme's change: the quit's forced exit comes 2.5 s after its
 * clean-up begins, and closing comes at least 250 ms into it; a browser told to close just before
 * the forced exit, or left when this process ends, still ends by itself, in order.
 */
export const MANIFEST_READ_AT_CLOSE_MS = 2_000;
/** How long a change of theme waits for the browser to read the app's manifest again. */
const MANIFEST_REREAD_LIMIT_MS = 1_500;
/** A window's document until its page loads; it bears the app's name so the title bar never shows the app's internal address. */
const BLANK_WINDOW_HTML = '<!doctype html><meta charset="utf-8"><title>Vara/V</title>';

/** `#rrggbb` as the DevTools protocol's colour; null for anything else. */
export function rgbaOf(colour: string | null): { r: number; g: number; b: number; a: number } | null {
  const match = colour ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) return null;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

/**
 * Events: 'window-created' (AppWindow), 'window-closed' (AppWindow), 'browser-exited' (code),
 * 'page-reset' (AppWindow) when a window's main document goes or a new one starts (what was sent
 * to the old document will never be answered),
 * 'window-open' (AppWindow, url, userGesture) when a page asks for a new window (which is refused
 * unless the pop-up policy keeps it), 'popup-created' (opener, AppWindow, frameName) for a kept pop-up.
 */
export class DesktopShell extends EventEmitter {
  private readonly sessions = new Map<string, SessionState>();
  private readonly windows = new Map<number, AppWindow>();
  /** Hidden windows are minimised on a drawn desktop, until one finds no window manager to do it. */
  private readonly hiddenPlacement: HiddenPlacement;
  private readonly pendingByToken = new Map<string, PendingWindow>();
  /** App windows launched straight at their page, whose document waits for `loadPath`. */
  private readonly firstDocuments = new FirstDocumentGate<PendingWindow>({
    limitMs: FIRST_DOCUMENT_HOLD_MS,
    // The window goes to a blank document of its own meanwhile, as one opened on a blank document does.
    expired: (held) =>
      this.connection.post(
        'Fetch.fulfillRequest',
        { requestId: held.params.requestId, responseCode: 302, responseHeaders: [{ name: 'Location', value: `${APP_ORIGIN}${WINDOW_PATH_PREFIX}waiting` }], body: '' },
        held.sessionId,
      ),
  });
  private readonly pendingByTarget = new Map<string, PendingWindow>();
  private readonly unclaimedAttach = new Map<string, { sessionId: string; targetInfo: any }>();
  private nextWindowId = 1;
  /** The latest window-open requests of each app window, for matching their pop-ups by frame name. */
  private readonly openRequests = new Map<string, Array<{ url: string; frameName: string; at: number }>>();
  private readonly popupSessions = new Set<string>();
  /** Sessions of guests' pop-ups being closed: none of their requests leaves. */
  private readonly closingPopupSessions = new Set<string>();
  popupPolicy: PopupPolicy | null = null;
  private readonly bulkSockets = new Map<AppWindow, BulkSocket>();
  /** Settles once the bulk channel's server listens, or could not. */
  private bulkStarted: Promise<void> = Promise.resolve();
  /**
   * The app origin's permissions, granted while the first windows open: a window's page
   * loads only once they are in force (an ungranted loopback request would prompt and hang).
   */
  private permissionsGranted: Promise<void> = Promise.resolve();
  /**
   * The app origin's loopback access, granted as the shell answers a page of it itself (before
   * the asset server listens, or a page it does not serve), and kept from then on. Such a page
   * counts as public, and reaches the loopback servers (the bulk channel, local files, previews,
   * its own files once the asset server serves them) only through this grant. A page of the
   * asset server is a loopback page, which needs none; left refused, a web page embedded in an app
   * page (a Browser panel's), which the browser judges by the app page around it, cannot reach
   * the person's own loopback services, and its request fails at once instead of waiting on a
   * prompt. A Browser panel sent to a loopback address still goes there: the app page asks for
   * that navigation itself.
   */
  private loopbackGranted: Promise<void> | null = null;
  private readonly bulk = new BulkChannelServer<AppWindow>({
    origin: APP_ORIGIN,
    onConnect: (win, socket) => this.onBulkConnect(win, socket),
    log: (line) => this.options.log?.(line),
  });
  private useAppWindows: boolean;
  private closing = false;
  /** The last real click or key press in each window's page. */
  readonly gestures = new RealGestureTracker();
  /** The cross-site frames of app pages: embedded browsers, previews and panels. */
  readonly guestViews: GuestViewHost;
  /** The colour scheme every page, the app's and its guests', is given: the theme mode's. */
  readonly colourScheme: PageColourScheme;
  private readonly manifestReread = new ManifestReread();
  /** A start's reading of the manifest before its first window, in a tab no one sees. */
  private readonly outOfSight: OutOfSightManifestRead;
  /** Browser tabs of the app's profile that are not the app's windows, closed as they show. */
  private readonly strays: StrayBrowserTabs;
  /** Downloads pages start: saved where the person chooses, or their page told they were not. */
  private readonly downloads: PageDownloads;

  private constructor(
    readonly connection: CdpConnection,
    readonly browserProcess: ChildProcess,
    readonly debugPort: number | null,
    readonly browserExited: Promise<number | null>,
    private readonly options: DesktopShellOptions,
  ) {
    super();
    this.setMaxListeners(0);
    this.useAppWindows = options.appWindows ?? true;
    this.hiddenPlacement = { minimise: !options.headless };
    this.colourScheme = new PageColourScheme((method, params, sessionId) => connection.send(method, params, sessionId), (line) => options.log?.(line));
    this.guestViews = new GuestViewHost(connection, { appOrigin: APP_ORIGIN, colourScheme: this.colourScheme, log: (line) => options.log?.(line) });
    this.outOfSight = new OutOfSightManifestRead(connection, this.manifestReread, this.hiddenPlacement);
    this.strays = new StrayBrowserTabs({
      connection,
      sharedWithClients: debugPort !== null,
      // A pop-up of an app window is the shell's to keep or close.
      isAppPage: (info) => [...this.windows.values()].some((win) => win.targetId === info.targetId || (!!info.openerId && win.targetId === info.openerId)),
      log: (line) => options.log?.(line),
    });
    this.downloads = new PageDownloads({
      connection,
      folder: path.join(options.userDataDir, 'page-downloads'),
      chooseSavePath: options.chooseDownloadPlace ?? systemDownloadPlace(os.homedir()),
      noticeForFrame: (frameId) => this.guestViews.guestOfFrame(frameId),
      log: (line) => options.log?.(line),
    });
    // A window's socket belongs to one document: it goes with it.
    this.on('page-reset', (win: AppWindow) => this.dropBulkChannel(win));
    this.on('window-closed', (win: AppWindow) => this.dropBulkChannel(win));
  }

  static async start(options: DesktopShellOptions): Promise<DesktopShell> {
    // Loaded while the browser starts, unless the channel starts later; its start reports a failure.
    if (!options.bulkChannelAfter) loadSocketLibrary().catch(() => undefined);
    const launched = await (options.launched ?? launchAppBrowser(options));
    const shell = new DesktopShell(launched.connection, launched.process, launched.debugPort, launched.exited, options);
    void launched.exited.then((code) => {
      for (const win of shell.windows.values()) win.markDestroyed();
      shell.emit('browser-exited', code);
    });
    await shell.initialise();
    return shell;
  }

  private async initialise(): Promise<void> {
    const c = this.connection;
    c.on('event', (event) => this.onEvent(event.method, event.params, event.sessionId));
    // Not waited for: the first page to ask for the channel waits instead.
    const startBulk = async (): Promise<void> => {
      if (this.closing) return;
      await this.bulk.start().catch((error) => this.options.log?.(`[Shell] The bulk channel is unavailable; the bridge carries everything: ${errorMessage(error)}`));
    };
    const after = this.options.bulkChannelAfter;
    this.bulkStarted = after ? after.then(startBulk, startBulk) : startBulk();
    // The grant takes the browser a while at start; windows need it only once their pages load.
    this.permissionsGranted = c.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [...APP_PERMISSIONS] as any }).then(() => undefined);
    this.permissionsGranted.catch(() => undefined);
    // Asked beside the set-up below, so the first windows open one round trip sooner; an
    // install waits for the set-up, whose interception serves the manifest it reads.
    const installed = this.useAppWindows
      ? c.send('PWA.getOsAppState', { manifestId: APP_MANIFEST_ID }).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      c.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }] }),
      this.guestViews.init(),
      this.downloads.start().catch((error) => this.options.log?.(`[Shell] Downloads of pages cannot be saved: ${errorMessage(error)}`)),
    ]);
    if (this.useAppWindows && !(await installed)) {
      // App windows open only once the app is installed; a new install takes the manifest's colours.
      try {
        const background = await this.manifestBackground();
        await this.installApp();
        noteBackground(this.options.userDataDir, background, (line) => this.options.log?.(line));
      } catch (error) {
        this.options.log?.(`[Shell] App windows unavailable, using plain windows: ${errorMessage(error)}`);
        this.useAppWindows = false;
      }
    } else if (this.useAppWindows) {
      // The browser fills a new app window with the colours it keeps for the app until its page
      // paints. Colours it was not seen to read (the app quit before it had read the manifest
      // for a theme's change) are read before the first window opens, from a page out of sight:
      // an install over the app would leave them as they were.
      try {
        const { background, icons } = await this.servedManifest();
        if (notedBackground(this.options.userDataDir) === background) return;
        if (await this.outOfSight.read(icons)) noteBackground(this.options.userDataDir, background, (line) => this.options.log?.(line));
        else this.options.log?.(`[Shell] The browser did not read the app's manifest within ${STARTUP_REREAD_LIMIT_MS} ms; its windows may open in the colours of the theme before.`);
      } catch (error) {
        this.options.log?.(`[Shell] The app's windows could not take the theme's colours: ${errorMessage(error)}`);
      }
    }
  }

  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;

  /**
   * Has the browser read the manifest again when its background (the fill of a window as it
   * opens, for the windows of the browser's next start) is not the one it was seen to read:
   * asked when the theme changes and once the first window has shown. One read at a time; a
   * change during one is looked at when it ends.
   */
  rereadManifest(): Promise<void> {
    // The manifest is served anew for the new theme: windows set up from now on read it again.
    this.unpaintedFill = null;
    if (!this.useAppWindows || this.closing) return Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    // Open windows take the new theme's colour where their pages have not painted.
    for (const win of this.windows.values()) if (!win.isDestroyed()) void this.fillUnpaintedIn(win.sessionId);
    this.refreshing = (async () => {
      // The colours read in this turn, left unnoted while a change was asked for meanwhile: asked
      // for again unchanged, no link changes, and they are noted as they are.
      let read: string | null | undefined;
      do {
        this.refreshAgain = false;
        const { background, icons } = await this.servedManifest();
        if (await this.relinkManifest(background, icons)) {
          await keptAfterRead();
          read = background;
        } else if (read !== background) continue;
        // Noted only while it is still the theme's: a change meanwhile is read next.
        if (!this.refreshAgain) noteBackground(this.options.userDataDir, background, (line) => this.options.log?.(line));
        // A change made while one read ran is read too, also as the app quits (see close).
      } while (this.refreshAgain);
    })()
      .catch((error) => this.options.log?.(`[Shell] The app's windows could not take the theme's colours: ${errorMessage(error)}`))
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /**
   * The colour a window's page shows where it has not painted yet (a body without its theme, a
   * page whose style sheet has not come): the manifest's background as served now, the theme's
   * own, and not the browser's default, which was a colour of the theme before in the first
   * start after a change of theme.
   */
  private async fillUnpaintedIn(sessionId: string): Promise<void> {
    // Read once for all the windows of a theme, not at each window's set-up, which the reveal waits for.
    this.unpaintedFill ??= this.manifestBackground().then(rgbaOf, () => null);
    const colour = await this.unpaintedFill;
    if (colour) await this.connection.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }, sessionId).catch(() => undefined);
  }

  /** The fill of windows' unpainted parts: the manifest's background, kept until the theme changes. */
  private unpaintedFill: Promise<ReturnType<typeof rgbaOf>> | null = null;

  /**
   * Points the manifest link of every open app page at an address that names `background`, and
   * settles with true once the browser has read the manifest there and one of its `icons` (false
   * when no page's link changed, or after `MANIFEST_REREAD_LIMIT_MS`). The browser keeps the
   * colours it read from the manifest of an app page as the page loaded, and an install over the
   * app does not change them; it reads the manifest again, and keeps its colours, when a page's
   * manifest link changes. Left alone, the colours of the theme before stayed for the next start
   * whenever the app quit before a page loaded again.
   */
  private async relinkManifest(background: string | null, icons: string[]): Promise<boolean> {
    const href = `${APP_MANIFEST_PATH}?background=${encodeURIComponent((background ?? 'none').replace(/^#/, ''))}`;
    const expression = `(() => { const link = document.querySelector('link[rel="manifest"]'); if (!link || link.getAttribute('href') === ${JSON.stringify(href)}) return false; link.setAttribute('href', ${JSON.stringify(href)}); return true; })()`;
    // Waited for before any link changes: the browser may read the manifest before the answer comes.
    const read = this.manifestReread.expect(href, icons, MANIFEST_REREAD_LIMIT_MS);
    const pages = [...this.windows.values()].filter((win) => !win.isDestroyed() && win.mainFrameUrl.startsWith(`${APP_ORIGIN}/`));
    const changed = await Promise.all(pages.map((win) => win.evaluate(expression, { timeoutMs: 2_000 }).then((result) => result === true, () => false)));
    if (changed.includes(true)) return read;
    this.manifestReread.drop();
    return false;
  }

  /** The manifest the browser installs the app from, as served now; null when it is not served. */
  private async manifestText(): Promise<string | null> {
    const response = await this.options.content(new URL(APP_MANIFEST_PATH, APP_ORIGIN), 'GET');
    return response.status === 200 ? response.body.toString('utf8') : null;
  }

  /** The background colour of the manifest as served now (asked at each window's set-up). */
  private async manifestBackground(): Promise<string | null> {
    const text = await this.manifestText();
    return text === null ? null : manifestBackgroundColour(text);
  }

  /** The background colour and the icons' paths of the manifest as served now. */
  private async servedManifest(): Promise<{ background: string | null; icons: string[] }> {
    const text = await this.manifestText();
    return text === null ? { background: null, icons: [] } : { background: manifestBackgroundColour(text), icons: manifestIconPaths(text, APP_ORIGIN) };
  }

  /** Installs the app from its manifest as served now. */
  private async installApp(): Promise<void> {
    const c = this.connection;
    // From a page that holds nothing but the manifest's link: the browser loads it out of sight.
    await c.send('PWA.install', { manifestId: APP_MANIFEST_ID, installUrlOrBundleUrl: `${APP_ORIGIN}${APP_INSTALL_PATH}` }, undefined, 20_000);
    await c.send('PWA.changeAppUserSettings', { manifestId: APP_MANIFEST_ID, displayMode: 'standalone' });
  }

  get origin(): string {
    return APP_ORIGIN;
  }

  allWindows(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  windowById(id: number): AppWindow | undefined {
    const win = this.windows.get(id);
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** Opens a window, set up (bridge, hidden placement) before its page's first script, then loads its page. */
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const win = await this.openWindow(options);
    await win.loadPath(options.path, APP_ORIGIN);
    return win;
  }

  /**
   * Opens a window and sets it up (bridge, hidden placement) on a blank document of the
   * app origin, without loading its page: the caller loads it with `loadPath` when ready.
   */
  async openWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.closing) throw new Error('The app is quitting');
    const id = this.nextWindowId++;
    const created = new Promise<AppWindow>((resolve, reject) => {
      const pending: PendingWindow = { id, options, resolve, reject };
      const timer = setTimeout(() => reject(new Error('The browser did not open the window in time')), 20_000);
      pending.resolve = (win) => {
        clearTimeout(timer);
        resolve(win);
      };
      pending.reject = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      if (this.useAppWindows) {
        // Launched at its page when no other launch at that page is under way, else on a
        // blank document named by a token; either way the attach says which window it is.
        const direct = isAppPagePath(options.path) && this.firstDocuments.claimLaunch(options.path, pending);
        const token = crypto.randomBytes(12).toString('hex');
        if (!direct) this.pendingByToken.set(token, pending);
        this.connection
          .send('PWA.launch', { manifestId: APP_MANIFEST_ID, url: direct ? `${APP_ORIGIN}${options.path}` : `${APP_ORIGIN}${WINDOW_PATH_PREFIX}${token}` })
          .catch((error) => {
            if (direct) for (const orphan of this.firstDocuments.launchFailed(options.path)) void this.onRequestPaused(orphan.params, orphan.sessionId);
            else this.pendingByToken.delete(token);
            pending.reject(error);
          });
      } else {
        this.connection
          .send('Target.createTarget', { url: 'about:blank', newWindow: true, width: options.width, height: options.height })
          .then(({ targetId }) => {
            const early = this.unclaimedAttach.get(targetId);
            if (early) {
              this.unclaimedAttach.delete(targetId);
              void this.setUpWindow(pending, early.sessionId, early.targetInfo);
            } else {
              this.pendingByTarget.set(targetId, pending);
            }
          })
          .catch(pending.reject);
      }
    });
    return created;
  }

  private onEvent(method: string, params: any, sessionId?: string): void {
    switch (method) {
      case 'Target.attachedToTarget':
        void this.onAttached(params.sessionId, params.targetInfo, params.waitingForDebugger, sessionId);
        return;
      case 'Target.detachedFromTarget':
        this.closingPopupSessions.delete(params.sessionId);
        this.colourScheme.forget(params.sessionId);
        this.guestViews.onSessionDetached(params.sessionId);
        this.onSessionGone(params.sessionId);
        return;
      case 'Target.targetCreated':
        this.strays.onTargetCreated(params.targetInfo);
        // A tabbed browser window's own pages: one may have taken an app window's page.
        if (params.targetInfo?.type === 'browser_ui') void this.strays.sweep();
        return;
      case 'Target.targetDestroyed':
        this.strays.onTargetDestroyed(params.targetId);
        this.outOfSight.onTargetDestroyed(params.targetId);
        this.guestViews.onTargetDestroyed(params.targetId);
        for (const win of this.windows.values()) if (win.targetId === params.targetId) this.onSessionGone(win.sessionId);
        return;
      case 'Fetch.requestPaused':
        // A kept pop-up never navigates: its page is drawn by its opener. An aborted
        // navigation leaves that page as it is; a refused one would put the browser's
        // error page in its place.
        if (sessionId && (this.popupSessions.has(sessionId) || this.closingPopupSessions.has(sessionId))) {
          this.connection.post('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId);
          return;
        }
        if (this.guestViews.handleRequestPaused(params, sessionId)) return;
        void this.onRequestPaused(params, sessionId);
        return;
      case 'Browser.downloadWillBegin':
      case 'Browser.downloadProgress':
        this.downloads.handleEvent(method, params);
        return;
      case 'Target.targetCrashed':
        this.guestViews.onTargetCrashed(params.targetId, params.status, params.errorCode);
        // The browser's report names why the page's process ended and its exit code.
        for (const win of this.windows.values()) {
          if (win.targetId === params.targetId) win.emit('render-process-gone', String(params.status ?? 'crashed'), Number(params.errorCode ?? 0));
        }
        return;
    }
    if (!sessionId) return;
    if (this.guestViews.handleSessionEvent(method, params, sessionId)) return;
    const state = this.sessions.get(sessionId);
    if (!state) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        const info: ContextInfo = {
          id: ctx.id,
          origin: ctx.origin,
          frameId: ctx.auxData?.frameId ?? '',
          isDefault: Boolean(ctx.auxData?.isDefault),
          isGestureWorld: isGestureWorld(ctx),
        };
        state.contexts.set(ctx.id, info);
        const win = state.window;
        if (win && info.isDefault && info.frameId === win.targetId) {
          win.bridgeContextId = info.origin === APP_ORIGIN && win.options.bridge !== 'none' ? info.id : null;
          this.emit('page-reset', win);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        state.contexts.delete(params.executionContextId);
        if (state.window && state.window.bridgeContextId === params.executionContextId) {
          state.window.bridgeContextId = null;
          this.emit('page-reset', state.window);
        }
        return;
      }
      case 'Runtime.executionContextsCleared':
        state.contexts.clear();
        if (state.window) {
          state.window.bridgeContextId = null;
          this.emit('page-reset', state.window);
        }
        return;
      case 'Runtime.bindingCalled':
        if (params.name === BRIDGE_BINDING && state.window) {
          this.onBridgeMessage(state, state.window, params.executionContextId, params.payload);
        } else if (params.name === POPUP_KEY_BINDING && state.window && this.popupSessions.has(sessionId)) {
          state.window.emit('key', String(params.payload));
        } else if (params.name === GESTURE_BINDING && state.window) {
          const ctx = state.contexts.get(params.executionContextId);
          if (ctx?.isGestureWorld) this.gestures.report(state.window, ctx.frameId, String(params.payload));
        }
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame;
        state.frameUrls.set(frame.id, frame.url);
        if (!frame.parentId && state.window) {
          state.window.mainFrameUrl = frame.url;
          state.window.emit('navigated', frame.url);
        }
        return;
      }
      case 'Page.loadEventFired':
        if (state.window) {
          void state.window.applyZoom();
          state.window.emit('did-finish-load');
        }
        return;
      case 'Page.windowOpen':
        if (state.window) {
          const list = this.openRequests.get(state.window.targetId) ?? [];
          const now = Date.now();
          list.push({ url: String(params.url ?? ''), frameName: String(params.windowName ?? ''), at: now });
          this.openRequests.set(state.window.targetId, list.filter((r) => now - r.at < 5_000).slice(-8));
          this.emit('window-open', state.window, String(params.url ?? ''), Boolean(params.userGesture));
        }
        return;
      case 'Page.screencastFrame':
        state.window?.emit(SCREENCAST_FRAME_EVENT, params);
        return;
      case 'Page.javascriptDialogOpening':
        if (state.window) state.window.javascriptDialogOpen = true;
        return;
      case 'Page.javascriptDialogClosed':
        if (state.window) state.window.javascriptDialogOpen = false;
        return;
    }
  }

  private async onAttached(sessionId: string, targetInfo: any, waiting: boolean, parentSessionId?: string): Promise<void> {
    const resume = () => {
      if (waiting) this.connection.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    };
    // Cross-site frames of app pages are guest views; the guest-view host sets them up and lets them run.
    if (targetInfo.type === 'iframe' && parentSessionId && this.guestViews.adoptFrameTarget(parentSessionId, sessionId, targetInfo, waiting)) return;
    if (targetInfo.type !== 'page') {
      resume();
      return;
    }
    let pending: PendingWindow | undefined;
    const url: string = targetInfo.url ?? '';
    const launchedAt = url.startsWith(`${APP_ORIGIN}/`) ? url.slice(APP_ORIGIN.length) : null;
    if (launchedAt !== null && this.useAppWindows) pending = this.firstDocuments.takeAttached(launchedAt, targetInfo.targetId, Boolean(targetInfo.openerId));
    if (pending) {
      // launched at its page
    } else if (url.startsWith(`${APP_ORIGIN}${WINDOW_PATH_PREFIX}`)) {
      const token = url.slice(`${APP_ORIGIN}${WINDOW_PATH_PREFIX}`.length).split(/[?#]/)[0];
      pending = this.pendingByToken.get(token);
      this.pendingByToken.delete(token);
    } else {
      pending = this.pendingByTarget.get(targetInfo.targetId);
      this.pendingByTarget.delete(targetInfo.targetId);
      if (!pending && !this.useAppWindows && url === 'about:blank') {
        // A plain window whose creation has not answered yet: keep it for the creator.
        this.unclaimedAttach.set(targetInfo.targetId, { sessionId, targetInfo });
        setTimeout(() => {
          if (this.unclaimedAttach.delete(targetInfo.targetId)) resume();
        }, 5_000).unref();
        return;
      }
    }
    if (!pending) {
      const opener = targetInfo.openerId ? [...this.windows.values()].find((w) => w.targetId === targetInfo.openerId) : undefined;
      // Only the app page's own main frame may open a kept pop-up; a guest frame's pop-ups go to the guest's view at once.
      const fromMainFrame = !targetInfo.openerFrameId || targetInfo.openerFrameId === opener?.targetId;
      if (opener && this.popupPolicy && fromMainFrame && (await this.keepPopup(opener, sessionId, targetInfo, waiting))) return;
      // Pop-ups of app windows never open here: the 'window-open' event carries their address to the shell.
      // Such a pop-up's requests are refused from the start, and it is closed. A guest frame's pop-up is let
      // run first: it shares its opener's renderer when it is of the opener's site, and one left waiting for
      // a debugger holds that renderer's main thread, so the guest froze until the browser killed it as hung.
      if (opener) {
        this.guestViews.onPopupOpened(targetInfo.targetId, targetInfo.openerFrameId);
        this.closingPopupSessions.add(sessionId);
        this.connection.post('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
        // Until it is gone its window takes no browser shortcut either.
        for (const command of browserShortcutSessionCommands(process.platform === 'darwin')) this.connection.post(command.method, command.params, sessionId);
        if (!fromMainFrame) this.connection.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
        this.connection.post('Target.closeTarget', { targetId: targetInfo.targetId });
        return;
      }
      // Any other page is a tab of the browser's own on the app's profile, unless the shell made it itself.
      if (await this.strays.isStray(targetInfo)) {
        this.strays.close(targetInfo, `a page no window of the app opened, at ${recordedAddress(String(targetInfo.url ?? ''))}`);
        return;
      }
      resume();
      return;
    }
    await this.setUpWindow(pending, sessionId, targetInfo, waiting);
  }

  /** The window-open request a pop-up came from; it is reported just before the pop-up attaches. */
  private async openRequestFor(opener: AppWindow): Promise<{ url: string; frameName: string } | null> {
    for (let i = 0; i < 10; i += 1) {
      const list = this.openRequests.get(opener.targetId);
      const request = list?.shift();
      if (request) return request;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  }

  /** Asks the pop-up policy; a kept pop-up becomes a window without a bridge, its keys and navigations watched. */
  private async keepPopup(opener: AppWindow, sessionId: string, targetInfo: any, waiting: boolean): Promise<boolean> {
    const request = await this.openRequestFor(opener);
    if (!request) return false;
    const kept = this.popupPolicy?.(opener, request) ?? null;
    if (!kept) return false;
    const c = this.connection;
    this.popupSessions.add(sessionId);
    const options: WindowOptions = {
      role: 'other',
      width: kept.bounds.width,
      height: kept.bounds.height,
      x: kept.bounds.x,
      y: kept.bounds.y,
      minWidth: kept.minWidth,
      minHeight: kept.minHeight,
      path: 'about:blank',
      bridge: 'none',
      show: false,
    };
    const win = await new Promise<AppWindow | null>((resolve) => {
      const id = this.nextWindowId++;
      void this.setUpWindow({ id, options, resolve, reject: () => resolve(null) }, sessionId, targetInfo, false, [
        c.send('Runtime.addBinding', { name: POPUP_KEY_BINDING }, sessionId),
        c.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_KEY_SCRIPT, runImmediately: true }, sessionId),
        c.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
        c.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId).catch(() => undefined),
      ]);
    });
    if (waiting) c.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (!win) {
      this.popupSessions.delete(sessionId);
      c.post('Target.closeTarget', { targetId: targetInfo.targetId });
      return true;
    }
    win.once('closed', () => this.popupSessions.delete(sessionId));
    // The opening document exists already; the listener goes into it as well as into any later one.
    void win.command('Runtime.evaluate', { expression: POPUP_KEY_SCRIPT }).catch(() => undefined);
    this.emit('popup-created', opener, win, request.frameName);
    return true;
  }

  private async setUpWindow(pending: PendingWindow, sessionId: string, targetInfo: any, waiting = true, extraSteps: Promise<unknown>[] = []): Promise<void> {
    const { options } = pending;
    const win = new AppWindow(
      pending.id,
      options.role,
      targetInfo.targetId,
      sessionId,
      this.connection,
      options,
      (w, channel, args) => this.sendToPage(w, channel, args),
      (w, pathname) => this.loadFirstDocument(w, pathname),
      this.hiddenPlacement,
    );
    const state: SessionState = { window: win, contexts: new Map(), frameUrls: new Map() };
    this.sessions.set(sessionId, state);
    this.windows.set(win.id, win);
    void this.strays.noteAppWindow(win.targetId);
    win.once('closed', () => {
      this.firstDocuments.forget(win.targetId);
      this.windows.delete(win.id);
      this.emit('window-closed', win);
    });
    if (options.role === 'main') {
      const watchdog = watchPageResponsiveness(win);
      win.once('closed', () => watchdog.dispose());
    }
    const c = this.connection;
    try {
      const steps: Promise<unknown>[] = [c.send('Page.enable', {}, sessionId), c.send('Runtime.enable', {}, sessionId)];
      for (const command of gestureSessionCommands()) steps.push(c.send(command.method, command.params, sessionId));
      for (const command of browserShortcutSessionCommands(process.platform === 'darwin')) steps.push(c.send(command.method, command.params, sessionId));
      if (options.bridge === 'workspace') steps.push(this.guestViews.prepareHost(win));
      if (options.bridge !== 'none') {
        steps.push(
          c.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
          c.send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: this.options.bridgeScripts.preloadFor(options.bridge), runImmediately: true },
            sessionId,
          ),
        );
      }
      steps.push(this.fillUnpaintedIn(sessionId), this.colourScheme.setUp(sessionId), win.placeHidden().catch(() => undefined), ...extraSteps);
      await Promise.all(steps);
      // Its answer is not waited for: the window's page is loaded by a navigation sent
      // after this over the same pipe, and nothing before it needs the page running.
      if (waiting) c.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      this.emit('window-created', win);
      pending.resolve(win);
    } catch (error) {
      this.firstDocuments.forget(win.targetId);
      pending.reject(new Error(`Could not set up the window: ${errorMessage(error)}`));
    }
  }

  /** Whether a frame is the main frame of a set-up window whose page is loaded or loading. */
  private isShowingPage(frameId: string): boolean {
    for (const win of this.windows.values()) if (win.targetId === frameId && !win.isDestroyed()) return win.mainFrameUrl !== 'about:blank';
    return false;
  }

  /**
   * `loadPath` of a window launched at its page: answers the browser's held request
   * for it and waits for the page to commit, as a navigation would. False for any
   * other window or page, which then navigates. Either way, only once the app
   * origin's permissions are in force.
   */
  private async loadFirstDocument(win: AppWindow, pathname: string): Promise<boolean> {
    await this.permissionsGranted;
    const release = this.firstDocuments.release(win.targetId, pathname);
    if (release === null) return false;
    const committed = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        win.off('navigated', onNavigated);
        reject(new Error(`The window's page ${pathname} did not load in time`));
      }, 20_000);
      const onNavigated = (url: string) => {
        if (url.startsWith(APP_ORIGIN)) {
          clearTimeout(timer);
          win.off('navigated', onNavigated);
          resolve();
        }
      };
      win.on('navigated', onNavigated);
    });
    if (release !== 'pending') void this.onRequestPaused(release.params, release.sessionId);
    await committed;
    return true;
  }

  /** Grants the app origin loopback access, once, after its other permissions; settles when it is in force or could not be. */
  private grantLoopback(): Promise<void> {
    this.loopbackGranted ??= this.permissionsGranted
      .catch(() => undefined)
      .then(() => this.connection.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN }))
      .then(
        () => this.options.log?.('[Shell] The app origin is given loopback access: a page of it came from the shell itself, not the asset server.'),
        (error) => this.options.log?.(`[Shell] The app origin could not be given loopback access for a page the shell serves itself: ${errorMessage(error)}`),
      );
    return this.loopbackGranted;
  }

  private onSessionGone(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    this.sessions.delete(sessionId);
    state.window?.markDestroyed();
  }

  private async onRequestPaused(params: any, sessionId?: string): Promise<void> {
    const c = this.connection;
    const requestId = params.requestId;
    let url: URL;
    try {
      url = new URL(params.request.url);
    } catch {
      c.post('Fetch.continueRequest', { requestId }, sessionId);
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      c.post('Fetch.continueRequest', { requestId }, sessionId);
      return;
    }
    this.manifestReread.noteRequest(`${url.pathname}${url.search}`);
    // A window launched at its page: its document waits until the window loads it.
    if (this.firstDocuments.hold(params, sessionId, `${url.pathname}${url.search}`, (frame) => this.isShowingPage(frame))) return;
    const blankWindow = url.pathname.startsWith(WINDOW_PATH_PREFIX);
    const redirect = blankWindow ? null : (this.options.assets?.redirectFor(url, params.request.method) ?? null);
    if (redirect) {
      // Pages, scripts, styles and the like come from the loopback asset server, so the browser's cache
      // keeps them, and a page and its files are of one address space (no Local Network Access decision).
      c.post('Fetch.continueRequest', { requestId, url: redirect }, sessionId);
      return;
    }
    // A page the shell answers itself reaches loopback only once the app origin may.
    if (!blankWindow && mayBePage(url.pathname)) await this.grantLoopback();
    try {
      const response = blankWindow
        ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(BLANK_WINDOW_HTML) }
        : await this.options.content(url, params.request.method, lowerCaseHeaders(params.request.headers));
      await c.send(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: response.body.toString('base64'),
        },
        sessionId,
      );
    } catch (error) {
      this.options.log?.(`[Shell] Serving ${url.pathname} failed: ${errorMessage(error)}`);
      c.post('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
    }
  }

  private callerFor(state: SessionState, win: AppWindow, contextId: number): BridgeCaller | null {
    const ctx = state.contexts.get(contextId);
    if (!ctx || !ctx.isDefault) return null;
    const isMainFrame = ctx.frameId === win.targetId;
    return {
      window: win,
      frameId: ctx.frameId,
      isMainFrame,
      origin: ctx.origin,
      url: isMainFrame ? win.mainFrameUrl : (state.frameUrls.get(ctx.frameId) ?? ''),
    };
  }

  private onBridgeMessage(state: SessionState, win: AppWindow, contextId: number, payload: string): void {
    let message: { t: string; id?: number; c: string; a?: unknown[] };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message.c !== 'string') return;
    const caller = this.callerFor(state, win, contextId);
    const reply = (body: object) => {
      if (message.t !== 'i' || typeof message.id !== 'number') return;
      // Replies go over the pipe only: a page busy with a stream still takes them promptly,
      // and, measured, a second copy over the bulk socket costs an idle page more than it saves.
      // An answer names the events the bulk socket has taken before it, which the page hands on first.
      const sent = this.bulkSockets.get(win)?.sent ?? 0;
      const text = JSON.stringify({ t: 'r', id: message.id, ...body, ...(sent > 0 ? { s: sent } : {}) });
      this.connection.post('Runtime.evaluate', { expression: `${BRIDGE_RECEIVER}(${text})`, contextId }, win.sessionId);
    };
    const kind = win.options.bridge;
    if (message.c === BULK_OPEN_CHANNEL) {
      const own = caller !== null && kind === 'workspace' && caller.isMainFrame && caller.origin === APP_ORIGIN && contextId === win.bridgeContextId;
      if (!own) reply({ ok: true, v: null });
      else void this.bulkStarted.then(() => reply({ ok: true, v: win.isDestroyed() ? null : this.bulk.mint(win) }));
      return;
    }
    if (message.c === DROPPED_PATHS_CHANNEL) {
      const own = caller !== null && kind === 'workspace' && caller.isMainFrame && caller.origin === APP_ORIGIN && contextId === win.bridgeContextId;
      const token = Array.isArray(message.a) ? message.a[0] : undefined;
      if (!own) reply({ ok: true, v: [] });
      else void resolveDroppedPaths((method, params) => win.command(method, params, 5_000), contextId, token).then((paths) => reply({ ok: true, v: paths }));
      return;
    }
    const allowed =
      caller !== null &&
      kind !== 'none' &&
      caller.origin === APP_ORIGIN &&
      (this.options.bridgeScripts.channelsFor(kind).has(message.c) || Boolean(this.options.bridgeScripts.isDynamicChannel?.(message.c)));
    if (!allowed) {
      reply({ ok: false, e: `Error invoking remote method '${message.c}': The caller may not use ${message.c}.` });
      return;
    }
    const args = Array.isArray(message.a) ? message.a : [];
    if (message.t === 's') {
      this.options.registry.emit(caller, message.c, args);
      return;
    }
    // A handler that answers synchronously is replied to in the same turn.
    this.options.registry.invokeNow(caller, message.c, args, (outcome) => {
      if (!outcome.ok) {
        reply({ ok: false, e: outcome.error });
        return;
      }
      try {
        reply(outcome.value === undefined ? { ok: true } : { ok: true, v: outcome.value });
      } catch (error) {
        reply({ ok: false, e: `Error invoking remote method '${message.c}': ${errorMessage(error)}` });
      }
    });
  }

  /**
   * Hands one event to a page: over the window's bulk socket when its document
   * has one, else by evaluation in the page's context over the pipe.
   */
  private sendToPage(win: AppWindow, channel: string, args: unknown[]): void {
    const contextId = win.bridgeContextId;
    if (contextId === null) return;
    try {
      const socket = this.bulkSockets.get(win);
      if (socket) {
        socket.sendEvent(channel, args);
        return;
      }
      const text = JSON.stringify({ t: 'e', c: channel, a: args });
      this.connection.post('Runtime.evaluate', { expression: `${BRIDGE_RECEIVER}(${text})`, contextId }, win.sessionId);
    } catch (error) {
      this.options.log?.(`[Shell] Could not send ${channel}: ${errorMessage(error)}`);
    }
  }

  private onBulkConnect(win: AppWindow, socket: BulkSocket): void {
    const contextId = win.bridgeContextId;
    if (win.isDestroyed() || contextId === null) {
      socket.close();
      return;
    }
    this.bulkSockets.get(win)?.close();
    // The switch mark goes over the pipe behind everything already sent there; the
    // page holds what the socket brings until the mark arrives, so order is kept.
    this.connection.post('Runtime.evaluate', { expression: `${BRIDGE_RECEIVER}({"t":"b"})`, contextId }, win.sessionId);
    this.bulkSockets.set(win, socket);
    socket.onClose(() => {
      if (this.bulkSockets.get(win) === socket) this.bulkSockets.delete(win);
    });
  }

  /** Closes a window's bulk socket; its page goes on over the bridge. */
  dropBulkChannel(win: AppWindow): void {
    this.bulk.revoke(win);
    const socket = this.bulkSockets.get(win);
    if (!socket) return;
    this.bulkSockets.delete(win);
    socket.close();
  }

  /** Whether a window's page currently receives over its bulk socket. */
  hasBulkChannel(win: AppWindow): boolean {
    return this.bulkSockets.has(win);
  }

  /** The browser's processes (type, operating-system id, CPU seconds so far). */
  async getProcessInfo(): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
    const { processInfo } = await this.connection.send('SystemInfo.getProcessInfo', {});
    return processInfo.map((p: { type: string; id: number; cpuTime: number }) => ({ type: p.type, id: p.id, cpuTime: p.cpuTime }));
  }

  /** The browser's product version ("Chrome/156.0…" gives "156.0…"); empty when it does not say. */
  async getBrowserVersion(): Promise<string> {
    try {
      const { product } = await this.connection.send('Browser.getVersion', {});
      return String(product ?? '').replace(/^[^/]*\//, '');
    } catch {
      return '';
    }
  }

  /**
   * Closes every window and the browser. Resolves once the browser process is gone. The browser's
   * reading of the manifest for a theme just chosen is let finish first (for `readWaitMs` at
   * most); one cut short is not noted, so the next start has the browser read it before its first
   * window opens.
   */
  async close(timeoutMs = 3_000, readWaitMs = MANIFEST_READ_AT_CLOSE_MS): Promise<void> {
    this.closing = true;
    const rereading = this.refreshing;
    if (rereading) {
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        rereading.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), readWaitMs))),
      ]);
      clearTimeout(timer);
      if (!finished) this.options.log?.(`[Shell] The browser had not read the app's manifest for the theme's colours within ${readWaitMs} ms of quitting; the next start has it read them before its first window opens.`);
    }
    await this.bulk.stop().catch(() => undefined);
    if (this.browserProcess.exitCode !== null || this.browserProcess.signalCode !== null) return;
    this.connection.post('Browser.close');
    const exited = await Promise.race([this.browserExited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs))]);
    if (!exited) {
      // What the browser had still to write of its profile (the installed app's colours among it) may be lost.
      this.options.log?.(`[Shell] The browser did not close within ${timeoutMs} ms of being asked to, and was ended.`);
      this.browserProcess.kill('SIGKILL');
      await this.browserExited;
    }
  }
}
