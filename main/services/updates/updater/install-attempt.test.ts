/*
 * Follows the install attempt record through its life in a temporary data folder: created by one
 * process, cleared or advanced, then completed by the next process once a window is visible. The
 * tests share a runtime with a fixed clock, process id and version, and compare both the returned
 * values and the file on disk. The last group covers what is read from the auto-update library's
 * pending note, including the version taken from a file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRestartAttempt, saveRestartAttempt, type RestartAttempt } from '../restart-handoff';
import {
  clearInstallAttempt,
  completeAppRestartProgress,
  focusAppRestartProgress,
  prepareManualRestartProgress,
  readInstallAttempt,
  readPendingUpdateInfo,
  versionFromUpdateFileName,
  writeInstallAttempt,
} from './install-attempt';
import type { UpdaterRuntime } from './runtime';

let dir: string;
let notes: { event: string; payload: unknown }[];
let runtime: Partial<UpdaterRuntime>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-attempt-'));
  notes = [];
  // The cache variable points into the temporary folder, so the pending and installer paths can be
  // predicted. The handoff tests depend on process id 1000 and version 1.5.0, which their records
  // match or differ from.
  runtime = {
    platform: 'linux',
    env: { XDG_CACHE_HOME: path.join(dir, 'cache') },
    homeDir: path.join(dir, 'home'),
    dataDir: path.join(dir, 'data'),
    appVersion: '1.5.0',
    isPackaged: true,
    appPath: '/opt/vara-v/vara-v',
    pid: 1000,
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    note: (event, payload) => notes.push({ event, payload }),
    isMainWindowVisible: () => false,
  };
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` is assigned anew before each test.
 */
const recordFile = () => path.join(dir, 'data', 'pending-update-install.json');

describe('install attempts in the data folder', () => {
  it('creates an attempt with every field, notes it, and clears it', () => {
    // Passing `undefined` for the kind lets the default, `update`, apply.
    const attempt = writeInstallAttempt('1.6.0', undefined, runtime);
    expect(attempt).toEqual({
      operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: 'update',
      phase: 'preparing',
      ownerPid: 1000,
      targetVersion: '1.6.0',
      currentVersion: '1.5.0',
      requestedAt: '2026-03-04T05:06:07.089Z',
      appPath: '/opt/vara-v/vara-v',
      pendingUpdateDir: path.join(dir, 'cache', 'vara-v-updater', 'pending'),
      shipItDir: path.join(dir, 'cache', 'com.zodadar.app.ShipIt'),
    });
    expect(Object.keys(JSON.parse(fs.readFileSync(recordFile(), 'utf8')))).toEqual(Object.keys(attempt));
    expect(notes).toEqual([{ event: 'updater-install-attempt-recorded', payload: attempt }]);
    expect(readInstallAttempt(runtime)).toEqual(attempt);
    clearInstallAttempt(runtime);
    expect(fs.existsSync(recordFile())).toBe(false);
    // Clearing twice must be harmless: the existence check skips the delete, so no failure is
    // noted and the note count stays at one.
    clearInstallAttempt(runtime);
    expect(notes).toHaveLength(1);
  });

  it('notes a record that cannot be deleted and goes on', () => {
    // A folder at the record's path passes the existence check, but a non-recursive delete refuses
    // it, which gives a reliable failure on any system.
    fs.mkdirSync(recordFile(), { recursive: true });
    expect(() => clearInstallAttempt(runtime)).not.toThrow();
    expect(notes).toEqual([{ event: 'updater-install-attempt-clear-failed', payload: { path: recordFile(), error: expect.any(String) } }]);
  });

  it('records nothing for a manual restart in a development run', async () => {
    await prepareManualRestartProgress({ ...runtime, isPackaged: false });
    // Not even the data folder may appear, since the development check returns before anything is
    // written.
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });

  it('takes a packaged manual restart to starting (no progress window off macOS)', async () => {
    await prepareManualRestartProgress(runtime);
    // A restart installs nothing new, so its target is the running version. That equality is what
    // later lets the restarted process complete the attempt.
    expect(readInstallAttempt(runtime)).toMatchObject({ kind: 'restart', phase: 'starting', targetVersion: '1.5.0', ownerPid: 1000 });
    expect(focusAppRestartProgress(runtime)).toBe(false);
  });
});

describe('the next process completing the handoff', () => {
  // The defaults describe an attempt that can be completed: owner 77 is not the running process
  // 1000, and target 1.5.0 is the running version. A row that expects no change breaks one
  // condition, so it shows which check stopped it.
  const base = (fields: Partial<RestartAttempt>): RestartAttempt => ({
    operationId: 'op',
    kind: 'update',
    phase: 'installing',
    ownerPid: 77,
    targetVersion: '1.5.0',
    currentVersion: '1.4.0',
    requestedAt: '2026-01-01T00:00:00.000Z',
    appPath: '/opt/vara-v/vara-v',
    pendingUpdateDir: '/p',
    shipItDir: '/s',
    ...fields,
  });

  it.each([
    ['the start-up window shows', {}, { startup: true }, 'ready'],
    ['the main window is visible', { phase: 'restoring' }, { main: true }, 'ready'],
    ['a restart starting', { phase: 'starting', kind: 'restart' }, { startup: true }, 'ready'],
    ['no window is visible', {}, {}, 'installing'],
    ['the owner itself', { ownerPid: 1000 }, { startup: true, main: true }, 'installing'],
    ['another version runs', { targetVersion: '1.5.1' }, { startup: true }, 'installing'],
    ['still preparing', { phase: 'preparing' }, { startup: true }, 'preparing'],
    ['failed', { phase: 'failed', error: 'x' }, { startup: true }, 'failed'],
  ] as const)('when %s', (_name, fields, windows, phase) => {
    saveRestartAttempt(recordFile(), base(fields as Partial<RestartAttempt>));
    // Visibility is read from the presence of a key, so an empty object means no window. The owner
    // row has both windows visible and must still stay at `installing`, as a process may not
    // complete its own handoff.
    completeAppRestartProgress('startup' in windows, { ...runtime, isMainWindowVisible: () => 'main' in windows });
    expect(readRestartAttempt(recordFile())!.phase).toBe(phase);
  });

  it('does nothing without a record', () => {
    expect(() => completeAppRestartProgress(true, runtime)).not.toThrow();
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});

describe('pending update information', () => {
  // The ending is stripped before the version is matched. Without that,
  // `Zodadar-1.4.2-arm64-mac.zip` would give `1.4.2-arm64-mac.zip`, because a suffix after a
  // hyphen reads as a pre-release part; stripped to `Zodadar-1.4.2` it gives 1.4.2. `1.4` fails
  // for having two numbers, `.tar.gz` for its ending and `other-` for its prefix.
  it.each([
    ['Zodadar-1.4.2-arm64-mac.zip', '1.4.2'],
    ['vara-v-2.0.0-beta.3-universal.dmg', '2.0.0-beta.3'],
    ['VARA-V-3.1.0+build.7-x64-win.EXE', '3.1.0+build.7'],
    ['Zodadar-1.0.0.AppImage', '1.0.0'],
    ['Zodadar-1.4.zip', undefined],
    ['Zodadar-1.4.2.tar.gz', undefined],
    ['other-1.4.2.zip', undefined],
  ])('%s gives %s', (name, version) => {
    expect(versionFromUpdateFileName(name)).toBe(version);
  });

  it('reads the library note, its version from the file name when it names none, and nothing when it is missing or broken', () => {
    const pending = path.join(dir, 'cache', 'vara-v-updater', 'pending');
    const info = path.join(pending, 'update-info.json');
    expect(readPendingUpdateInfo(runtime)).toBeNull();
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(info, '{"fileName": ');
    expect(readPendingUpdateInfo(runtime)).toBeNull();
    // The leading byte order mark must not stop the parse. The text `'no'` is not a boolean, so
    // that field is dropped while the rest of the note is kept.
    fs.writeFileSync(info, `\ufeff${JSON.stringify({ fileName: 'Zodadar-1.6.0-mac.zip', sha512: 'abc', isAdminRightsRequired: 'no' })}`);
    expect(readPendingUpdateInfo(runtime)).toEqual({ fileName: 'Zodadar-1.6.0-mac.zip', sha512: 'abc', version: '1.6.0', path: info });
    // `update.zip` carries no version, so 1.7.0 comes from the note itself. The `false` flag must
    // survive, since fields are checked by type and not by truthiness.
    fs.writeFileSync(info, JSON.stringify({ fileName: 'update.zip', version: '1.7.0', isAdminRightsRequired: false }));
    expect(readPendingUpdateInfo(runtime)).toEqual({ fileName: 'update.zip', isAdminRightsRequired: false, version: '1.7.0', path: info });
  });
});
