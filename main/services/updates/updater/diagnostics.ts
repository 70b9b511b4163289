// The evidence that travels with a blocked, repaired or failed update: where the
// updater's files are, the native installer's log tails and whether they show a
// failure, the app's installs found by Spotlight, and the install attempt.

import fs from 'node:fs';
import path from 'node:path';
import type { RestartAttempt } from '../restart-handoff';
import { readInstallAttempt, readPendingUpdateInfo, type PendingUpdateInfo } from './install-attempt';
import { BUNDLE_IDENTIFIER, pendingUpdateDir, shipItDir, updaterCacheDir } from './paths';
import { updaterRuntime, type UpdaterRuntime } from './runtime';

type Overrides = Partial<UpdaterRuntime>;

export interface ShipItLogTail {
  ShipIt_stderr: string[];
  ShipIt_stdout: string[];
}

export interface UpdaterDiagnostics {
  appVersion: string;
  appPath: string;
  cacheDir: string;
  pendingUpdateDir: string;
  pendingUpdateExists: boolean;
  pendingUpdateInfo?: PendingUpdateInfo;
  shipItDir: string;
  shipItLogTail: ShipItLogTail;
  shipItFailureDetected: boolean;
  duplicateInstalls: string[];
  installAttempt: RestartAttempt | null;
  [field: string]: unknown;
}

const TAIL_BYTES = 256 * 1024;
const SHIPIT_TAIL_LINES = 80;
export const MDFIND = '/usr/bin/mdfind';
const SCAN_TIMEOUT_MS = 3_000;
const SCAN_OUTPUT_LIMIT = 512 * 1024;

/** The last non-blank lines of a file, read from at most its final 256 KiB; empty on any failure. */
export function readTailLinesSync(file: string, limit: number): string[] {
  let handle: number | null = null;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size === 0) return [];
    const length = Math.min(stat.size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    handle = fs.openSync(file, 'r');
    const read = fs.readSync(handle, buffer, 0, length, stat.size - length);
    const lines = buffer.subarray(0, read).toString('utf8').split('\n').filter((line) => line.trim() !== '');
    return limit > 0 ? lines.slice(-limit) : [];
  } catch {
    return [];
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

export function collectShipItLogTail(overrides: Overrides = {}): ShipItLogTail {
  const folder = shipItDir(updaterRuntime(overrides));
  return {
    ShipIt_stderr: readTailLinesSync(path.join(folder, 'ShipIt_stderr.log'), SHIPIT_TAIL_LINES),
    ShipIt_stdout: readTailLinesSync(path.join(folder, 'ShipIt_stdout.log'), SHIPIT_TAIL_LINES),
  };
}

const FAILURE_EVIDENCE = /(?<![A-Za-z0-9_])(?:error|failed|failure|permission denied|operation not permitted|could not|denied|busy|not permitted|ditto)(?![A-Za-z0-9_])/i;

/** Whether the installer's logs name a failure as a whole word or phrase (so "errors" and "stderr" do not count). */
export function hasShipItFailure(tail: ShipItLogTail): boolean {
  return [...(tail.ShipIt_stderr ?? []), ...(tail.ShipIt_stdout ?? [])].some((line) => FAILURE_EVIDENCE.test(line));
}

/** The running executable's bundle: its path up to the first component ending in `.app`, or none. */
export function currentAppBundlePath(appPath: string): string | null {
  const parts = appPath.split('/');
  const index = parts.findIndex((part) => part.endsWith('.app'));
  return index < 0 ? null : parts.slice(0, index + 1).join('/') || null;
}

/** The app's installs that matter for an update (macOS; empty elsewhere and on any failure), sorted. */
export async function findDuplicateInstallPaths(overrides: Overrides = {}, exists: (file: string) => boolean = fs.existsSync): Promise<string[]> {
  const rt = updaterRuntime(overrides);
  if (rt.platform !== 'darwin') return [];
  try {
    const result = await rt.runTool(MDFIND, [`kMDItemCFBundleIdentifier == "${BUNDLE_IDENTIFIER}"`], {
      timeoutMs: SCAN_TIMEOUT_MS,
      maxBuffer: SCAN_OUTPUT_LIMIT,
    });
    if (!result.success || result.timedOut) throw new Error(result.timedOut ? `${MDFIND} did not finish within 3 s` : (result.error ?? `${MDFIND} failed`));
    const running = currentAppBundlePath(rt.appPath);
    const homeApplications = `${path.join(rt.homeDir, 'Applications')}/`;
    const found = result.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.endsWith('.app') && exists(line))
      .filter((line) => !line.startsWith('/Volumes/') && !line.includes('/AppTranslocation/') && !line.includes('/.Trash/'))
      .filter((line) => line === running || line.startsWith('/Applications/') || line.startsWith(homeApplications));
    return [...new Set(found)].sort((a, b) => a.localeCompare(b));
  } catch (error) {
    rt.note('updater-duplicate-install-scan-failed', { error: error instanceof Error ? error.message : String(error) });
    return [];
  }
}

/** The sentence that blocks an update while several copies are installed; empty for fewer than two. */
export function duplicateInstallMessage(paths: string[]): string {
  if (paths.length < 2) return '';
  const names = paths.map((entry) => path.basename(entry));
  return `Multiple vara-v installs were found (${names.join(', ')}). Keep one copy in Applications, then check for updates again.`;
}

/** The updater's evidence record; the log tails are read before the duplicate scan runs. */
export async function collectUpdaterDiagnostics(attempt?: RestartAttempt | null, overrides: Overrides = {}): Promise<UpdaterDiagnostics> {
  const rt = updaterRuntime(overrides);
  const pending = pendingUpdateDir(rt);
  const pendingUpdateInfo = readPendingUpdateInfo(rt);
  const shipItLogTail = collectShipItLogTail(rt);
  const shipItFailureDetected = hasShipItFailure(shipItLogTail);
  const duplicateInstalls = await findDuplicateInstallPaths(rt);
  return {
    appVersion: rt.appVersion,
    appPath: rt.appPath,
    cacheDir: updaterCacheDir(rt),
    pendingUpdateDir: pending,
    pendingUpdateExists: fs.existsSync(pending),
    ...(pendingUpdateInfo ? { pendingUpdateInfo } : {}),
    shipItDir: shipItDir(rt),
    shipItLogTail,
    shipItFailureDetected,
    duplicateInstalls,
    installAttempt: attempt ?? readInstallAttempt(rt),
  };
}
