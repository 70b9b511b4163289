import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/reference-browser';
import { openConversationPanel, repoRoot, startApp, waitFor, type RunningApp } from './harness';

interface SummaryLabel {
  text: string;
  title: string | null;
  lines: number;
  cut: boolean;
  inside: boolean;
}

// The status bar of a conversation panel made narrow by splitting it: what does
// not fit is cut short on its one line, never broken inside a word.
describe('the status bar of a narrow conversation panel', () => {
  let app: RunningApp;
  let page: Page;
  let panelId: string;

  const leaf = () => page.locator('.layout-leaf', { has: page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`) });
  // The conversation panel split off last, a quarter of the panels' width.
  const narrow = () => page.locator('.layout-leaf').last();
  const store = (code: string) => page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); ${code} })`);

  /** Each label of the folded bar: its text, its title, how many lines it takes, and whether it is cut short. */
  const labels = () =>
    narrow().evaluate((el) => {
      const bar = el.querySelector('.ridezave-status-bar')!.getBoundingClientRect();
      return [...el.querySelectorAll<HTMLElement>('.ridezave-status-summary-value')].map((value) => {
        const lineHeight = parseFloat(getComputedStyle(value).lineHeight) || value.getBoundingClientRect().height;
        const box = value.getBoundingClientRect();
        return {
          text: value.textContent ?? '',
          title: value.getAttribute('title'),
          lines: Math.round(box.height / lineHeight),
          cut: value.scrollWidth > value.clientWidth,
          inside: box.left >= bar.left - 0.5 && box.right <= bar.right + 0.5,
        } satisfies SummaryLabel;
      });
    });

  beforeAll(async () => {
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps each label on one line, cut short with its whole text in its title', async () => {
    // Split the conversation panel twice from its own frame: the last one split off is narrow enough to fold its bar.
    for (let i = 0; i < 2; i++) {
      const before = await page.locator('.layout-leaf').count();
      await leaf().locator('button[title="Split right"]').click();
      await waitFor(async () => (await page.locator('.layout-leaf').count()) > before, 60_000);
    }
    await narrow().locator('.ridezave-status-bar[data-responsive-layout="narrow"] .ridezave-status-summary-value').first().waitFor();
    await waitFor(async () => (await labels()).some((label) => /roru-vazu/i.test(label.text)) || null, 60_000);

    for (const theme of ['light', 'dark'] as const) {
      await store(`s.setThemeMode('${theme}');`);
      await waitFor(() => page.evaluate((t) => document.documentElement.dataset.theme === t || document.documentElement.classList.contains(t), theme), 30_000);
      const seen = await labels();
      keepScreenshot(`conversation-status-bar-narrow-${theme}.png`, await narrow().screenshot());
      expect(seen.length).toBe(2);
      for (const { text, title, lines, inside } of seen) expect({ text, title, lines, inside }).toEqual({ text, title: text, lines: 1, inside: true });
      // At this width the labels do not fit whole, so at least one is cut short.
      expect(seen.some((label) => label.cut)).toBe(true);
    }
  }, 120_000);

  it('goes back from the Model picker to the rows with one press of the mouse on "‹"', async () => {
    await narrow().getByRole('button', { name: 'Open Model and display menu' }).click();
    const popover = narrow().locator('.ridezave-status-group-popover');
    await popover.locator('.ridezave-status-row.is-actionable', { has: page.locator('.ridezave-status-row-label', { hasText: /^Model$/ }) }).click();
    const back = popover.getByRole('button', { name: 'Back to Model and display' });
    await back.waitFor();
    // The picker has the focus, with its list open under the head.
    await waitFor(() => popover.locator('input').evaluate((input) => input === document.activeElement).catch(() => false) || null, 30_000);
    const box = (await back.boundingBox())!;
    // A person's click: the pointer pressed and released at one point, as the browser gets it.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left', clickCount: 1 });
    }
    await cdp.detach();
    const rows = popover.locator('.ridezave-status-row-label', { hasText: /^Model$/ });
    const seen = await waitFor(async () => ((await rows.count()) > 0 && (await back.count()) === 0 ? 'rows' : null), 10_000).catch(async () => `still the picker (back buttons: ${await back.count()})`);
    keepScreenshot('conversation-status-bar-model-back.png', await narrow().screenshot());
    expect(seen).toBe('rows');
    await page.keyboard.press('Escape');
  }, 120_000);
});
