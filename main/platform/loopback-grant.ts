// The app origin's loopback permission once the app's pages come from the loopback asset server.
//
// The shell grants the app origin loopback access as it starts: a page it answers itself counts
// as a public page, and reaches the loopback servers (the bulk channel, local files, previews)
// only through that grant. The browser judges a page embedded in an app page by the app page
// around it, so the same grant lets a web page in a Browser panel reach the person's own
// loopback services. A page of the asset server is a loopback page, which reaches loopback
// without any grant, so when the asset server has served every page it is taken back (refused,
// so an embedded page's request fails at once instead of waiting on a prompt). A Browser panel
// sent to a loopback address still goes there: the app page asks for that navigation itself.

import type { CdpConnection } from './cdp-connection';

export interface PageSource {
  /** Whether every app page so far, and every one from now on, comes from the asset server. */
  servesEveryPage(): boolean;
}

/** Refuses the app origin loopback access when its pages need none; answers whether it did. */
export async function settleLoopbackGrant(connection: Pick<CdpConnection, 'send'>, origin: string, pages: PageSource): Promise<boolean> {
  if (!pages.servesEveryPage()) return false;
  await connection.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'denied', origin } as any);
  return true;
}
