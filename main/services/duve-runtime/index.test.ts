/*
 * Checks that the home and daemon handler sets register their channels on a supplied registry and
 * remove them when disposed. Each test builds its own `ChannelRegistry`, leaving the process-wide
 * one alone. Home requests go through `invoke` with a made-up main-window caller, while the daemon
 * channels are only looked up, never invoked.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { setupDuveHomeHandlers } from './index';

const caller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
  frameId: 'f',
  isMainFrame: true,
  origin: 'https://app.vara-v.test',
  url: 'https://app.vara-v.test/',
} as BridgeCaller;

describe('system:get-duve-home', () => {
  it('answers the home selected at the moment of each request', async () => {
    const registry = new ChannelRegistry();
    let home = '/first';
    // The resolver reads `home` at each call; a value captured at registration would still answer
    // `/first` after the change below.
    const registration = setupDuveHomeHandlers({ registry, resolveHome: () => home });
    expect(await registry.invoke(caller, 'system:get-duve-home', [])).toBe('/first');
    home = '/second';
    expect(await registry.invoke(caller, 'system:get-duve-home', [])).toBe('/second');
    registration.dispose();
    expect(registry.hasHandler('system:get-duve-home')).toBe(false);
  });
});

describe('the daemon channel set', () => {
  it('registers the daemon and runtime notice channels and undoes them', async () => {
    const { setupDuveDaemonHandlers } = await import('./index');
    const registry = new ChannelRegistry();
    // Placeholder paths and an empty `env` keep the observation off the real home, and with
    // `daemon` left out no daemon control settings are changed.
    const registration = setupDuveDaemonHandlers({
      registry,
      observation: {
        preferences: { restartDaemonOnBoot: () => true, showRuntimeUpdateNotices: () => true, settingsPath: () => undefined },
        ctx: { duveHome: '/nonexistent-duve-home', homeDir: '/nonexistent-home', env: {} },
      },
    });
    const channels = [
      'duve:daemon-status',
      'duve:daemon-start',
      'duve:daemon-restart',
      'duve:daemon-stop',
      'duve:daemon-forget-mode',
      'duve:daemon-trigger',
      'duve:update-instance',
      'duve:runtime-update-status',
      'duve:runtime-restart-daemon',
      'duve:runtime-dismiss',
      'duve:runtime-auto-restart-panels',
    ];
    // Comparing the filtered names with an empty list makes a failure print the missing channels.
    expect(channels.filter((c) => !registry.hasHandler(c))).toEqual([]);
    registration.dispose();
    expect(channels.filter((c) => registry.hasHandler(c))).toEqual([]);
  });
});
