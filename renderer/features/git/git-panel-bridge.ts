// What the Git panel asks of the main process and the page, as one typed record
// built from the page bridge; tests hand in their own.

import type {
  GitActionResult,
  GitBranch,
  GitCommit,
  GitRemoteUrlResult,
  GitStatusSummary,
  GitSyncResult,
  GitWorktree,
} from '../../../main/shared/git-records';
import type { ListedEntry } from './git-panel-rules';
import { alertOnPage, confirmOnPage } from '../../base/shell-ui/page-dialogs';
import type { BridgeNamespaces, WorkspaceBridge } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';

/** The bridge's `git` namespace as the panel reads it. */
export type GitChannels = Omit<WorkspaceBridge['git'], 'contributions'>;

export interface FileMenuRequest {
  path: string;
  isDirectory: boolean;
  repoRoot: string;
  activeRidezaveName?: string;
}

/**
 * Every member is present, so callers need no checks of their own; gaps in the bridge are filled
 * in by `gitPanelServicesOf`.
 */
export interface GitPanelServices {
  git: GitChannels;
  readDir(folder: string): Promise<ListedEntry[]>;
  gitStatusMap(folder: string): Promise<Record<string, string>>;
  rename(path: string, name: string): Promise<FileAnswer>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, text: string): Promise<unknown>;
  mkdir(path: string): Promise<FileAnswer>;
  copyFile(from: string, to: string): Promise<unknown>;
  deleteToTrash(path: string): Promise<unknown>;
  relativePath(path: string, base: string): Promise<string>;
  /**
   * Resolves to the menu's answer as a string, or to null when there is no such answer.
   */
  showFileMenu(request: FileMenuRequest): Promise<string | null>;
  prompt(options: { title: string; message: string }): Promise<string | null>;
  openInOutsideEditor(path: string, command: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<unknown>;
  writeTerminal(terminalId: string, text: string): void;
  copyText(text: string): Promise<void>;
  openExternal(url: string): Promise<unknown>;
  /**
   * Returns the function that ends the subscription. It can be called even if the bridge had no
   * such channel.
   */
  onMenuEvent(channel: string, listener: () => void): () => void;
  alert(message: string): void;
  /**
   * May answer at once or through a promise, so callers have to await it: an unawaited promise is
   * truthy and would pass for a yes.
   */
  confirm(message: string): boolean | Promise<boolean>;
}

/** The bridge members the Git panel reaches; a namespace or member may be missing (another window's bridge, a test's fake). */
export type GitPanelBridge = BridgeNamespaces<'git' | 'files' | 'contextMenu' | 'dialog' | 'editor' | 'shell' | 'ridezave'> &
  Partial<Pick<WorkspaceBridge, 'onMenuEvent'>>;

const GIT_UNAVAILABLE = 'Git is not available in this build.';

/** A file service answer with `success` and `error`, as the panel reads it. */
type FileAnswer = { success?: boolean; error?: string };

/**
 * Keeps a field only if it has the right type: `{ success: 'yes', error: 'x' }` becomes `{ error:
 * 'x' }`, and anything that is not a record becomes `{}`. An absent `success` stays absent and is
 * not turned into false.
 */
function fileAnswerOf(value: unknown): FileAnswer {
  if (!isRecord(value)) return {};
  return {
    ...(typeof value.success === 'boolean' ? { success: value.success } : {}),
    ...(typeof value.error === 'string' ? { error: value.error } : {}),
  };
}

/** A folder listing as the file service answers it: entries without a name, path or kind are left out. */
export function listedEntriesOf(value: unknown): ListedEntry[] {
  if (!Array.isArray(value)) return [];
  // `flatMap` checks and converts in one pass: an empty array drops the entry, a one-element array
  // keeps it.
  return value.flatMap((entry): ListedEntry[] => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.path !== 'string') return [];
    // Anything but an exact `true` makes the entry a file. `mtime` is left off unless it is a
    // string, so readers must allow for its absence.
    return [{ name: entry.name, path: entry.path, isDirectory: entry.isDirectory === true, ...(typeof entry.mtime === 'string' ? { mtime: entry.mtime } : {}) }];
  });
}

/**
 * Values that are not strings are dropped one by one: `{ a: 'M', b: 1 }` becomes `{ a: 'M' }`, so
 * one odd entry does not cost the whole map.
 */
function statusMapOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The panel's services over the page bridge; members the bridge lacks answer their empty value. */
export function gitPanelServicesOf(bridge: GitPanelBridge | null | undefined, win: Window = window): GitPanelServices {
  // An empty record stands in for a missing namespace, so the members below can be tested one at a
  // time without checking the namespace again.
  const g = bridge?.git ?? {};
  const files = bridge?.files ?? {};
  const unavailable = { success: false, error: GIT_UNAVAILABLE };
  return {
    git: {
      // Reads fall back to an empty list or null, which the panel can draw like any other answer;
      // a null branch ends up as the "Not a git repository" screen. The `async` wrapper also turns
      // a throw in the bridge call into a rejected promise.
      log: async (repo, limit) => (g.log ? g.log(repo, limit) : []),
      branches: async (repo) => (g.branches ? g.branches(repo) : []),
      currentBranch: async (repo) => (g.currentBranch ? g.currentBranch(repo) : null),
      statusSummary: async (repo) => (g.statusSummary ? g.statusSummary(repo) : null),
      worktrees: async (repo) => (g.worktrees ? g.worktrees(repo) : []),
      // Actions answer a failed result instead of an empty one, so the user gets a reason and the
      // missing member is not mistaken for success.
      worktreeRemove: async (repo, worktree, force) => (g.worktreeRemove ? g.worktreeRemove(repo, worktree, force) : unavailable),
      branchDelete: async (repo, name, force) => (g.branchDelete ? g.branchDelete(repo, name, force) : unavailable),
      remoteUrl: async (repo) => (g.remoteUrl ? g.remoteUrl(repo) : unavailable),
      sync: async (repo) => (g.sync ? g.sync(repo) : unavailable),
      watch: async (repo) => (g.watch ? g.watch(repo) : false),
      unwatch: async (repo) => (g.unwatch ? g.unwatch(repo) : false),
      onChanged: (listener) => {
        // The bridge may return something other than a function. The no-op fallback lets the
        // caller unsubscribe on closing without a check.
        const off = typeof g.onChanged === 'function' ? g.onChanged(listener) : undefined;
        return typeof off === 'function' ? off : () => undefined;
      },
    },
    readDir: async (folder) => (files.readDir ? listedEntriesOf(await files.readDir(folder, { includeMtime: true })) : []),
    gitStatusMap: async (folder) => (files.getGitStatus ? statusMapOf(await files.getGitStatus(folder)) : {}),
    rename: async (path, name) =>
      files.rename ? fileAnswerOf(await files.rename(path, name)) : { success: false, error: 'Renaming is not available in this build.' },
    // Only an exact `true` counts as existing; a missing member or another kind of answer reads as
    // false.
    exists: async (path) => (files.exists ? (await files.exists(path)) === true : false),
    writeFile: async (path, text) => (files.writeFile ? files.writeFile(path, text) : { success: false }),
    mkdir: async (path) => (files.mkdir ? fileAnswerOf(await files.mkdir(path)) : { success: false, error: 'Folders cannot be made in this build.' }),
    copyFile: async (from, to) => (files.copyFile ? files.copyFile(from, to) : { success: false }),
    deleteToTrash: async (path) => (files.delete ? files.delete(path) : { success: false }),
    relativePath: async (path, base) => {
      const answer = files.relativePath ? await files.relativePath(path, base) : '';
      return typeof answer === 'string' ? answer : '';
    },
    // The chain gives undefined if the menu is missing at any level, and the type check turns
    // that, like any other non-string, into null.
    showFileMenu: async (request) => {
      const answer = await bridge?.contextMenu?.showFileMenu?.(request);
      return typeof answer === 'string' ? answer : null;
    },
    prompt: async (options) => {
      const answer = await bridge?.dialog?.prompt?.(options);
      return typeof answer === 'string' ? answer : null;
    },
    // A missing editor gives undefined here; the fallback promise keeps the declared return type,
    // so callers can await it either way. The shell calls below do the same.
    openInOutsideEditor: (p, command) => bridge?.editor?.open?.(p, command) ?? Promise.resolve(undefined),
    openPath: (p) => bridge?.shell?.openPath?.(p) ?? Promise.resolve(undefined),
    showItemInFolder: (p) => bridge?.shell?.showItemInFolder?.(p) ?? Promise.resolve(undefined),
    writeTerminal: (id, text) => void bridge?.ridezave?.write?.(id, text),
    // Goes through `win` and not the global, so a test can pass a window with its own clipboard.
    // It is looked up at the call, not when the services are built.
    copyText: (text) => win.navigator.clipboard.writeText(text),
    openExternal: (url) => bridge?.shell?.openExternal?.(url) ?? Promise.resolve(undefined),
    onMenuEvent: (channel, listener) => {
      const off = bridge?.onMenuEvent?.(channel, listener);
      return typeof off === 'function' ? off : () => undefined;
    },
    alert: (message) => void alertOnPage(message),
    confirm: (message) => confirmOnPage(message),
  };
}
