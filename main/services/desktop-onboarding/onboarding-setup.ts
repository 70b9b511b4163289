// Builds the onboarding operations on this computer's runtime and account
// service, registers the onboarding channels with them, and serves the
// onboarding page's bridge script to the guest view that asks for it.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeCaller, ChannelRegistry } from '../../bridge/channel-registry';
import type { GuestViewHost } from '../../platform/guest-view-host';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { duveAuthFallbackLoginUrl, resolveDuveAccountOrigin } from '../duve-auth/auth-status';
import { exchangeLocalDuveAuthSetupCode } from '../duve-auth/auth-exchange';
import type { ShowMessageBox } from '../duve-auth/owner-confirmation';
import { invalidateDuveAuthStatusCache, refreshDuveAuthStatusCache } from '../duve-auth/auth-status-cache';
import { DEFAULT_COMPANION_PORT } from '../remote/hosts/companion-port';
import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../shared/duve-account-origin';
import { LIST_MODES_CHANNEL } from '../duve-runtime/daemon-control';
import { settleDaemonStart, startDaemonInBackground } from '../duve-runtime/daemon-launch';
import { readDaemonStateForDomain } from '../duve-runtime/daemon-state';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { createLocalDuve, type LocalCreationDeps } from './local-creation';
import { startModelAccountLogin } from '../model-access/model-account-login';
import { subscriptionSignIn, type SubscriptionSignInDeps } from './subscription-sign-in';
import { createBrowserSignIn } from '../accounts/browser-signin-listener';
import { listModesQuick } from '../duve/roster-local';
import { runDuveCommand, runDuveRuntimeCommand } from '../duve-runtime/command-runners';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { readDuveAuthToken } from '../duve-runtime/version-probe';
import { registerDesktopOnboarding } from './onboarding-channels';
import { checkModelAuth, complete, didFinish, showOnStartup, snapshot, type OnboardingOperationDeps } from './onboarding-operations';
import { OnboardingRequests } from './onboarding-requests';
import { RESET_WRONG_SENDER } from './local-reset-core';

export const ONBOARDING_BRIDGE_RELATIVE = path.join('dist', 'bridge', 'onboarding-page-bridge.js');

/**
 * What the shell supplies. Dialogs, the browser and the reset come in as functions, so a caller
 * can replace them without touching the wiring below.
 */
export interface DesktopOnboardingSetup {
  registry: ChannelRegistry;
  /**
   * Asked again on each reset call with that call's sender, so the answer follows the window and
   * frame as they are then.
   */
  isHostPage(caller: BridgeCaller): boolean;
  isPackaged: boolean;
  /** The app's root folder; its built files are in `dist`. */
  appRoot: string;
  /**
   * Null or absent means that no bridge script is served; the channels are registered all the
   * same.
   */
  guestViews: GuestViewHost | null | undefined;
  showOpenDialog(options: { title: string; properties: Array<'openDirectory'> }): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** A native question box not attached to a window: the setup-code exchange asks the owner with it. */
  showMessageBox: ShowMessageBox;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Resets this computer's local profile: asks, backs up, and restarts the app. */
  resetComputer(): Promise<ResetComputerAnswer>;
}

/**
 * `success` and `cancelled` can both be true: a reset the person declined is an answer, not a
 * failure. Test `cancelled` before treating `success` as a finished reset.
 */
export interface ResetComputerAnswer {
  success: boolean;
  cancelled?: boolean;
  backup?: string;
  error?: string;
}

/**
 * Each entry is a function, so the token, the home and the account origin are looked up at the
 * time of use and not fixed at setup. `env` reaches the account origin only; the other entries do
 * not receive it.
 */
export function onboardingOperationDeps(env: NodeJS.ProcessEnv = process.env): OnboardingOperationDeps {
  return {
    readToken: () => readDuveAuthToken(),
    fetch: (input, init) => fetch(input, init),
    accountOrigin: () => resolveDuveAccountOrigin(env),
    duveHome: () => getPinnedDuveHome(),
    runRuntime: (args, timeoutMs, extra) => runDuveRuntimeCommand(args, timeoutMs, extra),
    runDuve: (args, timeoutMs) => runDuveCommand(args, timeoutMs),
  };
}

/**
 * Takes the home as a function, so that local creation and the other onboarding operations resolve
 * it the same way.
 */
export function localCreationDeps(duveHome: () => string): LocalCreationDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    companionOrigin: () => `http://127.0.0.1:${DEFAULT_COMPANION_PORT}`,
    duveHome,
    daemonRunning: async () => (await readDaemonStateForDomain(null)).running,
    startDaemon: async () => {
      const launch = await startDaemonInBackground();
      // A failed launch returns before the settling step, which needs a launch that succeeded.
      // `||` also turns an empty error text into undefined.
      if (!launch.success) return { started: false, running: false, error: launch.error || undefined };
      const settled = await settleDaemonStart(launch, null);
      // `started` says that the launch succeeded, while `running` is the state read after
      // settling. Both must be looked at: a daemon that launched but did not come up gives
      // `started: true, running: false`.
      return { started: true, running: settled.state.running, error: settled.error };
    },
    // Drops the cached answer of the mode list channel, so a Duve created a moment ago is not
    // hidden by a list stored before it existed.
    forgetRoster: () => invalidateCachedResponse(LIST_MODES_CHANNEL),
  };
}

/**
 * Wires the parts in order: the shared dependencies, the one OnboardingRequests object, the
 * channels, then the guest view's script. A page's message enters through the script handler at
 * the end and runs in `requests`, which calls back into the operations built here. Disposing the
 * returned store removes the registrations added to it.
 */
export function setupDesktopOnboarding(setup: DesktopOnboardingSetup): Disposable {
  const env = setup.env ?? process.env;
  const deps = onboardingOperationDeps(env);
  const store = new DisposableStore();
  const creation = localCreationDeps(deps.duveHome);
  // One instance serves both the run and the cancel operation below, so a cancel for an owner
  // reaches the object that started that owner's sign-in.
  const browserSignIn = createBrowserSignIn();
  const signIns: SubscriptionSignInDeps = {
    runDuve: deps.runDuve,
    startLogin: (accountId, current) => startModelAccountLogin(accountId, null, {}, current),
    openExternal: setup.openExternal,
  };
  // The same object goes to the channels and to the guest view handler. It holds the pending host
  // calls and the picked folders in memory, so a second instance could not settle a call that this
  // one is waiting for. `launchAt` is taken once, so each snapshot of this registration carries
  // the same launch time.
  const requests = new OnboardingRequests({
    development: !setup.isPackaged,
    launchAt: new Date().toISOString(),
    operations: {
      snapshot: () => snapshot(deps),
      checkModelAuth: () => checkModelAuth(deps),
      complete: (userId, conversations, finish) => complete(deps, userId, conversations, finish),
      didFinish: () => didFinish(deps.duveHome()),
      localDuveExists: async (name) => (await listModesQuick(deps.duveHome())).some((mode) => mode.name === name),
      pickFolder: async (title) => {
        const picked = await setup.showOpenDialog({ title, properties: ['openDirectory'] });
        // A cancelled dialog and an empty selection both become null, on which OnboardingRequests
        // forgets the folder picked earlier for that guest.
        return picked.canceled ? null : (picked.filePaths[0] ?? null);
      },
      accountSignInUrl: () => duveAuthFallbackLoginUrl(deps.accountOrigin()),
      exchangeSetupCode: async (code, expectedUserId) => {
        const result = await exchangeLocalDuveAuthSetupCode(code, expectedUserId, { showMessageBox: setup.showMessageBox });
        // Runs only after the exchange resolves; a rejected exchange skips both cache steps and
        // goes to the page as the error. The old status is dropped before the refresh starts, so
        // it is not served in the meantime.
        invalidateDuveAuthStatusCache();
        // Not awaited, so the page gets its answer without waiting for the refresh. The catch
        // keeps a failed refresh from becoming an unhandled rejection.
        void refreshDuveAuthStatusCache().catch(() => undefined);
        return result;
      },
      createLocalDuve: (current, creationId) => createLocalDuve(creation, current, creationId),
      modelAuth: (params, owner, current) => subscriptionSignIn(signIns, params, owner, current),
      runBrowserSignIn: (options) => browserSignIn.runBrowserSignIn({ ...options, open: setup.openExternal }),
      cancelBrowserSignIn: (owner) => browserSignIn.cancelBrowserSignIn(owner),
    },
  });
  // Only the workspace page of the main window may reset this computer; any other page is answered, not obeyed.
  store.add(
    setup.registry.handle('desktop-onboarding:reset-computer', (event): ResetComputerAnswer | Promise<ResetComputerAnswer> => {
      if (!setup.isHostPage(event.sender)) return { success: false, error: RESET_WRONG_SENDER };
      return setup.resetComputer();
    }),
  );
  const scriptFile = path.join(setup.appRoot, ONBOARDING_BRIDGE_RELATIVE);
  const bridgeScript = pathToFileURL(scriptFile).href;
  store.add(
    registerDesktopOnboarding({
      registry: setup.registry,
      isHostPage: setup.isHostPage,
      isPackaged: setup.isPackaged,
      env,
      // A constant, unlike `accountOrigin`, which follows `env`: pointing the account service
      // elsewhere does not move the setup page.
      pageOrigin: () => DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN,
      bridgeScript,
      requests,
      operations: {
        snapshot: () => snapshot(deps),
        showOnStartup: () => showOnStartup(deps.duveHome()),
        complete: (userId, conversations, finish) => complete(deps, userId, conversations, finish),
      },
    }),
  );
  // Null means that the file could not be read, which differs from an empty file: that one would
  // still be served.
  let source: string | null = null;
  try {
    source = fs.readFileSync(scriptFile, 'utf8');
  } catch (error) {
    // A missing script is logged and not thrown, so the channels registered above, the reset among
    // them, keep working.
    setup.log?.(`[Onboarding] The setup page's bridge script is missing: ${String(error)}`);
  }
  if (setup.guestViews && source !== null) {
    store.add(
      setup.guestViews.serveBridgeScript(bridgeScript, source, ({ guest, frameUrl, isTopFrame, message }) =>
        requests.handle(
          {
            guestId: guest.id,
            host: guest.host,
            frameUrl,
            isTopFrame,
            // Read at each call, while `frameUrl` is fixed when the message arrives.
            // OnboardingRequests checks both, so a guest that has moved to another page since then
            // is refused.
            currentUrl: () => guest.url,
            isDestroyed: () => guest.destroyed,
            // Passes on the destroyed event alone. The returned function ends the subscription;
            // OnboardingRequests calls it when a wait is over, otherwise each request would leave
            // a listener on the guest.
            onDestroyed: (listener) => {
              const sub = guest.onEvent((event) => {
                if (event.type === 'destroyed') listener();
              });
              return () => sub.dispose();
            },
          },
          message,
        ),
      ),
    );
  }
  return store;
}
