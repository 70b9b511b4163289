// Time to save a screen recording: WebM to MP4 through `convertToMp4`, for a
// 3.5 s and a 60 s recording at a typical window size (1440×900, 30 frames a
// second), made with the converter's own test pattern. Each is converted with
// the app's settings and, for reference, with the "fast" preset the app used
// before; the table shows seconds of work per recording and the output size.
//
// Needs ffmpeg on the PATH (or in dist/resources/bin). Run: npx tsx bench/recording-conversion.ts

import './support/own-home';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ConversionTracker, convertToMp4, ffmpegArgs, runConverter } from '../main/services/media/convert-to-mp4';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZE = '1440x900';
const RATE = 30;
const DURATIONS = [3.5, 60];
const LIMIT_MS = 10 * 60_000;

function findConverter(): string | null {
  const bundled = path.resolve(here, '..', 'dist', 'resources', 'bin', 'ffmpeg');
  if (fs.existsSync(bundled)) return bundled;
  try {
    return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8', timeout: 10_000 }).trim() || null;
  } catch {
    return null;
  }
}

function makeRecording(ffmpeg: string, file: string, seconds: number): void {
  // VP8 in real-time mode, as a browser recorder writes it; a moving pattern and a tone.
  execFileSync(
    ffmpeg,
    [
      '-v', 'error', '-nostdin',
      '-f', 'lavfi', '-i', `testsrc=size=${SIZE}:rate=${RATE}:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M',
      '-c:a', 'libopus',
      '-y', file,
    ],
    { timeout: LIMIT_MS },
  );
}

async function main(): Promise<void> {
  const ffmpeg = findConverter();
  if (!ffmpeg) {
    console.log('ffmpeg is not installed here; nothing measured.');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-convert-'));
  try {
    const resources = path.join(work, 'resources');
    fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
    fs.symlinkSync(ffmpeg, path.join(resources, 'bin', 'ffmpeg'));
    const rows: string[] = [];
    for (const seconds of DURATIONS) {
      const source = path.join(work, `source-${seconds}.webm`);
      makeRecording(ffmpeg, source, seconds);

      // The app's path: the real service function, with its temporary file and rename.
      const webm = path.join(work, `take-${seconds}.webm`);
      fs.copyFileSync(source, webm);
      const started = performance.now();
      const answer = await convertToMp4(webm, { resourcesPath: resources, tracker: new ConversionTracker(), timeoutMs: LIMIT_MS });
      const appSeconds = (performance.now() - started) / 1000;
      if (!answer.success) throw new Error(`conversion failed: ${answer.error}`);
      const appBytes = fs.statSync(answer.path).size;

      // The earlier settings on the same input, for comparison.
      const before = path.join(work, `before-${seconds}.mp4`);
      const args = ffmpegArgs(source, before).map((arg) => (arg === 'veryfast' ? 'fast' : arg));
      const t = performance.now();
      const reference = await runConverter(ffmpeg, args, LIMIT_MS);
      const beforeSeconds = (performance.now() - t) / 1000;
      if (reference.code !== 0) throw new Error(`reference conversion failed: ${reference.stderr.slice(-300)}`);
      const beforeBytes = fs.statSync(before).size;

      rows.push(
        `${String(seconds).padStart(5)} s recording: ${appSeconds.toFixed(2)} s to save (${(appBytes / 1e6).toFixed(2)} MB)` +
          ` · with the "fast" preset ${beforeSeconds.toFixed(2)} s (${(beforeBytes / 1e6).toFixed(2)} MB)` +
          ` · ${(beforeSeconds / appSeconds).toFixed(2)}x`,
      );
    }
    console.log(`WebM to MP4, ${SIZE} at ${RATE} fps, ${os.cpus().length} CPUs:`);
    for (const row of rows) console.log(row);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
