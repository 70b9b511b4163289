// Closes every browser tab of the app's profile that is not one of the app's windows.
//
// The browser beneath can still put one of its own tabbed windows on the app's
// profile: "Open in Chromium" in the title bar's menu moves an app window's page
// (the workspace page, with its bridge) into one, a second start of the browser
// binary on the profile opens one, and from such a window its developer tools
// and settings pages are a key press away. None of that is the app's, so the
// shell closes such a tab as soon as it shows up: a page target it did not ask
// for, or an app window's page that is no longer in the browser window it
// opened in (a tabbed window's own interface pages come with such a move).

import type { CdpConnection } from './cdp-connection';

export interface StrayTabInfo {
  targetId: string;
  type: string;
  url?: string;
  openerId?: string;
}

export interface StrayBrowserTabsDeps {
  connection: Pick<CdpConnection, 'send' | 'madeHere' | 'forgetTarget'>;
  /**
   * Whether other DevTools clients may drive the browser (a debugging port is open, for
   * tests or the developer setting): a page they open starts on a blank document and is theirs.
   */
  sharedWithClients: boolean;
  /** Whether a target is the page of one of the app's windows, or a pop-up of one (which the shell closes itself). */
  isAppPage(info: StrayTabInfo): boolean;
  log(line: string): void;
}

export class StrayBrowserTabs {
  /** Each app window's page, and the browser window it opened in (null until the browser says). */
  private readonly appWindows = new Map<string, number | null>();
  /** Pages other clients opened at a blank document. */
  private readonly clientPages = new Set<string>();
  private sweeping: Promise<void> | null = null;
  private sweepAgain = false;

  constructor(private readonly deps: StrayBrowserTabsDeps) {}

  /** A new target the browser reports: a page another client opens starts blank. */
  onTargetCreated(info: StrayTabInfo): void {
    if (this.deps.sharedWithClients && info.type === 'page' && (!info.url || info.url === 'about:blank')) this.clientPages.add(info.targetId);
  }

  onTargetDestroyed(targetId: string): void {
    this.appWindows.delete(targetId);
    this.clientPages.delete(targetId);
    this.deps.connection.forgetTarget(targetId);
  }

  /** Notes the browser window an app window's page opened in. */
  async noteAppWindow(targetId: string): Promise<void> {
    if (this.appWindows.has(targetId)) return;
    this.appWindows.set(targetId, null);
    const found = await this.deps.connection.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
    if (found && this.appWindows.has(targetId) && this.appWindows.get(targetId) === null) this.appWindows.set(targetId, found.windowId);
  }

  /** Whether a page target no window of the app asked for is to be closed. */
  async isStray(info: StrayTabInfo): Promise<boolean> {
    if (info.type !== 'page' || this.clientPages.has(info.targetId) || this.appWindows.has(info.targetId) || this.deps.isAppPage(info)) return false;
    return !(await this.deps.connection.madeHere(info.targetId));
  }

  /** Closes a stray page's tab (it is left waiting for its debugger: none of it runs). */
  close(info: StrayTabInfo, why: string): void {
    this.deps.log(`[Shell] Closed a browser tab on the app's profile (${why}).`);
    this.deps.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  /**
   * Looks at the app windows' pages once the browser has made interface pages of its own
   * (a tabbed window's): one moved out of the window it opened in is closed. (Every other
   * page is judged as it attaches.) A look asked for while one runs runs again after it.
   */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false;
        await this.sweepOnce();
      } while (this.sweepAgain);
    })().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    for (const [targetId, opened] of [...this.appWindows]) {
      if (opened === null) continue;
      const now = await this.deps.connection.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
      if (now && now.windowId !== opened && this.appWindows.get(targetId) === opened) {
        // Closed once: it is no app window's page any more.
        this.appWindows.delete(targetId);
        this.close({ targetId, type: 'page' }, "an app window's page was moved into a browser window");
      }
    }
  }
}
