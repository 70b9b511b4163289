// The guards around an install: more than one installed copy blocks it; on macOS
// the installed and the staged bundles are verified before the native installer
// may replace the app, its launch job is removed when an install is called off,
// and every failure ends one way.

import fs from 'node:fs';
import path from 'node:path';
import { currentAppBundlePath } from './diagnostics';
import { BUNDLE_IDENTIFIER } from './paths';
import { errorText, type BundleVerificationResult, type InstallFailureResult, type UpdaterContext, type UpdaterDiagnostics } from './updater-context';

export const SHIPIT_JOB = `${BUNDLE_IDENTIFIER}.ShipIt`;
export const LAUNCHCTL = '/bin/launchctl';
export const LAUNCHCTL_TIMEOUT_MS = 10_000;
/** The native framework is expected to answer a staging request; past this the install is called off. */
export const STAGING_TIMEOUT_MS = 10 * 60_000;
export const PRIVILEGED_INSTALLER_ACTIVE = 'A privileged ShipIt installer is still active';
export const NO_RUNNING_BUNDLE = 'Cannot locate the running application bundle.';
export const STAGING_TIMED_OUT = 'The update framework did not finish unpacking the update.';
export const STOPPED_PREFIX = 'The update was stopped. ';
export const RESTART_ADVICE = 'Restart Vara/V and check again, or install a fresh copy from the DMG.';
export const SUPPORT_ADVICE = '. Keep Vara/V open and contact support.';

/** Answers the diagnostics record when more than one install blocks, else null (having sent `blocked`). */
export async function blockIfDuplicateInstalls(ctx: UpdaterContext, version: string): Promise<UpdaterDiagnostics | null> {
  const diagnostics = await ctx.collectDiagnostics();
  const duplicates = Array.isArray(diagnostics.duplicateInstalls) ? diagnostics.duplicateInstalls : [];
  if (duplicates.length < 2) return null;
  ctx.runtime().note('updater-install-blocked-duplicate-installs', { version, duplicateInstalls: duplicates });
  ctx.send({ status: 'blocked', version, message: ctx.duplicateInstallMessage(duplicates), diagnostics });
  return diagnostics;
}

export async function verifyMacBundle(ctx: UpdaterContext, bundlePath: string, list: BundleVerificationResult[], installed = false): Promise<void> {
  const result = await ctx.mac.verifyBundle(bundlePath, installed);
  list.push(result);
  ctx.runtime().note('updater-bundle-verification', result);
  if (!result.valid && !(installed && result.resourceDamageTolerated)) {
    throw new Error(`The application signature could not be verified: ${bundlePath}\n${result.details}`);
  }
}

/** Has the native framework stage the update: its downloaded event continues, its error fails; both listeners go after the first. */
export function waitForNativeStaging(ctx: UpdaterContext, timeoutMs = STAGING_TIMEOUT_MS): Promise<void> {
  const native = ctx.mac.nativeUpdater;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      native.removeListener('update-downloaded', onDownloaded);
      native.removeListener('error', onError);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(errorText(error)));
    };
    const onDownloaded = () => finish();
    const onError = (error: unknown) => finish(error ?? new Error('The update framework reported an error.'));
    native.on('update-downloaded', onDownloaded);
    native.on('error', onError);
    ctx.timers.setTimeout(() => finish(new Error(STAGING_TIMED_OUT)), timeoutMs);
    try {
      native.checkForUpdates();
    } catch (error) {
      finish(error);
    }
  });
}

function readStagingRequest(shipItDir: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(shipItDir, 'ShipItState.plist'), 'utf8'));
  } catch {
    return null;
  }
}

/** macOS: the installed bundle, staging, the staged bundle, the installed bundle again. Throws on the first failure. */
export async function prepareMacUpdate(ctx: UpdaterContext, list: BundleVerificationResult[]): Promise<void> {
  const running = currentAppBundlePath(ctx.runtime().appPath);
  if (!running) throw new Error(NO_RUNNING_BUNDLE);
  ctx.attempts.advance('preparing', undefined, 'Checking the installed app…');
  await verifyMacBundle(ctx, running, list, true);
  ctx.attempts.advance('preparing', undefined, 'Unpacking the update…');
  ctx.state.macInstallerArmed = true;
  await waitForNativeStaging(ctx);
  const staged = ctx.mac.stagedBundleFromRequest(readStagingRequest(ctx.shipItDir()));
  ctx.attempts.advance('preparing', undefined, 'Checking the update signature…');
  await verifyMacBundle(ctx, staged, list, false);
  ctx.attempts.advance('preparing', undefined, 'Finishing app checks…');
  await verifyMacBundle(ctx, running, list, true);
}

function toolFailure(action: string, result: { exitCode: number | null; timedOut: boolean; stderr: string; error?: string }): Error {
  if (result.timedOut) return new Error(`launchctl ${action} timed out`);
  const detail = (result.stderr || result.error || '').trim();
  return new Error(`launchctl ${action} failed${result.exitCode !== null ? ` (exit ${result.exitCode})` : ''}${detail ? `: ${detail}` : ''}`);
}

/** Removes the user's installer launch job and makes sure the system domain holds none; clears both flags. */
export async function stopMacInstaller(ctx: UpdaterContext): Promise<void> {
  const removed = await ctx.runTool(LAUNCHCTL, ['remove', SHIPIT_JOB], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
  if (!removed.success && !(removed.exitCode === 3 && !removed.timedOut)) throw toolFailure('remove', removed);
  const system = await ctx.runTool(LAUNCHCTL, ['print', `system/${SHIPIT_JOB}`], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
  if (system.success) throw new Error(PRIVILEGED_INSTALLER_ACTIVE);
  if (!(system.exitCode === 113 && !system.timedOut)) throw toolFailure('print', system);
  ctx.state.macInstallerArmed = false;
  ctx.state.macInstallerBlocked = false;
}

/** The one failure path of an install: every caller gets the first failure's outcome. */
export function failUpdateInstall(
  ctx: UpdaterContext,
  error: unknown,
  targetVersion: string | null,
  list: BundleVerificationResult[] = [],
): Promise<InstallFailureResult> {
  if (ctx.session.installFailure) return ctx.session.installFailure;
  ctx.state.isUpdating = false;
  const task = (async (): Promise<InstallFailureResult> => {
    let message = `${STOPPED_PREFIX}${errorText(error)}`;
    const rt = ctx.runtime();
    if (rt.platform === 'darwin' && ctx.state.macInstallerArmed) {
      ctx.state.macInstallerBlocked = true;
      try {
        await stopMacInstaller(ctx);
        ctx.repairCaches('bundle-verification-failed');
      } catch (stopError) {
        message += `\nVara/V could not stop the installer: ${errorText(stopError)}${SUPPORT_ADVICE}`;
        rt.note('updater-installer-stop-failed', { error: errorText(stopError) });
      }
    }
    try {
      ctx.session.workspace?.cancel();
    } catch {
      // the hook never fails; a broken one must not keep the record
    }
    ctx.attempts.clear();
    ctx.state.downloadedUpdateVersion = null;
    ctx.state.installRequested = false;
    if (!ctx.state.macInstallerBlocked) message += `\n${RESTART_ADVICE}`;
    let diagnostics: UpdaterDiagnostics;
    try {
      diagnostics = { ...(await ctx.collectDiagnostics()), bundleVerification: list };
    } catch {
      diagnostics = { bundleVerification: list };
    }
    ctx.send({ status: 'blocked', version: targetVersion ?? undefined, message, error: message, diagnostics });
    return { success: false, blocked: true, error: message, diagnostics };
  })();
  ctx.session.installFailure = task;
  return task;
}
