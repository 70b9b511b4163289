// What the terminal layer needs from the rest of the page, as narrow
// interfaces with small defaults. The page entry passes the real modules
// (panel status store, canvas store, user-activity gate, theme, key and link
// handling) when it mounts the layer; tests pass fakes.

import type { ComponentType } from 'react';
import { create } from 'zustand';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../../../base/bridge';
import { usePanelStatusStore, type PanelStatusStore } from '../../../../workspace/panel-status';
import { isUserRecentlyActive, noteUserActivity, useCanvasStore } from '../../../../workspace/panel-status/session-helpers';
import { useAppStore } from '../../../../workspace/store/app-store';
import { checkPanelLaunchStale, type DuveDomain } from '../../../../workspace/store/remote-targets';
import type { LayoutNode, Panel, Space, SplitDirection } from '../../../../workspace/store/records';
import { ridezaveRegistry, type RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import type { ScreenSnapshot } from '../../../../base/terminal-screen/screen-types';
import type { StatusBarData } from '../../../../base/status-bar/status-bar-rules';
import { isKeytraceEnabled, recordKeytrace } from '../terminal-input-rules';
import { resolveThemeColors, type ThemeColors } from '../themes';
import { useEditorStore } from '../../../../workspace/store/editor-tabs-store';
import { pageCollectDroppedPaths, type CollectDroppedPaths } from '../../../../base/dropped-paths/dropped-paths';
import { openFileLink as openPageFileLink, type FileLinkContext, type FileLinkDeps } from '../input/file-links';
import type { InputBridge } from '../input/input-bridge';
import { LinkContextMenu } from '../input/link-context-menu';
import { createInputWiring } from '../input/wire-input';
import { captureScreenSnapshot, type SnapshotWidget } from '../snapshot/capture';
import type { LayerWidget, LinkMenuProps, LinkMenuRequest, WidgetInputWiring } from './types';

export type Unsubscribe = () => void;

// ---- bridge -------------------------------------------------------------------

type Terminal = WorkspaceBridge['ridezave'];

/** The bridge members the terminal layer uses; the optional ones may be missing from an older bridge or a test's fake. */
export interface LayerBridge {
  ridezave: Pick<Terminal, 'create' | 'write' | 'resize' | 'close' | 'getCwd' | 'onData' | 'onStatusBar'> &
    Partial<Pick<Terminal, 'reply' | 'ack' | 'onDataBytes' | 'onInterrupt'>>;
  diagnostics?: Pick<WorkspaceBridge['diagnostics'], 'note'>;
  contextMenu?: Pick<WorkspaceBridge['contextMenu'], 'showRidezaveMenu'>;
  clipboard?: Pick<WorkspaceBridge['clipboard'], 'readText' | 'writeText'>;
  shell?: Pick<WorkspaceBridge['shell'], 'openExternal'>;
  editor?: Pick<WorkspaceBridge['editor'], 'open'>;
}

// ---- workspace store ------------------------------------------------------------

/** The workspace store fields and actions the terminal layer and slot views use. */
export interface LayerStoreState {
  spaces: Space[];
  panelLayout: LayoutNode;
  activePanelId: string | null;
  activeRidezaveId: string | null;
  appMode: string;
  draggedPanelId: string | null;
  aiWorkspaceEnabled?: boolean;
  duveDomains?: readonly unknown[];
  updatePanel(panelId: string, patch: Partial<Panel>): void;
  setActivePanelId(panelId: string | null): void;
  setActiveRidezaveId?(id: string | null): void;
  addPanel(kind: string, direction: SplitDirection, targetPanelId?: string | null, position?: 'before' | 'after'): void;
  addPanelAtRoot(kind: string, direction: SplitDirection, position?: 'before' | 'after', extra?: Partial<Panel>): void;
  addSpace(name?: string, firstPanelFields?: Partial<Panel>): void;
  spaceHasBrowser(spaceId?: string): boolean;
  getEditorCommand?(): string;
}

export interface LayerStore {
  getState(): LayerStoreState;
  setState(partial: Partial<LayerStoreState>): void;
  subscribe(listener: (state: LayerStoreState, previous: LayerStoreState) => void): Unsubscribe;
}

export function setActiveRidezaveId(store: LayerStore, id: string | null): void {
  const state = store.getState();
  if (state.setActiveRidezaveId) state.setActiveRidezaveId(id);
  else if (state.activeRidezaveId !== id) store.setState({ activeRidezaveId: id });
}

// ---- panel status ---------------------------------------------------------------

export interface StatusEventLike {
  type: string;
  text: string;
  data?: Record<string, unknown>;
}

/** The panel status store as the layer uses it. */
export interface LayerStatusStore {
  setStatusBarData(key: string, data: StatusBarData | null): void;
  getStatusBarData(key: string): StatusBarData | null;
  /** Whether the key's display status is in the "busy" phase. */
  isBusy(key: string): boolean;
  setStatus(key: string, event: StatusEventLike): void;
  /** Hook: the key's status-bar data, re-rendering on change. */
  useStatusBarData(key: string): StatusBarData | null;
}

/** A small status-bar store used until the page gives the layer the panel status store. */
export function createLocalStatusStore(): LayerStatusStore {
  const useBars = create<{ bars: Record<string, StatusBarData>; statuses: Record<string, StatusEventLike> }>()(() => ({
    bars: {},
    statuses: {},
  }));
  return {
    setStatusBarData(key, data) {
      const { bars } = useBars.getState();
      if (!data && !(key in bars)) return;
      const next = { ...bars };
      if (data) next[key] = data;
      else delete next[key];
      useBars.setState({ bars: next });
    },
    getStatusBarData: (key) => useBars.getState().bars[key] ?? null,
    isBusy: () => false,
    setStatus(key, event) {
      useBars.setState({ statuses: { ...useBars.getState().statuses, [key]: event } });
    },
    useStatusBarData: (key) => useBars((state) => state.bars[key] ?? null),
  };
}

/** The page's panel status store seen through the layer's interface. */
export function panelStatusAdapter(store: PanelStatusStore = usePanelStatusStore): LayerStatusStore {
  return {
    setStatusBarData: (key, data) => store.getState().setStatusBarData(key, data),
    getStatusBarData: (key) => store.getState().getStatusBarData(key) ?? null,
    isBusy: (key) => store.getState().getDisplayStatus(key)?.phase === 'busy',
    setStatus: (key, event) => store.getState().setStatus(key, event),
    useStatusBarData: (key) => store((state) => state.statusBarData.get(key)) ?? null,
  };
}

// ---- other page services -----------------------------------------------------------

export interface UserActivityGate {
  noteUserActivity(): void;
  isUserRecentlyActive(): boolean;
}

export const USER_ACTIVITY_WINDOW_MS = 1500;

export function createLocalActivityGate(now: () => number = Date.now): UserActivityGate {
  let last = Number.NEGATIVE_INFINITY;
  return {
    noteUserActivity: () => {
      last = now();
    },
    isUserRecentlyActive: () => now() - last < USER_ACTIVITY_WINDOW_MS,
  };
}

export interface TerminalThemeSource {
  current(): ThemeColors;
  /** Calls the listener whenever the terminal theme changes. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface RidezaveLaunchLike {
  domainId: string;
  domainConnectionKey: string;
  command: string;
  reopenShellAfterCommand: boolean;
}

export type LaunchCheckLike =
  | { stale: boolean; launch?: RidezaveLaunchLike; error?: string };

/** Whether a panel's remote launch still matches its target (none for a local panel). */
export type PanelLaunchCheck = (panel: Panel, targets: readonly unknown[]) => LaunchCheckLike;

export interface WidgetBuildOptions {
  theme: ThemeColors;
  /** Called for every link the widget's link add-on activates. */
  onLink(event: MouseEvent, uri: string): void;
}

export interface WidgetBuild {
  widget: LayerWidget;
  fitAddon: { fit(): void };
}

export type WidgetFactory = (options: WidgetBuildOptions) => WidgetBuild;

/** A widget factory whose module is fetched on first use; a failed load is tried again next time. */
export interface LazyWidgetFactory {
  load(): Promise<WidgetFactory>;
}

export interface StatusBarViewProps {
  panelId: string;
  data: StatusBarData | null;
}

export interface RidezaveLayerServices {
  bridge: LayerBridge;
  store: LayerStore;
  registry: Pick<
    RidezaveRegistry<any>,
    'consumePendingStartupCommand' | 'setPendingStartupCommand' | 'setRidezaveForPanel' | 'getRidezaveForPanel' | 'clearRidezaveForPanel' | 'setScreen'
  >;
  status: LayerStatusStore;
  activity: UserActivityGate;
  /** Whether an agent program in the terminal registered it as a canvas target. */
  isCanvasTarget(ptyId: string): boolean;
  theme: TerminalThemeSource;
  checkPanelLaunchStale: PanelLaunchCheck;
  /** A lazy factory is loaded before the pty is asked for, so nothing yields once the pty id is in. */
  createWidget: WidgetFactory | LazyWidgetFactory;
  wireInput: WidgetInputWiring;
  captureScreenSnapshot(widget: LayerWidget): ScreenSnapshot;
  collectDroppedPaths: CollectDroppedPaths;
  noteKeytrace(event: string, fields: Record<string, unknown>): void;
  /** Opens a "local-file:" link or a file path from the terminal. */
  openFileLink?(text: string, event: MouseEvent, context: FileLinkContext): void;
  LinkMenu?: ComponentType<LinkMenuProps>;
  StatusBar?: ComponentType<StatusBarViewProps>;
}

// ---- defaults ---------------------------------------------------------------------

/** The page's remote-target rule: a launch for a panel of a remote target, an error when the target is gone. */
export const pageLaunchCheck: PanelLaunchCheck = (panel, targets) =>
  checkPanelLaunchStale(panel, targets as readonly DuveDomain[]);

/** The styled snapshot for a widget whose buffer exposes its cells, else the plain one. */
export function widgetScreenSnapshot(widget: LayerWidget): ScreenSnapshot {
  const buffer = widget.buffer.active;
  const probe = buffer.getLine(buffer.baseY) as { getCell?: unknown } | undefined;
  if (probe && typeof probe.getCell === 'function') return captureScreenSnapshot(widget as unknown as SnapshotWidget);
  return plainScreenSnapshot(widget);
}

/** The visible screen as plain text runs, with the cursor. */
export function plainScreenSnapshot(widget: LayerWidget): ScreenSnapshot {
  const buffer = widget.buffer.active;
  const lines: ScreenSnapshot['lines'] = [];
  for (let row = 0; row < widget.rows; row += 1) {
    const text = buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '';
    lines.push({ runs: text ? [{ text, classes: '' }] : [] });
  }
  return { lines, cursorY: buffer.cursorY, cursorX: buffer.cursorX };
}

export function noteDiagnostics(bridge: LayerBridge, name: string, payload: Record<string, unknown>): void {
  try {
    const result = bridge.diagnostics?.note(name, payload);
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // Diagnostics never stop the terminal.
  }
}

/** Key trace of forwarded input; carries sizes and flags, never the typed text. */
export function defaultKeytrace(bridge: LayerBridge): (event: string, fields: Record<string, unknown>) => void {
  return (event, fields) => {
    try {
      if (!isKeytraceEnabled()) return;
      const record = { event, ts: performance.now(), wallTs: Date.now(), ...fields };
      const page = globalThis as { __RIDEZAVE_KEYTRACE_BUFFER__?: unknown };
      if (!Array.isArray(page.__RIDEZAVE_KEYTRACE_BUFFER__)) page.__RIDEZAVE_KEYTRACE_BUFFER__ = [];
      const buffer = page.__RIDEZAVE_KEYTRACE_BUFFER__ as unknown[];
      buffer.push(record);
      if (buffer.length > 200) buffer.splice(0, buffer.length - 200);
      recordKeytrace(record);
      noteDiagnostics(bridge, `ridezave-keytrace:${event}`, record);
    } catch {
      // Tracing never stops input.
    }
  };
}

function themeFromStore(store: LayerStore): TerminalThemeSource {
  const read = () => {
    const state = store.getState() as LayerStoreState & { themeName?: string; themeMode?: string };
    const dark =
      state.themeMode === 'auto' || state.themeMode === undefined
        ? typeof matchMedia === 'function'
          ? matchMedia('(prefers-color-scheme: dark)').matches
          : true
        : state.themeMode === 'dark';
    return { name: state.themeName ?? 'default', dark };
  };
  let last = read();
  let colors = resolveThemeColors(last.name, last.dark);
  return {
    current: () => {
      const now = read();
      if (now.name !== last.name || now.dark !== last.dark) {
        last = now;
        colors = resolveThemeColors(now.name, now.dark);
      }
      return colors;
    },
    subscribe: (listener) =>
      store.subscribe((state, previous) => {
        const a = state as { themeName?: unknown; themeMode?: unknown };
        const b = previous as { themeName?: unknown; themeMode?: unknown };
        if (a.themeName !== b.themeName || a.themeMode !== b.themeMode) listener();
      }),
  };
}

function missingBridge(): LayerBridge {
  const fail = () => Promise.reject(new Error('The terminal bridge is unavailable.'));
  return {
    ridezave: {
      create: fail,
      write: () => {},
      resize: () => {},
      ack: () => {},
      close: fail,
      getCwd: fail,
      onData: () => () => {},
      onStatusBar: () => () => {},
    },
  };
}

/** The services filled in: given ones first, page defaults for the rest. */
export function resolveLayerServices(
  given: Partial<RidezaveLayerServices> & Pick<RidezaveLayerServices, 'createWidget'>,
): RidezaveLayerServices {
  const page = getWorkspaceBridge();
  const bridge: LayerBridge = given.bridge ?? (page?.ridezave ? page : missingBridge());
  const store = given.store ?? (useAppStore as unknown as LayerStore);
  const activity = given.activity ?? { noteUserActivity, isUserRecentlyActive };
  const isCanvasTarget = given.isCanvasTarget ?? ((ptyId: string) => useCanvasStore.getState().isRidezaveRegistered(ptyId));
  // The page bridge carries the input side's other members too; a test's fake may leave them out.
  const inputBridge: InputBridge = given.bridge ?? page ?? bridge;
  const fileLinkDeps: FileLinkDeps = {
    bridge: inputBridge,
    getEditorCommand: () => store.getState().getEditorCommand?.() ?? '',
    openInEditorTab: (path, place) => useEditorStore.getState().openFile(path, place),
  };
  const openFileLink =
    given.openFileLink ?? ((text: string, event: MouseEvent, context: FileLinkContext) => void openPageFileLink(text, event, context, fileLinkDeps));
  return {
    bridge,
    store,
    registry: given.registry ?? ridezaveRegistry,
    status: given.status ?? panelStatusAdapter(),
    activity,
    isCanvasTarget,
    theme: given.theme ?? themeFromStore(store),
    checkPanelLaunchStale: given.checkPanelLaunchStale ?? pageLaunchCheck,
    createWidget: given.createWidget,
    wireInput:
      given.wireInput ??
      createInputWiring({ bridge: () => inputBridge, isCanvasTarget, noteUserActivity: () => activity.noteUserActivity(), openFileLink }),
    captureScreenSnapshot: given.captureScreenSnapshot ?? widgetScreenSnapshot,
    collectDroppedPaths:
      given.collectDroppedPaths ?? pageCollectDroppedPaths(() => ({ media: inputBridge.media, files: inputBridge.files })),
    noteKeytrace: given.noteKeytrace ?? defaultKeytrace(bridge),
    openFileLink,
    LinkMenu: given.LinkMenu ?? LinkContextMenu,
    StatusBar: given.StatusBar,
  };
}
