// The updater as the shell uses it: one context per process built from the real
// parts (the state, the attempt record, the channel settings, the platform's
// update library), and the three calls the shell makes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isOnline } from '../../../platform/network-state';
import { advanceRestartAttempt, focusRestartProgress, startRestartProgress } from '../restart-handoff';
import { stagedBundleFromShipItState, verifyInstalledBundleForUpdate, verifyReplacementBundle } from '../bundle-integrity';
import { BundleUpdater } from './bundle-updater';
import { collectUpdaterDiagnostics, currentAppBundlePath, duplicateInstallMessage } from './diagnostics';
import { clearInstallAttempt, readInstallAttempt, readPendingUpdateInfo, writeInstallAttempt } from './install-attempt';
import { waitForActiveAppInstall as waitForInstall } from './install-wait';
import { BUNDLE_IDENTIFIER, shipItDir, updateAttemptPath, updaterCacheDir } from './paths';
import { getRidezaveUpdateChannel } from './release-channels';
import { updaterRuntime } from './runtime';
import { repairUpdaterCaches, sendStatus, updaterState } from './state';
import type { ChannelRegistry } from '../../../bridge/channel-registry';
import type { ReleaseChannel } from '../release-channel-choice';
import { applyAppChannelChange, feedFor, feedSettingsFromEnv, registerUpdaterChannels, setupAutoUpdater as setupEngine, type EngineSetup } from './update-engine';
import { UnsupportedPlatformPort, type AutoUpdaterPort } from './update-port';
import { newSession, type NativeUpdateService, type UpdateWorkspaceHooks, type UpdaterContext, type UpdaterWindow } from './updater-context';

export const PUBLIC_KEY_FILE = 'update-public-key.pem';

export interface UpdaterServiceDeps {
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  /** The shell's quit for an update. */
  quitForUpdate(): void | Promise<void>;
  cleanupTerminals(): unknown;
  /** macOS: the shell's native update service; none in this build. */
  nativeUpdater?: NativeUpdateService;
  port?: AutoUpdaterPort;
}

/** The publisher's public key: `VARA_V_UPDATE_PUBLIC_KEY_FILE`, else the key that ships in the app folder. */
export function readPublisherKey(appRoot: string, env: NodeJS.ProcessEnv): string | null {
  const file = (env.VARA_V_UPDATE_PUBLIC_KEY_FILE ?? '').trim() || path.join(appRoot, PUBLIC_KEY_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.includes('PUBLIC KEY') ? text : null;
  } catch {
    return null;
  }
}

const missingNativeUpdater: NativeUpdateService = {
  on: () => undefined,
  removeListener: () => undefined,
  checkForUpdates: () => {
    throw new Error('The native update service is not available in this build.');
  },
};

export function createUpdaterContext(deps: UpdaterServiceDeps): UpdaterContext {
  const env = deps.env ?? process.env;
  const rt = updaterRuntime();
  const port =
    deps.port ??
    (rt.platform === 'linux'
      ? new BundleUpdater({
          appVersion: rt.appVersion,
          isPackaged: rt.isPackaged,
          appRoot: deps.appRoot,
          cacheDir: updaterCacheDir(rt),
          publicKey: () => readPublisherKey(deps.appRoot, env),
          quitForUpdate: deps.quitForUpdate,
        })
      : new UnsupportedPlatformPort());
  const settings = feedSettingsFromEnv(env);
  const recordFile = () => updateAttemptPath(updaterRuntime());
  const ctx: UpdaterContext = {
    state: updaterState,
    session: newSession(),
    port,
    runtime: () => updaterRuntime(),
    runTool: (file, args, options) => updaterRuntime().runTool(file, args, options),
    isOnline: () => isOnline(),
    isDevServer: Boolean((env.VARA_V_DEV_SERVER_URL ?? '').trim()),
    log: console,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    channel: () => getRidezaveUpdateChannel(),
    feedFor: (channel) => feedFor(channel, settings),
    cleanupTerminals: () => deps.cleanupTerminals(),
    attempts: {
      write: (version) => writeInstallAttempt(version, 'update'),
      advance: (phase, error, detail) => advanceRestartAttempt(recordFile(), phase, error, detail),
      clear: () => clearInstallAttempt(),
      read: () => readInstallAttempt(),
      startProgress: () => startRestartProgress(recordFile(), { platform: updaterRuntime().platform }),
      focusProgress: () => focusRestartProgress(recordFile()),
    },
    readPendingUpdateInfo: () => readPendingUpdateInfo(),
    collectDiagnostics: async (attempt) => ({ ...(await collectUpdaterDiagnostics(attempt)) }),
    duplicateInstallMessage: (paths) => duplicateInstallMessage(paths),
    repairCaches: (reason) => {
      port.autoInstallOnAppQuit = false;
      return repairUpdaterCaches(reason, updaterRuntime());
    },
    shipItDir: () => shipItDir(updaterRuntime()),
    installedPackageFile: () => path.join(deps.appRoot, 'package.json'),
    mac: {
      nativeUpdater: deps.nativeUpdater ?? missingNativeUpdater,
      verifyBundle: (bundlePath, installed) => (installed ? verifyInstalledBundleForUpdate(bundlePath) : verifyReplacementBundle(bundlePath)),
      stagedBundleFromRequest: (request) =>
        stagedBundleFromShipItState(
          request,
          currentAppBundlePath(updaterRuntime().appPath) ?? '',
          BUNDLE_IDENTIFIER,
          os.tmpdir(),
          shipItDir(updaterRuntime()),
        ),
    },
    send: (status) => sendStatus(status, updaterState),
  };
  return ctx;
}

/**
 * The folder of the update store that holds the release notes of the channel
 * the app follows: its update feed's folder, where each build's notes are
 * published beside it.
 */
export function releaseNotesLocation(env: NodeJS.ProcessEnv = process.env, channel: ReleaseChannel = getRidezaveUpdateChannel()): string {
  return feedFor(channel, feedSettingsFromEnv(env)).baseUrl;
}

let context: UpdaterContext | null = null;
let pending: UpdaterServiceDeps | null = null;

/** The shell names what the updater needs once, early; the context is built on first use. */
export function configureUpdaterService(deps: UpdaterServiceDeps): void {
  pending = deps;
  context = null;
}

function current(): UpdaterContext {
  if (!context) {
    if (!pending) throw new Error('The updater is not configured.');
    context = createUpdaterContext(pending);
  }
  return context;
}

/** Each main window: statuses go to it, and the hooks are the ones the install uses. */
export function setupAutoUpdater(window: UpdaterWindow, workspace: UpdateWorkspaceHooks, setup: EngineSetup): void {
  const ctx = current();
  ctx.state.statusSink = (status) => {
    const win = ctx.session.mainWindow;
    if (win && !win.isDestroyed()) win.send('updater:status', status);
  };
  setupEngine(ctx, window, workspace, setup);
}

export function waitForActiveAppInstall(status: (text: string) => void): Promise<'continue' | 'relaunch'> {
  return waitForInstall(current(), status);
}

/** The app channel was changed from the settings screen. */
export function appChannelChanged(): void {
  applyAppChannelChange(current());
}

/** The updater's request channels, registered once with the other services' channels. */
export function setupUpdaterHandlers(registry: ChannelRegistry): void {
  registerUpdaterChannels(registry, current);
}
