// One call that registers the desktop services the workspace page uses directly:
// files, notepads, shell, outside editor, downloads, text fetch and clipboard.
// Every channel accepts only the top frame of one of the app's own windows.

import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import type { RealGestureSource } from '../../platform/real-gestures';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { createSystemClipboardBackend, type ClipboardBackend } from '../clipboard/clipboard-backend';
import { setupClipboardHandlers } from '../clipboard/clipboard-service';
import { setupDownloadHandlers } from '../downloads/downloads-service';
import { setupEditorHandlers } from '../editor/editor-service';
import { setupFetchTextHandlers } from '../fetch-text/fetch-text-service';
import { setupFilesHandlers, type FilesHandlers } from '../files/files-service';
import { notepadDirectory } from '../notepad/notepad-files';
import { setupNotepadHandlers } from '../notepad/notepad-service';
import { createAppPageCallerCheck, type CallerCheck } from './app-page-caller';
import { createXdgOpener, type OutsideOpener } from './outside-opener';
import { setupShellHandlers } from './shell-service';

export interface DesktopServicesDeps {
  /** The app's own page origin. */
  appOrigin: string;
  /** The data folder ("perf.log" is written there). */
  dataFolder: string;
  homeDir?: string;
  registry?: ChannelRegistry;
  /** The OS clipboard; default xclip (xsel for text where xclip is missing). */
  clipboard?: ClipboardBackend;
  /** Opens things outside the app; default xdg-open. */
  opener?: OutsideOpener;
  /** The user's custom command paths, read at each use. */
  customCommandPaths?: () => readonly string[];
  onPageClosed?: (listener: (page: PageTarget) => void) => Disposable;
  acceptCaller?: CallerCheck;
  /** The real clicks and key presses of the app's pages (opening files needs one). */
  gestures: RealGestureSource;
}

export interface DesktopServices extends Disposable {
  readonly files: FilesHandlers;
}

export function setupDesktopServiceHandlers(deps: DesktopServicesDeps): DesktopServices {
  const acceptCaller = deps.acceptCaller ?? createAppPageCallerCheck({ appOrigin: deps.appOrigin });
  const homeDir = deps.homeDir ?? os.homedir();
  const registry = deps.registry;
  const store = new DisposableStore();
  const files = store.add(
    setupFilesHandlers({
      acceptCaller,
      registry,
      homeDir,
      perfLogPath: path.join(deps.dataFolder, 'perf.log'),
      saveCopyFolder: path.join(deps.dataFolder, 'save-copies'),
      onPageClosed: deps.onPageClosed,
    }),
  );
  store.add(setupNotepadHandlers({ acceptCaller, registry, folder: notepadDirectory(homeDir) }));
  store.add(setupShellHandlers({ acceptCaller, registry, opener: deps.opener ?? createXdgOpener(), gestures: deps.gestures }));
  store.add(setupEditorHandlers({ acceptCaller, registry, customCommandPaths: deps.customCommandPaths }));
  store.add(setupDownloadHandlers({ acceptCaller, registry, homeDir }));
  store.add(setupFetchTextHandlers({ acceptCaller, registry }));
  store.add(setupClipboardHandlers({ acceptCaller, registry, backend: deps.clipboard ?? createSystemClipboardBackend() }));
  return { files, dispose: () => store.dispose() };
}
