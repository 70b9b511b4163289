// The screen recorder and the sound player the recording shortcuts use on this
// computer: macOS's `screencapture` and `afplay`, or on an X display ffmpeg's
// X11 grab and the first installed player of paplay, ffplay and aplay.

import fs from 'node:fs';
import path from 'node:path';
import type { Bounds } from '../../platform/app-window';

export interface ScreenRecorder {
  /** The program's name, as the failure notice names it. */
  command: string;
  args(region: Bounds | null, output: string): string[];
  /** What the recorder takes on its standard input as the signal to finish the file. */
  stopInput: string;
  /** The smallest file that counts as a recording. */
  minBytes: number;
  /** The notice body when the file is missing or too small. */
  emptyHint: string;
}

export const MAC_MIN_BYTES = 10_000;
const MAC_SOUND_FILE = '/System/Library/Sounds/Glass.aiff';

export const macRecorder: ScreenRecorder = {
  command: 'screencapture',
  args: (region, output) => ['-v', '-x', ...(region ? ['-R', [region.x, region.y, region.width, region.height].join(',')] : ['-D', '1']), output],
  stopInput: '\n',
  minBytes: MAC_MIN_BYTES,
  emptyHint: 'Grant Screen Recording permission in System Settings and retry.',
};

/** x11grab wants an even size for the usual pixel format; a region loses at most one pixel a side. */
const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);

/**
 * ffmpeg's X11 grab of the display: the region, else the whole first screen
 * (`screen` when the desktop tells its size, else what ffmpeg finds). ffmpeg
 * finishes the file when it reads "q".
 */
export function x11Recorder(display: string, screen: () => Bounds | null = () => null): ScreenRecorder {
  return {
    command: 'ffmpeg',
    args(region, output) {
      const area = region ?? screen();
      const size = area ? ['-video_size', `${even(area.width)}x${even(area.height)}`] : [];
      const origin = area ? `+${Math.round(area.x)},${Math.round(area.y)}` : '';
      return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '30', ...size, '-i', `${display}${origin}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', output];
    },
    stopInput: 'q',
    // ffmpeg writes the file's index only when it finishes cleanly; a still screen makes a small file.
    minBytes: 1,
    emptyHint: 'ffmpeg saved nothing of the screen. Check that it can record this X display and retry.',
  };
}

export interface SoundPlayer {
  command: string;
  args: string[];
}

/** Finds a program on the search path. */
export function onSearchPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const FREEDESKTOP_SOUND = '/usr/share/sounds/freedesktop/stereo/complete.oga';
const ALSA_SOUND = '/usr/share/sounds/alsa/Front_Center.wav';

/** The sound of a finished recording on this desktop, or null when no player is installed. */
export function soundPlayerFor(
  platform: NodeJS.Platform,
  has: (command: string) => boolean = (command) => onSearchPath(command),
  exists: (file: string) => boolean = (file) => fs.existsSync(file),
): SoundPlayer | null {
  if (platform === 'darwin') return { command: 'afplay', args: [MAC_SOUND_FILE] };
  if (has('paplay') && exists(FREEDESKTOP_SOUND)) return { command: 'paplay', args: [FREEDESKTOP_SOUND] };
  // ffplay needs no sound file: it makes a short chime itself.
  if (has('ffplay')) return { command: 'ffplay', args: ['-nodisp', '-autoexit', '-loglevel', 'quiet', '-f', 'lavfi', 'sine=frequency=880:duration=0.25'] };
  if (has('aplay') && exists(ALSA_SOUND)) return { command: 'aplay', args: ['-q', ALSA_SOUND] };
  return null;
}

/** The recorder for this computer: macOS's own, else ffmpeg on the X display. */
export function recorderFor(platform: NodeJS.Platform, display: string | undefined, screen?: () => Bounds | null): ScreenRecorder {
  if (platform === 'darwin' || !display) return macRecorder;
  return x11Recorder(display, screen);
}
