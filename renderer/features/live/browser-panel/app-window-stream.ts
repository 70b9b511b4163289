// A video stream of the app window made from the pictures the main process
// sends of this page: each JPEG is drawn on a canvas whose own stream is the
// recording's source, and reported drawn so the next one comes. The browser's
// capture of its own tab would put a sharing bar above the page and take its
// height away for as long as the recording runs; these pictures leave the page
// as it is.

import type { WorkspaceBridge } from '../../../base/bridge';
import { CANVAS_FPS } from './media-capture';

/** The main-process members the stream uses. */
export type AppWindowFramesBridge = Pick<WorkspaceBridge['media'], 'startAppWindowFrames' | 'stopAppWindowFrames' | 'appWindowFrameDrawn' | 'onAppWindowFrame'>;

/** How long the first picture may take before the recording is given up. */
export const FIRST_FRAME_LIMIT_MS = 15_000;

async function decodeJpeg(base64: string): Promise<ImageBitmap> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

export async function openAppWindowStream(bridge: AppWindowFramesBridge): Promise<MediaStream> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('Could not make a drawing surface for the recording');

  let ended = false;
  let drawing: Promise<void> = Promise.resolve();
  let firstDrawn: (() => void) | null = null;
  let firstFailed: ((error: Error) => void) | null = null;
  const first = new Promise<void>((resolve, reject) => {
    firstDrawn = resolve;
    firstFailed = reject;
  });

  const end = () => {
    if (ended) return;
    ended = true;
    unsubscribe();
    void bridge.stopAppWindowFrames().catch(() => undefined);
  };

  // Pictures are drawn in the order they come; the main process sends the next
  // one only once this one is reported drawn, so none pile up here.
  const unsubscribe = bridge.onAppWindowFrame((seq, frame) => {
    drawing = drawing.then(async () => {
      if (ended) return;
      try {
        const image = await decodeJpeg(frame);
        if (!ended) {
          if (canvas.width !== image.width || canvas.height !== image.height) {
            canvas.width = image.width;
            canvas.height = image.height;
          }
          context.drawImage(image, 0, 0);
        }
        image.close();
        firstDrawn?.();
        firstDrawn = null;
      } catch {
        // a picture that does not decode is skipped; the next one replaces it
      } finally {
        if (!ended) bridge.appWindowFrameDrawn(seq);
      }
    });
  });

  const started = await bridge.startAppWindowFrames().catch((error: unknown) => ({
    success: false,
    error: error instanceof Error ? error.message : String(error),
  }));
  if (!started?.success) {
    end();
    throw new Error(started?.error || 'Could not capture the app window');
  }

  const limit = setTimeout(() => firstFailed?.(new Error('The app window sent no picture to record')), FIRST_FRAME_LIMIT_MS);
  try {
    await first;
  } catch (error) {
    end();
    throw error;
  } finally {
    clearTimeout(limit);
  }

  const stream = canvas.captureStream(CANVAS_FPS);
  // The recorder ends its source by stopping its tracks, which raises no event
  // on the track itself: the pictures end with the track's own stop.
  for (const track of stream.getVideoTracks()) {
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      end();
    };
    track.addEventListener('ended', end);
  }
  return stream;
}
