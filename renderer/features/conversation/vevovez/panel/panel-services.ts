// What the conversation panel uses of the rest of the page, gathered in one
// record so a host (or a test) can give its own: the session hook, the
// renderer factory, the workspace store, the bridge, page storage, the panel
// status store, and seams for overlay windows, shared Spaces and voice.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { BindingChange, CompanyJoin } from './conversation-binding';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import type { StatusEvent } from '../../../../workspace/panel-status/types';
import { useAppStore, type AppStore } from '../../../../workspace/store/app-store';
import { findPanelInLayout } from '../../../../workspace/store/layout-tree';
import type { Panel } from '../../../../workspace/store/records';
import type { AppState } from '../../../../workspace/store/store-types';
import { acknowledgePanelVisit } from '../session/attention-tracker';
import { readCachedSessionCwd } from '../session/registry-operations';
import { patchVevovezPanelAcrossSpaces } from '../session/panel-lookup';
import type { SessionHookOptions, SessionHookResult } from '../session/session-controller';
import { persistVevovezPanelDraft } from '../session/support-helpers';
import { useVevovezSession } from '../session/use-vevovez-session';
import type { CanvasRendererOptions } from '../canvas/renderer/types';
import type { ContextBridge, ContextFileReader } from './context-files';
import type { RemoteEndpoint } from '../transport/types';
import type { RoutingBridge } from './input-routing';
import { createPanelRenderer, type PanelRenderer } from './panel-renderer';
import type { MediatedBridge } from './prompt-submission';
import { vevovezPanelRegistry, type VevovezPanelRegistry } from '../registry/panel-registry';
import { pendingWindowEntry } from '../registry/pending-windows';
import { createPanelLinkService, pageLookup } from '../chrome/panel-links';
import { linkBaseFolder } from '../chrome/link-base';
import { createCanvasContextMenu, type CanvasContextMenuPanel, type CanvasMenuBridge, type MediaTarget } from '../chrome/canvas-context-menu';
import type { LinkOpenOptions } from '../chrome/link-opener';
import { browserHandoffOverlay } from '../transport/remote/hosted-events';
import { useEditorStore } from '../../../../workspace/store/editor-tabs-store';
import { copyMarkdownToHtml } from './copy-html';
import { hasRemoteFileBridge, readRemoteTextFile, remoteFileExists } from '../../../../base/previews/remote-files';
import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import { PanelVoiceSeamContext, type VoiceSeam } from './voice-seam';
import { getWorkspaceBridge, type BridgeMembers, type BridgeNamespaces, type WorkspaceBridge } from '../../../../base/bridge';
import type { SignInBridge } from '../chrome/auth-banner';
import type { BrickPageBridge } from '../inline-cards/brick-bridge';
import type { OutputsMenuBridge } from '../chrome/use-outputs-menu';
import type { DockBridge } from '../chrome/panel-status-dock';
import type { ProviderCliBridge } from '../chrome/use-provider-cli-update';
import type { OverlayLayerBridge } from './overlay-window-layer';

/** The bridge members the panel reaches: those of each of its parts. */
export type PanelBridge = ContextBridge &
  MediatedBridge &
  RoutingBridge &
  CanvasMenuBridge &
  SignInBridge &
  BrickPageBridge &
  OutputsMenuBridge &
  DockBridge &
  ProviderCliBridge &
  OverlayLayerBridge & {
    onMenuEvent?: WorkspaceBridge['onMenuEvent'];
    shell?: BridgeMembers<'shell', 'openExternal' | 'showItemInFolder'>;
    clipboard?: BridgeMembers<'clipboard', 'writeText' | 'writeImage'>;
    dialog?: BridgeMembers<'dialog', 'showOpenDialog'>;
    files?: BridgeMembers<'files', 'getPathForFile' | 'readBinaryBase64'>;
    localFiles?: BridgeNamespaces<'localFiles'>['localFiles'];
    media?: BridgeMembers<'media', 'saveFile'>;
    duve?: BridgeMembers<'duve', 'optionalSetupCheck'>;
    vevovez?: BridgeMembers<'vevovez', 'onPromptSubmit'>;
    objectiveApprovals?: BridgeMembers<'objectiveApprovals', 'decide'>;
  };

export type { VoiceSeam, VoiceSink } from './voice-seam';

export interface VevovezPanelServices {
  useSession(panelId: string, options: SessionHookOptions): SessionHookResult;
  createRenderer(canvas: HTMLCanvasElement, options: CanvasRendererOptions): PanelRenderer | null;
  store: AppStore;
  bridge(): PanelBridge | null;
  storage(): Storage | undefined;
  persistDraft(panelId: string, text: string, files: readonly unknown[]): boolean;
  patchAcrossSpaces(panelId: string, patch: Record<string, unknown>): boolean;
  setPanelStatus(panelId: string, event: StatusEvent): void;
  displayedPhase(panelId: string): string | undefined;
  acknowledgeVisit(panelId: string): void;
  /** Opens an overlay window of the panel; until windows exist, the request waits in the panel record. */
  openPip(panelId: string, request: Record<string, unknown>): void;
  /** The panel's role in a shared Space, when it belongs to one. */
  sharedSpaceRole(panel: Panel | undefined): string | undefined;
  postSharedSpaceNotice(panelId: string, message: string): void;
  /** Where mounted panels register their automation handlers and publish snapshots. */
  registry: VevovezPanelRegistry;
  voice: VoiceSeam | null;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  renderMarkdown?(markdown: string): string;
  /** Reads files where a remote conversation runs; local conversations read through the file service. */
  remoteFileReader?(endpoint: RemoteEndpoint): ContextFileReader | undefined;
  /** The panel's link opener (files, previews, windows); without it only web and mail addresses open. */
  openLink?(panelId: string, href: string, options?: LinkOpenOptions): void;
  /** The canvas context menu; its revise action opens the revise dialog for an artifact. */
  onCanvasContextMenu?(event: MouseEvent, panel: CanvasContextMenuPanel): void;
  /** The media menu of an image, video or audio in the conversation or one of its windows. */
  onMediaContextMenu?(event: MouseEvent, panel: CanvasContextMenuPanel, media: MediaTarget): void;
  /** The status bar dock under the stage, given the panel's share-menu moves. */
  renderStatusBar?(controls: StatusBarControls): ReactNode;
}

export interface StatusBarControls {
  panelId: string;
  changeConversationBinding(change: BindingChange): void;
  /** Throws "The company did not return the shared conversation." when the company left fields out. */
  joinCompanyConversation(join: CompanyJoin): void;
}

/** The panel record: the live layout first, then each space's layout. */
export function lookupPanelRecord(state: Pick<AppState, 'panelLayout' | 'spaces'>, panelId: string): Panel | undefined {
  const live = findPanelInLayout(state.panelLayout, panelId);
  if (live) return live;
  for (const space of state.spaces ?? []) {
    const found = findPanelInLayout(space.layout, panelId);
    if (found) return found;
  }
  return undefined;
}

/**
 * A window request for a panel: opened at once by the mounted panel's handlers,
 * else kept in the record in the form the panel replays when it mounts.
 */
function queuePip(panelId: string, request: Record<string, unknown>): void {
  const mounted = vevovezPanelRegistry.get(panelId);
  if (mounted) {
    mounted.openPip(request, request.minimized === true ? { openAsMinimized: true } : undefined);
    return;
  }
  const panel = lookupPanelRecord(useAppStore.getState(), panelId);
  const queued = Array.isArray(panel?.vevovezPendingPipEvents) ? (panel.vevovezPendingPipEvents as unknown[]) : [];
  const entry = pendingWindowEntry('open_pip', request, Date.now(), Math.random);
  patchVevovezPanelAcrossSpaces(panelId, { vevovezPendingPipEvents: [...queued, entry] });
}

function linkContextOf(panelId: string) {
  const state = useAppStore.getState();
  const record = lookupPanelRecord(state, panelId);
  const panelCwd = typeof record?.cwd === 'string' ? record.cwd : '';
  const sessionCwd = readCachedSessionCwd(panelId);
  // A conversation on a Remote or a hosted one has its files where it runs: its links are read against
  // its own folder and checked there when this build can ask (a hosted one answers they exist);
  // otherwise they count as existing.
  const remote = record?.vevovezTransportKind === 'remote' || !!record?.vevovezMediatedTarget;
  const endpoint = remote ? resolveVevovezRemoteEndpoint(record as never) : null;
  const exists = endpoint && hasRemoteFileBridge() ? (path: string) => remoteFileExists(endpoint, path) : undefined;
  const remoteCwd = panelCwd || sessionCwd;
  return {
    cwd: linkBaseFolder({ panelCwd, sessionCwd, activeRidezaveCwd: state.activeRidezaveCwd, repoRoot: state.repoRoot }),
    remote: remote ? { ...(remoteCwd ? { cwd: remoteCwd } : {}), ...(exists ? { exists } : {}) } : null,
    modeName: typeof record?.vevovezModeName === 'string' ? record.vevovezModeName : undefined,
    hosted: !!record?.vevovezMediatedTarget,
  };
}

/** One set of file lookups for the page: the click and the link menu share its remembered answers. */
const pageFileLookup = pageLookup(getWorkspaceBridge);

const panelLinks = createPanelLinkService({
  lookup: pageFileLookup,
  context: linkContextOf,
  openPip: (panelId, request) => queuePip(panelId, request),
  sendPrompt: (panelId, text) => void vevovezPanelRegistry.get(panelId)?.submitCommand(text),
  handoffWindow: (panelId, url) => {
    const target = lookupPanelRecord(useAppStore.getState(), panelId)?.vevovezMediatedTarget;
    return browserHandoffOverlay(url, target as never) as Record<string, unknown> | null;
  },
});

let canvasMenuInstance: ReturnType<typeof createCanvasContextMenu> | null = null;
function canvasMenu(): ReturnType<typeof createCanvasContextMenu> {
  canvasMenuInstance ??= createCanvasContextMenu({
    bridge: getWorkspaceBridge,
    store: useAppStore as never,
    openFileInEditor: (path, position) => useEditorStore.getState().openFile(path, position),
    openLink: panelLinks,
    linkContext: linkContextOf,
    lookup: pageFileLookup,
  });
  return canvasMenuInstance;
}

export const defaultPanelServices: VevovezPanelServices = {
  useSession: useVevovezSession,
  createRenderer: createPanelRenderer,
  store: useAppStore,
  bridge: getWorkspaceBridge,
  storage: () => {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  },
  persistDraft: (panelId, text, files) => persistVevovezPanelDraft(panelId, text, files),
  patchAcrossSpaces: patchVevovezPanelAcrossSpaces,
  setPanelStatus: (panelId, event) => usePanelStatusStore.getState().setStatus(panelId, event),
  displayedPhase: (panelId) => usePanelStatusStore.getState().getDisplayStatus(panelId)?.phase,
  acknowledgeVisit: acknowledgePanelVisit,
  openPip: queuePip,
  sharedSpaceRole: (panel) => {
    const binding = panel?.vevovezSharedSpace as { role?: unknown } | undefined;
    return binding && typeof binding.role === 'string' ? binding.role : undefined;
  },
  postSharedSpaceNotice: (panelId, message) => {
    globalThis.dispatchEvent?.(new CustomEvent('vevovez:shared-space-notice', { detail: { panelId, message } }));
  },
  registry: vevovezPanelRegistry,
  renderMarkdown: copyMarkdownToHtml,
  remoteFileReader: (endpoint) => ({ readTextFile: (path, options) => readRemoteTextFile(endpoint, path, options) }),
  openLink: panelLinks,
  onCanvasContextMenu: (event, panel) => void canvasMenu()(event, panel),
  onMediaContextMenu: (event, panel, media) => void canvasMenu().media(event, panel, media),
  voice: null,
  requestFrame: (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(callback, 16) as unknown as number)),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

export const VevovezPanelServicesContext = createContext<VevovezPanelServices>(defaultPanelServices);

export function useVevovezPanelServices(): VevovezPanelServices {
  const services = useContext(VevovezPanelServicesContext);
  const pageVoice = useContext(PanelVoiceSeamContext);
  // A host's own voice seam wins; otherwise the page's voice provider, when there is one.
  return useMemo(() => (services.voice || !pageVoice ? services : { ...services, voice: pageVoice }), [services, pageVoice]);
}
