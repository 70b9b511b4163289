// What every embedded web view gets: the desktop browser identity with matching
// client hints, new windows refused (and, where allowed, opened in the system's
// browser), and the custom-panel chord keys forwarded to its host page.

import type { PageTarget } from '../../bridge/channel-registry';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { externalUrlToOpen } from '../shell/shell-service';
import type { OutsideOpener } from '../shell/outside-opener';
import type { CustomPanelChord, GuestChordKeyWatcher, GuestKeyEvent } from './chord';

export const CHROME_MAJOR = '127';

export type UaPlatform = 'Windows' | 'Linux' | 'macOS';

/** The platform the page's own user agent names: Windows, Linux (not Android), else macOS. */
export function uaPlatformOf(pageUserAgent: string): UaPlatform {
  if (/Windows/i.test(pageUserAgent)) return 'Windows';
  if (/Linux/i.test(pageUserAgent) && !/Android/i.test(pageUserAgent)) return 'Linux';
  return 'macOS';
}

const PLATFORM_PART: Record<UaPlatform, string> = {
  Windows: 'Windows NT 10.0; Win64; x64',
  Linux: 'X11; Linux x86_64',
  macOS: 'Macintosh; Intel Mac OS X 10_15_7',
};

/** The Chrome 127 desktop user agent for the platform the page's own user agent names. */
export function desktopChromeUserAgent(pageUserAgent: string): string {
  return `Mozilla/5.0 (${PLATFORM_PART[uaPlatformOf(pageUserAgent)]}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${CHROME_MAJOR}.0.0.0 Safari/537.36`;
}

/** Client hints that agree with that user agent (the browser's user-agent metadata form). */
export function desktopClientHints(pageUserAgent: string) {
  const platform = uaPlatformOf(pageUserAgent);
  const brands = [
    { brand: 'Not)A;Brand', version: '99' },
    { brand: 'Google Chrome', version: CHROME_MAJOR },
    { brand: 'Chromium', version: CHROME_MAJOR },
  ];
  return {
    brands,
    fullVersionList: brands.map((b) => ({ brand: b.brand, version: b.version === '99' ? '99.0.0.0' : `${CHROME_MAJOR}.0.0.0` })),
    fullVersion: `${CHROME_MAJOR}.0.0.0`,
    platform,
    platformVersion: platform === 'Windows' ? '10.0.0' : platform === 'macOS' ? '10.15.7' : '',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}

// ---------------------------------------------------------------------------
// New-window requests

export type WindowOpenDecision = { action: 'hand-back'; url: string } | { action: 'open-outside'; url: string } | { action: 'nothing'; reason: string };

/**
 * One decision per request: every guest's own new window is refused; an inline
 * browser gets the address back to load in the same view; other guests open
 * http, https and mailto addresses in the system's browser. `file:` addresses
 * and https addresses carrying a user name open nothing anywhere.
 */
export function decideWindowOpen(rawUrl: unknown, isInlineBrowser: boolean): WindowOpenDecision {
  if (typeof rawUrl !== 'string' || !rawUrl.trim()) return { action: 'nothing', reason: 'no address' };
  let url: URL;
  try {
    url = new URL(rawUrl.trim());
  } catch {
    return { action: 'nothing', reason: 'not an address' };
  }
  if (url.protocol === 'file:') return { action: 'nothing', reason: 'file addresses are not opened' };
  if ((url.protocol === 'https:' || url.protocol === 'http:') && (url.username || url.password)) {
    return { action: 'nothing', reason: 'addresses carrying a user name are not opened' };
  }
  if (isInlineBrowser) {
    return url.protocol === 'http:' || url.protocol === 'https:' ? { action: 'hand-back', url: url.href } : { action: 'nothing', reason: 'not a web address' };
  }
  const outside = externalUrlToOpen(url.href);
  return outside ? { action: 'open-outside', url: outside } : { action: 'nothing', reason: 'only http, https and mailto addresses are opened outside' };
}

/** The same address opens outside at most once per window of time (pages that fire window.open twice). */
export class OpenOnceThrottle {
  private readonly last = new Map<string, number>();
  constructor(
    private readonly windowMs = 1_500,
    private readonly now: () => number = Date.now,
  ) {}

  allow(url: string): boolean {
    const t = this.now();
    for (const [key, at] of this.last) if (t - at >= this.windowMs) this.last.delete(key);
    if (this.last.has(url)) return false;
    this.last.set(url, t);
    return true;
  }
}

/**
 * Why a page's new window asked for without a click or key press in the page
 * opens nothing outside: as browsers block such pop-ups, a page cannot start
 * the system's browser on its own, once or thirty times.
 */
export const POPUP_WITHOUT_GESTURE = 'the page asked for it without a click or key press in it, so it was blocked';

// ---------------------------------------------------------------------------
// The seam to the guest-view host

/** A new window a guest's page asked for; `userGesture` is the browser's word that a click or key press in the page let it. */
export interface WindowOpenRequest {
  url: string;
  userGesture: boolean;
}

export interface GuestView {
  readonly id: number;
  /** The window whose page hosts the view. */
  readonly host: PageTarget;
  /** Inline browsers of the conversation canvas load their own pop-ups. */
  readonly isInlineBrowser: boolean;
  /** The page's own user agent (the browser's default). */
  readonly defaultUserAgent: string;
  /** A user agent the hosting page set for the view itself; that value wins over the desktop identity. */
  readonly pageUserAgent: string | null;
  setUserAgent(userAgent: string, metadata: ReturnType<typeof desktopClientHints>): Promise<void>;
  /** Every new-window request is refused by the host; the listener decides what happens instead. */
  onWindowOpen(listener: (request: WindowOpenRequest) => void): Disposable;
  /** Key events of the view; a listener answering true keeps the key from the guest page. */
  onKey(listener: (event: GuestKeyEvent) => boolean): Disposable;
  /** Loads an address in this same view (inline browsers). */
  loadInSameView(url: string): void;
  /** Tells the page that shows the view that its page's new window could not be opened outside, and why. */
  reportNewWindowNotOpened(url: string, reason: string): void;
}

/** Reports the embedded web views the app creates; the guest-view host implements it. */
export interface GuestViewHost {
  onGuestCreated(listener: (guest: GuestView) => void): Disposable;
}

export interface GuestBridgeDeps {
  guests: GuestViewHost;
  chord: CustomPanelChord;
  keys: GuestChordKeyWatcher;
  opener: OutsideOpener;
  throttle?: OpenOnceThrottle;
}

/** Gives every guest created from now on its identity, pop-up rule and chord keys. */
export function attachGuestViews(deps: GuestBridgeDeps): Disposable {
  const throttle = deps.throttle ?? new OpenOnceThrottle();
  const perGuest: Disposable[] = [];
  const created = deps.guests.onGuestCreated((guest) => {
    // The page's own choice wins; either way the client hints agree with the user agent sent.
    const ua = guest.pageUserAgent ?? desktopChromeUserAgent(guest.defaultUserAgent);
    guest.setUserAgent(ua, desktopClientHints(ua)).catch((error) => {
      console.warn(`[CustomPanelShortcut] Could not set a guest view's user agent: ${errorMessage(error)}`);
    });
    perGuest.push(
      guest.onWindowOpen(({ url, userGesture }) => {
        const decision = decideWindowOpen(url, guest.isInlineBrowser);
        if (decision.action === 'nothing') {
          console.warn(`[CustomPanelShortcut] A guest view's new window was refused (${decision.reason}).`);
        } else if (decision.action === 'hand-back') {
          guest.loadInSameView(decision.url);
        } else if (!userGesture) {
          // The browser lets one pop-up through for each click or key press, and none for a page's own timer or load.
          guest.reportNewWindowNotOpened(decision.url, POPUP_WITHOUT_GESTURE);
        } else if (throttle.allow(decision.url)) {
          deps.opener.openExternal(decision.url).catch((error) => {
            console.warn(`[CustomPanelShortcut] Could not open a guest view's link outside: ${errorMessage(error)}`);
            guest.reportNewWindowNotOpened(decision.url, errorMessage(error));
          });
        }
      }),
      guest.onKey((event) => deps.keys.handle(guest.host, event)),
    );
  });
  return toDisposable(() => {
    created.dispose();
    while (perGuest.length) perGuest.pop()!.dispose();
  });
}
