// A screencast of an app window's own page: JPEG pictures of the page as the
// browser draws it, for recording the window. Unlike the page capturing its own
// tab, it puts no sharing bar above the page, so the page keeps its size.

import type { Disposable } from '../shared/disposable';
import type { AppWindow } from './app-window';

/** Larger pages are scaled down to fit, keeping their shape; smaller ones come at their own size. */
export const SCREENCAST_MAX_WIDTH = 3840;
export const SCREENCAST_MAX_HEIGHT = 2160;
export const SCREENCAST_JPEG_QUALITY = 80;

/** The window's event that carries one `Page.screencastFrame` of its page. */
export const SCREENCAST_FRAME_EVENT = 'screencast-frame';

/** One picture of the page: a base64 JPEG. */
export type ScreencastFrame = string;

/** What a screencast needs of the window: its page's commands and its page's screencast events. */
export type ScreencastWindow = Pick<AppWindow, 'command' | 'on' | 'off' | 'once' | 'isDestroyed'>;

interface ScreencastFrameParams {
  data: string;
  sessionId: number;
}

/**
 * Starts the screencast of a window's page; every picture goes to `onFrame`
 * until the answered disposer ends it or the window closes. Each picture is
 * acknowledged at once, so the browser never waits on the receiver: a receiver
 * that falls behind drops pictures itself.
 */
export async function startPageScreencast(win: ScreencastWindow, onFrame: (frame: ScreencastFrame) => void): Promise<Disposable> {
  if (win.isDestroyed()) throw new Error('The window is closed');
  let stopped = false;
  const onScreencastFrame = (params: ScreencastFrameParams) => {
    void win.command('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    if (!stopped) onFrame(params.data);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    win.off(SCREENCAST_FRAME_EVENT, onScreencastFrame);
    win.off('closed', stop);
    if (!win.isDestroyed()) void win.command('Page.stopScreencast').catch(() => undefined);
  };
  win.on(SCREENCAST_FRAME_EVENT, onScreencastFrame);
  win.once('closed', stop);
  try {
    await win.command('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_JPEG_QUALITY,
      maxWidth: SCREENCAST_MAX_WIDTH,
      maxHeight: SCREENCAST_MAX_HEIGHT,
      everyNthFrame: 1,
    });
  } catch (error) {
    stop();
    throw error;
  }
  return { dispose: stop };
}
