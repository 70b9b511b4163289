/*
 * Exercises the boot-time daemon step at two levels. Most cases call runBootDaemonRestart with
 * in-memory fakes, then compare the returned result, the stages reported and the side effects in
 * call order. The harness options choose the daemon state, the versions read, the restart answer
 * and the published update, so each case changes only the facts it is about. The last suite builds
 * the step with createBootDaemonRestartStep over a sandboxed runtime and checks the state file
 * afterwards.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { createProcessTracker, readStateFile, type ProcessTracker } from './daemon-test-kit';
import type { DaemonState } from './daemon-state';
import type { DaemonAnswer } from './daemon-control';
import type { DaemonUpdateRecord } from './update-policy';
import {
  createBootDaemonRestartStep,
  runBootDaemonRestart,
  type BootDaemonRestartDeps,
  type BootStatusRecord,
} from './boot-daemon-restart';

/**
 * Serves both as the launch list and as the packaged launch, so its commandPath is what a daemon's
 * python_bin gets compared with.
 */
const launch = { commandPath: '/app/resources/python/bin/python3', argsPrefix: ['-m', 'roru_vazu'], source: 'bundled-python-bundle-only' };
/**
 * Leaves runtime_installation unset, which makes a published update apply by default; cases about
 * other installations must pass it in extra.
 */
const stateOf = (running: boolean, extra: Partial<DaemonState> = {}): DaemonState => ({
  running,
  modes: [],
  modes_known: true,
  paused_modes: [],
  total_activations: 0,
  auth_required: false,
  ...extra,
});

interface Harness {
  deps: BootDaemonRestartDeps;
  records: BootStatusRecord[];
  events: string[];
  stages(): string[];
}

function harness(options: {
  running?: boolean;
  state?: Partial<DaemonState>;
  versions?: string[];
  restart?: DaemonAnswer;
  afterRunning?: boolean;
  update?: DaemonUpdateRecord | null;
  launches?: number;
  unavailable?: boolean;
  /** Whether this app carries a packaged runtime launch (it does unless told). */
  packaged?: boolean;
}): Harness {
  // One shared list for policy actions, restarts, flags and broadcasts, so a test can check their
  // order relative to each other.
  const events: string[] = [];
  const records: BootStatusRecord[] = [];
  // Copied because readVersion shifts entries off: the first call gives the version before the
  // restart, the second the version after. The default pair is equal, so no upgrade is counted.
  const versions = [...(options.versions ?? ['1.0.0', '1.0.0'])];
  const deps: BootDaemonRestartDeps = {
    // A fixed clock gives each record ts 1, which allows exact comparison.
    now: () => 1,
    log: () => {},
    ticketStoreUnavailable: () => options.unavailable ?? false,
    // Only 0 has an effect; any other count still yields one launch.
    launches: () => (options.launches === 0 ? [] : [launch]),
    bundledLaunch: () => (options.packaged === false ? undefined : launch),
    // An exhausted list reads as an empty string, the same value the step uses for a failed
    // version read.
    readVersion: async () => versions.shift() ?? '',
    readState: async () => stateOf(options.running ?? false, options.state),
    publishedUpdate: () => options.update ?? null,
    runPolicyAction: async (action) => {
      events.push(`policy:${action}`);
      return { phase: 'current' };
    },
    restartDaemon: async () => {
      events.push('restart');
      return options.restart ?? { success: true, state: stateOf(true), output: '' };
    },
    // Independent of the running option, so a daemon that was stopped counts as running after the
    // restart unless afterRunning is false.
    waitForRunning: async () => stateOf(options.afterRunning ?? true),
    setInFlight: (active) => events.push(`flags:${active}`),
    // The void operator drops the number push returns, which the return type of broadcast, a union
    // with a promise, would not accept.
    broadcast: (force) => void events.push(`broadcast:${force}`),
  };
  return { deps, records, events, stages: () => records.map((r) => r.stage) };
}

const run = (h: Harness, channel = 'stable', preference = true) =>
  runBootDaemonRestart((r) => h.records.push(r), channel, preference, h.deps);

describe('boot-time daemon step', () => {
  // The empty event list shows that the step returns before it sets a flag or broadcasts, not
  // merely before the restart.
  it('starts no daemon while the ticket store is unavailable', async () => {
    const h = harness({ unavailable: true });
    expect(await run(h)).toEqual({ success: true, upgraded: false });
    expect(h.records).toEqual([{ stage: 'done', upgraded: false, ts: 1 }]);
    expect(h.events).toEqual([]);
  });

  // Even this early return passes through the cleanup, so each flag change is followed by its own
  // broadcast.
  it('reports done at once without any runtime launch, clearing its flags afterwards', async () => {
    const h = harness({ launches: 0 });
    expect(await run(h)).toEqual({ success: true, upgraded: false });
    expect(h.stages()).toEqual(['runtime-probe', 'done']);
    expect(h.events).toEqual(['flags:true', 'broadcast:false', 'flags:false', 'broadcast:true']);
  });

  // A running daemon with the preference off is the one combination that skips. The version is
  // read once, so before and after are the same value.
  it('leaves a running daemon alone when the saved preference is off', async () => {
    const h = harness({ running: true });
    expect(await run(h, 'beta', false)).toMatchObject({ success: true, upgraded: false, versionBefore: '1.0.0', versionAfter: '1.0.0' });
    expect(h.stages()).toEqual(['runtime-probe', 'daemon-skip', 'done']);
    expect(h.records[1]).toMatchObject({ channel: 'beta', reason: 'setting-disabled' });
    expect(h.events).not.toContain('restart');
  });

  // The other three combinations of running and preference all reach the restart; ranBefore is the
  // state read before it.
  it.each([
    ['stopped, preference off', false, false, false],
    ['stopped, preference on', false, true, false],
    ['running, preference on', true, true, true],
  ])('starts or restarts a daemon that is %s', async (_name, running, preference, ranBefore) => {
    const h = harness({ running });
    expect(await run(h, 'stable', preference)).toMatchObject({ success: true, upgraded: false });
    // The first daemon-wait precedes the restart call, the second the wait for the daemon to
    // report running.
    expect(h.stages()).toEqual(['runtime-probe', 'daemon-restart', 'daemon-state', 'daemon-wait', 'daemon-wait', 'done']);
    expect(h.records[2]).toMatchObject({ running: ranBefore });
    expect(h.events).toContain('restart');
  });

  // The first row has no error text and so gets the fallback message; in the second the restart
  // itself succeeds and only the later wait fails.
  it.each([
    ['a restart that fails without a message', { restart: { success: false, state: null, output: '' } }, 'Failed to spawn daemon process'],
    ['a daemon that never reports running', { afterRunning: false }, 'Daemon did not report running after restart.'],
  ])('reports an error for %s', async (_name, options, error) => {
    const h = harness(options);
    expect(await run(h)).toMatchObject({ success: false, upgraded: false, error });
    expect(h.records.at(-1)).toMatchObject({ stage: 'error', error });
  });

  // An empty version means unknown, so a change from or to it is not counted as an upgrade.
  it.each([
    [['1.0.0', '1.1.0'], true],
    [['', '1.1.0'], false],
    [['1.0.0', ''], false],
  ])('counts versions %j as upgraded: %s', async (versions, upgraded) => {
    const h = harness({ versions });
    expect(await run(h)).toMatchObject({ success: true, upgraded });
    expect(h.stages().includes('upgrade-applied')).toBe(upgraded);
    expect(h.records.at(-1)).toMatchObject({ stage: 'done', upgraded });
  });

  describe('a published daemon update', () => {
    const update = (policy: DaemonUpdateRecord['policy'], extra: Partial<DaemonUpdateRecord> = {}): DaemonUpdateRecord => ({
      channel: 'stable',
      policy,
      ...extra,
    });

    // Only on_restart maps to the restart action; the other two policies share apply. The step
    // ends there, so no daemon-restart stage appears.
    it.each([
      ['on_restart', 'policy:restart'],
      ['when_idle', 'policy:apply'],
      ['force', 'policy:apply'],
    ] as const)('of policy %s runs %s for a running daemon instead of the restart', async (policy, event) => {
      const h = harness({ running: true, update: update(policy) });
      expect(await run(h)).toMatchObject({ success: true, upgraded: false, versionBefore: '1.0.0', versionAfter: '1.0.0' });
      expect(h.events).toContain(event);
      expect(h.events).not.toContain('restart');
      expect(h.stages()).toEqual(['runtime-probe', 'done']);
    });

    // In each row the update is dropped and the ordinary restart runs. The last row names the
    // matching Python, yet without a packaged launch there is nothing to match it with.
    it.each([
      ['another Python', { python_bin: '/usr/local/bin/python3' }, true],
      ['no Python named', { package_root: '/opt/roru' }, true],
      ['an empty Python', { python_bin: '' }, true],
      ['no packaged runtime in this app, whatever Python the daemon names', { python_bin: launch.commandPath }, false],
    ])('is ignored for a daemon of another installation: %s', async (_name, runtime_installation, packaged) => {
      const h = harness({ running: true, state: { runtime_installation }, update: update('on_restart'), packaged });
      await run(h);
      // Filters out the flag and broadcast events, which occur in either case.
      expect(h.events.filter((e) => e.startsWith('policy') || e === 'restart')).toEqual(['restart']);
    });

    it('is kept for a running daemon that reports no installation at all, as an older daemon does', async () => {
      const h = harness({ running: true, state: { runtime_installation: null }, update: update('on_restart') });
      await run(h);
      expect(h.events.filter((e) => e.startsWith('policy') || e === 'restart')).toEqual(['policy:restart']);
    });

    // The relative path must resolve from process.cwd() to the packaged commandPath, so comparing
    // the raw strings would fail here.
    it('is kept for a daemon of the packaged runtime, its Python named relative to the working folder', async () => {
      const relative = path.relative(process.cwd(), launch.commandPath);
      const h = harness({ running: true, state: { runtime_installation: { python_bin: relative } }, update: update('on_restart') });
      await run(h);
      expect(h.events.filter((e) => e.startsWith('policy') || e === 'restart')).toEqual(['policy:restart']);
    });

    // Both rows have a staged path, so the phase alone decides. The restart follows either way,
    // and activation has to come before it.
    it.each([
      ['staged', true],
      ['blocked', false],
    ])('activates a %s build before starting a stopped daemon: %s', async (phase, activates) => {
      const h = harness({ running: false, update: update('when_idle', { phase, staged_path: '/staged' }) });
      await run(h);
      expect(h.events.filter((e) => e.startsWith('policy') || e === 'restart')).toEqual(activates ? ['policy:activate', 'restart'] : ['restart']);
    });

    it('fails the step when the supervisor action fails', async () => {
      const h = harness({ running: true, update: update('on_restart') });
      // Replacing the fake after the harness is built works because the step reads its
      // dependencies only when it is run.
      h.deps.runPolicyAction = async () => {
        throw new Error('The daemon update has not confirmed its target build yet');
      };
      await expect(run(h)).rejects.toThrow('The daemon update has not confirmed its target build yet');
      // The rejection still passes through the cleanup, so the in-flight flag does not stay set.
      expect(h.events.slice(-2)).toEqual(['flags:false', 'broadcast:true']);
    });
  });
});

describe('boot-time daemon step with the fake runtime', () => {
  let box: RuntimeSandbox | undefined;
  let procs: ProcessTracker | undefined;
  // Processes are killed before their sandbox is disposed. The optional calls cover a test that
  // failed before either was created.
  afterEach(async () => {
    await procs?.killAll();
    box?.dispose();
  });

  it('starts a stopped daemon although the preference is off', async () => {
    box = createRuntimeSandbox({ version: '1.4.2' });
    procs = createProcessTracker(box);
    const records: BootStatusRecord[] = [];
    // Launches, version, state and restart are not faked here, so the step's own defaults run
    // against the sandbox context.
    const step = createBootDaemonRestartStep({
      ctx: box.ctx(),
      log: () => {},
      ticketStoreUnavailable: () => false,
      getRestartOnBootPreference: () => false,
      setInFlight: () => {},
      broadcast: () => {},
      runPolicyAction: async () => ({}),
    });
    await step((r) => records.push(r));
    expect(records.map((r) => r.stage)).toEqual(['runtime-probe', 'daemon-restart', 'daemon-state', 'daemon-wait', 'daemon-wait', 'done']);
    expect(records.at(-1)).toMatchObject({ upgraded: false, versionBefore: expect.stringContaining('1.4.2') });
    // Looks past the reported stages at the state file itself. The longer timeout leaves room for
    // real processes to start.
    expect(readStateFile(box)).toMatchObject({ running: true });
  }, 30_000);
});
