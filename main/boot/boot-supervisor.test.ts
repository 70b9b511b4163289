/*
 * Drives the boot supervisor with hand-written steps and a real ChannelRegistry, then compares
 * what reached the page, the start-up window and the status channel. Steps push stages through the
 * report callback they receive, and the fake page keeps each send as a channel and record pair.
 * The supervisor holds its latest status and its channel registration at module level, so state
 * has to be reset between set-ups. Awaiting done before asserting matters, since failures are
 * reported asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type PageTarget } from '../bridge/channel-registry';
import { resetBootSupervisorForTests, setupBootSupervisor } from './boot-supervisor';
import type { BootView } from './boot-views';

// Without the reset, the next test's new registry would get no status handler, because the
// supervisor registers only while its module flag is false.
afterEach(() => resetBootSupervisorForTests());

function page() {
  const sent: Array<[string, unknown]> = [];
  const target: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: (c, v) => sent.push([c, v]) };
  return { target, sent };
}

describe('boot supervisor', () => {
  it('sends every stage to the page and the start-up window, answers the latest status, and turns a failure into "error"', async () => {
    const registry = new ChannelRegistry();
    const { target, sent } = page();
    const views: BootView[] = [];
    let broadcasts = 0;
    const sup = setupBootSupervisor({
      registry,
      getMainWindow: () => target,
      showBootWindowView: (v) => views.push(v),
      now: () => 42,
      log: () => undefined,
      steps: {
        bootDaemonRestart: async (report) => {
          report({ stage: 'runtime-probe' });
          report({ stage: 'daemon-state', running: true });
          throw new Error('daemon would not start');
        },
        broadcastRuntimeUpdate: async () => void broadcasts++,
      },
    });
    const caller = { window: target, frameId: 'f', isMainFrame: true, origin: 'x', url: '' };
    await sup.done;
    // The first two stages are published synchronously during set-up; the throw becomes a
    // rejection, which the supervisor's catch publishes as the error record.
    expect(sent.map(([, v]: any) => v.stage)).toEqual(['runtime-probe', 'daemon-state', 'error']);
    expect(views.map((v) => v.label)).toEqual(['Checking the local roru-vazu runtime...', 'Refreshing the existing daemon...', 'Daemon restart hit a snag.']);
    await expect(registry.invoke(caller, 'splash:boot-status:get', [])).resolves.toEqual({ stage: 'error', error: 'daemon would not start', ts: 42 });
    // The caught daemon failure counts as finished, so the closing broadcast still runs.
    expect(broadcasts).toBe(1);
  });

  it('answers "idle" before any stage, and stops shim records after "done"', async () => {
    const registry = new ChannelRegistry();
    const { target, sent } = page();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const sup = setupBootSupervisor({
      registry,
      getMainWindow: () => target,
      showBootWindowView: () => undefined,
      log: () => undefined,
      steps: {
        commandShim: async (report) => {
          // The step is already running but held here, so the latest status stays idle until
          // release is called.
          await gate;
          report({ stage: 'shim-check' });
          report({ stage: 'done' });
          // Dropped: the done record above closed the shim's reporter, so this one reaches neither
          // the page nor the latest status.
          report({ stage: 'shim-ready', status: 'written' });
        },
      },
    });
    const caller = { window: target, frameId: 'f', isMainFrame: true, origin: 'x', url: '' };
    expect(((await registry.invoke(caller, 'splash:boot-status:get', [])) as any).stage).toBe('idle');
    release();
    await sup.done;
    expect(sent.map(([, v]: any) => v.stage)).toEqual(['shim-check', 'done']);
  });

  it('begins its steps only once the start signal settles, answering the status channel before', async () => {
    for (const settle of ['resolve', 'reject'] as const) {
      // Needed inside the loop, as afterEach runs only once both passes are over and the second
      // pass has its own registry.
      resetBootSupervisorForTests();
      const registry = new ChannelRegistry();
      const { target, sent } = page();
      const started: string[] = [];
      let signal!: { resolve(): void; reject(error: Error): void };
      const startAfter = new Promise<void>((resolve, reject) => (signal = { resolve, reject }));
      const sup = setupBootSupervisor({
        registry,
        getMainWindow: () => target,
        showBootWindowView: () => undefined,
        log: () => undefined,
        startAfter,
        steps: {
          optionalCliSetupOnBoot: async () => void started.push('optional'),
          commandShim: async (report) => {
            started.push('shim');
            report({ stage: 'done' });
          },
          bootDaemonRestart: async () => void started.push('daemon'),
        },
      });
      const caller = { window: target, frameId: 'f', isMainFrame: true, origin: 'x', url: '' };
      // A timer turn lets pending promise callbacks run first, so a step that did not wait for the
      // signal would already be in started.
      await new Promise((r) => setTimeout(r, 10));
      expect(started, settle).toEqual([]);
      expect(((await registry.invoke(caller, 'splash:boot-status:get', [])) as any).stage, settle).toBe('idle');
      if (settle === 'resolve') signal.resolve();
      else signal.reject(new Error('window closed'));
      // Resolves in the reject pass too, since the supervisor runs its steps on either outcome of
      // the signal.
      await sup.done;
      expect(started, settle).toEqual(['optional', 'shim', 'daemon']);
      expect(sent.map(([, v]: any) => v.stage), settle).toEqual(['done']);
    }
  });
});
