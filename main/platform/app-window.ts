// One app window: a Chromium page target opened as an installed-app window.
//
// Windows are created hidden (minimised where a window manager minimises them,
// else moved off-screen), set up before their first document runs, and revealed
// on request.

import { EventEmitter } from 'node:events';
import { CdpError, type CdpConnection } from './cdp-connection';
import { cropPng } from './png-crop';
import type { PageTarget, WindowRole } from '../bridge/channel-registry';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far the page's rectangle lies inside the window's bounds on each side. */
export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The frame the browser draws around a page, from the page's own measure of its
 * window (`outerWidth`, `outerHeight`) and of itself (`innerWidth`, `innerHeight`):
 * the sides and the bottom take one border each, the top takes the rest (the title bar).
 */
export function frameInsetsOf(sizes: { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number }): FrameInsets {
  const values = [sizes.outerWidth, sizes.outerHeight, sizes.innerWidth, sizes.innerHeight];
  if (!values.every((value) => Number.isFinite(value) && value > 0)) return { left: 0, top: 0, right: 0, bottom: 0 };
  const border = Math.max(0, Math.round((sizes.outerWidth - sizes.innerWidth) / 2));
  const top = Math.max(0, Math.round(sizes.outerHeight - sizes.innerHeight - border));
  return { left: border, top, right: border, bottom: Math.min(border, Math.max(0, Math.round(sizes.outerHeight - sizes.innerHeight))) };
}

export interface WindowOptions {
  role: WindowRole;
  title?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Path on the app's origin to load once the window is set up ("/index.html"). */
  path: string;
  /** Which bridge the window's page gets. */
  bridge: 'workspace' | 'startup' | 'none';
  /** Show at once instead of waiting for `show()`. */
  show?: boolean;
  /**
   * The start-up window's place, for a window opened hidden before it: born there, the window
   * stays (the start-up window, born after it at the same place, covers it) until `hide()` or
   * `show()`, so nothing of it shows between its birth and the start-up window's; born
   * elsewhere (the browser may give a new window the place its last one had), it is put away
   * at once.
   */
  underStartupWindow?: Bounds;
}

export interface EvaluateOptions {
  /** Treat the evaluation as a user gesture (for clipboard writes, fullscreen and the like). */
  userGesture?: boolean;
  awaitPromise?: boolean;
  timeoutMs?: number;
}

const OFF_SCREEN = -32_000;
/** The browser's least width for an app window, and how far a window born at a place may stand from it. */
const LEAST_APP_WINDOW_WIDTH = 508;
const BIRTH_MARGIN = 40;
/** How often, and how far apart, a minimised window's state is asked before it counts as not minimised. */
const MINIMISE_CHECKS = 10;
const MINIMISE_CHECK_MS = 20;
/** How long, and how often, a window restored from minimised is watched for the place it had before coming back. */
const RESTORE_HOLD_MS = 1_500;
const RESTORE_CHECK_MS = 50;
/** At most this many times: a window the user moves meanwhile is theirs. */
const RESTORE_ASKS = 2;
/** How long a minimised window's page has to ask for its new place, and how often and how far apart the browser is asked whether it took it. */
const PLACE_ASK_MS = 1_000;
const PLACE_CHECKS = 25;
const PLACE_CHECK_MS = 20;
/** How far, in pixels, the browser may round a place the page asked for. */
const PLACE_TOLERANCE = 2;
/** How often a window about to be shown is asked whether it is minimised (it is shown at once after, so it is given longer than one put away). */
const MINIMISE_BEFORE_SHOW_CHECKS = 25;

/** A window's place as the browser's protocol gives it. */
interface PlaceInBrowser {
  left: number;
  top: number;
  width: number;
  height: number;
}

function sameBounds(a: PlaceInBrowser, b: PlaceInBrowser, tolerance: number): boolean {
  return Math.abs(a.left - b.left) <= tolerance && Math.abs(a.top - b.top) <= tolerance && Math.abs(a.width - b.width) <= tolerance && Math.abs(a.height - b.height) <= tolerance;
}

/** Whether hidden windows are minimised: tried on a drawn desktop, given up once no window manager minimises one. */
export interface HiddenPlacement {
  minimise: boolean;
}

export function zoomFactorForLevel(level: number): number {
  return Math.pow(1.2, level);
}

/**
 * Events: 'closed', 'did-finish-load', 'render-process-gone' (reason, exit code), 'unresponsive', 'responsive',
 * 'navigated' (url), 'screencast-frame' (a `Page.screencastFrame` of its page, see page-screencast.ts).
 */
export class AppWindow extends EventEmitter implements PageTarget {
  private destroyed = false;
  private visible = false;
  private zoomLevel = 0;
  private bounds: Bounds;
  /** Counts the places asked for, so a later one ends the hold of an earlier one. */
  private placings = 0;
  private browserWindowId: number | null = null;
  /** The default execution context of the main frame while it shows an app page with a bridge. */
  bridgeContextId: number | null = null;
  mainFrameUrl = 'about:blank';
  /** An alert, confirm or prompt of the page is open (the page waits on the user, it is not hung). */
  javascriptDialogOpen = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly connection: CdpConnection,
    readonly options: WindowOptions,
    private readonly sendToPage: (win: AppWindow, channel: string, args: unknown[]) => void,
    /** Answers true when it loaded the window's first page itself (see first-document-gate.ts). */
    private readonly firstLoad?: (win: AppWindow, pathname: string) => Promise<boolean>,
    /** How windows are hidden: shared by the shell's windows, so that the first finds out for all whether minimising works. */
    private readonly hiding: HiddenPlacement = { minimise: false },
  ) {
    super();
    this.setMaxListeners(0);
    this.bounds = {
      x: options.x ?? 80,
      y: options.y ?? 60,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    this.visible = Boolean(options.show);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** Sends a main-to-page event; dropped when the page has no bridge (still loading, navigated away, closed). */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sendToPage(this, channel, args);
  }

  /** Called by the shell when the browser reports the target gone. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.bridgeContextId = null;
    this.emit('closed');
    this.removeAllListeners();
  }

  command(method: string, params: object = {}, timeoutMs?: number): Promise<any> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    return this.connection.send(method, params, this.sessionId, timeoutMs);
  }

  private async windowId(): Promise<number> {
    if (this.browserWindowId !== null) return this.browserWindowId;
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.browserWindowId = windowId;
    return windowId;
  }

  private async applyBounds(b: Bounds): Promise<void> {
    if (this.destroyed) return;
    const placing = ++this.placings;
    const windowId = await this.windowId();
    const state = await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    const windowState = state?.bounds.windowState;
    const restoring = Boolean(windowState && windowState !== 'normal');
    const wanted = { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    // A minimised window is given its place before it comes back, so it never shows at the old one.
    const placed = windowState === 'minimized' ? await this.placeWhileMinimised(windowId, wanted) : null;
    if (restoring) await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Placed within a pixel or two (the page's place rounded by the browser), the rest is asked as it shows.
    if (!placed || !sameBounds(placed, wanted, 0)) await this.connection.send('Browser.setWindowBounds', { windowId, bounds: wanted });
    const late = this.minimiseMayComeLate;
    this.minimiseMayComeLate = false;
    if (restoring || late) void this.holdPlace(windowId, wanted, placing, late);
  }

  /**
   * Moves and resizes a minimised window where it is to come back, before it comes back: restored
   * first and placed after, it showed at the place and size it was minimised at (the start-up
   * window's) and then, for a frame or more, its old picture at its new corner while its page drew
   * at the new size. The browser places a minimised window only at its page's asking (the protocol
   * refuses to); the place it reports once it took it (within a pixel or two), null when it did
   * not (the page did not answer, or the place runs off the screen, where the browser keeps a
   * window from going).
   */
  private async placeWhileMinimised(windowId: number, wanted: PlaceInBrowser): Promise<PlaceInBrowser | null> {
    const expression = `(() => { resizeTo(${wanted.width}, ${wanted.height}); moveTo(${wanted.left}, ${wanted.top}); return true; })()`;
    const asked = await this.evaluate(expression, { awaitPromise: false, timeoutMs: PLACE_ASK_MS }).then(
      (answer) => answer === true,
      () => false,
    );
    if (!asked) return null;
    for (let check = 0; check < PLACE_CHECKS; check += 1) {
      const now = (await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null))?.bounds;
      if (!now || now.windowState !== 'minimized' || this.destroyed) return null;
      const place = { left: Number(now.left), top: Number(now.top), width: Number(now.width), height: Number(now.height) };
      if (sameBounds(place, wanted, PLACE_TOLERANCE)) return place;
      await new Promise((resolve) => setTimeout(resolve, PLACE_CHECK_MS));
    }
    return null;
  }

  /**
   * A window coming back from minimised can be given the place it had before by the window
   * manager after the new bounds were set (seen with openbox, about one time in four on a
   * busy machine): for a moment the place is asked again when the browser reports another,
   * twice at most, until the window is placed anew, changes state or goes. With `lateMinimise`
   * (a minimise asked just before it was shown, not seen through in time), one that comes after
   * the showing is undone the same way.
   */
  private async holdPlace(windowId: number, wanted: { left: number; top: number; width: number; height: number }, placing: number, lateMinimise = false): Promise<void> {
    const until = Date.now() + RESTORE_HOLD_MS;
    let asked = 0;
    while (Date.now() < until && asked < RESTORE_ASKS) {
      await new Promise((resolve) => setTimeout(resolve, RESTORE_CHECK_MS));
      if (this.destroyed || !this.visible || placing !== this.placings) return;
      const now = (await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null))?.bounds;
      if (!now || placing !== this.placings) return;
      if (lateMinimise && now.windowState === 'minimized') {
        // Minimised late, as it was put away just before it was shown: it comes back at its place.
        asked += 1;
        await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
        await this.connection.send('Browser.setWindowBounds', { windowId, bounds: wanted }).catch(() => undefined);
        continue;
      }
      if (now.windowState !== 'normal') return;
      if (now.left === wanted.left && now.top === wanted.top && now.width === wanted.width && now.height === wanted.height) continue;
      asked += 1;
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: wanted }).catch(() => undefined);
    }
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** The frame around the page, as the page measures it; none when the page cannot answer. */
  async frameInsets(): Promise<FrameInsets> {
    const sizes = await this.evaluate<{ outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number }>(
      '({ outerWidth: window.outerWidth, outerHeight: window.outerHeight, innerWidth: window.innerWidth, innerHeight: window.innerHeight })',
      { timeoutMs: 2_000 },
    ).catch(() => null);
    return sizes ? frameInsetsOf(sizes) : { left: 0, top: 0, right: 0, bottom: 0 };
  }

  async setBounds(next: Partial<Bounds>): Promise<void> {
    const merged = { ...this.bounds, ...next };
    merged.width = Math.max(merged.width, this.options.minWidth ?? 0);
    merged.height = Math.max(merged.height, this.options.minHeight ?? 0);
    this.bounds = merged;
    if (this.visible) await this.applyBounds(merged);
  }

  /** Moves the window where it can be seen and raises it. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.minimiseWhereBorn();
    this.visible = true;
    await this.applyBounds(this.bounds);
    await this.focus();
  }

  /** Shows the window where it belongs without raising it or taking the focus. */
  async showInactive(): Promise<void> {
    if (this.destroyed) return;
    await this.minimiseWhereBorn();
    this.visible = true;
    await this.applyBounds(this.bounds);
  }

  /**
   * A hidden window still standing where it was born (under the start-up window, not yet put
   * away) is minimised before it is shown, where a window manager minimises windows, so that it
   * is placed out of sight: moved and resized where it stood, it showed for a frame or more its
   * old picture at its new corner, as its page drew at the new size.
   */
  private async minimiseWhereBorn(): Promise<void> {
    if (this.visible || !this.hiding.minimise) return;
    const windowId = await this.windowId();
    const now = (await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null))?.bounds;
    if (!now || now.windowState !== 'normal') return;
    const b = this.bounds;
    if (now.left === Math.round(b.x) && now.top === Math.round(b.y) && now.width === Math.round(b.width) && now.height === Math.round(b.height)) return;
    // Not minimised in time, it may still be by a late window manager once shown: the hold after the showing brings it back.
    if (!(await this.minimiseInPlace(MINIMISE_BEFORE_SHOW_CHECKS))) this.minimiseMayComeLate = true;
  }

  /** A minimise asked as the window was shown had not been seen through when it was shown. */
  private minimiseMayComeLate = false;

  /** 'normal', 'minimized', 'maximized' or 'fullscreen', as the browser reports it. */
  async getWindowState(): Promise<string> {
    if (this.destroyed) return 'normal';
    const windowId = await this.windowId();
    const state = await this.connection.send('Browser.getWindowBounds', { windowId });
    return String(state?.bounds?.windowState ?? 'normal');
  }

  async setWindowState(windowState: 'normal' | 'fullscreen'): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.windowId();
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    await this.putAway();
  }

  /** Puts the window out of sight straight after creation, before anything is drawn (see `underStartupWindow`). */
  async placeHidden(): Promise<void> {
    if (this.visible) await this.applyBounds(this.bounds);
    else if (!(await this.bornWithin(this.options.underStartupWindow))) await this.putAway();
  }

  /** Whether the window stands inside `place` (give or take the window manager's frame and the browser's least width). */
  private async bornWithin(place: Bounds | undefined): Promise<boolean> {
    if (!place || this.destroyed) return false;
    const windowId = await this.windowId();
    const now = (await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null))?.bounds;
    if (!now || now.windowState !== 'normal') return false;
    const { left = NaN, top = NaN, width = NaN, height = NaN } = now;
    const right = place.x + Math.max(place.width, LEAST_APP_WINDOW_WIDTH);
    return left >= place.x - BIRTH_MARGIN && top >= place.y - BIRTH_MARGIN && left + width <= right + BIRTH_MARGIN && top + height <= place.y + place.height + BIRTH_MARGIN;
  }

  /**
   * Hidden on a desktop means minimised where the window stands (a new window where it
   * was born, at the start-up window's place): given its own place and size first, it
   * showed there for a frame or more as the window manager minimised it (at full size,
   * or moved and not yet resized). `show()` gives it its place as it comes back. A
   * window manager keeps part of a window moved off-screen in view (openbox leaves a
   * tenth of it in the screen's corner). Without a window manager nothing minimises a
   * window, and without a drawn desktop it is not needed: the window is moved off-screen.
   */
  private async putAway(): Promise<void> {
    if (this.hiding.minimise) {
      if (await this.minimiseInPlace()) return;
      this.hiding.minimise = false;
    }
    if (this.visible || this.destroyed) return;
    await this.applyBounds({ ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
  }

  /** True once the window manager reports the window minimised, false when none does so in time. */
  private async minimiseInPlace(checks = MINIMISE_CHECKS): Promise<boolean> {
    const windowId = await this.windowId();
    if (this.visible || this.destroyed) return true;
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    for (let asked = 0; asked < checks; asked += 1) {
      const state = await this.connection.send('Browser.getWindowBounds', { windowId }).catch(() => null);
      if (state?.bounds?.windowState === 'minimized') return true;
      if (this.visible || this.destroyed) return true;
      await new Promise((resolve) => setTimeout(resolve, MINIMISE_CHECK_MS));
    }
    return false;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.connection.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.command('Page.bringToFront').catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /**
   * Loads a page of the app origin. A window launched at its page loads the
   * document the browser has been waiting for since, instead of navigating.
   */
  async loadPath(pathname: string, origin: string): Promise<void> {
    if (this.firstLoad && (await this.firstLoad(this, pathname))) return;
    await this.command('Page.navigate', { url: new URL(pathname, origin).toString() });
  }

  async reload(): Promise<void> {
    await this.command('Page.reload', {});
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.zoomLevel = level;
    await this.applyZoom();
  }

  /** Re-applies the zoom after a document loads. */
  async applyZoom(): Promise<void> {
    const factor = zoomFactorForLevel(this.zoomLevel);
    await this.evaluate(`document.documentElement && (document.documentElement.style.zoom = ${factor === 1 ? "''" : String(factor)})`).catch(
      () => undefined,
    );
  }

  /**
   * Evaluates script in the window's page (main frame, main world). A returned
   * promise is awaited when asked; an exception rejects with its description.
   */
  async evaluate<T = unknown>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    const result = await this.command(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: options.awaitPromise ?? true,
        userGesture: options.userGesture ?? false,
        ...(this.bridgeContextId !== null ? { contextId: this.bridgeContextId } : {}),
      },
      options.timeoutMs,
    );
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed';
      throw new Error(String(description).split('\n')[0]);
    }
    return result.result?.value as T;
  }

  isWaitingOnDialog(): boolean {
    return this.javascriptDialogOpen;
  }

  /** A trivial evaluation in the page: 'no-answer' when it did not answer in time, else 'answered'. */
  async probe(timeoutMs: number): Promise<'answered' | 'no-answer'> {
    try {
      await this.command('Runtime.evaluate', { expression: '0', returnByValue: true }, timeoutMs);
      return 'answered';
    } catch (error) {
      return error instanceof CdpError && error.code === -1 ? 'no-answer' : 'answered';
    }
  }

  /**
   * A PNG of the page, whole or a CSS-pixel rectangle, as base64. A rectangle
   * is cut out of a picture of the whole page: the browser's own clipped
   * capture lays the page out around the rectangle while it draws it, and the
   * window shows that for as long as it takes.
   */
  async capturePage(clip?: Bounds): Promise<string> {
    const { data } = await this.command('Page.captureScreenshot', { format: 'png' });
    if (!clip) return data;
    const ratio = await this.command('Runtime.evaluate', { expression: 'window.devicePixelRatio', returnByValue: true }).then(
      (answer) => (typeof answer?.result?.value === 'number' && answer.result.value > 0 ? answer.result.value : 1),
      () => 1,
    );
    const rect = { x: clip.x * ratio, y: clip.y * ratio, width: clip.width * ratio, height: clip.height * ratio };
    return cropPng(Buffer.from(data, 'base64'), rect).toString('base64');
  }
}
