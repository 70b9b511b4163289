// What the left sidebar asks of the main process and the page, as one typed
// record, built from the page bridge and the page's message boxes.

import type { FileOpsBridge } from './file-actions';
import type { RemoteListing, TreeFiles } from './file-tree-loader';
import type { ListedEntry } from './file-tree-rules';

export interface FileChangedEvent {
  watchId: string;
  watchedPath?: string;
  changedPath?: string;
  eventType: string;
}

export interface PipBridge {
  openPip?(panelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean }): unknown;
}

export interface SidebarServices {
  files: TreeFiles & {
    watch(folder: string, options: { recursive: boolean }): Promise<{ success?: boolean; watchId?: string; error?: string }>;
    unwatch(watchId: string): Promise<unknown>;
    onChanged(listener: (event: FileChangedEvent) => void): () => void;
  };
  ops: FileOpsBridge;
  showFileMenu(options: { path: string; isDirectory: boolean; repoRoot: string; editorName: string; activeRidezaveName: string }): Promise<string | null>;
  openExternal(url: string): Promise<unknown>;
  onMenuEvent(channel: string, listener: () => void): () => void;
  writeTerminal(terminalId: string, text: string, stamp?: number): void;
  pipBridge(): PipBridge | null;
  alert(message: string): void;
  confirm(message: string): boolean | Promise<boolean>;
  platform(): string;
}

/** A bridge without the deployment listing member (an older main process) answers this. */
export const REMOTE_LISTING_UNAVAILABLE = 'Remote folder listing is not available in this build.';

type AnyBridge = Record<string, any> | null | undefined;

const noop = () => {};

export function sidebarServicesOf(bridge: AnyBridge, win: Window = window): SidebarServices {
  const files = bridge?.files ?? {};
  const call = async <T>(fn: ((...args: any[]) => Promise<T>) | undefined, fallback: T, ...args: unknown[]): Promise<T> => (fn ? fn(...args) : fallback);
  const remoteReadDir = async (request: { domain: unknown; path: string; includeMtime: boolean }): Promise<RemoteListing> => {
    const fn = bridge?.duve?.deploymentReadDir;
    if (typeof fn !== 'function') return { success: false, error: REMOTE_LISTING_UNAVAILABLE };
    return fn(request);
  };
  return {
    files: {
      readDir: (folder, options) => call<ListedEntry[]>(files.readDir, [], folder, options),
      getGitStatus: (folder) => call<Record<string, string>>(files.getGitStatus, {}, folder),
      remoteReadDir,
      watch: (folder, options) => call(files.watch, { success: false, error: 'File watching is not available in this build.' }, folder, options),
      unwatch: (id) => call(files.unwatch, false, id),
      onChanged: (listener) => (files.onChanged ? files.onChanged(listener) : noop),
    },
    ops: {
      rename: (p, name) => files.rename(p, name),
      move: (p, folder) => files.move(p, folder),
      copy: (p, folder) => files.copy(p, folder),
      copyFile: (from, to) => files.copyFile(from, to),
      delete: (p) => files.delete(p),
      mkdir: (p) => files.mkdir(p),
      writeFile: (p, text) => files.writeFile(p, text),
      readFile: (p) => files.readFile(p),
      exists: (p) => files.exists(p),
      relativePath: (p, base) => files.relativePath(p, base),
      prompt: (options) => bridge?.dialog?.prompt(options) ?? Promise.resolve(null),
      openInEditor: (p, command) => bridge?.editor?.open(p, command) ?? Promise.resolve({ success: false, error: 'Outside editors are not available in this build.' }),
      openPath: (p) => bridge?.shell?.openPath(p) ?? Promise.resolve(undefined),
      showItemInFolder: (p) => bridge?.shell?.showItemInFolder(p) ?? Promise.resolve(undefined),
      writeClipboard: (text) => bridge?.clipboard?.writeText(text) ?? Promise.resolve(undefined),
      writeTerminal: (id, text) => bridge?.ridezave?.write(id, text),
    },
    showFileMenu: async (options) => {
      const answer = await bridge?.contextMenu?.showFileMenu(options);
      return typeof answer === 'string' ? answer : null;
    },
    openExternal: (url) => bridge?.shell?.openExternal(url) ?? Promise.resolve(undefined),
    onMenuEvent: (channel, listener) => {
      const off = bridge?.onMenuEvent?.(channel, listener);
      return typeof off === 'function' ? off : noop;
    },
    writeTerminal: (id, text, stamp) => (stamp === undefined ? bridge?.ridezave?.write(id, text) : bridge?.ridezave?.write(id, text, stamp)),
    pipBridge: () => ((win as unknown as { __vevovezBridge?: PipBridge }).__vevovezBridge ?? null),
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
    platform: () => win.navigator.platform || '',
  };
}
