/*
 * Builds the immersive layout for the real canvas assets folder, takes the state videos out of it
 * and makes one test per video. Each test turns the source address back into a file path and lets
 * ffprobe report codec, width and length, so ffprobe has to be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildImmersiveCanvasLayout } from './builtin-layouts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../assets/canvas');

// Every state video the immersive layout names ships in the app's canvas assets as a playable clip.
describe('immersive layout clips', () => {
  // Relies on the chat view being the first child of the layout's root.
  const videos = buildImmersiveCanvasLayout(assets).root.children![0]!.props!.stateVideos as Record<string, { src: string }>;
  it.each(Object.entries(videos))('%s', (_state, { src }) => {
    const file = src.replace(/^local-file:\/\//, '');
    // A missing file, a failing probe or one running over ten seconds throws here and fails the
    // test.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file], { encoding: 'utf8', timeout: 10_000 });
    const info = JSON.parse(probe) as { streams: { codec_name: string; width: number }[]; format: { duration: string } };
    expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: 640 });
    expect(Number(info.format.duration)).toBeGreaterThan(1);
  });
});
