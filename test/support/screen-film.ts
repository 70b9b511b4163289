// A film of an X display: ffmpeg's X11 grab, as whole frames of RGB pixels.

import { spawn } from 'node:child_process';

export interface ScreenFilm {
  /** The frames so far, each `width × height × 3` bytes, top row first. */
  frames: Buffer[];
  /** Stops the recorder and settles once it has gone. */
  stop(): Promise<void>;
}

/** Films the top-left `size` of a display at 30 frames a second, until stopped. */
export function filmScreen(display: string, size: { width: number; height: number }): ScreenFilm {
  const frameBytes = size.width * size.height * 3;
  const frames: Buffer[] = [];
  const recorder = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30', '-video_size', `${size.width}x${size.height}`, '-i', `${display}+0,0`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const gone = new Promise((resolve) => recorder.once('exit', resolve));
  let pending = Buffer.alloc(0);
  recorder.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      frames.push(Buffer.from(pending.subarray(0, frameBytes)));
      pending = pending.subarray(frameBytes);
    }
  });
  return {
    frames,
    async stop() {
      recorder.kill('SIGTERM');
      await gone;
    },
  };
}
