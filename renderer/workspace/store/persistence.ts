// The workspace store's durable part in page storage: the projection written
// after every change, hydration at start (with the takeover of older keys),
// the debounced autosave stamp, the todos key, and the credentials that must
// never rest in page storage in the clear.

import type { StoreApi } from 'zustand';
import { SPACE_TODOS_KEY } from '../app/space-todos-snapshot';
import { stripLayoutPreviewMedia } from './conversation-fields';
import type { KeyValueStorage } from './editor-tabs-store';
import { systemIdSource, type IdSource } from './ids';
import { mapLayoutPanels, normalizeSpaceActivePanel } from './layout-tree';
import {
  CURRENT_STORAGE_KEY,
  mergeStoredWorkspace,
  OLDER_STORAGE_KEYS,
  PROJECTION_FIELDS,
  projectionOf,
  type StoredProjection,
} from './migrations';
import { deepCopy, liveTrashEntries, mergeEditorPanelState, mergeFilePanelState, normalizeEditorPanelState, normalizeEditorSession, normalizeFilePanelState, type EditorSession, type LayoutNode, type Panel, type Space, type SpaceTodo, type TrashEntry } from './records';
import { normalizeCustomPanelList } from './settings-records';
import { normalizeDomainList } from './remote-targets';
import { LOG_PREFIX } from './store-context';
import type { AppState } from './store-types';
import type { WorkspacePersistenceSeam } from './workspace-services';
import type { WriteGate } from './disk-space';
import { isRecord } from '../../../main/shared/type-guards';

export { CURRENT_STORAGE_KEY, OLDER_STORAGE_KEYS, SPACE_TODOS_KEY };

export const AUTOSAVE_DELAY_MS = 2_000;

/** The fields the stored projection is made from; a change of any other field writes nothing. */
const WRITE_SOURCE_FIELDS: readonly string[] = [...PROJECTION_FIELDS, 'panelLayout', 'activePanelId', '_autosaveTimestamp'];

// ---------------------------------------------------------------------------
// Todos key

/** The todos under their own key: null when there is no snapshot (nothing stored, or text that does not parse). */
export function loadSpaceTodosSnapshot(storage: KeyValueStorage | null): SpaceTodo[] | null {
  if (!storage) return null;
  let raw: string | null;
  try {
    raw = storage.getItem(SPACE_TODOS_KEY);
  } catch {
    return null;
  }
  if (raw === null || raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (Array.isArray(parsed)) return parsed as SpaceTodo[];
  if (isRecord(parsed) && 'items' in parsed) return Array.isArray(parsed.items) ? (parsed.items as SpaceTodo[]) : [];
  return [];
}

export function saveSpaceTodosSnapshot(storage: KeyValueStorage | null, todos: SpaceTodo[], now: number = Date.now()): void {
  try {
    storage?.setItem(SPACE_TODOS_KEY, JSON.stringify({ updatedAt: now, items: todos }));
  } catch {
    // The workspace key still holds the todos.
  }
}

// ---------------------------------------------------------------------------
// Credentials

export const CREDENTIAL_FIELDS = ['vevovezRemoteToken', 'vevovezConversationInvitationToken'] as const;

/**
 * Credentials found in a value, keyed by their owner: `domain:ID` for a remote
 * target's token, and `panel:ID:PATH` for a panel's, PATH being the JSON list
 * of keys from the panel record to the field (so `["vevovezRemoteToken"]`, or
 * `["vevovezDuveSessions","box::main","vevovezConversationInvitationToken"]`).
 */
export type CredentialMap = Record<string, string>;

const CREDENTIAL_FIELD_SET: ReadonlySet<string> = new Set(CREDENTIAL_FIELDS);

function token(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A copy-on-write copy of a value without any credential field at any depth, reporting each one found. */
function stripCredentialFields(node: unknown, path: readonly string[], onFound: (path: string[], value: string) => void): unknown {
  if (Array.isArray(node)) {
    let changed = false;
    const out = node.map((item, index) => {
      const next = stripCredentialFields(item, [...path, String(index)], onFound);
      if (next !== item) changed = true;
      return next;
    });
    return changed ? out : node;
  }
  if (!isRecord(node)) return node;
  let out: Record<string, unknown> = node;
  for (const [key, child] of Object.entries(node)) {
    if (CREDENTIAL_FIELD_SET.has(key)) {
      const value = token(child);
      if (value) onFound([...path, key], value);
      if (out === node) out = { ...node };
      delete out[key];
      continue;
    }
    const next = stripCredentialFields(child, [...path, key], onFound);
    if (next !== child) {
      if (out === node) out = { ...node };
      out[key] = next;
    }
  }
  return out;
}

function panelCredentialKey(panelId: string, path: readonly string[]): string {
  return `panel:${panelId}:${JSON.stringify(path)}`;
}

function scrubPanel(panel: Record<string, unknown>, found: CredentialMap): Record<string, unknown> {
  const id = typeof panel.id === 'string' ? panel.id : '';
  return stripCredentialFields(panel, [], (path, value) => {
    if (id) found[panelCredentialKey(id, path)] = value;
  }) as Record<string, unknown>;
}

/**
 * A copy of any stored value with every credential left out, and what was
 * found: panels are the `panel` members of records (layout leaves and trash
 * entries), remote targets the members of `duveDomains` lists. A credential
 * field anywhere else is left out without being kept.
 */
export function scrubCredentials<T>(value: T, found: CredentialMap = {}): { value: T; found: CredentialMap } {
  const walk = (node: unknown, asDomain: boolean): unknown => {
    if (Array.isArray(node)) {
      let changed = false;
      const out = node.map((item) => {
        const next = walk(item, asDomain);
        if (next !== item) changed = true;
        return next;
      });
      return changed ? out : node;
    }
    if (!isRecord(node)) return node;
    let out: Record<string, unknown> = node;
    for (const [key, child] of Object.entries(node)) {
      if (CREDENTIAL_FIELD_SET.has(key)) {
        const value = token(child);
        if (value && asDomain && key === 'vevovezRemoteToken' && typeof node.id === 'string') found[`domain:${node.id}`] = value;
        if (out === node) out = { ...node };
        delete out[key];
        continue;
      }
      const next = key === 'panel' && isRecord(child) ? scrubPanel(child, found) : walk(child, key === 'duveDomains');
      if (next !== child) {
        if (out === node) out = { ...node };
        out[key] = next;
      }
    }
    return out;
  };
  return { value: walk(value, false) as T, found };
}

/** The credentials the state holds in memory. */
export function collectCredentials(state: Pick<AppState, 'duveDomains' | 'spaces' | 'activeSpaceId' | 'panelLayout' | 'savedLayout' | 'workspaceTrash'>): CredentialMap {
  const spaces = state.spaces.map((space) => (space.id === state.activeSpaceId ? { id: space.id, layout: state.panelLayout } : { id: space.id, layout: space.layout }));
  return scrubCredentials({ duveDomains: state.duveDomains, spaces, savedLayout: state.savedLayout, workspaceTrash: state.workspaceTrash }).found;
}

/** The value with `value` set at `path`, copying along the way; unchanged when a step is missing or the field is set. */
function setAtPath(node: unknown, path: readonly string[], value: string): unknown {
  if (!path.length) return node;
  const [head, ...rest] = path as [string, ...string[]];
  if (Array.isArray(node)) {
    const index = Number(head);
    if (!Number.isInteger(index) || index < 0 || index >= node.length) return node;
    const next = setAtPath(node[index], rest, value);
    if (next === node[index]) return node;
    const copy = [...node];
    copy[index] = next;
    return copy;
  }
  if (!isRecord(node)) return node;
  if (!rest.length) return token(node[head]) ? node : { ...node, [head]: value };
  const next = setAtPath(node[head], rest, value);
  return next === node[head] ? node : { ...node, [head]: next };
}

function credentialPaths(credentials: CredentialMap): Map<string, Array<[string[], string]>> {
  const byPanel = new Map<string, Array<[string[], string]>>();
  for (const [key, value] of Object.entries(credentials)) {
    if (!key.startsWith('panel:')) continue;
    const at = key.indexOf(':[', 'panel:'.length);
    if (at < 0) continue;
    try {
      const path = JSON.parse(key.slice(at + 1)) as unknown;
      if (!Array.isArray(path) || !path.every((step) => typeof step === 'string')) continue;
      const id = key.slice('panel:'.length, at);
      byPanel.set(id, [...(byPanel.get(id) ?? []), [path as string[], value]]);
    } catch {
      // Not a key of this form.
    }
  }
  return byPanel;
}

function restorePanel(panel: Panel, byPanel: Map<string, Array<[string[], string]>>): Panel {
  let out: unknown = panel;
  for (const [path, value] of byPanel.get(panel.id) ?? []) out = setAtPath(out, path, value);
  return out as Panel;
}

/** The patch that puts stored credentials back into the records that lack them; null when nothing changes. */
export function restoreCredentialsPatch(state: AppState, credentials: CredentialMap): Partial<AppState> | null {
  if (!Object.keys(credentials).length) return null;
  const patch: Partial<AppState> = {};
  const byPanel = credentialPaths(credentials);
  const layout = (node: LayoutNode): LayoutNode => mapLayoutPanels(node, (panel) => restorePanel(panel, byPanel));

  const domains = state.duveDomains.map((domain) => {
    const value = credentials[`domain:${domain.id}`];
    return value !== undefined && !token(domain.vevovezRemoteToken) ? { ...domain, vevovezRemoteToken: value } : domain;
  });
  if (domains.some((domain, i) => domain !== state.duveDomains[i])) patch.duveDomains = domains;

  const panelLayout = layout(state.panelLayout);
  let spacesChanged = false;
  const spaces = state.spaces.map((space) => {
    const next = space.id === state.activeSpaceId ? panelLayout : layout(space.layout);
    if (next === space.layout) return space;
    spacesChanged = true;
    return { ...space, layout: next };
  });
  if (spacesChanged) {
    patch.spaces = spaces;
    patch.frames = spaces;
  }
  if (panelLayout !== state.panelLayout) patch.panelLayout = panelLayout;
  if (state.savedLayout) {
    const saved = layout(state.savedLayout);
    if (saved !== state.savedLayout) patch.savedLayout = saved;
  }
  let trashChanged = false;
  const trash = state.workspaceTrash.map((entry): TrashEntry => {
    const next: TrashEntry = { ...entry };
    let changed = false;
    const entrySpaces = (entry.spaces ?? []).map((space) => {
      const l = layout(space.layout);
      if (l === space.layout) return space;
      changed = true;
      return { ...space, layout: l };
    });
    if (changed) next.spaces = entrySpaces;
    if (entry.panel) {
      const p = restorePanel(entry.panel, byPanel);
      if (p !== entry.panel) {
        next.panel = p;
        changed = true;
      }
    }
    for (const field of ['layoutBefore', 'layoutAfter'] as const) {
      const value = entry[field];
      if (!value) continue;
      const l = layout(value);
      if (l !== value) {
        next[field] = l;
        changed = true;
      }
    }
    if (!changed) return entry;
    trashChanged = true;
    return next;
  });
  if (trashChanged) patch.workspaceTrash = trash;
  return Object.keys(patch).length ? patch : null;
}

/**
 * Where credentials rest: the operating system's encrypted string storage,
 * reached through the main process. `replaceAll` keeps exactly the given set.
 */
export interface CredentialVault {
  loadAll(): Promise<CredentialMap>;
  replaceAll(credentials: CredentialMap): Promise<void>;
}

/** The main process's OS-backed string encryption as the page reaches it. */
export interface StringSealer {
  encryptString(plain: string): Promise<string>;
  decryptString(sealed: string): Promise<string>;
}

export const SEALED_CREDENTIALS_KEY = 'zodadar-sealed-credentials-v1';

/**
 * A vault that keeps each credential sealed by the main process's encryption
 * under one page-storage key: page storage only ever sees the sealed form.
 */
export function createSealedCredentialVault(storage: KeyValueStorage | null, sealer: StringSealer): CredentialVault {
  const cache = new Map<string, { plain: string; sealed: string }>();
  let queue: Promise<unknown> = Promise.resolve();
  const readSealed = (): Record<string, string> => {
    try {
      const parsed = JSON.parse(storage?.getItem(SEALED_CREDENTIALS_KEY) ?? 'null') as unknown;
      const entries = isRecord(parsed) && isRecord(parsed.entries) ? parsed.entries : {};
      return Object.fromEntries(Object.entries(entries).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return {};
    }
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    loadAll: () => serial(async () => {
      const out: CredentialMap = {};
      for (const [key, sealed] of Object.entries(readSealed())) {
        try {
          const plain = await sealer.decryptString(sealed);
          cache.set(key, { plain, sealed });
          out[key] = plain;
        } catch (error) {
          console.warn(`${LOG_PREFIX} A stored credential could not be decrypted:`, key, error);
        }
      }
      return out;
    }),
    replaceAll: (credentials) => serial(async () => {
      const current = readSealed();
      const next: Record<string, string> = {};
      for (const [key, plain] of Object.entries(credentials)) {
        const known = cache.get(key);
        if (known && known.plain === plain && current[key] === known.sealed) {
          next[key] = known.sealed;
          continue;
        }
        const sealed = await sealer.encryptString(plain);
        cache.set(key, { plain, sealed });
        next[key] = sealed;
      }
      for (const key of [...cache.keys()]) if (!(key in next)) cache.delete(key);
      storage?.setItem(SEALED_CREDENTIALS_KEY, JSON.stringify({ version: 1, entries: next }));
    }),
  };
}

// ---------------------------------------------------------------------------
// Projection

function storedLayout(layout: LayoutNode): LayoutNode {
  return stripLayoutPreviewMedia(deepCopy(layout));
}

function liveFilePanel(state: AppState) {
  return { isOpen: state.showFileTree, width: state.fileTreeWidth };
}

function liveEditorPanel(state: AppState) {
  return { isCollapsed: state.editorPanelCollapsed, expandedSize: state.editorPanelExpandedSize };
}

function storedSpace(state: AppState, space: Space, editorSession: () => EditorSession): Space {
  if (space.id === state.activeSpaceId) {
    const record: Space = {
      ...space,
      layout: storedLayout(state.panelLayout),
      filePanel: mergeFilePanelState(space.filePanel, liveFilePanel(state)),
      editorPanel: mergeEditorPanelState(space.editorPanel, liveEditorPanel(state)),
      editorSession: normalizeEditorSession(editorSession()),
    };
    if (state.activePanelId) record.activePanelId = state.activePanelId;
    else delete record.activePanelId;
    return normalizeSpaceActivePanel(record);
  }
  return normalizeSpaceActivePanel({
    ...space,
    layout: storedLayout(space.layout),
    filePanel: normalizeFilePanelState(space.filePanel, liveFilePanel(state)),
    editorPanel: normalizeEditorPanelState(space.editorPanel, liveEditorPanel(state)),
    editorSession: normalizeEditorSession(space.editorSession),
  });
}

function storedTrashEntry(entry: TrashEntry): TrashEntry {
  const out: TrashEntry = { ...entry, spaces: (entry.spaces ?? []).map((space) => ({ ...space, layout: storedLayout(space.layout) })) };
  if (entry.layoutBefore) out.layoutBefore = storedLayout(entry.layoutBefore);
  if (entry.layoutAfter) out.layoutAfter = storedLayout(entry.layoutAfter);
  return out;
}

export interface PartializeOptions {
  now?: number;
  /** The active space's editor session, made from the editor tabs. */
  editorSession?: () => EditorSession;
}

/** What page storage keeps of the state. Credentials never appear in it. */
export function partialize(state: AppState, options: PartializeOptions = {}): StoredProjection {
  const now = options.now ?? Date.now();
  const active = state.spaces.find((space) => space.id === state.activeSpaceId);
  const editorSession = options.editorSession ?? (() => normalizeEditorSession(active?.editorSession));
  const spaces = state.spaces.map((space) => storedSpace(state, space, editorSession));
  const duveDomains = normalizeDomainList(state.duveDomains.filter((domain) => !domain.poolControllerId))
    .filter((domain) => !(domain.organizationId && !domain.accountId))
    .map(({ remoteRuntimeStatus: _status, ...rest }) => rest);
  const projection: StoredProjection = {
    showFileTree: state.showFileTree,
    showGitGraph: state.showGitGraph,
    showSidebarNotepad: state.showSidebarNotepad,
    showSidebarTickets: state.showSidebarTickets,
    showDesktopOnboardingAtStartup: state.showDesktopOnboardingAtStartup === true,
    approvalDisplayModeUserSet: state.approvalDisplayModeUserSet === true,
    activeAiProvider: state.activeAiProvider,
    activeAiMode: state.activeAiMode,
    currentPath: state.currentPath,
    approvalDisplayMode: state.approvalDisplayMode,
    approvalsMinimized: state.approvalsMinimized,
    themeMode: state.themeMode,
    themeName: state.themeName,
    fileTreeWidth: state.fileTreeWidth,
    gitGraphWidth: state.gitGraphWidth,
    editorPanelCollapsed: state.editorPanelCollapsed,
    editorPanelExpandedSize: state.editorPanelExpandedSize,
    savedLayout: state.savedLayout,
    restoreLayoutOnBoot: state.restoreLayoutOnBoot,
    editorPreset: state.editorPreset,
    customEditorCommand: state.customEditorCommand,
    downloadsPath: state.downloadsPath,
    fastStartItems: state.fastStartItems,
    defaultBrowserUrl: state.defaultBrowserUrl,
    recentFastStartSelections: state.recentFastStartSelections,
    customPanels: normalizeCustomPanelList(state.customPanels, state.activeSpaceId),
    autosaveEnabled: state.autosaveEnabled,
    startupWorkspaceId: state.startupWorkspaceId,
    commandCenterTrackerVisible: state.commandCenterTrackerVisible,
    showRidezaveStatus: state.showRidezaveStatus,
    dimCollapsedSpaceHeaders: state.dimCollapsedSpaceHeaders,
    panelReadySoundEnabled: state.panelReadySoundEnabled,
    mutePanelReadySoundWhenVisible: state.mutePanelReadySoundWhenVisible,
    aiWorkspaceEnabled: state.aiWorkspaceEnabled,
    appServerSupportEnabled: state.appServerSupportEnabled,
    calmPanelEnabled: state.calmPanelEnabled,
    aiProviderSettings: state.aiProviderSettings,
    aiProviderServiceSelection: state.aiProviderServiceSelection,
    duveDomains,
    removedDuveDomainIds: state.removedDuveDomainIds,
    activeDuveDomainId: state.activeDuveDomainId,
    integrationPromptDismissals: state.integrationPromptDismissals,
    spaces,
    frames: spaces,
    activeSpaceId: state.activeSpaceId,
    activeFrameId: state.activeSpaceId,
    spaceTodos: state.spaceTodos,
    expandedSpaceIds: state.expandedSpaceIds,
    workspaceView: state.workspaceView,
    workspaceTrash: liveTrashEntries(state.workspaceTrash, now).map(storedTrashEntry),
  };
  return scrubCredentials(projection).value;
}

// ---------------------------------------------------------------------------
// The persistence the store is configured with

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkspacePersistenceOptions {
  storage: KeyValueStorage | null;
  /** Encrypted storage for credentials; without one they live in memory only. */
  vault?: CredentialVault | null;
  now?: () => number;
  ids?: IdSource;
  editorSession?: () => EditorSession;
  timers?: Timers;
  /**
   * Runs the restoring of stored credentials, which calls the main process.
   * At once unless given; the page waits until after its first frame.
   */
  scheduleCredentialRestore?: (run: () => void) => void;
  /** Told once when the stored workspace could not be read and was kept aside (or, failing that, left in place). */
  onUnreadableWorkspace?: (notice: UnreadableWorkspace) => void;
  /** While it holds (the disk is full), nothing is written; the latest state is written when it lets writes go again. */
  writeGate?: WriteGate;
}

/** A stored workspace that could not be read, and where its text is kept. */
export interface UnreadableWorkspace {
  /** The key the text was found under. */
  key: string;
  /** The key its copy is kept under; null when the copy could not be written and the text stays under `key`. */
  backupKey: string | null;
  /** When it was found (epoch ms). */
  at: number;
}

/** Page storage key under which an unreadable stored workspace is kept: the current key, "-unreadable-" and the time in ms. */
export function unreadableBackupKey(at: number): string {
  return `${CURRENT_STORAGE_KEY}-unreadable-${at}`;
}

export interface WorkspacePersistence extends Required<WorkspacePersistenceSeam<AppState>> {
  /** Settles once stored credentials are back in the store and page storage holds none in the clear. */
  readonly credentialsReady: Promise<void>;
  /** Writes the projection now. */
  write(state: AppState): boolean;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function readText(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The record id inside a credential key (`domain:ID`, `panel:ID:PATH`). */
export function credentialOwnerId(key: string): string | null {
  if (key.startsWith('domain:')) return key.slice('domain:'.length) || null;
  if (!key.startsWith('panel:')) return null;
  const at = key.indexOf(':[', 'panel:'.length);
  return (at < 0 ? null : key.slice('panel:'.length, at)) || null;
}

function sameCredentials(a: CredentialMap, b: CredentialMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

export function createWorkspacePersistence(options: WorkspacePersistenceOptions): WorkspacePersistence {
  const storage = options.storage;
  const vault = options.vault ?? null;
  const now = options.now ?? (() => Date.now());
  const ids = options.ids ?? systemIdSource;
  const timers = options.timers ?? systemTimers;
  let store: StoreApi<AppState> | null = null;
  let unsubscribe: (() => void) | null = null;
  let autosaveTimer: unknown = null;
  let syncing = false;
  let synced: CredentialMap = {};
  let vaultQueue: Promise<void> = Promise.resolve();
  let resolveReady: () => void = () => undefined;
  const credentialsReady = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  if (!vault) resolveReady();

  // Set when an unreadable stored workspace could not be copied aside: it
  // is then never overwritten, and this session's changes are not stored.
  let writesHeld = false;

  // A write the gate held back: the state of the moment is written when writes may go again.
  let heldBack = false;
  options.writeGate?.onResume(() => {
    if (!heldBack) return;
    heldBack = false;
    if (store) write(store.getState());
  });

  const write = (state: AppState): boolean => {
    if (!storage || writesHeld) return false;
    if (options.writeGate?.held()) {
      heldBack = true;
      return false;
    }
    try {
      const projection = partialize(state, { now: now(), editorSession: options.editorSession });
      storage.setItem(CURRENT_STORAGE_KEY, JSON.stringify({ state: projection, version: 0 }));
      return true;
    } catch (error) {
      console.warn(`${LOG_PREFIX} Could not write the workspace:`, error);
      return false;
    }
  };

  const toVault = (credentials: CredentialMap): Promise<void> => {
    if (!vault) return Promise.resolve();
    const run = vaultQueue.then(() => vault.replaceAll(credentials));
    vaultQueue = run.catch((error) => console.warn(`${LOG_PREFIX} Could not store credentials:`, error));
    return run;
  };

  const olderOwned = new Set<string>();
  const syncCredentials = (state: AppState): void => {
    if (!syncing) return;
    const current = collectCredentials(state);
    if (sameCredentials(current, synced)) return;
    // Credentials of older stored versions stay until those versions are gone.
    const kept = Object.fromEntries(Object.entries(synced).filter(([key]) => !(key in current) && olderOwned.has(key)));
    synced = { ...kept, ...current };
    void toVault(synced).catch(() => undefined);
  };

  /** Older keys that still hold credentials in the clear, with what they hold. */
  const olderWithCredentials = (skip: string | null): Array<{ key: string; found: CredentialMap }> => {
    const out: Array<{ key: string; found: CredentialMap }> = [];
    for (const key of OLDER_STORAGE_KEYS) {
      if (key === skip) continue;
      const raw = readText(storage, key);
      if (raw === null) continue;
      try {
        const { found } = scrubCredentials(JSON.parse(raw) as unknown);
        if (Object.keys(found).length) out.push({ key, found });
      } catch {
        // Not parseable: nothing to take out.
      }
    }
    return out;
  };

  const scrubOlderKey = (key: string): void => {
    const raw = readText(storage, key);
    if (raw === null) return;
    try {
      const { value, found } = scrubCredentials(JSON.parse(raw) as unknown);
      if (Object.keys(found).length) storage?.setItem(key, JSON.stringify(value));
    } catch (error) {
      console.warn(`${LOG_PREFIX} Could not clear credentials from`, key, error);
    }
  };

  const removeKey = (key: string): void => {
    try {
      storage?.removeItem(key);
    } catch {
      // Best effort.
    }
  };

  const settleCredentials = async (takenOverFrom: string | null, takenOverCredentials: boolean): Promise<void> => {
    try {
      let loaded: CredentialMap = {};
      try {
        loaded = await vault!.loadAll();
      } catch (error) {
        console.warn(`${LOG_PREFIX} Could not read stored credentials:`, error);
      }
      if (store) {
        const patch = restoreCredentialsPatch(store.getState(), loaded);
        if (patch) store.setState(patch);
      }
      const older = olderWithCredentials(takenOverFrom);
      const fromOlder: CredentialMap = Object.assign({}, ...older.map((entry) => entry.found));
      for (const key of Object.keys(fromOlder)) olderOwned.add(key);
      // Credentials of records that only older versions still hold are kept for them.
      const olderTexts = OLDER_STORAGE_KEYS.filter((key) => key !== takenOverFrom).map((key) => readText(storage, key) ?? '');
      for (const key of Object.keys(loaded)) {
        const owner = credentialOwnerId(key);
        if (owner && olderTexts.some((text) => text.includes(JSON.stringify(owner)))) olderOwned.add(key);
      }
      const inState = store ? collectCredentials(store.getState()) : {};
      // First into encrypted storage, then out of page storage.
      synced = { ...loaded, ...fromOlder, ...inState };
      await toVault(synced);
      for (const entry of older) scrubOlderKey(entry.key);
      if (takenOverFrom && takenOverCredentials) removeKey(takenOverFrom);
      if (store) write(store.getState());
      syncing = true;
      if (store) syncCredentials(store.getState());
    } catch (error) {
      console.warn(`${LOG_PREFIX} Credentials stay in memory only:`, error);
    } finally {
      resolveReady();
    }
  };

  return {
    credentialsReady,
    write,
    hydrate(created) {
      let stored: StoredProjection | null = null;
      const raw = readText(storage, CURRENT_STORAGE_KEY);
      if (raw !== null) {
        let problem: unknown = null;
        try {
          stored = projectionOf(JSON.parse(raw));
          if (!stored) problem = 'it is neither a workspace envelope nor a workspace object';
        } catch (error) {
          problem = error;
        }
        if (problem !== null) {
          console.warn(`${LOG_PREFIX} Stored workspace could not be read:`, problem);
          const at = now();
          let backupKey: string | null = unreadableBackupKey(at);
          try {
            storage!.setItem(backupKey, raw);
          } catch (error) {
            console.warn(`${LOG_PREFIX} Could not keep the unreadable workspace aside; it stays under ${CURRENT_STORAGE_KEY}:`, error);
            backupKey = null;
            writesHeld = true;
          }
          try {
            options.onUnreadableWorkspace?.({ key: CURRENT_STORAGE_KEY, backupKey, at });
          } catch {
            // A notice that cannot be shown loses nothing stored.
          }
        }
      }
      const { state, takenOverFrom } = mergeStoredWorkspace(stored, created, {
        storage,
        now,
        ids,
        todosSnapshot: loadSpaceTodosSnapshot(storage),
      });
      let takenOverCredentials = false;
      if (takenOverFrom) {
        // The new key is written first; the older one goes only once the
        // workspace (and, with a vault, its credentials) is safely elsewhere.
        try {
          takenOverCredentials = Object.keys(scrubCredentials(JSON.parse(readText(storage, takenOverFrom) ?? 'null') as unknown).found).length > 0;
        } catch {
          takenOverCredentials = false;
        }
        if (write(state) && !(vault && takenOverCredentials)) removeKey(takenOverFrom);
      }
      if (vault) {
        const run = (): void => void settleCredentials(takenOverFrom, takenOverCredentials);
        if (options.scheduleCredentialRestore) options.scheduleCredentialRestore(run);
        else run();
      }
      return state;
    },
    attach(next) {
      if (store === next) return;
      unsubscribe?.();
      store = next;
      unsubscribe = next.subscribe((state, previous) => {
        // Drag targets, rename drafts and other unstored fields change often and write nothing.
        const record = state as unknown as Record<string, unknown>;
        const before = previous as unknown as Record<string, unknown>;
        if (WRITE_SOURCE_FIELDS.every((field) => record[field] === before[field])) return;
        write(state);
        syncCredentials(state);
      });
    },
    triggerAutosave() {
      if (!store || store.getState().autosaveEnabled !== true) return;
      if (autosaveTimer !== null) timers.clearTimeout(autosaveTimer);
      autosaveTimer = timers.setTimeout(() => {
        autosaveTimer = null;
        store?.setState({ _autosaveTimestamp: now() });
      }, AUTOSAVE_DELAY_MS);
    },
    clearStored() {
      for (const key of [...OLDER_STORAGE_KEYS, CURRENT_STORAGE_KEY, SPACE_TODOS_KEY]) removeKey(key);
    },
  };
}

/** The sealer behind the page bridge's encrypted-strings members, when the bridge offers them. */
export function sealerFromBridge(bridge: unknown): StringSealer | null {
  const members = isRecord(bridge) ? bridge.secureStrings : undefined;
  if (!isRecord(members)) return null;
  const { encryptString, decryptString } = members;
  if (typeof encryptString !== 'function' || typeof decryptString !== 'function') return null;
  return {
    encryptString: async (plain) => String(await (encryptString as (p: string) => unknown)(plain)),
    decryptString: async (sealed) => String(await (decryptString as (s: string) => unknown)(sealed)),
  };
}
