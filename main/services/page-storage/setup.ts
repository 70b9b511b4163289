// The page's storage-copy channels: what its storage should be at start, and
// each state of it to keep. Only the main window's workspace page uses them.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { createStorageCopyKeeper, type StorageCopyKeeper } from './storage-copy';

export interface PageStorageCopyHandlerDeps {
  registry: ChannelRegistry;
  /** The app's data folder. */
  folder: string;
}

export function setupPageStorageCopyHandlers(deps: PageStorageCopyHandlerDeps): StorageCopyKeeper {
  const keeper = createStorageCopyKeeper({ folder: deps.folder });
  const opts = { mainWindowOnly: true };
  deps.registry.handle('page-storage-copy:start', (_event, generation: unknown) => keeper.start(generation), opts);
  deps.registry.handle('page-storage-copy:keep', (_event, copy: unknown) => keeper.keep(copy), opts);
  return keeper;
}
