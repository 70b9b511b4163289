/*
 * Registers all the desktop services on one fresh registry and compares the channel names found
 * there with the page contract, so a channel added on one side only fails the test. It then calls
 * each as a sub-frame and disposes the lot.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { callableChannels } from '../../bridge/contract-types';
import { workspaceBridgeContract } from '../../bridge/contract';
import { RealGestureTracker } from '../../platform/real-gestures';
import { setupDesktopServiceHandlers } from './desktop-services';
import { fakeCaller, TEST_APP_ORIGIN } from './testing';

describe('setupDesktopServiceHandlers', () => {
  it('registers every channel the page bridge lists for these namespaces, all refusing guest frames', async () => {
    const registry = new ChannelRegistry();
    const services = setupDesktopServiceHandlers({ appOrigin: TEST_APP_ORIGIN, dataFolder: '/nonexistent', registry, gestures: new RealGestureTracker() });
    // Only one media channel is registered by this setup, so it is matched by its full name.
    const mine = /^(files|clipboard|shell|editor|download|fetch|notepad):|^media:get-default-downloads-path$/;
    // A request the main process makes of the page is answered on its reply channel, listened to only while it waits.
    const listed = [...callableChannels(workspaceBridgeContract)].filter((c) => mine.test(c) && !c.endsWith('-reply')).sort();
    expect(registry.channels().requests.sort()).toEqual(listed);
    for (const channel of listed) {
      // No acceptCaller was passed, so this exercises the default check built from appOrigin.
      await expect(registry.invoke(fakeCaller({ isMainFrame: false }), channel, [])).rejects.toThrow(`may not use ${channel}`);
    }
    services.dispose();
    // Disposing the returned object must unregister the channels of every service in its store.
    expect(registry.channels().requests).toEqual([]);
  });
});
