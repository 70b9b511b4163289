// The update engine: sets the update library up once per process, turns its
// events into the status the page's banner shows, runs the automatic and manual
// checks under one guard and takes a finished download.

import { readBucketSettings } from '../release-channel-policy/bucket-settings';
import type { ChannelRegistry } from '../../../bridge/channel-registry';
import { isAppDowngrade } from '../release-channel-choice';
import type { ReleaseChannel } from '../release-channel-choice';
import { failUpdateInstall, blockIfDuplicateInstalls } from './mac-install-safety';
import { recoverFailedPendingUpdate } from './install-wait';
import { installUpdate, repairUpdater } from './update-install';
import { errorText, type UpdateCheckAnswer, type UpdateWorkspaceHooks, type UpdaterContext, type UpdaterWindow } from './updater-context';
import type { UpdateCheckResult, UpdateFeed, UpdateInfo } from './update-port';

export const STARTUP_CHECK_DELAY_MS = 10_000;
export const PERIODIC_CHECK_MS = 14_400_000;
export const DEV_CHECK_DELAY_MS = 1_500;

export type CheckReason = 'startup' | 'periodic' | 'manual' | 'channel-change';

/** The feed's path prefix: the bare prefix for `legacy`, else the prefix and the channel. */
export function feedPrefix(channel: ReleaseChannel): string {
  return channel === 'legacy' ? 'zodadar' : `zodadar/${channel}`;
}

export interface FeedSettings {
  bucket: string;
  region: string;
  /** A full feed base that replaces the bucket's address (a release server double, a mirror). */
  override?: string;
}

/**
 * The release bucket and its region, read by the same settings the release
 * console publishes with, and an optional feed base, from the environment.
 */
export function feedSettingsFromEnv(env: NodeJS.ProcessEnv): FeedSettings {
  const { bucket, region } = readBucketSettings(env);
  return {
    bucket,
    region,
    override: (env.VARA_V_UPDATE_FEED_URL ?? '').trim() || undefined,
  };
}

export function feedFor(channel: ReleaseChannel, settings: FeedSettings): UpdateFeed {
  const prefix = feedPrefix(channel);
  const base = settings.override
    ? `${settings.override.replace(/\/+$/, '')}/${prefix}/`
    : `https://${settings.bucket}.s3.${settings.region}.amazonaws.com/${prefix}/`;
  return { baseUrl: base, bucket: settings.bucket, region: settings.region, prefix };
}

/** Release notes as one text: a text as given, or each entry's `note` joined with newlines. */
export function releaseNotesText(notes: UpdateInfo['releaseNotes']): string | undefined {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) return notes.map((entry) => (entry && typeof entry.note === 'string' ? entry.note : '')).join('\n');
  return undefined;
}

export function downgradeFields(ctx: UpdaterContext, version: string) {
  const currentVersion = ctx.runtime().appVersion;
  return { downgrade: isAppDowngrade(version, currentVersion), currentVersion, channel: ctx.channel() };
}

export function configureAutoUpdaterFeed(ctx: UpdaterContext): void {
  const channel = ctx.channel();
  ctx.port.setFeed(ctx.feedFor(channel));
  ctx.log.info(`[Updater] vara-v update channel: ${channel}`);
}

function isBusy(ctx: UpdaterContext): boolean {
  const s = ctx.state;
  return s.checkInFlight || s.installRequested || s.macInstallerArmed || s.macInstallerBlocked;
}

/** One check at a time, its automatic download included; null when skipped. */
export async function checkForUpdatesWithGuard(ctx: UpdaterContext, reason: CheckReason): Promise<UpdateCheckResult | null> {
  if (isBusy(ctx)) {
    ctx.log.info(`[Updater] Skipping ${reason} check - updater is busy or blocked`);
    return null;
  }
  ctx.state.checkInFlight = true;
  try {
    const result = await ctx.port.checkForUpdates();
    if (result?.downloadPromise) await result.downloadPromise;
    return result;
  } catch (error) {
    ctx.send({ status: 'error', error: errorText(error) });
    throw error;
  } finally {
    ctx.state.checkInFlight = false;
  }
}

/** The library finished a download: recorded and offered, unless an install owns it or duplicates block it. */
export async function handleUpdateDownloaded(ctx: UpdaterContext, info: UpdateInfo): Promise<void> {
  const s = ctx.state;
  if (s.installRequested || s.macInstallerArmed || s.macInstallerBlocked) return;
  s.downloadedUpdateVersion = info.version;
  if (await blockIfDuplicateInstalls(ctx, info.version)) {
    s.isUpdating = false;
    s.installRequested = false;
    return;
  }
  ctx.send({ status: 'ready', version: info.version, ...downgradeFields(ctx, info.version), releaseNotes: releaseNotesText(info.releaseNotes) });
}

async function automaticCheck(ctx: UpdaterContext, reason: 'startup' | 'periodic'): Promise<void> {
  if (!ctx.isOnline()) {
    ctx.log.info(`[Updater] Offline — skipping ${reason} check`);
    return;
  }
  ctx.log.info(reason === 'startup' ? '[Updater] Checking for updates...' : '[Updater] Periodic update check...');
  try {
    await checkForUpdatesWithGuard(ctx, reason);
  } catch (error) {
    ctx.log.error('[Updater] Error checking for updates:', errorText(error));
  }
}

/** The page's manual check (`updater:check`). */
export async function manualCheck(ctx: UpdaterContext): Promise<UpdateCheckAnswer> {
  if (ctx.state.installRequested || ctx.state.macInstallerBlocked) return { success: false, ignored: true };
  ctx.log.info('[Updater] Manual check requested');
  const rt = ctx.runtime();
  try {
    if (!rt.isPackaged) {
      ctx.log.info('[Updater] Dev mode - simulating update check');
      ctx.send({ status: 'checking' });
      await ctx.timers.sleep(DEV_CHECK_DELAY_MS);
      ctx.log.info('[Updater] Sending not-available');
      ctx.send({ status: 'not-available', version: rt.appVersion });
      return { success: true, updateInfo: { version: rt.appVersion } };
    }
    ctx.send({ status: 'checking' });
    const result = await checkForUpdatesWithGuard(ctx, 'manual');
    ctx.log.info('[Updater] Check result:', result?.updateInfo?.version ?? 'no update');
    return result ? { success: true, updateInfo: result.updateInfo } : { success: true };
  } catch (error) {
    const message = errorText(error);
    ctx.log.error('[Updater] Check error:', message);
    ctx.send({ status: 'error', error: message });
    return { success: false, error: message };
  }
}

function registerPortEvents(ctx: UpdaterContext): void {
  const port = ctx.port;
  port.on('checking-for-update', () => ctx.send({ status: 'checking' }));
  port.on('update-available', (info) =>
    ctx.send({ status: 'available', version: info.version, ...downgradeFields(ctx, info.version), releaseNotes: releaseNotesText(info.releaseNotes) }),
  );
  port.on('update-not-available', (info) => ctx.send({ status: 'not-available', version: info?.version }));
  port.on('download-progress', (progress) => ctx.send({ status: 'downloading', progress: Math.round(Number(progress?.percent) || 0) }));
  port.on('update-downloaded', (info) => {
    void handleUpdateDownloaded(ctx, info).catch((error: unknown) => {
      ctx.log.error('[Updater] Failed to inspect downloaded update:', error);
      ctx.send({ status: 'error', error: (error instanceof Error && error.message) || 'Failed to inspect downloaded update' });
    });
  });
  port.on('error', (error) => {
    // An error while the install runs ends it: on Linux the helper did not start, so nothing quits.
    if (ctx.state.isUpdating && (ctx.runtime().platform !== 'darwin' || ctx.state.macInstallerArmed)) {
      void failUpdateInstall(ctx, error, ctx.state.downloadedUpdateVersion);
      return;
    }
    ctx.send({ status: 'error', error: errorText(error) });
  });
  port.on('before-quit-for-update', () => {
    try {
      const closing = ctx.cleanupTerminals();
      if (closing && typeof (closing as Promise<unknown>).catch === 'function') {
        (closing as Promise<unknown>).catch((error) => ctx.log.error('[Updater] Failed to cleanup terminals before update quit:', error));
      }
    } catch (error) {
      ctx.log.error('[Updater] Failed to cleanup terminals before update quit:', error);
    }
  });
}

/** After the app channel changed: the feed follows it, and a packaged app that is online checks at once. */
export function applyAppChannelChange(ctx: UpdaterContext): void {
  configureAutoUpdaterFeed(ctx);
  if (!ctx.runtime().isPackaged || !ctx.isOnline()) return;
  void checkForUpdatesWithGuard(ctx, 'channel-change').catch((error: unknown) =>
    ctx.log.error('[Updater] Error checking channel after change:', errorText(error)),
  );
}

/** The application's before-quit: on macOS an ordinary quit waits while an install holds the installer. */
export function quitHold(ctx: UpdaterContext, event: { preventDefault(): void }): void {
  const s = ctx.state;
  if (ctx.runtime().platform !== 'darwin' || s.isUpdating) return;
  if (!(s.installRequested || s.macInstallerArmed || s.macInstallerBlocked)) return;
  event.preventDefault();
  if (!s.macInstallerBlocked) {
    ctx.send({ status: 'installing', version: s.downloadedUpdateVersion ?? undefined, message: 'Vara/V is checking the update before it can restart.' });
  }
}

/**
 * The page's check, install, repair and status requests. They are registered with the
 * other channels at start-up, so a page never finds them missing; each reaches the
 * engine's context when it is called. All of them accept only the main window's page.
 */
export function registerUpdaterChannels(registry: ChannelRegistry, context: () => UpdaterContext): void {
  const only = { mainWindowOnly: true };
  registry.handle('updater:check', () => manualCheck(context()), only);
  registry.handle('updater:install', (_event, options: unknown) => installUpdate(context(), options), only);
  registry.handle('updater:repair', () => repairUpdater(context()), only);
  registry.handle('updater:get-status', () => context().state.lastStatus, only);
}

export interface EngineSetup {
  /** Registers the quit hold on the application's before-quit event. */
  onBeforeQuit(handler: (event: { preventDefault(): void }) => void): void;
}

/** Called each time the main window is created; the rest of the set-up runs once per process. */
export function setupAutoUpdater(ctx: UpdaterContext, window: UpdaterWindow, workspace: UpdateWorkspaceHooks, setup: EngineSetup): void {
  ctx.session.mainWindow = window;
  ctx.session.workspace = workspace;
  if (ctx.session.setUp) return;
  ctx.session.setUp = true;
  configureAutoUpdaterFeed(ctx);
  const port = ctx.port;
  port.autoDownload = true;
  port.allowDowngrade = true;
  port.autoInstallOnAppQuit = false;
  port.disableDifferentialDownload = true;
  port.logger = {
    info: (...args) => ctx.log.info('[Updater]', ...args),
    warn: (...args) => ctx.log.warn('[Updater]', ...args),
    error: (...args) => ctx.log.error('[Updater]', ...args),
    debug: (...args) => ctx.log.info('[Updater Debug]', ...args),
  };
  setup.onBeforeQuit((event) => quitHold(ctx, event));
  registerPortEvents(ctx);
  const rt = ctx.runtime();
  if (rt.isPackaged) {
    void recoverFailedPendingUpdate(ctx, 'startup').catch((error: unknown) =>
      rt.note('updater-startup-recovery-failed', { error: errorText(error) }),
    );
  }
  if (ctx.isDevServer) {
    ctx.log.info('[Updater] Skipping auto-update in development mode');
    return;
  }
  ctx.timers.setTimeout(() => void automaticCheck(ctx, 'startup'), STARTUP_CHECK_DELAY_MS);
  ctx.timers.setInterval(() => void automaticCheck(ctx, 'periodic'), PERIODIC_CHECK_MS);
}
