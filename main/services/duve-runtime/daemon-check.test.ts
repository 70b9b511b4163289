import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyDaemonRuntimeProbe,
  daemonRestartChoices,
  decideBootDaemonAction,
  describeStaleDaemon,
  EMPTY_DAEMON_RUNTIME_PROBE_CACHE,
  parseDaemonRuntimeCheck,
  performRuntimeDaemonRestart,
  RESTART_BUSY,
  RESTART_NEEDS_GUARD,
  RESTART_NOT_CONFIRMED,
  RESTART_UNCONFIRMED_STATE,
  UNKNOWN_DAEMON_RUNTIME,
  waitForDaemonRuntimeConfirmed,
  waitForDaemonStart,
  type DaemonRuntimeCheck,
  type DaemonRuntimeProbeCache,
  type InstallationInventory,
} from './daemon-check';

/** A clock that only moves when the code sleeps. */
function virtualTime() {
  let now = 0;
  return { now: () => now, sleep: async (ms: number) => void (now += ms), advance: (ms: number) => (now += ms) };
}

function status(runtime: object | undefined, state: object = { running: true }): string {
  return `INFO starting\n${JSON.stringify({ success: true, state, ...(runtime ? { runtime } : {}) })}\nbye`;
}

const current = {
  restart_required: false,
  restart_reason: 'current',
  running_version: '1.4.2',
  installed_version: '1.4.2',
  running_fingerprint: 'fp2',
  installed_fingerprint: 'fp2',
};

function check(runtime: object, state: object = { running: true, idle_for_restart: true, idle_restart_supported: true }) {
  return parseDaemonRuntimeCheck(status(runtime, state));
}

describe('parseDaemonRuntimeCheck', () => {
  it('reads a status with log lines around it', () => {
    const parsed = parseDaemonRuntimeCheck(
      status(
        { ...current, caller_version: '  ', owner_installation: { id: ' fake ' }, editable_install: true },
        { running: true, status: 'restarting', idle_for_restart: false },
      ),
    );
    expect(parsed).toEqual({
      known: true,
      running: true,
      restartRequired: false,
      reason: 'current',
      runningVersion: '1.4.2',
      installedVersion: '1.4.2',
      callerVersion: '1.4.2',
      callerFingerprint: 'fp2',
      differentInstallation: false,
      ownerInstallationId: 'fake',
      editable: true,
      runningFingerprint: 'fp2',
      installedFingerprint: 'fp2',
      idleForRestart: false,
      idleRestartSupported: false,
      restarting: true,
    });
  });

  it.each([
    ['no JSON', 'daemon not running'],
    ['no runtime block', status(undefined)],
    ['invalid JSON', '{"runtime": {'],
    ['a closing brace before the opening one', '} {'],
  ])('gives the unknown check for %s', (_name, output) => {
    expect(parseDaemonRuntimeCheck(output)).toEqual(UNKNOWN_DAEMON_RUNTIME);
  });

  it('keeps a runtime block without restart fields as known with unknown reason', () => {
    expect(parseDaemonRuntimeCheck('{"runtime": {}}')).toMatchObject({
      known: true,
      running: false,
      restartRequired: null,
      reason: 'unknown',
    });
  });
});

describe('applyDaemonRuntimeProbe', () => {
  const failed = { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: null };

  it('backs failed probes off 30, 60, 120, 240, then 300 s, and a success resets to 15 s', () => {
    let cache: DaemonRuntimeProbeCache = { ...EMPTY_DAEMON_RUNTIME_PROBE_CACHE };
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      cache = applyDaemonRuntimeProbe(cache, failed, 1_000);
      waits.push((cache.nextProbeAt - 1_000) / 1000);
    }
    expect(waits).toEqual([30, 60, 120, 240, 300, 300, 300]);
    expect(cache).toMatchObject({ error: 'roru-vazu did not report its runtime', stale: false, checkedAt: null });
    const ok = check(current);
    cache = applyDaemonRuntimeProbe(cache, { check: ok, error: null }, 2_000);
    expect(cache).toEqual({ check: ok, error: null, stale: false, failures: 0, checkedAt: 2_000, nextProbeAt: 17_000 });
    cache = applyDaemonRuntimeProbe(cache, failed, 3_000);
    expect(cache.nextProbeAt - 3_000).toBe(30_000);
  });

  it('keeps a known check as stale after a failure, with the error and the old time', () => {
    const ok = check(current);
    const before = applyDaemonRuntimeProbe(EMPTY_DAEMON_RUNTIME_PROBE_CACHE, { check: ok, error: null }, 5_000);
    const after = applyDaemonRuntimeProbe(before, { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: 'Command timed out' }, 9_000);
    expect(after).toEqual({ check: ok, error: 'Command timed out', stale: true, failures: 1, checkedAt: 5_000, nextProbeAt: 39_000 });
  });

  it('waits 15 s and counts nothing while the daemon boots', () => {
    let cache: DaemonRuntimeProbeCache = { ...EMPTY_DAEMON_RUNTIME_PROBE_CACHE, failures: 3 };
    cache = applyDaemonRuntimeProbe(cache, failed, 0, true);
    expect(cache.failures).toBe(0);
    expect(cache.nextProbeAt).toBe(15_000);
  });

  it('never loses the last known check and keeps its backoff within 15 s to 5 minutes over long random probe sequences', () => {
    const probe = fc.record({
      known: fc.boolean(),
      version: fc.constantFrom('1.4.1', '1.4.2', '1.5.0'),
      error: fc.option(fc.constantFrom('Command timed out', 'roru-vazu executable not found. Checked: x'), { nil: null }),
      booting: fc.boolean(),
      advanceMs: fc.integer({ min: 0, max: 400_000 }),
    });
    fc.assert(
      fc.property(fc.array(probe, { minLength: 30, maxLength: 160 }), (probes) => {
        let cache: DaemonRuntimeProbeCache = { ...EMPTY_DAEMON_RUNTIME_PROBE_CACHE };
        let now = 0;
        let lastKnown: DaemonRuntimeCheck | null = null;
        let checkedAt: number | null = null;
        let failures = 0;
        for (const p of probes) {
          now += p.advanceMs;
          if (p.known) {
            const ok = check({ ...current, running_version: p.version });
            cache = applyDaemonRuntimeProbe(cache, { check: ok, error: p.error }, now, p.booting);
            lastKnown = ok;
            checkedAt = now;
            failures = 0;
            expect(cache).toEqual({ check: ok, error: null, stale: false, failures: 0, checkedAt: now, nextProbeAt: now + 15_000 });
            continue;
          }
          cache = applyDaemonRuntimeProbe(cache, { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: p.error }, now, p.booting);
          failures = p.booting ? 0 : failures + 1;
          expect(cache).toEqual({
            check: lastKnown ?? { ...UNKNOWN_DAEMON_RUNTIME },
            error: p.error ?? 'roru-vazu did not report its runtime',
            stale: lastKnown !== null,
            failures,
            checkedAt,
            nextProbeAt: now + Math.min(15_000 * 2 ** failures, 300_000),
          });
          expect(cache.nextProbeAt - now).toBeGreaterThanOrEqual(15_000);
          expect(cache.nextProbeAt - now).toBeLessThanOrEqual(300_000);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('describeStaleDaemon', () => {
  it.each([
    [{ reason: 'no_fingerprint' }, 'The daemon was restarted but still runs Roru-Vazu code that predates runtime fingerprints.'],
    [
      { reason: 'code_changed', runningVersion: '1.4.2', installedVersion: '1.4.2' },
      'The daemon was restarted but still runs different code than the installed Roru-Vazu 1.4.2.',
    ],
    [
      { reason: 'code_changed', installedVersion: '1.5.0' },
      'The daemon was restarted but still runs Roru-Vazu unknown; 1.5.0 is installed.',
    ],
  ])('%j', (fields, text) => {
    expect(describeStaleDaemon({ ...UNKNOWN_DAEMON_RUNTIME, ...fields } as DaemonRuntimeCheck)).toBe(text);
  });
});

describe('performRuntimeDaemonRestart', () => {
  const outdated = { ...current, restart_required: true, restart_reason: 'code_changed', running_fingerprint: 'fp1' };
  const idle = { running: true, idle_for_restart: true, idle_restart_supported: true };

  function run(first: DaemonRuntimeCheck, after: DaemonRuntimeCheck[] = [check(current)]) {
    const time = virtualTime();
    let restarts = 0;
    let reads = 0;
    const promise = performRuntimeDaemonRestart({
      readCheck: async () => (reads++ === 0 ? first : after[Math.min(reads - 2, after.length - 1)]),
      restart: async () => {
        restarts += 1;
        return { success: true };
      },
      confirm: { sleep: time.sleep, now: time.now, timeoutMs: 5_000 },
    });
    return { promise, restarts: () => restarts };
  }

  it.each([
    ['a stopped daemon', check(outdated, { running: false })],
    ['a current daemon', check(current, idle)],
  ])('does nothing for %s', async (_name, first) => {
    const r = run(first);
    await expect(r.promise).resolves.toBeUndefined();
    expect(r.restarts()).toBe(0);
  });

  it.each([
    ['an unknown state', { ...UNKNOWN_DAEMON_RUNTIME }, RESTART_UNCONFIRMED_STATE],
    ['a restart in progress', check(outdated, { ...idle, restart_requested: true }), 'The daemon is already restarting.'],
    ['no idle-restart support', check(outdated, { running: true, idle_for_restart: true }), RESTART_NEEDS_GUARD],
    ['an unknown idleness', check(outdated, { running: true, idle_restart_supported: true }), RESTART_NEEDS_GUARD],
    ['a busy daemon', check(outdated, { ...idle, idle_for_restart: false }), RESTART_BUSY],
  ])('refuses %s without restarting', async (_name, first, message) => {
    const r = run(first as DaemonRuntimeCheck);
    await expect(r.promise).rejects.toThrow(message);
    expect(r.restarts()).toBe(0);
  });

  it('restarts an idle daemon reporting an unknown requirement and waits out "confirming"', async () => {
    const confirming = check({ restart_reason: 'confirming' }, idle);
    const r = run(check({ ...outdated, restart_required: 'maybe' }, idle), [confirming, confirming, check(current)]);
    await expect(r.promise).resolves.toBeUndefined();
    expect(r.restarts()).toBe(1);
  });

  it.each([
    ['no running fingerprint', check({ ...current, running_fingerprint: undefined }, idle)],
    ['no fingerprint on either side', check({ ...current, running_fingerprint: undefined, installed_fingerprint: undefined }, idle)],
    ['still confirming when time runs out', check({ restart_reason: 'confirming' }, idle)],
    ['the old version', check({ ...current, running_version: '1.4.1' }, idle)],
    ['another build of the same version', check({ ...current, running_fingerprint: 'fp1' }, idle)],
  ])('fails the final test with %s', async (_name, last) => {
    const r = run(check(outdated, idle), [last]);
    await expect(r.promise).rejects.toThrow(RESTART_NOT_CONFIRMED);
  });

  it('passes the restart step’s own failure on', async () => {
    const failing = performRuntimeDaemonRestart({
      readCheck: async () => check(outdated, idle),
      restart: async () => ({ success: false }),
    });
    await expect(failing).rejects.toThrow('The daemon could not restart.');
  });

  it('answers the last check of a confirmation wait that ran out', async () => {
    const time = virtualTime();
    let reads = 0;
    const last = await waitForDaemonRuntimeConfirmed(
      async () => {
        reads += 1;
        return check({ restart_reason: 'confirming' });
      },
      { timeoutMs: 3_000, intervalMs: 1_000, sleep: time.sleep, now: time.now },
    );
    expect(last.reason).toBe('confirming');
    expect(reads).toBe(4);
  });
});

describe('waitForDaemonStart', () => {
  function wait(opts: { runningAfter?: number; exit?: () => Promise<number | undefined>; timeoutMs?: number }) {
    const time = virtualTime();
    let reads = 0;
    return waitForDaemonStart({
      isRunning: async () => {
        reads += 1;
        return opts.runningAfter !== undefined && reads > opts.runningAfter;
      },
      launcherExit: opts.exit?.(),
      timeoutMs: opts.timeoutMs ?? 90_000,
      sleep: time.sleep,
      now: time.now,
    });
  }

  it.each([
    ['a daemon that comes up', { runningAfter: 3 }, { status: 'running' }],
    ['a launcher that exits 1 while the daemon is down', { exit: () => Promise.resolve(1) }, { status: 'failed', exitCode: 1 }],
    ['a launcher ended by a signal', { exit: () => Promise.resolve(undefined) }, { status: 'failed', exitCode: null }],
    ['a launcher that exits 0 while the daemon is down', { exit: () => Promise.resolve(0), timeoutMs: 2_000 }, { status: 'still-starting' }],
    ['a daemon that comes up as its launcher fails', { exit: () => Promise.resolve(3), runningAfter: 1 }, { status: 'running' }],
    ['an exit report that fails', { exit: () => Promise.reject(new Error('x')), timeoutMs: 1_000 }, { status: 'still-starting' }],
  ])('%s', async (_name, opts, outcome) => {
    expect(await wait(opts)).toEqual(outcome);
  });
});

describe('decideBootDaemonAction', () => {
  it.each([
    [false, undefined, { action: 'start', reason: 'not-running' }],
    [false, false, { action: 'start', reason: 'not-running' }],
    [true, undefined, { action: 'restart', reason: 'boot-enabled' }],
    [true, false, { action: 'skip', reason: 'setting-disabled' }],
  ])('running %s, preference %s', (running, preference, decision) => {
    expect(decideBootDaemonAction(UNKNOWN_DAEMON_RUNTIME, 'beta', running, preference)).toEqual(decision);
  });
});

describe('daemonRestartChoices', () => {
  const owner = {
    id: 'bundled',
    label: 'Bundled',
    version: '1.4.2',
    python_bin: '/a/python3',
    package_root: '/a/roru_vazu',
    available: true,
    runs_daemon: true,
    is_current: true,
    fingerprint: 'fp',
  };

  it('offers one "Restart with" choice for the one installation that owns the daemon', () => {
    expect(daemonRestartChoices({ installations: [owner], owner_installation_id: 'bundled' })).toEqual([
      {
        id: 'bundled',
        button: 'Restart with Bundled 1.4.2',
        detail: 'Bundled 1.4.2 — Current daemon; Recommended; Used by Vara/V\nPython: /a/python3\nCode: /a/roru_vazu',
        downgrade: false,
        switching: false,
        fingerprint: 'fp',
      },
    ]);
  });

  it.each([
    ['names no owner', { installations: [owner] }],
    ['names an empty owner', { installations: [owner], owner_installation_id: '' }],
    // the runtime's list is read unchecked: its fields may be anything
    ['names its owner by a number', { installations: [owner], owner_installation_id: 7 as unknown as string }],
  ])('offers "Restart with", switching nothing, when the list %s', (_name, inventory: InstallationInventory) => {
    expect(daemonRestartChoices(inventory)).toMatchObject([{ id: 'bundled', button: 'Restart with Bundled 1.4.2', switching: false }]);
  });

  it.each([
    ['no fingerprint', undefined],
    ['a fingerprint that is not a text', 42 as unknown as string],
  ])('expects no fingerprint of an installation with %s', (_name, fingerprint: string | undefined) => {
    expect(daemonRestartChoices({ installations: [{ ...owner, fingerprint }], owner_installation_id: 'bundled' })[0].fingerprint).toBe('');
  });

  it('offers nothing without a list', () => {
    expect(daemonRestartChoices(null)).toEqual([]);
    expect(daemonRestartChoices(undefined)).toEqual([]);
  });

  it('puts the daemon’s installation first, drops unavailable ones and adds "All running daemons" last', () => {
    const older = { id: 'pip', label: 'pip', available: true, downgrade: true, python_bin: '/p', package_root: '/q' };
    const gone = { id: 'gone', label: 'Gone', available: false };
    const choices = daemonRestartChoices({
      installations: [older, gone, owner],
      owner_installation_id: 'bundled',
      all_available: true,
      daemons: [
        { home: '/h/.duve', pid: 10, version: '1.4.2' },
        { home: '/h/.roru-vazu', pid: 11 },
      ],
    });
    expect(choices.map((c) => c.button)).toEqual(['Restart with Bundled 1.4.2', 'Switch to pip unknown', 'All running daemons']);
    expect(choices[1]).toMatchObject({ switching: true, downgrade: true, detail: 'pip unknown — Older version\nPython: /p\nCode: /q' });
    expect(choices[2].detail).toBe(
      'Keep each daemon’s current installation:\n/h/.duve — PID 10 — 1.4.2\n/h/.roru-vazu — PID 11 — unknown',
    );
  });
});
