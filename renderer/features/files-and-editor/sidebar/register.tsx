// Puts the left sidebar into the application root's "file-tree" slot.

import { useMemo } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { useAppStore } from '../../../workspace/store/app-store';
import { useEditorStore } from '../../../workspace/store/editor-tabs-store';
import { cloudTabParts, createCloudView, pageTerminalParts } from './cloud-files-view';
import { registerDuveTab } from './duve-tab';
import { setSidebarTabParts } from './sidebar-tab-seams';
import { openMigrateTuvos } from '../../remote-and-spaces';
import { FileTree } from './file-tree';
import { sidebarServicesOf } from './sidebar-services';
import { getProviderDescriptor } from '../../agents';
import { ridezaveRegistry } from '../../terminal-and-calm';
import { usePanelStatusStore } from '../../../workspace/panel-status';
import { alertOnPage, confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * What the slot may hand over. Each field is optional, and `PageFileTree` supplies the fallback,
 * including the store's own setter for the command center.
 */
interface SlotProps {
  rootPath?: string;
  repoRoot?: string | null;
  commandCenterOpen?: boolean;
  onCommandCenterOpenChange?(open: boolean): void;
}

function PageFileTree(props: SlotProps) {
  // Built once per mount. A new services record on each render would change the `services` prop
  // each time.
  const services = useMemo(() => sidebarServicesOf(getWorkspaceBridge()), []);
  return (
    <FileTree
      rootPath={props.rootPath ?? ''}
      repoRoot={props.repoRoot ?? null}
      commandCenterOpen={!!props.commandCenterOpen}
      onCommandCenterOpenChange={props.onCommandCenterOpenChange ?? ((open) => useAppStore.getState().setSpacesCommandCenterOpen(open))}
      services={services}
      store={useAppStore}
      editorStore={useEditorStore}
    />
  );
}

/**
 * Wires the Duve tab and the cloud view to the bridge, then registers the slot. The returned
 * function takes off the two upload listeners and the slot. Bridge members are reached with
 * optional chaining, so registration also goes through without a bridge.
 */
export function registerFileTree(): () => void {
  const bridge = getWorkspaceBridge();
  let storage: Storage | null = null;
  // Merely reading `window.localStorage` can throw when the browser denies storage to the page.
  // The Duve tab then gets null and registration carries on.
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  registerDuveTab({
    store: useAppStore,
    bridge: bridge?.duve ?? {},
    runtimeUpdates: bridge?.runtimeUpdates ?? null,
    placeBridge: bridge ?? undefined,
    primeBridge: bridge?.duve ?? null,
    storage,
    alert: (message) => void alertOnPage(message),
    onMigrate: (request) =>
      openMigrateTuvos({ names: request.modeNames, place: request.domain, placeLabel: request.domainLabel, onMoved: request.onMoved }),
    providerLists: {
      // Looks the descriptor up on each request and passes on just the label and runtime that the
      // lists use.
      provider: (id) => {
        const descriptor = getProviderDescriptor(id);
        return { label: descriptor.label, runtime: descriptor.runtime };
      },
      listProviderSessions: bridge?.ridezave?.listProviderSessions ? (provider) => bridge.ridezave.listProviderSessions(provider) : undefined,
      terminalOfPanel: (panelId) => ridezaveRegistry.getRidezaveForPanel(panelId),
      setPendingStartupCommand: (panelId, command) => ridezaveRegistry.setPendingStartupCommand(panelId, command),
      waitForPanel: (panelId, timeoutMs) => ridezaveRegistry.waitForPanel(panelId, timeoutMs),
      // Read through `getState` at call time, so each scoring sees the current names. A terminal
      // without an entry gives an empty string, which matches no agent.
      sessionName: (terminalId) => usePanelStatusStore.getState().sessionNames.get(terminalId) ?? '',
      chipText: (terminalId) => usePanelStatusStore.getState().displayStatuses.get(terminalId)?.text ?? '',
      markVisited: (terminalId) => usePanelStatusStore.getState().markVisited(terminalId),
    },
  });
  const cloud = createCloudView({
    store: useAppStore,
    bridge: bridge?.duve ?? {},
    // Without a dialog bridge the answer is null, while the clipboard and terminal writers below
    // throw, since a write that silently did nothing would look like success.
    prompt: (options) => bridge?.dialog?.prompt(options) ?? Promise.resolve(null),
    confirm: (message) => confirmOnPage(message),
    writeClipboard: (text) => {
      if (!bridge?.clipboard?.writeText) throw new Error('The clipboard is not available in this window.');
      return bridge.clipboard.writeText(text);
    },
    openExternal: (url) => bridge?.shell?.openExternal(url),
    writeTerminal: (terminalId, text) => {
      if (!bridge?.ridezave?.write) throw new Error('The terminal is not available in this window.');
      bridge.ridezave.write(terminalId, text);
    },
    connector: bridge?.connector ?? null,
    pathForFile: (file) => bridge?.files?.getPathForFile?.(file),
    ...pageTerminalParts,
    // Looked up at each call instead of once, so a bridge placed on the window after registration
    // is still found.
    pipBridge: () => (window as unknown as { __vevovezBridge?: ReturnType<NonNullable<Parameters<typeof createCloudView>[0]['pipBridge']>> }).__vevovezBridge ?? null,
  });
  setSidebarTabParts(cloudTabParts(cloud));
  // Comes after `createCloudView`, whose handlers it passes on. A bridge without the member leaves
  // `undefined` here, which is why the cleanup tests for a function before calling.
  const offProgress = bridge?.duve?.onCloudFilesUploadProgress?.(cloud.onProgress);
  const offDriveProgress = bridge?.duve?.onGoogleDriveUploadProgress?.(cloud.drive.onProgress);
  const offSlot = registerRootSlot('file-tree', PageFileTree);
  return () => {
    if (typeof offProgress === 'function') offProgress();
    if (typeof offDriveProgress === 'function') offDriveProgress();
    offSlot();
  };
}
