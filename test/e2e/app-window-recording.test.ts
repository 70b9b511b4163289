import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

interface PageSize {
  inner: number;
  workspace: number;
  width: number;
}

// Recording the app window from the title bar on a drawn desktop: the browser
// draws its own window furniture there, so a bar it shows above the page
// would take the page's height away while the recording runs.
describe.skipIf(!canStartVirtualDisplay('ffprobe'))('recording the app window from the title bar', () => {
  let screen: VirtualDisplay;
  let app: RunningApp;
  let page: Page;

  const size = () =>
    page.evaluate<PageSize>(() => ({
      inner: window.innerHeight,
      workspace: Math.round(document.querySelector('.workspace')!.getBoundingClientRect().height),
      width: window.innerWidth,
    }));

  beforeAll(async () => {
    screen = await startVirtualDisplay('1600x1000x24');
    app = await startApp({ headful: true, env: { DISPLAY: screen.display } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    // The page is drawn in its window while that is still hidden at the start-up window's size:
    // its own height is the one it has once shown.
    await app.waitForOutput(/\[Boot\] The main window is shown/);
    // On this screen the shown window is far wider than the start-up window (550 px).
    await waitFor(() => page.evaluate(() => window.innerWidth > 800 || null), 30_000);
    await page.waitForSelector('.titlebar button[title="Start Recording"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it('keeps the page its height while it records, and saves a playable recording in the downloads folder', async () => {
    const before = await size();
    // Every height the page takes from here on.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { heightsSeen: number[] }).heightsSeen = seen;
      window.addEventListener('resize', () => seen.push(window.innerHeight));
    });

    await page.locator('.titlebar button[title="Start Recording"]').click();
    const indicator = page.locator('.titlebar .recording-indicator');
    const shown = (pattern: RegExp) => waitFor(async () => pattern.test((await indicator.textContent().catch(() => '')) ?? ''), 60_000);
    await shown(/App 00:0[1-9] Stop/);
    const during = await size();
    await shown(/App 00:0[2-9] Stop/);
    const later = await size();
    const heightsSeen = await page.evaluate(() => (window as unknown as { heightsSeen: number[] }).heightsSeen);
    expect({ during, later, heightsSeen }).toEqual({ during: before, later: before, heightsSeen: [] });

    await indicator.click();
    const downloads = path.join(app.home, 'Downloads');
    const saved = await waitFor(() => {
      const files = fs.existsSync(downloads) ? fs.readdirSync(downloads) : [];
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => /^Recording_.*\.mp4$/.test(f)) ?? null);
    }, 120_000);
    const file = path.join(downloads, saved);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', file], {
        encoding: 'utf8',
      }),
    ) as { streams: Array<{ width: number; height: number; nb_read_frames: string }> };
    const video = probe.streams[0]!;
    // The whole page at its own size (the converter keeps even dimensions).
    expect({ width: video.width, height: video.height }).toEqual({ width: before.width & ~1, height: before.inner & ~1 });
    expect(Number(video.nb_read_frames)).toBeGreaterThan(1);
  }, 240_000);
});
