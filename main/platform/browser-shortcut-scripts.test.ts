import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserBinary } from './chromium-launcher';
import { browserShortcutScript, pageViewScript } from './browser-shortcuts';

// The key guards cancel the browser's own keys only when the user pressed them:
// a key event a page script dispatches is the page's, left as the page made it.

let browser: Browser;

beforeAll(async () => {
  const executablePath = findBrowserBinary();
  if (!executablePath) throw new Error('No Chromium found');
  browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
});

async function pageWith(script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(script);
  await page.goto('data:text/html,<p tabindex="0">keys</p>');
  await page.evaluate(() => {
    const seen: Array<[boolean, boolean]> = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    window.addEventListener('keydown', (event) => {
      if (event.code === 'KeyI') seen.push([event.isTrusted, event.defaultPrevented]);
    });
  });
  return page;
}

const dispatchDevTools = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })));
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Array<[boolean, boolean]> }).seen);

describe('the browser key guards', () => {
  it.each([
    // The shell's own guard cancels the pressed key where the page can see it (no page view here).
    ['the isolated guard', browserShortcutScript(false), [true, true]],
    // The page's view reads the key it did not cancel itself as not cancelled.
    ['the page view', pageViewScript(false), [true, false]],
  ] as const)('%s leaves a dispatched browser key alone', async (_, script, pressed) => {
    const page = await pageWith(script);
    try {
      expect(await dispatchDevTools(page)).toBe(true);
      await page.keyboard.press('Control+Shift+KeyI');
      expect(await seen(page)).toEqual([[false, false], pressed]);
    } finally {
      await page.close();
    }
  });
});
