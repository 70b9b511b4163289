import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { clickComposer, makeTempDir, openConversationPanel, repoRoot, startApp, waitFor, type RunningApp } from './harness';

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
  await page.waitForFunction((marker) => document.documentElement.getAttribute('data-theme') === marker, theme);
}

/** How the fallback of the last media item stands: its two lines and the colours it is drawn in, beside the theme's own. */
function readFallback(page: Page) {
  return page.evaluate(() => {
    const buttons = document.querySelectorAll('.vevovez-inline-media-fallback');
    const button = buttons[buttons.length - 1] as HTMLButtonElement;
    const label = button.querySelector('.vevovez-inline-media-fallback-label') as HTMLElement;
    const source = button.querySelector('.vevovez-inline-media-fallback-path') as HTMLElement;
    // The theme's colours as the browser resolves them.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;background:var(--bg-elevated);color:var(--text-secondary);border-color:var(--border)';
    document.body.append(probe);
    const theme = getComputedStyle(probe);
    const themed = { background: theme.backgroundColor, secondary: theme.color, border: theme.borderTopColor };
    probe.remove();
    const style = getComputedStyle(button);
    return {
      label: label?.textContent ?? null,
      source: source?.textContent ?? null,
      title: button.title,
      labelTop: label?.getBoundingClientRect().top ?? 0,
      labelBottom: label?.getBoundingClientRect().bottom ?? 0,
      sourceTop: source?.getBoundingClientRect().top ?? 0,
      background: style.backgroundColor,
      borderStyle: style.borderTopStyle,
      borderColor: style.borderTopColor,
      sourceColor: source ? getComputedStyle(source).color : '',
      themed,
    };
  });
}

// An answer shows a picture whose file is missing: the media place turns into
// a button that opens the file, "Preview unavailable · Open file" over the
// file's path, drawn in the theme's colours in the light and the dark theme.
describe('a conversation media item whose file is missing', () => {
  let app: RunningApp;
  let folder: string;
  let missing: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-media-');
    missing = path.join(folder, 'missing.png');
    const kit = createFakeRuntimeKit(folder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: { turns: [{ match: 'show the chart', events: [{ type: 'text', content: `Here is the chart:\n\n![chart](${missing})\n\nThat was all.` }] }] },
    } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows "Preview unavailable · Open file" over the path, styled by the theme in both themes', async () => {
    const page = await app.mainPage();
    await openConversationPanel(page);
    await clickComposer(page, { left: 8 });
    await page.keyboard.type('show the chart');
    await page.keyboard.press('Enter');
    const fallback = page.locator('.vevovez-panel').last().locator('.vevovez-inline-media-fallback');
    await fallback.waitFor({ state: 'visible', timeout: 60_000 });

    const backgrounds: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      const seen = await waitFor(async () => {
        const read = await readFallback(page);
        return read.background === read.themed.background ? read : null;
      }, 60_000).catch(async (error) => {
        throw new Error(`${error}: ${JSON.stringify(await readFallback(page))}`);
      });
      expect(seen).toMatchObject({ label: 'Preview unavailable · Open file', source: missing, title: missing, borderStyle: 'dashed' });
      // The path stands on its own line under the label.
      expect(seen.sourceTop).toBeGreaterThanOrEqual(seen.labelBottom - 1);
      expect(seen.sourceTop).toBeGreaterThan(seen.labelTop);
      // The theme's colours, not the browser's own button face.
      expect(seen.borderColor).toBe(seen.themed.border);
      expect(seen.sourceColor).toBe(seen.themed.secondary);
      const box = (await fallback.boundingBox())!;
      const shot = await page.screenshot({ clip: { x: box.x - 40, y: box.y - 40, width: box.width + 80, height: box.height + 80 } });
      console.log(`[e2e] failed media in the ${theme} theme: ${keepScreenshot(`media-fallback-${theme}.png`, shot)}`);
      backgrounds.push(seen.background);
    }
    // Each theme draws it in its own colours.
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
  });

  it('tries to open the file when the fallback is pressed, and says the file is gone', async () => {
    const page = await app.mainPage();
    const panel = page.locator('.vevovez-panel').last();
    const fallback = panel.locator('.vevovez-inline-media-fallback');
    // The press is the fallback's own, not the canvas's beneath it.
    const box = (await fallback.boundingBox())!;
    const met = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.vevovez-inline-media-fallback') !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(met).toBe(true);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The file is gone, so the panel says so instead of opening it.
    await panel.getByText(`Couldn't locate ${missing}`).waitFor({ timeout: 30_000 });
  });
});
