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

export interface GitChannels {
  log(repo: string, limit?: number): Promise<GitCommit[]>;
  branches(repo: string): Promise<GitBranch[]>;
  currentBranch(repo: string): Promise<string | null>;
  statusSummary(repo: string): Promise<GitStatusSummary | null>;
  worktrees(repo: string): Promise<GitWorktree[]>;
  worktreeRemove(repo: string, worktree: string, force?: boolean): Promise<GitActionResult>;
  branchDelete(repo: string, name: string, force?: boolean): Promise<GitActionResult>;
  remoteUrl(repo: string): Promise<GitRemoteUrlResult>;
  sync(repo: string): Promise<GitSyncResult>;
  watch(repo: string): Promise<boolean>;
  unwatch(repo: string): Promise<boolean>;
  onChanged(listener: (repo: string) => void): () => void;
}

export interface FileMenuRequest {
  path: string;
  isDirectory: boolean;
  repoRoot: string;
  activeRidezaveName?: string;
}

export interface GitPanelServices {
  git: GitChannels;
  readDir(folder: string): Promise<ListedEntry[]>;
  gitStatusMap(folder: string): Promise<Record<string, string>>;
  rename(path: string, name: string): Promise<{ success?: boolean; error?: string }>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, text: string): Promise<{ success?: boolean; error?: string } | unknown>;
  mkdir(path: string): Promise<{ success?: boolean; error?: string }>;
  copyFile(from: string, to: string): Promise<{ success?: boolean; error?: string } | unknown>;
  deleteToTrash(path: string): Promise<{ success?: boolean; error?: string } | unknown>;
  relativePath(path: string, base: string): Promise<string>;
  showFileMenu(request: FileMenuRequest): Promise<string | null>;
  prompt(options: { title: string; message: string }): Promise<string | null>;
  openInOutsideEditor(path: string, command: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<unknown>;
  writeTerminal(terminalId: string, text: string): void;
  copyText(text: string): Promise<void>;
  openExternal(url: string): Promise<unknown>;
  onMenuEvent(channel: string, listener: () => void): () => void;
  alert(message: string): void;
  confirm(message: string): boolean | Promise<boolean>;
}

type AnyBridge = Record<string, any> | null | undefined;

const GIT_UNAVAILABLE = 'Git is not available in this build.';

function failed<T>(value: T) {
  return async () => value;
}

/** The panel's services over the page bridge; members the bridge lacks answer their empty value. */
export function gitPanelServicesOf(bridge: AnyBridge, win: Window = window): GitPanelServices {
  const g = bridge?.git ?? {};
  const files = bridge?.files ?? {};
  const call =
    <T>(fn: ((...args: any[]) => Promise<T>) | undefined, fallback: () => Promise<T>) =>
    (...args: unknown[]): Promise<T> =>
      typeof fn === 'function' ? fn(...args) : fallback();
  return {
    git: {
      log: call(g.log, failed([])),
      branches: call(g.branches, failed([])),
      currentBranch: call(g.currentBranch, failed(null)),
      statusSummary: call(g.statusSummary, failed(null)),
      worktrees: call(g.worktrees, failed([])),
      worktreeRemove: call(g.worktreeRemove, failed({ success: false, error: GIT_UNAVAILABLE })),
      branchDelete: call(g.branchDelete, failed({ success: false, error: GIT_UNAVAILABLE })),
      remoteUrl: call(g.remoteUrl, failed({ success: false, error: GIT_UNAVAILABLE })),
      sync: call(g.sync, failed({ success: false, error: GIT_UNAVAILABLE })),
      watch: call(g.watch, failed(false)),
      unwatch: call(g.unwatch, failed(false)),
      onChanged: (listener) => {
        const off = typeof g.onChanged === 'function' ? g.onChanged(listener) : undefined;
        return typeof off === 'function' ? off : () => undefined;
      },
    },
    readDir: (folder) => (typeof files.readDir === 'function' ? files.readDir(folder, { includeMtime: true }) : Promise.resolve([])),
    gitStatusMap: call(files.getGitStatus, failed({})),
    rename: call(files.rename, failed({ success: false, error: 'Renaming is not available in this build.' })),
    exists: call(files.exists, failed(false)),
    writeFile: call(files.writeFile, failed({ success: false })),
    mkdir: call(files.mkdir, failed({ success: false, error: 'Folders cannot be made in this build.' })),
    copyFile: call(files.copyFile, failed({ success: false })),
    deleteToTrash: call(files.delete, failed({ success: false })),
    relativePath: call(files.relativePath, failed('')),
    showFileMenu: async (request) => {
      const answer = await bridge?.contextMenu?.showFileMenu?.(request);
      return typeof answer === 'string' ? answer : null;
    },
    prompt: async (options) => {
      const answer = await bridge?.dialog?.prompt?.(options);
      return typeof answer === 'string' ? answer : null;
    },
    openInOutsideEditor: (p, command) => bridge?.editor?.open?.(p, command) ?? Promise.resolve(undefined),
    openPath: (p) => bridge?.shell?.openPath?.(p) ?? Promise.resolve(undefined),
    showItemInFolder: (p) => bridge?.shell?.showItemInFolder?.(p) ?? Promise.resolve(undefined),
    writeTerminal: (id, text) => void bridge?.ridezave?.write?.(id, text),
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
