// The shape of the workspace store: its fields and its actions.

import type {
  LayoutNode,
  NavigationLocation,
  Panel,
  PanelKind,
  Space,
  SpaceTodo,
  SplitDirection,
  TrashEntry,
} from './records';
import type { SettingsActions, SettingsFields } from './settings-types';
import type { ColourTarget, TrashDestination } from './space-list';

export type AppMode = 'canvas' | 'ai-workspace';
export type ApprovalDisplayMode = 'docked' | 'floating';
export type WorkspaceView = 'spaces' | 'trash';
export type InsertPosition = 'before' | 'after';

export interface WorkspaceFields {
  panelRenames: Record<string, { title: string; error?: string | null }>;
  showFileTree: boolean;
  showGitGraph: boolean;
  showSidebarNotepad: boolean;
  showSidebarTickets: boolean;
  showSettings: boolean;
  spacesCommandCenterOpen: boolean;
  previousNavigationLocation: NavigationLocation | null;
  appMode: AppMode;
  approvalDisplayMode: ApprovalDisplayMode;
  approvalDisplayModeUserSet: boolean;
  approvalsMinimized: boolean;
  fileTreeWidth: number;
  editorPanelCollapsed: boolean;
  editorPanelExpandedSize: number;
  defaultBrowserUrl: string;
  appServerSupportEnabled: boolean;
  calmPanelEnabled: boolean;
  autosaveEnabled: boolean;

  /**
   * Write it through `spacesPatch`, which sets `frames` to the same array. Setting only one of the
   * two would let them drift apart.
   */
  spaces: Space[];
  /** Older name of `spaces`, always the same list. */
  frames: Space[];
  /**
   * Write it through `activeSpaceIdPatch` so that both names change together. `findSpace` gives
   * undefined when the id is empty or matches no space.
   */
  activeSpaceId: string;
  /** Older name of `activeSpaceId`, always the same id. */
  activeFrameId: string;
  /**
   * `trashSpaceOrSection` copies the ids of the removed spaces from a list like this into the
   * trash entry.
   */
  expandedSpaceIds: string[];
  workspaceTrash: TrashEntry[];
  workspaceView: WorkspaceView;
  spaceTodos: SpaceTodo[];

  /**
   * The live layout of the active space. `layoutOfSpace` reads it in place of that space's stored
   * `layout`, and `liveLayoutPatch` writes both, so a change to one alone would leave them
   * disagreeing.
   */
  panelLayout: LayoutNode;
  activePanelId: string | null;
  currentLayoutPreset: string;
  draggedPanelId: string | null;
  dropTargetPanelId: string | null;

  repoRoot: string | null;
  activeRidezaveCwd: string | null;
  activeRidezaveId: string | null;
  activeGitRepo: string | null;
}

export interface PanelActions {
  addPanel(kind: PanelKind, direction: SplitDirection, targetPanelId?: string | null, position?: InsertPosition): void;
  addPanelAtRoot(kind: PanelKind, direction: SplitDirection, position?: InsertPosition, extra?: Partial<Panel>): void;
  /**
   * Unlike `addPanel` and `addPanelAtRoot` this returns a value, and callers have to handle null.
   */
  addPanelToSpace(spaceId: string | null | undefined, kind: PanelKind, extra?: Partial<Panel>): string | null;
  removePanel(panelId: string): void;
  /** Gives back what panels that have left the workspace held: a cached web view, a conversation process. */
  releasePanels(panels: readonly Panel[]): void;
  updatePanel(panelId: string, patch: Partial<Panel>): void;
  setSplitSizes(nodeId: string, sizes: [number, number]): void;
  swapPanels(panelIdA: string, panelIdB: string): void;
  movePanelToSpace(panelId: string, sourceSpaceId: string, targetSpaceId: string): void;
  togglePanelView(panelId: string): void;
  setApprovalDisplayMode(mode: ApprovalDisplayMode): void;
  /**
   * Each call raises `focusSequence` in the store runtime, even one that passes null, so focus
   * answers requested earlier can be recognised as stale.
   */
  setActivePanelId(panelId: string | null): void;
  /**
   * The runtime's `navigating` flag is true while this or `toggleLastLocation` runs.
   */
  navigateToPanel(spaceId: string, panelId: string): boolean;
  toggleLastLocation(): boolean;
  setSpacesCommandCenterOpen(open: boolean): void;
  cyclePanel(direction: 'next' | 'prev'): void;
  focusPanelByIndex(position: number): void;
  getNextRidezaveName(): string;
  isLastPanel(): boolean;
  getPanelCount(): number;
  openSidebarTickets(): void;
  triggerAutosave(): void;
}

export interface RestoreOptions {
  destinationId?: string | null;
  spaceId?: string;
}

export interface SpaceActions {
  addSpace(name?: string, firstPanelFields?: Partial<Panel>): void;
  addDivider(name?: string): void;
  /** Relocation: a section id or null for the divider's spaces; leave it out to trash them with it. */
  removeSpace(id: string, relocation?: string | null): void;
  switchToSpace(id: string): void;
  renameSpace(id: string, name: string): void;
  /**
   * `reorderSpacesList` takes the same arguments: without a `sectionId` the section follows from
   * the neighbouring rows, while null asks for none.
   */
  reorderSpaces(fromIndex: number, toIndex: number, sectionId?: string | null): void;
  moveSpaceToDivider(spaceId: string, dividerId: string | null): void;
  toggleDividerCollapsed(dividerId: string): void;
  setSpaceColor(spaceId: string, color: string | null, style?: string): void;
  /**
   * In `setWorkspaceColorList` a null color makes the target inherit again, and leaving out
   * `includeChildren` pins inheriting children to the colour they showed before.
   */
  setWorkspaceColor(target: ColourTarget, color: string | null, style?: string, includeChildren?: boolean): void;
  toggleSpaceExpanded(spaceId: string): void;
  setWorkspaceView(view: WorkspaceView): void;
  purgeExpiredWorkspaceTrash(): void;
  /**
   * In `restoreTrashedSpaces` a `spaceId` picks a single ordinary space out of a trashed section,
   * and the rest of the entry stays while it still holds another ordinary space.
   */
  restoreWorkspaceItem(entryId: string, destination: TrashDestination, spaceId?: string): void;
  cycleSpace(direction: 'next' | 'prev'): void;
  getSpaces(): Space[];
  isLastSpace(): boolean;
  getActiveSpaceName(): string;
  spaceHasBrowser(spaceId?: string): boolean;
  spaceHasNotepad(spaceId?: string): boolean;
  setSpaceBrowserWebContentsId(spaceId: string, webContentsId: number): void;
  getActiveSpaceBrowserWebContentsId(): number | undefined;

  /**
   * These follow the space actions under the older word that `frames` also uses. `removeFrame`
   * takes no relocation, so only `removeSpace` lets the caller say where a divider's spaces should
   * go.
   */
  addFrame(name?: string): void;
  removeFrame(id: string): void;
  switchToFrame(id: string): void;
  renameFrame(id: string, name: string): void;
  getFrames(): Space[];
  isLastFrame(): boolean;
}

/**
 * Fields and actions share one flat object, so names must be unique across the groups. An
 * intersection does not reject a clash; it merges the two member types instead.
 */
export type AppState = WorkspaceFields & SettingsFields & PanelActions & SpaceActions & SettingsActions;
