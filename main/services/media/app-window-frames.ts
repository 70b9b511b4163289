// The pictures of the app window for its page's recorder: a screencast of the
// calling window's own page, each picture sent to that page as an event and
// the next one only once the page reports it drawn (frame-relay.ts). It ends
// when the page asks, when its document goes or is replaced, or when the
// window closes.

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { errorMessage, type ServiceResult } from '../../shared/results';
import type { CallerCheck } from '../shell/app-page-caller';
import { FrameRelay } from './frame-relay';

export const APP_WINDOW_FRAME_EVENT = 'media:app-window-frame';

/** Starts and ends screencasts of a window's own page (the desktop shell's). */
export interface WindowScreencaster {
  /** Pictures (base64 JPEG) of the page go to `onFrame` until the answered disposer ends them. */
  start(page: PageTarget, onFrame: (frame: string) => void): Promise<Disposable>;
}

export interface AppWindowFramesDeps {
  acceptCaller: CallerCheck;
  screencaster: WindowScreencaster | null;
  /** Calls the listener with a window's page whose document went or was replaced, or whose window closed. */
  onPageReset(listener: (page: PageTarget) => void): Disposable;
  registry: ChannelRegistry;
}

interface Running {
  relay: FrameRelay<string>;
  screencast: Disposable | null;
  ended: boolean;
}

export function setupAppWindowFrames(deps: AppWindowFramesDeps): Disposable {
  const { registry, screencaster } = deps;
  const options = { accept: deps.acceptCaller };
  const running = new Map<PageTarget, Running>();
  const store = new DisposableStore();

  const end = (page: PageTarget) => {
    const run = running.get(page);
    if (!run) return;
    running.delete(page);
    run.ended = true;
    run.screencast?.dispose();
  };

  const start = async (page: PageTarget): Promise<ServiceResult> => {
    if (!screencaster) return { success: false, error: 'Recording the app window is not available in this build.' };
    end(page);
    const run: Running = {
      relay: new FrameRelay<string>((seq, frame) => page.send(APP_WINDOW_FRAME_EVENT, seq, frame)),
      screencast: null,
      ended: false,
    };
    running.set(page, run);
    try {
      const screencast = await screencaster.start(page, (frame) => {
        if (!run.ended) run.relay.offer(frame);
      });
      if (run.ended) screencast.dispose();
      else run.screencast = screencast;
      return { success: true };
    } catch (error) {
      if (running.get(page) === run) running.delete(page);
      run.ended = true;
      return { success: false, error: `Could not capture the app window: ${errorMessage(error)}` };
    }
  };

  store.add(registry.handle('media:start-app-window-frames', (e) => start(e.sender.window), options));
  store.add(
    registry.handle(
      'media:stop-app-window-frames',
      (e) => {
        end(e.sender.window);
        return { success: true };
      },
      options,
    ),
  );
  store.add(registry.on('media:app-window-frame-drawn', (e, seq: unknown) => running.get(e.sender.window)?.relay.drawn(Number(seq)), options));
  store.add(deps.onPageReset((page) => end(page)));
  store.add(toDisposable(() => [...running.keys()].forEach(end)));
  return store;
}
