// The main set of `duve` channels, the desktop onboarding channels and the
// Account panel channel, registered once and in one fixed order behind the
// company guard. The families keep their own handlers; the hub lets each family
// register as it always has, holds the registrations back, and puts them on the
// registry row by row. A channel of the table that no family registered answers
// that its feature is not available in this build, so the order never changes.
// Channels a family registers beyond the table follow the table, in the order
// they came.

import type { ChannelOptions, ChannelRegistry, PageTarget, RequestHandler } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../shared/duve-account-origin';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import {
  configureDaemonControl,
  setupDaemonControlHandlers,
  setupDuveRuntimeCommandHandlers,
  setupDuveTaskSessionHandlers,
  type DaemonControlDeps,
} from '../duve-runtime';
import { setupRuntimeUpdateObservation, type RuntimeUpdateObservationDeps } from '../duve-runtime/runtime-update-observer';
import { setupRemoteHosts } from '../remote/hosts';
import { closeRemoteTunnels, ensureRemoteVevovezTunnelForDomain, setupRemoteTunnels } from '../remote/tunnels';
import { setupDuveAuthHandlers } from '../duve-auth/handlers';
import { setupDuveSettingsHandlers } from './settings-handlers';
import { setupDuveRosterServices } from './roster-services';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';
import { setupDeploymentHandlers } from './deployment-channels';
import { registerAppActionApprovalChannels } from './app-action-approval-channels';
import { setupInventoryHandlers, type InventoryService } from '../duve-inventory/inventory-channel';
import { setupDuveAccountServices } from '../accounts/accounts-channels';
import { startAccountPage, type StartedAccountPage } from '../accounts/account-page-setup';
import { BROWSER_HANDOFF_UNAVAILABLE } from '../objective-approvals/account-seam';
import { REGISTER_FAILED_LOG } from '../accounts/account-page-channel';
import { setupCompanyMultiplayerHandler } from '../accounts/company-multiplayer-channel';
import { createNotificationFeeds, type NotificationFeeds } from '../accounts/notification-feeds';
import { setupDuveMoveHandlers } from '../duve-moves';
import { setupModelAccessServices } from '../model-access/channels';
import { stopAllModelAccountLogins } from '../model-access/model-account-login';
import { readAccountPrime } from '../prime/prime';
import { registerAppServerChannels } from '../optional-cli/app-servers';
import { LIVE_TIMED_CHANNELS, registerLiveCachedChannels, registerLiveTimedChannels } from '../live/live-channels';
import { resolveDuveAccountOrigin } from '../duve-auth/auth-status';

export type HubRowKind = 'guarded' | 'instrumented' | 'cached';

export interface HubRow {
  kind: HubRowKind;
  channels: readonly string[];
  /** What a stub of this row names as not available; empty when a missing handler stays missing. */
  feature: string;
}

const row = (kind: HubRowKind, feature: string, ...channels: string[]): HubRow => ({ kind, feature, channels });

/** The registration order: 35 rows, 109 channels. */
export const DUVE_HUB_ROWS: readonly HubRow[] = [
  row('guarded', 'Runtime update notices', 'duve:runtime-update-status', 'duve:runtime-restart-daemon', 'duve:runtime-dismiss', 'duve:runtime-auto-restart-panels'),
  row('guarded', 'Runtime setup', 'duve:setup-check', 'duve:setup-install'),
  row('instrumented', 'App servers', 'duve:app-server-discover', 'duve:app-server-launch'),
  row('instrumented', 'Sign-in status', 'duve:auth-status'),
  row('cached', 'Model entitlements', 'duve:model-entitlements'),
  row('cached', 'Live video', 'duve:live-video-availability', 'duve:live-video-access'),
  row('instrumented', 'Live', ...LIVE_TIMED_CHANNELS),
  row('instrumented', 'Model access', 'duve:model-access-status', 'duve:model-access-set-rollover'),
  row('instrumented', 'The app-action approval setting', 'duve:app-action-approvals', 'duve:app-action-approvals-set'),
  row(
    'instrumented',
    'Model account sign-in',
    'duve:model-access-set-oauth',
    'duve:model-account-action',
    'duve:model-account-login-start',
    'duve:model-account-login-poll',
    'duve:model-account-login-code',
    'duve:model-account-login-cancel',
  ),
  // The onboarding page itself asks through its own page bridge, so its request channel stays a stub.
  row(
    'guarded',
    "The onboarding page's request channel",
    'desktop-onboarding:config',
    'desktop-onboarding:snapshot',
    'desktop-onboarding:host-result',
    'desktop-onboarding:progress',
    'desktop-onboarding:request',
  ),
  row('instrumented', 'Sign-in', 'duve:auth-login-url'),
  row('guarded', 'Setup codes', 'duve:auth-exchange-code'),
  row('cached', 'Daemon status', 'duve:daemon-status'),
  row('guarded', 'Daemon control', 'duve:tasks-list', 'duve:daemon-start', 'duve:daemon-restart', 'duve:daemon-stop', 'duve:daemon-trigger', 'duve:update-instance'),
  row(
    'guarded',
    'Deployments',
    'duve:deployment-test',
    'duve:deployment-health',
    'duve:deployment-ensure-vevovez',
    'duve:vevovez-ensure-remote-tunnel',
    'duve:deployment-deploy-start',
    'duve:deployment-read-dir',
  ),
  row('guarded', 'Mode lifecycle', 'duve:mode-lifecycle'),
  row('guarded', 'Daemon control', 'duve:daemon-forget-mode'),
  // A failed Account page start leaves its channel unregistered: the page's call is rejected.
  row('guarded', '', 'duve:account-page'),
  row('guarded', 'Accounts', 'duve:accounts'),
  row('guarded', 'Hosted conversations', 'duve:mediated-vevovez'),
  row('guarded', 'Company multiplayer', 'duve:company-multiplayer'),
  row('guarded', 'Places', 'duve:inventory'),
  row('cached', 'The Duve list', 'duve:list-modes'),
  row('instrumented', 'Sessions', 'duve:create-session', 'duve:list-recent-sessions'),
  row('guarded', 'Prime', 'duve:prime-status', 'duve:set-prime'),
  row('guarded', 'Moving a Duve', 'duve:migration-request', 'duve:migrate-plan', 'duve:migrate-run'),
  row('guarded', 'Creating a Duve', 'duve:create-mode'),
  row('instrumented', 'Teams and endeavors', 'duve:list-teams', 'duve:list-endeavors'),
  row(
    'guarded',
    'Duve management',
    'duve:create-team',
    'duve:update-team',
    'duve:create-endeavor',
    'duve:update-endeavor',
    'duve:set-mode-teams',
    'duve:set-mode-endeavors',
    'duve:update-mode-autonomy',
    'duve:update-mode-default-model',
    'duve:rename-mode',
    'duve:duplicate-mode',
    'duve:delete-mode',
    'duve:read-mission',
    'duve:write-mission',
    'duve:read-mode-file',
    'duve:write-mode-file',
    'duve:read-mode-avatar',
    'duve:choose-mode-avatar',
    'duve:remove-mode-avatar',
    'duve:list-mode-skills',
    'duve:get-user-display-name',
    'duve:read-guardrails',
    'duve:update-guardrails',
    'duve:read-presets-json',
    'duve:get-activation-profiles',
    'duve:update-activation-profiles',
  ),
  row('cached', 'Objectives', 'duve:list-objectives'),
  row(
    'guarded',
    'Objectives',
    'duve:create-objective',
    'duve:update-objective',
    'duve:delete-endeavor',
    'duve:delete-team',
    'duve:delete-objective',
    'duve:read-objective-history',
  ),
  row('cached', 'Comms and events', 'duve:read-comms', 'duve:read-all-comms', 'duve:read-events'),
  row('instrumented', 'Promotions', 'duve:read-promotions', 'duve:promote-delegation', 'duve:review-promotion'),
  row('cached', 'The audit', 'duve:read-audit'),
];

export const DUVE_HUB_CHANNELS: readonly string[] = DUVE_HUB_ROWS.flatMap((r) => r.channels);



interface Held {
  fn: RequestHandler;
  options?: ChannelOptions;
  registered?: Disposable;
  dropped?: boolean;
}

/**
 * A registrar that holds request handlers back until `release`, then registers
 * them on the target in the given order (the rest after, as they came). After
 * the release it passes registrations straight through.
 */
export function createOrderedRegistrar<R extends HandlerRegistrar>(target: R, order: readonly string[]) {
  const held = new Map<string, Held>();
  let released = false;
  const registrar = Object.create(target) as R;
  registrar.handle = (channel: string, fn: RequestHandler, options?: ChannelOptions): Disposable => {
    if (released) return target.handle(channel, fn, options);
    if (held.has(channel)) throw new Error(`The channel ${channel} is already registered.`);
    const entry: Held = { fn, options };
    held.set(channel, entry);
    return toDisposable(() => {
      entry.dropped = true;
      entry.registered?.dispose();
    });
  };
  return {
    registrar,
    has: (channel: string) => held.has(channel),
    release(stub: (channel: string) => RequestHandler | null): Disposable {
      const store = new DisposableStore();
      const put = (channel: string, entry: Held) => {
        if (entry.dropped) return;
        entry.registered = target.handle(channel, entry.fn, entry.options);
        store.add(entry.registered);
      };
      for (const channel of order) {
        const entry = held.get(channel) ?? (stub(channel) ? { fn: stub(channel)! } : undefined);
        if (entry) put(channel, entry);
      }
      const inOrder = new Set(order);
      for (const [channel, entry] of held) if (!inOrder.has(channel)) put(channel, entry);
      released = true;
      return store;
    },
  };
}

type AccountPageDeps = Parameters<typeof startAccountPage>[0];
type RosterDeps = Parameters<typeof setupDuveRosterServices>[0];

export interface DuveHubDeps {
  registry: ChannelRegistry;
  listWindows(): readonly PageTarget[];
  showMessageBox: NonNullable<DaemonControlDeps['showMessageBox']>;
  openExternal(url: string): Promise<void>;
  showOpenDialog: RosterDeps['showOpenDialog'];
  trash: RosterDeps['trash'];
  dataFolder: string;
  isPackaged: boolean;
  isMainWindowPage: Parameters<typeof setupDuveMoveHandlers>[0]['isMainWindowPage'];
  isAppPage: Parameters<typeof setupDuveMoveHandlers>[0]['isAppPage'];
  guestViews: AccountPageDeps['guestViews'];
  onPageClosed: AccountPageDeps['onPageClosed'];
  ignoreCertificateErrors?: AccountPageDeps['ignoreCertificateErrors'];
  /** The control API's remote secret, carried to SSH Remotes. */
  remoteSecret?: () => string | null;
  /** The runtime update observation's windows and preferences. */
  observation?: RuntimeUpdateObservationDeps;
  /** Registers the desktop onboarding channels on the registrar it is given. */
  registerOnboarding?(registrar: ChannelRegistry): void;
  /** Starts the Account panel channel (default: the Account page's own start). */
  startAccountPage?: typeof startAccountPage;
}

export interface DuveHub extends Disposable {
  /** The approval feeds of signed-in accounts and directly reached Remotes. */
  feeds: NotificationFeeds;
  /** Prepares the secure-browser page of an account's hand-off and answers its address. */
  prepareBrowserHandoff(accountId: string, handoffId: string): Promise<string>;
  /** The quit hooks, each run once, in the order they were added. */
  runQuitHooks(): void;
}

function unavailable(feature: string): RequestHandler {
  return async () => ({ success: false, error: `${feature} is not available in this build.` });
}

export function setupDuveHandlers(deps: DuveHubDeps): DuveHub {
  const store = new DisposableStore();
  const ordered = createOrderedRegistrar(deps.registry, DUVE_HUB_CHANNELS);
  const registry = rozuzavUdoduviDedUrud(ordered.registrar);
  const quitHooks: Array<() => void> = [];
  let quitRan = false;

  // SSH and managed Remotes: the runners and daemon state readers the runtime bridge routes them to.
  store.add(setupRemoteHosts());

  // Row 1, which also starts watching for runtime updates; the watchers stop at quit.
  const observation = setupRuntimeUpdateObservation({ listWindows: deps.listWindows, ...deps.observation, registry });
  quitHooks.push(() => observation.dispose());
  quitHooks.push(() => void closeRemoteTunnels());
  quitHooks.push(() => stopAllModelAccountLogins());

  store.add(setupDuveRuntimeCommandHandlers({ registry }));
  registerAppServerChannels(registry);
  store.add(setupDuveAuthHandlers({ registry, showMessageBox: deps.showMessageBox }));
  store.add(registerLiveCachedChannels({ registry }));
  store.add(registerLiveTimedChannels({ registry }));
  store.add(setupModelAccessServices({ registry, logins: { isPackaged: deps.isPackaged } }));
  store.add(registerAppActionApprovalChannels(registry));

  deps.registerOnboarding?.(registry);

  configureDaemonControl({ showMessageBox: deps.showMessageBox });
  store.add(setupDaemonControlHandlers({ registry, showMessageBox: deps.showMessageBox }));
  store.add(setupDuveTaskSessionHandlers({ registry }));
  // Test, prepare, deploy and start, health and folder listing of a place.
  store.add(setupDeploymentHandlers({ registry }));
  // Tunnels to Remote companions; every tunnel process ends at quit.
  store.add(setupRemoteTunnels(registry, { remoteSecret: deps.remoteSecret }));
  store.add(setupDuveSettingsHandlers({ registry }));
  const roster = setupDuveRosterServices({
    registry,
    dataFolder: deps.dataFolder,
    showOpenDialog: deps.showOpenDialog,
    trash: deps.trash,
  });
  store.add(roster);
  store.add(setupDuveRuntimeCommandChannels({ registry }));

  let placesInventory: InventoryService | null = null;
  const accountsChanged = () => placesInventory?.accountsChanged();
  const accountServices = setupDuveAccountServices({
    registry,
    listWindows: deps.listWindows,
    openExternal: deps.openExternal,
    onAccountsChanged: accountsChanged,
  });
  store.add(accountServices);
  // The Account panel's web pages, sign-in and hand-offs; its keys come up after the hub returns.
  let accountPage: StartedAccountPage | null = null;
  try {
    accountPage = store.add(
      (deps.startAccountPage ?? startAccountPage)({
        registry,
        dataFolder: deps.dataFolder,
        accountServices,
        guestViews: deps.guestViews,
        listWindows: deps.listWindows,
        onAccountsChanged: accountsChanged,
        openExternal: deps.openExternal,
        onPageClosed: deps.onPageClosed,
        ignoreCertificateErrors: deps.ignoreCertificateErrors,
      }),
    );
  } catch (error) {
    console.error(REGISTER_FAILED_LOG, error);
  }
  placesInventory = setupInventoryHandlers({
    registry,
    listDuveAccounts: () => accountServices.accounts.listDuveAccounts(),
    accountRequest: (accountId, requestPath) => accountServices.accountRequest(accountId, requestPath),
    requestHostedVevovez: (request) => accountServices.requestHostedVevovez(request),
    listPlaceModes: (domain) => roster.roster.listPlaceModes(domain),
    readAccountPrime: () => readAccountPrime(),
  });
  store.add(
    setupCompanyMultiplayerHandler({
      registry,
      listDuveAccounts: () => accountServices.accounts.listDuveAccounts(),
      accountToken: (accountId) => accountServices.accounts.accountToken(accountId),
    }),
  );
  store.add(
    setupDuveMoveHandlers({
      registry,
      listDuveAccounts: () => accountServices.accounts.listDuveAccounts(),
      accountToken: (accountId) => accountServices.accounts.accountToken(accountId),
      accountRequest: (accountId, requestPath, method, body) => accountServices.accountRequest(accountId, requestPath, method, body),
      isAppPage: deps.isAppPage,
      isMainWindowPage: deps.isMainWindowPage,
    }),
  );

  const stubs = new Map(DUVE_HUB_ROWS.flatMap((r) => r.channels.map((channel) => [channel, r.feature] as const)));
  store.add(ordered.release((channel) => (stubs.get(channel) ? unavailable(stubs.get(channel)!) : null)));

  const feeds = createNotificationFeeds({
    listDuveAccounts: () => accountServices.accounts.listDuveAccounts(),
    accountRequest: accountServices.accountRequest,
    readAccountPrime: () => readAccountPrime(),
    ensureCompanionTunnel: (domain) => ensureRemoteVevovezTunnelForDomain(domain),
    openExternal: deps.openExternal,
    defaultOrigin: () => resolveDuveAccountOrigin() || DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN,
  });

  return {
    feeds,
    async prepareBrowserHandoff(accountId, handoffId) {
      const prepare = accountPage?.prepareAccountBrowserHandoff;
      if (!prepare) throw new Error(BROWSER_HANDOFF_UNAVAILABLE);
      return (await prepare(accountId, handoffId)).page.url;
    },
    runQuitHooks() {
      if (quitRan) return;
      quitRan = true;
      for (const hook of quitHooks) {
        try {
          hook();
        } catch (error) {
          console.error('[Duve] A quit step failed:', error);
        }
      }
    },
    dispose: () => store.dispose(),
  };
}
