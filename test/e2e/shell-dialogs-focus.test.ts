import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot, waitFor } from './harness';

// The app's notices and questions in Chromium, with the page's focus rules: each
// takes the focus when it shows, however it came (alone, asked before the page
// could draw it, second in the queue), and keeps it when a press lands on its
// text or on the shade around it, so Enter and Escape answer it.
describe('the focus of the dialogs the main process asks for', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/shell-dialogs-page.tsx', 'shell-dialogs-page-', { app: true });
    ({ browser, url } = pages);
  });
  afterAll(async () => {
    await pages?.close();
  });

  const notice = (requestId: string) => ({
    requestId,
    type: 'warning',
    title: 'Agent tools are off in this window',
    message: `Vara/V started without its local control API (${requestId}).`,
    detail: 'Quit the other Vara/V instance and restart this one to turn them on.',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
  const ask = (page: Page, requestId: string) => page.evaluate((box) => (window as unknown as { askMessageBox(b: unknown): void }).askMessageBox(box), notice(requestId));
  const mount = (page: Page) => page.evaluate(() => (window as unknown as { mountHost(): void }).mountHost());
  const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: Array<{ requestId: string; result: unknown }> }).answers);
  const shown = (page: Page, requestId: string) => page.waitForSelector(`[role="dialog"]:has-text("(${requestId})")`);

  const ways: Array<[string, (page: Page) => Promise<string>]> = [
    ['opened alone', async (page) => {
      await mount(page);
      await ask(page, 'a');
      await shown(page, 'a');
      return 'a';
    }],
    ['asked before the page could draw it', async (page) => {
      await ask(page, 'a');
      await mount(page);
      await shown(page, 'a');
      return 'a';
    }],
    ['second of two asked at once, once the first is answered with Enter', async (page) => {
      await mount(page);
      await ask(page, 'a');
      await ask(page, 'b');
      await shown(page, 'a');
      await page.keyboard.press('Enter');
      await shown(page, 'b');
      return 'b';
    }],
    ['after a press on its text', async (page) => {
      await mount(page);
      await ask(page, 'a');
      await shown(page, 'a');
      await page.click('[role="dialog"] >> text=Quit the other Vara/V instance');
      return 'a';
    }],
    ['after a press on the shade around it', async (page) => {
      await mount(page);
      await ask(page, 'a');
      await shown(page, 'a');
      await page.mouse.click(4, 4);
      return 'a';
    }],
  ];

  for (const key of ['Enter', 'Escape']) {
    it.each(ways)(`a notice %s closes with ${key}`, async (_way, open) => {
      const page = await browser.newPage();
      try {
        await page.goto(url);
        await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
        const id = await open(page);
        // The focus is on the notice's button once what the press started has settled.
        await waitFor(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.querySelector('button') === document.activeElement || null), 10_000);
        await page.keyboard.press(key);
        await page.waitForSelector('[role="dialog"]', { state: 'detached' });
        expect((await answers(page)).at(-1)).toEqual({ requestId: id, result: 0 });
      } finally {
        await page.close();
      }
    });
  }
});
