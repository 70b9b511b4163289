import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const FEED = 'https://release-notes.invalid/feeds';
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Help → Release Notes asks the update store for the running version's notes,
// in the feed folder of the channel the app follows; a store out of reach
// gives the built-in page, never an error.
describe('the release notes opened from the Help menu', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { VARA_V_UPDATE_FEED_URL: FEED } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('are looked up in the channel feed folder, then fall back to the built-in page', async () => {
    await page.getByRole('menuitem', { name: 'Help' }).click();
    await page.locator('[data-menu-id="release-notes"]').click();
    const dialog = page.getByRole('dialog', { name: 'Release notes' });
    await dialog.waitFor();
    await waitFor(async () => (await dialog.innerText()).includes('Release notes for this version are not yet available online.'), 60_000);
    const heading = await dialog.locator('.release-notes-header span').innerText();
    const version = heading.replace("What's New in vara-v v", '');
    expect(version).toMatch(/^\d+\.\d+/);
    const asked = (name: string) => new RegExp(`${escaped(FEED)}/zodadar/[a-z]+/${escaped(name)}`);
    await waitFor(() => asked(`release-notes-${version}.md`).test(app.output()), 60_000);
    expect(app.output()).toMatch(asked(`RELEASE-${version}.md`));
    expect(await dialog.innerText()).not.toContain('Version not available');
  });
});
