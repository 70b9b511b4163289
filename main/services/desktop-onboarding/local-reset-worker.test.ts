import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';
import { LOCAL_RESET_RECEIPT, type LocalResetPlan } from './local-reset-core';
import { WORKER_DID_NOT_START, WORKER_STOPPED_EARLY, launchLocalResetWorker } from './local-reset-launch';
import { planLocalReset } from './local-reset-plan';
import {
  APP_DID_NOT_QUIT,
  FOREIGN_PROFILE_WRITER,
  PROFILE_STILL_OPEN,
  WINDOWS_SESSIONS_OPEN,
  assertNoProfileWriters,
  profileWriterPids,
  runLocalResetWorker,
  stopOwnedProfileWriters,
  type ProgramAnswer,
  type ResetWorkerDeps,
} from './local-reset-worker';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the project root, which holds the test folder.
 */
const fixtures = path.resolve(here, '../../../test/fixtures/local-reset');
const RESET_ID = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * The paths, device and inode numbers belong to nothing real, so this plan suits only tests whose
 * programs and signals are faked.
 */
function fakePlan(over: Partial<LocalResetPlan> = {}): LocalResetPlan {
  return {
    schema: 1,
    id: RESET_ID,
    parentPid: 999_999,
    backup: '/home/u/Duve Backups/b',
    duveHome: '/home/u/.duve',
    userData: '/home/u/.config/vara-v',
    roots: [
      { source: '/home/u/.duve', backup: '/home/u/Duve Backups/b/duve-home', dev: 1, ino: 2 },
      { source: '/home/u/.config/vara-v', backup: '/home/u/Duve Backups/b/vara-v-profile', dev: 1, ino: 3 },
    ],
    executable: '/opt/vara/vara',
    args: [],
    ...over,
  };
}

/**
 * A script names just the parts of the answer that matter; fakeDeps fills in exit code 0 and empty
 * output for the rest.
 */
type Script = (program: string, args: string[]) => Partial<ProgramAnswer>;

/** Worker deps answering programs from a script and keeping a log of every call and signal. */
function fakeDeps(script: Script, over: Partial<ResetWorkerDeps> = {}) {
  const calls: string[] = [];
  const signals: number[] = [];
  // Time starts at zero and advances only through sleep, so a simulated minute takes almost no
  // real time and end times can be compared exactly.
  let clock = 0;
  const deps: ResetWorkerDeps = {
    platform: 'linux',
    run: async (program, args) => {
      // Logged as one line per call, so tests can compare whole command lines, their order and
      // their number.
      calls.push([program, ...args].join(' '));
      return { code: 0, stdout: '', stderr: '', ...script(program, args) };
    },
    // By default the app counts as having quit already.
    processExists: () => false,
    // Records the process id without sending a signal; void drops the number that push returns.
    signal: (pid) => void signals.push(pid),
    sleep: async (ms) => void (clock += ms),
    now: () => clock,
    uid: 1000,
    timing: { parentPollMs: 200, parentWaitMs: 60_000, stopPollMs: 250, stopWaitMs: 15_000 },
    ...over,
  };
  return { deps, calls, signals };
}

/**
 * A start time in the form ps prints for lstart. It is five words long, so in an identity line the
 * user id comes first and the command begins at the seventh word.
 */
const startLine = 'Mon Dec 28 18:18:35 2026';

describe('finding and stopping profile writers', () => {
  // lsof also exits with 1 when it finds nothing, so the exit code alone cannot tell an empty
  // result from a failure; error output decides.
  it.each([
    ['exit 0 with ids', { code: 0, stdout: '12\n34\n' }, [12, 34]],
    ['exit 1 with ids and no error output', { code: 1, stdout: '12 34\n' }, [12, 34]],
    ['exit 1 with nothing (no writers)', { code: 1, stdout: '' }, []],
  ])('reads lsof %s', async (_name, answer, ids) => {
    const { deps, calls } = fakeDeps(() => answer);
    // The fake gives the same answer for both folders, so ids 12 and 34 are seen twice and must
    // come out once each.
    expect([...(await profileWriterPids(fakePlan(), deps))].sort()).toEqual(ids);
    expect(calls).toEqual(['lsof -t +D /home/u/.duve', 'lsof -t +D /home/u/.config/vara-v']);
  });

  it('fails on lsof exit 1 with error output, and uses /usr/sbin/lsof on macOS', async () => {
    // The only difference from the accepted "no writers" case is the text on stderr. Reading this
    // as "no writers" would let the folders move while a program may still write to them.
    const failing = fakeDeps(() => ({ code: 1, stderr: 'lsof: status error' }));
    await expect(profileWriterPids(fakePlan(), failing.deps)).rejects.toThrow('lsof failed: lsof: status error');
    const mac = fakeDeps(() => ({ code: 1 }), { platform: 'darwin' });
    await profileWriterPids(fakePlan(), mac.deps);
    expect(mac.calls[0]).toBe('/usr/sbin/lsof -t +D /home/u/.duve');
  });

  // The fake user id is 1000 and the app lives in /opt/vara. The cases fail in turn on the user,
  // on the folder, and on python-other, which matches "python" only when compared as a bare text
  // prefix.
  it.each([
    ['runs as another user', `0 ${startLine} /opt/vara/resources/python/bin/python3 -m roru_vazu`],
    ['runs from outside the app runtime folders', `1000 ${startLine} /usr/bin/python3 -m roru_vazu`],
    ['only shares a prefix with a runtime folder', `1000 ${startLine} /opt/vara/resources/python-other/bin/python3`],
  ])('stops the reset before any signal when a writer %s', async (_name, identity) => {
    const { deps, signals } = fakeDeps((program) => (program === 'lsof' ? { stdout: '77\n' } : { stdout: `${identity}\n` }));
    await expect(stopOwnedProfileWriters(fakePlan(), deps)).rejects.toThrow(FOREIGN_PROFILE_WRITER);
    // One foreign writer is enough to stop before any process is signalled, so a refused reset has
    // not ended part of the runtime.
    expect(signals).toEqual([]);
  });

  it("signals the app's own runtime writers and waits until they are gone", async () => {
    let alive = true;
    const identity = `1000 ${startLine} /opt/vara/resources/node/bin/node server.js`;
    // The scripted answers depend on alive: once the signal clears it, lsof lists nothing and ps
    // exits with 1, as for a process that has ended.
    const { deps, signals, calls } = fakeDeps((program) => {
      if (program === 'lsof') return { stdout: alive ? '77\n' : '' };
      return alive ? { stdout: `${identity}\n` } : { code: 1 };
    }, {
      signal: (pid) => {
        // This replaces the recording signal of fakeDeps, so it must note the id itself. It can
        // use signals, declared by the same statement, because it runs only after fakeDeps has
        // returned.
        signals.push(pid);
        alive = false;
      },
    });
    await stopOwnedProfileWriters(fakePlan(), deps);
    expect(signals).toEqual([77]);
    expect(calls).toContain('/bin/ps -p 77 -o uid=,lstart=,args=');
  });

  it('reads the resources folder beside the executable on macOS', async () => {
    const identity = `1000 ${startLine} /Applications/Vara.app/Contents/Resources/python/bin/python3`;
    // The executable lies in Contents/MacOS and the runtime in Contents/Resources, so a resources
    // folder looked for inside the executable's own folder would make this writer seem foreign.
    const plan = fakePlan({ executable: '/Applications/Vara.app/Contents/MacOS/Vara' });
    let gone = false;
    // Matched by ending, because on macOS lsof is called by its full path.
    const { deps, signals, calls } = fakeDeps(
      (program) => (program.endsWith('lsof') ? { stdout: gone ? '' : '5' } : gone ? { code: 1 } : { stdout: identity }),
      { platform: 'darwin', signal: (pid) => void (signals.push(pid), (gone = true)) },
    );
    await stopOwnedProfileWriters(plan, deps);
    expect(signals).toEqual([5]);
    // On macOS ps is asked for comm, where the Linux test expects args.
    expect(calls).toContain('/bin/ps -p 5 -o uid=,lstart=,comm=');
  });

  it.each([
    ['Windows with Roru-Vazu sessions', 'win32', () => ({ stdout: '4410\r\n' }), WINDOWS_SESSIONS_OPEN],
    ['Linux with a process holding the profile', 'linux', () => ({ stdout: '88' }), PROFILE_STILL_OPEN],
  ] as const)('refuses on %s', async (_name, platform, script, message) => {
    const { deps, calls } = fakeDeps(script, { platform });
    await expect(assertNoProfileWriters(fakePlan(), deps)).rejects.toThrow(message);
    // The escaped bar matches a literal one: the PowerShell command must itself hold the pattern
    // with both spellings of the name.
    if (platform === 'win32') expect(calls[0]).toMatch(/^powershell\.exe -NoProfile -NonInteractive -Command .*roru_vazu\|roru-vazu/);
  });

  it('does not look for writers to stop on Windows', async () => {
    // The fake would report process 1 for any program, so the empty call log shows that nothing
    // was asked, not merely that nothing was found.
    const { deps, calls } = fakeDeps(() => ({ stdout: '1' }), { platform: 'win32' });
    await stopOwnedProfileWriters(fakePlan(), deps);
    expect(calls).toEqual([]);
  });

  it('gives up when the app does not quit within a minute, leaving everything', async () => {
    const { deps, calls } = fakeDeps(() => ({}), { processExists: () => true });
    await expect(runLocalResetWorker(fakePlan(), deps)).rejects.toThrow(APP_DID_NOT_QUIT);
    // The fake clock stops exactly at parentWaitMs; at 200 ms a poll, that is 300 waits. The empty
    // call log then shows that no writers were looked for while the app was still running.
    expect(deps.now()).toBe(60_000);
    expect(calls).toEqual([]);
  });
});

describe('the detached reset worker', () => {
  let root: string;
  let home: string;
  let workerProgram: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    workerProgram = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reset-worker-')), 'local-reset-worker');
    // Bundled into one file because the launch copies just that file into the backup folder, where
    // relative imports would find nothing. The output is CommonJS, which suits a file name without
    // an extension.
    await build({
      entryPoints: [path.join(here, 'local-reset-worker-script.ts')],
      outfile: workerProgram,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
    });
  });

  afterAll(() => {
    fs.rmSync(path.dirname(workerProgram), { recursive: true, force: true });
  });

  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reset-run-')));
    home = path.join(root, 'home');
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), '{}');
    fs.mkdirSync(path.join(home, '.config', 'vara-v'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'vara-v', 'settings.json'), '{}');
    resetDuveHomeCacheForTests();
  });

  afterEach(async () => {
    // splice empties the list while handing over its entries, so the next test starts with none.
    for (const child of started.splice(0)) {
      // A child ended by a signal keeps a null exitCode, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        // Waiting for the exit keeps a dying process from writing into the folder while it is
        // being removed.
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A stand-in for the app that prepared the reset: it runs until the test ends it. */
  function standInApp(): ChildProcess {
    // The interval keeps the process alive until it is killed, so the test decides when the app
    // quits.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(child);
    return child;
  }

  function plan(parentPid: number, record: string): LocalResetPlan {
    // Node itself takes the place of the app's executable, with the recorder script as its first
    // argument, so the relaunch leaves a JSON file the test can wait for.
    return planLocalReset({
      userHome: home,
      duveHome: path.join(home, '.duve'),
      userData: path.join(home, '.config', 'vara-v'),
      appData: path.join(home, '.config'),
      executable: process.execPath,
      args: [path.join(fixtures, 'relaunch-recorder.cjs'), record],
      parentPid,
    });
  }

  /** Starts the worker, keeping hold of its process so the test can wait for it to end. */
  function launch(p: LocalResetPlan, program = workerProgram, readyTimeoutMs?: number) {
    let worker: ChildProcess | undefined;
    const ready = launchLocalResetWorker(p, {
      workerProgram: program,
      readyTimeoutMs,
      // Really starts the process, but keeps the handle that launchLocalResetWorker does not give
      // back.
      spawn: (command, args, options) => {
        worker = spawn(command, args, options);
        started.push(worker);
        return worker;
      },
    });
    // The launch reaches spawn before its first await, so worker is already set when this returns,
    // unless preparing or copying failed.
    return { ready, worker: () => worker! };
  }

  // Only undefined means "not yet"; null or false would end the wait as a value. The value is read
  // before the deadline is checked, so at least one read takes place.
  async function until<T>(read: () => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = read();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // A missing or half-written file gives undefined, which makes until try again.
  function readJson(file: string): any {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  it('waits for the app to quit, moves both profiles into the backup and relaunches with the result', async () => {
    const app = standInApp();
    const record = path.join(root, 'relaunch.json');
    const p = plan(app.pid!, record);
    const { ready, worker } = launch(p);
    await ready;
    expect(fs.readdirSync(p.backup).sort()).toEqual(['plan.json', 'reset-worker']);
    // Still waiting for the app: nothing has moved.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(fs.existsSync(path.join(home, '.duve', 'modes'))).toBe(true);
    app.kill();

    const relaunch = await until(() => readJson(record));
    const resultPath = path.join(p.backup, 'result.json');
    expect(relaunch).toEqual({
      args: [`--duve-local-reset-result=${resultPath}`],
      cwd: path.dirname(process.execPath),
      scriptSwitch: null,
    });
    expect(readJson(resultPath)).toEqual({ success: true, id: p.id, backup: p.backup });
    expect(fs.statSync(resultPath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(p.backup, 'duve-home', 'modes', 'scout', 'mode.json'))).toBe(true);
    expect(fs.existsSync(path.join(p.backup, 'vara-v-profile', 'settings.json'))).toBe(true);
    expect(readJson(path.join(home, '.duve', LOCAL_RESET_RECEIPT))).toEqual({ id: p.id, pending: true, open: true });
    expect(fs.readdirSync(path.join(home, '.config', 'vara-v'))).toEqual([LOCAL_RESET_RECEIPT]);
    // The launch has let go of the detached worker, so the test itself must see it end before the
    // folders are cleaned up.
    await until(() => (worker().exitCode !== null ? true : undefined));
  });

  it('puts the Duve home back when the second move fails, and still relaunches', async () => {
    const app = standInApp();
    const record = path.join(root, 'relaunch.json');
    const p = plan(app.pid!, record);
    const { ready } = launch(p);
    await ready;
    // A non-empty folder where the app profile should go makes its rename fail.
    fs.mkdirSync(path.join(p.backup, 'vara-v-profile', 'in-the-way'), { recursive: true });
    // The app is ended only now, so the obstacle is in place before the worker may move anything.
    app.kill();

    await until(() => readJson(record));
    const result = readJson(path.join(p.backup, 'result.json'));
    expect(result).toMatchObject({ success: false, id: p.id });
    // Systems differ in the error they give for renaming onto a non-empty folder, so either code
    // is accepted.
    expect(result.error).toMatch(/ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(path.join(home, '.duve'))).toEqual(['modes']);
    // The same inode shows that the original folder was moved back, not rebuilt from a copy.
    expect(fs.statSync(path.join(home, '.duve')).ino).toBe(p.roots[0].ino);
    expect(fs.readdirSync(path.join(home, '.config', 'vara-v'))).toEqual(['settings.json']);
    expect(fs.existsSync(path.join(p.backup, 'duve-home'))).toBe(false);
  });

  // A ready message with another id is ignored, not treated as a failure, so that case runs into
  // the same timeout as silence. An early exit is reported at once.
  it.each([
    ['never says it is ready', 'silent-worker.cjs', WORKER_DID_NOT_START],
    ['answers with another reset id', 'wrong-ready-worker.cjs', WORKER_DID_NOT_START],
    ['stops before it is ready', 'early-exit-worker.cjs', WORKER_STOPPED_EARLY],
  ])('fails the launch when the worker %s, leaving the profiles in place', async (_name, fixture, message) => {
    const app = standInApp();
    const p = plan(app.pid!, path.join(root, 'relaunch.json'));
    const { ready, worker } = launch(p, path.join(fixtures, fixture), 1_500);
    await expect(ready).rejects.toThrow(message);
    // After a timeout the launch kills the worker, which sets signalCode; a worker that stopped by
    // itself has an exitCode instead.
    await until(() => (worker().exitCode !== null || worker().signalCode !== null ? true : undefined));
    expect(fs.readdirSync(path.join(home, '.duve'))).toEqual(['modes']);
  });
});
