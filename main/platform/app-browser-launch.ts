// Starting the browser the desktop shell drives, kept apart from the shell itself:
// the launch's first steps import only this, the launcher and its connection, so
// the browser starts before the shell's own modules have loaded.

import path from 'node:path';
import { APP_ORIGIN } from './app-content';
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
  return launchBrowser({
    binary,
    userDataDir: path.join(options.userDataDir, 'browser-profile'),
    headless: options.headless,
    secureOrigins: [APP_ORIGIN],
    debugPort: options.debugPort,
    debugAddress: options.debugAddress,
    extraArgs: options.browserArgs,
    env: options.env,
    onLog: options.log,
  });
}
