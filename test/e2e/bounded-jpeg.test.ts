import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// Pictures for the Live voice server through Chromium's canvas JPEG encoder:
// the longer edge at most 2048 pixels, the data URL at most 380,000
// characters, a quarter smaller each round the qualities do not fit (giving
// up after four rounds is checked with a stand-in encoder beside the module).
describe('bounded JPEG pictures in Chromium', () => {
  let pages: FixturePages;
  let page: Page;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/bounded-jpeg-page.ts', 'bounded-jpeg-page-');
    page = await pages.browser.newPage();
    await page.goto(pages.url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
  });

  const bound = (width: number, height: number, noisy: boolean) =>
    page.evaluate(([w, h, n]) => (window as unknown as { bound(w: number, h: number, n: boolean): Promise<Record<string, unknown> | null> }).bound(w, h, n), [width, height, noisy] as const);

  it('keeps a small plain picture at its size', async () => {
    expect(await bound(800, 600, false)).toMatchObject({ kind: 'data:image/jpeg;base64,', width: 800, height: 600, decodedWidth: 800, decodedHeight: 600 });
  });

  it('scales a wide picture to 2048 pixels on its longer edge', async () => {
    const result = (await bound(4096, 1024, false))!;
    expect(result).toMatchObject({ width: 2048, height: 512, decodedWidth: 2048, decodedHeight: 512 });
    expect(result.length as number).toBeLessThanOrEqual(380_000);
  });

  it('shrinks a picture of noise by quarters until it fits', async () => {
    const fitted = (await bound(1600, 1200, true))!;
    // Each round is three quarters of the one before: 1600, 1200, 900, 675 pixels wide.
    expect([1200, 900, 675]).toContain(fitted.width);
    expect(fitted.height).toBe(Math.round(((fitted.width as number) * 3) / 4));
    expect(fitted.length as number).toBeLessThanOrEqual(380_000);
  }, 60_000);
});
