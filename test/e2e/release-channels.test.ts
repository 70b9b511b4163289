/*
 * Changes the app's release channel on the Updates page of Preferences and checks the change in
 * three places: the text on the page, release-channels.json in the data folder, and the answer of
 * the page bridge. The app starts with the harness defaults, and the test expects stable as its
 * first channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

describe('release channels on the Updates preferences page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the saved channels and the version, and saves a new app channel into the data folder', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Updates' }).click();
    const appSelect = dialog.locator('select.prefs-select').first();
    // Both conditions matter: the select has to show the saved channel and be enabled before a
    // choice is made, or the choice could come before the page has loaded its state.
    await waitFor(async () => (await appSelect.inputValue()) === 'stable' && !(await appSelect.isDisabled()), 60_000);
    const version = await page.evaluate(() => (window as any).workspaceBridge.updater.getVersion());
    expect(typeof version === 'string' && version.length > 0).toBe(true);

    await appSelect.selectOption('beta');
    await dialog.getByText(/Build panel now uses app BETA/).waitFor({ timeout: 60_000 });
    const saved = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'release-channels.json'), 'utf8'));
    expect(saved.ridezaveChannel).toBe('beta');
    expect(await page.evaluate(() => (window as any).workspaceBridge.updater.getReleaseChannels())).toMatchObject({ ridezaveChannel: 'beta' });
  }, 120_000);
});
