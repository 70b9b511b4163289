import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { resolveThemeColors } from '../../renderer/base/theme/theme';

// The main window as it is revealed, filmed on a desktop with a window manager:
// from its first frame on screen it shows its page, never a plain rectangle of
// a colour of no theme (an unpainted window) before the page paints.

const SCREEN = { width: 1000, height: 700 };
// The main window's place on a first start, and the start-up window's, whose
// rectangle is left out of what is judged.
const MAIN = { x: 0, y: 0, width: 1000, height: 700 };
const STARTUP = { x: 760, y: 400, width: 240, height: 300 };

interface Frame {
  /** Red, green and blue at a point. */
  at(x: number, y: number): [number, number, number];
}

const stamps: number[] = [];
const events: string[] = [];
function filmScreen(display: string, frames: Frame[]): ChildProcess {
  stamps.length = 0; events.length = 0;
  const size = SCREEN.width * SCREEN.height * 3;
  const recorder = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '30', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display}+0,0`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let pending = Buffer.alloc(0);
  recorder.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const pixels = Buffer.from(pending.subarray(0, size));
      pending = pending.subarray(size);
      stamps.push(Date.now()); frames.push({ at: (x, y) => [pixels[(y * SCREEN.width + x) * 3]!, pixels[(y * SCREEN.width + x) * 3 + 1]!, pixels[(y * SCREEN.width + x) * 3 + 2]!] });
    }
  });
  return recorder;
}

/** Points of the main window's face, outside the start-up window. */
const POINTS: Array<[number, number]> = [];
for (let y = MAIN.y + 40; y < MAIN.y + MAIN.height - 10; y += 24)
  for (let x = MAIN.x + 10; x < MAIN.x + MAIN.width - 10; x += 24)
    if (!(x >= STARTUP.x && x < STARTUP.x + STARTUP.width && y >= STARTUP.y && y < STARTUP.y + STARTUP.height)) POINTS.push([x, y]);

const hex = ([r, g, b]: [number, number, number]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** The main window's face in a frame: 'none' (the desktop shows), 'plain' (one colour all over) or 'drawn'. */
function faceOf(frame: Frame): { kind: 'none' | 'plain' | 'drawn'; colour: string } {
  const samples = POINTS.map(([x, y]) => frame.at(x, y));
  const lit = samples.filter(([r, g, b]) => r + g + b > 30).length;
  if (lit < samples.length / 2) return { kind: 'none', colour: '' };
  const first = samples[0]!;
  const same = samples.filter((s) => s.every((v, i) => Math.abs(v - first[i]!) <= 4)).length;
  return { kind: same >= samples.length * 0.98 ? 'plain' : 'drawn', colour: hex(first) };
}

const close = (a: string, b: string) => [1, 3, 5].every((i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) <= 6);

describe.skipIf(!canStartVirtualDisplay('openbox', 'ffmpeg', 'xprop'))('the main window as it is revealed', () => {
  let display: VirtualDisplay | null = null;
  let windowManager: ChildProcess | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    const env = { ...process.env, DISPLAY: display.display };
    windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    await waitFor(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id'), 20_000);
  });
  afterAll(async () => {
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await display?.stop();
  });

  it.each(['dark', 'dark2', 'fresh'] as const)('in the %s theme, shows its page from its first frame on screen', async (theme) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reveal-home-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reveal-data-'));
    // A first run chooses the theme, as the user would have before this start.
    if (!theme.startsWith('fresh')) { const first = await startApp({ home, dataDir });
    const page = await first.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme.replace(/\d$/, ''))}))`);
    await waitFor(() => page.evaluate((dark) => document.documentElement.classList.contains('dark') === dark || document.documentElement.dataset.theme === (dark ? 'dark' : 'light') || null, theme.startsWith('dark')), 20_000).catch(() => undefined);
    await first.stop('SIGTERM', { keepFolders: true }); }

    const frames: Frame[] = [];
    const recorder = filmScreen(display!.display, frames);
    try {
      await waitFor(() => frames.length > 0, 20_000);
      const app = await startApp({ home, dataDir, headful: true, env: { DISPLAY: display!.display } });
      app.process.stdout!.on('data', (d) => { for (const l of String(d).split('\n')) if (/Revealing|is shown|Could not|window/i.test(l)) events.push(`${Date.now()} ${l.slice(0, 80)}`); });
      try {
        const main = await app.mainPage();
        await waitForWorkspace(main);
        // Filmed until the window has shown its page for a while.
        const start = frames.length;
        await waitFor(() => frames.slice(start).filter((f) => faceOf(f).kind === 'drawn').length >= 15, 30_000);
      } finally {
        await app.stop();
      }
    } finally {
      recorder.kill('SIGTERM');
    }
    const faces = frames.map(faceOf);
    console.log('EVENTS', events.join(' | '));
    console.log('STAMPED', faces.map((f, i) => f.kind === 'none' ? '' : `${stamps[i]}:${f.kind[0]}${f.colour}`).filter(Boolean).join(' '));
    console.log('FACES', theme, faces.map((f) => f.kind[0] + (f.kind === 'plain' ? f.colour : '')).join(' '));
    const dump = (i: number) => { const f = frames[i]; if (!f) return; const b = Buffer.alloc(SCREEN.width * SCREEN.height * 3); for (let y = 0; y < SCREEN.height; y++) for (let x = 0; x < SCREEN.width; x++) { const p = f.at(x, y); b.set(p, (y * SCREEN.width + x) * 3); } fs.writeFileSync(`/tmp/boot-x/frame-${theme}-${i}.rgb`, b); };
    const sh = faces.findIndex((f) => f.kind === 'plain' && f.colour !== '#0a0a0b' && f.colour !== '#ffffff'); if (sh >= 0) for (let i = sh - 1; i < sh + 3; i++) dump(i);
    const shown = faces.findIndex((f) => f.kind !== 'none');
    expect(shown).toBeGreaterThan(0);
    // From the first frame the window is on screen, a plain face is only ever the theme's own background.
    const background = resolveThemeColors('default', theme.startsWith('dark')).bgBase;
    expect(faces.slice(shown).filter((f) => f.kind === 'plain' && !close(f.colour, String(background))).map((f) => f.colour)).toEqual([]);
  }, 180_000);
});
