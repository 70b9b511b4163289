// The settings half of the workspace store: its fields and simple actions.

import type { EditorSession, LayoutNode } from './records';
import type { DuveDomain } from './remote-targets';
import type {
  CustomPanelConfig,
  FastStartItem,
  LayoutPreset,
  ProviderFeature,
  ProviderId,
  ProviderServiceSelection,
  ProviderSettingsMap,
} from './settings-records';

/**
 * Fields and setters that accept `ThemeMode | string` widen to plain `string` for the compiler, so
 * these three names document the expected values but a misspelt mode still type-checks there.
 */
export type ThemeMode = 'auto' | 'light' | 'dark';

/**
 * These are plain data fields kept apart from the actions below. `null` marks a choice that has
 * not been made, as in `downloadsPath` or `startupWorkspaceId`, whereas the fields typed as plain
 * `string` have no such marker, so code reading them cannot test for `null` to find out whether
 * something was chosen.
 */
export interface SettingsFields {
  showDesktopOnboardingAtStartup: boolean;
  commandCenterTrackerVisible: boolean;
  activeAiProvider: ProviderId;
  activeAiMode: string;
  aiWorkspaceSelectedInstancePanelId: string | null;
  aiWorkspaceSelectedInstanceView: string;
  themeMode: ThemeMode | string;
  themeName: string;
  gitGraphWidth: number;
  editorPreset: string;
  customEditorCommand: string;
  downloadsPath: string | null;
  fastStartItems: FastStartItem[];
  recentFastStartSelections: string[];
  canvasEnabled: boolean;
  canvasVideoMuted: boolean;
  customPanels: CustomPanelConfig[];
  showRidezaveStatus: boolean;
  dimCollapsedSpaceHeaders: boolean;
  panelReadySoundEnabled: boolean;
  mutePanelReadySoundWhenVisible: boolean;
  aiWorkspaceEnabled: boolean;
  aiProviderSettings: ProviderSettingsMap;
  aiProviderServiceSelection: ProviderServiceSelection;
  duveDomains: DuveDomain[];
  removedDuveDomainIds: string[];
  /**
   * Refers to a record in `duveDomains` by id alone. The types do not tie the two together, so
   * code that changes the list has to keep this id in step with it.
   */
  activeDuveDomainId: string;
  /**
   * The values are `unknown`, so a reader must narrow one before using it.
   */
  integrationPromptDismissals: Record<string, unknown>;
  savedLayout: LayoutNode | null;
  restoreLayoutOnBoot: boolean;
  startupWorkspaceId: string | null;
  currentPath: string;
  /**
   * A `Set` does not survive `JSON.stringify`, which turns it into `{}`, so saving it needs a
   * conversion to an array and back. Changing it in place also keeps the same reference, which a
   * comparison by identity reads as no change.
   */
  expandedPaths: Set<string>;
  /** Set by the debounced autosave; stored nowhere. */
  _autosaveTimestamp?: number;
}

/**
 * Both flags may be left out. Because `activate` defaults to true, a caller that must leave the
 * user's current target alone has to pass `activate: false` explicitly.
 */
export interface UpsertDomainOptions {
  /** Make the record the chosen target (default true). */
  activate?: boolean;
  /** The record came from account or company sync: its runtime command must be a plain path and words. */
  fromSync?: boolean;
}

/**
 * The setters and toggles return nothing, so a caller sees their effect by reading the state
 * again. The `get…` methods, `addCustomPanel` and `upsertCustomPanel` are the ones that hand back
 * a value.
 */
export interface SettingsActions {
  toggleFileTree(): void;
  toggleGitGraph(): void;
  toggleSidebarNotepad(): void;
  toggleSidebarTickets(): void;
  toggleSettings(): void;
  setFileTreeWidth(width: number): void;
  setGitGraphWidth(width: number): void;
  setEditorPanelCollapsed(collapsed: boolean): void;
  setEditorPanelExpandedSize(size: number): void;
  syncActiveSpaceEditorSession(session: EditorSession): void;
  setCurrentPath(path: string): void;
  setRepoRoot(path: string | null): void;
  setActiveRidezaveCwd(cwd: string | null): void;
  setActiveRidezaveId(id: string | null): void;
  setActiveGitRepo(path: string | null): void;
  toggleExpandedPath(path: string): void;
  /**
   * Takes `unknown` although the stored field is a boolean, so the value has to be turned into one
   * before it is written.
   */
  setShowDesktopOnboardingAtStartup(show: unknown): void;
  setCommandCenterTrackerVisible(visible: boolean): void;
  setDraggedPanelId(id: string | null): void;
  setDropTargetPanelId(id: string | null): void;

  openAiWorkspace(provider?: string, mode?: string): void;
  closeAiWorkspace(): void;
  setActiveAiProvider(provider: string): void;
  setActiveAiMode(mode: string): void;
  setAiWorkspaceSelectedInstancePanelId(panelId: string | null, view?: string): void;
  setAiWorkspaceEnabled(enabled: boolean): void;
  setAiProviderEnabled(provider: string, enabled: boolean): void;
  setAiProviderFeature(provider: string, feature: ProviderFeature, on: boolean): void;
  setAiProviderServiceSelection(provider: string, service: string): void;
  setCalmPanelEnabled(enabled: boolean): void;
  setAppServerSupportEnabled(enabled: boolean): void;
  setApprovalsMinimized(minimized: boolean): void;
  setThemeMode(mode: ThemeMode | string): void;
  setThemeName(name: string): void;

  setActiveDuveDomainId(id: string): void;
  upsertDuveDomain(record: unknown, options?: UpsertDomainOptions): void;
  removeDuveDomain(id: string): void;

  setEditorPreset(preset: string): void;
  setCustomEditorCommand(command: string): void;
  getEditorCommand(): string;
  getEditorName(): string;
  setDownloadsPath(path: string | null): void;
  getDownloadsPath(): string | null;
  /**
   * The item comes without an `id`, so the store has to supply one; `updateFastStartItem`,
   * `removeFastStartItem` and `trackFastStartSelection` find the item by it later.
   */
  addFastStartItem(item: Omit<FastStartItem, 'id'>): void;
  updateFastStartItem(id: string, patch: Partial<FastStartItem>): void;
  removeFastStartItem(id: string): void;
  /**
   * Takes the complete list in its new order, not a pair of positions.
   */
  reorderFastStartItems(items: FastStartItem[]): void;
  getFastStartItems(): FastStartItem[];
  trackFastStartSelection(id: string): void;
  setDefaultBrowserUrl(url: string): void;
  setCanvasEnabled(on: boolean): void;
  setCanvasVideoMuted(on: boolean): void;
  setShowRidezaveStatus(on: boolean): void;
  setDimCollapsedSpaceHeaders(on: boolean): void;
  setPanelReadySoundEnabled(on: boolean): void;
  setMutePanelReadySoundWhenVisible(on: boolean): void;
  setIntegrationPromptDismissal(key: string, value: unknown): void;
  setAutosaveEnabled(on: boolean): void;
  setStartupWorkspaceId(id: string | null): void;

  setPanelLayout(layout: LayoutNode): void;
  saveCurrentLayout(): void;
  /**
   * `savedLayout` may be `null`, while `setPanelLayout` accepts a real node only, so the case
   * where nothing was saved has to be handled before a layout is applied.
   */
  loadSavedLayout(): void;
  applyLayoutPreset(key: string): void;
  getLayoutPresets(): Record<string, LayoutPreset>;
  setRestoreLayoutOnBoot(on: boolean): void;

  addCustomPanel(fields?: Partial<CustomPanelConfig>): string;
  upsertCustomPanel(fields: Partial<CustomPanelConfig>): string;
  updateCustomPanel(id: string, patch: Partial<CustomPanelConfig>): void;
  removeCustomPanel(id: string): void;
  toggleCustomPanelOpen(id: string): void;
  setCustomPanelOpen(id: string, open: boolean, spaceId?: string | null): void;
  setCustomPanelWidth(id: string, width: number): void;

  addSpaceTodoRoots(items: unknown, spaceId?: string | null): void;
  addSpaceTodoChildren(parentId: string, items: unknown): void;
  toggleSpaceTodo(id: string): void;
  updateSpaceTodoTask(id: string, task: string): void;
  removeSpaceTodo(id: string): void;
  assignSpaceTodo(id: string, spaceId: unknown): void;

  /** Folds the live layout into the active space's `frames` record (autosave on only). */
  _triggerAutosaveImmediate(): void;
  saveCurrentState(): void;
  resetAllSettings(): void;
}
