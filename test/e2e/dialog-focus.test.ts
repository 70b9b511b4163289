// Closing a dialog of the Spaces list's add menu puts the focus back on the
// add button that opened it, however it is closed: never on the page body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTempDir, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const ADD = '[aria-label="Add or join a space, add a section or workspace"]';

describe('the focus after a dialog closes', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ home: makeTempDir('vara-e2e-home-') });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
    // The start-up intro still moves the panels under a loaded machine: let it end before aiming.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, {
      timeout: 60_000,
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  /** What has the focus: the add button, the page body, or what else (by tag and label). */
  const focused = () =>
    page.evaluate((add) => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches(add)) return 'the add button';
      return `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    }, ADD);

  it.each([
    ['New space', 'Escape'],
    ['New space', 'Cancel'],
    ['Join space', 'Escape'],
    ['Join space', 'Cancel'],
    ['New workspace', 'Escape'],
    ['New workspace', 'Cancel'],
    // Last: it leaves a new workspace behind.
    ['New workspace', 'a successful submit'],
  ])('"%s" closed with %s puts the focus on the add button', async (item, close) => {
    const title = item;
    const add = page.locator(ADD);
    await add.scrollIntoViewIfNeeded();
    await add.click();
    const menu = page.locator('[role="menu"][aria-label="Create"]');
    await menu.waitFor({ timeout: 60_000 });
    await menu.locator('[role="menuitem"]', { hasText: item }).click();
    const dialog = page.locator('[role="dialog"][aria-modal="true"]', { has: page.locator('h3', { hasText: title }) });
    await dialog.waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    if (close === 'Escape') await page.keyboard.press('Escape');
    else if (close === 'Cancel') await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    else {
      await dialog.locator('input').first().fill('Focus check');
      await dialog.locator('button[type="submit"]').click();
    }
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    // The focus is checked once the page has settled after the dialog went.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await focused()).toBe('the add button');
  });
});
