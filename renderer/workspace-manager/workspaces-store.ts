// The named workspaces the manager lists: whole saved sets of spaces. The
// manager and the shortcuts reach them through `WorkspacesStore`; the page
// installs its implementation with `setActiveWorkspaces`. A small store kept
// in page storage stands in until the full workspaces module is installed.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { deepCopy, type Space } from '../workspace/records';
import { layoutPanels } from '../workspace/layout-tree';
import type { AppState } from '../workspace/store-types';

/**
 * A saved set as it sits in storage and in export files. `isWorkspaceRecord` checks no more than
 * the name and the spaces, so a stored or imported record can lack other fields despite this type;
 * `apply` therefore has a fallback for `activeSpaceId` and `expandedSpaceIds`.
 */
export interface Workspace {
  schemaVersion: 2;
  id: string;
  name: string;
  description?: string;
  createdAt: string;
  updatedAt: string;
  spaces: Space[];
  activeSpaceId: string;
  expandedSpaceIds: string[];
  spaceTodos: unknown[];
  layout: unknown;
}

export interface WorkspacesState {
  workspaces: Workspace[];
  /**
   * Null until a workspace is made active. A stored id can also point to a record that was
   * filtered out on reading, so its users look it up in `workspaces` before relying on it.
   */
  activeWorkspaceId: string | null;
}

export interface WorkspacesStore {
  store: StoreApi<WorkspacesState>;
  /** Adopts the current spaces into the active workspace, creating "My Workspace" when there is none. */
  ensureActiveWorkspace(): void;
  /**
   * Gives the new id, or an empty string when the user declines the question.
   */
  newWorkspace(name: string): string;
  saveActiveWorkspace(): void;
  saveWorkspace(name: string, description?: string): string;
  /**
   * `force` skips the question about live sessions. False means unknown id, declined question or a
   * record with no usable space.
   */
  loadWorkspace(id: string, force?: boolean): boolean;
  /**
   * Refuses the active workspace as well as an unknown id.
   */
  deleteWorkspace(id: string): boolean;
  exportWorkspace(id: string): string;
  importWorkspace(text: string): boolean;
}

/**
 * Shared by the setter, the getter and `ensureWorkspaces`, which fills it on first use when
 * nothing has been installed.
 */
let installed: WorkspacesStore | null = null;

export function setActiveWorkspaces(store: WorkspacesStore | null): void {
  installed = store;
}

export function getActiveWorkspaces(): WorkspacesStore | null {
  return installed;
}

export const NEW_WORKSPACE_QUESTION =
  'Create a new workspace? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';
export const SWITCH_WORKSPACE_QUESTION =
  'Switch workspaces? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';

/** The count the manager shows: spaces that are not dividers, at least 1. */
export function countWorkspaceSpaces(workspace: Pick<Workspace, 'spaces'>): number {
  // Two spaces and one divider give 2; a list of dividers alone gives 0, which is shown as 1.
  const count = (workspace.spaces ?? []).filter((space) => space?.kind !== 'divider').length;
  return count || 1;
}

/** The download name of an exported workspace: "Client Work" gives "client-work.workspace.json". */
export function workspaceExportFileName(name: string): string {
  return `${name.replace(/\s+/g, '-').toLowerCase()}.workspace.json`;
}

/**
 * Compares without regard to case but keeps the wanted spelling. With "Work" and "Work 2" taken,
 * "work" becomes "work 3". A blank name uses the fallback, which is numbered in the same way. The
 * loop ends because the taken list is finite.
 */
function uniqueName(wanted: string, fallback: string, taken: Workspace[]): string {
  const base = wanted.trim() || fallback;
  const used = new Set(taken.map((w) => w.name.toLowerCase()));
  if (!used.has(base.toLowerCase())) return base;
  for (let n = 2; ; n += 1) if (!used.has(`${base} ${n}`.toLowerCase())) return `${base} ${n}`;
}

/** Validates a parsed workspace record: a name and a list of spaces with layouts. */
export function isWorkspaceRecord(value: unknown): value is Workspace {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<Workspace>;
  if (typeof record.name !== 'string' || !Array.isArray(record.spaces) || record.spaces.length === 0) return false;
  // Dividers are held to the same test, so a single space without an id, name or layout object
  // rejects the whole record. What is inside the layout is not examined.
  return record.spaces.every((space) => !!space && typeof space === 'object' && typeof space.id === 'string' && typeof space.name === 'string' && !!space.layout && typeof space.layout === 'object');
}

export interface LocalWorkspacesDeps {
  app: { getState(): AppState; setState(patch: Partial<AppState>): void };
  confirm(question: string): boolean;
  storage?: Storage | null;
  storageKey?: string;
  now?(): number;
  random?(): number;
}

/** The stand-in workspaces store, kept in page storage. */
export function createLocalWorkspaces(deps: LocalWorkspacesDeps): WorkspacesStore {
  const key = deps.storageKey ?? 'zodadar-workspaces-v1';
  const now = () => new Date((deps.now ?? Date.now)()).toISOString();
  const random = deps.random ?? Math.random;
  // Starts again at zero for each store made, so the random part of the id is what keeps ids from
  // different page loads apart.
  let counter = 0;
  const read = (): WorkspacesState => {
    try {
      // No storage or no saved key both parse the text "null", which falls through to the empty
      // state below.
      const parsed = JSON.parse(deps.storage?.getItem(key) ?? 'null') as WorkspacesState | null;
      // Bad records are dropped one by one so the good ones survive. The active id is kept as
      // stored, even if its own record was dropped.
      if (parsed && Array.isArray(parsed.workspaces)) return { workspaces: parsed.workspaces.filter(isWorkspaceRecord), activeWorkspaceId: parsed.activeWorkspaceId ?? null };
    } catch {
      // An unreadable record starts empty.
    }
    return { workspaces: [], activeWorkspaceId: null };
  };
  // The first read happens before the subscription below, so loading does not write the state
  // back.
  const store = createStore<WorkspacesState>(() => read());
  store.subscribe((state) => {
    try {
      deps.storage?.setItem(key, JSON.stringify(state));
    } catch {
      // Storage is best effort.
    }
  });
  // `36 ** 6` allows six base-36 digits, and the padding keeps the length fixed. A first id with a
  // random value of 0.5 is "workspace-1-i00000"; with 0 the suffix is "000000".
  const makeId = () => `workspace-${++counter}-${Math.floor(random() * 36 ** 6).toString(36).padStart(6, '0')}`;
  // Copies the app's current spaces so that later edits in the app cannot reach into a saved
  // record.
  const snapshot = () => {
    const app = deps.app.getState();
    return { spaces: deepCopy(app.spaces), activeSpaceId: app.activeSpaceId, expandedSpaceIds: [...app.expandedSpaceIds], spaceTodos: deepCopy(app.spaceTodos), layout: deepCopy(app.panelLayout) };
  };
  // Looks through the panels of every space, not just the active one, because switching replaces
  // them all.
  const hasLiveSessions = () =>
    deps.app.getState().spaces.some((space) => layoutPanels(space.layout).some((panel) => !!panel.ridezaveId || !!panel.vevovezSessionId));
  // Puts a saved set into the app. It returns false before touching the app when the set holds
  // nothing but dividers.
  const apply = (workspace: Workspace) => {
    // The app gets its own copy, so its edits reach the saved record only through a later save.
    const spaces = deepCopy(workspace.spaces);
    // Falls back to the first real space when the saved active id is missing or belongs to a
    // divider.
    const active = spaces.find((s) => s.id === workspace.activeSpaceId && s.kind !== 'divider') ?? spaces.find((s) => s.kind !== 'divider');
    if (!active) return false;
    const first = layoutPanels(active.layout)[0]?.id ?? null;
    // One patch keeps the fields in step: `spaces` and `frames` are the same array, and
    // `panelLayout` is the active space's own layout object.
    deps.app.setState({
      spaces,
      frames: spaces,
      activeSpaceId: active.id,
      activeFrameId: active.id,
      panelLayout: active.layout,
      activePanelId: (active.activePanelId as string | undefined) ?? first,
      expandedSpaceIds: workspace.expandedSpaceIds ?? [],
    });
    return true;
  };
  const saveActiveWorkspace = () => {
    const { workspaces, activeWorkspaceId } = store.getState();
    if (!activeWorkspaceId || !workspaces.some((w) => w.id === activeWorkspaceId)) return;
    const taken = snapshot();
    // The snapshot is spread over the old record, so id, name, description and creation time stay
    // while the contents and `updatedAt` change.
    store.setState({ workspaces: workspaces.map((w) => (w.id === activeWorkspaceId ? { ...w, ...taken, updatedAt: now() } : w)) });
  };
  // The list and the active id change in one update, so subscribers do not see an active id whose
  // record is not there yet.
  const add = (workspace: Workspace, makeActive: boolean) =>
    store.setState((state) => ({ workspaces: [...state.workspaces, workspace], activeWorkspaceId: makeActive ? workspace.id : state.activeWorkspaceId }));
  return {
    store,
    saveActiveWorkspace,
    ensureActiveWorkspace() {
      const { workspaces, activeWorkspaceId } = store.getState();
      if (activeWorkspaceId && workspaces.some((w) => w.id === activeWorkspaceId)) {
        saveActiveWorkspace();
        return;
      }
      const id = makeId();
      const stamp = now();
      add({ schemaVersion: 2, id, name: uniqueName('My Workspace', 'My Workspace', workspaces), createdAt: stamp, updatedAt: stamp, ...snapshot() }, true);
    },
    newWorkspace(name) {
      if (hasLiveSessions() && !deps.confirm(NEW_WORKSPACE_QUESTION)) return '';
      // Must come before `add` and `apply`: the first moves the active id and the second replaces
      // the app's spaces, after which the old workspace could no longer be saved.
      saveActiveWorkspace();
      const id = makeId();
      const stamp = now();
      const panelId = `panel-${id}`;
      const space = { id: `space-${id}`, name: 'Main', kind: 'space', dividerId: null, createdAt: Date.parse(stamp), layout: { id: 'root', panel: { id: panelId, type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' } } } as Space;
      const workspace: Workspace = { schemaVersion: 2, id, name: uniqueName(name, 'Untitled Workspace', store.getState().workspaces), createdAt: stamp, updatedAt: stamp, spaces: [space], activeSpaceId: space.id, expandedSpaceIds: [space.id], spaceTodos: [], layout: space.layout };
      add(workspace, true);
      apply(workspace);
      return id;
    },
    saveWorkspace(name, description) {
      // The app's spaces stay as they are, so there is no question and no `apply`. The old
      // workspace is brought up to date, then the same contents are stored under the new name,
      // which becomes active.
      saveActiveWorkspace();
      const id = makeId();
      const stamp = now();
      add({ schemaVersion: 2, id, name: uniqueName(name, 'My Workspace', store.getState().workspaces), ...(description ? { description } : {}), createdAt: stamp, updatedAt: stamp, ...snapshot() }, true);
      return id;
    },
    loadWorkspace(id, force = false) {
      const { workspaces, activeWorkspaceId } = store.getState();
      const chosen = workspaces.find((w) => w.id === id);
      if (!chosen) return false;
      // Choosing the active workspace saves it and does not reload it, so current edits are kept.
      if (id === activeWorkspaceId) {
        saveActiveWorkspace();
        return true;
      }
      if (!force && hasLiveSessions() && !deps.confirm(SWITCH_WORKSPACE_QUESTION)) return false;
      saveActiveWorkspace();
      // The active id moves only after the spaces are in place; if `apply` fails, the previous
      // workspace stays active.
      if (!apply(chosen)) return false;
      store.setState({ activeWorkspaceId: id });
      return true;
    },
    deleteWorkspace(id) {
      const { workspaces, activeWorkspaceId } = store.getState();
      // Keeping the active record means a deletion cannot leave `activeWorkspaceId` pointing at
      // nothing.
      if (id === activeWorkspaceId || !workspaces.some((w) => w.id === id)) return false;
      store.setState({ workspaces: workspaces.filter((w) => w.id !== id) });
      return true;
    },
    exportWorkspace(id) {
      const workspace = store.getState().workspaces.find((w) => w.id === id);
      return workspace ? JSON.stringify(workspace, null, 2) : '';
    },
    importWorkspace(text) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return false;
      }
      if (!isWorkspaceRecord(parsed)) return false;
      const stamp = now();
      // The fields after the spread win over the imported ones. A fresh id and a free name let the
      // same file be imported twice, giving "Work" and "Work 2", and the active workspace does not
      // change.
      add({ ...parsed, schemaVersion: 2, id: makeId(), name: uniqueName(parsed.name, 'My Workspace', store.getState().workspaces), createdAt: stamp, updatedAt: stamp }, false);
      return true;
    },
  };
}

/** The installed workspaces store, or the stand-in over the given workspace store, made once. */
export function ensureWorkspaces(app: LocalWorkspacesDeps['app']): WorkspacesStore {
  if (!installed) {
    let storage: Storage | null = null;
    // Merely reading `localStorage` can throw when the page is denied storage; the store then
    // works in memory.
    try {
      storage = typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      storage = null;
    }
    // The first caller's `app` is bound here; later calls get the same store whatever they pass,
    // until `setActiveWorkspaces` changes it.
    installed = createLocalWorkspaces({ app, confirm: (question) => window.confirm(question), storage });
  }
  return installed;
}
