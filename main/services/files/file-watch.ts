// File and folder watches for pages. Each watch belongs to the page that asked; its
// changes go to that page only, and all of a page's watches end when the page goes.

import fs, { type FSWatcher, type WatchOptions } from 'node:fs';
import path from 'node:path';
import type { PageTarget } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { errorMessage, serviceFail, serviceOk, type ServiceResult } from '../../shared/results';

export type WatchEventType = 'change' | 'rename' | 'error';

/**
 * `changedPath` equals `watchedPath` for a watched file, for an error, and when the system names
 * no entry; otherwise it is the entry inside the watched folder. `error` is set only with the type
 * 'error'.
 */
export interface FileChangedEvent {
  watchId: string;
  watchedPath: string;
  changedPath: string;
  eventType: WatchEventType;
  error?: string;
  timestamp: number;
}

export type WatchFn = (
  target: string,
  options: WatchOptions,
  listener: (eventType: string, filename: string | Buffer | null) => void,
) => FSWatcher;

/**
 * Replaces the system's watcher and clock when given; the defaults are `fs.watch` and `Date.now`.
 */
export interface FileWatchDeps {
  watch?: WatchFn;
  now?: () => number;
}

interface WatchRecord {
  id: string;
  page: PageTarget;
  watcher: FSWatcher;
  watchedPath: string;
}

export class FileWatchService implements Disposable {
  /**
   * Keyed by watch id. Entries leave through `remove` alone, which also closes the watcher, so no
   * record goes while its watcher is left running.
   */
  private readonly watches = new Map<string, WatchRecord>();
  private counter = 0;
  private readonly watchFn: WatchFn;
  private readonly now: () => number;

  constructor(deps: FileWatchDeps = {}) {
    this.watchFn = deps.watch ?? (fs.watch as unknown as WatchFn);
    this.now = deps.now ?? Date.now;
  }

  get size(): number {
    return this.watches.size;
  }

  /**
   * Starts a watch and answers its id, and whether it is recursive in fact, which can be false
   * although it was asked for. A bad path or a refused watcher comes back as a failed result.
   */
  async watch(
    page: PageTarget,
    targetArg: unknown,
    options?: { recursive?: unknown } | null,
  ): Promise<ServiceResult<{ watchId: string; recursive: boolean }>> {
    // Clears the watches of pages already destroyed, in case `closePage` was not called for them.
    this.sweep();
    if (typeof targetArg !== 'string' || !targetArg.trim()) return serviceFail('A path is required.');
    const watchedPath = path.resolve(targetArg);
    let isDirectory: boolean;
    try {
      isDirectory = (await fs.promises.stat(watchedPath)).isDirectory();
    } catch (error) {
      return serviceFail(errorMessage(error));
    }
    // The page can close during the stat above, and a watch stored after that would have missed
    // its `closePage`.
    if (page.isDestroyed()) return serviceFail('The page has closed.');
    // The counter keeps ids distinct when two watches start in the same millisecond.
    const id = `file-watch-${this.now()}-${++this.counter}`;
    const fileName = isDirectory ? null : path.basename(watchedPath);
    // A file is watched through its folder, because saving by rename puts a new file under the
    // name, and a watch on the file itself could stay with the old one.
    const folder = isDirectory ? watchedPath : path.dirname(watchedPath);
    let recursive = isDirectory && options?.recursive === true;

    const onEvent = (eventType: string, filename: string | Buffer | null) => {
      const name = filename == null ? null : String(filename);
      // Events about siblings of a watched file are dropped. An event without a name may concern
      // the file, so it passes and is reported as a change of it.
      if (fileName !== null && name !== null && name !== fileName) return;
      const changedPath = fileName !== null ? watchedPath : name ? path.join(folder, name) : watchedPath;
      this.deliver(id, { watchId: id, watchedPath, changedPath, eventType: eventType === 'rename' ? 'rename' : 'change', timestamp: this.now() });
    };

    let watcher: FSWatcher;
    try {
      // `persistent: false` keeps a watch from holding the process open.
      watcher = this.watchFn(folder, { recursive, persistent: false }, onEvent);
    } catch (error) {
      if (!recursive) return serviceFail(errorMessage(error));
      // Recursive watching is refused here: watch the folder alone.
      recursive = false;
      try {
        watcher = this.watchFn(folder, { recursive: false, persistent: false }, onEvent);
      } catch (again) {
        return serviceFail(errorMessage(again));
      }
    }
    watcher.on('error', (error: unknown) => {
      const record = this.watches.get(id);
      if (!record) return;
      // Removed before the page is told, so a second error finds no record and the page hears of
      // the failure once.
      this.remove(id);
      const message = errorMessage(error) || 'File watch failed';
      if (!page.isDestroyed()) {
        page.send('files:changed', {
          watchId: id,
          watchedPath,
          changedPath: watchedPath,
          eventType: 'error',
          error: message,
          timestamp: this.now(),
        } satisfies FileChangedEvent);
      }
    });
    this.watches.set(id, { id, page, watcher, watchedPath });
    return serviceOk({ watchId: id, recursive });
  }

  /**
   * An event can arrive after its watch was removed; the lookup by id drops it. A destroyed page
   * ends the watch instead of being sent to.
   */
  private deliver(id: string, event: FileChangedEvent): void {
    const record = this.watches.get(id);
    if (!record) return;
    if (record.page.isDestroyed()) {
      this.remove(id);
      return;
    }
    record.page.send('files:changed', event);
  }

  /** Ends a watch of this page; answers whether one was removed. */
  unwatch(page: PageTarget | null, watchId: unknown): boolean {
    if (typeof watchId !== 'string') return false;
    const record = this.watches.get(watchId);
    // A watch of another page is answered like an unknown id. A null `page` skips the owner test.
    if (!record || (page && record.page.id !== page.id)) return false;
    this.remove(watchId);
    return true;
  }

  /** Ends every watch of a page that went away. */
  closePage(page: PageTarget): number {
    let removed = 0;
    // Walks a snapshot, since `remove` deletes from the map along the way.
    for (const record of [...this.watches.values()]) {
      if (record.page === page || record.page.id === page.id) {
        this.remove(record.id);
        removed++;
      }
    }
    return removed;
  }

  private sweep(): void {
    for (const record of [...this.watches.values()]) if (record.page.isDestroyed()) this.remove(record.id);
  }

  private remove(id: string): void {
    const record = this.watches.get(id);
    if (!record) return;
    // Deleted before the close, so whatever the closing watcher still emits finds no record.
    this.watches.delete(id);
    try {
      record.watcher.close();
    } catch {
      // already closed
    }
  }

  dispose(): void {
    for (const id of [...this.watches.keys()]) this.remove(id);
  }
}
