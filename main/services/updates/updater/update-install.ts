// Installing the downloaded update (after the guards, the attempt record, the
// workspace's save and stop and the terminals' close) and repairing an updater
// that is stuck.

import { isAppDowngrade } from '../release-channel-choice';
import { blockIfDuplicateInstalls, failUpdateInstall, prepareMacUpdate, stopMacInstaller } from './mac-install-safety';
import { errorText, type BundleVerificationResult, type InstallOptions, type UpdateInstallAnswer, type UpdaterContext, type UpdaterRepairAnswer } from './updater-context';
import type { UpdaterStatus } from './state';

/**
 * Time in milliseconds between the terminals' cleanup and the quit request; a fake clock has to be
 * moved past it before an install can finish.
 */
export const UPDATE_RESTART_DRAIN_MS = 600;
export const NOTHING_DOWNLOADED = 'No downloaded update is ready.';
export const BUSY_PANELS = 'Some panels are still working. Update now will stop them and restart Vara/V.';
export const PREPARING_MESSAGE = 'Vara/V is preparing and checking the update before restarting.';
export const REPAIR_BUSY = 'Wait for the current update operation to finish, then try Repair again.';
export const REPAIRED_MESSAGE = 'Vara/V cleared the downloaded update cache. Check for updates again to download a fresh copy.';
export const REPAIR_FAILED_MESSAGE = 'Vara/V could not clear the downloaded update cache. Close other installers and try Repair again.';

/**
 * Only a literal `true` switches an option on, so the string "true" or the number 1 counts as off.
 * A null or non-object request reads as an empty one.
 */
function readOptions(raw: unknown): InstallOptions {
  const body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { stopActiveWork: body.stopActiveWork === true, confirmDowngrade: body.confirmDowngrade === true };
}

/** `updater:install`: answers a refusal, the failure outcome, or `success` once the library was asked to quit and install. */
export async function installUpdate(ctx: UpdaterContext, raw: unknown): Promise<UpdateInstallAnswer> {
  const options = readOptions(raw);
  const s = ctx.state;
  if (s.checkInFlight || s.installRequested || s.macInstallerBlocked) return { success: false, ignored: true };
  const downloaded = s.downloadedUpdateVersion;
  if (!downloaded) return { success: false, error: NOTHING_DOWNLOADED };
  const rt = ctx.runtime();
  // With 1.5.0 installed and 1.4.0 downloaded, the first request comes back with `downgrade:
  // true`; the same request with `confirmDowngrade: true` passes on to the reservation.
  if (isAppDowngrade(downloaded, rt.appVersion) && options.confirmDowngrade !== true) {
    return {
      success: false,
      downgrade: true,
      error: `Version ${downloaded} is older than the installed ${rt.appVersion}. Confirm to install the older version.`,
    };
  }
  const workspace = ctx.session.workspace;
  // Without a workspace nothing can be reserved, so the request ends as busy. That is also what
  // makes the `workspace!` calls further down hold.
  const reserved = workspace ? await workspace.reserve(options) : false;
  if (!reserved) {
    // The status stays `ready` and `installRequested` is still unset here, so the page can repeat
    // the request with `stopActiveWork`.
    ctx.send({
      status: 'ready',
      version: downloaded,
      downgrade: isAppDowngrade(downloaded, rt.appVersion),
      currentVersion: rt.appVersion,
      channel: ctx.channel(),
      message: BUSY_PANELS,
    });
    return { success: false, busy: true };
  }
  s.installRequested = true;
  // A failure kept from an earlier attempt would otherwise be returned by the first check after
  // `prepare`.
  ctx.session.installFailure = null;
  const target = downloaded;
  // Declared outside the `try` so the failure path can pass on what `prepareMacUpdate` was given
  // to fill; it stays empty on other platforms.
  const verification: BundleVerificationResult[] = [];
  ctx.send({ status: 'installing', version: target, message: PREPARING_MESSAGE });
  try {
    // Runs before the attempt record is written. A block gives back both the request flag and the
    // workspace reservation, so a later request can start afresh.
    const duplicates = await blockIfDuplicateInstalls(ctx, target);
    if (duplicates) {
      s.installRequested = false;
      workspace?.cancel();
      return { success: false, blocked: true, diagnostics: duplicates };
    }
    ctx.attempts.write(target);
    if (rt.platform === 'darwin') {
      await ctx.attempts.startProgress();
      await prepareMacUpdate(ctx, verification);
    }
    ctx.attempts.advance('preparing', undefined, 'Saving your workspace…');
    await workspace!.prepare(options);
    // `installFailure` can be set from elsewhere while a step is awaited, so it is looked at again
    // after the save, the stop and the drain. The `await` keeps a rejection of that promise inside
    // this `try`.
    if (ctx.session.installFailure) return await ctx.session.installFailure;
    ctx.attempts.advance('preparing', undefined, 'Stopping panels…');
    await workspace!.stop();
    if (ctx.session.installFailure) return await ctx.session.installFailure;
    ctx.attempts.advance('installing');
    s.isUpdating = true;
    try {
      // A failed cleanup is only logged: by now the panels are stopped, and the restart goes
      // ahead.
      await ctx.cleanupTerminals();
    } catch (error) {
      ctx.log.error('[Updater] Failed to cleanup terminals before restart:', error);
    }
    await ctx.timers.sleep(UPDATE_RESTART_DRAIN_MS);
    if (ctx.session.installFailure) return await ctx.session.installFailure;
    // Not silent, and the app is started again afterwards. `success` means only that this call
    // returned, not that the update is in place.
    ctx.port.quitAndInstall(false, true);
    return { success: true };
  } catch (error) {
    try {
      ctx.attempts.advance('failed', errorText(error));
    } catch {
      // the record goes with the failure path
    }
    return await failUpdateInstall(ctx, error, target, verification);
  }
}

/** `updater:repair`: stops a macOS installer, then clears the download caches and the attempt record. */
export async function repairUpdater(ctx: UpdaterContext): Promise<UpdaterRepairAnswer> {
  const s = ctx.state;
  if (s.checkInFlight || s.installRequested) return { success: false, ignored: true, error: REPAIR_BUSY };
  // Repair borrows the check flag as its lock, which turns away installs and second repairs until
  // the `finally` clears it, also on the early return.
  s.checkInFlight = true;
  try {
    if (ctx.runtime().platform === 'darwin' && (s.macInstallerArmed || s.macInstallerBlocked)) {
      try {
        await stopMacInstaller(ctx);
      } catch (error) {
        return { success: false, error: `Could not stop the installer: ${errorText(error)}` };
      }
    }
    // Read before the caches are cleared, since the status still needs the version afterwards. The
    // diagnostics are collected first for the same reason: they describe the state that was
    // repaired.
    const pendingVersion = ctx.readPendingUpdateInfo()?.version;
    // From here an install request finds nothing downloaded, even if clearing the caches then
    // reports errors.
    s.downloadedUpdateVersion = null;
    const collected = await ctx.collectDiagnostics();
    const repair = ctx.repairCaches('manual-repair');
    const diagnostics = { ...collected, repairedPaths: repair.repairedPaths, repairErrors: repair.repairErrors };
    const failed = repair.repairErrors.length > 0;
    const status: UpdaterStatus = {
      status: failed ? 'error' : 'repaired',
      version: pendingVersion ?? s.lastStatus?.version,
      message: failed ? REPAIR_FAILED_MESSAGE : REPAIRED_MESSAGE,
      ...(failed ? { error: repair.repairErrors.map((entry) => `${entry.path}: ${entry.error}`).join('\n') } : {}),
      diagnostics,
    };
    s.installRequested = false;
    s.isUpdating = false;
    ctx.send(status);
    return { success: !failed, status, diagnostics };
  } finally {
    s.checkInFlight = false;
  }
}
