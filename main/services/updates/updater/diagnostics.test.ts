/*
 * Exercises the updater's evidence gathering against real files in a temporary home folder, with
 * the Spotlight tool replaced by a canned runner. The setup hook builds a fresh folder, note list
 * and runtime before every test, and the tests pass that runtime in as overrides, so the paths
 * under test lead into the temporary folder. The later record test combines what the earlier
 * groups cover separately: log tails, failure evidence, the duplicate scan and the saved attempt.
 * The last group covers how a sent status is stored and logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../ridezave/process-runner';
import { saveRestartAttempt } from '../restart-handoff';
import {
  collectShipItLogTail,
  collectUpdaterDiagnostics,
  currentAppBundlePath,
  duplicateInstallMessage,
  findDuplicateInstallPaths,
  hasShipItFailure,
  readTailLinesSync,
} from './diagnostics';
import { writeInstallAttempt } from './install-attempt';
import type { UpdaterRuntime } from './runtime';
import { sendStatus, type UpdaterState } from './state';

let dir: string;
let home: string;
let notes: { event: string; payload: unknown }[];
let runtime: Partial<UpdaterRuntime>;

/**
 * Builds a tool runner that succeeds with no output unless `answer` overrides a field. The
 * returned `calls` array is the one the runner fills, so a test can check the exact arguments, or
 * that the tool was not run at all.
 */
function answering(answer: Partial<RunResult>): { runner: CommandRunner; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    runner: async (file, args, options) => {
      calls.push([file, args, options]);
      return { success: true, stdout: '', stderr: '', exitCode: 0, timedOut: false, ...answer };
    },
  };
}

// The platform is fixed to `darwin` so the duplicate scan gets past its platform check on whatever
// system runs the tests.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-diagnostics-'));
  home = path.join(dir, 'home');
  notes = [];
  runtime = {
    platform: 'darwin',
    env: {},
    homeDir: home,
    dataDir: path.join(dir, 'data'),
    appVersion: '1.5.0',
    isPackaged: true,
    appPath: '/Applications/Vara-V.app/Contents/MacOS/Vara-V',
    pid: 10,
    note: (event, payload) => notes.push({ event, payload }),
  };
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('installer log tails', () => {
  it('reads the last non-blank lines of at most the final 256 KiB, and nothing from a missing, empty or odd file', () => {
    const log = path.join(dir, 'log.txt');
    expect(readTailLinesSync(log, 5)).toEqual([]);
    fs.writeFileSync(log, '');
    expect(readTailLinesSync(log, 5)).toEqual([]);
    // A folder passes the stat call, so the `isFile` check is what turns it away.
    expect(readTailLinesSync(dir, 5)).toEqual([]);
    // The 300 KiB line is longer than the 256 KiB window, so the read starts inside it and its
    // beginning is never loaded.
    fs.writeFileSync(log, `${'x'.repeat(300 * 1024)}\nfirst\n\n   \nsecond\nthird\n`);
    expect(readTailLinesSync(log, 2)).toEqual(['second', 'third']);
    const all = readTailLinesSync(log, 10);
    // Index 0 is the cut-off remainder of the long line. The short lines after it take 25 bytes
    // with their newlines, leaving 262144 - 25 = 262119 `x` characters, which is why the length
    // stays below the full window.
    expect(all.slice(1)).toEqual(['first', 'second', 'third']);
    expect(all[0]).toMatch(/^x+$/);
    expect(all[0].length).toBeLessThan(256 * 1024);
  });

  // The false rows guard the word boundaries: the `s` in "errors" and the underscore in
  // "error_code" both count as word characters, so neither contains `error` as a whole word.
  // "ERROR" matches because the pattern ignores case.
  it.each([
    ['Installation failed', true],
    ['ditto: /Applications/Vara-V.app: Permission denied', true],
    ['could not move bundle', true],
    ['Resource busy', true],
    ['ERROR: x', true],
    ['no errors reported', false],
    ['writing to stderr', false],
    ['error_code=0', false],
    ['installed fine', false],
  ])('%s counts as failure evidence: %s', (line, failed) => {
    expect(hasShipItFailure({ ShipIt_stderr: [], ShipIt_stdout: [line] })).toBe(failed);
  });

  it('reads both logs of the installer folder, up to 80 lines each', () => {
    const shipIt = path.join(home, 'Library', 'Caches', 'com.zodadar.app.ShipIt');
    fs.mkdirSync(shipIt, { recursive: true });
    fs.writeFileSync(path.join(shipIt, 'ShipIt_stderr.log'), Array.from({ length: 100 }, (_, i) => `line ${i}`).join('\n'));
    const tail = collectShipItLogTail(runtime);
    expect(tail.ShipIt_stderr).toHaveLength(80);
    expect(tail.ShipIt_stderr[79]).toBe('line 99');
    expect(tail.ShipIt_stdout).toEqual([]);
  });
});

describe('duplicate installs', () => {
  it('finds the bundle of the running executable', () => {
    expect(currentAppBundlePath('/Applications/Vara-V.app/Contents/MacOS/Vara-V')).toBe('/Applications/Vara-V.app');
    expect(currentAppBundlePath('/usr/bin/node')).toBeNull();
  });

  it('keeps copies in the Applications folders and the running one, sorted, and names them in the blocking message', async () => {
    const homeCopy = path.join(home, 'Applications', 'Vara-V Beta.app');
    // Apart from the two expected installs, the entries cover one reason each to be dropped: a
    // repeat, a mounted volume, a translocated copy, the trash, a folder outside Applications, a
    // bundle that is gone, and a path not ending in `.app`. The padded entry survives because
    // lines are trimmed first.
    const lines = [
      '/Applications/Vara-V.app',
      `  ${homeCopy}  `,
      '/Applications/Vara-V.app',
      '/Volumes/Vara-V/Vara-V.app',
      '/private/var/folders/x/AppTranslocation/ABC/d/Vara-V.app',
      `${home}/.Trash/Vara-V.app`,
      `${home}/Downloads/Vara-V.app`,
      '/Applications/Gone.app',
      '/Applications/Vara-V.app/Contents/Info.plist',
    ];
    // Everything but the `Gone` bundle is reported as existing, so the other entries must be
    // dropped by their location, ending or repetition.
    const existing = new Set(lines.map((line) => line.trim()).filter((line) => !line.includes('Gone')));
    const { runner, calls } = answering({ stdout: lines.join('\n') });
    const found = await findDuplicateInstallPaths({ ...runtime, runTool: runner }, (file) => existing.has(file));
    expect(found).toEqual(['/Applications/Vara-V.app', homeCopy]);
    expect(calls).toEqual([['/usr/bin/mdfind', ['kMDItemCFBundleIdentifier == "com.zodadar.app"'], { timeoutMs: 3000, maxBuffer: 512 * 1024 }]]);
    // The message names base names without their folders, so the user sees two short names.
    expect(duplicateInstallMessage(found)).toBe(
      'Multiple vara-v installs were found (Vara-V.app, Vara-V Beta.app). Keep one copy in Applications, then check for updates again.',
    );
    expect(duplicateInstallMessage(['/Applications/Vara-V.app'])).toBe('');
  });

  it('finds nothing off macOS, and notes a scan that fails', async () => {
    const { runner, calls } = answering({ stdout: '/Applications/Vara-V.app\n/Applications/Vara-V 2.app' });
    // The existence check accepts everything and the answer holds two valid copies, so the empty
    // result comes from the platform check, which returns before the tool runs.
    expect(await findDuplicateInstallPaths({ ...runtime, platform: 'linux', runTool: runner }, () => true)).toEqual([]);
    expect(calls).toEqual([]);
    // The timed-out answer still carries two usable paths. They must be discarded, since a partial
    // list could block an update on incomplete evidence.
    const timedOut = answering({ success: false, exitCode: null, timedOut: true, stdout: '/Applications/Vara-V.app\n/Applications/Vara-V 2.app' });
    expect(await findDuplicateInstallPaths({ ...runtime, runTool: timedOut.runner }, () => true)).toEqual([]);
    expect(notes).toEqual([{ event: 'updater-duplicate-install-scan-failed', payload: { error: expect.stringContaining('did not finish') } }]);
    // The system's own runner, where the tool does not exist.
    if (!fs.existsSync('/usr/bin/mdfind')) {
      // No `runTool` override is given here. The branch is limited to systems without the tool,
      // where the start failure is predictable and adds a second note; elsewhere the result would
      // depend on the machine's own installs.
      expect(await findDuplicateInstallPaths(runtime)).toEqual([]);
      expect(notes).toHaveLength(2);
    }
  });
});

describe('the updater diagnostics record', () => {
  it('gathers the folders, the pending update, the installer evidence, the duplicates and the attempt', async () => {
    const caches = path.join(home, 'Library', 'Caches');
    const pending = path.join(caches, 'vara-v-updater', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    // The note names no version, so the 1.6.0 expected below has to be derived from the file name.
    fs.writeFileSync(path.join(pending, 'update-info.json'), JSON.stringify({ fileName: 'Zodadar-1.6.0-mac.zip' }));
    fs.mkdirSync(path.join(caches, 'com.zodadar.app.ShipIt'));
    fs.writeFileSync(path.join(caches, 'com.zodadar.app.ShipIt', 'ShipIt_stdout.log'), 'Installation failed\n');
    const { runner } = answering({ stdout: '' });
    const rt = { ...runtime, runTool: runner };
    const attempt = writeInstallAttempt('1.6.0', 'update', rt);
    const diagnostics = await collectUpdaterDiagnostics(undefined, rt);
    // Compares the keys in order, so moving a field in the record breaks this test.
    // `pendingUpdateInfo` appears because a readable note exists; otherwise the key is left out.
    expect(Object.keys(diagnostics)).toEqual([
      'appVersion', 'appPath', 'cacheDir', 'pendingUpdateDir', 'pendingUpdateExists', 'pendingUpdateInfo',
      'shipItDir', 'shipItLogTail', 'shipItFailureDetected', 'duplicateInstalls', 'installAttempt',
    ]);
    expect(diagnostics).toMatchObject({
      appVersion: '1.5.0',
      cacheDir: path.join(caches, 'vara-v-updater'),
      pendingUpdateExists: true,
      pendingUpdateInfo: { version: '1.6.0' },
      shipItLogTail: { ShipIt_stderr: [], ShipIt_stdout: ['Installation failed'] },
      shipItFailureDetected: true,
      duplicateInstalls: [],
      installAttempt: attempt,
    });
    const passed = { ...attempt, phase: 'failed' };
    // The saved record still says `preparing`, so getting the identical object back shows that a
    // passed attempt takes precedence over the one on disk.
    expect((await collectUpdaterDiagnostics(passed, rt)).installAttempt).toBe(passed);
    // A record saved without its `appPath` must read as no attempt. Passing `undefined` makes the
    // collector fall back to that record.
    saveRestartAttempt(path.join(dir, 'data', 'pending-update-install.json'), { ...attempt, appPath: undefined as unknown as string });
    const none = await collectUpdaterDiagnostics(undefined, { ...rt, platform: 'linux' });
    expect(none).toMatchObject({ installAttempt: null, duplicateInstalls: [] });
  });
});

describe('sending a status', () => {
  it('keeps it for the page to ask and logs the first of version, error and message, without a window', () => {
    const state = { lastStatus: null, statusSink: null } as unknown as UpdaterState;
    const lines: unknown[][] = [];
    // Both `error` and `message` are set, and the log line takes `error`, which comes first in the
    // order of choice.
    sendStatus({ status: 'error', error: 'feed unreachable', message: 'Try later' }, state, (...line) => lines.push(line));
    sendStatus({ status: 'checking' }, state, (...line) => lines.push(line));
    // The second status replaces the first as a whole, so the earlier error does not linger.
    // Having no detail, it logs just two values.
    expect(state.lastStatus).toEqual({ status: 'checking' });
    expect(lines).toEqual([['[Updater]', 'error', 'feed unreachable'], ['[Updater]', 'checking']]);
  });
});
