// Records of the windows that float over a conversation panel ("pip"): the
// window record, what each kind shows, how a window comes back after a
// restart, and its published summary.

export type PreviewKind = 'text' | 'markdown' | 'html' | 'pdf' | 'office' | 'cad' | 'image' | 'video' | 'audio' | 'browser';

export type PipMode = 'normal' | 'minimized' | 'maximized';

/** Fields of a window that is (or becomes) a custom panel or belongs to a Brick. */
export interface CustomPanelFields {
  customPanelId?: string;
  customPanelSource?: string;
  customPanelSourceKind?: 'file' | 'url';
  brickId?: string;
  brickPanelId?: string;
  brickName?: string;
  brickManifestPath?: string;
  brickRootPath?: string;
}

interface OverlayBase {
  title: string;
  subtitle: string;
}

export interface BrowserOverlay extends OverlayBase, CustomPanelFields {
  kind: 'browser';
  url: string;
  accountId?: string;
  surfaceKey?: string;
  /**
   * A window marked this way stays in the panel's state and in the page store but is left out of
   * the written record, so a restart does not bring it back.
   */
  ephemeral?: boolean;
}

export interface SkillCompanion {
  type: string;
  name: string;
  path: string;
}

export interface FileOverlay extends OverlayBase, CustomPanelFields {
  kind: 'file';
  filePath: string;
  line?: number;
  column?: number;
  previewKind: PreviewKind;
  skillCompanions?: SkillCompanion[];
}

/**
 * `browser` also ends the key under which the hook destroys the cached terminal after an unmount:
 * panel `panel-a` with browser `claude` gives `vevovez:panel-a:claude`.
 */
export interface RidezaveOverlay extends OverlayBase {
  kind: 'ridezave';
  /** The terminal surface's name in the conversation. */
  browser: string;
}

export interface TnaOverlay extends OverlayBase {
  kind: 'tna';
  modeName: string;
  displayName: string;
}

export interface TaskOverlay extends OverlayBase {
  kind: 'task';
  actorMode: string;
  taskLabel: string;
  parentMode?: string;
  delegationId?: string;
  workerGraphId?: string;
}

export interface VevovezOverlay extends OverlayBase {
  kind: 'vevovez';
  modeName?: string;
  sessionName?: string;
  displayName: string;
  brickTicketId?: string;
  brickId?: string;
  brickName?: string;
  brickContext?: Record<string, unknown>;
  brickTicket?: Record<string, unknown>;
  brickBuilderIntake?: boolean;
}

export interface MermaidOverlay extends OverlayBase {
  kind: 'mermaid';
  definition: string;
}

/**
 * Told apart by `kind`; check it before reading a field of one member, as the unmount clean-up
 * does before it reads `browser`.
 */
export type OverlayDescriptor =
  | BrowserOverlay
  | FileOverlay
  | RidezaveOverlay
  | TnaOverlay
  | TaskOverlay
  | VevovezOverlay
  | MermaidOverlay;

export type OverlayKind = OverlayDescriptor['kind'];

/**
 * Its kinds do not match OverlayKind one to one: `search` has no overlay of that name, and file or
 * mermaid windows have no spec of their own. A terminal's spec is replayed as session input, so
 * cwd `/elsewhere` with command `/ridezave claude` sends `/cd "/elsewhere"` and then the command.
 */
export type PipLaunchSpec =
  | { kind: 'ridezave'; command: string; cwd?: string }
  | { kind: 'search'; query: string }
  | { kind: 'tna'; modeName: string; displayName: string }
  | {
      kind: 'vevovez';
      modeName?: string;
      sessionName?: string;
      displayName: string;
      brickTicketId?: string;
      brickId?: string;
      brickName?: string;
      brickContext?: Record<string, unknown>;
      brickTicket?: Record<string, unknown>;
      brickBuilderIntake?: boolean;
    };

export interface MinimizedGeometry {
  minimizedWidth?: number;
  minimizedHeight?: number;
  minimizedContainerWidth?: number;
  minimizedContainerHeight?: number;
  minimizedRidezaveCols?: number;
  minimizedRidezaveRows?: number;
}

export interface ManagedPreview extends MinimizedGeometry {
  /**
   * Unique only within one panel, which is why PipSummary carries `panelId` beside it.
   */
  id: number;
  overlay: OverlayDescriptor;
  mode: PipMode;
  /** Absent means shown. */
  visible?: boolean;
  content: string;
  /**
   * Dropped from PersistedPreview, so a window restored from the record starts without its bytes.
   */
  binaryData?: ArrayBuffer | Uint8Array;
  isLoading: boolean;
  error: string | null;
  currentUrl?: string;
  launchSpec?: PipLaunchSpec;
}

/** A window as it is written into the panel record. */
export type PersistedPreview = Omit<ManagedPreview, 'binaryData' | 'visible'> & { visible: boolean };

export interface PipWindowState {
  managedPreviews: ManagedPreview[];
  /**
   * Has to stay above the ids in the list, or a new window would share an id with an old one.
   * Adoption raises a stored counter that lags: id 4 with counter 1 gives 5.
   */
  nextPreviewId: number;
  isEditing: boolean;
  editedContent: string | null;
}

/**
 * Flat form for the page store, without content, bytes or loading state. `visible` is required
 * here though ManagedPreview may omit it, so the absent case must be settled as shown when a
 * summary is built.
 */
export interface PipSummary {
  id: number;
  panelId: string;
  kind: OverlayKind;
  mode: PipMode;
  visible: boolean;
  title: string;
  subtitle: string;
  clientId?: string;
  webContentsId?: number;
  url?: string;
  surfaceKey?: string;
  filePath?: string;
  line?: number;
  column?: number;
  browser?: string;
  modeName?: string;
  sessionName?: string;
  taskLabel?: string;
  brickId?: string;
  brickPanelId?: string;
  brickName?: string;
  brickManifestPath?: string;
  brickRootPath?: string;
  customPanelId?: string;
  customPanelSource?: string;
  customPanelSourceKind?: 'file' | 'url';
}
