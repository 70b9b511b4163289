/*
 * Drives the start-up wait and the recovery of an earlier update through a test kit that stands in
 * for the platform, the clock and the system tools. A test writes a restart record, a pending
 * download or an installed manifest, scripts what `ps` and `launchctl` answer, and then checks the
 * decision, the statuses sent and the files left. The recorded tool calls matter as much as the
 * results, because several paths must end before a process is started. Waiting tests move the
 * kit's clock themselves, so the 180 s limit costs no real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveRestartAttempt, type RestartAttempt } from '../restart-handoff';
import { INSTALL_WAIT_LIMIT_MS, nativeInstallState, recoverFailedPendingUpdate, versionIsAtLeast, waitForActiveAppInstall } from './install-wait';
import { createUpdaterKit, type KitOptions, type UpdaterKit } from './updater-test-kit';

/**
 * Kits made during a test, disposed and taken off the list after it, so that one test's files and
 * timers do not reach the next.
 */
const kits: UpdaterKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.dispose();
});

/**
 * Defaults to macOS, since the installer checks return early on other platforms; a test overrides
 * that through the options.
 */
function kit(options: KitOptions = {}): UpdaterKit {
  const k = createUpdaterKit({ platform: 'darwin', ...options });
  kits.push(k);
  return k;
}

/**
 * Writes an unfinished update from 1.5.0 to 1.6.0 unless fields say otherwise. The spread comes
 * last, so an empty targetVersion or another phase replaces the default.
 */
function record(k: UpdaterKit, fields: Partial<RestartAttempt>): void {
  saveRestartAttempt(k.recordFile(), {
    operationId: 'op-1',
    kind: 'update',
    phase: 'installing',
    ownerPid: 1,
    targetVersion: '1.6.0',
    currentVersion: '1.5.0',
    requestedAt: '2026-01-01T00:00:00.000Z',
    appPath: '/Applications/Zodadar.app/Contents/MacOS/Zodadar',
    shipItDir: k.ctx.shipItDir(),
    ...fields,
  } as RestartAttempt);
}

const uid = process.getuid?.() ?? 501;
/**
 * One process line as `ps` prints it: owner, pid, command. The command has to end its program path
 * in /ShipIt and name this kit's state file, or nativeInstallState skips the line.
 */
const shipIt = (k: UpdaterKit, owner = uid) =>
  `${owner} 812 /Users/me/Library/Caches/com.zodadar.app.ShipIt/ShipIt ${path.join(k.ctx.shipItDir(), 'ShipItState.plist')}`;

/** `ps` answers from a list of outputs, one per run; null is a failed run. */
function scriptPs(k: UpdaterKit, outputs: Array<string | null>): void {
  // Outputs are used up one per run until a single one is left, which then answers every further
  // run. A list of one thus describes a state that does not change.
  k.setTools(() => {
    const next = outputs.length > 1 ? outputs.shift()! : outputs[0];
    return next === null ? { success: false, exitCode: 1 } : { success: true, exitCode: 0, stdout: next };
  });
}

/**
 * Without a version the manifest is still valid JSON, an empty object, which is a different case
 * from a manifest that is missing.
 */
function writeInstalledVersion(k: UpdaterKit, version?: string): void {
  fs.mkdirSync(path.dirname(k.ctx.installedPackageFile()), { recursive: true });
  fs.writeFileSync(k.ctx.installedPackageFile(), JSON.stringify(version ? { version } : {}));
}

describe('versions', () => {
  // The suffix is ignored, so 1.2.3-beta.1 counts as having reached 1.2.3, and 1.2.10 beats 1.2.9
  // because parts compare as numbers. Texts without a version order count only when equal, and an
  // empty one is never enough.
  it.each([
    ['1.2.3-beta.1', '1.2.3', true],
    ['1.2.10', '1.2.9', true],
    ['1.2.3', '1.3.0', false],
    ['nightly', 'nightly', true],
    ['nightly', '1.0.0', false],
    ['', '1.0.0', false],
  ])('%s is at least %s: %s', (current, target, expected) => expect(versionIsAtLeast(current, target)).toBe(expected));
});

describe('installer state', () => {
  it('counts only this user or root running ShipIt with this app’s state file', async () => {
    const k = kit();
    const stateFile = path.join(k.ctx.shipItDir(), 'ShipItState.plist');
    // Each inactive row breaks one condition: a foreign owner, another app's state file, or a
    // program whose name merely ends in ShipIt.
    const cases: Array<[string, string]> = [
      [shipIt(k), 'active'],
      [shipIt(k, 0), 'active'],
      [shipIt(k, uid + 1), 'inactive'],
      [`${uid} 812 /x/ShipIt /elsewhere/ShipItState.plist`, 'inactive'],
      [`${uid} 812 /x/NotShipIt ${stateFile}`, 'inactive'],
    ];
    for (const [line, expected] of cases) {
      // The indented launchd line checks that leading spaces are trimmed and that the search goes
      // on past lines that do not match.
      scriptPs(k, [`  1 1 /sbin/launchd\n${line}\n`]);
      expect(await nativeInstallState(k.ctx, k.ctx.shipItDir())).toBe(expected);
    }
    // A failed listing proves nothing about the installer, so it must not be read as inactive.
    scriptPs(k, [null]);
    expect(await nativeInstallState(k.ctx, k.ctx.shipItDir())).toBe('unknown');
    expect(k.tools.at(-1)).toEqual(['/bin/ps', ['-axo', 'uid=,pid=,command=']]);
  });
});

describe('waiting for an active install', () => {
  // Each row meets one of the early exits before the polling loop, which the empty tool list
  // confirms.
  it.each([
    ['no record', null],
    ['a restart record', { kind: 'restart' as const }],
    ['no target version', { targetVersion: '' }],
    ['the running version as target', { targetVersion: '1.5.0' }],
  ])('%s continues without running ps', async (_name, fields) => {
    const k = kit();
    if (fields) record(k, fields);
    expect(await waitForActiveAppInstall(k.ctx, () => undefined)).toBe('continue');
    expect(k.tools).toEqual([]);
  });

  // No manifest is written here, so an attempt to read it would throw. The plain answer shows that
  // it is read only after an actual wait.
  it('an installer gone at the first poll continues without reading the manifest', async () => {
    const k = kit();
    record(k, {});
    scriptPs(k, ['']);
    expect(await waitForActiveAppInstall(k.ctx, () => undefined)).toBe('continue');
  });

  it.each([
    ['1.6.0', 'relaunch'],
    ['1.5.0', 'continue'],
    [undefined, 'continue'],
  ])('an installer that ran and left version %s answers %s', async (installed, expected) => {
    const k = kit();
    record(k, {});
    writeInstalledVersion(k, installed);
    // Two active polls and then an empty listing make two sleeps of 500 ms, which is the 1,000 ms
    // the clock is moved by below.
    scriptPs(k, [shipIt(k), shipIt(k), '']);
    const texts: string[] = [];
    const wait = waitForActiveAppInstall(k.ctx, (text) => texts.push(text));
    await k.clock.advance(1_000);
    expect(await wait).toBe(expected);
    expect(texts[0]).toBe('Installing Vara/V. Your saved work will reopen automatically.');
  });

  it('unknown at the first poll fails at once; a manifest that cannot be read fails after waiting', async () => {
    const k = kit();
    record(k, {});
    scriptPs(k, [null]);
    const texts: string[] = [];
    await expect(waitForActiveAppInstall(k.ctx, (t) => texts.push(t))).rejects.toThrow(
      'Cannot confirm the installer state. Close and reopen Vara/V to retry safely.',
    );
    // The failure comes before the first status, so no progress text may have been shown.
    expect(texts).toEqual([]);
    scriptPs(k, [shipIt(k), '']);
    const wait = waitForActiveAppInstall(k.ctx, () => undefined);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(wait).rejects.toThrow('The installer finished, but the app could not be checked. Reopen Vara/V to retry.');
    await k.clock.advance(500);
    await failed;
  });

  it('gives up after 180 s', async () => {
    const k = kit();
    record(k, {});
    scriptPs(k, [shipIt(k)]);
    const wait = waitForActiveAppInstall(k.ctx, () => undefined);
    const failed = expect(wait).rejects.toThrow('The installer is taking longer than expected. Close and reopen Vara/V to check again.');
    // The single listing repeats, so the installer stays active; the poll at 180,000 ms meets the
    // deadline and the extra 500 ms is margin.
    await k.clock.advance(INSTALL_WAIT_LIMIT_MS + 500);
    await failed;
  });

  it('off macOS it always continues', async () => {
    const k = kit({ platform: 'linux' });
    record(k, {});
    expect(await waitForActiveAppInstall(k.ctx, () => undefined)).toBe('continue');
    expect(k.tools).toEqual([]);
  });
});

describe('pending update recovery', () => {
  it.each([
    ['ready', false],
    ['installing', true],
    ['starting', true],
  ])('an arrived %s record is %s kept as restoring', async (phase, kept) => {
    // The running beta counts as having reached 1.2.3, so each row takes the success path. Its
    // phase then decides whether the record is cleared or moves on to restoring.
    const k = kit({ appVersion: '1.2.3-beta.1' });
    record(k, { targetVersion: '1.2.3', phase });
    k.writePending({ version: '1.0.0' });
    await recoverFailedPendingUpdate(k.ctx, 'startup');
    const left = fs.existsSync(k.recordFile()) ? JSON.parse(fs.readFileSync(k.recordFile(), 'utf8')) : null;
    expect(left?.phase ?? null).toBe(kept ? 'restoring' : null);
    expect(k.notes.find((n) => n.event === 'updater-install-attempt-succeeded')?.payload).toEqual({
      reason: 'startup',
      currentVersion: '1.2.3-beta.1',
      attemptedVersion: '1.2.3',
    });
    // The stale download beside it waits for a later start.
    expect(fs.existsSync(path.join(k.cacheDir, 'pending'))).toBe(true);
    expect(k.statuses).toEqual([]);
  });

  // 1.6.0 is newer than the running app and nothing points to a failed installer, so recovery
  // returns before it asks `ps`.
  it('a newer pending download with clean logs and no record changes nothing', async () => {
    const k = kit();
    k.writePending({ version: '1.6.0' });
    await recoverFailedPendingUpdate(k.ctx, 'startup');
    expect(fs.existsSync(path.join(k.cacheDir, 'pending'))).toBe(true);
    expect(k.statuses).toEqual([]);
    expect(k.tools).toEqual([]);
  });

  // Equal versions count as stale, since a download of 1.5.0 has nothing to give an app already at
  // 1.5.0.
  it('a download not newer than the running app is cleared after the installer checks, and repaired is sent', async () => {
    const k = kit();
    k.writePending({ version: '1.5.0' });
    k.setTools((file, args) => (file === '/bin/ps' ? { success: true, exitCode: 0, stdout: '' } : exits(args)));
    await recoverFailedPendingUpdate(k.ctx, 'startup');
    // The order matters: the process list must show no installer before its job is removed, and
    // both launchctl steps must pass before the caches are cleared.
    expect(k.tools.map(([file, args]) => `${file} ${args[0]}`)).toEqual(['/bin/ps -axo', '/bin/launchctl remove', '/bin/launchctl print']);
    expect(fs.existsSync(path.join(k.cacheDir, 'pending'))).toBe(false);
    expect(k.statuses.at(-1)).toMatchObject({ status: 'repaired', version: '1.5.0' });
    expect(k.ctx.state.macInstallerArmed).toBe(false);
  });

  // The record has to survive, because the next start decides from it whether the update arrived.
  it('a live installer leaves everything for a later start', async () => {
    const k = kit();
    record(k, { targetVersion: '1.6.0' });
    scriptPs(k, [shipIt(k)]);
    await recoverFailedPendingUpdate(k.ctx, 'startup');
    expect(k.statuses.at(-1)).toEqual({ status: 'installing', version: '1.6.0', message: 'The installer is still active. Waiting for it to finish.' });
    expect(fs.existsSync(k.recordFile())).toBe(true);
  });

  // The kit would record a tool call here, so the empty list shows that neither `ps` nor
  // `launchctl` is needed on Linux before the repair.
  it('off macOS a failed attempt clears the caches directly', async () => {
    const k = kit({ platform: 'linux' });
    record(k, { targetVersion: '1.6.0' });
    await recoverFailedPendingUpdate(k.ctx, 'startup');
    expect(k.tools).toEqual([]);
    expect(fs.existsSync(k.recordFile())).toBe(false);
    expect(k.statuses.at(-1)).toMatchObject({ status: 'repaired', version: '1.6.0' });
  });
});

/**
 * The two exit codes that stopMacInstaller accepts although the command failed: 3 for remove and
 * 113 for print.
 */
function exits(args: string[]) {
  const code = args[0] === 'remove' ? 3 : 113;
  return { success: false, exitCode: code };
}
