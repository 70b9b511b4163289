// The data folder's guards for the page's stored state: the watch over the
// disk's room, and the main process's copy of the page storage, whose state
// waiting for room is written as soon as the watch sees room again (or, when
// the disk runs full, into the room the watch frees).

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { setupDiskSpaceHandlers } from '../disk-space/setup';
import { setupPageStorageCopyHandlers } from './setup';

export interface StoredStateHandlerDeps {
  registry: ChannelRegistry;
  /** The app's data folder. */
  folder: string;
  listWindows(): PageTarget[];
  /** The app's message box, for a copy that could not be written. */
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
}

export function setupStoredStateHandlers(deps: StoredStateHandlerDeps): void {
  const copy = setupPageStorageCopyHandlers({ registry: deps.registry, folder: deps.folder, showMessageBox: deps.showMessageBox });
  setupDiskSpaceHandlers({ registry: deps.registry, folder: deps.folder, listWindows: deps.listWindows, onChange: () => void copy.retry() });
}
