/*
 * Drives the update engine's set-up, its checks, its handling of library events and its channel
 * functions against a kit. Tests move the kit's clock by hand and play the update library through
 * `k.port`, by emitting its events or by setting the answer to a check. Most tests call `setUp`
 * first, because that registers the port listeners and installs the sink that records statuses in
 * `k.statuses`. Engine work that runs detached is given time with `flush` before anything is
 * asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import { fakePage } from '../../shell/testing';
import {
  PERIODIC_CHECK_MS,
  applyAppChannelChange,
  checkForUpdatesWithGuard,
  feedFor,
  feedSettingsFromEnv,
  manualCheck,
  releaseNotesText,
  setupAutoUpdater,
} from './update-engine';
import { DEFAULT_S3_BUCKET, readBucketSettings } from '../release-channel-policy/bucket-settings';
import { createUpdaterKit, flush, type KitOptions, type UpdaterKit } from './updater-test-kit';

const kits: UpdaterKit[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the kits over, so a kit from one test is not disposed
  // again after the next.
  for (const kit of kits.splice(0)) kit.dispose();
});

function kit(options: KitOptions = {}): UpdaterKit {
  const k = createUpdaterKit(options);
  kits.push(k);
  return k;
}

/**
 * Runs the real set-up, but keeps the quit handlers in `holds`, so a test can call them itself
 * with a fake event.
 */
function setUp(k: UpdaterKit, page = fakePage()) {
  const holds: Array<(event: { preventDefault(): void }) => void> = [];
  setupAutoUpdater(k.ctx, page, k.workspace, { onBeforeQuit: (h) => holds.push(h) });
  // Statuses reach the window the session holds, as the service's sink does.
  k.ctx.state.statusSink = (status) => {
    k.statuses.push(status);
    // The window is read from the session on each status, not captured, so a window that replaces
    // the first gets the later statuses.
    const win = k.ctx.session.mainWindow;
    if (win && !win.isDestroyed()) win.send('updater:status', status);
  };
  return { page, holds };
}

describe('set-up', () => {
  it('a second window only replaces the window and hooks', async () => {
    const k = kit();
    const first = setUp(k);
    // Counted after the first set-up, so an equal count later shows that the second call armed no
    // further timers.
    const timers = k.clock.pending;
    const second = fakePage();
    // The hook pushes into the first call's list, so a repeated registration would show as a
    // second entry there.
    setupAutoUpdater(k.ctx, second, k.workspace, { onBeforeQuit: (h) => first.holds.push(h) });
    expect(k.clock.pending).toBe(timers);
    expect(first.holds).toHaveLength(1);
    // A second listener would send the page each status twice.
    expect(k.port.count('update-available')).toBe(1);
    expect(k.port.feeds).toHaveLength(1);
    k.port.emit('checking-for-update');
    expect(second.sent).toEqual([{ channel: 'updater:status', args: [{ status: 'checking' }] }]);
    expect(first.page.sent).toEqual([]);
  });

  it('sets the library up and points it at the channel feed', () => {
    const k = kit({ channel: 'beta' });
    setUp(k);
    expect(k.logs).toContain('[Updater] vara-v update channel: beta');
    expect(k.port.feeds[0]).toMatchObject({ prefix: 'zodadar/beta', baseUrl: 'https://bucket.s3.us-west-1.amazonaws.com/zodadar/beta/' });
    // In this order: downloads start by themselves, older versions are accepted, an ordinary quit
    // installs nothing, and differential download is off.
    expect([k.port.autoDownload, k.port.allowDowngrade, k.port.autoInstallOnAppQuit, k.port.disableDifferentialDownload]).toEqual([true, true, false, true]);
    expect(feedFor('legacy', { bucket: 'b', region: 'r' }).prefix).toBe('zodadar');
    // The override already ends in a slash; trailing slashes are stripped before the prefix is
    // joined on, so the result has no double slash.
    expect(feedFor('dev', { bucket: 'b', region: 'r', override: 'http://127.0.0.1:9/releases/' }).baseUrl).toBe('http://127.0.0.1:9/releases/zodadar/dev/');
  });

  it('looks the release notes up in the feed folder of the channel the app follows', async () => {
    const { releaseNotesLocation } = await import('./updater-service');
    expect(releaseNotesLocation({ S3_BUCKET: 'team-releases', S3_REGION: 'eu-west-2' }, 'beta')).toBe('https://team-releases.s3.eu-west-2.amazonaws.com/zodadar/beta/');
    expect(releaseNotesLocation({ VARA_V_UPDATE_FEED_URL: 'https://mirror.example/feeds/' }, 'dev')).toBe('https://mirror.example/feeds/zodadar/dev/');
  });

  it('reads its feeds from the bucket the release console publishes to', () => {
    for (const env of [{}, { S3_BUCKET: ' team-releases ', S3_REGION: 'eu-west-2' }, { VARA_V_RELEASE_BUCKET: 'elsewhere' }]) {
      // The expected values come from the console's own reader rather than from literals, so the
      // test fails if the two ever resolve a bucket or region differently.
      const console = readBucketSettings(env);
      expect(feedSettingsFromEnv(env)).toMatchObject({ bucket: console.bucket, region: console.region });
    }
    expect(feedSettingsFromEnv({ S3_BUCKET: 'team-releases' }).bucket).toBe('team-releases');
    expect(feedSettingsFromEnv({}).bucket).toBe(DEFAULT_S3_BUCKET);
  });

  it('a development-server run arms no check; a run that is not packaged runs no recovery', async () => {
    const k = kit({ isDevServer: true, isPackaged: false });
    // Gives recovery a pending download to find, so the empty status list below means it did not
    // start, not that it had nothing to do.
    k.writePending({ version: '1.0.0' });
    setUp(k);
    expect(k.logs).toContain('[Updater] Skipping auto-update in development mode');
    // Set-up returns before both the start-up timer and the periodic one are armed.
    expect(k.clock.pending).toBe(0);
    await flush();
    expect(k.statuses).toEqual([]);
  });

  it('offline at 10 s skips the start-up check; the first online 4-hour tick checks', async () => {
    let online = false;
    const k = kit({ online: () => online });
    setUp(k);
    await k.clock.advance(10_000);
    expect(k.logs).toContain('[Updater] Offline — skipping startup check');
    expect(k.port.checks).toBe(0);
    // The interval counts from set-up and 10,000 ms have already passed, so this lands exactly on
    // the first tick at 14,400,000 ms.
    await k.clock.advance(PERIODIC_CHECK_MS - 10_000);
    expect(k.logs).toContain('[Updater] Offline — skipping periodic check');
    expect(k.port.checks).toBe(0);
    // Coming online starts nothing by itself; the state is read again at the next tick, 28,800,000
    // ms after set-up.
    online = true;
    await k.clock.advance(PERIODIC_CHECK_MS);
    expect(k.logs).toContain('[Updater] Periodic update check...');
    expect(k.port.checks).toBe(1);
  });
});

describe('checks', () => {
  it('a development check answers not-available with the running version after 1.5 s', async () => {
    const k = kit({ isPackaged: false });
    setUp(k);
    // Not awaited here: the answer waits on the kit's clock, which moves only when the test
    // advances it.
    const answer = manualCheck(k.ctx);
    await flush();
    expect(k.statuses).toEqual([{ status: 'checking' }]);
    await k.clock.advance(1_499);
    expect(k.statuses).toHaveLength(1);
    await k.clock.advance(1);
    expect(await answer).toEqual({ success: true, updateInfo: { version: '1.5.0' } });
    expect(k.statuses[1]).toEqual({ status: 'not-available', version: '1.5.0' });
  });

  it('a busy guard answers null without a status', async () => {
    const k = kit();
    // One of the four busy flags is enough for the guard to refuse.
    k.ctx.state.macInstallerArmed = true;
    expect(await checkForUpdatesWithGuard(k.ctx, 'manual')).toBeNull();
    expect(k.logs).toContain('[Updater] Skipping manual check - updater is busy or blocked');
    expect(k.statuses).toEqual([]);
    expect(k.port.checks).toBe(0);
  });

  it('a manual check during an automatic download answers success without updateInfo while the download goes on', async () => {
    const k = kit();
    setUp(k);
    // Assigned when the port's answer runs, so `finish` can be called only after the start-up
    // check has fired.
    let finish!: () => void;
    k.port.answer = async () => ({ updateInfo: { version: '1.6.0' }, downloadPromise: new Promise<void>((r) => (finish = r)) });
    await k.clock.advance(10_000);
    // The check has answered, but the guard also awaits `downloadPromise`, so the flag stays set
    // until the download ends.
    expect(k.ctx.state.checkInFlight).toBe(true);
    const manual = await manualCheck(k.ctx);
    // `manualCheck` sends `checking` before it meets the guard; the guard then returns null, which
    // becomes success without `updateInfo`.
    expect(manual).toEqual({ success: true });
    expect(k.statuses.at(-1)).toEqual({ status: 'checking' });
    // 99.6 is rounded to the whole number 100.
    k.port.emit('download-progress', { percent: 99.6 });
    expect(k.statuses.at(-1)).toEqual({ status: 'downloading', progress: 100 });
    finish();
    await flush();
    expect(k.ctx.state.checkInFlight).toBe(false);
  });

  it('a failed check sends error and answers it; manual checks are ignored during an install', async () => {
    const k = kit();
    setUp(k);
    k.port.answer = async () => {
      throw new Error('feed unreachable');
    };
    expect(await manualCheck(k.ctx)).toEqual({ success: false, error: 'feed unreachable' });
    // The guard sends an error status and rethrows, and `manualCheck` sends one from its own
    // catch, so the test looks at the last.
    expect(k.statuses.filter((s) => s.status === 'error').at(-1)).toEqual({ status: 'error', error: 'feed unreachable' });
    expect(k.ctx.state.checkInFlight).toBe(false);
    // An install in progress is refused at the top of `manualCheck`, before any status is sent.
    k.ctx.state.installRequested = true;
    expect(await manualCheck(k.ctx)).toEqual({ success: false, ignored: true });
  });
});

describe('library events', () => {
  it('release notes in a list become the entries joined with newlines', () => {
    expect(releaseNotesText([{ version: '1.6.0', note: 'First' }, { note: 'Second' }])).toBe('First\nSecond');
    expect(releaseNotesText('Plain')).toBe('Plain');
    expect(releaseNotesText(null)).toBeUndefined();
  });

  it('an older download is ready with downgrade, current version and channel', async () => {
    const k = kit({ channel: 'dev' });
    setUp(k);
    k.port.emit('update-downloaded', { version: '1.4.0', releaseNotes: [{ note: 'Rolled back' }] });
    // The handler awaits the search for duplicate installs before it sends `ready`.
    await flush();
    expect(k.statuses.at(-1)).toEqual({
      status: 'ready',
      version: '1.4.0',
      downgrade: true,
      currentVersion: '1.5.0',
      channel: 'dev',
      releaseNotes: 'Rolled back',
    });
    expect(k.ctx.state.downloadedUpdateVersion).toBe('1.4.0');
  });

  it('a download during an install is ignored', async () => {
    const k = kit();
    setUp(k);
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    // With an install requested, the handler returns before it records anything, so 1.7.0 cannot
    // replace the 1.6.0 being installed.
    k.ctx.state.installRequested = true;
    k.port.emit('update-downloaded', { version: '1.7.0' });
    await flush();
    expect(k.ctx.state.downloadedUpdateVersion).toBe('1.6.0');
    expect(k.statuses).toEqual([]);
  });

  it('duplicate installs block a download and keep its version', async () => {
    const k = kit();
    setUp(k);
    k.setDiagnostics({ duplicateInstalls: ['/Applications/Zodadar.app', '/Users/me/Applications/Zodadar.app'] });
    k.port.emit('update-downloaded', { version: '1.6.0' });
    await flush();
    expect(k.statuses.at(-1)).toMatchObject({ status: 'blocked', version: '1.6.0' });
    // The version is recorded before the duplicates are looked for, so a block does not lose it.
    expect(k.ctx.state.downloadedUpdateVersion).toBe('1.6.0');
    expect(k.notes.map((n) => n.event)).toContain('updater-install-blocked-duplicate-installs');
  });

  it('before-quit-for-update closes the terminals; the quit hold keeps a macOS quit during an install', () => {
    const k = kit({ platform: 'darwin' });
    const { holds } = setUp(k);
    k.port.emit('before-quit-for-update');
    expect(k.workspace.calls).toEqual(['terminals']);
    let held = 0;
    holds[0]({ preventDefault: () => held++ });
    expect(held).toBe(0);
    // `isUpdating` is still false here, which matters: once it is set, the hold lets the quit
    // through so that the update can restart the application.
    k.ctx.state.installRequested = true;
    k.ctx.state.downloadedUpdateVersion = '1.6.0';
    holds[0]({ preventDefault: () => held++ });
    expect(held).toBe(1);
    expect(k.statuses.at(-1)).toEqual({ status: 'installing', version: '1.6.0', message: 'Vara/V is checking the update before it can restart.' });
    // A blocked installer still holds the quit, taking `held` from 1 to 2, but sends no
    // `installing` status over the one already shown.
    k.ctx.state.macInstallerBlocked = true;
    const before = k.statuses.length;
    holds[0]({ preventDefault: () => held++ });
    expect([held, k.statuses.length]).toEqual([2, before]);
  });
});

describe('channels', () => {
  it('registers check, install, repair and status for the main window page only', async () => {
    const k = kit();
    const { registerUpdaterChannels } = await import('./update-engine');
    const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.window.role === 'main' });
    // The context is passed as a function and called per request, so registration can come before
    // the engine has one.
    registerUpdaterChannels(registry, () => k.ctx);
    for (const channel of ['updater:check', 'updater:install', 'updater:repair', 'updater:get-status']) expect(registry.hasHandler(channel)).toBe(true);
  });

  it('a channel change repoints the feed and, packaged and online, checks with that reason', async () => {
    const k = kit();
    setUp(k);
    // Without a `downloadPromise` the guard finishes as soon as the check answers.
    k.port.answer = async () => ({ updateInfo: { version: '1.5.0' } });
    applyAppChannelChange(k.ctx);
    await flush();
    // One feed comes from set-up and one from the channel change.
    expect(k.port.feeds).toHaveLength(2);
    expect(k.port.checks).toBe(1);
  });
});
