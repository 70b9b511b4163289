// The built-in editor's tabs: a small page-wide store of its own, so any part of
// the page can open a file in the editor. Only the two view switches persist;
// the tabs are rebuilt per space from the space's editor session.

import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { makeTabId, systemIdSource, type IdSource } from './ids';
import { normalizeEditorSession, UNTITLED_PATH, type EditorSession } from './records';
import { failureText } from '../../base/helpers/failure-text';
import { keysAhead, tellOnPage } from '../panels/keys-ahead';

export const EDITOR_STORAGE_KEY = 'editor-storage';
const LOG_PREFIX = '[EditorStore]';

export type EditorFileType = 'text' | 'image' | 'video' | 'audio';

export interface EditorTab {
  id: string;
  filePath: string;
  fileName: string;
  content: string;
  isDirty: boolean;
  isNew: boolean;
  fileType: EditorFileType;
  pendingGoto?: { line: number; column?: number };
  /** The tab's view takes the keyboard once it is drawn (a tab the person just made, or the one left when theirs closed). */
  pendingFocus?: boolean;
  /** Why the last save of this tab failed; cleared by a save that succeeds. */
  saveError?: string;
}

export interface OpenFileOptions {
  line?: number;
  column?: number;
  /** Re-read a clean text tab that is already open (default true). */
  refreshOnActivate?: boolean;
  /** Asked once a file not yet open is read: false adds no tab, for a caller that moved on meanwhile. */
  stillWanted?: () => boolean;
}

export interface EditorState {
  tabs: EditorTab[];
  activeTabId: string | null;
  wordWrap: boolean;
  markdownPreview: boolean;
  openFile(path: string, options?: OpenFileOptions): Promise<void>;
  closeTab(tabId: string): void;
  closeAllTabs(): void;
  setActiveTab(tabId: string): void;
  updateTab(tabId: string, patch: Partial<EditorTab>): void;
  newFile(): void;
  setWordWrap(on: boolean): void;
  setMarkdownPreview(on: boolean): void;
  hasOpenTabs(): boolean;
}

/** A synchronous key-value storage such as the page's local storage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EditorStoreDeps {
  /** Reads a file's text through the bridge; rejects when it cannot be read. */
  readFile(path: string): Promise<string>;
  storage: KeyValueStorage | null;
  ids: IdSource;
  /** Holds the keys typed from now on for a tab just made, until its view takes the keyboard. */
  holdKeysFor(tabId: string): void;
}

/** What the keys typed ahead of a new tab's view are held for. */
export function editorTabKeysTarget(tabId: string): string {
  return `editor-tab:${tabId}`;
}

const MEDIA_EXTENSIONS: Record<Exclude<EditorFileType, 'text'>, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico', 'tiff', 'tif', 'avif'],
  video: ['mp4', 'webm', 'mov', 'avi', 'mkv', 'm4v', 'ogv'],
  audio: ['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a', 'wma', 'opus'],
};

export function mediaTypeForPath(path: string): EditorFileType {
  const dot = path.lastIndexOf('.');
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  for (const type of ['image', 'video', 'audio'] as const) {
    if (MEDIA_EXTENSIONS[type].includes(extension)) return type;
  }
  return 'text';
}

export function fileNameForPath(path: string): string {
  const last = path.split('/').pop() ?? '';
  return last || path;
}

/** The sentence the editor shows when a tab's text could not be written. */
/**
 * A text that came back with replacement characters was not valid UTF-8: saving
 * writes the decoded text, so the unreadable bytes would be lost.
 */
export function lossySaveQuestion(tab: Pick<EditorTab, 'content' | 'fileName'>): string | null {
  if (!tab.content.includes('\uFFFD')) return null;
  return `"${tab.fileName}" was not valid UTF-8 text. Saving writes it back as UTF-8, and the bytes that could not be read are replaced. Save anyway?`;
}

export function saveFailureSentence(fileName: string, error: unknown): string {
  return `Could not save "${fileName}"; its changes are not saved yet. ${failureText(error, 'The file could not be written.')}`;
}

/** The open editor files as a space keeps them: tab paths in order, and the active tab's path. */
export function editorSessionFromTabs(state: Pick<EditorState, 'tabs' | 'activeTabId'>): EditorSession {
  const active = state.tabs.find((tab) => tab.id === state.activeTabId);
  return normalizeEditorSession({
    openFilePaths: state.tabs.map((tab) => tab.filePath),
    activeFilePath: active ? active.filePath : null,
  });
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function readSwitches(storage: KeyValueStorage | null): Partial<Pick<EditorState, 'wordWrap' | 'markdownPreview'>> {
  if (!storage) return {};
  try {
    const raw = storage.getItem(EDITOR_STORAGE_KEY);
    if (!raw) return {};
    const parsed = JSON.parse(raw) as { state?: Record<string, unknown> } | null;
    const stored = parsed && typeof parsed === 'object' && parsed.state && typeof parsed.state === 'object' ? parsed.state : {};
    const out: Partial<Pick<EditorState, 'wordWrap' | 'markdownPreview'>> = {};
    if (typeof stored.wordWrap === 'boolean') out.wordWrap = stored.wordWrap;
    if (typeof stored.markdownPreview === 'boolean') out.markdownPreview = stored.markdownPreview;
    return out;
  } catch {
    return {};
  }
}

export type EditorStore = UseBoundStore<StoreApi<EditorState>> & {
  /** Replaces the store's collaborators; a new storage is read at once. */
  configure(deps: Partial<EditorStoreDeps>): void;
};

export function createEditorStore(given: Partial<EditorStoreDeps> = {}): EditorStore {
  let deps: EditorStoreDeps = {
    readFile: async () => {
      throw new Error('No file reader is available.');
    },
    storage: defaultStorage(),
    ids: systemIdSource,
    holdKeysFor: (tabId) => {
      if (typeof window !== 'undefined') keysAhead().begin(tellOnPage).forPanel(editorTabKeysTarget(tabId));
    },
    ...given,
  };

  const store = create<EditorState>()((set, get) => {
    const persistSwitches = (): void => {
      const { wordWrap, markdownPreview } = get();
      try {
        deps.storage?.setItem(EDITOR_STORAGE_KEY, JSON.stringify({ state: { wordWrap, markdownPreview }, version: 0 }));
      } catch (error) {
        console.warn(`${LOG_PREFIX} Failed to save editor settings:`, error);
      }
    };

    const activate = (tabId: string, patch: Partial<EditorTab>): void => {
      const tabs = get().tabs;
      if (!tabs.some((tab) => tab.id === tabId)) return;
      const changed = Object.keys(patch).length > 0;
      set({
        activeTabId: tabId,
        ...(changed ? { tabs: tabs.map((tab) => (tab.id === tabId ? { ...tab, ...patch } : tab)) } : {}),
      });
    };

    const focusExisting = async (tab: EditorTab, options: OpenFileOptions): Promise<void> => {
      const patch: Partial<EditorTab> = {};
      if (typeof options.line === 'number') patch.pendingGoto = { line: options.line, column: options.column };
      if (options.refreshOnActivate !== false && tab.fileType === 'text' && !tab.isDirty && !tab.isNew) {
        try {
          const content = await deps.readFile(tab.filePath);
          const current = get().tabs.find((item) => item.id === tab.id);
          // A tab edited while the file was being read keeps its edits.
          if (current && !current.isDirty) {
            patch.content = content;
            patch.isDirty = false;
          }
        } catch {
          // The tab stays as it was.
        }
      }
      activate(tab.id, patch);
    };

    return {
      tabs: [],
      activeTabId: null,
      wordWrap: false,
      markdownPreview: false,
      ...readSwitches(deps.storage),

      openFile: async (path, options = {}) => {
        const existing = get().tabs.find((tab) => tab.filePath === path);
        if (existing) return focusExisting(existing, options);
        const fileType = mediaTypeForPath(path);
        let content = '';
        if (fileType === 'text') {
          try {
            content = await deps.readFile(path);
          } catch (error) {
            console.error(`${LOG_PREFIX} Failed to open file:`, error);
            return;
          }
        }
        if (options.stillWanted && !options.stillWanted()) return;
        // Opened meanwhile by another call: focus that tab instead of adding a twin.
        const opened = get().tabs.find((tab) => tab.filePath === path);
        if (opened) {
          activate(opened.id, typeof options.line === 'number' ? { pendingGoto: { line: options.line, column: options.column } } : {});
          return;
        }
        const tab: EditorTab = {
          id: makeTabId(deps.ids),
          filePath: path,
          fileName: fileNameForPath(path),
          content,
          isDirty: false,
          isNew: false,
          fileType,
          ...(typeof options.line === 'number' ? { pendingGoto: { line: options.line, column: options.column } } : {}),
        };
        set({ tabs: [...get().tabs, tab], activeTabId: tab.id });
      },

      closeTab: (tabId) => {
        const { tabs, activeTabId } = get();
        const index = tabs.findIndex((tab) => tab.id === tabId);
        if (index < 0) return;
        const rest = tabs.filter((tab) => tab.id !== tabId);
        const nextActive = activeTabId === tabId ? (rest[index] ?? rest[rest.length - 1])?.id ?? null : activeTabId;
        set({ tabs: rest, activeTabId: nextActive });
      },

      closeAllTabs: () => {
        if (get().tabs.length === 0 && get().activeTabId === null) return;
        set({ tabs: [], activeTabId: null });
      },

      setActiveTab: (tabId) => {
        if (get().activeTabId !== tabId) set({ activeTabId: tabId });
      },

      updateTab: (tabId, patch) => {
        const tabs = get().tabs;
        if (!tabs.some((tab) => tab.id === tabId)) return;
        set({ tabs: tabs.map((tab) => (tab.id === tabId ? { ...tab, ...patch, id: tab.id } : tab)) });
      },

      newFile: () => {
        const tab: EditorTab = {
          id: makeTabId(deps.ids),
          filePath: UNTITLED_PATH,
          fileName: UNTITLED_PATH,
          content: '',
          isDirty: true,
          isNew: true,
          fileType: 'text',
          pendingFocus: true,
        };
        // Its view is drawn a moment later (its module loaded first, the first time): what the person types meanwhile is for it.
        deps.holdKeysFor(tab.id);
        set({ tabs: [...get().tabs, tab], activeTabId: tab.id });
      },

      setWordWrap: (on) => {
        set({ wordWrap: on });
        persistSwitches();
      },

      setMarkdownPreview: (on) => {
        set({ markdownPreview: on });
        persistSwitches();
      },

      hasOpenTabs: () => get().tabs.length > 0,
    };
  }) as EditorStore;

  store.configure = (next) => {
    deps = { ...deps, ...next };
    if ('storage' in next) {
      const switches = readSwitches(deps.storage);
      if (Object.keys(switches).length > 0) store.setState(switches);
    }
  };
  return store;
}

/** The page's editor tabs store. The page entry configures it before the workspace store. */
export const useEditorStore: EditorStore = createEditorStore();
