// The root's first-show steps that live for the whole page: the restart
// handshake, conversation status-bar copies, the app-server menu item, the
// custom-panel bridge and Brick panels, the heartbeat, the page's window
// events, the keyboard shortcuts and the menu events. Everything installed
// here is ended when the root goes away.

import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { AppStore } from '../store/app-store';
import type { EditorStore } from '../store/editor-tabs-store';
import {
  getVevovezRestartBlockReason,
  observeVevovezRuntimeUpdates,
  startAttentionPolling,
  installVevovezBridge,
  usePipStore,
} from '../../features/conversation';
import type { PipRecordLike } from './heartbeat';
import { isUserRecentlyActive } from '../panel-status/session-helpers';
import { usePanelStatusStore } from '../panel-status';
import { listCachedWebviews } from '../webview-cache/webview-cache';
import {
  createCustomPanelOperations,
  installCustomPanelBridge,
  type PipBridge,
  servedCustomPanelUrl,
  type CustomPanelUrlBridge,
  resolveCustomPanelUrl,
  installBrickFlows,
  type BrickFlowsBridge,
  registerCustomPanelViews,
} from '../../features/bricks-and-canvas';
import { installCommandCenterEscape, installKeyboardShortcuts, type MenuModelSource, type ZoomBridge } from '../shortcuts/keyboard-shortcuts';
import type { ChordBridge } from '../shortcuts/custom-panel-chord';
import { installRuntimeRestartHandshake, type RuntimeRestartBridge } from './restart-handshake';
import { startWorkspaceHeartbeat } from './heartbeat';
import { conversationPanelIds, followConversationStatusBars } from './status-bar-copies';
import { detectRepository, startFromHomeFolder, type FolderBridge } from './folders';
import { installMenuEvents, createMenuActions, type MenuEventsBridge } from './menu-events';
import { ensureWorkspaces } from '../workspace-manager/workspaces-store';
import type { CustomPanelConfig } from '../store/settings-records';
import { alertOnPage } from '../../base/shell-ui/page-dialogs';
import type { BridgeMembers } from '../../base/bridge';
import { listedBrickPanelsOf } from './brick-list';

/** The bridge members the root's first-show steps reach; each namespace and member may be missing. */
export type AppEventsBridge = MenuEventsBridge &
  FolderBridge &
  Omit<BrickFlowsBridge, 'bricks'> & {
    app?: RuntimeRestartBridge;
    menu?: MenuModelSource & BridgeMembers<'menu', 'setAppServerVisible'>;
    customPanelShortcuts?: ChordBridge;
    customPanels?: CustomPanelUrlBridge;
    window?: ZoomBridge;
    ridezave?: BridgeMembers<'ridezave', 'onStatusBar'>;
    bricks?: BrickFlowsBridge['bricks'] & BridgeMembers<'bricks', 'list'>;
    diagnostics?: BridgeMembers<'diagnostics', 'heartbeat'>;
  };

type PipHolder = { __vevovezBridge?: PipBridge };

/**
 * Kept at module level so that mounting the root again or getting another bridge does not adopt
 * the spaces a second time.
 */
let activeWorkspaceEnsured = false;

/** Adopts the spaces into the active named workspace once per page life. */
function ensureActiveWorkspaceOnce(store: AppStore): void {
  if (activeWorkspaceEnsured) return;
  // Set before the attempt, so a failure is logged once and not retried on a later mount.
  activeWorkspaceEnsured = true;
  try {
    ensureWorkspaces(store).ensureActiveWorkspace();
  } catch (error) {
    console.warn('[App] Could not adopt the spaces into the active workspace:', error);
  }
}

/**
 * Looked up on each call instead of being captured, so a bridge put on the window later is still
 * found.
 */
function pipBridge(): PipBridge | null {
  return (window as PipHolder).__vevovezBridge ?? null;
}

/** The page operations on custom panels, shared by the bridge, the chord and the strips. */
export function useCustomPanelOperations(bridge: AppEventsBridge | null | undefined, store: AppStore) {
  // The result is a dependency of the main effect below. Without the memo each render would make a
  // new object, tear down everything that effect installed and start it again.
  return useMemo(() => {
    // A page without this member gets an empty home folder instead of an error.
    const getHomeDir = () => bridge?.getHomeDir?.() ?? Promise.resolve('');
    return createCustomPanelOperations({
      store,
      getHomeDir,
      resolveCustomPanelUrl: (record, home) => servedCustomPanelUrl(record, home, bridge?.customPanels),
      browserUrl: resolveCustomPanelUrl,
      getPipBridge: pipBridge,
    });
  }, [bridge, store]);
}

export interface AppEventsHostProps {
  bridge?: AppEventsBridge | null;
  store: AppStore;
  editorStore: EditorStore;
  contentElement?(): HTMLElement | null;
}

export function AppEventsHost({ bridge, store, editorStore, contentElement }: AppEventsHostProps) {
  const operations = useCustomPanelOperations(bridge, store);
  const appServer = useStore(store, (state) => state.appServerSupportEnabled);
  const commandCenterOpen = useStore(store, (state) => state.spacesCommandCenterOpen);
  // Joined into one string because the selector's result is compared by identity: a fresh array
  // would look changed on every store update. Panels a and b give "a", a null character, then "b".
  const conversationKey = useStore(store, (state) => conversationPanelIds(state).join('\u0000'));
  // Same technique for the three folders; a change in one of them changes the string and reruns
  // the repository effect.
  const folders = useStore(store, (state) => [state.activeRidezaveCwd ?? '', state.currentPath ?? '', state.repoRoot ?? ''].join('\u0000'));

  // Restart handshake, custom-panel bridge, Brick panels, heartbeat, page events, keys and menu events.
  useEffect(() => {
    // Cleared on cleanup so that a Brick list answer arriving late is ignored.
    let live = true;
    // The stop functions in the order of installation; cleanup runs them backwards.
    const offs: (() => void)[] = [];
    // Runs one start step and keeps its stop function if it gives one. A step that throws is
    // logged, and the steps after it still run.
    const guarded = (name: string, start: () => (() => void) | void) => {
      try {
        const stop = start();
        if (stop) offs.push(stop);
      } catch (error) {
        console.warn(`[App] ${name} did not start:`, error);
      }
    };
    guarded('Runtime update observer', () => observeVevovezRuntimeUpdates());
    if (bridge?.app?.onPrepareRuntimeRestart) {
      offs.push(
        installRuntimeRestartHandshake(bridge.app, {
          getBlockReason: getVevovezRestartBlockReason,
          // An empty patch changes no field but still makes the store notify its subscribers.
          flushWorkspace: () => store.setState({}),
        }),
      );
    }
    // The conversation panels' automation bridge lives for the page's lifetime.
    guarded('Vevovez bridge', () => void installVevovezBridge());
    guarded('Attention polling', () => startAttentionPolling());
    offs.push(installCustomPanelBridge(operations));
    offs.push(registerCustomPanelViews(bridge, store));
    offs.push(installBrickFlows(bridge, store));

    // Runs at start and again after a Brick is imported or updated. Without a `list` member the
    // whole chain is skipped, and a failed call leaves the panels as they were.
    const loadBricks = () => {
      bridge?.bricks
        ?.list?.()
        .then((answer) => {
          const panels = listedBrickPanelsOf(answer);
          // A null result from `listedBrickPanelsOf` skips the sync, so existing Brick panels are
          // not replaced by an answer that gave no list.
          if (live && panels) operations.syncBrickCustomPanels(panels);
        })
        .catch(() => undefined);
    };
    loadBricks();

    if (bridge?.diagnostics?.heartbeat) {
      // Bound because the function is handed on by itself and would otherwise lose its `this`.
      const heartbeat = bridge.diagnostics.heartbeat.bind(bridge.diagnostics);
      // A function, so each use reads the records as they are then and not as they were at start.
      const listPips = () => usePipStore.getState().byPanel as unknown as Record<string, PipRecordLike[]>;
      offs.push(startWorkspaceHeartbeat(store, { send: heartbeat, isUserRecentlyActive, listCachedWebviews, listPips }));
    }

    // Finds the custom panel an event names. A missing detail, an id that is not a string and an
    // unknown id all give undefined, and the listeners then do nothing.
    const record = (detail: unknown): CustomPanelConfig | undefined => {
      const id = (detail as { panelId?: unknown } | null)?.panelId;
      return typeof id === 'string' ? store.getState().customPanels.find((panel) => panel.id === id) : undefined;
    };
    // Used here for the tickets window event; the menu channels are wired separately by
    // `installMenuEvents` with the same parts.
    const actions = createMenuActions({ bridge: bridge ?? {}, store, editor: editorStore, getPipBridge: pipBridge, alert: (m) => void alertOnPage(m), reload: () => window.location.reload() });
    // Kept as a table because removal needs the very same function objects that were added.
    const listeners: [string, (event: Event) => void][] = [
      ['toggle-custom-panel', (event) => {
        const found = record((event as CustomEvent).detail);
        if (found) operations.toggleCustomPanel(found);
      }],
      ['open-custom-panel', (event) => {
        const detail = (event as CustomEvent<{ ticketId?: unknown }>).detail;
        const found = record(detail);
        // The ticket id comes from an untyped page event, so anything but a string is passed on as
        // undefined.
        if (found) void operations.showCustomPanel(found, { ticketId: typeof detail?.ticketId === 'string' ? detail.ticketId : undefined });
      }],
      ['open-tickets-panel', (event) => actions.openTicketsPanel((event as CustomEvent<{ ticketId?: unknown }>).detail?.ticketId)],
      ['brick-imported', loadBricks],
      ['brick-updated', loadBricks],
    ];
    for (const [name, listener] of listeners) window.addEventListener(name, listener);

    const shortcuts = installKeyboardShortcuts({
      getState: () => store.getState(),
      toggleCustomPanel: (found) => operations.toggleCustomPanel(found),
      chordBridge: bridge?.customPanelShortcuts,
      zoom: bridge?.window,
      menu: bridge?.menu,
      // Looks the store up when the shortcut is used, so an implementation installed after this
      // effect ran is the one that saves.
      saveActiveWorkspace: () => ensureWorkspaces(store).saveActiveWorkspace(),
    });
    offs.push(installMenuEvents({ bridge: bridge ?? {}, store, editor: editorStore, getPipBridge: pipBridge, alert: (m) => void alertOnPage(m), reload: () => window.location.reload(), contentElement }));

    return () => {
      // Goes first, so that an answer still on its way cannot sync panels after the teardown.
      live = false;
      for (const [name, listener] of listeners) window.removeEventListener(name, listener);
      shortcuts.dispose();
      // Later steps are ended before the earlier ones they were installed after.
      offs.reverse().forEach((off) => off());
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first-show steps run once per bridge and store; contentElement is the root's accessor, called when a menu event comes
  }, [bridge, store, editorStore, operations]);

  // Status-bar copies follow the set of conversation panels.
  useEffect(() => {
    // Splitting an empty string would give one empty id, so no panels must be handled apart.
    const ids = conversationKey ? conversationKey.split('\u0000') : [];
    const subscribe = bridge?.ridezave?.onStatusBar?.bind(bridge.ridezave);
    let storage: Storage | null = null;
    try {
      // Access can throw when storage is denied; the copies are then followed with null storage.
      storage = window.localStorage;
    } catch {
      storage = null;
    }
    // The returned function ends the old following before the effect starts again with a new set
    // of ids.
    return followConversationStatusBars(ids, usePanelStatusStore.getState() as never, subscribe, storage);
  }, [bridge, conversationKey]);

  // The home folder and the active named workspace once, and the repository whenever the folders it is found from change.
  useEffect(() => {
    if (bridge) void startFromHomeFolder(store, bridge);
    // Runs without a bridge too, since named workspaces need only the store and page storage.
    ensureActiveWorkspaceOnce(store);
  }, [bridge, store]);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    // The callback lets the detection ask, after its waits, whether this run is still the current
    // one. `folders` is not read here; it is a dependency just to start a new run when a folder
    // changes.
    void detectRepository(store, bridge, () => live);
    return () => {
      live = false;
    };
  }, [bridge, store, folders]);

  useEffect(() => {
    // Also runs on first show, so the menu learns the initial setting and not just later changes.
    bridge?.menu?.setAppServerVisible?.(appServer);
  }, [bridge, appServer]);

  useEffect(() => {
    // The Escape handler exists only while the command center is open; closing it runs the
    // returned cleanup.
    if (!commandCenterOpen) return;
    return installCommandCenterEscape(() => store.getState().setSpacesCommandCenterOpen(false));
  }, [commandCenterOpen, store]);

  // The component exists for its effects and draws nothing.
  return null;
}
