// The module entry points other services call.
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { canRestartPipeProcesses, listLivePipes, setupPipeHandlers, teardownPipeHandlers, writePipeInputForPanel } from './index';

// The service is kept in module state, so without this a later setup would get the old one back.
afterEach(async () => {
  await teardownPipeHandlers();
});

describe('setupPipeHandlers', () => {
  it('registers the six pipe channels once and answers through the module functions', () => {
    const registry = new ChannelRegistry();
    // With these options, setup starts no standby, looks for no orphans and runs no login shell.
    const service = setupPipeHandlers({ registry, prewarm: false, reapOrphans: false, runLoginShell: async () => null });
    // A second setup ignores its own options and returns the first service.
    expect(setupPipeHandlers({ registry })).toBe(service);
    const { requests, messages } = registry.channels();
    expect(requests.sort()).toEqual(['pipe:close', 'pipe:create', 'pipe:list', 'pipe:prepare-runtime-restart', 'pipe:signal']);
    expect(messages).toEqual(['pipe:write']);
    expect(listLivePipes()).toEqual({ pipes: [], prewarm: null });
    expect(canRestartPipeProcesses()).toBe(true);
    // With no pipe for the panel, the write is answered with an error and does not throw.
    expect(writePipeInputForPanel('p1', '{}\n')).toEqual({ ok: false, error: 'no pipe for panel p1' });
  });
});
