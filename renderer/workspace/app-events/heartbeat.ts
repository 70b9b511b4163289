// The workspace heartbeat: a picture of what the page shows, sent to the
// diagnostics timeline every 2 s (standing aside while the user types) and at
// once whenever the store changes something the picture depends on.

import { layoutPanelIds } from '../store/layout-tree';
import type { AppState } from '../store/store-types';
import type { CustomPanelConfig } from '../store/settings-records';
import type { CachedWebviewListing } from '../webview-cache/webview-cache';
import { currentAppFocus, type AppFocus } from '../../features/live';

export const HEARTBEAT_INTERVAL_MS = 2000;

export type { AppFocus };

/**
 * Only the id is required; buildHeartbeat passes the other fields on as they are, undefined where
 * a record lacks them.
 */
export interface PipRecordLike {
  id: string;
  kind?: string;
  mode?: string;
  title?: string;
  subtitle?: string;
  url?: string;
  line?: number;
  column?: number;
  browser?: unknown;
  filePath?: string;
  webContentsId?: number;
  customPanelId?: string;
  customPanelSource?: string;
  customPanelSourceKind?: string;
  brickId?: string;
  brickPanelId?: string;
  brickName?: string;
  brickManifestPath?: string;
  brickRootPath?: string;
}

/**
 * What the picture needs besides the store. Taking these as functions lets buildHeartbeat run
 * without a live page.
 */
export interface HeartbeatSources {
  currentAppFocus(state: AppState): AppFocus;
  /** Picture-in-picture records by the panel that holds them. */
  listPips(): Record<string, PipRecordLike[]>;
  listCachedWebviews(): CachedWebviewListing[];
  memory(): { jsHeapSizeLimit: number; totalJSHeapSize: number; usedJSHeapSize: number } | null;
}

/**
 * Keeps dividers out of the maps in buildHeartbeat. heartbeatSignature walks state.spaces whole,
 * so renaming a divider still sends a heartbeat.
 */
function ordinarySpaces(state: AppState) {
  return state.spaces.filter((s) => s.kind !== 'divider');
}

/** The JSON text that changes exactly when a store change should send a heartbeat at once. */
export function heartbeatSignature(state: AppState, focus: AppFocus): string {
  // The ids are sorted so that rearranging panels inside a layout leaves these lists equal, while
  // adding or removing a panel changes them. Picture-in-picture records, web views and memory are
  // not listed here, so a change in them alone waits for the timer.
  return JSON.stringify({
    appMode: state.appMode,
    activeSpaceId: state.activeSpaceId,
    activePanelId: state.activePanelId,
    activeRidezaveId: state.activeRidezaveId,
    live: layoutPanelIds(state.panelLayout).slice().sort(),
    spaces: state.spaces.map((s) => ({ id: s.id, name: s.name, panels: layoutPanelIds(s.layout).slice().sort() })),
    focus,
    flags: [state.showSettings, state.showFileTree, state.showGitGraph, state.showSidebarNotepad, state.showSidebarTickets],
  });
}

/**
 * Names its fields one by one, so a field newly added to CustomPanelConfig reaches the timeline
 * only once it is listed here too.
 */
function customPanelEntry(panel: CustomPanelConfig) {
  return {
    id: panel.id,
    name: panel.name,
    source_kind: panel.sourceKind,
    source: panel.source,
    placement: panel.placement,
    hotkey: panel.hotkeyKey,
    enabled: panel.enabled,
    is_open: panel.isOpen,
    width: panel.width,
    brick_id: panel.brickId,
    brick_panel_id: panel.brickPanelId,
    brick_manifest_path: panel.brickManifestPath,
    brick_root_path: panel.brickRootPath,
  };
}

/** Matches a cached web view's key to the custom panel it shows, and the layout panel hosting it. */
export function matchCustomPanelWebview(key: string, panels: CustomPanelConfig[]): { panel: CustomPanelConfig; hostPanelId: string | null } | null {
  // First pass, for keys that end in a colon and the panel id: with the key "p1:docs" and a panel
  // "docs", the ending is ":docs" and the host is "p1". The first fitting panel in list order
  // wins.
  for (const panel of panels) {
    const ending = `:${panel.id}`;
    if (key.endsWith(ending)) return { panel, hostPanelId: key.slice(0, -ending.length) };
  }
  // Second pass, for sidebar keys, which name a side but no host panel. The null host makes
  // buildHeartbeat treat the view as part of a sidebar.
  for (const panel of panels) {
    if (key === `custom-sidebar-left-${panel.id}` || key === `custom-sidebar-right-${panel.id}`) return { panel, hostPanelId: null };
  }
  return null;
}

/**
 * Maps panels to their spaces first, because the picture-in-picture records and the web views
 * below are both placed through those maps.
 */
export function buildHeartbeat(state: AppState, sources: HeartbeatSources): Record<string, unknown> {
  const focus = sources.currentAppFocus(state);
  const panelSpaceMap: Record<string, string> = {};
  const spaceNames: Record<string, string> = {};
  for (const space of ordinarySpaces(state)) {
    spaceNames[space.id] = space.name;
    // A panel id found in two spaces ends up with the later one.
    for (const id of layoutPanelIds(space.layout)) panelSpaceMap[id] = space.id;
  }
  // A missing panel id, or one that is in no ordinary space, gives null for both fields, so the
  // record is still sent, only without a place.
  const spaceOf = (panelId: string | null) => {
    const spaceId = panelId ? (panelSpaceMap[panelId] ?? null) : null;
    return { space_id: spaceId, space_name: spaceId ? (spaceNames[spaceId] ?? null) : null };
  };
  const vevovezPips = Object.entries(sources.listPips()).flatMap(([panelId, records]) =>
    records.map((r) => ({
      id: r.id,
      panel_id: panelId,
      ...spaceOf(panelId),
      kind: r.kind,
      mode: r.mode,
      title: r.title,
      subtitle: r.subtitle,
      url: r.url,
      line: r.line,
      column: r.column,
      browser: r.browser,
      file_path: r.filePath,
      web_contents_id: r.webContentsId,
      custom_panel_id: r.customPanelId,
      custom_panel_source: r.customPanelSource,
      custom_panel_source_kind: r.customPanelSourceKind,
      brick_id: r.brickId,
      brick_panel_id: r.brickPanelId,
      brick_name: r.brickName,
      brick_manifest_path: r.brickManifestPath,
      brick_root_path: r.brickRootPath,
    })),
  );
  // The name is null when the active id belongs to a divider or to no listed space.
  const activeSpace = { space_id: state.activeSpaceId || null, space_name: spaceNames[state.activeSpaceId] ?? null };
  const customPanelWebviews = sources.listCachedWebviews().flatMap((view) => {
    const match = matchCustomPanelWebview(view.panelId, state.customPanels);
    if (!match) return [];
    const { panel, hostPanelId } = match;
    // A view without a host, or whose host part is itself a sidebar key, belongs to no layout
    // panel. It is reported under the active space and counts as active while its custom panel is
    // open; other views take their host panel's space and are active only when that panel is.
    const sidebarHost = !hostPanelId || hostPanelId.startsWith('custom-sidebar-');
    return [
      {
        id: view.panelId,
        host_panel_id: hostPanelId,
        custom_panel_id: panel.id,
        name: panel.name,
        source_kind: panel.sourceKind,
        source: panel.source,
        placement: panel.placement,
        url: view.url || panel.source,
        web_contents_id: view.webContentsId,
        brick_id: panel.brickId,
        brick_panel_id: panel.brickPanelId,
        brick_manifest_path: panel.brickManifestPath,
        brick_root_path: panel.brickRootPath,
        visible: view.visible,
        bounds: view.bounds,
        ...(sidebarHost ? activeSpace : spaceOf(hostPanelId)),
        is_active: sidebarHost ? panel.isOpen : state.activePanelId === hostPanelId,
      },
    ];
  });
  const memory = sources.memory();
  // The focus goes out as flat fields, whole under appFocus, and in snake case under app_focus. A
  // field added to AppFocus shows up only in appFocus until the other two are extended by hand.
  return {
    appMode: state.appMode,
    activeSpaceId: state.activeSpaceId,
    activePanelId: state.activePanelId,
    activePanelKind: focus.activePanelKind,
    focusedSurface: focus.focusedSurface,
    visibleSurfaces: focus.visibleSurfaces,
    appFocus: focus,
    app_focus: {
      scope: focus.scope,
      active_space_id: focus.activeSpaceId,
      active_space_name: focus.activeSpaceName,
      active_panel_id: focus.activePanelId,
      active_panel_kind: focus.activePanelKind,
      focused_surface: focus.focusedSurface,
      visible_surfaces: focus.visibleSurfaces,
    },
    panelSpaceMap,
    spaceNames,
    vevovezPips,
    customPanels: state.customPanels.map(customPanelEntry),
    customPanelWebviews,
    showSettings: state.showSettings,
    showFileTree: state.showFileTree,
    showGitGraph: state.showGitGraph,
    showSidebarNotepad: state.showSidebarNotepad,
    showSidebarTickets: state.showSidebarTickets,
    ...(memory ? { rendererMemory: memory } : {}),
  };
}

export interface HeartbeatStore {
  getState(): AppState;
  subscribe(listener: (state: AppState) => void): () => void;
}

/**
 * Sources left out are replaced one by one by the defaults in startWorkspaceHeartbeat; the timer
 * functions can be swapped for a clock driven by hand.
 */
export interface HeartbeatDeps extends Partial<HeartbeatSources> {
  send(record: Record<string, unknown>): unknown;
  isUserRecentlyActive(): boolean;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(id: unknown): void;
}

/** Starts the heartbeat; the returned function stops the interval and the store subscription. */
export function startWorkspaceHeartbeat(store: HeartbeatStore, deps: HeartbeatDeps): () => void {
  const sources: HeartbeatSources = {
    currentAppFocus: deps.currentAppFocus ?? currentAppFocus,
    listPips: deps.listPips ?? (() => ({})),
    listCachedWebviews: deps.listCachedWebviews ?? (() => []),
    memory: deps.memory ?? pageMemory,
  };
  // Shared by the timer and the store check. The try block covers a throw while building or
  // sending, and the handler on the returned promise covers a later rejection, which would
  // otherwise surface as unhandled.
  const beat = () => {
    try {
      const sent = deps.send(buildHeartbeat(store.getState(), sources));
      if (sent && typeof (sent as Promise<unknown>).catch === 'function') (sent as Promise<unknown>).catch(() => undefined);
    } catch {
      // The answer, and any failure, is of no use to the page.
    }
  };
  let last = '';
  const check = (state: AppState) => {
    const signature = heartbeatSignature(state, sources.currentAppFocus(state));
    if (signature === last) return;
    // Stored before sending, so a store change made during the send does not repeat the same
    // heartbeat, and a failed send is not tried again until the next tick or a new signature.
    last = signature;
    beat();
  };
  // Sends the first heartbeat right away, without waiting for a store change or the first tick.
  check(store.getState());
  const off = store.subscribe(check);
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((id: unknown) => clearInterval(id as ReturnType<typeof setInterval>));
  // A tick skipped for a busy user is not made up for; the next chance comes 2000 ms later, or
  // sooner through a store change.
  const timer = every(() => {
    if (!deps.isUserRecentlyActive()) beat();
  }, HEARTBEAT_INTERVAL_MS);
  return () => {
    off();
    stop(timer);
  };
}

/**
 * performance.memory is a non-standard Chromium property, so null is a normal result and
 * buildHeartbeat then leaves rendererMemory out. The numbers are copied so that the record holds
 * plain values, not the browser's own object.
 */
function pageMemory() {
  const memory = (globalThis.performance as { memory?: { jsHeapSizeLimit: number; totalJSHeapSize: number; usedJSHeapSize: number } } | undefined)?.memory;
  if (!memory) return null;
  return { jsHeapSizeLimit: memory.jsHeapSizeLimit, totalJSHeapSize: memory.totalJSHeapSize, usedJSHeapSize: memory.usedJSHeapSize };
}
