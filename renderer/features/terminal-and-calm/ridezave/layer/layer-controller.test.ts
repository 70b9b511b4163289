// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplitPane } from '../../../../workspace/layout/split-pane';
import { leaf, makeHarness, settle, space, split } from '../../../../workspace/store/test-support';
import { findPanelInLayout, layoutPanelIds } from '../../../../workspace/store/layout-tree';
import { RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import { resolveThemeColors } from '../themes';
import { RidezaveLayerController } from './layer-controller';
import {
  createLocalActivityGate,
  createLocalStatusStore,
  resolveLayerServices,
  type LayerStatusStore,
  type LayerStore,
  type LazyWidgetFactory,
  type PanelLaunchCheck,
  type WidgetFactory,
} from './services';
import { createFakeBridge, fakeWidgetFactory, type FakeBridge } from './testing';

/**
 * Builds the far edges from origin and size, as a browser would: rect(10, 20, 640, 340) has right
 * 650 and bottom 360.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * Gives a slot a fixed rectangle at left 10, top 20, since the test DOM does no layout. A width of
 * 0 makes an empty slot, and another parent places it inside a panel view or pane.
 */
function makeSlot(width = 640, height = 340, parent: HTMLElement = document.body): HTMLElement {
  const slot = document.createElement('div');
  slot.getBoundingClientRect = () => rect(10, 20, width, height);
  parent.appendChild(slot);
  return slot;
}

/**
 * Resolves in the next animation frame. Callbacks requested before this one run first, so work the
 * controller has already scheduled for that frame is done when the wait ends.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface Setup {
  controller: RidezaveLayerController;
  bridge: FakeBridge;
  widgets: ReturnType<typeof fakeWidgetFactory>['widgets'];
  registry: RidezaveRegistry;
  harness: ReturnType<typeof makeHarness>;
  status: LayerStatusStore;
  /**
   * Backs the status store's isBusy, so a test makes a terminal busy by adding a key here instead
   * of running a program.
   */
  busy: Set<string>;
  activity: ReturnType<typeof createLocalActivityGate>;
}

/**
 * The latest setup, kept so that afterEach can unmount its controller. A test that unmounts by
 * itself sets this to null first.
 */
let current: Setup | null = null;

/**
 * Builds a mounted controller over a fake bridge and fake widgets, with a real registry and a
 * workspace store from the harness. By default p1 and p2 share space s1 and q1 is in s2. It
 * creates no terminal itself; that takes a registered slot.
 */
function setup(
  options: {
    spaces?: Parameters<typeof makeHarness>[0];
    active?: string;
    launchCheck?: PanelLaunchCheck;
    /** Wraps the fake factory, e.g. in a lazy loader. */
    widgets?: (factory: WidgetFactory) => WidgetFactory | LazyWidgetFactory;
  } = {},
): Setup {
  const harness = makeHarness(
    options.spaces ?? [space('s1', split('n1', 'horizontal', leaf('p1'), leaf('p2'))), space('s2', leaf('q1'))],
    options.active,
  );
  const bridge = createFakeBridge();
  const factory = fakeWidgetFactory();
  const registry = new RidezaveRegistry();
  const busy = new Set<string>();
  const local = createLocalStatusStore();
  // The spy still calls the local store's setStatus, so tests can both count calls and read the
  // result. Only isBusy is replaced outright, by a lookup in the set above.
  const status: LayerStatusStore = { ...local, isBusy: (key) => busy.has(key), setStatus: vi.fn(local.setStatus) };
  const activity = createLocalActivityGate();
  const controller = new RidezaveLayerController(
    resolveLayerServices({
      bridge,
      store: harness.store as unknown as LayerStore,
      registry,
      status,
      activity,
      createWidget: options.widgets ? options.widgets(factory) : factory,
      isCanvasTarget: () => false,
      theme: { current: () => resolveThemeColors('default', true), subscribe: () => () => {} },
      checkPanelLaunchStale: options.launchCheck,
    }),
  );
  const layer = document.createElement('div');
  // With the layer at the page origin, a slot's position relative to the layer equals its own
  // rectangle, which keeps the expected numbers in the measuring test simple.
  layer.getBoundingClientRect = () => rect(0, 0, 1200, 800);
  document.body.appendChild(layer);
  // The layer element is handed over before mounting, so the controller can measure against it
  // from the start.
  controller.setLayerElement(layer);
  controller.mount();
  current = { controller, bridge, widgets: factory.widgets, registry, harness, status, busy, activity };
  return current;
}

/**
 * Registers a slot and waits until its terminal exists. Creation is asynchronous, so the instance
 * can be read only after settling; a creation that failed stops the test here rather than at a
 * later, less clear line.
 */
async function withTerminal(s: Setup, panelId: string, slot = makeSlot()) {
  s.controller.registerSlot(panelId, slot);
  await settle();
  const instance = s.controller.instances.get(panelId);
  expect(instance).toBeDefined();
  return { instance: instance!, slot };
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Local storage outlives a single test, and the key trace test sets a flag in it that would
  // otherwise stay on for the tests after it.
  localStorage.clear();
});

afterEach(() => {
  // Unmounting comes before the timers and spies are restored, so the controller is taken down in
  // the same environment it ran in.
  current?.controller.unmount();
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('terminal creation', () => {
  it('creates one pty for a slot registered twice and again while creating', async () => {
    const s = setup();
    s.harness.waitForPanel.mockImplementation((id: string) => s.registry.waitForPanel(id, 100));
    // Creation stays pending while the three registrations below arrive, covering both the
    // repeated element and a new element for a panel that has no instance yet.
    const hold = s.bridge.holdCreates();
    const first = makeSlot();
    s.controller.registerSlot('p1', first);
    s.controller.registerSlot('p1', first);
    s.controller.registerSlot('p1', makeSlot());
    hold.release();
    await settle();
    // Three registrations and one pty: the later ones must join the creation under way. Asking
    // again would leave a shell that no panel owns.
    expect(s.bridge.created).toHaveLength(1);
    const [created] = s.bridge.created;
    expect(created!.options).toMatchObject({ panelId: 'p1', isDark: true, cols: 80, rows: 20 });
    // The registry, the controller and the workspace store each keep the panel's pty id in their
    // own way, and all three have to agree.
    expect(s.registry.getRidezaveForPanel('p1')).toBe(created!.id);
    expect(s.controller.getRidezavePtyId('p1')).toBe(created!.id);
    expect(s.harness.store.getState().activeRidezaveId).toBe(created!.id);
    expect(s.harness.store.getState().activePanelId).toBe('p1');
    // Only the first terminal becomes the active one; later ones leave it alone.
    const later = await withTerminal(s, 'p2');
    expect(later.instance.id).not.toBe(created!.id);
    expect(s.harness.store.getState().activeRidezaveId).toBe(created!.id);
    expect(s.harness.store.getState().activePanelId).toBe('p1');
  });

  it('keeps the pty and scrollback of a panel moved to another space, and closes it once the panel is gone everywhere', async () => {
    const s = setup();
    const { instance, slot } = await withTerminal(s, 'p1');
    s.bridge.emitData(instance.id, 'hello\nworld');
    // The steps follow what a move does on the page: the layout changes first, then the old slot
    // goes, then the target space is shown. In between, p1 has no place in the shown layout and
    // must still count as alive.
    s.harness.store.getState().movePanelToSpace('p1', 's1', 's2');
    s.controller.unregisterSlot('p1', slot);
    s.harness.store.getState().switchToSpace('s2');
    expect(findPanelInLayout(s.harness.store.getState().panelLayout, 'p1')).not.toBeNull();
    expect(s.bridge.closed).toEqual([]);
    // The same object is expected, not merely an equal one: the move must not rebuild the
    // terminal, or its scrollback would be lost.
    expect(s.controller.instances.get('p1')).toBe(instance);
    expect(s.controller.getRidezaveBufferText('p1')).toBe('hello\nworld');

    // Now no space holds p1, so the change of the panel set prunes it at once: the pty is closed,
    // the instance dropped and the registry entry cleared, with one note that names the panel.
    s.harness.store.getState().removePanel('p1');
    expect(s.bridge.closed).toEqual([instance.id]);
    expect(s.controller.instances.has('p1')).toBe(false);
    expect(s.registry.getRidezaveForPanel('p1')).toBeNull();
    expect(s.bridge.notes.find((n) => n.name === 'ridezave-stale-pruned')?.payload).toEqual({ count: 1, panelIds: ['p1'] });
  });

  it('keeps the terminal of a space switched away from when the panel set changes in the shown space', async () => {
    const s = setup();
    const { instance, slot } = await withTerminal(s, 'p1');
    s.bridge.emitData(instance.id, 'kept');
    s.controller.unregisterSlot('p1', slot);
    s.harness.store.getState().switchToSpace('s2');
    // Adding a panel triggers a prune while p1 is in a space that is not shown. A prune that
    // looked at the shown layout alone would close p1 here.
    s.harness.store.getState().addPanel('ridezave', 'horizontal');
    expect(s.bridge.closed).toEqual([]);
    expect(s.controller.instances.get('p1')).toBe(instance);
    s.harness.store.getState().switchToSpace('s1');
    expect(s.controller.getRidezaveBufferText('p1')).toBe('kept');
  });

  it('gives a panel deleted during creation its instance, then prunes it at the next change of the panel set', async () => {
    const s = setup();
    const hold = s.bridge.holdCreates();
    s.controller.registerSlot('p1', makeSlot());
    // The panel goes while its pty is still being created, so the prune caused by this removal
    // finds no instance to close.
    s.harness.store.getState().removePanel('p1');
    hold.release();
    await settle();
    const instance = s.controller.instances.get('p1');
    expect(instance).toBeDefined();
    // The finished creation does not check the layout again, so the terminal lives on without a
    // panel for now.
    expect(s.bridge.closed).toEqual([]);
    // Any change of the panel set will do. The prune compares the instances with the panels of the
    // layouts, finds p1 in none of them and closes its pty.
    s.harness.store.getState().addPanel('ridezave', 'horizontal');
    expect(s.controller.instances.has('p1')).toBe(false);
    expect(s.bridge.closed).toEqual([instance!.id]);
  });

  it('gives a panel whose remote target was removed its launch error and no pty, dropping its startup command', async () => {
    const error = 'Remote target gone was removed. Select a target and create a new terminal.';
    const s = setup({
      spaces: [space('s1', split('n1', 'horizontal', leaf('p1', { duveDomainId: 'gone' }), leaf('p2')))],
    });
    // A queued command shows that the blocked launch also uses up the queue. If it stayed, a later
    // launch of the same panel could type a command meant for the removed target.
    s.registry.setPendingStartupCommand('p1', 'roru-vazu');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.controller.registerSlot('p1', makeSlot());
    await settle();
    // The block has to come before the bridge is asked, since a local shell started in place of
    // the remote one would run in the wrong place.
    expect(s.bridge.created).toEqual([]);
    expect(s.controller.instances.has('p1')).toBe(false);
    // The creation mark must be cleared on this path too, or later registrations would be taken
    // for repeats of a creation under way.
    expect(s.controller.creating.has('p1')).toBe(false);
    expect(findPanelInLayout(s.harness.store.getState().panelLayout, 'p1')?.ridezaveLaunchError).toBe(error);
    // Reading the queue empties it, so null here means that the launch had already taken the
    // command out.
    expect(s.registry.consumePendingStartupCommand('p1')).toBeNull();
    expect(s.bridge.notes.find((n) => n.name === 'ridezave.remote_launch_blocked')?.payload).toEqual({
      panelId: 'p1',
      duveDomainId: 'gone',
      error,
    });
  });

  it('launches a remote panel with its derived command and records the connection key', async () => {
    const s = setup({
      spaces: [space('s1', split('n1', 'horizontal', leaf('p1', { duveDomainId: 'box', ridezaveLaunchError: 'old' }), leaf('p2')))],
      // The check reports the stored launch as stale and supplies a new one. The controller then
      // uses its command for the pty and stores its connection key on the panel.
      launchCheck: () => ({
        stale: true,
        launch: { domainId: 'box', domainConnectionKey: 'key-2', command: "ssh -t box 'roru-vazu'", reopenShellAfterCommand: false },
      }),
    });
    await withTerminal(s, 'p1');
    expect(s.bridge.created[0]!.options).toMatchObject({ startupCommand: "ssh -t box 'roru-vazu'", reopenShellAfterCommand: false });
    const panel = findPanelInLayout(s.harness.store.getState().panelLayout, 'p1');
    // The old launch error is cleared by the successful launch; toMatchObject with undefined
    // accepts the key being absent in value, but not the text 'old'.
    expect(panel).toMatchObject({ duveDomainConnectionKey: 'key-2', ridezaveLaunchError: undefined });
    expect(s.bridge.notes.some((n) => n.name === 'ridezave.remote_launch_rederived' && n.payload.duveDomainId === 'box')).toBe(true);
  });

  it('queues the startup command again when creation fails, and creates on the next registration', async () => {
    const s = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.registry.setPendingStartupCommand('p1', 'npm test', { reopenShellAfterCommand: false });
    // The command is taken from the queue for the launch before the pty request fails, so the
    // failure path has to put it back together with its options.
    s.bridge.failCreates(new Error('no pty'));
    const slot = makeSlot();
    s.controller.registerSlot('p1', slot);
    await settle();
    expect(s.controller.instances.has('p1')).toBe(false);
    expect(s.controller.creating.has('p1')).toBe(false);
    s.bridge.failCreates(null);
    // Called without an element, the unregister drops whatever slot the panel has, even though
    // that element is still on the page. The next registration then starts a new creation.
    s.controller.unregisterSlot('p1');
    await withTerminal(s, 'p1', makeSlot());
    // Both the command and the false flag survive the failed attempt. Had only the text been
    // queued again, the shell would reopen after the command against the caller's wish.
    expect(s.bridge.created[0]!.options).toMatchObject({ startupCommand: 'npm test', reopenShellAfterCommand: false });
  });

  it('loads a lazy widget module before asking for the pty; a failed load starts no shell and is tried again', async () => {
    let loads = 0;
    let failNext = true;
    let release: () => void = () => {};
    // This factory is an object with a load method, not a function that builds a widget. The first
    // load rejects; the second stays pending until the test calls release, which makes the loading
    // state observable.
    const s = setup({
      widgets: (factory) => ({
        load: () => {
          loads += 1;
          if (failNext) return Promise.reject(new Error('chunk failed to load'));
          return new Promise<WidgetFactory>((resolve) => (release = () => resolve(factory)));
        },
      }),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.registry.setPendingStartupCommand('p1', 'npm test', { reopenShellAfterCommand: false });
    s.controller.registerSlot('p1', makeSlot());
    await settle();
    // The widget comes before the pty: a shell started first would have nothing to draw it when
    // the load fails.
    expect(s.bridge.created).toHaveLength(0);
    expect(s.controller.creating.has('p1')).toBe(false);
    // The error is the second argument of the logged call, after a message, hence index 1.
    expect(String(errors.mock.calls[0]?.[1])).toContain('chunk failed to load');

    // The failed load must not be remembered. A cached rejection would make this second attempt
    // fail as well, although the loader now works.
    failNext = false;
    s.controller.unregisterSlot('p1');
    s.controller.registerSlot('p1', makeSlot());
    await settle();
    // Still loading: no pty yet, and a second registration does not start another creation.
    expect(s.bridge.created).toHaveLength(0);
    s.controller.registerSlot('p1', makeSlot());
    release();
    await settle();
    // One load failed and one succeeded. The registration made during the second load joined it,
    // otherwise the count would be 3.
    expect(loads).toBe(2);
    expect(s.bridge.created).toHaveLength(1);
    expect(s.bridge.created[0]!.options).toMatchObject({ startupCommand: 'npm test' });
    const instance = s.controller.instances.get('p1')!;
    s.bridge.emitData(instance.id, 'ready');
    expect(s.widgets.at(-1)!.written.join('')).toContain('ready');
  });

  it('relaunches: without a slot it closes the old terminal and answers false; with one it types the command', async () => {
    const s = setup();
    const { instance, slot } = await withTerminal(s, 'p1');
    // No element is passed, so the slot is forgotten at once and the relaunch that follows finds
    // no place for a new terminal.
    s.controller.unregisterSlot('p1');
    // The answer false means that no new terminal was made, not that nothing happened: the old pty
    // is closed and its widget disposed all the same.
    expect(await s.controller.relaunchRidezave('p1')).toBe(false);
    expect(s.bridge.closed).toEqual([instance.id]);
    expect(s.widgets[0]!.disposed).toBe(true);
    const again = await withTerminal(s, 'p1', slot);
    expect(again.instance.id).not.toBe(instance.id);
    expect(await s.controller.relaunchRidezave('p1', { command: ' claude ' })).toBe(true);
    const latest = s.controller.instances.get('p1')!;
    // The command goes out as given, with its spaces kept and one newline added to run it. It
    // carries no timestamp because the layer wrote it; typed input is stamped.
    expect(s.bridge.writes.at(-1)).toEqual({ id: latest.id, data: ' claude \n', ts: undefined });
  });

  it('relaunches a remote panel when its launch revision changes', async () => {
    const s = setup({
      spaces: [space('s1', split('n1', 'horizontal', leaf('p1', { duveDomainId: 'box', ridezaveLaunchRevision: 1 }), leaf('p2')))],
      // The launch is not stale here, so what causes the relaunch below is the changed revision
      // number alone.
      launchCheck: () => ({ stale: false, launch: { domainId: 'box', domainConnectionKey: 'k', command: 'ssh box', reopenShellAfterCommand: true } }),
    });
    const { instance } = await withTerminal(s, 'p1');
    s.bridge.cwdById.set(instance.id, '/srv/app');
    // Polling stores the shell's folder on the panel. It has to happen before the revision
    // changes, because the old pty can no longer be asked once it is closed.
    await s.controller.pollCwds();
    // Going from revision 1 to 2 is enough: the controller watches the store and relaunches
    // without a call from the test.
    s.harness.store.getState().updatePanel('p1', { ridezaveLaunchRevision: 2 });
    await settle(20);
    expect(s.bridge.closed).toEqual([instance.id]);
    expect(s.bridge.created).toHaveLength(2);
    // The new terminal starts where the shell it replaces had gone.
    expect(s.bridge.created[1]!.cwd).toBe('/srv/app');
  });
});

describe('input and output', () => {
  it('forwards typed input stamped with its time; the key trace never carries the typed text', async () => {
    // Switches the key trace on. The test then searches both places the trace goes to, the bridge
    // notes and a global buffer, for the typed text.
    localStorage.setItem('ridezave-keytrace', '1');
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    // Seven characters arriving in one piece are traced as len 7 and as a paste. The trace
    // describes the input by such facts and leaves out the text, which may be a password.
    s.widgets[0]!.type('hunter2');
    expect(s.bridge.writes).toEqual([{ id: instance.id, data: 'hunter2', ts: expect.any(Number) }]);
    expect(s.activity.isUserRecentlyActive()).toBe(true);
    const trace = s.bridge.notes.find((n) => n.name === 'ridezave-keytrace:renderer.onData');
    expect(trace?.payload).toMatchObject({ ptyId: instance.id, len: 7, isPaste: true, activePanelId: 'p1' });
    expect(JSON.stringify(trace)).not.toContain('hunter2');
    expect(JSON.stringify((globalThis as { __RIDEZAVE_KEYTRACE_BUFFER__?: unknown }).__RIDEZAVE_KEYTRACE_BUFFER__)).not.toContain('hunter2');
  });

  it('writes to a panel through the layer API, and refuses a panel without a terminal', async () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No terminal exists for p2 yet, so the write is dropped with a warning. It is not queued for
    // a terminal created later.
    s.controller.writeToRidezave('p2', 'ls\n');
    expect(warn).toHaveBeenCalledWith('[RidezaveLayer] No terminal found for panel p2');
    const { instance } = await withTerminal(s, 'p1');
    s.controller.writeToRidezave('p1', 'ls\n');
    expect(s.bridge.writes.at(-1)).toMatchObject({ id: instance.id, data: 'ls\n' });
  });

  it('sends a size 100 ms after the last change and only when it differs from the last one sent', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    // Fake timers start after the terminal exists, so that creation runs on the real ones and the
    // 100 ms delay can be stepped through exactly.
    vi.useFakeTimers();
    const widget = s.widgets[0]!;
    widget.fitTo = { cols: 100, rows: 30 };
    widget.fit();
    widget.fitTo = { cols: 90, rows: 30 };
    // The second fit comes within the delay and restarts it, so the 100 by 30 size in between is
    // never sent to the shell.
    widget.fit();
    vi.advanceTimersByTime(99);
    expect(s.bridge.resizes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.bridge.resizes).toEqual([{ id: instance.id, cols: 90, rows: 30 }]);
    // The size goes to 80 by 24 and back to 90 by 30 inside one delay. When the timer fires, the
    // size equals the last one sent, so no resize goes out and the shell does not redraw for
    // nothing.
    widget.fitTo = { cols: 80, rows: 24 };
    widget.fit();
    widget.fitTo = { cols: 90, rows: 30 };
    widget.fit();
    vi.advanceTimersByTime(100);
    expect(s.bridge.resizes).toHaveLength(1);
  });

  it('notes output while the slot is not shown once, and sets the flag', async () => {
    const s = setup();
    const { instance, slot } = await withTerminal(s, 'p1');
    // Either branch passes the slot itself; the comma expression first takes it off the page if it
    // is attached. An attached slot would be kept for a moment in case it is mounted again.
    s.controller.unregisterSlot('p1', slot.isConnected ? (slot.remove(), slot) : slot);
    s.bridge.emitData(instance.id, 'one\n');
    s.bridge.emitData(instance.id, 'two\n');
    // Output for an id with no instance must neither throw nor add a second note.
    s.bridge.emitData('unknown-pty', 'x');
    expect(instance.hadOutputWhileHidden).toBe(true);
    const notes = s.bridge.notes.filter((n) => n.name === 'ridezave-hidden-output-during-invisibility');
    expect(notes).toHaveLength(1);
    // With no slot registered there is no measured visibility, so slotVisible is null rather than
    // false, and hiddenBySlot gives the reason.
    expect(notes[0]!.payload).toMatchObject({ panelId: 'p1', ridezaveId: instance.id, slotVisible: null, hiddenBySlot: true, hiddenByApp: false });
  });

  it('acknowledges output once its widget parsed it, output no widget draws at once, and starts afresh on mount', async () => {
    const s = setup();
    // Mounting sends one acknowledgement with a null id and zero characters, the fresh start. The
    // checks below skip it with slice(1).
    expect(s.bridge.acks).toEqual([{ id: null, chars: 0 }]);
    const { instance } = await withTerminal(s, 'p1');
    s.bridge.emitData(instance.id, 'parsed later\n');
    s.bridge.emitData('unknown-pty', 'nobody draws this');
    // The 17 characters for the unknown pty are acknowledged at once, since no widget will report
    // them parsed. The terminal's own 13 wait, because acknowledging them early would let output
    // pile up in front of a slow widget.
    expect(s.bridge.acks.slice(1)).toEqual([{ id: 'unknown-pty', chars: 17 }]);
    s.widgets[0]!.parseAll();
    expect(s.bridge.acks.slice(2)).toEqual([{ id: instance.id, chars: 13 }]);
  });

  // Two terminals get the same flood and one is interrupted, which shows both that the cut works
  // and that it stays within one terminal.
  it('cuts the output its widget has not parsed yet when the shell is interrupted, acknowledging all of it', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    const other = await withTerminal(s, 'p2');
    const widget = s.widgets[0]!;
    // Lets the fake report the last ten unparsed lines as plain text that may be kept. These are
    // the ten 'y' lines expected at the end.
    widget.plainTail = 10;
    // Each flood is 1,000 lines of two characters, so 2,000 characters, and each terminal gets
    // five of them after the 6 characters of 'first' and its newline.
    const flood = 'y\n'.repeat(1_000);
    for (const id of [instance.id, other.instance.id]) {
      s.bridge.emitData(id, 'first\n');
      for (let i = 0; i < 5; i++) s.bridge.emitData(id, flood);
    }
    s.bridge.emitInterrupt(instance.id);
    s.bridge.emitInterrupt('unknown-pty');
    // Parsing one chunk can hand the widget the next, which adds new callbacks, so this repeats
    // until none are left. The bound of ten rounds keeps a queue that never drains from hanging
    // the test.
    for (let i = 0; i < 10 && widget.parsedCallbacks.length; i++) widget.parseAll();
    const acked = s.bridge.acks.filter((a) => a.id === instance.id).reduce((sum, a) => sum + a.chars, 0);
    // The full 10,006 characters are acknowledged although most were never drawn. Counting only
    // the drawn ones would leave the sender waiting for the rest.
    expect(acked).toBe(6 + 5 * flood.length);
    // Less than one flood of 2,000 characters reached the widget out of the five sent.
    expect(widget.written.join('').length).toBeLessThan(flood.length);
    expect(widget.lines.slice(-12)).toEqual(['first', ...Array(10).fill('y'), '']);
    // The other terminal's output is all still queued for its widget.
    expect(other.instance.output?.pending).toBeGreaterThan(4 * flood.length);
  });

  // Acknowledgements count string length, not bytes. This text has 12 UTF-16 units, the emoji
  // taking two and the line ending two, while its UTF-8 form is longer; counting bytes would
  // acknowledge more than was sent.
  it('hands output that came as bytes to its widget as bytes, and acknowledges it in the characters its text holds', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    const text = 'café 日本 😀\r\n';
    s.bridge.emitData(instance.id, new TextEncoder().encode(text));
    s.widgets[0]!.parseAll();
    expect(s.bridge.acks.slice(1)).toEqual([{ id: instance.id, chars: text.length }]);
    // The accented, Japanese and emoji characters come through whole, so the bytes were read as
    // UTF-8.
    expect(s.widgets[0]!.written.join('')).toContain('café 日本 😀');
  });

  it.each([
    ['at the bottom: follows', 0, '', true],
    ['one line up: follows', 1, '', true],
    ['scrolled up more than a line: keeps the viewport', 5, '', false],
    ['with a selection: never scrolled', 1, 'sel', false],
  ])('output %s', async (_name, linesUp, selection, follows) => {
    // Each row places the viewport a number of lines above the bottom, with or without a
    // selection, and then sends one line of output. Up to one line away counts as being at the
    // bottom, unless text is selected.
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    // Measuring first marks the slot visible, so the output is handled as shown output and not as
    // hidden output.
    s.controller.measure();
    const widget = s.widgets[0]!;
    widget.fill(100);
    widget.scrollToLine(widget.baseY - linesUp);
    widget.selection = selection;
    // Taken after the scroll, so that the rows that must not follow can be held to the exact line
    // and not merely to being off the bottom.
    const before = widget.viewportY;
    s.bridge.emitData(instance.id, 'more\n');
    // Following is done in an animation frame, so the viewport is compared only after one has
    // passed.
    await frame();
    expect(widget.viewportY === widget.baseY).toBe(follows);
    if (!follows) expect(widget.viewportY).toBe(before);
  });

  it('files status bars under the panel and turns a busy terminal idle when its bar is cleared', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    const bar = { segments: [{ text: 'opus' }] };
    s.bridge.emitStatusBar(instance.id, bar);
    expect(s.controller.getStatusBarData('p1')).toEqual(bar);
    // Segments that are not a list count as no bar: the earlier one is removed. The terminal is
    // not busy at this point, so its status is left alone.
    s.bridge.emitStatusBar(instance.id, { segments: 'nope' });
    expect(s.controller.getStatusBarData('p1')).toBeNull();
    expect(s.status.setStatus).not.toHaveBeenCalled();
    // Busy is looked up by panel id, whereas the idle status below is set by pty id.
    s.busy.add('p1');
    // An empty list also clears the bar. For a busy terminal that is taken as the end of its
    // program, so the status turns idle with the clearing given as its source.
    s.bridge.emitStatusBar(instance.id, { segments: [] });
    expect(s.status.setStatus).toHaveBeenCalledWith(instance.id, { type: 'idle', text: 'idle', data: { source: 'status-bar-clear' } });
    // A bar for a pty that no panel owns is dropped and not filed under the pty id.
    s.bridge.emitStatusBar('unknown', bar);
    expect(s.status.getStatusBarData('unknown')).toBeNull();
  });

  it('asks only the live layout terminals for their folders and writes the changed ones to the panels', async () => {
    const s = setup();
    const p1 = (await withTerminal(s, 'p1')).instance;
    const p2 = (await withTerminal(s, 'p2')).instance;
    // p2 keeps its terminal but leaves the shown layout, so it is alive and still must not be
    // polled.
    s.harness.store.getState().movePanelToSpace('p2', 's1', 's2');
    s.harness.store.getState().switchToSpace('s1');
    s.bridge.cwdById.set(p1.id, '/work/a');
    s.bridge.cwdById.set(p2.id, '/work/b');
    const getCwd = vi.spyOn(s.bridge.ridezave, 'getCwd');
    await s.controller.pollCwds();
    await settle();
    expect(getCwd.mock.calls.map(([id]) => id)).toEqual([p1.id]);
    expect(findPanelInLayout(s.harness.store.getState().panelLayout, 'p1')?.cwd).toBe('/work/a');
    // The earlier call is cleared, so the next check sees the second poll alone. That poll is
    // skipped because the user was active a moment ago.
    getCwd.mockClear();
    s.activity.noteUserActivity();
    await s.controller.pollCwds();
    expect(getCwd).not.toHaveBeenCalled();
  });

  it('reads the buffer text and the busy state of a full-screen program', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    s.widgets[0]!.write('a  \nb');
    // The limit counts lines from the end, so one line of the two written gives 'b'.
    expect(s.controller.getRidezaveBufferText('p1', 1)).toBe('b');
    expect(s.controller.isRidezaveBusy('p1')).toBe(false);
    // A program that uses the alternate screen counts as busy even though the status store says
    // otherwise.
    s.widgets[0]!.bufferType = 'alternate';
    expect(s.controller.isRidezaveBusyByPtyId(instance.id)).toBe(true);
    // A panel without a terminal gets an empty screen with no rows or cols, unlike the inert
    // default used outside a layer, which sets both to 0.
    expect(s.controller.getRidezaveScreenBuffer('nope')).toEqual({ lines: [], cursorY: 0, cursorX: 0 });
  });
});

describe('link menu actions', () => {
  const request = { type: 'url' as const, ref_value: 'https://example.com/docs', position: { x: 5, y: 6 } };

  it('opens a URL in a browser panel to the right and gives it the address 100 ms later', async () => {
    const s = setup();
    // Fake timers hold back the delayed address, so the split can be checked before the browser
    // panel has been given its URL.
    vi.useFakeTimers();
    s.controller.openLinkMenu(request);
    s.controller.linkMenuOpenInPanel('right');
    // The action closes the menu itself; the caller has nothing more to do.
    expect(s.controller.linkMenu).toBeNull();
    const layout = s.harness.store.getState().panelLayout as { split?: string };
    expect(layout.split).toBe('horizontal');
    vi.advanceTimersByTime(100);
    const browser = findPanelInLayout(s.harness.store.getState().panelLayout, layoutBrowserId(s));
    expect(browser?.url).toBe('https://example.com/docs');
  });

  it('opens a URL in a new space as its browser panel and asks the sidebar to show the Spaces tab', () => {
    const s = setup();
    const focus = vi.fn();
    window.addEventListener('focus-spaces-tab', focus);
    const before = s.harness.store.getState().spaces.length;
    s.controller.openLinkMenu(request);
    s.controller.linkMenuOpenInNewSpace();
    window.removeEventListener('focus-spaces-tab', focus);
    const state = s.harness.store.getState();
    expect(state.spaces.length).toBe(before + 1);
    // The new space starts with its browser panel active and already initialized with the URL, so
    // there is no delayed step as there is when splitting.
    expect(findPanelInLayout(state.panelLayout, state.activePanelId!)).toMatchObject({
      type: 'browser',
      activeView: 'browser',
      browserInitialized: true,
      url: 'https://example.com/docs',
    });
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

/**
 * The id of the added browser panel is not known in advance, so it is looked up by type. The
 * lookup expects one to exist and would return undefined otherwise.
 */
function layoutBrowserId(s: Setup): string {
  const ids = layoutPanelIds(s.harness.store.getState().panelLayout);
  return ids.find((id) => findPanelInLayout(s.harness.store.getState().panelLayout, id)?.type === 'browser')!;
}

describe('slots and placement', () => {
  it('keeps a slot unmounted and mounted again in the same task, and ignores an unmount of an old element', async () => {
    const s = setup();
    const { slot } = await withTerminal(s, 'p1');
    // The slot is still on the page, as when a view unmounts and mounts again in one go. The
    // controller waits before forgetting it, finds it still attached and keeps it.
    s.controller.unregisterSlot('p1', slot);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.controller.slots.get('p1')).toBe(slot);
    expect(s.bridge.notes.some((n) => n.name === 'ridezave-slot-unregister-connected-skip')).toBe(true);

    const newer = makeSlot();
    s.controller.registerSlot('p1', newer);
    // Here the old element's cleanup arrives after the new element was registered. Acting on the
    // panel id alone would remove the new slot, so the controller compares the elements and
    // ignores the call.
    s.controller.unregisterSlot('p1', slot);
    expect(s.controller.slots.get('p1')).toBe(newer);
    expect(s.bridge.notes.find((n) => n.name === 'ridezave-slot-unregister-stale-skip')?.payload).toEqual({
      panelId: 'p1',
      registeredIsConnected: true,
      staleIsConnected: true,
    });
    // Once detached, the element is both the registered one and off the page, so it is forgotten
    // at once, with no wait.
    newer.remove();
    s.controller.unregisterSlot('p1', newer);
    expect(s.controller.slots.has('p1')).toBe(false);
    // None of this slot traffic made a second terminal.
    expect(s.bridge.created).toHaveLength(1);
  });

  // The stubs track what is being watched: elements for resizing, and observer objects for
  // mutations. They are in place before setup, so the controller builds its observers from them.
  it('stops watching a slot, its pane and its panel view once the slot is gone, and every slot when the layer unmounts', async () => {
    const watched = new Set<Element>();
    const panelViewWatchers = new Set<object>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = (element: Element) => void watched.add(element);
        unobserve = (element: Element) => void watched.delete(element);
        disconnect = () => watched.clear();
      },
    );
    vi.stubGlobal(
      'MutationObserver',
      class {
        /**
         * The observer adds itself, not its target, so the size of the set is the number of
         * mutation observers not yet disconnected.
         */
        observe = () => void panelViewWatchers.add(this);
        disconnect = () => void panelViewWatchers.delete(this);
        takeRecords = () => [];
      },
    );
    try {
      const s = setup();
      // Nests a slot in a split pane inside a panel view, the three elements the layer watches for
      // one panel.
      const slotsIn = (id: string) => {
        const view = document.createElement('div');
        view.className = 'panel-view';
        const pane = document.createElement('div');
        pane.className = 'split-pane-pane';
        pane.id = id;
        view.appendChild(pane);
        document.body.appendChild(view);
        return { pane, slot: makeSlot(640, 340, pane) };
      };
      const one = slotsIn('pane-1');
      const two = slotsIn('pane-2');
      await withTerminal(s, 'p1', one.slot);
      await withTerminal(s, 'p2', two.slot);
      expect([one.slot, one.pane, two.slot, two.pane].every((el) => watched.has(el))).toBe(true);
      expect(panelViewWatchers.size).toBe(2);

      one.slot.remove();
      s.controller.unregisterSlot('p1', one.slot);
      // The pane must go together with its slot. It is still on the page, so an observer left on
      // it would keep firing for a panel that has no slot.
      expect(watched.has(one.slot) || watched.has(one.pane)).toBe(false);
      // Stopping p1 must use unobserve on its own elements; a disconnect would empty the whole set
      // and stop p2 as well.
      expect(watched.has(two.slot)).toBe(true);
      expect(panelViewWatchers.size).toBe(1);

      s.controller.unmount();
      // The controller is already unmounted, so afterEach must not do it again.
      current = null;
      expect(panelViewWatchers.size).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('forgets a still-attached slot that the same task then takes off the page, before the next task', async () => {
    const s = setup();
    const { slot } = await withTerminal(s, 'p1');
    s.controller.unregisterSlot('p1', slot);
    slot.remove();
    // One microtask is enough: the second look at the slot happens at the end of the same task,
    // before timers or a paint could see a slot that has left the page.
    await Promise.resolve();
    expect(s.controller.slots.has('p1')).toBe(false);
  });

  it('measures slots relative to the layer; invisible panel views, empty slots and the AI workspace hide them', async () => {
    const s = setup();
    const view = document.createElement('div');
    view.className = 'panel-view';
    document.body.appendChild(view);
    await withTerminal(s, 'p1', makeSlot(640, 340, view));
    // A width of zero makes the slot count as hidden even though it is on the page and nothing
    // around it hides it.
    await withTerminal(s, 'p2', makeSlot(0, 340));
    s.controller.measure();
    // The layer starts at 0, 0, so the offsets are those of the slot itself: left 10 and top 20.
    expect(s.controller.positions.get('p1')).toEqual({ top: 20, left: 10, width: 640, height: 340, visible: true });
    expect(s.controller.positions.get('p2')?.visible).toBe(false);
    view.style.visibility = 'hidden';
    s.controller.measure();
    expect(s.controller.positions.get('p1')?.visible).toBe(false);
    view.style.visibility = '';
    // No measure call follows, unlike the steps above, so the controller must react to the store
    // change by itself.
    s.harness.store.setState({ aiWorkspaceEnabled: true, appMode: 'ai-workspace' } as never);
    expect([...s.controller.positions.values()].every((p) => !p.visible)).toBe(true);
  });

  it('does not refit hidden slots or terminals that owe a fit', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    const widget = s.widgets[0]!;
    widget.element = document.createElement('div');
    s.controller.measure();
    const refreshes = widget.refreshes;
    s.controller.refitAll();
    // One refit after measuring gives one fit. This count is the baseline for the next part.
    expect(widget.fits).toBe(1);
    // The refit fits and keeps the reading place; it does not redraw every row itself.
    expect(widget.refreshes).toBe(refreshes);
    // A terminal that owes a fit after a visibility change is passed over, since fitting it now
    // could move the restored reading place. The count therefore stays at 1.
    instance.needsPostVisibilityFit = true;
    s.controller.refitAll();
    expect(widget.fits).toBe(1);
  });

  it('keeps the saved position when a slot is removed while a full-screen program shows, and a saved bottom over a reset viewport', async () => {
    const s = setup();
    const { instance, slot } = await withTerminal(s, 'p1');
    const widget = s.widgets[0]!;
    widget.fill(100);
    instance.savedScrollPosition = { viewportY: 10, baseY: 76, wasAtBottom: false };
    // The alternate screen has no scrollback, so saving its viewport now would overwrite the
    // reading place of the normal screen with one that means nothing there.
    widget.bufferType = 'alternate';
    slot.remove();
    s.controller.unregisterSlot('p1', slot);
    expect(instance.savedScrollPosition).toEqual({ viewportY: 10, baseY: 76, wasAtBottom: false });

    widget.bufferType = 'normal';
    const next = makeSlot();
    s.controller.registerSlot('p1', next);
    instance.savedScrollPosition = { viewportY: 76, baseY: 76, wasAtBottom: true };
    widget.scrollToLine(0);
    next.remove();
    s.controller.unregisterSlot('p1', next);
    expect(instance.savedScrollPosition).toEqual({ viewportY: 76, baseY: 76, wasAtBottom: true });
  });
});

describe('window visibility', () => {
  it('output while the window was unfocused: fit, redraw and jump to the bottom on return', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    s.controller.measure();
    const widget = s.widgets[0]!;
    widget.fill(200);
    widget.scrollToLine(50);
    s.controller.visibilityChanged('window:blur', false);
    expect(instance.savedScrollPosition).toEqual({ viewportY: 50, baseY: widget.baseY, wasAtBottom: false });
    // Four wheel samples are set aside for after the return, counted per terminal.
    expect(instance.visibilityWheelSamplesRemaining).toBe(4);
    s.bridge.emitData(instance.id, 'new\n');
    s.bridge.emitData(instance.id, 'more\n');
    // Two chunks arrived but one note was made, because the flag set by the first chunk silences
    // the rest until the window is back.
    expect(s.bridge.notes.filter((n) => n.name === 'ridezave-hidden-output-during-invisibility')).toHaveLength(1);
    const fits = widget.fits;
    s.controller.visibilityChanged('window:focus', true);
    await frame();
    expect(widget.fits).toBe(fits + 1);
    expect(widget.viewportY).toBe(widget.baseY);
    expect(instance.hadOutputWhileHidden).toBe(false);
    const decision = s.bridge.notes.find((n) => n.name === 'ridezave-app-visibility-restore-decision');
    expect(decision?.payload).toMatchObject({ restoreAction: 'fit-refresh-bottom-output', transitionReason: 'window:focus:show', hadOutputWhileHidden: true });
  });

  it('focus back, away and back within one frame restores once, at the bottom, when output came while away', async () => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    s.controller.measure();
    const widget = s.widgets[0]!;
    widget.fill(200);
    widget.scrollToLine(50);
    let focused = true;
    // The controller may ask the document whether it has focus as well as listen to the events, so
    // the mock keeps the two in agreement.
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const focusEvent = (name: 'focus' | 'blur') => {
      focused = name === 'focus';
      window.dispatchEvent(new Event(name));
    };
    focusEvent('blur');
    s.bridge.emitData(instance.id, 'new\n');
    // These three events run without a frame between them. The first return schedules a restore,
    // and the second blur must not lose the fact that output came in.
    focusEvent('focus');
    focusEvent('blur');
    focusEvent('focus');
    await frame();
    // A second frame gives a duplicate restore the chance to show up before the decisions are
    // counted.
    await frame();
    const decisions = s.bridge.notes.filter((n) => n.name === 'ridezave-app-visibility-restore-decision');
    expect(decisions.map((n) => n.payload.restoreAction)).toEqual(['fit-refresh-bottom-output']);
    expect(widget.viewportY).toBe(widget.baseY);
    expect(instance.hadOutputWhileHidden).toBe(false);
  });

  it.each([
    ['normal screen with scrollback', 'normal', 'refresh-defer-fit', true],
    ['alternate screen', 'alternate', 'refresh-alternate-buffer', false],
  ] as const)('focus back without output, %s: %s', async (_name, bufferType, action, owesFit) => {
    const s = setup();
    const { instance } = await withTerminal(s, 'p1');
    s.controller.measure();
    const widget = s.widgets[0]!;
    widget.fill(200);
    widget.scrollToLine(88);
    s.controller.visibilityChanged('window:blur', false);
    widget.bufferType = bufferType;
    widget.scrollToBottom();
    const fits = widget.fits;
    s.controller.visibilityChanged('window:focus', true);
    await frame();
    // With no output while away, neither case fits at once. On the normal screen the fit is owed
    // for later, because reflowing now could shift the restored line; the alternate screen owes
    // none.
    expect(widget.fits).toBe(fits);
    expect(widget.refreshes).toBeGreaterThan(0);
    // The flag may be unset instead of false, so it is compared with true before the match.
    expect(instance.needsPostVisibilityFit === true).toBe(owesFit);
    if (owesFit) expect(widget.viewportY).toBe(88);
    expect(s.bridge.notes.find((n) => n.name === 'ridezave-app-visibility-restore-decision')?.payload.restoreAction).toBe(action);
  });
});

describe('slot observation', () => {
  it('watches the split pane around a slot as well as the slot, so a drag of the split refits its terminal', async () => {
    const observed: Element[] = [];
    // Records the observed elements and never reports a resize: the test checks what is watched,
    // not the refit itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(element: Element) {
          observed.push(element);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    // React expects this flag to be set where act is used, and warns without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const panes = [
      { key: 'a', children: createElement('div', { className: 'terminal-slot' }) },
      { key: 'b', children: createElement('div') },
    ];
    // Renders the real split pane, so the test fails if its markup stops matching what the
    // controller looks for around a slot.
    act(() => root.render(createElement(SplitPane, { orientation: 'horizontal', panes })));
    try {
      const slot = host.querySelector<HTMLElement>('.terminal-slot')!;
      // The slot was made by React rather than by makeSlot, so it needs its stubbed size before it
      // is registered.
      slot.getBoundingClientRect = () => rect(10, 20, 640, 340);
      const s = setup();
      await withTerminal(s, 'p1', slot);
      expect(observed).toContain(slot);
      expect(observed).toContain(host.querySelector('[data-pane="a"]'));
    } finally {
      // The React root is unmounted while the stub is still in place, so anything that lets go of
      // an observer then meets the class it was made from.
      act(() => root.unmount());
      vi.unstubAllGlobals();
    }
  });
});
