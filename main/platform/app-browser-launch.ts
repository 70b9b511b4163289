// Starting the browser the desktop shell drives, kept apart from the shell itself:
// the launch's first steps import only this, the launcher and its connection, so
// the browser starts before the shell's own modules have loaded.

import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN } from './app-content';
import { removeAppLaunchers } from './app-launcher-leftovers';
import { findBrowserBinary, launchBrowser, type LaunchedBrowser } from './chromium-launcher';

export interface AppBrowserLaunchOptions {
  /** The app's data folder; the browser's profile is its "browser-profile" folder. */
  userDataDir: string;
  headless: boolean;
  /** A configured browser binary, tried before the usual places. */
  browserPath?: string | null;
  /** 0 picks a free port; a number uses that port; null or undefined exposes none. */
  debugPort?: number | null;
  /** The address that port binds; 127.0.0.1 unless named explicitly. */
  debugAddress?: string;
  /** Extra browser switches (the launch switches' own). */
  browserArgs?: string[];
  /** The browser's environment; this process's own without it. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export async function launchAppBrowser(options: AppBrowserLaunchOptions): Promise<LaunchedBrowser> {
  const binary = findBrowserBinary({ configuredPath: options.browserPath });
  if (!binary) {
    throw new Error('No Chromium-family browser was found. Install Chromium or set VARA_V_CHROMIUM to its path.');
  }
  const profileDir = path.join(options.userDataDir, 'browser-profile');
  if (process.platform === 'linux') {
    // The menu launchers an earlier version's browser wrote start it without the app.
    const env = options.env ?? process.env;
    void removeAppLaunchers({ home: env.HOME || os.homedir(), dataHome: env.XDG_DATA_HOME, profileDir }).then((removed) => {
      if (removed.length) options.log?.(`[Shell] Removed the menu launchers that started the browser without the app: ${removed.join(', ')}`);
    });
  }
  return launchBrowser({
    binary,
    userDataDir: profileDir,
    headless: options.headless,
    secureOrigins: [APP_ORIGIN],
    debugPort: options.debugPort,
    debugAddress: options.debugAddress,
    extraArgs: options.browserArgs,
    env: options.env,
    onLog: options.log,
  });
}
