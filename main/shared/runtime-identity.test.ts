/*
 * Checks the runtime rules against hand-built snapshots: the message text, the notice's life, the
 * choice of the next group to restart, the group restart itself and the panel's controls. The
 * builders below make a snapshot in which everything is current, and a case overrides just the
 * fields it is about. Time is passed in as plain numbers, and the group restart gets fake actions
 * that write to a log, so no real timer or panel is involved. The restart cases start the call,
 * let it reach its subscription, then emit snapshots or expire the timer by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceRuntimeNotice,
  nextRuntimePanelRestart,
  performRuntimePanelRestart,
  REPLACEMENT_NOT_CONFIRMED,
  REPLACEMENT_WRONG_RUNTIME,
  runtimeNoticeVisible,
  runtimeSnapshotSignature,
  runtimeUpdateActions,
  runtimeUpdateMessage,
  runtimeUpdatesCurrent,
  type RuntimeNoticeState,
  type RuntimePanelStatus,
  type RuntimeUpdateSnapshot,
} from './runtime-identity';

const installed = { version: '1.2.3', fingerprint: 'f-new' };

/**
 * The pipe id follows the panel id, so panels form separate restart groups unless a case gives
 * them the same `pipeId`.
 */
function panel(panelId: string, fields: Partial<RuntimePanelStatus> = {}): RuntimePanelStatus {
  return { panelId, pipeId: `pipe-${panelId}`, runningVersion: '1.2.3', currency: 'current', busy: false, ready: true, ...fields };
}

/**
 * `fields` is spread last and replaces nested objects whole: passing `daemon: { starting: true }`
 * leaves a daemon with no `running` or `currency`.
 */
function snapshot(fields: Partial<RuntimeUpdateSnapshot> = {}): RuntimeUpdateSnapshot {
  // Read ahead of the spread so that `outdatedPanels` is counted from the panels the case passes
  // in.
  const panels = fields.panels ?? [];
  return {
    update: null,
    installed,
    installedCheck: { error: null, stale: false, checkedAt: 1 },
    panels,
    outdatedPanels: panels.filter((p) => p.currency === 'outdated').length,
    unknownPanels: 0,
    daemon: { running: true, currency: 'current', idle: true, idleRestartSupported: true, restarting: false, starting: false, restartOnAppLaunch: true },
    canRestartApp: true,
    autoRestart: { enabled: true, attemptedPanels: [], pendingPanels: [], failedPanels: [], daemonError: null },
    notice: { key: '1.2.3:f-new', visible: true, completedAt: null },
    ...fields,
  };
}

/**
 * The currency is set by hand, not worked out from the two versions, so a case that changes the
 * version must set `currency` as well.
 */
const outdated = (id: string, fields: Partial<RuntimePanelStatus> = {}) =>
  panel(id, { currency: 'outdated', runningVersion: '1.2.2', ...fields });

describe('runtime update message', () => {
  it('counts outdated panels with automatic refresh on', () => {
    const snap = snapshot({ panels: [outdated('a'), outdated('b'), panel('c')] });
    // The parts are joined with semicolons and only the first letter of the joined text is raised.
    // The total of 3 includes the current panel.
    expect(runtimeUpdateMessage(snap)).toBe(
      'Automatic refresh is on; panels restart when idle; 2 of 3 local panels need a restart. Installed roru-vazu: 1.2.3.',
    );
    expect(runtimeUpdateMessage(snap, snap.panels[0])).toBe(
      'This panel runs roru-vazu 1.2.2 and needs a restart. Automatic refresh is on; panels restart when idle; 2 of 3 local panels need a restart. Installed roru-vazu: 1.2.3.',
    );
  });

  // Each row reaches a different return of the message function. The error row also has the phase
  // `downloading`, which shows that the error text wins over the phase text.
  it.each([
    ['daemon starting', snapshot({ daemon: { starting: true } }), 'Starting the Duve runtime…'],
    ['update waiting for idle', snapshot({ update: { phase: 'waiting_for_idle', version: '1.3.0' } }), 'Roru-Vazu 1.3.0: waiting for active work to finish.'],
    ['update error', snapshot({ update: { phase: 'downloading', error: 'disk full' } }), 'Roru-Vazu update: disk full'],
    ['all current', snapshot({ panels: [panel('a'), panel('b')] }), 'The daemon and all 2 local panels run the installed roru-vazu 1.2.3.'],
    ['daemon stopped', snapshot({ panels: [panel('a')], daemon: { running: false, currency: 'current' } }), 'All 1 local panels run the installed roru-vazu 1.2.3. The daemon is stopped.'],
    ['installed not checked', snapshot({ installed: null, panels: [panel('a')] }), 'Checking the installed roru-vazu…'],
  ])('%s', (_case, snap, text) => {
    expect(runtimeUpdateMessage(snap)).toBe(text);
  });
});

describe('notice life', () => {
  it('stays 5 s after everything became current, then hides; a dismissal holds until the identity changes', () => {
    let state: RuntimeNoticeState = { key: 'unknown', seen: false, dismissed: false, completedAt: null };
    state = advanceRuntimeNotice(state, snapshot({ panels: [outdated('a')] }), 1000);
    expect(state).toMatchObject({ key: '1.2.3:f-new', seen: true, completedAt: null });
    state = advanceRuntimeNotice(state, snapshot({ panels: [panel('a')] }), 2000);
    expect(state.completedAt).toBe(2000);
    // Completion was at 2000 and the notice lasts 5000 ms, so 6999 is the last visible millisecond
    // and 7000 is already hidden.
    expect(runtimeNoticeVisible(state, 6999)).toBe(true);
    expect(runtimeNoticeVisible(state, 7000)).toBe(false);

    // The outdated panel clears `completedAt` again, so at 8001 it is the dismissal alone that
    // hides the notice.
    const dismissed = { ...advanceRuntimeNotice(state, snapshot({ panels: [outdated('a')] }), 8000), dismissed: true };
    expect(runtimeNoticeVisible(dismissed, 8001)).toBe(false);
    // The new identity changes the key to `1.2.4:g`, which resets the state and drops the
    // dismissal; the outdated panel then marks the notice as seen.
    const newer = advanceRuntimeNotice(dismissed, snapshot({ installed: { version: '1.2.4', fingerprint: 'g' }, panels: [outdated('a')] }), 9000);
    expect(runtimeNoticeVisible(newer, 9001)).toBe(true);
  });

  it('a new check time alone does not change the signature', () => {
    const a = snapshot({ installedCheck: { error: null, stale: false, checkedAt: 1 } });
    const b = snapshot({ installedCheck: { error: null, stale: false, checkedAt: 2 } });
    expect(runtimeSnapshotSignature(a)).toBe(runtimeSnapshotSignature(b));
    expect(runtimeUpdatesCurrent(snapshot({ panels: [panel('a')] }))).toBe(true);
  });
});

describe('next restart group', () => {
  // Rows that share the pipe `x` show that one unfit member holds back its whole group. The last
  // row shows that a blocked group does not stop the search.
  it.each([
    ['every member outdated, ready, idle', [outdated('a', { pipeId: 'x' }), outdated('b', { pipeId: 'x' })], {}, ['a', 'b']],
    ['one member busy', [outdated('a', { pipeId: 'x' }), outdated('b', { pipeId: 'x', busy: true })], {}, []],
    ['one member not ready', [outdated('a', { ready: false })], {}, []],
    ['one member current', [outdated('a', { pipeId: 'x' }), panel('b', { pipeId: 'x' })], {}, []],
    ['already attempted', [outdated('a')], { attemptedPanels: ['a'] }, []],
    ['pending', [outdated('a')], { pendingPanels: ['a'] }, []],
    ['automatic refresh off', [outdated('a')], { enabled: false }, []],
    ['a later group qualifies', [outdated('a', { busy: true }), outdated('b')], {}, ['b']],
  ])('%s', (_case, panels, auto, ids) => {
    // `auto` is spread last, so a row changes one setting and keeps automatic refresh on with
    // empty lists otherwise.
    const snap = snapshot({ panels, autoRestart: { enabled: true, attemptedPanels: [], pendingPanels: [], ...auto } });
    expect(nextRuntimePanelRestart(snap).map((p) => p.panelId)).toEqual(ids);
  });
});

describe('group restart', () => {
  // Overrides replace single actions. A replaced action no longer writes to the log unless the
  // override does so itself.
  function actions(overrides: Partial<Parameters<typeof performRuntimePanelRestart>[1]> = {}) {
    const log: string[] = [];
    let listener: ((s: RuntimeUpdateSnapshot) => void) | null = null;
    let timer: (() => void) | null = null;
    return {
      log,
      // Does nothing until `subscribe` has stored a listener, so a case must let the restart get
      // that far before it emits.
      emit: (s: RuntimeUpdateSnapshot) => listener?.(s),
      expire: () => timer?.(),
      actions: {
        prepare: () => void log.push('prepare'),
        reserve: async () => (log.push('reserve'), { success: true }),
        restart: () => void log.push('restart'),
        // The returned function only logs the call; it leaves the listener in place.
        subscribe: (l: (s: RuntimeUpdateSnapshot) => void) => ((listener = l), log.push('subscribe'), () => void log.push('unsubscribe')),
        cancel: () => void log.push('cancel'),
        // The handle 1 is not `undefined`, so the cleanup under test goes on to call `clearTimer`.
        setTimer: (cb: () => void) => ((timer = cb), 1),
        clearTimer: () => void log.push('clear-timer'),
        ...overrides,
      },
    };
  }

  it('resolves when the replacement reports ready on the installed runtime', async () => {
    const t = actions();
    const done = performRuntimePanelRestart([outdated('a')], t.actions);
    // These two turns of the microtask queue let the awaited reservation settle, so that the
    // listener and timer exist before the first emit.
    await Promise.resolve();
    await Promise.resolve();
    t.emit(snapshot({ panels: [outdated('a')] })); // still the old pipe
    t.emit(snapshot({ panels: [panel('a', { pipeId: 'pipe-new' })] }));
    await expect(done).resolves.toBe(true);
    // The order matters: the subscription comes before the restart so no report is missed, and the
    // cleanup runs on success too.
    expect(t.log).toEqual(['prepare', 'reserve', 'subscribe', 'restart', 'clear-timer', 'unsubscribe', 'cancel']);
  });

  it('fails at once when the replacement reports an older identity', async () => {
    const t = actions();
    const done = performRuntimePanelRestart([outdated('a')], t.actions);
    await Promise.resolve();
    await Promise.resolve();
    t.emit(snapshot({ panels: [outdated('a', { pipeId: 'pipe-new' })] }));
    await expect(done).rejects.toThrow(REPLACEMENT_WRONG_RUNTIME);
  });

  it('fails after the time limit, and ends with false when the reservation is declined', async () => {
    const t = actions();
    const done = performRuntimePanelRestart([outdated('a')], t.actions);
    await Promise.resolve();
    await Promise.resolve();
    t.expire();
    await expect(done).rejects.toThrow(REPLACEMENT_NOT_CONFIRMED);

    const declined = actions({ reserve: async () => ({ success: false }) });
    await expect(performRuntimePanelRestart([outdated('a')], declined.actions)).resolves.toBe(false);
    // No timer or subscription was made, so only `cancel` runs. `reserve` is missing from the log
    // because the override does not write there.
    expect(declined.log).toEqual(['prepare', 'cancel']);
  });
});

describe('panel restart controls', () => {
  it('offers the panel restart to a ready outdated panel and the app restart when several are affected', () => {
    const snap = snapshot({ panels: [outdated('a'), outdated('b', { busy: true })] });
    // Panel `b` is outdated but busy, so its restart is shown yet not allowed. Two affected panels
    // are enough to offer the app restart as well.
    const controls = runtimeUpdateActions(snap, snap.panels[1]!);
    expect(controls).toMatchObject({ showRestartPanel: true, canRestartPanel: false, showRestartApp: true, canRestartApp: true });
  });
});
