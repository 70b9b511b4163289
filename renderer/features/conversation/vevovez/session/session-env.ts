// What the conversation session module reaches outside itself: the page
// bridge, the workspace store, the panel status store and page storage, as
// narrow seams. The page entry configures them; tests pass fakes.

import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../../base/bridge';
import type { LayoutNode, Panel } from '../../../../workspace/store/records';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import { useAppStore } from '../../../../workspace/store/app-store';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import type { PipeBridge } from '../transport/local-pipe';
import { configureTransports } from '../transport/chooser';

/** The bridge members the session module calls, as the contracts declare them; every namespace and member may be missing. */
export type SessionBridge = {
  pipe?: PipeBridge;
  diagnostics?: BridgeMembers<'diagnostics', 'note'>;
  duve?: BridgeMembers<'duve', 'readPresetsJson' | 'listRecentSessions' | 'ensureRemoteVevovezTunnel'>;
  files?: BridgeMembers<'files', 'stat'>;
  vevovezRemote?: BridgeMembers<'vevovezRemote', 'renameSession' | 'sessionAttention'>;
  ridezave?: BridgeMembers<'ridezave', 'onStatusBar'>;
  runtimeUpdates?: Partial<WorkspaceBridge['runtimeUpdates']>;
  app?: BridgeMembers<'app', 'restartRuntime'>;
  getHomeDir?: WorkspaceBridge['getHomeDir'];
};

export interface RenameSessionPayload {
  baseUrl?: string;
  token?: string;
  modeName: string;
  sessionId: string;
  title: string;
}

/** A place record (this computer, an SSH host, a managed Remote), as the workspace store keeps it. */
export type DuveDomainRecord = DuveDomain;

export interface SessionSpace {
  id: string;
  name?: string;
  kind?: string;
  layout: LayoutNode;
  [field: string]: unknown;
}

/** The workspace store fields the module reads and writes. */
export interface SessionStoreState {
  spaces: SessionSpace[];
  frames?: SessionSpace[];
  panelLayout: LayoutNode;
  activePanelId?: string | null;
  activeSpaceId?: string;
  activeRidezaveCwd?: string | null;
  repoRoot?: string | null;
  duveDomains?: DuveDomainRecord[];
  panelRenames?: Record<string, { title?: string; error?: string | null }>;
}

export interface SessionStore {
  getState(): SessionStoreState;
  setState(partial: Partial<SessionStoreState>): void;
}

/** Status bar data as a process or a tool sends it. */
export interface StatusBarSegmentData {
  text?: unknown;
  color?: unknown;
  bold?: unknown;
  align?: unknown;
  role?: unknown;
  title?: unknown;
}
export interface StatusBarData {
  segments: StatusBarSegmentData[];
  separator?: string;
}

/** The panel status store: status bars, and the visit that clears a finished or failed panel. */
export interface PanelStatusSeam {
  setStatusBarData(panelId: string, data: StatusBarData | null, options: { deriveDisplayStatus: false }): void;
  getStatusBarData(panelId: string): StatusBarData | null | undefined;
  markVisited?(panelId: string): void;
  /** Display statuses by panel id (the attention tracker reads their phases). */
  displayStatuses?(): Record<string, { phase?: string }>;
}

export const noPanelStatus: PanelStatusSeam = {
  setStatusBarData: () => {},
  getStatusBarData: () => null,
  markVisited: () => {},
};

export interface SessionEnvironment {
  bridge(): SessionBridge | null | undefined;
  store: SessionStore;
  panelStatus: PanelStatusSeam;
  localStorage(): Storage | null | undefined;
  sessionStorage(): Storage | null | undefined;
  randomUUID(): string;
  /** Schedules a display frame; none when the page cannot. */
  requestFrame?: (callback: () => void) => void;
}

/** The page's panel status store behind the seam. */
const pagePanelStatus: PanelStatusSeam = {
  setStatusBarData: (panelId, data, options) => usePanelStatusStore.getState().setStatusBarData(panelId, data as never, options),
  getStatusBarData: (panelId) => usePanelStatusStore.getState().getStatusBarData(panelId) as StatusBarData | undefined,
  markVisited: (panelId) => usePanelStatusStore.getState().markVisited(panelId),
  displayStatuses: () => Object.fromEntries(usePanelStatusStore.getState().displayStatuses),
};

function pageBridge(): SessionBridge | null {
  return getWorkspaceBridge();
}

function pageStorage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return (globalThis as Record<string, unknown>)[kind] as Storage | null ?? null;
  } catch {
    return null;
  }
}

function defaultEnvironment(): SessionEnvironment {
  return {
    bridge: pageBridge,
    store: useAppStore as unknown as SessionStore,
    panelStatus: pagePanelStatus,
    localStorage: () => pageStorage('localStorage'),
    sessionStorage: () => pageStorage('sessionStorage'),
    randomUUID: () => globalThis.crypto.randomUUID(),
    requestFrame:
      typeof globalThis.requestAnimationFrame === 'function' ? (cb) => globalThis.requestAnimationFrame(() => cb()) : undefined,
  };
}

let environment: SessionEnvironment = defaultEnvironment();

export function sessionEnv(): SessionEnvironment {
  return environment;
}

/** Replaces parts of the environment; the local pipe transport follows the bridge given here. */
export function configureSessionModule(next: Partial<SessionEnvironment>): void {
  environment = { ...environment, ...next };
  if (next.bridge) {
    const bridge = next.bridge;
    configureTransports({ pipeBridge: () => bridge()?.pipe ?? null });
  }
}

export function resetSessionEnvironment(): void {
  environment = defaultEnvironment();
}

export function sessionBridge(): SessionBridge | null {
  try {
    return environment.bridge() ?? null;
  } catch {
    return null;
  }
}

export type { LayoutNode, Panel };
