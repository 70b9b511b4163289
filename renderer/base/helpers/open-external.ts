// Opening an address outside the page: the shell's system browser, or a new
// window for a web address when the page runs without the shell member.

import { getWorkspaceBridge, type BridgeMembers } from '../bridge';

export type OpenExternal = (url: string) => void | Promise<unknown>;

export function pageOpenExternal(url: string): void | Promise<unknown> {
  const shell: BridgeMembers<'shell', 'openExternal'> | undefined = getWorkspaceBridge()?.shell;
  if (typeof shell?.openExternal === 'function') return shell.openExternal(url);
  // Without the shell member only a web address may open, never a script or file address.
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}
