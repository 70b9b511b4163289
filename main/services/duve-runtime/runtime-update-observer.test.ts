/*
 * Drives the runtime update observer through its public methods while the probe, pipe list,
 * preferences, windows and daemon restart are replaced by in-memory fakes. harness() builds an
 * observer around one mutable record: a test changes `next`, `prefs` or `update`, calls
 * readSnapshot or broadcast, and reads the outcome from the probe count, the sent snapshots and
 * the restart list. The watcher tests write real files in a temporary home and wait for the
 * pollers to notice them. The set-up tests go through setupRuntimeUpdateObservation, and the last
 * group calls the update policy functions without an observer. Each test starts with a fresh
 * sandbox and process tracker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { UNTIL_SEEN } from '../../../test/support/waits';
import { RUNTIME_PROBE_INTERVAL_MS, UNKNOWN_DAEMON_RUNTIME, type DaemonRuntimeCheck, type DaemonRuntimeProbeResult } from './daemon-check';
import { createProcessTracker, writeStateFile, type ProcessTracker } from './daemon-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import {
  RuntimeUpdateObserver,
  RUNTIME_UPDATE_EVENT,
  setRuntimeBootInFlight,
  setupRuntimeUpdateObservation,
  type RuntimePipeSource,
  type RuntimeUpdateObserverDeps,
  type RuntimeUpdateSnapshotRecord,
} from './runtime-update-observer';
import { daemonUpdateRecordPath, publishedDaemonUpdate, publishedRoruVazuUpdatePolicy, isRoruVazuUpdatePolicy } from './update-policy';

let box: RuntimeSandbox;
let procs: ProcessTracker;
/**
 * Watchers and set-ups started by the running test; afterEach empties the list with splice(0), so
 * nothing is disposed a second time in a later test.
 */
const disposables: Disposable[] = [];

beforeEach(() => {
  box = createRuntimeSandbox({});
  procs = createProcessTracker(box);
});

// The pollers stop first, then the processes, and the home goes last, so neither the killing nor
// the removal is reported to an observer still watching.
afterEach(async () => {
  for (const d of disposables.splice(0)) d.dispose();
  await procs.killAll();
  box.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for the check with no deadline of its own (the test's time limit ends a wait that never ends). */
const until = async (check: () => boolean) => {
  while (!check()) await sleep(10);
};

/**
 * The baseline is a known, running, idle daemon whose running, installed and caller identities are
 * all 1.0.0 with fp-1, which reads as current. Overrides are spread last and win.
 */
function check(fields: Partial<DaemonRuntimeCheck> = {}): DaemonRuntimeCheck {
  return {
    ...UNKNOWN_DAEMON_RUNTIME,
    known: true,
    running: true,
    restartRequired: false,
    reason: 'current',
    runningVersion: '1.0.0',
    runningFingerprint: 'fp-1',
    installedVersion: '1.0.0',
    installedFingerprint: 'fp-1',
    callerVersion: '1.0.0',
    callerFingerprint: 'fp-1',
    idleForRestart: true,
    idleRestartSupported: true,
    ...fields,
  };
}

/**
 * Moves the installed and caller identities to 1.1.0 while the running one stays 1.0.0 with fp-1.
 * With the default argument the observer's update key is '1.1.0:fp-2'; another fingerprint makes
 * another key and so allows a new attempt.
 */
const outdated = (installedFingerprint = 'fp-2') =>
  check({ restartRequired: true, reason: 'code_changed', installedFingerprint, callerFingerprint: installedFingerprint, installedVersion: '1.1.0', callerVersion: '1.1.0' });

interface Harness {
  observer: RuntimeUpdateObserver;
  probes: number;
  /**
   * The answer the following probe gives. The fake restart rewrites it too, so a test that wants
   * the daemon outdated after a restart has to set it again.
   */
  next: DaemonRuntimeProbeResult;
  sent: RuntimeUpdateSnapshotRecord[];
  /**
   * One entry for each restart step the fake ran, holding the interactive flag: false for an
   * automatic restart, true for a manual one.
   */
  restarts: boolean[];
  prefs: { auto: boolean; notices: boolean };
  /**
   * What publishedUpdate answers; anything but null holds automatic daemon restarts back.
   */
  update: unknown;
}

function windowTarget(sent: RuntimeUpdateSnapshotRecord[]): PageTarget {
  return {
    id: 1,
    role: 'main',
    isDestroyed: () => false,
    send: (channel: string, snapshot: unknown) => {
      if (channel === RUNTIME_UPDATE_EVENT) sent.push(snapshot as RuntimeUpdateSnapshotRecord);
    },
  } as unknown as PageTarget;
}

/**
 * `extra` is spread last, so a test can replace a dependency or pass undefined to get the
 * observer's own default back. The spread is shallow: a `timing` given here replaces the whole
 * timing object and is not merged with it.
 */
function harness(extra: Partial<RuntimeUpdateObserverDeps> = {}, pipes?: RuntimePipeSource): Harness {
  const h = {
    probes: 0,
    next: { check: check(), error: null } as DaemonRuntimeProbeResult,
    sent: [] as RuntimeUpdateSnapshotRecord[],
    restarts: [] as boolean[],
    prefs: { auto: true, notices: true },
    update: null as unknown,
  } as Harness;
  // One target object serves the whole harness, because the observer remembers the last signature
  // by window object; a new object for each listWindows call would receive unchanged snapshots
  // again.
  const target = windowTarget(h.sent);
  h.observer = new RuntimeUpdateObserver({
    ctx: box.ctx(),
    probe: async () => {
      h.probes += 1;
      // The answer is taken before the 20 ms wait, so changing `next` while a probe runs affects
      // only the probe after it.
      const answer = h.next;
      await sleep(20);
      return answer;
    },
    readDaemonState: async () => ({ running: true, modes: ['scout'], modes_known: true, paused_modes: [], total_activations: 0, auth_required: false }),
    publishedUpdate: () => h.update as never,
    pipes: pipes ?? {
      listLivePipes: () => ({ pipes: [] }),
      canRestartPipeProcesses: () => true,
      reservePanelRuntimeRestart: () => ({ success: true }),
      onPipeRuntimeChanged: () => () => {},
    },
    preferences: {
      restartDaemonOnBoot: () => h.prefs.auto,
      showRuntimeUpdateNotices: () => h.prefs.notices,
      settingsPath: () => undefined,
    },
    listWindows: () => [target],
    restartDaemon: async (ifIdle, interactive) => {
      h.restarts.push(interactive);
      // After the restart the running identity equals the installed one, so later checks see the
      // daemon on the new code.
      h.next = { check: check({ ...h.next.check, restartRequired: false, runningFingerprint: h.next.check.installedFingerprint, runningVersion: h.next.check.installedVersion, reason: 'current' }), error: null };
      // Manual and automatic restarts alike ask for a restart only if the daemon is idle; they
      // differ in the interactive flag.
      expect(ifIdle).toBe(true);
      return { success: true, state: null, output: '' };
    },
    readRuntimeCheck: async () => h.next.check,
    timing: { confirmTimeoutMs: 100, confirmIntervalMs: 5, selectionPollMs: 20, daemonStatePollMs: 20, daemonUpdatePollMs: 20 },
    ...extra,
  });
  return h;
}

describe('snapshot reads share one probe', () => {
  it('makes one probe for two concurrent reads, and a forced read during it gets a second probe', async () => {
    const h = harness();
    // The first read starts the probe and the second finds it in flight and waits for the same
    // one.
    const [a, b] = await Promise.all([h.observer.readSnapshot(), h.observer.readSnapshot()]);
    expect(h.probes).toBe(1);
    expect(a.installed).toEqual({ version: '1.0.0', fingerprint: 'fp-1' });
    expect(b.installed).toEqual(a.installed);
    // This read falls within the probe interval, so the cached answer serves and the count stays
    // at 1.
    await h.observer.readSnapshot();
    expect(h.probes).toBe(1);

    // This read is forced as well: it starts probe 2, which has already taken the fp-1 answer. The
    // next forced read raises the wanted revision from 1 to 2 while probe 2 serves only 1, so it
    // waits and then needs probe 3, which sees fp-3.
    const unforced = h.observer.readSnapshot(true);
    await sleep(5);
    h.next = { check: outdated('fp-3'), error: null };
    const forced = await h.observer.readSnapshot(true);
    await unforced;
    expect(h.probes).toBe(3);
    expect(forced.installed).toEqual({ version: '1.1.0', fingerprint: 'fp-3' });
    expect(forced.daemon.currency).toBe('outdated');
  });

  it('probes again once the last probe is 15 s old, not before', async () => {
    let t = 1_000;
    const h = harness({ now: () => t });
    await h.observer.readSnapshot();
    // The clock is a plain variable, so the age is exact: one millisecond short of the interval
    // the cache still serves, and one more makes the probe due.
    t += RUNTIME_PROBE_INTERVAL_MS - 1;
    await h.observer.readSnapshot();
    expect(h.probes).toBe(1);
    t += 1;
    await h.observer.readSnapshot();
    expect(h.probes).toBe(2);
  });

  it('sends a window only snapshots whose signature changed', async () => {
    const h = harness();
    await h.observer.broadcast();
    // The forced broadcast probes a second time, but the same answer gives the same signature, so
    // the window still has one message.
    await h.observer.broadcast(true);
    expect(h.probes).toBe(2);
    expect(h.sent).toHaveLength(1);
    // A failed probe changes the error and the stale mark, which is enough for a new signature.
    h.next = { check: UNKNOWN_DAEMON_RUNTIME as DaemonRuntimeCheck, error: 'roru-vazu daemon status failed' };
    await h.observer.broadcast(true);
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1].installedCheck).toMatchObject({ error: 'roru-vazu daemon status failed', stale: true });
  });
});

describe('automatic idle daemon restart', () => {
  it('restarts an outdated idle daemon once per update key', async () => {
    const h = harness();
    h.next = { check: outdated('fp-2'), error: null };
    await h.observer.broadcast(true);
    await vi.waitFor(() => expect(h.restarts).toEqual([false]), UNTIL_SEEN);
    // The fake restart had made `next` current. Putting the same outdated build back leaves the
    // spent attempt for this key as the only thing that prevents a second restart.
    h.next = { check: outdated('fp-2'), error: null };
    await h.observer.broadcast(true);
    await sleep(50);
    expect(h.restarts).toHaveLength(1);

    // A new fingerprint changes the key from '1.1.0:fp-2' to '1.1.0:fp-9', and the next snapshot
    // clears the spent attempt.
    h.next = { check: outdated('fp-9'), error: null };
    await h.observer.broadcast(true);
    await vi.waitFor(() => expect(h.restarts).toHaveLength(2), UNTIL_SEEN);
  });

  // Each row breaks one condition of the automatic restart and leaves the others met, so a restart
  // in a row points at that condition.
  it.each([
    ['a counting daemon update record', { update: { channel: 'stable', policy: 'when_idle', phase: 'waiting_for_idle' } }, outdated()],
    ['a busy daemon', {}, { ...outdated(), idleForRestart: false }],
    ['unknown activity', {}, { ...outdated(), idleForRestart: null }],
    ['no guarded restarts', {}, { ...outdated(), idleRestartSupported: false }],
    ['the preference off', { auto: false }, outdated()],
  ])('starts nothing with %s', async (_label, setup: { update?: unknown; auto?: boolean }, probed) => {
    const h = harness();
    h.update = setup.update ?? null;
    if (setup.auto === false) h.prefs.auto = false;
    h.next = { check: probed, error: null };
    const snapshot = await h.observer.readSnapshot(true);
    // Reading a snapshot starts no restart; only broadcast takes the decision, here on the probe
    // answer the read has just cached.
    await h.observer.broadcast();
    // A restart would run detached from the broadcast, so it needs some time to show up in the
    // list.
    await sleep(30);
    expect(h.restarts).toEqual([]);
    if (setup.update) expect(snapshot.update).toMatchObject({ policy: 'when_idle', phase: 'waiting_for_idle' });
    if (setup.auto === false) {
      expect(snapshot.autoRestart.enabled).toBe(false);
      expect(snapshot.daemon.restartOnAppLaunch).toBe(false);
    }
  });

  // The snapshot decides: a daemon whose activity it could not tell is not restarted,
  // even when it has become idle by the time the restart would look again.
  it.each([
    ['unknown', null],
    ['busy', false],
  ])('starts nothing for a snapshot whose daemon activity is %s', async (_label, idle) => {
    const h = harness({ readRuntimeCheck: async () => ({ ...outdated(), idleForRestart: true }) });
    h.next = { check: { ...outdated(), idleForRestart: idle }, error: null };
    const snapshot = await h.observer.readSnapshot(true);
    expect(snapshot.daemon.idle).toBe(idle);
    await h.observer.broadcast();
    await sleep(50);
    expect(h.restarts).toEqual([]);
  });

  it('tries an automatic restart that found the daemon busy again at the next idle report, and records nothing', async () => {
    let busy = true;
    // The probe reports an idle daemon while the restart's own check reports a busy one. The
    // attempt ends before its restart step, so it is not counted as spent and leaves no error.
    const h = harness({ readRuntimeCheck: async () => (busy ? { ...outdated(), idleForRestart: false } : h.next.check) });
    h.next = { check: outdated(), error: null };
    await h.observer.broadcast(true);
    // the failed attempt ends with a forced broadcast, whose probe is the second
    await until(() => h.probes >= 2);
    const after = await h.observer.readSnapshot();
    expect(h.restarts).toEqual([]);
    expect(after.daemon.restarting).toBe(false);
    expect(after.autoRestart.daemonError).toBeNull();
    // The key has not changed, so this restart is possible only because the earlier attempt was
    // not recorded.
    busy = false;
    await h.observer.broadcast(true);
    await vi.waitFor(() => expect(h.restarts).toEqual([false]), UNTIL_SEEN);
  });

  it('never retries an automatic restart whose restart step ran and failed, and shows its error', async () => {
    let calls = 0;
    const h = harness({
      // The restart step runs and answers with a failure, which spends the attempt for this key;
      // compare the busy case above, where the step is not reached.
      restartDaemon: async () => {
        calls += 1;
        return { success: false, state: null, output: '', error: 'Restart cancelled.' };
      },
    });
    h.next = { check: outdated(), error: null };
    await h.observer.broadcast(true);
    // The error reaches the window through the forced broadcast that ends the attempt.
    await until(() => h.sent.at(-1)?.autoRestart.daemonError === 'Restart cancelled.');
    await h.observer.broadcast(true);
    await sleep(50);
    expect(calls).toBe(1);
  });

  it('answers a second manual restart while one runs, and records a failed manual restart', async () => {
    const h = harness({
      restartDaemon: async () => {
        await sleep(30);
        return { success: false, state: null, output: '', error: 'Restart cancelled.' };
      },
    });
    // With the preference off no broadcast can start a restart, so both calls below are the only
    // ones competing.
    h.prefs.auto = false;
    h.next = { check: outdated(), error: null };
    await h.observer.readSnapshot();
    // Not awaited on purpose: the in-flight mark is set before the method first waits, so the
    // second call is refused at once.
    const first = h.observer.restartDaemon(false);
    expect(await h.observer.restartDaemon(false)).toEqual({ success: false, error: 'The daemon is already restarting.' });
    expect(await first).toEqual({ success: false, error: 'Restart cancelled.' });
    // No waiting is needed, because restartDaemon finishes its last broadcast before it answers.
    expect(h.sent.at(-1)?.autoRestart.daemonError).toBe('Restart cancelled.');
  });
});

describe('panel restarts and the notice', () => {
  // Both pipes loaded fp-1 and are outdated once fp-2 is installed. pipe-a is idle and carries two
  // panels; pipe-b is busy.
  const pipeSource = (reserved: string[][]): RuntimePipeSource => ({
    listLivePipes: () => ({
      pipes: [
        { id: 'pipe-a', panelIds: ['p1', 'p2'], runtime: { version: '1.0.0', fingerprint: 'fp-1' }, busy: false, ready: true },
        { id: 'pipe-b', panelIds: ['p3'], runtime: { version: '1.0.0', fingerprint: 'fp-1' }, busy: true, ready: true },
      ],
    }),
    canRestartPipeProcesses: () => true,
    reservePanelRuntimeRestart: (ids) => (reserved.push([...ids]), { success: true }),
    onPipeRuntimeChanged: () => () => {},
  });

  it('reserves only a whole idle outdated group for the current key, and fails it after the deadline', async () => {
    const reserved: string[][] = [];
    // The 40 ms deadline takes the place of the default panel timeout, so the test can outlast it.
    const h = harness({ timing: { panelDeadlineMs: 40 } }, pipeSource(reserved));
    h.next = { check: outdated(), error: null };
    const key = '1.1.0:fp-2';
    // The refusals come one condition at a time: a key that is not the current one, only one of
    // the two panels on pipe-a, and a busy pipe.
    expect(await h.observer.prepareAutoPanelRestart('stale:key', 'pipe-a', ['p1', 'p2'])).toEqual({ success: false });
    expect(await h.observer.prepareAutoPanelRestart(key, 'pipe-a', ['p1'])).toEqual({ success: false });
    expect(await h.observer.prepareAutoPanelRestart(key, 'pipe-b', ['p3'])).toEqual({ success: false });
    expect(await h.observer.prepareAutoPanelRestart(key, 'pipe-a', ['p1', 'p2'])).toEqual({ success: true });
    expect(reserved).toEqual([['p1', 'p2']]);
    // Both panels already count as attempted for this key, so the same request is refused without
    // reaching the pipe service.
    expect(await h.observer.prepareAutoPanelRestart(key, 'pipe-a', ['p1', 'p2'])).toEqual({ success: false });
    // After 80 ms the 40 ms deadline has passed and the panels still sit on pipe-a, so both move
    // from pending to failed.
    await sleep(80);
    const snapshot = await h.observer.readSnapshot();
    expect(snapshot.autoRestart).toMatchObject({ pendingPanels: [], failedPanels: ['p1', 'p2'], attemptedPanels: ['p1', 'p2'] });
  });

  it('settles a pending panel when its replacement pipe is ready: current clears it, outdated fails it until it is current', async () => {
    type LivePipe = ReturnType<RuntimePipeSource['listLivePipes']>['pipes'][number];
    const old = { version: '1.0.0', fingerprint: 'fp-1' };
    const fresh = { version: '1.1.0', fingerprint: 'fp-2' };
    let pipes: LivePipe[] = [{ id: 'pipe-a', panelIds: ['p1', 'p2'], runtime: old, busy: false, ready: true }];
    const h = harness({}, {
      listLivePipes: () => ({ pipes }),
      canRestartPipeProcesses: () => true,
      reservePanelRuntimeRestart: () => ({ success: true }),
      onPipeRuntimeChanged: () => () => {},
    });
    h.next = { check: outdated(), error: null };
    expect(await h.observer.prepareAutoPanelRestart('1.1.0:fp-2', 'pipe-a', ['p1', 'p2'])).toEqual({ success: true });
    // Both panels have left pipe-a. p1 is on a ready pipe with the new build and is settled; p2
    // sits on a pipe that is not ready, so nothing is decided about it yet.
    pipes = [
      { id: 'pipe-b', panelIds: ['p1'], runtime: fresh, busy: false, ready: true },
      { id: 'pipe-c', panelIds: ['p2'], runtime: old, busy: false, ready: false },
    ];
    expect((await h.observer.readSnapshot()).autoRestart).toMatchObject({ pendingPanels: ['p2'], failedPanels: [] });
    // Now p2's pipe is ready but still runs fp-1, so the replacement did not bring the new build
    // and p2 moves from pending to failed.
    pipes = [pipes[0], { ...pipes[1], ready: true }];
    expect((await h.observer.readSnapshot()).autoRestart).toMatchObject({ pendingPanels: [], failedPanels: ['p2'] });
    // A ready panel on the installed build drops out of the failed list, although the update key
    // is the same.
    pipes = [pipes[0], { ...pipes[1], runtime: fresh }];
    expect((await h.observer.readSnapshot()).autoRestart).toMatchObject({ pendingPanels: [], failedPanels: [] });
  });

  it('refuses panel restarts with the preference off', async () => {
    const reserved: string[][] = [];
    const h = harness({}, pipeSource(reserved));
    // The request would pass on all other counts, so the refusal comes from the preference alone.
    h.prefs.auto = false;
    h.next = { check: outdated(), error: null };
    expect(await h.observer.prepareAutoPanelRestart('1.1.0:fp-2', 'pipe-a', ['p1', 'p2'])).toEqual({ success: false });
    expect(reserved).toEqual([]);
  });

  it('keeps a completed notice for 5 s, then hides it in every window by its own broadcast', async () => {
    // The observer's clock is the real one plus this offset. The test can jump close to the end of
    // the 5 s while setTimeout goes on in real time.
    let offset = 0;
    const h = harness({ now: () => Date.now() + offset });
    h.prefs.auto = false;
    h.next = { check: outdated(), error: null };
    expect((await h.observer.readSnapshot(true)).notice.visible).toBe(true);
    h.next = { check: check({ installedFingerprint: 'fp-2', callerFingerprint: 'fp-2', runningFingerprint: 'fp-2', installedVersion: '1.1.0', callerVersion: '1.1.0', runningVersion: '1.1.0' }), error: null };
    const done = await h.observer.readSnapshot(true);
    expect(done.daemon.currency).toBe('current');
    expect(done.notice).toMatchObject({ visible: true });
    expect(done.notice.completedAt).not.toBeNull();
    // At 4,980 ms past completion the next read replaces the notice timer with one of about 20 ms,
    // or less by the real time already spent.
    offset = 4_980;
    await h.observer.readSnapshot();
    const before = h.sent.length;
    // Nobody reads again: the observer sends the hidden notice by itself once the 5 s are up.
    await vi.waitFor(() => expect(h.sent.slice(before).map((s) => s.notice.visible)).toContain(false), UNTIL_SEEN);
    expect(h.sent.at(-1)?.notice.visible).toBe(false);
  });

  it('keeps the notice after a stale dismissal and hides it for the current key', async () => {
    const h = harness();
    h.prefs.auto = false;
    h.next = { check: outdated(), error: null };
    const shown = await h.observer.readSnapshot(true);
    expect(shown.notice).toMatchObject({ key: '1.1.0:fp-2', visible: true });
    // The key belongs to another build than the notice shown, so the dismissal changes nothing.
    await h.observer.dismiss('1.0.0:fp-1');
    expect((await h.observer.readSnapshot()).notice.visible).toBe(true);
    await h.observer.dismiss('1.1.0:fp-2');
    expect((await h.observer.readSnapshot()).notice.visible).toBe(false);
    expect(h.sent.at(-1)?.notice.visible).toBe(false);
  });
});

describe('the observation set-up', () => {
  it('starts its file pollers only once what it waits for has settled, and never after it is undone', async () => {
    // The pollers are built on fs.watchFile, so calls to it show whether watching has begun; the
    // spy still lets the real function run.
    const watched = vi.spyOn(fs, 'watchFile');
    try {
      // A registry whose handlers can only be disposed keeps the test away from the real channel
      // registry.
      const registry = { handle: () => ({ dispose() {} }) } as never;
      const pipes: RuntimePipeSource = { listLivePipes: () => ({ pipes: [] }), canRestartPipeProcesses: () => true, reservePanelRuntimeRestart: () => ({ success: true }), onPipeRuntimeChanged: () => () => {} };
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const observation = setupRuntimeUpdateObservation({ registry, ctx: box.ctx(), pipes, watchAfter: gate });
      disposables.push(observation);
      await sleep(20);
      expect(watched).not.toHaveBeenCalled();
      open();
      await gate;
      // The set-up reacts to the gate with a callback of its own; this turn of the event loop lets
      // it run before the check.
      await sleep(0);
      expect(watched).toHaveBeenCalled();

      watched.mockClear();
      let openLate!: () => void;
      const late = new Promise<void>((resolve) => (openLate = resolve));
      // Disposed while its gate is still closed: when the gate opens, the start callback still
      // runs, finds the set-up undone and watches nothing.
      setupRuntimeUpdateObservation({ registry, ctx: box.ctx(), pipes, watchAfter: late }).dispose();
      openLate();
      await late;
      await sleep(0);
      expect(watched).not.toHaveBeenCalled();
    } finally {
      watched.mockRestore();
    }
  });

  it('serves the process from the newest set-up: undoing an older one keeps it, undoing the newest lets it go', () => {
    const served = vi.spyOn(RuntimeUpdateObserver.prototype, 'setBootInFlight');
    try {
      const registry = { handle: () => ({ dispose() {} }) } as never;
      const pipes: RuntimePipeSource = { listLivePipes: () => ({ pipes: [] }), canRestartPipeProcesses: () => true, reservePanelRuntimeRestart: () => ({ success: true }), onPipeRuntimeChanged: () => () => {} };
      // A gate that does not settle keeps the file watchers out of this test.
      const never = new Promise<void>(() => undefined);
      // setRuntimeBootInFlight goes to the process's current observer, so the `this` of the newest
      // recorded call tells which observer that is.
      const servedBy = () => {
        setRuntimeBootInFlight(false);
        return served.mock.contexts.at(-1);
      };
      const older = setupRuntimeUpdateObservation({ registry, ctx: box.ctx(), pipes, watchAfter: never });
      const olderObserver = servedBy();
      const newer = setupRuntimeUpdateObservation({ registry, ctx: box.ctx(), pipes, watchAfter: never });
      const newerObserver = servedBy();
      expect(newerObserver).not.toBe(olderObserver);
      // The slot already holds the newer observer, so undoing the older set-up leaves it there.
      older.dispose();
      expect(servedBy()).toBe(newerObserver);
      newer.dispose();
      // The slot is empty after the dispose, and the call inside servedBy makes a new default
      // observer.
      expect(servedBy()).not.toBe(newerObserver);
    } finally {
      served.mockRestore();
    }
  });
});

describe('watchers', () => {
  const installRecord = () => path.join(box.duveHome, 'install.json');

  it('ignores an installed_at rewrite and gives one forced broadcast 250 ms after a channel change', async () => {
    fs.writeFileSync(installRecord(), JSON.stringify({ channel: 'stable', version: '1.0.0', installed_at: 'a' }));
    const h = harness();
    disposables.push(h.observer.startWatching());
    // Gives the pollers time to take their first look at the files; a change made before that
    // would be part of their starting point.
    await sleep(60);
    fs.writeFileSync(installRecord(), JSON.stringify({ channel: 'stable', version: '1.0.0', installed_at: 'b' }));
    // Longer than one 20 ms poll and the 250 ms debounce together, so a broadcast caused by the
    // rewrite would have arrived.
    await sleep(400);
    expect(h.probes).toBe(0);
    expect(h.sent).toHaveLength(0);
    const changed = Date.now();
    fs.writeFileSync(installRecord(), JSON.stringify({ channel: 'beta', version: '1.0.0', installed_at: 'b' }));
    await until(() => h.sent.length > 0);
    expect(Date.now() - changed).toBeGreaterThanOrEqual(250);
    // The extra wait would reveal a second broadcast for the same change.
    await sleep(100);
    expect(h.probes).toBe(1);
    expect(h.sent).toHaveLength(1);
  });

  it('sends a paused_modes change from the daemon state file without a probe', async () => {
    const pid = await procs.spawnNamed('roru-vazu-daemon.js');
    writeStateFile(box, { running: true, pid, started_at: 'a', modes: ['scout'], paused_modes: [] });
    // The explicit undefined removes the harness's fake, so the observer reads the daemon state
    // through its default reader.
    const h = harness({ readDaemonState: undefined });
    disposables.push(h.observer.startWatching());
    await sleep(60);
    writeStateFile(box, { running: true, pid, started_at: 'a', modes: ['scout'], paused_modes: ['scout'] });
    await until(() => h.sent.length > 0);
    expect(h.sent[0].daemon.modeState).toMatchObject({ running: true, modes: ['scout'], paused_modes: ['scout'], active_modes: {} });
    // pid and started_at are the same in both writes, so only the mode part differs and the
    // broadcast skips the probe.
    expect(h.probes).toBe(0);
  });

  it('broadcasts when the daemon update record changes', async () => {
    const h = harness();
    disposables.push(h.observer.startWatching());
    await sleep(60);
    // The file is polled before it exists, so its creation counts as the change.
    fs.mkdirSync(path.dirname(daemonUpdateRecordPath(box.ctx())), { recursive: true });
    fs.writeFileSync(daemonUpdateRecordPath(box.ctx()), '{}');
    await until(() => h.sent.length > 0);
    // The published update is faked and ignores the file's content. The window gets a message
    // because this is its first snapshot.
    expect(h.sent).toHaveLength(1);
  });
});

describe('update policy and the daemon update record', () => {
  // A feed without the policy field has no policy and answers null. A field that is present but
  // null or empty is an error, and so is a valid policy with an empty publication revision.
  it.each([
    [{ update_policy: null, publication_revision: 'r' }, 'throw'],
    [{ update_policy: '', publication_revision: 'r' }, 'throw'],
    [{ update_policy: 'force', publication_revision: '' }, 'throw'],
    [{ publication_revision: 'r' }, null],
    [{ update_policy: 'on_restart', publication_revision: 'r' }, 'on_restart'],
    ['not a feed', null],
  ])('reads the published policy of %j', (feed, expected) => {
    if (expected === 'throw') expect(() => publishedRoruVazuUpdatePolicy(feed)).toThrow('Invalid Roru-Vazu update policy or publication revision');
    else expect(publishedRoruVazuUpdatePolicy(feed)).toBe(expected);
    // The policy check takes exact lower-case strings only: 'Force' fails although 'force' is a
    // policy.
    expect([isRoruVazuUpdatePolicy('Force'), isRoruVazuUpdatePolicy(1), isRoruVazuUpdatePolicy(null)]).toEqual([false, false, false]);
  });

  // Lays out a resources folder whose bundled python3 is a link to the fake executable, so the
  // packaged runtime is selected without the executable override.
  function packagedCtx(extraEnv: NodeJS.ProcessEnv = {}) {
    const resources = path.join(box.root, 'resources');
    fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
    // The function runs twice in one test, and making the link a second time would throw.
    if (!fs.existsSync(path.join(resources, 'python', 'bin', 'python3'))) {
      fs.symlinkSync(FAKE_RORU_VAZU_BIN, path.join(resources, 'python', 'bin', 'python3'));
    }
    // withFake false leaves the override out of the environment; extraEnv can put it back, as one
    // check below does.
    return box.ctx({ withFake: false, resourcesPath: resources, env: { DUVE_RIDEZAVE_WHEEL_ROOT: path.join(box.root, 'wheels'), ...extraEnv } });
  }

  function writeRecord(record: unknown) {
    const file = path.join(box.duveHome, 'runtime', 'daemon-update.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(record));
  }

  it('counts only a record of the current channel with a known policy, for the packaged runtime', () => {
    const ctx = packagedCtx();
    // No install.json exists yet and the current channel is then stable, so a beta record does not
    // count even with a known policy.
    writeRecord({ channel: 'beta', policy: 'force' });
    expect(publishedDaemonUpdate(ctx)).toBeNull();
    writeRecord({ channel: 'stable', policy: 'force', phase: 'downloading' });
    expect(publishedDaemonUpdate(ctx)).toMatchObject({ channel: 'stable', policy: 'force' });
    // The record is the same as in the line before; choosing the runtime by the override alone
    // makes it stop counting.
    expect(publishedDaemonUpdate(packagedCtx({ RORU_VAZU_BIN: FAKE_RORU_VAZU_BIN }))).toBeNull();
    // The channel is read at each call: with the same context, the stable record stops counting
    // once the install record says legacy.
    fs.writeFileSync(path.join(box.duveHome, 'install.json'), JSON.stringify({ channel: 'legacy' }));
    expect(publishedDaemonUpdate(ctx)).toBeNull();
    writeRecord({ channel: 'legacy', policy: 'when_idle' });
    expect(publishedDaemonUpdate(ctx)).toMatchObject({ channel: 'legacy' });
    writeRecord({ channel: 'legacy', policy: 'sometime' });
    expect(publishedDaemonUpdate(ctx)).toBeNull();
  });
});
