import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain, RemoteRuntimeStatus } from '../../../shared/duve-domain';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import type { FakeScenario } from '../../../../test/fixtures/roru-vazu';
import type { CommandResult } from '../../duve-runtime/command-result';
import { ipcResponseCache, ipcResponseInflight } from '../../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { createDaemonStatusHandler, startDaemonForOptions } from '../../duve-runtime/daemon-control';
import { setupRemoteHosts } from './index';
import {
  configureManagedRemoteDaemon,
  managedDaemonCacheKey,
  readManagedRemoteDaemonState,
  readRemoteDaemonState,
  runManagedRemoteDaemonAction,
  type ManagedDaemonDeps,
} from './remote-daemon-state';
import { createSshRemoteDuveRunners } from './ssh-runners';

describe('SSH daemon probe', () => {
  const place: DuveDomain = { id: 'h', kind: 'remote', sshTarget: 'me@h' };
  const runners = (result: CommandResult) => ({ runRemoteShellCommand: async () => result });

  it('reads JSON printed only on standard error', async () => {
    const result = { success: true, output: '', error: 'warning\n{"running": true, "pid": 7, "modes": ["a"]}' };
    expect(await readRemoteDaemonState(place, { runners: runners(result) })).toMatchObject({ running: true, pid: 7, modes: ['a'] });
  });

  it.each([
    [{ success: false, output: '', error: 'ssh: connect to host h port 22: Connection refused', exitCode: 255 }, 'ssh: connect to host h port 22: Connection refused'],
    [{ success: false, output: 'no json', exitCode: 1 }, 'Failed to read remote daemon state.'],
  ])('raises when a failed probe printed no JSON', async (result, message) => {
    await expect(readRemoteDaemonState(place, { runners: runners(result) })).rejects.toThrow(message);
  });

  it('answers a stopped daemon, updated now, for a successful probe without JSON', async () => {
    const state = await readRemoteDaemonState(place, { runners: runners({ success: true, output: '' }), now: () => Date.UTC(2026, 0, 2) });
    expect(state).toEqual({
      running: false,
      modes: [],
      modes_known: true,
      paused_modes: [],
      total_activations: 0,
      last_updated: '2026-01-02T00:00:00.000Z',
      auth_required: false,
    });
  });

  describe.skipIf(!canStartSshd())('on a loopback sshd', () => {
    let sshd: LoopbackSshd;
    let host: DuveDomain;
    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      host = {
        id: 'loop',
        kind: 'remote',
        sshTarget: sshd.target,
        sshPort: sshd.port,
        sshKeyPath: sshd.keyPath,
        sshKnownHostsPath: sshd.knownHostsPath,
      };
    }, 30_000);
    afterAll(async () => sshd?.stop());

    it('reads a running state whose pid is gone as stopped with no modes, and a living pid as running', async () => {
      const gone = spawnSync('true').pid;
      const ssh = createSshRemoteDuveRunners();
      sshd.writeHomeFile('.duve/daemon_state.json', JSON.stringify({ running: true, pid: gone, modes: ['scout'], paused_modes: ['scout'] }));
      expect(await readRemoteDaemonState(host, { runners: ssh })).toMatchObject({ running: false, modes: [], paused_modes: [] });
      // The test's own process belongs to another user: signalling it is refused, which still means alive.
      sshd.writeHomeFile('.duve/daemon_state.json', JSON.stringify({ running: true, pid: process.pid, modes: ['scout'] }));
      expect(await readRemoteDaemonState(host, { runners: ssh })).toMatchObject({ running: true, pid: process.pid, modes: ['scout'] });
    }, 30_000);
  });
});

describe('managed Remote daemon state', () => {
  const T = Date.UTC(2026, 5, 1, 12, 0, 0);
  let box: RuntimeSandbox;
  let clock: number;
  let deps: ManagedDaemonDeps;

  const place = (status?: Partial<RemoteRuntimeStatus>, extra: Partial<DuveDomain> = {}): DuveDomain => ({
    id: 'm',
    kind: 'remote',
    remoteInstanceProvider: 'ec2',
    remoteInstanceId: 'ri-1',
    ...(status
      ? { remoteRuntimeStatus: { running: true, modes: ['snap'], modes_known: true, paused_modes: [], reported_at: '', ...status } }
      : {}),
    ...extra,
  });
  const at = (offsetMs: number) => new Date(T + offsetMs).toISOString();
  const runtime = (fields: Record<string, unknown>) => ({ json: { success: true, runtime: { status: 'Success', ...fields } } });
  const scenario = (table: FakeScenario['remoteInstallation']) => box.kit.setScenario({ remoteInstallation: table });
  const diagnoses = () =>
    box.kit.calls().filter((call) => String(call.stdin ?? '').includes('"remote_action":"diagnose"')).length;

  beforeEach(() => {
    box = createRuntimeSandbox();
    clock = T;
    deps = { now: () => clock, ctx: box.ctx() };
    scenario({ 'account.action:diagnose': runtime({ state: { running: true, modes: ['live'] } }) });
  });
  afterEach(() => {
    for (const key of [...ipcResponseCache.keys()]) if (key.startsWith('managed-daemon:') || key.startsWith('duve:daemon-status')) ipcResponseCache.delete(key);
    ipcResponseInflight.clear();
    box.dispose();
  });

  it.each([
    ['149 s ago', -149_000, ['snap'], 0],
    ['151 s ago', -151_000, ['live'], 1],
    ['in the future', 5_000, ['live'], 1],
  ])('a snapshot reported %s stands in for a live read only inside its lease', async (_name, offset, modes, calls) => {
    const state = await readManagedRemoteDaemonState(place({ reported_at: at(offset) }), deps);
    expect(state.modes).toEqual(modes);
    expect(diagnoses()).toBe(calls);
  });

  it('ignores a snapshot reported before a restart and uses one reported after it', async () => {
    scenario({
      'account.action:restart': runtime({ state: { running: true, modes: ['restarted'] } }),
      'account.action:diagnose': runtime({ state: { running: true, modes: ['live'] } }),
    });
    const restart = await runManagedRemoteDaemonAction(place(), 'restart', deps);
    expect(restart).toMatchObject({ success: true, action: 'restart', rosterInvalidatedAt: at(0), checkedAt: at(0) });
    clock = T + 10_000;
    expect((await readManagedRemoteDaemonState(place({ reported_at: at(-5_000) }), deps)).modes).toEqual(['restarted']);
    expect((await readManagedRemoteDaemonState(place({ reported_at: at(5_000) }), deps)).modes).toEqual(['snap']);
    clock = T + 40_000;
    expect((await readManagedRemoteDaemonState(place({ reported_at: at(-5_000) }), deps)).modes).toEqual(['live']);
    expect(diagnoses()).toBe(1);
  });

  it('fills a diagnose without modes from a snapshot that agrees on running, never from one that disagrees', async () => {
    scenario({ 'account.action:diagnose': runtime({ state: { running: true } }) });
    const agreeing = await runManagedRemoteDaemonAction(place({ reported_at: at(-10_000) }), 'diagnose', deps);
    expect(agreeing.state).toMatchObject({ running: true, modes: ['snap'], modes_known: true, last_updated: at(0) });
    ipcResponseCache.clear();
    const disagreeing = await runManagedRemoteDaemonAction(place({ reported_at: at(-10_000), running: false, modes: [] }), 'diagnose', deps);
    expect(disagreeing.state).toMatchObject({ running: true, modes: [], modes_known: false });
  });

  it('keeps a diagnose filled from a snapshot only until that snapshot leaves its lease', async () => {
    scenario({ 'account.action:diagnose': runtime({ state: { running: true } }) });
    const ageing = place({ reported_at: at(-149_000) });
    expect((await runManagedRemoteDaemonAction(ageing, 'diagnose', deps)).state?.modes).toEqual(['snap']);
    clock = T + 5_000;
    expect((await readManagedRemoteDaemonState(ageing, deps)).modes).toEqual([]);
    expect(diagnoses()).toBe(2);
  });

  it('answers a valid snapshot over a cached diagnose that could not name the modes', async () => {
    scenario({ 'account.action:diagnose': runtime({ state: { running: true } }) });
    expect((await runManagedRemoteDaemonAction(place(), 'diagnose', deps)).state).toMatchObject({ modes: [], modes_known: false });
    clock = T + 1_000;
    expect((await readManagedRemoteDaemonState(place({ reported_at: at(-10_000) }), deps)).modes).toEqual(['snap']);
    expect(diagnoses()).toBe(1);
  });

  it('answers a queued command as a failure with its command id and drops the cached state', async () => {
    await runManagedRemoteDaemonAction(place(), 'diagnose', deps);
    expect(ipcResponseCache.has(managedDaemonCacheKey(place()))).toBe(true);
    scenario({ 'account.action:start': { json: { success: true, runtime: { accepted: true, command_id: 'cmd-9', status: 'Pending' } } } });
    expect(await runManagedRemoteDaemonAction(place(), 'start', deps)).toEqual({
      success: false,
      kind: 'remote',
      checkedAt: at(0),
      command_id: 'cmd-9',
      error: 'Remote command has no completed runtime result. Check the connection again.',
    });
    expect(ipcResponseCache.has(managedDaemonCacheKey(place()))).toBe(false);
  });

  it('shares one diagnose between concurrent reads and keeps its answer for 30 s', async () => {
    scenario({ 'account.action:diagnose': { ...runtime({ state: { running: true, modes: ['live'] } }), delayMs: 300 } });
    const [a, b] = await Promise.all([readManagedRemoteDaemonState(place(), deps), readManagedRemoteDaemonState(place(), deps)]);
    expect(a).toEqual(b);
    expect(diagnoses()).toBe(1);
    clock = T + 29_000;
    await readManagedRemoteDaemonState(place(), deps);
    expect(diagnoses()).toBe(1);
    clock = T + 31_000;
    await readManagedRemoteDaemonState(place(), deps);
    expect(diagnoses()).toBe(2);
  });

  it('never lets an older result replace a newer one, and drops the generic daemon status entries', async () => {
    scenario({
      'account.action:diagnose': runtime({ state: { running: true, modes: ['live'] } }),
      'account.action:stop': runtime({ state: { running: false } }),
    });
    ipcResponseCache.set('duve:daemon-status:local', { expiresAt: Number.MAX_SAFE_INTEGER, value: { success: true } });
    clock = T + 10_000;
    await runManagedRemoteDaemonAction(place(), 'diagnose', deps);
    expect(ipcResponseCache.has('duve:daemon-status:local')).toBe(false);
    clock = T;
    expect(await runManagedRemoteDaemonAction(place(), 'stop', deps)).toMatchObject({ success: true, checkedAt: at(0) });
    expect((ipcResponseCache.get(managedDaemonCacheKey(place()))?.value as { checkedAt: string }).checkedAt).toBe(at(10_000));
  });

  it('sends pool members through their pool controller, refuses their update and never caches them', async () => {
    const runSettings = vi.fn(async () => ({ success: true, state: { running: true, modes: ['pooled'] } }));
    const member = place(undefined, { remoteInstanceProvider: 'pool_member', poolControllerId: 'ctl-1', poolMemberId: 'mem-1' });
    expect(await runManagedRemoteDaemonAction(member, 'update', { ...deps, runSettings })).toEqual({
      success: false,
      kind: 'remote',
      checkedAt: at(0),
      error: 'Use Update this Remote in Infrastructure.',
    });
    expect(runSettings).not.toHaveBeenCalled();
    const answer = await runManagedRemoteDaemonAction(member, 'diagnose', { ...deps, runSettings });
    expect(runSettings).toHaveBeenCalledWith(member, { op: 'daemon_status' }, 90_000);
    expect(answer).toMatchObject({ success: true, kind: 'remote', status: 'Success', daemon_present: true, state: { modes: ['pooled'] } });
    await runManagedRemoteDaemonAction(member, 'restart', { ...deps, runSettings });
    expect(runSettings).toHaveBeenLastCalledWith(member, { op: 'daemon_restart' }, 90_000);
    expect(ipcResponseCache.has(managedDaemonCacheKey(member))).toBe(false);
    expect(box.kit.calls()).toEqual([]);
  });

  it('serves the daemon start and status channels of a managed Remote once the remote hosts are set up', async () => {
    scenario({
      'account.action:start': runtime({ state: { running: true, modes: ['started'] } }),
      'account.action:diagnose': runtime({ state: { running: true, modes: ['live'] } }),
    });
    configureManagedRemoteDaemon(deps);
    const installed = setupRemoteHosts();
    try {
      const options = { domain: { ...place(), label: 'Managed' } };
      expect(await startDaemonForOptions(options, {})).toMatchObject({ success: true, action: 'start', state: { modes: ['started'] } });
      clock = T + 31_000;
      expect(await createDaemonStatusHandler({})(options)).toMatchObject({ success: true, state: { modes: ['live'] } });
      const modules = box.kit.calls().filter((call) => call.role === 'module');
      expect(modules.map((call) => JSON.parse(String(call.stdin)).remote_action)).toEqual(['start', 'diagnose']);
    } finally {
      installed.dispose();
      configureManagedRemoteDaemon({});
    }
  });
});
