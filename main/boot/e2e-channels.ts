// Channels the end-to-end test build registers to exercise the bridge itself.
// Registered only when the app is started with the test-only DevTools switch.

import type { ChannelRegistry } from '../bridge/channel-registry';

export function registerE2eChannels(registry: ChannelRegistry): void {
  const recorded: unknown[] = [];
  registry.handle('e2e:echo', (_e, ...args) => ({ args }));
  registry.handle('e2e:fail', (_e, message: string) => {
    throw new Error(String(message));
  });
  registry.handle('e2e:emit-ticks', (event, count: number) => {
    for (let i = 0; i < Number(count); i++) event.sender.window.send('e2e:tick', i);
    return count;
  });
  registry.handle('e2e:emit-payload', (event, count: number, size: number) => {
    const text = 'x'.repeat(Math.max(0, Math.min(Number(size), 1 << 20)));
    for (let i = 0; i < Number(count); i++) event.sender.window.send('e2e:payload', i, text);
    return count;
  });
  registry.on('e2e:record', (_e, value) => recorded.push(value));
  registry.handle('e2e:recorded', () => recorded.splice(0));
  registry.handle('e2e:main-only', (event) => ({ origin: event.sender.origin, frame: event.sender.isMainFrame }), { mainWindowOnly: true });
}
