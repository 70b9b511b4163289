// Windows launched straight at their page.
//
// An app window used to open on a blank document and navigate to its page once
// set up: two navigations, and the second one waits behind whatever the busy
// browser does at start. Instead the window is launched at its page's address
// and the browser's request for that document is held here, unanswered, until
// the window is set up and asks for its page (`loadPath`). The page still runs
// only after the bridge is in place, and a window opened ahead (the main window
// while start-up prepares) still loads only when told to.
//
// A launch is told apart from others by its address alone, so only one window
// per address is launched this way at a time; another one opens on a blank
// document as before.
//
// A request is held for a short while only: when a window is not told to load
// its page by then (start-up waiting on the user, say), the held navigation is
// sent to a blank document instead, and the window navigates to its page when
// told, as any window. Tools that watch the browser wait for a page's first
// navigation to end and would otherwise wait with it.

/** A paused request of the browser's, answered once its window loads it. */
export interface HeldDocument {
  params: { requestId: string; frameId?: string; request: { url: string } };
  sessionId?: string;
}

/** What `release` answers: the held request to answer now, 'pending' when it has not arrived yet, or null for a window that navigates. */
export type Release = HeldDocument | 'pending' | null;

export interface FirstDocumentGateOptions {
  /** How long a document request may wait for its window. */
  limitMs: number;
  /** Gives up a held request that waited too long (the window navigates later instead). */
  expired(held: HeldDocument): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class FirstDocumentGate<P> {
  /** Launches not yet attached, by their page's path. */
  private readonly launching = new Map<string, P>();
  /** Frames (page targets) launched at their page that have not loaded it yet, with the path they were launched at. */
  private readonly awaiting = new Map<string, string>();
  private readonly held = new Map<string, HeldDocument & { path: string; timer: unknown }>();
  /** Frames whose window asked for its page before the browser's request for it came. */
  private readonly released = new Set<string>();
  /** Frames whose held request was given up: they navigate to their page. */
  private readonly gaveUp = new Set<string>();
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: FirstDocumentGateOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Takes a launch at `path` for this gate, unless one at the same path is under way. */
  claimLaunch(path: string, pending: P): boolean {
    if (this.launching.has(path)) return false;
    this.launching.set(path, pending);
    return true;
  }

  /** A launch that did not happen; its held request, if any came, goes on as any request. */
  launchFailed(path: string): HeldDocument[] {
    this.launching.delete(path);
    const orphans: HeldDocument[] = [];
    for (const [frame, held] of this.held) {
      if (held.path === path && !this.awaiting.has(frame)) {
        this.held.delete(frame);
        this.clearTimer(held.timer);
        orphans.push({ params: held.params, sessionId: held.sessionId });
      }
    }
    return orphans;
  }

  /** The launch a newly attached page target belongs to, when it was launched at `path` (its whole address). */
  takeAttached(path: string, targetId: string, openedByPage: boolean): P | undefined {
    if (openedByPage) return undefined;
    const pending = this.launching.get(path);
    if (pending === undefined) return undefined;
    this.launching.delete(path);
    this.awaiting.set(targetId, path);
    return pending;
  }

  /**
   * Whether an app-origin request is held: the document request of a window
   * launched at its page, before that window asks for it. `isShowingPage` says
   * whether a frame is a window that already shows its page (its reloads pass).
   */
  hold(params: HeldDocument['params'] & { resourceType?: string }, sessionId: string | undefined, path: string, isShowingPage: (frameId: string) => boolean): boolean {
    const frame = params.frameId;
    if (params.resourceType !== 'Document' || !frame) return false;
    if (this.released.delete(frame)) return false;
    const launchedAt = this.awaiting.get(frame);
    const expected = launchedAt !== undefined ? launchedAt === path : this.launching.has(path) && !isShowingPage(frame);
    if (!expected || this.held.has(frame)) return false;
    const timer = this.setTimer(() => {
      if (this.held.get(frame)?.timer !== timer) return;
      this.held.delete(frame);
      // From now on the window is like any other: its page comes by navigation.
      this.awaiting.delete(frame);
      this.gaveUp.add(frame);
      this.options.expired({ params, sessionId });
    }, this.options.limitMs);
    this.held.set(frame, { params, sessionId, path, timer });
    return true;
  }

  /** A window asks for its first page at `path`. */
  release(frameId: string, path: string): Release {
    if (this.gaveUp.delete(frameId)) {
      this.awaiting.delete(frameId);
      return null;
    }
    const launchedAt = this.awaiting.get(frameId);
    this.awaiting.delete(frameId);
    const held = this.held.get(frameId);
    this.held.delete(frameId);
    if (held) this.clearTimer(held.timer);
    // Not launched at its page, or asked for another page than it was launched at:
    // it navigates, which drops any held request.
    if (launchedAt !== path) return null;
    if (held) return { params: held.params, sessionId: held.sessionId };
    this.released.add(frameId);
    return 'pending';
  }

  /** A window that went away or could not be set up. */
  forget(frameId: string): void {
    this.gaveUp.delete(frameId);
    this.awaiting.delete(frameId);
    const held = this.held.get(frameId);
    if (held) this.clearTimer(held.timer);
    this.held.delete(frameId);
    this.released.delete(frameId);
  }
}
