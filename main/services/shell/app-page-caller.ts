// Which callers may use the desktop services that read, write and run things for the user.
//
// Only the top frame of one of the app's own windows, showing a page of the app's own
// origin, may reach them. Guest views (iframes, embedded browsers, pages that navigated
// away) never do, even though the bridge binding survives navigation.

import type { BridgeCaller, WindowRole } from '../../bridge/channel-registry';

export type CallerCheck = (caller: BridgeCaller) => boolean;

export interface AppPageCallerOptions {
  /** The app's own page origin, for example "https://app.vara-v.test". */
  appOrigin: string;
  /** Window roles whose pages carry the workspace bridge. */
  roles?: readonly WindowRole[];
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return '';
  }
}

export function createAppPageCallerCheck(options: AppPageCallerOptions): CallerCheck {
  const expected = originOf(options.appOrigin);
  if (!expected || expected === 'null') throw new Error('The app origin must be an absolute address.');
  const roles = new Set<WindowRole>(options.roles ?? ['main']);
  return (caller) => {
    if (!caller || !caller.isMainFrame) return false;
    if (!caller.window || caller.window.isDestroyed() || !roles.has(caller.window.role)) return false;
    if (caller.origin !== expected) return false;
    // The frame's address must agree with its origin: a page that navigated away is refused.
    return originOf(caller.url) === expected;
  };
}
