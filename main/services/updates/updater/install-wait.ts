// Two start-up decisions: wait while the native installer of an update is still
// replacing the app (and relaunch when it put another version in place), and
// settle what an earlier update left behind once the engine is set up.

import fs from 'node:fs';
import path from 'node:path';
import { stopMacInstaller, failUpdateInstall } from './mac-install-safety';
import type { UpdaterContext } from './updater-context';
import { compareSemverLike } from '../release-channel-choice';

/**
 * Unknown is kept apart from inactive so that callers do not go on while an installer may still be
 * replacing the app.
 */
export type NativeInstallState = 'active' | 'inactive' | 'unknown';

export const PS = '/bin/ps';
export const PS_TIMEOUT_MS = 3_000;
/**
 * With a poll each 500 ms this allows about 360 sleeps, plus the time the listings themselves
 * take, which counts against the same deadline.
 */
export const INSTALL_WAIT_LIMIT_MS = 180_000;
export const INSTALL_POLL_MS = 500;
export const INSTALLING_TEXT = 'Installing Vara/V. Your saved work will reopen automatically.';
export const STATE_UNKNOWN = 'Cannot confirm the installer state. Close and reopen Vara/V to retry safely.';
export const WAIT_TOO_LONG = 'The installer is taking longer than expected. Close and reopen Vara/V to check again.';
export const CANNOT_CHECK_APP = 'The installer finished, but the app could not be checked. Reopen Vara/V to retry.';
export const INSTALLER_STILL_ACTIVE = 'The installer is still active. Waiting for it to finish.';
export const RECOVERY_REPAIRED =
  'The previous update did not finish, so Vara/V cleared the stale installer cache. Check for updates again to download a fresh copy.';
export const RECOVERY_REPAIR_FAILED = 'Vara/V could not clear the previous update cache. Close other installers and try Repair again.';

/** Whether `current` is at least `target`: the first three numbers compared, any suffix ignored; otherwise equal texts. */
export function versionIsAtLeast(current: string | null | undefined, target: string | null | undefined): boolean {
  // A missing version on either side answers false, so two empty texts do not count as equal.
  if (!current || !target) return false;
  const order = compareSemverLike(current, target);
  // A null order means the texts could not be compared as versions; "nightly" then reaches
  // "nightly" but not "1.0.0".
  return order === null ? current === target : order >= 0;
}

/**
 * Owner, pid and the rest of the line as the command, which may itself contain spaces.
 */
const PS_LINE = /^(\d+)\s+(\d+)\s+(.+)$/;

/** Whether this app's native installer (`ShipIt` naming this folder's state file) is running, from the process list. */
export async function nativeInstallState(ctx: UpdaterContext, shipItDir: string): Promise<NativeInstallState> {
  const rt = ctx.runtime();
  if (rt.platform !== 'darwin') return 'inactive';
  let listing;
  try {
    // The equals signs leave out the column headings, so the output holds process lines alone.
    listing = await ctx.runTool(PS, ['-axo', 'uid=,pid=,command='], { timeoutMs: PS_TIMEOUT_MS });
  } catch {
    return 'unknown';
  }
  if (!listing.success || listing.timedOut) return 'unknown';
  const stateFile = path.join(shipItDir, 'ShipItState.plist');
  // Where the owner cannot be read, -1 matches no line because the pattern accepts digits only;
  // root's processes still count.
  const ownUid = typeof process.getuid === 'function' ? process.getuid() : -1;
  for (const raw of listing.stdout.split('\n')) {
    const match = PS_LINE.exec(raw.trim());
    if (!match) continue;
    const uid = Number(match[1]);
    const command = match[3];
    // An installer may run as this user or, when privileged, as root. Another user's copy says
    // nothing about this app.
    if (uid !== ownUid && uid !== 0) continue;
    // ShipIt must be the whole last part of a path and be followed by a space: /x/ShipIt passes,
    // /x/NotShipIt does not.
    if (!/(^|\/)ShipIt\s/.test(command)) continue;
    // Other apps can run a ShipIt too; the state file's path ties the process to this one.
    if (!command.includes(stateFile)) continue;
    return 'active';
  }
  return 'inactive';
}

/**
 * Tells two cases apart: a manifest that cannot be read or parsed throws, while one without a
 * usable version gives undefined, which the caller treats as no change.
 */
function installedVersion(file: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(CANNOT_CHECK_APP);
  }
  const version = parsed && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version ? version : undefined;
}

/** Before anything else at start-up: waits for a running installer of another version; `relaunch` when it replaced the app. */
export async function waitForActiveAppInstall(ctx: UpdaterContext, status: (text: string) => void): Promise<'continue' | 'relaunch'> {
  const rt = ctx.runtime();
  if (rt.platform !== 'darwin') return 'continue';
  const attempt = ctx.attempts.read();
  // These records describe no other version to wait for, so start-up goes on without the cost of a
  // process listing.
  if (!attempt || attempt.kind === 'restart' || !attempt.targetVersion || attempt.targetVersion === rt.appVersion) return 'continue';
  const deadline = rt.now().getTime() + INSTALL_WAIT_LIMIT_MS;
  // The folder stored with the attempt is preferred, since that is where its installer was told to
  // look; the current one serves records without it.
  const folder = typeof attempt.shipItDir === 'string' && attempt.shipItDir ? attempt.shipItDir : ctx.shipItDir();
  // Stays false when the first poll finds no installer, and the manifest is then not read at all.
  let waited = false;
  for (;;) {
    const state = await nativeInstallState(ctx, folder);
    if (state === 'inactive') break;
    if (state === 'unknown') throw new Error(STATE_UNKNOWN);
    waited = true;
    status(INSTALLING_TEXT);
    ctx.attempts.focusProgress();
    // Checked after the listing, so an installer found gone on the last poll still ends the wait
    // normally, even past the deadline.
    if (ctx.runtime().now().getTime() >= deadline) throw new Error(WAIT_TOO_LONG);
    await ctx.timers.sleep(INSTALL_POLL_MS);
  }
  if (waited) {
    const version = installedVersion(ctx.installedPackageFile());
    // Any different version calls for a relaunch, since this process still runs the replaced code:
    // running 1.5.0 with 1.6.0 on disk relaunches, 1.5.0 on disk continues.
    if (version && version !== rt.appVersion) return 'relaunch';
  }
  return 'continue';
}

/** Settles an arrived attempt, and clears the caches after a failed attempt, a stale download or a failed installer. */
export async function recoverFailedPendingUpdate(ctx: UpdaterContext, reason: string): Promise<void> {
  const rt = ctx.runtime();
  const attempt = ctx.attempts.read();
  const diagnostics = await ctx.collectDiagnostics(attempt);
  // An absent version becomes empty text, which the conditions below read as no attempt or no
  // download.
  const attempted = attempt?.targetVersion || '';
  const pendingInfo = diagnostics.pendingUpdateInfo as { version?: unknown } | undefined;
  const pending = typeof pendingInfo?.version === 'string' ? pendingInfo.version : '';
  const current = rt.appVersion;
  // The update arrived. This is settled first and returns, so a stale download beside the record
  // is left for a later start.
  if (attempted && versionIsAtLeast(current, attempted)) {
    // An attempt that went beyond ready is kept as restoring for the work still to be reopened;
    // one at ready, or without an id, has nothing to continue.
    if (attempt?.operationId && attempt.phase !== 'ready') ctx.attempts.advance('restoring');
    else ctx.attempts.clear();
    rt.note('updater-install-attempt-succeeded', { reason, currentVersion: current, attemptedVersion: attempted });
    return;
  }
  const failedAttempt = Boolean(attempted);
  // With 1.5.0 running, a pending 1.5.0 is stale. A pending 1.6.0 is a normal download, and is
  // cleared only when the logs show an installer failure.
  const staleDownload = Boolean(pending) && versionIsAtLeast(current, pending);
  const failedInstaller = Boolean(pending) && !versionIsAtLeast(current, pending) && diagnostics.shipItFailureDetected === true;
  if (!failedAttempt && !staleDownload && !failedInstaller) return;
  const version = attempted || pending;
  if (rt.platform === 'darwin') {
    // An unknown state is treated like an active one, because clearing the caches under a running
    // installer could take away files it is using.
    if ((await nativeInstallState(ctx, ctx.shipItDir())) !== 'inactive') {
      ctx.send({ status: 'installing', version, message: INSTALLER_STILL_ACTIVE });
      return;
    }
    // Set before the stop so that, if it throws, failUpdateInstall takes its installer branch and
    // keeps further installs blocked; a successful stop clears the flag again.
    ctx.state.macInstallerArmed = true;
    try {
      await stopMacInstaller(ctx);
    } catch (error) {
      // This sends its own blocked status, so the function returns without a second one.
      await failUpdateInstall(ctx, error, version);
      return;
    }
  }
  const repair = ctx.repairCaches(reason);
  // Repair collects its errors per path instead of stopping at the first, and a single entry is
  // enough to report error rather than repaired.
  const failed = repair.repairErrors.length > 0;
  ctx.send({
    status: failed ? 'error' : 'repaired',
    version,
    message: failed ? RECOVERY_REPAIR_FAILED : RECOVERY_REPAIRED,
    ...(failed ? { error: repair.repairErrors.map((entry) => `${entry.path}: ${entry.error}`).join('\n') } : {}),
    diagnostics: { ...diagnostics, repairedPaths: repair.repairedPaths, repairErrors: repair.repairErrors },
  });
}
