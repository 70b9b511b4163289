// One guest view: an iframe of an app page whose document lives in its own
// renderer, reached through its own DevTools target. The guest-view host makes
// it and feeds it its target's events; everything else drives it through the
// operations below.

import { EventEmitter } from 'node:events';
import type { AppWindow, Bounds } from './app-window';
import type { CdpConnection } from './cdp-connection';
import type { GuestIdentity } from './guest-frame-headers';
import { muteScript, outerHtmlScript, WAKE_VIEWPORT_SCRIPT, zoomScript } from './guest-scripts';
import { toDisposable, type Disposable } from '../shared/disposable';
import { recordedText } from '../shared/recorded-address';

/** What a guest reports to whoever hosts it; each event names its guest's web contents id. */
export type GuestViewEvent =
  | { type: 'created' }
  | { type: 'dom-ready' }
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'did-finish-load' }
  | { type: 'did-navigate'; url: string }
  | { type: 'did-navigate-in-page'; url: string; isMainFrame: boolean }
  | { type: 'new-window'; url: string; userGesture: boolean }
  /** A new window of the page that was to open in the system's browser, which could not open it. */
  | { type: 'new-window-not-opened'; url: string; reason: string }
  /** A download the page started that was not saved, and why. */
  | { type: 'download-not-saved'; fileName: string; reason: string }
  /** One of the app's in-app links that the page followed (by a click or its own script), kept from the page. */
  | { type: 'will-navigate'; url: string }
  | { type: 'did-fail-load'; errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }
  | { type: 'render-process-gone'; reason: string; exitCode: number }
  | { type: 'crashed' }
  | { type: 'unresponsive' }
  | { type: 'responsive' }
  /** Level 0 for log, info and debug, 1 for warnings, 2 for errors (uncaught exceptions among them). */
  | { type: 'console-message'; level: number; message: string; sourceId: string; line: number }
  | { type: 'destroyed' };

/** A new window the guest's page asked for; `userGesture` is true only while a click or key press in the page lets it open one. */
export interface GuestWindowOpen {
  url: string;
  userGesture: boolean;
}

/** A key pressed inside the guest that the shell keeps from its page (the custom-panel chord). */
export interface GuestKey {
  type: 'keyDown';
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  isAutoRepeat?: boolean;
}

/** What the hosting page wrote on the guest's frame element. */
export interface GuestFrameAttributes {
  /** The page's own name for the frame, so it can match the guest to its element. */
  token: string;
  /** "inline-browser" for the conversation canvas's browsers, which load their own pop-ups. */
  kind: string;
  /** A user agent the page chose for the guest; it wins over the shell's default identity. */
  userAgent: string | null;
  /** The bridge script the page asked for; the guest gets it only when the shell serves that script. */
  bridgeScript?: string | null;
  /** The storage partition the page named for the guest (none: the browser's own storage). */
  partition?: string;
}

export const GUEST_NOT_READY = 'webview not ready';
const OPERATION_TIMEOUT_MS = 30_000;
/**
 * How long a page load may take before it counts as failed. On a busy machine a
 * guest's load takes a few seconds at most; a slow site on a slow network may
 * take far longer, so only a page that never finishes meets this.
 */
export const PAGE_LOAD_TIMEOUT_MS = 90_000;

export interface EvaluateInGuestOptions {
  /** Run with user-gesture privilege (pop-ups, clipboard, fullscreen). */
  userGesture?: boolean;
  timeoutMs?: number;
}

/** Addresses a guest may be sent to by the app. */
export function isGuestLoadable(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A title is read after each load; a page that does not answer keeps the last one.
const TITLE_READ_TIMEOUT_MS = 2_000;

export class HostedGuest {
  /** The guest's root session while its target is attached. */
  sessionId: string | null = null;
  /** Sessions of cross-site frames nested inside the guest's page. */
  readonly nestedSessions = new Set<string>();
  identity: GuestIdentity | null = null;
  url = '';
  /** The page's current title, as the browser last reported it. */
  title = '';
  destroyed = false;
  crashed = false;
  audioMuted = false;
  readonly keyContexts = new Set<number>();
  /** The shell reads the network's reports of this guest's requests, so its Network domain stays on. */
  keepsNetworkReports = false;
  private readonly emitter = new EventEmitter();
  private readonly windowOpenListeners = new Set<(request: GuestWindowOpen) => void>();
  private readonly keyListeners = new Set<(event: GuestKey) => boolean>();
  private readonly navigationGuards = new Set<(navigation: { url: string; redirect: boolean }) => boolean>();
  /** Scripts loaded into every new document of the guest, by source. */
  readonly guestScripts = new Set<string>();

  constructor(
    /** The web contents id: a positive whole number, unique for the run. */
    readonly id: number,
    /** The app window whose page hosts the frame. */
    readonly host: AppWindow,
    /** The frame's id, which is also its target's id. */
    readonly frameId: string,
    readonly attributes: GuestFrameAttributes,
    /** The browser's own user agent. */
    readonly defaultUserAgent: string,
    private readonly connection: CdpConnection,
    private readonly log: (line: string) => void,
  ) {
    this.emitter.setMaxListeners(0);
  }

  get token(): string {
    return this.attributes.token;
  }

  get isInlineBrowser(): boolean {
    return this.attributes.kind === 'inline-browser';
  }

  get pageUserAgent(): string | null {
    return this.attributes.userAgent;
  }

  get hostWindowId(): number {
    return this.host.id;
  }

  // -- reports ---------------------------------------------------------------

  /** Called by the host with each event of the guest's target. */
  report(event: GuestViewEvent): void {
    if (this.destroyed) return;
    if (event.type === 'did-navigate') this.url = event.url;
    if (event.type === 'did-navigate-in-page' && event.isMainFrame) this.url = event.url;
    if (event.type === 'did-start-loading') this.crashed = false;
    if (event.type === 'new-window') {
      for (const listener of [...this.windowOpenListeners]) {
        try {
          listener({ url: event.url, userGesture: event.userGesture });
        } catch (error) {
          this.log(`[GuestViews] A new-window listener failed: ${String(error)}`);
        }
      }
    }
    this.emitter.emit('event', event);
  }

  /** Key presses the shell kept from the guest page; true when a listener used it. */
  reportKey(event: GuestKey): boolean {
    let used = false;
    for (const listener of [...this.keyListeners]) if (listener(event)) used = true;
    return used;
  }

  onEvent(listener: (event: GuestViewEvent) => void): Disposable {
    this.emitter.on('event', listener);
    return toDisposable(() => this.emitter.off('event', listener));
  }

  /** Every new-window request is refused by the shell; listeners decide what happens instead. */
  onWindowOpen(listener: (request: GuestWindowOpen) => void): Disposable {
    this.windowOpenListeners.add(listener);
    return toDisposable(() => this.windowOpenListeners.delete(listener));
  }

  /** Guards of the guest's top-level navigations and redirects (in a partition the shell keeps); any answering false stops one. */
  onNavigation(guard: (navigation: { url: string; redirect: boolean }) => boolean): Disposable {
    this.navigationGuards.add(guard);
    return toDisposable(() => this.navigationGuards.delete(guard));
  }

  allowsNavigation(url: string, redirect: boolean): boolean {
    let allowed = true;
    for (const guard of [...this.navigationGuards]) {
      try {
        if (!guard({ url, redirect })) allowed = false;
      } catch (error) {
        allowed = false;
        this.log(`[GuestViews] A navigation guard failed: ${String(error)}`);
      }
    }
    return allowed;
  }

  /** Loads a script into the guest's pages from its next document on (and into the current one). */
  async addGuestScript(source: string): Promise<void> {
    if (this.guestScripts.has(source)) return;
    this.guestScripts.add(source);
    const sessions = [this.sessionId, ...this.nestedSessions].filter((s): s is string => !!s);
    await Promise.all(sessions.map((s) => this.applyGuestScripts(s)));
  }

  /** Applies the guest's scripts to one of its sessions (before its target resumes). */
  applyGuestScripts(sessionId: string): Promise<void> {
    return Promise.all(
      [...this.guestScripts].map((source) => this.connection.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, sessionId)),
    ).then(() => undefined);
  }

  onKey(listener: (event: GuestKey) => boolean): Disposable {
    this.keyListeners.add(listener);
    return toDisposable(() => this.keyListeners.delete(listener));
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.report({ type: 'destroyed' });
    this.destroyed = true;
    this.sessionId = null;
    this.nestedSessions.clear();
    this.windowOpenListeners.clear();
    this.keyListeners.clear();
    this.navigationGuards.clear();
    this.emitter.removeAllListeners();
  }

  // -- identity --------------------------------------------------------------

  /** Sets the user agent and client hints of the guest's requests and scripts, from its next request on. */
  async setUserAgent(userAgent: string, metadata?: GuestIdentity['metadata']): Promise<void> {
    this.identity = { userAgent, ...(metadata ? { metadata } : {}) };
    const sessions = [this.sessionId, ...this.nestedSessions].filter((s): s is string => !!s);
    await Promise.all(sessions.map((s) => this.applyIdentity(s)));
  }

  /** Applies the identity to one of the guest's sessions (before its target resumes). */
  applyIdentity(sessionId: string): Promise<void> {
    if (!this.identity) return Promise.resolve();
    return this.connection
      .send('Emulation.setUserAgentOverride', { userAgent: this.identity.userAgent, userAgentMetadata: this.identity.metadata }, sessionId)
      .then(() => undefined);
  }

  /** Tells the hosting page that a new window of this guest's page could not be opened outside. */
  reportNewWindowNotOpened(url: string, reason: string): void {
    this.report({ type: 'new-window-not-opened', url, reason });
  }

  /** Tells the hosting page that a download this guest's page started was not saved. */
  reportDownloadNotSaved(fileName: string, reason: string): void {
    this.report({ type: 'download-not-saved', fileName, reason });
  }

  /** Loads an address in this same view (an inline browser's own pop-up). */
  loadInSameView(url: string): void {
    this.loadURL(url).catch((error) => this.log(`[GuestViews] Could not load a pop-up's address in its view: ${recordedText(error instanceof Error ? error.message : String(error))}`));
  }

  // -- operations ------------------------------------------------------------

  private session(): string {
    if (this.destroyed || !this.sessionId) throw new Error(GUEST_NOT_READY);
    return this.sessionId;
  }

  /** Evaluates script in the guest's page; a returned promise is awaited, an exception rejects with its text. */
  async evaluate(code: string, options: EvaluateInGuestOptions = {}): Promise<unknown> {
    const result = await this.connection.send(
      'Runtime.evaluate',
      { expression: code, returnByValue: true, awaitPromise: true, userGesture: options.userGesture ?? false },
      this.session(),
      options.timeoutMs ?? OPERATION_TIMEOUT_MS,
    );
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed';
      throw new Error(String(description).split('\n')[0]);
    }
    return result.result?.value;
  }

  /** Reads the page's title again; kept as it was when the page does not answer. */
  refreshTitle(): void {
    if (this.destroyed || !this.sessionId) return;
    this.evaluate('document.title', { timeoutMs: TITLE_READ_TIMEOUT_MS }).then(
      (title) => {
        if (typeof title === 'string') this.title = title;
      },
      () => undefined,
    );
  }

  /** The outer HTML of the document, or of the first element matching the selector ("" when none does). */
  async readDom(selector?: string | null): Promise<string> {
    const html = await this.evaluate(outerHtmlScript(selector));
    return typeof html === 'string' ? html : '';
  }

  /** Navigates; resolves when the load finishes and rejects when it fails or does not finish in time. */
  async loadURL(url: string): Promise<void> {
    if (!isGuestLoadable(url)) throw new Error('Only web addresses load in a web view.');
    const session = this.session();
    const settled = this.nextLoadOutcome(PAGE_LOAD_TIMEOUT_MS);
    try {
      // A server that never answers holds the navigation itself: the one limit covers it and the load.
      const navigated = this.connection.send('Page.navigate', { url }, session, PAGE_LOAD_TIMEOUT_MS);
      navigated.catch(() => undefined);
      const answer = await Promise.race([navigated, settled.promise.then(() => navigated)]);
      if (answer.errorText) throw new Error(`${answer.errorText} (${url})`);
      // A same-document move has no loader and fires no load.
      if (!answer.loaderId) return;
      await settled.promise;
    } finally {
      settled.cancel();
    }
  }

  private nextLoadOutcome(timeoutMs: number): { promise: Promise<void>; cancel(): void } {
    let sub: Disposable | null = null;
    let timer: NodeJS.Timeout | null = null;
    const promise = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The page did not finish loading in time.')), timeoutMs);
      timer.unref?.();
      sub = this.onEvent((event) => {
        if (event.type === 'did-finish-load') resolve();
        else if (event.type === 'did-fail-load' && event.isMainFrame && event.errorCode !== -3) {
          reject(new Error(`${event.errorDescription} (${event.errorCode})`));
        } else if (event.type === 'destroyed') reject(new Error(GUEST_NOT_READY));
      });
    });
    promise.catch(() => undefined);
    return {
      promise,
      cancel: () => {
        sub?.dispose();
        if (timer) clearTimeout(timer);
      },
    };
  }

  async goBack(): Promise<void> {
    await this.evaluate('history.back()');
  }

  async goForward(): Promise<void> {
    await this.evaluate('history.forward()');
  }

  async stop(): Promise<void> {
    await this.evaluate('window.stop()');
  }

  /** Reloads the page; ignoring the cache turns the guest's HTTP cache off until that load stops. */
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    const session = this.session();
    if (!options.ignoreCache) {
      await this.evaluate('location.reload()');
      return;
    }
    await this.connection.send('Network.enable', {}, session);
    await this.connection.send('Network.setCacheDisabled', { cacheDisabled: true }, session);
    const done = this.nextLoadOutcome(PAGE_LOAD_TIMEOUT_MS);
    const restore = () => {
      done.cancel();
      this.connection.post('Network.setCacheDisabled', { cacheDisabled: false }, session);
      if (!this.keepsNetworkReports) this.connection.post('Network.disable', {}, session);
    };
    done.promise.then(restore, restore);
    try {
      await this.evaluate('location.reload()');
    } catch (error) {
      restore();
      throw error;
    }
  }

  /** Wakes the guest's viewport (resize events, a one-pixel scroll, a forced layout). */
  async wakeViewport(): Promise<void> {
    await this.evaluate(WAKE_VIEWPORT_SCRIPT);
  }

  /** The guest's viewport size in CSS pixels. */
  async viewportSize(): Promise<{ width: number; height: number }> {
    const size = (await this.evaluate('({ width: window.innerWidth, height: window.innerHeight })')) as { width: number; height: number };
    return { width: Number(size?.width) || 0, height: Number(size?.height) || 0 };
  }

  /** A PNG (base64) of the guest as it shows in its host page: the frame element's box in the host's capture. */
  async capture(): Promise<string> {
    if (this.destroyed) throw new Error(GUEST_NOT_READY);
    const { backendNodeId } = await this.host.command('DOM.getFrameOwner', { frameId: this.frameId });
    const { model } = await this.host.command('DOM.getBoxModel', { backendNodeId });
    const quad: number[] = model.content;
    const xs = [quad[0], quad[2], quad[4], quad[6]];
    const ys = [quad[1], quad[3], quad[5], quad[7]];
    const metrics = await this.host.command('Page.getLayoutMetrics').catch(() => null);
    const offsetX = metrics?.cssVisualViewport?.pageX ?? 0;
    const offsetY = metrics?.cssVisualViewport?.pageY ?? 0;
    const clip: Bounds = {
      x: Math.min(...xs) + offsetX,
      y: Math.min(...ys) + offsetY,
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
    if (clip.width < 1 || clip.height < 1) throw new Error('The web view has no area on screen.');
    return this.host.capturePage(clip);
  }

  /** Scales the guest's page (1 is the page's own size). */
  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) throw new Error('A zoom factor between 0.25 and 5 is required.');
    await this.evaluate(zoomScript(factor));
  }

  /** Mutes or unmutes every audio and video element of the guest's page, including ones it adds later. */
  async setAudioMuted(muted: boolean): Promise<void> {
    this.audioMuted = muted;
    await this.evaluate(muteScript(muted));
  }

  /** Clears the HTTP cache the guest loads from. */
  async clearCache(): Promise<void> {
    await this.connection.send('Network.clearBrowserCache', {}, this.session());
  }
}
