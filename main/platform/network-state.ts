// Whether the computer is online, as the desktop shell sees it: some network
// interface other than the loopback one is up with an address.

import os from 'node:os';

export function isOnline(interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces): boolean {
  try {
    return Object.values(interfaces()).some((list) => (list ?? []).some((entry) => !entry.internal && Boolean(entry.address)));
  } catch {
    return false;
  }
}
