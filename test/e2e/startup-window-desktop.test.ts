import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';

// What the screen shows while the start-up window is up, on a desktop with a
// window manager: the main window, opened hidden meanwhile, must not show, nor may
// any window appear where neither the start-up window nor the revealed main window
// stands (a new window's default place is the screen's top-left corner).

const SCREEN = { width: 1920, height: 1080 };
// The part of the screen filmed: the top-left corner, the start-up window in the middle and a
// spot the main window covers once it is revealed.
const FILMED = { width: 1280, height: 700 };
const STARTUP = { x: 770, y: 421, width: 508, height: 238 };
// Where the main window stands once revealed, on a first start.
const MAIN = { x: 80, y: 60 };
const MAIN_ONLY_SPOT = { x: 300, y: 300 };

interface Frame {
  at(x: number, y: number): number;
}

/** Frames of the filmed part of the root window, grey levels, as the screen recorder gives them. */
function filmScreen(display: string, frames: Frame[]): ChildProcess {
  const size = FILMED.width * FILMED.height;
  const recorder = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '25', '-video_size', `${FILMED.width}x${FILMED.height}`, '-i', `${display}+0,0`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let pending = Buffer.alloc(0);
  recorder.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const pixels = pending.subarray(0, size);
      pending = pending.subarray(size);
      frames.push({ at: (x, y) => pixels[y * FILMED.width + x]! });
    }
  });
  return recorder;
}

/** Lit points above and left of the revealed main window: no window of the app belongs there. */
const litOutsideTheWindows = (frame: Frame) => {
  let lit = 0;
  for (let y = 0; y < FILMED.height; y += 2) for (let x = 0; x < (y < MAIN.y ? FILMED.width : MAIN.x); x += 2) if (frame.at(x, y) > 10) lit += 1;
  return lit;
};

/** The start-up window is drawn (its face lit) and nothing covers the spot only the main window reaches. */
const startupAlone = (frame: Frame) => {
  let lit = 0;
  for (let y = STARTUP.y + 40; y < STARTUP.y + STARTUP.height - 10; y += 2)
    for (let x = STARTUP.x + 10; x < STARTUP.x + STARTUP.width - 10; x += 2) if (frame.at(x, y) > 20) lit += 1;
  return lit > 200 && frame.at(MAIN_ONLY_SPOT.x, MAIN_ONLY_SPOT.y) < 10;
};

describe.skipIf(!canStartVirtualDisplay('openbox', 'ffmpeg'))('the start-up window on a desktop with a window manager', () => {
  let display: VirtualDisplay | null = null;
  let windowManager: ChildProcess | null = null;
  let recorder: ChildProcess | null = null;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
  });
  afterAll(async () => {
    await app?.stop();
    for (const child of [recorder, windowManager]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await display?.stop();
  });

  it('shows nothing of the hidden main window while the start-up window is up', async () => {
    const env = { ...process.env, DISPLAY: display!.display };
    windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // The window manager has taken over the screen once it names itself on the root window.
    await waitFor(async () => {
      const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      probe.stdout!.on('data', (d) => (out += d));
      await new Promise((resolve) => probe.once('exit', resolve));
      return out.includes('window id');
    }, 20_000);
    const frames: Frame[] = [];
    recorder = filmScreen(display!.display, frames);
    await waitFor(() => frames.length > 0, 20_000);

    app = await startApp({ headful: true, env: { DISPLAY: display!.display } });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Filmed until the main window covers its spot: the start-up is over.
    await waitFor(() => frames.length > 0 && frames[frames.length - 1]!.at(MAIN_ONLY_SPOT.x, MAIN_ONLY_SPOT.y) > 10, 30_000);

    expect(frames.filter(startupAlone).length).toBeGreaterThan(0);
    // From before the app started until its main window showed, in every frame.
    expect(frames.map(litOutsideTheWindows).filter((lit) => lit > 0)).toEqual([]);
  }, 120_000);
});
