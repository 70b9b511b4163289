// The updater's one state per process, its status record and the clearing of
// its download caches.

import fs from 'node:fs';
import { noteDiagnosticsEvent } from '../../diagnostics';
import { clearInstallAttempt } from './install-attempt';
import { shipItDir, updaterCacheDir, type UpdaterPlaces } from './paths';

export interface UpdaterStatus {
  status: 'checking' | 'available' | 'not-available' | 'downloading' | 'ready' | 'installing' | 'blocked' | 'repaired' | 'error';
  version?: string;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export interface UpdaterState {
  isUpdating: boolean;
  installRequested: boolean;
  checkInFlight: boolean;
  downloadedUpdateVersion: string | null;
  macInstallerArmed: boolean;
  macInstallerBlocked: boolean;
  lastStatus: UpdaterStatus | null;
  /** Delivers a status to the main window's page; none until a window is set up. */
  statusSink: ((status: UpdaterStatus) => void) | null;
}

export const updaterState: UpdaterState = {
  isUpdating: false,
  installRequested: false,
  checkInFlight: false,
  downloadedUpdateVersion: null,
  macInstallerArmed: false,
  macInstallerBlocked: false,
  lastStatus: null,
  statusSink: null,
};

/** Keeps the status as the last one sent and hands it to the page when there is one. */
export function sendStatus(status: UpdaterStatus, state: UpdaterState = updaterState, log: (...line: unknown[]) => void = console.log): void {
  state.lastStatus = status;
  const said = [status.version, status.error, status.message].find((value) => value !== undefined && value !== null && value !== '');
  log('[Updater]', status.status, ...(said === undefined ? [] : [said]));
  try {
    state.statusSink?.(status);
  } catch {
    // a window that has gone reads the last status when it asks
  }
}

export function isQuitForUpdate(state: UpdaterState = updaterState): boolean {
  return state.isUpdating;
}

export interface CacheRepairResult {
  repairedPaths: string[];
  repairErrors: { path: string; error: string }[];
}

/** Removes the updater's download folders (and on macOS the installer's); the attempt record goes when all removals succeeded. */
export function repairUpdaterCaches(
  reason: string,
  places: UpdaterPlaces,
  deps: { state?: UpdaterState; note?: (event: string, payload?: unknown) => void; remove?: (target: string) => void } = {},
): CacheRepairResult {
  const state = deps.state ?? updaterState;
  const remove = deps.remove ?? ((target: string) => fs.rmSync(target, { recursive: true, force: true }));
  state.downloadedUpdateVersion = null;
  const targets = [updaterCacheDir(places), ...(places.platform === 'darwin' ? [shipItDir(places)] : [])];
  const result: CacheRepairResult = { repairedPaths: [], repairErrors: [] };
  for (const target of targets) {
    if (!fs.existsSync(target)) continue;
    try {
      remove(target);
      result.repairedPaths.push(target);
    } catch (error) {
      result.repairErrors.push({ path: target, error: error instanceof Error ? error.message : String(error) });
    }
  }
  const note = deps.note ?? noteDiagnosticsEvent;
  if (result.repairErrors.length === 0) clearInstallAttempt({ ...places, note });
  note('updater-cache-repaired', { reason, ...result });
  return result;
}
