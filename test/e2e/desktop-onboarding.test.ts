import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ONBOARDING_HEADING, startFakeOnboardingPage, type FakeOnboardingPage } from '../fixtures/onboarding-page';
import { makeTempDir, startApp, waitFor, type RunningApp } from './harness';

const RESET_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
/** Screenshots for a person to look at, only when a folder is named. */
const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

describe('desktop onboarding after a local reset', () => {
  let app: RunningApp | undefined;
  let page: FakeOnboardingPage;

  beforeAll(async () => {
    page = await startFakeOnboardingPage();
  });

  afterAll(async () => {
    await app?.stop();
    await page.close();
  });

  it('shows the onboarding page at start while the reset receipt is open, and closes it on request', async () => {
    const home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, '.duve'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'desktop-onboarding-reset.json'), `${JSON.stringify({ id: RESET_ID, pending: false, open: true })}\n`, { mode: 0o600 });
    app = await startApp({ home, env: { VARA_V_ONBOARDING_PAGE_URL: page.url } });
    const main = await app.mainPage();

    const dialog = main.locator('[role=dialog][aria-label="Welcome to Duve"]');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.locator('iframe').getAttribute('src')).toBe(page.url);
    const guest = await waitFor(() => main.frames().find((frame) => frame.url() === page.url), 20_000);
    await guest.waitForSelector('h1', { timeout: 20_000 });
    expect(await guest.locator('h1').textContent()).toBe(FAKE_ONBOARDING_HEADING);
    expect(page.requests).toContain('/onboarding/desktop');
    if (SHOTS) await main.screenshot({ path: path.join(SHOTS, 'desktop-onboarding-start.png') });

    await dialog.getByRole('button', { name: 'Close setup' }).click();
    await waitFor(async () => (await main.locator('[role=dialog][aria-label="Welcome to Duve"]').count()) === 0, 10_000);
  });
});
