import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { withStoredTheme } from './stored-theme';

// The main window as it is revealed on a small screen with a window manager,
// filmed: a window the browser shows before its page has painted it is one plain
// colour, which must be the theme's own background, so the workspace never
// flashes the toolkit's grey (light or dark) as it appears.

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
const channels = (colour: string): Rgb => {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
/** The same colour on screen, give or take the rounding of its channels. */
const sameColour = (a: string, b: string) => channels(a).every((v, i) => Math.abs(v - channels(b)[i]!) <= 2);

interface Face {
  /** The share of the judged points where the desktop does not show. */
  covered: number;
  /** The commonest colour among them, and its share of them. */
  colour: string;
  share: number;
}

/** The screen outside the start-up window's corner. */
function faceOf(frame: Buffer): Face {
  const shown = POINTS.map(([x, y]): Rgb => {
    const at = (y * SCREEN.width + x) * 3;
    return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
  }).filter((s) => s[0] + s[1] + s[2] > 6);
  if (!shown.length) return { covered: 0, colour: '', share: 0 };
  const counts = new Map<string, number>();
  for (const s of shown) counts.set(hex(s), (counts.get(hex(s)) ?? 0) + 1);
  const colour = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  const share = shown.filter((s) => s.every((v, i) => Math.abs(v - channels(colour)[i]!) <= 4)).length / shown.length;
  return { covered: shown.length / POINTS.length, colour, share };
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

  it.each(['dark', 'light'] as const)('in the %s theme, shows nothing but its background before its page paints', async (theme) => {
    // A first run chooses the theme, as the user did before this start.
    const { home, dataDir, background } = await withStoredTheme(theme, 'vara-reveal', folders);
    // The film is of the very next start: the browser fills a new window with the colours of the
    // app's install, which the theme's choice brought up to date for the windows of that start.
    const frames: Buffer[] = [];
    const recorder = filmScreen(display!.display, frames);
    const recorderGone = new Promise((resolve) => recorder.once('exit', resolve));
    try {
      await waitFor(() => frames.length > 0, 20_000);
      const app = await startApp({ home, dataDir, headful: true, env: { DISPLAY: display!.display } });
      try {
        const shown = await app.mainPage();
        await waitForWorkspace(shown);
        // Filmed until the page has painted (its frames run once its window shows) and a third of a second more.
        await shown.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const painted = frames.length;
        await waitFor(() => frames.length >= painted + 10, 30_000);
      } finally {
        await app.stop();
      }
    } finally {
      recorder.kill('SIGTERM');
      await recorderGone;
    }
    const faces = frames.map(faceOf);
    expect(faces[0]!.covered).toBeLessThan(0.02);
    // The main window covers most of the screen (the start-up window, a few points outside its
    // corner at most, is not judged); when it is of one colour, wherever it is and whether or not
    // the window manager has drawn its title bar yet (the browser's fill before the page paints,
    // or the page's own background), that colour is the page's background.
    const main = faces.filter((f) => f.covered >= 0.3);
    expect(main.length).toBeGreaterThan(0);
    const filled = main.filter((f) => f.share >= 0.9).map((f) => f.colour);
    expect(filled.filter((colour) => !sameColour(colour, background))).toEqual([]);
  }, 180_000);
});

