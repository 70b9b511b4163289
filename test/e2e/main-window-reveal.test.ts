import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { resolveThemeColors } from '../../renderer/base/theme/theme';

// The main window as it is revealed on a small screen with a window manager,
// filmed: a window the browser shows before its page has painted it is one plain
// colour, which must be of the theme's own brightness, so a dark workspace never
// flashes white (nor a light one dark) as it appears.

const SCREEN = { width: 1000, height: 700 };
// The start-up window's corner of the screen, left out of what is judged.
const STARTUP = { x: 760, y: 410 };

type Rgb = [number, number, number];

function filmScreen(display: string, frames: Buffer[]): ChildProcess {
  const size = SCREEN.width * SCREEN.height * 3;
  const recorder = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '30', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display}+0,0`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let pending = Buffer.alloc(0);
  recorder.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      frames.push(Buffer.from(pending.subarray(0, size)));
      pending = pending.subarray(size);
    }
  });
  return recorder;
}

const POINTS: Array<[number, number]> = [];
for (let y = 40; y < SCREEN.height - 10; y += 20) for (let x = 10; x < SCREEN.width - 10; x += 20) if (!(x >= STARTUP.x && y >= STARTUP.y)) POINTS.push([x, y]);

const hex = (rgb: Rgb) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
/** Perceived brightness, 0 to 255. */
const lightness = (colour: string) => {
  const n = parseInt(colour.slice(1), 16);
  return 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
};

/** The screen's face: 'none' (the desktop shows), 'plain' (one colour all over, which it names) or 'drawn'. */
function faceOf(frame: Buffer): { kind: 'none' | 'plain' | 'drawn'; colour: string } {
  const samples = POINTS.map(([x, y]): Rgb => {
    const at = (y * SCREEN.width + x) * 3;
    return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
  });
  const first = samples[0]!;
  const same = samples.filter((s) => s.every((v, i) => Math.abs(v - first[i]!) <= 4)).length;
  if (same < samples.length * 0.98) return { kind: 'drawn', colour: '' };
  return first[0] + first[1] + first[2] <= 6 ? { kind: 'none', colour: '' } : { kind: 'plain', colour: hex(first) };
}

describe.skipIf(!canStartVirtualDisplay('openbox', 'ffmpeg', 'xprop'))('the main window as it is revealed', () => {
  let display: VirtualDisplay | null = null;
  let windowManager: ChildProcess | null = null;
  const folders: string[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    const env = { ...process.env, DISPLAY: display.display };
    windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // The window manager has taken over the screen once it names itself on the root window.
    await waitFor(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id'), 20_000);
  });
  afterAll(async () => {
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await display?.stop();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(['dark', 'light'] as const)('in the %s theme, never flashes a plain window of the other brightness', async (theme) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reveal-home-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reveal-data-'));
    folders.push(home, dataDir);
    // A first run chooses the theme, as the user did before this start.
    const first = await startApp({ home, dataDir });
    const page = await first.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
    const background = String(resolveThemeColors('default', theme === 'dark').bgBase);
    await waitFor(() => page.evaluate((colour) => getComputedStyle(document.body).backgroundColor.replace(/\s/g, '') === colour || null, hexToRgbText(background)), 20_000);
    await first.stop('SIGTERM', { keepFolders: true });

    const frames: Buffer[] = [];
    const recorder = filmScreen(display!.display, frames);
    const recorderGone = new Promise((resolve) => recorder.once('exit', resolve));
    try {
      await waitFor(() => frames.length > 0, 20_000);
      const app = await startApp({ home, dataDir, headful: true, env: { DISPLAY: display!.display } });
      try {
        await waitForWorkspace(await app.mainPage());
        // Filmed until the page has been on screen for a while.
        const start = frames.length;
        await waitFor(() => frames.slice(start).filter((f) => faceOf(f).kind === 'drawn').length >= 10, 30_000);
      } finally {
        await app.stop();
      }
    } finally {
      recorder.kill('SIGTERM');
      await recorderGone;
    }
    const faces = frames.map(faceOf);
    expect(faces[0]!.kind).toBe('none');
    // Every plain face: the page's own background (its splash) or the browser's fill before the page paints.
    const plain = faces.filter((f) => f.kind === 'plain').map((f) => f.colour);
    expect(plain.filter((colour) => (theme === 'dark' ? lightness(colour) > 80 : lightness(colour) < 175))).toEqual([]);
  }, 180_000);
});

function hexToRgbText(colour: string): string {
  const n = parseInt(colour.slice(1), 16);
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
}
