// Where the updater's caches and the install attempt record live.

import os from 'node:os';
import path from 'node:path';

/**
 * Both this folder and the ShipIt one below are joined to the per-user cache root.
 */
export const UPDATER_CACHE_FOLDER = 'vara-v-updater';
export const BUNDLE_IDENTIFIER = 'com.zodadar.app';
export const UPDATE_ATTEMPT_FILE = 'pending-update-install.json';

export interface UpdaterPlaces {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The per-user data folder. */
  dataDir: string;
}

export function defaultPlaces(dataDir: string): UpdaterPlaces {
  return { platform: process.platform, env: process.env, homeDir: os.homedir(), dataDir };
}

/**
 * A variable counts only when something is left after trimming: with LOCALAPPDATA set to two
 * spaces on win32, `fromEnv` gives '' and `||` moves on to AppData/Local under the home folder.
 * Platforms other than win32 and darwin take the XDG rule.
 */
export function appCacheRootDir(places: UpdaterPlaces): string {
  const fromEnv = (name: string) => (places.env[name] ?? '').trim();
  if (places.platform === 'win32') return fromEnv('LOCALAPPDATA') || path.join(places.homeDir, 'AppData', 'Local');
  if (places.platform === 'darwin') return path.join(places.homeDir, 'Library', 'Caches');
  return fromEnv('XDG_CACHE_HOME') || path.join(places.homeDir, '.cache');
}

export function updaterCacheDir(places: UpdaterPlaces): string {
  return path.join(appCacheRootDir(places), UPDATER_CACHE_FOLDER);
}

export function pendingUpdateDir(places: UpdaterPlaces): string {
  return path.join(updaterCacheDir(places), 'pending');
}

/**
 * A sibling of the updater's own cache folder, so deleting that one leaves this in place; the
 * cache repair lists both on macOS.
 */
export function shipItDir(places: UpdaterPlaces): string {
  return path.join(appCacheRootDir(places), `${BUNDLE_IDENTIFIER}.ShipIt`);
}

/**
 * Sits under the data folder, so the cache repair deletes it as a separate step.
 */
export function updateAttemptPath(places: UpdaterPlaces): string {
  return path.join(places.dataDir, UPDATE_ATTEMPT_FILE);
}
