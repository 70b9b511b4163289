/*
 * Covers the observer that restarts outdated panels, the clearing of stored notice flags, and the
 * notice a session controller shows. The observer tests push snapshots through a fake status feed
 * and play the panels themselves by answering the prepare event and setting idle probes. They then
 * read the shared registry maps for held pipes and restart errors. Calls to settle let the promise
 * chains finish between the steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimePanelStatus, RuntimeUpdateSnapshot } from '../../../../../main/shared/runtime-identity';
import { addPageListener, dispatchPageEvent } from './page-events';
import { findPanelAcrossSpaces } from './panel-lookup';
import { clearVevovezRuntimeNotices, observeVevovezRuntimeUpdates } from './runtime-currency';
import { panelIdleProbes, preparedRuntimeRestarts, runtimeRestartErrors } from './session-registry';
import { leaf, setupSessionModule, space, split } from './session-test-support';
import { VevovezSessionController } from './session-controller';
import { controllerHarness, settle } from './controller-test-support';

/**
 * Version and fingerprint together form the key 1.2.3:f-new, which the reserve call is expected to
 * receive.
 */
const installed = { version: '1.2.3', fingerprint: 'f-new' };
/**
 * Ready and not busy by default, so in the observer tests the idle probe decides whether the panel
 * may restart.
 */
const outdated = (panelId: string, pipeId: string, extra: Partial<RuntimePanelStatus> = {}): RuntimePanelStatus => ({
  panelId, pipeId, runningVersion: '1.2.2', currency: 'outdated', busy: false, ready: true, ...extra,
});

/**
 * The outdated count is derived from the given panels. The notice is visible, so taking such a
 * snapshot does not make the observer clear the stored flags.
 */
function snapshot(panels: RuntimePanelStatus[]): RuntimeUpdateSnapshot {
  return {
    installed,
    panels,
    outdatedPanels: panels.filter((p) => p.currency === 'outdated').length,
    unknownPanels: 0,
    daemon: { running: true, currency: 'current', idle: true, idleRestartSupported: true, restartOnAppLaunch: true },
    autoRestart: { enabled: true, attemptedPanels: [], pendingPanels: [], failedPanels: [] },
    notice: { key: '1.2.3:f-new', visible: true },
  };
}

const stops: Array<() => void> = [];
// The splice empties the list while handing out its entries, so no stop function is carried over
// into the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Builds the feed and the page listeners but does not start the observer; a test calls start once
 * its probes and extra listeners are in place. Panel a begins with restart key 1 and panel b with
 * none.
 */
function observe(initial: RuntimeUpdateSnapshot) {
  const listeners = new Set<(s: unknown) => void>();
  let latest = initial;
  const reserve = vi.fn(async () => ({ success: true }));
  setupSessionModule({
    spaces: [space('s1', split('root', leaf('a', { vevovezSessionRestartKey: 1 }), leaf('b')))],
    bridge: {
      runtimeUpdates: {
        // Reads the variable at call time, so a status request made after a restart attempt gets
        // the snapshot emitted last.
        getStatus: async () => latest,
        onStatus: (l: (s: unknown) => void) => (listeners.add(l), () => listeners.delete(l)),
        prepareAutoPanelRestart: reserve,
      },
    } as never,
  });
  const prepared: string[][] = [];
  const cancelled: unknown[] = [];
  stops.push(
    addPageListener('vevovez:prepare-runtime-restart', (detail) => {
      // Stands in for mounted panels: adding the ids to the event's own detail object is how
      // panels tell the observer that they are prepared.
      const d = detail as { panelIds: string[]; preparedPanelIds: string[] };
      prepared.push(d.panelIds);
      d.preparedPanelIds.push(...d.panelIds);
    }),
    addPageListener('vevovez:runtime-restart-cancelled', (detail) => cancelled.push(detail)),
  );
  const emit = (s: RuntimeUpdateSnapshot) => {
    latest = s;
    // Iterates over a copy because a restart adds and removes its own listener while snapshots are
    // being delivered.
    [...listeners].forEach((l) => l(s));
  };
  return { reserve, prepared, cancelled, emit, start: () => stops.push(observeVevovezRuntimeUpdates()) };
}

describe('the runtime update observer', () => {
  // Both panels share pipe-1 and so form one group. While b is not idle neither of them restarts,
  // although a is ready.
  it('restarts an idle outdated group, holds its writes, and confirms the replacement', async () => {
    const t = observe(snapshot([outdated('a', 'pipe-1'), outdated('b', 'pipe-1')]));
    panelIdleProbes.set('a', (pipe) => pipe === 'pipe-1');
    panelIdleProbes.set('b', () => false);
    t.start();
    await settle();
    expect(t.prepared).toEqual([]);

    panelIdleProbes.set('b', () => true);
    // Changing a probe notifies nobody; the new snapshot is what makes the observer look again.
    t.emit(snapshot([outdated('a', 'pipe-1'), outdated('b', 'pipe-1', { ready: true, busy: false, runningVersion: '1.2.2' })]));
    await settle();
    expect(t.prepared).toEqual([['a', 'b']]);
    // The old pipe stays registered for the panel from preparation until the restart is confirmed
    // or given up.
    expect(preparedRuntimeRestarts.get('a')).toBe('pipe-1');
    expect(t.reserve).toHaveBeenCalledWith('1.2.3:f-new', 'pipe-1', ['a', 'b']);
    // The restart adds one to each key: a goes from 1 to 2, and b, which had none, counts from 0
    // to 1.
    expect(findPanelAcrossSpaces('a')?.vevovezSessionRestartKey).toBe(2);
    expect(findPanelAcrossSpaces('b')?.vevovezSessionRestartKey).toBe(1);

    // The same panels on another pipe, now current, are what confirms the replacement.
    const current = (id: string): RuntimePanelStatus => ({ ...outdated(id, 'pipe-2'), currency: 'current', runningVersion: '1.2.3' });
    t.emit(snapshot([current('a'), current('b')]));
    await settle();
    // The cancelled event is sent after a successful restart too; it releases the held panels
    // rather than reporting a failure.
    expect(t.cancelled).toEqual([{ panelIds: ['a', 'b'] }]);
    expect(preparedRuntimeRestarts.size).toBe(0);
    expect(runtimeRestartErrors.size).toBe(0);
  });

  it('records a replacement that loaded an older runtime as a panel restart error at once', async () => {
    const t = observe(snapshot([outdated('a', 'pipe-1')]));
    panelIdleProbes.set('a', () => true);
    const errors: unknown[] = [];
    // The message is read inside the listener, which shows that it is stored before the event goes
    // out.
    stops.push(addPageListener('vevovez:runtime-restart-error', () => errors.push(runtimeRestartErrors.get('a'))));
    t.start();
    await settle();
    // The pipe has changed but the panel is still outdated, so the restart fails without waiting
    // for a timeout.
    t.emit(snapshot([outdated('a', 'pipe-2')]));
    await settle();
    expect(errors).toEqual(['The replacement panel did not load the installed roru-vazu. Restart it manually.']);
  });

  // The added listener empties the answer list again, so the preparation fails. The repeated
  // snapshot has the same key and therefore keeps the error, which marks the panel busy; the
  // single prepared entry proves there was no second try.
  it('counts a panel with a restart error as busy: it is not tried again under the same installed build', async () => {
    const t = observe(snapshot([outdated('a', 'pipe-1')]));
    panelIdleProbes.set('a', () => true);
    stops.push(addPageListener('vevovez:prepare-runtime-restart', (detail) => ((detail as { preparedPanelIds: string[] }).preparedPanelIds.length = 0)));
    t.start();
    await settle();
    expect(runtimeRestartErrors.get('a')).toBe('A panel is reconnecting. Restart it when ready.');
    t.emit(snapshot([outdated('a', 'pipe-1')]));
    await settle();
    expect(t.prepared).toEqual([['a']]);
  });

  it('drops a restart failure once another installed build has come meanwhile', async () => {
    const t = observe(snapshot([outdated('a', 'pipe-1')]));
    panelIdleProbes.set('a', () => true);
    // Both the installed build and the notice key change, so this snapshot counts as a new update.
    const newer = { ...snapshot([outdated('a', 'pipe-1')]), installed: { version: '1.2.4', fingerprint: 'f-newer' }, notice: { key: '1.2.4:f-newer', visible: true } };
    // The first preparation fails, and by then the observer has seen a newer build.
    let first = true;
    stops.push(
      addPageListener('vevovez:prepare-runtime-restart', (detail) => {
        if (!first) return;
        first = false;
        // Emitting during the preparation makes the observer record the newer build while the
        // attempt for the older one is still running. The failure then belongs to an outdated key
        // and is not stored.
        t.emit(newer);
        (detail as { preparedPanelIds: string[] }).preparedPanelIds.length = 0;
      }),
    );
    const errors: unknown[] = [];
    stops.push(addPageListener('vevovez:runtime-restart-error', () => errors.push([...runtimeRestartErrors])));
    t.start();
    await settle();
    // After the failure the observer asks for the status again and may start an attempt for the
    // newer build, so the exact count is left open.
    expect(t.prepared.length).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  it('a panel that does not answer the preparation fails the restart with the reconnecting text', async () => {
    const t = observe(snapshot([outdated('a', 'pipe-1')]));
    panelIdleProbes.set('a', () => true);
    stops.push(addPageListener('vevovez:prepare-runtime-restart', (detail) => ((detail as { preparedPanelIds: string[] }).preparedPanelIds.length = 0)));
    t.start();
    await settle();
    expect(runtimeRestartErrors.get('a')).toBe('A panel is reconnecting. Restart it when ready.');
    // The preparation fails first, so no reservation is made for a restart that cannot happen.
    expect(t.reserve).not.toHaveBeenCalled();
  });
});

describe('clearing stored runtime notices', () => {
  // The flags sit in two spaces, one of them inside a split, yet one store update clears both. The
  // second call finds nothing set and must not write.
  it('clears every set flag with one store update and writes nothing otherwise', () => {
    const harness = setupSessionModule({
      spaces: [space('s1', split('root', leaf('a', { vevovezRuntimeUpdateNotice: true }), leaf('b'))), space('s2', leaf('c', { vevovezRuntimeUpdateNotice: true }))],
    });
    const setState = vi.spyOn(harness.store, 'setState');
    clearVevovezRuntimeNotices();
    expect(setState).toHaveBeenCalledTimes(1);
    expect(findPanelAcrossSpaces('a')?.vevovezRuntimeUpdateNotice).toBe(false);
    expect(findPanelAcrossSpaces('c')?.vevovezRuntimeUpdateNotice).toBe(false);
    clearVevovezRuntimeNotices();
    expect(setState).toHaveBeenCalledTimes(1);
  });
});

describe('the panel notice', () => {
  it('shows the status sentence for a listed panel, or its restart error', async () => {
    // Two of the three panels are outdated, which gives the "2 of 3" in the expected sentence.
    const snap = snapshot([outdated('p1', 'pipe-1'), outdated('x', 'pipe-9'), { ...outdated('y', 'pipe-8'), currency: 'current' }]);
    const harness = controllerHarness({ bridge: { runtimeUpdates: { getStatus: async () => snap, onStatus: () => () => {} } } as never });
    // The controller's pipe must carry the id listed for p1 in the snapshot.
    harness.pipe.autoCreateId = 'pipe-1';
    const made = new VevovezSessionController('p1');
    await settle();
    expect(made.getResult().updateNotice).toMatchObject({
      message: 'This panel runs roru-vazu 1.2.2 and needs a restart. Automatic refresh is on; panels restart when idle; 2 of 3 local panels need a restart. Installed roru-vazu: 1.2.3.',
      current: false,
      showRestartPanel: true,
    });
    // Storing the error alone changes nothing on screen; the event makes the controller read the
    // map again.
    runtimeRestartErrors.set('p1', 'It broke.');
    dispatchPageEvent('vevovez:runtime-restart-error', null);
    expect(made.getResult().updateNotice?.message).toBe('It broke.');
    made.dispose();
  });

  // The second controller for the same panel takes over ownership. The first is still alive but
  // keeps its old sentence when the error event arrives.
  it('a restart error reaches only the controller that owns the panel', async () => {
    const snap = snapshot([outdated('p1', 'pipe-1')]);
    const harness = controllerHarness({ bridge: { runtimeUpdates: { getStatus: async () => snap, onStatus: () => () => {} } } as never });
    harness.pipe.autoCreateId = 'pipe-1';
    const stale = new VevovezSessionController('p1');
    await settle();
    const owner = new VevovezSessionController('p1');
    await settle();
    const sentence = stale.getResult().updateNotice?.message;
    expect(sentence).toMatch(/needs a restart/);
    runtimeRestartErrors.set('p1', 'It broke.');
    dispatchPageEvent('vevovez:runtime-restart-error', null);
    expect(owner.getResult().updateNotice?.message).toBe('It broke.');
    expect(stale.getResult().updateNotice?.message).toBe(sentence);
    owner.dispose();
    stale.dispose();
  });

  it('a status answer that comes after the controller is gone is dropped', async () => {
    const snap = snapshot([outdated('p1', 'pipe-1')]);
    let answer!: (value: RuntimeUpdateSnapshot) => void;
    // The status promise is held open so that the answer can be given after the controller has
    // been disposed.
    const harness = controllerHarness({ bridge: { runtimeUpdates: { getStatus: () => new Promise((resolve) => (answer = resolve)), onStatus: () => () => {} } } as never });
    harness.pipe.autoCreateId = 'pipe-1';
    const made = new VevovezSessionController('p1');
    await settle();
    const before = made.getResult();
    made.dispose();
    answer(snap);
    await settle();
    // Comparing identity rather than content shows that the late answer did not even produce a new
    // result object.
    expect(made.getResult()).toBe(before);
    expect(before.updateNotice).toBeNull();
  });
});
