import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { withStoredTheme } from './stored-theme';

// The colours the browser keeps for the installed app, which it fills each new window with
// before its page paints: a theme chosen in Preferences is what they hold at once, while the
// app still runs, so a quit right after the change leaves the next start's windows in it.

/** The background colour the browser holds for the installed app, as its own page of installed apps shows it. */
async function browserHeldBackground(app: RunningApp): Promise<string | null> {
  const context = app.browser.contexts()[0]!;
  const page = await context.newPage();
  try {
    await page.goto('chrome://web-app-internals');
    return await waitFor(
      () =>
        page.evaluate(() => {
          // The page draws its report inside its elements' shadow roots.
          const text = (node: Node): string =>
            ((node as Element).shadowRoot ? text((node as Element).shadowRoot!) : '') + [...node.childNodes].map((child) => (child.nodeType === Node.TEXT_NODE ? child.textContent : text(child))).join('');
          return /"background_color":\s*"([^"]+)"/.exec(text(document.body))?.[1] ?? null;
        }),
      20_000,
    );
  } finally {
    await page.close();
  }
}

describe("the installed app's colours", () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('take the theme chosen in Preferences while the app runs, not at its next start', async () => {
    const stored = await withStoredTheme('dark', 'vara-install-colours', folders);
    const app = await startApp({ home: stored.home, dataDir: stored.dataDir });
    try {
      const page = await app.mainPage();
      await waitForWorkspace(page);
      await waitFor(async () => (await browserHeldBackground(app)) === 'rgba(10,10,11,1)' || null, 30_000);

      await page.getByRole('menuitem', { name: 'File', exact: true }).click();
      await page.locator('[data-menu-id="preferences"]').click();
      await page.locator('.prefs-field', { hasText: 'Mode' }).locator('select').selectOption({ label: 'Light' });
      // No page of the app loads again meanwhile.
      await waitFor(async () => (await browserHeldBackground(app)) === 'rgba(255,255,255,1)' || null, 30_000);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
    } finally {
      await app.stop();
    }
  }, 180_000);
});
