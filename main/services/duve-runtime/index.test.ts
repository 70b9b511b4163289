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
    const registration = setupDuveHomeHandlers({ registry, resolveHome: () => home });
    expect(await registry.invoke(caller, 'system:get-duve-home', [])).toBe('/first');
    home = '/second';
    expect(await registry.invoke(caller, 'system:get-duve-home', [])).toBe('/second');
    registration.dispose();
    expect(registry.hasHandler('system:get-duve-home')).toBe(false);
  });
});
