// Desktop window powers: what the desktop itself can do for app windows beyond
// what Chromium offers (display geometry, stacking above other applications,
// opacity, full screen, screen pictures, an area picker, global shortcuts and
// notifications). One port, an in-memory fake for tests, and a real adapter for
// X11 (x11-desktop-powers.ts). A power the desktop lacks answers unavailable.

import type { Bounds } from './app-window';

export interface DisplayInfo {
  id: string;
  label: string;
  bounds: Bounds;
  /** The part of the display that windows may use (bounds less panels and docks). */
  workArea: Bounds;
  /** Physical pixels per logical point (1 when the system gives none). */
  scaleFactor: number;
}

/** The window handle the powers act on: an app window of the shell. */
export interface PowerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Bounds;
}

/** Raw RGBA pixels of a screen picture. */
export interface ScreenPicture {
  width: number;
  height: number;
  rgba: Buffer;
}

export interface ShortcutRegistry {
  /** True when the accelerator is now held for this app. */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  /** Why the last registration of the accelerator was refused, in a few words. */
  refusalOf?(accelerator: string): string | undefined;
  /** Set when this desktop holds no system-wide shortcuts at all: why, in a few words. */
  desktopRefusal?(): string | undefined;
}

export interface DesktopNotifier {
  notify(title: string, body: string, options: { silent: boolean }): void | Promise<void>;
}

export interface DesktopPowers {
  /** Every connected display, the primary first; [] when the desktop cannot tell. */
  displays(): DisplayInfo[];
  /** The display that shares the largest area with a rectangle (else the nearest, else the first). */
  displayMatching(rect: Bounds): DisplayInfo | null;
  /** Called when a display is added, removed or changes its metrics. */
  onDisplaysChanged(listener: () => void): () => void;
  getOpacity(win: PowerWindow): number;
  setOpacity(win: PowerWindow, opacity: number): Promise<void>;
  /** Makes a window another's child (it moves and minimises with it), or frees it with null. */
  setParent(child: PowerWindow, parent: PowerWindow | null): Promise<void>;
  /** Above every application and on every workspace, full-screen ones included, without a taskbar entry. */
  setFloatingAbove(win: PowerWindow, above: boolean): Promise<void>;
  /** Shows a window without taking the focus from the application the user is in. */
  showInactive(win: PowerWindow): Promise<void>;
  hide(win: PowerWindow): Promise<void>;
  /** Brings the app to the front, taking the focus, and focuses the window. */
  focusApp(win: PowerWindow): Promise<void>;
  isFullScreen(win: PowerWindow): boolean;
  /** Asks for full screen or its end; the change arrives as an `onFullScreenChange` event. */
  setFullScreen(win: PowerWindow, on: boolean): Promise<void>;
  onFullScreenChange(win: PowerWindow, listener: (fullScreen: boolean) => void): () => void;
  prefersReducedMotion(): boolean;
  /** A picture of one display, scaled to the given size; null when the desktop cannot take one. */
  screenPicture(display: DisplayInfo, size: { width: number; height: number }): Promise<ScreenPicture | null>;
  /** The rectangle the user drags out, in absolute logical points; null when cancelled. */
  pickArea(): Promise<Bounds | null>;
  shortcuts: ShortcutRegistry;
  notifier: DesktopNotifier;
  /** The macOS screen-recording access; "granted" elsewhere. */
  screenPermission(): Promise<string>;
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Bounds, b: Bounds): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The display sharing most area with the rectangle; without any overlap the nearest one. */
export function bestDisplayFor(displays: readonly DisplayInfo[], rect: Bounds): DisplayInfo | null {
  if (displays.length === 0) return null;
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return [...displays].sort((a, b) => centreDistance(a.bounds, rect) - centreDistance(b.bounds, rect))[0];
}

interface FakeWindowState {
  opacity: number;
  parent: PowerWindow | null;
  above: boolean;
  visible: boolean;
  fullScreen: boolean;
  focused: number;
  listeners: Set<(fullScreen: boolean) => void>;
}

/** In-memory desktop for tests: every power works and records what it was asked. */
export class FakeDesktopPowers implements DesktopPowers {
  private list: DisplayInfo[];
  private readonly displayListeners = new Set<() => void>();
  private readonly states = new Map<number, FakeWindowState>();
  reducedMotion = false;
  /** When set, a full-screen request is refused with this error. */
  fullScreenError: string | null = null;
  /** When false, a full-screen request is accepted but the window never reports the change. */
  fullScreenAnswers = true;
  permission = 'granted';
  picture: ((display: DisplayInfo, size: { width: number; height: number }) => ScreenPicture | null) | null = null;
  pictureRequests: Array<{ display: string; width: number; height: number }> = [];
  area: () => Promise<Bounds | null> = async () => null;
  readonly opacitySteps: Array<{ window: number; opacity: number }> = [];
  readonly shortcutsHeld = new Map<string, () => void>();
  readonly refusedShortcuts = new Set<string>();
  readonly notifications: Array<{ title: string; body: string; silent: boolean }> = [];

  constructor(displays: DisplayInfo[]) {
    this.list = displays;
  }

  private state(win: PowerWindow): FakeWindowState {
    let s = this.states.get(win.id);
    if (!s) {
      s = { opacity: 1, parent: null, above: false, visible: false, fullScreen: false, focused: 0, listeners: new Set() };
      this.states.set(win.id, s);
    }
    return s;
  }

  /** What the fake knows of a window, for assertions. */
  windowState(win: PowerWindow): Readonly<Omit<FakeWindowState, 'listeners'>> {
    const { listeners: _listeners, ...rest } = this.state(win);
    return rest;
  }

  setDisplays(displays: DisplayInfo[]): void {
    this.list = displays;
    for (const l of [...this.displayListeners]) l();
  }

  /** The window changes full screen by itself (the user pressed F11). */
  reportFullScreen(win: PowerWindow, on: boolean): void {
    const s = this.state(win);
    s.fullScreen = on;
    for (const l of [...s.listeners]) l(on);
  }

  displays(): DisplayInfo[] {
    return [...this.list];
  }
  displayMatching(rect: Bounds): DisplayInfo | null {
    return bestDisplayFor(this.list, rect);
  }
  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }
  getOpacity(win: PowerWindow): number {
    return this.state(win).opacity;
  }
  async setOpacity(win: PowerWindow, opacity: number): Promise<void> {
    this.state(win).opacity = opacity;
    this.opacitySteps.push({ window: win.id, opacity });
  }
  async setParent(child: PowerWindow, parent: PowerWindow | null): Promise<void> {
    this.state(child).parent = parent;
  }
  async setFloatingAbove(win: PowerWindow, above: boolean): Promise<void> {
    this.state(win).above = above;
  }
  async showInactive(win: PowerWindow): Promise<void> {
    this.state(win).visible = true;
  }
  async hide(win: PowerWindow): Promise<void> {
    this.state(win).visible = false;
  }
  async focusApp(win: PowerWindow): Promise<void> {
    const s = this.state(win);
    s.visible = true;
    s.focused += 1;
  }
  isFullScreen(win: PowerWindow): boolean {
    return this.state(win).fullScreen;
  }
  async setFullScreen(win: PowerWindow, on: boolean): Promise<void> {
    if (this.fullScreenError) throw new Error(this.fullScreenError);
    if (!this.fullScreenAnswers) return;
    setTimeout(() => this.reportFullScreen(win, on), 5);
  }
  onFullScreenChange(win: PowerWindow, listener: (fullScreen: boolean) => void): () => void {
    const s = this.state(win);
    s.listeners.add(listener);
    return () => s.listeners.delete(listener);
  }
  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }
  async screenPicture(display: DisplayInfo, size: { width: number; height: number }): Promise<ScreenPicture | null> {
    this.pictureRequests.push({ display: display.id, ...size });
    return this.picture ? this.picture(display, size) : null;
  }
  pickArea(): Promise<Bounds | null> {
    return this.area();
  }
  readonly shortcuts: ShortcutRegistry = {
    register: (accelerator, callback) => {
      if (this.refusedShortcuts.has(accelerator)) return false;
      this.shortcutsHeld.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void this.shortcutsHeld.delete(accelerator),
  };
  readonly notifier: DesktopNotifier = {
    notify: (title, body, options) => void this.notifications.push({ title, body, silent: options.silent }),
  };
  async screenPermission(): Promise<string> {
    return this.permission;
  }
  /** Presses a held global shortcut. */
  press(accelerator: string): void {
    const cb = this.shortcutsHeld.get(accelerator);
    if (!cb) throw new Error(`${accelerator} is not registered`);
    cb();
  }
}

/** A display of the given size at the origin, its work area the whole display. */
export function fakeDisplay(id: string, bounds: Bounds, extra: Partial<DisplayInfo> = {}): DisplayInfo {
  return { id, label: `Display ${id}`, bounds, workArea: { ...bounds }, scaleFactor: 1, ...extra };
}
