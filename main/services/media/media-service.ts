// The media namespace: saving handed-over files, page captures, web view cache
// clearing, the app window's capture source and its pictures for recording,
// and WebM to MP4 conversion.

import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import type { CallerCheck } from '../shell/app-page-caller';
import {
  appWindowSourceId,
  clearWebContentsCache,
  noWebViews,
  screenshotApp,
  screenshotRegion,
  screenshotWebContents,
  wmctrlSources,
  type CapturableWindow,
  type CaptureSourceLister,
  type WebViewDirectory,
} from './capture';
import { setupAppWindowFrames, type WindowScreencaster } from './app-window-frames';
import { convertToMp4, type ConverterRunner } from './convert-to-mp4';
import { saveFile, type SaveFileOptions } from './save-file';

export interface MediaServiceDeps {
  acceptCaller: CallerCheck;
  getMainWindow: () => CapturableWindow | null;
  /** The app's resources folder (in development, the source tree's `resources`); the converter is in its `bin`. */
  resourcesPath: string;
  webViews?: WebViewDirectory;
  captureSources?: CaptureSourceLister;
  /** Pictures of a window's own page for recording the app window; without it that recording is refused. */
  screencaster?: WindowScreencaster;
  /** Calls the listener with a window's page whose document went or was replaced, or whose window closed. */
  onPageReset?: (listener: (page: PageTarget) => void) => Disposable;
  runConverter?: ConverterRunner;
  tmpDir?: string;
  registry?: ChannelRegistry;
}

export function setupMediaService(deps: MediaServiceDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const webViews = deps.webViews ?? noWebViews;
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  const handle = (channel: string, fn: Parameters<ChannelRegistry['handle']>[1]) => store.add(registry.handle(channel, fn, options));

  handle('media:save-file', (_e, o: SaveFileOptions) => saveFile(o, { tmpDir: deps.tmpDir }));
  handle('media:screenshot-app', () => screenshotApp(deps.getMainWindow()));
  handle('media:screenshot-region', (_e, region: unknown) => screenshotRegion(deps.getMainWindow(), region));
  handle('media:screenshot-webcontents', (e, id: unknown) => screenshotWebContents(webViews, id, e.sender.window.id));
  handle('media:clear-webcontents-cache', (e, id: unknown) => clearWebContentsCache(webViews, id, e.sender.window.id));
  handle('media:get-app-window-id', () => {
    const win = deps.getMainWindow();
    return appWindowSourceId(Boolean(win && !win.isDestroyed()), deps.captureSources ?? wmctrlSources);
  });
  handle('media:convert-to-mp4', (_e, input: unknown) =>
    convertToMp4(input, { resourcesPath: deps.resourcesPath, run: deps.runConverter }),
  );
  store.add(
    setupAppWindowFrames({
      acceptCaller: deps.acceptCaller,
      screencaster: deps.screencaster ?? null,
      onPageReset: deps.onPageReset ?? (() => toDisposable(() => undefined)),
      registry,
    }),
  );
  return store;
}
