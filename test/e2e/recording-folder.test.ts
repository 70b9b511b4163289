/*
 * Checks end to end that a folder picked in Preferences is where captures are written. A fake
 * dialog program answers the folder picker with a temporary directory, and one test then goes
 * through Preferences, a screenshot and a recording in that order. The results are read straight
 * from disk, so each step polls the directory or the page until the app has caught up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const FAKE_DIALOGS = path.join(repoRoot, 'test/fixtures/zenity');

// The folder chosen in Preferences → General is where the title bar's screenshots and recordings land.
describe('the recording folder', () => {
  let app: RunningApp;
  let chosen: string;

  beforeAll(async () => {
    chosen = makeTempDir('vara-e2e-recordings-');
    // The fake dialogs' directory goes first on PATH so that it wins over an installed program of
    // the same name; the rest of PATH stays for the other tools.
    app = await startApp({ env: { PATH: `${FAKE_DIALOGS}:${process.env.PATH ?? ''}`, FAKE_ZENITY_CHOICE: chosen } });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(chosen, { recursive: true, force: true });
  });

  it('saves the screenshot and the recording into the folder chosen in Preferences', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.menu-title');
    const prefs = page.getByRole('dialog', { name: 'Preferences' });
    await page.keyboard.press('Control+Shift+P');
    await prefs.waitFor();
    await prefs.getByRole('button', { name: 'Choose downloads folder' }).click();
    await waitFor(async () => (await prefs.locator('.prefs-folder').textContent()) === chosen, 60_000);
    await page.keyboard.press('Escape');
    await prefs.waitFor({ state: 'detached' });

    await page.locator('.titlebar button[title="Take Screenshot"]').click();
    await waitFor(() => fs.readdirSync(chosen).find((f) => /^vara-v_.*\.png$/.test(f)) ?? null, 60_000);

    await page.locator('.titlebar button[title="Start Recording"]').click();
    const indicator = page.locator('.titlebar .recording-indicator');
    // Stopped once it has run a whole second.
    await waitFor(async () => /App 00:0[1-9] Stop/.test((await indicator.textContent().catch(() => '')) ?? ''), 60_000);
    await indicator.click();
    // A .webm in the folder means the recording isn't finished: with both a .webm and a Recording_
    // .mp4 present this answers null and polling goes on. The .mp4's name comes back once no .webm
    // is left.
    const recording = await waitFor(() => {
      const files = fs.readdirSync(chosen);
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => /^Recording_.*\.mp4$/.test(f)) ?? null);
    }, 120_000).catch(async (error: Error) => {
      // Say where it stopped: the title bar's state and what the folder holds.
      const bar = await page.locator('.titlebar').innerText().catch(() => '(no title bar)');
      throw new Error(`${error.message}; the folder holds [${fs.readdirSync(chosen).join(', ')}]; the title bar reads: ${bar.replace(/\s+/g, ' ')}`);
    });
    expect(fs.statSync(path.join(chosen, recording)).size).toBeGreaterThan(0);
    const systemDownloads = path.join(app.home, 'Downloads');
    // A Downloads folder that doesn't exist counts as empty, since either way nothing was saved
    // there.
    expect(fs.existsSync(systemDownloads) ? fs.readdirSync(systemDownloads) : []).toEqual([]);
  }, 240_000);
});
