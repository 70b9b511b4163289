// Converting a WebM recording to MP4 with the bundled video converter.
//
// The converter writes to a temporary sibling of the MP4, which is renamed to
// the MP4's name only after a successful run; a failed, timed-out or cancelled
// run removes its partial output and leaves the WebM where it was. Running
// conversions are tracked so a quit can wait a short while for them and then
// cancel the rest cleanly.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, type ServiceResult } from '../../shared/results';
import { partialPathFor } from './partial-path';

/** Long recordings take a while; a converter that hangs is stopped after this. */
export const CONVERT_TIMEOUT_MS = 30 * 60_000;
/** How long a quit waits for running conversions before it cancels them. */
export const QUIT_CONVERSION_WAIT_MS = 1_000;

export const CONVERSION_CANCELLED = 'The video conversion was stopped because Vara/V is quitting. The recording is kept as WebM.';
export const CONVERSION_REFUSED_WHILE_QUITTING = 'Vara/V is quitting, so the recording was not converted. It is kept as WebM.';

export function ffmpegPath(resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(resourcesPath, 'bin', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
}

/**
 * The converter's arguments for a screen recording: even dimensions, H.264 at
 * CRF 22 with the "veryfast" preset (screen video has large flat areas, where
 * the slower presets buy little), yuv420p so every player shows it, the
 * recording's own frame times kept (a browser's WebM counts time in
 * milliseconds and names no frame rate, so a constant-rate output would be
 * 1,000 frames a second of repeated pictures), AAC audio, MP4 written
 * explicitly (the temporary output name has no .mp4 ending), never reading the
 * terminal, overwrite.
 */
export function ffmpegArgs(input: string, output: string): string[] {
  return [
    '-nostdin',
    '-i', input,
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v', 'libx264',
    '-preset', 'veryfast',
    '-crf', '22',
    '-pix_fmt', 'yuv420p',
    '-fps_mode', 'vfr',
    '-c:a', 'aac',
    '-f', 'mp4',
    '-y', output,
  ];
}

/** The MP4 beside a WebM, or null when the path does not end in ".webm" (the output would be the input). */
export function mp4PathFor(webmPath: string): string | null {
  if (!/\.webm$/i.test(webmPath)) return null;
  return webmPath.replace(/\.webm$/i, '.mp4');
}

export interface ConverterOutcome {
  code: number | null;
  stderr: string;
  timedOut: boolean;
  /** Stopped through the signal. */
  cancelled?: boolean;
}

export type ConverterRunner = (command: string, args: string[], timeoutMs: number, signal?: AbortSignal) => Promise<ConverterOutcome>;

export const runConverter: ConverterRunner = (command, args, timeoutMs, signal) =>
  new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', signal },
      (error, _out, stderr) => {
        const err = error as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        const cancelled = err?.name === 'AbortError' || Boolean(signal?.aborted);
        resolve({
          code: err ? (typeof err.code === 'number' ? err.code : null) : 0,
          stderr: String(stderr ?? '') || (err && typeof err.code === 'string' ? err.message : ''),
          timedOut: !cancelled && Boolean(err?.killed),
          cancelled,
        });
      },
    );
    child.stdin?.end();
  });

/** The conversions in flight, so a quit can wait for them and cancel the rest. */
export class ConversionTracker {
  private readonly running = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  private closed = false;

  get size(): number {
    return this.running.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs one conversion under the tracker; it gets a signal that a cancel fires. */
  async track<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const done = work(controller.signal);
    const entry = { controller, done };
    this.running.add(entry);
    try {
      return await done;
    } finally {
      this.running.delete(entry);
    }
  }

  /**
   * At quit: new conversions are refused; running ones get up to `waitMs` to
   * finish, then are cancelled, and this resolves once each has cleaned up.
   */
  async settle(waitMs: number, sleep: (ms: number) => Promise<void> = defaultSleep): Promise<void> {
    this.closed = true;
    if (this.running.size === 0) return;
    const all = Promise.allSettled([...this.running].map((entry) => entry.done));
    const finished = await Promise.race([all.then(() => true), sleep(waitMs).then(() => false)]);
    if (finished) return;
    for (const entry of this.running) entry.controller.abort();
    await Promise.allSettled([...this.running].map((entry) => entry.done));
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** The tracker of this process's conversions. */
export const conversions = new ConversionTracker();

export interface ConvertDeps {
  resourcesPath: string;
  run?: ConverterRunner;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  tracker?: ConversionTracker;
}

function lastLines(text: string, n = 3): string {
  return text.trim().split(/\r?\n/).slice(-n).join(' ').slice(0, 500);
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true });
  } catch (error) {
    console.warn(`[Media] Could not remove a partial conversion: ${errorMessage(error)}`);
  }
}

export async function convertToMp4(input: unknown, deps: ConvertDeps): Promise<ServiceResult<{ path: string }>> {
  if (typeof input !== 'string' || !input.trim()) return { success: false, error: 'A WebM file path is required.' };
  const webm = path.resolve(input);
  const mp4 = mp4PathFor(webm);
  if (!mp4 || mp4 === webm) return { success: false, error: `Only .webm recordings can be converted: ${webm}` };
  const tracker = deps.tracker ?? conversions;
  if (tracker.isClosed) return { success: false, error: CONVERSION_REFUSED_WHILE_QUITTING };
  const converter = ffmpegPath(deps.resourcesPath, deps.platform);
  try {
    await fs.access(converter);
  } catch {
    return { success: false, error: `The video converter is not installed (expected at ${converter}).` };
  }
  try {
    await fs.access(webm);
  } catch {
    return { success: false, error: `The recording does not exist: ${webm}` };
  }
  // Checked again with no wait before the run joins the tracker, so a quit never misses it.
  if (tracker.isClosed) return { success: false, error: CONVERSION_REFUSED_WHILE_QUITTING };
  return tracker.track(async (signal) => {
    const partial = partialPathFor(mp4);
    const result = await (deps.run ?? runConverter)(converter, ffmpegArgs(webm, partial), deps.timeoutMs ?? CONVERT_TIMEOUT_MS, signal);
    const failure = (error: string) => removeQuietly(partial).then(() => ({ success: false as const, error }));
    if (result.cancelled || signal.aborted) return failure(CONVERSION_CANCELLED);
    if (result.timedOut) return failure('The video conversion took too long and was stopped. The recording is kept as WebM.');
    if (result.code !== 0) {
      return failure(`The video conversion failed${result.code === null ? '' : ` (exit ${result.code})`}: ${lastLines(result.stderr) || 'no output'}`);
    }
    try {
      const made = await fs.stat(partial);
      if (!made.isFile() || made.size === 0) throw new Error('empty');
    } catch {
      return failure('The video converter finished but wrote no MP4.');
    }
    try {
      await fs.rename(partial, mp4);
    } catch (error) {
      return failure(`The converted video could not be saved: ${errorMessage(error)}`);
    }
    try {
      await fs.unlink(webm);
    } catch (error) {
      console.warn(`[Media] Could not remove the WebM after conversion: ${errorMessage(error)}`);
    }
    return { success: true as const, path: mp4 };
  });
}
