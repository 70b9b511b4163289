// Where the user is in the app: the active Space and panel, the kind of that
// panel, the surface that holds the keyboard and the surfaces on screen. The
// workspace heartbeat reports it (the control API serves it as `app_focus`)
// and Live keeps the voice server told of it.

import { findPanelInLayout } from '../../workspace/store/layout-tree';
import type { Panel } from '../../workspace/store/records';
import type { AppState } from '../../workspace/store/store-types';
import { isCustomPanelOpenInSpace } from '../../workspace/store/custom-panels';
import { useAppStore } from '../../workspace/store/app-store';
import { panelModeName } from '../conversation';

export type AppSurface =
  | 'title_bar'
  | 'workspace'
  | 'panel'
  | 'file_tree'
  | 'git_graph'
  | 'notepad'
  | 'tickets'
  | 'settings'
  | 'modal'
  | 'ai_workspace'
  | 'custom_panel'
  | 'custom_sidebar'
  | 'duve_info';

export interface AppFocus {
  scope: string;
  activeSpaceId: string | null;
  activeSpaceName: string | null;
  activePanelId: string | null;
  activePanelKind: string | null;
  activePanelModeName?: string | null;
  focusedSurface: string | null;
  visibleSurfaces: string[];
}

/** The kind of a panel: its view, else its type, else what its fields show it to be. */
export function panelKindOf(panel: Panel | null | undefined): string | null {
  if (!panel) return null;
  if (typeof panel.activeView === 'string' && panel.activeView) return panel.activeView;
  if (typeof panel.type === 'string' && panel.type.trim()) return panel.type;
  if (panel.customPanelId || panel.customPanelConfig) return 'custom';
  if (panel.vevovezInitialized || panel.vevovezPipeTargetId || panel.vevovezSessionName) return 'vevovez';
  if (panel.canvasId) return 'canvas';
  if (panel.editorFilePath) return 'editor';
  if (panel.url) return 'browser';
  return 'ridezave';
}

const SCALARS = ['scope', 'activeSpaceId', 'activeSpaceName', 'activePanelId', 'activePanelKind', 'activePanelModeName', 'focusedSurface'] as const;

export function sameVoiceFocus(a: AppFocus | null | undefined, b: AppFocus | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (SCALARS.some((key) => (a[key] ?? null) !== (b[key] ?? null))) return false;
  const x = a.visibleSurfaces ?? [];
  const y = b.visibleSurfaces ?? [];
  return x.length === y.length && x.every((surface, i) => surface === y[i]);
}

/** The regions a focused element may sit in, first match first. */
const SURFACE_REGIONS: ReadonlyArray<[AppSurface, string]> = [
  ['title_bar', '.titlebar'],
  ['settings', '.settings-overlay, .prefs-dialog, [role="dialog"]'],
  ['modal', '.workspace-manager, .modal, [aria-modal="true"], [class*="modal-backdrop"], .anchored-popover, [class*="popover"]'],
  ['file_tree', '.file-tree'],
  ['git_graph', '.git-graph'],
  ['notepad', '.notepad-panel'],
  ['tickets', '.tickets-panel'],
  ['custom_panel', '.custom-panel-host, .custom-panel-strip, [data-panel-kind="custom"]'],
  ['duve_info', '.mode-nav, .duve-navigator, .agents-panel, [data-panel-kind="agents"]'],
  ['ai_workspace', '.ai-workspace'],
];

export function focusedSurfaceOfActiveElement(doc: Document | null | undefined = globalThis.document): AppSurface | null {
  const element = doc?.activeElement;
  if (!element || typeof (element as Element).closest !== 'function') return null;
  for (const [surface, selector] of SURFACE_REGIONS) {
    try {
      if ((element as Element).closest(selector)) return surface;
    } catch {
      // A selector the page cannot parse matches nothing.
    }
  }
  return null;
}

/** The focus from a store state and the surface of the focused element. */
export function appFocusOf(state: AppState, focusedElementSurface: string | null): AppFocus {
  const space = state.spaces.find((s) => s.id === state.activeSpaceId) ?? state.spaces[0] ?? null;
  const panelId = state.activePanelId || space?.activePanelId || null;
  const panel = panelId ? findPanelInLayout(state.panelLayout, panelId) : null;
  const kind = panelKindOf(panel);
  const custom = kind === 'custom';
  const surfaces = new Set<string>(['title_bar', 'workspace']);
  if (panelId) surfaces.add('panel');
  if (state.showFileTree) surfaces.add('file_tree');
  if (state.showGitGraph) surfaces.add('git_graph');
  if (state.showSidebarNotepad) surfaces.add('notepad');
  if (state.showSidebarTickets) surfaces.add('tickets');
  if (state.showSettings) surfaces.add('settings');
  if (state.appMode === 'ai-workspace') surfaces.add('ai_workspace');
  if (custom) surfaces.add('custom_panel');
  const activeSpaceId = state.activeSpaceId || space?.id || null;
  const sidebarOpen = (state.customPanels ?? []).some(
    (p) => p.enabled && (p.placement === 'left-sidebar' || p.placement === 'right-sidebar') && isCustomPanelOpenInSpace(p, activeSpaceId),
  );
  if (sidebarOpen) surfaces.add('custom_sidebar');
  const focused =
    focusedElementSurface || (state.showSettings ? 'settings' : state.appMode === 'ai-workspace' ? 'ai_workspace' : custom ? 'custom_panel' : 'panel');
  surfaces.add(focused);
  return {
    scope: 'app',
    activeSpaceId,
    activeSpaceName: space?.name ?? null,
    activePanelId: panelId,
    activePanelKind: kind,
    activePanelModeName: panelModeName(panel?.vevovezModeName),
    focusedSurface: focused,
    visibleSurfaces: [...surfaces].sort(),
  };
}

/** The app focus now: the workspace store and the page's keyboard focus. */
export function currentAppFocus(state: AppState = useAppStore.getState()): AppFocus {
  return appFocusOf(state, focusedSurfaceOfActiveElement());
}
