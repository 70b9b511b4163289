import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/reference-browser';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { newTerminal, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const SCREEN = { width: 1600, height: 1000 };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The X screen as the person sees it: one frame grabbed from the display, as RGB bytes. */
function grabScreen(display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

function xdotool(display: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** The share of the screen's pixels in the rectangle that differ between two grabs. */
function changedWithin(a: Buffer, b: Buffer, within: Rect): number {
  let changed = 0;
  for (let y = within.y; y < within.y + within.height; y++) {
    for (let x = within.x; x < within.x + within.width; x++) {
      const i = (y * SCREEN.width + x) * 3;
      if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24) changed++;
    }
  }
  return changed / (within.width * within.height);
}

/** A grab as a PNG for a look (through ffmpeg, which reads the raw bytes). */
function keepGrab(name: string, rgb: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', '-', '-f', 'image2', '-vcodec', 'png', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout) => {
        if (error) reject(error);
        else {
          keepScreenshot(name, stdout);
          resolve();
        }
      },
    );
    child.stdin!.end(rgb);
  });
}

// Recording one panel on a drawn desktop: the pictures of the panel must come
// without changing what the window shows, and the panel's Stop ends it at once.
describe.skipIf(!canStartVirtualDisplay('ffmpeg', 'xdotool'))('recording a panel from its Record button', () => {
  let screen: VirtualDisplay;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    screen = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    app = await startApp({ headful: true, env: { DISPLAY: screen.display } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await newTerminal(page);
    await page.waitForSelector('.layout-leaf button[title="Record"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it('leaves the window as it was while the panel records, and one Stop saves the recording', async () => {
    // The new terminal panel is the last leaf.
    const leaf = page.locator('.layout-leaf').last();
    // Where the page sits on the screen, and the side bar beside the panels: it
    // holds still while the panel records.
    const places = await page.evaluate(() => {
      const title = document.querySelector('.titlebar')!.getBoundingClientRect();
      const panels = Math.min(...[...document.querySelectorAll('.layout-leaf')].map((el) => el.getBoundingClientRect().left));
      return {
        origin: { x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) },
        side: { x: 0, y: title.bottom, width: panels, height: window.innerHeight - title.bottom },
      };
    });
    const within: Rect = {
      x: Math.ceil(places.origin.x + places.side.x) + 2,
      y: Math.ceil(places.origin.y + places.side.y) + 2,
      width: Math.floor(places.side.width) - 4,
      height: Math.min(Math.floor(places.side.height), SCREEN.height - Math.ceil(places.origin.y + places.side.y)) - 4,
    };
    expect(within.width * within.height).toBeGreaterThan(10_000);

    const before = await grabScreen(screen.display);
    await keepGrab('panel-recording-before.png', before);

    await leaf.locator('button[title="Record"]').click();
    const stop = leaf.locator('button[title="Stop recording"]');
    await stop.waitFor();
    let worst = 0;
    // The button counts the seconds recorded; a slow look may see a later second than the one it waits for.
    const recorded = async () => {
      const shown = /(\d+):(\d\d)/.exec((await stop.textContent().catch(() => '')) ?? '');
      return shown ? Number(shown[1]) * 60 + Number(shown[2]) : -1;
    };
    for (const second of [1, 2]) {
      await waitFor(async () => (await recorded()) >= second, 60_000);
      for (let i = 0; i < 3; i++) {
        const during = await grabScreen(screen.display);
        const changed = changedWithin(before, during, within);
        if (changed > worst) {
          worst = changed;
          await keepGrab('panel-recording-during.png', during);
        }
      }
    }
    // A status dot may change colour on its own; a window that shows something else changes most of it.
    expect(worst).toBeLessThan(0.01);

    // One press of the pointer on Stop, as the person's own mouse gives it.
    const button = (await stop.boundingBox())!;
    await xdotool(screen.display, [
      'mousemove',
      String(Math.round(places.origin.x + button.x + button.width / 2)),
      String(Math.round(places.origin.y + button.y + button.height / 2)),
      'click',
      '1',
    ]);
    const downloads = path.join(app.home, 'Downloads');
    const saved = await waitFor(() => {
      const files = fs.existsSync(downloads) ? fs.readdirSync(downloads) : [];
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => /^Recording_.*\.mp4$/.test(f)) ?? null);
    }, 120_000);
    expect(fs.statSync(path.join(downloads, saved)).size).toBeGreaterThan(0);
    await leaf.locator('button[title="Record"]').waitFor();
  }, 240_000);
});
