// The bridge contracts of the app's windows: every member a page can reach and
// the channel it uses. Each service keeps its namespaces in its own file under
// ./contracts/ and is merged in here.

import { invoke, mergeContracts, on, send, type BridgeContract } from './contract-types';
import type { BootStatus, BootView } from '../boot/boot-views';
import type { BootThemeSnapshot } from '../boot/boot-theme';
import type { RuntimeUpdateSnapshotRecord } from '../services/duve-runtime/runtime-update-observer';
import type { HtmlPreviewServer } from '../platform/html-preview-server';
import { desktopServicesContract } from './contracts/desktop-services';
import { filesContract } from './contracts/files';
import { ridezaveContract } from './contracts/ridezave';
import { canvasContract } from './contracts/canvas';
import { menuContract } from './contracts/menu';
import { contextMenuContract, shellUiContract } from './contracts/context-menu';
import { dialogContract } from './contracts/dialog';
import { mediaContract } from './contracts/media';
import { guestViewsContract } from './contracts/guest-views';
import { voiceContract } from './contracts/voice';
import { customPanelShortcutsContract } from './contracts/custom-panel-shortcuts';
import { customPanelsContract } from './contracts/custom-panels';
import { secureStringsContract } from './contracts/secure-strings';
import { diskSpaceContract } from './contracts/disk-space';
import { pageStorageCopyContract } from './contracts/page-storage-copy';
import { duveSetupContract } from './contracts/duve-setup';
import { duveDaemonContract } from './contracts/duve-daemon';
import { duveDeploymentsContract } from './contracts/duve-deployments';
import { duveRemoteTunnelsContract } from './contracts/duve-remote-tunnels';
import { duveAuthContract } from './contracts/duve-auth';
import { duveSettingsContract } from './contracts/duve-settings';
import { duveRosterContract } from './contracts/duve-roster';
import { duveRuntimeCommandsContract } from './contracts/duve-runtime-commands';
import { duveAccountsContract } from './contracts/duve-accounts';
import { duvePlacesContract } from './contracts/duve-places';
import { duveMovesContract } from './contracts/duve-moves';
import { modelAccessContract } from './contracts/model-access';
import { duveLiveContract } from './contracts/duve-live';
import { liveDesktopContract } from './contracts/live-desktop';
import { pipeContract } from './contracts/pipe';
import { vevovezContract } from './contracts/vevovez';
import { vevovezPanelContract } from './contracts/vevovez-panel';
import { vevovezAttachmentsContract } from './contracts/vevovez-attachments';
import { devtoolsContract } from './contracts/devtools';
import { productIntakeContract } from './contracts/product-intake';
import { ticketsContract } from './contracts/tickets';
import { bricksContract } from './contracts/bricks';
import { desktopOnboardingContract } from './contracts/desktop-onboarding';
import { diagnosticsContract } from './contracts/diagnostics';
import { updaterContract } from './contracts/updater';
import { releaseConsoleContract } from './contracts/release-console';
import { managedRemotePoolReleaseContract } from './contracts/managed-remote-pool-release';
import { analyticsContract } from './contracts/analytics';
import { duveAppActionsContract } from './contracts/duve-app-actions';
import { objectiveApprovalsContract } from './contracts/objective-approvals';
import { duveEventsContract } from './contracts/duve-events';
import { optionalServicesContract } from './contracts/optional-services';
import { appServersContract } from './contracts/app-servers';
import { gitContract } from './contracts/git';
import { githubContract } from './contracts/github';
import { remoteSpacesContract } from './contracts/remote-spaces';
import { remoteTuvosContract } from './contracts/remote-tuvos';

/** What `getRuntimeInfo` answers: the running app and its debugging ports. */
export type { BootStatus };

/**
 * Carried by `shellContract.getRuntimeInfo` over `system:get-runtime-info`. It is a one-time
 * answer: the shell contract pairs no change event with it, unlike the boot status, which has both
 * `getBootStatus` and `onBootStatus`, so a page that needs a later value has to ask again. All
 * fields are required, so a field added here has to be filled in by whatever builds a typed
 * `RuntimeInfo`. The type arguments given to `invoke` vanish at run time, so the code answering
 * the channel must be kept in step with this shape.
 */
export interface RuntimeInfo {
  appName: string;
  appVersion: string;
  /**
   * An open string, unlike `channel` below: the compiler accepts a comparison with any text here,
   * so a misspelled kind simply never matches instead of failing the build.
   */
  appKind: string;
  /**
   * A closed pair of literals, so a third channel has to be added to this union before typed code
   * can answer it, and a `switch` that checks for exhaustiveness will then point out the places to
   * extend.
   */
  channel: 'production' | 'development';
  /**
   * Always a number by its type, whereas `remoteDebuggingPort` may be null; the two ports are
   * separate values and one can't stand in for the other.
   */
  devtoolsPort: number;
  clientId: string;
  /**
   * Held beside `channel` as a separate value. The type does not tie the two together: a record
   * with `channel: 'production'` and `isDevelopment: true` still compiles, so code that fills in
   * this record has to set both deliberately.
   */
  isDevelopment: boolean;
  /**
   * Null means there is no port to report. The key itself is still required, so an answer states
   * null explicitly rather than leaving the field out, and a reader has to rule out null before
   * building an address from it. The setting is read and changed through the separate
   * `developer.getRemoteDebugging` and `developer.setRemoteDebugging` requests, not by writing to
   * this record.
   */
  remoteDebuggingPort: number | null;
  /**
   * Part of this record, while the home, Duve home and Duve output folders each have a request of
   * their own in `shellContract`; a page that needs several of these paths makes several calls.
   */
  userDataPath: string;
}

/**
 * The page's theme for the start-up window. The main process keeps only the theme
 * modes, names and palette colours it knows of it, each with a safe colour value.
 */
export interface BootThemeRequest {
  /**
   * Typed as any string, so the compiler does not stop an unknown mode; the check belongs to the
   * main process. `setBootTheme` is a `send` typed to return nothing, so the page is not told
   * through it whether the mode was kept. The checked result goes to the start-up window as a
   * `BootThemeSnapshot`, through `getTheme` and `onTheme` in `startupBridgeContract`.
   */
  mode: string;
  name: string;
  /**
   * Required on its own, whatever `mode` says: nothing in this type derives one from the other, so
   * the page must work out darkness before it sends the request.
   */
  isDark: boolean;
  /**
   * Palette colour name to colour value. Neither side of the map is narrowed: `{}` is a valid
   * value, and so is a map with names the main process does not know. A name being present here is
   * therefore no promise that it reaches the start-up window, and code reading the map should
   * allow for a missing entry even though a lookup is typed as a string by default.
   */
  colors: Record<string, string>;
}

/** Why the start-up window may be revealed. */
export type SplashReadyReason = 'splash-video-loaded' | 'splash-video-can-play' | 'splash-fade';

/** The shell's own members of the workspace page's bridge. */
const shellContract = {
  getRuntimeInfo: invoke<() => RuntimeInfo>('system:get-runtime-info'),
  getHomeDir: invoke<() => string>('system:get-home-dir'),
  getDuveHome: invoke<() => string>('system:get-duve-home'),
  getDuveOutputDir: invoke<() => string>('system:get-duve-output-dir'),
  onMenuEvent: { k: 'on-any', prefixes: ['menu:', 'shortcut:'] },
  theme: {
    setBootTheme: send<(snapshot: BootThemeRequest) => void>('theme:set-boot-theme'),
  },
  developer: {
    getRemoteDebugging: invoke('developer:get-remote-debugging'),
    setRemoteDebugging: invoke('developer:set-remote-debugging'),
  },
  splash: {
    readyToShow: send<(reason: SplashReadyReason) => void>('splash:ready-to-show'),
    /** The latest start-up step. */
    getBootStatus: invoke<() => BootStatus>('splash:boot-status:get'),
    onBootStatus: on<(status: BootStatus) => void>('splash:boot-status'),
    getVideoPath: invoke<() => string | null>('splash:get-video-path'),
  },
  window: {
    zoomIn: invoke<() => number>('window:zoom-in'),
    zoomOut: invoke<() => number>('window:zoom-out'),
    zoomReset: invoke<() => number>('window:zoom-reset'),
  },
  localFiles: {
    getUrl: invoke<(filePath: string) => string>('local-file:get-url'),
  },
  htmlPreviews: {
    serve: invoke<(html: string) => ReturnType<HtmlPreviewServer['serve']>>('html-preview:serve'),
    release: invoke<(url: string) => ReturnType<HtmlPreviewServer['release']>>('html-preview:release'),
  },
} satisfies BridgeContract;

/** The workspace page's `workspaceBridge`. */
export const workspaceBridgeContract = mergeContracts(
  shellContract,
  filesContract,
  desktopServicesContract,
  ridezaveContract,
  canvasContract,
  menuContract,
  contextMenuContract,
  shellUiContract,
  dialogContract,
  mediaContract,
  guestViewsContract,
  voiceContract,
  customPanelShortcutsContract,
  customPanelsContract,
  secureStringsContract,
  diskSpaceContract,
  pageStorageCopyContract,
  duveSetupContract,
  duveDaemonContract,
  duveDeploymentsContract,
  duveRemoteTunnelsContract,
  duveAuthContract,
  duveSettingsContract,
  duveRosterContract,
  duveRuntimeCommandsContract,
  duveAccountsContract,
  duvePlacesContract,
  duveMovesContract,
  modelAccessContract,
  duveLiveContract,
  liveDesktopContract,
  pipeContract,
  vevovezContract,
  vevovezPanelContract,
  vevovezAttachmentsContract,
  devtoolsContract,
  productIntakeContract,
  ticketsContract,
  bricksContract,
  desktopOnboardingContract,
  diagnosticsContract,
  updaterContract,
  releaseConsoleContract,
  managedRemotePoolReleaseContract,
  analyticsContract,
  duveAppActionsContract,
  objectiveApprovalsContract,
  duveEventsContract,
  optionalServicesContract,
  appServersContract,
  gitContract,
  githubContract,
  remoteSpacesContract,
  remoteTuvosContract,
);

/** The start-up window's small bridge. */
export const startupBridgeContract = {
  startup: {
    /** The boot view shown last, or null before the first. */
    getView: invoke<() => BootView | null>('splash:boot-view:get'),
    onView: on<(view: BootView) => void>('splash:boot-view'),
    /** The workspace page's last theme, checked by the main process; null before the first. */
    getTheme: invoke<() => BootThemeSnapshot | null>('splash:boot-theme:get'),
    onTheme: on<(theme: BootThemeSnapshot) => void>('splash:boot-theme'),
    onRuntimeUpdate: on<(snapshot: RuntimeUpdateSnapshotRecord) => void>('duve:runtime-update'),
    /** The user's choice when the ticket store could not be prepared. */
    ticketMigrationRecovery: send<(action: 'retry' | 'skip' | 'diagnostics') => void>('ticket-migration:recovery'),
  },
} satisfies BridgeContract;

/** Members only the end-to-end test build exposes, to exercise the bridge itself. */
export const e2eBridgeContract = {
  e2e: {
    echo: invoke('e2e:echo'),
    fail: invoke('e2e:fail'),
    emitTicks: invoke('e2e:emit-ticks'),
    onTick: on('e2e:tick'),
    emitPayload: invoke('e2e:emit-payload'),
    emitText: invoke('e2e:emit-text'),
    onPayload: on('e2e:payload'),
    record: send('e2e:record'),
    recorded: invoke('e2e:recorded'),
    /** The requests and messages this page made, by channel, since its last ask. */
    bridgeCalls: invoke<() => Record<string, number>>('e2e:bridge-calls'),
    mainOnly: invoke('e2e:main-only'),
    bulkChannel: invoke('e2e:bulk-channel'),
    dropBulkChannel: invoke('e2e:drop-bulk-channel'),
    exposeBridgeBinding: invoke('e2e:expose-bridge-binding'),
    bareRoundTrips: invoke('e2e:bare-round-trips'),
    barePayloads: invoke('e2e:bare-payloads'),
    openTestCard: invoke('e2e:open-test-card'),
    openWorkspaceWindow: invoke('e2e:open-workspace-window'),
  },
} satisfies BridgeContract;
