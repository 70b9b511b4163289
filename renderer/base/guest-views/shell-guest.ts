// An embedded web page as the page sees it: its frame element is a guest view of
// the desktop shell, which runs its own target for it. The page names the frame
// with a token attribute, learns its web contents id from the shell's first
// report, and drives it through the bridge's guestViews members.

import { NOT_READY_TEXT, type GuestView } from './secure-browser';
import { getWorkspaceBridge, type BridgeMembers, type Unsubscribe, type WorkspaceBridge } from '../bridge';
import type { GuestViewEvent, StampedGuestViewEvent } from '../../../main/bridge/contracts/guest-views';

/** A report from the shell about one guest view. */
export type GuestViewReport = GuestViewEvent;

type Stamped = StampedGuestViewEvent;

/** The bridge members a guest needs (workspaceBridge.guestViews and two of workspaceBridge.media). */
export interface GuestViewsBridge {
  guestViews: Pick<WorkspaceBridge['guestViews'], 'loadURL' | 'goBack' | 'goForward' | 'reload' | 'stop' | 'evaluate' | 'readDom' | 'wakeViewport' | 'onEvent'> &
    BridgeMembers<'guestViews', 'setZoomFactor' | 'setAudioMuted'>;
  media: Pick<WorkspaceBridge['media'], 'screenshotWebContents' | 'clearWebContentsCache'>;
}

/** The attributes that make a frame element a named guest; set them before the frame gets its source. */
export function guestFrameAttributes(token: string, userAgent: string): Record<string, string> {
  return { 'data-guest-token': token, 'data-guest-kind': 'inline-browser', 'data-user-agent': userAgent };
}

export function newGuestToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One subscription to the shell's reports for the whole page, routed by frame token. */
class GuestReportRouter {
  private readonly listeners = new Map<string, Set<(report: Stamped) => void>>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly bridge: GuestViewsBridge) {}

  listen(token: string, listener: (report: Stamped) => void): Unsubscribe {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(listener);
    this.unsubscribe ??= this.bridge.guestViews.onEvent((report) => {
      for (const l of [...(this.listeners.get(report?.token) ?? [])]) l(report);
    });
    return () => {
      set!.delete(listener);
      if (!set!.size) this.listeners.delete(token);
      if (!this.listeners.size && this.unsubscribe) {
        this.unsubscribe();
        this.unsubscribe = null;
      }
    };
  }
}

const routers = new WeakMap<GuestViewsBridge, GuestReportRouter>();

/** The page's guest-view members, when this page has them. */
export function guestViewsBridge(): GuestViewsBridge | null {
  const bridge = getWorkspaceBridge();
  return bridge?.guestViews && bridge.media ? bridge : null;
}

export class ShellGuest implements GuestView {
  private id: number | null = null;
  private url: string | null;
  private readonly stopListening: Unsubscribe;
  private readonly listeners = new Set<(report: GuestViewReport) => void>();

  constructor(
    private readonly bridge: GuestViewsBridge,
    readonly token: string,
    initialUrl: string,
  ) {
    this.url = initialUrl || null;
    let router = routers.get(bridge);
    if (!router) routers.set(bridge, (router = new GuestReportRouter(bridge)));
    this.stopListening = router.listen(token, (report) => this.onReport(report));
  }

  /** The guest's web contents id once the shell has made it. */
  get webContentsId(): number | null {
    return this.id;
  }

  onReport(report: Stamped): void {
    if (report.type === 'created') this.id = report.webContentsId;
    else if (report.webContentsId !== this.id) return;
    if (report.type === 'destroyed') this.id = null;
    if (report.type === 'did-navigate') this.url = report.url;
    if (report.type === 'did-navigate-in-page' && report.isMainFrame) this.url = report.url;
    for (const l of [...this.listeners]) l(report);
  }

  onEvent(listener: (report: GuestViewReport) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
    this.id = null;
  }

  private requireId(): number {
    if (this.id === null) throw new Error(NOT_READY_TEXT);
    return this.id;
  }

  goBack(): void {
    if (this.id !== null) void this.bridge.guestViews.goBack(this.id).catch(() => undefined);
  }

  goForward(): void {
    if (this.id !== null) void this.bridge.guestViews.goForward(this.id).catch(() => undefined);
  }

  reload(ignoreCache: boolean): void {
    if (this.id !== null) void this.bridge.guestViews.reload(this.id, { ignoreCache }).catch(() => undefined);
  }

  stop(): void {
    if (this.id !== null) void this.bridge.guestViews.stop(this.id).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    await this.bridge.guestViews.loadURL(this.requireId(), url);
  }

  getURL(): string | null {
    return this.url;
  }

  async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    return this.bridge.guestViews.evaluate(this.requireId(), code, { userGesture });
  }

  async readDom(selector?: string): Promise<string> {
    return this.bridge.guestViews.readDom(this.requireId(), selector ?? null);
  }

  async wakeViewport(): Promise<void> {
    if (this.id !== null) await this.bridge.guestViews.wakeViewport(this.id);
  }

  async capturePage(): Promise<string | null> {
    const answer = await this.bridge.media.screenshotWebContents(this.requireId());
    if (!answer?.success || !answer.image) {
      if (answer?.error) throw new Error(answer.error);
      return null;
    }
    return `data:image/png;base64,${answer.image}`;
  }

  async clearCache(): Promise<void> {
    if (this.id !== null) await this.bridge.media.clearWebContentsCache(this.id);
  }
}
