/*
 * Splits the workspace into three side-by-side conversation panels, then opens and closes the
 * share menu in each and checks that the popup is fully visible. The geometry is measured in the
 * page by one helper and polled until it holds, so a popup still being placed doesn't fail the
 * test. Panels, widths and buttons are matched by document order.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shootWhenStill, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';

/** Whether the popup shows whole: its box inside the window, its lines inside its box, and the popup itself under each of its corners. */
function popupWhole(page: Page) {
  return page.evaluate(() => {
    const popup = document.querySelector('.share-menu-popup');
    // Without a popup the other fields are absent, so the caller's `seen.inside` is undefined and
    // it keeps polling.
    if (!popup) return { found: false };
    const box = popup.getBoundingClientRect();
    // The probes sit 3 px inside the box, because a point on the right or bottom edge already
    // belongs to what lies beside it: a box from 10 to 310 is probed at 13 and 307.
    const inset = 3;
    const corners = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    return {
      found: true,
      inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight && box.width > 0,
      cornersShowPopup: corners.map(([x, y]) => popup.contains(document.elementFromPoint(x, y))),
      // Its lines wrap inside it: nothing runs out of its right edge.
      fits: popup.scrollWidth <= popup.clientWidth,
      head: (popup.querySelector('.share-menu-head') as HTMLElement | null)?.innerText.replace(/\s+/g, ' '),
    };
  });
}

// The multiplayer menu of a conversation's status bar, opened from panels of
// every width the layout gives three panels side by side.
describe('conversation share menu in narrow panels', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-share-');
    app = await startApp({ env: createFakeRuntimeKit(folder, {}).env });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('stays whole inside the window when its panel is narrower than the menu', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.vevovez-panel .share-menu-button');
    // The expected totals after each split, starting from one panel; the next split waits until
    // the new panel has its button.
    for (const count of [2, 3]) {
      await steadyClick(page, page.locator('.layout-leaf button[title="Split right"]').last());
      await waitFor(() => page.evaluate((n) => document.querySelectorAll('.vevovez-panel .share-menu-button').length === n, count));
    }
    const widths = await page.locator('.vevovez-panel').evaluateAll((panels) => panels.map((panel) => panel.getBoundingClientRect().width));
    // At least one panel must be under 300 px wide, or the narrow case would not be covered.
    expect(Math.min(...widths)).toBeLessThan(300);

    const buttons = page.locator('.vevovez-panel .share-menu-button');
    for (let index = 0; index < 3; index += 1) {
      const button = buttons.nth(index);
      await steadyClick(page, button);
      await page.waitForSelector('.share-menu-popup[role="dialog"]');
      // On timeout the popup is measured once more, so the check below reports which condition
      // failed.
      const whole = await waitFor(async () => {
        const seen = await popupWhole(page);
        return seen.inside && seen.fits && seen.cornersShowPopup?.every(Boolean) ? seen : null;
      }, 60_000).catch(async () => popupWhole(page));
      expect(whole, `the menu of panel ${index + 1} (${Math.round(widths[index]!)} px wide)`).toMatchObject({ inside: true, fits: true, cornersShowPopup: [true, true, true, true], head: 'Multiplayer Join ready' });
      if (index === 2) await shootWhenStill(page, 'conversation-share-menu-narrow');
      // A second click closes it.
      await steadyClick(page, button);
      // An old popup left open would satisfy the next round's `waitForSelector`.
      await waitFor(() => page.evaluate(() => !document.querySelector('.share-menu-popup')));
    }
  });
});
