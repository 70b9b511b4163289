// Channels the end-to-end test build registers to exercise the bridge itself.
// Registered only when the app is started with the test-only DevTools switch.

import { performance } from 'node:perf_hooks';
import type { ChannelRegistry, PageTarget } from '../bridge/channel-registry';

/**
 * Tests only, with the test DevTools switch: how long start-up waits once the
 * start-up window shows ("--e2e-hold-startup-ms=N", at most 30 s), so a test
 * can watch the start-up window while start-up waits.
 */
export function e2eStartupHoldMs(argv: readonly string[]): number {
  const hit = argv.find((a) => a.startsWith('--e2e-hold-startup-ms='));
  const ms = hit ? Number(hit.slice('--e2e-hold-startup-ms='.length)) : 0;
  return Number.isInteger(ms) && ms > 0 ? Math.min(ms, 30_000) : 0;
}

/** What the transport checks need of the desktop shell. */
export interface E2eShellAccess {
  /** Whether the page receives over its bulk socket. */
  hasBulkChannel(page: PageTarget): boolean;
  /** Closes the page's bulk socket from the main process's side. */
  dropBulkChannel(page: PageTarget): void;
  /** One bare page evaluation over the app's own browser pipe, answered. */
  evaluate(page: PageTarget, expression: string): Promise<unknown>;
  /** One bare page evaluation over the pipe, not waited for. */
  post(page: PageTarget, expression: string): Promise<unknown>;
  /**
   * Puts the bridge's raw binding back on the global object of every document the
   * app's windows show now, as if the preload had failed to take it away, so a
   * check can show that the main process itself refuses the frames and origins
   * the preload leaves without a bridge.
   */
  exposeBridgeBinding(): Promise<void>;
}

export function registerE2eChannels(registry: ChannelRegistry, shell?: E2eShellAccess): void {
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
  registry.handle('e2e:emit-text', (event, text: string) => {
    event.sender.window.send('e2e:payload', 0, String(text));
    return true;
  });
  registry.on('e2e:record', (_e, value) => recorded.push(value));
  registry.handle('e2e:recorded', () => recorded.splice(0));
  // The calls each window's page has made, by channel, since it last asked (its asks and the other checks' channels left out).
  const calls = new Map<number, Map<string, number>>();
  registry.observeCalls((channel, _kind, caller) => {
    if (channel.startsWith('e2e:')) return;
    const counts = calls.get(caller.window.id) ?? new Map<string, number>();
    counts.set(channel, (counts.get(channel) ?? 0) + 1);
    calls.set(caller.window.id, counts);
  });
  registry.handle('e2e:bridge-calls', (event) => {
    const counts = calls.get(event.sender.window.id);
    calls.delete(event.sender.window.id);
    return Object.fromEntries(counts ?? []);
  });
  if (shell) {
    registry.handle('e2e:bulk-channel', (event) => shell.hasBulkChannel(event.sender.window));
    registry.handle('e2e:drop-bulk-channel', (event) => shell.dropBulkChannel(event.sender.window));
    registry.handle('e2e:expose-bridge-binding', () => shell.exposeBridgeBinding(), { mainWindowOnly: true });
    // The references the bridge is measured against: bare evaluations on the same pipe.
    // Every text is one the page has not run before, as every bridge reply's is (each
    // names its own request): a text seen before is answered from the engine's compile
    // cache, which spared the reference a compile each reply pays.
    let bareTexts = 0;
    registry.handle('e2e:bare-round-trips', async (event, count: number) => {
      const samples: number[] = [];
      for (let i = 0; i < Math.min(Number(count) || 0, 100_000); i++) {
        const t = performance.now();
        await shell.evaluate(event.sender.window, String(bareTexts++));
        samples.push(performance.now() - t);
      }
      return samples;
    });
    registry.handle('e2e:bare-payloads', async (event, count: number, size: number) => {
      const literal = JSON.stringify('x'.repeat(Math.max(0, Math.min(Number(size), 1 << 20))));
      const t = performance.now();
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < Math.min(Number(count) || 0, 100_000); i++) sends.push(shell.post(event.sender.window, `__e2eSink(${i},${literal})`));
      await Promise.all(sends);
      return performance.now() - t;
    });
  }
  registry.handle('e2e:main-only', (event) => ({ origin: event.sender.origin, frame: event.sender.isMainFrame }), { mainWindowOnly: true });
}
