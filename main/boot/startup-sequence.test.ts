import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootView } from './boot-views';
import { resetRegisterIpcHandlersForTests, SERVICE_REGISTRATION_ORDER } from './register-ipc-handlers';
import { resetStartupPreparationForTests, runStartupSequence, startupPreparation, type StartupSteps } from './startup-sequence';

afterEach(() => {
  resetRegisterIpcHandlersForTests();
  resetStartupPreparationForTests();
});

function harness() {
  const events: string[] = [];
  const views: BootView[] = [];
  const surface = {
    showStartupWindow: async () => void events.push('startup-window'),
    showBootWindowView: (v: BootView) => void views.push(v),
    createMainWindow: async () => void events.push('main-window'),
    relaunchAndExit: async () => void events.push('relaunch'),
  };
  const registrations = Object.fromEntries(SERVICE_REGISTRATION_ORDER.map((name) => [name, () => void events.push(`register:${name}`)]));
  const steps = (over: Partial<StartupSteps> = {}, prep: Partial<StartupSteps['preparation']> = {}): StartupSteps => ({
    readResetResult: async () => void events.push('reset-result'),
    applyStartupChannelChoices: () => void events.push('channels'),
    serveLocalFiles: () => void events.push('local-files'),
    initAnalytics: () => void events.push('analytics'),
    startDiagnosticsMonitor: () => void events.push('diagnostics'),
    ...over,
    preparation: {
      registrations,
      featureDuveAdapter: true,
      prepareTicketStore: async () => void events.push('tickets-prepared'),
      loadMainWindowAhead: () => void events.push('main-page-loading'),
      startDevToolsServer: () => void events.push('control-api'),
      ...prep,
    },
  });
  return { events, views, surface, steps };
}

// The registration order as the system states it, written out here so that a
// reordering of the code's own list fails this test.
const STATED_ORDER = [
  'live-desktop',
  'ridezave',
  'pipe',
  'files',
  'git',
  'github',
  'product-intake',
  'tickets',
  'bricks',
  'duve',
  'agent-actions',
  'live-screen-capture',
  'objective-approvals',
  'optional-services',
  'diagnostics',
  'updater',
  'notepad-settler',
  'release-console',
  'pool-release',
  'remote-spaces',
  'remote-tuvos',
  'shared-places',
  'wheel-updater',
  'shell',
];

describe('start-up order', () => {
  it('shows the start-up window first, registers every service once in the fixed order, then opens the main window', async () => {
    const h = harness();
    const log: string[] = [];
    expect(await runStartupSequence(h.surface, h.steps(), (l) => log.push(l))).toBe('started');
    expect(h.events).toEqual([
      'startup-window',
      'reset-result',
      'channels',
      'local-files',
      'analytics',
      'diagnostics',
      'tickets-prepared',
      // The main window's page loads while the channels register; it is made the main window after them.
      'main-page-loading',
      ...STATED_ORDER.map((n) => `register:${n}`),
      'control-api',
      'main-window',
    ]);
    // A second window awaits the same preparation: nothing registers twice.
    await startupPreparation(h.steps().preparation, h.surface);
    expect(h.events.filter((e) => e === 'register:files')).toHaveLength(1);
  });

  it('lets waiting events run between the synchronous steps before the preparation', async () => {
    // The browser reports a window it opened meanwhile by an event; its set-up must not wait for the last step.
    const h = harness();
    const steps = h.steps({
      readResetResult: async () => {
        setImmediate(() => h.events.push('event'));
        h.events.push('reset-result');
      },
    });
    await runStartupSequence(h.surface, steps, () => undefined);
    expect(h.events.slice(0, 4)).toEqual(['startup-window', 'reset-result', 'event', 'channels']);
  });

  it('goes on with the steps and the main window while the start-up window loads; a held start waits for it; its failure fails the start', async () => {
    const cases = [
      { name: 'loading', held: false, early: ['startup-window', 'control-api', 'main-window'], last: 'startup-window-shown' },
      { name: 'held', held: true, early: ['startup-window', 'control-api'], last: 'main-window' },
    ];
    for (const c of cases) {
      resetRegisterIpcHandlersForTests();
      resetStartupPreparationForTests();
      const h = harness();
      let shown!: () => void;
      h.surface.showStartupWindow = () => {
        h.events.push('startup-window');
        return new Promise<undefined>((resolve) => (shown = () => (h.events.push('startup-window-shown'), resolve(undefined))));
      };
      let settled = false;
      // The sequence reads the hold once its steps are done: from then on it either makes the main
      // window at once or waits for the start-up window, so that read is the moment to look.
      const surface = Object.defineProperty({ ...h.surface }, 'mainWindowAfterStartupWindow', {
        get: () => (h.events.push('hold-read'), c.held),
      });
      const outcome = runStartupSequence(surface, h.steps(), () => undefined).finally(() => (settled = true));
      await vi.waitFor(() => expect(h.events).toContain('hold-read'));
      expect(h.events.slice(0, 3), c.name).toEqual(['startup-window', 'reset-result', 'channels']);
      expect(h.events.filter((e) => c.early.includes(e) || e === 'main-window'), c.name).toEqual(c.early);
      expect(settled, c.name).toBe(false);
      shown();
      expect(await outcome, c.name).toBe('started');
      expect(h.events.at(-1), c.name).toBe(c.last);
      expect(h.events.filter((e) => e === 'main-window'), c.name).toHaveLength(1);
    }

    // Failing at once: no main window. Failing while the main window is made: the start fails all the same.
    for (const late of [false, true]) {
      resetRegisterIpcHandlersForTests();
      resetStartupPreparationForTests();
      const failing = harness();
      // The late failure comes while the main window is being made, whatever the machine's speed.
      let failLate = (_error: Error) => {};
      failing.surface.showStartupWindow = () =>
        late ? new Promise((_resolve, reject) => (failLate = reject)) : Promise.reject(new Error('no window'));
      const makeMainWindow = failing.surface.createMainWindow;
      failing.surface.createMainWindow = async () => {
        await makeMainWindow();
        failLate(new Error('no window'));
      };
      await expect(runStartupSequence(failing.surface, failing.steps(), () => undefined)).rejects.toThrow('no window');
      expect(failing.events.includes('main-window'), `late ${late}`).toBe(late);
    }
  });

  it('leaves out the flagged set when the flag is not exactly true, registering the stub instead', async () => {
    const h = harness();
    await runStartupSequence(h.surface, h.steps({}, { featureDuveAdapter: false, registerDuveStub: () => void h.events.push('duve-stub') }), () => undefined);
    expect(h.events).toContain('duve-stub');
    for (const name of ['duve', 'agent-actions', 'live-screen-capture', 'objective-approvals']) expect(h.events).not.toContain(`register:${name}`);
    expect(h.events).toContain('register:optional-services');
  });

  it('a failing preparation step stays on the start-up window with the error and opens no main window', async () => {
    const h = harness();
    const outcome = await runStartupSequence(
      h.surface,
      h.steps({}, { prepareTicketStore: async () => { throw new Error('ticket store is locked'); } }),
      () => undefined,
    );
    expect(outcome).toBe('failed');
    // A ticket store that is not ready loads no page either: start-up may wait on the user there.
    expect(h.events).not.toContain('main-page-loading');
    expect(h.events).not.toContain('main-window');
    expect(h.views.at(-1)).toEqual({ label: 'Could not finish starting Vara/V.', detail: 'ticket store is locked', tone: 'error', hold: true });
  });

  it.each([
    [async () => { throw new Error('install is broken'); }, 'needs-attention', ['startup-window']],
    [async () => 'relaunch' as const, 'relaunching', ['startup-window', 'relaunch']],
  ])('a pending application install decides first (%#)', async (wait, outcome, events) => {
    const h = harness();
    expect(await runStartupSequence(h.surface, h.steps({ waitForActiveAppInstall: wait }), () => undefined)).toBe(outcome);
    expect(h.events).toEqual(events);
    if (outcome === 'needs-attention') expect(h.views.at(-1)).toMatchObject({ label: 'Vara/V needs attention.', detail: 'install is broken', tone: 'error' });
  });
});
