// The start-up reaping of conversation processes a crashed run left behind: it waits for
// what the service is told to wait for (the main window's reveal), then ends them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { CommandRunner } from '../ridezave/process-runner';
import { runQueryCommand, type QueryRunner } from './launch';
import { PipeService } from './service';

/**
 * Children and folders are recorded the moment they are made, so the cleanup below can end and
 * remove them even when an assertion throws halfway through a test.
 */
const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // A running child has neither an exit code nor a signal code; one ended by a signal keeps a null
  // exit code, so both are looked at. Taking the entries out with splice leaves the list empty for
  // the next test.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A real process the scan will report as an orphaned stream-json runtime; settles with the signal that ended it. */
function leftBehindRuntime(): { pid: number; ended: Promise<NodeJS.Signals | null> } {
  // The interval keeps the child alive until something signals it, so the signal it exits with
  // tells who ended it: SIGTERM from the reaping, SIGKILL from the cleanup.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  started.push(child);
  // The exit listener is attached right after the spawn, so an exit that comes before the test
  // awaits it is still caught.
  return { pid: child.pid!, ended: new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal))) };
}

describe('start-up reaping of left-behind conversation processes', () => {
  // Both rows expect the same outcome: a rejected wait must release the reaping just as a resolved
  // one does.
  it.each([
    ['the reveal comes', (settle: { resolve: () => void; reject: (e: Error) => void }) => settle.resolve()],
    ['the wait fails', (settle: { resolve: () => void; reject: (e: Error) => void }) => settle.reject(new Error('no window'))],
  ])('lists no process before its wait is over, and ends the orphans once %s', async (_name, finish) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-orphans-'));
    folders.push(home);
    const orphan = leftBehindRuntime();
    const scans: string[][] = [];
    const runCommand: CommandRunner = async (command, args) => {
      scans.push([command, ...args]);
      // The real child's parent is this test process, so the made-up listing gives it parent 1,
      // which is what makes the scan take it for an orphan.
      return { success: true, stdout: `    1     0 /sbin/init\n${orphan.pid}     1 /usr/bin/roru-vazu --output-format stream-json\n`, stderr: '', exitCode: 0, timedOut: false };
    };
    // The process-tree signal runs for real; Python is not asked where its scripts live.
    const runQuery: QueryRunner = (command, args, options) =>
      command === 'python3' ? Promise.resolve({ status: 1, stdout: '' }) : runQueryCommand(command, args, options);
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    // A promise executor runs at once, so settle is assigned before the service is built.
    const lookupsAfter = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const service = new PipeService({
      env: { PATH: process.env.PATH, HOME: home },
      homeDir: home,
      platform: 'linux',
      runCommand,
      runQuery,
      runLoginShell: async () => null,
      resolvePython: () => ({ mode: 'unavailable', interpreter: null, pythonAbi: null, pythonPath: [], resourcesPath: null, notes: [] }),
      prewarm: false,
      lookupsAfter,
    });
    const registration = service.register(new ChannelRegistry());
    try {
      expect(scans).toEqual([]);
      finish(settle);
      // Waiting for the real exit also orders the checks: the process id is known to the service
      // through the listing alone, so the scan is recorded by the time the signal arrives.
      expect(await orphan.ended).toBe('SIGTERM');
      expect(scans).toEqual([['ps', '-axo', 'pid=,ppid=,command=']]);
    } finally {
      registration.dispose();
      await service.cleanupPipes();
    }
  });

  it('lists no process when its channels are let go before the reveal comes', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-orphans-'));
    folders.push(home);
    const scans: string[][] = [];
    const runCommand: CommandRunner = async (command, args) => {
      scans.push([command, ...args]);
      return { success: true, stdout: '    1     0 /sbin/init\n', stderr: '', exitCode: 0, timedOut: false };
    };
    let reveal!: () => void;
    const lookupsAfter = new Promise<void>((resolve) => (reveal = resolve));
    const service = new PipeService({
      env: { PATH: process.env.PATH, HOME: home },
      homeDir: home,
      platform: 'linux',
      runCommand,
      runQuery: () => Promise.resolve({ status: 1, stdout: '' }),
      runLoginShell: async () => null,
      resolvePython: () => ({ mode: 'unavailable', interpreter: null, pythonAbi: null, pythonPath: [], resourcesPath: null, notes: [] }),
      prewarm: false,
      lookupsAfter,
    });
    // The registration is let go while the wait is still pending; resolving it afterwards must
    // start nothing.
    service.register(new ChannelRegistry()).dispose();
    reveal();
    await lookupsAfter;
    // One turn of the event loop lets callbacks queued by the resolved wait run, so a scan begun
    // there would be on record before the check.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(scans).toEqual([]);
    await service.cleanupPipes();
  });
});
