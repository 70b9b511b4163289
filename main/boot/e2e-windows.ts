// End-to-end builds only (the test DevTools switch): opens another workspace
// window of the app's origin, so a test can watch what two windows share.

import type { ChannelRegistry } from '../bridge/channel-registry';
import type { WindowOptions } from '../platform/app-window';

export function registerE2eWorkspaceWindows(registry: ChannelRegistry, openWindow: (options: WindowOptions) => Promise<{ id: number }>): void {
  registry.handle(
    'e2e:open-workspace-window',
    async () => {
      const win = await openWindow({ role: 'other', title: 'Vara/V', width: 1200, height: 800, path: '/index.html', bridge: 'workspace', show: true });
      return win.id;
    },
    { mainWindowOnly: true },
  );
}
