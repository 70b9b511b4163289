// Converting a WebM recording to MP4 with the bundled video converter.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, type ServiceResult } from '../../shared/results';

/** Long recordings take a while; a converter that hangs is stopped after this. */
export const CONVERT_TIMEOUT_MS = 30 * 60_000;

export function ffmpegPath(resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(resourcesPath, 'bin', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
}

/** The converter's arguments: even dimensions, H.264 at CRF 22, yuv420p, overwrite. */
export function ffmpegArgs(input: string, output: string): string[] {
  return [
    '-i', input,
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v', 'libx264',
    '-preset', 'fast',
    '-crf', '22',
    '-pix_fmt', 'yuv420p',
    '-y', output,
  ];
}

/** The MP4 beside a WebM, or null when the path does not end in ".webm" (the output would be the input). */
export function mp4PathFor(webmPath: string): string | null {
  if (!/\.webm$/i.test(webmPath)) return null;
  return webmPath.replace(/\.webm$/i, '.mp4');
}

export type ConverterRunner = (
  command: string,
  args: string[],
  timeoutMs: number,
) => Promise<{ code: number | null; stderr: string; timedOut: boolean }>;

export const runConverter: ConverterRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    const child = execFile(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' }, (error, _out, stderr) => {
      const err = error as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
      resolve({
        code: err ? (typeof err.code === 'number' ? err.code : null) : 0,
        stderr: String(stderr ?? '') || (err && typeof err.code === 'string' ? err.message : ''),
        timedOut: Boolean(err?.killed),
      });
    });
    child.stdin?.end();
  });

export interface ConvertDeps {
  resourcesPath: string;
  run?: ConverterRunner;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

function lastLines(text: string, n = 3): string {
  return text.trim().split(/\r?\n/).slice(-n).join(' ').slice(0, 500);
}

export async function convertToMp4(input: unknown, deps: ConvertDeps): Promise<ServiceResult<{ path: string }>> {
  if (typeof input !== 'string' || !input.trim()) return { success: false, error: 'A WebM file path is required.' };
  const webm = path.resolve(input);
  const mp4 = mp4PathFor(webm);
  if (!mp4 || mp4 === webm) return { success: false, error: `Only .webm recordings can be converted: ${webm}` };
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
  const result = await (deps.run ?? runConverter)(converter, ffmpegArgs(webm, mp4), deps.timeoutMs ?? CONVERT_TIMEOUT_MS);
  if (result.timedOut) return { success: false, error: 'The video conversion took too long and was stopped.' };
  if (result.code !== 0) {
    return { success: false, error: `The video conversion failed${result.code === null ? '' : ` (exit ${result.code})`}: ${lastLines(result.stderr) || 'no output'}` };
  }
  try {
    const made = await fs.stat(mp4);
    if (!made.isFile() || made.size === 0) throw new Error('empty');
  } catch {
    return { success: false, error: 'The video converter finished but wrote no MP4.' };
  }
  try {
    await fs.unlink(webm);
  } catch (error) {
    console.warn(`[Media] Could not remove the WebM after conversion: ${errorMessage(error)}`);
  }
  return { success: true, path: mp4 };
}
