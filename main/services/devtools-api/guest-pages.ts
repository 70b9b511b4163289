// The shell's guest views as the pages web-view debugging works on: each
// guest's page id, evaluation, capture and debugger, and its navigation and
// end as events.

import type { GuestViewHost, HostedGuest } from '../../platform/guest-view-host';
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { DebuggablePage } from './webview-debugging';

const pages = new WeakMap<HostedGuest, DebuggablePage>();

function onGuestEvent(guest: HostedGuest, type: 'did-navigate' | 'destroyed', listener: () => void): Disposable {
  if (type === 'destroyed' && guest.destroyed) {
    queueMicrotask(listener);
    return toDisposable(() => undefined);
  }
  return guest.onEvent((event) => {
    if (event.type === type) listener();
  });
}

/** One adapter per guest, so its page id keeps one debugger and one set of watches. */
export function debuggablePageOf(host: GuestViewHost, guest: HostedGuest): DebuggablePage {
  let page = pages.get(guest);
  if (!page) {
    page = {
      id: guest.id,
      get url() {
        return guest.url;
      },
      evaluate: (code, options) => guest.evaluate(code, options),
      capture: () => guest.capture(),
      debugger: host.debuggerOf(guest),
      onNavigate: (listener) => onGuestEvent(guest, 'did-navigate', listener),
      onDestroyed: (listener) => onGuestEvent(guest, 'destroyed', listener),
    };
    pages.set(guest, page);
  }
  return page;
}

/** The main window's guests as debuggable pages; another window's guests and the windows' own pages are never found. */
export function guestPageFinder(host: GuestViewHost, mainWindow: () => { id: number } | null): { embeddedPages(): DebuggablePage[]; findPage(id: number): DebuggablePage | null } {
  return {
    embeddedPages: () => {
      const win = mainWindow();
      return win ? host.guestsOf(win).map((guest) => debuggablePageOf(host, guest)) : [];
    },
    findPage: (id) => {
      const win = mainWindow();
      const guest = host.find(id);
      return win && guest && guest.host.id === win.id ? debuggablePageOf(host, guest) : null;
    },
  };
}
