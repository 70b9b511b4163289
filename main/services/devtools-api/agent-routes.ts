// The routes agent tools use to see and change the running workspace, added to
// the control API's route table after its own routes.

import os from 'node:os';
import { notepadDirectory } from '../notepad/notepad-files';
import { createVevovezBridgeClient, type VevovezBridgeClient } from '../vevovez-bridge';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { writePipeInputForPanel } from '../pipe';
import type { OkResult } from '../../shared/results';
import { addAttachmentRoutes, agentAttachments, type AgentAttachments } from './agent-attachments';
import { addBrickRoutes, type BrickService } from './brick-routes';
import { addCanvasRoutes, canvasRelay, type CanvasRelay } from './canvas-relay';
import { createX11ScreenCapture, type ScreenCapture } from './screen-capture';
import { addScreenshotRoute, type CapturablePage, type EmbeddedPage } from './screenshot-route';
import { addWebviewDebuggingRoutes, type DebuggablePage } from './webview-debugging';
import { addLiveHomeRoute, liveRidezaveActions, type LiveRidezaveActions } from './live-actions';
import { addConversationRoutes, type ConversationOperationsApi } from './conversation-routes';
import { addCustomPanelRoutes, createCustomPanelBridgeClient, type CustomPanelBridgeClient } from './custom-panel-routes';
import { addNotepadRoutes } from './notepad-routes';
import { addPanelRoutes } from './panel-routes';
import { addWorkspaceRoutes, type PipeInventory } from './workspace-routes';
import type { RouteTable } from './server';
import { buildWorkspaceSnapshot, listBrowserPanels, type SnapshotSources } from './snapshot';

export interface AgentRouteDeps {
  clientId: string;
  homeDir?: () => string;
  /** The page's `__vevovezBridge` over the main window (`createVevovezBridgeClient`). */
  vevovezBridge?: VevovezBridgeClient;
  /** The agent-action conversation operations (`createConversationOperations`). */
  conversations?: ConversationOperationsApi;
  featureDuveAdapter?: boolean;
  /** The conversation process inventory (`listLivePipes`). */
  pipes?: () => PipeInventory;
  /** The native prompt for local tools (the dialog service's `showDevToolsPromptDialog`). */
  prompt?: (title: unknown, message: unknown, defaultValue: unknown, inputType: unknown) => Promise<string | null>;
  /** The page's `__zodadarCustomPanelBridge` (`createCustomPanelBridgeClient`). */
  customPanelBridge?: CustomPanelBridgeClient;
  /** Tests only: another relay than the process's. */
  canvasRelay?: CanvasRelay;
  /** The main window's page, for pictures and scenes. */
  mainPage?: () => CapturablePage | null;
  /** A live embedded page of the main window by its web contents id. */
  embeddedPage?: (webContentsId: number) => EmbeddedPage | null;
  /** Displays and whole-screen pictures. */
  screenCapture?: ScreenCapture;
  /** An embedded web view of the main window by page id, for the web-view debugging routes. */
  findWebviewPage?: (id: number) => DebuggablePage | null;
  /** The Brick service (`listBricks` and the ticket builders); without it the routes answer that Bricks are not available. */
  bricks?: BrickService;
  /** Tests only: other live actions than the process's. */
  liveActions?: LiveRidezaveActions;
  /** The live desktop window service's return home (`liveDesktopHome`). */
  liveDesktopHome?: () => Promise<OkResult> | OkResult;
  /** Tests only: another attachment registry than the process's. */
  attachments?: AgentAttachments;
  /** The Duve home whose trigger requests the runtime's daemon reads (`resolveDuveHome`). */
  duveHome?: () => string;
  /** Writes one input line into a panel's conversation process (`writePipeInputForPanel`). */
  writePipeInput?: (panelId: string, data: string) => OkResult<{ pipeId?: string }>;
  getMainWindow(): { send(channel: string, ...args: unknown[]): void } | null;
}

export function addAgentRoutes(table: RouteTable, deps: AgentRouteDeps, sources: SnapshotSources): RouteTable {
  const home = deps.homeDir ?? (() => os.homedir());
  const notifyChange = (spaceId: string) => deps.getMainWindow()?.send('notepad:external-change', { spaceId });
  addNotepadRoutes(table, {
    spaceNames: () => buildWorkspaceSnapshot(sources).space_names,
    folder: () => notepadDirectory(home()),
    notifyChange,
  });
  (deps.liveActions ?? liveRidezaveActions).configure({ snapshot: () => buildWorkspaceSnapshot(sources), folder: () => notepadDirectory(home()), notifyChange });
  addLiveHomeRoute(table, { clientId: deps.clientId, liveDesktopHome: deps.liveDesktopHome });
  addBrickRoutes(table, deps.bricks);
  const bridge = deps.vevovezBridge ?? createVevovezBridgeClient(() => null);
  addConversationRoutes(
    table,
    {
      clientId: deps.clientId,
      bridge,
      hasMainWindow: () => deps.getMainWindow() !== null,
      conversations: deps.conversations,
      featureDuveAdapter: deps.featureDuveAdapter,
    },
    sources,
  );
  addWorkspaceRoutes(table, { clientId: deps.clientId, bridge, getMainWindow: () => deps.getMainWindow(), pipes: deps.pipes, prompt: deps.prompt }, sources);
  addPanelRoutes(table, sources);
  addCustomPanelRoutes(table, { bridge: deps.customPanelBridge ?? createCustomPanelBridgeClient(() => null), hasMainWindow: () => deps.getMainWindow() !== null });
  const relay = deps.canvasRelay ?? canvasRelay;
  relay.configure({ getMainWindow: () => deps.getMainWindow(), activePanelId: () => buildWorkspaceSnapshot(sources).active_panel_id });
  addCanvasRoutes(table, relay);
  const attachments = deps.attachments ?? agentAttachments;
  attachments.configure({
    clientId: deps.clientId,
    duveHome: deps.duveHome ?? getPinnedDuveHome,
    getMainWindow: () => deps.getMainWindow(),
    writePipeInput: deps.writePipeInput ?? writePipeInputForPanel,
  });
  addAttachmentRoutes(table, attachments);
  addWebviewDebuggingRoutes(table, { findPage: deps.findWebviewPage ?? (() => null), webViewRecords: () => listBrowserPanels(sources) });
  addScreenshotRoute(
    table,
    {
      bridge,
      mainPage: deps.mainPage ?? (() => null),
      embeddedPage: deps.embeddedPage ?? (() => null),
      screen: deps.screenCapture ?? createX11ScreenCapture(),
    },
    sources,
  );
  return table;
}
