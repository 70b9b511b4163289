import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { canStartVirtualDisplay, startVirtualDisplay } from '../support/virtual-display';
import { filmScreen } from '../support/screen-film';
import { resolveThemeColors } from '../../renderer/base/theme/theme';
import { changeThemeAndQuitAtOnce, withStoredTheme } from './stored-theme';

// The app's windows as a start brings them up on a small screen with a window
// manager, filmed: a window the browser shows before its page has painted it is
// one plain colour, which must be the theme's own background, so the workspace
// never flashes the toolkit's grey (light or dark) as it appears; and the first
// start after a change of theme, quit at once, shows nothing of the theme before.

const SCREEN = { width: 1000, height: 700 };
// The start-up window's part of the screen (centred in it), left out of what is judged of the main window.
const STARTUP = { left: 290, top: 210, right: 840, bottom: 490 };

type Rgb = [number, number, number];

const POINTS: Array<[number, number]> = [];
for (let y = 40; y < SCREEN.height - 10; y += 20) {
  for (let x = 10; x < SCREEN.width - 10; x += 20) if (!(x >= STARTUP.left && x <= STARTUP.right && y >= STARTUP.top && y <= STARTUP.bottom)) POINTS.push([x, y]);
}
/** Every tenth pixel of the whole screen, each way. */
const ALL_POINTS: Array<[number, number]> = [];
for (let y = 0; y < SCREEN.height; y += 10) for (let x = 0; x < SCREEN.width; x += 10) ALL_POINTS.push([x, y]);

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

const pixel = (frame: Buffer, x: number, y: number): Rgb => {
  const at = (y * SCREEN.width + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
};
const near = (a: Rgb, b: Rgb, by: number) => a.every((v, i) => Math.abs(v - b[i]!) <= by);
/** The desktop's own colour (the virtual display's black root window). */
const isDesktop = (c: Rgb) => c[0] + c[1] + c[2] <= 6;
/** GTK's window colours (Adwaita's light grey and its dark variant's greys): a window the toolkit fills before its page paints. */
const TOOLKIT_GREYS = ['#f6f5f4', '#353535', '#242424'].map(channels);

interface Shot {
  /** The share of the screen the desktop does not show. */
  covered: number;
  /** The share of the screen in one of the colours judged out of place. */
  misplaced: number;
  /** The colour most of the misplaced points have. */
  misplacedColour: string;
  /** The rectangle around what is not desktop; null for a bare desktop. */
  box: { left: number; top: number; right: number; bottom: number } | null;
}

/**
 * The whole screen, with `outOfPlace` the colours no window of this start may show over any large
 * part: the theme before's (a channel's rounding either way) and the toolkit's exact greys.
 */
function shotOf(frame: Buffer, outOfPlace: Rgb[]): Shot {
  let shown = 0;
  let misplaced = 0;
  const colours = new Map<string, number>();
  let box: Shot['box'] = null;
  for (const [x, y] of ALL_POINTS) {
    const c = pixel(frame, x, y);
    if (isDesktop(c)) continue;
    shown += 1;
    box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
    if (outOfPlace.some((o) => near(c, o, 2)) || TOOLKIT_GREYS.some((o) => near(c, o, 1))) {
      misplaced += 1;
      colours.set(hex(c), (colours.get(hex(c)) ?? 0) + 1);
    }
  }
  const misplacedColour = [...colours].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  return { covered: shown / ALL_POINTS.length, misplaced: misplaced / ALL_POINTS.length, misplacedColour, box };
}

/** The start-up window's rectangle with its frame, and a margin for the window manager's placing of it. */
const STARTUP_WITH_FRAME = { left: STARTUP.left - 20, top: STARTUP.top - 20, right: STARTUP.right + 20, bottom: STARTUP.bottom + 20 };

/** What a frame shows, told by the rectangle around everything that is not desktop. */
function sceneOf(shot: Shot): 'bare' | 'start-up window' | 'main window' | 'other' {
  const box = shot.box;
  if (!box || shot.covered < 0.005) return 'bare';
  const inside = box.left >= STARTUP_WITH_FRAME.left && box.top >= STARTUP_WITH_FRAME.top && box.right <= STARTUP_WITH_FRAME.right && box.bottom <= STARTUP_WITH_FRAME.bottom;
  if (inside) return 'start-up window';
  // The main window is fitted into this screen: it covers it.
  if (box.left <= 20 && box.top <= 20 && box.right >= SCREEN.width - 30 && box.bottom >= SCREEN.height - 30) return 'main window';
  return 'other';
}

/** The film told scene by scene ("0-15 bare, 16 main window, …"), so a failure says what the screen showed. */
function filmStory(shots: Shot[]): string {
  const parts: string[] = [];
  let from = 0;
  shots.forEach((shot, index) => {
    const scene = sceneOf(shot);
    const next = shots[index + 1];
    if (next && sceneOf(next) === scene) return;
    const box = scene === 'other' && shot.box ? ` at ${JSON.stringify(shot.box)}` : '';
    parts.push(`${from === index ? from : `${from}-${index}`} ${scene}${box}`);
    from = index + 1;
  });
  return `the film: ${parts.join(', ')}`;
}

/**
 * The frames of a start, from the first that shows a window: the start-up window at its place,
 * then the main window, and nothing else. A window put away as it opens must not show at its
 * own place or size between two frames of the start-up window, nor anywhere else (moved to its
 * corner and not yet resized); the main window opened ahead stands where the start-up window
 * does, so a frame of it there is one of that rectangle.
 */
function strayFrames(shots: Shot[]): string[] {
  const scenes = shots.map(sceneOf);
  const first = scenes.findIndex((scene) => scene !== 'bare');
  if (first < 0) return ['no frame shows a window'];
  const stray: string[] = [];
  const main = scenes.indexOf('main window');
  scenes.forEach((scene, index) => {
    if (index <= first) return;
    if (scene === 'other') stray.push(`frame ${index}: a window at ${JSON.stringify(shots[index]!.box)}`);
    else if (main >= 0 && index > main && scene !== 'main window') stray.push(`frame ${index}: the ${scene} after the main window had shown`);
  });
  return stray;
}

/** A screen of its own for one test, with a window manager: nothing but that test's apps ever draws on it. */
async function startScreen(): Promise<{ display: string; stop(): Promise<void> }> {
  const virtual = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
  const env = { ...process.env, DISPLAY: virtual.display };
  const windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const stop = async () => {
    if (windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await virtual.stop();
  };
  try {
    // The window manager has taken over the screen once it names itself on the root window.
    await waitFor(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id'), 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { display: virtual.display, stop };
}

/**
 * Films the screen from a frame of the bare desktop: an app of the test's own started just before
 * (to choose the theme) may still be taking its windows down as the film begins.
 */
async function filmFromBareScreen(display: string): Promise<{ frames: Buffer[]; stop(): Promise<void> }> {
  const { frames, stop } = filmScreen(display, SCREEN);
  try {
    const bare = await waitFor(() => {
      const index = frames.findIndex((frame) => shotOf(frame, []).covered === 0);
      return index >= 0 ? index + 1 : null;
    }, 20_000);
    frames.splice(0, bare - 1);
  } catch (error) {
    await stop();
    throw error;
  }
  return { frames, stop };
}

describe.skipIf(!canStartVirtualDisplay('openbox', 'ffmpeg', 'xprop'))('the main window as it is revealed', () => {
  let screen: { display: string; stop(): Promise<void> } | null = null;
  const folders: string[] = [];

  beforeEach(async () => {
    screen = await startScreen();
  });
  afterEach(async () => {
    await screen?.stop();
    screen = null;
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['dark', 'as the browser left it'],
    ['light', 'as the browser left it'],
    // The browser dropped the page's storage (as after a full disk): the page gets its state back
    // from the app's own copy before it draws, not in the light colours of a new storage first.
    ['dark', 'lost by the browser'],
  ] as const)('in the %s theme, with the page storage %s, shows nothing but its background before its page paints', async (theme, storage) => {
    const lost = storage === 'lost by the browser';
    // A first run on this screen chooses the theme, as the user did before this start.
    const display = screen!.display;
    const { home, dataDir, background } = await withStoredTheme(theme, 'vara-reveal', folders, { DISPLAY: display });
    if (lost) fs.rmSync(path.join(dataDir, 'browser-profile', 'Default', 'Local Storage'), { recursive: true, force: true });
    // The film is of the very next start: the browser fills a new window with the colours of the
    // app's install, which the theme's choice brought up to date for the windows of that start.
    const film = await filmFromBareScreen(display);
    const frames = film.frames;
    let filmed = 0;
    try {
      const app = await startApp({ home, dataDir, headful: true, env: { DISPLAY: display } });
      try {
        const shown = await app.mainPage();
        await waitForWorkspace(shown);
        // The page may paint before its window is shown (under the start-up window): the reveal is waited for.
        await app.waitForOutput(/\[Boot\] The main window is shown/);
        // Filmed until the page has painted (its frames run once its window shows) and a third of a second more.
        await shown.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // The film may come behind the screen on a busy machine: until it shows the workspace, and a third of a second more.
        const painted = await waitFor(() => (faceOf(frames.at(-1)!).covered >= 0.3 ? frames.length : null), 30_000);
        await waitFor(() => frames.length >= painted + 10, 30_000);
        filmed = frames.length;
        // And the user is told the workspace was put back.
        if (lost) await waitFor(() => shown.evaluate(() => document.querySelector('.storage-notices')?.textContent?.includes('The workspace was restored.') || null), 20_000);
      } finally {
        await app.stop();
      }
    } finally {
      await film.stop();
    }
    // The start-up window, then the workspace, and no other window in between.
    const plain = frames.slice(0, filmed).map((frame) => shotOf(frame, []));
    expect(strayFrames(plain), filmStory(plain)).toEqual([]);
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

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('after a change from the %s theme to the %s theme and a quit at once, the next start shows its windows in the new theme from their first frame, the start-up window on the screen and never a bare desktop until the workspace', async (from, to) => {
    const display = screen!.display;
    const stored = await withStoredTheme(from, 'vara-theme-change', folders);
    // A person's start before: on this screen, the theme changed, and the app quit at once.
    const background = await changeThemeAndQuitAtOnce(stored, to, { DISPLAY: display });
    const before = resolveThemeColors('default', from === 'dark');
    const outOfPlace = [before.bgBase, before.bgSurface, before.bgElevated].map((colour) => channels(String(colour)));

    const film = await filmFromBareScreen(display);
    const frames = film.frames;
    let filmed = 0;
    try {
      const app = await startApp({ home: stored.home, dataDir: stored.dataDir, headful: true, env: { DISPLAY: display } });
      try {
        const shown = await app.mainPage();
        await waitForWorkspace(shown);
        // The page may paint before its window is shown (under the start-up window): the reveal is waited for.
        await app.waitForOutput(/\[Boot\] The main window is shown/);
        // Filmed until the workspace has painted in its window and a third of a second more.
        await shown.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // The film may come behind the screen on a busy machine: until it shows the workspace, and a third of a second more.
        const painted = await waitFor(() => (faceOf(frames.at(-1)!).covered >= 0.3 ? frames.length : null), 30_000);
        await waitFor(() => frames.length >= painted + 10, 30_000);
        filmed = frames.length;
      } finally {
        await app.stop();
      }
    } finally {
      await film.stop();
    }
    // What the app's stop shows after that (its windows closing) is not judged.
    frames.splice(filmed);
    const shots = frames.map((frame) => shotOf(frame, outOfPlace));
    expect(shots[0]!.covered).toBeLessThan(0.01);
    // No window, nor any large part of one (the start-up window is a fifth of this screen, the
    // sidebar more), in the colours of the theme before or the toolkit's grey, in any frame.
    const wrong = shots.map((shot, index) => ({ index, ...shot })).filter((shot) => shot.misplaced > 0.02);
    expect(wrong.map(({ index, misplaced, misplacedColour }) => `frame ${index}: ${Math.round(misplaced * 100)}% ${misplacedColour}`)).toEqual([]);
    // From the first frame with a window of the app until the end, one always stands on the screen.
    const first = shots.findIndex((shot) => shot.covered >= 0.05);
    expect(first).toBeGreaterThan(0);
    const bare = shots.map((shot, index) => ({ index, covered: shot.covered })).filter(({ index, covered }) => index > first && covered < 0.05);
    expect(bare.map(({ index }) => `frame ${index}`), filmStory(shots)).toEqual([]);
    // The start-up window, then the workspace, and no other window in between.
    expect(strayFrames(shots), filmStory(shots)).toEqual([]);
    // The start-up window, where it stands alone (what shows is of about its size), stands whole
    // and centred on the screen. On a busy machine the main window may be up first, the start-up
    // window then never alone, and the main window may show only in part as it is put away.
    const alone = shots.slice(first).filter((shot) => shot.box && shot.box.right - shot.box.left < SCREEN.width * 0.7 && shot.box.bottom - shot.box.top < SCREEN.height * 0.7);
    for (const { box } of alone) {
      expect(box!.left).toBeGreaterThan(0);
      expect(box!.top).toBeGreaterThan(0);
      expect(box!.right).toBeLessThan(SCREEN.width - 10);
      expect(box!.bottom).toBeLessThan(SCREEN.height - 10);
      expect(Math.abs((box!.left + box!.right) / 2 - SCREEN.width / 2)).toBeLessThan(80);
      expect(Math.abs((box!.top + box!.bottom) / 2 - SCREEN.height / 2)).toBeLessThan(80);
    }
    // The main window, whenever it covers the screen in one colour, is in the new theme's background.
    const filled = frames.map(faceOf).filter((face) => face.covered >= 0.3 && face.share >= 0.9).map((face) => face.colour);
    expect(filled.filter((colour) => !sameColour(colour, background))).toEqual([]);
  }, 240_000);
});
