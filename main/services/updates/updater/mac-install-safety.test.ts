/*
 * Exercises the macOS guards around an install against a kit whose native updater, bundle check
 * and launchctl answers are scripted. The tests follow an install from staging and bundle checks
 * to the removal of the installer's launch job and the shared failure path. Two flags connect
 * these steps: armed says that the native installer may act, blocked says that it could not be
 * stopped, and the last tests show how the blocked flag holds back both a new install and
 * quitting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failUpdateInstall, prepareMacUpdate, stopMacInstaller, waitForNativeStaging, STAGING_TIMEOUT_MS } from './mac-install-safety';
import { quitHold } from './update-engine';
import { installUpdate } from './update-install';
import { createUpdaterKit, flush, type UpdaterKit } from './updater-test-kit';

const kits: UpdaterKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.dispose();
});

function mac(): UpdaterKit {
  const k = createUpdaterKit({ platform: 'darwin' });
  kits.push(k);
  // The failure path cancels the session's workspace, so the kit's own is put in place as the app
  // would have it.
  k.ctx.session.workspace = k.workspace;
  return k;
}

/**
 * Answers launchctl by its first argument, remove or anything else, and counts exit code 0 alone
 * as success.
 */
const exits = (remove: number, print: number) => (_file: string, args: string[]) => {
  const code = args[0] === 'remove' ? remove : print;
  return { success: code === 0, exitCode: code };
};

describe('staging', () => {
  it.each([
    ['update-downloaded', undefined],
    ['error', 'Code signature invalid'],
  ])('the framework’s %s event settles the wait and removes both listeners', async (event, failure) => {
    const k = mac();
    const wait = waitForNativeStaging(k.ctx);
    expect(k.native.count()).toBe(2);
    k.native.emit(event, failure ? new Error(failure) : undefined);
    // Arrives after the wait is settled and must not change its outcome, whichever event came
    // first.
    k.native.emit('error', new Error('late'));
    if (failure) await expect(wait).rejects.toThrow(failure);
    else await expect(wait).resolves.toBeUndefined();
    expect(k.native.count()).toBe(0);
  });

  // A throw from the check itself takes the same way out as an event, so the listeners are removed
  // there too.
  it('a staging request that fails at once, or no answer within the limit, fails the wait', async () => {
    const k = mac();
    k.native.failCheck = new Error('no download');
    await expect(waitForNativeStaging(k.ctx)).rejects.toThrow('no download');
    expect(k.native.count()).toBe(0);
    k.native.failCheck = null;
    const wait = waitForNativeStaging(k.ctx);
    // Attached before the clock reaches the limit, so the rejection does not go unhandled.
    const settled = expect(wait).rejects.toThrow('did not finish unpacking');
    await k.clock.advance(STAGING_TIMEOUT_MS);
    await settled;
  });

  it('prepares in order: installed app, staging, the staged app, the installed app again', async () => {
    const k = mac();
    k.ctx.attempts.write('1.6.0');
    const checked: string[] = [];
    // Records the path and the installed flag of each check; the flag matters because damage to
    // resources is tolerated for the installed app but not for the staged one.
    k.ctx.mac.verifyBundle = async (bundlePath, installed) => {
      checked.push(`${bundlePath}:${installed}`);
      return { bundlePath, valid: true, details: '', removedFiles: [] };
    };
    const list: unknown[] = [];
    const preparing = prepareMacUpdate(k.ctx, list as never);
    // Lets the first bundle check finish and the staging listeners attach; an event sent earlier
    // would be lost and the preparation would hang.
    await flush();
    // Armed before staging has answered, so a failure during staging already removes the launch
    // job.
    expect(k.ctx.state.macInstallerArmed).toBe(true);
    k.native.emit('update-downloaded');
    await preparing;
    expect(checked).toEqual(['/Applications/Zodadar.app:true', '/private/tmp/staged/Zodadar.app:false', '/Applications/Zodadar.app:true']);
    expect(list).toHaveLength(3);
  });
});

describe('the installer launch job', () => {
  // Exit 3 from remove and 113 from print are accepted. A print that succeeds means the system
  // domain still holds the job, and any other code is an error, because the state is then not
  // known.
  it.each([
    [3, 113, null],
    [0, 113, null],
    [3, 0, 'A privileged ShipIt installer is still active'],
    [0, 1, 'launchctl print failed (exit 1)'],
    [5, 113, 'launchctl remove failed (exit 5)'],
  ])('remove exiting %i and print exiting %i', async (remove, print, error) => {
    const k = mac();
    k.ctx.state.macInstallerArmed = true;
    k.ctx.state.macInstallerBlocked = true;
    k.setTools(exits(remove, print));
    if (error) await expect(stopMacInstaller(k.ctx)).rejects.toThrow(error);
    else await stopMacInstaller(k.ctx);
    // The flag falls only after both commands pass, so each failing row leaves it armed.
    expect(k.ctx.state.macInstallerArmed).toBe(error !== null);
    expect(k.tools[0]).toEqual(['/bin/launchctl', ['remove', 'com.zodadar.app.ShipIt']]);
  });
});

describe('the failure path', () => {
  it('two failures in quick succession give one status and one result with the first message', async () => {
    const k = mac();
    const first = failUpdateInstall(k.ctx, new Error('first'), '1.6.0');
    const second = failUpdateInstall(k.ctx, new Error('second'), '1.6.0');
    // The same promise, not an equal one: the first call stores its task in the session before it
    // returns, and the second call's error is dropped.
    expect(second).toBe(first);
    const result = await first;
    expect(result.error).toBe('The update was stopped. first\nRestart Vara/V and check again, or install a fresh copy from the DMG.');
    expect(k.statuses.filter((s) => s.status === 'blocked')).toHaveLength(1);
  });

  // Remove exits with 5, so the stop throws and the blocked flag set just before it stays.
  it('an armed installer that cannot be removed keeps installs refused until a repair succeeds', async () => {
    const k = mac();
    k.ctx.state.macInstallerArmed = true;
    k.ctx.state.isUpdating = true;
    k.setTools(exits(5, 113));
    const result = await failUpdateInstall(k.ctx, new Error('bad signature'), '1.6.0');
    // The pattern is anchored at the end to show that the restart advice is left out while the
    // installer is blocked.
    expect(result.error).toMatch(/\nVara\/V could not stop the installer: launchctl remove failed \(exit 5\)\. Keep Vara\/V open and contact support\.$/);
    expect([k.ctx.state.macInstallerBlocked, k.ctx.state.isUpdating]).toEqual([true, false]);
    expect(k.notes.map((n) => n.event)).toContain('updater-installer-stop-failed');
    // The failure path has reset this to null. Setting it again makes the refusal below come from
    // the block and not from a missing download.
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    expect(await installUpdate(k.ctx, { stopActiveWork: true })).toEqual({ success: false, ignored: true });
    // Counts how often the quit is held back; one call must prevent it once.
    let held = 0;
    quitHold(k.ctx, { preventDefault: () => held++ });
    expect(held).toBe(1);
  });

  // The caches are cleared only after the launch job is gone, and the message then ends with the
  // restart advice because nothing is blocked any more.
  it('an armed installer that is removed clears the caches', async () => {
    const k = mac();
    k.ctx.state.macInstallerArmed = true;
    k.writePending({ version: '1.6.0' });
    k.setTools(exits(3, 113));
    const result = await failUpdateInstall(k.ctx, new Error('bad signature'), '1.6.0');
    expect(result.error).toMatch(/Restart Vara\/V and check again/);
    expect(fs.existsSync(path.join(k.cacheDir, 'pending'))).toBe(false);
    expect(k.ctx.state.macInstallerBlocked).toBe(false);
  });
});
