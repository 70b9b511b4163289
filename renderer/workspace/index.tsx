// The workspace page's entry script.
import { installRemoteTransports, followPipAttachments, installPipSummarySource, loadVevovezSessionModule } from '../features/conversation';
import '../base/styles/app.css';
import '../base/styles/controls.css';
import { useEffect, useLayoutEffect } from 'react';
import { getWorkspaceBridge } from '../base/bridge';
import { startWorkspacePage } from './app/start-page';
import { reloadMissingStyleSheets } from './app/style-sheet-retry';
import { loadFirstPaintViews } from './app/lazy-view';
import { firstRenderCommitted } from './app/lazy-module';
import { ApprovalProvider } from '../features/approvals';
import { createPageWorkspacePersistence } from './store/page-persistence';
import { MenuBar } from '../base/menu/menu-bar';
import { SURFACE_FIRST_ACCELERATORS } from './shortcuts/keyboard-shortcuts';
import { TitleBar } from './workspace-manager/title-bar';
import { mountShellUi, shellUiBridgeOf } from '../base/shell-ui/shell-ui-host';
import { installModalFocus } from '../base/helpers/modal-focus';
import { ridezaveRegistry } from '../features/terminal-and-calm';
import { AppRoot } from './app-root/app-root';
import { setConversationSessionsLoader } from './layout/layout-context';
import { webviewCache } from './webview-cache/webview-cache';
import { registerBuiltPanelViews } from './panels/register-built-views';
import { registerStartupSurfaces } from './startup-surfaces/register';
import { registerFastStart } from './fast-start/register';
import { registerReports } from './bug-reports/register';
import { registerGitPanel } from '../features/git';
import { registerTicketsPanel } from '../features/tickets';
import { registerFileTree, registerEditorPanel, registerDocumentWindows } from '../features/files-and-editor';
import { registerAiWorkspace, providerRegistry } from '../features/agents';
import { registerPlaceServices } from './places/register';
import { PageTheme } from './theme/use-theme';
import { StorageNoticeBar, useStorageNotices } from './store/storage-notice';
import { behindCopy, copyGenerationNamedIn, installPageStorageCopy, restoredStorageMessage, STORAGE_RESTORED_TITLE } from './store/page-storage-copy';
import { followDiskSpace } from './store/disk-space';
import { ensureWorkspaces } from './workspace-manager/workspaces-store';
import { registerSavedWorkspaceParts } from './saved-workspaces/register';
import { registerSharedSpaceParts, registerCreationDialogs } from '../features/remote-and-spaces';
import { loadAiWorkspaceSettingsViews, registerPreferences } from '../features/accounts-and-settings';
import { useAppStore } from './store/app-store';
import { RealtimeVoiceProvider } from '../features/live';
export { workspaceModule } from './app/workspace-module';

/**
 * Sends the ready signal as the first render commits. Rendered first, so its effect runs
 * before every other layout effect (and the layout they force) and before the mount
 * effects' own main-process calls: the reveal does not queue behind them.
 */
function ReadySignal({ bridge }: { bridge: ReturnType<typeof getWorkspaceBridge> }) {
  useLayoutEffect(() => {
    bridge?.splash.readyToShow('splash-fade');
  }, [bridge]);
  // Then the panels' modules the first paint's script leaves out are asked for.
  useLayoutEffect(() => firstRenderCommitted(), []);
  return null;
}

function WorkspaceRoot() {
  const bridge = getWorkspaceBridge();
  // Every dialog takes the keyboard while it is open, and gives it back when it closes.
  useEffect(() => installModalFocus(document), []);
  useEffect(() => {
    // The first main-process calls come from mount effects, after the first render.
    const shellUi = shellUiBridgeOf(bridge);
    const offShellUi = shellUi ? mountShellUi(shellUi) : undefined;
    const offAttachments = followPipAttachments(bridge?.vevovez);
    // Fast Start's place services, and the shared, company and Remote place syncs, which ask the main process.
    const offPlaces = registerPlaceServices();
    // Whether the disk has room for the workspace to be saved.
    const offDiskSpace = followDiskSpace(bridge);
    // Whether page storage came back as it was left, and its copy in the main process from now on.
    void storageCopy.start(bridge);
    return () => {
      offDiskSpace();
      offShellUi?.();
      offAttachments();
      offPlaces();
    };
  }, [bridge]);
  return (
    <>
      <ReadySignal bridge={bridge} />
      <PageTheme />
      <RealtimeVoiceProvider>
        <AppRoot
          bridge={bridge}
          titleBar={<TitleBar menu={bridge?.menu ? <MenuBar menu={bridge.menu} surfaceFirst={SURFACE_FIRST_ACCELERATORS} /> : undefined} />}
          noticeBar={<StorageNoticeBar />}
        />
      </RealtimeVoiceProvider>
    </>
  );
}

// Remote, shared and hosted conversations plug into the transport chooser, and the landed panel
// views into the panel-kind registry; no main-process call here.
installRemoteTransports();
registerBuiltPanelViews();
installPipSummarySource();
registerStartupSurfaces();
registerFastStart();
registerReports();
// The left sidebar: files, the Spaces list and the command center.
registerFileTree();
// The editor pane and the editor panel kind; the code editor loads with the first text tab.
registerEditorPanel();
// The bodies of a conversation's document windows: PDF pages, office documents and drawings.
registerDocumentWindows();
// The full-window AI workspace; it polls the provider runtime only while shown.
registerAiWorkspace({ loadSettingsViews: loadAiWorkspaceSettingsViews });
// The right-hand pane's Git panel; it asks git only once it is shown.
registerGitPanel();
// The Tickets panel, in panels of its kind and in the right-hand pane; it loads once shown.
registerTicketsPanel();
// The agent providers' registry, over this page's bridge; its runtimes make no call until used.
providerRegistry();

// The split layout loads the conversation sessions from the conversation area when it first needs them.
setConversationSessionsLoader(() => loadVevovezSessionModule().then((m) => m.vevovezSessionModule));

// The main process's copy of page storage: every write of it is watched from here on.
const storageCopy = installPageStorageCopy({
  storage: (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })(),
  session: (() => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  })(),
  events: window,
  reload: () => window.location.reload(),
  onRestored: (restored) => useStorageNotices.getState().add({ id: 'storage-restored', title: STORAGE_RESTORED_TITLE, message: restoredStorageMessage(restored) }),
});

/** How long the first render waits for the main process's copy of a storage the browser lost. */
const RESTORE_BEFORE_RENDER_MS = 5_000;

/**
 * A storage that came back behind the main process's copy of it is put back before the first
 * render, which then never comes: the page loads again on the copy, and the state the browser
 * lost (another theme, an older layout) is never drawn.
 */
async function storageBeforeFirstRender(): Promise<void> {
  if (!behindCopy(storageCopy.startGeneration, copyGenerationNamedIn(document))) return;
  // A main process that does not answer in time leaves the restore to come after the first
  // render; a restore that failed leaves the storage as it came, and the workspace is drawn.
  const asked = storageCopy.start(getWorkspaceBridge()).catch((error) => console.warn('[PageStorage] The storage could not be put back:', error));
  await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, RESTORE_BEFORE_RENDER_MS))]);
  if (storageCopy.putBack) await new Promise<never>(() => undefined);
}

startWorkspacePage(document.getElementById('root'), getWorkspaceBridge(), {
  // A style sheet the browser refused as the page loaded is asked for again before the first render,
  // the views the restored workspace shows at start are loaded, so they are drawn with it, and a
  // storage the browser lost is put back.
  loadApp: async () => {
    await Promise.all([reloadMissingStyleSheets(document), loadFirstPaintViews(), storageBeforeFirstRender()]);
    return { default: WorkspaceRoot };
  },
  approvalProvider: ApprovalProvider,
  setUpWebviewCache: () => webviewCache,
  persistence: createPageWorkspacePersistence(getWorkspaceBridge()),
  loadTerminalRegistry: async () => ridezaveRegistry,
  loadConversationSessions: () => loadVevovezSessionModule().then((m) => m.vevovezSessionModule),
});
// The saved workspaces hydrate from page storage and their autosave follows the workspace store.
ensureWorkspaces(useAppStore);
registerSavedWorkspaceParts();
// The Spaces list's head with its menus and dialogs, and the mark of shared spaces.
registerSharedSpaceParts();
// The New Space and New Panel dialog, asked for by the File menu, Cmd/Ctrl+N and the spaces menu.
registerCreationDialogs();
registerPreferences();
