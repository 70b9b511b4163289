// @vitest-environment happy-dom
// The page's handshake against the main process's restart preparation, over a channel registry.
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../../main/bridge/channel-registry';
import { RestartWorkspace } from '../../../main/lifecycle/restart-workspace';
import { installRuntimeRestartHandshake, isRuntimeRestartPending, type RestartRequest } from './restart-handshake';

/**
 * Joins the page handshake and RestartWorkspace through a real ChannelRegistry, so a request and
 * its answer make the full round trip in one process. A send on the page stub reaches the
 * handshake's callback, and the handshake's reply goes back through registry.emit. The test asks
 * twice, first for a refusal and then for a confirmation, and checks both replies and the page's
 * pending flag.
 */
const BUSY = 'Wait for all panels to finish their turns before restarting Vara/V.';

function wire(busy: () => string | null) {
  const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.window.id === 1 });
  // Null until the handshake subscribes and again after off(), so a request sent outside that time
  // is dropped.
  let onPrepare: ((request: RestartRequest) => void) | null = null;
  const heard: unknown[] = [];
  const page: PageTarget = {
    id: 1,
    role: 'main',
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      if (channel === 'app:prepare-runtime-restart') onPrepare?.(payload as RestartRequest);
    },
  } as unknown as PageTarget;
  const caller: BridgeCaller = { window: page, frameId: 'f', isMainFrame: true, origin: 'app://vara', url: 'app://vara/index.html' };
  // The caller's window is the stub with id 1, which isMainWindowPage accepts, so its replies pass
  // the main-window rule.
  registry.on('app:runtime-restart-prepared', (_e, reply) => heard.push(reply), { mainWindowOnly: true });
  const off = installRuntimeRestartHandshake(
    {
      onPrepareRuntimeRestart: (cb) => ((onPrepare = cb), () => (onPrepare = null)),
      runtimeRestartPrepared: (reply) => registry.emit(caller, 'app:runtime-restart-prepared', [reply]),
    },
    { getBlockReason: busy, flushWorkspace: () => undefined },
  );
  const processes = { anyActive: () => false, anyBusy: () => false, allRestartable: () => true, stopAll: async () => true, setReserved: () => undefined };
  // The fixed clock gives both requests the id runtime-restart-42.
  const workspace = new RestartWorkspace({ registry, getMainWindow: () => page, isQuitting: () => false, processes, now: () => 42, timeoutMs: 200 });
  return { workspace, heard, off };
}

afterEach(() => {
  // The flag sits on window and would otherwise carry over into the next test.
  delete (window as { __runtimeRestartPending?: boolean }).__runtimeRestartPending;
});

describe('restart preparation between the main process and the page', () => {
  it('is refused with the busy sentence without stopActiveWork, and confirmed with the same request id with it', async () => {
    const { workspace, heard, off } = wire(() => BUSY);
    await expect(workspace.prepareWorkspaceForRestart(false)).rejects.toThrow(BUSY);
    expect(isRuntimeRestartPending()).toBe(false);
    await expect(workspace.prepareWorkspaceForRestart(true)).resolves.toBeUndefined();
    expect(heard).toEqual([
      { id: 'runtime-restart-42', error: BUSY },
      { id: 'runtime-restart-42' },
    ]);
    // A confirmed restart leaves the flag set; a refusal or a cancellation clears it.
    expect(isRuntimeRestartPending()).toBe(true);
    off();
  });
});
