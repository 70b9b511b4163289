// The saved-workspaces store: named workspaces, whole saved sets of spaces,
// beside the workspace store. One record is active; the live spaces are
// written into it on save, and loading another puts its spaces in place with
// fresh layout and panel ids. Kept in page storage under "zodadar-workspaces"
// (version 2); panel credentials of saved records rest in the credential
// vault, never in page storage.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStorage } from '../store/editor-tabs-store';
import { type LayoutNode, type Panel } from '../store/records';
import { scrubCredentials, type CredentialMap, type CredentialVault } from '../store/persistence';
import type { AppState } from '../store/store-types';
import type { WriteGate } from '../store/disk-space';
import {
  createWorkspaceIds,
  emptyWorkspaceSpaces,
  hasLiveSessions,
  legacyWorkspaceSpaces,
  newWorkspaceRecord,
  NEW_WORKSPACE_QUESTION,
  panelsLeftBehind,
  restoreWorkspaceSpaces,
  SWITCH_WORKSPACE_QUESTION,
  UNTITLED_WORKSPACE_NAME,
  uniqueWorkspaceName,
  validateWorkspaceList,
  validateWorkspaceRecord,
  withSnapshot,
  workspaceSpacesFrom,
  workspaceSpacesPatch,
  DEFAULT_WORKSPACE_NAME,
  type Workspace,
  type WorkspaceSpaces,
} from './workspace-records';
import { isRecord } from '../../../main/shared/type-guards';

export const WORKSPACES_STORAGE_KEY = 'zodadar-workspaces';
export const WORKSPACES_STORAGE_VERSION = 2;
/** Where the first, smaller workspaces store kept its records; read once and removed. */
export const OLDER_WORKSPACES_KEY = 'zodadar-workspaces-v1';

export interface WorkspacesState {
  workspaces: Workspace[];
  activeWorkspaceId: string | null;
}

export type GuardReason = 'startup adoption' | 'autosave' | 'beforeunload';

export interface WorkspacesStore {
  store: StoreApi<WorkspacesState>;
  getCurrentLayout(): LayoutNode;
  /** Start-up adoption: saves the active workspace, or adopts the current spaces as "My Workspace". */
  ensureActiveWorkspace(): string;
  /** The new record's id; empty text when the user declined to close the live sessions, or when writes are held. */
  newWorkspace(name?: string): Promise<string>;
  saveActiveWorkspace(): boolean;
  /** The new record's id; empty text when writes are held and the record could not be kept. */
  saveWorkspace(name: string, description?: string): string;
  loadWorkspace(id: string, options?: { force?: boolean }): Promise<boolean>;
  deleteWorkspace(id: string): boolean;
  updateWorkspace(id: string, patch: Partial<Workspace>): void;
  exportWorkspace(id: string): string;
  /** False for text that is no workspace, and while writes are held. */
  importWorkspace(text: string): boolean;
  /** Runs a save that must never stop the page; a failure is logged and answers false. */
  guardedWorkspaceSave(save: () => boolean, reason: GuardReason): boolean;
  /** True only while a new or loaded workspace is being written into the workspace store. */
  isApplying(): boolean;
}

export interface WorkspaceStoreDeps {
  app: { getState(): AppState; setState(patch: Partial<AppState>): void };
  /** Asks the user; the page asks in the app's own dialog. */
  confirm(question: string): Promise<boolean>;
  /** The id of the terminal running in a panel, or null: the page's terminal registry. */
  terminalForPanel(panelId: string): string | null;
  storage?: KeyValueStorage | null;
  /** Where saved panels' credentials rest; without one they stay in memory for this run. */
  vault?: CredentialVault | null;
  now?(): number;
  random?(): number;
  log?(message: string, error: unknown): void;
  /** When the vault is first read; the page waits for its first frame. */
  scheduleCredentialRestore?(run: () => void): void;
  /**
   * While it holds (the disk is full), page storage is not written and no new record is
   * made, as it could not be kept; the records are written when it lets writes go again.
   */
  writeGate?: WriteGate;
}

export function guardedWorkspaceSave(save: () => boolean, reason: GuardReason, log: (message: string, error: unknown) => void = console.error): boolean {
  try {
    return save();
  } catch (error) {
    log(`[WorkspaceStore] ${reason} save failed; continuing with the primary Spaces state`, error);
    return false;
  }
}

/** A stored state of any version as the current one (`workspaces` kept, an older version's active id dropped). */
export function migrateSavedWorkspaces(stored: unknown, version: number): { workspaces: unknown; activeWorkspaceId: unknown } {
  const state = isRecord(stored) ? stored : {};
  if (version < WORKSPACES_STORAGE_VERSION) return { workspaces: state.workspaces, activeWorkspaceId: null };
  return { workspaces: state.workspaces, activeWorkspaceId: state.activeWorkspaceId };
}

// ---------------------------------------------------------------------------
// Credentials of saved records

const SAVED_PREFIX = 'saved:';

function recordCredentials(record: Workspace, into: CredentialMap): Workspace {
  const found: CredentialMap = {};
  const { value } = scrubCredentials(record, found);
  for (const [key, token] of Object.entries(found)) if (key.startsWith('panel:')) into[`${SAVED_PREFIX}${record.id}:${key}`] = token;
  return value;
}

/** Puts a credential back at a panel's path when the panel lacks it. */
function setPath(node: unknown, path: readonly string[], token: string): unknown {
  if (!path.length || !isRecord(node)) return node;
  const [head, ...rest] = path as [string, ...string[]];
  if (!rest.length) return typeof node[head] === 'string' && node[head] ? node : { ...node, [head]: token };
  const next = setPath(node[head], rest, token);
  return next === node[head] ? node : { ...node, [head]: next };
}

function restoreRecordCredentials(record: Workspace, credentials: CredentialMap): Workspace {
  const prefix = `${SAVED_PREFIX}${record.id}:panel:`;
  const byPanel = new Map<string, Array<[string[], string]>>();
  for (const [key, token] of Object.entries(credentials)) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const at = rest.indexOf(':[');
    if (at < 0) continue;
    try {
      const path = JSON.parse(rest.slice(at + 1)) as unknown;
      if (!Array.isArray(path) || !path.every((step) => typeof step === 'string')) continue;
      const id = rest.slice(0, at);
      byPanel.set(id, [...(byPanel.get(id) ?? []), [path as string[], token]]);
    } catch {
      // Not a key of this form.
    }
  }
  if (!byPanel.size) return record;
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) {
      const out = node.map(walk);
      return out.some((item, i) => item !== node[i]) ? out : node;
    }
    if (!isRecord(node)) return node;
    let out: Record<string, unknown> = node;
    for (const [key, child] of Object.entries(node)) {
      let next: unknown;
      if (key === 'panel' && isRecord(child)) {
        next = child;
        for (const [path, token] of byPanel.get(String((child as Panel).id)) ?? []) next = setPath(next, path, token);
      } else next = walk(child);
      if (next !== child) {
        if (out === node) out = { ...node };
        out[key] = next;
      }
    }
    return out;
  };
  return walk(record) as Workspace;
}

// ---------------------------------------------------------------------------

export function createWorkspaceStore(deps: WorkspaceStoreDeps): WorkspacesStore {
  const nowMs = deps.now ?? Date.now;
  const nowIso = () => new Date(nowMs()).toISOString();
  const random = deps.random ?? Math.random;
  const ids = createWorkspaceIds({ now: nowMs, random });
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error));
  const storage = deps.storage ?? null;
  const vault = deps.vault ?? null;
  let applying = false;

  const readStored = (): WorkspacesState => {
    let stored: unknown = null;
    let version = WORKSPACES_STORAGE_VERSION;
    try {
      const parsed = JSON.parse(storage?.getItem(WORKSPACES_STORAGE_KEY) ?? 'null') as unknown;
      if (isRecord(parsed)) {
        stored = parsed.state;
        version = typeof parsed.version === 'number' ? parsed.version : 0;
      }
    } catch {
      // Unreadable text counts as no stored state.
    }
    const migrated = migrateSavedWorkspaces(stored, version);
    const workspaces = validateWorkspaceList(migrated.workspaces, nowIso(), ids.newWorkspaceId);
    let activeWorkspaceId =
      typeof migrated.activeWorkspaceId === 'string' && workspaces.some((w) => w.id === migrated.activeWorkspaceId) ? migrated.activeWorkspaceId : null;

    // Records of the first workspaces store are taken over once.
    try {
      const older = JSON.parse(storage?.getItem(OLDER_WORKSPACES_KEY) ?? 'null') as unknown;
      if (isRecord(older)) {
        for (const record of validateWorkspaceList(older.workspaces, nowIso(), ids.newWorkspaceId)) {
          if (workspaces.some((w) => w.id === record.id)) continue;
          workspaces.push({ ...record, name: uniqueWorkspaceName(workspaces, record.name) });
        }
        if (!activeWorkspaceId && typeof older.activeWorkspaceId === 'string' && workspaces.some((w) => w.id === older.activeWorkspaceId)) {
          activeWorkspaceId = older.activeWorkspaceId;
        }
      }
    } catch {
      // Nothing readable to take over.
    }
    return { workspaces, activeWorkspaceId };
  };

  const store = createStore<WorkspacesState>(() => readStored());

  // Page storage holds the records without credentials; the vault holds those.
  let vaultReady = !vault;
  let heldBack = false;
  const persist = (state: WorkspacesState) => {
    if (deps.writeGate?.held()) {
      heldBack = true;
      return;
    }
    const credentials: CredentialMap = {};
    const workspaces = state.workspaces.map((record) => recordCredentials(record, credentials));
    try {
      storage?.setItem(WORKSPACES_STORAGE_KEY, JSON.stringify({ state: { workspaces, activeWorkspaceId: state.activeWorkspaceId }, version: WORKSPACES_STORAGE_VERSION }));
      storage?.removeItem(OLDER_WORKSPACES_KEY);
    } catch (error) {
      log('[WorkspaceStore] Saved workspaces could not be written to page storage', error);
    }
    if (vault && vaultReady) vault.replaceAll(credentials).catch((error) => log('[WorkspaceStore] Saved workspace credentials could not be stored', error));
  };
  store.subscribe(persist);
  deps.writeGate?.onResume(() => {
    if (!heldBack) return;
    heldBack = false;
    persist(store.getState());
  });
  const writesHeld = () => deps.writeGate?.held() === true;
  if (storage?.getItem(OLDER_WORKSPACES_KEY) != null) persist(store.getState());
  if (vault) (deps.scheduleCredentialRestore ?? ((run: () => void) => run()))(() => {
    void vault
      .loadAll()
      .catch((error) => {
        log('[WorkspaceStore] Saved workspace credentials could not be read', error);
        return null;
      })
      .then((credentials) => {
        if (credentials === null) return; // Never write over credentials that could not be read.
        vaultReady = true;
        const before = store.getState().workspaces;
        const workspaces = before.map((record) => restoreRecordCredentials(record, credentials));
        if (workspaces.some((record, i) => record !== before[i])) store.setState({ workspaces });
        else persist(store.getState());
      });
  });

  const panelPrefs = () => {
    const app = deps.app.getState();
    return {
      showFileTree: app.showFileTree,
      fileTreeWidth: app.fileTreeWidth,
      editorPanelCollapsed: app.editorPanelCollapsed,
      editorPanelExpandedSize: app.editorPanelExpandedSize,
    };
  };
  const snapshotWorkspaceSpaces = (): WorkspaceSpaces => workspaceSpacesFrom(deps.app.getState());

  // The panels of the spaces being left give back what they held: a conversation's
  // process ends, its session references kept in the saved record to resume on return.
  const applyWorkspaceSpaces = (spaces: WorkspaceSpaces) => {
    const result = workspaceSpacesPatch(spaces, panelPrefs());
    if (!result) return;
    const before = deps.app.getState();
    deps.app.setState(result.patch);
    if (result.activePanelId) deps.app.getState().setActivePanelId(result.activePanelId);
    const after = deps.app.getState();
    after.releasePanels(panelsLeftBehind(before, after));
  };

  const withApplying = (run: () => void) => {
    applying = true;
    try {
      run();
    } finally {
      applying = false;
    }
  };

  const saveActiveWorkspace = (): boolean => {
    const { workspaces, activeWorkspaceId } = store.getState();
    if (!activeWorkspaceId || !workspaces.some((w) => w.id === activeWorkspaceId)) return false;
    const taken = snapshotWorkspaceSpaces();
    const stamp = nowIso();
    store.setState({ workspaces: workspaces.map((w) => (w.id === activeWorkspaceId ? withSnapshot(w, taken, stamp) : w)) });
    return true;
  };

  const append = (record: Workspace, activate: boolean) =>
    store.setState((state) => ({ workspaces: [...state.workspaces, record], activeWorkspaceId: activate ? record.id : state.activeWorkspaceId }));

  const api: WorkspacesStore = {
    store,
    getCurrentLayout: () => deps.app.getState().panelLayout,
    saveActiveWorkspace,
    guardedWorkspaceSave: (save, reason) => guardedWorkspaceSave(save, reason, log),
    isApplying: () => applying,

    saveWorkspace(name, description) {
      if (writesHeld()) return '';
      saveActiveWorkspace();
      const record = newWorkspaceRecord(ids.newWorkspaceId(), uniqueWorkspaceName(store.getState().workspaces, name), description, snapshotWorkspaceSpaces(), nowIso());
      append(record, true);
      return record.id;
    },

    async newWorkspace(name) {
      if (writesHeld()) return '';
      if (hasLiveSessions(deps.app.getState().spaces, deps.terminalForPanel) && !(await deps.confirm(NEW_WORKSPACE_QUESTION))) return '';
      saveActiveWorkspace();
      const spaces = emptyWorkspaceSpaces(panelPrefs(), ids.newWorkspaceNodeId, nowMs());
      const record = newWorkspaceRecord(ids.newWorkspaceId(), uniqueWorkspaceName(store.getState().workspaces, name ?? UNTITLED_WORKSPACE_NAME), undefined, spaces, nowIso());
      withApplying(() => {
        append(record, true);
        applyWorkspaceSpaces(spaces);
      });
      return record.id;
    },

    async loadWorkspace(id, options) {
      const known = () => store.getState().workspaces.some((w) => w.id === id);
      if (!known()) return false;
      if (id !== store.getState().activeWorkspaceId && !options?.force && hasLiveSessions(deps.app.getState().spaces, deps.terminalForPanel)) {
        if (!(await deps.confirm(SWITCH_WORKSPACE_QUESTION))) return false;
        // The record may have gone while the question was open.
        if (!known()) return false;
      }
      if (id === store.getState().activeWorkspaceId) {
        saveActiveWorkspace();
        return true;
      }
      saveActiveWorkspace();
      const chosen = store.getState().workspaces.find((w) => w.id === id);
      if (!chosen) return false;
      const app = deps.app.getState();
      const spaces =
        restoreWorkspaceSpaces(chosen, ids.newWorkspaceNodeId, nowIso()) ??
        legacyWorkspaceSpaces(chosen, ids.newWorkspaceNodeId, app, nowMs());
      if (!spaces) return false;
      withApplying(() => {
        store.setState({ activeWorkspaceId: id });
        applyWorkspaceSpaces(spaces);
      });
      return true;
    },

    deleteWorkspace(id) {
      const { workspaces, activeWorkspaceId } = store.getState();
      if (id === activeWorkspaceId) return false;
      const next = workspaces.filter((w) => w.id !== id);
      if (next.length === workspaces.length) return false;
      store.setState({ workspaces: next });
      return true;
    },

    updateWorkspace(id, patch) {
      const stamp = nowIso();
      store.setState((state) => ({
        workspaces: state.workspaces.map((w) => {
          if (w.id !== id) return w;
          const next: Workspace = { ...w, ...patch, updatedAt: stamp };
          next.name = typeof patch.name === 'string' && patch.name.trim() ? patch.name.trim() : w.name;
          return next;
        }),
      }));
    },

    exportWorkspace(id) {
      const record = store.getState().workspaces.find((w) => w.id === id);
      // An exported file carries no credential: a shared conversation joins again by its code.
      return record ? JSON.stringify(scrubCredentials(record).value, null, 2) : '';
    },

    importWorkspace(text) {
      if (writesHeld()) return false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return false;
      }
      const stamp = nowIso();
      const valid = validateWorkspaceRecord(parsed, stamp);
      if (!valid) return false;
      append({ ...valid, id: ids.newWorkspaceId(), name: uniqueWorkspaceName(store.getState().workspaces, valid.name), createdAt: stamp, updatedAt: stamp }, false);
      return true;
    },

    ensureActiveWorkspace() {
      const { workspaces, activeWorkspaceId } = store.getState();
      if (activeWorkspaceId && workspaces.some((w) => w.id === activeWorkspaceId)) {
        api.guardedWorkspaceSave(saveActiveWorkspace, 'startup adoption');
        return activeWorkspaceId;
      }
      const record = newWorkspaceRecord(ids.newWorkspaceId(), uniqueWorkspaceName(workspaces, DEFAULT_WORKSPACE_NAME), undefined, snapshotWorkspaceSpaces(), nowIso());
      append(record, true);
      return record.id;
    },
  };
  return api;
}
