// The page's side of the Live picture window. One host element holds the Live
// picture view; it sits in the workspace page while the picture is shown there,
// and moves into a separate always-on-top window (an "about:blank" pop-up the
// main process keeps) while the picture floats above the page or the desktop.
// Three generation counters make late results of superseded calls give way.

import { useEffect, useMemo, useRef, useState } from 'react';
import { getWorkspaceBridge, type Unsubscribe, type WorkspaceBridge } from '../../../base/bridge';
import { LIVE_PIP_STYLES } from './live-pip-styles';
import { failureText } from '../../../base/helpers/failure-text';

type LiveDesktop = WorkspaceBridge['liveDesktop'];

/** Where the picture stands on the page, in CSS pixels, and the page's size. */
export type LivePictureLayout = NonNullable<Parameters<LiveDesktop['prepare']>[0]>;

export type LiveDesktopBridge = Pick<
  LiveDesktop,
  'prepare' | 'present' | 'hide' | 'close' | 'ready' | 'home' | 'interrupt' | 'resize' | 'moveBy' | 'ridezave' | 'bind' | 'action' | 'onHome'
>;

/**
 * active turns true as soon as desktop mode is being started, before the bridge confirms it; the
 * onActiveChange callback reports true only after that. floating means the host element has been
 * moved into the separate window.
 */
export interface LiveWindowState {
  active: boolean;
  floating: boolean;
  error: string;
}

export const LIVE_WINDOW_TITLE = 'Duve Live';
/**
 * Styles for the pop-up, whose blank document has none of the page's style sheets. The !important
 * rules outrank position and size set inline on the picture, so it fills the window instead of
 * sitting at its page corner.
 */
export const WINDOW_RULES = `
html, body { margin: 0; padding: 0; overflow: hidden; background: transparent; width: 100%; height: 100%; }
body > .live-pip-host { position: fixed; inset: 0; }
body > .live-pip-host .live-pip { left: 0 !important; top: 0 !important; width: 100vw !important; height: 100vh !important; animation: none !important; transition: none !important; }
body > .live-pip-host .live-pip, body > .live-pip-host .live-pip-drag-strip { app-region: no-drag; -webkit-app-region: no-drag; }
.sr-only { position: absolute; width: 1px; height: 1px; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;

export interface LiveWindowControllerOptions {
  bridge: LiveDesktopBridge | null;
  /** The page window that opens the Live window. */
  page: Window | null;
  onClosed(): void;
  onActiveChange(active: boolean): void;
  onState(state: LiveWindowState): void;
}

/**
 * The fallback is used when failureText finds nothing to say and returns an empty string.
 */
const text = (value: unknown, fallback: string) => (failureText(value, '')) || fallback;

/**
 * Owns the host element and the pop-up, and moves the one between the page and the other. Each
 * asynchronous path notes its counter at the start and compares it after waiting; a changed
 * counter means a newer call has taken over and the old one must stop without touching state.
 */
export class LiveWindowController {
  /**
   * Created once and kept through all moves, so a portal drawn into it stays mounted. It is null
   * without a page, in which case no window is opened.
   */
  readonly host: HTMLElement | null;
  private state: LiveWindowState = { active: false, floating: false, error: '' };
  private liveWindow: Window | null = null;
  private opening: Promise<Window | null> | null = null;
  /**
   * The tail of a chain of closings. openWindow waits for it, so a new window is not prepared
   * while the old one is still being torn down.
   */
  private closing: Promise<void> = Promise.resolve();
  /**
   * Raised only by close, to stop an opening that is still waiting for the bridge.
   */
  private openGeneration = 0;
  /**
   * Raised by present, inline and close, since each of them decides anew where the picture
   * belongs.
   */
  private presentGeneration = 0;
  /**
   * Raised by enter, home and close, and when the bridge itself reports a return home.
   */
  private desktopGeneration = 0;
  private offHome: Unsubscribe | null = null;

  constructor(private options: LiveWindowControllerOptions) {
    const doc = options.page?.document ?? null;
    this.host = doc ? doc.createElement('div') : null;
    if (this.host) this.host.className = 'live-pip-host';
  }

  get bridge(): LiveDesktopBridge | null {
    return this.options.bridge;
  }

  update(options: Partial<LiveWindowControllerOptions>): void {
    this.options = { ...this.options, ...options };
  }

  /**
   * Builds a new state object each time, so a React state setter given as onState notices the
   * change.
   */
  private set(next: Partial<LiveWindowState>): void {
    this.state = { ...this.state, ...next };
    this.options.onState(this.state);
  }

  get current(): LiveWindowState {
    return this.state;
  }

  /**
   * Can run again after unmount, because the host is put back whenever it is not connected.
   */
  mount(): void {
    if (this.host && !this.host.isConnected) this.options.page?.document.body.appendChild(this.host);
    this.offHome =
      this.options.bridge?.onHome(() => {
        // The return has already happened on the bridge's side, so only local state follows and
        // bridge.home is not called again.
        this.desktopGeneration += 1;
        this.set({ active: false });
        this.options.onActiveChange(false);
      }) ?? null;
  }

  unmount(): Promise<void> {
    this.offHome?.();
    this.offHome = null;
    // close moves the host back to the page before it returns its promise, so the removal on the
    // next line takes it out of the page and not out of the pop-up.
    const closed = this.close();
    this.host?.remove();
    return closed;
  }

  private pageBody(): HTMLElement | null {
    return this.options.page?.document.body ?? null;
  }

  /**
   * Returns the one Live window, opening it if needed. Calls that arrive during an opening share
   * its promise, and their own layout is then not used for it. It gives null without a bridge or
   * host, or when close came in between.
   */
  private async openWindow(layout?: LivePictureLayout): Promise<Window | null> {
    const bridge = this.options.bridge;
    if (!bridge || !this.host) return null;
    await this.closing;
    if (this.liveWindow && !this.liveWindow.closed) return this.liveWindow;
    if (this.opening) return this.opening;
    const generation = this.openGeneration;
    const opening = (async () => {
      const { frameName } = await bridge.prepare(layout);
      // A close during prepare raised the counter, so no window is opened that nobody would own.
      if (generation !== this.openGeneration) return null;
      const width = layout?.width ?? 256;
      const height = layout?.height ?? 320;
      const win = this.options.page?.open('about:blank', frameName, `popup,width=${Math.round(width)},height=${Math.round(height)}`) ?? null;
      if (!win) throw new Error('The Live window could not open');
      // Stored before the document is filled, so a close from here on finds the window.
      this.liveWindow = win;
      win.document.title = LIVE_WINDOW_TITLE;
      const style = win.document.createElement('style');
      style.textContent = `${LIVE_PIP_STYLES}\n${WINDOW_RULES}`;
      win.document.head.appendChild(style);
      win.addEventListener('beforeunload', () => {
        // close clears liveWindow before it closes the window, so its own closing ends here. Only
        // a window closed from elsewhere goes on to leave desktop mode and report onClosed.
        if (this.liveWindow !== win) return;
        this.liveWindow = null;
        void this.home('window_closed');
        this.options.onClosed();
      });
      return win;
    })();
    this.opening = opening;
    // Both outcomes clear the shared promise, so a failed opening can be tried again. The
    // comparison protects a newer opening from being cleared by an older one.
    void opening.then(
      () => this.opening === opening && (this.opening = null),
      () => this.opening === opening && (this.opening = null),
    );
    return opening;
  }

  /** The latest present call and its generation, for a start that a newer present took over. */
  private presenting: { generation: number; done: Promise<boolean> } | null = null;

  /**
   * Resolves to true only if this call is still the latest and the bridge accepted it. Failures
   * end up in state.error, not in a rejected promise.
   */
  present(layout?: LivePictureLayout): Promise<boolean> {
    const generation = ++this.presentGeneration;
    const done = this.presentAs(generation, layout);
    this.presenting = { generation, done };
    return done;
  }

  private async presentAs(generation: number, layout?: LivePictureLayout): Promise<boolean> {
    try {
      const win = await this.openWindow(layout);
      if (!win || !this.host || generation !== this.presentGeneration) return false;
      // Appending to another document adopts the element with its whole content. It is skipped
      // when the host is already there, so the live content is not detached and inserted again.
      if (this.host.ownerDocument !== win.document || !this.host.isConnected) win.document.body.appendChild(this.host);
      this.set({ floating: true });
      const reply = await this.options.bridge!.present(layout);
      if (generation !== this.presentGeneration) return false;
      if (!reply || reply.ok !== true) throw new Error(text(reply?.error, 'Live picture is unavailable'));
      return true;
    } catch (error) {
      // A call that was overtaken fails silently; otherwise its error would show over the newer
      // call's result.
      if (generation === this.presentGeneration) this.set({ error: text(error, 'Live picture is unavailable') });
      return false;
    }
  }

  /**
   * Brings the picture back into the page while the window is kept for later. The counter is
   * raised first, so a present still waiting for its window does not pull the host out again.
   */
  inline(): void {
    this.presentGeneration += 1;
    if (!this.host) return;
    void this.options.bridge?.hide().catch(() => undefined);
    this.moveHostHome();
    this.set({ floating: false });
  }

  private moveHostHome(): void {
    const body = this.pageBody();
    if (!this.host || !body) return;
    if (this.host.ownerDocument !== body.ownerDocument || !this.host.isConnected) body.appendChild(this.host);
  }

  /**
   * Starts desktop mode in two steps: the picture must be presented, then the bridge must be ready
   * for the given name. A failure at either step goes through home, so a half-finished start does
   * not stay active.
   */
  async enter(duve: string): Promise<void> {
    const bridge = this.options.bridge;
    if (!bridge || !this.host) return;
    const generation = ++this.desktopGeneration;
    this.set({ error: '', active: true });
    try {
      // Closed windows and a host still in the page both count as not floating; only then is the
      // layout hint passed along.
      const floatingNow = Boolean(this.liveWindow && !this.liveWindow.closed && this.host.ownerDocument === this.liveWindow.document);
      let presented = await this.present(floatingNow ? undefined : this.layoutHint);
      // The picture opening with this start is presented by the layer too; when that newer
      // present took over, its outcome is this start's.
      while (!presented && generation === this.desktopGeneration && this.presenting?.generation === this.presentGeneration && !this.state.error) {
        const latest: Promise<boolean> = this.presenting.done;
        presented = await latest;
        // No newer present replaced the one just awaited, so another round would await the same
        // finished promise forever.
        if (this.presenting?.done === latest) break;
      }
      if (!presented) throw new Error(failureText(this.state.error, 'Live picture is unavailable'));
      if (generation !== this.desktopGeneration || !this.liveWindow) return;
      const reply = await bridge.ready(duve);
      if (generation !== this.desktopGeneration) return;
      if (!reply || reply.ok !== true) throw new Error(text(reply?.error, 'Desktop control is unavailable'));
      this.options.onActiveChange(true);
    } catch (error) {
      if (generation !== this.desktopGeneration) return;
      // home resets active and raises the counter first; the error is set afterwards so it stays
      // visible once desktop mode is off.
      await this.home('startup_failed');
      this.set({ error: text(error, 'Desktop mode is unavailable') });
    }
  }

  /** The layout `enter` presents with when the picture is not yet floating. */
  layoutHint: LivePictureLayout | undefined;

  /**
   * Local state changes at once, without waiting for the bridge, and a failed bridge call is
   * swallowed, so callers need not handle a rejection.
   */
  home(reason = 'requested'): Promise<unknown> {
    this.desktopGeneration += 1;
    this.set({ active: false });
    this.options.onActiveChange(false);
    return this.options.bridge?.home(reason).catch(() => undefined) ?? Promise.resolve();
  }

  /**
   * Invalidates all pending work, takes the host home, then queues the actual closing. The
   * synchronous part is complete when the promise is returned, so callers see an inactive, inline
   * picture immediately.
   */
  close(): Promise<void> {
    this.openGeneration += 1;
    this.presentGeneration += 1;
    this.desktopGeneration += 1;
    this.set({ active: false, floating: false });
    this.options.onActiveChange(false);
    const win = this.liveWindow;
    this.liveWindow = null;
    // Must come before the window closes, or the host and the picture in it would go down with
    // that window's document.
    this.moveHostHome();
    const opening = this.opening;
    const bridge = this.options.bridge;
    this.closing = this.closing
      .then(async () => {
        // An opening in flight is awaited first, so a window it still delivers is closed as well.
        const opened = await opening?.catch(() => null);
        await bridge?.close();
        for (const w of [win, opened]) if (w && !w.closed) w.close();
      })
      .catch(() => undefined);
    return this.closing;
  }
}

/** The realtime voice provider's hook for the Live picture window. */
export function useLiveDesktopWindow(callbacks: { onClosed(): void; onActiveChange(active: boolean): void }) {
  // The controller is built once, but the callbacks are new on each render. Its options read this
  // ref when called, so they reach the latest ones.
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const [state, setState] = useState<LiveWindowState>({ active: false, floating: false, error: '' });
  const controller = useMemo(() => {
    const bridge: LiveDesktopBridge | null = getWorkspaceBridge()?.liveDesktop ?? null;
    return new LiveWindowController({
      bridge,
      page: typeof window === 'undefined' ? null : window,
      onClosed: () => latest.current.onClosed(),
      onActiveChange: (active) => latest.current.onActiveChange(active),
      onState: setState,
    });
  }, []);
  useEffect(() => {
    controller.mount();
    return () => void controller.unmount();
  }, [controller]);
  return {
    host: controller.host,
    ...state,
    enter: (duve: string, layout?: LivePictureLayout) => {
      // Set just before the call, because enter reads the hint before its first wait.
      controller.layoutHint = layout;
      return controller.enter(duve);
    },
    home: (reason?: string) => controller.home(reason),
    present: (layout?: LivePictureLayout) => controller.present(layout),
    inline: () => controller.inline(),
    close: () => controller.close(),
    bridge: controller.bridge,
  };
}
