// The page's storage-copy channels: what its storage should be at start, and
// each state of it to keep (also the one it holds as the app quits). Only the
// main window's workspace page uses them.

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { requestFromPage } from '../../bridge/page-requests';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { errorMessage } from '../../shared/results';
import { createStorageCopyKeeper, type StorageCopyKeeper } from './storage-copy';

export interface PageStorageCopyHandlerDeps {
  registry: ChannelRegistry;
  /** The app's data folder. */
  folder: string;
  /** The app's message box, over the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
}

export function setupPageStorageCopyHandlers(deps: PageStorageCopyHandlerDeps): StorageCopyKeeper {
  const tell = (sentence: string): void =>
    void deps
      .showMessageBox({ type: 'warning', title: 'The storage copy could not be written', message: sentence, buttons: ['OK'] })
      .catch((error) => console.warn(`[PageStorage] Could not tell the user that the copy was not written: ${errorMessage(error)}`));
  const keeper = createStorageCopyKeeper({ folder: deps.folder, tell });
  const opts = { mainWindowOnly: true };
  deps.registry.handle('page-storage-copy:start', (_event, generation: unknown) => keeper.start(generation), opts);
  deps.registry.handle('page-storage-copy:keep', (_event, copy: unknown) => keeper.keep(copy), opts);
  return keeper;
}

/** How long the page has, as the app quits, to hand over the state its storage holds now. */
export const HAND_OVER_BEFORE_QUIT_MS = 1_000;

/**
 * As the app quits: asks the page for the state of its storage now, so a
 * change of the last second is in the copy too; settles once it is kept or the
 * page did not answer in time.
 */
export async function handOverPageStorageBeforeQuit(registry: ChannelRegistry, window: PageTarget | null, timeoutMs = HAND_OVER_BEFORE_QUIT_MS): Promise<void> {
  if (!window || window.isDestroyed()) return;
  await requestFromPage(registry, window, 'page-storage-copy:hand-over-now', {}, { timeoutMs }).catch(() => undefined);
}
