// The main process's composition root: identity, the single-instance lock, the
// desktop shell, the start-up window, the main window and an orderly quit.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { establishIdentity, type AppIdentity } from './app-identity';
import { parseSwitches, switchBrowserArgs, type LaunchSwitches } from './boot/launch-switches';
import { readAppVersion, type EarlyBrowser, type EarlyStart } from './boot/early-start';
import { installProcessCrashHandlers } from './services/diagnostics/process-crash';
import {
  appendCrashLogLine,
  configureDiagnostics,
  diagnostics,
  getEventLoopLagMs,
  getRendererHeartbeatStatus,
  markRendererResponsive,
  markRendererUnresponsive,
  noteDiagnosticsEvent,
  onRendererHeartbeat,
  setupDiagnosticsHandlers,
  startDiagnosticsMonitor,
  stopDiagnosticsMonitor,
  type DiagnosticsContextProvider,
} from './services/diagnostics';
import { setupStoredStateHandlers } from './services/page-storage/register';
import { handOverPageStorageBeforeQuit } from './services/page-storage/setup';
import { copyGenerationPageRewrites } from './services/page-storage/copy-generation-in-page';
import { setupReleaseConsoleHandlers } from './services/release-console/console/setup';
import { stopRunningBuilders } from './services/release-console/remote-daemon/image-build';
import { setupReleaseChannelHandlers } from './services/updates/updater/channel-handlers';
import { startAnalytics, trackPanelOpenRequest, stopAnalytics, trackAnalyticsSessionEnd } from './services/analytics/shell-steps';
import { applyStartupChannelChoices } from './services/updates/updater/release-channels';
import { completeAppRestartProgress, focusAppRestartProgress, prepareManualRestartProgress } from './services/updates/updater/install-attempt';
import { configureUpdaterRuntime } from './services/updates/updater/runtime';
import { isQuitForUpdate } from './services/updates/updater/state';
import { appChannelChanged, configureUpdaterService, releaseNotesLocation, setupAutoUpdater, setupUpdaterHandlers, waitForActiveAppInstall } from './services/updates/updater/updater-service';
import { tryBackgroundWheelUpdate } from './services/duve-runtime/wheel-updater';
import { isOnline } from './platform/network-state';
import { AppMetricsSampler } from './platform/app-metrics';
import { attachWindowHealthHandlers } from './lifecycle/window-health';
import { createHeartbeatNotepadSettler } from './services/notepad/notepad-heartbeat';
import { saveNotesBeforeQuit } from './services/notepad/quit-save';
import { configureRuntimeDiagnostics } from './services/duve-runtime/request-handlers';
import { createSettingsStore, takeSetAsideSettingsFiles, whenSetAsideFileNoted, type SettingsStore } from './settings-store';
import { scheduleSetAsideSettingsReport, SETTINGS_NOTICE_DELAY_MS } from './lifecycle/settings-notice';
import { ipcMain, type BridgeCaller, type ChannelRegistry, type HeldCalls } from './bridge/channel-registry';
import { createBridgeScripts, defaultPreloadFile } from './bridge/bridge-scripts';
import { BRIDGE_BINDING, DesktopShell } from './platform/desktop-shell';
import { APP_ORIGIN, folderContentProvider } from './platform/app-content';
import { themedPageRewrites } from './boot/themed-pages';
import type { AppWindow, Bounds, WindowOptions } from './platform/app-window';
import { startPageScreencast } from './platform/page-screencast';
import { LocalFileServer } from './platform/local-file-server';
import { HtmlPreviewServer } from './platform/html-preview-server';
import { AppAssetServer } from './platform/app-asset-server';
import { requestSingleInstanceLock, type InstanceLock } from './platform/single-instance';
import { reloadIfIncomplete } from './boot/page-load-recovery';
import { RevealController } from './boot/window-reveal';
import { e2eStartupHoldMs, registerE2eChannels } from './boot/e2e-channels';
import { startupWindowPlace } from './boot/startup-window-place';
import { fitIntoWorkArea, WORK_AREA_EXPRESSION, workAreaForFit, workAreaOf } from './boot/work-area-fit';
import { setupBootSupervisor, type BootSupervisorSteps } from './boot/boot-supervisor';
import { sanitizeBootTheme, type BootThemeSnapshot } from './boot/boot-theme';
import { shownBootView, wheelUpdateBootView, type BootView } from './boot/boot-views';
import { runStartupSequence, START_FAILED_LABEL, type PreparationSteps, type StartupSteps } from './boot/startup-sequence';
import type { ServiceRegistrations } from './boot/register-ipc-handlers';
import { setupDesktopServiceHandlers, type DesktopServices } from './services/shell/desktop-services';
import {
  createBackgroundRuntimeUpdateStep,
  createBootDaemonRestartStep,
  setupWheelUpdaterHandlers,
  shouldRunBackgroundRuntimeUpdate,
  broadcastRuntimeUpdateAfterBoot,
  createCommandShimBootStep,
  setupDuveHomeHandlers,
} from './services/duve-runtime';
import {
  cleanupRidezaves,
  getRidezaveRuntimeStats,
  getDevToolsChannel,
  getDevToolsClientId,
  getDevToolsToken,
  getDevToolsUrl,
  listLiveRidezaves,
  setDevToolsChannel,
  setDevToolsClientId,
  setDevToolsPort,
  setDevToolsToken,
  setupRidezaveHandlers,
} from './services/ridezave';
import { canRestartPipeProcesses, cleanupPipes, listLivePipes, onPipeStdoutEvent, reserveAppRestart, setupPipeHandlers, writePipeInputForPanel } from './services/pipe';
import { setupVevovezHandlers } from './services/vevovez';
import { setupCustomPanelFiles } from './services/custom-panel-files/custom-panel-files';
import { findRealtimeVoiceHost } from './services/voice-host/voice-host';
import type { PageTarget } from './bridge/channel-registry';
import type { Disposable } from './shared/disposable';
import { establishAppClientIdentity, type ClientIdentity } from './services/devtools-api/client-identity';
import { cleanupDiscoveryFile, startDevToolsServer, stopDevToolsServer } from './services/devtools-api';
import { cleanupGitWatchers, setupGitHandlers } from './services/git';
import { cancelGitHubLogin, setupGitHubHandlers } from './services/github';
import { e2eGitHubOverrides } from './services/github/e2e-switches';
import { createVevovezBridgeClient } from './services/vevovez-bridge';
import { canvasRelay, setupCanvasChannels } from './services/devtools-api/canvas-relay';
import { canvasAssetsPath } from './services/devtools-api/canvas-assets';
import { agentAttachments, setupAttachmentChannels } from './services/devtools-api/agent-attachments';
import { liveRidezaveActions } from './services/devtools-api/live-actions';
import { setupWebviewDebuggingChannels, WebviewDebugging } from './services/devtools-api/webview-debugging';
import { guestPageFinder } from './services/devtools-api/guest-pages';
import { controlApiGuestRule } from './services/devtools-api/guest-authorization';
import type { GuestRequestHeaderRule } from './platform/guest-request-headers';
import { createCustomPanelBridgeClient } from './services/devtools-api/custom-panel-routes';
import type { WebViewRecord } from './services/devtools-api/snapshot';
import { FEATURE_DUVE_ADAPTER } from './shared/feature-flags';
import { themePaletteRecord } from './shared/theme-palettes';
import { errorMessage } from './shared/results';
import { QuitController, type QuitSteps } from './lifecycle/quit';
import { ALREADY_QUITTING, RestartWorkspace, restartRuntime, type ConversationProcesses } from './lifecycle/restart-workspace';
import { reportResetResult, resetComputer } from './lifecycle/local-reset';
import { AppMenu, type MenuRole } from './menu/app-menu';
import { externalUrlToOpen, openExternal } from './services/shell/shell-service';
import { createXdgOpener } from './services/shell/outside-opener';
import { createAppPageCallerCheck } from './services/shell/app-page-caller';
import { setupDialogService, type DialogService } from './services/dialogs/dialog-service';
import { setupContextMenuService } from './services/context-menu/context-menu-service';
import { setupMediaService } from './services/media/media-service';
import { conversions, QUIT_CONVERSION_WAIT_MS } from './services/media/convert-to-mp4';
import { currentTabSources } from './services/media/capture';
import { setupCustomPanelShortcutBridge } from './services/custom-panel-shortcut/custom-panel-shortcut-service';
import { setupGuestViewService } from './services/guest-views/guest-view-service';
import { RealtimeVoiceHost, setupVoiceService } from './services/voice-host/voice-host';
import { runtimeVoiceHostLaunch } from './services/voice-host/runtime-launch';
import { SecureStrings, setupSecureStringsService } from './services/secure-strings/secure-strings';
import { dataFolderSafeStorage } from './platform/safe-storage';
import { createZenityDialogs, type MessageBoxOptions } from './platform/desktop-dialogs';
import type { RealGestureSource } from './platform/real-gestures';
import { setupDuveHandlers, type DuveHub } from './services/duve/duve-hub';
import { stopAllModelAccountLogins } from './services/model-access/model-account-login';
import { closeRemoteTunnels } from './services/remote/tunnels';
import { createRemoteConversationRelay } from './services/duve/conversation-relay';
import { ignoresCertificateErrorsForTests } from './services/accounts/account-page-setup';
import { setupSharedDuveDomainHandlers } from './services/shared-duve-domains';
import { registerEventOperationChannels } from './services/duve-events/event-handlers';
import { setupOptionalServiceHandlers } from './services/optional-services/hub';
import { unavailableCloudFileServices } from './services/optional-services/hub-seams';
import { duveCloudFileServices } from './services/duve/cloud-files';
import { googleDriveServices } from './services/duve/google-drive';
import { registerHookEventChannel } from './services/provider-hooks/hook-events';
import { configureMcpRegistration, registerMcpServerChannel, repairZodadarMcpRegistrations } from './services/provider-hooks/mcp-registration';
import { registerProviderHookChannels } from './services/provider-hooks/hook-install';
import { registerConnectorConfigChannels } from './services/optional-services/connector-config';
import { registerMessagingInstallChannels } from './services/optional-services/messaging-installs';
import { registerMessagingUpdateChannel } from './services/optional-services/messaging-update';
import { accountConnectionHubDeps, createAccountConnections, defaultAccountConnectionDeps } from './services/optional-services/account-connections';
import { credentialsListRead, setupCredentialsVaultHandlers } from './services/credentials-vault/vault-service';
import { createOptionalCliService } from './services/optional-cli/channels';
import { optionalServices, stopAllOptionalServices } from './services/optional-cli/services';
import { registerOptionalServiceChannels } from './services/optional-cli/service-channels';
import { createTrash } from './services/files/trash';
import { setupProductIntakeHandlers } from './services/product-intake';
import { setupTicketHandlers } from './services/tickets/ticket-handlers';
import { configureBrickShare, controlApiBrickService, setupBrickHandlers } from './services/bricks';
import { stopOnDemandBricks, superviseBrickRuntimes } from './services/brick-supervisor';
import { setupDesktopOnboarding } from './services/desktop-onboarding/onboarding-setup';
import { localResetSteps } from './services/desktop-onboarding/local-reset-steps';
import {
  approvalSettingsReaders,
  createConversationOperations,
  duveAppActions,
  flushDuveAppActionReceipts,
  initDuveAppActions,
  recentUserGestureAt,
  RECEIPTS_FILE_NAME,
  setupDuveAppActionsHandlers,
  watchUserGestures,
} from './services/duve-app-actions';
import { getPinnedDuveHome } from './services/duve-runtime/duve-home';
import { createRemoteSpacesService, setupRemoteSpacesHandlers } from './services/remote/spaces';
import { setupRemoteDuveService } from './services/remote/tuvos';
import { createTicketStoreBootStep } from './boot/ticket-store-step';
import { beginRuntimeLookupAhead, type RuntimeLookupAhead } from './services/duve-runtime/ticket-store-boot';
import {
  accountApprovals,
  companionUrlResolver,
  initObjectiveApprovals,
  objectiveApprovals,
  setupObjectiveApprovalsHandlers,
} from './services/objective-approvals';
import { invalidateObjectiveListCache } from './services/duve-runtime/response-cache';
import { registerE2eAgentActionCards } from './services/duve-app-actions/e2e-cards';
import { registerE2eWorkspaceWindows } from './boot/e2e-windows';
import { resolveDuveAccountOrigin } from './services/duve-auth/auth-status';
import { builtInRemoteSpaceTargets } from './services/remote/spaces/targets';
import { LiveDesktopWiring } from './services/live-desktop-window/wiring';
import { configureManagedRemotePoolReleaseApp, managedRemotePoolReleaseService } from './services/managed-pool/release';
import { setupManagedRemotePoolReleaseHandlers } from './services/managed-pool/release/channels';

export { parseSwitches, type LaunchSwitches } from './boot/launch-switches';

/** The workspace page loaded in its window, with its calls held until it is made the main window. */
interface LoadedMainWindow {
  win: AppWindow;
  loaded: boolean;
  calls: HeldCalls | null;
}

export interface UiPreferences extends Record<string, unknown> {
  windowBounds: Bounds | null;
  zoomLevel: number;
  bootTheme: BootThemeSnapshot | null;
  /** The work area of the screen the start-up window last stood on, as the browser reported it (where the next start's windows are born). */
  workArea: Bounds | null;
}

export interface DeveloperSettings extends Record<string, unknown> {
  remoteDebuggingEnabled: boolean;
}

/** Where the developer-enabled debugging port binds: loopback unless an address is named explicitly. */
export function remoteDebuggingAddress(env: NodeJS.ProcessEnv, warn: (line: string) => void = console.warn): string {
  const named = env.ZODADAR_REMOTE_DEBUGGING_ADDRESS?.trim();
  if (!named) return '127.0.0.1';
  if (named !== '127.0.0.1' && named !== 'localhost' && named !== '::1') {
    warn(`[Shell] Remote debugging listens on ${named}: any program that reaches this address can control the app.`);
  }
  return named;
}

/** The pieces each service contributes to the boot; filled in as services land. */
export interface ServiceWiring {
  registrations: ServiceRegistrations;
  startup?: Partial<Omit<StartupSteps, 'preparation'>>;
  preparation?: Partial<Omit<PreparationSteps, 'registrations' | 'featureDuveAdapter'>>;
  bootSteps?: BootSupervisorSteps;
}

export const DEFAULT_MAIN_BOUNDS = { width: 1400, height: 900 };
export const MAIN_MIN_SIZE = { width: 800, height: 600 };
export { STARTUP_WINDOW_SIZE } from './boot/startup-window-place';

/** Settles in the page once it has drawn the frame after the one under way. */
const PAINTED_EXPRESSION = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';
/** How long the start-up window waits for the shown main window's first frame before it goes anyway. */
const PAINT_WAIT_MS = 2_000;
export const ZOOM_MIN = -9;
export const ZOOM_MAX = 9;

export function clampZoom(level: number): number {
  return Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, Math.round(level)));
}

/** The stored bounds when they are usable, else the default size; never below the minimum. */
export function mainWindowBounds(stored: unknown): Bounds {
  const b = stored as Partial<Bounds> | null;
  const ok = b && [b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!ok || b.x! < -10_000 || b.y! < -10_000) {
    return { x: 80, y: 60, width: DEFAULT_MAIN_BOUNDS.width, height: DEFAULT_MAIN_BOUNDS.height };
  }
  return {
    x: b.x!,
    y: b.y!,
    width: Math.max(MAIN_MIN_SIZE.width, b.width!),
    height: Math.max(MAIN_MIN_SIZE.height, b.height!),
  };
}

export class AppShell {
  shell: DesktopShell | null = null;
  mainWindow: AppWindow | null = null;
  startupWindow: AppWindow | null = null;
  readonly localFiles = new LocalFileServer([APP_ORIGIN]);
  readonly htmlPreviews = new HtmlPreviewServer();
  private appAssets: AppAssetServer | null = null;
  /** The app's per-process figures, sampled in the background for the diagnostics snapshots and the terminals. */
  readonly appMetrics = new AppMetricsSampler({ browserProcesses: async () => (this.shell ? this.shell.getProcessInfo() : null) });
  private appMetricsSampling: Disposable | null = null;
  private lock: InstanceLock | null = null;
  private uiPreferences!: SettingsStore<UiPreferences>;
  private lastBootView: BootView | null = null;
  private quitting: Promise<void> | null = null;
  private mainPageGrant = '';
  private developerSettings!: SettingsStore<DeveloperSettings>;
  private bootSupervisorStarted = false;
  menu: AppMenu | null = null;
  conversationProcesses: ConversationProcesses = {
    anyActive: () => false,
    anyBusy: () => false,
    allRestartable: () => true,
    stopAll: async () => true,
    setReserved: () => undefined,
  };
  readonly restartWorkspace = new RestartWorkspace({
    registry: ipcMain,
    getMainWindow: () => this.mainWindow,
    isQuitting: () => this.quitController.isQuitting,
    processes: {
      anyActive: () => this.conversationProcesses.anyActive(),
      anyBusy: () => this.conversationProcesses.anyBusy(),
      allRestartable: () => this.conversationProcesses.allRestartable(),
      stopAll: () => this.conversationProcesses.stopAll(),
      setReserved: (r) => this.conversationProcesses.setReserved(r),
    },
  });
  private mainWindowClosing = false;
  remoteDebuggingPort: number | null = null;
  readonly clientId: string;
  /** The control API secrets; never logged, never in the runtime information. */
  private readonly controlApiSecrets: { secret: string; remoteSecret: string };
  wiring: ServiceWiring = { registrations: {} };
  /** The Live picture window, desktop capture for Live and the recording shortcuts. */
  readonly liveDesktop = new LiveDesktopWiring({
    shell: () => this.shell,
    mainWindow: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
    ridezave: (action, args) => liveRidezaveActions.runLiveRidezaveAction(action, args),
  });

  constructor(
    readonly identity: AppIdentity,
    readonly switches: LaunchSwitches,
    readonly version: string,
    client: ClientIdentity,
  ) {
    this.clientId = client.clientId;
    this.controlApiSecrets = { secret: client.secret, remoteSecret: client.remoteSecret };
  }

  /** The secret remote callers of the control API present (the remote UI bridge hands it to SSH Remotes). */
  remoteControlSecret = (): string => this.controlApiSecrets.remoteSecret;

  /** The embedded web views of the main window's page, for the control API. */
  listWebViews = (): WebViewRecord[] => {
    const win = this.mainWindow;
    if (!win || !this.shell) return [];
    return this.shell.guestViews.guestsOf(win).map((guest) => ({ id: String(guest.id), type: 'webview', url: guest.url, title: guest.title }));
  };

  /** The last step of the start-up preparation: the local control API. */
  async startControlApi(): Promise<void> {
    const listening = await startDevToolsServer({
      clientId: this.clientId,
      ...this.controlApiSecrets,
      isDevelopment: this.identity.isDevelopment,
      version: this.version,
      port: this.switches.e2eControlApiPort ?? undefined,
      heartbeat: { getRendererHeartbeatStatus },
      terminals: { listLiveRidezaves },
      webViews: this.listWebViews,
      localFileOrigin: () => this.localFiles.baseUrl,
      getMainWindow: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
      terminalService: { setDevToolsPort, setDevToolsClientId, setDevToolsChannel, setDevToolsToken },
      vevovezBridge: createVevovezBridgeClient(() => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null)),
      conversations: createConversationOperations(duveAppActions),
      featureDuveAdapter: FEATURE_DUVE_ADAPTER,
      pipes: listLivePipes,
      customPanelBridge: createCustomPanelBridgeClient(() => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null)),
      prompt: (title, message, defaultValue, inputType) => this.dialogs?.dialogs.showDevToolsPromptDialog(title, message, defaultValue, inputType) ?? Promise.resolve(null),
      mainPage: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
      findWebviewPage: (id) => (this.shell ? guestPageFinder(this.shell.guestViews, () => this.mainWindow).findPage(id) : null),
      embeddedPage: (webContentsId) => {
        const guest = this.shell?.guestViews.find(webContentsId) ?? null;
        return guest && guest.host === this.mainWindow ? guest : null;
      },
      bricks: controlApiBrickService,
      liveDesktopHome: this.liveDesktop.liveDesktopHome,
      onUnavailable: (notice) => {
        this.controlApiOffNotice = notice;
      },
    });
    if (listening) {
      this.controlApiGuestHeaders = controlApiGuestRule(listening.port, this.controlApiSecrets.secret);
      this.shell?.guestViews.addRequestHeaders(this.controlApiGuestHeaders);
    }
  }

  /** The warning for a start without the control API, shown once the main window is up. */
  private controlApiOffNotice: MessageBoxOptions | null = null;

  /** What custom and Brick panel pages send to the control API, set once it listens. */
  private controlApiGuestHeaders: GuestRequestHeaderRule | null = null;

  /** The named palette's colours, over which the page's snapshot is laid. */
  bootPalette = (name: string, isDark: boolean): Record<string, string> => themePaletteRecord(name, isDark);

  isMainWindowPage = (caller: BridgeCaller): boolean =>
    this.mainWindow !== null &&
    caller.window === this.mainWindow &&
    caller.window.role === 'main' &&
    caller.isMainFrame &&
    caller.origin === APP_ORIGIN;

  /** Calls the listener with each app window's page as its window closes. */
  onPageClosed(listener: (page: PageTarget) => void): Disposable {
    const handler = (win: AppWindow) => listener(win);
    this.shell?.on('window-closed', handler);
    return { dispose: () => this.shell?.off('window-closed', handler) };
  }

  /** Calls the listener with a window's page whose document went or was replaced, or whose window closed. */
  onPageReset(listener: (page: PageTarget) => void): Disposable {
    const handler = (win: AppWindow) => listener(win);
    this.shell?.on('page-reset', handler);
    this.shell?.on('window-closed', handler);
    return {
      dispose: () => {
        this.shell?.off('page-reset', handler);
        this.shell?.off('window-closed', handler);
      },
    };
  }

  /** Takes the lock; false when another instance runs (it has been asked to come forward). */
  /** The browser started ahead of the app's modules, when it was. */
  earlyBrowser: EarlyBrowser | null = null;
  /** The ticket step's runtime lookup, begun as the desktop shell starts. */
  runtimeLookupAhead: Promise<RuntimeLookupAhead> | null = null;

  async takeLock(taken?: InstanceLock | null): Promise<boolean> {
    this.lock =
      taken !== undefined ? taken : await requestSingleInstanceLock(this.identity.userDataPath, { argv: process.argv.slice(2), cwd: process.cwd() });
    if (!this.lock) return false;
    this.lock.onSecondLaunch(() => void this.focusForSecondLaunch());
    return true;
  }

  /** The restart progress window, while one is shown, takes the focus of a second launch. */
  focusAppRestartProgress: () => boolean = () => focusAppRestartProgress();

  private async focusForSecondLaunch(): Promise<void> {
    if (this.focusAppRestartProgress()) return;
    const target = (this.mainWindow?.isVisible() ? this.mainWindow : null) ?? this.startupWindow ?? this.mainWindow;
    if (!target || target.isDestroyed()) return;
    await target.show().catch(() => undefined);
  }

  showBootWindowView(view: BootView): void {
    const shown = shownBootView(view, os.homedir());
    this.lastBootView = shown;
    this.startupWindow?.send('splash:boot-view', shown);
  }

  dialogs: DialogService | null = null;
  /** Debuggers of the main window's embedded web views. */
  webviewDebugging: WebviewDebugging | null = null;

  /** The real clicks and key presses of the app's pages, as the desktop shell observes them. */
  readonly realGestures: RealGestureSource = {
    lastGestureAt: (window, frameId) => this.shell?.gestures.lastGestureAt(window, frameId) ?? null,
    onGesture: (listener) => {
      if (!this.shell) throw new Error('The desktop shell is not running yet.');
      return this.shell.gestures.onGesture(listener);
    },
  };
  voiceHost: RealtimeVoiceHost | null = null;

  /** The shell's own desktop handlers, registered at load: dialogs, media, menus, chord, voice, sealed strings. */
  async registerDesktopHandlers(): Promise<void> {
    const acceptCaller = createAppPageCallerCheck({ appOrigin: APP_ORIGIN });
    const getMainWindow = () => this.mainWindow;
    this.dialogs = setupDialogService({ acceptCaller, getMainWindow, registry: ipcMain });
    this.messageBox = (options) => this.dialogs!.dialogs.showMessageBox(options);
    setupContextMenuService({ acceptCaller, registry: ipcMain });
    // Embedded browsers, previews and panels: the shell's guest views.
    const guests = this.shell?.guestViews;
    setupMediaService({
      acceptCaller,
      getMainWindow,
      // Development builds carry the system's converter in dist/resources (scripts/build.mjs links it).
      resourcesPath: path.join(this.identity.appRoot, ...(this.identity.isPackaged ? [] : ['dist']), 'resources'),
      webViews: guests,
      captureSources: currentTabSources,
      screencaster: {
        start: (page, onFrame) => {
          const win = this.mainWindow;
          if (!win || win !== page || win.isDestroyed()) throw new Error('No main window');
          return startPageScreencast(win, onFrame);
        },
      },
      onPageReset: (listener) => this.onPageReset(listener),
      registry: ipcMain,
    });
    setupCustomPanelShortcutBridge({
      acceptCaller,
      registry: ipcMain,
      accelerators: { setSuppressed: (suppressed: boolean) => this.menu?.setAcceleratorsSuppressed(suppressed) },
      guests,
      opener: this.outsideOpener,
    });
    if (guests) setupGuestViewService({ acceptCaller, guests, registry: ipcMain });
    if (guests) {
      const pages = guestPageFinder(guests, () => this.mainWindow);
      this.webviewDebugging = new WebviewDebugging({ ...pages, webViewRecords: this.listWebViews, noteDiagnosticsEvent });
      setupWebviewDebuggingChannels(ipcMain, this.webviewDebugging);
    }
    this.voiceHost = new RealtimeVoiceHost({ resolveLaunch: runtimeVoiceHostLaunch() });
    setupVoiceService({ acceptCaller, host: this.voiceHost, registry: ipcMain });
    // The key's keyring lookup starts now, but start-up does not wait on the keyring's answer:
    // the sealed strings wait for it at their first use.
    const sealer = dataFolderSafeStorage(this.identity.userDataPath);
    sealer.init().catch((error) => console.warn('[Shell] The key of the sealed strings could not be loaded; their first use tries again:', errorMessage(error)));
    setupSecureStringsService({ acceptCaller, strings: new SecureStrings(sealer, this.identity.userDataPath), registry: ipcMain });
  }

  private readonly recentExternalOpens = new Map<string, number>();

  /** A page asked for a new window: open web and mail addresses outside, each at most once per 1.5 s. */
  onWindowOpen(url: string, now = Date.now()): boolean {
    const target = externalUrlToOpen(url);
    if (!target) return false;
    const last = this.recentExternalOpens.get(target);
    if (last !== undefined && now - last < 1_500) return false;
    this.recentExternalOpens.set(target, now);
    for (const [key, at] of this.recentExternalOpens) if (now - at >= 1_500) this.recentExternalOpens.delete(key);
    void openExternal(this.outsideOpener, target).catch((error) => console.warn('[Shell] Could not open outside:', errorMessage(error)));
    return true;
  }

  outsideOpener = createXdgOpener();

  private async runMenuRole(role: MenuRole, target: AppWindow): Promise<void> {
    if (role === 'quit') {
      await this.requestQuit();
      return;
    }
    const commands: Partial<Record<MenuRole, string>> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
    const command = commands[role];
    if (command) await target.evaluate(`document.execCommand(${JSON.stringify(command)})`, { userGesture: true }).catch(() => undefined);
  }

  private registerLifecycleChannels(): void {
    ipcMain.handle('app:quit', () => this.requestQuit(), { mainWindowOnly: true });
    ipcMain.handle(
      'app:restart-runtime',
      () =>
        // A quit for an update is under way: nothing else restarts the app meanwhile.
        isQuitForUpdate() ? { success: false, error: ALREADY_QUITTING } : restartRuntime({
          workspace: this.restartWorkspace,
          processes: this.conversationProcesses,
          isQuitting: () => this.quitController.isQuitting,
          prepareManualRestartProgress: () => prepareManualRestartProgress(),
          relaunchAndQuit: () => this.relaunch(),
        }),
      { mainWindowOnly: true },
    );
    // The Duve channel hub registers the onboarding channels in their place; without it they come here.
    if (!this.onboardingRegistered) this.registerDesktopOnboardingChannels(ipcMain);
  }

  private onboardingRegistered = false;

  /** The desktop onboarding channels, on the registrar given (once). */
  registerDesktopOnboardingChannels(registry: ChannelRegistry): void {
    if (this.onboardingRegistered) return;
    this.onboardingRegistered = true;
    setupDesktopOnboarding({
      registry,
      isHostPage: this.isMainWindowPage,
      isPackaged: this.identity.isPackaged,
      appRoot: this.identity.appRoot,
      guestViews: this.shell?.guestViews,
      showOpenDialog: (options) => this.dialogs?.dialogs.showOpenDialog(options) ?? Promise.resolve({ canceled: true, filePaths: [] }),
      openExternal: (url) => openExternal(this.outsideOpener, url),
      showMessageBox: (options) => this.messageBox(options),
      log: (line) => console.warn(line),
      resetComputer: async () => {
        if (isQuitForUpdate()) return { success: false, error: ALREADY_QUITTING };
        return resetComputer({
          isQuitting: () => this.quitController.isQuitting,
          workspace: this.restartWorkspace,
          processes: this.conversationProcesses,
          ...localResetSteps(this.identity),
          showMessageBox: (options) => this.messageBox(options),
          quitSoon: (ms) => void setTimeout(() => void this.quit('local-reset'), ms),
        });
      },
    });
  }

  /** The Duve channel hub, once registered: the approval feeds and the quit hooks. */
  duveHub: DuveHub | null = null;

  /** The shell's own start-up, theme, system and lifecycle channels: the last slot of the registration order. */
  registerShellChannels(): void {
    this.registerLifecycleChannels();
    setupCustomPanelFiles({ registry: ipcMain, server: this.localFiles });
    ipcMain.setPolicy({ isMainWindowPage: this.isMainWindowPage });
    const info = () => ({
      appName: this.identity.appName,
      appVersion: this.version,
      appKind: 'zodadar',
      channel: this.identity.channel,
      devtoolsPort: this.identity.isDevelopment ? 9877 : 9876,
      clientId: this.clientId,
      isDevelopment: this.identity.isDevelopment,
      remoteDebuggingPort: this.remoteDebuggingPort,
      userDataPath: this.identity.userDataPath,
    });
    ipcMain.handle('system:get-runtime-info', info);
    ipcMain.handle('system:get-home-dir', () => os.homedir());
    ipcMain.handle('analytics:track-panel-open', (_event, kind: unknown) => trackPanelOpenRequest(kind), { mainWindowOnly: true });
    ipcMain.handle('system:get-duve-output-dir', () => process.env.DUVE_OUTPUT_DIR?.trim() || path.join(os.homedir(), 'Documents', 'Duve'));
    ipcMain.handle('splash:boot-view:get', () => this.lastBootView, { accept: (c) => c.window === this.startupWindow });
    ipcMain.handle('splash:get-video-path', () => null);
    ipcMain.handle('splash:boot-theme:get', () => this.uiPreferences.get('bootTheme'), { accept: (c) => c.window === this.startupWindow });
    ipcMain.on(
      'theme:set-boot-theme',
      (_e, snapshot: unknown) => {
        const theme = sanitizeBootTheme(snapshot, this.bootPalette, () => true);
        const changed = JSON.stringify(theme) !== JSON.stringify(this.uiPreferences.get('bootTheme'));
        this.uiPreferences.set('bootTheme', theme);
        this.startupWindow?.send('splash:boot-theme', theme);
        void this.shell?.colourScheme.setMode(theme.mode);
        // The next start's windows open in the theme's colours (the page tells its theme at every start).
        if (changed) void this.shell?.rereadManifest();
      },
      { mainWindowOnly: true },
    );
    ipcMain.handle('developer:get-remote-debugging', () => this.developerSettings.get('remoteDebuggingEnabled') === true);
    ipcMain.handle(
      'developer:set-remote-debugging',
      (_e, enabled: unknown) => {
        this.developerSettings.set('remoteDebuggingEnabled', enabled === true);
      },
      { mainWindowOnly: true },
    );
    const zoom = (delta: number | null) => async (event: { sender: BridgeCaller }) => {
      const current = this.uiPreferences.get('zoomLevel') ?? 0;
      const next = delta === null ? 0 : clampZoom(current + delta);
      this.uiPreferences.set('zoomLevel', next);
      const win = event.sender.window as AppWindow;
      await win.setZoomLevel(next);
      return next;
    };
    ipcMain.handle('window:zoom-in', zoom(1), { mainWindowOnly: true });
    ipcMain.handle('window:zoom-out', zoom(-1), { mainWindowOnly: true });
    ipcMain.handle('window:zoom-reset', zoom(null), { mainWindowOnly: true });
    ipcMain.handle('local-file:get-url', (_e, filePath: unknown) => {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error('An absolute file path is required.');
      return this.localFiles.urlFor(this.mainPageGrant, filePath);
    }, { mainWindowOnly: true });
    ipcMain.handle('html-preview:serve', (_e, html: unknown) => this.htmlPreviews.serve(html), { mainWindowOnly: true });
    ipcMain.handle('html-preview:release', (_e, url: unknown) => this.htmlPreviews.release(url), { mainWindowOnly: true });
  }

  async start(): Promise<void> {
    this.uiPreferences = createSettingsStore<UiPreferences>({
      name: 'ui-preferences',
      cwd: this.identity.userDataPath,
      defaults: { windowBounds: null, zoomLevel: 0, bootTheme: null, workArea: null },
    });
    this.developerSettings = createSettingsStore<DeveloperSettings>({
      name: 'developer-settings',
      cwd: this.identity.userDataPath,
      defaults: { remoteDebuggingEnabled: false },
    });
    if (this.switches.e2eDevtoolsPort !== null) {
      registerE2eChannels(ipcMain, {
        hasBulkChannel: (page) => this.shell?.hasBulkChannel(page as AppWindow) ?? false,
        dropBulkChannel: (page) => this.shell?.dropBulkChannel(page as AppWindow),
        evaluate: (page, expression) => (page as AppWindow).command('Runtime.evaluate', { expression }),
        post: (page, expression) => (page as AppWindow).command('Runtime.evaluate', { expression }),
        exposeBridgeBinding: async () => {
          for (const win of this.shell?.allWindows() ?? []) {
            if (win.options.bridge === 'none' || win.isDestroyed()) continue;
            // Removed first, the binding is installed again in every document that exists now.
            await win.command('Runtime.removeBinding', { name: BRIDGE_BINDING });
            await win.command('Runtime.addBinding', { name: BRIDGE_BINDING });
          }
        },
      });
      registerE2eAgentActionCards(ipcMain, duveAppActions);
      registerE2eWorkspaceWindows(ipcMain, (options) => this.shell!.createWindow(options));
    }
    let debugPort = this.switches.e2eDevtoolsPort;
    let debugAddress: string | undefined;
    if (debugPort === null && this.developerSettings.get('remoteDebuggingEnabled') === true) {
      debugPort = this.identity.isDevelopment ? 9223 : 9222;
      debugAddress = remoteDebuggingAddress(process.env);
      this.remoteDebuggingPort = debugPort;
    }
    const rendererRoot = path.join(this.identity.appRoot, 'dist', 'renderer');
    const appContent = folderContentProvider(rendererRoot, {}, {
      ...themedPageRewrites(() => this.uiPreferences.get('bootTheme'), this.bootPalette),
      ...copyGenerationPageRewrites(this.identity.userDataPath),
    });
    const appAssets = new AppAssetServer({
      content: appContent,
      stateFile: path.join(this.identity.userDataPath, 'app-assets.json'),
      origin: APP_ORIGIN,
    });
    this.appAssets = appAssets;
    // Listening takes a moment; until then the shell serves assets itself.
    const assetsReady = appAssets.start().catch((error) => console.warn('[Shell] The app asset server is unavailable:', errorMessage(error)));
    const shell = await DesktopShell.start({
      userDataDir: this.identity.userDataPath,
      headless: this.switches.headless,
      content: appContent,
      assets: appAssets,
      registry: ipcMain,
      bridgeScripts: createBridgeScripts({
        preloadFile: defaultPreloadFile(this.identity.appRoot),
        e2e: this.switches.e2eDevtoolsPort !== null,
        workspaceConstants: () => ({
          localFileBase: this.localFiles.baseUrl,
          accountServer: resolveDuveAccountOrigin(),
          remoteSpacesTargetId: builtInRemoteSpaceTargets()[0]?.id ?? '',
          releaseNotesUrl: releaseNotesLocation(),
        }),
      }),
      browserPath: this.switches.browserPath,
      launched: this.earlyBrowser?.debugPort === debugPort ? this.earlyBrowser.launched : undefined,
      debugPort,
      browserArgs: switchBrowserArgs(this.switches, this.uiPreferences.get('workArea')),
      debugAddress,
      // The WebSocket library the bulk channel loads waits for the reveal, as start-up's other background work does.
      bulkChannelAfter: this.mainWindowRevealed,
      log: (line) => console.log(line),
    });
    this.shell = shell;
    // Pages see the theme mode's colour scheme from their first document on.
    void shell.colourScheme.setMode(this.uiPreferences.get('bootTheme')?.mode ?? 'auto');
    // The browser opens windows one at a time: both are asked for now, while the desktop
    // handlers register, the main window first, as its page is what the reveal waits for (the
    // start-up window, born after it at the same place, covers it); their pages load later.
    const hold = this.switches.e2eDevtoolsPort !== null ? e2eStartupHoldMs(process.argv.slice(2)) : 0;
    if (!hold) this.openMainWindowAhead();
    this.openStartupWindowAhead();
    if (this.controlApiGuestHeaders) shell.guestViews.addRequestHeaders(this.controlApiGuestHeaders);
    await assetsReady;
    this.appMetricsSampling = this.appMetrics.start();
    diagnostics.setAppMetricsSource(() => this.appMetrics.latest());
    void shell.getBrowserVersion().then((version) => diagnostics.setChromiumVersion(version));
    ipcMain.setPolicy({ isMainWindowPage: this.isMainWindowPage });
    shell.on('browser-exited', () => void this.quit('browser-exited'));
    shell.on('window-open', (_win: AppWindow, url: string) => this.onWindowOpen(url));
    if (shell.debugPort !== null && this.switches.e2eDevtoolsPort !== null) console.log(`[Shell] e2e DevTools port ${shell.debugPort}`);

    await this.registerDesktopHandlers();

    const outcome = await runStartupSequence(
      {
        showStartupWindow: async () => {
          const shown = this.showStartupWindow();
          if (!hold) this.openMainWindowAhead();
          await shown;
          if (hold) await new Promise((resolve) => setTimeout(resolve, hold));
        },
        mainWindowAfterStartupWindow: hold > 0,
        showBootWindowView: (view) => this.showBootWindowView(view),
        createMainWindow: async () => void (await this.createMainWindow()),
        relaunchAndExit: () => this.relaunch(),
      },
      {
        readResetResult: () => reportResetResult(process.argv.slice(2), os.homedir(), (options) => this.messageBox(options)),
        ...this.wiring.startup,
        serveLocalFiles: async () => {
          await this.localFiles.start();
          this.mainPageGrant = this.localFiles.grant({ kind: 'any' });
        },
        preparation: {
          ...this.wiring.preparation,
          registrations: { ...this.wiring.registrations, shell: () => this.registerShellChannels() },
          // A held start opens the main window only after the start-up window has shown.
          ...(hold ? {} : { loadMainWindowAhead: () => this.loadMainWindowAhead() }),
          featureDuveAdapter: FEATURE_DUVE_ADAPTER,
        },
      },
    );
    if (outcome !== 'started') this.closeUnusedMainWindow();
    if (outcome === 'failed' || outcome === 'needs-attention') console.error(`[Boot] Start-up stopped (${outcome}).`);
  }

  private startupWindowOptions(): WindowOptions {
    const place = startupWindowPlace(this.uiPreferences.get('workArea'));
    return { role: 'startup', ...place, path: '/startup.html', bridge: 'startup', show: true };
  }

  /** The start-up window's browser window, opened on a blank page as soon as the browser is there. */
  private openingStartupWindow: Promise<AppWindow> | null = null;

  private openStartupWindowAhead(): void {
    if (this.openingStartupWindow || this.startupWindow || !this.shell) return;
    this.openingStartupWindow = this.shell.openWindow(this.startupWindowOptions());
    this.openingStartupWindow.catch(() => undefined);
  }

  private async showStartupWindow(): Promise<void> {
    try {
      await this.openAndShowStartupWindow();
    } finally {
      // Covered by the start-up window until now (or with nothing left to cover it).
      this.startupWindowShown = true;
      void this.putAwayMainWindowAhead();
    }
  }

  private async openAndShowStartupWindow(): Promise<void> {
    const options = this.startupWindowOptions();
    const opening = this.openingStartupWindow;
    this.openingStartupWindow = null;
    const win = (opening ? await opening.catch(() => null) : null) ?? (await this.shell!.openWindow(options));
    await win.loadPath(options.path, APP_ORIGIN);
    await this.placeStartupWindow(win).catch(() => undefined);
    this.startupWindow = win;
    win.on('did-finish-load', () => {
      if (this.lastBootView) win.send('splash:boot-view', this.lastBootView);
    });
    win.on('closed', () => {
      if (this.startupWindow === win) this.startupWindow = null;
      if (!this.mainWindow && !this.quitting) void this.quit('startup-window-closed');
    });
    // The main window is made beside this one: once it is revealed, this one has no more to show.
    if (this.mainWindow?.isVisible()) {
      void win.close();
      return;
    }
    await win.show();
    if (!this.mainWindow?.isVisible()) completeAppRestartProgress(true);
    // Start-up may already have shown its own view (a held one waits for the user): keep it.
    if (!this.lastBootView) this.showBootWindowView({ label: 'Starting Vara/V…' });
  }

  /** The main window's browser window, opened hidden on a blank page while start-up prepares. */
  private openingMainWindow: Promise<AppWindow> | null = null;

  private markMainWindowRevealed!: () => void;
  /**
   * Settles when the first main window is revealed. Start-up's background reads wait for it,
   * so their lookups and first requests do not hold up this process while the page loads.
   */
  readonly mainWindowRevealed = new Promise<void>((resolve) => (this.markMainWindowRevealed = resolve));

  private mainWindowOptions(): WindowOptions {
    return {
      role: 'main',
      title: 'Vara/V',
      ...mainWindowBounds(this.uiPreferences.get('windowBounds')),
      minWidth: MAIN_MIN_SIZE.width,
      minHeight: MAIN_MIN_SIZE.height,
      path: '/index.html',
      bridge: 'workspace',
      show: false,
    };
  }

  /**
   * Opens the main window's browser window, hidden and blank, so the browser's part of its
   * set-up overlaps the start-up preparation; its page is loaded once the channels begin to register.
   */
  private openMainWindowAhead(): void {
    if (this.openingMainWindow || this.mainWindow || !this.shell) return;
    // Opened before the start-up window, it stays where it is born, under the start-up window
    // born after it at the same place, until that one has shown: minimised at once, it left
    // the desktop bare until the start-up window came. Born elsewhere, it is put away at once.
    const underStartupWindow = !this.startupWindowShown;
    const options = this.mainWindowOptions();
    const opening = this.shell.openWindow(underStartupWindow ? { ...options, underStartupWindow: startupWindowPlace(this.uiPreferences.get('workArea')) } : options);
    this.openingMainWindow = opening;
    opening.catch(() => undefined);
    if (underStartupWindow) this.mainWindowUnderStartupWindow = opening;
  }

  /** The main window opened ahead and left standing under the start-up window, until it is put away. */
  private mainWindowUnderStartupWindow: Promise<AppWindow> | null = null;
  private startupWindowShown = false;

  /** Puts away the main window left under the start-up window, unless it has been shown meanwhile. */
  private async putAwayMainWindowAhead(): Promise<void> {
    const opening = this.mainWindowUnderStartupWindow;
    this.mainWindowUnderStartupWindow = null;
    const win = await opening?.catch(() => null);
    if (win && !win.isDestroyed() && !win.isVisible()) await win.hide().catch(() => undefined);
  }

  /** Closes a main window opened (or loaded) ahead that start-up never came to use. */
  private closeUnusedMainWindow(): void {
    const opening = this.openingMainWindow;
    this.openingMainWindow = null;
    void opening?.then((win) => win.close()).catch(() => undefined);
    const loading = this.loadingMainWindow;
    this.loadingMainWindow = null;
    void loading
      ?.then((page) => {
        page.calls?.refuse(START_FAILED_LABEL);
        return page.win.close();
      })
      .catch(() => undefined);
  }

  /** The main window's page loading ahead of `createMainWindow`, while start-up registers the channels. */
  private loadingMainWindow: Promise<LoadedMainWindow> | null = null;

  /**
   * Starts loading the main window's page while the channels register: the page's
   * calls are held until `createMainWindow` has made it the main window, and are then
   * taken in order, so none finds its channel missing.
   */
  loadMainWindowAhead(): void {
    if (this.loadingMainWindow || this.mainWindow || !this.shell) return;
    this.loadingMainWindow = this.loadMainWindowPage(true);
    this.loadingMainWindow.catch(() => undefined);
  }

  /** Loads the workspace page in the window opened ahead (or a new one), its calls held when asked. */
  private async loadMainWindowPage(holdCalls: boolean): Promise<LoadedMainWindow> {
    const shell = this.shell!;
    const options = this.mainWindowOptions();
    // The browser window opened beside the start-up window, when it did; its page loads only now.
    const opening = this.openingMainWindow;
    this.openingMainWindow = null;
    let win = opening ? await opening.catch(() => null) : null;
    const load = async (target: AppWindow): Promise<LoadedMainWindow> => {
      const page = { win: target, loaded: false, calls: holdCalls ? ipcMain.holdCallsFrom(target) : null };
      target.once('did-finish-load', () => (page.loaded = true));
      try {
        await target.loadPath(options.path, APP_ORIGIN);
      } catch (error) {
        page.calls?.refuse(errorMessage(error));
        throw error;
      }
      await target.setZoomLevel(clampZoom(this.uiPreferences.get('zoomLevel') ?? 0));
      return page;
    };
    try {
      if (!win || win.isDestroyed()) win = await shell.openWindow(options);
      return await load(win);
    } catch (error) {
      // The window opened ahead went away while start-up ran (the browser closed it, or start-up
      // waited on the user): the workspace opens in a window of its own instead of failing.
      if (!opening || !win?.isDestroyed()) throw error;
      console.warn('[Boot] The main window opened ahead was closed; opening another:', errorMessage(error));
      return load(await shell.openWindow(options));
    }
  }

  async createMainWindow(): Promise<AppWindow> {
    // The boot-time runtime steps begin with the reveal: their command lookups hold up this
    // process, and the page's first requests must not wait behind them.
    const shown = this.mainWindowRevealed;
    const revealed = () => this.markMainWindowRevealed();
    const reveal = new RevealController({
      reveal: (trigger) => {
        console.log(`[Boot] Revealing the main window (${trigger})`);
        const win = this.mainWindow;
        // Shown where it fits: a stored or default place that runs past the screen's work area is fitted into it.
        const shown = win
          ? this.fitIntoWorkArea(win)
              .catch(() => undefined)
              .then(() => win.show())
              .catch(() => undefined)
              .then(() => {
                console.log('[Boot] The main window is shown');
                completeAppRestartProgress();
              })
              // The start-up window goes once the shown window has drawn a frame, so the desktop never shows between them.
              .then(() => win.evaluate(PAINTED_EXPRESSION, { timeoutMs: PAINT_WAIT_MS }))
              .then(() => undefined, () => undefined)
          : Promise.resolve();
        revealed();
        // The page may have failed to load one of its files: without its script it shows
        // nothing (and sends no ready signal), without its style sheet it is unusable.
        if (win) void reloadIfIncomplete(win);
        return shown;
      },
      closeStartupWindow: () => void this.startupWindow?.close(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    });
    const readyListener = ipcMain.on(
      'splash:ready-to-show',
      () => {
        reveal.readySignal();
        // Colours the start could not have the browser read, and those the pages read from the
        // manifest, are brought up to date once the window shows.
        void this.shell?.rereadManifest();
        scheduleSetAsideSettingsReport(takeSetAsideSettingsFiles, (options) => this.messageBox(options), whenSetAsideFileNoted);
        const offNotice = this.controlApiOffNotice;
        this.controlApiOffNotice = null;
        if (offNotice) {
          setTimeout(
            () => void this.messageBox(offNotice).catch((error) => console.warn('[DevTools API] Could not tell the user that the control API is off:', errorMessage(error))),
            SETTINGS_NOTICE_DELAY_MS,
          ).unref();
        }
      },
      { mainWindowOnly: true },
    );
    // The page loaded while the channels registered, when it did; else it loads now.
    const ahead = this.loadingMainWindow;
    this.loadingMainWindow = null;
    let page: LoadedMainWindow;
    try {
      page = ahead ? await ahead : await this.loadMainWindowPage(false);
      if (page.win.isDestroyed()) {
        page.calls?.refuse('The window is closed.');
        page = await this.loadMainWindowPage(false);
      }
    } catch (error) {
      readyListener.dispose();
      throw error;
    }
    const win = page.win;
    this.mainWindow = win;
    this.mainWindowClosing = false;
    setupAutoUpdater(
      win,
      {
        reserve: (options) => this.restartWorkspace.reserve(options),
        prepare: (options) => this.restartWorkspace.prepare(options),
        stop: () => this.restartWorkspace.stop(),
        cancel: () => this.restartWorkspace.cancel(),
      },
      { onBeforeQuit: (handler) => this.beforeQuitHandlers.push(handler) },
    );
    // Watched from the start, so no early click goes unseen by the approval cards.
    watchUserGestures(win);
    this.liveDesktop.attachMainWindow(win);
    reveal.windowCreated();
    this.registerFirstWindowChannels(shown);
    if (page.loaded) reveal.pageLoaded();
    else win.once('did-finish-load', () => reveal.pageLoaded());
    attachWindowHealthHandlers(win, {
      markRendererUnresponsive,
      markRendererResponsive,
      noteDiagnosticsEvent,
      appendCrashLogLine,
      // The page is gone, so the system dialog program asks.
      showMessageBox: (options) => createZenityDialogs().showMessageBox(options),
    });
    win.once('closed', () => {
      this.mainWindowClosing = true;
      readyListener.dispose();
      reveal.dispose();
      if (this.mainWindow === win) this.mainWindow = null;
      void stopDevToolsServer();
      void this.quit('main-window-closed');
    });
    // Every channel is there now: the calls the page made meanwhile are taken, in order.
    page.calls?.release();
    return win;
  }

  /**
   * Fits the main window's bounds into the work area of its screen, as the browser reports it
   * (on X from the window manager's _NET_WORKAREA); bounds that fit are kept. A headless browser
   * has no screen anyone sees, so its windows keep their bounds.
   */
  private async fitIntoWorkArea(win: AppWindow): Promise<void> {
    if (this.switches.headless || win.isDestroyed()) return;
    const answer = await win.evaluate(WORK_AREA_EXPRESSION, { timeoutMs: 2_000 }).catch(() => null);
    const area = workAreaForFit(answer, this.uiPreferences.get('workArea'));
    if (!area) {
      console.warn('[Boot] The screen reported no work area: the main window keeps its place and size.');
      return;
    }
    const bounds = win.getBounds();
    const fitted = fitIntoWorkArea(bounds, area);
    if (fitted !== bounds) await win.setBounds(fitted);
  }

  /**
   * Centres the start-up window in the work area of its screen, as its page reports it, when it
   * was born elsewhere (the first start, before any report, or on another screen than the last
   * one), and keeps that area for the next start's windows to be born in place.
   */
  private async placeStartupWindow(win: AppWindow): Promise<void> {
    if (this.switches.headless || win.isDestroyed()) return;
    const area = workAreaOf(await win.evaluate(WORK_AREA_EXPRESSION, { timeoutMs: 2_000 }).catch(() => null));
    if (!area) return;
    if (JSON.stringify(area) !== JSON.stringify(this.uiPreferences.get('workArea'))) this.uiPreferences.set('workArea', area);
    const place = startupWindowPlace(area);
    const bounds = win.getBounds();
    if (place.x !== bounds.x || place.y !== bounds.y || place.width !== bounds.width || place.height !== bounds.height) {
      // The main window born under it would stand uncovered there.
      await this.putAwayMainWindowAhead();
      await win.setBounds(place);
    }
  }

  /** The menu and the boot supervisor with its boot-status channel: set up once, with the first main window. */
  registerFirstWindowChannels(bootStepsAfter?: Promise<void>): void {
    if (!this.menu) {
      this.menu = new AppMenu({
        registry: ipcMain,
        getMainWindow: () => this.mainWindow,
        runRole: (role, target) => void this.runMenuRole(role, target as AppWindow),
      }).setup();
    }
    if (!this.bootSupervisorStarted) {
      this.bootSupervisorStarted = true;
      setupBootSupervisor({
        registry: ipcMain,
        getMainWindow: () => this.mainWindow,
        isMainWindowClosing: () => this.mainWindowClosing,
        showBootWindowView: (view) => this.showBootWindowView(view),
        steps: this.wiring.bootSteps ?? {},
        startAfter: bootStepsAfter,
      });
    }
  }

  private async saveBounds(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || !win.isVisible()) return;
    try {
      const { windowId } = await this.shell!.connection.send('Browser.getWindowForTarget', { targetId: win.targetId });
      const { bounds } = await this.shell!.connection.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'normal' && bounds.left! > -10_000) {
        this.uiPreferences.set('windowBounds', { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! });
      }
    } catch {
      // best effort
    }
  }

  /** The desktop services of the workspace page, once registered; their file watchers end at quit. */
  desktopServices: DesktopServices | null = null;

  /** The services' own quit steps, in the quit handler's order. */
  quitSteps(): QuitSteps {
    return {
      trackSessionEnd: () => trackAnalyticsSessionEnd(),
      shutdownAnalytics: () => stopAnalytics(),
      finishConversions: () => conversions.settle(QUIT_CONVERSION_WAIT_MS),
      unregisterCaptureShortcut: () => this.liveDesktop.unregisterCaptureShortcut(),
      // Read before the terminals close: it sizes the drain pause.
      openTerminalCount: () => getRidezaveRuntimeStats().openRidezaves,
      closeTerminals: () => cleanupRidezaves(),
      closePipes: async () => {
        // The hub's quit hooks: the runtime update watchers, the managed tunnels, then the provider sign-in programs.
        this.duveHub?.runQuitHooks();
        stopAllModelAccountLogins();
        await cleanupPipes();
      },
      stopOptionalServices: async () => {
        // The tunnels were signalled with the hub's quit hooks; here their exits are waited for.
        const tunnels = closeRemoteTunnels();
        stopRunningBuilders();
        await Promise.all([tunnels, stopAllOptionalServices()]);
      },
      stopVoiceHost: () => this.voiceHost?.stop(),
      stopOnDemandBricks: () => stopOnDemandBricks(),
      writeReceipts: async () => {
        try {
          await flushDuveAppActionReceipts();
        } catch (error) {
          console.error('[DuveAppActions] Could not save receipts at quit:', error);
        }
      },
      stopDiagnosticsMonitor: () => this.stopDiagnostics(),
      cleanupDiscoveryFile: () => cleanupDiscoveryFile(),
      cleanupGitWatchers: () => cleanupGitWatchers(),
      cancelGitHubSignIn: () => void cancelGitHubLogin(),
      removeWatchers: () => this.desktopServices?.files.watches.dispose(),
      closeShell: () => this.closeShell(),
    };
  }

  readonly quitController = new QuitController({
    steps: this.quitSteps(),
    hasOpenWindow: () => this.shell?.allWindows().some((w) => w.role === 'main' && w.isVisible()) ?? false,
    confirm: (message) => this.confirmQuit(message),
    savePageWork: async () => {
      const [unsaved] = await Promise.all([saveNotesBeforeQuit(ipcMain, this.mainWindow), handOverPageStorageBeforeQuit(ipcMain, this.mainWindow)]);
      return unsaved;
    },
    exit: (code) => process.exit(code),
  });

  /** Message boxes: drawn in the page once the dialogs service is up, by the system dialog program before. */
  messageBox: (options: MessageBoxOptions) => Promise<{ response: number }> = (options) => createZenityDialogs().showMessageBox(options);

  /**
   * Asks before an ordinary quit. Cancel is the default: Ctrl+Q is also how a
   * shell user resumes a terminal's output, and the Enter typed on after it must
   * not end every shell.
   */
  confirmQuit = async (message: string): Promise<boolean> => {
    const { response } = await this.messageBox({
      type: 'question',
      title: 'Quit Vara/V?',
      message: 'Quit Vara/V?',
      detail: message,
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  };

  /** The shell's own last quit steps: the window bounds, the windows and the browser, the file server, the lock. */
  private async stopDiagnostics(): Promise<void> {
    try {
      await stopDiagnosticsMonitor();
    } catch (error) {
      console.error('[Diagnostics] Error during shutdown:', error);
    }
  }

  /** What the diagnostics monitor reads of the app: the main window and the terminal counts. */
  diagnosticsContext(): DiagnosticsContextProvider {
    return {
      getMainWindow: () => this.mainWindow,
      getWebviewDebuggerCount: () => this.webviewDebugging?.attachedCount ?? 0,
      getWebviewDebuggerDrainCount: () => this.webviewDebugging?.drainCount ?? 0,
      getRidezaveStats: () => getRidezaveRuntimeStats(),
    };
  }

  private async closeShell(): Promise<void> {
    this.appMetricsSampling?.dispose();
    await this.saveBounds();
    await this.shell?.close().catch(() => undefined);
    await this.localFiles.stop().catch(() => undefined);
    await this.htmlPreviews.stop().catch(() => undefined);
    await this.appAssets?.stop().catch(() => undefined);
    this.lock?.release();
    if (this.relaunchArgs) this.startRelaunchedCopy(this.relaunchArgs);
  }

  /** Quits without asking (signals, the last window closed, a relaunch). Safe to call more than once. */
  quit(reason: string): Promise<void> {
    if (!this.quitting) {
      console.log(`[Shell] Quitting (${reason})`);
      this.quitting = this.quitController.quit({ skipQuestion: true, forUpdate: isQuitForUpdate() }).then(() => undefined);
    }
    return this.quitting;
  }

  /** An ordinary quit from the menu or the page: asks once while a window is open. */
  async requestQuit(): Promise<boolean> {
    if (this.quitting) return true;
    if (isQuitForUpdate()) {
      await this.quit('update');
      return true;
    }
    // The updater may hold an ordinary quit while an install owns the installer.
    let held = false;
    for (const handler of this.beforeQuitHandlers) handler({ preventDefault: () => (held = true) });
    if (held) return false;
    const ok = await this.quitController.quit();
    if (ok) this.quitting = Promise.resolve();
    return ok;
  }

  /** Runs before an ordinary quit; one that calls `preventDefault` keeps the app running. */
  readonly beforeQuitHandlers: Array<(event: { preventDefault(): void }) => void> = [];

  /** The quit that installs an update: no question, no ordinary clean-up steps. */
  quitForUpdate(): Promise<void> {
    return this.quit('update');
  }

  /** The arguments of the fresh copy a relaunch starts once this one has let go of its data folder. */
  private relaunchArgs: string[] | null = null;

  /**
   * Quits this copy of the app and starts a fresh one with the same arguments. The
   * fresh copy starts after the shell has closed and the single-instance lock is
   * released: one started before would find this copy still holding the lock, hand
   * it its command line and exit.
   */
  async relaunch(extraArgs: string[] = []): Promise<void> {
    this.relaunchArgs ??= extraArgs;
    await this.quit('relaunch');
  }

  private startRelaunchedCopy(extraArgs: string[]): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...extraArgs], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.on('error', (error) => console.error('[Shell] The app could not start again:', errorMessage(error)));
    child.unref();
  }
}

/** Each landed service's set-up, in its slot of the registration order. */
export function wireServices(app: AppShell): ServiceWiring {
  // Claude Code, Codex and OpenClaw: one launcher setup and status service for terminals, boot and the hub.
  const optionalCli = createOptionalCliService({ listWindows: () => app.shell?.allWindows() ?? [] });
  // Isolated accounts on shared hosts: the channels, and the stored invite keys the shared places fill in.
  const remoteSpaces = createRemoteSpacesService();
  // Packaged builds with a runtime in the app's resources only.
  const backgroundRuntimeUpdate = shouldRunBackgroundRuntimeUpdate() ? createBackgroundRuntimeUpdateStep(wheelUpdateBootView) : undefined;
  return {
    startup: {
      waitForActiveAppInstall: (status) => waitForActiveAppInstall(status),
      applyStartupChannelChoices: () => applyStartupChannelChoices(),
      initAnalytics: () => startAnalytics({ dataDir: app.identity.userDataPath, version: app.version, isPackaged: app.identity.isPackaged }),
      startDiagnosticsMonitor: () => startDiagnosticsMonitor(app.diagnosticsContext()),
    },
    preparation: {
      backgroundRuntimeUpdate,
      prepareTicketStore: createTicketStoreBootStep({
        registry: ipcMain,
        getStartupWindow: () => app.startupWindow,
        showBootWindowView: (view) => app.showBootWindowView(view),
        showMessageBox: (options) => app.messageBox(options),
        revealFile: (file) => app.outsideOpener.showItemInFolder(file),
        // A background runtime update before the step may change the runtime: the step looks after it.
        lookupAhead: backgroundRuntimeUpdate ? null : app.runtimeLookupAhead,
      }),
      superviseBrickRuntimes: () => superviseBrickRuntimes(),
      // The recording shortcuts are the desktop's, not the first window's: they are taken once it
      // is revealed, as their grabs (or the notice that the desktop holds none) hold up this process.
      // A quit begun before the reveal has already let the shortcuts go: they are not taken then.
      captureShortcut: () => void app.mainWindowRevealed.then(() => app.quitController.isQuitting || app.liveDesktop.registerCaptureShortcut()),
      startDevToolsServer: () => app.startControlApi(),
    },
    bootSteps: {
      optionalCliSetupOnBoot: () => optionalCli.setup.optionalCliSetupOnBoot(),
      bootDaemonRestart: createBootDaemonRestartStep(),
      commandShim: createCommandShimBootStep(),
      broadcastRuntimeUpdate: () => broadcastRuntimeUpdateAfterBoot(),
    },
    registrations: {
      'live-desktop': () => app.liveDesktop.registerLiveDesktop(ipcMain),
      'live-screen-capture': () => app.liveDesktop.registerLiveScreenCapture(ipcMain),
      ridezave: () => {
        setupRidezaveHandlers({
          registry: ipcMain,
          appVersion: app.version,
          isPackaged: app.identity.isPackaged,
          appPath: app.identity.appRoot,
          heartbeat: { getRendererHeartbeatStatus },
          diagnostics: { noteDiagnosticsEvent },
          appProcesses: { listAppProcessIds: () => app.appMetrics.processIds() },
          onPageReset: (listener) => app.onPageReset(listener),
          optionalCli: {
            optionalCliEnv: (env) => optionalCli.setup.optionalCliEnv(env),
            ensureOptionalCliLaunchers: async () => void (await optionalCli.setup.ensureOptionalCliLaunchers()),
          },
        });
        setupCanvasChannels(ipcMain, canvasRelay, {
          assetsPath: () =>
            canvasAssetsPath({ appRoot: app.identity.appRoot, resourcesPath: path.join(app.identity.appRoot, ...(app.identity.isPackaged ? [] : ['dist']), 'resources') }),
        });
      },
      pipe: () => {
        setupPipeHandlers({
          lookupsAfter: app.mainWindowRevealed,
          controlApi: { getDevToolsUrl, getDevToolsClientId, getDevToolsChannel, getDevToolsToken },
          heartbeat: { getRendererHeartbeatStatus },
          diagnostics: { noteDiagnosticsEvent },
        });
        setupVevovezHandlers({ registry: ipcMain, findLocalHost: async () => { const host = await findRealtimeVoiceHost(); return host ? { ...host } : null; } });
        setupAttachmentChannels(ipcMain, agentAttachments);
        app.conversationProcesses = {
          anyActive: () => listLivePipes().pipes.some((p) => !p.ready || p.busy || p.closing),
          anyBusy: () => listLivePipes().pipes.some((p) => p.busy),
          allRestartable: () => canRestartPipeProcesses(),
          stopAll: async () => (await cleanupPipes()).every((o) => o.exitConfirmed),
          setReserved: (reserved) => reserveAppRestart(reserved),
        };
      },
      git: () => {
        setupGitHandlers({ registry: ipcMain, getEventLoopLagMs });
      },
      github: () => {
        setupGitHubHandlers({
          registry: ipcMain,
          dataPath: app.identity.userDataPath,
          exportDiagnostics: () => diagnostics.monitor.exportFreezeReport(),
          ...e2eGitHubOverrides(process.argv.slice(2), app.switches.e2eDevtoolsPort !== null),
        });
      },
      'product-intake': () => {
        setupProductIntakeHandlers({ registry: ipcMain, listWindows: () => app.shell?.allWindows() ?? [] });
      },
      tickets: () => {
        setupTicketHandlers(ipcMain);
      },
      bricks: () => {
        configureBrickShare({
          dialogs: {
            showMessageBox: (options) => app.messageBox(options),
            showOpenDialog: (options) => app.dialogs?.dialogs.showOpenDialog(options) ?? Promise.resolve({ canceled: true, filePaths: [] }),
            showSaveDialog: (options) => app.dialogs?.dialogs.showSaveDialog(options) ?? Promise.resolve({ canceled: true }),
          },
        });
        setupBrickHandlers(ipcMain);
      },
      'agent-actions': () => {
        setupDuveAppActionsHandlers({
          registry: ipcMain,
          service: duveAppActions,
          isMainWindowPage: app.isMainWindowPage,
          operations: createConversationOperations(duveAppActions),
        });
        // Started without waiting: receipts load in the background.
        void initDuveAppActions({
          getMainWindow: () => app.mainWindow,
          ...approvalSettingsReaders(() => getPinnedDuveHome()),
          receiptsPath: path.join(app.identity.userDataPath, RECEIPTS_FILE_NAME),
          pipes: { write: writePipeInputForPanel, list: listLivePipes, onEvent: onPipeStdoutEvent },
          gestures: app.realGestures,
        }).catch((error) => console.error('[DuveAppActions] Could not start:', error));
      },
      'objective-approvals': () => {
        setupObjectiveApprovalsHandlers({ registry: ipcMain, service: objectiveApprovals, isMainWindowPage: app.isMainWindowPage });
        initObjectiveApprovals({
          resolveCompanionUrl: companionUrlResolver(() => getPinnedDuveHome()),
          firstRefreshAfter: app.mainWindowRevealed,
          getMainWindow: () => app.mainWindow,
          recentUserGestureAt,
          isMainWindowPage: app.isMainWindowPage,
          onObjectiveChange: invalidateObjectiveListCache,
          readRemoteFeeds: app.duveHub?.feeds.readNotificationFeeds ?? accountApprovals.readRemoteFeeds,
          decideRemote: app.duveHub?.feeds.decideNotification ?? accountApprovals.decideRemote,
          openReview: app.duveHub?.feeds.openConnectorReview ?? accountApprovals.openReview,
          accountHandoff: app.duveHub?.prepareBrowserHandoff ?? accountApprovals.prepareBrowserHandoff,
        });
      },
      'optional-services': () => {
        configureMcpRegistration({ appRoot: app.identity.appRoot, showMessageBox: (options) => app.messageBox(options), noteDiagnosticsEvent });
        const { family: accountConnectionChannels, ...accountConnections } = accountConnectionHubDeps(
          createAccountConnections(defaultAccountConnectionDeps((url) => openExternal(app.outsideOpener, url)), {
            google: { productMarkPath: path.join(app.identity.appRoot, 'dist', 'renderer', 'icon-192.png') },
          }),
        );
        setupOptionalServiceHandlers({
          ...accountConnections,
          registry: ipcMain,
          featureDuveAdapter: FEATURE_DUVE_ADAPTER,
          isPackaged: app.identity.isPackaged,
          noteDiagnosticsEvent,
          repairZodadarMcpRegistrations: () => repairZodadarMcpRegistrations(),
          showOpenDialog: (options) => app.dialogs?.dialogs.showOpenDialog(options) ?? Promise.resolve({ canceled: true, filePaths: [] }),
          readCredentialsList: credentialsListRead(),
          remoteConversations: createRemoteConversationRelay(),
          cloudFiles: { ...unavailableCloudFileServices, ...duveCloudFileServices(), ...googleDriveServices() },
          families: [
            (registrar) => registerEventOperationChannels(registrar),
            (registrar) => optionalCli.register(registrar),
            (registrar) => registerOptionalServiceChannels(registrar, optionalServices),
            (registrar) => registerHookEventChannel(registrar),
            (registrar) => registerMcpServerChannel(registrar),
            (registrar) => registerProviderHookChannels(registrar, { isDevelopment: app.identity.isDevelopment }),
            (registrar) => registerConnectorConfigChannels(registrar),
            (registrar) => registerMessagingInstallChannels(registrar),
            (registrar) => registerMessagingUpdateChannel(registrar),
            accountConnectionChannels,
            (registrar) => setupCredentialsVaultHandlers(registrar),
          ],
        });
      },
      diagnostics: () => {
        setupDiagnosticsHandlers(ipcMain);
        setupStoredStateHandlers({
          registry: ipcMain,
          folder: app.identity.userDataPath,
          listWindows: () => app.shell?.allWindows() ?? [],
          showMessageBox: (options) => app.messageBox(options),
        });
      },
      updater: () => {
        setupUpdaterHandlers(ipcMain);
        setupReleaseChannelHandlers(ipcMain, {
          appVersion: app.version,
          afterAppChannelChange: () => appChannelChanged(),
          afterRuntimeChannelChange: app.identity.isPackaged ? () => tryBackgroundWheelUpdate('channel-change') : undefined,
          isOnline: () => isOnline(),
        });
      },
      'notepad-settler': () => {
        onRendererHeartbeat(createHeartbeatNotepadSettler());
      },
      'remote-spaces': () => {
        setupRemoteSpacesHandlers(ipcMain, remoteSpaces);
      },
      // The account's Remote Instances, company requests and the pool's operator tools; host commands over the remote spaces' ssh.
      'remote-tuvos': () => {
        setupRemoteDuveService({
          registry: ipcMain,
          runRemoteSshCommand: (options, command, input, timeoutMs) => remoteSpaces.runRemoteSshCommand({ ...options }, command, input, timeoutMs),
          openBrowser: (url) => openExternal(app.outsideOpener, url),
        });
      },
      'shared-places': () => {
        setupSharedDuveDomainHandlers(ipcMain, {
          appDataPath: app.identity.appDataPath,
          userDataPath: app.identity.userDataPath,
          listWindows: () => app.shell?.allWindows() ?? [],
          resolveRemoteSpaceDomainCredentials: async (spaceId) => remoteSpaces.resolveRemoteSpaceDomainCredentials(spaceId),
        });
      },
      'pool-release': () => {
        configureManagedRemotePoolReleaseApp({
          appPath: app.identity.appRoot,
          isPackaged: app.identity.isPackaged,
          version: app.version,
          userDataPath: app.identity.userDataPath,
        });
        // The page's channels and the automatic progression, which also runs with no page open.
        setupManagedRemotePoolReleaseHandlers(ipcMain, {
          service: managedRemotePoolReleaseService,
          listWindows: () => app.shell?.allWindows() ?? [],
        });
      },
      'release-console': () => {
        setupReleaseConsoleHandlers(ipcMain, {
          dataFolder: app.identity.userDataPath,
          isPackaged: app.identity.isPackaged,
          execPath: process.execPath,
          appPath: app.identity.appRoot,
          appVersion: app.version,
        });
      },
      'wheel-updater': () => {
        setupWheelUpdaterHandlers(ipcMain);
      },
      duve: () => {
        // The main Duve channels, the onboarding channels and the Account panel channel, in their fixed order.
        app.duveHub = setupDuveHandlers({
          registry: ipcMain,
          listWindows: () => app.shell?.allWindows() ?? [],
          showMessageBox: (options) => app.messageBox(options),
          openExternal: (url) => openExternal(app.outsideOpener, url),
          showOpenDialog: (options) => app.dialogs?.dialogs.showOpenDialog(options) ?? Promise.resolve({ canceled: true, filePaths: [] }),
          trash: createTrash(),
          dataFolder: app.identity.userDataPath,
          isPackaged: app.identity.isPackaged,
          isMainWindowPage: app.isMainWindowPage,
          isAppPage: createAppPageCallerCheck({ appOrigin: APP_ORIGIN, roles: ['main', 'overlay', 'other'] }),
          guestViews: app.shell?.guestViews,
          onPageClosed: (listener) => app.onPageClosed(listener),
          ignoreCertificateErrors: ignoresCertificateErrorsForTests(process.argv.slice(2), app.switches.e2eDevtoolsPort !== null, app.identity.isPackaged)
            ? () => app.shell?.connection.send('Security.setIgnoreCertificateErrors', { ignore: true })
            : undefined,
          remoteSecret: app.remoteControlSecret,
          registerOnboarding: (registrar) => app.registerDesktopOnboardingChannels(registrar),
          observation: { watchAfter: app.mainWindowRevealed },
        });
      },
      files: () => {
        app.desktopServices = setupDesktopServiceHandlers({
          appOrigin: APP_ORIGIN,
          dataFolder: app.identity.userDataPath,
          registry: ipcMain,
          onPageClosed: (listener) => app.onPageClosed(listener),
          gestures: app.realGestures,
        });
        setupDuveHomeHandlers({ registry: ipcMain });
      },
    },
  };
}

export async function runApp(appRoot: string, argv = process.argv.slice(2), env = process.env, early?: EarlyStart): Promise<AppShell | null> {
  // Without the early start, the identity step runs here, before anything is started.
  const client = early?.client ?? establishAppClientIdentity(env);
  const identity = early?.identity ?? establishIdentity(appRoot, env);
  const switches = early?.switches ?? parseSwitches(argv, env);
  const version = early?.version ?? readAppVersion(appRoot);
  configureDiagnostics({ dataFolder: identity.userDataPath, version, isPackaged: identity.isPackaged });
  configureRuntimeDiagnostics({ noteDiagnosticsEvent });
  const app = new AppShell(identity, switches, version, client);
  configureUpdaterRuntime({
    dataDir: identity.userDataPath,
    appVersion: version,
    isPackaged: identity.isPackaged,
    isMainWindowVisible: () => Boolean(app.mainWindow && !app.mainWindow.isDestroyed() && app.mainWindow.isVisible()),
  });
  configureUpdaterService({
    appRoot: identity.appRoot,
    env,
    quitForUpdate: () => app.quitForUpdate(),
    cleanupTerminals: () => cleanupRidezaves(),
  });
  app.earlyBrowser = early?.browser ?? null;
  if (!(await app.takeLock(early ? early.lock : undefined))) {
    console.log('[Shell] Vara/V is already running for this data folder; asked it to come forward.');
    return null;
  }
  // The early start hooked them right after its lock request; a start without it does so here.
  if (!early) installProcessCrashHandlers({ dataFolder: identity.userDataPath, version });
  // The ticket step's login shells run while the browser opens the windows, instead of before
  // the main window's page may load (begun earlier, they slowed the loading of these modules).
  app.runtimeLookupAhead = beginRuntimeLookupAhead();
  app.runtimeLookupAhead.catch(() => undefined);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void app.quit(signal).then(() => process.exit(0)));
  }
  app.wiring = wireServices(app);
  try {
    await app.start();
  } catch (error) {
    console.error(`[Boot] Could not start: ${errorMessage(error)}`);
    app.showBootWindowView({ label: 'Could not finish starting Vara/V.', detail: errorMessage(error), tone: 'error', hold: true });
    if (!app.startupWindow) {
      await app.quit('start-failed');
      process.exitCode = 1;
    }
  }
  return app;
}
