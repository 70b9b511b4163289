// Records of the workspace model: panels, layout nodes, spaces, per-space
// sidebar and editor state, navigation locations, trash entries and todos.
//
// Every record is plain JSON-able data and is replaced, never changed in place.

import { makePanelId, makeSpaceId, ROOT_NODE_ID, systemIdSource, type IdSource } from './ids';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * The literal types kept here feed PanelKind, so a new entry extends both the type and the runtime
 * check in isPanelKind.
 */
export const PANEL_KINDS = [
  'ridezave',
  'browser',
  'editor',
  'canvas',
  'calm',
  'observability',
  'agents',
  'endeavors',
  'app-server',
  'session-timeline',
  'notepad',
  'vevovez',
  'build',
  'tickets',
  'approvals',
  'custom',
] as const;

export type PanelKind = (typeof PANEL_KINDS)[number];

export function isPanelKind(value: unknown): value is PanelKind {
  // The widening cast is needed because includes on the literal tuple would accept only known
  // kinds, not an arbitrary string.
  return typeof value === 'string' && (PANEL_KINDS as readonly string[]).includes(value);
}

/** Whether the build offers a panel kind. No kind is switched off in this system. */
export function isPanelTypeEnabled(_kind: unknown): boolean {
  return true;
}

/**
 * One panel. The record is open: other modules add fields of their own through
 * `updatePanel`, and the store keeps every field, known or not.
 */
export interface Panel {
  id: string;
  /**
   * Any string fits this type, so a stored kind outside PANEL_KINDS still type-checks; use
   * isPanelKind to tell them apart.
   */
  type?: PanelKind | string;
  activeView?: PanelKind | string;
  name?: string;
  userNamed?: boolean;
  color?: string | null;
  colorStyle?: string;
  inheritColor?: boolean;
  cwd?: string;
  ridezaveId?: string;
  ridezaveInitialized?: boolean;
  url?: string;
  browserInitialized?: boolean;
  observabilitySpaceId?: string;
  agentsView?: string;
  /** The agent an agents panel shows, so that it shows the same one after the layout around it changes. */
  agentsModeName?: string;
  vevovezInitialized?: boolean;
  vevovezSessionName?: string;
  vevovezSessionId?: string;
  vevovezBaseView?: boolean;
  vevovezPipeTargetId?: string;
  vevovezFontScale?: number;
  vevovezViewportLocked?: boolean;
  vevovezViewportLockUserSet?: boolean;
  vevovezViewportBaseWidth?: number;
  vevovezViewportBaseHeight?: number;
  duveDomainId?: string;
  [field: string]: unknown;
}

export type SplitDirection = 'horizontal' | 'vertical';

export interface LayoutLeaf {
  id: string;
  panel: Panel;
}

export interface LayoutSplit {
  id: string;
  split: SplitDirection;
  /**
   * A split has exactly two children, so three panes side by side need one split nested in
   * another.
   */
  children: [LayoutNode, LayoutNode];
  /** Relative weights of the two children (percent when new, pixels once drawn). */
  sizes: [number, number];
}

/** Stands only as the whole layout of a space without panels. */
export interface LayoutEmpty {
  id: string;
}

export type LayoutNode = LayoutLeaf | LayoutSplit | LayoutEmpty;

export function isLeaf(node: unknown): node is LayoutLeaf {
  return isRecord(node) && isRecord(node.panel);
}

/**
 * A node carrying a panel is ruled out first, so isLeaf and isSplit are never both true. An empty
 * layout fails both.
 */
export function isSplit(node: unknown): node is LayoutSplit {
  return isRecord(node) && !isRecord(node.panel) && Array.isArray(node.children);
}

export interface FilePanelState {
  isOpen: boolean;
  width: number;
}

export interface EditorPanelState {
  isCollapsed: boolean;
  expandedSize: number;
}

export interface EditorSession {
  openFilePaths: string[];
  activeFilePath: string | null;
}

export type SpaceKind = 'space' | 'divider';

export interface Space {
  id: string;
  name: string;
  layout: LayoutNode;
  createdAt: number;
  kind?: SpaceKind;
  /**
   * The two empty states differ in the space-list tests: an undefined field lets a space join the
   * divider above it, while a space naming a divider that is not in the list ends up with null.
   */
  dividerId?: string | null;
  collapsed?: boolean;
  color?: string | null;
  colorStyle?: string;
  inheritColor?: boolean;
  activePanelId?: string;
  filePanel?: FilePanelState;
  editorPanel?: EditorPanelState;
  editorSession?: EditorSession;
  browserWebContentsId?: number;
  [field: string]: unknown;
}

export function isDivider(space: Space | undefined | null): boolean {
  // A record without a kind counts as an ordinary space, since the field is optional.
  return !!space && space.kind === 'divider';
}

export interface NavigationLocation {
  spaceId: string | null;
  panelId: string | null;
  commandCenterOpen: boolean;
}

export type TrashKind = 'divider' | 'space' | 'panel';

export interface TrashEntry {
  id: string;
  kind: TrashKind;
  name: string;
  deletedAt: number;
  originalIndex: number;
  /**
   * Must be an array for panel entries as well, or isLiveTrashEntry rejects the entry.
   */
  spaces: Space[];
  expandedSpaceIds: string[];
  panel?: Panel;
  sourceSpaceId?: string;
  sourceSpaceName?: string;
  layoutBefore?: LayoutNode;
  layoutAfter?: LayoutNode;
}

export interface SpaceTodo {
  id: string;
  task: string;
  checked: boolean;
  children: SpaceTodo[];
  assignedSpaceId: string | null;
}

/** Deep copy of plain record data. */
export function deepCopy<T>(value: T): T {
  // structuredClone keeps undefined fields, which a JSON round trip would drop, but throws on
  // functions, so records must stay plain data.
  return structuredClone(value);
}

// ---------------------------------------------------------------------------
// Per-space sidebar and editor state

export const FILE_PANEL_DEFAULTS: FilePanelState = { isOpen: true, width: 250 };
export const EDITOR_PANEL_DEFAULTS: EditorPanelState = { isCollapsed: false, expandedSize: 220 };
export const FILE_PANEL_WIDTH_RANGE = [200, 700] as const;
export const EDITOR_PANEL_SIZE_RANGE = [120, 1200] as const;

/**
 * Rejects NaN and the infinities as well as numeric strings, so nothing passed on to clampRounded
 * can come out as NaN.
 */
function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clampRounded(value: number, [min, max]: readonly [number, number]): number {
  // Rounds first, then clamps to inclusive bounds: 333.4 becomes 333 and 50 becomes 200 in the
  // range 200 to 700. NaN would pass straight through, which is why callers go through pickNumber.
  return Math.min(max, Math.max(min, Math.round(value)));
}

function pickBoolean(value: unknown, fallback: unknown, byDefault: boolean): boolean {
  // Tests the type, not truthiness, so a stored false wins over a fallback of true.
  if (typeof value === 'boolean') return value;
  if (typeof fallback === 'boolean') return fallback;
  return byDefault;
}

function pickNumber(value: unknown, fallback: unknown, byDefault: number): number {
  if (finiteNumber(value)) return value;
  if (finiteNumber(fallback)) return fallback;
  return byDefault;
}

/**
 * Each field falls back on its own: a record with a good width but no isOpen keeps its width and
 * takes isOpen from the fallback, then from the defaults. A fallback width is rounded and clamped
 * like any other.
 */
export function normalizeFilePanelState(record: unknown, fallback?: Partial<FilePanelState> | null): FilePanelState {
  const r = isRecord(record) ? record : {};
  const f = fallback ?? {};
  return {
    isOpen: pickBoolean(r.isOpen, f.isOpen, FILE_PANEL_DEFAULTS.isOpen),
    width: clampRounded(pickNumber(r.width, f.width, FILE_PANEL_DEFAULTS.width), FILE_PANEL_WIDTH_RANGE),
  };
}

export function normalizeEditorPanelState(record: unknown, fallback?: Partial<EditorPanelState> | null): EditorPanelState {
  const r = isRecord(record) ? record : {};
  const f = fallback ?? {};
  return {
    isCollapsed: pickBoolean(r.isCollapsed, f.isCollapsed, EDITOR_PANEL_DEFAULTS.isCollapsed),
    expandedSize: clampRounded(
      pickNumber(r.expandedSize, f.expandedSize, EDITOR_PANEL_DEFAULTS.expandedSize),
      EDITOR_PANEL_SIZE_RANGE,
    ),
  };
}

export function mergeFilePanelState(record: unknown, live: Partial<FilePanelState>): FilePanelState {
  // Live fields override the record, and the second pass brings them into range: a stored width of
  // 400 with a live width of 900 gives 700. A live field set to undefined also overrides, and ends
  // at the default rather than the stored value, so leave out fields that did not change.
  return normalizeFilePanelState({ ...normalizeFilePanelState(record), ...live });
}

export function mergeEditorPanelState(record: unknown, live: Partial<EditorPanelState>): EditorPanelState {
  return normalizeEditorPanelState({ ...normalizeEditorPanelState(record), ...live });
}

// ---------------------------------------------------------------------------
// Editor sessions

/** Path of a new, never saved editor file. */
export const UNTITLED_PATH = 'Untitled';

export function emptyEditorSession(): EditorSession {
  // Returns a new object and array per call, so no two spaces share one list of paths.
  return { openFilePaths: [], activeFilePath: null };
}

function cleanOpenPaths(paths: unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string') continue;
    const path = entry.trim();
    // Duplicates are judged after trimming, and the first occurrence keeps its place in the order.
    if (!path || path === UNTITLED_PATH || seen.has(path)) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

export function normalizeEditorSession(record: unknown, fallback?: unknown): EditorSession {
  // The fallback is used whole, never merged by field. A record with an empty openFilePaths array
  // still counts as a session, so it wins over a fallback that has open files.
  const source = isRecord(record) && Array.isArray(record.openFilePaths)
    ? record
    : isRecord(fallback) && Array.isArray(fallback.openFilePaths)
      ? fallback
      : null;
  const openFilePaths = source ? cleanOpenPaths(source.openFilePaths as unknown[]) : [];
  // Trimmed like the open paths; otherwise ' /a ' would not match the cleaned '/a'.
  const wanted = source && typeof source.activeFilePath === 'string' ? source.activeFilePath.trim() : '';
  // The active path is therefore a member of the open list, and null exactly when that list is
  // empty.
  const activeFilePath = openFilePaths.includes(wanted) ? wanted : (openFilePaths[0] ?? null);
  return { openFilePaths, activeFilePath };
}

/**
 * Order counts. The length check is needed because every looks only at the paths of a, so ['/a']
 * would otherwise equal ['/a', '/b'] when the active path is the same.
 */
export function editorSessionsEqual(a: EditorSession, b: EditorSession): boolean {
  return a.activeFilePath === b.activeFilePath
    && a.openFilePaths.length === b.openFilePaths.length
    && a.openFilePaths.every((path, index) => path === b.openFilePaths[index]);
}

// ---------------------------------------------------------------------------
// Trash

export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
const TRASH_KINDS: readonly string[] = ['divider', 'space', 'panel'];

export function isLiveTrashEntry(entry: unknown, now: number): entry is TrashEntry {
  if (!isRecord(entry)) return false;
  if (typeof entry.id !== 'string' || !TRASH_KINDS.includes(entry.kind as string)) return false;
  const deletedAt = entry.deletedAt;
  // The finite check must come first: comparisons with NaN are all false, so a NaN time would slip
  // past both of the others.
  if (!finiteNumber(deletedAt) || deletedAt > now || now - deletedAt >= TRASH_RETENTION_MS) return false;
  if (!Array.isArray(entry.spaces)) return false;
  // A panel entry also needs a panel record with a non-empty id; the other kinds carry no such
  // demand.
  if (entry.kind === 'panel') {
    const panel = entry.panel;
    if (!isRecord(panel) || typeof panel.id !== 'string' || !panel.id) return false;
  }
  return true;
}

/** The live entries; the same list when every entry is live. */
export function liveTrashEntries(list: unknown, now: number): TrashEntry[] {
  if (!Array.isArray(list)) return [];
  const live = list.filter((entry) => isLiveTrashEntry(entry, now));
  // Returning the input itself lets a caller detect with === that nothing was dropped. A list that
  // is not an array gives a new empty one.
  return live.length === list.length ? (list as TrashEntry[]) : live;
}

export function trashDaysLeft(entry: Pick<TrashEntry, 'deletedAt'>, now: number): number {
  const remaining = entry.deletedAt + TRASH_RETENTION_MS - now;
  // Rounding up agrees with isLiveTrashEntry: an entry in its last hour shows 1, and 0 appears
  // only once the full retention period has passed. A deletion time ahead of now can give more
  // than 30.
  return Math.max(0, Math.ceil(remaining / DAY_MS));
}

// ---------------------------------------------------------------------------
// Default workspace

export const DEFAULT_SPACE_NAME = 'Main';
export const DEFAULT_PANEL_NAME = 'Duve';

/**
 * The panel id default is evaluated only when no id is passed, so a caller supplying its own makes
 * no new id here.
 */
export function defaultLayout(ids: IdSource = systemIdSource, panelId: string = makePanelId(ids)): LayoutLeaf {
  return { id: ROOT_NODE_ID, panel: { id: panelId, type: 'vevovez', activeView: 'vevovez', name: DEFAULT_PANEL_NAME } };
}

export interface DefaultWorkspace {
  space: Space;
  layout: LayoutLeaf;
  panelId: string;
}

export function createDefaultWorkspace(ids: IdSource = systemIdSource): DefaultWorkspace {
  // The panel id is made here, before the space id, so an id source that hands out values in
  // sequence gives them in that order.
  const layout = defaultLayout(ids);
  // The shared defaults are spread into new objects, so the space never holds the constants
  // themselves.
  const space: Space = {
    id: makeSpaceId(ids),
    name: DEFAULT_SPACE_NAME,
    kind: 'space',
    dividerId: null,
    createdAt: ids.now(),
    layout,
    filePanel: { ...FILE_PANEL_DEFAULTS },
    editorPanel: { ...EDITOR_PANEL_DEFAULTS },
    editorSession: emptyEditorSession(),
  };
  // The returned layout is the same object as space.layout, not a copy, and panelId is the id of
  // its only panel.
  return { space, layout, panelId: layout.panel.id };
}
