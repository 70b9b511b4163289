/*
 * Checks the updater of the running app from both sides: what the page shows, and what the page's
 * bridge returns. One app instance serves the single test, whose steps depend on their order. The
 * version read at the start is what the banner and the status are compared with, and install and
 * repair are called only after the check has ended without an update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, waitForWorkspace } from './harness';

describe('application updates in a build run from its folder', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a check from the Updates page shows the running version as the latest in the banner; install and repair answer plainly', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await app.waitForOutput(/\[Updater\] vara-v update channel: stable/, 60_000);
    const version = await page.evaluate(() => (window as any).workspaceBridge.updater.getVersion());
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Updates' }).click();
    await dialog.getByRole('button', { name: /Check for updates/ }).click();
    const banner = page.locator('.update-banner');
    await banner.getByText("You're up to date!").waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain(`Version ${version} is the latest version.`);
    expect(await page.evaluate(() => (window as any).workspaceBridge.updater.getStatus())).toEqual({ status: 'not-available', version });

    // The check above ended as not-available, so install has nothing to apply. It resolves with a
    // failure object instead of rejecting, even when told it may stop active work.
    expect(await page.evaluate(() => (window as any).workspaceBridge.updater.install({ stopActiveWork: true }))).toEqual({
      success: false,
      error: 'No downloaded update is ready.',
    });
    const repaired = await page.evaluate(() => (window as any).workspaceBridge.updater.repair());
    // A partial match: further fields in the answer or its status do not fail the test.
    expect(repaired).toMatchObject({
      success: true,
      status: { status: 'repaired', message: 'Vara/V cleared the downloaded update cache. Check for updates again to download a fresh copy.' },
    });
  }, 120_000);
});
