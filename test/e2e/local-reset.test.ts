/*
 * Drives a whole reset through the user interface and across a restart. The test starts the app on
 * folders it has filled itself, confirms the reset in Preferences, waits for the process to end,
 * and then reads the outcome from disk. The app that comes back is not a child of the test, so it
 * is reached through its browser's debugging port and has to be closed separately at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ONBOARDING_HEADING, startFakeOnboardingPage, type FakeOnboardingPage } from '../fixtures/onboarding-page';
import { cleanUpAppFolders, makeTempDir, processesOfHome, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/** The window page of an app the test did not start itself: found through its browser's port file. */
async function connectToRelaunchedApp(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  // Call this only once the reset has moved the old browser profile away; until then the file
  // could still name the port of the app that quit.
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await waitFor(() => {
    // The port is on the first line. '41233' gives 41233, while an empty or half-written line
    // gives null and the polling goes on.
    const first = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    return /^\d+$/.test(first) ? Number(first) : null;
  }, 120_000, 200);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')), 60_000);
  page.setDefaultTimeout(60_000);
  return { browser, page };
}

describe('reset this computer', () => {
  let app: RunningApp | undefined;
  let relaunched: Browser | undefined;
  let onboarding: FakeOnboardingPage;
  const home = makeTempDir('vara-e2e-home-');
  // The reset moves only profiles inside the home folder, so the app's data folder lives there.
  const dataDir = path.join(home, 'app-data');
  const duveHome = path.join(home, '.duve');

  beforeAll(async () => {
    onboarding = await startFakeOnboardingPage();
    // This file is followed through the reset: it must turn up in the backup with the same text
    // and be gone from the live folder.
    fs.mkdirSync(path.join(duveHome, 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'modes', 'scout', 'identity.md'), '# Scout\n');
    fs.mkdirSync(dataDir, { recursive: true });
  });

  afterAll(async () => {
    // The relaunched app quits with its browser, as when the person closes it.
    if (relaunched) {
      // Closing a browser joined over CDP would only disconnect from it, so the quit command is
      // sent through a session. Failures are swallowed here so that the remaining cleanup still
      // runs.
      const session = await relaunched.newBrowserCDPSession().catch(() => null);
      await session?.send('Browser.close').catch(() => undefined);
      await waitFor(() => processesOfHome(home, dataDir).length === 0, 60_000, 100).catch(() => undefined);
    }
    // Matters when the test failed before the reset made the first app quit.
    await app?.stop();
    // The relaunched app is not the test's child: it is ended by its HOME.
    await cleanUpAppFolders(home, dataDir);
    // Closed last, because the relaunched app shows this server's page until it ends.
    await onboarding.close();
  });

  it('backs both profiles up from Preferences, then starts again onto the setup page', async () => {
    // The relaunched app must show this same page address, which the last checks look for among
    // its frames.
    app = await startApp({ home, dataDir, env: { VARA_V_ONBOARDING_PAGE_URL: onboarding.url } });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.menu-title');
    const prefs = page.getByRole('dialog', { name: 'Preferences' });
    await page.keyboard.press('Control+Shift+P');
    await prefs.waitFor();
    await prefs.getByRole('button', { name: 'Debug' }).click();
    await prefs.getByRole('button', { name: 'Reset this computer…' }).click();

    const confirm = page.getByRole('dialog', { name: 'Reset this computer?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('A restorable backup will be saved at:');
    await confirm.getByRole('button', { name: 'Back up and reset' }).click();

    // The app quits for the worker; the worker moves the profiles and starts the app again.
    await waitFor(() => app!.process.exitCode !== null || app!.process.signalCode !== null, 120_000, 100);
    const backups = path.join(home, 'Duve Backups');
    // The backup's folder name is not known beforehand, so it is found by prefix, and its
    // result.json marks the end of the worker's run. Until both exist the value is falsy and the
    // wait continues.
    const result = await waitFor(() => {
      const run = fs.readdirSync(backups).find((name) => name.startsWith('local-reset-'));
      const file = run && path.join(backups, run, 'result.json');
      return file && fs.existsSync(file) ? { run: path.join(backups, run), result: JSON.parse(fs.readFileSync(file, 'utf8')) } : null;
    }, 120_000, 200);
    expect(result.result).toMatchObject({ success: true, backup: result.run });
    // The name holds a UTC time with hyphens for the colons and the dot, such as 09-05-07-123Z,
    // then eight hex digits.
    expect(path.basename(result.run)).toMatch(/^local-reset-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}$/);
    expect(fs.readFileSync(path.join(result.run, 'duve-home', 'modes', 'scout', 'identity.md'), 'utf8')).toBe('# Scout\n');
    expect(fs.existsSync(path.join(result.run, 'vara-v-profile', 'browser-profile'))).toBe(true);
    // Together with the backup check this shows the profile was moved and not merely copied.
    expect(fs.existsSync(path.join(duveHome, 'modes', 'scout'))).toBe(false);
    // The receipt lies in the new `.duve` folder, and its id ties it to this very run.
    const receipt = JSON.parse(fs.readFileSync(path.join(duveHome, 'desktop-onboarding-reset.json'), 'utf8'));
    expect(receipt).toMatchObject({ pending: true, open: true, id: result.result.id });

    // The new start shows the desktop setup page.
    const next = await connectToRelaunchedApp(dataDir);
    // Kept before the checks below, so the cleanup can close the relaunched app even if one of
    // them fails.
    relaunched = next.browser;
    const welcome = next.page.locator('[role=dialog][aria-label="Welcome to Duve"]');
    await welcome.waitFor({ timeout: 60_000 });
    // The setup page is a frame inside the app's window, so it is found by its address and its
    // heading is read there.
    const guest = await waitFor(() => next.page.frames().find((frame) => frame.url() === onboarding.url), 60_000);
    await guest.waitForSelector('h1', { timeout: 60_000 });
    expect(await guest.locator('h1').textContent()).toBe(FAKE_ONBOARDING_HEADING);
  }, 300_000);
});
