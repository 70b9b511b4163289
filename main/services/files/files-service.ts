// The files namespace: reading, writing, arranging, finding and watching files.

import os from 'node:os';
import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { CallerCheck } from '../shell/app-page-caller';
import * as ops from './file-operations';
import { findByName, GitRootFinder, GitStatusCache, type GitStatusSource } from './find';
import { FileWatchService, type WatchFn } from './file-watch';
import { readDir, type ReadDirDeps } from './read-dir';
import { gitFileStatusMap } from '../git/shared-status';
import { createTrash, type TrashFn } from './trash';

export interface FilesHandlerDeps {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** "perf.log" in the data folder. */
  perfLogPath?: string;
  /** "save-copies" in the data folder: the copy an in-place save keeps when the file's own folder takes no new file. */
  saveCopyFolder?: string;
  now?: () => number;
  readdir?: ReadDirDeps['readdir'];
  readFileMaxBytes?: number;
  watch?: WatchFn;
  trash?: TrashFn;
  gitStatus?: GitStatusSource;
  /** Tells the service when a page goes away, so its watches end with it. */
  onPageClosed?: (listener: (page: PageTarget) => void) => Disposable;
}

export interface FilesHandlers extends Disposable {
  readonly watches: FileWatchService;
}

/**
 * Everything that needs ending later goes into one store: the watch service, each channel
 * registration and the page-closed listener. The returned dispose is the single way to end them
 * together, so a new channel must be added to the store as well.
 */
export function setupFilesHandlers(deps: FilesHandlerDeps): FilesHandlers {
  const registry = deps.registry ?? defaultRegistry;
  const homeDir = deps.homeDir ?? os.homedir();
  const now = deps.now ?? Date.now;
  const opts = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  // The same clock goes to the watch service, both git caches, folder reading and the default
  // trash, so a replaced `now` moves them together.
  const watches = store.add(new FileWatchService({ watch: deps.watch, now }));
  const gitRoots = new GitRootFinder({ homeDir, now });
  // This finder is separate from `gitRoots`, so the two channels don't share cached roots. Each
  // status call looks up the root first, then the map: one stored at 1000 ms is reused at 3499 and
  // read again at 3500.
  const gitStatus = new GitStatusCache(new GitRootFinder({ homeDir, now }), deps.gitStatus ?? gitFileStatusMap, now);
  const trash = deps.trash ?? createTrash({ homeDir, now });
  const readDirDeps: ReadDirDeps = { homeDir, platform: deps.platform, perfLogPath: deps.perfLogPath, now, readdir: deps.readdir };

  // Drops the event, so these handlers can't tell which page called. The `any` arguments arrive
  // unchecked, which leaves each callee to test their types, as `findByName` does.
  const add = (channel: string, fn: (...args: any[]) => unknown) =>
    store.add(registry.handle(channel, (_event, ...args: unknown[]) => fn(...args), opts));

  add('files:exists', (p) => ops.exists(p));
  add('files:read-file', (p, o) => ops.readFile(p, o, deps.readFileMaxBytes));
  add('files:read-binary-base64', (p) => ops.readBinaryBase64(p));
  // The copy folder comes from the setup options, so a page can't choose it.
  add('files:write-file', (p, text) => ops.writeFile(p, text, { copyFolder: deps.saveCopyFolder }));
  add('files:append-file', (p, text) => ops.appendFile(p, text));
  add('files:read-tail', (p, o) => ops.readTail(p, o));
  add('files:read-dir', (p, o) => readDir(p, o, readDirDeps));
  add('files:ensure-dir', (p) => ops.ensureDir(p));
  add('files:mkdir', (p) => ops.mkdir(p));
  add('files:stat', (p) => ops.stat(p));
  add('files:rename', (p, name) => ops.rename(p, name));
  add('files:move', (p, folder) => ops.move(p, folder));
  add('files:copy', (p, folder) => ops.copy(p, folder));
  add('files:copy-file', (from, to) => ops.copyFile(from, to));
  add('files:delete', (p) => ops.deleteToTrash(trash, p));
  add('files:relative-path', (full, base) => ops.relativePath(full, base));
  add('files:find-by-name', (base, name) => findByName(base, name));
  add('files:find-git-root', (p) => gitRoots.find(p));
  // An empty map can mean a clean repository, no repository or a failed status read; the page
  // can't tell these apart.
  add('files:get-git-status', (p) => gitStatus.statusFor(p));

  // Registered without `add` because a watch needs the sender's window, the key by which
  // `closePage` can later end it.
  store.add(registry.handle('files:watch', (event, p: unknown, o?: { recursive?: unknown }) => watches.watch(event.sender.window, p, o), opts));
  store.add(registry.handle('files:unwatch', (event, id: unknown) => watches.unwatch(event.sender.window, id), opts));
  if (deps.onPageClosed) store.add(deps.onPageClosed((page) => watches.closePage(page)));

  return { watches, dispose: () => store.dispose() };
}
