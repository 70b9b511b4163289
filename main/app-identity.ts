// The identity step: fixes development or packaged mode, the application's name
// and id, and the data folder. It runs before any other module opens a settings
// store (stores refuse to open until `allowSettingsStores` is called here).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allowSettingsStores } from './settings-store';

export interface AppIdentity {
  isDevelopment: boolean;
  isPackaged: boolean;
  appName: string;
  appId: string;
  channel: 'production' | 'development';
  /** The data folder: settings stores, the browser profile, logs. */
  userDataPath: string;
  appDataPath: string;
  homePath: string;
  /** The folder the app's files are served from (the built page, assets). */
  appRoot: string;
}

export interface IdentityInputs {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform: NodeJS.Platform;
  appRoot: string;
  /** Packaged builds carry a marker file named "packaged" in their root. */
  isPackaged?: boolean;
  exists?: (p: string) => boolean;
  pageStorageHoldsData?: (userDataDir: string) => boolean;
}

export const PACKAGED_FOLDER_CANDIDATES = ['zodadar', 'vara-v', 't'] as const;
export const PLATFORM_DEFAULT_FOLDER = 'Vara-V';
export const DEVELOPMENT_FOLDER = 'vara-v-dev';
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

export function appDataFolder(env: NodeJS.ProcessEnv, homeDir: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(homeDir, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(homeDir, '.config');
}

/** True when the browser profile in a data folder already holds page storage (local storage or an indexed database). */
export function pageStorageHoldsData(userDataDir: string): boolean {
  const profile = path.join(userDataDir, BROWSER_PROFILE_FOLDER, 'Default');
  for (const sub of ['Local Storage/leveldb', 'IndexedDB']) {
    try {
      const entries = fs.readdirSync(path.join(profile, sub));
      if (entries.some((name) => !name.startsWith('LOCK') && name !== 'LOG' && name !== 'LOG.old')) return true;
    } catch {
      // not there
    }
  }
  return false;
}

/** Chooses the data folder by the start-up rule. Pure given its inputs. */
export function resolveUserDataPath(inputs: IdentityInputs & { isDevelopment: boolean }): string {
  const exists = inputs.exists ?? ((p: string) => fs.existsSync(p));
  const holdsData = inputs.pageStorageHoldsData ?? pageStorageHoldsData;
  const appData = appDataFolder(inputs.env, inputs.homeDir, inputs.platform);
  if (inputs.isDevelopment) {
    const override = inputs.env.ZODADAR_USER_DATA_DIR?.trim();
    return override ? path.resolve(override) : path.join(appData, DEVELOPMENT_FOLDER);
  }
  const duveRoot = path.join(appData, 'duve');
  for (const name of PACKAGED_FOLDER_CANDIDATES) {
    const candidate = path.join(duveRoot, name);
    if (exists(candidate)) return candidate;
  }
  const platformDefault = path.join(appData, PLATFORM_DEFAULT_FOLDER);
  if (holdsData(platformDefault)) return platformDefault;
  return path.join(duveRoot, PACKAGED_FOLDER_CANDIDATES[0]);
}

export function computeIdentity(inputs: IdentityInputs): AppIdentity {
  const isPackaged = inputs.isPackaged ?? fs.existsSync(path.join(inputs.appRoot, 'packaged'));
  const isDevelopment = inputs.env.NODE_ENV === 'development' || !isPackaged;
  return {
    isDevelopment,
    isPackaged,
    appName: isDevelopment ? 'Vara/V Dev' : 'Vara/V',
    appId: isDevelopment ? 'com.duve.vara-v.dev' : 'com.duve.vara-v',
    channel: isDevelopment ? 'development' : 'production',
    userDataPath: resolveUserDataPath({ ...inputs, isDevelopment }),
    appDataPath: appDataFolder(inputs.env, inputs.homeDir, inputs.platform),
    homePath: inputs.homeDir,
    appRoot: inputs.appRoot,
  };
}

let current: AppIdentity | null = null;

/** Runs the identity step for this process: fixes the identity, creates the data folder, opens the stores' gate. */
export function establishIdentity(appRoot: string, env: NodeJS.ProcessEnv = process.env): AppIdentity {
  const identity = computeIdentity({ env, homeDir: os.homedir(), platform: process.platform, appRoot });
  if (identity.isDevelopment) env.NODE_ENV = 'development';
  fs.mkdirSync(identity.userDataPath, { recursive: true, mode: 0o700 });
  current = identity;
  allowSettingsStores();
  return identity;
}

export function getIdentity(): AppIdentity {
  if (!current) throw new Error('The identity step has not run yet');
  return current;
}
