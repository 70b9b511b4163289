// Reading a stored workspace back: taking over workspaces stored under older
// keys, validating and repairing layouts, and settling the state the page
// starts with (the hydration `merge`).

import { systemIdSource, type IdSource } from './ids';
import { firstLayoutPanelId, normalizeSpaceActivePanel } from './layout-tree';
import { deepCopy, defaultLayout, isDivider, isPanelKind, liveTrashEntries, normalizeEditorPanelState, normalizeEditorSession, normalizeFilePanelState, type LayoutNode, type Space, type SpaceTodo } from './records';
import { chooseActiveDomainId, normalizeDomainList, operatorDomainIdFor } from './remote-targets';
import {
  normalizeCustomPanelList,
  normalizeProviderServiceSelection,
  normalizeProviderSettings,
  normalizeSpaceTodo,
  settleActiveProvider,
} from './settings-records';
import { normalizeSpaceSections } from './space-list';
import { LOG_PREFIX } from './store-context';
import type { AppState } from './store-types';
import type { KeyValueStorage } from './editor-tabs-store';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * This key is absent from the older keys below, so a takeover never reads the current workspace
 * back as if it were an older one.
 */
export const CURRENT_STORAGE_KEY = 'zodadar-storage-v12';

/** Older workspace keys, newest first: the order in which they are taken over. */
export const OLDER_STORAGE_KEYS: readonly string[] = [
  'zodadar-storage-v11',
  'zodadar-storage-v10',
  'zodadar-storage-v9',
  'zodadar-storage-v8',
  'zodadar-storage-v7',
  'zodadar-storage-v6',
  'zodadar-storage-v5',
  'zodadar-storage-v4',
  'zodadar-storage-v3',
  'zodadar-storage',
];

/**
 * Values stay unknown because stored text can hold anything; each field has to be checked or
 * normalized before it reaches the state.
 */
export type StoredProjection = Record<string, unknown>;

/** The projection inside a stored text: the envelope's `state`, else the whole value. */
export function projectionOf(parsed: unknown): StoredProjection | null {
  if (!isRecord(parsed)) return null;
  // Both shapes give the same result: {"state":{"spaces":[1]}} and {"spaces":[1]} each yield the
  // object holding `spaces`.
  return isRecord(parsed.state) ? parsed.state : parsed;
}

/**
 * An empty list counts as absent, so `spaces: []` falls through to `frames` or to an older key.
 */
function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Looks only at list length under either name; the entries themselves are checked later, during
 * the merge.
 */
export function projectionHasSpaces(projection: StoredProjection | null | undefined): boolean {
  return !!projection && (nonEmptyList(projection.spaces) || nonEmptyList(projection.frames));
}

export interface TakeOver {
  projection: StoredProjection;
  /** The older key the workspace came from. The caller removes it once the new key is written. */
  key: string;
}

/**
 * The first older key holding spaces, with the current projection's fields
 * laid over it. Keys that do not parse are skipped with a warning.
 */
export function takeOverOlderVersion(storage: KeyValueStorage | null, current: StoredProjection | null): TakeOver | null {
  // Without storage there is nothing to take over, and the merge goes on with what it was given.
  if (!storage) return null;
  for (const key of OLDER_STORAGE_KEYS) {
    let raw: string | null;
    // Reading can throw when storage access is denied; that key is passed over and the next one
    // tried.
    try {
      raw = storage.getItem(key);
    } catch {
      continue;
    }
    // The undefined check covers storage objects that return it for a missing key despite the
    // declared type.
    if (raw === null || raw === undefined) continue;
    let older: StoredProjection | null;
    try {
      older = projectionOf(JSON.parse(raw));
    } catch (error) {
      console.warn(`${LOG_PREFIX} Failed to migrate from`, key, error);
      continue;
    }
    // A key that parses but holds no spaces does not end the search: with v11 empty and v9 filled,
    // v9 is taken.
    if (!projectionHasSpaces(older)) continue;
    const o = older!;
    // The copy is shallow and current fields win, including an empty `spaces: []`. That is why the
    // space lists and active ids are set again from the older projection just below.
    const merged: StoredProjection = { ...o, ...(current ?? {}) };
    // The check above guarantees that one of the two lists is filled, so both names end up with a
    // non-empty list. An older projection with only `frames: [a]` gives `spaces: [a]` too.
    merged.spaces = nonEmptyList(o.spaces) ? o.spaces : o.frames;
    merged.frames = nonEmptyList(o.frames) ? o.frames : o.spaces;
    // The active id must belong to the list it came with, so the older projection's id goes first
    // under either name, and the current one serves only when the older has none.
    merged.activeSpaceId = o.activeSpaceId ?? o.activeFrameId ?? merged.activeSpaceId;
    merged.activeFrameId = o.activeFrameId ?? o.activeSpaceId ?? merged.activeFrameId;
    console.info(`${LOG_PREFIX} Migrating data from`, key);
    // Nothing is written or removed here; the older key stays intact until the caller has stored
    // the result.
    return { projection: merged, key };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Layout validation

export interface LayoutValidationOptions {
  /**
   * Accepts a root that has an id but neither a panel nor a split. Left out, it means false.
   */
  allowEmpty?: boolean;
  appServerSupportEnabled: boolean;
  calmPanelEnabled: boolean;
}

/**
 * Rejects numeric text such as "1200" as well as 0, negatives, NaN and Infinity.
 */
function positiveNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Changes the panel in place, and the order of steps matters. A missing `activeView` is first
 * filled from `type`, then old names are replaced, then unknown kinds, then disabled ones. For
 * example {type: 'endeavors'} becomes activeView 'endeavors', and then both fields become
 * 'agents'.
 */
function repairPanel(panel: Record<string, unknown>, options: LayoutValidationOptions): void {
  if (panel.activeView === undefined || panel.activeView === null || panel.activeView === '') panel.activeView = panel.type;
  if (panel.activeView === 'endeavors') panel.activeView = 'agents';
  if (panel.type === 'endeavors') panel.type = 'agents';
  // The old value moves only when the new field is unset, so an `agentsView` already stored is
  // never overwritten.
  if (panel.endeavorsView !== undefined && panel.agentsView === undefined) {
    panel.agentsView = panel.endeavorsView;
    delete panel.endeavorsView;
  }
  // The empty checks are repeated because `activeView` is still unset when `type` was missing too;
  // such a panel keeps it unset instead of being given a kind.
  if (panel.activeView !== undefined && panel.activeView !== null && panel.activeView !== '' && !isPanelKind(panel.activeView)) {
    panel.activeView = 'ridezave';
  }
  // Both fields are tested separately since a panel of one type can be showing another view.
  if (!options.appServerSupportEnabled) {
    if (panel.activeView === 'app-server') panel.activeView = 'ridezave';
    if (panel.type === 'app-server') panel.type = 'ridezave';
  }
  if (!options.calmPanelEnabled) {
    // Has to be read before the two rewrites below, which erase the evidence. The name changes
    // only when it is exactly 'Calm', so a panel renamed by the user keeps its name.
    const wasCalm = panel.activeView === 'calm' || panel.type === 'calm';
    if (panel.activeView === 'calm') panel.activeView = 'ridezave';
    if (panel.type === 'calm') panel.type = 'ridezave';
    if (wasCalm && panel.name === 'Calm') panel.name = 'Ridezave';
  }
  if (panel.activeView === 'vevovez' || panel.type === 'vevovez') {
    if (typeof panel.vevovezFontScale !== 'number' || !Number.isFinite(panel.vevovezFontScale)) panel.vevovezFontScale = 1;
    // A lock counts only when both flags are true. A panel stored with the lock on but not marked
    // as set by the user comes out unlocked, with both flags false.
    const locked = panel.vevovezViewportLocked === true && panel.vevovezViewportLockUserSet === true;
    panel.vevovezViewportLocked = locked;
    panel.vevovezViewportLockUserSet = locked;
    // The base sizes have meaning only under a lock, and each is judged alone: locked with width
    // 1200 and height 0 keeps the width and loses the height.
    if (!locked || !positiveNumber(panel.vevovezViewportBaseWidth)) delete panel.vevovezViewportBaseWidth;
    if (!locked || !positiveNumber(panel.vevovezViewportBaseHeight)) delete panel.vevovezViewportBaseHeight;
  }
  // These fields are removed from each validated panel whatever its kind, so their stored values
  // do not carry over into the new page.
  for (const field of ['ridezaveId', 'browserInitialized', 'calmInitialized', 'vevovezInitialized', 'canvasId']) delete panel[field];
}

/**
 * Whether a stored layout can be used, repairing its panels in place (so run
 * it on a copy). The empty allowance applies to the root only.
 */
export function validateStoredLayout(node: unknown, options: LayoutValidationOptions): boolean {
  if (!isRecord(node) || typeof node.id !== 'string' || node.id === '') return false;
  // A node with a panel is a leaf: any `split` or `children` beside it are not looked at.
  if (node.panel !== undefined) {
    const panel = node.panel;
    if (!isRecord(panel) || typeof panel.id !== 'string' || panel.id === '') return false;
    repairPanel(panel, options);
    return true;
  }
  if (node.split !== undefined && node.children !== undefined) {
    // A split is binary; one child or three make the whole layout invalid.
    if (!Array.isArray(node.children) || node.children.length !== 2) return false;
    // Turning the allowance off for children means a split with one empty side fails, although the
    // same empty node would pass as a root.
    const inner = { ...options, allowEmpty: false };
    // Stops at the first invalid child, so a rejected layout may be only partly repaired and must
    // be discarded.
    return validateStoredLayout(node.children[0], inner) && validateStoredLayout(node.children[1], inner);
  }
  // Half a split, with `split` but no `children` or the reverse, is rejected even where an empty
  // root is allowed.
  return options.allowEmpty === true && node.split === undefined && node.children === undefined;
}

/**
 * A value that cannot be copied becomes undefined, which validation rejects, so callers treat it
 * like any other unusable layout.
 */
function copyOf(value: unknown): unknown {
  try {
    return deepCopy(value);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Hydration

/** Fields a stored projection may set; anything else in stored data is ignored. */
export const PROJECTION_FIELDS: readonly string[] = [
  'showFileTree', 'showGitGraph', 'showSidebarNotepad', 'showSidebarTickets',
  'showDesktopOnboardingAtStartup', 'approvalDisplayModeUserSet',
  'activeAiProvider', 'activeAiMode', 'currentPath',
  'approvalDisplayMode', 'approvalsMinimized',
  'themeMode', 'themeName', 'fileTreeWidth', 'gitGraphWidth', 'editorPanelCollapsed', 'editorPanelExpandedSize',
  'savedLayout', 'restoreLayoutOnBoot',
  'editorPreset', 'customEditorCommand', 'downloadsPath',
  'fastStartItems', 'defaultBrowserUrl', 'recentFastStartSelections',
  'customPanels',
  'autosaveEnabled', 'startupWorkspaceId', 'commandCenterTrackerVisible',
  'showRidezaveStatus', 'dimCollapsedSpaceHeaders', 'panelReadySoundEnabled', 'mutePanelReadySoundWhenVisible',
  'aiWorkspaceEnabled', 'appServerSupportEnabled', 'calmPanelEnabled',
  'aiProviderSettings', 'aiProviderServiceSelection',
  'duveDomains', 'removedDuveDomainIds', 'activeDuveDomainId', 'integrationPromptDismissals',
  'spaces', 'frames', 'activeSpaceId', 'activeFrameId',
  'spaceTodos', 'expandedSpaceIds', 'workspaceView', 'workspaceTrash',
];

/** A stored value replaces a default only when it has the default's JSON kind (null defaults take text or records). */
function fitsDefault(defaultValue: unknown, value: unknown): boolean {
  if (value === undefined) return false;
  // With a null default there is no kind to compare, so null, text and records pass while numbers,
  // booleans and lists are refused.
  if (defaultValue === null || defaultValue === undefined) return value === null || typeof value === 'string' || isRecord(value);
  if (Array.isArray(defaultValue)) return Array.isArray(value);
  if (isRecord(defaultValue)) return isRecord(value);
  // A default of 240 accepts 300 but refuses "300" and NaN.
  return typeof value === typeof defaultValue && (typeof value !== 'number' || Number.isFinite(value));
}

/**
 * Clock, ids and storage are passed in, so a caller can make the merge repeatable; without `ids`
 * the system source is used.
 */
export interface MergeContext {
  storage: KeyValueStorage | null;
  now(): number;
  ids?: IdSource;
  /** Stored todos from their own key: a list, or null when there is no snapshot. */
  todosSnapshot?: SpaceTodo[] | null;
}

/**
 * A non-null `takenOverFrom` tells the caller which older key to remove after the new one is
 * written.
 */
export interface MergeResult {
  state: AppState;
  /** The older key whose workspace was taken over. */
  takenOverFrom: string | null;
}

export const CORRUPT_LAYOUT_SUFFIX = 'has corrupted layout, resetting to default';

export function mergeStoredWorkspace(storedGiven: unknown, created: AppState, ctx: MergeContext): MergeResult {
  const ids = ctx.ids ?? systemIdSource;
  // Stored data that is not a record counts as none, which still lets an older version be taken
  // over.
  let stored: StoredProjection | null = isRecord(storedGiven) ? storedGiven : null;
  let takenOverFrom: string | null = null;

  // 1 and 2: take over an older version when the current one has no spaces.
  if (!projectionHasSpaces(stored)) {
    const takeOver = takeOverOlderVersion(ctx.storage, stored);
    if (takeOver) {
      stored = takeOver.projection;
      takenOverFrom = takeOver.key;
    }
  }
  const s: StoredProjection = stored ?? {};

  const overlay: Partial<AppState> = {};
  const createdRecord = created as unknown as Record<string, unknown>;
  for (const field of PROJECTION_FIELDS) {
    // This is only a check of kind. Fields that need real validation, such as `spaces` or
    // `savedLayout`, are replaced by `settled` in the final spread.
    if (field in s && fitsDefault(createdRecord[field], s[field])) (overlay as Record<string, unknown>)[field] = s[field];
  }

  // 3: fixed fields.
  const userSet = s.approvalDisplayModeUserSet === true;
  // A stored 'floating' without the user-set flag becomes 'docked', and any view other than
  // 'trash' becomes 'spaces'.
  const settled: Partial<AppState> = {
    approvalDisplayModeUserSet: userSet,
    approvalDisplayMode: userSet && s.approvalDisplayMode === 'floating' ? 'floating' : 'docked',
    workspaceTrash: liveTrashEntries(s.workspaceTrash, ctx.now()),
    workspaceView: s.workspaceView === 'trash' ? 'trash' : 'spaces',
  };

  // 4: settings.
  const aiProviderSettings = normalizeProviderSettings(s.aiProviderSettings);
  const duveDomains = normalizeDomainList(s.duveDomains, { now: ctx.now });
  // The older name is used only when `activeSpaceId` is not text; the id may still name a space
  // that no longer exists, which is resolved when the active space is chosen.
  const storedActiveSpaceId = typeof s.activeSpaceId === 'string' ? s.activeSpaceId : typeof s.activeFrameId === 'string' ? s.activeFrameId : null;
  // Feature flags must be exactly true, so a missing flag or the text "true" turns the feature
  // off. The active domain is chosen from the normalized list, so that list has to be built first.
  Object.assign(settled, {
    aiProviderSettings,
    aiProviderServiceSelection: normalizeProviderServiceSelection(s.aiProviderServiceSelection),
    duveDomains,
    activeDuveDomainId: chooseActiveDomainId(operatorDomainIdFor(s.activeDuveDomainId, s.duveDomains), duveDomains),
    customPanels: normalizeCustomPanelList(s.customPanels, storedActiveSpaceId, ids),
    activeAiProvider: settleActiveProvider(s.activeAiProvider, aiProviderSettings),
    appServerSupportEnabled: s.appServerSupportEnabled === true,
    calmPanelEnabled: s.calmPanelEnabled === true,
    showDesktopOnboardingAtStartup: s.showDesktopOnboardingAtStartup === true,
    appMode: 'canvas',
  } satisfies Partial<AppState>);
  const validation: LayoutValidationOptions = {
    appServerSupportEnabled: settled.appServerSupportEnabled!,
    calmPanelEnabled: settled.calmPanelEnabled!,
  };

  // 5: the saved layout.
  const savedCopy = copyOf(s.savedLayout);
  // Validation repairs in place, so it works on the copy and leaves the stored object alone. An
  // invalid saved layout becomes null.
  settled.savedLayout = savedCopy && validateStoredLayout(savedCopy, validation) ? (savedCopy as LayoutNode) : null;

  // 7 to 9: spaces.
  const storedSpaces = nonEmptyList(s.spaces) ? s.spaces : nonEmptyList(s.frames) ? s.frames : null;
  let knownSpaceIds: Set<string>;
  if (storedSpaces) {
    // The page-wide panel fields serve as fallbacks for spaces that have no file or editor panel
    // state of their own.
    const fileFallback = normalizeFilePanelState({ isOpen: s.showFileTree, width: s.fileTreeWidth });
    const editorFallback = normalizeEditorPanelState({ isCollapsed: s.editorPanelCollapsed, expandedSize: s.editorPanelExpandedSize });
    const records = storedSpaces.filter((entry): entry is Space => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
    // Each record is copied one level deep first, so sorting out sections cannot replace fields on
    // the stored objects.
    const sectioned = normalizeSpaceSections(records.map((entry) => ({ ...entry })));
    const spaces = sectioned.map((entry): Space => {
      const layout = copyOf(entry.layout);
      const base = {
        ...entry,
        name: typeof entry.name === 'string' ? entry.name : '',
        filePanel: normalizeFilePanelState(entry.filePanel, fileFallback),
        editorPanel: normalizeEditorPanelState(entry.editorPanel, editorFallback),
        editorSession: normalizeEditorSession(entry.editorSession),
      };
      // A space may have an empty root, unlike the saved layout above, so a space without panels
      // is kept and not reset.
      if (validateStoredLayout(layout, { ...validation, allowEmpty: true })) {
        return normalizeSpaceActivePanel({ ...base, layout: layout as LayoutNode });
      }
      console.warn(`${LOG_PREFIX} Space "${base.name || entry.id}" ${CORRUPT_LAYOUT_SUFFIX}`);
      // The old active panel id refers to the rejected layout, so it is dropped along with it. The
      // space's name, panel states and editor session survive.
      const { activePanelId: _dropped, ...rest } = base;
      return { ...rest, layout: defaultLayout(ids) };
    });
    const ordinary = spaces.filter((space) => !isDivider(space));
    // A divider is not picked while an ordinary space exists. If the stored id is 's9' and no such
    // space remains, the first ordinary space becomes active; with dividers alone, the first entry
    // does.
    const active = ordinary.find((space) => space.id === storedActiveSpaceId) ?? ordinary[0] ?? spaces[0]!;
    const panelLayout = active.layout;
    const activeIndex = spaces.indexOf(active);
    const finalSpaces = [...spaces];
    finalSpaces[activeIndex] = { ...active, layout: panelLayout };
    // The page-level fields mirror the active space, and `panelLayout` is the very object that
    // space holds. `spaces` and `frames` share one array, so the two names agree.
    Object.assign(settled, {
      spaces: finalSpaces,
      frames: finalSpaces,
      activeSpaceId: active.id,
      activeFrameId: active.id,
      panelLayout,
      activePanelId: active.activePanelId ?? firstLayoutPanelId(panelLayout),
      showFileTree: active.filePanel!.isOpen,
      fileTreeWidth: active.filePanel!.width,
      editorPanelCollapsed: active.editorPanel!.isCollapsed,
      editorPanelExpandedSize: active.editorPanel!.expandedSize,
    } satisfies Partial<AppState>);
    const ordinaryIds = ordinary.map((space) => space.id);
    knownSpaceIds = new Set(ordinaryIds);
    for (const entry of settled.workspaceTrash!) for (const space of entry.spaces ?? []) if (isRecord(space) && typeof space.id === 'string') knownSpaceIds.add(space.id);
    // A stored empty list means all spaces are collapsed and stays empty, whereas no list at all
    // expands all ordinary spaces. Ids of removed spaces and dividers are filtered out.
    settled.expandedSpaceIds = Array.isArray(s.expandedSpaceIds)
      ? s.expandedSpaceIds.filter((id): id is string => typeof id === 'string' && ordinaryIds.includes(id))
      : ordinaryIds;
  } else {
    // With no stored spaces the created ones are kept, and only the active one can receive another
    // layout.
    let panelLayout = created.panelLayout;
    let activePanelId = created.activePanelId;
    if (s.restoreLayoutOnBoot === true && settled.savedLayout) {
      console.info(`${LOG_PREFIX} Restoring saved layout on boot (legacy)`);
      // Copied so that later changes to the live layout do not reach `savedLayout`.
      panelLayout = deepCopy(settled.savedLayout);
      activePanelId = firstLayoutPanelId(panelLayout) ?? created.activePanelId;
    }
    const spaces = created.spaces.map((space) => (space.id === created.activeSpaceId ? { ...space, layout: panelLayout } : space));
    const ordinaryIds = spaces.filter((space) => !isDivider(space)).map((space) => space.id);
    Object.assign(settled, {
      spaces,
      frames: spaces,
      activeSpaceId: created.activeSpaceId,
      activeFrameId: created.activeSpaceId,
      panelLayout,
      activePanelId,
      expandedSpaceIds: ordinaryIds,
    } satisfies Partial<AppState>);
    knownSpaceIds = new Set(ordinaryIds);
    for (const entry of settled.workspaceTrash!) for (const space of entry.spaces ?? []) if (isRecord(space) && typeof space.id === 'string') knownSpaceIds.add(space.id);
  }

  // 6: todos, from their own key when it holds a snapshot.
  const todoSource = ctx.todosSnapshot ?? (Array.isArray(s.spaceTodos) ? s.spaceTodos : []);
  settled.spaceTodos = todoSource
    .map((todo) => normalizeSpaceTodo(todo, true, ids))
    .filter((todo): todo is SpaceTodo => !!todo)
    .map((todo) => (todo.assignedSpaceId && !knownSpaceIds.has(todo.assignedSpaceId) ? { ...todo, assignedSpaceId: null } : todo));

  // The spread order carries the precedence: `settled` must come last or the raw stored values
  // would replace the validated ones.
  return { state: { ...created, ...overlay, ...settled } as AppState, takenOverFrom };
}
