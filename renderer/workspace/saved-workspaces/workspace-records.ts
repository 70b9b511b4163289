// Saved workspace records: the sanitised copy of a whole set of spaces that a
// named workspace keeps, its validation, and the fresh-id copy a load applies.
// Pure functions over plain records; the store in workspace-store.ts drives them.

import { stripPipStateMedia } from '../store/conversation-fields';
import { layoutPanels } from '../store/layout-tree';
import { type EditorPanelState, type FilePanelState, type LayoutNode, type Panel, type Space, type SpaceTodo } from '../store/records';
import type { AppState } from '../store/store-types';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * Stamped on records that carry spaces. A record that validates only through its layout keeps the
 * version it came with.
 */
export const WORKSPACE_SCHEMA_VERSION = 2;
export const DEFAULT_WORKSPACE_NAME = 'My Workspace';
export const UNTITLED_WORKSPACE_NAME = 'Untitled Workspace';

export const NEW_WORKSPACE_QUESTION =
  'Create a new workspace? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';
export const SWITCH_WORKSPACE_QUESTION =
  'Switch workspaces? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';

/**
 * A saved workspace as stored. `layout` repeats the layout of the active space, which lets a
 * record without usable spaces still be loaded from its layout alone.
 */
export interface Workspace {
  schemaVersion: number;
  id: string;
  name: string;
  description?: string;
  createdAt: string;
  updatedAt: string;
  spaces: Space[];
  activeSpaceId: string;
  expandedSpaceIds: string[];
  spaceTodos: SpaceTodo[];
  layout: LayoutNode;
  /**
   * Members not named above are allowed and survive: validation starts from a full JSON copy and
   * `withSnapshot` spreads the old record first.
   */
  [field: string]: unknown;
}

/**
 * The part of a record that a snapshot replaces as a whole. It is spread over the record, so a
 * member added here is also overwritten on each save.
 */
export interface WorkspaceSpaces {
  spaces: Space[];
  activeSpaceId: string;
  expandedSpaceIds: string[];
  spaceTodos: SpaceTodo[];
}

/** Makes a fresh id of a kind word ("space" or "panel"). */
export type NodeIdMaker = (kind: 'space' | 'panel') => string;

/** Panel fields that belong to this run only and never go into a saved workspace. */
export const RUN_ONLY_PANEL_FIELDS = [
  'ridezaveId',
  'ridezaveLaunchRevision',
  'ridezaveLaunchError',
  'canvasId',
  'vevovezRemoteToken',
  'vevovezPendingModelName',
  'vevovezPendingPipEvents',
] as const;

/** What writing the value as JSON and reading it back gives (members without a value disappear), without the text in between. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (plain(value, true) as T);
}

/**
 * `inObject` decides what a value that JSON cannot hold turns into: undefined inside an object,
 * where the loop below drops the member, or null inside a list, where the position must be kept.
 * So `{ a: undefined }` gives `{}` and `[1, undefined]` gives `[1, null]`. The value must be free
 * of cycles, since the walk follows each nested object.
 */
function plain(value: unknown, inObject: boolean): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // NaN and the infinities become null as in JSON, and adding 0 turns -0 into 0.
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      break;
    default:
      return inObject ? undefined : null;
  }
  const source = value as Record<string, unknown> & { toJSON?: () => unknown };
  // Must come before the list and object cases: a Date has no members of its own and would end as
  // `{}` instead of its ISO string. The result is walked again, as it may be an object itself.
  if (typeof source.toJSON === 'function') return plain(source.toJSON(), inObject);
  if (Array.isArray(source)) return source.map((item) => plain(item, false));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const next = plain(source[key], true);
    if (next !== undefined) out[key] = next;
  }
  return out;
}

/**
 * Only the kind `'divider'` counts, so a record without a kind is treated as an ordinary space.
 */
const isDividerRecord = (space: Space | undefined): boolean => !!space && space.kind === 'divider';

// ---------------------------------------------------------------------------
// Sanitising

export function sanitizeWorkspacePanel(panel: Panel): Panel {
  // Everything below changes this copy, so deleting fields leaves the live panel untouched.
  const out = jsonCopy(panel) as Record<string, unknown>;
  for (const field of RUN_ONLY_PANEL_FIELDS) delete out[field];
  if (out.vevovezPipState !== undefined) {
    const pip = stripPipStateMedia(out.vevovezPipState) as unknown;
    if (isRecord(pip) && Array.isArray(pip.managedPreviews)) {
      // A load in progress or an error belongs to the run in which it occurred, so each preview is
      // saved as idle and without an error. Entries that are not records pass through unchanged.
      pip.managedPreviews = pip.managedPreviews.map((preview) => (isRecord(preview) ? { ...preview, isLoading: false, error: null } : preview));
    }
    out.vevovezPipState = pip;
  }
  return out as Panel;
}

/**
 * Rebuilds a node from the five members it knows, `id`, `panel`, `split`, `sizes` and `children`,
 * and leaves out any other. Children are taken only as a pair, matching what `isValidLayoutNode`
 * accepts. A new layout member has to be added here or it is lost on save.
 */
export function sanitizeWorkspaceLayout(node: LayoutNode): LayoutNode {
  const source = node as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (source.id !== undefined) out.id = source.id;
  if (isRecord(source.panel)) out.panel = sanitizeWorkspacePanel(source.panel as Panel);
  if (source.split !== undefined) out.split = source.split;
  // Copied so that the saved record does not share the live layout's array.
  if (Array.isArray(source.sizes)) out.sizes = [...source.sizes];
  if (Array.isArray(source.children) && source.children.length === 2) {
    out.children = source.children.map((child) => sanitizeWorkspaceLayout(child as LayoutNode));
  }
  // Only plain members are left (the panel is already a JSON copy); drop the ones without a value.
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out as unknown as LayoutNode;
}

export function sanitizeWorkspaceSpace(space: Space): Space {
  // The layout is taken out because it needs its own cleaning: a plain JSON copy would keep the
  // run-only panel fields. `browserWebContentsId` is taken out so that it is not saved.
  const { layout, browserWebContentsId: _dropped, ...rest } = space;
  const out = jsonCopy(rest) as Space;
  out.layout = sanitizeWorkspaceLayout(layout);
  return out;
}

// ---------------------------------------------------------------------------
// Validity

export function isValidLayoutNode(node: unknown): node is LayoutNode {
  // Each node in the tree needs a non-empty string id, splits as well as leaves.
  if (!isRecord(node) || typeof node.id !== 'string' || !node.id) return false;
  // A node with a panel is a leaf, and its children are not looked at. A null panel counts as
  // none, so such a node must pass as a split.
  if (node.panel !== undefined && node.panel !== null) return isRecord(node.panel) && typeof node.panel.id === 'string' && !!node.panel.id;
  // One bad descendant makes the whole tree invalid. A bare `{ id: 'root' }` fails too, having
  // neither a panel nor two children.
  return Array.isArray(node.children) && node.children.length === 2 && node.children.every(isValidLayoutNode);
}

/**
 * The name must be a string but may be empty, whereas an empty id is refused because other fields
 * refer to it.
 */
export function isValidWorkspaceSpace(space: unknown): space is Space {
  return isRecord(space) && typeof space.id === 'string' && !!space.id && typeof space.name === 'string' && isValidLayoutNode(space.layout);
}

// ---------------------------------------------------------------------------
// Names and ids

export function uniqueWorkspaceName(records: readonly Pick<Workspace, 'name'>[], name: string): string {
  // Names are compared without regard to case but keep the case given. With "work" and "WORK 2"
  // taken, "Work" tries "Work 2" and returns "Work 3"; a blank name starts from "My Workspace".
  const base = name.trim() || DEFAULT_WORKSPACE_NAME;
  const taken = new Set(records.map((record) => String(record.name ?? '').toLocaleLowerCase()));
  if (!taken.has(base.toLocaleLowerCase())) return base;
  // Needs no upper bound: the taken names are finite, so some number is free.
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate.toLocaleLowerCase())) return candidate;
  }
}

export interface IdClock {
  now(): number;
  random(): number;
}

function random6(random: () => number): string {
  let out = '';
  // Each turn adds one base-36 digit: a random value of 0.5 gives 18, written "i". `random` must
  // stay below 1, as 1 itself would give 36 and add two characters.
  for (let i = 0; i < 6; i += 1) out += Math.floor(random() * 36).toString(36);
  return out;
}

/** `newWorkspaceId` and `newWorkspaceNodeId` over one clock, with their page-wide counters. */
export function createWorkspaceIds(clock: IdClock) {
  // Starts at the clock and then only counts up, so two ids made in the same millisecond still
  // differ: from 1000 come `workspace-1000-…` and `workspace-1001-…`. Node ids read the clock each
  // time and take their difference from `nodeCounter`.
  let workspaceCounter = clock.now();
  let nodeCounter = 0;
  return {
    newWorkspaceId: () => `workspace-${workspaceCounter++}-${random6(clock.random)}`,
    newWorkspaceNodeId: ((kind) => `${kind}-${clock.now()}-${nodeCounter++}-${random6(clock.random)}`) as NodeIdMaker,
  };
}

/**
 * Whether leaving these spaces would close a terminal or a conversation. A panel's
 * terminal is its `ridezaveId`, else the one the terminal registry holds for it
 * (`terminalForPanel`): the terminal layer records a new terminal only there.
 */
export function hasLiveSessions(spaces: readonly Space[], terminalForPanel: (panelId: string) => string | null): boolean {
  // Layouts are read exactly as passed. A caller whose active space has a newer live layout must
  // put it into the list first, or a panel opened since would not be seen.
  return spaces.some((space) =>
    layoutPanels(space.layout).some((panel) => !!panel.ridezaveId || !!panel.vevovezSessionId || !!terminalForPanel(panel.id)),
  );
}

/**
 * The panels of `before` that `kept` no longer holds: what a switch leaves
 * behind (in both, the active space's panels are read from the live layout).
 */
export function panelsLeftBehind(
  before: Pick<AppState, 'spaces' | 'activeSpaceId' | 'panelLayout'>,
  kept: Pick<AppState, 'spaces' | 'activeSpaceId' | 'panelLayout'>,
): Panel[] {
  // The active space's copy in the list is skipped in favour of `panelLayout`. Reading both would
  // also count panels that remain only in the older copy.
  const panelsOf = (state: typeof before) => [
    ...layoutPanels(state.panelLayout),
    ...state.spaces.flatMap((space) => (space.id === state.activeSpaceId ? [] : layoutPanels(space.layout))),
  ];
  const still = new Set(panelsOf(kept).map((panel) => panel.id));
  const left = new Map<string, Panel>();
  // Keeps the first panel for each id, in layout order. With a, b and c before and b kept, the
  // result is a and c.
  for (const panel of panelsOf(before)) if (!still.has(panel.id) && !left.has(panel.id)) left.set(panel.id, panel);
  return [...left.values()];
}

// ---------------------------------------------------------------------------
// Snapshot and new records

export type LiveSpacesState = Pick<
  AppState,
  | 'spaces'
  | 'activeSpaceId'
  | 'panelLayout'
  | 'activePanelId'
  | 'showFileTree'
  | 'fileTreeWidth'
  | 'editorPanelCollapsed'
  | 'editorPanelExpandedSize'
  | 'expandedSpaceIds'
  | 'spaceTodos'
>;

/**
 * Prefers the wanted space if it is ordinary, then the first ordinary one, then the first record
 * even if it is a divider, and an empty string for an empty list. For divider d1 followed by space
 * s1, wanting d1 gives s1.
 */
function chooseActiveSpaceId(spaces: readonly Space[], wanted: unknown): string {
  const named = spaces.find((space) => space.id === wanted && !isDividerRecord(space));
  return (named ?? spaces.find((space) => !isDividerRecord(space)) ?? spaces[0])?.id ?? '';
}

/**
 * Takes a snapshot of the live state without changing it. Inactive spaces are saved from their
 * list entries; the active one is first completed with the store's top-level fields, which hold
 * its current layout and panel sizes. Without that step a save would miss changes made since the
 * entry was last written.
 */
export function workspaceSpacesFrom(state: LiveSpacesState): WorkspaceSpaces {
  const spaces = state.spaces.map((space) => {
    if (space.id !== state.activeSpaceId) return sanitizeWorkspaceSpace(space);
    const live: Space = {
      ...space,
      layout: state.panelLayout,
      filePanel: { isOpen: state.showFileTree, width: state.fileTreeWidth },
      editorPanel: { isCollapsed: state.editorPanelCollapsed, expandedSize: state.editorPanelExpandedSize },
    };
    // The spread above may have brought in an older `activePanelId`, so it is removed when no
    // panel is active now.
    if (state.activePanelId) live.activePanelId = state.activePanelId;
    else delete live.activePanelId;
    return sanitizeWorkspaceSpace(live);
  });
  // Only ordinary spaces can be listed as expanded; ids of dividers and of spaces no longer
  // present are dropped.
  const ordinary = new Set(spaces.filter((space) => !isDividerRecord(space)).map((space) => space.id));
  return {
    spaces,
    activeSpaceId: chooseActiveSpaceId(spaces, state.activeSpaceId),
    expandedSpaceIds: state.expandedSpaceIds.filter((id) => ordinary.has(id)),
    spaceTodos: jsonCopy(state.spaceTodos ?? []),
  };
}

/** The active space's layout; the snapshot is fresh, so the record shares it. */
function layoutOfActive(spaces: WorkspaceSpaces): LayoutNode {
  // The last fallback matters only for an empty list, where the record still needs some layout.
  const active = spaces.spaces.find((space) => space.id === spaces.activeSpaceId) ?? spaces.spaces[0];
  return active?.layout ?? { id: 'root' };
}

/**
 * A blank description is left out instead of being stored as an empty string. The name is trimmed
 * but not compared with others; `uniqueWorkspaceName` does that separately.
 */
export function newWorkspaceRecord(id: string, name: string, description: string | undefined, spaces: WorkspaceSpaces, nowIso: string): Workspace {
  const trimmed = description?.trim();
  return {
    schemaVersion: WORKSPACE_SCHEMA_VERSION,
    id,
    name: name.trim(),
    ...(trimmed ? { description: trimmed } : {}),
    createdAt: nowIso,
    updatedAt: nowIso,
    ...spaces,
    layout: layoutOfActive(spaces),
  };
}

/** The record with a fresh snapshot written in; its name, description, creation time and other members stay. */
export function withSnapshot(record: Workspace, spaces: WorkspaceSpaces, nowIso: string): Workspace {
  // The order of the spreads matters: the old record comes first, so the new spaces, layout and
  // time replace its own while all other members stay.
  return { ...record, schemaVersion: WORKSPACE_SCHEMA_VERSION, updatedAt: nowIso, ...spaces, layout: layoutOfActive(spaces) };
}

/**
 * Panel settings to fall back on: they seed an empty workspace, and `workspaceSpacesPatch` uses
 * them where a space has no saved value.
 */
export interface PanelPreferences {
  showFileTree: boolean;
  fileTreeWidth: number;
  editorPanelCollapsed: boolean;
  editorPanelExpandedSize: number;
}

/**
 * Builds the smallest usable workspace, one space with one panel. The same panel id is used in the
 * layout and as `activePanelId`, so the panel is found when the workspace is applied.
 */
export function emptyWorkspaceSpaces(prefs: PanelPreferences, makeId: NodeIdMaker, now: number): WorkspaceSpaces {
  const spaceId = makeId('space');
  const panelId = makeId('panel');
  const space: Space = {
    id: spaceId,
    name: 'Main',
    kind: 'space',
    createdAt: now,
    layout: { id: `root-${panelId}`, panel: { id: panelId, type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' } },
    activePanelId: panelId,
    filePanel: { isOpen: prefs.showFileTree, width: prefs.fileTreeWidth },
    editorPanel: { isCollapsed: prefs.editorPanelCollapsed, expandedSize: prefs.editorPanelExpandedSize },
    editorSession: { openFilePaths: [], activeFilePath: null },
  };
  return { spaces: [space], activeSpaceId: spaceId, expandedSpaceIds: [spaceId], spaceTodos: [] };
}

// ---------------------------------------------------------------------------
// Validation

export function validateWorkspaceRecord(value: unknown, nowIso: string): Workspace | null {
  if (!isRecord(value)) return null;
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  // All or nothing: a single invalid space makes the whole list unusable, and the record then
  // passes only if its own layout is valid.
  const hasSpaces = Array.isArray(value.spaces) && value.spaces.length > 0 && value.spaces.every(isValidWorkspaceSpace);
  const hasLayout = isValidLayoutNode(value.layout);
  if (!name || (!hasSpaces && !hasLayout)) return null;
  // Copies everything first so that unknown members are kept; the known ones are then overwritten
  // with checked values. The input itself is not changed.
  const out = jsonCopy(value) as Workspace;
  if (hasSpaces) out.schemaVersion = WORKSPACE_SCHEMA_VERSION;
  // An empty id marks a record that still needs one; `validateWorkspaceList` fills it in.
  out.id = typeof value.id === 'string' && value.id ? value.id : '';
  out.name = name;
  out.createdAt = typeof value.createdAt === 'string' ? value.createdAt : nowIso;
  out.updatedAt = typeof value.updatedAt === 'string' ? value.updatedAt : nowIso;
  if (hasLayout) out.layout = sanitizeWorkspaceLayout(value.layout as LayoutNode);
  if (hasSpaces) {
    const spaces = (value.spaces as Space[]).map(sanitizeWorkspaceSpace);
    const ordinary = spaces.filter((space) => !isDividerRecord(space));
    const ordinaryIds = new Set(ordinary.map((space) => space.id));
    out.spaces = spaces;
    // An active id that is missing, unknown or that of a divider falls back to the first ordinary
    // space. If there are only dividers, the member is removed.
    const active = typeof value.activeSpaceId === 'string' && ordinaryIds.has(value.activeSpaceId) ? value.activeSpaceId : ordinary[0]?.id;
    if (active === undefined) delete (out as Partial<Workspace>).activeSpaceId;
    else out.activeSpaceId = active;
    // A missing list means all ordinary spaces are expanded, while a saved empty list stays empty.
    // Ids that do not name an ordinary space are dropped.
    out.expandedSpaceIds = Array.isArray(value.expandedSpaceIds)
      ? value.expandedSpaceIds.filter((id): id is string => typeof id === 'string' && ordinaryIds.has(id))
      : ordinary.map((space) => space.id);
    out.spaceTodos = Array.isArray(value.spaceTodos) ? jsonCopy(value.spaceTodos as SpaceTodo[]) : [];
    // Replaces the layout taken from the record above, so that it agrees with the active space. It
    // is copied, so that later changes to one do not reach the other. `spaces[0]` exists here
    // because `hasSpaces` requires at least one.
    out.layout = jsonCopy((spaces.find((space) => space.id === active) ?? spaces[0])!.layout);
  } else if (Array.isArray(value.spaces)) {
    // Spaces that did not validate: the record loads through its layout as an older one.
    out.spaces = [];
  }
  return out;
}

/**
 * Records that fail are left out and the rest keep their order, so one damaged entry does not cost
 * the whole list. Anything but a list gives an empty one.
 */
export function validateWorkspaceList(list: unknown, nowIso: string, newId: () => string): Workspace[] {
  if (!Array.isArray(list)) return [];
  const out: Workspace[] = [];
  for (const item of list) {
    const record = validateWorkspaceRecord(item, nowIso);
    if (!record) continue;
    if (!record.id) record.id = newId();
    out.push(record);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Restoring with fresh ids

function renumberLayout(node: LayoutNode, makeId: NodeIdMaker, panelIds: Map<string, string>): LayoutNode {
  const source = node as unknown as Record<string, unknown>;
  // A leaf and its panel get the same new id. For a panel "p1" the map then holds "p1" and that
  // id, which lets references be translated later. Split nodes get fresh ids too but are not
  // entered in the map.
  const fresh = makeId('panel');
  if (isRecord(source.panel)) {
    const panel = source.panel as Panel;
    panelIds.set(panel.id, fresh);
    return { ...source, id: fresh, panel: { ...panel, id: fresh } } as LayoutNode;
  }
  if (Array.isArray(source.children)) {
    return { ...source, id: fresh, children: source.children.map((child) => renumberLayout(child as LayoutNode, makeId, panelIds)) } as unknown as LayoutNode;
  }
  return { ...source, id: fresh } as LayoutNode;
}

/**
 * Returns a changed tree and leaves the given one alone: nodes with a panel or children are
 * rebuilt, and a node with neither is returned as it is.
 */
function mapPanels(node: LayoutNode, change: (panel: Panel) => Panel): LayoutNode {
  const source = node as unknown as Record<string, unknown>;
  if (isRecord(source.panel)) return { ...source, panel: change(source.panel as Panel) } as LayoutNode;
  if (Array.isArray(source.children)) return { ...source, children: source.children.map((child) => mapPanels(child as LayoutNode, change)) } as unknown as LayoutNode;
  return node;
}

/**
 * Gives layout nodes and panels new ids, so a loaded workspace does not reuse the ids stored in
 * its record; space ids stay the same. Returns null for an invalid record and for one without
 * usable spaces, which `legacyWorkspaceSpaces` can load if its layout is valid.
 */
export function restoreWorkspaceSpaces(record: unknown, makeId: NodeIdMaker, nowIso: string): WorkspaceSpaces | null {
  const valid = validateWorkspaceRecord(record, nowIso);
  if (!valid || !Array.isArray(valid.spaces) || valid.spaces.length === 0) return null;
  const panelIds = new Map<string, string>();
  // All spaces are renumbered before any reference is translated. A panel may point to one in a
  // later space, whose new id would not be in the map during a single pass.
  const renumbered = valid.spaces.map((space) => ({ ...space, layout: renumberLayout(space.layout, makeId, panelIds) }));
  const spaces = renumbered.map((space) => {
    const layout = mapPanels(space.layout, (panel) => {
      const target = panel.observabilityTargetPanelId;
      // A target that is not in this workspace keeps its stored id, as there is no new one for it.
      return typeof target === 'string' && panelIds.has(target) ? { ...panel, observabilityTargetPanelId: panelIds.get(target) } : panel;
    });
    const out: Space = { ...space, layout };
    const active = typeof space.activePanelId === 'string' ? panelIds.get(space.activePanelId) : undefined;
    // The map covers all spaces, so finding the id there is not enough: the panel must also be in
    // this space's layout. Otherwise the member is removed, and applying the workspace picks the
    // first panel.
    if (active && layoutPanels(layout).some((panel) => panel.id === active)) out.activePanelId = active;
    else delete out.activePanelId;
    return out;
  });
  const ordinary = new Set(spaces.filter((space) => !isDividerRecord(space)).map((space) => space.id));
  return {
    spaces,
    activeSpaceId: chooseActiveSpaceId(spaces, valid.activeSpaceId),
    expandedSpaceIds: (valid.expandedSpaceIds ?? []).filter((id) => ordinary.has(id)),
    spaceTodos: jsonCopy(valid.spaceTodos ?? []),
  };
}

/**
 * Wraps a record that has only a layout into a single space called "Main" and passes it through
 * `restoreWorkspaceSpaces`, so older records get the same cleaning and fresh ids. Returns null if
 * the layout is not valid.
 */
export function legacyWorkspaceSpaces(
  record: unknown,
  makeId: NodeIdMaker,
  defaults: { fileTreeWidth: number; editorPanelCollapsed: boolean; editorPanelExpandedSize: number },
  now: number,
): WorkspaceSpaces | null {
  if (!isRecord(record) || !isValidLayoutNode(record.layout)) return null;
  // A missing or unreadable date gives NaN, which the finite check below replaces with `now`.
  const created = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : NaN;
  // Each setting is taken from the record only if it has the right type. The file tree counts as
  // open when nothing was saved, while the other values come from `defaults`.
  const filePanel: FilePanelState = {
    isOpen: typeof record.showFileTree === 'boolean' ? record.showFileTree : true,
    width: typeof record.fileTreeWidth === 'number' ? record.fileTreeWidth : defaults.fileTreeWidth,
  };
  const editorPanel: EditorPanelState = {
    isCollapsed: typeof record.editorPanelCollapsed === 'boolean' ? record.editorPanelCollapsed : defaults.editorPanelCollapsed,
    expandedSize: typeof record.editorPanelExpandedSize === 'number' ? record.editorPanelExpandedSize : defaults.editorPanelExpandedSize,
  };
  const space: Space = {
    id: makeId('space'),
    name: 'Main',
    layout: record.layout as LayoutNode,
    createdAt: Number.isFinite(created) ? created : now,
    kind: 'space',
    filePanel,
    editorPanel,
    editorSession: { openFilePaths: [], activeFilePath: null },
  };
  // Validation refuses a record without a name, so a blank one gets a stand-by here; the name is
  // not part of the result.
  const name = typeof record.name === 'string' && record.name.trim() ? record.name : 'Workspace';
  return restoreWorkspaceSpaces({ name, spaces: [space], activeSpaceId: space.id, expandedSpaceIds: [space.id], spaceTodos: [] }, makeId, new Date(now).toISOString());
}

// ---------------------------------------------------------------------------
// Applying

function normaliseTodos(list: unknown, ordinary: ReadonlySet<string>): SpaceTodo[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((node) => ({
    ...(node as unknown as SpaceTodo),
    assignedSpaceId: typeof node.assignedSpaceId === 'string' && ordinary.has(node.assignedSpaceId) ? node.assignedSpaceId : null,
    children: normaliseTodos(node.children, ordinary),
  }));
}

/** The one workspace-store write that puts the spaces in place, and the panel to activate; null when there is no space. */
export function workspaceSpacesPatch(spaces: WorkspaceSpaces, current: PanelPreferences): { patch: Partial<AppState>; activePanelId: string | null } | null {
  const list = spaces.spaces;
  // Falls back from the named space to the first ordinary one and then to the first record, so
  // only an empty list gives null.
  const target = list.find((space) => space.id === spaces.activeSpaceId) ?? list.find((space) => !isDividerRecord(space)) ?? list[0];
  if (!target) return null;
  const panels = layoutPanels(target.layout);
  // The saved active panel counts only if it is in the target's layout; otherwise the first panel
  // is taken, or null if the layout has none.
  const activePanelId = (panels.find((panel) => panel.id === target.activePanelId) ?? panels[0])?.id ?? null;
  const ordinary = new Set(list.filter((space) => !isDividerRecord(space)).map((space) => space.id));
  // `frames` and `activeFrameId` get the same values as `spaces` and `activeSpaceId`, and all of
  // them belong in one write so that no reader sees the new list with the old active space. Panel
  // settings the space did not save keep their current values.
  const patch: Partial<AppState> = {
    spaces: list,
    frames: list,
    activeSpaceId: target.id,
    activeFrameId: target.id,
    panelLayout: target.layout,
    activePanelId,
    showFileTree: target.filePanel?.isOpen ?? current.showFileTree,
    fileTreeWidth: target.filePanel?.width ?? current.fileTreeWidth,
    editorPanelCollapsed: target.editorPanel?.isCollapsed ?? current.editorPanelCollapsed,
    editorPanelExpandedSize: target.editorPanel?.expandedSize ?? current.editorPanelExpandedSize,
    expandedSpaceIds: spaces.expandedSpaceIds.filter((id) => ordinary.has(id)),
    spaceTodos: normaliseTodos(spaces.spaceTodos, ordinary),
  };
  return { patch, activePanelId };
}

/** The count the manager shows: spaces that are not dividers, at least 1. */
export function countWorkspaceSpaces(workspace: Pick<Workspace, 'spaces'>): number {
  // A record without ordinary spaces still shows 1, which matches a layout-only record: it loads
  // as a single space.
  const count = (workspace.spaces ?? []).filter((space) => !isDividerRecord(space)).length;
  return count || 1;
}

/** The download name of an exported workspace: "Client Work" gives "client-work.workspace.json". */
export function workspaceExportFileName(name: string): string {
  // A run of whitespace becomes one hyphen, so two spaces between words do not give two.
  return `${name.replace(/\s+/g, '-').toLowerCase()}.workspace.json`;
}
