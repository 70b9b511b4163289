// The first steps of a launch, kept apart from the rest of the main process so
// the browser starts while the services' modules are still loading: the
// identity (before any settings store), the switches, the single-instance lock
// with the crash handlers right after it, then the browser on its private pipe.

import fs from 'node:fs';
import path from 'node:path';
import { anchorRuntimeBinPaths } from '../services/duve-runtime/runtime-bin-path';
import { establishIdentity, type AppIdentity } from '../app-identity';
import { establishAppClientIdentity, type ClientIdentity } from '../services/devtools-api/client-identity';
import { launchAppBrowser } from '../platform/app-browser-launch';
import type { LaunchedBrowser } from '../platform/chromium-launcher';
import type { CrashLogPlace } from '../services/diagnostics/process-crash';
import { requestSingleInstanceLock, type InstanceLock } from '../platform/single-instance';
import { createSettingsStore } from '../settings-store';
import { parseSwitches, switchBrowserArgs, type LaunchSwitches } from './launch-switches';
import { browserThemeEnv } from './browser-theme-env';

export interface EarlyBrowser {
  launched: Promise<LaunchedBrowser>;
  /** The DevTools port it was started with (the test switch's), or null. */
  debugPort: number | null;
}

export interface EarlyStart {
  identity: AppIdentity;
  /** The instance's client id and secrets, fixed before the first child process (the browser) starts. */
  client: ClientIdentity;
  /** The running version, from the app's package.json (a placeholder when it cannot be read). */
  version: string;
  switches: LaunchSwitches;
  /** Null when another instance holds the data folder (it has been asked to come forward). */
  lock: InstanceLock | null;
  /** Null without the lock, or when the developer setting asks for a debugging port (the shell starts the browser then). */
  browser: EarlyBrowser | null;
}

/** The app's version as its package.json names it. */
export function readAppVersion(appRoot: string): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version;
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * `installCrashHandlers` hooks the process's failure events into crash.log in the data
 * folder; it is called as soon as the lock has been asked for, whatever the answer.
 */
export async function beginEarlyStart(
  appRoot: string,
  argv: string[],
  env: NodeJS.ProcessEnv,
  installCrashHandlers: (place: CrashLogPlace) => void,
): Promise<EarlyStart> {
  // A parent shell's routing values and secrets leave the environment before the browser
  // (and the desktop tools it runs) inherits it.
  const client = establishAppClientIdentity(env);
  anchorRuntimeBinPaths(env, process.cwd());
  const identity = establishIdentity(appRoot, env);
  const version = readAppVersion(appRoot);
  const switches = parseSwitches(argv, env);
  const lock = await requestSingleInstanceLock(identity.userDataPath, { argv, cwd: process.cwd() });
  installCrashHandlers({ dataFolder: identity.userDataPath, version });
  if (!lock) return { identity, client, version, switches, lock, browser: null };
  const developer = createSettingsStore<{ remoteDebuggingEnabled: boolean }>({
    name: 'developer-settings',
    cwd: identity.userDataPath,
    defaults: { remoteDebuggingEnabled: false },
  });
  if (developer.get('remoteDebuggingEnabled') === true) return { identity, client, version, switches, lock, browser: null };
  const debugPort = switches.e2eDevtoolsPort;
  const ui = createSettingsStore<{ bootTheme: unknown; workArea: unknown }>({
    name: 'ui-preferences',
    cwd: identity.userDataPath,
    defaults: { bootTheme: null, workArea: null },
  });
  const log = (line: string) => console.log(line);
  const launched = launchAppBrowser({
    userDataDir: identity.userDataPath,
    headless: switches.headless,
    browserPath: switches.browserPath,
    debugPort,
    browserArgs: switchBrowserArgs(switches, ui.get('workArea')),
    env: browserThemeEnv(env, ui.get('bootTheme'), identity.userDataPath, log),
    log,
  });
  // A failure is reported where the shell takes the browser.
  launched.catch(() => undefined);
  return { identity, client, version, switches, lock, browser: { launched, debugPort } };
}
