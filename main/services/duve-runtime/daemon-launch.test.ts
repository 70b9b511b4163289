import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import { runDuveCommand } from './command-runners';
import { DAEMON_STATUS_ARGS, parseDaemonRuntimeCheck, performRuntimeDaemonRestart } from './daemon-check';
import {
  describeDaemonStartFailure,
  MANAGED_DAEMON_START_REFUSAL,
  settleDaemonStart,
  startDaemonInBackground,
  waitForDaemonRunning,
  windowsTaskAnswer,
} from './daemon-launch';
import { normalizeDaemonState, readDaemonState, setRemoteDaemonStateReaders } from './daemon-state';
import { createProcessTracker, readStateFile, type ProcessTracker } from './daemon-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';

let box: RuntimeSandbox;
let procs: ProcessTracker;

beforeEach(() => {
  box = createRuntimeSandbox({ daemon: { modes: ['scout'] } });
  procs = createProcessTracker(box);
});

afterEach(async () => {
  await procs.killAll();
  setRemoteDuveRunners(unavailableRemoteDuveRunners);
  setRemoteDaemonStateReaders(null);
  box.dispose();
});

const logPath = () => path.join(box.duveHome, 'daemon_start.log');

describe('starting the daemon on this computer', () => {
  it('starts the launcher detached and settles once the fake daemon runs', async () => {
    const ctx = box.ctx();
    const launch = await startDaemonInBackground(undefined, undefined, { ctx });
    expect(launch).toMatchObject({ success: true, output: 'Daemon start requested (daemon start).' });
    const settled = await settleDaemonStart(launch, undefined, 20_000, { ctx });
    const pid = readStateFile(box)?.pid as number;
    procs.track(pid);
    expect(settled.error).toBeUndefined();
    expect(settled.state).toMatchObject({ running: true, pid, modes: ['scout'] });
    expect(await launch.launcherExit).toBe(0);
    const calls = box.kit.calls().filter((c) => c.argv.includes('daemon'));
    expect(calls.map((c) => c.argv)).toContainEqual(['daemon', 'start']);
    expect(calls.find((c) => c.argv[1] === 'start')?.cwd).toBe(box.home);
  });

  it('answers the failure text with the start log’s tail when the launcher exits 1', async () => {
    box.kit.setScenario({
      answers: [
        {
          match: ['daemon', 'start'],
          writeFiles: {
            'daemon_start.log': 'starting roru-vazu daemon\n\n   \nImportError: no module named yaml\nTraceback (most recent call last)\ndaemon exited with status 1\n',
          },
          stderr: 'Daemon did not report ready.',
          exitCode: 1,
        },
      ],
    });
    const ctx = box.ctx();
    const launch = await startDaemonInBackground([['daemon', 'start']], undefined, { ctx });
    const settled = await settleDaemonStart(launch, undefined, 20_000, { ctx });
    expect(settled.state.running).toBe(false);
    expect(settled.error).toBe(
      'The daemon stopped while starting (exit code 1): ImportError: no module named yaml | Traceback (most recent call last) | daemon exited with status 1' +
        ` (log: ${logPath()})`,
    );
  });

  it('answers the still-starting sentence when the launcher exits 0 before the daemon is up', async () => {
    box.kit.setScenario({ answers: [{ match: ['daemon', 'start'], json: { success: true, starting: true } }] });
    const ctx = box.ctx();
    const launch = await startDaemonInBackground(undefined, { id: 'local', kind: 'local' }, { ctx });
    expect(await launch.launcherExit).toBe(0);
    const settled = await settleDaemonStart(launch, undefined, 1_200, { ctx });
    expect(settled.error).toBe(
      'Roru-Vazu is still starting after 1 seconds. A first start on a slow disk can take longer; the status updates when it is running.',
    );
  });

  it('answers the missing-runtime text when no launch exists', async () => {
    const ctx = box.ctx({ withFake: false, env: { PATH: '/nonexistent' } });
    const launch = await startDaemonInBackground([], undefined, { ctx });
    expect(launch.success).toBe(false);
    expect(launch.launcherExit).toBeUndefined();
    expect(launch.error).toMatch(/^roru-vazu executable not found\. Checked: /);
    const settled = await settleDaemonStart(launch, undefined, 90_000, { ctx });
    expect(settled.error).toBe(launch.error);
  });

  it('moves to the next launch when an executable is missing, and ends a list on any other spawn error', async () => {
    // A launcher whose interpreter has gone exists on disk but cannot be started (ENOENT).
    const gone = box.script('gone-interpreter', `#!${path.join(box.root, 'removed', 'python3')}\n`);
    const ctx = box.ctx({ customCliPath: () => gone });
    const launch = await startDaemonInBackground([['daemon', 'start']], undefined, { ctx });
    expect(launch.success).toBe(true);
    expect(await launch.launcherExit).toBe(0);
    procs.track(readStateFile(box)?.pid as number);

    const notExecutable = path.join(box.root, 'not-executable');
    fs.writeFileSync(notExecutable, 'plain text');
    const refused = await startDaemonInBackground(
      [['daemon', 'start'], ['daemon', 'start', '--quiet']],
      undefined,
      { ctx: box.ctx({ customCliPath: () => notExecutable }) },
    );
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/EACCES/);
    expect(box.kit.calls().filter((c) => c.argv[0] === 'daemon' && c.argv[1] === 'start')).toHaveLength(1);
  });

  it('refuses a managed remote', async () => {
    const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'i-9' };
    expect(await startDaemonInBackground(undefined, managed)).toEqual({
      success: false,
      output: '',
      error: MANAGED_DAEMON_START_REFUSAL,
    });
  });

  it('restarts an outdated fake daemon guardedly and confirms it loaded the installed code', async () => {
    const ctx = box.ctx();
    const first = await procs.startFakeDaemon();
    box.kit.setScenario({ daemon: { modes: ['scout'] }, version: '1.5.0', fingerprint: 'fake-fingerprint-1.5.0' });
    const readCheck = async () => parseDaemonRuntimeCheck((await runDuveCommand([...DAEMON_STATUS_ARGS], 20_000, undefined, { ctx })).output);
    expect(await readCheck()).toMatchObject({ restartRequired: true, runningVersion: '1.4.2', installedVersion: '1.5.0' });
    await performRuntimeDaemonRestart({
      readCheck,
      restart: async () => {
        const result = await runDuveCommand(['daemon', 'restart'], 20_000, undefined, { ctx });
        return { success: result.success, error: result.error };
      },
    });
    const state = await readDaemonState({ ctx });
    procs.track(state.pid!);
    expect(state.running).toBe(true);
    expect(state.pid).not.toBe(first);
  });
});

describe('describeDaemonStartFailure', () => {
  it.each([
    ['a signal and a blank log', undefined, '\n  \n\n', (p: string) => `The daemon stopped while starting (it was stopped). Check ${p}.`],
    ['no log at all', 2, null, (p: string) => `The daemon stopped while starting (exit code 2). Check ${p}.`],
    [
      'long last lines',
      1,
      `${'a'.repeat(300)}\n${'b'.repeat(300)}\n`,
      (p: string) => `The daemon stopped while starting (exit code 1): ${'a'.repeat(300)} | ${'b'.repeat(97)} (log: ${p})`,
    ],
  ])('%s', async (_name, code, log, expected) => {
    if (log !== null) fs.writeFileSync(logPath(), log);
    expect(await describeDaemonStartFailure(code, { ctx: box.ctx() })).toBe(expected(logPath()));
  });
});

describe('waitForDaemonRunning', () => {
  it('answers at once when the first read has the wanted value, else after the limit', async () => {
    const ctx = box.ctx();
    let started = Date.now();
    expect((await waitForDaemonRunning(false, 8_000, 250, undefined, { ctx })).running).toBe(false);
    expect(Date.now() - started).toBeLessThan(4_000);
    started = Date.now();
    expect((await waitForDaemonRunning(true, 300, 100, undefined, { ctx })).running).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });
});

describe('starting the daemon on an SSH host', () => {
  const host: DuveDomain = { id: 'h', kind: 'remote', remoteInstanceProvider: 'existing_host', sshTarget: 'me@host' };

  function fakeRemote(answers: { windows: boolean; task?: object; stack?: { success: boolean; output: string; error?: string } }) {
    const commands: { command: string; timeoutMs: number }[] = [];
    const runners: RemoteDuveRunners = {
      ...unavailableRemoteDuveRunners,
      runRemoteShellCommand: async (command, timeoutMs) => {
        commands.push({ command, timeoutMs });
        if (command.includes('python3 -c ')) {
          return { success: true, output: `${JSON.stringify({ os: answers.windows ? 'nt' : 'posix' })}` };
        }
        if (command.startsWith('powershell ')) {
          return { success: true, output: `WARNING: profile\n${JSON.stringify(answers.task ?? {})}` };
        }
        return answers.stack ?? { success: true, output: 'Daemon started.' };
      },
    };
    setRemoteDuveRunners(runners);
    return commands;
  }

  it('uses the scheduled task on a Windows host and registers nothing when a daemon already runs', async () => {
    const commands = fakeRemote({
      windows: true,
      task: { success: true, alreadyRunning: true, task: 'RoruVazuDaemonRemoteStart', pids: [42], output: 'Remote Windows daemon is already running.' },
    });
    const launch = await startDaemonInBackground(undefined, host);
    expect(launch).toEqual({ success: true, output: 'Remote Windows daemon is already running.' });
    expect(commands.map((c) => [c.command.includes('python3 -c ') ? 'python' : c.command.split(' ')[0], c.timeoutMs])).toEqual([
      ['python', 10_000],
      ['powershell', 20_000],
    ]);
    const encoded = commands[1].command.split(' ').pop()!;
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toContain("'RoruVazuDaemonRemoteStart'");
    expect(script).toContain('-m roru_vazu.cli daemon start --foreground');
  });

  it('falls back to the stack over SSH when the task shows no daemon, and settles as still starting', async () => {
    const commands = fakeRemote({
      windows: true,
      task: { success: false, output: 'Remote Windows daemon start requested via scheduled task.', pids: [] },
    });
    setRemoteDaemonStateReaders({
      readRemoteDaemonState: async () => normalizeDaemonState({ running: false }, false),
      readManagedRemoteDaemonState: async () => normalizeDaemonState(null, false),
    });
    const launch = await startDaemonInBackground([['daemon', 'start']], host);
    expect(launch).toEqual({ success: true, output: 'Daemon started.' });
    expect(launch.launcherExit).toBeUndefined();
    expect(commands[2]).toMatchObject({ command: "'roru-vazu' 'daemon' 'start'", timeoutMs: 45_000 });
    const settled = await settleDaemonStart(launch, host, 600);
    expect(settled.error).toMatch(/^Roru-Vazu is still starting after 1 seconds\./);
  });

  // Reads at 0, 250, 500, 750 and 1000 ms fill a 1 s allowance; the read after them is the final one.
  it.each([
    ['up at the second read', undefined, 2, undefined],
    ['up only at the read after the allowance', undefined, 6, undefined],
    ['never up', undefined, Infinity, /^Roru-Vazu is still starting after 1 seconds\./],
    ['up only at the final read after its launcher failed', 1, 3, undefined],
    ['never up after its launcher failed', 1, Infinity, /^The daemon stopped while starting \(exit code 1\)/],
  ])('settles a daemon %s', async (_name, exitCode, upAtRead, error) => {
    let reads = 0;
    setRemoteDaemonStateReaders({
      readRemoteDaemonState: async () => {
        reads += 1;
        return normalizeDaemonState(reads >= upAtRead ? { running: true, pid: 7 } : { running: false }, true);
      },
      readManagedRemoteDaemonState: async () => normalizeDaemonState(null, false),
    });
    let clock = 0;
    const launch = { success: true, output: 'Daemon started.', ...(exitCode === undefined ? {} : { launcherExit: Promise.resolve(exitCode) }) };
    const settled = await settleDaemonStart(launch, host, 1_000, {
      ctx: box.ctx(),
      pollMs: 250,
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    });
    expect(settled.state.running).toBe(upAtRead <= reads);
    if (error) expect(settled.error).toMatch(error);
    else expect(settled.error).toBeUndefined();
  });

  it('skips the Windows probe on a POSIX host and passes SSH failures on', async () => {
    const commands = fakeRemote({ windows: false, stack: { success: false, output: '', error: 'Remote command timed out' } });
    const launch = await startDaemonInBackground(undefined, host);
    expect(launch).toEqual({ success: false, output: '', error: 'Remote command timed out' });
    expect(commands).toHaveLength(2);
  });

  it.each([
    [
      'a failed report',
      { success: false, output: '{"success":false,"error":"Could not resolve Python for roru-vazu daemon task.","output":"Remote Windows scheduled daemon start failed."}', error: 'exit 1' },
      { success: false, output: 'Remote Windows scheduled daemon start failed.', error: 'Could not resolve Python for roru-vazu daemon task.' },
    ],
    [
      'a report without texts',
      { success: true, output: '', error: '{"success":false}' },
      { success: false, output: '', error: '{"success":false}' },
    ],
    ['no report', { success: false, output: 'garbage', error: 'ssh: refused' }, { success: false, output: 'garbage', error: 'ssh: refused' }],
  ])('reads the task script’s answer: %s', (_name, runner, expected) => {
    expect(windowsTaskAnswer(runner)).toEqual(expected);
  });
});
