// The page's disk-space channels: the state now, and a notice to every window
// when the data folder's disk runs full or has room again.

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { createSpaceWatch, type DiskSpaceState, type SpaceWatch, type SpaceWatchDeps } from './space-watch';

export const DISK_SPACE_CHANGED_CHANNEL = 'disk-space:changed';

export interface DiskSpaceHandlerDeps {
  registry: ChannelRegistry;
  /** The app's data folder. */
  folder: string;
  listWindows(): PageTarget[];
  /** Told after the windows each time the disk runs full or has room again. */
  onChange?(state: DiskSpaceState): void;
  /** For tests: how the room is read. */
  freeBytes?: SpaceWatchDeps['freeBytes'];
}

export function setupDiskSpaceHandlers(deps: DiskSpaceHandlerDeps): SpaceWatch {
  const watch = createSpaceWatch({
    folder: deps.folder,
    freeBytes: deps.freeBytes,
    onChange: (state) => {
      for (const win of deps.listWindows()) if (!win.isDestroyed()) win.send(DISK_SPACE_CHANGED_CHANNEL, state);
      deps.onChange?.(state);
    },
  });
  deps.registry.handle('disk-space:get-state', () => watch.check());
  return watch;
}
