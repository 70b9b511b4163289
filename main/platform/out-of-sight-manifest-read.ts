// A start's reading of the app's manifest before its first window, in a tab no one sees.
//
// The browser fills a new app window with the colours it keeps for the app until its page
// paints, and takes them from the manifest of an app page as it loads (an install over the app
// leaves them as they were). So a start that finds them not read has the browser load the page
// that links the manifest in a tab of the shell's own: opened on a blank page far beyond any
// screen, minimised, then sent to that page, and closed once the browser has read and kept the
// manifest's colours.

import type { HiddenPlacement } from './app-window';
import { APP_INSTALL_PATH, APP_MANIFEST_PATH, APP_ORIGIN } from './app-content';
import type { CdpConnection } from './cdp-connection';
import { keptAfterRead, type ManifestReread } from './manifest-reread';

/**
 * How long a start waits for the browser to read the manifest out of sight before its first
 * window (half a second on a quiet machine; more than 1.5 s when the machine is very busy).
 */
export const STARTUP_REREAD_LIMIT_MS = 10_000;
/** Where a window of the shell's own that no one is to see is opened: far beyond any screen. */
const OFF_SCREEN = -32_000;
/** How long the shell waits for a tab of its own to be gone once it has asked the browser to close it. */
const TAB_CLOSE_LIMIT_MS = 2_000;

export class OutOfSightManifestRead {
  /** Tabs of its own being closed, each with what settles its close once the browser says it is gone. */
  private readonly tabsClosing = new Map<string, () => void>();

  constructor(
    private readonly connection: Pick<CdpConnection, 'send'>,
    private readonly reread: ManifestReread,
    /** Whether windows no one is to see are minimised (on a drawn desktop with a window manager). */
    private readonly placement: HiddenPlacement,
  ) {}

  /**
   * Has the browser read the manifest, as served now, from the install page in a tab of its own,
   * out of sight, and settles with true once it has read its icons (one of `icons`) and had the time
   * to keep what it read; with false when it did not read them within `STARTUP_REREAD_LIMIT_MS`.
   */
  async read(icons: string[]): Promise<boolean> {
    const c = this.connection;
    const read = this.reread.expect(APP_MANIFEST_PATH, icons, STARTUP_REREAD_LIMIT_MS);
    let targetId: string | null = null;
    try {
      ({ targetId } = await c.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: OFF_SCREEN, top: OFF_SCREEN }));
      const tab = targetId;
      await this.putTabAway(tab);
      // Only once it is out of sight does it load the page that links the manifest.
      const { sessionId } = await c.send('Target.attachToTarget', { targetId: tab, flatten: true });
      await c.send('Page.navigate', { url: `${APP_ORIGIN}${APP_INSTALL_PATH}` }, sessionId);
      if (!(await read)) return false;
      await keptAfterRead();
      return true;
    } finally {
      this.reread.drop();
      if (targetId) await this.closeTab(targetId);
    }
  }

  /** The shell's word that a target is gone: a tab of its own being closed has closed. */
  onTargetDestroyed(targetId: string): void {
    this.tabsClosing.get(targetId)?.();
  }

  /**
   * Minimises a window of the shell's own that was just opened off-screen (a window manager keeps
   * a tenth of it in the screen's corner), where a window manager draws the desktop. Asked at once,
   * before its page is drawn: a window asked to open minimised was shown first at the place of new
   * windows (full-screen after a start on a small screen), for a while.
   */
  private async putTabAway(targetId: string): Promise<void> {
    if (!this.placement.minimise) return;
    const c = this.connection;
    const { windowId } = await c.send('Browser.getWindowForTarget', { targetId });
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** Closes a tab of its own and settles once it is gone (or after a while, should the browser not say). */
  private async closeTab(targetId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const gone = new Promise<void>((resolve) => {
      this.tabsClosing.set(targetId, resolve);
      timer = setTimeout(resolve, TAB_CLOSE_LIMIT_MS);
    });
    try {
      await this.connection.send('Target.closeTarget', { targetId });
      await gone;
    } catch {
      // already gone
    } finally {
      clearTimeout(timer);
      this.tabsClosing.delete(targetId);
    }
  }
}
