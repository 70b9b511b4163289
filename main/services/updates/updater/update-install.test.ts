/*
 * Runs an install, a repair and a channel change against a kit, and checks the answer, the
 * statuses, the order of workspace calls and the restart record on disk. An install reserves the
 * workspace, prepares it, stops the panels, closes the terminals, pauses for 600 ms and then hands
 * over to the port. A failure after the reservation must end with `cancel`, so the workspace is
 * released. Installs that reach the pause are started without `await`, because the kit's clock has
 * to be advanced before they can answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRestartAttempt } from '../restart-handoff';
import { DRAFTS_NOT_CONFIRMED } from '../../../lifecycle/restart-workspace';
import { changeReleaseChannels } from './channel-handlers';
import { getReleaseChannelSettings } from './release-channels';
import { installUpdate, repairUpdater } from './update-install';
import { createUpdaterKit, flush, type KitOptions, type UpdaterKit } from './updater-test-kit';

const kits: UpdaterKit[] = [];
afterEach(() => {
  // Removing the kits from the list while disposing them leaves it empty for the next test.
  for (const kit of kits.splice(0)) kit.dispose();
});

function kit(options: KitOptions = {}): UpdaterKit {
  const k = createUpdaterKit(options);
  kits.push(k);
  // Normally `setupAutoUpdater` puts the workspace into the session. Most tests here skip that
  // call, so it is set directly; the two that emit port errors run the set-up themselves to get
  // the listeners.
  k.ctx.session.workspace = k.workspace;
  return k;
}

describe('install', () => {
  it('nothing downloaded answers plainly and sends no status', async () => {
    const k = kit();
    // What makes an install possible is a recorded `downloadedUpdateVersion`, which a fresh kit
    // does not have.
    expect(await installUpdate(k.ctx, {})).toEqual({ success: false, error: 'No downloaded update is ready.' });
    expect(k.statuses).toEqual([]);
  });

  // 1.4.0 is older than 1.5.0, so it is refused until `confirmDowngrade` is true. A text that is
  // not a version, such as `nightly`, does not count as older and passes without confirmation.
  it.each([
    ['1.4.0', '1.5.0', {}, true],
    ['1.4.0', '1.5.0', { confirmDowngrade: true }, false],
    ['nightly', '1.5.0', {}, false],
  ])('downloaded %s while %s runs (%o): refused as a downgrade = %s', async (downloaded, running, options, refused) => {
    const k = kit({ appVersion: running });
    k.ctx.state.downloadedUpdateVersion = downloaded;
    // Refusing the reservation stops the accepted rows right after the downgrade check, so `busy`
    // shows they got past it without a whole install running.
    k.workspace.reserveAnswer = false;
    const answer = await installUpdate(k.ctx, options);
    if (refused) {
      expect(answer).toEqual({
        success: false,
        downgrade: true,
        error: 'Version 1.4.0 is older than the installed 1.5.0. Confirm to install the older version.',
      });
    } else expect(answer).toEqual({ success: false, busy: true });
  });

  it('busy panels without stopActiveWork answer busy, repeat ready and leave the download installable', async () => {
    const k = kit();
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    k.workspace.reserveAnswer = false;
    expect(await installUpdate(k.ctx, { stopActiveWork: 'yes' })).toEqual({ success: false, busy: true });
    // The option was the text `yes`, yet the workspace was asked with false: only a real `true`
    // counts as consent to stop work.
    expect(k.workspace.calls).toEqual(['reserve:false']);
    // The `ready` status is sent again with a message, so the page keeps its offer and can explain
    // what a second, confirmed request would do.
    expect(k.statuses).toEqual([
      {
        status: 'ready',
        version: '1.6.0',
        downgrade: false,
        currentVersion: '1.5.0',
        channel: 'stable',
        message: 'Some panels are still working. Update now will stop them and restart Vara/V.',
      },
    ]);
    expect(fs.existsSync(k.recordFile())).toBe(false);
    // Being busy is not a failure: the request flag is clear and the version is kept, so the same
    // download can be installed later.
    expect([k.ctx.state.installRequested, k.ctx.state.downloadedUpdateVersion]).toEqual([false, '1.6.0']);
  });

  it('two installs found answer blocked, cancel the reservation and write no record', async () => {
    const k = kit();
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    k.setDiagnostics({ duplicateInstalls: ['/Applications/Zodadar.app', '/Users/me/Applications/Zodadar.app'] });
    const answer = await installUpdate(k.ctx, { stopActiveWork: true });
    expect(answer).toMatchObject({ success: false, blocked: true, diagnostics: { duplicateInstalls: expect.any(Array) } });
    // The reservation is taken before the duplicates are found, so it has to be given back or the
    // workspace would stay reserved.
    expect(k.workspace.calls).toEqual(['reserve:true', 'cancel']);
    expect(fs.existsSync(k.recordFile())).toBe(false);
    expect(k.ctx.state.installRequested).toBe(false);
  });

  it('on Linux moves the record through its phases, closes the terminals, waits 600 ms and hands over', async () => {
    const k = kit();
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    const phases: string[] = [];
    // The original `advance` runs first and the record is then read back from disk, so `phases`
    // lists what was really written, not what was asked for.
    const advance = k.ctx.attempts.advance;
    k.ctx.attempts.advance = (phase, error, detail) => {
      advance(phase, error, detail);
      const record = readRestartAttempt(k.recordFile());
      phases.push(`${record?.phase}${record?.progressDetail ? `:${record.progressDetail}` : ''}`);
    };
    const answer = installUpdate(k.ctx, { stopActiveWork: true });
    await flush();
    expect(k.statuses[0]).toEqual({ status: 'installing', version: '1.6.0', message: 'Vara/V is preparing and checking the update before restarting.' });
    expect(k.ctx.state.isUpdating).toBe(true);
    // Everything up to the pause is done, but the port must not be called until the 600 ms have
    // passed.
    expect(k.port.installs).toEqual([]);
    await k.clock.advance(600);
    expect(await answer).toEqual({ success: true });
    // The record stays in `preparing` while only its detail changes, then moves to `installing`,
    // which carries no detail.
    expect(phases).toEqual(['preparing:Saving your workspace…', 'preparing:Stopping panels…', 'installing']);
    expect(k.workspace.calls).toEqual(['reserve:true', 'prepare', 'stop', 'terminals']);
    expect(k.port.installs).toEqual([[false, true]]);
  });

  it('drafts not confirmed end blocked, the record deleted and isUpdating clear', async () => {
    const k = kit();
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    // Makes the workspace's prepare step fail, which happens after the reservation and with a
    // record already begun.
    k.workspace.prepareError = new Error(DRAFTS_NOT_CONFIRMED);
    const answer = await installUpdate(k.ctx, { stopActiveWork: true });
    expect(answer).toMatchObject({ success: false, blocked: true });
    // The answer is a union in which not every member has `error`, so the `in` test narrows it
    // before the field is read.
    const error = 'error' in answer ? answer.error : undefined;
    expect(String(error)).toMatch(/^The update was stopped\. The workspace did not confirm that its drafts were saved\. Try again\./);
    expect(String(error)).toMatch(/Restart Vara\/V and check again, or install a fresh copy from the DMG\.$/);
    expect(fs.existsSync(k.recordFile())).toBe(false);
    // Unlike the busy case, a failed install also forgets the downloaded version, so another
    // install request needs a new download first.
    expect([k.ctx.state.isUpdating, k.ctx.state.installRequested, k.ctx.state.downloadedUpdateVersion]).toEqual([false, false, null]);
    expect(k.statuses.at(-1)?.status).toBe('blocked');
    expect(k.workspace.calls.at(-1)).toBe('cancel');
  });

  it('on Linux a helper that did not start after the hand-over ends the install blocked with its sentence', async () => {
    const k = kit();
    const { setupAutoUpdater } = await import('./update-engine');
    // Registers the port's `error` listener, without which the error emitted below would not reach
    // the engine.
    setupAutoUpdater(k.ctx, { isDestroyed: () => false, send: () => undefined }, k.workspace, { onBeforeQuit: () => undefined });
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    const answer = installUpdate(k.ctx, { stopActiveWork: true });
    await flush();
    await k.clock.advance(600);
    // The hand-over itself returned normally, so the caller has already been told success; the
    // helper's failure can only arrive later, as an event.
    expect(await answer).toEqual({ success: true });
    expect(k.port.installs).toEqual([[false, true]]);
    // `isUpdating` is still set and the platform is not macOS, so the engine ends the install
    // instead of sending a plain `error` status.
    k.port.emit('error', new Error('The install helper could not be started: the program that runs it was not found. Vara/V keeps running version 1.5.0.'));
    await flush();
    expect(k.statuses.at(-1)).toMatchObject({
      status: 'blocked',
      message: expect.stringMatching(/^The update was stopped\. The install helper could not be started: the program that runs it was not found\./),
    });
    expect([k.ctx.state.isUpdating, k.ctx.state.installRequested]).toEqual([false, false]);
    expect(k.workspace.calls.at(-1)).toBe('cancel');
  });

  it('on macOS a library error during the drain pause ends the install blocked and nothing quits', async () => {
    const k = kit({ platform: 'darwin' });
    const { setupAutoUpdater } = await import('./update-engine');
    setupAutoUpdater(k.ctx, { isDestroyed: () => false, send: () => undefined }, k.workspace, { onBeforeQuit: () => undefined });
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    // Tool calls are answered by their first argument: `remove` exits with 3, any other with 113.
    // With these answers the install gets as far as the pause.
    k.setTools((_file, args) => ({ success: false, exitCode: args[0] === 'remove' ? 3 : 113 }));
    const answer = installUpdate(k.ctx, { stopActiveWork: true });
    await flush();
    // The macOS path also involves the native updater, whose own event is emitted here to bring
    // the install to the drain pause.
    k.native.emit('update-downloaded');
    await flush();
    expect(k.ctx.state.isUpdating).toBe(true);
    // On macOS the engine ends an install for a library error only while `isUpdating` and
    // `macInstallerArmed` are both set; otherwise it just sends an `error` status.
    k.port.emit('error', new Error('ShipIt crashed'));
    // The install is still asleep when the error arrives. After waking it must notice that it was
    // ended and not call the port, which the empty `installs` confirms.
    await k.clock.advance(600);
    expect(await answer).toMatchObject({ success: false, blocked: true, error: expect.stringMatching(/^The update was stopped\. ShipIt crashed/) });
    expect(k.port.installs).toEqual([]);
    // Compared with Linux there is a `progress` call before `prepare`, and the closing `cancel`
    // releases the workspace after the failure.
    expect(k.workspace.calls).toEqual(['reserve:true', 'progress', 'prepare', 'stop', 'terminals', 'cancel']);
  });
});

describe('repair', () => {
  it('refuses during a download', async () => {
    const k = kit();
    // The guard keeps this flag set through the automatic download as well as the check, so the
    // refusal covers both.
    k.ctx.state.checkInFlight = true;
    expect(await repairUpdater(k.ctx)).toEqual({
      success: false,
      ignored: true,
      error: 'Wait for the current update operation to finish, then try Repair again.',
    });
  });

  it('with nothing to clear answers repaired and deletes the record', async () => {
    const k = kit();
    // Leaves a restart record with no pending download behind it, so the repair has only the
    // record to delete.
    k.ctx.attempts.write('1.6.0');
    const answer = await repairUpdater(k.ctx);
    expect(answer).toMatchObject({
      success: true,
      status: { status: 'repaired', message: 'Vara/V cleared the downloaded update cache. Check for updates again to download a fresh copy.' },
    });
    expect(fs.existsSync(k.recordFile())).toBe(false);
    // The flag must be clear after a repair, or the guard would skip the fresh check that the
    // message asks for.
    expect(k.ctx.state.checkInFlight).toBe(false);
  });

  it('names the pending download and clears it', async () => {
    const k = kit();
    k.writePending({ version: '1.6.0' });
    const answer = await repairUpdater(k.ctx);
    // The version in the status comes from the pending download, which therefore has to be read
    // before its folder is deleted.
    expect(answer).toMatchObject({ success: true, status: { version: '1.6.0' } });
    expect(fs.existsSync(path.join(k.cacheDir, 'pending'))).toBe(false);
  });

  it('on macOS a stuck installer that cannot be stopped keeps the blocked status', async () => {
    const k = kit({ platform: 'darwin' });
    k.ctx.state.macInstallerBlocked = true;
    k.ctx.state.lastStatus = { status: 'blocked' };
    // Every tool call fails, so the installer cannot be stopped; the exit code and the error text
    // both end up in the answer.
    k.setTools(() => ({ success: false, exitCode: 5, stderr: 'Operation not permitted' }));
    const answer = await repairUpdater(k.ctx);
    expect(answer).toEqual({ success: false, error: 'Could not stop the installer: launchctl remove failed (exit 5): Operation not permitted' });
    expect(k.ctx.state.lastStatus).toEqual({ status: 'blocked' });
    // The flag has to survive a failed repair, since it is what keeps new checks skipped and macOS
    // quits held.
    expect(k.ctx.state.macInstallerBlocked).toBe(true);
  });
});

describe('channel change', () => {
  // Builds the dependencies of a channel change around the kit's own state, so flags set on the
  // kit are seen by the change. `calls` records the clearing of caches and the feed step in the
  // order they happen.
  function channels(k: UpdaterKit, calls: string[]) {
    return {
      appVersion: '1.5.0',
      state: k.ctx.state,
      context: {
        dataDir: k.dataDir,
        homeDir: path.join(k.root, 'home'),
        env: {},
        resourcesPath: null,
        // Records the reason and then runs the kit's real clearing, so the status it produces can
        // be checked too.
        repairCaches: (reason: string) => {
          calls.push(`repair:${reason}`);
          return k.ctx.repairCaches(reason);
        },
      },
      afterAppChannelChange: () => calls.push('feed'),
    };
  }

  it('to the channel in force: no clearing, no status, no check; the rest of the request is saved', () => {
    const k = kit();
    const calls: string[] = [];
    // `stable` is already in force in a fresh kit, so this is no change. The text `true` for
    // `restartDaemonOnBoot` is saved as a boolean.
    const answer = changeReleaseChannels({ ridezaveChannel: 'stable', showRuntimeUpdateNotices: false, restartDaemonOnBoot: 'true' }, channels(k, calls));
    expect(calls).toEqual([]);
    expect(k.statuses).toEqual([]);
    expect(answer).toMatchObject({ ridezaveChannel: 'stable', showRuntimeUpdateNotices: false, restartDaemonOnBoot: true });
  });

  it('during a download nothing of the request is saved', () => {
    const k = kit();
    k.ctx.state.checkInFlight = true;
    const deps = channels(k, []);
    // The refusal is thrown synchronously, before anything is saved, so a request with several
    // settings is not half applied.
    expect(() => changeReleaseChannels({ ridezaveChannel: 'beta', roruVazuChannel: 'dev' }, deps)).toThrow(
      'Wait for the current update operation to finish before changing channels.',
    );
    expect(getReleaseChannelSettings(deps.context)).toMatchObject({ ridezaveChannel: 'stable' });
  });

  it('a real change clears the caches, sends not-available, saves and repoints the feed; an unknown text saves stable', () => {
    const k = kit();
    const calls: string[] = [];
    expect(changeReleaseChannels({ ridezaveChannel: 'legacy' }, channels(k, calls)).ridezaveChannel).toBe('legacy');
    // The old channel's download is cleared before the feed is repointed.
    expect(calls).toEqual(['repair:channel-change', 'feed']);
    expect(k.statuses).toEqual([{ status: 'not-available', version: '1.5.0' }]);
    // `legacy` is in force by now, so falling back to `stable` is a real change; the unknown text
    // raises no error.
    expect(changeReleaseChannels({ ridezaveChannel: 'nightly' }, channels(k, calls)).ridezaveChannel).toBe('stable');
  });
});
