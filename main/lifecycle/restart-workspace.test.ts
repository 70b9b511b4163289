/*
 * Runs a RestartWorkspace against a real ChannelRegistry and a hand-made page, so request, reply
 * and timeout take the same path as in the program. A request leaves through the window's send,
 * the fake page answers by emitting on the registry, and the promise settles from that reply or
 * from a shortened time limit. The manual restart is driven through restartRuntime, which takes
 * the reservation, waits for the handshake and gives the reservation back on failure. Each test
 * builds its own objects, so no listener or reservation carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../bridge/channel-registry';
import { DRAFTS_NOT_CONFIRMED, RESTART_BUSY, RestartWorkspace, restartRuntime, type ConversationProcesses } from './restart-workspace';

function setup(answer: 'confirm' | 'error' | 'silent', busy = false) {
  const registry = new ChannelRegistry();
  const sent: Array<[string, any]> = [];
  let win: PageTarget;
  // A function rather than a constant, because win is assigned only further down.
  const caller = (): BridgeCaller => ({ window: win, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' });
  registry.setPolicy({ isMainWindowPage: (c) => c.window === win });
  win = {
    id: 1,
    role: 'main',
    isDestroyed: () => false,
    send: (channel, payload: any) => {
      sent.push([channel, payload]);
      // The message is already recorded at this point, so a silent page's request and the
      // cancellation still show up in sent although neither gets a reply.
      if (channel !== 'app:prepare-runtime-restart' || answer === 'silent') return;
      // The reply comes 1 ms later, well inside the 50 ms limit, and repeats the request's id,
      // without which the handshake would pass it over. A confirmation carries no error key.
      setTimeout(() => registry.emit(caller(), 'app:runtime-restart-prepared', [{ id: payload.id, ...(answer === 'error' ? { error: 'Draft could not be saved.' } : {}) }]), 1);
    },
  };
  const processes: ConversationProcesses = {
    // One flag drives both checks, so a busy setup is turned away by restartRuntime at anyBusy,
    // before reserve gets to ask anyActive.
    anyActive: () => busy,
    anyBusy: () => busy,
    allRestartable: () => true,
    stopAll: async () => true,
    setReserved: vi.fn(),
  };
  // The fixed clock makes the id predictable: now returns 7, so the request is named
  // runtime-restart-7. The 50 ms limit spares the silent cases the default wait of 5 seconds.
  const workspace = new RestartWorkspace({ registry, getMainWindow: () => win, isQuitting: () => false, processes, now: () => 7, timeoutMs: 50 });
  return { workspace, processes, sent, registry, win: () => win };
}

describe('restart handshake', () => {
  it.each([
    ['confirm', undefined],
    ['error', 'Draft could not be saved.'],
    ['silent', DRAFTS_NOT_CONFIRMED],
  ] as const)('page answer %s', async (answer, error) => {
    const h = setup(answer);
    const outcome = await h.workspace.prepareWorkspaceForRestart(false).then(() => undefined, (e: Error) => e.message);
    expect(outcome).toBe(error);
    expect(h.sent[0]).toEqual(['app:prepare-runtime-restart', { id: 'runtime-restart-7', stopActiveWork: false }]);
    // The handshake disposes its listener on confirmation, on error and on timeout alike;
    // otherwise repeated attempts would pile up listeners on the channel.
    expect(h.registry.channels().messages).toEqual([]);
  });

  it.each([
    ['another main-role window, naming the same id', 'other', 'runtime-restart-7'],
    ['the main window, naming another request', 'main', 'runtime-restart-6'],
  ] as const)('a confirmation from %s settles nothing', async (_, from, id) => {
    const h = setup('silent');
    // Shares the role of the main window but is another object. The handshake compares windows by
    // identity, so the equal role does not let it through.
    const other: PageTarget = { id: 2, role: 'main', isDestroyed: () => false, send: () => undefined };
    // Both windows pass the registry's main-window test: the handshake itself must tell them apart.
    h.registry.setPolicy({ isMainWindowPage: () => true });
    const settled = h.workspace.prepareWorkspaceForRestart(false).then(() => 'confirmed', (e: Error) => e.message);
    const caller: BridgeCaller = { window: from === 'main' ? h.win() : other, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' };
    // The listener is registered before prepareWorkspaceForRestart returns its promise, so a
    // confirmation emitted right away does reach it.
    h.registry.emit(caller, 'app:runtime-restart-prepared', [{ id }]);
    expect(await settled).toBe(DRAFTS_NOT_CONFIRMED);
  });

  it('passes over a confirmation with no body without failing, and takes the one that follows', async () => {
    const h = setup('silent');
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const settled = h.workspace.prepareWorkspaceForRestart(false).then(() => 'confirmed', (e: Error) => e.message);
      const caller: BridgeCaller = { window: h.win(), frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' };
      // The empty argument list leaves the reply undefined; the listener's optional chaining reads
      // that as a wrong id and keeps waiting for the next message.
      h.registry.emit(caller, 'app:runtime-restart-prepared', []);
      h.registry.emit(caller, 'app:runtime-restart-prepared', [{ id: 'runtime-restart-7' }]);
      expect(await settled).toBe('confirmed');
      expect(failed).not.toHaveBeenCalled();
    } finally {
      failed.mockRestore();
    }
  });

  it('a manual restart without a reply rejects, sends the cancellation and releases the reservation', async () => {
    const h = setup('silent');
    const relaunch = vi.fn(async () => undefined);
    const result = await restartRuntime({ workspace: h.workspace, processes: h.processes, isQuitting: () => false, prepareManualRestartProgress: async () => undefined, relaunchAndQuit: relaunch });
    expect(result).toEqual({ success: false, error: DRAFTS_NOT_CONFIRMED });
    // The second message comes from cancel in restartRuntime's catch block, so it follows the
    // timed-out request.
    expect(h.sent.map(([c]) => c)).toEqual(['app:prepare-runtime-restart', 'app:runtime-restart-cancelled']);
    expect(h.workspace.isReserved).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['closed', true],
    ['gone', null],
  ] as const)('a cancel with the main window %s releases the reservation and sends it nothing', (_, destroyed) => {
    const sent: string[] = [];
    const win: PageTarget = { id: 1, role: 'main', isDestroyed: () => destroyed === true, send: (channel) => void sent.push(channel) };
    const processes = { anyActive: () => false, anyBusy: () => false, allRestartable: () => true, stopAll: async () => true, setReserved: vi.fn() };
    // With null there is no main window at all; with true there is one that reports itself
    // destroyed. cancel has to cope with both.
    const workspace = new RestartWorkspace({ registry: new ChannelRegistry(), getMainWindow: () => (destroyed === null ? null : win), isQuitting: () => false, processes });
    expect(workspace.reserve()).toBe(true);
    expect(workspace.isReserved).toBe(true);
    expect(processes.setReserved).toHaveBeenLastCalledWith(true);
    workspace.cancel();
    expect(sent).toEqual([]);
    expect(processes.setReserved).toHaveBeenLastCalledWith(false);
    expect(workspace.isReserved).toBe(false);
  });

  it('is refused while panels are busy, and relaunches once drafts are saved', async () => {
    const busy = setup('confirm', true);
    expect(await restartRuntime({ workspace: busy.workspace, processes: busy.processes, isQuitting: () => false, prepareManualRestartProgress: async () => undefined, relaunchAndQuit: async () => undefined })).toEqual({ success: false, error: RESTART_BUSY });
    const idle = setup('confirm');
    const relaunch = vi.fn(async () => undefined);
    expect(await restartRuntime({ workspace: idle.workspace, processes: idle.processes, isQuitting: () => false, prepareManualRestartProgress: async () => undefined, relaunchAndQuit: relaunch })).toEqual({ success: true });
    expect(relaunch).toHaveBeenCalledOnce();
  });
});
