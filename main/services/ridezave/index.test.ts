import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import {
  getDevToolsChannel,
  getDevToolsClientId,
  getDevToolsUrl,
  getRidezaveRuntimeStats,
  listLiveRidezaves,
  setDevToolsChannel,
  setDevToolsClientId,
  setDevToolsPort,
  setupRidezaveHandlers,
  teardownRidezaveHandlers,
} from './index';

afterEach(() => teardownRidezaveHandlers());

describe('setupRidezaveHandlers', () => {
  it('registers the nine terminal channels and the output acknowledgement once', () => {
    const registry = new ChannelRegistry();
    const first = setupRidezaveHandlers({ registry });
    expect(setupRidezaveHandlers({ registry })).toBe(first);
    const { requests, messages } = registry.channels();
    expect(requests.sort()).toEqual([
      'ridezave:close',
      'ridezave:create',
      'ridezave:get-cwd',
      'ridezave:list-provider-sessions',
      'ridezave:resolve-duve-session',
      'ridezave:set-cwd',
      'ridezave:update-theme',
    ]);
    expect(messages.sort()).toEqual(['ridezave:ack', 'ridezave:reply', 'ridezave:resize', 'ridezave:write']);
    expect(listLiveRidezaves()).toEqual([]);
    expect(getRidezaveRuntimeStats()).toEqual({ openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 });
  });

  it('keeps the control API identity for the processes it starts', () => {
    expect(getDevToolsUrl()).toBeNull();
    setDevToolsPort(9877);
    setDevToolsClientId('pv-abc');
    setDevToolsChannel('development');
    expect([getDevToolsUrl(), getDevToolsClientId(), getDevToolsChannel()]).toEqual([
      'http://127.0.0.1:9877',
      'pv-abc',
      'development',
    ]);
    setDevToolsPort(null);
    expect(getDevToolsUrl()).toBeNull();
  });
});
