// The Live picture window and Live's desktop mode.
//
// The page opens the Live picture itself (an "about:blank" pop-up with a frame
// name this service issued); the shell asks `liveDesktopWindowPolicy` whether a
// pop-up is that picture and hands the created window to `adoptPicture`. In
// desktop mode the picture floats above every application while the main window
// fades out and hides, and the Duve may act on the desktop under a scope held at
// the local runtime, renewed every 10 s. Desktop actions run one at a time.
// Every asynchronous step compares the epoch (`revision`) and the action
// generation after its waits and gives way when either changed.

import crypto from 'node:crypto';
import type { Bounds, FrameInsets } from '../../platform/app-window';
import type { DesktopPowers, PowerWindow } from '../../platform/desktop-powers';
import type { BridgeCaller, ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isRecord } from '../../shared/type-guards';

/**
 * FROM_OWNER_ONLY, INVALID_PLACEMENT, ALREADY_OPEN and PERMIT_CHANGED are thrown to the caller;
 * the others come back as the error of a reply with ok false. The two about leaving full screen
 * are raised inside the service, and ready turns them into such a reply.
 */
export const FROM_OWNER_ONLY = 'Live desktop requests must come from the main Vara/V view';
export const INVALID_PLACEMENT = 'Invalid Live picture placement';
export const ALREADY_OPEN = 'A Live desktop window is already open';
export const PICTURE_UNAVAILABLE = 'Live picture is unavailable';
export const CHANGED_WHILE_STARTING = 'Live desktop changed while starting';
export const WINDOW_OR_DUVE_UNAVAILABLE = 'Live desktop window or Duve is unavailable';
export const DESKTOP_CANCELLED = 'Live desktop cancelled';
export const FULL_SCREEN_TIMEOUT = 'Vara/V could not leave full screen. Exit full screen and try desktop mode again.';
export const CLOSED_LEAVING_FULL_SCREEN = 'Vara/V closed while leaving full screen';
export const INTERRUPT_UNCONFIRMED = 'Desktop interruption could not be confirmed';
export const CONTROL_OFF = 'Desktop control is off or the Live session changed';
export const CHANGED_DURING_ACTION = 'Desktop control changed during the action. Inspect before continuing.';
export const RIDEZAVE_UNAVAILABLE = 'Ridezave action unavailable';
export const PERMIT_CHANGED = 'Desktop control changed before screen capture';

export const FRAME_NAME_PREFIX = 'duve-live-desktop-';
export const RENEW_INTERVAL_MS = 10_000;
export const FADE_STEPS = 8;
export const FADE_STEP_MS = 25;
/**
 * Bounds the wait in both directions: leaving full screen fails after this time, while entering it
 * again on the way home simply goes on.
 */
export const FULL_SCREEN_WAIT_MS = 3_000;
export const CAPTURE_PERMIT_MS = 25_000;
const MOVE_LIMIT = 2_000;
const PICTURE_ARRIVAL_MS = 5_000;
const DEFAULT_SIZE = { width: 256, height: 320 };
const MODE_SIZES: Record<string, { width: number; height: number }> = {
  minimized: { width: 72, height: 72 },
  stage: { width: 640, height: 800 },
};
/**
 * One letter or digit, then up to 127 more characters, so a name is 1 to 128 long and can't begin
 * with a dash or underscore.
 */
const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface LivePictureLayout {
  left: number;
  top: number;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
}

export type LiveDesktopOperation = {
  operation: 'begin' | 'renew' | 'end' | 'interrupt' | 'action';
  scope: string;
  duve?: string;
  generation?: number;
  name?: string;
  args?: Record<string, unknown>;
  work_areas?: Bounds[];
};

export type LiveReply = { ok?: boolean; error?: string; status?: string; objective?: unknown; [key: string]: unknown };

/** The main window, as this service sees it. */
export interface LiveOwnerWindow extends PowerWindow, PageTarget {
  on(event: 'closed' | 'render-process-gone' | 'navigated', listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  /** Focuses the page inside the window. */
  focusPage?(): Promise<void>;
  /** The frame the browser draws around the page (title bar and borders). */
  frameInsets?(): Promise<FrameInsets>;
}

export interface PictureResizeRules {
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  aspectRatio: number;
}

/** The Live picture window the shell created for the granted pop-up. */
export interface LivePictureWindow extends PowerWindow {
  readonly frameName: string;
  setBounds(bounds: Bounds): Promise<void>;
  setResizeRules(rules: PictureResizeRules): void;
  /** Closes the window without any further notice to this service. */
  destroy(): Promise<void>;
  /** 'closed', 'escape' (an Escape key-down in its page). */
  on(event: 'closed' | 'escape', listener: () => void): unknown;
}

/** What the shell does with a pop-up this policy allows. */
export interface PictureWindowOptions {
  bounds: Bounds;
  parent: PowerWindow;
  minWidth: number;
  minHeight: number;
  frame: false;
  transparent: true;
  backgroundColor: '#00000000';
  alwaysOnTop: true;
  skipTaskbar: true;
  show: false;
  resizable: true;
  fullscreenable: false;
  maximizable: false;
  /** No request bridge, no system access, isolated, never throttled in the background. */
  bridge: 'none';
  backgroundThrottling: false;
}

export interface LiveDesktopDeps {
  powers: DesktopPowers;
  invokeLocal(operation: LiveDesktopOperation): Promise<unknown>;
  ridezave?: (action: unknown, args: unknown) => Promise<unknown>;
  log?: (line: string) => void;
  /** Injectable for tests: timers and the scope maker. */
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
  now?: () => number;
  randomId?: () => string;
}

function isLayout(value: unknown): value is LivePictureLayout {
  if (!isRecord(value)) return false;
  const v = value as Record<string, unknown>;
  const keys = ['left', 'top', 'width', 'height', 'viewportWidth', 'viewportHeight'];
  if (!keys.every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))) return false;
  // left and top may be negative, but sizes below 1 are refused, which keeps the divisions in
  // pictureBounds away from zero.
  return (['width', 'height', 'viewportWidth', 'viewportHeight'] as const).every((k) => (v[k] as number) >= 1);
}

/**
 * When max is below min, min wins: hold(5, 10, 3) gives 10. A picture larger than its work area is
 * therefore pinned to the left or top edge instead of being pushed past it.
 */
function hold(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

export function configurePictureResize(size: { width: number; height: number }): PictureResizeRules {
  // The minimized size, 72 x 72, is square, so it can't be resized and has a minimum of 64. The
  // default 256 x 320 can be resized down to 160 x 200 and has a ratio of 0.8.
  const square = size.width === size.height;
  return {
    minWidth: square ? 64 : 160,
    minHeight: square ? 64 : 200,
    resizable: !square,
    aspectRatio: size.height > 0 ? size.width / size.height : 1,
  };
}

/** Holds a rectangle inside a work area (its size kept, its position moved in). */
function holdInside(rect: Bounds, area: Bounds): Bounds {
  return {
    ...rect,
    x: hold(rect.x, area.x, area.x + area.width - rect.width),
    y: hold(rect.y, area.y, area.y + area.height - rect.height),
  };
}

export class LiveDesktopWindowService {
  private owner: LiveOwnerWindow | null = null;
  private picture: LivePictureWindow | null = null;
  /**
   * The frame name that prepare issued and no pop-up has used yet. The policy moves it to
   * grantedTicket and adoptPicture clears that, so one name leads to one adopted window at most.
   */
  private ticket = '';
  private grantedTicket = '';
  /**
   * Set only after the runtime has accepted begin, and dropped by revoke at once, before the
   * runtime has answered end. Desktop control counts as on exactly while a scope is held here.
   */
  private scope = '';
  private duve = '';
  /**
   * The epoch. revoke raises it even when there is no scope to end, and a step that has waited
   * compares its own copy to learn that a newer start, return or close took over.
   */
  private revision = 0;
  private actionRevision = 0;
  private interruption: Promise<LiveReply> = Promise.resolve({ ok: true });
  private renewal: ReturnType<typeof setInterval> | null = null;
  /**
   * The tail of the chain of actions, kept free of rejections so that one failure can't block the
   * actions after it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Remembers that desktop mode took the owner out of full screen, until a return home has
   * finished or the owner has closed.
   */
  private restoreFullScreen = false;
  private leavingFullScreen: Promise<void> | null = null;
  /**
   * True from the start of ready until the owner has faded back in. A return that was cut short
   * leaves it set, so the next one still brings the window back.
   */
  private desktopShown = false;
  private placement: LivePictureLayout | null = null;
  /** The frame around the owner's page, as last measured. */
  private ownerFrame: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  private ownerWatch: DisposableStore | null = null;
  private readonly t: Required<Pick<LiveDesktopDeps, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'now' | 'randomId'>>;

  constructor(private readonly deps: LiveDesktopDeps) {
    this.t = {
      setTimeout: deps.setTimeout ?? setTimeout,
      clearTimeout: deps.clearTimeout ?? clearTimeout,
      setInterval: deps.setInterval ?? setInterval,
      clearInterval: deps.clearInterval ?? clearInterval,
      now: deps.now ?? Date.now,
      randomId: deps.randomId ?? (() => crypto.randomUUID()),
    };
  }

  /** One request to the local runtime; an answer that is not a record counts as no answer. */
  private async send(operation: LiveDesktopOperation): Promise<LiveReply> {
    const reply = await this.deps.invokeLocal(operation);
    return isRecord(reply) ? (reply as LiveReply) : { ok: false, status: 'unknown', error: 'The local runtime did not answer' };
  }

  private get powers(): DesktopPowers {
    return this.deps.powers;
  }

  private log(line: string): void {
    (this.deps.log ?? console.log)(line);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.t.setTimeout(resolve, ms));
  }

  /** Whether a call came from the owner's page, top frame (never a sub-frame or an embedded view). */
  fromOwner(caller: BridgeCaller): boolean {
    return this.owner !== null && !this.owner.isDestroyed() && caller.window === this.owner && caller.isMainFrame;
  }

  // ---------------------------------------------------------------------------
  // Geometry

  private workAreaFor(rect: Bounds): Bounds {
    return this.powers.displayMatching(rect)?.workArea ?? rect;
  }

  /** The owner's content rectangle: its bounds less the frame last measured around its page. */
  private contentRect(): Bounds {
    const outer = this.owner?.getBounds() ?? { x: 0, y: 0, width: 1280, height: 800 };
    const frame = this.ownerFrame;
    return {
      x: outer.x + frame.left,
      y: outer.y + frame.top,
      width: Math.max(1, outer.width - frame.left - frame.right),
      height: Math.max(1, outer.height - frame.top - frame.bottom),
    };
  }

  /** Measures the frame around the owner's page again (it changes with the window's state and the title bar). */
  private async measureOwnerFrame(): Promise<void> {
    const owner = this.owner;
    if (!owner?.frameInsets || owner.isDestroyed()) return;
    const frame = await owner.frameInsets().catch(() => null);
    // The owner may have been replaced during the wait, and a late measurement of the earlier
    // window must not overwrite the new one's frame. A failed measurement keeps the previous
    // values.
    if (frame && owner === this.owner) this.ownerFrame = frame;
  }

  pictureBounds(): Bounds {
    const content = this.contentRect();
    const area = this.workAreaFor(content);
    const layout = this.placement;
    // Without a placement the picture sits at the top right of the work area. On an area of 1920 x
    // 1080 at 0,0 that is x 1648 and y 56, and with a width of 256 its right edge falls at 1904.
    if (!layout) return { x: area.x + area.width - 272, y: area.y + 56, ...DEFAULT_SIZE };
    // The first term turns page units into screen units; the other two shrink a picture that would
    // not fit the work area. With content 1280 wide at 0,0, a viewport of 1600 and a roomy work
    // area the scale is 0.8, so a 200 x 250 layout at left 100 becomes 160 x 200 at x 80.
    const scale = Math.min(content.width / layout.viewportWidth, area.width / layout.width, area.height / layout.height);
    const width = Math.round(layout.width * scale);
    const height = Math.round(layout.height * scale);
    return {
      width,
      height,
      x: hold(Math.round(content.x + layout.left * scale), area.x, area.x + area.width - width),
      y: hold(Math.round(content.y + layout.top * scale), area.y, area.y + area.height - height),
    };
  }

  private async sizePicture(picture: LivePictureWindow, bounds: Bounds): Promise<void> {
    picture.setResizeRules(configurePictureResize(bounds));
    await picture.setBounds(bounds);
  }

  private acceptLayout(layout: unknown): void {
    if (layout === undefined || layout === null) return;
    if (!isLayout(layout)) throw new Error(INVALID_PLACEMENT);
    this.placement = { ...layout };
  }

  // ---------------------------------------------------------------------------
  // Window-open policy and adoption

  /** The first question of the main window's window-open handler: the Live picture's options, or null. */
  liveDesktopWindowPolicy(details: { url: string; frameName: string }): PictureWindowOptions | null {
    if (details.url !== 'about:blank' || !this.ticket || details.frameName !== this.ticket || !this.owner) return null;
    // The ticket is spent here, so a second pop-up with the same frame name is refused, and
    // adoptPicture accepts a window only under the granted copy.
    this.grantedTicket = this.ticket;
    this.ticket = '';
    return {
      bounds: this.pictureBounds(),
      parent: this.owner,
      minWidth: 64,
      minHeight: 64,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      resizable: true,
      fullscreenable: false,
      maximizable: false,
      bridge: 'none',
      backgroundThrottling: false,
    };
  }

  /**
   * The owner's notice that it created a window: only the granted pop-up becomes the picture.
   * A picture still open then is one its page no longer holds (the page reloaded or let it go
   * between its grant and its adoption, then opened another): it is closed, not left untracked.
   */
  adoptPicture(win: LivePictureWindow): boolean {
    if (!this.grantedTicket || win.frameName !== this.grantedTicket) return false;
    this.grantedTicket = '';
    const replaced = this.picture;
    // The new picture is stored before the old one is closed, so the old window's closed listener
    // sees that it is no longer current and does not ask for a return home of its own.
    this.picture = win;
    if (replaced) this.retirePicture(replaced);
    win.setResizeRules(configurePictureResize(win.getBounds()));
    void this.powers.setParent(win, this.owner).catch(() => undefined);
    win.on('escape', () => void this.liveDesktopHome('escape'));
    win.on('closed', () => {
      if (this.picture !== win) return;
      this.picture = null;
      void this.liveDesktopHome('window_closed');
    });
    return true;
  }

  /** Makes a main window the owner and watches it. */
  attachLiveDesktopWindow(win: LiveOwnerWindow): void {
    this.ownerWatch?.dispose();
    this.owner = win;
    this.ownerFrame = { left: 0, top: 0, right: 0, bottom: 0 };
    const watch = new DisposableStore();
    this.ownerWatch = watch;
    const listen = (event: 'closed' | 'render-process-gone' | 'navigated', fn: (...args: any[]) => void) => {
      win.on(event, fn);
      watch.add({ dispose: () => void win.removeListener(event, fn) });
    };
    listen('render-process-gone', () => {
      // The order matters: liveDesktopHome revokes the scope before its first wait, and the
      // picture is then dropped while the return runs on. destroyPicture clears the field before
      // it closes the window, so the closed listener does not ask for home again.
      void this.liveDesktopHome('renderer_exit');
      this.destroyPicture();
    });
    listen('navigated', () => {
      if (!this.picture) return;
      void this.liveDesktopHome('navigation');
      this.destroyPicture();
    });
    const offDisplays = this.powers.onDisplaysChanged(() => void this.fitPictureToDisplays());
    watch.add({ dispose: () => void offDisplays() });
    listen('closed', () => {
      if (this.owner !== win) return;
      watch.dispose();
      // No window is left to bring back, so the scope is ended directly instead of through
      // liveDesktopHome. The raised epoch also stops a fade or a start that is still under way.
      void this.revoke();
      this.destroyPicture();
      this.owner = null;
      this.restoreFullScreen = false;
      this.desktopShown = false;
      this.placement = null;
    });
  }

  /** A picture a newer one took the place of: desktop control held through it ends, and it closes. */
  private retirePicture(picture: LivePictureWindow): void {
    if (this.scope) void this.liveDesktopHome('window_closed');
    if (!picture.isDestroyed()) void picture.destroy().catch(() => undefined);
  }

  private destroyPicture(): void {
    const picture = this.picture;
    this.picture = null;
    if (picture && !picture.isDestroyed()) void picture.destroy().catch(() => undefined);
  }

  private async fitPictureToDisplays(): Promise<void> {
    const picture = this.picture;
    if (!picture || picture.isDestroyed()) return;
    const current = picture.getBounds();
    const area = this.workAreaFor(current);
    // The factor is at most 1, so the picture may shrink here but does not grow: 640 x 800 on a
    // work area of 1280 x 720 gets 0.9 and becomes 576 x 720.
    const scale = Math.min(1, area.width / current.width, area.height / current.height);
    const size = { width: Math.round(current.width * scale), height: Math.round(current.height * scale) };
    await picture.setBounds(holdInside({ ...current, ...size }, area)).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------
  // Channels

  async prepare(layout: unknown): Promise<{ frameName: string }> {
    if (this.picture) throw new Error(ALREADY_OPEN);
    this.acceptLayout(layout);
    await this.measureOwnerFrame();
    // Asked again because measuring the frame waits, and a picture may have been adopted in the
    // meantime.
    if (this.picture) throw new Error(ALREADY_OPEN);
    this.ticket = `${FRAME_NAME_PREFIX}${this.t.randomId()}`;
    return { frameName: this.ticket };
  }

  /**
   * The prepared pop-up's window, once the shell has granted and set it up: the page's
   * open call returns before the shell has even seen the request, let alone adopted the window.
   */
  private async arrivingPicture(): Promise<LivePictureWindow | null> {
    // Waiting makes sense only while a ticket or a grant is out; with neither, no window can
    // arrive and the answer comes at once. Otherwise the loop below looks every 20 ms for up to 5
    // s.
    if (this.picture || (!this.grantedTicket && !this.ticket)) return this.picture;
    const until = this.t.now() + PICTURE_ARRIVAL_MS;
    while (!this.picture && (this.grantedTicket || this.ticket) && this.t.now() < until) await this.wait(20);
    return this.picture;
  }

  async present(layout?: unknown): Promise<LiveReply> {
    const picture = await this.arrivingPicture();
    if (!picture) return { ok: false, error: PICTURE_UNAVAILABLE };
    // In desktop mode the picture floats on its own, so it is just shown again: the layout is
    // ignored, and the picture is not resized, given back to its parent or lowered.
    if (!this.desktopShown) {
      this.acceptLayout(layout);
      await this.measureOwnerFrame();
      await this.sizePicture(picture, this.pictureBounds());
      await this.powers.setParent(picture, this.owner);
      await this.powers.setFloatingAbove(picture, false);
    }
    await this.powers.showInactive(picture);
    return { ok: true };
  }

  async hide(): Promise<void> {
    if (!this.picture || this.desktopShown) return;
    await this.powers.hide(this.picture);
  }

  async close(): Promise<void> {
    await this.liveDesktopHome('video_closed');
    this.placement = null;
    this.destroyPicture();
  }

  async resize(mode: unknown): Promise<void> {
    const picture = this.picture;
    if (!picture) return;
    // A mode without a size of its own gets 256 x 320. The scale can only shrink it: stage is 640
    // x 800, and on a work area of 1280 x 700 the factor 0.875 makes it 560 x 700.
    const wanted = MODE_SIZES[String(mode)] ?? DEFAULT_SIZE;
    const current = picture.getBounds();
    const area = this.workAreaFor(current);
    const scale = Math.min(1, area.width / wanted.width, area.height / wanted.height);
    const size = { width: Math.round(wanted.width * scale), height: Math.round(wanted.height * scale) };
    await this.sizePicture(picture, holdInside({ x: current.x, y: current.y, ...size }, area));
  }

  async move(dx: unknown, dy: unknown): Promise<void> {
    const picture = this.picture;
    if (!picture || typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const current = picture.getBounds();
    await picture.setBounds({
      ...current,
      x: Math.round(current.x + hold(dx, -MOVE_LIMIT, MOVE_LIMIT)),
      y: Math.round(current.y + hold(dy, -MOVE_LIMIT, MOVE_LIMIT)),
    });
  }

  // ---------------------------------------------------------------------------
  // Scope

  private revoke(): Promise<void> {
    // Everything up to the end request happens before any wait: the new epoch and the dropped
    // scope refuse queued actions at once, and the stopped timer sends no more renewals. The
    // promise tells that the end request has settled, and it resolves even when that request
    // fails.
    this.revision += 1;
    if (this.renewal) this.t.clearInterval(this.renewal);
    this.renewal = null;
    const old = this.scope;
    this.scope = '';
    if (!old) return Promise.resolve();
    return this.send({ operation: 'end', scope: old }).then(
      () => undefined,
      () => undefined,
    );
  }

  async bind(duveName: unknown): Promise<LiveReply> {
    const picture = this.picture;
    // revoke raises the epoch before it returns, so the copy taken on the next line belongs to
    // this start, and a later bind, home or close makes it stale. Awaiting the old scope's end
    // puts begin after it.
    const ended = this.revoke();
    const epoch = this.revision;
    await ended;
    if (epoch !== this.revision || picture !== this.picture) return { ok: false, error: CHANGED_WHILE_STARTING };
    if (!this.picture || this.picture.isDestroyed() || typeof duveName !== 'string' || !DUVE_NAME.test(duveName)) {
      return { ok: false, error: WINDOW_OR_DUVE_UNAVAILABLE };
    }
    this.duve = duveName;
    const scope = this.t.randomId();
    let reply: LiveReply;
    try {
      reply = await this.send({ operation: 'begin', scope, duve: duveName });
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (epoch !== this.revision || picture !== this.picture) {
      // The runtime may have opened this scope although nothing here holds it. revoke could not
      // end it, since the scope field was not yet set, so it is ended by name.
      void this.send({ operation: 'end', scope }).catch(() => undefined);
      return { ok: false, error: CHANGED_WHILE_STARTING };
    }
    if (!reply || reply.ok !== true) return reply;
    // Control counts as on from here. Generations start again at 0 and the earlier scope's
    // interrupt outcome is forgotten, so the first action need not wait for it.
    this.scope = scope;
    this.actionRevision = 0;
    this.interruption = Promise.resolve({ ok: true });
    this.renewal = this.t.setInterval(() => void this.renew(scope), RENEW_INTERVAL_MS);
    return reply;
  }

  private async renew(scope: string): Promise<void> {
    if (this.scope !== scope) return;
    let ok = false;
    try {
      ok = (await this.send({ operation: 'renew', scope }))?.ok === true;
    } catch {
      ok = false;
    }
    // The scope is compared again after the wait: a failed renewal of a scope that has since been
    // replaced must not switch off the new one.
    if (!ok && this.scope === scope) await this.liveDesktopHome('renewal_failed');
  }

  // ---------------------------------------------------------------------------
  // Desktop mode

  private async fadeOwner(target: number, epoch: number): Promise<boolean> {
    const owner = this.owner;
    if (!owner) return false;
    // The opacity moves in equal parts from its present value: 1 to 0 in 8 steps gives 0.875, 0.75
    // and so on down to 0, and a fade begun halfway starts from there. Reduced motion reaches the
    // target in one step. A result of false means that a newer epoch took over or the window is
    // gone, so the caller must not carry on.
    const steps = this.powers.prefersReducedMotion() ? 1 : FADE_STEPS;
    const from = this.powers.getOpacity(owner);
    for (let i = 1; i <= steps; i += 1) {
      if (epoch !== this.revision || owner.isDestroyed()) return false;
      await this.powers.setOpacity(owner, from + ((target - from) * i) / steps);
      if (i < steps) await this.wait(FADE_STEP_MS);
    }
    return true;
  }

  private leaveOwnerFullScreen(owner: LiveOwnerWindow): Promise<void> {
    if (this.leavingFullScreen) return this.leavingFullScreen;
    if (!this.powers.isFullScreen(owner)) return Promise.resolve();
    this.restoreFullScreen = true;
    const exit = new Promise<void>((resolve, reject) => {
      let done = false;
      // Four things can end the wait: the change notice, a closed owner, the timer and a failed
      // request. The first to come removes the listeners and the timer, and the others then find
      // done set.
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        off();
        owner.removeListener('closed', onClosed);
        this.t.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const off = this.powers.onFullScreenChange(owner, (fullScreen) => {
        if (!fullScreen) finish();
      });
      const onClosed = () => finish(new Error(CLOSED_LEAVING_FULL_SCREEN));
      owner.on('closed', onClosed);
      const timer = this.t.setTimeout(() => finish(new Error(FULL_SCREEN_TIMEOUT)), FULL_SCREEN_WAIT_MS);
      this.powers.setFullScreen(owner, false).catch((error) => finish(error instanceof Error ? error : new Error(String(error))));
    });
    const held = exit.finally(() => {
      if (this.leavingFullScreen === held) this.leavingFullScreen = null;
    });
    this.leavingFullScreen = held;
    return held;
  }

  async ready(duveName: unknown): Promise<LiveReply> {
    const picture = this.picture;
    if (!picture) return { ok: false, error: PICTURE_UNAVAILABLE };
    // bind runs up to its first wait before it returns, so the epoch it raised is already in place
    // when it is copied below, and both halves of the start share it. A copy taken before this
    // call would make the start look cancelled.
    const binding = this.bind(duveName).catch((error): LiveReply => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
    const epoch = this.revision;
    const owner = this.owner;
    // Set before anything waits, so that a home arriving in the middle of the start knows there is
    // a window to restore.
    this.desktopShown = true;
    void this.powers
      .setParent(picture, null)
      .then(() => this.powers.setFloatingAbove(picture, true))
      .then(() => this.powers.showInactive(picture))
      .catch(() => undefined);
    const reveal = (async (): Promise<{ ok: boolean; error?: string }> => {
      try {
        if (!owner) return { ok: false };
        const faded = await this.fadeOwner(0, epoch);
        await this.leaveOwnerFullScreen(owner);
        // Checked after both waits, because hiding the owner for a start that is no longer current
        // could hide a window that a return home is just showing.
        if (!faded || epoch !== this.revision || picture !== this.picture || owner !== this.owner) return { ok: false };
        await this.powers.hide(owner);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    })();
    const [bound, revealed] = await Promise.all([binding, reveal]);
    // Whoever raised the epoch has taken charge of the window and the scope, so nothing is undone
    // here.
    if (epoch !== this.revision) return { ok: false, error: DESKTOP_CANCELLED };
    if (bound?.ok !== true || !revealed.ok) {
      // One half may have succeeded, so home undoes both. It sends no notice, because the page
      // learns of the failure from this reply, in which the runtime's refusal comes before an
      // error from the window.
      await this.liveDesktopHome('startup_failed', false);
      if (bound?.ok !== true) return bound;
      return { ok: false, error: revealed.error ?? DESKTOP_CANCELLED };
    }
    return { ok: true };
  }

  async liveDesktopHome(reason: unknown = 'requested', notify = true): Promise<{ ok: true }> {
    const why = (typeof reason === 'string' && reason ? reason : 'requested').slice(0, 80);
    // Also while the scope's begin is still unanswered: the desktop is shown, and the scope is ended once it comes.
    if (this.scope || this.desktopShown) this.log(`[LiveDesktop] Returning home duve=${this.duve} reason=${why}`);
    const wasShown = this.desktopShown;
    // Not awaited, so a slow answer to the end request does not delay the window's return. The
    // epoch is raised right away, which stops a fade-out in progress.
    void this.revoke();
    const epoch = this.revision;
    // A running exit from full screen has to settle first, whether it succeeds or fails, or it
    // would compete with entering full screen again below. A newer start or return may take over
    // during this wait, hence the epoch test after it.
    if (this.leavingFullScreen) await this.leavingFullScreen.catch(() => undefined);
    const owner = this.owner;
    if (epoch !== this.revision || !owner || owner.isDestroyed()) return { ok: true };
    if (wasShown) {
      // The owner is shown while fully transparent, so it does not flash up before the fade-in.
      await this.powers.setOpacity(owner, 0).catch(() => undefined);
      await this.powers.showInactive(owner).catch(() => undefined);
      if (this.restoreFullScreen && !this.powers.isFullScreen(owner)) await this.enterFullScreen(owner);
      const faded = await this.fadeOwner(1, epoch);
      // Leaving here keeps desktopShown and restoreFullScreen set, so a later return can still
      // finish the job.
      if (!faded) return { ok: true };
      this.desktopShown = false;
      this.restoreFullScreen = false;
      const picture = this.picture;
      if (picture && !picture.isDestroyed()) {
        await this.powers.setParent(picture, owner).catch(() => undefined);
        await this.powers.setFloatingAbove(picture, false).catch(() => undefined);
      }
      await this.powers.focusApp(owner).catch(() => undefined);
      await owner.focusPage?.().catch(() => undefined);
    }
    if (notify && !owner.isDestroyed()) owner.send('live-desktop:home');
    return { ok: true };
  }

  /**
   * Resolves on the change notice, on a failed request and after 3 s without news alike, so full
   * screen can't keep the window from fading back in.
   */
  private enterFullScreen(owner: LiveOwnerWindow): Promise<void> {
    return new Promise<void>((resolve) => {
      const off = this.powers.onFullScreenChange(owner, (on) => {
        if (on) finish();
      });
      const timer = this.t.setTimeout(() => finish(), FULL_SCREEN_WAIT_MS);
      function finish() {
        off();
        clearTimer();
        resolve();
      }
      const clearTimer = () => this.t.clearTimeout(timer);
      this.powers.setFullScreen(owner, true).catch(() => finish());
    });
  }

  // ---------------------------------------------------------------------------
  // Interrupts and actions

  interrupt(): Promise<LiveReply> {
    const scope = this.scope;
    if (!scope) return Promise.resolve({ ok: true });
    // Raised before the request goes out, so queued actions of the old generation are refused
    // whatever the runtime answers. If it goes from 0 to 1, an action asked for at 0 gets
    // CONTROL_OFF when its turn comes.
    this.actionRevision += 1;
    const generation = this.actionRevision;
    const outcome = this.send({ operation: 'interrupt', scope, generation }).then(
      async (reply) => {
        // An interrupt that is not confirmed ends desktop control altogether. Home is awaited
        // inside the outcome, so an action waiting for that outcome finds the scope gone.
        if (reply?.ok !== true && this.scope === scope) await this.liveDesktopHome('interrupt_failed');
        return reply;
      },
      async (): Promise<LiveReply> => {
        if (this.scope === scope) await this.liveDesktopHome('interrupt_failed');
        return { ok: false, error: INTERRUPT_UNCONFIRMED };
      },
    );
    this.interruption = outcome;
    return outcome;
  }

  action(name: unknown, args: unknown): Promise<LiveReply> {
    // These are copied when the action is asked for, not when its turn comes, so whatever was
    // queued before an interrupt or a new scope is refused.
    const epoch = this.revision;
    const scope = this.scope;
    const generation = this.actionRevision;
    const run = this.queue.then(async (): Promise<LiveReply> => {
      await this.interruption.catch(() => undefined);
      if (!scope || scope !== this.scope || epoch !== this.revision || generation !== this.actionRevision) return { ok: false, error: CONTROL_OFF };
      const safeArgs = isRecord(args) ? (args as Record<string, unknown>) : {};
      const operation: LiveDesktopOperation = { operation: 'action', scope, generation, name: String(name ?? ''), args: safeArgs };
      if (this.needsWorkAreas(operation.name!, safeArgs)) operation.work_areas = this.powers.displays().map((d) => ({ ...d.workArea }));
      let reply: LiveReply;
      try {
        reply = await this.send(operation);
      } catch (error) {
        reply = { ok: false, status: 'unknown', error: error instanceof Error ? error.message : String(error) };
      }
      // The action had already been sent, so its reply is kept for inspection but marked as
      // interrupted and not ok, even if the runtime reported success. An objective in it gets the
      // status needs_review.
      if (epoch !== this.revision || generation !== this.actionRevision) {
        const marked: LiveReply = { ...reply, ok: false, interrupted: true, error: CHANGED_DURING_ACTION };
        if (isRecord(reply?.objective)) marked.objective = { ...(reply.objective as Record<string, unknown>), status: 'needs_review' };
        return marked;
      }
      return reply;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private needsWorkAreas(name: string, args: Record<string, unknown>): boolean {
    // Work areas go along with computer_use alone: for run_steps in any case, and for move_window
    // when a corner that is not blank is given.
    if (name !== 'computer_use') return false;
    if (args.action === 'run_steps') return true;
    return args.action === 'move_window' && typeof args.corner === 'string' && args.corner.trim() !== '';
  }

  async ridezaveAction(action: unknown, args: unknown): Promise<unknown> {
    if (!this.deps.ridezave) return { ok: false, error: RIDEZAVE_UNAVAILABLE };
    return this.deps.ridezave(action, args);
  }

  // ---------------------------------------------------------------------------
  // Capture permit

  /** A short permit for one desktop capture while desktop control is on for this window and Duve; null otherwise. */
  async liveDesktopCapturePermit(win: unknown, duveName: string): Promise<(() => boolean) | null> {
    const picture = this.picture;
    if (!this.scope || !this.owner || win !== this.owner || duveName !== this.duve || !picture || picture.isDestroyed()) return null;
    const scope = this.scope;
    const epoch = this.revision;
    const generation = this.actionRevision;
    const owner = this.owner;
    // Counted from before the renewal, so a runtime that takes 2 s to answer leaves 23 of the 25
    // s.
    const expires = this.t.now() + CAPTURE_PERMIT_MS;
    const valid = () =>
      this.scope === scope &&
      this.revision === epoch &&
      this.actionRevision === generation &&
      this.owner === owner &&
      this.picture === picture &&
      !picture.isDestroyed();
    let reply: LiveReply | null = null;
    try {
      // The renewal makes the runtime confirm the scope, and valid is asked again after it because
      // something may have changed during the wait.
      reply = await this.send({ operation: 'renew', scope });
    } catch {
      reply = null;
    }
    if (reply?.ok !== true || !valid()) throw new Error(PERMIT_CHANGED);
    // Meant to be called again right before the capture: it turns false as soon as the scope,
    // epoch, generation, owner or picture changes, or the time is up.
    return () => valid() && this.t.now() < expires;
  }

  /** For diagnostics and tests: whether desktop control is on. */
  get controlOn(): boolean {
    return this.scope !== '';
  }

  get currentPicture(): LivePictureWindow | null {
    return this.picture;
  }

  /** Registers the twelve channels, each refused unless it comes from the owner's top frame. */
  register(registry: ChannelRegistry): Disposable {
    const store = new DisposableStore();
    const guarded = (channel: string, fn: (...args: any[]) => unknown) =>
      store.add(
        registry.handle(channel, (event, ...args) => {
          // Asked on each call rather than at registration, since the owner is attached separately
          // and may change.
          if (!this.fromOwner(event.sender)) throw new Error(FROM_OWNER_ONLY);
          return fn(...args);
        }),
      );
    guarded('live-desktop:prepare', (layout) => this.prepare(layout));
    guarded('live-desktop:present', (layout) => this.present(layout));
    guarded('live-desktop:hide', () => this.hide());
    guarded('live-desktop:close', () => this.close());
    guarded('live-desktop:ready', (duve) => this.ready(duve));
    guarded('live-desktop:home', (reason) => this.liveDesktopHome(reason ?? 'requested', true));
    guarded('live-desktop:interrupt', () => this.interrupt());
    guarded('live-desktop:bind', (duve) => this.bind(duve));
    guarded('live-desktop:resize', (mode) => this.resize(mode));
    guarded('live-desktop:move', (dx, dy) => this.move(dx, dy));
    guarded('live-desktop:ridezave', (action, args) => this.ridezaveAction(action, args));
    guarded('live-desktop:action', (name, args) => this.action(name, args));
    return store;
  }
}

/** Makes the service and registers its channels; the shell attaches main windows and asks the policy. */
export function registerLiveDesktopIpc(registry: ChannelRegistry, deps: LiveDesktopDeps): { service: LiveDesktopWindowService; disposable: Disposable } {
  const service = new LiveDesktopWindowService(deps);
  return { service, disposable: service.register(registry) };
}
